// Guest profiles are swept like every other table outsiders can fill: a guest a live session
// points at stays, one nobody can reach any more goes after its retention (longer when it holds
// matches or achievements), the cap takes the longest unused first, and what other players
// stored with a removed guest stays theirs.
import { mkdtempSync, rmSync, unlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { GUEST_HISTORY_KEPT_MS, GUEST_ROWS_MAX, GUEST_SWEEP_MS, GUEST_UNUSED_MS, ProfileStore } from "../../server/accounts/profiles.ts";
import { SWEEP_BATCH_ROWS } from "../../server/db/batches.ts";
import { closeDatabase, type Db, openDatabase } from "../../server/db/database.ts";
import { SESSION_IDLE_MS, SESSION_ROWS_MAX } from "../../server/http/sessions.ts";
import { sweepClock } from "../fixtures/clock.ts";
import { TestBrowser } from "../fixtures/http.ts";
import { operator } from "../fixtures/operator.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";
import { fillDisk, smallDisk, type TestDisk } from "../fixtures/small-disk.ts";
import { joinPhone, openHost, playGame } from "./game-clients.ts";

const DAY = 24 * 60 * 60 * 1000;
/**
 * Months count from zero here, so 5 is June. Being fixed, it gives the fixtures and the sweep the
 * same present.
 */
const NOW = Date.UTC(2026, 5, 1);

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // The last cleanup pushed runs first, and each is awaited before the next. Whatever depends on
  // an earlier resource must therefore be pushed after it.
  while (cleanups.length) await cleanups.pop()?.();
});

function database(): Db {
  const dir = mkdtempSync(join(tmpdir(), "zumla-guests-"));
  const db = openDatabase(dir);
  // Pushed before the database's closing so that it runs after it: the directory goes only once
  // the database in it is closed.
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  cleanups.push(() => closeDatabase(db));
  return db;
}

/** What a stored profile has: its last sign-in, its session's last use, its seats and achievements (days ago). */
interface Fixture {
  kind?: "guest" | "telegram";
  usedDaysAgo: number;
  /**
   * Left out, the profile gets no session row at all; 0 means a session seen at NOW.
   */
  sessionDaysAgo?: number;
  matchDaysAgo?: number;
  /**
   * Has an effect only together with matchDaysAgo, since it marks the guest's own seat in that
   * match.
   */
  hiddenMatch?: boolean;
  achievement?: boolean;
}

/**
 * Writes the rows straight into the tables, so a test can give a profile any age without moving a
 * clock. Ids of related rows are derived from the profile's: "guest:a" gets session "s-guest:a"
 * and match "m-guest:a".
 */
function add(db: Db, id: string, f: Fixture): void {
  // Fractions of a day work too: 0.2 puts the last use 4.8 hours before NOW.
  const used = NOW - f.usedDaysAgo * DAY;
  db.prepare("INSERT INTO profiles (id, kind, external_id, name, created_at, updated_at, last_seen_at) VALUES (?, ?, ?, ?, ?, ?, ?)").run(
    id,
    f.kind ?? "guest",
    f.kind === "telegram" ? id : null,
    `Guest ${id.length}`,
    used,
    used,
    used,
  );
  // Compared with undefined rather than tested for truth, because 0 days ago is a real value and
  // must still create the session.
  if (f.sessionDaysAgo !== undefined) {
    const seen = NOW - f.sessionDaysAgo * DAY;
    db.prepare("INSERT INTO sessions (id_hash, profile_id, created_at, seen_at) VALUES (?, ?, ?, ?)").run(`s-${id}`, id, seen, seen);
  }
  if (f.matchDaysAgo !== undefined) {
    const matchId = `m-${id}`;
    db.prepare(
      `INSERT INTO matches (id, room_code, started_at, ended_at, duration_sec, rounds_played, players_count, submitted_words,
         accepted_words, rejected_words, unique_words, achievement_eligible, stats_json)
       VALUES (?, 'ABCD', NULL, ?, 60, 1, 2, 0, 0, 0, 0, 1, '{}')`,
    ).run(matchId, NOW - f.matchDaysAgo * DAY);
    const seat = db.prepare(
      `INSERT INTO match_participants (match_id, position, profile_id, name, avatar_color, total_score, words_count,
         accepted_words, rejected_words, is_winner, hidden) VALUES (?, ?, ?, ?, '#FF3B30', 0, 0, 0, 0, 0, ?)`,
    );
    seat.run(matchId, 0, id, "Гость", f.hiddenMatch ? 1 : 0);
    // A second player shares the match, so a test can see whether removing the guest touches
    // somebody else's seat. No profile row is added for this id.
    seat.run(matchId, 1, "telegram:other", "Другой", 0);
  }
  if (f.achievement) {
    // The unlock carries the profile's last use as its time, so an achievement never makes the
    // guest look more recently active than usedDaysAgo says.
    db.prepare("INSERT INTO profile_achievements (profile_id, achievement_id, unlocked_at) VALUES (?, 'first_match', ?)").run(id, used);
    db.prepare("INSERT INTO profile_progress (profile_id, matches, wins, words, updated_at) VALUES (?, 1, 0, 0, ?)").run(id, used);
  }
}

