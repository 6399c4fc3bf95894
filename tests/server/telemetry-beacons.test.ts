// The three beacon sinks against the real server: bodies in every content type a browser may
// pick, bodies that are garbage or too large, the per-address limit, and what ends up stored.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTelemetryModule, DEFAULT_TELEMETRY_OPTIONS } from "../../server/telemetry/telemetry-module.ts";
import { loadPageScripts } from "../fixtures/page-scripts.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";

let srv: TestServer;
beforeAll(async () => {
  srv = await startServer();
});
afterAll(async () => {
  await srv?.close();
});

function post(path: string, body: BodyInit | undefined, contentType?: string, base = srv.url): Promise<Response> {
  const headers: Record<string, string> = { origin: base };
  if (contentType) headers["content-type"] = contentType;
  return fetch(base + path, { method: "POST", headers, body });
}

type Row = Record<string, unknown>;
const rows = (table: string, where = "1 = 1", ...args: unknown[]): Row[] =>
  srv.server.db.prepare(`SELECT * FROM ${table} WHERE ${where} ORDER BY id`).all(...args) as Row[];

function analyticsEvent(eventName: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ts: 1767000000000,
    deviceId: "dev_1",
    profileId: null,
    sessionId: "sess_1",
    visitorId: "vis_1",
    visitorFingerprint: "fp_abc",
    visitCount: 3,
    seenLanding: true,
    seenPlay: false,
    seenTv: true,
    conversionStage: "opened_flow",
    conversionRank: 3,
    uaHash: "ua_x",
    language: "ru-RU",
    viewportWidth: 1920,
    devicePixelRatio: 1.5,
    eventName,
    roomCode: "abcd",
    payload: { source: "auto", pageKind: "host", webdriver: false, sessionDurationMs: 10 },
    page: "/room/ABCD",
    ...extra,
  };
}

describe("content types", () => {
  const encoder = new TextEncoder();
  it.each([
    ["text/plain;charset=UTF-8", (s: string) => s],
    ["application/json", (s: string) => s],
    ["application/x-www-form-urlencoded", (s: string) => s],
    [undefined, (s: string) => encoder.encode(s)],
  ])("stores an analytics event sent as %s", async (type, encode) => {
    const name = `ct_${String(type).replace(/\W/g, "_")}`;
    const res = await post("/api/analytics/track", encode(JSON.stringify(analyticsEvent(name))), type);
    expect(res.status).toBe(204);
    expect(await res.text()).toBe("");
    const [row] = rows("analytics_events", "event_name = ?", name);
    expect(row).toMatchObject({
      ip: "127.0.0.1",
      ts: 1767000000000,
      room_code: "ABCD",
      page: "/room/ABCD",
      page_kind: "host",
      visitor_id: "vis_1",
      visit_count: 3,
      seen_landing: 1,
      seen_play: 0,
      conversion_rank: 3,
      device_pixel_ratio: 1.5,
      webdriver: 0,
    });
    expect(Math.abs((row?.received_at as number) - Date.now())).toBeLessThan(5000);
    expect(JSON.parse(row?.payload as string)).toMatchObject({ source: "auto", sessionDurationMs: 10 });
    expect(JSON.parse(row?.raw as string).eventName).toBe(name);
  });

  // The rank is stored with the event; a name that an object inherits ("constructor") once made
  // the insert fail, and the event was lost with a 500.
  it.each([
    ["host_room_ready", 5],
    ["constructor", 0],
    ["__proto__", 0],
    ["toString", 0],
  ])("stores the event %j with funnel rank %i", async (name, rank) => {
    const res = await post("/api/analytics/track", JSON.stringify(analyticsEvent(name)), "application/json");
    expect(res.status).toBe(204);
    expect(rows("analytics_events", "event_name = ?", name).map((r) => r.funnel_rank)).toEqual([rank]);
  });
});

