// Two host screens open in one browser (two tabs sharing the site's storage), each with its own
// room, in real Chromium against the real game server, phones over socket.io-client. The second
// tab's room takes the stored room code; the first tab must go on steering its own room.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, screenshot } from "../fixtures/browser.ts";
import { hostSent } from "../fixtures/host-emits.ts";
import { untilInPage as until } from "../fixtures/page-clock.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";
import { joinRoomBySocket, type TestClient } from "../fixtures/sockets.ts";
import { backOnline, goOffline, hostWithPhoneInLobby, type SeatedHost } from "./offline-host.ts";

let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
/**
 * Besides closing the phones at the end, the list's length goes into the next user id.
 */
const phones: TestClient[] = [];

beforeAll(async () => {
  // Both are assigned only once both have started. If either fails, the two variables stay
  // undefined, which is why the teardown uses optional calls on them.
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

afterAll(async () => {
  for (const p of phones) p.close();
  // A context that fails to close must not keep the browser and the server from being shut down
  // after it.
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
  await server?.close();
});

const shownCode = async (page: Page) => ((await page.textContent("#host-code-display")) ?? "").trim();

/**
 * The first tab with its room and one seated phone (its round running when `round`), then a second
 * tab of the same browser opening its own room: over a running round it is offered that game
 * back and the operator picks a new room.
 */
async function twoTabs(
  viewport: { width: number; height: number },
  lang: "ru" | "en",
  round = false,
): Promise<SeatedHost & { second: Page; secondCode: string }> {
  const first = await hostWithPhoneInLobby(browser, server.url, viewport, lang, `user_tabs${phones.length}`);
  contexts.push(first.ctx);
  phones.push(first.phone);
  if (round) {
    await first.page.evaluate(() => startHost());
    await until(first.page, () => !!document.getElementById("scr-ready-check")?.classList.contains("active"), null, "ready check", 15000);
    // Starts the round from the ready check without the phone having to confirm.
    await first.page.evaluate(() => forceStartReadyCheckRound());
    await until(first.page, () => !!document.getElementById("scr-game")?.classList.contains("active"), null, "the round", 15000);
  }
  // The page is opened in the first tab's own context, because storage is shared only within one
  // context. With a new context the two rooms could never get in each other's way.
  const second = await first.ctx.newPage();
  await second.goto(`${server.url}/host`);
  if (round) {
    await until(second, () => !!document.getElementById("back-confirm-modal")?.classList.contains("active"), null, "the return question");
    // The question must name the first tab's room: the new tab found it through the shared
    // storage. Answering no makes this tab open a room of its own.
    expect(await second.textContent("#back-confirm-text")).toContain(first.code);
    await second.click("#btn-back-confirm-no");
  }
  // The function runs inside the page and can't see the test's variables, so the first code is
  // passed in. Comparing with it keeps the wait from ending on the old room, and the address check
  // makes sure that the page has moved to the new one.
  await until(
    second,
    (old) => {
      const shown = document.getElementById("host-code-display")?.textContent ?? "";
      return /^[A-Z0-9]{4}$/.test(shown) && shown !== old && location.pathname === `/room/${shown}`;
    },
    first.code,
    "second room",
  );
  const secondCode = await shownCode(second);
  expect(secondCode).not.toBe(first.code);
  // The condition the tests depend on, read through the first tab: the stored code now belongs to
  // the other room. If the first tab took its room from storage from here on, it would steer the
  // wrong one.
  expect(await first.page.evaluate(() => localStorage.getItem("zumla_host_room"))).toBe(secondCode);
  return { ...first, second, secondCode };
}

async function lobbyNames(page: Page): Promise<string[]> {
  // A chip's text includes the cross of its remove button, which is cut so that only the name is
  // left.
  return page.$$eval("#player-list .p-chip", (chips) => chips.map((c) => (c.textContent ?? "").replace(/[✕×]/g, "").trim()));
}

describe("two host tabs of one browser, each with its own room", () => {
  it.each([
    { viewport: { width: 1920, height: 1080 }, lang: "ru" },
    { viewport: { width: 1280, height: 720 }, lang: "en" },
  ] as const)(
    "the browser's online signal at $viewport.width×$viewport.height ($lang) re-attaches each tab to its own room",
    async ({ viewport, lang }) => {
      const { page, code, second, secondCode } = await twoTabs(viewport, lang);
      await page.bringToFront();
      // The network came back while the connections held: every tab of the browser hears it.
      for (const tab of [page, second]) await tab.evaluate(() => window.dispatchEvent(new Event("online")));
      // The comparison covers the whole list of codes sent, so a reconnect to the other room
      // fails, and so does a second reconnect to the right one.
      await expect.poll(() => hostSent(page, "host_reconnect").then((s) => s.map((a) => a[0]))).toEqual([code]);
      await expect.poll(() => hostSent(second, "host_reconnect").then((s) => s.map((a) => a[0]))).toEqual([secondCode]);

      // Each room still has its own screen: a player joining either one shows up on that tab only.
      await joinRoomBySocket(
        server.url,
        { roomCode: code, name: "Боря", avatarColor: "#3bb649", userId: `user_tabs${phones.length}` },
        phones,
      );
      await joinRoomBySocket(
        server.url,
        { roomCode: secondCode, name: "Вика", avatarColor: "#0048ff", userId: `user_tabs${phones.length}` },
        phones,
      );
      // The first room already had the phone seated by the helper, so one more player makes two,
      // while the second room starts empty and gets one.
      await until(page, () => document.querySelectorAll("#player-list .p-chip").length === 2, null, "the first room's two players");
      await until(second, () => document.querySelectorAll("#player-list .p-chip").length === 1, null, "the second room's player");
      expect(await lobbyNames(page)).toEqual(expect.arrayContaining([expect.stringContaining("Аня"), expect.stringContaining("Боря")]));
      // An exact list, so a player of the first room showing up on this tab would fail here.
      expect(await lobbyNames(second)).toEqual([expect.stringContaining("Вика")]);
      expect(await shownCode(page)).toBe(code);
      expect(new URL(page.url()).pathname).toBe(`/room/${code}`);
      expect(await shownCode(second)).toBe(secondCode);
      await screenshot(page, `two-tabs-online-${viewport.width}`);
      await second.close();
    },
    60_000,
  );

  it.each([
    {
      step: "a player removed",
      round: false,
      heard: "force_reset",
      sent: "host_kick_player",
      // The question is opened while connected and answered offline, so the removal can't reach
      // the server at the moment it is decided.
      act: async (page: Page, ctx: BrowserContext) => {
        // The event is dispatched directly, which skips Playwright's checks that the button is
        // visible and can be clicked.
        await page.locator("#player-list .p-chip button").first().dispatchEvent("click");
        await until(page, () => !!document.getElementById("kick-modal")?.classList.contains("active"), null, "the question");
        // The arrow key moves on from the focused button, so it is pressed only after "no" has the
        // focus. Likewise Enter waits for "yes", or it would confirm the harmless answer.
        await until(page, () => document.activeElement?.id === "btn-kick-no", null, "the harmless answer focused");
        // The link goes with the question open; the remote answers it.
        await goOffline(page, ctx);
        await page.keyboard.press("ArrowLeft");
        await until(page, () => document.activeElement?.id === "btn-kick-yes", null, "yes focused");
        await page.keyboard.press("Enter");
        await until(page, () => !document.getElementById("kick-modal")?.classList.contains("active"), null, "the question closed");
      },
    },
    {
      step: "the round aborted",
      round: true,
      heard: "return_to_lobby",
      sent: "host_cancel_round",
      act: async (page: Page, ctx: BrowserContext) => {
        await goOffline(page, ctx);
        await page.locator("#btn-cancel-round").dispatchEvent("click");
        await until(page, () => !!document.getElementById("cancel-confirm-modal")?.classList.contains("active"), null, "the question");
        await page.locator("#btn-cancel-yes").dispatchEvent("click");
        // The screen must stop its clock by itself, since no answer can come from the server while
        // the link is down. A merely paused clock doesn't count as stopped.
        await until(page, () => hostRoundTimerState.active === false && !hostRoundTimerState.paused, null, "the clock stopped");
      },
    },
  ])(
    "$step in the first tab while the connection was down reaches its room once the connection returns",
    async ({ round, heard, sent, act }) => {
      const { page, ctx, phone, code, second } = await twoTabs({ width: 1920, height: 1080 }, "ru", round);
      await page.bringToFront();
      await act(page, ctx);
      // The phone starts listening before the link returns. Set up afterwards, the wait could miss
      // an event that had already arrived.
      const followed = phone.next(heard, { timeoutMs: 15000 });
      await backOnline(page, ctx);
      await followed;
      // Being heard is not enough: the action must have gone out once, neither lost nor repeated
      // by the reconnect.
      expect(await hostSent(page, sent)).toHaveLength(1);
      expect(await shownCode(page)).toBe(code);
      await second.close();
    },
    60_000,
  );
});
