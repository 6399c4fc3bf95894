import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CHART_RANGES, ChartHistory, type ChartRange } from "../../server/admin/chart-history.ts";
import { GameDirectory } from "../../server/game/directory.ts";
import { LIMITS, timingsFor } from "../../server/game/timings.ts";
import { TestBrowser } from "../fixtures/http.ts";
import { adminAuthHeader, startServer, type TestServer } from "../fixtures/server.ts";
import type { TestClient } from "../fixtures/sockets.ts";
import { FakeClock } from "../unit/room-harness.ts";
import { gameClient } from "./game-clients.ts";

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const T0 = Date.UTC(2026, 4, 1);

/** Samples every `every` ms from T0 for `span` ms; `metricsAt` gives the figures of each sample. */
function sampled(every: number, span: number, metricsAt: (i: number) => Record<string, number>): { history: ChartHistory; now: number } {
  const history = new ChartHistory(T0, every);
  let now = T0;
  for (let i = 1; i * every <= span; i++) {
    now = T0 + i * every;
    history.sample(metricsAt(i), now);
  }
  return { history, now };
}

describe("the chart history sampler", () => {
  it("answers the short ranges with every sample: load, increases per point, failures per minute", () => {
    // 5-second samples; every sample sees 2 more rate-limit drops and, every 4th, one more failure.
    const { history, now } = sampled(5 * SECOND, 20 * MINUTE, (i) => ({
      totalPlayers: i % 7,
      totalRooms: 2,
      activeSockets: 9,
      rateLimitedDrops: 2 * i,
      uncaughtExceptions: Math.floor(i / 4),
      dbSaveErrors: 3,
    }));
    const r = history.range("5m", now);
    expect(r.count).toBe(60);
    expect(r.labels).toHaveLength(60);
    expect(r.labels.at(-1)).toBe(now);
    expect(r.labels[1] - r.labels[0]).toBe(5 * SECOND);
    expect(r.load.at(-1)).toEqual([240 % 7, 2, 9]);
    expect(r.security.every((row) => row.length === 4 && row[0] === 2 && row[1] === 0)).toBe(true);
    // One failure in a 5-second point is 12 a minute; the database errors are a running total.
    expect(new Set(r.slo.map((row) => row[0]))).toEqual(new Set([0, 12]));
    expect(r.slo.every((row) => row[1] === 3)).toBe(true);
    expect(history.range("10m", now).count).toBe(120);
  });

  it.each<[ChartRange, number, number]>([
    // range, points, increase of a counter rising by one a sample (1 s samples) per point
    ["1h", 240, 15],
    ["6h", 180, 120],
    ["24h", 288, 300],
    ["7d", 336, 1800],
    ["30d", 240, 10_800],
  ])("merges the samples of %s into %d points without losing an increase", (range, points, perPoint) => {
    const every = { "1h": SECOND, "6h": SECOND, "24h": 15 * SECOND, "7d": 15 * SECOND, "30d": MINUTE }[range as string] as number;
    const span = { "1h": 2 * HOUR, "6h": 7 * HOUR, "24h": 2 * DAY, "7d": 8 * DAY, "30d": 31 * DAY }[range as string] as number;
    const { history, now } = sampled(every, span, (i) => ({ invalidEvents: i, totalPlayers: i % 100 === 50 ? 99 : 1 }));
    const r = history.range(range, now);
    // The last point may hold only the latest sample, the first only the window's first ones.
    expect(r.count).toBeGreaterThanOrEqual(points);
    expect(r.count).toBeLessThanOrEqual(points + 1);
    const factor = every / SECOND;
    expect(r.security.slice(1, -1).every((row) => row[3] === perPoint / factor)).toBe(true);
    expect(r.security.reduce((n, row) => n + (row[3] as number), 0)).toBeGreaterThanOrEqual((points - 1) * (perPoint / factor));
    // The highest load inside a point is kept, not the last one.
    expect(Math.max(...r.load.map((row) => row[0] as number))).toBe(99);
    expect(r.labels).toEqual([...r.labels].sort((a, b) => a - b));
  });

  it.each<[string, number]>([
    ["a minute", MINUTE],
    ["an hour", HOUR],
    ["a day", DAY],
  ])("after the clock is set back %s, answers every range from the points of the new clock only, in order", (_name, back) => {
    // Two days of 5-second samples at 7 players, then the clock goes back and a minute of samples
    // at 1 player follows, the first of them one failure up on the last before the change.
    const { history, now: before } = sampled(5 * SECOND, 2 * DAY, () => ({ totalPlayers: 7, uncaughtExceptions: 2 }));
    let now = before - back;
    // Asked before the first sample on the new clock: nothing from its future either.
    expect(history.range("5m", now).labels.every((ts) => ts <= now)).toBe(true);
    for (let i = 1; i <= 12; i++) {
      now += 5 * SECOND;
      history.sample({ totalPlayers: 1, uncaughtExceptions: 3 }, now);
    }
    for (const range of CHART_RANGES) {
      const r = history.range(range, now);
      expect(r.labels.every((ts) => ts <= now)).toBe(true);
      expect(r.labels).toEqual([...r.labels].sort((a, b) => a - b));
    }
    const short = history.range("5m", now);
    // The window ends with the minute after the change: 12 samples at 1 player, none from before.
    expect(short.load.slice(-12).every((row) => row[0] === 1)).toBe(true);
    expect(short.labels.at(-12)).toBe(before - back + 5 * SECOND);
    // One failure in one 5-second sampling period is 12 a minute.
    expect(Math.max(...short.slo.map((row) => row[0] as number))).toBe(12);
  });

  it("keeps the increases of a minute whose clock was set back within it", () => {
    // 10.5 minutes of samples, then 20 s back: the last minute's bucket takes the next samples in.
    const { history, now: before } = sampled(5 * SECOND, 10 * MINUTE + 30 * SECOND, (i) => ({ invalidEvents: i }));
    let now = before - 20 * SECOND;
    let total = 126;
    for (let i = 1; i <= 6; i++) {
      now += 5 * SECOND;
      total += 1;
      history.sample({ invalidEvents: total }, now);
    }
    for (const range of ["6h", "24h", "7d", "30d"] as const) {
      const r = history.range(range, now);
      expect(r.security.reduce((n, row) => n + (row[3] as number), 0)).toBe(total);
    }
  });

  it("keeps its memory bounded over a month of samples", () => {
    const { history } = sampled(MINUTE, 32 * DAY, () => ({ totalPlayers: 1 }));
    const [fine, minutes, quarters] = history.sizes();
    // Each tier holds its span, the bucket still filling and the baseline before the span.
    expect(fine).toBeLessThanOrEqual(2 * 60 + 2);
    expect(minutes).toBeLessThanOrEqual(7 * 24 * 60 + 2);
    expect(quarters).toBeLessThanOrEqual(30 * 24 * 4 + 2);
  });

  it("has no points before the first sample, and counts the first point's increase from zero", () => {
    const history = new ChartHistory(T0, 5 * SECOND);
    for (const range of CHART_RANGES) expect(history.range(range, T0)).toEqual({ labels: [], load: [], security: [], slo: [], count: 0 });
    history.sample({ hardDrops: 4, uncaughtExceptions: 1, totalRooms: null, activeSockets: -3 }, T0 + 5 * SECOND);
    expect(history.range("5m", T0 + 5 * SECOND)).toEqual({
      labels: [T0 + 5 * SECOND],
      load: [[0, 0, 0]],
      security: [[0, 4, 0, 0]],
      slo: [[12, 0]],
      count: 1,
    });
    // A lower reading gives no increase for its point.
    history.sample({ hardDrops: 1 }, T0 + 10 * SECOND);
    expect(history.range("5m", T0 + 10 * SECOND).security[1]).toEqual([0, 0, 0, 0]);
  });
});

