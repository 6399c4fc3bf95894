// Joining over the connection: the re-join at every (re)connection, the stored join, the taken
// colours of the previewed room and the join confirmation.

function writeStoredText(key: string, value: string | null): void {
  try {
    if (value === null || value === "") localStorage.removeItem(key);
    else localStorage.setItem(key, value);
  } catch {
    // storage may be blocked in some web views; the value lives in memory then
  }
}

interface MobileStoredIdentity {
  room: string;
  name: string;
  color: string;
  emoji: string | null;
}

/** The identity as the state holds it, completed from device storage, written back to the state. */
function refreshStoredIdentity(): MobileStoredIdentity {
  const s = gameApp.state;
  const name = (s.savedName || storageGet("local", "zumla_user_name") || "").trim();
  const color = (s.savedColor || storageGet("local", "zumla_user_color") || "").trim();
  const room = (s.savedRoom || storageGet("local", "zumla_room_code") || "").trim().toUpperCase();
  const emoji = s.selectedEmoji || storageGet("local", "zumla_user_emoji") || null;
  setSharedIdentity({ name: name || null, color: color || null, room: room || null, emoji });
  return { room, name, color, emoji };
}

function buildRejoinRequest(id: MobileStoredIdentity): Record<string, unknown> {
  const profileId = (storageGet("local", "zumla_profile_id") || "").trim();
  return {
    roomCode: id.room,
    name: id.name,
    avatarColor: id.color,
    avatarEmoji: id.emoji || null,
    userId: gameApp.state.myUserId,
    profileId: profileId || null,
    analytics: getMobileAnalyticsContext(id.room) ?? null,
  };
}

/** The stored join: re-sends join_game from the stored identity when a join is queued or the joined-room marker allows it. */
function emitRestoreJoin(): boolean {
  // After leaving to re-enter, nothing joins by itself; but a join the player tapped while the
  // connection was down (the fresh connection after the leave still opening, the network gone)
  // is theirs, and goes once the connection is up, as any other tapped join does.
  if (isManualReloginPending() && !hasPendingPlayerJoinIntent()) return false;
  const s = gameApp.state;
  const room = (s.savedRoom || storageGet("local", "zumla_room_code") || "").trim().toUpperCase();
  const name = (s.savedName || storageGet("local", "zumla_user_name") || "").trim();
  const color = (s.savedColor || storageGet("local", "zumla_user_color") || "").trim();
  const emoji = s.selectedEmoji || storageGet("local", "zumla_user_emoji") || null;
  if (!hasPendingPlayerJoinIntent() && !shouldAutoRestoreJoinedRoom(room)) return false;
  if (!room || !name || !color) return false;
  const sock = window.socket;
  if (!sock) return false;
  setSharedIdentity({ name, color, room, emoji });
  trackMobileFunnelEvent("player_join_attempt", { roomCode: room, source: "restore" });
  sock.emit("join_game", buildRejoinRequest({ room, name, color, emoji }));
  noteTelegramStartRoomJoinSent(room);
  return true;
}

/**
 * Set when this connection's own re-join waits for a Telegram start room's palette. The start
 * room's join goes first once the palette is in; when it cannot go (its colour rules give no
 * colour: the player's own seat lists the stored colour as taken, and the Telegram fallback for
 * it is off), the waiting re-join goes instead, as it would have without the start room.
 */
var socketAutoJoinHeldForTelegramStart = false;

/**
 * Whether the connection's re-join waits for the Telegram sign-in. Not once the server has refused
 * that sign-in while another sign-in is in effect: launch data refused for good can never pass,
 * and a server that cannot sign in through Telegram now (not set up, busy, over the allowance)
 * is not asked again by a lost connection, so a guest seated under the other sign-in would stay
 * away from their seat after every lost connection.
 */
function isRejoinHeldForTelegramSignIn(): boolean {
  if (!shouldWaitForTelegramAuthSocketJoin()) return false;
  const refused = hasTelegramInitDataBeenRefused() || hasTelegramSignInBeenRefused();
  return !(refused && storageGet("local", "zumla_auth_active") === "true");
}

