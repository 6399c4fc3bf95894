/*
 * Checks what an admin dashboard page draws and shows by opening it in a harness, feeding it faked
 * API replies and clicking its real controls. Each test sets the reply first, then clicks or fires
 * a timer, then waits for the page to settle, and last reads chart datasets, element texts, stored
 * settings or sent requests. Chart tests go through a wrapper that also holds the page's clock,
 * because rates depend on the time between refreshes. Some cases call the page's own functions by
 * evaluating expressions inside it.
 */
import { describe, expect, it } from "vitest";
import { type Dashboard, OVERVIEW, openDashboard } from "./dashboard-harness.ts";

/** The dashboard with an overview whose metrics the test sets before each refresh. */
async function withMetrics(
  storage: Record<string, string> = { zumla_admin_refresh_ms: "0" },
  chartLibrary: NonNullable<Parameters<typeof openDashboard>[0]>["chartLibrary"] = true,
) {
  // The overview route reads this variable at each request, so assigning a new object changes the
  // next reply without touching the route.
  let metrics: Record<string, unknown> = {};
  const d = await openDashboard({
    storage,
    chartLibrary,
    routes: { "/api/admin/overview": () => ({ body: { ...OVERVIEW, metrics } }) },
  });
  // The clock is taken over after the page has opened, so loads during opening still ran on the
  // real one. From here time stands still except when a point moves it.
  let now = Date.now();
  (d.window as unknown as { Date: { now: () => number } }).Date.now = () => now;
  // Object.assign adds the method to the harness object itself and returns that same object, so
  // routes, charts and errors stay shared with it.
  return Object.assign(d, {
    // Metrics and clock must both change before the click, since the refresh reads them. The gap
    // may be negative to set the clock back. Fields left out of the argument are absent from the
    // reply, not carried over from the previous point.
    async point(m: Record<string, unknown>, afterMs = 5000) {
      metrics = m;
      now += afterMs;
      d.window.document.getElementById("refreshBtn")?.click();
      await d.settle();
    },
  });
}

/**
 * Gives one array per series, each with one value per point, or undefined when that canvas has no
 * chart.
 */
const dataOf = (d: Dashboard, canvas: string) => d.chart(canvas)?.config.data.datasets.map((s) => s.data);

