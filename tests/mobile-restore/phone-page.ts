// The phone page's built scripts in a jsdom window, with a scripted connection and a manual clock,
// so the restore, results, vote and leave flows can be driven event by event.
import { loadPageScripts, type ScriptWindow } from "../fixtures/page-scripts.ts";

/**
 * Handed to loadPageScripts as one list, in this order. A script added to the phone page has to be
 * added here by hand before these tests run it.
 */
export const PHONE_SCRIPTS = [
  "/js/shared/page-kit.js",
  "/js/shared/protocol.js",
  "/js/shared/storage-keys.js",
  "/js/mobile/i18n.js",
  "/js/mobile/utils.js",
  "/js/mobile/ui.js",
  "/js/mobile/actions.js",
  "/js/mobile/sockets.js",
  "/js/mobile/title-avatar-ui.js",
  "/js/mobile/mobile.js",
];

export interface FakeClock {
  now(): number;
  /** Runs every timer and animation frame due within the next `ms` milliseconds, in time order. */
  tick(ms: number): void;
  pending(): number;
}

/**
 * The test's side of the connection. Setting `connected` changes only what the page reads; to let
 * the page's handlers know, the test sends the matching event with serverSends.
 */
export interface FakeSocket {
  connected: boolean;
  sent: { event: string; args: unknown[] }[];
  /** Delivers a server event to the page's handlers. */
  serverSends(event: string, ...args: unknown[]): void;
  /** What the page emitted under one event name. */
  emitted(event: string): unknown[][];
  /** Set to answer emits that carry an acknowledgement. */
  ackWith?: (event: string, ack: (...a: unknown[]) => void) => void;
}

export interface PhonePage extends ScriptWindow {
  clock: FakeClock;
  socket: FakeSocket;
  /** Requests the page made with fetch. */
  fetches: { url: string; body: string }[];
  /** Decides what fetch answers; default: never settles. */
  fetchReply: (url: string) => Promise<{ ok: boolean; status: number }> | "hang";
  call<T = unknown>(fn: string, ...args: unknown[]): T;
  el(id: string): HTMLElement;
}

function installClock(win: Window & Record<string, unknown>): FakeClock {
  let now = 0;
  let seq = 0;
  type Task = { id: number; at: number; fn: (...a: unknown[]) => void; every?: number; frame?: boolean };
  const tasks = new Map<number, Task>();
  // Timeouts, intervals and frames share one map and one id sequence, which is why each clear
  // function can simply delete by id. A missing, negative or non-numeric delay becomes 0.
  const add = (fn: (...a: unknown[]) => void, ms: number, every?: number, frame?: boolean) => {
    const id = ++seq;
    tasks.set(id, { id, at: now + Math.max(0, Number(ms) || 0), fn, every, frame });
    return id;
  };
  win.setTimeout = ((fn: () => void, ms?: number) => add(fn, ms ?? 0)) as unknown as typeof setTimeout;
  // The floor of 1 keeps `every` truthy: with 0, tick would take the interval for a one-shot and
  // drop it after its first run.
  win.setInterval = ((fn: () => void, ms?: number) => add(fn, ms ?? 0, Math.max(1, ms ?? 0))) as unknown as typeof setInterval;
  win.clearTimeout = ((id: number) => tasks.delete(id)) as unknown as typeof clearTimeout;
  win.clearInterval = win.clearTimeout as unknown as typeof clearInterval;
  win.requestAnimationFrame = ((fn: (t: number) => void) =>
    add(() => fn(now), 16, undefined, true)) as unknown as typeof requestAnimationFrame;
  win.cancelAnimationFrame = ((id: number) => tasks.delete(id)) as unknown as typeof cancelAnimationFrame;
  Object.defineProperty(win.performance, "now", { value: () => now, configurable: true });
  return {
    now: () => now,
    pending: () => tasks.size,
    tick(ms: number) {
      const end = now + ms;
      for (;;) {
        let next: Task | undefined;
        // Searched afresh on each pass because a callback may add or clear tasks. Equal times go
        // by id, so two timers due at 30 run in the order they were set.
        for (const t of tasks.values()) if (t.at <= end && (!next || t.at < next.at || (t.at === next.at && t.id < next.id))) next = t;
        if (!next) break;
        // The clock moves to the due time before the callback runs. In tick(100) from 0, a timer
        // due at 40 that sets another for 50 ms puts it at 90, so that one runs in the same tick.
        now = next.at;
        // Rescheduled or removed before the call, so an interval that clears itself in its
        // callback stays cleared.
        if (next.every) next.at = now + next.every;
        else tasks.delete(next.id);
        next.fn(now);
      }
      now = end;
    },
  };
}

