// The unlock ceremony's veil as Chromium draws it from the phone's style sheets: an achievement
// card's veil is fully opaque 1.36 s after the card is shown, a title card's darker veil after
// 1.2 s. The veil's animation is paused and moved to each moment, so nothing here waits on time.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newPhoneContext, watchPage } from "../fixtures/browser.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
}, 30000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe("the unlock ceremony's veil", () => {
  it.each<[string, number, number, { unlockedIds: string[]; activeTitleId: string | null; autoEquipped: boolean }]>([
    ["an achievement card", 1000, 1360, { unlockedIds: ["five_matches"], activeTitleId: null, autoEquipped: false }],
    ["a title card", 600, 1200, { unlockedIds: [], activeTitleId: "winner", autoEquipped: true }],
  ])("on %s is still fading at %i ms and fully opaque at %i ms", async (_what, fading, opaque, unlock) => {
    const context = await newPhoneContext(browser);
    await context.addInitScript(() => {
      localStorage.setItem("zumla_auth_active", "true");
      localStorage.setItem("zumla_profile_type", "guest");
    });
    const page = await context.newPage();
    const problems = watchPage(page, server.url, { ignore: [/\/api\/auth\/google\/config/] });
    await page.goto(`${server.url}/play`);
    await page.locator("#auth-overlay.hidden").waitFor({ state: "attached" });
    const opacity = await page.evaluate(
      ([payload, moments]) => {
        (window as unknown as { showAchievementUnlockToast: (p: unknown) => void }).showAchievementUnlockToast(payload);
        const overlay = document.getElementById("achievement-ceremony")!;
        // The veil is the overlay's own fade; its other animations belong to the card inside.
        const veil = overlay
          .getAnimations()
          .find((a) => (a.effect as KeyframeEffect | null)?.target === overlay && /veil/.test((a as CSSAnimation).animationName));
        if (!veil) return null;
        veil.pause();
        return moments.map((ms) => {
          veil.currentTime = ms;
          return Number(getComputedStyle(overlay).opacity);
        });
      },
      [unlock, [fading, opaque]] as const,
    );
    expect(opacity).not.toBeNull();
    const [atFading, atOpaque] = opacity!;
    expect(atFading).toBeLessThan(0.99);
    expect(atOpaque).toBe(1);
    problems.assertClean();
    await context.close();
  });
});
