// The server's own judgement of rooms and of itself: device and address reading, the room's
// diagnostics as its state moves, the health rules, and the runtime windows on a fake clock.
import { EventEmitter } from "node:events";
import { performance } from "node:perf_hooks";
import { describe, expect, it, vi } from "vitest";
import { ConnectionTracker } from "../../server/ops/connections.ts";
import { deviceOf, maskAddress } from "../../server/ops/device.ts";
import { type HealthInput, judgeRoom } from "../../server/ops/health.ts";
import { adminRoom } from "../../server/ops/rooms-view.ts";
import { RateCounter, type RuntimeEvent, RuntimeMonitor } from "../../server/ops/runtime.ts";
import { FakeClock, makeRoom } from "../unit/room-harness.ts";

describe("device and address", () => {
  // The more specific token has to win. The iPad string also says Mobile yet reads as a tablet,
  // the Telegram string also names Chrome, and the Chrome strings here all end in Safari. The
  // Android TV string carries no Mobile token and must not fall back to desktop as the plain Linux
  // one does.
  it.each([
    [
      "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36",
      "mobile",
      "Android · Chrome",
    ],
    [
      "Mozilla/5.0 (iPad; CPU OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1",
      "tablet",
      "iOS · Safari",
    ],
    [
      "Mozilla/5.0 (Linux; Android 9; SHIELD Android TV) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Safari/537.36",
      "tv",
      "Android · Chrome",
    ],
    ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36", "desktop", "Linux · Chrome"],
    [
      "Mozilla/5.0 (Linux; Android 13; SM-A536B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Mobile Safari/537.36 Telegram-Android/10.6.1",
      "mobile",
      "Android · Telegram",
    ],
    ["", "unknown", "Unknown"],
    [undefined, "unknown", "Unknown"],
    ["\u0000\u0001 garbage ;;;", "unknown", "Unknown"],
  ])("reads %j as %s, %j", (ua, key, label) => {
    // A missing header, an empty one and unreadable text give the same record, so callers get a
    // key and a label in these cases too.
    expect(deviceOf(ua)).toEqual({ key, label });
  });

  // IPv4 loses its last octet, and an IPv4 address mapped into IPv6 is masked as IPv4. IPv6 keeps
  // at most its first three groups, so 2001:db8:85a3:8d3:… becomes 2001:db8:85a3::x, and a zone
  // such as %eth0 is dropped. Empty or absent input stays empty, while text that is no address
  // becomes a bare x, so none of it leaks through.
  it.each([
    ["203.0.113.57", "203.0.113.x"],
    ["::ffff:127.0.0.1", "127.0.0.x"],
    ["2001:db8:85a3:8d3:1319:8a2e:370:7348", "2001:db8:85a3::x"],
    ["fe80::1%eth0", "fe80::x"],
    ["::1", "::x"],
    ["", ""],
    [undefined, ""],
    ["not-an-address", "x"],
  ])("masks %j as %j", (ip, masked) => {
    expect(maskAddress(ip)).toBe(masked);
  });
});

