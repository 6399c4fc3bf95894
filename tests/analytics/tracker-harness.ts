// Loads the built analytics tracker into a jsdom page with a manual clock (Date.now and the
// timers) and a recording beacon and fetch, so spacing, de-duplication and fallbacks can be
// checked to the millisecond without waiting.
import { loadPageScripts, type ScriptWindow } from "../fixtures/page-scripts.ts";

/**
 * One recorded send. `at` is the manual clock's time of the send, not of the `track` call, and
 * `init` is set only for a fetch. The body has been through JSON, so it shows what the server
 * would read.
 */
export interface SentEvent {
  at: number;
  via: "beacon" | "fetch";
  body: Record<string, unknown> & { eventName: string; roomCode: string; payload: Record<string, unknown> };
  init?: Record<string, unknown>;
}

export interface TrackerPage {
  page: ScriptWindow;
  win: ScriptWindow["window"];
  now(): number;
  advance(ms: number): void;
  /** Sets the device clock back (or forward) by ms without running timers, as a clock correction does. */
  shiftClock(ms: number): void;
  sent: SentEvent[];
  names(): string[];
  track(name: unknown, payload?: unknown): void;
  context(extra?: unknown): Record<string, unknown>;
  /**
   * The live object behind the page's localStorage, so tests can read raw stored strings from it
   * or pass it to a second page as the same device.
   */
  local: Record<string, string>;
  session: Record<string, string>;
  /** Resolves once the document has finished parsing (the page-open event waits for it). */
  parsed(): Promise<void>;
}

export interface TrackerOptions {
  url?: string;
  beacon?: "accept" | "refuse" | "missing" | "throw";
  /** Starting contents of local and session storage (copied, so two pages can share a device). */
  local?: Record<string, string>;
  session?: Record<string, string>;
  storageFails?: boolean;
  noRandomUuid?: boolean;
  before?: (win: ScriptWindow["window"]) => void;
  start?: number;
}

/**
 * `at` is an absolute time on the manual clock. `every` is null for a timeout and the period for
 * an interval.
 */
interface Timer {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
}

function memoryStorage(data: Record<string, string>, fails: boolean) {
  const guard = () => {
    if (fails) throw new Error("storage disabled");
  };
  return {
    getItem: (k: string) => {
      guard();
      // The own-property check makes a key such as "toString" read as null, as in real storage,
      // instead of finding the inherited method.
      return Object.hasOwn(data, k) ? (data[k] as string) : null;
    },
    setItem: (k: string, v: string) => {
      guard();
      data[k] = String(v);
    },
    removeItem: (k: string) => {
      guard();
      delete data[k];
    },
    clear: () => {
      guard();
      for (const k of Object.keys(data)) delete data[k];
    },
    key: (i: number) => Object.keys(data)[i] ?? null,
    get length() {
      return Object.keys(data).length;
    },
  };
}

export function openTrackerPage(opts: TrackerOptions = {}): TrackerPage {
  let now = opts.start ?? 1_700_000_000_000;
  let seq = 1;
  let timers: Timer[] = [];
  const sent: SentEvent[] = [];
  const local = { ...(opts.local ?? {}) };
  const session = { ...(opts.session ?? {}) };
  const page = loadPageScripts({
    url: opts.url ?? "http://127.0.0.1/elsewhere",
    scripts: ["/js/shared/page-kit.js", "/js/shared/protocol.js", "/js/shared/analytics-tracker.js"],
    // The fakes must be in place before the page's scripts run, since the tracker may read the
    // clock, storage or timers while loading.
    beforeScripts(win) {
      const w = win as unknown as Record<string, unknown>;
      // Only `Date.now` follows the manual clock; `new Date()` in the page still reads the real
      // one.
      (win.Date as unknown as { now: () => number }).now = () => now;
      w.setTimeout = (fn: () => void, ms = 0) => {
        const t = { id: seq++, at: now + Math.max(0, ms), fn, every: null };
        timers.push(t);
        return t.id;
      };
      w.setInterval = (fn: () => void, ms = 0) => {
        const t = { id: seq++, at: now + ms, fn, every: ms };
        timers.push(t);
        return t.id;
      };
      // One function serves both because timeouts and intervals draw ids from the same sequence.
      // An unknown id removes nothing.
      w.clearTimeout = w.clearInterval = (id: number) => {
        timers = timers.filter((t) => t.id !== id);
      };
      Object.defineProperty(win, "localStorage", { value: memoryStorage(local, !!opts.storageFails), configurable: true });
      Object.defineProperty(win, "sessionStorage", { value: memoryStorage(session, !!opts.storageFails), configurable: true });
      class FakeBlob {
        constructor(
          readonly parts: string[],
          readonly options: { type?: string },
        ) {}
      }
      w.Blob = FakeBlob;
      const record = (via: SentEvent["via"], text: string, init?: Record<string, unknown>) =>
        sent.push({ at: now, via, body: JSON.parse(text), init });
      if (opts.beacon !== "missing") {
        Object.defineProperty(win.navigator, "sendBeacon", {
          configurable: true,
          value: (url: string, blob: FakeBlob) => {
            if (opts.beacon === "throw") throw new TypeError("beacon refused");
            if (opts.beacon === "refuse") return false;
            // A wrong address or content type throws before recording, so such a body is not
            // listed as a beacon.
            if (url !== "/api/analytics/track" || blob.options.type !== "application/json") throw new Error("unexpected beacon");
            record("beacon", blob.parts.join(""));
            return true;
          },
        });
      }
      w.fetch = (url: string, init: Record<string, unknown>) => {
        if (url !== "/api/analytics/track") throw new Error("unexpected fetch");
        record("fetch", String(init.body), init);
        return Promise.resolve({ ok: true });
      };
      if (opts.noRandomUuid) Object.defineProperty(win, "crypto", { value: {}, configurable: true });
      // Runs after all the fakes are installed, so a test can replace any of them before the
      // tracker loads.
      opts.before?.(win);
    },
  });
  // Runs due timers one at a time, earliest first and by id on a tie. The list is searched afresh
  // each round, so a timer set by a callback also runs if it falls within the span: advance(1000)
  // runs a chain of 300 ms timeouts at 300, 600 and 900, then leaves the clock at 1000.
  const advance = (ms: number) => {
    const until = now + ms;
    for (;;) {
      const due = timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      now = due.at;
      // The timer is removed or moved on before its callback runs, so a callback that clears or
      // sets timers works on an up-to-date list.
      if (due.every === null) timers = timers.filter((t) => t !== due);
      else due.at = now + due.every;
      due.fn();
    }
    now = until;
  };
  const fn = (name: string) => page.window[name] as (...args: unknown[]) => unknown;
  return {
    page,
    win: page.window,
    now: () => now,
    advance,
    // Pending timers keep their absolute due times. After a shift back by an hour, a timer set
    // earlier needs that hour of `advance` as well.
    shiftClock: (ms) => {
      now += ms;
    },
    sent,
    names: () => sent.map((s) => s.body.eventName),
    // The page's functions are looked up by name on each call, so a test sees whatever the window
    // holds at that moment.
    track: (name, payload) => void fn("zumlaTrack")(name, payload),
    context: (extra) => fn("getZumlaAnalyticsContext")(extra) as Record<string, unknown>,
    local,
    session,
    parsed: () =>
      new Promise<void>((resolve) => {
        // A document already parsed fires no second DOMContentLoaded, so waiting for the event
        // then would hang the test.
        if (page.window.document.readyState !== "loading") resolve();
        else page.window.document.addEventListener("DOMContentLoaded", () => resolve(), { once: true });
      }),
  };
}
