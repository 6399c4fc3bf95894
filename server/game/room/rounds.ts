// Rounds: the server-timed countdown, the round clock (held while the host is away, so nobody
// loses time to a dropped screen), the grace for the phones' last lists, and the round's end
// into judging. Also what a host connection that (re)attaches is sent to rebuild its screen.
import type { RoundPicture } from "../../services.ts";
import { followRenamedPicture, pictureAddress, pictureLabel, showsPictureNamed } from "../pictures.ts";
import { LIMITS } from "../timings.ts";
import { afterLobbyReturn, markPhaseLock, setRulesLock } from "./effects.ts";
import { closeOpenTile } from "./judging.ts";
import { applySettings, broadcastReadyState } from "./lobby.ts";
import {
  arm,
  clearGame,
  clearJudging,
  clearRoundTimers,
  clearTimer,
  GAME_PHASES,
  type RoomState,
  roomSteadyNow,
  seatOf,
  send,
  toAll,
  toHost,
  toPhones,
  touch,
} from "./state.ts";
import {
  countdownLeftSeconds,
  finalRejectedOf,
  historyOf,
  lockedMap,
  readyState,
  roomPlayers,
  roundEndRecord,
  roundStartRecord,
  settings,
  struckWordsOf,
  voteResultRecord,
  voteStartRecord,
} from "./views.ts";

// ---------------------------------------------------------------------------------------------
// Host connection

/** Attaches a host connection (after `host_create_room` or `host_reconnect`) and re-sends its state. */
export function attachHost(r: RoomState, connId: string): void {
  touch(r);
  const previous = r.hostConnId;
  // The same connection asking again (the browser's online signal) keeps its screen: only a
  // new connection (a reload) is sent the screens it has to rebuild.
  const sameConnection = previous === connId;
  if (previous && previous !== connId) r.deps.released(previous);
  r.hostConnId = connId;
  r.hostAwaySince = null;
  // The rules lock stands for the rules dialog open on the screen that asked for it; a new
  // screen (a reload) starts with every dialog closed and would never release it.
  if (!sameConnection && r.rulesLocked) setRulesLock(r, false);
  // The same for the card open for objections: a reloaded screen shows no card, and the phones
  // would go on objecting to it, spending their one objection on a card nobody is checking. A
  // screen whose card is still open after a drop opens it again once it is back.
  if (!sameConnection) closeOpenTile(r);
  send(r, connId, "room_created", r.code);
  send(r, connId, "host_round_time_sync", settings(r));
  send(r, connId, "update_lobby", roomPlayers(r));
  send(r, connId, "restore_locked_words", lockedMap(r));
  switch (r.phase) {
    case "ready_check":
      send(r, connId, "ready_check_state", readyState(r, null));
      break;
    case "countdown":
      if (!sameConnection) {
        send(r, connId, "prepare_round", { img: r.round?.picture?.url ?? "", duration: countdownLeftSeconds(r) });
      }
      break;
    case "round":
      resumeRoundForHost(r);
      break;
    case "judging":
      if (sameConnection) break;
      // The screen's own record of the strikes went with the page: it judges on from the room's.
      send(r, connId, "round_ended", { ...roundEndRecord(r), rejectedWordIndexes: struckWordsOf(r) });
      if (r.vote?.stage === "voting") send(r, connId, "vote_started", voteStartRecord(r, r.vote));
      // A tie waits for the host's decision: a reloaded screen is shown it again to decide, or
      // no other vote could start for the rest of the round.
      else if (r.vote?.stage === "tie") send(r, connId, "vote_result", voteResultRecord(r.vote));
      break;
    default:
      break;
  }
  if (r.phonesToldHostLost && r.phase !== "round") {
    // Phones paused for a host lost during the countdown: no timer to restart yet.
    toPhones(r, "host_connection_restored", { totalMs: r.roundTime * 1000 });
  }
  r.phonesToldHostLost = false;
}

