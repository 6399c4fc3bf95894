// One PNG with every round picture of the catalogue, labelled with its letter, language,
// folder and file, for a person to look over: each scene has to read as its letter at a glance.
// Written to test-artifacts/ (not committed). Usage: node scripts/media/contact-sheet.mjs
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const root = join(fileURLToPath(import.meta.url), "../../..");
const catalogue = JSON.parse(readFileSync(join(root, "assets/img/catalogue.json"), "utf8"));
const cols = 6;
const tw = 400;
const th = 225;
const label = 34;
const gap = 10;
const rows = Math.ceil(catalogue.length / cols);
const width = cols * (tw + gap) + gap;
const height = rows * (th + label + gap) + gap;

const xmlText = (t) => t.replace(/&/g, "&amp;").replace(/</g, "&lt;");
const tiles = [];
for (const [i, c] of catalogue.entries()) {
  const x = gap + (i % cols) * (tw + gap);
  const y = gap + Math.floor(i / cols) * (th + label + gap);
  const thumb = await sharp(join(root, "assets/img", c.file))
    .resize(tw, th)
    .png()
    .toBuffer();
  tiles.push({ input: thumb, left: x, top: y });
  const text = `<svg xmlns="http://www.w3.org/2000/svg" width="${tw}" height="${label}"><text x="6" y="24" font-family="DejaVu Sans" font-size="20" fill="#fff"><tspan font-weight="bold" font-size="24">${xmlText(c.letter)}</tspan>  ${c.language} · ${c.folder} · ${xmlText(c.file)}</text></svg>`;
  tiles.push({ input: Buffer.from(text), left: x, top: y + th });
}
const outDir = join(root, "test-artifacts/media");
mkdirSync(outDir, { recursive: true });
const out = join(outDir, "contact-sheet.png");
await sharp({ create: { width, height, channels: 3, background: "#222" } })
  .composite(tiles)
  .png()
  .toFile(out);
console.log(out);
