// The picture pages' built scripts in a jsdom window with their own markup and a scripted
// server: each request is answered by a handler, and alerts and confirmations are recorded.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { loadPageScripts, type ScriptWindow } from "../fixtures/page-scripts.ts";

export interface Answer {
  status?: number;
  body?: unknown;
  /** Throw like a request that gets no reply. */
  fail?: string;
}

export interface Harness extends ScriptWindow {
  requests: Array<{ url: string; method: string; body: string | null; headers: Record<string, string> }>;
  alerts: string[];
  text(selector: string): string;
  /** Lets pending replies and timers of 0 ms run. */
  settle(): Promise<void>;
}

export function loadPicturePage(
  page: "review" | "images" | "art",
  answer: (url: string, method: string, body: unknown) => Answer | Promise<Answer>,
  opts: { confirm?: boolean } = {},
): Harness {
  const html = readFileSync(join(process.cwd(), "dist/public/admin", `${page}.html`), "utf8");
  const body = (/<body[^>]*>([\s\S]*)<\/body>/.exec(html)?.[1] ?? "").replace(/<script[\s\S]*?<\/script>/g, "");
  const requests: Harness["requests"] = [];
  const alerts: string[] = [];
  const win = loadPageScripts({
    html: body,
    url: "http://127.0.0.1/admin/" + page,
    // The catalogue and moderation pages load the shared page kit ahead of their own script.
    scripts: page === "review" ? [`/js/admin/${page}.js`] : ["/js/shared/page-kit.js", `/js/admin/${page}.js`],
    beforeScripts(w) {
      w.document.cookie = "zumla_csrf_token=tok%2Den";
      w.alert = (msg?: unknown) => {
        alerts.push(String(msg));
      };
      w.confirm = (msg?: string) => {
        alerts.push(`confirm: ${msg}`);
        return opts.confirm ?? true;
      };
      (w as unknown as { fetch: unknown }).fetch = async (url: string, init: RequestInit = {}) => {
        const method = init.method ?? "GET";
        const raw = typeof init.body === "string" ? init.body : null;
        requests.push({ url, method, body: raw, headers: { ...(init.headers as Record<string, string>) } });
        const a = await answer(url, method, raw ? JSON.parse(raw) : undefined);
        if (a.fail) throw new TypeError(a.fail);
        const text = a.body === undefined ? "" : typeof a.body === "string" ? a.body : JSON.stringify(a.body);
        return new Response(text, { status: a.status ?? 200, headers: { "content-type": "application/json" } });
      };
    },
  });
  return Object.assign(win, {
    requests,
    alerts,
    text: (selector: string) => win.window.document.querySelector(selector)?.textContent ?? "",
    settle: async () => {
      for (let i = 0; i < 6; i++) await new Promise((r) => win.window.setTimeout(r, 0));
    },
  });
}
