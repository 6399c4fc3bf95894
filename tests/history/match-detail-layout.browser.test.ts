// A match's detail in Chromium with the widest texts it holds: the summary cards with a mixed
// game's type, a game of over an hour and the longest captions of both languages, each of which
// has to stay inside its own card from a phone's width to a desktop's; and a round whose picture
// has a long file name, no longer on the server, which has to stay inside a phone's window.

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MatchParticipant, MatchRoundImage } from "../../protocol/records.ts";
import type { MatchStore } from "../../server/game/matches.ts";
import { launchBrowser } from "../fixtures/browser.ts";
import { startServer, TEST_ADMIN, type TestServer } from "../fixtures/server.ts";

let srv: TestServer;
let browser: Browser;
/** A picture's file name as long as the catalogue takes them, with no place to break a line. */
const LONG_NAME = "a_photo_of_a_small_ginger_cat_sitting_on_the_kitchen_window_sill";

function seat(name: string, isBot: boolean): MatchParticipant {
  return {
    name,
    profileId: null,
    avatarColor: "#0048ff",
    avatarEmoji: null,
    activeTitleId: null,
    totalScore: 1,
    ownWords: [{ word: "кот", roundNumber: 1, isRejected: false }],
    ...(isBot ? { isBot: true } : {}),
  };
}

beforeAll(async () => {
  [srv, browser] = await Promise.all([startServer(), launchBrowser()]);
  const endedAt = Date.now();
  const record = (roomCode: string, playedMs: number, participants: MatchParticipant[], roundImages: MatchRoundImage[]) =>
    (srv.server.ctx.services.matches as MatchStore).record({
      roomCode,
      endedAt,
      gameStartedAt: endedAt - playedMs,
      roundsPlayed: 1,
      roundImages,
      participants,
      stats: {
        playersCount: participants.length,
        roundsPlayed: 1,
        submittedWords: participants.length,
        uniqueWords: 1,
        validatedWords: participants.length,
        rejectedWords: 0,
        averageWordsPerPlayer: 1,
        gameStartedAt: endedAt - playedMs,
      },
    });
  // A person and a stress-test bot, 66 minutes and 40 seconds of play.
  record("MIXD", 4_000_000, [seat("Аня", false), seat("bot-1", true)], []);
  record("LONG", 90_000, [seat("Боря", false)], [{ roundNumber: 1, src: `/img/${LONG_NAME}.webp`, name: LONG_NAME }]);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await srv?.close();
});

/** The page at that width and language with the detail of the match of that room open. */
async function openDetail(width: number, lang: "ru" | "en", room: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width, height: 800 },
    httpCredentials: { username: TEST_ADMIN.user, password: TEST_ADMIN.password },
  });
  await context.addInitScript((l) => localStorage.setItem("zumla_admin_lang", l), lang);
  const page = await context.newPage();
  await page.goto(`${srv.url}/admin/matches`);
  await expect.poll(() => page.locator("#matchesExplorer tr.match-row").count(), { timeout: 10_000 }).toBe(2);
  await page.locator("#matchesExplorer tr.match-row", { hasText: room }).locator("button").first().click();
  await expect.poll(() => page.locator("#matchModal").getAttribute("class")).toContain("is-open");
  expect(await page.locator("#modalTitle").innerText()).toContain(room);
  return page;
}

describe("the detail's summary cards", () => {
  it.each([
    [360, "ru", "Смешанный"],
    [360, "en", "Mixed"],
    [390, "ru", "Смешанный"],
    [1150, "ru", "Смешанный"],
    [1150, "en", "Mixed"],
    [1440, "ru", "Смешанный"],
  ] as const)("at %i px (%s) hold their captions and values whole", async (width, lang, type) => {
    const page = await openDetail(width, lang, "MIXD");
    try {
      const cards = await page.locator("#modalBody .summary-card").evaluateAll((nodes) =>
        nodes.map((card) => {
          const box = card.getBoundingClientRect();
          const row = card.parentElement?.getBoundingClientRect();
          return {
            value: card.querySelector(".summary-value")?.textContent ?? "",
            // Text wider than its own box runs on past the card's edge, under the next card.
            cut: Array.from(card.children)
              .filter((part) => part.scrollWidth > part.clientWidth)
              .map((part) => part.textContent),
            inside: row !== undefined && box.left >= row.left - 0.5 && box.right <= row.right + 0.5,
          };
        }),
      );
      expect(cards).toHaveLength(9);
      expect(cards[0]?.value).toBe(type);
      expect(cards[4]?.value).toBe("1:06:40");
      expect(cards.flatMap((c) => c.cut)).toEqual([]);
      expect(cards.every((c) => c.inside)).toBe(true);
    } finally {
      await page.context().close();
    }
  });
});

describe("a round whose picture has a long file name", () => {
  it.each([
    [360, "ru"],
    [390, "en"],
  ] as const)("at %i px (%s) keeps the detail inside the window, the name whole inside its card", async (width, lang) => {
    const page = await openDetail(width, lang, "LONG");
    try {
      const round = page.locator('#modalBody .round-card[data-round="1"]');
      expect(await round.locator(".round-picture").textContent()).toBe(LONG_NAME);
      const [label, card] = await Promise.all([round.locator(".round-picture").boundingBox(), round.boundingBox()]);
      if (!label || !card) throw new Error("the round's card is not drawn");
      expect(label.x + label.width).toBeLessThanOrEqual(card.x + card.width);
      // The layer scrolled sideways, the detail standing out past the window's right edge.
      expect(await page.locator("#matchModal").evaluate((layer) => layer.scrollWidth <= layer.clientWidth)).toBe(true);
      const modal = await page.locator("#matchModal .match-modal").boundingBox();
      expect(modal?.x).toBeGreaterThanOrEqual(0);
      expect((modal?.x ?? 0) + (modal?.width ?? Number.POSITIVE_INFINITY)).toBeLessThanOrEqual(width);
    } finally {
      await page.context().close();
    }
  });
});
