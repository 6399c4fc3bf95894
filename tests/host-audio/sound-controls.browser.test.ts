// The settings dialog's mute buttons pressed with a TV remote in real Chromium: the browser turns
// Enter on a focused button into a click, and a held key repeats its key-down, so only the page
// can keep a held OK to one flip.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newHostContext, watchPage } from "../fixtures/browser.ts";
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

interface MuteState {
  muted: boolean;
  stored: boolean;
  icon: string;
  pops: number;
}

/** The channel's mute as the page, the stored mix and the button show it, and the pops played so far. */
async function muteState(page: Page, channel: "music" | "sfx"): Promise<MuteState> {
  return page.evaluate((ch) => {
    const w = window as unknown as { musicMuted: boolean; sfxMuted: boolean; __pops: number };
    const stored = JSON.parse(localStorage.getItem("zumla_host_audio_mix_v1") ?? "{}") as Record<string, unknown>;
    return {
      muted: ch === "music" ? w.musicMuted : w.sfxMuted,
      stored: (ch === "music" ? stored.lobbyMuted : stored.sfxMuted) === true,
      icon: document.getElementById(ch === "music" ? "tv-mute-icon" : "tv-sfx-mute-icon")?.textContent ?? "",
      pops: w.__pops,
    };
  }, channel);
}

async function openSoundSection(page: Page, section: "sound-music" | "sound-sfx"): Promise<void> {
  await page.click("#btn-open-settings");
  await page.waitForSelector("#modal-settings.active");
  await page.click("#settings-sound-toggle");
  await page.click(section === "sound-music" ? "#settings-music-toggle" : "#settings-sfx-toggle");
}

describe("the settings' mute buttons under a remote's OK", () => {
  it.each([
    { channel: "music" as const, button: "#tv-mute-btn", section: "sound-music" as const, width: 1920, height: 1080 },
    { channel: "sfx" as const, button: "#tv-sfx-mute-btn", section: "sound-sfx" as const, width: 1280, height: 720 },
  ])(
    "$channel at $width×$height: OK held with repeats flips once; the next press flips back",
    async ({ channel, button, section, width, height }) => {
      const ctx = await newHostContext(browser, { viewport: { width, height } });
      contexts.push(ctx);
      await ctx.addInitScript(() => sessionStorage.setItem("host_skip_splash_once", "1"));
      const page = await ctx.newPage();
      const problems = watchPage(page, server.url, { ignore: [/\/sounds\//, /\/img\//] });
      await page.goto(`${server.url}/host`);
      await page.waitForFunction(() => /^[A-Z0-9]{4}$/.test(document.getElementById("host-code-display")?.textContent ?? ""));
      await page.evaluate(() => {
        const w = window as unknown as { playSound(t: string): void; __pops: number };
        w.__pops = 0;
        const play = w.playSound;
        w.playSound = (t: string) => {
          if (t === "pop") w.__pops += 1;
          play(t);
        };
      });
      await openSoundSection(page, section);
      expect(await muteState(page, channel)).toEqual({ muted: false, stored: false, icon: "🔊", pops: 0 });

      // One press held down: the first key-down and five of the device's repeats, then the release.
      await page.focus(button);
      await page.keyboard.down("Enter");
      for (let i = 0; i < 5; i++) await page.keyboard.down("Enter");
      await page.keyboard.up("Enter");
      expect(await muteState(page, channel)).toEqual({ muted: true, stored: true, icon: "🔇", pops: 1 });

      await page.keyboard.press("Enter");
      expect(await muteState(page, channel)).toEqual({ muted: false, stored: false, icon: "🔊", pops: 2 });
      problems.assertClean();
    },
  );
});