function resumeRoundForHost(r: RoomState): void {
  const round = r.round;
  const host = r.hostConnId;
  if (!round || !host) return;
  const now = roomSteadyNow(r);
  // Nothing left to play: the screen's own clock had run out (its end signal lost with its
  // connection). A round start without time left reads on the screen as a whole new round, so the
  // round ends now, as that signal would have ended it.
  const timeUp = round.paused ? round.announced && round.remainingMs <= 0 : round.endsAt <= now;
  if (timeUp) {
    if (round.paused) {
      round.paused = false;
      r.phonesToldHostLost = false;
      toPhones(r, "host_connection_restored", { remainingMs: 0, totalMs: round.totalMs });
    }
    endRound(r);
    return;
  }
  if (round.paused) {
    round.paused = false;
    round.endsAt = now + round.remainingMs;
    armRoundSafety(r);
    if (!round.announced) {
      round.announced = true;
      announceRound(r, false);
      return;
    }
    toPhones(r, "host_connection_restored", { remainingMs: round.remainingMs, totalMs: round.totalMs });
  }
  send(r, host, "game_started", roundStartRecord(r, "host"));
}

/** The host's connection is gone: hold a running round (or the countdown) and tell the phones. */
export function hostDisconnected(r: RoomState, connId: string): void {
  if (connId !== r.hostConnId) return;
  r.hostConnId = null;
  r.hostAwaySince = roomSteadyNow(r);
  // Objections go to the screen: with none there, one would be taken and spent unseen.
  closeOpenTile(r);
  if (r.phase === "round" && r.round) {
    pauseRound(r, null);
  } else if (r.phase === "countdown") {
    tellPhonesHostLost(r);
  }
}

/** The host says its connection is failing (it still counts as open): hold the round. */
export function hostPauseRound(r: RoomState, remainingMs: number | null): void {
  touch(r);
  if (r.phase === "round") pauseRound(r, remainingMs);
}

function pauseRound(r: RoomState, reportedMs: number | null): void {
  const round = r.round;
  if (!round) return;
  if (!round.paused) {
    const left = Math.max(0, round.endsAt - roomSteadyNow(r));
    round.remainingMs = reportedMs === null ? left : Math.min(round.totalMs, Math.max(0, Math.round(reportedMs)));
    round.paused = true;
    clearTimer(r, "round");
  }
  tellPhonesHostLost(r);
}

function tellPhonesHostLost(r: RoomState): void {
  if (r.phonesToldHostLost) return;
  r.phonesToldHostLost = true;
  toPhones(r, "host_connection_lost");
}

// ---------------------------------------------------------------------------------------------
// Countdown and round clock

export function startReadyCountdown(r: RoomState, force: boolean): void {
  touch(r);
  if (r.phase !== "ready_check") return;
  const state = readyState(r, null);
  const allowed = force ? state.activeCount > 0 : state.canStart;
  if (!allowed) {
    // The host keeps its start buttons disabled until the next ready-check state.
    toHost(r, "ready_check_state", state);
    return;
  }
  startCountdown(r, r.completedRounds + 1, false);
}

export function startGame(r: RoomState, roundTime: number, roundCount: number, hostConn: string): void {
  touch(r);
  if (r.seats.size === 0) {
    send(r, hostConn, "error_msg", "hostNoPlayersToStart");
    return;
  }
  if (r.phase === "final") clearGame(r);
  if (r.phase !== "lobby" && r.phase !== "ready_check" && r.phase !== "judging") return;
  applySettings(r, roundTime, roundCount);
  if (r.phase === "judging") foldJudgedRound(r);
  startCountdown(r, r.completedRounds + 1, false);
}

function startCountdown(r: RoomState, roundNumber: number, replay: boolean): void {
  clearRoundTimers(r);
  clearJudging(r);
  const picture = pickRoundPicture(r);
  if (picture) {
    // Oldest first: a picture shown again moves to the end.
    r.usedImages.delete(picture.name);
    r.usedImages.add(picture.name);
  }
  const wasReadyCheck = r.readyCheckActive;
  r.readyCheckActive = false;
  for (const s of r.seats.values()) {
    s.isReady = false;
    s.words = [];
    s.wordsRoundNumber = roundNumber;
    s.rejected.clear();
    s.strikesUnseen = false;
    s.confirmedRejected = null;
    s.currentRoundScore = 0;
    if (s.connId) s.tookPart = true;
  }
  r.currentJudged = false;
  r.round = {
    number: roundNumber,
    picture,
    phoneImg: picture?.url ?? "",
    totalMs: r.roundTime * 1000,
    endsAt: 0,
    paused: false,
    remainingMs: r.roundTime * 1000,
    announced: false,
    panicSent: false,
  };
  r.phase = "countdown";
  markPhaseLock(r);
  const duration = r.deps.timings.countdownSeconds;
  r.countdownEndsAt = roomSteadyNow(r) + duration * 1000;
  toAll(r, "prepare_round", { img: picture?.url ?? "", duration });
  if (wasReadyCheck) broadcastReadyState(r);
  arm(r, "countdown", duration * 1000, () => beginRound(r, replay));
}

