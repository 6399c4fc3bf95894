// Back to the lobby, the final podium and the server's refusals.

function handleReturnToLobby(payload: unknown): void {
  const clearHistory = !!(payload && typeof payload === "object" && (payload as { clearHistory?: unknown }).clearHistory === true);
  setLoginSubmitBusy(false);
  dismissVoteModal();
  closeResultObjectionWindow();
  closeValidationBubble();
  hidePlayerConnectionPauseOverlay();
  callOptional("setShoutoutBlocked", false, "");
  callOptional("clearOwnShoutoutBusy");
  if (typeof window.setRoundTracking === "function") callOptional("setRoundTracking", { roundNumber: 0, completedRounds: 0 }, "", false);
  else {
    const s = sharedPhoneState();
    s.currentRoundNumber = 0;
    s.completedRounds = 0;
    s.currentRoundImage = "";
  }

  const timer = byId("mobile-timer-container");
  if (timer) timer.style.display = "none";
  const bar = byId("mobile-timer-bar");
  if (bar) bar.style.width = "100%";
  // The round's own effects (its timer, the alarm, the round look, and the countdown of a round
  // dropped during it, which would otherwise stay over the lobby for good).
  stopPhoneRoundEffects();
  const state = sharedPhoneState();

  if (clearHistory && Array.isArray(state.wordsHistory)) state.wordsHistory.length = 0;
  if (state.myWords) state.myWords.length = 0;
  state.crossedIndices?.clear();
  if (state.hostModerationBaseIndexes) state.hostModerationBaseIndexes.length = 0;
  state.isInActiveGame = false;

  showScreen("wait-screen");
  applyMobileLanguage(currentUiLanguage(), { persist: false });
  renderMobileReadyCheck(state.readyCheck);

  const room = currentRoomCode();
  if (clearHistory) clearNotebookStateStorage(room);
  else persistNotebookState(room);

  if (clearHistory && isGuestProfile() === true) {
    setTimeout(() => callOptional("showTelegramRegisterModal"), 800);
  }
}

/** The latest final heard; an earlier final still waiting to open its match gives way to it. */
var latestFinalHeard = 0;

function handleShowFinal(): void {
  trackMobileFunnelEvent("game_finished", { roomCode: currentRoomCode() });
  closeValidationBubble();
  const final = ++latestFinalHeard;
  setTimeout(() => {
    const guest = isGuestProfile() === true;
    const openWhenOfferClosed = () => {
      // A guest who left the register offer up through a further game has two finals waiting on
      // it: both would open the same newest match, one entry over the other, and the first Back
      // would change nothing on screen. The latest final opens it once.
      if (final !== latestFinalHeard) return;
      if (callOptional("isTelegramModalOpened") === true) setTimeout(openWhenOfferClosed, 500);
      else callOptional("openLatestMatchDetail");
    };
    if (guest) setTimeout(openWhenOfferClosed, 1200);
    else openWhenOfferClosed();
  }, 1500);
}

var DEAD_ROOM_PATTERNS = [
  /(?:^|[^\p{L}])комнат[аы]\s+не\s+найден/iu,
  /(?:^|[^\p{L}])комнат[аы]\s+не\s+существ/iu,
  /(?:^|[^\p{L}])комнат[аы]\s+закрыт/iu,
  /(?:^|[^\p{L}])комнат[аы]\s+удален/iu,
  /\broom\s+not\s+found/i,
  /\broom\s+does\s+not\s+exist/i,
];

var JOIN_FAILURE_CODES = [
  "autherror",
  "invalidconnectiondata",
  "invalidplayername",
  "invalidavatarcolor",
  "coloralreadytaken",
  "roomnotfoundfallback",
];

/** Whether a shown refusal text says the room no longer exists, in Russian or English. */
function isDeadRoomText(text: string): boolean {
  return DEAD_ROOM_PATTERNS.some((re) => re.test(text));
}

/** The text shown for a refusal: the phrase of a code made of Latin letters and underscores, else the text as sent. */
function refusalDisplayText(raw: string): string {
  if (!/^[A-Za-z_]+$/.test(raw)) return raw;
  const book = window.MOBILE_I18N;
  const table = book?.[currentUiLanguage()] ?? book?.ru;
  const phrase = table && Object.prototype.hasOwnProperty.call(table, raw) ? table[raw] : undefined;
  return typeof phrase === "string" && phrase !== "" ? phrase : raw;
}

