// The game connection: opening or re-attaching the room on every connect, the room's address
// and QR codes, pausing a running round when the connection goes, and the server's refusals.

function getHostAnalyticsContext(roomCode: string): unknown {
  if (!window.getZumlaAnalyticsContext) return undefined;
  return callOptional("getZumlaAnalyticsContext", { role: "host", roomCode });
}

function getHostCreateRoomPayload(): { roomLanguage: HostLang; analytics?: unknown } {
  const payload: { roomLanguage: HostLang; analytics?: unknown } = {
    roomLanguage: currentRoomLanguage === "en" ? "en" : "ru",
  };
  const ctx = getHostAnalyticsContext(getRoomCodeFromCurrentPath() || getSavedHostRoomCode());
  if (ctx !== undefined) payload.analytics = ctx;
  return payload;
}

function sendHostCreateRoom(source: "host_connect" | "force_new_game" | "fresh_host_room"): void {
  callOptional("zumlaTrack", "host_create_room", { source });
  hostEmit("host_create_room", getHostCreateRoomPayload());
}

// ---- round pause and the time left ----
function getCurrentHostRoundRemainingMs(now = Date.now()): number {
  const st = hostRoundTimerState;
  const total = getHostRoundTotalMs();
  let left = st.active && st.roundEndsAt > 0 ? st.roundEndsAt - now : Number(st.remainingMs) || 0;
  if (left < 0) left = 0;
  return Math.min(left, total);
}

function getHostRoundTotalMs(): number {
  const fromState = Number(hostRoundTimerState.totalMs);
  let total = Number.isFinite(fromState) && fromState > 0 ? fromState : Number(currentRoundTime) * 1000;
  if (!Number.isFinite(total) || total <= 0) total = 60000;
  return Math.max(1000, total);
}

function buildHostRoundPausePayload(roomCode?: string, now = Date.now()): HostRoundPauseInfo | null {
  const code = String(roomCode || storageGet("local", "zumla_host_room") || "")
    .trim()
    .toUpperCase();
  const totalMs = getHostRoundTotalMs();
  const remaining = getCurrentHostRoundRemainingMs(now);
  if (!code || remaining <= 0) return null;
  return {
    roomCode: code,
    remainingMs: Math.round(remaining),
    totalMs: Math.round(totalMs),
    pausedAt: now,
    image: currentRoundImage || hostRoundTimerState.image || "",
  };
}

function rememberHostRoundPausedState(info: HostRoundPauseInfo | null): void {
  const prev = hostRoundTimerState;
  hostRoundTimerState = {
    active: false,
    paused: true,
    roomCode: info?.roomCode || prev.roomCode || "",
    image: info?.image || prev.image || "",
    totalMs: info?.totalMs || prev.totalMs || 60000,
    roundEndsAt: 0,
    remainingMs: info?.remainingMs || 0,
    pausedAt: info?.pausedAt || Date.now(),
  };
}

function pauseHostRoundForConnectionLoss(opts: { notifyServer?: boolean } = {}): void {
  const notify = opts.notifyServer !== false;
  const info = buildHostRoundPausePayload();
  if (info) rememberHostRoundPausedState(info);
  if (gameTimerInterval) clearInterval(gameTimerInterval);
  gameTimerInterval = null;
  callOptional("stopRoundTimerAudio", { reset: true });
  if (notify && info && hostSocketConnected()) hostEmit("host_pause_round", info);
}

function getHostReconnectTimingPayload(roomCode: string): Record<string, unknown> | null {
  const ctx = getHostAnalyticsContext(roomCode);
  const st = hostRoundTimerState;
  const info = st.active || st.paused ? buildHostRoundPausePayload(roomCode) : null;
  if (!info) return ctx !== undefined ? { roomCode, analytics: ctx } : null;
  const out: Record<string, unknown> = { ...info };
  if (ctx !== undefined) out.analytics = ctx;
  return out;
}

