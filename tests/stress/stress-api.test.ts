// The stress room's endpoints on a real server: refused starts, a bot run whose bots play to a
// stored final marked as bots, the log by cursor and profile, stop-all closing every bot, and a
// run into a live room whose host screen is put on autopilot; the largest run into a live room
// within the joins and connections the server allows its own address; runs one after another
// that leave the rooms the address may create to its people; a stopped run's own rooms closed.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { PLAYER_COLORS } from "../../protocol/readers.ts";
import { connectBot } from "../../server/bench-bots.ts";
import { createGameModule, gameModule } from "../../server/game/game-module.ts";
import type { MatchStore } from "../../server/game/matches.ts";
import type { FinishedMatch } from "../../server/game/room.ts";
import { MODULES, type ServerModule } from "../../server/modules.ts";
import { gameClient, hostScreen } from "../admin/game-clients.ts";
import { TestBrowser } from "../fixtures/http.ts";
import { type Operator, operator } from "../fixtures/operator.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";
import { type TestClient, waitUntil } from "../fixtures/sockets.ts";

let srv: TestServer;
let op: Operator;
const clients: TestClient[] = [];

beforeAll(async () => {
  srv = await startServer();
  op = await operator(srv.url);
});
afterEach(async () => {
  await op.post("/api/admin/stress/stop-all", {});
  for (const c of clients.splice(0)) c.close();
});
afterAll(async () => srv?.close());

const services = () => srv.server.ctx.services;
const stats = () => services().rooms?.stats() ?? { rooms: 0, players: 0, onlinePlayers: 0, roundsRunning: 0, hostsOnline: 0 };
type Profile = {
  id: string;
  running: boolean;
  stopping: boolean;
  pid: number | null;
  logFilePath: string | null;
  parameterMode: string;
  params?: unknown;
};
const profile = async (id: string) =>
  (await op.get<{ profiles: Profile[] }>("/api/admin/stress/state")).body.profiles.find((p) => p.id === id) as Profile;

/** A match two people finished in a bot run's room (the history must not call it the bots'). */
function personMatch(roomCode: string, endedAt: number): FinishedMatch {
  const seat = (name: string, profileId: string | null) => ({
    name,
    profileId,
    avatarColor: "#FF3B30",
    avatarEmoji: null,
    activeTitleId: null,
    totalScore: 0,
    ownWords: [],
  });
  return {
    roomCode,
    endedAt,
    gameStartedAt: endedAt - 60_000,
    roundsPlayed: 1,
    roundImages: [],
    participants: [seat("Аня", "p_person"), seat("Боря", null)],
    stats: {
      playersCount: 2,
      roundsPlayed: 1,
      submittedWords: 0,
      uniqueWords: 0,
      validatedWords: 0,
      rejectedWords: 0,
      averageWordsPerPlayer: 0,
      gameStartedAt: endedAt - 60_000,
    },
  };
}

/**
 * The profile once its run has ended, or as it stands after `ms` (a loaded machine is slow to
 * start servers). Polled (a child's exit is not on the server's clock) until a deadline, not for
 * a number of polls: under load each poll's request takes far longer than its pause.
 */
async function settled(id: string, ms = 10_000): Promise<Profile> {
  const until = Date.now() + ms;
  let last = await profile(id);
  while (last.running && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 100));
    last = await profile(id);
  }
  return last;
}

describe("starting a run", () => {
  const base = { profile: "stress", playersCount: 2, roomsCount: 1, forcedRoomCode: "", botsAutoPlay: false, roomLanguage: "ru" };
  it.each([
    ["a profile outside the list", { profile: "chaos" }, "unknown_profile"],
    ["a path for a profile", { profile: "../stress" }, "unknown_profile"],
    ["a profile no text can be made of", { profile: { toString: 1 } }, "unknown_profile"],
    ["no players", { playersCount: 0 }, "invalid_players"],
    ["more players than a room of bots holds", { playersCount: 9 }, "invalid_players"],
    ["a count in text", { playersCount: "4" }, "invalid_players"],
    ["a fractional count", { roomsCount: 1.5 }, "invalid_rooms"],
    ["too many rooms", { roomsCount: 6 }, "invalid_rooms"],
    ["more bots than a run holds (8 x 5 + 5 hosts)", { playersCount: 8, roomsCount: 5 }, "too_many_bots"],
    ["an odd room code", { forcedRoomCode: "AB'; --" }, "invalid_room_code"],
    ["a language it does not speak", { roomLanguage: "de" }, "invalid_language"],
  ])("refuses %s", async (_n, change, code) => {
    const res = await op.post("/api/admin/stress/start", { ...base, ...change });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe(code);
    expect((await profile("stress")).running).toBe(false);
  });

  it("refuses a bot room that is not live, and anyone not signed in", async () => {
    const missing = await op.post("/api/admin/stress/start", { ...base, forcedRoomCode: "ZZZZ" });
    expect([missing.status, missing.body.error]).toEqual([404, "room_not_found"]);
    const stranger = await new TestBrowser(srv.url).json("/api/admin/stress/state");
    expect(stranger.status).toBe(401);
  });
});

