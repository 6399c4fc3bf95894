// The words notebook of a finished match on a small phone: a word as long as the game takes, in
// wide letters, ends in an ellipsis inside the page like in the round's notebook, instead of
// running under the paper's edge and widening the list.
import { describe, expect, it } from "vitest";
import { PHONE, watchPage } from "../fixtures/browser.ts";
import { env, IGNORED, useServerAndBrowser } from "../mobile-restore/browser-phones.ts";

useServerAndBrowser();

const WIDE = "Ш".repeat(18);

describe("the player words notebook", () => {
  it("cuts a word of 18 wide letters with an ellipsis at 360 px", async () => {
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
      (route) =>
        route.fulfill({
          json: {
            success: true,
            profile: { name: "Аня", totalGames: 1, totalWords: 2 },
            matches: [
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
            ],
          },
        }),
    );
    await page.goto(`${env.srv.url}/play`);
    await page.click("#auth-guest-btn");
    await page.locator("#auth-overlay.hidden").waitFor({ state: "attached" });
    await page.click("#profile-fab");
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
