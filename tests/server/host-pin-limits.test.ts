// Host PIN guessing from many addresses: a server-wide ceiling on wrong PINs, shown among the
// dashboard's security events, and client addresses taken from a reverse proxy's header only
// when that proxy is named in ZUMLA_TRUST_PROXY.
import { afterEach, describe, expect, it } from "vitest";
import { PIN_LOCK_MS, PIN_MAX_FAILURES, PIN_SERVER_MAX_FAILURES } from "../../server/access/host-access-module.ts";
import { realClock } from "../../server/context.ts";
import type { Settings } from "../../server/settings.ts";
import { loadSettings, parseTrustProxy } from "../../server/settings.ts";
import { rawRequest } from "../fixtures/raw-http.ts";
import { adminAuthHeader, startServer, type TestServer } from "../fixtures/server.ts";

const PIN = "2468";
/**
 * Servers started by the running test. serve() adds to the list and afterEach empties it, so they
 * are closed even when an assertion fails halfway.
 */
const servers: TestServer[] = [];
afterEach(async () => {
  while (servers.length) await servers.pop()?.close();
});

/**
 * Each call starts a server of its own, so wrong PINs counted in one test do not bring another
 * nearer to a lockout. The given settings are spread last and may replace the PIN.
 */
async function serve(settings: Partial<Settings> = {}, clock = realClock): Promise<TestServer> {
  const srv = await startServer({ settings: { hostPin: PIN, ...settings }, clock });
  servers.push(srv);
  return srv;
}

/**
 * Sends one PIN attempt. `from` is the address the connection itself comes from, `forwardedFor`
 * what a proxy would report in its header; the tests set them apart to see which one the server
 * counts by.
 */
function tryPin(srv: TestServer, pin: string, opts: { from?: string; forwardedFor?: string } = {}) {
  const headers: Record<string, string> = { "content-type": "application/json", origin: srv.url };
  if (opts.forwardedFor) headers["x-forwarded-for"] = opts.forwardedFor;
  return rawRequest(srv.url, "/api/host/verify-pin", { method: "POST", from: opts.from, headers, body: JSON.stringify({ pin }) });
}

