// The operator removes a player from the lobby with the remote while the big screen's connection
// is down (the question was open as the link went): real Chromium against the real server, the
// player's phone over socket.io-client. The removal has to reach the room once the connection is
// back, once. The question about a player who leaves the room while it is open goes with them;
// about a player who only went offline it stays.
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../fixtures/browser.ts";
import { hostSent } from "../fixtures/host-emits.ts";
import { untilInPage as until } from "../fixtures/page-clock.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";
import { connectClient, type TestClient } from "../fixtures/sockets.ts";
import { backOnline, goOffline, hostWithPhoneInLobby } from "./offline-host.ts";

/**
 * One server and one browser serve the whole run, while each case gets a browser context of its
 * own. The two arrays collect what the cases open as soon as it is returned, so that a case
 * failing halfway still has its phones and contexts closed in `afterAll`. The length of `phones`
 * also feeds the user ids.
 */
let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
const phones: TestClient[] = [];

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

// The server goes last, after everything that talks to it. The `catch` keeps one context that
// fails to close from stopping the rest, and `?.` covers a failed start: the pair is assigned only
// once both promises have resolved.
afterAll(async () => {
  for (const p of phones) p.close();
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
  await server?.close();
});

describe("removing a player while the big screen's connection is down", () => {
  it.each([
    { viewport: { width: 1920, height: 1080 }, lang: "ru", title: "ВЫГНАТЬ?" },
    { viewport: { width: 1280, height: 720 }, lang: "en", title: "REMOVE PLAYER?" },
  ] as const)(
    "the question's yes at $viewport.width×$viewport.height ($lang): the player leaves the room once the connection returns",
    async ({ viewport, lang, title }) => {
      // The id is built before this case's phone is pushed, so the first row seats `user_kick0`
      // and the second `user_kick1`.
      const { page, ctx, phone, code } = await hostWithPhoneInLobby(browser, server.url, viewport, lang, `user_kick${phones.length}`);
      contexts.push(ctx);
      phones.push(phone);
      // The event is dispatched straight to the button, so Playwright's checks for visibility and
      // for something covering it don't apply. The question has to be up before the link is cut
      // below.
      await page.locator("#player-list .p-chip button").first().dispatchEvent("click");
      await until(page, () => !!document.getElementById("kick-modal")?.classList.contains("active"), null, "the question");
      expect(await page.textContent("#kick-modal-title")).toBe(title);
      // ArrowLeft reaches yes from this button. A key pressed before the focus arrives would start
      // from somewhere else.
      await until(page, () => document.activeElement?.id === "btn-kick-no", null, "the harmless answer focused");

      // Only the browser context goes offline. The phone's socket lives in the test process, so it
      // stays connected and can hear the removal later.
      await goOffline(page, ctx);
      await page.keyboard.press("ArrowLeft");
      await until(page, () => document.activeElement?.id === "btn-kick-yes", null, "yes focused");
      await page.keyboard.press("Enter");
      await until(page, () => !document.getElementById("kick-modal")?.classList.contains("active"), null, "the question closed");

      // The wait is set up before the link returns, because the removal may arrive while
      // `backOnline` is still polling.
      const removed = phone.next("force_reset", { timeoutMs: 15000 });
      await backOnline(page, ctx);
      await removed;
      await until(page, () => document.querySelectorAll("#player-list .p-chip").length === 0, null, "the lobby without the player");
      // A repeated removal would leave the same empty lobby, so only the count of emits can tell
      // once from twice.
      expect(await hostSent(page, "host_kick_player")).toHaveLength(1);
      // An empty player list would also be seen in a fresh room; the unchanged code shows that the
      // screen came back to its own.
      expect(((await page.textContent("#host-code-display")) ?? "").trim()).toBe(code);
    },
    60_000,
  );
});

describe("the remove question when its player's seat changes under it", () => {
  it.each([
    {
      what: "leaves the room",
      viewport: { width: 1920, height: 1080 },
      lang: "ru",
      message: "Удалить Аня?",
      act: (phone: TestClient) => phone.socket.emit("leave_game_manual"),
      chipsAfter: 0,
      stillOpen: false,
    },
    {
      what: "leaves the room",
      viewport: { width: 1280, height: 720 },
      lang: "en",
      message: "Remove Аня?",
      act: (phone: TestClient) => phone.socket.emit("leave_game_manual"),
      chipsAfter: 0,
      stillOpen: false,
    },
    {
      what: "only loses the connection",
      viewport: { width: 1280, height: 720 },
      lang: "ru",
      message: "Удалить Аня?",
      // Closing the socket sends no leave event, so the seat is kept and the chip count stays at
      // 1.
      act: (phone: TestClient) => phone.close(),
      chipsAfter: 1,
      stillOpen: true,
    },
  ] as const)(
    "the player $what at $viewport.width×$viewport.height ($lang): the question stays open: $stillOpen",
    async ({ viewport, lang, message, act, chipsAfter, stillOpen }) => {
      const { page, ctx, phone } = await hostWithPhoneInLobby(browser, server.url, viewport, lang, `user_gone${phones.length}`);
      contexts.push(ctx);
      phones.push(phone);
      // The question is reached with the remote's keys here, so each press waits for the focus the
      // previous one produced: start button, the chip's remove button, then the harmless answer.
      await until(page, () => document.activeElement?.id === "btn-start-game", null, "the start button focused");
      await page.keyboard.press("ArrowUp");
      await until(page, () => !!document.activeElement?.classList.contains("kick-btn"), null, "the remove button focused");
      await page.keyboard.press("Enter");
      await until(page, () => document.activeElement?.id === "btn-kick-no", null, "the question's harmless answer focused");
      expect(await page.textContent("#kick-message")).toBe(message);

      act(phone);
      // The count is 1 both before and after a lost connection, so the wait below would pass at
      // once. The grey chip shows that the screen has heard of the loss.
      if (stillOpen) await until(page, () => !!document.querySelector("#player-list .p-chip.player-ghost"), null, "the chip gone grey");
      // The expected count is passed as an argument because the function runs inside the page and
      // can't see the test's variables.
      await until(page, (n) => document.querySelectorAll("#player-list .p-chip").length === n, chipsAfter, "the new player list");

      // The computed style tells whether the question is really displayed, whatever its classes
      // say. It is read once, without polling, so a question that should go must be gone by the
      // time the new list is up.
      const open = await page.evaluate(() => getComputedStyle(document.getElementById("kick-modal") as HTMLElement).display !== "none");
      expect(open).toBe(stillOpen);
      if (stillOpen) {
        // The offline player can still be removed: the yes reaches the room.
        await page.keyboard.press("ArrowLeft");
        await until(page, () => document.activeElement?.id === "btn-kick-yes", null, "yes focused");
        await page.keyboard.press("Enter");
        await until(page, () => document.querySelectorAll("#player-list .p-chip").length === 0, null, "the lobby without the player");
      } else {
        // Nothing stays over the lobby: the remote's OK lands on the start button again.
        await until(page, () => document.activeElement?.id === "btn-start-game", null, "the start button focused again");
        // `confirmKick` works from this id, so one left behind would still point at the player who
        // has gone.
        expect(await page.evaluate(() => (window as unknown as { playerToKickId: unknown }).playerToKickId)).toBeNull();
      }
      // A player who left by themselves needs no removal, so none may be sent; the offline one is
      // removed by the single yes above.
      expect(await hostSent(page, "host_kick_player")).toHaveLength(stillOpen ? 1 : 0);
    },
    60_000,
  );
});

