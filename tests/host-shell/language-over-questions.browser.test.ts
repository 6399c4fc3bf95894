// A change of the room's language while a question is open on the real host page in Chromium:
// Back's question and the question to remove a player are asked again in the new language, stay
// open with the remote's focus on their harmless answer, and that answer still does what it says.
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newHostContext } from "../fixtures/browser.ts";
import { untilInPage as until } from "../fixtures/page-clock.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";
import { joinRoomBySocket, type TestClient } from "../fixtures/sockets.ts";

/**
 * One server and one browser serve every test in this file; tests stay apart because lobbyIn opens
 * a new browser context, and so a new room page, each time.
 */
let server: TestServer;
let browser: Browser;
/**
 * Handed to both joins in lobbyIn and emptied in place after each test, so the same array can be
 * passed again by the next one.
 */
const phones: TestClient[] = [];

beforeAll(async () => {
  // Both are assigned together once both have started. If either start fails, neither variable is
  // set, which is why the closing hook uses optional calls.
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

afterEach(() => {
  while (phones.length) phones.pop()?.close();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

type Lang = "ru" | "en";

/** The lobby in `lang` with Боря and Вера seated, the remote on the start button. */
async function lobbyIn(lang: Lang): Promise<Page> {
  const context = await newHostContext(browser, { viewport: { width: 1280, height: 720 } });
  // An init script runs before the page's own scripts, so the flag has to be registered before
  // goto to be there when the host page first looks at session storage.
  await context.addInitScript(() => sessionStorage.setItem("host_skip_splash_once", "1"));
  const page = await context.newPage();
  await page.goto(`${server.url}/host`);
  // The page can be loaded before it has a room. A missing or unfilled element does not match the
  // four-character pattern, so the wait goes on until there is a code to join with.
  await page.waitForFunction(() => /^[A-Z0-9]{4}$/.test(document.getElementById("host-code-display")?.textContent?.trim() ?? ""));
  const room = ((await page.textContent("#host-code-display")) ?? "").trim();
  // The room plays in that language: the server has it too, and says so.
  await page.evaluate(
    (l) =>
      new Promise<void>((resolve) => {
        const w = window as unknown as { socket: { once(e: string, f: () => void): void }; selectRoomLanguage(l: string): void };
        // The listener goes on before the language is selected, so the server's answer cannot
        // arrive unheard; the promise, and with it lobbyIn, waits for that answer.
        w.socket.once("room_language_changed", () => resolve());
        w.selectRoomLanguage(l);
      }),
    lang,
  );
  // The joins are awaited one after the other, Боря first. The removal test depends on who is
  // seated where, since it reaches a remove button by arrow key and expects it to be Боря's.
  await joinRoomBySocket(server.url, { roomCode: room, name: "Боря", avatarColor: "#FF9500", userId: "user_borya" }, phones);
  await joinRoomBySocket(server.url, { roomCode: room, name: "Вера", avatarColor: "#FFCC00", userId: "user_vera" }, phones);
  await page.waitForFunction(() => document.querySelectorAll("#player-list .p-chip").length === 2);
  // Both tests drive the page by keyboard from here, so the starting focus must be settled before
  // lobbyIn returns.
  await until(page, () => document.activeElement?.id === "btn-start-game", null, "the start button focused");
  return page;
}

/**
 * Calls the page's language function directly, without the round trip through the server that
 * lobbyIn makes. The tests read texts right after this settles, with no further wait, so the
 * redraw must be finished by then.
 */
const switchTo = (page: Page, lang: Lang) =>
  page.evaluate((l) => (window as unknown as { applyHostLanguage(l: string): void }).applyHostLanguage(l), lang);
/**
 * An id that is not on the page gives an empty string, so the result keeps the length and order of
 * the ids and a missing element shows up as a mismatch.
 */
const texts = (page: Page, ids: string[]) => page.evaluate((ids) => ids.map((id) => document.getElementById(id)?.textContent ?? ""), ids);
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? "");
const isOpen = (page: Page, id: string) =>
  page.evaluate((layer) => getComputedStyle(document.getElementById(layer) as HTMLElement).display !== "none", id);

/**
 * Same order as the strings in BACK_QUESTIONS: title, text, yes, no. The two are compared position
 * by position.
 */
const BACK_IDS = ["back-confirm-title", "back-confirm-text", "btn-back-confirm-yes", "btn-back-confirm-no"];
const BACK_QUESTIONS: Record<string, Record<Lang, string[]>> = {
  lobby: {
    ru: ["ВЫЙТИ ИЗ ИГРЫ?", "Вы точно хотите выйти из игры?", "ДА", "НЕТ"],
    en: ["EXIT GAME?", "Are you sure you want to exit the game?", "YES", "NO"],
  },
  "ready check": {
    ru: ["ВЕРНУТЬСЯ В ЛОББИ?", "Отменить подготовку и вернуться в лобби?", "ДА", "НЕТ"],
    en: ["RETURN TO LOBBY?", "Cancel ready check and return to the lobby?", "YES", "NO"],
  },
};
const CHANGES: [Lang, Lang][] = [
  ["ru", "en"],
  ["en", "ru"],
];

describe("Back's question is open when the room's language changes", () => {
  // Two screens times two directions gives four cases. The keys of BACK_QUESTIONS are both the
  // screen names in the test titles and the lookup keys for the expected texts.
  it.each(Object.keys(BACK_QUESTIONS).flatMap((screen) => CHANGES.map(([from, to]) => ({ screen, from, to }))))(
    "on the $screen, from $from to $to: asked again in the new language, and НЕТ still keeps the screen",
    async ({ screen, from, to }) => {
      const page = await lobbyIn(from);
      const expected = `scr-${screen === "lobby" ? "lobby" : "ready-check"}`;
      if (screen === "ready check") {
        await page.evaluate(() => startHost());
        await until(page, () => !!document.getElementById("scr-ready-check")?.classList.contains("active"), null, "the ready check");
      }
      await page.keyboard.press("Escape");
      await until(page, () => document.activeElement?.id === "btn-back-confirm-no", null, "the question's no focused");
      // Checked before the switch so that the later match proves a change of wording, not a
      // question that was in the new language from the start.
      expect(await texts(page, BACK_IDS)).toEqual(BACK_QUESTIONS[screen]?.[from]);

      await switchTo(page, to);
      expect(await texts(page, BACK_IDS)).toEqual(BACK_QUESTIONS[screen]?.[to]);
      expect(await isOpen(page, "back-confirm-modal")).toBe(true);
      expect(await focusedId(page)).toBe("btn-back-confirm-no");

      // Enter goes to whatever holds the focus, so this presses the no button only because the
      // switch left the focus there.
      await page.keyboard.press("Enter");
      await until(
        page,
        () => getComputedStyle(document.getElementById("back-confirm-modal") as HTMLElement).display === "none",
        null,
        "closed",
      );
      expect(await page.evaluate(() => document.querySelector(".screen.active")?.id)).toBe(expected);
      await page.context().close();
    },
  );
});

describe("the question to remove a player is open when the room's language changes", () => {
  it.each([
    ["ru", "en", ["REMOVE PLAYER?", "Remove Боря?", "YES", "NO"]],
    ["en", "ru", ["ВЫГНАТЬ?", "Удалить Боря?", "ДА", "НЕТ"]],
  ] as const)("from %s to %s: it asks about the same player in the new language, and its yes removes them", async (from, to, asked) => {
    const page = await lobbyIn(from);
    // From the start button, up leads to a player's remove button.
    await page.keyboard.press("ArrowUp");
    await until(page, () => !!document.activeElement?.classList.contains("kick-btn"), null, "the remove button focused");
    await page.keyboard.press("Enter");
    await until(page, () => document.activeElement?.id === "btn-kick-no", null, "the question's no focused");

    await switchTo(page, to);
    expect(await texts(page, ["kick-modal-title", "kick-message", "btn-kick-yes", "btn-kick-no"])).toEqual(asked);
    expect(await focusedId(page)).toBe("btn-kick-no");

    // The question opens on no, so reaching yes takes a deliberate step to the left.
    await page.keyboard.press("ArrowLeft");
    await until(page, () => document.activeElement?.id === "btn-kick-yes", null, "the question's yes focused");
    await page.keyboard.press("Enter");
    // One chip left, and it is Вера's, so the yes given after the switch removed the player the
    // question named.
    await page.waitForFunction(() => document.querySelectorAll("#player-list .p-chip").length === 1);
    expect(await page.textContent("#player-list")).toContain("Вера");
    await page.context().close();
  });
});
