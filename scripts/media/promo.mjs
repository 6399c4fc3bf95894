// Two pictures for the public site: the link preview (/img/preview/og-preview.png, 1200x630) and
// the picture of the host's lobby in the landing page's TV frame (/ScreenAPK/Screen.webp, 16:9).
// Both are drawn from our own logo, notebook page and round pictures in headless Chromium.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import QRCode from "qrcode";
import sharp from "sharp";
import { logoSvg } from "./icons.mjs";
import { launchChromium } from "./pictures.mjs";

/**
 * ES modules have no built-in `require`; this one serves only to find the font package on disk.
 */
const require = createRequire(import.meta.url);
/**
 * Inlines a file's bytes into the markup. The pages are loaded with `setContent`, so they have no
 * folder of their own against which a relative path could resolve.
 */
const dataUrl = (type, buf) => `data:${type};base64,${buf.toString("base64")}`;

function fontFaces() {
  // Resolving `package.json` gives the package's root wherever it is installed, and throws if it
  // is absent.
  const dir = join(dirname(require.resolve("@fontsource/rubik/package.json")), "files");
  return ["cyrillic", "latin"]
    .flatMap((subset) =>
      [500, 800].map(
        (w) =>
          `@font-face { font-family: "Promo"; font-weight: ${w}; src: url("${dataUrl("font/woff2", readFileSync(join(dir, `rubik-${subset}-${w}-normal.woff2`)))}"); unicode-range: ${subset === "cyrillic" ? "U+0400-045F" : "U+0000-00FF"}; }`,
      ),
    )
    .join("\n");
}

/**
 * Takes file names relative to `assets/img`, three at most: the rotation list has three entries,
 * and a fourth card would get `undefined` as its angle.
 */
function previewHtml(root, pictures) {
  // Cards step right by 170px and alternate in height: (560, 120), (730, 270), (900, 120). Later
  // ones overlap earlier ones, and the third, 436px wide with its border, runs past the 1200px
  // page and is cut by `overflow: hidden`.
  const cards = pictures
    .map(
      (file, i) =>
        `<img class="card" style="left:${560 + i * 170}px;top:${120 + (i % 2) * 150}px;transform:rotate(${[-7, 5, -3][i]}deg)" src="${dataUrl("image/webp", readFileSync(join(root, "assets/img", file)))}">`,
    )
    .join("");
  return `<!doctype html><html><head><meta charset="utf-8"><style>${fontFaces()}
  html, body { margin: 0; width: 1200px; height: 630px; overflow: hidden; font-family: "Promo"; }
  body { background: linear-gradient(135deg, #2a1a6e, #6d2a8f 55%, #c23a7a); position: relative; }
  .logo { position: absolute; left: 70px; top: 150px; width: 210px; height: 210px; filter: drop-shadow(0 14px 24px rgba(0,0,0,.35)); }
  .title { position: absolute; left: 70px; top: 390px; color: #fff; font-weight: 800; font-size: 104px; letter-spacing: 1px; }
  .card { position: absolute; width: 420px; height: 236px; border-radius: 22px; border: 8px solid #fff; box-shadow: 0 18px 40px rgba(0,0,0,.4); object-fit: cover; }
</style></head><body>
<img class="logo" src="${dataUrl("image/svg+xml", Buffer.from(logoSvg()))}">
<div class="title">Vimblo?</div>${cards}
</body></html>`;
}

/**
 * Asynchronous only because the QR code is rendered to a data URL first. Everything shown is fixed
 * sample content, so no running game is needed.
 */
