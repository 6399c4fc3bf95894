// The pages are built for browsers of the ES2020 level, as older smart-TV browsers and phones that
// missed some updates are: built-ins added later (such as Object.hasOwn) are taken away from both
// the big screen and a phone, which then play into a round.
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { joinRoomAsGuest, launchBrowser, newHostContext, newPhoneContext, watchPage } from "../fixtures/browser.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";
import { joinRoomBySocket, type TestClient } from "../fixtures/sockets.ts";

let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
const clients: TestClient[] = [];

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

afterAll(async () => {
  for (const c of clients) c.close();
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
  await server?.close();
});

/** What an ES2020 browser lacks of the built-ins the language gained since. */
function withoutLaterBuiltIns(): void {
  const o = Object as unknown as Record<string, unknown>;
  delete o.hasOwn;
  const a = Array.prototype as unknown as Record<string, unknown>;
  delete a.at;
  delete a.findLast;
  delete a.findLastIndex;
  const s = String.prototype as unknown as Record<string, unknown>;
  delete s.at;
  delete s.replaceAll;
  const w = window as unknown as Record<string, unknown>;
  delete w.structuredClone;
}

describe("a big screen and a phone whose browsers know only ES2020", () => {
  it.each([
    ["ru-RU", { width: 1280, height: 720 }, { width: 390, height: 844 }],
    ["en-US", { width: 1920, height: 1080 }, { width: 360, height: 640 }],
  ] as const)("join and play into a round (%s)", { timeout: 90_000 }, async (locale, tv, phoneSize) => {
    const hostCtx = await newHostContext(browser, { locale, viewport: tv });
    contexts.push(hostCtx);
    await hostCtx.addInitScript(() => sessionStorage.setItem("host_skip_splash_once", "1"));
    await hostCtx.addInitScript(withoutLaterBuiltIns);
    const host = await hostCtx.newPage();
    const hostProblems = watchPage(host, server.url);
    await host.goto(`${server.url}/host`);
    await host.waitForFunction(() => /^[A-Z0-9]{4}$/.test(document.getElementById("host-code-display")?.textContent ?? ""));
    const code = (await host.textContent("#host-code-display"))?.trim() ?? "";
    expect(await host.evaluate(() => typeof (Object as unknown as Record<string, unknown>).hasOwn)).toBe("undefined");

    const phoneCtx = await newPhoneContext(browser, { locale, viewport: phoneSize });
    contexts.push(phoneCtx);
    await phoneCtx.addInitScript(withoutLaterBuiltIns);
    const phone = await phoneCtx.newPage();
    // Pulsing buttons never hold still, which Playwright waits for before a tap.
    await phone.emulateMedia({ reducedMotion: "reduce" });
    const phoneProblems = watchPage(phone, server.url);
    // The join form's colours, the name check and the seat.
    await joinRoomAsGuest(phone, server.url, code);
    const other = await joinRoomBySocket(
      server.url,
      { roomCode: code, name: "Боря", avatarColor: "#FF3B30", userId: "user_other" },
      clients,
    );
    await host.waitForFunction(() => document.querySelectorAll("#player-list .p-chip:not(.player-ghost)").length === 2);

    await host.click("#btn-start-game");
    await host.waitForSelector("#scr-ready-check.active");
    await phone.locator("#mobile-ready-check-btn").click();
    other.socket.emit("player_set_ready", { roomCode: code, ready: true });
    await host.waitForFunction(() => document.getElementById("ready-check-count")?.textContent === "2/2");
    await host.click("#btn-ready-check-start");
    await host.waitForSelector("#scr-game.active", { timeout: 15_000 });
    await phone.locator("#game-screen:not(.hidden) #play_word_inp:not([disabled])").waitFor({ timeout: 15_000 });
    await phone.fill("#play_word_inp", locale === "ru-RU" ? "арбуз" : "apple");
    await phone.press("#play_word_inp", "Enter");
    await phone.locator("#sent-list .word-row").first().waitFor();

    hostProblems.assertClean();
    phoneProblems.assertClean();
  });
});
