// The three live charts: load, security triggers and the service level. In the live range each
// successful refresh adds one point (at most 120 kept); in a history range the server's points
// are loaded and reloaded every 30 s. The line-chart library may be missing: then no charts are
// drawn and everything else works.

const LIVE_HISTORY_MAX = 120;
const HISTORY_RELOAD_MS = 30_000;
const CURVE_TENSION = 0.35;

type ChartName = "chartLoad" | "chartSecurity" | "chartSlo";

/** Series of each chart, in row order: legend key and line colour. */
const CHART_SERIES: Record<ChartName, Array<[legendKey: string, color: string]>> = {
  chartLoad: [
    ["players", "#34d399"],
    ["rooms", "#60a5fa"],
    ["sockets", "#f59e0b"],
  ],
  chartSecurity: [
    ["rateDelta", "#f59e0b"],
    ["hardDelta", "#f87171"],
    ["overDelta", "#a78bfa"],
    ["invalidDelta", "#22d3ee"],
  ],
  chartSlo: [
    ["errorsPerMin", "#f97316"],
    ["dbTrend", "#ef4444"],
  ],
};

const AXIS_COLORS: Record<DashTheme, { tick: string; grid: string; legend: string }> = {
  dark: { tick: "#9aa7d7", grid: "#24335d", legend: "#e8edff" },
  light: { tick: "#4b5b88", grid: "#d7e1ff", legend: "#1b2540" },
};

/**
 * Set once the library failed to make a chart: it is there but cannot run in this browser (it
 * needs a facility the browser lacks, such as a resize observer). The page then goes on as it
 * does without the library, instead of failing at start and at every refresh.
 */
let chartLibraryRefused = false;

function chartLibrary(): NonNullable<typeof Chart> | null {
  if (chartLibraryRefused) return null;
  return typeof Chart === "function" ? Chart : null;
}

function createChartsIfNeeded(): void {
  const Library = chartLibrary();
  if (!Library) return;
  const colors = AXIS_COLORS[state.theme];
  const legend = textGroup("chartLegend");
  for (const name of Object.keys(CHART_SERIES) as ChartName[]) {
    if (state[name]) continue;
    const canvas = byId<HTMLCanvasElement>(name);
    if (!canvas) continue;
    const axis = { ticks: { color: colors.tick }, grid: { color: colors.grid } };
    try {
      state[name] = new Library(canvas, {
        type: "line",
        data: {
          labels: [],
          datasets: CHART_SERIES[name].map(([key, color]) => ({
            label: legend[key] ?? key,
            data: [],
            borderColor: color,
            backgroundColor: color,
            tension: CURVE_TENSION,
          })),
        },
        options: {
          responsive: true,
          maintainAspectRatio: false,
          animation: false,
          scales: { x: { ...axis }, y: { ...axis, beginAtZero: true } },
          plugins: { legend: { labels: { color: colors.legend } } },
        },
      });
    } catch {
      chartLibraryRefused = true;
      reinitChartsForVisualSettings();
      return;
    }
  }
}

/** A row value as drawn: a missing value counts as 0; anything else as a number. */
function seriesValue(row: unknown, i: number): number {
  const v = Array.isArray(row) ? row[i] : undefined;
  return v === undefined || v === null ? 0 : Number(v);
}

/** The suggested top of the y axis for the largest finite value drawn. */
function suggestedMax(peak: number): number {
  return peak <= 1 ? 5 : Math.max(5, Math.ceil(peak * 1.35));
}

function replaceChartData(chart: ChartInstance | null, labels: string[], rows: unknown[]): void {
  if (!chart) return;
  chart.data.labels = [...labels];
  let peak = 0;
  chart.data.datasets.forEach((dataset, i) => {
    dataset.data = rows.map((row) => seriesValue(row, i));
    for (const v of dataset.data) if (Number.isFinite(v) && v > peak) peak = v;
  });
  chart.options.scales.y.suggestedMin = 0;
  chart.options.scales.y.suggestedMax = suggestedMax(peak);
  chart.update("none");
}

function renderMainChartsFromHistory(): void {
  createChartsIfNeeded();
  const h = state.chartHistory;
  replaceChartData(state.chartLoad, h.labels, h.load);
  replaceChartData(state.chartSecurity, h.labels, h.security);
  replaceChartData(state.chartSlo, h.labels, h.slo);
  updateRangeBtns();
}

/** Each list keeps its newest entries, at most the live cap. */
function trimSeries(): void {
  const h = state.chartHistory;
  for (const list of [h.labels, h.load, h.security, h.slo]) {
    if (list.length > LIVE_HISTORY_MAX) list.splice(0, list.length - LIVE_HISTORY_MAX);
  }
}

function appendChartHistoryPoint(label: string, load: number[], security: number[], slo: number[]): void {
  const h = state.chartHistory;
  h.labels.push(label);
  h.load.push(load);
  h.security.push(security);
  h.slo.push(slo);
  trimSeries();
}

const counterValue = (metrics: JsonObject, key: string): number => {
  const v = metrics[key];
  return v === undefined || v === null ? 0 : Number(v) || 0;
};