/**
 * A picture neither this screen nor this room has shown; once the screen has seen them all, one
 * this room has not shown; once the room has shown them all too, the one it showed longest ago.
 * A plain random repeat would bring pictures back within one game, even twice in a row.
 */
function pickRoundPicture(r: RoomState): RoundPicture | null {
  const seenOrUsed = new Set([...r.seenImages, ...r.usedImages]);
  const first = r.deps.pickPicture(r.language, seenOrUsed);
  if (!first || !seenOrUsed.has(first.name)) return first;
  const unusedHere = r.deps.pickPicture(r.language, r.usedImages);
  if (!unusedHere || !r.usedImages.has(unusedHere.name)) return unusedHere;
  for (const name of r.usedImages) {
    const rest = new Set(r.usedImages);
    rest.delete(name);
    const oldest = r.deps.pickPicture(r.language, rest);
    if (oldest?.name === name) return oldest;
  }
  return unusedHere;
}

function beginRound(r: RoomState, replay: boolean): void {
  const round = r.round;
  if (r.phase !== "countdown" || !round) return;
  r.phase = "round";
  if (r.gameStartedAt === null) r.gameStartedAt = r.deps.clock.now();
  const pic = round.picture;
  r.roundImages = r.roundImages.filter((i) => i.roundNumber !== round.number);
  if (pic) r.roundImages.push({ src: pic.url, roundNumber: round.number, name: pictureLabel(pic.name) });
  if (r.hostConnId === null) {
    // Nobody times this round until the host is back: it waits, held at its full length.
    round.paused = true;
    round.remainingMs = round.totalMs;
    tellPhonesHostLost(r);
    return;
  }
  round.endsAt = roomSteadyNow(r) + round.totalMs;
  armRoundSafety(r);
  round.announced = true;
  announceRound(r, replay);
}

function announceRound(r: RoomState, replay: boolean): void {
  const base = roundStartRecord(r, "host");
  toHost(r, "game_started", base);
  const forPhones = roundStartRecord(r, "phone");
  for (const seat of r.seats.values()) {
    const unseen = seat.historyUnseen;
    seat.historyUnseen = false;
    if (!seat.connId) continue;
    // A replayed round carries the server's history, so a phone does not file the dropped
    // attempt over an earlier round's page; so does the start of a round whose countdown a phone
    // came back into, whose page may hold no earlier round at all.
    const record = replay || unseen ? { ...forPhones, restoredHistory: historyOf(seat) } : forPhones;
    send(r, seat.connId, "game_started", record);
  }
}

/** Ends the round a little after its clock runs out, should the host never say so. */
function armRoundSafety(r: RoomState): void {
  const round = r.round;
  if (!round) {
    clearTimer(r, "round");
    return;
  }
  const delay = Math.max(0, round.endsAt - roomSteadyNow(r)) + r.deps.timings.roundSafetyMs;
  arm(r, "round", delay, () => {
    if (r.phase === "round" && r.round === round && !round.paused) endRound(r);
  });
}

export function timerPanic(r: RoomState): void {
  const round = r.round;
  if (r.phase !== "round" || !round || round.panicSent) return;
  round.panicSent = true;
  toPhones(r, "timer_panic");
}

/** The host's clock ran out or the host skipped: give the phones a grace for their last lists. */
export function endRound(r: RoomState): void {
  if (r.phase !== "round") return;
  touch(r);
  clearTimer(r, "round");
  r.phase = "finishing";
  toPhones(r, "round_finishing", { syncGraceMs: r.deps.timings.syncGraceMs });
  r.finishingUntil = r.deps.clock.now() + r.deps.timings.roundEndWaitMs;
  arm(r, "finish", r.deps.timings.roundEndWaitMs, () => finishRound(r));
}

