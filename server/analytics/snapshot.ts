// The analytics page's snapshot, computed from the stored events of one window: the funnel of
// the nine tracker ranks, retention, engagement, rooms, the timeline and the visitor lists.
//
// Events are grouped in SQL; the tables can hold a million rows, so the grouping reads the
// window through the covering index (received_at, visitor_key, client_ip, funnel_rank,
// event_name, session_id, page, room_code) and touches the wide rows only for the last event of
// each page load, whose engagement figures are the tracker's running totals for that load.
// What is left (one row per visitor, one per room) is small enough to score here.
import type { Db } from "../db/database.ts";
import { deviceOf } from "../ops/device.ts";

export const DAY_MS = 24 * 60 * 60_000;

/** The funnel's step keys by tracker rank 1 to 9, with the labels the page and the pain point show. */
export const FUNNEL_STEPS: ReadonlyArray<{ key: string; label: string }> = [
  { key: "landing_view", label: "Открыли лендинг" },
  { key: "landing_click", label: "Нажали ведущий/игрок" },
  { key: "flow_page_open", label: "Открыли страницу игры" },
  { key: "attempted_room_or_join", label: "Попытка создать/войти" },
  { key: "actual_join_or_room", label: "Комната готова / игрок вошел" },
  { key: "waiting_room_seen", label: "Увидели комнату ожидания" },
  { key: "game_started", label: "Старт игры / первый раунд" },
  { key: "first_action", label: "Первое игровое действие" },
  { key: "game_finished", label: "Дошли до финала" },
];

export type TrafficFilter = "all" | "nonself" | "self";

export interface SnapshotQuery {
  from: number;
  to: number;
  traffic: TrafficFilter;
  excludeSelfConversions: boolean;
  /** Set for a calendar day: the day as the operator named it. */
  day?: string;
  now: number;
  /** Rooms the game removed by expiry since the server started (not kept per window). */
  ttlCleanups?: number;
}

/** A visitor is online while its pages send events (heartbeats come every 20 s) ... */
export const ONLINE_MS = 60_000;
/** ... and counts as active for a while after its last one. */
export const ACTIVE_MS = 5 * 60_000;
const LIST_LIMITS = { active: 50, journeys: 20, suspicious: 50, directory: 100 };
/** Events that say nothing about a visitor's path; journeys leave them out. */
const NOISE_EVENTS = new Set(["heartbeat", "mouse_activity", "keyboard_activity", "tab_visible", "tab_hidden"]);
const BOT_UA = /bot\b|crawl|spider|slurp|headless|phantom|puppeteer|playwright|selenium|curl\/|wget\/|python-|node-fetch|axios\//i;

const pct = (part: number, whole: number) => (whole > 0 ? Math.round((part / whole) * 1000) / 10 : 0);
const round1 = (n: number) => Math.round(n * 10) / 10;
const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

interface VisitorRow {
  k: string;
  events: number;
  firstAt: number;
  lastAt: number;
  ranks: number;
  self: number;
  heartbeat: number;
  achievement: number;
  sessions: number;
  loads: number;
  lastId: number;
  duration: number;
  active: number;
  idle: number;
  hidden: number;
  interactions: number;
  mouse: number;
  keys: number;
  webdriver: number;
  visitCount: number;
}

interface LastRow {
  id: number;
  page_kind: string | null;
  page: string | null;
  room_code: string | null;
  active_socket: number | null;
  user_agent: string | null;
  visitor_id: string | null;
  profile_id: string | null;
  device_id: string | null;
}

export interface Visitor extends VisitorRow {
  maxRank: number;
  isSelf: boolean;
  isOnlineNow: boolean;
  isActive: boolean;
  engagementScore: number;
  humanConfidence: number;
  suspiciousScore: number;
  isSuspicious: boolean;
  suspiciousReasons: string[];
  bounceType: string;
  last: LastRow | undefined;
}

/** The step key of a rank, "new" before any. */
export function stageOf(rank: number): string {
  return rank >= 1 && rank <= 9 ? (FUNNEL_STEPS[rank - 1]?.key ?? "new") : "new";
}

