// The host page's access scripts in a jsdom window: the real lock markup of host.html, a scripted
// game connection, scripted answers of the two access requests and a manual clock.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { loadPageScripts, type ScriptWindow } from "../fixtures/page-scripts.ts";
import { type ScriptedSocket, scriptedSocket } from "../fixtures/scripted-socket.ts";

export type { ScriptedSocket };

/**
 * Time is in milliseconds from 0 at installation and moves only by tick. A tick runs due timer
 * callbacks synchronously but no promise callbacks, so a test that waits for a request needs flush
 * between its ticks.
 */
export interface Clock {
  now(): number;
  tick(ms: number): void;
}

/**
 * The text value makes the scripted fetch reject like a lost connection. An object without body
 * still resolves with its status, but reading its JSON rejects.
 */
export type Reply = { status: number; statusText?: string; body?: unknown } | "network-error";

export interface PinPage extends ScriptWindow {
  clock: Clock;
  socket: ScriptedSocket;
  requests: { url: string; method: string; body: string }[];
  /** Answers of the access requests, by path; each call takes the next one, the last one repeats. */
  replies: Record<string, Reply[]>;
  el<T extends HTMLElement = HTMLElement>(id: string): T;
  call<T = unknown>(fn: string, ...args: unknown[]): T;
  /** Lets pending promise callbacks (requests, their bodies) run. */
  flush(): Promise<void>;
  lockShown(): boolean;
  message(): string;
  key(key: string, target?: string, init?: KeyboardEventInit): KeyboardEvent;
}

const HOST_HTML = readFileSync(join(process.cwd(), "public/host.html"), "utf8");

/**
 * Returns the markup from the first marker up to, but not including, the second, which is looked
 * for only after the first. A missing marker throws while this module loads, so the tests stop
 * with a clear reason.
 */
function cut(from: string, to: string): string {
  const start = HOST_HTML.indexOf(from);
  const end = HOST_HTML.indexOf(to, start);
  if (start < 0 || end < 0) throw new Error(`markup ${from} not found in host.html`);
  return HOST_HTML.slice(start, end);
}

const LOCK_MARKUP = cut('<div id="scr-host-lock"', '<div id="legal-confirm-modal"');
const LOBBY_MARKUP = `
<section id="scr-lobby" class="screen active"><span id="host-code-display">????</span>
  <button type="button" id="btn-start-game" data-action="startHost">start</button>
  <button type="button" id="btn-how-to-play">rules</button>
</section>
<section id="scr-ready-check" class="screen"></section>`;

export function installClock(win: Window & Record<string, unknown>): Clock {
  let now = 0;
  let seq = 0;
  const base = Date.UTC(2026, 0, 1);
  type Task = { id: number; at: number; fn: () => void; every?: number };
  const tasks = new Map<number, Task>();
  const add = (fn: () => void, ms: unknown, every?: number) => {
    const id = ++seq;
    // A missing, negative or non-numeric delay counts as 0: the task is due now but still runs
    // only inside a tick, not within setTimeout itself.
    tasks.set(id, { id, at: now + Math.max(0, Number(ms) || 0), fn, every });
    return id;
  };
  win.setTimeout = ((fn: () => void, ms?: number) => add(fn, ms)) as unknown as typeof setTimeout;
  // The period is at least 1 ms; with 0 the task would be due again at the same time and tick
  // would never leave its loop.
  win.setInterval = ((fn: () => void, ms?: number) => add(fn, ms, Math.max(1, Number(ms) || 1))) as unknown as typeof setInterval;
  win.clearTimeout = ((id: number) => tasks.delete(id)) as unknown as typeof clearTimeout;
  win.clearInterval = win.clearTimeout as unknown as typeof clearInterval;
  win.requestAnimationFrame = ((fn: (t: number) => void) => add(() => fn(now), 16)) as unknown as typeof requestAnimationFrame;
  // Only Date.now is replaced, and the clock keeps its own count, so a test may shift the date
  // later without disturbing the timers.
  (win.Date as unknown as { now: () => number }).now = () => base + now;
  return {
    now: () => now,
    tick(ms: number) {
      const end = now + ms;
      for (;;) {
        let next: Task | undefined;
        // Picks the earliest due task, and of equal times the one added first: of ids 3 and 5 both
        // due at 100, id 3 runs first. The search starts again after each callback, so a timer set
        // by a callback runs in the same tick if it falls due by the end.
        for (const t of tasks.values()) if (t.at <= end && (!next || t.at < next.at || (t.at === next.at && t.id < next.id))) next = t;
        if (!next) break;
        now = next.at;
        // An interval gets its next time, and a one-shot is removed, before the callback runs; a
        // callback can then clear its own interval for good.
        if (next.every) next.at = now + next.every;
        else tasks.delete(next.id);
        next.fn();
      }
      now = end;
    },
  };
}

