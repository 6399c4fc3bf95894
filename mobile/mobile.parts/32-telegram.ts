// The Telegram Mini App side of the phone: the runtime set-up, the zero-click sign-in, and the
// start room that the game's bot passes as start parameter, which the phone fills in and joins
// by itself when the player comes back to it.

var telegramRuntimeInitialized = false;
var telegramSessionSyncPromise: Promise<boolean> | null = null;
var telegramSessionSyncInProgress = false;
var pendingTelegramStartRoomCode: string | null = null;
/**
 * The launch data the server refused for what they carry (a bad signature, too old, no player):
 * the same data can never pass, so the register offer, which asks again every 1.2 s while it is
 * up, stops asking with them. Each of those refusals counts against the sign-in allowance of the
 * player's address, which every phone on the same network shares: the offer left open spent it
 * in about half a minute, and then every guest and Telegram sign-in from there was refused.
 */
var telegramInitDataRefused = "";
/** Whether the server answered the latest Telegram sign-in with a refusal of any kind. */
var telegramSignInLastRefused = false;
/**
 * The wait the server asked for with its latest refusal (Retry-After: over the sign-in allowance,
 * busy, Telegram sign-in not available), from when it was asked. The register offer asks again
 * every 1.2 s while it is up; against such a refusal that was some 50 sign-ins a minute, above the
 * allowance that every phone on the player's network shares, so that the other players there
 * could not even sign in as guests for as long as the offer stayed open.
 */
var telegramSignInRetryAfter = { at: 0, waitMs: 0 };
/** A wait asked for that is longer than this is taken as this long. */
const TELEGRAM_SIGN_IN_RETRY_AFTER_MAX_MS = 10 * 60 * 1000;
/**
 * The Telegram sign-in the server accepted while the device's storage refused to keep it (full,
 * or blocked in some web views): held for the page's life, as the session cookie holds it on the
 * server. Without it every join waited for a Telegram sign-in as if there were none, and after a
 * lost connection the phone, seated under the account, never went back to its seat.
 */
var telegramSignInHeldInPage = false;
var telegramStartAutoJoinTriggered = false;
var telegramStartPaletteValidated = false;

function getTelegramWebApp(): TelegramWebAppApi | null {
  try {
    return window.Telegram?.WebApp || null;
  } catch {
    return null;
  }
}

function getTelegramInitDataPayload(): Record<string, string> | null {
  if (!window.Telegram) {
    xrayStep("PAYLOAD_NULL", { reason: "no_Telegram_obj" });
    return null;
  }
  const app = getTelegramWebApp();
  if (!app) {
    xrayStep("PAYLOAD_NULL", { reason: "no_WebApp_obj" });
    return null;
  }
  if (!app.initData) {
    xrayStep("PAYLOAD_NULL", { reason: "initData_empty" });
    return null;
  }
  const raw = app.initData.trim();
  if (!raw) {
    xrayStep("PAYLOAD_NULL", { reason: "rawInitData_empty_after_trim" });
    return null;
  }
  const out: Record<string, string> = {};
  for (const [k, v] of new URLSearchParams(raw)) out[k] = v;
  xrayStep("PAYLOAD_OK", { keys: Object.keys(out).join(","), rawLen: raw.length });
  return out;
}

// ---- Start-room ignore list ---------------------------------------------------------------

/**
 * The ignored start room while the tab's storage refuses to hold it (full, or blocked in some web
 * views): kept for the page's life. Without it the start room of the page address came back at
 * the next palette build after the player had joined another room, and took over the saved room,
 * the stored code and the room field, so that a lost connection no longer led back to the seat.
 */
var ignoredTelegramStartRoomInPage = "";

function getIgnoredTelegramStartRoomCode(): string {
  return ignoredTelegramStartRoomInPage || sanitizeRoomCode(storageGet("session", IGNORED_TELEGRAM_START_ROOM_KEY) || "");
}

function ignoreTelegramStartRoomCode(room: unknown): void {
  const code = sanitizeRoomCode(room);
  if (!code) return;
  ignoredTelegramStartRoomInPage = storageSet("session", IGNORED_TELEGRAM_START_ROOM_KEY, code) ? "" : code;
}

function clearIgnoredTelegramStartRoomCode(room?: unknown): void {
  const stored = getIgnoredTelegramStartRoomCode();
  if (room === undefined || room === null || sanitizeRoomCode(room) === stored) {
    ignoredTelegramStartRoomInPage = "";
    storageRemove("session", IGNORED_TELEGRAM_START_ROOM_KEY);
  }
}