/**
 * How engaged and how human a visitor looks, from its own figures: active time, counted
 * activity and how far it got; the browser's automation flag, an automation user agent, many
 * events without any activity and a flood of events lower the confidence.
 */
export function scoreVisitor(
  v: Pick<VisitorRow, "active" | "interactions" | "webdriver" | "events" | "firstAt" | "lastAt"> & {
    maxRank: number;
    userAgent: string;
  },
): { engagementScore: number; humanConfidence: number; reasons: string[] } {
  const engagementScore = Math.round(
    Math.min(40, (v.active / 180_000) * 40) + Math.min(30, v.interactions * 1.5) + (clamp(v.maxRank, 0, 9) / 9) * 30,
  );
  let human = 100;
  const reasons: string[] = [];
  if (v.webdriver) {
    human -= 50;
    reasons.push("navigator.webdriver");
  }
  if (BOT_UA.test(v.userAgent)) {
    human -= 30;
    reasons.push("автоматизация в user-agent");
  }
  if (v.interactions === 0 && v.events >= 5) {
    human -= 15;
    reasons.push("нет взаимодействий");
  }
  const minutes = Math.max(1, (v.lastAt - v.firstAt) / 60_000);
  if (v.events / minutes > 40) {
    human -= 15;
    reasons.push("поток событий");
  }
  return { engagementScore: clamp(engagementScore, 0, 100), humanConfidence: clamp(human, 0, 100), reasons };
}

function list<T>(db: Db, sql: string, params: Record<string, unknown>): T[] {
  return db.prepare(sql).all(params) as T[];
}

