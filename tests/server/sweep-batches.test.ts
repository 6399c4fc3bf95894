// The retention sweeps remove what a flood left behind in batches, one transaction each, and let
// the event loop handle game messages and requests between batches: a sweep of tens of
// thousands of rows done at once held the server for a second. Counted in turns of the event
// loop, not in milliseconds, so a loaded machine cannot change the outcome.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ProfileStore } from "../../server/accounts/profiles.ts";
import { closeDatabase, type Db, openDatabase } from "../../server/db/database.ts";
import { SECURITY_EVENTS_RETENTION_MS, SecurityEvents } from "../../server/http/security-events.ts";
import { SESSION_IDLE_MS, SessionStore } from "../../server/http/sessions.ts";
import { sweepTelemetryTable } from "../../server/telemetry/telemetry-module.ts";

const DAY = 24 * 60 * 60 * 1000;
/**
 * Months count from 0 in `Date.UTC`, so this is 1 June 2026. The stores get it as their clock,
 * which makes every age below exact.
 */
const NOW = Date.UTC(2026, 5, 1);
/**
 * The cases fill 600 + 40 = 640 rows. Where every 16th row is to stay, that is 640 / 16 = 40, so
 * these two numbers and the 16 have to change together.
 */
const REMOVABLE = 600;
const KEPT = 40;
const BATCH = 25;

const cleanups: Array<() => unknown> = [];
afterEach(() => {
  // Runs the last one added first: `database` adds the directory's removal before the closing, so
  // the database is closed before its files are deleted.
  while (cleanups.length) cleanups.pop()?.();
});

function database(): Db {
  const dir = mkdtempSync(join(tmpdir(), "zumla-sweeps-"));
  const db = openDatabase(dir);
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  cleanups.push(() => closeDatabase(db));
  return db;
}

const count = (db: Db, sql: string) => (db.prepare(sql).get() as { n: number }).n;
/**
 * The zeros make text order the same as number order, which the test that reads ids back with
 * `ORDER BY id` relies on.
 */
const guestId = (i: number) => `guest:${String(i).padStart(6, "0")}`;

/**
 * `usedAt` fills all three times of the profile. Without `sessionSeenAt` the guest has no session,
 * so the profile's own times are all that tell when it was used.
 */
function addGuest(db: Db, id: string, usedAt: number, sessionSeenAt?: number): void {
  db.prepare("INSERT INTO profiles (id, kind, name, created_at, updated_at, last_seen_at) VALUES (?, 'guest', 'Guest 1', ?, ?, ?)").run(
    id,
    usedAt,
    usedAt,
    usedAt,
  );
  if (sessionSeenAt !== undefined) {
    db.prepare("INSERT INTO sessions (id_hash, profile_id, created_at, seen_at) VALUES (?, ?, ?, ?)").run(
      `s-${id}`,
      id,
      sessionSeenAt,
      sessionSeenAt,
    );
  }
}

/**
 * `bytes` is the length of `raw`, one byte for each `z`; the byte cap case depends on it.
 */
function addKillSwitchReport(db: Db, receivedAt: number, bytes: number): void {
  db.prepare(
    "INSERT INTO sw_killswitch_reports (received_at, ip, role, reason, path, sw_removed_count, cache_deleted_count, ts, raw) VALUES (?, '1.2.3.4', 'host', 'r', '/', 0, 0, 0, ?)",
  ).run(receivedAt, "z".repeat(bytes));
}

interface Case {
  /** Fills the database: `REMOVABLE` rows the sweep must remove, `KEPT` it must keep. */
  fill(db: Db): void;
  /**
   * Resolves to the number of rows removed, which for the guests means profiles and not their
   * sessions.
   */
  sweep(db: Db, batch: number): Promise<number>;
  /** The rows the sweep works on, counted between its batches. */
  rows: string;
}

