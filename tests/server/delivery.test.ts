// How the built site goes over the wire: compressed by what the browser accepts, every file a
// page names under its content hash and kept for a year, and the page-only headers on pages.
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { adminAuthHeader, startServer, type TestServer } from "../fixtures/server.ts";

/**
 * Shared by all the suites below except the rebuild one, which starts a server of its own. It is
 * unset until beforeAll has run, so it can be used inside tests but not while describe blocks are
 * being set up.
 */
let srv: TestServer;
beforeAll(async () => {
  srv = await startServer();
});
afterAll(async () => {
  // The optional call matters when startServer failed: srv is then still undefined, and a second
  // error here would only clutter the real one.
  await srv?.close();
});

interface Got {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body as sent, still encoded. */
  raw: Buffer;
  /** The body after undoing its Content-Encoding. */
  body: Buffer;
}

/**
 * Uses node:http directly because it adds no Accept-Encoding and undoes no compression, so a test
 * sees exactly what was sent. The default base is read at each call, after the server has started.
 * A HEAD request goes the same way and yields an empty raw and body.
 */
function get(path: string, headers: Record<string, string> = {}, base = srv.url, method = "GET"): Promise<Got> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    // The path is passed as written, query included, rather than parsed into the URL. With agent
    // false each request gets a connection of its own, so none is left open in a pool between
    // tests.
    const req = request({ host: url.hostname, port: url.port, path, method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const raw = Buffer.concat(chunks);
        const encoding = res.headers["content-encoding"];
        // A "not modified" answer names the encoding of the copy kept, with no body to undo.
        const body = raw.length === 0 ? raw : encoding === "br" ? brotliDecompressSync(raw) : encoding === "gzip" ? gunzipSync(raw) : raw;
        resolve({ status: res.statusCode ?? 0, headers: res.headers, raw, body });
      });
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Read while the test file loads, so a build must have filled dist beforehand; without the table
 * no test here runs. It maps an address such as /sounds/pop.mp3 to the first ten hex digits of the
 * SHA-256 of its content.
 */
const hashes = JSON.parse(readFileSync(join(process.cwd(), "dist/asset-hashes.json"), "utf8")) as Record<string, string>;
/** Local files a page loads: scripts, styles, icons, pictures, sounds (links to other pages aside). */
const loaded = (html: string) =>
  [...html.matchAll(/<(?:script|link|img|audio|source)\b[^>]*?\s(?:src|href)="(\/(?!\/)[^"]*)"/g)].map((m) =>
    (m[1] as string).replace(/&amp;/g, "&"),
  );