function hasSameTabHostRoundReconnectState(roomCode: string): boolean {
  const code = String(roomCode || "")
    .trim()
    .toUpperCase();
  const st = hostRoundTimerState;
  if (!code || (!st.active && !st.paused)) return false;
  const own = String(st.roomCode || "")
    .trim()
    .toUpperCase();
  return !own || own === code;
}

// ---- the connect decision ----
function handleHostSocketConnect(): void {
  hostSocketBootstrapped = true;
  hostRoomConfirmedOnConnection = false;
  recheckHostAccessOnConnect();
  const P = getRoomCodeFromCurrentPath();
  const S = getRecoverableHostRoomSnapshot();
  const T = hasSameTabHostRoundReconnectState(P);
  const shown = P || S?.roomCode || "";
  if (shown) {
    const display = byId("host-code-display");
    if (display) display.textContent = shown;
  }
  // The operator's own abort, start or end of the game, waiting for this room, is no game to
  // offer back: the room is re-attached so that it can reach it.
  const abortOwed = isHostRoundAbortOwed(P) || isHostStartOwed(P) || callOptional("hasOwedHostEndOfGameSteps", P) === true;
  if (S && !T && !abortOwed && (!P || P === S.roomCode) && S.roomCode !== hostRecoveryResumeInFlightRoomCode) {
    pendingHostRecoveryRoomCode = S.roomCode;
    hideSmartBlockOverlay();
    maybeOfferHostRoomRecovery({ forcePrompt: !!P });
    return;
  }
  if (P && hostHasAccess()) {
    if (T) logHostUiDebug("same_tab_round_reconnect", { roomCode: P, paused: hostRoundTimerState.paused });
    hostEmit("host_reconnect", P, getHostReconnectTimingPayload(P));
    emitHostSeenImagesSync(P);
    return;
  }
  if (!P) {
    clearHostRoomRecoverySnapshot();
    hideSmartBlockOverlay();
    sendHostCreateRoom("host_connect");
    return;
  }
  hideSmartBlockOverlay();
}

// ---- room confirmed ----
function buildHostJoinUrl(code: string): string {
  return `${getHostPublicSiteBase()}/play?room=${encodeURIComponent(code)}`;
}

function buildHostSuggestUrl(): string {
  return `${getHostPublicSiteBase()}/suggest`;
}

function drawHostQr(containerId: string, text: string, size: number): void {
  const box = byId(containerId);
  if (!box) return;
  box.innerHTML = "";
  if (typeof QRCode === "undefined" || !QRCode || typeof QRCode.toCanvas !== "function") return;
  const canvas = document.createElement("canvas");
  canvas.width = size;
  canvas.height = size;
  canvas.setAttribute("aria-label", text);
  box.appendChild(canvas);
  try {
    QRCode.toCanvas(
      canvas,
      text,
      { errorCorrectionLevel: "M", width: size, margin: 1, color: { dark: "#000000", light: "#ffffff" } },
      (err) => {
        if (err) console.warn("[host] QR code failed", err);
      },
    );
  } catch (err) {
    console.warn("[host] QR code failed", err);
  }
}

/**
 * The recovery state a confirmation of `code` writes: "lobby", as the round events that follow
 * it rewrite it. The connection that already holds the room, asking again (the browser's online
 * signal, an access change), is sent no round events: the server re-sends the room's state only
 * to a new connection. Then the state the round events wrote stays, or a judging or a countdown
 * would be recorded as the lobby, and the screen opened again at its entry address would start a
 * new room instead of offering that game back.
 */
function roomConfirmedAgainState(code: string): HostRecoveryState {
  if (!hostRoomConfirmedOnConnection) return "lobby";
  const stored = readHostRoomRecoverySnapshot();
  return stored && stored.roomCode === code ? stored.state : "lobby";
}

