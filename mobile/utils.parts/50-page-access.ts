// Small doors into the page's shared scope for the results, restore, vote, leave and language
// modules. The page's scripts publish their entry points as page globals; an entry point of
// another script may be missing (a script that failed to load), so every call by name checks first.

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

type PageGlobals = Record<string, unknown>;

function pageGlobals(): PageGlobals {
  return window as unknown as PageGlobals;
}

/** A page global by name, or undefined. */
function pageValue<T = unknown>(name: string): T | undefined {
  return pageGlobals()[name] as T | undefined;
}

function hasPageFunction(name: string): boolean {
  return typeof pageGlobals()[name] === "function";
}

/** Calls a page global function when it exists; returns its result, else undefined. */
function callPageFunction(name: string, ...args: unknown[]): unknown {
  const fn = pageGlobals()[name];
  if (typeof fn !== "function") return undefined;
  return (fn as (...a: unknown[]) => unknown)(...args);
}

/** The `state` of `gameApp`, created empty when no script has made it yet. */
function sharedPhoneState(): SharedPhoneState {
  const g = pageGlobals() as { gameApp?: { state?: SharedPhoneState } };
  if (!g.gameApp || typeof g.gameApp !== "object") g.gameApp = { state: {} };
  if (!g.gameApp.state || typeof g.gameApp.state !== "object") g.gameApp.state = {};
  return g.gameApp.state;
}

/** The page's one game connection, when start-up has opened it. */
function pageSocket(): ZumlaClientSocket | null {
  const s = pageValue<ZumlaClientSocket>("socket");
  return s && typeof s.emit === "function" ? s : null;
}

/** A phrase of the interface language, or the given fallback while the phrase book is missing. */
function phoneText(key: string, fallback: string): string {
  const lookup = pageValue<(k: string) => string>("tMobile");
  if (typeof lookup !== "function") return fallback;
  try {
    const text = lookup(key);
    return typeof text === "string" && text !== "" ? text : fallback;
  } catch {
    return fallback;
  }
}

/** The current interface language as the page mirror holds it. */
function currentUiLanguage(): "ru" | "en" {
  const fromState = sharedPhoneState().uiLanguage;
  const lang = fromState ?? pageValue<string>("uiLanguage");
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
  callPageFunction("triggerHaptic", style);
}

/** One effect through the sound engine; reports whether the engine took it. */
function phoneSound(type: string, pitchFlag?: boolean): boolean {
  if (!hasPageFunction("playSound")) return false;
  try {
    if (pitchFlag === undefined) callPageFunction("playSound", type);
    else callPageFunction("playSound", type, pitchFlag);
    return true;
  } catch {
    return false;
  }
}

/** The room code cleaning of the identity script, with the same rule when it is missing. */
function cleanRoomCode(raw: unknown, maxLength = 4): string {
  if (hasPageFunction("sanitizeRoomCode")) {
    const cleaned = callPageFunction("sanitizeRoomCode", raw, maxLength);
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
  const raw = state.savedRoom || pageValue<string>("savedRoom") || storageGet("local", "zumla_room_code") || "";
  return String(raw).trim().toUpperCase();
}
