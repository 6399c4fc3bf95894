// The admin analytics page's server side: the snapshot of a window or a calendar day, address
// exclusions, deleting one address's events and clearing them all. It also remembers the
// addresses the admin sign-in let in, which the snapshot counts as the operators' own traffic.
import { isIP } from "node:net";
import type { FastifyReply } from "fastify";
import { z } from "zod";
import type { AppContext } from "../context.ts";
import { isWriteRefusedForNow } from "../db/database.ts";
import { sendAdminError } from "../http/admin-auth.ts";
import type { ServerModule } from "../modules.ts";
import { clientAddress, withoutMappedPrefix } from "./keys.ts";
import { DAY_MS, type TrafficFilter } from "./snapshot.ts";
import { snapshotRunner } from "./snapshot-thread.ts";

/** The operator's text without blanks around it and without the brackets of an IPv6 address. */
function unbracketed(value: string): string {
  const ip = value.trim();
  return ip.startsWith("[") && ip.endsWith("]") ? ip.slice(1, -1) : ip;
}

/** The operator's typed address in the form the events store; null when it is no address. */
export function parseAddress(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const ip = clientAddress(unbracketed(value));
  return isIP(ip) ? ip : null;
}

/**
 * Every text an address may be stored under: its stored form, and the typed one that exclusions
 * kept and a proxy's header could give events before addresses were written in one form, so
 * the rows that the page shows in that old spelling can still be removed; as a JSON list.
 */
function storedSpellings(typed: string, ip: string): string {
  const asSent = withoutMappedPrefix(unbracketed(typed));
  return JSON.stringify([...new Set([ip, asSent, asSent.toLowerCase()])]);
}

const MAX_WINDOW_MS = 90 * DAY_MS;
const TRAFFIC: Record<string, TrafficFilter> = { all: "all", nonself: "nonself", real: "nonself", self: "self" };

const FunnelQuery = z.object({
  traffic: z.string().max(16).optional(),
  windowMs: z.coerce.number().int().min(60_000).max(MAX_WINDOW_MS).optional(),
  day: z
    .string()
    .regex(/^\d{4}-\d{2}-\d{2}$/)
    .optional(),
  tzOffsetMinutes: z.coerce.number().int().min(-840).max(840).optional(),
  tzOffsetEndMinutes: z.coerce.number().int().min(-840).max(840).optional(),
  excludeSelfConversions: z.string().max(8).optional(),
});

const IpBody = z.object({ ip: z.string().max(100), note: z.string().max(500).optional() });
const IpOnly = z.object({ ip: z.string().max(100) });

/**
 * The UTC range of a calendar day in the zone whose offsets (UTC minus local, in minutes) are
 * given at the day's midnight and at the next one; they differ on a day the clocks change, which
 * is then 23 or 25 hours long.
 */
export function dayRange(day: string, tzOffsetMinutes: number, tzOffsetEndMinutes = tzOffsetMinutes): { from: number; to: number } | null {
  const [y, m, d] = day.split("-").map(Number) as [number, number, number];
  const midnight = Date.UTC(y, m - 1, d);
  const check = new Date(midnight);
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== m - 1 || check.getUTCDate() !== d) return null;
  return { from: midnight + tzOffsetMinutes * 60_000, to: midnight + DAY_MS + tzOffsetEndMinutes * 60_000 };
}

/** How often one address's admin visits are written down (they arrive with every poll). */
const OWN_ADDRESS_WRITE_MS = 60_000;

