// Operator access to the admin pages and /api/admin/: HTTP Basic authentication against a
// stored scrypt hash, failed sign-ins rate-limited and recorded, and the CSRF cookie checked on
// every state-changing request.
import { createHmac, randomBytes, scryptSync, timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Db } from "../db/database.ts";
import type { Settings } from "../settings.ts";
import { AttemptLimiter } from "./attempt-limiter.ts";
import type { SecurityEvents } from "./security-events.ts";

export const CSRF_COOKIE = "zumla_csrf_token";
export const CSRF_HEADER = "x-csrf-token";
const CREDENTIALS_KEY = "admin_credentials";
/** How long the credentials replaced on the dashboard are still recognised as "just changed". */
export const REPLACED_CREDENTIALS_GRACE_MS = 24 * 60 * 60_000;
/** Login rules: Basic authentication cannot carry a colon in the user name. */
export const ADMIN_LOGIN_MAX = 64;
export const ADMIN_PASSWORD_MAX = 256;

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in operator's login on admin paths, null elsewhere. */
    adminUser: string | null;
  }
}

interface StoredCredentials {
  user: string;
  salt: string;
  hash: string;
  /** "env" (seeded from ZUMLA_ADMIN_PASSWORD), "generated" or "admin" (changed on the dashboard). */
  source: "env" | "generated" | "admin";
}

function hashPassword(password: string, salt: string): string {
  return scryptSync(password, salt, 32).toString("base64");
}

export function safeEqual(a: string, b: string): boolean {
  const ab = Buffer.from(a, "utf8");
  const bb = Buffer.from(b, "utf8");
  if (ab.length !== bb.length) {
    // Compare anyway so the time does not tell the length apart from the content.
    timingSafeEqual(ab, ab);
    return false;
  }
  return timingSafeEqual(ab, bb);
}

export class AdminCredentials {
  /**
   * Sign-ins that passed, keyed by a keyed hash of user and password, so that each request of a
   * polling page does not cost a full scrypt run on the server's one thread. Cleared whenever the
   * credentials change; it lives in memory only.
   */
  private readonly passed = new Map<string, number>();
  private readonly cacheKey = randomBytes(32);
  private version = 0;
  /** The credentials the dashboard replaced last, while browsers may still send them. */
  private replaced: { creds: StoredCredentials; at: number } | null = null;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  private read(): StoredCredentials | null {
    const row = this.db.prepare("SELECT value FROM settings_kv WHERE key = ?").get(CREDENTIALS_KEY) as { value: string } | undefined;
    return row ? (JSON.parse(row.value) as StoredCredentials) : null;
  }

  private write(c: StoredCredentials): void {
    this.db
      .prepare(
        "INSERT INTO settings_kv (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at",
      )
      .run(CREDENTIALS_KEY, JSON.stringify(c), this.now());
  }

  /**
   * Makes sure credentials exist. Returns a generated password the first time none is known, so
   * the caller can print it once; it is never stored or logged in the clear.
   */
  ensure(settings: Settings): { generatedPassword: string | null } {
    const current = this.read();
    if (settings.adminPassword) {
      // The environment seeds the credentials until an operator changes them on the dashboard.
      if (!current || (current.source !== "admin" && !this.matches(current, settings.adminUser, settings.adminPassword))) {
        this.set(settings.adminUser, settings.adminPassword, "env");
      }
      return { generatedPassword: null };
    }
    if (current) return { generatedPassword: null };
    const password = randomBytes(12).toString("base64url");
    this.set(settings.adminUser, password, "generated");
    return { generatedPassword: password };
  }

  set(user: string, password: string, source: StoredCredentials["source"] = "admin"): void {
    const previous = this.read();
    const salt = randomBytes(16).toString("base64");
    this.write({ user, salt, hash: hashPassword(password, salt), source });
    this.version++;
    this.passed.clear();
    this.replaced = previous && source === "admin" ? { creds: previous, at: this.now() } : null;
  }

  private matches(c: StoredCredentials, user: string, password: string): boolean {
    const userOk = safeEqual(user, c.user);
    const passOk = safeEqual(hashPassword(password, c.salt), c.hash);
    return userOk && passOk;
  }

  private keyOf(user: string, password: string): string {
    return createHmac("sha256", this.cacheKey).update(user).update("\0").update(password).digest("base64");
  }

  verify(user: string, password: string): boolean {
    const key = this.keyOf(user, password);
    if (this.passed.get(key) === this.version) return true;
    const c = this.read();
    if (!c || !this.matches(c, user, password)) return false;
    if (this.passed.size >= 64) this.passed.clear();
    this.passed.set(key, this.version);
    return true;
  }

