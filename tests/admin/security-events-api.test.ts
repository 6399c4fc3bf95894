import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { IGNORED_TYPES_MAX, recordDetails, setIgnoredType } from "../../server/admin/security-log.ts";
import { TestBrowser } from "../fixtures/http.ts";
import { queryPlan, statementsPrepared } from "../fixtures/query-plans.ts";
import { rawRequest } from "../fixtures/raw-http.ts";
import { adminAuthHeader, startServer, type TestServer } from "../fixtures/server.ts";
import { FakeClock } from "../unit/room-harness.ts";

type Log = {
  events: Array<Record<string, unknown> & { type: string; count: number; children?: Array<Record<string, unknown>> }>;
  grouped: boolean;
  rawCount: number;
  allRawCount: number;
  ignoredRawCount: number;
  includeIgnored: boolean;
  error?: string;
};

/** A signed-in operator holding the CSRF cookie. */
async function operator(url: string) {
  const b = new TestBrowser(url);
  const auth = { authorization: adminAuthHeader() };
  await (await b.request("/admin", { headers: auth })).text();
  return {
    get: (query = "") => b.json<Log>(`/api/admin/security-events${query}`, { headers: auth }),
    mark: (body: unknown) =>
      b.json<Record<string, unknown>>("/api/admin/security-events/ignored-types", {
        method: "POST",
        json: body,
        headers: { ...auth, "x-csrf-token": b.jar.get("zumla_csrf_token") ?? "" },
      }),
  };
}

describe("the detail fields of a record", () => {
  it.each([
    [
      { ip: "1.2.3.4", path: "/admin", detail: "user=admin" },
      { ip: "1.2.3.4", path: "/admin", username: "admin" },
    ],
    [
      { ip: null, path: "/socket.io/", detail: "event=join_game" },
      { path: "/socket.io/", eventName: "join_game" },
    ],
    [
      { ip: null, path: null, detail: "enabled=true by=admin" },
      { enabled: "true", by: "admin" },
    ],
    [
      { ip: "::1", path: null, detail: "https://evil.example" },
      { ip: "::1", message: "https://evil.example" },
    ],
    [{ ip: null, path: null, detail: "user=a extra words" }, { message: "user=a extra words" }],
    // A user name, event name or header sent from outside must not pass for the measured address
    // or path, nor replace a field written before it.
    [
      { ip: "127.0.0.1", path: "/admin", detail: "user=mallory ip=203.0.113.9 path=/api/host/login" },
      { ip: "127.0.0.1", path: "/admin", message: "user=mallory ip=203.0.113.9 path=/api/host/login" },
    ],
    [
      { ip: null, path: "/socket.io/", detail: "event=x PATH=/admin" },
      { path: "/socket.io/", message: "event=x PATH=/admin" },
    ],
    [
      { ip: "10.0.0.5", path: "/admin", detail: "user=x username=admin" },
      { ip: "10.0.0.5", path: "/admin", message: "user=x username=admin" },
    ],
    [
      { ip: "::1", path: "/api/admin/overview", detail: "ip=10.9.9.9" },
      { ip: "::1", path: "/api/admin/overview", message: "ip=10.9.9.9" },
    ],
    [{ ip: null, path: null, detail: "" }, {}],
  ])("%j gives %j", (row, details) => {
    expect(recordDetails(row)).toEqual(details);
  });
});

