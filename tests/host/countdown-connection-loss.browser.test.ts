// The big screen loses its connection during the countdown before a round: real Chromium against
// the real server (with its real 5 s countdown, so the network can be taken away well inside it).
// The countdown never ends on a screen cut off from the server (the round start cannot reach it),
// so whatever the screen has to say then must not lie under the frozen last number.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newHostContext } from "../fixtures/browser.ts";
import { untilInPage as until } from "../fixtures/page-clock.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";
import { connectClient, type TestClient } from "../fixtures/sockets.ts";

let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
const phones: TestClient[] = [];

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ settings: { testTimings: false } }), launchBrowser()]);
});

afterAll(async () => {
  for (const p of phones) p.close();
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
  await server?.close();
});

type WithSocket = { socket: { connected: boolean } };

/** The layer a viewer (or a mouse) meets at a point of the screen. */
async function layerAt(page: Page, point: "centre" | "#btn-back-confirm-yes"): Promise<string> {
  return page.evaluate((where) => {
    let x = innerWidth / 2;
    let y = innerHeight / 2;
    if (where !== "centre") {
      const r = document.querySelector(where)?.getBoundingClientRect();
      if (!r) return "no such element";
      x = r.left + r.width / 2;
      y = r.top + r.height / 2;
    }
    const el = document.elementFromPoint(x, y);
    for (const id of ["smart-block-overlay", "btn-back-confirm-yes", "back-confirm-modal", "prepare-overlay"]) {
      if (el?.closest(`#${id}`)) return id;
    }
    return el?.id || el?.className || "none";
  }, point);
}

describe("the big screen's connection drops during the countdown", () => {
  it("the connection notice and then the return question lie above the countdown, and the question's own button brings the round", async () => {
    const ctx = await newHostContext(browser, { serviceWorkers: "block", viewport: { width: 1280, height: 720 } });
    contexts.push(ctx);
    await ctx.addInitScript(() => sessionStorage.setItem("host_skip_splash_once", "1"));
    const page = await ctx.newPage();
    await page.goto(`${server.url}/host`);
    await until(page, () => /^[A-Z0-9]{4}$/.test(document.getElementById("host-code-display")?.textContent ?? ""), null, "room code");
    const code = ((await page.textContent("#host-code-display")) ?? "").trim();

    const phone = await connectClient(server.url);
    phones.push(phone);
    const joined = phone.next("joined_success", { timeoutMs: 5000 });
    phone.socket.emit("join_game", { roomCode: code, name: "Аня", avatarColor: "#FF3B30", avatarEmoji: null, userId: "user_cd1" });
    await joined;
    await until(page, () => document.querySelectorAll("#player-list .p-chip").length === 1, null, "the player in the lobby");
    await page.evaluate(() => startHost());
    await until(page, () => !!document.getElementById("scr-ready-check")?.classList.contains("active"), null, "ready check");
    await page.evaluate(() => forceStartReadyCheckRound());
    await until(page, () => !!document.getElementById("prepare-overlay")?.classList.contains("active"), null, "the countdown");

    await ctx.setOffline(true);
    await until(page, () => !(window as unknown as WithSocket).socket.connected, null, "the connection to drop");
    await until(page, () => !!document.getElementById("smart-block-overlay")?.classList.contains("active"), null, "the notice");
    expect(await page.textContent("#smart-block-badge")).toBe("ПРОВЕРЬТЕ ИНТЕРНЕТ");
    expect(await page.evaluate(() => document.getElementById("prepare-overlay")?.classList.contains("active"))).toBe(true);
    expect(await layerAt(page, "centre")).toBe("smart-block-overlay");

    // Back, the screen is offered its room again (its own page held no round clock to resume).
    const roundStarted = phone.next("game_started", { timeoutMs: 10000 });
    await ctx.setOffline(false);
    await until(page, () => (window as unknown as WithSocket).socket.connected, null, "the connection back", 15000);
    await until(page, () => hostRecoveryPromptVisible, null, "the return question");
    expect(await page.textContent("#back-confirm-title")).toBe("ВЕРНУТЬСЯ В ИГРУ?");
    expect(await layerAt(page, "centre")).toBe("back-confirm-modal");
    expect(await layerAt(page, "#btn-back-confirm-yes")).toBe("btn-back-confirm-yes");

    // A mouse click where the viewer sees "Вернуться" lands on it: the room is taken back and its round starts.
    const yes = await page.locator("#btn-back-confirm-yes").boundingBox();
    if (!yes) throw new Error("no return button");
    await page.mouse.click(yes.x + yes.width / 2, yes.y + yes.height / 2);
    await until(page, () => !!document.getElementById("scr-game")?.classList.contains("active"), null, "the round", 15000);
    await roundStarted;
    expect(((await page.textContent("#host-code-display")) ?? "").trim()).toBe(code);
    expect(await page.evaluate(() => document.getElementById("prepare-overlay")?.classList.contains("active"))).toBe(false);
  });
});
