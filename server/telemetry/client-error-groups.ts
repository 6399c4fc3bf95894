// The client error reports page's view of the stored reports: reports of one fingerprint form a
// group, judged critical, warning or resource, flagged when it spikes, with its first and last
// occurrences. Every query takes its values as bound parameters; the order, type and severity
// come from fixed lists. "Clear" only moves a mark: the reports stay as the archive (swept by
// the telemetry module's retention like any other), and groups count reports after the mark.
import { z } from "zod";
import type { Db } from "../db/database.ts";
import { readKv, writeKv } from "../db/settings-kv.ts";
import { sendAdminError } from "../http/admin-auth.ts";
import type { ServerModule } from "../modules.ts";

const CLEARED_MARK_KEY = "client_errors_cleared_before_id";

export const ERROR_TYPES = ["error", "unhandledrejection", "resource"] as const;
export const SEVERITIES = ["critical", "warning", "resource"] as const;
export const SORTS = ["lastSeen", "count", "severity"] as const;
export const GROUPS_MAX = 100;
const SEARCH_MAX = 200;
const OCCURRENCES = 5;

/** A group is critical once it reached this many devices (or addresses), or this many reports. */
export const CRITICAL_REACH = 3;
export const CRITICAL_COUNT = 20;
/** Spiking: at least this many reports in the last 5 minutes, and 3 times the hour's usual rate. */
export const SPIKE_MIN = 5;
const FIVE_MINUTES = 5 * 60_000;
const HOUR = 60 * 60_000;

const optionalChoice = <T extends readonly [string, ...string[]]>(values: T) =>
  z
    .union([z.literal(""), z.enum(values)])
    .optional()
    .transform((v) => v || undefined);

export const ClientErrorQuery = z.object({
  limit: z.coerce.number().int().min(1).max(GROUPS_MAX).default(GROUPS_MAX),
  q: z
    .string()
    .optional()
    .transform((s) => (s ?? "").trim().slice(0, SEARCH_MAX)),
  type: optionalChoice(ERROR_TYPES),
  severity: optionalChoice(SEVERITIES),
  sort: z.enum(SORTS).default("lastSeen"),
});
export type ClientErrorQuery = z.infer<typeof ClientErrorQuery>;

interface ReportRow {
  id: number;
  received_at: number;
  ip: string | null;
  fingerprint: string;
  message: string;
  source: string | null;
  line: number | null;
  col: number | null;
  stack: string | null;
  error_type: string;
  url: string | null;
  pathname: string | null;
  user_agent: string | null;
  viewport_width: number | null;
  viewport_height: number | null;
  device_pixel_ratio: number | null;
  language: string | null;
  platform: string | null;
  is_telegram_web_app: number | null;
  telegram_platform: string | null;
  client_theme: string | null;
  app_version: string | null;
  build_version: string | null;
  profile_id: string | null;
  device_id: string | null;
  room_code: string | null;
  auth_provider: string | null;
  auth_stage: string | null;
  auth_reason: string | null;
  http_status: number | null;
  is_test: number;
}

/** One report as the page reads it back. */
function reportFields(r: ReportRow) {
  return {
    message: r.message,
    source: r.source,
    file: r.source,
    line: r.line,
    column: r.col,
    stack: r.stack,
    errorType: r.error_type,
    url: r.url,
    pathname: r.pathname,
    userAgent: r.user_agent,
    viewportWidth: r.viewport_width,
    viewportHeight: r.viewport_height,
    devicePixelRatio: r.device_pixel_ratio,
    language: r.language,
    platform: r.platform,
    isTelegramWebApp: r.is_telegram_web_app === null ? null : r.is_telegram_web_app === 1,
    telegramPlatform: r.telegram_platform,
    clientTheme: r.client_theme,
    appVersion: r.app_version,
    buildVersion: r.build_version,
    profileId: r.profile_id,
    deviceId: r.device_id,
    roomCode: r.room_code,
    authProvider: r.auth_provider,
    authStage: r.auth_stage,
    authReason: r.auth_reason,
    httpStatus: r.http_status,
    fingerprint: r.fingerprint,
    test: r.is_test === 1,
  };
}