/** One live point from a successful overview: the load, the counters' increases, the failure rate. */
function updateCharts(overviewIn: unknown): void {
  createChartsIfNeeded();
  const metrics = asObject(asObject(overviewIn).metrics);
  const now = Date.now();
  const label = formatChartLabel(now, "live");
  const load = [counterValue(metrics, "totalPlayers"), counterValue(metrics, "totalRooms"), counterValue(metrics, "activeSockets")];
  const prev = state.securityPrev;
  const security = (["rateLimitedDrops", "hardDrops", "oversizedPayloadDrops", "invalidEvents"] as const).map((key) => {
    const current = counterValue(metrics, key);
    const delta = Math.max(0, current - prev[key]);
    prev[key] = current;
    return delta;
  });
  let elapsed: number;
  // The first point has no earlier one; a last point that lies ahead of the clock (the device's
  // clock was set back) tells nothing of the time between the two. Either way the refresh
  // period stands in, so that a failure rate is not blown up many times over.
  if (state.lastChartTs === null || now < state.lastChartTs) {
    const period = Number(state.refreshMs);
    elapsed = Math.max(1000, Number.isFinite(period) && period > 0 ? period : 5000);
  } else {
    elapsed = Math.max(1000, now - state.lastChartTs);
  }
  const exceptions = counterValue(metrics, "uncaughtExceptions");
  const dbErrors = counterValue(metrics, "dbSaveErrors");
  const perMinute = Math.round(((Math.max(0, exceptions - state.sloPrev.uncaughtExceptions) * 60_000) / elapsed) * 100) / 100;
  state.sloPrev = { uncaughtExceptions: exceptions, dbSaveErrors: dbErrors };
  state.lastChartTs = now;
  appendChartHistoryPoint(label, load, security, [perMinute, dbErrors]);
  renderMainChartsFromHistory();
}

/** Two-digit local time or date parts: seconds for live and the short ranges, the day for the long ones. */
function formatChartLabel(value: unknown, range: string): string {
  const ms = toEpochMs(value);
  if (ms === null) return "";
  const d = new Date(ms);
  if (range === "7d" || range === "30d") return `${pad2(d.getDate())}.${pad2(d.getMonth() + 1)}`;
  if (range === "1h" || range === "6h" || range === "24h") return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  return formatClock(d);
}

function updateRangeBtns(hint?: string): void {
  for (const btn of Array.from(document.querySelectorAll<HTMLElement>(".chart-range-btn"))) {
    btn.classList.toggle("active", btn.dataset.range === state.activeRange);
  }
  const text = hint ?? (state.activeRange === "live" ? "● LIVE" : `История: ${state.activeRange}`);
  setText("historyHint", text);
}

function stopRangeRefresh(): void {
  if (state._rangeRefreshTimer !== null) window.clearInterval(state._rangeRefreshTimer);
  state._rangeRefreshTimer = null;
}

/** Loads a history range now and again every 30 s while it stays chosen. */
function startRangeRefresh(range: string): void {
  stopRangeRefresh();
  void loadChartHistory(range);
  state._rangeRefreshTimer = window.setInterval(() => void loadChartHistory(range), HISTORY_RELOAD_MS);
}

function switchRange(range: string): void {
  state.activeRange = range;
  writeSetting(STORAGE_RANGE, range);
  stopRangeRefresh();
  if (range === "live") {
    state.chartHistory = emptySeries();
    state.lastChartTs = null;
    state.securityPrev = { rateLimitedDrops: 0, hardDrops: 0, oversizedPayloadDrops: 0, invalidEvents: 0 };
    state.sloPrev = { uncaughtExceptions: 0, dbSaveErrors: 0 };
    renderMainChartsFromHistory();
    return;
  }
  startRangeRefresh(range);
}

/** Number of the latest history load, so that an older reply never replaces a newer one. */
let historyLoadSeq = 0;

function rowsOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

async function loadChartHistory(range: string): Promise<void> {
  const seq = ++historyLoadSeq;
  let reply: JsonObject;
  try {
    reply = await fetchAdmin(`/api/admin/chart-history?range=${encodeURIComponent(range)}`);
  } catch (err) {
    if (seq !== historyLoadSeq || state.activeRange !== range) return;
    setStatus(`Ошибка истории: ${errorMessageOf(err)}`, true);
    return;
  }
  // A reply for a range no longer chosen (or overtaken by a newer load) is dropped.
  if (seq !== historyLoadSeq || state.activeRange !== range) return;
  state.chartHistory = {
    labels: rowsOf(reply.labels).map((ts) => formatChartLabel(ts, range)),
    load: rowsOf(reply.load) as number[][],
    security: rowsOf(reply.security) as number[][],
    slo: rowsOf(reply.slo) as number[][],
  };
  renderMainChartsFromHistory();
  const count = Number(reply.count) || 0;
  updateRangeBtns(count === 0 ? `${range}: нет данных (сервер только запустился)` : `${range}: ${count} точек`);
}

/** Drops the charts; the next redraw makes them again (new colours or legend texts). */
function reinitChartsForVisualSettings(): void {
  for (const name of Object.keys(CHART_SERIES) as ChartName[]) {
    state[name]?.destroy();
    state[name] = null;
  }
}

function bindRangeButtons(): void {
  for (const btn of Array.from(document.querySelectorAll<HTMLElement>(".chart-range-btn"))) {
    btn.addEventListener("click", () => {
      const range = btn.dataset.range;
      if (range && CHART_RANGE_NAMES.includes(range)) switchRange(range);
    });
  }
}
