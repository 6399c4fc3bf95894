// The three telemetry records as the pages post them, read leniently: a field of the wrong
// kind becomes null (telemetry must never be lost for one odd field), texts are redacted and
// cut to the lengths the pages themselves use, and only a body that is not an object at all,
// or an event without a name, is refused.
import { z } from "zod";
import { cleanText, sanitizeUrl } from "./redact.ts";

const nullable = <T extends z.ZodType>(schema: T) =>
  schema
    .nullish()
    .catch(null)
    .transform((v) => v ?? null);

const text = (max: number) => nullable(z.string().transform((s) => cleanText(s, max)));
const count = nullable(
  z
    .number()
    .min(0)
    .transform((n) => Math.min(Math.trunc(n), Number.MAX_SAFE_INTEGER)),
);
const epochMs = nullable(z.number().min(0).max(8.64e15).transform(Math.trunc));
const decimal = nullable(z.number().finite());
const flag = nullable(z.boolean());
/** Ids keep the reporter's alphabet: ASCII letters, digits, "_", ":", "." and "-". */
const id = nullable(
  z.string().transform(
    (s) =>
      cleanText(s, 120)
        .replace(/[^A-Za-z0-9_:.-]/g, "")
        .slice(0, 120) || null,
  ),
);
const roomCode = nullable(
  z.string().transform(
    (s) =>
      cleanText(s, 32)
        .toUpperCase()
        .replace(/[^A-Z0-9-]/g, "")
        .slice(0, 16) || null,
  ),
);
const PAGE_KINDS = ["landing", "player", "host", "other"] as const;

export const AnalyticsEventSchema = z.object({
  ts: epochMs,
  eventName: z
    .string()
    .transform((s) => cleanText(s.trim(), 100))
    .pipe(z.string().min(1)),
  deviceId: text(128),
  profileId: text(128),
  sessionId: text(128),
  visitorId: text(128),
  visitorFingerprint: text(128),
  visitorFirstSeenAt: epochMs,
  visitorLastSeenAt: epochMs,
  visitCount: count,
  seenLanding: flag,
  seenPlay: flag,
  seenTv: flag,
  conversionStage: text(64),
  conversionRank: nullable(z.number().int().min(0).max(9)),
  uaHash: text(64),
  timezone: text(64),
  language: text(32),
  platform: text(48),
  viewportWidth: decimal,
  viewportHeight: decimal,
  screenWidth: decimal,
  screenHeight: decimal,
  devicePixelRatio: decimal,
  roomCode,
  page: text(300),
  payload: z.record(z.string(), z.unknown()).catch({}),
});
export type AnalyticsEventRow = z.infer<typeof AnalyticsEventSchema>;

/** The tracker's engagement figures and socket state of one event, from its payload. */
export interface EventEngagement {
  socketRole: string | null;
  activeSocket: boolean | null;
  sessionDurationMs: number | null;
  activeTimeMs: number | null;
  idleTimeMs: number | null;
  hiddenTimeMs: number | null;
  interactionCount: number | null;
  mouseActivityCount: number | null;
  keyboardActivityCount: number | null;
}

// A page load's figures stay far below these; larger ones are cut, never stored as sent.
const DAY_MS = 24 * 60 * 60_000;
const MAX_COUNT = 1_000_000;

function wholeAtMost(value: unknown, max: number): number | null {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? Math.min(Math.trunc(value), max) : null;
}

export function engagementOf(payload: Record<string, unknown>): EventEngagement {
  const role = payload.socketRole;
  return {
    socketRole: typeof role === "string" && role.trim() ? cleanText(role.trim(), 24) : null,
    activeSocket: typeof payload.activeSocket === "boolean" ? payload.activeSocket : null,
    sessionDurationMs: wholeAtMost(payload.sessionDurationMs, 30 * DAY_MS),
    activeTimeMs: wholeAtMost(payload.activeTimeMs, 30 * DAY_MS),
    idleTimeMs: wholeAtMost(payload.idleTimeMs, 30 * DAY_MS),
    hiddenTimeMs: wholeAtMost(payload.hiddenTimeMs, 30 * DAY_MS),
    interactionCount: wholeAtMost(payload.interactionCount, MAX_COUNT),
    mouseActivityCount: wholeAtMost(payload.mouseActivityCount, MAX_COUNT),
    keyboardActivityCount: wholeAtMost(payload.keyboardActivityCount, MAX_COUNT),
  };
}

export function pageKindOf(payload: Record<string, unknown>): string | null {
  const k = payload.pageKind;
  return typeof k === "string" && (PAGE_KINDS as readonly string[]).includes(k) ? k : null;
}

