// The phone page's built scripts in a jsdom window over the real page markup, with a scripted
// socket in place of the Socket.IO client: tests read what the page sent and deliver server
// events to the handlers the page registered.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { loadPageScripts, type ScriptWindow } from "../fixtures/page-scripts.ts";

const PAGE = readFileSync(join(process.cwd(), "dist/public/play.html"), "utf8");

/** The page's own scripts in page order (head guards and the shared engines are left out). */
export const PHONE_SCRIPTS = [
  "/js/shared/page-kit.js",
  "/js/mobile/client-switches.js",
  "/js/mobile/profile.js",
  "/js/shared/protocol.js",
  "/js/shared/storage-keys.js",
  "/js/mobile/i18n.js",
  "/js/mobile/utils.js",
  "/js/mobile/ui.js",
  "/js/achievement-catalog.js",
  "/js/mobile/actions.js",
  "/js/mobile/sockets.js",
  "/js/mobile/title-avatar-ui.js",
  "/js/mobile/mobile.js",
];

export interface ManualClock {
  now(): number;
  /** Runs every timer and animation frame due within the next `ms` milliseconds, in time order. */
  tick(ms: number): void;
}

/** Replaces the window's timers, animation frames and Date.now with a clock the test moves. */
export function installManualClock(win: Window & Record<string, unknown>): ManualClock {
  const base = 1_800_000_000_000;
  let now = 0;
  let seq = 0;
  type Task = { id: number; at: number; fn: (...a: unknown[]) => void; every?: number };
  const tasks = new Map<number, Task>();
  const add = (fn: (...a: unknown[]) => void, ms: unknown, every?: number) => {
    const id = ++seq;
    tasks.set(id, { id, at: now + Math.max(0, Number(ms) || 0), fn, every });
    return id;
  };
  const remove = (id: number) => tasks.delete(id);
  Object.assign(win, {
    setTimeout: (fn: () => void, ms?: number) => add(fn, ms),
    setInterval: (fn: () => void, ms?: number) => add(fn, ms, Math.max(1, Number(ms) || 0)),
    clearTimeout: remove,
    clearInterval: remove,
    requestAnimationFrame: (fn: (t: number) => void) => add(() => fn(now), 16),
    cancelAnimationFrame: remove,
  });
  (win.Date as unknown as { now: () => number }).now = () => base + now;
  Object.defineProperty(win.performance, "now", { value: () => now, configurable: true });
  return {
    now: () => now,
    tick(ms: number) {
      const end = now + ms;
      for (;;) {
        let next: Task | undefined;
        for (const t of tasks.values()) if (t.at <= end && (!next || t.at < next.at || (t.at === next.at && t.id < next.id))) next = t;
        if (!next) break;
        now = next.at;
        if (next.every) next.at = now + next.every;
        else tasks.delete(next.id);
        next.fn(now);
      }
      now = end;
    },
  };
}

export interface FakeSocket {
  connected: boolean;
  sent: Array<{ event: string; args: unknown[] }>;
  /** Delivers a server event to every handler the page registered for it. */
  serverSends(event: string, ...args: unknown[]): void;
  sentOf(event: string): unknown[];
}

