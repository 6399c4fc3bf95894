// The page routes: each address serves one built HTML file from the web root, with the
// deployment's public names (site hosts, bot) put in. Inline scripts a page carries are allowed
// by their hashes in that page's Content-Security-Policy.
import { createHash } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, gzipSync, constants as zlibConstants } from "node:zlib";
import { negotiate } from "@fastify/accept-negotiator";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { applyPublicNames, BUILT_IN_PUBLIC_NAMES, type PublicNames } from "../../protocol/readers.ts";
import { publicNamesKey } from "./public-names.ts";
import { contentSecurityPolicy } from "./security.ts";

export interface PageRoute {
  paths: string[];
  file: string;
}

const LEGAL = ["legal", "privacy", "personal-data-consent", "terms", "content-policy", "support"];
/** Self-contained status pages; served as pages so their inline Retry script is allowed by its hash. */
const STATUS_PAGES = ["404", "502", "connection-error", "error", "offline"].flatMap((name) => [name, `${name}-en`]);

export const PAGE_ROUTES: PageRoute[] = [
  // The page files' own names are pages too: the static file route would send them with the
  // general policy, which blocks their inline scripts.
  { paths: ["/host", "/tv", "/screen", "/room/:code", "/host.html"], file: "host.html" },
  { paths: ["/play", "/play.html"], file: "play.html" },
  { paths: ["/", "/index", "/index.html"], file: "index.html" },
  { paths: ["/landing", "/landing.html"], file: "landing.html" },
  { paths: ["/downloads", "/downloads.html"], file: "downloads.html" },
  { paths: ["/suggest", "/suggest.html"], file: "suggest.html" },
  ...LEGAL.map((name) => ({ paths: [`/${name}`, `/${name}.html`], file: `${name}.html` })),
  ...STATUS_PAGES.map((name) => ({ paths: [`/${name}`, `/${name}.html`], file: `${name}.html` })),
];

/** The admin console's pages: registered only inside the guarded admin plugin (server/access/admin-scope.ts). */
export const ADMIN_PAGE_ROUTES: PageRoute[] = [
  { paths: ["/admin"], file: "admin/index.html" },
  ...["events", "client-errors", "images", "review", "sound", "art", "analytics", "matches", "releases", "rooms"].map((name) => ({
    paths: [`/admin/${name}`],
    file: `admin/${name}.html`,
  })),
  { paths: ["/stress"], file: "admin/stress.html" },
];

interface CachedPage {
  mtimeMs: number;
  body: string;
  csp: string;
  /** The page compressed once, not on every request: the build's copies, else made here. */
  br: Buffer;
  gzip: Buffer;
}

/** The build's compressed copy of a page when it was made from this version of it. */
function builtCopy(full: string, ext: ".br" | ".gz", mtimeMs: number): Buffer | null {
  try {
    return statSync(full + ext).mtimeMs >= mtimeMs ? readFileSync(full + ext) : null;
  } catch {
    return null;
  }
}

/** Crawler files that name the public hosts, served with the deployment's names. */
const NAMED_TEXT_FILES: Array<{ path: string; file: string; type: string }> = [
  { path: "/robots.txt", file: "robots.txt", type: "text/plain; charset=utf-8" },
  { path: "/sitemap.xml", file: "sitemap.xml", type: "application/xml; charset=utf-8" },
];

/** The robots file names each host's sitemap once, also when the two hosts are one. */
function dropRepeatedLines(text: string): string {
  const seen = new Set<string>();
  return text
    .split("\n")
    .filter((line) => !line.startsWith("Sitemap:") || (!seen.has(line) && !!seen.add(line)))
    .join("\n");
}

