// Judging a round: the host opens each player's card, strikes and restores words and confirms
// the points; players object to the open card once each; a disputed word goes to a vote of the
// other online players, with a tie left to the host. A decided word stays locked for the round.
import { lockKey } from "../../../protocol/readers.ts";
import type { ErrorMessageCode, PlayerId, VoteCancelReason, VoteDecisionValue } from "../../../protocol/records.ts";
import {
  arm,
  clearTimer,
  onlineCount,
  type RoomState,
  roomSteadyNow,
  seatOf,
  send,
  toAll,
  toHost,
  toPhones,
  touch,
  type VoteState,
} from "./state.ts";
import { roomPlayers, totalOf, voteResultRecord, voteStartRecord } from "./views.ts";

/** Fewer players online than this cannot hold a vote (an author and at least two judges). */
const VOTE_QUORUM = 3;

export function openResultTile(r: RoomState, playerId: PlayerId): void {
  touch(r);
  const target = r.seats.get(playerId);
  if (r.phase !== "judging" || !target) return;
  if (r.openTile) closeOpenTile(r);
  const key = r.deps.newId("tile");
  r.openTile = { key, targetId: playerId };
  const objected = r.objections.get(playerId);
  for (const s of r.seats.values()) {
    if (!s.connId) continue;
    send(r, s.connId, "objection_window_opened", {
      tileKey: key,
      targetPlayerName: target.name,
      canObject: !objected?.has(s.id),
    });
  }
}

export function closeResultTile(r: RoomState, playerId: PlayerId): void {
  if (r.openTile?.targetId === playerId) closeOpenTile(r);
}

export function closeOpenTile(r: RoomState): void {
  const tile = r.openTile;
  if (!tile) return;
  r.openTile = null;
  toPhones(r, "objection_window_closed", { tileKey: tile.key });
}

export function toggleWordRejection(r: RoomState, playerId: PlayerId, wordIndex: number, rejected: boolean): void {
  touch(r);
  const seat = r.seats.get(playerId);
  if (r.phase !== "judging" || !seat || wordIndex >= seat.words.length) return;
  if (r.locked.has(lockKey(playerId, wordIndex))) {
    toHost(r, "word_is_locked", { playerId, wordIndex });
    return;
  }
  if (rejected) seat.rejected.add(wordIndex);
  else seat.rejected.delete(wordIndex);
  if (seat.connId) send(r, seat.connId, "host_word_rejection_toggled", { wordIndex, rejected });
  else seat.strikesUnseen = true;
}

export function setWordRejections(r: RoomState, playerId: PlayerId, indexes: number[]): void {
  touch(r);
  const seat = r.seats.get(playerId);
  if (r.phase !== "judging" || !seat) return;
  const next = new Set(indexes.filter((i) => i < seat.words.length && !r.locked.has(lockKey(playerId, i))));
  // Words decided by a vote keep their decided state.
  for (const i of seat.rejected) if (r.locked.has(lockKey(playerId, i))) next.add(i);
  seat.rejected = next;
  if (seat.connId) {
    send(r, seat.connId, "host_word_rejections_set", { rejectedIndexes: [...next].sort((a, b) => a - b) });
  } else {
    seat.strikesUnseen = true;
  }
}

/** The host confirmed a card: the round's points for that player are replaced, not added. */
export function updateScore(r: RoomState, playerId: PlayerId, points: number): void {
  touch(r);
  const seat = r.seats.get(playerId);
  if (r.phase !== "judging" || !seat) return;
  seat.currentRoundScore = Math.min(seat.words.length, Math.max(0, Math.floor(points)));
  seat.confirmedRejected = [...seat.rejected].sort((a, b) => a - b);
  if (seat.connId) {
    send(r, seat.connId, "words_validated", { roundScore: seat.currentRoundScore, totalScore: totalOf(seat) });
  }
  toHost(r, "update_lobby", roomPlayers(r));
}