/** A scripted answer to one of the page's requests. */
export interface FetchReply {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

export interface PhonePage extends ScriptWindow {
  socket: FakeSocket;
  clock: ManualClock;
  /** Requests the page made with fetch, and the answer each gets (default: 404). */
  fetches: { url: string; init: RequestInit | undefined }[];
  fetchReply: (url: string) => FetchReply;
  call<T = unknown>(fn: string, ...args: unknown[]): T;
  /** Runs the page's start-up (the main client defers it to a microtask). */
  settle(): Promise<void>;
  $(id: string): HTMLElement | null;
}

function bodyOf(html: string): string {
  const m = /<body[^>]*>([\s\S]*)<\/body>/i.exec(html);
  return (m?.[1] ?? "").replace(/<script[\s\S]*?<\/script>/gi, "");
}

export function openPhonePage(
  opts: {
    url?: string;
    storage?: Record<string, string>;
    session?: Record<string, string>;
    connected?: boolean;
    languages?: string[];
    /** Runs the page as a Telegram Mini App with this launch data. */
    telegram?: { initData: string; user?: { first_name?: string }; start_param?: string };
    /** Head scripts run before the page's own (e.g. "/js/mobile/xray-early.js"). */
    head?: string[];
    /** The page's scripts that failed to load. */
    without?: string[];
    /** Runs before any script, after the page's stand-ins are in place (user agent, media queries...). */
    prepare?: (window: Window & Record<string, unknown>) => void;
    /** The server's answers from the first request on (requests made while the scripts load included). */
    fetchReply?: (url: string) => FetchReply;
  } = {},
): PhonePage {
  const handlers = new Map<string, Array<(...a: unknown[]) => void>>();
  const sent: FakeSocket["sent"] = [];
  type Handler = (...a: unknown[]) => void;
  interface FakeSocketImpl extends FakeSocket {
    [extra: string]: unknown;
    on(event: string, fn: Handler): FakeSocketImpl;
    off(event: string, fn?: Handler): FakeSocketImpl;
  }
  const fake: FakeSocketImpl = {
    connected: opts.connected ?? true,
    disconnected: !(opts.connected ?? true),
    id: "fake",
    io: { on() {}, opts: {} },
    sent,
    on(event: string, fn: (...a: unknown[]) => void) {
      const list = handlers.get(event) ?? [];
      list.push(fn);
      handlers.set(event, list);
      return fake;
    },
    once(event: string, fn: (...a: unknown[]) => void) {
      const wrap = (...a: unknown[]) => {
        fake.off(event, wrap);
        fn(...a);
      };
      return fake.on(event, wrap);
    },
    off(event: string, fn?: (...a: unknown[]) => void) {
      if (!fn) handlers.delete(event);
      else
        handlers.set(
          event,
          (handlers.get(event) ?? []).filter((h) => h !== fn),
        );
      return fake;
    },
    emit(event: string, ...args: unknown[]) {
      sent.push({ event, args });
      return fake;
    },
    connect() {
      fake.connected = true;
      return fake;
    },
    disconnect() {
      fake.connected = false;
      return fake;
    },
    timeout() {
      return { emit: fake.emit };
    },
    serverSends(event: string, ...args: unknown[]) {
      for (const fn of [...(handlers.get(event) ?? [])]) fn(...args);
    },
    sentOf(event: string) {
      return sent.filter((s) => s.event === event).map((s) => s.args[0]);
    },
  };
  let clock!: ManualClock;
  const fetches: PhonePage["fetches"] = [];
  const control: { fetchReply: (url: string) => FetchReply } = {
    fetchReply: opts.fetchReply ?? ((_url: string) => ({ status: 404, body: {} })),
  };
  const page = loadPageScripts({
    html: `<!doctype html><html lang="ru"><head></head><body>${bodyOf(PAGE)}</body></html>`,
    url: opts.url ?? "http://127.0.0.1/play",
    scripts: [...(opts.head ?? []), ...PHONE_SCRIPTS].filter((s) => !opts.without?.includes(s)),
    beforeScripts(window) {
      clock = installManualClock(window as unknown as Window & Record<string, unknown>);
      for (const [k, v] of Object.entries(opts.storage ?? {})) window.localStorage.setItem(k, v);
      for (const [k, v] of Object.entries(opts.session ?? {})) window.sessionStorage.setItem(k, v);
      Object.defineProperty(window.navigator, "languages", { value: opts.languages ?? ["ru-RU"], configurable: true });
      (window as unknown as { io: () => unknown }).io = () => fake;
      if (opts.telegram) {
        const tg = opts.telegram;
        (window as unknown as { Telegram: unknown }).Telegram = {
          WebApp: {
            initData: tg.initData,
            initDataUnsafe: { user: tg.user, start_param: tg.start_param },
            platform: "android",
            version: "8.0",
            safeAreaInset: {},
            contentSafeAreaInset: {},
          },
        };
      }
      (window as unknown as { fetch: (u: string, i?: RequestInit) => Promise<unknown> }).fetch = (url: string, init?: RequestInit) => {
        fetches.push({ url: String(url), init });
        const { status, body, headers } = control.fetchReply(String(url));
        return Promise.resolve({
          ok: status >= 200 && status < 300,
          status,
          headers: new window.Headers(headers ?? {}),
          json: async () => body,
        });
      };
      opts.prepare?.(window as unknown as Window & Record<string, unknown>);
    },
  });
  const result = Object.assign(page, {
    socket: fake,
    clock,
    fetches,
    call<T>(fn: string, ...args: unknown[]): T {
      const f = (page.window as unknown as Record<string, unknown>)[fn];
      if (typeof f !== "function") throw new Error(`no page function ${fn}`);
      return (f as (...a: unknown[]) => T)(...args);
    },
    async settle() {
      await new Promise((r) => setTimeout(r, 0));
    },
    $(id: string) {
      return page.window.document.getElementById(id);
    },
  });
  Object.defineProperty(result, "fetchReply", {
    get: () => control.fetchReply,
    set: (fn: (url: string) => FetchReply) => {
      control.fetchReply = fn;
    },
  });
  return result as unknown as PhonePage;
}

/** Device storage that refuses writes: full (every write throws) or blocked (every access throws). */
export const REFUSING_STORAGE = {
  full: (w: Window) => {
    const page = w as unknown as typeof globalThis;
    page.Storage.prototype.setItem = () => {
      throw new page.DOMException("full", "QuotaExceededError");
    };
  },
  blocked: (w: Window) => {
    const page = w as unknown as typeof globalThis;
    Object.defineProperty(w, "localStorage", {
      get: () => {
        throw new page.DOMException("refused", "SecurityError");
      },
    });
  },
};
