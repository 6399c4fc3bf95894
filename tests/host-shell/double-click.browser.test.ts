// A host on a laptop double-clicks by habit: in real Chromium against the real game server, with a
// real mouse and three scripted phones, each double click of a game is followed to what it did.
// The first click of a double click opens a dialog or changes the screen; its second click must
// not press what now lies under the pointer (a word of the check modal just opened over its card,
// the settings' backdrop, the next player's tile on the podium), while a double click on one
// control still presses it twice.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newHostContext, openHostOnFakeClock } from "../fixtures/browser.ts";
import { HOST_MEDIA_NOT_OURS, hostSent, recordHostEmits } from "../fixtures/host-emits.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";
import { joinRoomBySocket, type TestClient } from "../fixtures/sockets.ts";

let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
const phones: TestClient[] = [];

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const p of phones) p.close();
  for (const c of contexts) await c.close();
  await browser?.close();
  await server?.close();
});

async function joinPhone(code: string, name: string, avatarColor: string): Promise<TestClient & { id: string }> {
  return joinRoomBySocket(server.url, { roomCode: code, name, avatarColor, userId: `user_dbl_${phones.length + 1}` }, phones);
}

/** A real click in the middle of the element, for those that never hold still (pulsing buttons and scores). */
async function clickWhereItStands(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not drawn`);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * A real double click on the element, in its middle or `fromTop` of its height down: the mouse
 * moves there, presses and lets go, and 150 ms later (on the page's clock, as a hand does it)
 * presses and lets go again, the browser counting that second click as the run's second.
 */
async function doubleClick(page: Page, selector: string, fromTop = 0.5): Promise<void> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not drawn`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height * fromTop);
  await page.mouse.down({ clickCount: 1 });
  await page.mouse.up({ clickCount: 1 });
  await page.clock.runFor(150);
  await page.mouse.down({ clickCount: 2 });
  await page.mouse.up({ clickCount: 2 });
  // The page's clock runs the dialogs' and screens' own short delays.
  await page.clock.runFor(500);
}

const shown = (page: Page, id: string) =>
  page.evaluate((el) => {
    const node = document.getElementById(el);
    return !!node && getComputedStyle(node).display !== "none";
  }, id);

const struckLines = (page: Page) =>
  page.$$eval("#modal-list .paper-line.rejected", (els) => els.map((e) => e.getAttribute("data-word-index")));

