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
import { funnelRankOf } from "./keys.ts";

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
/**
 * The sessions a directory entry lists, of which the page shows the number. A person opens a tab
 * for each party, a few dozen a month; the ids come from whoever posts the events, and one made-up
 * visitor of 200,000 sessions made the reply 23 MB and held the game's thread at every poll. The
 * entry's raw data keeps the full number.
 */
export const DIRECTORY_SESSIONS = 100;
/** Events that say nothing about a visitor's path; journeys leave them out. */
const NOISE_EVENTS = ["heartbeat", "mouse_activity", "keyboard_activity", "tab_visible", "tab_hidden"];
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
  const notExcluded = "COALESCE(client_ip, '') NOT IN (SELECT ip FROM analytics_excluded_ips)";
  const own = "(SELECT ip FROM analytics_own_ips)";
  // Own traffic is a visitor that reached us from an address the admin sign-in let in. The few
  // such visitors of the window and the one before are looked up first, by address.
  const selfKeys = list<{ k: string }>(
    db,
    `SELECT DISTINCT visitor_key AS k FROM analytics_events
      WHERE client_ip IN ${own} AND received_at >= @prevFrom AND received_at < @to AND ${notExcluded}`,
    { prevFrom: q.from - windowMs, to: q.to },
  ).map((r) => r.k);
  const p = { from: q.from, to: q.to, prevFrom: q.from - windowMs, selfKeys: JSON.stringify(selfKeys) };
  const ownVisitors = new Set(selfKeys);
  const selfSet = "(SELECT value FROM json_each(@selfKeys))";
  const trafficClause =
    q.traffic === "self" ? `AND visitor_key IN ${selfSet}` : q.traffic === "nonself" ? `AND visitor_key NOT IN ${selfSet}` : "";
  const inWindow = "received_at >= @from AND received_at < @to";
  const where = `${inWindow} AND ${notExcluded} ${trafficClause}`;

  const size = bucketMs(windowMs);
  const start = bucketStart(q, size);
  const scan = scanWindow(db, where, { ...p, size, start });
  const visitorRows = scan.visitors;

  const visitors: Visitor[] = visitorRows.map((r) => {
    let maxRank = 0;
    for (let i = 9; i >= 1; i--) {
      if (r.ranks & (1 << (i - 1))) {
        maxRank = i;
        break;
      }
    }
    const last = scan.lastRows.get(r.lastId);
    const { active, interactions, webdriver, events, firstAt, lastAt } = r;
    const s = scoreVisitor({ active, interactions, webdriver, events, firstAt, lastAt, maxRank, userAgent: last?.user_agent ?? "" });
    const quick = maxRank <= 1 && r.duration < 15_000 && r.interactions === 0;
    // The row is this snapshot's own and is completed in place: V8 turns an object spread with
    // this many further fields into a slow dictionary object, which took seconds over the
    // hundred thousand visitors that made-up traffic can store, with the whole server waiting.
    return Object.assign(r, {
      maxRank,
      isSelf: ownVisitors.has(r.k),
      isOnlineNow: r.lastAt >= q.now - ONLINE_MS,
      isActive: r.lastAt >= q.now - ACTIVE_MS,
      engagementScore: s.engagementScore,
      humanConfidence: s.humanConfidence,
      suspiciousScore: 100 - s.humanConfidence,
      isSuspicious: s.humanConfidence < 50,
      suspiciousReasons: s.reasons,
      bounceType: quick ? "quick_exit" : maxRank <= 1 && r.loads === 1 ? "single_page" : "",
      last,
    });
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
      `SELECT DISTINCT visitor_key AS k FROM analytics_events WHERE ${inPrev} AND ${notExcluded} ${trafficClause}`,
      p,
    ).map((r) => r.k),
  );
  // The first stored event of each visitor, whatever the window: who has been here before.
  const firstSeen = new Map<string, number>();
  const firstOf = db.prepare(
    `SELECT visitor_key AS k, MIN(received_at) AS at FROM analytics_events
      WHERE visitor_key IN (SELECT value FROM json_each(@keys)) GROUP BY visitor_key`,
  );
  for (let i = 0; i < visitors.length; i += 20_000) {
    const keys = JSON.stringify(visitors.slice(i, i + 20_000).map((v) => v.k));
    for (const r of firstOf.all({ keys }) as Array<{ k: string; at: number }>) firstSeen.set(r.k, r.at);
  }
  let returned = 0;
  let returning = 0;
  let after7d = 0;
  for (const v of visitors) {
    if (previous.has(v.k)) returned++;
    const at = firstSeen.get(v.k) ?? v.firstAt;
    if (at < q.from || v.visitCount > 1) returning++;
    if (at <= v.firstAt - 7 * DAY_MS) after7d++;
  }

  const selfCount = visitors.filter((v) => v.isSelf).length;
  const suspiciousCount = visitors.filter((v) => v.isSuspicious).length;
  const avg = (f: (v: Visitor) => number) => (visitorCount ? visitors.reduce((s, v) => s + f(v), 0) / visitorCount : 0);
  const bounces = visitors.filter((v) => v.bounceType === "quick_exit").length;
  const online = visitors.filter((v) => v.isOnlineNow).length;

  const windowEvents = Object.values(scan.eventCounts).reduce((s, n) => s + n, 0);
  const eventCounts = countsByName(scan.eventCounts);
  const excludedEvents = (
    db
      .prepare(`SELECT COUNT(*) AS n FROM analytics_events WHERE client_ip IN (SELECT ip FROM analytics_excluded_ips) AND ${inWindow}`)
      .get(p) as { n: number }
  ).n;
  const totalEvents = (db.prepare("SELECT COUNT(*) AS n FROM analytics_events").get() as { n: number }).n;

  const rooms = roomFigures(
    scan.rooms,
    q.now,
    finishedGames(db, where, p),
    roomsGoingOn(db, scan.rooms, q, `${notExcluded} ${trafficClause}`, p),
  );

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
    activityTimeline: timeline(scan.buckets, start, size, q.to),
    ...visitorLists(db, visitors, where, p, scan.sessionsOf),
    excludedIps: excludedIps(db, q.now),
  };
}