describe("device and address records of many connections", () => {
  const PIXEL_8 = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36";
  const PIXEL_7 = "Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36";

  it("hands phones of one kind one record, which nobody can change under the others", () => {
    const first = deviceOf(PIXEL_8);
    // Identity is checked here, not equality: the phones differ in model, Android version and
    // Chrome version, but none of these reaches the record, so both must yield the same object.
    expect(deviceOf(PIXEL_7)).toBe(first);
    expect(deviceOf(PIXEL_8)).toBe(first);
    expect(deviceOf(undefined)).toBe(deviceOf(""));
    expect(Object.isFrozen(first)).toBe(true);
    // Writing to a frozen object throws only in strict mode. Modules are always strict, so the
    // assignment raises a TypeError instead of being silently ignored.
    expect(() => {
      (first as { label: string }).label = "Hacked";
    }).toThrow(TypeError);
    expect(deviceOf(PIXEL_8)).toEqual({ key: "mobile", label: "Android · Chrome" });
    // A shared record must still serialise as a plain key and label, since it ends up in JSON
    // answers.
    expect(JSON.parse(JSON.stringify({ device: first }))).toEqual({ device: { key: "mobile", label: "Android · Chrome" } });
  });

  it("still reads every device and network right when far more kinds come than it keeps", () => {
    // A product the reader does not know is named as the user agent names it: any name at all.
    const kinds = Array.from({ length: 1500 }, (_, i) => i);
    // The second round asks for all 1500 kinds again, so a kind dropped in the first round has to
    // be worked out anew and come out the same.
    for (let round = 0; round < 2; round++) {
      for (const i of kinds) {
        expect(deviceOf(`Kind${i}/1.0 (Thing)`), `kind ${i}`).toEqual({ key: "unknown", label: `Kind${i}` });
        // A familiar phone is read after every new kind, so whatever makes room for newcomers
        // cannot spoil or mix up its answer.
        expect(deviceOf(PIXEL_8), `after kind ${i}`).toEqual({ key: "mobile", label: "Android · Chrome" });
        expect(maskAddress(`10.${i >> 8}.${i & 255}.7`), `network ${i}`).toBe(`10.${i >> 8}.${i & 255}.x`);
        // The same number goes into the third IPv6 group in hex, the last group the mask keeps:
        // 1499 becomes 5db, and the 1 and 5 after it are cut.
        expect(maskAddress(`2001:db8:${i.toString(16)}:1::5`), `network ${i}`).toBe(`2001:db8:${i.toString(16)}::x`);
      }
    }
  });
});

describe("latency of connections over their transports", () => {
  /** A transport as Engine.IO's: an emitter whose ping goes out as a created packet and whose answer comes in. */
  const transport = () => new EventEmitter();
  // Direction matters: the server's ping is seen when its packet is created, the client's answer
  // when a packet arrives. Swapping the two event names would leave every latency unmeasured.
  const ping = (t: EventEmitter) => t.emit("packetCreate", { type: "ping" });
  const pong = (t: EventEmitter) => t.emit("packet", { type: "pong" });

  // Two clocks are at work. Latency is the difference of performance.now readings, which later()
  // moves, while the tracker's own clock stands still at 50,000 and only stamps when an answer
  // came.
  function tracked() {
    let at = 1000;
    const clock = vi.spyOn(performance, "now").mockImplementation(() => at);
    const tracker = new ConnectionTracker(() => 50_000, { thresholdMs: 900, onSpike: () => {} });
    // The spy replaces a process-wide function, so each test calls restore in a finally block;
    // otherwise a failed expectation would leave time frozen for the tests after it.
    return { tracker, later: (ms: number) => void (at += ms), restore: () => clock.mockRestore() };
  }

  it("times each transport's own ping, for every game connection it carries and only for them", () => {
    const { tracker, later, restore } = tracked();
    try {
      const [a, b] = [transport(), transport()];
      // a1 and a2 share one transport, b1 has its own, so one answer on a must update two entries
      // and leave the third alone.
      tracker.attach("a1", "", "10.0.0.1", a);
      tracker.attach("a2", "", "10.0.0.1", a);
      tracker.attach("b1", "", "10.0.0.2", b);
      // One pair of listeners per transport, however many game connections it carries.
      for (const t of [a, b]) expect([t.listenerCount("packetCreate"), t.listenerCount("packet")]).toEqual([1, 1]);
      const latencies = () => ["a1", "a2", "b1"].map((id) => tracker.get(id)?.latencyMs ?? null);

      // The pings overlap on purpose: a's goes out at 1000 and is answered at 1042.5, b's goes out
      // at 1040 and is answered at 1142.5. A start time shared between transports would give 2.5
      // for a instead of 42.5.
      ping(a);
      later(40);
      ping(b);
      later(2.5);
      pong(a);
      expect(latencies()).toEqual([42.5, 42.5, null]);
      later(100);
      pong(b);
      expect(latencies()).toEqual([42.5, 42.5, 102.5]);
      // An answer with no ping out, or a second answer to one ping, times nothing.
      later(500);
      // If the start of an answered ping were kept, these late answers would overwrite the
      // readings with 642.5 and 602.5.
      pong(a);
      pong(b);
      expect(latencies()).toEqual([42.5, 42.5, 102.5]);
      // Other packets neither start nor end a timing.
      a.emit("packetCreate", { type: "message" });
      // No time passes between these packets, so a message mistaken for a ping would show up as a
      // latency of 0 once the pong arrives.
      a.emit("packet", { type: "message" });
      pong(a);
      expect(latencies()).toEqual([42.5, 42.5, 102.5]);
      // The stamp comes from the tracker's clock, not from performance.now, which stands at 1642.5
      // by now.
      expect(tracker.get("a1")?.lastPongAt).toBe(50_000);
    } finally {
      restore();
    }
  });

  it("keeps no entry of a connection that has gone, whatever its transport still answers", () => {
    const { tracker, later, restore } = tracked();
    try {
      const a = transport();
      tracker.attach("a1", "", "10.0.0.1", a);
      tracker.attach("a2", "", "10.0.0.1", a);
      expect(tracker.size).toBe(2);
      // Removing one connection must not stop the timing for its neighbour on the same transport:
      // a2 still gets its 10 ms, while a1 reads as null.
      tracker.detach("a1");
      ping(a);
      later(10);
      pong(a);
      expect([tracker.get("a1"), tracker.get("a2")?.latencyMs, tracker.size]).toEqual([null, 10, 1]);
      tracker.detach("a2");
      // With both connections detached the transport itself lives on and keeps emitting; an answer
      // must not bring an entry back, so the size stays 0.
      ping(a);
      later(10);
      pong(a);
      expect([tracker.get("a2"), tracker.size]).toEqual([null, 0]);
      // A game connection made again over the same transport is timed from its next ping.
      tracker.attach("a3", "", "10.0.0.1", a);
      // The new entry starts unmeasured rather than inheriting the 10 ms last seen on this
      // transport.
      expect(tracker.get("a3")?.latencyMs).toBeNull();
      ping(a);
      later(7);
      pong(a);
      expect(tracker.get("a3")?.latencyMs).toBe(7);
      // Coming back to a known transport must not add a second pair of listeners, or they would
      // pile up with every reconnection.
      expect([a.listenerCount("packetCreate"), a.listenerCount("packet")]).toEqual([1, 1]);
    } finally {
      restore();
    }
  });
});

