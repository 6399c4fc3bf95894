// One game room: the state holder that the Socket.IO layer talks to. Its players (seats), the
// ready check, the server-timed countdown, the round clock held while the host is away, the
// finishing grace, judging with objections and word votes, shout-outs and the end of a game are
// each a module of transitions over the room's state (server/game/room/); this class routes to
// them. It knows connections only by opaque ids and sends through an injected sink, with an
// injected clock, so it runs the same under tests as behind Socket.IO. Every input has been
// validated before it gets here; methods that a client can repeat are idempotent.
import type { FinalGlobalStats, PlayerId, RoomLanguage, RoomPlayer, RoomSettings, VoteDecisionValue } from "../../protocol/records.ts";
import type { RoomDiagnosticsView } from "../ops/rooms-view.ts";
import type { RoundPicture } from "../services.ts";
import * as effects from "./room/effects.ts";
import * as final from "./room/final.ts";
import * as judging from "./room/judging.ts";
import * as lobby from "./room/lobby.ts";
import * as rounds from "./room/rounds.ts";
import {
  GAME_PHASES,
  type JoinInput,
  type JoinResult,
  newRoomState,
  onlineCount,
  type Phase,
  type RoomDeps,
  type RoomState,
  roomSteadyNow,
} from "./room/state.ts";
import { diagnosticsView, roomPlayers, settings, totalOf } from "./room/views.ts";
import { LIMITS } from "./timings.ts";

export type { FinishedMatch, JoinInput, JoinResult, Phase, RoomDeps, RoomSink } from "./room/state.ts";

export class Room {
  private readonly s: RoomState;

  constructor(code: string, hostSessionId: string, language: RoomLanguage, deps: RoomDeps) {
    this.s = newRoomState(code, hostSessionId, language, deps);
  }

  // -------------------------------------------------------------------------------------------
  // Queries

  get code(): string {
    return this.s.code;
  }
  get createdAt(): number {
    return this.s.createdAt;
  }
  get hostSessionId(): string {
    return this.s.hostSessionId;
  }
  get language(): RoomLanguage {
    return this.s.language;
  }
  get roundTime(): number {
    return this.s.roundTime;
  }
  get roundCount(): number {
    return this.s.roundCount;
  }
  get completedRounds(): number {
    return this.s.completedRounds;
  }
  get phase(): Phase {
    return this.s.phase;
  }
  /** On the room's steady clock (see `roomSteadyNow`): for ages and order, measured against `steadyNow`. */
  get lastActivityAt(): number {
    return this.s.lastActivityAt;
  }
  /** The last activity as a moment on the wall clock, for what the operators read. */
  get lastActivityWallAt(): number {
    return this.s.lastActivityAt + this.s.deps.clock.now() - roomSteadyNow(this.s);
  }
  get hostConnection(): string | null {
    return this.s.hostConnId;
  }
  get isHostAway(): boolean {
    return this.s.hostConnId === null;
  }
  /** On the room's steady clock, as `lastActivityAt`. */
  get hostAbsentSince(): number | null {
    return this.s.hostAwaySince;
  }
  get playerCount(): number {
    return this.s.seats.size;
  }
  get onlineCount(): number {
    return onlineCount(this.s);
  }
  /** A seat is held by someone other than a stress run's bot. */
  get hasPersonSeated(): boolean {
    for (const seat of this.s.seats.values()) if (!seat.isBot) return true;
    return false;
  }
  get roundNumber(): number {
    return this.s.round?.number ?? 0;
  }
  get currentPicture(): RoundPicture | null {
    return this.s.round?.picture ?? null;
  }
  get isGameActive(): boolean {
    return GAME_PHASES.has(this.s.phase);
  }
  playerIdOf(connId: string): PlayerId | null {
    return this.s.byConn.get(connId) ?? null;
  }
  playerIdOfSession(sessionId: string): PlayerId | null {
    return this.s.bySession.get(sessionId) ?? null;
  }
  /** The session holds a seat here that no connection holds now. */
  hasOfflineSeatOfSession(sessionId: string): boolean {
    const id = this.s.bySession.get(sessionId);
    const seat = id ? this.s.seats.get(id) : undefined;
    return seat !== undefined && seat.connId === null;
  }
  /** What the room operations page shows of the room's inner state; changes nothing. */
  diagnostics(): RoomDiagnosticsView {
    return diagnosticsView(this.s);
  }
  /** The seats as the admin pages list them. */
  playersSummary(): Array<{ id: string; name: string; totalScore: number; wordsCount: number; online: boolean }> {
    return [...this.s.seats.values()].map((s) => ({
      id: s.id,
      name: s.name,
      totalScore: totalOf(s),
      wordsCount: s.words.length + s.history.reduce((n, r) => n + r.length, 0),
      online: s.connId !== null,
    }));
  }
  roomPlayers(): RoomPlayer[] {
    return roomPlayers(this.s);
  }
  settings(): RoomSettings {
    return settings(this.s);
  }
  takenColors(): Record<string, string> {
    return lobby.takenColors(this.s);
  }
  finalStats(): FinalGlobalStats {
    return final.finalStats(this.s);
  }

