// The word field and the join form's room field fed as phone keyboards feed them, in real
// Chromium against the real server. An Android keyboard keeps the word being typed open as a
// composition (underlined) until a space, sending each letter as key code 229 and the whole word
// so far as composition text; its send key then arrives as a real Enter, key code 13, while that
// composition is still open. A desktop input method instead takes the Enter that confirms its
// text and reports it as key code 229.
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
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
let cdp: CDPSession;
let problems: PageProblems;
let room = "";

const rowTexts = () => page.locator("#sent-list .word-row .word-text").allTextContents();

/** Letter by letter, as an Android keyboard composes a word: a 229 key, then the word so far. */
async function compose(word: string, on: CDPSession = cdp): Promise<void> {
  for (let i = 1; i <= word.length; i++) {
    await on.send("Input.dispatchKeyEvent", { type: "rawKeyDown", key: "Unidentified", windowsVirtualKeyCode: 229 });
    await on.send("Input.imeSetComposition", { text: word.slice(0, i), selectionStart: i, selectionEnd: i });
    await on.send("Input.dispatchKeyEvent", { type: "keyUp", key: "Unidentified", windowsVirtualKeyCode: 229 });
  }
}

async function enterKey(keyCode: number): Promise<void> {
  await cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", key: "Enter", code: "Enter", windowsVirtualKeyCode: keyCode });
  await cdp.send("Input.dispatchKeyEvent", {
    type: "char",
    key: "Enter",
    text: "\r",
    unmodifiedText: "\r",
    windowsVirtualKeyCode: keyCode,
  });
  await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", key: "Enter", code: "Enter", windowsVirtualKeyCode: keyCode });
}

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  ({ host, other, room } = await roomWithSeatedPlayer(server.url));
  context = await newPhoneContext(browser, { viewport: { width: 360, height: 640 } });
  page = await context.newPage();
  await page.emulateMedia({ reducedMotion: "reduce" });
  problems = watchPage(page, server.url, { ignore: [/\/api\/auth\/google\/config/] });
  cdp = await context.newCDPSession(page);
  await joinRoomAsGuest(page, server.url, room);
  await startRoundWithPhone(page, host, other, room, { roundTime: 90, roundCount: 2 });
  await page.tap("#play_word_inp");
}, 60000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  host?.close();
  other?.close();
  await server?.close();
});

describe("words typed on a phone keyboard", () => {
  it.each([
    // [what, how the word is typed, the Enter's key code, whether that Enter sends]
    ["the send key of a keyboard still composing the word", "кот", 13, true],
    ["the Enter a desktop input method takes to confirm its text", "кит", 229, false],
  ])("%s", async (_what, word, keyCode, sends) => {
    const before = await rowTexts();
    await compose(word);
    expect(await page.inputValue("#play_word_inp")).toBe(word);
    await enterKey(keyCode);
    if (sends) {
      await expect.poll(rowTexts).toEqual([...before, word]);
      expect(await page.inputValue("#play_word_inp")).toBe("");
      expect(await page.evaluate(() => document.activeElement?.id)).toBe("play_word_inp");
    } else {
      expect(await rowTexts()).toEqual(before);
      expect(await page.inputValue("#play_word_inp")).toBe(word);
      // The input method commits its text; a further Enter then sends it.
      await cdp.send("Input.insertText", { text: word });
      await enterKey(13);
      await expect.poll(rowTexts).toEqual([...before, word]);
    }
  });

  it("leaves the keyboard's next letters to a new word, and the server holds each word once", async () => {
    await compose("ток");
    await enterKey(13);
    await expect.poll(rowTexts).toEqual(["кот", "кит", "ток"]);
    await compose("лес");
    expect(await page.inputValue("#play_word_inp")).toBe("лес");
    await enterKey(13);
    await expect.poll(rowTexts).toEqual(["кот", "кит", "ток", "лес"]);
    host.socket.emit("host_end_round", room);
    const ended = await host.next<{ players: Array<{ name: string; words: string[] }> }>("round_ended", { timeoutMs: 8000 });
    expect(ended.players.find((p) => p.name === "Аня")?.words).toEqual(["кот", "кит", "ток", "лес"]);
    problems.assertClean();
  });
});

describe("a room code typed on a phone keyboard", () => {
  let joinContext: BrowserContext;
  let joinPage: Page;
  let joinCdp: CDPSession;

  beforeAll(async () => {
    joinContext = await newPhoneContext(browser, { viewport: { width: 360, height: 640 } });
    joinPage = await joinContext.newPage();
    await joinPage.emulateMedia({ reducedMotion: "reduce" });
    joinCdp = await joinContext.newCDPSession(joinPage);
    await joinPage.goto(`${server.url}/play`);
    await joinPage.tap("#auth-guest-btn");
    await joinPage.locator("#auth-overlay.hidden").waitFor({ state: "attached" });
  }, 30000);

  afterAll(async () => {
    await joinContext?.close();
  });

  /** The room field emptied, then the text composed letter by letter and committed by the keyboard. */
  async function typeRoomCode(text: string): Promise<void> {
    await joinPage.fill("#r_code_inp", "");
    await joinPage.tap("#r_code_inp");
    await compose(text, joinCdp);
    await joinCdp.send("Input.insertText", { text });
  }

  it.each([
    // [what, how the code is typed, whether the warning shows]
    ["in lower case", (code: string) => code.toLowerCase(), false],
    ["in lower case with a hyphen in the middle", (code: string) => `${code.slice(0, 2)}-${code.slice(2)}`.toLowerCase(), true],
    ["with a blank in the middle", (code: string) => `${code.slice(0, 2)} ${code.slice(2)}`, true],
    ["in capitals", (code: string) => code, false],
  ])("%s ends as the room's code", async (_what, typed, warns) => {
    await typeRoomCode(typed(room));
    expect(await joinPage.inputValue("#r_code_inp")).toBe(room);
    expect(await joinPage.textContent("#room-icon")).toBe("✓");
    expect(await joinPage.locator("#room-warning").evaluate((el) => el.classList.contains("show"))).toBe(warns);
  });

  it("joins the room whose code was typed in lower case", async () => {
    await typeRoomCode(room.toLowerCase());
    await joinPage.fill("#p_name_inp", "Гоша");
    await joinPage.tap('#color-picker [data-color="#FF9500"]');
    const seated = host.next<Array<{ name: string }>>("update_lobby", { filter: (list) => list.some((p) => p.name === "Гоша") });
    await joinPage.tap("#login-submit-btn");
    await seated;
    // The join form gives way to the room: the wait screen, which a phone joining while the room
    // judges leaves at once for the judging look, so its moment is not waited for.
    await joinPage.locator("#login-screen.hidden").waitFor({ state: "attached" });
    expect(
      await joinPage.evaluate(() =>
        ["wait-screen", "game-screen"].some((id) => !document.getElementById(id)?.classList.contains("hidden")),
      ),
    ).toBe(true);
    expect(await joinPage.evaluate(() => localStorage.getItem("zumla_room_code"))).toBe(room);
  });
});