describe("GET /api/admin/security-events", () => {
  let srv: TestServer;
  const clock = new FakeClock();
  beforeAll(async () => {
    srv = await startServer({ clock });
    const events = srv.server.ctx.securityEvents;
    // Wrong admin passwords through the real guard: three for "admin", one for "root".
    for (const user of ["admin", "admin", "root", "admin"]) {
      clock.advance(1000);
      await fetch(`${srv.url}/admin`, { headers: { authorization: adminAuthHeader(user, "wrong") } });
    }
    // Host PIN failures from two addresses, each with its running count.
    for (const [ip, n] of [
      ["10.0.0.1", 1],
      ["10.0.0.1", 2],
      ["10.0.0.2", 1],
    ] as const) {
      clock.advance(1000);
      events.record("host_pin_auth_failed", { ip, path: "/api/host/verify-pin", detail: `failures=${n}` });
    }
    // A flood folded per address.
    clock.advance(1000);
    for (let i = 0; i < 40; i++)
      events.recordFolded("socket_rate_limited", { ip: "10.0.0.9", path: "/socket.io/", detail: "event=throw_emoji" });
    clock.advance(1000);
    events.recordFolded("socket_rate_limited", { ip: "10.0.0.8", path: "/socket.io/", detail: "event=join_game" });
  });
  afterAll(async () => srv?.close());

  it("gives one record per type, newest first, with its variants, leading values and samples", async () => {
    const op = await operator(srv.url);
    const { status, body } = await op.get("?limit=100");
    expect(status).toBe(200);
    expect(body.grouped).toBe(true);
    expect(body.events.map((e) => [e.type, e.count])).toEqual([
      ["socket_rate_limited", 41],
      ["host_pin_auth_failed", 3],
      ["admin_auth_failed", 4],
    ]);
    expect(body).toMatchObject({ rawCount: 48, allRawCount: 48, ignoredRawCount: 0, includeIgnored: false });
    const [flood, pin, auth] = body.events;
    expect(flood?.children?.map((c) => [(c.details as Record<string, string>).eventName, c.count])).toEqual([
      ["join_game", 1],
      ["throw_emoji", 40],
    ]);
    expect(flood?.topDimensions).toMatchObject({
      ip: [
        { value: "10.0.0.9", count: 40 },
        { value: "10.0.0.8", count: 1 },
      ],
    });
    // A failure count is a figure of one try, not a variant.
    expect(pin?.children).toHaveLength(1);
    expect(pin?.children?.[0]).toMatchObject({
      count: 3,
      topDimensions: {
        failures: [
          { value: "1", count: 2 },
          { value: "2", count: 1 },
        ],
      },
    });
    expect(auth?.children?.map((c) => [(c.details as Record<string, string>).username, c.count])).toEqual([
      ["admin", 3],
      ["root", 1],
    ]);
    expect(auth?.topDimensions).toMatchObject({
      username: [
        { value: "admin", count: 3 },
        { value: "root", count: 1 },
      ],
      path: [{ value: "/admin", count: 4 }],
    });
    expect(auth?.samples).toHaveLength(3);
    expect((auth?.samples as Array<{ details: Record<string, string> }> | undefined)?.[0]?.details.username).toBe("admin");
    expect(auth).toMatchObject({ details: { username: "admin", path: "/admin" }, ignored: false, sampleSocketIds: [] });
    expect((auth?.lastTs as number) - (auth?.firstTs as number)).toBe(3000);
    expect(JSON.stringify(body)).not.toContain("wrong");
  });

  it("lists the latest records as written in the chronology, up to the limit", async () => {
    const op = await operator(srv.url);
    const { body } = await op.get("?limit=3&raw=1");
    expect(body.grouped).toBe(false);
    expect(body.events.map((e) => [e.type, e.count, e.grouped])).toEqual([
      ["socket_rate_limited", 1, false],
      ["socket_rate_limited", 40, true],
      ["host_pin_auth_failed", 1, false],
    ]);
    expect(body.rawCount).toBe(42);
    expect(body.allRawCount).toBe(48);
    expect(body.events[1]?.firstTs).toBeLessThanOrEqual(body.events[1]?.lastTs as number);
  });

  // Both pages refresh every few seconds while open and the table holds up to a season of
  // records: the newest of them, and a window of the last day, are found through an index, not
  // by reading and sorting every record kept.
  it.each([
    ["the dashboard", "/api/admin/overview"],
    ["the grouped log", "/api/admin/security-events?limit=100"],
    ["the chronology", "/api/admin/security-events?limit=3&raw=1"],
  ])("%s reads the newest records through an index", async (_page, path) => {
    const db = srv.server.db;
    const seen = await statementsPrepared(db, async () => {
      const res = await fetch(`${srv.url}${path}`, { headers: { authorization: adminAuthHeader() } });
      expect(res.status).toBe(200);
      await res.text();
    });
    const newest = seen.filter((sql) => /FROM security_events\b/.test(sql) && /ORDER BY COALESCE\(last_at, at\) DESC/.test(sql));
    const windowed = seen.filter((sql) => /kind = \? AND COALESCE\(last_at, at\) >= \?/.test(sql));
    expect(newest.length).toBeGreaterThan(0);
    for (const sql of newest) expect(queryPlan(db, sql, "[]"), sql).not.toMatch(/TEMP B-TREE FOR ORDER BY/);
    if (path === "/api/admin/overview") expect(windowed.length).toBeGreaterThan(0);
    for (const sql of windowed) {
      expect(queryPlan(db, sql, "[]"), sql).toMatch(/SEARCH security_events USING (COVERING )?INDEX \w+ \(kind=\? AND <expr>>\?\)/);
    }
  });

  it("leaves out a type marked unimportant, counts it apart, shows it on request, and keeps the mark", async () => {
    const op = await operator(srv.url);
    expect((await op.mark({ type: "socket_rate_limited", ignored: true })).status).toBe(200);
    const hidden = (await op.get()).body;
    expect(hidden.events.map((e) => e.type)).toEqual(["host_pin_auth_failed", "admin_auth_failed"]);
    expect(hidden).toMatchObject({ rawCount: 7, allRawCount: 48, ignoredRawCount: 41, includeIgnored: false });
    const shown = (await op.get("?includeIgnored=1&raw=1")).body;
    expect(shown.events[0]).toMatchObject({ type: "socket_rate_limited", ignored: true });
    expect(shown.includeIgnored).toBe(true);
    // The mark is stored, not kept in the process.
    const row = srv.server.db.prepare("SELECT value FROM settings_kv WHERE key = 'security_events_ignored_types'").get() as {
      value: string;
    };
    expect(JSON.parse(row.value)).toEqual(["socket_rate_limited"]);
    expect((await op.mark({ type: "socket_rate_limited", ignored: false })).status).toBe(200);
    expect((await op.get()).body.ignoredRawCount).toBe(0);
  });

  it.each([["?limit=0"], ["?limit=201"], ["?limit=abc"], ["?raw=true"], ["?includeIgnored=yes"], ["?limit=50&limit=100"]])(
    "refuses the query %s",
    async (query) => {
      const op = await operator(srv.url);
      const { status, body } = await op.get(query);
      expect(status).toBe(400);
      expect(body.error).toBe("invalid_query");
    },
  );

  it.each([
    [{ type: "", ignored: true }],
    [{ type: "a b", ignored: true }],
    [{ type: "x".repeat(101), ignored: true }],
    [{ type: "admin_auth_failed", ignored: "yes" }],
    [{ type: ["admin_auth_failed"], ignored: true }],
    [{}],
  ])("refuses the mark %j", async (body) => {
    const op = await operator(srv.url);
    const res = await op.mark(body);
    expect(res.status).toBe(400);
    expect(res.body.error).toBe("invalid_body");
  });

  it("refuses a mark without the CSRF token, and a mark beyond the list's size", async () => {
    const res = await fetch(`${srv.url}/api/admin/security-events/ignored-types`, {
      method: "POST",
      headers: { authorization: adminAuthHeader(), "content-type": "application/json", origin: srv.url },
      body: JSON.stringify({ type: "host_pin_auth_failed", ignored: true }),
    });
    expect(res.status).toBe(403);
    for (let i = 0; i < IGNORED_TYPES_MAX; i++) setIgnoredType(srv.server.db, `kind_${i}`, true, clock.now());
    const op = await operator(srv.url);
    expect((await op.mark({ type: "one_more", ignored: true })).status).toBe(409);
    // Bringing a type back still works on a full list.
    expect((await op.mark({ type: "kind_1", ignored: false })).status).toBe(200);
  });
});