interface RoomRow {
  code: string;
  lastAt: number;
  created: number;
  withPlayers: number;
  started: number;
  /** The latest event that a round began (0 when none). */
  lastStartAt: number;
  finished: number;
  round1: number;
}

/** A phone's final of one game is this close to the other phones' finals of that game. */
const SAME_FINAL_MS = 60_000;

/**
 * The finished games of each room, oldest first, each as its finishers and the time of its last
 * final. A room plays game after game ("another game" keeps the players), and every phone reports
 * each final it sees once: the finals of one game arrive together, so a final from a phone already
 * counted in the game, or one long after it, begins the next game.
 */
function finishedGames(db: Db, where: string, p: Record<string, unknown>): Map<string, Array<{ players: Set<string>; lastAt: number }>> {
  const out = new Map<string, Array<{ players: Set<string>; lastAt: number }>>();
  const rows = db
    .prepare(
      `SELECT room_code AS room, visitor_key AS k, received_at AS at FROM analytics_events
        WHERE ${where} AND event_name = 'game_finished' AND room_code IS NOT NULL AND room_code <> ''
        ORDER BY room_code, received_at, id`,
    )
    .iterate(p) as Iterable<{ room: string; k: string; at: number }>;
  for (const r of rows) {
    let games = out.get(r.room);
    if (!games) out.set(r.room, (games = []));
    const game = games[games.length - 1];
    if (game && !game.players.has(r.k) && r.at - game.lastAt <= SAME_FINAL_MS) {
      game.players.add(r.k);
      game.lastAt = r.at;
    } else games.push({ players: new Set([r.k]), lastAt: r.at });
  }
  return out;
}

/** A room that has gone this long without an event, and without a final, was abandoned. */
const QUIET_MS = 10 * 60_000;

/**
 * The rooms of a window that ended in the past (a calendar day) whose events go on after it
 * without a quiet spell: the evening's game still under way at midnight was not abandoned then.
 * Only a room whose last event of the window is in its last quiet spell can go on after it.
 */
function roomsGoingOn(db: Db, rows: RoomRow[], q: SnapshotQuery, filter: string, p: Record<string, unknown>): Set<string> {
  const out = new Set<string>();
  const next = db.prepare(
    `SELECT 1 FROM analytics_events
      WHERE received_at >= @to AND received_at < @until AND room_code = @room AND ${filter} LIMIT 1`,
  );
  for (const r of rows) {
    if (r.finished || r.lastAt < q.to - QUIET_MS || r.lastAt >= q.now - QUIET_MS) continue;
    if (next.get({ ...p, room: r.code, until: r.lastAt + QUIET_MS })) out.add(r.code);
  }
  return out;
}

