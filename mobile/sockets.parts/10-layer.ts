// The player page's socket layer: every game-protocol event that reaches a phone is registered
// here once, on the page's one connection, in a fixed order, before any event can arrive.
//
// Each event runs its built-in step (the handlers in this script's own files, or a call of the
// named entry point of the module that owns the feature), then every handler that another file
// added with registerMobileSocketHandler(event, fn), in the order they were added. Handlers are
// looked up when the event arrives, so a file may register at any time during page load.

type MobileSocketHandler = (payload?: unknown, ...rest: unknown[]) => void;

var mobileSocketHandlers: Record<string, MobileSocketHandler[]> = {};
/** The stored re-join, published once the socket layer has started; true when a join was sent. */
var emitStoredPlayerJoin: (() => boolean) | undefined;
var mobileSocketBuiltins: Record<string, MobileSocketHandler> = {};
var mobileSocketSetups: Array<(socket: ZumlaClientSocket) => void> = [];

/** Adds a handler for a routed event; it runs after the event's built-in step. */
function registerMobileSocketHandler(event: string, fn: MobileSocketHandler): void {
  if (typeof fn !== "function") return;
  (mobileSocketHandlers[event] ||= []).push(fn);
}

/** Adds a set-up step that runs when the socket layer starts (e.g. binding the network watchdog). */
function registerMobileSocketSetup(fn: (socket: ZumlaClientSocket) => void): void {
  if (typeof fn === "function") mobileSocketSetups.push(fn);
}

/** Every event that reaches the phone, in the order its handler is registered on the connection. */
const MOBILE_SOCKET_ROUTES = [
  "debug_mode_changed",
  "connect",
  "disconnect",
  "connect_error",
  "colors_updated",
  "joined_success",
  "player_title_updated",
  "achievement_unlocked",
  "room_language_changed",
  "lobby_actions_lock",
  "ready_check_state",
  "shoutout_sent",
  "shoutout_finished",
  "prepare_round",
  "game_started",
  "round_finishing",
  "round_ended",
  "restore_results",
  "objection_window_opened",
  "objection_window_closed",
  "objection_ack",
  "objection_rejected",
  "force_reset",
  "force_clear_cache",
  "return_to_lobby",
  "show_final",
  "error_msg",
  "timer_panic",
  "host_connection_lost",
  "host_connection_restored",
  "words_validated",
  "host_word_rejection_toggled",
  "host_word_rejections_set",
  "vote_started",
  "vote_progress",
  "vote_result",
  "vote_resolved",
  "vote_cancelled",
  "vote_selection_started",
  "vote_selection_cancelled",
] as const;

function runMobileSocketRoute(event: string, args: unknown[]): void {
  const builtin = mobileSocketBuiltins[event];
  if (builtin) {
    try {
      builtin(...(args as [unknown]));
    } catch (err) {
      console.error(`[SOCKET] ${event} handler failed:`, err);
    }
  }
  for (const fn of mobileSocketHandlers[event] || []) {
    try {
      fn(...(args as [unknown]));
    } catch (err) {
      console.error(`[SOCKET] ${event} handler failed:`, err);
    }
  }
}

var mobileSocketsInitialized = false;

function initMobileSockets(socket: ZumlaClientSocket): void {
  if (mobileSocketsInitialized || !socket) return;
  mobileSocketsInitialized = true;
  for (const setup of mobileSocketSetups) {
    try {
      setup(socket);
    } catch (err) {
      console.error("[SOCKET] set-up step failed:", err);
    }
  }
  emitStoredPlayerJoin = emitRestoreJoin;
  for (const event of MOBILE_SOCKET_ROUTES) {
    socket.on(event, (...args: unknown[]) => runMobileSocketRoute(event, args));
  }
}