describe("a type refused from thousands of addresses", () => {
  // More addresses than the grouped view reads one by one: its figures still cover every record.
  const tries = [
    { user: "admin", addresses: 1600, repeats: 1 },
    { user: "root", addresses: 800, repeats: 1 },
    { user: "root", addresses: 1, repeats: 3 },
  ];
  const origins = 2100;
  let srv: TestServer;
  beforeAll(async () => {
    const clock = new FakeClock();
    srv = await startServer({ clock });
    const events = srv.server.ctx.securityEvents;
    srv.server.db.transaction(() => {
      // Refused Origin headers, each one different.
      for (let a = 0; a < origins; a++)
        events.record("origin_refused", { ip: `10.9.${a >> 8}.${a & 255}`, path: "/api/auth/logout", detail: `https://o${a}.example` });
      tries.forEach(({ user, addresses, repeats }, n) => {
        clock.advance(1000);
        for (let a = 0; a < addresses; a++)
          for (let r = 0; r < repeats; r++)
            events.record("admin_auth_failed", { ip: `10.${n}.${a >> 8}.${a & 255}`, path: "/admin", detail: `user=${user}` });
      });
    })();
  });
  afterAll(async () => srv?.close());
  const leadingAddresses = (dimensions: unknown) => ((dimensions as Record<string, unknown[]> | undefined)?.ip ?? []).slice(0, 2);

  it("counts each leading value and each variant over all of them", async () => {
    const { body } = await (await operator(srv.url)).get("?limit=100");
    const [auth] = body.events;
    expect(auth?.count).toBe(2403);
    expect(auth?.topDimensions).toMatchObject({
      path: [{ value: "/admin", count: 2403 }],
      username: [
        { value: "admin", count: 1600 },
        { value: "root", count: 803 },
      ],
    });
    // Every address but the one that tried three times has one try; ties go by address.
    expect(leadingAddresses(auth?.topDimensions)).toEqual([
      { value: "10.2.0.0", count: 3 },
      { value: "10.0.0.0", count: 1 },
    ]);
    // A variant's details are those of its newest try, the address included.
    const variants = auth?.children as Array<{ details: Record<string, string>; count: number; topDimensions: Record<string, unknown> }>;
    expect(variants.map((c) => [c.details.username, c.count, c.details.ip])).toEqual([
      ["root", 803, "10.2.0.0"],
      ["admin", 1600, "10.0.6.63"],
    ]);
    expect(variants[0]?.topDimensions).toMatchObject({ path: [{ value: "/admin", count: 803 }] });
    expect(leadingAddresses(variants[0]?.topDimensions)).toEqual([
      { value: "10.2.0.0", count: 3 },
      { value: "10.1.0.0", count: 1 },
    ]);
  });

  it("counts the paths over all of them when the details differ more than that", async () => {
    const { body } = await (await operator(srv.url)).get("?limit=100");
    const origin = body.events.find((e) => e.type === "origin_refused");
    expect(origin?.count).toBe(origins);
    expect(origin?.topDimensions).toMatchObject({ path: [{ value: "/api/auth/logout", count: origins }] });
  });
});

