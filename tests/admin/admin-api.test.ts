/*
 * Runs the admin HTTP API against real servers and checks replies, pushed socket events and
 * recorded security events together. The operator helper signs in and echoes the CSRF token, and
 * sockets collected in the shared list are closed after each test. Servers belong to the test or
 * suite that started them. Where a test needs a module set or data directory of its own, it starts
 * its own server, and extra modules go last so that they can replace services registered before
 * them. Listeners for a pushed event are set up before the request that causes it, since the push
 * can arrive before the reply.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ServerModule } from "../../server/modules.ts";
import { MODULES } from "../../server/modules.ts";
import type { AdminRoomSummary, RoomDirectory } from "../../server/services.ts";
import { manualClock } from "../fixtures/clock.ts";
import { TestBrowser } from "../fixtures/http.ts";
import { adminAuthHeader, startServer, TEST_ADMIN, type TestServer } from "../fixtures/server.ts";
import { connectClient, type TestClient, waitUntil } from "../fixtures/sockets.ts";
import { gameClient, hostScreen } from "./game-clients.ts";

/** An operator's browser: signed in, holding the CSRF cookie the dashboard would echo. */
async function operator(url: string, user = TEST_ADMIN.user, password = TEST_ADMIN.password) {
  // One TestBrowser keeps its cookie jar for the operator's whole session, which is what lets
  // csrf() find the token later.
  const b = new TestBrowser(url);
  const auth = { authorization: adminAuthHeader(user, password) };
  // This visit fills the jar with the CSRF cookie. Its status is not looked at, so a refused
  // sign-in shows up in the calls made afterwards.
  await b.request("/admin", { headers: auth });
  // The cookie is read again for each post, so a token the server replaced in the meantime is the
  // one sent.
  const csrf = () => ({ ...auth, "x-csrf-token": b.jar.get("zumla_csrf_token") ?? "" });
  return {
    browser: b,
    // T is only the caller's claim about the body's shape; the expectations in the tests do the
    // checking at run time.
    get: <T = Record<string, unknown>>(path: string) => b.json<T>(path, { headers: auth }),
    // Writes carry the token header next to the credentials. Tests that want it absent call
    // browser.json directly.
    post: <T = Record<string, unknown>>(path: string, json: unknown) => b.json<T>(path, { method: "POST", json, headers: csrf() }),
  };
}

/**
 * Shared by all suites here. A test pushes its sockets in, and need not close them even when an
 * expectation fails halfway.
 */
const clients: TestClient[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a socket is not closed again
  // after the next test. For a test with its own server this runs after that server has closed.
  for (const c of clients.splice(0)) c.close();
});

