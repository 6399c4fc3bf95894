// Back pressed on the remote while a dialog is open asks its question above that dialog. Answered
// no (with Back again or with OK on "НЕТ"), the question goes and the dialog stays: the remote's
// focus must come back to the dialog's control it was on, so that the next OK answers the dialog
// rather than pressing nothing on the screen hidden behind it.
// Space from a laptop's keyboard on the lobby beneath an open dialog presses nothing there.
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newHostContext } from "../fixtures/browser.ts";
import { untilInPage as until } from "../fixtures/page-clock.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";
import { joinRoomBySocket, type TestClient } from "../fixtures/sockets.ts";

let server: TestServer;
let browser: Browser;
const phones: TestClient[] = [];

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

afterEach(() => {
  while (phones.length) phones.pop()?.close();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function lobbyWithPlayer(): Promise<Page> {
  const context = await newHostContext(browser);
  await context.addInitScript(() => sessionStorage.setItem("host_skip_splash_once", "1"));
  const page = await context.newPage();
  await page.goto(`${server.url}/host`);
  await page.waitForFunction(() => /^[A-Z0-9]{4}$/.test(document.getElementById("host-code-display")?.textContent?.trim() ?? ""));
  const room = ((await page.textContent("#host-code-display")) ?? "").trim();
  await joinRoomBySocket(server.url, { roomCode: room, name: "Боря", avatarColor: "#FF9500", userId: "user_borya" }, phones);
  await page.waitForFunction(() => document.querySelectorAll("#player-list .p-chip").length === 1);
  await until(page, () => document.activeElement?.id === "btn-start-game", null, "the start button focused");
  return page;
}

const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? "");
const isOpen = (page: Page, id: string) =>
  page.evaluate((layer) => {
    const el = document.getElementById(layer);
    return !!el && getComputedStyle(el).display !== "none";
  }, id);

const untilClosed = (page: Page, id: string) =>
  until(page, (layer) => getComputedStyle(document.getElementById(layer) as HTMLElement).display === "none", id, `${id} closed`);

/** The lobby with two players seated, then the ready check opened; gives the page, the room and the second phone. */
async function readyCheckWithTwo(): Promise<{ page: Page; room: string; other: TestClient }> {
  const page = await lobbyWithPlayer();
  const room = ((await page.textContent("#host-code-display")) ?? "").trim();
  const other = await joinRoomBySocket(server.url, { roomCode: room, name: "Вера", avatarColor: "#FFCC00", userId: "user_vera" }, phones);
  await page.waitForFunction(() => document.querySelectorAll("#player-list .p-chip").length === 2);
  await page.evaluate(() => startHost());
  await until(page, () => !!document.getElementById("scr-ready-check")?.classList.contains("active"), null, "the ready check");
  return { page, room, other };
}

interface DialogCase {
  what: string;
  dialog: string;
  /** The control the dialog focuses once it has opened: its harmless answer. */
  safe: string;
  open(page: Page): Promise<unknown>;
}

const DIALOGS: DialogCase[] = [
  {
    what: "the question to remove a player, opened with the remote",
    dialog: "kick-modal",
    safe: "btn-kick-no",
    open: async (page) => {
      await page.keyboard.press("ArrowUp");
      await until(page, () => !!document.activeElement?.classList.contains("kick-btn"), null, "the remove button focused");
      await page.keyboard.press("Enter");
    },
  },
  {
    what: "an alert",
    dialog: "alert-modal",
    safe: "btn-alert-accept",
    open: (page) => page.evaluate(() => showAlert("Комната не найдена!")),
  },
  {
    what: "the question before the legal page",
    dialog: "legal-confirm-modal",
    safe: "btn-legal-confirm-no",
    open: (page) => page.evaluate(() => openLegalConfirmModal(null)),
  },
];

const ANSWERS: [string, (page: Page) => Promise<void>][] = [
  [
    "Back again",
    async (page) => {
      // Two Backs closer than the debounce are one; the second waits until it counts.
      await until(page, () => Date.now() - lastTvBackHandledAt >= 250, null, "the Back debounce over");
      await page.keyboard.press("Escape");
    },
  ],
  ["OK on НЕТ", (page) => page.keyboard.press("Enter")],
];

const CASES = DIALOGS.flatMap((d) => ANSWERS.map(([how, answer]) => ({ ...d, how, answer })));

describe("the remote's focus after Back's question over a dialog is answered no", () => {
  it.each(CASES)("$what, answered by $how: back on its control, and OK answers it", async (c) => {
    const page = await lobbyWithPlayer();
    await c.open(page);
    await until(page, (id) => document.activeElement?.id === id, c.safe, "the dialog's safe answer focused");

    await page.keyboard.press("Escape");
    await until(page, () => document.activeElement?.id === "btn-back-confirm-no", null, "the question's НЕТ focused");
    expect(await isOpen(page, c.dialog)).toBe(true);

    await c.answer(page);
    await until(
      page,
      () => getComputedStyle(document.getElementById("back-confirm-modal") as HTMLElement).display === "none",
      null,
      "question closed",
    );
    expect(await isOpen(page, c.dialog)).toBe(true);
    expect(await focusedId(page)).toBe(c.safe);

    await page.keyboard.press("Enter");
    await untilClosed(page, c.dialog);
    // The harmless answer was the one pressed: the player is still seated, the host still on its lobby.
    expect(await page.evaluate(() => document.querySelectorAll("#player-list .p-chip").length)).toBe(1);
    expect(await page.evaluate(() => document.querySelector(".screen.active")?.id)).toBe("scr-lobby");
    await page.context().close();
  });
});

// On the ready check every phone's answer re-draws the list, and the screen then takes the focus
// back to its start button when the focus is elsewhere: never from an open dialog above it.
const READY_CHECK_DIALOGS: { what: string; safe: string; open(page: Page): Promise<unknown> }[] = [
  { what: "Back's question", safe: "btn-back-confirm-no", open: (page) => page.keyboard.press("Escape") },
  { what: "an alert", safe: "btn-alert-accept", open: (page) => page.evaluate(() => showAlert("Комната не найдена!")) },
];
const PHONE_ANSWERS: { what: string; act(phone: TestClient, room: string): void }[] = [
  { what: "gets ready", act: (phone, room) => phone.socket.emit("player_set_ready", { roomCode: room, ready: true }) },
  { what: "goes offline", act: (phone) => phone.socket.disconnect() },
];
const READY_CHECK_CASES = READY_CHECK_DIALOGS.flatMap((d) => PHONE_ANSWERS.map((p) => ({ dialog: d, phone: p })));

describe("a dialog over the ready check keeps the remote's focus while the phones answer", () => {
  it.each(READY_CHECK_CASES)("$dialog.what, while a phone $phone.what", async ({ dialog, phone }) => {
    const { page, room, other } = await readyCheckWithTwo();
    await until(page, () => document.activeElement?.id === "btn-ready-check-start", null, "the ready check's start focused");

    await dialog.open(page);
    await until(page, (id) => document.activeElement?.id === id, dialog.safe, "the dialog's safe answer focused");
    await page.evaluate(() => {
      const w = window as unknown as { redraws: number };
      w.redraws = 0;
      const list = document.getElementById("ready-check-player-list") as HTMLElement;
      new MutationObserver(() => w.redraws++).observe(list, { childList: true });
    });
    phone.act(other, room);
    await until(page, () => (window as unknown as { redraws: number }).redraws > 0, null, "the list re-drawn");
    // The screen's own focus moves come 60, 160 and 320 ms after a re-draw.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 500)));
    expect(await focusedId(page)).toBe(dialog.safe);

    await page.keyboard.press("Enter");
    await until(page, () => !hasHostVisibleModalOverlay(), null, "the dialog answered");
    // The harmless answer was the one pressed: the ready check goes on.
    expect(await page.evaluate(() => document.querySelector(".screen.active")?.id)).toBe("scr-ready-check");
    expect(await page.evaluate(() => currentReadyCheckState?.active)).toBe(true);
    await page.context().close();
  });
});

// The ready check's start pressed, and Back a moment later, before the room's countdown came:
// Back asks whether to cancel the ready check. Once the countdown begins that question is moot,
// and left open it stood over the round, blurring the picture while the clock ran.
const READY_CHECK_STARTS: { what: string; start(page: Page, room: string, other: TestClient): Promise<unknown> }[] = [
  {
    what: "the start with everybody ready",
    start: async (page, room, other) => {
      for (const phone of [phones[0], other]) phone?.socket.emit("player_set_ready", { roomCode: room, ready: true });
      await until(page, () => currentReadyCheckState?.allReady === true, null, "everybody ready");
      await page.evaluate(() => startReadyCheckRound());
    },
  },
  { what: "the start without everybody", start: (page) => page.evaluate(() => forceStartReadyCheckRound()) },
];

describe("Back's question on the ready check when the countdown begins under it", () => {
  it.each(READY_CHECK_STARTS)("$what: the question goes with the ready check, and the round shows no question", async (c) => {
    const { page, room, other } = await readyCheckWithTwo();
    await page.keyboard.press("Escape");
    await until(page, () => document.activeElement?.id === "btn-back-confirm-no", null, "the question's НЕТ focused");
    expect(await page.textContent("#back-confirm-title")).toBe("ВЕРНУТЬСЯ В ЛОББИ?");

    await c.start(page, room, other);
    await until(page, () => !!document.getElementById("prepare-overlay")?.classList.contains("active"), null, "the countdown", 15000);
    expect(await isOpen(page, "back-confirm-modal")).toBe(false);
    await until(page, () => !!document.getElementById("scr-game")?.classList.contains("active"), null, "the round", 15000);
    expect(await isOpen(page, "back-confirm-modal")).toBe(false);

    // Back on the round is the round's own question.
    await until(page, () => Date.now() - lastTvBackHandledAt >= 250, null, "the Back debounce over");
    await page.keyboard.press("Escape");
    await until(page, () => document.getElementById("back-confirm-title")?.textContent === "ПРЕРВАТЬ РАУНД?", null, "the round's question");
    await page.context().close();
  });
});

describe("Back's question on the summary when the next round, pressed a moment before, begins under it", () => {
  it("the question goes with the countdown, and the round shows no question", async () => {
    const { page } = await readyCheckWithTwo();
    await page.evaluate(() => forceStartReadyCheckRound());
    await until(page, () => !!document.getElementById("scr-game")?.classList.contains("active"), null, "the round", 15000);
    await page.evaluate(() => skipRoundManual());
    await until(page, () => !!document.getElementById("scr-preview")?.classList.contains("active"), null, "the round's summary", 15000);
    await until(page, () => document.getElementById("btn-preview-next")?.style.opacity === "1", null, "the summary's button", 15000);
    await until(page, () => Date.now() - lastTvBackHandledAt >= 250, null, "the Back debounce over");
    // The next round pressed, and the remote's Back landing before the room has answered (on a
    // local server the answer comes within the time a key press takes to arrive, so both are
    // given in one go).
    const asked = await page.evaluate(() => {
      (window as unknown as { nextRound: () => void }).nextRound();
      document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
      const dlg = document.getElementById("back-confirm-modal") as HTMLElement;
      return { open: getComputedStyle(dlg).display !== "none", title: document.getElementById("back-confirm-title")?.textContent };
    });
    expect(asked).toEqual({ open: true, title: "ВЫХОД?" });

    await until(page, () => !!document.getElementById("prepare-overlay")?.classList.contains("active"), null, "the countdown", 15000);
    expect(await isOpen(page, "back-confirm-modal")).toBe(false);
    await until(page, () => !!document.getElementById("scr-game")?.classList.contains("active"), null, "the next round", 15000);
    expect(await isOpen(page, "back-confirm-modal")).toBe(false);
    await until(page, () => Date.now() - lastTvBackHandledAt >= 250, null, "the Back debounce over");
    await page.keyboard.press("Escape");
    await until(page, () => document.getElementById("back-confirm-title")?.textContent === "ПРЕРВАТЬ РАУНД?", null, "the round's question");
    await page.context().close();
  });
});

// The round's clock runs on under a question about the round; when it runs out, the round's
// summary shows beneath the question, and its first button must not take the focus from there.
const ROUND_DIALOGS: { what: string; dialog: string; safe: string; open(page: Page): Promise<unknown> }[] = [
  { what: "Back's question", dialog: "back-confirm-modal", safe: "btn-back-confirm-no", open: (page) => page.keyboard.press("Escape") },
  {
    what: "the control bar's cancel question",
    dialog: "cancel-confirm-modal",
    safe: "btn-cancel-no",
    open: (page) => page.evaluate(() => openCancelConfirmModal()),
  },
];

const ROUND_CASES = ROUND_DIALOGS.flatMap((d) => [
  { ...d, played: "an empty round", words: [] as string[] },
  { ...d, played: "a round with words", words: ["кот", "дом"] },
]);

describe("a question about the round keeps the remote's focus when the round ends under it", () => {
  it.each(ROUND_CASES)("$what, after $played", async (c) => {
    const { page, room } = await readyCheckWithTwo();
    await page.evaluate(() => forceStartReadyCheckRound());
    await until(page, () => !!document.getElementById("scr-game")?.classList.contains("active"), null, "the round", 15000);
    if (c.words.length > 0) {
      await page.evaluate(() => {
        const w = window as unknown as { wordsIn: number; socket: { on(ev: string, fn: () => void): void } };
        w.wordsIn = 0;
        w.socket.on("words_updated", () => w.wordsIn++);
      });
      for (const [i, userId] of ["user_borya", "user_vera"].entries()) {
        phones[i]?.socket.emit("submit_words", { roomCode: room, userId, words: c.words });
      }
      await until(page, () => (window as unknown as { wordsIn: number }).wordsIn >= 2, null, "the words in");
    }

    await c.open(page);
    await until(page, (id) => document.activeElement?.id === id, c.safe, "the question's safe answer focused");
    // Ends the round as its clock does at 0.
    await page.evaluate(() => skipRoundManual());
    await until(page, () => !!document.getElementById("scr-preview")?.classList.contains("active"), null, "the round's summary", 15000);
    // The summary's button shows (at once after an empty round, after its cards otherwise) and
    // takes the focus then; the screen's own initial focus comes 100 ms after it shows.
    await until(page, () => document.getElementById("btn-preview-next")?.style.opacity === "1", null, "the summary's button", 15000);
    const cards = await page.evaluate(() => document.querySelectorAll("#scr-preview .stat-card--revealed").length);
    expect(cards > 0).toBe(c.words.length > 0);
    await page.evaluate(() => new Promise((r) => setTimeout(r, 400)));
    expect(await isOpen(page, c.dialog)).toBe(true);
    expect(await focusedId(page)).toBe(c.safe);

    await page.keyboard.press("Enter");
    await untilClosed(page, c.dialog);
    expect(await page.evaluate(() => document.querySelector(".screen.active")?.id)).toBe("scr-preview");
    await page.context().close();
  });
});

// A laptop's keyboard: Tab walks on from an open dialog to the lobby beneath it, and Space presses
// a focused button natively. Space on the start button there must not start the ready check under
// the dialog; the dialog's own answer still takes Space.
const SPACE_DIALOGS: { what: string; dialog: string; safe: string; open(page: Page): Promise<unknown> }[] = [
  ...DIALOGS,
  { what: "Back's question", dialog: "back-confirm-modal", safe: "btn-back-confirm-no", open: (page) => page.keyboard.press("Escape") },
  {
    what: "the rules",
    dialog: "rules-modal",
    safe: "btn-rules-go",
    open: (page) => page.evaluate(() => (window as unknown as { showRules: () => void }).showRules()),
  },
];

describe("Space on the lobby beneath an open dialog", () => {
  it.each(SPACE_DIALOGS)("$what: the start button beneath takes no Space, the dialog's answer does", async (c) => {
    const page = await lobbyWithPlayer();
    await page.evaluate(() => {
      const w = window as unknown as { startPresses: number };
      w.startPresses = 0;
      document.getElementById("btn-start-game")?.addEventListener("click", () => w.startPresses++, true);
    });
    await c.open(page);
    await until(page, (id) => document.activeElement?.id === id, c.safe, "the dialog's safe answer focused");

    for (let i = 0; i < 12 && (await focusedId(page)) !== "btn-start-game"; i++) await page.keyboard.press("Tab");
    expect(await focusedId(page)).toBe("btn-start-game");
    expect(await isOpen(page, c.dialog)).toBe(true);
    await page.keyboard.press("Space");
    expect(await page.evaluate(() => (window as unknown as { startPresses: number }).startPresses)).toBe(0);

    for (let i = 0; i < 12 && (await focusedId(page)) !== c.safe; i++) await page.keyboard.press("Tab");
    await page.keyboard.press("Space");
    await untilClosed(page, c.dialog);
    expect(await page.evaluate(() => document.querySelector(".screen.active")?.id)).toBe("scr-lobby");
    expect(await page.evaluate(() => document.querySelectorAll("#player-list .p-chip").length)).toBe(1);
    await page.context().close();
  });
});