/** Hashes of the inline <script> blocks of a page, in CSP source form. */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  const re = /<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi;
  for (let m = re.exec(html); m; m = re.exec(html)) {
    const attrs = m[1] ?? "";
    if (/\ssrc\s*=/i.test(attrs)) continue;
    if (/\stype\s*=\s*["']?(application\/(ld\+)?json|importmap)/i.test(attrs)) continue;
    out.push(
      `'sha256-${createHash("sha256")
        .update(m[2] ?? "", "utf8")
        .digest("base64")}'`,
    );
  }
  return out;
}

/**
 * What the server writes into a page as it serves it, beyond the public names (the downloads
 * page's package facts): `key` changes whenever the result would.
 */
export interface PageFill {
  key: string;
  apply(html: string): string;
}

/**
 * An Accept-Encoding as the page negotiation can read it: coding names are case-blind and
 * "x-gzip" is gzip, as the file route and the compressor read them. Read as written, "BR" or
 * "x-gzip" matched neither copy of the page, so the compressor squeezed the page again on every
 * request, and a HEAD (which the compressor leaves alone) named no encoding and the plain length
 * while the GET sent a compressed body.
 */
function readableCodings(header: string): string {
  return header.toLowerCase().replace(/(^|,)(\s*)x-gzip(?=\s*(?:;|,|$))/g, "$1$2gzip");
}

/** Reads built files, puts the public names in, and keeps the result until the file changes. */
function pageLoader(publicDir: string, policy: (inlineScriptHashes: string[]) => string = contentSecurityPolicy) {
  const cache = new Map<string, CachedPage>();
  return function load(file: string, names: PublicNames, fill: PageFill | null = null): CachedPage | null {
    const full = join(publicDir, file);
    let mtimeMs: number;
    try {
      mtimeMs = statSync(full).mtimeMs;
    } catch {
      return null;
    }
    const key = `${file} ${publicNamesKey(names)} ${fill?.key ?? ""}`;
    const hit = cache.get(key);
    if (hit && hit.mtimeMs === mtimeMs) return hit;
    const raw = readFileSync(full, "utf8");
    const named = applyPublicNames(raw, names);
    const body = fill ? fill.apply(named) : named;
    // The build's compressed copies hold the page as written: good only while no name changed.
    const built = body === raw;
    const page = {
      mtimeMs,
      body,
      csp: policy(inlineScriptHashes(body)),
      br:
        (built ? builtCopy(full, ".br", mtimeMs) : null) ??
        brotliCompressSync(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } }),
      gzip: (built ? builtCopy(full, ".gz", mtimeMs) : null) ?? gzipSync(body),
    };
    // Names come from the request's host when none are configured: keep the cache small.
    if (cache.size >= 256) cache.clear();
    cache.set(key, page);
    return page;
  };
}

export function registerPages(
  app: FastifyInstance,
  publicDir: string,
  routes: PageRoute[] = PAGE_ROUTES,
  opts: {
    policy?: (inlineScriptHashes: string[]) => string;
    namesOf?: (req: FastifyRequest) => PublicNames;
    /** Per page file: what to write into it as it is served, or null. */
    fillOf?: (file: string, req: FastifyRequest) => Promise<PageFill | null>;
  } = {},
): void {
  const load = pageLoader(publicDir, opts.policy);
  const namesOf = opts.namesOf ?? (() => BUILT_IN_PUBLIC_NAMES);

  async function send(req: FastifyRequest, reply: FastifyReply, file: string) {
    const page = load(file, namesOf(req), opts.fillOf ? await opts.fillOf(file, req) : null);
    if (!page) return reply.callNotFound();
    reply
      .header("Content-Security-Policy", page.csp)
      .header("Cache-Control", "no-cache")
      .header("Vary", "Accept-Encoding")
      .type("text/html; charset=utf-8");
    const encoding = negotiate(readableCodings(String(req.headers["accept-encoding"] ?? "")), ["br", "gzip"]);
    if (encoding === "br" || encoding === "gzip") return reply.header("Content-Encoding", encoding).send(page[encoding]);
    return reply.send(page.body);
  }

  /**
   * The router takes a page address with a trailing slash too ("/landing/", and "//" for the
   * root), but the pages resolve their relative addresses (pictures, music) and run their entry
   * redirect against their own path: such an address goes to the page's own, query kept. The
   * target is built from the route, never from the request, so it cannot lead off the site.
   */
  function ownPath(req: FastifyRequest, reply: FastifyReply, path: string): boolean {
    const q = req.url.indexOf("?");
    const asked = q >= 0 ? req.url.slice(0, q) : req.url;
    if (asked === path || !asked.endsWith("/")) return false;
    reply.redirect(path + (q >= 0 ? req.url.slice(q) : ""), 301);
    return true;
  }

  for (const route of routes) {
    for (const path of route.paths) {
      if (path === "/room/:code") {
        app.get(path, (req, reply) => {
          const code = (req.params as { code: string }).code;
          if (!/^[A-Za-z0-9]{1,10}$/.test(code)) return reply.callNotFound();
          if (ownPath(req, reply, `/room/${code}`)) return reply;
          return send(req, reply, route.file);
        });
      } else {
        app.get(path, (req, reply) => (ownPath(req, reply, path) ? reply : send(req, reply, route.file)));
      }
    }
  }
}

/** The robots file and the sitemap, which name the public hosts. */
export function registerCrawlerFiles(app: FastifyInstance, publicDir: string, namesOf: (req: FastifyRequest) => PublicNames): void {
  const load = pageLoader(publicDir);
  for (const { path, file, type } of NAMED_TEXT_FILES) {
    app.get(path, (req, reply) => {
      const page = load(file, namesOf(req));
      if (!page) return reply.callNotFound();
      return reply.header("Cache-Control", "no-cache").type(type).send(dropRepeatedLines(page.body));
    });
  }
}