describe("live chart points", () => {
  it("draws the counters' increases, the failure rate per minute and the running database errors", async () => {
    const d = await withMetrics();
    // Opening the page made one point from an empty overview; the live series starts again on "live".
    d.window.document.querySelector<HTMLElement>('.chart-range-btn[data-range="live"]')?.click();
    // With no earlier point in the series, counters are drawn at their full value: 40 drops, not a
    // difference.
    await d.point({ rateLimitedDrops: 40, uncaughtExceptions: 3, dbSaveErrors: 2, totalPlayers: 5, totalRooms: 2, activeSockets: 7 });
    // Drops go from 40 to 46, so 6 is drawn; hard drops were absent before and count from 0, so 1
    // is drawn. Two new failures in 5 s make 24 per minute.
    await d.point({ rateLimitedDrops: 46, hardDrops: 1, uncaughtExceptions: 5, dbSaveErrors: 2, totalPlayers: 6 }, 5000);
    // The longer gap shows that the rate uses measured time: 1 failure in 7000 ms is 60000 / 7000
    // = 8.57 per minute. Player, room and socket totals are absent here and draw as 0.
    await d.point({ rateLimitedDrops: 46, hardDrops: 1, uncaughtExceptions: 6, dbSaveErrors: 3 }, 7000);
    // A counter that went down (a restarted server) gives 0 for that point.
    await d.point({ rateLimitedDrops: 10, uncaughtExceptions: 0 }, 5000);
    expect(dataOf(d, "chartLoad")).toEqual([
      [5, 6, 0, 0],
      [2, 0, 0, 0],
      [7, 0, 0, 0],
    ]);
    // The rows are series and the columns points. The last column holds the fall from 46 to 10 as
    // 0, never as -36.
    expect(dataOf(d, "chartSecurity")).toEqual([
      [40, 6, 0, 0],
      [0, 1, 0, 0],
      [0, 0, 0, 0],
      [0, 0, 0, 0],
    ]);
    // The first point spreads its 3 failures over the refresh period (5000 ms when manual).
    expect(dataOf(d, "chartSlo")).toEqual([
      [36, 24, 8.57, 0],
      [2, 2, 3, 0],
    ]);
    const chart = d.chart("chartLoad");
    expect(chart?.config.data.labels).toHaveLength(4);
    expect(chart?.config.data.labels[0]).toMatch(/^\d\d:\d\d:\d\d$/);
    // In Chart.js the update mode "none" redraws without animation.
    expect(chart?.updates.every((mode) => mode === "none")).toBe(true);
    expect(chart?.config.options.animation).toBe(false);
  });

  // The operator's device set its clock back an hour between two refreshes 5 s apart (a time
  // fix by hand or from the network): that gap is not measured, so the refresh period stands in.
  it.each([
    ["manual refreshes (5000 ms)", "0", 24],
    ["a 10 s refresh", "10000", 12],
  ])("after the clock was set back, with %s, failures per minute count over the refresh period", async (_, period, rate) => {
    // The stored period matters here although the test refreshes by hand: it is the divisor when
    // the measured gap can't be used.
    const d = await withMetrics({ zumla_admin_refresh_ms: period });
    d.window.document.querySelector<HTMLElement>('.chart-range-btn[data-range="live"]')?.click();
    await d.point({ uncaughtExceptions: 3 });
    // The clock moves by -3,595,000 ms. The 2 new failures are then spread over the period: 24 per
    // minute for 5000 ms, 12 for 10000 ms.
    await d.point({ uncaughtExceptions: 5 }, -3_600_000 + 5000);
    // The next point is measured from the new clock again.
    await d.point({ uncaughtExceptions: 6 }, 5000);
    // The first point is cut off because its rate also depends on the period. The last is 1
    // failure in a measured 5 s, so 12 in both cases.
    expect(dataOf(d, "chartSlo")?.[0]?.slice(1)).toEqual([rate, 12]);
  });

  // The rows fit a top of 1.35 times the peak, rounded up, and at least 5: a peak of 4 gives 5.4
  // and so 6, 10 gives 13.5 and so 14, while 1 stays at 5.
  it.each([
    [0.5, 5],
    [1, 5],
    [4, 6],
    [10, 14],
    [100, 135],
  ])("a peak of %d suggests the y range 0 to %d", async (peak, top) => {
    const d = await withMetrics();
    // The room count is text on purpose: a value that is not a number must not disturb the range.
    await d.point({ totalPlayers: peak, totalRooms: "many" });
    const y = d.chart("chartLoad")?.config.options.scales.y;
    expect([y?.suggestedMin, y?.suggestedMax]).toEqual([0, top]);
  });

  it("keeps 120 live points, dropping the oldest with its row", async () => {
    const d = await withMetrics();
    // Together with the point from opening this exceeds the limit by two, so the opening point and
    // the one with 1 player fall out, leaving 2 to 121.
    for (let i = 1; i <= 121; i++) await d.point({ totalPlayers: i }, 1000);
    const chart = d.chart("chartLoad");
    expect(chart?.config.data.labels).toHaveLength(120);
    expect(chart?.config.data.datasets[0]?.data.slice(0, 2)).toEqual([1, 2].map((n) => n + 1));
    expect(chart?.config.data.datasets[0]?.data.at(-1)).toBe(121);
  });

  it("makes no point from a failed refresh", async () => {
    const d = await withMetrics();
    // The length is saved as a number, since the labels array itself could grow in place and then
    // equal itself.
    const before = d.chart("chartLoad")?.config.data.labels.length;
    // The overview still answers normally; one failed request of the refresh is enough to prevent
    // a point.
    d.routes["/api/admin/health"] = { status: 503, body: {} };
    await d.point({ totalPlayers: 9 });
    expect(d.chart("chartLoad")?.config.data.labels.length).toBe(before);
  });

  it.each([
    ["without the chart library", false],
    ["with a chart library that cannot run in this browser", "refuses"],
  ] as const)("draws nothing %s, and every other panel still works", async (_, chartLibrary) => {
    // Passing undefined selects the default storage, which keeps refreshing manual.
    const d = await withMetrics(undefined, chartLibrary);
    await d.point({ totalPlayers: 3, totalRooms: 1 });
    expect(d.errors).toEqual([]);
    expect(d.charts).toHaveLength(0);
    // Rooms come first in this text, then players.
    expect(d.text("kpiRoomsPlayers")).toBe("1 / 3");
    expect(d.text("statusLine")).toMatch(/^Статус: ok, обновлено/);
    // A theme change, a language change and a range change redraw the charts: still nothing fails.
    d.window.document.getElementById("themeToggle")?.click();
    await d.settle();
    const lang = d.window.document.getElementById("langSelect") as HTMLSelectElement;
    lang.value = "en";
    // Setting a select's value from script fires no change event, so it has to be sent by hand.
    lang.dispatchEvent(new d.window.Event("change"));
    d.window.document.querySelector<HTMLElement>('.chart-range-btn[data-range="live"]')?.click();
    await d.point({ totalPlayers: 4, totalRooms: 2 });
    expect(d.errors).toEqual([]);
    expect(d.text("kpiRoomsPlayers")).toBe("2 / 4");
    expect(d.text("statusLine")).toMatch(/^Status: ok, updated/);
  });

  it("uses the series colours and the theme's axis colours, rebuilt on a theme change", async () => {
    const d = await withMetrics();
    // This reference is kept across the theme change to show that the old chart object is
    // destroyed, while later lookups find its replacement.
    const security = d.chart("chartSecurity");
    expect(security?.config.data.datasets.map((s) => [s.label, s.borderColor, s.tension])).toEqual([
      ["RateLimit Δ", "#f59e0b", 0.35],
      ["HardDrop Δ", "#f87171", 0.35],
      ["Oversize Δ", "#a78bfa", 0.35],
      ["InvalidEvent Δ", "#22d3ee", 0.35],
    ]);
    expect(security?.config.options.scales.x.grid?.color).toBe("#24335d");
    await d.point({ totalPlayers: 4 });
    d.window.document.getElementById("themeToggle")?.click();
    await d.settle();
    expect(security?.destroyed).toBe(true);
    const light = d.chart("chartLoad");
    expect(light?.config.options.scales.x.ticks?.color).toBe("#4b5b88");
    expect(light?.config.options.plugins?.legend?.labels?.color).toBe("#1b2540");
    // The rebuilt chart keeps the earlier data. The 4 is second to last because one more point
    // follows it after the toggle.
    expect(light?.config.data.datasets[0]?.data.at(-2)).toBe(4);
  });
});

