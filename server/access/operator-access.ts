// Operator (host PIN) access: the PIN check, the protection switch, operator sessions bound to
// a browser session, and the one-time grants that bind an already open game connection to a
// new operator session.
//
// An operator session is a random cookie token that is only valid together with the browser
// session it was issued to, so a copied cookie alone opens nothing. A sign-in or sign-out gives
// the browser session a new id; the operator sessions move with it, and so do the connections
// that were already open, while the old id opens nothing any more. Tokens, session ids and the
// PIN are never stored or logged in the clear.
import { createHash, randomBytes, scryptSync, timingSafeEqual } from "node:crypto";
import type { ZumlaIo } from "../context.ts";
import { type Db, isStorageFull, isWriteRefusedForNow } from "../db/database.ts";
import { readCookie } from "../http/sessions.ts";
import type { ZumlaSocket } from "../services.ts";

export const OPERATOR_COOKIE = "zumla_host_op";
/** Socket.IO room of every connection that acted as a host screen. */
export const HOST_SCREENS_ROOM = "zumla:host-screens";

/**
 * Calls `joined` with a connection's id when it becomes a host screen: with its first host event,
 * and again for a screen whose connection dropped and came back. A state the server pushes only
 * when it changes is sent then too, or a screen that was away at the change would keep the old.
 */
export function onHostScreenJoin(io: ZumlaIo, joined: (socketId: string) => void): void {
  io.of("/").adapter.on("join-room", (room: unknown, id: unknown) => {
    if (room === HOST_SCREENS_ROOM && typeof id === "string") joined(id);
  });
}
export const PROTECTION_SETTING_KEY = "host_pin_protection";
/** A salted scrypt hash of the PIN the stored operator sessions were opened with. */
export const PIN_FINGERPRINT_SETTING_KEY = "host_pin_fingerprint";

/** How long a PIN entry keeps a browser authorised. */
export const OPERATOR_SESSION_MS = 12 * 60 * 60 * 1000;
/** How long the grant handed back with an accepted PIN can bind a connection. */
export const SOCKET_GRANT_MS = 60_000;

/** The PIN alphabet the lock screen can type: digits only, at most 12. */
export const PIN_PATTERN = /^\d{1,12}$/;

export interface SetProtectionResult {
  enabled: boolean;
  changed: boolean;
  /** Set when the switch was refused. */
  error?: "host_pin_not_configured";
}

interface OperatorSessionRow {
  sessionHash: string;
  expiresAt: number;
}

interface PendingGrant {
  tokenHash: string;
  sessionHash: string;
  expiresAt: number;
}

export interface OperatorAccessDeps {
  db: Db;
  /** The configured PIN; empty when none is set. */
  pin: string;
  now: () => number;
  /** Tells every host screen about a protection switch (the module wires Socket.IO in). */
  announce(event: "host_pin_protection_changed" | "host_auth_required", payload?: { reason: string }): void;
  /** Tells the given connections that their operator access has ended. */
  relock(sockets: ZumlaSocket[], reason: string): void;
  /** Every open game connection. */
  connections(): Iterable<ZumlaSocket>;
}

export function sha256(text: string): string {
  return createHash("sha256").update(text).digest("base64url");
}

function randomToken(): string {
  return randomBytes(32).toString("base64url");
}

export class OperatorAccessState {
  private readonly sessions = new Map<string, OperatorSessionRow>();
  private readonly grants = new Map<string, PendingGrant>();
  /** Connections bound to an operator session: socket -> operator token hash. */
  private readonly socketGrants = new WeakMap<ZumlaSocket, string>();
  private readonly boundSockets = new Set<ZumlaSocket>();
  /**
   * Connections opened before a sign-in or sign-out renamed their browser's session: the session
   * hash they count under now. After a sign-in their own session id follows too (socket/io.ts);
   * after a sign-out they keep the id they were opened with everywhere else.
   */
  private readonly renamedSockets = new WeakMap<ZumlaSocket, string>();
  private readonly pinDigest: Buffer | null;
  private protection: boolean;
  private failedAttempts = 0;
  /** The PIN changed at this start: operator sessions stored before it open nothing. */
  private storedSessionsVoid = false;

