// Player accounts in the `profiles` table. A profile is reached only through the browser
// session it is attached to; ids in requests are never taken as proof of who is asking.
import { randomBytes, randomInt } from "node:crypto";
import type { Db } from "../db/database.ts";

/** How often guest profiles are swept. */
export const GUEST_SWEEP_MS = 10 * 60_000;
/**
 * A guest is reached only through a browser session; once no live session points at it, nobody
 * can sign in as it again. One with nothing stored goes a day after its last use (the day covers
 * a seat still finishing a game after its browser signed out).
 */
export const GUEST_UNUSED_MS = 24 * 60 * 60 * 1000;
/** A guest with stored matches or achievements but no live session is kept this long after its last use. */
export const GUEST_HISTORY_KEPT_MS = 365 * 24 * 60 * 60 * 1000;
/**
 * The most guest profiles kept. Beyond it the longest unused of those without a live session go,
 * the ones with nothing stored first. Guests with a live session are never removed; the session
 * cap bounds how many those are.
 */
export const GUEST_ROWS_MAX = 300_000;

export type ProfileKind = "guest" | "telegram" | "google";

export interface Profile {
  id: string;
  kind: ProfileKind;
  externalId: string | null;
  name: string | null;
  avatarUrl: string | null;
  activeTitleId: string | null;
  createdAt: number;
  updatedAt: number;
  lastSeenAt: number;
}

const COLUMNS =
  "id, kind, external_id AS externalId, name, avatar_url AS avatarUrl, active_title_id AS activeTitleId, created_at AS createdAt, updated_at AS updatedAt, last_seen_at AS lastSeenAt";

