// One phone in real Chromium against the real server, with a scripted host and a second,
// scripted phone: open a room's link, see its taken colours, sign in as a guest, join, come back
// after a reload, answer the ready check, write and strike words, and turn read-only.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newPhoneContext, type PageProblems, screenshot, watchPage } from "../fixtures/browser.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";
import { roomWithSeatedPlayer, type TestClient } from "../fixtures/sockets.ts";

/**
 * The fields this flow reads from the player lists sent to the host: names in update_lobby, names
 * and words in round_ended.
 */
interface LobbyPlayer {
  id: string;
  name: string;
  words: string[];
}

/**
 * The tests below share these and run in order as one story: each starts on the screen the one
 * before it left, so a test moved, skipped or run alone finds the page in the wrong state.
 */
let server: TestServer;
let browser: Browser;
let host: TestClient;
let other: TestClient;
let context: BrowserContext;
let page: Page;
let problems: PageProblems;
let room = "";

/**
 * Matches the element just while it lacks the hidden class, so waitFor waits for a screen to open
 * and a count of 0 means it is closed.
 */
const shown = (id: string) => page.locator(`#${id}:not(.hidden)`);

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  // The room and its seated player exist before the page opens, so a colour is already taken at
  // first load. The outer parentheses are needed because a statement that starts with a brace
  // would be read as a block.
  ({ host, other, room } = await roomWithSeatedPlayer(server.url));
  context = await newPhoneContext(browser);
  page = await context.newPage();
  // Pulsing buttons never hold still, which Playwright waits for before a tap.
  await page.emulateMedia({ reducedMotion: "reduce" });
  // The server answers Google's configuration only once Google sign-in is set up; until then the
  // page hides the Google entry, which is what this flow expects.
  problems = watchPage(page, server.url, { ignore: [/\/api\/auth\/google\/config/] });
}, 30000);

// This runs even when the set-up failed half way, so what was never opened is skipped by the
// optional calls. The page and both sockets go before the server they are connected to.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  host?.close();
  other?.close();
  await server?.close();
});

