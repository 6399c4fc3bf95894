// The judging, vote, pause, restore, leave and language views of the real phone page in
// Chromium, each state in both languages, with a screenshot to look at. The states are reached
// by handing the page the server events it would get (through the page's own handlers).
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newPhoneContext, screenshot, watchPage } from "../fixtures/browser.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";
import { countUpDone } from "./browser-phones.ts";

/**
 * The tests share one server and one page, so whatever a test leaves on the screen or in the
 * page's state is still there for the next. That is why they call reset() before anything is
 * shown.
 */
let srv: TestServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  [srv, browser] = await Promise.all([startServer(), launchBrowser()]);
  context = await newPhoneContext(browser);
  page = await context.newPage();
  await page.goto(`${srv.url}/play?room=ABCD`);
  // run() looks handlers up by name on window, so the tests can begin only when the page's scripts
  // have put them there.
  await page.waitForFunction(() => typeof (window as unknown as { handleVoteStarted?: unknown }).handleVoteStarted === "function");
  // The sign-in layer belongs to the account code; these views lie beneath it.
  await page.evaluate(() => {
    const layer = document.getElementById("auth-overlay");
    if (layer) layer.style.display = "none";
  });
});
// If beforeAll fails part-way, a variable that was not set is skipped and the ones that were set
// are still closed.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await srv?.close();
});

/** Runs a page function by name with JSON arguments. */
async function run(fn: string, ...args: unknown[]): Promise<void> {
  // The function is sent to the page as source and cannot see this file's variables, so the name
  // and the arguments travel as data. Its result is returned, so a handler that gives back a
  // promise is waited for.
  await page.evaluate(
    ([name, a]) => (window as unknown as Record<string, (...x: unknown[]) => unknown>)[name as string](...(a as unknown[])),
    [fn, args],
  );
}

async function setLanguage(lang: "ru" | "en"): Promise<void> {
  await run("applyMobileLanguage", lang, { persist: false });
}

/**
 * Puts away what an earlier test may have left open: the vote test, for one, ends on the verdict,
 * before its modal has faded.
 */
async function reset(): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as Record<string, (...a: unknown[]) => unknown>;
    w.dismissVoteModal();
    w.closeValidationBubble();
    w.closeResultObjectionWindow();
    w.hidePlayerConnectionPauseOverlay();
    w.endGameRestoreWait();
    document.getElementById("logout-modal")?.classList.add("hidden");
    document.getElementById("modal-lang-suggest")?.classList.add("hidden");
  });
}

/**
 * Brings the page to a finished round: a notebook of four words with index 1, "кит", struck out,
 * then a restore answer that names three words and leaves "кит" out. The id "p-me" set here later
 * decides which side of a vote the page shows.
 */
async function judgingScreen(): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { gameApp: { state: Record<string, unknown> } } & Record<string, (...a: unknown[]) => unknown>;
    const s = w.gameApp.state;
    s.savedRoom = "ABCD";
    s.savedName = "Аня";
    s.myUserId = "p-me";
    w.showScreen("game-screen");
    const words = s.myWords as string[];
    // The list and the set are emptied and refilled in place, so page code holding a reference
    // sees the new content, and a second call does not add the four words twice.
    words.length = 0;
    words.push("кот", "кит", "ток", "торт");
    (s.crossedIndices as Set<number>).clear();
    (s.crossedIndices as Set<number>).add(1);
    // Saved once the words and the strike are in place, and before the restore answer arrives.
    w.persistNotebookState("ABCD");
  });
  await run("handleRestoreResults", { words: ["кот", "ток", "торт"], completedRounds: 1 });
}

/** Lets the entry animations (at most 0.5 s) settle, then saves the screen. */
async function shot(name: string): Promise<void> {
  await page.waitForTimeout(600);
  await screenshot(page, name);
}

/**
 * Reads the text of one element by id, hidden or not, so a match does not prove that the element
 * is visible.
 */
const texts = async (id: string) => (await page.locator(`#${id}`).textContent()) ?? "";