describe("wrong host PINs from many addresses", () => {
  it("stop every address, the right PIN included, once the server-wide ceiling is reached", async () => {
    const srv = await serve();
    const statuses: number[] = [];
    // Four wrong PINs from each of five addresses: no single address reaches its own lockout.
    for (let a = 0; a < PIN_SERVER_MAX_FAILURES / (PIN_MAX_FAILURES - 1); a++) {
      for (let i = 0; i < PIN_MAX_FAILURES - 1; i++) statuses.push((await tryPin(srv, "1111", { from: `127.0.0.${20 + a}` })).status);
    }
    // The attempt that reaches the ceiling is itself answered 429, so only those before it get
    // 401.
    expect(statuses.slice(0, -1).every((s) => s === 401)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
    // An address with no failures of its own, sending the right PIN: only the server-wide lock can
    // refuse it.
    const fresh = await tryPin(srv, PIN, { from: "127.0.0.99" });
    expect(fresh.status).toBe(429);
    expect(Number(fresh.headers["retry-after"])).toBeGreaterThan(500);
    expect(String(fresh.headers["set-cookie"] ?? "")).not.toContain("zumla_host_op");

    const overview = await rawRequest(srv.url, "/api/admin/overview", { headers: { authorization: adminAuthHeader() } });
    const events = (JSON.parse(overview.body) as { recentSecurityEvents: Array<{ type: string; count: number }> }).recentSecurityEvents;
    expect(events.find((e) => e.type === "host_pin_server_locked")).toMatchObject({ count: 1 });
    // Failures from the five addresses are added up in one event. The right PIN refused during the
    // lock is not among them, or the count would be one higher.
    expect(events.find((e) => e.type === "host_pin_auth_failed")?.count).toBe(PIN_SERVER_MAX_FAILURES);
  });
});

describe("a PIN lockout while the server's clock is set back", () => {
  // A time sync stepping the clock back an hour must not add that hour to the operator's wait.
  it("lasts its own length from the step, not the step as well", async () => {
    let offset = 0;
    // The clock reads `offset` at each call, so the test can move the server's time in either
    // direction without waiting.
    const srv = await serve({}, { ...realClock, now: () => Date.now() + offset });
    const from = "127.0.0.30";
    const statuses: number[] = [];
    for (let i = 0; i < PIN_MAX_FAILURES; i++) statuses.push((await tryPin(srv, "1111", { from })).status);
    expect(statuses).toEqual([...Array(PIN_MAX_FAILURES - 1).fill(401), 429]);
    // Back by 3,600,000 ms. A lock kept only as a fixed end time would now have its full length
    // plus 3600 seconds left, and the retry-after check below would fail.
    offset = -60 * 60_000;
    const during = await tryPin(srv, PIN, { from });
    expect(during.status).toBe(429);
    expect(Number(during.headers["retry-after"])).toBeLessThanOrEqual(PIN_LOCK_MS / 1000);
    // Moves on from the set-back time by exactly one lock length, still far behind the time at
    // which the lock began. The right PIN has to work again here.
    offset += PIN_LOCK_MS;
    expect((await tryPin(srv, PIN, { from })).status).toBe(200);
  });
});

describe("client addresses behind a reverse proxy", () => {
  // Six wrong PINs each carry a different forwarded address. If the header counts, each address
  // has one failure and all get 401; if it is ignored, they add up on the one peer and the fifth
  // is answered 429.
  it.each([
    // [case, trusted proxies, sent from, forwarded addresses, expected statuses of six wrong PINs]
    ["a trusted proxy's forwarded addresses count apart", ["127.0.0.1"], "127.0.0.1", true, [401, 401, 401, 401, 401, 401]],
    ["the header from an untrusted peer is ignored", ["127.0.0.1"], "127.0.0.7", true, [401, 401, 401, 401, 429, 429]],
    ["without the setting the header is ignored", [], "127.0.0.1", true, [401, 401, 401, 401, 429, 429]],
  ])("%s", async (_what, trustProxy, from, forwarded, expected) => {
    const srv = await serve({ trustProxy });
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      statuses.push((await tryPin(srv, "1111", { from, forwardedFor: forwarded ? `198.51.100.${i + 1}` : undefined })).status);
    }
    expect(statuses).toEqual(expected);
  });

  it("records the forwarded address of a trusted proxy's client", async () => {
    const srv = await serve({ trustProxy: ["loopback"] });
    // A proxy appends the address it saw to the end of the list, so the last entry is the one the
    // trusted proxy vouches for. The first may be whatever the client sent itself.
    await tryPin(srv, "1111", { forwardedFor: "203.0.113.9, 198.51.100.4" });
    const events = srv.server.ctx.securityEvents.recent(5);
    expect(events.find((e) => e.kind === "host_pin_auth_failed")?.ip).toBe("198.51.100.4");
  });

  it.each([
    ["", []],
    ["off", []],
    ["127.0.0.1", ["127.0.0.1"]],
    [" 10.0.0.0/8 , loopback ", ["10.0.0.0/8", "loopback"]],
    ["::1,fd00::/8", ["::1", "fd00::/8"]],
    ["10.0.0.1/32,::1/128", ["10.0.0.1/32", "::1/128"]],
  ])("reads ZUMLA_TRUST_PROXY=%j", (value, list) => {
    expect(parseTrustProxy(value)).toEqual(list);
    expect(loadSettings({ ZUMLA_TRUST_PROXY: value }).trustProxy).toEqual(list);
  });

  // Only addresses, ranges and the name "loopback" are shown to be accepted, so switches such as
  // "true" or "*" are refused, as are host names. A prefix length must be a number within 32 bits
  // for IPv4 and 128 for IPv6. The error has to name the setting.
  it.each([["true"], ["1"], ["*"], ["proxy.example"], ["10.0.0.0/8/2"], ["10.0.0.1/abc"], ["10.0.0.0/33"], ["fd00::/129"]])(
    "refuses ZUMLA_TRUST_PROXY=%j",
    (value) => {
      expect(() => parseTrustProxy(value)).toThrow(/ZUMLA_TRUST_PROXY/);
    },
  );
});
