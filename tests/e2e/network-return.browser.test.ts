// A device whose network comes back while its game connection waits to try again: real Chromium
// pages against the real server, the network taken away and given back by the browser. Each
// page runs on Playwright's clock, held still once the page is ready, so the client library's
// own wait before its next try never ends by itself: only what the page does at the moment the
// network returns, or a join is tapped, can bring the connection back.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newHostContext, newPhoneContext, watchPage } from "../fixtures/browser.ts";
import { untilInPage as until } from "../fixtures/page-clock.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";

// Media and pictures come from other work; a missing file must not fail these flows.
const MEDIA_NOT_OURS = [/\/img\//, /\/assets\//, /\/icons\//, /manifest-host\.json/, /\/sounds\//, /\/api\/auth\/google\/config/];

let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
  await server?.close();
});

type WithSocket = { socket: { connected: boolean } };
const isConnected = () => (window as unknown as WithSocket).socket.connected;
const isDown = () => !(window as unknown as WithSocket).socket.connected;

/** Holds the page's clock still from now on: no timer of the page runs any more. */
async function holdClock(page: Page): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

/**
 * Takes the network away until the page's connection is down and its library has started waiting
 * for its next try (which the held clock never lets come), then gives the network back.
 */
async function dropAndRestoreNetwork(ctx: BrowserContext, page: Page): Promise<void> {
  await ctx.setOffline(true);
  await until(page, isDown, null, "the connection to drop");
  await ctx.setOffline(false);
}

describe("the network comes back while the connection waits to try again", () => {
  it("the big screen is back in its room at once, its connection overlay gone", async () => {
    const ctx = await newHostContext(browser);
    contexts.push(ctx);
    await ctx.addInitScript(() => sessionStorage.setItem("host_skip_splash_once", "1"));
    const page = await ctx.newPage();
    await page.clock.install();
    const problems = watchPage(page, server.url, { ignore: MEDIA_NOT_OURS });
    await page.goto(`${server.url}/host`);
    await until(page, () => /^[A-Z0-9]{4}$/.test(document.getElementById("host-code-display")?.textContent ?? ""), null, "room code");
    const code = ((await page.textContent("#host-code-display")) ?? "").trim();
    await until(page, isConnected, null, "the first connection");
    await holdClock(page);

    await ctx.setOffline(true);
    await until(page, isDown, null, "the connection to drop");
    expect(await page.textContent("#smart-block-badge")).toBe("ПОДКЛЮЧАЕМСЯ");
    await ctx.setOffline(false);

    await until(page, isConnected, null, "the connection back after the network", 8000);
    await until(page, () => !document.getElementById("smart-block-overlay")?.classList.contains("active"), null, "the overlay to go");
    expect(((await page.textContent("#host-code-display")) ?? "").trim()).toBe(code);
    expect(new URL(page.url()).pathname).toBe(`/room/${code}`);
    const problemsLeft = problems.errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|HTTP 503/.test(e));
    expect(problemsLeft).toEqual([]);
  });

  it("a phone's join, tapped once its network is back, goes out at once and seats the player", async () => {
    const host = await newHostContext(browser);
    contexts.push(host);
    await host.addInitScript(() => sessionStorage.setItem("host_skip_splash_once", "1"));
    const screen = await host.newPage();
    await screen.goto(`${server.url}/host`);
    await screen.waitForFunction(() => /^[A-Z0-9]{4}$/.test(document.getElementById("host-code-display")?.textContent ?? ""));
    const code = ((await screen.textContent("#host-code-display")) ?? "").trim();

    const ctx = await newPhoneContext(browser);
    contexts.push(ctx);
    const page = await ctx.newPage();
    await page.clock.install();
    await page.goto(`${server.url}/play?room=${code}`);
    await page.locator("#auth-guest-btn").waitFor({ state: "visible", timeout: 5000 });
    await page.click("#auth-guest-btn");
    await page.locator("#auth-overlay.hidden").waitFor({ state: "attached", timeout: 5000 });
    // The guest sign-in opens the connection anew; the form is filled once it is up.
    await until(page, isConnected, null, "the connection after the sign-in");
    await page.fill("#p_name_inp", "Аня");
    await page.locator('#color-picker [data-color="#FF3B30"]').click();
    await holdClock(page);

    await dropAndRestoreNetwork(ctx, page);
    await page.click("#login-submit-btn");

    await until(page, () => !document.getElementById("wait-screen")?.classList.contains("hidden"), null, "the wait screen", 8000);
    await screen.waitForFunction(() => document.querySelectorAll("#player-list .p-chip").length === 1, undefined, { timeout: 5000 });
  });
});
