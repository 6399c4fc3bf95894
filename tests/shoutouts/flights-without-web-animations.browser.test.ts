// Television browsers without Web Animations fly a shout-out by a style transition instead. The
// real host page in Chromium with `Element.prototype.animate` taken away, and a phone on the real
// server shouting twice, so that one flight goes each way: each flight must start at its own
// edge, just off the screen, cross the screen and travel in its own direction.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LIMITS } from "../../server/game/timings.ts";
import { launchBrowser, newHostContext, type PageProblems, watchPage } from "../fixtures/browser.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";
import { joinRoomBySocket, type TestClient } from "../fixtures/sockets.ts";

let server: TestServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let problems: PageProblems;
let phone: TestClient & { id: string };
const clients: TestClient[] = [];

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  context = await newHostContext(browser, { viewport: { width: 1280, height: 720 } });
  page = await context.newPage();
  problems = watchPage(page, server.url);
  await page.addInitScript(() => {
    Object.defineProperty(Element.prototype, "animate", { value: undefined, configurable: true, writable: true });
  });
  await page.goto(`${server.url}/host`);
  await page.waitForFunction(() => /^[A-Z0-9]{4}$/.test(document.getElementById("host-code-display")?.textContent?.trim() ?? ""));
  const roomCode = ((await page.textContent("#host-code-display")) ?? "").trim();
  phone = await joinRoomBySocket(server.url, { roomCode, name: "Аня", avatarColor: "#FF3B30", userId: "user_oldtv1" }, clients);
  await page.waitForSelector(`#pchip-${phone.id}`, { state: "attached" });
}, 60_000);

afterAll(async () => {
  for (const c of clients) c.close();
  await context?.close();
  await browser?.close();
  await server?.close();
});

interface FlightTrack {
  direction: string;
  width: number;
  viewport: number;
  lefts: number[];
}

/**
 * Follows the flight of `text` from its appearance until it leaves: its left edge on every
 * animation frame but the first two. Resolves once the watch runs in the page, so that the
 * shout can go after it.
 */
async function watchFlight(text: string): Promise<() => Promise<FlightTrack>> {
  const watch = await page.evaluateHandle((shouted) => {
    const done = new Promise<FlightTrack>((resolve) => {
      const lefts: number[] = [];
      let flight: HTMLElement | null = null;
      let width = 0;
      // Finding the flight reads no layout; its box is read only from the third frame on, so
      // that this watch forces no style computation before the page's own next frame does.
      let framesSeen = 0;
      const step = () => {
        flight ??=
          Array.from(document.querySelectorAll<HTMLElement>(".shoutout-text")).find(
            (el) => el.querySelector(".shoutout-message")?.textContent === shouted,
          ) ?? null;
        if (flight && !flight.isConnected) {
          resolve({ direction: flight.classList.contains("shoutout-text--rtl") ? "rtl" : "ltr", width, viewport: innerWidth, lefts });
          return;
        }
        if (flight && ++framesSeen > 2) {
          const box = flight.getBoundingClientRect();
          lefts.push(box.left);
          width = box.width;
        }
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
    return { done };
  }, text);
  return () => watch.evaluate((w) => w.done);
}

async function shout(text: string): Promise<FlightTrack> {
  const landed = await watchFlight(text);
  const sent = phone.next("shoutout_sent", { timeoutMs: 5000 });
  phone.socket.emit("shoutout", { text });
  await sent;
  return landed();
}

describe("shout-outs on a browser without Web Animations", () => {
  it("each flight starts just off its own edge and crosses the screen its own way, in both directions", async () => {
    const first = await shout("Привет, экран!");
    // The same player's next shout flies the other way; the server takes it once the first has
    // landed and its spacing has passed.
    await new Promise((r) => setTimeout(r, LIMITS.shoutoutSpacingMs + 200));
    const second = await shout("И обратно!");

    expect([first.direction, second.direction].sort()).toEqual(["ltr", "rtl"]);
    for (const flight of [first, second]) {
      const overscan = Math.round(Math.max(36, flight.viewport * 0.03));
      const offRight = Math.max(flight.viewport, 1280) + overscan;
      const offLeft = -Math.ceil(flight.width) - overscan;
      const [from, to] = flight.direction === "rtl" ? [offRight, offLeft] : [offLeft, offRight];
      const path = Math.abs(to - from);
      const what = `${flight.direction} flight, left edges ${flight.lefts.map(Math.round).join(" ")}`;

      expect(flight.lefts.length, what).toBeGreaterThan(2);
      expect(Math.abs(flight.lefts[0] - from), what).toBeLessThan(path * 0.15);
      const last = flight.lefts[flight.lefts.length - 1];
      expect(Math.sign(last - flight.lefts[0]), what).toBe(Math.sign(to - from));
      expect(
        flight.lefts.some((left) => left < flight.viewport && left + flight.width > 0),
        what,
      ).toBe(true);
    }
    problems.assertClean();
  });
});
