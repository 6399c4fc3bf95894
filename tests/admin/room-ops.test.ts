// The room operations endpoints against a real server: live rooms and connections as the
// server sees them, changing as phones join, drop and come back.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { PLAYER_COLORS } from "../../protocol/readers.ts";
import type { GameDirectory } from "../../server/game/directory.ts";
import type { Room } from "../../server/game/room.ts";
import { TestBrowser } from "../fixtures/http.ts";
import { adminAuthHeader, startServer, type TestServer } from "../fixtures/server.ts";
import { connectClient, type TestClient, waitUntil } from "../fixtures/sockets.ts";

const PHONE_UA = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36";
/**
 * Hosts connect with this string unless told otherwise, so the server has to tell the host's
 * screen (tv) from the phones (mobile) by user agent alone.
 */
const TV_UA = "Mozilla/5.0 (Web0S; Linux/SmartTV) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/79.0.3945.79 Safari/537.36 WebAppManager";

type Obj = Record<string, unknown> & { [k: string]: unknown };
/**
 * The optional fields are left out of the answer until the server has a value, so the tests check
 * for their absence rather than for null or 0.
 */
type Runtime = {
  state: string;
  device?: { key: string; label: string };
  network?: { ipMasked: string };
  latencyMs?: number;
  reconnectCount: number;
  lastPingAgeMs?: number;
};
/**
 * events is optional because the list omits it; a room's log comes only with the request for that
 * one room.
 */
type AdminRoom = Obj & {
  roomCode: string;
  players: Array<{ id: string; name: string; runtime: Runtime }>;
  host: { runtime: Runtime };
  health: Obj;
  diagnostics: Obj & { lifecycle: { state: string }; vote: Obj; timers: Obj; flags: Obj };
  events?: Array<{ type: string; severity: string; details: Obj; roomCode: string }>;
  playbook?: { items: Obj[] };
};
type Snapshot = { rooms: AdminRoom[]; runtime: Obj; timeline: Array<{ type: string; roomCode?: string; details: Obj }>; trends: Obj };

/**
 * One server is shared by nearly all tests here, so they look up their own room by its code and
 * compare server-wide totals before and after rather than with fixed numbers.
 */
let srv: TestServer;
const clients: TestClient[] = [];
const auth = { authorization: adminAuthHeader() };

beforeAll(async () => {
  srv = await startServer({ settings: { hostPin: "2468" } });
  // A PIN is configured but protection is off, so hosts can work without it until a test turns
  // protection on.
  srv.server.ctx.services.operatorAccess?.setProtection(false);
});
afterAll(async () => srv?.close());
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so each client is closed once and
  // the next test starts with none.
  for (const c of clients.splice(0)) c.close();
});

/**
 * Every connection goes through here so that it is closed after the test even when an expectation
 * fails halfway.
 */
async function track(client: Promise<TestClient>): Promise<TestClient> {
  const c = await client;
  clients.push(c);
  return c;
}

async function hostRoom(userAgent = TV_UA): Promise<{ host: TestClient; code: string }> {
  const host = await track(connectClient(srv.url, { page: "/host", userAgent }));
  // The listener is in place before the request goes out, so the answer cannot slip past in
  // between. The other helpers and tests keep to the same order.
  const created = host.next<string>("room_created");
  host.socket.emit("host_create_room", {});
  return { host, code: await created };
}

/**
 * Passing the browser of an earlier phone reuses its session, which is what makes the server take
 * the join as the same player coming back; without it, each call is a new visitor.
 */
async function phone(code: string, name: string, color: number, browser?: TestBrowser): Promise<TestClient> {
  const p = await track(connectClient(srv.url, { userAgent: PHONE_UA, browser }));
  const joined = p.next("joined_success");
  p.socket.emit("join_game", { roomCode: code, name, avatarColor: PLAYER_COLORS[color], avatarEmoji: null });
  await joined;
  return p;
}

async function snapshot(): Promise<Snapshot> {
  // A new browser each time carries no cookies, so access rests on the authorization header alone.
  const res = await new TestBrowser(srv.url).json<Snapshot>("/api/admin/rooms", { headers: auth });
  expect(res.status).toBe(200);
  return res.body;
}

/**
 * The status is handed back unchecked, unlike in snapshot, because the tests of refused codes read
 * it themselves.
 */
async function detail(code: string): Promise<{ status: number; body: { room?: AdminRoom; error?: string } }> {
  return new TestBrowser(srv.url).json(`/api/admin/rooms/${code}`, { headers: auth });
}

async function roomIn(code: string): Promise<AdminRoom> {
  const room = (await snapshot()).rooms.find((r) => r.roomCode === code);
  expect(room, `room ${code} listed`).toBeDefined();
  return room as AdminRoom;
}

