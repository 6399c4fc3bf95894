// The server's own condition: the health table and the resource panel fixed at the side of the
// page, with its two sparklines and the tray it collapses into. Both are filled from the health
// reply of every successful refresh; the server's texts are written as text.

const SPARK_CPU_COLOR = "#34d399";
const SPARK_NET_COLOR = "#60a5fa";

/** A finite number, else null: only those count as present. */
function presentNumber(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function presentText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function formatBytes(value: unknown): string {
  const n = presentNumber(value);
  if (n === null) return "-";
  const units = ["B", "KB", "MB", "GB"];
  let v = n;
  let unit = 0;
  while (v >= 1024 && unit < units.length - 1) {
    v /= 1024;
    unit++;
  }
  return `${unit === 0 ? v.toFixed(0) : v.toFixed(1)} ${units[unit]}`;
}

function formatSpeed(value: unknown): string {
  const n = presentNumber(value);
  if (n === null) return "-";
  if (n < 1024) return `${Math.round(n)} B/s`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB/s`;
  return `${(n / (1024 * 1024)).toFixed(2)} MB/s`;
}

function formatUptime(value: unknown): string {
  const s = presentNumber(value);
  if (s === null) return "-";
  const d = Math.floor(s / 86_400);
  const h = Math.floor((s % 86_400) / 3600);
  const m = Math.floor((s % 3600) / 60);
  return `${d}д ${h}ч ${m}м ${s % 60}с`;
}

const percentText = (value: unknown): string => {
  const n = presentNumber(value);
  return n === null ? "-" : `${n.toFixed(1)}%`;
};

/** "used / total (percent%)", or "-" without a total above 0; an absent percentage reads "-%". */
function usageText(used: unknown, total: unknown, percent: unknown): string {
  const t = presentNumber(total);
  if (t === null || t <= 0) return "-";
  const p = presentNumber(percent);
  return `${formatBytes(presentNumber(used) ?? 0)} / ${formatBytes(t)} (${p === null ? "-" : p.toFixed(1)}%)`;
}

/** "OK" marked healthy when the status is "ok", else the status (or UNKNOWN) marked bad. */
function writeStatusCell(id: string, status: unknown): void {
  const el = byId(id);
  if (!el) return;
  const text = presentText(status);
  const ok = text === "ok";
  el.textContent = ok ? "OK" : text || "UNKNOWN";
  el.classList.toggle("ok", ok);
  el.classList.toggle("bad", !ok);
}

function renderHealth(healthIn: unknown): void {
  const health = asObject(healthIn);
  writeStatusCell("healthStatus", health.status);
  setText("healthUptime", formatUptime(health.uptimeSec));
  setText("healthNode", presentText(health.nodeVersion) || "-");
  setText("healthKey", health.adminKeyConfigured === true ? t("keyConfigured") : t("keyMissing"));
  const memory = asObject(health.memory);
  setText("healthMem", `${formatBytes(memory.rss)} / ${formatBytes(memory.heapUsed)}`);
  setText("healthUpdated", formatDate(health.timestamp));
  renderSystemMiniPanel(health);
}

/**
 * A sparkline keeps as many values as its window draws, and never fewer than the live cap: a
 * window of 300 then really shows 300 points, as its title says.
 */
function pushSpark(series: number[], value: number): void {
  series.push(value);
  const keep = Math.max(LIVE_HISTORY_MAX, state.maxPoints);
  if (series.length > keep) series.splice(0, series.length - keep);
}

function renderSystemMiniPanel(healthIn: unknown): void {
  const health = asObject(healthIn);
  const sys = asObject(health.system);
  const disk = asObject(sys.disk);
  writeStatusCell("sysStatus", health.status);
  const cpu = percentText(sys.cpuPercent);
  setText("sysCpu", cpu);
  setText("sysTrayCpu", cpu);
  setText("sysMem", usageText(sys.usedMem, sys.totalMem, sys.memUsagePercent));
  setText("sysTrayMem", percentText(sys.memUsagePercent));
  const rx = presentNumber(sys.netRxBps);
  const tx = presentNumber(sys.netTxBps);
  setText("sysNetIn", formatSpeed(rx));
  setText("sysNetOut", formatSpeed(tx));
  setText("sysTrayNet", rx === null && tx === null ? "-" : formatSpeed((rx ?? 0) + (tx ?? 0)));
  setText("sysDisk", usageText(disk.usedBytes, disk.totalBytes, disk.usagePercent));
  setText("sysTrayDisk", percentText(disk.usagePercent));
  setText("sysHost", presentText(sys.hostname) || "-");
  setText("sysOs", [presentText(sys.platform), presentText(sys.arch)].filter(Boolean).join(" / ") || "-");
  pushSpark(state.sparkCpu, presentNumber(sys.cpuPercent) ?? 0);
  pushSpark(state.sparkNet, Math.max(0, (rx ?? 0) + (tx ?? 0)));
  drawSparkline(byId<HTMLCanvasElement>("sparkCpu"), state.sparkCpu, SPARK_CPU_COLOR);
  drawSparkline(byId<HTMLCanvasElement>("sparkNet"), state.sparkNet, SPARK_NET_COLOR);
}

/** Points of a sparkline on a surface of the given size: the lowest kept value at the bottom, the highest at the top. */
function sparklinePoints(values: number[], width: number, height: number, window: number): Array<[x: number, y: number]> {
  const shown = values.slice(-window);
  if (shown.length === 0) return [];
  const low = Math.min(...shown);
  const span = Math.max(1, Math.max(...shown) - low);
  const step = shown.length > 1 ? (width - 2) / (shown.length - 1) : width - 2;
  return shown.map((v, i) => [1 + step * i, height - 2 - ((v - low) / span) * (height - 6)]);
}

function drawSparkline(canvas: HTMLCanvasElement | null, values: number[], color: string): void {
  const ctx = canvas?.getContext?.("2d");
  if (!canvas || !ctx) return;
  const { width, height } = canvas;
  ctx.clearRect(0, 0, width, height);
  const points = sparklinePoints(values, width, height, state.maxPoints);
  if (points.length === 0) return;
  ctx.strokeStyle = "rgba(255, 255, 255, 0.12)";
  ctx.lineWidth = 1;
  ctx.beginPath();
  ctx.moveTo(0, height - 0.5);
  ctx.lineTo(width, height - 0.5);
  ctx.stroke();
  ctx.strokeStyle = color;
  ctx.lineWidth = 2;
  ctx.beginPath();
  for (const [i, [x, y]] of points.entries()) {
    if (i === 0) ctx.moveTo(x, y);
    else ctx.lineTo(x, y);
  }
  ctx.stroke();
}

/** The panel's fixed texts in the language; the sparkline titles name the window's size. */
function applySystemPanelTexts(): void {
  const windowSize = String(state.maxPoints);
  setText("sparkCpuTitle", t("sparkCpuTitle").replace("30", windowSize));
  setText("sparkNetTitle", t("sparkNetTitle").replace("30", windowSize));
}

function applySystemPanelCollapsed(): void {
  const collapsed = state.systemPanelCollapsed;
  document.body.classList.toggle("sys-panel-collapsed", collapsed);
  byId("sysMiniPanel")?.classList.toggle("is-collapsed", collapsed);
  const toggle = byId("sysMiniToggle");
  if (toggle) {
    toggle.textContent = collapsed ? "▴" : "▾";
    toggle.setAttribute("aria-expanded", collapsed ? "false" : "true");
    const label = t(collapsed ? "sysExpand" : "sysCollapse");
    toggle.setAttribute("aria-label", label);
    toggle.title = label;
  }
  byId("sysMiniDetails")?.setAttribute("aria-hidden", collapsed ? "true" : "false");
  byId("sysMiniTray")?.setAttribute("aria-hidden", collapsed ? "false" : "true");
}

function toggleSystemPanel(): void {
  state.systemPanelCollapsed = !state.systemPanelCollapsed;
  writeSetting(STORAGE_SYS_COLLAPSED, state.systemPanelCollapsed ? "1" : "0");
  applySystemPanelCollapsed();
}
