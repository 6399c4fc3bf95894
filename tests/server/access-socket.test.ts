// Operator access on the game connection: binding an open connection with the grant of an
// accepted PIN (acknowledged, single use, short-lived, only for its own browser), handshakes
// that carry the operator cookie, protection switches reaching host screens, and a sign-in in
// the operator's browser giving its session a new id.
import { afterEach, describe, expect, it } from "vitest";
import { type Clock, realClock } from "../../server/context.ts";
import type { ZumlaSocket } from "../../server/services.ts";
import { TestBrowser } from "../fixtures/http.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";
import { signLoginWidgetData, TEST_BOT_TOKEN } from "../fixtures/signin.ts";
import { connectClient, type TestClient, waitUntil } from "../fixtures/sockets.ts";

/**
 * serve configures the server with this value and enterPin posts it, so both must keep using the
 * same constant for the PIN to be accepted.
 */
const PIN = "8080";

const servers: TestServer[] = [];
const clients: TestClient[] = [];
// Clients close before servers, newest first, and popping leaves both arrays empty for the next
// test. Anything opened outside serve and hostScreen has to be pushed here by hand, or it outlives
// its test.
afterEach(async () => {
  while (clients.length) clients.pop()?.close();
  while (servers.length) await servers.pop()?.close();
});

/**
 * The returned clock still runs in real time, with a growing offset added to now; the other
 * members of realClock are kept as they are. Repeated advances add up: 11 hours and then 1 hour
 * plus 1 ms put the clock 12 hours and 1 ms ahead.
 */
function shiftableClock(): { clock: Clock; advance(ms: number): void } {
  let offset = 0;
  return { clock: { ...realClock, now: () => Date.now() + offset }, advance: (ms) => void (offset += ms) };
}

async function serve(clock?: Clock, keepData = false): Promise<TestServer> {
  const srv = await startServer({ settings: { hostPin: PIN, telegramBotToken: TEST_BOT_TOKEN }, clock, keepData });
  servers.push(srv);
  return srv;
}

/**
 * With a browser given, the handshake carries the cookies that browser holds at this moment, so
 * whether this runs before or after enterPin decides what the connection can prove. Without one,
 * the connection gets a browser of its own, reachable as client.browser.
 */
async function hostScreen(srv: TestServer, browser?: TestBrowser): Promise<TestClient> {
  const c = await connectClient(srv.url, { page: "/host", browser });
  clients.push(c);
  return c;
}

/**
 * Has two results: the grant token returned for bind, and the operator cookie left in the
 * browser's jar. Connections already open do not gain that cookie, which is why they need the
 * token.
 */
async function enterPin(browser: TestBrowser): Promise<string> {
  const { body } = await browser.json<{ success: boolean; socketAuthToken: string }>("/api/host/verify-pin", { json: { pin: PIN } });
  expect(body.success).toBe(true);
  return body.socketAuthToken;
}

type Ack = { success: boolean; error?: string };
/**
 * The payload is unknown so that malformed values can be sent too. A server that never
 * acknowledges makes the promise reject after timeoutMs, so the test fails instead of hanging.
 */
function bind(client: TestClient, payload: unknown, timeoutMs = 3000): Promise<Ack> {
  return client.socket.timeout(timeoutMs).emitWithAck("host_pin_socket_auth", payload) as Promise<Ack>;
}

/**
 * Finds the server's end by the connection id both sides share. The id exists only while
 * connected, so a dropped connection throws here and is not mistaken for one without access.
 */
function serverSocket(srv: TestServer, client: TestClient): ZumlaSocket {
  const s = srv.server.io.sockets.sockets.get(client.socket.id as string);
  if (!s) throw new Error("server side of the connection not found");
  return s;
}

/**
 * Asks the service directly instead of trusting what the client was told. A server without the
 * operatorAccess service reads as no access.
 */
const hasAccess = (srv: TestServer, client: TestClient) =>
  srv.server.ctx.services.operatorAccess?.socketHasAccess(serverSocket(srv, client)) ?? false;

