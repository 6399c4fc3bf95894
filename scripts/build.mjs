// Builds everything the server serves into dist/:
//  - each page script (TypeScript in script mode) transformed one-to-one to a minified classic
//    script with its source map beside it (`x.js.map`), at the same address,
//  - the protocol's pure readers bundled once as the page global `ZumlaProtocol`,
//  - browser libraries copied (or bundled, minified) from their npm packages to /js/vendor/, and
//    the minified Socket.IO client at /socket.io/socket.io.js,
//  - style sheets minified with their `@import`s inlined and source maps beside them,
//  - public/ and assets/ copied to their served paths,
//  - every local address a page or style sheet names stamped with the file's content hash
//    (`?v=<hash>`), so browsers may keep it for a year and a changed file is fetched anew,
//  - the status pages written from one template and their two phrase sets, and the markup
//    several pages share (scripts/page-fragments.mjs) put into each page that names it,
//  - brotli and gzip copies (`x.js.br`, `x.js.gz`) of every text file, for the server to pick
//    from by the browser's Accept-Encoding instead of compressing on each request,
//  - the server bundled to dist/server/ with its npm packages left external,
//  - and every file in the web root that this tree no longer makes (a script, picture or
//    compressed copy an earlier build of another tree left there) taken away.
// The build works on a copy of the last output beside it (dist.next) and puts it in place of
// dist/ only once every step has succeeded, so a server that keeps serving dist/ meanwhile sends
// either the last release or the new one, never a mix, and a failed build changes nothing.
// A page script may name its own address on its first line: `// @served /sound-manager.js`.

import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  watch,
  writeFileSync,
} from "node:fs";
import { createRequire } from "node:module";
import { basename, dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { brotliCompress, gzip, constants as zlibConstants } from "node:zlib";
import * as esbuild from "esbuild";
import subsetFont from "subset-font";
import { stampHtml, stampUrl } from "./asset-urls.mjs";
import { FONT_SPLITS, fontFacesCss, PAGE_FONTS, rangesText, splitFontName } from "./page-fonts.mjs";
import { expandFragments } from "./page-fragments.mjs";
import { statusPages } from "./status-pages.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
// ZUMLA_BUILD_DIR builds somewhere else than ./dist (the build's own tests build into a copy).
const target = process.env.ZUMLA_BUILD_DIR ? resolve(process.env.ZUMLA_BUILD_DIR) : join(root, "dist");
/** Where a run writes: the last output copied, then changed step by step. */
const dist = `${target}.next`;
const pub = join(dist, "public");
const require = createRequire(import.meta.url);
const watchMode = process.argv.includes("--watch");
const thisScript = fileURLToPath(import.meta.url);
const fontTable = join(root, "scripts/page-fonts.mjs");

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
  ["assets/sounds", "sounds"],
  ["assets/img", "img"],
  ["assets/icons", "icons"],
  ["assets/fonts", "fonts"],
  ["assets/pages", "assets"],
];

/** Browser libraries served from our own origin, as they ship (minified, with their maps). */
const VENDOR_COPIES = [
  ["chart.js/dist/chart.umd.min.js", "js/vendor/chart.umd.min.js"],
  ["eruda/eruda.js", "js/vendor/eruda.js"],
  // The pages load the Socket.IO client from the address the socket server would serve it at.
  ["socket.io/client-dist/socket.io.min.js", "socket.io/socket.io.js"],
];
/** Browser libraries that ship unminified: minified here, same address. */
const VENDOR_MINIFIED = [["canvas-confetti/dist/confetti.browser.js", "js/vendor/confetti.browser.js"]];

/** Files the server sends compressed: their brotli and gzip copies are written beside them. */
const COMPRESSIBLE = /\.(html|js|mjs|css|json|svg|txt|xml|webmanifest)$/;
/** Below this a compressed copy saves less than its headers cost. */
const COMPRESS_MIN_BYTES = 512;

/**
 * Edits to vendored copies so that they run under the pages' Content-Security-Policy, which
 * allows no eval. Each search text must stand exactly once in the file, so an upgrade that
 * moves it stops the build instead of shipping an unpatched copy. The replacements keep the
 * length of what they replace, so the library's own source map still fits.
 */