describe("history ranges", () => {
  // Each inner array is one point in time with a column per series, the reverse of chart datasets,
  // so drawing must transpose it: the first load column becomes [3, 5]. The 99 in the fifth
  // security column must not appear in the chart.
  const HISTORY = {
    labels: [Date.UTC(2026, 4, 21, 11, 3, 7), Date.UTC(2026, 4, 21, 11, 4, 7)],
    load: [
      [3, 1, 4],
      [5, 2, 6],
    ],
    security: [
      [1, 2, 3, 4, 99],
      [0, 0, 0, 1, 99],
    ],
    slo: [
      [0.5, 1],
      [0, 1],
    ],
    count: 2,
  };

  it("loads the chosen range at once and every 30 s, stores it, and draws four security values of five", async () => {
    const d = await withMetrics();
    // Route keys include the query string, so each range has its own reply.
    d.routes["/api/admin/chart-history?range=1h"] = { body: HISTORY };
    d.window.document.querySelector<HTMLElement>('.chart-range-btn[data-range="1h"]')?.click();
    await d.settle();
    expect(d.window.localStorage.getItem("zumla_admin_range")).toBe("1h");
    expect(d.text("historyHint")).toBe("1h: 2 точек");
    expect(d.window.document.querySelector('.chart-range-btn[data-range="1h"]')?.classList.contains("active")).toBe(true);
    expect(d.window.document.querySelectorAll(".chart-range-btn.active")).toHaveLength(1);
    expect(dataOf(d, "chartSecurity")).toEqual([
      [1, 0],
      [2, 0],
      [3, 0],
      [4, 1],
    ]);
    // The expected labels are formatted in the local time zone, so the test does not depend on
    // where it runs.
    const hhmm = (ms: number) => new Date(ms).toTimeString().slice(0, 5);
    expect(d.chart("chartLoad")?.config.data.labels).toEqual(HISTORY.labels.map(hhmm));
    // Refreshes add no live points in a history range.
    await d.point({ totalPlayers: 50 });
    expect(dataOf(d, "chartLoad")?.[0]).toEqual([3, 5]);
    // Counts afresh at each call, so the same helper serves before and after the timer fires.
    const loads = () => d.sent.filter((r) => r.url.startsWith("/api/admin/chart-history")).length;
    // Still one request: the manual refresh above did not reload the history.
    expect(loads()).toBe(1);
    await d.fireIntervals(30_000);
    expect(loads()).toBe(2);
  });

  // The first reply lacks all series and the second has load alone, so missing series must be
  // tolerated. Noon UTC keeps the day label at 02.01 in nearly every time zone.
  it.each([
    ["5m", { labels: [], count: 0 }, "5m: нет данных (сервер только запустился)", []],
    ["7d", { labels: [Date.UTC(2026, 0, 2, 12)], load: [[1, 1, 1]], count: 1 }, "7d: 1 точек", ["02.01"]],
  ])("range %s: hint and labels", async (range, body, hint, labels) => {
    const d = await withMetrics();
    d.routes[`/api/admin/chart-history?range=${range}`] = { body };
    d.window.document.querySelector<HTMLElement>(`.chart-range-btn[data-range="${range}"]`)?.click();
    await d.settle();
    expect(d.text("historyHint")).toBe(hint);
    expect(d.chart("chartLoad")?.config.data.labels).toEqual(labels);
  });

  it("switching back to live empties the charts at once, stops the reloads and drops a late history reply", async () => {
    const d = await withMetrics();
    let release: () => void = () => {};
    // The reply is held back until release is called, which lets the test change the range while
    // the request is still open.
    d.routes["/api/admin/chart-history?range=1h"] = () => new Promise((r) => (release = () => r({ body: HISTORY })));
    d.window.document.querySelector<HTMLElement>('.chart-range-btn[data-range="1h"]')?.click();
    await d.settle();
    d.window.document.querySelector<HTMLElement>('.chart-range-btn[data-range="live"]')?.click();
    await d.settle();
    expect(d.chart("chartLoad")?.config.data.labels).toEqual([]);
    expect(d.text("historyHint")).toBe("● LIVE");
    // No 30 s timer may remain, or a later reload would write history into the live charts.
    expect(d.intervals(30_000)).toBe(0);
    // The old reply arrives now, after live was chosen, and must change neither the labels nor the
    // hint.
    release();
    await d.settle();
    expect(d.chart("chartLoad")?.config.data.labels).toEqual([]);
    expect(d.text("historyHint")).toBe("● LIVE");
    // Live points come again with the next refresh, from the counters' full values.
    await d.point({ rateLimitedDrops: 7 });
    expect(dataOf(d, "chartSecurity")?.[0]).toEqual([7]);
  });

  it("shows a failed load in red and keeps the series; the reload tries again", async () => {
    const d = await withMetrics();
    d.routes["/api/admin/chart-history?range=6h"] = { body: HISTORY };
    d.window.document.querySelector<HTMLElement>('.chart-range-btn[data-range="6h"]')?.click();
    await d.settle();
    // The first load has to succeed before the route is swapped, so that there is a series to keep
    // when the reload fails.
    d.routes["/api/admin/chart-history?range=6h"] = { status: 500, body: { error: "boom" } };
    await d.fireIntervals(30_000);
    expect(d.text("statusLine")).toBe("Статус: Ошибка истории: boom");
    expect(d.window.document.getElementById("statusLine")?.style.color).toBe("rgb(248, 113, 113)");
    expect(dataOf(d, "chartLoad")?.[0]).toEqual([3, 5]);
    // The timer survives the failure, which is what makes the next attempt happen.
    expect(d.intervals(30_000)).toBe(1);
  });

  it("starts a stored range at once; a language change redraws English legends and resets the hint", async () => {
    const d = await withMetrics({ zumla_admin_refresh_ms: "0", zumla_admin_range: "24h" });
    // No button was clicked: the stored range alone causes the request and its timer.
    expect(d.sent.some((r) => r.url === "/api/admin/chart-history?range=24h")).toBe(true);
    expect(d.intervals(30_000)).toBe(1);
    const select = d.window.document.getElementById("langSelect") as HTMLSelectElement;
    select.value = "en";
    select.dispatchEvent(new d.window.Event("change"));
    await d.settle();
    expect(d.chart("chartSlo")?.config.data.datasets.map((s) => s.label)).toEqual(["Errors/min", "DB errors trend"]);
    expect(d.text("historyHint")).toBe("История: 24h");
    expect(d.text("graphsTitle")).toBe("Live Charts");
  });
});

