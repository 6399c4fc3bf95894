// One game room as a state machine: its players (seats), the ready check, the server-timed
// countdown, the round clock held while the host is away, the finishing grace, judging with
// objections and word votes, shout-outs, and the end of a game. It knows connections only by
// opaque ids and sends through an injected sink, with an injected clock, so it runs the same
// under tests as behind Socket.IO. Every input has been validated before it gets here; methods
// that a client can repeat are idempotent.
import type { ServerEventName, ServerToClientEvents } from "../../protocol/events.ts";
import { lockKey } from "../../protocol/readers.ts";
import type {
  ErrorMessageCode,
  FinalGlobalStats,
  LobbyActionsLock,
  LockedWordsMap,
  MatchParticipant,
  MatchRoundImage,
  MatchWord,
  PlayerId,
  ReadyCheckState,
  RoomLanguage,
  RoomPlayer,
  RoomSettings,
  RoundEndRecord,
  RoundProgress,
  RoundStart,
  ShoutoutLockReason,
  VoteCancelReason,
  VoteDecisionValue,
} from "../../protocol/records.ts";
import type { Clock } from "../context.ts";
import type { RoomDiagnosticsView } from "../ops/rooms-view.ts";
import type { RoundPicture } from "../services.ts";
import { type GameTimings, LIMITS } from "./timings.ts";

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
  log?(msg: string, err?: unknown): void;
}

export interface JoinInput {
  name: string;
  avatarColor: string;
  avatarEmoji: string | null;
}

export type JoinResult = { ok: true; playerId: PlayerId; isNew: boolean } | { ok: false; code: ErrorMessageCode };

interface Seat {
  id: PlayerId;
  sessionId: string;
  profileId: string | null;
  name: string;
  color: string;
  emoji: string | null;
  activeTitleId: string | null;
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
  currentRoundScore: number;
  lastPokeAt: number;
  lastEmojiAt: number;
  lastShoutAt: number;
}

interface RoundState {
  number: number;
  picture: RoundPicture | null;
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

interface VoteState {
  authorId: PlayerId;
  wordIndex: number;
  wordText: string;
  voters: Set<PlayerId>;
  ballots: Map<PlayerId, "yes" | "no">;
  stage: "voting" | "tie";
  endsAt: number;
}

interface Flight {
  id: string;
  playerId: PlayerId;
  timer: unknown;
}

const SHOUT_PHASES: ReadonlySet<Phase> = new Set(["lobby", "ready_check", "final"]);
const GAME_PHASES: ReadonlySet<Phase> = new Set(["countdown", "round", "finishing", "judging"]);
const ROUND_TIMES = new Set([30, 60, 90]);
const ROUND_COUNTS = new Set([2, 4, 6, 8]);

export class Room {
  readonly code: string;
  readonly createdAt: number;
  hostSessionId: string;
  language: RoomLanguage;
  roundTime = 60;
  roundCount = 8;
  completedRounds = 0;
  phase: Phase = "lobby";
  lastActivityAt: number;

  private hostConnId: string | null = null;
  private hostAwaySince: number | null;
  private phonesToldHostLost = false;
  private readonly seats = new Map<PlayerId, Seat>();
  private readonly bySession = new Map<string, PlayerId>();
  private readonly byConn = new Map<string, PlayerId>();
  private readonly colorWatchers = new Set<string>();
  private seenImages = new Set<string>();
  private readonly usedImages = new Set<string>();
  private roundImages: MatchRoundImage[] = [];
  private gameStartedAt: number | null = null;
  private round: RoundState | null = null;
  /** The words in the seats belong to a round that ended and counts (judging or after it). */
  private currentJudged = false;
  private readyCheckActive = false;
  private countdownEndsAt = 0;
  private countdownTimer: unknown = null;
  private roundTimer: unknown = null;
  private finishTimer: unknown = null;
  /** When the finishing grace of the round ends (epoch ms; 0 outside it). */
  private finishingUntil = 0;
  private openTile: { key: string; targetId: PlayerId } | null = null;
  private readonly objections = new Map<PlayerId, Set<PlayerId>>();
  private readonly locked = new Set<string>();
  private readonly voted = new Set<string>();
  private vote: VoteState | null = null;
  private voteTimer: unknown = null;
  private voteAuthorTimer: unknown = null;
  private voteSelection = false;
  private readonly flights = new Map<string, Flight>();
  private rulesLocked = false;
  private lastLock: LobbyActionsLock = { shoutoutLocked: false, shoutoutLockReason: "" };
  private matchStored = false;
  private closed = false;

  constructor(
    code: string,
    hostSessionId: string,
    language: RoomLanguage,
    private readonly deps: RoomDeps,
  ) {
    this.code = code;
    this.hostSessionId = hostSessionId;
    this.language = language;
    this.createdAt = deps.clock.now();
    this.lastActivityAt = this.createdAt;
    this.hostAwaySince = this.createdAt;
  }

  // -------------------------------------------------------------------------------------------
  // Queries

  get hostConnection(): string | null {
    return this.hostConnId;
  }
  get isHostAway(): boolean {
    return this.hostConnId === null;
  }
  get hostAbsentSince(): number | null {
    return this.hostAwaySince;
  }
  get playerCount(): number {
    return this.seats.size;
  }
  get onlineCount(): number {
    let n = 0;
    for (const s of this.seats.values()) if (s.connId) n++;
    return n;
  }
  get roundNumber(): number {
    return this.round?.number ?? 0;
  }
  get currentPicture(): RoundPicture | null {
    return this.round?.picture ?? null;
  }
  get isGameActive(): boolean {
    return GAME_PHASES.has(this.phase);
  }
  playerIdOf(connId: string): PlayerId | null {
    return this.byConn.get(connId) ?? null;
  }
  playerIdOfSession(sessionId: string): PlayerId | null {
    return this.bySession.get(sessionId) ?? null;
  }
  /** The seats as the admin pages list them. */
  /** What the room operations page shows of the room's inner state; changes nothing. */
  diagnostics(): RoomDiagnosticsView {
    const round = this.round;
    const vote = this.vote;
    let yes = 0;
    let no = 0;
    for (const choice of vote?.ballots.values() ?? []) {
      if (choice === "yes") yes++;
      else no++;
    }
    return {
      phase: this.phase,
      countdownEndsAt: this.phase === "countdown" ? this.countdownEndsAt : null,
      round: round
        ? { number: round.number, endsAt: round.endsAt, paused: round.paused, remainingMs: round.remainingMs, announced: round.announced }
        : null,
      finishingUntil: this.phase === "finishing" ? this.finishingUntil : null,
      hostConnId: this.hostConnId,
      hostAwaySince: this.hostAwaySince,
      hostAbsenceTtlMs: LIMITS.hostAbsenceTtlMs,
      seats: [...this.seats.values()].map((s) => ({
        id: s.id,
        connId: s.connId,
        offlineSince: s.offlineSince,
        wordsCount: s.words.length + s.history.reduce((n, r) => n + r.length, 0),
      })),
      vote: vote ? { authorId: vote.authorId, yes, no, eligible: vote.voters.size, endsAt: vote.endsAt, stage: vote.stage } : null,
      flags: {
        hostAway: this.hostConnId === null,
        readyCheck: this.readyCheckActive,
        roundPaused: round?.paused === true,
        roundWaitsForHost: round !== null && !round.announced,
        voteSelection: this.voteSelection,
        tieBreak: vote?.stage === "tie",
        openTile: this.openTile?.targetId ?? null,
        phonesToldHostLost: this.phonesToldHostLost,
        rulesLocked: this.rulesLocked,
        matchStored: this.matchStored,
        language: this.language,
        roundTime: this.roundTime,
      },
    };
  }