/** The connection's re-join into the stored room, when nothing else sends a join and the joined-room marker allows it. */
function emitAutoReconnectJoin(): void {
  if (isRejoinHeldForTelegramSignIn() || hasPendingPlayerJoinIntent() || isManualReloginPending()) return;
  const id = refreshStoredIdentity();
  if (!id.name || !id.color || !id.room) return;
  if (shouldDelaySocketAutoJoinForTelegramStart()) {
    socketAutoJoinHeldForTelegramStart = true;
    return;
  }
  if (!shouldAutoRestoreJoinedRoom(id.room)) return;
  trackMobileFunnelEvent("player_join_attempt", { roomCode: id.room, source: "auto_reconnect" });
  window.socket?.emit("join_game", buildRejoinRequest(id));
  noteTelegramStartRoomJoinSent(id.room);
}

/** Ends the wait of the held re-join: sends it when asked and the connection is still up, else drops it. */
function releaseHeldSocketAutoJoin(send: boolean): void {
  if (!socketAutoJoinHeldForTelegramStart) return;
  socketAutoJoinHeldForTelegramStart = false;
  if (send && window.socket?.connected) emitAutoReconnectJoin();
}

mobileSocketBuiltins.connect = () => {
  socketAutoJoinHeldForTelegramStart = false;
  hidePlayerConnectionPauseOverlay("network");
  endGameRestoreWait();
  refreshStoredIdentity();
  const field = document.getElementById("r_code_inp") as HTMLInputElement | null;
  if (field && field.value) requestRoomColorsPreview(field.value);
  if (isRejoinHeldForTelegramSignIn()) return;
  if (hasPendingPlayerJoinIntent()) {
    if (emitRestoreJoin()) clearPendingPlayerJoinIntent();
    return;
  }
  emitAutoReconnectJoin();
};

/** True for a value the structured reply's `takenMap` may hold: anything but missing, null, false, 0 or "". */
function isPresentValue(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === "");
}

mobileSocketBuiltins.colors_updated = (payload) => {
  let map: unknown = payload;
  let replyRoom = "";
  if (payload && typeof payload === "object" && !Array.isArray(payload) && isPresentValue((payload as { takenMap?: unknown }).takenMap)) {
    map = (payload as { takenMap: unknown }).takenMap;
    const r = (payload as { roomCode?: unknown }).roomCode;
    replyRoom = typeof r === "string" ? r.trim().toUpperCase() : "";
  }
  if (replyRoom) {
    const field = document.getElementById("r_code_inp") as HTMLInputElement | null;
    const previewed = (
      (field && field.value) ||
      gameApp.state.savedRoom ||
      window.savedRoom ||
      storageGet("local", "zumla_room_code") ||
      "" ||
      ""
    )
      .trim()
      .toUpperCase();
    if (previewed && previewed !== replyRoom) return;
  }
  initPalette(map && typeof map === "object" && !Array.isArray(map) ? (map as Record<string, unknown>) : {});
  noteTelegramStartRoomPaletteValidated();
};

/**
 * A tab opened from a room's link keeps that room in its address, and every load takes the
 * address's room up over the stored one. Once the player is seated in another room (the link's
 * room had closed, or they typed another code), a reload would show the link's room again and,
 * the seat being elsewhere, not bring them back to it: the address then names the seat's room.
 */
function followSeatRoomInPageAddress(room: string): void {
  try {
    const url = new URL(window.location.href);
    const linked = url.searchParams.get("room");
    if (!linked || sanitizeRoomCode(linked) === sanitizeRoomCode(room)) return;
    url.searchParams.set("room", sanitizeRoomCode(room));
    history.replaceState(history.state, "", url.toString());
  } catch {
    // an address the browser will not rewrite stays as it is
  }
}

