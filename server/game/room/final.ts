// The end of a game and what follows it: the figures of the whole match, storing the finished
// match once before the phones open it, another game with the same players, everybody sent
// away, and the room closing for good.
import type { FinalGlobalStats, MatchParticipant, MatchWord } from "../../../protocol/records.ts";
import { afterLobbyReturn, dropShoutouts, markPhaseLock, syncLobbyLock } from "./effects.ts";
import { cancelVote, closeOpenTile } from "./judging.ts";
import { emptySeats, notifyColorWatchers } from "./lobby.ts";
import { clearGame, clearJudging, clearRoundTimers, type FinishedMatch, type RoomState, send, toHost, toPhones, touch } from "./state.ts";
import { finalRejectedOf, finishedRoundsOf, roomPlayers, settings, totalOf } from "./views.ts";

export function finalStats(r: RoomState): FinalGlobalStats {
  let submitted = 0;
  let validated = 0;
  let rejected = 0;
  const unique = new Set<string>();
  for (const s of r.seats.values()) {
    for (const round of finishedRoundsOf(r, s)) {
      for (const w of round.words) {
        const t = w.trim();
        if (!t) continue;
        submitted++;
        unique.add(t.toLowerCase());
      }
    }
    validated += totalOf(s);
    // The same strikes the stored match keeps on the words, so its figures agree with its words.
    rejected += s.rejectedBefore + (r.currentJudged ? finalRejectedOf(s).length : 0);
  }
  const players = r.seats.size;
  return {
    playersCount: players,
    roundsPlayed: r.completedRounds,
    submittedWords: submitted,
    uniqueWords: unique.size,
    validatedWords: validated,
    rejectedWords: rejected,
    averageWordsPerPlayer: players ? Math.round(submitted / players) : 0,
    gameStartedAt: r.gameStartedAt ?? r.deps.clock.now(),
  };
}

export function requestFinalStats(r: RoomState, hostConn: string): void {
  // With the moment it is made, so that a screen whose clock is off still counts the game's length.
  send(r, hostConn, "final_global_stats_ready", { ...finalStats(r), generatedAt: r.deps.clock.now() });
}

/** Stores the finished game, then sends the phones to it; the host stays on its podium. */
export function showFinal(r: RoomState): void {
  touch(r);
  if (r.phase === "final") return;
  if (r.phase !== "judging" && r.phase !== "lobby") return;
  // No round finished since the last game (a fresh lobby, a new game not yet played, a first
  // round called off): there is no match to store, and phones sent to the final would open
  // their previous match as if it had just been played.
  if (r.completedRounds === 0) return;
  clearRoundTimers(r);
  if (r.vote) cancelVote(r, "no_voters");
  closeOpenTile(r);
  let phonesMayOpen = true;
  if (!r.matchStored && r.seats.size > 0) {
    // Handed over once: stored now, or kept by the store and tried again until it is.
    r.matchStored = true;
    const game = r.gameStartedAt;
    const storedNow = r.deps.storeMatch(finishedMatch(r), () => {
      // Stored on a later try: the phones open it now, if the room is still at this podium.
      if (!r.closed && r.phase === "final" && r.gameStartedAt === game) sendPhonesToFinal(r);
    });
    if (!storedNow) {
      // The phones would open a match that does not exist: they wait, the host is told.
      phonesMayOpen = false;
      toHost(r, "error_msg", "matchSaveFailed");
    }
  }
  r.phase = "final";
  markPhaseLock(r);
  if (phonesMayOpen) sendPhonesToFinal(r);
  r.lastLock = { shoutoutLocked: false, shoutoutLockReason: "" };
  syncLobbyLock(r);
}

function sendPhonesToFinal(r: RoomState): void {
  toPhones(r, "show_final");
  toPhones(r, "return_to_lobby", { clearHistory: true });
}

function finishedMatch(r: RoomState): FinishedMatch {
  const participants: MatchParticipant[] = [];
  for (const s of r.seats.values()) {
    const ownWords: MatchWord[] = [];
    for (const round of finishedRoundsOf(r, s)) {
      round.words.forEach((word, i) => {
        ownWords.push({ word, isRejected: round.rejected.includes(i), roundNumber: round.number });
      });
    }
    // A seat kept for a phone that left after an earlier game: the match is not theirs.
    if (!s.tookPart && ownWords.length === 0 && totalOf(s) === 0) continue;
    participants.push({
      name: s.name,
      profileId: s.profileId,
      avatarColor: s.color,
      avatarEmoji: s.emoji,
      activeTitleId: s.activeTitleId,
      totalScore: totalOf(s),
      ownWords,
      ...(s.isBot ? { isBot: true } : {}),
    });
  }
  return {
    roomCode: r.code,
    endedAt: r.deps.clock.now(),
    gameStartedAt: r.gameStartedAt,
    roundsPlayed: r.completedRounds,
    roundImages: [...r.roundImages].sort((a, b) => a.roundNumber - b.roundNumber),
    participants,
    stats: finalStats(r),
  };
}

/** Another game with the same players. */
export function softReset(r: RoomState): void {
  touch(r);
  clearGame(r);
  toPhones(r, "return_to_lobby", { clearHistory: true });
  toHost(r, "update_lobby", roomPlayers(r));
  toHost(r, "host_round_time_sync", settings(r));
  afterLobbyReturn(r);
}

/** Everybody leaves; the room and its code stay for the host. */
export function resetGame(r: RoomState): void {
  touch(r);
  clearGame(r);
  emptySeats(r);
  toHost(r, "update_lobby", []);
  toHost(r, "host_round_time_sync", settings(r));
  notifyColorWatchers(r);
  afterLobbyReturn(r);
}

/**
 * Closes the room: every timer stops and, when the room itself is given up (idle, its host long
 * gone), the phones still in it leave and the host opens a new one. A server that shuts down
 * tells nobody: `force_reset` would sign the guests out of their phones, and once the server is
 * back each page finds out for itself that the room is gone.
 */
export function close(r: RoomState, opts: { tellClients?: boolean } = {}): void {
  if (r.closed) return;
  r.closed = true;
  clearRoundTimers(r);
  clearJudging(r);
  dropShoutouts(r);
  if (opts.tellClients === false) return;
  for (const seat of r.seats.values()) if (seat.connId) send(r, seat.connId, "force_reset");
  // A host screen still showing the room opens a new one.
  if (r.hostConnId) send(r, r.hostConnId, "force_new_game");
}