describe("double clicks on the host screen", () => {
  it.each([
    { lang: "ru", viewport: { width: 1280, height: 720 } },
    { lang: "en", viewport: { width: 1920, height: 1080 } },
  ])(
    "press only what the first click pressed, through a whole game ($lang, $viewport.width)",
    { timeout: 120_000 },
    async ({ lang, viewport }) => {
      const ctx = await newHostContext(browser, { viewport });
      contexts.push(ctx);
      await ctx.addInitScript(recordHostEmits);
      await ctx.addInitScript((l) => localStorage.setItem("zumla_host_ui_lang", l), lang);
      const { page, problems, code } = await openHostOnFakeClock(ctx, server.url, { ignore: HOST_MEDIA_NOT_OURS });
      const anna = await joinPhone(code, "Аня", "#FF3B30");
      const borya = await joinPhone(code, "Боря", "#FF9500");
      const vera = await joinPhone(code, "Вера", "#FFCC00");
      await page.waitForFunction(() => document.querySelectorAll("#player-list .p-chip").length === 3);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);

      // The settings open over the lobby; the second click fell on their dimmed backdrop.
      await doubleClick(page, "#btn-open-settings");
      expect(await shown(page, "modal-settings")).toBe(true);
      // One control double-clicked is pressed twice: two steps of the music level.
      await page.click("#settings-sound-toggle");
      await page.click("#settings-music-toggle");
      const level = async () => Number.parseInt((await page.textContent("#settings-music-current")) ?? "", 10);
      const before = await level();
      await doubleClick(page, "#tv-music-up");
      expect((await level()) - before).toBe(4);
      await page.click("#btn-settings-close");
      await page.clock.runFor(500);

      await page.click("#btn-start-game");
      await page.waitForSelector("#scr-ready-check.active");
      for (const p of [anna, borya, vera]) p.socket.emit("player_set_ready", { roomCode: code, ready: true });
      await page.waitForFunction(() => document.getElementById("ready-check-count")?.textContent === "3/3");
      await page.click("#btn-ready-check-start");
      await page.clock.runFor(6000);
      await page.waitForSelector("#scr-game.active", { timeout: 10_000 });
      anna.socket.emit("submit_words", { roomCode: code, userId: anna.id, words: ["кот", "кит", "сова", "слон", "сом", "стол"] });
      borya.socket.emit("submit_words", { roomCode: code, userId: borya.id, words: ["кот", "пёс"] });
      vera.socket.emit("submit_words", { roomCode: code, userId: vera.id, words: ["дом"] });
      await page.waitForTimeout(300);
      await page.click("#btn-skip-round", { force: true });
      await page.waitForSelector("#scr-preview.active", { timeout: 8000 });
      await page.clock.runFor(10_000);
      await page.waitForFunction(() => getComputedStyle(document.getElementById("btn-preview-next") as HTMLElement).opacity === "1");

      // The summary's button leads to the results, where "replay round" stands under the pointer.
      await doubleClick(page, "#btn-preview-next");
      expect(await page.evaluate(() => document.querySelector(".screen.active")?.id)).toBe("scr-results");
      expect(await shown(page, "replay-round-modal")).toBe(false);
      // Nor does its press take the focus there: the remote's next OK starts judging the first card.
      expect(await page.evaluate(() => document.activeElement?.classList.contains("card"))).toBe(true);

      // A card opens the check modal, whose first words lie where the card was.
      await doubleClick(page, `#res-grid .card[data-player-id="${anna.id}"]`);
      expect(await shown(page, "modal")).toBe(true);
      expect(await struckLines(page)).toEqual([]);
      expect(await hostSent(page, "host_toggle_word_rejection")).toEqual([]);
      // A word double-clicked is struck and restored, as two clicks on it always did.
      await doubleClick(page, '#modal-list .paper-line[data-word-index="1"]');
      expect(await struckLines(page)).toEqual([]);
      expect((await hostSent(page, "host_toggle_word_rejection")).map((a) => (a[0] as { rejected: boolean }).rejected)).toEqual([
        true,
        false,
      ]);

      for (const p of [anna, borya, vera]) {
        if (!(await shown(page, "modal"))) await page.click(`#res-grid .card[data-player-id="${p.id}"]`);
        await page.click("#btn-confirm-score");
        await page.clock.runFor(400);
      }
      await page.click("#btn-leaderboard");
      await page.waitForSelector("#scr-leaderboard.active");
      await page.clock.runFor(5000);
      await page.click("#btn-show-final-stats");
      await page.clock.runFor(15_000);
      await page.waitForFunction(
        () => getComputedStyle(document.getElementById("btn-final-global-next") as HTMLElement).display !== "none",
      );
      await clickWhereItStands(page, "#btn-final-global-next");
      await page.waitForSelector("#scr-gameover.active");
      await page.clock.runFor(2000);

      // "КРУТО!" closes a player's card over the podium; another player's tile lies under it.
      await clickWhereItStands(page, `#podium-container .player-in-group[data-pid="${anna.id}"]`);
      await page.clock.runFor(500);
      expect(await shown(page, "achievements-modal")).toBe(true);
      await doubleClick(page, "#btn-achievements-cool");
      expect(await shown(page, "achievements-modal")).toBe(false);

      // "Another game" leads to the lobby, whose start button lies under the button's lower part:
      // the phones must not be called to a ready check nobody asked for.
      await doubleClick(page, "#btn-play-again", 0.9);
      expect(await page.evaluate(() => document.querySelector(".screen.active")?.id)).toBe("scr-lobby");
      expect(await hostSent(page, "host_prepare_game")).toHaveLength(1);

      problems.assertClean();
    },
  );
});
