// Operator access to the admin pages and /api/admin/: HTTP Basic authentication against a
// stored scrypt hash, failed sign-ins rate-limited and recorded, and the CSRF cookie checked on
// every state-changing request.
import { createHmac, randomBytes, scrypt, scryptSync, timingSafeEqual } from "node:crypto";
import { promisify } from "node:util";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Db } from "../db/database.ts";
import type { Settings } from "../settings.ts";
import { AttemptLimiter } from "./attempt-limiter.ts";
import { detailValue, type SecurityEvents } from "./security-events.ts";
import type { Session } from "./sessions.ts";

export const CSRF_COOKIE = "zumla_csrf_token";
export const CSRF_HEADER = "x-csrf-token";
export const CSRF_REFUSED_MESSAGE = "Security token missing or out of date; it has been renewed, so try again.";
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
  /**
   * The pair the dashboard replaced last (its hash) and when, kept with the credentials so that
   * a restart within the grace period does not take the operator's own stale pages for an attack.
   */
  replaced?: { user: string; salt: string; hash: string; at: number };
  /**
   * Generated at a start that has not shown it yet. A start that ends before the console shows
   * the password (a kill, Ctrl-C while it starts) leaves a hash nobody knows the password of;
   * the next start generates and shows another instead of locking the operators out for good.
   */
  unseen?: true;
}

const scryptAsync = promisify(scrypt) as (password: string, salt: string, keylen: number) => Promise<Buffer>;

export interface HashBudgetOptions {
  /** Hashings running at once (each holds one thread of the pool that also reads files). */
  maxConcurrent: number;
  /** Sign-ins waiting for a free slot; more are refused at once. */
  maxWaiting: number;
  /** Hashings started per minute, server-wide. */
  perMinute: number;
}

export const DEFAULT_HASH_BUDGET: HashBudgetOptions = { maxConcurrent: 2, maxWaiting: 8, perMinute: 60 };

/**
 * A server-wide budget for expensive checks: at most `maxConcurrent` at a time, a short queue,
 * and at most `perMinute` started in any minute. `run` answers null when the budget is spent.
 */
export class HashBudget {
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  private starts: number[] = [];

  constructor(
    private readonly opts: HashBudgetOptions,
    private readonly now: () => number,
  ) {}

  /** Milliseconds until the per-minute budget has room again (0 when it has now). */
  retryAfterMs(): number {
    const t = this.now();
    // A start "later" than now is one from before the clock was set back: it counts as made
    // now, so the budget is spent for a minute from the step and not for the step as well.
    this.starts = this.starts.map((at) => Math.min(at, t)).filter((at) => t - at < 60_000);
    if (this.starts.length < this.opts.perMinute) return 0;
    return Math.max(1, (this.starts[0] ?? t) + 60_000 - t);
  }

  async run<T>(work: () => Promise<T>): Promise<T | null> {
    if (this.retryAfterMs() > 0) return null;
    if (this.running >= this.opts.maxConcurrent) {
      if (this.waiting.length >= this.opts.maxWaiting) return null;
      // The finishing check hands its slot straight to the first waiter.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
      // The minute's budget may have been spent while this one waited.
      if (this.retryAfterMs() > 0) {
        this.release();
        return null;
      }
    } else {
      this.running++;
    }
    this.starts.push(this.now());
    try {
      return await work();
    } finally {
      this.release();
    }
  }

