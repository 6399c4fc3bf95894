// The analytics snapshot's rules over small fixed event sets written straight into the table.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dayRange, parseAddress } from "../../server/analytics/analytics-module.ts";
import { funnelRankOf } from "../../server/analytics/keys.ts";
import {
  bucketMs,
  computeSnapshot,
  DAY_MS,
  DIRECTORY_SESSIONS,
  EVENT_COUNT_NAMES,
  JOIN_FAILURE_ROWS,
  type SnapshotQuery,
  scoreVisitor,
} from "../../server/analytics/snapshot.ts";
import { type Db, openDatabase } from "../../server/db/database.ts";

/**
 * Month numbers in Date.UTC start at 0, so this is 28 December 2026, 12:00 UTC. Event times are
 * given as distances back from it, and it is passed to the snapshot as its clock, which makes the
 * results independent of when the tests run. The timeline test below relies on it being a whole
 * hour.
 */
const NOW = Date.UTC(2026, 11, 28, 12, 0, 0);
let dir: string;
let db: Db;
// Each test gets a database in a directory of its own, because the expectations are exact totals
// that rows left from another test would change. A beforeEach inside a describe runs after this
// one, so it can already write to db.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "zumla-snapshot-"));
  db = openDatabase(dir);
});
afterEach(() => {
  // The database is closed before its directory is removed, as some systems refuse to delete a
  // file that is still open.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * One row to store, of which a test states just what matters to it. Name and visitor are required,
 * and put fills in the rest. Two events of a visitor without further fields therefore share
 * address, session, page and time.
 */
interface Ev {
  name: string;
  /**
   * Written both as visitor_id and as visitor_key, so in these tests one id is one visitor
   * whatever its address or session.
   */
  visitor: string;
  /** ms before NOW */
  ago?: number;
  ip?: string;
  /**
   * Without a value the session is named after the visitor, so a visitor has one session unless
   * the test says otherwise.
   */
  session?: string;
  page?: string;
  kind?: string;
  room?: string;
  /**
   * Stored as JSON. Its activeTimeMs, sessionDurationMs and interactionCount are also copied into
   * columns of their own, which stay null when the payload lacks them.
   */
  payload?: Record<string, unknown>;
  ua?: string;
  webdriver?: boolean;
  /** The page's own clock when the event was taken (the tracker's `ts`). */
  ts?: number;
  /** Whether the page's game connection was up when the event was taken. */
  socket?: boolean;
}

/**
 * Inserts the rows in the order of the array, directly, without any request to a server. Several
 * tests give all their events the same time and expect them back in array order, so that order is
 * part of what a caller states. The funnel rank is derived from the name with the server's own
 * funnelRankOf, which keeps the stored rank in step with the code under test.
 */
function put(events: Ev[]): void {
  const stmt = db.prepare(`INSERT INTO analytics_events (received_at, ip, event_name, room_code, page, page_kind, visitor_id,
      session_id, user_agent, webdriver, payload, raw, active_time_ms, session_duration_ms, interaction_count, visitor_key, funnel_rank, client_ip, ts,
      active_socket)
    VALUES (@at, @ip, @name, @room, @page, @kind, @visitor, @session, @ua, @webdriver, @payload, '{}', @active, @duration, @interactions,
      @visitor, @rank, @ip, @ts, @socket)`);
  for (const e of events) {
    const payload = e.payload ?? {};
    // The received time is NOW minus ago, so a negative ago lies after NOW, which the calendar day
    // tests use. The socket column has three states: null when the event says nothing, otherwise 1
    // or 0. Writing 0 for an unstated socket would claim that the connection was down.
    stmt.run({
      at: NOW - (e.ago ?? 60_000),
      ip: e.ip ?? "203.0.113.9",
      name: e.name,
      room: e.room ?? null,
      page: e.page ?? "/",
      kind: e.kind ?? "landing",
      visitor: e.visitor,
      session: e.session ?? `s-${e.visitor}`,
      ua: e.ua ?? "Mozilla/5.0 (X11; Linux x86_64) Chrome/120",
      webdriver: e.webdriver ? 1 : 0,
      payload: JSON.stringify(payload),
      active: (payload.activeTimeMs as number | undefined) ?? null,
      duration: (payload.sessionDurationMs as number | undefined) ?? null,
      interactions: (payload.interactionCount as number | undefined) ?? null,
      rank: funnelRankOf(e.name),
      ts: e.ts ?? null,
      socket: e.socket === undefined ? null : e.socket ? 1 : 0,
    });
  }
}

/**
 * Computes over the day up to NOW. The end is one millisecond past NOW so that an event at NOW
 * itself is inside the window. The fields of q are spread last and so replace these defaults,
 * including from, to and now. The result is typed loosely, so a misspelled field reads as
 * undefined instead of failing to compile.
 */
const snap = (q: Partial<SnapshotQuery> = {}) =>
  computeSnapshot(db, { from: NOW - DAY_MS, to: NOW + 1, traffic: "all", excludeSelfConversions: false, now: NOW, ...q }) as Record<
    string,
    // biome-ignore lint/suspicious/noExplicitAny: the snapshot is read as the page reads JSON
    any
  >;
/**
 * Reduces the steps to their visitor counts in funnel order, nine numbers from the landing view to
 * the finished game.
 */
const users = (s: Record<string, unknown>) => (s.steps as Array<{ users: number }>).map((x) => x.users);

/** A host who came through the landing page, a phone that came from the QR code, and a landing bounce. */
const PARTY: Ev[] = [
  ...["landing_view", "landing_click_host"].map((name) => ({ name, visitor: "host" })),
  ...["host_page_open", "host_create_room", "host_room_ready"].map((name) => ({
    name,
    visitor: "host",
    page: "/tv",
    kind: "host",
    room: "AB12",
  })),
  ...[
    "player_page_open",
    "player_join_attempt",
    "player_join_success",
    "waiting_room_seen",
    "first_round_seen",
    "first_word_submitted",
    "game_finished",
  ].map((name) => ({ name, visitor: "phone", page: "/play", kind: "player", room: "AB12", ip: "198.51.100.7" })),
  { name: "landing_view", visitor: "bounce", ip: "192.0.2.44" },
];

describe("the funnel", () => {
  it("counts each step's visitors, its drop-off from the step before and the largest loss", () => {
    put(PARTY);
    const s = snap();
    // A step counts the visitors who sent one of its own events, not those who passed all earlier
    // steps. The host and the bounce give 2 at the landing view and the host alone gives 1 at the
    // click. The phone, which skipped the landing page, joins the host for three steps of 2, then
    // goes on alone to the end.
    expect(users(s)).toEqual([2, 1, 2, 2, 2, 1, 1, 1, 1]);
    expect(s.steps[0]).toMatchObject({ name: "landing_view", conversion: 100, previousCount: 2, dropOffCount: 0 });
    // Here the count rises from 1 to 2. The loss is held at 0 instead of becoming -1, so a visitor
    // who enters halfway does not show up as a negative drop-off.
    expect(s.steps[2]).toMatchObject({ name: "flow_page_open", conversion: 100, previousCount: 1, dropOffCount: 0, dropOffPct: 0 });
    // Entry i of dropOff compares step i with step i + 1. Entry 0 is the landing view to the
    // click, 2 to 1, and entry 4 is the fifth step to the sixth, also 2 to 1. Both lose 50
    // percent, which sets up the tie checked next.
    expect(s.dropOff[0]).toEqual({ fromUsers: 2, usersLost: 1, loss: 50 });
    expect(s.dropOff[4]).toEqual({ fromUsers: 2, usersLost: 1, loss: 50 });
    // Of two equal losses the earlier one is the pain point.
    expect(s.biggestPainPoint).toMatchObject({
      from: "landing_view",
      to: "landing_click",
      fromLabel: "Открыли лендинг",
      fromUsers: 2,
      usersLost: 1,
      loss: 50,
    });
    // The 13 events are the host's 2 and 3, the phone's 7 and the bounce's 1. The total conversion
    // sets the last step's 1 visitor against the first step's 2, hence 50.
    expect(s).toMatchObject({ uniqueVisitors: 3, uniqueSessions: 3, windowEvents: 13, totalConversion: 50 });
  });

  // On an ordinary object a count kept under "constructor" would start from the inherited
  // function, and assigning a number to "__proto__" is silently ignored. These names therefore
  // show whether the tally survives keys that objects already answer to.
  it("counts events under any name, those of the object prototype too", () => {
    const names = ["landing_view", "constructor", "__proto__", "toString", "hasOwnProperty"];
    put([...names, "constructor"].map((name) => ({ name, visitor: "v" })));
    // Read back as the page reads the reply.
    const s = JSON.parse(JSON.stringify(snap()));
    expect(s.windowEvents).toBe(6);
    // The comparison goes through entries because an object literal with a __proto__ key would set
    // the prototype of the expected value instead of giving it a property. JSON.parse, by
    // contrast, creates a real property of that name.
    expect(Object.entries(s.eventCounts)).toEqual(
      expect.arrayContaining([
        ["landing_view", 1],
        ["constructor", 2],
        ["__proto__", 1],
        ["toString", 1],
        ["hasOwnProperty", 1],
      ]),
    );
    expect(Object.keys(s.eventCounts)).toHaveLength(5);
  });

  it("counts the most frequent event names one by one and sums the rest, however many are made up", () => {
    // Posted by anyone: 150 made-up names three times each, beside a real name seen more often
    // and the one failed join the page shows, seen less often than any made-up name.
    const madeUp = Array.from({ length: 150 }, (_, i) => `made_up_${String(i).padStart(3, "0")}`);
    // The rows hold 5 heartbeats, 150 names three times each and one failed join, 456 events in
    // all. The names are padded with zeros so that their text order is also their order in the
    // list.
    put([
      ...Array.from({ length: 5 }, () => ({ name: "heartbeat", visitor: "phone" })),
      ...[0, 1, 2].flatMap(() => madeUp.map((name) => ({ name, visitor: "flood" }))),
      { name: "player_join_failed", visitor: "phone", kind: "player" },
    ]);
    const s = JSON.parse(JSON.stringify(snap()));
    const counts = s.eventCounts as Record<string, number>;
    // The one extra key is "other", the sum of the names that are not listed.
    expect(Object.keys(counts)).toHaveLength(EVENT_COUNT_NAMES + 1);
    expect(counts).toMatchObject({ heartbeat: 5, player_join_failed: 1, made_up_000: 3 });
    // The join failure takes the place of the last made-up name that would have been kept.
    const keptMadeUp = madeUp.filter((name) => name in counts);
    // All made-up names tie at three, and the first ones in the list are kept. Two places go to
    // heartbeat and player_join_failed, hence the minus 2. With a limit of 100, for example, 98
    // made-up names would be kept and the other 52 would add 156 to "other".
    expect(keptMadeUp).toEqual(madeUp.slice(0, EVENT_COUNT_NAMES - 2));
    expect(counts.other).toBe((madeUp.length - keptMadeUp.length) * 3);
    expect(s.windowEvents).toBe(5 + madeUp.length * 3 + 1);
    // Summing the listed counts and "other" must give back the window's total, so shortening the
    // list loses no event and counts none twice.
    expect(Object.values(counts).reduce((sum, n) => sum + n, 0)).toBe(s.windowEvents);
  });

  // Without events each percentage would be 0 divided by 0. That is NaN, which JSON.stringify
  // turns into null, so the page would receive null where it expects a number.
  it("has no pain point and zero percentages, never null, without events", () => {
    const s = snap();
    expect(s.biggestPainPoint).toBeNull();
    // The strict comparison matters: NaN === 0 is false, so an unguarded division fails here.
    expect(s.dropOff.every((d: { loss: unknown }) => d.loss === 0)).toBe(true);
    expect(s.steps[8]).toMatchObject({ conversion: 0, dropOffPct: 0, previousCount: 0 });
  });

  it("leaves out events outside the window and those of excluded addresses, and counts the latter", () => {
    // The extra visitor's event is one second older than the window's start, so it must appear
    // neither in the steps nor among the excluded events.
    put([...PARTY, { name: "landing_view", visitor: "old", ago: DAY_MS + 1000 }]);
    // The address is excluded after its events were stored, so the exclusion has to be applied
    // when the snapshot is computed. The phone is the one visitor at this address.
    db.prepare("INSERT INTO analytics_excluded_ips (ip, note, created_at) VALUES ('198.51.100.7', '', 0)").run();
    const s = snap();
    // What remains is the host and the bounce. The three middle steps fall from 2 to 1, and the
    // last four, which the phone alone had reached, fall to 0.
    expect(users(s)).toEqual([2, 1, 1, 1, 1, 0, 0, 0, 0]);
    expect(s.excludedEvents).toBe(7);
    expect(s.excludedIps).toEqual([
      expect.objectContaining({ ip: "198.51.100.7", events: 7, visitors: 1, pages: ["/play"], rooms: ["AB12"], lastSeenAt: NOW - 60_000 }),
    ]);
  });
});

describe("own traffic", () => {
  beforeEach(() => {
    put(PARTY);
    // The host's address is one the admin sign-in let in.
    db.prepare("INSERT INTO analytics_own_ips (ip, first_at, last_at) VALUES ('203.0.113.9', 0, 0)").run();
  });

  // The second and the last row expect the same funnel, because both take the host out of it. They
  // differ in the visitor figures: nonself drops the host from these too, giving 2 visitors and 0
  // own, while excludeSelfConversions keeps all 3 and the 1 own.
  it.each([
    { traffic: "all", excludeSelf: false, visitors: 3, steps: [2, 1, 2, 2, 2, 1, 1, 1, 1], self: 1 },
    { traffic: "nonself", excludeSelf: false, visitors: 2, steps: [1, 0, 1, 1, 1, 1, 1, 1, 1], self: 0 },
    { traffic: "self", excludeSelf: false, visitors: 1, steps: [1, 1, 1, 1, 1, 0, 0, 0, 0], self: 1 },
    // Left out of the funnel only: the visitor figures keep it.
    { traffic: "all", excludeSelf: true, visitors: 3, steps: [1, 0, 1, 1, 1, 1, 1, 1, 1], self: 1 },
  ] as const)("traffic $traffic, own left out of the funnel: $excludeSelf", ({ traffic, excludeSelf, visitors, steps, self }) => {
    const s = snap({ traffic, excludeSelfConversions: excludeSelf });
    expect(s.uniqueVisitors).toBe(visitors);
    expect(users(s)).toEqual(steps);
    expect(s.selfTraffic.visitors).toBe(self);
    expect(s.trafficFilter).toBe(traffic);
  });

  it("marks own visitors in the steps and the directory", () => {
    const s = snap();
    // Own visitors are a part of users, not an addition to it: of the 2 who saw the landing page,
    // 1 is the host.
    expect(s.steps[0]).toMatchObject({ users: 2, selfUsers: 1 });
    const host = s.visitorDirectory.find((v: { visitorId: string }) => v.visitorId === "host");
    expect(host).toMatchObject({ isSelf: true, primaryIp: "203.0.113.9", ips: ["203.0.113.9"], rooms: ["AB12"] });
  });
});

describe("rooms", () => {
  // Makes one event for each name, all at the same time and from the same visitor, by default a
  // host named after the room. Phones' events made with it carry the host's page and kind as well,
  // so the expectations below rest on event names, visitors and times.
  const room = (code: string, names: string[], ago: number, visitor = `h-${code}`) =>
    names.map((name) => ({ name, visitor, room: code, ago, kind: "host", page: "/tv" }));

  it("tells created, joined, started and finished rooms, the abandoned ones and the players at the end", () => {
    put([
      ...room("FIN1", ["host_create_room", "host_room_ready", "host_started_game"], 30 * 60_000),
      ...["p1", "p2"].flatMap((v) => room("FIN1", ["player_join_success", "first_round_seen", "game_finished"], 20 * 60_000, v)),
      // Quiet for half an hour, never started.
      ...room("LOB1", ["host_room_ready"], 30 * 60_000),
      ...room("LOB1", ["player_join_success"], 30 * 60_000, "p3"),
      // Started, then quiet.
      ...room("MID1", ["host_room_ready", "host_started_game"], 40 * 60_000),
      // Still in its lobby right now: not abandoned.
      ...room("NEW1", ["host_room_ready"], 60_000),
    ]);
    // Four rooms count as created although just FIN1 has a host_create_room event, so
    // host_room_ready is enough. FIN1 and LOB1 have players; FIN1 and MID1 were started. The 50
    // percent started from players is FIN1 out of those two rooms: MID1 was started but has no
    // player, and counting it would give 100.
    const s = snap();
    expect(s.roomHealth).toEqual({
      roomsCreated: 4,
      roomsWithPlayers: 2,
      withPlayersPct: 50,
      gamesStarted: 2,
      startedFromPlayersPct: 50,
      gamesFinished: 1,
      finishedFromStartedPct: 50,
    });
    // LOB1 was left before a first round and MID1 during play, each 1 of 4 rooms or 25 percent.
    // Together they make the 50 percent of abandoned rooms expected below, and FIN1 alone makes
    // the 25 percent of success.
    expect(s.abandonmentSplit).toEqual({ beforeFirstRound: 1, beforeFirstRoundPct: 25, duringGameplay: 1, duringGameplayPct: 25 });
    expect(s.roomLifecycle).toMatchObject({
      roomSuccessPct: 25,
      abandonedRoomsPct: 50,
      avgPlayersReachingRound1: 2,
      avgPlayersReachingFinal: 2,
    });
    expect(s.playersPerFinishedGame).toEqual({
      average: 2,
      gamesWithPlayerData: 1,
      buckets: { one: 0, two: 1, threeFour: 0, fivePlus: 0 },
    });
  });

  // One room, game after game: each phone reports game_started at every round and game_finished
  // at every final. The finals are listed as [minutes ago, phones], the later round starts as
  // minutes ago.
  it.each([
    {
      name: "the same two phones play two games",
      finals: [
        [40, ["p1", "p2"]],
        [20, ["p1", "p2"]],
      ],
      laterStart: [],
      started: 2,
      finished: 2,
      players: [2, 2],
    },
    {
      name: "a third game begun after two finished",
      finals: [
        [40, ["p1", "p2"]],
        [20, ["p1", "p2"]],
      ],
      laterStart: [15],
      started: 3,
      finished: 2,
      players: [2, 2],
    },
    {
      name: "a new player joins for the second game",
      finals: [
        [40, ["p1", "p2"]],
        [20, ["p1", "p2", "p3"]],
      ],
      laterStart: [],
      started: 2,
      finished: 2,
      players: [2, 3],
    },
    {
      name: "a quick second game: the same phone's next final within a minute",
      finals: [
        [2, ["p1", "p2"]],
        [1.5, ["p1", "p2"]],
      ],
      laterStart: [],
      started: 2,
      finished: 2,
      players: [2, 2],
    },
    { name: "one game", finals: [[20, ["p1", "p2", "p3", "p4", "p5"]]], laterStart: [], started: 1, finished: 1, players: [5] },
  ] as const)("counts games, not rooms: $name", ({ finals, laterStart, started, finished, players }) => {
    const min = 60_000;
    // Each phone's start is placed 30 seconds before its final. In the quick case the second
    // game's starts are 90 000 + 30 000 = 120 000 ms before NOW, the very moment of p1's first
    // final, and p2's first final comes 400 ms later. Starts and finals of neighbouring games thus
    // overlap, and yet two games are expected.
    put([
      ...room("PLAY", ["host_create_room", "host_room_ready"], 50 * min),
      ...finals.flatMap(([ago, phones]) =>
        phones.flatMap((v, i) => [
          ...room("PLAY", ["game_started"], ago * min + 30_000, v),
          // The phones' finals of one game arrive a moment apart.
          ...room("PLAY", ["game_finished"], ago * min - i * 400, v),
        ]),
      ),
      ...laterStart.flatMap((ago) => room("PLAY", ["game_started"], ago * min, "p1")),
    ]);
    const s = snap();
    // The percentage is rounded to one decimal: with 3 games started and 2 finished, 666.67 rounds
    // to 667 and gives 66.7. The room count stays at 1 however many games are played in it.
    expect(s.roomHealth).toMatchObject({
      roomsCreated: 1,
      gamesStarted: started,
      gamesFinished: finished,
      finishedFromStartedPct: Math.round((finished / started) * 1000) / 10,
    });
    // The copy turns the read-only tuples of the table, which have a different type in each row,
    // into one plain number array that reduce and filter can work on.
    const sizes: number[] = [...players];
    // The expected figures are worked out from the sizes of the games. When a third player joins
    // for the second game the sizes are 2 and 3, so the average is 2.5, with one game in the
    // bucket for two and one in the bucket for three or four.
    expect(s.playersPerFinishedGame).toEqual({
      average: Math.round((sizes.reduce((a, b) => a + b, 0) / sizes.length) * 10) / 10,
      gamesWithPlayerData: sizes.length,
      buckets: {
        one: sizes.filter((n) => n === 1).length,
        two: sizes.filter((n) => n === 2).length,
        threeFour: sizes.filter((n) => n >= 3 && n <= 4).length,
        fivePlus: sizes.filter((n) => n >= 5).length,
      },
    });
    expect(s.roomLifecycle.avgPlayersReachingFinal).toBe(s.playersPerFinishedGame.average);
    // The room itself finished: one room, one success, whatever the number of its games.
    expect(s.roomLifecycle.roomSuccessPct).toBe(100);
  });

  // A game under way as the window begins: its room was created and its rounds began before
  // the window, which sees only the phones' finals (the evening's game ending after midnight).
  it.each([
    { name: "beside a room played to the end", other: ["host_create_room", "game_started", "game_finished"], success: 100 },
    { name: "beside a room left in its lobby", other: ["host_create_room"], success: 50, abandoned: 50, beforeFirst: 50 },
    { name: "alone", other: [], success: 100 },
  ])("counts a room whose game was under way as the window began among its rooms, $name", ({ other, success, abandoned, beforeFirst }) => {
    const min = 60_000;
    // LATE is created 40 minutes and started 20 minutes before the window opens, and its finals
    // arrive 10 minutes after that. The window thus contains the end of a game without its
    // beginning. The other room's events lie an hour before NOW, well inside the window.
    put([
      ...room("LATE", ["host_create_room", "host_room_ready"], DAY_MS + 40 * min),
      ...["p1", "p2"].flatMap((v) => [
        ...room("LATE", ["player_join_success", "game_started"], DAY_MS + 20 * min, v),
        ...room("LATE", ["game_finished"], DAY_MS - 10 * min, v),
      ]),
      ...other.map((name) => ({ name, visitor: name === "host_create_room" ? "h-OTHR" : "p3", room: "OTHR", ago: 60 * min })),
    ]);
    const s = snap();
    expect(s.roomHealth.gamesFinished).toBe(other.includes("game_finished") ? 2 : 1);
    // LATE has to be in the number divided by as well as among the successes. Dividing by the
    // rooms created inside the window would give 2 out of 1, or 200 percent, beside the finished
    // room, and a division by 0 when LATE is alone.
    expect(s.roomLifecycle.roomSuccessPct).toBe(success);
    // Rows that state no abandoned share expect 0. In the lobby row, OTHR is 1 of 2 rooms, which
    // gives the 50.
    expect(s.roomLifecycle.abandonedRoomsPct).toBe(abandoned ?? 0);
    expect(s.abandonmentSplit.beforeFirstRoundPct).toBe(beforeFirst ?? 0);
  });

  // A calendar day that is over: the window ends a day before NOW. A room's events are given as
  // [name, minutes from the window's end] (negative: before it), all from one phone.
  it.each([
    {
      name: "a game still under way at midnight that ends after it",
      events: [
        ["host_create_room", -40],
        ["game_started", -20],
        ["heartbeat", -3],
        ["heartbeat", 1],
        ["game_finished", 15],
      ],
      beforeFirst: 0,
      during: 0,
    },
    {
      name: "a lobby that fills after midnight",
      events: [
        ["host_create_room", -5],
        ["player_join_success", 2],
        ["game_started", 8],
      ],
      beforeFirst: 0,
      during: 0,
    },
    {
      name: "a game gone quiet before midnight, its room woken long after",
      events: [
        ["host_create_room", -40],
        ["game_started", -25],
        ["heartbeat", 20],
      ],
      beforeFirst: 0,
      during: 1,
    },
    {
      name: "a game that went quiet just before midnight",
      events: [
        ["host_create_room", -40],
        ["game_started", -5],
      ],
      beforeFirst: 0,
      during: 1,
    },
    {
      name: "a lobby left just before midnight",
      events: [["host_create_room", -5]],
      beforeFirst: 1,
      during: 0,
    },
  ] as const)("tells an abandoned room from one that carries on after the window: $name", ({ events, beforeFirst, during }) => {
    const end = NOW - DAY_MS;
    // The minutes count from the window's end, so +15 becomes an event 15 minutes after it, still
    // almost a day before NOW. Such an event lies outside the window but is already stored when
    // the snapshot is computed.
    put(events.map(([name, at]) => ({ name, visitor: "p1", room: "NITE", ago: NOW - (end + at * 60_000) })));
    const s = snap({ from: end - DAY_MS, to: end });
    // What follows the window counts if it comes soon enough. A lobby quiet from minute -5 to +2
    // carries on, while a game quiet from -25 to +20 stays abandoned despite the late heartbeat. A
    // room last heard of at -5 with nothing after it is abandoned too, although at the window's
    // end it had been quiet for just five minutes.
    expect(s.abandonmentSplit).toMatchObject({ beforeFirstRound: beforeFirst, duringGameplay: during });
    // There is a single room, so the share is either 0 or 100 percent.
    expect(s.roomLifecycle.abandonedRoomsPct).toBe((beforeFirst + during) * 100);
  });

  it("lists every join failure reason by count, with its share", () => {
    // The empty reason is stored as a payload without a reason field, and such failures must still
    // be listed, under an empty label.
    put(
      ["room_not_found", "room_not_found", "name_taken", ""].map((reason, i) => ({
        name: "player_join_failed",
        visitor: `p${i}`,
        kind: "player",
        payload: reason ? { reason } : {},
      })),
    );
    const s = snap();
    // Rows of equal count are ordered by label: the empty one comes before name_taken although it
    // was stored after it.
    expect(s.joinFailureReasons.items).toEqual([
      { label: "room_not_found", count: 2, percent: 50 },
      { label: "", count: 1, percent: 25 },
      { label: "name_taken", count: 1, percent: 25 },
    ]);
    expect(s.eventCounts.player_join_failed).toBe(4);
  });

  it("lists the most frequent join failure reasons and sums the rest in one row, however many are made up", () => {
    // The index gives each failure a visitor of its own. The made-up ones start at 100 to keep
    // clear of the first five.
    const fail = (reason: string, i: number) => ({ name: "player_join_failed", visitor: `f${i}`, kind: "player", payload: { reason } });
    // Posted by anyone: 300 one-off reasons beside a real one seen 5 times.
    put([
      ...Array.from({ length: 5 }, (_, i) => fail("roomNotFoundFallback", i)),
      ...Array.from({ length: 300 }, (_, i) => fail(`made-up-${String(i).padStart(3, "0")}`, 100 + i)),
    ]);
    const items = snap().joinFailureReasons.items;
    // The extra row is "other". The real reason takes one of the regular rows, so
    // JOIN_FAILURE_ROWS - 1 made-up reasons keep a row and the rest of the 300 are summed.
    expect(items).toHaveLength(JOIN_FAILURE_ROWS + 1);
    // The share is 5 of 305, about 1.64 percent. A precision of 0 digits accepts a difference
    // below 0.5, so the test does not depend on how the value is rounded.
    expect(items[0]).toEqual({ label: "roomNotFoundFallback", count: 5, percent: expect.closeTo(1.6, 0) });
    expect(items.at(-1)).toMatchObject({ label: "other", count: 300 - (JOIN_FAILURE_ROWS - 1) });
    expect(items.reduce((sum: number, r: { count: number }) => sum + r.count, 0)).toBe(305);
  });
});

describe("visitors", () => {
  // A page's leave still carries its connection as up (it is, until the page is gone).
  it.each([
    { name: "a phone still playing", events: [["heartbeat", 30_000, true]], live: true, active: true },
    {
      name: "a phone that closed its page 3 minutes ago",
      events: [
        ["heartbeat", 200_000, true],
        ["graceful_leave", 180_000, true],
      ],
      live: false,
      active: true,
    },
    {
      name: "a page closed 2 hours ago",
      events: [
        ["graceful_leave", 7_200_000, true],
        ["tab_hidden", 7_200_000, true],
      ],
      live: false,
      active: false,
    },
    { name: "a phone online whose connection is down", events: [["socket_disconnect", 20_000, false]], live: false, active: true },
  ] as Array<{ name: string; events: Array<[string, number, boolean]>; live: boolean; active: boolean }>)(
    "shows a live connection only while it can be: $name",
    ({ events, live, active }) => {
      // The numbers in the table are milliseconds before NOW, and the flag is what the page
      // reported about its connection. In the two rows that end with a page being closed, the last
      // events still say true, so taking over the latest flag alone would give the wrong answer.
      put(events.map(([name, ago, socket]) => ({ name, visitor: "v", page: "/play", kind: "player", room: "AB12", ago, socket })));
      const s = snap();
      expect(s.visitorDirectory[0].activeSocket).toBe(live);
      // One comparison covers two facts: whether the visitor is among the active ones at all, and
      // with which flag. Three minutes after closing the page the visitor is still listed, as not
      // live; after two hours the list is empty.
      expect(s.activeVisitors.map((v: { activeSocket: boolean }) => v.activeSocket)).toEqual(active ? [live] : []);
    },
  );

  it("sums the last figures of each page load into the visitor's engagement", () => {
    put([
      { name: "heartbeat", visitor: "a", page: "/", payload: { activeTimeMs: 1000, sessionDurationMs: 2000, interactionCount: 1 } },
      { name: "heartbeat", visitor: "a", page: "/", payload: { activeTimeMs: 5000, sessionDurationMs: 9000, interactionCount: 3 } },
      {
        name: "heartbeat",
        visitor: "a",
        page: "/tv",
        kind: "host",
        payload: { activeTimeMs: 7000, sessionDurationMs: 8000, interactionCount: 2 },
      },
    ]);
    const v = snap().visitorDirectory[0];
    // The figures run on within a page load, so the first heartbeat on "/" is superseded by the
    // second and not added to it: 5000 + 7000 = 12 000 active, 9000 + 8000 = 17 000 in duration, 3
    // + 2 = 5 interactions.
    expect(v).toMatchObject({
      activeTimeMs: 12_000,
      sessionDurationMs: 17_000,
      interactionCount: 5,
      role: "host",
      routeSummary: "/ -> /tv",
    });
    // Both pages were opened under the same default session, so two page loads still make one
    // session.
    expect(v.sessions).toHaveLength(1);
  });

  // One tab's page loads as the tracker sends them: each load's figures run from 0 at its start,
  // `ts` is the page's clock, and leaving sends `graceful_leave` (the hiding after it follows).
  // A load that a later one follows is counted by its leave, the tab's last load by its last event.
  const CLOCK = NOW - 600_000;
  // Builds one load from pairs of event name and milliseconds since its start. Each event
  // satisfies ts - sessionDurationMs = start, which is what events of one load have in common even
  // when the page's address changes. The received time works out as start + d + i, a few
  // milliseconds behind the page's clock, so the rows keep their order. Each event reports one
  // interaction, so the expected interaction count equals the number of loads.
  const load = (start: number, page: string, names: Array<[string, number]>): Ev[] =>
    names.map(([name, d], i) => ({
      name,
      visitor: "tab",
      page,
      kind: page === "/play" ? "player" : "host",
      ago: 600_000 - (start - CLOCK) - d - i,
      ts: start + d,
      payload: { sessionDurationMs: d, activeTimeMs: Math.floor(d / 2), interactionCount: 1 },
    }));
  // The reloads at one address expect the earlier load's leave figure: 8684, 5000 and 300 000, not
  // the slightly larger one of the tab_hidden after it. The row that goes from the landing page to
  // the player page expects 4002, the figure of the tab_hidden. The big screen that moves from /tv
  // to its room has the same start on both pages, so its 900 ms are not added to the 60 004.
  it.each([
    {
      name: "a phone reloaded: both loads",
      events: [
        ...load(CLOCK, "/play", [
          ["player_page_open", 300],
          ["graceful_leave", 8684],
          ["tab_hidden", 8716],
        ]),
        ...load(CLOCK + 9_000, "/play", [
          ["player_page_open", 111],
          ["graceful_leave", 2169],
          ["tab_hidden", 2172],
        ]),
      ],
      duration: 8684 + 2172,
      active: 4342 + 1086,
      interactions: 2,
    },
    {
      name: "a reload that stays open longer than the first load",
      events: [
        ...load(CLOCK, "/play", [
          ["player_page_open", 300],
          ["graceful_leave", 5000],
          ["tab_hidden", 5003],
        ]),
        ...load(CLOCK + 6_000, "/play", [
          ["player_page_open", 100],
          ["heartbeat", 20_000],
        ]),
      ],
      duration: 5000 + 20_000,
      active: 2500 + 10_000,
      interactions: 2,
    },
    {
      name: "the big screen moving from /tv to its room's address: one load",
      events: [
        ...load(CLOCK, "/tv", [
          ["host_page_open", 100],
          ["host_room_ready", 900],
        ]),
        ...load(CLOCK, "/room/AB12", [
          ["heartbeat", 20_000],
          ["graceful_leave", 60_000],
          ["tab_hidden", 60_004],
        ]),
      ],
      duration: 60_004,
      active: 30_002,
      interactions: 1,
    },
    {
      name: "the big screen reloaded at its room's address after moving there: both loads",
      events: [
        ...load(CLOCK, "/tv", [
          ["host_page_open", 100],
          ["host_room_ready", 900],
        ]),
        ...load(CLOCK, "/room/AB12", [
          ["heartbeat", 20_000],
          ["graceful_leave", 300_000],
          ["tab_hidden", 300_004],
        ]),
        ...load(CLOCK + 301_000, "/room/AB12", [
          ["host_page_open", 100],
          ["heartbeat", 20_000],
        ]),
      ],
      duration: 300_000 + 20_000,
      active: 150_000 + 10_000,
      interactions: 2,
    },
    {
      name: "a landing page and then the player page in the same tab: both loads",
      events: [
        ...load(CLOCK, "/", [
          ["landing_view", 100],
          ["graceful_leave", 4000],
          ["tab_hidden", 4002],
        ]),
        ...load(CLOCK + 4_500, "/play", [
          ["player_page_open", 100],
          ["heartbeat", 20_000],
        ]),
      ],
      duration: 4002 + 20_000,
      active: 2001 + 10_000,
      interactions: 2,
    },
  ])("counts each page load of a tab once: $name", ({ events, duration, active, interactions }) => {
    put(events);
    const v = snap().visitorDirectory[0];
    expect(v).toMatchObject({ sessionDurationMs: duration, activeTimeMs: active, interactionCount: interactions });
  });

  it("lists each visitor's every session of the window, however many tabs it opened, up to a bound for made-up ones", () => {
    // A returning player opens a new tab for every game; the directory shows the number of its
    // sessions. A script can post events under any number of made-up sessions.
    const sessionsOf: Record<string, number> = {
      regular: 14,
      twice: 2,
      tenth: 11,
      atLimit: DIRECTORY_SESSIONS,
      made_up: 3 * DIRECTORY_SESSIONS,
    };
    // Each session gets two events, a view and a heartbeat 30 seconds later, so sessions have to
    // be told apart by name and not by counting rows.
    put(
      Object.entries(sessionsOf).flatMap(([visitor, n]) =>
        Array.from({ length: n }, (_, i) => [
          { name: "landing_view", visitor, session: `${visitor}-tab-${i}`, ago: 60_000 + i * 1000 },
          { name: "heartbeat", visitor, session: `${visitor}-tab-${i}`, ago: 30_000 + i * 1000 },
        ]).flat(),
      ),
    );
    const s = snap();
    // The window's total has no bound: it includes the made-up sessions beyond those the directory
    // lists.
    expect(s.uniqueSessions).toBe(Object.values(sessionsOf).reduce((sum, n) => sum + n, 0));
    const byVisitor = Object.fromEntries(
      (s.visitorDirectory as Array<{ visitorId: string; sessions: string[]; debug: { sessions: number } }>).map((v) => [v.visitorId, v]),
    );
    for (const [visitor, n] of Object.entries(sessionsOf)) {
      const all = Array.from({ length: n }, (_, i) => `${visitor}-tab-${i}`);
      // A visitor missing from the directory is read as an empty list, so the test fails at the
      // length check with the visitor's name in the message.
      const listed = byVisitor[visitor]?.sessions ?? [];
      expect(listed, visitor).toHaveLength(Math.min(n, DIRECTORY_SESSIONS));
      // Since each session has two events, a list built from rows without removing duplicates
      // would repeat names and fail here.
      expect(new Set(listed).size, visitor).toBe(listed.length);
      // Checks that each listed session is one of the visitor's own. Which sessions are kept when
      // the bound cuts the list is left open.
      expect(all, visitor).toEqual(expect.arrayContaining(listed));
      // The count beside the list stays exact where the list is cut: the made-up visitor shows
      // DIRECTORY_SESSIONS names and three times that number here.
      expect(byVisitor[visitor]?.debug.sessions, visitor).toBe(n);
    }
  });

  it.each([
    { name: "a person", webdriver: 0, ua: "Mozilla/5.0 Chrome/120", interactions: 4, events: 10, human: 100, reasons: [] },
    {
      name: "automation flag",
      webdriver: 1,
      ua: "Mozilla/5.0 Chrome/120",
      interactions: 4,
      events: 10,
      human: 50,
      reasons: ["navigator.webdriver"],
    },
    {
      name: "headless and idle",
      webdriver: 1,
      ua: "Mozilla/5.0 HeadlessChrome/120",
      interactions: 0,
      events: 10,
      human: 5,
      reasons: ["navigator.webdriver", "автоматизация в user-agent", "нет взаимодействий"],
    },
    {
      name: "a flood",
      webdriver: 0,
      ua: "curl/8.0",
      interactions: 0,
      events: 500,
      human: 40,
      reasons: ["автоматизация в user-agent", "нет взаимодействий", "поток событий"],
    },
  ])("human confidence of $name", ({ webdriver, ua, interactions, events, human, reasons }) => {
    // Scores a visitor from aggregated figures alone, without the database. All rows share a
    // five-minute span, so 10 events are 2 a minute and the flood's 500 are 100 a minute. The flag
    // is a number, as in the webdriver column.
    const s = scoreVisitor({ active: 60_000, interactions, webdriver, events, firstAt: 0, lastAt: 5 * 60_000, maxRank: 3, userAgent: ua });
    expect(s.humanConfidence).toBe(human);
    // The comparison includes the order: automation flag, user agent, missing interactions, flood
    // of events.
    expect(s.reasons).toEqual(reasons);
    expect(s.engagementScore).toBeGreaterThanOrEqual(0);
    expect(s.engagementScore).toBeLessThanOrEqual(100);
  });

  it("lists suspicious visitors, the active ones by stage, and journeys without heartbeats", () => {
    put([
      ...Array.from({ length: 6 }, () => ({ name: "heartbeat", visitor: "bot", webdriver: true, ua: "HeadlessChrome", ago: 10 * 60_000 })),
      { name: "landing_view", visitor: "live", ago: 30_000 },
      { name: "heartbeat", visitor: "live", ago: 20_000 },
      { name: "landing_click_player", visitor: "live", ago: 10_000 },
    ]);
    // The bot's events are ten minutes old and the live visitor's at most 30 seconds. That
    // separates the two lists: the bot is suspicious but no longer active, and the live visitor
    // the other way round.
    const s = snap();
    expect(s.suspiciousVisitors.map((v: { visitorId: string }) => v.visitorId)).toEqual(["bot"]);
    expect(s.suspiciousVisitors[0].suspiciousReasons).toContain("navigator.webdriver");
    // Comparing the whole array also proves that the bot is absent. The stage comes from the
    // furthest step the visitor reached, the click, and the heartbeat in between does not change
    // it.
    expect(s.activeVisitors).toEqual([expect.objectContaining({ isOnlineNow: true, conversionStage: "landing_click", role: "landing" })]);
    expect(s.activeFunnels).toEqual([{ label: "Нажали ведущий/игрок", activeVisitors: 1 }]);
    // Heartbeat visitors are counted over the whole window, so the bot is included there although
    // it is not online now.
    expect(s.engagementSummary).toMatchObject({ onlineNow: 1, heartbeatVisitors: 2 });
    // The bot sent nothing but heartbeats, so a journey of its would have no events. The search
    // skips such an entry instead of relying on the order of the list.
    const journey = s.visitorJourney.find((j: { events: unknown[] }) => j.events.length > 0);
    expect(journey.events.map((e: { eventName: string }) => e.eventName)).toEqual(["landing_view", "landing_click_player"]);
  });

  it("keeps the journey and route of a page open for half an hour behind its heartbeats", () => {
    // The automation flag and the headless user agent are there to put this visitor on the
    // suspicious list as well, whose route is checked further down.
    const tv = { visitor: "tv", kind: "host", webdriver: true, ua: "HeadlessChrome" };
    // All 94 events have the same received time, so their order can come just from the order of
    // insertion. Among the last 90, indexes 29, 59 and 89 are tab_hidden and the other 87 are
    // heartbeats; the final row is thus a tab_hidden.
    put([
      { ...tv, name: "landing_view", page: "/", kind: "landing" },
      { ...tv, name: "landing_click_host", page: "/", kind: "landing" },
      { ...tv, name: "host_page_open", page: "/tv" },
      { ...tv, name: "host_room_ready", page: "/room/AB12", room: "AB12" },
      // Three heartbeats a minute, a tab change now and then.
      ...Array.from({ length: 90 }, (_, i) => ({
        ...tv,
        name: i % 30 === 29 ? "tab_hidden" : "heartbeat",
        page: "/room/AB12",
        room: "AB12",
      })),
    ]);
    const s = snap();
    // The four steps must survive although 90 later rows follow them. A limit on the number of
    // rows applied before heartbeats and tab changes are left out would push them off the list.
    expect(s.visitorJourney[0].events).toEqual([
      { eventName: "landing_view", roomCode: "", page: "/" },
      { eventName: "landing_click_host", roomCode: "", page: "/" },
      { eventName: "host_page_open", roomCode: "", page: "/tv" },
      { eventName: "host_room_ready", roomCode: "AB12", page: "/room/AB12" },
    ]);
    expect(s.visitorDirectory[0].routeSummary).toBe("/ -> /tv -> /room/AB12");
    expect(s.suspiciousVisitors[0].routeSummary).toBe("/ -> /tv -> /room/AB12");
    // The directory's last events are the latest ones, heartbeats included.
    expect(s.visitorDirectory[0].recentEvents.at(-1).eventName).toBe("tab_hidden");
  });

  it("routes through at most the last six pages, a page come back to counting again", () => {
    const pages = ["/", "/play", "/", "/tv", "/room/AB12", "/", "/play", "/play"];
    put(pages.map((page) => ({ name: "heartbeat", visitor: "v", page })));
    // The repeated /play at the end is merged into one, which leaves seven stops. The first "/" is
    // then dropped to keep six, while the later visits to "/" each stay.
    expect(snap().visitorDirectory[0].routeSummary).toBe("/play -> / -> /tv -> /room/AB12 -> / -> /play");
  });

  it("counts every active visitor towards its stage, beyond the fifty rows it lists", () => {
    put([
      ...Array.from({ length: 70 }, (_, i) => ({ name: "landing_view", visitor: `l${i}`, ago: 60_000 })),
      ...Array.from({ length: 5 }, (_, i) => ({
        name: "player_join_success",
        visitor: `p${i}`,
        ago: 30_000,
        page: "/play",
        kind: "player",
      })),
    ]);
    const s = snap();
    // There are 75 active visitors, so the list is cut at 50. The stage counts below add up to 75,
    // which they could not if they were taken from the cut list.
    expect(s.activeVisitors).toHaveLength(50);
    expect(s.activeFunnels).toEqual([
      { label: "Открыли лендинг", activeVisitors: 70 },
      { label: "Комната готова / игрок вошел", activeVisitors: 5 },
    ]);
  });

  it("counts the previous window's visitors who came back", () => {
    put([
      { name: "landing_view", visitor: "back", ago: DAY_MS + 3600_000 },
      { name: "landing_view", visitor: "gone", ago: DAY_MS + 3600_000 },
      { name: "landing_view", visitor: "back", ago: 3600_000 },
      { name: "landing_view", visitor: "new", ago: 3600_000 },
    ]);
    // The first two events lie 25 hours back, in the day before the window. Of those two visitors
    // "back" is seen again, so 1 of 2 gives 50 percent. "new" has no earlier event and changes
    // none of these figures.
    expect(snap().retention24h).toEqual({
      usersPrevious24h: 2,
      returnedUsers: 1,
      retention24hPercent: 50,
      returningVisitors: 1,
      returnedAfter7d: 0,
    });
  });
});

describe("windows", () => {
  // Offsets are minutes to add to local time to reach UTC, the sign used by JavaScript's
  // getTimezoneOffset. At -180 the local midnight is therefore 21:00 UTC on the day before, and at
  // 60 it is 01:00 UTC. The last two dates do not exist. Date.UTC would roll them over into a
  // neighbouring month or year, so they have to be rejected explicitly.
  it.each([
    { day: "2026-12-28", offset: -180, from: Date.UTC(2026, 11, 27, 21, 0) },
    { day: "2026-12-28", offset: 60, from: Date.UTC(2026, 11, 28, 1, 0) },
    { day: "2026-02-29", offset: 0, from: null },
    { day: "2026-13-01", offset: 0, from: null },
  ])("the day $day at offset $offset", ({ day, offset, from }) => {
    const r = dayRange(day, offset);
    expect(r?.from ?? null).toBe(from);
    // With a single offset the day ends on the same offset it began with, so it lasts exactly 24
    // hours.
    if (r) expect(r.to - r.from).toBe(DAY_MS);
  });

  // Berlin: the clocks go forward on 29 March 2026 and back on 25 October 2026.
  it.each([
    { day: "2026-03-29", offset: -60, end: -120, from: Date.UTC(2026, 2, 28, 23, 0), hours: 23 },
    { day: "2026-10-25", offset: -120, end: -60, from: Date.UTC(2026, 9, 24, 22, 0), hours: 25 },
  ])("the day $day on which the offset goes from $offset to $end lasts $hours hours", ({ day, offset, end, from, hours }) => {
    const r = dayRange(day, offset, end) as { from: number; to: number };
    expect(r.from).toBe(from);
    // The end is the next midnight taken at the end offset. On 29 March the day runs from 23:00
    // UTC to 22:00 UTC, 23 hours; on 25 October it runs from 22:00 UTC to 23:00 UTC on the next
    // date, 25 hours.
    expect(r.to - r.from).toBe(hours * 3600_000);
  });

  it.each([
    [60 * 60_000, 5 * 60_000],
    [DAY_MS, 60 * 60_000],
    [3 * DAY_MS, 3 * 60 * 60_000],
    [30 * DAY_MS, DAY_MS],
  ])("a window of %i ms has buckets of %i ms", (windowMs, size) => {
    // The sizes keep the timeline at a readable number of rows: an hour gives 12, a day 24, three
    // days 24 and thirty days 30.
    expect(bucketMs(windowMs)).toBe(size);
  });

  it("puts every event in its whole-hour bucket and keeps the empty ones", () => {
    put([
      { name: "landing_view", visitor: "a", ago: 30 * 60_000 },
      { name: "heartbeat", visitor: "a", ago: 20 * 60_000 },
      { name: "player_join_success", visitor: "b", ago: 5 * 3600_000 },
    ]);
    // NOW is 12:00 sharp: the window ends just after it, in a 25th bucket of its own.
    const t = snap().activityTimeline;
    expect(t).toHaveLength(25);
    // The first row starts at the window's own start and is present although no event falls into
    // it.
    expect(t[0].startTs).toBe(NOW - DAY_MS);
    expect(t.reduce((n: number, b: { events: number }) => n + b.events, 0)).toBe(3);
    // Row 23 starts 23 hours after the window does, at 11:00, and holds both events of visitor
    // "a", from 11:30 and 11:40. Two events of one visitor count as one visitor.
    expect(t[23]).toMatchObject({ startTs: NOW - 3600_000, events: 2, visitors: 1, heartbeats: 1 });
    expect(t.find((b: { joins: number }) => b.joins === 1)).toBeDefined();
  });

  // A day's rows are its own local hours, also in zones half an hour or 45 minutes off UTC.
  it.each([
    { zone: "Moscow", day: "2026-12-28", offset: -180, end: -180, hours: 24 },
    { zone: "Kolkata", day: "2026-12-28", offset: -330, end: -330, hours: 24 },
    { zone: "Kathmandu", day: "2026-12-28", offset: -345, end: -345, hours: 24 },
    { zone: "St. John's", day: "2026-12-27", offset: 210, end: 210, hours: 24 },
    { zone: "Adelaide, clocks going back", day: "2026-04-05", offset: -630, end: -570, hours: 25 },
  ])("the timeline of $day in $zone has one row per local hour, from its midnight", ({ day, offset, end, hours }) => {
    const r = dayRange(day, offset, end) as { from: number; to: number };
    // Events put relative to NOW: one 10 minutes after the local midnight, one 10 minutes before the next.
    const first = NOW - (r.from + 10 * 60_000);
    // This is negative when the day ends after NOW. Moscow's 28 December ends at 21:00 UTC, so its
    // last event is at 20:50, 8 hours 50 minutes after NOW, and put stores it there.
    const last = NOW - (r.to - 10 * 60_000);
    put([
      { name: "landing_view", visitor: "early", ago: first },
      { name: "landing_view", visitor: "late", ago: last },
    ]);
    // The clock is set to the end of the day, so that the later event is not in the future for the
    // snapshot.
    const t = snap({ ...r, day, now: r.to }).activityTimeline as Array<{ startTs: number; events: number }>;
    // Rows are counted from the local midnight, not from whole UTC hours. In Kolkata midnight is
    // 18:30 UTC, so all rows start at half past. Adelaide's day has 25 rows, because its offset
    // changes from -630 to -570 on the way.
    expect(t.map((b) => b.startTs)).toEqual(Array.from({ length: hours }, (_, i) => r.from + i * 3600_000));
    expect(t[0]?.events).toBe(1);
    expect(t[hours - 1]?.events).toBe(1);
    // Together with the checks of the first and last row this shows that no event is counted in
    // two rows or falls into one in between.
    expect(t.reduce((n, b) => n + b.events, 0)).toBe(2);
  });

  it("names a calendar day in its range", () => {
    const r = dayRange("2026-12-28", 0) as { from: number; to: number };
    // Passing a day switches the mode to "day", and the length is taken from the range itself. The
    // day runs to midnight, twelve hours past NOW, and is still reported in full.
    expect(snap({ ...r, day: "2026-12-28" }).range).toEqual({ mode: "day", day: "2026-12-28", windowMs: DAY_MS });
  });
});

describe("typed addresses", () => {
  // Different spellings of an address must end as the same text. Brackets, capitals and leading
  // zeros disappear, and of two equally long runs of zeros the first is shortened. An IPv4 address
  // wrapped in IPv6 comes back as plain IPv4, also when written in hex: 0a00:0001 holds the bytes
  // 10, 0, 0 and 1. Text that is not entirely an address, including one followed by anything else,
  // gives null.
  it.each([
    [" 10.0.0.1 ", "10.0.0.1"],
    ["::ffff:10.0.0.1", "10.0.0.1"],
    ["[2001:DB8::1]", "2001:db8::1"],
    ["2001:0db8:0000:0000:0000:0000:0000:0001", "2001:db8::1"],
    ["[2001:db8:0:0:1:0:0:1]", "2001:db8::1:0:0:1"],
    ["0:0:0:0:0:0:0:1", "::1"],
    ["::FFFF:10.0.0.1", "10.0.0.1"],
    ["::ffff:0a00:0001", "10.0.0.1"],
    ["10.0.0.1; DROP TABLE x", null],
    ["", null],
    ["localhost", null],
  ])("%j reads as %j", (typed, ip) => {
    expect(parseAddress(typed)).toBe(ip);
  });
});