describe("bodies that are refused", () => {
  const sinks = ["/api/analytics/track", "/api/client-errors/report", "/api/client/sw-killswitch-report"];
  const garbage: Array<[string, string | undefined]> = [
    ["not JSON", "{{nope"],
    ["a JSON list", "[1,2,3]"],
    ["a JSON text", '"hello"'],
    ["JSON null", "null"],
    ["no body", undefined],
  ];
  it.each(sinks.flatMap((path) => garbage.map(([what, body]) => [path, what, body] as const)))(
    "%s answers %s with 400",
    async (path, _what, body) => {
      const before = rows("client_error_reports").length + rows("analytics_events").length + rows("sw_killswitch_reports").length;
      const res = await post(path, body, body === undefined ? undefined : "text/plain");
      expect(res.status).toBe(400);
      const after = rows("client_error_reports").length + rows("analytics_events").length + rows("sw_killswitch_reports").length;
      expect(after).toBe(before);
    },
  );

  it.each([
    ["a blank name", analyticsEvent("   ")],
    ["a name that is not text", analyticsEvent("x", { eventName: 12 })],
  ])("refuses an analytics event with %s", async (_what, event) => {
    expect((await post("/api/analytics/track", JSON.stringify(event), "text/plain")).status).toBe(400);
  });

  it.each([
    ["/api/analytics/track", DEFAULT_TELEMETRY_OPTIONS.analytics.bodyBytes],
    ["/api/client-errors/report", DEFAULT_TELEMETRY_OPTIONS.clientErrors.bodyBytes],
    ["/api/client/sw-killswitch-report", DEFAULT_TELEMETRY_OPTIONS.killSwitch.bodyBytes],
  ])("refuses a body over the cap of %s with 413", async (path, cap) => {
    const big = JSON.stringify({ eventName: "big", message: "x", pad: "y".repeat(cap) });
    const res = await post(path, big, "text/plain");
    expect(res.status).toBe(413);
  });

  it("refuses an oversized body that comes without a length, and keeps serving", async () => {
    const chunk = new TextEncoder().encode("a".repeat(16 * 1024));
    let sent = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent++ >= 20) controller.close();
        else controller.enqueue(chunk);
      },
    });
    const res = await fetch(`${srv.url}/api/client-errors/report`, {
      method: "POST",
      headers: { origin: srv.url, "content-type": "text/plain" },
      body: stream,
      duplex: "half",
    } as RequestInit & { duplex: "half" }).catch((err: unknown) => err);
    // Either the server answers 413 or it cuts the upload off; it never takes the body.
    if (res instanceof Response) expect(res.status).toBe(413);
    const ok = await post("/api/client-errors/report", JSON.stringify({ message: "after the big one" }), "text/plain");
    expect(ok.status).toBe(204);
  });

  it("refuses a report from a foreign page", async () => {
    const res = await fetch(`${srv.url}/api/client-errors/report`, {
      method: "POST",
      headers: { origin: "https://evil.example", "content-type": "text/plain" },
      body: JSON.stringify({ message: "x" }),
    });
    expect(res.status).toBe(403);
  });
});

describe("client error reports", () => {
  it("stores the fields as columns, normalised the way the reporter does", async () => {
    const report = {
      message: "TypeError: boom",
      source: "/js/host/host.js",
      line: 12.7,
      column: -3,
      stack: "at f (host.js:12:7)",
      errorType: "Warning",
      url: "/room/ABCD?room=ABCD#x",
      pathname: "/room/ABCD",
      userAgent: "Mozilla/5.0",
      viewportWidth: 1280,
      isTelegramWebApp: false,
      profileId: "guest:1 <b>",
      roomCode: "ab-c<d>",
      authProvider: "google",
      httpStatus: 401,
      fingerprint: "js-1abc",
      test: true,
    };
    expect((await post("/api/client-errors/report", JSON.stringify(report), "application/json")).status).toBe(204);
    const [row] = rows("client_error_reports", "fingerprint = ?", "js-1abc");
    expect(row).toMatchObject({
      ip: "127.0.0.1",
      message: "TypeError: boom",
      source: "/js/host/host.js",
      line: 12,
      col: null,
      error_type: "error",
      url: "/room/ABCD?room=ABCD",
      pathname: "/room/ABCD",
      viewport_width: 1280,
      is_telegram_web_app: 0,
      profile_id: "guest:1b",
      room_code: "AB-CD",
      auth_provider: "google",
      http_status: 401,
      is_test: 1,
    });
  });

  it("gives a report without message or fingerprint the reporter's defaults", async () => {
    const before = rows("client_error_reports").length;
    expect((await post("/api/client-errors/report", JSON.stringify({ file: "/x.js", line: 3 }), "text/plain")).status).toBe(204);
    const row = rows("client_error_reports")[before];
    expect(row?.message).toBe("Unknown client error");
    expect(row?.source).toBe("/x.js");
    expect(row?.fingerprint).toMatch(/^client-[0-9a-z]+$/);
  });

  it("keeps a shortened report, whose optional fields are missing", async () => {
    const short = { message: "m", source: "s", line: null, column: null, stack: "x", fingerprint: "short-1", errorType: "resource" };
    expect((await post("/api/client-errors/report", JSON.stringify(short), "text/plain")).status).toBe(204);
    expect(rows("client_error_reports", "fingerprint = ?", "short-1")[0]).toMatchObject({ error_type: "resource", user_agent: null });
  });
});