export function computeSnapshot(db: Db, q: SnapshotQuery): Record<string, unknown> {
  const windowMs = q.to - q.from;
  const p = { from: q.from, to: q.to, prevFrom: q.from - windowMs };
  const notExcluded = "COALESCE(client_ip, '') NOT IN (SELECT ip FROM analytics_excluded_ips)";
  const own = "(SELECT ip FROM analytics_own_ips)";
  // Own traffic is a visitor that reached us from an address the admin sign-in let in.
  const selfVisitors = (range: string) =>
    `SELECT DISTINCT visitor_key FROM analytics_events WHERE ${range} AND ${notExcluded} AND COALESCE(client_ip, '') IN ${own}`;
  const trafficClause = (range: string) =>
    q.traffic === "self"
      ? `AND visitor_key IN (${selfVisitors(range)})`
      : q.traffic === "nonself"
        ? `AND visitor_key NOT IN (${selfVisitors(range)})`
        : "";
  const inWindow = "received_at >= @from AND received_at < @to";
  const where = `${inWindow} AND ${notExcluded} ${trafficClause(inWindow)}`;

  const visitorRows = list<VisitorRow>(
    db,
    `WITH loads AS (
       SELECT visitor_key, session_id, COUNT(*) AS events, MIN(received_at) AS firstAt, MAX(received_at) AS lastAt,
              MAX(id) AS lastId, ${FUNNEL_STEPS.map((_, i) => `MAX(funnel_rank = ${i + 1}) * ${1 << i}`).join(" | ")} AS ranks,
              MAX(COALESCE(client_ip, '') IN ${own}) AS self,
              MAX(event_name = 'heartbeat') AS heartbeat, MAX(event_name = 'achievement_unlocked') AS achievement
         FROM analytics_events WHERE ${where}
        GROUP BY visitor_key, session_id, page)
     SELECT l.visitor_key AS k, SUM(l.events) AS events, MIN(l.firstAt) AS firstAt, MAX(l.lastAt) AS lastAt,
            0 ${FUNNEL_STEPS.map((_, i) => `| (MAX(l.ranks & ${1 << i}))`).join(" ")} AS ranks,
            MAX(l.self) AS self, MAX(l.heartbeat) AS heartbeat, MAX(l.achievement) AS achievement,
            COUNT(DISTINCT l.session_id) AS sessions, COUNT(*) AS loads, MAX(l.lastId) AS lastId,
            COALESCE(SUM(e.session_duration_ms), 0) AS duration, COALESCE(SUM(e.active_time_ms), 0) AS active,
            COALESCE(SUM(e.idle_time_ms), 0) AS idle, COALESCE(SUM(e.hidden_time_ms), 0) AS hidden,
            COALESCE(SUM(e.interaction_count), 0) AS interactions, COALESCE(SUM(e.mouse_count), 0) AS mouse,
            COALESCE(SUM(e.keyboard_count), 0) AS keys, COALESCE(MAX(e.webdriver), 0) AS webdriver,
            COALESCE(MAX(e.visit_count), 0) AS visitCount
       FROM loads l JOIN analytics_events e ON e.id = l.lastId
      GROUP BY l.visitor_key`,
    p,
  );

  const lastRowStmt = db.prepare(
    "SELECT id, page_kind, page, room_code, active_socket, user_agent, visitor_id, profile_id, device_id FROM analytics_events WHERE id = ?",
  );
  const visitors: Visitor[] = visitorRows.map((r) => {
    let maxRank = 0;
    for (let i = 9; i >= 1; i--) {
      if (r.ranks & (1 << (i - 1))) {
        maxRank = i;
        break;
      }
    }
    const last = lastRowStmt.get(r.lastId) as LastRow | undefined;
    const s = scoreVisitor({ ...r, maxRank, userAgent: last?.user_agent ?? "" });
    const quick = maxRank <= 1 && r.duration < 15_000 && r.interactions === 0;
    return {
      ...r,
      maxRank,
      isSelf: r.self === 1,
      isOnlineNow: r.lastAt >= q.now - ONLINE_MS,
      isActive: r.lastAt >= q.now - ACTIVE_MS,
      engagementScore: s.engagementScore,
      humanConfidence: s.humanConfidence,
      suspiciousScore: 100 - s.humanConfidence,
      isSuspicious: s.humanConfidence < 50,
      suspiciousReasons: s.reasons,
      bounceType: quick ? "quick_exit" : maxRank <= 1 && r.loads === 1 ? "single_page" : "",
      last,
    };
  });
  const visitorCount = visitors.length;

  // The funnel: a step counts the visitors with an event of its rank in the window. Phones that
  // come straight from the host's QR code skip the first steps, so later steps can be larger.
  const funnelVisitors = q.excludeSelfConversions ? visitors.filter((v) => !v.isSelf) : visitors;
  const counts = FUNNEL_STEPS.map((_, i) => {
    const at = funnelVisitors.filter((v) => v.ranks & (1 << i));
    return { users: at.length, suspicious: at.filter((v) => v.isSuspicious).length, self: at.filter((v) => v.isSelf).length };
  });
  const first = counts[0]?.users ?? 0;
  const dropOff: Array<{ fromUsers: number; usersLost: number; loss: number }> = [];
  const steps = FUNNEL_STEPS.map((step, i) => {
    const c = counts[i] as { users: number; suspicious: number; self: number };
    const prev = i > 0 ? (counts[i - 1]?.users ?? 0) : c.users;
    const lost = Math.max(0, prev - c.users);
    if (i > 0) dropOff.push({ fromUsers: prev, usersLost: lost, loss: pct(lost, prev) });
    const conversion = pct(c.users, first);
    return {
      name: step.key,
      key: step.key,
      label: step.label,
      users: c.users,
      count: c.users,
      conversion,
      conversionPct: conversion,
      suspiciousUsers: c.suspicious,
      suspiciousPct: pct(c.suspicious, c.users),
      selfUsers: c.self,
      previousCount: prev,
      dropOffCount: lost,
      dropOffPct: pct(lost, prev),
    };
  });
  let pain: Record<string, unknown> | null = null;
  dropOff.forEach((d, i) => {
    if (d.fromUsers === 0 || d.usersLost === 0) return;
    if (pain && (d.usersLost < (pain.usersLost as number) || (d.usersLost === pain.usersLost && d.loss <= (pain.loss as number)))) return;
    const from = FUNNEL_STEPS[i] as { key: string; label: string };
    const to = FUNNEL_STEPS[i + 1] as { key: string; label: string };
    pain = { from: from.key, to: to.key, fromLabel: from.label, toLabel: to.label, ...d };
  });
  const totalConversion = pct(counts[8]?.users ?? 0, first);

  // Retention: who of the previous window of the same length came back in this one.
  const inPrev = "received_at >= @prevFrom AND received_at < @from";
  const previous = new Set(
    list<{ k: string }>(
      db,
      `SELECT DISTINCT visitor_key AS k FROM analytics_events WHERE ${inPrev} AND ${notExcluded} ${trafficClause(inPrev)}`,
      p,
    ).map((r) => r.k),
  );
  const firstEver = db.prepare("SELECT MIN(received_at) AS at FROM analytics_events WHERE visitor_key = ?");
  let returned = 0;
  let returning = 0;
  let after7d = 0;
  for (const v of visitors) {
    if (previous.has(v.k)) returned++;
    const at = (firstEver.get(v.k) as { at: number | null }).at ?? v.firstAt;
    if (at < q.from || v.visitCount > 1) returning++;
    if (at <= v.firstAt - 7 * DAY_MS) after7d++;
  }

  const selfCount = visitors.filter((v) => v.isSelf).length;
  const suspiciousCount = visitors.filter((v) => v.isSuspicious).length;
  const avg = (f: (v: Visitor) => number) => (visitorCount ? visitors.reduce((s, v) => s + f(v), 0) / visitorCount : 0);
  const bounces = visitors.filter((v) => v.bounceType === "quick_exit").length;
  const online = visitors.filter((v) => v.isOnlineNow).length;

  const eventCounts: Record<string, number> = {};
  for (const r of list<{ name: string; n: number }>(
    db,
    `SELECT event_name AS name, COUNT(*) AS n FROM analytics_events WHERE ${where} GROUP BY event_name`,
    p,
  )) {
    eventCounts[r.name] = r.n;
  }
  const windowEvents = Object.values(eventCounts).reduce((s, n) => s + n, 0);
  const excludedEvents = (
    db
      .prepare(
        `SELECT COUNT(*) AS n FROM analytics_events WHERE ${inWindow} AND COALESCE(client_ip, '') IN (SELECT ip FROM analytics_excluded_ips)`,
      )
      .get(p) as { n: number }
  ).n;
  const totalEvents = (db.prepare("SELECT COUNT(*) AS n FROM analytics_events").get() as { n: number }).n;

  const rooms = roomFigures(db, where, p, q.now);

  const achievers = visitors.filter((v) => v.achievement);
  const finishers = visitors.filter((v) => v.ranks & (1 << 8));

  return {
    windowEvents,
    totalEvents,
    uniqueVisitors: visitorCount,
    uniqueSessions: visitors.reduce((s, v) => s + v.sessions, 0),
    updatedAt: visitors.reduce<number | null>((m, v) => (m === null || v.lastAt > m ? v.lastAt : m), null),
    totalConversion,
    overallConversionPct: totalConversion,
    retention24h: {
      usersPrevious24h: previous.size,
      returnedUsers: returned,
      retention24hPercent: pct(returned, previous.size),
      returningVisitors: returning,
      returnedAfter7d: after7d,
    },
    retention24hPercent: pct(returned, previous.size),
    suspiciousTraffic: { visitors: suspiciousCount, percent: pct(suspiciousCount, visitorCount) },
    selfTraffic: { visitors: selfCount, percent: pct(selfCount, visitorCount) },
    engagementSummary: {
      avgEngagementScore: round1(avg((v) => v.engagementScore)),
      avgHumanConfidence: round1(avg((v) => v.humanConfidence)),
      avgSessionDurationMs: Math.round(avg((v) => v.duration)),
      avgActiveTimeMs: Math.round(avg((v) => v.active)),
      bouncePct: pct(bounces, visitorCount),
      bounceVisitors: bounces,
      onlineNow: online,
      heartbeatVisitors: visitors.filter((v) => v.heartbeat).length,
    },
    range: q.day ? { mode: "day", day: q.day, windowMs } : { mode: "window", windowMs },
    windowMs,
    excludedEvents,
    trafficFilter: q.traffic,
    excludeSelfConversions: q.excludeSelfConversions,
    steps,
    dropOff,
    biggestPainPoint: pain,
    achievementImpact: {
      usersReachedAchievement: achievers.length,
      percentOfLoaded: pct(achievers.length, visitorCount),
      percentOfGameFinished: pct(achievers.filter((v) => v.ranks & (1 << 8)).length, finishers.length),
    },
    roomLifecycle: { ...rooms.lifecycle, ttlCleanups: q.ttlCleanups ?? 0 },
    eventCounts,
    roomHealth: rooms.health,
    abandonmentSplit: rooms.abandonment,
    joinFailureReasons: { items: joinFailures(db, where, p) },
    playersPerFinishedGame: rooms.players,
    activityTimeline: timeline(db, where, p, q.from, q.to),
    ...visitorLists(db, visitors, where, p),
    excludedIps: excludedIps(db, q.now),
  };
}

