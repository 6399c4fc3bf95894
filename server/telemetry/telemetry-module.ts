// The pages' telemetry sinks: product analytics events, client error reports and service-worker
// kill-switch reports. Browsers send them by beacon, so the content type is whatever the
// browser picked: every body is read as text and parsed here. Each sink caps its body size,
// limits requests per address and answers 204; nothing secret is stored. All sinks share a
// server-wide budget per minute, and each table is swept to its retention, so no number of
// addresses can fill the disk with telemetry.
import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { clientAddress, funnelRankOf, visitorKeyOf } from "../analytics/keys.ts";
import type { AppContext } from "../context.ts";
import { removeInBatches, SWEEP_BATCH_ROWS, walkInBatches } from "../db/batches.ts";
import { DATABASE_BUSY_REPLY, type Db, HeldDatabasePause } from "../db/database.ts";
import { rateLimitStore } from "../http/rate-limit-store.ts";
import type { ServerModule } from "../modules.ts";
import {
  AnalyticsEventSchema,
  type ClientErrorRow,
  engagementOf,
  killSwitchReasonOf,
  pageKindOf,
  readClientErrorReport,
  SwKillSwitchReportSchema,
  type SwKillSwitchRow,
} from "./records.ts";
import { cleanText, redactDeep, sanitizeUrl } from "./redact.ts";

export interface SinkLimits {
  /** Largest body in bytes; larger ones are refused with 413. */
  bodyBytes: number;
  /** Requests per address per minute; more are refused with 429. */
  perMinute: number;
}

/** How long each table keeps its records, and how many and how many bytes at most. */
export interface Retention {
  days: number;
  rows: number;
  /** Bytes of the stored texts (payload and raw copy). */
  bytes: number;
}

export interface TelemetryOptions {
  analytics: SinkLimits;
  clientErrors: SinkLimits;
  killSwitch: SinkLimits;
  /** What all sinks together may take per minute, from every address; beyond it 429. */
  serverBudget: { bytesPerMinute: number; recordsPerMinute: number };
  retention: { analytics: Retention; clientErrors: Retention; killSwitch: Retention };
}

/**
 * A party shares one address (phones and the big screen on one network), and a page hidden
 * at once flushes its whole analytics queue, so the per-address limits are generous.
 */
export const DEFAULT_TELEMETRY_OPTIONS: TelemetryOptions = {
  analytics: { bodyBytes: 32 * 1024, perMinute: 600 },
  // The reporter caps a report at 32 KiB measured in UTF-8 bytes where it can, else in characters.
  clientErrors: { bodyBytes: 96 * 1024, perMinute: 120 },
  killSwitch: { bodyBytes: 4 * 1024, perMinute: 30 },
  // A party's pages send a few kilobytes a minute each: this leaves room for a hundred devices.
  serverBudget: { bytesPerMinute: 2 * 1024 * 1024, recordsPerMinute: 3000 },
  retention: {
    analytics: { days: 90, rows: 200_000, bytes: 256 * 1024 * 1024 },
    clientErrors: { days: 30, rows: 20_000, bytes: 64 * 1024 * 1024 },
    killSwitch: { days: 90, rows: 20_000, bytes: 16 * 1024 * 1024 },
  },
};

/** How often the telemetry tables are swept. */
export const TELEMETRY_SWEEP_MS = 10 * 60_000;

/**
 * The bytes a text column takes. SQLite's length() of a text counts its letters, which are up to
 * four bytes each (and stops at a NUL): the size caps would let four times their size be stored.
 */
const bytesOf = (column: string) => `COALESCE(length(CAST(${column} AS BLOB)), 0)`;

const TABLES = {
  analytics: {
    table: "analytics_events",
    texts: ["payload", "raw", "user_agent", "referrer"].map(bytesOf).join(" + "),
  },
  clientErrors: { table: "client_error_reports", texts: ["raw", "stack", "message"].map(bytesOf).join(" + ") },
  killSwitch: { table: "sw_killswitch_reports", texts: bytesOf("raw") },
} as const;

/**
 * The retention sweep of one table: records older than its days go, then the oldest beyond its
 * row cap, then the oldest until its texts fit the byte cap. The table is read and cut in batches
 * of at most `batch` records, with a turn of the event loop between them. Returns the records removed.
 */
