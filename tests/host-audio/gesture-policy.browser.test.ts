// The host screen in a browser that lets a media element play only when a gesture asks for it or
// once a gesture has unlocked it, as Android web views and many TV browsers do: the first press of
// the remote (or a click) must start the lobby soundtrack and unlock the room's tracks, so that a
// round's countdown track, started by the server's event seconds after any press, still plays.
// The page is read through the DevTools protocol without a user gesture: Playwright's own page
// evaluations count as gestures, and would unlock what the page failed to.
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, readWithoutGesture as read, screenshot, untilWithoutGesture as until } from "../fixtures/browser.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";

let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser({ autoplayPolicy: "user-gesture-required" });
});

afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
  await server?.close();
});

/**
 * Whether the element plays: not paused, and how far its position moved from now, given up to
 * 10 s to move 0.4 s (a loaded machine plays media late and in bursts; a refused or stalled
 * element never gets there).
 */
async function moving(cdp: CDPSession, id: string): Promise<{ paused: boolean; moved: number }> {
  const at = (): Promise<{ paused: boolean; time: number }> =>
    read(cdp, `(() => { const a = document.getElementById(${JSON.stringify(id)}); return { paused: a.paused, time: a.currentTime }; })()`);
  const before = await at();
  let after = before;
  for (const end = Date.now() + 10_000; after.time - before.time <= 0.4 && Date.now() < end; ) {
    await new Promise((r) => setTimeout(r, 100));
    after = await at();
  }
  return { paused: after.paused, moved: after.time - before.time };
}

/**
 * A host screen at that size and language with its room code shown, its press listeners bound
 * and the room's countdown track asked for: ready for the first press.
 */
async function openHostWithTracks(
  width: number,
  height: number,
  locale: string,
  hasTouch = false,
): Promise<{ page: Page; cdp: CDPSession }> {
  const ctx = await browser.newContext({ viewport: { width, height }, locale, hasTouch });
  contexts.push(ctx);
  await ctx.addInitScript(() => sessionStorage.setItem("host_skip_splash_once", "1"));
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await page.goto(`${server.url}/host`);
  await until(cdp, `/^[A-Z0-9]{4}$/.test(document.getElementById("host-code-display")?.textContent ?? "")`, "the room code");
  await until(cdp, `document.readyState === "complete" && document.getElementById("snd-timer-60").preload === "auto"`, "the room's tracks");
  await new Promise((r) => setTimeout(r, 300));
  return { page, cdp };
}

async function press(page: Page, cdp: CDPSession, gesture: string): Promise<void> {
  if (gesture === "click" || gesture === "tap") {
    // A plain click (or a finger's tap on a touch screen) on the lobby's picture, away from any control.
    const box = await read<{ x: number; y: number; w: number; h: number }>(
      cdp,
      `(() => { const r = document.getElementById("lobby-notebook-img").getBoundingClientRect(); return { x: r.x, y: r.y, w: r.width, h: r.height }; })()`,
    );
    if (gesture === "tap") await page.touchscreen.tap(box.x + box.w / 2, box.y + box.h / 2);
    else await page.mouse.click(box.x + box.w / 2, box.y + box.h / 2);
  } else {
    await page.keyboard.press(gesture);
  }
}

describe("the first press where media need a gesture", () => {
  it.each([
    { gesture: "ArrowDown", width: 1280, height: 720, locale: "ru-RU" },
    { gesture: "ArrowRight", width: 1920, height: 1080, locale: "en-US" },
    { gesture: "click", width: 1280, height: 720, locale: "ru-RU" },
    // A touch screen: the finger's first contact brings no activation, only its lift does.
    { gesture: "tap", width: 1280, height: 800, locale: "en-US" },
  ])(
    "$gesture at $width×$height ($locale): lobby soundtrack at once, a later round's countdown track plays",
    async ({ gesture, width, height, locale }) => {
      const { page, cdp } = await openHostWithTracks(width, height, locale, gesture === "tap");

      await press(page, cdp, gesture);
      await until(cdp, `!document.getElementById("snd-lobby").paused`, "the lobby soundtrack", 5000).catch(() => {});
      const lobby = await moving(cdp, "snd-lobby");
      expect(lobby.paused, "lobby soundtrack paused after the first press").toBe(false);
      expect(lobby.moved).toBeGreaterThan(0.3);
      // The press still takes the screen fullscreen.
      await until(cdp, `document.fullscreenElement === document.documentElement`, "fullscreen", 5000);

      // The round starts after the countdown, when the press's own activation is long over.
      await new Promise((r) => setTimeout(r, 5500));
      await read(cdp, `playRoundTimerAudioAt(60000, 60000, "start")`);
      await until(cdp, `!document.getElementById("snd-timer-60").paused`, "the countdown track", 5000).catch(() => {});
      const timer = await moving(cdp, "snd-timer-60");
      expect(timer.paused, "countdown track paused").toBe(false);
      expect(timer.moved).toBeGreaterThan(0.3);
      await screenshot(page, `host-gesture-policy-${gesture}-${width}`);
    },
  );
});

