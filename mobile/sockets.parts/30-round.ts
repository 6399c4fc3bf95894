// One round on the phone: the ready check, the countdown, the round start (with restore or
// archiving of the round being left), the last-seconds alarm, the close of writing and the
// read-only checking look. The phone only draws what the server's clock says.

interface MobileRoundProgress {
  completedRounds: number;
  roundNumber: number;
}

/** The round number the words in `myWords` belong to (0 when unknown, e.g. before any round). */
var notebookRoundNumber = 0;
var _prepareIntervalClient: ReturnType<typeof setInterval> | null = null;
/** The last-seconds alarm was running when the host went away: it goes on once the host is back. */
var panicAlarmHeldForHost = false;

function readRoundProgress(payload: unknown, ended: boolean): MobileRoundProgress {
  const p = (payload && typeof payload === "object" ? payload : {}) as { completedRounds?: unknown; roundNumber?: unknown };
  const done = Number(p.completedRounds);
  const completedRounds = p.completedRounds != null && Number.isFinite(done) && done >= 0 ? done : 0;
  const n = Number(p.roundNumber);
  const roundNumber = p.roundNumber != null && Number.isFinite(n) && n > 0 ? n : ended ? completedRounds : completedRounds + 1;
  return { completedRounds, roundNumber };
}

function setRoundTracking(progress: Partial<MobileRoundProgress> | null | undefined, image: unknown, active: boolean): void {
  const s = gameApp.state;
  const clean = (v: unknown) => {
    const n = Number(v);
    return v != null && Number.isFinite(n) && n >= 0 ? n : 0;
  };
  const roundNumber = clean(progress?.roundNumber);
  const completedRounds = clean(progress?.completedRounds);
  s.currentRoundNumber = active ? roundNumber : 0;
  s.completedRounds = completedRounds;
  s.currentRoundImage = active && image != null ? String(image) : "";
  // Back in the lobby (no round, nothing completed): the next round starts a fresh notebook.
  if (!active && roundNumber === 0 && completedRounds === 0) notebookRoundNumber = 0;
}

function createCurrentRoundHistorySnapshot(): { words: string[]; crossed: Set<number> } {
  return { words: gameApp.state.myWords.slice(), crossed: new Set(gameApp.state.crossedIndices) };
}

/**
 * Files the round being left into wordsHistory (round N at index N - 1). The words are filed
 * under the round they were written in; when the new round has the same number (the host
 * replayed it) the aborted words are dropped instead of being filed over the previous round's
 * page.
 */
function archiveCurrentRoundBeforeGameStart(payload: unknown): void {
  const s = gameApp.state;
  const progress = readRoundProgress(payload, false);
  const before = Math.max(0, progress.roundNumber - 1);
  if (before === 0) {
    // A game's first round has no earlier pages: pages still here belong to a game whose end
    // (the lobby return that drops them) this phone missed while it was offline.
    s.wordsHistory.length = 0;
    return;
  }
  if (notebookRoundNumber > 0 && notebookRoundNumber >= progress.roundNumber) return;
  const filed = notebookRoundNumber > 0 ? notebookRoundNumber : before;
  if (filed > 0) {
    while (s.wordsHistory.length < filed - 1) s.wordsHistory.push({ words: [], crossed: new Set() });
    const target = filed - 1;
    if (s.myWords.length > 0 || !s.wordsHistory[target]) s.wordsHistory[target] = createCurrentRoundHistorySnapshot();
  }
  while (s.wordsHistory.length < before) s.wordsHistory.push({ words: [], crossed: new Set() });
}

function setBattleLook(on: boolean): void {
  document.body.classList.toggle("battle-mode", on);
}

function stopPanicAlarm(): void {
  const s = gameApp.state;
  if (s.panicInterval) clearInterval(s.panicInterval);
  s.panicInterval = null;
  panicAlarmHeldForHost = false;
  getWordInput()?.classList.remove("panic-pulse");
}

/** The alarm's red pulse and its heavy haptic every 500 ms, replacing a running one. */
function runPanicAlarm(): void {
  const s = gameApp.state;
  getWordInput()?.classList.add("panic-pulse");
  if (s.panicInterval) clearInterval(s.panicInterval);
  s.panicInterval = setInterval(() => triggerHaptic("heavy"), 500);
}

