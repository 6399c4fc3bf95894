// The player page's first touch in a browser that starts audio only once the user has interacted
// with the page (Chrome's own policy on phones and desktops): the page asks its audio context to
// resume as it finishes loading, before any touch, and the browser holds that request pending
// instead of refusing it. A finger's first contact brings no activation yet, only its lift does,
// so it is the tap's click that must start the context, and the tap's own sound then plays.
// The page is read through the DevTools protocol: Playwright's own page evaluations count as
// user gestures and would unlock the audio themselves.
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, PHONE, readWithoutGesture as read, untilWithoutGesture as until } from "../fixtures/browser.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";

const IPHONE =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1";

let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser({ autoplayPolicy: "document-user-activation-required" });
}, 30_000);

afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
  await server?.close();
});

describe("the first tap on the player page where audio waits for the user", () => {
  it.each([
    // The sign-in overlay's backdrop, away from its controls: no tap sound, but the audio wakes.
    {
      where: "an empty part of the page",
      target: "auth-overlay",
      userAgent: PHONE.userAgent,
      locale: "ru-RU",
      voices: 0,
      sound: "no tap sound",
    },
    { where: "a button", target: "auth-overlay-close-btn", userAgent: PHONE.userAgent, locale: "en-US", voices: 1, sound: "the tap sound" },
    {
      where: "a button on an iPhone",
      target: "auth-overlay-close-btn",
      userAgent: IPHONE,
      locale: "ru-RU",
      voices: 2,
      sound: "the two-voice tap sound",
    },
  ])("on $where ($locale): the audio context starts, with $sound", async ({ target, userAgent, locale, voices }) => {
    const ctx = await browser.newContext({ ...PHONE, userAgent, locale });
    contexts.push(ctx);
    // Every oscillator the page starts while its audio runs: the voices that are heard.
    await ctx.addInitScript(() => {
      const w = window as unknown as { __voices: number };
      w.__voices = 0;
      const create = BaseAudioContext.prototype.createOscillator;
      BaseAudioContext.prototype.createOscillator = function (this: BaseAudioContext) {
        const osc = create.call(this);
        const start = osc.start.bind(osc);
        osc.start = (when?: number) => {
          if (this.state === "running") w.__voices += 1;
          start(when);
        };
        return osc;
      };
    });
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await page.goto(`${server.url}/play`);
    await until(
      cdp,
      `document.readyState === "complete" && !!window.SoundManager?.ctx && SoundManager.uiFeedbackBound`,
      "the sound engine",
    );
    // The page has asked to resume at load; without a user's touch the browser keeps it waiting.
    expect(await read<string>(cdp, "SoundManager.ctx.state")).toBe("suspended");

    const box = await read<{ x: number; y: number }>(
      cdp,
      `(() => { const r = document.getElementById(${JSON.stringify(target)}).getBoundingClientRect();
        return ${JSON.stringify(target)} === "auth-overlay" ? { x: r.x + 20, y: r.bottom - 20 } : { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    );
    expect(await read<string>(cdp, `document.elementFromPoint(${box.x}, ${box.y}).id`)).toBe(target);
    await page.touchscreen.tap(box.x, box.y);

    await until(cdp, `SoundManager.ctx.state === "running"`, "the audio context to run", 5000);
    if (voices > 0) await until(cdp, `window.__voices >= ${voices}`, "the tap sound", 5000);
    // Let any late or doubled voice show up before counting.
    await new Promise((r) => setTimeout(r, 500));
    expect(await read<number>(cdp, "window.__voices")).toBe(voices);
  });
});
