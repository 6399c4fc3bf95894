// Builds everything the server serves into dist/:
//  - each page script (TypeScript in script mode) transformed one-to-one to a classic script,
//  - the protocol's pure readers bundled once as the page global `ZumlaProtocol`,
//  - browser libraries copied (or bundled) from their npm packages to /js/vendor/,
//  - public/, styles/ and assets/ copied to their served paths,
//  - the server bundled to dist/server/ with its npm packages left external.
// A page script may name its own address on its first line: `// @served /sound-manager.js`.

import { createHash } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, watch, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dist = join(root, "dist");
const pub = join(dist, "public");
const require = createRequire(import.meta.url);
const watchMode = process.argv.includes("--watch");

/** Page script folders and the address folder each compiles to. */
const PAGE_FAMILIES = [
  ["host", "js/host"],
  ["mobile", "js/mobile"],
  ["admin", "js/admin"],
  ["site", "js/site"],
  ["shared", "js/shared"],
];

/** Folders copied as they are: source folder, served folder. */
const COPIES = [
  ["public", ""],
  ["styles", "styles"],
  ["assets/sounds", "sounds"],
  ["assets/img", "img"],
  ["assets/icons", "icons"],
  ["assets/fonts", "fonts"],
  ["assets/pages", "assets"],
];

/** Browser libraries served from our own origin. */
const VENDOR_COPIES = [
  ["canvas-confetti/dist/confetti.browser.js", "confetti.browser.js"],
  ["chart.js/dist/chart.umd.min.js", "chart.umd.min.js"],
  ["eruda/eruda.js", "eruda.js"],
];

/**
 * Edits to vendored copies so that they run under the pages' Content-Security-Policy, which
 * allows no eval. Each search text must stand exactly once in the file, so an upgrade that
 * moves it stops the build instead of shipping an unpatched copy.
 */
const VENDOR_PATCHES = {
  // The debug console's class helper names every class through `new Function` as it loads; the
  // policy refuses that (and the page's error reporter would report it on every phone), and the
  // plain constructor it then falls back to does the same work.
  "eruda.js": [["if(!s)try{u=new Function(", "if(!1)try{u=new Function("]],
};

function patchVendored(name, text) {
  let out = text;
  for (const [search, replacement] of VENDOR_PATCHES[name] ?? []) {
    const at = out.indexOf(search);
    if (at < 0 || out.indexOf(search, at + 1) >= 0) throw new Error(`vendor patch for ${name} no longer fits: ${search}`);
    out = out.slice(0, at) + replacement + out.slice(at + search.length);
  }
  return out;
}

function walk(dir, out = []) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    if (name.startsWith(".") && name !== ".well-known") continue;
    const full = join(dir, name);
    const st = statSync(full);
    if (st.isDirectory()) walk(full, out);
    else out.push(full);
  }
  return out;
}

function writeIfChanged(file, content) {
  if (existsSync(file)) {
    const old = readFileSync(file);
    if (Buffer.isBuffer(content) ? old.equals(content) : old.toString("utf8") === content) return false;
  }
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
  return true;
}

function copyIfNewer(src, dest) {
  if (existsSync(dest)) {
    const a = statSync(src);
    const b = statSync(dest);
    if (a.size === b.size && a.mtimeMs <= b.mtimeMs) return false;
  }
  mkdirSync(dirname(dest), { recursive: true });
  copyFileSync(src, dest);
  return true;
}

/** The served address of a page script: its `@served` line, else its family folder. */
export function servedPathOf(file, firstLineFrom = file) {
  const rel = relative(root, file).split(sep).join("/");
  const firstLine = readFileSync(firstLineFrom, "utf8").split("\n", 1)[0];
  const m = /^\/\/\s*@served\s+(\/\S+\.js)\s*$/.exec(firstLine);
  if (m) return m[1].slice(1);
  for (const [src, out] of PAGE_FAMILIES) {
    if (rel.startsWith(`${src}/`)) return `${out}/${rel.slice(src.length + 1).replace(/\.ts$/, ".js")}`;
  }
  throw new Error(`not a page script: ${rel}`);
}

async function transformScript(file) {
  const source = readFileSync(file, "utf8");
  if (/^\s*(import|export)\s/m.test(source)) {
    throw new Error(`${relative(root, file)}: page scripts are classic scripts; use no import/export`);
  }
  const out = await esbuild.transform(source, {
    loader: "ts",
    target: "es2020",
    sourcefile: relative(root, file),
    legalComments: "inline",
  });
  return out.code;
}

/**
 * Page scripts: each .ts file is one served script. A folder named `<name>.parts` is one served
 * script `<name>.js` made of its .ts files in name order (so a large script can be kept in
 * several files, still one classic script with one top-level scope).
 */