describe("a removal, the room language and the ready check, all taken while the big screen's connection is down", () => {
  it.each([
    { viewport: { width: 1920, height: 1080 }, lang: "ru", picked: "en" },
    { viewport: { width: 1280, height: 720 }, lang: "en", picked: "ru" },
  ] as const)(
    "at $viewport.width×$viewport.height ($lang, $picked picked): the room hears them in that order and the ready check opens without the removed player",
    async ({ viewport, lang, picked }) => {
      const { page, ctx, phone, code } = await hostWithPhoneInLobby(browser, server.url, viewport, lang, `user_all${phones.length}`);
      contexts.push(ctx);
      phones.push(phone);
      const other = await connectClient(server.url);
      phones.push(other);
      const joined = other.next("joined_success", { timeoutMs: 5000 });
      // Both phones are already in the array, so this id differs from the first phone's: with 5
      // phones from earlier cases, Аня is `user_all5` and Боря `user_all7`.
      other.socket.emit("join_game", {
        roomCode: code,
        name: "Боря",
        avatarColor: "#FF9500",
        avatarEmoji: null,
        userId: `user_all${phones.length}`,
      });
      await joined;
      await until(page, () => document.querySelectorAll("#player-list .p-chip").length === 2, null, "both players in the lobby");
      // Recording starts after both joins, on the phone that keeps its seat, so the list holds
      // only what the room tells a remaining player from here on.
      const heard: string[] = [];
      phone.socket.onAny((event: string) => heard.push(event));

      // With two chips in the lobby the button is picked by the player's name, not by position.
      await page.locator("#player-list .p-chip", { hasText: "Боря" }).locator("button").dispatchEvent("click");
      await until(page, () => document.activeElement?.id === "btn-kick-no", null, "the question's harmless answer focused");
      await goOffline(page, ctx);
      await page.keyboard.press("ArrowLeft");
      await until(page, () => document.activeElement?.id === "btn-kick-yes", null, "yes focused");
      await page.keyboard.press("Enter");
      await until(page, () => !document.getElementById("kick-modal")?.classList.contains("active"), null, "the question closed");
      // The picked language differs from the one the screen started in, so this is a real change
      // the room has to be told about.
      await page.evaluate((l) => (window as unknown as { selectRoomLanguage(l: string): void }).selectRoomLanguage(l), picked);
      // Enter acts on whatever has the focus. It must be back on the start button, or the press
      // would not ask for the ready check.
      await until(page, () => document.activeElement?.id === "btn-start-game", null, "the start button focused");
      await page.keyboard.press("Enter");

      const removed = other.next("force_reset", { timeoutMs: 15000 });
      await backOnline(page, ctx);
      await removed;
      await until(page, () => !!document.getElementById("scr-ready-check")?.classList.contains("active"), null, "the ready check", 15000);
      // Each record is an argument list with the event name first. The filter below keeps the
      // sending order, so the comparison fails on a swapped step and on a repeated one.
      const sent = await page.evaluate(() => (window as unknown as { __hostSent: unknown[][] }).__hostSent.map((a) => a[0]));
      expect(sent.filter((e) => e === "host_kick_player" || e === "host_set_room_language" || e === "host_prepare_game")).toEqual([
        "host_kick_player",
        "host_set_room_language",
        "host_prepare_game",
      ]);
      // The seated phone hears the new language before the ready check it is asked to answer.
      expect(heard.filter((e) => e === "room_language_changed" || e === "ready_check_state").slice(0, 2)).toEqual([
        "room_language_changed",
        "ready_check_state",
      ]);
      expect(phone.received<{ language: string }>("room_language_changed").at(-1)?.language).toBe(picked);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(picked);
      // The chips are counted in the document even though the ready check is now the active
      // screen. The one left is the first phone's.
      await until(page, () => document.querySelectorAll("#player-list .p-chip").length === 1, null, "the lobby without the removed player");
    },
    60_000,
  );
});
