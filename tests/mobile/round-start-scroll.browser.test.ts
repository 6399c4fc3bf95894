// A round's game screen opens at its top, in real Chromium against the real server, whatever
// scroll the screen was left with by the last round: typing holds it aligned to the word field
// (and a screen hidden meanwhile keeps that position and cannot be scrolled back), and a finger
// pushing past the end of the judged notebook's list scrolls the screen around it.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { joinRoomAsGuest, launchBrowser, newPhoneContext, type PageProblems, startRoundWithPhone, watchPage } from "../fixtures/browser.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";
import { roomWithSeatedPlayer, type TestClient } from "../fixtures/sockets.ts";

let server: TestServer;
let browser: Browser;
let host: TestClient;
let other: TestClient;
let context: BrowserContext;
let page: Page;
let problems: PageProblems;
let room = "";

const shown = (id: string) => page.locator(`#${id}:not(.hidden)`);
const gameScreenScroll = () => page.evaluate(() => (document.getElementById("game-screen") as HTMLElement).scrollTop);

async function startRound(): Promise<void> {
  await startRoundWithPhone(page, host, other, room, { roundTime: 90, roundCount: 3 });
  await page.locator("#play_word_inp:not([disabled])").waitFor();
}

/** Ends the round and waits for its judging look. */
async function endRound(): Promise<void> {
  host.socket.emit("host_end_round", room);
  await page.locator("#notebook-paper.expanded-notebook").waitFor({ timeout: 8000 });
  await expect.poll(gameScreenScroll).toBe(0);
}

/** A finger swipe upwards over the notebook's list, past its end. */
async function swipeUpOnNotebook(): Promise<void> {
  const box = await page.locator("#sent-list").boundingBox();
  if (!box) throw new Error("the notebook's list is not laid out");
  const cdp = await context.newCDPSession(page);
  const x = box.x + box.width / 2;
  let y = box.y + box.height - 20;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  for (let i = 0; i < 30; i++) {
    y -= 15;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

async function cancelRound(): Promise<void> {
  host.socket.emit("host_cancel_round", room);
  await shown("wait-screen").waitFor();
}

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  ({ host, other, room } = await roomWithSeatedPlayer(server.url));
  context = await newPhoneContext(browser, { viewport: { width: 390, height: 844 } });
  page = await context.newPage();
  await page.emulateMedia({ reducedMotion: "reduce" });
  problems = watchPage(page, server.url, { ignore: [/\/api\/auth\/google\/config/] });
  await joinRoomAsGuest(page, server.url, room);
}, 60000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  host?.close();
  other?.close();
  await server?.close();
});

describe("the game screen at a round's start", () => {
  it.each([
    [
      "the player was typing a word when the host called the round off",
      async () => {
        await page.tap("#play_word_inp");
        await page.keyboard.type("кот");
        // The identity row is brought to the top, the room line above it out of view.
        await expect.poll(gameScreenScroll).toBeGreaterThan(20);
        await cancelRound();
        await startRound();
      },
    ],
    [
      "the player swiped past the judged notebook's end and the host called the round off",
      async () => {
        await endRound();
        await swipeUpOnNotebook();
        await expect.poll(gameScreenScroll).toBeGreaterThan(100);
        await cancelRound();
        await startRound();
      },
    ],
    [
      "the player swiped past the judged notebook's end and the host started the next round",
      async () => {
        await endRound();
        await swipeUpOnNotebook();
        await expect.poll(gameScreenScroll).toBeGreaterThan(100);
        host.socket.emit("host_start_game", { roundTime: 90, roundCount: 3 });
        await page.locator("#notebook-paper:not(.expanded-notebook)").waitFor({ timeout: 15000 });
        await page.locator("#play_word_inp:not([disabled])").waitFor();
      },
    ],
  ])(
    "opens at its top after %s",
    async (_case, leaveScrolledAndStartNext) => {
      await startRound();
      try {
        await leaveScrolledAndStartNext();
        expect(await gameScreenScroll()).toBe(0);
        const tops = await page.evaluate(() => {
          const screen = (document.getElementById("game-screen") as HTMLElement).getBoundingClientRect().top;
          const top = (id: string) => (document.getElementById(id) as HTMLElement).getBoundingClientRect().top - screen;
          return { roomLine: top("ingame-room-display"), wordField: top("play_word_inp") };
        });
        expect(tops.roomLine).toBeGreaterThan(0);
        expect(tops.wordField).toBeGreaterThan(tops.roomLine);
        problems.assertClean();
      } finally {
        // Back to the lobby for the next case.
        await cancelRound();
      }
    },
    60000,
  );
});
