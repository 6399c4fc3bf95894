// The security events page's view of the security log: either one record per event type, with
// its variants, leading values and samples, or the latest records as they were written (repeats
// of one kind from one address are already folded into one record with a count). Types the
// operators marked unimportant are kept in settings_kv and left out unless asked for. All
// values reach SQL as bound parameters.
import { z } from "zod";
import type { AppContext } from "../context.ts";
import type { Db } from "../db/database.ts";
import { readKv, writeKv } from "../db/settings-kv.ts";
import { sendAdminError } from "../http/admin-auth.ts";
import { readDetailValue, type SecurityEventRow } from "../http/security-events.ts";
import type { ServerModule } from "../modules.ts";

const IGNORED_TYPES_KEY = "security_events_ignored_types";
export const IGNORED_TYPES_MAX = 500;
export const LIMIT_MAX = 200;
const VARIANTS_MAX = 50;
const DIMENSION_VALUES = 5;
const SAMPLES = 3;
const SHAPES_MAX = 2000;

export const SecurityLogQuery = z.object({
  limit: z.coerce.number().int().min(1).max(LIMIT_MAX).default(100),
  raw: z.enum(["0", "1"]).optional(),
  includeIgnored: z.enum(["0", "1"]).optional(),
});

export const IgnoredTypeBody = z.object({
  // Event types are the server's own snake-case names; anything else is no type of this log.
  type: z.string().regex(/^[A-Za-z0-9_.:-]{1,100}$/),
  ignored: z.boolean(),
});

/** Record keys of a detail written as `key=value` words, in the names the page lays out. */
const DETAIL_KEYS: Record<string, string> = { user: "username", event: "eventName" };

/** Fields that come from the record's own columns, never from its detail text. */
const COLUMN_KEYS = new Set(["ip", "path"]);

/**
 * The detail fields of a record: its address and path, and its detail text read as `key=value`
 * words when it is written so, else kept whole as the record's `message` (a refused origin or
 * Host, a refusal's reason). A detail often holds a text sent from outside (a user name tried,
 * an event name, an Origin header): words that would name the address or the path, or give one
 * field twice, are not the server's own, so such a detail is kept whole too, and the address and
 * path shown are always the ones the server measured. A value from outside is written as one
 * word (`detailValue`) and read back as it was sent.
 */
export function recordDetails(row: Pick<SecurityEventRow, "ip" | "path" | "detail">): Record<string, string> {
  const out: Record<string, string> = {};
  if (row.ip) out.ip = row.ip;
  if (row.path) out.path = row.path;
  const detail = row.detail ?? "";
  const words = detail.trim() === "" ? [] : detail.trim().split(/\s+/);
  const fields = new Map<string, string>();
  for (const w of words) {
    const m = /^([a-z_]+)=(\S*)$/i.exec(w);
    const key = m ? (DETAIL_KEYS[m[1] as string] ?? (m[1] as string)) : "";
    if (!m || COLUMN_KEYS.has(key.toLowerCase()) || fields.has(key)) {
      fields.clear();
      break;
    }
    fields.set(key, readDetailValue(m[2] as string));
  }
  if (fields.size) for (const [key, value] of fields) out[key] = value;
  else if (detail) out.message = readDetailValue(detail);
  return out;
}

/**
 * Which variant of its type a record is: the same path and detail, leaving out the figures a
 * detail may carry (a failure count is a measurement of one occurrence, not a kind of it).
 */
function variantKey(details: Record<string, string>): string {
  return JSON.stringify(
    Object.entries(details)
      .filter(([k, v]) => k !== "ip" && !/^\d+$/.test(v))
      .sort(([a], [b]) => a.localeCompare(b)),
  );
}

export function readIgnoredTypes(db: Db): string[] {
  try {
    const parsed: unknown = JSON.parse(readKv(db, IGNORED_TYPES_KEY) ?? "[]");
    return Array.isArray(parsed) ? parsed.filter((t): t is string => typeof t === "string") : [];
  } catch {
    return [];
  }
}

/** Marks a type unimportant or brings it back; false when the list is full. */
export function setIgnoredType(db: Db, type: string, ignored: boolean, now: number): boolean {
  const types = new Set(readIgnoredTypes(db));
  if (ignored && !types.has(type) && types.size >= IGNORED_TYPES_MAX) return false;
  if (ignored) types.add(type);
  else types.delete(type);
  writeKv(db, IGNORED_TYPES_KEY, JSON.stringify([...types].sort()), now);
  return true;
}

interface Dimension {
  value: string;
  count: number;
}

