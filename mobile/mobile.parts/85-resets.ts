// Identity reset after leaving, the server's resets and the history back guard.

var BACK_GUARD_STATE = { guard: "zumla-game" };
var FORCE_RESET_GUEST_LOGOUT_DELAY_MS = 30000;

var backGuardActive = false;
var backGuardPushed = false;
var backGuardBypass = false;

/** Back to the login screen with the room kept and name, colour and emoji forgotten. */
function resetPlayerIdentityForRelogin(): void {
  const state = sharedPhoneState();
  const room = state.savedRoom || savedRoom || "";
  rememberRecentManualLeaveState(room, state.savedColor ?? null, state.savedName ?? null);

  storageRemove("session", MANUAL_LOGOUT_SESSION_KEY);
  setManualReloginPending(true);
  clearPendingPlayerJoinIntent();
  clearJoinedRoomSession(room);
  clearTelegramStartRoomState();
  clearLastAttemptedJoinRoomCode();

  for (const key of ["zumla_user_name", "zumla_user_color", "zumla_user_emoji"]) storageRemove("local", key);
  state.savedName = null;
  state.savedColor = null;
  state.selectedEmoji = null;
  state.savedRoom = room || null;
  state.isInActiveGame = false;
  savedName = null;
  savedColor = null;
  selectedColor = null;
  selectedEmoji = null;
  savedRoom = state.savedRoom;

  if (state.myWords) state.myWords.length = 0;
  state.crossedIndices?.clear();
  if (state.hostModerationBaseIndexes) state.hostModerationBaseIndexes.length = 0;
  state.viewingRoundIndex = -1;
  stopPhoneRoundEffects();

  const nameField = byId<HTMLInputElement>("p_name_inp");
  if (nameField) nameField.value = "";
  resetPlayerNameConfirmUi();
  const roomField = byId<HTMLInputElement>("r_code_inp");
  if (roomField) roomField.value = room;
  const status = byId("status");
  if (status) status.textContent = tMobile("enterNameAndRoom");
  const gameStatus = byId("game-status-text");
  if (gameStatus) gameStatus.textContent = tMobile("typeWords");
  const roomLine = byId("ingame-room-display");
  if (roomLine) {
    const label = buildRoomLabel(room);
    roomLine.textContent = typeof label === "string" ? label : tMobile("roomPrefix");
  }
  const wordField = byId<HTMLInputElement>("play_word_inp");
  if (wordField) wordField.value = "";
  for (const tile of Array.from(document.querySelectorAll("#color-picker .selected"))) tile.classList.remove("selected");
  setActiveColorProperty(null);

  // The join form is shown with no seat behind it: a pause of the room's connection goes too.
  hidePlayerConnectionPauseOverlay();
  closeLogoutModal();
  closeValidationBubble();
  dismissVoteModal();
  closeResultObjectionWindow();
  initEmojis();
  applyTelegramIdentityPreview(false);
  callOptional("updateRegisterButtonVisibility");
  setLoginSubmitBusy(false);
  releaseBackGuard();
  showScreen("login-screen");

  setTimeout(() => refreshSocketForFreshJoin("manual_relogin_after_leave"), 40);
  if (room) {
    setTimeout(() => requestRoomColorsPreview(room), 180);
    setTimeout(() => requestRoomColorsPreview(room), 900);
  }
}

/** The server drops the player's place: back to the login screen or signed out, by account kind. */
function handleForceReset(): void {
  setLoginSubmitBusy(false);
  dismissVoteModal();
  closeResultObjectionWindow();
  // The seat is gone, and with it the room's ready check: a guest who closes the sign-up offer
  // before the sign-out would otherwise find the panel still asking, tap it, and read "waiting
  // for the others" for a check the server no longer counts them in.
  hideMobileReadyCheck();
  stopPhoneRoundEffects();
  const telegram = ENV_MODE === "telegram";
  if (telegram && isAuthenticatedProfile() === true) {
    resetPlayerIdentityForRelogin();
    return;
  }
  if (isGuestProfile() === true && byId("telegram-register-modal")) {
    // The sign-out waits behind the sign-up offer, but the place is gone now: without the
    // joined-room marker a reload or a reconnection in the meantime does not take the seat back
    // by itself (a kicked player would otherwise be back in the room at the next reload).
    clearJoinedRoomSession();
    callOptional("openTelegramModal");
    setTimeout(logoutAndClearLocal, FORCE_RESET_GUEST_LOGOUT_DELAY_MS);
    return;
  }
  logoutAndClearLocal();
}