function handleHostRoomCreated(rawCode: unknown): void {
  const code = cleanHostRoomCode(rawCode);
  if (!code) return;
  const recordState = roomConfirmedAgainState(code);
  if (gameTimerInterval) clearInterval(gameTimerInterval);
  gameTimerInterval = null;
  clearHostRoundPausedState();
  callOptional("stopRoundTimerAudio", { reset: true });
  hideSmartBlockOverlay();

  storageSet("local", "zumla_host_room", code);
  hostRoomConfirmedInPage = true;
  hostRoomConfirmedOnConnection = true;
  callOptional("zumlaTrack", "host_room_ready", { roomCode: code });
  pendingHostRecoveryRoomCode = "";
  hostRecoveryResumeInFlightRoomCode = "";
  hostRecoveryPromptVisible = false;
  persistHostRoomRecoverySnapshot(code, recordState);
  emitHostSeenImagesSync(code);
  sendOwedHostRoundAbort(code);
  sendOwedHostReadyCheckCancel(code);
  callOptional("sendOwedHostEndOfGameSteps", code);
  callOptional("sendOwedHostKicks", code);
  callOptional("relockShoutoutsForOpenRules");
  callOptional("resendUnheardRoomLanguage", code);
  // After the removals and the language, so that the game starts with the room as the operator left it.
  sendOwedHostStart(code);
  callOptional("reopenCheckModalTile");

  const display = byId("host-code-display");
  if (display) display.textContent = code;
  callOptional("updateLobbyRoundTimeWidget", currentRoundTime);
  callOptional("applyHostLanguage", currentRoomLanguage);
  callOptional("setHostRoomContextNow");

  const wanted = `/room/${code}`;
  try {
    if (location.pathname !== wanted) {
      history.replaceState({ roomCode: code }, `Room ${code}`, wanted + location.search);
      callOptional("rearmHostBackGuard");
    }
  } catch {
    // an address that cannot be rewritten keeps working as it is
  }

  const joinUrl = buildHostJoinUrl(code);
  drawHostQr("qrcode", joinUrl, 400);
  drawHostQr("qrcode-small", joinUrl, 250);
  if (byId("qrcode-suggest")) drawHostQr("qrcode-suggest", buildHostSuggestUrl(), 180);
}

/**
 * The lost game's own layers: a podium player's card and the questions of the round, its results
 * and its podium. Left open they stayed over the new room's lobby: the card hid its QR code and
 * room code from the players, and "ПЕРЕИГРАТЬ РАУНД" asked the new room for a round it never had.
 */
const HOST_LOST_GAME_LAYER_CLOSERS: readonly [string, PageFunctionName][] = [
  ["achievements-modal", "closeAchievements"],
  ["cancel-confirm-modal", "closeCancelConfirmModal"],
  ["lobby-modal", "closeLobbyModal"],
  ["replay-round-modal", "closeReplayRoundModal"],
  ["reset-modal", "closeResetModal"],
];

/**
 * A new room takes the place of the one this screen was playing: that game's round, clock,
 * countdown and screens go with it, and the new room's lobby takes the screen. A PIN lock over
 * the game stays where it is, now over that lobby: once the PIN is accepted the lock gives back
 * the screen beneath it, and the dead game's round would hold the operator on a frozen clock.
 */
function leaveGameForNewRoomLobby(): void {
  callOptional("dropCheckModal");
  for (const [id, close] of HOST_LOST_GAME_LAYER_CLOSERS) {
    if (isShellLayerOpen(byId(id))) callOptional(close);
  }
  // Before a first round the lobby is the section under the countdown: that is still the old game.
  if (!isHostScreenActive("scr-lobby") || isPrepareOverlayShown()) handleReturnToLobby();
}

function handleHostForceNewGame(): void {
  if (hostForceClearCacheInProgress) return;
  hideSmartBlockOverlay();
  callOptional("dismissVoteOverlays");
  // The room this screen was playing is gone (a server restarted mid-game).
  leaveGameForNewRoomLobby();
  callOptional("reevaluateHostInstallSurfaces");
  clearHostRoomRecoverySnapshot();
  window.hostRoomContextStartedAt = 0;
  hostRoomConfirmedInPage = false;
  hostRoomConfirmedOnConnection = false;
  sendHostCreateRoom("force_new_game");
}