  /** Gives a held slot to the first waiter, or frees it. */
  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.running--;
  }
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
  /** Pairs that failed, so a browser repeating a stale password costs no hashing either. */
  private readonly failed = new Map<string, number>();
  /**
   * The replaced pair once recognised, until its grace period ends: the operator's old tabs poll
   * with it every few seconds, and hashing each of their requests would spend the server-wide
   * budget that the operator's sign-in with the new password needs.
   */
  private replacedSeen: { key: string; version: number; until: number } | null = null;
  private readonly cacheKey = randomBytes(32);
  /** The server-wide budget of password hashings (see `verifyAsync`). */
  readonly checks: HashBudget;
  private version = 0;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
    budget: Partial<HashBudgetOptions> = {},
  ) {
    this.checks = new HashBudget({ ...DEFAULT_HASH_BUDGET, ...budget }, now);
  }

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
    if (current && !current.unseen) {
      // The configured login holds until an operator changes the credentials on the dashboard,
      // with a generated password as with a configured one: a login set after the password was
      // generated renames it, and the password stays.
      if (current.source === "generated" && current.user !== settings.adminUser) this.write({ ...current, user: settings.adminUser });
      return { generatedPassword: null };
    }
    const password = randomBytes(12).toString("base64url");
    this.set(settings.adminUser, password, "generated");
    return { generatedPassword: password };
  }

  /** The generated password has been shown on the console: later starts keep it. */
  shown(): void {
    const current = this.read();
    if (!current?.unseen) return;
    const { unseen, ...kept } = current;
    this.write(kept);
  }

  set(user: string, password: string, source: StoredCredentials["source"] = "admin"): void {
    const previous = this.read();
    const salt = randomBytes(16).toString("base64");
    const replaced =
      previous && source === "admin" ? { user: previous.user, salt: previous.salt, hash: previous.hash, at: this.now() } : null;
    const unseen = source === "generated" ? { unseen: true as const } : {};
    this.write({ user, salt, hash: hashPassword(password, salt), source, ...(replaced ? { replaced } : {}), ...unseen });
    this.version++;
    this.passed.clear();
    this.failed.clear();
    this.replacedSeen = null;
  }

  /** The credentials the dashboard replaced last, while browsers may still send them (the grace period). */
  private replacedOf(c: StoredCredentials | null): StoredCredentials | null {
    const r = c?.replaced;
    if (!r || this.now() - r.at > REPLACED_CREDENTIALS_GRACE_MS) return null;
    return { user: r.user, salt: r.salt, hash: r.hash, source: "admin" };
  }

  private matches(c: StoredCredentials, user: string, password: string): boolean {
    const userOk = safeEqual(user, c.user);
    const passOk = safeEqual(hashPassword(password, c.salt), c.hash);
    return userOk && passOk;
  }

  private async matchesAsync(c: StoredCredentials, user: string, password: string): Promise<boolean> {
    const hash = (await scryptAsync(password, c.salt, 32)).toString("base64");
    const userOk = safeEqual(user, c.user);
    return safeEqual(hash, c.hash) && userOk;
  }

  private keyOf(user: string, password: string): string {
    return createHmac("sha256", this.cacheKey).update(user).update("\0").update(password).digest("base64");
  }

  /** True when this pair passed before (no hashing needed): the operator's own polling pages. */
  isKnownGood(user: string, password: string): boolean {
    return this.passed.get(this.keyOf(user, password)) === this.version;
  }

  /** True when this pair is known from memory to let nobody in: it failed before, or it is the replaced pair. */
  isKnownWrong(user: string, password: string): boolean {
    const key = this.keyOf(user, password);
    if (this.failed.get(key) === this.version) return true;
    const seen = this.replacedSeen;
    return !!seen && seen.key === key && seen.version === this.version && this.now() <= seen.until;
  }

  /**
   * Checks a sign-in off the event loop. A pair seen before is answered from memory; any other
   * pair costs one scrypt run in the thread pool, within the server-wide budget (`checks`):
   * "busy" when that budget is spent, so a flood of wrong passwords from any number of
   * addresses can neither stall the server nor starve its file reads. "replaced" is the pair
   * the dashboard replaced a moment ago (see `wasJustReplaced`).
   */
  async verifyAsync(user: string, password: string): Promise<"ok" | "bad" | "replaced" | "busy"> {
    const key = this.keyOf(user, password);
    if (this.passed.get(key) === this.version) return "ok";
    if (this.failed.get(key) === this.version) return "bad";
    const seen = this.replacedSeen;
    if (seen && seen.key === key && seen.version === this.version && this.now() <= seen.until) return "replaced";
    const c = this.read();
    if (!c) return "bad";
    const version = this.version;
    const verdict = await this.checks.run(async () => {
      if (await this.matchesAsync(c, user, password)) return "ok" as const;
      const r = this.replacedOf(c);
      if (r && (await this.matchesAsync(r, user, password))) return "replaced" as const;
      return "bad" as const;
    });
    if (verdict === null) return "busy";
    // A change of the credentials while this check ran makes its answer stale.
    if (version !== this.version) return "bad";
    if (verdict === "ok") {
      if (this.passed.size >= 64) this.passed.clear();
      this.passed.set(key, version);
    } else if (verdict === "bad") {
      if (this.failed.size >= 256) this.failed.clear();
      this.failed.set(key, version);
    } else if (verdict === "replaced" && c.replaced) {
      this.replacedSeen = { key, version, until: c.replaced.at + REPLACED_CREDENTIALS_GRACE_MS };
    }
    return verdict;
  }

  /** Synchronous check, for start-up only (the event loop serves nobody yet). */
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
    const r = this.replacedOf(this.read());
    return r !== null && this.matches(r, user, password);
  }

  user(): string | null {
    return this.read()?.user ?? null;
  }
}

