// Joining a room from the login form: the form checks, the busy join button, the join gate
// (a join waits while the connection is down or being renewed after a sign-in) and the
// renewal of the connection after a sign-in changed the session cookie.

var loginBusyTimer: ReturnType<typeof setTimeout> | null = null;
var socketAuthRefreshInProgress = false;
/**
 * Set only while a renewal runs. It resolves to true or false and never rejects, so a waiting join
 * needs no error path.
 */
var socketAuthRefreshPromise: Promise<boolean> | null = null;
var socketAuthRefreshReplayQueued = false;

function getLoginSubmitButton(): HTMLButtonElement | null {
  return document.getElementById("login-submit-btn") as HTMLButtonElement | null;
}

/**
 * The busy mark lives on the button itself, so a page without the button reads as not busy.
 */
function isLoginSubmitBusy(): boolean {
  return getLoginSubmitButton()?.dataset.busy === "1";
}

function loginBusyLabel(): string {
  return gameApp.state.uiLanguage === "en" ? "JOINING..." : "Входим...";
}

/**
 * Each call first cancels the earlier timer; otherwise the timer of a previous tap could free the
 * button in the middle of a newer join.
 */
function setLoginSubmitBusy(busy: boolean): void {
  if (loginBusyTimer) clearTimeout(loginBusyTimer);
  loginBusyTimer = null;
  const button = getLoginSubmitButton();
  if (!button) return;
  button.disabled = busy;
  button.dataset.busy = busy ? "1" : "0";
  button.classList.toggle("is-busy", busy);
  button.textContent = busy ? loginBusyLabel() : tMobile("letsGo");
  // A join that is sent or held back leaves the button busy, so without this timer an unanswered
  // join would lock the form. After 4 seconds the player can tap again.
  if (busy) loginBusyTimer = setTimeout(() => setLoginSubmitBusy(false), 4000);
}

function confirmPlayerName(): void {
  const field = document.getElementById("p_name_inp") as HTMLInputElement | null;
  if (!field || !field.value.trim()) return;
  field.classList.add("name-confirmed");
  const icon = document.getElementById("name-icon");
  if (icon) {
    icon.textContent = "✓";
    icon.classList.add("is-confirmed");
  }
}

function resetPlayerNameConfirmUi(): void {
  document.getElementById("p_name_inp")?.classList.remove("name-confirmed");
  const icon = document.getElementById("name-icon");
  if (icon) {
    icon.textContent = "➔";
    icon.classList.remove("is-confirmed");
  }
}

/** The join button's tap: feedback first, then the join. */
function onJoinButtonTap(): void {
  triggerHaptic("success");
  playPopSound();
  manualJoin();
}

function flashJoinButton(): void {
  const button = getLoginSubmitButton();
  if (!button) return;
  button.classList.add("join-flash");
  setTimeout(() => button.classList.remove("join-flash"), 150);
}

/**
 * The result has three values: undefined when the form is incomplete, false when the join is kept
 * for later, true when it was sent. The automatic start-room join counts only true as done.
 */
function manualJoin(options: { showAlertOnAuthFailure?: boolean } = {}): boolean | undefined {
  const showAlertOnAuthFailure = options.showAlertOnAuthFailure !== false;
  triggerHaptic("heavy");
  setLoginSubmitBusy(true);
  const nameField = document.getElementById("p_name_inp") as HTMLInputElement | null;
  const roomField = document.getElementById("r_code_inp") as HTMLInputElement | null;
  const name = (nameField?.value || "").trim();
  const room = sanitizeRoomCode(roomField?.value || "");
  let color = selectedColor;
  if (!color) {
    // A colour comes back only for the active start room, and only when that room may be restored;
    // otherwise the answer is an empty string and the form check below asks for a colour.
    const fallback = getTelegramReconnectColorFallback(room);
    if (fallback) {
      color = fallback;
      selectedColor = fallback;
    }
  }
  // One message at a time, in the order name, room, colour: with the name filled in and both
  // others missing, the player sees "enterRoomCode".
  const failure = !name ? "enterName" : !room ? "enterRoomCode" : !color ? "chooseColor" : null;
  if (failure || !color) {
    setLoginSubmitBusy(false);
    showAlert(tMobile(failure || "chooseColor"));
    return undefined;
  }
  lastAttemptedJoinRoomCode = room;
  // This runs before the connection gate, so a start room the player has turned away from is
  // ignored even if this join has to wait.
  adoptExplicitRoomSelection(room);
  flashJoinButton();
  triggerHaptic("success");
  playPopSound();
  setSharedIdentity({ name, color, room, emoji: gameApp.state.selectedEmoji ?? null });
  storageSet("local", "zumla_user_name", name);
  storageSet("local", "zumla_user_color", color);
  storageSet("local", "zumla_room_code", room);
  if (roomField) roomField.value = room;
  // The identity is stored above this gate, so a join held here does not lose what the player
  // entered.
  if (!ensureJoinSocketReady({ showAlertOnAuthFailure })) return false;
  // This join goes out now; an intent left over from an earlier wait would be replayed after a
  // later renewal and send a second one.
  clearPendingPlayerJoinIntent();
  trackProductEvent("player_join_attempt", { roomCode: room });
  const profileId = getCurrentStoredProfileId();
  socket!.emit("join_game", {
    roomCode: room,
    name,
    avatarColor: color,
    avatarEmoji: gameApp.state.selectedEmoji || null,
    userId: getStoredClientId(),
    profileId: profileId || null,
    analytics: getMobileAnalyticsContext(room) ?? null,
  });
  // Noted only after the emit: a join that is merely waiting must not mark the start room's
  // automatic join as done.
  noteTelegramStartRoomJoinSent(room);
  return true;
}

