// @served /js/host/host.js
// The host controller and its shared state. The variables at the top level of this script are
// the host's shared state (`HostState`): the other host scripts read and write them by bare name.

const HOST_AUTH_STORAGE_KEY = "host_authenticated";
const HOST_SKIP_SPLASH_ONCE_KEY = "host_skip_splash_once";
const HOST_LOCK_SHOW_DELAY_MS = 25000;
const HOST_LOCK_MAX_ATTEMPTS = 5;
const HOST_LOCK_COOLDOWN_MS = 600000;
const HOST_ROOM_RECOVERY_KEY = "zumla_host_room_recovery_v1";
/**
 * Fifteen minutes, counted from the last time the record was written. The reader drops a record
 * only when its age is greater than this, so one exactly 900000 ms old still counts.
 */
const HOST_ROOM_RECOVERY_TTL_MS = 900000;
const HOST_LANGUAGE_STORAGE_KEY = "zumla_host_ui_lang";
const HOST_AUDIO_USER_ACTIVATION_EVENTS = ["pointerdown", "touchstart", "click", "keydown"];
const ALLOWED_ROUND_COUNTS = [2, 4, 6, 8];
const ALLOWED_ROOM_LANGUAGES = ["ru", "en"];
const GAMEOVER_MUSIC_START_DELAY_MS = 1000;
const GAMEOVER_MUSIC_FADE_MS = 5000;
const GAMEOVER_MUSIC_MAX_OUTPUT = 0.42;
const HOST_START_RETRY_MAX = 1;
const HOST_SOCKET_REFRESH_DELAY_MS = 140;
const HOST_ROUND_TICK_MS = 250;
const HOST_ROUND_PANIC_SECONDS = 10;
const HOST_SCREEN_IDS = [
  "scr-lobby",
  "scr-ready-check",
  "scr-game",
  "scr-preview",
  "scr-results",
  "scr-leaderboard",
  "scr-final-global-stats",
  "scr-gameover",
];

interface HostRoundTimerState {
  active: boolean;
  paused: boolean;
  roomCode: string;
  image: string;
  totalMs: number;
  roundEndsAt: number;
  remainingMs: number;
  pausedAt: number;
}

interface HostRoundPauseInfo {
  roomCode: string;
  remainingMs: number;
  totalMs: number;
  pausedAt: number;
  image: string;
  analytics?: unknown;
}

/**
 * Only `id` is certain to be there. The index signature lets other fields be read too, but as
 * `unknown`, so a caller must check their type before using them.
 */
type HostPlayer = {
  id: string;
  name?: string;
  avatarColor?: string;
  avatarEmoji?: string | null;
  isOffline?: boolean;
  activeTitleId?: string;
  active_title_id?: string;
  words?: string[];
  history?: unknown[];
  totalScore?: number;
  currentRoundScore?: number;
  [field: string]: unknown;
};

// ---- shared state (HostState) ----
var socket: ZumlaClientSocket | null = null;
/**
 * Keyed by player id as text. The results focus code looks ids up here as own properties, so a
 * card whose id has left this record is passed over when it walks the card order.
 */
var playersData: Record<string, HostPlayer> = {};
var currentRoomLanguage: HostLang = "ru";
var currentRoundTime = 60;
var currentRoundCount = 8;
var currentCompletedRounds = 0;
var currentRoundImage = "";
var gameTimerInterval: ReturnType<typeof setInterval> | null = null;
var currentReadyCheckState: Record<string, unknown> | null = null;
/**
 * Holds player ids as strings. `getNextUncheckedResultsPlayerId` turns each id into a string
 * before asking this set, so an id added as a number would not be found and its card would be
 * offered again.
 */
var checkedPlayers: Set<string> = new Set();
var roundScores: Record<string, number> = {};
/**
 * Null until an order has been set. The search for the next card treats that as an empty list and
 * goes by the cards in the results grid instead.
 */
var resultsCardOrder: string[] | null = null;
var currentTargetId: string | null = null;
var playerToKickId: string | null = null;
var isVoteSelectionMode = false;
var pendingVoteWordIndex: number | null = null;
var pendingVotePlayerId: string | null = null;
var lockedWordsMap: Record<string, boolean> = {};
var finalGameTimerInterval: ReturnType<typeof setInterval> | null = null;
var finalGameStartedAt = 0;
var hostAuthPassed = false;
var hostLockMessageKey = "";
var hostLockMessageParams: Record<string, unknown> = {};
var currentAlertMessageKey = "";
var hostRecoveryPromptVisible = false;

