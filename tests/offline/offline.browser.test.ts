// The offline layer in real Chromium: both game pages register the worker cleanly, a lost network
// shows the cached offline page, nothing else is ever answered from a cache, the kill switch
// clears and reports once, the tracker's events land in the server's table, an uncaught error
// is reported once, and every status page renders in both languages.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newHostContext, newPhoneContext, screenshot, watchPage } from "../fixtures/browser.ts";
import { startServer, TEST_ADMIN, type TestServer } from "../fixtures/server.ts";
import { waitUntil } from "../fixtures/sockets.ts";

let srv: TestServer;
let browser: Browser;
beforeAll(async () => {
  [srv, browser] = await Promise.all([startServer(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await srv?.close();
});

async function workerReady(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    // Control comes with the worker's claim right after activation.
    for (let i = 0; i < 50 && !navigator.serviceWorker.controller; i++) await new Promise((r) => setTimeout(r, 100));
    return reg.scope;
  });
}

const cacheContents = (page: Page) =>
  page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      out[name] = (await cache.keys()).map((r) => new URL(r.url).pathname);
    }
    return out;
  });

describe("worker on the game pages", () => {
  it.each([
    { path: "/play", make: newPhoneContext },
    { path: "/host", make: newHostContext },
  ])("$path registers the worker without page errors and caches only the offline page", async ({ path, make }) => {
    const context = await make(browser);
    const page = await context.newPage();
    const logs: string[] = [];
    page.on("console", (m) => logs.push(m.text()));
    const problems = watchPage(page, srv.url);
    await page.goto(srv.url + path);
    expect(await workerReady(page)).toBe(`${srv.url}/`);
    expect(await cacheContents(page)).toEqual({ "zumla-offline-v2": ["/offline.html"] });
    await waitUntil(() => logs.some((l) => l.startsWith("[PWA] Service Worker registered:")));
    problems.assertClean();
    await context.close();
  });
});

describe("with the network gone", () => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    context = await newPhoneContext(browser);
    page = await context.newPage();
    // An older worker's cache and an unrelated one, left before this worker arrives.
    await page.goto(`${srv.url}/offline-en.html`);
    await page.evaluate(async () => {
      await (await caches.open("zumla-offline-v1")).put("/old", new Response("old"));
      await (await caches.open("someone-else")).put("/keep", new Response("keep"));
    });
    await page.goto(`${srv.url}/play`);
    await workerReady(page);
  });
  afterAll(async () => {
    await context?.close();
  });

  it("removed the older version's cache and kept the others", async () => {
    expect(Object.keys(await cacheContents(page)).sort()).toEqual(["someone-else", "zumla-offline-v2"]);
  });

  it("shows the Russian offline page on a page load, and answers other requests 503 with no body", async () => {
    await context.setOffline(true);
    try {
      await page.goto(`${srv.url}/play`);
      await expect.poll(() => page.locator("h1").textContent()).toBe("Нет подключения к интернету.");
      expect(await page.title()).toBe("Нет интернета");
      const res = await page.evaluate(async () => {
        const r = await fetch("/img/anything.png");
        return { status: r.status, statusText: r.statusText, body: await r.text() };
      });
      expect(res).toEqual({ status: 503, statusText: "Offline", body: "" });
      // Another address of the site gets the same page, in Russian, whatever was asked for.
      await page.goto(`${srv.url}/landing`);
      expect(await page.locator("h1").textContent()).toBe("Нет подключения к интернету.");
      await screenshot(page, "offline-from-worker");
      // With the cache emptied by hand there is only the plain answer left.
      await page.evaluate(() => caches.delete("zumla-offline-v2"));
      const plain = await page.goto(`${srv.url}/play`);
      expect(plain?.status()).toBe(503);
      expect(await page.locator("body").textContent()).toBe("Offline");
    } finally {
      await context.setOffline(false);
    }
  });
});

describe("with the network up, under the worker", () => {
  // One pixel; the sign-in providers' picture hosts are answered here, the machine has no way out.
  const PIXEL = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");

  it("still loads the players' pictures from Google and Telegram", async () => {
    const context = await newPhoneContext(browser);
    const reached: string[] = [];
    await context.route(/^https:\/\/(lh3\.googleusercontent\.com|t\.me)\//, (route) => {
      reached.push(new URL(route.request().url()).host);
      return route.fulfill({ status: 200, contentType: "image/png", body: PIXEL });
    });
    const page = await context.newPage();
    await page.goto(`${srv.url}/play`);
    await workerReady(page);
    await page.reload();
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    const loads = await page.evaluate(
      (addresses) => {
        const one = (src: string) =>
          new Promise<string>((resolve) => {
            const img = new Image();
            img.onload = () => resolve(`${img.naturalWidth}x${img.naturalHeight}`);
            img.onerror = () => resolve("failed");
            img.src = src;
          });
        return Promise.all(addresses.map(one));
      },
      ["https://lh3.googleusercontent.com/a/ACg8oc-avatar=s96-c", "https://t.me/i/userpic/320/avatar.jpg"],
    );
    expect(loads).toEqual(["1x1", "1x1"]);
    expect(reached.sort()).toEqual(["lh3.googleusercontent.com", "t.me"]);
    await context.close();
  });
});

