// The operator removes a player from the lobby with the remote while the big screen's connection
// is down (the question was open as the link went): real Chromium against the real server, the
// player's phone over socket.io-client. The removal has to reach the room once the connection is
// back, once.
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../fixtures/browser.ts";
import { hostSent } from "../fixtures/host-emits.ts";
import { untilInPage as until } from "../fixtures/page-clock.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";
import type { TestClient } from "../fixtures/sockets.ts";
import { backOnline, goOffline, hostWithPhoneInLobby } from "./offline-host.ts";

let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
const phones: TestClient[] = [];

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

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
      const { page, ctx, phone, code } = await hostWithPhoneInLobby(browser, server.url, viewport, lang, `user_kick${phones.length}`);
      contexts.push(ctx);
      phones.push(phone);
      await page.locator("#player-list .p-chip button").first().dispatchEvent("click");
      await until(page, () => !!document.getElementById("kick-modal")?.classList.contains("active"), null, "the question");
      expect(await page.textContent("#kick-modal-title")).toBe(title);
      await until(page, () => document.activeElement?.id === "btn-kick-no", null, "the harmless answer focused");

      await goOffline(page, ctx);
      await page.keyboard.press("ArrowLeft");
      await until(page, () => document.activeElement?.id === "btn-kick-yes", null, "yes focused");
      await page.keyboard.press("Enter");
      await until(page, () => !document.getElementById("kick-modal")?.classList.contains("active"), null, "the question closed");

      const removed = phone.next("force_reset", { timeoutMs: 15000 });
      await backOnline(page, ctx);
      await removed;
      await until(page, () => document.querySelectorAll("#player-list .p-chip").length === 0, null, "the lobby without the player");
      expect(await hostSent(page, "host_kick_player")).toHaveLength(1);
      expect(((await page.textContent("#host-code-display")) ?? "").trim()).toBe(code);
    },
    60_000,
  );
});