describe("a round time chosen after the first press, where media need a gesture", () => {
  // The circle steps 60, 90, 30; the chosen round's track is fetched once the choice has stood a
  // moment, after the presses that made it. The press that starts the round comes later still.
  it.each([
    { steps: 2, track: "snd-timer-30", totalMs: 30_000, later: "ArrowDown", width: 1280, height: 720, locale: "ru-RU" },
    { steps: 1, track: "snd-timer-90", totalMs: 90_000, later: "click", width: 1920, height: 1080, locale: "en-US" },
  ])(
    "$track after a later $later at $width×$height ($locale) plays in its round",
    async ({ steps, track, totalMs, later, width, height, locale }) => {
      const { page, cdp } = await openHostWithTracks(width, height, locale);

      await press(page, cdp, "ArrowDown");
      const circle = await read<{ x: number; y: number; w: number; h: number }>(
        cdp,
        `(() => { const r = document.getElementById("lobby-round-time-circle").getBoundingClientRect(); return { x: r.x, y: r.y, w: r.width, h: r.height }; })()`,
      );
      for (let i = 0; i < steps; i++) {
        await page.mouse.click(circle.x + circle.w / 2, circle.y + circle.h / 2);
        await new Promise((r) => setTimeout(r, 400));
      }
      expect(await read<number>(cdp, "currentRoundTime")).toBe(totalMs / 1000);
      await until(cdp, `document.getElementById(${JSON.stringify(track)}).preload === "auto"`, "the chosen round's track");

      await press(page, cdp, later);
      await new Promise((r) => setTimeout(r, 5500));
      await read(cdp, `playRoundTimerAudioAt(${totalMs}, ${totalMs}, "start")`);
      await until(cdp, `!document.getElementById(${JSON.stringify(track)}).paused`, "the countdown track", 5000).catch(() => {});
      const timer = await moving(cdp, track);
      expect(timer.paused, `${track} paused`).toBe(false);
      expect(timer.moved).toBeGreaterThan(0.3);
    },
  );
});

describe("the rules' voice-over where media need a gesture", () => {
  // The press that opens the rules also asks for fullscreen, which uses up the press's activation
  // when the screen is not yet fullscreen (the rules as the screen's first press); the Russian
  // voice-over starts 800 ms later and must still be allowed to play.
  it.each([
    { how: "a click", width: 1280, height: 720 },
    { how: "the remote's OK", width: 1920, height: 1080 },
  ])("opened by $how as the first press at $width×$height, the voice-over plays", async ({ how, width, height }) => {
    const { page, cdp } = await openHostWithTracks(width, height, "ru-RU");
    const refusals: string[] = [];
    page.on("console", (msg) => {
      if (msg.text().startsWith("Rules audio error")) refusals.push(msg.text());
    });
    expect(await read<boolean>(cdp, `document.fullscreenElement === null`)).toBe(true);

    if (how === "a click") {
      const box = await read<{ x: number; y: number; w: number; h: number }>(
        cdp,
        `(() => { const r = document.getElementById("btn-how-to-play").getBoundingClientRect(); return { x: r.x, y: r.y, w: r.width, h: r.height }; })()`,
      );
      await page.mouse.click(box.x + box.w / 2, box.y + box.h / 2);
    } else {
      await read(cdp, `document.getElementById("btn-how-to-play").focus()`);
      await page.keyboard.press("Enter");
    }
    await until(cdp, `document.getElementById("rules-modal").classList.contains("active")`, "the rules dialog", 5000);
    // Started at its level (not a silent play of the press).
    await until(cdp, `(a => !a.paused && a.volume > 0)(document.getElementById("snd-rules"))`, "the voice-over", 5000).catch(() => {});
    const voice = await moving(cdp, "snd-rules");
    expect(refusals).toEqual([]);
    expect(voice.paused, "voice-over paused").toBe(false);
    expect(voice.moved).toBeGreaterThan(0.3);
    // At the voice-over's level, under the rules, with the lobby soundtrack held and the screen fullscreen.
    expect(await read<number>(cdp, `getHostMediaElementOutputVolume(document.getElementById("snd-rules"))`)).toBeCloseTo(0.5, 4);
    expect(await read<boolean>(cdp, `document.getElementById("snd-lobby").paused`)).toBe(true);
    await until(cdp, `document.fullscreenElement === document.documentElement`, "fullscreen", 5000);
    await screenshot(page, `host-gesture-policy-rules-${width}`);
  });
});
