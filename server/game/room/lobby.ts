// The lobby: seats bound to sessions (join, re-join, drop, leave, kick), colour checks, the
// room's settings and the ready check before the first round. A phone that joins at any phase
// is sent what it needs to be in step with the room.
import type { PlayerId, RoomLanguage } from "../../../protocol/records.ts";
import { LIMITS } from "../timings.ts";
import { effectiveLock } from "./effects.ts";
import { closeOpenTile, sendVoteProgress, voterBack, voterLeft, voterOffline } from "./judging.ts";
import {
  clearGame,
  GAME_PHASES,
  type JoinInput,
  type JoinResult,
  phoneConnections,
  type RoomState,
  roomSteadyNow,
  type Seat,
  seatOf,
  send,
  toAll,
  toHost,
  toPhones,
  touch,
} from "./state.ts";
import {
  countdownLeftSeconds,
  historyOf,
  progress,
  readyState,
  roomPlayers,
  roundStartRecord,
  settings,
  voteStartRecord,
} from "./views.ts";

const ROUND_TIMES = new Set([30, 60, 90]);
const ROUND_COUNTS = new Set([2, 4, 6, 8]);

export function applySettings(r: RoomState, roundTime?: number, roundCount?: number): void {
  if (roundTime !== undefined && ROUND_TIMES.has(roundTime)) r.roundTime = roundTime;
  if (roundCount !== undefined && ROUND_COUNTS.has(roundCount)) r.roundCount = roundCount;
}

export function setLanguage(r: RoomState, language: RoomLanguage, roundTime?: number, roundCount?: number): void {
  touch(r);
  const changed = r.language !== language;
  r.language = language;
  applySettings(r, roundTime, roundCount);
  // A phone offers its player the room's language at every announcement, also to a player who
  // has just said no: the language picked again (the operator pressing the one already chosen)
  // is no news to the phones. The host screen hears its choice back either way.
  if (changed) toAll(r, "room_language_changed", { language });
  else toHost(r, "room_language_changed", { language });
  toHost(r, "host_round_time_sync", settings(r));
}

// ---------------------------------------------------------------------------------------------
// Seats

export function join(
  r: RoomState,
  connId: string,
  sessionId: string,
  profileId: string | null,
  activeTitleId: string | null,
  input: JoinInput,
): JoinResult {
  touch(r);
  // The phone comes back (its automatic re-join, a reload) into a room whose host removed its seat
  // while it was away, or while its connection was already dead without the server knowing: it is
  // told to leave now, as it would have been had it been there, and not seated.
  if (r.leaveOrders.has(sessionId)) {
    const toldOn = r.leaveOrders.get(sessionId);
    r.leaveOrders.delete(sessionId);
    if (toldOn !== connId) {
      send(r, connId, "force_reset");
      return { ok: false, code: null };
    }
  }
  const existingId = r.bySession.get(sessionId);
  const existing = existingId ? r.seats.get(existingId) : undefined;
  for (const other of r.seats.values()) {
    if (other !== existing && other.color === input.avatarColor) return { ok: false, code: "colorAlreadyTaken" };
  }
  if (!existing && r.seats.size >= LIMITS.playersPerRoom) return { ok: false, code: "serverOverloaded" };

  const seat: Seat = existing ?? newSeat(r, sessionId);
  const colorChanged = seat.color !== input.avatarColor;
  seat.name = input.name;
  seat.color = input.avatarColor;
  seat.emoji = input.avatarEmoji;
  if (profileId !== null || !existing) seat.profileId = profileId;
  seat.activeTitleId = activeTitleId;
  seat.isBot = input.isBot === true;
  if (seat.connId && seat.connId !== connId) {
    r.byConn.delete(seat.connId);
    r.deps.released(seat.connId);
  }
  seat.connId = connId;
  seat.offlineSince = null;
  if (GAME_PHASES.has(r.phase)) seat.tookPart = true;
  r.byConn.set(connId, seat.id);
  r.colorWatchers.delete(connId);
  if (!existing) {
    r.seats.set(seat.id, seat);
    r.bySession.set(sessionId, seat.id);
  }
  voterBack(r, seat.id);

  send(r, connId, "joined_success", {
    roomLanguage: r.language,
    isGameActive: GAME_PHASES.has(r.phase),
    userId: seat.id,
    activeTitleId: seat.activeTitleId,
    name: seat.name,
    color: seat.color,
    emoji: seat.emoji,
    roomCode: r.code,
  });
  toHost(r, "update_lobby", roomPlayers(r));
  if (!existing) toHost(r, "player_joined_anim", seat.id);
  send(r, connId, "lobby_actions_lock", effectiveLock(r));
  catchUp(r, seat, connId);
  if (r.phase === "ready_check") broadcastReadyState(r);
  if (!existing || colorChanged) notifyColorWatchers(r);
  return { ok: true, playerId: seat.id, isNew: !existing };
}

