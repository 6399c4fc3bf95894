/*
 * Runs a real test server on a fake clock and checks, over HTTP, how reports posted by pages are
 * grouped, judged, searched and cleared for the admin. Reports go in through the public endpoint
 * without a sign-in, and the groups are read back through the admin one with it. The server, its
 * database and the clock are shared by the tests and carry over from one to the next, so tests
 * that compare whole lists call `clear` first. The last block checks the search pattern builder
 * directly, without the server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { likePattern } from "../../server/telemetry/client-error-groups.ts";
import { TestBrowser } from "../fixtures/http.ts";
import { adminAuthHeader, startServer, type TestServer } from "../fixtures/server.ts";
import { FakeClock } from "../unit/room-harness.ts";

type Group = Record<string, unknown> & { count: number; fingerprint: string; firstOccurrences: unknown[]; lastOccurrences: unknown[] };
interface ListReply {
  errors: Group[];
  stats: Record<string, number>;
}

let srv: TestServer;
/**
 * Moves only when a test advances it, so reports sent without an advance between them share one
 * moment and time windows can be checked exactly.
 */
const clock = new FakeClock();
beforeAll(async () => {
  srv = await startServer({ clock });
});
// `srv` is still undefined if the start in `beforeAll` failed; the `?.` keeps that first error
// from being followed by a second one here.
afterAll(async () => srv?.close());

