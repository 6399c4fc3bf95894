// The phone page's built scripts in a jsdom window over the real page markup, with a scripted
// socket in place of the Socket.IO client: tests read what the page sent and deliver server
// events to the handlers the page registered.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { loadPageScripts, type ScriptWindow } from "../fixtures/page-scripts.ts";

const PAGE = readFileSync(join(process.cwd(), "dist/public/play.html"), "utf8");

/** The page's own scripts in page order (head guards and the shared engines are left out). */
export const PHONE_SCRIPTS = [
  "/js/mobile/client-switches.js",
  "/js/mobile/profile.js",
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

export interface FakeSocket {
  connected: boolean;
  sent: Array<{ event: string; args: unknown[] }>;
  /** Delivers a server event to every handler the page registered for it. */
  serverSends(event: string, ...args: unknown[]): void;
  sentOf(event: string): unknown[];
}

export interface PhonePage extends ScriptWindow {
  socket: FakeSocket;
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
  const page = loadPageScripts({
    html: `<!doctype html><html lang="ru"><head></head><body>${bodyOf(PAGE)}</body></html>`,
    url: opts.url ?? "http://127.0.0.1/play",
    scripts: PHONE_SCRIPTS,
    beforeScripts(window) {
      for (const [k, v] of Object.entries(opts.storage ?? {})) window.localStorage.setItem(k, v);
      for (const [k, v] of Object.entries(opts.session ?? {})) window.sessionStorage.setItem(k, v);
      Object.defineProperty(window.navigator, "languages", { value: opts.languages ?? ["ru-RU"], configurable: true });
      (window as unknown as { io: () => unknown }).io = () => fake;
      (window as unknown as { fetch: () => Promise<unknown> }).fetch = () =>
        Promise.resolve({ ok: false, status: 404, json: async () => ({}) });
    },
  });
  return Object.assign(page, {
    socket: fake,
    async settle() {
      await new Promise((r) => setTimeout(r, 0));
    },
    $(id: string) {
      return page.window.document.getElementById(id);
    },
  });
}
