// Browser sessions: one random, HttpOnly cookie per browser, issued on the first page or
// Socket.IO handshake. Seats, rooms and profiles are bound to it; the id is only ever stored
// hashed, so a copy of the database does not hand out sessions. The row is written on the
// session's first real use (a join, a sign-in, a PIN, the admin console), not for every request
// that arrives without a cookie: until then the session is the cookie alone and holds nothing.
import { createHash, randomBytes } from "node:crypto";
import type { Statement } from "better-sqlite3";
import { removeInBatches, SWEEP_BATCH_ROWS } from "../db/batches.ts";
import { type Db, isWriteRefusedForNow } from "../db/database.ts";
import { preparedStatements } from "../db/statements.ts";

export const SESSION_COOKIE = "zumla_sid";
const SESSION_ID_RE = /^[A-Za-z0-9_-]{43}$/;
/** Sessions unused this long are forgotten. */
export const SESSION_IDLE_MS = 60 * 24 * 60 * 60 * 1000;
/** The most stored sessions kept; beyond it the longest idle go first. */
export const SESSION_ROWS_MAX = 200_000;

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
  /**
   * Every page and Socket.IO handshake looks its session up, and a reconnect after a restart
   * brings all of them at once: each statement is compiled once, not on every lookup.
   */
  /** When each cached session's seen_at was last written. */
  private readonly touched = new Map<string, number>();
  private readonly sql: (text: string) => Statement;
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {
    this.sql = preparedStatements(db);
  }

  /** Marks a stored session as in use; a full disk or another program's lock only delays that. */
  private touch(id: string, t: number): void {
    try {
      this.sql("UPDATE sessions SET seen_at = ? WHERE id_hash = ?").run(t, hashId(id));
    } catch (err) {
      if (!isWriteRefusedForNow(err)) throw err;
    }
  }

  private remember(s: Session): void {
    if (this.cache.size > 50_000) {
      this.cache.clear();
      this.touched.clear();
    }
    this.cache.set(s.id, s);
    this.touched.set(s.id, this.now());
  }

  static isWellFormed(id: unknown): id is string {
    return typeof id === "string" && SESSION_ID_RE.test(id);
  }

  /** A new session, stored at once (a sign-in, a sign-out's fresh start). */
  create(): Session {
    return this.store(this.fresh().id);
  }

  /** A new session that is not stored: its cookie is all it is until its first real use. */
  fresh(): Session {
    return { id: randomBytes(32).toString("base64url"), profileId: null, createdAt: this.now() };
  }

  /** The session of a well-formed id, its row written now if it had none (its first real use). */
  store(id: string): Session {
    const known = this.get(id);
    if (known) return known;
    const t = this.now();
    try {
      this.sql(
        "INSERT INTO sessions (id_hash, profile_id, created_at, seen_at) VALUES (?, NULL, ?, ?) ON CONFLICT(id_hash) DO NOTHING",
      ).run(hashId(id), t, t);
    } catch (err) {
      // With the disk full, or the database held by another program, the session goes on in
      // memory: the game, the PIN and the admin console keep working, and the row is written on
      // a later use once the write goes through.
      if (!isWriteRefusedForNow(err)) throw err;
      return { id, profileId: null, createdAt: t };
    }
    const s: Session = { id, profileId: null, createdAt: t };
    this.remember(s);
    return s;
  }

  get(id: unknown): Session | null {
    if (!SessionStore.isWellFormed(id)) return null;
    const hit = this.cache.get(id);
    if (hit) {
      // A session in use for days stays fresh for the idle sweep, at one write a day.
      const t = this.now();
      if (t - (this.touched.get(id) ?? t) > 24 * 60 * 60 * 1000) {
        this.touch(id, t);
        this.touched.set(id, t);
      }
      return hit;
    }
    const row = this.sql("SELECT profile_id, created_at, seen_at FROM sessions WHERE id_hash = ?").get(hashId(id)) as
      | { profile_id: string | null; created_at: number; seen_at: number }
      | undefined;
    if (!row) return null;
    if (this.now() - row.seen_at > SESSION_IDLE_MS) {
      try {
        this.destroy(id);
      } catch (err) {
        // Every page and game connection looks its session up, the handshake where nothing
        // catches a throw: with the disk full or the database held, the expired row stays for
        // the idle sweep, and the session is just as gone.
        if (!isWriteRefusedForNow(err)) throw err;
      }
      return null;
    }
    this.touch(id, this.now());
    const s: Session = { id, profileId: row.profile_id, createdAt: row.created_at };
    this.remember(s);
    return s;
  }

  /**
   * The session of a cookie value: the stored one, else one not stored yet under the same id
   * (it has nothing bound to it), else for a missing or malformed cookie a fresh one, with
   * `created` true so that the caller sets the cookie. Nothing is written here.
   */
  resolve(id: unknown): { session: Session; created: boolean } {
    const s = this.get(id);
    if (s) return { session: s, created: false };
    if (SessionStore.isWellFormed(id)) return { session: { id, profileId: null, createdAt: this.now() }, created: false };
    return { session: this.fresh(), created: true };
  }

  /**
   * Attaches a profile at sign-in. The session id changes with it (so a fixed id cannot be
   * planted before a sign-in); the caller sets the new cookie. `first` writes what the new
   * session needs beside it (a new guest profile), in the same transaction.
   */
  signIn(oldId: string, profileId: string, first?: () => void): Session {
    const s: Session = { ...this.fresh(), profileId };
    // Unlike a first use, a sign-in that cannot be stored fails (a full disk): answered as a
    // success, it would leave the browser signed out at its next request. The old session
    // stays as it was then, and nothing that `first` wrote is left behind.
    this.db.transaction(() => {
      first?.();
      this.destroy(oldId);
      this.sql("INSERT INTO sessions (id_hash, profile_id, created_at, seen_at) VALUES (?, ?, ?, ?)").run(
        hashId(s.id),
        profileId,
        s.createdAt,
        s.createdAt,
      );
    })();
    this.remember(s);
    for (const fn of this.renameListeners) fn(oldId, s);
    return s;
  }

  private readonly renameListeners: Array<(oldId: string, next: Session) => void> = [];

  /** Told after a sign-in replaced a session id, so that what was bound to the old id can follow. */
  onRenamed(fn: (oldId: string, next: Session) => void): void {
    this.renameListeners.push(fn);
  }

  /**
   * Ends a session at sign-out. The browser goes on with a fresh session, not stored until its
   * first real use; the caller sets its cookie.
   */
  signOut(oldId: string): Session {
    this.destroy(oldId);
    const s = this.fresh();
    for (const fn of this.signOutListeners) fn(oldId, s);
    return s;
  }

  private readonly signOutListeners: Array<(oldId: string, next: Session) => void> = [];

  /**
   * Told after a sign-out replaced a session id. The player's identity stays behind; only what
   * belongs to the browser itself (an operator's PIN, a room its big screen hosts) follows.
   */
  onSignedOut(fn: (oldId: string, next: Session) => void): void {
    this.signOutListeners.push(fn);
  }

  destroy(id: string): void {
    this.cache.delete(id);
    // Every sign-in and sign-out ends a session: its last-write time would otherwise stay
    // behind for good, one entry per sign-in for as long as the server runs.
    this.touched.delete(id);
    this.sql("DELETE FROM sessions WHERE id_hash = ?").run(hashId(id));
  }

  /**
   * The retention sweep: idle sessions go, and beyond the cap the longest idle, in batches of at
   * most `batch` rows with a turn of the event loop between them.
   */
  async purgeIdle(batch = SWEEP_BATCH_ROWS): Promise<number> {
    // A removed session must not live on in the cache: it is emptied after every batch that removed one.
    const forget = (n: number) => {
      if (n > 0) {
        this.cache.clear();
        this.touched.clear();
      }
      return n;
    };
    let removed = await removeInBatches(
      this.db,
      (limit) =>
        forget(
          this.sql("DELETE FROM sessions WHERE id_hash IN (SELECT id_hash FROM sessions WHERE seen_at < ? LIMIT ?)").run(
            this.now() - SESSION_IDLE_MS,
            limit,
          ).changes,
        ),
      batch,
    );
    if (!this.db.open) return removed;
    const { n } = this.sql("SELECT COUNT(*) AS n FROM sessions").get() as { n: number };
    if (n > SESSION_ROWS_MAX) {
      removed += await removeInBatches(
        this.db,
        (limit) =>
          forget(
            this.sql("DELETE FROM sessions WHERE id_hash IN (SELECT id_hash FROM sessions ORDER BY seen_at ASC LIMIT ?)").run(limit)
              .changes,
          ),
        batch,
        n - SESSION_ROWS_MAX,
      );
    }
    return removed;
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