const CASES: Array<[string, Case]> = [
  [
    "guests unused for days, with their idle sessions",
    {
      fill(db) {
        const idle = NOW - SESSION_IDLE_MS - DAY;
        for (let i = 0; i < REMOVABLE + KEPT; i++) {
          // Rows 0, 16, 32 and so on up to 624 were used lately and must stay. Being spread among
          // the idle ones, they show that a batch picks its rows and does not just clear a range.
          if (i % 16 === 0) addGuest(db, guestId(i), NOW - 2 * DAY, NOW - DAY);
          else addGuest(db, guestId(i), idle, idle);
        }
      },
      sweep: (db, batch) => new ProfileStore(db, () => NOW).sweepGuests(NOW - SESSION_IDLE_MS, undefined, batch),
      rows: "SELECT COUNT(*) AS n FROM profiles",
    },
  ],
  [
    "guests beyond the cap",
    {
      fill(db) {
        // The guests are one second apart, the oldest used 640 seconds before `NOW`. None is near
        // the idle limit, so it is the cap of 40 rows that has to remove the other 600.
        for (let i = 0; i < REMOVABLE + KEPT; i++) addGuest(db, guestId(i), NOW - 1000 * (REMOVABLE + KEPT - i));
      },
      sweep: (db, batch) =>
        new ProfileStore(db, () => NOW).sweepGuests(NOW - SESSION_IDLE_MS, { unusedMs: DAY, historyMs: 365 * DAY, rows: KEPT }, batch),
      rows: "SELECT COUNT(*) AS n FROM profiles",
    },
  ],
  [
    "idle sessions",
    {
      fill(db) {
        const insert = db.prepare("INSERT INTO sessions (id_hash, profile_id, created_at, seen_at) VALUES (?, NULL, ?, ?)");
        for (let i = 0; i < REMOVABLE + KEPT; i++) {
          const seen = i % 16 === 0 ? NOW - DAY : NOW - SESSION_IDLE_MS - DAY;
          insert.run(`s-${i}`, seen, seen);
        }
      },
      sweep: (db, batch) => new SessionStore(db, () => NOW).purgeIdle(batch),
      rows: "SELECT COUNT(*) AS n FROM sessions",
    },
  ],
  [
    "security records past their retention",
    {
      fill(db) {
        const insert = db.prepare("INSERT INTO security_events (at, kind, ip) VALUES (?, 'origin_refused', ?)");
        for (let i = 0; i < REMOVABLE + KEPT; i++)
          insert.run(i % 16 === 0 ? NOW - DAY : NOW - SECURITY_EVENTS_RETENTION_MS - DAY, `10.0.0.${i % 250}`);
      },
      sweep: (db, batch) => new SecurityEvents(db, () => NOW).prune(batch),
      rows: "SELECT COUNT(*) AS n FROM security_events",
    },
  ],
  [
    "telemetry records past their days",
    {
      fill(db) {
        for (let i = 0; i < REMOVABLE + KEPT; i++) addKillSwitchReport(db, i % 16 === 0 ? NOW - DAY : NOW - 100 * DAY, 10);
      },
      // The 100-day-old records are past the 90 days, while 640 records of 10 bytes stay far below
      // both caps, so age alone decides here.
      sweep: (db, batch) => sweepTelemetryTable(db, "killSwitch", { days: 90, rows: 1e6, bytes: 1e9 }, NOW, batch),
      rows: "SELECT COUNT(*) AS n FROM sw_killswitch_reports",
    },
  ],
  [
    "telemetry records beyond the row cap",
    {
      fill(db) {
        for (let i = 0; i < REMOVABLE + KEPT; i++) addKillSwitchReport(db, NOW - DAY, 10);
      },
      sweep: (db, batch) => sweepTelemetryTable(db, "killSwitch", { days: 90, rows: KEPT, bytes: 1e9 }, NOW, batch),
      rows: "SELECT COUNT(*) AS n FROM sw_killswitch_reports",
    },
  ],
  [
    "telemetry records beyond the byte cap",
    {
      fill(db) {
        for (let i = 0; i < REMOVABLE + KEPT; i++) addKillSwitchReport(db, NOW - DAY, 100);
      },
      // The cap is 40 * 100 = 4000 bytes against 64,000 stored, so 40 records fit when each counts
      // as the 100 bytes of its `raw`. Age and row count are kept out of play.
      sweep: (db, batch) => sweepTelemetryTable(db, "killSwitch", { days: 90, rows: 1e6, bytes: KEPT * 100 }, NOW, batch),
      rows: "SELECT COUNT(*) AS n FROM sw_killswitch_reports",
    },
  ],
];

describe("a retention sweep with much to remove", () => {
  it.each(CASES)("%s: removes it a batch at a time, with the event loop free between batches", async (_what, c) => {
    const db = database();
    c.fill(db);
    // What the server could do between batches: here, count the rows left at every turn.
    const seen: number[] = [];
    let running = true;
    // Schedules itself again at each turn of the event loop. If the sweep never let go of the
    // loop, this would not run in between and `seen` would hold no middle counts.
    const watch = () => {
      if (!running) return;
      seen.push(count(db, c.rows));
      setImmediate(watch);
    };
    setImmediate(watch);
    // `finally` stops the watch even when the sweep fails; otherwise it would go on and query a
    // database that the cleanup has closed.
    const removed = await c.sweep(db, BATCH).finally(() => {
      running = false;
    });
    expect(removed).toBe(REMOVABLE);
    expect(count(db, c.rows)).toBe(KEPT);
    // Every turn in between saw at most one batch gone, and the removal took a turn per batch at least.
    const during = seen.filter((n) => n < REMOVABLE + KEPT && n > KEPT);
    // 600 rows in batches of 25 make 24 batches, with 23 counts strictly between 640 and 40 (615,
    // 590, down to 65). Requiring 22 leaves room for one turn missed.
    expect(during.length).toBeGreaterThanOrEqual(REMOVABLE / BATCH - 2);
    // `slice(1)` shifts the list by one, so `seen[i]` is the count just before `n`: 640 followed
    // by 615 gives a step of 25. A larger step would mean two batches without a turn between them.
    const steps = seen.slice(1).map((n, i) => (seen[i] as number) - n);
    expect(Math.max(...steps)).toBeLessThanOrEqual(BATCH);
  });
});

