// Operator access of the host screen. While the server's host PIN protection is on, the screen
// shows its lobby but steers no game until an operator has typed the PIN. The page only mirrors
// the server's verdict: it asks for the access state, submits PINs, counts wrong ones, binds the
// already open game connection to the new operator session and follows the server's relocks.

interface HostAuthState {
  protectionEnabled?: boolean;
  authorized?: boolean;
}

interface HostPinVerifyResult {
  success?: boolean;
  protectionEnabled?: boolean;
  socketAuthToken?: string;
}

interface HostSocketBindResult {
  success: boolean;
  skipped: boolean;
  error?: string;
}

interface HostAuthApplyOptions {
  applyUi?: boolean;
  refreshSocket?: boolean;
}

/** `host_auth_required` this soon after an accepted PIN is the old connection speaking, not a relock. */
const HOST_AUTH_GRACE_MS = 5000;
const HOST_SOCKET_BIND_TIMEOUT_MS = 3000;

var hostAuthStateSyncPromise: Promise<HostAuthState> | null = null;
var _hostAuthVerifiedAt = 0;
/** The same moment on the page's steady clock (negative = not known). */
var _hostAuthVerifiedSteady = -1;
var _pinShowScheduled = false;
var _hostLockoutTimer: ReturnType<typeof setTimeout> | null = null;
var _hostPinGateBootstrapped = false;
var _hostPinGateStarted = false;
/** A PIN request is on its way: Enter in the field and the numpad's OK bypass the disabled button. */
var _hostPinRequestInFlight = false;

function setHostAuthStorageValue(authorized: boolean): void {
  if (authorized) storageSet("session", HOST_AUTH_STORAGE_KEY, "true");
  else storageRemove("session", HOST_AUTH_STORAGE_KEY);
}

/**
 * The lockout's end on the page's steady clock. The device clock alone cannot time it: a
 * television sets its clock after it starts, and a clock set back an hour kept the PIN entry shut
 * for an hour longer than the lockout runs.
 */
var _hostLockoutSteadyEnd = 0;

/** The lockout's time left in ms, by whichever clock has less of it left (0 = none running). */
function hostLockoutMsLeft(now = Date.now()): number {
  if (!(hostLockedUntil > 0)) return 0;
  let left = hostLockedUntil - now;
  const steady = hostSteadyNow();
  if (_hostLockoutSteadyEnd > 0 && !Number.isNaN(steady)) left = Math.min(left, _hostLockoutSteadyEnd - steady);
  return Math.max(0, left);
}

function isHostLockedNow(now = Date.now()): boolean {
  return hostLockoutMsLeft(now) > 0;
}

function setHostLockMessage(text: string): void {
  const line = document.getElementById("host-lock-error");
  if (line) line.textContent = text;
}

function setHostLockMessageKey(key: string, params: Record<string, unknown> = {}): void {
  hostLockMessageKey = key || "";
  hostLockMessageParams = key ? { ...params } : {};
  setHostLockMessage(key ? tHostFmt(key, hostLockMessageParams) : "");
}

function hostLockoutSecondsLeft(now = Date.now()): number {
  return Math.max(1, Math.ceil(hostLockoutMsLeft(now) / 1000));
}

function clearHostLockoutTimer(): void {
  if (_hostLockoutTimer !== null) clearTimeout(_hostLockoutTimer);
  _hostLockoutTimer = null;
}

/** Enables or disables PIN entry by the lockout; a running lockout shows its message and ends by a timer. */
function updateHostUnlockButtonState(): void {
  const locked = isHostLockedNow();
  const input = hostPinInput();
  const btn = document.getElementById("btn-host-unlock") as HTMLButtonElement | null;
  if (input) input.disabled = locked;
  if (btn) btn.disabled = locked;
  clearHostLockoutTimer();
  if (locked) {
    setHostLockMessageKey("hostTooManyAttempts", { sec: hostLockoutSecondsLeft() });
    // Fires when the lockout ends; if the clock is a hair short it simply runs again.
    _hostLockoutTimer = setTimeout(updateHostUnlockButtonState, Math.max(1, hostLockoutMsLeft()));
  } else if (hostLockMessageKey === "hostTooManyAttempts") {
    setHostLockMessageKey("");
  }
}