describe("a bot run", () => {
  it("plays its rooms to a final marked as bots, logs by cursor, and stop-all closes every bot", async () => {
    const start = await op.post("/api/admin/stress/start", {
      profile: "stress",
      playersCount: 3,
      roomsCount: 2,
      forcedRoomCode: "",
      botsAutoPlay: false,
      roomLanguage: "en",
    });
    expect(start.status).toBe(200);
    const running = await profile("stress");
    expect(running).toMatchObject({ running: true, stopping: false, params: { playersCount: 3, roomsCount: 2, roomLanguage: "en" } });
    expect(running.pid).toBeGreaterThan(0);
    const again = await op.post("/api/admin/stress/start", { profile: "stress", playersCount: 1, roomsCount: 1 });
    expect(again.status).toBe(409);

    await waitUntil(() => stats().onlinePlayers === 6 && stats().hostsOnline === 2, 15_000, "six bots seated in two rooms");
    // Three short rounds, then the bot host shows the final: the match is stored with its bots marked.
    await waitUntil(() => (services().matches?.list({ limit: 5 }).length ?? 0) > 0, 30_000, "a finished bot match");
    const match = services().matches?.list({ limit: 1 })[0];
    expect(match?.participants).toHaveLength(3);
    expect(match?.participants.every((p) => p.isBot === true)).toBe(true);
    expect(match?.achievementEligible).toBe(false);
    // The bots play games of a length the room itself holds, so its phones and the admin pages
    // are told the same length as the bots play.
    type Rooms = { rooms: Array<{ roomCode: string; roundCount: number }> };
    const room = (await op.get<Rooms>("/api/admin/rooms")).body.rooms.find((r) => r.roomCode === match?.roomCode);
    expect(room?.roundCount).toBe(match?.roundsPlayed);
    // The history tells the bots' match from a person's one stored beside it.
    const person = (services().matches as MatchStore).record(personMatch(match?.roomCode as string, (match?.endedAt ?? 0) + 1));
    type Listed = { matches: Array<{ matchId: string; botSummary: { kind: string; botCount: number } }> };
    const listed = async (status: string) =>
      (await op.get<Listed>(`/api/admin/matches?roomCode=${match?.roomCode}&status=${status}`)).body.matches;
    expect((await listed("bots")).map((m) => [m.matchId, m.botSummary])).toEqual([
      [match?.matchId, expect.objectContaining({ kind: "bots", botCount: 3 })],
    ]);
    expect((await listed("live")).map((m) => m.matchId)).toEqual([person.matchId]);

    type Log = { entries: Array<{ id: number; profileId: string; source: string; text: string }>; lastId: number };
    const first = (await op.get<Log>("/api/admin/stress/logs?after=0&limit=2&profile=all")).body;
    expect(first.entries).toHaveLength(2);
    expect(first.lastId).toBe(first.entries[1]?.id);
    const rest = (await op.get<Log>(`/api/admin/stress/logs?after=${first.lastId}&limit=250&profile=stress`)).body;
    expect(rest.entries.every((e) => e.id > first.lastId && e.profileId === "stress")).toBe(true);
    expect(rest.entries.some((e) => /room [A-Z0-9]{4} created, 3 bots seated/.test(e.text))).toBe(true);
    expect((await op.get<Log>("/api/admin/stress/logs?after=0&limit=250&profile=health")).body.entries).toEqual([]);

    const stopped = await op.post("/api/admin/stress/stop-all", {});
    expect(stopped.body).toMatchObject({ ok: true, stopped: 1 });
    await waitUntil(() => stats().onlinePlayers === 0 && stats().hostsOnline === 0, 10_000, "every bot gone");
    const after = await profile("stress");
    expect(after).toMatchObject({ running: false, stopping: false });
    const file = readFileSync(after.logFilePath as string, "utf8");
    expect(file).toMatch(/stopped: \d+ bot connection\(s\) closed/);
    expect(file).toMatch(/exited with 0/);

    // The run's secret dies with it: nothing it handed out marks a seat any more.
    expect(services().stress?.isBotToken("x".repeat(48))).toBe(false);
    const cleared = await op.post("/api/admin/stress/logs/clear", {});
    expect(cleared.status).toBe(200);
    expect((await op.get<Log>("/api/admin/stress/logs?after=0&limit=250&profile=all")).body.entries).toEqual([]);
    expect(existsSync(after.logFilePath as string)).toBe(true);
  }, 60_000);

  it("sends the first group into a live room and puts its host screen on autopilot", async () => {
    const host = await hostScreen(srv.url);
    clients.push(host);
    const code = await host.next<string>("room_created");
    const person = await gameClient(srv.url);
    clients.push(person);
    // A person who claims to be a bot without the run's secret stays a person.
    person.socket.emit("join_game", {
      roomCode: code,
      name: "Аня",
      avatarColor: "#FF3B30",
      avatarEmoji: null,
      userId: "u",
      profileId: null,
      isBot: true,
    });
    await person.next("joined_success");

    const autopilot = host.next("enable_autopilot", { timeoutMs: 10_000 });
    const start = await op.post("/api/admin/stress/start", {
      profile: "stress",
      playersCount: 2,
      roomsCount: 1,
      forcedRoomCode: code.toLowerCase(),
      botsAutoPlay: true,
      roomLanguage: "ru",
    });
    expect(start.status).toBe(200);
    await autopilot;
    await waitUntil(() => stats().onlinePlayers === 3, 15_000, "two bots beside the person");

    // The room's own host plays a round and shows the final: the run's figures count them,
    // though its bots never see the host's side.
    host.socket.emit("host_start_game", { roundTime: 30, roundCount: 2 });
    await host.next("game_started", { timeoutMs: 10_000 });
    host.socket.emit("host_end_round", code);
    await host.next("round_ended", { timeoutMs: 10_000 });
    host.socket.emit("host_show_final");
    type Log = { entries: Array<{ text: string }> };
    const figures = async () =>
      (await op.get<Log>("/api/admin/stress/logs?after=0&limit=250&profile=stress")).body.entries.map((e) => e.text);
    for (let i = 0; i < 100 && !(await figures()).some((t) => /rounds 1, games finished 1,/.test(t)); i++)
      await new Promise((r) => setTimeout(r, 100));
    expect((await figures()).filter((t) => /^bots online/.test(t)).at(-1)).toMatch(
      /^bots online 2, rounds 1, games finished 1, word submissions [1-9]/,
    );

    // A stop takes the bots' seats out of the live room: it is left with the person alone, not
    // with offline bot seats holding their colours.
    await op.post("/api/admin/stress/stop", { profile: "stress" });
    await waitUntil(() => stats().players === 1 && stats().onlinePlayers === 1, 10_000, "the bots gone, the person still there");
    await settled("stress");
    expect((await op.post("/api/admin/stress/stop", { profile: "stress" })).status).toBe(409);
  }, 40_000);
});

