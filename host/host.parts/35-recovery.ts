// Room recovery and the server's client reset. A host screen reloaded or re-opened while a game
// runs in its room offers to go back to it (15 minutes after the room's last change of state);
// "yes" re-attaches the room, "no" opens a new one. `force_clear_cache` wipes the host's stored
// room data and its operator access and opens the entry page afresh.

const HOST_RECOVERY_TEXTS: Record<HostLang, { title: string; before: string; after: string; yes: string; no: string }> = {
  ru: {
    title: "ВЕРНУТЬСЯ В ИГРУ?",
    before: "Нашли незавершённую игру в комнате ",
    after: ". Вернуться в неё?",
    yes: "Вернуться",
    no: "Новая комната",
  },
  en: {
    title: "Return To Game?",
    before: "We found an unfinished host session in room ",
    after: ". Return to it?",
    yes: "Return",
    no: "New Room",
  },
};

/** Local keys a client reset wipes (unless told to keep the stored data). */
const HOST_RESET_LOCAL_KEYS = ["zumla_host_room", "zumla_host_seen_images_v1", HOST_ROOM_RECOVERY_KEY];
/** Session keys a client reset always removes. */
const HOST_RESET_SESSION_KEYS = [HOST_AUTH_STORAGE_KEY, HOST_SKIP_SPLASH_ONCE_KEY];

function maybeOfferHostRoomRecovery(opts: { forcePrompt?: boolean } = {}): boolean {
  if (hostRecoveryPromptVisible) return true;
  const addressCode = getRoomCodeFromCurrentPath();
  if (opts.forcePrompt !== true && addressCode) return false;
  const pending = cleanHostRoomCode(pendingHostRecoveryRoomCode);
  const candidate = pending ? { roomCode: pending, state: "game" } : getRecoverableHostRoomSnapshot();
  if (!candidate) return false;
  // The operator has just answered yes for this room: a later ask (the PIN gate's answer coming
  // after the connection's) must not put the question again over the game being returned to, where
  // "no" would throw that game away for a new room.
  if (candidate.roomCode === hostRecoveryResumeInFlightRoomCode) return false;
  // An address naming another room wins: that room is re-attached, the stored one is not offered.
  if (addressCode && candidate.roomCode !== addressCode) return false;
  // Without operator access the offer waits: the PIN acceptance asks again with the code kept.
  if (hostPinProtectionEnabled && !hostAuthPassed) {
    pendingHostRecoveryRoomCode = candidate.roomCode;
    return false;
  }
  const code = candidate.roomCode;
  pendingHostRecoveryRoomCode = code;
  const t = HOST_RECOVERY_TEXTS[currentRoomLanguage === "en" ? "en" : "ru"];
  openBackConfirmModal(t.title, `${t.before}${code}${t.after}`, () => beginHostRoomRecovery(code));
  // The dialog was opened with its own labels and actions; the offer relabels them.
  hostRecoveryPromptVisible = true;
  const yes = byId("btn-back-confirm-yes");
  const no = byId<HTMLButtonElement>("btn-back-confirm-no");
  if (yes) yes.textContent = t.yes;
  if (no) {
    no.textContent = t.no;
    no.onclick = () => {
      closeBackConfirmModal();
      startFreshHostRoom();
    };
  }
  return true;
}

/** The open offer in the current room language (a language change rewrites the dialog's texts). */
function syncHostRecoveryPromptCopy(): void {
  if (!hostRecoveryPromptVisible) return;
  const code = cleanHostRoomCode(pendingHostRecoveryRoomCode);
  const t = HOST_RECOVERY_TEXTS[currentRoomLanguage === "en" ? "en" : "ru"];
  const set = (id: string, text: string) => {
    const el = byId(id);
    if (el) el.textContent = text;
  };
  set("back-confirm-title", t.title);
  set("back-confirm-text", `${t.before}${code}${t.after}`);
  set("btn-back-confirm-yes", t.yes);
  set("btn-back-confirm-no", t.no);
}

function replaceHostAddress(path: string, state: Record<string, unknown>, title: string): void {
  try {
    if (location.pathname === path) return;
    history.replaceState(state, title, path + location.search);
    rearmHostBackGuard();
  } catch {
    // an address that cannot be rewritten keeps working as it is
  }
}

function beginHostRoomRecovery(roomCode: unknown): boolean {
  const code = cleanHostRoomCode(roomCode);
  if (!code) return false;
  pendingHostRecoveryRoomCode = "";
  hostRecoveryResumeInFlightRoomCode = code;
  const stored = readHostRoomRecoverySnapshot();
  persistHostRoomRecoverySnapshot(code, stored && stored.roomCode === code ? stored.state : "game");
  const display = byId("host-code-display");
  if (display) display.textContent = code;
  replaceHostAddress(`/room/${code}`, { roomCode: code }, `Room ${code}`);
  hideSmartBlockOverlay();
  if (!hostHasAccess()) return true;
  if (hostSocketConnected()) {
    hostEmit("host_reconnect", code, getHostReconnectTimingPayload(code));
    emitHostSeenImagesSync(code);
  } else {
    // The connect decision re-attaches the room; it offers no prompt for the room being resumed.
    try {
      connectSocketNow(socket);
    } catch {
      // the library keeps trying by itself
    }
  }
  return true;
}

function startFreshHostRoom(): void {
  pendingHostRecoveryRoomCode = "";
  hostRecoveryResumeInFlightRoomCode = "";
  clearHostRoomRecoverySnapshot();
  hostRoomContextStartedAt = 0;
  hostRoomConfirmedInPage = false;
  hostRoomConfirmedOnConnection = false;
  replaceHostAddress(getPreferredHostEntryPath(), {}, document.title);
  hideSmartBlockOverlay();
  // Offered at a reconnection, the choice may come over the judging or the podium of that room.
  leaveGameForNewRoomLobby();
  if (hostSocketConnected()) {
    sendHostCreateRoom("fresh_host_room");
    return;
  }
  try {
    connectSocketNow(socket);
  } catch {
    // the library keeps trying by itself
  }
}

/**
 * Where a client reset may send the page: a path of this site only. A command naming another
 * site ("//elsewhere", "https://...") or a script address ("javascript:") opens the entry page.
 */
function resolveHostResetTarget(redirectPath: unknown, fallback: string): string {
  return ZumlaProtocol.safeRedirectPath(redirectPath, fallback);
}

/** Ends the operator session on the server too, so the reset page does not get its access back. */
function endHostOperatorSession(): void {
  try {
    void fetch("/api/host/logout", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: "{}",
      credentials: "same-origin",
      keepalive: true,
    }).catch(() => {});
  } catch {
    // no network: the server's session ends by itself
  }
}

function hardResetHostClient(command: unknown): void {
  hostForceClearCacheInProgress = true;
  const cmd = command && typeof command === "object" ? (command as Record<string, unknown>) : {};
  if (cmd.clearStorage !== false) for (const key of HOST_RESET_LOCAL_KEYS) storageRemove("local", key);
  for (const key of HOST_RESET_SESSION_KEYS) storageRemove("session", key);
  const hadAccess = hostAuthPassed;
  hostAuthPassed = false;
  hostSocketBootstrapped = false;
  hostFailedAttempts = 0;
  hostLockedUntil = 0;
  if (hadAccess && hostPinProtectionEnabled) endHostOperatorSession();
  const target = resolveHostResetTarget(cmd.redirectPath, getPreferredHostEntryPath());
  if (cmd.reload === false) return;
  try {
    location.replace(target);
  } catch {
    location.reload();
  }
}