function startHostLockout(): void {
  hostLockedUntil = Date.now() + HOST_LOCK_COOLDOWN_MS;
  const steady = hostSteadyNow();
  _hostLockoutSteadyEnd = Number.isNaN(steady) ? 0 : steady + HOST_LOCK_COOLDOWN_MS;
  updateHostUnlockButtonState();
}

// ---- the access state ----
function applyHostAuthStateSnapshot(state: unknown, opts: HostAuthApplyOptions = {}): boolean {
  const s = state && typeof state === "object" ? (state as HostAuthState) : {};
  const protection = s.protectionEnabled !== false;
  const authorized = s.authorized === true;
  const effective = !protection || authorized;
  hostPinProtectionEnabled = protection;
  hostAuthPassed = effective;
  hostFailedAttempts = 0;
  hostLockedUntil = 0;
  if (protection && !authorized) _hostAuthVerifiedAt = 0;
  setHostAuthStorageValue(effective);
  if (isHostLockScreenVisible()) updateHostUnlockButtonState();
  else clearHostLockoutTimer();
  if (!opts.applyUi) return effective;
  if (effective) {
    hideHostLockScreen();
    if (opts.refreshSocket) refreshHostSocketAfterAuthChange();
  } else {
    revealHostLockScreen();
  }
  return effective;
}

async function fetchHostAuthState(): Promise<HostAuthState> {
  const res = await fetch("/api/host/auth-state", {
    method: "GET",
    headers: { Accept: "application/json" },
    cache: "no-store",
    credentials: "same-origin",
  });
  if (!res.ok) throw new Error(`auth-state ${res.status}`);
  const body = await res.json().catch(() => ({}));
  return body && typeof body === "object" ? (body as HostAuthState) : {};
}

/** PINs accepted in this page so far. */
var _hostPinAcceptances = 0;
/** How many had been accepted when the auth-state request in flight was sent. */
var _hostAuthStateAskedAtAcceptance = 0;

/** The one auth-state request in flight, shared by every caller. */
function requestHostAuthState(): Promise<HostAuthState> {
  if (!hostAuthStateSyncPromise) {
    _hostAuthStateAskedAtAcceptance = _hostPinAcceptances;
    hostAuthStateSyncPromise = fetchHostAuthState().finally(() => {
      hostAuthStateSyncPromise = null;
    });
  }
  return hostAuthStateSyncPromise;
}

/** One request in flight at a time; every caller waits for it and applies the answer with its own options. */
function syncHostAuthState(opts: HostAuthApplyOptions = {}): Promise<HostAuthState> {
  const request = requestHostAuthState();
  const askedAt = _hostAuthStateAskedAtAcceptance;
  return request.then((state) => {
    // An answer to a question asked before the PIN was accepted speaks of the browser before its
    // operator session: "not authorised" from it would take the access just granted away again,
    // and the lock would come back over the lobby although the server lets this screen steer.
    const opens = state.protectionEnabled === false || state.authorized === true;
    if (!opens && _hostPinAcceptances !== askedAt) return state;
    applyHostAuthStateSnapshot(state, opts);
    return state;
  });
}

// ---- the game connection ----
function bootstrapHostSocketIfNeeded(): void {
  if (_hostPinGateBootstrapped) return;
  _hostPinGateBootstrapped = true;
  hostSocketBootstrapped = true;
  if (socket && !socket.connected) {
    try {
      connectSocketNow(socket);
    } catch {
      // the library keeps trying by itself
    }
  }
}

function refreshHostSocketAfterAuthChange(): void {
  if (!hostSocketBootstrapped || !socket) return;
  if (socket.connected) {
    const code = getRoomCodeFromCurrentPath();
    if (!code) return;
    hostEmit("host_reconnect", code, getHostReconnectTimingPayload(code));
    callOptional("emitHostSeenImagesSync", code);
    return;
  }
  try {
    connectSocketNow(socket);
  } catch {
    // the library keeps trying by itself
  }
}