async function lobbyHtml(root) {
  const qr = await QRCode.toDataURL("/play", {
    errorCorrectionLevel: "M",
    margin: 1,
    width: 360,
    color: { dark: "#1d1b3a", light: "#ffffff" },
  });
  const notebook = dataUrl("image/webp", readFileSync(join(root, "assets/pages/notebook_lobby.webp")));
  // The "(5)" in the markup below is typed by hand, so it has to change together with this list.
  const players = [
    ["🦊", "Аня", "#ff8a5b"],
    ["🐼", "Макс", "#5bc0ff"],
    ["🦄", "Оля", "#c77dff"],
    ["🐸", "Дима", "#6ed36e"],
    ["🐙", "Катя", "#ff6f91"],
  ];
  // Rows are 78px apart and chips 60px high, leaving 18px between them; the fifth starts at 622px
  // and ends at 682px, inside the notebook, which ends at 840px.
  const chips = players
    .map(
      ([emoji, name, colour], i) =>
        `<div class="chip" style="top:${310 + i * 78}px"><span class="ava" style="background:${colour}">${emoji}</span>${name}</div>`,
    )
    .join("");
  // The body size must match the viewport `writePromo` sets before the screenshot. Emoji use a
  // font from the system, as only "Promo" is embedded.
  return `<!doctype html><html><head><meta charset="utf-8"><style>${fontFaces()}
  html, body { margin: 0; width: 1600px; height: 900px; overflow: hidden; font-family: "Promo"; color: #fff; }
  body { background: radial-gradient(circle at 25% 20%, #3b2a8c, #16123a 70%); position: relative; }
  .panel { position: absolute; left: 110px; top: 110px; width: 640px; height: 680px; border-radius: 36px; background: rgba(255,255,255,.08); box-shadow: inset 0 0 0 2px rgba(255,255,255,.12); }
  .code { position: absolute; left: 0; width: 640px; top: 50px; text-align: center; font-weight: 800; font-size: 130px; letter-spacing: 18px; color: #ffe36b; }
  .qr { position: absolute; left: 170px; top: 230px; width: 300px; height: 300px; border-radius: 18px; background: #fff; padding: 10px; }
  .timer { position: absolute; left: 262px; top: 556px; width: 100px; height: 100px; border-radius: 50%; border: 8px solid #ff5c9d; display: flex; align-items: center; justify-content: center; font-weight: 800; font-size: 44px; }
  .notebook { position: absolute; left: 840px; top: 60px; width: 650px; height: 780px; }
  .chip { position: absolute; left: 990px; height: 60px; padding: 0 26px 0 8px; border-radius: 30px; background: #fff; color: #27304a; font-weight: 500; font-size: 32px; display: flex; align-items: center; gap: 14px; box-shadow: 0 4px 10px rgba(0,0,0,.15); }
  .ava { width: 48px; height: 48px; border-radius: 50%; display: flex; align-items: center; justify-content: center; font-family: "Noto Color Emoji"; font-size: 30px; }
  .count { position: absolute; left: 1330px; top: 150px; color: #27304a; font-weight: 800; font-size: 56px; }
</style></head><body>
<div class="panel"><div class="code">ABCD</div><img class="qr" src="${qr}"><div class="timer">60</div></div>
<img class="notebook" src="${notebook}"><div class="count">(5)</div>${chips}
</body></html>`;
}

/**
 * Returns the written paths, preview first. The catalogue must hold a "wow" entry for both "ru"
 * and "en" and at least one "mid" entry; if one is absent, reading `.file` throws before anything
 * is written.
 */
export async function writePromo(root, catalogue) {
  const browser = await launchChromium();
  const written = [];
  try {
    const page = await browser.newPage({ viewport: { width: 1200, height: 630 } });
    const ru = catalogue.find((c) => c.language === "ru" && c.folder === "wow");
    const en = catalogue.find((c) => c.language === "en" && c.folder === "wow");
    const mid = catalogue.find((c) => c.folder === "mid");
    await page.setContent(previewHtml(root, [ru.file, en.file, mid.file]));
    // Without this wait the screenshot could catch the text in a fallback font.
    await page.evaluate(() => document.fonts.ready);
    const og = await sharp(await page.screenshot({ type: "png" }))
      .png({ compressionLevel: 9, adaptiveFiltering: true })
      .toBuffer();
    const ogPath = join(root, "assets/img/preview/og-preview.png");
    mkdirSync(dirname(ogPath), { recursive: true });
    writeFileSync(ogPath, og);
    written.push(ogPath);

    // The same tab is reused. A screenshot covers just the viewport, so this size becomes the
    // picture's size.
    await page.setViewportSize({ width: 1600, height: 900 });
    await page.setContent(await lobbyHtml(root));
    await page.evaluate(() => document.fonts.ready);
    // The capture is lossless PNG, so the picture is compressed lossily only once, by the WebP
    // step.
    const screen = await sharp(await page.screenshot({ type: "png" }))
      .webp({ quality: 82, effort: 6 })
      .toBuffer();
    const screenPath = join(root, "public/ScreenAPK/Screen.webp");
    mkdirSync(dirname(screenPath), { recursive: true });
    writeFileSync(screenPath, screen);
    written.push(screenPath);
    console.log(`promo: og-preview.png ${(og.length / 1024).toFixed(0)} KB, Screen.webp ${(screen.length / 1024).toFixed(0)} KB`);
  } finally {
    // Runs on failure too, so no Chromium process is left behind; the error still reaches the
    // caller, and a preview already written stays on disk.
    await browser.close();
  }
  return written;
}
