// Static files from the built web root. Addresses are URL-decoded (sound files have spaces and
// brackets in their names); anything that could climb out of the served folders, or reach a
// hidden file or folder (such as the pictures' trash), is answered 404.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyRequest } from "fastify";

/** True for a request path that must never reach the file system. */
export function isUnsafePath(rawPath: string): boolean {
  let path = rawPath;
  // Decode twice: a doubly encoded "..%252f" must not survive as "..%2f" to a later decoder.
  for (let i = 0; i < 2; i++) {
    try {
      const next = decodeURIComponent(path);
      if (next === path) break;
      path = next;
    } catch {
      return true;
    }
  }
  if (path.includes("\0") || path.includes("\\")) return true;
  return path.split("/").some((seg) => seg === ".." || seg === "." || (seg.startsWith(".") && seg !== ".well-known"));
}

/**
 * An Accept-Encoding with its "*" spelled out as the codings it stands for: those the header does
 * not name, at the "*" entry's weight. The file route and the compressor both read a "*" as
 * "gzip" whatever else the header says, so "gzip;q=0, *" (anything but gzip) got gzip.
 */
export function spellOutAnyCoding(header: string): string {
  const entries = header
    .split(",")
    .map((text) => text.trim())
    .filter(Boolean)
    .map((text) => {
      const semi = text.indexOf(";");
      const coding = (semi < 0 ? text : text.slice(0, semi)).trim().toLowerCase();
      return { text, coding: coding === "x-gzip" ? "gzip" : coding, params: semi < 0 ? "" : text.slice(semi) };
    });
  if (!entries.some((e) => e.coding === "*")) return header;
  const unnamed = ["br", "gzip"].filter((c) => !entries.some((e) => e.coding === c));
  return entries.flatMap((e) => (e.coding === "*" ? unnamed.map((c) => c + e.params) : [e.text])).join(", ");
}

/**
 * Files that live in the web root for the server's own use but are not for browsers: the round
 * pictures' catalogue names each picture's letter, which would give every round away.
 */
const PRIVATE_FILES = new Set(["/img/catalogue.json"]);

/**
 * Folders of the web root that only the guarded admin plugin serves. The public file route
 * refuses them by the decoded, normalised path it is about to open, so no spelling of an
 * address (an encoded slash included) reaches an admin file through it.
 */
function isAdminFolder(pathName: string): boolean {
  const p = pathName.toLowerCase();
  return p.startsWith("/admin/") || p.startsWith("/js/admin/");
}

/** The build's content hashes of the served files (dist/asset-hashes.json beside the web root). */
function loadAssetHashes(publicDir: string): Map<string, string> {
  try {
    const raw = JSON.parse(readFileSync(join(publicDir, "..", "asset-hashes.json"), "utf8")) as Record<string, string>;
    return new Map(Object.entries(raw));
  } catch {
    return new Map();
  }
}

/**
 * The content hash of the file now at an address, worked out again only when the file's size or
 * time has changed. The table above is the build's as the server started: a build run while the
 * server keeps serving rewrites files under it, and an old page asking for the old hash must not
 * be handed the new content to keep for a year.
 */
function currentHashes(publicDir: string): (address: string, length: number) => Promise<string | null> {
  const known = new Map<string, { mtimeMs: number; size: number; hash: Promise<string | null> }>();
  return async (address, length) => {
    const full = join(publicDir, address);
    try {
      const st = await stat(full);
      const hit = known.get(address);
      if (hit && hit.mtimeMs === st.mtimeMs && hit.size === st.size) return await hit.hash;
      // Shared while it is worked out: the screens that reconnect together after a restart
      // read each file once between them.
      const hash = readFile(full).then(
        (bytes) => createHash("sha256").update(bytes).digest("hex").slice(0, length),
        () => null,
      );
      known.set(address, { mtimeMs: st.mtimeMs, size: st.size, hash });
      return await hash;
    } catch {
      return null;
    }
  };
}