/** Binds the open connection to the operator session the grant names; settles once, whichever answer comes first. */
function bindCurrentSocketToHostAuth(token: unknown): Promise<HostSocketBindResult> {
  return new Promise((resolve) => {
    if (!hostPinProtectionEnabled || typeof token !== "string" || !token) {
      resolve({ success: true, skipped: true });
      return;
    }
    const conn = socket;
    let settled = false;
    let onConnect: (() => void) | null = null;
    const settle = (success: boolean, error?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (onConnect && conn) conn.off("connect", onConnect);
      onConnect = null;
      resolve(error ? { success, skipped: false, error } : { success, skipped: false });
    };
    const timer = setTimeout(() => settle(false, "timeout"), HOST_SOCKET_BIND_TIMEOUT_MS);
    if (!conn) {
      settle(false, "emit_failed");
      return;
    }
    const send = () => {
      try {
        conn.emit("host_pin_socket_auth", { token }, (ack: unknown) => {
          if (!ack || typeof ack !== "object") {
            settle(false, "empty_response");
            return;
          }
          const a = ack as { success?: unknown; error?: unknown };
          if (a.success === true) settle(true);
          else settle(false, typeof a.error === "string" && a.error ? a.error : "bind_refused");
        });
      } catch {
        settle(false, "emit_failed");
      }
    };
    if (conn.connected) {
      send();
      return;
    }
    onConnect = () => {
      if (onConnect) conn.off("connect", onConnect);
      onConnect = null;
      if (!settled) send();
    };
    conn.on("connect", onConnect);
    try {
      connectSocketNow(conn);
    } catch {
      settle(false, "emit_failed");
    }
  });
}

function offerHostRoomRecoveryAfterAccess(): boolean {
  if (!window.maybeOfferHostRoomRecovery) return false;
  const shown = callOptional("maybeOfferHostRoomRecovery", { forcePrompt: !!getRoomCodeFromCurrentPath() });
  return shown === true || hostRecoveryPromptVisible;
}

// ---- PIN submission ----
function readHostPinFieldValue(): string {
  return String(hostPinInput()?.value ?? "").trim();
}

function focusHostPinFieldSelected(): void {
  const input = hostPinInput();
  if (!input) return;
  try {
    input.focus({ preventScroll: true });
    input.select();
  } catch {
    // focus refused
  }
}

async function postHostPin(pin: string): Promise<{ status: number; body: HostPinVerifyResult } | null> {
  try {
    const res = await fetch("/api/host/verify-pin", {
      method: "POST",
      headers: { "Content-Type": "application/json", Accept: "application/json" },
      credentials: "same-origin",
      cache: "no-store",
      body: JSON.stringify({ pin }),
    });
    // The offline worker answers a request that reached no server with its own empty 503
    // "Offline". That is no answer: counted as a wrong PIN, the right PIN typed while the TV's
    // network is away would use up the tries and lock the screen out.
    if (res.status === 503 && res.statusText === "Offline") return null;
    const body = await res.json().catch(() => ({}));
    return { status: res.status, body: body && typeof body === "object" ? (body as HostPinVerifyResult) : {} };
  } catch {
    return null;
  }
}

async function onHostPinAccepted(result: HostPinVerifyResult): Promise<void> {
  _hostPinAcceptances++;
  _hostAuthVerifiedAt = Date.now();
  const steady = hostSteadyNow();
  _hostAuthVerifiedSteady = Number.isNaN(steady) ? -1 : steady;
  applyHostAuthStateSnapshot({ authorized: true, protectionEnabled: result.protectionEnabled !== false }, { applyUi: true });
  // A lock that came over a round or its results gives that screen back: one section is active at
  // a time, and a lobby made active beside a round would take its Back question and legal link.
  const lobby = document.getElementById("scr-lobby");
  if (lobby && !getActiveHostScreenId()) {
    lobby.classList.add("active");
    syncHostBodyScreenClass();
  }
  updateHostLegalLinkVisibility();
  for (const ms of [80, 320]) {
    setTimeout(() => {
      if (typeof window.focusLobbyPrimaryAction === "function") callOptional("focusLobbyPrimaryAction");
      else focusHostLockElement(document.getElementById("btn-start-game"));
    }, ms);
  }
  const bind = await bindCurrentSocketToHostAuth(result.socketAuthToken);
  if (!bind.success && hostPinProtectionEnabled) {
    // The old handshake does not carry the new session: a fresh connection does, and its
    // connect handler re-attaches the room.
    refreshHostSocket();
    return;
  }
  // The lobby this connection holds learns a language picked on the lock. A room attached only
  // now (a refused bind, a room address) is mirrored as the server keeps it, its language too:
  // the screen knows that room's settings only once the server has sent them.
  if (hostRoomConfirmedInPage) callOptional("announceRoomLanguageChosenWithoutAccess");
  // A round this page is running (the lock came over it) is re-attached as a reconnection does,
  // not offered back: the question's focused answer, "Новая комната", would end that round.
  const addressCode = getRoomCodeFromCurrentPath();
  if (addressCode && hasSameTabHostRoundReconnectState(addressCode)) {
    refreshHostSocketAfterAuthChange();
    return;
  }
  if (offerHostRoomRecoveryAfterAccess()) return;
  // Whether the open connection holds the room, not the room context's start: the install prompt
  // starts that context at its first look on a room address, before any room is confirmed. A
  // room confirmed on an earlier connection counts for nothing here: a connection renewed since
  // had its re-attach refused for access, and without one now the screen would wait for it
  // behind its connection overlay for good.
  if (addressCode && !hostRoomConfirmedOnConnection) refreshHostSocketAfterAuthChange();
}

