// A change of the room's language while the host picks a word for a vote, on the real host page
// in Chromium: the selection hint stays, in the new language, and the check modal's usual hint
// comes back in the new language once the selection ends.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newHostContext } from "../fixtures/browser.ts";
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

const PLAYERS = [
  { id: "a", name: "Аня", avatarColor: "#FF3B30", words: ["кот", "кит"] },
  { id: "b", name: "Боря", avatarColor: "#FF9500", words: ["кот"] },
  { id: "c", name: "Вера", avatarColor: "#00CED1", words: ["дом"] },
];

describe("the room's language changes during the word selection", () => {
  it.each([
    ["ru", "en", "⚖️ SELECT A WORD FOR VOTING", "Tap to cross out"],
    ["en", "ru", "⚖️ НАЖМИ НА СЛОВО ДЛЯ ГОЛОСОВАНИЯ", "Нажми, чтобы вычеркнуть"],
  ])("from %s to %s", async (from, to, selecting, usual) => {
    const context = await newHostContext(browser, { viewport: { width: 1280, height: 720 } });
    const page = await context.newPage();
    await page.addInitScript(() => sessionStorage.setItem("host_skip_splash_once", "1"));
    await page.clock.install();
    await page.goto(`${server.url}/host`);
    await page.clock.runFor(3000);
    await page.waitForFunction(() => /^[A-Z0-9]{4}$/.test(document.getElementById("host-code-display")?.textContent?.trim() ?? ""));
    const hint = () => page.textContent("#modal-crossout-hint");
    await page.evaluate(
      ([players, from]) => {
        const w = window as unknown as Record<string, unknown> & {
          applyHostLanguage(l: string): void;
          show(id: string): void;
          openCheck(id: string): void;
          enterVoteSelectionMode(): void;
        };
        w.playersData = Object.fromEntries((players as { id: string }[]).map((p) => [p.id, p]));
        w.applyHostLanguage(from as string);
        w.show("scr-results");
        w.openCheck("a");
        w.enterVoteSelectionMode();
      },
      [PLAYERS, from] as const,
    );
    await page.clock.runFor(300);
    await page.evaluate((to) => (window as unknown as { applyHostLanguage(l: string): void }).applyHostLanguage(to), to);
    expect(await hint()).toBe(selecting);
    expect(await page.isVisible("#modal-crossout-hint .vote-select-title")).toBe(true);
    await page.click("#btn-vote-cancel");
    expect(await hint()).toBe(usual);
    expect(await page.textContent("#modal-total-label")).toBe(to === "en" ? "TOTAL:" : "ИТОГО:");
    await context.close();
  });
});