describe("the room snapshot", () => {
  it("lists each room with its connections as the server sees them, keeping the dashboard's fields", async () => {
    const a = await hostRoom();
    const b = await hostRoom();
    // The joins are awaited one by one, which fixes the order of the players and of the log. The
    // third phone goes to the other room, so a count that mixed the rooms would read 3 instead of
    // 2.
    await phone(a.code, "Аня", 0);
    await phone(a.code, "<b>Боря</b>", 1);
    await phone(b.code, "Вера", 2);

    const snap = await snapshot();
    const room = snap.rooms.find((r) => r.roomCode === a.code) as AdminRoom;
    expect(snap.rooms.map((r) => r.roomCode)).toEqual(expect.arrayContaining([a.code, b.code]));
    expect(room).toMatchObject({
      phaseCode: "LOBBY",
      phaseLabel: "Lobby",
      isPreparing: false,
      roundCount: 8,
      playersCount: 2,
      playersOnline: 2,
      playersGhost: 0,
      playersDisconnected: 0,
      diagnostics: { lifecycle: { state: "lobby_idle" }, vote: { active: false }, phase: { code: "LOBBY", label: "Lobby" } },
      health: { primary: "healthy", badges: [{ key: "healthy", severity: "ok" }] },
      suspiciousIndicators: [],
    });
    // The name with tags comes back exactly as typed: the endpoint sends names as data and does
    // not rewrite them.
    expect(room.players.map((p) => [p.name, p.runtime.state, p.runtime.device, p.runtime.network, p.runtime.reconnectCount])).toEqual([
      ["Аня", "online", { key: "mobile", label: "Android · Chrome" }, { ipMasked: "127.0.0.x" }, 0],
      ["<b>Боря</b>", "online", { key: "mobile", label: "Android · Chrome" }, { ipMasked: "127.0.0.x" }, 0],
    ]);
    expect(room.host.runtime).toMatchObject({ state: "online", device: { key: "tv" } });
    // Nothing measured yet is left out rather than sent as 0.
    expect(room.players[0]?.runtime).not.toHaveProperty("latencyMs");
    // In an idle lobby no deadline is running, so the timers are an empty object and not a set of
    // zeros.
    expect(room.diagnostics.timers).toEqual({});
    expect(room).not.toHaveProperty("events");
    expect(snap.runtime).toMatchObject({
      activeRooms: snap.rooms.length,
      memory: { heapUsed: expect.any(Number) },
      slo: { windows: { "1m": { samples: expect.any(Number) } } },
    });
    // The timeline is shared by all rooms, hence the filter, and runs from newest to oldest, which
    // puts the creation last.
    expect(snap.timeline.filter((e) => e.roomCode === a.code).map((e) => e.type)).toEqual([
      "player_joined",
      "player_joined",
      "room_created",
    ]);
  });

  it("measures latency from the transport's acknowledged ping", async () => {
    const { code } = await hostRoom();
    await phone(code, "Дима", 3);
    // Test timings ping every 2 s.
    let room = await roomIn(code);
    // With a ping every 2 s, 6 seconds leave room for more than one attempt. The loop ends as soon
    // as a first value appears, since the field is missing until then.
    const end = Date.now() + 6000;
    while (room.players[0]?.runtime.latencyMs === undefined && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 250));
      room = await roomIn(code);
    }
    const runtime = room.players[0]?.runtime as Runtime;
    expect(runtime.latencyMs).toBeGreaterThanOrEqual(0);
    expect(runtime.latencyMs).toBeLessThan(2000);
    expect(runtime.lastPingAgeMs).toBeGreaterThanOrEqual(0);
    // The health verdict carries a maximum once at least one connection has been measured.
    expect(room.health.maxLatencyMs).toEqual(expect.any(Number));
  });

  it("marks a dropped phone as away and back, counting the reconnection in its log", async () => {
    const { code } = await hostRoom();
    const p = await phone(code, "Женя", 4);
    await phone(code, "Зоя", 5);
    // The session is kept before the phone closes, because the return below has to come from the
    // same browser.
    const session = p.browser;
    p.close();
    await waitUntil(() => srv.server.ctx.services.rooms?.list?.().find((r) => r.roomCode === code) !== undefined, 1000);
    let room = await roomIn(code);
    // The server hears of the closed socket a little later, so the snapshot is read again, at most
    // 50 times, until the phone no longer shows as online.
    for (let i = 0; i < 50 && room.players[0]?.runtime.state === "online"; i++) room = await roomIn(code);
    // A phone that is away keeps its last known device but loses its latency, which belonged to
    // the connection that is gone. Being away is not yet a reconnection, so the count stays at 0.
    expect(room.players[0]?.runtime).toMatchObject({ state: "reconnecting", device: { key: "mobile" }, reconnectCount: 0 });
    expect(room.players[0]?.runtime).not.toHaveProperty("latencyMs");
    expect([room.playersOnline, room.playersDisconnected]).toEqual([1, 1]);

    await phone(code, "Женя", 4, session);
    room = await roomIn(code);
    // Just after the return the state is restoring, not online, yet the phone already counts among
    // those online: 2 and 0.
    expect(room.players[0]?.runtime).toMatchObject({ state: "restoring", reconnectCount: 1 });
    expect([room.playersOnline, room.playersDisconnected]).toEqual([2, 0]);
    const log = (await detail(code)).body.room?.events?.map((e) => e.type);
    // Newest first: the return is logged as a reconnection, not as a third join.
    expect(log).toEqual(["player_reconnect", "player_disconnected", "player_joined", "player_joined", "room_created"]);
  });

  it("logs each player that a kick or a reset of everything removes", async () => {
    const { host, code } = await hostRoom();
    const phones = [await phone(code, "Лев", 0), await phone(code, "Мия", 1), await phone(code, "Ной", 2)];
    const [kicked, ...rest] = phones.map((p) => p.received<{ userId: string }>("joined_success")[0]?.userId);
    const gone = phones[0]?.next("force_reset");
    host.socket.emit("host_kick_player", kicked);
    // Waiting for the kicked phone's notice before the reset keeps the two removals apart;
    // otherwise the reset might find that player still in the room and log the wrong reason.
    await gone;
    const emptied = Promise.all(phones.slice(1).map((p) => p.next("force_reset")));
    host.socket.emit("host_reset_game");
    await emptied;
    const removed = ((await detail(code)).body.room?.events ?? [])
      .filter((e) => e.type === "player_removed")
      .map((e) => [e.details.playerId, e.details.reason]);
    // Both sides are sorted because the order in which a reset removes players is not part of what
    // is promised, only that each is logged once with its reason.
    expect(removed.sort()).toEqual([[kicked, "kicked"], ...rest.map((id) => [id, "reset"])].sort());
  });

  it("logs refused packets and unknown event names as suspicious, folding a flood into one entry", async () => {
    const { code } = await hostRoom();
    const p = await phone(code, "Ира", 6);
    // The total covers the whole server, including what other tests caused, so only the difference
    // is checked at the end.
    const before = Number((await snapshot()).runtime.suspiciousTotal);
    for (let i = 0; i < 5; i++) p.socket.emit("submit_words", { words: "not a list" });
    p.socket.emit("steal_all_points", { x: 1 });
    // Five refusals show that the malformed packets were handled. The unknown event name is not
    // waited for this way, so the loop below reads the room again until its entry appears.
    await waitUntil(() => p.received("error_msg").length >= 5, 2000, "five refusals");
    let room = (await detail(code)).body.room as AdminRoom;
    for (let i = 0; i < 20 && !room.events?.some((e) => e.type === "invalid_event_name"); i++)
      room = (await detail(code)).body.room as AdminRoom;
    const events = room.events ?? [];
    // The five packets fold into one entry with a count of 5, while the total at the end rises by
    // 6: five packets and one unknown event name.
    expect(events.filter((e) => e.type === "suspicious_packet").map((e) => e.details)).toEqual([{ reason: "invalid_payload", count: 5 }]);
    expect(events.find((e) => e.type === "invalid_event_name")?.details).toEqual({ event: "steal_all_points", count: 1 });
    expect(room.suspiciousIndicators).toEqual([{ key: "suspicious_packets", label: "Suspicious packets", severity: "warn" }]);
    // Suspicious packets do not make the room unhealthy: the healthy advice stays first and the
    // other is added after it.
    expect(room.playbook?.items.map((i) => i.key)).toEqual(["healthy", "suspicious"]);
    expect(Number((await snapshot()).runtime.suspiciousTotal) - before).toBe(6);
  });

  it("logs an operator's switch in every room whose screen it reached, and the switch takes effect there", async () => {
    const { host, code } = await hostRoom();
    const op = new TestBrowser(srv.url);
    // Opening the admin page first puts the CSRF cookie into this browser's jar; the toggle sends
    // its value back in a header beside the cookie.
    await op.request("/admin", { headers: auth });
    const changed = host.next("host_pin_protection_changed");
    const res = await op.json("/api/admin/host-pin/toggle", {
      method: "POST",
      json: { enabled: true },
      headers: { ...auth, "x-csrf-token": op.jar.get("zumla_csrf_token") ?? "" },
    });
    expect(res.status).toBe(200);
    await changed;
    const log = (await detail(code)).body.room?.events ?? [];
    // The log runs from newest to oldest, so the switch just made stands at index 0.
    expect(log[0]).toMatchObject({
      type: "operator_action",
      roomCode: code,
      details: { action: "host_pin_protection", enabled: true, by: "admin" },
    });
    // With protection on, the room's host can no longer start a game without the PIN.
    const refused = host.next("error_msg");
    host.socket.emit("host_prepare_game", { roundTime: 30, roundCount: 2 });
    expect(await refused).toBe("hostPinRequiredBeforeStart");
    // Protection is a setting of the shared server, so it is switched off again for the tests that
    // follow.
    srv.server.ctx.services.operatorAccess?.setProtection(false);
  });
});