describe("admin API access", () => {
  let srv: TestServer;
  beforeAll(async () => {
    // One server is enough for this suite: its POST requests are all expected to be refused, so no
    // test changes what the next one sees.
    srv = await startServer();
  });
  // If startServer failed, srv is still unset; the optional call keeps a second error from
  // covering the first.
  afterAll(async () => srv?.close());

  // Pairs of method and path. The sign-in test uses the whole table, the CSRF test only its four
  // POST rows.
  const endpoints: Array<[string, string]> = [
    ["GET", "/api/admin/overview"],
    ["GET", "/api/admin/health"],
    ["GET", "/api/admin/rooms"],
    ["GET", "/api/admin/debug/mode"],
    ["POST", "/api/admin/debug/toggle"],
    ["GET", "/api/admin/viewport-debug/mode"],
    ["POST", "/api/admin/viewport-debug/toggle"],
    ["GET", "/api/admin/host-pin/mode"],
    ["POST", "/api/admin/host-pin/toggle"],
    ["POST", "/api/admin/auth/update"],
  ];

  it.each(endpoints)("%s %s asks for a sign-in, as JSON with error and message", async (method, path) => {
    // A new browser has neither credentials nor token. That the POST rows get 401 and not 403
    // shows the sign-in check answering before the CSRF check.
    const b = new TestBrowser(srv.url);
    // GET rows pass undefined so that they are sent without a body.
    const res = await b.json<Record<string, unknown>>(path, { method, json: method === "POST" ? { enabled: true } : undefined });
    expect(res.status).toBe(401);
    expect(res.body).toMatchObject({ error: "unauthorized", message: expect.any(String) });
  });

  it.each(endpoints.filter(([m]) => m === "POST"))("%s %s is refused without the CSRF token", async (_m, path) => {
    const op = await operator(srv.url);
    // The jar holds the CSRF cookie, but the header is left out: the cookie alone must not be
    // enough to change anything.
    const res = await op.browser.json<Record<string, unknown>>(path, {
      method: "POST",
      json: { enabled: false },
      headers: { authorization: adminAuthHeader() },
    });
    // The body has none of the fields a credentials change needs, yet that route answers 403 too,
    // so the token is checked before the body.
    expect(res.status).toBe(403);
    expect(res.body).toMatchObject({ error: "csrf_token_invalid", message: expect.any(String) });
  });

  it("marks admin replies as not cacheable and not for search engines", async () => {
    const op = await operator(srv.url);
    const res = await op.browser.request("/api/admin/overview", { headers: { authorization: adminAuthHeader() } });
    expect(res.headers.get("cache-control")).toBe("no-store");
    expect(res.headers.get("x-robots-tag")).toBe("noindex, nofollow");
    // The reply repeats the token in a header, and it has to be the same one as in the cookie, or
    // a page reading the header would send a token that does not match.
    expect(res.headers.get("x-csrf-token")).toBe(op.browser.jar.get("zumla_csrf_token"));
  });

  // Each row breaks the type rules in one way: a string for a boolean, a missing field, a number
  // for a string.
  it.each([
    ["/api/admin/viewport-debug/toggle", { enabled: "yes" }],
    ["/api/admin/debug/toggle", {}],
    ["/api/admin/auth/update", { currentPassword: 1 }],
  ])("%s refuses a malformed body with error and message", async (path, json) => {
    const op = await operator(srv.url);
    const res = await op.post(path, json);
    // invalid_body is about wrong types. Well-typed but blank credentials get fields_required
    // instead, as the credentials suite checks.
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ error: "invalid_body", message: expect.any(String) });
  });
});