mobileSocketBuiltins.joined_success = (payload) => {
  const data = (payload && typeof payload === "object" ? payload : {}) as Record<string, unknown>;
  const s = gameApp.state;
  setManualReloginPending(false);
  clearLastAttemptedJoinRoomCode();
  clearPendingPlayerJoinIntent();
  setLoginSubmitBusy(false);

  const lang = typeof data.roomLanguage === "string" ? data.roomLanguage.toLowerCase() : "";
  s.roomLanguageKnown = lang === "en" ? "en" : "ru";
  s.isInActiveGame = data.isGameActive === true;

  if (typeof data.userId === "string" && data.userId) {
    s.myUserId = data.userId;
    window.myUserId = data.userId;
  }
  const title = typeof data.activeTitleId === "string" ? data.activeTitleId.trim() : "";
  s.activeTitleId = title || null;
  window.activeTitleId = s.activeTitleId;

  if (typeof data.name === "string" && data.name) {
    const name = data.name.trim() || s.savedName;
    s.savedName = name || null;
    if (name) writeStoredText("zumla_user_name", name);
  }
  if (typeof data.color === "string" && data.color) {
    s.savedColor = data.color;
    writeStoredText("zumla_user_color", data.color);
  }
  if (Object.prototype.hasOwnProperty.call(data, "emoji")) {
    const emoji = typeof data.emoji === "string" && data.emoji ? data.emoji : null;
    s.selectedEmoji = emoji;
    window.selectedEmoji = emoji;
    if (emoji) writeStoredText("zumla_user_emoji", emoji);
  }

  // The confirmation names its room when the server sends one; otherwise the saved room, the
  // room field or the stored code, in that order. Preferring the confirmed room keeps a late
  // answer to an automatic re-join from marking a room the player has since typed over.
  const field = document.getElementById("r_code_inp") as HTMLInputElement | null;
  const confirmedRoom = typeof data.roomCode === "string" ? data.roomCode : "";
  const room = (confirmedRoom || s.savedRoom || (field && field.value) || storageGet("local", "zumla_room_code") || "")
    .trim()
    .toUpperCase();
  if (room) {
    s.savedRoom = room;
    writeStoredText("zumla_room_code", room);
    markJoinedRoomSession(room);
    clearRecentManualLeaveState(room);
    followSeatRoomInPageAddress(room);
  }
  persistSavedPlayerState();

  callOptional(
    "updateWaitScreen",
    typeof data.name === "string" ? data.name : s.savedName,
    typeof data.color === "string" ? data.color : s.savedColor,
    room,
    Object.prototype.hasOwnProperty.call(data, "emoji") ? s.selectedEmoji : s.selectedEmoji,
  );
  for (const name of ["name_entered", "player_join_success", "waiting_room_seen"]) trackMobileFunnelEvent(name, { roomCode: room });

  // A ready check this phone still holds came on its earlier connection or seat: the host may
  // have cancelled it meanwhile, and that news went only to the phones then connected. The
  // server follows this confirmation with the room's running ready check, if one runs.
  // When no game runs, a round this phone was in ended or was dropped while it was away (network
  // gone, screen locked), and the events that close it went to the phones then connected. Its
  // clock, its last-seconds alarm and the dark round look would otherwise go on in the lobby,
  // and a vote, objection or score dialog of its judging stay over the wait screen.
  if (s.isInActiveGame) hideMobileReadyCheck();
  else {
    stopRoundEffects();
    closePreviousPhaseDialogs();
  }
  showScreen("wait-screen");
  // A TV pause this phone still shows may have ended while it was away (its end went to the
  // phones then connected). The server follows this confirmation with the pause again while the
  // TV is still away from a round, and the room's other phases hold no TV pause.
  hidePlayerConnectionPauseOverlay("host");
  callOptional("applyMobileLanguage", s.uiLanguage, { persist: false });
  renderMobileReadyCheck(s.readyCheck);
  callOptional("updateLocalTitleUI", s.activeTitleId);
  callOptional("maybePromptLanguageSwitch", s.roomLanguageKnown);
  callOptional("requestWakeLock");
  callOptional("initBackGuard");
  if (s.isInActiveGame) scheduleGameRestoreFallback();
  else endGameRestoreWait();
};
