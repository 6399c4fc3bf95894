// Who the player is and which room they play in, kept on the device so that a reload brings
// the phone back into the same room: the client id, the saved identity, the joined-room marker
// and the short-lived record of a manual leave.

const RECENT_MANUAL_LEAVE_TTL_MS = 15000;

var pendingPlayerJoinIntent = false;
var lastAttemptedJoinRoomCode = "";

/** Upper case, only A-Z and 0-9, at most `maxLength` characters (4 unless given). */
function sanitizeRoomCode(raw: unknown, maxLength = 4): string {
  return ZumlaProtocol.cleanRoomCode(raw == null ? "" : String(raw), maxLength);
}

/** "user_" and up to nine base-36 characters, made once per device. */
function makeClientId(): string {
  return `user_${Math.random().toString(36).substring(2, 11)}`;
}

function readOrCreateClientId(): string {
  const stored = storageGet("local", "zumla_user_id");
  if (stored) return stored;
  const id = makeClientId();
  storageSet("local", "zumla_user_id", id);
  return id;
}

var MOBILE_CLIENT_ID = readOrCreateClientId();

function getStoredClientId(): string {
  return MOBILE_CLIENT_ID;
}

/**
 * The stored name, as stored unless it is longer than a name may be (an older page kept longer
 * names): the server refuses such a name at every join, and start-up puts it into the name field
 * past the field's own limit, so it is cut the way the field cuts what is typed.
 */
function readStoredPlayerName(): string | null {
  const stored = storageGet("local", "zumla_user_name");
  if (stored === null) return null;
  const trimmed = stored.trim();
  if (trimmed.length <= 12) return stored;
  return cutDisplayName(trimmed, 12).trim() || null;
}

function persistSavedPlayerState(): void {
  const s = gameApp.state;
  savedName = s.savedName ?? null;
  savedColor = s.savedColor ?? null;
  savedRoom = s.savedRoom ?? null;
}

function setSavedRoomState(
  raw: unknown,
  options: { persist?: boolean; updateInput?: boolean; requestColors?: boolean; markTelegramStart?: boolean } = {},
): string {
  const { persist = true, updateInput = true, requestColors = false, markTelegramStart = false } = options;
  const code = sanitizeRoomCode(raw);
  gameApp.state.savedRoom = code || null;
  if (markTelegramStart && code) {
    pendingTelegramStartRoomCode = code;
    telegramStartAutoJoinTriggered = false;
    telegramStartPaletteValidated = false;
  }
  persistSavedPlayerState();
  if (persist) {
    if (code) storageSet("local", "zumla_room_code", code);
    else storageRemove("local", "zumla_room_code");
  }
  const field = document.getElementById("r_code_inp") as HTMLInputElement | null;
  if (updateInput && field) {
    field.value = code;
    // The mark beside the field tells whether the code is complete: it follows a code written
    // here as it follows one typed.
    updateRoomFieldIcon(code);
  }
  if (requestColors && code) requestRoomColorsPreview(code);
  return code;
}

function persistSavedRoomCode(raw: unknown, options: { markTelegramStart?: boolean } = {}): string {
  const code = setSavedRoomState(raw, {
    persist: true,
    updateInput: true,
    requestColors: false,
    markTelegramStart: !!options.markTelegramStart,
  });
  if (!code) return "";
  requestRoomColorsPreview(code);
  return code;
}

function getCurrentStoredProfileId(): string {
  return (storageGet("local", PROFILE_ID_KEY) || "").trim();
}

/**
 * The joined-room marker while the device's storage refuses to hold it (full, or blocked in some
 * web views): kept for the page's life, so that a lost connection still takes the seat back.
 */
var joinedRoomSessionInPage: { room: string; profile: string } | null = null;

function readJoinedRoomSession(): { room: string; profile: string } {
  if (joinedRoomSessionInPage) return joinedRoomSessionInPage;
  return {
    room: sanitizeRoomCode(storageGet("local", "zumla_active_room_session")),
    profile: (storageGet("local", "zumla_active_room_profile") || "").trim(),
  };
}

function markJoinedRoomSession(room: unknown): void {
  const code = sanitizeRoomCode(room);
  if (!code) return;
  const profile = getCurrentStoredProfileId();
  let stored = storageSet("local", "zumla_active_room_session", code);
  if (stored && profile) stored = storageSet("local", "zumla_active_room_profile", profile);
  else if (stored) storageRemove("local", "zumla_active_room_profile");
  if (stored) {
    joinedRoomSessionInPage = null;
    return;
  }
  // A marker of an earlier room left in storage would send the next load into that room.
  storageRemove("local", "zumla_active_room_session");
  storageRemove("local", "zumla_active_room_profile");
  joinedRoomSessionInPage = { room: code, profile };
}

