// The dashboard's live figures, computed from what the server itself knows: its connections,
// the game module's rooms and counters, the security log and the telemetry tallies. A figure
// that no running module provides is reported as null (unknown), never as 0.
import type { AppContext } from "../context.ts";
import type { Db } from "../db/database.ts";
import { readableDetail, type SecurityEventRow } from "../http/security-events.ts";
import type { GameCounters } from "../services.ts";

export interface ServerMetrics {
  activeSockets: number | null;
  totalRooms: number | null;
  totalPlayers: number | null;
  activeConnections: number | null;
  totalConnections: number | null;
  roomsCreated: number | null;
  roomsDeletedByTTL: number | null;
  roomsDeletedByHostTimeout: number | null;
  emergencyPurgedRooms: number | null;
  rateLimitedDrops: number | null;
  hardDrops: number | null;
  invalidEvents: number | null;
  oversizedPayloadDrops: number | null;
  hostReconnectFailures: number | null;
  uncaughtExceptions: number | null;
  dbSaveErrors: number | null;
  hostPinBlockedAttempts: number | null;
}

export interface Tally {
  total: number;
  host: number;
  player: number;
  unknown?: number;
  updatedAt: number | null;
  byReason: Record<string, number>;
}

/** A security log record merged by type, as the dashboard's events panel reads it. */
export interface SecurityEventSummary {
  type: string;
  count: number;
  ts: number;
  firstTs: number;
  lastTs: number;
  details: Record<string, string>;
  sampleSocketIds: string[];
  topDimensions: Record<string, Array<{ value: string; count: number }>>;
}

export interface AdminOverview {
  metrics: ServerMetrics;
  forceClearCacheTelemetry: Tally | null;
  swKillSwitchTelemetry: Tally | null;
  recentSecurityEvents: SecurityEventSummary[];
  hostPinProtectionEnabled?: boolean;
}

/** What the admin module counts itself since it started. */
export interface OwnCounters {
  totalConnections: number;
  /** Request handlers that failed with an unexpected error, and exceptions that reached the process. */
  uncaughtExceptions: number;
  /** Requests whose writes the full disk refused. */
  dbSaveErrors: number;
}

const GAME_COUNTERS: ReadonlyArray<keyof GameCounters> = [
  "roomsCreated",
  "roomsDeletedByTTL",
  "roomsDeletedByHostTimeout",
  "emergencyPurgedRooms",
  "rateLimitedDrops",
  "hardDrops",
  "invalidEvents",
  "oversizedPayloadDrops",
  "hostReconnectFailures",
  "uncaughtExceptions",
  "dbSaveErrors",
];

/** How far back the dashboard's events panel looks, and how many types it lists at most. */
export const RECENT_EVENTS_WINDOW_MS = 24 * 60 * 60_000;
export const RECENT_EVENTS_MAX = 20;
const TOP_DIMENSIONS = 3;

const finite = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);

/** A service call that throws counts as "not known" rather than failing the whole overview. */
function attempt<T>(fn: (() => T) | undefined): T | null {
  if (!fn) return null;
  try {
    return fn();
  } catch {
    return null;
  }
}

export function buildMetrics(ctx: AppContext, own: OwnCounters): ServerMetrics {
  const rooms = ctx.services.rooms;
  const stats = attempt(rooms ? () => rooms.stats() : undefined);
  const counters = attempt(rooms?.counters ? () => rooms.counters?.() ?? null : undefined) ?? {};
  const access = ctx.services.operatorAccess;
  const game = Object.fromEntries(GAME_COUNTERS.map((k) => [k, finite((counters as Record<string, unknown>)[k])])) as Record<
    keyof GameCounters,
    number | null
  >;
  return {
    activeSockets: ctx.io.of("/").sockets.size,
    totalRooms: finite(stats?.rooms),
    totalPlayers: finite(stats?.players),
    activeConnections: ctx.io.engine.clientsCount,
    totalConnections: own.totalConnections,
    roomsCreated: game.roomsCreated,
    roomsDeletedByTTL: game.roomsDeletedByTTL,
    roomsDeletedByHostTimeout: game.roomsDeletedByHostTimeout,
    emergencyPurgedRooms: game.emergencyPurgedRooms,
    rateLimitedDrops: game.rateLimitedDrops,
    hardDrops: game.hardDrops,
    invalidEvents: game.invalidEvents,
    oversizedPayloadDrops: game.oversizedPayloadDrops,
    hostReconnectFailures: game.hostReconnectFailures,
    // The server's own count is always known; the game module adds those it caught itself.
    uncaughtExceptions: own.uncaughtExceptions + (game.uncaughtExceptions ?? 0),
    dbSaveErrors: own.dbSaveErrors + (game.dbSaveErrors ?? 0),
    hostPinBlockedAttempts: finite(attempt(access ? () => access.blockedAttempts() : undefined)),
  };
}