describe("a phone joins a real room and plays a round", () => {
  it("opens the room's link with the code filled in and the taken colour turned to its owner", async () => {
    // The link carries the code in lower case, yet the field must show it exactly as the server
    // issued it.
    await page.goto(`${server.url}/play?room=${room.toLowerCase()}`);
    await expect.poll(() => page.inputValue("#r_code_inp")).toBe(room);
    const taken = page.locator('#color-picker .color-wrapper.taken[data-color="#FF3B30"]');
    await taken.waitFor();
    expect(await taken.locator(".color-back").textContent()).toBe("Боря");
    expect(await page.locator("#color-picker .color-wrapper.taken").count()).toBe(1);
  });

  it("shows the sign-in layer until the player continues as a guest, without a reload", async () => {
    await shown("auth-overlay").waitFor();
    // A mark on the window object is lost with its document, so finding it after the sign-in
    // proves that the page neither reloaded nor navigated.
    await page.evaluate(() => {
      (window as unknown as { __sameDocument: boolean }).__sameDocument = true;
    });
    await page.click("#auth-guest-btn");
    // waitFor expects a visible element by default, which a hidden layer would not become;
    // attached asks just for the class to be there.
    await page.locator("#auth-overlay.hidden").waitFor({ state: "attached" });
    expect(await page.evaluate(() => localStorage.getItem("zumla_profile_type"))).toBe("guest");
    expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(true);
    await expect.poll(() => page.evaluate(() => !!(window as unknown as { socket?: { connected: boolean } }).socket?.connected)).toBe(true);
  });

  it("takes a code pasted with a separator or spaces whole", async () => {
    // For a code ABCD the three texts are " abcd", "AB-CD" and "AB CD ". Cutting the text to the
    // code's length before dropping the separator would leave AB-C and lose the last letter.
    for (const pasted of [` ${room.toLowerCase()}`, `${room.slice(0, 2)}-${room.slice(2)}`, `${room.slice(0, 2)} ${room.slice(2)} `]) {
      await page.fill("#r_code_inp", "");
      await page.focus("#r_code_inp");
      // insertText delivers the whole string in one input event without key presses, as a paste
      // does.
      await page.keyboard.insertText(pasted);
      expect(await page.inputValue("#r_code_inp"), pasted).toBe(room);
    }
    // The field is full here, so one more letter must neither be added nor push another out.
    await page.focus("#r_code_inp");
    await page.keyboard.insertText("Z");
    expect(await page.inputValue("#r_code_inp")).toBe(room);
  });

  it("joins with a name, a free colour and an emoji and reaches the wait screen", async () => {
    await page.fill("#p_name_inp", "Аня");
    // The colour is Боря's. The forced click skips Playwright's own checks and is sent anyway, so
    // a count of 0 selected colours shows that the page itself refused it.
    await page.locator('#color-picker .color-wrapper[data-color="#FF3B30"]').click({ force: true });
    expect(await page.locator("#color-picker .color-wrapper.selected").count()).toBe(0);
    await page.locator('#color-picker .color-wrapper[data-color="#00CED1"]').click();
    await page.locator("#emoji-picker .emoji-wrapper", { hasText: "🦊" }).click();
    await page.click("#login-submit-btn");
    await shown("wait-screen").waitFor();
    expect(await page.textContent("#room-code-display")).toBe(room);
    expect(await page.textContent("#my-avatar-display")).toBe("🦊");
    // The last list the host received counts, and it is undefined until one arrives, which the
    // poll simply tries again. Names are sorted because their order in the lobby is not under
    // test.
    await expect
      .poll(() =>
        host
          .received<LobbyPlayer[]>("update_lobby")
          .at(-1)
          ?.map((p) => p.name)
          .sort(),
      )
      .toEqual(["Аня", "Боря"]);
  });

  it("is back in the room after a reload without typing anything", async () => {
    // The same id before and after the reload shows that the phone returned as the same player and
    // not as a newcomer.
    const before = await page.evaluate(() => (window as unknown as { gameApp: { state: { myUserId: string } } }).gameApp.state.myUserId);
    await page.reload();
    await shown("wait-screen").waitFor();
    expect(await page.textContent("#room-code-display")).toBe(room);
    expect(await page.evaluate(() => (window as unknown as { gameApp: { state: { myUserId: string } } }).gameApp.state.myUserId)).toBe(
      before,
    );
    // count does not wait, so it is asked after the wait screen has appeared.
    expect(await shown("auth-overlay").count()).toBe(0);
  });

  it("answers the ready check, counts down and opens the round", async () => {
    host.socket.emit("host_prepare_game", { roundTime: 30, roundCount: 2 });
    await shown("mobile-ready-check").waitFor();
    expect(await page.textContent("#mobile-ready-check-btn")).toBe("Я ГОТОВ");
    await page.click("#mobile-ready-check-btn");
    expect(await page.textContent("#mobile-ready-check-btn")).toBe("ГОТОВ");
    // Read before the second phone answers below, so the 1 comes from this phone's tap.
    await expect.poll(() => host.received<{ readyCount?: number }>("ready_check_state").at(-1)?.readyCount).toBe(1);
    other.socket.emit("player_set_ready", { roomCode: room, ready: true });
    // The wait starts before the host's signal and is awaited after it, so a countdown that opens
    // quickly is not missed.
    const countdown = shown("prepare-overlay").waitFor({ timeout: 5000 });
    host.socket.emit("host_start_ready_countdown", { force: true });
    await countdown;
    expect(Number(await page.textContent("#prepare-timer-client"))).toBeGreaterThanOrEqual(1);
    await shown("game-screen").waitFor({ timeout: 10000 });
    expect(await shown("prepare-overlay").count()).toBe(0);
    expect(await page.textContent("#game-status-text")).toBe("ВВОДИ СЛОВА:");
    expect(await page.isEnabled("#play_word_inp")).toBe(true);
    // parseFloat takes the number at the front of the width, so "95%" gives 95. An unset width
    // gives NaN, which fails the comparison and is polled again.
    await expect
      .poll(() => page.locator("#mobile-timer-bar").evaluate((el) => Number.parseFloat((el as HTMLElement).style.width)))
      .toBeGreaterThan(80);
  });

  it("while the player types, shows the room line whole or not at all, at both phone sizes", async () => {
    for (const size of [
      { width: 390, height: 844 },
      { width: 360, height: 640 },
    ]) {
      await page.setViewportSize(size);
      await page.click("#play_word_inp");
      // The field is aligned at once and again over the next 900 ms while a keyboard would open.
      await page.waitForTimeout(1200);
      const line = await page.evaluate(() => {
        const label = document.getElementById("ingame-room-display") as HTMLElement;
        const screen = (document.getElementById("game-screen") as HTMLElement).getBoundingClientRect();
        const r = label.getBoundingClientRect();
        const scrolled = (document.getElementById("game-screen") as HTMLElement).scrollTop;
        // Half a pixel is allowed for fractional layout: with the screen's top at 0, a label at
        // -0.4 is whole and one at -12 is cut.
        return {
          seen: label.checkVisibility({ visibilityProperty: true, opacityProperty: true }),
          whole: r.top >= screen.top - 0.5 && r.bottom <= screen.bottom + 0.5,
          scrolled,
        };
      });
      // The identity row was brought up, so the screen did scroll; the line above it is not sliced.
      expect(line.scrolled).toBeGreaterThan(0);
      // Hidden passes and visible and whole passes; just a visible, cut line fails.
      expect(line.seen && !line.whole).toBe(false);
      await screenshot(page, `phone-flow-typing-ru-${size.width}`);
      // Leaving the field makes the tap at the next size focus it anew, which starts the alignment
      // again.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    }
    await page.setViewportSize({ width: 390, height: 844 });
    await page.click("#play_word_inp");
  });

  it("writes and strikes words; the server keeps the whole standing list", async () => {
    for (const word of ["кот", "кит", "ток"]) {
      await page.fill("#play_word_inp", word);
      await page.press("#play_word_inp", "Enter");
    }
    await expect.poll(() => page.locator("#sent-list .word-row").count()).toBe(3);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("play_word_inp");
    await screenshot(page, "phone-flow-writing-ru-390");
    // nth counts from 0 and nth-child from 1, so both this and the selector below mean the second
    // row, "кит".
    await page.locator("#sent-list .word-row").nth(1).locator(".cross-btn").click();
    await expect.poll(() => page.locator("#sent-list .word-row.crossing-out").count()).toBe(1);
    // The strike is kept and sent once its animation has run, when the row is drawn again
    // without its "×"; the round ends after that, however late a loaded machine runs it.
    await page.locator("#sent-list .word-row:nth-child(2).crossing-out:not(:has(.cross-btn))").waitFor({ state: "attached" });
    host.socket.emit("host_end_round", room);
    await expect.poll(() => host.received<{ players: LobbyPlayer[] }>("round_ended").length, { timeout: 5000 }).toBe(1);
    const ended = host.received<{ players: LobbyPlayer[] }>("round_ended")[0]!;
    // The struck word is gone and the other two keep the order they were written in.
    expect(ended.players.find((p) => p.name === "Аня")?.words).toEqual(["кот", "ток"]);
  });

  it("turns read-only at the round's end", async () => {
    // The host having its round_ended does not mean that the phone has handled its own, so the
    // text is polled; the checks after it rely on that wait.
    await expect.poll(() => page.textContent("#game-status-text")).toBe("РАУНД ЗАВЕРШЕН");
    expect(await page.isDisabled("#play_word_inp")).toBe(true);
    expect(await page.locator("#notebook-paper.expanded-notebook").count()).toBe(1);
    expect(await page.locator("#sent-list .cross-btn:visible").count()).toBe(0);
    expect(await page.isVisible("#exit-btn-ingame")).toBe(true);
    await screenshot(page, "phone-flow-round-ended-ru-390");
    // The watcher was attached before the first page load, so this covers the whole flow and
    // belongs in the last test.
    problems.assertClean();
  });
});
