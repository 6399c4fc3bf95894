// Player accounts in the `profiles` table. A profile is reached only through the browser
// session it is attached to; ids in requests are never taken as proof of who is asking.
import { randomBytes, randomInt } from "node:crypto";
import { nextTurn, removeInBatches, SWEEP_BATCH_ROWS } from "../db/batches.ts";
import { type Db, isWriteRefusedForNow } from "../db/database.ts";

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
      // A match the account removed from its history, which the guest played beside it on
      // another device, stays removed: the guest's seat in it would otherwise list it again.
      this.db
        .prepare(
          `UPDATE match_participants SET hidden = 1 WHERE profile_id = ? AND hidden = 0 AND match_id IN (
             SELECT match_id FROM match_participants WHERE profile_id = ? GROUP BY match_id HAVING MIN(hidden) = 1)`,
        )
        .run(guestId, accountId);
      this.db.prepare("UPDATE match_participants SET profile_id = ? WHERE profile_id = ?").run(accountId, guestId);
      this.db
        .prepare("UPDATE profiles SET active_title_id = COALESCE(active_title_id, ?), updated_at = ? WHERE id = ?")
        .run(guest.activeTitleId, this.now(), accountId);
      this.db.prepare("DELETE FROM profiles WHERE id = ?").run(guestId);
    })();
  }

  /**
   * Marks the profile as used now. The mark only steers the retention sweep (a profile a live
   * session points at stays anyway), so a write refused for now, by a full disk or another
   * program's lock, keeps the previous mark rather than refusing the use itself.
   */
  touch(id: string): void {
    try {
      this.db.prepare("UPDATE profiles SET last_seen_at = ? WHERE id = ?").run(this.now(), id);
    } catch (err) {
      if (!isWriteRefusedForNow(err)) throw err;
    }
  }

  /**
   * The retention sweep of guest profiles; `liveSince` is the oldest last use of a session that
   * still counts as live. A guest that a live session points at stays. Of the others, one with
   * nothing stored goes `GUEST_UNUSED_MS` after its last use, one with stored matches or
   * achievements `GUEST_HISTORY_KEPT_MS` after it; beyond `GUEST_ROWS_MAX` the longest unused
   * go, the ones with nothing stored first. A removed guest's achievements and counters go with
   * it; its seats in stored matches stay for the other players, under the name it played with
   * and without a profile. Returns the guests removed.
   *
   * After a flood of sign-ins there may be hundreds of thousands to look at and remove: the work
   * goes in batches of at most `batch` profiles, one transaction each, with a turn of the event
   * loop between them. A guest used again, signed in again or given a match while the sweep
   * works stays. A sweep asked for while one is working joins it.
   */
  sweepGuests(
    liveSince: number,
    limits = { unusedMs: GUEST_UNUSED_MS, historyMs: GUEST_HISTORY_KEPT_MS, rows: GUEST_ROWS_MAX },
    batch = SWEEP_BATCH_ROWS,
  ): Promise<number> {
    this.sweeping ??= this.sweepInBatches(liveSince, limits, batch).finally(() => {
      this.sweeping = null;
    });
    return this.sweeping;
  }

  private sweeping: Promise<number> | null = null;

  private async sweepInBatches(
    liveSince: number,
    limits: { unusedMs: number; historyMs: number; rows: number },
    batch: number,
  ): Promise<number> {
    const db = this.db;
    const now = this.now();
    // `guest_sweep` holds the guests without a live session, with what they hold and when they
    // were last used: their own last sign-in or change (`own_used`), or the end of their latest
    // stored match (`last_used`). `guest_doomed` those to remove. Both live for this connection
    // only and only this sweep, one at a time, touches them.
    db.exec(`CREATE TEMP TABLE IF NOT EXISTS guest_sweep (id TEXT PRIMARY KEY, history INTEGER NOT NULL,
        last_used INTEGER NOT NULL, own_used INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS temp.guest_sweep_order ON guest_sweep(history, last_used, id);
      CREATE TEMP TABLE IF NOT EXISTS guest_doomed (id TEXT PRIMARY KEY);
      CREATE TEMP TABLE IF NOT EXISTS guest_batch (id TEXT PRIMARY KEY);`);
    // Emptied a batch at a time too: a sweep after a flood leaves hundreds of thousands of rows.
    const clear = async () => {
      for (const table of ["guest_sweep", "guest_doomed", "guest_batch"]) {
        if (!db.open) return;
        const empty = db.prepare(`DELETE FROM ${table} WHERE rowid IN (SELECT rowid FROM ${table} LIMIT ?)`);
        await removeInBatches(db, (limit) => empty.run(limit).changes, batch);
      }
    };
    await clear();
    try {
      const chunkEnd = db.prepare("SELECT MAX(id) AS last, COUNT(*) AS n FROM (SELECT id FROM profiles WHERE id > ? ORDER BY id LIMIT ?)");
      const candidates = db.prepare(
        `INSERT OR IGNORE INTO guest_sweep (id, history, last_used, own_used)
         SELECT id, 0, MAX(last_seen_at, updated_at), MAX(last_seen_at, updated_at) FROM profiles p
         WHERE id > @lo AND id <= @hi AND kind = 'guest' AND MAX(last_seen_at, updated_at) < @usedBefore
           AND NOT EXISTS (SELECT 1 FROM sessions s WHERE s.profile_id = p.id AND s.seen_at >= @liveSince)`,
      );
      // Worked out for the few guests with history only, so that a sweep after a flood stays short.
      const history = db.prepare(
        `UPDATE guest_sweep SET history = 1
         WHERE id > @lo AND id <= @hi
           AND (EXISTS (SELECT 1 FROM match_participants mp WHERE mp.profile_id = guest_sweep.id AND mp.hidden = 0)
             OR EXISTS (SELECT 1 FROM profile_achievements pa WHERE pa.profile_id = guest_sweep.id))`,
      );
      const lastMatch = db.prepare(
        `UPDATE guest_sweep SET last_used = MAX(own_used, (SELECT MAX(m.ended_at) FROM match_participants mp
            JOIN matches m ON m.id = mp.match_id WHERE mp.profile_id = guest_sweep.id))
         WHERE id > @lo AND id <= @hi AND EXISTS (SELECT 1 FROM match_participants mp WHERE mp.profile_id = guest_sweep.id)`,
      );
      const guests = db.prepare("SELECT COUNT(*) AS n FROM profiles WHERE id > @lo AND id <= @hi AND kind = 'guest'");
      const byAge = db.prepare(
        `INSERT OR IGNORE INTO guest_doomed (id) SELECT id FROM guest_sweep
         WHERE id > @lo AND id <= @hi AND ((history = 0 AND last_used < @unusedBefore) OR (history = 1 AND last_used < @historyBefore))`,
      );
      // The profiles, a batch at a time in order of id: those used before `usedBefore` are looked
      // at, and the guests and those to remove by age counted.
      let guestCount = 0;
      let doomed = 0;
      const survey = async (usedBefore: number, doom: boolean) => {
        let lo = "";
        while (db.open) {
          const more = db.transaction(() => {
            const { last, n } = chunkEnd.get(lo, batch) as { last: string | null; n: number };
            if (last === null) return false;
            const range = { lo, hi: last };
            candidates.run({ ...range, usedBefore, liveSince });
            history.run(range);
            lastMatch.run(range);
            if (doom) {
              guestCount += (guests.get(range) as { n: number }).n;
              doomed += byAge.run({ ...range, unusedBefore: now - limits.unusedMs, historyBefore: now - limits.historyMs }).changes;
            }
            lo = last;
            return n === batch;
          })();
          if (!more) break;
          await nextTurn();
        }
      };
      await survey(now - limits.unusedMs, true);
      if (!db.open) return 0;
      if (guestCount - doomed > limits.rows) {
        await survey(Number.MAX_SAFE_INTEGER, false);
        // The longest unused of the rest, those with nothing stored first, a batch at a time.
        const next = db.prepare(
          `SELECT history, last_used AS lastUsed, id FROM guest_sweep WHERE (history, last_used, id) > (?, ?, ?)
           ORDER BY history, last_used, id LIMIT ?`,
        );
        const doom = db.prepare("INSERT OR IGNORE INTO guest_doomed (id) VALUES (?)");
        let wanted = guestCount - doomed - limits.rows;
        let at: [number, number, string] = [-1, Number.MIN_SAFE_INTEGER, ""];
        while (wanted > 0 && db.open) {
          const more = db.transaction(() => {
            const rows = next.all(...at, batch) as Array<{ history: number; lastUsed: number; id: string }>;
            for (const r of rows) {
              at = [r.history, r.lastUsed, r.id];
              wanted -= doom.run(r.id).changes;
              if (wanted <= 0) break;
            }
            return rows.length === batch;
          })();
          if (!more) break;
          await nextTurn();
        }
      }
      if (!db.open) return 0;
      // The removal, a batch at a time. Each guest is asked again whether it is still unused as
      // the survey found it: no live session, no newer sign-in or change, no newer match.
      const pick = db.prepare(
        `INSERT INTO guest_batch (id) SELECT d.id FROM guest_doomed d JOIN guest_sweep g ON g.id = d.id JOIN profiles p ON p.id = d.id
         WHERE d.id > ? AND d.id <= ? AND MAX(p.last_seen_at, p.updated_at) <= g.own_used
           AND NOT EXISTS (SELECT 1 FROM sessions s WHERE s.profile_id = d.id AND s.seen_at >= ?)
           AND NOT EXISTS (SELECT 1 FROM match_participants mp JOIN matches m ON m.id = mp.match_id
             WHERE mp.profile_id = d.id AND m.ended_at > g.last_used)`,
      );
      const removeBatch = db.prepare("DELETE FROM profiles WHERE id IN (SELECT id FROM guest_batch)");
      const doomedEnd = db.prepare(
        "SELECT MAX(id) AS last, COUNT(*) AS n FROM (SELECT id FROM guest_doomed WHERE id > ? ORDER BY id LIMIT ?)",
      );
      let removed = 0;
      let lo = "";
      while (db.open) {
        const more = db.transaction(() => {
          const { last, n } = doomedEnd.get(lo, batch) as { last: string | null; n: number };
          if (last === null) return false;
          pick.run(lo, last, liveSince);
          db.exec(`UPDATE match_participants SET profile_id = NULL WHERE profile_id IN (SELECT id FROM guest_batch);
            DELETE FROM sessions WHERE profile_id IN (SELECT id FROM guest_batch);`);
          removed += removeBatch.run().changes;
          db.exec("DELETE FROM guest_batch");
          lo = last;
          return n === batch;
        })();
        if (!more) break;
        await nextTurn();
      }
      return removed;
    } finally {
      await clear();
    }
  }
}
