// Makes every media file of the game from our own generators and writes it under assets/ (and
// public/ for the few files served at the web root). Run by hand: `npm run media`, or with
// names to make only some groups: `npm run media -- sounds voice`.
// Groups: sounds, voice, pictures, notebook, icons, promo, landing (promo draws on the pictures
// and the notebook page, landing makes smaller copies of the pictures, so both run after them).
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "../..");
const GROUPS = ["sounds", "voice", "pictures", "notebook", "icons", "promo", "landing"];
const asked = process.argv.slice(2);
const unknown = asked.filter((g) => !GROUPS.includes(g));
if (unknown.length) {
  console.error(`unknown group(s): ${unknown.join(", ")}; choose from ${GROUPS.join(", ")}`);
  process.exit(2);
}
const run = (g) => asked.length === 0 || asked.includes(g);

if (run("sounds")) (await import("./write-sounds.mjs")).writeSounds(root);
if (run("voice")) (await import("./voice.mjs")).writeVoice(root);
if (run("pictures")) await (await import("./pictures.mjs")).writePictures(root);
if (run("notebook")) await (await import("./notebook.mjs")).writeNotebooks(root);
if (run("icons")) await (await import("./icons.mjs")).writeIcons(root);
if (run("promo")) {
  const catalogue = JSON.parse(readFileSync(join(root, "assets/img/catalogue.json"), "utf8"));
  await (await import("./promo.mjs")).writePromo(root, catalogue);
}
if (run("landing")) await (await import("./landing.mjs")).writeLandingCopies(root);