async function verifyHostPin(): Promise<void> {
  // A second press while the first PIN is being checked would send it again and count one
  // wrong PIN as two tries.
  if (hostAuthPassed || _hostPinRequestInFlight) return;
  if (isHostLockedNow()) {
    updateHostUnlockButtonState();
    return;
  }
  const pin = readHostPinFieldValue();
  const btn = document.getElementById("btn-host-unlock") as HTMLButtonElement | null;
  if (!pin) {
    setHostLockMessageKey("hostEnterPin");
    focusHostLockElement(hostPinInput());
    return;
  }
  if (btn) btn.disabled = true;
  setHostLockMessageKey("hostCheckingAccess");
  _hostPinRequestInFlight = true;
  const answer = await postHostPin(pin).finally(() => {
    _hostPinRequestInFlight = false;
  });
  try {
    if (!answer) {
      setHostLockMessageKey("hostServerUnavailable");
      return;
    }
    const ok = answer.status >= 200 && answer.status < 300 && answer.body.success === true;
    // A server that checks no PIN (none is set, or protection was switched off while this screen
    // missed the notice or its first access check failed) says so in its answer: the screen opens
    // as with an accepted PIN. Counted as wrong, every PIN typed failed and the fifth locked the
    // screen out, with no PIN that could ever open it.
    if (ok || answer.body.protectionEnabled === false) {
      await onHostPinAccepted(ok ? answer.body : { protectionEnabled: false });
      return;
    }
    if (answer.status === 429) {
      hostFailedAttempts = HOST_LOCK_MAX_ATTEMPTS;
      startHostLockout();
      return;
    }
    hostFailedAttempts = Math.min(HOST_LOCK_MAX_ATTEMPTS, hostFailedAttempts + 1);
    if (hostFailedAttempts >= HOST_LOCK_MAX_ATTEMPTS) {
      startHostLockout();
      return;
    }
    hostLockMessageKey = "";
    hostLockMessageParams = {};
    setHostLockMessage(`${tHost("hostWrongPin")}. ${tHostFmt("hostAttemptsLeft", { left: HOST_LOCK_MAX_ATTEMPTS - hostFailedAttempts })}`);
    // Back's question asked while the PIN was being checked lies above the lock and keeps its
    // focused answer: moved to the field beneath, the OK meant for the question sent the same
    // wrong PIN again and used up another try.
    if (!isHostBackConfirmOpen()) focusHostPinFieldSelected();
  } finally {
    if (btn && !isHostLockedNow()) btn.disabled = false;
  }
}

// ---- the server's events ----
/**
 * Whether the last acceptance lies less than the grace back, timed on the steady clock: by the
 * device clock alone, a clock set back after the PIN (a television setting its time) put the
 * acceptance in the future, and every relock was ignored for as long as the clock went back,
 * the screen left open to steer while the room refused it everything.
 */
function isWithinHostAuthGrace(): boolean {
  const steady = hostSteadyNow();
  const ago = _hostAuthVerifiedSteady >= 0 && !Number.isNaN(steady) ? steady - _hostAuthVerifiedSteady : Date.now() - _hostAuthVerifiedAt;
  return ago >= 0 && ago < HOST_AUTH_GRACE_MS;
}