// ---- connection loss ----
function shouldShowSmartBlockOnDisconnect(): boolean {
  return !!gameTimerInterval || isHostScreenActive("scr-game") || isPrepareOverlayShown();
}

function shouldShowLobbyConnectionOverlay(): boolean {
  return isHostScreenActive("scr-lobby") && !isHostLockShown();
}

function handleHostConnectionLoss(opts: { notifyServer?: boolean } = {}): void {
  if (shouldShowSmartBlockOnDisconnect()) {
    pauseHostRoundForConnectionLoss({ notifyServer: opts.notifyServer !== false });
    showSmartBlockOverlay("round");
  } else if (shouldShowLobbyConnectionOverlay()) {
    showSmartBlockOverlay("lobby");
  }
}

/** Pause before asking again after a disconnect the server ordered. */
var HOST_SERVER_DISCONNECT_RETRY_MS = 1000;

/**
 * The library retries every lost connection by itself except one the server ended ("io server
 * disconnect", e.g. an older server's shutdown): the screen asks again itself, so that it comes
 * back once the server does.
 */
function reconnectHostAfterServerDisconnect(reason: unknown): void {
  if (reason !== "io server disconnect") return;
  setTimeout(() => {
    if (socket && !socket.connected) socket.connect();
  }, HOST_SERVER_DISCONNECT_RETRY_MS);
}

function handleHostBrowserOffline(): void {
  handleHostConnectionLoss({ notifyServer: true });
}

function handleHostBrowserOnline(): void {
  // The room in this page's address first (see currentHostRoomCode): the stored code is shared by
  // every host tab of the browser, and after another tab opened its own room it names that room,
  // which this screen would take over from it, leaving its own room and its players without a screen.
  const code = currentHostRoomCode();
  const payload = code ? getHostReconnectTimingPayload(code) : null;
  if (hostSocketConnected()) {
    if (code && payload) hostEmit("host_reconnect", code, payload);
    else hideSmartBlockOverlay();
    return;
  }
  try {
    connectSocketNow(socket);
  } catch {
    // the library keeps trying by itself
  }
}

function bindHostBrowserConnectionWatchdog(): void {
  window.addEventListener("offline", handleHostBrowserOffline);
  window.addEventListener("online", handleHostBrowserOnline);
  try {
    if (navigator.onLine === false) handleHostBrowserOffline();
  } catch {
    // no online signal
  }
}

// ---- the connection-lost overlay ----
function syncSmartBlockOverlayCopy(): void {
  const lobby = smartBlockOverlayMode === "lobby";
  const set = (id: string, key: string) => {
    const el = byId(id);
    if (el) el.textContent = tHost(key);
  };
  set("smart-block-badge", lobby ? "smartBlockLobbyBadge" : "smartBlockBadge");
  set("smart-block-title", lobby ? "smartBlockLobbyTitle" : "smartBlockTitle");
  set("smart-block-subtitle", lobby ? "smartBlockLobbySubtitle" : "smartBlockSubtitle");
  byId("smart-block-overlay")?.setAttribute("data-mode", smartBlockOverlayMode);
}

function showSmartBlockOverlay(mode: unknown = "round"): void {
  smartBlockOverlayMode = mode === "lobby" ? "lobby" : "round";
  syncSmartBlockOverlayCopy();
  const overlay = byId("smart-block-overlay");
  if (overlay) {
    overlay.classList.add("active");
    overlay.setAttribute("aria-hidden", "false");
  }
  callOptional("reevaluateHostInstallSurfaces");
}

function hideSmartBlockOverlay(): void {
  const overlay = byId("smart-block-overlay");
  if (overlay) {
    overlay.classList.remove("active");
    overlay.setAttribute("aria-hidden", "true");
  }
  callOptional("reevaluateHostInstallSurfaces");
}

