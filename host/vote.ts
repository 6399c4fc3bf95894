// The word vote: with at least three players the host puts one word of the open card to a yes/no
// vote of the phones. Selection in the check modal, a confirmation popup, the voting overlay with
// its countdown, the counting, and six seconds after the server's result the verdict (or the tie,
// which the host decides). A decided word is locked for the rest of the round.

interface HostVoteOutcome {
  playerId?: unknown;
  wordIndex?: unknown;
  wordText?: unknown;
  yes?: unknown;
  no?: unknown;
  decision?: unknown;
}

var pendingVoteWordText = "";
var voteTimerInterval: ReturnType<typeof setInterval> | null = null;
var pendingVoteResultData: HostVoteOutcome | null = null;
var voteActionFocusLock = false;
/** The 6000 ms wait between the server's result and the verdict on screen. */
var pendingVoteVerdictTimer: ReturnType<typeof setTimeout> | null = null;

const VOTE_VERDICT_DELAY_MS = 6000;
const VOTE_MIN_PLAYERS = 3;

/** The strike toggles set aside while lines are selectable for a vote. */
const voteSelectionSavedClicks = new WeakMap<HTMLElement, HTMLElement["onclick"]>();
let voteSelectionSavedHint: string | null = null;

function setVoteLayer(id: string, shown: boolean, display = "flex"): void {
  const el = byId(id);
  if (!el) return;
  el.hidden = false;
  el.style.display = shown ? display : "none";
  el.setAttribute("aria-hidden", shown ? "false" : "true");
}

function setVoteText(id: string, text: string, color?: string): void {
  const el = byId(id);
  if (!el) return;
  el.textContent = text;
  if (color !== undefined) el.style.color = color;
}

/** The disputed word never gets smaller than the heading above it (4 % of the screen's height). */
const VOTE_WORD_MIN_VH = 4;

/** The disputed word is what the whole room reads, so it stays whole on one line (4:3 and 5:4 screens). */
function fitVoteWord(id: string): void {
  fitWordOnOneLine(byId(id), (window.innerHeight * VOTE_WORD_MIN_VH) / 100);
}

function showHostAlert(text: string, key?: string): void {
  if (typeof window.showAlert === "function") callOptional("showAlert", text, key);
  else console.warn("[host] alert:", text);
}

function stopVoteCountdown(): void {
  if (voteTimerInterval) clearInterval(voteTimerInterval);
  voteTimerInterval = null;
}

// ---- selection ----------------------------------------------------------------------------

/**
 * The remote stood on a control that the selection has just hidden (its own start or cancel
 * button, the popup's answer): nothing showed the focus, OK pressed nothing, and the focus
 * watchdog later put it on the results behind the open card. It goes to `target` instead.
 */
function keepVoteSelectionFocus(target: HTMLElement | null | undefined): void {
  const active = document.activeElement as HTMLElement | null;
  if (active && active !== document.body && active.offsetParent !== null) return;
  if (!target || target.offsetParent === null) return;
  target.focus({ preventScroll: true });
}

function firstVoteSelectableLine(): HTMLElement | undefined {
  return getCheckModalLines().find((line) => line.classList.contains("vote-selectable"));
}

function enterVoteSelectionMode(): void {
  if (!currentTargetId) return;
  if (getHostPlayersList().length < VOTE_MIN_PLAYERS) {
    playHostEffect("error");
    showHostAlert(tHost("voteNeedMinPlayers"), "voteNeedMinPlayers");
    return;
  }
  // A look left by a reset goes first, so that what is kept aside is the usual hint and the
  // strike toggles, not the look of the selection that ended.
  if (!isVoteSelectionMode) clearVoteSelectionLook();
  isVoteSelectionMode = true;
  playHostEffect("confirm");
  setVoteLayer("modal-default-buttons", false);
  setVoteLayer("modal-vote-buttons", true);
  const hint = byId("modal-crossout-hint");
  if (hint) {
    voteSelectionSavedHint = hint.innerHTML;
    hint.innerHTML = `<span class="vote-select-title">${escapeHostHtml(tHost("voteSelectionHint"))}</span>`;
  }
  byId("modal-words-content")?.classList.add("vote-selection-active");
  const author = currentTargetId;
  for (const line of getCheckModalLines()) {
    const index = getCheckLineIndex(line);
    if (!Number.isInteger(index) || isHostWordLocked(author, index)) continue;
    line.classList.add("vote-selectable");
    voteSelectionSavedClicks.set(line, line.onclick);
    line.onclick = (ev) => {
      ev.stopPropagation();
      ev.preventDefault();
      const text = getCheckLineWordElement(line)?.textContent ?? "";
      openVoteConfirmPopup(index, text);
    };
  }
  socket?.emit("host_start_vote_selection");
  keepVoteSelectionFocus(firstVoteSelectableLine() ?? byId("btn-vote-cancel"));
}

