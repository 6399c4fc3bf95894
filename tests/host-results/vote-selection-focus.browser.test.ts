// The word selection of the check modal worked with a TV remote: each of its buttons hides itself
// when pressed (the vote button, the cancel button, the popup's "НЕТ"), and the remote's focus
// must land on a control still shown, so that the next OK acts there instead of nowhere.
// Keys on the card beneath the question to start a vote (reached with Shift+Tab) press nothing there.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newHostContext } from "../fixtures/browser.ts";
import { untilInPage as until } from "../fixtures/page-clock.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const PLAYERS = [
  { id: "a", name: "Аня", avatarColor: "#FF3B30", words: ["кот", "кит"] },
  { id: "b", name: "Боря", avatarColor: "#FF9500", words: ["кот"] },
  { id: "c", name: "Вера", avatarColor: "#00CED1", words: ["дом"] },
];

type W = Record<string, unknown> & { show(id: string): void; openCheck(id: string): void; enterVoteSelectionMode(): void };

/** Аня's card open on the results, its confirm button focused as the card leaves it. */
async function openCard(): Promise<Page> {
  const context = await newHostContext(browser);
  await context.addInitScript(() => sessionStorage.setItem("host_skip_splash_once", "1"));
  const page = await context.newPage();
  await page.goto(`${server.url}/host`);
  await page.waitForFunction(() => /^[A-Z0-9]{4}$/.test(document.getElementById("host-code-display")?.textContent?.trim() ?? ""));
  await page.evaluate((players) => {
    const w = window as unknown as W;
    w.playersData = Object.fromEntries(players.map((p) => [p.id, p]));
    w.show("scr-results");
    w.openCheck("a");
  }, PLAYERS);
  await until(page, () => document.activeElement?.id === "btn-confirm-score", null, "the card's confirm button focused");
  return page;
}

/** The focused control: its id, else the word of its line. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (el?.classList.contains("paper-line"))
      return `line ${el.querySelector(".word-text, span:not(.word-emoji):not(.common-badge)")?.textContent ?? ""}`;
    return el && el !== document.body ? el.id : "";
  });

async function focusLine(page: Page, word: string): Promise<void> {
  await page.evaluate((word) => {
    const line = Array.from(document.querySelectorAll<HTMLElement>("#modal-list .paper-line")).find((l) => l.textContent?.includes(word));
    line?.focus();
  }, word);
}

/** OK on a word line: the popup asks about that word. */
const okOpensPopupFor = (word: string) => async (page: Page) => {
  await page.keyboard.press("Enter");
  await until(page, () => getComputedStyle(document.getElementById("vote-confirm-popup") as HTMLElement).display !== "none", null, "popup");
  expect(await page.textContent("#vote-confirm-word")).toBe(`"${word}"`);
};

interface Case {
  what: string;
  /** From the open card to the press under test, the last OK hiding the control it pressed. */
  press(page: Page): Promise<void>;
  lands: string;
  /** What the next OK does from there. */
  nextOk(page: Page): Promise<void>;
}

const CASES: Case[] = [
  {
    what: "OK on the vote button starts the selection",
    press: async (page) => {
      await page.keyboard.press("ArrowDown");
      await until(page, () => document.activeElement?.id === "btn-start-vote", null, "the vote button focused");
      await page.keyboard.press("Enter");
    },
    lands: "line кот",
    nextOk: okOpensPopupFor("кот"),
  },
  {
    what: "OK on the popup's НЕТ goes back to the selection",
    press: async (page) => {
      await page.evaluate(() => (window as unknown as W).enterVoteSelectionMode());
      await focusLine(page, "кит");
      await page.keyboard.press("Enter");
      await until(page, () => document.activeElement?.id === "btn-vote-confirm-yes", null, "the popup's ДА focused");
      await page.keyboard.press("ArrowDown");
      await until(page, () => document.activeElement?.id === "btn-vote-confirm-no", null, "the popup's НЕТ focused");
      await page.keyboard.press("Enter");
    },
    lands: "line кит",
    nextOk: okOpensPopupFor("кит"),
  },
  {
    what: "OK on the cancel button ends the selection",
    press: async (page) => {
      await page.evaluate(() => (window as unknown as W).enterVoteSelectionMode());
      await page.evaluate(() => document.getElementById("btn-vote-cancel")?.focus());
      await page.keyboard.press("Enter");
    },
    lands: "btn-start-vote",
    nextOk: async (page) => {
      await page.keyboard.press("Enter");
      await until(page, () => !!document.querySelector("#modal-list .vote-selectable"), null, "the selection again");
    },
  },
];