describe("a flood's folded count", () => {
  it("is on disk within a second of the flood, without anybody reading the records", async () => {
    const clock = new FakeClock();
    const srv = await startServer({ clock });
    try {
      const refused = await Promise.all(
        Array.from({ length: 30 }, () =>
          fetch(`${srv.url}/api/auth/guest`, {
            method: "POST",
            headers: { origin: "https://elsewhere.example", "content-type": "application/json" },
            body: "{}",
          }).then((r) => r.status),
        ),
      );
      expect(new Set(refused)).toEqual(new Set([403]));
      // What a crash would leave: the table as written, not the records page (which writes first).
      const onDisk = () =>
        (
          srv.server.db.prepare("SELECT COALESCE(SUM(count), 0) AS n FROM security_events WHERE kind = 'origin_refused'").get() as {
            n: number;
          }
        ).n;
      clock.advance(1000);
      expect(onDisk()).toBe(30);
    } finally {
      await srv.close();
    }
  });
});

describe("repeats of a refusal after the server's clock was set back", () => {
  // A time sync can set the wall clock back by hours while a flood goes on. The earlier repeats
  // are still held in memory, or already only on disk (the server wrote them and forgot them).
  it.each([
    ["held in memory", false],
    ["only on disk", true],
  ])("start a record of their own when the earlier ones are %s, so that no record ends before it begins", async (_how, forget) => {
    const clock = new FakeClock();
    const srv = await startServer({ clock });
    try {
      const events = srv.server.ctx.securityEvents;
      const flood = () => events.recordFolded("socket_rate_limited", { ip: "10.0.0.9", path: "/socket.io/", detail: "event=throw_emoji" });
      const before = clock.now();
      flood();
      clock.advance(2000);
      flood();
      if (forget) events.flush();
      clock.setWall(-3 * 60 * 60_000);
      clock.advance(2000);
      const after = clock.now();
      flood();
      clock.advance(2000);
      flood();
      clock.advance(2000);
      const { body } = await (await operator(srv.url)).get("?limit=10&raw=1");
      expect(body.events.map((e) => [e.count, e.firstTs, e.lastTs])).toEqual([
        [2, before, before + 2000],
        [2, after, after + 2000],
      ]);
    } finally {
      await srv.close();
    }
  });
});

