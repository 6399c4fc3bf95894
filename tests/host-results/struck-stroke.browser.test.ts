// A struck word in the judging dialog, in real Chromium at TV sizes, read from its pixels: from
// across the room it must read as struck to its last letter. At both ends of the word the red
// stroke runs through the letters, neither over their tops nor under their foot, whether the word
// is short, of an everyday length, or the longest the notebook takes in wide letters.
import type { Browser } from "playwright-core";
import sharp, { type OutputInfo } from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newHostContext, openHostOnFakeClock, screenshot } from "../fixtures/browser.ts";
import { HOST_MEDIA_NOT_OURS } from "../fixtures/host-emits.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const WORDS = ["кот", "велосипед", "достопримечательно", "ЩЩЩЩЩЩЩЩЩЩЩЩЩЩЩЩЩЩ", "WWWWWWWWWWWWWWWWWW"];
const PLAYERS = [
  { id: "a", name: "Аня", avatarColor: "#FF3B30", avatarEmoji: "🦊", words: WORDS },
  { id: "b", name: "Боря", avatarColor: "#FF9500", avatarEmoji: "🦖", words: ["дом"] },
];

/**
 * Where the stroke's red lies among the letters in a band of a word's columns: 0 at the letters'
 * top, 1 at their foot (below 0 is over them, above 1 under them); null when the band has no red.
 */
function strokeHeightIn(data: Buffer, info: OutputInfo, fromX: number, toX: number): number | null {
  let top = Number.POSITIVE_INFINITY;
  let foot = Number.NEGATIVE_INFINITY;
  let red = 0;
  let redRows = 0;
  for (let y = 0; y < info.height; y++) {
    for (let x = Math.floor(fromX); x < Math.ceil(toX); x++) {
      const i = (y * info.width + x) * info.channels;
      const [r, g, b] = [data[i] ?? 255, data[i + 1] ?? 255, data[i + 2] ?? 255];
      if (r > 160 && g < 90 && b < 90) {
        red++;
        redRows += y;
      } else if (r < 140 && g < 140 && b < 140) {
        top = Math.min(top, y);
        foot = Math.max(foot, y);
      }
    }
  }
  if (red === 0 || foot <= top) return null;
  return (redRows / red - top) / (foot - top);
}

describe("a struck word's stroke in the judging dialog", () => {
  it.each([
    { width: 1920, height: 1080 },
    { width: 1280, height: 720 },
  ])("runs through the letters at both ends of every word at $width x $height", async (size) => {
    const context = await newHostContext(browser, { viewport: size });
    await context.addInitScript(() => sessionStorage.setItem("host_skip_splash_once", "1"));
    const { page } = await openHostOnFakeClock(context, server.url, { ignore: HOST_MEDIA_NOT_OURS });
    await page.evaluate((players) => {
      const w = window as unknown as Record<string, unknown> & { show(id: string): void; openCheck(id: string): void };
      w.playersData = Object.fromEntries(players.map((p) => [p.id, p]));
      w.roundRejectedWordIndexes = { a: [0, 1, 2, 3, 4] };
      w.show("scr-results");
      w.openCheck("a");
    }, PLAYERS);
    await page.clock.runFor(300);
    await page.waitForFunction(() =>
      document.getAnimations().every((a) => (a as CSSAnimation).animationName !== "hr-strike" || a.playState === "finished"),
    );
    await screenshot(page, `struck-stroke-${size.width}x${size.height}`);
    // Each struck word's box, with room above and below for a stroke that leaves the letters.
    const boxes = await page.$$eval("#modal-list .paper-line.rejected", (lines) =>
      lines.map((line) => {
        const word = Array.from(line.children).find((c) => !c.matches(".word-emoji, .common-badge, .word-lock-icon")) as HTMLElement;
        const r = word.getBoundingClientRect();
        return { word: word.textContent ?? "", x: r.left, y: r.top - 8, width: r.width, height: r.height + 16 };
      }),
    );
    expect(boxes.map((b) => b.word).sort()).toEqual([...WORDS].sort());
    const ends: { word: string; start: number | null; end: number | null }[] = [];
    for (const { word, ...clip } of boxes) {
      const { data, info } = await sharp(await page.screenshot({ clip }))
        .raw()
        .toBuffer({ resolveWithObject: true });
      const band = info.width * 0.12;
      ends.push({ word, start: strokeHeightIn(data, info, 0, band), end: strokeHeightIn(data, info, info.width - band, info.width) });
    }
    const astray = ends.filter((e) => [e.start, e.end].some((h) => h == null || h < 0.05 || h > 0.95));
    expect(astray, JSON.stringify(ends)).toEqual([]);
    await context.close();
  });
});
