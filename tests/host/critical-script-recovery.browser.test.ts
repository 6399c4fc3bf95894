// The game pages' guards against scripts that fail to arrive, in real Chromium: a core script of
// the player page or the host screen that the network keeps refusing reloads the page twice
// under a fresh address, then gives up with a notice that names the script and stays readable
// on the page's screen, even when each reload's page is slow to arrive; the host screen that
// the guard reloads in its room counts as reloaded for its splash; the guard works when the
// network drops its own file too; a script refused before the game's own still reaches the
// operators' error log; and the player page's Telegram script loader gets the interface
// whatever became of its first download (refused, cut off, broken, or stalled with no answer
// at all).
import type { Browser, BrowserContext, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, PHONE, screenshot } from "../fixtures/browser.ts";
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

describe("a critical script that always fails", () => {
  it.each([
    {
      page: "player page",
      path: "/play",
      script: /\/js\/mobile\/sockets\.js/,
      viewport: { width: 390, height: 844 },
      noticeId: "client-critical-script-recovery",
      param: "zumla_client_recover",
      givenUp: "Connection scripts failed. Reload the game. ",
    },
    {
      page: "host screen",
      path: "/tv",
      script: /\/js\/host\/rules\.js/,
      viewport: { width: 1280, height: 720 },
      noticeId: "host-critical-script-recovery",
      param: "zumla_tv_recover",
      givenUp: "TV screen lost critical scripts. Reload the page or reopen the room. ",
    },
  ])("on the $page reloads twice, then names the script in a notice that fits the screen", async (c) => {
    // No worker: its requests would pass by the refusal below.
    const context = await browser.newContext({ viewport: c.viewport, serviceWorkers: "block" });
    let refused = 0;
    await context.route(c.script, (route) => {
      refused++;
      return route.fulfill({ status: 404, body: "" });
    });
    const page = await context.newPage();
    const loads: string[] = [];
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) loads.push(frame.url());
    });
    await page.goto(srv.url + c.path);
    const notice = page.locator(`#${c.noticeId}`);
    await expect.poll(() => notice.textContent(), { timeout: 15_000 }).toMatch(/^(TV screen lost|Connection scripts failed)/);
    const text = (await notice.textContent()) ?? "";
    expect(text.startsWith(c.givenUp)).toBe(true);
    expect(text.slice(c.givenUp.length)).toMatch(c.script);
    // The first load and the two reloads, each under a fresh recovery address.
    expect(refused).toBe(3);
    const recovered = loads.map((u) => new URL(u).searchParams.get(c.param)).filter(Boolean);
    expect(new Set(recovered).size).toBe(2);
    // The failed address is one long word: it wraps instead of running off the screen.
    const fits = await notice.evaluate((el) => el.scrollWidth <= el.clientWidth);
    expect(fits).toBe(true);
    await screenshot(page, `critical-script-given-up-${c.path.slice(1)}`);
    // Given up means no further reload.
    await page.waitForTimeout(2000);
    expect(refused).toBe(3);
    await context.close();
  });
});

describe("a critical script that always fails, in a tab whose session storage refuses", () => {
  // Storage blocked by the browser's settings, a private mode that grants it no room, a store that
  // is full: the reload count cannot be kept there, and the page must still stop after two reloads
  // instead of reloading itself every second and a half for ever.
  const storage = {
    blocked: () =>
      Object.defineProperty(window, "sessionStorage", {
        configurable: true,
        get() {
          throw new DOMException("The operation is insecure.", "SecurityError");
        },
      }),
    full: () => {
      Storage.prototype.setItem = () => {
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      };
    },
  };
  it.each([
    {
      page: "host screen",
      path: "/tv",
      script: /\/js\/host\/rules\.js/,
      noticeId: "host-critical-script-recovery",
      storage: "blocked" as const,
    },
    {
      page: "host screen",
      path: "/tv",
      script: /\/js\/host\/rules\.js/,
      noticeId: "host-critical-script-recovery",
      storage: "full" as const,
    },
    {
      page: "player page",
      path: "/play",
      script: /\/js\/mobile\/sockets\.js/,
      noticeId: "client-critical-script-recovery",
      storage: "blocked" as const,
    },
  ])("on the $page with storage $storage: two reloads, then the notice stays", async (c) => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, serviceWorkers: "block" });
    await context.addInitScript(storage[c.storage]);
    let refused = 0;
    await context.route(c.script, (route) => {
      refused++;
      return route.fulfill({ status: 404, body: "" });
    });
    const page = await context.newPage();
    await page.goto(srv.url + c.path);
    const notice = page.locator(`#${c.noticeId}`);
    await expect.poll(() => notice.textContent(), { timeout: 15_000 }).toMatch(/^(TV screen lost|Connection scripts failed)/);
    expect(refused).toBe(3);
    // Given up means no further reload.
    await page.waitForTimeout(2000);
    expect(refused).toBe(3);
    await context.close();
  });
});