describe("the room detail and access", () => {
  // A well-formed code without a room is 404, while a code that cannot be one is 400 and is not
  // looked up. The slash and the angle brackets are percent-encoded so that they arrive inside the
  // code's part of the path.
  it.each([
    ["ZZZZ", 404, "room_not_found"],
    ["a%2Fb", 400, "invalid_room_code"],
    ["%3Cscript%3E", 400, "invalid_room_code"],
    ["ABCDEFGHIJK", 400, "invalid_room_code"],
  ])("GET /api/admin/rooms/%s answers %i %s", async (code, status, error) => {
    const res = await detail(code);
    expect([res.status, res.body.error]).toEqual([status, error]);
  });

  it("finds a room by its code in any case and carries its playbook and log", async () => {
    const { code } = await hostRoom();
    // The lookup ignores case, but the answer carries the code as the room itself has it.
    const res = await detail(code.toLowerCase());
    expect(res.status).toBe(200);
    expect(res.body.room).toMatchObject({ roomCode: code, playbook: { items: [{ key: "healthy", titleKey: "playbookHealthyTitle" }] } });
    expect(res.body.room?.events?.map((e) => e.type)).toEqual(["room_created"]);
  });

  // Sent without the authorization header. The second address must answer 401 as well, so a
  // visitor who is not signed in learns nothing about whether that room exists.
  it.each([["/api/admin/rooms"], ["/api/admin/rooms/ABCD"]])("%s asks for a sign-in", async (path) => {
    const res = await new TestBrowser(srv.url).json<{ error: string }>(path);
    expect([res.status, res.body.error]).toEqual([401, "unauthorized"]);
  });
});