const exists = (db: Db, id: string) => db.prepare("SELECT 1 FROM profiles WHERE id = ?").get(id) !== undefined;
/**
 * Runs one sweep with the store's clock held at NOW. The first argument is the moment before which
 * a session's last use counts as idle; the result is the number of guests removed.
 */
const sweep = (db: Db, limits?: Parameters<ProfileStore["sweepGuests"]>[1], batch?: number) =>
  new ProfileStore(db, () => NOW).sweepGuests(NOW - SESSION_IDLE_MS, limits, batch);

describe("the guest sweep", () => {
  // The limits are turned into days from the server's own constants, so the cases below stay one
  // day to either side of a limit when it changes.
  const idleDays = SESSION_IDLE_MS / DAY;
  const unusedDays = GUEST_UNUSED_MS / DAY;
  const historyDays = GUEST_HISTORY_KEPT_MS / DAY;
  it.each<[string, boolean, Fixture]>([
    ["a guest with a live session, however long ago it signed in", true, { usedDaysAgo: 900, sessionDaysAgo: idleDays - 1 }],
    ["a guest with a live session and nothing stored, signed in today", true, { usedDaysAgo: 0, sessionDaysAgo: 0 }],
    ["a guest without a session, last used within the day", true, { usedDaysAgo: unusedDays / 2 }],
    ["a guest without a session, unused for two days", false, { usedDaysAgo: 2 * unusedDays }],
    ["a guest whose only session went idle", false, { usedDaysAgo: idleDays + 1, sessionDaysAgo: idleDays + 1 }],
    ["a guest without a session whose last match was within the year", true, { usedDaysAgo: 900, matchDaysAgo: historyDays - 1 }],
    ["a guest without a session whose last match is over a year old", false, { usedDaysAgo: 900, matchDaysAgo: historyDays + 1 }],
    ["a guest without a session with achievements, used within the year", true, { usedDaysAgo: historyDays - 1, achievement: true }],
    ["a guest without a session with achievements, unused over a year", false, { usedDaysAgo: historyDays + 1, achievement: true }],
    // A match the guest removed from its own history is no longer its history.
    ["a guest without a session whose only match it removed", false, { usedDaysAgo: 2, matchDaysAgo: 2, hiddenMatch: true }],
    ["an account, however long unused", true, { kind: "telegram", usedDaysAgo: 5000 }],
  ])("%s: kept %s", async (_what, kept, fixture) => {
    const db = database();
    add(db, "guest:a", fixture);
    // A bystander that must survive each case: with it present, a removal count of 1 together with
    // the checks below shows that the sweep took the intended guest and no other.
    add(db, "guest:live", { usedDaysAgo: 0, sessionDaysAgo: 0 });
    expect(await sweep(db)).toBe(kept ? 0 : 1);
    expect(exists(db, "guest:a")).toBe(kept);
    expect(exists(db, "guest:live")).toBe(true);
  });

  it("removes a guest's achievements, counters and idle sessions with it, and keeps its seats without a profile", async () => {
    const db = database();
    add(db, "guest:gone", { usedDaysAgo: 400, sessionDaysAgo: 400, matchDaysAgo: 400, achievement: true });
    // The award is dated NOW while everything else is 400 days old: a recent award row must not
    // hold the guest back. The match id is the one add() builds.
    db.prepare("INSERT INTO match_awards (match_id, profile_id, awarded_at) VALUES ('m-guest:gone', 'guest:gone', ?)").run(NOW);
    expect(await sweep(db)).toBe(1);
    // This guest is the only profile added, so whole-table counts of zero prove that its rows are
    // gone. The table's name is passed along to label a failure.
    for (const table of ["profile_achievements", "profile_progress", "match_awards", "sessions"]) {
      expect(db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get(), table).toEqual({ n: 0 });
    }
    // The guest's seat loses its profile id but keeps position and name, while the other seat is
    // unchanged.
    expect(db.prepare("SELECT position, profile_id, name FROM match_participants ORDER BY position").all()).toEqual([
      { position: 0, profile_id: null, name: "Гость" },
      { position: 1, profile_id: "telegram:other", name: "Другой" },
    ]);
    expect(db.prepare("SELECT COUNT(*) AS n FROM matches").get()).toEqual({ n: 1 });
  });

  it.each([
    ["in one batch", SWEEP_BATCH_ROWS],
    ["in batches of two", 2],
  ])("beyond the cap takes the longest unused without a live session, those with nothing stored first (%s)", async (_how, batch) => {
    const db = database();
    // Signed in longest ago of the five, yet its session was used a day ago, so the cap must pass
    // over it.
    add(db, "guest:live-oldest", { usedDaysAgo: 300, sessionDaysAgo: 1 });
    add(db, "guest:empty-old", { usedDaysAgo: 0.2 });
    add(db, "guest:empty-new", { usedDaysAgo: 0.1 });
    // Within the history retention, as the two empty guests are within theirs. No age limit
    // removes any of these five, which leaves the row cap as the only reason to go.
    add(db, "guest:history-old", { usedDaysAgo: 200, matchDaysAgo: 200 });
    add(db, "guest:history-new", { usedDaysAgo: 100, achievement: true });
    // Each call sweeps the same database again, so the removals add up from one expectation to the
    // next and the caps must be tried in falling order.
    const kept = async (rows: number) => {
      await sweep(db, { unusedMs: GUEST_UNUSED_MS, historyMs: GUEST_HISTORY_KEPT_MS, rows }, batch);
      return (db.prepare("SELECT id FROM profiles ORDER BY id").all() as Array<{ id: string }>).map((r) => r.id);
    };
    expect(await kept(5)).toHaveLength(5);
    // One over the cap: the empty guest used 4.8 hours ago goes before the one with a match used
    // 200 days ago, because having nothing stored outranks age.
    expect(await kept(4)).not.toContain("guest:empty-old");
    expect(await kept(3)).toEqual(["guest:history-new", "guest:history-old", "guest:live-oldest"]);
    // With the empty guests gone, age decides between those with history: 200 days unused goes
    // before 100.
    expect(await kept(2)).toEqual(["guest:history-new", "guest:live-oldest"]);
    // The live one stays even when the cap cannot be kept.
    expect(await kept(0)).toEqual(["guest:live-oldest"]);
    // Guests with a live session count towards the cap too: it leaves room beyond what the session cap allows.
    expect(GUEST_ROWS_MAX).toBeGreaterThan(SESSION_ROWS_MAX);
  });
});

