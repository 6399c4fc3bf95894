// Our logo (a magnifying glass over a letter, on a violet-to-pink tile) as SVG, the icon and
// favicon sizes the pages and app manifests name, and the three manifests themselves.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import sharp from "sharp";

/**
 * The logo. `safe` scales the drawing into the middle of the tile, so that a launcher that
 * masks an app icon to a circle (a "maskable" icon keeps its content inside 80 % of the tile)
 * cuts nothing off; `rounded` gives the tile round corners for the page icons.
 */
export function logoSvg({ safe = false, rounded = true } = {}) {
  const scale = safe ? 0.78 : 1;
  const corner = rounded ? 112 : 0;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="tile" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#6d4df2"/><stop offset="1" stop-color="#ff5c9d"/>
    </linearGradient>
    <linearGradient id="letter" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffe36b"/><stop offset="1" stop-color="#ffb938"/>
    </linearGradient>
  </defs>
  <rect width="512" height="512" rx="${corner}" fill="url(#tile)"/>
  <g transform="translate(256 256) scale(${scale}) translate(-256 -256)">
    <circle cx="228" cy="222" r="128" fill="#ffffff" opacity="0.16"/>
    <path d="M318 312 L402 396" stroke="#2a1f5c" stroke-opacity="0.35" stroke-width="62" stroke-linecap="round" transform="translate(6 8)"/>
    <path d="M318 312 L402 396" stroke="#ffffff" stroke-width="58" stroke-linecap="round"/>
    <circle cx="228" cy="222" r="128" fill="none" stroke="#ffffff" stroke-width="38"/>
    <path transform="translate(228 222) rotate(-8) translate(-58 -66)"
      d="M0 0 H116 V26 L42 106 H116 V132 H0 V106 L74 26 H0 Z" fill="url(#letter)" stroke="#2a1f5c" stroke-opacity="0.25" stroke-width="4" stroke-linejoin="round"/>
  </g>
</svg>
`;
}

/** A Windows icon file holding PNG images (the form every current browser reads). */
export function buildIco(pngs) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  const entries = [];
  let offset = 6 + 16 * pngs.length;
  for (const { size, data } of pngs) {
    const e = Buffer.alloc(16);
    e.writeUInt8(size >= 256 ? 0 : size, 0);
    e.writeUInt8(size >= 256 ? 0 : size, 1);
    e.writeUInt8(0, 2); // no palette
    e.writeUInt8(0, 3);
    e.writeUInt16LE(1, 4); // colour planes
    e.writeUInt16LE(32, 6); // bits per pixel
    e.writeUInt32LE(data.length, 8);
    e.writeUInt32LE(offset, 12);
    offset += data.length;
    entries.push(e);
  }
  return Buffer.concat([header, ...entries, ...pngs.map((p) => p.data)]);
}

const png = (svg, size) =>
  sharp(Buffer.from(svg), { density: Math.max(72, (72 * size) / 512) * 2 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toBuffer();

const APP_ICONS = [
  { src: "/icons/favicon/web-app-manifest-192x192.png", sizes: "192x192", type: "image/png", purpose: "maskable" },
  { src: "/icons/favicon/web-app-manifest-512x512.png", sizes: "512x512", type: "image/png", purpose: "any maskable" },
];

export const MANIFESTS = {
  "public/manifest-host.json": {
    id: "/room/",
    name: "ZumlaGameTV",
    short_name: "ZumlaGameTV",
    description: "Экран ведущего для игры 'Vimblo?'. Выведите этот экран на телевизор или монитор.",
    dir: "ltr",
    display: "fullscreen",
    orientation: "landscape",
    scope: "/room/",
    start_url: "/room/tv",
    background_color: "#111111",
    theme_color: "#111111",
    icons: APP_ICONS,
  },
  "public/manifest-player.json": {
    id: "/play/",
    name: "Vimblo?",
    short_name: "Vimblo?",
    description: "Угарная игра для вечеринки! Подключайся с телефона и пиши слова на скорость.",
    dir: "ltr",
    display: "standalone",
    display_override: ["fullscreen", "standalone"],
    orientation: "portrait",
    scope: "/play",
    start_url: "/play?mode=pwa",
    background_color: "#111111",
    theme_color: "#111111",
    icons: APP_ICONS,
  },
  // The generic manifest names its icons at the web root; copies of the two app icons are
  // served there for it.
  "assets/icons/favicon/site.webmanifest": {
    name: "Vimblo?",
    short_name: "Vimblo?",
    icons: [
      { src: "/web-app-manifest-192x192.png", sizes: "192x192", type: "image/png", purpose: "maskable" },
      { src: "/web-app-manifest-512x512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
    ],
    theme_color: "#ffffff",
    background_color: "#ffffff",
    display: "standalone",
  },
};

/**
 * JSON laid out the way the project's formatter lays it out (two-space indent, a list of plain
 * values on one line when it fits), so that a regenerated manifest passes the lint unchanged.
 */
export function formatJson(value, indent = "") {
  const inner = `${indent}  `;
  if (Array.isArray(value)) {
    if (value.length === 0) return "[]";
    const flat = `[${value.map((v) => JSON.stringify(v)).join(", ")}]`;
    if (value.every((v) => v === null || typeof v !== "object") && indent.length + flat.length < 120) return flat;
    return `[\n${value.map((v) => inner + formatJson(v, inner)).join(",\n")}\n${indent}]`;
  }
  if (value && typeof value === "object") {
    const entries = Object.entries(value);
    if (entries.length === 0) return "{}";
    return `{\n${entries.map(([k, v]) => `${inner}${JSON.stringify(k)}: ${formatJson(v, inner)}`).join(",\n")}\n${indent}}`;
  }
  return JSON.stringify(value);
}

export async function writeIcons(root) {
  const written = [];
  const put = (rel, data) => {
    const out = join(root, rel);
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, data);
    written.push(out);
  };
  const page = logoSvg({ rounded: true });
  const app = logoSvg({ safe: true, rounded: false });
  put("assets/icons/favicon/favicon.svg", page);
  put("assets/icons/favicon/favicon-96x96.png", await png(page, 96));
  put(
    "assets/icons/favicon/favicon.ico",
    buildIco(await Promise.all([16, 32, 48].map(async (size) => ({ size, data: await png(page, size) })))),
  );
  for (const size of [192, 512]) {
    const data = await png(app, size);
    put(`assets/icons/favicon/web-app-manifest-${size}x${size}.png`, data);
    put(`public/web-app-manifest-${size}x${size}.png`, data);
  }
  for (const [rel, manifest] of Object.entries(MANIFESTS)) put(rel, `${formatJson(manifest)}\n`);
  console.log(`icons: ${written.length} files`);
  return written;
}
