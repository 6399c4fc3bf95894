// The operator aborts a round while the big screen's connection is down: real Chromium against the
// real server, one phone over socket.io-client. The abort has to reach the room once the
// connection is back, and the screen must not ask whether to return to a game the operator has
// just ended (where the focused answer, "New Room", would throw that room away).
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../fixtures/browser.ts";
import { hostSent } from "../fixtures/host-emits.ts";
import { untilInPage as until } from "../fixtures/page-clock.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";
import type { TestClient } from "../fixtures/sockets.ts";
import { goOffline, hostWithPhoneInLobby, type SeatedHost } from "./offline-host.ts";

let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
const phones: TestClient[] = [];

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

afterAll(async () => {
  for (const p of phones) p.close();
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
  await server?.close();
});

/** A host in the given size and language with one phone seated, its ready check on screen. */
async function readyCheckOnScreen(viewport: { width: number; height: number }, lang: "ru" | "en", name = "Аня"): Promise<SeatedHost> {
  const shown = await hostWithPhoneInLobby(browser, server.url, viewport, lang, `user_abort${phones.length + 1}`, name);
  contexts.push(shown.ctx);
  phones.push(shown.phone);
  // Give a loaded machine time for the room's answer.
  await shown.page.evaluate(() => startHost());
  await until(shown.page, () => !!document.getElementById("scr-ready-check")?.classList.contains("active"), null, "ready check", 15000);
  return shown;
}

async function roundOnScreen(viewport: { width: number; height: number }, lang: "ru" | "en"): Promise<SeatedHost> {
  const shown = await readyCheckOnScreen(viewport, lang);
  const { page } = shown;
  await page.evaluate(() => forceStartReadyCheckRound());
  await until(page, () => !!document.getElementById("scr-game")?.classList.contains("active"), null, "the round", 15000);
  return shown;
}

/** The round ended by hand, with one word in: its results on screen. */
async function resultsOnScreen(page: Page, phone: TestClient): Promise<void> {
  phone.socket.emit("submit_words", { words: ["арбуз"], roundNumber: 1 });
  await page.evaluate(() => skipRoundManual());
  await until(page, () => !!document.getElementById("scr-preview")?.classList.contains("active"), null, "the results", 15000);
}

async function goOfflineSeen(page: Page, ctx: BrowserContext, notice: boolean): Promise<void> {
  await goOffline(page, ctx);
  if (notice) {
    await until(page, () => !!document.getElementById("smart-block-overlay")?.classList.contains("active"), null, "the notice");
  }
}

/** Back on the remote, then the question's yes reached with the arrows (a round's abort, a ready check's cancel). */
async function abortWithBack(page: Page, title: string): Promise<void> {
  await page.keyboard.press("Escape");
  await until(page, () => !!document.getElementById("back-confirm-modal")?.classList.contains("active"), null, "the question");
  expect(await page.textContent("#back-confirm-title")).toBe(title);
  await until(page, () => document.activeElement?.id === "btn-back-confirm-no", null, "the harmless answer focused");
  await page.keyboard.press("ArrowLeft");
  await until(page, () => document.activeElement?.id === "btn-back-confirm-yes", null, "yes focused");
  await page.keyboard.press("Enter");
}

/** The round screen's own cancel button and its question's yes. */
async function abortWithCancelButton(page: Page, title: string): Promise<void> {
  await page.locator("#btn-cancel-round").dispatchEvent("click");
  await until(page, () => !!document.getElementById("cancel-confirm-modal")?.classList.contains("active"), null, "the question");
  expect(await page.textContent("#cancel-modal-title")).toBe(title);
  await page.locator("#btn-cancel-yes").dispatchEvent("click");
}

/** The results' way back to the lobby and its question's yes. */
async function toLobbyFromResults(page: Page, title: string): Promise<void> {
  await page.locator("#btn-to-lobby").dispatchEvent("click");
  await until(page, () => !!document.getElementById("lobby-modal")?.classList.contains("active"), null, "the question");
  expect(await page.textContent("#lobby-modal-title")).toBe(title);
  await page.locator("#btn-lobby-yes").dispatchEvent("click");
}