  // -------------------------------------------------------------------------------------------
  // Host connection

  /** Attaches a host connection (after `host_create_room` or `host_reconnect`) and re-sends its state. */
  attachHost(connId: string): void {
    rounds.attachHost(this.s, connId);
  }
  /** The host's connection is gone: hold a running round (or the countdown) and tell the phones. */
  hostDisconnected(connId: string): void {
    rounds.hostDisconnected(this.s, connId);
  }
  /** Host connection released without a drop (another room took it). */
  detachHost(connId: string): void {
    if (connId === this.s.hostConnId) rounds.hostDisconnected(this.s, connId);
  }
  /** The host says its connection is failing (it still counts as open): hold the round. */
  hostPauseRound(remainingMs: number | null): void {
    rounds.hostPauseRound(this.s, remainingMs);
  }
  /** The host screen's whole record of pictures it has shown (it sends all of it each time). */
  seenImagesSync(names: string[]): void {
    this.s.seenImages = new Set(names);
  }
  /** An operator renamed a round picture: the room follows it to its new name. */
  followPictureRename(from: string, to: string): void {
    rounds.followPictureRename(this.s, from, to);
  }
  showsPicture(name: string): boolean {
    return rounds.showsPicture(this.s, name);
  }
  setLanguage(language: RoomLanguage, roundTime?: number, roundCount?: number): void {
    lobby.setLanguage(this.s, language, roundTime, roundCount);
  }

  // -------------------------------------------------------------------------------------------
  // Players and colours

  join(connId: string, sessionId: string, profileId: string | null, activeTitleId: string | null, input: JoinInput): JoinResult {
    return lobby.join(this.s, connId, sessionId, profileId, activeTitleId, input);
  }
  /** A player's connection dropped: the seat stays, offline, for a re-join. */
  playerDisconnected(connId: string): void {
    lobby.playerDisconnected(this.s, connId);
  }
  /** A player leaves by hand (acknowledged leave or its HTTP fallback). */
  leave(sessionId: string): boolean {
    return lobby.leave(this.s, sessionId);
  }
  /** The seat of a connection leaves by hand. */
  leaveConnection(connId: string): boolean {
    return lobby.leaveConnection(this.s, connId);
  }

  leaveOrderRead(connId: string): void {
    lobby.leaveOrderRead(this.s, connId);
  }
  kick(playerId: PlayerId): void {
    lobby.kick(this.s, playerId);
  }
  /** Rebinds the seats and rooms of a session whose id changed at sign-in. */
  renameSession(oldId: string, newId: string, profileId: string | null): void {
    lobby.renameSession(this.s, oldId, newId, profileId);
  }
  /** A session ended at sign-out: see lobby.endSession. */
  endSession(oldId: string, freshId: string): void {
    lobby.endSession(this.s, oldId, freshId);
  }
  /** A profile's worn title changed: its seats show the new one; gives the phones told. */
  setActiveTitle(profileId: string, activeTitleId: string | null): string[] {
    return lobby.setActiveTitle(this.s, profileId, activeTitleId);
  }
  /** Answers a colour check and keeps the asker informed until it joins or looks elsewhere. */
  watchColors(connId: string): void {
    lobby.watchColors(this.s, connId);
  }
  unwatchColors(connId: string): void {
    this.s.colorWatchers.delete(connId);
  }

  // -------------------------------------------------------------------------------------------
  // Ready check, countdown and rounds

