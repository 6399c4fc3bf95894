// The analytics snapshot is computed on a worker thread: its answer is the snapshot of the same
// stored events, and the game's events are answered while an operator's snapshot is computed.
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { writeBenchEvents } from "../../server/analytics/bench-snapshot.ts";
import { computeSnapshot, DAY_MS, type SnapshotQuery, type TrafficFilter } from "../../server/analytics/snapshot.ts";
import { SNAPSHOT_SCRIPT, type SnapshotRunner, snapshotRunner } from "../../server/analytics/snapshot-thread.ts";
import { closeDatabase, type Db, openDatabase } from "../../server/db/database.ts";
import { gameClient, hostScreen } from "../admin/game-clients.ts";
import { adminAuthHeader, startServer, type TestServer } from "../fixtures/server.ts";

const NOW = Date.UTC(2026, 11, 28, 12, 0, 0);

describe("the snapshot from the worker thread", () => {
  let dir: string;
  let db: Db;
  let runner: SnapshotRunner;
  const errors: string[] = [];
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "zumla-snapshot-thread-"));
    db = openDatabase(dir);
    writeBenchEvents(db, 8_000, NOW);
    // One generated visitor's address is the operators' own, another's is excluded.
    const ips = db
      .prepare("SELECT client_ip AS ip FROM analytics_events GROUP BY client_ip ORDER BY COUNT(*) DESC LIMIT 2")
      .all() as Array<{
      ip: string;
    }>;
    db.prepare("INSERT INTO analytics_own_ips (ip, first_at, last_at) VALUES (?, ?, ?)").run(ips[0]?.ip, NOW - DAY_MS, NOW);
    db.prepare("INSERT INTO analytics_excluded_ips (ip, note, created_at, created_by) VALUES (?, '', ?, 'admin')").run(ips[1]?.ip, NOW);
    // With the build's worker script there, the answers below come from the worker (the test
    // of the server further down shows that they do not hold up the game).
    expect(existsSync(SNAPSHOT_SCRIPT)).toBe(true);
    runner = snapshotRunner(db, { error: (_obj, msg) => errors.push(msg) });
  });
  afterAll(async () => {
    await runner.close();
    closeDatabase(db);
    rmSync(dir, { recursive: true, force: true });
  });

  const ranges: Array<[string, { from: number; to: number; day?: string }]> = [
    ["the last hour", { from: NOW + 1 - 3_600_000, to: NOW + 1 }],
    ["the last 24 hours", { from: NOW + 1 - DAY_MS, to: NOW + 1 }],
    ["the last 7 days", { from: NOW + 1 - 7 * DAY_MS, to: NOW + 1 }],
    ["the last 90 days", { from: NOW + 1 - 90 * DAY_MS, to: NOW + 1 }],
    ["a calendar day", { from: NOW - 12 * 3_600_000 - 5 * DAY_MS, to: NOW - 12 * 3_600_000 - 4 * DAY_MS, day: "2026-12-23" }],
    ["a 25-hour calendar day", { from: NOW - 12 * 3_600_000 - 20 * DAY_MS, to: NOW - 11 * 3_600_000 - 19 * DAY_MS, day: "2026-12-08" }],
  ];
  const cases = ranges.flatMap(([name, range]) =>
    (["all", "nonself", "self"] as TrafficFilter[]).flatMap((traffic) => [false, true].map((own) => [name, traffic, own, range] as const)),
  );

  it.each(cases)("%s, %s traffic, own conversions left out: %s", async (_name, traffic, excludeSelfConversions, range) => {
    const q: SnapshotQuery = { ...range, traffic, excludeSelfConversions, now: NOW, ttlCleanups: 3 };
    const answer = await runner.compute(q);
    // What the page is sent: the same text, key for key.
    expect(JSON.stringify(answer)).toBe(JSON.stringify(computeSnapshot(db, q)));
    expect(errors).toEqual([]);
  });

  it("covers visitors, own and excluded traffic in its data", async () => {
    // The comparisons above would hold for empty snapshots too.
    const week = { from: NOW + 1 - 7 * DAY_MS, to: NOW + 1 };
    const s = (await runner.compute({ ...week, traffic: "self", excludeSelfConversions: false, now: NOW })) as {
      uniqueVisitors: number;
      excludedEvents: number;
    };
    expect(s.uniqueVisitors).toBeGreaterThan(0);
    expect(s.excludedEvents).toBeGreaterThan(0);
  });
});

