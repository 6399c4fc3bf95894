// The page fonts (OFL, from their npm packages, served from our own origin) and their faces.
// A page downloads a face only when it uses the face's weight and a character of its
// unicode-range, so the build splits each Latin and Cyrillic file in two: the characters of our
// own texts (English and Russian letters, digits, the punctuation the phrase tables use) in one
// small file, and the rest of the file (accented Latin, non-Russian Cyrillic, rare signs) in a
// second one, which only a name or a word with such a character fetches. The two parts of a
// subset cover its file's range together. The style sheets' `@import url("/styles/fonts.css")`
// is the faces written from this table.

/** CSS family name, npm package (under @fontsource/) and the weights the pages use. */
export const PAGE_FONTS = [
  { family: "Rubik", package: "rubik", weights: [400, 500, 700, 800, 900] },
  { family: "Nunito", package: "nunito", weights: [400, 700, 800, 900] },
];

/** @typedef {[number, number]} Range inclusive code point range */

/** The ranges of the font package's own subset files. */
const SUBSET_RANGES = {
  latin: [
    [0x0000, 0x00ff],
    [0x0131, 0x0131],
    [0x0152, 0x0153],
    [0x02bb, 0x02bc],
    [0x02c6, 0x02c6],
    [0x02da, 0x02da],
    [0x02dc, 0x02dc],
    [0x2000, 0x206f],
    [0x20ac, 0x20ac],
    [0x2122, 0x2122],
    [0x2191, 0x2191],
    [0x2193, 0x2193],
    [0x2212, 0x2212],
    [0x2215, 0x2215],
    [0xfeff, 0xfeff],
    [0xfffd, 0xfffd],
  ],
  cyrillic: [
    [0x0301, 0x0301],
    [0x0400, 0x045f],
    [0x0490, 0x0491],
    [0x04b0, 0x04b1],
    [0x2116, 0x2116],
  ],
};

/** What each subset's first part keeps; the second part gets the rest of the subset's range. */
const FIRST_PARTS = {
  latin: {
    part: "basic",
    ranges: [
      [0x0000, 0x007f],
      [0x00a0, 0x00a0],
      [0x00ab, 0x00ab],
      [0x00b7, 0x00b7],
      [0x00bb, 0x00bb],
      [0x00d7, 0x00d7],
      [0x200c, 0x200d],
      [0x2013, 0x2014],
      [0x2018, 0x201e],
      [0x2022, 0x2022],
      [0x2026, 0x2026],
      [0x2191, 0x2191],
      [0x2193, 0x2193],
      [0x2212, 0x2212],
      [0xfeff, 0xfeff],
    ],
  },
  cyrillic: {
    part: "russian",
    ranges: [
      [0x0301, 0x0301],
      [0x0401, 0x0401],
      [0x0410, 0x044f],
      [0x0451, 0x0451],
      [0x2116, 0x2116],
    ],
  },
};

/** The ranges of `all` that no range of `taken` covers, in order. */
function withoutRanges(all, taken) {
  const out = [];
  for (const [from, to] of all) {
    let start = from;
    for (const [a, b] of [...taken].sort((x, y) => x[0] - y[0])) {
      if (b < start || a > to) continue;
      if (a > start) out.push([start, a - 1]);
      start = Math.max(start, b + 1);
    }
    if (start <= to) out.push([start, to]);
  }
  return out;
}

/** @type {Record<"latin" | "cyrillic", { part: string, ranges: Range[] }[]>} */
export const FONT_SPLITS = Object.fromEntries(
  Object.entries(FIRST_PARTS).map(([subset, first]) => [
    subset,
    [first, { part: "rest", ranges: withoutRanges(SUBSET_RANGES[subset], first.ranges) }],
  ]),
);

/** The ranges of a font package subset file, before the split. */
export function subsetRanges(subset) {
  return SUBSET_RANGES[subset];
}

/** The served file name of one part: `rubik-latin-basic-800-normal.woff2`. */
export function splitFontName(family, subset, part, weight) {
  return `${family}-${subset}-${part}-${weight}-normal.woff2`;
}

/** Every character of the ranges, as the text a subsetter keeps. */
export function rangesText(ranges) {
  let text = "";
  for (const [from, to] of ranges) for (let c = from; c <= to; c++) text += String.fromCodePoint(c);
  return text;
}

/** A CSS unicode-range value: `U+0000-007F, U+00A0`. */
export function unicodeRange(ranges) {
  const hex = (n) => n.toString(16).toUpperCase().padStart(4, "0");
  return ranges.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(", ");
}

/** Every face of the page fonts, as the CSS that `/styles/fonts.css` stands for. */
export function fontFacesCss() {
  let css = "";
  for (const { family, package: name, weights } of PAGE_FONTS)
    for (const weight of weights)
      for (const subset of ["cyrillic", "latin"])
        for (const { part, ranges } of FONT_SPLITS[subset])
          css +=
            `@font-face { font-family: "${family}"; font-weight: ${weight}; font-display: swap; ` +
            `src: url("/fonts/${name}/${splitFontName(name, subset, part, weight)}") format("woff2"); ` +
            `unicode-range: ${unicodeRange(ranges)}; }\n`;
  return css;
}