export function loadPhonePage(
  opts: { html?: string; url?: string; storage?: Record<string, string>; languages?: string[] } = {},
): PhonePage {
  const handlers = new Map<string, ((...a: unknown[]) => void)[]>();
  const socket: FakeSocket = {
    connected: true,
    sent: [],
    serverSends(event, ...args) {
      for (const fn of handlers.get(event) ?? []) fn(...args);
    },
    emitted(event) {
      return socket.sent.filter((s) => s.event === event).map((s) => s.args);
    },
  };
  let clock!: FakeClock;
  let fakeSocket: unknown;
  const page = loadPageScripts({
    html: opts.html ?? "",
    url: opts.url ?? "http://127.0.0.1/play",
    scripts: PHONE_SCRIPTS,
    // Timers, storage, languages, `io` and `fetch` are put in place before the page scripts run,
    // since code that runs at load would otherwise pick up the window's own.
    beforeScripts(win) {
      const w = win as unknown as Window & Record<string, unknown>;
      clock = installClock(w);
      for (const [k, v] of Object.entries(opts.storage ?? {})) win.localStorage.setItem(k, v);
      if (opts.languages) {
        Object.defineProperty(win.navigator, "languages", { value: opts.languages, configurable: true });
        Object.defineProperty(win.navigator, "language", { value: opts.languages[0] ?? "", configurable: true });
      }
      const fake = {
        get connected() {
          return socket.connected;
        },
        get disconnected() {
          return !socket.connected;
        },
        id: "fake",
        io: { on() {}, opts: {} },
        on(event: string, fn: (...a: unknown[]) => void) {
          if (!handlers.has(event)) handlers.set(event, []);
          handlers.get(event)!.push(fn);
          return fake;
        },
        once(event: string, fn: (...a: unknown[]) => void) {
          const wrap = (...a: unknown[]) => {
            // Builds a new array instead of splicing, since serverSends may be walking the old one
            // and would then skip the next handler. `wrap` is taken out before `fn` runs, so the
            // same event sent from inside `fn` does not reach it again.
            handlers.set(
              event,
              (handlers.get(event) ?? []).filter((f) => f !== wrap),
            );
            fn(...a);
          };
          return fake.on(event, wrap);
        },
        off() {
          return fake;
        },
        emit(event: string, ...args: unknown[]) {
          socket.sent.push({ event, args });
          // Without ackWith the callback is recorded but not called, like a server that stays
          // silent.
          const ack = args[args.length - 1];
          if (typeof ack === "function" && socket.ackWith) socket.ackWith(event, ack as (...a: unknown[]) => void);
          return fake;
        },
        // The delay is ignored and emits are recorded as usual. socket.io passes an error first to
        // acknowledgements after timeout(), so ackWith has to supply that argument itself.
        timeout() {
          return fake;
        },
        connect() {
          return fake;
        },
        disconnect() {
          return fake;
        },
      };
      fakeSocket = fake;
      w.io = () => fake;
      // Records the request before asking fetchReply, which is looked up on each call so that a
      // test can replace it midway.
      w.fetch = ((url: string, init?: { body?: string; signal?: AbortSignal }) => {
        result.fetches.push({ url: String(url), body: String(init?.body ?? "") });
        const reply = result.fetchReply(String(url));
        if (reply === "hang") {
          return new Promise((_resolve, reject) => {
            init?.signal?.addEventListener("abort", () => reject(new Error("aborted")));
          });
        }
        return reply;
      }) as unknown as typeof fetch;
    },
  });
  // Start-up normally opens the connection as the main client loads; without it, hand the
  // scripted connection to the socket layer here.
  if (!handlers.size && typeof page.window.initMobileSockets === "function") {
    // Reached only when no handler was registered during loading; registering them a second time
    // would make serverSends call the page's handlers twice.
    page.window.socket = fakeSocket;
    (page.window.initMobileSockets as (s: unknown) => void)(fakeSocket);
  }
  const result = page as PhonePage;
  result.clock = clock;
  result.socket = socket;
  result.fetches = [];
  result.fetchReply = () => "hang";
  result.call = <T>(fn: string, ...args: unknown[]): T => {
    const f = page.window[fn];
    if (typeof f !== "function") throw new Error(`no page function ${fn}`);
    return (f as (...a: unknown[]) => T)(...args);
  };
  result.el = (id: string) => {
    const e = page.window.document.getElementById(id);
    if (!e) throw new Error(`no element #${id}`);
    return e as HTMLElement;
  };
  return result;
}

/** Lets promise callbacks (fetch replies) run. */
export async function settle(): Promise<void> {
  // Each await lets queued callbacks run for one more step, so a reply handled through a longer
  // promise chain may need a second call.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