describe("the write-ahead log while snapshots follow one another", () => {
  let dir: string;
  let db: Db;
  let runner: SnapshotRunner;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "zumla-snapshot-log-"));
    db = openDatabase(dir);
    writeBenchEvents(db, 3_000, NOW);
    runner = snapshotRunner(db, { error: () => {} });
  });
  afterAll(async () => {
    await runner.close();
    closeDatabase(db);
    rmSync(dir, { recursive: true, force: true });
  });

  it("is emptied after each snapshot while the game goes on writing, instead of growing for as long as they last", async () => {
    // Two operators' pages polling: the requests are all there at once, and the game writes
    // while each one is computed.
    const log = `${db.name}-wal`;
    const week: SnapshotQuery = { from: NOW + 1 - 7 * DAY_MS, to: NOW + 1, traffic: "all", excludeSelfConversions: false, now: NOW };
    const seen: number[] = [];
    const answers = await Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        runner.compute(week).then((snapshot) => {
          seen.push(statSync(log).size);
          writeBenchEvents(db, 500, NOW - i * 60_000);
          return snapshot;
        }),
      ),
    );
    expect(answers).toHaveLength(5);
    expect(statSync(log).size).toBeGreaterThan(0);
    expect(seen).toEqual([0, 0, 0, 0, 0]);
    // The events written between the snapshots are all kept.
    expect((db.prepare("SELECT COUNT(*) AS n FROM analytics_events").get() as { n: number }).n).toBe(3_000 + 5 * 500);
  });
});

describe("the analytics page's snapshot on a server with a game on", () => {
  let srv: TestServer | undefined;
  afterEach(async () => {
    await srv?.close();
    srv = undefined;
  });

  it("leaves the game's events answered while it is computed", async () => {
    srv = await startServer();
    // Enough events for the snapshot to take about a second: the phone's answer, a few turns of
    // the game's thread, then comes well before it even when a loaded machine holds that thread
    // back for a few hundred milliseconds while the worker runs.
    const events = 160_000;
    writeBenchEvents(srv.server.db, events, Date.now());
    const host = await hostScreen(srv.url);
    const code = await host.next<string>("room_created");
    const phone = await gameClient(srv.url);

    // The operator's reply as the server writes it, and the moment its snapshot begins: the
    // route reads the game's counters just before it.
    let reply: ServerResponse | undefined;
    srv.server.app.server.on("request", (req, res) => {
      if (req.url?.startsWith("/api/admin/analytics/funnel")) reply = res;
    });
    const rooms = srv.server.ctx.services.rooms as NonNullable<typeof srv.server.ctx.services.rooms>;
    const counters = rooms.counters?.bind(rooms);
    let phoneAnswered: Promise<boolean> | undefined;
    rooms.counters = () => {
      const operator = reply;
      phoneAnswered = phone.next("colors_updated", { timeoutMs: 20_000 }).then(() => operator !== undefined && !operator.writableEnded);
      phone.socket.emit("check_colors", code);
      return counters?.() ?? {};
    };

    // On the game's thread the snapshot holds the phone's answer back every time; off it, a
    // machine loaded enough can still let the worker finish first once in a while, so the
    // operator asks up to three times and one answer before the reply shows the thread free.
    const firstAnswered: boolean[] = [];
    for (let attempt = 0; attempt < 3 && !firstAnswered.includes(true); attempt++) {
      reply = undefined;
      phoneAnswered = undefined;
      const res = await fetch(`${srv.url}/api/admin/analytics/funnel?traffic=all&windowMs=${90 * DAY_MS}`, {
        // Uncompressed, the reply is written as soon as its snapshot is there.
        headers: { authorization: adminAuthHeader(), "accept-encoding": "identity" },
      });
      expect(res.status).toBe(200);
      expect(((await res.json()) as { windowEvents: number }).windowEvents).toBe(events);
      firstAnswered.push((await phoneAnswered) === true);
    }
    expect(firstAnswered, "the phone was answered before the operator's reply was written").toContain(true);
    host.close();
    phone.close();
  }, 90_000);
});
