// The round pictures: every scene of scenes.mjs laid out on a calm coloured background (things
// of varied size and tilt, none covering another), drawn with the Noto Color Emoji font in
// headless Chromium and saved as 1600x900 WebP under assets/img/ (served at /img/), together
// with the catalogue that tells the game server each picture's letter, language and folder.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";
import sharp from "sharp";
import { createRng, seedOf } from "./lib/rng.mjs";
import { SCENES } from "./scenes.mjs";

export const WIDTH = 1600;
export const HEIGHT = 900;
export const MAX_BYTES = 250 * 1024;
const EMOJI_FONT = "/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf";

/**
 * File names the landing page's gallery asks for; the first scenes take them, the others get
 * names of the same kind made from their id. A name says nothing about the picture's letter.
 */
export const GALLERY_NAMES = [
  "10",
  "11",
  "14",
  "15",
  "16",
  "18",
  "20",
  "21",
  "22",
  "23",
  "0b5010d7ee00f527",
  "0d5cb7992443db2e",
  "0ed503cd3995ab02",
  "15f70a4c39644888",
  "394c17abf0560b91",
  "3e9343c5d81f207f",
  "4d67e102b508fab6",
  "4eb86791e5c7c996",
  "5319cfea33749016",
  "539d3284006ad333",
  "603f668273e30ee2",
  "68227528f3c45e97",
  "83e0f8aafef1fd82",
  "bef0c9a51df2d606",
  "cc4402d8477d95ac",
  "d034d9eb04f60b5f",
  "db1f7315bd889cba",
  "df572a0f339210f0",
  "eef8b4569a04f3fa",
  "f3705a783a91164b",
  "f77b05cb7c5b60b4",
  "fbc85cbc823d0087",
  "fc38fc297eea7a01",
].map((n) => `${n}.webp`);

/** Background colours per theme: two gradient stops, a blob tint and a sprinkle colour. */
const THEMES = {
  sunny: ["#fff4c2", "#ffd98a", "#fffbe6", "#f2a93b"],
  peach: ["#ffe3d3", "#ffc1a6", "#fff3ec", "#f08a5d"],
  mint: ["#dff7ea", "#b4ead0", "#f1fcf6", "#3fae7d"],
  lavender: ["#ece6ff", "#cfc2f5", "#f7f4ff", "#8a6fd6"],
  sky: ["#dff1ff", "#b3dcfb", "#f2f9ff", "#4a9ad8"],
  sand: ["#f8eedc", "#ead6b3", "#fdf8ee", "#c2925a"],
  rose: ["#ffe4ec", "#f8c3d3", "#fff3f7", "#e0708f"],
};

/** Folder of a picture by how busy it is. */
export function folderFor(count) {
  if (count <= 10) return "calm";
  if (count <= 13) return "mid";
  return "wow";
}

