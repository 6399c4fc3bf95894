// The shared phone state and small page doors for the results, restore, vote, leave and
// language modules.

/** The fields of the shared phone state that the results, restore, vote, leave and language code touch. */
interface SharedPhoneState {
  savedName?: string | null;
  savedColor?: string | null;
  savedRoom?: string | null;
  selectedEmoji?: string | null;
  myUserId?: string;
  uiLanguage?: string;
  roomLanguageKnown?: string;
  pendingRoomLanguagePrompt?: string | null;
  isInActiveGame?: boolean;
  myWords?: string[];
  crossedIndices?: Set<number>;
  hostModerationBaseIndexes?: number[];
  wordsHistory?: unknown[];
  viewingRoundIndex?: number;
  currentRoundNumber?: number;
  currentRoundImage?: string;
  completedRounds?: number;
  panicInterval?: ReturnType<typeof setInterval> | null;
  hasVoted?: boolean;
  isVoteTarget?: boolean;
  readyCheck?: unknown;
  activeTitleId?: string | null;
  [field: string]: unknown;
}

/** The `state` of `gameApp`, created empty when no script has made it yet. */
function sharedPhoneState(): SharedPhoneState {
  const g = window as { gameApp?: { state?: SharedPhoneState } };
  if (!g.gameApp || typeof g.gameApp !== "object") g.gameApp = { state: {} };
  if (!g.gameApp.state || typeof g.gameApp.state !== "object") g.gameApp.state = {};
  return g.gameApp.state;
}

/** The page's one game connection, when start-up has opened it. */
function pageSocket(): ZumlaClientSocket | null {
  const s = window.socket;
  return s && typeof s.emit === "function" ? s : null;
}

/** A phrase of the interface language, or the given fallback while the phrase book is missing. */
function phoneText(key: string, fallback: string): string {
  return tMobile(key) || fallback;
}

/** The current interface language as the page mirror holds it. */
function currentUiLanguage(): "ru" | "en" {
  const fromState = sharedPhoneState().uiLanguage;
  const lang = fromState ?? window.uiLanguage;
  return lang === "en" ? "en" : "ru";
}

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function storageGet(storage: "local" | "session", key: string): string | null {
  try {
    return (storage === "local" ? window.localStorage : window.sessionStorage).getItem(key);
  } catch {
    return null;
  }
}

function storageSet(storage: "local" | "session", key: string, value: string): boolean {
  try {
    (storage === "local" ? window.localStorage : window.sessionStorage).setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

function storageRemove(storage: "local" | "session", key: string): void {
  try {
    (storage === "local" ? window.localStorage : window.sessionStorage).removeItem(key);
  } catch {
    // storage unavailable: nothing to remove
  }
}

/** Haptic feedback through the helpers script, when it is there. */
function phoneHaptic(style: string): void {
  triggerHaptic(style);
}

/** One effect through the sound engine; reports whether the engine took it. */
function phoneSound(type: string, pitchFlag?: boolean): boolean {
  if (!window.playSound) return false;
  try {
    if (pitchFlag === undefined) callOptional("playSound", type);
    else callOptional("playSound", type, pitchFlag);
    return true;
  } catch {
    return false;
  }
}

/** The room code cleaning of the identity script, with the same rule when it is missing. */
function cleanRoomCode(raw: unknown, maxLength = 4): string {
  if (typeof window.sanitizeRoomCode === "function") {
    const cleaned = callOptional("sanitizeRoomCode", raw, maxLength);
    if (typeof cleaned === "string") return cleaned;
  }
  return String(raw ?? "")
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, "")
    .slice(0, maxLength);
}

/** The current room: the state's `savedRoom`, else its mirror, else the stored room code. */
function currentRoomCode(): string {
  const state = sharedPhoneState();
  const raw = state.savedRoom || window.savedRoom || storageGet("local", "zumla_room_code") || "";
  return String(raw).trim().toUpperCase();
}