/** A page's report, sent as the reporter's beacon would (text body, no admin sign-in). */
async function report(fields: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${srv.url}/api/client-errors/report`, {
    method: "POST",
    headers: { "content-type": "text/plain;charset=UTF-8", origin: srv.url },
    body: JSON.stringify({ message: "boom", errorType: "error", ...fields }),
  });
  // A refused report fails here, at its cause, instead of later as a wrong count. Awaiting each
  // reply also keeps the reports in order.
  expect(res.status).toBe(204);
}

/**
 * `query` is appended after `limit=100`, so it must be empty or begin with `&`.
 */
async function list(query = ""): Promise<{ status: number; body: ListReply & { error?: string } }> {
  const b = new TestBrowser(srv.url);
  return b.json<ListReply & { error?: string }>(`/api/admin/client-errors?limit=100${query}`, {
    headers: { authorization: adminAuthHeader() },
  });
}
async function clear(): Promise<number> {
  const b = new TestBrowser(srv.url);
  const auth = { authorization: adminAuthHeader() };
  // The page is fetched first because it puts the CSRF cookie into this browser's jar; the POST
  // then sends the same value back as a header. Both requests need the same `TestBrowser`.
  await (await b.request("/admin", { headers: auth })).text();
  const res = await b.request("/api/admin/client-errors/clear", {
    method: "POST",
    json: {},
    headers: { ...auth, "x-csrf-token": b.jar.get("zumla_csrf_token") ?? "" },
  });
  await res.text();
  return res.status;
}

describe("client error groups", () => {
  it("groups reports by fingerprint with counts, times, the sample's fields and five first and last occurrences", async () => {
    await clear();
    for (let i = 0; i < 7; i++) {
      clock.advance(1000);
      await report({
        fingerprint: "js-seven",
        message: "TypeError: x is undefined",
        line: i + 1,
        deviceId: "dev-1",
        stack: i < 6 ? `at f${i}` : "",
      });
    }
    // The extra second makes the resource group the newest, which puts it first in the default
    // order.
    clock.advance(1000);
    await report({ fingerprint: "res-img", message: "Resource load failed: IMG", errorType: "resource", source: "/img/a.webp" });
    const { body } = await list();
    expect(body.errors.map((g) => [g.fingerprint, g.count, g.severity])).toEqual([
      ["res-img", 1, "resource"],
      ["js-seven", 7, "warning"],
    ]);
    const seven = body.errors[1] as Group;
    expect(seven).toMatchObject({ message: "TypeError: x is undefined", line: 7, isSpiking: true, stack: null, sampleStack: "at f5" });
    expect(seven.lastSeen as number).toBe((seven.firstSeen as number) + 6000);
    expect(seven.ts).toBe(seven.lastSeen);
    expect(seven.firstOccurrences.map((o) => (o as { line: number }).line)).toEqual([1, 2, 3, 4, 5]);
    expect(seven.lastOccurrences.map((o) => (o as { line: number }).line)).toEqual([7, 6, 5, 4, 3]);
    expect(body.stats).toEqual({ criticalCount: 0, warningCount: 1, resourceCount: 1, spikingCount: 1, lastHour: 8, last24h: 8 });
  });

  it.each([
    ["three devices: critical", (i: number) => ({ deviceId: `dev-${i % 3}` }), 3, "critical"],
    ["twenty reports from one device: critical", () => ({ deviceId: "same" }), 20, "critical"],
    ["two devices: warning", (i: number) => ({ deviceId: `dev-${i % 2}` }), 4, "warning"],
    ["a resource from many devices: resource", (i: number) => ({ deviceId: `dev-${i}`, errorType: "resource" }), 5, "resource"],
  ])("judges %s", async (_name, fieldsOf, n, severity) => {
    // Every case reuses one fingerprint, so the devices and counts of the case before must not
    // remain in the group.
    await clear();
    for (let i = 0; i < n; i++) await report({ fingerprint: "judged", ...fieldsOf(i) });
    expect((await list()).body.errors.map((g) => g.severity)).toEqual([severity]);
  });

  it("flags a spike only against the group's usual rate of the last hour", async () => {
    await clear();
    // Forty reports spread over the hour before (two per 5 minutes), then five within a minute:
    // not three times the usual rate; ten are.
    for (let i = 0; i < 40; i++) {
      await report({ fingerprint: "steady" });
      clock.advance(75_000);
    }
    // Forty steps of 75 s make 50 minutes; with these six the oldest report is 56 minutes old,
    // still within the hour, and the newest over seven minutes old, apart from the burst that
    // follows.
    clock.advance(6 * 60_000);
    for (let i = 0; i < 5; i++) await report({ fingerprint: "steady" });
    expect((await list()).body.errors[0]?.isSpiking).toBe(false);
    // Nothing is cleared in between, so these five add to the earlier five at the same clock time
    // and make the ten.
    for (let i = 0; i < 5; i++) await report({ fingerprint: "steady" });
    expect((await list()).body.errors[0]?.isSpiking).toBe(true);
    clock.advance(10 * 60_000);
    expect((await list()).body.errors[0]?.isSpiking).toBe(false);
  });

  it("filters by type, severity and a literal search over message, source, URL and user agent, in three orders", async () => {
    await clear();
    await report({ fingerprint: "a", message: "100% broken_thing", userAgent: "Firefox" });
    clock.advance(1000);
    await report({ fingerprint: "b", message: "other", source: "/js/mobile/app.js", errorType: "unhandledrejection" });
    // The later report of `b` decides its type: it is found under `error` and not under
    // `unhandledrejection`. Its source came only with the earlier report, yet the search for
    // `app.js` still finds the group.
    await report({ fingerprint: "b", message: "other" });
    clock.advance(1000);
    await report({ fingerprint: "c", message: "img", errorType: "resource", url: "/play?room=ABCD" });
    const order = async (q: string) => (await list(q)).body.errors.map((g) => g.fingerprint);
    expect(await order("&sort=lastSeen")).toEqual(["c", "b", "a"]);
    // `a` and `c` have one report each; the tie goes to the one seen last.
    expect(await order("&sort=count")).toEqual(["b", "c", "a"]);
    expect(await order("&type=resource")).toEqual(["c"]);
    expect(await order("&type=unhandledrejection")).toEqual([]);
    expect(await order("&type=error&sort=count")).toEqual(["b", "a"]);
    expect(await order("&severity=warning")).toEqual(["b", "a"]);
    expect(await order("&sort=severity")).toEqual(["b", "a", "c"]);
    expect(await order(`&q=${encodeURIComponent("100%")}`)).toEqual(["a"]);
    expect(await order(`&q=${encodeURIComponent("%")}`)).toEqual(["a"]);
    // As a wildcard, `_` would match the middle zero of `100%`; an empty result shows it is taken
    // literally.
    expect(await order(`&q=${encodeURIComponent("1_0")}`)).toEqual([]);
    expect(await order(`&q=${encodeURIComponent("firefox")}`)).toEqual(["a"]);
    expect(await order(`&q=${encodeURIComponent("app.js")}`)).toEqual(["b"]);
    expect(await order(`&q=${encodeURIComponent("room=ABCD")}`)).toEqual(["c"]);
    // A search of spaces only counts as no search, so all three groups come back.
    expect(await order(`&q=${encodeURIComponent("   ")}`)).toEqual(["c", "b", "a"]);
    expect(await order(`&q=${encodeURIComponent("x' OR 1=1 --")}`)).toEqual([]);
    expect((await list()).body.errors).toHaveLength(3);
  });

  // Some values are valid words in the wrong place: `warning` is a severity, not a type, and
  // `error` a type, not a severity. They must give a 400, not an empty list.
  it.each([
    "&sort=message",
    "&sort=lastSeen;DROP TABLE client_error_reports",
    "&type=warning",
    "&severity=error",
    "&limit=0",
    "&limit=101",
    "&limit=abc",
    "&sort=count&sort=lastSeen",
  ])("refuses %s with a clear error", async (query) => {
    const { status, body } = await list(query);
    expect(status).toBe(400);
    expect(body.error).toBe("invalid_query");
  });

  it("clearing keeps the reports as the archive; later reports form groups afresh", async () => {
    await report({ fingerprint: "kept" });
    // Counts the table's rows directly, since the API no longer shows cleared reports.
    const stored = () => (srv.server.db.prepare("SELECT COUNT(*) AS n FROM client_error_reports").get() as { n: number }).n;
    const before = stored();
    expect(await clear()).toBe(200);
    expect((await list()).body).toEqual({
      errors: [],
      stats: { criticalCount: 0, warningCount: 0, resourceCount: 0, spikingCount: 0, lastHour: 0, last24h: 0 },
    });
    expect(stored()).toBe(before);
    await report({ fingerprint: "kept" });
    const after = (await list()).body.errors;
    // The count is 1, not 2: the archived report with the same fingerprint does not flow into the
    // new group.
    expect(after.map((g) => [g.fingerprint, g.count])).toEqual([["kept", 1]]);
  });

  it("asks for the operator's sign-in and CSRF token", async () => {
    expect((await fetch(`${srv.url}/api/admin/client-errors`)).status).toBe(401);
    // Signed in and from the right origin, but without the token header, so the 403 comes from the
    // missing token and not from the sign-in.
    const res = await fetch(`${srv.url}/api/admin/client-errors/clear`, {
      method: "POST",
      headers: { authorization: adminAuthHeader(), "content-type": "application/json", origin: srv.url },
      body: "{}",
    });
    expect(res.status).toBe(403);
  });
});

describe("the search pattern", () => {
  // The outer `%` signs let the text match anywhere. Inside, `%`, `_` and the backslash each get a
  // backslash in front; a backslash left single would act as an escape for the character after it.
  it.each([
    ["plain", "%plain%"],
    ["100%", "%100\\%%"],
    ["a_b", "%a\\_b%"],
    ["back\\slash", "%back\\\\slash%"],
  ])("%s becomes %s", (text, pattern) => {
    expect(likePattern(text)).toBe(pattern);
  });
});
