// A change of the room's language while the host picks a word for a vote, on the real host page
// in Chromium: the selection hint stays, in the new language, and the check modal's usual hint
// comes back in the new language once the selection ends. While the votes are counted, the
// overlay goes on saying so, whether the language changes or the room's settings come again, and a
// verdict on screen follows the change.
// The disputed word stays whole on one line on every screen shape.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newHostContext } from "../fixtures/browser.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";

/**
 * Both are started once and shared by the tests below. What keeps the tests apart is the browser
 * context: openHost makes a fresh one, with its own session storage and page globals, and the test
 * closes it at its end.
 */
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  // If beforeAll failed partway, one of these is still undefined; the optional calls let the
  // teardown pass over it instead of throwing a second error on top of the first. The browser goes
  // first, so no open page is left talking to a closed server.
  await browser?.close();
  await server?.close();
});

/**
 * The vote payloads below name player "a" and wordIndex 1, which is "кит" here: changing the order
 * of that player's words means changing those payloads too.
 */
const PLAYERS = [
  { id: "a", name: "Аня", avatarColor: "#FF3B30", words: ["кот", "кит"] },
  { id: "b", name: "Боря", avatarColor: "#FF9500", words: ["кот"] },
  { id: "c", name: "Вера", avatarColor: "#00CED1", words: ["дом"] },
];

/**
 * Hands back a host page with the results screen shown and the check modal open on player "a", in
 * a room set to `from`. The caller owns the returned context and has to close it.
 */
