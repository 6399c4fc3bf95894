// A TV remote has no pointer: the control OK would press must stand out from across the room. The
// results' and the leaderboard's buttons, in every look they take, show the focus ring (the
// accent's solid rim around the button) when the remote stands on them, and only then.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newHostContext } from "../fixtures/browser.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";

let server: TestServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  const context = await newHostContext(browser, { viewport: { width: 1920, height: 1080 } });
  await context.addInitScript(() => sessionStorage.setItem("host_skip_splash_once", "1"));
  page = await context.newPage();
  await page.goto(`${server.url}/host`);
  await page.waitForFunction(() => /^[A-Z0-9]{4}$/.test(document.getElementById("host-code-display")?.textContent?.trim() ?? ""));
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** The accent colour (#ffd23f) as the page computes it into a shadow. */
const ACCENT = "rgb(255, 210, 63)";

/**
 * The button's shadow with the remote on it, or on another button of its screen. The page's
 * focus watchdog puts a focus left on nothing onto the screen's first button, so "not focused"
 * stands on a neighbour; transitions are cut so that the settled look is read at once.
 */
function shadow(id: string, focused: boolean): Promise<string> {
  return page.evaluate(
    ({ id, focused }) => {
      const el = document.getElementById(id) as HTMLElement;
      const neighbour = Array.from(el.closest(".screen")?.querySelectorAll<HTMLElement>("button") ?? []).find(
        (b) => b !== el && b.offsetParent !== null,
      );
      el.style.transition = "none";
      (focused ? el : neighbour)?.focus({ preventScroll: true });
      if ((document.activeElement === el) !== focused) return "focus not where asked";
      return getComputedStyle(el).boxShadow;
    },
    { id, focused },
  );
}

/** A solid rim in the accent colour: "rgb(255, 210, 63) 0px 0px 0px <spread>". */
const RING = new RegExp(`${ACCENT.replace(/[()]/g, "\\$&")} 0px 0px 0px [1-9]`);

const BUTTONS: [string, string, string, string | null][] = [
  ["the results' leaderboard button, unlocked", "scr-results", "btn-leaderboard", "lb-btn-ready"],
  ["the results' way back to the lobby", "scr-results", "btn-to-lobby", null],
  ["the leaderboard's next round", "scr-leaderboard", "btn-next-round", null],
  ["the leaderboard's next round, when it is the final one", "scr-leaderboard", "btn-next-round", "lb-next-round-final"],
  ["the leaderboard's end of the game", "scr-leaderboard", "btn-show-final-stats", null],
  ["the leaderboard's end of the game, after the final round", "scr-leaderboard", "btn-show-final-stats", "lb-show-final"],
];

describe("the remote's focus ring on the results and the leaderboard", () => {
  it.each(BUTTONS)("%s shows it when focused, and not otherwise", async (_what, screen, id, look) => {
    await page.evaluate(
      ({ screen, id, look }) => {
        show(screen, true);
        const el = document.getElementById(id) as HTMLElement;
        el.classList.remove("locked-btn", "lb-btn-ready", "lb-next-round-final", "lb-show-final");
        if (look) el.classList.add(look);
      },
      { screen, id, look },
    );
    const off = await shadow(id, false);
    const on = await shadow(id, true);
    expect(on).toMatch(RING);
    expect(off).not.toMatch(RING);
  });
});