async function buildPageScripts() {
  let count = 0;
  const seen = new Map();
  const parts = new Map();
  for (const [src] of PAGE_FAMILIES) {
    for (const file of walk(join(root, src))) {
      if (!file.endsWith(".ts") || file.endsWith(".d.ts") || file.endsWith(".test.ts")) continue;
      if (/(^|[\\/])tests[\\/]/.test(relative(root, file))) continue;
      const m = /^(.*)\.parts[\\/][^\\/]+\.ts$/.exec(file);
      if (m) {
        const target = `${m[1]}.ts`;
        if (!parts.has(target)) parts.set(target, []);
        parts.get(target).push(file);
        continue;
      }
      const served = servedPathOf(file);
      if (seen.has(served)) throw new Error(`${served} is built from both ${seen.get(served)} and ${file}`);
      seen.set(served, file);
      if (writeIfChanged(join(pub, served), await transformScript(file))) count++;
    }
  }
  for (const [target, files] of parts) {
    const served = servedPathOf(target, files.sort()[0]);
    if (seen.has(served)) throw new Error(`${served} is built from both ${seen.get(served)} and ${target.replace(/\.ts$/, ".parts/")}`);
    seen.set(served, target);
    const codes = await Promise.all(files.sort().map(transformScript));
    const joined = codes.map((c, i) => `// ${relative(root, files[i]).split(sep).join("/")}\n${c}`).join("\n");
    if (writeIfChanged(join(pub, served), joined)) count++;
  }
  return count;
}

async function buildBundles() {
  const common = { bundle: true, logLevel: "warning", legalComments: "inline" };
  await esbuild.build({
    ...common,
    entryPoints: [join(root, "protocol/readers.ts")],
    outfile: join(pub, "js/shared/protocol.js"),
    format: "iife",
    globalName: "ZumlaProtocol",
    platform: "browser",
    target: "es2020",
  });
  await esbuild.build({
    ...common,
    entryPoints: [require.resolve("qrcode/lib/browser.js")],
    outfile: join(pub, "js/vendor/qrcode.min.js"),
    format: "iife",
    globalName: "QRCode",
    platform: "browser",
    target: "es2018",
    minify: true,
  });
  const serverEntries = ["server/index.ts", "server/bench.ts"].filter((f) => existsSync(join(root, f)));
  await esbuild.build({
    ...common,
    entryPoints: serverEntries.map((f) => join(root, f)),
    outdir: join(dist, "server"),
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    sourcemap: true,
  });
}

function copyStatic() {
  let count = 0;
  for (const [src, out] of COPIES) {
    const base = join(root, src);
    for (const file of walk(base)) {
      // Pages are written by stampPages, with their asset versions filled in.
      if (src === "public" && file.endsWith(".html")) continue;
      if (copyIfNewer(file, join(pub, out, relative(base, file)))) count++;
    }
  }
  for (const [from, to] of VENDOR_COPIES) {
    const src = join(root, "node_modules", from);
    const dest = join(pub, "js/vendor", to);
    if (VENDOR_PATCHES[to] ? writeIfChanged(dest, patchVendored(to, readFileSync(src, "utf8"))) : copyIfNewer(src, dest)) count++;
  }
  // Page fonts: OFL families with Cyrillic, served from our own origin.
  for (const family of ["rubik", "nunito"]) {
    const dir = join(root, "node_modules/@fontsource", family);
    for (const file of walk(join(dir, "files"))) {
      const name = file.slice(join(dir, "files").length + 1);
      if (!/^[a-z]+-(cyrillic|cyrillic-ext|latin|latin-ext)-(400|500|700|800|900)-normal\.woff2$/.test(name)) continue;
      if (copyIfNewer(file, join(pub, "fonts", family, name))) count++;
    }
    const licence = join(dir, "LICENSE");
    if (existsSync(licence)) copyIfNewer(licence, join(pub, "fonts", family, "LICENSE.txt"));
  }
  return count;
}

/**
 * Content hashes of every served file, by address. The server lets browsers keep an address
 * with `?v=` for a year only when the token is the file's hash, so a changed file is never
 * served stale from a cache.
 */
function hashAssets() {
  const hashes = {};
  for (const file of walk(pub)) {
    if (file.endsWith(".html")) continue;
    const address = `/${relative(pub, file).split(sep).join("/")}`;
    hashes[address] = createHash("sha256").update(readFileSync(file)).digest("hex").slice(0, 10);
  }
  writeIfChanged(join(dist, "asset-hashes.json"), `${JSON.stringify(hashes, null, 1)}\n`);
  return hashes;
}

/** Copies the pages, replacing each local script or style sheet's `?v=` token with its content hash. */
function stampPages(hashes) {
  let count = 0;
  const base = join(root, "public");
  for (const file of walk(base)) {
    if (!file.endsWith(".html")) continue;
    const html = readFileSync(file, "utf8").replace(/((?:src|href)=["'])(\/[^"'?#\s]+)\?v=[^"'&#\s]*/g, (whole, attr, address) =>
      hashes[address] ? `${attr}${address}?v=${hashes[address]}` : whole,
    );
    if (writeIfChanged(join(pub, relative(base, file)), html)) count++;
  }
  return count;
}

export async function build() {
  const t0 = Date.now();
  mkdirSync(pub, { recursive: true });
  const [scripts] = await Promise.all([buildPageScripts(), buildBundles()]);
  const files = copyStatic() + stampPages(hashAssets());
  console.log(`build: ${scripts} page scripts and ${files} files updated in ${Date.now() - t0} ms`);
}

try {
  await build();
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  if (!watchMode) process.exit(1);
}

if (watchMode) {
  let timer = null;
  const again = () => {
    clearTimeout(timer);
    timer = setTimeout(() => build().catch((e) => console.error(e.message ?? e)), 80);
  };
  for (const dir of ["host", "mobile", "admin", "site", "shared", "protocol", "server", "public", "styles", "assets"]) {
    if (existsSync(join(root, dir))) watch(join(root, dir), { recursive: true }, again);
  }
  console.log("watching for changes…");
}
