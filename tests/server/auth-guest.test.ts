// Guest sign-in and sign-out: a new session id and cookie at sign-in, the profile bound to the
// session (never to what the request claims), kept across sessions of that browser and across
// a restart, and a sign-out that ends the session on the server.
import { rmSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { TestBrowser } from "../fixtures/http.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";
import { connectClient } from "../fixtures/sockets.ts";
import { COLORS, connect, joinPhone, openHost, reattachHost } from "./game-clients.ts";

/**
 * One shape covers success and refusal, so everything except success is optional. The cast in
 * guest checks nothing at run time, which is why the tests assert the fields they rely on.
 */
type AuthResponse = { success: boolean; profileId?: string; name?: string; error?: string };

/**
 * serve adds each server here and afterEach drains the list, so a test that fails halfway still
 * has its server closed. The restart test also closes its two servers itself while they stay in
 * the list, so close has to bear a second call.
 */
const servers: TestServer[] = [];
afterEach(async () => {
  while (servers.length) await servers.pop()?.close();
});
async function serve(opts: Parameters<typeof startServer>[0] = {}): Promise<TestServer> {
  const srv = await startServer(opts);
  servers.push(srv);
  return srv;
}

/**
 * The visit to /play comes first so that the jar already holds a session cookie when the test
 * signs in. Tests that compare the id before and after depend on that.
 */
async function phone(srv: TestServer): Promise<TestBrowser> {
  const b = new TestBrowser(srv.url);
  await b.request("/play");
  return b;
}

/** The guest request exactly as the phone sends it: JSON content type, no body. */
async function guest(b: TestBrowser, body?: string): Promise<{ status: number; body: AuthResponse; res: Response }> {
  const res = await b.request("/api/auth/guest", { method: "POST", headers: { "content-type": "application/json" }, body });
  return { status: res.status, body: (await res.json()) as AuthResponse, res };
}

/**
 * Looks straight into the server's session store instead of trusting a reply. Null means either
 * that no such session exists or that it has no profile; a test that must tell the two apart calls
 * sessions.get itself.
 */
const sessionProfile = (srv: TestServer, sid: string | undefined) => srv.server.ctx.sessions.get(sid)?.profileId ?? null;

describe("guest sign-in", () => {
  it("creates a guest profile and moves the browser to a new session", async () => {
    const srv = await serve();
    const b = await phone(srv);
    const before = b.jar.get("zumla_sid");
    const { status, body, res } = await guest(b);
    expect(status).toBe(200);
    expect(body.success).toBe(true);
    expect(body.profileId).toMatch(/^guest:[0-9a-f]{24}$/);
    expect(body.name).toMatch(/^Guest \d{4,5}$/);
    // getSetCookie keeps each Set-Cookie header separate, so a second cookie of the same name
    // would be counted here rather than hidden by the jar, which only shows the final value.
    const cookies = res.headers.getSetCookie().filter((c) => c.startsWith("zumla_sid="));
    expect(cookies).toHaveLength(1);
    expect(cookies[0]).toMatch(/HttpOnly/);
    const after = b.jar.get("zumla_sid");
    expect(after).not.toBe(before);
    expect(sessionProfile(srv, after)).toBe(body.profileId);
    // The old id is gone: it neither carries the profile nor opens a session.
    expect(srv.server.ctx.sessions.get(before)).toBeNull();
  });

  it("answers a browser that has no session yet with a single session cookie", async () => {
    const srv = await serve();
    // Built without phone, so the jar is empty and this one request has to both open a session and
    // sign it in. Setting a cookie for each of the two steps would fail the count below.
    const b = new TestBrowser(srv.url);
    const { body, res } = await guest(b);
    expect(body.success).toBe(true);
    expect(res.headers.getSetCookie().filter((c) => c.startsWith("zumla_sid="))).toHaveLength(1);
    expect(sessionProfile(srv, b.jar.get("zumla_sid"))).toBe(body.profileId);
  });

  it("keeps the same guest profile when the signed-in browser asks again, without a new session", async () => {
    const srv = await serve();
    const b = await phone(srv);
    const first = await guest(b);
    const sid = b.jar.get("zumla_sid");
    const again = await guest(b);
    expect(again.body.profileId).toBe(first.body.profileId);
    // Only the same session's cookie may come back (sent again to keep it alive), never another.
    expect(again.res.headers.getSetCookie().filter((c) => !c.startsWith(`zumla_sid=${sid};`))).toEqual([]);
    expect(b.jar.get("zumla_sid")).toBe(sid);
  });

  it.each([
    ["a profile id of somebody else", JSON.stringify({ profileId: "guest:0123456789abcdef01234567" })],
    ["a user id", JSON.stringify({ userId: "user_abc" })],
  ])("ignores %s in the body", async (_what, body) => {
    const srv = await serve();
    const victim = await phone(srv);
    const victimProfile = (await guest(victim)).body.profileId as string;
    const b = await phone(srv);
    // The table is built before any server runs, so its first row carries a placeholder id that is
    // swapped here for the victim's real one. That way the claim names a profile that exists. The
    // user id row has no match and goes out unchanged.
    const claim = body.replace("guest:0123456789abcdef01234567", victimProfile);
    const { body: reply } = await guest(b, claim);
    expect(reply.success).toBe(true);
    expect(reply.profileId).not.toBe(victimProfile);
  });

  it("refuses a body that is not JSON with 400, not an error page", async () => {
    const srv = await serve();
    const b = await phone(srv);
    const res = await b.request("/api/auth/guest", { method: "POST", headers: { "content-type": "application/json" }, body: "{" });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toBe("invalid_json");
  });

  it("gives the game connection the signed-in session once the phone reconnects", async () => {
    const srv = await serve();
    const b = await phone(srv);
    const { profileId } = (await guest(b)).body;
    const client = await connectClient(srv.url, { browser: b });
    try {
      // Socket.IO gives both ends of a connection the same id, so the client's id finds the
      // server's socket, whose data tells which session the handshake was tied to.
      const socket = srv.server.io.sockets.sockets.get(client.socket.id as string);
      expect(sessionProfile(srv, socket?.data.sessionId)).toBe(profileId);
    } finally {
      client.close();
    }
  });

  it("keeps the profile and its session across a restart", async () => {
    // keepData leaves the data directory in place after close, so the second server can open it.
    // In return, this test has to delete the directory itself.
    const srv = await serve({ keepData: true });
    const b = await phone(srv);
    const { profileId } = (await guest(b)).body;
    await srv.close();
    const again = await serve({ settings: { dataDir: srv.dataDir } });
    const revived = new TestBrowser(again.url);
    // The second server gets a new browser with its own URL, so the cookie is carried over by
    // hand, as a phone would keep it through a restart.
    revived.jar.set("zumla_sid", b.jar.get("zumla_sid") as string);
    expect((await guest(revived)).body.profileId).toBe(profileId);
    // Closed before the directory is removed, so that no running server still uses the files being
    // deleted.
    await again.close();
    rmSync(srv.dataDir, { recursive: true, force: true });
  });

  it("gives a browser signed in with another kind of account a new guest profile", async () => {
    const srv = await serve();
    const b = await phone(srv);
    const t = Date.now();
    srv.server.db
      .prepare(
        "INSERT INTO profiles (id, kind, external_id, name, created_at, updated_at, last_seen_at) VALUES ('tg:42', 'telegram', '42', 'Anna', ?, ?, ?)",
      )
      .run(t, t, t);
    const signed = srv.server.ctx.sessions.signIn(b.jar.get("zumla_sid") as string, "tg:42");
    // signIn is called directly, with no HTTP response to set the cookie, so the jar has to be
    // given the new session id by hand. Otherwise the guest request would go out with the earlier
    // id.
    b.jar.set("zumla_sid", signed.id);
    const { body } = await guest(b);
    expect(body.profileId).toMatch(/^guest:/);
    expect(sessionProfile(srv, b.jar.get("zumla_sid"))).toBe(body.profileId);
  });
});

describe("sign-out", () => {
  it("ends the session on the server and hands the browser a fresh one", async () => {
    const srv = await serve();
    const b = await phone(srv);
    const { profileId } = (await guest(b)).body;
    const signedIn = b.jar.get("zumla_sid") as string;
    const { status, body } = await b.json<AuthResponse>("/api/auth/logout", { json: {} });
    expect(status).toBe(200);
    expect(body).toEqual({ success: true });
    const fresh = b.jar.get("zumla_sid");
    expect(fresh).not.toBe(signedIn);
    expect(srv.server.ctx.sessions.get(signedIn)).toBeNull();
    expect(sessionProfile(srv, fresh)).toBeNull();

    // A replayed cookie of the ended session opens nothing: the next guest is somebody new.
    const replay = new TestBrowser(srv.url);
    replay.jar.set("zumla_sid", signedIn);
    expect((await guest(replay)).body.profileId).not.toBe(profileId);
  });

  // The phone leaves its room before it signs out, but that may not reach the server; and a copy
  // of the cookie is exactly what a sign-out is meant to make worthless.
  it("leaves nothing in the rooms to the ended session: neither the seat nor the hosted room", async () => {
    const srv = await serve();
    const b = await phone(srv);
    // The room is opened before the sign-in and the seat taken after it, so the hosted room has to
    // follow the browser through a change of session id.
    const host = await openHost(srv.url, b);
    await guest(b);
    const seat = await joinPhone(srv.url, host.code, 1, b);
    const ended = b.jar.get("zumla_sid") as string;
    expect((await b.json<AuthResponse>("/api/auth/logout", { json: {} })).body).toEqual({ success: true });
    for (const c of [seat, host]) c.close();

    const copy = new TestBrowser(srv.url);
    copy.jar.set("zumla_sid", ended);
    const taken = await connect(srv.url, { browser: copy });
    // The wait is set up before the emit so that a quick reply is not missed.
    const joined = taken.next<{ userId: string }>("joined_success");
    taken.socket.emit("join_game", { roomCode: host.code, name: "Вор", avatarColor: COLORS[3], avatarEmoji: null, userId: "user_9" });
    expect((await joined).userId).not.toBe(seat.playerId);
    const stolenRoom = await reattachHost(srv.url, copy, host.code);
    // Waiting for the refusal first gives the check below its meaning: an empty room_created list
    // right after connecting could just mean the server had not answered yet.
    await stolenRoom.next("force_new_game");
    expect(stolenRoom.received("room_created")).toEqual([]);

    // The browser that signed out still runs its big screen.
    const own = await reattachHost(srv.url, b, host.code);
    expect(await own.next<string>("room_created")).toBe(host.code);
    for (const c of [taken, stolenRoom, own]) c.close();
  });

  it("accepts the sign-out without a body", async () => {
    const srv = await serve();
    const b = await phone(srv);
    await guest(b);
    const res = await b.request("/api/auth/logout", { method: "POST", headers: { "content-type": "application/json" } });
    expect(res.status).toBe(200);
    expect(sessionProfile(srv, b.jar.get("zumla_sid"))).toBeNull();
  });
});

describe("Google sign-in configuration", () => {
  it.each([
    ["unconfigured: an empty id keeps the entry hidden", "", ""],
    ["configured: the client id from the settings", "123-abc.apps.googleusercontent.com", "123-abc.apps.googleusercontent.com"],
  ])("%s", async (_name, setting, want) => {
    const srv = await serve({ settings: { googleClientId: setting } });
    const res = await fetch(`${srv.url}/api/auth/google/config`);
    expect(res.status).toBe(200);
    // With no-store, a cache may not keep the answer, so a changed client id is not masked by an
    // old copy.
    expect(res.headers.get("cache-control")).toBe("no-store");
    expect(await res.json()).toEqual({ clientId: want });
  });
});