interface RoomRow {
  code: string;
  lastAt: number;
  created: number;
  withPlayers: number;
  started: number;
  finished: number;
  round1: number;
  final: number;
}

/** What a room's events say of it: created, joined, started, finished, and how many players got how far. */
function roomFigures(db: Db, where: string, p: Record<string, number>, now: number) {
  const rows = list<RoomRow & { disconnects: number; recoveries: number }>(
    db,
    `SELECT room_code AS code, MAX(received_at) AS lastAt,
            MAX(event_name IN ('host_create_room', 'room_create', 'host_room_ready')) AS created,
            MAX(event_name IN ('player_join_success', 'room_join')) AS withPlayers,
            MAX(event_name IN ('host_started_game', 'game_start', 'game_started', 'first_round_seen')) AS started,
            MAX(event_name = 'game_finished') AS finished,
            COUNT(DISTINCT CASE WHEN event_name = 'first_round_seen' THEN visitor_key END) AS round1,
            COUNT(DISTINCT CASE WHEN event_name = 'game_finished' THEN visitor_key END) AS final,
            SUM(event_name = 'socket_disconnect') AS disconnects, SUM(event_name = 'reconnect_success') AS recoveries
       FROM analytics_events WHERE ${where} AND room_code IS NOT NULL AND room_code <> ''
      GROUP BY room_code`,
    p,
  );
  const created = rows.filter((r) => r.created);
  const withPlayers = created.filter((r) => r.withPlayers);
  const started = rows.filter((r) => r.started);
  const finished = rows.filter((r) => r.finished);
  // A room is abandoned once it has gone quiet without reaching the end of a game.
  const quiet = (r: RoomRow) => !r.finished && r.lastAt < now - 10 * 60_000;
  const abandonedBefore = created.filter((r) => quiet(r) && !r.started).length;
  const abandonedDuring = started.filter(quiet).length;
  const abandoned = rows.filter((r) => (r.created || r.started) && quiet(r)).length;
  const roomsTotal = rows.filter((r) => r.created || r.started).length;
  const disconnects = rows.reduce((s, r) => s + r.disconnects, 0);
  const recoveries = rows.reduce((s, r) => s + r.recoveries, 0);
  const withRound1 = started.filter((r) => r.round1 > 0);
  const withFinal = finished.filter((r) => r.final > 0);
  const mean = (xs: number[]) => (xs.length ? round1(xs.reduce((s, x) => s + x, 0) / xs.length) : 0);
  return {
    health: {
      roomsCreated: created.length,
      roomsWithPlayers: withPlayers.length,
      withPlayersPct: pct(withPlayers.length, created.length),
      gamesStarted: started.length,
      startedFromPlayersPct: pct(withPlayers.filter((r) => r.started).length, withPlayers.length),
      gamesFinished: finished.length,
      finishedFromStartedPct: pct(started.filter((r) => r.finished).length, started.length),
    },
    abandonment: {
      beforeFirstRound: abandonedBefore,
      beforeFirstRoundPct: pct(abandonedBefore, roomsTotal),
      duringGameplay: abandonedDuring,
      duringGameplayPct: pct(abandonedDuring, roomsTotal),
    },
    lifecycle: {
      roomSuccessPct: pct(finished.length, roomsTotal),
      abandonedRoomsPct: pct(abandoned, roomsTotal),
      reconnectRecoveryPct: disconnects > 0 ? Math.min(100, pct(recoveries, disconnects)) : 0,
      avgPlayersReachingRound1: mean(withRound1.map((r) => r.round1)),
      avgPlayersReachingFinal: mean(withFinal.map((r) => r.final)),
    },
    players: {
      average: mean(withFinal.map((r) => r.final)),
      gamesWithPlayerData: withFinal.length,
      buckets: {
        one: withFinal.filter((r) => r.final === 1).length,
        two: withFinal.filter((r) => r.final === 2).length,
        threeFour: withFinal.filter((r) => r.final >= 3 && r.final <= 4).length,
        fivePlus: withFinal.filter((r) => r.final >= 5).length,
      },
    },
  };
}