describe("when a run stops", () => {
  it("closes the rooms its bots had to themselves, and keeps one a person sat down in", async () => {
    const start = await op.post("/api/admin/stress/start", { profile: "stress", playersCount: 2, roomsCount: 2, roomLanguage: "ru" });
    expect(start.status).toBe(200);
    await waitUntil(() => stats().onlinePlayers === 4 && stats().hostsOnline === 2, 15_000, "four bots seated in two rooms");
    type Rooms = { rooms: Array<{ roomCode: string; players: Array<{ name: string }> }> };
    const rooms = async () => (await op.get<Rooms>("/api/admin/rooms")).body.rooms;
    const runRooms = (await rooms())
      .filter((r) => r.players.length > 0 && r.players.every((p) => p.name.startsWith("Bot ")))
      .map((r) => r.roomCode);
    expect(runRooms).toHaveLength(2);
    const joined = runRooms[0];
    const person = await gameClient(srv.url);
    clients.push(person);
    // The bots of a group take the first colours of the palette.
    person.socket.emit("join_game", {
      roomCode: joined,
      name: "Аня",
      avatarColor: PLAYER_COLORS[PLAYER_COLORS.length - 1],
      avatarEmoji: null,
      userId: "u",
      profileId: null,
    });
    await person.next("joined_success", { timeoutMs: 10_000 });

    expect((await op.post("/api/admin/stress/stop-all", {})).body).toMatchObject({ ok: true, stopped: 1 });
    await waitUntil(() => stats().hostsOnline === 0 && stats().onlinePlayers === 1, 10_000, "every bot gone");
    await settled("stress");
    const left = (await rooms()).filter((r) => runRooms.includes(r.roomCode));
    expect(left.map((r) => [r.roomCode, r.players.map((p) => p.name)])).toEqual([[joined, ["Аня"]]]);
  }, 40_000);
});

