// Phones in Chromium (one context each) against the real server, with a scripted host screen:
// the shared set-up of the phone flow tests.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import type { RoundEndRecord } from "../../protocol/records.ts";
import { launchBrowser, newPhoneContext, watchPage } from "../fixtures/browser.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";
import type { openHost } from "../server/game-clients.ts";

export type ScriptedHost = Awaited<ReturnType<typeof openHost>>;

export const env: { srv: TestServer; browser: Browser } = {} as { srv: TestServer; browser: Browser };
const contexts: BrowserContext[] = [];

/** Starts a server and a browser for the test file and closes them after it. */
export function useServerAndBrowser(): void {
  beforeAll(async () => {
    [env.srv, env.browser] = await Promise.all([startServer(), launchBrowser()]);
  });
  afterAll(async () => {
    for (const c of contexts.splice(0)) await c.close().catch(() => {});
    await env.browser?.close();
    await env.srv?.close();
  });
}

// Endpoints other parts of the system are still building answer 404 meanwhile.
export const IGNORED = [/\/api\/auth\/google\/config/];

export interface BrowserPhone {
  context: BrowserContext;
  page: Page;
  problems: ReturnType<typeof watchPage>;
}

export async function openPhonePage(code: string, locale = "ru-RU", viewport?: { width: number; height: number }): Promise<BrowserPhone> {
  const context = await newPhoneContext(env.browser, { locale, ...(viewport ? { viewport } : {}) });
  contexts.push(context);
  const page = await context.newPage();
  const problems = watchPage(page, env.srv.url, { ignore: IGNORED });
  await page.goto(`${env.srv.url}/play?room=${code}`);
  const guest = page.locator("#auth-guest-btn");
  await guest.waitFor({ state: "visible", timeout: 5000 });
  await guest.click();
  await page.locator("#auth-overlay.hidden").waitFor({ state: "attached", timeout: 5000 });
  return { context, page, problems };
}

export async function joinInBrowser(
  code: string,
  name: string,
  color: string,
  locale = "ru-RU",
  viewport?: { width: number; height: number },
): Promise<BrowserPhone> {
  const phone = await openPhonePage(code, locale, viewport);
  const { page } = phone;
  await page.fill("#p_name_inp", name);
  await page.locator(`#color-picker [data-color="${color}"]`).click();
  await page.click("#login-submit-btn");
  await shown(page, "wait-screen");
  return phone;
}

/** Waits until the element is in the page without the class `hidden`. */
export async function shown(page: Page, id: string, timeout = 5000): Promise<void> {
  await page.waitForFunction(
    (elementId) => {
      const el = document.getElementById(elementId);
      return !!el && !el.classList.contains("hidden");
    },
    id,
    { timeout },
  );
}

/** The phone's player id as the server confirmed it. */
export const playerIdOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { gameApp: { state: { myUserId: string } } }).gameApp.state.myUserId);

export async function startRound(host: ScriptedHost, pages: Page[], roundTime = 30): Promise<void> {
  host.socket.emit("host_prepare_game", { roundTime, roundCount: 2 });
  await new Promise((r) => setTimeout(r, 150));
  host.socket.emit("host_start_ready_countdown", { force: true });
  for (const page of pages) await page.locator("#game-screen:not(.hidden) #play_word_inp:not([disabled])").waitFor({ timeout: 5000 });
}

/**
 * Writes each word and waits until the notebook shows it, as a player looks before the next one.
 * A tap that something on top caught (the countdown still fading out) leaves the word in the
 * field, and the player taps again.
 */
export async function write(page: Page, words: string[]): Promise<void> {
  for (const w of words) {
    await page.fill("#play_word_inp", w);
    const before = await page.evaluate(
      () => (window as unknown as { gameApp: { state: { myWords: string[] } } }).gameApp.state.myWords.length,
    );
    // Focusing the field scrolls the page into its writing position; a tap read from a box
    // taken mid-scroll lands beside the button and sends nothing (then the field still holds
    // the word, so tapping again cannot send it twice).
    for (let attempt = 1; ; attempt++) {
      await tapSend(page);
      try {
        await page.waitForFunction(
          (n) => (window as unknown as { gameApp: { state: { myWords: string[] } } }).gameApp.state.myWords.length > n,
          before,
          { timeout: 1500 },
        );
        break;
      } catch (err) {
        if (attempt >= 3) throw err;
      }
    }
    await page.locator("#sent-list .word-row .word-text", { hasText: w }).first().waitFor({ timeout: 4000 });
  }
}

/**
 * Taps the middle of the send button. The button pulses while the field holds text, so it never
 * keeps still long enough for a click that waits for a steady box; a tap at its place still goes
 * to whatever lies on top there, as a finger's would. The place is read once the screen has
 * stopped moving: focusing the field scrolls the game screen smoothly, and a tap aimed before
 * that scroll ends lands below the button on a slow machine.
 */
async function tapSend(page: Page): Promise<void> {
  const button = page.locator("#game-send-btn");
  await button.waitFor({ state: "visible" });
  await page.waitForFunction(
    () => {
      const screen = document.getElementById("game-screen");
      const w = window as unknown as { __zumlaLastScreenTop?: number };
      const top = screen ? screen.scrollTop : 0;
      const still = w.__zumlaLastScreenTop === top;
      w.__zumlaLastScreenTop = top;
      return still;
    },
    undefined,
    { polling: 100, timeout: 3000 },
  );
  const box = await button.boundingBox();
  if (!box) throw new Error("the send button has no box on the page");
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * Strikes a word as a person does and waits until the phone has taken it: the strike is kept and
 * sent once its animation has run, when the row is drawn again without its "×".
 */
export async function strike(page: Page, row: number): Promise<void> {
  const line = `#sent-list .word-row:nth-child(${row})`;
  await page.locator(`${line} .cross-btn`).click();
  await page.locator(`${line}.crossing-out:not(:has(.cross-btn))`).waitFor({ state: "attached", timeout: 5000 });
}

/** Waits until the score bubble's count-up has run to its end and its button is shown. */
export async function countUpDone(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      !(window as unknown as { validationCounterRaf?: number | null }).validationCounterRaf &&
      !!document.querySelector("#validation-actions.is-visible"),
    undefined,
    { timeout: 10_000 },
  );
}

/** Rows as "+word" (standing) or "-word" (struck). */
export const rows = (page: Page) =>
  page.$$eval("#sent-list .word-row", (els) =>
    els.map((el) => (el.classList.contains("crossing-out") ? "-" : "+") + (el.querySelector(".word-text")?.textContent ?? "")),
  );

export async function endRound(host: ScriptedHost, pages: Page[]): Promise<RoundEndRecord> {
  const ended = host.next<RoundEndRecord>("round_ended", { timeoutMs: 4000 });
  host.socket.emit("host_end_round", host.code);
  const record = await ended;
  for (const page of pages) await page.locator("#notebook-paper.expanded-notebook").waitFor({ timeout: 4000 });
  return record;
}
