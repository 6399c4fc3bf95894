// Leaving the word field by a tap elsewhere on a phone, in real Chromium against the real server:
// the keyboard goes and the game screen scrolls back to its top, as when the keyboard's own key
// closes it; a tap on a control (a page arrow) leaves the screen where it is, and so does a
// mouse click.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { env, joinInBrowser, startRound, useServerAndBrowser, write } from "../mobile-restore/browser-phones.ts";
import { openHost } from "../server/game-clients.ts";

useServerAndBrowser();

const screenTop = (page: Page) => page.evaluate(() => (document.getElementById("game-screen") as HTMLElement).scrollTop);
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? "");

/** A finger's tap at the middle of the element, as the touch screen sends it. */
async function fingerTap(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not laid out`);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchStart",
    touchPoints: [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }],
  });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** Waits until the game screen has stopped scrolling and gives its place. */
async function settledTop(page: Page): Promise<number> {
  let last = -1;
  for (;;) {
    await page.waitForTimeout(150);
    const top = await screenTop(page);
    if (top === last) return top;
    last = top;
  }
}

describe("a tap that takes the focus off the word field on a phone", () => {
  const cases = [
    {
      what: "the notebook's title",
      selector: "#notebook-title",
      by: "finger",
      back: true,
      locale: "ru-RU",
      viewport: { width: 360, height: 640 },
    },
    {
      what: "the notebook's title",
      selector: "#notebook-title",
      by: "finger",
      back: true,
      locale: "en-US",
      viewport: { width: 390, height: 844 },
    },
    {
      what: "the notebook's title",
      selector: "#notebook-title",
      // A browser whose mouse events do not say that a touch fired them (no sourceCapabilities).
      by: "finger, mouse events unmarked",
      back: true,
      locale: "ru-RU",
      viewport: { width: 360, height: 640 },
    },
    {
      what: "the page-back arrow",
      selector: "#nav-prev",
      by: "finger",
      back: false,
      locale: "ru-RU",
      viewport: { width: 360, height: 640 },
    },
    {
      what: "the notebook's title",
      selector: "#notebook-title",
      by: "mouse",
      back: false,
      locale: "en-US",
      viewport: { width: 390, height: 844 },
    },
  ] as const;

  it.each(cases)("on $what by $by in $locale: scrolled back to the top $back", async ({ selector, by, back, locale, viewport }) => {
    const host = await openHost(env.srv.url);
    const { page, problems } = await joinInBrowser(host.code, "Аня", "#FF3B30", locale, viewport);
    if (locale !== "ru-RU") {
      // The room plays in Russian; this phone keeps its own language.
      await page.locator("#modal-lang-no").waitFor({ state: "visible", timeout: 5000 });
      await page.locator("#modal-lang-no").dispatchEvent("click");
      await page.locator("#modal-lang-suggest.hidden").waitFor({ state: "attached" });
    }
    if (by === "finger, mouse events unmarked") {
      await page.evaluate(() => {
        delete (UIEvent.prototype as { sourceCapabilities?: unknown }).sourceCapabilities;
      });
    }
    await startRound(host, [page], 90);
    await write(page, ["кот", "кит"]);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.evaluate(() => (document.getElementById("game-screen") as HTMLElement).scrollTo({ top: 0, behavior: "instant" }));

    // Typing: the finger puts the caret in the field and the screen lifts the identity row to the top.
    await fingerTap(page, "#play_word_inp");
    expect(await focusedId(page)).toBe("play_word_inp");
    const lifted = await settledTop(page);
    expect(lifted).toBeGreaterThan(0);

    if (by !== "mouse") await fingerTap(page, selector);
    else {
      const box = await page.locator(selector).boundingBox();
      if (!box) throw new Error(`${selector} is not laid out`);
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    }
    await expect.poll(() => focusedId(page)).not.toBe("play_word_inp");
    await expect.poll(() => page.evaluate(() => document.body.classList.contains("word-input-active"))).toBe(false);
    if (back) await expect.poll(() => screenTop(page)).toBe(0);
    else expect(await settledTop(page)).toBe(lifted);
    problems.assertClean();
    host.close();
  });
});