describe("a reload that the network is slow to answer", () => {
  // The page that lost a core script waits for its reload; on a slow link the new page can take
  // longer than the 10 s health check to arrive. The waiting page must not count as healthy
  // meanwhile: if it forgot its reloads, the guard would reload the page forever.
  it.each([
    {
      page: "player page",
      path: "/play",
      script: "/js/mobile/sockets.js",
      viewport: { width: 390, height: 844 },
      noticeId: "client-critical-script-recovery",
      param: "zumla_client_recover",
      key: "zumla_client_critical_script_reloads_v1",
      givenUp: "Connection scripts failed. Reload the game. ",
    },
    {
      page: "host screen",
      path: "/tv",
      script: "/js/host/rules.js",
      viewport: { width: 1280, height: 720 },
      noticeId: "host-critical-script-recovery",
      param: "zumla_tv_recover",
      key: "zumla_tv_critical_script_reloads_v1",
      givenUp: "TV screen lost critical scripts. Reload the page or reopen the room. ",
    },
  ])("on the $page, two reloads still end in the notice", { timeout: 120_000 }, async (c) => {
    const context = await browser.newContext({ viewport: c.viewport, serviceWorkers: "block" });
    let refused = 0;
    await context.route(
      (url) => url.pathname === c.script,
      (route) => {
        refused++;
        return route.fulfill({ status: 404, body: "" });
      },
    );
    // Each page reports its reload record once its health check is behind it (a page waiting
    // for its reload answers no evaluation, but it still calls out).
    const records: (string | null)[] = [];
    let recorded: () => void = () => {};
    await context.exposeFunction("__reportAfterHealthCheck", (record: string | null) => {
      records.push(record);
      recorded();
    });
    await context.addInitScript(
      ({ key }) =>
        addEventListener("load", () =>
          setTimeout(() => {
            const report = (window as unknown as { __reportAfterHealthCheck(r: string | null): void }).__reportAfterHealthCheck;
            report(sessionStorage.getItem(key));
          }, 10_500),
        ),
      { key: c.key },
    );
    // Each reload's page arrives only after the page that asked for it has passed that check.
    let reloadsAsked = 0;
    await context.route(
      (url) => url.searchParams.has(c.param),
      async (route) => {
        if (!route.request().isNavigationRequest()) return route.continue();
        const k = ++reloadsAsked;
        while (records.length < k) await new Promise<void>((r) => (recorded = r));
        return route.continue();
      },
    );
    const page = await context.newPage();
    await page.goto(srv.url + c.path);
    const notice = page.locator(`#${c.noticeId}`);
    await expect.poll(() => notice.textContent(), { timeout: 60_000 }).toMatch(/^(TV screen lost|Connection scripts failed)/);
    expect((await notice.textContent())?.startsWith(c.givenUp)).toBe(true);
    expect(refused).toBe(3);
    expect(reloadsAsked).toBe(2);
    // The two pages that waited kept their count through their health check.
    expect(records.map((r) => JSON.parse(r ?? "null")?.count)).toEqual([1, 2]);
    await context.close();
  });
});

/** Refuses the first load of the script at this path and lets later ones through; gives the count of loads asked for. */
async function refuseOnce(context: BrowserContext, script: string): Promise<() => number> {
  let asked = 0;
  await context.route(
    (url) => url.pathname === script,
    (route) => (asked++ === 0 ? route.fulfill({ status: 503, body: "" }) : route.continue()),
  );
  return () => asked;
}