  /**
   * True for the pair the dashboard replaced within the grace period: the operator's own browser
   * keeps sending it (a polling page) until it signs in again, which is not an attack.
   */
  wasJustReplaced(user: string, password: string): boolean {
    const r = this.replaced;
    if (!r) return false;
    if (this.now() - r.at > REPLACED_CREDENTIALS_GRACE_MS) {
      this.replaced = null;
      return false;
    }
    return this.matches(r.creds, user, password);
  }

  user(): string | null {
    return this.read()?.user ?? null;
  }
}

/** Why a new login or password cannot be used; null when it can. */
export function credentialProblem(login: string, password: string): "login_invalid" | "password_invalid" | null {
  const hasControl = (s: string) => [...s].some((ch) => (ch.codePointAt(0) ?? 0) < 0x20 || ch.codePointAt(0) === 0x7f);
  if (!login || login.length > ADMIN_LOGIN_MAX || login.includes(":") || hasControl(login)) return "login_invalid";
  if (!password || password.length > ADMIN_PASSWORD_MAX || hasControl(password)) return "password_invalid";
  return null;
}

export function parseBasicAuth(header: string | undefined): { user: string; password: string } | null {
  if (!header) return null;
  const m = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header);
  if (!m) return null;
  const decoded = Buffer.from(m[1] as string, "base64").toString("utf8");
  const colon = decoded.indexOf(":");
  if (colon < 0) return null;
  return { user: decoded.slice(0, colon), password: decoded.slice(colon + 1) };
}

const STATE_CHANGING = new Set(["POST", "PUT", "PATCH", "DELETE"]);

export interface AdminGuardDeps {
  credentials: AdminCredentials;
  events: SecurityEvents;
  limiter?: AttemptLimiter;
  secureCookies: () => boolean;
}

/** Every admin error reply is JSON with a code (`error`) and a text for the operator (`message`). */
export function sendAdminError(reply: FastifyReply, status: number, error: string, message: string, extra: object = {}): FastifyReply {
  return reply
    .code(status)
    .type("application/json; charset=utf-8")
    .send({ ...extra, error, message });
}
const sendError = sendAdminError;

/**
 * The admin guard: the onRequest hook of the admin plugin (server/access/admin-scope.ts), so it
 * runs for every admin route and for nothing else.
 */
export function adminGuardHook(deps: AdminGuardDeps): (req: FastifyRequest, reply: FastifyReply) => Promise<unknown> {
  const limiter = deps.limiter ?? new AttemptLimiter({ maxFailures: 10, windowMs: 10 * 60_000, lockMs: 10 * 60_000 });
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const path = req.url.split("?", 1)[0] as string;
    reply.header("X-Robots-Tag", "noindex, nofollow");
    if ((req.routeOptions.url ?? "").startsWith("/api/")) reply.header("Cache-Control", "no-store");
    const ip = req.ip;
    const wait = limiter.lockedFor(ip);
    if (wait > 0) {
      reply.header("Retry-After", String(Math.ceil(wait / 1000)));
      return sendError(reply, 429, "too_many_attempts", "Too many failed sign-ins; try again later.");
    }
    const creds = parseBasicAuth(req.headers.authorization);
    if (!creds || !deps.credentials.verify(creds.user, creds.password)) {
      if (creds && !deps.credentials.wasJustReplaced(creds.user, creds.password)) {
        const locked = limiter.fail(ip);
        deps.events.record(locked ? "admin_auth_locked" : "admin_auth_failed", { ip, path, detail: `user=${creds.user.slice(0, 64)}` });
      }
      reply.header("WWW-Authenticate", 'Basic realm="Zumla admin", charset="UTF-8"');
      return sendError(reply, 401, "unauthorized", "Sign-in required.");
    }
    limiter.succeed(ip);
    req.adminUser = creds.user;

    // Request forgery guard: the cookie is readable by the admin pages, which echo it in a header.
    let token = req.cookies?.[CSRF_COOKIE];
    if (!token || !/^[A-Za-z0-9_-]{32,64}$/.test(token)) {
      token = randomBytes(24).toString("base64url");
      reply.setCookie(CSRF_COOKIE, token, { path: "/", sameSite: "strict", httpOnly: false, secure: deps.secureCookies() });
      if (STATE_CHANGING.has(req.method)) {
        deps.events.record("admin_csrf_refused", { ip, path, detail: "no token cookie" });
        return sendError(reply, 403, "csrf_token_invalid", "Security token missing; reload the page.");
      }
    }
    reply.header("X-CSRF-Token", token);
    if (STATE_CHANGING.has(req.method)) {
      const sent = req.headers[CSRF_HEADER];
      if (typeof sent !== "string" || !safeEqual(sent, token)) {
        deps.events.record("admin_csrf_refused", { ip, path, detail: "token mismatch" });
        return sendError(reply, 403, "csrf_token_invalid", "Security token missing or wrong; reload the page.");
      }
    }
  };
}