function finishRound(r: RoomState): void {
  const round = r.round;
  if (r.phase !== "finishing" || !round) return;
  r.phase = "judging";
  r.completedRounds = round.number;
  r.currentJudged = true;
  clearJudging(r);
  // The round's end takes down a host pause on the phones (a host that reported its connection
  // failing and then ended the round itself): one noted as still shown would keep the phones
  // from being told when the host really drops in a later round.
  r.phonesToldHostLost = false;
  toAll(r, "round_ended", roundEndRecord(r));
}

export function cancelRound(r: RoomState): void {
  touch(r);
  if (!GAME_PHASES.has(r.phase)) return;
  dropCurrentRound(r);
  r.phase = "lobby";
  toAll(r, "return_to_lobby", { clearHistory: false });
  toHost(r, "update_lobby", roomPlayers(r));
  toHost(r, "host_round_time_sync", settings(r));
  afterLobbyReturn(r);
}

export function replayRound(r: RoomState, hostConn: string): void {
  touch(r);
  const round = r.round;
  if (r.phase !== "judging" || !round) {
    send(r, hostConn, "error_msg", "replayRoundUnavailable");
    return;
  }
  dropCurrentRound(r);
  toHost(r, "update_lobby", roomPlayers(r));
  startCountdown(r, round.number, true);
}

/**
 * An operator renamed a round picture: its old address answers nothing any more. The round on
 * screen, the game's list of pictures (stored with the match at its end) and the room's record
 * of pictures used follow it, so that a host screen that loads the round again, the results and
 * the stored match find the picture at its new address, and the game does not bring it back.
 * Phones, which never load it, keep the address the round opened with (`phoneImg`).
 */
export function followPictureRename(r: RoomState, from: string, to: string): void {
  const pic = r.round?.picture;
  if (r.round && pic && pic.name === from) {
    r.round.picture = { ...pic, name: to, url: pic.url === pictureAddress(from) ? pictureAddress(to) : pic.url };
  }
  r.roundImages = followRenamedPicture(r.roundImages, from, to);
  for (const names of [r.usedImages, r.seenImages]) {
    if (!names.has(from)) continue;
    // In place and in order: the oldest-used picture is the one a full room shows again first.
    const order = [...names];
    names.clear();
    for (const n of order) names.add(n === from ? to : n);
  }
}

/** Whether the game under way shows or showed the picture of that file name (the match it will store names it). */
export function showsPicture(r: RoomState, name: string): boolean {
  return r.round?.picture?.name === name || showsPictureNamed(r.roundImages, name);
}

/** Forgets the round in progress or under judgement: its words, points, locks and picture. */
function dropCurrentRound(r: RoomState): void {
  const number = r.round?.number ?? r.completedRounds + 1;
  clearRoundTimers(r);
  clearJudging(r);
  for (const s of r.seats.values()) {
    s.words = [];
    s.rejected.clear();
    s.confirmedRejected = null;
    s.currentRoundScore = 0;
  }
  r.currentJudged = false;
  r.completedRounds = Math.max(0, number - 1);
  r.roundImages = r.roundImages.filter((i) => i.roundNumber !== number);
  if (r.completedRounds === 0) r.gameStartedAt = null;
  r.round = null;
  r.phonesToldHostLost = false;
}

/** Files the judged round's words and points as history before the next round. */
function foldJudgedRound(r: RoomState): void {
  if (!r.currentJudged) return;
  const number = r.completedRounds;
  for (const s of r.seats.values()) {
    while (s.history.length < number - 1) {
      s.history.push([]);
      s.historyRejected.push([]);
    }
    const rejected = finalRejectedOf(s);
    s.history.push(s.words);
    s.historyRejected.push(rejected);
    s.scoreBefore += s.currentRoundScore;
    s.rejectedBefore += rejected.length;
    s.words = [];
    s.rejected.clear();
    s.confirmedRejected = null;
    s.currentRoundScore = 0;
  }
  r.currentJudged = false;
}

/** Keeps a phone's whole list for the round; true when it was taken. */
export function submitWords(r: RoomState, connId: string, words: string[], roundNumber: number | undefined): boolean {
  const seat = seatOf(r, connId);
  const round = r.round;
  if (!seat || !round) return false;
  if (r.phase !== "round" && r.phase !== "finishing") return false;
  if (roundNumber === undefined ? r.phase !== "round" : roundNumber !== round.number) return false;
  seat.words = words.slice(0, LIMITS.wordsPerRound);
  seat.wordsRoundNumber = round.number;
  toHost(r, "words_updated", { playerId: seat.id });
  return true;
}
