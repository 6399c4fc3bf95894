// The whole host page in jsdom: the markup and style sheets of public/host.html, every one of its
// scripts in page order (the built files), a scripted game connection, scripted access answers, a
// chosen user agent and a manual clock for timers, animation frames and Date.now. Layout comes
// from the style sheets: an element is rendered when neither it nor an ancestor computes to
// display none; frames report the sizes a test gives them.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { loadPageScripts, renderFromStyles, type ScriptWindow } from "../fixtures/page-scripts.ts";
import { type ScriptedSocket, scriptedSocket } from "../fixtures/scripted-socket.ts";
import { type Clock, installClock } from "../host-pin/pin-page.ts";

export const TV_UA = "Mozilla/5.0 (Web0S; Linux/SmartTV) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/94.0 Safari/537.36 WebAppManager";
export const LAPTOP_UA = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36";
export const PHONE_UA =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36";
export const IPHONE_UA =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1";

const ROOT = process.cwd();
const HOST_HTML = readFileSync(join(ROOT, "public/host.html"), "utf8");

/** Every script address of the host page, in page order (the game connection's library is scripted). */
export const HOST_PAGE_SCRIPTS = [...HOST_HTML.matchAll(/<script(?: defer)? src="([^"]+)"/g)]
  .map((m) => m[1] as string)
  .filter((src) => !src.startsWith("/socket.io/"));

/**
 * The page's display rules: what shows and what does not is all a test reads of the style
 * sheets, and jsdom computes styles much faster without the thousands of visual rules (media
 * blocks and animations are left out).
 */
