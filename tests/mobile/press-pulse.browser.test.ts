// The visual press pulse, on a phone that offers neither Telegram's haptic nor vibration (a
// browser without navigator.vibrate, as on an iPhone): the pressed control shrinks a little and
// springs back where it stands. A control placed by a transform of its own must not leave its
// place for the length of the pulse.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newPhoneContext } from "../fixtures/browser.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
}, 30000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface Sample {
  pulsing: boolean;
  cx: number;
  cy: number;
  width: number;
}

/** The join form of a guest on a phone whose browser has no vibration. */
async function joinFormWithoutVibration(locale: string, viewport: { width: number; height: number }): Promise<Page> {
  const context = await newPhoneContext(browser, { locale, viewport });
  await context.addInitScript(() => {
    delete (Navigator.prototype as { vibrate?: unknown }).vibrate;
  });
  const page = await context.newPage();
  await page.goto(`${server.url}/play`);
  await page.click("#auth-guest-btn");
  await page.locator("#auth-overlay.hidden").waitFor({ state: "attached" });
  return page;
}

/** Touches the middle of the element with one finger and records its place on every frame until the pulse is over. */
async function pressAndWatch(page: Page, selector: string): Promise<{ rest: Sample; during: Sample[] }> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not laid out`);
  await page.evaluate((sel) => {
    const el = document.querySelector(sel) as HTMLElement;
    const w = window as unknown as { __pulse: Sample[] };
    w.__pulse = [];
    let seen = false;
    const tick = () => {
      // Measured from the box it sits in, so that the page itself moving under the press (the
      // form's padding follows the keyboard's coming and going) does not count.
      const r = el.getBoundingClientRect();
      const frame = (el.parentElement as HTMLElement).getBoundingClientRect();
      const pulsing = el.classList.contains("sm-press-feedback");
      w.__pulse.push({ pulsing, cx: r.left + r.width / 2 - frame.left, cy: r.top + r.height / 2 - frame.top, width: r.width });
      seen ||= pulsing;
      // Until the pulse has come and gone, and a frame after it.
      if (!seen || pulsing) requestAnimationFrame(tick);
    };
    tick();
  }, selector);
  const cdp = await page.context().newCDPSession(page);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await page.waitForFunction(() => {
    const s = (window as unknown as { __pulse: Sample[] }).__pulse;
    return s.some((x) => x.pulsing) && !s[s.length - 1]?.pulsing;
  });
  const samples = await page.evaluate(() => (window as unknown as { __pulse: Sample[] }).__pulse);
  const rest = samples[0];
  if (!rest) throw new Error("no frame was recorded");
  return { rest, during: samples.filter((s) => s.pulsing) };
}

describe("the press pulse on a phone without vibration", () => {
  it.each<[string, string, string, { width: number; height: number }]>([
    // [control, how it is placed, locale, viewport]
    ["#name-icon", "lifted by half its height with a transform", "ru-RU", { width: 360, height: 640 }],
    ["#room-icon", "lifted by half its height with a transform", "en-US", { width: 390, height: 844 }],
  ])("%s (%s) shrinks where it stands, in %s", async (selector, _placed, locale, viewport) => {
    const page = await joinFormWithoutVibration(locale, viewport);
    expect(await page.evaluate(() => typeof navigator.vibrate)).toBe("undefined");
    const { rest, during } = await pressAndWatch(page, selector);
    expect(during.length).toBeGreaterThan(0);
    // The pulse did run: at some frame the control was drawn smaller than at rest.
    expect(Math.min(...during.map((s) => s.width))).toBeLessThan(rest.width);
    // Scaling about its middle never moves the control's middle.
    for (const s of during) {
      expect(Math.abs(s.cx - rest.cx)).toBeLessThan(1);
      expect(Math.abs(s.cy - rest.cy)).toBeLessThan(1);
    }
    await page.context().close();
  });
});
