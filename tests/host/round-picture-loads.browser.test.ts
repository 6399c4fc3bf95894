// The round picture on the big screen when its loads fail, in real Chromium against the real
// server: a frame whose picture cannot be had stays empty (not the failed picture's bare bordered
// box), and a picture that failed once shows as soon as a later load of it succeeds.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newHostContext, watchPage } from "../fixtures/browser.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";
import { joinRoomBySocket, type TestClient } from "../fixtures/sockets.ts";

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

type Frame = "game-image-main" | "results-image" | "modal-image";

/**
 * Once the frame's current load has settled (loaded, or failed and marked so): whether it holds the
 * picture, and whether it is hidden. A failure the page never marks is read as it stands after 5 s.
 */
async function frameState(page: Page, id: Frame): Promise<{ loaded: boolean; hidden: boolean }> {
  await page
    .waitForFunction(
      (frame) => {
        const img = document.getElementById(frame) as HTMLImageElement | null;
        return !!img?.getAttribute("src") && img.complete && (img.naturalWidth > 0 || img.classList.contains("img-failed"));
      },
      id,
      { timeout: 5_000 },
    )
    .catch(() => {});
  return page.evaluate((frame) => {
    const img = document.getElementById(frame) as HTMLImageElement;
    return { loaded: img.naturalWidth > 0, hidden: getComputedStyle(img).visibility === "hidden" };
  }, id);
}

/** A picture that failed but is not hidden still draws its border round an empty box. */
async function failedPictureShown(page: Page, id: Frame): Promise<boolean> {
  return page.evaluate((frame) => {
    const img = document.getElementById(frame) as HTMLImageElement;
    return img.complete && img.naturalWidth === 0 && getComputedStyle(img).visibility !== "hidden";
  }, id);
}

const SHOWN = { loaded: true, hidden: false };
const EMPTY = { loaded: false, hidden: true };

describe("round picture loads that fail", () => {
  it.each([
    {
      story: "lost at the round start, to be had again by the results",
      viewport: { width: 1280, height: 720 },
      locale: "ru-RU",
      failsAfterRound: false,
      reloadWhileJudging: false,
      results: SHOWN,
    },
    {
      story: "never to be had, through the round and its results",
      viewport: { width: 1920, height: 1080 },
      locale: "en-US",
      failsAfterRound: true,
      reloadWhileJudging: false,
      results: EMPTY,
    },
    {
      story: "never to be had by a screen reloaded while the round is judged",
      viewport: { width: 1920, height: 1080 },
      locale: "ru-RU",
      failsAfterRound: true,
      reloadWhileJudging: true,
      results: EMPTY,
    },
  ])(
    "a picture $story",
    async ({ viewport, locale, failsAfterRound, reloadWhileJudging, results }) => {
      const ctx = await newHostContext(browser, { viewport, locale, serviceWorkers: "block" });
      contexts.push(ctx);
      let failing = true;
      await ctx.route(/\/img\//, (route) => (failing ? route.abort("connectionfailed") : route.continue()));
      const page = await ctx.newPage();
      const problems = watchPage(page, server.url, { ignore: [/\/img\//] });
      await page.goto(`${server.url}/host`);
      await page.waitForFunction(() => /^[A-Z0-9]{4}$/.test(document.getElementById("host-code-display")?.textContent ?? ""));
      const code = (await page.textContent("#host-code-display"))?.trim() ?? "";
      const phone = await joinRoomBySocket(
        server.url,
        { roomCode: code, name: "Ира", avatarColor: "#3bb649", userId: `user_pic${phones.length + 1}` },
        phones,
      );
      await page.waitForFunction(() => document.querySelectorAll("#player-list .p-chip").length === 1);

      await page.evaluate(() => startHostCountdownDirect());
      await page.waitForSelector("#scr-game.active", { timeout: 10_000 });
      expect(await frameState(page, "game-image-main")).toEqual(EMPTY);
      expect(await failedPictureShown(page, "game-image-main")).toBe(false);

      failing = failsAfterRound;
      const ended = phone.next("round_ended", { timeoutMs: 10_000 });
      await page.click("#btn-skip-round", { force: true });
      await ended;
      await page.waitForSelector("#scr-preview.active", { timeout: 10_000 });
      if (reloadWhileJudging) {
        await page.reload();
        // The screen finds its unfinished game and asks first.
        await page.waitForSelector("#back-confirm-modal.active", { timeout: 10_000 });
        await page.click("#btn-back-confirm-yes");
        await page.waitForFunction(() => !!document.getElementById("results-image")?.getAttribute("src"), undefined, {
          timeout: 10_000,
        });
      }
      for (const frame of ["results-image", "modal-image"] as const) {
        expect({ frame, ...(await frameState(page, frame)) }).toEqual({ frame, ...results });
        expect(await failedPictureShown(page, frame)).toBe(false);
      }
      problems.assertClean();
    },
    60_000,
  );
});