function newSeat(r: RoomState, sessionId: string): Seat {
  const history: string[][] = [];
  const historyRejected: number[][] = [];
  // A player who joins mid-game gets empty pages for the rounds already played.
  const finished = r.currentJudged ? r.completedRounds - 1 : r.completedRounds;
  for (let i = 0; i < Math.max(0, finished); i++) {
    history.push([]);
    historyRejected.push([]);
  }
  return {
    id: r.deps.newId("player"),
    sessionId,
    profileId: null,
    name: "",
    color: "",
    emoji: null,
    activeTitleId: null,
    isBot: false,
    connId: null,
    offlineSince: null,
    isReady: false,
    words: [],
    wordsRoundNumber: r.round?.number ?? 0,
    history,
    historyRejected,
    scoreBefore: 0,
    rejectedBefore: 0,
    rejected: new Set(),
    strikesUnseen: false,
    historyUnseen: false,
    confirmedRejected: null,
    currentRoundScore: 0,
    tookPart: false,
    lastPokeAt: 0,
    lastEmojiAt: 0,
    lastShoutAt: 0,
  };
}

/** What a phone that (re-)joins needs to be in step with the room. */
function catchUp(r: RoomState, seat: Seat, connId: string): void {
  const round = r.round;
  switch (r.phase) {
    case "ready_check":
      break; // sent with the recount after the join
    case "countdown":
      send(r, connId, "prepare_round", { img: round?.phoneImg ?? "", duration: countdownLeftSeconds(r) });
      if (r.hostConnId === null) send(r, connId, "host_connection_lost");
      seat.historyUnseen = seat.history.length > 0;
      break;
    case "round":
      if (!round) break;
      if (round.announced) {
        send(r, connId, "game_started", roundStartRecord(r, "phone", seat));
        // The host's clock gives the last-seconds alarm once a round: a phone away at that moment
        // would be the only one without it. Before the pause, so the phone holds it for the host.
        if (round.panicSent) send(r, connId, "timer_panic");
        if (round.paused) send(r, connId, "host_connection_lost");
      } else {
        send(r, connId, "host_connection_lost");
        seat.historyUnseen = seat.history.length > 0;
      }
      break;
    case "finishing":
      send(r, connId, "game_started", { ...roundStartRecord(r, "phone", seat), remainingMs: 0 });
      send(r, connId, "round_finishing", { syncGraceMs: r.deps.timings.syncGraceMs });
      break;
    case "judging": {
      send(r, connId, "restore_results", { words: [...seat.words], history: historyOf(seat), ...progress(r, true) });
      // The host's strikes on this list so far: those made while the phone was away (its page
      // reloading or closed, its connection gone) reached no notebook, and the phone's own copy
      // keeps only the ones it saw; one taken back meanwhile would stay drawn there.
      if (seat.rejected.size > 0 || seat.strikesUnseen) {
        send(r, connId, "host_word_rejections_set", { rejectedIndexes: [...seat.rejected].sort((a, b) => a - b) });
      }
      seat.strikesUnseen = false;
      const tile = r.openTile;
      const target = tile ? r.seats.get(tile.targetId) : undefined;
      if (tile && target) {
        send(r, connId, "objection_window_opened", {
          tileKey: tile.key,
          targetPlayerName: target.name,
          canObject: !r.objections.get(tile.targetId)?.has(seat.id),
        });
      }
      const vote = r.vote;
      if (vote?.stage === "voting" && (vote.authorId === seat.id || (vote.voters.has(seat.id) && !vote.ballots.has(seat.id)))) {
        send(r, connId, "vote_started", voteStartRecord(r, vote));
        // The author's gauge starts from nothing: it is told the ballots already cast.
        if (vote.authorId === seat.id) sendVoteProgress(r, vote);
      }
      break;
    }
    default:
      break;
  }
}

