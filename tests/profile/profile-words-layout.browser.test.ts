// The profile's layers on a small phone: a word as long as the game takes, in wide letters, ends
// in an ellipsis inside the words notebook like in the round's notebook, instead of running under
// the paper's edge; and a layer opened anew starts at its head, wherever the last one was left.
import { describe, expect, it } from "vitest";
import { PHONE, watchPage } from "../fixtures/browser.ts";
import { env, IGNORED, useServerAndBrowser } from "../mobile-restore/browser-phones.ts";

useServerAndBrowser();

const WIDE = "Ш".repeat(18);

/** A guest's phone at 360 x 640 whose history answer lists the given matches. */
async function phoneWithHistory(matches: unknown[]) {
  // The page's offline worker would carry the history request past the test's answer.
  const context = await env.browser.newContext({
    ...PHONE,
    viewport: { width: 360, height: 640 },
    locale: "ru-RU",
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  await page.emulateMedia({ reducedMotion: "reduce" });
  const problems = watchPage(page, env.srv.url, { ignore: IGNORED });
  await page.route(
    (url) => url.pathname === "/api/profile/matches",
    (route) => route.fulfill({ json: { success: true, profile: { name: "Аня", totalGames: matches.length, totalWords: 2 }, matches } }),
  );
  await page.goto(`${env.srv.url}/play`);
  await page.click("#auth-guest-btn");
  await page.locator("#auth-overlay.hidden").waitFor({ state: "attached" });
  await page.click("#profile-fab");
  return { context, page, problems };
}

describe("the player words notebook", () => {
  it("cuts a word of 18 wide letters with an ellipsis at 360 px", async () => {
    const { context, page, problems } = await phoneWithHistory([
      {
        matchId: "m_wide",
        roomCode: "ABCD",
        endedAt: 1_800_000_000_000,
        roundsPlayed: 1,
        participants: [
          {
            name: "Аня",
            ownWords: [
              { word: WIDE, isRejected: false, roundNumber: 1 },
              { word: "W".repeat(18), isRejected: true, roundNumber: 1 },
            ],
          },
        ],
      },
    ]);
    await page.locator(".profile-match-card").click();
    await page.locator(".participant-tile").click();
    await page.locator("#player-words-overlay:not(.hidden-layer) #profile-sent-list .word-row").nth(1).waitFor();
    const rows = await page.$$eval("#profile-sent-list .word-row", (els) => {
      const list = document.getElementById("profile-sent-list") as HTMLElement;
      const edge = list.getBoundingClientRect().right;
      return els.map((row) => {
        const text = row.querySelector(".word-text") as HTMLElement;
        return {
          word: text.textContent,
          insideList: text.getBoundingClientRect().right <= edge + 0.5,
          ellipsis: getComputedStyle(text).textOverflow === "ellipsis" && text.scrollWidth > text.clientWidth,
        };
      });
    });
    expect(rows).toEqual([
      { word: WIDE, insideList: true, ellipsis: true },
      { word: "W".repeat(18), insideList: true, ellipsis: true },
    ]);
    expect(await page.$eval("#profile-sent-list", (el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    problems.assertClean();
    await context.close();
  }, 40000);
});

// More matches than a small screen lists, of more players than it lists, each of whom wrote more
// words than it holds.
const LONG_MATCHES = ["m_a", "m_b", "m_c", "m_d", "m_e", "m_f", "m_g"].map((matchId, m) => ({
  matchId,
  roomCode: "ABCD",
  endedAt: 1_800_000_000_000 - m * 60_000,
  roundsPlayed: 1,
  participants: ["Аня", "Борис", "Вера", "Глеб", "Дина", "Егор", "Жанна", "Зоя", "Иван", "Кира"].map((name) => ({
    name,
    ownWords: Array.from({ length: 30 }, (_, i) => ({ word: `${name}${i + 1}`, isRejected: i % 4 === 0, roundNumber: 1 })),
  })),
}));

type Opener = (page: import("playwright-core").Page, n: number) => Promise<void>;
const shownLayer = (page: import("playwright-core").Page, id: string) =>
  page.locator(`#${id}:not(.hidden-layer)`).waitFor({ state: "attached" });

describe("a layer opened for another match or player", () => {
  // Each row: the layer, how the n-th one of its kind is opened (the first from the profile's
  // list), and the button at the layer's head that must be on screen when it opens.
  const cases: [string, string, string, Opener][] = [
    [
      "the profile opened again",
      "profile-overlay",
      "profile-close-btn",
      async (page, n) => {
        // The first time it is the profile the phone opened on its way in.
        if (n > 0) await page.click("#profile-fab");
        await page.waitForFunction(
          () => document.querySelectorAll(".profile-match-card").length === 7 && !document.querySelector(".skeleton-card"),
        );
      },
    ],
    [
      "the next match's detail",
      "match-detail-overlay",
      "match-detail-back-btn",
      async (page, n) => {
        await page.locator(".profile-match-card").nth(n).click();
      },
    ],
    [
      "the words of the next player",
      "player-words-overlay",
      "player-words-back-btn",
      async (page, n) => {
        if (n === 0) await page.locator(".profile-match-card").first().click();
        const tile = page.locator(".participant-tile").nth(n);
        const name = (await tile.locator(".participant-tile-name").textContent()) ?? "";
        await tile.click();
        await page.waitForFunction((k) => document.getElementById("player-words-subtitle")?.textContent?.startsWith(`${k} ·`), name);
      },
    ],
  ];

  it.each(cases)(
    "%s opens at its head, not where the last one was scrolled to",
    async (_name, layerId, headId, open) => {
      const { context, page, problems } = await phoneWithHistory(LONG_MATCHES);
      await open(page, 0);
      await shownLayer(page, layerId);
      // The player reads to the end of the list, then steps back with the phone's Back.
      const scrolled = await page.evaluate((id) => {
        const layer = document.getElementById(id) as HTMLElement;
        layer.scrollTop = layer.scrollHeight;
        return layer.scrollTop;
      }, layerId);
      expect(scrolled).toBeGreaterThan(300);
      await page.evaluate(() => history.back());
      await page.locator(`#${layerId}.hidden-layer`).waitFor({ state: "attached" });
      await open(page, 1);
      await shownLayer(page, layerId);
      const opened = await page.evaluate(
        ([id, head]) => ({
          scrollTop: (document.getElementById(id) as HTMLElement).scrollTop,
          headOnScreen: (document.getElementById(head) as HTMLElement).getBoundingClientRect().top >= 0,
        }),
        [layerId, headId],
      );
      expect(opened).toEqual({ scrollTop: 0, headOnScreen: true });
      problems.assertClean();
      await context.close();
    },
    40000,
  );
});
