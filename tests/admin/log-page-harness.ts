// The two log pages (client error reports, security events) in jsdom: their markup and scripts
// in page order on the admin core harness, a fixed clock for the times they word, the list
// endpoint answered per request, and the clipboard captured.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { type CorePage, openCore, type Reply } from "./core-harness.ts";

export const LOG_PAGE_NOW = new Date(2026, 4, 13, 14, 3, 27).getTime();
export const HOSTILE = "<img src=x onerror=alert(1)>";

export function logPageScripts(page: "client-errors" | "events"): string[] {
  return [
    "/js/shared/page-kit.js",
    "/js/admin/i18n.js",
    "/js/admin/core/api.js",
    "/js/admin/core/components.js",
    "/js/admin/log-kit.js",
    `/js/admin/${page}.js`,
  ];
}

export type LogPage = CorePage & {
  doc: Document;
  text(selector: string, root?: ParentNode): string;
  texts(selector: string, root?: ParentNode): string[];
  /** Requests to the list endpoint, by address. */
  listCalls(): string[];
  /** What the page wrote to the asynchronous clipboard. */
  copied(): string[];
};

export async function openLogPage(
  page: "client-errors" | "events",
  opts: { lang?: string; scripts?: string[]; reply?: (url: string, n: number) => Reply | Promise<Reply> } = {},
): Promise<LogPage> {
  const list = page === "events" ? "/api/admin/security-events?" : "/api/admin/client-errors?";
  let n = 0;
  const route = (url: string): Reply | Promise<Reply> =>
    url.startsWith(list) ? (opts.reply ? opts.reply(url, n++) : { body: "{}" }) : { body: '{"ok":true}' };
  const core = openCore({
    html: readFileSync(join(process.cwd(), `public/admin/${page}.html`), "utf8"),
    scripts: opts.scripts ?? logPageScripts(page),
    lang: opts.lang,
    cookie: "zumla_csrf_token=tok%2Ben",
    route,
  });
  (core.window as unknown as { Date: { now(): number } }).Date.now = () => LOG_PAGE_NOW;
  const copied: string[] = [];
  Object.defineProperty(core.window.navigator, "clipboard", {
    value: { writeText: async (t: string) => void copied.push(t) },
    configurable: true,
  });
  await core.timers.advance(0);
  const doc = core.window.document;
  return Object.assign(core, {
    doc,
    text: (selector: string, root: ParentNode = doc) => root.querySelector(selector)?.textContent ?? "",
    texts: (selector: string, root: ParentNode = doc) => [...root.querySelectorAll(selector)].map((e) => e.textContent ?? ""),
    listCalls: () => core.calls.filter((c) => c.url.startsWith(list)).map((c) => c.url),
    copied: () => copied,
  });
}

/** Takes the asynchronous clipboard away, so the page falls back to the copy command. */
export function withoutClipboard(page: LogPage, execCommand: (command: string) => boolean): void {
  Object.defineProperty(page.window.navigator, "clipboard", { value: undefined, configurable: true });
  (page.doc as unknown as { execCommand: (c: string) => boolean }).execCommand = execCommand;
}