describe("behind the host PIN", () => {
  let pinned: TestServer;
  let pinOp: Operator;
  beforeAll(async () => {
    pinned = await startServer({ settings: { hostPin: "4821" } });
    pinOp = await operator(pinned.url);
  });
  afterAll(async () => {
    await pinOp?.post("/api/admin/stress/stop-all", {});
    await pinned?.close();
  });

  it("lets a run's bot hosts play their games, and nobody else without the PIN", async () => {
    const start = await pinOp.post("/api/admin/stress/start", { profile: "stress", playersCount: 2, roomsCount: 1, roomLanguage: "ru" });
    expect(start.status).toBe(200);

    // Guessed secrets while the run is live, so each is compared with its token: one of the
    // secret's length in characters but not in bytes must be refused like any other.
    for (const stressToken of ["0".repeat(48), "ж".repeat(48), "é".repeat(24) + "0".repeat(24)]) {
      const guesser = await connectBot(pinned.url, { stressToken });
      try {
        const created = new Promise<string>((r) => guesser.once("room_created", r));
        guesser.emit("host_create_room", { roomLanguage: "ru" });
        await created;
        const refused = new Promise<string>((r) => guesser.once("error_msg", r));
        guesser.emit("host_start_game", { roundTime: 30, roundCount: 2 });
        const answer = await Promise.race([refused, new Promise<string>((r) => setTimeout(() => r("no answer"), 5_000))]);
        expect(answer, stressToken).toBe("hostPinRequiredBeforeStart");
      } finally {
        guesser.disconnect();
      }
    }

    const matches = () => pinned.server.ctx.services.matches?.list({ limit: 5 }) ?? [];
    await waitUntil(() => matches().length > 0, 30_000, "a finished bot match behind the PIN");
    expect(matches()[0]?.participants.map((p) => p.isBot)).toEqual([true, true]);
  }, 60_000);
});

/**
 * A server of its own at the server's own limits, not the lifted ones of the other tests (every
 * bot comes from the server's address), for the tests of one block; `modules` may change one.
 * The clients a test opens there are closed after the block.
 */
function atOwnLimits(modules: ServerModule[] = MODULES): { srv: TestServer; op: Operator; clients: TestClient[] } {
  const own = { clients: [] as TestClient[] } as { srv: TestServer; op: Operator; clients: TestClient[] };
  beforeAll(async () => {
    own.srv = await startServer({ modules, limits: {} });
    own.op = await operator(own.srv.url);
  });
  afterAll(async () => {
    await own.op?.post("/api/admin/stress/stop-all", {});
    for (const c of own.clients.splice(0)) c.close();
    await own.srv?.close();
  });
  return own;
}

/** The server refused its own address nothing: no event dropped over a limit, no security event. */
async function expectNothingRefused(o: Operator): Promise<void> {
  const overview = (await o.get<{ metrics: Record<string, number> }>("/api/admin/overview")).body;
  expect(overview.metrics.rateLimitedDrops).toBe(0);
  const security = (await o.get<{ events: Array<{ type: string }> }>("/api/admin/security-events")).body;
  expect(security.events.map((e) => e.type)).toEqual([]);
}