  playersSummary(): Array<{ id: string; name: string; totalScore: number; wordsCount: number; online: boolean }> {
    return [...this.seats.values()].map((s) => ({
      id: s.id,
      name: s.name,
      totalScore: this.totalOf(s),
      wordsCount: s.words.length + s.history.reduce((n, r) => n + r.length, 0),
      online: s.connId !== null,
    }));
  }

  // -------------------------------------------------------------------------------------------
  // Host connection

  /** Attaches a host connection (after `host_create_room` or `host_reconnect`) and re-sends its state. */
  attachHost(connId: string): void {
    this.touch();
    const previous = this.hostConnId;
    // The same connection asking again (the browser's online signal) keeps its screen: only a
    // new connection (a reload) is sent the screens it has to rebuild.
    const sameConnection = previous === connId;
    if (previous && previous !== connId) this.deps.released(previous);
    this.hostConnId = connId;
    this.hostAwaySince = null;
    const send = this.deps.sink.send.bind(this.deps.sink);
    send(connId, "room_created", this.code);
    send(connId, "host_round_time_sync", this.settings());
    send(connId, "update_lobby", this.roomPlayers());
    send(connId, "restore_locked_words", this.lockedMap());
    switch (this.phase) {
      case "ready_check":
        send(connId, "ready_check_state", this.readyState(null));
        break;
      case "countdown":
        if (!sameConnection) {
          send(connId, "prepare_round", { img: this.round?.picture?.url ?? "", duration: this.countdownLeftSeconds() });
        }
        break;
      case "round":
        this.resumeRoundForHost();
        break;
      case "judging":
        if (sameConnection) break;
        send(connId, "round_ended", this.roundEndRecord());
        if (this.vote?.stage === "voting") send(connId, "vote_started", this.voteStartRecord(this.vote));
        break;
      default:
        break;
    }
    if (this.phonesToldHostLost && this.phase !== "round") {
      // Phones paused for a host lost during the countdown: no timer to restart yet.
      this.toPhones("host_connection_restored", { totalMs: this.roundTime * 1000 });
    }
    this.phonesToldHostLost = false;
  }

  private resumeRoundForHost(): void {
    const round = this.round;
    const host = this.hostConnId;
    if (!round || !host) return;
    const now = this.deps.clock.now();
    if (round.paused) {
      round.paused = false;
      round.endsAt = now + round.remainingMs;
      this.armRoundSafety();
      if (!round.announced) {
        round.announced = true;
        this.announceRound(false);
        return;
      }
      this.toPhones("host_connection_restored", { remainingMs: round.remainingMs, totalMs: round.totalMs });
    }
    this.deps.sink.send(host, "game_started", this.roundStartRecord());
  }

  /** The host's connection is gone: hold a running round (or the countdown) and tell the phones. */
  hostDisconnected(connId: string): void {
    if (connId !== this.hostConnId) return;
    this.hostConnId = null;
    this.hostAwaySince = this.deps.clock.now();
    if (this.phase === "round" && this.round) {
      this.pauseRound(null);
    } else if (this.phase === "countdown") {
      this.tellPhonesHostLost();
    }
  }

  /** The host says its connection is failing (it still counts as open): hold the round. */
  hostPauseRound(remainingMs: number | null): void {
    this.touch();
    if (this.phase === "round") this.pauseRound(remainingMs);
  }

  private pauseRound(reportedMs: number | null): void {
    const round = this.round;
    if (!round) return;
    if (!round.paused) {
      const left = Math.max(0, round.endsAt - this.deps.clock.now());
      round.remainingMs = reportedMs === null ? left : Math.min(round.totalMs, Math.max(0, Math.round(reportedMs)));
      round.paused = true;
      this.clearTimer("roundTimer");
    }
    this.tellPhonesHostLost();
  }

  private tellPhonesHostLost(): void {
    if (this.phonesToldHostLost) return;
    this.phonesToldHostLost = true;
    this.toPhones("host_connection_lost");
  }

  /** Host connection released without a drop (another room took it). */
  detachHost(connId: string): void {
    if (connId === this.hostConnId) this.hostDisconnected(connId);
  }

  /** The host screen's whole record of pictures it has shown (it sends all of it each time). */
  seenImagesSync(names: string[]): void {
    this.seenImages = new Set(names);
  }

  // -------------------------------------------------------------------------------------------
  // Settings

  private applySettings(roundTime?: number, roundCount?: number): void {
    if (roundTime !== undefined && ROUND_TIMES.has(roundTime)) this.roundTime = roundTime;
    if (roundCount !== undefined && ROUND_COUNTS.has(roundCount)) this.roundCount = roundCount;
  }

  setLanguage(language: RoomLanguage, roundTime?: number, roundCount?: number): void {
    this.touch();
    this.language = language;
    this.applySettings(roundTime, roundCount);
    this.toAll("room_language_changed", { language });
    this.toHost("host_round_time_sync", this.settings());
  }

  settings(): RoomSettings {
    return {
      roundTime: this.roundTime,
      roundCount: this.roundCount,
      completedRounds: this.completedRounds,
      roomLanguage: this.language,
    };
  }

  // -------------------------------------------------------------------------------------------
  // Players

  join(connId: string, sessionId: string, profileId: string | null, activeTitleId: string | null, input: JoinInput): JoinResult {
    this.touch();
    const existingId = this.bySession.get(sessionId);
    const existing = existingId ? this.seats.get(existingId) : undefined;
    for (const other of this.seats.values()) {
      if (other !== existing && other.color === input.avatarColor) return { ok: false, code: "colorAlreadyTaken" };
    }
    if (!existing && this.seats.size >= LIMITS.playersPerRoom) return { ok: false, code: "serverOverloaded" };

    const seat: Seat = existing ?? this.newSeat(sessionId);
    const colorChanged = seat.color !== input.avatarColor;
    seat.name = input.name;
    seat.color = input.avatarColor;
    seat.emoji = input.avatarEmoji;
    if (profileId !== null || !existing) seat.profileId = profileId;
    seat.activeTitleId = activeTitleId;
    if (seat.connId && seat.connId !== connId) {
      this.byConn.delete(seat.connId);
      this.deps.released(seat.connId);
    }
    seat.connId = connId;
    seat.offlineSince = null;
    this.byConn.set(connId, seat.id);
    this.colorWatchers.delete(connId);
    if (!existing) {
      this.seats.set(seat.id, seat);
      this.bySession.set(sessionId, seat.id);
    }
    if (this.vote && this.vote.authorId === seat.id) this.clearTimer("voteAuthorTimer");

    const send = this.deps.sink.send.bind(this.deps.sink);
    send(connId, "joined_success", {
      roomLanguage: this.language,
      isGameActive: this.isGameActive,
      userId: seat.id,
      activeTitleId: seat.activeTitleId,
      name: seat.name,
      color: seat.color,
      emoji: seat.emoji,
      roomCode: this.code,
    });
    this.toHost("update_lobby", this.roomPlayers());
    if (!existing) this.toHost("player_joined_anim", seat.id);
    send(connId, "lobby_actions_lock", this.effectiveLock());
    this.catchUp(seat, connId);
    if (this.phase === "ready_check") this.broadcastReadyState();
    if (!existing || colorChanged) this.notifyColorWatchers();
    return { ok: true, playerId: seat.id, isNew: !existing };
  }

