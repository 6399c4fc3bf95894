// Services that feature modules offer each other through `ctx.services`. A module fills its
// entry when it registers; users look the entry up when they need it (at request or event time,
// not at registration), and treat a missing entry as "that feature is not running".
// Add your own entries; do not change another module's.
import type { Socket } from "socket.io";
import type { ClientToServerEvents, ServerToClientEvents, SocketData } from "../protocol/events.ts";
import type { MatchRecord } from "../protocol/records.ts";
import type { Accounts } from "./accounts/accounts-module.ts";
import type { AchievementStore } from "./achievements/store.ts";
import type { ClientResetOrders } from "./game/client-reset.ts";
import type { OpsRoom } from "./ops/rooms-view.ts";
import type { RecordInput } from "./ops/runtime.ts";
import type { SoundConfigStore } from "./sound/sound-config.ts";
import type { Telemetry } from "./telemetry/telemetry-module.ts";

export type ZumlaSocket = Socket<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>;

/**
 * Operator (host PIN) access: owned by the host-access module (server/access/).
 * Tests switch protection with `ctx.services.operatorAccess.setProtection(true | false)`; a
 * server started with `settings.hostPin` set starts with protection on.
 */
export interface OperatorAccess {
  /** True while host PIN protection is on. */
  protectionEnabled(): boolean;
  /** True when a host PIN is configured (protection cannot be switched on without one). */
  pinConfigured(): boolean;
  /** True when this connection may steer a room (protection off, or the connection was granted access). */
  socketHasAccess(socket: ZumlaSocket): boolean;
  /**
   * Switches protection (the admin switch) and stores it; on a change tells every host screen
   * (`host_pin_protection_changed`, and `host_auth_required` when switched on). Switching on
   * without a PIN is refused with `error` "host_pin_not_configured".
   */
  setProtection(enabled: boolean, by?: string): { enabled: boolean; changed: boolean; error?: "host_pin_not_configured" };
  /** Wrong host PINs and tries refused during a lockout since the server started. */
  blockedAttempts(): number;
}

/** A picture the game can show in a round. */
export interface RoundPicture {
  /** Address the host loads, e.g. "/img/calm/a_apple_market.webp". */
  url: string;
  /** Stable name, used in the seen-pictures record. */
  name: string;
  /** The letter most things in it start with, upper case. */
  letter: string;
}

/** Where rounds get their pictures: owned by the picture catalogue module. */
export interface RoundPictureSource {
  /** A picture of the room language's alphabet that is not in `exclude` (names or urls); null when there are none at all. */
  pick(opts: { language: "ru" | "en"; exclude: ReadonlySet<string> }): RoundPicture | null;
}

/** Live rooms, for the admin pages and the benchmark: owned by the game module. */
export interface RoomDirectory {
  stats(): { rooms: number; players: number; onlinePlayers: number; roundsRunning: number; hostsOnline: number };
  /** The live rooms as the admin pages list them (admin dashboard); absent means "not offered yet". */
  list?(): AdminRoomSummary[];
  /**
   * Counters the game module keeps since the process started (admin dashboard). A counter it
   * does not keep is left out and shown as unknown, never as 0.
   */
  counters?(): Partial<GameCounters>;
  /**
   * A profile's worn title changed: the seats of that profile show it to their hosts, and the
   * phones of those rooms get `player_title_updated` (game module). Gives the phones told.
   */
  setActiveTitle?(profileId: string, activeTitleId: string | null): string[];
  /** The `force_clear_cache` orders sent since the process started (admin dashboard). */
  forceClearCacheTally?(): ForceClearCacheTally;
  /** The live rooms with their diagnostics, for the room operations page. */
  opsRooms?(): OpsRoom[];
  /** Puts the host screen of a live room on autopilot (stress room); false when it has no host. */
  enableAutopilot?(code: string): boolean;
  hasRoom?(code: string): boolean;
  opsRoom?(code: string): OpsRoom | null;
  /** The live rooms' codes, oldest room first. */
  roomCodes?(): string[];
  /** An operator renamed a round picture (file names): rooms showing or holding it follow. */
  followPictureRename?(from: string, to: string): void;
  /** Whether a game under way shows or showed the round picture of that file name. */
  showsPicture?(name: string): boolean;
}

/**
 * Room operations (server/ops/): the runtime log of rooms and connections that operators read
 * on the room operations page. The game reports what happens in its rooms here; anything may
 * record an event. Every call is cheap and never throws.
 */
export interface RoomOps {
  record(event: RecordInput): void;
  roomCreated(roomCode: string, details: Record<string, unknown>): void;
  /** The connection is now the room's host (at creation, or a reconnection). */
  hostBound(roomCode: string, connId: string, gameActive: boolean): void;
  /** The connection now holds this seat (a new player, or one coming back). */
  playerBound(roomCode: string, playerId: string, connId: string, name: string): void;
  hostLost(roomCode: string, connId: string): void;
  playerLost(roomCode: string, playerId: string, connId: string): void;
  seatRemoved(roomCode: string, playerId: string, reason: "left" | "kicked" | "reset" | "offline_timeout", name: string): void;
  roomClosed(roomCode: string, reason: string): void;
  /** A refused payload or an over-budget burst from this connection. */
  connectionSuspicious(connId: string, reason: string): void;
  /** An operator switched something that reached game screens: logged in every room it reached. */
  operatorAction(action: string, details: Record<string, unknown>, audience: "hosts" | "phones"): void;
  /** GET /api/admin/rooms, as JSON text: `rooms`, `runtime`, `timeline` and `trends`. */
  snapshotJson(): Promise<string>;
  /** GET /api/admin/rooms/{code}: null when no such room is live. */
  detail(roomCode: string): Record<string, unknown> | null;
}