export async function sweepTelemetryTable(
  db: Db,
  which: keyof typeof TABLES,
  keep: Retention,
  now: number,
  batch = SWEEP_BATCH_ROWS,
): Promise<number> {
  const { table, texts } = TABLES[which];
  const aged = db.prepare(`DELETE FROM ${table} WHERE id IN (SELECT id FROM ${table} WHERE received_at < ? LIMIT ?)`);
  let removed = await removeInBatches(db, (limit) => aged.run(now - keep.days * 24 * 60 * 60_000, limit).changes, batch);
  if (!db.open) return removed;
  const { n } = db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number };
  if (n > keep.rows) {
    const oldest = db.prepare(`DELETE FROM ${table} WHERE id IN (SELECT id FROM ${table} ORDER BY id ASC LIMIT ?)`);
    removed += await removeInBatches(db, (limit) => oldest.run(limit).changes, batch, n - keep.rows);
  }
  if (!db.open) return removed;
  // The size of the texts, added up a batch at a time.
  const sizes = db.prepare(`SELECT COALESCE(SUM(${texts}), 0) AS bytes FROM ${table} WHERE id > ? AND id <= ?`);
  let bytes = 0;
  await walkInBatches(db, table, batch, (after, last) => {
    bytes += (sizes.get(after, last) as { bytes: number }).bytes;
    return 0;
  });
  if (!db.open || bytes <= keep.bytes) return removed;
  // The oldest records whose texts add up to the excess go, up to and including the one that reaches it.
  const rows = db.prepare(`SELECT id, ${texts} AS size FROM ${table} WHERE id > ? AND id <= ? ORDER BY id`);
  const cut = db.prepare(`DELETE FROM ${table} WHERE id > ? AND id <= ?`);
  let excess = bytes - keep.bytes;
  removed += await walkInBatches(db, table, batch, (after, last) => {
    if (excess <= 0) return 0;
    let upTo = after;
    for (const row of rows.iterate(after, last) as Iterable<{ id: number; size: number }>) {
      upTo = row.id;
      excess -= row.size;
      if (excess <= 0) break;
    }
    return cut.run(after, upTo).changes;
  });
  return removed;
}

/**
 * The part of the server-wide minute budget one address may take. The per-address request limits
 * let one address send far more bytes a minute than the whole server takes (hundreds of reports
 * of up to 96 KiB each), so without a share one client could spend the budget every minute with a
 * few dozen reports and have every other party's analytics and error reports refused. A quarter
 * is the budget's "hundred devices" for a full room behind one router.
 */
export const ADDRESS_SHARE_OF_BUDGET = 1 / 4;

/** A server-wide budget per minute, in records and bytes, of which each address may take a share. */
class MinuteBudget {
  private windowStart = 0;
  private records = 0;
  private bytes = 0;
  /** What each address took in this window (only addresses that took something are held). */
  private readonly byAddress = new Map<string, { records: number; bytes: number }>();
  constructor(
    private readonly limits: { bytesPerMinute: number; recordsPerMinute: number },
    private readonly now: () => number,
  ) {}

  /**
   * Counts a record of `size` bytes from `address`; nothing is counted when the minute's budget
   * is spent ("server") or the address has taken its share of it ("address").
   */
  take(size: number, address: string): "ok" | "server" | "address" {
    const t = this.now();
    // A clock set back behind the window's start begins a new one: the old window would
    // otherwise stay spent until the clock had caught up with it again.
    if (t - this.windowStart >= 60_000 || t < this.windowStart) {
      this.windowStart = t;
      this.records = 0;
      this.bytes = 0;
      this.byAddress.clear();
    }
    if (this.records + 1 > this.limits.recordsPerMinute || this.bytes + size > this.limits.bytesPerMinute) return "server";
    const own = this.byAddress.get(address) ?? { records: 0, bytes: 0 };
    if (
      own.records + 1 > this.limits.recordsPerMinute * ADDRESS_SHARE_OF_BUDGET ||
      own.bytes + size > this.limits.bytesPerMinute * ADDRESS_SHARE_OF_BUDGET
    ) {
      return "address";
    }
    own.records++;
    own.bytes += size;
    this.byAddress.set(address, own);
    this.records++;
    this.bytes += size;
    return "ok";
  }

  retryAfterSec(): number {
    return Math.max(1, Math.ceil((this.windowStart + 60_000 - this.now()) / 1000));
  }
}

export interface KillSwitchTally {
  total: number;
  host: number;
  player: number;
  unknown: number;
  /** Epoch ms of the last report, null before any. */
  updatedAt: number | null;
  byReason: Record<string, number>;
}

/** What the telemetry module offers other modules (`ctx.services.telemetry`). */
export interface Telemetry {
  killSwitchTally(): KillSwitchTally;
}

function badRequest(message: string): Error {
  return Object.assign(new Error(message), { statusCode: 400, code: "invalid_body" });
}

/** A beacon body as an object: the text is JSON whatever the declared type. */
function parseBody(body: unknown): Record<string, unknown> {
  let value: unknown = body;
  if (typeof body === "string") {
    try {
      value = JSON.parse(body);
    } catch {
      throw badRequest("Body is not JSON.");
    }
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) throw badRequest("Body must be a JSON object.");
  return value as Record<string, unknown>;
}

const bool = (v: boolean | null) => (v === null ? null : v ? 1 : 0);

