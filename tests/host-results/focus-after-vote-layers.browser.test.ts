// A vote's layers that close with nothing of their own to focus: the verdict's "РЕШЕНО!" when the
// word's author left meanwhile (no card reopens), and the question to start a vote answered "НЕТ"
// after Back closed the card beneath it. In real Chromium against the real game server, steered by
// the remote's keys alone: the focus must land on the grid the layer leaves, so that the very next
// OK opens a card instead of pressing nothing.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../fixtures/browser.ts";
import { untilInPage as until } from "../fixtures/page-clock.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";
import type { TestClient } from "../fixtures/sockets.ts";
import { focused, isOpen, type Phone, press, resultsOf } from "./remote-judging.ts";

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

const room = () => ({ server, browser, contexts, phones });

/** Аня's first word put to the vote with the remote: the card, its vote button, the word, "ДА". */
const TO_THE_QUESTION = ["Enter", "ArrowDown", "Enter", "Enter"];

/**
 * The OK that closes the layer, with the page's clock held: the screen's 2 s watchdog, which puts a
 * focus lost to the page right in the end, must not be what the test sees.
 */
const closingKey = (page: Page) => page.keyboard.press("Enter");

/** РЕШЕНО! on a verdict whose author left meanwhile: no card reopens. */
async function resolvedAfterAuthorLeft(page: Page, [anna, borya, vera]: Phone[]): Promise<Phone[]> {
  for (const key of [...TO_THE_QUESTION, "Enter"]) await press(page, key);
  await until(page, () => getComputedStyle(document.getElementById("vote-overlay") as HTMLElement).display !== "none", null, "the vote");
  borya?.socket.emit("client_submit_vote", { vote: "yes" });
  vera?.socket.emit("client_submit_vote", { vote: "yes" });
  await until(page, () => (window as unknown as { pendingVoteResultData: unknown }).pendingVoteResultData != null, null, "the result");
  await page.clock.runFor(6500);
  expect(await focused(page)).toBe("btn-vote-resolved");
  anna?.socket.emit("leave_game_manual");
  await page.waitForFunction(() => Object.keys(playersData).length === 2);
  await page.clock.runFor(500);
  expect(await focused(page)).toBe("btn-vote-resolved");
  await closingKey(page);
  expect(await isOpen(page, "vote-result-overlay")).toBe(false);
  return [borya, vera] as Phone[];
}

/** НЕТ on the question to start a vote, left open by Back, which closed the card beneath it. */
async function noAfterBack(page: Page, seated: Phone[]): Promise<Phone[]> {
  for (const key of [...TO_THE_QUESTION, "Escape"]) await press(page, key);
  expect(await isOpen(page, "modal")).toBe(false);
  expect(await isOpen(page, "vote-confirm-popup")).toBe(true);
  await press(page, "ArrowDown");
  expect(await focused(page)).toBe("btn-vote-confirm-no");
  await closingKey(page);
  expect(await isOpen(page, "vote-confirm-popup")).toBe(false);
  return seated;
}

interface Case {
  what: string;
  lang: string;
  viewport: { width: number; height: number };
  /** From the results grid (the remote on Аня's card) to the layer closing; the players whose cards are left. */
  close(page: Page, seated: Phone[]): Promise<Phone[]>;
}

const CASES: Case[] = [
  {
    what: "the verdict's РЕШЕНО! after its author left",
    lang: "ru",
    viewport: { width: 1920, height: 1080 },
    close: resolvedAfterAuthorLeft,
  },
  {
    what: "the verdict's РЕШЕНО! after its author left",
    lang: "en",
    viewport: { width: 1280, height: 720 },
    close: resolvedAfterAuthorLeft,
  },
  { what: "НЕТ on the question left open by Back", lang: "en", viewport: { width: 1280, height: 720 }, close: noAfterBack },
  { what: "НЕТ on the question left open by Back", lang: "ru", viewport: { width: 1920, height: 1080 }, close: noAfterBack },
];

describe("the remote's focus after a vote's layer closes with no card to go to", () => {
  it.each(CASES)("$what ($lang, $viewport.width): the focus is on a card, and OK opens it", { timeout: 90_000 }, async (c) => {
    const { page, seated } = await resultsOf(room(), c.lang, c.viewport);
    const left = await c.close(page, seated);
    const on = await focused(page);
    expect(left.map((p) => `card ${p.id}`)).toContain(on);
    await press(page, "Enter");
    expect(await isOpen(page, "modal")).toBe(true);
    const name = await page.evaluate((id) => (playersData[id] as { name?: string } | undefined)?.name, on.replace(/^card /, ""));
    expect(await page.textContent("#modal-title")).toContain(name);
  });
});
