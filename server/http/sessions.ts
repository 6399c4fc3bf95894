// Browser sessions: one random, HttpOnly cookie per browser, issued on the first page or
// Socket.IO handshake. Seats, rooms and profiles are bound to it; the id is only ever stored
// hashed, so a copy of the database does not hand out sessions.
import { createHash, randomBytes } from "node:crypto";
import type { Db } from "../db/database.ts";

export const SESSION_COOKIE = "zumla_sid";
const SESSION_ID_RE = /^[A-Za-z0-9_-]{43}$/;
/** Sessions unused this long are forgotten. */
const SESSION_IDLE_MS = 60 * 24 * 60 * 60 * 1000;

export interface Session {
  id: string;
  profileId: string | null;
  createdAt: number;
}

function hashId(id: string): string {
  return createHash("sha256").update(id).digest("base64url");
}

export class SessionStore {
  private readonly cache = new Map<string, Session>();
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  static isWellFormed(id: unknown): id is string {
    return typeof id === "string" && SESSION_ID_RE.test(id);
  }

  create(): Session {
    const id = randomBytes(32).toString("base64url");
    const t = this.now();
    this.db.prepare("INSERT INTO sessions (id_hash, profile_id, created_at, seen_at) VALUES (?, NULL, ?, ?)").run(hashId(id), t, t);
    const s: Session = { id, profileId: null, createdAt: t };
    this.cache.set(id, s);
    return s;
  }

  get(id: unknown): Session | null {
    if (!SessionStore.isWellFormed(id)) return null;
    const hit = this.cache.get(id);
    if (hit) return hit;
    const row = this.db.prepare("SELECT profile_id, created_at, seen_at FROM sessions WHERE id_hash = ?").get(hashId(id)) as
      | { profile_id: string | null; created_at: number; seen_at: number }
      | undefined;
    if (!row) return null;
    if (this.now() - row.seen_at > SESSION_IDLE_MS) {
      this.destroy(id);
      return null;
    }
    this.db.prepare("UPDATE sessions SET seen_at = ? WHERE id_hash = ?").run(this.now(), hashId(id));
    const s: Session = { id, profileId: row.profile_id, createdAt: row.created_at };
    if (this.cache.size > 50_000) this.cache.clear();
    this.cache.set(id, s);
    return s;
  }

  /** The existing session for a cookie value, or a fresh one (with `created` true). */
  resolve(id: unknown): { session: Session; created: boolean } {
    const s = this.get(id);
    return s ? { session: s, created: false } : { session: this.create(), created: true };
  }

  /**
   * Attaches a profile at sign-in. The session id changes with it (so a fixed id cannot be
   * planted before a sign-in); the caller sets the new cookie.
   */
  signIn(oldId: string, profileId: string): Session {
    this.destroy(oldId);
    const s = this.create();
    s.profileId = profileId;
    this.db.prepare("UPDATE sessions SET profile_id = ? WHERE id_hash = ?").run(profileId, hashId(s.id));
    for (const fn of this.renameListeners) fn(oldId, s);
    return s;
  }

  private readonly renameListeners: Array<(oldId: string, next: Session) => void> = [];

  /** Told after a sign-in replaced a session id, so that what was bound to the old id can follow. */
  onRenamed(fn: (oldId: string, next: Session) => void): void {
    this.renameListeners.push(fn);
  }

  destroy(id: string): void {
    this.cache.delete(id);
    this.db.prepare("DELETE FROM sessions WHERE id_hash = ?").run(hashId(id));
  }

  purgeIdle(): number {
    return this.db.prepare("DELETE FROM sessions WHERE seen_at < ?").run(this.now() - SESSION_IDLE_MS).changes;
  }
}

/** Reads one cookie from a raw Cookie header (for the Socket.IO handshake). */
export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) {
      try {
        return decodeURIComponent(part.slice(eq + 1).trim());
      } catch {
        return undefined;
      }
    }
  }
  return undefined;
}

export function sessionCookieHeader(id: string, secure: boolean): string {
  const maxAge = Math.floor(SESSION_IDLE_MS / 1000);
  return `${SESSION_COOKIE}=${id}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${maxAge}${secure ? "; Secure" : ""}`;
}