  private newSeat(sessionId: string): Seat {
    const history: string[][] = [];
    const historyRejected: number[][] = [];
    // A player who joins mid-game gets empty pages for the rounds already played.
    const finished = this.currentJudged ? this.completedRounds - 1 : this.completedRounds;
    for (let i = 0; i < Math.max(0, finished); i++) {
      history.push([]);
      historyRejected.push([]);
    }
    return {
      id: this.deps.newId("player"),
      sessionId,
      profileId: null,
      name: "",
      color: "",
      emoji: null,
      activeTitleId: null,
      connId: null,
      offlineSince: null,
      isReady: false,
      words: [],
      wordsRoundNumber: this.round?.number ?? 0,
      history,
      historyRejected,
      scoreBefore: 0,
      rejectedBefore: 0,
      rejected: new Set(),
      confirmedRejected: null,
      currentRoundScore: 0,
      lastPokeAt: 0,
      lastEmojiAt: 0,
      lastShoutAt: 0,
    };
  }

  /** What a phone that (re-)joins needs to be in step with the room. */
  private catchUp(seat: Seat, connId: string): void {
    const send = this.deps.sink.send.bind(this.deps.sink);
    const round = this.round;
    switch (this.phase) {
      case "ready_check":
        break; // sent with the recount after the join
      case "countdown":
        send(connId, "prepare_round", { img: round?.picture?.url ?? "", duration: this.countdownLeftSeconds() });
        if (this.isHostAway) send(connId, "host_connection_lost");
        break;
      case "round":
        if (!round) break;
        if (round.announced) {
          send(connId, "game_started", this.roundStartRecord(seat));
          if (round.paused) send(connId, "host_connection_lost");
        } else {
          send(connId, "host_connection_lost");
        }
        break;
      case "finishing":
        send(connId, "game_started", { ...this.roundStartRecord(seat), remainingMs: 0 });
        send(connId, "round_finishing", { syncGraceMs: this.deps.timings.syncGraceMs });
        break;
      case "judging": {
        send(connId, "restore_results", { words: [...seat.words], history: this.historyOf(seat), ...this.progress(true) });
        const tile = this.openTile;
        const target = tile ? this.seats.get(tile.targetId) : undefined;
        if (tile && target) {
          send(connId, "objection_window_opened", {
            tileKey: tile.key,
            targetPlayerName: target.name,
            canObject: !this.objections.get(tile.targetId)?.has(seat.id),
          });
        }
        const vote = this.vote;
        if (vote?.stage === "voting" && (vote.authorId === seat.id || (vote.voters.has(seat.id) && !vote.ballots.has(seat.id)))) {
          send(connId, "vote_started", this.voteStartRecord(vote));
        }
        break;
      }
      default:
        break;
    }
  }

  /** A player's connection dropped: the seat stays, offline, for a re-join. */
  playerDisconnected(connId: string): void {
    this.colorWatchers.delete(connId);
    const id = this.byConn.get(connId);
    if (!id) return;
    this.byConn.delete(connId);
    const seat = this.seats.get(id);
    if (!seat || seat.connId !== connId) return;
    seat.connId = null;
    seat.offlineSince = this.deps.clock.now();
    this.toHost("update_lobby", this.roomPlayers());
    if (this.phase === "ready_check") this.broadcastReadyState();
    const vote = this.vote;
    if (vote?.stage === "voting") {
      if (vote.authorId === id) {
        this.clearTimer("voteAuthorTimer");
        this.voteAuthorTimer = this.deps.clock.setTimeout(() => {
          this.voteAuthorTimer = null;
          const author = this.seats.get(id);
          if (this.vote === vote && (!author || !author.connId)) this.cancelVote("author_disconnected");
        }, this.deps.timings.voteAuthorGraceMs);
      } else {
        this.dropVoter(vote, id);
      }
    }
  }

  /** A player leaves by hand (acknowledged leave or its HTTP fallback). */
  leave(sessionId: string): boolean {
    const id = this.bySession.get(sessionId);
    const seat = id ? this.seats.get(id) : undefined;
    if (!seat) return false;
    this.touch();
    this.removeSeat(seat);
    return true;
  }

  /** The seat of a connection leaves by hand. */
  leaveConnection(connId: string): boolean {
    const seat = this.seatOf(connId);
    if (!seat) return false;
    this.touch();
    this.removeSeat(seat);
    return true;
  }

  kick(playerId: PlayerId): void {
    this.touch();
    const seat = this.seats.get(playerId);
    if (!seat) return;
    const conn = seat.connId;
    this.removeSeat(seat);
    if (conn) this.deps.sink.send(conn, "force_reset");
  }

  private removeSeat(seat: Seat): void {
    if (this.openTile?.targetId === seat.id) this.closeOpenTile();
    this.seats.delete(seat.id);
    this.bySession.delete(seat.sessionId);
    if (seat.connId) {
      this.byConn.delete(seat.connId);
      this.deps.released(seat.connId);
    }
    const vote = this.vote;
    if (vote) {
      if (vote.authorId === seat.id) this.cancelVote("author_disconnected");
      else if (vote.stage === "voting") this.dropVoter(vote, seat.id);
    }
    this.toHost("update_lobby", this.roomPlayers());
    if (this.phase === "ready_check") this.broadcastReadyState();
    this.notifyColorWatchers();
  }

  /** Rebinds the seats and rooms of a session whose id changed at sign-in. */
  renameSession(oldId: string, newId: string, profileId: string | null): void {
    if (this.hostSessionId === oldId) this.hostSessionId = newId;
    const id = this.bySession.get(oldId);
    if (!id) return;
    this.bySession.delete(oldId);
    this.bySession.set(newId, id);
    const seat = this.seats.get(id);
    if (seat) {
      seat.sessionId = newId;
      seat.profileId = profileId;
    }
  }

  /** A profile's worn title changed: its seats show the new one. */
  setActiveTitle(profileId: string, activeTitleId: string | null): void {
    let changed = false;
    for (const s of this.seats.values()) {
      if (s.profileId === profileId && s.activeTitleId !== activeTitleId) {
        s.activeTitleId = activeTitleId;
        changed = true;
      }
    }
    if (changed) this.toHost("update_lobby", this.roomPlayers());
  }

  // -------------------------------------------------------------------------------------------
  // Colours

  takenColors(): Record<string, string> {
    const map: Record<string, string> = {};
    for (const s of this.seats.values()) map[s.color] = s.name;
    return map;
  }