describe("connection identities", () => {
  it("counts a reconnection only when another connection takes a part that had one, and reports latency spikes once", () => {
    let now = 1000;
    const spikes: Array<[string, number]> = [];
    const tracker = new ConnectionTracker(() => now, { thresholdMs: 900, onSpike: (id, ms) => spikes.push([id, ms]) });
    // With null for a transport there is nothing to listen to, so this test feeds the round trips
    // in by calling pong itself.
    tracker.attach("c1", "", "10.1.2.3", null);
    tracker.attach("c2", "", "10.1.2.4", null);
    // bind answers whether this was a reconnection. The first connection to take a part is none,
    // and neither is the same connection binding again, so both calls return false and leave the
    // count at 0.
    expect(tracker.bind("room:A:p:1", "c1")).toBe(false);
    expect(tracker.bind("room:A:p:1", "c1")).toBe(false);
    now = 5000;
    // Now c2 takes the part c1 had: the count goes to 1 and the time, 5000, is recorded both as
    // the latest recovery and in the list of recent reconnections.
    expect(tracker.bind("room:A:p:1", "c2")).toBe(true);
    expect(tracker.identity("room:A:p:1")).toMatchObject({
      reconnectCount: 1,
      recentReconnects: [5000],
      restoredAt: 5000,
      conn: { id: "c2", ipMasked: "10.1.2.x" },
    });
    // A spike is reported on crossing the 900 ms threshold, not for every slow answer: 950
    // reports, 1200 is still the same spike, 300 ends it, and 901 starts and reports a new one.
    for (const rtt of [100, 950, 1200, 300, 901]) tracker.pong("c2", rtt);
    expect(spikes).toEqual([
      ["c2", 950],
      ["c2", 901],
    ]);
    expect(tracker.get("c2")).toMatchObject({ latencyMs: 901, lastPongAt: 5000 });
    // Forgetting takes a prefix: room:A removes the identity room:A:p:1 along with the room, so a
    // later room of that code would not inherit its reconnections.
    tracker.forget("room:A");
    expect(tracker.identity("room:A:p:1")).toBeNull();
  });
});