function stopPrepareCountdown(): void {
  if (_prepareIntervalClient) clearInterval(_prepareIntervalClient);
  _prepareIntervalClient = null;
}

function hidePrepareOverlay(): void {
  const overlay = document.getElementById("prepare-overlay");
  if (overlay) {
    overlay.classList.add("hidden");
    overlay.style.removeProperty("--prepare-shade");
  }
  stopPrepareCountdown();
}

/**
 * Stops everything a running round keeps going: the countdown, the round timer, the alarm and
 * the round look. Leaving a round in any way (a reset, a dead room) calls it, so no alarm keeps
 * buzzing and no countdown stays over the login screen.
 */
function stopRoundEffects(): void {
  hidePrepareOverlay();
  stopMobileRoundTimer();
  stopPanicAlarm();
  setBattleLook(false);
  document.body.classList.remove("word-input-active");
  const input = getWordInput();
  if (input) {
    input.disabled = true;
    input.classList.remove("input-glow");
  }
}

function setPrepareShade(value: number): void {
  document.getElementById("prepare-overlay")?.style.setProperty("--prepare-shade", String(value));
}

function showPrepareNumber(seconds: number): void {
  const el = document.getElementById("prepare-timer-client");
  if (el) {
    el.textContent = String(seconds);
    el.classList.remove("tick-anim");
    void el.offsetWidth;
    el.classList.add("tick-anim");
  }
  triggerHaptic("heavy");
}

function closePreviousPhaseDialogs(): void {
  callOptional("closeValidationBubble");
  callOptional("dismissVoteModal");
  callOptional("closeResultObjectionWindow");
  hideMobileReadyCheck();
}

mobileSocketBuiltins.ready_check_state = (payload) => {
  renderMobileReadyCheck(payload, { fromServer: true });
};

mobileSocketBuiltins.prepare_round = (payload) => {
  closePreviousPhaseDialogs();
  // No round's last seconds run now: an alarm still going belongs to a round whose end this
  // phone missed while it was away (network gone, screen locked).
  stopPanicAlarm();
  callOptional("setShoutoutBlocked", true, "phase");
  callOptional("clearOwnShoutoutBusy");
  callOptional("dismissAllProfileOverlays");
  document.getElementById("prepare-overlay")?.classList.remove("hidden");
  document.getElementById("header-register-btn")?.classList.remove("is-visible");
  document.getElementById("header-logout-btn")?.classList.remove("is-visible");
  const duration = toFiniteNumber(payload && typeof payload === "object" ? (payload as { duration?: unknown }).duration : undefined, 5);
  let seconds = Math.max(1, Math.ceil(duration));
  showPrepareNumber(seconds);
  stopPrepareCountdown();
  setPrepareShade(0.2);
  _prepareIntervalClient = setInterval(() => {
    seconds -= 1;
    if (seconds <= 0) {
      stopPrepareCountdown();
      return;
    }
    showPrepareNumber(seconds);
    if (seconds <= 5) setPrepareShade(Math.round((0.55 - (seconds - 1) * 0.1) * 100) / 100);
  }, 1000);
};