describe("the admin console on a browser that has the worker", () => {
  // The browser asks for a page's HTTP sign-in only when it fetched the page itself; a load that
  // a worker answered, even with the network's own 401, shows the bare refusal with no prompt,
  // so an operator whose browser forgot the password (a restart) could not sign in again. The
  // browser's request for credentials is seen here through the DevTools protocol, which takes
  // the place of the prompt.
  async function workerContext(): Promise<{ context: BrowserContext; page: Page }> {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${srv.url}/play`);
    await workerReady(page);
    return { context, page };
  }

  it.each([
    ["/admin", "/admin"],
    ["/admin/rooms", "/admin/rooms"],
    ["/stress", "/stress"],
    // Typed with a closing slash, the server sends the operator on to the page once signed in.
    ["/stress/", "/stress"],
    ["/admin/", "/admin"],
    // An operator reading one of the console's figures straight from the admin API.
    ["/api/admin/overview", "/api/admin/overview"],
  ])("%s: the browser asks for the sign-in and the page opens with it", async (path, opened) => {
    const { context, page } = await workerContext();
    const problems = watchPage(page, srv.url);
    const asked: string[] = [];
    const cdp = await context.newCDPSession(page);
    cdp.on("Fetch.requestPaused", (e) => void cdp.send("Fetch.continueRequest", { requestId: e.requestId }).catch(() => {}));
    cdp.on("Fetch.authRequired", (e) => {
      asked.push(new URL(e.request.url).pathname);
      void cdp
        .send("Fetch.continueWithAuth", {
          requestId: e.requestId,
          authChallengeResponse: { response: "ProvideCredentials", username: TEST_ADMIN.user, password: TEST_ADMIN.password },
        })
        .catch(() => {});
    });
    await cdp.send("Fetch.enable", { handleAuthRequests: true, patterns: [{ urlPattern: "*" }] });
    const res = await page.goto(srv.url + path);
    expect(asked).toEqual([path]);
    expect(res?.status()).toBe(200);
    expect(res?.fromServiceWorker()).toBe(false);
    expect(new URL(page.url()).pathname).toBe(opened);
    problems.assertClean();
    await context.close();
  });

  it("keeps the game and site pages with the worker", async () => {
    const { context, page } = await workerContext();
    for (const path of ["/play", "/host", "/landing"]) {
      const res = await page.goto(srv.url + path);
      expect(res?.fromServiceWorker(), path).toBe(true);
    }
    await context.close();
  });
});

describe("kill switch", () => {
  it("removes the worker and the caches, reports once and reloads the tab once", async () => {
    const context = await newHostContext(browser);
    const page = await context.newPage();
    await page.goto(`${srv.url}/error.html`);
    await page.evaluate(async () => {
      await navigator.serviceWorker.register("/sw.js", { scope: "/" });
      await navigator.serviceWorker.ready;
      await (await caches.open("extra")).put("/x", new Response("x"));
    });
    await expect.poll(() => cacheContents(page).then((c) => Object.keys(c).sort())).toEqual(["extra", "zumla-offline-v2"]);
    const reports = () =>
      srv.server.db
        .prepare("SELECT role, reason, path, sw_removed_count AS sw, cache_deleted_count AS caches FROM sw_killswitch_reports")
        .all();
    const before = reports().length;
    const reloaded = page.waitForNavigation();
    await page.addScriptTag({ url: "/js/shared/sw-killswitch.js" });
    await reloaded;
    await waitUntil(() => reports().length > before);
    expect(reports().slice(before)).toEqual([{ role: "unknown", reason: "sw_or_cache_cleanup", path: "/error.html", sw: 1, caches: 2 }]);
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length))).toBe(0);
    expect(await page.evaluate(() => sessionStorage.getItem("zumla_sw_killswitch_reload_done"))).toBe("1");
    // On the clean page nothing is found: no report and no second reload.
    let navigations = 0;
    page.on("framenavigated", () => navigations++);
    await page.addScriptTag({ url: "/js/shared/sw-killswitch.js" });
    await page.waitForTimeout(500);
    expect(navigations).toBe(0);
    expect(reports().length).toBe(before + 1);
    await context.close();
  });
});

describe("analytics", () => {
  it("delivers the pages' events into the server's table", async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const problems = watchPage(page, srv.url);
    await page.goto(`${srv.url}/play`);
    const ids = await page.evaluate(() => ({
      device: (window as unknown as { getStableDeviceId: () => string }).getStableDeviceId(),
      session: (window as unknown as { getZumlaAnalyticsSessionId: () => string }).getZumlaAnalyticsSessionId(),
    }));
    expect(ids.session).toMatch(/^sess_/);
    // Other tests load pages too: only this tab's rows count.
    const rows = () =>
      srv.server.db
        .prepare(
          "SELECT event_name AS name, page_kind AS kind, page, device_id AS device, room_code AS room FROM analytics_events WHERE session_id = ?",
        )
        .all(ids.session) as Array<{ name: string; kind: string; page: string; device: string; room: string }>;
    await waitUntil(() => rows().some((r) => r.name === "player_page_open"));
    await page.evaluate(() =>
      (window as unknown as { zumlaTrack: (n: string, p: object) => void }).zumlaTrack("host_room_ready", { roomCode: "WXYZ" }),
    );
    await waitUntil(() => rows().some((r) => r.name === "host_room_ready"));
    expect(rows().find((r) => r.name === "player_page_open")).toMatchObject({ kind: "player", page: "/play", device: ids.device });
    expect(rows().find((r) => r.name === "host_room_ready")?.room).toBe("WXYZ");
    problems.assertClean();
    await context.close();
  });
});

describe("client error reports", () => {
  // The page's error handler and the reporter's capture listener both see every uncaught error;
  // the second of the two reports must be dropped as a repeat, also when the error has no stack
  // (a thrown text or object) or a short one, where the event's own facts lie within the part of
  // the report that the repeat check compares.
  it.each([
    { what: "a thrown text", code: "throw MARK" },
    { what: "a thrown object", code: "throw { mark: MARK }" },
    { what: "an error with a one-line stack", code: 'const e = new Error(MARK); e.stack = "Error: " + MARK; throw e' },
  ])("$what thrown five times in a row is one report", async ({ code }) => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${srv.url}/play`);
    await page.waitForLoadState("load");
    const mark = `boom-${Math.random().toString(36).slice(2)}`;
    for (let i = 0; i < 5; i++) {
      await page.evaluate(({ body, mark }) => setTimeout(new Function("MARK", body).bind(null, mark)), { body: code, mark });
      await page.waitForTimeout(100);
    }
    const reports = () =>
      srv.server.db.prepare("SELECT fingerprint FROM client_error_reports WHERE message LIKE ?").all(`%${mark}%`) as Array<{
        fingerprint: string;
      }>;
    await waitUntil(() => reports().length > 0);
    // Time for a second report to arrive, had one been sent.
    await page.waitForTimeout(500);
    expect(reports()).toHaveLength(1);
    expect(reports()[0]?.fingerprint).toMatch(/^js-[0-9a-z]+$/);
    await context.close();
  });
});

