// The game protocol's event maps: what host screens and phones send the server, and what the
// server sends them. Both the server's Socket.IO instance and the pages (through
// types/protocol-globals.d.ts) use these, so one definition serves both ends. Payload records
// are in protocol/records.ts. Only `host_pin_socket_auth` and `leave_game_manual` are
// acknowledged; every other event is fire-and-forget.
import type {
  AchievementUnlock,
  BallotRequest,
  ClientResetCommand,
  CreateRoomRequest,
  EmojiThrow,
  ErrorMessageCode,
  FinalGlobalStats,
  GameStartRequest,
  HostAuthRequired,
  HostPinSocketAuthReply,
  HostPinSocketAuthRequest,
  HostReconnectTiming,
  JoinConfirmation,
  JoinRequest,
  LobbyActionsLock,
  LobbyActionsLockRequest,
  LockedWordsMap,
  ObjectionRef,
  ObjectionRejected,
  ObjectionRequest,
  ObjectionWindow,
  PlayerId,
  ReadyCheckState,
  ReadyCountdownRequest,
  ReadyRequest,
  RejectionSet,
  ResultObjection,
  ResultsRestore,
  ResultTile,
  ReturnToLobby,
  RoomCode,
  RoomLanguageChanged,
  RoomLanguageRequest,
  RoomPlayer,
  RoomSettings,
  RoundClock,
  RoundCountdown,
  RoundEnd,
  RoundFinishing,
  RoundPauseInfo,
  RoundStart,
  RoundValidation,
  ScoreUpdate,
  SeenImagesSync,
  ServerErrorNotice,
  ShoutoutCompleted,
  ShoutoutRequest,
  ShoutoutSent,
  ShoutoutSpawn,
  SoundConfig,
  SpawnEmoji,
  TakenColorMap,
  TieDecision,
  TitleUpdate,
  VoteCancel,
  VoteDecision,
  VoteProgress,
  VoteRequest,
  VoteResult,
  VoteStart,
  WordRejection,
  WordRejectionsSet,
  WordRejectionToggled,
  WordSubmission,
  WordsUpdated,
} from "./records.ts";

/** Events a client (host screen or phone) sends. */
export interface ClientToServerEvents {
  // Host screen
  host_create_room: (request: CreateRoomRequest) => void;
  /** The room of the address, then the round's pause record, a bare {roomCode, analytics}, or null. */
  host_reconnect: (roomCode: RoomCode, timing?: HostReconnectTiming) => void;
  host_seen_images_sync: (sync: SeenImagesSync) => void;
  host_pin_socket_auth: (request: HostPinSocketAuthRequest, ack: (reply: HostPinSocketAuthReply) => void) => void;
  host_set_room_language: (request: RoomLanguageRequest) => void;
  host_lobby_actions_lock: (request: LobbyActionsLockRequest) => void;
  host_kick_player: (playerId: PlayerId) => void;
  host_prepare_game: (request: GameStartRequest) => void;
  host_start_ready_countdown: (request: ReadyCountdownRequest) => void;
  host_cancel_ready_check: (request?: Record<string, never>) => void;
  host_start_game: (request: GameStartRequest) => void;
  /** The stored room code, or null (the server then takes the connection's room). */
  host_timer_panic: (roomCode: RoomCode | null) => void;
  host_end_round: (roomCode: RoomCode | null) => void;
  host_pause_round: (pause: RoundPauseInfo) => void;
  host_cancel_round: () => void;
  host_replay_round: () => void;
  host_open_result_tile: (tile: ResultTile) => void;
  host_close_result_tile: (tile: ResultTile) => void;
  host_toggle_word_rejection: (rejection: WordRejection) => void;
  host_set_word_rejections: (set: RejectionSet) => void;
  host_update_score: (update: ScoreUpdate) => void;
  host_start_vote_selection: () => void;
  host_cancel_vote_selection: () => void;
  host_trigger_vote: (request: VoteRequest) => void;
  host_resolve_tie: (decision: TieDecision) => void;
  host_request_final_global_stats: () => void;
  host_show_final: () => void;
  host_soft_reset: () => void;
  host_reset_game: () => void;
  host_shoutout_completed: (done: ShoutoutCompleted) => void;

