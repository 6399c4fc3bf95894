// Every payload of the game protocol, as the sender builds it. Receivers never trust a payload's
// shape: the pages read them through the default readers of protocol/readers.ts and the server
// validates them in server/game/schemas.ts. Times ending in `Ms` are milliseconds; `roundTime`,
// `duration` and `time` are seconds; points in time (`pausedAt`, `gameStartedAt`) are epoch ms.

/** The room's code, made by the server: 4 characters of ROOM_CODE_ALPHABET. */
export type RoomCode = string;
/** The server's random id of a player in a room (not the account's `profileId`). */
export type PlayerId = string;
/** The server's id of one opening of a result card; clients only compare it. */
export type TileKey = string;
/** A round picture: a file name of the catalogue, a path starting with "/", or an http(s) address. */
export type PictureRef = string;
export type RoomLanguage = "ru" | "en";

/** Refusal codes sent as `error_msg`; any other text is shown as sent. */
export type KnownErrorCode =
  | "hostNoPlayersToStart"
  | "hostPinRequiredBeforeStart"
  | "hostPinRequiredBeforeLanguage"
  | "replayRoundUnavailable"
  | "serverOverloaded"
  | "voteAlreadyActive"
  | "wordAlreadyVoted"
  | "noPlayersForVoting"
  | "notEnoughPlayersForVoting"
  | "authError"
  | "invalidConnectionData"
  | "invalidPlayerName"
  | "invalidAvatarColor"
  | "colorAlreadyTaken"
  | "roomNotFound"
  | "roomNotFoundFallback"
  | "cannotShoutNow"
  | "shoutoutQueueFull"
  | "shoutoutSelfBusy";
export type ErrorMessageCode = KnownErrorCode | (string & {});

/** The analytics context pages attach as `analytics`; its fields belong to the analytics tracker. */
export type AnalyticsContext = Record<string, unknown>;

// ---------------------------------------------------------------------------------------------
// Host to server

export interface CreateRoomRequest {
  roomLanguage: string;
  analytics?: AnalyticsContext;
}

export interface GameStartRequest {
  /** Seconds: 30, 60 or 90. */
  roundTime: number;
  /** 2, 4, 6 or 8. */
  roundCount: number;
  analytics?: AnalyticsContext;
}

/** The host's round clock as it stood when its connection was lost. */
export interface RoundPauseInfo {
  roomCode: RoomCode;
  remainingMs: number;
  totalMs: number;
  pausedAt: number;
  image: PictureRef;
  analytics?: AnalyticsContext;
}

/** Second argument of `host_reconnect`. */
export type HostReconnectTiming = RoundPauseInfo | { roomCode: RoomCode; analytics?: AnalyticsContext } | null;

export interface SeenImagesSync {
  roomCode: RoomCode;
  /** Picture file names this screen has shown, oldest first, at most SEEN_IMAGES_LIMIT. */
  images: string[];
}

export interface HostPinSocketAuthRequest {
  token: string;
}
export interface HostPinSocketAuthReply {
  success: boolean;
  error?: string;
}

export interface RoomLanguageRequest {
  language: string;
  roundTime: number;
  roundCount: number;
}

export interface LobbyActionsLockRequest {
  shoutoutLocked: boolean;
}

export interface ReadyCountdownRequest {
  force: boolean;
}

export interface ResultTile {
  playerId: PlayerId;
  /** Only on close: "confirmed" after the points, "closed" otherwise (the default). */
  reason?: "confirmed" | "closed";
}

export interface WordRejection {
  playerId: PlayerId;
  /** Position in the player's `words` as last listed to the host. */
  wordIndex: number;
  rejected: boolean;
}

export interface RejectionSet {
  playerId: PlayerId;
  rejectedIndexes: number[];
}

export interface ScoreUpdate {
  playerId: PlayerId;
  /** Word lines left standing; 0 for a player without words. */
  points: number;
}

export interface VoteRequest {
  playerId: PlayerId;
  wordIndex: number;
  wordText: string;
}

export type VoteDecisionValue = "accept" | "reject";

export interface TieDecision {
  decision: VoteDecisionValue;
}

export interface ShoutoutCompleted {
  shoutoutId: string;
}

// ---------------------------------------------------------------------------------------------
// Server to host

export interface RoomSettings {
  roundTime: number;
  roundCount: number;
  completedRounds: number;
  roomLanguage: RoomLanguage;
}

/** One finished round per entry, oldest first: the words the player submitted that round. */
export type WordHistory = string[][];