/** Counts per value of each detail key, over rows weighted by their counts; the leading ones first. */
function topDimensions(rows: Array<{ details: Record<string, string>; count: number }>): Record<string, Dimension[]> {
  const byKey = new Map<string, Map<string, number>>();
  for (const { details, count } of rows) {
    for (const [key, value] of Object.entries(details)) {
      const values = byKey.get(key) ?? new Map<string, number>();
      values.set(value, (values.get(value) ?? 0) + count);
      byKey.set(key, values);
    }
  }
  const out: Record<string, Dimension[]> = {};
  for (const [key, values] of byKey) {
    out[key] = [...values]
      .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
      .slice(0, DIMENSION_VALUES)
      .map(([value, count]) => ({ value, count }));
  }
  return out;
}

const lastOf = (row: SecurityEventRow) => row.last_at ?? row.at;

function rawRecord(row: SecurityEventRow, ignored: boolean) {
  return {
    type: row.kind,
    count: row.count,
    ts: lastOf(row),
    firstTs: row.at,
    lastTs: lastOf(row),
    ignored,
    grouped: row.count > 1,
    details: recordDetails(row),
    topDimensions: {},
    sampleSocketIds: [],
    samples: [],
  };
}

interface TypeRow {
  kind: string;
  count: number;
  firstTs: number;
  lastTs: number;
}

export function listSecurityEvents(db: Db, query: z.infer<typeof SecurityLogQuery>) {
  const ignoredTypes = readIgnoredTypes(db);
  const ignored = new Set(ignoredTypes);
  const includeIgnored = query.includeIgnored === "1";
  const totals = db.prepare("SELECT kind, COALESCE(SUM(count), 0) AS n FROM security_events GROUP BY kind").all() as Array<{
    kind: string;
    n: number;
  }>;
  const allRawCount = totals.reduce((n, t) => n + t.n, 0);
  const ignoredRawCount = totals.filter((t) => ignored.has(t.kind)).reduce((n, t) => n + t.n, 0);
  // The unimportant types, when left out, are filtered in SQL (bound as one JSON list).
  const leaveOut = includeIgnored ? "[]" : JSON.stringify(ignoredTypes);
  const common = { allRawCount, ignoredRawCount, includeIgnored };

  if (query.raw === "1") {
    const rows = db
      .prepare(
        "SELECT * FROM security_events WHERE kind NOT IN (SELECT value FROM json_each(?)) ORDER BY COALESCE(last_at, at) DESC, id DESC LIMIT ?",
      )
      .all(leaveOut, query.limit) as SecurityEventRow[];
    const events = rows.map((row) => rawRecord(row, ignored.has(row.kind)));
    return { events, grouped: false, rawCount: events.reduce((n, e) => n + e.count, 0), ...common };
  }

  const types = db
    .prepare(
      `SELECT kind, SUM(count) AS count, MIN(at) AS firstTs, MAX(COALESCE(last_at, at)) AS lastTs
         FROM security_events WHERE kind NOT IN (SELECT value FROM json_each(?))
        GROUP BY kind ORDER BY lastTs DESC, kind LIMIT ?`,
    )
    .all(leaveOut, query.limit) as TypeRow[];
  // One row per distinct path and detail of a type (with the address of its newest occurrence),
  // the newest first and at most SHAPES_MAX of them, so that a refusal repeated from many
  // addresses costs a bounded read while every occurrence of each shape is in its count. The
  // type's leading addresses and paths are counted over every record in SQL, and a variant's
  // addresses over the heaviest address and shape pairs, each with its full count. The newest
  // occurrence's address is read in the same pass: the greatest of its time and id, written as
  // fixed-width figures ahead of the address, is the newest one's.
  const shapes = db.prepare(
    `SELECT path, detail, SUM(count) AS count, MIN(at) AS at, MAX(COALESCE(last_at, at)) AS last_at,
            NULLIF(substr(MAX(printf('%015d %015d ', COALESCE(last_at, at), id) || COALESCE(ip, '')), 33), '') AS ip
       FROM security_events WHERE kind = ? GROUP BY path, detail ORDER BY last_at DESC LIMIT ${SHAPES_MAX}`,
  );
  const addressShapes = db.prepare(
    `SELECT path, detail, ip, SUM(count) AS count FROM security_events WHERE kind = ? AND ip IS NOT NULL
      GROUP BY path, detail, ip ORDER BY count DESC, ip LIMIT ${SHAPES_MAX}`,
  );
  const topIps = db.prepare(
    `SELECT ip AS value, SUM(count) AS count FROM security_events WHERE kind = ? AND ip IS NOT NULL
      GROUP BY ip ORDER BY count DESC, ip LIMIT ${DIMENSION_VALUES}`,
  );
  const topPaths = db.prepare(
    `SELECT path AS value, SUM(count) AS count FROM security_events WHERE kind = ? AND path IS NOT NULL AND path != ''
      GROUP BY path ORDER BY count DESC, path LIMIT ${DIMENSION_VALUES}`,
  );
  const latest = db.prepare(`SELECT * FROM security_events WHERE kind = ? ORDER BY COALESCE(last_at, at) DESC, id DESC LIMIT ${SAMPLES}`);
  /** A shape's identity apart from its address. */
  const shapeKey = (r: Pick<SecurityEventRow, "path" | "detail">) => JSON.stringify([r.path, r.detail]);
  const events = types.map((t) => {
    const rows = (shapes.all(t.kind) as Array<Pick<SecurityEventRow, "ip" | "path" | "detail" | "at" | "last_at" | "count">>).map((r) => {
      const details = recordDetails(r);
      const { ip: _ip, ...shape } = details;
      return { ...r, details, shape };
    });
    const variants = new Map<string, typeof rows>();
    const variantOfShape = new Map<string, string>();
    for (const r of rows) {
      const key = variantKey(r.details);
      variants.set(key, [...(variants.get(key) ?? []), r]);
      variantOfShape.set(shapeKey(r), key);
    }
    const addressesOf = new Map<string, Array<{ details: Record<string, string>; count: number }>>();
    for (const a of addressShapes.all(t.kind) as Array<Pick<SecurityEventRow, "path" | "detail" | "count"> & { ip: string }>) {
      const key = variantOfShape.get(shapeKey(a));
      if (key === undefined) continue;
      const list = addressesOf.get(key) ?? [];
      list.push({ details: { ip: a.ip }, count: a.count });
      addressesOf.set(key, list);
    }
    /** Leading values of the detail keys over the shapes, with the addresses counted apart. */
    const dimensions = (group: typeof rows, ips: Dimension[] | undefined) => {
      const rest = topDimensions(group.map((r) => ({ details: r.shape, count: r.count })));
      return ips?.length ? { ip: ips, ...rest } : rest;
    };
    const samples = latest.all(t.kind) as SecurityEventRow[];
    const paths = topPaths.all(t.kind) as Dimension[];
    const children = [...variants.entries()]
      .map(([key, group]) => {
        const count = group.reduce((n, r) => n + r.count, 0);
        const lastTs = Math.max(...group.map((r) => r.last_at ?? r.at));
        const newest = group.find((r) => (r.last_at ?? r.at) === lastTs) ?? (group[0] as (typeof group)[number]);
        return {
          type: t.kind,
          count,
          ts: lastTs,
          firstTs: Math.min(...group.map((r) => r.at)),
          lastTs,
          details: newest.details,
          topDimensions: count > 1 ? dimensions(group, topDimensions(addressesOf.get(key) ?? []).ip) : {},
          sampleSocketIds: [],
        };
      })
      .sort((a, b) => b.lastTs - a.lastTs || b.count - a.count)
      .slice(0, VARIANTS_MAX);
    return {
      type: t.kind,
      count: t.count,
      ts: t.lastTs,
      firstTs: t.firstTs,
      lastTs: t.lastTs,
      ignored: ignored.has(t.kind),
      grouped: true,
      details: samples[0] ? recordDetails(samples[0]) : {},
      topDimensions: { ...dimensions(rows, topIps.all(t.kind) as Dimension[]), ...(paths.length ? { path: paths } : {}) },
      sampleSocketIds: [],
      samples: samples.map((s) => ({ ts: lastOf(s), details: recordDetails(s) })),
      children,
    };
  });
  return { events, grouped: true, rawCount: events.reduce((n, e) => n + e.count, 0), ...common };
}

