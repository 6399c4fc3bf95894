// The records a room sends, read from its state: seats as the host lists them, round starts and
// ends, the ready check, locked words and votes. Nothing here changes the room.
import type {
  LockedWordsMap,
  PlayerId,
  ReadyCheckState,
  RoomPlayer,
  RoomSettings,
  RoundEndRecord,
  RoundProgress,
  RoundStart,
  VoteResult,
  VoteStart,
} from "../../../protocol/records.ts";
import type { RoomDiagnosticsView } from "../../ops/rooms-view.ts";
import { LIMITS } from "../timings.ts";
import { type RoomState, roomSteadyNow, type Seat, type VoteState } from "./state.ts";

/**
 * roundTime is in seconds here; roundStartRecord multiplies it by 1000 for its millisecond fields.
 */
export function settings(r: RoomState): RoomSettings {
  return {
    roundTime: r.roundTime,
    roundCount: r.roundCount,
    completedRounds: r.completedRounds,
    roomLanguage: r.language,
  };
}

/**
 * Seats come out in the map's insertion order. The word lists are copied, so a record already
 * built does not change when a seat's lists do. totalScore already includes currentRoundScore,
 * whereas totalRejectedWords carries rejectedBefore alone and this round's count travels beside
 * it.
 */
export function roomPlayers(r: RoomState): RoomPlayer[] {
  return [...r.seats.values()].map((s) => ({
    id: s.id,
    name: s.name,
    avatarColor: s.color,
    avatarEmoji: s.emoji,
    isOffline: s.connId === null,
    activeTitleId: s.activeTitleId,
    words: [...s.words],
    history: historyOf(s),
    totalScore: totalOf(s),
    currentRoundScore: s.currentRoundScore,
    totalRejectedWords: s.rejectedBefore,
    currentRoundRejectedCount: finalRejectedOf(s).length,
    wordsRoundNumber: s.wordsRoundNumber,
  }));
}

export function historyOf(s: Seat): string[][] {
  return s.history.map((r) => [...r]);
}

/**
 * With 30 from before and 12 this round the total is 42. Code that moves a round's score into
 * scoreBefore must clear currentRoundScore with it, or the round counts twice.
 */
export function totalOf(s: Seat): number {
  return s.scoreBefore + s.currentRoundScore;
}

/** The strikes a finished round keeps: the confirmed ones, else those still on the card. */
export function finalRejectedOf(s: Seat): number[] {
  // An empty confirmed list still counts as confirmed, because an empty array is truthy. The
  // comparator is needed: a plain sort compares as text and would put 10 before 2.
  return s.confirmedRejected ? [...s.confirmedRejected] : [...s.rejected].sort((a, b) => a - b);
}

/** Every round of a seat that ended and counts, the one under judgement included. */
export function finishedRoundsOf(r: RoomState, s: Seat): Array<{ number: number; words: string[]; rejected: number[] }> {
  // history and historyRejected run in parallel: index 0 of both is round 1. The word arrays are
  // the seat's own, not copies, so callers must not change them.
  const out = s.history.map((words, i) => ({ number: i + 1, words, rejected: s.historyRejected[i] ?? [] }));
  // The judged round takes completedRounds as its number, so it must be counted there already
  // while its words are still outside history. With completedRounds at 3, history gives rounds 1
  // and 2 and this adds 3.
  if (r.currentJudged) out.push({ number: r.completedRounds, words: s.words, rejected: finalRejectedOf(s) });
  return out;
}

export function progress(r: RoomState, ended: boolean): RoundProgress {
  // A current round's own number wins, whatever `ended` says. Without one, 2 completed rounds give
  // 2 after an end and 3 before a start. Once all 5 of 5 are done the latter gives 6, which is why
  // isFinalRound compares with >=.
  const roundNumber = r.round?.number ?? (ended ? r.completedRounds : r.completedRounds + 1);
  return {
    roundCount: r.roundCount,
    completedRounds: r.completedRounds,
    roundNumber,
    isFinalRound: roundNumber >= r.roundCount,
    allRoundsCompleted: r.completedRounds >= r.roundCount,
  };
}

/** The round start as the host screen (which loads the picture) or a phone is sent it. */
export function roundStartRecord(r: RoomState, to: "host" | "phone", seat?: Seat): RoundStart {
  const round = r.round;
  const totalMs = round?.totalMs ?? r.roundTime * 1000;
  // A paused round reports its stored remainder, as its deadline no longer tells the time left. A
  // running one is measured on the room's steady clock: endsAt 90000 at 31500 leaves 58500, and a
  // passed deadline gives 0.
  const remainingMs = !round ? totalMs : round.paused ? round.remainingMs : Math.max(0, round.endsAt - roomSteadyNow(r));
  // A phone without a phoneImg does not fall back to the picture's url.
  const img = to === "phone" ? (round?.phoneImg ?? "") : (round?.picture?.url ?? "");
  const record: RoundStart = { img, remainingMs, totalMs, ...progress(r, false) };
  if (seat) {
    record.restoredWords = [...seat.words];
    record.restoredHistory = historyOf(seat);
  }
  return record;
}

/**
 * The picture is read from r.round, so build this record before the round is cleared.
 */