describe("compression", () => {
  // Pages, scripts, a style sheet and an unknown address together. The unknown one is why the test
  // compares each status with that of the plain answer instead of expecting 200.
  const addresses = ["/play", "/host", "/js/mobile/mobile.js", "/styles/mobile.css", "/socket.io/socket.io.js", "/sw.js", "/nowhere"];

  it.each(addresses)("%s comes in the best encoding the browser accepts, and the same content in each", async (path) => {
    // Sent without Accept-Encoding, this is the baseline whose bytes each encoded answer must
    // decode to.
    const plain = await get(path);
    expect(plain.headers["content-encoding"]).toBeUndefined();
    // Even the plain answer has to vary on the request header, or a shared cache could hand one
    // browser's encoding to another that cannot read it.
    expect(String(plain.headers.vary)).toMatch(/accept-encoding/i);
    // A star stands for the encodings the header does not name, and q=0 rules one out. So
    // "gzip;q=0, *" leaves br, "br;q=0, *" leaves gzip, and with both refused by name the star
    // brings neither back. Names and the q parameter are matched whatever their case.
    for (const [accept, encoding] of [
      ["gzip, deflate, br", "br"],
      ["gzip", "gzip"],
      ["br;q=0, gzip", "gzip"],
      ["gzip;q=0, *", "br"],
      ["br;q=0, *", "gzip"],
      ["x-gzip;q=0, *", "br"],
      ["GZIP;Q=0, *;q=0.5", "br"],
      ["*;q=0, gzip", "gzip"],
      ["br;q=0, gzip;q=0, *", undefined],
      ["identity", undefined],
    ] as const) {
      const res = await get(path, { "accept-encoding": accept });
      expect(res.status, accept).toBe(plain.status);
      expect(res.headers["content-encoding"], accept).toBe(encoding);
      expect(res.body.equals(plain.body), accept).toBe(true);
      // The encoded body must be under 60% of the plain one: for 10,000 bytes plain, fewer than
      // 6,000 on the wire.
      if (encoding) expect(res.raw.length, accept).toBeLessThan(plain.raw.length * 0.6);
    }
  });

  // Encoding names are case-insensitive and x-gzip is an old alias of gzip, so each spelling must
  // lead to the same stored copy as the plain lower-case name. In the last row gzip wins over
  // identity by 0.5 to 0.1.
  it.each([
    ["BR", "br"],
    ["Br, GZip", "br"],
    ["GZIP", "gzip"],
    ["x-gzip", "gzip"],
    ["X-GZIP;q=0.5, identity;q=0.1", "gzip"],
  ] as const)("sends a page asked for in %s its kept copy, and tells a HEAD the same encoding and length", async (accept, encoding) => {
    // The reference copy, fetched with the canonical name and kept in its encoded form, since the
    // comparison below is of bytes on the wire.
    const kept = (await get("/play", { "accept-encoding": encoding })).raw;
    const res = await get("/play", { "accept-encoding": accept });
    expect([res.headers["content-encoding"], res.headers["content-length"]]).toEqual([encoding, String(kept.length)]);
    expect(res.raw.equals(kept), "the page's kept copy, not one squeezed again").toBe(true);
    // A HEAD answer has no body to measure, so its Content-Length is held against the length of
    // the copy a GET received.
    const head = await get("/play", { "accept-encoding": accept }, srv.url, "HEAD");
    expect([head.headers["content-encoding"], head.headers["content-length"]]).toEqual([encoding, String(kept.length)]);
  });

  // These formats are compressed already; another pass would cost time for next to no gain.
  it("never compresses media again", async () => {
    for (const path of ["/sounds/pop.mp3", "/fonts/rubik/rubik-latin-400-normal.woff2", "/icons/favicon/web-app-manifest-192x192.png"]) {
      const res = await get(path, { "accept-encoding": "br, gzip" });
      expect(res.status, path).toBe(200);
      expect(res.headers["content-encoding"], path).toBeUndefined();
    }
  });

  it.each([
    "/sounds/pop.mp3",
    "/fonts/rubik/rubik-latin-400-normal.woff2",
    "/icons/favicon/web-app-manifest-192x192.png",
    "/ScreenAPK/Screen.webp",
  ])("answers a browser checking back on %s, which it keeps plain, without naming an encoding", async (path) => {
    const first = await get(path, { "accept-encoding": "gzip, deflate, br" });
    expect(first.headers["content-encoding"]).toBeUndefined();
    // Both validators are tried, the ETag and the modification date. The second and third rows
    // also change Accept-Encoding from the first request, which must make no difference for a file
    // that has only its plain form.
    for (const [accept, check] of [
      ["gzip, deflate, br", { "if-none-match": first.headers.etag as string }],
      ["gzip", { "if-none-match": first.headers.etag as string }],
      ["br", { "if-modified-since": first.headers["last-modified"] as string }],
    ] as const) {
      const again = await get(path, { "accept-encoding": accept, ...check });
      expect(again.status, accept).toBe(304);
      expect(again.headers["content-encoding"], accept).toBeUndefined();
    }
  });

  it('keeps the encoding of a compressed copy on its "not modified" answer', async () => {
    const first = await get("/js/mobile/mobile.js", { "accept-encoding": "br" });
    expect(first.headers["content-encoding"]).toBe("br");
    // The ETag came with the br answer and goes back with the same Accept-Encoding, so it refers
    // to the compressed copy the browser holds.
    const again = await get("/js/mobile/mobile.js", { "accept-encoding": "br", "if-none-match": first.headers.etag as string });
    expect(again.status).toBe(304);
    expect(again.headers["content-encoding"]).toBe("br");
  });

  it("compresses JSON made per request when it is large enough, and leaves small answers plain", async () => {
    const big = await get("/api/admin/images/list", { "accept-encoding": "br", authorization: adminAuthHeader() });
    expect(big.status).toBe(200);
    // Checks the precondition before the result: should the list shrink to 1024 bytes or less, the
    // test stops here and not at a puzzling missing encoding. The small answer below is checked
    // the same way.
    expect(big.body.length).toBeGreaterThan(1024);
    expect(big.headers["content-encoding"]).toBe("br");
    expect(JSON.parse(big.body.toString("utf8"))).toBeTypeOf("object");
    const small = await get("/api/host/auth-state", { "accept-encoding": "br" });
    expect(small.body.length).toBeLessThan(1024);
    expect(small.headers["content-encoding"]).toBeUndefined();
  });
});

