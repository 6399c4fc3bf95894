// The dashboard's live figures, computed from what the server itself knows: its connections,
// the game module's rooms and counters, the security log and the telemetry tallies. A figure
// that no running module provides is reported as null (unknown), never as 0.
import type { AppContext } from "../context.ts";
import type { SecurityEventRow } from "../http/security-events.ts";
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

/** How far back, and how many records at most, the dashboard's events panel looks. */
export const RECENT_EVENTS_WINDOW_MS = 24 * 60 * 60_000;
export const RECENT_EVENTS_SCAN = 1000;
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
    dbSaveErrors: game.dbSaveErrors,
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
  if (row.detail) d.detail = row.detail;
  return d;
}

/** Merges the latest security records by type, newest type first. */
export function summarizeSecurityEvents(rows: SecurityEventRow[], since: number, max = RECENT_EVENTS_MAX): SecurityEventSummary[] {
  const groups = new Map<string, { rows: SecurityEventRow[] }>();
  for (const row of rows) {
    if (row.at < since) continue;
    const g = groups.get(row.kind) ?? { rows: [] };
    g.rows.push(row);
    groups.set(row.kind, g);
  }
  const out: SecurityEventSummary[] = [];
  for (const [type, g] of groups) {
    const latest = g.rows.reduce((a, b) => (b.at > a.at || (b.at === a.at && b.id > a.id) ? b : a));
    const firstTs = Math.min(...g.rows.map((r) => r.at));
    const topDimensions: SecurityEventSummary["topDimensions"] = {};
    for (const field of ["ip", "path"] as const) {
      const counts = new Map<string, number>();
      for (const r of g.rows) if (r[field]) counts.set(r[field] as string, (counts.get(r[field] as string) ?? 0) + 1);
      if (counts.size) {
        topDimensions[field] = [...counts]
          .sort((a, b) => b[1] - a[1])
          .slice(0, TOP_DIMENSIONS)
          .map(([value, count]) => ({ value, count }));
      }
    }
    out.push({
      type,
      count: g.rows.length,
      ts: latest.at,
      firstTs,
      lastTs: latest.at,
      details: rowDetails(latest),
      sampleSocketIds: [],
      topDimensions,
    });
  }
  return out.sort((a, b) => b.lastTs - a.lastTs).slice(0, max);
}

export function buildOverview(ctx: AppContext, own: OwnCounters): AdminOverview {
  const now = ctx.clock.now();
  const overview: AdminOverview = {
    metrics: buildMetrics(ctx, own),
    forceClearCacheTelemetry: forceClearTally(ctx),
    swKillSwitchTelemetry: killSwitchTally(ctx),
    recentSecurityEvents: summarizeSecurityEvents(ctx.securityEvents.recent(RECENT_EVENTS_SCAN), now - RECENT_EVENTS_WINDOW_MS),
  };
  const access = ctx.services.operatorAccess;
  const pin = attempt(access ? () => access.protectionEnabled() : undefined);
  // Left out when unknown: the dashboard then keeps its switch as it was.
  if (typeof pin === "boolean") overview.hostPinProtectionEnabled = pin;
  return overview;
}