mobileSocketBuiltins.game_started = (payload) => {
  const data = (payload && typeof payload === "object" ? payload : {}) as {
    img?: unknown;
    remainingMs?: unknown;
    totalMs?: unknown;
    restoredWords?: unknown;
    restoredHistory?: unknown;
  };
  const s = gameApp.state;
  endGameRestoreWait();
  const hasRestored = Array.isArray(data.restoredWords) || Array.isArray(data.restoredHistory);
  s.isInActiveGame = true;
  const room = currentNotebookRoom();
  trackMobileFunnelEvent("game_started", { roomCode: room });
  trackMobileFunnelEventOnce("first_round_seen", { roomCode: room });

  closePreviousPhaseDialogs();
  hidePlayerConnectionPauseOverlay();
  callOptional("setShoutoutBlocked", true, "phase");
  callOptional("clearOwnShoutoutBusy");
  callOptional("requestWakeLock");
  // A phone that was away for the countdown (its network dropped, its screen locked) never heard
  // it close the profile: the last game's match, opened by itself after the final, would lie over
  // the round it comes back into.
  callOptional("dismissAllProfileOverlays");

  const progress = readRoundProgress(data, false);
  hidePrepareOverlay();
  // The alarm is for a clock showing 10 s or less: one still going with more time left belongs
  // to a round whose end this phone missed while it was away. A phone back within the same
  // round's last seconds keeps it.
  const lastSeconds = typeof data.remainingMs === "number" && data.remainingMs <= 10000;
  if (!lastSeconds) stopPanicAlarm();

  if (Array.isArray(data.restoredHistory)) {
    s.wordsHistory.length = 0;
    for (const entry of data.restoredHistory) s.wordsHistory.push(Array.isArray(entry) ? entry.map(String) : (entry as MobileHistoryEntry));
  }
  if (Array.isArray(data.restoredWords) && data.restoredWords.length > 0) {
    s.myWords.length = 0;
    for (const w of data.restoredWords) s.myWords.push(String(w));
    s.crossedIndices.clear();
  } else {
    if (!Array.isArray(data.restoredHistory)) archiveCurrentRoundBeforeGameStart(data);
    s.myWords.length = 0;
    s.crossedIndices.clear();
    s.hostModerationBaseIndexes.length = 0;
  }
  setRoundTracking(progress, data.img, true);
  notebookRoundNumber = progress.roundNumber;
  if (hasRestored) callOptional("restoreNotebookState", room);
  s.hostModerationBaseIndexes.length = 0;
  for (let i = 0; i < s.myWords.length; i++) s.hostModerationBaseIndexes.push(i);

  syncWordsWithHost();
  callOptional("persistNotebookState", room);
  s.viewingRoundIndex = -1;

  document.getElementById("notebook-paper")?.classList.remove("expanded-notebook");
  const inputArea = document.getElementById("input-area");
  if (inputArea) inputArea.style.display = "";
  document.getElementById("exit-btn-ingame")?.classList.add("hidden");
  setGameStatusText("typeWords");
  const roomLabel = document.getElementById("ingame-room-display");
  if (roomLabel) roomLabel.textContent = buildRoomLabel(room);

  startMobileRoundTimer(data.remainingMs as number, data.totalMs as number);
  renderNotebook();

  setBattleLook(true);
  const input = getWordInput();
  if (input) {
    input.disabled = false;
    emptyWordField(input);
    input.classList.add("input-glow");
    input.style.setProperty("--player-color", s.savedColor || "#ffffff");
  }
  showScreen("game-screen");
  // The round opens with the word field and the timer in view. The screen may still be scrolled
  // from before: a swipe past the judged notebook's end scrolls it down, and typing in a round
  // that was called off left it aligned to the word field while it was put away (a hidden screen
  // keeps its position and cannot be scrolled back). A word field that has the focus keeps its
  // alignment.
  const screen = document.getElementById("game-screen");
  if (screen && (!input || document.activeElement !== input)) screen.scrollTop = 0;
};

function setGameStatusText(key: string): void {
  const el = document.getElementById("game-status-text");
  if (el) {
    el.dataset.phraseKey = key;
    el.textContent = tMobile(key);
  }
}

mobileSocketBuiltins.round_finishing = (payload) => {
  syncWordsWithHost();
  const grace = Number(payload && typeof payload === "object" ? (payload as { syncGraceMs?: unknown }).syncGraceMs : undefined);
  const delay = Number.isFinite(grace) ? Math.min(350, Math.max(150, grace)) : 150;
  setTimeout(syncWordsWithHost, delay);
  stopMobileRoundTimer();
  setBattleLook(false);
  document.body.classList.remove("word-input-active");
  const input = getWordInput();
  if (input) {
    input.disabled = true;
    input.blur();
    input.classList.remove("input-glow", "panic-pulse");
  }
  stopPanicAlarm();
  const inputArea = document.getElementById("input-area");
  if (inputArea) inputArea.style.display = "none";
  setGameStatusText("roundFinished");
};

