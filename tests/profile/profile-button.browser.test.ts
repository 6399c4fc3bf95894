// The login screen's profile button gives way while a profile layer is open: transparent, a
// little smaller and out of reach of taps, so that it cannot be pressed through the open sheet.
import { describe, expect, it } from "vitest";
import { newPhoneContext, screenshot, watchPage } from "../fixtures/browser.ts";
import { env, IGNORED, useServerAndBrowser } from "../mobile-restore/browser-phones.ts";

useServerAndBrowser();

describe("the profile button", () => {
  it("is hidden and takes no taps while the profile is open, and comes back when it closes", async () => {
    const context = await newPhoneContext(env.browser, { viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.emulateMedia({ reducedMotion: "reduce" });
    const problems = watchPage(page, env.srv.url, { ignore: IGNORED });
    await page.goto(`${env.srv.url}/play`);
    await page.locator("#auth-guest-btn").waitFor({ state: "visible" });
    await page.click("#auth-guest-btn");
    await page.locator("#auth-overlay.hidden").waitFor({ state: "attached" });

    const look = () =>
      page.evaluate(() =>
        // The button and the wrapper it shares with the language switch: their own opacity, and
        // whether a tap at the centre of the button and of the switch would reach it.
        [
          ["profile-fab", "#profile-fab"],
          ["client-language-switch", ".profile-fab-wrap"],
        ].map(([id, faded]) => {
          const el = document.getElementById(id as string) as HTMLElement;
          const r = el.getBoundingClientRect();
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          const opacity = getComputedStyle(document.querySelector(faded as string) as HTMLElement).opacity;
          return { id, opacity, reachable: !!hit && el.contains(hit) };
        }),
      );
    expect(await look()).toEqual([
      { id: "profile-fab", opacity: "1", reachable: true },
      { id: "client-language-switch", opacity: "1", reachable: true },
    ]);

    await page.click("#profile-fab");
    await page.locator("#profile-overlay:not(.hidden-layer)").waitFor();
    await expect.poll(look).toEqual([
      { id: "profile-fab", opacity: "0", reachable: false },
      { id: "client-language-switch", opacity: "0", reachable: false },
    ]);
    await screenshot(page, "profile-open-button-hidden");

    await page.click("#profile-close-btn");
    await page.locator("#profile-overlay.hidden-layer").waitFor({ state: "attached" });
    await expect.poll(look).toEqual([
      { id: "profile-fab", opacity: "1", reachable: true },
      { id: "client-language-switch", opacity: "1", reachable: true },
    ]);
    problems.assertClean();
    await context.close();
  }, 40000);
});
