// The objection panel: while the host has a player's result tile open, every phone may object to
// that card once. Its texts follow the interface language like the rest of the game screen.

var activeObjectionTileKey: string | undefined;
/**
 * Trimmed when the window opens. An empty name is allowed, and the hint then falls back to the
 * once-only text.
 */
var activeObjectionTargetName: string | undefined;
/**
 * Both flags belong to the open tile: opening or closing the window sets them afresh, so one
 * card's objection does not lock the next.
 */
var objectionButtonUsed: boolean | undefined;
var objectionButtonPending: boolean | undefined;

/** What the panel shows for a state of the objection window. */
function objectionPanelView(tileKey: string, targetName: string, used: boolean, pending: boolean) {
  const t = {
    button: tMobile("objectionButton"),
    pending: tMobile("objectionPending"),
    used: tMobile("objectionUsed"),
    onceHint: tMobile("objectionOnceHint"),
    judgingPrefix: tMobile("objectionJudgingPrefix"),
  };
  const open = tileKey !== "";
  // Prefix and name are joined without a separator, so any space between them must come from the
  // translated prefix.
  const hint = open && targetName ? t.judgingPrefix + targetName : t.onceHint;
  if (!open) return { active: false, label: t.button, disabled: true, hint };
  if (pending) return { active: true, label: t.pending, disabled: true, hint };
  if (used) return { active: true, label: t.used, disabled: true, hint };
  return { active: true, label: t.button, disabled: false, hint };
}

/**
 * Redraws the whole panel from the four variables above, so handlers change those first and then
 * call this. Variables still unset count as a closed window.
 */
function updateObjectionButtonUi(): void {
  const panel = byId("objection-panel");
  const btn = byId<HTMLButtonElement>("objection-btn");
  if (!panel || !btn) return;
  const view = objectionPanelView(
    activeObjectionTileKey ?? "",
    activeObjectionTargetName ?? "",
    !!objectionButtonUsed,
    !!objectionButtonPending,
  );
  panel.classList.toggle("active", view.active);
  panel.classList.toggle("hidden", !view.active);
  panel.setAttribute("aria-hidden", view.active ? "false" : "true");
  btn.textContent = view.label;
  btn.disabled = view.disabled;
  const hint = byId("objection-hint");
  if (hint) hint.textContent = view.hint;
}

/**
 * A payload without a usable tile key returns before any change, so a window already open stays as
 * it is.
 */
function openResultObjectionWindow(payload: unknown): void {
  if (!payload || typeof payload !== "object") return;
  const p = payload as { tileKey?: unknown; targetPlayerName?: unknown; canObject?: unknown };
  if (p.tileKey === undefined || p.tileKey === null || String(p.tileKey) === "") return;
  activeObjectionTileKey = String(p.tileKey);
  activeObjectionTargetName = p.targetPlayerName === undefined || p.targetPlayerName === null ? "" : String(p.targetPlayerName).trim();
  // Only an explicit false locks the button; a payload that leaves canObject out still lets the
  // player object.
  objectionButtonUsed = p.canObject === false;
  objectionButtonPending = false;
  updateObjectionButtonUi();
}

/** True when a payload names another tile than the open one (such answers are ignored). */
function isForAnotherObjectionTile(payload: unknown): boolean {
  const key = payload && typeof payload === "object" ? (payload as { tileKey?: unknown }).tileKey : undefined;
  // An answer that names no tile is taken to concern the open one.
  if (key === undefined || key === null || String(key) === "") return false;
  // Keys are compared as text, so a numeric 7 matches an open "7". With no window open, nothing
  // counts as another tile.
  return !!activeObjectionTileKey && String(key) !== activeObjectionTileKey;
}

/**
 * Called without a payload, as when judging is restored, it closes whichever tile is open.
 */
function closeResultObjectionWindow(payload?: unknown): void {
  if (isForAnotherObjectionTile(payload)) return;
  activeObjectionTileKey = "";
  activeObjectionTargetName = "";
  objectionButtonUsed = false;
  objectionButtonPending = false;
  updateObjectionButtonUi();
}

function markResultObjectionAccepted(payload: unknown): void {
  if (isForAnotherObjectionTile(payload)) return;
  objectionButtonUsed = true;
  objectionButtonPending = false;
  updateObjectionButtonUi();
  phoneHaptic("success");
}

function markResultObjectionRejected(payload: unknown): void {
  objectionButtonPending = false;
  const reason = payload && typeof payload === "object" ? (payload as { reason?: unknown }).reason : undefined;
  // This reason locks the button for the tile; a reason not handled here leaves it free for
  // another try.
  if (reason === "already_used") objectionButtonUsed = true;
  else if (reason === "closed" || reason === "stale") {
    closeResultObjectionWindow(payload);
    return;
  }
  updateObjectionButtonUi();
  phoneHaptic("error");
}

function sendResultObjection(): void {
  const socket = pageSocket();
  if (!activeObjectionTileKey || objectionButtonUsed || objectionButtonPending || !socket) return;
  // Set before the emit, so a second tap stops at the guard above until an answer, a close or a
  // new window clears it.
  objectionButtonPending = true;
  updateObjectionButtonUi();
  phoneHaptic("heavy");
  phoneSound("error", false);
  socket.emit("player_objection", { roomCode: sharedPhoneState().savedRoom ?? currentRoomCode(), tileKey: activeObjectionTileKey });
}
