// Pure helpers both ends of the protocol need, and the receivers' default readers: each takes
// whatever arrived (possibly nothing, possibly the wrong shape) and returns the value the page
// works with, applying the defaults of the protocol records. Bundled for the pages as the
// global `ZumlaProtocol` (/js/shared/protocol.js); imported directly by the server. Keep this
// file free of imports.

/**
 * How a page's game connection comes back once lost: the first try 0.5 to 1.5 s later, then each
 * wait about twice the last, drawn at random within half of it either way, up to 10 s. After
 * a restart every screen and phone comes back together; the server admits new connections at
 * the rate it holds and refuses the rest at once, and the random waits spread their next tries
 * instead of bringing the whole crowd back in step. Passed as a copy: the library writes to it.
 */
export const RECONNECT_BACKOFF = { reconnectionDelay: 1000, reconnectionDelayMax: 10_000, randomizationFactor: 0.5 } as const;

/** What `spreadReconnectWaits` needs of a Socket.IO client's manager (`socket.io`). */
export interface ReconnectingManager {
  on(event: "reconnect_attempt", listener: () => void): unknown;
  reconnectionDelayMax(ms: number): unknown;
}

/**
 * Keeps the waits of a long outage random. Socket.IO draws each wait around the doubled one and
 * then cuts it to the longest wait: from the fifth try or so every draw is over it, so every wait
 * is exactly 10 s and a crowd that a restart had refused retried in step, the server idle in
 * between. Before each next wait is drawn, the longest is drawn anew within its upper half.
 */
export function spreadReconnectWaits(manager: ReconnectingManager): void {
  const longest = RECONNECT_BACKOFF.reconnectionDelayMax;
  manager.on("reconnect_attempt", () => {
    manager.reconnectionDelayMax(Math.round(longest / 2 + Math.random() * (longest / 2)));
  });
}

/** Room codes the server issues: 4 characters, A-Z and 0-9 without the look-alikes 0, O, 1, I. */
export const ROOM_CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
export const ROOM_CODE_LENGTH = 4;
/** The host keeps up to this many characters of a code from its address or storage. */
export const HOST_ROOM_CODE_MAX = 10;

/** The avatar colours, spelled exactly as they travel (case included). */
export const PLAYER_COLORS: readonly string[] = [
  "#FF3B30",
  "#FF9500",
  "#FFCC00",
  "#3bb649",
  "#00CED1",
  "#0048ff",
  "#624a8f",
  "#fa6482",
  "#E0218A",
  "#FFFFFF",
  "#808080",
  "#8B4513",
];

/** The four emoji of the wait screen's emoji bar. */
export const THROWABLE_EMOJI: readonly string[] = ["\u2764\uFE0F", "😂", "🔥", "💩"];

/** Limits, in UTF-16 code units as the pages' input fields count them. */
export const NAME_MAX_LENGTH = 12;
export const WORD_MAX_LENGTH = 18;
export const SHOUTOUT_MAX_LENGTH = 30;
export const SEEN_IMAGES_LIMIT = 1200;
/**
 * The longest round picture name the server gives, extension included. A longer name in a
 * screen's seen-pictures record is not one it was shown, and the record is sized on this: a
 * record of SEEN_IMAGES_LIMIT longer names outgrows the largest message the server takes, which
 * then closes the connection at every send.
 */
export const PICTURE_NAME_MAX = 120;

/**
 * The funnel rank of each analytics event name: how far a visitor got. The tracker keeps a
 * visitor's furthest rank on the device and the server stores each event's rank with it, so both
 * read this one table.
 */
export const FUNNEL_RANKS: Readonly<Record<string, number>> = Object.freeze({
  landing_view: 1,
  landing_click_host: 2,
  landing_click_player: 2,
  click_play: 2,
  host_page_open: 3,
  player_page_open: 3,
  host_create_room: 4,
  room_create: 4,
  player_join_attempt: 4,
  nickname_enter: 4,
  host_room_ready: 5,
  player_join_success: 5,
  room_join: 5,
  waiting_room_seen: 6,
  host_started_game: 7,
  first_round_seen: 7,
  game_start: 7,
  first_word_submitted: 8,
  first_vote_cast: 8,
  game_finished: 9,
});

