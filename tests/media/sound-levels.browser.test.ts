// The sound files as a listener gets them: each one is fetched from the real server and decoded
// by Chromium, the way the pages decode them, and its samples are measured: no offset from the
// centre line, no clipped peaks, a loop that comes round without a jump, and a one-shot that
// ends on silence instead of being cut off mid-wave.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../fixtures/browser.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";

interface Measured {
  duration: number;
  /** Mean of all samples: a signal that sits off the centre line. */
  offset: number;
  peak: number;
  /** Jump from the last sample to the first, against the 99.9th percentile of the jumps inside. */
  seamJump: number;
  loudJump: number;
  lastSample: number;
}

const FILES: { path: string; loop: boolean }[] = [
  { path: "pop.mp3", loop: false },
  { path: "tick.mp3", loop: false },
  { path: "alarm.mp3", loop: false },
  { path: "Crossed_pen.mp3", loop: false },
  { path: "timer_full (33sec).mp3", loop: false },
  { path: "timer_full.mp3", loop: false },
  { path: "timer_full (93sec).mp3", loop: false },
  { path: "voice/rules_audio.mp3", loop: false },
  { path: "soundtrack/Lobbi_1.mp3", loop: true },
  { path: "voting.mp3", loop: true },
  { path: "soundtrack/music_liaderboard_rus.mp3", loop: true },
  { path: "soundtrack/music_liaderboard_eng.mp3", loop: true },
];

let server: TestServer;
let browser: Browser;
let page: Page;
const measured = new Map<string, Measured>();

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(`${server.url}/robots.txt`);
  for (const { path } of FILES) {
    const url = `/sounds/${path.split("/").map(encodeURIComponent).join("/")}`;
    const m = await page.evaluate(async (address) => {
      const res = await fetch(address);
      if (!res.ok) throw new Error(`${address}: ${res.status}`);
      const audio = await new OfflineAudioContext(1, 1, 44100).decodeAudioData(await res.arrayBuffer());
      const x = audio.getChannelData(0);
      let sum = 0;
      let peak = 0;
      const jumps = new Float32Array(x.length - 1);
      for (let i = 0; i < x.length; i++) {
        sum += x[i]!;
        peak = Math.max(peak, Math.abs(x[i]!));
        if (i > 0) jumps[i - 1] = Math.abs(x[i]! - x[i - 1]!);
      }
      jumps.sort();
      return {
        duration: audio.duration,
        offset: sum / x.length,
        peak,
        seamJump: Math.abs(x[0]! - x[x.length - 1]!),
        loudJump: jumps[Math.floor(jumps.length * 0.999)]!,
        lastSample: Math.abs(x[x.length - 1]!),
      };
    }, url);
    measured.set(path, m);
  }
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe("decoded sound files", () => {
  it.each(FILES)("$path sits on the centre line and never clips", ({ path }) => {
    const m = measured.get(path)!;
    expect(m.duration).toBeGreaterThan(0);
    // Well-made files here sit within 0.001 of zero; a narrow pulse left uncorrected sits near 0.03-0.05.
    expect(Math.abs(m.offset), "mean sample").toBeLessThan(0.005);
    expect(m.peak, "peak").toBeLessThan(0.99);
  });

  it.each(FILES.filter((f) => f.loop))("$path comes round without a click", ({ path }) => {
    const m = measured.get(path)!;
    expect(m.seamJump).toBeLessThan(m.loudJump);
  });

  it.each(FILES.filter((f) => !f.loop))("$path ends on silence", ({ path }) => {
    expect(measured.get(path)!.lastSample).toBeLessThan(0.01);
  });
});