/** A server whose clock the test moves and whose sweeps run only when the test says so. */
async function serverWithClock(): Promise<{ srv: TestServer; advance(ms: number): void; runSweeps(): Promise<void> }> {
  const { clock, advance, runEvery } = sweepClock();
  const srv = await startServer({ clock });
  // Registered here, so callers need not close the server themselves.
  cleanups.push(() => srv.close());
  return { srv, advance, runSweeps: () => runEvery(GUEST_SWEEP_MS) };
}

describe("a removed guest's matches", () => {
  it("stay readable in full by the other players and the operators", async () => {
    const { srv, advance, runSweeps } = await serverWithClock();
    const host = await openHost(srv.url);
    const browsers = [1, 2, 3].map(() => new TestBrowser(srv.url));
    const ids: string[] = [];
    // Signed in one after another, so ids[i] belongs to browsers[i]; the split into goneId and
    // keptIds relies on that order.
    for (const b of browsers) ids.push((await b.json<{ profileId: string }>("/api/auth/guest", { json: {} })).body.profileId);
    const phones = [];
    // Each phone joins through its signed-in browser, which ties its seat to that guest's profile.
    for (const [i, b] of browsers.entries()) phones.push(await joinPhone(srv.url, host.code, i + 1, b));
    await playGame(host, phones, [["дом", "дым"], ["душ"], ["дуб"]]);
    for (const c of [host, ...phones]) c.close();
    const [leaver] = browsers;
    const [goneId, ...keptIds] = ids;
    const before = (await browsers[1]?.json<{ matches: Array<{ matchId: string }> }>("/api/profile/matches"))?.body.matches ?? [];
    expect(before).toHaveLength(1);
    const matchId = before[0]?.matchId as string;
    // A precondition for the first sweep below: the leaver holds an achievement, so the longer
    // retention applies to it.
    expect(srv.server.ctx.services.achievements?.unlockedOf(goneId as string)).toContain("first_match");

    // The first player signs out: nobody can be that guest any more. A year on, it goes.
    expect((await leaver?.json("/api/auth/logout", { json: {} }))?.status).toBe(200);
    // Twice the unused limit is enough to remove an empty guest, but this one has a match and an
    // achievement and must survive.
    advance(GUEST_UNUSED_MS * 2);
    await runSweeps();
    expect(srv.server.ctx.services.accounts?.getProfile(goneId as string), "kept for its history").not.toBeNull();
    advance(GUEST_HISTORY_KEPT_MS);
    // The other two still play from time to time: their sessions stay live.
    for (const b of browsers.slice(1)) expect((await b.json("/api/profile/matches")).status).toBe(200);
    // The order matters: the clock moves, the two remaining browsers make a request, then the
    // sweep runs. Requests made before the move would leave their sessions as old as the leaver's
    // history.
    await runSweeps();
    expect(srv.server.ctx.services.accounts?.getProfile(goneId as string)).toBeNull();
    expect(srv.server.ctx.services.achievements?.unlockedOf(goneId as string)).toEqual([]);
    for (const id of keptIds) expect(srv.server.ctx.services.accounts?.getProfile(id)).not.toBeNull();

    type Seat = { name: string; profileId: string | null; ownWords: Array<{ word: string }> };
    for (const b of browsers.slice(1)) {
      const { body } = await b.json<{ matches: Array<{ matchId: string; participants: Seat[] }> }>("/api/profile/matches");
      expect(body.matches.map((m) => m.matchId)).toEqual([matchId]);
      // The removed guest's seat is still first with its name and both words; only its profile id
      // has become null.
      expect(body.matches[0]?.participants.map((p) => [p.name, p.profileId, p.ownWords.map((w) => w.word)])).toEqual([
        ["Игрок1", null, ["дом", "дым"]],
        ["Игрок2", keptIds[0], ["душ"]],
        ["Игрок3", keptIds[1], ["дуб"]],
      ]);
    }
    const admin = await operator(srv.url);
    const detail = await admin.get(`/api/admin/matches/${matchId}`);
    expect(detail.status).toBe(200);
    expect(detail.body.match.participants.map((p: Seat) => p.name)).toEqual(["Игрок1", "Игрок2", "Игрок3"]);
    // A new guest sign-in from the browser that signed out is a new guest, not the removed one.
    const again = await leaver?.json<{ profileId: string }>("/api/auth/guest", { json: {} });
    expect(again?.body.profileId).toMatch(/^guest:/);
    expect(again?.body.profileId).not.toBe(goneId);
  });
});