/**
 * The event's funnel rank, 0 for an event outside the funnel. Event names come from outside, so
 * only the table's own entries count ("constructor" is not a rank).
 */
export function funnelRankOf(eventName: string): number {
  return Object.prototype.hasOwnProperty.call(FUNNEL_RANKS, eventName) ? (FUNNEL_RANKS[eventName] as number) : 0;
}

/** Upper-cases and keeps only A-Z and 0-9, at most `max` characters. */
export function cleanRoomCode(value: unknown, max = ROOM_CODE_LENGTH): string {
  if (typeof value !== "string") return "";
  return value
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, "")
    .slice(0, max);
}

export function isRoomCode(value: unknown): value is string {
  return typeof value === "string" && value.length === ROOM_CODE_LENGTH && /^[A-Z0-9]+$/.test(value);
}

export function isPaletteColor(value: unknown): value is string {
  return typeof value === "string" && PLAYER_COLORS.includes(value);
}

/** The key of a vote-locked word in a LockedWordsMap. */
export function lockKey(playerId: string, wordIndex: number): string {
  return `${playerId}_${wordIndex}`;
}

const PICTURE_NAME_RE = /^[A-Za-z0-9_.-]+\.(jpe?g|png|gif|webp)$/i;

/** The file name a seen-pictures record keeps for a picture reference, or "" when it keeps none. */
export function normalizeSeenImageName(value: unknown): string {
  if (typeof value !== "string") return "";
  const trimmed = value.trim();
  const last = trimmed.slice(trimmed.lastIndexOf("/") + 1);
  return last.length <= PICTURE_NAME_MAX && PICTURE_NAME_RE.test(last) ? last : "";
}

/** True when an `error_msg` text is a code a page may look up in its phrase book. */
export function isTranslatableCode(text: unknown): text is string {
  return typeof text === "string" && /^[A-Za-z_]+$/.test(text);
}

const DEAD_ROOM_RE = /roomNotFoundFallback|комнат[аы]?\s+(не\s+найден|не\s+существ|закрыт|удален)|room\s+(not\s+found|does\s+not\s+exist)/i;

/** True for the refusal that sends a phone back to its join form: the room is gone. */
export function isDeadRoomMessage(text: unknown): boolean {
  return typeof text === "string" && DEAD_ROOM_RE.test(text);
}