  /** Answers a colour check and keeps the asker informed until it joins or looks elsewhere. */
  watchColors(connId: string): void {
    if (!this.byConn.has(connId)) this.colorWatchers.add(connId);
    this.deps.sink.send(connId, "colors_updated", { takenMap: this.takenColors(), roomCode: this.code });
  }

  unwatchColors(connId: string): void {
    this.colorWatchers.delete(connId);
  }

  private notifyColorWatchers(): void {
    if (this.colorWatchers.size === 0) return;
    const payload = { takenMap: this.takenColors(), roomCode: this.code };
    for (const c of this.colorWatchers) this.deps.sink.send(c, "colors_updated", payload);
  }

  // -------------------------------------------------------------------------------------------
  // Ready check and round start

  prepareGame(roundTime: number, roundCount: number, hostConn: string): void {
    this.touch();
    if (this.seats.size === 0) {
      this.deps.sink.send(hostConn, "error_msg", "hostNoPlayersToStart");
      return;
    }
    if (this.phase === "final") this.resetGameState();
    if (this.phase !== "lobby" && this.phase !== "ready_check") return;
    this.applySettings(roundTime, roundCount);
    this.phase = "ready_check";
    this.readyCheckActive = true;
    for (const s of this.seats.values()) s.isReady = false;
    this.toHost("host_round_time_sync", this.settings());
    this.broadcastReadyState();
  }

  setReady(connId: string): void {
    const seat = this.seatOf(connId);
    if (!seat || this.phase !== "ready_check" || seat.isReady) return;
    this.touch();
    seat.isReady = true;
    this.broadcastReadyState();
  }

  startReadyCountdown(force: boolean): void {
    this.touch();
    if (this.phase !== "ready_check") return;
    const state = this.readyState(null);
    const allowed = force ? state.activeCount > 0 : state.canStart;
    if (!allowed) {
      // The host keeps its start buttons disabled until the next ready-check state.
      this.toHost("ready_check_state", state);
      return;
    }
    this.startCountdown(this.completedRounds + 1, false);
  }

  cancelReadyCheck(): void {
    this.touch();
    if (this.phase !== "ready_check") return;
    this.phase = "lobby";
    this.readyCheckActive = false;
    for (const s of this.seats.values()) s.isReady = false;
    this.broadcastReadyState();
  }

  startGame(roundTime: number, roundCount: number, hostConn: string): void {
    this.touch();
    if (this.seats.size === 0) {
      this.deps.sink.send(hostConn, "error_msg", "hostNoPlayersToStart");
      return;
    }
    if (this.phase === "final") this.resetGameState();
    if (this.phase !== "lobby" && this.phase !== "ready_check" && this.phase !== "judging") return;
    this.applySettings(roundTime, roundCount);
    if (this.phase === "judging") this.foldJudgedRound();
    this.startCountdown(this.completedRounds + 1, false);
  }

  private startCountdown(roundNumber: number, replay: boolean): void {
    this.clearRoundTimers();
    this.clearJudging();
    const exclude = new Set([...this.seenImages, ...this.usedImages]);
    const picture = this.deps.pickPicture(this.language, exclude);
    if (picture) this.usedImages.add(picture.name);
    const wasReadyCheck = this.readyCheckActive;
    this.readyCheckActive = false;
    for (const s of this.seats.values()) {
      s.isReady = false;
      s.words = [];
      s.wordsRoundNumber = roundNumber;
      s.rejected.clear();
      s.confirmedRejected = null;
      s.currentRoundScore = 0;
    }
    this.currentJudged = false;
    this.round = {
      number: roundNumber,
      picture,
      totalMs: this.roundTime * 1000,
      endsAt: 0,
      paused: false,
      remainingMs: this.roundTime * 1000,
      announced: false,
      panicSent: false,
    };
    this.phase = "countdown";
    this.markPhaseLock();
    const duration = this.deps.timings.countdownSeconds;
    this.countdownEndsAt = this.deps.clock.now() + duration * 1000;
    this.toAll("prepare_round", { img: picture?.url ?? "", duration });
    if (wasReadyCheck) this.broadcastReadyState();
    this.countdownTimer = this.deps.clock.setTimeout(() => {
      this.countdownTimer = null;
      this.beginRound(replay);
    }, duration * 1000);
  }

  private beginRound(replay: boolean): void {
    const round = this.round;
    if (this.phase !== "countdown" || !round) return;
    this.phase = "round";
    if (this.gameStartedAt === null) this.gameStartedAt = this.deps.clock.now();
    const pic = round.picture;
    this.roundImages = this.roundImages.filter((r) => r.roundNumber !== round.number);
    if (pic) this.roundImages.push({ src: pic.url, roundNumber: round.number, name: pic.name.replace(/\.[a-z0-9]+$/i, "") });
    if (this.isHostAway) {
      // Nobody times this round until the host is back: it waits, held at its full length.
      round.paused = true;
      round.remainingMs = round.totalMs;
      this.tellPhonesHostLost();
      return;
    }
    round.endsAt = this.deps.clock.now() + round.totalMs;
    this.armRoundSafety();
    round.announced = true;
    this.announceRound(replay);
  }

  private announceRound(replay: boolean): void {
    const base = this.roundStartRecord();
    this.toHost("game_started", base);
    for (const seat of this.seats.values()) {
      if (!seat.connId) continue;
      // A replayed round carries the server's history, so a phone does not file the dropped
      // attempt over an earlier round's page.
      const record = replay ? { ...base, restoredHistory: this.historyOf(seat) } : base;
      this.deps.sink.send(seat.connId, "game_started", record);
    }
  }

  private armRoundSafety(): void {
    this.clearTimer("roundTimer");
    const round = this.round;
    if (!round) return;
    const delay = Math.max(0, round.endsAt - this.deps.clock.now()) + this.deps.timings.roundSafetyMs;
    this.roundTimer = this.deps.clock.setTimeout(() => {
      this.roundTimer = null;
      if (this.phase === "round" && this.round === round && !round.paused) this.endRound();
    }, delay);
  }

  timerPanic(): void {
    const round = this.round;
    if (this.phase !== "round" || !round || round.panicSent) return;
    round.panicSent = true;
    this.toPhones("timer_panic");
  }

  /** The host's clock ran out or the host skipped: give the phones a grace for their last lists. */
  endRound(): void {
    if (this.phase !== "round") return;
    this.touch();
    this.clearTimer("roundTimer");
    this.phase = "finishing";
    this.toPhones("round_finishing", { syncGraceMs: this.deps.timings.syncGraceMs });
    this.finishingUntil = this.deps.clock.now() + this.deps.timings.roundEndWaitMs;
    this.finishTimer = this.deps.clock.setTimeout(() => {
      this.finishTimer = null;
      this.finishRound();
    }, this.deps.timings.roundEndWaitMs);
  }

  private finishRound(): void {
    const round = this.round;
    if (this.phase !== "finishing" || !round) return;
    this.phase = "judging";
    this.completedRounds = round.number;
    this.currentJudged = true;
    this.clearJudging();
    const record = this.roundEndRecord();
    this.toAll("round_ended", record);
  }