export const ClientErrorReportSchema = z.object({
  message: nullable(z.string()),
  error: nullable(z.string()),
  source: nullable(z.string()),
  file: nullable(z.string()),
  line: count,
  column: count,
  stack: text(12_000),
  errorType: nullable(
    z
      .string()
      .transform((s) => s.trim().toLowerCase())
      .pipe(z.enum(["error", "unhandledrejection", "resource"])),
  ),
  url: nullable(z.string()),
  pathname: text(300),
  userAgent: text(500),
  viewportWidth: decimal,
  viewportHeight: decimal,
  devicePixelRatio: decimal,
  language: text(64),
  platform: text(120),
  isTelegramWebApp: flag,
  telegramPlatform: text(80),
  clientTheme: text(40),
  appVersion: text(80),
  buildVersion: text(80),
  profileId: id,
  deviceId: id,
  roomCode,
  authProvider: id,
  authStage: id,
  authReason: id,
  httpStatus: nullable(z.number().int().min(0).max(999)),
  fingerprint: id,
  test: flag,
});

/** The reporter's own hash (djb2 with exclusive-or), for reports that come without a fingerprint. */
export function simpleHash(value: string): string {
  let h = 5381;
  for (let i = 0; i < value.length; i++) h = (Math.imul(h, 33) ^ value.charCodeAt(i)) >>> 0;
  return h.toString(36);
}

export interface ClientErrorRow {
  fingerprint: string;
  message: string;
  source: string | null;
  line: number | null;
  column: number | null;
  stack: string | null;
  errorType: "error" | "unhandledrejection" | "resource";
  url: string | null;
  pathname: string | null;
  userAgent: string | null;
  viewportWidth: number | null;
  viewportHeight: number | null;
  devicePixelRatio: number | null;
  language: string | null;
  platform: string | null;
  isTelegramWebApp: boolean | null;
  telegramPlatform: string | null;
  clientTheme: string | null;
  appVersion: string | null;
  buildVersion: string | null;
  profileId: string | null;
  deviceId: string | null;
  roomCode: string | null;
  authProvider: string | null;
  authStage: string | null;
  authReason: string | null;
  httpStatus: number | null;
  test: boolean;
}

export function readClientErrorReport(body: unknown): ClientErrorRow | null {
  if (!body || typeof body !== "object" || Array.isArray(body)) return null;
  const r = ClientErrorReportSchema.parse(body);
  const message = cleanText(r.message || r.error || "", 500) || "Unknown client error";
  const source = cleanText(r.source || r.file || "", 300) || null;
  const line = r.line || null;
  const column = r.column || null;
  const stack = r.stack || null;
  const fingerprint =
    r.fingerprint ?? `client-${simpleHash([message, source ?? "", line ?? "", column ?? "", (stack ?? "").slice(0, 300)].join("|"))}`;
  return {
    fingerprint,
    message,
    source,
    line,
    column,
    stack,
    errorType: r.errorType ?? "error",
    url: sanitizeUrl(r.url) || null,
    pathname: r.pathname || null,
    userAgent: r.userAgent || null,
    viewportWidth: r.viewportWidth,
    viewportHeight: r.viewportHeight,
    devicePixelRatio: r.devicePixelRatio,
    language: r.language || null,
    platform: r.platform || null,
    isTelegramWebApp: r.isTelegramWebApp,
    telegramPlatform: r.telegramPlatform || null,
    clientTheme: r.clientTheme || null,
    appVersion: r.appVersion || null,
    buildVersion: r.buildVersion || null,
    profileId: r.profileId,
    deviceId: r.deviceId,
    roomCode: r.roomCode,
    authProvider: r.authProvider,
    authStage: r.authStage,
    authReason: r.authReason,
    httpStatus: r.httpStatus,
    test: r.test === true,
  };
}

const KILL_SWITCH_ROLES = ["host", "player", "unknown"] as const;
/**
 * The reasons the pages' kill switch sends. The dashboard draws one tally row per reason, so any
 * other text an outside client posts is counted as "other" (an empty one as "unknown"): a flood of
 * made-up reasons would otherwise add thousands of rows to every refresh of the dashboard.
 */
export const KILL_SWITCH_REASONS = ["sw_or_cache_cleanup"] as const;
export const killSwitchReasonOf = (s: string | null): string =>
  !s ? "unknown" : (KILL_SWITCH_REASONS as readonly string[]).includes(s) ? s : "other";

export const SwKillSwitchReportSchema = z.object({
  role: z.enum(KILL_SWITCH_ROLES).catch("unknown"),
  reason: text(64).transform(killSwitchReasonOf),
  path: text(300),
  swRemovedCount: count.transform((n) => Math.min(n ?? 0, 10_000)),
  cacheDeletedCount: count.transform((n) => Math.min(n ?? 0, 10_000)),
  ts: epochMs,
});
export type SwKillSwitchRow = z.infer<typeof SwKillSwitchReportSchema>;
