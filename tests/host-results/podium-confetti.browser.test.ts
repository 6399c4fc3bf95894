// The podium's confetti burst in real Chromium: it is drawn on the podium's canvas whatever the
// television's motion setting, and the canvas is empty again once the burst is over.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newHostContext } from "../fixtures/browser.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";

let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
  await server?.close();
});

/** Pixels of the confetti canvas that carry any paint. */
function paintedPixels(page: Page): Promise<number> {
  return page.$eval("#confetti-canvas", (c) => {
    const canvas = c as HTMLCanvasElement;
    const px = canvas.getContext("2d")?.getImageData(0, 0, canvas.width, canvas.height).data ?? new Uint8ClampedArray();
    let n = 0;
    for (let i = 3; i < px.length; i += 4) if ((px[i] ?? 0) > 0) n++;
    return n;
  });
}

describe("podium confetti", () => {
  it.each(["no-preference", "reduce"] as const)("bursts and then clears with the motion setting %s", async (reducedMotion) => {
    const ctx = await newHostContext(browser, { viewport: { width: 1280, height: 720 } });
    contexts.push(ctx);
    const page = await ctx.newPage();
    await page.emulateMedia({ reducedMotion });
    await page.clock.install();
    await page.goto(`${server.url}/host`);
    await page.waitForFunction(() => {
      const w = window as unknown as Record<string, unknown>;
      return typeof w.renderFinalPodiumScreen === "function" && typeof w.confetti === "function";
    });
    await page.evaluate(() => {
      playersData = {
        a: { id: "a", name: "Аня", avatarColor: "#FF3B30", avatarEmoji: null, totalScore: 7 },
        b: { id: "b", name: "Боря", avatarColor: "#FF9500", avatarEmoji: null, totalScore: 7 },
        c: { id: "c", name: "Вера", avatarColor: "#FFCC00", avatarEmoji: null, totalScore: 2 },
      } as unknown as typeof playersData;
      (window as unknown as { renderFinalPodiumScreen(): void }).renderFinalPodiumScreen();
    });
    await page.waitForSelector("#scr-gameover.active");
    expect(await page.$$eval("#podium-container .group-row", (rows) => rows.length)).toBe(2);
    await page.clock.runFor(300);
    expect(await paintedPixels(page)).toBeGreaterThan(100);
    // 300 frames at 60 a second, with room to spare: nothing is left on the canvas.
    await page.clock.runFor(8000);
    expect(await paintedPixels(page)).toBe(0);
  });
});