const VENDOR_PATCHES = {
  // The debug console's class helper names every class through `new Function` as it loads; the
  // policy refuses that (and the page's error reporter would report it on every phone), and the
  // plain constructor it then falls back to does the same work.
  "js/vendor/eruda.js": [
    ["if(!s)try{u=new Function(", "if(!1)try{u=new Function("],
    // Its two storage helpers test the store inside a guard but reach for it before the guard.
    // A browser that refuses storage (cookies blocked) throws on that first reach, so the
    // library stopped as it loaded, with an uncaught error on every phone page and no console
    // for the operators; inside the guard they fall back to memory, as they are meant to.
    [
      'var t;switch(e=e||"local"){case"local":t=window.localStorage;break;case"session":t=window.sessionStorage}try{',
      'var t;try{switch(e=e||"local"){case"local":t=window.localStorage;break;case"session":t=window.sessionStorage}',
    ],
    [
      'var n;switch(be()(t)&&(t=!0),e){case"local":n=window.localStorage;break;case"session":n=window.sessionStorage}try{',
      'var n;try{switch(be()(t)&&(t=!0),e){case"local":n=window.localStorage;break;case"session":n=window.sessionStorage}',
    ],
    // On iOS it gives its panel an empty touch handler, so that the panel's buttons show their
    // pressed look, and wrote it as an inline attribute: the policy refuses inline handlers, and
    // each phone naming iOS reported that refusal to the operators' client error log. The same
    // empty handler set as a property is no inline script.
    ['"ios"===Do()().name&&r.setAttribute("ontouchstart","")', '"ios"===Do()().name&&(r.ontouchstart=function(){    })'],
  ],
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

/**
 * Every file this run of the build makes or finds already up to date. The build writes over the
 * output of earlier builds, which may be of another tree: a deployment builds each release in
 * the same checkout, so a file that only a newer release made stays behind after a return to an
 * older one (which then reads as a build never seen, not as a return to it), and a compressed
 * copy of a file that has since shrunk below the size worth compressing would keep being served
 * in the file's place, for a year under the file's new hash.
 */
const made = new Set();

/**
 * The files this run wrote anew. Their compressed copies are made again whatever the copies'
 * times say: after the machine's clock was set back, a file written now is dated before the
 * copies of its old content, which read as up to date and went on being sent in its place.
 */
const rewritten = new Set();

function writeIfChanged(file, content) {
  made.add(file);
  if (existsSync(file)) {
    const old = readFileSync(file);
    if (Buffer.isBuffer(content) ? old.equals(content) : old.toString("utf8") === content) return false;
  }
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
  rewritten.add(file);
  return true;
}

function copyIfNewer(src, dest) {
  made.add(dest);
  if (existsSync(dest)) {
    const a = statSync(src);
    const b = statSync(dest);
    if (a.size === b.size && a.mtimeMs <= b.mtimeMs) return false;
  }
  mkdirSync(dirname(dest), { recursive: true });
  copyFileSync(src, dest);
  rewritten.add(dest);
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
  // Top-level names stay as they are (other scripts and the shells call them); only locals shrink.
  const out = await esbuild.transform(source, {
    loader: "ts",
    target: "es2020",
    sourcefile: relative(root, file).split(sep).join("/"),
    legalComments: "inline",
    minify: true,
    sourcemap: "external",
  });
  return { code: out.code, map: JSON.parse(out.map) };
}

/** Writes a script and its source map beside it, the script naming its map. */
function writeScript(served, code, map) {
  const name = basename(served);
  const a = writeIfChanged(join(pub, served), `${code.replace(/\n?$/, "\n")}//# sourceMappingURL=${name}.map\n`);
  const b = writeIfChanged(join(pub, `${served}.map`), JSON.stringify({ ...map, file: name }));
  return a || b;
}

/** Lines in a piece of code, for placing the next piece's map below it. */
const lineCount = (code) => code.split("\n").length - 1;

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
      const { code, map } = await transformScript(file);
      if (served === WORKER_SCRIPT) {
        compiledWorker = { code, map };
        continue;
      }
      if (writeScript(served, code, map)) count++;
    }
  }
  for (const [target, files] of parts) {
    const served = servedPathOf(target, files.sort()[0]);
    if (seen.has(served)) throw new Error(`${served} is built from both ${seen.get(served)} and ${target.replace(/\.ts$/, ".parts/")}`);
    seen.set(served, target);
    // One script of several files: their codes one below the other, and one index map whose
    // sections place each file's own map at the line where its code starts.
    const pieces = await Promise.all(files.sort().map(transformScript));
    let line = 0;
    const sections = [];
    for (const piece of pieces) {
      sections.push({ offset: { line, column: 0 }, map: piece.map });
      line += lineCount(piece.code.replace(/\n?$/, "\n"));
    }
    const code = pieces.map((p) => p.code.replace(/\n?$/, "\n")).join("");
    if (writeScript(served, code, { version: 3, sections })) count++;
  }
  return count;
}