/** The fields an occurrence line of the page shows. */
const OCCURRENCE_FIELDS = [
  "pathname",
  "url",
  "source",
  "line",
  "column",
  "viewportWidth",
  "viewportHeight",
  "devicePixelRatio",
  "deviceId",
  "profileId",
  "roomCode",
  "authProvider",
  "authStage",
  "authReason",
  "httpStatus",
  "platform",
  "language",
  "appVersion",
  "buildVersion",
  "userAgent",
] as const;

function occurrence(r: ReportRow) {
  const fields = reportFields(r);
  return { ts: r.received_at, ...Object.fromEntries(OCCURRENCE_FIELDS.map((k) => [k, fields[k]])) };
}

/** `%`, `_` and the escape sign itself match literally in a LIKE pattern escaped with "\". */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Every group after the clear mark with its figures; `:now` and `:mark` are bound. The group's
 * type is that of its latest report.
 */
const GROUPS_SQL = `
  WITH g AS (
    SELECT fingerprint,
           COUNT(*) AS count,
           MIN(received_at) AS firstSeen,
           MAX(received_at) AS lastSeen,
           MAX(id) AS lastId,
           COUNT(DISTINCT COALESCE(device_id, ip, '')) AS reach,
           SUM(received_at > :now - ${FIVE_MINUTES}) AS recent,
           SUM(received_at > :now - ${HOUR} AND received_at <= :now - ${FIVE_MINUTES}) AS hourBefore
      FROM client_error_reports
     WHERE id > :mark
     GROUP BY fingerprint
  ), judged AS (
    SELECT g.*, r.error_type AS errorType,
           CASE WHEN r.error_type = 'resource' THEN 'resource'
                WHEN g.reach >= ${CRITICAL_REACH} OR g.count >= ${CRITICAL_COUNT} THEN 'critical'
                ELSE 'warning' END AS severity,
           (g.recent >= ${SPIKE_MIN} AND g.recent * 12 >= 3 * g.hourBefore) AS isSpiking
      FROM g JOIN client_error_reports r ON r.id = g.lastId
  )`;

const ORDER_BY: Record<(typeof SORTS)[number], string> = {
  lastSeen: "lastSeen DESC, lastId DESC",
  count: "count DESC, lastSeen DESC, lastId DESC",
  severity: "CASE severity WHEN 'critical' THEN 0 WHEN 'warning' THEN 1 ELSE 2 END, lastSeen DESC, lastId DESC",
};

interface GroupRow {
  fingerprint: string;
  count: number;
  firstSeen: number;
  lastSeen: number;
  lastId: number;
  severity: string;
  isSpiking: number;
}

export function clearedMark(db: Db): number {
  const n = Number(readKv(db, CLEARED_MARK_KEY));
  return Number.isInteger(n) && n > 0 ? n : 0;
}

/** Groups the page shows from now on start after the newest report stored now. */
export function clearClientErrorGroups(db: Db, now: number): number {
  const { id } = db.prepare("SELECT COALESCE(MAX(id), 0) AS id FROM client_error_reports").get() as { id: number };
  const mark = Math.max(id, clearedMark(db));
  writeKv(db, CLEARED_MARK_KEY, String(mark), now);
  return mark;
}