describe("content hashes", () => {
  it.each(["/play", "/host", "/landing", "/", "/suggest", "/downloads", "/privacy"])(
    "every local file %s names carries its hash, and is kept for a year at that address",
    async (page) => {
      const html = (await get(page)).body.toString("utf8");
      const files = loaded(html);
      // Without this, a page in which no local file was found would pass with the loop never
      // entered.
      expect(files.length).toBeGreaterThan(0);
      for (const url of files) {
        // "/js/a.js?v=0123456789" splits into the path and "v=0123456789"; an address with no
        // query gets an empty one, and then fails the comparison of v below.
        const [path, query = ""] = url.split("?") as [string, string?];
        // The table is keyed by the unescaped address, so a name written with %20 in the page is
        // looked up with a space.
        const address = decodeURIComponent(path);
        expect(hashes[address], `${page}: ${address} is a built file`).toBeDefined();
        expect(new URLSearchParams(query).get("v"), `${page}: ${url}`).toBe(hashes[address]);
        const res = await get(url);
        expect(res.status, url).toBe(200);
        expect(res.headers["cache-control"], url).toBe("public, max-age=31536000, immutable");
        // Within the year the browser has no reason to ask again, so a whole file at its hashed
        // address carries no validators.
        expect([res.headers.etag, res.headers["last-modified"]], `${url} is never revalidated`).toEqual([undefined, undefined]);
        // Ties the name to the content: the hash is recomputed from the body received, not merely
        // compared between page and table.
        expect(createHash("sha256").update(res.body).digest("hex").slice(0, 10), url).toBe(hashes[address]);
      }
    },
  );

  it("lets only the operator's own browser keep the console's scripts, which sit behind the admin sign-in", async () => {
    const html = (await get("/admin", { authorization: adminAuthHeader() })).body.toString("utf8");
    // Keeps scripts with or without a query, leaving out the icons and style sheets the page also
    // loads.
    const scripts = loaded(html).filter((url) => url.endsWith(".js") || url.includes(".js?"));
    const guarded = scripts.filter((url) => url.startsWith("/js/admin/"));
    expect(guarded.length).toBeGreaterThan(0);
    // The page must name shared scripts as well as guarded ones, or the loop would try only one of
    // the two cache rules.
    expect(scripts.length).toBeGreaterThan(guarded.length);
    for (const url of scripts) {
      const res = await get(url, { authorization: adminAuthHeader() });
      expect([res.status, res.headers["cache-control"]], url).toEqual([
        200,
        `${url.startsWith("/js/admin/") ? "private" : "public"}, max-age=31536000, immutable`,
      ]);
    }
    // Knowing the hashed address is not enough: without the sign-in the same URL answers 401.
    expect((await get(guarded[0] as string)).status).toBe(401);
  });

  it("keeps the validators where a browser does check back: an address without its hash, and a part of a file", async () => {
    const plain = await get("/js/mobile/mobile.js");
    expect(plain.headers["cache-control"]).toBe("no-cache");
    expect(plain.headers.etag).toBeTruthy();
    const again = await get("/js/mobile/mobile.js", { "if-none-match": plain.headers.etag as string });
    expect(again.status).toBe(304);
    // A resumed download asks whether the file is still the same one.
    const part = await get(`/sounds/pop.mp3?v=${hashes["/sounds/pop.mp3"]}`, { range: "bytes=0-99" });
    // The address carries its hash, yet the partial answer keeps its ETag, unlike the whole file
    // at that same address.
    expect(part.status).toBe(206);
    expect(part.headers.etag).toBeTruthy();
  });

  it("stamps the fonts a style sheet names, and inlines the sheets it imports", async () => {
    const css = (await get("/styles/mobile.css")).body.toString("utf8");
    expect(css).not.toContain("@import");
    // Picks up only references that already carry a ten-digit hash, written without quotes inside
    // url(). The captured address is requested as it stands.
    const fonts = [...css.matchAll(/url\(([^)]+\.woff2\?v=[0-9a-f]{10})\)/g)].map((m) => m[1] as string);
    expect(fonts.length).toBeGreaterThan(0);
    for (const url of fonts) expect((await get(url)).headers["cache-control"], url).toMatch(/immutable/);
  });

  // The first two ranges start past the end of the file; the third ends before it begins.
  it.each(["bytes=99999999-", "bytes=99999999-99999999", "bytes=50-10"])(
    "answers a part it cannot give (%s) with the size there is, so the download can start again",
    async (range) => {
      const url = `/sounds/pop.mp3?v=${hashes["/sounds/pop.mp3"]}`;
      const size = (await get(url)).raw.length;
      const res = await get(url, { range });
      expect(res.status).toBe(416);
      expect(res.headers["content-range"]).toBe(`bytes */${size}`);
    },
  );

  it("gives a part of a file (how audio loads) the same caching as the whole file", async () => {
    const hashed = `/sounds/pop.mp3?v=${hashes["/sounds/pop.mp3"]}`;
    for (const [url, cache] of [
      [hashed, "public, max-age=31536000, immutable"],
      ["/sounds/pop.mp3", "no-cache"],
    ]) {
      const res = await get(url as string, { range: "bytes=0-99" });
      expect(res.status, url).toBe(206);
      // Both ends of a byte range are included, so 0-99 is 100 bytes.
      expect(res.raw.length, url).toBe(100);
      expect(res.headers["cache-control"], url).toBe(cache);
    }
  });

  it.each([
    ["/js/mobile/telegram-loader.js", ["mobile/telegram-loader.ts"]],
    // A script kept in several files: one map with a section for each, in their order.
    ["/js/mobile/mobile.js", ["mobile/mobile.parts/01-xray.ts"]],
  ])("serves %s minified, naming its source map, which leads back to the TypeScript", async (path, firstSources) => {
    const script = (await get(path)).body.toString("utf8");
    const name = path.split("/").at(-1);
    // A trailing newline is trimmed first, as splitting would otherwise leave an empty last line.
    // For mobile.js the line must end in mobile.js.map.
    expect(script.trimEnd().split("\n").at(-1)).toBe(`//# sourceMappingURL=${name}.map`);
    type Map = { sources: string[]; sourcesContent: string[] };
    const map = JSON.parse((await get(`${path}.map`)).body.toString("utf8")) as Map & { sections?: Array<{ map: Map }> };
    // Brings both forms to one list: a map with sections gives the map of each, a plain one
    // becomes a list of one.
    const parts = map.sections ? map.sections.map((s) => s.map) : [map];
    expect(parts[0]?.sources).toEqual(firstSources);
    let sourceLength = 0;
    for (const part of parts) {
      const file = part.sources[0] as string;
      // The map embeds its source, and that text must equal the TypeScript file on disk, found
      // from the working directory.
      expect(part.sourcesContent[0], file).toBe(readFileSync(join(process.cwd(), file), "utf8"));
      sourceLength += (part.sourcesContent[0] as string).length;
    }
    // Compared with all the sources added up, since one script may come from several files:
    // 100,000 characters of source allow fewer than 70,000 served.
    expect(script.length).toBeLessThan(sourceLength * 0.7);
  });

  it("serves the minified Socket.IO client at the address the pages use, not the socket server's own copy", async () => {
    const res = await get("/socket.io/socket.io.js");
    expect(res.status).toBe(200);
    expect(String(res.headers["content-type"])).toMatch(/javascript/);
    // Only the map's name differs from the package's own file, because the script is served as
    // socket.io.js and its map sits beside it under that name.
    const own = readFileSync(join(process.cwd(), "node_modules/socket.io/client-dist/socket.io.min.js"), "utf8");
    expect(res.body.toString("utf8")).toBe(own.replace(/socket\.io\.min\.js\.map/, "socket.io.js.map"));
    expect((await get("/socket.io/socket.io.js.map")).status).toBe(200);
  });
});

