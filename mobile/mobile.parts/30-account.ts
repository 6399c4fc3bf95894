// Sign-in state on the phone: what kind of account this device signed in with, the identity
// previews of the login form, the full local logout and the failure report of the sign-in
// paths. The server owns the account; the page keeps only a few keys that say what happened.

/** A page global: the logout dialog's script names the tab key through it. */
var MANUAL_LOGOUT_SESSION_KEY = "manual_logout";
const MANUAL_RELOGIN_SESSION_KEY = "zumla_manual_relogin";
const TMA_AUTH_DISABLED_KEY = "zumla_tma_auth_disabled";
const IGNORED_TELEGRAM_START_ROOM_KEY = "zumla_ignored_tg_start_room";

var manualReloginPending = storageGet("session", MANUAL_RELOGIN_SESSION_KEY) === "true";

function isAuthenticatedProfile(): boolean {
  const type = storageGet("local", "zumla_profile_type");
  return type === "telegram" || type === "google";
}

function isGuestProfile(): boolean {
  return !isAuthenticatedProfile();
}

function isTelegramAutoAuthEnabled(): boolean {
  if (storageGet("session", MANUAL_LOGOUT_SESSION_KEY) === "true") return false;
  return storageGet("local", TMA_AUTH_DISABLED_KEY) !== "true";
}

function setTelegramAutoAuthEnabled(on: boolean): void {
  if (on) storageRemove("local", TMA_AUTH_DISABLED_KEY);
  else storageSet("local", TMA_AUTH_DISABLED_KEY, "true");
}

function isManualReloginPending(): boolean {
  return storageGet("session", MANUAL_RELOGIN_SESSION_KEY) === "true";
}

function setManualReloginPending(on: boolean): void {
  if (on) storageSet("session", MANUAL_RELOGIN_SESSION_KEY, "true");
  else storageRemove("session", MANUAL_RELOGIN_SESSION_KEY);
  manualReloginPending = !!on;
}

function hasTelegramWebAppSession(): boolean {
  return hasTelegramInitDataNow();
}

/**
 * A name cut to `max` UTF-16 code units, the measure the server's name limit uses, at a code
 * point boundary so that no emoji is split, and without a joiner left dangling at the end by the
 * cut (a Telegram name "Катерина 🌸🌸" has 11 code points but 13 units, and the server refuses
 * a name ending on a joiner): either would make every join of the name fail.
 */
function cutDisplayName(text: string, max: number): string {
  return cutToCodeUnits(text, max).replace(/\u200D+$/u, "");
}

/**
 * What a player name may not hold, as the server refuses it: control characters, zero-width
 * characters and direction marks (the word joiner and the Arabic letter mark among them), line
 * and paragraph separators, direction embeddings and isolates. An emoji sequence joined by
 * zero-width joiners is matched whole first, so its joiners stay.
 */
const NAME_REFUSED_CHARACTERS = new RegExp(
  `(${EMOJI_PART}(?:\\u200D${EMOJI_PART})+)|[\\u0000-\\u001f\\u007f-\\u009f\\u061c\\u200b-\\u200f\\u2028-\\u202e\\u2060-\\u2064\\u2066-\\u2069\\ufeff]`,
  "gu",
);

/**
 * An account's name (Telegram's first name, the name the server keeps for the account) as a
 * player name the server takes: without the characters it refuses in a name, trimmed and cut.
 * Inside the Mini App this name goes into a hidden field, so a name the server refuses would be
 * refused at every join with nothing the player could change; an empty answer means the
 * account's name cannot serve and the player types one.
 */
function accountDisplayName(value: unknown): string {
  const text = typeof value === "string" ? value : "";
  return cutDisplayName(text.replace(NAME_REFUSED_CHARACTERS, (_all, joined?: string) => joined ?? "").trim(), 12);
}

function rememberAuthenticatedDisplayName(value: unknown, options: { onlyIfEmpty?: boolean } = {}): boolean {
  const name = accountDisplayName(value);
  if (!name) return false;
  gameApp.state.savedName = name;
  storageSet("local", "zumla_user_name", name);
  persistSavedPlayerState();
  const field = document.getElementById("p_name_inp") as HTMLInputElement | null;
  if (field && !(options.onlyIfEmpty && field.value.trim())) field.value = name;
  return true;
}

function nameFieldBox(field: HTMLElement): HTMLElement | null {
  return (field.closest(".input-wrapper") as HTMLElement | null) || field.parentElement;
}

function setLoginTitle(key: string): void {
  const title = document.getElementById("login-title");
  if (title) {
    title.dataset.phraseKey = key;
    title.textContent = tMobile(key);
  }
}