/**
 * The page a server-ordered reset may open: a path of this site only. Anything else (another
 * origin, a protocol-relative or scripted address) opens the player page instead.
 */
function safeResetRedirectPath(raw: unknown, origin: string = window.location.origin): string {
  const fallback = "/play";
  if (typeof raw !== "string") return fallback;
  const path = raw.trim();
  if (!path.startsWith("/") || path.startsWith("//") || path.includes("\\") || hasControlCharacter(path)) return fallback;
  try {
    const url = new URL(path, origin);
    if (url.origin !== origin) return fallback;
    return url.pathname + url.search + url.hash;
  } catch {
    return fallback;
  }
}

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

function hardResetMobileClient(command: unknown): void {
  const cmd =
    command && typeof command === "object" ? (command as { clearStorage?: unknown; reload?: unknown; redirectPath?: unknown }) : {};
  clearJoinedRoomSession();
  if (cmd.clearStorage !== false) {
    notebookSnapshotInPage = null;
    ignoredTelegramStartRoomInPage = "";
    try {
      window.localStorage.clear();
    } catch {
      // storage that cannot be cleared stays as it is
    }
    try {
      window.sessionStorage.clear();
    } catch {
      // as above
    }
  }
  if (cmd.reload === false) return;
  window.location.replace(safeResetRedirectPath(cmd.redirectPath));
}

/** Whether a history entry is one of the profile's layers (their entries carry a `view`). */
function isProfileLayerEntry(state: unknown): boolean {
  const view = state && typeof state === "object" ? (state as { view?: unknown }).view : undefined;
  return view === "profile" || view === "match-detail" || view === "player-words";
}

function pushBackGuardEntry(): void {
  try {
    history.pushState(BACK_GUARD_STATE, "", window.location.href);
    backGuardPushed = true;
  } catch {
    // a history that refuses entries leaves Back to the browser
  }
}

function initBackGuard(): void {
  backGuardActive = true;
  if (backGuardPushed) return;
  // A seat restored while the profile is open (a reload on a profile address): the guard's entry
  // on top of the profile's would make Back close every layer at once and then leave the page
  // from beneath them. It goes in once Back has stepped below the profile's entries.
  if (isProfileLayerEntry(history.state)) return;
  pushBackGuardEntry();
}

function releaseBackGuard(): void {
  backGuardActive = false;
  backGuardPushed = false;
  backGuardBypass = false;
}

function bypassNextBackGuardPopstate(): void {
  backGuardBypass = true;
}

/** Whether a layer that handles Back by itself is open. */
function isBackGuardExemptLayerOpen(): boolean {
  for (const id of ["profile-overlay", "match-detail-overlay", "player-words-overlay"]) {
    const el = byId(id);
    if (el && !el.classList.contains("hidden-layer")) return true;
  }
  for (const id of ["logout-modal", "alert-modal", "telegram-register-modal", "modal-lang-suggest"]) {
    const el = byId(id);
    if (el && !el.classList.contains("hidden") && el.style.display !== "none") return true;
  }
  return false;
}

function onBackGuardPopstate(event: PopStateEvent): void {
  const placed = backGuardActive && !backGuardPushed && !isProfileLayerEntry(event.state);
  if (placed) pushBackGuardEntry();
  if (backGuardBypass) {
    backGuardBypass = false;
    return;
  }
  if (!backGuardActive) return;
  if (isBackGuardExemptLayerOpen()) return;
  if (!placed) pushBackGuardEntry();
  openLogoutModal("hard");
}

window.addEventListener("popstate", onBackGuardPopstate, true);
