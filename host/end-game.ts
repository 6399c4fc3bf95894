// The end of a game: the next round or the final statistics from the leaderboard, the podium, and
// the two ways out of it (another game with the same players, or a reset of everything). The
// final statistics come from the server; when it has not answered within 1500 ms the host draws
// its own figures, and a later answer draws the screen again.

/** Counts requests for the final statistics and answers taken; a pending fallback draws only for its own request. */
var finalGlobalStatsRequestToken = 0;

const FINAL_STATS_FALLBACK_MS = 1500;

function isHostLastRoundReached(): boolean {
  if (typeof window.getConfiguredLastRoundReached === "function") return callOptional("getConfiguredLastRoundReached") === true;
  return hostNumber(currentCompletedRounds, 0) >= hostNumber(currentRoundCount, 0);
}

function nextRound(): void {
  if (isHostLastRoundReached()) {
    showFinalGlobalStats();
    return;
  }
  callOptional("startHostCountdownDirect");
}

function showFinalGlobalStats(): void {
  stopFinalGameTimer();
  show("scr-final-global-stats", true);
  clearStatRevealTimers("final");
  const grid = document.getElementById("final-global-stats-grid");
  if (grid) grid.innerHTML = "";
  setStatRevealButton(document.getElementById("btn-final-global-next"), false);
  const token = ++finalGlobalStatsRequestToken;
  socket?.emit("host_request_final_global_stats");
  setTimeout(() => {
    if (token !== finalGlobalStatsRequestToken || !isHostScreenShown("scr-final-global-stats")) return;
    renderFinalGlobalStatsScreen(calculateFinalGlobalStatsFallback());
  }, FINAL_STATS_FALLBACK_MS);
}

/** The server's figures: drawn only while the final statistics screen is shown. */
function handleFinalGlobalStatsReady(stats: unknown): void {
  if (!isHostScreenShown("scr-final-global-stats")) return;
  finalGlobalStatsRequestToken++;
  renderFinalGlobalStatsScreen(stats && typeof stats === "object" ? (stats as HostFinalGlobalStats) : {});
}

type HostEndOfGameStep = "host_show_final" | "host_soft_reset" | "host_reset_game";

/**
 * The end of the game the operator stepped through while the connection was away (the podium,
 * another game, the reset) is owed to its room, step by step in order. Sent then, they went out
 * first on the next connection, before that connection held the room, and the room dropped them:
 * it stayed in the last round's judging, the match was never stored, the phones never saw the
 * podium, a reset left every player seated; this screen, back, asked whether to return to an
 * "unfinished" game with "New Room" focused, and the judging the room sent back took it from the
 * podium or the new lobby to that round's results. The steps go once the room confirms the
 * connection again; until the next round starts the judging it re-sends meanwhile is not the
 * screen's to show.
 */
function sendHostEndOfGameStep(event: HostEndOfGameStep, roomCode: string): void {
  // An earlier step still waiting for the room goes first.
  if (roomCode && (hasOwedHostEndOfGameSteps(roomCode) || !hostSocketConnected())) {
    oweRoomStep(roomCode, "end-of-game", event);
    return;
  }
  hostEmit(event);
}

/** Whether the room `code` has been (or is to be) told of an end of the game its re-sent judging predates. */
function isHostEndOfGameAwaited(code: unknown): boolean {
  return isRoomStepOwed(cleanHostRoomCode(code), "end-of-game", true);
}

/** Whether steps taken while the connection was away still wait for the room `code`. */
function hasOwedHostEndOfGameSteps(code: unknown): boolean {
  return isRoomStepOwed(cleanHostRoomCode(code), "end-of-game");
}

/** The room `code` has just confirmed this connection: the steps owed to it go now. */
function sendOwedHostEndOfGameSteps(code: string): void {
  sendOwedRoomSteps(code, "end-of-game", "await", hostEmit);
}

/** A round is starting: whatever ended the game before it is over. */
function forgetHostEndOfGameSteps(): void {
  forgetOwedRoomSteps("end-of-game");
}

function showFinal(): void {
  stopFinalGameTimer();
  clearStatRevealTimers("final");
  sendHostEndOfGameStep("host_show_final", currentHostRoomCode());
  renderFinalPodiumScreen();
}

function leaveGameToLobby(event: "host_soft_reset" | "host_reset_game"): void {
  callOptional("stopGameoverMusic");
  stopFinalGameTimer();
  clearStatRevealTimers("final");
  currentCompletedRounds = 0;
  finalGameClockFromEarlierGame = true;
  // Read before the full reset forgets the stored room.
  const roomCode = currentHostRoomCode();
  if (event === "host_reset_game") clearHostRoomRecoverySnapshot();
  // The server starts the phones' new game without telling the host (no `return_to_lobby`), so
  // the record would still say the last round's results: a dropped connection or a reload in
  // this lobby would then offer a finished game back, with "Новая комната" focused.
  else refreshCurrentHostRoomRecoveryState("lobby");
  sendHostEndOfGameStep(event, roomCode);
  show("scr-lobby");
  callOptional("setInitialFocus");
}

function softReset(): void {
  leaveGameToLobby("host_soft_reset");
}

function fullReset(): void {
  leaveGameToLobby("host_reset_game");
}
