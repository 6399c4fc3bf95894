// The word field fed as phone keyboards feed it, in real Chromium against the real server. An
// Android keyboard keeps the word being typed open as a composition (underlined) until a space,
// sending each letter as key code 229 and the whole word so far as composition text; its send
// key then arrives as a real Enter, key code 13, while that composition is still open. A desktop
// input method instead takes the Enter that confirms its text and reports it as key code 229.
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
async function compose(word: string): Promise<void> {
  for (let i = 1; i <= word.length; i++) {
    await cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", key: "Unidentified", windowsVirtualKeyCode: 229 });
    await cdp.send("Input.imeSetComposition", { text: word.slice(0, i), selectionStart: i, selectionEnd: i });
    await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", key: "Unidentified", windowsVirtualKeyCode: 229 });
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
