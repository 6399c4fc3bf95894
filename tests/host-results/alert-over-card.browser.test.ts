// An alert can open above a player's card in the check modal, which stays open beneath it: the
// vote button pressed after players have left the room, or any message the screen shows while the
// host judges. In real Chromium against the real game server, driven by the remote's keys alone:
// once the alert is answered, the remote's focus must be back on the card's control it stood on,
// so that the next OK acts on the card the host sees, not on nothing behind it.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newHostContext, openHostOnFakeClock } from "../fixtures/browser.ts";
import { HOST_MEDIA_NOT_OURS, hostSent, recordHostEmits } from "../fixtures/host-emits.ts";
import { untilInPage as until } from "../fixtures/page-clock.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";
import { joinRoomBySocket, type TestClient } from "../fixtures/sockets.ts";

let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
const phones: TestClient[] = [];

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

afterAll(async () => {
  for (const p of phones) p.close();
  for (const c of contexts) await c.close();
  await browser?.close();
  await server?.close();
});

type Phone = TestClient & { id: string };

/** A remote key, then the page's own short delays (the dialogs focus their answer after 400 ms). */
async function press(page: Page, key: string): Promise<void> {
  await page.keyboard.press(key);
  await page.clock.runFor(500);
}

/** What the remote stands on: the control's id, or the word a line holds, or the card's player. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return "nothing";
    if (el.classList.contains("paper-line")) return `word ${el.dataset.wordIndex}`;
    if (el.classList.contains("card")) return `card ${el.dataset.playerId}`;
    return el.id;
  });

const isOpen = (page: Page, id: string) =>
  page.evaluate((layer) => getComputedStyle(document.getElementById(layer) as HTMLElement).display !== "none", id);

/** Three players' round judged on the results screen; the first card in the grid is Аня's (5 words). */
async function resultsOfThree(
  lang: string,
  viewport: { width: number; height: number },
): Promise<{ page: Page; code: string; seated: Phone[] }> {
  const ctx = await newHostContext(browser, { viewport });
  contexts.push(ctx);
  await ctx.addInitScript(recordHostEmits);
  await ctx.addInitScript((l) => localStorage.setItem("zumla_host_ui_lang", l), lang);
  const { page, code } = await openHostOnFakeClock(ctx, server.url, { ignore: HOST_MEDIA_NOT_OURS });
  const seated: Phone[] = [];
  for (const [name, avatarColor] of [
    ["Аня", "#FF3B30"],
    ["Боря", "#FF9500"],
    ["Вера", "#FFCC00"],
  ] as const) {
    seated.push(await joinRoomBySocket(server.url, { roomCode: code, name, avatarColor, userId: `user_alert_${phones.length}` }, phones));
  }
  await page.waitForFunction(() => document.querySelectorAll("#player-list .p-chip").length === 3);
  await page.click("#btn-start-game");
  await page.waitForSelector("#scr-ready-check.active");
  for (const p of seated) p.socket.emit("player_set_ready", { roomCode: code, ready: true });
  await page.waitForFunction(() => document.getElementById("ready-check-count")?.textContent === "3/3");
  await page.click("#btn-ready-check-start");
  await page.clock.runFor(6000);
  await page.waitForSelector("#scr-game.active", { timeout: 10_000 });
  // The screen hears of each phone's words; the round is skipped once all three are in.
  await page.evaluate(() => {
    const w = window as unknown as { __wordsIn: number; socket: { on(event: string, fn: () => void): void } };
    w.__wordsIn = 0;
    w.socket.on("words_updated", () => {
      w.__wordsIn++;
    });
  });
  const words = [["кот", "кит", "сова", "слон", "сом"], ["кот", "пёс"], ["дом"]];
  seated.forEach((p, i) => {
    p.socket.emit("submit_words", { roomCode: code, userId: p.id, words: words[i] });
  });
  await until(page, () => (window as unknown as { __wordsIn: number }).__wordsIn === 3, null, "every phone's words");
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

interface AlertCase {
  what: string;
  lang: string;
  viewport: { width: number; height: number };
  /** From the card's confirm button, where the card opens, to the control the alert opens over. */
  walk: string[];
  /** Whatever raises the alert over the open card. */
  raise(page: Page, seated: Phone[]): Promise<void>;
  /** The control the remote stood on, which gets the focus back. */
  standsOn: string;
  /** What the next OK does there, as the room hears it. */
  next(page: Page, annaId: string): Promise<void>;
}

const CASES: AlertCase[] = [
  {
    what: "the vote button pressed once players have left",
    lang: "ru",
    viewport: { width: 1920, height: 1080 },
    walk: ["ArrowDown"],
    raise: async (page, seated) => {
      seated[2]?.socket.emit("leave_game_manual");
      await page.waitForFunction(() => Object.keys(playersData).length === 2);
      await press(page, "Enter");
      expect(await page.textContent("#alert-message")).toContain("минимум 3");
    },
    standsOn: "btn-start-vote",
    // Up from the vote button is the confirm button: OK counts the five words the card shows.
    next: async (page, annaId) => {
      await press(page, "ArrowUp");
      expect(await focused(page)).toBe("btn-confirm-score");
      await press(page, "Enter");
      expect(await hostSent(page, "host_update_score")).toEqual([[{ playerId: annaId, points: 5 }]]);
    },
  },
  {
    what: "a message shown while the remote stands on a word",
    lang: "en",
    viewport: { width: 1280, height: 720 },
    walk: ["ArrowUp", "ArrowDown", "ArrowDown"],
    raise: async (page) => {
      await page.evaluate(() => showAlert("Connection is unstable"));
    },
    standsOn: "word 2",
    // OK strikes that word: the author's phone is told and the total drops to 4.
    next: async (page, annaId) => {
      await press(page, "Enter");
      expect(await hostSent(page, "host_toggle_word_rejection")).toEqual([[{ playerId: annaId, wordIndex: 2, rejected: true }]]);
      expect(await page.textContent("#round-pts")).toBe("4");
    },
  },
];

describe("an alert answered over a player's open card", () => {
  it.each(CASES)("$what ($lang, $viewport.width): the remote is back on the card's control", { timeout: 90_000 }, async (c) => {
    const { page, seated } = await resultsOfThree(c.lang, c.viewport);
    const annaId = seated[0]?.id as string;
    await press(page, "Enter");
    expect(await isOpen(page, "modal")).toBe(true);
    expect(await focused(page)).toBe("btn-confirm-score");
    for (const key of c.walk) await press(page, key);
    expect(await focused(page)).toBe(c.standsOn);

    await c.raise(page, seated);
    await page.clock.runFor(500);
    expect(await isOpen(page, "alert-modal")).toBe(true);
    expect(await focused(page)).toBe("btn-alert-accept");
    await press(page, "Enter");
    expect(await isOpen(page, "alert-modal")).toBe(false);
    expect(await isOpen(page, "modal")).toBe(true);
    expect(await focused(page)).toBe(c.standsOn);
    await c.next(page, annaId);
  });
});