describe("nothing secret is stored", () => {
  it("redacts tokens, cookies and init data in every column and in the raw copy", async () => {
    const secrets = ["S3CRET-A", "S3CRET-B", "S3CRET-C", "S3CRET-D", "S3CRET-E", "S3CRET-F", "S3CRET-G"];
    const report = {
      message: `Failed /api/x?token=${secrets[0]}&room=ABCD`,
      stack: `document.cookie = 'zumla_sid=${secrets[1]}'; init\nAuthorization: Bearer ${secrets[2]}`,
      url: `/play?room=ABCD&tgWebAppData=${secrets[3]}#hash`,
      fingerprint: "secret-test",
      extraCookie: secrets[4],
    };
    await post("/api/client-errors/report", JSON.stringify(report), "text/plain");
    await post(
      "/api/analytics/track",
      JSON.stringify(analyticsEvent("secret_test", { payload: { authToken: secrets[5], initData: `user=1&hash=${secrets[6]}` } })),
      "text/plain",
    );
    const stored = JSON.stringify([...rows("client_error_reports"), ...rows("analytics_events")]);
    for (const s of secrets) expect(stored).not.toContain(s);
    const [row] = rows("client_error_reports", "fingerprint = ?", "secret-test");
    expect(row?.message).toBe("Failed /api/x?token=[redacted]&room=ABCD");
    expect(row?.url).toBe("/play?room=ABCD");
  });

  // The pages' reporter cleans a text before it leaves the page, by rules of its own, and the
  // server cleans what arrives: together they must leave no credential of an authorization header.
  it.each([
    ["a bearer token", "Authorization", "Bearer S3CRET-TOKEN-1"],
    ["a scheme in lower case", "authorization", "bearer S3CRET-TOKEN-2"],
    ["a proxy's basic credentials", "Proxy-Authorization", "Basic UzNDUkVULVRPS0VOLTM6cHc="],
  ])("keeps %s out of a report made by the page's own reporter", async (what, header, value) => {
    const bodies: Promise<string>[] = [];
    const page = loadPageScripts({
      url: "http://127.0.0.1/play",
      scripts: ["/js/shared/page-kit.js", "/js/shared/client-error-reporter.js"],
      beforeScripts: (w) => {
        Object.defineProperty(w.navigator, "sendBeacon", { value: (_u: string, b: Blob) => (bodies.push(b.text()), true) });
      },
    });
    const fingerprint = `page-header-${what.replace(/\W/g, "-")}`;
    const text = `${header}: ${value}`;
    page.evaluate(
      `ZumlaClientErrorReporter.report(${JSON.stringify({ message: `Request refused: ${text}`, stack: `at send\n${text}`, fingerprint })})`,
    );
    const sent = await Promise.all(bodies);
    expect(sent).toHaveLength(1);
    expect((await post("/api/client-errors/report", sent[0], "text/plain")).status).toBe(204);
    const [row] = rows("client_error_reports", "fingerprint = ?", fingerprint);
    expect(row?.message).toBe(`Request refused: ${header}: [redacted] [redacted]`);
    expect(row?.stack).toBe(`at send\n${header}: [redacted] [redacted]`);
    expect(JSON.stringify(row)).not.toMatch(/S3CRET|UzNDUkVU/);
  });
});