/** What a room's events say of it: created, joined, started, finished, and how many players got how far. */
function roomFigures(
  rows: Array<RoomRow & { disconnects: number; recoveries: number }>,
  now: number,
  gamesOf: Map<string, Array<{ players: Set<string>; lastAt: number }>>,
  goingOn: Set<string>,
) {
  const created = rows.filter((r) => r.created);
  const withPlayers = created.filter((r) => r.withPlayers);
  const started = rows.filter((r) => r.started);
  const finished = rows.filter((r) => r.finished);
  // Games, not rooms: each finished game of a room, and one more for a game begun after the last.
  const games = rows.flatMap((r) => gamesOf.get(r.code) ?? []);
  const gamesStarted = rows.reduce((sum, r) => {
    const done = gamesOf.get(r.code) ?? [];
    const last = done[done.length - 1];
    return sum + done.length + (r.started && (!last || r.lastStartAt > last.lastAt) ? 1 : 0);
  }, 0);
  const finalPlayers = games.map((g) => g.players.size);
  // A room is abandoned once it has gone quiet without reaching the end of a game.
  const quiet = (r: RoomRow) => !r.finished && r.lastAt < now - QUIET_MS && !goingOn.has(r.code);
  const abandonedBefore = created.filter((r) => quiet(r) && !r.started).length;
  const abandonedDuring = started.filter(quiet).length;
  const abandoned = rows.filter((r) => (r.created || r.started) && quiet(r)).length;
  // The window's rooms are those it saw created, playing or at a final: a game under way as the
  // window begins (the evening's game that ends after midnight) shows it only its final, and
  // its room counts among the successes as among the rooms.
  const roomsTotal = rows.filter((r) => r.created || r.started || r.finished).length;
  const disconnects = rows.reduce((s, r) => s + r.disconnects, 0);
  const recoveries = rows.reduce((s, r) => s + r.recoveries, 0);
  const withRound1 = started.filter((r) => r.round1 > 0);
  const mean = (xs: number[]) => (xs.length ? round1(xs.reduce((s, x) => s + x, 0) / xs.length) : 0);
  return {
    health: {
      roomsCreated: created.length,
      roomsWithPlayers: withPlayers.length,
      withPlayersPct: pct(withPlayers.length, created.length),
      gamesStarted,
      startedFromPlayersPct: pct(withPlayers.filter((r) => r.started).length, withPlayers.length),
      gamesFinished: games.length,
      finishedFromStartedPct: pct(games.length, gamesStarted),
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
      avgPlayersReachingFinal: mean(finalPlayers),
    },
    players: {
      average: mean(finalPlayers),
      gamesWithPlayerData: finalPlayers.length,
      buckets: {
        one: finalPlayers.filter((n) => n === 1).length,
        two: finalPlayers.filter((n) => n === 2).length,
        threeFour: finalPlayers.filter((n) => n >= 3 && n <= 4).length,
        fivePlus: finalPlayers.filter((n) => n >= 5).length,
      },
    },
  };
}

/**
 * Event names counted one by one. The pages send a few dozen; the name comes from whoever posts
 * the event, so made-up names would each add an entry to every snapshot (200,000 of them made a
 * reply of 21 MB that held the game's thread for most of a second at every poll of the page):
 * beyond the most frequent names, the rest are summed in one "other" entry.
 */
export const EVENT_COUNT_NAMES = 100;
/** The count the analytics page shows of its own: kept however many names outnumber it. */
const SHOWN_EVENT = "player_join_failed";

function countsByName(all: Record<string, number>): Record<string, number> {
  const names = Object.keys(all);
  if (names.length <= EVENT_COUNT_NAMES) return all;
  const byCount = names.sort((a, b) => (all[b] as number) - (all[a] as number) || (a < b ? -1 : a > b ? 1 : 0));
  const kept = byCount.slice(0, EVENT_COUNT_NAMES);
  if (SHOWN_EVENT in all && !kept.includes(SHOWN_EVENT)) kept[EVENT_COUNT_NAMES - 1] = SHOWN_EVENT;
  // Without a prototype, as the tally itself: "constructor" or "__proto__" are names like any other.
  const out: Record<string, number> = Object.create(null);
  let rest = 0;
  for (const name of kept) out[name] = all[name] as number;
  for (const name of byCount) if (!(name in out)) rest += all[name] as number;
  out.other = (out.other ?? 0) + rest;
  return out;
}