describe("overview", () => {
  it("reports what no module offers as unknown (null), not as zero", async () => {
    // Only the admin module runs: no game, no host access, no telemetry module.
    const srv = await startServer({ modules: MODULES.filter((m) => m.name === "adminModule") });
    // The finally block closes the server even when an expectation throws; otherwise it would go
    // on running beside the later tests.
    try {
      const op = await operator(srv.url);
      const { body } = await op.get<{ metrics: Record<string, unknown> } & Record<string, unknown>>("/api/admin/overview");
      expect(body.metrics).toMatchObject({
        totalRooms: null,
        totalPlayers: null,
        roomsCreated: null,
        hardDrops: null,
        hostPinBlockedAttempts: null,
        activeSockets: 0,
        // The admin module's own counts are always known.
        uncaughtExceptions: 0,
        dbSaveErrors: 0,
      });
      // toMatchObject ignores keys it is not given, so this count guards the rest: adding or
      // dropping a metric has to be matched by a change here.
      expect(Object.keys(body.metrics)).toHaveLength(17);
      expect(body.forceClearCacheTelemetry).toBeNull();
      // This setting is left out altogether when no module offers it, unlike the metrics, which
      // stay present as null.
      expect(body).not.toHaveProperty("hostPinProtectionEnabled");
      const rooms = await op.get("/api/admin/rooms");
      // null says that nobody can list rooms; an empty array would claim that there are none.
      expect(rooms.body).toEqual({ rooms: null });
    } finally {
      await srv.close();
    }
  });

  it("counts live connections, the game module's rooms and counters, and merges security events by type", async () => {
    // The player's name holds markup on purpose. The room list must return it unchanged, as the
    // comparison with this same object shows further down.
    const room: AdminRoomSummary = {
      roomCode: "QWER",
      phaseCode: "LOBBY",
      isPreparing: false,
      isGameActive: false,
      isCheckingResults: false,
      roundCount: 4,
      completedRounds: 0,
      currentRound: 0,
      playersCount: 1,
      currentImage: null,
      createdAt: 1,
      lastActivity: 2,
      players: [{ id: "p1", name: "<img src=x>", totalScore: 3 }],
    };
    // Fixed figures that two connected phones without a room could not produce, so matching
    // numbers in the overview must have come from this directory.
    const directory: RoomDirectory = {
      stats: () => ({ rooms: 1, players: 1, onlinePlayers: 1, roundsRunning: 0, hostsOnline: 1 }),
      list: () => [room],
      // invalidEvents is not among these counters, and the overview is expected to show it as null
      // although its neighbours are known.
      counters: () => ({ roomsCreated: 5, hardDrops: 2, uncaughtExceptions: 1 }),
      // No total is given here; the overview has to add it up, host 2 plus player 1 making 3.
      forceClearCacheTally: () => ({ host: 2, player: 1, updatedAt: 1234, byReason: { stale_room: 3 } }),
    };
    // A module is a function that receives the server's context, so replacing a service is a plain
    // assignment.
    const rooms: ServerModule = (ctx) => {
      ctx.services.rooms = directory;
    };
    // Registered last, so it stands in for whatever the game module offers.
    const srv = await startServer({ modules: [...MODULES, rooms] });
    try {
      // The three passwords differ while address and path stay the same, so the events should
      // merge into one entry with count 3.
      for (let i = 0; i < 3; i++) await fetch(`${srv.url}/admin`, { headers: { authorization: adminAuthHeader("admin", `wrong${i}`) } });
      // Both sockets are connected before the overview is read, which gives 2 for the active and
      // for the total connections.
      clients.push(await gameClient(srv.url), await gameClient(srv.url));
      const op = await operator(srv.url);
      const { body } = await op.get<{
        metrics: Record<string, number | null>;
        forceClearCacheTelemetry: unknown;
        swKillSwitchTelemetry: unknown;
        recentSecurityEvents: Array<Record<string, unknown>>;
        hostPinProtectionEnabled: unknown;
      }>("/api/admin/overview");
      expect(body.metrics).toMatchObject({
        activeSockets: 2,
        totalConnections: 2,
        totalRooms: 1,
        totalPlayers: 1,
        roomsCreated: 5,
        hardDrops: 2,
        invalidEvents: null,
        uncaughtExceptions: 1,
        hostPinBlockedAttempts: 0,
      });
      expect(body.forceClearCacheTelemetry).toEqual({ total: 3, host: 2, player: 1, updatedAt: 1234, byReason: { stale_room: 3 } });
      // The kill switch has had no reports, but its module is running, so zeros are right here
      // where null would mean unknown.
      expect(body.swKillSwitchTelemetry).toMatchObject({ total: 0, host: 0, player: 0, unknown: 0 });
      expect(body.hostPinProtectionEnabled).toBe(false);
      const failed = body.recentSecurityEvents.find((e) => e.type === "admin_auth_failed");
      expect(failed).toMatchObject({ count: 3, details: { ip: "127.0.0.1", path: "/admin" }, sampleSocketIds: [] });
      // Merging keeps the first and the last time. They may be equal when the attempts fall within
      // one millisecond, hence >=.
      expect((failed?.lastTs as number) >= (failed?.firstTs as number)).toBe(true);
      // The tried passwords must not be kept in the events; one of the three stands for them all.
      expect(JSON.stringify(body.recentSecurityEvents)).not.toContain("wrong1");
      const list = await op.get("/api/admin/rooms");
      expect(list.body).toEqual({ rooms: [room] });
      // pop takes the socket off the shared list, so the cleanup does not close it a second time.
      clients.pop()?.close();
      // The server learns of the closed connection a little later, so the test polls its own
      // socket set before reading the figures.
      await waitUntil(() => srv.server.io.of("/").sockets.size === 1, 3000, "one socket left");
      const after = await op.get<{ metrics: Record<string, number> }>("/api/admin/overview");
      // Active connections fall from 2 to 1, while the total counts connections ever made and
      // stays at 2.
      expect(after.body.metrics).toMatchObject({ activeSockets: 1, totalConnections: 2 });
    } finally {
      await srv.close();
    }
  });

  it("counts a write the full disk or another program's lock refused as a database save error, not as a failure of the code", async () => {
    // Adds a route that fails on demand, so the server's handling of errors can be seen without a
    // full disk or a locked file.
    const failing: ServerModule = (ctx) => {
      ctx.app.post("/api/test/fails", async (req) => {
        const kind = (req.body as { kind?: string } | undefined)?.kind;
        // A plain Error with a code attached: it can be recognised by its code or message, not by
        // its class.
        if (kind === "full") throw Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });
        if (kind === "locked") throw Object.assign(new Error("database is locked"), { code: "SQLITE_BUSY" });
        // Whatever kind is not named above, such as "bug", ends here as an ordinary failure.
        throw new Error("a fault of the code");
      });
    };
    const srv = await startServer({ modules: [...MODULES, failing] });
    try {
      const op = await operator(srv.url);
      // Counts are compared as differences from this reading, so anything counted during start-up
      // does not matter.
      const before = (await op.get<{ metrics: Record<string, number> }>("/api/admin/overview")).body.metrics;
      const send = (kind: string) =>
        fetch(`${srv.url}/api/test/fails`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ kind }),
        });
      const answers = [];
      // Sent one after another, so the answers line up with the expected list. "full" comes twice
      // to show that each refused write is counted.
      for (const kind of ["full", "full", "locked", "bug"]) {
        const res = await send(kind);
        answers.push([res.status, ((await res.json()) as { error: string }).error]);
      }
      expect(answers).toEqual([
        [503, "storage_full"],
        [503, "storage_full"],
        [503, "database_busy"],
        [500, "internal_error"],
      ]);
      const after = (await op.get<{ metrics: Record<string, number> }>("/api/admin/overview")).body.metrics;
      // Two full and one locked make 3 save errors; the one remaining request is the single
      // uncaught exception.
      expect(after.dbSaveErrors - before.dbSaveErrors).toBe(3);
      expect(after.uncaughtExceptions - before.uncaughtExceptions).toBe(1);
    } finally {
      await srv.close();
    }
  });

  it("reports the server's health from its own figures", async () => {
    const srv = await startServer();
    try {
      const op = await operator(srv.url);
      const { body } = await op.get<Record<string, unknown> & { system: Record<string, unknown>; memory: Record<string, number> }>(
        "/api/admin/health",
      );
      // The server runs inside the test process, so its Node version, platform and architecture
      // must equal this process's own.
      expect(body).toMatchObject({ status: "ok", nodeVersion: process.version, adminKeyConfigured: true });
      // Whole seconds; 0 is a valid value this soon after the start.
      expect(Number.isInteger(body.uptimeSec)).toBe(true);
      expect(body.memory.rss).toBeGreaterThan(0);
      expect(body.system.totalMem).toBeGreaterThan(0);
      expect(body.system).toMatchObject({ platform: process.platform, arch: process.arch });
    } finally {
      await srv.close();
    }
  });
});