export interface RoomPlayer {
  id: PlayerId;
  name: string;
  avatarColor: string;
  avatarEmoji: string | null;
  isOffline: boolean;
  activeTitleId: string | null;
  /** This round's words as last submitted; judging indexes count positions in this list. */
  words: string[];
  history: WordHistory;
  /** Game total including the points confirmed this round. */
  totalScore: number;
  currentRoundScore: number;
  /** Words struck in the finished earlier rounds. */
  totalRejectedWords: number;
  /** Words struck in the round being judged. */
  currentRoundRejectedCount: number;
  /** The round that `words` belong to (0 before the first). */
  wordsRoundNumber: number;
}

/** The round counters that the phone reads from round events. */
export interface RoundProgress {
  roundCount: number;
  completedRounds: number;
  roundNumber: number;
  isFinalRound: boolean;
  allRoundsCompleted: boolean;
}

export interface RoundEndRecord extends RoundProgress {
  players: RoomPlayer[];
  img: PictureRef;
  /**
   * Only to a host screen that comes back during judging: each player's struck word indexes as
   * the room counts them (the host's strikes and the vote decisions), so that the screen judges
   * on from the same marks. Absent at a round's end, and from older servers.
   */
  rejectedWordIndexes?: Record<PlayerId, number[]>;
}
/** `round_ended`: the record form, or (from older servers) a bare player list. */
export type RoundEnd = RoundEndRecord | RoomPlayer[];

export interface ShoutoutSpawn {
  shoutoutId: string;
  playerId: PlayerId;
  playerName: string;
  color: string;
  avatar: string;
  text: string;
  /** "interrupt" when it cuts in while another shout is flying. */
  mode: "interrupt" | "normal";
  durationMs: number;
}

export interface ResultObjection {
  playerName: string;
  targetPlayerId: PlayerId;
  targetPlayerName: string;
  effectMs: number;
}

/** Words decided by a vote this round: key `<PlayerId>_<wordIndex>`. */
export type LockedWordsMap = Record<string, true>;

export interface FinalGlobalStats {
  playersCount: number;
  roundsPlayed: number;
  submittedWords: number;
  uniqueWords: number;
  validatedWords: number;
  rejectedWords: number;
  averageWordsPerPlayer: number;
  gameStartedAt: number;
  /** When the record was made, on the clock of whoever made it (the server, or the host's fallback). */
  generatedAt?: number;
}

export type ServerErrorCode = "rate_limit_exceeded" | "server_busy";
export type ServerErrorNotice = ServerErrorCode | { code: ServerErrorCode | (string & {}); retryAfterMs?: number };

export interface HostAuthRequired {
  reason: string;
}

export interface SoundConfig {
  sfxGain: Record<string, number>;
  fileVolumes: Record<string, number>;
}

// ---------------------------------------------------------------------------------------------
// Server to host and phones

export interface ReadyCheckPlayer {
  playerId: PlayerId;
  id: PlayerId;
  name: string;
  avatarColor: string;
  avatarEmoji: string | null;
  isReady: boolean;
  isOffline: boolean;
  activeTitleId: string | null;
}

export interface ReadyCheckState {
  active: boolean;
  roomCode: RoomCode;
  roundTime: number;
  roundCount: number;
  players: ReadyCheckPlayer[];
  /** Ready players among the online ones. */
  readyCount: number;
  /** Online players. */
  activeCount: number;
  canStart: boolean;
  allReady: boolean;
  /** The recipient's own readiness (false for the host). */
  isReady: boolean;
}

export interface RoundCountdown {
  img: PictureRef;
  /** Whole seconds until `game_started`. */
  duration: number;
}

export interface RoundClock {
  /** Absent outside the writing phase: the phone then restarts no timer. */
  remainingMs?: number;
  totalMs: number;
}

export interface RoundStart extends RoundProgress {
  img: PictureRef;
  remainingMs: number;
  totalMs: number;
  /** To a phone that comes back into a running round: its last submitted words. */
  restoredWords?: string[];
  restoredHistory?: WordHistory;
}

export interface ReturnToLobby {
  clearHistory: boolean;
}

export interface RoomLanguageChanged {
  language: RoomLanguage;
}

export interface VoteStart {
  targetPlayerId: PlayerId;
  wordText: string;
  /** Seconds. */
  time: number;
  /** The word's author and position again, for the host. */
  playerId: PlayerId;
  wordIndex: number;
}

export type VoteOutcome = VoteDecisionValue | "tie";

export interface VoteResult {
  playerId: PlayerId;
  wordIndex: number;
  wordText: string;
  yes: number;
  no: number;
  total: number;
  decision: VoteOutcome;
}

export interface VoteDecision {
  playerId: PlayerId;
  wordIndex: number;
  decision: VoteDecisionValue;
}

