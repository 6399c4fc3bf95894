// The refresh cycle and the start of the page. This file comes last so that every table and
// constant above exists when the page starts.

/** Number of the latest refresh whose replies were shown, so an older one never replaces it. */
let refreshSeq = 0;
let shownRefreshSeq = 0;

async function refreshAll(): Promise<void> {
  const seq = ++refreshSeq;
  const pinTogglesBefore = _hostPinToggleReplies;
  let overview: JsonObject;
  let health: JsonObject;
  let rooms: JsonObject;
  try {
    [overview, health, rooms] = await Promise.all([
      fetchAdmin("/api/admin/overview"),
      fetchAdmin("/api/admin/health"),
      fetchAdmin("/api/admin/rooms"),
    ]);
  } catch (err) {
    if (seq < shownRefreshSeq) return;
    setStatus(`${t("statusError")} ${errorMessageOf(err)}`, true);
    return;
  }
  if (seq < shownRefreshSeq) return;
  shownRefreshSeq = seq;
  renderMetrics(overview.metrics);
  renderForceClearCacheTelemetry(overview.forceClearCacheTelemetry);
  renderSwKillTelemetry(overview.swKillSwitchTelemetry);
  renderEvents(overview.recentSecurityEvents);
  renderHealth(health);
  renderRooms(rooms.rooms);
  if (typeof overview.hostPinProtectionEnabled === "boolean" && _hostPinToggleReplies === pinTogglesBefore) {
    applyHostPinProtectionMode(overview.hostPinProtectionEnabled);
  }
  if (state.activeRange === "live") updateCharts(overview);
  // A disk about to fill up turns the status line into a warning until there is room again.
  const diskLow = health.status === "low_disk_space";
  setStatus(`${t(diskLow ? "statusDiskLow" : "statusOk")} ${formatClock(new Date())}`, diskLow);
}

function startRefreshTimer(): void {
  if (state.timer !== null) window.clearInterval(state.timer);
  state.timer = null;
  const ms = Number(byId<HTMLSelectElement>("refreshMs")?.value ?? 0) || 0;
  writeSetting(STORAGE_REFRESH_MS, String(ms));
  if (ms > 0) state.timer = window.setInterval(() => void refreshAll(), ms);
}

function init(): void {
  applyLanguage();
  applyTheme();

  const select = byId<HTMLSelectElement>("refreshMs");
  // The stored text as it is: a value that is none of the choices leaves none selected.
  if (select) select.value = readSetting(STORAGE_REFRESH_MS) ?? String(DEFAULT_REFRESH_MS);
  byId("refreshBtn")?.addEventListener("click", () => void refreshAll());
  select?.addEventListener("change", startRefreshTimer);
  byId("themeToggle")?.addEventListener("click", toggleTheme);
  byId("langSelect")?.addEventListener("change", onLanguageSelect);
  bindRangeButtons();
  byId("sysMiniToggle")?.addEventListener("click", toggleSystemPanel);
  bindSwitches();

  startRefreshTimer();
  setStatus(t("statusNeedAuth"));
  updateRangeBtns();

  void fetchDebugMode();
  void fetchVpDebugMode();
  void fetchHostPinProtectionMode();
  if (state.activeRange !== "live") startRangeRefresh(state.activeRange);
  void refreshAll();
}

init();
