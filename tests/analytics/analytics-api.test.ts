// The analytics admin routes on a real server: the pages' beacons from several addresses, the
// operators' own address, exclusions that outlive a restart, deleting one address and clearing.
import { afterEach, describe, expect, it } from "vitest";
import { TestBrowser } from "../fixtures/http.ts";
import { rawRequest } from "../fixtures/raw-http.ts";
import { adminAuthHeader, startServer, type TestServer } from "../fixtures/server.ts";

/**
 * Every server a test starts goes into this list through serve, and afterEach closes what is left
 * there, so a failed assertion doesn't leave one running. The tests work in two roles: track and
 * rawRequest send requests without an operator's session, from a chosen address where one is
 * given, while operator gives a signed-in client whose call changes things and whose funnel reads
 * the snapshot back. Most checks follow that path: send events, act as the operator, then compare
 * the counts.
 */
const servers: TestServer[] = [];
afterEach(async () => {
  // Each server leaves the list before it is closed, so the next test starts with an empty list.
  while (servers.length) await servers.pop()?.close();
});

async function serve(opts: Parameters<typeof startServer>[0] = {}): Promise<TestServer> {
  const srv = await startServer(opts);
  servers.push(srv);
  return srv;
}

/**
 * Visitor "a" gets the session "s-a". The extra fields are spread last, so they win over the
 * defaults of the same name.
 */
function track(srv: TestServer, from: string, eventName: string, visitorId: string, extra: Record<string, unknown> = {}) {
  return rawRequest(srv.url, "/api/analytics/track", {
    method: "POST",
    from,
    headers: { origin: srv.url, "content-type": "text/plain", "user-agent": "Mozilla/5.0 Chrome/120" },
    body: JSON.stringify({ eventName, visitorId, sessionId: `s-${visitorId}`, page: "/", payload: { pageKind: "landing" }, ...extra }),
  });
}

/** A signed-in operator's browser (GET /admin first, for the CSRF cookie). */
async function operator(srv: TestServer) {
  const b = new TestBrowser(srv.url);
  const auth = { authorization: adminAuthHeader() };
  // This visit has to finish before the first changing call, which takes its token from the cookie
  // stored here.
  await (await b.request("/admin", { headers: auth })).text();
  // The token is read from the jar at each call, so a cookie renewed in between is followed. A GET
  // goes without the header; if the cookie is missing, the other methods send an empty one.
  const call = async (method: string, path: string, json?: unknown) =>
    b.json<Record<string, unknown>>(path, {
      method,
      json,
      headers: { ...auth, ...(method === "GET" ? {} : { "x-csrf-token": b.jar.get("zumla_csrf_token") ?? "" }) },
    });
  // biome-ignore lint/suspicious/noExplicitAny: the snapshot is read as the page reads JSON
  const funnel = async (query = "traffic=all&windowMs=86400000") => (await call("GET", `/api/admin/analytics/funnel?${query}`)).body as any;
  // By default funnel asks for all traffic over 86400000 ms, which is 24 hours. It returns the
  // body alone, so a test that needs the status uses call instead.
  return { call, funnel };
}

