// The signed-in player's own match history: one page of matches with the account's totals, and
// removal of a match from that history. Who is asking comes from the session alone; a profile
// id in a header or query never widens what a request can see or change.
import type { FastifyReply, FastifyRequest } from "fastify";
import type { MatchRecord } from "../../protocol/records.ts";
import type { AppContext } from "../context.ts";
import type { ServerModule } from "../modules.ts";

/** The paging position a phone sends back, read strictly; anything else starts at the newest match. */
export interface HistoryQuery {
  limit: number;
  cursorEnd?: number;
  cursorId?: string;
}

const DEFAULT_LIMIT = 7;
const MAX_LIMIT = 50;
const MATCH_ID = /^[A-Za-z0-9_-]{1,64}$/;

export function readHistoryQuery(query: unknown): HistoryQuery {
  const q = (query && typeof query === "object" ? query : {}) as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === "string" ? v.trim() : "");
  const limitText = text(q.limit);
  const limit = /^\d{1,4}$/.test(limitText) ? Math.min(MAX_LIMIT, Math.max(1, Number(limitText))) : DEFAULT_LIMIT;
  const endText = text(q.cursorEnd);
  const idText = text(q.cursorId);
  if (/^\d{1,16}$/.test(endText) && Number(endText) > 0 && MATCH_ID.test(idText)) {
    return { limit, cursorEnd: Number(endText), cursorId: idText };
  }
  return { limit };
}

export interface ProfileSummary {
  name: string | null;
  avatarUrl: string | null;
  totalGames: number;
  totalWords: number;
  activeTitleId: string | null;
}

const SIGNED_OUT = "Сессия закончилась. Войди снова.";

export const profileModule: ServerModule = (ctx: AppContext) => {
  // Totals over the matches the profile still keeps in its history. Words are every word the
  // player wrote, struck ones included, which is also what the phone takes off after a delete.
  const totals = ctx.db.prepare(
    `SELECT COUNT(*) AS games, COALESCE(SUM(words), 0) AS words FROM (
       SELECT match_id, SUM(words_count) AS words FROM match_participants
       WHERE profile_id = ? AND hidden = 0 GROUP BY match_id)`,
  );

  const signedIn = (req: FastifyRequest, reply: FastifyReply) => {
    reply.header("Cache-Control", "no-store");
    const profile = ctx.services.accounts?.profileOf(req) ?? null;
    if (!profile) reply.code(401).send({ success: false, error: SIGNED_OUT });
    return profile;
  };

  ctx.app.get("/api/profile/matches", async (req, reply) => {
    const profile = signedIn(req, reply);
    if (!profile) return reply;
    const store = ctx.services.matches;
    if (!store) return reply.code(503).send({ success: false, error: "Не удалось загрузить историю матчей." });
    const q = readHistoryQuery(req.query);
    const matches: MatchRecord[] = store.list({ profileId: profile.id, ...q });
    const sums = totals.get(profile.id) as { games: number; words: number };
    const summary: ProfileSummary = {
      name: profile.name,
      avatarUrl: profile.avatarUrl,
      totalGames: sums.games,
      totalWords: sums.words,
      activeTitleId: profile.activeTitleId,
    };
    return reply.send({ success: true, profile: summary, matches });
  });

  ctx.app.delete<{ Params: { matchId: string } }>("/api/profile/matches/:matchId", async (req, reply) => {
    const profile = signedIn(req, reply);
    if (!profile) return reply;
    const id = String(req.params.matchId ?? "");
    const store = ctx.services.matches;
    if (!store) return reply.code(503).send({ success: false, error: "Ошибка при удалении матча" });
    // Only the asking profile's own, still listed seat is hidden; another player's match, an
    // unknown id or one already removed are all the same "not in your history".
    if (!MATCH_ID.test(id) || !store.hideForProfile(id, profile.id)) {
      return reply.code(404).send({ success: false, error: "Матч не найден" });
    }
    return reply.send({ success: true });
  });
};
