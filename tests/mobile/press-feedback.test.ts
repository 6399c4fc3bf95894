// The micro haptic that answers a press on the player page, which always carries the page's own
// Telegram interface: Telegram's haptic inside a Mini App, the device's vibration in a plain
// browser, and the press pulse where the browser cannot vibrate.
import { describe, expect, it, vi } from "vitest";
import { loadPageScripts } from "../fixtures/page-scripts.ts";

const ANDROID = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36";
const IPHONE =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1";
const MINI_APP = "#tgWebAppData=query_id%3DAAE1%26user%3D%257B%2522id%2522%253A7%257D&tgWebAppVersion=7.10&tgWebAppPlatform=android";

interface Answer {
  vibrations: unknown[];
  telegram: Array<[string, string]>;
  pulsed: boolean;
}

async function pressJoinButton(opts: { userAgent: string; vibrates: boolean; hash: string }): Promise<Answer> {
  const vibrations: unknown[] = [];
  const telegram: Array<[string, string]> = [];
  const page = loadPageScripts({
    url: `http://127.0.0.1/play${opts.hash}`,
    html: '<div><button type="button" id="join-btn"><span id="join-label">JOIN</span></button></div>',
    scripts: ["/js/mobile/telegram-web-app.js", "/sound-manager.js"],
    beforeScripts: (w) => {
      Object.defineProperty(w.navigator, "userAgent", { get: () => opts.userAgent });
      if (opts.vibrates)
        Object.defineProperty(w.navigator, "vibrate", {
          value: (pattern: unknown) => {
            vibrations.push(pattern);
            return true;
          },
        });
      (w as unknown as { TelegramWebviewProxy: unknown }).TelegramWebviewProxy = {
        postEvent: (type: string, data: string) => {
          if (type === "web_app_trigger_haptic_feedback") telegram.push([type, data]);
        },
      };
    },
  });
  // The engine binds its press handler once the document has been parsed.
  await vi.waitFor(() => expect(page.evaluate("SoundManager.uiFeedbackBound")).toBe(true));
  // The press gaps count from the page's start; this press comes long after any earlier one.
  page.evaluate("(SoundManager.lastUIFeedbackTs = -1e9, SoundManager.lastHapticTime = -1e9)");
  const label = page.window.document.getElementById("join-label") as HTMLElement;
  label.dispatchEvent(new page.window.Event("pointerdown", { bubbles: true }));
  const pulsed = page.window.document.getElementById("join-btn")?.classList.contains("sm-press-feedback") ?? false;
  return { vibrations, telegram, pulsed };
}

const IMPACT = (style: string): [string, string] => [
  "web_app_trigger_haptic_feedback",
  JSON.stringify({ type: "impact", impact_style: style }),
];

describe("the micro haptic of a press on the player page", () => {
  it.each([
    [
      "an Android browser vibrates for 10 ms",
      { userAgent: ANDROID, vibrates: true, hash: "" },
      { vibrations: [10], telegram: [], pulsed: false },
    ],
    [
      "an iPhone browser, which cannot vibrate, pulses the button",
      { userAgent: IPHONE, vibrates: false, hash: "" },
      { vibrations: [], telegram: [], pulsed: true },
    ],
    [
      "an Android Mini App asks Telegram for a medium impact",
      { userAgent: ANDROID, vibrates: true, hash: MINI_APP },
      { vibrations: [], telegram: [IMPACT("medium")], pulsed: false },
    ],
    [
      "an iPhone Mini App asks Telegram for a light impact",
      { userAgent: IPHONE, vibrates: false, hash: MINI_APP },
      { vibrations: [], telegram: [IMPACT("light")], pulsed: false },
    ],
  ])("%s", async (_name, opts, want) => {
    expect(await pressJoinButton(opts)).toEqual(want);
  });
});
