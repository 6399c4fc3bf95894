// The remote's first key on a freshly opened big screen also asks for fullscreen, and entering it
// stops any smooth scroll under way. Real Chromium against the real server, a full room of
// socket.io-client phones: whatever that key moved to has to end up inside its list all the same.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PLAYER_COLORS } from "../../protocol/readers.ts";
import { launchBrowser, newHostContext } from "../fixtures/browser.ts";
import { untilInPage as until } from "../fixtures/page-clock.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";
import { connectClient, type TestClient } from "../fixtures/sockets.ts";

/**
 * One server and one browser serve both cases, while each case adds its own context and phones to
 * the arrays below. Nothing is closed between cases, so the second room opens while the first
 * one's phones are still connected.
 */
let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
const phones: TestClient[] = [];

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

afterAll(async () => {
  for (const p of phones) p.close();
  // A context that fails to close must not keep the browser and the server from being shut down,
  // so its error is dropped.
  for (const c of contexts) await c.close().catch(() => {});
  // If startup fails, the assignment in beforeAll never happens and both variables are still
  // undefined here, hence the optional calls.
  await browser?.close();
  await server?.close();
});

/**
 * The length, 12, is also the expected number of lobby chips and ready check rows, and the last
 * row's index is derived from it.
 */
const NAMES = ["Аня", "Боря", "Вера", "Гена", "Даша", "Егор", "Женя", "Зоя", "Илья", "Катя", "Лёва", "Маша"];

/** A host in the given size and language with a full room seated, its lobby on screen. */
async function fullLobby(viewport: { width: number; height: number }, lang: "ru" | "en"): Promise<Page> {
  const ctx = await newHostContext(browser, { serviceWorkers: "block", viewport });
  contexts.push(ctx);
  // An init script runs before the page's own scripts on every navigation, so the settings are
  // also in place after the reload. The language goes in as an argument because the function runs
  // in the browser and cannot see this scope.
  await ctx.addInitScript((l) => {
    sessionStorage.setItem("host_skip_splash_once", "1");
    localStorage.setItem("zumla_host_ui_lang", l);
  }, lang);
  const page = await ctx.newPage();
  await page.goto(`${server.url}/host`);
  await until(page, () => /^[A-Z0-9]{4}$/.test(document.getElementById("host-code-display")?.textContent ?? ""), null, "room code");
  const code = ((await page.textContent("#host-code-display")) ?? "").trim();
  for (const [i, name] of NAMES.entries()) {
    const phone = await connectClient(server.url);
    phones.push(phone);
    // The wait for the reply is set up before the request goes out, so a quick answer cannot be
    // missed.
    const joined = phone.next("joined_success", { timeoutMs: 5000 });
    phone.socket.emit("join_game", {
      roomCode: code,
      name,
      avatarColor: PLAYER_COLORS[i],
      avatarEmoji: null,
      userId: `user_firstkey${phones.length}`,
    });
    await joined;
  }
  await until(page, (n) => document.querySelectorAll("#player-list .p-chip").length === n, NAMES.length, "the room in the lobby");
  await until(page, () => (window as unknown as { hostHasAccess(): boolean }).hostHasAccess(), null, "access to the room");
  return page;
}

type Box = { top: number; bottom: number };

/** The box of the ready check's highlighted row and that of its list, in the viewport. */
function readyCheckBoxes(): { row: Box | null; list: Box | null } {
  // Runs inside the page through evaluate, so it can use nothing from this module; that is why the
  // box helper is nested.
  const list = document.getElementById("ready-check-player-list");
  const row = list?.querySelector(".ready-check-player-row.tv-row-active");
  const box = (el: Element | null | undefined): Box | null => {
    if (!el) return null;
    const r = el.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom };
  };
  return { row: box(row), list: box(list) };
}

describe("the ready check after a reload, the remote's first key", () => {
  it.each([
    { viewport: { width: 1024, height: 576 }, lang: "ru" as const },
    { viewport: { width: 1280, height: 720 }, lang: "en" as const },
  ])(
    "ArrowDown at $viewport.width×$viewport.height ($lang) leaves the highlighted row inside the list once fullscreen is on",
    async ({ viewport, lang }) => {
      const page = await fullLobby(viewport, lang);
      await page.evaluate(() => startHost());
      await until(page, () => !!document.getElementById("scr-ready-check")?.classList.contains("active"), null, "ready check", 15000);
      // The round was started from script and the reload gives a new document, so the ArrowDown
      // below is the first key this document receives.
      await page.reload();
      await until(page, () => !!document.getElementById("scr-ready-check")?.classList.contains("active"), null, "ready check again", 15000);
      await until(
        page,
        (n) => document.querySelectorAll("#ready-check-player-list .ready-check-player-row").length === n,
        NAMES.length,
        "rows",
      );
      await until(page, () => document.activeElement?.id === "btn-ready-check-start", null, "the start button focused");
      // The room does not fit the list: the last row starts below it.
      const before = await page.evaluate(() => {
        const list = document.getElementById("ready-check-player-list") as HTMLElement;
        return { overflow: list.scrollHeight - list.clientHeight, scrollTop: list.scrollTop };
      });
      // Without overflow the last row would be visible with no scrolling, and the final check
      // would prove nothing.
      expect(before.overflow).toBeGreaterThan(0);
      expect(before.scrollTop).toBe(0);

      await page.keyboard.press("ArrowDown");
      // Fullscreen is awaited before the row is measured, because the change of mode is what can
      // cut the scroll short.
      await until(page, () => !!document.fullscreenElement, null, "fullscreen on");
      await until(page, () => document.activeElement?.id === "ready-check-player-list", null, "the list focused");
      // From the start button, ArrowDown lands on the last row, index 11, which is the farthest
      // from the list's unscrolled top.
      expect(await page.evaluate(() => document.getElementById("ready-check-player-list")?.dataset.tvActiveIndex)).toBe(
        String(NAMES.length - 1),
      );
      try {
        await until(
          page,
          () => {
            const list = document.getElementById("ready-check-player-list");
            const row = list?.querySelector(".ready-check-player-row.tv-row-active");
            if (!list || !row) return false;
            const r = row.getBoundingClientRect();
            const l = list.getBoundingClientRect();
            // One pixel of slack absorbs fractional layout. The innerHeight test also rejects a
            // row that is inside the list but below the screen's edge.
            return r.top >= l.top - 1 && r.bottom <= l.bottom + 1 && r.bottom <= innerHeight;
          },
          null,
          "the highlighted row inside the list",
        );
      } catch (err) {
        // A bare timeout would not tell how far off the row is, so both boxes are measured at the
        // failure and added to the message.
        throw new Error(`${(err as Error).message}: ${JSON.stringify(await page.evaluate(readyCheckBoxes))}`);
      }
    },
  );
});