/**
 * Reasons the analytics page lists one row each. The reason comes from the page that posts the
 * event, so anyone can send made-up ones: beyond these, the rest are summed up in one "other" row.
 */
export const JOIN_FAILURE_ROWS = 20;

function joinFailures(db: Db, where: string, p: Record<string, unknown>) {
  const rows = list<{ label: string | null; count: number }>(
    db,
    `SELECT substr(trim(CAST(json_extract(payload, '$.reason') AS TEXT)), 1, 120) AS label, COUNT(*) AS count
       FROM analytics_events WHERE ${where} AND event_name = 'player_join_failed'
      GROUP BY label ORDER BY count DESC, label`,
    p,
  );
  const total = rows.reduce((s, r) => s + r.count, 0);
  const shown = rows.slice(0, JOIN_FAILURE_ROWS);
  const rest = rows.slice(JOIN_FAILURE_ROWS).reduce((s, r) => s + r.count, 0);
  if (rest > 0) shown.push({ label: "other", count: rest });
  return shown.map((r) => ({ label: r.label ?? "", count: r.count, percent: pct(r.count, total) }));
}

/** The window cut into at most 32 equal buckets of a round length. */
export function bucketMs(windowMs: number): number {
  const sizes = [5, 15, 30, 60, 180, 360, 720, 1440].map((m) => m * 60_000);
  return sizes.find((s) => windowMs / s <= 32) ?? Math.ceil(windowMs / 32);
}

/**
 * Where the first bucket starts. A calendar day's buckets start at its local midnight, so its
 * rows are the day's own hours also where the zone is half an hour or three quarters off UTC;
 * other windows start on whole multiples of the bucket's length (whole hours, whole days), so
 * their first and last buckets may hold only part of the window.
 */
function bucketStart(q: SnapshotQuery, size: number): number {
  return q.day ? q.from : Math.floor(q.from / size) * size;
}

function timeline(buckets: Map<number, Bucket>, start: number, size: number, to: number) {
  const count = Math.max(1, Math.ceil((to - start) / size));
  const out: Array<Record<string, number>> = [];
  for (let b = 0; b < count; b++) {
    const r = buckets.get(b);
    out.push({
      startTs: start + b * size,
      events: r?.events ?? 0,
      visitors: r?.keys.size ?? 0,
      interactions: r?.interactions ?? 0,
      heartbeats: r?.heartbeats ?? 0,
      joins: r?.joins ?? 0,
      starts: r?.starts ?? 0,
      disconnects: r?.disconnects ?? 0,
    });
  }
  return out;
}

interface Bucket {
  events: number;
  interactions: number;
  heartbeats: number;
  joins: number;
  starts: number;
  disconnects: number;
  keys: Set<string>;
}

interface Cell {
  k: string;
  s: string | null;
  pg: string | null;
  name: string;
  room: string | null;
  b: number;
  n: number;
  firstAt: number;
  lastAt: number;
  lastId: number;
}

const STARTS = new Set(["host_started_game", "game_start"]);
const ROOM_CREATED = new Set(["host_create_room", "room_create", "host_room_ready"]);
const ROOM_JOINED = new Set(["player_join_success", "room_join"]);
const ROOM_STARTED = new Set(["host_started_game", "game_start", "game_started", "first_round_seen"]);
/** The tracker's one event at the start of each page load. */
const PAGE_OPENS = new Set(["landing_view", "host_page_open", "player_page_open"]);

/**
 * One pass over the window: the events grouped by visitor, page load, name, room and timeline
 * bucket, read from the covering index alone. Visitors, event counts, rooms and the timeline
 * are all added up from these cells; then the last event of each page load is read for its
 * engagement figures.
 */
