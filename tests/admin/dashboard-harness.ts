// The dashboard page in jsdom: its built scripts in page order, the server's replies scripted per
// address, a recording stand-in for the line-chart library and for canvas drawing (jsdom draws
// nothing), and the page's intervals held for the test to fire.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { loadPageScripts, type ScriptWindow } from "../fixtures/page-scripts.ts";

const PAGE_HTML = readFileSync(join(process.cwd(), "public/admin/index.html"), "utf8");
const SCRIPTS = [
  "/js/shared/page-kit.js",
  "/js/admin/core/api.js",
  "/js/admin/core/components.js",
  "/js/admin/dashboard.js",
  "/js/admin/toggle-panel.js",
  "/js/admin/i18n.js",
];

export interface Reply {
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
}
export type Route = Reply | ((init: RequestInit | undefined) => Reply | Promise<Reply>);

export interface SentRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

export const OVERVIEW = {
  metrics: { activeSockets: 3, totalRooms: 1, totalPlayers: 2, rateLimitedDrops: 0, hardDrops: 4, totalConnections: 9 },
  forceClearCacheTelemetry: { total: 0 },
  swKillSwitchTelemetry: null,
  recentSecurityEvents: [],
  hostPinProtectionEnabled: true,
};

export function defaultRoutes(): Record<string, Route> {
  return {
    "/api/admin/overview": { body: OVERVIEW },
    "/api/admin/health": { body: { status: "ok" } },
    "/api/admin/rooms": { body: { rooms: [] } },
    "/api/admin/debug/mode": { body: { enabled: false, allowed: true } },
    "/api/admin/viewport-debug/mode": { body: { enabled: false } },
    "/api/admin/host-pin/mode": { body: { enabled: true } },
  };
}

/** What the page asked of the line-chart library for one chart. */
export interface FakeChart {
  canvasId: string;
  config: {
    data: { labels: string[]; datasets: Array<{ label: string; data: number[]; borderColor: string; tension: number }> };
    options: {
      animation?: unknown;
      scales: {
        x: { ticks?: { color?: string }; grid?: { color?: string } };
        y: { suggestedMin?: number; suggestedMax?: number; beginAtZero?: boolean };
      };
      plugins?: { legend?: { labels?: { color?: string } } };
    };
  };
  updates: Array<string | undefined>;
  destroyed: boolean;
}

/** One drawing call on a canvas's 2D context. */
export type DrawCall = [op: string, ...args: unknown[]];

export type Dashboard = ScriptWindow & {
  sent: SentRequest[];
  routes: Record<string, Route>;
  settle(): Promise<void>;
  text(id: string): string;
  prompts: string[];
  /** Every chart made, in order of creation (destroyed ones included). */
  charts: FakeChart[];
  /** The live chart on a canvas. */
  chart(canvasId: string): FakeChart | undefined;
  /** Drawing calls per canvas id since its last clearRect. */
  drawings: Map<string, DrawCall[]>;
  /** Intervals the page runs, by period. */
  intervals(ms: number): number;
  /** Runs every interval of that period once. */
  fireIntervals(ms: number): Promise<void>;
};

export interface DashboardOptions {
  routes?: Record<string, Route>;
  storage?: Record<string, string>;
  cookie?: string;
  promptAnswer?: string | null;
  /**
   * Without the line-chart library (false), the page draws no charts. "refuses": the library is
   * there but throws on making a chart, as the real one does in a browser without a resize observer.
   */
  chartLibrary?: boolean | "refuses";
}

export async function openDashboard(opts: DashboardOptions = {}): Promise<Dashboard> {
  const routes = { ...defaultRoutes(), ...opts.routes };
  const sent: SentRequest[] = [];
  const prompts: string[] = [];
  const charts: FakeChart[] = [];
  const drawings = new Map<string, DrawCall[]>();
  const intervals = new Map<number, { fn: () => void; ms: number }>();
  const page = loadPageScripts({
    html: PAGE_HTML,
    scripts: SCRIPTS,
    beforeScripts(w) {
      // Without a stored period the page refreshes only when told: a timed refresh in the middle of
      // a test (on a slow machine) would overwrite the status line a test reads.
      for (const [k, v] of Object.entries(opts.storage ?? { zumla_admin_refresh_ms: "0" })) w.localStorage.setItem(k, v);
      if (opts.cookie) w.document.cookie = opts.cookie;
      w.prompt = (message?: string) => {
        prompts.push(String(message));
        return opts.promptAnswer === undefined ? null : opts.promptAnswer;
      };
      let nextInterval = 1;
      const win = w as unknown as Record<string, unknown>;
      win.setInterval = (fn: () => void, ms: number) => {
        const id = nextInterval++;
        intervals.set(id, { fn, ms });
        return id;
      };
      win.clearInterval = (id: number) => intervals.delete(id);
      w.HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement) {
        const id = this.id;
        const calls = () => {
          if (!drawings.has(id)) drawings.set(id, []);
          return drawings.get(id) as DrawCall[];
        };
        const record =
          (op: string) =>
          (...args: unknown[]) => {
            if (op === "clearRect") drawings.set(id, []);
            calls().push([op, ...args]);
          };
        return new Proxy(
          {},
          {
            get: (_t, prop) => (typeof prop === "string" ? record(prop) : undefined),
            set: (_t, prop, value) => {
              calls().push([`set ${String(prop)}`, value]);
              return true;
            },
          },
        ) as unknown as CanvasRenderingContext2D;
      } as unknown as typeof w.HTMLCanvasElement.prototype.getContext;
      if (opts.chartLibrary === "refuses") {
        win.Chart = function () {
          throw new ReferenceError("ResizeObserver is not defined");
        };
      } else if (opts.chartLibrary !== false) {
        win.Chart = function (this: unknown, canvas: HTMLCanvasElement, config: FakeChart["config"]) {
          const chart: FakeChart = { canvasId: canvas.id, config, updates: [], destroyed: false };
          charts.push(chart);
          return {
            data: config.data,
            options: config.options,
            update: (mode?: string) => chart.updates.push(mode),
            destroy: () => {
              chart.destroyed = true;
            },
          };
        };
      }
      (w as unknown as { fetch: unknown }).fetch = async (url: string, init?: RequestInit) => {
        const headers = Object.fromEntries(Object.entries((init?.headers as Record<string, string>) ?? {}));
        sent.push({ url, method: init?.method ?? "GET", headers, body: init?.body ? JSON.parse(String(init.body)) : undefined });
        const route = routes[url];
        const reply: Reply = typeof route === "function" ? await route(init) : (route ?? { status: 404, body: { error: "not_found" } });
        const status = reply.status ?? 200;
        const text = typeof reply.body === "string" ? reply.body : JSON.stringify(reply.body ?? {});
        const replyHeaders = new Map(Object.entries(reply.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
        return {
          ok: status >= 200 && status < 300,
          status,
          headers: { get: (name: string) => replyHeaders.get(name.toLowerCase()) ?? null },
          json: async () => JSON.parse(text),
        };
      };
    },
  });
  const settle = async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => page.window.setTimeout(r, 0));
  };
  await settle();
  return Object.assign(page, {
    sent,
    routes,
    settle,
    prompts,
    charts,
    chart: (canvasId: string) => charts.find((c) => c.canvasId === canvasId && !c.destroyed),
    drawings,
    intervals: (ms: number) => [...intervals.values()].filter((i) => i.ms === ms).length,
    async fireIntervals(ms: number) {
      for (const i of [...intervals.values()]) if (i.ms === ms) i.fn();
      await settle();
    },
    text: (id: string) => page.window.document.getElementById(id)?.textContent ?? "",
  });
}