describe("a long room list", () => {
  it("is built while the server goes on with other work, and still lists every room in order", async () => {
    // A server of its own, so that the list holds exactly these 160 rooms and their order can be
    // compared as a whole.
    const own = await startServer();
    try {
      const directory = own.server.ctx.services.rooms as GameDirectory;
      const made = Array.from({ length: 160 }, (_, i) => directory.create(`bulk-host-${i}`, "ru") as Room);
      const [first, last] = [made[0] as Room, made.at(-1) as Room];
      // Work queued while the first room is looked at (a game event, another request) must get
      // its turn before the last one is: the list never holds the event loop for all its rooms.
      let queuedWorkRan = false;
      // null means the last room has not been looked at, which keeps a list that skipped it apart
      // from one that ran without a pause.
      let ranBeforeLast: boolean | null = null;
      // The original methods are bound to their rooms before being replaced, so the wrappers can
      // still return the real diagnostics.
      const firstView = first.diagnostics.bind(first);
      const lastView = last.diagnostics.bind(last);
      first.diagnostics = () => {
        // setImmediate callbacks run only when the event loop turns. Building the list in one go,
        // or pausing only on resolved promises, would reach the last room with the flag still
        // false.
        setImmediate(() => {
          queuedWorkRan = true;
        });
        return firstView();
      };
      last.diagnostics = () => {
        // Only the first look counts: ??= replaces null but not false, so a later call cannot turn
        // a failed reading into a good one.
        ranBeforeLast ??= queuedWorkRan;
        return lastView();
      };
      const res = await new TestBrowser(own.url).json<Snapshot>("/api/admin/rooms", { headers: auth });
      expect(res.status).toBe(200);
      expect(ranBeforeLast).toBe(true);
      // Rooms are listed in the order they were created, and pausing between them must not drop,
      // repeat or reorder any.
      expect(res.body.rooms.map((r) => r.roomCode)).toEqual(made.map((r) => r.code));
      expect(Object.keys(res.body)).toEqual(["rooms", "runtime", "timeline", "trends"]);
      expect(res.body.runtime).toMatchObject({ activeRooms: 160 });
    } finally {
      await own.close();
    }
  });
});
