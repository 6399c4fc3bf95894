// The player page's spine: the shared state record and its page-global mirrors, the
// environment flag, the screen switch and the product-event door. Start-up itself runs at the
// end of this script's load (see the boot file).

// Page globals (not constants) because the other player scripts read them by name.
var PROFILE_ID_KEY = "zumla_profile_id";
var MOBILE_ALLOWED_LANGUAGES: readonly string[] = Object.freeze(["ru", "en"]);
const MOBILE_SCREENS = ["login-screen", "wait-screen", "game-screen"] as const;

/** "telegram" while the page runs as a Telegram Mini App, else "browser". */
var ENV_MODE: "telegram" | "browser" = hasTelegramInitDataNow() ? "telegram" : "browser";
var appInitialized = false;
var socket: ZumlaClientSocket | undefined;

// Page-global mirrors of the shared state, written together with it by every writer.
var savedName: string | null = null;
var savedColor: string | null = null;
var savedRoom: string | null = null;
var selectedEmoji: string | null = null;
var myUserId = "";
var uiLanguage: "ru" | "en" = "ru";
var activeTitleId: string | null = null;

// The notebook's lists: created once, shared by the state and these globals, changed in place.
var myWords: string[] = [];
var crossedIndices: Set<number> = new Set();
var hostModerationBaseIndexes: number[] = [];
var wordsHistory: MobileHistoryEntry[] = [];

function hasTelegramInitDataNow(): boolean {
  try {
    const app = window.Telegram?.WebApp;
    return !!app && typeof app.initData === "string" && app.initData.trim() !== "";
  } catch {
    return false;
  }
}

/** Writes the identity fields to the state and the page-global mirrors. */
function setSharedIdentity(id: { name?: string | null; color?: string | null; room?: string | null; emoji?: string | null }): void {
  const s = gameApp.state;
  if (id.name !== undefined) s.savedName = id.name;
  if (id.color !== undefined) s.savedColor = id.color;
  if (id.room !== undefined) s.savedRoom = id.room;
  if (id.emoji !== undefined) {
    s.selectedEmoji = id.emoji;
    selectedEmoji = id.emoji;
  }
  persistSavedPlayerState();
}

/** The page's one door to the analytics tracker; failures are swallowed. */
function trackProductEvent(eventName: string, payload?: Record<string, unknown>): void {
  const track = window.zumlaTrack;
  if (!track) return;
  try {
    track(eventName, payload || {});
  } catch {
    // telemetry never disturbs the game
  }
}

function isScreenVisible(id: string): boolean {
  const el = document.getElementById(id);
  return !!el && !el.classList.contains("hidden");
}

function hasJoinedPlayerUiSession(): boolean {
  return isScreenVisible("wait-screen") || isScreenVisible("game-screen");
}

function isPlayerInLobbyScreen(): boolean {
  return isScreenVisible("wait-screen");
}

function showScreen(id: string): void {
  for (const screen of MOBILE_SCREENS) document.getElementById(screen)?.classList.add("hidden");
  document.getElementById(id)?.classList.remove("hidden");
  if (id !== "login-screen") closeJoinFormEmojiSheet();
  updateRegisterButtonVisibility();
  const s = gameApp.state;
  if (id === "wait-screen" && s.pendingRoomLanguagePrompt) maybePromptLanguageSwitch(s.pendingRoomLanguagePrompt);
  if (id === "wait-screen") renderMobileReadyCheck(s.readyCheck);
  else if (getMobileReadyCheckState().active) hideMobileReadyCheck({ preserveState: true });
}

function toFiniteNumber(value: unknown, fallback = 0): number {
  if (typeof value === "symbol" || typeof value === "bigint") return fallback;
  if (value !== null && typeof value === "object") return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** The Russian form for a count; the value is converted to a number first. */
function getPlural(value: unknown, one: string, two: string, five: string): string {
  return russianPlural(Number(value), one, two, five);
}

function buildRoomLabel(code: unknown): string {
  const prefix = tMobile("roomPrefix");
  return typeof code === "string" && code !== "" ? `${prefix} ${code}` : prefix;
}

/** Records a step of the diagnostics tracer when the tracer is on the page. */
function xrayStep(step: string, data?: Record<string, unknown>): void {
  try {
    const tracer = window.__tmaXray;
    if (tracer && typeof tracer.add === "function") tracer.add(step, data);
  } catch {
    // diagnostics never disturb the page
  }
}