export const analyticsModule: ServerModule = (ctx: AppContext) => {
  const { db } = ctx;
  const now = () => ctx.clock.now();
  const bad = (reply: FastifyReply, message: string) => sendAdminError(reply, 400, "invalid_request", message);
  const snapshots = snapshotRunner(db, ctx.app.log);
  ctx.onClose(() => snapshots.close());

  const noteOwn = db.prepare(
    `INSERT INTO analytics_own_ips (ip, first_at, last_at) VALUES (?, ?, ?)
     ON CONFLICT(ip) DO UPDATE SET last_at = excluded.last_at`,
  );
  const written = new Map<string, number>();
  ctx.app.addHook("onResponse", async (req, reply) => {
    if (!req.adminUser || reply.statusCode >= 400) return;
    const ip = clientAddress(req.ip);
    const t = now();
    if ((written.get(ip) ?? Number.NEGATIVE_INFINITY) > t - OWN_ADDRESS_WRITE_MS) return;
    // Bounded: one entry per address that signed in, and the map is dropped when it grows.
    if (written.size > 10_000) written.clear();
    written.set(ip, t);
    try {
      noteOwn.run(ip, t, t);
    } catch (err) {
      // Refused for now (a full disk, another program's hold on the database): the note is made
      // at a later visit. The request itself was answered, so it is no failure to log as one.
      if (!isWriteRefusedForNow(err)) throw err;
    }
  });

  ctx.registerAdminRoutes(async (scope) => {
    scope.get("/api/admin/analytics/funnel", async (req, reply) => {
      const parsed = FunnelQuery.safeParse(req.query);
      if (!parsed.success) return bad(reply, "Unreadable analytics query.");
      const q = parsed.data;
      const name = (q.traffic ?? "all").toLowerCase();
      const traffic = Object.hasOwn(TRAFFIC, name) ? TRAFFIC[name] : undefined;
      if (!traffic) return bad(reply, "traffic must be all, nonself or self.");
      const t = now();
      let from: number;
      let to: number;
      if (q.day) {
        const range = dayRange(q.day, q.tzOffsetMinutes ?? 0, q.tzOffsetEndMinutes ?? q.tzOffsetMinutes ?? 0);
        if (!range) return bad(reply, "day is not a calendar date.");
        ({ from, to } = range);
      } else {
        to = t + 1;
        from = to - (q.windowMs ?? DAY_MS);
      }
      const counters = ctx.services.rooms?.counters?.();
      return snapshots.compute({
        from,
        to,
        traffic,
        excludeSelfConversions: q.excludeSelfConversions === "1" || q.excludeSelfConversions === "true",
        day: q.day,
        now: t,
        ttlCleanups: counters ? (counters.roomsDeletedByTTL ?? 0) + (counters.roomsDeletedByHostTimeout ?? 0) : 0,
      });
    });

    scope.post("/api/admin/analytics/clear", async (req) => {
      const deletedEvents = db.prepare("DELETE FROM analytics_events").run().changes;
      req.log.info({ by: req.adminUser, deletedEvents }, "analytics cleared");
      return { ok: true, deletedEvents };
    });

    scope.post("/api/admin/analytics/excluded-ips", async (req, reply) => {
      const body = IpBody.safeParse(req.body);
      const ip = body.success ? parseAddress(body.data.ip) : null;
      if (!body.success || !ip) {
        // A good address with a note the body cannot take is refused for the note: the page
        // shows the reason, and "no address" would send the operator to retype a right one.
        const address = IpOnly.safeParse(req.body);
        if (address.success && parseAddress(address.data.ip)) return bad(reply, "note must be a text of at most 500 characters.");
        return bad(reply, "ip must be an IPv4 or IPv6 address.");
      }
      db.prepare(
        `INSERT INTO analytics_excluded_ips (ip, note, created_at, created_by) VALUES (?, ?, ?, ?)
         ON CONFLICT(ip) DO UPDATE SET note = excluded.note`,
      ).run(ip, (body.data.note ?? "").trim().slice(0, 200), now(), req.adminUser);
      return { ok: true, ip };
    });

    scope.delete("/api/admin/analytics/excluded-ips", async (req, reply) => {
      const body = IpBody.safeParse(req.body);
      const ip = body.success ? parseAddress(body.data.ip) : null;
      if (!body.success || !ip) return bad(reply, "ip must be an IPv4 or IPv6 address.");
      const spellings = storedSpellings(body.data.ip, ip);
      const removed = db.prepare("DELETE FROM analytics_excluded_ips WHERE ip IN (SELECT value FROM json_each(?))").run(spellings).changes;
      return { ok: true, ip, removed };
    });

    scope.post("/api/admin/analytics/delete-ip", async (req, reply) => {
      const body = IpBody.safeParse(req.body);
      const ip = body.success ? parseAddress(body.data.ip) : null;
      if (!body.success || !ip) return bad(reply, "ip must be an IPv4 or IPv6 address.");
      const spellings = storedSpellings(body.data.ip, ip);
      const deletedEvents = db
        .prepare("DELETE FROM analytics_events WHERE client_ip IN (SELECT value FROM json_each(?))")
        .run(spellings).changes;
      req.log.info({ by: req.adminUser, ip, deletedEvents }, "analytics events of an address deleted");
      return { ok: true, deletedEvents };
    });
  });
};