describe("the room's diagnostics", () => {
  it("follows the countdown, the round clock, the finishing grace and a host who is away", () => {
    const h = makeRoom();
    h.room.attachHost("host");
    for (let i = 1; i <= 3; i++) h.join(i);
    expect(h.room.diagnostics()).toMatchObject({
      phase: "lobby",
      countdownEndsAt: null,
      round: null,
      hostConnId: "host",
      hostAwaySince: null,
      vote: null,
    });
    h.room.startGame(60, 4, "host");
    const start = h.clock.now();
    // Deadlines in the diagnostics are absolute times on the harness's clock, so they are compared
    // with the moment the game was started rather than with a remaining duration.
    expect(h.room.diagnostics()).toMatchObject({ phase: "countdown", countdownEndsAt: start + h.timings.countdownSeconds * 1000 });
    h.clock.advance(h.timings.countdownSeconds * 1000);
    const round = h.room.diagnostics().round;
    expect(round).toMatchObject({ number: 1, paused: false, announced: true });
    // The round's clock starts when the countdown ends, not at startGame, so the full 60 seconds
    // are still ahead here.
    expect((round?.endsAt ?? 0) - h.clock.now()).toBe(60_000);
    // Losing the host both clears its connection and pauses the round; the two flags and
    // hostAwaySince have to change together.
    h.room.hostDisconnected("host");
    const away = h.room.diagnostics();
    expect(away).toMatchObject({ hostConnId: null, hostAwaySince: h.clock.now(), flags: { hostAway: true, roundPaused: true } });
    h.room.attachHost("host2");
    h.room.endRound();
    // Ending a round does not go straight to judging: it passes through a finishing phase whose
    // deadline disappears again once the grace has run out.
    expect(h.room.diagnostics()).toMatchObject({ phase: "finishing", finishingUntil: h.clock.now() + h.timings.roundEndWaitMs });
    h.clock.advance(h.timings.roundEndWaitMs);
    expect(h.room.diagnostics()).toMatchObject({ phase: "judging", finishingUntil: null });
    expect(h.room.diagnostics().seats.map((s) => s.connId)).toEqual(["p1", "p2", "p3"]);
  });

  it("shows a running vote with its ballots and the players who may vote", () => {
    const h = makeRoom();
    h.startRound(4);
    h.playRound([["apple", "ant"], ["axe"], ["arm"], ["art"]]);
    const author = h.idOf(1);
    // The word index counts from 0, so 1 puts "ant", the first player's second word, to the vote.
    // Ballots go by connection id, whereas the author is named by player id.
    h.room.triggerVote(author, 1, "host");
    h.room.ballot("p2", "yes");
    h.room.ballot("p3", "no");
    const vote = h.room.diagnostics().vote;
    // Three of the four players are eligible, because the author has no say on their own word.
    expect(vote).toMatchObject({ authorId: author, yes: 1, no: 1, eligible: 3, stage: "voting" });
    expect((vote?.endsAt ?? 0) - h.clock.now()).toBe(h.timings.voteSeconds * 1000);
  });
});

