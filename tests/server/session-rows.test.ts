// Sessions are written on their first real use, not for every request that comes without a
// cookie, and idle ones are swept out.
import { afterEach, describe, expect, it, vi } from "vitest";
import { RETENTION_SWEEP_MS } from "../../server/app.ts";
import type { Clock } from "../../server/context.ts";
import { SESSION_IDLE_MS, SessionStore } from "../../server/http/sessions.ts";
import { sweepClock } from "../fixtures/clock.ts";
import { TestBrowser } from "../fixtures/http.ts";
import { rawRequest } from "../fixtures/raw-http.ts";
import { adminAuthHeader, startServer, type TestServer } from "../fixtures/server.ts";
import { connectClient } from "../fixtures/sockets.ts";
import { COLORS, openHost } from "./game-clients.ts";

const servers: TestServer[] = [];
afterEach(async () => {
  while (servers.length) await servers.pop()?.close();
});

async function serve(opts: { clock?: Clock; hostPin?: string } = {}): Promise<TestServer> {
  const srv = await startServer({ clock: opts.clock, settings: { hostPin: opts.hostPin ?? "" } });
  servers.push(srv);
  return srv;
}

/**
 * Counted in the database itself, not through the session store, so a session held only in memory
 * counts as no row.
 */
const rows = (srv: TestServer) => (srv.server.db.prepare("SELECT COUNT(*) AS n FROM sessions").get() as { n: number }).n;

describe("requests without a cookie", () => {
  const json = { "content-type": "application/json" };
  it.each<[string, (srv: TestServer) => Promise<unknown>]>([
    ["pages", (srv) => rawRequest(srv.url, "/play")],
    ["API reads", (srv) => rawRequest(srv.url, "/api/host/auth-state")],
    ["Socket.IO handshakes", (srv) => rawRequest(srv.url, "/socket.io/?EIO=4&transport=polling")],
    [
      "beacons",
      (srv) => rawRequest(srv.url, "/api/client/sw-killswitch-report", { method: "POST", headers: { origin: srv.url }, body: "{}" }),
    ],
    ["sign-outs", (srv) => rawRequest(srv.url, "/api/auth/logout", { method: "POST", headers: { ...json, origin: srv.url }, body: "{}" })],
    [
      "host sign-outs",
      (srv) => rawRequest(srv.url, "/api/host/logout", { method: "POST", headers: { ...json, origin: srv.url }, body: "{}" }),
    ],
    [
      "wrong PINs",
      (srv) => rawRequest(srv.url, "/api/host/verify-pin", { method: "POST", headers: { ...json, origin: srv.url }, body: '{"pin":"0"}' }),
    ],
  ])("write no session row: %s", async (_what, send) => {
    // A PIN has to be set for the "0" in the last row to be a wrong one.
    const srv = await serve({ hostPin: "7777" });
    // No request carries a cookie, so each of the 40 looks like a new visitor; writing a row per
    // visitor would leave 40.
    for (let i = 0; i < 40; i++) await send(srv);
    expect(rows(srv)).toBe(0);
  });

  it("still get a cookie, which later requests and the game connection keep using", async () => {
    const srv = await serve();
    const b = new TestBrowser(srv.url);
    await b.request("/play");
    const sid = b.jar.get("zumla_sid");
    expect(sid).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await b.request("/api/host/auth-state");
    expect(b.jar.get("zumla_sid")).toBe(sid);
    const phone = await connectClient(srv.url, { browser: b });
    // The socket already carries the id from the cookie although no row exists for it, so
    // connecting without joining must not store the session.
    expect(srv.server.io.sockets.sockets.get(phone.socket.id as string)?.data.sessionId).toBe(sid);
    phone.close();
    expect(rows(srv)).toBe(0);
  });
});

describe("the first real use stores the session", () => {
  it.each<[string, (srv: TestServer, b: TestBrowser) => Promise<void>]>([
    [
      "a join",
      async (srv, b) => {
        const host = await openHost(srv.url);
        const phone = await connectClient(srv.url, { browser: b });
        const joined = phone.next("joined_success");
        phone.socket.emit("join_game", { roomCode: host.code, name: "Ира", avatarColor: COLORS[1], avatarEmoji: null });
        await joined;
        phone.close();
        host.close();
      },
    ],
    [
      "a right PIN",
      async (_srv, b) => {
        expect((await b.json<{ success: boolean }>("/api/host/verify-pin", { json: { pin: "7777" } })).body.success).toBe(true);
      },
    ],
    [
      "the admin console",
      async (_srv, b) => {
        expect((await b.request("/api/admin/overview", { headers: { authorization: adminAuthHeader() } })).status).toBe(200);
      },
    ],
    [
      "a guest sign-in",
      async (_srv, b) => {
        expect((await b.json<{ success: boolean }>("/api/auth/guest", { json: {} })).body.success).toBe(true);
      },
    ],
  ])("%s", async (_what, use) => {
    const srv = await serve({ hostPin: "7777" });
    const b = new TestBrowser(srv.url);
    await b.request("/play");
    // The count is taken after the page load, so that whatever is added belongs to the use under
    // test.
    const before = rows(srv);
    await use(srv, b);
    const sid = b.jar.get("zumla_sid") as string;
    // More than before, not exactly one more, because a use may involve other sessions: the join
    // also opens a host screen. The lookup below then checks the browser's own session.
    expect(rows(srv)).toBeGreaterThan(before);
    // The stored row is the browser's own session (the one its cookie names now).
    expect(srv.server.ctx.sessions.get(sid)).not.toBeNull();
  });
});

