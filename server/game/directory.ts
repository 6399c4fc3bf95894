// The live rooms and which connection plays which part in which room. Rooms are created here
// with unique codes, swept for expiry, and listed for the admin pages. Nothing here knows
// Socket.IO: connections are opaque ids, events leave through the rooms' sink.
import { randomBytes, randomInt } from "node:crypto";
import { ROOM_CODE_ALPHABET, ROOM_CODE_LENGTH } from "../../protocol/readers.ts";
import type { RoomLanguage } from "../../protocol/records.ts";
import { type Clock, steadyNowOf } from "../context.ts";
import type { OpsRoom } from "../ops/rooms-view.ts";
import type { AdminRoomSummary, ForceClearCacheTally, GameCounters, RoomDirectory, RoomOps, RoundPicture } from "../services.ts";
import { type FinishedMatch, Room, type RoomSink } from "./room.ts";
import type { RoomCodeHolds } from "./room-codes.ts";
import { type GameTimings, LIMITS } from "./timings.ts";

type Role = "host" | "player" | "watcher";

export interface DirectoryDeps {
  clock: Clock;
  sink: RoomSink;
  timings: GameTimings;
  pickPicture(language: RoomLanguage, exclude: ReadonlySet<string>): RoundPicture | null;
  /** True when the game is stored now; else it is kept, tried again, and `stored` called then. */
  storeMatch(match: FinishedMatch, stored: () => void): boolean;
  /** The finished games kept to be tried again: they name their round pictures until stored. */
  waitingMatches?: { followPictureRename(from: string, to: string): void; showsPicture(name: string): boolean };
  log(msg: string, err?: unknown): void;
  /** At most this many live rooms (then new ones are refused as a busy server). */
  maxRooms?: number;
  /** Where what happens in the rooms is reported for the operators, when that runs. */
  ops?: () => RoomOps | undefined;
  /** The codes used lately, kept across restarts: their old phones and host screens may come back. */
  codeHolds?: RoomCodeHolds;
}

/**
 * Draws of a code held by a room of late before one that is only not live will do: with most of
 * the codes held (a flood of rooms within a day), a host still gets a room.
 */
const HELD_CODE_DRAWS = 64;

/**
 * How often the live rooms' codes are marked in use again: a server that stops without its
 * shutdown (killed, out of memory, the power gone) still holds the codes of the rooms it had.
 */
const LIVE_CODES_RENEWED_EVERY_MS = 60 * 60 * 1000;

const PHASE_CODES: Record<Room["phase"], string> = {
  lobby: "LOBBY",
  ready_check: "LOBBY",
  countdown: "PREPARE",
  round: "PLAYING",
  finishing: "PLAYING",
  judging: "ROUND_RESULTS",
  final: "FINAL_LEADERBOARD",
};

export class GameDirectory implements RoomDirectory {
  private readonly rooms = new Map<string, Room>();
  private readonly bindings = new Map<string, { room: Room; role: Role }>();
  /** The room whose colours a host's or a player's connection follows besides its own part. */
  private readonly sideWatches = new Map<string, Room>();
  /** Rooms that a stress run's bot host screen created. */
  private readonly runRooms = new WeakSet<Room>();
  /** Open connections an order to leave went out on, with the room that gave it. */
  private readonly toldToLeave = new Map<string, Room>();
  /** When the live rooms' codes were last marked in use (each code is marked as its room opens). */
  private liveCodesRenewedAt: number;
  readonly tally: Pick<
    GameCounters,
    | "roomsCreated"
    | "roomsDeletedByTTL"
    | "roomsDeletedByHostTimeout"
    | "emergencyPurgedRooms"
    | "oversizedPayloadDrops"
    | "rateLimitedDrops"
    | "hardDrops"
    | "invalidEvents"
    | "hostReconnectFailures"
    | "uncaughtExceptions"
    | "dbSaveErrors"
  > = {
    roomsCreated: 0,
    roomsDeletedByTTL: 0,
    roomsDeletedByHostTimeout: 0,
    emergencyPurgedRooms: 0,
    oversizedPayloadDrops: 0,
    rateLimitedDrops: 0,
    hardDrops: 0,
    invalidEvents: 0,
    hostReconnectFailures: 0,
    uncaughtExceptions: 0,
    dbSaveErrors: 0,
  };
  /** A clock whose timers never let an exception out of a room. */
  private readonly safeClock: Clock;
  /** The client reset orders sent (set by the game module, which sends them). */
  forceClearCacheTally?: () => ForceClearCacheTally;