function num(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && value.trim() !== "") {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

function obj(value: unknown): Record<string, unknown> {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

/** The language of a payload field: "ru" or "en" in any case, else `fallback`. */
export function readLanguage(value: unknown, fallback: "ru" | "en" = "ru"): "ru" | "en" {
  const v = typeof value === "string" ? value.trim().toLowerCase() : "";
  return v === "ru" || v === "en" ? v : fallback;
}

export const ALLOWED_ROUND_TIMES: readonly number[] = [30, 60, 90];
export const ALLOWED_ROUND_COUNTS: readonly number[] = [2, 4, 6, 8];

/** `host_round_time_sync` as the host takes it. */
export function readRoomSettings(
  payload: unknown,
  currentLanguage: "ru" | "en" = "ru",
): { roundTime: number; roundCount: number; completedRounds: number; roomLanguage: "ru" | "en" } {
  const p = obj(payload);
  const time = num(p.roundTime);
  const count = num(p.roundCount);
  const done = num(p.completedRounds);
  return {
    roundTime: time !== null && ALLOWED_ROUND_TIMES.includes(time) ? time : 60,
    roundCount: count !== null && ALLOWED_ROUND_COUNTS.includes(count) ? count : 8,
    completedRounds: done !== null && Number.isInteger(done) && done >= 0 ? done : 0,
    roomLanguage: readLanguage(p.roomLanguage, currentLanguage),
  };
}

/** The round counters of `game_started`, `round_ended` or `restore_results` as the phone reads them. */
export function readRoundProgress(payload: unknown, ended: boolean): { completedRounds: number; roundNumber: number } {
  const p = obj(payload);
  const done = num(p.completedRounds);
  const completedRounds = done !== null && done >= 0 ? done : 0;
  const round = num(p.roundNumber);
  const roundNumber = round !== null && round > 0 ? round : ended ? completedRounds : completedRounds + 1;
  return { completedRounds, roundNumber };
}

/** Seconds the phone counts down for `prepare_round`: 5 when unusable, rounded up, at least 1. */
export function readCountdownSeconds(payload: unknown): number {
  const d = num(obj(payload).duration);
  return Math.max(1, Math.ceil(d === null ? 5 : d));
}

/** The phone's delay before its second `submit_words` at `round_finishing`. */
export function readSyncGraceMs(payload: unknown): number {
  const g = num(obj(payload).syncGraceMs);
  return g === null ? 150 : clamp(g, 150, 350);
}

/** A shout-out's flight time on the host. */
export function readShoutoutDurationMs(payload: unknown): number {
  const d = num(obj(payload).durationMs);
  return d === null || d === 0 ? 4700 : clamp(d, 3200, 6400);
}

/** How long the host's objection overlay stays. */
export function readObjectionEffectMs(payload: unknown): number {
  const d = num(obj(payload).effectMs);
  return d === null || d === 0 ? 4200 : clamp(d, 3000, 5000);
}

/** `vote_progress` for the author's gauge. */
export function readVoteProgress(payload: unknown): { total: number; yes: number; no: number } {
  const p = obj(payload);
  const total = num(p.total);
  return { total: total && total > 0 ? total : 1, yes: num(p.yes) ?? 0, no: num(p.no) ?? 0 };
}

/** `words_validated`: the round's points and the new total. */
export function readRoundValidation(payload: unknown): { roundScore: number; totalScore: number } {
  const p = obj(payload);
  const roundScore = num(p.roundScore) ?? num(p.roundDelta) ?? num(p.points) ?? 0;
  const totalScore = num(p.totalScore) ?? num(p.newTotal) ?? roundScore;
  return { roundScore, totalScore };
}

/** `lobby_actions_lock`: any unknown reason of a lock counts as "rules". */
export function readLobbyActionsLock(payload: unknown): { locked: boolean; reason: "" | "queue" | "phase" | "rules" | "self" } {
  const p = obj(payload);
  const locked = Boolean(p.shoutoutLocked);
  if (!locked) return { locked, reason: "" };
  const r = typeof p.shoutoutLockReason === "string" ? p.shoutoutLockReason.trim().toLowerCase() : "";
  return { locked, reason: r === "queue" || r === "phase" || r === "self" ? r : "rules" };
}

/** `colors_updated` in either form: the taken map and the room it answers for (null: any room). */
export function readTakenColorMap(payload: unknown): { taken: Record<string, string>; roomCode: string | null } {
  const p = obj(payload);
  const inner = p.takenMap;
  if (inner !== undefined && inner !== null && inner !== false && inner !== 0 && inner !== "") {
    const code = typeof p.roomCode === "string" ? p.roomCode.trim().toUpperCase() : "";
    return { taken: stringMap(inner), roomCode: code || null };
  }
  return { taken: stringMap(p), roomCode: null };
}

function stringMap(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(obj(value))) if (typeof v === "string") out[k] = v;
  return out;
}

/** What a profile achievement counts: finished matches, wins, or accepted words over all matches. */
export type AchievementMetricKind = "matches" | "wins" | "words";

export interface AchievementRule {
  id: string;
  metric: AchievementMetricKind;
  /** The count at which the achievement unlocks. */
  target: number;
  rarity: "common" | "rare" | "epic";
  /** The title the achievement awards, or null. */
  titleId: string | null;
}

/**
 * When each achievement of the catalogue unlocks and what it awards, in catalogue order. The
 * server awards by it; the phone's unlock ceremony counts its meter up to the same targets.
 */
export const ACHIEVEMENT_RULES: readonly AchievementRule[] = Object.freeze(
  (
    [
      ["first_match", "matches", 1, "common", "rookie"],
      ["five_matches", "matches", 5, "common", null],
      ["ten_matches", "matches", 10, "common", "regular"],
      ["twenty_five_matches", "matches", 25, "rare", "veteran"],
      ["fifty_matches", "matches", 50, "epic", "old_timer"],
      ["sixseven_matches_67", "matches", 67, "rare", null],
      ["hundred_matches", "matches", 100, "epic", "true_grinder"],
      ["first_win", "wins", 1, "rare", "winner"],
      ["three_wins", "wins", 3, "rare", "contender"],
      ["ten_wins", "wins", 10, "epic", "champion"],
      ["twenty_five_wins", "wins", 25, "epic", "semi_legend"],
      ["fifty_wins", "wins", 50, "epic", "legend"],
      ["sixseven_wins_67", "wins", 67, "epic", null],
      ["hundred_wins", "wins", 100, "epic", "zumlagame_legend"],
      ["letter_blaster_50", "words", 50, "rare", "letter_blaster"],
      ["sixseven_words_67", "words", 67, "rare", null],
      ["word_machine_100", "words", 100, "rare", "word_machine"],
      ["word_master_500", "words", 500, "epic", "word_master"],
      ["dictionary_1000", "words", 1000, "epic", "dictionary"],
    ] as const
  ).map(([id, metric, target, rarity, titleId]) => Object.freeze({ id, metric, target, rarity, titleId })),
);

/** `error` notices: the code, and the wait in whole seconds (at least 1) for a rate limit. */
export function readServerErrorNotice(payload: unknown): { code: string; retryAfterSeconds: number } {
  if (typeof payload === "string") return { code: payload, retryAfterSeconds: 1 };
  const p = obj(payload);
  const ms = num(p.retryAfterMs);
  return {
    code: typeof p.code === "string" ? p.code : "",
    retryAfterSeconds: Math.max(1, Math.ceil((ms ?? 0) / 1000)),
  };
}

/** The page a client reset may open: only a path of this origin, else `fallback`. */
export function safeRedirectPath(value: unknown, fallback: string): string {
  const v = typeof value === "string" ? value.trim() : "";
  const hasControl = [...v].some((c) => c.charCodeAt(0) < 0x20);
  return /^\/(?![/\\])/.test(v) && !hasControl ? v : fallback;
}

/**
 * What a deployment calls its public site and the game's Telegram bot. The pages are written
 * with the names below; the server puts the configured ones into the documents it serves, and
 * page scripts put them into the texts they build (`applyPublicNames`).
 */
export interface PublicNames {
  /** Origin of the main public host, e.g. "https://zumla.example". */
  mainOrigin: string;
  /** Origin of the short address people type on a TV. */
  tvOrigin: string;
  /** The game bot's Telegram user name, without "@". */
  botName: string;
}

export const BUILT_IN_PUBLIC_NAMES: PublicNames = {
  mainOrigin: "https://zumla.example",
  tvOrigin: "https://tv.zumla.example",
  botName: "ZumlaGame_bot",
};

const ORIGIN_RE =
  /^https?:\/\/(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;
const BOT_NAME_RE = /^[A-Za-z][A-Za-z0-9_]{3,31}$/;

/** True for an origin that may be written into a page as it is (no path, no markup). */
export function isPublicOrigin(value: unknown): value is string {
  return typeof value === "string" && value.length <= 300 && ORIGIN_RE.test(value);
}

/** True for a Telegram bot user name. */
export function isBotName(value: unknown): value is string {
  return typeof value === "string" && BOT_NAME_RE.test(value);
}

/** The names a page was served with (the `zumla-public-names` meta entry), each checked, else the built-in one. */
export function readPublicNames(content: unknown): PublicNames {
  const [main, tv, bot] = (typeof content === "string" ? content : "").trim().split(/\s+/);
  const mainOrigin = isPublicOrigin(main) ? main : BUILT_IN_PUBLIC_NAMES.mainOrigin;
  return {
    mainOrigin,
    tvOrigin: isPublicOrigin(tv) ? tv : mainOrigin === BUILT_IN_PUBLIC_NAMES.mainOrigin ? BUILT_IN_PUBLIC_NAMES.tvOrigin : mainOrigin,
    botName: isBotName(bot) ? bot : BUILT_IN_PUBLIC_NAMES.botName,
  };
}

/** The names a served page carries in its `zumla-public-names` meta entry. */
export function pagePublicNames(doc: {
  querySelector(selector: string): { getAttribute(name: string): string | null } | null;
}): PublicNames {
  return readPublicNames(doc.querySelector('meta[name="zumla-public-names"]')?.getAttribute("content"));
}

/** The host part of an origin, as texts name it ("zumla.example", "192.168.1.20:3000"). */
export const hostOf = (origin: string): string => origin.replace(/^https?:\/\//, "");
const PUBLIC_NAME_RE =
  /(<a href="https:\/\/zumla\.example\/">zumla\.example<\/a>|zumla\.example) (и|или|and|or) (<a href="https:\/\/tv\.zumla\.example\/">tv\.zumla\.example<\/a>|tv\.zumla\.example)|https:\/\/tv\.zumla\.example|tv\.zumla\.example|https:\/\/zumla\.example|zumla\.example|ZumlaGame_bot/g;

/**
 * A text written with the built-in names, with the given ones put in. Where a text offers both
 * hosts ("zumla.example or tv.zumla.example") and the deployment has only one, it names it once.
 * Names must have passed `isPublicOrigin` / `isBotName`, so they carry no markup.
 */
export function applyPublicNames(text: string, names: PublicNames): string {
  const one = (token: string): string => {
    if (token === "https://tv.zumla.example") return names.tvOrigin;
    if (token === "tv.zumla.example") return hostOf(names.tvOrigin);
    if (token === "https://zumla.example") return names.mainOrigin;
    if (token === "zumla.example") return hostOf(names.mainOrigin);
    return names.botName;
  };
  const each = (part: string) =>
    part.replace(/https:\/\/tv\.zumla\.example|tv\.zumla\.example|https:\/\/zumla\.example|zumla\.example/g, one);
  return text.replace(PUBLIC_NAME_RE, (whole: string, main?: string, joiner?: string, tv?: string) => {
    if (main === undefined || joiner === undefined || tv === undefined) return one(whole);
    return names.tvOrigin === names.mainOrigin ? each(main) : `${each(main)} ${joiner} ${each(tv)}`;
  });
}

/** Phrase tables (one per language) with `applyPublicNames` applied to every text. */
export function applyPublicNamesToTables<T extends Record<string, Record<string, string>>>(tables: T, names: PublicNames): T {
  const out: Record<string, Record<string, string>> = {};
  for (const [lang, texts] of Object.entries(tables)) {
    out[lang] = Object.fromEntries(Object.entries(texts).map(([key, text]) => [key, applyPublicNames(text, names)]));
  }
  return out as T;
}

/** The paths the site's legal pages are served at (each also with ".html"). */
const LEGAL_PAGE_PATH_RE = /^\/(?:legal|privacy|personal-data-consent|terms|content-policy|support)(?:\.html)?$/;

/**
 * `href` with `lang` set in its query when it leads to one of the site's legal pages (a path of
 * this site, or a whole address on one of `origins`), else null. The legal pages take their
 * language from that parameter before their own stored choice and the browser's languages, so a
 * link on a page read in English opens the English text.
 */
export function legalPageHrefIn(href: string, lang: "ru" | "en", origins: readonly string[] = []): string | null {
  const relative = /^\/(?![/\\])/.test(href);
  if (!relative && !/^https?:\/\//i.test(href)) return null;
  let url: URL;
  try {
    url = new URL(href, "http://page.invalid");
  } catch {
    return null;
  }
  if (!relative && !origins.includes(url.origin)) return null;
  if (!LEGAL_PAGE_PATH_RE.test(url.pathname)) return null;
  url.searchParams.set("lang", lang);
  return relative ? `${url.pathname}${url.search}${url.hash}` : url.href;
}

interface LinkElementLike {
  getAttribute(name: string): string | null;
  setAttribute(name: string, value: string): void;
}

/**
 * Points every link to a legal page in `doc` at the page's language (`legalPageHrefIn`); whole
 * addresses count on the page's own origin and on the main public host it was served with.
 */
export function linkLegalPagesIn(
  doc: {
    querySelector(selector: string): { getAttribute(name: string): string | null } | null;
    querySelectorAll(selector: string): ArrayLike<LinkElementLike>;
  },
  lang: "ru" | "en",
): void {
  const here = (globalThis as { location?: { origin?: string } }).location?.origin;
  const origins = [pagePublicNames(doc).mainOrigin, ...(here ? [here] : [])];
  const links = doc.querySelectorAll("a[href]");
  for (let i = 0; i < links.length; i += 1) {
    const link = links[i] as LinkElementLike;
    const next = legalPageHrefIn(link.getAttribute("href") ?? "", lang, origins);
    if (next !== null) link.setAttribute("href", next);
  }
}