// ---- controller state ----
var hostSocketBootstrapped = false;
/** The server has confirmed a room to this page (`room_created`) and not said it is gone since. */
var hostRoomConfirmedInPage = false;
/**
 * The server has confirmed a room on the connection that is open now. A connection renewed
 * since (a start refused for access renews it) is not attached until its own `room_created`.
 */
var hostRoomConfirmedOnConnection = false;
/** The room's settings (`host_round_time_sync`) have reached this page since it loaded. */
var hostRoomSettingsReceived = false;
var hostFailedAttempts = 0;
var hostLockedUntil = 0;
var hostPinProtectionEnabled = true;
var pendingHostRecoveryRoomCode = "";
var hostRecoveryResumeInFlightRoomCode = "";
var hostForceClearCacheInProgress = false;
var smartBlockOverlayMode: "round" | "lobby" = "round";
var hostAudioUserActivated = false;
var __zumlaHostAudioUserActivated = false;
var readyCheckStartInFlight = false;
var roundTimerPanicEmitted = false;
var roundEndedNaturally = false;
var roundRejectedWordIndexes: Record<string, number[]> = {};
/**
 * Like the other controller variables in this group, it is left out of the `HostState` record
 * below and is reached by its bare name only.
 */
var hostRoundTimerState: HostRoundTimerState = {
  active: false,
  paused: false,
  roomCode: "",
  image: "",
  totalMs: 60000,
  roundEndsAt: 0,
  remainingMs: 0,
  pausedAt: 0,
};

/** One object over the shared variables, for modules that prefer a record to bare names. */
var HostState: Record<string, unknown> = {};
(() => {
  // A getter and setter pair for each variable of the shared group. A variable added there needs a
  // line here as well, or `HostState` will not show it. The `never` parameter lets setters of
  // different value types share one record type; the price is that nothing checks the type of a
  // value assigned through `HostState`.
  const fields: Record<string, [() => unknown, (v: never) => void]> = {
    socket: [() => socket, (v) => (socket = v)],
    playersData: [() => playersData, (v) => (playersData = v)],
    currentRoomLanguage: [() => currentRoomLanguage, (v) => (currentRoomLanguage = v)],
    currentRoundTime: [() => currentRoundTime, (v) => (currentRoundTime = v)],
    currentRoundCount: [() => currentRoundCount, (v) => (currentRoundCount = v)],
    currentCompletedRounds: [() => currentCompletedRounds, (v) => (currentCompletedRounds = v)],
    currentRoundImage: [() => currentRoundImage, (v) => (currentRoundImage = v)],
    gameTimerInterval: [() => gameTimerInterval, (v) => (gameTimerInterval = v)],
    currentReadyCheckState: [() => currentReadyCheckState, (v) => (currentReadyCheckState = v)],
    checkedPlayers: [() => checkedPlayers, (v) => (checkedPlayers = v)],
    roundScores: [() => roundScores, (v) => (roundScores = v)],
    resultsCardOrder: [() => resultsCardOrder, (v) => (resultsCardOrder = v)],
    currentTargetId: [() => currentTargetId, (v) => (currentTargetId = v)],
    playerToKickId: [() => playerToKickId, (v) => (playerToKickId = v)],
    isVoteSelectionMode: [() => isVoteSelectionMode, (v) => (isVoteSelectionMode = v)],
    pendingVoteWordIndex: [() => pendingVoteWordIndex, (v) => (pendingVoteWordIndex = v)],
    pendingVotePlayerId: [() => pendingVotePlayerId, (v) => (pendingVotePlayerId = v)],
    lockedWordsMap: [() => lockedWordsMap, (v) => (lockedWordsMap = v)],
    finalGameTimerInterval: [() => finalGameTimerInterval, (v) => (finalGameTimerInterval = v)],
    finalGameStartedAt: [() => finalGameStartedAt, (v) => (finalGameStartedAt = v)],
    hostAuthPassed: [() => hostAuthPassed, (v) => (hostAuthPassed = v)],
    hostLockMessageKey: [() => hostLockMessageKey, (v) => (hostLockMessageKey = v)],
    hostLockMessageParams: [() => hostLockMessageParams, (v) => (hostLockMessageParams = v)],
    currentAlertMessageKey: [() => currentAlertMessageKey, (v) => (currentAlertMessageKey = v)],
    hostRecoveryPromptVisible: [() => hostRecoveryPromptVisible, (v) => (hostRecoveryPromptVisible = v)],
  };
  for (const [name, [get, set]] of Object.entries(fields)) {
    // Accessors rather than copied values: reading `HostState.socket` gives whatever the variable
    // holds at that moment, and assigning to it changes the variable for scripts that use the bare
    // name. Spreading `HostState` into another object loses this link and keeps only the values of
    // that instant.
    Object.defineProperty(HostState, name, { get, set, enumerable: true });
  }
})();