function handleHostAuthRequired(payload?: unknown): void {
  const reason = payload && typeof payload === "object" ? (payload as { reason?: unknown }).reason : undefined;
  const forced = reason === "host_pin_protection_enabled";
  if (!forced && _hostAuthVerifiedAt > 0 && isWithinHostAuthGrace()) return;
  applyHostAuthStateSnapshot({ protectionEnabled: true, authorized: false });
  if (isHostLockCovering()) return;
  if (_pinShowScheduled) return;
  revealHostLockScreen();
}

function handleHostPinProtectionChanged(): void {
  syncHostAuthState({ applyUi: true, refreshSocket: true }).catch(() => {
    // a failed check keeps the state the screen has
  });
}

/**
 * At each connect of the game connection. The server tells only the screens connected at the
 * time when the operators switch the protection, so a lock still shown (or still to come) when the
 * connection comes back may be out of date (switched off meanwhile): it is checked as on the
 * server's notice.
 */
function recheckHostAccessOnConnect(): void {
  const shown = isHostLockCovering();
  if (!shown && !_pinShowScheduled) return;
  if (shown && !isHostLockedNow()) {
    handleHostPinProtectionChanged();
    return;
  }
  // A running lockout after wrong PINs keeps its countdown while the screen stays locked, and a
  // first reveal still waiting keeps its time. An answer that opens the screen still counts:
  // after a restart without a PIN every PIN typed would be answered as wrong, and each fifth
  // would start another lockout.
  requestHostAuthState().then(
    (state) => {
      if (state.protectionEnabled === false || state.authorized === true) {
        applyHostAuthStateSnapshot(state, { applyUi: true, refreshSocket: true });
      }
    },
    () => {
      // a failed check keeps the lockout
    },
  );
}

// ---- start-up ----
function finishHostPinGateStartup(startedWithAccess: boolean): void {
  // A connection already up was decided on before this answer, with the tab's initial access.
  const connectedBeforeAnswer = !!socket && socket.connected === true;
  bootstrapHostSocketIfNeeded();
  if (!hostPinProtectionEnabled || hostAuthPassed) {
    // A start pressed while this check was on its way showed the lock on the tab's initial
    // access. Left up now that access is granted, it could never be opened: a PIN typed there is
    // not even sent while the tab counts as authorised.
    hideHostLockScreen();
    // A tab without its access key that connected before this answer sent nothing for the room
    // of its address, and no PIN will be typed to re-attach it: without a prompt to wait for, it
    // is re-attached now. A connection still opening re-attaches in its own connect handler; a
    // room created at connect has been confirmed (and the address is its own) by now.
    // An answer slower than the operator can come once the question asked at connect has been
    // answered yes and the room confirmed: that game is back on the screen, and the question
    // again, "Новая комната" focused, would be one OK from ending it.
    const shown = !hostRoomConfirmedOnConnection && offerHostRoomRecoveryAfterAccess();
    const waiting = !startedWithAccess && connectedBeforeAnswer && !hostRoomConfirmedInPage;
    if (!shown && waiting && getRoomCodeFromCurrentPath()) refreshHostSocketAfterAuthChange();
    return;
  }
  _pinShowScheduled = true;
  setTimeout(() => {
    if (!_pinShowScheduled) return;
    _pinShowScheduled = false;
    revealHostLockScreen();
  }, HOST_LOCK_SHOW_DELAY_MS);
}

function initHostPinGate(): void {
  if (_hostPinGateStarted) return;
  _hostPinGateStarted = true;
  // The start-up default. A reloaded screen may have re-attached its room before this step: the
  // room's own count has then arrived and stays, as its round time does.
  if (!hostRoomSettingsReceived) {
    currentRoundCount = 8;
    callOptional("_updateSettingsRoundCountBtns", 8);
  }
  wireHostLockControls();
  if (!getActiveHostScreenId()) {
    document.getElementById("scr-lobby")?.classList.add("active");
    syncHostBodyScreenClass();
  }
  updateHostLegalLinkVisibility();
  callOptional("applyHostLanguage", currentRoomLanguage);
  const startedWithAccess = hostAuthPassed || !hostPinProtectionEnabled;
  const finish = () => finishHostPinGateStartup(startedWithAccess);
  syncHostAuthState().then(finish, finish);
}