describe("the game's room counters", () => {
  function directory(maxRooms?: number) {
    const clock = new FakeClock();
    const dir = new GameDirectory({
      clock,
      sink: { send() {} },
      timings: timingsFor(true),
      pickPicture: () => null,
      storeMatch: () => true,
      log() {},
      maxRooms,
    });
    return { clock, dir };
  }

  it("counts a room idle past its lifetime apart from one whose host stayed away too long", () => {
    const { clock, dir } = directory();
    const hosted = dir.create("s1", "ru");
    if (!hosted) throw new Error("no room");
    dir.bindHost("c1", hosted);
    dir.create("s2", "ru");
    clock.advance(LIMITS.hostAbsenceTtlMs + 1);
    dir.sweep();
    expect(dir.counters()).toMatchObject({ roomsDeletedByHostTimeout: 1, roomsDeletedByTTL: 0 });
    clock.advance(LIMITS.idleRoomTtlMs);
    dir.sweep();
    expect(dir.counters()).toMatchObject({ roomsDeletedByHostTimeout: 1, roomsDeletedByTTL: 1 });
    expect(dir.size).toBe(0);
  });

  it("purges the longest-idle abandoned rooms when full, and refuses when every room is in use", () => {
    const { clock, dir } = directory(3);
    const codes: string[] = [];
    for (const s of ["a", "b", "c"]) {
      codes.push(dir.create(s, "ru")?.code as string);
      clock.advance(1000);
    }
    const fourth = dir.create("d", "ru");
    expect(fourth).not.toBeNull();
    expect(dir.get(codes[0] as string)).toBeUndefined();
    expect(dir.get(codes[1] as string)).toBeDefined();
    expect(dir.counters().emergencyPurgedRooms).toBe(1);
    let conn = 0;
    for (const code of [codes[1], codes[2], fourth?.code]) dir.bindHost(`conn${conn++}`, dir.get(code as string) as never);
    expect(dir.create("e", "ru")).toBeNull();
    expect(dir.counters().emergencyPurgedRooms).toBe(1);
    expect(dir.size).toBe(3);
  });
});

