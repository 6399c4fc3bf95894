// Smaller copies of the pictures the landing page shows (its TV screenshot and the gallery's
// round pictures), so that a phone or a small card does not fetch a 1600-pixel picture. The page
// names them in `srcset`; the full-size file stays the largest choice. Made from the committed
// pictures with sharp, so this runs after the pictures group.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { GALLERY_NAMES } from "./pictures.mjs";

/** Widths of the copies, in pixels; the originals are 1600 wide. */
export const LANDING_WIDTHS = [480, 800, 1200];

/** Where the copies live (served at /assets/landing/). */
export const LANDING_DIR = "assets/pages/landing";

/** The pictures with copies, by their folder in the repository and their file name. */
export function landingSources() {
  return [{ dir: "public/ScreenAPK", name: "Screen.webp" }, ...GALLERY_NAMES.map((name) => ({ dir: "assets/img", name }))];
}

/** A copy's file name: `10.webp` at 480 pixels is `10-480.webp`. */
export function copyName(name, width) {
  return name.replace(/\.webp$/, `-${width}.webp`);
}

export async function writeLandingCopies(root) {
  const out = join(root, LANDING_DIR);
  mkdirSync(out, { recursive: true });
  const wanted = new Set();
  for (const { dir, name } of landingSources()) {
    const source = sharp(join(root, dir, name));
    const { width } = await source.metadata();
    for (const w of LANDING_WIDTHS) {
      if (!width || w >= width) throw new Error(`${dir}/${name} is ${width} pixels wide; a copy of ${w} would not be smaller`);
      const file = copyName(name, w);
      wanted.add(file);
      // Smaller copies show finer detail per pixel: a little more quality keeps them as sharp.
      const webp = await source.clone().resize({ width: w }).webp({ quality: 80, effort: 6, smartSubsample: true }).toBuffer();
      writeFileSync(join(out, file), webp);
    }
  }
  for (const old of readdirSync(out)) if (!wanted.has(old)) rmSync(join(out, old), { force: true });
  console.log(`landing: ${wanted.size} copies in ${LANDING_DIR}`);
}
