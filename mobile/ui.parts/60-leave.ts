// The leave dialog and leaving the room. Before the phone goes back to the join form or signs
// out it tells the server it leaves: `leave_game_manual` with an acknowledgement, else the HTTP
// fallback; the player is never kept waiting on either for long.

var LEAVE_ACK_TIMEOUT_MS = 450;
var LEAVE_HTTP_FAILURE_DELAY_MS = 450;
/** A leave request that hangs must not keep the dialog up for good. */
var LEAVE_HTTP_TIMEOUT_MS = 3000;
var LOGOUT_HTTP_TIMEOUT_MS = 3000;

type LogoutMode = "hard" | "switch_identity" | "switch_identity_keep_copy";

var pendingLogoutMode: LogoutMode = "hard";

function normalizeLogoutMode(mode: unknown): LogoutMode {
  return mode === "switch_identity" || mode === "switch_identity_keep_copy" ? mode : "hard";
}

/** Title, text and confirm label of the dialog for a mode, as phrase keys. */
function logoutModalCopyKeys(mode: LogoutMode): { title: string; text: string; confirm: string } {
  if (mode === "switch_identity") return { title: "logoutSwitchNameTitle", text: "logoutSwitchText", confirm: "logoutSwitchBtn" };
  if (mode === "switch_identity_keep_copy")
    return { title: "logoutSwitchIdentityTitle", text: "logoutSwitchText", confirm: "logoutExitBtn" };
  return { title: "logoutDefaultTitle", text: "logoutDefaultText", confirm: "logoutYesBtn" };
}

function setPendingLogoutMode(mode: unknown): LogoutMode {
  pendingLogoutMode = normalizeLogoutMode(mode);
  return pendingLogoutMode;
}

function updateLogoutModalCopy(mode?: unknown): void {
  const chosen = setPendingLogoutMode(mode ?? pendingLogoutMode ?? "hard");
  const keys = logoutModalCopyKeys(chosen);
  const set = (id: string, key: string) => {
    const el = byId(id);
    if (el) el.textContent = tMobile(key);
  };
  set("logout-modal-title", keys.title);
  set("logout-modal-text", keys.text);
  set("logout-modal-confirm", keys.confirm);
  set("logout-modal-cancel", "no");
}

function openLogoutModal(mode?: unknown): void {
  phoneSound("error", false);
  phoneHaptic("heavy");
  callOptional("dismissSoftKeyboard");
  setPendingLogoutMode(mode);
  const modal = byId("logout-modal");
  if (!modal) return;
  updateLogoutModalCopy(pendingLogoutMode);
  modal.style.zIndex = "1000001";
  modal.classList.remove("hidden");
}

function closeLogoutModal(): void {
  phoneSound("click");
  byId("logout-modal")?.classList.add("hidden");
}

/** Ends the server session, then the phone's own sign-in state (the page reloads). */
function logoutAndClearLocal(): void {
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    if (typeof window.fullLogoutLocal === "function") callOptional("fullLogoutLocal");
    else window.location.reload();
  };
  try {
    const ctl = typeof AbortController === "function" ? new AbortController() : null;
    const timer = setTimeout(() => {
      ctl?.abort();
      finish();
    }, LOGOUT_HTTP_TIMEOUT_MS);
    fetch("/api/auth/logout", {
      method: "POST",
      credentials: "same-origin",
      headers: { "Content-Type": "application/json" },
      body: "{}",
      signal: ctl?.signal,
    })
      .catch(() => undefined)
      .then(() => {
        clearTimeout(timer);
        finish();
      });
  } catch {
    finish();
  }
}

function confirmLogout(): void {
  phoneSound("pop");
  const mode = normalizeLogoutMode(pendingLogoutMode);
  if (mode !== "hard") {
    emitManualLeaveAndContinue(() => callOptional("resetPlayerIdentityForRelogin"));
    return;
  }
  storageSet("session", window.MANUAL_LOGOUT_SESSION_KEY || "manual_logout", "true");
  emitManualLeaveAndContinue(logoutAndClearLocal);
}

/**
 * Tells the server the player leaves, then runs `next` exactly once: at the acknowledgement, at
 * the HTTP fallback's reply, or after a failure or time limit. The player is never stuck here.
 */
function emitManualLeaveAndContinue(next: () => void): void {
  const room = String(window.savedRoom || sharedPhoneState().savedRoom || storageGet("local", "zumla_room_code") || "")
    .trim()
    .toUpperCase();
  let finished = false;
  let httpStarted = false;
  let ackTimer: ReturnType<typeof setTimeout> | null = null;
  let httpTimer: ReturnType<typeof setTimeout> | null = null;
  const finish = () => {
    if (finished) return;
    finished = true;
    if (ackTimer) clearTimeout(ackTimer);
    if (httpTimer) clearTimeout(httpTimer);
    ackTimer = null;
    httpTimer = null;
    try {
      next();
    } catch (err) {
      console.error("leave continuation failed", err);
    }
  };
  const httpFallback = () => {
    if (httpStarted || finished) return;
    httpStarted = true;
    if (!room) {
      finish();
      return;
    }
    const failLater = () => {
      if (httpTimer) clearTimeout(httpTimer);
      httpTimer = setTimeout(finish, LEAVE_HTTP_FAILURE_DELAY_MS);
    };
    try {
      const ctl = typeof AbortController === "function" ? new AbortController() : null;
      httpTimer = setTimeout(() => {
        ctl?.abort();
        finish();
      }, LEAVE_HTTP_TIMEOUT_MS);
      fetch("/api/player/leave-room", {
        method: "POST",
        credentials: "same-origin",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ roomCode: room }),
        signal: ctl?.signal,
      }).then(finish, () => {
        if (!finished) failLater();
      });
    } catch {
      failLater();
    }
  };
  const socket = pageSocket();
  if (socket?.connected) {
    try {
      socket.emit("leave_game_manual", () => finish());
    } catch {
      httpFallback();
      return;
    }
    ackTimer = setTimeout(() => {
      ackTimer = null;
      if (!finished) httpFallback();
    }, LEAVE_ACK_TIMEOUT_MS);
  } else httpFallback();
}
