// The operator steps on from a round's leaderboard (the next round, the podium, another game,
// the reset of everybody) while the big screen's connection is down: real Chromium against the real server,
// one phone over socket.io-client. Each step has to reach the room once the connection is back,
// in the order it was taken, and the room's re-sent judging of the last round must not take the
// screen back to that round's results, nor a question offer the finished game back.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../fixtures/browser.ts";
import { hostSent } from "../fixtures/host-emits.ts";
import { untilInPage as until } from "../fixtures/page-clock.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";
import type { TestClient } from "../fixtures/sockets.ts";
import { backOnline, goOffline, hostWithPhoneInLobby, noteHeardEvents, type SeatedHost } from "./offline-host.ts";

let server: TestServer;
let browser: Browser;
/**
 * Filled as tests seat their hosts and emptied nowhere, so clean-up can reach what a failed test
 * left open. The length of phones also serves as the source of distinct user ids.
 */
const contexts: BrowserContext[] = [];
const phones: TestClient[] = [];

beforeAll(async () => {
  // Server and browser start side by side. If either start fails, neither variable is assigned,
  // which is why the clean-up below uses optional chaining on both.
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

afterAll(async () => {
  for (const p of phones) p.close();
  // A context that fails to close must not stop the loop, or the browser and the server after it
  // would stay running.
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
  await server?.close();
});

/**
 * Polls inside the page until the element carries the active class. An element that is missing
 * counts as not shown yet, so a wrong id ends in a time-out labelled with the given description.
 */
const screenShown = (page: Page, id: string, what: string, timeoutMs = 15000) =>
  until(page, (s) => !!document.getElementById(s)?.classList.contains("active"), id, what, timeoutMs);

/** One round played to its judged card and the leaderboard: the phone's one word confirmed. */
async function playRound(page: Page, phone: TestClient, round: number): Promise<void> {
  await screenShown(page, "scr-game", `round ${round}`);
  // The word is sent before the round is cut short, so the player's card has something to confirm.
  // The round number goes with it and has to be that of the round on screen.
  phone.socket.emit("submit_words", { words: ["арбуз"], roundNumber: round });
  await page.evaluate(() => skipRoundManual());
  await screenShown(page, "scr-preview", `the results of round ${round}`);
  await page.evaluate(() => closePreview());
  await screenShown(page, "scr-results", `the cards of round ${round}`);
  // With one phone seated, the first key is that player. The id is handed to later page calls as
  // an argument, because a function run in the page cannot see this test's variables.
  const id = await page.evaluate(() => Object.keys(playersData)[0]);
  await page.evaluate((pid) => openCheck(pid), id);
  // The event is dispatched straight at the button, which skips Playwright's checks that it is
  // visible, still and uncovered. The waits for a screen before and after do that ordering
  // instead.
  await page.locator("#btn-confirm-score").dispatchEvent("click");
  // The leaderboard is opened after the page has recorded the confirmation, so the click below
  // cannot overtake it.
  await until(page, (pid) => checkedPlayers.has(pid), id, "the card confirmed");
  await page.locator("#btn-leaderboard").dispatchEvent("click");
  await screenShown(page, "scr-leaderboard", `the leaderboard of round ${round}`);
}

/** A host in the given size and language, one phone seated, the first round of a game of two played to its leaderboard. */
async function leaderboardOnScreen(viewport: { width: number; height: number }, lang: "ru" | "en"): Promise<SeatedHost> {
  // The phone is added to the list just after this call, so the next test that seats one gets a
  // higher number: user_end0, then user_end1. The replay tests below draw on the same count.
  const seated = await hostWithPhoneInLobby(browser, server.url, viewport, lang, `user_end${phones.length}`);
  const { page, ctx, phone } = seated;
  // Registered before the game is played on, so a time-out in a later step still leaves both to
  // the clean-up.
  contexts.push(ctx);
  phones.push(phone);
  // Two rounds give both endings of a leaderboard: after round 1 the next-round button is used,
  // after round 2 the one for the final statistics.
  await page.evaluate(() => selectRoundCount(2));
  await page.evaluate(() => startHost());
  await screenShown(page, "scr-ready-check", "ready check");
  await page.evaluate(() => forceStartReadyCheckRound());
  await playRound(page, phone, 1);
  return seated;
}

/** The same game played on to its final statistics. */
async function finalStatsOnScreen(viewport: { width: number; height: number }, lang: "ru" | "en"): Promise<SeatedHost> {
  const seated = await leaderboardOnScreen(viewport, lang);
  const { page, phone } = seated;
  await page.locator("#btn-next-round").dispatchEvent("click");
  await playRound(page, phone, 2);
  await page.locator("#btn-show-final-stats").dispatchEvent("click");
  await screenShown(page, "scr-final-global-stats", "the final statistics");
  return seated;
}

/**
 * Needs the final statistics on screen. It waits for the page alone and not for the room, so the
 * same step works online and offline.
 */
async function toPodium(page: Page): Promise<void> {
  await page.locator("#btn-final-global-next").dispatchEvent("click");
  await screenShown(page, "scr-gameover", "the podium");
}

async function anotherGame(page: Page): Promise<void> {
  await page.locator("#btn-play-again").dispatchEvent("click");
  await screenShown(page, "scr-lobby", "the lobby");
}

async function resetEverybody(page: Page): Promise<void> {
  await page.locator("#btn-exit-reset-all").dispatchEvent("click");
  // The reset button first opens a question, and the answer is clicked once that is active. The
  // step ends in the same lobby as another game does; what tells them apart is the event sent and
  // the player count, 0 against 1.
  await until(page, () => !!document.getElementById("reset-modal")?.classList.contains("active"), null, "the reset question");
  await page.locator("#btn-reset-yes").dispatchEvent("click");
  await screenShown(page, "scr-lobby", "the lobby");
}

describe("the end of a game stepped through while the big screen's connection is down", () => {
  const TV = { width: 1920, height: 1080 };
  const SMALL_TV = { width: 1280, height: 720 };
  // Each row gives the steps taken offline in order, the screen they must end on, the events the
  // phone must hear and the player chips left in the lobby list. The one row with an online step
  // takes it before the connection drops.
  it.each([
    {
      steps: "the podium",
      viewport: TV,
      lang: "ru",
      offline: [toPodium],
      screen: "scr-gameover",
      phoneSees: ["show_final"],
      chips: 1,
      judgingResent: true,
    },
    {
      steps: "the podium and another game",
      viewport: SMALL_TV,
      lang: "en",
      offline: [toPodium, anotherGame],
      screen: "scr-lobby",
      phoneSees: ["show_final", "return_to_lobby"],
      chips: 1,
      judgingResent: true,
    },
    {
      steps: "the podium and the reset of everybody",
      viewport: TV,
      lang: "en",
      offline: [toPodium, resetEverybody],
      screen: "scr-lobby",
      phoneSees: ["show_final", "force_reset"],
      chips: 0,
      judgingResent: true,
    },
    {
      steps: "the reset of everybody after the podium",
      viewport: SMALL_TV,
      lang: "ru",
      online: toPodium,
      offline: [resetEverybody],
      screen: "scr-lobby",
      phoneSees: ["force_reset"],
      chips: 0,
      judgingResent: false,
    },
  ] as const)(
    "$steps at $viewport.width×$viewport.height ($lang): the room follows once the connection returns",
    async (c) => {
      const { page, ctx, phone, code } = await finalStatsOnScreen(c.viewport, c.lang);
      if ("online" in c && c.online) {
        // The listener is set before the step, so a quick answer is not missed. Once the phone has
        // heard the podium, the room has left the judging behind, and this row therefore expects
        // no judging to be re-sent.
        const podium = phone.next("show_final", { timeoutMs: 10000 });
        await c.online(page);
        await podium;
      }
      await goOffline(page, ctx);
      // Steps run one after another, and each waits for its own screen, which has to appear with
      // no answer from the server.
      for (const step of c.offline) await step(page);
      // Set up before the connection returns, so that the page's list of heard events can catch a
      // judging sent right at the re-attachment.
      await noteHeardEvents(page);

      // Waiting starts before the network is back. This proves that each event arrives, not their
      // order, which the last test in this file checks.
      const seen = c.phoneSees.map((event) => phone.next(event, { timeoutMs: 15000 }));
      await backOnline(page, ctx);
      await Promise.all(seen);
      // A room still judging the last round sends that judging back to the returning screen.
      if (c.judgingResent) {
        // Without this wait the checks below could pass simply because the judging had not yet
        // arrived to disturb the screen.
        await until(page, () => (window as unknown as { __heard: string[] }).__heard.includes("round_ended"), null, "the judging re-sent");
      }
      // The room's answers to the re-attachment have all come in by the time a lobby list that
      // follows the last step does.
      await until(page, (n) => document.querySelectorAll("#player-list .p-chip").length === n, c.chips, "the room's players");
      await screenShown(page, c.screen, "the screen the operator went to");
      // This and the next check read the page once instead of polling, so they mean something only
      // after the waits above have let the room's answers in.
      expect(await page.evaluate(() => hostRecoveryPromptVisible)).toBe(false);
      expect(await page.evaluate(() => document.getElementById("back-confirm-modal")?.classList.contains("active"))).toBe(false);
      expect(((await page.textContent("#host-code-display")) ?? "").trim()).toBe(code);
      // The one creation is the room's first. A second would mean the returning screen had opened
      // a new room instead of taking back its own.
      expect(await hostSent(page, "host_create_room")).toHaveLength(1);
      expect(await hostSent(page, "host_show_final")).toHaveLength(1);
      for (const event of ["host_soft_reset", "host_reset_game"] as const) {
        // Steps are matched by function identity. For the podium and another game, host_soft_reset
        // must have been sent once and host_reset_game not at all; for a reset row it is the other
        // way round.
        const taken = c.offline.some((s) => (event === "host_soft_reset" ? s === anotherGame : s === resetEverybody));
        expect(await hostSent(page, event)).toHaveLength(taken ? 1 : 0);
      }
    },
    90_000,
  );
});

describe("the next round asked for from the leaderboard while the big screen's connection is down", () => {
  it.each([
    { viewport: { width: 1920, height: 1080 }, lang: "ru" },
    { viewport: { width: 1280, height: 720 }, lang: "en" },
  ] as const)(
    "at $viewport.width×$viewport.height ($lang): the round starts once the connection returns",
    async ({ viewport, lang }) => {
      const { page, ctx, phone, code } = await leaderboardOnScreen(viewport, lang);
      await goOffline(page, ctx);
      await page.locator("#btn-next-round").dispatchEvent("click");
      await noteHeardEvents(page);

      // The phone hearing the countdown shows that the click made offline reached the room, which
      // the big screen alone could not prove.
      const counting = phone.next("prepare_round", { timeoutMs: 15000 });
      await backOnline(page, ctx);
      await counting;
      // The room sent its judging back first; the screen shows the round that follows it.
      await until(page, () => (window as unknown as { __heard: string[] }).__heard.includes("round_ended"), null, "the judging re-sent");
      await screenShown(page, "scr-game", "the second round");
      // The re-sent judging belongs to round 1, which was counted before the drop. Counting it
      // again would make this 2.
      await until(page, () => currentCompletedRounds === 1, null, "one round played");
      expect(await page.evaluate(() => hostRecoveryPromptVisible)).toBe(false);
      expect(await page.evaluate(() => document.getElementById("back-confirm-modal")?.classList.contains("active"))).toBe(false);
      // The results preview is the screen that a judging brings up, so it must not be active over
      // the new round.
      expect(await page.evaluate(() => document.getElementById("scr-preview")?.classList.contains("active"))).toBe(false);
      expect(((await page.textContent("#host-code-display")) ?? "").trim()).toBe(code);
      expect(await hostSent(page, "host_start_game")).toHaveLength(1);
      expect(await hostSent(page, "host_create_room")).toHaveLength(1);
    },
    90_000,
  );
});

describe("the round played again, asked for from its results while the big screen's connection is down", () => {
  it.each([
    { viewport: { width: 1280, height: 720 }, lang: "ru", title: "ПЕРЕИГРАТЬ РАУНД?" },
    { viewport: { width: 1920, height: 1080 }, lang: "en", title: "REPLAY THIS ROUND?" },
  ] as const)(
    "at $viewport.width×$viewport.height ($lang): the round starts again once the connection returns",
    async ({ viewport, lang, title }) => {
      // Stops at the results cards instead of using the leaderboard helper, because the replay
      // button is pressed from there, with the player's card still unconfirmed.
      const seated = await hostWithPhoneInLobby(browser, server.url, viewport, lang, `user_replay${phones.length}`);
      const { page, ctx, phone, code } = seated;
      contexts.push(ctx);
      phones.push(phone);
      await page.evaluate(() => startHost());
      await screenShown(page, "scr-ready-check", "ready check");
      await page.evaluate(() => forceStartReadyCheckRound());
      await screenShown(page, "scr-game", "the round");
      phone.socket.emit("submit_words", { words: ["арбуз"], roundNumber: 1 });
      await page.evaluate(() => skipRoundManual());
      await screenShown(page, "scr-preview", "the results");
      await page.evaluate(() => closePreview());
      await screenShown(page, "scr-results", "the cards");

      await goOffline(page, ctx);
      await page.locator("#btn-replay-round").dispatchEvent("click");
      // The question has to open and be answered without the server, as the connection is already
      // down here.
      await until(page, () => !!document.getElementById("replay-round-modal")?.classList.contains("active"), null, "the question");
      expect(((await page.textContent("#replay-round-modal-title")) ?? "").trim()).toBe(title);
      await page.locator("#btn-replay-round-yes").dispatchEvent("click");
      await noteHeardEvents(page);

      const counting = phone.next("prepare_round", { timeoutMs: 15000 });
      await backOnline(page, ctx);
      await counting;
      await until(page, () => (window as unknown as { __heard: string[] }).__heard.includes("round_ended"), null, "the judging re-sent");
      // The results had replaced the game screen before the drop, so seeing it active again means
      // the replayed round has begun.
      await screenShown(page, "scr-game", "the round played again");
      expect(await page.evaluate(() => hostRecoveryPromptVisible)).toBe(false);
      expect(await page.evaluate(() => document.getElementById("back-confirm-modal")?.classList.contains("active"))).toBe(false);
      expect(((await page.textContent("#host-code-display")) ?? "").trim()).toBe(code);
      // One click, one request: coming back online must not send the replay a second time.
      expect(await hostSent(page, "host_replay_round")).toHaveLength(1);
      expect(await hostSent(page, "host_create_room")).toHaveLength(1);
    },
    90_000,
  );
});

describe("the podium, another game and its ready check, all asked for while the big screen's connection is down", () => {
  it.each([
    { viewport: { width: 1280, height: 720 }, lang: "ru" },
    { viewport: { width: 1920, height: 1080 }, lang: "en" },
  ] as const)(
    "at $viewport.width×$viewport.height ($lang): the room goes through them in that order and the screen shows the new game's ready check",
    async ({ viewport, lang }) => {
      const { page, ctx, phone, code } = await finalStatsOnScreen(viewport, lang);
      await goOffline(page, ctx);
      await toPodium(page);
      await anotherGame(page);
      // No wait for the ready check here: its screen is awaited after the connection is back, once
      // the phone has heard the room's ready check state.
      await page.evaluate(() => startHost());
      const heard: string[] = [];
      // Attached after the first game is over and before the reconnection, so the first game's own
      // ready check is not in the list and cannot be taken for the new one.
      phone.socket.onAny((event: string) => heard.push(event));

      const asked = phone.next("ready_check_state", { timeoutMs: 15000 });
      await backOnline(page, ctx);
      await asked;
      await screenShown(page, "scr-ready-check", "the new game's ready check");
      // Each first heard in the order the screen took them (the phone may hear the lobby more than once).
      const firsts = ["show_final", "return_to_lobby", "ready_check_state"].map((e) => heard.indexOf(e));
      // An event that was not heard has index -1, and [-1, 2, 5] would pass the order check below,
      // so absence is ruled out first.
      expect(firsts.every((i) => i >= 0)).toBe(true);
      // Sorts a copy, since sort changes its array in place, and compares as numbers, since the
      // default text order puts 10 before 9. Indexes 4, 2, 7 would sort to 2, 4, 7 and fail.
      expect([...firsts].sort((x, y) => x - y)).toEqual(firsts);
      const sent = await page.evaluate(() => (window as unknown as { __hostSent: unknown[][] }).__hostSent.map((a) => a[0]));
      // The page's record goes back to the first game, whose own host_prepare_game comes before
      // these, so the last three entries are compared.
      expect(sent.filter((e) => e === "host_show_final" || e === "host_soft_reset" || e === "host_prepare_game").slice(-3)).toEqual([
        "host_show_final",
        "host_soft_reset",
        "host_prepare_game",
      ]);
      // One for the first game's ready check and one for the new game's; a third would mean the
      // offline request had been sent twice.
      expect(await hostSent(page, "host_prepare_game")).toHaveLength(2);
      expect(await page.evaluate(() => hostRecoveryPromptVisible)).toBe(false);
      expect(((await page.textContent("#host-code-display")) ?? "").trim()).toBe(code);
    },
    90_000,
  );
});