describe("TMA X-RAY switch", () => {
  it("stays blocked while the environment gate is closed, whatever the phrase", async () => {
    const srv = await startServer({ settings: { allowTmaXray: false } });
    try {
      const op = await operator(srv.url);
      expect((await op.get("/api/admin/debug/mode")).body).toMatchObject({ enabled: false, allowed: false, expiresAt: null });
      // This is the phrase that is accepted when the gate is open, so the refusal can only come
      // from the gate.
      const res = await op.post("/api/admin/debug/toggle", { enabled: true, confirmation: "ARMING DBG SCAN" });
      // 403 for the closed gate, against 400 for a wrong phrase when the gate is open.
      expect(res.status).toBe(403);
      expect(res.body).toMatchObject({ error: "tma_xray_env_gate_required", allowed: false, enabled: false, message: expect.any(String) });
    } finally {
      await srv.close();
    }
  });

  describe("with the gate open", () => {
    // Server and clock are shared by the tests below, so each of them has to leave the mode
    // switched off for the next.
    let srv: TestServer;
    let time: ReturnType<typeof manualClock>;
    beforeAll(async () => {
      // The clock must exist before the server, which takes it at the start; its time then moves
      // on when a test advances it.
      time = manualClock();
      srv = await startServer({ settings: { allowTmaXray: true }, clock: time.clock });
    });
    afterAll(async () => srv?.close());

    // A trailing space, lower case, nothing and a doubled inner space: the phrase is compared
    // exactly, without trimming. %j puts quotes around it so the spaces show in the test's name.
    it.each(["ARMING DBG SCAN ", "arming dbg scan", "", "ARMING  DBG SCAN"])("refuses the confirmation %j", async (confirmation) => {
      const op = await operator(srv.url);
      const res = await op.post("/api/admin/debug/toggle", { enabled: true, confirmation });
      expect(res.status).toBe(400);
      expect(res.body).toMatchObject({ error: "tma_xray_confirmation_required", enabled: false });
    });

    it("switches phones on with the exact phrase and off by itself after 10 minutes", async () => {
      const op = await operator(srv.url);
      const phone = await gameClient(srv.url);
      const host = await hostScreen(srv.url);
      clients.push(phone, host);
      // A connected socket is not yet a host screen. Without this wait the last check, that the
      // host heard no switch, could pass just because it had not joined yet.
      await waitUntil(() => srv.server.io.of("/").adapter.rooms.get("zumla:host-screens")?.size === 1, 3000, "host screen");
      // Taken from the server's own clock, as the expiry is; the machine's time could not be
      // compared with it.
      const before = srv.server.ctx.clock.now();
      // The filter skips the false that a phone may still be receiving as the state at its
      // connection.
      const on = phone.next<boolean>("debug_mode_changed", { filter: (v) => v === true });
      const res = await op.post<Record<string, unknown>>("/api/admin/debug/toggle", { enabled: true, confirmation: "ARMING DBG SCAN" });
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject({ enabled: true, allowed: true, disabledReason: "" });
      // 600,000 ms are the 10 minutes after which the mode ends.
      expect(res.body.expiresAt as number).toBeGreaterThanOrEqual(before + 600_000);
      expect(await on).toBe(true);
      // A phone that opens its page while the mode is on learns it at once.
      const late = await gameClient(srv.url);
      clients.push(late);
      await waitUntil(() => late.received("debug_mode_changed").length === 1, 3000, "late phone told");
      expect(late.received("debug_mode_changed")).toEqual([true]);
      expect((await op.get("/api/admin/debug/mode")).body).toMatchObject({ enabled: true });

      // Without a filter the very next message must be the switch-off; a repeated true would fail
      // the test.
      const off = phone.next<boolean>("debug_mode_changed");
      // 599 seconds leave the mode on, and the one second added below completes the 600 at which
      // it must end.
      time.advance(599_000);
      expect((await op.get("/api/admin/debug/mode")).body).toMatchObject({ enabled: true });
      time.advance(1_000);
      // No request switched the mode off between these two steps, so this message comes from the
      // expiry.
      expect(await off).toBe(false);
      expect((await op.get("/api/admin/debug/mode")).body).toMatchObject({ enabled: false, expiresAt: null });
      // The host screen heard only the state at its connection (it ignores it), never a switch.
      expect(host.received("debug_mode_changed")).toEqual([false]);
    });

    it("tells a phone that was away at the switch-off that the diagnostics are off when it comes back", async () => {
      const op = await operator(srv.url);
      await op.post("/api/admin/debug/toggle", { enabled: true, confirmation: "ARMING DBG SCAN" });
      const away = await gameClient(srv.url);
      // The phone must have heard true before it leaves, or there would be no state for its return
      // to correct.
      await waitUntil(() => away.received("debug_mode_changed").length === 1, 3000, "phone told on");
      away.close();
      await op.post("/api/admin/debug/toggle", { enabled: false, confirmation: "" });
      // The same browser session opens its connection again.
      const back = await connectClient(srv.url, { browser: away.browser });
      clients.push(back);
      // The current state has to be sent on connection even when it is off. Telling only of "on"
      // would leave this phone with its diagnostics running.
      await waitUntil(() => back.received("debug_mode_changed").length === 1, 3000, "phone told off");
      expect(back.received("debug_mode_changed")).toEqual([false]);
    });

    it("switches off on request without a phrase", async () => {
      const op = await operator(srv.url);
      await op.post("/api/admin/debug/toggle", { enabled: true, confirmation: "ARMING DBG SCAN" });
      // It connects after the switch-on, so its first message is true; the last check relies on
      // that.
      const phone = await gameClient(srv.url);
      clients.push(phone);
      const off = phone.next<boolean>("debug_mode_changed", { filter: (v) => v === false });
      const res = await op.post("/api/admin/debug/toggle", { enabled: false, confirmation: "" });
      expect(res.body).toMatchObject({ enabled: false, expiresAt: null });
      expect(await off).toBe(false);
      // The cancelled timer must not switch anything later.
      time.advance(600_000);
      // This is everything the phone received. A timer that survived the switch-off would have
      // added a second false.
      expect(phone.received("debug_mode_changed")).toEqual([true, false]);
    });
  });
});