  cancelRound(): void {
    this.touch();
    if (!GAME_PHASES.has(this.phase)) return;
    this.dropCurrentRound();
    this.phase = "lobby";
    this.toAll("return_to_lobby", { clearHistory: false });
    this.toHost("update_lobby", this.roomPlayers());
    this.toHost("host_round_time_sync", this.settings());
    this.afterLobbyReturn();
  }

  replayRound(hostConn: string): void {
    this.touch();
    const round = this.round;
    if (this.phase !== "judging" || !round) {
      this.deps.sink.send(hostConn, "error_msg", "replayRoundUnavailable");
      return;
    }
    this.dropCurrentRound();
    this.toHost("update_lobby", this.roomPlayers());
    this.startCountdown(round.number, true);
  }

  /** Forgets the round in progress or under judgement: its words, points, locks and picture. */
  private dropCurrentRound(): void {
    const number = this.round?.number ?? this.completedRounds + 1;
    this.clearRoundTimers();
    this.clearJudging();
    for (const s of this.seats.values()) {
      s.words = [];
      s.rejected.clear();
      s.confirmedRejected = null;
      s.currentRoundScore = 0;
    }
    this.currentJudged = false;
    this.completedRounds = Math.max(0, number - 1);
    this.roundImages = this.roundImages.filter((r) => r.roundNumber !== number);
    if (this.completedRounds === 0) this.gameStartedAt = null;
    this.round = null;
    this.phonesToldHostLost = false;
  }

  /** Files the judged round's words and points as history before the next round. */
  private foldJudgedRound(): void {
    if (!this.currentJudged) return;
    const number = this.completedRounds;
    for (const s of this.seats.values()) {
      while (s.history.length < number - 1) {
        s.history.push([]);
        s.historyRejected.push([]);
      }
      const rejected = this.finalRejectedOf(s);
      s.history.push(s.words);
      s.historyRejected.push(rejected);
      s.scoreBefore += s.currentRoundScore;
      s.rejectedBefore += s.confirmedRejected?.length ?? 0;
      s.words = [];
      s.rejected.clear();
      s.confirmedRejected = null;
      s.currentRoundScore = 0;
    }
    this.currentJudged = false;
  }

  private finalRejectedOf(s: Seat): number[] {
    return s.confirmedRejected ? [...s.confirmedRejected] : [...s.rejected].sort((a, b) => a - b);
  }

  // -------------------------------------------------------------------------------------------
  // Words

  /** Keeps a phone's whole list for the round; true when it was taken. */
  submitWords(connId: string, words: string[], roundNumber: number | undefined): boolean {
    const seat = this.seatOf(connId);
    const round = this.round;
    if (!seat || !round) return false;
    if (this.phase !== "round" && this.phase !== "finishing") return false;
    if (roundNumber === undefined ? this.phase !== "round" : roundNumber !== round.number) return false;
    seat.words = words.slice(0, LIMITS.wordsPerRound);
    seat.wordsRoundNumber = round.number;
    this.toHost("words_updated", { playerId: seat.id });
    return true;
  }

  // -------------------------------------------------------------------------------------------
  // Judging

  openResultTile(playerId: PlayerId): void {
    this.touch();
    const target = this.seats.get(playerId);
    if (this.phase !== "judging" || !target) return;
    if (this.openTile) this.closeOpenTile();
    const key = this.deps.newId("tile");
    this.openTile = { key, targetId: playerId };
    const objected = this.objections.get(playerId);
    for (const s of this.seats.values()) {
      if (!s.connId) continue;
      this.deps.sink.send(s.connId, "objection_window_opened", {
        tileKey: key,
        targetPlayerName: target.name,
        canObject: !objected?.has(s.id),
      });
    }
  }

  closeResultTile(playerId: PlayerId): void {
    if (this.openTile?.targetId === playerId) this.closeOpenTile();
  }

  private closeOpenTile(): void {
    const tile = this.openTile;
    if (!tile) return;
    this.openTile = null;
    this.toPhones("objection_window_closed", { tileKey: tile.key });
  }

  toggleWordRejection(playerId: PlayerId, wordIndex: number, rejected: boolean): void {
    this.touch();
    const seat = this.seats.get(playerId);
    if (this.phase !== "judging" || !seat || wordIndex >= seat.words.length) return;
    if (this.locked.has(lockKey(playerId, wordIndex))) {
      this.toHost("word_is_locked", { playerId, wordIndex });
      return;
    }
    if (rejected) seat.rejected.add(wordIndex);
    else seat.rejected.delete(wordIndex);
    if (seat.connId) this.deps.sink.send(seat.connId, "host_word_rejection_toggled", { wordIndex, rejected });
  }

  setWordRejections(playerId: PlayerId, indexes: number[]): void {
    this.touch();
    const seat = this.seats.get(playerId);
    if (this.phase !== "judging" || !seat) return;
    const next = new Set(indexes.filter((i) => i < seat.words.length && !this.locked.has(lockKey(playerId, i))));
    // Words decided by a vote keep their decided state.
    for (const i of seat.rejected) if (this.locked.has(lockKey(playerId, i))) next.add(i);
    seat.rejected = next;
    if (seat.connId) {
      this.deps.sink.send(seat.connId, "host_word_rejections_set", { rejectedIndexes: [...next].sort((a, b) => a - b) });
    }
  }

  /** The host confirmed a card: the round's points for that player are replaced, not added. */
  updateScore(playerId: PlayerId, points: number): void {
    this.touch();
    const seat = this.seats.get(playerId);
    if (this.phase !== "judging" || !seat) return;
    seat.currentRoundScore = Math.min(seat.words.length, Math.max(0, Math.floor(points)));
    seat.confirmedRejected = [...seat.rejected].sort((a, b) => a - b);
    if (seat.connId) {
      this.deps.sink.send(seat.connId, "words_validated", { roundScore: seat.currentRoundScore, totalScore: this.totalOf(seat) });
    }
    this.toHost("update_lobby", this.roomPlayers());
  }

  objection(connId: string, tileKey: string): void {
    const seat = this.seatOf(connId);
    if (!seat) return;
    const send = this.deps.sink.send.bind(this.deps.sink);
    const tile = this.openTile;
    if (!tile) {
      send(connId, "objection_rejected", { tileKey, reason: "closed" });
      return;
    }
    if (tile.key !== tileKey) {
      send(connId, "objection_rejected", { tileKey, reason: "stale" });
      return;
    }
    let objected = this.objections.get(tile.targetId);
    if (!objected) {
      objected = new Set();
      this.objections.set(tile.targetId, objected);
    }
    if (objected.has(seat.id)) {
      send(connId, "objection_rejected", { tileKey, reason: "already_used" });
      return;
    }
    this.touch();
    objected.add(seat.id);
    send(connId, "objection_ack", { tileKey });
    const target = this.seats.get(tile.targetId);
    this.toHost("result_objection", {
      playerName: seat.name,
      targetPlayerId: tile.targetId,
      targetPlayerName: target?.name ?? "",
      effectMs: this.deps.timings.objectionEffectMs,
    });
  }

  // -------------------------------------------------------------------------------------------
  // Word vote

  startVoteSelection(): void {
    if (this.phase !== "judging") return;
    this.voteSelection = true;
    this.toPhones("vote_selection_started");
  }