const RU_WORD = /^[а-яё][а-яё -]*$/;
const EN_WORD = /^[a-z][a-zñ' -]*$/;

/** Checks the scene list itself: letters, scripts, duplicates. Throws on the first fault. */
export function checkScenes(scenes) {
  const ids = new Set();
  for (const s of scenes) {
    if (ids.has(s.id)) throw new Error(`scene id ${s.id} used twice`);
    ids.add(s.id);
    if (!/^[A-ZА-ЯЁ]$/.test(s.letter)) throw new Error(`${s.id}: letter ${s.letter} is not one capital letter`);
    if (s.language === "ru" && !/[А-ЯЁ]/.test(s.letter)) throw new Error(`${s.id}: a Russian scene needs a Russian letter`);
    if (s.language === "en" && !/[A-Z]/.test(s.letter)) throw new Error(`${s.id}: an English scene needs a Latin letter`);
    if (!THEMES[s.theme]) throw new Error(`${s.id}: unknown theme ${s.theme}`);
    if (s.items.length < 8) throw new Error(`${s.id}: only ${s.items.length} things; a scene needs at least 8`);
    const seenEmoji = new Set();
    const seenWords = new Set();
    for (const [emoji, word] of s.items) {
      const pattern = s.language === "ru" ? RU_WORD : EN_WORD;
      if (!pattern.test(word)) throw new Error(`${s.id}: "${word}" is not a ${s.language} word in lower case`);
      if (word[0].toUpperCase() !== s.letter) throw new Error(`${s.id}: "${word}" does not begin with ${s.letter}`);
      if (seenEmoji.has(emoji)) throw new Error(`${s.id}: ${emoji} drawn twice`);
      if (seenWords.has(word)) throw new Error(`${s.id}: "${word}" listed twice`);
      seenEmoji.add(emoji);
      seenWords.add(word);
    }
  }
}

/**
 * File names: the gallery's names go to Russian and English scenes in turn (so the gallery shows
 * both alphabets), the remaining scenes get a name of the same kind made from their id.
 */
function fileNames(scenes) {
  const ru = scenes.filter((s) => s.language === "ru");
  const en = scenes.filter((s) => s.language === "en");
  const turns = [];
  for (let i = 0; i < Math.max(ru.length, en.length); i++) turns.push(...[ru[i], en[i]].filter(Boolean));
  const names = new Map();
  turns.forEach((scene, i) => {
    const made = createHash("sha256").update(`round picture ${scene.id}`).digest("hex").slice(0, 16);
    names.set(scene.id, i < GALLERY_NAMES.length ? GALLERY_NAMES[i] : `${made}.webp`);
  });
  return names;
}

/** The catalogue entries, in scene order. */
export function catalogueOf(scenes = SCENES) {
  const names = fileNames(scenes);
  return scenes.map((s) => ({
    file: names.get(s.id),
    folder: folderFor(s.items.length),
    letter: s.letter,
    language: s.language,
    words: s.items.map(([, w]) => w),
  }));
}

/**
 * Places the scene's things: larger ones first, each at the candidate spot (of many drawn at
 * random) that leaves the widest gap to the others and to the edges; a thing that finds no
 * free spot is made a little smaller and tried again. Each thing is a circle round its glyph's
 * drawn pixels (`reach`: the farthest drawn pixel from the glyph's centre, in font sizes), which
 * turning does not change, so no two things touch whatever their tilt.
 */
export function layoutScene(scene, reach) {
  const n = scene.items.length;
  const margin = 30;
  const shapeRng = createRng(seedOf(`sizes:${scene.id}`));
  const factors = scene.items.map(() => shapeRng.range(0.82, 1.18));
  const reaches = scene.items.map(([e]) => reach.get(e).radius);
  // Start from sizes whose circles would cover about half the picture, then shrink all things
  // together until every one finds a free spot: all stay about equally easy to make out.
  const cover = factors.reduce((sum, f, i) => sum + Math.PI * (f * reaches[i]) ** 2, 0);
  let scale = Math.sqrt((0.5 * WIDTH * HEIGHT) / cover);
  for (let round = 0; round < 80; round++, scale *= 0.97) {
    const rng = createRng(seedOf(`layout:${scene.id}:${round}`));
    const sizes = factors.map((f) => Math.max(96, Math.min(250, f * scale)));
    const order = sizes.map((size, i) => [size, i]).sort((x, y) => y[0] - x[0]);
    const placed = [];
    const result = new Array(n);
    let ok = true;
    for (const [size, index] of order) {
      const r = size * reaches[index] + 6;
      let best = null;
      for (let k = 0; k < 600; k++) {
        const x = rng.range(margin + r, WIDTH - margin - r);
        const y = rng.range(margin + r, HEIGHT - margin - r);
        let gap = Infinity;
        for (const p of placed) gap = Math.min(gap, Math.hypot(x - p.cx, y - p.cy) - r - p.r);
        // a little room at the edges counts as much as room between things
        gap = Math.min(gap, 2 * Math.min(x - r - margin, WIDTH - margin - r - x, y - r - margin, HEIGHT - margin - r - y) + 24);
        if (!best || gap > best.gap) best = { x, y, gap };
      }
      if (!best || best.gap < 8) {
        ok = false;
        break;
      }
      const rotate = rng.range(-18, 18);
      const flip = rng.next() < 0.25;
      // The box is turned (and mirrored) about its middle; put it so the drawn pixels' centre
      // lands on the circle's centre.
      const { dx, dy } = reach.get(scene.items[index][0]);
      const a = (rotate * Math.PI) / 180;
      const ox = (flip ? -dx : dx) * size;
      const oy = dy * size;
      const item = {
        x: best.x - (ox * Math.cos(a) - oy * Math.sin(a)),
        y: best.y - (ox * Math.sin(a) + oy * Math.cos(a)),
        cx: best.x,
        cy: best.y,
        r,
        size,
        rotate,
        flip,
      };
      placed.push(item);
      result[index] = item;
    }
    if (ok) return result;
  }
  throw new Error(`${scene.id}: the things do not fit`);
}

function backgroundSvg(scene) {
  const [c1, c2, blob, dot] = THEMES[scene.theme];
  const rng = createRng(seedOf(`background:${scene.id}`));
  const blobs = [];
  for (let i = 0; i < 7; i++) {
    blobs.push(
      `<circle cx="${rng.range(0, WIDTH).toFixed(0)}" cy="${rng.range(0, HEIGHT).toFixed(0)}" r="${rng.range(120, 330).toFixed(0)}" fill="${blob}" opacity="${rng.range(0.35, 0.6).toFixed(2)}"/>`,
    );
  }
  const dots = [];
  for (let i = 0; i < 70; i++) {
    const x = rng.range(0, WIDTH).toFixed(0);
    const y = rng.range(0, HEIGHT).toFixed(0);
    const r = rng.range(3, 9).toFixed(1);
    dots.push(`<circle cx="${x}" cy="${y}" r="${r}" fill="${dot}" opacity="${rng.range(0.12, 0.28).toFixed(2)}"/>`);
  }
  const angle = rng.range(20, 70).toFixed(0);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
  <defs>
    <linearGradient id="g" gradientTransform="rotate(${angle} 0.5 0.5)">
      <stop offset="0" stop-color="${c1}"/><stop offset="1" stop-color="${c2}"/>
    </linearGradient>
    <filter id="soft" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="40"/></filter>
  </defs>
  <rect width="100%" height="100%" fill="url(#g)"/>
  <g filter="url(#soft)">${blobs.join("")}</g>
  <g>${dots.join("")}</g>
</svg>`;
}

function sceneHtml(scene, layout) {
  const bg = Buffer.from(backgroundSvg(scene)).toString("base64");
  const things = scene.items
    .map(([emoji], i) => {
      const p = layout[i];
      const flip = p.flip ? " scaleX(-1)" : "";
      return `<span class="e" style="left:${p.x.toFixed(1)}px;top:${p.y.toFixed(1)}px;font-size:${p.size.toFixed(1)}px;transform:translate(-50%,-50%) rotate(${p.rotate.toFixed(1)}deg)${flip}">${emoji}</span>`;
    })
    .join("");
  return `<!doctype html><html><head><meta charset="utf-8"><style>
  html, body { margin: 0; width: ${WIDTH}px; height: ${HEIGHT}px; overflow: hidden; }
  body { background: url("data:image/svg+xml;base64,${bg}") no-repeat; position: relative; }
  .e { position: absolute; font-family: "Noto Color Emoji"; line-height: 1; white-space: nowrap;
       filter: drop-shadow(0 6px 6px rgba(40, 30, 20, 0.28)); }
</style></head><body>${things}</body></html>`;
}

/**
 * Asks the browser whether each emoji is one colour glyph of the font (an emoji the font lacks
 * falls back to a monochrome or several glyphs, which would spoil a scene).
 */
async function checkGlyphs(page, emojis) {
  await page.setContent(`<!doctype html><html><body><span style="font-family:'Noto Color Emoji'">😀</span></body></html>`);
  await page.evaluate(() => document.fonts.ready);
  return page.evaluate((list) => {
    const canvas = document.createElement("canvas");
    canvas.width = 400;
    canvas.height = 200;
    const ctx = canvas.getContext("2d", { willReadFrequently: true });
    const bad = [];
    for (const e of list) {
      ctx.clearRect(0, 0, 400, 200);
      ctx.font = '100px "Noto Color Emoji"';
      ctx.textBaseline = "top";
      ctx.fillStyle = "#000";
      const width = ctx.measureText(e).width;
      ctx.fillText(e, 10, 10);
      const data = ctx.getImageData(0, 0, 400, 200).data;
      // Text is filled black: a glyph of another font comes out black, a colour glyph does not.
      let lit = 0;
      for (let i = 0; i < data.length; i += 4) if (data[i + 3] > 100 && Math.max(data[i], data[i + 1], data[i + 2]) > 60) lit++;
      if (width > 160 || lit < 1500) bad.push(`${e} (width ${Math.round(width)}, lit ${lit})`);
    }
    return bad;
  }, emojis);
}

/** The notice kept beside the pictures: whose glyphs they are drawn with, and the font's licence. */
const EMOJI_NOTICE = `The round pictures in this folder are our own compositions drawn with glyphs of the
Noto Color Emoji font.

Noto Color Emoji
Copyright 2013-2017 Google Inc.
Copyright 2013-2017 Arjen Nienhuis

The font is licensed under the SIL Open Font License, Version 1.1, reproduced below. The font
itself is not distributed with these pictures.

`;

/**
 * How far each glyph's drawn pixels reach from the centre of its box, in font sizes: every emoji
 * is drawn once, styled as in the scenes, in its own cell of one transparent page, and the
 * farthest opaque pixel from the cell's centre is found.
 */
async function measureReach(page, emojis) {
  const size = 100;
  const cell = 180;
  const cols = 16;
  const rows = Math.ceil(emojis.length / cols);
  const spans = emojis
    .map(
      (e, i) =>
        `<span style="position:absolute;left:${(i % cols) * cell + cell / 2}px;top:${Math.floor(i / cols) * cell + cell / 2}px;font-size:${size}px;font-family:'Noto Color Emoji';line-height:1;white-space:nowrap;transform:translate(-50%,-50%)">${e}</span>`,
    )
    .join("");
  await page.setViewportSize({ width: cols * cell, height: rows * cell });
  await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${spans}</body></html>`);
  await page.evaluate(() => document.fonts.ready);
  const shot = await page.screenshot({ type: "png", omitBackground: true });
  await page.setViewportSize({ width: WIDTH, height: HEIGHT });
  const { data, info } = await sharp(shot).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const reach = new Map();
  emojis.forEach((e, i) => {
    const cx = (i % cols) * cell + cell / 2;
    const cy = Math.floor(i / cols) * cell + cell / 2;
    const lit = [];
    let [x0, y0, x1, y1] = [Infinity, Infinity, -Infinity, -Infinity];
    for (let y = cy - cell / 2; y < cy + cell / 2; y++) {
      for (let x = cx - cell / 2; x < cx + cell / 2; x++) {
        if (data[(y * info.width + x) * info.channels + 3] > 24) {
          lit.push(x + 0.5, y + 0.5);
          [x0, y0, x1, y1] = [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x + 1), Math.max(y1, y + 1)];
        }
      }
    }
    if (lit.length === 0 || x0 <= cx - cell / 2 || y0 <= cy - cell / 2 || x1 >= cx + cell / 2 || y1 >= cy + cell / 2) {
      throw new Error(`cannot measure the glyph ${e}`);
    }
    // the circle is centred on the drawn pixels, which need not sit in the middle of the box
    const mx = (x0 + x1) / 2;
    const my = (y0 + y1) / 2;
    let far = 0;
    for (let k = 0; k < lit.length; k += 2) far = Math.max(far, Math.hypot(lit[k] - mx, lit[k + 1] - my));
    reach.set(e, { radius: far / size, dx: (mx - cx) / size, dy: (my - cy) / size });
  });
  return reach;
}

