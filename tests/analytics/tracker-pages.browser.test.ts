// The analytics tracker on the real pages in Chromium, where the pages' own scripts handle the
// same events it listens to. The beacon is recorded in the page (and still answered), so each
// event's body can be read as the tracker sent it.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newHostContext, watchPage } from "../fixtures/browser.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

type Sent = { eventName: string; payload: Record<string, unknown> };

function recordBeacons(): void {
  const sent: unknown[] = [];
  (window as unknown as { __sentEvents: unknown[] }).__sentEvents = sent;
  const beacon = navigator.sendBeacon.bind(navigator);
  navigator.sendBeacon = (url, data) => {
    if (data instanceof Blob) void data.text().then((text) => sent.push(JSON.parse(text)));
    return beacon(url, data);
  };
}

const sentEvents = (page: Page) => page.evaluate(() => (window as unknown as { __sentEvents: Sent[] }).__sentEvents);

describe("host screen steered by remote", () => {
  // The host screen takes the remote's Back on the window before anything else sees it; the
  // operator pressing it is active all the same.
  it.each([
    { key: "Escape", what: "the remote's Back" },
    { key: "ArrowDown", what: "an arrow" },
  ])("counts $what as keyboard activity", async ({ key }) => {
    const context = await newHostContext(browser, { viewport: { width: 1920, height: 1080 } });
    await context.addInitScript(recordBeacons);
    const page = await context.newPage();
    const problems = watchPage(page, server.url);
    await page.goto(`${server.url}/tv`, { waitUntil: "load" });
    await page.waitForFunction(() => typeof (window as unknown as { zumlaTrack?: unknown }).zumlaTrack === "function");
    // The tracker sends its queue one event every 300 ms: the key's event may wait behind the
    // page's opening events, longer than a poll's default second on a loaded machine.
    const sentNames = async () => (await sentEvents(page)).map((e) => e.eventName);
    await expect.poll(sentNames, { timeout: 10_000 }).toContain("host_page_open");
    await page.keyboard.press(key);
    await expect.poll(sentNames, { timeout: 10_000 }).toContain("keyboard_activity");
    const activity = (await sentEvents(page)).find((e) => e.eventName === "keyboard_activity");
    expect(activity?.payload).toMatchObject({ source: "keyboard", keyboardActivityCount: 1, pageKind: "host" });
    await context.close();
    problems.assertClean();
  });
});