export function objection(r: RoomState, connId: string, tileKey: string): void {
  const seat = seatOf(r, connId);
  if (!seat) return;
  const tile = r.openTile;
  if (!tile) {
    send(r, connId, "objection_rejected", { tileKey, reason: "closed" });
    return;
  }
  if (tile.key !== tileKey) {
    send(r, connId, "objection_rejected", { tileKey, reason: "stale" });
    return;
  }
  let objected = r.objections.get(tile.targetId);
  if (!objected) {
    objected = new Set();
    r.objections.set(tile.targetId, objected);
  }
  if (objected.has(seat.id)) {
    send(r, connId, "objection_rejected", { tileKey, reason: "already_used" });
    return;
  }
  touch(r);
  objected.add(seat.id);
  send(r, connId, "objection_ack", { tileKey });
  const target = r.seats.get(tile.targetId);
  toHost(r, "result_objection", {
    playerName: seat.name,
    targetPlayerId: tile.targetId,
    targetPlayerName: target?.name ?? "",
    effectMs: r.deps.timings.objectionEffectMs,
  });
}

// ---------------------------------------------------------------------------------------------
// Word vote

export function startVoteSelection(r: RoomState): void {
  if (r.phase !== "judging") return;
  r.voteSelection = true;
  toPhones(r, "vote_selection_started");
}

/** Ends only the word selection: the host sends this right after every trigger. */
export function cancelVoteSelection(r: RoomState): void {
  if (!r.voteSelection) return;
  r.voteSelection = false;
  toPhones(r, "vote_selection_cancelled");
}

export function triggerVote(r: RoomState, playerId: PlayerId, wordIndex: number, hostConn: string): void {
  touch(r);
  if (r.phase !== "judging") return;
  const author = r.seats.get(playerId);
  const key = lockKey(playerId, wordIndex);
  const voters = new Set<PlayerId>();
  const judges = new Set<PlayerId>();
  for (const s of r.seats.values()) {
    if (s.id === playerId) continue;
    judges.add(s.id);
    if (s.connId) voters.add(s.id);
  }
  let refusal: ErrorMessageCode | null = null;
  if (r.vote) refusal = "voteAlreadyActive";
  else if (!author || wordIndex >= author.words.length) refusal = "invalidConnectionData";
  else if (r.locked.has(key) || r.voted.has(key)) refusal = "wordAlreadyVoted";
  else if (onlineCount(r) < VOTE_QUORUM) refusal = "notEnoughPlayersForVoting";
  else if (voters.size === 0) refusal = "noPlayersForVoting";
  if (refusal || !author) {
    send(r, hostConn, "error_msg", refusal ?? "invalidConnectionData");
    // The host has put the card away to start the vote and reopens it from the results.
    if (!r.vote) putAwayVotedCard(r, playerId);
    return;
  }
  const seconds = r.deps.timings.voteSeconds;
  const vote: VoteState = {
    authorId: playerId,
    wordIndex,
    wordText: author.words[wordIndex] ?? "",
    voters,
    judges,
    ballots: new Map(),
    stage: "voting",
    endsAt: roomSteadyNow(r) + seconds * 1000,
  };
  r.vote = vote;
  r.voted.add(key);
  toAll(r, "vote_started", voteStartRecord(r, vote));
  arm(r, "vote", seconds * 1000, () => {
    if (r.vote === vote && vote.stage === "voting") finishVote(r, vote);
  });
}

export function ballot(r: RoomState, connId: string, choice: "yes" | "no"): void {
  const seat = seatOf(r, connId);
  const vote = r.vote;
  if (!seat || !vote || vote.stage !== "voting") return;
  if (!vote.voters.has(seat.id) || vote.ballots.has(seat.id)) return;
  touch(r);
  vote.ballots.set(seat.id, choice);
  sendVoteProgress(r, vote);
  if (vote.ballots.size >= vote.voters.size) finishVote(r, vote);
}

export function resolveTie(r: RoomState, decision: VoteDecisionValue): void {
  const vote = r.vote;
  if (!vote || vote.stage !== "tie") return;
  touch(r);
  r.vote = null;
  applyVoteDecision(r, vote, decision);
  toAll(r, "vote_resolved", { playerId: vote.authorId, wordIndex: vote.wordIndex, decision });
}