function getTelegramStartRoomCode(): string {
  const ignored = getIgnoredTelegramStartRoomCode();
  const candidates: unknown[] = [];
  try {
    const params = new URLSearchParams(location.search);
    candidates.push(params.get("tgWebAppStartParam"), params.get("startapp"));
  } catch {
    // an address that cannot be read names no room
  }
  candidates.push(getTelegramWebApp()?.initDataUnsafe?.start_param);
  if (hasTelegramInitDataNow()) candidates.push(getTelegramInitDataPayload()?.start_param);
  for (const candidate of candidates) {
    const code = sanitizeRoomCode(candidate || "");
    if (code && code !== ignored) return code;
  }
  return "";
}

function getActiveTelegramStartRoomCode(): string {
  return getTelegramStartRoomCode() || sanitizeRoomCode(pendingTelegramStartRoomCode || "");
}

function shouldDelaySocketAutoJoinForTelegramStart(): boolean {
  return !!pendingTelegramStartRoomCode && !telegramStartPaletteValidated;
}

function noteTelegramStartRoomPaletteValidated(): void {
  telegramStartPaletteValidated = true;
  const joined = maybeAutoJoinTelegramStartRoom();
  // The connection's own re-join waited for this palette (the gate above); it goes only when
  // the start room's join did not.
  releaseHeldSocketAutoJoin(!joined);
}

function primeTelegramStartRoomState(): string {
  if (isManualReloginPending()) return "";
  const start = getTelegramStartRoomCode() || pendingTelegramStartRoomCode || "";
  if (!start) return "";
  const cleaned = sanitizeRoomCode(start);
  const current = sanitizeRoomCode(gameApp.state.savedRoom || storageGet("local", "zumla_room_code") || "");
  if (cleaned !== current) persistSavedRoomCode(cleaned, { markTelegramStart: true });
  else pendingTelegramStartRoomCode = cleaned;
  persistSavedPlayerState();
  return cleaned;
}

function getPreferredTelegramPlayerName(): string {
  const field = document.getElementById("p_name_inp") as HTMLInputElement | null;
  return (
    (field?.value || "").trim() ||
    (gameApp.state.savedName || "").trim() ||
    (getTelegramWebApp()?.initDataUnsafe?.user?.first_name || "").trim() ||
    ""
  );
}

function getTelegramReconnectColorFallback(room: unknown): string {
  if (isManualReloginPending()) return "";
  const code = sanitizeRoomCode(room);
  const color = (gameApp.state.savedColor || "").trim();
  const active = getActiveTelegramStartRoomCode();
  if (!code || !color || !active || code !== active) return "";
  if (!shouldAutoRestoreJoinedRoom(code) || !hasTelegramWebAppSession() || !isTelegramAutoAuthEnabled()) return "";
  return color;
}

function adoptExplicitRoomSelection(room: unknown): void {
  const code = sanitizeRoomCode(room);
  const active = getActiveTelegramStartRoomCode();
  if (code && active && active !== code) {
    ignoreTelegramStartRoomCode(active);
    clearTelegramStartRoomState();
  }
}

function clearTelegramStartRoomState(): void {
  const active = getActiveTelegramStartRoomCode();
  if (active) ignoreTelegramStartRoomCode(active);
  pendingTelegramStartRoomCode = null;
  telegramStartAutoJoinTriggered = false;
  telegramStartPaletteValidated = false;
  // A re-join still waiting for the dropped start room's palette is dropped with it: the player
  // has chosen another room, left, or the room is gone.
  releaseHeldSocketAutoJoin(false);
}

/**
 * A join has gone out on this connection: into the active start room, it is that room's join, so
 * the automatic join has nothing left to do; and the connection's own re-join, waiting for the
 * start room's palette, would only send the same join again. A first-time player's tapped join
 * was sent again by the next colour list once the seat had made the start room the device's room
 * (and the room-language prompt just answered came back); at a returning player's reload the
 * Telegram sign-in's stored join went first, and the colour list sent a second one.
 */
function noteTelegramStartRoomJoinSent(room: unknown): void {
  releaseHeldSocketAutoJoin(false);
  const code = sanitizeRoomCode(room);
  if (code && code === getActiveTelegramStartRoomCode()) telegramStartAutoJoinTriggered = true;
}

