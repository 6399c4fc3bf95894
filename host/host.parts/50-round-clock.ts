// The round clock: a wall-clock tick every 250 ms, the alarm at ten seconds, the end of the round
// by time or by skip, aborting and replaying, and the round's end and the way back to the lobby.

var hostRoundLastShownSecond = -1;
/** The wall clock and the page's steady clock at the last tick (both ms), or NaN before the first. */
var hostRoundLastTickWallAt = Number.NaN;
var hostRoundLastTickSteadyAt = Number.NaN;
var roundTimerAudioLastTime = 0;
var roundTimerAudioLastMovedAt = 0;
var roundTimerAudioLastCheckAt = 0;
var roundTimerAudioRecovering = false;
var roundTimerAudioLastRecoveryAt = 0;

function clearHostRoundPausedState(): void {
  let total = Number(currentRoundTime) * 1000;
  if (!Number.isFinite(total) || total <= 0) total = 60000;
  hostRoundTimerState = {
    active: false,
    paused: false,
    roomCode: "",
    image: "",
    totalMs: total,
    roundEndsAt: 0,
    remainingMs: 0,
    pausedAt: 0,
  };
}

/** Total and starting rest of a clock from what the caller gives (both in ms). */
function normalizeHostClockStart(remainingMs: unknown, totalMs?: unknown): { total: number; remaining: number } {
  const rem = typeof remainingMs === "number" && Number.isFinite(remainingMs) ? remainingMs : Number.NaN;
  let total = typeof totalMs === "number" && Number.isFinite(totalMs) ? totalMs : rem;
  if (!Number.isFinite(total)) total = 60000;
  total = Math.max(1000, total);
  let remaining = Number.isFinite(rem) && rem !== 0 ? rem : total;
  remaining = Math.min(Math.max(remaining, 0), total);
  return { total, remaining };
}

/** Wall-clock moves (ms) between two ticks beyond what really passed that count as the clock being set. */
const HOST_ROUND_CLOCK_SET_MS = 1000;

/**
 * The device's clock can be set while a round runs (a television takes its time from the network
 * a while after it starts): the room's round does not move with it. A wall clock that moved more
 * than the time that really passed since the last tick moves the end of the round with it, so the
 * badge counts on from where it stood, instead of ending the round for everybody at once or
 * showing more time than the round has.
 */
function followHostDeviceClockChange(st: HostRoundTimerState, wall: number): void {
  const steady = hostSteadyNow();
  const lastWall = hostRoundLastTickWallAt;
  const lastSteady = hostRoundLastTickSteadyAt;
  hostRoundLastTickWallAt = wall;
  hostRoundLastTickSteadyAt = steady;
  if (!Number.isFinite(steady) || !Number.isFinite(lastWall) || !Number.isFinite(lastSteady)) return;
  const shift = wall - lastWall - (steady - lastSteady);
  if (Math.abs(shift) > HOST_ROUND_CLOCK_SET_MS) st.roundEndsAt += shift;
}

/** Whole seconds the badge shows for the ms left. */
function hostClockSeconds(msLeft: number): number {
  return Math.ceil(Math.max(0, msLeft) / 1000);
}

/** Hue of the badge for s seconds left in a round of totalSeconds: 140 at the start down to 15 at 11 s. */
function hostClockHue(s: number, totalSeconds: number): number {
  const span = Math.max(1, totalSeconds - 11);
  const t = Math.min(1, Math.max(0, (s - 11) / span));
  return 15 + 125 * t;
}

function paintHostClockBadge(s: number, totalMs: number): void {
  const badge = byId("timer");
  if (!badge) return;
  badge.textContent = String(s);
  if (s <= HOST_ROUND_PANIC_SECONDS) {
    badge.classList.add("timer-panic");
    badge.style.removeProperty("background");
    badge.style.removeProperty("color");
    badge.style.removeProperty("border-color");
    return;
  }
  badge.classList.remove("timer-panic");
  const hue = hostClockHue(s, totalMs / 1000);
  badge.style.background = `radial-gradient(circle at 50% 35%, hsl(${hue}, 100%, 78%), hsl(${hue}, 90%, 52%))`;
  badge.style.color = "#000";
  badge.style.borderColor = "#111";
}

