// The player page's recorded effects in real Chromium against the real server: on a first visit
// (offline worker taking over mid-load included) each file crosses the network once, although
// both the page's media element and the sound engine's buffer want the pen scratch.
import type { IncomingMessage } from "node:http";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newPhoneContext } from "../fixtures/browser.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";

let server: TestServer;
let browser: Browser;
const served: string[] = [];

beforeAll(async () => {
  server = await startServer();
  // Counted where requests arrive, so a copy the browser answered itself does not count.
  server.server.app.server.on("request", (req: IncomingMessage) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    if (path.startsWith("/sounds/")) served.push(path);
  });
  browser = await launchBrowser();
}, 30000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe("the player page's effect sounds on a first visit", () => {
  it("downloads the pen scratch once, with both the engine's buffer and the page's element ready to play it", async () => {
    const ctx = await newPhoneContext(browser);
    try {
      const page = await ctx.newPage();
      await page.goto(`${server.url}/play`);
      await page.waitForFunction(
        () => {
          const w = window as unknown as { SoundManager?: { buffers: Record<string, AudioBuffer> } };
          const el = document.getElementById("snd-scratch") as HTMLAudioElement | null;
          return !!w.SoundManager?.buffers.scratch && !!el && el.readyState >= HTMLMediaElement.HAVE_ENOUGH_DATA;
        },
        null,
        { timeout: 15_000 },
      );
      await page.waitForLoadState("networkidle");
      const ready = await page.evaluate(() => {
        const w = window as unknown as { SoundManager: { buffers: Record<string, AudioBuffer> } };
        const el = document.getElementById("snd-scratch") as HTMLAudioElement;
        return { buffer: w.SoundManager.buffers.scratch.duration > 0, element: el.duration > 0 };
      });
      expect(ready).toEqual({ buffer: true, element: true });
      const counts = Object.fromEntries(
        ["Crossed_pen", "pop", "tick", "alarm"].map((f) => [f, served.filter((p) => p === `/sounds/${f}.mp3`).length]),
      );
      expect(counts).toEqual({ Crossed_pen: 1, pop: 1, tick: 1, alarm: 1 });
    } finally {
      await ctx.close();
    }
  });
});