function pageStyles(): string {
  const sheets = [...HOST_HTML.matchAll(/<link rel="stylesheet" href="\/styles\/([^"]+)">/g)].map((m) => m[1] as string);
  const rules: string[] = [];
  for (const name of sheets) {
    const css = readFileSync(join(ROOT, "styles", name), "utf8").replace(/\/\*[\s\S]*?\*\//g, "");
    let depth = 0;
    let start = 0;
    for (let i = 0; i < css.length; i++) {
      if (css[i] === "{") depth++;
      else if (css[i] === "}" && --depth === 0) {
        const rule = css.slice(start, i + 1).trim();
        start = i + 1;
        if (rule.startsWith("@")) continue;
        const body = rule.slice(rule.indexOf("{") + 1, -1);
        const display = body.split(";").filter((d) => /^\s*display\s*:/.test(d));
        if (display.length) rules.push(`${rule.slice(0, rule.indexOf("{"))}{${display.join(";")}}`);
      }
    }
  }
  return rules.join("\n");
}

function pageMarkup(): string {
  const head = HOST_HTML.slice(HOST_HTML.indexOf("<head>") + 6, HOST_HTML.indexOf("</head>"));
  const meta = [...head.matchAll(/<meta [^>]+>/g)].map((m) => m[0]).join("");
  const body = HOST_HTML.slice(HOST_HTML.indexOf("<body"), HOST_HTML.indexOf("</body>") + 7).replace(/<script[\s\S]*?<\/script>/g, "");
  return `<!doctype html><html lang="ru"><head>${meta}<title>Vimblo?</title><style>${pageStyles()}</style></head>${body}</html>`;
}

export type TvSocket = ScriptedSocket;

export type Reply = { status: number; body?: unknown };

export interface TvPageOptions {
  url?: string;
  userAgent?: string;
  maxTouchPoints?: number;
  local?: Record<string, string>;
  session?: Record<string, string>;
  /** Answer of GET /api/host/auth-state. */
  authState?: { protectionEnabled: boolean; authorized: boolean };
  /** Page sizes; frames get the sizes in `frames` (id to width and height). */
  viewport?: { width: number; height: number };
  frames?: Record<string, { width: number; height: number }>;
  /** Scripts to leave out (a failed load). */
  without?: string[];
  /** Runs before the scripts: platform objects of a shell. */
  platform?: (w: Window & Record<string, unknown>) => void;
  connected?: boolean;
}

export interface TvPage extends ScriptWindow {
  clock: Clock;
  socket: TvSocket;
  requests: { url: string; method: string; body: string }[];
  beacons: { url: string; body: unknown }[];
  fullscreenRequests: number;
  /** Ids of the media elements asked to play, in order. */
  mediaPlays: string[];
  el<T extends HTMLElement = HTMLElement>(id: string): T;
  call<T = unknown>(fn: string, ...args: unknown[]): T;
  flush(): Promise<void>;
  /** Fires the window's load handler and lets the start-up steps run. */
  load(): Promise<void>;
  key(key: string, init?: KeyboardEventInit, target?: string): KeyboardEvent;
  click(id: string): void;
  focused(): string;
  sounds(): string[];
  /** The analytics events sent, by name. */
  tracked(name: string): Promise<Record<string, unknown>[]>;
}

/** The page once its markup is ready (the deferred scripts' start-up has run), before the window's load. */
export async function loadTvPage(opts: TvPageOptions = {}): Promise<TvPage> {
  const socket = scriptedSocket({ connected: opts.connected !== false });
  // The operator's socket binding after a PIN is accepted.
  socket.ack = (_event, _args, reply) => reply({ success: true });
  const requests: TvPage["requests"] = [];
  const beacons: TvPage["beacons"] = [];
  const sounds: string[] = [];
  const mediaPlays: string[] = [];
  const state = { fullscreenRequests: 0 };
  let clock!: Clock;
  const skip = new Set(opts.without ?? []);
  const page = loadPageScripts({
    url: opts.url ?? "http://127.0.0.1/host",
    html: pageMarkup(),
    scripts: HOST_PAGE_SCRIPTS.filter((s) => !skip.has(s)),
    beforeScripts(w) {
      const win = w as unknown as Window & Record<string, unknown>;
      clock = installClock(win);
      // The page's steady clock follows the manual clock too; Date.now alone may be moved.
      Object.defineProperty(win.performance, "now", { configurable: true, value: () => clock.now() });
      const nav = win.navigator;
      Object.defineProperty(nav, "userAgent", { configurable: true, get: () => opts.userAgent ?? LAPTOP_UA });
      Object.defineProperty(nav, "maxTouchPoints", { configurable: true, get: () => opts.maxTouchPoints ?? 0 });
      Object.defineProperty(nav, "languages", { configurable: true, get: () => ["ru-RU"] });
      (nav as unknown as { sendBeacon: (u: string, b: unknown) => boolean }).sendBeacon = (url, body) => {
        beacons.push({ url: String(url), body });
        return true;
      };
      for (const [k, v] of Object.entries(opts.local ?? {})) win.localStorage.setItem(k, v);
      for (const [k, v] of Object.entries(opts.session ?? {})) win.sessionStorage.setItem(k, v);
      const vp = opts.viewport ?? { width: 1280, height: 720 };
      Object.defineProperty(win, "innerWidth", { configurable: true, writable: true, value: vp.width });
      Object.defineProperty(win, "innerHeight", { configurable: true, writable: true, value: vp.height });
      win.matchMedia = ((q: string) => ({
        matches: false,
        media: q,
        addEventListener() {},
        removeEventListener() {},
        addListener() {},
        removeListener() {},
      })) as unknown as typeof matchMedia;
      renderFromStyles(w);
      const frames = opts.frames ?? {};
      for (const dim of ["clientWidth", "clientHeight"] as const) {
        Object.defineProperty(w.HTMLElement.prototype, dim, {
          configurable: true,
          get(this: HTMLElement) {
            const f = frames[this.id];
            if (!f || this.offsetParent === null) return 0;
            return dim === "clientWidth" ? f.width : f.height;
          },
        });
      }
      (win.document.documentElement as unknown as { requestFullscreen: () => Promise<void> }).requestFullscreen = () => {
        state.fullscreenRequests++;
        return Promise.resolve();
      };
      w.HTMLMediaElement.prototype.play = function play(this: HTMLMediaElement) {
        mediaPlays.push(this.id);
        return Promise.resolve();
      };
      w.HTMLMediaElement.prototype.pause = () => {};
      win.playSoundRecorder = sounds;
      opts.platform?.(win);
      win.io = () => socket.client;
      win.fetch = (async (url: string, init: RequestInit = {}) => {
        const path = new URL(url, "http://127.0.0.1").pathname;
        requests.push({ url: path, method: init.method ?? "GET", body: String(init.body ?? "") });
        const body =
          path === "/api/host/auth-state"
            ? (opts.authState ?? { protectionEnabled: false, authorized: false })
            : path === "/api/host/verify-pin"
              ? { success: true, protectionEnabled: true }
              : {};
        return { ok: true, status: 200, json: async () => body, text: async () => JSON.stringify(body) };
      }) as unknown as typeof fetch;
    },
  });
  const win = page.window;
  // The sound engine's effects, as the page asks for them.
  const engine = win.SoundManager as { playSound?: (t: string) => void } | undefined;
  const record = (type: string) => sounds.push(type);
  if (typeof win.playSound === "function") {
    const original = win.playSound as (t: string) => void;
    win.playSound = (t: string) => {
      record(t);
      try {
        original(t);
      } catch {
        // no audio graph in jsdom
      }
    };
  }
  if (engine) engine.playSound = record;
  const el = <T extends HTMLElement = HTMLElement>(id: string): T => {
    const found = win.document.getElementById(id);
    if (!found) throw new Error(`no #${id}`);
    return found as T;
  };
  const flush = async () => {
    for (let i = 0; i < 8; i++) await new Promise((r) => setImmediate(r));
  };
  const self: TvPage = Object.assign(page, {
    clock,
    socket,
    requests,
    beacons,
    fullscreenRequests: 0,
    mediaPlays,
    el,
    call<T>(fn: string, ...args: unknown[]): T {
      return (win[fn] as (...a: unknown[]) => T)(...args);
    },
    flush,
    async load() {
      win.dispatchEvent(new win.Event("load"));
      clock.tick(0);
      await flush();
      clock.tick(300);
      await flush();
    },
    key(key: string, init: KeyboardEventInit = {}, target?: string) {
      const doc = win.document;
      const to = target ? el(target) : (doc.activeElement ?? doc.body);
      const ev = new win.KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init });
      to.dispatchEvent(ev);
      return ev;
    },
    click(id: string) {
      el(id).dispatchEvent(new win.MouseEvent("click", { bubbles: true, cancelable: true }));
    },
    focused() {
      const a = win.document.activeElement as HTMLElement | null;
      return a && a !== win.document.body ? a.id || a.className : "";
    },
    sounds: () => sounds,
    async tracked(name: string) {
      const out: Record<string, unknown>[] = [];
      const sent = [...beacons, ...requests.map((r) => ({ url: r.url, body: r.body as unknown }))];
      for (const b of sent) {
        if (!b.url.includes("/api/analytics/track")) continue;
        const text = typeof b.body === "string" ? b.body : await (b.body as Blob).text();
        try {
          const parsed = JSON.parse(text) as { events?: unknown[] } | Record<string, unknown>;
          const list = Array.isArray((parsed as { events?: unknown[] }).events) ? (parsed as { events: unknown[] }).events : [parsed];
          for (const e of list as Record<string, unknown>[]) if (e && e.eventName === name) out.push(e);
        } catch {
          // not a JSON body
        }
      }
      return out;
    },
  });
  // A live count (Object.assign would copy a getter's value once).
  Object.defineProperty(self, "fullscreenRequests", { get: () => state.fullscreenRequests });
  if (win.document.readyState === "loading") {
    await new Promise<void>((resolve) => win.document.addEventListener("DOMContentLoaded", () => resolve(), { once: true }));
  }
  return self;
}