async function openHost(from: string) {
  const context = await newHostContext(browser, { viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  // Both this script and the fake clock have to be in place before goto: an init script runs ahead
  // of the page's own scripts, and timers set during loading must already belong to the clock that
  // runFor drives.
  await page.addInitScript(() => sessionStorage.setItem("host_skip_splash_once", "1"));
  await page.clock.install();
  await page.goto(`${server.url}/host`);
  await page.clock.runFor(3000);
  // The wait ends on four capitals or digits in the code display. An element that is absent or
  // still empty gives "", which fails the pattern, so polling goes on instead of throwing.
  await page.waitForFunction(() => /^[A-Z0-9]{4}$/.test(document.getElementById("host-code-display")?.textContent?.trim() ?? ""));
  // The room plays in that language: the server has it too, and says so.
  await page.evaluate(
    (from) =>
      new Promise<void>((resolve) => {
        const w = window as unknown as { socket: { once(e: string, f: () => void): void }; selectRoomLanguage(l: string): void };
        // The listener is registered before the language is chosen, since an answer arriving first
        // would be lost and the promise would stay pending until the test times out.
        w.socket.once("room_language_changed", () => resolve());
        w.selectRoomLanguage(from);
      }),
    from,
  );
  await page.evaluate((players) => {
    const w = window as unknown as Record<string, unknown> & { show(id: string): void; openCheck(id: string): void };
    // Turns the array into a map by id, { a: …, b: …, c: … }, and sets it before the screens are
    // opened, so that openCheck("a") has its player to draw.
    w.playersData = Object.fromEntries((players as { id: string }[]).map((p) => [p.id, p]));
    w.show("scr-results");
    w.openCheck("a");
  }, PLAYERS);
  await page.clock.runFor(300);
  return { context, page };
}

describe("the room's language changes during the word selection", () => {
  // The first two columns fill the test's name. Both hint texts are in the language of the second
  // column, the one switched to, because neither is read before the change.
  it.each([
    ["ru", "en", "⚖️ SELECT A WORD FOR VOTING", "Tap to cross out"],
    ["en", "ru", "⚖️ НАЖМИ НА СЛОВО ДЛЯ ГОЛОСОВАНИЯ", "Нажми, чтобы вычеркнуть"],
  ])("from %s to %s", async (from, to, selecting, usual) => {
    const { context, page } = await openHost(from);
    // A function rather than a stored string, so the hint is read from the page anew after the
    // language change and again after the cancel.
    const hint = () => page.textContent("#modal-crossout-hint");
    await page.evaluate(() => (window as unknown as { enterVoteSelectionMode(): void }).enterVoteSelectionMode());
    await page.clock.runFor(300);
    await page.evaluate((to) => (window as unknown as { applyHostLanguage(l: string): void }).applyHostLanguage(to), to);
    expect(await hint()).toBe(selecting);
    // textContent also reads hidden elements and ignores markup, so the text check alone would
    // accept a hint flattened to plain text or not shown. This one asks for the styled title
    // itself to be there and visible.
    expect(await page.isVisible("#modal-crossout-hint .vote-select-title")).toBe(true);
    await page.click("#btn-vote-cancel");
    expect(await hint()).toBe(usual);
    expect(await page.textContent("#modal-total-label")).toBe(to === "en" ? "TOTAL:" : "ИТОГО:");
    await context.close();
  });
});

// The room's settings come again on the same connection when the browser reports it is back
// online: the screen re-attaches and is re-translated in its own language.
const settingsAgain = async (page: Page) => {
  await page.evaluate(() => {
    const w = window as unknown as { socket: { once(e: string, f: () => void): void }; __settingsAgain?: boolean };
    // The listener goes on before the online event is sent, so that a quick answer cannot slip
    // past it.
    w.socket.once("host_round_time_sync", () => {
      w.__settingsAgain = true;
    });
    window.dispatchEvent(new Event("online"));
  });
  await page.waitForFunction(() => (window as unknown as { __settingsAgain?: boolean }).__settingsAgain === true);
};
/**
 * Returns a function of the page, the same shape as settingsAgain, so either can stand in a
 * table's `change` column. The inner `to` is passed as an argument because a function run in the
 * page cannot see variables of the test process.
 */
const switchTo = (to: string) => (page: Page) =>
  page.evaluate((to) => (window as unknown as { applyHostLanguage(l: string): void }).applyHostLanguage(to), to);

describe("the votes are being counted", () => {
  // The last three texts are in the language expected after the change: the starting one when the
  // settings come again, the other one when the language switches.
  it.each([
    ["the room's settings come again", "ru", settingsAgain, "Игроки голосуют...", "Идёт подсчёт...", "ВЕРДИКТ: ВЫЧЕРКНУТО!"],
    ["the room's settings come again", "en", settingsAgain, "Players are voting...", "Counting votes...", "VERDICT: REJECTED!"],
    ["the language changes to English", "ru", switchTo("en"), "Players are voting...", "Counting votes...", "VERDICT: REJECTED!"],
    ["the language changes to Russian", "en", switchTo("ru"), "Игроки голосуют...", "Идёт подсчёт...", "ВЕРДИКТ: ВЫЧЕРКНУТО!"],
  ])(
    "%s (%s): the overlay says the players vote, then that the votes are counted, then gives the verdict",
    async (_case, from, change, voting, counting, verdict) => {
      const { context, page } = await openHost(from);
      const caption = () => page.textContent("#vote-overlay-substatus");
      await page.evaluate(() =>
        (window as unknown as { handleVoteStarted(p: unknown): void }).handleVoteStarted({ wordText: "кит", time: 10 }),
      );
      await change(page);
      expect(await caption()).toBe(voting);
      // The result does not bring the verdict up at once. The caption is still the counting one
      // 1000 ms later, and the verdict is expected after 5000 ms more, so a longer reveal delay in
      // the page would need longer waits here.
      await page.evaluate(() =>
        (window as unknown as { handleVoteResult(p: unknown): void }).handleVoteResult({
          playerId: "a",
          wordIndex: 1,
          wordText: "кит",
          yes: 0,
          no: 2,
          decision: "reject",
        }),
      );
      await page.clock.runFor(1000);
      await change(page);
      expect(await caption()).toBe(counting);
      // The countdown started with 10 seconds; once the result is in, a change must not put a
      // number back in place of the dots.
      expect(await page.textContent("#vote-overlay-timer")).toBe("…");
      await page.clock.runFor(5000);
      expect(await page.isVisible("#vote-result-overlay")).toBe(true);
      expect(await page.textContent("#vote-result-decision")).toBe(verdict);
      await context.close();
    },
  );
});

// Here the change comes after the reveal. Caption and tie title are compared in the rows without a
// tie as well, since textContent reads them whether shown or not. An unanswered tie must keep its
// verdict empty through the change.
describe("the verdict is on screen", () => {
  // decision: the server's result; resolved: the host's answer to a tie (none: still undecided).
  it.each([
    ["ru", "accept", "none", switchTo("en"), "VERDICT: ACCEPTED!", "Counting votes...", "OPINIONS ARE SPLIT! HOST DECIDES!"],
    ["en", "reject", "none", switchTo("ru"), "ВЕРДИКТ: ВЫЧЕРКНУТО!", "Идёт подсчёт...", "МНЕНИЯ РАЗДЕЛИЛИСЬ! РЕШАЕТ ВЕДУЩИЙ!"],
    ["ru", "reject", "none", settingsAgain, "ВЕРДИКТ: ВЫЧЕРКНУТО!", "Идёт подсчёт...", "МНЕНИЯ РАЗДЕЛИЛИСЬ! РЕШАЕТ ВЕДУЩИЙ!"],
    ["ru", "tie", "accept", switchTo("en"), "VERDICT: ACCEPTED!", "Counting votes...", "OPINIONS ARE SPLIT! HOST DECIDES!"],
    ["en", "tie", "none", switchTo("ru"), "", "Идёт подсчёт...", "МНЕНИЯ РАЗДЕЛИЛИСЬ! РЕШАЕТ ВЕДУЩИЙ!"],
  ])(
    "in %s, result %s, the host's answer to a tie %s: a change words the verdict like the heading above it",
    async (from, decision, resolved, change, verdict, caption, tieTitle) => {
      const { context, page } = await openHost(from);
      await page.evaluate(
        ({ decision, resolved }) => {
          const w = window as unknown as {
            handleVoteStarted(p: unknown): void;
            handleVoteResult(p: unknown): void;
            handleVoteResolved(p: unknown): void;
          };
          w.handleVoteStarted({ wordText: "кит", time: 10 });
          // The votes stay 1 to 1 in every row while the decision varies, so the expected verdict
          // follows the decision and not the counts: "accept" at 1:1 still reads as accepted.
          w.handleVoteResult({ playerId: "a", wordIndex: 1, wordText: "кит", yes: 1, no: 1, decision });
        },
        { decision, resolved },
      );
      await page.clock.runFor(6100);
      expect(await page.isVisible("#vote-result-overlay")).toBe(true);
      // The answer is sent after the reveal and before the change, so the verdict being translated
      // is the one the host's answer produced.
      if (resolved !== "none") {
        await page.evaluate(
          (decision) =>
            (window as unknown as { handleVoteResolved(p: unknown): void }).handleVoteResolved({ playerId: "a", wordIndex: 1, decision }),
          resolved,
        );
      }
      await change(page);
      expect({
        verdict: await page.textContent("#vote-result-decision"),
        caption: await page.textContent("#vote-overlay-substatus"),
        tieTitle: await page.textContent("#vote-tie-title"),
      }).toEqual({ verdict, caption, tieTitle });
      await context.close();
    },
  );
});

describe("the disputed word of a word vote", () => {
  // The longest words the notebook takes (18 letters) and a short one, on the voting and verdict
  // layers, at TV sizes and on 4:3 and 5:4 screens (a projector, an older laptop or monitor).
  const WORDS = ["высокопоставленный", "disproportionately", "кот"];
  const SCREENS = [
    { width: 1920, height: 1080 },
    { width: 1280, height: 720 },
    { width: 1024, height: 768 },
    { width: 1280, height: 1024 },
  ];
  it.each(SCREENS)("stays whole on one line at $width x $height", async (size) => {
    const { context, page } = await openHost("ru");
    await page.setViewportSize(size);
    // The words take turns on one page with the short one last, so "кот" also shows that the size
    // shrunk for an 18-letter word is not carried over to the next vote.
    for (const word of WORDS) {
      const layers = await page.evaluate((word) => {
        const w = window as unknown as {
          handleVoteStarted(p: unknown): void;
          handleVoteResult(p: unknown): void;
          revealVoteResult(p: unknown): void;
        };
        const look = (id: string) => {
          const el = document.getElementById(id) as HTMLElement;
          const range = document.createRange();
          range.selectNodeContents(el);
          // A range over text gives a rectangle for each line it covers, so the distinct tops
          // count the lines: tops of 100 and 180 mean a word broken in two. Rounding keeps
          // fractions of a pixel from counting as another line.
          const tops = new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top)));
          const box = el.getBoundingClientRect();
          // The size is a percentage of the window's height to one decimal: 72 px at a height of
          // 720 gives 0.1 × 1000 = 100, then 10.
          return {
            text: el.textContent,
            lines: tops.size,
            inside: box.left >= 0 && box.right <= innerWidth,
            sizeVh: Math.round((Number.parseFloat(getComputedStyle(el).fontSize) / innerHeight) * 1000) / 10,
          };
        };
        w.handleVoteStarted({ wordText: word, time: 15 });
        const voting = look("vote-overlay-word");
        const result = { playerId: "a", wordIndex: 0, wordText: word, yes: 1, no: 1, total: 2, decision: "tie" };
        w.handleVoteResult(result);
        // Revealed by hand, so the verdict layer can be measured in the same call without running
        // the clock through the counting. The voting word was measured above, before this layer
        // was drawn.
        w.revealVoteResult(result);
        return { voting, verdict: look("vote-result-word") };
      }, word);
      for (const layer of [layers.voting, layers.verdict]) {
        expect(layer).toMatchObject({ text: word, lines: 1, inside: true });
        // Shrunk only as far as needed, never below the heading's size; a short word keeps 10 % of the height.
        expect(layer.sizeVh).toBeGreaterThanOrEqual(4);
        expect(layer.sizeVh).toBeLessThanOrEqual(10);
        if (word === "кот") expect(layer.sizeVh).toBe(10);
      }
    }
    await context.close();
  });
});