export function loadPinPage(
  opts: {
    url?: string;
    session?: Record<string, string>;
    tv?: boolean;
    replies?: Record<string, Reply[]>;
    /** Loads the settings scripts too (the room's settings event is then applied). */
    settings?: boolean;
  } = {},
): PinPage {
  let clock!: Clock;
  const socket = scriptedSocket({ now: () => clock.now() });
  const requests: PinPage["requests"] = [];
  // A list passed for a path replaces its whole default, and paths not named keep theirs. By
  // default the browser needs a PIN and each PIN is wrong.
  const replies: Record<string, Reply[]> = {
    "/api/host/auth-state": [{ status: 200, body: { protectionEnabled: true, authorized: false } }],
    "/api/host/verify-pin": [{ status: 401, body: { success: false } }],
    ...opts.replies,
  };
  const page = loadPageScripts({
    url: opts.url ?? "http://127.0.0.1/host",
    html: `${LOBBY_MARKUP}${LOCK_MARKUP}`,
    scripts: [
      "/js/shared/page-kit.js",
      "/js/host/owed-steps.js",
      "/js/shared/storage-keys.js",
      "/js/shared/protocol.js",
      "/js/host/boot.js",
      "/js/host/i18n.js",
      "/js/host/viewport.js",
      "/js/host/install.js",
      ...(opts.settings ? ["/js/host/rules-settings-ui.js", "/js/host/settings.js"] : []),
      "/js/host/pin-lock.js",
      "/js/host/pin-gate.js",
      "/js/host/host.js",
    ],
    beforeScripts(w) {
      const win = w as unknown as Window & Record<string, unknown>;
      clock = installClock(win);
      // The page's steady clock follows the manual clock too; Date.now alone may be moved.
      Object.defineProperty(win.performance, "now", { configurable: true, value: () => clock.now() });
      for (const [k, v] of Object.entries(opts.session ?? {})) win.sessionStorage.setItem(k, v);
      win.localStorage.setItem("zumla_host_ui_lang", "ru");
      if (opts.tv) {
        const tvAgent = "Mozilla/5.0 (Web0S; Linux/SmartTV) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/94.0 Safari/537.36";
        Object.defineProperty(win.navigator, "userAgent", { configurable: true, get: () => tvAgent });
      }
      win.io = () => socket.client;
      win.fetch = (async (url: string, init: RequestInit = {}) => {
        const path = new URL(url, "http://127.0.0.1").pathname;
        requests.push({ url: path, method: init.method ?? "GET", body: String(init.body ?? "") });
        const list = replies[path] ?? [{ status: 404 }];
        // Takes answers off the list until one is left, then repeats that one: [A, B] gives A, B,
        // B. The list is looked up at call time, so a test can replace it between requests.
        const reply = (list.length > 1 ? list.shift() : list[0]) as Reply;
        if (reply === "network-error") throw new TypeError("Failed to fetch");
        return {
          ok: reply.status >= 200 && reply.status < 300,
          status: reply.status,
          statusText: reply.statusText ?? "",
          json: async () => {
            if (reply.body === undefined) throw new SyntaxError("no body");
            return reply.body;
          },
        };
      }) as unknown as typeof fetch;
    },
  });
  const el = <T extends HTMLElement = HTMLElement>(id: string): T => {
    const found = page.window.document.getElementById(id);
    if (!found) throw new Error(`no #${id}`);
    return found as T;
  };
  return Object.assign(page, {
    clock,
    socket,
    requests,
    replies,
    el,
    call<T>(fn: string, ...args: unknown[]): T {
      return (page.window[fn] as (...a: unknown[]) => T)(...args);
    },
    async flush() {
      // Each round waits on Node's own setImmediate, which the manual clock does not touch. Eight
      // rounds let chains such as fetch, then json, then the page's follow-up settle without
      // moving page time.
      for (let i = 0; i < 8; i++) await new Promise((r) => setImmediate(r));
    },
    // A lock that is fading out still has active but also host-lock-hidden, and counts as not
    // shown.
    lockShown: () => el("scr-host-lock").classList.contains("active") && !el("scr-host-lock").classList.contains("host-lock-hidden"),
    message: () => el("host-lock-error").textContent ?? "",
    key(key: string, target?: string, init: KeyboardEventInit = {}) {
      const doc = page.window.document;
      // Without a target the key goes to the focused element, as on a real keyboard, and bubbles
      // up to the document. The event is returned so that a test can read defaultPrevented.
      const to = target ? el(target) : (doc.activeElement ?? doc.body);
      const ev = new page.window.KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init });
      to.dispatchEvent(ev);
      return ev;
    },
  });
}

/** Starts the gate as the page's load step does and lets the start-up check answer. */
export async function startGate(page: PinPage): Promise<void> {
  page.call("initHostPinGate");
  await page.flush();
}