// ---- small helpers ----
/** Upper case, A-Z and 0-9 only, at most 10 characters. */
/** A room code as the host keeps it: A-Z and 0-9 only, at most 10 characters. */
function cleanHostRoomCode(value: unknown): string {
  // Null and undefined become an empty text first; otherwise `String` would turn them into the
  // words "null" and "undefined", whose letters would pass as a room code.
  return ZumlaProtocol.cleanRoomCode(String(value ?? ""), ZumlaProtocol.HOST_ROOM_CODE_MAX);
}

/**
 * The installed host app opens at /room/tv (its manifest's start address). That segment names no
 * room: read as a room code, it would be re-attached and found gone, and a game this screen still
 * runs would give way to a new room without the return question.
 */
const HOST_APP_START_SEGMENT = "tv";

/**
 * Takes the segment after `room`, so "/room/AB12/extra" is read as AB12. An empty result means
 * that the path names no room. The word `room` must be in lower case here, though
 * `entryPathForPath` ignores case.
 */
function getRoomCodeFromPath(pathname: string): string {
  // Dropping the empty pieces makes leading, doubled and trailing slashes harmless: "/room//AB12/"
  // still splits into `room` and `AB12`.
  const segments = String(pathname || "")
    .split("/")
    .filter(Boolean);
  if (segments[0] !== "room" || !segments[1]) return "";
  if (segments[1].toLowerCase() === HOST_APP_START_SEGMENT) return "";
  let raw = segments[1];
  try {
    // Throws on a malformed escape such as a lone "%"; the segment is then cleaned as it was
    // written.
    raw = decodeURIComponent(raw);
  } catch {
    // keep the raw segment
  }
  // The cut comes before the cleaning, so characters that the cleaning removes still use up places
  // within the limit.
  return ZumlaProtocol.cleanRoomCode(raw.slice(0, ZumlaProtocol.HOST_ROOM_CODE_MAX), ZumlaProtocol.HOST_ROOM_CODE_MAX);
}

function getRoomCodeFromCurrentPath(): string {
  try {
    return getRoomCodeFromPath(location.pathname);
  } catch {
    return "";
  }
}

function getSavedHostRoomCode(): string {
  return cleanHostRoomCode(storageGet("local", "zumla_host_room"));
}

/**
 * Matches by prefix, and a room address counts as the television entry. "/room/AB12" gives "/tv",
 * while a bare "/room" has no slash after it and falls through to "/host".
 */
function entryPathForPath(pathname: string): "/tv" | "/screen" | "/host" {
  const p = String(pathname || "").toLowerCase();
  if (p.startsWith("/tv") || p.startsWith("/room/")) return "/tv";
  if (p.startsWith("/screen")) return "/screen";
  return "/host";
}

function getPreferredHostEntryPath(): string {
  try {
    return entryPathForPath(location.pathname);
  } catch {
    return "/host";
  }
}

/**
 * With the starting values, protection on and no PIN passed, this is false until one of the two
 * variables changes.
 */
function hostHasAccess(): boolean {
  return hostAuthPassed || !hostPinProtectionEnabled;
}

function hostSocketConnected(): boolean {
  return !!socket && socket.connected === true;
}

/**
 * Without a socket the event is dropped silently and the caller gets no sign of it. Code that
 * depends on delivery has to check `hostSocketConnected` first or wait for the server's answer.
 */
function hostEmit(event: string, ...args: unknown[]): void {
  try {
    socket?.emit(event, ...args);
  } catch {
    // a send on a broken connection is lost; the next state event tells the truth
  }
}

// ---- UI debug switch ----
function isHostUiDebugEnabled(): boolean {
  // Any one of the three switches is enough: the window flag, the stored "1" or `ui_debug=1` in
  // the address. An error while reading them counts as off, so logging cannot break its caller.
  try {
    if (window.__ZUMLA_UI_DEBUG === true) return true;
    if (storageGet("local", "zumla_ui_debug") === "1") return true;
    return new URLSearchParams(location.search).get("ui_debug") === "1";
  } catch {
    return false;
  }
}

