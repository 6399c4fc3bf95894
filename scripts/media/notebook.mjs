// The lobby's notebook pictures, one per language: a lined, spiral-bound page headed "ИГРОКИ"
// or "PLAYERS", on a transparent ground. The lobby lays the player counter and the player chips
// over it, so the page below the heading is left empty. Drawn in headless Chromium with the
// page font (Rubik, OFL, from our own npm packages) and saved as WebP under assets/pages/
// (served at /assets/).
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import sharp from "sharp";
import { launchChromium } from "./pictures.mjs";

/**
 * Width and height set both the SVG's size and the browser viewport, so one screenshot covers
 * exactly the drawing. The sheet, rings and ruled lines are computed from them too.
 */
export const NOTEBOOK_WIDTH = 1000;
export const NOTEBOOK_HEIGHT = 1200;

/**
 * A heading goes into the SVG as it stands and on one line, so it has to be short plain text, with
 * letters inside the two unicode ranges declared in notebookHtml.
 */
export const NOTEBOOKS = [
  { file: "notebook_lobby.webp", heading: "ИГРОКИ" },
  { file: "notebook_lobby(eng).webp", heading: "PLAYERS" },
];

/**
 * ES modules have no built-in require; this one lets fontUrl find the font package wherever Node
 * resolves it.
 */
const require = createRequire(import.meta.url);

/** The font as a data address: a page opened from memory may not load files from disk. */
function fontUrl(file) {
  // The path to package.json serves only to find the package's folder; the font files lie in
  // "files" beside it.
  const path = join(dirname(require.resolve("@fontsource/rubik/package.json")), "files", file);
  return `data:font/woff2;base64,${readFileSync(path).toString("base64")}`;
}

function notebookHtml(heading) {
  const W = NOTEBOOK_WIDTH;
  const H = NOTEBOOK_HEIGHT;
  // The sheet spans x 40 to 960 and y 70 to 1160. The wider strip on top leaves room for the
  // rings, whose arcs rise above the sheet's edge.
  const page = { x: 40, y: 70, w: W - 80, h: H - 110 };
  const rings = [];
  const ringCount = 11;
  for (let i = 0; i < ringCount; i++) {
    // Spreads the rings evenly between insets of 80 on both sides: 120 + 76 * i, so from 120 to
    // 880. Dividing by ringCount - 1 puts the last ring on the right inset.
    const cx = page.x + 80 + (i * (page.w - 160)) / (ringCount - 1);
    rings.push(`<circle cx="${cx}" cy="${page.y + 42}" r="11" fill="#3b3f4a" opacity="0.85"/>
      <path d="M ${cx - 7} ${page.y + 44} C ${cx - 9} ${page.y - 30}, ${cx + 9} ${page.y - 30}, ${cx + 7} ${page.y + 40}"
        fill="none" stroke="url(#metal)" stroke-width="9" stroke-linecap="round"/>`);
  }
  const lines = [];
  // Ruled lines start at y 320, below the heading's baseline at 266, and stop before 1120: 13
  // lines, the last at 1088.
  for (let y = page.y + 250; y < page.y + page.h - 40; y += 64) {
    lines.push(
      `<line x1="${page.x + 18}" y1="${y}" x2="${page.x + page.w - 18}" y2="${y}" stroke="#9cc3ea" stroke-width="2.5" opacity="0.8"/>`,
    );
  }
  // SVG paints in document order, so the marker path comes before the text to lie under the
  // letters. Its d stays empty until writeNotebooks has measured the heading.
  return `<!doctype html><html><head><meta charset="utf-8"><style>
  @font-face { font-family: "Page Heading"; font-weight: 900; src: url("${fontUrl("rubik-cyrillic-900-normal.woff2")}"); unicode-range: U+0400-045F; }
  @font-face { font-family: "Page Heading"; font-weight: 900; src: url("${fontUrl("rubik-latin-900-normal.woff2")}"); unicode-range: U+0000-00FF; }
  html, body { margin: 0; background: transparent; }
  svg { display: block; }
  text { font-family: "Page Heading"; font-weight: 900; }
</style></head><body>
<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>
    <linearGradient id="paper" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#fffdf5"/><stop offset="1" stop-color="#fbf5e6"/>
    </linearGradient>
    <linearGradient id="metal" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#8d939e"/><stop offset="0.5" stop-color="#eef1f5"/><stop offset="1" stop-color="#7d838e"/>
    </linearGradient>
    <filter id="shadow" x="-10%" y="-10%" width="120%" height="120%">
      <feDropShadow dx="0" dy="14" stdDeviation="16" flood-color="#000" flood-opacity="0.35"/>
    </filter>
  </defs>
  <rect x="${page.x}" y="${page.y}" width="${page.w}" height="${page.h}" rx="30" fill="url(#paper)" filter="url(#shadow)"/>
  ${lines.join("\n  ")}
  <line x1="${page.x + 118}" y1="${page.y + 86}" x2="${page.x + 118}" y2="${page.y + page.h - 4}" stroke="#f08a8a" stroke-width="3"/>
  <path id="marker" d="" stroke="#ffd84d" stroke-width="34" stroke-linecap="round" fill="none" opacity="0.75"/>
  <text id="heading" x="${page.x + 150}" y="${page.y + 196}" font-size="104" fill="#27304a" letter-spacing="4">${heading}</text>
  <g stroke="#5a7fd6" stroke-width="5" fill="none" stroke-linecap="round" stroke-linejoin="round" opacity="0.55">
    <path d="M ${page.x + page.w - 120} ${page.y + page.h - 120} l 14 30 l 33 4 l -24 22 l 7 33 l -30 -17 l -30 17 l 7 -33 l -24 -22 l 33 -4 z"/>
    <circle cx="${page.x + page.w - 210}" cy="${page.y + page.h - 70}" r="26"/>
    <path d="M ${page.x + page.w - 222} ${page.y + page.h - 64} q 12 12 24 0"/>
  </g>
  ${rings.join("\n  ")}
</svg></body></html>`;
}

