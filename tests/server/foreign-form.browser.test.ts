// Another site cannot sign a player out: a form it posts to the game reaches the server without
// the player's cookie and is refused, and the browser keeps its session (a guest its history).
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newPhoneContext } from "../fixtures/browser.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";

let srv: TestServer;
let browser: Browser;
beforeAll(async () => {
  [srv, browser] = await Promise.all([startServer(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await srv?.close();
});

describe("a signed-in phone that visits another site", () => {
  it.each([
    ["an analytics beacon", "/api/analytics/track"],
    ["a sign-in", "/api/auth/guest"],
  ])("stays signed in when that site posts a form to %s", async (_what, path) => {
    const context = await newPhoneContext(browser);
    try {
      // The other site's page, served by the test: it posts a form to the game at once.
      await context.route("http://other-site.test/", (route) =>
        route.fulfill({
          contentType: "text/html",
          body: `<form id="f" method="POST" enctype="text/plain" action="${srv.url}${path}"><input name='{"a":"' value='"}'></form><script>f.submit()</script>`,
        }),
      );
      const page = await context.newPage();
      await page.goto(`${srv.url}/play`);
      await page.click("#auth-guest-btn");
      await page.locator("#auth-overlay.hidden").waitFor({ state: "attached", timeout: 8000 });
      const sid = async () => (await context.cookies(srv.url)).find((c) => c.name === "zumla_sid")?.value;
      const before = await sid();
      const history = async () => (await page.request.get(`${srv.url}/api/profile/matches`)).status();
      expect(await history()).toBe(200);

      const other = await context.newPage();
      const posted = other.waitForResponse((r) => r.url() === `${srv.url}${path}`);
      await other.goto("http://other-site.test/");
      expect((await posted).status()).toBe(403);
      // The refusal's page has come in whole: any cookie it carried is the browser's now.
      await other.waitForURL(`${srv.url}${path}`);
      await other.waitForLoadState("load");
      expect(await sid()).toBe(before);
      expect(await history()).toBe(200);
    } finally {
      await context.close();
    }
  });
});
