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

function showFinal(): void {
  stopFinalGameTimer();
  clearStatRevealTimers("final");
  socket?.emit("host_show_final");
  renderFinalPodiumScreen();
}

function leaveGameToLobby(event: "host_soft_reset" | "host_reset_game"): void {
  callOptional("stopGameoverMusic");
  stopFinalGameTimer();
  clearStatRevealTimers("final");
  currentCompletedRounds = 0;
  finalGameClockFromEarlierGame = true;
  if (event === "host_reset_game") clearHostRoomRecoverySnapshot();
  // The server starts the phones' new game without telling the host (no `return_to_lobby`), so
  // the record would still say the last round's results: a dropped connection or a reload in
  // this lobby would then offer a finished game back, with "Новая комната" focused.
  else refreshCurrentHostRoomRecoveryState("lobby");
  socket?.emit(event);
  show("scr-lobby");
  callOptional("setInitialFocus");
}

function softReset(): void {
  leaveGameToLobby("host_soft_reset");
}

function fullReset(): void {
  leaveGameToLobby("host_reset_game");
}
