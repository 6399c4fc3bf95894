/*
 * Drives the page's Telegram scripts in a simulated window and checks what they leave behind:
 * status, window events, script elements and messages to the client. The loader tests share one
 * page whose timers move only when the test ticks a manual clock, and they play the network
 * themselves by dispatching load and error events. The interface tests put launch data into the
 * address hash and read the object built from it. The last group starts the whole player page with
 * a recording proxy and compares the messages posted for different client versions.
 */
import { describe, expect, it } from "vitest";
import { loadPageScripts } from "../fixtures/page-scripts.ts";
import { installManualClock, type ManualClock, openPhonePage } from "./phone-page.ts";

function loader() {
  let clock!: ManualClock;
  const events: string[] = [];
  const page = loadPageScripts({
    scripts: ["/js/mobile/telegram-loader.js"],
    beforeScripts(win) {
      // The clock and the listeners go in before the loader script runs, because it starts working
      // as it loads: a timer set on the real clock could not be ticked, and an early event would
      // be missed.
      clock = installManualClock(win as unknown as Window & Record<string, unknown>);
      for (const name of ["telegram-web-app-ready", "telegram-web-app-failed", "telegram-web-app-timeout"])
        win.addEventListener(name, () => events.push(name));
    },
  });
  // Queried afresh on each call, since the loader adds and removes its script elements between
  // attempts.
  const scripts = () => [...page.window.document.querySelectorAll<HTMLScriptElement>("script[data-telegram-web-app-loader]")];
  const status = () => page.evaluate<string>("__telegramWebAppStatus");
  return { page, clock: () => clock, events, scripts, status };
}

describe("the Telegram script loader", () => {
  it("retries 4 s after every failure or time-out, with one loader script at a time, until the interface is there", () => {
    const l = loader();
    expect(l.status()).toBe("loading");
    expect(l.scripts()).toHaveLength(1);
    l.scripts()[0]!.dispatchEvent(new l.page.window.Event("error"));
    expect([l.status(), l.events]).toEqual(["failed", ["telegram-web-app-failed"]]);
    l.clock().tick(4000);
    expect(l.status()).toBe("retrying");
    expect(l.scripts()).toHaveLength(1);
    // Timeline from here: the error came at 0 s, the retry at 4 s, its 6 s limit ends at 10 s and
    // the next retry starts at 14 s.
    l.clock().tick(6000);
    expect(l.status()).toBe("retry-timeout");
    expect(l.events.at(-1)).toBe("telegram-web-app-timeout");
    l.clock().tick(4000);
    // The interface must exist before the load event, which stands for a script that has run.
    (l.page.window as unknown as { Telegram: unknown }).Telegram = { WebApp: {} };
    l.scripts()[0]!.dispatchEvent(new l.page.window.Event("load"));
    expect(l.status()).toBe("ready");
    l.clock().tick(60000);
    expect(l.events.filter((e) => e === "telegram-web-app-ready")).toHaveLength(1);
  });

  it("takes up a late load after its time-out and starts no retry", () => {
    const l = loader();
    // Held by reference, because the late load has to reach this first element even when the
    // document no longer contains it.
    const first = l.scripts()[0]!;
    l.clock().tick(6000);
    expect(l.status()).toBe("timeout");
    (l.page.window as unknown as { Telegram: unknown }).Telegram = { WebApp: {} };
    first.dispatchEvent(new l.page.window.Event("load"));
    // 5 s is longer than the 4 s retry delay, so a retry left pending would have run by now.
    l.clock().tick(5000);
    expect(l.status()).toBe("ready");
    expect(l.scripts()).toHaveLength(0);
  });
});

describe("our Telegram Mini App interface", () => {
  const open = (hash: string) =>
    loadPageScripts({ url: `http://127.0.0.1/play${hash}`, scripts: ["/js/mobile/telegram-web-app.js"] }).window as unknown as {
      Telegram: {
        WebApp: {
          initData: string;
          platform: string;
          initDataUnsafe: Record<string, unknown>;
          HapticFeedback?: { impactOccurred(s: string): void };
        };
      };
    };

  it("reads the launch data Telegram puts into the address", () => {
    const user = encodeURIComponent(JSON.stringify({ id: 7, first_name: "Анна", language_code: "en" }));
    const initData = `query_id=Q&user=${user}&auth_date=1&hash=h`;
    // The user is encoded once inside the init data and again with the whole of it, so the inner &
    // and = do not split the hash. The start parameter travels beside the init data, not in it.
    const w = open(`#tgWebAppData=${encodeURIComponent(initData)}&tgWebAppPlatform=ios&tgWebAppVersion=8.0&tgWebAppStartParam=ABCD`);
    expect(w.Telegram.WebApp.initData).toBe(initData);
    expect(w.Telegram.WebApp.initDataUnsafe.user).toEqual({ id: 7, first_name: "Анна", language_code: "en" });
    expect(w.Telegram.WebApp.initDataUnsafe.start_param).toBe("ABCD");
    expect(w.Telegram.WebApp.platform).toBe("ios");
  });

  it("is present with empty init data outside Telegram", () => {
    const w = open("");
    expect(w.Telegram.WebApp.initData).toBe("");
    expect(() => w.Telegram.WebApp.HapticFeedback?.impactOccurred("heavy")).not.toThrow();
  });
});

describe("fullscreen inside Telegram, by the client's version", () => {
  // What the Telegram client hears from the player page while it starts as a Mini App.
  async function clientHears(version: string | null): Promise<string[]> {
    const posted: string[] = [];
    const initData = `query_id=Q&user=${encodeURIComponent(JSON.stringify({ id: 7, first_name: "Анна" }))}&auth_date=1&hash=h`;
    const launch = `tgWebAppData=${encodeURIComponent(initData)}&tgWebAppPlatform=android${version ? `&tgWebAppVersion=${version}` : ""}`;
    const page = openPhonePage({
      url: `http://127.0.0.1/play#${launch}`,
      head: ["/js/mobile/telegram-web-app.js"],
      prepare(win) {
        win.TelegramWebviewProxy = { postEvent: (type: string) => posted.push(type) };
      },
    });
    await page.settle();
    expect(page.evaluate<string>("ENV_MODE")).toBe("telegram");
    // Other messages are dropped but repeats are kept, so a client asked for both, or twice for
    // one, fails the comparison.
    return posted.filter((t) => t === "web_app_expand" || t === "web_app_request_fullscreen");
  }

  it.each([
    ["7.10", ["web_app_expand"]],
    ["7.7", ["web_app_expand"]],
    [null, ["web_app_expand"]],
    ["8.0", ["web_app_request_fullscreen"]],
    ["9.1", ["web_app_request_fullscreen"]],
    ["10", ["web_app_request_fullscreen"]],
  ] as const)("a client of version %s is asked for %j", async (version, expected) => {
    // Versions have to be compared as numbers: as text "10" sorts before "8.0", yet it must get
    // fullscreen.
    expect(await clientHears(version)).toEqual(expected);
  });
});
