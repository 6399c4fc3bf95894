// A change of the room's language while a layer of the judging or of the podium is open, on the
// real host page in Chromium: the layer stays open where it was and its worded texts (a shared
// word's players badge, an empty card's joke theorem, the objection's splash, a podium card's
// titles) read in the new language, with nothing of the old one left beside the new heading.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newHostContext } from "../fixtures/browser.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  // Neither start needs the other, so they run side by side; the two variables are assigned
  // together once both are ready.
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * "кот" and "кран" are shared by the first two players and "арбуз" is not, so the first card has
 * two badges. The third player has no words, which is what brings up the joke theorem.
 */
const PLAYERS = [
  { id: "a", name: "Аня", avatarColor: "#FF3B30", words: ["кот", "арбуз", "кран"], score: 3 },
  { id: "b", name: "Боря", avatarColor: "#FF9500", words: ["кот", "кран"], score: 2 },
  { id: "c", name: "Вера", avatarColor: "#00CED1", words: [], score: 0 },
];
/** The players' own texts, which no language change touches. */
const OWN = [...PLAYERS.map((p) => p.name), ...PLAYERS.flatMap((p) => p.words)].sort((a, b) => b.length - a.length);

/** The host page on its results screen in `lang`, its clock Playwright's, with the three players above. */
async function openResults(lang: "ru" | "en"): Promise<Page> {
  const context = await newHostContext(browser, { viewport: { width: 1920, height: 1080 } });
  const page = await context.newPage();
  await page.addInitScript(() => sessionStorage.setItem("host_skip_splash_once", "1"));
  await page.clock.install();
  await page.goto(`${server.url}/host`);
  await page.clock.runFor(3000);
  await page.waitForFunction(() => /^[A-Z0-9]{4}$/.test(document.getElementById("host-code-display")?.textContent?.trim() ?? ""));
  await page.evaluate(
    ({ players, lang }) => {
      const w = window as unknown as Record<string, unknown> & { show(id: string): void; applyHostLanguage(l: string): void };
      // The language is set before the players and the screen, so the results are drawn in `lang`
      // from the start and the later switch is the change under test.
      w.applyHostLanguage(lang);
      w.playersData = Object.fromEntries((players as { id: string }[]).map((p) => [p.id, p]));
      w.show("scr-results");
    },
    { players: PLAYERS, lang },
  );
  // The context is not returned by itself: tests close it through page.context() at their end.
  return page;
}

const switchTo = (page: Page, lang: string) =>
  page.evaluate((l) => (window as unknown as { applyHostLanguage(l: string): void }).applyHostLanguage(l), lang);

/** The texts shown inside a layer, without the players' names and words (theirs in any language) and emoji. */
const wordedTexts = (page: Page, layer: string) =>
  page.evaluate(
    ({ layer, own }) => {
      const root = document.querySelector(layer);
      const out: string[] = [];
      // A layer that is not found gives the same empty list as one with nothing left over, so the
      // tests also check elements inside the layer or its visibility.
      if (!root) return out;
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const el = n.parentElement;
        let text = (n.nodeValue ?? "").trim();
        // Text faded out by opacity still counts, so a layer caught in the middle of a fade is not
        // passed over; text hidden by display or visibility is left out.
        if (!text || !el?.checkVisibility({ checkOpacity: false, checkVisibilityCSS: true })) continue;
        if (el.closest("#modal-title, .word-text, #achievements-name, #achievements-avatar")) continue;
        // OWN is sorted longest first, so that a short text contained in a longer one cannot break
        // the longer one up before it is removed.
        for (const mine of own) text = text.split(mine).join("");
        // Whatever has no letter left, such as a bare number or an emoji, belongs to no language
        // and is dropped; "(2 чел.)" stays.
        if (/\p{L}/u.test(text)) out.push(text.trim());
      }
      return out;
    },
    { layer, own: OWN },
  );
const cyrillic = (texts: string[]) => texts.filter((t) => /\p{Script=Cyrillic}/u.test(t));
/**
 * Two Latin letters in a row are needed, so a lone letter on a Russian screen is not taken for
 * English, while "(2 players)" is. The Cyrillic test above needs just one letter.
 */
const latin = (texts: string[]) => texts.filter((t) => /[A-Za-z]{2,}/.test(t));
/** What the old language would have left behind: Cyrillic on an English screen, Latin words on a Russian one. */
const leftOver = (to: "ru" | "en", texts: string[]) => (to === "en" ? cyrillic(texts) : latin(texts));

/**
 * Both directions are run, so that neither language can pass merely by being the one the page
 * started with.
 */
const LANGUAGE_CHANGES: ["ru" | "en", "ru" | "en"][] = [
  ["ru", "en"],
  ["en", "ru"],
];

