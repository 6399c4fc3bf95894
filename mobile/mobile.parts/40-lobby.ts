// The lobby's ready-check panel and the poke. The server decides who is ready; the phone shows
// the state the server last sent for its own room, and sends one ready message.

var lastPokeTime = 0;

/**
 * Hands back the live object held in gameApp.state, not a copy, so a caller that changes a field
 * changes the shared state. A missing or non-object value is first replaced by a default record,
 * which lets callers read fields without a null check.
 */
function getMobileReadyCheckState(): MobileReadyCheckRecord {
  const s = gameApp.state;
  if (!s.readyCheck || typeof s.readyCheck !== "object") s.readyCheck = createDefaultReadyCheckRecord();
  return s.readyCheck;
}

function getCurrentMobileRoomCode(): string {
  return sanitizeRoomCode(gameApp.state.savedRoom || storageGet("local", "zumla_room_code") || "");
}

/**
 * The record's own room code wins, then the saved room, then local storage. A record with no code,
 * or an empty one, therefore counts as belonging to the phone's current room.
 */
function getMobileReadyCheckRoomCode(record?: { roomCode?: unknown } | null): string {
  const fromRecord = record && typeof record.roomCode === "string" ? record.roomCode : "";
  return sanitizeRoomCode(fromRecord || gameApp.state.savedRoom || storageGet("local", "zumla_room_code") || "");
}

/**
 * Ids are compared as trimmed text, so the number 42 matches " 42 ". Null and undefined become "",
 * which the callers filter out so that two missing ids never match each other.
 */
function normalizeReadyCheckId(id: unknown): string {
  return id === undefined || id === null ? "" : String(id).trim();
}

/**
 * Looks through all rows by id before trying the name, so an earlier row with the same name cannot
 * win over a later row with the player's id. The name match ignores case and outer spaces and
 * takes the first hit.
 */
function getCurrentMobileReadyCheckPlayer(players: unknown): MobileReadyCheckPlayer | null {
  if (!Array.isArray(players) || players.length === 0) return null;
  const ids = [gameApp.state.myUserId, storageGet("local", "zumla_user_id"), storageGet("local", PROFILE_ID_KEY)]
    .map(normalizeReadyCheckId)
    .filter(Boolean);
  for (const row of players as MobileReadyCheckPlayer[]) {
    if (!row || typeof row !== "object") continue;
    const rowIds = [normalizeReadyCheckId(row.playerId), normalizeReadyCheckId(row.id)].filter(Boolean);
    if (rowIds.some((id) => ids.includes(id))) return row;
  }
  const name = (gameApp.state.savedName || "").trim().toLowerCase();
  if (!name) return null;
  for (const row of players as MobileReadyCheckPlayer[]) {
    if (row && typeof row === "object" && typeof row.name === "string" && row.name.trim().toLowerCase() === name) return row;
  }
  return null;
}

function setMobileReadyCheckPanelVisible(visible: boolean): void {
  const panel = document.getElementById("mobile-ready-check");
  if (!panel) return;
  panel.classList.toggle("hidden", !visible);
  panel.setAttribute("aria-hidden", visible ? "false" : "true");
}