function maybeAutoJoinTelegramStartRoom(): boolean {
  if (isManualReloginPending()) return false;
  const room = primeTelegramStartRoomState();
  if (!room || telegramStartAutoJoinTriggered) return false;
  if (shouldDelaySocketAutoJoinForTelegramStart()) return false;
  if (shouldWaitForTelegramAuthSocketJoin()) return false;
  if (!hasPendingPlayerJoinIntent() && !shouldAutoRestoreJoinedRoom(room)) return false;
  if (!getPreferredTelegramPlayerName()) return false;
  if (!selectedColor && !getTelegramReconnectColorFallback(room)) return false;
  if (!socket || !socket.connected) return false;
  const nameField = document.getElementById("p_name_inp") as HTMLInputElement | null;
  if (nameField && !nameField.value.trim()) nameField.value = getPreferredTelegramPlayerName();
  if (manualJoin({ showAlertOnAuthFailure: false }) === true) {
    telegramStartAutoJoinTriggered = true;
    return true;
  }
  return false;
}

// ---- Runtime set-up and zero-click sign-in -------------------------------------------------

function syncTelegramSessionSyncFlag(): void {
  window.telegramSessionSyncInProgress = telegramSessionSyncInProgress;
}

function initTelegram(): boolean {
  xrayStep("INIT_TG_ENTER");
  if (telegramRuntimeInitialized) return ENV_MODE === "telegram";
  const app = getTelegramWebApp();
  if (!app || !hasTelegramInitDataNow()) {
    xrayStep("INIT_TG_SKIP", { hasTelegram: !!window.Telegram, hasWebApp: !!app, initDataLength: app ? (app.initData || "").length : -1 });
    return false;
  }
  telegramRuntimeInitialized = true;
  ENV_MODE = "telegram";
  xrayStep("INIT_TG_DETECTED", { platform: app.platform, version: app.version, initDataLength: app.initData.length });
  const start = getTelegramStartRoomCode();
  if (start) persistSavedRoomCode(start, { markTelegramStart: true });
  try {
    app.setHeaderColor?.("#080A12");
    app.setBackgroundColor?.("#111111");
  } catch (err) {
    console.warn("[TMA] Failed to set Telegram colours:", err);
  }
  try {
    app.disableVerticalSwipes?.();
  } catch {
    // older clients have no swipe control
  }
  requestAppFullscreen();
  updateSafeAreas();
  try {
    app.onEvent?.("safeAreaChanged", () => updateSafeAreas());
    app.onEvent?.("contentSafeAreaChanged", () => updateSafeAreas());
  } catch {
    // no safe-area events on this client
  }
  applyTelegramIdentityPreview(isTelegramAutoAuthEnabled());
  primeTelegramStartRoomState();
  if (isTelegramAutoAuthEnabled()) {
    telegramSessionSyncInProgress = true;
    syncTelegramSessionSyncFlag();
    updateRegisterButtonVisibility();
    xrayStep("INIT_TG_SYNC_CALL", { msg: "sync on start" });
    void syncTelegramProfileSession({ showAlertOnFailure: false });
  }
  try {
    app.checkHomeScreenStatus?.((status) => {
      if (status === "missed" || status === "unknown") renderTelegramInstallButton(app);
    });
  } catch {
    // no home-screen support on this client
  }
  const overlay = document.getElementById("auth-overlay");
  if (overlay) overlay.classList.toggle("hidden-layer", isTelegramAutoAuthEnabled());
  return true;
}

function renderTelegramInstallButton(app: TelegramWebAppApi): void {
  if (document.getElementById("tma-install-btn")) return;
  const host = document.getElementById("login-card") || document.getElementById("login-screen");
  if (!host) return;
  const block = document.createElement("div");
  block.className = "tma-install-block";
  const button = document.createElement("button");
  button.type = "button";
  button.id = "tma-install-btn";
  button.className = "btn-shimmer btn-action-pop";
  button.textContent = tMobile("tmaInstallBtn");
  button.addEventListener("click", () => {
    triggerHaptic("heavy");
    try {
      app.addToHomeScreen?.();
    } catch {
      // the shortcut is optional
    }
  });
  block.appendChild(button);
  host.appendChild(block);
}