describe("at the limits the server keeps for one address", () => {
  // The server's own limits, not the lifted ones of the other tests: every bot comes from the
  // server's address, and shares its joins and connections.
  const own = atOwnLimits();

  it("seats the largest run beside a live room whose people hold colours, every group in full and nothing refused", async () => {
    const host = await hostScreen(own.srv.url);
    own.clients.push(host);
    const code = await host.next<string>("room_created");
    // People who joined first hold the first colours of the palette.
    for (const [i, avatarColor] of PLAYER_COLORS.slice(0, 4).entries()) {
      const person = await gameClient(own.srv.url);
      own.clients.push(person);
      person.socket.emit("join_game", {
        roomCode: code,
        name: `Гость ${i + 1}`,
        avatarColor,
        avatarEmoji: null,
        userId: `u${i}`,
        profileId: null,
      });
      await person.next("joined_success");
    }

    const start = await own.op.post("/api/admin/stress/start", {
      profile: "stress",
      playersCount: 7,
      roomsCount: 5,
      forcedRoomCode: code,
      botsAutoPlay: false,
      roomLanguage: "ru",
    });
    expect(start.status).toBe(200);
    type Line = { source: string; text: string };
    const read = async () =>
      (await own.op.get<{ entries: Line[] }>("/api/admin/stress/logs?after=0&limit=500&profile=stress")).body.entries;
    // The figures begin once every group is seated or has given up.
    let lines = await read();
    for (let i = 0; i < 400 && !lines.some((e) => /^bots online/.test(e.text)); i++) {
      await new Promise((r) => setTimeout(r, 100));
      lines = await read();
    }

    expect(lines.filter((e) => e.source === "stderr").map((e) => e.text)).toEqual([]);
    expect(
      lines.filter((e) => /^group \d/.test(e.text)).map((e) => e.text.replace(/room [A-Z0-9]{4} created/, "room ···· created")),
    ).toEqual([
      `group 1: 7 bots joined room ${code}`,
      "group 2: room ···· created, 7 bots seated",
      "group 3: room ···· created, 7 bots seated",
      "group 4: room ···· created, 7 bots seated",
      "group 5: room ···· created, 7 bots seated",
    ]);
    const rooms = (await own.op.get<{ rooms: Array<{ roomCode: string; players: Array<{ name: string }> }> }>("/api/admin/rooms")).body
      .rooms;
    expect(rooms.find((r) => r.roomCode === code)?.players).toHaveLength(11);
    await expectNothingRefused(own.op);
  }, 60_000);
});

describe("started again at once, at the server's own limits", () => {
  const own = atOwnLimits();

  it("seats every group of the largest run stopped and started again, with nothing refused", async () => {
    type Line = { id: number; source: string; text: string };
    const read = async () =>
      (await own.op.get<{ entries: Line[] }>("/api/admin/stress/logs?after=0&limit=500&profile=stress")).body.entries;
    /** The lines of the run that began after `after`, once its figures begin (every group seated or given up). */
    const seated = async (after: number) => {
      let lines: Line[] = [];
      for (let i = 0; i < 600 && !lines.some((e) => /^bots online/.test(e.text)); i++) {
        if (i) await new Promise((r) => setTimeout(r, 100));
        lines = (await read()).filter((e) => e.id > after);
      }
      return lines;
    };
    const largest = { profile: "stress", playersCount: 7, roomsCount: 5, forcedRoomCode: "", botsAutoPlay: false, roomLanguage: "ru" };

    expect((await own.op.post("/api/admin/stress/start", largest)).status).toBe(200);
    const first = await seated(0);
    expect(first.filter((e) => /bots seated$/.test(e.text))).toHaveLength(5);
    const stopped = await own.op.post("/api/admin/stress/stop-all", {});
    expect(stopped.body).toMatchObject({ ok: true, stopped: 1 });
    const cursor = Math.max(...(await read()).map((e) => e.id));

    expect((await own.op.post("/api/admin/stress/start", largest)).status).toBe(200);
    const again = await seated(cursor);
    expect(again.filter((e) => e.source === "stderr").map((e) => e.text)).toEqual([]);
    expect(
      again.filter((e) => /^group \d/.test(e.text)).map((e) => e.text.replace(/room [A-Z0-9]{4} created/, "room ···· created")),
    ).toEqual([1, 2, 3, 4, 5].map((g) => `group ${g}: room ···· created, 7 bots seated`));
    await expectNothingRefused(own.op);
  }, 90_000);
});

