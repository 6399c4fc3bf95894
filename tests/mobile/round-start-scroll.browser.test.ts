// A round's game screen opens at its top, in real Chromium against the real server, whatever
// scroll the screen was left with when the last round was called off. Typing holds the screen
// aligned to the word field, and a screen that is hidden keeps its scroll position and cannot
// be scrolled back until it is shown again.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newPhoneContext, type PageProblems, watchPage } from "../fixtures/browser.ts";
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
  host.socket.emit("host_prepare_game", { roundTime: 90, roundCount: 3 });
  await shown("mobile-ready-check").waitFor();
  await page.click("#mobile-ready-check-btn");
  other.socket.emit("player_set_ready", { roomCode: room, ready: true });
  host.socket.emit("host_start_ready_countdown", { force: true });
  await shown("game-screen").waitFor({ timeout: 15000 });
  await page.locator("#play_word_inp:not([disabled])").waitFor();
}

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  ({ host, other, room } = await roomWithSeatedPlayer(server.url));
  context = await newPhoneContext(browser, { viewport: { width: 390, height: 844 } });
  page = await context.newPage();
  await page.emulateMedia({ reducedMotion: "reduce" });
  problems = watchPage(page, server.url, { ignore: [/\/api\/auth\/google\/config/] });
  await page.goto(`${server.url}/play?room=${room.toLowerCase()}`);
  await shown("auth-overlay").waitFor();
  await page.click("#auth-guest-btn");
  await page.locator("#auth-overlay.hidden").waitFor({ state: "attached" });
  await page.fill("#p_name_inp", "Аня");
  await page.locator('#color-picker .color-wrapper[data-color="#00CED1"]').click();
  await page.click("#login-submit-btn");
  await shown("wait-screen").waitFor();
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
      },
    ],
    [
      "the player had scrolled the judged round's notebook down when the host called it off",
      async () => {
        host.socket.emit("host_end_round", room);
        await page.locator("#notebook-paper.expanded-notebook").waitFor({ timeout: 8000 });
        await expect.poll(gameScreenScroll).toBe(0);
        await page.evaluate(() => {
          (document.getElementById("game-screen") as HTMLElement).scrollTop = 200;
        });
        expect(await gameScreenScroll()).toBeGreaterThan(100);
      },
    ],
  ])(
    "opens at its top after %s",
    async (_case, leaveScrolled) => {
      await startRound();
      try {
        await leaveScrolled();
        host.socket.emit("host_cancel_round", room);
        await shown("wait-screen").waitFor();
        await startRound();
        expect(await gameScreenScroll()).toBe(0);
        const roomLineTop = await page.evaluate(() => {
          const screen = document.getElementById("game-screen") as HTMLElement;
          const line = document.getElementById("ingame-room-display") as HTMLElement;
          return line.getBoundingClientRect().top - screen.getBoundingClientRect().top;
        });
        expect(roomLineTop).toBeGreaterThan(0);
        problems.assertClean();
      } finally {
        // Back to the lobby for the next case.
        host.socket.emit("host_cancel_round", room);
        await shown("wait-screen").waitFor();
      }
    },
    60000,
  );
});