function joinFailures(db: Db, where: string, p: Record<string, number>) {
  const rows = list<{ label: string | null; count: number }>(
    db,
    `SELECT substr(trim(CAST(json_extract(payload, '$.reason') AS TEXT)), 1, 120) AS label, COUNT(*) AS count
       FROM analytics_events WHERE ${where} AND event_name = 'player_join_failed'
      GROUP BY label ORDER BY count DESC, label`,
    p,
  );
  const total = rows.reduce((s, r) => s + r.count, 0);
  return rows.map((r) => ({ label: r.label ?? "", count: r.count, percent: pct(r.count, total) }));
}

/** The window cut into at most 32 equal buckets of a round length. */
export function bucketMs(windowMs: number): number {
  const sizes = [5, 15, 30, 60, 180, 360, 720, 1440].map((m) => m * 60_000);
  return sizes.find((s) => windowMs / s <= 32) ?? Math.ceil(windowMs / 32);
}

function timeline(db: Db, where: string, p: Record<string, number>, from: number, to: number) {
  const size = bucketMs(to - from);
  // Buckets start on whole multiples of their length (whole hours, whole days), so the first
  // and the last may hold only part of the window.
  const start = Math.floor(from / size) * size;
  const buckets = Math.max(1, Math.ceil((to - start) / size));
  const rows = list<Record<string, number>>(
    db,
    `SELECT CAST((received_at - @start) / @size AS INTEGER) AS b, COUNT(*) AS events, COUNT(DISTINCT visitor_key) AS visitors,
            SUM(event_name IN ('mouse_activity', 'keyboard_activity')) AS interactions,
            SUM(event_name = 'heartbeat') AS heartbeats, SUM(event_name = 'player_join_success') AS joins,
            SUM(event_name IN ('host_started_game', 'game_start')) AS starts, SUM(event_name = 'socket_disconnect') AS disconnects
       FROM analytics_events WHERE ${where} GROUP BY b`,
    { ...p, size, start },
  );
  const byBucket = new Map(rows.map((r) => [r.b, r]));
  const out: Array<Record<string, number>> = [];
  for (let b = 0; b < buckets; b++) {
    const r = byBucket.get(b);
    out.push({
      startTs: start + b * size,
      events: r?.events ?? 0,
      visitors: r?.visitors ?? 0,
      interactions: r?.interactions ?? 0,
      heartbeats: r?.heartbeats ?? 0,
      joins: r?.joins ?? 0,
      starts: r?.starts ?? 0,
      disconnects: r?.disconnects ?? 0,
    });
  }
  return out;
}

