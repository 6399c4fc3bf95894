// The operators' match history: the stored matches page by page (by room and by origin), one
// match in full, and deleting one match or every match of a day. Deleting takes back what the
// match counted for its players in the same transaction (see MatchStore.onRemoving).
import { z } from "zod";
import type { AppContext } from "../context.ts";
import { sendAdminError } from "../http/admin-auth.ts";
import type { ServerModule } from "../modules.ts";
import {
  type AdminMatch,
  type AdminMatchSummary,
  adminMatch,
  localDayBounds,
  MATCH_ID,
  matchSummary,
  originKind,
  ROOM_CODE_ERROR,
  readListQuery,
  readOffset,
  readRoomCode,
  statusAdmits,
} from "./match-view.ts";

/**
 * A day's deletion names the matches of that day the page has loaded, 50 more with every "load
 * more", so a stress run's day can name thousands; the request body's limit (256 KiB) is what
 * bounds them, at about ten thousand ids.
 */
const MAX_IDS = 10_000;
/** Rows read per step while a filter by origin skips matches (the store gives 100 at most). */
const SCAN_STEP = 100;
/**
 * Rows one request reads at most under an origin filter: beyond it the page ends early with a
 * cursor at the last row read, so a tab with few matches never holds the server on one scan.
 */
const MAX_SCAN = 2000;

const DayBody = z
  .object({ matchIds: z.array(z.string().max(64)).max(MAX_IDS).optional().default([]) })
  .passthrough()
  .nullish();

export const historyModule: ServerModule = (ctx: AppContext) => {
  ctx.registerAdminRoutes((scope) => {
    scope.get("/api/admin/matches", async (req, reply) => {
      reply.header("Cache-Control", "no-store");
      const store = ctx.services.matches;
      if (!store) return sendAdminError(reply, 503, "matches_unavailable", "The match store is not running.");
      const q = readListQuery(req.query);
      if ("error" in q) return sendAdminError(reply, 400, "invalid_query", q.error);
      // One more than asked tells whether an older page exists; rows the origin filter skips
      // are read on in steps, so a page is full whenever enough matches remain.
      const found: AdminMatchSummary[] = [];
      let cursor = q.cursorEnd !== undefined ? { end: q.cursorEnd, id: q.cursorId as string } : null;
      let more = true;
      let scanned = 0;
      while (found.length <= q.limit && more && scanned < MAX_SCAN) {
        const step = q.status === "completed" ? Math.min(q.limit + 1, SCAN_STEP) : SCAN_STEP;
        const page = {
          limit: step,
          ...(q.roomCode ? { roomCode: q.roomCode } : {}),
          ...(cursor ? { cursorEnd: cursor.end, cursorId: cursor.id } : {}),
        };
        // An origin tab tells each match's origin from its seats alone and reads in full only
        // the matches it lists: the rows it passes over cost no players, words or pictures.
        const rows = q.status === "completed" ? store.list(page) : store.listSeatKinds(page);
        more = rows.length === step;
        for (const row of rows) {
          scanned++;
          cursor = { end: row.endedAt, id: row.matchId };
          const match =
            "participants" in row ? row : statusAdmits(q.status, originKind(row.bots, row.others)) ? store.get(row.matchId) : null;
          if (!match) continue;
          found.push(matchSummary(adminMatch(match)));
          if (found.length > q.limit) break;
        }
      }
      const matches = found.slice(0, q.limit);
      const last = matches.at(-1);
      let nextCursor: { endedAt: number; matchId: string } | null = null;
      if (found.length > q.limit && last) nextCursor = { endedAt: last.endedAt, matchId: last.matchId };
      else if (more && cursor) nextCursor = { endedAt: cursor.end, matchId: cursor.id };
      return { success: true, matches, nextCursor };
    });

    scope.get<{ Params: { matchId: string } }>("/api/admin/matches/:matchId", async (req, reply) => {
      reply.header("Cache-Control", "no-store");
      const id = String(req.params.matchId ?? "");
      const found = MATCH_ID.test(id) ? ctx.services.matches?.get(id) : null;
      if (!found) return sendAdminError(reply, 404, "match_not_found", "Match not found.");
      const match: AdminMatch = adminMatch(found);
      return { success: true, match };
    });

    scope.delete<{ Params: { matchId: string } }>("/api/admin/matches/:matchId", async (req, reply) => {
      const id = String(req.params.matchId ?? "");
      const store = ctx.services.matches;
      if (!store) return sendAdminError(reply, 503, "matches_unavailable", "The match store is not running.");
      const gone = MATCH_ID.test(id) ? store.remove([id]) : [];
      if (gone.length === 0) return sendAdminError(reply, 404, "match_not_found", "Match not found.");
      req.log.info({ matchId: id, by: req.adminUser }, "match deleted by an operator");
      return { success: true, matchIds: gone, count: gone.length };
    });

    scope.delete<{ Params: { dayKey: string } }>("/api/admin/matches/day/:dayKey", async (req, reply) => {
      const store = ctx.services.matches;
      if (!store) return sendAdminError(reply, 503, "matches_unavailable", "The match store is not running.");
      const query = (req.query ?? {}) as Record<string, unknown>;
      const room = readRoomCode(query.roomCode);
      if (room === null) return sendAdminError(reply, 400, "invalid_query", ROOM_CODE_ERROR);
      const body = DayBody.safeParse(req.body);
      if (!body.success) return sendAdminError(reply, 400, "invalid_body", "matchIds must be a list of match ids.");
      const sent = (body.data?.matchIds ?? []).map((id) => id.trim()).filter((id) => MATCH_ID.test(id));
      const dayKey = String(req.params.dayKey ?? "");
      let inDay: string[];
      if (dayKey === "unknown") {
        // Matches without a usable end time; none is written so, but older data may hold one.
        inDay = store.idsEndedBetween(Number.MIN_SAFE_INTEGER, 1, room || undefined);
      } else {
        const offset = readOffset(query.tzOffset);
        const endOffset = query.tzOffsetEnd === undefined ? offset : readOffset(query.tzOffsetEnd);
        if (offset === null || endOffset === null) {
          return sendAdminError(reply, 400, "invalid_query", "tzOffset must be the browser's time-zone offset in minutes.");
        }
        const bounds = localDayBounds(dayKey, offset, endOffset);
        if (!bounds) return sendAdminError(reply, 400, "invalid_day", "The day must be written YYYY-MM-DD, or be unknown.");
        inDay = store.idsEndedBetween(bounds.from, bounds.to, room || undefined);
      }
      // The ids the page names are matches it showed under this day; under a room filter only
      // that room's are taken, so the filter is never widened by a list of ids.
      const named = room ? sent.filter((id) => store.get(id)?.roomCode === room) : sent;
      const gone = store.remove([...inDay, ...named]);
      req.log.info({ dayKey, roomCode: room || null, count: gone.length, by: req.adminUser }, "matches of a day deleted by an operator");
      return { success: true, matchIds: gone, count: gone.length };
    });
  });
};