function clearJoinedRoomSession(room?: unknown): void {
  const stored = readJoinedRoomSession().room;
  const asked = sanitizeRoomCode(room);
  if (stored && asked && stored !== asked) return;
  joinedRoomSessionInPage = null;
  storageRemove("local", "zumla_active_room_session");
  storageRemove("local", "zumla_active_room_profile");
}

function rebindJoinedRoomSessionProfile(profileId: unknown): void {
  const id = typeof profileId === "string" ? profileId.trim() : "";
  if (!id) return;
  if (joinedRoomSessionInPage) joinedRoomSessionInPage = { room: joinedRoomSessionInPage.room, profile: id };
  else if (storageGet("local", "zumla_active_room_session")) storageSet("local", "zumla_active_room_profile", id);
}

function shouldAutoRestoreJoinedRoom(room: unknown): boolean {
  const code = sanitizeRoomCode(room);
  if (!code) return false;
  const marker = readJoinedRoomSession();
  if (!marker.room || marker.room !== code) return false;
  const current = getCurrentStoredProfileId();
  return !(marker.profile && current && marker.profile !== current);
}

interface RecentManualLeave {
  roomCode: string;
  color: string;
  name: string;
  ts: number;
}

function rememberRecentManualLeaveState(room: unknown, color: unknown, name: unknown): void {
  const roomCode = sanitizeRoomCode(room);
  const c = typeof color === "string" ? color.trim() : "";
  const n = typeof name === "string" ? name.trim() : "";
  if (!roomCode || !c || !n) return;
  storageSet("local", "zumla_recent_manual_leave", JSON.stringify({ roomCode, color: c, name: n, ts: Date.now() }));
}

function getRecentManualLeaveState(room: unknown): RecentManualLeave | null {
  const asked = sanitizeRoomCode(room);
  if (!asked) return null;
  const raw = storageGet("local", "zumla_recent_manual_leave");
  if (!raw) return null;
  let parsed: Record<string, unknown>;
  try {
    const value = JSON.parse(raw);
    if (!value || typeof value !== "object") throw new Error("not a record");
    parsed = value as Record<string, unknown>;
  } catch {
    storageRemove("local", "zumla_recent_manual_leave");
    return null;
  }
  const roomCode = sanitizeRoomCode(parsed.roomCode);
  const color = typeof parsed.color === "string" ? parsed.color.trim() : "";
  const name = typeof parsed.name === "string" ? parsed.name.trim() : "";
  const ts = parsed.ts === undefined ? 0 : Number(parsed.ts);
  if (!roomCode || !color || !name || !Number.isFinite(ts) || Date.now() - ts > RECENT_MANUAL_LEAVE_TTL_MS) {
    storageRemove("local", "zumla_recent_manual_leave");
    return null;
  }
  if (roomCode !== asked) return null;
  return { roomCode, color, name, ts };
}

function clearRecentManualLeaveState(room?: unknown): void {
  if (room === undefined || room === null || room === "") {
    storageRemove("local", "zumla_recent_manual_leave");
    return;
  }
  if (getRecentManualLeaveState(room)) storageRemove("local", "zumla_recent_manual_leave");
}

function hasPendingPlayerJoinIntent(): boolean {
  return pendingPlayerJoinIntent;
}

function queuePendingPlayerJoinIntent(): void {
  pendingPlayerJoinIntent = true;
}

function clearPendingPlayerJoinIntent(): void {
  pendingPlayerJoinIntent = false;
}

function clearLastAttemptedJoinRoomCode(): void {
  lastAttemptedJoinRoomCode = "";
}

/** The room from the page address: the Telegram start parameter wins over `room`. */
function adoptRoomFromPageAddress(search: string): void {
  let params: URLSearchParams;
  try {
    params = new URLSearchParams(search);
  } catch {
    return;
  }
  const start = sanitizeRoomCode(params.get("tgWebAppStartParam") || params.get("startapp") || "");
  const link = sanitizeRoomCode(params.get("room") || "");
  const room = start || link;
  if (room) persistSavedRoomCode(room, { markTelegramStart: !!start });
}