const ROLES: Record<string, string> = { host: "host", player: "player", landing: "landing" };

function visitorLists(db: Db, visitors: Visitor[], where: string, p: Record<string, number>) {
  const recent = db.prepare(
    `SELECT event_name AS eventName, COALESCE(room_code, '') AS roomCode, COALESCE(page, '') AS page
       FROM analytics_events WHERE visitor_key = @k AND ${where} ORDER BY id DESC LIMIT @n`,
  );
  const distinct = (column: string) =>
    db.prepare(
      `SELECT ${column} AS v, COUNT(*) AS n FROM analytics_events
        WHERE visitor_key = @k AND ${where} AND ${column} IS NOT NULL AND ${column} <> ''
        GROUP BY v ORDER BY n DESC LIMIT 10`,
    );
  const columns = {
    ips: distinct("client_ip"),
    pages: distinct("page"),
    rooms: distinct("room_code"),
    hosts: distinct("host"),
    referrers: distinct("referrer"),
    userAgents: distinct("user_agent"),
    languages: distinct("language"),
    timezones: distinct("timezone"),
    platforms: distinct("platform"),
    viewports: distinct(
      "CAST(CAST(viewport_width AS INTEGER) AS TEXT) || 'x' || CAST(CAST(viewport_height AS INTEGER) AS TEXT) || ' / ' || CAST(CAST(screen_width AS INTEGER) AS TEXT) || 'x' || CAST(CAST(screen_height AS INTEGER) AS TEXT)",
    ),
    sessions: distinct("session_id"),
  };
  const eventsOf = (v: Visitor, n: number) =>
    (recent.all({ ...p, k: v.k, n }) as Array<{ eventName: string; roomCode: string; page: string }>).reverse();
  const role = (v: Visitor) => ROLES[v.last?.page_kind ?? ""] ?? "other";
  const base = (v: Visitor) => ({
    role: role(v),
    isSelf: v.isSelf,
    isSuspicious: v.isSuspicious,
    engagementScore: v.engagementScore,
    humanConfidence: v.humanConfidence,
    sessionDurationMs: v.duration,
    lastSeenAt: v.lastAt,
  });
  const byRecent = [...visitors].sort((a, b) => b.lastAt - a.lastAt || b.lastId - a.lastId);
  const values = (stmt: ReturnType<typeof distinct>, v: Visitor) =>
    (stmt.all({ ...p, k: v.k }) as Array<{ v: string }>).map((r) => String(r.v));
  const route = (events: Array<{ page: string }>) => {
    const seen: string[] = [];
    for (const e of events) if (e.page && seen[seen.length - 1] !== e.page) seen.push(e.page);
    return seen.slice(-6).join(" -> ");
  };

  const active = byRecent.filter((v) => v.isActive).slice(0, LIST_LIMITS.active);
  const activeVisitors = active.map((v) => {
    const room = values(columns.rooms, v)[0] ?? "";
    return {
      ...base(v),
      currentPage: v.last?.page ?? "",
      currentRoom: v.last?.room_code || room,
      isOnlineNow: v.isOnlineNow,
      activeSocket: v.last?.active_socket === 1,
      activeTimeMs: v.active,
      idleTimeMs: v.idle,
      conversionStage: stageOf(v.maxRank),
    };
  });
  const stageCounts = new Map<number, number>();
  for (const v of active) stageCounts.set(v.maxRank, (stageCounts.get(v.maxRank) ?? 0) + 1);
  const activeFunnels = [...stageCounts.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([rank, n]) => ({ label: rank ? (FUNNEL_STEPS[rank - 1]?.label ?? "") : "новый", activeVisitors: n }));

  const visitorJourney = byRecent.slice(0, LIST_LIMITS.journeys).map((v) => ({
    ...base(v),
    events: eventsOf(v, 60)
      .filter((e) => !NOISE_EVENTS.has(e.eventName))
      .slice(-12),
  }));

  const suspicious = visitors
    .filter((v) => v.isSuspicious)
    .sort((a, b) => b.suspiciousScore - a.suspiciousScore || b.lastAt - a.lastAt)
    .slice(0, LIST_LIMITS.suspicious);
  const suspiciousVisitors = suspicious.map((v) => ({
    ...base(v),
    primaryIp: values(columns.ips, v)[0] ?? "",
    visitorId: v.last?.visitor_id ?? "",
    routeSummary: route(eventsOf(v, 60)),
    suspiciousScore: v.suspiciousScore,
    suspiciousReasons: v.suspiciousReasons,
  }));

  const visitorDirectory = byRecent.slice(0, LIST_LIMITS.directory).map((v) => {
    const ips = values(columns.ips, v);
    const userAgents = values(columns.userAgents, v);
    const devices = userAgents.map(deviceOf);
    const recentEvents = eventsOf(v, 12);
    const uniq = (xs: string[]) => [...new Set(xs.filter(Boolean))];
    return {
      ...base(v),
      primaryIp: ips[0] ?? "",
      ips,
      pages: values(columns.pages, v),
      rooms: values(columns.rooms, v),
      hosts: values(columns.hosts, v),
      referrers: values(columns.referrers, v),
      browsers: uniq(devices.map((d) => d.label)),
      deviceTypes: uniq(devices.map((d) => d.key).filter((k) => k !== "unknown")),
      platforms: values(columns.platforms, v),
      userAgents,
      languages: values(columns.languages, v),
      timezones: values(columns.timezones, v),
      viewportSamples: values(columns.viewports, v),
      routeSummary: route(eventsOf(v, 60)),
      conversionStage: stageOf(v.maxRank),
      activeSocket: v.last?.active_socket === 1,
      activeTimeMs: v.active,
      idleTimeMs: v.idle,
      hiddenTimeMs: v.hidden,
      bounceType: v.bounceType,
      interactionCount: v.interactions,
      mouseActivityCount: v.mouse,
      keyboardActivityCount: v.keys,
      visitCount: v.visitCount,
      sessions: values(columns.sessions, v),
      visitorId: v.last?.visitor_id ?? "",
      profileId: v.last?.profile_id ?? "",
      deviceId: v.last?.device_id ?? "",
      recentEvents,
      debug: {
        visitorKey: v.k,
        events: v.events,
        pageLoads: v.loads,
        firstSeenAt: v.firstAt,
        lastSeenAt: v.lastAt,
        maxRank: v.maxRank,
        suspiciousScore: v.suspiciousScore,
        suspiciousReasons: v.suspiciousReasons,
      },
    };
  });
  return { activeVisitors, activeFunnels, visitorJourney, suspiciousVisitors, visitorDirectory };
}