function startTimer(msLeft: number, totalMs?: number): void {
  if (gameTimerInterval) clearInterval(gameTimerInterval);
  gameTimerInterval = null;
  callOptional("stopRoundTimerAudio", { reset: true });
  roundEndedNaturally = false;
  const { total, remaining } = normalizeHostClockStart(msLeft, totalMs ?? msLeft);
  const now = Date.now();
  roundTimerPanicEmitted = false;
  hostRoundLastShownSecond = -1;
  hostRoundLastTickWallAt = now;
  hostRoundLastTickSteadyAt = hostSteadyNow();
  hostRoundTimerState = {
    active: true,
    paused: false,
    roomCode: (getSavedHostRoomCode() || getRoomCodeFromCurrentPath()).trim().toUpperCase(),
    image: currentRoundImage,
    totalMs: total,
    roundEndsAt: now + remaining,
    remainingMs: remaining,
    pausedAt: 0,
  };
  byId("timer")?.classList.remove("timer-panic");
  callOptional("playRoundTimerAudioAt", total, remaining, "start");
  gameTimerInterval = setInterval(hostRoundTick, HOST_ROUND_TICK_MS);
  hostRoundTick();
}

function hostRoundTick(): void {
  const st = hostRoundTimerState;
  if (!st.active) return;
  const now = Date.now();
  followHostDeviceClockChange(st, now);
  const msLeft = Math.max(0, st.roundEndsAt - now);
  const s = hostClockSeconds(msLeft);
  st.remainingMs = msLeft;
  if (s !== hostRoundLastShownSecond) {
    hostRoundLastShownSecond = s;
    paintHostClockBadge(s, st.totalMs);
    if (s > 0 && s <= HOST_ROUND_PANIC_SECONDS && !roundTimerPanicEmitted) {
      roundTimerPanicEmitted = true;
      hostEmit("host_timer_panic", storageGet("local", "zumla_host_room"));
    }
  }
  if (msLeft <= 0) {
    if (gameTimerInterval) clearInterval(gameTimerInterval);
    gameTimerInterval = null;
    clearHostRoundPausedState();
    roundEndedNaturally = true;
    finishRound();
    return;
  }
  callOptional("ensureRoundTimerAudioAlive", st.totalMs, msLeft);
}

function finishRound(): void {
  hostEmit("host_end_round", storageGet("local", "zumla_host_room"));
}

function skipRoundManual(): void {
  finishRound();
}

function stopHostRoundClock(): void {
  if (gameTimerInterval) clearInterval(gameTimerInterval);
  gameTimerInterval = null;
  clearHostRoundPausedState();
}

/**
 * A round (or its results) the operator left for the lobby while the connection was away is owed
 * to its room. Sent then, the abort went out first on the next connection, before that connection
 * held the room, and the room dropped it: the round went on everywhere else, and this screen, its
 * clock already stopped, no longer knew it had a round to come back to and offered to throw the
 * game away for a new room. It is sent instead each time the room confirms this connection, until
 * the room's way back to the lobby arrives (a repeat finds the room in the lobby and changes
 * nothing); the round events the room re-sends to a returning screen meanwhile do not bring the
 * abandoned round back on screen.
 */
function currentHostRoomCode(): string {
  // The room in the address first: it is the room this screen re-attaches on its next connection.
  // The stored code is written by every host tab of the browser, and once another tab had opened
  // its own room, a step owed to that room was dropped when this one confirmed the connection.
  return getRoomCodeFromCurrentPath() || getSavedHostRoomCode();
}

/** Whether an abort asked for while the connection was away still waits for the room `code`. */
function isHostRoundAbortOwed(code: unknown): boolean {
  return isRoomStepOwed(cleanHostRoomCode(code), "abort");
}

/** The room `code` has just confirmed this connection: an abort owed to it goes now. */
function sendOwedHostRoundAbort(code: string): void {
  sendOwedRoomSteps(code, "abort", "repeat", hostEmit);
}

function stopGameManual(): void {
  stopHostRoundClock();
  callOptional("stopRoundTimerAudio", { reset: true });
  if (!hostSocketConnected()) {
    oweRoomStep(currentHostRoomCode(), "abort", "host_cancel_round", [], "once");
    return;
  }
  forgetOwedRoomSteps("abort");
  hostEmit("host_cancel_round");
}

function confirmCancelRound(): void {
  callOptional("closeCancelConfirmModal");
  blurHostFocus();
  // The question is about the round on screen, and the round's clock runs on under it: once the
  // round has ended, its summary shows beneath the question, and a yes threw away the round just
  // played and sent everybody to the lobby. Then it only closes the question.
  if (isHostScreenActive("scr-game")) stopGameManual();
}