describe("the timers and the vote of a room record", () => {
  type Harness = ReturnType<typeof makeRoom>;
  type Diagnostics = { timers: Record<string, unknown>; vote: Record<string, unknown> };
  /** The room's diagnostics as the room operations page gets them, at the harness's time. */
  function diagnosticsOf(h: Harness): Diagnostics {
    const r = h.room;
    const clock = h.clock;
    const summary = {
      roomCode: r.code,
      phaseCode: "",
      isPreparing: false,
      isGameActive: false,
      isCheckingResults: false,
      roundCount: r.roundCount,
      completedRounds: r.completedRounds,
      currentRound: r.roundNumber,
      playersCount: r.playerCount,
      currentImage: null,
      createdAt: r.createdAt,
      lastActivity: r.lastActivityAt,
      players: [],
    };
    const loopDelay = { p95Ms: () => null, reset() {}, stop() {} };
    // The monitor runs on the harness's clock and is stopped once the record is built, so that its
    // sampling does not go on while a test moves that clock further.
    const monitor = new RuntimeMonitor({ clock, loopDelay, sockets: () => 0 });
    const tracker = new ConnectionTracker(() => clock.now(), { thresholdMs: 900, onSpike() {} });
    // The time passed as now must come from the same clock as the room's deadlines, because the
    // remaining times in the record are worked out from the two.
    const record = adminRoom({ summary, diagnostics: () => r.diagnostics() }, { now: clock.now(), tracker, monitor }, false);
    monitor.stop();
    return record.diagnostics as Diagnostics;
  }
  const into = (h: Harness, ms: number) => {
    h.startRound(3);
    h.clock.advance(ms);
  };

  // Each row drives a room into a state and names the complete set of timers expected there, so a
  // timer left over from an earlier phase fails the row. The expectation is a function because
  // some deadlines are known only after the room got there. The two RemainingMs values are
  // durations, whereas roundFinalizingUntil is a point in time.
  it.each<[string, (h: Harness) => void, (h: Harness) => Record<string, unknown>]>([
    [
      "the countdown",
      (h) => {
        h.room.attachHost("host");
        h.join(1);
        h.room.startGame(60, 4, "host");
        h.clock.advance(1000);
      },
      (h) => ({ prepareRemainingMs: h.timings.countdownSeconds * 1000 - 1000 }),
    ],
    ["a round 20 s in", (h) => into(h, 20_000), () => ({ roundRemainingMs: 40_000 })],
    [
      "a round held while its host is away",
      (h) => {
        // The 7 seconds without a host do not count against the round: 60 minus the 20 played
        // leaves 40 seconds, the same as when the host dropped.
        into(h, 20_000);
        h.room.hostDisconnected("host");
        h.clock.advance(7000);
      },
      () => ({ roundRemainingMs: 40_000 }),
    ],
    [
      "a round the host ended 20 s in, in its closing grace",
      (h) => {
        // The grace began 100 ms before the record is read, which is why the expected deadline
        // takes those 100 ms off the current time first.
        into(h, 20_000);
        h.room.endRound();
        h.clock.advance(100);
      },
      (h) => ({ roundFinalizingUntil: h.clock.now() - 100 + h.timings.roundEndWaitMs }),
    ],
    [
      "a round whose clock ran out, in its closing grace",
      (h) => {
        // The whole 60 seconds are used up before the round is ended, so the grace counts from
        // this moment, and no round time, not even 0, may stand beside it.
        into(h, 60_000);
        h.room.endRound();
      },
      (h) => ({ roundFinalizingUntil: h.clock.now() + h.timings.roundEndWaitMs }),
    ],
    [
      "the judging after a round",
      (h) => {
        into(h, 20_000);
        h.room.endRound();
        h.clock.advance(h.timings.roundEndWaitMs);
      },
      () => ({}),
    ],
  ])("%s", (_name, reach, expected) => {
    const h = makeRoom();
    reach(h);
    expect(diagnosticsOf(h).timers).toEqual(expected(h));
  });

  /** Judging after a round of five players (four may vote on the first one's second word), 4 s into that vote. */
  function voteUnderWay(h: Harness, ballots: Array<"yes" | "no">): void {
    h.startRound(5);
    h.playRound([["apple", "ant"], ["axe"], ["arm"], ["art"], ["ash"]]);
    h.room.triggerVote(h.idOf(1), 1, "host");
    // The 4 seconds pass before the ballots come in, so the rows see a vote with 11 of its 15
    // seconds left.
    h.clock.advance(4000);
    ballots.forEach((b, i) => {
      // The first player wrote the word and cannot vote, so the ballots start at p2: index 0 is p2
      // and index 3 is p5.
      h.room.ballot(`p${i + 2}`, b);
    });
  }
  // Once all four have voted, nothing is left to wait for and the remaining time drops to 0
  // although 11 seconds were on the clock. It stays at 0 however long the host takes, never
  // turning negative, and the vote counts as active until it is settled.
  it.each<[string, Array<"yes" | "no">, number, Record<string, unknown>]>([
    ["a vote with one ballot in", ["yes"], 0, { yes: 1, no: 0, deadlineInMs: 11_000 }],
    ["a vote whose four ballots tied early, waiting for the host", ["yes", "no", "yes", "no"], 0, { yes: 2, no: 2, deadlineInMs: 0 }],
    ["a tie the host has not settled well after", ["yes", "no", "yes", "no"], 30_000, { yes: 2, no: 2, deadlineInMs: 0 }],
    ["a vote whose time ran out without a ballot", [], 11_000, { yes: 0, no: 0, deadlineInMs: 0 }],
  ])("%s", (_name, ballots, laterMs, expected) => {
    const h = makeRoom();
    voteUnderWay(h, ballots);
    h.clock.advance(laterMs);
    expect(diagnosticsOf(h).vote).toEqual({ active: true, playerId: h.idOf(1), totalEligible: 4, ...expected });
  });
});