/**
 * The room's language changed during the word selection: the language switch has just written
 * the hint's usual text over the selection hint. The selection hint comes back in the new
 * language, and the usual text kept for the selection's end is the new language's.
 */
function retranslateVoteSelectionHint(): void {
  if (!isVoteSelectionMode) return;
  const hint = byId("modal-crossout-hint");
  if (!hint) return;
  voteSelectionSavedHint = escapeHostHtml(tHost("modalCrossoutHint"));
  hint.innerHTML = `<span class="vote-select-title">${escapeHostHtml(tHost("voteSelectionHint"))}</span>`;
}

/**
 * The language switch writes the voting caption over the vote overlay. Once the result has come
 * (while it waits the six seconds to be shown, and under the verdict), the overlay says the votes
 * are being counted, in the new language. The same screen is re-translated in its own language
 * whenever the room's settings come again (the browser's online signal re-attaches the screen on
 * its connection), and that must not turn the count back into the voting. A verdict on screen is
 * worded again too, so that it reads in the language of the heading and button around it; an
 * undecided tie has no verdict text yet.
 */
function retranslateVoteOverlayStatus(): void {
  const verdictShown = isHostUiVisible("vote-result-overlay");
  if (pendingVoteVerdictTimer || verdictShown) setVoteText("vote-overlay-substatus", tHost("voteCounting"));
  const decision = pendingVoteResultData?.decision;
  if (!verdictShown || !pendingVoteResultData || decision === "tie") return;
  setVoteText("vote-result-decision", tHost(decision === "accept" ? "voteVerdictAccepted" : "voteVerdictRejected"));
}

function exitVoteSelectionMode(): void {
  isVoteSelectionMode = false;
  playHostEffect("confirm");
  clearVoteSelectionLook();
  socket?.emit("host_cancel_vote_selection");
  keepVoteSelectionFocus(byId("btn-start-vote"));
}

/**
 * The check modal's usual look after a word selection: its buttons, its hint, its page and each
 * picked line's strike toggle. Nothing is sent. A reset of the vote layers ends a selection
 * without this (the screen back in its room after a dropped connection, a new room), so a card
 * that opens afterwards asks for it too.
 */
function clearVoteSelectionLook(): void {
  setVoteLayer("modal-default-buttons", true);
  setVoteLayer("modal-vote-buttons", false);
  const hint = byId("modal-crossout-hint");
  // A language change after such a reset has written the usual hint already, in the new language.
  if (hint?.querySelector(".vote-select-title")) hint.innerHTML = voteSelectionSavedHint ?? escapeHostHtml(tHost("modalCrossoutHint"));
  voteSelectionSavedHint = null;
  byId("modal-words-content")?.classList.remove("vote-selection-active");
  for (const line of getCheckModalLines()) {
    if (!line.classList.contains("vote-selectable")) continue;
    line.classList.remove("vote-selectable");
    if (voteSelectionSavedClicks.has(line)) line.onclick = voteSelectionSavedClicks.get(line) ?? null;
    voteSelectionSavedClicks.delete(line);
  }
}

function forgetPendingVoteWord(): void {
  pendingVoteWordIndex = null;
  pendingVoteWordText = "";
  pendingVotePlayerId = null;
}

