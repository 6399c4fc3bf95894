// Benchmark of the analytics snapshot (`npm run bench -- --only analytics [--events N]`): a
// database of N stored events (a million by default) spread over 30 days like real traffic —
// page loads of a landing view, clicks, game pages, joins, rounds and many heartbeats — then the
// snapshot's time for the page's windows, each the median of three runs.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { closeDatabase, type Db, openDatabase } from "../db/database.ts";
import { funnelRankOf } from "./keys.ts";
import { computeSnapshot, DAY_MS, type TrafficFilter } from "./snapshot.ts";

/** A small deterministic generator, so runs compare. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const HOST_PATH = ["landing_view", "landing_click_host", "host_page_open", "host_create_room", "room_create", "host_room_ready"];
const PLAYER_PATH = [
  "player_page_open",
  "player_join_attempt",
  "player_join_success",
  "room_join",
  "waiting_room_seen",
  "first_round_seen",
  "first_word_submitted",
  "game_finished",
];

/**
 * Writes `events` events that end by `now` as the tracker's beacons store them, spread over 30
 * days: page loads of a crowd of visitors, each with its path and its heartbeats. Returns the
 * number of page loads.
 */
export function writeBenchEvents(db: Db, events: number, now: number): number {
  const random = rng(42);
  const insert = db.prepare(`INSERT INTO analytics_events (received_at, ip, event_name, room_code, page, page_kind, visitor_id,
      session_id, user_agent, webdriver, visit_count, payload, raw, session_duration_ms, active_time_ms, idle_time_ms,
      hidden_time_ms, interaction_count, mouse_count, keyboard_count, language, timezone, visitor_key, funnel_rank, client_ip)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, '{}', ?, ?, ?, 0, ?, ?, 0, 'ru-RU', 'Europe/Moscow', ?, ?, ?)`);
  let written = 0;
  let load = 0;
  const write = db.transaction((n: number) => {
    for (let i = 0; i < n && written < events; ) {
      // One page load: a visitor out of a large crowd, its path, then heartbeats while it stays.
      load++;
      const visitor = Math.floor(random() * Math.max(1, events / 40));
      const ip = `10.${(visitor >> 16) & 255}.${(visitor >> 8) & 255}.${visitor & 255}`;
      const host = random() < 0.25;
      const path = host ? HOST_PATH : PLAYER_PATH;
      const steps = path.slice(0, 1 + Math.floor(random() * path.length));
      const room = `R${Math.floor(random() * Math.max(1, events / 400))}`;
      let at = now - Math.floor(random() * 30 * DAY_MS);
      const beats = Math.floor(random() * 40);
      const names = [...steps, ...Array.from({ length: beats }, () => (random() < 0.85 ? "heartbeat" : "mouse_activity"))];
      for (let k = 0; k < names.length && written < events; k++, i++, written++) {
        at += 1000 + Math.floor(random() * 20_000);
        const kind = host ? (k < 2 ? "landing" : "host") : "player";
        insert.run(
          Math.min(at, now),
          ip,
          names[k],
          kind === "landing" ? null : room,
          kind === "landing" ? "/" : host ? "/tv" : "/play",
          kind,
          `vis_${visitor}`,
          `sess_${load}`,
          "Mozilla/5.0 (Linux; Android 14) Chrome/124.0 Mobile",
          1 + (visitor % 3),
          '{"pageKind":"player"}',
          k * 15_000,
          k * 12_000,
          k * 3_000,
          Math.floor(k / 2),
          Math.floor(k / 2),
          `vis_${visitor}`,
          funnelRankOf(names[k] as string),
          ip,
        );
      }
    }
  });
  while (written < events) write(50_000);
  return load;
}

export async function benchAnalytics(events: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "zumla-analytics-bench-"));
  const db = openDatabase(dir);
  const now = Date.now();
  const started = performance.now();
  const load = writeBenchEvents(db, events, now);
  const written = (db.prepare("SELECT COUNT(*) AS n FROM analytics_events").get() as { n: number }).n;
  db.pragma("optimize");
  console.log(
    `analytics: ${written.toLocaleString("en-US")} events, ${load.toLocaleString("en-US")} page loads, written in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );

  if (process.env.BENCH_KEEP_DB) {
    closeDatabase(db);
    console.log(`  database kept in ${dir}`);
    return;
  }
  const cases: Array<{ name: string; from: number; to: number; traffic: TrafficFilter; day?: string }> = [
    { name: "24 hours, all traffic", from: now - DAY_MS, to: now + 1, traffic: "all" },
    { name: "24 hours, without own", from: now - DAY_MS, to: now + 1, traffic: "nonself" },
    { name: "one calendar day", from: now - 3 * DAY_MS, to: now - 2 * DAY_MS, traffic: "all", day: "day" },
    { name: "7 days", from: now - 7 * DAY_MS, to: now + 1, traffic: "all" },
    { name: "30 days", from: now - 30 * DAY_MS, to: now + 1, traffic: "all" },
  ];
  db.prepare("INSERT INTO analytics_own_ips (ip, first_at, last_at) VALUES ('10.0.0.1', 0, 0)").run();
  for (const c of cases) {
    const times: number[] = [];
    let s: Record<string, unknown> = {};
    for (let run = 0; run < 3; run++) {
      const t0 = performance.now();
      s = computeSnapshot(db, { ...c, excludeSelfConversions: false, now });
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    console.log(
      `  ${c.name.padEnd(24)} ${String(Math.round(times[1] as number)).padStart(6)} ms   ` +
        `(${(s.windowEvents as number).toLocaleString("en-US")} events, ${(s.uniqueVisitors as number).toLocaleString("en-US")} visitors)`,
    );
  }
  closeDatabase(db);
  if (process.env.BENCH_KEEP_DB) console.log(`  database kept in ${dir}`);
  else rmSync(dir, { recursive: true, force: true });
  benchMadeUpVisitors();
}

/**
 * Made-up traffic: anyone can post events, each with a visitor of its own, up to the table's
 * retention cap of 200,000 rows within one day.
 */
function benchMadeUpVisitors(): void {
  const dir = mkdtempSync(join(tmpdir(), "zumla-analytics-bench-"));
  const db = openDatabase(dir);
  const now = Date.now();
  const insert = db.prepare(`INSERT INTO analytics_events (received_at, ip, event_name, page, page_kind, visitor_id, session_id,
      user_agent, payload, raw, visitor_key, funnel_rank, client_ip)
    VALUES (?, ?, 'landing_view', '/', 'landing', ?, ?, 'curl/8', '{}', '{}', ?, 1, ?)`);
  const rows = 200_000;
  db.transaction(() => {
    for (let i = 0; i < rows; i++) {
      const ip = `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
      insert.run(now - Math.floor((i / rows) * DAY_MS), ip, `vis_${i}`, `sess_${i}`, `vis_${i}`, ip);
    }
  })();
  const times: number[] = [];
  for (let run = 0; run < 3; run++) {
    const t0 = performance.now();
    computeSnapshot(db, { from: now - DAY_MS, to: now + 1, traffic: "all", excludeSelfConversions: false, now });
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  console.log(
    `  ${"made-up visitors, 24 h".padEnd(24)} ${String(Math.round(times[1] as number)).padStart(6)} ms   (200,000 events, 200,000 visitors)`,
  );
  closeDatabase(db);
  rmSync(dir, { recursive: true, force: true });
}