describe("kill-switch reports", () => {
  it("stores each report and keeps a tally by role and reason", async () => {
    const send = (body: unknown) => post("/api/client/sw-killswitch-report", JSON.stringify(body), "text/plain");
    const base = { reason: "sw_or_cache_cleanup", path: "/room/ABCD", swRemovedCount: 1, cacheDeletedCount: 2, ts: 1767000000000 };
    for (const role of ["host", "host", "player", "admin"]) expect((await send({ ...base, role })).status).toBe(204);
    expect((await send({ role: "player", reason: "other", swRemovedCount: -4, cacheDeletedCount: "x" })).status).toBe(204);
    const tally = srv.server.ctx.services.telemetry?.killSwitchTally();
    expect(tally).toMatchObject({ total: 5, host: 2, player: 2, unknown: 1, byReason: { sw_or_cache_cleanup: 4, other: 1 } });
    expect(typeof tally?.updatedAt).toBe("number");
    const last = rows("sw_killswitch_reports").at(-1);
    expect(last).toMatchObject({
      role: "player",
      reason: "other",
      sw_removed_count: 0,
      cache_deleted_count: 0,
      path: null,
      ip: "127.0.0.1",
    });
  });
});

describe("kill-switch reasons from outside", () => {
  it("count made-up reasons as one 'other' row, so a flood of them cannot fill the dashboard's tally", async () => {
    const send = (reason: string) =>
      post("/api/client/sw-killswitch-report", JSON.stringify({ role: "host", reason, path: "/host" }), "text/plain");
    const before = srv.server.ctx.services.telemetry?.killSwitchTally().byReason ?? {};
    for (let i = 0; i < 12; i++) expect((await send(`spam-${i}-<b>x</b>`)).status).toBe(204);
    expect((await send("sw_or_cache_cleanup")).status).toBe(204);
    const byReason = srv.server.ctx.services.telemetry?.killSwitchTally().byReason ?? {};
    expect(Object.keys(byReason).filter((r) => r.startsWith("spam-"))).toEqual([]);
    expect((byReason.other ?? 0) - (before.other ?? 0)).toBe(12);
    expect((byReason.sw_or_cache_cleanup ?? 0) - (before.sw_or_cache_cleanup ?? 0)).toBe(1);
  });

  it("counts reports stored before the reasons were checked the same way", () => {
    const insert = srv.server.db.prepare(
      "INSERT INTO sw_killswitch_reports (received_at, ip, role, reason, sw_removed_count, cache_deleted_count, raw) VALUES (?, '127.0.0.1', 'host', ?, 0, 0, '{}')",
    );
    const before = srv.server.ctx.services.telemetry?.killSwitchTally().byReason ?? {};
    for (const reason of ["legacy-a", "legacy-b", "legacy-c"]) insert.run(Date.now(), reason);
    const byReason = srv.server.ctx.services.telemetry?.killSwitchTally().byReason ?? {};
    expect(Object.keys(byReason).filter((r) => r.startsWith("legacy-"))).toEqual([]);
    expect((byReason.other ?? 0) - (before.other ?? 0)).toBe(3);
  });
});

describe("per-address limit", () => {
  it("answers 429 with Retry-After once an address sends more than its share, per sink", async () => {
    const limited = await startServer({
      modules: [
        createTelemetryModule({
          analytics: { bodyBytes: 4096, perMinute: 3 },
          clientErrors: { bodyBytes: 4096, perMinute: 3 },
          killSwitch: { bodyBytes: 4096, perMinute: 3 },
        }),
      ],
    });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++) {
        statuses.push((await post("/api/analytics/track", JSON.stringify(analyticsEvent(`e${i}`)), "text/plain", limited.url)).status);
      }
      expect(statuses).toEqual([204, 204, 204, 429, 429]);
      const refused = await post("/api/analytics/track", JSON.stringify(analyticsEvent("late")), "text/plain", limited.url);
      expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
      expect(((await refused.json()) as { error: string }).error).toBe("rate_limited");
      // The other sinks count apart.
      expect((await post("/api/client-errors/report", JSON.stringify({ message: "x" }), "text/plain", limited.url)).status).toBe(204);
      const stored = limited.server.db.prepare("SELECT COUNT(*) AS n FROM analytics_events").get() as { n: number };
      expect(stored.n).toBe(3);
    } finally {
      await limited.close();
    }
  });
});