function openVoteConfirmPopup(wordIndex: number, wordText: string): void {
  pendingVoteWordIndex = wordIndex;
  pendingVoteWordText = String(wordText ?? "");
  pendingVotePlayerId = currentTargetId;
  setVoteText("vote-confirm-word", `"${pendingVoteWordText}"`);
  setVoteLayer("vote-confirm-popup", true);
  playHostEffect("pop");
  setTimeout(() => byId("btn-vote-confirm-yes")?.focus({ preventScroll: true }), 100);
}

/**
 * The word waiting in the confirmation belongs to a player who has left the room: a yes would
 * only bring the room's refusal, so the question goes. The remote's focus, when it stood on the
 * question, goes where the screen puts it first.
 */
function dropVoteConfirmForAuthorGone(): void {
  const author = pendingVotePlayerId;
  if (!author || getHostPlayer(author)) return;
  const popup = byId("vote-confirm-popup");
  const focusInside = !!popup && popup.contains(document.activeElement);
  setVoteLayer("vote-confirm-popup", false);
  forgetPendingVoteWord();
  if (focusInside) callOptional("setInitialFocus");
}

function cancelVoteConfirm(): void {
  playHostEffect("click");
  setVoteLayer("vote-confirm-popup", false);
  const picked = getCheckModalLines().find((line) => getCheckLineIndex(line) === pendingVoteWordIndex);
  forgetPendingVoteWord();
  const line = picked ?? firstVoteSelectableLine();
  if (line && line.offsetParent !== null) {
    keepVoteSelectionFocus(line);
    return;
  }
  // Back closed the card beneath the question: its lines are hidden with it, and the remote goes
  // on with the screen the question leaves, where the next OK has something to press.
  const active = document.activeElement as HTMLElement | null;
  if (!active || active === document.body || active.offsetParent === null) callOptional("setInitialFocus");
}

function confirmStartVote(): void {
  setVoteLayer("vote-confirm-popup", false);
  const wordIndex = pendingVoteWordIndex;
  const author = pendingVotePlayerId;
  if (wordIndex === null || wordIndex === undefined || !author) return;
  socket?.emit("host_trigger_vote", { playerId: author, wordIndex, wordText: pendingVoteWordText });
  // The modal is hidden, not closed: the tile stays open and the marks are not restored.
  hideCheckModal();
  exitVoteSelectionMode();
  forgetPendingVoteWord();
}

// ---- the server's vote --------------------------------------------------------------------

/** The countdown shows time, time − 1, … 0 and stays at 0. */
function startVoteCountdown(seconds: number): void {
  stopVoteCountdown();
  let value = seconds;
  setVoteText("vote-overlay-timer", String(Math.max(0, value)), "#ff3b30");
  if (value <= 0) return;
  voteTimerInterval = setInterval(() => {
    value -= 1;
    setVoteText("vote-overlay-timer", String(Math.max(0, value)));
    if (value <= 0) stopVoteCountdown();
  }, 1000);
}

function handleVoteStarted(payload: unknown): void {
  const d = (payload && typeof payload === "object" ? payload : {}) as { wordText?: unknown; time?: unknown };
  if (pendingVoteVerdictTimer) clearTimeout(pendingVoteVerdictTimer);
  pendingVoteVerdictTimer = null;
  playHostEffect("error");
  setVoteText("vote-overlay-title", tHost("voteOverlayTitle"));
  setVoteText("vote-overlay-word", d.wordText == null ? "" : String(d.wordText));
  setVoteText("vote-overlay-substatus", tHost("voteOverlayPlayersVoting"));
  setVoteLayer("vote-overlay", true);
  fitVoteWord("vote-overlay-word");
  unlockVoteActionFocus();
  callOptional("startVotingMusic");
  startVoteCountdown(Math.trunc(hostNumber(d.time, 0)));
}