  /** Ends only the word selection: the host sends this right after every trigger. */
  cancelVoteSelection(): void {
    if (!this.voteSelection) return;
    this.voteSelection = false;
    this.toPhones("vote_selection_cancelled");
  }

  triggerVote(playerId: PlayerId, wordIndex: number, hostConn: string): void {
    this.touch();
    if (this.phase !== "judging") return;
    const author = this.seats.get(playerId);
    const key = lockKey(playerId, wordIndex);
    const voters = new Set<PlayerId>();
    for (const s of this.seats.values()) if (s.connId && s.id !== playerId) voters.add(s.id);
    let refusal: ErrorMessageCode | null = null;
    if (this.vote) refusal = "voteAlreadyActive";
    else if (!author || wordIndex >= author.words.length) refusal = "invalidConnectionData";
    else if (this.locked.has(key) || this.voted.has(key)) refusal = "wordAlreadyVoted";
    else if (this.onlineCount < 3) refusal = "notEnoughPlayersForVoting";
    else if (voters.size === 0) refusal = "noPlayersForVoting";
    if (refusal || !author) {
      this.deps.sink.send(hostConn, "error_msg", refusal ?? "invalidConnectionData");
      return;
    }
    const seconds = this.deps.timings.voteSeconds;
    const vote: VoteState = {
      authorId: playerId,
      wordIndex,
      wordText: author.words[wordIndex] ?? "",
      voters,
      ballots: new Map(),
      stage: "voting",
      endsAt: this.deps.clock.now() + seconds * 1000,
    };
    this.vote = vote;
    this.voted.add(key);
    this.toAll("vote_started", this.voteStartRecord(vote));
    this.voteTimer = this.deps.clock.setTimeout(() => {
      this.voteTimer = null;
      if (this.vote === vote && vote.stage === "voting") this.finishVote(vote);
    }, seconds * 1000);
  }

  ballot(connId: string, choice: "yes" | "no"): void {
    const seat = this.seatOf(connId);
    const vote = this.vote;
    if (!seat || !vote || vote.stage !== "voting") return;
    if (!vote.voters.has(seat.id) || vote.ballots.has(seat.id)) return;
    this.touch();
    vote.ballots.set(seat.id, choice);
    this.sendVoteProgress(vote);
    if (vote.ballots.size >= vote.voters.size) this.finishVote(vote);
  }

  resolveTie(decision: VoteDecisionValue): void {
    const vote = this.vote;
    if (!vote || vote.stage !== "tie") return;
    this.touch();
    this.vote = null;
    this.applyVoteDecision(vote, decision);
    this.toAll("vote_resolved", { playerId: vote.authorId, wordIndex: vote.wordIndex, decision });
  }

  private dropVoter(vote: VoteState, playerId: PlayerId): void {
    if (!vote.ballots.has(playerId)) vote.voters.delete(playerId);
    if (this.onlineCount < 3) {
      this.cancelVote("not_enough_players");
      return;
    }
    if (vote.voters.size === 0) {
      this.cancelVote("no_voters");
      return;
    }
    this.sendVoteProgress(vote);
    if (vote.ballots.size >= vote.voters.size) this.finishVote(vote);
  }

  private sendVoteProgress(vote: VoteState): void {
    const author = this.seats.get(vote.authorId);
    if (!author?.connId) return;
    let yes = 0;
    for (const b of vote.ballots.values()) if (b === "yes") yes++;
    this.deps.sink.send(author.connId, "vote_progress", { total: vote.voters.size, yes, no: vote.ballots.size - yes });
  }

  private finishVote(vote: VoteState): void {
    this.clearTimer("voteTimer");
    this.clearTimer("voteAuthorTimer");
    let yes = 0;
    for (const b of vote.ballots.values()) if (b === "yes") yes++;
    const no = vote.ballots.size - yes;
    const decision = yes > no ? "accept" : no > yes ? "reject" : "tie";
    this.toAll("vote_result", {
      playerId: vote.authorId,
      wordIndex: vote.wordIndex,
      wordText: vote.wordText,
      yes,
      no,
      total: vote.voters.size,
      decision,
    });
    if (decision === "tie") {
      vote.stage = "tie";
      return;
    }
    this.vote = null;
    this.applyVoteDecision(vote, decision);
  }

  private applyVoteDecision(vote: VoteState, decision: VoteDecisionValue): void {
    const author = this.seats.get(vote.authorId);
    this.locked.add(lockKey(vote.authorId, vote.wordIndex));
    if (!author) return;
    const rejected = decision === "reject";
    if (rejected) author.rejected.add(vote.wordIndex);
    else author.rejected.delete(vote.wordIndex);
    if (author.connId) this.deps.sink.send(author.connId, "host_word_rejection_toggled", { wordIndex: vote.wordIndex, rejected });
  }

  private cancelVote(reason: VoteCancelReason): void {
    if (!this.vote) return;
    this.vote = null;
    this.clearTimer("voteTimer");
    this.clearTimer("voteAuthorTimer");
    this.toAll("vote_cancelled", { reason });
  }

  private voteStartRecord(vote: VoteState) {
    const left = Math.max(1, Math.ceil((vote.endsAt - this.deps.clock.now()) / 1000));
    return { targetPlayerId: vote.authorId, wordText: vote.wordText, time: left, playerId: vote.authorId, wordIndex: vote.wordIndex };
  }

  // -------------------------------------------------------------------------------------------
  // End of the game

  finalStats(): FinalGlobalStats {
    let submitted = 0;
    let validated = 0;
    let rejected = 0;
    const unique = new Set<string>();
    for (const s of this.seats.values()) {
      for (const round of this.finishedRoundsOf(s)) {
        for (const w of round.words) {
          const t = w.trim();
          if (!t) continue;
          submitted++;
          unique.add(t.toLowerCase());
        }
      }
      validated += this.totalOf(s);
      rejected += s.rejectedBefore + (this.currentJudged ? (s.confirmedRejected?.length ?? 0) : 0);
    }
    const players = this.seats.size;
    return {
      playersCount: players,
      roundsPlayed: this.completedRounds,
      submittedWords: submitted,
      uniqueWords: unique.size,
      validatedWords: validated,
      rejectedWords: rejected,
      averageWordsPerPlayer: players ? Math.round(submitted / players) : 0,
      gameStartedAt: this.gameStartedAt ?? this.deps.clock.now(),
    };
  }

  requestFinalStats(hostConn: string): void {
    this.deps.sink.send(hostConn, "final_global_stats_ready", this.finalStats());
  }

  /** Stores the finished game, then sends the phones to it; the host stays on its podium. */
  showFinal(): void {
    this.touch();
    if (this.phase === "final") return;
    if (this.phase !== "judging" && this.phase !== "lobby") return;
    this.clearRoundTimers();
    if (this.vote) this.cancelVote("no_voters");
    this.closeOpenTile();
    let phonesMayOpen = true;
    if (!this.matchStored && this.seats.size > 0) {
      // Handed over once: stored now, or kept by the store and tried again until it is.
      this.matchStored = true;
      const game = this.gameStartedAt;
      const storedNow = this.deps.storeMatch(this.finishedMatch(), () => {
        // Stored on a later try: the phones open it now, if the room is still at this podium.
        if (!this.closed && this.phase === "final" && this.gameStartedAt === game) this.sendPhonesToFinal();
      });
      if (!storedNow) {
        // The phones would open a match that does not exist: they wait, the host is told.
        phonesMayOpen = false;
        this.toHost("error_msg", "matchSaveFailed");
      }
    }
    this.phase = "final";
    this.markPhaseLock();
    if (phonesMayOpen) this.sendPhonesToFinal();
    this.lastLock = { shoutoutLocked: false, shoutoutLockReason: "" };
    this.syncLobbyLock();
  }