describe.each(["ru", "en"] as const)("phone views in %s", (lang) => {
  it("judging: the host's mark, the objection panel and the score bubble with its count-up", async () => {
    const problems = watchPage(page, srv.url, { ignore: [/\/styles\/mobile\.css/, /\/api\/auth\/google\/config/] });
    await reset();
    await setLanguage(lang);
    await judgingScreen();
    await run("handleHostWordRejectionToggled", { wordIndex: 2, rejected: true });
    await run("openResultObjectionWindow", { tileKey: "t1", targetPlayerName: "Боря", canObject: true });
    expect(await texts("objection-btn")).toBe(lang === "en" ? "OBJECTION!" : "ВОЗРАЖАЮ!");
    // judgingScreen() strikes one word itself and the host's rejection above brings another, which
    // makes two rows.
    expect(await page.locator("#sent-list .word-row.crossing-out").count()).toBe(2);
    await shot(`mobile-judging-${lang}`);

    await run("handleWordsValidated", { roundScore: 2, totalScore: 7 });
    // The count-up and the button run on the page's own clock: both waited for to end, however
    // late a loaded machine runs them.
    await countUpDone(page);
    expect(await texts("vb-points")).toBe("+2");
    expect(await texts("vb-total")).toBe(lang === "en" ? "You have 7 points." : "У тебя 7 баллов.");
    expect(await page.locator("#validation-actions.is-visible").count()).toBe(1);
    await shot(`mobile-score-bubble-${lang}`);
    problems.assertClean();
  });

  it("the word vote: judge, author gauge and verdict", async () => {
    await reset();
    await setLanguage(lang);
    await judgingScreen();
    // The target is not "p-me", so the page takes the judge's side.
    await run("handleVoteStarted", { targetPlayerId: "someone", wordText: "торт", time: 20 });
    expect(await texts("vote-modal-title")).toBe(lang === "en" ? "DISPUTED WORD:" : "СПОРНОЕ СЛОВО:");
    await shot(`mobile-vote-judge-${lang}`);
    await run("submitVote", "yes");
    expect(await texts("vote-judge-status")).toContain(lang === "en" ? "Vote accepted" : "Голос принят");
    await shot(`mobile-vote-judge-voted-${lang}`);

    // The second vote starts over the first with no reset, so the open modal has to change from
    // the judge's side to the author's.
    await run("handleVoteStarted", { targetPlayerId: "p-me", wordText: "торт", time: 20 });
    await run("handleVoteProgress", { total: 5, yes: 2, no: 1 });
    await page.waitForTimeout(1000);
    expect(await texts("vote-accused-status")).toBe(lang === "en" ? "Votes: 👍 2 / 👎 1 • 3 of 5" : "Голоса: 👍 2 / 👎 1 • 3 из 5");
    const left = await page.locator("#vote-thermo-indicator").evaluate((el) => (el as HTMLElement).style.left);
    // The gauge starts in the middle and moves by the lead over the expected ballots: 50 + 50 × (2
    // − 1) / 5 = 60.
    expect(left).toBe("60%");
    expect(await Promise.all(["vote-accused-line", "vote-gauge-against", "vote-gauge-for"].map(texts))).toEqual(
      lang === "en" ? ["Your word is on trial!", "👎 AGAINST", "FOR 👍"] : ["Твоё слово под судом!", "👎 ПРОТИВ", "ЗА 👍"],
    );
    await shot(`mobile-vote-author-${lang}`);
    await run("handleVoteResult", { yes: 3, no: 2, total: 5, decision: "accept" });
    // The verdict follows the count on the page's own clock.
    await expect
      .poll(() => texts("vote-accused-status"), { timeout: 10_000 })
      .toBe(lang === "en" ? "VERDICT: ACCEPTED!" : "ВЕРДИКТ: ЗАСЧИТАНО!");
    await shot(`mobile-vote-verdict-${lang}`);
  });

  it("the connection pauses and the restore wait", async () => {
    await reset();
    await setLanguage(lang);
    await run("showScreen", "game-screen");
    await run("showPlayerNetworkPauseNow");
    expect(await texts("player-connection-title")).toBe(lang === "en" ? "CHECK YOUR INTERNET" : "ПРОВЕРЬ ИНТЕРНЕТ");
    await shot(`mobile-pause-network-${lang}`);
    // This pause replaces the network one with no hide between them, so the title has to change on
    // an overlay that is already up.
    await run("showPlayerConnectionPauseOverlay", "host");
    expect(await texts("player-connection-title")).toBe(lang === "en" ? "TV CONNECTION PAUSED" : "ПАУЗА СВЯЗИ ТВ");
    await shot(`mobile-pause-host-${lang}`);
    await run("hidePlayerConnectionPauseOverlay");

    await page.evaluate(() => {
      const w = window as unknown as { gameApp: { state: Record<string, unknown> } } & Record<string, (...a: unknown[]) => unknown>;
      w.gameApp.state.isInActiveGame = true;
      w.showScreen("wait-screen");
    });
    await run("setWaitRestoreIndicator", true, 1);
    // The 1 passed above is the first number of the label; the 2 comes from the page.
    expect(await texts("wait-restore-label")).toBe(lang === "en" ? "Restoring game... (1/2)" : "Восстанавливаем игру... (1/2)");
    await shot(`mobile-restore-wait-${lang}`);
    await run("showWaitRestoreFailureHint");
    expect(await page.locator("#wait-restore-retry-btn").isVisible()).toBe(true);
    await shot(`mobile-restore-failed-${lang}`);
  });

  it("the leave dialog and the room-language offer", async () => {
    await reset();
    await setLanguage(lang);
    await run("openLogoutModal", "switch_identity_keep_copy");
    expect(await texts("logout-modal-title")).toBe(lang === "en" ? "LEAVE ROUND?" : "ВЫЙТИ ИЗ РАУНДА?");
    await shot(`mobile-leave-dialog-${lang}`);
    await page.evaluate(() => document.getElementById("logout-modal")?.classList.add("hidden"));
    // The argument is the room's language, chosen to differ from the interface so that there is
    // something to offer. The offer is written in the interface language.
    await run("maybePromptLanguageSwitch", lang === "en" ? "ru" : "en");
    expect(await texts("modal-lang-text")).toBe(
      lang === "en"
        ? "This lobby uses Russian. Switch your interface to Russian?"
        : "В комнате выбран English. Переключить ваш интерфейс на English?",
    );
    await shot(`mobile-language-offer-${lang}`);
    await run("declineLanguageSuggest");
  });

  it("the room-language offer is announced as a dialog by its title, and gone for screen readers once answered", async () => {
    await reset();
    await setLanguage(lang);
    const title = lang === "en" ? "LANGUAGE CHANGED / ЯЗЫК ИЗМЕНЕН" : "ЯЗЫК ИЗМЕНЕН / LANGUAGE CHANGED";
    // The previous test declined this same offer on the shared page, so the offer has to come up
    // again after a decline, a reset and a language change.
    await run("maybePromptLanguageSwitch", lang === "en" ? "ru" : "en");
    // getByRole() skips elements hidden from the accessibility tree. One match means the dialog is
    // exposed under exactly this name; none after the answer means it has left the tree, not
    // merely faded from sight.
    expect(await page.getByRole("dialog", { name: title, exact: true }).count()).toBe(1);
    await run("declineLanguageSuggest");
    expect(await page.getByRole("dialog", { name: title, exact: true }).count()).toBe(0);
    expect(await page.locator("#modal-lang-suggest").getAttribute("aria-hidden")).toBe("true");
  });
});