function confirmLobby(): void {
  callOptional("closeLobbyModal");
  stopGameManual();
}

function confirmReplayRound(): void {
  callOptional("closeReplayRoundModal", { restoreFocus: false });
  blurHostFocus();
  hostPlaySound("success");
  emitHostStart("host_replay_round");
}

/** Completed rounds after a round end: the server's count when given, else raised to the longest history + 1. */
function nextHostCompletedRounds(current: number, given: unknown, players: HostPlayer[] | null): number {
  if (typeof given === "number" && Number.isInteger(given) && given >= 0) return given;
  if (!players || players.length === 0) return current;
  let longest = 0;
  for (const p of players) longest = Math.max(longest, Array.isArray(p?.history) ? p.history.length : 0);
  return Math.max(current, longest + 1, 1);
}

function handleRoundEnded(data: unknown): void {
  const room = currentHostRoomCode();
  if (isHostRoundAbortOwed(room) || isHostStartAwaited(room) || callOptional("isHostEndOfGameAwaited", room) === true) return;
  hideSmartBlockOverlay();
  refreshCurrentHostRoomRecoveryState("results");
  callOptional("dismissVoteOverlays");
  let players: HostPlayer[] | null = null;
  let given: unknown;
  if (Array.isArray(data)) {
    players = data as HostPlayer[];
  } else if (data && typeof data === "object") {
    const d = data as Record<string, unknown>;
    players = Array.isArray(d.players) ? (d.players as HostPlayer[]) : null;
    given = d.completedRounds;
    // Sent only when this screen comes back to a room under judging.
    if (d.rejectedWordIndexes !== undefined) callOptional("restoreHostRoundRejections", d.rejectedWordIndexes);
    if (typeof d.img === "string" && d.img) {
      currentRoundImage = d.img;
      showHostRoundPictureIn(
        d.img,
        HOST_ROUND_PICTURE_FRAMES.filter(([id]) => id !== "game-image-main"),
      );
    }
  }
  for (const p of players ?? []) {
    if (p && typeof p === "object" && p.id !== undefined && p.id !== null) playersData[String(p.id)] = p;
  }
  if (data && typeof data === "object" && (data as Record<string, unknown>).rejectedWordIndexes !== undefined) {
    callOptional("restoreHostRoundConfirmations", players ?? []);
  }
  currentCompletedRounds = nextHostCompletedRounds(currentCompletedRounds, given, players);
  callOptional("_updateLeaderboardActionButtons");
  const natural = roundEndedNaturally;
  stopHostRoundClock();
  if (!natural) callOptional("stopRoundTimerAudio", { reset: false });
  roundEndedNaturally = false;
  show("scr-preview");
  callOptional("calculateAndShowPreview", players ?? []);
}

function handleReturnToLobby(): void {
  forgetOwedRoomSteps("abort", "start");
  readyCheckStartInFlight = false;
  hideSmartBlockOverlay();
  refreshCurrentHostRoomRecoveryState("lobby");
  callOptional("dismissVoteOverlays");
  hideHostCountdownOverlay();
  stopHostRoundClock();
  callOptional("stopRoundTimerAudio", { reset: true });
  show("scr-lobby");
  callOptional("closeHostRoundQuestions");
}

// ---- helpers for the round-timer track ----
function getRoundTimerElapsedSeconds(totalMs: unknown, remainingMs: unknown): number {
  let total = Number(totalMs);
  if (!Number.isFinite(total) || total === 0) total = 60000;
  total = Math.max(1000, total);
  let rem = Number(remainingMs);
  if (!Number.isFinite(rem)) rem = 0;
  rem = Math.min(Math.max(rem, 0), total);
  return Math.max(0, (total - rem) / 1000);
}

function resetRoundTimerAudioHealth(): void {
  roundTimerAudioLastTime = 0;
  roundTimerAudioLastMovedAt = 0;
  roundTimerAudioLastCheckAt = 0;
  roundTimerAudioRecovering = false;
  roundTimerAudioLastRecoveryAt = 0;
}

function isRoundTimerAudioExpected(audio: HTMLMediaElement | null | undefined): boolean {
  if (!audio) return false;
  if (window.sfxMuted === true) return false;
  if (!gameTimerInterval) return false;
  if (audio.error) return true;
  return !audio.paused && !audio.ended;
}
