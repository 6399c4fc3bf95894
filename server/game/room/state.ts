// What one room holds, and the plumbing every phase shares: the room's own state as plain data,
// its timers by name, and the ways it sends (to the host, to the phones, to everybody). The
// phase modules are transitions over this state; they reach the outside world only through the
// injected sink and clock in `deps`, so they run the same under tests as behind Socket.IO.
import type { ServerEventName, ServerToClientEvents } from "../../../protocol/events.ts";
import type {
  ErrorMessageCode,
  FinalGlobalStats,
  LobbyActionsLock,
  MatchParticipant,
  MatchRoundImage,
  PlayerId,
  RoomLanguage,
} from "../../../protocol/records.ts";
import { type Clock, steadyNowOf } from "../../context.ts";
import type { RoundPicture } from "../../services.ts";
import type { GameTimings } from "../timings.ts";

export type Phase = "lobby" | "ready_check" | "countdown" | "round" | "finishing" | "judging" | "final";

export interface RoomSink {
  send<E extends ServerEventName>(connId: string, event: E, ...args: Parameters<ServerToClientEvents[E]>): void;
  /** The same event to several connections (encoded once, where the transport can). */
  sendMany?<E extends ServerEventName>(connIds: string[], event: E, ...args: Parameters<ServerToClientEvents[E]>): void;
}

/** A finished game, handed to the match store at `host_show_final`. */
export interface FinishedMatch {
  roomCode: string;
  endedAt: number;
  gameStartedAt: number | null;
  roundsPlayed: number;
  roundImages: MatchRoundImage[];
  participants: MatchParticipant[];
  stats: FinalGlobalStats;
}

export interface RoomDeps {
  clock: Clock;
  sink: RoomSink;
  timings: GameTimings;
  /** A picture of the room language not in `exclude` (names); null when the catalogue is empty. */
  pickPicture(language: RoomLanguage, exclude: ReadonlySet<string>): RoundPicture | null;
  /** Random, unguessable ids. */
  newId(kind: "player" | "tile" | "shout"): string;
  /**
   * Stores a finished game before the phones are told to open it: true when it is stored now.
   * False when it could not be: it is kept and tried again, and `stored` is called once it is.
   */
  storeMatch(match: FinishedMatch, stored: () => void): boolean;
  /** A connection stops being this room's host or one of its players. */
  released(connId: string): void;
  /** An order to leave (`force_reset`) went out on this connection. */
  toldToLeave?(connId: string): void;
  log?(msg: string, err?: unknown): void;
}

export interface JoinInput {
  name: string;
  avatarColor: string;
  avatarEmoji: string | null;
  /** The connection belongs to one of the server's own stress-test bots (checked by the caller). */
  isBot?: boolean;
}

/** A refusal's `code` is null when the phone was sent away (`force_reset`) instead: nothing to show. */
export type JoinResult = { ok: true; playerId: PlayerId; isNew: boolean } | { ok: false; code: ErrorMessageCode | null };

export interface Seat {
  id: PlayerId;
  /** The browser session the seat belongs to; "" once that session ended at a sign-out. */
  sessionId: string;
  profileId: string | null;
  name: string;
  color: string;
  emoji: string | null;
  activeTitleId: string | null;
  /** Seated by a stress-test bot: its match is marked, and it never counts as a player for awards. */
  isBot: boolean;
  connId: string | null;
  offlineSince: number | null;
  isReady: boolean;
  /** This round's words as last submitted, and the round they belong to. */
  words: string[];
  wordsRoundNumber: number;
  /** Finished rounds: entry i is round i + 1 (empty for rounds the player missed). */
  history: string[][];
  historyRejected: number[][];
  /** Confirmed points and struck counts of the finished rounds. */
  scoreBefore: number;
  rejectedBefore: number;
  /** Judging of the current round: live strikes, and what the last confirmation fixed. */
  rejected: Set<number>;
  confirmedRejected: number[] | null;
  /** The strikes changed while the seat had no connection: its phone has not seen them. */
  strikesUnseen: boolean;
  /**
   * The seat's phone joined while no round was under way between two rounds (the countdown, or
   * a round held for the absent host): a reloaded page holds none of the finished rounds, so the
   * round's start brings them along.
   */
  historyUnseen: boolean;
  currentRoundScore: number;
  /**
   * The seat was online at some moment of the game under way (a round's countdown, or a join
   * while a round or its judging ran). A seat whose phone went away before the game and never
   * came back did not play it, and is left out of its stored match.
   */
  tookPart: boolean;
  lastPokeAt: number;
  lastEmojiAt: number;
  lastShoutAt: number;
}