describe("runs one after another, beside a host screen on the server's own machine", () => {
  // The rooms one address may create in 10 minutes, lowered from the server's 30 so that one
  // run of five rooms reaches it; every other limit is the server's own.
  const ROOMS_PER_ADDRESS = 5;
  const own = atOwnLimits(
    MODULES.map((m) => (m === gameModule ? createGameModule({ sockets: { roomsPerAddress: ROOMS_PER_ADDRESS } }) : m)),
  );

  it("leaves the address's room creations to its people: the next host screen and the next run get their rooms, nothing refused", async () => {
    type Line = { id: number; source: string; text: string };
    const read = async () =>
      (await own.op.get<{ entries: Line[] }>("/api/admin/stress/logs?after=0&limit=500&profile=stress")).body.entries;
    const run = {
      profile: "stress",
      playersCount: 1,
      roomsCount: ROOMS_PER_ADDRESS,
      forcedRoomCode: "",
      botsAutoPlay: false,
      roomLanguage: "ru",
    };
    /** Starts a run after the log's last line, waits until every group is seated or has given up, stops it; its group lines. */
    const runOnce = async () => {
      const after = (await own.op.get<{ logCursor: number }>("/api/admin/stress/state")).body.logCursor;
      expect((await own.op.post("/api/admin/stress/start", run)).status).toBe(200);
      let lines: Line[] = [];
      for (let i = 0; i < 900 && !lines.some((e) => /^bots online/.test(e.text)); i++) {
        if (i) await new Promise((r) => setTimeout(r, 100));
        lines = (await read()).filter((e) => e.id > after);
      }
      expect((await own.op.post("/api/admin/stress/stop-all", {})).body).toMatchObject({ ok: true, stopped: 1 });
      return lines.filter((e) => /^group \d/.test(e.text)).map((e) => e.text.replace(/room [A-Z0-9]{4} created/, "room ···· created"));
    };
    const everyGroupSeated = Array.from({ length: ROOMS_PER_ADDRESS }, (_, g) => `group ${g + 1}: room ···· created, 1 bots seated`);

    expect(await runOnce()).toEqual(everyGroupSeated);
    // A host screen opened on the machine that runs the server shares its address with the bots.
    const screen = await hostScreen(own.srv.url);
    own.clients.push(screen);
    await screen.next<string>("room_created", { timeoutMs: 10_000 });
    expect(await runOnce()).toEqual(everyGroupSeated);

    await expectNothingRefused(own.op);
  }, 120_000);
});