describe("a build run while the server keeps serving", () => {
  // A web root of its own, so that its files can be rewritten under the running server.
  const root = mkdtempSync(join(tmpdir(), "zumla-rebuild-"));
  // The same ten-digit form as in the built table, so the server takes these hashes as it would
  // real ones.
  const hashOf = (text: string) => createHash("sha256").update(text).digest("hex").slice(0, 10);
  const files: Record<string, string> = { "/js/a.js": "var a = 1;\n", "/js/b.js": "var b = 1;\n", "/sounds/c.mp3": "ID3 sound" };
  const built = Object.fromEntries(Object.entries(files).map(([address, text]) => [address, hashOf(text)]));
  let own: TestServer;
  // The files and their table must be on disk before the server starts, because it reads the table
  // then. The table lies beside the public folder, not inside it.
  beforeAll(async () => {
    mkdirSync(join(root, "public", "js"), { recursive: true });
    mkdirSync(join(root, "public", "sounds"), { recursive: true });
    for (const [address, text] of Object.entries(files)) writeFileSync(join(root, "public", address), text);
    writeFileSync(join(root, "asset-hashes.json"), JSON.stringify(built));
    own = await startServer({ settings: { publicDir: join(root, "public") } });
  });
  afterAll(async () => {
    // The server is closed before its folder is removed, so nothing is still serving from it.
    await own?.close();
    rmSync(root, { recursive: true, force: true });
  });

  // The first request shows that the hash earns a year while the content matches. The test leaves
  // a.js and c.mp3 rewritten, which is why the next one uses b.js.
  it("does not let an old page keep the new content for a year under the old hash", async () => {
    const before = await get(`/js/a.js?v=${built["/js/a.js"]}`, {}, own.url);
    expect(before.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    // The build writes the new script under the same address; the table of hashes the server
    // read at its start still names the old one.
    writeFileSync(join(root, "public", "js", "a.js"), "var a = 2;\n");
    // The new script has exactly the length of the old one, so size alone would not reveal that
    // change; the sound grows from 9 to 15 bytes and is asked for in part.
    writeFileSync(join(root, "public", "sounds", "c.mp3"), "ID3 other sound");
    for (const [url, headers] of [
      [`/js/a.js?v=${built["/js/a.js"]}`, {}],
      [`/sounds/c.mp3?v=${built["/sounds/c.mp3"]}`, { range: "bytes=0-2" }],
    ] as const) {
      const after = await get(url, headers, own.url);
      expect([after.status, after.headers["cache-control"]], url).toEqual([url.includes("mp3") ? 206 : 200, "no-cache"]);
      // Checked back next time by its validator, which the new file's own.
      expect(after.headers.etag, url).toBeTruthy();
    }
    // The old hash still gets an answer, and it is the new content, which is why it must not be
    // kept for a year.
    expect((await get(`/js/a.js?v=${built["/js/a.js"]}`, {}, own.url)).body.toString()).toBe("var a = 2;\n");
  });

  it("keeps a file the build only touched, its content the same, for a year", async () => {
    const later = new Date(Date.now() + 60_000);
    // Moves the modification time a minute ahead and leaves the bytes alone, so a newer date by
    // itself must not cost the file its long caching.
    utimesSync(join(root, "public", "js", "b.js"), later, later);
    const res = await get(`/js/b.js?v=${built["/js/b.js"]}`, {}, own.url);
    expect([res.status, res.headers["cache-control"]]).toEqual([200, "public, max-age=31536000, immutable"]);
  });
});

describe("response headers", () => {
  // The four must come or stay away together. The worker script counts as a document here, and so
  // does the answer for an unknown address, while other scripts, styles, sounds and API answers do
  // not.
  const PAGE_ONLY = ["content-security-policy", "cross-origin-opener-policy", "referrer-policy", "origin-agent-cluster"];

  it.each([
    ["/play", true],
    ["/nowhere", true],
    ["/sw.js", true],
    ["/js/mobile/mobile.js", false],
    ["/socket.io/socket.io.js", false],
    ["/styles/mobile.css", false],
    ["/sounds/pop.mp3", false],
    ["/api/host/auth-state", false],
  ])("%s carries the page policy: %s", async (path, isDocument) => {
    const res = await get(path);
    for (const h of PAGE_ONLY) expect(res.headers[h] !== undefined, `${path} ${h}`).toBe(isDocument);
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["cross-origin-resource-policy"]).toBe("same-origin");
  });

  it("names in the worker script the policy it is sent with, so a changed policy reaches installed workers", async () => {
    // A browser compares only the script's bytes when it checks for a new worker.
    const res = await get("/sw.js");
    const policy = String(res.headers["content-security-policy"]);
    // The hash is taken from the header as received, so the stamp must match the policy actually
    // sent with the script, and the check below wants it at the very first byte.
    const hash = createHash("sha256").update(policy).digest("hex").slice(0, 16);
    expect(res.body.toString("utf8").startsWith(`/*! worker policy ${hash} */`)).toBe(true);
  });

  it("names in the worker script the offline page it caches, so a release that changes the page reaches installed workers", async () => {
    // The worker caches the page only when it is installed, and a browser installs a new worker
    // only when the script's bytes differ: the page's hash in them is what makes them differ.
    const [worker, page] = await Promise.all([get("/sw.js"), get("/offline.html")]);
    expect(page.status).toBe(200);
    // No encoding was asked for, so this hashes the page's own bytes, cut to ten digits like the
    // table's entries.
    const hash = createHash("sha256").update(page.body).digest("hex").slice(0, 10);
    expect(worker.body.toString("utf8")).toContain(`/*! offline page ${hash} */`);
    // The table of hashes names the worker as it is served, the stamp included.
    expect(hashes["/sw.js"]).toBe(createHash("sha256").update(worker.body).digest("hex").slice(0, 10));
  });
});