/** One live room for the admin dashboard (a shorter view of the room operations record). */
export interface AdminRoomSummary {
  roomCode: string;
  /** `PREPARE`, `PLAYING`, `ROUND_RESULTS`, `FINAL_LEADERBOARD` or `LOBBY`. */
  phaseCode: string;
  isPreparing: boolean;
  isGameActive: boolean;
  isCheckingResults: boolean;
  roundCount: number;
  completedRounds: number;
  currentRound: number;
  playersCount: number;
  /** Address or name of the round picture on screen, null when none. */
  currentImage: string | null;
  createdAt: number;
  /** Epoch ms of the room's last event. */
  lastActivity: number;
  players: Array<{ id: string; name: string; totalScore: number }>;
}

export interface GameCounters {
  roomsCreated: number;
  roomsDeletedByTTL: number;
  roomsDeletedByHostTimeout: number;
  emergencyPurgedRooms: number;
  rateLimitedDrops: number;
  hardDrops: number;
  invalidEvents: number;
  oversizedPayloadDrops: number;
  hostReconnectFailures: number;
  /** Exceptions caught in socket handlers and room timers. */
  uncaughtExceptions: number;
  dbSaveErrors: number;
}

export interface ForceClearCacheTally {
  host: number;
  player: number;
  /** Epoch ms of the last order, null before any. */
  updatedAt: number | null;
  /** The server's reason text to the number of orders. */
  byReason: Record<string, number>;
}

/** The stress room's runs (server/stress/): tells the game which connections are its bots. */
export interface StressRuns {
  /** True for the secret of a run that is going; anything else is false. */
  isBotToken(token: unknown): boolean;
  /** Stops every run; resolves once all have exited. */
  stopAll(): Promise<number>;
}

/** Finished matches, written at the final podium: owned by the game module (server/game/matches.ts). */
export interface MatchStoreService {
  get(matchId: string): MatchRecord | null;
  /** Newest first (end time, then id); with `profileId`, that profile's own history only. */
  list(opts: { profileId?: string; roomCode?: string; limit: number; cursorEnd?: number; cursorId?: string }): MatchRecord[];
  /** In the same order, each match's id and end with its numbers of bot seats and other seats. */
  listSeatKinds(opts: {
    roomCode?: string;
    limit: number;
    cursorEnd?: number;
    cursorId?: string;
  }): Array<{ matchId: string; endedAt: number; bots: number; others: number }>;
  /** Removes a match from one profile's history; false when it was not in it. */
  hideForProfile(matchId: string, profileId: string): boolean;
  /** Called with every stored match, just after its phones have been sent to it (`show_final`). */
  onStored(listener: (match: MatchRecord) => void): void;
  /**
   * Called inside the storing transaction with each match being stored: what it writes is
   * stored with the match or not at all; what it returns runs when the match is announced.
   */
  onRecording(listener: (match: MatchRecord) => (() => void) | undefined): void;
  /** Deletes matches for good; returns the ids that were deleted. */
  remove(ids: readonly string[]): string[];
  /** Called inside a removal's transaction with each match about to be deleted. */
  onRemoving(listener: (match: MatchRecord) => void): void;
  /** Ids of the matches that ended in [from, to), optionally of one room. */
  idsEndedBetween(from: number, to: number, roomCode?: string): string[];
  /** An operator renamed a round picture (file names): stored matches that showed it follow. Gives the rounds changed. */
  followPictureRename?(from: string, to: string): number;
  /** Whether a stored match showed the round picture of that file name. */
  showsPicture?(name: string): boolean;
}

export interface Services {
  operatorAccess?: OperatorAccess;
  pictures?: RoundPictureSource;
  rooms?: RoomDirectory;
  /** Stored matches (server/game/). */
  matches?: MatchStoreService;
  stress?: StressRuns;
  /** Profiles and sign-in (server/accounts/). */
  accounts?: Accounts;
  /** Profile progress, unlocked achievements and worn titles (server/achievements/). */
  achievements?: AchievementStore;
  /** The global sound configuration the admin mixer writes (server/sound/). */
  soundConfig?: SoundConfigStore;
  /** Tallies over the stored telemetry (server/telemetry/). */
  telemetry?: Telemetry;
  /** The server's `force_clear_cache` order to host screens (server/game/client-reset.ts). */
  clientResets?: ClientResetOrders;
  /** The runtime log of rooms and connections (server/ops/). */
  roomOps?: RoomOps;
  [name: string]: unknown;
}