describe("the critical suite", () => {
  /** The temporary folder the suite's first line names. */
  const suiteFolder = (log: string[]) =>
    (log.find((l) => l.startsWith("critical: checks on a server of its own over ")) ?? "").slice(
      "critical: checks on a server of its own over ".length,
    );

  /** Starts a run and waits for the suite to name its folder: the run's log reader and that folder. */
  async function startedSuite(): Promise<{ lines: () => Promise<string[]>; folder: string }> {
    const after = (await op.get<{ logCursor: number }>("/api/admin/stress/state")).body.logCursor;
    expect((await op.post("/api/admin/stress/start", { profile: "critical" })).status).toBe(200);
    const lines = async () =>
      (
        await op.get<{ entries: Array<{ text: string }> }>(`/api/admin/stress/logs?after=${after}&limit=250&profile=critical`)
      ).body.entries.map((e) => e.text);
    // The suite's child process starts its own server first: on a loaded machine that alone can take more than 10 s.
    await expect.poll(lines, { timeout: 30_000 }).toContainEqual(expect.stringMatching(/^critical: checks on a server of its own/));
    const folder = suiteFolder(await lines());
    expect(existsSync(folder)).toBe(true);
    return { lines, folder };
  }

  it("runs its checks on a server of its own, logs each one, and leaves nothing behind", async () => {
    const live = readdirSync(srv.dataDir).sort();
    const state = await profile("critical");
    expect(state).toMatchObject({ running: false, parameterMode: "none" });
    expect(state).not.toHaveProperty("params");

    expect((await op.post("/api/admin/stress/start", { profile: "critical" })).status).toBe(200);
    expect((await profile("critical")).running).toBe(true);
    const again = await op.post("/api/admin/stress/start", { profile: "critical" });
    expect([again.status, again.body.error]).toEqual([409, "already_running"]);

    // The suite starts a server of its own and plays through restarts: about 10 s on a quiet
    // machine, over a minute when the machine is loaded. The bound only catches a run that hangs.
    const done = await settled("critical", 120_000);
    const entries = (
      await op.get<{ entries: Array<{ ts: number; text: string; source: string }> }>(
        "/api/admin/stress/logs?after=0&limit=250&profile=critical",
      )
    ).body.entries;
    const log = entries.map((e) => e.text);
    // The suite's whole output, its errors and its exit among it, goes with any failure below.
    const output = entries.map((e) => `${new Date(e.ts).toISOString()} ${e.source} ${e.text}`).join("\n");
    expect(done, output).toMatchObject({ running: false, stopping: false });
    expect(
      log.filter((l) => /^(PASS|FAIL) /.test(l)),
      output,
    ).toEqual(["PASS restart recovery", "PASS host reconnect recovery", "PASS vote recovery", "PASS cleanup"]);
    expect(log, output).toContain("critical: all 4 checks passed");
    expect(log.at(-1), output).toBe("exited with 0");
    expect(readFileSync(done.logFilePath as string, "utf8")).toMatch(/PASS vote recovery[\s\S]*exited with 0/);
    // The live server's folder gained only the run's log file; the suite's own folder is gone.
    expect(readdirSync(srv.dataDir).sort()).toEqual([...new Set([...live, "stress"])].sort());
    expect(readdirSync(join(srv.dataDir, "stress")).filter((f) => f.startsWith("critical-"))).toHaveLength(1);
    const folder = suiteFolder(log);
    expect(folder.startsWith(join(tmpdir(), "zumla-critical-"))).toBe(true);
    expect([existsSync(folder), existsSync(dirname(folder))]).toEqual([false, false]);
  }, 150_000);

  it("stops mid-suite: its server closed, its folder removed, the run not called passed", async () => {
    const { lines, folder } = await startedSuite();
    expect((await op.post("/api/admin/stress/stop", { profile: "critical" })).status).toBe(200);
    expect((await settled("critical")).running).toBe(false);
    const log = await lines();
    const output = log.join("\n");
    expect(log, output).toContain("critical: stopped before the checks ended; temporary folder removed");
    expect(log.at(-1), output).toBe("exited with 1");
    expect(log, output).not.toContain("critical: all 4 checks passed");
    expect(existsSync(folder), output).toBe(false);
  }, 60_000);

  it("stopped while it cannot answer (its process held, as on a loaded machine), is killed and leaves no folder behind", async () => {
    const { lines, folder } = await startedSuite();
    // A process of lower priority on a busy machine can take longer than the stop's 5 s to run
    // its handler: held here, it never does, and the stress room kills it.
    process.kill((await profile("critical")).pid as number, "SIGSTOP");
    expect((await op.post("/api/admin/stress/stop", { profile: "critical" })).status).toBe(200);
    expect((await settled("critical", 20_000)).running).toBe(false);
    const log = await lines();
    expect(log.at(-1), log.join("\n")).toBe("exited on SIGKILL");
    expect(log).not.toContain("critical: all 4 checks passed");
    expect([existsSync(folder), existsSync(dirname(folder))]).toEqual([false, false]);
  }, 60_000);
});

describe("the health probe", () => {
  it("checks the live server's routes and socket and exits", async () => {
    expect((await op.post("/api/admin/stress/start", { profile: "health" })).status).toBe(200);
    // Its own deadline, short of the test's: a probe still running shows what it has printed.
    const done = await settled("health", 15_000);
    const log = (
      await op.get<{ entries: Array<{ text: string }> }>("/api/admin/stress/logs?after=0&limit=250&profile=health")
    ).body.entries.map((e) => e.text);
    expect(done.running, log.join("\n")).toBe(false);
    expect(log, log.join("\n")).toContain("health: all checks passed");
    expect(log).toContain("GET /api/host/auth-state: 200 json ok");
  }, 20_000);
});