describe("binding an open connection after the PIN", () => {
  it("acknowledges the grant well within the host's 3000 ms and gives the connection access", async () => {
    const srv = await serve();
    const host = await hostScreen(srv);
    expect(hasAccess(srv, host)).toBe(false);
    const token = await enterPin(host.browser);
    // Taken after the PIN request, so the 1000 ms limit below covers the bind round trip alone.
    const started = Date.now();
    expect(await bind(host, { token })).toEqual({ success: true });
    expect(Date.now() - started).toBeLessThan(1000);
    expect(hasAccess(srv, host)).toBe(true);
  });

  it("takes each grant once", async () => {
    const srv = await serve();
    const host = await hostScreen(srv);
    const token = await enterPin(host.browser);
    expect((await bind(host, { token })).success).toBe(true);
    // Using the same browser rules out a session mismatch, so the refusal below can come only from
    // the grant having been used.
    const second = await hostScreen(srv, host.browser);
    // The second connection of the same browser carries the new cookie anyway; the grant is spent.
    expect(await bind(second, { token })).toEqual({ success: false, error: "invalid_token" });
  });

  it("refuses a grant after its minute has passed", async () => {
    const t = shiftableClock();
    const srv = await serve(t.clock);
    const host = await hostScreen(srv);
    const token = await enterPin(host.browser);
    // One second past the grant's 60. The error differs from the one for an unknown token, so an
    // expired grant is still recognised when it is presented.
    t.advance(61_000);
    expect(await bind(host, { token })).toEqual({ success: false, error: "token_expired" });
    expect(hasAccess(srv, host)).toBe(false);
  });

  it("refuses a grant on a connection of another browser", async () => {
    const srv = await serve();
    const owner = await hostScreen(srv);
    const other = await hostScreen(srv);
    const token = await enterPin(owner.browser);
    expect(await bind(other, { token })).toEqual({ success: false, error: "session_mismatch" });
    expect(hasAccess(srv, other)).toBe(false);
    // The refused try used the grant up, so it cannot be retried elsewhere either.
    expect((await bind(owner, { token })).success).toBe(false);
  });

  // Undefined becomes null when the packet is written as JSON, so the first row reaches the server
  // as null. The rows fix only that a refusal carries some error text, not which one.
  it.each([
    ["no payload", undefined],
    ["a bare text", "token"],
    ["a number token", { token: 5 }],
    ["an empty token", { token: "" }],
    ["an oversized token", { token: "x".repeat(5000) }],
    ["a made-up token", { token: "A".repeat(43) }],
  ])("answers %s with a refusal and keeps the connection", async (_what, payload) => {
    const srv = await serve();
    const host = await hostScreen(srv);
    const ack = await bind(host, payload);
    expect(ack.success).toBe(false);
    expect(typeof ack.error).toBe("string");
    expect(host.socket.connected).toBe(true);
    expect(hasAccess(srv, host)).toBe(false);
  });

  it("records refused grants once per connection", async () => {
    const srv = await serve();
    const host = await hostScreen(srv);
    // Three different tokens on one connection: the single record expected below therefore comes
    // from counting per connection, not from spotting a repeated token.
    for (let i = 0; i < 3; i++) await bind(host, { token: `bad-${i}` });
    const refused = srv.server.ctx.securityEvents.recent(50).filter((e) => e.kind === "host_pin_socket_auth_failed");
    expect(refused).toHaveLength(1);
    expect(refused[0]?.detail).toBe("invalid_token");
    // The record may name the reason but must not hold the token text that was sent.
    expect(JSON.stringify(refused)).not.toContain("bad-0");
  });

  it("gives access to a later handshake of the same browser through the operator cookie", async () => {
    const srv = await serve();
    const b = new TestBrowser(srv.url);
    await b.request("/host");
    await enterPin(b);
    // No connection was open when the PIN was entered and bind is never called, so this access can
    // come only from the cookies in the handshake.
    const fresh = await hostScreen(srv, b);
    expect(hasAccess(srv, fresh)).toBe(true);
  });

  it("drops access when the operator leaves host mode, and tells the bound screens", async () => {
    const srv = await serve();
    const host = await hostScreen(srv);
    expect((await bind(host, { token: await enterPin(host.browser) })).success).toBe(true);
    // Listening starts before the logout request, because the event may arrive while the HTTP
    // answer is still on its way.
    const relock = host.next<{ reason: string }>("host_auth_required");
    await host.browser.request("/api/host/logout", { json: {} });
    expect(await relock).toEqual({ reason: "operator_logout" });
    expect(hasAccess(srv, host)).toBe(false);
  });

  // A second host tab of the browser, opened after the PIN: its handshake carried the operator
  // cookie, and it has shown its lobby without asking for access yet.
  it.each([
    ["a room it created", (c: TestClient) => c.socket.emit("host_create_room", { roomLanguage: "ru" }), "room_created"],
    ["its record of pictures shown", (c: TestClient) => c.socket.emit("host_seen_images_sync", { images: [] }), null],
  ])("tells a host screen with access by its cookie alone, after %s, when the operator leaves host mode", async (_what, act, answer) => {
    const srv = await serve();
    const b = new TestBrowser(srv.url);
    await b.request("/host");
    await enterPin(b);
    const tab = await hostScreen(srv, b);
    // The picture record has no answering event, so that row passes null and relies on the room
    // check below.
    const answered = answer ? tab.next(answer) : null;
    act(tab);
    await answered;
    // Socket.IO puts each connection in a room named after its own id, so a size above 1 means the
    // server has handled the event and joined the connection to another room. Logging out earlier
    // would race with that.
    await waitUntil(() => serverSocket(srv, tab).rooms.size > 1);
    const relock = tab.next<{ reason: string }>("host_auth_required");
    await b.request("/api/host/logout", { json: {} });
    expect(await relock).toEqual({ reason: "operator_logout" });
    expect(hasAccess(srv, tab)).toBe(false);
  });

  it("drops access of a bound connection when the operator session runs out", async () => {
    const t = shiftableClock();
    const srv = await serve(t.clock);
    const host = await hostScreen(srv);
    expect((await bind(host, { token: await enterPin(host.browser) })).success).toBe(true);
    // One millisecond past 12 hours. Access is read again on each call, so no event or new
    // handshake is needed for it to end.
    t.advance(12 * 60 * 60 * 1000 + 1);
    expect(hasAccess(srv, host)).toBe(false);
  });
});