function scanWindow(db: Db, where: string, p: Record<string, unknown>) {
  const cells = db
    .prepare(
      `SELECT visitor_key AS k, session_id AS s, page AS pg, event_name AS name, room_code AS room,
              CAST((received_at - @start) / @size AS INTEGER) AS b, COUNT(*) AS n,
              MIN(received_at) AS firstAt, MAX(received_at) AS lastAt, MAX(id) AS lastId
         FROM analytics_events WHERE ${where}
        GROUP BY visitor_key, session_id, page, event_name, room_code, b`,
    )
    .all(p) as Cell[];

  const loads = new Map<
    string,
    {
      k: string;
      s: string | null;
      events: number;
      firstAt: number;
      lastAt: number;
      lastId: number;
      ranks: number;
      heartbeat: number;
      achievement: number;
      opens: number;
    }
  >();
  // Event names are whatever the pages post: "constructor" or "__proto__" must count like any
  // other name, so the tally has no prototype to collide with.
  const eventCounts: Record<string, number> = Object.create(null);
  const rooms = new Map<string, RoomRow & { disconnects: number; recoveries: number; r1: Set<string> }>();
  const buckets = new Map<number, Bucket>();
  for (const c of cells) {
    const key = `${c.k}\u0000${c.s ?? ""}\u0000${c.pg ?? ""}`;
    let l = loads.get(key);
    if (!l) {
      l = {
        k: c.k,
        s: c.s,
        events: 0,
        firstAt: c.firstAt,
        lastAt: c.lastAt,
        lastId: c.lastId,
        ranks: 0,
        heartbeat: 0,
        achievement: 0,
        opens: 0,
      };
      loads.set(key, l);
    }
    l.events += c.n;
    l.firstAt = Math.min(l.firstAt, c.firstAt);
    l.lastAt = Math.max(l.lastAt, c.lastAt);
    l.lastId = Math.max(l.lastId, c.lastId);
    const rank = funnelRankOf(c.name);
    if (rank) l.ranks |= 1 << (rank - 1);
    if (c.name === "heartbeat") l.heartbeat = 1;
    if (c.name === "achievement_unlocked") l.achievement = 1;
    if (PAGE_OPENS.has(c.name)) l.opens += c.n;

    eventCounts[c.name] = (eventCounts[c.name] ?? 0) + c.n;

    if (c.room) {
      let r = rooms.get(c.room);
      if (!r) {
        r = {
          code: c.room,
          lastAt: 0,
          created: 0,
          withPlayers: 0,
          started: 0,
          lastStartAt: 0,
          finished: 0,
          round1: 0,
          disconnects: 0,
          recoveries: 0,
          r1: new Set(),
        };
        rooms.set(c.room, r);
      }
      r.lastAt = Math.max(r.lastAt, c.lastAt);
      if (ROOM_CREATED.has(c.name)) r.created = 1;
      if (ROOM_JOINED.has(c.name)) r.withPlayers = 1;
      if (ROOM_STARTED.has(c.name)) {
        r.started = 1;
        r.lastStartAt = Math.max(r.lastStartAt, c.lastAt);
      }
      if (c.name === "game_finished") r.finished = 1;
      if (c.name === "first_round_seen") r.r1.add(c.k);
      if (c.name === "socket_disconnect") r.disconnects += c.n;
      if (c.name === "reconnect_success") r.recoveries += c.n;
    }

    let t = buckets.get(c.b);
    if (!t) {
      t = { events: 0, interactions: 0, heartbeats: 0, joins: 0, starts: 0, disconnects: 0, keys: new Set() };
      buckets.set(c.b, t);
    }
    t.events += c.n;
    t.keys.add(c.k);
    if (c.name === "mouse_activity" || c.name === "keyboard_activity") t.interactions += c.n;
    if (c.name === "heartbeat") t.heartbeats += c.n;
    if (c.name === "player_join_success") t.joins += c.n;
    if (STARTS.has(c.name)) t.starts += c.n;
    if (c.name === "socket_disconnect") t.disconnects += c.n;
  }
  for (const r of rooms.values()) {
    r.round1 = r.r1.size;
  }

  // The tracker's engagement figures are running totals of a page load, so the last event of a
  // load has them. A group of one tab and path can hold several loads (a reload keeps the tab's
  // session and its path), and one load can span two paths (the big screen moves from /tv to its
  // room's address): each load's leave event ends it, and the group's last event ends the load
  // still open, so those are the events whose figures count (see `forEachLoadEnd`).
  const lastIds = [...loads.values()].map((l) => l.lastId);
  // Only the groups of a tab that holds more than one load need their leaves read.
  const split = tabsToSplit(loads.values());
  const leavesOf = new Map<string, number[]>();
  const splitGroups = new Set<string>();
  for (const [key, l] of loads) if (split.has(tabOf(l))) splitGroups.add(key);
  if (splitGroups.size) {
    const sessions = [...new Set([...splitGroups].map((key) => loads.get(key)?.s ?? ""))];
    const leaves = db.prepare(
      `SELECT visitor_key AS k, session_id AS s, page AS pg, id FROM analytics_events
        WHERE ${where} AND event_name = 'graceful_leave' AND session_id IN (SELECT value FROM json_each(@sessions))`,
    );
    for (const r of leaves.iterate({ ...p, sessions: JSON.stringify(sessions) }) as Iterable<{
      k: string;
      s: string | null;
      pg: string | null;
      id: number;
    }>) {
      const key = `${r.k}\u0000${r.s ?? ""}\u0000${r.pg ?? ""}`;
      if (!splitGroups.has(key)) continue;
      const ids = leavesOf.get(key);
      if (ids) ids.push(r.id);
      else leavesOf.set(key, [r.id]);
    }
  }
  const endIds = leavesOf.size ? [...new Set([...lastIds, ...[...leavesOf.values()].flat()])] : lastIds;
  const figures = new Map<number, Record<string, number | null>>();
  const readLast = db.prepare(
    `SELECT id, ts, session_duration_ms AS d, active_time_ms AS a, idle_time_ms AS i, hidden_time_ms AS h, interaction_count AS n,
            mouse_count AS m, keyboard_count AS kb, webdriver AS w, visit_count AS vc,
            page_kind, page, room_code, active_socket, user_agent, visitor_id, profile_id, device_id
       FROM analytics_events WHERE id IN (SELECT value FROM json_each(@ids))`,
  );
  const lastRows = new Map<number, LastRow>();
  for (let i = 0; i < endIds.length; i += 20_000) {
    for (const r of readLast.all({ ids: JSON.stringify(endIds.slice(i, i + 20_000)) }) as Array<Record<string, number | null> & LastRow>) {
      figures.set(r.id, r);
      lastRows.set(r.id, r);
    }
  }

  const visitors = new Map<string, VisitorRow>();
  const sessionsOf = new Map<string, Set<string>>();
  for (const l of loads.values()) {
    let v = visitors.get(l.k);
    if (!v) {
      v = {
        k: l.k,
        events: 0,
        firstAt: l.firstAt,
        lastAt: l.lastAt,
        ranks: 0,
        heartbeat: 0,
        achievement: 0,
        sessions: 0,
        loads: 0,
        lastId: l.lastId,
        duration: 0,
        active: 0,
        idle: 0,
        hidden: 0,
        interactions: 0,
        mouse: 0,
        keys: 0,
        webdriver: 0,
        visitCount: 0,
      };
      visitors.set(l.k, v);
    }
    const f = figures.get(l.lastId) ?? {};
    v.events += l.events;
    v.firstAt = Math.min(v.firstAt, l.firstAt);
    v.lastAt = Math.max(v.lastAt, l.lastAt);
    v.lastId = Math.max(v.lastId, l.lastId);
    v.ranks |= l.ranks;
    v.heartbeat ||= l.heartbeat;
    v.achievement ||= l.achievement;
    if (l.s) {
      const set = sessionsOf.get(l.k);
      if (set) set.add(l.s);
      else sessionsOf.set(l.k, new Set([l.s]));
    }
    v.loads++;
    v.webdriver = Math.max(v.webdriver, f.w ?? 0);
    v.visitCount = Math.max(v.visitCount, f.vc ?? 0);
  }
  forEachLoadEnd(loads, split, leavesOf, figures, (k, f) => {
    const v = visitors.get(k);
    if (!v) return;
    v.duration += f.d ?? 0;
    v.active += f.a ?? 0;
    v.idle += f.i ?? 0;
    v.hidden += f.h ?? 0;
    v.interactions += f.n ?? 0;
    v.mouse += f.m ?? 0;
    v.keys += f.kb ?? 0;
  });
  const visitorRows = [...visitors.values()];
  for (const v of visitorRows) v.sessions = sessionsOf.get(v.k)?.size ?? 0;
  return { visitors: visitorRows, eventCounts, rooms: [...rooms.values()], buckets, lastRows, sessionsOf };
}

