// When the host screen's tracks travel, in real Chromium against the real server: none with the
// page, the room's next tracks once its code shows (only the chosen round's timer and the room
// language's game-over music), a track asked for before it arrived plays once it is there, and
// one whose fetch met the connection down plays once the connection is back.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MODULES } from "../../server/modules.ts";
import { launchBrowser, newHostContext } from "../fixtures/browser.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";

// The vote music takes 2.5 s to start coming: longer than the vote check waits before it calls a
// track stalled. (Held in the server, since the browser's media requests are not the page's to hold.)
const SLOW_TRACK = /\/sounds\/voting\.mp3/;
const SLOW_TRACK_MS = 2500;
// While set, the server refuses the files it matches, as a connection that is down refuses them.
let refused: RegExp | null = null;

let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  server = await startServer({
    modules: [
      ...MODULES,
      (ctx) => {
        ctx.app.addHook("onRequest", async (req, reply) => {
          if (refused?.test(decodeURIComponent(req.url))) return reply.code(503).send("unavailable");
          if (SLOW_TRACK.test(req.url)) await new Promise((r) => setTimeout(r, SLOW_TRACK_MS));
        });
      },
    ],
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
  await server?.close();
});

/** The host page, with the tracks it requests (file names, in order) and the code's arrival. */
async function openHost(locale = "ru-RU"): Promise<{ page: Page; requested: string[]; codeAt: () => number }> {
  const ctx = await newHostContext(browser, { locale, viewport: { width: 1280, height: 720 } });
  contexts.push(ctx);
  await ctx.addInitScript(() => sessionStorage.setItem("host_skip_splash_once", "1"));
  const page = await ctx.newPage();
  const requested: string[] = [];
  let codeAt = -1;
  page.on("request", (req) => {
    const path = decodeURIComponent(new URL(req.url()).pathname);
    if (path.startsWith("/sounds/") && req.resourceType() === "media") requested.push(path.slice("/sounds/".length));
  });
  await page.goto(`${server.url}/host`);
  await page.waitForFunction(() => /^[A-Z0-9]{4}$/.test(document.getElementById("host-code-display")?.textContent ?? ""));
  codeAt = requested.length;
  return { page, requested, codeAt: () => codeAt };
}

describe("host tracks", () => {
  it("are fetched once the room code shows: the lobby's, the chosen round's timer, the vote's and the room language's game-over", async () => {
    const { page, requested, codeAt } = await openHost();
    const wanted = ["soundtrack/Lobbi_1.mp3", "timer_full.mp3", "voting.mp3", "soundtrack/music_liaderboard_rus.mp3"];
    await expect.poll(() => wanted.every((f) => requested.includes(f)), { timeout: 10_000 }).toBe(true);
    // Nothing long travelled with the page itself (the code may show in the same instant as the fetches start).
    expect(requested.slice(0, codeAt()).filter((f) => !wanted.includes(f))).toEqual([]);
    await page.waitForTimeout(1500);
    for (const other of [
      "timer_full (33sec).mp3",
      "timer_full (93sec).mp3",
      "soundtrack/music_liaderboard_eng.mp3",
      "voice/rules_audio.mp3",
    ]) {
      expect(requested, other).not.toContain(other);
    }
  });

  it("a vote track asked for before its file arrived plays as soon as it is there", async () => {
    const { page, requested } = await openHost();
    await page.evaluate(() => {
      (document.getElementById("vote-overlay") as HTMLElement).style.display = "flex";
      (window as unknown as { startVotingMusic(): void }).startVotingMusic();
    });
    await page.waitForFunction(
      () => {
        const a = document.getElementById("snd-voting") as HTMLAudioElement;
        return !a.paused && a.currentTime > 0.5;
      },
      undefined,
      { timeout: 15_000 },
    );
    // It was fetched, not fetched over and over by reloads.
    expect(requested.filter((f) => f === "voting.mp3").length).toBeLessThanOrEqual(2);
  });

  // The game-over music is fetched once the code shows, the rules voice-over when the rules
  // first open; either may meet the connection down, hours before its moment comes.
  it.each([
    { track: "snd-gameover-ru", file: /music_liaderboard_rus/, locale: "ru-RU", moment: "podium" },
    { track: "snd-gameover-en", file: /music_liaderboard_eng/, locale: "en-US", moment: "podium" },
    { track: "snd-rules", file: /rules_audio/, locale: "ru-RU", moment: "rules" },
  ])("$track, whose fetch failed, plays at its $moment once the connection is back", async ({ track, file, locale, moment }) => {
    refused = file;
    try {
      const { page } = await openHost(locale);
      await page.keyboard.press("Shift");
      if (moment === "rules") await page.evaluate(() => (window as unknown as { showRules(): void }).showRules());
      await page.waitForFunction((id) => !!(document.getElementById(id) as HTMLAudioElement).error, track, { timeout: 15_000 });
      if (moment === "rules") await page.evaluate(() => (window as unknown as { closeRules(): void }).closeRules());
      refused = null;

      await page.evaluate((m) => {
        const w = window as unknown as { show(id: string): void; showRules(): void };
        if (m === "rules") w.showRules();
        else w.show("scr-gameover");
      }, moment);
      await page.waitForFunction(
        (id) => {
          const a = document.getElementById(id) as HTMLAudioElement;
          return !a.paused && !a.error && a.currentTime > 0.5;
        },
        track,
        { timeout: 15_000 },
      );
    } finally {
      refused = null;
    }
  });
});
