/*
 * Checks the built style sheets and the font files they name: together the faces of each weight
 * must hold what the font package's files hold within the subset ranges, with no character in two
 * faces. Addresses and ranges are read from the built CSS and followed to the files under
 * `dist/public`, so a build must come first. Two further tests need no built fonts: one proves the
 * split table sound, the other keeps our own text within the first parts.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import * as fontkit from "fontkit";
import { describe, expect, it } from "vitest";
import { FONT_SPLITS, type Range, subsetRanges } from "../../scripts/page-fonts.mjs";

const root = join(import.meta.dirname, "../..");
const pub = join(root, "dist/public");
const SUBSETS = ["latin", "cyrillic"] as const;
const SHEETS = ["host", "mobile", "site", "suggest"];

const inRanges = (ranges: Range[], c: number) => ranges.some(([a, b]) => c >= a && c <= b);
const charactersOf = (file: string) => new Set((fontkit.create(readFileSync(file)) as fontkit.Font).characterSet);

/** A CSS unicode-range value read back into code point ranges. */
const readRange = (value: string): Range[] =>
  value.split(",").map((part) => {
    // A single code point has no dash, so `b` is undefined and the start serves as the end too:
    // `U+131` becomes [305, 305], while `U+0-FF` becomes [0, 255].
    const [a, b] = part.trim().replace(/^U\+/i, "").split("-");
    return [Number.parseInt(a as string, 16), Number.parseInt((b ?? a) as string, 16)];
  });

/** The font faces of a built style sheet, as the browser reads them. */
function facesOf(sheet: string) {
  const css = readFileSync(join(pub, "styles", `${sheet}.css`), "utf8");
  return [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map((m) => {
    const body = m[1] as string;
    // A property that is not found gives an empty string; for the range that turns into NaN
    // bounds, which contain no character, so the face fails on the first one its file holds.
    const get = (re: RegExp) => re.exec(body)?.[1]?.trim() ?? "";
    return {
      family: get(/font-family:\s*"?([^";]+)"?;/),
      weight: get(/font-weight:\s*(\d+)/),
      url: get(/src:\s*url\("?([^")]+)"?\)/),
      ranges: readRange(get(/unicode-range:\s*([^;}]+)/)),
    };
  });
}

describe("page fonts split into our own characters and the rest", () => {
  it.each(SHEETS)("the faces of %s.css name split files that keep every character of the font package's files", (sheet) => {
    const faces = facesOf(sheet);
    expect(faces.length).toBeGreaterThan(0);
    // Groups both subsets and both parts of a weight together, so that overlap and loss are judged
    // over everything the browser can choose from.
    const byWeight = new Map<string, typeof faces>();
    for (const face of faces) {
      expect(face.url, "a face names a split part under its content hash").toMatch(
        /^\/fonts\/[a-z]+\/[a-z]+-(latin|cyrillic)-[a-z]+-\d{3}-normal\.woff2\?v=[0-9a-f]{10}$/,
      );
      // The address begins with a slash, so index 2 is the family folder: `/fonts/rubik/...` at
      // weight 800 gives the key `rubik 800`.
      const key = `${face.url.split("/")[2]} ${face.weight}`;
      byWeight.set(key, [...(byWeight.get(key) ?? []), face]);
    }
    for (const [key, group] of byWeight) {
      const [family, weight] = key.split(" ") as [string, string];
      // Maps each character to the file that holds it, filled across the whole group.
      const held = new Map<number, string>();
      for (const face of group) {
        // The `?v=` hash belongs to the address and not to the name on disk.
        const file = face.url.split("?")[0] as string;
        for (const c of charactersOf(join(pub, file))) {
          expect(inRanges(face.ranges, c), `${file} holds U+${c.toString(16)} outside its face`).toBe(true);
          // Must come before the `set` below, which would otherwise make each character look like
          // a duplicate of itself.
          expect(held.get(c), `U+${c.toString(16)} in two faces`).toBeUndefined();
          held.set(c, file);
        }
      }
      // Goes through both subsets whatever faces the sheet has, so a weight whose Cyrillic faces
      // were left out shows up as lost characters.
      for (const subset of SUBSETS) {
        const original = charactersOf(
          join(root, "node_modules/@fontsource", family, "files", `${family}-${subset}-${weight}-normal.woff2`),
        );
        // Characters outside the subset's range are passed over, as no part is meant to carry
        // them.
        const lost = [...original].filter((c) => inRanges(subsetRanges(subset), c) && !held.has(c));
        expect(
          lost.map((c) => `U+${c.toString(16)}`),
          `${family} ${subset} ${weight}`,
        ).toEqual([]);
      }
    }
  });

  it("the parts of a subset share no character and together cover its range", () => {
    for (const subset of SUBSETS) {
      const [first, rest] = FONT_SPLITS[subset];
      // Exactly one of the two parts must claim each character; the second loop then makes sure
      // neither claims one outside the subset.
      for (const [a, b] of subsetRanges(subset))
        for (let c = a; c <= b; c++) expect(inRanges(first.ranges, c) !== inRanges(rest.ranges, c), `U+${c.toString(16)}`).toBe(true);
      for (const r of [...first.ranges, ...rest.ranges])
        for (let c = r[0]; c <= r[1]; c++) expect(inRanges(subsetRanges(subset), c), `U+${c.toString(16)} outside ${subset}`).toBe(true);
    }
  });

  it("no text of our own pages or of the server's messages needs a font's second part", () => {
    const sources = ["host", "mobile", "site", "shared", "admin", "public", "protocol", "server"];
    const walk = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]));
    // A set, so a character repeated in one file is reported once, while each further file gets
    // its own entry.
    const needing = new Set<string>();
    for (const file of sources.flatMap((d) => walk(join(root, d))).filter((f) => /\.(ts|html|json|css)$/.test(f))) {
      // Iterating a string gives whole code points, so `codePointAt(0)` is never half of a
      // surrogate pair.
      for (const ch of readFileSync(file, "utf8")) {
        const c = ch.codePointAt(0) as number;
        for (const subset of SUBSETS)
          if (inRanges(FONT_SPLITS[subset][1].ranges, c)) needing.add(`${ch} U+${c.toString(16)} in ${file.slice(root.length + 1)}`);
      }
    }
    expect([...needing]).toEqual([]);
  });
});