/**
 * Two events of one tab whose load started this close together belong to the same load: the
 * load's start is the event's time less its load's running time, both read from the page's
 * clock a moment apart.
 */
const SAME_LOAD_MS = 1000;

/** A tab is a visitor's browser tab: its page-load groups share the visitor and the session. */
const tabOf = (l: { k: string; s: string | null }) => `${l.k}\u0000${l.s ?? ""}`;

/**
 * The tabs whose loads must be told apart. A tab of one group that opened once holds one load.
 * A group that opened again holds a load per opening (a reload keeps the tab and its path), and
 * a tab of several groups can hold a load in two of them: the big screen's one load moves from
 * /tv to its room's address, and a reload there opens a second load in the same group.
 */
function tabsToSplit(loads: Iterable<{ k: string; s: string | null; opens: number }>): Set<string> {
  const groups = new Map<string, number>();
  const split = new Set<string>();
  for (const l of loads) {
    const key = tabOf(l);
    const n = (groups.get(key) ?? 0) + 1;
    groups.set(key, n);
    if (l.opens > 1 || n > 1) split.add(key);
  }
  return split;
}

/**
 * The engagement figures that count for each visitor: one set per page load, that of the load's
 * last event, handed to `add`. The candidates are each group's last event and its leave events;
 * candidates of one tab whose loads started together (ts less the running time) are one load,
 * which keeps its latest figures. A candidate without those two values stands for its group
 * alone, as before the tracker sent them.
 */