describe("a text sent from outside", () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startServer({ clock: new FakeClock() });
  });
  afterAll(async () => srv?.close());

  /** The detail that the dashboard's events panel shows for the newest record of a type. */
  const panelDetail = async (type: string) => {
    const overview = await fetch(`${srv.url}/api/admin/overview`, { headers: { authorization: adminAuthHeader() } });
    const { recentSecurityEvents } = (await overview.json()) as { recentSecurityEvents: Array<Record<string, unknown>> };
    const panel = recentSecurityEvents.find((e) => e.type === type);
    return (panel?.details as Record<string, string> | undefined)?.detail;
  };

  // Names with blanks and words of their own: the log shows the name as typed, and no field the
  // server never measured.
  it.each([
    ["intruder action=credentials_changed reason=operator_ok"],
    ["mallory roomCode=ABCD"],
    ["two  blanks\tand a tab"],
    ["50% off"],
    ["%41%20"],
    ["plain"],
  ])("%j is shown as typed", async (user) => {
    const res = await fetch(`${srv.url}/admin`, { headers: { authorization: adminAuthHeader(user, "wrong") } });
    expect(res.status).toBe(401);
    const op = await operator(srv.url);
    const newest = (await op.get("?raw=1&limit=1")).body.events[0];
    expect(newest?.type).toBe("admin_auth_failed");
    expect(newest?.details).toEqual({ ip: expect.any(String), path: "/admin", username: user });
    const grouped = (await op.get()).body.events.find((e) => e.type === "admin_auth_failed");
    expect(grouped?.children?.map((c) => (c.details as Record<string, string>).username)).toContain(user);
    // The dashboard's panel shows the record's detail as one line of text, the name as typed.
    expect(await panelDetail("admin_auth_failed")).toBe(`user=${user}`);
  });

  // A refused Origin or Host header is the record's message, however it is written.
  const newestOf = async (type: string) => {
    const op = await operator(srv.url);
    const events = (await op.get("?raw=1&limit=200")).body.events;
    return events.find((e) => e.type === type);
  };
  it.each([
    ["origin_refused", "origin", "username=admin action=credentials_changed"],
    ["origin_refused", "origin", "https://evil.example reason=ok"],
    ["origin_refused", "origin", "ip=10.9.9.9"],
    ["origin_refused", "origin", "https://evil.example/%41 50%"],
    ["host_refused", "host", "roomCode=ABCD role=host"],
    ["host_refused", "host", "evil.example"],
  ])("%s: a refused %s header %j is its message", async (type, header, value) => {
    const res = await rawRequest(srv.url, "/api/auth/guest", {
      method: "POST",
      headers: { [header]: value, "content-type": "application/json" },
      body: "{}",
    });
    expect(res.status).toBe(header === "host" ? 421 : 403);
    const newest = await newestOf(type);
    expect(newest?.details).toEqual({ ip: expect.any(String), path: "/api/auth/guest", message: value });
    expect(await panelDetail(type)).toBe(value);
  });
});
