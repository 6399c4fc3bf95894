// A party at home reaches a public server through one router: the big screen and every phone
// come from the same address. The server as it ships (its modules and its limits per address)
// must let a full table of them load their pages and play, while a browser keeps several HTTP
// connections open beside its game connection.
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_CONNECTION_LIMITS } from "../../server/http/connection-limits.ts";
import { MODULES } from "../../server/modules.ts";
import { launchBrowser, newHostContext, newPhoneContext, type PageProblems, watchPage } from "../fixtures/browser.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";

const PHONES = 8;

let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ modules: MODULES, limits: DEFAULT_CONNECTION_LIMITS }), launchBrowser()]);
});

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
  await server?.close();
});

describe("a party behind one home address", () => {
  it("loads the big screen and eight phones, and every phone joins the room", async () => {
    const hostContext = await newHostContext(browser, { locale: "en-US" });
    contexts.push(hostContext);
    const hostPage = await hostContext.newPage();
    const problems: PageProblems[] = [watchPage(hostPage, server.url, { everyConsoleError: true })];
    await hostPage.goto(`${server.url}/host`);
    await hostPage.waitForFunction(() => /^[A-Z0-9]{4}$/.test(document.getElementById("host-code-display")?.textContent?.trim() ?? ""));
    const code = (await hostPage.textContent("#host-code-display"))?.trim() ?? "";

    const phones = [];
    for (let i = 0; i < PHONES; i++) {
      const context = await newPhoneContext(browser, { locale: "en-US" });
      contexts.push(context);
      const page = await context.newPage();
      problems.push(watchPage(page, server.url, { everyConsoleError: true }));
      // One after another, as people scan the code: each page's connections stay open meanwhile.
      await page.goto(`${server.url}/play?room=${code}`);
      await page.locator("#auth-guest-btn").waitFor({ state: "visible", timeout: 15_000 });
      phones.push(page);
    }
    for (const [i, page] of phones.entries()) {
      await page.click("#auth-guest-btn");
      await page.locator("#auth-overlay.hidden").waitFor({ state: "attached", timeout: 10_000 });
      await page.locator("#p_name_inp").fill(`P${i + 1}`);
      await page.locator("#color-picker .color-wrapper").nth(i).click();
      await page.click("#login-submit-btn");
      await page.locator("#wait-screen:not(.hidden)").waitFor({ timeout: 10_000 });
    }
    await hostPage.waitForFunction((n) => document.querySelectorAll("#player-list .p-chip:not(.player-ghost)").length === n, PHONES, {
      timeout: 10_000,
    });
    for (const p of problems) p.assertClean();
    expect(server.server.ctx.securityEvents.recent(50).filter((e) => e.kind === "max_connections_refused")).toEqual([]);
  }, 120_000);
});
