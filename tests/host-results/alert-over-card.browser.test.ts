// An alert can open above a player's card in the check modal, which stays open beneath it: the
// vote button pressed after players have left the room, or any message the screen shows while the
// host judges. In real Chromium against the real game server, driven by the remote's keys alone:
// once the alert is answered, the remote's focus must be back on the card's control it stood on,
// so that the next OK acts on the card the host sees, not on nothing behind it.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../fixtures/browser.ts";
import { hostSent } from "../fixtures/host-emits.ts";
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
    const { page, seated } = await resultsOf(room(), c.lang, c.viewport);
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