function renderMobileReadyCheck(payload?: unknown, options: { fromServer?: boolean } = {}): MobileReadyCheckRecord {
  const stored = getMobileReadyCheckState();
  const fromPayload = !!payload && typeof payload === "object";
  const source = (fromPayload ? payload : stored) as Record<string, unknown>;
  if (source.active !== true) {
    hideMobileReadyCheck();
    return getMobileReadyCheckState();
  }
  // A stored record passes here without fromServer because it was saved with serverConfirmed set
  // to true; a local payload without that mark is refused and the state reset.
  const confirmed = options.fromServer === true || source.serverConfirmed === true;
  const room = getMobileReadyCheckRoomCode(source as { roomCode?: unknown });
  const current = getCurrentMobileRoomCode();
  // With no current room known, the room comparison is skipped and the record's own room is
  // accepted.
  if (!confirmed || !room || (current && current !== room)) {
    hideMobileReadyCheck();
    return getMobileReadyCheckState();
  }
  const players = Array.isArray(source.players) ? (source.players as MobileReadyCheckPlayer[]) : [];
  const row = getCurrentMobileReadyCheckPlayer(players);
  let isReady = row ? !!row.isReady : !!source.isReady;
  // After a local press only the record's isReady is true, while the player's row in players may
  // still say false. This keeps the press on redraws of the stored record; a server payload skips
  // it and can set the player back to not ready.
  if (!options.fromServer && source === (stored as unknown) && stored.isReady) isReady = true;
  const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
  const record: MobileReadyCheckRecord = {
    active: true,
    roomCode: room,
    roundTime: source.roundTime,
    roundCount: source.roundCount,
    players,
    readyCount: num(source.readyCount),
    activeCount: num(source.activeCount),
    allReady: source.allReady === true,
    canStart: source.canStart === true,
    isReady,
    serverConfirmed: true,
  };
  // Saved before the elements and screen are checked, so a check arriving outside the lobby is
  // kept and a later call without a payload can draw it.
  gameApp.state.readyCheck = record;
  const panel = document.getElementById("mobile-ready-check");
  const label = document.getElementById("mobile-ready-check-label");
  const button = document.getElementById("mobile-ready-check-btn") as HTMLButtonElement | null;
  if (!panel || !label || !button) return record;
  if (!isPlayerInLobbyScreen()) {
    setMobileReadyCheckPanelVisible(false);
    return record;
  }
  setMobileReadyCheckPanelVisible(true);
  label.textContent = tMobile(isReady ? "readyCheckWaiting" : "readyCheckPrompt");
  button.textContent = tMobile(isReady ? "readyCheckDone" : "readyCheckButton");
  button.disabled = isReady;
  button.setAttribute("aria-disabled", isReady ? "true" : "false");
  panel.classList.toggle("is-ready", isReady);
  return record;
}

/**
 * Without preserveState this also discards the stored record, so a later redraw has nothing active
 * to show.
 */
function hideMobileReadyCheck(options: { preserveState?: boolean } = {}): void {
  if (!options.preserveState) gameApp.state.readyCheck = createDefaultReadyCheckRecord();
  const panel = document.getElementById("mobile-ready-check");
  if (panel) {
    panel.classList.add("hidden");
    panel.classList.remove("is-ready");
    panel.setAttribute("aria-hidden", "true");
  }
  const button = document.getElementById("mobile-ready-check-btn") as HTMLButtonElement | null;
  if (button) {
    button.disabled = false;
    button.setAttribute("aria-disabled", "false");
    button.textContent = tMobile("readyCheckButton");
  }
  const label = document.getElementById("mobile-ready-check-label");
  if (label) label.textContent = tMobile("readyCheckPrompt");
}

function setMobileReadyCheckReady(): boolean {
  const record = getMobileReadyCheckState();
  if (!record.active || record.isReady) return false;
  const room = getMobileReadyCheckRoomCode(record);
  if (!room || !socket || !socket.connected) return false;
  // Must be set before the render, which reads it from this same stored object to show the waiting
  // state before the server answers.
  record.isReady = true;
  renderMobileReadyCheck(record);
  socket.emit("player_set_ready", { roomCode: room, ready: true });
  triggerHaptic("success");
  playPopSound();
  return true;
}

function pokeAvatar(): void {
  const now = Date.now();
  if (isWithinSpacing(lastPokeTime, 500, now)) return;
  // Moves only on an accepted poke, so quick tapping is thinned rather than blocked: of taps at 0,
  // 300 and 600 ms, the one at 300 is dropped and the one at 600 counts.
  lastPokeTime = now;
  triggerHaptic("success");
  playPopSound();
  const avatar = document.getElementById("my-avatar-display");
  if (avatar) {
    avatar.style.transform = "scale(0.85)";
    setTimeout(() => {
      avatar.style.transform = "";
    }, 100);
  }
  socket?.emit("lobby_poke");
}