  constructor(private readonly deps: OperatorAccessDeps) {
    if (deps.pin && !PIN_PATTERN.test(deps.pin)) {
      // The lock screen can only type digits, so any other PIN would lock every operator out.
      throw new Error("ZUMLA_HOST_PIN must be 1 to 12 digits");
    }
    this.pinDigest = deps.pin ? createHash("sha256").update(deps.pin).digest() : null;
    const stored = deps.db.prepare("SELECT value FROM settings_kv WHERE key = ?").get(PROTECTION_SETTING_KEY) as
      | { value: string }
      | undefined;
    // With a PIN, protection starts on unless an operator switched it off; without one it is off.
    this.protection = this.pinDigest !== null && stored?.value !== "off";
    if (deps.pin) this.dropSessionsOfAnotherPin(deps.pin);
  }

  /**
   * A new PIN is how an operator takes access back (a PIN that got around): the operator sessions
   * opened with the old one end at this start instead of lasting out their 12 hours. Only a salted
   * scrypt hash of the PIN is kept to tell; with none stored yet the sessions are kept.
   */
  private dropSessionsOfAnotherPin(pin: string): void {
    const row = this.deps.db.prepare("SELECT value FROM settings_kv WHERE key = ?").get(PIN_FINGERPRINT_SETTING_KEY) as
      | { value: string }
      | undefined;
    let stored: { salt?: unknown; hash?: unknown } | null = null;
    try {
      stored = row ? (JSON.parse(row.value) as { salt?: unknown; hash?: unknown }) : null;
    } catch {
      stored = null;
    }
    if (stored && typeof stored.salt === "string" && typeof stored.hash === "string") {
      const expected = Buffer.from(stored.hash, "base64");
      const given = scryptSync(pin, stored.salt, 32);
      if (expected.length === given.length && timingSafeEqual(expected, given)) return;
    }
    // Until the old sessions are gone from the disk, none read from it counts in this process.
    this.storedSessionsVoid = row !== undefined;
    const salt = randomBytes(16).toString("base64");
    const hash = scryptSync(pin, salt, 32).toString("base64");
    try {
      // The sessions go first: a start that could store the new fingerprint but not drop them
      // would bring them back at the next start.
      if (row) this.deps.db.prepare("DELETE FROM host_operator_sessions").run();
      this.deps.db
        .prepare(
          "INSERT INTO settings_kv (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at",
        )
        .run(PIN_FINGERPRINT_SETTING_KEY, JSON.stringify({ salt, hash }), this.deps.now());
    } catch (err) {
      // A full disk: the next start compares again.
      if (!isStorageFull(err)) throw err;
    }
  }

  pinConfigured(): boolean {
    return this.pinDigest !== null;
  }

  protectionEnabled(): boolean {
    return this.protection;
  }

  /** Wrong PINs and tries refused during a lockout since the server started. */
  blockedAttempts(): number {
    return this.failedAttempts;
  }

  noteBlockedAttempt(): void {
    this.failedAttempts++;
  }

  /** Compares in constant time: both sides are hashed to the same length first. */
  checkPin(candidate: unknown): boolean {
    if (!this.pinDigest || typeof candidate !== "string") return false;
    const given = createHash("sha256").update(candidate.trim()).digest();
    return timingSafeEqual(given, this.pinDigest);
  }

  setProtection(enabled: boolean): SetProtectionResult {
    if (enabled && !this.pinDigest) return { enabled: this.protection, changed: false, error: "host_pin_not_configured" };
    if (enabled === this.protection) return { enabled, changed: false };
    // Stored first: a switch that cannot be saved (a full disk) is refused whole, instead of
    // taking effect unannounced until the next restart undoes it.
    this.deps.db
      .prepare(
        "INSERT INTO settings_kv (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at",
      )
      .run(PROTECTION_SETTING_KEY, enabled ? "on" : "off", this.deps.now());
    this.protection = enabled;
    this.deps.announce("host_pin_protection_changed");
    if (enabled) this.deps.announce("host_auth_required", { reason: "host_pin_protection_enabled" });
    return { enabled, changed: true };
  }