export class ProfileStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  get(id: string | null | undefined): Profile | null {
    if (!id) return null;
    return (this.db.prepare(`SELECT ${COLUMNS} FROM profiles WHERE id = ?`).get(id) as Profile | undefined) ?? null;
  }

  /**
   * A new guest with a random id and a numbered guest name ("Guest 4821"), which the phone
   * localises. Not stored yet: `storeGuest` writes it, in the same transaction as the session
   * that is to carry it, so that a refused sign-in leaves no profile behind.
   */
  newGuest(): Profile {
    const t = this.now();
    const profile: Profile = {
      id: `guest:${randomBytes(12).toString("hex")}`,
      kind: "guest",
      externalId: null,
      name: `Guest ${randomInt(1000, 100_000)}`,
      avatarUrl: null,
      activeTitleId: null,
      createdAt: t,
      updatedAt: t,
      lastSeenAt: t,
    };
    return profile;
  }

  storeGuest(profile: Profile): void {
    this.db
      .prepare(
        "INSERT INTO profiles (id, kind, external_id, name, avatar_url, active_title_id, created_at, updated_at, last_seen_at) VALUES (?, 'guest', NULL, ?, NULL, NULL, ?, ?, ?)",
      )
      .run(profile.id, profile.name, profile.createdAt, profile.updatedAt, profile.lastSeenAt);
  }

  /**
   * The Telegram or Google account with this external id, created on its first sign-in. Its
   * name and picture follow what the provider last said.
   */
  upsertExternal(kind: "telegram" | "google", externalId: string, name: string, avatarUrl: string | null): Profile {
    const t = this.now();
    const id = `${kind}:${externalId}`;
    this.db
      .prepare(
        `INSERT INTO profiles (id, kind, external_id, name, avatar_url, active_title_id, created_at, updated_at, last_seen_at)
         VALUES (?, ?, ?, ?, ?, NULL, ?, ?, ?)
         ON CONFLICT(id) DO UPDATE SET
           name = COALESCE(NULLIF(excluded.name, ''), profiles.name),
           avatar_url = COALESCE(excluded.avatar_url, profiles.avatar_url),
           updated_at = excluded.updated_at,
           last_seen_at = excluded.last_seen_at`,
      )
      .run(id, kind, externalId, name, avatarUrl, t, t, t);
    return this.get(id) as Profile;
  }

  /**
   * Folds a guest's history into an account: `extra` moves whatever other modules keep per
   * profile, the guest's seats in stored matches become the account's, the account keeps its own
   * worn title (else takes the guest's), and the guest profile is removed so that its id
   * names nobody any more. One transaction: either all of it happens or none.
   */
  mergeGuestInto(guestId: string, accountId: string, extra: Array<(from: string, into: string) => void> = []): void {
    if (guestId === accountId) return;
    this.db.transaction(() => {
      const guest = this.get(guestId);
      if (!guest || guest.kind !== "guest") return;
      // The other modules first: they may read the stored matches with the guest's seats still its own.
      for (const move of extra) move(guestId, accountId);
      this.db.prepare("UPDATE match_participants SET profile_id = ? WHERE profile_id = ?").run(accountId, guestId);
      this.db
        .prepare("UPDATE profiles SET active_title_id = COALESCE(active_title_id, ?), updated_at = ? WHERE id = ?")
        .run(guest.activeTitleId, this.now(), accountId);
      this.db.prepare("DELETE FROM profiles WHERE id = ?").run(guestId);
    })();
  }

  touch(id: string): void {
    this.db.prepare("UPDATE profiles SET last_seen_at = ? WHERE id = ?").run(this.now(), id);
  }

  /**
   * The retention sweep of guest profiles; `liveSince` is the oldest last use of a session that
   * still counts as live. A guest that a live session points at stays. Of the others, one with
   * nothing stored goes `GUEST_UNUSED_MS` after its last use, one with stored matches or
   * achievements `GUEST_HISTORY_KEPT_MS` after it; beyond `GUEST_ROWS_MAX` the longest unused
   * go, the ones with nothing stored first. A removed guest's achievements and counters go with
   * it; its seats in stored matches stay for the other players, under the name it played with
   * and without a profile. Returns the guests removed.
   */
  sweepGuests(liveSince: number, limits = { unusedMs: GUEST_UNUSED_MS, historyMs: GUEST_HISTORY_KEPT_MS, rows: GUEST_ROWS_MAX }): number {
    const now = this.now();
    return this.db.transaction(() => {
      this.db.exec(`CREATE TEMP TABLE IF NOT EXISTS guest_sweep (id TEXT PRIMARY KEY, history INTEGER NOT NULL, last_used INTEGER NOT NULL);
        DELETE FROM guest_sweep;`);
      // Guests without a live session, with what they hold and when they were last used: their
      // own last sign-in or change, or the end of their latest stored match. Worked out for the
      // few guests with history only, so that a sweep after a flood of sign-ins stays short.
      const survey = (usedBefore: number) => {
        this.db
          .prepare(
            `INSERT OR IGNORE INTO guest_sweep (id, history, last_used)
             SELECT id, 0, MAX(last_seen_at, updated_at) FROM profiles p
             WHERE kind = 'guest' AND MAX(last_seen_at, updated_at) < ?
               AND NOT EXISTS (SELECT 1 FROM sessions s WHERE s.profile_id = p.id AND s.seen_at >= ?)`,
          )
          .run(usedBefore, liveSince);
        // Guest ids all begin with "guest:"; the range lets the indexes find their rows.
        this.db.exec(`UPDATE guest_sweep SET history = 1
          WHERE id IN (SELECT profile_id FROM match_participants WHERE profile_id >= 'guest:' AND profile_id < 'guest;' AND hidden = 0)
             OR id IN (SELECT profile_id FROM profile_achievements WHERE profile_id >= 'guest:' AND profile_id < 'guest;');
          UPDATE guest_sweep SET last_used = MAX(last_used, (SELECT MAX(m.ended_at) FROM match_participants mp
              JOIN matches m ON m.id = mp.match_id WHERE mp.profile_id = guest_sweep.id))
          WHERE id IN (SELECT profile_id FROM match_participants WHERE profile_id >= 'guest:' AND profile_id < 'guest;');`);
      };
      survey(now - limits.unusedMs);
      this.db.exec("CREATE TEMP TABLE IF NOT EXISTS guest_doomed (id TEXT PRIMARY KEY); DELETE FROM guest_doomed;");
      this.db
        .prepare(
          `INSERT INTO guest_doomed (id) SELECT id FROM guest_sweep
           WHERE (history = 0 AND last_used < ?) OR (history = 1 AND last_used < ?)`,
        )
        .run(now - limits.unusedMs, now - limits.historyMs);
      const { n } = this.db.prepare("SELECT COUNT(*) AS n FROM profiles WHERE kind = 'guest'").get() as { n: number };
      const { doomed } = this.db.prepare("SELECT COUNT(*) AS doomed FROM guest_doomed").get() as { doomed: number };
      if (n - doomed > limits.rows) {
        survey(Number.MAX_SAFE_INTEGER);
        this.db
          .prepare(
            `INSERT OR IGNORE INTO guest_doomed (id) SELECT id FROM guest_sweep WHERE id NOT IN (SELECT id FROM guest_doomed)
             ORDER BY history ASC, last_used ASC LIMIT ?`,
          )
          .run(n - doomed - limits.rows);
      }
      this.db.exec(`UPDATE match_participants SET profile_id = NULL WHERE profile_id IN (SELECT id FROM guest_doomed);
        DELETE FROM sessions WHERE profile_id IN (SELECT id FROM guest_doomed);`);
      const removed = this.db.prepare("DELETE FROM profiles WHERE id IN (SELECT id FROM guest_doomed)").run().changes;
      this.db.exec("DELETE FROM guest_sweep; DELETE FROM guest_doomed;");
      return removed;
    })();
  }
}
