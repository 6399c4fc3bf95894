// The host's results screen in real Chromium against the real game server, steered by the
// remote's keys: a round of three or four socket.io-client phones played, skipped and judged up
// to the results grid, with the remote on the first card (Аня's, five words), and what the tests
// read of the screen as the remote sees it.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { expect } from "vitest";
import { newHostContext, openHostOnFakeClock } from "../fixtures/browser.ts";
import { HOST_MEDIA_NOT_OURS, recordHostEmits } from "../fixtures/host-emits.ts";
import { untilInPage as until } from "../fixtures/page-clock.ts";
import type { TestServer } from "../fixtures/server.ts";
import { joinRoomBySocket, type TestClient } from "../fixtures/sockets.ts";

export type Phone = TestClient & { id: string };

/** A remote key, then the page's own short delays (its dialogs focus their answer within 400 ms). */
export async function press(page: Page, key: string): Promise<void> {
  await page.keyboard.press(key);
  await page.clock.runFor(500);
}

/** What the remote stands on: the control's id, or the word a line holds, or the card's player. */
export const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return "nothing";
    if (el.classList.contains("paper-line")) return `word ${el.dataset.wordIndex}`;
    if (el.classList.contains("card")) return `card ${el.dataset.playerId}`;
    return el.id;
  });

export const isOpen = (page: Page, id: string) =>
  page.evaluate((layer) => getComputedStyle(document.getElementById(layer) as HTMLElement).display !== "none", id);

const SEATS: [string, string, string[]][] = [
  ["Аня", "#FF3B30", ["кот", "кит", "сова", "слон", "сом"]],
  ["Боря", "#FF9500", ["кот", "пёс"]],
  ["Вера", "#FFCC00", ["дом"]],
  ["Гоша", "#3bb649", ["сыр"]],
];

/**
 * A round of `count` players (three or four: Аня, Боря, Вера, Гоша) on the results screen, the
 * remote on the first card in the grid, Аня's. The page records what it sends; its clock is
 * Playwright's, moved by hand.
 */
export async function resultsOf(
  room: { server: TestServer; browser: Browser; contexts: BrowserContext[]; phones: TestClient[] },
  lang: string,
  viewport: { width: number; height: number },
  count = 3,
): Promise<{ page: Page; code: string; seated: Phone[] }> {
  const { server, browser, contexts, phones } = room;
  const ctx = await newHostContext(browser, { viewport });
  contexts.push(ctx);
  await ctx.addInitScript(recordHostEmits);
  await ctx.addInitScript((l) => localStorage.setItem("zumla_host_ui_lang", l), lang);
  const { page, code } = await openHostOnFakeClock(ctx, server.url, { ignore: HOST_MEDIA_NOT_OURS });
  const seats = SEATS.slice(0, count);
  const seated: Phone[] = [];
  for (const [name, avatarColor] of seats) {
    seated.push(await joinRoomBySocket(server.url, { roomCode: code, name, avatarColor, userId: `user_judged_${phones.length}` }, phones));
  }
  await page.waitForFunction((n) => document.querySelectorAll("#player-list .p-chip").length === n, count);
  await page.click("#btn-start-game");
  await page.waitForSelector("#scr-ready-check.active");
  for (const p of seated) p.socket.emit("player_set_ready", { roomCode: code, ready: true });
  await page.waitForFunction((n) => document.getElementById("ready-check-count")?.textContent === `${n}/${n}`, count);
  await page.click("#btn-ready-check-start");
  await page.clock.runFor(6000);
  await page.waitForSelector("#scr-game.active", { timeout: 10_000 });
  // The screen hears of each phone's words; the round is skipped once all of them are in.
  await page.evaluate(() => {
    const w = window as unknown as { __wordsIn: number; socket: { on(event: string, fn: () => void): void } };
    w.__wordsIn = 0;
    w.socket.on("words_updated", () => {
      w.__wordsIn++;
    });
  });
  seated.forEach((p, i) => {
    p.socket.emit("submit_words", { roomCode: code, userId: p.id, words: seats[i]?.[2] });
  });
  await until(page, (n) => (window as unknown as { __wordsIn: number }).__wordsIn === n, count, "every phone's words");
  await page.click("#btn-skip-round", { force: true });
  await page.waitForSelector("#scr-preview.active", { timeout: 8000 });
  await page.clock.runFor(10_000);
  await page.waitForFunction(() => getComputedStyle(document.getElementById("btn-preview-next") as HTMLElement).opacity === "1");
  await page.focus("#btn-preview-next");
  await press(page, "Enter");
  await until(page, () => !!document.getElementById("scr-results")?.classList.contains("active"), null, "the results");
  expect(await focused(page)).toBe(`card ${seated[0]?.id}`);
  return { page, code, seated };
}