describe("GET /api/admin/chart-history", () => {
  let srv: TestServer;
  const clock = new FakeClock();
  const clients: TestClient[] = [];
  beforeAll(async () => {
    srv = await startServer({ clock });
  });
  afterAll(async () => srv?.close());
  afterEach(() => {
    for (const c of clients.splice(0)) c.close();
  });

  const get = (query: string) =>
    new TestBrowser(srv.url).json<Record<string, unknown>>(`/api/admin/chart-history${query}`, {
      headers: { authorization: adminAuthHeader() },
    });

  it("samples the live rooms and players the overview counts", async () => {
    const host = await gameClient(srv.url, "/host");
    clients.push(host);
    const created = host.next<string>("room_created");
    host.socket.emit("host_create_room", {});
    const code = await created;
    const phone = await gameClient(srv.url, "/play");
    clients.push(phone);
    const joined = phone.next("joined_success");
    phone.socket.emit("join_game", { roomCode: code, name: "Аня", avatarColor: "#FF3B30", avatarEmoji: null });
    await joined;
    clock.advance(3000);
    const { status, body } = await get("?range=5m");
    expect(status).toBe(200);
    expect(body.count).toBe(3);
    expect((body.load as number[][]).at(-1)).toEqual([1, 1, 2]);
    expect(body.labels).toEqual([clock.now() - 2000, clock.now() - 1000, clock.now()]);
  });

  it.each(["", "?range=2h", "?range=5M", "?range=5m%3B", "?range=5m&range=1h", "?range[]=5m"])("refuses %j", async (query) => {
    const { status, body } = await get(query);
    expect(status).toBe(400);
    expect(body.error).toBe("invalid_range");
  });
});