function handleVoteResult(payload: unknown): void {
  const result = (payload && typeof payload === "object" ? payload : {}) as HostVoteOutcome;
  callOptional("stopVotingMusic", { fadeMs: 1000 });
  stopVoteCountdown();
  setVoteText("vote-overlay-timer", "…", "#FFD700");
  setVoteText("vote-overlay-substatus", tHost("voteCounting"));
  pendingVoteResultData = result;
  if (pendingVoteVerdictTimer) clearTimeout(pendingVoteVerdictTimer);
  // The phones show the count and the verdict first; the big screen follows.
  pendingVoteVerdictTimer = setTimeout(() => {
    pendingVoteVerdictTimer = null;
    revealVoteResult(result);
  }, VOTE_VERDICT_DELAY_MS);
}

/** The verdict on screen: the counts, then the tie controls or the decision with "РЕШЕНО!". */
function revealVoteResult(result: HostVoteOutcome): void {
  setVoteText("vote-result-title", tHost("voteResultTitle"));
  setVoteText("vote-result-word", result.wordText == null ? "" : String(result.wordText));
  setVoteText("vote-result-yes", String(Math.trunc(hostNumber(result.yes, 0))));
  setVoteText("vote-result-no", String(Math.trunc(hostNumber(result.no, 0))));
  setVoteLayer("vote-tie-controls", false);
  setVoteLayer("vote-result-overlay", true);
  fitVoteWord("vote-result-word");
  playHostEffect("pop");
  setVoteLayer("btn-vote-resolved", false);
  if (result.decision === "tie") {
    setVoteText("vote-result-decision", "");
    setVoteText("vote-tie-title", tHost("voteTieTitle"));
    setVoteLayer("vote-tie-controls", true);
    setTimeout(() => focusVoteTieButtons(), 50);
    playHostEffect("error");
    return;
  }
  lockVoteDecision(result);
  setVoteLayer("btn-vote-resolved", true, "inline-flex");
  setTimeout(() => focusVoteResolvedButton(), 50);
}

function hostResolveTie(decision: unknown): void {
  const value = decision === "accept" ? "accept" : "reject";
  socket?.emit("host_resolve_tie", { decision: value });
  playHostEffect(value === "accept" ? "success" : "error");
}

function handleVoteResolved(payload: unknown): void {
  const decision = (payload && typeof payload === "object" ? payload : {}) as HostVoteOutcome;
  callOptional("stopVotingMusic", { fadeMs: 1000 });
  setVoteLayer("vote-tie-controls", false);
  lockVoteDecision(decision);
  pendingVoteResultData = decision;
  setVoteLayer("btn-vote-resolved", true, "inline-flex");
  setTimeout(() => focusVoteResolvedButton(), 50);
}

/**
 * Locks the decided word and sets its struck state for the author. No points are sent here: the
 * host confirms the card again. An author already confirmed whose struck words the vote changed
 * is taken off the confirmed list, so the leaderboard cannot be opened with the earlier points.
 */
function lockVoteDecision(outcome: HostVoteOutcome): void {
  const playerId = outcome.playerId == null ? "" : String(outcome.playerId);
  const wordIndex = Math.trunc(hostNumber(outcome.wordIndex, Number.NaN));
  const accepted = outcome.decision === "accept";
  if (playerId && Number.isInteger(wordIndex)) {
    lockedWordsMap[getHostLockKey(playerId, wordIndex)] = true;
    const before = Array.isArray(roundRejectedWordIndexes[playerId]) ? (roundRejectedWordIndexes[playerId] as number[]) : [];
    const had = before.includes(wordIndex);
    const after = accepted ? before.filter((i) => i !== wordIndex) : had ? before.slice() : before.concat(wordIndex);
    roundRejectedWordIndexes[playerId] = after;
    // The server applies the decision to the author's marks itself.
    noteToldRejection(playerId, wordIndex, !accepted);
    const changed = accepted ? had : !had;
    if (changed && isHostPlayerChecked(playerId)) {
      forgetHostCardConfirmation(playerId);
      if (!updateResultsCardByPlayerId(playerId)) renderCards();
      updateResultsLeaderboardButtonState();
    }
  }
  if (accepted) {
    setVoteText("vote-result-decision", tHost("voteVerdictAccepted"), "#4CAF50");
    playHostEffect("success");
  } else {
    setVoteText("vote-result-decision", tHost("voteVerdictRejected"), "#F44336");
    playHostEffect("error");
  }
}