const STATUS = [
  { name: "404", heading: "Страница не найдена.", retry: null },
  { name: "404-en", heading: "Page not found.", retry: null },
  { name: "502", heading: "Сервер временно недоступен", retry: null },
  { name: "502-en", heading: "The server is temporarily unavailable", retry: null },
  { name: "connection-error", heading: "Не удалось подключиться к игре.", retry: "Повторить" },
  { name: "connection-error-en", heading: "Unable to connect to the game.", retry: "Retry" },
  { name: "error", heading: "Сервер временно недоступен.", retry: "Повторить" },
  { name: "error-en", heading: "The server is temporarily unavailable.", retry: "Retry" },
  { name: "offline", heading: "Нет подключения к интернету.", retry: "Повторить" },
  { name: "offline-en", heading: "No internet connection.", retry: "Retry" },
];

describe("status pages", () => {
  it.each(STATUS)("$name renders, and its Retry prefers the TV app's native bridge", async ({ name, heading, retry }) => {
    const context = await newHostContext(browser);
    const page = await context.newPage();
    const problems = watchPage(page, srv.url);
    await page.goto(`${srv.url}/${name}.html`);
    await expect.poll(() => page.locator("h1").textContent()).toBe(heading);
    await screenshot(page, `status-${name}`);
    const small = await context.newPage();
    await small.setViewportSize({ width: 360, height: 640 });
    await small.goto(`${srv.url}/${name}.html`);
    await screenshot(small, `status-${name}-phone`);
    if (retry) {
      const button = page.getByRole("button", { name: retry });
      expect(await button.evaluate((b) => b === document.activeElement)).toBe(true);
      // In a browser, Retry reloads the page.
      const reload = page.waitForNavigation();
      await button.click();
      await reload;
      // Inside the TV app, the native retry is called and the page stays.
      await page.evaluate(() => {
        (window as unknown as { ZumlaHostNative: object }).ZumlaHostNative = {
          retry: () => {
            (window as unknown as { nativeRetries: number }).nativeRetries = 1;
          },
        };
      });
      await page.getByRole("button", { name: retry }).click();
      await page.waitForTimeout(200);
      expect(await page.evaluate(() => (window as unknown as { nativeRetries?: number }).nativeRetries)).toBe(1);
    }
    problems.assertClean();
    await context.close();
  });
});