function forEachLoadEnd(
  loads: Map<string, { k: string; s: string | null; lastId: number }>,
  split: Set<string>,
  leavesOf: Map<string, number[]>,
  figures: Map<number, Record<string, number | null>>,
  add: (k: string, f: Record<string, number | null>) => void,
): void {
  type Figures = Record<string, number | null>;
  type End = { start: number; f: Figures };
  // Most tabs have one end: it is kept as it is, and a list is made only for a tab with more.
  const byTab = new Map<string, { k: string; ends: End | End[] }>();
  const note = (tabKey: string, k: string, end: End) => {
    const tab = byTab.get(tabKey);
    if (!tab) byTab.set(tabKey, { k, ends: end });
    else if (Array.isArray(tab.ends)) tab.ends.push(end);
    else tab.ends = [tab.ends, end];
  };
  // A tab of one load has it ended by its group's last event; the tabs of `tabsToSplit` need
  // their loads told apart.
  for (const [groupKey, l] of loads) {
    const tabKey = tabOf(l);
    if (!split.has(tabKey)) {
      const f = figures.get(l.lastId);
      if (f) add(l.k, f);
      continue;
    }
    const leaveIds = leavesOf.get(groupKey);
    const ids = leaveIds ? [...leaveIds, l.lastId] : [l.lastId];
    for (const id of ids) {
      const f = figures.get(id);
      if (!f) continue;
      if (typeof f.ts === "number" && typeof f.d === "number") note(tabKey, l.k, { start: f.ts - f.d, f });
      // Without its load's start, only the group's last event counts, for the group.
      else if (id === l.lastId) add(l.k, f);
    }
  }
  // Sorted by their loads' starts, the ends of one load lie together (and any number of them
  // costs one sort): each run keeps its latest figures.
  const later = (a: Figures, b: Figures) => (a.d ?? 0) > (b.d ?? 0) || ((a.d ?? 0) === (b.d ?? 0) && (a.id ?? 0) > (b.id ?? 0));
  for (const tab of byTab.values()) {
    if (!Array.isArray(tab.ends)) {
      add(tab.k, tab.ends.f);
      continue;
    }
    tab.ends.sort((a, b) => a.start - b.start);
    let run: End | null = null;
    for (const end of tab.ends) {
      if (run && end.start - run.start < SAME_LOAD_MS) {
        if (later(end.f, run.f)) run.f = end.f;
        run.start = end.start;
        continue;
      }
      if (run) add(tab.k, run.f);
      run = { ...end };
    }
    if (run) add(tab.k, run.f);
  }
}

/** Up to `n` entries of a set, in its order. */
function firstEntries(set: Set<string> | undefined, n: number): string[] {
  const out: string[] = [];
  if (!set) return out;
  for (const x of set) {
    if (out.length >= n) break;
    out.push(x);
  }
  return out;
}

const ROLES: Record<string, string> = { host: "host", player: "player", landing: "landing" };