const now = 10_000_000;
/**
 * An event without a count gets empty details, and the rules must take it as a single occurrence;
 * with a count, one entry stands for that many.
 */
const event = (type: string, agoMs: number, count?: number): RuntimeEvent => ({
  ts: now - agoMs,
  type,
  severity: "info",
  details: count ? { count } : {},
});
/**
 * A room in which no rule fires. Each row below replaces whole fields of it, so the outcome can be
 * traced to the fields that the row names.
 */
const base: HealthInput = {
  now,
  playersCount: 3,
  onlineConnections: 4,
  gameActive: true,
  lastActivityAt: now - 1000,
  latencies: [40, 80],
  eventLoopP95Ms: 12,
  events: [],
  reconnects: [],
};

describe("the health rules", () => {
  // The limits are inclusive: an average of exactly 450 ms, a lag of 250 ms, 16 players and
  // 600,000 ms of idling all trip their rule. With [40, 900] the average is 470, so two latency
  // limits are passed, yet only one badge appears. In the spread-out case the reconnection 70
  // seconds ago falls outside the minute, leaving four.
  it.each([
    ["a calm room", {}, "healthy", ["healthy"]],
    [
      "five reconnections within a minute",
      { events: [1, 2, 3, 4, 5].map((i) => event("player_reconnect", i * 1000)) },
      "reconnect_storm",
      ["reconnect_storm"],
    ],
    [
      "five reconnections spread over longer",
      { events: [1, 2, 3, 4, 70].map((i) => event("player_reconnect", i * 1000)) },
      "healthy",
      ["healthy"],
    ],
    ["one connection at 900 ms", { latencies: [40, 900] }, "high_latency", ["high_latency"]],
    ["an average from 450 ms", { latencies: [449, 451] }, "high_latency", ["high_latency"]],
    ["an event loop lagging 250 ms", { eventLoopP95Ms: 250 }, "high_latency", ["high_latency"]],
    ["a game nobody is connected to", { onlineConnections: 0 }, "stale", ["stale"]],
    ["a lobby nobody is connected to", { onlineConnections: 0, gameActive: false }, "healthy", ["healthy"]],
    ["a game idle for 10 minutes", { lastActivityAt: now - 600_000 }, "stale", ["stale"]],
    ["16 players", { playersCount: 16 }, "overloaded", ["overloaded"]],
    [
      "a storm in a slow, crowded room",
      { playersCount: 20, latencies: [1000], events: [1, 2, 3, 4, 5].map((i) => event("host_reconnect", i)) },
      "reconnect_storm",
      ["reconnect_storm", "overloaded", "high_latency"],
    ],
  ])("%s is %s", (_name, change, primary, badges) => {
    const result = judgeRoom({ ...base, ...change });
    expect(result.primary).toBe(primary);
    // The order of the badges is part of the contract: the gravest comes first and is the primary
    // one, and the playbook follows the same order.
    expect(result.badges.map((b) => b.key)).toEqual(badges);
    expect(result.playbook.items.map((i) => i.key)).toEqual(badges);
  });

  // An average over no values would be a division by zero, so both fields are absent instead of
  // NaN or 0. With 40 and 80 they are 60 and 80.
  it("leaves out latencies it has not measured", () => {
    const result = judgeRoom({ ...base, latencies: [] });
    expect(result).not.toHaveProperty("avgLatencyMs");
    expect(result).not.toHaveProperty("maxLatencyMs");
    expect(judgeRoom(base)).toMatchObject({ avgLatencyMs: 60, maxLatencyMs: 80 });
  });

  // Each row trips one indicator alone. Lifetime reconnections are summed over the seats, 6 + 4,
  // while the flood looks at one seat's last minute. A removal counts as a leave. Spikes and
  // refused packets are looked at over five minutes, so an event 301 seconds old raises nothing.
  it.each([
    [
      "one seat back three times in a minute",
      { reconnects: [{ recent: [now - 5000, now - 3000, now - 1000], total: 3 }] },
      ["reconnect_flood"],
    ],
    [
      "ten reconnections in the room's life",
      {
        reconnects: [
          { recent: [], total: 6 },
          { recent: [], total: 4 },
        ],
      },
      ["too_many_reconnects"],
    ],
    [
      "six joins and leaves in a minute",
      {
        events: ["player_joined", "player_left", "player_removed", "player_joined", "player_left", "player_joined"].map((t, i) =>
          event(t, i * 1000),
        ),
      },
      ["rapid_joins_leaves"],
    ],
    ["three latency spikes in five minutes", { events: [10, 100, 200].map((s) => event("latency_spike", s * 1000)) }, ["latency_spikes"]],
    ["one refused packet", { events: [event("suspicious_packet", 1000)] }, ["suspicious_packets"]],
    ["a flood folded into one entry", { events: [event("invalid_event_name", 1000, 25)] }, ["suspicious_packets"]],
    ["old refused packets", { events: [event("suspicious_packet", 301_000)] }, []],
  ])("%s raises %j", (_name, change, keys) => {
    const result = judgeRoom({ ...base, ...change });
    expect(result.suspiciousIndicators.map((i) => i.key)).toEqual(keys);
    // However many indicators there are, the playbook gains its advice on suspicious activity
    // exactly when the list is not empty.
    expect(result.playbook.items.some((i) => i.key === "suspicious")).toBe(keys.length > 0);
  });

  // The grade follows the count inside the entry, not the number of entries: a single folded event
  // standing for 25 packets is enough.
  it("grades a packet flood as danger", () => {
    expect(judgeRoom({ ...base, events: [event("suspicious_packet", 1000, 25)] }).suspiciousIndicators[0]?.severity).toBe("danger");
  });
});