  /** Opens an operator session for a browser session; returns the cookie token and the socket grant. */
  grant(sessionId: string): { cookieToken: string; socketAuthToken: string } {
    const now = this.deps.now();
    this.purgeExpired(now);
    const cookieToken = randomToken();
    const tokenHash = sha256(cookieToken);
    const sessionHash = sha256(sessionId);
    const expiresAt = now + OPERATOR_SESSION_MS;
    try {
      this.deps.db
        .prepare("INSERT INTO host_operator_sessions (token_hash, session_hash, created_at, expires_at) VALUES (?, ?, ?, ?)")
        .run(tokenHash, sessionHash, now, expiresAt);
    } catch (err) {
      // With the disk full, or the database held by another program, the operator session
      // lives in memory only (until a restart): the right PIN still unlocks the host screen,
      // which would otherwise read the refusal as a wrong PIN and lock the operator out.
      if (!isWriteRefusedForNow(err)) throw err;
    }
    this.sessions.set(tokenHash, { sessionHash, expiresAt });
    const socketAuthToken = randomToken();
    this.grants.set(sha256(socketAuthToken), { tokenHash, sessionHash, expiresAt: now + SOCKET_GRANT_MS });
    return { cookieToken, socketAuthToken };
  }

  /** The operator token hash when `cookieToken` is a live operator session of the session so hashed. */
  private validOperator(sessionHash: string | null, cookieToken: string | undefined): string | null {
    if (!sessionHash || !cookieToken || cookieToken.length > 100) return null;
    const tokenHash = sha256(cookieToken);
    return this.isLive(tokenHash, sessionHash) ? tokenHash : null;
  }

  private socketSessionHash(socket: ZumlaSocket): string {
    return this.renamedSockets.get(socket) ?? sha256(socket.data.sessionId ?? "");
  }

  private isLive(tokenHash: string, sessionHash: string): boolean {
    let row = this.sessions.get(tokenHash);
    if (!row) {
      if (this.storedSessionsVoid) return false;
      const found = this.deps.db
        .prepare("SELECT session_hash AS sessionHash, expires_at AS expiresAt FROM host_operator_sessions WHERE token_hash = ?")
        .get(tokenHash) as OperatorSessionRow | undefined;
      if (!found) return false;
      row = found;
      this.sessions.set(tokenHash, row);
    }
    if (row.expiresAt <= this.deps.now()) return false;
    return row.sessionHash === sessionHash;
  }

  isOperator(sessionId: string | undefined, cookieToken: string | undefined): boolean {
    return this.validOperator(sessionId ? sha256(sessionId) : null, cookieToken) !== null;
  }

  /**
   * Binds a connection with a grant from an accepted PIN. The grant is used up either way, and
   * only binds a connection of the browser session it was issued to.
   */
  redeem(socket: ZumlaSocket, token: unknown): { success: true } | { success: false; error: string } {
    if (typeof token !== "string" || token.length === 0 || token.length > 100) return { success: false, error: "invalid_token" };
    const key = sha256(token);
    const grant = this.grants.get(key);
    if (!grant) return { success: false, error: "invalid_token" };
    this.grants.delete(key);
    if (grant.expiresAt <= this.deps.now()) return { success: false, error: "token_expired" };
    if (grant.sessionHash !== this.socketSessionHash(socket)) return { success: false, error: "session_mismatch" };
    if (!this.isLive(grant.tokenHash, grant.sessionHash)) return { success: false, error: "operator_session_ended" };
    this.bind(socket, grant.tokenHash);
    return { success: true };
  }

  private bind(socket: ZumlaSocket, tokenHash: string): void {
    this.socketGrants.set(socket, tokenHash);
    if (this.boundSockets.has(socket)) return;
    this.boundSockets.add(socket);
    socket.once("disconnect", () => this.boundSockets.delete(socket));
  }

  /** True when the connection may steer a room: protection off, or a live operator session. */
  socketHasAccess(socket: ZumlaSocket): boolean {
    if (!this.protection) return true;
    return this.socketOperator(socket) !== null;
  }