function visitorLists(db: Db, visitors: Visitor[], where: string, p: Record<string, unknown>, sessionsOf: Map<string, Set<string>>) {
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
  };
  // A page open for twenty minutes has sent sixty heartbeats: a journey is the visitor's last
  // events that say something of its path, however many heartbeats came after them, and a route
  // is every change of page in the window, not only those among the last few events.
  const pathEvents = db.prepare(
    `SELECT event_name AS eventName, COALESCE(room_code, '') AS roomCode, COALESCE(page, '') AS page
       FROM analytics_events WHERE visitor_key = @k AND ${where} AND event_name NOT IN (SELECT value FROM json_each(@noise))
      ORDER BY id DESC LIMIT @n`,
  );
  const pageChanges = db.prepare(
    `SELECT page FROM (
        SELECT id, page, LAG(page) OVER (ORDER BY id) AS before FROM analytics_events
         WHERE visitor_key = @k AND ${where} AND page IS NOT NULL AND page <> ''
      ) WHERE before IS NULL OR before <> page ORDER BY id DESC LIMIT 6`,
  );
  const noise = JSON.stringify(NOISE_EVENTS);
  const journeyOf = (v: Visitor) =>
    (pathEvents.all({ ...p, k: v.k, n: 12, noise }) as Array<{ eventName: string; roomCode: string; page: string }>).reverse();
  const routeOf = (v: Visitor) =>
    (pageChanges.all({ ...p, k: v.k }) as Array<{ page: string }>)
      .map((r) => r.page)
      .reverse()
      .join(" -> ");
  const eventsOf = (v: Visitor, n: number) =>
    (recent.all({ ...p, k: v.k, n }) as Array<{ eventName: string; roomCode: string; page: string }>).reverse();
  const role = (v: Visitor) => ROLES[v.last?.page_kind ?? ""] ?? "other";
  // Every event says whether its page's game connection was up, the page's leave too: a page
  // closed long ago would keep its connection for ever. A connection is live only while its
  // visitor's pages still send (a visible page beats every 20 s).
  const liveSocket = (v: Visitor) => v.isOnlineNow && v.last?.active_socket === 1;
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

  const allActive = byRecent.filter((v) => v.isActive);
  const active = allActive.slice(0, LIST_LIMITS.active);
  const activeVisitors = active.map((v) => {
    const room = values(columns.rooms, v)[0] ?? "";
    return {
      ...base(v),
      currentPage: v.last?.page ?? "",
      currentRoom: v.last?.room_code || room,
      isOnlineNow: v.isOnlineNow,
      activeSocket: liveSocket(v),
      activeTimeMs: v.active,
      idleTimeMs: v.idle,
      conversionStage: stageOf(v.maxRank),
    };
  });
  const stageCounts = new Map<number, number>();
  // Every active visitor counts towards its stage, also those beyond the rows listed.
  for (const v of allActive) stageCounts.set(v.maxRank, (stageCounts.get(v.maxRank) ?? 0) + 1);
  const activeFunnels = [...stageCounts.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([rank, n]) => ({ label: rank ? (FUNNEL_STEPS[rank - 1]?.label ?? "") : "новый", activeVisitors: n }));

  const visitorJourney = byRecent.slice(0, LIST_LIMITS.journeys).map((v) => ({
    ...base(v),
    events: journeyOf(v),
  }));

  const suspicious = visitors
    .filter((v) => v.isSuspicious)
    .sort((a, b) => b.suspiciousScore - a.suspiciousScore || b.lastAt - a.lastAt)
    .slice(0, LIST_LIMITS.suspicious);
  const suspiciousVisitors = suspicious.map((v) => ({
    ...base(v),
    primaryIp: values(columns.ips, v)[0] ?? "",
    visitorId: v.last?.visitor_id ?? "",
    routeSummary: routeOf(v),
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
      routeSummary: routeOf(v),
      conversionStage: stageOf(v.maxRank),
      activeSocket: liveSocket(v),
      activeTimeMs: v.active,
      idleTimeMs: v.idle,
      hiddenTimeMs: v.hidden,
      bounceType: v.bounceType,
      interactionCount: v.interactions,
      mouseActivityCount: v.mouse,
      keyboardActivityCount: v.keys,
      visitCount: v.visitCount,
      // The page shows how many there are: the sessions of the window, not a sample like the lists above.
      sessions: firstEntries(sessionsOf.get(v.k), DIRECTORY_SESSIONS),
      visitorId: v.last?.visitor_id ?? "",
      profileId: v.last?.profile_id ?? "",
      deviceId: v.last?.device_id ?? "",
      recentEvents,
      debug: {
        visitorKey: v.k,
        events: v.events,
        pageLoads: v.loads,
        sessions: sessionsOf.get(v.k)?.size ?? 0,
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