  // Phone
  join_game: (request: JoinRequest) => void;
  /** A bare room code of exactly 4 characters. */
  check_colors: (roomCode: RoomCode) => void;
  player_set_ready: (request: ReadyRequest) => void;
  lobby_poke: () => void;
  submit_words: (submission: WordSubmission) => void;
  player_objection: (request: ObjectionRequest) => void;
  shoutout: (request: ShoutoutRequest) => void;
  throw_emoji: (request: EmojiThrow) => void;
  client_submit_vote: (request: BallotRequest) => void;
  /** Acknowledged once the player has been removed; the acknowledgement carries nothing. */
  leave_game_manual: (ack?: () => void) => void;
}

/** Events the server sends. */
export interface ServerToClientEvents {
  // To the host screen
  room_created: (roomCode: RoomCode) => void;
  host_round_time_sync: (settings: RoomSettings) => void;
  update_lobby: (players: RoomPlayer[]) => void;
  room_update: (players: RoomPlayer[]) => void;
  player_joined_anim: (playerId: PlayerId) => void;
  host_player_poked: (playerId: PlayerId) => void;
  spawn_emoji: (emoji: SpawnEmoji) => void;
  spawn_shoutout: (spawn: ShoutoutSpawn) => void;
  words_updated: (update: WordsUpdated) => void;
  result_objection: (objection: ResultObjection) => void;
  word_is_locked: (info: { playerId: PlayerId; wordIndex: number }) => void;
  restore_locked_words: (locks: LockedWordsMap) => void;
  final_global_stats_ready: (stats: FinalGlobalStats) => void;
  host_auth_required: (info: HostAuthRequired) => void;
  host_pin_protection_changed: () => void;
  force_new_game: () => void;
  error: (notice: ServerErrorNotice) => void;
  enable_autopilot: () => void;
  viewport_debug_toggle: (on: boolean) => void;
  sound_config_updated: (config: SoundConfig) => void;

  // To the host and the phones
  ready_check_state: (state: ReadyCheckState) => void;
  prepare_round: (countdown: RoundCountdown) => void;
  game_started: (start: RoundStart) => void;
  round_ended: (end: RoundEnd) => void;
  return_to_lobby: (info: ReturnToLobby) => void;
  room_language_changed: (info: RoomLanguageChanged) => void;
  vote_started: (start: VoteStart) => void;
  vote_result: (result: VoteResult) => void;
  vote_resolved: (decision: VoteDecision) => void;
  vote_cancelled: (cancel: VoteCancel) => void;
  error_msg: (code: ErrorMessageCode) => void;
  force_clear_cache: (command: ClientResetCommand) => void;

  // To a phone
  joined_success: (confirmation: JoinConfirmation) => void;
  colors_updated: (taken: TakenColorMap) => void;
  debug_mode_changed: (on: boolean) => void;
  lobby_actions_lock: (lock: LobbyActionsLock) => void;
  shoutout_sent: (sent: ShoutoutSent) => void;
  shoutout_finished: () => void;
  round_finishing: (finishing: RoundFinishing) => void;
  restore_results: (restore: ResultsRestore) => void;
  objection_window_opened: (window: ObjectionWindow) => void;
  objection_window_closed: (ref: ObjectionRef) => void;
  objection_ack: (ref: ObjectionRef) => void;
  objection_rejected: (rejected: ObjectionRejected) => void;
  force_reset: () => void;
  show_final: () => void;
  timer_panic: () => void;
  host_connection_lost: () => void;
  host_connection_restored: (clock: RoundClock) => void;
  words_validated: (validation: RoundValidation) => void;
  host_word_rejection_toggled: (toggled: WordRejectionToggled) => void;
  host_word_rejections_set: (set: WordRejectionsSet) => void;
  vote_progress: (progress: VoteProgress) => void;
  vote_selection_started: () => void;
  vote_selection_cancelled: () => void;
  achievement_unlocked: (unlock: AchievementUnlock) => void;
  player_title_updated: (update: TitleUpdate) => void;
}

export type ServerEventName = keyof ServerToClientEvents;
export type ClientEventName = keyof ClientToServerEvents;

/** What the server keeps on each connection. */
export interface SocketData {
  sessionId: string;
  ip: string;
}