const hasControl = (s: string) => [...s].some((ch) => (ch.codePointAt(0) ?? 0) < 0x20 || ch.codePointAt(0) === 0x7f);

/**
 * Which half of a login and password HTTP Basic sign-in can never carry (a colon in the login,
 * a control character in either); null when both can. A browser would send such a pair split
 * or not at all, so nobody could sign in with it.
 */
export function unsendableCredentials(login: string, password: string): "login" | "password" | null {
  if (login.includes(":") || hasControl(login)) return "login";
  if (hasControl(password)) return "password";
  return null;
}

/** Why a new login or password cannot be used; null when it can. */
export function credentialProblem(login: string, password: string): "login_invalid" | "password_invalid" | null {
  const unsendable = unsendableCredentials(login, password);
  if (!login || login.length > ADMIN_LOGIN_MAX || unsendable === "login") return "login_invalid";
  if (!password || password.length > ADMIN_PASSWORD_MAX || unsendable === "password") return "password_invalid";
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
  /** Failed sign-ins per address, whatever the user names (see ADDRESS_MAX_FAILURES). */
  addressLimiter?: AttemptLimiter;
  secureCookies: (req: FastifyRequest) => boolean;
  /** The browser's session, made (and its cookie set) when it has none yet. */
  sessionFor: (req: FastifyRequest, reply: FastifyReply) => Session;
  /** True for a change another site asks for: refused, and the browser's cookies left as they are. */
  isForeignChange?: (req: FastifyRequest) => boolean;
  csrfTokenOf: (sessionId: string) => string;
  now?: () => number;
}

/** While a sign-in key is locked out, one try per this long is still checked. */
export const ADMIN_LOCKED_CHECK_EVERY_MS = 5_000;
/**
 * Wrong sign-ins one address may have checked within ten minutes, across all user names, before
 * it is held to one checked try per 5 s. Without it a single client cycling user names spends the
 * whole server-wide hashing budget, and nobody else can sign in.
 */
