// When the host screen's tracks travel, in real Chromium against the real server: none with the
// page, the room's next tracks once its code shows (only the chosen round's timer and the room
// language's game-over music), a track asked for before it arrived plays once it is there, and
// one whose fetch met the connection down plays once the connection is back; a countdown track
// that arrives only at the round's end starts where the round's clock is, not from its start.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MODULES } from "../../server/modules.ts";
import { launchBrowser, newHostContext, openHostOnFakeClock } from "../fixtures/browser.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";
import { joinRoomBySocket, type TestClient } from "../fixtures/sockets.ts";

// The vote music takes 2.5 s to start coming: longer than the vote check waits before it calls a
// track stalled. (Held in the server, since the browser's media requests are not the page's to hold.)
const SLOW_TRACK = /\/sounds\/voting\.mp3/;
const SLOW_TRACK_MS = 2500;
// While set, the server refuses the files it matches, as a connection that is down refuses them.
let refused: RegExp | null = null;
// While set, the server holds the files it matches until `releaseHeld` is called.
let held: RegExp | null = null;
let heldGate: Promise<void> = Promise.resolve();
let releaseHeld: () => void = () => {};

let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
const phones: TestClient[] = [];

beforeAll(async () => {
  server = await startServer({
    modules: [
      ...MODULES,
      (ctx) => {
        ctx.app.addHook("onRequest", async (req, reply) => {
          if (refused?.test(decodeURIComponent(req.url))) return reply.code(503).send("unavailable");
          if (held?.test(decodeURIComponent(req.url))) await heldGate;
          if (SLOW_TRACK.test(req.url)) await new Promise((r) => setTimeout(r, SLOW_TRACK_MS));
        });
      },
    ],
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  releaseHeld();
  for (const p of phones) p.close();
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

describe("a round's countdown track that arrives only as the round ends", () => {
  // The page runs on Playwright's clock, so the round's 30 s pass in a moment while the file is
  // held; the media play in real time once it comes.
  it.each([
    { when: "in the round's last moment", heldMs: 29_600, screen: "scr-game" },
    { when: "after the round ended by time", heldMs: 31_000, screen: "scr-preview" },
  ])("$when starts where the round's clock is, not from the countdown's start", { timeout: 60_000 }, async ({ heldMs, screen }) => {
    held = /timer_full \(33sec\)\.mp3/;
    heldGate = new Promise<void>((r) => {
      releaseHeld = r;
    });
    try {
      const ctx = await newHostContext(browser, { locale: "ru-RU", viewport: { width: 1280, height: 720 } });
      contexts.push(ctx);
      await ctx.addInitScript(() => sessionStorage.setItem("host_skip_splash_once", "1"));
      const { page, code } = await openHostOnFakeClock(ctx, server.url);
      const all: (TestClient & { id: string })[] = [];
      for (const [name, avatarColor] of [
        ["Аня", "#FF3B30"],
        ["Боря", "#FFCC00"],
      ]) {
        all.push(await joinRoomBySocket(server.url, { roomCode: code, name, avatarColor, userId: `late_${name}_${heldMs}` }, phones));
      }
      await page.waitForFunction(() => document.querySelectorAll("#player-list .p-chip").length === 2);
      await page.keyboard.press("Shift");
      await page.evaluate(() => (window as unknown as { selectRoundTime(s: number): void }).selectRoundTime(30));
      await page.click("#btn-start-game");
      await page.waitForSelector("#scr-ready-check.active");
      for (const p of all) p.socket.emit("player_set_ready", { roomCode: code, ready: true });
      await page.waitForFunction(() => document.getElementById("ready-check-count")?.textContent === "2/2");
      await page.click("#btn-ready-check-start");
      await expect
        .poll(async () => {
          await page.clock.runFor(500);
          return page.evaluate(() => !!(window as unknown as { gameTimerInterval: unknown }).gameTimerInterval);
        })
        .toBe(true);
      // The round's clock runs on while the file is held; a fifth of a second at a time lets the page's
      // events and the round's end come through.
      for (let ran = 0; ran < heldMs; ran += 200) await page.clock.runFor(200);
      await page.waitForSelector(`#${screen}.active`);
      releaseHeld();
      await page.waitForFunction(
        () => {
          const a = document.getElementById("snd-timer-30") as HTMLAudioElement;
          return a.readyState >= 2 && (a.ended || (!a.paused && a.currentTime > 0.2));
        },
        undefined,
        { timeout: 15_000 },
      );
      const at = await page.$eval("#snd-timer-30", (el) => (el as HTMLAudioElement).currentTime);
      expect(at).toBeGreaterThan(heldMs / 1000 - 0.5);
    } finally {
      held = null;
      releaseHeld();
    }
  });
});

describe("the rules voice-over with the music muted while its file travels", () => {
  // Opening the rules plays the voice-over silently for a moment to unlock it, and the real start
  // follows 800 ms later; on a slow line both wait for the file. Muted, the voice-over runs at
  // level 0, and unmuting makes it heard.
  it("plays on once the file is there, and unmuting raises it to the voice level", { timeout: 60_000 }, async () => {
    const { page } = await openHost("ru-RU");
    await page.keyboard.press("Shift");
    await page.evaluate(() => (window as unknown as { toggleLobbyMusicMute(m: boolean): void }).toggleLobbyMusicMute(true));
    held = /rules_audio\.mp3/;
    heldGate = new Promise<void>((r) => {
      releaseHeld = r;
    });
    try {
      await page.evaluate(() => (window as unknown as { showRules(): void }).showRules());
      // Its real start has run (the pending start is cleared once it ran), the file still held.
      await page.waitForFunction(() => (window as unknown as { rulesAudioTimeout: unknown }).rulesAudioTimeout === null);
      expect(await page.$eval("#snd-rules", (el) => (el as HTMLAudioElement).readyState)).toBe(0);
      releaseHeld();
      await page.waitForFunction(() => (document.getElementById("snd-rules") as HTMLAudioElement).readyState >= 2, undefined, {
        timeout: 15_000,
      });
      // Past the unlock's own settling (50 ms after its play went through, it drops its mark).
      await page.waitForFunction(() => {
        const a = document.getElementById("snd-rules") as HTMLAudioElement;
        return a.dataset.gestureUnlocked === "1" && a.dataset.unlockPriming === undefined;
      });
      await page.evaluate(() => (window as unknown as { toggleLobbyMusicMute(m: boolean): void }).toggleLobbyMusicMute(false));
      const voice = await page.$eval("#snd-rules", (el) => {
        const a = el as HTMLAudioElement;
        return { paused: a.paused, volume: a.volume, level: (window as unknown as { rulesVoiceVolume: number }).rulesVoiceVolume };
      });
      expect(voice.level).toBeGreaterThan(0);
      expect(voice).toEqual({ paused: false, volume: voice.level, level: voice.level });
    } finally {
      held = null;
      releaseHeld();
    }
  });
});
