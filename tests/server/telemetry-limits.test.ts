// What outsiders can make the server store: telemetry once per event, within a server-wide
// budget and each table's retention; security records folded per address and summarised over
// the whole window, so that a flood cannot hide real sign-in and PIN failures.
import { afterEach, describe, expect, it } from "vitest";
import { realClock } from "../../server/context.ts";
import { SWEEP_BATCH_ROWS } from "../../server/db/batches.ts";
import { FOLD_WINDOW_MS, SECURITY_EVENTS_RETENTION_MS } from "../../server/http/security-events.ts";
import { MODULES } from "../../server/modules.ts";
import {
  ADDRESS_SHARE_OF_BUDGET,
  createTelemetryModule,
  sweepTelemetryTable,
  telemetryModule,
} from "../../server/telemetry/telemetry-module.ts";
import { rawRequest } from "../fixtures/raw-http.ts";
import { adminAuthHeader, startServer, type TestServer } from "../fixtures/server.ts";

const servers: TestServer[] = [];
afterEach(async () => {
  while (servers.length) await servers.pop()?.close();
});

async function serve(opts: Parameters<typeof startServer>[0] = {}): Promise<TestServer> {
  const srv = await startServer(opts);
  servers.push(srv);
  return srv;
}

const count = (srv: TestServer, table: string) => (srv.server.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

function beacon(srv: TestServer, path: string, body: unknown, from?: string) {
  return rawRequest(srv.url, path, {
    method: "POST",
    from,
    headers: { origin: srv.url, "content-type": "text/plain" },
    body: JSON.stringify(body),
  });
}

describe("analytics events", () => {
  it("keep their payload once, not a second time in the raw copy", async () => {
    const srv = await serve();
    const payload = { note: "x".repeat(8000), pageKind: "player" };
    const body = { eventName: "page_view", ts: 1767000000000, visitorId: "v1", payload };
    expect((await beacon(srv, "/api/analytics/track", body)).status).toBe(204);
    const row = srv.server.db.prepare("SELECT payload, raw FROM analytics_events").get() as { payload: string; raw: string };
    expect(JSON.parse(row.payload)).toMatchObject(payload);
    expect(JSON.parse(row.raw)).toMatchObject({ eventName: "page_view", visitorId: "v1" });
    expect(row.raw).not.toContain("xxxx");
    expect(row.payload.length + row.raw.length).toBeLessThan(JSON.stringify(body).length * 1.1);
  });
});

describe("the server-wide telemetry budget", () => {
  // Thirty events of one size, from ten addresses; the payload's letters take one, two or four bytes.
  const event = (i: number, text = "y".repeat(250)) => ({ eventName: `e${String(i).padStart(2, "0")}`, payload: { n: text } });
  const size = (text: string) => Buffer.byteLength(JSON.stringify(event(0, text)));
  const texts = { latin: "y".repeat(250), cyrillic: "ж".repeat(250), emoji: "😀".repeat(125) };
  it.each([
    ["records", { recordsPerMinute: 12, bytesPerMinute: 10_000_000 }, texts.latin, 12],
    ["bytes", { recordsPerMinute: 10_000, bytesPerMinute: 3_000 }, texts.latin, Math.floor(3_000 / size(texts.latin))],
    ["bytes, in Cyrillic", { recordsPerMinute: 10_000, bytesPerMinute: 3_000 }, texts.cyrillic, Math.floor(3_000 / size(texts.cyrillic))],
    ["bytes, in emoji", { recordsPerMinute: 10_000, bytesPerMinute: 3_000 }, texts.emoji, Math.floor(3_000 / size(texts.emoji))],
  ])("caps what all addresses together store per minute (%s)", async (_what, serverBudget, text, stored) => {
    const srv = await serve({
      modules: MODULES.map((m) => (m === telemetryModule ? createTelemetryModule({ serverBudget }) : m)),
    });
    const statuses: number[] = [];
    for (let i = 0; i < 30; i++) {
      statuses.push((await beacon(srv, "/api/analytics/track", event(i, text), `127.0.0.${70 + (i % 10)}`)).status);
    }
    expect(count(srv, "analytics_events")).toBe(stored);
    expect(statuses.filter((s) => s === 204)).toHaveLength(stored);
    expect(statuses.filter((s) => s === 429)).toHaveLength(30 - stored);
  });

  it("leaves the rest of the minute's budget to others when one address sends large reports", async () => {
    const serverBudget = { recordsPerMinute: 3000, bytesPerMinute: 200_000 };
    const srv = await serve({
      modules: MODULES.map((m) => (m === telemetryModule ? createTelemetryModule({ serverBudget }) : m)),
    });
    // Large reports first, then ever smaller ones, to use up whatever the budget has left: all
    // within the address's own limit of requests a minute.
    const sizes = [...Array(30).fill(9_000), ...Array(20).fill(1_000), ...Array(20).fill(100)];
    const flood: number[] = [];
    for (const size of sizes) {
      flood.push((await beacon(srv, "/api/client-errors/report", { message: "x".repeat(size) }, "127.0.0.81")).status);
    }
    expect(flood.filter((s) => s !== 204 && s !== 429)).toEqual([]);
    const stored = srv.server.db.prepare("SELECT COALESCE(SUM(length(raw)), 0) AS n FROM client_error_reports").get() as { n: number };
    expect(stored.n).toBeLessThanOrEqual(serverBudget.bytesPerMinute * ADDRESS_SHARE_OF_BUDGET);
    const others: Array<[string, unknown]> = [
      ["/api/client-errors/report", { message: "TypeError: x is undefined", source: "/js/host/host-app.js", line: 10 }],
      ["/api/analytics/track", { eventName: "page_view", payload: { pageKind: "host" } }],
      ["/api/client/sw-killswitch-report", { role: "player", reason: "sw_or_cache_cleanup" }],
    ];
    const answers = [];
    for (const [i, [path, body]] of others.entries()) answers.push([path, (await beacon(srv, path, body, `127.0.0.${82 + i}`)).status]);
    expect(answers).toEqual(others.map(([path]) => [path, 204]));
  });

  it("starts a fresh minute when the server's clock is set back, rather than staying spent until it catches up", async () => {
    let offset = 0;
    const srv = await serve({
      clock: { ...realClock, now: () => Date.now() + offset },
      modules: MODULES.map((m) =>
        m === telemetryModule ? createTelemetryModule({ serverBudget: { recordsPerMinute: 5, bytesPerMinute: 10_000_000 } }) : m,
      ),
    });
    const send = async (from: number, n: number) => {
      const statuses: number[] = [];
      for (let i = 0; i < n; i++) statuses.push((await beacon(srv, "/api/analytics/track", event(from + i), `127.0.0.${70 + i}`)).status);
      return statuses;
    };
    expect(await send(0, 6)).toEqual([204, 204, 204, 204, 204, 429]);
    offset = -60 * 60_000;
    expect(await send(10, 6)).toEqual([204, 204, 204, 204, 204, 429]);
    expect(count(srv, "analytics_events")).toBe(10);
  });
});

describe("retention of the telemetry tables", () => {
  const DAY = 24 * 60 * 60_000;
  it.each([
    // [which limit, keep, rows inserted as [age in days, text bytes], rows left (by age)]
    [
      "age",
      { days: 30, rows: 100, bytes: 1e9 },
      [
        [40, 10],
        [31, 10],
        [29, 10],
        [1, 10],
      ],
      [29, 1],
    ],
    [
      "row cap",
      { days: 365, rows: 2, bytes: 1e9 },
      [
        [4, 10],
        [3, 10],
        [2, 10],
        [1, 10],
      ],
      [2, 1],
    ],
    [
      "byte cap",
      { days: 365, rows: 100, bytes: 2500 },
      [
        [4, 1000],
        [3, 1000],
        [2, 1000],
        [1, 1000],
      ],
      [2, 1],
    ],
  ] as const)("sweeps the oldest records first: %s", async (_what, keep, inserted, left) => {
    // In one batch, and a record per batch (the cuts then fall across batches).
    for (const batch of [SWEEP_BATCH_ROWS, 1]) await sweepsOldestFirst(keep, inserted, left, batch);
  });

  async function sweepsOldestFirst(
    keep: { days: number; rows: number; bytes: number },
    inserted: ReadonlyArray<readonly [number, number]>,
    left: readonly number[],
    batch: number,
  ) {
    const srv = await serve();
    const now = Date.now();
    const insert = srv.server.db.prepare(
      "INSERT INTO sw_killswitch_reports (received_at, ip, role, reason, path, sw_removed_count, cache_deleted_count, ts, raw) VALUES (?, '1.2.3.4', 'host', 'r', '/', 0, 0, 0, ?)",
    );
    for (const [age, bytes] of inserted) insert.run(now - age * DAY, "z".repeat(bytes));
    await sweepTelemetryTable(srv.server.db, "killSwitch", keep, now, batch);
    const ages = (
      srv.server.db.prepare("SELECT received_at FROM sw_killswitch_reports ORDER BY id").all() as { received_at: number }[]
    ).map((r) => Math.round((now - r.received_at) / DAY));
    expect(ages, `batches of ${batch}`).toEqual(left);
  }

  // Each table's byte cap against texts of letters that take two and four bytes: four records
  // of 1000 bytes each under a cap of 2500, so the two oldest go.
  const TABLE_ROWS = {
    analytics: "INSERT INTO analytics_events (received_at, event_name, payload, raw) VALUES (?, 'page_view', '{}', ?)",
    clientErrors:
      "INSERT INTO client_error_reports (received_at, fingerprint, message, error_type, raw) VALUES (?, 'f', 'boom', 'error', ?)",
    killSwitch:
      "INSERT INTO sw_killswitch_reports (received_at, ip, role, reason, path, sw_removed_count, cache_deleted_count, ts, raw) VALUES (?, '1.2.3.4', 'host', 'r', '/', 0, 0, 0, ?)",
  } as const;
  const TABLE_NAMES = { analytics: "analytics_events", clientErrors: "client_error_reports", killSwitch: "sw_killswitch_reports" } as const;
  it.each(
    (["analytics", "clientErrors", "killSwitch"] as const).flatMap((which) => [
      { which, letter: "ж" },
      { which, letter: "😀" },
    ]),
  )("counts $which texts of $letter in bytes against the byte cap", async ({ which, letter }) => {
    const srv = await serve();
    const now = Date.now();
    const insert = srv.server.db.prepare(TABLE_ROWS[which]);
    const text = letter.repeat(1000 / Buffer.byteLength(letter));
    expect(Buffer.byteLength(text)).toBe(1000);
    for (const age of [4, 3, 2, 1]) insert.run(now - age * DAY, text);
    const table = TABLE_NAMES[which];
    const before = srv.server.db.prepare(`SELECT id FROM ${table} ORDER BY id`).all() as { id: number }[];
    await sweepTelemetryTable(srv.server.db, which, { days: 365, rows: 100, bytes: 2500 }, now);
    const ids = (srv.server.db.prepare(`SELECT id FROM ${table} ORDER BY id`).all() as { id: number }[]).map((r) => r.id);
    expect(ids).toEqual(before.slice(2).map((r) => r.id));
  });
});

describe("security records", () => {
  it("fold a flood of refused origins from one address into one counted record", async () => {
    const srv = await serve();
    for (let i = 0; i < 200; i++) {
      await rawRequest(srv.url, "/api/host/verify-pin", {
        method: "POST",
        headers: { origin: "https://evil.example", "content-type": "application/json" },
        body: "{}",
      });
    }
    const rows = srv.server.ctx.securityEvents.recent(500).filter((e) => e.kind === "origin_refused");
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ count: 200, ip: "127.0.0.1" });
    // Another address gets a record of its own.
    await rawRequest(srv.url, "/api/host/verify-pin", {
      method: "POST",
      from: "127.0.0.80",
      headers: { origin: "https://evil.example", "content-type": "application/json" },
      body: "{}",
    });
    expect(srv.server.ctx.securityEvents.recent(500).filter((e) => e.kind === "origin_refused")).toHaveLength(2);
  });

  it("start a new record once the address has been quiet for the fold window", async () => {
    let offset = 0;
    const srv = await serve({ clock: { ...realClock, now: () => Date.now() + offset } });
    const events = srv.server.ctx.securityEvents;
    events.recordFolded("origin_refused", { ip: "10.0.0.1" });
    events.recordFolded("origin_refused", { ip: "10.0.0.1" });
    offset += FOLD_WINDOW_MS + 1;
    events.recordFolded("origin_refused", { ip: "10.0.0.1" });
    expect(events.recent(10).map((e) => e.count)).toEqual([1, 2]);
  });

  it("keep real sign-in and PIN failures on the dashboard under a flood from many addresses", async () => {
    const srv = await serve({ settings: { hostPin: "1357" } });
    for (let i = 0; i < 3; i++) {
      await rawRequest(srv.url, "/admin", { headers: { authorization: adminAuthHeader("admin", `nope${i}`) } });
      await rawRequest(srv.url, "/api/host/verify-pin", {
        method: "POST",
        headers: { origin: srv.url, "content-type": "application/json" },
        body: '{"pin":"0000"}',
      });
    }
    // Thousands of records from as many addresses (nothing to fold) after the real ones.
    const insert = srv.server.db.prepare("INSERT INTO security_events (at, kind, ip) VALUES (?, 'origin_refused', ?)");
    const at = Date.now();
    srv.server.db.transaction(() => {
      for (let i = 0; i < 3000; i++) insert.run(at, `203.0.${i >> 8}.${i & 255}`);
    })();
    const overview = await rawRequest(srv.url, "/api/admin/overview", { headers: { authorization: adminAuthHeader() } });
    const summary = (JSON.parse(overview.body) as { recentSecurityEvents: Array<{ type: string; count: number }> }).recentSecurityEvents;
    const byType = Object.fromEntries(summary.map((e) => [e.type, e.count]));
    expect(byType).toMatchObject({ admin_auth_failed: 3, host_pin_auth_failed: 3, origin_refused: 3000 });
  });

  it("are swept after their retention", async () => {
    const srv = await serve();
    const insert = srv.server.db.prepare("INSERT INTO security_events (at, kind, ip) VALUES (?, 'origin_refused', '1.2.3.4')");
    insert.run(Date.now() - SECURITY_EVENTS_RETENTION_MS - 60_000);
    insert.run(Date.now() - 60_000);
    expect(await srv.server.ctx.securityEvents.prune()).toBe(1);
    expect(count(srv, "security_events")).toBe(1);
  });
});

describe("guest sign-ins without a cookie", () => {
  it("stop making profiles once the address is over its sign-in limit", async () => {
    const srv = await serve({ modules: MODULES });
    const statuses: number[] = [];
    for (let i = 0; i < 40; i++) {
      const res = await rawRequest(srv.url, "/api/auth/guest", {
        method: "POST",
        from: "127.0.0.81",
        headers: { origin: srv.url, "content-type": "application/json" },
        body: "{}",
      });
      statuses.push(res.status);
    }
    const made = statuses.filter((s) => s === 200).length;
    expect(made).toBeLessThan(40);
    expect(count(srv, "profiles")).toBe(made);
    const refused = srv.server.ctx.securityEvents.recent(50).filter((e) => e.kind === "rate_limited");
    expect(refused).toHaveLength(1);
    expect(refused[0]?.count).toBe(40 - made);
  });
});