function isSmartBlockVisible(): boolean {
  return !!byId("smart-block-overlay")?.classList.contains("active");
}

// ---- server refusals ----
/** The wait the rate-limit alert names, in whole seconds, at least 1. */
function hostRateLimitSeconds(retryAfterMs: unknown): number {
  const ms = Number(retryAfterMs);
  if (!Number.isFinite(ms) || ms <= 0) return 1;
  return Math.max(1, Math.ceil(ms / 1000));
}

function hostServerErrorText(notice: unknown, lang: string): string | null {
  const code = typeof notice === "string" ? notice : notice && typeof notice === "object" ? (notice as Record<string, unknown>).code : "";
  const en = lang === "en";
  if (code === "rate_limit_exceeded") {
    const retry = notice && typeof notice === "object" ? (notice as Record<string, unknown>).retryAfterMs : undefined;
    const n = hostRateLimitSeconds(retry);
    return en
      ? `Too many requests. Please wait about ${n} seconds and try again.`
      : `Слишком много запросов. Пожалуйста, подождите около ${n} сек. и попробуйте снова.`;
  }
  if (code === "server_busy") {
    return en
      ? "The server is temporarily busy. Please try again later."
      : "Сервер временно перегружен. Пожалуйста, подождите и попробуйте позже.";
  }
  return null;
}

function handleHostServerError(notice: unknown): void {
  const text = hostServerErrorText(notice, currentRoomLanguage);
  if (text === null) return;
  hideSmartBlockOverlay();
  currentAlertMessageKey = "";
  hostShowAlert(text);
}

/** The text an `error_msg` shows and the phrase key kept for re-translation (empty when shown as sent). */
function resolveHostErrorMessage(code: unknown): { text: string; key: string } {
  const raw = typeof code === "string" ? code : code === undefined || code === null ? "" : String(code);
  if (!raw.trim()) return { text: tHost("genericError"), key: "genericError" };
  const lang = currentRoomLanguage === "en" ? "en" : "ru";
  const table = (HOST_I18N as Record<string, Record<string, string>>)[lang] ?? HOST_I18N.ru;
  if (/^[A-Za-z_]+$/.test(raw) && Object.prototype.hasOwnProperty.call(table, raw)) return { text: tHost(raw), key: raw };
  return { text: raw, key: "" };
}

function handleHostErrorMsg(code: unknown): void {
  if (
    code === "hostPinRequiredBeforeStart" &&
    hostHasAccess() &&
    _pendingHostStartPayload &&
    !_hostStartRetryInFlight &&
    _hostStartRetryAttempts < HOST_START_RETRY_MAX
  ) {
    retryHostStartAfterSocketRefresh();
    return;
  }
  if ((code === "hostPinRequiredBeforeStart" || code === "hostPinRequiredBeforeLanguage") && !hostHasAccess()) {
    // The access has been dropped meanwhile (the retried start's new connection was relocked):
    // the lock asks for the PIN itself. An alert would lie hidden under it and come up only once
    // the PIN had been accepted, asking for the PIN again.
    callOptional("setHostLockMessageKey", "hostEnterPinFirst");
    callOptional("revealHostLockScreen");
    return;
  }
  const { text, key } = resolveHostErrorMessage(code);
  hostShowAlert(text, key);
}

function hostShowAlert(text: string, key = ""): void {
  if (typeof window.showAlert === "function") {
    callOptional("showAlert", text, key);
    return;
  }
  console.warn("[host alert]", text);
}

/** Disconnects and connects again a moment later, so that a fresh handshake carries new cookies. */
function refreshHostSocket(): void {
  if (!socket) return;
  if (socket.connected) {
    socket.disconnect();
    setTimeout(() => {
      if (socket && !socket.connected) socket.connect();
    }, HOST_SOCKET_REFRESH_DELAY_MS);
  } else {
    connectSocketNow(socket);
  }
}