describe("the remote's focus through the word selection", () => {
  it.each(CASES)("$what: the focus lands on a shown control, and OK acts there", async (c) => {
    const page = await openCard();
    await c.press(page);
    await until(
      page,
      () => {
        const el = document.activeElement as HTMLElement | null;
        return !!el && el !== document.body && el.offsetParent !== null && !!document.getElementById("modal")?.contains(el);
      },
      null,
      "the focus on a shown control of the card",
    );
    expect(await focused(page)).toBe(c.lands);
    await c.nextOk(page);
    await page.context().close();
  });
});

/** How each word line looks (its tint and its rim, which the pulse leaves alone), the focused one marked. */
const lineLooks = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>("#modal-list .paper-line")).map((line) => {
      const cs = getComputedStyle(line);
      return {
        focused: document.activeElement === line,
        look: `${cs.backgroundColor} ${cs.outlineStyle} ${cs.outlineWidth} ${cs.outlineColor}`,
      };
    }),
  );

describe("the word the remote stands on", () => {
  it.each([
    { what: "while the card is judged", selecting: false, steps: ["ArrowUp"] },
    { what: "while the card is judged, on the next word", selecting: false, steps: ["ArrowUp", "ArrowDown"] },
    { what: "while a word is picked for the vote", selecting: true, steps: ["ArrowDown", "Enter"] },
    { what: "while a word is picked for the vote, on the next word", selecting: true, steps: ["ArrowDown", "Enter", "ArrowDown"] },
  ])("looks unlike every other word $what", async ({ selecting, steps }) => {
    const page = await openCard();
    for (const key of steps) await page.keyboard.press(key);
    await until(page, () => !!document.activeElement?.classList.contains("paper-line"), null, "a word line focused");
    expect(await page.evaluate(() => !!document.querySelector("#modal-list .vote-selectable"))).toBe(selecting);
    const looks = await lineLooks(page);
    const mine = looks.find((l) => l.focused)?.look;
    const others = looks.filter((l) => !l.focused).map((l) => l.look);
    expect(others.length).toBeGreaterThan(0);
    for (const other of others) expect(other).not.toBe(mine);
    await page.context().close();
  });
});

// A laptop's keyboard: Shift+Tab walks back from the question to start a vote to the card beneath
// it. A key there ended the selection, or asked about another word, while the question about the
// first word stayed up; the question's own answers still take the keys.
const BENEATH_POPUP: { key: "Enter" | "Space"; what: string; target: (page: Page) => Promise<void> }[] = [
  { key: "Enter", what: "the selection's cancel button", target: (page) => page.focus("#btn-vote-cancel") },
  { key: "Space", what: "the selection's cancel button", target: (page) => page.focus("#btn-vote-cancel") },
  { key: "Enter", what: "another word's line", target: (page) => focusLine(page, "кит") },
];

describe("keys on the card beneath the question to start a vote", () => {
  it.each(BENEATH_POPUP)("$key on $what presses nothing, and the question's НЕТ still answers", async (c) => {
    const page = await openCard();
    await page.evaluate(() => (window as unknown as W).enterVoteSelectionMode());
    await focusLine(page, "кот");
    await okOpensPopupFor("кот")(page);
    await until(page, () => document.activeElement?.id === "btn-vote-confirm-yes", null, "the popup's ДА focused");
    await c.target(page);
    await page.keyboard.press(c.key);
    const look = () =>
      page.evaluate(() => ({
        popup: getComputedStyle(document.getElementById("vote-confirm-popup") as HTMLElement).display !== "none",
        word: document.getElementById("vote-confirm-word")?.textContent,
        selecting: !!document.querySelector("#modal-list .vote-selectable"),
      }));
    expect(await look()).toEqual({ popup: true, word: '"кот"', selecting: true });

    await page.focus("#btn-vote-confirm-no");
    await page.keyboard.press(c.key);
    await until(
      page,
      () => getComputedStyle(document.getElementById("vote-confirm-popup") as HTMLElement).display === "none",
      null,
      "popup closed",
    );
    expect((await look()).selecting).toBe(true);
    await page.context().close();
  });
});