describe("viewport debug switch", () => {
  it("reaches host screens, is kept across a restart and is sent to a host screen when it appears", async () => {
    // keepData leaves the data directory in place when the server closes, so the second server can
    // open it. This test then has to delete it.
    const srv = await startServer({ keepData: true });
    const dataDir = srv.dataDir;
    try {
      const op = await operator(srv.url);
      const host = await hostScreen(srv.url);
      const phone = await gameClient(srv.url);
      clients.push(host, phone);
      // Switching before the server has put the host into this group could send the message past
      // it.
      await waitUntil(() => srv.server.io.of("/").adapter.rooms.get("zumla:host-screens")?.size === 1, 3000, "host screen");
      const toggled = host.next<boolean>("viewport_debug_toggle");
      expect((await op.post("/api/admin/viewport-debug/toggle", { enabled: true })).body).toEqual({ enabled: true });
      expect(await toggled).toBe(true);
      // Checked after the host has received its copy, so an empty list means the phone was left
      // out, not that the message was still to be sent.
      expect(phone.received("viewport_debug_toggle")).toEqual([]);
    } finally {
      await srv.close();
    }
    // A new server on the same directory: the setting can reach it only through the stored data.
    const again = await startServer({ settings: { dataDir } });
    try {
      const op = await operator(again.url);
      expect((await op.get("/api/admin/viewport-debug/mode")).body).toEqual({ enabled: true });
      const host = await gameClient(again.url, "/host");
      clients.push(host);
      const told = host.next<boolean>("viewport_debug_toggle");
      // The listener stands before this emit, because asking for a room is what makes the
      // connection a host screen and brings it the stored state.
      host.socket.emit("host_create_room", {});
      expect(await told).toBe(true);
      const off = host.next<boolean>("viewport_debug_toggle");
      expect((await op.post("/api/admin/viewport-debug/toggle", { enabled: false })).body).toEqual({ enabled: false });
      expect(await off).toBe(false);
    } finally {
      await again.close();
      // Removed only after the server has closed, as the files are in use until then. force
      // accepts a directory that is already gone.
      const { rmSync } = await import("node:fs");
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("viewport debug on a host screen that was away", () => {
  it("is switched off on its return when the switch-off came while its connection was down", async () => {
    const srv = await startServer();
    try {
      const op = await operator(srv.url);
      await op.post("/api/admin/viewport-debug/toggle", { enabled: true });
      const host = await hostScreen(srv.url);
      // The host must have seen the switch on first, otherwise its later false would correct
      // nothing.
      await waitUntil(() => host.received("viewport_debug_toggle").length === 1, 3000, "host told on");
      expect(host.received("viewport_debug_toggle")).toEqual([true]);
      host.close();
      await op.post("/api/admin/viewport-debug/toggle", { enabled: false });
      const back = await connectClient(srv.url, { browser: host.browser });
      clients.push(back);
      // The returning connection counts as a host screen again once it asks for its room, and
      // hears the state then.
      back.socket.emit("host_create_room", {});
      await waitUntil(() => back.received("viewport_debug_toggle").length === 1, 3000, "host told off");
      // Exactly one message, and it is false: the off state is sent too, not left to be assumed.
      expect(back.received("viewport_debug_toggle")).toEqual([false]);
    } finally {
      await srv.close();
    }
  });
});

describe("host PIN switch", () => {
  it("switches protection and tells host screens to lock and unlock", async () => {
    const srv = await startServer({ settings: { hostPin: "4321" } });
    try {
      const op = await operator(srv.url);
      // Protection is on from the start when a PIN is configured, so the test begins by switching
      // it off.
      expect((await op.get("/api/admin/host-pin/mode")).body).toMatchObject({ enabled: true });
      const host = await hostScreen(srv.url);
      clients.push(host);
      await waitUntil(() => srv.server.io.of("/").adapter.rooms.get("zumla:host-screens")?.size === 1, 3000, "host screen");

      const changedOff = host.next("host_pin_protection_changed");
      expect((await op.post("/api/admin/host-pin/toggle", { enabled: false })).body).toEqual({ enabled: false });
      await changedOff;
      // Asked by a browser without any sign-in, as a host page would before it is unlocked.
      expect((await new TestBrowser(srv.url).json("/api/host/auth-state")).body).toMatchObject({ protectionEnabled: false });
      expect((await op.get<{ hostPinProtectionEnabled: boolean }>("/api/admin/overview")).body.hostPinProtectionEnabled).toBe(false);

      // Both listeners are set before the one request that causes both events, as either may
      // arrive first.
      const changedOn = host.next("host_pin_protection_changed");
      const relock = host.next<{ reason: string }>("host_auth_required");
      expect((await op.post("/api/admin/host-pin/toggle", { enabled: true })).body).toEqual({ enabled: true });
      await changedOn;
      // The reason distinguishes this lock, caused by the switch, from other causes for asking the
      // PIN.
      expect(await relock).toEqual({ reason: "host_pin_protection_enabled" });
    } finally {
      await srv.close();
    }
  });

  it("refuses to switch on without a configured PIN, and says so", async () => {
    const srv = await startServer({ settings: { hostPin: "" } });
    try {
      const op = await operator(srv.url);
      const res = await op.post("/api/admin/host-pin/toggle", { enabled: true });
      // 409, because the request itself is well formed; it is the server's configuration that does
      // not allow it.
      expect(res.status).toBe(409);
      expect(res.body).toMatchObject({ error: "host_pin_not_configured", enabled: false, message: expect.any(String) });
    } finally {
      await srv.close();
    }
  });
});

describe("credentials change", () => {
  // Order matters in this suite: the refusals need the original credentials, which the last test
  // replaces for good.
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startServer();
  });
  afterAll(async () => srv?.close());

  // A login of spaces counts as missing. A colon is refused because Basic authentication separates
  // login and password at the first one, and a control character is refused in a password. A wrong
  // current password is 403, the rest are 400.
  it.each([
    [{ currentPassword: "", newLogin: "boss", newPassword: "x" }, 400, "fields_required"],
    [{ currentPassword: TEST_ADMIN.password, newLogin: "   ", newPassword: "x" }, 400, "fields_required"],
    [{ currentPassword: TEST_ADMIN.password, newLogin: "boss", newPassword: "" }, 400, "fields_required"],
    [{ currentPassword: "not-it", newLogin: "boss", newPassword: "pw" }, 403, "current_password_invalid"],
    [{ currentPassword: TEST_ADMIN.password, newLogin: "bo:ss", newPassword: "pw" }, 400, "login_invalid"],
    [{ currentPassword: TEST_ADMIN.password, newLogin: "boss", newPassword: "a\u0000b" }, 400, "password_invalid"],
  ])("refuses %j (%i %s) and keeps the old credentials", async (json, status, error) => {
    const op = await operator(srv.url);
    const res = await op.post("/api/admin/auth/update", json);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ error, message: expect.any(String) });
    // The same pair still signs in, so the refused change left nothing half done.
    expect((await op.get("/api/admin/overview")).status).toBe(200);
  });

  it("replaces the credentials; the old pair stops working without locking the operator out", async () => {
    const op = await operator(srv.url);
    // The login is sent with spaces around it and must be stored trimmed, since the sign-in below
    // uses it without them.
    const res = await op.post("/api/admin/auth/update", {
      currentPassword: TEST_ADMIN.password,
      newLogin: "  boss  ",
      newPassword: "n3w pass",
    });
    expect(res.status).toBe(200);
    // The dashboard keeps polling with the old pair until it is reloaded.
    for (let i = 0; i < 15; i++) expect((await op.get("/api/admin/overview")).status).toBe(401);
    // Signs in straight after fifteen refusals from the same address, which would fail if they had
    // counted towards a lockout.
    const fresh = await operator(srv.url, "boss", "n3w pass");
    expect((await fresh.get("/api/admin/overview")).status).toBe(200);
    // 50 is well above the fifteen stale requests, so finding no failure among them is not due to
    // a short window.
    const events = srv.server.ctx.securityEvents.recent(50);
    expect(events.filter((e) => e.kind === "admin_auth_failed")).toHaveLength(0);
    expect(events.find((e) => e.kind === "admin_credentials_changed")?.detail).toContain("new_user=boss");
    // Neither the old nor the new password may appear anywhere in the recorded events.
    expect(JSON.stringify(events)).not.toMatch(/n3w pass|test-admin-password/);
    // A wrong password for the new login is still an attack signal.
    expect((await fetch(`${srv.url}/api/admin/overview`, { headers: { authorization: adminAuthHeader("boss", "guess") } })).status).toBe(
      401,
    );
    expect(srv.server.ctx.securityEvents.recent(5).some((e) => e.kind === "admin_auth_failed")).toBe(true);
  });
});

describe("credentials changed, then the server restarted", () => {
  it("still takes the operator's stale pages for stale pages, not for an attack that locks the new sign-in out", async () => {
    const first = await startServer({ keepData: true });
    const dataDir = first.dataDir;
    try {
      const op = await operator(first.url);
      // The login stays the same, so the stale pair looks just like a wrong password for a valid
      // login, the harder case to tell apart.
      const res = await op.post("/api/admin/auth/update", {
        currentPassword: TEST_ADMIN.password,
        newLogin: TEST_ADMIN.user,
        newPassword: "n3w pass",
      });
      expect(res.status).toBe(200);
    } finally {
      await first.close();
    }
    // The two servers share nothing but the data directory, so knowledge of the replaced pair has
    // to be stored there.
    const again = await startServer({ settings: { dataDir } });
    try {
      // An old dashboard tab goes on polling with the replaced pair, well past both lockout counts.
      const stale = { authorization: adminAuthHeader(TEST_ADMIN.user, TEST_ADMIN.password) };
      // A set folds 25 equal answers into one entry; a lockout answering with another status would
      // add a second.
      const statuses = new Set<number>();
      for (let i = 0; i < 25; i++) statuses.add((await fetch(`${again.url}/api/admin/overview`, { headers: stale })).status);
      expect([...statuses]).toEqual([401]);
      const fresh = await operator(again.url, TEST_ADMIN.user, "n3w pass");
      expect((await fresh.get("/api/admin/overview")).status).toBe(200);
      // The prefix takes in any kind of sign-in event, so neither a failure nor a lockout may have
      // been recorded.
      expect(again.server.ctx.securityEvents.recent(50).filter((e) => e.kind.startsWith("admin_auth_"))).toEqual([]);
    } finally {
      await again.close();
      const { rmSync } = await import("node:fs");
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("room list", () => {
  it.each([
    [
      "the list throws",
      () => {
        throw new Error("broken directory");
      },
    ],
    ["the room operations snapshot throws", null],
  ])("answers 503 with error and message when %s, never an empty list", async (_what, list) => {
    // Breaks one of two services, chosen by the row: a function replaces the room list, and null
    // stands for the snapshot of the room operations.
    const broken: ServerModule = (ctx) => {
      const rooms = ctx.services.rooms as RoomDirectory;
      // A spread copies only an object's own properties, so stats is passed on explicitly and runs
      // on the original directory.
      if (list) ctx.services.rooms = { ...rooms, stats: () => rooms.stats(), list };
      else if (!ctx.services.roomOps) throw new Error("the room operations module is not running");
      else
        ctx.services.roomOps = {
          ...ctx.services.roomOps,
          // Being async it rejects instead of throwing at the call, so the route must await it to
          // catch the failure.
          snapshotJson: async () => {
            throw new Error("broken ops");
          },
        };
    };
    const srv = await startServer({ modules: [...MODULES, broken] });
    try {
      const op = await operator(srv.url);
      const res = await op.get<Record<string, unknown>>("/api/admin/rooms");
      expect(res.status).toBe(503);
      // toEqual allows no further keys, so the reply cannot carry a rooms field that a page would
      // show as an empty list.
      expect(res.body).toEqual({ error: "rooms_unavailable", message: expect.any(String) });
    } finally {
      await srv.close();
    }
  });
});