describe("the runtime monitor", () => {
  // Readings are scripted per sample: the given p95 values are used up in order and then stay at
  // 5, and the heap grows by one with each reading, so a maximum tells which samples were taken
  // in. The log sizes are small so that a handful of events overflows them.
  function monitor(opts: { p95?: Array<number | null> } = {}) {
    const clock = new FakeClock();
    const p95 = [...(opts.p95 ?? [])];
    let heap = 100;
    let sockets = 2;
    const m = new RuntimeMonitor({
      clock,
      loopDelay: { p95Ms: () => (p95.length ? (p95.shift() ?? null) : 5), reset() {}, stop() {} },
      sockets: () => sockets,
      heapUsed: () => heap++,
      sampleEveryMs: 5000,
      timelineSize: 5,
      roomLogSize: 3,
    });
    return { m, clock, setSockets: (n: number) => (sockets = n) };
  }

  it("gives rates over the last whole seconds, unknown before the first", () => {
    const clock = new FakeClock();
    const rate = new RateCounter(() => clock.now());
    rate.add(5);
    // Events of the second still running are not counted, so before a whole second has passed
    // there is no rate, and null differs from a measured 0.
    expect(rate.perSecond()).toBeNull();
    clock.advance(1000);
    expect(rate.perSecond()).toBe(5);
    for (let s = 0; s < 20; s++) {
      rate.add(2);
      clock.advance(1000);
    }
    expect(rate.perSecond()).toBe(2);
    // Five quiet seconds halve the rate because it is averaged over ten whole seconds: five with 2
    // events and five with none make 10 / 10 = 1.
    clock.advance(5000);
    expect(rate.perSecond()).toBe(1);
  });

  it("fills its windows from samples: no window before the first, maxima and deltas after", () => {
    const { m, clock, setSockets } = monitor({ p95: [8, null, 30] });
    expect(m.sloWindows()).toEqual({ "1m": { samples: 0 }, "5m": { samples: 0 }, "15m": { samples: 0 }, "1h": { samples: 0 } });
    expect(m.trends()).toEqual({ samples: 0 });
    // Recorded before any sample exists; the windows below must still count it, so their delta
    // cannot simply start from the first sample's total.
    m.record({ type: "suspicious_packet", suspicious: true });
    clock.advance(5000);
    setSockets(7);
    m.record({ type: "invalid_event_name", suspicious: true });
    m.record({ type: "player_reconnect", roomCode: "AB12" });
    clock.advance(10_000);
    const windows = m.sloWindows();
    // The samples at 5, 10 and 15 s read p95 as 8, null and 30. The null is passed over in the
    // maximum, and the third heap reading is 102.
    expect(windows["1m"]).toMatchObject({ samples: 3, eventLoopP95MsMax: 30, suspiciousDelta: 2, heapUsedMax: 102 });
    expect(m.trends()).toMatchObject({ samples: 3, maxSockets: 7, maxEventLoopP95Ms: 30, reconnectEvents: 1, suspiciousEvents: 2 });
    clock.advance(61_000);
    // At 76 s there are 15 samples, 12 of them from the last minute (20 s to 75 s). Both
    // suspicious events came in the first 5 s, so only the longer window still counts them.
    expect(m.sloWindows()["1m"]).toMatchObject({ samples: 12, suspiciousDelta: 0 });
    expect(m.sloWindows()["5m"]).toMatchObject({ samples: 15, suspiciousDelta: 2 });
  });

  it("folds repeats of one key within a few seconds, and keeps its logs bounded", () => {
    const { m, clock } = monitor();
    for (let i = 0; i < 4; i++)
      m.record({ roomCode: "AB12", type: "suspicious_packet", details: { count: 1 }, coalesceKey: "k", suspicious: true });
    // Four records under one key become one entry whose counts are added up, while the running
    // total still counts every occurrence.
    expect(m.roomEvents("AB12").map((e) => e.details.count)).toEqual([4]);
    expect(m.suspiciousTotal()).toBe(4);
    clock.advance(11_000);
    m.record({ roomCode: "AB12", type: "suspicious_packet", details: { count: 1 }, coalesceKey: "k" });
    // The room's log holds three entries, so these three push out everything recorded before them.
    for (const type of ["player_joined", "player_left", "player_joined"]) m.record({ roomCode: "AB12", type });
    expect(m.roomEvents("AB12").map((e) => e.type)).toEqual(["player_joined", "player_left", "player_joined"]);
    for (let i = 0; i < 3; i++) m.record({ type: "operator_action" });
    // The newest come first. The shared timeline holds five entries, so the room's oldest join has
    // already dropped out to make way for the operator's actions.
    expect(m.recentEvents().map((e) => e.type)).toEqual([
      "operator_action",
      "operator_action",
      "operator_action",
      "player_joined",
      "player_left",
    ]);
    expect(m.recentEvents()[0]).not.toHaveProperty("roomCode");
    m.forgetRoom("AB12");
    expect(m.roomEvents("AB12")).toEqual([]);
  });
});