describe("the analytics admin routes", () => {
  it("need the admin sign-in", async () => {
    const srv = await serve();
    // In the last path %61 is the escape for "a", so it decodes to /api/admin/analytics/funnel and
    // must not slip past the sign-in.
    for (const [method, path] of [
      ["GET", "/api/admin/analytics/funnel"],
      ["POST", "/api/admin/analytics/clear"],
      ["POST", "/api/admin/analytics/delete-ip"],
      ["DELETE", "/api/admin/analytics/excluded-ips"],
      ["GET", "/api/%61dmin/analytics/funnel"],
    ] as const) {
      const body = method === "GET" ? {} : { headers: { "content-type": "application/json", "content-length": "2" }, body: "{}" };
      const res = await rawRequest(srv.url, path, { method, ...body });
      expect(res.status, `${method} ${path}`).toBe(401);
    }
  });

  // "constructor" is a name every plain object inherits, so a bare lookup in a table of traffic
  // kinds would find it. The windows 1 and 99999999999999 are proper numbers but out of range, and
  // 30 February has the right form but doesn't exist.
  it.each([
    "traffic=everyone",
    "traffic=constructor",
    "windowMs=abc",
    "windowMs=1",
    "windowMs=99999999999999",
    "day=2026-02-30&tzOffsetMinutes=0",
    "day=28.12.2026",
    "day=2026-12-28&tzOffsetMinutes=5000",
    "day=2026-12-28&tzOffsetMinutes=0&tzOffsetEndMinutes=5000",
  ])("refuse the query %s", async (query) => {
    const srv = await serve();
    const op = await operator(srv);
    const res = await op.call("GET", `/api/admin/analytics/funnel?${query}`);
    expect(res.status).toBe(400);
    expect(res.body.error).toBe("invalid_request");
  });

  it("count the operator's own address as own traffic, and 'real' as traffic without it", async () => {
    const srv = await serve();
    const op = await operator(srv); // from 127.0.0.1
    expect((await track(srv, "127.0.0.1", "landing_view", "mine")).status).toBe(204);
    expect((await track(srv, "127.0.0.2", "landing_view", "theirs")).status).toBe(204);
    const all = await op.funnel();
    // One of the two visitors shares the operator's address, hence 50 percent.
    expect(all).toMatchObject({ uniqueVisitors: 2, selfTraffic: { visitors: 1, percent: 50 } });
    expect((await op.funnel("traffic=real")).uniqueVisitors).toBe(1);
    expect((await op.funnel("traffic=self")).visitorDirectory.map((v: { primaryIp: string }) => v.primaryIp)).toEqual(["127.0.0.1"]);
  });

  it("keep an exclusion across a restart until it is removed, and delete one address's events", async () => {
    // The second server opens this one's data directory, so the data must outlast the close.
    const first = await serve({ keepData: true });
    let op = await operator(first);
    await track(first, "127.0.0.2", "landing_view", "a");
    await track(first, "127.0.0.2", "landing_click_host", "a");
    await track(first, "127.0.0.3", "landing_view", "b");
    for (const ip of ["", "not an ip", "127.0.0.1/8"]) {
      expect((await op.call("POST", "/api/admin/analytics/excluded-ips", { ip, note: "x" })).status).toBe(400);
    }
    // The spaces and the IPv4-mapped form are both dropped: the snapshot after the restart lists
    // plain 127.0.0.2.
    expect((await op.call("POST", "/api/admin/analytics/excluded-ips", { ip: " ::ffff:127.0.0.2 ", note: "офис" })).status).toBe(200);
    await first.close();
    // The first server is already closed, so it leaves the list and afterEach doesn't close it
    // again.
    servers.pop();

    const second = await serve({ settings: { dataDir: first.dataDir } });
    // The cookie jar and the address belong to one server, so the operator signs in anew.
    op = await operator(second);
    let s = await op.funnel();
    // Visitor "a" sent two events from the excluded address; only "b" is still counted.
    expect(s).toMatchObject({ uniqueVisitors: 1, excludedEvents: 2 });
    expect(s.excludedIps).toEqual([expect.objectContaining({ ip: "127.0.0.2", note: "офис", events: 2, visitors: 1 })]);

    expect((await op.call("DELETE", "/api/admin/analytics/excluded-ips", { ip: "127.0.0.2" })).status).toBe(200);
    s = await op.funnel();
    // Excluding only hid the events: with the exclusion gone, visitor "a" is back.
    expect(s).toMatchObject({ uniqueVisitors: 2, excludedEvents: 0, excludedIps: [] });

    expect((await op.call("POST", "/api/admin/analytics/delete-ip", { ip: "127.0.0.2" })).body).toMatchObject({ deletedEvents: 2 });
    expect((await op.funnel()).uniqueVisitors).toBe(1);
  });

  it("take one address however a proxy or the operator spells it", async () => {
    // Behind a trusted proxy the address comes from its header, as the proxy writes it.
    const srv = await serve({ settings: { trustProxy: ["loopback"] } });
    const op = await operator(srv);
    const forwarded = (ip: string, visitor: string) =>
      rawRequest(srv.url, "/api/analytics/track", {
        method: "POST",
        headers: { "content-type": "text/plain", "x-forwarded-for": ip },
        body: JSON.stringify({ eventName: "landing_view", visitorId: visitor, page: "/" }),
      });
    const cases: Array<[sentAs: string, typed: string, stored: string]> = [
      ["2001:db8::21", "2001:0db8:0:0:0:0:0:21", "2001:db8::21"],
      ["2001:DB8:0:0::22", "2001:db8::22", "2001:db8::22"],
      ["::ffff:203.0.113.5", "::FFFF:cb00:7105", "203.0.113.5"],
    ];
    // Two events for each of three addresses make the 6 excluded events expected below.
    for (const [sentAs, , stored] of cases) {
      expect((await forwarded(sentAs, `v-${stored}`)).status, sentAs).toBe(204);
      expect((await forwarded(sentAs, `v-${stored}`)).status, sentAs).toBe(204);
    }
    await forwarded("198.51.100.1", "v-other");
    for (const [sentAs, typed, stored] of cases) {
      const res = await op.call("POST", "/api/admin/analytics/excluded-ips", { ip: typed, note: sentAs });
      expect(res.body, typed).toMatchObject({ ok: true, ip: stored });
    }
    const s = await op.funnel();
    expect(s).toMatchObject({ uniqueVisitors: 1, excludedEvents: 6 });
    expect(s.visitorDirectory.map((v: { primaryIp: string }) => v.primaryIp)).toEqual(["198.51.100.1"]);
    const rows = new Map((s.excludedIps as Array<{ ip: string; events: number }>).map((x) => [x.ip, x.events]));
    // Comparing plain objects leaves the order of the rows out of the check.
    expect(Object.fromEntries(rows)).toEqual(Object.fromEntries(cases.map(([, , stored]) => [stored, 2])));

    for (const [sentAs, typed, stored] of cases) {
      // The exclusion is still in force here, so deleting must also reach events that the funnel
      // hides.
      const res = await op.call("POST", "/api/admin/analytics/delete-ip", { ip: typed.toUpperCase() });
      expect(res.body.deletedEvents, `${sentAs} deleted as ${typed}`).toBe(2);
      expect((await op.call("DELETE", "/api/admin/analytics/excluded-ips", { ip: typed })).body, typed).toMatchObject({
        removed: 1,
        ip: stored,
      });
    }
    expect(await op.funnel()).toMatchObject({ uniqueVisitors: 1, excludedIps: [] });
  });

  it("remove an exclusion kept in the spelling the operator typed, and the events stored as a proxy spelled them", async () => {
    const srv = await serve();
    const op = await operator(srv);
    const at = Date.now();
    // Written straight to the table, the address keeps its long spelling, which the route would
    // have shortened.
    srv.server.db.prepare("INSERT INTO analytics_excluded_ips (ip, note, created_at) VALUES (?, '', ?)").run("2001:db8:0:0:0:0:0:31", at);
    const event = srv.server.db.prepare(
      "INSERT INTO analytics_events (received_at, ip, event_name, visitor_key, client_ip, payload, raw) VALUES (?, ?, 'landing_view', 'old', ?, '{}', '{}')",
    );
    // Three rows hold one address in two spellings, and a single delete must take all 3.
    for (const ip of ["2001:DB8:0:0::32", "2001:DB8:0:0::32", "2001:db8::32"]) event.run(at, ip, ip);
    // The page sends back each address as it shows it.
    expect((await op.funnel()).excludedIps.map((x: { ip: string }) => x.ip)).toEqual(["2001:db8:0:0:0:0:0:31"]);
    expect((await op.call("DELETE", "/api/admin/analytics/excluded-ips", { ip: "2001:db8:0:0:0:0:0:31" })).body).toMatchObject({
      removed: 1,
    });
    expect((await op.call("POST", "/api/admin/analytics/delete-ip", { ip: "2001:DB8:0:0::32" })).body).toMatchObject({ deletedEvents: 3 });
    expect(await op.funnel()).toMatchObject({ totalEvents: 0, excludedIps: [] });
  });

  it("refuse an exclusion for the reason that holds: a bad address, or a good one with a note too long", async () => {
    const srv = await serve();
    const op = await operator(srv);
    // The letter takes two bytes in UTF-8, so 500 passing and 501 failing shows that the limit
    // counts characters; the accepted note is kept cut to 200. When address and note are both bad,
    // the message names the address.
    const cases: Array<[ip: unknown, note: unknown, status: number, said: RegExp | null, stored: string | null]> = [
      ["127.0.0.9", "н".repeat(500), 200, null, "н".repeat(200)],
      ["127.0.0.9", "н".repeat(501), 400, /^note /, null],
      [" [::ffff:127.0.0.9] ", "н".repeat(5000), 400, /^note /, null],
      ["not an ip", "н".repeat(501), 400, /^ip /, null],
      ["1".repeat(101), "x", 400, /^ip /, null],
      [7, "x", 400, /^ip /, null],
    ];
    for (const [ip, note, status, said, stored] of cases) {
      // Taking out the previous case's exclusion leaves the list showing this case's result alone.
      // The first time there is nothing to remove, so the answer isn't checked.
      await op.call("DELETE", "/api/admin/analytics/excluded-ips", { ip: "127.0.0.9" });
      const res = await op.call("POST", "/api/admin/analytics/excluded-ips", { ip, note });
      const label = `${String(ip).slice(0, 20)} with a note of ${String(note).length}`;
      expect(res.status, label).toBe(status);
      if (said) expect(res.body.message, label).toMatch(said);
      const kept = (await op.funnel()).excludedIps as Array<{ ip: string; note: string }>;
      expect(
        kept.map((x) => x.note),
        label,
      ).toEqual(stored === null ? [] : [stored]);
    }
  });

  it("clear every event after a signed-in, CSRF-checked request only", async () => {
    const srv = await serve();
    const op = await operator(srv);
    await track(srv, "127.0.0.2", "landing_view", "a");
    // The credentials are right but no CSRF token is sent, so the answer is 403 rather than 401,
    // and the event must still be there afterwards.
    const forged = await rawRequest(srv.url, "/api/admin/analytics/clear", {
      method: "POST",
      headers: { authorization: adminAuthHeader(), "content-type": "application/json" },
      body: "{}",
    });
    expect(forged.status).toBe(403);
    expect((await op.funnel()).windowEvents).toBe(1);
    expect((await op.call("POST", "/api/admin/analytics/clear", {})).body).toMatchObject({ deletedEvents: 1 });
    expect(await op.funnel()).toMatchObject({ windowEvents: 0, totalEvents: 0, uniqueVisitors: 0 });
  });
});