export function launchChromium() {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    headless: true,
    args: ["--disable-gpu", "--font-render-hinting=none", "--allow-file-access-from-files"],
  });
}

/** Encodes a screenshot as WebP, lowering the quality until it fits the size limit. */
async function toWebp(png) {
  for (const quality of [84, 78, 72, 66, 60]) {
    const webp = await sharp(png).webp({ quality, effort: 6, smartSubsample: true }).toBuffer();
    if (webp.length <= MAX_BYTES) return webp;
  }
  throw new Error("picture does not fit in 250 KB");
}

export async function writePictures(root) {
  checkScenes(SCENES);
  if (!existsSync(EMOJI_FONT)) throw new Error(`the emoji font is missing: ${EMOJI_FONT}`);
  const imgDir = join(root, "assets/img");
  mkdirSync(imgDir, { recursive: true });
  const catalogue = catalogueOf(SCENES);
  // Pictures of an earlier catalogue that this one no longer names are removed.
  const previous = join(imgDir, "catalogue.json");
  if (existsSync(previous)) {
    const keep = new Set(catalogue.map((c) => c.file));
    for (const old of JSON.parse(readFileSync(previous, "utf8"))) {
      if (/^[A-Za-z0-9_-]+\.webp$/.test(old.file) && !keep.has(old.file)) rmSync(join(imgDir, old.file), { force: true });
    }
  }
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
    const bad = await checkGlyphs(page, [...new Set(SCENES.flatMap((s) => s.items.map(([e]) => e)))]);
    if (bad.length) throw new Error(`the emoji font does not draw: ${bad.join(", ")}`);
    const reach = await measureReach(page, [...new Set(SCENES.flatMap((s) => s.items.map(([e]) => e)))]);
    for (const [i, scene] of SCENES.entries()) {
      const layout = layoutScene(scene, reach);
      await page.setContent(sceneHtml(scene, layout));
      await page.evaluate(() => document.fonts.ready);
      const png = await page.screenshot({ type: "png" });
      const webp = await toWebp(png);
      writeFileSync(join(imgDir, catalogue[i].file), webp);
      console.log(
        `pictures: ${catalogue[i].file} ${scene.letter} (${scene.id}, ${catalogue[i].folder}) ${(webp.length / 1024).toFixed(0)} KB`,
      );
    }
  } finally {
    await browser.close();
  }
  writeFileSync(join(imgDir, "catalogue.json"), `${JSON.stringify(catalogue, null, 2)}\n`);
  writeFileSync(join(imgDir, "LICENSE-emoji.txt"), EMOJI_NOTICE + readFileSync(new URL("./OFL-1.1.txt", import.meta.url), "utf8"));
  return catalogue.map((c) => join(imgDir, c.file));
}