function syncTelegramProfileSession(options: { showAlertOnFailure?: boolean } = {}): Promise<boolean> {
  xrayStep("SYNC_ENTER", { autoAuth: isTelegramAutoAuthEnabled() });
  if (ENV_MODE !== "telegram") {
    xrayStep("SYNC_ABORT", { reason: `ENV_MODE=${ENV_MODE}` });
    return Promise.resolve(false);
  }
  if (!isTelegramAutoAuthEnabled()) {
    xrayStep("SYNC_ABORT", { reason: "auto_auth_disabled" });
    return Promise.resolve(false);
  }
  if (telegramSessionSyncPromise) {
    xrayStep("SYNC_DEDUP");
    return telegramSessionSyncPromise;
  }
  const payload = getTelegramInitDataPayload();
  if (!payload) {
    xrayStep("SYNC_ABORT", { reason: "payload_null" });
    return Promise.resolve(false);
  }
  const before = {
    active: storageGet("local", "zumla_auth_active") === "true",
    type: (storageGet("local", "zumla_profile_type") || "").trim(),
    profileId: getCurrentStoredProfileId(),
  };
  telegramSessionSyncInProgress = true;
  syncTelegramSessionSyncFlag();
  updateRegisterButtonVisibility();
  const task = runTelegramSessionSync(before, !!options.showAlertOnFailure).finally(() => {
    telegramSessionSyncPromise = null;
    telegramSessionSyncInProgress = false;
    syncTelegramSessionSyncFlag();
    updateRegisterButtonVisibility();
  });
  telegramSessionSyncPromise = task;
  return task;
}

/** Whether the server answered the latest Telegram sign-in with a refusal (see `telegramSignInLastRefused`). */
function hasTelegramSignInBeenRefused(): boolean {
  return telegramSignInLastRefused;
}

/** The wait a reply's Retry-After asks for (seconds or a date), in ms; 0 for none. */
function readRetryAfterMs(response: Response, nowMs: number): number {
  let raw = "";
  try {
    raw = String(response.headers?.get?.("Retry-After") ?? "").trim();
  } catch {
    raw = "";
  }
  if (!raw) return 0;
  const ms = /^\d+$/.test(raw) ? Number(raw) * 1000 : Date.parse(raw) - nowMs;
  return Number.isFinite(ms) && ms > 0 ? Math.min(ms, TELEGRAM_SIGN_IN_RETRY_AFTER_MAX_MS) : 0;
}

/** Whether the wait the server asked for with its latest refusal is still running. */
function isTelegramSignInRetryDeferred(): boolean {
  // A clock set back since the refusal counts as the wait being over.
  const elapsed = Date.now() - telegramSignInRetryAfter.at;
  return elapsed >= 0 && elapsed < telegramSignInRetryAfter.waitMs;
}

/** Whether the server has refused this launch's data for good (see `telegramInitDataRefused`). */
function hasTelegramInitDataBeenRefused(): boolean {
  const initData = getTelegramWebApp()?.initData || "";
  return initData !== "" && initData === telegramInitDataRefused;
}

