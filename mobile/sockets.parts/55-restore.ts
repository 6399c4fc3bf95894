// Connection pauses and session restore: the pause overlay for this phone's lost network and for
// the host screen's lost connection, and the restore wait on the wait screen with its re-joins
// (the stored join of the join script) and its retry button.

var PLAYER_CONNECTION_EXIT_UNLOCK_MS = 60000;
var PLAYER_NETWORK_PAUSE_DELAY_MS = 800;
var GAME_RESTORE_FALLBACK_MS = 1800;
var GAME_RESTORE_MAX_ATTEMPTS = 2;
var RESTORE_RETRY_COOLDOWN_MS = 2000;

/** The reason the pause overlay shows: "host", "network", or "" while it is hidden. */
var playerConnectionOverlayReason = "";
var playerConnectionOverlayExitTimer: ReturnType<typeof setTimeout> | null = null;
var playerNetworkPauseTimer: ReturnType<typeof setTimeout> | null = null;
var pendingGameRestoreTimer: ReturnType<typeof setTimeout> | null = null;
var gameRestoreAttempts = 0;
/**
 * What the restore label tells: the attempt of a running restore (0 before the first re-join), or
 * that the restore has given up. A language change writes the label again from it.
 */
var waitRestoreLabelAttempt = 0;
var waitRestoreLabelFailed = false;
var retryCooldownTimer: ReturnType<typeof setTimeout> | null = null;
var retryCooldownInterval: ReturnType<typeof setInterval> | null = null;
var playerNetworkWatchdogBound = false;
var waitRestoreRetryBound = false;

interface PlayerConnectionPauseCopy {
  title: string;
  subtitle: string;
  hint: string;
}

function getPlayerConnectionPauseCopy(reason: unknown): PlayerConnectionPauseCopy {
  if (reason === "network") {
    return currentUiLanguage() === "en"
      ? {
          title: "CHECK YOUR INTERNET",
          subtitle: "This phone lost connection to the game server. The game is still open and will continue when your internet returns.",
          hint: "Do not close the page. Check Wi-Fi or mobile data on this phone; we will reconnect you automatically.",
        }
      : {
          title: "ПРОВЕРЬ ИНТЕРНЕТ",
          subtitle: "Этот телефон потерял связь с сервером. Игра всё ещё открыта и продолжится, когда интернет вернётся.",
          hint: "Не закрывай страницу. Проверь Wi-Fi или мобильную сеть на своём телефоне; мы переподключим тебя автоматически.",
        };
  }
  return {
    title: tMobile("playerConnectionPauseTitle"),
    subtitle: tMobile("playerConnectionPauseSubtitle"),
    hint: tMobile("playerConnectionPauseHint"),
  };
}

function setPlayerConnectionExitButton(enabled: boolean): void {
  const btn = byId<HTMLButtonElement>("player-connection-exit-btn");
  if (!btn) return;
  btn.classList.toggle("is-visible", enabled);
  btn.disabled = !enabled;
  btn.setAttribute("aria-hidden", enabled ? "false" : "true");
  btn.hidden = !enabled;
}

function writePlayerConnectionPauseCopy(why: "host" | "network"): void {
  const copy = getPlayerConnectionPauseCopy(why);
  const title = byId("player-connection-title");
  if (title) title.textContent = copy.title;
  const subtitle = byId("player-connection-subtitle");
  if (subtitle) subtitle.textContent = copy.subtitle;
  const hint = byId("player-connection-hint");
  if (hint) hint.textContent = copy.hint;
  const back = byId("player-connection-exit-btn");
  if (back) {
    back.textContent = tMobile("playerConnectionBack");
    back.setAttribute("aria-label", tMobile("playerConnectionBackAria"));
  }
}

/**
 * The pause on screen in the interface language: the room's language offer lies above it, and a
 * player who accepts it while the TV is away must not read the pause in the old language.
 */
function rewordPlayerConnectionPauseOverlay(): void {
  const overlay = byId("player-connection-overlay");
  if (!overlay?.classList.contains("active") || !playerConnectionOverlayReason) return;
  writePlayerConnectionPauseCopy(playerConnectionOverlayReason === "network" ? "network" : "host");
}

function showPlayerConnectionPauseOverlay(reason: unknown = "host"): void {
  const why = reason === "network" ? "network" : "host";
  playerConnectionOverlayReason = why;
  const overlay = byId("player-connection-overlay");
  // The overlay is a polite live region: it is unhidden before its texts change, so assistive
  // technology reads the new pause aloud.
  if (overlay) {
    overlay.dataset.reason = why;
    overlay.classList.add("active");
    overlay.setAttribute("aria-hidden", "false");
  }
  writePlayerConnectionPauseCopy(why);
  setPlayerConnectionExitButton(false);
  if (playerConnectionOverlayExitTimer) clearTimeout(playerConnectionOverlayExitTimer);
  playerConnectionOverlayExitTimer = setTimeout(() => {
    playerConnectionOverlayExitTimer = null;
    setPlayerConnectionExitButton(true);
  }, PLAYER_CONNECTION_EXIT_UNLOCK_MS);
}