describe("protection switches", () => {
  // The phone serves as a control: it is connected to the same server but must receive none of the
  // events meant for host screens.
  async function setUp() {
    const srv = await serve();
    const host = await hostScreen(srv);
    // Any host event marks the connection as a host screen; a refused bind is one.
    await bind(host, { token: "nope" });
    const phone = await connectClient(srv.url, { page: "/play" });
    clients.push(phone);
    return { srv, host, phone, access: srv.server.ctx.services.operatorAccess! };
  }

  it("tells host screens of a switch off, without a relock, and everybody gets access", async () => {
    const { srv, host, phone, access } = await setUp();
    const changed = host.next("host_pin_protection_changed");
    expect(access.setProtection(false)).toEqual({ enabled: false, changed: true });
    await changed;
    expect(hasAccess(srv, host)).toBe(true);
    // An absent event cannot be awaited, so this pause gives a stray one time to arrive before the
    // counts are checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(host.received("host_auth_required")).toHaveLength(0);
    expect(phone.received("host_pin_protection_changed")).toHaveLength(0);
  });

  it("relocks host screens when switched on, and sends nothing when the state does not change", async () => {
    const { srv, host, phone, access } = await setUp();
    access.setProtection(false);
    // The event of the switch off is consumed first; otherwise the next listener could resolve on
    // it and not on the switch on.
    await host.next("host_pin_protection_changed");
    const changed = host.next("host_pin_protection_changed");
    const relock = host.next<{ reason: string }>("host_auth_required");
    expect(access.setProtection(true, "admin")).toEqual({ enabled: true, changed: true });
    await changed;
    expect(await relock).toEqual({ reason: "host_pin_protection_enabled" });
    expect(hasAccess(srv, host)).toBe(false);

    expect(access.setProtection(true)).toEqual({ enabled: true, changed: false });
    await new Promise((r) => setTimeout(r, 100));
    // Two events stand for off and on; the repeated switch on must not add a third.
    expect(host.received("host_pin_protection_changed")).toHaveLength(2);
    expect(phone.received("host_auth_required")).toHaveLength(0);
  });

  it("keeps a bound operator's access through a switch off and on", async () => {
    const { srv, host, access } = await setUp();
    const operator = await hostScreen(srv);
    expect((await bind(operator, { token: await enterPin(operator.browser) })).success).toBe(true);
    access.setProtection(false);
    access.setProtection(true);
    // The relock event reaches the bound operator as well, so receiving it does not mean access is
    // lost. The host differs in that its only bind was refused.
    await waitUntil(() => operator.received("host_auth_required").length === 1, 2000, "relock");
    expect(hasAccess(srv, operator)).toBe(true);
    expect(hasAccess(srv, host)).toBe(false);
  });
});