function applyTelegramIdentityPreview(enabled: boolean): void {
  const field = document.getElementById("p_name_inp") as HTMLInputElement | null;
  if (!field) return;
  const box = nameFieldBox(field);
  const firstName = accountDisplayName(window.Telegram?.WebApp?.initDataUnsafe?.user?.first_name);
  if (enabled && firstName) {
    field.value = firstName;
    if (box) box.classList.add("hidden");
    setLoginTitle("helloTitle");
    return;
  }
  if (applyBrowserAuthIdentityPreview()) return;
  if (box) box.classList.remove("hidden");
  field.value = gameApp.state.savedName || "";
  setLoginTitle("whoAreYouTitle");
}

function applyBrowserAuthIdentityPreview(): boolean {
  if (ENV_MODE === "telegram" || isManualReloginPending()) return false;
  const type = (storageGet("local", "zumla_profile_type") || "").trim();
  if (type !== "google" && type !== "telegram") return false;
  const name = gameApp.state.savedName;
  const field = document.getElementById("p_name_inp") as HTMLInputElement | null;
  if (!name || !field) return false;
  const box = nameFieldBox(field);
  if (box) box.classList.remove("hidden");
  field.value = name;
  setLoginTitle("helloTitle");
  return true;
}

function fullLogoutLocal(): void {
  clearPendingPlayerJoinIntent();
  clearJoinedRoomSession();
  clearRecentManualLeaveState();
  setManualReloginPending(false);
  clearTelegramStartRoomState();
  clearLastAttemptedJoinRoomCode();
  for (const key of [
    "zumla_user_name",
    "zumla_user_color",
    "zumla_room_code",
    "zumla_user_emoji",
    "zumla_auth_active",
    "zumla_profile_type",
    PROFILE_ID_KEY,
  ])
    storageRemove("local", key);
  if (ENV_MODE === "telegram") setTelegramAutoAuthEnabled(false);
  setSharedIdentity({ name: null, color: null, room: null, emoji: null });
  selectedColor = null;
  setLoginSubmitBusy(false);
  location.reload();
}

interface ReachedAuthServerError extends Error {
  authServerReached?: boolean;
  authStatus?: number;
  authClientReported?: boolean;
}

function createReachedAuthServerError(message: string, status?: number): ReachedAuthServerError {
  const err: ReachedAuthServerError = new Error(message || tMobile("authError"));
  err.authServerReached = true;
  err.authStatus = status;
  return err;
}

function reportAuthClientFailure(provider: string, stage: string, error: unknown, extra: Record<string, unknown> = {}): void {
  try {
    const err = (error && typeof error === "object" ? error : {}) as ReachedAuthServerError;
    if (err.authClientReported) return;
    if (error && typeof error === "object") err.authClientReported = true;
    const reporter = window.ZumlaClientErrorReporter;
    if (!reporter || typeof reporter.report !== "function") return;
    const p = provider === "google" ? "google" : "telegram";
    const st = String(stage || "client_error")
      .replace(/[^A-Za-z0-9_:.-]/g, "_")
      .slice(0, 80);
    const rawStatus = extra.statusCode ?? extra.httpStatus;
    const status = typeof rawStatus === "number" && Number.isFinite(rawStatus) ? Math.trunc(rawStatus) : undefined;
    reporter.report({
      message: `Auth client failed: ${p} / ${st}`,
      source: `/api/auth/${p}`,
      pathname: `/api/auth/${p}`,
      errorType: "error",
      fingerprint: `auth-client:${p}:${st}:${status ?? "client"}`,
      authProvider: p,
      authStage: st,
      authReason: st,
      httpStatus: status,
      stack: JSON.stringify(
        {
          kind: "auth_client_failure",
          provider: p,
          stage: st,
          message: (err && err.message) || `${p} auth client error`,
          online: typeof navigator.onLine === "boolean" ? navigator.onLine : undefined,
          locationPath: location.pathname,
          telegramShell: ENV_MODE === "telegram",
          ...extra,
        },
        null,
        2,
      ),
    });
  } catch {
    // a failure report never disturbs the page
  }
}

/** Reads a sign-in reply: a 2xx status with `success` true counts; a body that is not JSON reads as empty. */
async function readAuthReply(response: Response): Promise<{ ok: boolean; body: Record<string, unknown> }> {
  let body: Record<string, unknown> = {};
  try {
    const parsed = await response.json();
    if (parsed && typeof parsed === "object") body = parsed as Record<string, unknown>;
  } catch {
    body = {};
  }
  return { ok: response.ok && body.success === true, body };
}

function replyProfileId(body: Record<string, unknown>): string {
  return typeof body.profileId === "string" ? body.profileId.trim() : "";
}

/**
 * Stores the account id a sign-in reply gave. A reply without one removes the stored id: the id
 * of whoever was signed in before (a guest, another account) must not go on naming this player
 * in joins, profile requests and title matching.
 */
function storeSignInProfileId(id: string): void {
  if (id) storageSet("local", PROFILE_ID_KEY, id);
  else storageRemove("local", PROFILE_ID_KEY);
}