describe("the guest sweep working in batches", () => {
  it("keeps a guest that is used again, signed in again or given a match after the sweep looked at it", async () => {
    const db = database();
    const idle = NOW - SESSION_IDLE_MS - DAY;
    for (let i = 0; i < REMOVABLE; i++) addGuest(db, guestId(i), idle, idle);
    // All four are among the first 25 guests added, one batch's worth. The fourth is left idle, to
    // show that sparing the others does not spare their neighbours.
    const [signedIn, used, played, untouched] = [0, 1, 2, 3].map(guestId) as [string, string, string, string];
    // Once the sweep has looked at the first batch (the first turn), they come back.
    setImmediate(() => {
      // Each guest comes back in one way only: a fresh session, a fresh profile time, or a match
      // played. The sweep therefore has to check all three again when it deletes, and not trust
      // what it read earlier.
      db.prepare("UPDATE sessions SET seen_at = ? WHERE profile_id = ?").run(NOW, signedIn);
      db.prepare("UPDATE profiles SET last_seen_at = ? WHERE id = ?").run(NOW, used);
      db.prepare(
        `INSERT INTO matches (id, room_code, started_at, ended_at, duration_sec, rounds_played, players_count, submitted_words,
           accepted_words, rejected_words, unique_words, achievement_eligible, stats_json)
         VALUES ('m-1', 'ABCD', NULL, ?, 60, 1, 1, 0, 0, 0, 0, 1, '{}')`,
      ).run(NOW);
      db.prepare(
        `INSERT INTO match_participants (match_id, position, profile_id, name, avatar_color, total_score, words_count,
           accepted_words, rejected_words, is_winner, hidden) VALUES ('m-1', 0, ?, 'Гость', '#FF3B30', 0, 0, 0, 0, 0, 0)`,
      ).run(played);
    });
    const removed = await new ProfileStore(db, () => NOW).sweepGuests(NOW - SESSION_IDLE_MS, undefined, BATCH);
    expect(removed).toBe(REMOVABLE - 3);
    const left = (db.prepare("SELECT id FROM profiles ORDER BY id").all() as Array<{ id: string }>).map((r) => r.id);
    expect(left).toEqual([signedIn, used, played]);
    expect(left).not.toContain(untouched);
    // The sessions of the removed went with them.
    expect(db.prepare("SELECT profile_id FROM sessions ORDER BY profile_id").all()).toEqual(
      [signedIn, used, played].map((id) => ({ profile_id: id })),
    );
    // The match still points at its player, so the guest was kept with its history and not merely
    // left out of the count.
    expect(db.prepare("SELECT profile_id FROM match_participants").get()).toEqual({ profile_id: played });
  });

  it("joins the sweep already working when asked again, and sweeps again once it is done", async () => {
    const db = database();
    const idle = NOW - SESSION_IDLE_MS - DAY;
    for (let i = 0; i < REMOVABLE; i++) addGuest(db, guestId(i), idle);
    const store = new ProfileStore(db, () => NOW);
    const first = store.sweepGuests(NOW - SESSION_IDLE_MS, undefined, BATCH);
    const second = store.sweepGuests(NOW - SESSION_IDLE_MS, undefined, BATCH);
    // `toBe` asks for the very same promise. An `async` method would wrap its result in a new one
    // at each call and fail here, even if it joined the running sweep.
    expect(second).toBe(first);
    expect(await first).toBe(REMOVABLE);
    addGuest(db, guestId(REMOVABLE), idle);
    // The answer 1 comes from a new sweep that found the guest just added; a finished promise kept
    // too long would give 600 again.
    expect(await store.sweepGuests(NOW - SESSION_IDLE_MS, undefined, BATCH)).toBe(1);
  });

  it("stops without an error when the database is closed under it (the server stopping)", async () => {
    // Opened by hand because this test closes the database itself, and the cleanup that `database`
    // registers would close it a second time.
    const dir = mkdtempSync(join(tmpdir(), "zumla-sweeps-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const db = openDatabase(dir);
    const idle = NOW - SESSION_IDLE_MS - DAY;
    for (let i = 0; i < REMOVABLE; i++) addGuest(db, guestId(i), idle);
    const sweeping = new ProfileStore(db, () => NOW).sweepGuests(NOW - SESSION_IDLE_MS, undefined, BATCH);
    // With 24 batches to do, the sweep still has work left when this runs. How many rows went
    // before the closing depends on timing, so the check below asks for a number and not for a
    // certain one.
    setImmediate(() => closeDatabase(db));
    await expect(sweeping).resolves.toBeTypeOf("number");
  });
});