describe("a script the page cannot start without, failing once", () => {
  // The pages' shared helpers, phrase rules and protocol constants are loaded ahead of the game's
  // own scripts, the helpers even ahead of the error reporter; without any of them the page
  // opens no connection at all. Without its profile script the phone's sign-in layer cannot be
  // passed, and without the final statistics' helpers the host cannot end its game. A single
  // refused load must be retried like the game's own scripts.
  const pages = [
    { page: "player page", path: "/play", viewport: { width: 390, height: 844 }, param: "zumla_client_recover" },
    { page: "host screen", path: "/tv", viewport: { width: 1280, height: 720 }, param: "zumla_tv_recover" },
  ];
  const shared = ["/js/shared/page-kit.js", "/js/shared/storage-keys.js", "/js/shared/protocol.js"];
  const cases = [
    ...pages.flatMap((p) => shared.map((script) => ({ ...p, script }))),
    { ...(pages[0] as (typeof pages)[number]), script: "/js/mobile/profile.js" },
    { ...(pages[1] as (typeof pages)[number]), script: "/js/host/final-results.js" },
    // The host's head script: without its clocks the lobby shows, but the round clock stands
    // still and Back does nothing.
    { ...(pages[1] as (typeof pages)[number]), script: "/js/host/boot.js" },
    // The guard is there for a proxy or a flaky link that drops files: as a file of its own, it
    // could be dropped by the same network and leave the page half-built.
    { ...(pages[0] as (typeof pages)[number]), script: "/js/mobile/sockets.js", guardFileDropped: true },
    { ...(pages[1] as (typeof pages)[number]), script: "/js/host/host.js", guardFileDropped: true },
  ];
  it.each(cases)("on the $page, $script: one reload, then the page connects and can be used", async (c) => {
    const context = await browser.newContext({ viewport: c.viewport, serviceWorkers: "block" });
    if ("guardFileDropped" in c)
      await context.route(
        (url) => url.pathname === "/js/shared/critical-script-guard.js",
        (route) => route.fulfill({ status: 503, body: "" }),
      );
    const refused = await refuseOnce(context, c.script);
    const page = await context.newPage();
    await page.goto(srv.url + c.path);
    await page.waitForURL((url) => !!url.searchParams.get(c.param), { timeout: 10_000 });
    await page.waitForFunction(() => !!(window as unknown as { socket?: { connected?: boolean } }).socket?.connected, undefined, {
      timeout: 10_000,
    });
    expect(refused()).toBe(2);
    if (c.path === "/play") {
      await page.locator("#auth-guest-btn").click();
      await page.locator("#auth-overlay.hidden").waitFor({ state: "attached", timeout: 5000 });
    }
    await context.close();
  });
});

describe("a script refused ahead of the game's own, in the operators' error log", () => {
  // The shared helpers, phrase rules and protocol constants load first on both pages; the error
  // reporter must already be listening, and must work without them, for their failures to reach
  // the log at all.
  const cases = [
    { page: "host screen", path: "/tv", viewport: { width: 1280, height: 720 }, script: "/js/shared/page-kit.js" },
    { page: "host screen", path: "/tv", viewport: { width: 1280, height: 720 }, script: "/js/shared/storage-keys.js" },
    { page: "host screen", path: "/tv", viewport: { width: 1280, height: 720 }, script: "/js/shared/protocol.js" },
    { page: "player page", path: "/play", viewport: { width: 390, height: 844 }, script: "/js/shared/page-kit.js" },
  ];
  it.each(cases)("on the $page, a refused $script is reported", async (c) => {
    const context = await browser.newContext({ viewport: c.viewport, serviceWorkers: "block" });
    const reports: { message?: string; source?: string; errorType?: string }[] = [];
    await context.route(
      (url) => url.pathname === "/api/client-errors/report",
      (route) => {
        reports.push(JSON.parse(route.request().postData() ?? "{}"));
        return route.fulfill({ status: 204, body: "" });
      },
    );
    await refuseOnce(context, c.script);
    const page = await context.newPage();
    await page.goto(srv.url + c.path);
    const reported = () =>
      reports.some(
        (r) =>
          r.message === "Resource load failed: SCRIPT" &&
          r.errorType === "resource" &&
          new URL(r.source ?? "", srv.url).pathname === c.script,
      );
    await expect.poll(reported, { timeout: 10_000 }).toBe(true);
    await context.close();
  });
});

