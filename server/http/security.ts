// Response headers that every reply carries, and the Content-Security-Policy of the pages:
// our own origin, plus only what the pages load from elsewhere (Google's sign-in button and
// Telegram's login widget); framing is allowed for Telegram's web clients (the Mini App).
import helmet from "@fastify/helmet";
import type { FastifyInstance } from "fastify";

const GOOGLE_GSI = "https://accounts.google.com/gsi/";
const TELEGRAM = "https://telegram.org";
const TELEGRAM_OAUTH = "https://oauth.telegram.org";
const FRAME_ANCESTORS = ["'self'", "https://web.telegram.org", "https://*.telegram.org", "https://t.me"];

function pageDirectives(inlineScriptHashes: string[]): Record<string, string[]> {
  return {
    "default-src": ["'self'"],
    "script-src": ["'self'", ...inlineScriptHashes, `${GOOGLE_GSI}client`, TELEGRAM],
    "style-src": ["'self'", "'unsafe-inline'", `${GOOGLE_GSI}style`],
    "img-src": ["'self'", "data:", "blob:", "https://t.me", "https://*.telegram.org", "https://lh3.googleusercontent.com"],
    "font-src": ["'self'", "data:"],
    "media-src": ["'self'", "data:", "blob:"],
    "connect-src": ["'self'", GOOGLE_GSI],
    "frame-src": [GOOGLE_GSI, TELEGRAM_OAUTH],
    "worker-src": ["'self'"],
    "manifest-src": ["'self'"],
    "object-src": ["'none'"],
    "base-uri": ["'self'"],
    "form-action": ["'self'"],
    "frame-ancestors": FRAME_ANCESTORS,
  };
}

function serializePolicy(d: Record<string, string[]>): string {
  return Object.entries(d)
    .map(([k, v]) => `${k} ${v.join(" ")}`)
    .join("; ");
}

export function contentSecurityPolicy(inlineScriptHashes: string[] = []): string {
  return serializePolicy(pageDirectives(inlineScriptHashes));
}

/**
 * The offline worker's policy. The worker fetches every request of the pages it controls on
 * their behalf, and a worker's own fetches are held to its connect-src: with the pages' list
 * there, the players' Google and Telegram pictures never left the browser and came back as the
 * worker's "Offline" answer. So the worker may connect wherever the pages may load a script,
 * style, picture, font or sound from, and nowhere else.
 */
export function workerContentSecurityPolicy(): string {
  const d = pageDirectives([]);
  const connect = d["connect-src"] ?? [];
  for (const source of ["script-src", "style-src", "img-src", "font-src", "media-src"].flatMap((k) => d[k] ?? [])) {
    const covered = connect.some((c) => c === source || (c.endsWith("/") && source.startsWith(c)));
    if (source.startsWith("https://") && !covered) connect.push(source);
  }
  d["connect-src"] = connect;
  return serializePolicy(d);
}

const DEFAULT_CSP = contentSecurityPolicy();
const WORKER_CSP = workerContentSecurityPolicy();

/**
 * The admin console's policy: its own scripts only (plus the hashes of inline scripts a page
 * carries, none today), nothing from other sites, and never inside a frame, so that neither an
 * injected script nor a framing page can act with the operator's sign-in.
 */
export function adminContentSecurityPolicy(inlineScriptHashes: string[] = []): string {
  const d: Record<string, string[]> = {
    "default-src": ["'self'"],
    "script-src": ["'self'", ...inlineScriptHashes],
    "style-src": ["'self'", "'unsafe-inline'"],
    "img-src": ["'self'", "data:", "blob:"],
    "font-src": ["'self'", "data:"],
    "media-src": ["'self'", "data:", "blob:"],
    "connect-src": ["'self'"],
    "worker-src": ["'self'"],
    "object-src": ["'none'"],
    "base-uri": ["'self'"],
    "form-action": ["'self'"],
    "frame-ancestors": ["'none'"],
  };
  return Object.entries(d)
    .map(([k, v]) => `${k} ${v.join(" ")}`)
    .join("; ");
}

/** The offline worker: a script, but one that runs with a policy of its own, like a page. */
const WORKER_SCRIPTS = new Set(["/sw.js"]);

/**
 * Pages (and the worker script) carry the content policy and the headers that only a document
 * reads; everything else (scripts, styles, pictures, sounds, JSON) carries only the two that
 * govern how a file may be read: no type sniffing, and no use by other sites.
 */
export async function installSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    // Applied below, to documents only.
    global: false,
    // The policy is set below (pages set their own, with their inline script hashes).
    contentSecurityPolicy: false,
    // X-Frame-Options would keep the Mini App out of Telegram's web clients; frame-ancestors rules instead.
    frameguard: false,
    crossOriginEmbedderPolicy: false,
    crossOriginOpenerPolicy: { policy: "same-origin-allow-popups" },
    crossOriginResourcePolicy: { policy: "same-origin" },
    hsts: false,
    referrerPolicy: { policy: "strict-origin-when-cross-origin" },
  });
  app.addHook("onSend", async (req, reply, payload) => {
    const type = String(reply.getHeader("Content-Type") ?? "");
    const worker = WORKER_SCRIPTS.has(req.url.split("?", 1)[0] as string);
    if (/^text\/html\b/i.test(type) || worker) {
      // Set up by the plugin's own request hook; a request refused before it ran gets the policy alone.
      if (typeof reply.helmet === "function") reply.helmet();
      if (!reply.hasHeader("Content-Security-Policy")) reply.header("Content-Security-Policy", worker ? WORKER_CSP : DEFAULT_CSP);
    } else {
      reply.header("X-Content-Type-Options", "nosniff");
      reply.header("Cross-Origin-Resource-Policy", "same-origin");
    }
    return payload;
  });
}

/**
 * The configured public origins: the main site and the TV address serve the same pages, and
 * behind a proxy that does not pass the public Host on, only these tell them apart from others.
 * Derived once from the settings, so that every origin check knows the same list.
 */
export function ownPublicOrigins(settings: { publicUrl: string; tvPublicUrl: string }): string[] {
  return [settings.publicUrl, settings.tvPublicUrl].filter((url) => url !== "").map((url) => new URL(url).origin);
}

/** True when a request's Origin (if any) is this server's own origin or one of `publicOrigins`. */
export function isSameOrigin(origin: string | undefined, host: string | undefined, publicOrigins: readonly string[]): boolean {
  if (!origin) return true;
  if (origin === "null") return false;
  let o: URL;
  try {
    o = new URL(origin);
  } catch {
    return false;
  }
  if (publicOrigins.includes(o.origin)) return true;
  return !!host && o.host.toLowerCase() === host.toLowerCase();
}