export function roundEndRecord(r: RoomState): RoundEndRecord {
  return { players: roomPlayers(r), img: r.round?.picture?.url ?? "", ...progress(r, true) };
}

/** Each seat's struck words this round as the room counts them: strikes and vote decisions alike. */
export function struckWordsOf(r: RoomState): Record<PlayerId, number[]> {
  const out: Record<PlayerId, number[]> = {};
  // Reads the live strikes even when a confirmed list exists, unlike finalRejectedOf. A seat
  // without strikes still gets an entry, an empty list.
  for (const s of r.seats.values()) out[s.id] = [...s.rejected].sort((a, b) => a - b);
  return out;
}

export function lockedMap(r: RoomState): LockedWordsMap {
  const map: LockedWordsMap = {};
  for (const k of r.locked) map[k] = true;
  return map;
}

export function readyState(r: RoomState, forSeat: Seat | null): ReadyCheckState {
  const players = [...r.seats.values()].map((s) => ({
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
    // Offline seats stay in the list but hold nobody up: of four seats with one offline, three
    // ready ones make 3 of 3.
    if (p.isOffline) continue;
    active++;
    if (p.isReady) ready++;
  }
  // Without the first test, a room with nobody connected would count as ready, 0 of 0.
  const allReady = active > 0 && ready === active;
  return {
    active: r.readyCheckActive && r.phase === "ready_check",
    roomCode: r.code,
    roundTime: r.roundTime,
    roundCount: r.roundCount,
    players,
    readyCount: ready,
    activeCount: active,
    canStart: allReady,
    allReady,
    isReady: forSeat?.isReady ?? false,
  };
}

export function countdownLeftSeconds(r: RoomState): number {
  // Rounds up, so 2100 ms shows as 3, and a deadline already passed still gives 1.
  return Math.max(1, Math.ceil((r.countdownEndsAt - roomSteadyNow(r)) / 1000));
}

export function voteStartRecord(r: RoomState, vote: VoteState): VoteStart {
  const left = Math.max(1, Math.ceil((vote.endsAt - roomSteadyNow(r)) / 1000));
  return { targetPlayerId: vote.authorId, wordText: vote.wordText, time: left, playerId: vote.authorId, wordIndex: vote.wordIndex };
}

/** A finished vote's count and outcome; a tie waits for the host's decision. */
export function voteResultRecord(vote: VoteState): VoteResult {
  let yes = 0;
  for (const b of vote.ballots.values()) if (b === "yes") yes++;
  const no = vote.ballots.size - yes;
  const decision = yes > no ? "accept" : no > yes ? "reject" : "tie";
  // total is the number of eligible voters, not of ballots cast: 3 yes and 2 no among 8 voters
  // give a total of 8 and "accept". No ballots at all is a tie.
  return { playerId: vote.authorId, wordIndex: vote.wordIndex, wordText: vote.wordText, yes, no, total: vote.voters.size, decision };
}

/** What the room operations page shows of the room's inner state. */
export function diagnosticsView(r: RoomState): RoomDiagnosticsView {
  const round = r.round;
  const vote = r.vote;
  let yes = 0;
  let no = 0;
  for (const choice of vote?.ballots.values() ?? []) {
    if (choice === "yes") yes++;
    else no++;
  }
  // The deadlines and ages as moments on the wall clock, which the operators' view reads them against.
  const shift = r.deps.clock.now() - roomSteadyNow(r);
  // Adding shift turns a steady-clock moment into a wall-clock one: at wall 1000000 and steady
  // 40000 it is 960000, so a deadline of 45000 becomes 1005000. remainingMs is a duration and
  // takes no shift.
  return {
    phase: r.phase,
    countdownEndsAt: r.phase === "countdown" ? r.countdownEndsAt + shift : null,
    round: round
      ? {
          number: round.number,
          endsAt: round.endsAt + shift,
          paused: round.paused,
          remainingMs: round.remainingMs,
          announced: round.announced,
        }
      : null,
    finishingUntil: r.phase === "finishing" ? r.finishingUntil : null,
    hostConnId: r.hostConnId,
    hostAwaySince: r.hostAwaySince === null ? null : r.hostAwaySince + shift,
    hostAbsenceTtlMs: LIMITS.hostAbsenceTtlMs,
    seats: [...r.seats.values()].map((s) => ({
      id: s.id,
      connId: s.connId,
      offlineSince: s.offlineSince === null ? null : s.offlineSince + shift,
      wordsCount: s.words.length + s.history.reduce((n, h) => n + h.length, 0),
    })),
    vote: vote ? { authorId: vote.authorId, yes, no, eligible: vote.voters.size, endsAt: vote.endsAt + shift, stage: vote.stage } : null,
    flags: {
      hostAway: r.hostConnId === null,
      readyCheck: r.readyCheckActive,
      roundPaused: round?.paused === true,
      roundWaitsForHost: round !== null && !round.announced,
      voteSelection: r.voteSelection,
      tieBreak: vote?.stage === "tie",
      openTile: r.openTile?.targetId ?? null,
      phonesToldHostLost: r.phonesToldHostLost,
      rulesLocked: r.rulesLocked,
      matchStored: r.matchStored,
      language: r.language,
      roundTime: r.roundTime,
    },
  };
}