describe("leaving a round for the lobby while the big screen's connection is down", () => {
  const TV = { width: 1920, height: 1080 };
  const SMALL_TV = { width: 1280, height: 720 };
  it.each([
    { how: "Back", viewport: TV, lang: "ru", title: "ПРЕРВАТЬ РАУНД?", abort: abortWithBack, results: false },
    { how: "Back", viewport: SMALL_TV, lang: "en", title: "ABORT ROUND?", abort: abortWithBack, results: false },
    { how: "the cancel button", viewport: SMALL_TV, lang: "ru", title: "ПРЕРВАТЬ РАУНД?", abort: abortWithCancelButton, results: false },
    { how: "the cancel button", viewport: TV, lang: "en", title: "CANCEL THIS ROUND?", abort: abortWithCancelButton, results: false },
    { how: "the results' lobby button", viewport: TV, lang: "ru", title: "В ЛОББИ?", abort: toLobbyFromResults, results: true },
    { how: "the results' lobby button", viewport: SMALL_TV, lang: "en", title: "BACK TO LOBBY?", abort: toLobbyFromResults, results: true },
  ] as const)(
    "$how at $viewport.width×$viewport.height ($lang): the room goes back to the lobby once the connection returns, and no return question comes",
    async ({ viewport, lang, title, abort, results }) => {
      const { page, ctx, phone, code } = await roundOnScreen(viewport, lang);
      if (results) await resultsOnScreen(page, phone);
      // The connection-lost notice shows over a round only.
      await goOfflineSeen(page, ctx, !results);
      await abort(page, title);
      await until(page, () => hostRoundTimerState.active === false && !hostRoundTimerState.paused, null, "the clock stopped");

      const backInLobby = phone.next("return_to_lobby", { timeoutMs: 15000 });
      await ctx.setOffline(false);
      await backInLobby;
      await until(page, () => !!document.getElementById("scr-lobby")?.classList.contains("active"), null, "the lobby", 10000);
      expect(await page.evaluate(() => hostRecoveryPromptVisible)).toBe(false);
      expect(await page.evaluate(() => document.getElementById("back-confirm-modal")?.classList.contains("active"))).toBe(false);
      // The same room, sent the abort once, and no new room asked for.
      expect(((await page.textContent("#host-code-display")) ?? "").trim()).toBe(code);
      expect(await hostSent(page, "host_cancel_round")).toHaveLength(1);
      expect(await hostSent(page, "host_create_room")).toHaveLength(1);
      expect(await page.evaluate(() => hostRoundTimerState.active)).toBe(false);
      expect(await page.evaluate(() => document.getElementById("smart-block-overlay")?.classList.contains("active"))).toBe(false);
    },
    60_000,
  );
});

describe("cancelling the ready check while the big screen's connection is down", () => {
  it.each([
    { viewport: { width: 1920, height: 1080 }, lang: "ru", title: "ВЕРНУТЬСЯ В ЛОББИ?" },
    { viewport: { width: 1280, height: 720 }, lang: "en", title: "RETURN TO LOBBY?" },
  ] as const)(
    "Back at $viewport.width×$viewport.height ($lang): the room leaves the ready check once the connection returns",
    async ({ viewport, lang, title }) => {
      const { page, ctx, phone, code } = await readyCheckOnScreen(viewport, lang, "Лёва");

      await goOfflineSeen(page, ctx, false);
      await abortWithBack(page, title);

      const ended = phone.next<{ active: boolean }>("ready_check_state", { timeoutMs: 15000 });
      await ctx.setOffline(false);
      expect((await ended).active).toBe(false);
      await until(page, () => !!document.getElementById("scr-lobby")?.classList.contains("active"), null, "the lobby", 10000);
      expect(await hostSent(page, "host_cancel_ready_check")).toHaveLength(1);
      expect(await hostSent(page, "host_create_room")).toHaveLength(1);
      expect(((await page.textContent("#host-code-display")) ?? "").trim()).toBe(code);
    },
  );
});