describe("a sign-in or sign-out on the player page in the operator's browser", () => {
  // Judges access by the browser's current cookies over HTTP, while hasAccess judges one open
  // connection. The tests below check both, as a new session id could affect them differently.
  const authorized = async (b: TestBrowser) => (await b.json<{ authorized: boolean }>("/api/host/auth-state")).body.authorized;

  // Each of these gives the browser's session a new id.
  const STEPS = {
    guest: (b: TestBrowser) => b.json("/api/auth/guest", { json: {} }),
    account: (b: TestBrowser) => b.json("/api/auth/telegram", { json: { tgData: signLoginWidgetData() } }),
    signOut: (b: TestBrowser) => b.json("/api/auth/logout", { json: {} }),
  };
  type Step = keyof typeof STEPS;
  // The order of steps matters: the test of the replaced id splits each list before its last step,
  // so every list needs at least one.
  const RENAMES: Array<[string, Step[]]> = [
    ["a guest sign-in", ["guest"]],
    ["a guest sign-in, then an account sign-in", ["guest", "account"]],
    ["a sign-in, then a sign-out", ["guest", "signOut"]],
  ];
  /** Another browser at `url` holding the session and operator cookies `b` holds now. */
  function copyOf(b: TestBrowser, url = b.baseUrl): TestBrowser {
    const copy = new TestBrowser(url);
    for (const name of ["zumla_sid", "zumla_host_op"]) copy.jar.set(name, b.jar.get(name) as string);
    return copy;
  }
  // Checks after each step that the session cookie really changed, since the tests would prove
  // nothing if the id stayed the same. An empty list does nothing.
  async function signIn(b: TestBrowser, steps: Step[] = ["guest"]): Promise<void> {
    for (const step of steps) {
      const before = b.jar.get("zumla_sid");
      expect((await STEPS[step](b)).status, step).toBe(200);
      expect(b.jar.get("zumla_sid")).not.toBe(before);
    }
  }

  it.each(RENAMES)("%s keeps the operator session for a reload, new connections and the connections already open", async (_what, steps) => {
    const srv = await serve();
    const b = new TestBrowser(srv.url);
    await b.request("/host");
    // Opened before the PIN, so its handshake has no operator cookie and it depends on the grant;
    // fromCookie, opened after, is the opposite case.
    const early = await hostScreen(srv, b);
    const token = await enterPin(b);
    const fromCookie = await hostScreen(srv, b);
    await signIn(b, steps);
    expect(await authorized(b)).toBe(true);
    const reloaded = await hostScreen(srv, b);
    expect(hasAccess(srv, reloaded)).toBe(true);
    // This handshake carried the session id from before the sign-in, so its access has to follow
    // the session to the new id.
    expect(hasAccess(srv, fromCookie)).toBe(true);
    // The grant of the PIN typed before the sign-in still binds the connection that waited for it.
    expect(await bind(early, { token })).toEqual({ success: true });
    expect(hasAccess(srv, early)).toBe(true);
  });

  it.each(RENAMES)("after %s, leaving host mode ends it for every connection of the browser", async (_what, steps) => {
    const srv = await serve();
    const host = await hostScreen(srv);
    expect((await bind(host, { token: await enterPin(host.browser) })).success).toBe(true);
    // Opened with the operator cookie and never asked yet, so not bound before the logout.
    const unchecked = await hostScreen(srv, host.browser);
    await signIn(host.browser, steps);
    expect(hasAccess(srv, host)).toBe(true);
    const relock = host.next<{ reason: string }>("host_auth_required");
    expect((await host.browser.json("/api/host/logout", { json: {} })).body).toEqual({ success: true });
    expect(await relock).toEqual({ reason: "operator_logout" });
    expect(hasAccess(srv, host)).toBe(false);
    expect(hasAccess(srv, unchecked)).toBe(false);
    expect(await authorized(host.browser)).toBe(false);
    expect(hasAccess(srv, await hostScreen(srv, host.browser))).toBe(false);
  });

  it.each(RENAMES)("after %s, the replaced session id gets nothing", async (_what, steps) => {
    const srv = await serve();
    const b = new TestBrowser(srv.url);
    await b.request("/host");
    await enterPin(b);
    // For guest then account, this runs guest, the copy is taken, and account follows. For the
    // single guest row nothing runs here, so the copy holds the id the browser had when it entered
    // the PIN.
    await signIn(b, steps.slice(0, -1));
    // The id that the last step replaces, with the operator cookie.
    const stale = copyOf(b);
    await signIn(b, steps.slice(-1));
    expect(await authorized(stale)).toBe(false);
    expect(hasAccess(srv, await hostScreen(srv, stale))).toBe(false);
    // Shows that the operator session is still alive, so the stale copy was refused because of its
    // id and not because the session had ended.
    expect(await authorized(b)).toBe(true);
  });

  it("leaves other browsers' access as it was", async () => {
    const srv = await serve();
    const other = await hostScreen(srv);
    expect((await bind(other, { token: await enterPin(other.browser) })).success).toBe(true);
    // Never enters a PIN, so it would reveal access leaking from another browser's sign-in;
    // `other` has its own operator session and would reveal a logout reaching too far.
    const stranger = await hostScreen(srv);
    const b = new TestBrowser(srv.url);
    await b.request("/host");
    await enterPin(b);
    await signIn(b);
    expect(await authorized(stranger.browser)).toBe(false);
    expect(hasAccess(srv, stranger)).toBe(false);
    await b.request("/api/host/logout", { json: {} });
    expect(await authorized(other.browser)).toBe(true);
    expect(hasAccess(srv, other)).toBe(true);
    await new Promise((r) => setTimeout(r, 100));
    expect(other.received("host_auth_required")).toHaveLength(0);
  });

  it("keeps the operator session's own end", async () => {
    const t = shiftableClock();
    const srv = await serve(t.clock);
    const host = await hostScreen(srv);
    expect((await bind(host, { token: await enterPin(host.browser) })).success).toBe(true);
    t.advance(11 * 60 * 60 * 1000);
    await signIn(host.browser);
    expect(await authorized(host.browser)).toBe(true);
    // The total is now 12 hours and 1 ms since the PIN but just over 1 hour since the sign-in. Had
    // the sign-in restarted the period, about 11 hours would remain.
    t.advance(60 * 60 * 1000 + 1);
    expect(await authorized(host.browser)).toBe(false);
    expect(hasAccess(srv, host)).toBe(false);
  });

  it("keeps the operator session under the new id across a restart", async () => {
    // keepData leaves the data directory in place when this server closes, so the second one can
    // start from it.
    const srv = await serve(undefined, true);
    const b = new TestBrowser(srv.url);
    await b.request("/host");
    await enterPin(b);
    const stale = copyOf(b);
    await signIn(b);
    await srv.close();
    // Already closed by hand, so it is taken off the list to keep afterEach from closing it again.
    servers.splice(servers.indexOf(srv), 1);
    const again = await startServer({ settings: { hostPin: PIN, dataDir: srv.dataDir } });
    servers.push(again);
    // Cookies are copied to a browser aimed at the new server's address, as `b` still points at
    // the closed one. The stale copy checks that the old id does not come back with the stored
    // data.
    expect(await authorized(copyOf(b, again.url))).toBe(true);
    expect(await authorized(copyOf(stale, again.url))).toBe(false);
  });
});
