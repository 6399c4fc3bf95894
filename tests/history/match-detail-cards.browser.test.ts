// The summary cards at the head of a match's detail in Chromium, for the widest texts they hold:
// a mixed game's type, a game of over an hour, and the longest captions of both languages. Each
// caption and value has to stay inside its own card, from a phone's width to a desktop's.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MatchParticipant } from "../../protocol/records.ts";
import type { MatchStore } from "../../server/game/matches.ts";
import { launchBrowser } from "../fixtures/browser.ts";
import { startServer, TEST_ADMIN, type TestServer } from "../fixtures/server.ts";

let srv: TestServer;
let browser: Browser;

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
  // A person and a stress-test bot, 66 minutes and 40 seconds of play.
  const endedAt = Date.now();
  (srv.server.ctx.services.matches as MatchStore).record({
    roomCode: "MIXD",
    endedAt,
    gameStartedAt: endedAt - 4_000_000,
    roundsPlayed: 1,
    roundImages: [],
    participants: [seat("Аня", false), seat("bot-1", true)],
    stats: {
      playersCount: 2,
      roundsPlayed: 1,
      submittedWords: 2,
      uniqueWords: 1,
      validatedWords: 2,
      rejectedWords: 0,
      averageWordsPerPlayer: 1,
      gameStartedAt: endedAt - 4_000_000,
    },
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await srv?.close();
});

describe("the detail's summary cards", () => {
  it.each([
    [360, "ru", "Смешанный"],
    [360, "en", "Mixed"],
    [390, "ru", "Смешанный"],
    [1150, "ru", "Смешанный"],
    [1150, "en", "Mixed"],
    [1440, "ru", "Смешанный"],
  ] as const)("at %i px (%s) hold their captions and values whole", async (width, lang, type) => {
    const context = await browser.newContext({
      viewport: { width, height: 800 },
      httpCredentials: { username: TEST_ADMIN.user, password: TEST_ADMIN.password },
    });
    try {
      await context.addInitScript((l) => localStorage.setItem("zumla_admin_lang", l), lang);
      const page = await context.newPage();
      await page.goto(`${srv.url}/admin/matches`);
      await expect.poll(() => page.locator("#matchesExplorer tr.match-row").count(), { timeout: 10_000 }).toBe(1);
      await page.locator("#matchesExplorer tr.match-row button").first().click();
      await expect.poll(() => page.locator("#matchModal").getAttribute("class")).toContain("is-open");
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
      await context.close();
    }
  });
});