function hidePlayerConnectionPauseOverlay(reason?: unknown): void {
  // A network that comes back leaves a host pause up.
  if (reason && playerConnectionOverlayReason && reason !== playerConnectionOverlayReason) return;
  if (playerConnectionOverlayExitTimer) clearTimeout(playerConnectionOverlayExitTimer);
  playerConnectionOverlayExitTimer = null;
  setPlayerConnectionExitButton(false);
  playerConnectionOverlayReason = "";
  const overlay = byId("player-connection-overlay");
  if (overlay) {
    delete overlay.dataset.reason;
    overlay.classList.remove("active");
    overlay.setAttribute("aria-hidden", "true");
  }
}

function shouldShowPlayerConnectionLossOverlay(): boolean {
  if (typeof window.hasJoinedPlayerUiSession === "function") return !!callOptional("hasJoinedPlayerUiSession");
  const shown = (id: string) => {
    const el = byId(id);
    return !!el && !el.classList.contains("hidden");
  };
  return shown("wait-screen") || shown("game-screen");
}

/** The back arrow of the pause: back to the wait screen, waiting for the host. */
function leavePlayerConnectionPause(): void {
  const btn = byId<HTMLButtonElement>("player-connection-exit-btn");
  if (btn?.disabled) return;
  hidePlayerConnectionPauseOverlay();
  callOptional("showScreen", "wait-screen");
  const status = byId("status");
  if (status) status.textContent = tMobile("waitingForHost");
}

function socketIsUp(): boolean {
  return !!pageSocket()?.connected;
}

function cancelPlayerNetworkPause(): void {
  if (playerNetworkPauseTimer) clearTimeout(playerNetworkPauseTimer);
  playerNetworkPauseTimer = null;
}

/** On `disconnect` and `connect_error`: the network pause, 800 ms later if still down. */
function schedulePlayerNetworkPause(): void {
  cancelPlayerNetworkPause();
  if (!shouldShowPlayerConnectionLossOverlay()) return;
  playerNetworkPauseTimer = setTimeout(() => {
    playerNetworkPauseTimer = null;
    if (!socketIsUp()) showPlayerNetworkPauseNow();
  }, PLAYER_NETWORK_PAUSE_DELAY_MS);
}

function showPlayerNetworkPauseNow(): void {
  cancelPlayerNetworkPause();
  if (!shouldShowPlayerConnectionLossOverlay()) return;
  if (playerConnectionOverlayReason === "host") return;
  callOptional("stopMobileRoundTimer");
  showPlayerConnectionPauseOverlay("network");
}

function hidePlayerNetworkPause(): void {
  cancelPlayerNetworkPause();
  hidePlayerConnectionPauseOverlay("network");
}

/** Pause before asking again after a disconnect the server ordered. */
var PLAYER_SERVER_DISCONNECT_RETRY_MS = 1000;

/**
 * The library retries every lost connection by itself except one the server ended ("io server
 * disconnect", e.g. an older server's shutdown): the phone asks again itself, so that it comes
 * back once the server does, and its stored join puts it back in its seat.
 */
function reconnectPlayerAfterServerDisconnect(reason?: unknown): void {
  if (reason !== "io server disconnect") return;
  setTimeout(() => {
    const s = pageSocket();
    if (s && !s.connected) s.connect();
  }, PLAYER_SERVER_DISCONNECT_RETRY_MS);
}

/** The browser's own network events; bound once when the socket layer starts. */
function bindPlayerNetworkWatchdog(): void {
  if (playerNetworkWatchdogBound) return;
  playerNetworkWatchdogBound = true;
  window.addEventListener("offline", () => showPlayerNetworkPauseNow());
  window.addEventListener("online", () => {
    if (socketIsUp()) hidePlayerNetworkPause();
  });
  const back = byId("player-connection-exit-btn");
  back?.addEventListener("click", leavePlayerConnectionPause);
  if (navigator.onLine === false) showPlayerNetworkPauseNow();
}

function restoreRetryLabel(): string {
  return tMobile("restoreRetryBtn");
}

function cancelRestoreRetryCooldown(): void {
  if (retryCooldownTimer) clearTimeout(retryCooldownTimer);
  if (retryCooldownInterval) clearInterval(retryCooldownInterval);
  retryCooldownTimer = null;
  retryCooldownInterval = null;
  const btn = byId<HTMLButtonElement>("wait-restore-retry-btn");
  if (btn) {
    btn.textContent = restoreRetryLabel();
    btn.disabled = false;
  }
}

function setRestoreRetryButtonShown(shown: boolean): void {
  const btn = byId("wait-restore-retry-btn");
  if (btn) btn.classList.toggle("hidden", !shown);
}

/** Writes the restore label for its state, in the current language. */
function relabelWaitRestoreIndicator(): void {
  const label = byId("wait-restore-label");
  if (!label) return;
  if (waitRestoreLabelFailed) label.textContent = tMobile("restoreRoundFailedHint");
  else {
    const base = tMobile("restoringGame");
    label.textContent = waitRestoreLabelAttempt > 0 ? `${base} (${waitRestoreLabelAttempt}/${GAME_RESTORE_MAX_ATTEMPTS})` : base;
  }
}

