// Striking a word while the word field still has the focus, in real Chromium against the real
// server: the press that ends typing must still reach the strike button it was aimed at, also
// one near the notebook's foot, which ending typing (a shorter notebook) moves out of view.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { env, joinInBrowser, rows, startRound, useServerAndBrowser, write } from "../mobile-restore/browser-phones.ts";
import { openHost } from "../server/game-clients.ts";

useServerAndBrowser();

const WORDS = ["кот", "кит", "ток", "торт", "сом", "сыр", "сок", "дом", "дым", "лес"];

/** The lowest row whose strike button lies wholly inside the list's visible box, counted from 1. */
const lowestVisibleRow = (page: Page) =>
  page.evaluate(() => {
    const list = (document.getElementById("sent-list") as HTMLElement).getBoundingClientRect();
    const buttons = Array.from(document.querySelectorAll("#sent-list .word-row .cross-btn"));
    let lowest = 0;
    buttons.forEach((b, i) => {
      if (b.getBoundingClientRect().bottom <= list.bottom) lowest = i + 1;
    });
    return lowest;
  });

describe("a strike pressed while the word field has the focus", () => {
  const cases = [
    { viewport: { width: 390, height: 844 }, press: "touch" },
    { viewport: { width: 390, height: 844 }, press: "mouse" },
    { viewport: { width: 360, height: 640 }, press: "touch" },
    { viewport: { width: 360, height: 640 }, press: "mouse" },
  ] as const;

  it.each(cases)("strikes the lowest visible word at $viewport.width x $viewport.height by $press", async ({ viewport, press }) => {
    const host = await openHost(env.srv.url);
    const { page, problems } = await joinInBrowser(host.code, "Аня", "#FF3B30", "ru-RU", viewport);
    await startRound(host, [page], 90);
    await write(page, WORDS);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("play_word_inp");
    expect(await page.evaluate(() => document.body.classList.contains("word-input-active"))).toBe(true);

    const row = await lowestVisibleRow(page);
    // Only a row in the notebook's lower part shows the fault; the list is taller than the part
    // that leaving typing takes away, so the lowest visible row is one of them.
    expect(row).toBeGreaterThan(5);
    const box = await page.locator(`#sent-list .word-row:nth-child(${row}) .cross-btn`).boundingBox();
    if (!box) throw new Error("the strike button is not laid out");
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    if (press === "touch") await page.touchscreen.tap(x, y);
    else await page.mouse.click(x, y);

    await page
      .locator(`#sent-list .word-row:nth-child(${row}).crossing-out:not(:has(.cross-btn))`)
      .waitFor({ state: "attached", timeout: 5000 });
    expect(await rows(page)).toEqual(WORDS.map((w, i) => (i === row - 1 ? `-${w}` : `+${w}`)));
    // Typing has ended all the same, once the press was over.
    await expect.poll(() => page.evaluate(() => document.body.classList.contains("word-input-active"))).toBe(false);
    problems.assertClean();
    host.close();
  });
});
