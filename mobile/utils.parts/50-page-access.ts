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

/** The current interface language as the page mirror holds it. */
function currentUiLanguage(): "ru" | "en" {
  const fromState = sharedPhoneState().uiLanguage;
  const lang = fromState ?? window.uiLanguage;
  return lang === "en" ? "en" : "ru";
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

/** The current room: the state's `savedRoom`, else its mirror, else the stored room code. */
function currentRoomCode(): string {
  const state = sharedPhoneState();
  const raw = state.savedRoom || window.savedRoom || storageGet("local", "zumla_room_code") || "";
  return String(raw).trim().toUpperCase();
}