mobileSocketBuiltins.round_ended = (payload) => {
  const s = gameApp.state;
  trackMobileFunnelEvent("round_finished", { roomCode: currentNotebookRoom() });
  setRoundTracking(readRoundProgress(payload, true), null, false);
  callOptional("dismissVoteModal");
  callOptional("closeResultObjectionWindow");
  callOptional("closeValidationBubble");
  hidePlayerConnectionPauseOverlay();
  callOptional("setShoutoutBlocked", true, "phase");
  stopMobileRoundTimer();
  callOptional("requestWakeLock");
  setBattleLook(false);
  const input = getWordInput();
  if (input) {
    input.disabled = true;
    input.classList.remove("input-glow", "panic-pulse");
  }
  stopPanicAlarm();
  const inputArea = document.getElementById("input-area");
  if (inputArea) inputArea.style.display = "none";
  document.getElementById("exit-btn-ingame")?.classList.remove("hidden");
  setGameStatusText("roundFinished");
  document.getElementById("notebook-paper")?.classList.add("expanded-notebook");
  document.body.classList.remove("word-input-active");
  // The host judges the list the server holds for this seat, which a slow link may have left
  // older than the notebook.
  const judged = ownJudgedWords(payload, s.myUserId);
  if (judged && callOptional("alignNotebookWithJudgedList", judged) === true) callOptional("persistNotebookState", currentNotebookRoom());
  s.hostModerationBaseIndexes.length = 0;
  for (let i = 0; i < s.myWords.length; i++) if (!s.crossedIndices.has(i)) s.hostModerationBaseIndexes.push(i);
  renderNotebook();
  callOptional("scrollPlayerViewToTop", "smooth");
};

/** This seat's words in a round's end record, as the host judges them; null when not listed. */
function ownJudgedWords(payload: unknown, seat: unknown): unknown[] | null {
  const players = payload && typeof payload === "object" ? (payload as { players?: unknown }).players : undefined;
  if (!Array.isArray(players) || typeof seat !== "string" || !seat) return null;
  const own = players.find((p) => p && typeof p === "object" && (p as { id?: unknown }).id === seat) as { words?: unknown } | undefined;
  return own && Array.isArray(own.words) ? own.words : null;
}

mobileSocketBuiltins.timer_panic = () => {
  getWordInput()?.classList.add("panic-pulse");
  triggerHaptic("error");
  runPanicAlarm();
  triggerHaptic("error");
};

// The host's screen is away: the round is paused on the server, so the phone's clock and its
// alarm stop until the host is back. The server sends the alarm once a round, so the phone
// takes a held one up again itself.
mobileSocketBuiltins.host_connection_lost = () => {
  stopMobileRoundTimer();
  const held = panicAlarmHeldForHost || !!gameApp.state.panicInterval;
  stopPanicAlarm();
  panicAlarmHeldForHost = held;
  // The round's clock is held: a word written now would be written in time nobody else has. The
  // overlay stops taps, but not a keyboard already open on the word field.
  const input = getWordInput();
  if (input && !input.disabled) {
    input.blur();
    input.disabled = true;
  }
  showPlayerConnectionPauseOverlay("host");
};

mobileSocketBuiltins.host_connection_restored = (payload) => {
  hidePlayerConnectionPauseOverlay();
  const game = document.getElementById("game-screen");
  if (game && game.classList.contains("hidden")) showScreen("game-screen");
  const clock = (payload && typeof payload === "object" ? payload : {}) as { remainingMs?: unknown; totalMs?: unknown };
  if (typeof clock.remainingMs === "number") startMobileRoundTimer(clock.remainingMs, clock.totalMs as number);
  const timeLeft = typeof clock.remainingMs === "number" && clock.remainingMs > 0;
  if (panicAlarmHeldForHost && timeLeft) runPanicAlarm();
  panicAlarmHeldForHost = false;
  // Writing opens again only in a round still being written (its look stays on through the pause).
  const input = getWordInput();
  if (input && timeLeft && document.body.classList.contains("battle-mode")) input.disabled = false;
};
