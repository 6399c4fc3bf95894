// The stress room in Chromium: an operator starts a bot run into a live host screen's room, the
// cards and console move, the host screen (on Playwright's clock) is put on autopilot and plays
// with the bots to the final podium; stop all sends every bot away. Screens of the room in both
// languages and of the host are kept under test-artifacts/.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { keepConnectionOverFakeTime, launchBrowser, newHostContext, screenshot, watchPage } from "../fixtures/browser.ts";
import { startServer, TEST_ADMIN, type TestServer } from "../fixtures/server.ts";

let srv: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [srv, browser] = await Promise.all([startServer(), launchBrowser()]);
});
afterEach(async () => {
  await srv.server.ctx.services.stress?.stopAll();
});
afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
  await srv?.close();
});

async function operatorPage(lang: "ru" | "en"): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 1440, height: 900 },
    locale: lang === "en" ? "en-US" : "ru-RU",
    httpCredentials: { username: TEST_ADMIN.user, password: TEST_ADMIN.password },
  });
  contexts.push(context);
  await context.addInitScript((l) => localStorage.setItem("zumla_admin_lang", l), lang);
  const page = await context.newPage();
  await page.goto(`${srv.url}/stress`);
  await page.waitForSelector("#profileGrid [data-profile='stress']");
  return page;
}

const stats = () => srv.server.ctx.services.rooms?.stats();

describe("stress room", () => {
  it("runs bots into a host screen on autopilot that plays to the final, and stop all sends them away", async () => {
    const hostCtx = await newHostContext(browser, { viewport: { width: 1280, height: 720 } });
    contexts.push(hostCtx);
    await hostCtx.addInitScript(() => sessionStorage.setItem("host_skip_splash_once", "1"));
    const host = await hostCtx.newPage();
    await host.clock.install();
    const hostProblems = watchPage(host, srv.url, {
      ignore: [/\.(mp3|ogg|webm|m4a)/, /play\(\) request|NotAllowedError|NotSupportedError/],
    });
    await host.goto(`${srv.url}/host`);
    await host.waitForFunction(() => /^[A-Z0-9]{4}$/.test(document.getElementById("host-code-display")?.textContent ?? ""));
    const code = (await host.textContent("#host-code-display"))?.trim() ?? "";
    await keepConnectionOverFakeTime(host);
    // The shortest game the host offers, so that the podium comes after two rounds.
    await host.evaluate(() => {
      const w = window as unknown as { selectRoundCount(n: number): void; selectRoundTime(s: number): void };
      w.selectRoundCount(2);
      w.selectRoundTime(30);
    });

    const op = await operatorPage("ru");
    const problems = watchPage(op, srv.url);
    expect(await op.title()).toBe("ZUMLA: Stress Room");
    await op.click("#profileGrid [data-profile='stress'] button.primary");
    await op.waitForSelector("#runModal:not([hidden])");
    expect(await op.textContent("#runModalTitle")).toBe("Запуск Stress");
    await op.fill("#playersCountInput", "3");
    await op.fill("#roomsCountInput", "1");
    await op.fill("#forcedRoomInput", `  ${code.toLowerCase()} `);
    expect(await op.isChecked("#botsAutoPlayInput")).toBe(true);
    await screenshot(op, "stress-room-dialog-1440-ru");
    await op.click("#runModalStart");
    await op.waitForSelector("#runModal[hidden]", { state: "attached" });
    expect(await op.inputValue("#logFilter")).toBe("stress");
    await op.waitForFunction(() => document.getElementById("globalStatePill")?.textContent === "RUNNING 1");
    await op.waitForFunction(() => /3 bots joined room/.test(document.getElementById("logConsole")?.textContent ?? ""), undefined, {
      timeout: 15_000,
    });
    const config = await op.textContent("#profileGrid [data-profile='stress'] dd");
    expect(config).toBe(`3 игроков/комнату · 1 комнат · room ${code} · auto ON · lang RU`);
    await screenshot(op, "stress-room-running-1440-ru");

    // The host screen: the autopilot's alert, then it plays on by itself (its waits on the page clock).
    await host.waitForFunction(() => document.getElementById("alert-modal")?.classList.contains("active"));
    expect(await host.textContent("#alert-msg")).toBe("ВКЛЮЧЕН РЕЖИМ АВТОПИЛОТА! ТВ управляет игрой сам.");
    await host.waitForFunction(() => document.querySelectorAll("#player-list .p-chip").length === 3);
    await screenshot(host, "stress-bot-room-host-1280-lobby");
    const seen = new Set<string>();
    for (let i = 0; i < 900 && !seen.has("scr-gameover"); i++) {
      await host.clock.runFor(1000);
      const active = await host.evaluate(() => document.querySelector("[id^='scr-'].active")?.id ?? "");
      if (active && !seen.has(active)) {
        seen.add(active);
        if (active === "scr-results") await screenshot(host, "stress-bot-room-host-1280-results");
      }
    }
    expect([...seen]).toEqual(
      expect.arrayContaining([
        "scr-ready-check",
        "scr-game",
        "scr-preview",
        "scr-results",
        "scr-leaderboard",
        "scr-final-global-stats",
        "scr-gameover",
      ]),
    );
    await screenshot(host, "stress-bot-room-host-1280-podium");
    const match = srv.server.ctx.services.matches?.list({ limit: 1 })[0];
    expect(match?.roomCode).toBe(code);
    expect(match?.participants.map((p) => p.isBot === true)).toEqual([true, true, true]);

    await op.click("#stopAllBtn");
    await op.waitForFunction(() => document.getElementById("globalStatePill")?.textContent === "IDLE", undefined, { timeout: 15_000 });
    expect(stats()?.onlinePlayers).toBe(0);
    expect(problems.errors).toEqual([]);
    expect(hostProblems.errors).toEqual([]);
  }, 120_000);

  it("shows the room in English, and refuses a start outside its bounds in the dialog", async () => {
    const op = await operatorPage("en");
    await op.waitForFunction(() => document.getElementById("refreshBtn")?.textContent === "Refresh");
    expect(await op.textContent("#stopAllBtn")).toBe("Stop all");
    await op.click("#profileGrid [data-profile='stress'] button.primary");
    await op.fill("#playersCountInput", "9");
    await op.click("#runModalStart");
    await op.waitForSelector("#runModalError:not([hidden])");
    expect(await op.textContent("#runModalError")).toMatch(/1 to 8/);
    expect(await op.isVisible("#runModal")).toBe(true);
    await screenshot(op, "stress-room-refused-1440-en");
    await op.keyboard.press("Escape");
    await op.waitForSelector("#runModal[hidden]", { state: "attached" });
    await screenshot(op, "stress-room-1440-en");
  });
});