function setWaitRestoreIndicator(visible: boolean, attempt = 0): void {
  waitRestoreLabelFailed = false;
  waitRestoreLabelAttempt = visible ? attempt : 0;
  relabelWaitRestoreIndicator();
  const indicator = byId("wait-restore-indicator");
  if (indicator) indicator.classList.toggle("hidden", !visible);
  if (!visible) {
    setRestoreRetryButtonShown(false);
    cancelRestoreRetryCooldown();
  }
}

function showWaitRestoreFailureHint(): void {
  waitRestoreLabelFailed = true;
  relabelWaitRestoreIndicator();
  byId("wait-restore-indicator")?.classList.remove("hidden");
  setRestoreRetryButtonShown(true);
}

/** Ends the restore wait: no pending re-join, no count, no indicator. */
function endGameRestoreWait(): void {
  cancelRestoreRetryCooldown();
  if (pendingGameRestoreTimer) clearTimeout(pendingGameRestoreTimer);
  pendingGameRestoreTimer = null;
  gameRestoreAttempts = 0;
  setWaitRestoreIndicator(false, 0);
}

function isElementShownById(id: string): boolean {
  const el = byId(id);
  return !!el && !el.classList.contains("hidden");
}

function scheduleGameRestoreFallback(): void {
  if (pendingGameRestoreTimer) clearTimeout(pendingGameRestoreTimer);
  pendingGameRestoreTimer = null;
  if (!sharedPhoneState().isInActiveGame) {
    gameRestoreAttempts = 0;
    setWaitRestoreIndicator(false, 0);
    return;
  }
  setWaitRestoreIndicator(true, gameRestoreAttempts);
  pendingGameRestoreTimer = setTimeout(() => {
    pendingGameRestoreTimer = null;
    if (!isElementShownById("wait-screen") || isElementShownById("game-screen") || !sharedPhoneState().isInActiveGame) {
      setWaitRestoreIndicator(false, 0);
      return;
    }
    if (gameRestoreAttempts >= GAME_RESTORE_MAX_ATTEMPTS) {
      showWaitRestoreFailureHint();
      return;
    }
    gameRestoreAttempts += 1;
    setWaitRestoreIndicator(true, gameRestoreAttempts);
    callOptional("xrayStep", "GAME_RESTORE_FALLBACK_REJOIN", { attempt: gameRestoreAttempts });
    if (!emitRestoreJoin()) showWaitRestoreFailureHint();
    else scheduleGameRestoreFallback();
  }, GAME_RESTORE_FALLBACK_MS);
}

function startRestoreRetryCooldown(): void {
  cancelRestoreRetryCooldown();
  const btn = byId<HTMLButtonElement>("wait-restore-retry-btn");
  if (!btn) return;
  let left = Math.ceil(RESTORE_RETRY_COOLDOWN_MS / 1000);
  btn.disabled = true;
  btn.textContent = `${restoreRetryLabel()} (${left})`;
  retryCooldownInterval = setInterval(() => {
    left -= 1;
    if (left > 0) btn.textContent = `${restoreRetryLabel()} (${left})`;
  }, 1000);
  retryCooldownTimer = setTimeout(() => cancelRestoreRetryCooldown(), RESTORE_RETRY_COOLDOWN_MS);
}

function onWaitRestoreRetry(): void {
  const btn = byId<HTMLButtonElement>("wait-restore-retry-btn");
  if (btn?.disabled) return;
  phoneHaptic("success");
  callOptional("playPopSound");
  startRestoreRetryCooldown();
  gameRestoreAttempts = 0;
  setRestoreRetryButtonShown(false);
  waitRestoreLabelFailed = false;
  waitRestoreLabelAttempt = 0;
  relabelWaitRestoreIndicator();
  byId("wait-restore-indicator")?.classList.remove("hidden");
  if (!emitRestoreJoin()) showWaitRestoreFailureHint();
  else scheduleGameRestoreFallback();
}

/** The retry button of the restore wait; bound once for the page's life. */
function bindWaitRestoreRetryButton(): void {
  if (waitRestoreRetryBound) return;
  const btn = byId("wait-restore-retry-btn");
  if (!btn) return;
  waitRestoreRetryBound = true;
  btn.textContent = restoreRetryLabel();
  btn.addEventListener("click", onWaitRestoreRetry);
}

if (typeof registerMobileSocketHandler === "function") {
  registerMobileSocketHandler("connect", cancelPlayerNetworkPause);
  registerMobileSocketHandler("disconnect", schedulePlayerNetworkPause);
  registerMobileSocketHandler("disconnect", reconnectPlayerAfterServerDisconnect);
  registerMobileSocketHandler("connect_error", schedulePlayerNetworkPause);
  registerMobileSocketSetup(() => {
    bindPlayerNetworkWatchdog();
    bindWaitRestoreRetryButton();
  });
}