export interface RoundState {
  number: number;
  picture: RoundPicture | null;
  /**
   * The picture's address as the phones were given it when the round opened. A phone's notebook
   * tells this round from another of the same number (a replay) by it, to take back words written
   * offline; a rename mid-round moves `picture` to its new address, and these words would be lost.
   */
  phoneImg: string;
  totalMs: number;
  /** Wall-clock end while running; meaningless while paused. */
  endsAt: number;
  paused: boolean;
  remainingMs: number;
  /** False while a round whose countdown ended during a host absence waits for the host. */
  announced: boolean;
  /** The last-seconds alarm has been relayed to the phones. */
  panicSent: boolean;
}

export interface VoteState {
  authorId: PlayerId;
  wordIndex: number;
  wordText: string;
  voters: Set<PlayerId>;
  /** Every seat but the author's when the vote started: one of them back online while it runs votes too. */
  judges: Set<PlayerId>;
  ballots: Map<PlayerId, "yes" | "no">;
  stage: "voting" | "tie";
  endsAt: number;
}

export interface Flight {
  id: string;
  playerId: PlayerId;
  timer: unknown;
}

export type TimerName = "countdown" | "round" | "finish" | "vote" | "voteAuthor";

export const SHOUT_PHASES: ReadonlySet<Phase> = new Set(["lobby", "ready_check", "final"]);
export const GAME_PHASES: ReadonlySet<Phase> = new Set(["countdown", "round", "finishing", "judging"]);

export interface RoomState {
  readonly deps: RoomDeps;
  readonly code: string;
  readonly createdAt: number;
  hostSessionId: string;
  language: RoomLanguage;
  roundTime: number;
  roundCount: number;
  completedRounds: number;
  phase: Phase;
  lastActivityAt: number;

  hostConnId: string | null;
  hostAwaySince: number | null;
  phonesToldHostLost: boolean;
  readonly seats: Map<PlayerId, Seat>;
  readonly bySession: Map<string, PlayerId>;
  readonly byConn: Map<string, PlayerId>;
  /**
   * Sessions whose seat the host removed (a kick, the full reset), each with the connection the
   * order to leave was sent on (none when the phone was away). A phone whose connection had died
   * unnoticed never read it and re-joins on a new connection by itself: that join gets the order
   * instead of a seat. A join on the very connection that was told comes after the order, so it
   * is the player's own choice and is seated; so is any join once the page has closed the told
   * connection itself (it goes back to its join form on a fresh connection).
   */
  readonly leaveOrders: Map<string, string | null>;
  readonly colorWatchers: Set<string>;
  seenImages: Set<string>;
  readonly usedImages: Set<string>;
  roundImages: MatchRoundImage[];
  gameStartedAt: number | null;
  round: RoundState | null;
  /** The words in the seats belong to a round that ended and counts (judging or after it). */
  currentJudged: boolean;
  readyCheckActive: boolean;
  countdownEndsAt: number;
  /** When the finishing grace of the round ends (epoch ms; 0 outside it). */
  finishingUntil: number;
  readonly timers: Record<TimerName, unknown>;
  openTile: { key: string; targetId: PlayerId } | null;
  readonly objections: Map<PlayerId, Set<PlayerId>>;
  readonly locked: Set<string>;
  readonly voted: Set<string>;
  vote: VoteState | null;
  voteSelection: boolean;
  readonly flights: Map<string, Flight>;
  rulesLocked: boolean;
  lastLock: LobbyActionsLock;
  matchStored: boolean;
  closed: boolean;
}

export function newRoomState(code: string, hostSessionId: string, language: RoomLanguage, deps: RoomDeps): RoomState {
  const now = steadyNowOf(deps.clock);
  return {
    deps,
    code,
    createdAt: deps.clock.now(),
    hostSessionId,
    language,
    roundTime: 60,
    roundCount: 8,
    completedRounds: 0,
    phase: "lobby",
    lastActivityAt: now,
    hostConnId: null,
    hostAwaySince: now,
    phonesToldHostLost: false,
    seats: new Map(),
    bySession: new Map(),
    byConn: new Map(),
    leaveOrders: new Map(),
    colorWatchers: new Set(),
    seenImages: new Set(),
    usedImages: new Set(),
    roundImages: [],
    gameStartedAt: null,
    round: null,
    currentJudged: false,
    readyCheckActive: false,
    countdownEndsAt: 0,
    finishingUntil: 0,
    timers: { countdown: null, round: null, finish: null, vote: null, voteAuthor: null },
    openTile: null,
    objections: new Map(),
    locked: new Set(),
    voted: new Set(),
    vote: null,
    voteSelection: false,
    flights: new Map(),
    rulesLocked: false,
    lastLock: { shoutoutLocked: false, shoutoutLockReason: "" },
    matchStored: false,
    closed: false,
  };
}