export const ADDRESS_MAX_FAILURES = 20;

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
  // Keyed by address and user name: tries under other names from a shared network do not lock
  // the operator out, and even under the operator's name the right password is still checked
  // now and then (one try per 5 s) while the lockout runs.
  const limiter =
    deps.limiter ??
    new AttemptLimiter({
      maxFailures: 10,
      windowMs: 10 * 60_000,
      lockMs: 10 * 60_000,
      lockedCheckEveryMs: ADMIN_LOCKED_CHECK_EVERY_MS,
      now: deps.now,
    });
  const addresses =
    deps.addressLimiter ??
    new AttemptLimiter({
      maxFailures: ADDRESS_MAX_FAILURES,
      windowMs: 10 * 60_000,
      lockMs: 10 * 60_000,
      lockedCheckEveryMs: ADMIN_LOCKED_CHECK_EVERY_MS,
      now: deps.now,
    });
  const challenge = (reply: FastifyReply) => {
    reply.header("WWW-Authenticate", 'Basic realm="Zumla admin", charset="UTF-8"');
    return sendError(reply, 401, "unauthorized", "Sign-in required.");
  };
  const tooMany = (reply: FastifyReply, waitMs: number, error: string, message: string) => {
    reply.header("Retry-After", String(Math.max(1, Math.ceil(waitMs / 1000))));
    return sendError(reply, 429, error, message);
  };
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const path = req.url.split("?", 1)[0] as string;
    reply.header("X-Robots-Tag", "noindex, nofollow");
    if ((req.routeOptions.url ?? "").startsWith("/api/")) reply.header("Cache-Control", "no-store");
    const ip = req.ip;
    const creds = parseBasicAuth(req.headers.authorization);
    if (!creds) return challenge(reply);
    const key = `${ip}\n${creds.user.slice(0, 64)}`;
    const detail = `user=${detailValue(creds.user.slice(0, 64))}`;

    if (!deps.credentials.isKnownGood(creds.user, creds.password)) {
      // A pair known to be wrong needs no check, so it must not use up the one checked try per
      // 5 s that lets the right password through a lockout: an old tab still polling with a
      // password changed since would otherwise take every one of them.
      const knownWrong = deps.credentials.isKnownWrong(creds.user, creds.password);
      const addressWait = addresses.lockedFor(ip);
      const keyWait = limiter.lockedFor(key);
      // A browser keeps sending a pair that was answered 429, and asks for another only on a
      // 401 challenge: a typo checked during a lockout would keep the operator from typing the
      // right password for the rest of it. A pair already known to be wrong is said to be wrong
      // (nothing is checked or counted, and it tells a guesser nothing new).
      if (knownWrong && (addressWait > 0 || keyWait > 0)) return challenge(reply);
      if (addressWait > 0 && !addresses.takeLockedCheck(ip)) {
        return tooMany(reply, addressWait, "too_many_attempts", "Too many failed sign-ins; try again later.");
      }
      if (keyWait > 0 && !limiter.takeLockedCheck(key)) {
        return tooMany(reply, keyWait, "too_many_attempts", "Too many failed sign-ins; try again later.");
      }
      const wait = Math.max(addressWait, keyWait);
      const verdict = await deps.credentials.verifyAsync(creds.user, creds.password);
      if (verdict === "busy") {
        deps.events.recordFolded("admin_auth_throttled", { ip, path, detail });
        return tooMany(
          reply,
          deps.credentials.checks.retryAfterMs() || 1_000,
          "sign_in_busy",
          "Too many sign-ins on this server right now; try again in a minute.",
        );
      }
      if (verdict !== "ok") {
        // Only tries checked against the hash are counted: the hashing budget bounds them (and
        // so these records) server-wide, whatever user names an address cycles through.
        if (wait > 0) {
          // A wrong try checked during the lockout neither lengthens it nor counts anew.
          if (verdict === "bad") deps.events.recordFolded("admin_auth_locked", { ip, path, detail });
          return tooMany(reply, wait, "too_many_attempts", "Too many failed sign-ins; try again later.");
        }
        if (verdict === "bad") {
          const addressLocked = addresses.fail(ip);
          const locked = limiter.fail(key) || addressLocked;
          deps.events.record(locked ? "admin_auth_locked" : "admin_auth_failed", { ip, path, detail });
        }
        return challenge(reply);
      }
    }
    limiter.succeed(key);
    req.adminUser = creds.user;

    // Request forgery guard: the token is a keyed hash of the browser's session, so it cannot be
    // planted from elsewhere; the cookie lets the admin pages read it and echo it in a header.
    const session = deps.sessionFor(req, reply);
    const token = deps.csrfTokenOf(session.id);
    if (req.cookies?.[CSRF_COOKIE] !== token && !deps.isForeignChange?.(req)) {
      reply.setCookie(CSRF_COOKIE, token, { path: "/", sameSite: "strict", httpOnly: false, secure: deps.secureCookies(req) });
    }
    reply.header("X-CSRF-Token", token);
    if (STATE_CHANGING.has(req.method)) {
      const sent = req.headers[CSRF_HEADER];
      if (typeof sent !== "string" || !safeEqual(sent, token)) {
        deps.events.recordFolded("admin_csrf_refused", { ip, path, detail: typeof sent === "string" ? "token mismatch" : "no token" });
        // This reply carries the browser's current token (above): a page left open across a
        // restart, or across a sign-in on the player page, gets through on the next press, and
        // a reload would throw away what the operator set on the page meanwhile.
        return sendError(reply, 403, "csrf_token_invalid", CSRF_REFUSED_MESSAGE);
      }
    }
  };
}

/** CSRF tokens bound to a session: an HMAC of the session id under a secret that lives in memory only. */
export function csrfTokens(secret: Buffer = randomBytes(32)): (sessionId: string) => string {
  return (sessionId) => createHmac("sha256", secret).update(`csrf\0${sessionId}`).digest("base64url");
}
