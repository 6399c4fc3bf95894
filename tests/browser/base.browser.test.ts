/*
 * Shares one server and one browser across the file, and checks in a real page that the session
 * cookie held after opening /play is HttpOnly and reaches the server in the Socket.IO handshake.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newPhoneContext, watchPage } from "../fixtures/browser.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";

let srv: TestServer;
let browser: Browser;
beforeAll(async () => {
  [srv, browser] = await Promise.all([startServer(), launchBrowser()]);
});
afterAll(async () => {
  // The pair is assigned only once both startups resolve, so if either fails both stay undefined
  // and the optional calls keep teardown from throwing.
  await browser?.close();
  await srv?.close();
});

describe("a phone's browser", () => {
  it("opens /play, and its socket connects carrying the page's session cookie", async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const problems = watchPage(page, srv.url);
    await page.goto(`${srv.url}/play?room=ABCD`);
    const cookies = await context.cookies();
    const sid = cookies.find((c) => c.name === "zumla_sid");
    expect(sid?.httpOnly).toBe(true);

    let handshakeCookie = "";
    // Listens before the page connects, since a connection made earlier would not be replayed.
    srv.server.io.once("connection", (socket) => {
      handshakeCookie = socket.request.headers.cookie ?? "";
    });
    await page.addScriptTag({ url: "/socket.io/socket.io.js" });
    const connected = await page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          // With websocket as the only transport, the recorded headers are those of the upgrade
          // request, not of a polling request.
          const s = (window as unknown as { io: (o: object) => { on(e: string, f: () => void): void } }).io({ transports: ["websocket"] });
          s.on("connect", () => resolve(true));
          // A promise settles once, so this changes nothing after a connect; otherwise false fails
          // the assertion below.
          setTimeout(() => resolve(false), 5000);
        }),
    );
    expect(connected).toBe(true);
    expect(handshakeCookie).toContain(`zumla_sid=${sid?.value}`);
    problems.assertClean();
    await context.close();
  });
});