// ---------------------------------------------------------------------------------------------
// Plumbing

/**
 * The reading the room's deadlines (the countdown's, the round's end, a vote's) and its ages (its
 * last activity, since when its host or a player is away) are set and read on. The server's wall
 * clock can be set mid-game by a time sync; read on it, a round would hand a host that drops and
 * comes back no time left (set forward) and end for everybody at once, or give a returning phone
 * more time than the round has (set back), though the round's own timers keep real time; and a
 * clock set forward by half an hour made every player who was away at that moment (a locked
 * phone) too long gone, so the next sweep took their seats and points, and closed every room
 * whose screen was reloading.
 */
export function roomSteadyNow(r: RoomState): number {
  return steadyNowOf(r.deps.clock);
}

export function touch(r: RoomState): void {
  r.lastActivityAt = roomSteadyNow(r);
}

export function seatOf(r: RoomState, connId: string): Seat | undefined {
  const id = r.byConn.get(connId);
  return id ? r.seats.get(id) : undefined;
}

export function onlineCount(r: RoomState): number {
  let n = 0;
  for (const s of r.seats.values()) if (s.connId) n++;
  return n;
}

/** Runs `fn` once after `ms`, replacing the timer of that name; the name is free again when it fires. */
export function arm(r: RoomState, name: TimerName, ms: number, fn: () => void): void {
  clearTimer(r, name);
  r.timers[name] = r.deps.clock.setTimeout(() => {
    r.timers[name] = null;
    fn();
  }, ms);
}

export function clearTimer(r: RoomState, name: TimerName): void {
  const t = r.timers[name];
  if (t !== null) {
    r.deps.clock.clearTimeout(t);
    r.timers[name] = null;
  }
}

export function clearRoundTimers(r: RoomState): void {
  clearTimer(r, "countdown");
  clearTimer(r, "round");
  clearTimer(r, "finish");
}

/** Forgets every judging decision of the round: open card, objections, locks and the vote. */
export function clearJudging(r: RoomState): void {
  r.openTile = null;
  r.objections.clear();
  r.locked.clear();
  r.voted.clear();
  r.voteSelection = false;
  r.vote = null;
  clearTimer(r, "vote");
  clearTimer(r, "voteAuthor");
}

/** Back to a lobby with the same seats and no game: scores, words and rounds forgotten. */
export function clearGame(r: RoomState): void {
  clearRoundTimers(r);
  clearJudging(r);
  r.round = null;
  r.currentJudged = false;
  r.completedRounds = 0;
  r.gameStartedAt = null;
  r.roundImages = [];
  r.readyCheckActive = false;
  r.matchStored = false;
  r.phonesToldHostLost = false;
  r.phase = "lobby";
  for (const s of r.seats.values()) {
    s.isReady = false;
    s.words = [];
    s.wordsRoundNumber = 0;
    s.history = [];
    s.historyRejected = [];
    s.scoreBefore = 0;
    s.rejectedBefore = 0;
    s.rejected.clear();
    s.confirmedRejected = null;
    s.currentRoundScore = 0;
    s.tookPart = false;
    s.historyUnseen = false;
  }
}

// ---------------------------------------------------------------------------------------------
// Sending

export function send<E extends ServerEventName>(
  r: RoomState,
  connId: string,
  event: E,
  ...args: Parameters<ServerToClientEvents[E]>
): void {
  r.deps.sink.send(connId, event, ...args);
}

export function toHost<E extends ServerEventName>(r: RoomState, event: E, ...args: Parameters<ServerToClientEvents[E]>): void {
  if (r.hostConnId) r.deps.sink.send(r.hostConnId, event, ...args);
}

export function toPhones<E extends ServerEventName>(r: RoomState, event: E, ...args: Parameters<ServerToClientEvents[E]>): void {
  toMany(r, phoneConnections(r), event, ...args);
}

export function toAll<E extends ServerEventName>(r: RoomState, event: E, ...args: Parameters<ServerToClientEvents[E]>): void {
  const conns = phoneConnections(r);
  if (r.hostConnId) conns.unshift(r.hostConnId);
  toMany(r, conns, event, ...args);
}

export function phoneConnections(r: RoomState): string[] {
  const out: string[] = [];
  for (const s of r.seats.values()) if (s.connId) out.push(s.connId);
  return out;
}

function toMany<E extends ServerEventName>(r: RoomState, conns: string[], event: E, ...args: Parameters<ServerToClientEvents[E]>): void {
  if (conns.length === 0) return;
  const sink = r.deps.sink;
  if (sink.sendMany && conns.length > 1) sink.sendMany(conns, event, ...args);
  else for (const c of conns) sink.send(c, event, ...args);
}