async function runTelegramSessionSync(
  before: { active: boolean; type: string; profileId: string },
  showAlertOnFailure: boolean,
): Promise<boolean> {
  const initData = getTelegramWebApp()?.initData || "";
  try {
    xrayStep("SYNC_FETCH_START", { initDataLen: initData.length, keys: Array.from(new URLSearchParams(initData).keys()) });
    const response = await fetch("/api/auth/telegram", {
      method: "POST",
      // A refusal's text is shown as the server writes it, in the language asked for: the page's,
      // which Telegram's language or the player's choice may have made other than the browser's.
      headers: { "Content-Type": "application/json", "Accept-Language": currentUiLanguage() },
      credentials: "include",
      body: JSON.stringify({ tgDataRaw: initData }),
    });
    xrayStep("SYNC_FETCH_RESPONSE", { status: response.status, ok: response.ok });
    const { ok, body } = await readAuthReply(response);
    const answeredAt = Date.now();
    telegramSignInRetryAfter = { at: answeredAt, waitMs: ok ? 0 : readRetryAfterMs(response, answeredAt) };
    if (!ok) {
      const text = typeof body.error === "string" && body.error ? body.error : `${tMobile("authError")} (status=${response.status})`;
      throw createReachedAuthServerError(text, response.status);
    }
    telegramSignInLastRefused = false;
    const newId = replyProfileId(body);
    const changed = before.type !== "telegram" || before.profileId !== newId;
    const kept = storageSet("local", "zumla_auth_active", "true") && storageSet("local", "zumla_profile_type", "telegram");
    telegramSignInHeldInPage = !kept || telegramSignInHeldInPage;
    storeSignInProfileId(newId);
    if (newId && hasJoinedPlayerUiSession()) rebindJoinedRoomSessionProfile(newId);
    trackTelegramLoginEvent();
    if (changed && (hasPendingPlayerJoinIntent() || isLoginSubmitBusy())) queuePendingPlayerJoinIntent();
    storageRemove("session", MANUAL_LOGOUT_SESSION_KEY);
    if (isManualReloginPending()) {
      const field = document.getElementById("p_name_inp") as HTMLInputElement | null;
      const typed = field && field.value.trim() ? field.value : "";
      rememberAuthenticatedDisplayName(body.name, { onlyIfEmpty: true });
      applyTelegramIdentityPreview(false);
      // The plain form puts the saved name back; the player is changing theirs, so what they
      // typed stays.
      if (field && typed) field.value = typed;
    } else {
      rememberAuthenticatedDisplayName(body.name);
      applyTelegramIdentityPreview(true);
    }
    callOptional("setAuthOverlayVisible", false);
    updateRegisterButtonVisibility();
    xrayStep("SYNC_OK", { didIdentityChange: changed });
    if (changed && hasTelegramWebAppSession() && socket) refreshSocketAuthHandshake("telegram_auth_sync");
    // While the connection is still opening, its own handler sends the join once it is up; a join
    // handed to it now would be kept and sent on top of that one.
    else if (!(socket?.connected && callOptional("emitStoredPlayerJoin"))) maybeAutoJoinTelegramStartRoom();
    return true;
  } catch (error) {
    if (!before.active) {
      storageRemove("local", "zumla_auth_active");
      storageRemove("local", "zumla_profile_type");
      // The runtime set-up hid the sign-in layer for this sync; a device left without a sign-in
      // gets it back (else, when Telegram's script came after the start check, nothing would).
      callOptional("setAuthOverlayVisible", true);
    }
    xrayStep("SYNC_ERROR");
    console.error("[TMA] Telegram sign-in failed:", error);
    const err = error as ReachedAuthServerError;
    // Malformed (400) or not proven (401) stays so for the same data; a busy or unavailable
    // server (429, 5xx) and no answer at all may pass on a later try.
    const refusedForGood = !!err?.authServerReached && (err.authStatus === 400 || err.authStatus === 401);
    if (refusedForGood) telegramInitDataRefused = initData;
    if (err?.authServerReached) telegramSignInLastRefused = true;
    if (!err || !err.authServerReached) reportAuthClientFailure("telegram", "mini_app_sync_client_error", error);
    if (showAlertOnFailure) showAlert((err && err.message) || tMobile("authError"));
    else console.warn("[TMA] Telegram sign-in failed without alert");
    // A join waits for this sign-in so that it goes under the Telegram account. A sign-in the
    // server refused would hold it back: launch data that can never pass for good, and a server
    // that cannot sign anybody in through Telegram now (not set up, busy, over the allowance) at
    // every tap, so that a player who went on as a guest (the sign-in layer offers that after
    // such a refusal) never got into the room, nor back into their seat after a reload. The join
    // goes under the sign-in in effect instead; a later Telegram sign-in takes the guest's games
    // along. (A stored Telegram profile never held its join back, so nothing is sent twice for it.)
    // While the connection is still opening, its own handler sends that join once it is up.
    if (err?.authServerReached && before.active && shouldWaitForTelegramAuthSocketJoin() && socket?.connected)
      callOptional("emitStoredPlayerJoin");
    return false;
  }
}

function tryLateTelegramRuntimeBootstrap(reason = "telegram-web-app-ready"): boolean {
  if (telegramRuntimeInitialized) return false;
  // The loader's status is a word; under `status`, the tracer's field for reply codes, it was kept
  // as the count 0 on every late start.
  xrayStep("LATE_TG_BOOTSTRAP", {
    reason,
    loaderStatus: window.__telegramWebAppStatus || "unknown",
  });
  if (!initTelegram()) return false;
  updateSafeAreas();
  applyMobileLanguage(gameApp.state.uiLanguage, { persist: false });
  safeRerenderTelegramEntryIfMounted();
  updateRegisterButtonVisibility();
  return true;
}