export async function writeNotebooks(root) {
  const dir = join(root, "assets/pages");
  mkdirSync(dir, { recursive: true });
  const browser = await launchChromium();
  const written = [];
  try {
    const page = await browser.newPage({ viewport: { width: NOTEBOOK_WIDTH, height: NOTEBOOK_HEIGHT } });
    for (const nb of NOTEBOOKS) {
      await page.setContent(notebookHtml(nb.heading));
      await page.evaluate(async () => {
        // Measuring earlier could give the width of a fallback font and a marker of the wrong
        // length.
        await document.fonts.ready;
        // The marker stroke under the heading follows the heading's real width.
        const box = document.getElementById("heading").getBBox();
        const y = box.y + box.height * 0.86;
        // The stroke starts 6 px inside the box, bows upward and ends 6 px before the right side,
        // 4 px higher. For a box 500 wide it runs 488 px across.
        document.getElementById("marker").setAttribute("d", `M ${box.x + 6} ${y} q ${box.width * 0.45} -14 ${box.width - 12} -4`);
      });
      // fonts.ready also resolves when a font fails, and the text would then be drawn in a
      // fallback, so the loaded faces are counted. One is enough: a face loads only when the
      // heading uses letters of its range.
      const fonts = await page.evaluate(() => [...document.fonts].filter((f) => f.status === "loaded").length);
      if (fonts === 0) throw new Error("the heading font did not load");
      // Without omitBackground the browser puts white behind the page, even though the CSS
      // background is transparent.
      const png = await page.screenshot({ type: "png", omitBackground: true });
      const webp = await sharp(png).webp({ quality: 86, alphaQuality: 90, effort: 6 }).toBuffer();
      const out = join(dir, nb.file);
      writeFileSync(out, webp);
      written.push(out);
      console.log(`notebook: ${nb.file} ${(webp.length / 1024).toFixed(0)} KB`);
    }
  } finally {
    // Runs on failure too, so no browser process is left behind; pictures already written stay on
    // disk.
    await browser.close();
  }
  return written;
}