describe("idle sessions", () => {
  it("are swept out by the retention timer", async () => {
    const { clock, advance, runEvery } = sweepClock();
    const srv = await serve({ clock, hostPin: "7777" });
    const idle = new TestBrowser(srv.url);
    await idle.request("/play");
    // The right PIN is what stores the session; the page load alone would leave no row for the
    // sweep to remove.
    await idle.json("/api/host/verify-pin", { json: { pin: "7777" } });
    advance(SESSION_IDLE_MS - 60_000);
    const active = new TestBrowser(srv.url);
    await active.request("/play");
    await active.json("/api/host/verify-pin", { json: { pin: "7777" } });
    expect(rows(srv)).toBe(2);
    // The first browser has now been idle for SESSION_IDLE_MS plus one minute and the second for
    // two minutes, so the sweep must take exactly one row.
    advance(2 * 60_000);
    await runEvery(RETENTION_SWEEP_MS);
    expect(rows(srv)).toBe(1);
    // The count alone would also fit a sweep that removed the wrong session.
    expect(srv.server.ctx.sessions.get(active.jar.get("zumla_sid"))).not.toBeNull();
  });
});

describe("session lookups", () => {
  // Every page and handshake looks its cookie up; a mass reconnect does so for every device.
  it("compile each statement once, however many cookies are looked up, stored and signed in", async () => {
    const srv = await serve();
    // Made before the spy is in place, so only what this store prepares from here on is counted,
    // along with everything the second store prepares.
    const store = new SessionStore(srv.server.db);
    // The spy still passes each call on to the real method, so the statements work as usual while
    // they are recorded.
    const prepare = vi.spyOn(srv.server.db, "prepare");
    try {
      const ids = Array.from({ length: 40 }, () => store.fresh().id);
      // The ids are looked up before `store` is called for them, and each must still be recognised
      // as an existing session and not replaced by a new one.
      for (const id of ids) expect(store.resolve(id)).toEqual({ session: expect.objectContaining({ id }), created: false });
      for (const id of ids.slice(0, 20)) store.store(id);
      // The ids are split in two: the first 20 are stored and the last 20 destroyed. Further down
      // ids[1] stands for the first half and ids[30] for the second.
      for (const id of ids.slice(20)) store.destroy(id);
      const signedIn = store.signIn(ids[0]!, "p1");
      // A fresh store (its cache empty) reads what the first wrote, through its own statements.
      const other = new SessionStore(srv.server.db);
      expect(other.get(signedIn.id)?.profileId).toBe("p1");
      expect(other.get(ids[1])?.id).toBe(ids[1]);
      expect(other.get(ids[30])).toBeNull();
      const compiled = prepare.mock.calls.map(([sql]) => sql);
      const perStatement = new Map<string, number>();
      // Counted by the text of the SQL. Two stores are at work, so one compilation in each allows
      // a count of 2 for a text.
      for (const sql of compiled) perStatement.set(sql, (perStatement.get(sql) ?? 0) + 1);
      // One compilation per statement and store: the 40 lookups alone used to compile 40.
      expect([...perStatement.values()].every((n) => n <= 2)).toBe(true);
      // The total is capped as well, because a statement whose text changed with each id would
      // show a count of 1 every time and slip past the check above.
      expect(compiled.length).toBeLessThanOrEqual(12);
    } finally {
      // Put back even after a failure, so the server is later closed with its real method.
      prepare.mockRestore();
    }
  });

  it("forget what they kept of each session that a sign-in or a sign-out ended", async () => {
    const srv = await serve();
    const store = new SessionStore(srv.server.db);
    // The cast reaches the store's internal maps, both keyed by session id. The compiler does not
    // check these names against the class, so renaming a map there breaks this test only when it
    // runs.
    const held = store as unknown as { cache: Map<string, unknown>; touched: Map<string, number> };
    const ends: Array<[string, (id: string) => void]> = [
      ["sign-in", (id) => store.signIn(id, "p1")],
      ["sign-out", (id) => store.signOut(id)],
      ["destroyed", (id) => store.destroy(id)],
    ];
    // Three ways to end a session, 30 times each, make 90 ended sessions; only the 30 sign-ins
    // leave new ones behind.
    for (const [, end] of ends) {
      for (let i = 0; i < 30; i++) {
        const s = store.create();
        end(s.id);
      }
    }
    // What is left is the sessions the sign-ins opened, and nothing for the ones that ended.
    expect(held.touched.size).toBe(held.cache.size);
    // Equal sizes alone could hide different ids. Together with this check they mean both maps
    // hold exactly the same sessions.
    expect([...held.touched.keys()].every((id) => held.cache.has(id))).toBe(true);
  });
});