function dismissVoteResult(): void {
  playHostEffect("slam");
  setVoteLayer("vote-result-overlay", false);
  setVoteLayer("vote-overlay", false);
  setVoteLayer("btn-vote-resolved", false);
  unlockVoteActionFocus();
  const kept = pendingVoteResultData;
  pendingVoteResultData = null;
  const author = kept?.playerId == null ? "" : String(kept.playerId);
  if (author && getHostPlayer(author)) openCheck(author);
  // The author left meanwhile: no card opens to take the focus from the hidden button, and the
  // remote goes on with the grid the verdict leaves.
  else callOptional("setInitialFocus");
}

function getVoteCancelReasonText(reason: unknown): string {
  if (reason === "author_disconnected") return tHost("voteCancelReasonAuthorDisconnected");
  if (reason === "not_enough_players") return tHost("voteCancelReasonNotEnoughPlayers");
  return tHost("voteCancelReasonNoVoters");
}

function handleVoteCancelled(payload: unknown): void {
  const reason = payload && typeof payload === "object" ? (payload as { reason?: unknown }).reason : undefined;
  callOptional("stopVotingMusic", { fadeMs: 1000 });
  stopVoteCountdown();
  if (pendingVoteVerdictTimer) clearTimeout(pendingVoteVerdictTimer);
  pendingVoteVerdictTimer = null;
  setVoteLayer("vote-overlay", false);
  setVoteLayer("vote-result-overlay", false);
  setVoteLayer("vote-confirm-popup", false);
  unlockVoteActionFocus();
  showHostAlert(tHostFmt("voteCancelledPrefix", { reason: getVoteCancelReasonText(reason) }));
}

/**
 * Resets every vote layer (round end, round start, back to the lobby, a new room). A verdict still
 * waiting for its 6000 ms is dropped too, so it cannot pop up over the next screen. The vote music
 * stops with the layers: a screen that lost its connection mid-vote never hears the vote's end,
 * and the music would otherwise loop on over the screens that follow.
 */
function dismissVoteOverlays(): void {
  if (["vote-overlay", "vote-result-overlay"].some((id) => byId(id)?.style.display === "flex")) {
    callOptional("stopVotingMusic", { fadeMs: 1000 });
  }
  stopVoteCountdown();
  if (pendingVoteVerdictTimer) clearTimeout(pendingVoteVerdictTimer);
  pendingVoteVerdictTimer = null;
  callOptional("dropPendingObjectionAndPrompt");
  setVoteLayer("vote-overlay", false);
  setVoteLayer("vote-result-overlay", false);
  setVoteLayer("vote-confirm-popup", false);
  // A word picked in the popup goes with it: nobody can answer a hidden popup, and a word left
  // pending reads as a popup still open, so no objection would offer a vote again on this screen.
  forgetPendingVoteWord();
  unlockVoteActionFocus();
  isVoteSelectionMode = false;
}

// ---- remote-control focus lock on the verdict's buttons -----------------------------------

/**
 * Whether a layer or control is shown (displayed and not hidden). Published page-wide for the
 * objection prompt too; it lives here because the vote's verdict needs it on a screen whose
 * optional objection prompt script failed to load.
 */
function isHostUiVisible(id: string): boolean {
  const el = document.getElementById(id);
  if (!el) return false;
  const style = window.getComputedStyle(el);
  return style.display !== "none" && style.visibility !== "hidden";
}

function getVisibleVoteActionButtons(): HTMLElement[] {
  if (!isHostUiVisible("vote-result-overlay")) return [];
  if (isHostUiVisible("vote-tie-controls")) {
    return [byId("btn-vote-tie-accept"), byId("btn-vote-tie-reject")].filter((b): b is HTMLElement => !!b);
  }
  const resolved = byId("btn-vote-resolved");
  return resolved && isHostUiVisible("btn-vote-resolved") ? [resolved] : [];
}

/**
 * The PIN lock and the back confirmation (a reconnection's return question) lie above the
 * verdict: while one shows, the remote's keys and focus are its own. Held here, the PIN could not
 * be entered, the question not answered, and OK would press a verdict button they cover.
 */