  prepareGame(roundTime: number, roundCount: number, hostConn: string): void {
    lobby.prepareGame(this.s, roundTime, roundCount, hostConn);
  }
  setReady(connId: string): void {
    lobby.setReady(this.s, connId);
  }
  startReadyCountdown(force: boolean): void {
    rounds.startReadyCountdown(this.s, force);
  }
  cancelReadyCheck(): void {
    lobby.cancelReadyCheck(this.s);
  }
  startGame(roundTime: number, roundCount: number, hostConn: string): void {
    rounds.startGame(this.s, roundTime, roundCount, hostConn);
  }
  timerPanic(): void {
    rounds.timerPanic(this.s);
  }
  /** The host's clock ran out or the host skipped: give the phones a grace for their last lists. */
  endRound(): void {
    rounds.endRound(this.s);
  }
  cancelRound(): void {
    rounds.cancelRound(this.s);
  }
  replayRound(hostConn: string): void {
    rounds.replayRound(this.s, hostConn);
  }
  /** Keeps a phone's whole list for the round; true when it was taken. */
  submitWords(connId: string, words: string[], roundNumber: number | undefined): boolean {
    return rounds.submitWords(this.s, connId, words, roundNumber);
  }

  // -------------------------------------------------------------------------------------------
  // Judging

  openResultTile(playerId: PlayerId): void {
    judging.openResultTile(this.s, playerId);
  }
  closeResultTile(playerId: PlayerId): void {
    judging.closeResultTile(this.s, playerId);
  }
  toggleWordRejection(playerId: PlayerId, wordIndex: number, rejected: boolean): void {
    judging.toggleWordRejection(this.s, playerId, wordIndex, rejected);
  }
  setWordRejections(playerId: PlayerId, indexes: number[]): void {
    judging.setWordRejections(this.s, playerId, indexes);
  }
  /** The host confirmed a card: the round's points for that player are replaced, not added. */
  updateScore(playerId: PlayerId, points: number): void {
    judging.updateScore(this.s, playerId, points);
  }
  objection(connId: string, tileKey: string): void {
    judging.objection(this.s, connId, tileKey);
  }
  startVoteSelection(): void {
    judging.startVoteSelection(this.s);
  }
  /** Ends only the word selection: the host sends this right after every trigger. */
  cancelVoteSelection(): void {
    judging.cancelVoteSelection(this.s);
  }
  triggerVote(playerId: PlayerId, wordIndex: number, hostConn: string): void {
    judging.triggerVote(this.s, playerId, wordIndex, hostConn);
  }
  ballot(connId: string, choice: "yes" | "no"): void {
    judging.ballot(this.s, connId, choice);
  }
  resolveTie(decision: VoteDecisionValue): void {
    judging.resolveTie(this.s, decision);
  }

  // -------------------------------------------------------------------------------------------
  // End of the game

  requestFinalStats(hostConn: string): void {
    final.requestFinalStats(this.s, hostConn);
  }
  /** Stores the finished game, then sends the phones to it; the host stays on its podium. */
  showFinal(): void {
    final.showFinal(this.s);
  }
  /** Another game with the same players. */
  softReset(): void {
    final.softReset(this.s);
  }
  /** Everybody leaves; the room and its code stay for the host. */
  resetGame(): void {
    final.resetGame(this.s);
  }

  // -------------------------------------------------------------------------------------------
  // Lobby effects

  setRulesLock(locked: boolean): void {
    effects.setRulesLock(this.s, locked);
  }
  shoutout(connId: string, text: string): void {
    effects.shoutout(this.s, connId, text);
  }
  finishShoutout(id: string): void {
    effects.finishShoutout(this.s, id);
  }
  throwEmoji(connId: string, emoji: string): void {
    effects.throwEmoji(this.s, connId, emoji);
  }
  poke(connId: string): void {
    effects.poke(this.s, connId);
  }

  // -------------------------------------------------------------------------------------------
  // Expiry

  /** Removes long-offline players; true when the room itself should close. */
  sweep(now: number): boolean {
    lobby.sweepSeats(this.s, now);
    if (now - this.s.lastActivityAt > LIMITS.idleRoomTtlMs) return true;
    return this.s.hostAwaySince !== null && now - this.s.hostAwaySince > LIMITS.hostAbsenceTtlMs;
  }
  /** Closes the room: every timer stops; the phones leave and the host moves on unless `tellClients` is false. */
  close(opts: { tellClients?: boolean } = {}): void {
    final.close(this.s, opts);
  }
}