// Built-in steps that only hand the event to the named entry point of the module owning it.
mobileSocketBuiltins.lobby_actions_lock = (payload) => {
  const p = (payload && typeof payload === "object" ? payload : {}) as { shoutoutLocked?: unknown; shoutoutLockReason?: unknown };
  callOptional("setShoutoutBlocked", !!p.shoutoutLocked, p.shoutoutLockReason);
};
mobileSocketBuiltins.shoutout_sent = (payload) => {
  const ms = payload && typeof payload === "object" ? Number((payload as { durationMs?: unknown }).durationMs) : 0;
  callOptional("setOwnShoutoutBusy", Number.isFinite(ms) ? ms : 0);
};
mobileSocketBuiltins.shoutout_finished = () => {
  callOptional("clearOwnShoutoutBusy");
};
mobileSocketBuiltins.objection_window_opened = (payload) => {
  callOptional("openResultObjectionWindow", payload);
};
mobileSocketBuiltins.objection_window_closed = (payload) => {
  callOptional("closeResultObjectionWindow", payload);
};
mobileSocketBuiltins.objection_ack = (payload) => {
  callOptional("markResultObjectionAccepted", payload);
};
mobileSocketBuiltins.objection_rejected = (payload) => {
  callOptional("markResultObjectionRejected", payload);
};
mobileSocketBuiltins.force_clear_cache = (payload) => {
  callOptional("setLoginSubmitBusy", false);
  callOptional("hardResetMobileClient", payload);
};
// Choosing a word for a vote, and giving up on it, changes nothing on the phone.
mobileSocketBuiltins.vote_selection_started = () => {};
mobileSocketBuiltins.vote_selection_cancelled = () => {};

// ---- Product events -------------------------------------------------------------------------

function readMobileRoomForEvents(): string {
  const fromState = gameApp?.state?.savedRoom;
  if (typeof fromState === "string" && fromState) return fromState;
  const mirror = window.savedRoom;
  return typeof mirror === "string" ? mirror : "";
}

/** Sends a funnel event; the room code defaults to the player's saved room. */
function trackMobileFunnelEvent(eventName: string, payload?: unknown): void {
  const data: Record<string, unknown> = payload && typeof payload === "object" && !Array.isArray(payload) ? { ...payload } : {};
  if (typeof data.roomCode !== "string" || !data.roomCode) data.roomCode = readMobileRoomForEvents();
  if (typeof window.trackProductEvent === "function") callOptional("trackProductEvent", eventName, data);
  else callOptional("zumlaTrack", eventName, data);
}

/** Sends a funnel event once per room per browser tab ("zumla_once_<event>_<ROOM>"). */
function trackMobileFunnelEventOnce(eventName: string, payload?: unknown): void {
  const data: Record<string, unknown> = payload && typeof payload === "object" && !Array.isArray(payload) ? { ...payload } : {};
  const given = typeof data.roomCode === "string" && data.roomCode ? data.roomCode : readMobileRoomForEvents();
  const room = given.trim().toUpperCase();
  const key = `zumla_once_${eventName}_${room || "no_room"}`;
  try {
    if (sessionStorage.getItem(key)) return;
    sessionStorage.setItem(key, String(Date.now()));
  } catch {
    // Without session storage the event is sent again later rather than lost.
  }
  data.roomCode = room;
  trackMobileFunnelEvent(eventName, data);
}

function getMobileAnalyticsContext(roomCode?: string): unknown {
  const getContext = window.getZumlaAnalyticsContext;
  if (!getContext) return null;
  try {
    return getContext({ role: "player", roomCode: roomCode || readMobileRoomForEvents() || "" });
  } catch {
    return null;
  }
}

var mobileLoadedEventSent = false;

function trackMobileLoadedOnce(): void {
  const send = () => {
    if (mobileLoadedEventSent) return;
    mobileLoadedEventSent = true;
    callOptional("trackProductEvent", "mobile_loaded", { roomCode: readSavedOrStoredRoom() });
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", send, { once: true });
  else setTimeout(send, 0);
}

/**
 * The saved room, else the stored code. The saved room holds the page address's room even when
 * the device refused to store it (storage blocked, or full and still holding an older room).
 */
function readSavedOrStoredRoom(): string {
  const room = readMobileRoomForEvents();
  if (room) return room;
  try {
    return localStorage.getItem("zumla_room_code") || "";
  } catch {
    return "";
  }
}

function trackTelegramLoginEvent(): void {
  callOptional("trackProductEvent", "telegram_login", { roomCode: readSavedOrStoredRoom() });
}
