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
import { hostWithPhoneInLobby, type SeatedHost } from "./offline-host.ts";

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

const shownCode = async (page: Page) => ((await page.textContent("#host-code-display")) ?? "").trim();

/** The first tab with its room and one seated phone, then a second tab of the same browser opening its own room. */
async function twoTabs(
  viewport: { width: number; height: number },
  lang: "ru" | "en",
): Promise<SeatedHost & { second: Page; secondCode: string }> {
  const first = await hostWithPhoneInLobby(browser, server.url, viewport, lang, `user_tabs${phones.length}`);
  contexts.push(first.ctx);
  phones.push(first.phone);
  const second = await first.ctx.newPage();
  await second.goto(`${server.url}/host`);
  await until(second, () => /^[A-Z0-9]{4}$/.test(document.getElementById("host-code-display")?.textContent ?? ""), null, "second room");
  const secondCode = await shownCode(second);
  expect(secondCode).not.toBe(first.code);
  expect(await first.page.evaluate(() => localStorage.getItem("zumla_host_room"))).toBe(secondCode);
  return { ...first, second, secondCode };
}

async function lobbyNames(page: Page): Promise<string[]> {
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
      await until(page, () => document.querySelectorAll("#player-list .p-chip").length === 2, null, "the first room's two players");
      await until(second, () => document.querySelectorAll("#player-list .p-chip").length === 1, null, "the second room's player");
      expect(await lobbyNames(page)).toEqual(expect.arrayContaining([expect.stringContaining("Аня"), expect.stringContaining("Боря")]));
      expect(await lobbyNames(second)).toEqual([expect.stringContaining("Вика")]);
      expect(await shownCode(page)).toBe(code);
      expect(new URL(page.url()).pathname).toBe(`/room/${code}`);
      expect(await shownCode(second)).toBe(secondCode);
      await screenshot(page, `two-tabs-online-${viewport.width}`);
      await second.close();
    },
    60_000,
  );
});