/** The security events page's endpoints. */
export const securityLogModule: ServerModule = (ctx: AppContext) => {
  ctx.registerAdminRoutes((scope) => {
    scope.get("/api/admin/security-events", async (req, reply) => {
      const parsed = SecurityLogQuery.safeParse(req.query ?? {});
      if (!parsed.success) {
        return sendAdminError(reply, 400, "invalid_query", "limit is 1 to 200; raw and includeIgnored are 0 or 1.");
      }
      // Counts of folded records still held in memory are written first.
      ctx.securityEvents.flushPending();
      return listSecurityEvents(ctx.db, parsed.data);
    });
    scope.post("/api/admin/security-events/ignored-types", async (req, reply) => {
      const parsed = IgnoredTypeBody.safeParse(req.body ?? {});
      if (!parsed.success) {
        return sendAdminError(reply, 400, "invalid_body", "The body is {type, ignored}: an event type name and true or false.");
      }
      if (!setIgnoredType(ctx.db, parsed.data.type, parsed.data.ignored, ctx.clock.now())) {
        return sendAdminError(reply, 409, "too_many_ignored_types", `At most ${IGNORED_TYPES_MAX} types can be marked unimportant.`);
      }
      return { ok: true, type: parsed.data.type, ignored: parsed.data.ignored, ignoredTypes: readIgnoredTypes(ctx.db) };
    });
  });
};
