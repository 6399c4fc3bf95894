// Page state, device settings and the small helpers every panel of the dashboard uses.

type DashTheme = "dark" | "light";

interface ChartSeriesStore {
  labels: string[];
  load: number[][];
  security: number[][];
  slo: number[][];
}

interface DashboardState {
  /** The running refresh interval; null while the period is 0 (manual). */
  timer: number | null;
  /** The period read from storage at start; not updated by later changes of the select. */
  refreshMs: number;
  lang: DashLang;
  theme: DashTheme;
  // The charts (none until made, and after a theme or language change dropped them).
  chartLoad: ChartInstance | null;
  chartSecurity: ChartInstance | null;
  chartSlo: ChartInstance | null;
  /** The kept series: live points, or the last history loaded. */
  chartHistory: ChartSeriesStore;
  /** Time of the last live point; null at start and after a switch to live. */
  lastChartTs: number | null;
  securityPrev: { rateLimitedDrops: number; hardDrops: number; oversizedPayloadDrops: number; invalidEvents: number };
  sloPrev: { uncaughtExceptions: number; dbSaveErrors: number };
  activeRange: string;
  _rangeRefreshTimer: number | null;
  // The server resource panel.
  systemPanelCollapsed: boolean;
  /** Values each sparkline draws: 30, 60, 120 or 300. */
  maxPoints: number;
  sparkCpu: number[];
  sparkNet: number[];
}

const STORAGE_REFRESH_MS = "zumla_admin_refresh_ms";
const STORAGE_LANG = "zumla_admin_lang";
const STORAGE_THEME = "zumla_admin_theme";
const STORAGE_RANGE = "zumla_admin_range";
const STORAGE_SYS_COLLAPSED = "zumla_admin_sys_panel_collapsed";
const STORAGE_HIST_WINDOW = "zumla_admin_hist_window";
const CHART_RANGE_NAMES = ["live", "5m", "10m", "1h", "6h", "24h", "7d", "30d"];
const SPARK_WINDOWS = [30, 60, 120, 300];
const DEFAULT_REFRESH_MS = 5000;
const STATUS_ERROR_COLOR = "#f87171";
const STATUS_NORMAL_COLOR = "#9aa7d7";

/** Device storage that may be switched off: reads give null, writes are dropped. */
function readSetting(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeSetting(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // the choice then lasts only for this page
  }
}

function initialRefreshMs(): number {
  const stored = readSetting(STORAGE_REFRESH_MS);
  if (stored === null) return DEFAULT_REFRESH_MS;
  const n = Number(stored);
  return Number.isFinite(n) ? n : 0;
}

function emptySeries(): ChartSeriesStore {
  return { labels: [], load: [], security: [], slo: [] };
}

var state: DashboardState = {
  timer: null,
  refreshMs: initialRefreshMs(),
  lang: readSetting(STORAGE_LANG) === "en" ? "en" : "ru",
  theme: readSetting(STORAGE_THEME) === "light" ? "light" : "dark",
  chartLoad: null,
  chartSecurity: null,
  chartSlo: null,
  chartHistory: emptySeries(),
  lastChartTs: null,
  securityPrev: { rateLimitedDrops: 0, hardDrops: 0, oversizedPayloadDrops: 0, invalidEvents: 0 },
  sloPrev: { uncaughtExceptions: 0, dbSaveErrors: 0 },
  activeRange: CHART_RANGE_NAMES.includes(readSetting(STORAGE_RANGE) ?? "") ? (readSetting(STORAGE_RANGE) as string) : "live",
  _rangeRefreshTimer: null,
  systemPanelCollapsed: readSetting(STORAGE_SYS_COLLAPSED) === "1",
  maxPoints: SPARK_WINDOWS.includes(Number(readSetting(STORAGE_HIST_WINDOW))) ? Number(readSetting(STORAGE_HIST_WINDOW)) : 30,
  sparkCpu: [],
  sparkNet: [],
};

function clearNode(el: Node | null): void {
  AdminComponents.clear(el);
}

function setStatus(message: string, isError = false): void {
  const line = byId("statusLine");
  if (!line) return;
  line.textContent = `${t("statusPrefix")}: ${message}`;
  line.style.color = isError ? STATUS_ERROR_COLOR : STATUS_NORMAL_COLOR;
}

/** A point in time as epoch ms; an ISO date text counts too. Null when it is none. */
function toEpochMs(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && value.trim() !== "") {
    const n = Number(value);
    if (Number.isFinite(n)) return n;
    const parsed = Date.parse(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

const pad2 = (n: number) => String(n).padStart(2, "0");

function formatClock(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

/** "-" when absent or 0; otherwise day.month.year, hours:minutes:seconds in local time. */
function formatDate(value: unknown): string {
  const ms = toEpochMs(value);
  if (ms === null || ms === 0) return "-";
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return "-";
  return `${pad2(d.getDate())}.${pad2(d.getMonth() + 1)}.${d.getFullYear()}, ${formatClock(d)}`;
}

/** Whole seconds, minutes or hours, Russian in both languages. */
function formatShortDuration(ms: unknown): string {
  const n = typeof ms === "number" && Number.isFinite(ms) ? ms : 0;
  const s = Math.max(0, Math.floor(n / 1000));
  if (s < 1) return "<1 сек";
  if (s < 60) return `${s} сек`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m} мин`;
  return `${Math.floor(m / 60)} ч`;
}

type TableCell = unknown | [text: string, className: string] | Node;

function cellText(value: unknown): string {
  return value === null || value === undefined ? "-" : String(value);
}

/**
 * One row of text cells; a cell is a value, a pair of text and class, or content already built;
 * a missing value shows "-".
 */
function appendTableRow(body: HTMLElement | null, cells: TableCell[]): HTMLTableRowElement | null {
  if (!body) return null;
  const row = document.createElement("tr");
  for (const cell of cells) {
    const td = document.createElement("td");
    if (cell instanceof Node) {
      td.appendChild(cell);
    } else if (Array.isArray(cell) && cell.length === 2 && typeof cell[1] === "string") {
      td.textContent = cellText(cell[0]);
      if (cell[1]) td.className = cell[1];
    } else {
      td.textContent = cellText(cell);
    }
    row.appendChild(td);
  }
  body.appendChild(row);
  return row;
}