function withoutPayload(body: Record<string, unknown>): Record<string, unknown> {
  const { payload: _payload, ...rest } = body;
  return rest;
}

export function readKillSwitchTally(db: Db): KillSwitchTally {
  const row = db
    .prepare(
      `SELECT COUNT(*) AS total,
              COALESCE(SUM(role = 'host'), 0) AS host,
              COALESCE(SUM(role = 'player'), 0) AS player,
              COALESCE(SUM(role = 'unknown'), 0) AS unknown,
              MAX(received_at) AS updatedAt
         FROM sw_killswitch_reports`,
    )
    .get() as Omit<KillSwitchTally, "byReason">;
  const byReason: Record<string, number> = {};
  // Reports stored before reasons were checked are counted the way new ones are.
  for (const r of db.prepare("SELECT reason, COUNT(*) AS n FROM sw_killswitch_reports GROUP BY reason").all() as {
    reason: string | null;
    n: number;
  }[]) {
    const reason = killSwitchReasonOf(r.reason);
    byReason[reason] = (byReason[reason] ?? 0) + r.n;
  }
  return { ...row, byReason };
}

export function createTelemetryModule(overrides: Partial<TelemetryOptions> = {}): ServerModule {
  const options: TelemetryOptions = { ...DEFAULT_TELEMETRY_OPTIONS, ...overrides };
  return (ctx: AppContext) => {
    const { db } = ctx;
    const now = () => ctx.clock.now();

    const insertAnalytics = db.prepare(`INSERT INTO analytics_events (
        received_at, ip, ts, event_name, room_code, page, page_kind, device_id, profile_id, session_id, visitor_id,
        visitor_fingerprint, visitor_first_seen_at, visitor_last_seen_at, visit_count, seen_landing, seen_play, seen_tv,
        conversion_stage, conversion_rank, ua_hash, timezone, language, platform, viewport_width, viewport_height,
        screen_width, screen_height, device_pixel_ratio, webdriver, payload, raw, user_agent, host, referrer,
        socket_role, active_socket, session_duration_ms, active_time_ms, idle_time_ms, hidden_time_ms,
        interaction_count, mouse_count, keyboard_count, visitor_key, funnel_rank, client_ip)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?,
        ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    const insertError = db.prepare(`INSERT INTO client_error_reports (
        received_at, ip, fingerprint, message, source, line, col, stack, error_type, url, pathname, user_agent,
        viewport_width, viewport_height, device_pixel_ratio, language, platform, is_telegram_web_app, telegram_platform,
        client_theme, app_version, build_version, profile_id, device_id, room_code, auth_provider, auth_stage, auth_reason,
        http_status, is_test, raw)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    const insertKillSwitch = db.prepare(`INSERT INTO sw_killswitch_reports (
        received_at, ip, role, reason, path, sw_removed_count, cache_deleted_count, ts, raw)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);

    const storeAnalytics = (req: FastifyRequest, body: Record<string, unknown>) => {
      const parsed = AnalyticsEventSchema.safeParse(body);
      if (!parsed.success) throw badRequest("An analytics event needs an eventName.");
      const e = parsed.data;
      const payload = redactDeep(e.payload) as Record<string, unknown>;
      const g = engagementOf(payload);
      insertAnalytics.run(
        now(),
        req.ip,
        e.ts,
        e.eventName,
        e.roomCode,
        e.page,
        pageKindOf(payload),
        e.deviceId,
        e.profileId,
        e.sessionId,
        e.visitorId,
        e.visitorFingerprint,
        e.visitorFirstSeenAt,
        e.visitorLastSeenAt,
        e.visitCount,
        bool(e.seenLanding),
        bool(e.seenPlay),
        bool(e.seenTv),
        e.conversionStage,
        e.conversionRank,
        e.uaHash,
        e.timezone,
        e.language,
        e.platform,
        e.viewportWidth,
        e.viewportHeight,
        e.screenWidth,
        e.screenHeight,
        e.devicePixelRatio,
        typeof payload.webdriver === "boolean" ? bool(payload.webdriver) : null,
        JSON.stringify(payload),
        // The payload has its own column: the raw copy keeps the rest of the event.
        JSON.stringify(redactDeep(withoutPayload(body))),
        cleanText(req.headers["user-agent"], 300) || null,
        cleanText(req.headers.host, 100) || null,
        sanitizeUrl(req.headers.referer).slice(0, 300) || null,
        g.socketRole,
        bool(g.activeSocket),
        g.sessionDurationMs,
        g.activeTimeMs,
        g.idleTimeMs,
        g.hiddenTimeMs,
        g.interactionCount,
        g.mouseActivityCount,
        g.keyboardActivityCount,
        visitorKeyOf({ visitorId: e.visitorId, deviceId: e.deviceId, sessionId: e.sessionId, ip: req.ip }),
        funnelRankOf(e.eventName),
        clientAddress(req.ip),
      );
    };

    const storeClientError = (req: FastifyRequest, body: Record<string, unknown>) => {
      const r = readClientErrorReport(body) as ClientErrorRow;
      insertError.run(
        now(),
        req.ip,
        r.fingerprint,
        r.message,
        r.source,
        r.line,
        r.column,
        r.stack,
        r.errorType,
        r.url,
        r.pathname,
        r.userAgent,
        r.viewportWidth,
        r.viewportHeight,
        r.devicePixelRatio,
        r.language,
        r.platform,
        bool(r.isTelegramWebApp),
        r.telegramPlatform,
        r.clientTheme,
        r.appVersion,
        r.buildVersion,
        r.profileId,
        r.deviceId,
        r.roomCode,
        r.authProvider,
        r.authStage,
        r.authReason,
        r.httpStatus,
        r.test ? 1 : 0,
        JSON.stringify(redactDeep(body)),
      );
    };

    const storeKillSwitch = (req: FastifyRequest, body: Record<string, unknown>) => {
      const r: SwKillSwitchRow = SwKillSwitchReportSchema.parse(body);
      insertKillSwitch.run(
        now(),
        req.ip,
        r.role,
        r.reason,
        r.path,
        r.swRemovedCount,
        r.cacheDeletedCount,
        r.ts,
        JSON.stringify(redactDeep(body)),
      );
    };

    const telemetry: Telemetry = { killSwitchTally: () => readKillSwitchTally(db) };
    ctx.services.telemetry = telemetry;

    const budget = new MinuteBudget(options.serverBudget, now);
    // One sweep at a time: the next waits for the one still working through its batches.
    let sweeping: Promise<void> | null = null;
    const sweep = () => {
      sweeping ??= (async () => {
        for (const which of ["analytics", "clientErrors", "killSwitch"] as const) {
          await sweepTelemetryTable(db, which, options.retention[which], now());
        }
      })()
        .catch((err) => ctx.app.log.error({ err }, "telemetry sweep failed"))
        .finally(() => {
          sweeping = null;
        });
      return sweeping;
    };
    sweep();
    const sweeper = ctx.clock.setInterval(sweep, TELEMETRY_SWEEP_MS);
    ctx.onClose(() => ctx.clock.clearInterval(sweeper));

    ctx.app.register(async (scope: FastifyInstance) => {
      // Every body is taken as text here, JSON included, so that one parser and one size cap
      // serve whatever type the beacon declared.
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser("*", { parseAs: "string" }, (_req, body, done) => done(null, body));
      if (!scope.hasPlugin("@fastify/rate-limit")) {
        await scope.register(rateLimit, {
          global: false,
          store: rateLimitStore(now),
          errorResponseBuilder: (_req, c) =>
            Object.assign(new Error(`Too many reports; try again in ${c.after}.`), { statusCode: c.statusCode, code: "rate_limited" }),
        });
      }

      const held = new HeldDatabasePause(now);
      const sink = (path: string, limits: SinkLimits, store: (req: FastifyRequest, body: Record<string, unknown>) => void) => {
        scope.post(
          path,
          { bodyLimit: limits.bodyBytes, config: { rateLimit: { max: limits.perMinute, timeWindow: 60_000 } } },
          async (req, reply) => {
            const body = parseBody(req.body);
            // The budget is in bytes: a text's length counts its UTF-16 units, half the bytes of
            // Cyrillic or emoji.
            const taken = budget.take(typeof req.body === "string" ? Buffer.byteLength(req.body) : 0, req.ip);
            if (taken !== "ok") {
              const own = taken === "address";
              ctx.securityEvents.recordFolded("telemetry_throttled", {
                ip: req.ip,
                path,
                detail: own ? "this address's share of the telemetry budget spent" : "server-wide telemetry budget spent",
              });
              return reply
                .code(429)
                .header("Retry-After", String(budget.retryAfterSec()))
                .send({
                  error: "rate_limited",
                  message: own
                    ? "Too many reports from this address; try again later."
                    : "Too many reports on this server; try again later.",
                });
            }
            // Reports come many a second: not one lock wait each while another program holds the database.
            if (held.paused()) return reply.code(503).header("Retry-After", "60").send(DATABASE_BUSY_REPLY);
            try {
              store(req, body);
            } catch (err) {
              held.failed(err);
              throw err;
            }
            return reply.code(204).send();
          },
        );
      };
      sink("/api/analytics/track", options.analytics, storeAnalytics);
      sink("/api/client-errors/report", options.clientErrors, storeClientError);
      sink("/api/client/sw-killswitch-report", options.killSwitch, storeKillSwitch);
    });
  };
}

export const telemetryModule: ServerModule = createTelemetryModule();
