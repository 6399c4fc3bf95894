// Admin core pages in jsdom: the core scripts in page order (or a chosen few, to show that each
// works alone), a hand-driven clock for timers, page visibility, and a scripted fetch.
import { ADMIN_CORE_SCRIPTS } from "../../scripts/page-fragments.mjs";
import { loadPageScripts, type ScriptWindow } from "../fixtures/page-scripts.ts";

/** The core in the order the admin pages load it, from the one list the build puts into them. */
export const CORE_SCRIPTS: string[] = [...ADMIN_CORE_SCRIPTS];

/** Timers that fire only when the test moves time on. */
export interface ManualTimers {
  now(): number;
  advance(ms: number): Promise<void>;
  pending(): number;
}

export interface FetchCall {
  url: string;
  init: RequestInit & { headers: Record<string, string> };
}

export type Reply = { status?: number; body?: string; headers?: Record<string, string> } | Error;

export type CorePage = ScriptWindow & {
  timers: ManualTimers;
  calls: FetchCall[];
  /** Replies given in order to the next fetches; the last one repeats. */
  reply(...replies: Reply[]): void;
  /** Replies chosen by address (or a promise of one, to hold a request open). */
  respond(route: (url: string) => Reply | Promise<Reply>): void;
  setHidden(hidden: boolean): void;
  /** Lets pending promise callbacks run. */
  settle(): Promise<void>;
};

function manualTimers(w: Window & typeof globalThis): ManualTimers {
  let now = 0;
  let nextId = 1;
  const timers = new Map<number, { at: number; every: number | null; fn: () => void }>();
  const add = (fn: () => void, ms: number, repeat: boolean) => {
    const id = nextId++;
    const delay = Math.max(0, Number(ms) || 0);
    timers.set(id, { at: now + delay, every: repeat ? Math.max(1, delay) : null, fn });
    return id;
  };
  Object.assign(w, {
    setTimeout: (fn: () => void, ms: number) => add(fn, ms, false),
    setInterval: (fn: () => void, ms: number) => add(fn, ms, true),
    clearTimeout: (id: number) => timers.delete(id),
    clearInterval: (id: number) => timers.delete(id),
  });
  const flush = () => new Promise<void>((r) => setImmediate(r));
  return {
    now: () => now,
    pending: () => timers.size,
    async advance(ms) {
      const end = now + ms;
      await flush();
      for (;;) {
        const due = [...timers].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        const [id, t] = due;
        now = t.at;
        if (t.every === null) timers.delete(id);
        else t.at += t.every;
        t.fn();
        await flush();
      }
      now = end;
      await flush();
    },
  };
}

export function openCore(
  opts: {
    scripts?: string[];
    html?: string;
    lang?: string;
    cookie?: string;
    storage?: "broken";
    title?: string;
    route?: (url: string) => Reply | Promise<Reply>;
    /** Runs after the harness's own set-up, before the first script: fakes of platform objects. */
    before?: (w: ScriptWindow["window"]) => void;
  } = {},
): CorePage {
  let timers: ManualTimers | undefined;
  const calls: FetchCall[] = [];
  let replies: Reply[] = [{ status: 200, body: "{}" }];
  let route: ((url: string) => Reply | Promise<Reply>) | null = opts.route ?? null;
  let hidden = false;
  const page = loadPageScripts({
    html: opts.html ?? "",
    scripts: opts.scripts ?? CORE_SCRIPTS,
    beforeScripts(w) {
      timers = manualTimers(w as unknown as Window & typeof globalThis);
      if (opts.storage === "broken") {
        Object.defineProperty(w, "localStorage", {
          get() {
            throw new Error("storage disabled");
          },
        });
      } else if (opts.lang) {
        w.localStorage.setItem("zumla_admin_lang", opts.lang);
      }
      if (opts.cookie) w.document.cookie = opts.cookie;
      if (opts.title) w.document.title = opts.title;
      Object.defineProperty(w.document, "hidden", { get: () => hidden, configurable: true });
      Object.defineProperty(w.document, "visibilityState", { get: () => (hidden ? "hidden" : "visible"), configurable: true });
      (w as unknown as { fetch: unknown }).fetch = async (url: string, init: RequestInit = {}) => {
        calls.push({ url, init: { ...init, headers: { ...(init.headers as Record<string, string>) } } });
        const next = route ? await route(url) : ((replies.length > 1 ? replies.shift() : replies[0]) as Reply);
        if (next instanceof Error) throw next;
        return new Response(next.body ?? "", { status: next.status ?? 200, headers: next.headers });
      };
      opts.before?.(w as ScriptWindow["window"]);
    },
  });
  return Object.assign(page, {
    timers: timers as ManualTimers,
    calls,
    reply(...next: Reply[]) {
      replies = next;
      route = null;
    },
    respond(next: (url: string) => Reply | Promise<Reply>) {
      route = next;
    },
    setHidden(value: boolean) {
      hidden = value;
      page.window.document.dispatchEvent(new page.window.Event("visibilitychange"));
    },
    settle: () => new Promise<void>((r) => setImmediate(r)),
  });
}