export function listClientErrorGroups(db: Db, query: ClientErrorQuery, now: number) {
  const mark = clearedMark(db);
  const where: string[] = [];
  const params: Record<string, unknown> = { now, mark, limit: query.limit };
  if (query.type) {
    where.push("errorType = :type");
    params.type = query.type;
  }
  if (query.severity) {
    where.push("severity = :severity");
    params.severity = query.severity;
  }
  if (query.q) {
    // A group matches when any of its reports does.
    where.push(`fingerprint IN (SELECT fingerprint FROM client_error_reports WHERE id > :mark AND (
        message LIKE :q ESCAPE '\\' OR source LIKE :q ESCAPE '\\' OR url LIKE :q ESCAPE '\\' OR user_agent LIKE :q ESCAPE '\\'))`);
    params.q = likePattern(query.q);
  }
  const groups = db
    .prepare(
      `${GROUPS_SQL} SELECT * FROM judged ${where.length ? `WHERE ${where.join(" AND ")}` : ""} ORDER BY ${ORDER_BY[query.sort]} LIMIT :limit`,
    )
    .all(params) as GroupRow[];

  const byId = db.prepare("SELECT * FROM client_error_reports WHERE id = ?");
  const first = db.prepare(`SELECT * FROM client_error_reports WHERE fingerprint = ? AND id > ? ORDER BY id ASC LIMIT ${OCCURRENCES}`);
  const last = db.prepare(`SELECT * FROM client_error_reports WHERE fingerprint = ? AND id > ? ORDER BY id DESC LIMIT ${OCCURRENCES}`);
  const stackOf = db.prepare(
    "SELECT stack FROM client_error_reports WHERE fingerprint = ? AND id > ? AND stack IS NOT NULL AND stack <> '' ORDER BY id DESC LIMIT 1",
  );
  const errors = groups.map((g) => {
    const sample = byId.get(g.lastId) as ReportRow;
    const sampleStack = (stackOf.get(g.fingerprint, mark) as { stack: string } | undefined)?.stack ?? null;
    return {
      ...reportFields(sample),
      ts: sample.received_at,
      count: g.count,
      severity: g.severity,
      isSpiking: g.isSpiking === 1,
      firstSeen: g.firstSeen,
      lastSeen: g.lastSeen,
      sampleStack,
      firstOccurrences: (first.all(g.fingerprint, mark) as ReportRow[]).map(occurrence),
      lastOccurrences: (last.all(g.fingerprint, mark) as ReportRow[]).map(occurrence),
    };
  });

  const stats = db
    .prepare(
      `${GROUPS_SQL} SELECT COALESCE(SUM(severity = 'critical'), 0) AS criticalCount,
              COALESCE(SUM(severity = 'warning'), 0) AS warningCount,
              COALESCE(SUM(severity = 'resource'), 0) AS resourceCount,
              COALESCE(SUM(isSpiking), 0) AS spikingCount
         FROM judged`,
    )
    .get({ now, mark }) as Record<string, number>;
  const counts = db
    .prepare(
      `SELECT COALESCE(SUM(received_at > :now - ${HOUR}), 0) AS lastHour, COUNT(*) AS last24h
         FROM client_error_reports WHERE id > :mark AND received_at > :now - ${24 * HOUR}`,
    )
    .get({ now, mark }) as Record<string, number>;
  return { errors, stats: { ...stats, ...counts } };
}

/** The admin routes of the client error reports page. */
export const clientErrorsAdminModule: ServerModule = (ctx) => {
  ctx.registerAdminRoutes((scope) => {
    scope.get("/api/admin/client-errors", async (req, reply) => {
      const parsed = ClientErrorQuery.safeParse(req.query ?? {});
      if (!parsed.success) {
        return sendAdminError(
          reply,
          400,
          "invalid_query",
          "limit is 1 to 100; type is error, unhandledrejection or resource; severity is critical, warning or resource; sort is lastSeen, count or severity.",
        );
      }
      return listClientErrorGroups(ctx.db, parsed.data, ctx.clock.now());
    });
    scope.post("/api/admin/client-errors/clear", async () => {
      const clearedBefore = clearClientErrorGroups(ctx.db, ctx.clock.now());
      return { ok: true, clearedBefore };
    });
  });
};
