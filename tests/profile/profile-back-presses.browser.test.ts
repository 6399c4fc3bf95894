// A back control of the profile pressed twice before the first step back has landed (a double
// click, a double tap on a slow phone) closes the one layer it belongs to: the second press
// neither takes the phone off the game page nor, in a room, opens the leave dialog.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { newPhoneContext, watchPage } from "../fixtures/browser.ts";
import { env, IGNORED, joinInBrowser, shown, useServerAndBrowser } from "../mobile-restore/browser-phones.ts";
import { openHost } from "../server/game-clients.ts";

useServerAndBrowser();

const profileOpen = (page: Page) => page.locator("#profile-overlay:not(.hidden-layer)").waitFor();
const profileClosed = (page: Page) => page.locator("#profile-overlay.hidden-layer").waitFor({ state: "attached" });
const leaveDialogShown = (page: Page) =>
  page.evaluate(() => {
    const modal = document.getElementById("logout-modal");
    return !!modal && !modal.classList.contains("hidden") && modal.style.display !== "none";
  });

describe("the profile's close button pressed twice at once", () => {
  it.each<[string, () => Promise<{ page: Page; close: () => Promise<void> }>, string]>([
    [
      "on the login screen, with another page of the site before the player page",
      async () => {
        const context = await newPhoneContext(env.browser, { viewport: { width: 360, height: 640 } });
        const page = await context.newPage();
        await page.goto(`${env.srv.url}/privacy`);
        await page.goto(`${env.srv.url}/play`);
        await page.click("#auth-guest-btn");
        await page.locator("#auth-overlay.hidden").waitFor({ state: "attached" });
        await page.click("#profile-fab");
        return { page, close: () => context.close() };
      },
      "login-screen",
    ],
    [
      "in a room, the profile opened after a game",
      async () => {
        const host = await openHost(env.srv.url);
        const { context, page } = await joinInBrowser(host.code, "Аня", "#FF3B30", "ru-RU", { width: 360, height: 640 });
        // What the end of a game opens; with no stored match yet it stays on the profile.
        await page.evaluate(() => void (window as unknown as { openLatestMatchDetail: () => Promise<void> }).openLatestMatchDetail());
        return {
          page,
          close: async () => {
            host.close();
            await context.close();
          },
        };
      },
      "wait-screen",
    ],
  ])("%s: closes the profile and nothing more", async (_where, open, screen) => {
    const { page, close } = await open();
    const problems = watchPage(page, env.srv.url, { ignore: IGNORED });
    await profileOpen(page);
    await page.waitForFunction(() => location.hash === "#profile");
    const address = page.url().replace(/#.*$/, "");
    await page.dblclick("#profile-close-btn");
    // Whatever a second step back would have done has had its time to happen.
    await page.waitForTimeout(400);
    expect(page.url()).toBe(address);
    await profileClosed(page);
    await shown(page, screen);
    expect(await leaveDialogShown(page)).toBe(false);
    // The button still works for the next visit: one press, one step.
    await page.evaluate(() => void (window as unknown as { openLatestMatchDetail: () => Promise<void> }).openLatestMatchDetail());
    await profileOpen(page);
    await page.click("#profile-close-btn");
    await profileClosed(page);
    await page.waitForFunction(() => location.hash === "");
    expect(page.url()).toBe(address);
    problems.assertClean();
    await close();
  });
});
