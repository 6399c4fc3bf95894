// A player leaves the room while the host judges that player's card: the phone closed the game,
// the player was removed, or the seat went with the connection. In real Chromium against the real
// game server, driven by the remote's keys alone: the card, a word selection on it and a word of
// it waiting in the vote's confirmation all go, so that no OK confirms points, strikes words or
// starts a vote for somebody the room no longer holds, and the remote goes on with the cards left.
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

/** The ways a seat leaves the room while the host judges. */
const GOES: Record<string, (page: Page, anna: Phone) => void | Promise<void>> = {
  "leaves by hand": (_page, anna) => {
    anna.socket.emit("leave_game_manual");
  },
  "is removed from the room": async (page, anna) => {
    await page.evaluate(
      (id) => (window as unknown as { socket: { emit(e: string, p: unknown): void } }).socket.emit("host_kick_player", id),
      anna.id,
    );
  },
};

interface GoneCase {
  what: string;
  lang: string;
  viewport: { width: number; height: number };
  goes: keyof typeof GOES;
  /** From the open card (the remote on its confirm button) to the state the player leaves in. */
  walk: string[];
  /** The layers open when the player leaves. */
  openBefore: string[];
  /** Whether the phones are being shown a word selection when the player leaves. */
  selecting: boolean;
}

const CASES: GoneCase[] = [
  {
    what: "the card as it opened",
    lang: "ru",
    viewport: { width: 1920, height: 1080 },
    goes: "leaves by hand",
    walk: [],
    openBefore: ["modal"],
    selecting: false,
  },
  {
    what: "a word selection on the card",
    lang: "en",
    viewport: { width: 1280, height: 720 },
    goes: "is removed from the room",
    walk: ["ArrowDown", "Enter"],
    openBefore: ["modal"],
    selecting: true,
  },
  {
    what: "a word of the card in the vote's confirmation",
    lang: "ru",
    viewport: { width: 1280, height: 720 },
    goes: "leaves by hand",
    walk: ["ArrowDown", "Enter", "Enter"],
    openBefore: ["modal", "vote-confirm-popup"],
    selecting: true,
  },
  {
    what: "the confirmation left open after Back closed the card beneath",
    lang: "en",
    viewport: { width: 1920, height: 1080 },
    goes: "is removed from the room",
    walk: ["ArrowDown", "Enter", "Enter", "Escape"],
    openBefore: ["vote-confirm-popup"],
    selecting: false,
  },
];

describe("the judged player leaves the room", () => {
  it.each(CASES)(
    "$what ($lang, $viewport.width), the player $goes: nothing of that player's is left to press",
    { timeout: 90_000 },
    async (c) => {
      const { page, seated } = await resultsOf(room(), c.lang, c.viewport);
      const [anna, borya, vera] = seated as [Phone, Phone, Phone];
      await press(page, "Enter");
      expect(await focused(page)).toBe("btn-confirm-score");
      for (const key of c.walk) await press(page, key);
      for (const layer of ["modal", "vote-confirm-popup"]) expect(await isOpen(page, layer)).toBe(c.openBefore.includes(layer));
      expect(await page.evaluate(() => (window as unknown as { isVoteSelectionMode: boolean }).isVoteSelectionMode)).toBe(c.selecting);

      await GOES[c.goes]?.(page, anna);
      await page.waitForFunction(() => Object.keys(playersData).length === 2);
      await page.clock.runFor(500);

      expect(await isOpen(page, "modal")).toBe(false);
      expect(await isOpen(page, "vote-confirm-popup")).toBe(false);
      // The remote stands on a card still in the room, and its OK opens that card.
      const on = await focused(page);
      expect([`card ${borya.id}`, `card ${vera.id}`]).toContain(on);
      await press(page, "Enter");
      expect(await isOpen(page, "modal")).toBe(true);
      expect(await page.textContent("#modal-title")).not.toContain("Аня");

      expect(await hostSent(page, "host_update_score")).toEqual([]);
      expect(await hostSent(page, "host_trigger_vote")).toEqual([]);
      expect(await page.evaluate((id) => checkedPlayers.has(id), anna.id)).toBe(false);
      // A selection the phones were shown ends for them too.
      if (c.selecting) {
        for (const p of [borya, vera]) expect(p.received("vote_selection_cancelled").length).toBeGreaterThan(0);
      }
    },
  );
});

describe("another player leaves while the host judges", () => {
  it("the card, its word selection and the word in the confirmation stay, and yes asks for that vote (ru, 1920)", {
    timeout: 90_000,
  }, async () => {
    const { page, seated } = await resultsOf(room(), "ru", { width: 1920, height: 1080 });
    const [anna, , vera] = seated as [Phone, Phone, Phone];
    for (const key of ["Enter", "ArrowDown", "Enter", "Enter"]) await press(page, key);
    expect(await isOpen(page, "vote-confirm-popup")).toBe(true);
    const word = await page.textContent("#vote-confirm-word");

    vera.socket.emit("leave_game_manual");
    await page.waitForFunction(() => Object.keys(playersData).length === 2);
    await page.clock.runFor(500);

    expect(await isOpen(page, "modal")).toBe(true);
    expect(await isOpen(page, "vote-confirm-popup")).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { isVoteSelectionMode: boolean }).isVoteSelectionMode)).toBe(true);
    expect(await focused(page)).toBe("btn-vote-confirm-yes");
    await press(page, "Enter");
    expect(await hostSent(page, "host_trigger_vote")).toEqual([[{ playerId: anna.id, wordIndex: 0, wordText: word?.replace(/"/g, "") }]]);
  });
});

describe("an objection to the card of a player who then leaves", () => {
  it("the prompt that followed goes with the card, so its start opens no word selection on that card (en, 1280)", {
    timeout: 90_000,
  }, async () => {
    const { page, seated } = await resultsOf(room(), "en", { width: 1280, height: 720 }, 4);
    const [anna, borya] = seated as [Phone, Phone, Phone, Phone];
    await press(page, "Enter");
    const window_ = borya.received<{ tileKey: string }>("objection_window_opened").at(-1);
    borya.socket.emit("player_objection", { tileKey: window_?.tileKey });
    await page.clock.runFor(5500);
    expect(await page.evaluate(() => document.getElementById("objection-vote-prompt")?.classList.contains("show"))).toBe(true);
    expect(await focused(page)).toBe("btn-objection-vote-start");

    anna.socket.emit("leave_game_manual");
    await page.waitForFunction(() => Object.keys(playersData).length === 3);
    await page.clock.runFor(500);

    expect(await page.evaluate(() => document.getElementById("objection-vote-prompt")?.classList.contains("show"))).toBe(false);
    expect(await isOpen(page, "modal")).toBe(false);
    expect(await focused(page)).toMatch(/^card /);
    expect(await focused(page)).not.toBe(`card ${anna.id}`);
    await press(page, "Enter");
    expect(await hostSent(page, "host_start_vote_selection")).toEqual([]);
    expect(await page.textContent("#modal-title")).not.toContain("Аня");
  });
});