describe("the vote's close-out", () => {
  it("fades the vote out over its half second and leaves it transparent, then hides it", async () => {
    await reset();
    await judgingScreen();
    await run("handleVoteStarted", { targetPlayerId: "someone", wordText: "торт", time: 20 });
    // The entry fade has played out by the time a vote closes (5 s or more after it starts).
    await page.evaluate(() => {
      for (const a of document.getElementById("vote-modal")?.getAnimations() ?? []) a.finish();
    });
    const opacityAt = await page.evaluate(() => {
      const modal = document.getElementById("vote-modal") as HTMLElement;
      // The fade is started, caught and paused inside one synchronous script, so a slow machine
      // cannot let part of it run before the first reading.
      (window as unknown as { fadeOutVoteModal: () => void }).fadeOutVoteModal();
      const fades = modal.getAnimations();
      for (const a of fades) a.pause();
      const at = (ms: number | "end") => {
        // Setting currentTime places a paused animation at that moment, and the computed style
        // then shows the opacity there. finish() goes further: it ends the animation, so the last
        // reading is what remains once the fade is over.
        for (const a of fades) {
          if (ms === "end") a.finish();
          else a.currentTime = ms;
        }
        return Number(getComputedStyle(modal).opacity);
      };
      // The readings are taken in this order because "end" finishes the fades; 250 is half of the
      // 500 ms.
      return { start: at(0), middle: at(250), end: at("end") };
    });
    expect(opacityAt.start).toBeGreaterThan(0.95);
    // The wide band accepts whatever easing the fade has and fails if the opacity jumps straight
    // from one end to the other.
    expect(opacityAt.middle).toBeGreaterThan(0.05);
    expect(opacityAt.middle).toBeLessThan(0.95);
    expect(opacityAt.end).toBe(0);
    // Hiding is a separate step on the page's own clock, so it is waited for. The closing class
    // must be gone as well, or the next vote would open already closing.
    await page.waitForFunction(() => document.getElementById("vote-modal")?.style.display === "none");
    expect(await page.locator("#vote-modal.vote-closing").count()).toBe(0);
  });
});
