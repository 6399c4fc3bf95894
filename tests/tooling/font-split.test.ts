/*
 * Checks that the page fonts, cut into two parts per subset, lose no character and are described
 * correctly by the source style sheet. The split table is compared with the sheet's faces, with
 * the subset ranges, and with the characters actually held by the built and the package's font
 * files. The last test scans our own text, so that pages can do with the first parts. The built
 * fonts must exist under `dist` before this runs.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import * as fontkit from "fontkit";
import { describe, expect, it } from "vitest";
import { FONT_SPLITS, type Range, splitFontName, subsetRanges, unicodeRange } from "../../scripts/font-split.mjs";

const root = join(import.meta.dirname, "../..");
const served = join(root, "dist/public/fonts");
const SUBSETS = ["latin", "cyrillic"] as const;
type Subset = (typeof SUBSETS)[number];

/**
 * Both ends of a range count as inside it.
 */
const inRanges = (ranges: Range[], c: number) => ranges.some(([a, b]) => c >= a && c <= b);
/**
 * Reads the characters from the font file itself, so the checks do not rely on what a name or a
 * range claims.
 */
const charactersOf = (file: string) => {
  const font = fontkit.create(readFileSync(file)) as fontkit.Font;
  return new Set(font.characterSet);
};

/** The faces of styles/fonts.css: family, weight, file name and unicode-range as written. */
function faces() {
  const css = readFileSync(join(root, "styles/fonts.css"), "utf8");
  // The faces are found by pattern, not by a CSS parser: a block ends at its first `}`, and a
  // property not written in the expected form becomes an empty string, which the tests then
  // reject.
  return [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map((m) => {
    const body = m[1] as string;
    const get = (re: RegExp) => re.exec(body)?.[1]?.trim() ?? "";
    return {
      family: get(/font-family:\s*"([^"]+)"/),
      weight: get(/font-weight:\s*(\d+)/),
      file: get(/url\("\/fonts\/[a-z]+\/([^"]+)"\)/),
      range: get(/unicode-range:\s*([^;]+);/).replace(/\s+/g, " "),
    };
  });
}

/** Family and weight of every face the pages use, e.g. ["rubik", "800"]. */
const usedWeights = () =>
  [...new Set(faces().map((f) => `${f.family.toLowerCase()} ${f.weight}`))].map((k) => k.split(" ") as [string, string]);

describe("page fonts split into our own characters and the rest", () => {
  it("every face of the style sheet names one part of a split file with that part's ranges", () => {
    const list = faces();
    expect(list.length).toBeGreaterThan(0);
    for (const face of list) {
      // The captures are family, subset, part and weight, in the order `splitFontName` takes them.
      const m = /^([a-z]+)-(latin|cyrillic)-([a-z]+)-(\d{3})-normal\.woff2$/.exec(face.file);
      expect(m, `${face.file} is not a split part`).not.toBeNull();
      const [, family, subset, part, weight] = m as RegExpExecArray;
      expect(family).toBe(face.family.toLowerCase());
      expect(weight).toBe(face.weight);
      const split = FONT_SPLITS[subset as Subset].find((s) => s.part === part);
      expect(split, `${face.file}: no such part`).toBeDefined();
      // Compared as text, so order and letter case count too; line breaks in the sheet were
      // already reduced to single spaces.
      expect(face.range).toBe(unicodeRange((split as { ranges: Range[] }).ranges));
    }
  });

  it("the parts of each weight are all in the style sheet, so no character is left without a face", () => {
    const files = new Set(faces().map((f) => f.file));
    // Goes from the split table to the sheet, the opposite way to the test above, which cannot
    // notice a part that no face names.
    for (const [family, weight] of usedWeights())
      for (const subset of SUBSETS)
        for (const { part } of FONT_SPLITS[subset]) expect(files).toContain(splitFontName(family, subset, part, weight));
  });

  it("the parts of a subset share no character and together cover its range", () => {
    for (const subset of SUBSETS) {
      // Order matters in the table: our own characters come first, the rest second.
      const [first, rest] = FONT_SPLITS[subset];
      // `!==` on two booleans is true when exactly one part has the character, so a gap and an
      // overlap both fail.
      for (const [a, b] of subsetRanges(subset))
        for (let c = a; c <= b; c++) expect(inRanges(first.ranges, c) !== inRanges(rest.ranges, c), `U+${c.toString(16)}`).toBe(true);
      // The other direction: neither part may reach past the subset's range.
      for (const r of [...first.ranges, ...rest.ranges])
        for (let c = r[0]; c <= r[1]; c++) expect(inRanges(subsetRanges(subset), c), `U+${c.toString(16)} outside ${subset}`).toBe(true);
    }
  });

  it("the built parts keep every character of the package's file, each in the part whose face claims it", () => {
    for (const [family, weight] of usedWeights()) {
      for (const subset of SUBSETS) {
        const original = charactersOf(
          join(root, "node_modules/@fontsource", family, "files", `${family}-${subset}-${weight}-normal.woff2`),
        );
        const kept = new Set<number>();
        for (const { part, ranges } of FONT_SPLITS[subset]) {
          const file = splitFontName(family, subset, part, weight);
          for (const c of charactersOf(join(served, family, file))) {
            // A character outside its face's range would be in the file, yet the browser would
            // never use it from there.
            expect(inRanges(ranges, c), `${file} holds U+${c.toString(16)} outside its face`).toBe(true);
            kept.add(c);
          }
        }
        // Characters the package's file holds outside the subset's range are not asked for, since
        // no face claims them.
        const lost = [...original].filter((c) => inRanges(subsetRanges(subset), c) && !kept.has(c));
        expect(
          lost.map((c) => `U+${c.toString(16)}`),
          `${family} ${subset} ${weight}`,
        ).toEqual([]);
      }
    }
  });

  it("no text of our own pages or of the server's messages needs a font's second part", () => {
    // A fixed list: text in a folder not named here goes unchecked.
    const sources = ["host", "mobile", "site", "shared", "admin", "public", "protocol", "server"];
    const walk = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]));
    const needing = new Set<string>();
    // Files are read whole, so a character in a code comment counts as well.
    for (const file of sources.flatMap((d) => walk(join(root, d))).filter((f) => /\.(ts|html|json|css)$/.test(f))) {
      // `for...of` steps by code point, so a character stored as a surrogate pair arrives whole
      // and gets one number.
      for (const ch of readFileSync(file, "utf8")) {
        const c = ch.codePointAt(0) as number;
        for (const subset of SUBSETS) {
          const rest = FONT_SPLITS[subset][1].ranges;
          if (inRanges(rest, c)) needing.add(`${ch} U+${c.toString(16)} in ${file.slice(root.length + 1)}`);
        }
      }
    }
    expect([...needing]).toEqual([]);
  });
});