/** A player's connection dropped: the seat stays, offline, for a re-join. */
export function playerDisconnected(r: RoomState, connId: string): void {
  r.colorWatchers.delete(connId);
  const id = r.byConn.get(connId);
  if (!id) return;
  r.byConn.delete(connId);
  const seat = r.seats.get(id);
  if (!seat || seat.connId !== connId) return;
  seat.connId = null;
  seat.offlineSince = roomSteadyNow(r);
  toHost(r, "update_lobby", roomPlayers(r));
  if (r.phase === "ready_check") broadcastReadyState(r);
  voterOffline(r, id);
}

/** A player leaves by hand (acknowledged leave or its HTTP fallback). */
export function leave(r: RoomState, sessionId: string): boolean {
  const id = r.bySession.get(sessionId);
  const seat = id ? r.seats.get(id) : undefined;
  if (!seat) return false;
  touch(r);
  removeSeat(r, seat);
  return true;
}

/** The seat of a connection leaves by hand. */
export function leaveConnection(r: RoomState, connId: string): boolean {
  const seat = seatOf(r, connId);
  if (!seat) return false;
  touch(r);
  removeSeat(r, seat);
  return true;
}

export function kick(r: RoomState, playerId: PlayerId): void {
  touch(r);
  const seat = r.seats.get(playerId);
  if (!seat) return;
  const conn = seat.connId;
  removeSeat(r, seat);
  orderToLeave(r, seat, conn);
}

/**
 * Sends a removed seat's phone its order to leave, and keeps it for the session's next join from
 * another connection: a phone away, or on a connection that died unnoticed, never reads it.
 */
function orderToLeave(r: RoomState, seat: Seat, conn: string | null): void {
  if (conn) {
    send(r, conn, "force_reset");
    r.deps.toldToLeave?.(conn);
  }
  if (seat.sessionId) r.leaveOrders.set(seat.sessionId, conn);
}

/**
 * The connection an order to leave went out on was closed by its own page after the order: the
 * page read it and went back to its join form (a fresh connection follows) or signed out. The
 * session's next join, on whatever connection it comes, is then its player's own and is seated.
 */
export function leaveOrderRead(r: RoomState, connId: string): void {
  for (const [session, told] of r.leaveOrders) if (told === connId) r.leaveOrders.delete(session);
}

/**
 * Removes the seats offline for longer than a re-join may take. A seat that holds words or points
 * of the game under way stays until that game is over: taking it would drop the player's rounds
 * from the leaderboard, the final figures and the stored match, however well the player did.
 */
export function sweepSeats(r: RoomState, now: number): void {
  for (const seat of [...r.seats.values()]) {
    if (seat.offlineSince === null || now - seat.offlineSince <= LIMITS.offlinePlayerTtlMs) continue;
    if (holdsGameResults(seat)) continue;
    removeSeat(r, seat);
  }
}

/** Whether the seat has written or scored anything in the current game (a new game clears it all). */
function holdsGameResults(seat: Seat): boolean {
  return seat.words.length > 0 || seat.scoreBefore > 0 || seat.currentRoundScore > 0 || seat.history.some((round) => round.length > 0);
}

function removeSeat(r: RoomState, seat: Seat): void {
  if (r.openTile?.targetId === seat.id) closeOpenTile(r);
  r.seats.delete(seat.id);
  r.bySession.delete(seat.sessionId);
  if (seat.connId) {
    r.byConn.delete(seat.connId);
    r.deps.released(seat.connId);
  }
  voterLeft(r, seat.id);
  toHost(r, "update_lobby", roomPlayers(r));
  if (r.phase === "ready_check") broadcastReadyState(r);
  notifyColorWatchers(r);
}

/** Everybody leaves at once; the room and its code stay for the host. */
export function emptySeats(r: RoomState): void {
  for (const seat of [...r.seats.values()]) {
    const conn = seat.connId;
    r.seats.delete(seat.id);
    r.bySession.delete(seat.sessionId);
    if (conn) {
      r.byConn.delete(conn);
      r.deps.released(conn);
    }
    orderToLeave(r, seat, conn);
  }
}

