// The operators' view of stored matches: who each player was (a person, a stress-test bot, or
// nobody can tell), the match's origin from that, and the rules that read the history's query
// and a day's bounds. Pure: values in, values out.
import type { MatchParticipant, MatchRecord } from "../../protocol/records.ts";

export type ParticipantOrigin = "bot" | "human" | "unknown";
export type MatchOriginKind = "live" | "bots" | "mixed";

export interface BotSummary {
  kind: MatchOriginKind;
  botCount: number;
  humanCount: number;
  unknownCount: number;
  total: number;
}

export interface AdminParticipant extends MatchParticipant {
  adminOrigin: ParticipantOrigin;
  adminOriginReason: string;
  isStressBotLikely: boolean;
}

export interface AdminMatch extends Omit<MatchRecord, "participants"> {
  participants: AdminParticipant[];
  botSummary: BotSummary;
}

/** A match in the history list: its figures and origin, without players and words. */
export type AdminMatchSummary = Omit<AdminMatch, "participants" | "roundImages" | "ownWords">;

/**
 * How a player is judged. A seat a stress run's bot took (the server marked it from the run's
 * secret when it joined) is a bot; a seat with a profile (a guest or an account) is a person; a
 * seat that played without any profile cannot be told apart.
 */
export function judgeParticipant(p: MatchParticipant): AdminParticipant {
  let origin: ParticipantOrigin = "unknown";
  let reason = "played without a profile";
  if (p.isBot === true) {
    origin = "bot";
    reason = "seat of a stress-test bot";
  } else if (p.profileId) {
    origin = "human";
    reason = "played under a player's profile";
  }
  return { ...p, adminOrigin: origin, adminOriginReason: reason, isStressBotLikely: origin === "bot" };
}

/** Bots only: a test run; bots beside others: mixed; no bot at all: a live game. */
export function originKind(botCount: number, otherCount: number): MatchOriginKind {
  return botCount === 0 ? "live" : otherCount === 0 ? "bots" : "mixed";
}

export function summarizeOrigins(people: readonly AdminParticipant[]): BotSummary {
  const count = (o: ParticipantOrigin) => people.filter((p) => p.adminOrigin === o).length;
  const botCount = count("bot");
  const humanCount = count("human");
  const unknownCount = count("unknown");
  return { kind: originKind(botCount, humanCount + unknownCount), botCount, humanCount, unknownCount, total: people.length };
}

export function adminMatch(match: MatchRecord): AdminMatch {
  const participants = match.participants.map(judgeParticipant);
  return { ...match, participants, botSummary: summarizeOrigins(participants) };
}

export function matchSummary(match: AdminMatch): AdminMatchSummary {
  const { participants: _p, roundImages: _r, ownWords: _o, ...rest } = match;
  return rest;
}

/** Every stored match is a finished one; the other tabs narrow it by origin. */
export const MATCH_STATUSES = ["completed", "live", "bots", "mixed"] as const;
export type MatchStatus = (typeof MATCH_STATUSES)[number];

export function statusAdmits(status: MatchStatus, kind: MatchOriginKind): boolean {
  return status === "completed" || status === kind;
}

export const MATCH_ID = /^[A-Za-z0-9_-]{1,64}$/;
const ROOM_CODE = /^[A-Z0-9]{1,10}$/;

export const ROOM_CODE_ERROR = "roomCode must be up to 10 letters A-Z and digits";

/**
 * One query value as text: empty for a key not given, null for one given twice. A key given twice
 * comes as a list, and reading that as not given would widen a listing or a day's deletion (to
 * every room, or to every finished game for the list's origin tab).
 */
function queryText(v: unknown): string | null {
  if (v === undefined) return "";
  return typeof v === "string" ? v.trim() : null;
}

/** A room filter as the query gives it: empty text for none, the code upper-cased, or null for a value that names no one room. */
export function readRoomCode(v: unknown): string | null {
  const room = queryText(v)?.toUpperCase() ?? null;
  return room === "" || (room !== null && ROOM_CODE.test(room)) ? room : null;
}

export interface HistoryListQuery {
  limit: number;
  roomCode?: string;
  status: MatchStatus;
  cursorEnd?: number;
  cursorId?: string;
}

/** The list's query, read strictly: a value it cannot take is an error, never a wider listing. */
export function readListQuery(query: unknown): HistoryListQuery | { error: string } {
  const q = (query && typeof query === "object" ? query : {}) as Record<string, unknown>;
  const limitText = queryText(q.limit);
  if (limitText === null || (limitText !== "" && !/^\d{1,4}$/.test(limitText))) return { error: "limit must be a whole number" };
  const limit = limitText === "" ? 50 : Math.min(100, Math.max(1, Number(limitText)));
  const room = readRoomCode(q.roomCode);
  if (room === null) return { error: ROOM_CODE_ERROR };
  const statusText = queryText(q.status);
  const status = statusText === null ? undefined : MATCH_STATUSES.find((s) => s === (statusText || "completed"));
  if (!status) return { error: `status must be one of ${MATCH_STATUSES.join(", ")}` };
  const out: HistoryListQuery = { limit, status };
  if (room) out.roomCode = room;
  const endText = queryText(q.cursorEnd);
  const idText = queryText(q.cursorId) ?? "";
  if (endText !== "" && endText !== "0") {
    if (endText === null || !/^\d{1,16}$/.test(endText) || !MATCH_ID.test(idText)) {
      return { error: "cursorEnd and cursorId must name a listed match" };
    }
    out.cursorEnd = Number(endText);
    out.cursorId = idText;
  }
  return out;
}

/**
 * The bounds of a calendar day in the browser's time zone: `offsetMinutes` is what the browser's
 * `getTimezoneOffset()` gives at that day's midnight, `endOffsetMinutes` at the next one (they
 * differ on a day the clocks change). Null for a key that is not a real date.
 */
export function localDayBounds(
  dayKey: string,
  offsetMinutes: number,
  endOffsetMinutes = offsetMinutes,
): { from: number; to: number } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dayKey);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const midnight = Date.UTC(y, mo - 1, d);
  const check = new Date(midnight);
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d) return null;
  return { from: midnight + offsetMinutes * 60_000, to: Date.UTC(y, mo - 1, d + 1) + endOffsetMinutes * 60_000 };
}

/** A time-zone offset in minutes as the browser gives it (UTC-14 to UTC+12, so -840 to 720). */
export function readOffset(v: unknown): number | null {
  const t = typeof v === "string" ? v.trim() : "";
  if (!/^-?\d{1,4}$/.test(t)) return null;
  const n = Number(t);
  return n >= -840 && n <= 720 ? n : null;
}