  constructor(private readonly deps: DirectoryDeps) {
    const c = deps.clock;
    this.liveCodesRenewedAt = steadyNowOf(c);
    this.safeClock = {
      now: () => c.now(),
      ...(c.steadyNow ? { steadyNow: () => (c.steadyNow as () => number)() } : {}),
      setTimeout: (fn, ms) => c.setTimeout(() => this.guard(fn), ms),
      clearTimeout: (h) => c.clearTimeout(h),
      setInterval: (fn, ms) => c.setInterval(() => this.guard(fn), ms),
      clearInterval: (h) => c.clearInterval(h),
    };
  }

  /** Reports to the operators' log; a failure there never disturbs a game. */
  private report(fn: (ops: RoomOps) => void): void {
    const ops = this.deps.ops?.();
    if (!ops) return;
    try {
      fn(ops);
    } catch (err) {
      this.deps.log("room operations report failed", err);
    }
  }

  private seatName(room: Room, playerId: string): string {
    return room.playersSummary().find((p) => p.id === playerId)?.name ?? "";
  }

  /** Runs `fn`, counting and logging what it throws instead of letting it out. */
  guard(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.tally.uncaughtExceptions++;
      this.deps.log("game handler failed", err);
    }
  }

  get size(): number {
    return this.rooms.size;
  }

  get(code: string): Room | undefined {
    return this.rooms.get(code);
  }

  /**
   * A new room bound to its host's session. A full server first purges abandoned rooms (host
   * away, nobody online) to make room; null when it is full of rooms still in use.
   */
  create(hostSessionId: string, language: RoomLanguage): Room | null {
    const maxRooms = this.deps.maxRooms ?? 20_000;
    if (this.rooms.size >= maxRooms && this.emergencyPurge(maxRooms) === 0) return null;
    const own = [...this.rooms.values()].filter((r) => r.hostSessionId === hostSessionId);
    if (own.length >= LIMITS.roomsPerHostSession) {
      const oldest = own.filter((r) => r.isHostAway).sort((a, b) => a.lastActivityAt - b.lastActivityAt)[0];
      if (oldest) this.remove(oldest, "host_opened_new_room");
    }
    let code = "";
    for (let draws = 1; ; draws++) {
      code = "";
      for (let i = 0; i < ROOM_CODE_LENGTH; i++) code += ROOM_CODE_ALPHABET[randomInt(ROOM_CODE_ALPHABET.length)];
      if (this.rooms.has(code)) continue;
      // A code a room had before a restart, or a room closed lately, still has phones and host
      // screens that come back to it by themselves: they would land in this room.
      if (draws <= HELD_CODE_DRAWS && this.deps.codeHolds?.isHeld(code)) continue;
      break;
    }
    const room = new Room(code, hostSessionId, language, {
      clock: this.safeClock,
      sink: this.deps.sink,
      timings: this.deps.timings,
      pickPicture: this.deps.pickPicture,
      newId: (kind) => `${kind === "player" ? "p" : kind === "tile" ? "t" : "s"}${randomBytes(10).toString("hex")}`,
      storeMatch: (m, stored) => this.deps.storeMatch(m, () => this.guard(stored)),
      released: (connId) => {
        const b = this.bindings.get(connId);
        if (b?.room === room) this.bindings.delete(connId);
      },
      toldToLeave: (connId) => {
        this.toldToLeave.set(connId, room);
      },
      log: this.deps.log,
    });
    this.rooms.set(code, room);
    this.deps.codeHolds?.used([code]);
    this.tally.roomsCreated++;
    this.report((ops) => ops.roomCreated(code, { language }));
    return room;
  }

  /** The room was created by a stress run's bot host screen. */
  markRunRoom(room: Room): void {
    this.runRooms.add(room);
  }

  // -------------------------------------------------------------------------------------------
  // Connections

  roleOf(connId: string): { room: Room; role: Role } | undefined {
    return this.bindings.get(connId);
  }

  hostRoomOf(connId: string): Room | undefined {
    const b = this.bindings.get(connId);
    return b?.role === "host" ? b.room : undefined;
  }

  playerRoomOf(connId: string): Room | undefined {
    const b = this.bindings.get(connId);
    return b?.role === "player" ? b.room : undefined;
  }

  /** Makes the connection this room's host, releasing whatever part it had before. */
  bindHost(connId: string, room: Room): void {
    this.release(connId, room, "host");
    this.bindings.set(connId, { room, role: "host" });
    room.attachHost(connId);
    this.report((ops) => ops.hostBound(room.code, connId, room.isGameActive));
  }

  bindPlayer(connId: string, room: Room): void {
    this.release(connId, room, "player");
    this.bindings.set(connId, { room, role: "player" });
    const playerId = room.playerIdOf(connId);
    if (playerId) this.report((ops) => ops.playerBound(room.code, playerId, connId, this.seatName(room, playerId)));
  }

  /** A seat left the room (the player left, or the host removed it or emptied the room). */
  seatRemoved(room: Room, playerId: string, name: string, reason: "left" | "kicked" | "reset"): void {
    this.report((ops) => ops.seatRemoved(room.code, playerId, reason, name));
  }

  bindWatcher(connId: string, room: Room): void {
    const b = this.bindings.get(connId);
    if (b?.role === "player" || b?.role === "host") {
      // The connection keeps its part; the room it asks about is followed beside it, one at a
      // time, until the connection goes.
      const earlier = this.sideWatches.get(connId);
      if (earlier && earlier !== room) earlier.unwatchColors(connId);
      this.sideWatches.set(connId, room);
      room.watchColors(connId);
      return;
    }
    if (b && b.room !== room) b.room.unwatchColors(connId);
    this.bindings.set(connId, { room, role: "watcher" });
    room.watchColors(connId);
  }

  /**
   * The connection's earlier part ends as it takes `role` in `next`: only the same part in the
   * same room goes on (a host asking again, a player re-joining). A host screen turned player, or
   * a seat turned host, would otherwise leave a host or a seat that looks connected forever.
   */
  private release(connId: string, next: Room, role: Role): void {
    const b = this.bindings.get(connId);
    if (!b) return;
    this.bindings.delete(connId);
    if (b.room === next && b.role === role) return;
    if (b.role === "host") {
      b.room.detachHost(connId);
      this.report((ops) => ops.hostLost(b.room.code, connId));
    } else if (b.role === "player") {
      this.playerLost(b.room, connId);
      b.room.playerDisconnected(connId);
    } else b.room.unwatchColors(connId);
  }

  private playerLost(room: Room, connId: string): void {
    const playerId = room.playerIdOf(connId);
    if (playerId) this.report((ops) => ops.playerLost(room.code, playerId, connId));
  }

  /** The connection is gone; `closedByPage` when its page closed it itself. */
  disconnected(connId: string, closedByPage = false): void {
    // An order to leave sent on it has been read: the phone's next join is its player's own. The
    // connection left its room's seat with that order, so the room that gave it is kept aside.
    const told = this.toldToLeave.get(connId);
    this.toldToLeave.delete(connId);
    if (told && closedByPage) told.leaveOrderRead(connId);
    this.sideWatches.get(connId)?.unwatchColors(connId);
    this.sideWatches.delete(connId);
    const b = this.bindings.get(connId);
    if (!b) return;
    this.bindings.delete(connId);
    if (b.role === "host") {
      b.room.hostDisconnected(connId);
      this.report((ops) => ops.hostLost(b.room.code, connId));
      // A run's bot host never comes back (its run stopped, or its connection is lost for good):
      // a room with nobody but bots in it would wait the host's half hour for nothing, counted
      // among the server's rooms all the while.
      if (this.runRooms.has(b.room) && b.room.isHostAway && !b.room.hasPersonSeated) this.remove(b.room, "stress_run_ended");
    } else if (b.role === "player") {
      this.playerLost(b.room, connId);
      b.room.playerDisconnected(connId);
    } else b.room.unwatchColors(connId);
  }

  /** A session id changed at sign-in: its seats and rooms move with it. */
  renameSession(oldId: string, newId: string, profileId: string | null): void {
    for (const room of this.rooms.values()) room.renameSession(oldId, newId, profileId);
  }

  /** An operator renamed a round picture: every live room, and every game waiting to be stored, follows it to its new name. */
  followPictureRename(from: string, to: string): void {
    for (const room of this.rooms.values()) room.followPictureRename(from, to);
    this.deps.waitingMatches?.followPictureRename(from, to);
  }

  /** Whether a game under way, or one ended and not stored yet, shows or showed the picture of that file name. */
  showsPicture(name: string): boolean {
    for (const room of this.rooms.values()) if (room.showsPicture(name)) return true;
    return this.deps.waitingMatches?.showsPicture(name) ?? false;
  }

  /** A session ended at sign-out: its hosted rooms go on with the fresh one, its seats with nobody's. */
  endSession(oldId: string, freshId: string): void {
    for (const room of this.rooms.values()) room.endSession(oldId, freshId);
  }

  /** A profile's worn title changed: every seat of it shows the new title; gives the phones told. */
  hasRoom(code: string): boolean {
    return this.rooms.has(code);
  }

  /** Puts a room's host screen on autopilot; false when no such room has a host connected. */
  enableAutopilot(code: string): boolean {
    const room = this.rooms.get(code);
    const host = room?.hostConnection;
    if (!host) return false;
    this.deps.sink.send(host, "enable_autopilot");
    return true;
  }

  setActiveTitle(profileId: string, activeTitleId: string | null): string[] {
    const told: string[] = [];
    for (const room of this.rooms.values()) told.push(...room.setActiveTitle(profileId, activeTitleId));
    return told;
  }

  /** Whether this session holds, in any room, a seat that no connection holds now. */
  holdsOfflineSeat(sessionId: string): boolean {
    if (!sessionId) return false;
    for (const room of this.rooms.values()) if (room.hasOfflineSeatOfSession(sessionId)) return true;
    return false;
  }

  /** Finds the room where this session holds a seat, preferring `code`. */
  seatRoomOfSession(sessionId: string, code: string): Room | undefined {
    const room = this.rooms.get(code);
    return room && room.playerIdOfSession(sessionId) ? room : undefined;
  }

  // -------------------------------------------------------------------------------------------
  // Expiry

  /**
   * Closes the abandoned rooms that were idle longest: a batch of a hundredth of the capacity
   * (at least one), so that a server at its cap does not sort its rooms for every new one.
   * Returns how many went.
   */
  private emergencyPurge(maxRooms: number): number {
    const abandoned = [...this.rooms.values()]
      .filter((r) => r.isHostAway && r.onlineCount === 0)
      .sort((a, b) => a.lastActivityAt - b.lastActivityAt)
      .slice(0, Math.max(1, Math.floor(maxRooms / 100)));
    for (const room of abandoned) {
      this.tally.emergencyPurgedRooms++;
      this.remove(room, "emergency_purge");
    }
    return abandoned.length;
  }

  /** Removes long-offline players and closes rooms left idle or whose host has been away too long. */
  sweep(): void {
    // On the rooms' steady clock: a wall clock set forward must not make everybody away too long gone.
    const now = steadyNowOf(this.deps.clock);
    this.guard(() => this.deps.codeHolds?.sweep());
    if (Math.abs(now - this.liveCodesRenewedAt) >= LIVE_CODES_RENEWED_EVERY_MS) {
      this.liveCodesRenewedAt = now;
      this.guard(() => this.deps.codeHolds?.used([...this.rooms.keys()]));
    }
    for (const room of [...this.rooms.values()]) {
      this.guard(() => {
        const before = room.playersSummary();
        if (room.sweep(now)) {
          // Idle for the room's whole lifetime limit, or only its host gone for too long.
          const idle = now - room.lastActivityAt > LIMITS.idleRoomTtlMs;
          if (idle) this.tally.roomsDeletedByTTL++;
          else this.tally.roomsDeletedByHostTimeout++;
          this.remove(room, idle ? "idle_ttl" : "expired");
          return;
        }
        const kept = new Set(room.playersSummary().map((p) => p.id));
        for (const p of before) {
          if (!kept.has(p.id)) this.report((ops) => ops.seatRemoved(room.code, p.id, "offline_timeout", p.name));
        }
      });
    }
  }

  private remove(room: Room, reason: string): void {
    room.close();
    this.rooms.delete(room.code);
    // Its devices may still come back to the code: it is held from the room's last moment.
    this.guard(() => this.deps.codeHolds?.used([room.code]));
    for (const [conn, b] of this.bindings) if (b.room === room) this.bindings.delete(conn);
    this.report((ops) => ops.roomClosed(room.code, reason));
  }

  /** At shutdown: every room's timers stop, and its pages are left to find out once the server is back. */
  closeAll(): void {
    // Every live room's devices come back to its code once the server is up again.
    this.guard(() => this.deps.codeHolds?.used([...this.rooms.keys()]));
    for (const room of [...this.rooms.values()]) {
      room.close({ tellClients: false });
      this.rooms.delete(room.code);
    }
    this.bindings.clear();
    this.toldToLeave.clear();
  }

  // -------------------------------------------------------------------------------------------
  // Admin views

  stats(): { rooms: number; players: number; onlinePlayers: number; roundsRunning: number; hostsOnline: number } {
    let players = 0;
    let online = 0;
    let rounds = 0;
    let hosts = 0;
    for (const r of this.rooms.values()) {
      players += r.playerCount;
      online += r.onlineCount;
      if (r.phase === "round" || r.phase === "finishing") rounds++;
      if (!r.isHostAway) hosts++;
    }
    return { rooms: this.rooms.size, players, onlinePlayers: online, roundsRunning: rounds, hostsOnline: hosts };
  }

  list(): AdminRoomSummary[] {
    return [...this.rooms.values()].map(summaryOf);
  }

  opsRooms(): OpsRoom[] {
    return [...this.rooms.values()].map(opsRoomOf);
  }

  roomCodes(): string[] {
    return [...this.rooms.keys()];
  }

  opsRoom(code: string): OpsRoom | null {
    const room = this.rooms.get(code);
    return room ? opsRoomOf(room) : null;
  }

  /** The counters kept since start (the ones not kept stay unknown to the dashboard). */
  counters(): Partial<GameCounters> {
    return { ...this.tally };
  }
}

function summaryOf(r: Room): AdminRoomSummary {
  return {
    roomCode: r.code,
    phaseCode: PHASE_CODES[r.phase],
    isPreparing: r.phase === "countdown",
    isGameActive: r.phase === "round" || r.phase === "finishing",
    isCheckingResults: r.phase === "judging",
    roundCount: r.roundCount,
    completedRounds: r.completedRounds,
    currentRound: r.roundNumber,
    playersCount: r.playerCount,
    currentImage: r.currentPicture?.url ?? null,
    createdAt: r.createdAt,
    lastActivity: r.lastActivityWallAt,
    players: r.playersSummary().map((p) => ({ id: p.id, name: p.name, totalScore: p.totalScore })),
  };
}

function opsRoomOf(r: Room): OpsRoom {
  return { summary: summaryOf(r), diagnostics: () => r.diagnostics() };
}