describe("health table and resource panel", () => {
  // Figures are picked to exercise the formatting: 93,784 s is 86,400 + 7,200 + 180 + 4, so 1 day,
  // 2 h, 3 min, 4 s. The timestamp is built from local time parts, so it reads 14:03:07 in any
  // zone. No outgoing network rate is given, which must show as a dash.
  const HEALTH = {
    status: "ok",
    uptimeSec: 93_784,
    nodeVersion: "v20.19.0",
    adminKeyConfigured: true,
    memory: { rss: 1536, heapUsed: 3.8 * 1024 ** 3 },
    timestamp: new Date(2026, 4, 21, 14, 3, 7).getTime(),
    system: {
      cpuPercent: 12.54,
      usedMem: 512,
      totalMem: 2048,
      memUsagePercent: 25,
      netRxBps: 1000,
      disk: { usedBytes: 5 * 1024 ** 2, totalBytes: 10 * 1024 ** 2, usagePercent: 50 },
      hostname: "<b>box</b>",
      platform: "linux",
    },
  };

  it("fills the table and the panel, with absent figures as -", async () => {
    const d = await openDashboard({ routes: { "/api/admin/health": { body: HEALTH } } });
    const cells = ["healthStatus", "healthUptime", "healthNode", "healthKey", "healthMem", "healthUpdated"].map((id) => d.text(id));
    expect(cells).toEqual(["OK", "1д 2ч 3м 4с", "v20.19.0", "настроен", "1.5 KB / 3.8 GB", "21.05.2026, 14:03:07"]);
    expect(d.window.document.getElementById("healthStatus")?.className).toBe("ok");
    const panel = ["sysStatus", "sysCpu", "sysMem", "sysNetIn", "sysNetOut", "sysDisk", "sysHost", "sysOs"].map((id) => d.text(id));
    expect(panel).toEqual(["OK", "12.5%", "512 B / 2.0 KB (25.0%)", "1000 B/s", "-", "5.0 MB / 10.0 MB (50.0%)", "<b>box</b>", "linux"]);
    // The host name has to land as plain text; had it been parsed as HTML, a b element would exist
    // here.
    expect(d.window.document.querySelectorAll("#sysHost b")).toHaveLength(0);
    const tray = ["sysTrayCpu", "sysTrayMem", "sysTrayDisk", "sysTrayNet"].map((id) => d.text(id));
    expect(tray).toEqual(["12.5%", "25.0%", "50.0%", "1000 B/s"]);
  });

  // An empty or absent status becomes UNKNOWN, while an unfamiliar one is shown as sent. All of
  // them are marked bad.
  it.each([
    ["degraded", "degraded", "bad"],
    ["", "UNKNOWN", "bad"],
    [undefined, "UNKNOWN", "bad"],
  ])("a status %j shows %s marked %s in both places", async (status, text, cls) => {
    const d = await openDashboard({ routes: { "/api/admin/health": { body: { status } } } });
    for (const id of ["healthStatus", "sysStatus"]) {
      expect(d.text(id)).toBe(text);
      expect(d.window.document.getElementById(id)?.className).toContain(cls);
    }
    // The reply holds nothing but a status, so an absent key flag reads as not configured and
    // absent system figures as dashes.
    expect(d.text("healthKey")).toBe("не настроен");
    expect(d.text("sysMem")).toBe("-");
    expect(d.text("sysTrayNet")).toBe("-");
    expect(d.text("sysOs")).toBe("-");
  });

  // Several rows pin edges: GB is the largest unit, so 2 TB reads 2048.0 GB; numeric text is not
  // converted; the unit is chosen before rounding, so 1023.6 reads 1024 B/s and not 1.0 KB/s. A
  // total of 0 gives a dash for the whole usage text, but a missing used amount counts as 0 B.
  it.each([
    ["formatBytes(512)", "512 B"],
    ["formatBytes(1536)", "1.5 KB"],
    ["formatBytes(1024 * 1024 * 1024 * 3.8)", "3.8 GB"],
    ["formatBytes(1024 ** 4 * 2)", "2048.0 GB"],
    ["formatBytes('12')", "-"],
    ["formatSpeed(1023.6)", "1024 B/s"],
    ["formatSpeed(1536)", "1.5 KB/s"],
    ["formatSpeed(3 * 1024 * 1024)", "3.00 MB/s"],
    ["formatSpeed(NaN)", "-"],
    ["formatUptime(59)", "0д 0ч 0м 59с"],
    ["formatUptime(90061.5)", "1д 1ч 1м 1.5с"],
    ["formatUptime(null)", "-"],
    ["usageText(10, 0, 50)", "-"],
    ["usageText(undefined, 2048, undefined)", "0 B / 2.0 KB (-%)"],
  ])("%s gives %j", async (expression, expected) => {
    const d = await openDashboard();
    // The expression runs inside the page, so it reaches functions that this module cannot import.
    expect(d.evaluate(expression)).toBe(expected);
  });

  it("collapses into the tray, keeps that on the device, and starts collapsed next time", async () => {
    const d = await openDashboard();
    const doc = d.window.document;
    const toggle = doc.getElementById("sysMiniToggle") as HTMLElement;
    expect([toggle.textContent, toggle.getAttribute("aria-expanded"), toggle.title]).toEqual(["▾", "true", "Свернуть панель"]);
    expect(doc.getElementById("sysMiniTray")?.getAttribute("aria-hidden")).toBe("true");
    toggle.click();
    expect(doc.body.classList.contains("sys-panel-collapsed")).toBe(true);
    expect(doc.getElementById("sysMiniPanel")?.classList.contains("is-collapsed")).toBe(true);
    expect([toggle.textContent, toggle.getAttribute("aria-expanded"), toggle.getAttribute("aria-label")]).toEqual([
      "▴",
      "false",
      "Развернуть панель",
    ]);
    expect(doc.getElementById("sysMiniDetails")?.getAttribute("aria-hidden")).toBe("true");
    expect(d.window.localStorage.getItem("zumla_admin_sys_panel_collapsed")).toBe("1");

    // The second page gets its storage explicitly, standing for a later visit on the same device.
    const again = await openDashboard({ storage: { zumla_admin_sys_panel_collapsed: "1", zumla_admin_lang: "en" } });
    expect(again.window.document.body.classList.contains("sys-panel-collapsed")).toBe(true);
    expect(again.window.document.getElementById("sysMiniToggle")?.title).toBe("Expand panel");
    again.window.document.getElementById("sysMiniToggle")?.click();
    // Expanding stores "0" instead of removing the key.
    expect(again.window.localStorage.getItem("zumla_admin_sys_panel_collapsed")).toBe("0");
    expect(again.window.document.getElementById("sysMiniToggle")?.title).toBe("Collapse panel");
  });

  it("draws the base line alone for one value, equal values just above it, and the newest window of values", async () => {
    const d = await openDashboard({ routes: { "/api/admin/health": { body: { system: { cpuPercent: 7 } } } } });
    // Keeps the lineTo calls alone; moveTo and other drawing calls are left out of the comparison.
    const strokes = (id: string) => (d.drawings.get(id) ?? []).filter(([op]) => op === "lineTo");
    // One value: the base line only (moveTo + one lineTo), no series line.
    expect(strokes("sparkCpu")).toEqual([["lineTo", 256, 33.5]]);
    d.window.document.getElementById("refreshBtn")?.click();
    await d.settle();
    // The refresh adds a second 7. Equal values have no spread to scale by and sit at y 32, just
    // above the base line at 33.5. A single base line appears because the record holds the latest
    // drawing alone.
    expect(strokes("sparkCpu")).toEqual([
      ["lineTo", 256, 33.5],
      ["lineTo", 255, 32],
    ]);
    // With width 256 and height 34, x runs from 1 to 255 and y from 32 for the smallest value to 4
    // for the largest. The 3 lies halfway between 1 and 5, so it lands at 18.
    expect(d.evaluate("sparklinePoints([1, 5, 3], 256, 34, 30)")).toEqual([
      [1, 32],
      [128, 4],
      [255, 18],
    ]);
    // A window of 3 drops the leading 9 before scaling; if it still counted as the maximum, the 5
    // would not reach y 4.
    expect(d.evaluate("sparklinePoints([9, 1, 5, 3], 256, 34, 3)")).toEqual([
      [1, 32],
      [128, 4],
      [255, 18],
    ]);
  });

  it("with a window of 300 keeps and names 300 values", async () => {
    const d = await openDashboard({ storage: { zumla_admin_refresh_ms: "0", zumla_admin_hist_window: "300" } });
    expect(d.text("sparkCpuTitle")).toBe("CPU история (300 точек)");
    expect(d.text("sparkNetTitle")).toBe("Сеть история (300 точек)");
    // Opening the page already stored a value, so 299 more fill the window to 300.
    for (let i = 0; i < 299; i++) d.evaluate(`pushSpark(state.sparkCpu, ${i})`);
    expect(d.evaluate("state.sparkCpu.length")).toBe(300);
    d.evaluate("pushSpark(state.sparkCpu, 1000)");
    expect(d.evaluate("state.sparkCpu.length")).toBe(300);
    // A stored window of 45 is not accepted, and the title falls back to 30.
    const other = await openDashboard({ storage: { zumla_admin_refresh_ms: "0", zumla_admin_hist_window: "45" } });
    expect(other.text("sparkCpuTitle")).toBe("CPU история (30 точек)");
    for (let i = 0; i < 130; i++) other.evaluate(`pushSpark(state.sparkCpu, ${i})`);
    // The buffer holds 120 values although the title names 30, so the number kept can be larger
    // than the window shown.
    expect(other.evaluate("state.sparkCpu.length")).toBe(120);
  });
});