function classifyRefusal(rawInput: unknown) {
  const raw = rawInput === undefined || rawInput === null ? "" : String(rawInput).trim();
  const shown = refusalDisplayText(raw);
  const deadRoom = isDeadRoomText(shown);
  const joinFailure = deadRoom || JOIN_FAILURE_CODES.includes(raw.toLowerCase());
  let shout: "" | "phase" | "queue" | "self" = "";
  if (raw === "cannotShoutNow") shout = "phase";
  else if (raw === "shoutoutQueueFull") shout = "queue";
  else if (raw === "shoutoutSelfBusy") shout = "self";
  return { raw, shown, deadRoom, joinFailure, shout };
}

function handleErrorMessage(payload: unknown): void {
  clearPendingPlayerJoinIntent();
  setLoginSubmitBusy(false);
  const r = classifyRefusal(payload);
  const lastAttempt = String(lastAttemptedJoinRoomCode ?? "")
    .trim()
    .toUpperCase();
  if (r.joinFailure) {
    trackMobileFunnelEvent("player_join_failed", { roomCode: lastAttempt || currentRoomCode() || "", reason: r.raw || "error_msg" });
  }
  if (r.deadRoom) {
    returnToJoinFormForDeadRoom(lastAttempt);
    callOptional("showAlert", r.shown);
    return;
  }
  if (r.shout === "phase" || r.shout === "queue") {
    callOptional("setShoutoutBlocked", true, r.shout);
    callOptional("showShoutoutBlockedAlert", r.shout);
    return;
  }
  if (r.shout === "self") {
    callOptional("collapseShoutoutComposer");
    callOptional("showShoutoutBlockedAlert", "self");
    return;
  }
  callOptional("showAlert", r.shown);
}

/** A room that no longer exists: forget it and show the join form with the code tried. */
function returnToJoinFormForDeadRoom(keptCode: string): void {
  const state = sharedPhoneState();
  clearJoinedRoomSession();
  clearTelegramStartRoomState();
  setSavedRoomState("", { persist: true, updateInput: false, requestColors: false });
  state.savedRoom = null;
  savedRoom = null;
  clearLastAttemptedJoinRoomCode();
  stopPhoneRoundEffects();
  // The room's dialogs go with it: none of them can be answered any more, and the vote dialog
  // would otherwise stay over the join form with no way to close it. So does a pause of the
  // room's connection (a host away when the room went), which would cover the form.
  hidePlayerConnectionPauseOverlay();
  dismissVoteModal();
  closeValidationBubble();
  closeResultObjectionWindow();

  // No room and no seat any more: Back on the join form leaves the page as it did before the
  // first join, instead of asking to sign out ("ВЫЙТИ? … Ты пропустишь всё веселье!"). The next
  // join confirmation arms the guard again, as after the relogin reset.
  releaseBackGuard();

  byId("game-screen")?.classList.add("hidden");
  byId("wait-screen")?.classList.add("hidden");
  const field = byId<HTMLInputElement>("r_code_inp");
  if (field) {
    field.value = keptCode;
    // A re-join that found the room gone keeps no code: the field is empty, and the green
    // check mark of the code it held must not stay beside it.
    updateRoomFieldIcon(field.value);
  }
  showScreen("login-screen");
  callOptional("updateRegisterButtonVisibility");
}

/**
 * Stops what a round runs on its own (countdown, round timer, last-seconds alarm, battle look),
 * for the moments that take the phone out of a round: the lobby return, a dead room, a relogin
 * reset, a server-ordered reset. Without it the countdown could stay up over the lobby or the
 * join form and the alarm buzz on.
 */
function stopPhoneRoundEffects(): void {
  if (typeof window.stopRoundEffects === "function") {
    callOptional("stopRoundEffects");
    return;
  }
  stopMobileRoundTimer();
  const state = sharedPhoneState();
  if (state.panicInterval) clearInterval(state.panicInterval);
  state.panicInterval = null;
  if (window._prepareIntervalClient) {
    clearInterval(window._prepareIntervalClient);
    window._prepareIntervalClient = null;
  }
  byId("prepare-overlay")?.classList.add("hidden");
  document.body.classList.remove("battle-mode");
  byId("play_word_inp")?.classList.remove("input-glow", "panic-pulse");
}
