// One game table for the end-to-end runs: the real server, the big screen at 1280x720 and phones
// in their own browser contexts, each driven only through what a person sees and touches. The
// host screen runs on Playwright's clock so that its staged reveals pass without real waits; the
// phones run in real time.
import jsQRModule from "jsqr";
import type { Browser, BrowserContext, Page, Request, WebSocket } from "playwright-core";
import sharp from "sharp";
import { expect } from "vitest";
import { launchBrowser, newHostContext, newPhoneContext, type PageProblems, watchPage } from "../fixtures/browser.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";

// jsqr is CommonJS: depending on the loader its function is the default export or under `default`.
type JsQr = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;
const jsQR: JsQr = ((jsQRModule as unknown as { default?: JsQr }).default ?? jsQRModule) as unknown as JsQr;

export interface Table {
  server: TestServer;
  browser: Browser;
  contexts: BrowserContext[];
}

export async function openTable(): Promise<Table> {
  const [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  return { server, browser, contexts: [] };
}

export async function closeTable(t: Table | undefined): Promise<void> {
  if (!t) return;
  for (const c of t.contexts.splice(0)) await c.close().catch(() => {});
  await t.browser?.close();
  await t.server?.close();
}

/**
 * The socket library on the host page keeps its heartbeat on the page's timers and clock: it
 * gives up when no ping came for pingInterval + pingTimeout (2 s + 40 s with the test timings) by
 * its own clock. Between two pings the host's clock may therefore jump ahead by well under 40 s;
 * a jump that would use more waits for the next ping first.
 */
const JUMP_BUDGET_MS = 30_000;

const started = Date.now();
/** With E2E_TRACE=1, prints each step with the seconds since the file began. */
export function trace(what: string): void {
  if (process.env.E2E_TRACE === "1") console.log(`${((Date.now() - started) / 1000).toFixed(1)}s ${what}`);
}

/** How the screen's requests fail while its network is away (the offline worker answers 503). */
const OFFLINE_REPORT =
  /^HTTP 503: |ERR_INTERNET_DISCONNECTED|^console: WebSocket connection to .* failed|^console: Failed to load resource: the server responded with a status of 503 \(Offline\)/;

export class HostScreen {
  private jumpedSincePing = 0;
  private pingWaiters: (() => void)[] = [];
  /** Addresses the screen asked for while its network was away: their failures are by design. */
  private readonly offlineRequests = new Set<string>();

  constructor(
    readonly page: Page,
    readonly context: BrowserContext,
    readonly problems: PageProblems,
  ) {
    page.on("websocket", (ws) => {
      ws.on("framereceived", (frame) => {
        if (frame.payload !== "2") return;
        this.jumpedSincePing = 0;
        for (const w of this.pingWaiters.splice(0)) w();
      });
    });
  }

  /** Moves the page's clock on by `ms`, as if that much time had passed on the screen. */
  async advance(ms: number): Promise<void> {
    if (ms > JUMP_BUDGET_MS) {
      await this.advance(JUMP_BUDGET_MS);
      await this.advance(ms - JUMP_BUDGET_MS);
      return;
    }
    if (this.jumpedSincePing + ms > JUMP_BUDGET_MS) {
      trace(`host clock: waiting for a ping before a jump of ${ms} ms`);
      await new Promise<void>((resolve) => this.pingWaiters.push(resolve));
    }
    trace(`host clock +${ms} ms`);
    this.jumpedSincePing += ms;
    await this.page.clock.runFor(ms);
  }

  /**
   * Takes the screen's network away for as long as `during` runs. Requests made meanwhile fail by
   * design (the page's offline worker answers them with 503), so only those are forgiven.
   */
  async offline(during: () => Promise<void>): Promise<void> {
    const from = this.problems.errors.length;
    const asked = (r: Request | WebSocket) => this.offlineRequests.add(r.url());
    this.page.on("request", asked);
    this.page.on("websocket", asked);
    await this.context.setOffline(true);
    try {
      await during();
    } finally {
      await this.context.setOffline(false);
      // The screen's connection tries again on its own schedule, and an attempt that starts as
      // the network comes back can still be answered offline: its attempts count as the episode's
      // until the connection is up again.
      await this.page
        .waitForFunction(() => (window as unknown as { socket?: { connected?: boolean } }).socket?.connected === true, undefined, {
          timeout: 15_000,
        })
        .catch(() => undefined);
      this.page.off("request", asked);
      this.page.off("websocket", asked);
    }
    // The console reports those too, and so do the socket's own attempts to reach the server.
    const window = this.problems.errors.splice(from);
    this.problems.errors.push(...window.filter((e) => !OFFLINE_REPORT.test(e)));
  }

  /**
   * The screen's problems, less the failures of what it asked for while offline: the console may
   * report those after the network is back.
   */
  assertClean(): void {
    const late = (e: string) =>
      OFFLINE_REPORT.test(e) && (e.match(/(?:https?|wss?):\/\/[^\s']+/g) ?? []).some((u) => this.offlineRequests.has(u));
    const left = this.problems.errors.filter((e) => !late(e));
    if (left.length) throw new Error(`page problems:\n${left.join("\n")}`);
  }

  /** The whole seconds the round badge shows. */
  async timer(): Promise<number> {
    return Number((await this.page.textContent("#timer"))?.trim());
  }

  async activeScreen(): Promise<string> {
    return this.page.evaluate(() => document.querySelector("section.screen.active, [id^='scr-'].active")?.id ?? "");
  }

  async waitScreen(id: string, timeout = 10_000): Promise<void> {
    await this.page.waitForSelector(`#${id}.active`, { timeout });
  }
}

export async function openHostScreen(
  t: Table,
  opts: { locale?: string } = {},
): Promise<{ host: HostScreen; code: string; joinUrl: string }> {
  const context = await newHostContext(t.browser, { viewport: { width: 1280, height: 720 }, locale: opts.locale });
  t.contexts.push(context);
  const page = await context.newPage();
  await page.clock.install();
  const problems = watchPage(page, t.server.url, { everyConsoleError: true });
  const host = new HostScreen(page, context, problems);
  await page.goto(`${t.server.url}/host`);
  await page.waitForFunction(() => /^[A-Z0-9]{4}$/.test(document.getElementById("host-code-display")?.textContent?.trim() ?? ""));
  // The splash plays for 13 s, then fades out over 6 s of style transition, which runs in real time.
  await host.advance(13_100);
  await page.waitForFunction(() => document.getElementById("splash-screen")?.classList.contains("splash-fade"));
  await page.waitForFunction(() => getComputedStyle(document.getElementById("splash-screen") as HTMLElement).opacity === "0", undefined, {
    timeout: 10_000,
  });
  const code = (await page.textContent("#host-code-display"))?.trim() ?? "";
  const joinUrl = await scanQr(page, "#qrcode canvas");
  return { host, code, joinUrl };
}

/** Reads the QR code the way a phone's camera would: from the pixels on the screen. */
export async function scanQr(page: Page, selector: string): Promise<string> {
  const png = await page.locator(selector).screenshot();
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const found = jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength), info.width, info.height);
  if (!found) throw new Error(`no QR code readable in ${selector}`);
  return found.data;
}

export interface PlayerCard {
  name: string;
  color: string;
  emoji: string;
}

export interface PhoneScreen {
  page: Page;
  context: BrowserContext;
  problems: PageProblems;
  player: PlayerCard;
}

/**
 * A phone opens the join address, signs in as a guest and joins with a name, colour and emoji;
 * `photograph` is handed the sign-in screen and the filled join form.
 */
export async function joinFromPhone(
  t: Table,
  joinUrl: string,
  player: PlayerCard,
  opts: { locale?: string; photograph?: (page: Page, name: string) => Promise<void> } = {},
): Promise<PhoneScreen> {
  const context = await newPhoneContext(t.browser, { locale: opts.locale });
  t.contexts.push(context);
  const page = await context.newPage();
  // Pulsing buttons never hold still, which Playwright waits for before a tap.
  await page.emulateMedia({ reducedMotion: "reduce" });
  const problems = watchPage(page, t.server.url, { everyConsoleError: true });
  await page.goto(joinUrl);
  const guest = page.locator("#auth-guest-btn");
  await guest.waitFor({ state: "visible", timeout: 10_000 });
  if (opts.photograph) await opts.photograph(page, "01-sign-in");
  await guest.click();
  await page.locator("#auth-overlay.hidden").waitFor({ state: "attached" });
  const code = new URL(joinUrl).searchParams.get("room") ?? "";
  await expect.poll(() => page.inputValue("#r_code_inp")).toBe(code);
  await page.locator("#p_name_inp").pressSequentially(player.name);
  await page.locator(`#color-picker .color-wrapper[data-color="${player.color}"]`).click();
  await page.locator("#emoji-picker .emoji-wrapper", { hasText: player.emoji }).click();
  if (opts.photograph) await opts.photograph(page, "02-join-form");
  await page.click("#login-submit-btn");
  await shownOn(page, "wait-screen");
  expect(await page.textContent("#room-code-display")).toBe(code);
  expect(await page.textContent("#my-avatar-display")).toBe(player.emoji);
  return { page, context, problems, player };
}

/** Waits until the element is in the page without the class `hidden`. */
export async function shownOn(page: Page, id: string, timeout = 8000): Promise<void> {
  await page.waitForFunction(
    (elementId) => {
      const el = document.getElementById(elementId);
      return !!el && !el.classList.contains("hidden");
    },
    id,
    { timeout },
  );
}

/** Types words into the notebook the way a player does: the field, then the send key. */
export async function typeWords(phone: PhoneScreen, words: string[]): Promise<void> {
  const field = phone.page.locator("#play_word_inp");
  for (const w of words) {
    await field.fill(w);
    await field.press("Enter");
    await phone.page.locator("#sent-list .word-row .word-text", { hasText: w }).first().waitFor({ timeout: 4000 });
  }
}

/** The phone's notebook rows as "+word" (standing) or "-word" (struck). */
export const notebookRows = (phone: PhoneScreen) =>
  phone.page.$$eval("#sent-list .word-row", (els) =>
    els.map((el) => (el.classList.contains("crossing-out") ? "-" : "+") + (el.querySelector(".word-text")?.textContent ?? "")),
  );

/** Seconds left on the phone's round bar, read from its width against the round's length. */
export async function phoneBarFraction(phone: PhoneScreen): Promise<number> {
  return phone.page.locator("#mobile-timer-bar").evaluate((el) => Number.parseFloat((el as HTMLElement).style.width || "0") / 100);
}