async function buildBundles() {
  const common = { bundle: true, logLevel: "warning", legalComments: "inline" };
  // Browser bundles are written only when they changed, so their compressed copies stay.
  const browserBundles = await Promise.all([
    esbuild.build({
      ...common,
      entryPoints: [join(root, "protocol/readers.ts")],
      outfile: join(pub, "js/shared/protocol.js"),
      format: "iife",
      globalName: "ZumlaProtocol",
      platform: "browser",
      target: "es2020",
      minify: true,
      sourcemap: "linked",
      write: false,
    }),
    esbuild.build({
      ...common,
      entryPoints: [require.resolve("qrcode/lib/browser.js")],
      outfile: join(pub, "js/vendor/qrcode.min.js"),
      format: "iife",
      globalName: "QRCode",
      platform: "browser",
      target: "es2018",
      minify: true,
      sourcemap: "linked",
      write: false,
    }),
  ]);
  for (const out of browserBundles) for (const f of out.outputFiles) writeIfChanged(f.path, Buffer.from(f.contents));
  const serverEntries = [
    "server/index.ts",
    "server/bench.ts",
    "server/stress-bots.ts",
    "server/stress-critical.ts",
    "server/socket-relay.ts",
    "server/analytics-snapshot.ts",
  ].filter((f) => existsSync(join(root, f)));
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

async function copyStatic() {
  let count = 0;
  for (const [src, out] of COPIES) {
    const base = join(root, src);
    for (const file of walk(base)) {
      // Pages are written by stampPages, with the addresses they name stamped.
      if (src === "public" && file.endsWith(".html")) continue;
      if (copyIfNewer(file, join(pub, out, relative(base, file)))) count++;
    }
  }
  for (const [from, to] of VENDOR_COPIES) {
    const src = join(root, "node_modules", from);
    const dest = join(pub, to);
    // The library's own map goes beside it under the served name, and the script points at it.
    const mapLine = /\n\/\/# sourceMappingURL=(\S+)\s*$/;
    let code = patchVendored(to, readFileSync(src, "utf8"));
    const m = mapLine.exec(code);
    if (m && existsSync(join(dirname(src), m[1]))) {
      copyIfNewer(join(dirname(src), m[1]), `${dest}.map`);
      code = code.replace(mapLine, `\n//# sourceMappingURL=${basename(dest)}.map\n`);
    }
    if (writeIfChanged(dest, code)) count++;
  }
  for (const [from, to] of VENDOR_MINIFIED) {
    const src = join(root, "node_modules", from);
    const dest = join(pub, to);
    // Also older than this script: a copy left by an earlier rule (say, copied as it ships) is redone.
    if (existsSync(dest) && statSync(dest).mtimeMs >= Math.max(statSync(src).mtimeMs, statSync(thisScript).mtimeMs)) {
      made.add(dest).add(`${dest}.map`);
      continue;
    }
    const out = await esbuild.transform(readFileSync(src, "utf8"), {
      loader: "js",
      minify: true,
      sourcemap: "external",
      sourcefile: basename(from),
      legalComments: "inline",
      target: "es2018",
    });
    if (writeScript(to, out.code, JSON.parse(out.map))) count++;
  }
  // Page fonts: OFL families with Cyrillic, served from our own origin. The package's files as
  // they ship (the legal pages and the media scripts name them), and the split parts the style
  // sheets' faces name.
  for (const { package: family, weights } of PAGE_FONTS) {
    const dir = join(root, "node_modules/@fontsource", family);
    for (const file of walk(join(dir, "files"))) {
      const name = file.slice(join(dir, "files").length + 1);
      if (!/^[a-z]+-(cyrillic|cyrillic-ext|latin|latin-ext)-(400|500|700|800|900)-normal\.woff2$/.test(name)) continue;
      if (copyIfNewer(file, join(pub, "fonts", family, name))) count++;
      const split = /^[a-z]+-(latin|cyrillic)-(\d{3})-normal\.woff2$/.exec(name);
      if (split && weights.includes(Number(split[2]))) count += await splitFont(file, family, split[1], split[2]);
    }
    const licence = join(dir, "LICENSE");
    if (existsSync(licence)) copyIfNewer(licence, join(pub, "fonts", family, "LICENSE.txt"));
  }
  return count;
}

/** Writes the parts of one font file that the page fonts' faces name; returns how many it wrote. */
async function splitFont(file, family, subset, weight) {
  const newest = Math.max(statSync(file).mtimeMs, statSync(fontTable).mtimeMs);
  let written = 0;
  let source;
  for (const { part, ranges } of FONT_SPLITS[subset]) {
    const dest = join(pub, "fonts", family, splitFontName(family, subset, part, weight));
    if (existsSync(dest) && statSync(dest).mtimeMs >= newest) {
      made.add(dest);
      continue;
    }
    source ??= readFileSync(file);
    const out = await subsetFont(source, rangesText(ranges), { targetFormat: "woff2" });
    if (writeIfChanged(dest, out)) written++;
    else utimesSync(dest, new Date(), new Date());
  }
  return written;
}

/**
 * Content hashes of every served file, by address. The server lets browsers keep an address
 * with `?v=` for a year only when the token is the file's hash, so a changed file is never
 * served stale from a cache. Compressed copies and maps are not addressed by pages.
 */
function hashAssets() {
  const hashes = {};
  for (const file of walk(pub)) {
    if (/\.(html|br|gz|map)$/.test(file) || !made.has(file)) continue;
    const address = `/${relative(pub, file).split(sep).join("/")}`;
    hashes[address] = createHash("sha256").update(readFileSync(file)).digest("hex").slice(0, 10);
  }
  return hashes;
}

/**
 * A hash of the server as built: its bundled code and the locked versions of the packages it
 * loads at run time. A release that changes only the server leaves the asset table as it was,
 * and outside a git checkout (or with the change not committed) nothing else would tell it from
 * a restart of the release before.
 */
function serverHash() {
  const h = createHash("sha256");
  const dir = join(dist, "server");
  for (const name of readdirSync(dir).sort()) {
    if (!name.endsWith(".js")) continue;
    h.update(`${name}\n`).update(readFileSync(join(dir, name)));
  }
  const lock = join(root, "package-lock.json");
  if (existsSync(lock)) h.update("package-lock.json\n").update(readFileSync(lock));
  return h.digest("hex").slice(0, 16);
}

/**
 * What the server records of the build it runs (its releases journal): the version, the hash of
 * the server as built, and the git commit with whether the tree had changes, when the build runs
 * in a git checkout.
 */
function buildInfo() {
  const git = (args) => {
    try {
      return execFileSync("git", args, { cwd: root, encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim();
    } catch {
      return null;
    }
  };
  const commit = git(["rev-parse", "--short=12", "HEAD"]);
  const changes = commit ? git(["status", "--porcelain", "--untracked-files=no"]) : null;
  const { version } = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  return { version, commit, dirty: changes === null ? null : changes !== "", server: serverHash() };
}

/** The game pages' tag of the reload guard for scripts that fail to load. */
const RELOAD_GUARD_TAG = /<script src="\/js\/shared\/critical-script-guard\.js(?:\?[^"]*)?"([^>]*)><\/script>/g;

/**
 * Puts the compiled reload guard into the page in place of its tag. The guard is there for a
 * network that drops files: served as a file of its own, it could be dropped itself, and the
 * page would then sit half-built after any other core script failed.
 */
function inlineReloadGuard(html) {
  return html.replace(RELOAD_GUARD_TAG, (_, attrs) => {
    const code = readFileSync(join(pub, "js/shared/critical-script-guard.js"), "utf8")
      .replace(/\n?\/\/# sourceMappingURL=\S+\s*$/, "")
      .trim();
    if (/<\/script/i.test(code)) throw new Error("the reload guard's code cannot stand inside a page");
    return `<script${attrs}>${code}</script>`;
  });
}

/**
 * Copies the pages with the shared fragments they name put in and every local address they name
 * stamped with its content hash, and writes the status pages from their template
 * (scripts/status-pages.mjs).
 */
function stampPages(hashes) {
  let count = 0;
  const base = join(root, "public");
  for (const file of walk(base)) {
    if (!file.endsWith(".html")) continue;
    const address = `/${relative(base, file).split(sep).join("/")}`;
    const html = expandFragments(readFileSync(file, "utf8"), address);
    if (writeIfChanged(join(pub, relative(base, file)), inlineReloadGuard(stampHtml(html, address, hashes)))) count++;
  }
  for (const { name, html } of statusPages()) {
    if (existsSync(join(base, `${name}.html`))) throw new Error(`public/${name}.html is also written from the status page template`);
    if (writeIfChanged(join(pub, `${name}.html`), stampHtml(html, `/${name}.html`, hashes))) count++;
  }
  return count;
}

/** The offline worker's address, and its line that the build fills with the offline page's hash. */
const WORKER_SCRIPT = "sw.js";
const WORKER_OFFLINE_MARK = /\/\*! offline page [0-9a-f]{10} \*\//;
/** The worker as compiled, held back until the offline page it caches has been made. */
let compiledWorker = null;

/**
 * Writes the offline worker with the content hash of the offline page it caches. A browser
 * checks for a new worker by the script's bytes alone and caches the page only when a worker is
 * installed, so without this a release that changed only the page would leave every browser
 * that had the worker showing the old page for good. Returns the worker's content hash.
 */
function stampWorker() {
  if (!compiledWorker) throw new Error(`${WORKER_SCRIPT} was not built`);
  const { code, map } = compiledWorker;
  if (!WORKER_OFFLINE_MARK.test(code)) throw new Error(`${WORKER_SCRIPT}: the offline page line is missing`);
  const page = createHash("sha256")
    .update(readFileSync(join(pub, "offline.html")))
    .digest("hex")
    .slice(0, 10);
  // The same length as the mark it replaces: the worker's source map still fits.
  writeScript(WORKER_SCRIPT, code.replace(WORKER_OFFLINE_MARK, `/*! offline page ${page} */`), map);
  return createHash("sha256")
    .update(readFileSync(join(pub, WORKER_SCRIPT)))
    .digest("hex")
    .slice(0, 10);
}

/**
 * Style sheets: each bundled with its `@import`s inlined (one request instead of a chain),
 * minified, with its map; the files they name (fonts, pictures) stamped with their hashes.
 */
async function buildStyles(hashes) {
  const dir = join(root, "styles");
  const stamp = {
    name: "asset-addresses",
    setup(b) {
      b.onResolve({ filter: /.*/ }, (args) => {
        if (args.kind === "import-rule" && args.path === "/styles/fonts.css") return { path: "fonts.css", namespace: "page-fonts" };
        if (args.kind === "import-rule" && args.path.startsWith("/styles/")) return { path: join(dir, args.path.slice("/styles/".length)) };
        if (args.kind === "url-token" || args.kind === "import-rule")
          return { path: stampUrl(args.path, "/styles", hashes), external: true };
        return undefined;
      });
      b.onLoad({ filter: /.*/, namespace: "page-fonts" }, () => ({ contents: fontFacesCss(), loader: "css", resolveDir: dir }));
    },
  };
  const out = await esbuild.build({
    entryPoints: readdirSync(dir)
      .filter((f) => f.endsWith(".css"))
      .map((f) => join(dir, f)),
    outdir: join(pub, "styles"),
    bundle: true,
    minify: true,
    sourcemap: "linked",
    write: false,
    logLevel: "warning",
    plugins: [stamp],
  });
  let count = 0;
  for (const f of out.outputFiles) if (writeIfChanged(f.path, Buffer.from(f.contents))) count++;
  return count;
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Brotli and gzip copies of every text file that changed since its copies were written. */
async function compressText() {
  const jobs = [];
  for (const file of walk(pub)) {
    if (!COMPRESSIBLE.test(file) || !made.has(file)) continue;
    const st = statSync(file);
    if (st.size < COMPRESS_MIN_BYTES) continue;
    for (const [ext, squeeze] of [
      [".br", (b) => brotli(b, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: b.length } })],
      [".gz", (b) => gzipAsync(b, { level: 9 })],
    ]) {
      const copy = file + ext;
      made.add(copy);
      if (!rewritten.has(file) && existsSync(copy) && statSync(copy).mtimeMs >= st.mtimeMs) continue;
      jobs.push(
        squeeze(readFileSync(file)).then((packed) => {
          writeFileSync(copy, packed);
        }),
      );
    }
  }
  await Promise.all(jobs);
  return jobs.length;
}

/** Takes away every file of the web root that this run did not make or keep. */
function removeLeftovers() {
  let removed = 0;
  for (const file of walk(pub)) {
    if (made.has(file)) continue;
    rmSync(file, { force: true });
    removed++;
  }
  return removed;
}

/**
 * Starts a run on a copy of the last output, its files' times kept (the steps compare them to
 * tell what is already up to date; a server's validators of unchanged files stay the same).
 */
function beginOutput() {
  rmSync(dist, { recursive: true, force: true });
  if (existsSync(target)) cpSync(target, dist, { recursive: true, preserveTimestamps: true });
  mkdirSync(pub, { recursive: true });
}

/** Puts the finished output in place of the last one: two renames, no file rewritten where it is served. */
function publishOutput() {
  const old = `${target}.old`;
  rmSync(old, { recursive: true, force: true });
  if (existsSync(target)) renameSync(target, old);
  renameSync(dist, target);
  rmSync(old, { recursive: true, force: true });
}

export async function build() {
  const t0 = Date.now();
  made.clear();
  rewritten.clear();
  compiledWorker = null;
  beginOutput();
  const [scripts, , copied] = await Promise.all([buildPageScripts(), buildBundles(), copyStatic()]);
  // Style sheets name fonts and pictures; pages name all of them.
  let files = copied;
  const assetHashes = hashAssets();
  files += await buildStyles(assetHashes);
  const hashes = hashAssets();
  files += stampPages(hashes);
  hashes["/sw.js"] = stampWorker();
  writeIfChanged(join(dist, "asset-hashes.json"), `${JSON.stringify(hashes, null, 1)}\n`);
  writeIfChanged(join(dist, "build-info.json"), `${JSON.stringify(buildInfo())}\n`);
  const compressed = await compressText();
  const removed = removeLeftovers();
  publishOutput();
  console.log(
    `build: ${scripts} page scripts and ${files} files updated, ${compressed} compressed copies written, ${removed} files left from an earlier build removed in ${Date.now() - t0} ms`,
  );
}

/** A run that failed leaves the last output as it was; its unfinished copy goes. */
async function buildOrKeep() {
  try {
    await build();
  } catch (err) {
    rmSync(dist, { recursive: true, force: true });
    throw err;
  }
}

try {
  await buildOrKeep();
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  if (!watchMode) process.exit(1);
}

if (watchMode) {
  let timer = null;
  // One run at a time: two would share the one copy they work on.
  let running = Promise.resolve();
  const again = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      running = running.then(() => buildOrKeep()).catch((e) => console.error(e.message ?? e));
    }, 80);
  };
  for (const dir of ["host", "mobile", "admin", "site", "shared", "protocol", "server", "public", "styles", "assets"]) {
    if (existsSync(join(root, dir))) watch(join(root, dir), { recursive: true }, again);
  }
  console.log("watching for changes…");
}