/** A player's connection dropped: an author gets a grace to come back, a judge leaves the vote. */
export function voterOffline(r: RoomState, playerId: PlayerId): void {
  const vote = r.vote;
  if (vote?.stage !== "voting") return;
  if (vote.authorId !== playerId) {
    dropVoter(r, vote, playerId);
    return;
  }
  arm(r, "voteAuthor", r.deps.timings.voteAuthorGraceMs, () => {
    const author = r.seats.get(playerId);
    if (r.vote === vote && (!author || !author.connId)) cancelVote(r, "author_disconnected");
  });
}

/**
 * A player is back while a vote runs: the author in time keeps the vote going; a judge who was
 * offline at its start or dropped out of it votes again (the re-join shows it the vote).
 */
export function voterBack(r: RoomState, playerId: PlayerId): void {
  const vote = r.vote;
  if (!vote) return;
  if (vote.authorId === playerId) {
    clearTimer(r, "voteAuthor");
    return;
  }
  if (vote.stage !== "voting" || !vote.judges.has(playerId) || vote.voters.has(playerId) || vote.ballots.has(playerId)) return;
  vote.voters.add(playerId);
  sendVoteProgress(r, vote);
}

/** A player left the room: without its author the vote is void, without a judge it goes on. */
export function voterLeft(r: RoomState, playerId: PlayerId): void {
  const vote = r.vote;
  if (!vote) return;
  if (vote.authorId === playerId) cancelVote(r, "author_disconnected");
  else if (vote.stage === "voting") dropVoter(r, vote, playerId);
}

function dropVoter(r: RoomState, vote: VoteState, playerId: PlayerId): void {
  if (!vote.ballots.has(playerId)) vote.voters.delete(playerId);
  if (onlineCount(r) < VOTE_QUORUM) {
    cancelVote(r, "not_enough_players");
    return;
  }
  if (vote.voters.size === 0) {
    cancelVote(r, "no_voters");
    return;
  }
  sendVoteProgress(r, vote);
  if (vote.ballots.size >= vote.voters.size) finishVote(r, vote);
}

export function sendVoteProgress(r: RoomState, vote: VoteState): void {
  const author = r.seats.get(vote.authorId);
  if (!author?.connId) return;
  let yes = 0;
  for (const b of vote.ballots.values()) if (b === "yes") yes++;
  send(r, author.connId, "vote_progress", { total: vote.voters.size, yes, no: vote.ballots.size - yes });
}

function finishVote(r: RoomState, vote: VoteState): void {
  clearTimer(r, "vote");
  clearTimer(r, "voteAuthor");
  const result = voteResultRecord(vote);
  const decision = result.decision;
  toAll(r, "vote_result", result);
  if (decision === "tie") {
    vote.stage = "tie";
    return;
  }
  r.vote = null;
  applyVoteDecision(r, vote, decision);
}

function applyVoteDecision(r: RoomState, vote: VoteState, decision: VoteDecisionValue): void {
  const author = r.seats.get(vote.authorId);
  r.locked.add(lockKey(vote.authorId, vote.wordIndex));
  if (!author) return;
  const rejected = decision === "reject";
  if (rejected) author.rejected.add(vote.wordIndex);
  else author.rejected.delete(vote.wordIndex);
  if (author.connId) send(r, author.connId, "host_word_rejection_toggled", { wordIndex: vote.wordIndex, rejected });
  else author.strikesUnseen = true;
}

export function cancelVote(r: RoomState, reason: VoteCancelReason): void {
  const vote = r.vote;
  if (!vote) return;
  r.vote = null;
  // A cancelled vote decided nothing: the word stays open to a vote, as the host still offers it.
  r.voted.delete(lockKey(vote.authorId, vote.wordIndex));
  clearTimer(r, "vote");
  clearTimer(r, "voteAuthor");
  toAll(r, "vote_cancelled", { reason });
  putAwayVotedCard(r, vote.authorId);
}

/**
 * A vote that did not end in a decision leaves the host on the results with the author's card
 * put away, to open again from there. Its objection window closes with it: left open, the phones
 * would spend their one objection on a card nobody is judging, and find it spent when the card
 * really opens again.
 */
function putAwayVotedCard(r: RoomState, authorId: PlayerId): void {
  if (r.openTile?.targetId === authorId) closeOpenTile(r);
}
