// The big screen's round clock when the device's own time is changed mid-round (a television
// that sets its clock from the network some time after it starts, or an operator fixing it),
// against the real game server with socket.io phones: the round lasts as long as the room's
// round, whichever way the clock moved, and the host screen never ends it early for everybody
// or shows more time than the round has.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newHostContext, watchPage } from "../fixtures/browser.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";
import { joinRoomBySocket, type TestClient } from "../fixtures/sockets.ts";

const NOT_ERRORS = [/\/img\//, /\/assets\//, /\/icons\//, /\/sounds\//, /manifest-host\.json/];

let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
const phones: TestClient[] = [];

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const p of phones) p.close();
  for (const c of contexts) await c.close();
  await browser?.close();
  await server?.close();
});

async function badge(page: Page): Promise<number> {
  return Number((await page.textContent("#timer"))?.trim());
}

/** A host screen in `locale` with two ready phones, on the game screen of a 30 s round. */
async function hostInRound(locale: string): Promise<{ page: Page; all: TestClient[]; problems: ReturnType<typeof watchPage> }> {
  const ctx = await newHostContext(browser, { viewport: { width: 1280, height: 720 }, locale });
  contexts.push(ctx);
  await ctx.addInitScript(() => sessionStorage.setItem("host_skip_splash_once", "1"));
  const page = await ctx.newPage();
  const problems = watchPage(page, server.url, { ignore: NOT_ERRORS });
  await page.goto(`${server.url}/host`);
  await page.waitForFunction(() => /^[A-Z0-9]{4}$/.test(document.getElementById("host-code-display")?.textContent ?? ""));
  const code = (await page.textContent("#host-code-display"))?.trim() ?? "";
  const all: TestClient[] = [];
  for (const [name, color] of [
    ["Аня", "#FF3B30"],
    ["Боря", "#FFCC00"],
  ]) {
    all.push(
      await joinRoomBySocket(server.url, { roomCode: code, name, avatarColor: color, userId: `user_c${phones.length + 1}` }, phones),
    );
  }
  await page.evaluate(() =>
    (window as unknown as { hostEmit: (e: string, p: unknown) => void }).hostEmit("host_prepare_game", { roundTime: 30, roundCount: 3 }),
  );
  await page.waitForSelector("#scr-ready-check.active");
  for (const p of all) p.socket.emit("player_set_ready", { roomCode: code, ready: true });
  await page.waitForFunction((n) => document.getElementById("ready-check-count")?.textContent === `${n}/${n}`, all.length);
  await page.click("#btn-ready-check-start");
  await page.waitForSelector("#scr-game.active", { timeout: 15_000 });
  await page.waitForFunction(() => Number(document.getElementById("timer")?.textContent) > 0);
  return { page, all, problems };
}

describe("the host's round clock when the device time changes mid-round", () => {
  it.each([
    ["forward a minute", 60_000, "ru-RU"],
    ["back a minute", -60_000, "en-US"],
    ["back five seconds", -5_000, "ru-RU"],
  ])(
    "device clock set %s: the badge counts on from where it stood and the round goes on",
    { timeout: 60_000 },
    async (_what, shiftMs, locale) => {
      const { page, all, problems } = await hostInRound(locale);
      const before = await badge(page);
      expect(before).toBeGreaterThan(15);
      expect(before).toBeLessThanOrEqual(30);
      // Every reader of the page's time moves at once, as when the system clock is set.
      await page.evaluate((shift) => {
        const real = Date.now.bind(Date);
        Date.now = () => real() + shift;
      }, shiftMs);
      await page.waitForFunction((b) => document.getElementById("timer")?.textContent?.trim() !== String(b), before);
      const after = await badge(page);
      expect(await page.evaluate(() => document.getElementById("scr-game")?.classList.contains("active"))).toBe(true);
      expect(after).toBeLessThan(before);
      expect(after).toBeGreaterThanOrEqual(before - 3);
      // The screen's record of the time left (what a connection pause reports) follows the badge.
      const left = await page.evaluate(() =>
        (window as unknown as { getCurrentHostRoundRemainingMs: () => number }).getCurrentHostRoundRemainingMs(),
      );
      expect(Math.ceil(left / 1000)).toBeGreaterThanOrEqual(after - 1);
      expect(Math.ceil(left / 1000)).toBeLessThanOrEqual(after);
      for (const p of all) expect(p.received("round_finishing")).toEqual([]);
      expect(problems.errors).toEqual([]);
    },
  );
});