function safeDecode(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

const CACHEABLE_STATUS = new Set([200, 206, 304]);

/** The Socket.IO client script's address, which the socket server would otherwise answer itself. */
const SOCKET_CLIENT_SCRIPT = /^\/socket\.io\/socket\.io\.js(\.map)?(\?|$)/;

/**
 * The pages load the Socket.IO client from /socket.io/socket.io.js; the build puts its minified,
 * pre-compressed copy at that address in the web root. Requests for it go to the web server,
 * like every other static file, ahead of the socket server that listens on the same path.
 */
export function serveSocketClientFromWebRoot(app: FastifyInstance): void {
  const server = app.server;
  const socketListeners = server.listeners("request") as Array<(req: IncomingMessage, res: ServerResponse) => void>;
  server.removeAllListeners("request");
  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    if (req.url && SOCKET_CLIENT_SCRIPT.test(req.url)) return app.routing(req, res);
    for (const listener of socketListeners) listener.call(server, req, res);
  });
}

/** The static file route's own refusal of a request it will not serve (not a file's 403). */
export function isStaticRefusal(err: { code?: string; statusCode?: number }, req: FastifyRequest): boolean {
  return (req.method === "GET" || req.method === "HEAD") && (err.code === "FST_STATIC_FORBIDDEN_PATH" || req.routeOptions.url === "/*");
}

export async function registerStatic(app: FastifyInstance, publicDir: string): Promise<void> {
  app.addHook("onRequest", async (req, reply) => {
    const path = req.url.split("?", 1)[0] as string;
    if (isUnsafePath(path) || PRIVATE_FILES.has(safeDecode(path)))
      return reply.code(404).type("text/plain; charset=utf-8").send("Not found");
  });
  await app.register(fastifyStatic, {
    root: publicDir,
    prefix: "/",
    index: false,
    list: false,
    dotfiles: "deny",
    wildcard: true,
    cacheControl: false,
    decorateReply: true,
    // The build's brotli and gzip copies (x.js.br, x.js.gz), picked by the browser's Accept-Encoding.
    preCompressed: true,
    // Folders are never listed or opened.
    allowedPath: (pathName) => !pathName.endsWith("/") && !isAdminFolder(pathName),
    setHeaders(res, filePath) {
      // The worker script, also when its compressed copy is the file sent.
      if (/\/sw\.js(\.br|\.gz)?$/.test(filePath)) res.header("Cache-Control", "no-store");
    },
  });
  // An address whose ?v= token is the file's content hash (the build stamps every address the
  // pages and style sheets name so) may be kept for a year; anything else is revalidated, so a
  // file that changed behind an unchanged token is never served stale. Parts of a file (how
  // audio loads) and "not modified" answers carry the same rule as the whole file.
  const hashes = loadAssetHashes(publicDir);
  const hashNow = currentHashes(publicDir);
  app.addHook("onSend", async (req, reply, payload) => {
    if (!CACHEABLE_STATUS.has(reply.statusCode) || reply.hasHeader("Cache-Control")) return payload;
    const q = req.url.indexOf("?");
    const version = q >= 0 ? new URLSearchParams(req.url.slice(q + 1)).get("v") : null;
    const address = safeDecode(q >= 0 ? req.url.slice(0, q) : req.url);
    const immutable = version !== null && version === hashes.get(address) && (await hashNow(address, version.length)) === version;
    // A file behind the admin sign-in (the console's scripts) is kept by the operator's own
    // browser only: "public" would let a proxy or CDN in front hand it to anyone who asks.
    const keptBy = req.adminUser === null ? "public" : "private";
    reply.header("Cache-Control", immutable ? `${keptBy}, max-age=31536000, immutable` : "no-cache");
    // A file kept for a year under its content hash is never revalidated, so its validators are
    // dead weight: about 80 bytes on each of the seventy-odd files a first visit of the host loads.
    if (immutable && reply.statusCode === 200) {
      reply.removeHeader("ETag");
      reply.removeHeader("Last-Modified");
    }
    return payload;
  });
}