/** The excluded addresses with what they sent in the last 24 hours. */
export function excludedIps(db: Db, now: number) {
  const rows = db
    .prepare("SELECT ip, note, created_at AS createdAt FROM analytics_excluded_ips ORDER BY created_at DESC, ip")
    .all() as Array<{
    ip: string;
    note: string;
    createdAt: number;
  }>;
  const stats = db.prepare(
    `SELECT COUNT(*) AS events, COUNT(DISTINCT visitor_key) AS visitors FROM analytics_events
      WHERE client_ip = @ip AND received_at >= @since`,
  );
  const distinct = (column: string) =>
    db.prepare(
      `SELECT DISTINCT ${column} AS v FROM analytics_events WHERE client_ip = @ip AND received_at >= @since
          AND ${column} IS NOT NULL AND ${column} <> '' LIMIT 8`,
    );
  const pages = distinct("page");
  const rooms = distinct("room_code");
  const lastSeen = db.prepare("SELECT MAX(received_at) AS at FROM analytics_events WHERE client_ip = ?");
  return rows.map((r) => {
    const args = { ip: r.ip, since: now - DAY_MS };
    const s = stats.get(args) as { events: number; visitors: number };
    return {
      ip: r.ip,
      note: r.note,
      events: s.events,
      visitors: s.visitors,
      pages: (pages.all(args) as Array<{ v: string }>).map((x) => x.v),
      rooms: (rooms.all(args) as Array<{ v: string }>).map((x) => x.v),
      lastSeenAt: (lastSeen.get(r.ip) as { at: number | null }).at,
    };
  });
}