/** Whether this machine can give a test a disk of its own (mounting needs root). */
const CAN_MOUNT = (() => {
  // Tries a tiny disk and releases it at once. This runs while the file loads, because skipIf
  // needs its answer when the tests are being declared.
  const probe = smallDisk(64 * 1024);
  probe?.release();
  return probe !== null;
})();

describe("a guest sign-in refused for a full disk", () => {
  it.skipIf(!CAN_MOUNT)("leaves no guest profile behind", async () => {
    const disk = smallDisk(24 * 1024 * 1024) as TestDisk;
    // Pushed before the server's closing, so the disk is released only after the server using it
    // has stopped.
    cleanups.push(() => disk.release());
    const srv = await startServer({ settings: { dataDir: disk.dir } });
    cleanups.push(() => srv.close());
    // Counts the rows in the database itself, so a profile left by a refused sign-in shows up even
    // though the client never got its id.
    const guests = () => (srv.server.db.prepare("SELECT COUNT(*) AS n FROM profiles WHERE kind = 'guest'").get() as { n: number }).n;
    let signedIn = 0;
    let refused = 0;
    // From no room at all to room for everything, half a page of the disk at a time.
    for (let room = 0; room <= 96 * 1024; room += 2048) {
      // A new browser for each of the 49 passes, so that no pass starts with the guest session of
      // an earlier one.
      const phone = new TestBrowser(srv.url);
      // The page is loaded and read to the end before the disk is filled, so that only the sign-in
      // meets the shortage.
      await (await phone.request("/play")).arrayBuffer();
      fillDisk(disk.dir, room);
      const { status } = await phone.json("/api/auth/guest", { json: {} });
      // The filler is removed before anything is checked, giving the next pass its space back even
      // when this sign-in was refused.
      unlinkSync(join(disk.dir, "filler.bin"));
      if (status === 200) signedIn++;
      else refused++;
      // Must hold after each pass, not just at the end: a refusal that still stored a profile
      // would put the row count one above the successes, and the message tells at how much free
      // space.
      expect(guests(), `${room} bytes left`).toBe(signedIn);
    }
    // Both outcomes have to occur, otherwise the range of free space never crossed the point where
    // sign-in starts to work and the loop proved only one side.
    expect(refused).toBeGreaterThan(0);
    expect(signedIn).toBeGreaterThan(0);
  });
});