/**
 * Each refusal queues the join intent before returning false, so the caller has nothing to retry.
 * True means the socket exists and is connected, which the emit in `manualJoin` relies on.
 */
function ensureJoinSocketReady(options: { showAlertOnAuthFailure?: boolean } = {}): boolean {
  if (socketAuthRefreshInProgress) {
    queuePendingPlayerJoinIntent();
    // The renewal also replays on success by itself; the queued flag folds both calls into one.
    // After a failed renewal the intent simply stays queued.
    socketAuthRefreshPromise?.then((ok) => {
      if (ok) replayPendingJoinAfterSocketAuthRefresh();
    });
    return false;
  }
  if (shouldWaitForTelegramAuthSocketJoin()) {
    queuePendingPlayerJoinIntent();
    // If a sign-in is already running, this returns that same run, and the alert setting it was
    // started with applies.
    void syncTelegramProfileSession({ showAlertOnFailure: !!options.showAlertOnAuthFailure });
    return false;
  }
  if (!socket || typeof socket.emit !== "function") {
    queuePendingPlayerJoinIntent();
    return false;
  }
  if (!socket.connected) {
    queuePendingPlayerJoinIntent();
    try {
      connectSocketNow(socket);
    } catch (err) {
      console.warn("[JOIN] Failed to reconnect socket before join:", err);
    }
    return false;
  }
  return true;
}

function shouldWaitForTelegramAuthSocketJoin(): boolean {
  if (!hasTelegramWebAppSession() || !isTelegramAutoAuthEnabled()) return false;
  if (telegramSignInHeldInPage) return false;
  const type = (storageGet("local", "zumla_profile_type") || "").trim();
  // Both parts are needed: a stored "telegram" type with no profile id still waits, and so does a
  // "google" profile with an id.
  return !(type === "telegram" && getCurrentStoredProfileId());
}

function isSocketAuthRefreshInProgress(): boolean {
  return socketAuthRefreshInProgress;
}

function finishSocketAuthRefresh(): void {
  socketAuthRefreshInProgress = false;
  socketAuthRefreshPromise = null;
}

/** Opens the connection anew so that the server reads the session cookie a sign-in just set. */
function refreshSocketAuthHandshake(reason = "telegram_auth_sync"): boolean {
  const sock = socket;
  if (!sock || typeof sock.connect !== "function") return false;
  // True means a renewal is started or already running, not that it succeeded.
  if (socketAuthRefreshInProgress) return true;
  xrayStep("SOCKET_AUTH_REFRESH", { reason, connected: !!sock.connected });
  socketAuthRefreshInProgress = true;
  // The promise's executor runs at once, so the real function replaces this placeholder before any
  // code below can call it.
  let settle: (ok: boolean) => void = () => {};
  socketAuthRefreshPromise = new Promise<boolean>((resolve) => {
    // Connect, error, timeout and a thrown exception can all end the renewal; the first one
    // decides and the rest do nothing.
    let done = false;
    const onConnect = () => settle(true);
    const onError = () => settle(false);
    const timer = setTimeout(() => settle(!!sock.connected), 3000);
    settle = (ok: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      sock.off("connect", onConnect);
      sock.off("connect_error", onError);
      finishSocketAuthRefresh();
      if (ok) replayPendingJoinAfterSocketAuthRefresh();
      resolve(ok);
    };
    // Listening starts before the socket is touched, so an early event is not missed.
    sock.once("connect", onConnect);
    sock.once("connect_error", onError);
  });
  if (sock.connected) {
    try {
      sock.disconnect();
    } catch (err) {
      console.warn("[TMA] Failed to disconnect socket before auth refresh:", err);
      settle(false);
      return true;
    }
    // The 3000 ms limit is already counting, which leaves the reconnect about 2940 ms.
    setTimeout(() => {
      try {
        sock.connect();
      } catch (err) {
        console.warn("[TMA] Failed to reconnect socket after auth sync:", err);
        settle(false);
      }
    }, 60);
  } else {
    try {
      connectSocketNow(sock);
    } catch (err) {
      console.warn("[TMA] Failed to reconnect socket after auth sync:", err);
      settle(false);
    }
  }
  return true;
}

function replayPendingJoinAfterSocketAuthRefresh(): void {
  if (!hasPendingPlayerJoinIntent() || socketAuthRefreshReplayQueued) return;
  socketAuthRefreshReplayQueued = true;
  setTimeout(() => {
    // Cleared before the call, so a replay requested during it can be queued again.
    socketAuthRefreshReplayQueued = false;
    callOptional("emitStoredPlayerJoin");
  }, 0);
}

/** After leaving a room: the next join starts on a new connection. */
function refreshSocketForFreshJoin(reason = "fresh_join_reset"): boolean {
  const sock = socket;
  if (!sock) return false;
  xrayStep("SOCKET_FRESH_JOIN_REFRESH", { reason, connected: !!sock.connected });
  const reconnect = () => {
    try {
      connectSocketNow(sock);
    } catch (err) {
      console.warn("[JOIN] Failed to reconnect socket for fresh join:", err);
    }
  };
  if (sock.connected) {
    try {
      sock.disconnect();
    } catch (err) {
      console.warn("[JOIN] Failed to disconnect socket for fresh join:", err);
    }
    // The reconnect is scheduled even when the disconnect threw. No renewal flag is set here, so a
    // join in this gap is caught by the gate's connection check instead.
    setTimeout(reconnect, 60);
  } else reconnect();
  return true;
}