  private sendPhonesToFinal(): void {
    this.toPhones("show_final");
    this.toPhones("return_to_lobby", { clearHistory: true });
  }

  private finishedMatch(): FinishedMatch {
    const participants: MatchParticipant[] = [];
    for (const s of this.seats.values()) {
      const ownWords: MatchWord[] = [];
      for (const round of this.finishedRoundsOf(s)) {
        round.words.forEach((word, i) => {
          ownWords.push({ word, isRejected: round.rejected.includes(i), roundNumber: round.number });
        });
      }
      participants.push({
        name: s.name,
        profileId: s.profileId,
        avatarColor: s.color,
        avatarEmoji: s.emoji,
        activeTitleId: s.activeTitleId,
        totalScore: this.totalOf(s),
        ownWords,
      });
    }
    return {
      roomCode: this.code,
      endedAt: this.deps.clock.now(),
      gameStartedAt: this.gameStartedAt,
      roundsPlayed: this.completedRounds,
      roundImages: [...this.roundImages].sort((a, b) => a.roundNumber - b.roundNumber),
      participants,
      stats: this.finalStats(),
    };
  }

  private finishedRoundsOf(s: Seat): Array<{ number: number; words: string[]; rejected: number[] }> {
    const out = s.history.map((words, i) => ({ number: i + 1, words, rejected: s.historyRejected[i] ?? [] }));
    if (this.currentJudged) out.push({ number: this.completedRounds, words: s.words, rejected: this.finalRejectedOf(s) });
    return out;
  }

  /** Another game with the same players. */
  softReset(): void {
    this.touch();
    this.resetGameState();
    this.toPhones("return_to_lobby", { clearHistory: true });
    this.toHost("update_lobby", this.roomPlayers());
    this.toHost("host_round_time_sync", this.settings());
    this.afterLobbyReturn();
  }

  /** Everybody leaves; the room and its code stay for the host. */
  resetGame(): void {
    this.touch();
    this.resetGameState();
    for (const seat of [...this.seats.values()]) {
      const conn = seat.connId;
      this.seats.delete(seat.id);
      this.bySession.delete(seat.sessionId);
      if (conn) {
        this.byConn.delete(conn);
        this.deps.sink.send(conn, "force_reset");
        this.deps.released(conn);
      }
    }
    this.toHost("update_lobby", []);
    this.toHost("host_round_time_sync", this.settings());
    this.notifyColorWatchers();
    this.afterLobbyReturn();
  }

  private resetGameState(): void {
    this.clearRoundTimers();
    this.clearJudging();
    this.round = null;
    this.currentJudged = false;
    this.completedRounds = 0;
    this.gameStartedAt = null;
    this.roundImages = [];
    this.readyCheckActive = false;
    this.matchStored = false;
    this.phonesToldHostLost = false;
    this.phase = "lobby";
    for (const s of this.seats.values()) {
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
    }
  }

  // -------------------------------------------------------------------------------------------
  // Lobby effects

  setRulesLock(locked: boolean): void {
    this.rulesLocked = locked;
    this.syncLobbyLock();
  }

  shoutout(connId: string, text: string): void {
    const seat = this.seatOf(connId);
    if (!seat) return;
    const now = this.deps.clock.now();
    let refusal: ErrorMessageCode | null = null;
    if (!SHOUT_PHASES.has(this.phase) || this.rulesLocked) refusal = "cannotShoutNow";
    else if ([...this.flights.values()].some((f) => f.playerId === seat.id)) refusal = "shoutoutSelfBusy";
    else if (now - seat.lastShoutAt < LIMITS.shoutoutSpacingMs) refusal = "shoutoutSelfBusy";
    else if (this.flights.size >= LIMITS.shoutoutsInFlight) refusal = "shoutoutQueueFull";
    if (refusal) {
      this.deps.sink.send(connId, "error_msg", refusal);
      return;
    }
    this.touch();
    seat.lastShoutAt = now;
    const id = this.deps.newId("shout");
    const durationMs = this.deps.timings.shoutoutDurationMs;
    const mode = this.flights.size > 0 ? "interrupt" : "normal";
    const timer = this.deps.clock.setTimeout(() => this.finishShoutout(id), durationMs + this.deps.timings.shoutoutFallbackMs);
    this.flights.set(id, { id, playerId: seat.id, timer });
    this.toHost("spawn_shoutout", {
      shoutoutId: id,
      playerId: seat.id,
      playerName: seat.name,
      color: seat.color,
      avatar: seat.emoji || firstLetter(seat.name),
      text,
      mode,
      durationMs,
    });
    this.deps.sink.send(connId, "shoutout_sent", { durationMs });
    this.syncLobbyLock();
  }

  finishShoutout(id: string): void {
    const flight = this.flights.get(id);
    if (!flight) return;
    this.flights.delete(id);
    this.deps.clock.clearTimeout(flight.timer);
    const author = this.seats.get(flight.playerId);
    if (author?.connId) this.deps.sink.send(author.connId, "shoutout_finished");
    this.syncLobbyLock();
  }

  throwEmoji(connId: string, emoji: string): void {
    const seat = this.seatOf(connId);
    if (!seat) return;
    const now = this.deps.clock.now();
    if (now - seat.lastEmojiAt < LIMITS.emojiSpacingMs) return;
    seat.lastEmojiAt = now;
    this.toHost("spawn_emoji", { emoji });
  }

  poke(connId: string): void {
    const seat = this.seatOf(connId);
    if (!seat) return;
    const now = this.deps.clock.now();
    if (now - seat.lastPokeAt < LIMITS.pokeSpacingMs) return;
    seat.lastPokeAt = now;
    this.toHost("host_player_poked", seat.id);
  }

  private effectiveLock(): LobbyActionsLock {
    let reason: ShoutoutLockReason | "" = "";
    if (!SHOUT_PHASES.has(this.phase)) reason = "phase";
    else if (this.rulesLocked) reason = "rules";
    else if (this.flights.size >= LIMITS.shoutoutsInFlight) reason = "queue";
    return { shoutoutLocked: reason !== "", shoutoutLockReason: reason };
  }

  /** Phones lock shout-outs themselves when a round phase starts; remember that, send nothing. */
  private markPhaseLock(): void {
    this.lastLock = { shoutoutLocked: true, shoutoutLockReason: "phase" };
  }

  private syncLobbyLock(): void {
    const lock = this.effectiveLock();
    if (lock.shoutoutLocked === this.lastLock.shoutoutLocked && lock.shoutoutLockReason === this.lastLock.shoutoutLockReason) return;
    this.lastLock = lock;
    this.toPhones("lobby_actions_lock", lock);
  }