export type VoteCancelReason = "author_disconnected" | "not_enough_players" | "no_voters";
export interface VoteCancel {
  reason: VoteCancelReason | (string & {});
}

export interface ClientResetCommand {
  clearStorage?: boolean;
  reload?: boolean;
  /** A same-origin path ("/..."); anything else opens the page's own entry. */
  redirectPath?: string;
}

// ---------------------------------------------------------------------------------------------
// Phone to server

export interface JoinRequest {
  roomCode: RoomCode;
  name: string;
  avatarColor: string;
  avatarEmoji: string | null;
  /** A hint only: the seat is the session's, whatever this says. */
  userId: string;
  profileId: string | null;
  analytics: AnalyticsContext | null;
}

export interface WordSubmission {
  roomCode: RoomCode;
  userId: string;
  /** Every word of the round not crossed out, in writing order; the whole list each time. */
  words: string[];
  roundNumber?: number;
  currentImage?: PictureRef;
}

export interface ObjectionRequest {
  roomCode: RoomCode;
  tileKey: TileKey;
}

export interface ReadyRequest {
  roomCode: RoomCode;
  ready: true;
}

export interface ShoutoutRequest {
  text: string;
}

export interface EmojiThrow {
  emoji: string;
}

export interface BallotRequest {
  vote: "yes" | "no";
}

// ---------------------------------------------------------------------------------------------
// Server to a phone

export interface JoinConfirmation {
  roomLanguage: RoomLanguage;
  isGameActive: boolean;
  userId: PlayerId;
  activeTitleId: string | null;
  name: string;
  color: string;
  emoji: string | null;
  /** The room this confirms (so a late confirmation cannot mark another room). */
  roomCode: RoomCode;
}

/** Palette colour (as the palette spells it) to the name of the player holding it. */
export type TakenColors = Record<string, string>;
export type TakenColorMap = TakenColors | { takenMap: TakenColors; roomCode: RoomCode };

export type ShoutoutLockReason = "queue" | "phase" | "rules" | "self";
export interface LobbyActionsLock {
  shoutoutLocked: boolean;
  /** Empty while free. */
  shoutoutLockReason: ShoutoutLockReason | "";
}

export interface ShoutoutSent {
  durationMs: number;
}

export interface RoundFinishing {
  syncGraceMs: number;
}

export interface ResultsRestore extends RoundProgress {
  words: string[];
  history: WordHistory;
}

export interface RoundValidation {
  roundScore: number;
  totalScore: number;
}

export interface ObjectionWindow {
  tileKey: TileKey;
  targetPlayerName: string;
  canObject: boolean;
}

export interface ObjectionRef {
  tileKey: TileKey;
}

export type ObjectionRejectReason = "already_used" | "closed" | "stale";
export interface ObjectionRejected {
  tileKey: TileKey;
  reason: ObjectionRejectReason;
}

export interface WordRejectionToggled {
  wordIndex: number;
  rejected: boolean;
}

export interface WordRejectionsSet {
  rejectedIndexes: number[];
}

export interface VoteProgress {
  total: number;
  yes: number;
  no: number;
}

export interface AchievementUnlock {
  unlockedIds: string[];
  activeTitleId?: string | null;
  autoEquipped?: boolean;
}

export interface TitleUpdate {
  profileId: string;
  activeTitleId: string | null;
}

export interface WordsUpdated {
  playerId: PlayerId;
}

export interface SpawnEmoji {
  emoji: string;
}

// ---------------------------------------------------------------------------------------------
// A finished match as the server stores it and lists it (profile and admin match history).

export interface MatchWord {
  word: string;
  isRejected: boolean;
  roundNumber: number;
}

export interface MatchRoundImage {
  src: string;
  roundNumber: number;
  name: string;
}

export interface MatchParticipant {
  name: string;
  profileId: string | null;
  avatarColor: string;
  avatarEmoji: string | null;
  activeTitleId: string | null;
  totalScore: number;
  ownWords: MatchWord[];
  /** Played by one of the server's own stress-test bots (absent for everyone else). */
  isBot?: boolean;
}

export interface MatchRecord {
  matchId: string;
  roomCode: RoomCode;
  endedAt: number;
  durationSec: number;
  roundsPlayed: number;
  roundImages: MatchRoundImage[];
  participants: MatchParticipant[];
  /** The viewer's own words (profile listing only). */
  ownWords?: MatchWord[];
  playersCount: number;
  submittedWords: number;
  acceptedWords: number;
  rejectedWords: number;
  uniqueWords: number;
  /** At least 2 players and at least 1 finished round. */
  achievementEligible: boolean;
}

/** Paging position: the end time and id of the last match shown. */
export interface MatchCursor {
  cursorEnd: number;
  cursorId: string;
}