  private socketOperator(socket: ZumlaSocket): string | null {
    const sessionHash = this.socketSessionHash(socket);
    const bound = this.socketGrants.get(socket);
    if (bound && this.isLive(bound, sessionHash)) return bound;
    // A handshake made after the PIN carries the operator cookie itself.
    const fromCookie = this.validOperator(sessionHash, readCookie(socket.request.headers.cookie, OPERATOR_COOKIE));
    if (fromCookie) this.bind(socket, fromCookie);
    return fromCookie;
  }

  /** Ends every operator session of a browser session and unbinds its connections. */
  revoke(sessionId: string, reason = "operator_logout"): number {
    const sessionHash = sha256(sessionId);
    // A host screen opened with the operator cookie has access before anything has asked: it is
    // bound now, so that it is told too (a second host tab of the browser would go on looking
    // unlocked until its next start was refused).
    for (const socket of this.deps.connections()) {
      if (this.boundSockets.has(socket) || !socket.rooms.has(HOST_SCREENS_ROOM)) continue;
      if (this.socketSessionHash(socket) === sessionHash) this.socketOperator(socket);
    }
    const removed = this.deps.db.prepare("DELETE FROM host_operator_sessions WHERE session_hash = ?").run(sessionHash).changes;
    for (const [hash, row] of this.sessions) if (row.sessionHash === sessionHash) this.sessions.delete(hash);
    for (const [hash, g] of this.grants) if (g.sessionHash === sessionHash) this.grants.delete(hash);
    const affected: ZumlaSocket[] = [];
    for (const socket of this.boundSockets) {
      if (this.socketSessionHash(socket) !== sessionHash) continue;
      this.socketGrants.delete(socket);
      this.boundSockets.delete(socket);
      affected.push(socket);
    }
    if (this.protection && affected.length > 0) this.deps.relock(affected, reason);
    return removed;
  }

  /**
   * A sign-in or sign-out replaced a browser session's id. Its operator sessions and pending
   * grants move to the new id with their own end unchanged, so a reload stays unlocked and a later
   * logout (which only knows the new id) ends them; the connections open under the old id count
   * under the new one, so that logout reaches them too. A connection made later with the old id
   * gets nothing.
   */
  rename(oldId: string, newId: string): void {
    const from = sha256(oldId);
    const to = sha256(newId);
    const stored = this.deps.db
      .prepare("SELECT token_hash AS tokenHash, expires_at AS expiresAt FROM host_operator_sessions WHERE session_hash = ?")
      .all(from) as Array<{ tokenHash: string; expiresAt: number }>;
    for (const row of this.storedSessionsVoid ? [] : stored) {
      if (!this.sessions.has(row.tokenHash)) this.sessions.set(row.tokenHash, { sessionHash: from, expiresAt: row.expiresAt });
    }
    try {
      this.deps.db.prepare("UPDATE host_operator_sessions SET session_hash = ? WHERE session_hash = ?").run(to, from);
    } catch (err) {
      // With the disk full the move holds in memory, until a restart asks for the PIN again.
      if (!isStorageFull(err)) throw err;
    }
    for (const row of this.sessions.values()) if (row.sessionHash === from) row.sessionHash = to;
    for (const g of this.grants.values()) if (g.sessionHash === from) g.sessionHash = to;
    for (const socket of this.deps.connections()) {
      const current = this.renamedSockets.get(socket);
      if (current === undefined ? socket.data.sessionId === oldId : current === from) this.renamedSockets.set(socket, to);
    }
  }

  private purgeExpired(now: number): void {
    try {
      this.deps.db.prepare("DELETE FROM host_operator_sessions WHERE expires_at <= ?").run(now);
    } catch (err) {
      // Expired rows are never honoured anyway; they go with a later purge once the write goes
      // through.
      if (!isWriteRefusedForNow(err)) throw err;
    }
    for (const [hash, row] of this.sessions) if (row.expiresAt <= now) this.sessions.delete(hash);
    for (const [hash, g] of this.grants) if (g.expiresAt <= now) this.grants.delete(hash);
  }
}