function isVoteVerdictCovered(): boolean {
  if (typeof isHostLockShown === "function" && isHostLockShown()) return true;
  return typeof isShellLayerOpen === "function" && isShellLayerOpen(byId("back-confirm-modal"));
}

function isVoteActionFocusActive(): boolean {
  if (isVoteVerdictCovered()) return false;
  return voteActionFocusLock && getVisibleVoteActionButtons().length > 0;
}

function focusVoteActionButton(index = 0): void {
  const buttons = getVisibleVoteActionButtons();
  if (!buttons.length) return;
  lockVoteActionFocus();
  // A verdict that arrives under the PIN lock or Back's question leaves the remote's focus there:
  // moved to the buttons beneath, the OK meant for the numpad or the question pressed them.
  if (isVoteVerdictCovered()) return;
  const i = Math.min(Math.max(0, Math.trunc(index) || 0), buttons.length - 1);
  buttons[i]?.focus({ preventScroll: true });
}

function focusVoteResolvedButton(): void {
  focusVoteActionButton(0);
}

function focusVoteTieButtons(): void {
  focusVoteActionButton(0);
}

function lockVoteActionFocus(): void {
  if (voteActionFocusLock) return;
  voteActionFocusLock = true;
  window.addEventListener("keydown", handleVoteActionKeydown, true);
  window.addEventListener("focusin", handleVoteActionFocusIn, true);
}

function unlockVoteActionFocus(): void {
  if (!voteActionFocusLock) return;
  voteActionFocusLock = false;
  window.removeEventListener("keydown", handleVoteActionKeydown, true);
  window.removeEventListener("focusin", handleVoteActionFocusIn, true);
}

function handleVoteActionKeydown(ev: KeyboardEvent): void {
  if (!isVoteActionFocusActive()) return;
  const buttons = getVisibleVoteActionButtons();
  const key = ev.key;
  const current = buttons.indexOf(document.activeElement as HTMLElement);
  const consume = () => {
    ev.preventDefault();
    ev.stopImmediatePropagation();
  };
  if (key === "Enter" || key === " " || key === "Spacebar") {
    consume();
    // A held OK repeats its key-down: after a tie button the resolved verdict's "done" button takes
    // the focus, and the next repeat dismissed the verdict half a second after the host's decision,
    // before anyone had read it. One press, one action.
    if (ev.repeat) return;
    (buttons[current] ?? buttons[0])?.click();
    return;
  }
  const forward = key === "ArrowRight" || key === "ArrowDown" || (key === "Tab" && !ev.shiftKey);
  const back = key === "ArrowLeft" || key === "ArrowUp" || (key === "Tab" && ev.shiftKey);
  if (!forward && !back) return;
  consume();
  if (current < 0 || buttons.length === 1) {
    buttons[Math.max(0, current)]?.focus({ preventScroll: true });
    return;
  }
  const next = (current + (forward ? 1 : -1) + buttons.length) % buttons.length;
  buttons[next]?.focus({ preventScroll: true });
}

function handleVoteActionFocusIn(ev: FocusEvent): void {
  if (!isVoteActionFocusActive()) return;
  const buttons = getVisibleVoteActionButtons();
  if (buttons.includes(ev.target as HTMLElement)) return;
  setTimeout(() => {
    if (isVoteActionFocusActive()) getVisibleVoteActionButtons()[0]?.focus({ preventScroll: true });
  }, 0);
}

// ---- names the host controller wires to the server's vote events ----------------------------

function handleHostVoteStarted(payload: unknown): void {
  handleVoteStarted(payload);
}

function handleHostVoteCancelled(payload: unknown): void {
  handleVoteCancelled(payload);
}

/** `vote_result` as the controller delivers it: counting first, the verdict 6000 ms later. */
function showVoteResult(payload: unknown): void {
  handleVoteResult(payload);
}

/** `vote_resolved` as the controller delivers it: the host's tie decision, confirmed by the server. */
function applyVoteDecision(payload: unknown): void {
  handleVoteResolved(payload);
}