describe("the host screen opened again in its room by an operator with access", () => {
  // A reload mid-game brings the return question at once; the full intro would cover the screen
  // for 20 s. The guard's own reload is a reload too, though to the browser it is a new visit.
  it.each([
    { how: "reloaded by the browser", refuse: false, reload: true, splash: "short" },
    { how: "reloaded by the guard after a refused core script", refuse: true, reload: true, splash: "short" },
    { how: "opened anew at the room's address", refuse: false, reload: false, splash: "full" },
  ])("$how shows the $splash splash", async (c) => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, serviceWorkers: "block" });
    let refuse = false;
    let refused = 0;
    await context.route(
      (url) => url.pathname === "/js/host/rules.js",
      (route) => {
        if (!refuse || refused > 0) return route.continue();
        refused++;
        return route.fulfill({ status: 503, body: "" });
      },
    );
    const page = await context.newPage();
    await page.goto(`${srv.url}/tv`);
    await page.waitForURL((url) => url.pathname.startsWith("/room/"), { timeout: 10_000 });
    // The tab's access is recorded once the server has answered the access question.
    await page.waitForFunction(() => sessionStorage.getItem("host_authenticated") === "true", undefined, { timeout: 10_000 });
    refuse = c.refuse;
    if (c.reload) await page.reload();
    else await page.goto(page.url());
    if (c.refuse) await page.waitForURL((url) => !!url.searchParams.get("zumla_tv_recover"), { timeout: 10_000 });
    const form = await page.waitForFunction(
      () => {
        if (document.getElementById("splash-screen")?.classList.contains("splash-micro")) return "short";
        if (document.getElementById("splash-void")?.classList.contains("splash-go")) return "full";
        return "";
      },
      undefined,
      { timeout: 10_000 },
    );
    expect(await form.jsonValue()).toBe(c.splash);
    expect(refused).toBe(c.refuse ? 1 : 0);
    await context.close();
  });
});

describe("the Telegram script loader on the player page", () => {
  it.each([
    { first: "is refused", spoil: (route: Route) => route.fulfill({ status: 503, body: "" }) },
    { first: "is cut off", spoil: (route: Route) => route.abort("connectionreset") },
    {
      first: "brings a broken copy",
      spoil: (route: Route) => route.fulfill({ status: 200, contentType: "application/javascript", body: "window.Telegram = {" }),
    },
    // The request stays open: a mobile link that went quiet in the middle of the download.
    { first: "stalls without an answer", spoil: () => undefined },
  ])("when the first download $first, a retry loads the script and the loader is ready", async (c) => {
    const context = await browser.newContext({ ...PHONE, serviceWorkers: "block" });
    const page = await context.newPage();
    const asked: string[] = [];
    await page.route(
      (url) => url.pathname === "/js/mobile/telegram-web-app.js",
      (route) => {
        asked.push(route.request().url());
        return asked.length === 1 ? c.spoil(route) : route.continue();
      },
    );
    await page.clock.install();
    await page.goto(`${srv.url}/play`, { waitUntil: "domcontentloaded" });
    await expect.poll(() => asked.length).toBeGreaterThan(0);
    // The page's time runs on until the loader asks again (at most the first attempt's time-out
    // and the pause before the retry), then stands still while the retry's download comes in.
    for (let ms = 0; asked.length < 2 && ms < 12_000; ms += 250) await page.clock.runFor(250);
    await page.waitForFunction(
      () => (window as unknown as { __telegramWebAppStatus?: string }).__telegramWebAppStatus === "ready",
      undefined,
      {
        timeout: 15_000,
      },
    );
    expect(asked.length).toBe(2);
    expect(await page.locator("script[data-telegram-web-app-loader]").count()).toBe(1);
    await context.close();
  });
});
