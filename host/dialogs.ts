// The confirm dialogs and the alert. Each opens with a warning sound and puts focus on its
// harmless answer only after a moment, so that a remote's OK pressed by habit (or still held from
// the press that opened it) never confirms anything.

/** The safe answer takes focus this long after a dialog opens. */
const HOST_DIALOG_SAFE_FOCUS_MS = 400;

function focusHostDialogButton(id: string): void {
  byId(id)?.focus({ preventScroll: true });
}

/**
 * A layer drawn above every dialog shows: the PIN lock while it covers the screen, or Back's
 * question. A dialog that opens beneath it (an alert the server raised meanwhile) lies unseen.
 */
function isHostDialogCoveredAbove(): boolean {
  if (typeof isHostLockCovering === "function" && isHostLockCovering()) return true;
  return isShellLayerOpen(byId("back-confirm-modal"));
}

/**
 * The safe answer takes the focus once the dialog can be seen. Taken at once beneath the lock,
 * the remote's OK meant for the numpad answered the unseen alert instead of typing a digit, and
 * the next OK pressed nothing; so it waits until the layer above has gone.
 */
function focusHostDialogSafeButtonWhenSeen(id: string, safeButtonId: string): void {
  setTimeout(() => {
    if (!isShellLayerOpen(byId(id))) return;
    if (isHostDialogCoveredAbove()) focusHostDialogSafeButtonWhenSeen(id, safeButtonId);
    else focusHostDialogButton(safeButtonId);
  }, HOST_DIALOG_SAFE_FOCUS_MS);
}

/**
 * A dialog can open above a layer that stays open beneath it: an alert over a player's card in
 * the check modal (the vote button pressed after players left, a message from the server). The
 * control of that layer that had the focus gets it back when the dialog closes; the initial-focus
 * rule would put it on the screen hidden behind the layer, where nothing shows it and OK presses
 * nothing.
 */
const hostDialogReturnFocus = new Map<string, HTMLElement | null>();

function openHostDialog(id: string, safeButtonId: string): HTMLElement | null {
  const dlg = byId(id);
  if (!dlg) return null;
  if (!isShellLayerOpen(dlg))
    hostDialogReturnFocus.set(id, typeof getHostFocusInLayerBeneath === "function" ? getHostFocusInLayerBeneath(dlg) : null);
  setShellLayerVisible(dlg, true);
  hostPlaySound("error");
  focusHostDialogSafeButtonWhenSeen(id, safeButtonId);
  return dlg;
}

function closeHostDialog(id: string, opts: { restoreFocus?: boolean } = {}): void {
  const dlg = byId(id);
  if (!dlg) return;
  setShellLayerVisible(dlg, false);
  const beneath = hostDialogReturnFocus.get(id);
  hostDialogReturnFocus.delete(id);
  if (opts.restoreFocus === false) blurHostFocus();
  else if (!(typeof returnHostFocusTo === "function" && returnHostFocusTo(beneath))) applyHostInitialFocus();
}

function showAlert(message: unknown, key: unknown = ""): void {
  currentAlertMessageKey = typeof key === "string" ? key : "";
  const msg = byId("alert-message");
  if (msg) msg.textContent = message === undefined || message === null ? "" : String(message);
  openHostDialog("alert-modal", "btn-alert-accept");
}

function closeAlertModal(): void {
  currentAlertMessageKey = "";
  closeHostDialog("alert-modal");
}

function openKickModal(playerId: unknown, name: unknown): void {
  if (playerId === undefined || playerId === null || playerId === "") return;
  playerToKickId = String(playerId);
  playerToKickName = name === undefined || name === null ? "" : String(name);
  writeKickQuestion();
  openHostDialog("kick-modal", "btn-kick-no");
}

/** The name the remove question asks about, kept so that a language change can ask it again. */
var playerToKickName = "";

function writeKickQuestion(): void {
  const msg = byId("kick-message");
  if (msg) msg.textContent = tHostFmt("kickMessageDelete", { name: playerToKickName });
}

/** The open remove question in the room's new language, about the same player. */
function retranslateKickQuestion(): void {
  if (playerToKickId && isShellLayerOpen(byId("kick-modal"))) writeKickQuestion();
}

function closeKickModal(): void {
  playerToKickId = null;
  closeHostDialog("kick-modal");
}

/**
 * The player the remove question names has left the room meanwhile (or the room lost them): the
 * question is moot. Left open, it went on asking "Удалить Боря?" over a lobby where Боря no
 * longer sat, and its yes sent the room a removal for nobody. A player who only went offline is
 * still in the room's list and can still be removed, so that question stays.
 */
function closeKickQuestionForPlayerGone(): void {
  if (!playerToKickId || Object.prototype.hasOwnProperty.call(playersData, playerToKickId)) return;
  if (isShellLayerOpen(byId("kick-modal"))) closeKickModal();
}

function openCancelConfirmModal(): void {
  openHostDialog("cancel-confirm-modal", "btn-cancel-no");
}

/** Closing drops the focus: resting on the bar's cancel button, a second OK would reopen the dialog at once. */
function closeCancelConfirmModal(): void {
  closeHostDialog("cancel-confirm-modal", { restoreFocus: false });
}

function openLobbyModal(): void {
  openHostDialog("lobby-modal", "btn-no-lobby");
}

function closeLobbyModal(): void {
  closeHostDialog("lobby-modal");
}

function openReplayRoundModal(): void {
  updateReplayRoundModalCopy();
  const dlg = byId("replay-round-modal");
  if (!dlg) return;
  setShellLayerVisible(dlg, true);
  hostPlaySound("error");
  // This dialog is opened from a results screen whose focus sits far away: its safe answer is
  // focused at once and again until the layout has settled.
  focusHostDialogButton("btn-replay-round-no");
  requestAnimationFrame(() => focusHostDialogButton("btn-replay-round-no"));
  setTimeout(() => focusHostDialogButton("btn-replay-round-no"), 80);
}

function closeReplayRoundModal(opts: { restoreFocus?: boolean } = {}): void {
  closeHostDialog("replay-round-modal", opts);
}

function openResetModal(): void {
  callOptional("stopGameoverMusic");
  openHostDialog("reset-modal", "btn-reset-no");
}

function closeResetModal(): void {
  closeHostDialog("reset-modal");
}

/** The questions about a round that stands on screen: cancel it, leave it for the lobby, replay it. */
const HOST_ROUND_QUESTION_IDS = ["cancel-confirm-modal", "lobby-modal", "replay-round-modal"];

/**
 * The room is back in the lobby: a question about the round it left is moot. Left open, it stood
 * over the lobby ("cancel the round?" with no round) while the focus went to the start button
 * hidden beneath it, so the remote's next OK started a ready check the operator could not see.
 * Closing gives the focus its usual place; an answer focused on a question still open above stays.
 */
function closeHostRoundQuestions(): void {
  for (const id of HOST_ROUND_QUESTION_IDS) {
    if (isShellLayerOpen(byId(id))) closeHostDialog(id);
  }
}

/** The reset dialog's "yes": everything is reset, then the dialog goes. */
function bindHostResetDialog(): void {
  // Runs as the script loads, before the controller's helpers exist.
  document.getElementById("btn-reset-yes")?.addEventListener("click", () => {
    callOptional("fullReset");
    closeResetModal();
  });
}

bindHostResetDialog();