function logHostUiDebug(eventName: string, payload?: unknown): void {
  if (!isHostUiDebugEnabled()) return;
  console.log("[HOST UI]", eventName, payload ?? {});
}

// ---- room recovery record ----
type HostRecoveryState = "lobby" | "prepare" | "game" | "results";
interface HostRoomRecoverySnapshot {
  roomCode: string;
  state: HostRecoveryState;
  updatedAt: number;
  entryPath: string;
}

/**
 * Trims and ignores case, so " Game " becomes `game`. Anything unknown becomes `lobby`, the one
 * state that `getRecoverableHostRoomSnapshot` refuses, so a damaged state never leads to an offer
 * to resume.
 */
function normalizeHostRecoveryState(value: unknown): HostRecoveryState {
  const v = typeof value === "string" ? value.trim().toLowerCase() : "";
  return v === "prepare" || v === "game" || v === "results" ? v : "lobby";
}

/**
 * Writes two entries: the bare room code, which has no expiry, and the dated record with the
 * state. Each call stamps a new time and so restarts the fifteen minutes. An empty code leaves
 * both entries as they were.
 */
function persistHostRoomRecoverySnapshot(roomCode: unknown, state: unknown = "lobby"): void {
  const code = cleanHostRoomCode(roomCode);
  if (!code) return;
  storageSet("local", "zumla_host_room", code);
  const record: HostRoomRecoverySnapshot = {
    roomCode: code,
    state: normalizeHostRecoveryState(state),
    updatedAt: Date.now(),
    entryPath: getPreferredHostEntryPath(),
  };
  storageSet("local", HOST_ROOM_RECOVERY_KEY, JSON.stringify(record));
}

/**
 * The room in the address wins over the saved one, which may belong to an earlier game. With
 * neither, nothing is written.
 */
function refreshCurrentHostRoomRecoveryState(state: unknown): void {
  const code = getRoomCodeFromCurrentPath() || getSavedHostRoomCode();
  if (code) persistHostRoomRecoverySnapshot(code, state);
}

/**
 * Gives back a record only when it is complete and recent. An unusable one is removed on the way,
 * so reading can change the storage; the separately saved room code stays. `now` can be passed in
 * to judge the age against another moment.
 */
function readHostRoomRecoverySnapshot(now = Date.now()): HostRoomRecoverySnapshot | null {
  const text = storageGet("local", HOST_ROOM_RECOVERY_KEY);
  if (!text) return null;
  try {
    const raw = JSON.parse(text) as Record<string, unknown> | null;
    // The text "null" is valid JSON, so parsing alone does not catch it. Throwing here sends it to
    // the same removal as text that cannot be parsed.
    if (!raw || typeof raw !== "object") throw new Error("not a record");
    const roomCode = cleanHostRoomCode(raw.roomCode);
    const updatedAt = raw.updatedAt === undefined ? 0 : Number(raw.updatedAt);
    // A missing time was read as 0 above and fails here. For a record stamped 1000000, a `now` of
    // 1900000 gives an age of 900000 and it is kept; at 1900001 it is removed.
    if (!roomCode || !Number.isFinite(updatedAt) || updatedAt <= 0 || now - updatedAt > HOST_ROOM_RECOVERY_TTL_MS) {
      storageRemove("local", HOST_ROOM_RECOVERY_KEY);
      return null;
    }
    // A record without a usable entry path is still good; it takes the path that fits the page
    // open now.
    const entryPath = typeof raw.entryPath === "string" && raw.entryPath.trim() ? raw.entryPath.trim() : getPreferredHostEntryPath();
    return { roomCode, state: normalizeHostRecoveryState(raw.state), updatedAt, entryPath };
  } catch {
    storageRemove("local", HOST_ROOM_RECOVERY_KEY);
    return null;
  }
}

/**
 * A lobby has no game under way to return to, so its record is not offered, though it stays in
 * storage.
 */
function getRecoverableHostRoomSnapshot(): HostRoomRecoverySnapshot | null {
  const snap = readHostRoomRecoverySnapshot();
  return snap && snap.state !== "lobby" ? snap : null;
}

/**
 * Both entries must go: with the bare code left behind, `refreshCurrentHostRoomRecoveryState`
 * could find it and write a new record for the room just given up.
 */
function clearHostRoomRecoverySnapshot(): void {
  readHostRoomRecoverySnapshot();
  storageRemove("local", HOST_ROOM_RECOVERY_KEY);
  storageRemove("local", "zumla_host_room");
}

function hostPlaySound(type: string): void {
  callOptional("playSound", type);
}
