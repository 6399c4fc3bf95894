// The confirm dialogs and the alert. Each opens with its harmless answer focused, so that a
// remote's OK pressed by habit never confirms anything.

function openHostDialog(id: string, focusId: string): void {
  const dlg = byId(id);
  if (!dlg) return;
  dlg.classList.add("active");
  dlg.setAttribute("aria-hidden", "false");
  setTimeout(() => byId(focusId)?.focus({ preventScroll: true }), 120);
}

function closeHostDialog(id: string, opts: { dropFocus?: boolean } = {}): void {
  const dlg = byId(id);
  if (!dlg) return;
  dlg.classList.remove("active");
  dlg.setAttribute("aria-hidden", "true");
  if (opts.dropFocus) blurHostFocus();
  else setTimeout(() => applyHostInitialFocus(), 100);
}

function showAlert(message: unknown, key: unknown = ""): void {
  currentAlertMessageKey = typeof key === "string" ? key : "";
  const msg = byId("alert-msg");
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
  const msg = byId("kick-modal-text");
  if (msg) msg.textContent = tHostFmt("kickMessageDelete", { name: name === undefined || name === null ? "" : String(name) });
  openHostDialog("kick-modal", "btn-kick-no");
}

function closeKickModal(): void {
  playerToKickId = null;
  closeHostDialog("kick-modal");
}

function openCancelConfirmModal(): void {
  openHostDialog("cancel-confirm-modal", "btn-cancel-no");
}

function closeCancelConfirmModal(opts: { dropFocus?: boolean } = {}): void {
  closeHostDialog("cancel-confirm-modal", opts);
}

function openLobbyModal(): void {
  openHostDialog("lobby-modal", "btn-no-lobby");
}

function closeLobbyModal(): void {
  closeHostDialog("lobby-modal");
}

function openReplayRoundModal(): void {
  const text = byId("replay-round-modal-text");
  if (text) text.textContent = tHostFmt("replayRoundText", { round: Math.max(1, currentCompletedRounds) });
  openHostDialog("replay-round-modal", "btn-replay-round-no");
}

function closeReplayRoundModal(opts: { dropFocus?: boolean } = {}): void {
  closeHostDialog("replay-round-modal", opts);
}

function openResetModal(): void {
  openHostDialog("reset-modal", "btn-reset-no");
}

function closeResetModal(): void {
  closeHostDialog("reset-modal");
}