/** Rebinds the seats and rooms of a session whose id changed at sign-in. */
export function renameSession(r: RoomState, oldId: string, newId: string, profileId: string | null): void {
  if (r.hostSessionId === oldId) r.hostSessionId = newId;
  if (r.leaveOrders.has(oldId)) {
    r.leaveOrders.set(newId, r.leaveOrders.get(oldId) ?? null);
    r.leaveOrders.delete(oldId);
  }
  const id = r.bySession.get(oldId);
  if (!id) return;
  r.bySession.delete(oldId);
  r.bySession.set(newId, id);
  const seat = r.seats.get(id);
  if (seat) {
    seat.sessionId = newId;
    seat.profileId = profileId;
  }
}

/**
 * A session ended at sign-out. A room it hosts goes on with the browser's fresh session (the big
 * screen is the browser's, as its operator PIN is). Its seat stays as it is, but the ended id no
 * longer reaches it: a copy of the old cookie takes nothing back.
 */
export function endSession(r: RoomState, oldId: string, freshId: string): void {
  if (r.hostSessionId === oldId) r.hostSessionId = freshId;
  const id = r.bySession.get(oldId);
  if (!id) return;
  r.bySession.delete(oldId);
  const seat = r.seats.get(id);
  if (seat) seat.sessionId = "";
}

/**
 * A profile's worn title changed: its seats show the new one on the host's list, and every phone
 * of the room hears of it (a phone showing that player updates the title there). Gives the
 * phones told.
 */
export function setActiveTitle(r: RoomState, profileId: string, activeTitleId: string | null): string[] {
  let changed = false;
  for (const s of r.seats.values()) {
    if (s.profileId === profileId && s.activeTitleId !== activeTitleId) {
      s.activeTitleId = activeTitleId;
      changed = true;
    }
  }
  if (!changed) return [];
  toHost(r, "update_lobby", roomPlayers(r));
  const phones = phoneConnections(r);
  toPhones(r, "player_title_updated", { profileId, activeTitleId });
  return phones;
}

// ---------------------------------------------------------------------------------------------
// Colours

export function takenColors(r: RoomState): Record<string, string> {
  const map: Record<string, string> = {};
  for (const s of r.seats.values()) map[s.color] = s.name;
  return map;
}

/** Answers a colour check and keeps the asker informed until it joins or looks elsewhere. */
export function watchColors(r: RoomState, connId: string): void {
  if (!r.byConn.has(connId)) r.colorWatchers.add(connId);
  send(r, connId, "colors_updated", { takenMap: takenColors(r), roomCode: r.code });
}

export function notifyColorWatchers(r: RoomState): void {
  if (r.colorWatchers.size === 0) return;
  const payload = { takenMap: takenColors(r), roomCode: r.code };
  for (const c of r.colorWatchers) send(r, c, "colors_updated", payload);
}

// ---------------------------------------------------------------------------------------------
// Ready check

/** Opens the ready check (a finished game is cleared first); the countdown starts from it. */
export function prepareGame(r: RoomState, roundTime: number, roundCount: number, hostConn: string): void {
  touch(r);
  if (r.seats.size === 0) {
    send(r, hostConn, "error_msg", "hostNoPlayersToStart");
    return;
  }
  if (r.phase === "final") clearGame(r);
  if (r.phase !== "lobby" && r.phase !== "ready_check") return;
  applySettings(r, roundTime, roundCount);
  r.phase = "ready_check";
  r.readyCheckActive = true;
  for (const s of r.seats.values()) s.isReady = false;
  toHost(r, "host_round_time_sync", settings(r));
  broadcastReadyState(r);
}

export function setReady(r: RoomState, connId: string): void {
  const seat = seatOf(r, connId);
  if (!seat || r.phase !== "ready_check" || seat.isReady) return;
  touch(r);
  seat.isReady = true;
  broadcastReadyState(r);
}

export function cancelReadyCheck(r: RoomState): void {
  touch(r);
  if (r.phase !== "ready_check") return;
  r.phase = "lobby";
  r.readyCheckActive = false;
  for (const s of r.seats.values()) s.isReady = false;
  broadcastReadyState(r);
}

/** The ready check to the host and each phone, each with its own `isReady`. */
export function broadcastReadyState(r: RoomState): void {
  const base = readyState(r, null);
  toHost(r, "ready_check_state", base);
  for (const s of r.seats.values()) {
    if (!s.connId) continue;
    send(r, s.connId, "ready_check_state", { ...base, isReady: s.isReady });
  }
}