describe("the check modal is open when the room's language changes", () => {
  it.each(LANGUAGE_CHANGES)("from %s to %s: the shared words' badges follow, the struck word and the focus stay", async (from, to) => {
    const page = await openResults(from);
    await page.evaluate(() => (window as unknown as { openCheck(id: string): void }).openCheck("a"));
    await page.clock.runFor(300);
    await page.locator("#modal-list .paper-line", { hasText: "кран" }).click();
    // The focus is set after the click, which could move it, and on a different line from the
    // struck one, so the two states are checked separately.
    await page.locator("#modal-list .paper-line").nth(0).focus();
    await switchTo(page, to);
    const badges = await page.locator("#modal-list .common-badge").allTextContents();
    expect(badges).toEqual(to === "en" ? ["(2 players)", "(2 players)"] : ["(2 чел.)", "(2 чел.)"]);
    expect(leftOver(to, await wordedTexts(page, "#modal"))).toEqual([]);
    expect(await page.isVisible("#modal")).toBe(true);
    // One struck line is expected, matched by part of its text because the line also carries its
    // players badge.
    expect(await page.locator("#modal-list .paper-line.rejected").allTextContents()).toEqual([expect.stringContaining("кран")]);
    // Three words with one struck leave 2: the change must neither lose the strike nor count it
    // twice.
    expect(await page.textContent("#round-pts")).toBe("2");
    // The first line is looked up anew, so a list rebuilt by the change passes too, provided the
    // focus was put back on its first line.
    expect(await page.evaluate(() => document.activeElement === document.querySelector("#modal-list .paper-line"))).toBe(true);
    await page.context().close();
  });

  it.each(LANGUAGE_CHANGES)(
    "from %s to %s: an empty card's theorem is told in the new language, its closing line beside it",
    async (from, to) => {
      const page = await openResults(from);
      await page.evaluate(() => (window as unknown as { openCheck(id: string): void }).openCheck("c"));
      await page.clock.runFor(300);
      // Read before the switch, because this text is what tells which theorem the card is showing.
      const before = (await page.textContent("#modal-list .empty-theorem-badge")) ?? "";
      await switchTo(page, to);
      // The page's own table of theorems, a constant of its script.
      const theorems = await page.evaluate<Record<string, { badge: string; result: string }[]>>("EMPTY_NOTEBOOK_THEOREMS");
      const at = (theorems[from] ?? []).findIndex((t) => t.badge === before);
      // Stops here if the badge was not in the old language's table; an index of -1 would make the
      // lookup below meaningless.
      expect(at).toBeGreaterThanOrEqual(0);
      // The same place in the other language's table, wrapped round when that table is shorter:
      // index 5 in a table of 4 gives 5 % 4 = 1.
      const told = theorems[to]?.[at % (theorems[to]?.length ?? 1)];
      expect(await page.textContent("#modal-list .empty-theorem-badge")).toBe(told?.badge);
      // For an empty card the points field holds the theorem's closing line instead of a number,
      // so it has to change together with the badge.
      expect(await page.textContent("#round-pts")).toBe(told?.result);
      expect(leftOver(to, await wordedTexts(page, "#modal"))).toEqual([]);
      await page.context().close();
    },
  );
});

describe("the objection's splash is on screen when the room's language changes", () => {
  // The const assertion keeps "ru" and "en" as literal types, which openResults asks for. The
  // names in the subtitles stay in Cyrillic in both languages.
  it.each([
    ["ru", "en", "OBJECTION!", "A player interrupts the review", "Боря objects while checking Аня"],
    ["en", "ru", "ВОЗРАЖАЮ!", "Игрок вмешался в проверку", "Боря возражает при проверке Аня"],
  ] as const)(
    "from %s to %s: it speaks the new language and still gives way to the vote prompt",
    async (from, to, title, kicker, subtitle) => {
      const page = await openResults(from);
      await page.evaluate(() => (window as unknown as { openCheck(id: string): void }).openCheck("a"));
      await page.clock.runFor(300);
      await page.evaluate(() =>
        (window as unknown as { showResultObjection(p: unknown): void }).showResultObjection({
          playerId: "b",
          playerName: "Боря",
          targetPlayerId: "a",
          targetPlayerName: "Аня",
          effectMs: 4000,
        }),
      );
      await page.clock.runFor(1000);
      await switchTo(page, to);
      expect([
        await page.textContent("#objection-title"),
        await page.textContent("#objection-kicker"),
        await page.textContent("#objection-subtitle"),
      ]).toEqual([title, kicker, subtitle]);
      expect(await page.locator("#objection-overlay.show").count()).toBe(1);
      // 1000 ms before the switch and 3200 after make 4200, just past the 4000 ms of the effect. A
      // switch that restarted the splash would keep it up until 5000, and one that dropped its
      // timer would never bring the prompt.
      await page.clock.runFor(3200);
      expect(await page.locator("#objection-overlay.show").count()).toBe(0);
      expect(await page.locator("#objection-vote-prompt.show").count()).toBe(1);
      await page.context().close();
    },
  );
});

describe("a player's card is open on the podium when the room's language changes", () => {
  it.each(LANGUAGE_CHANGES)("from %s to %s: its titles are named in the new language, and back again", async (from, to) => {
    const page = await openResults(from);
    await page.evaluate(() => {
      const w = window as unknown as { show(id: string): void; showAchievements(id: string): void };
      w.show("scr-gameover");
      w.showAchievements("a");
    });
    await page.clock.runFor(300);
    const first = await page.locator("#achievements-list .achievement-badge").allTextContents();
    // Without at least one title, the language checks that follow would pass on an empty list. The
    // next line makes sure the titles begin in the old language.
    expect(first.length).toBeGreaterThan(0);
    expect(leftOver(from, first)).toEqual([]);
    await switchTo(page, to);
    const switched = await page.locator("#achievements-list .achievement-badge").allTextContents();
    expect(switched).toHaveLength(first.length);
    expect(leftOver(to, switched)).toEqual([]);
    expect(await page.isVisible("#achievements-modal")).toBe(true);
    // The focus has to be on the card's button after the change, so that a redraw does not leave
    // it on the page behind.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("btn-achievements-cool");
    await switchTo(page, from);
    // Going back must give exactly the first texts in the same order, which shows that the change
    // renames the titles and does not pick others.
    expect(await page.locator("#achievements-list .achievement-badge").allTextContents()).toEqual(first);
    await page.context().close();
  });
});