  /** Phones free shout-outs on `return_to_lobby`; tell them again if a lock still holds. */
  private afterLobbyReturn(): void {
    this.lastLock = { shoutoutLocked: false, shoutoutLockReason: "" };
    this.syncLobbyLock();
  }

  // -------------------------------------------------------------------------------------------
  // Expiry

  /** Removes long-offline players; true when the room itself should close. */
  sweep(now: number): boolean {
    for (const seat of [...this.seats.values()]) {
      if (seat.offlineSince !== null && now - seat.offlineSince > LIMITS.offlinePlayerTtlMs) this.removeSeat(seat);
    }
    if (now - this.lastActivityAt > LIMITS.idleRoomTtlMs) return true;
    return this.hostAwaySince !== null && now - this.hostAwaySince > LIMITS.hostAbsenceTtlMs;
  }

  /** Closes the room: phones still in it leave; every timer stops. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.clearRoundTimers();
    this.clearJudging();
    for (const f of this.flights.values()) this.deps.clock.clearTimeout(f.timer);
    this.flights.clear();
    for (const seat of this.seats.values()) if (seat.connId) this.deps.sink.send(seat.connId, "force_reset");
    // A host screen still showing the room opens a new one.
    if (this.hostConnId) this.deps.sink.send(this.hostConnId, "force_new_game");
  }

  // -------------------------------------------------------------------------------------------
  // Records

  roomPlayers(): RoomPlayer[] {
    return [...this.seats.values()].map((s) => ({
      id: s.id,
      name: s.name,
      avatarColor: s.color,
      avatarEmoji: s.emoji,
      isOffline: s.connId === null,
      activeTitleId: s.activeTitleId,
      words: [...s.words],
      history: this.historyOf(s),
      totalScore: this.totalOf(s),
      currentRoundScore: s.currentRoundScore,
      totalRejectedWords: s.rejectedBefore,
      currentRoundRejectedCount: s.confirmedRejected?.length ?? 0,
      wordsRoundNumber: s.wordsRoundNumber,
    }));
  }

  private historyOf(s: Seat): string[][] {
    return s.history.map((r) => [...r]);
  }

  private totalOf(s: Seat): number {
    return s.scoreBefore + s.currentRoundScore;
  }

  private progress(ended: boolean): RoundProgress {
    const roundNumber = this.round?.number ?? (ended ? this.completedRounds : this.completedRounds + 1);
    return {
      roundCount: this.roundCount,
      completedRounds: this.completedRounds,
      roundNumber,
      isFinalRound: roundNumber >= this.roundCount,
      allRoundsCompleted: this.completedRounds >= this.roundCount,
    };
  }

  private roundStartRecord(seat?: Seat): RoundStart {
    const round = this.round;
    const totalMs = round?.totalMs ?? this.roundTime * 1000;
    const remainingMs = !round ? totalMs : round.paused ? round.remainingMs : Math.max(0, round.endsAt - this.deps.clock.now());
    const record: RoundStart = { img: round?.picture?.url ?? "", remainingMs, totalMs, ...this.progress(false) };
    if (seat) {
      record.restoredWords = [...seat.words];
      record.restoredHistory = this.historyOf(seat);
    }
    return record;
  }

  private roundEndRecord(): RoundEndRecord {
    return { players: this.roomPlayers(), img: this.round?.picture?.url ?? "", ...this.progress(true) };
  }

  private lockedMap(): LockedWordsMap {
    const map: LockedWordsMap = {};
    for (const k of this.locked) map[k] = true;
    return map;
  }

  private readyState(forSeat: Seat | null): ReadyCheckState {
    const players = [...this.seats.values()].map((s) => ({
      playerId: s.id,
      id: s.id,
      name: s.name,
      avatarColor: s.color,
      avatarEmoji: s.emoji,
      isReady: s.isReady,
      isOffline: s.connId === null,
      activeTitleId: s.activeTitleId,
    }));
    let active = 0;
    let ready = 0;
    for (const p of players) {
      if (p.isOffline) continue;
      active++;
      if (p.isReady) ready++;
    }
    const allReady = active > 0 && ready === active;
    return {
      active: this.readyCheckActive && this.phase === "ready_check",
      roomCode: this.code,
      roundTime: this.roundTime,
      roundCount: this.roundCount,
      players,
      readyCount: ready,
      activeCount: active,
      canStart: allReady,
      allReady,
      isReady: forSeat?.isReady ?? false,
    };
  }

  /** The ready check to the host and each phone, each with its own `isReady`. */
  private broadcastReadyState(): void {
    const base = this.readyState(null);
    this.toHost("ready_check_state", base);
    for (const s of this.seats.values()) {
      if (!s.connId) continue;
      this.deps.sink.send(s.connId, "ready_check_state", { ...base, isReady: s.isReady });
    }
  }

  private countdownLeftSeconds(): number {
    return Math.max(1, Math.ceil((this.countdownEndsAt - this.deps.clock.now()) / 1000));
  }

  // -------------------------------------------------------------------------------------------
  // Plumbing

  private seatOf(connId: string): Seat | undefined {
    const id = this.byConn.get(connId);
    return id ? this.seats.get(id) : undefined;
  }

  private touch(): void {
    this.lastActivityAt = this.deps.clock.now();
  }

  private clearJudging(): void {
    this.openTile = null;
    this.objections.clear();
    this.locked.clear();
    this.voted.clear();
    this.voteSelection = false;
    this.vote = null;
    this.clearTimer("voteTimer");
    this.clearTimer("voteAuthorTimer");
  }

  private clearRoundTimers(): void {
    this.clearTimer("countdownTimer");
    this.clearTimer("roundTimer");
    this.clearTimer("finishTimer");
  }

  private clearTimer(name: "countdownTimer" | "roundTimer" | "finishTimer" | "voteTimer" | "voteAuthorTimer"): void {
    const t = this[name];
    if (t !== null) {
      this.deps.clock.clearTimeout(t);
      this[name] = null;
    }
  }

  private toHost<E extends ServerEventName>(event: E, ...args: Parameters<ServerToClientEvents[E]>): void {
    if (this.hostConnId) this.deps.sink.send(this.hostConnId, event, ...args);
  }

  private toPhones<E extends ServerEventName>(event: E, ...args: Parameters<ServerToClientEvents[E]>): void {
    this.toMany(this.phoneConnections(), event, ...args);
  }

  private toAll<E extends ServerEventName>(event: E, ...args: Parameters<ServerToClientEvents[E]>): void {
    const conns = this.phoneConnections();
    if (this.hostConnId) conns.unshift(this.hostConnId);
    this.toMany(conns, event, ...args);
  }

  private phoneConnections(): string[] {
    const out: string[] = [];
    for (const s of this.seats.values()) if (s.connId) out.push(s.connId);
    return out;
  }

  private toMany<E extends ServerEventName>(conns: string[], event: E, ...args: Parameters<ServerToClientEvents[E]>): void {
    if (conns.length === 0) return;
    const sink = this.deps.sink;
    if (sink.sendMany && conns.length > 1) sink.sendMany(conns, event, ...args);
    else for (const c of conns) sink.send(c, event, ...args);
  }
}

function firstLetter(name: string): string {
  const first = [...name.trim()][0];
  return first ? first.toUpperCase() : "!";
}