function forceClearTally(ctx: AppContext): Tally | null {
  const rooms = ctx.services.rooms;
  const t = attempt(rooms?.forceClearCacheTally ? () => rooms.forceClearCacheTally?.() ?? null : undefined);
  if (!t) return null;
  const host = finite(t.host) ?? 0;
  const player = finite(t.player) ?? 0;
  return { total: host + player, host, player, updatedAt: finite(t.updatedAt), byReason: { ...t.byReason } };
}

function tableHasColumns(ctx: AppContext, table: string, columns: string[]): boolean {
  const cols = ctx.db.prepare("SELECT name FROM pragma_table_info(?)").all(table) as { name: string }[];
  const names = new Set(cols.map((c) => c.name));
  return columns.every((c) => names.has(c));
}

function killSwitchTally(ctx: AppContext): Tally | null {
  const telemetry = ctx.services.telemetry;
  const fromService = attempt(telemetry ? () => telemetry.killSwitchTally() : undefined);
  if (fromService) return { ...fromService, byReason: { ...fromService.byReason } };
  // Without the telemetry module the stored reports are still counted, when their table exists.
  if (!tableHasColumns(ctx, "sw_killswitch_reports", ["role", "reason", "received_at"])) return null;
  const rows = ctx.db
    .prepare("SELECT role, reason, COUNT(*) AS n, MAX(received_at) AS last FROM sw_killswitch_reports GROUP BY role, reason")
    .all() as { role: string; reason: string; n: number; last: number }[];
  const tally: Tally = { total: 0, host: 0, player: 0, unknown: 0, updatedAt: null, byReason: {} };
  for (const r of rows) {
    tally.total += r.n;
    if (r.role === "host" || r.role === "player") tally[r.role] += r.n;
    else tally.unknown = (tally.unknown ?? 0) + r.n;
    tally.byReason[r.reason] = (tally.byReason[r.reason] ?? 0) + r.n;
    tally.updatedAt = Math.max(tally.updatedAt ?? 0, r.last);
  }
  return tally;
}

function rowDetails(row: SecurityEventRow): Record<string, string> {
  const d: Record<string, string> = {};
  if (row.ip) d.ip = row.ip;
  if (row.path) d.path = row.path;
  if (row.detail) d.detail = readableDetail(row.detail);
  return d;
}

/**
 * The security records of the window merged by type, newest type first, counted in SQL over the
 * whole window: a flood of one kind (folded or not) cannot push the other kinds, such as real
 * sign-in and PIN failures, out of the dashboard.
 */
export function summarizeSecurityEvents(db: Db, since: number, max = RECENT_EVENTS_MAX): SecurityEventSummary[] {
  const kinds = db
    .prepare(
      `SELECT kind, SUM(count) AS count, MIN(at) AS firstTs, MAX(COALESCE(last_at, at)) AS lastTs
         FROM security_events WHERE COALESCE(last_at, at) >= ?
        GROUP BY kind ORDER BY lastTs DESC LIMIT ?`,
    )
    .all(since, max) as Array<{ kind: string; count: number; firstTs: number; lastTs: number }>;
  const latest = db.prepare(
    "SELECT * FROM security_events WHERE kind = ? AND COALESCE(last_at, at) >= ? ORDER BY COALESCE(last_at, at) DESC, id DESC LIMIT 1",
  );
  const top = (field: "ip" | "path") =>
    db.prepare(
      `SELECT ${field} AS value, SUM(count) AS count FROM security_events
        WHERE kind = ? AND COALESCE(last_at, at) >= ? AND ${field} IS NOT NULL
        GROUP BY ${field} ORDER BY count DESC, value LIMIT ?`,
    );
  const topOf = { ip: top("ip"), path: top("path") };
  return kinds.map((k) => {
    const row = latest.get(k.kind, since) as SecurityEventRow;
    const topDimensions: SecurityEventSummary["topDimensions"] = {};
    for (const field of ["ip", "path"] as const) {
      const values = topOf[field].all(k.kind, since, TOP_DIMENSIONS) as Array<{ value: string; count: number }>;
      if (values.length) topDimensions[field] = values;
    }
    return {
      type: k.kind,
      count: k.count,
      ts: k.lastTs,
      firstTs: k.firstTs,
      lastTs: k.lastTs,
      details: rowDetails(row),
      sampleSocketIds: [],
      topDimensions,
    };
  });
}

export function buildOverview(ctx: AppContext, own: OwnCounters): AdminOverview {
  const now = ctx.clock.now();
  ctx.securityEvents.flushPending();
  const overview: AdminOverview = {
    metrics: buildMetrics(ctx, own),
    forceClearCacheTelemetry: forceClearTally(ctx),
    swKillSwitchTelemetry: killSwitchTally(ctx),
    recentSecurityEvents: summarizeSecurityEvents(ctx.db, now - RECENT_EVENTS_WINDOW_MS),
  };
  const access = ctx.services.operatorAccess;
  const pin = attempt(access ? () => access.protectionEnabled() : undefined);
  // Left out when unknown: the dashboard then keeps its switch as it was.
  if (typeof pin === "boolean") overview.hostPinProtectionEnabled = pin;
  return overview;
}
