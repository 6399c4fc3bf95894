// The stress room in Chromium: an operator starts a bot run into a live host screen's room, the
// cards and console move, the host screen (on Playwright's clock) is put on autopilot and plays
// with the bots to the final podium; stopping the run sends every bot away, and the match
// history lists the game as the bots'. Screens of the room in both languages and of the host
// are kept under test-artifacts/.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Phase } from "../../server/game/room.ts";
import {
  focusOn,
  keepConnectionOverFakeTime,
  launchBrowser,
  newHostContext,
  nextDrawing,
  screenshot,
  selectPastEdge,
  watchPage,
} from "../fixtures/browser.ts";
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

async function operatorPage(lang: "ru" | "en", viewport = { width: 1440, height: 900 }): Promise<Page> {
  const context = await browser.newContext({
    viewport,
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

/**
 * The host screens that show each room phase. Empty: the server is on its own (real) clock
 * there (the countdown, the round's finishing grace), so the page's clock waits it out.
 */
const SCREENS_OF_PHASE: Record<Phase, readonly string[]> = {
  lobby: ["scr-lobby"],
  ready_check: ["scr-ready-check"],
  countdown: [],
  round: ["scr-game"],
  finishing: [],
  judging: ["scr-preview", "scr-results", "scr-leaderboard", "scr-final-global-stats"],
  final: ["scr-gameover"],
};

/**
 * Waits (in real time, bounded) until the host page shows the screen of the room's phase on
 * the server and no word vote runs on the server's clock; gives the screen. The host's clock is
 * Playwright's and the server answers in real time: moving the page on only once both agree
 * keeps the game in step however slow the machine is.
 */
async function hostAgreesWithRoom(host: Page, code: string, boundMs = 20_000): Promise<string> {
  const end = Date.now() + boundMs;
  for (;;) {
    const room = srv.server.ctx.services.rooms?.opsRoom?.(code)?.diagnostics();
    // The final statistics come from the server after the screen opens (the page's own fallback
    // waits on the paused clock): the screen counts once they are drawn.
    const active = await host.evaluate(() => {
      const id = document.querySelector("[id^='scr-'].active")?.id ?? "";
      const drawn = (document.getElementById("final-global-stats-grid")?.childElementCount ?? 0) > 0;
      return id === "scr-final-global-stats" && !drawn ? "scr-final-global-stats (waiting)" : id;
    });
    const phase = room?.phase as Phase | undefined;
    if (phase && room?.vote?.stage !== "voting" && SCREENS_OF_PHASE[phase].includes(active)) return active;
    if (Date.now() > end) throw new Error(`the host shows ${active || "no screen"} while room ${code} is in ${phase ?? "no phase"}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe("stress room", () => {
  it("runs bots into a host screen on autopilot that plays to the final; stopping the run sends them away and the history marks the match as theirs", async () => {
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
    // From here the host's time moves only by the test's steps: however slow the operator's
    // side is, the autopilot's first step (4 s after its alert) waits for them.
    await host.clock.pauseAt((await host.evaluate(() => Date.now())) + 1000);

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
    const card = op.locator("#profileGrid [data-profile='stress']");
    expect(await card.locator(".stress-pill").textContent()).toBe("RUNNING");
    expect(await card.locator("dd").nth(1).textContent()).toMatch(/^\d+$/);
    const config = await card.locator("dd").first().textContent();
    expect(config).toBe(`3 игроков/комнату · 1 комнат · room ${code} · auto ON · lang RU`);
    await screenshot(op, "stress-room-running-1440-ru");
    const linesBeforeGame = await op.locator("#logConsole > *").count();

    // The host screen: the autopilot's alert, then it plays on by itself (its waits on the page clock).
    await host.waitForFunction(() => document.getElementById("alert-modal")?.classList.contains("active"));
    expect(await host.textContent("#alert-message")).toBe("ВКЛЮЧЕН РЕЖИМ АВТОПИЛОТА! ТВ управляет игрой сам.");
    await host.waitForFunction(() => document.querySelectorAll("#player-list .p-chip").length === 3);
    await screenshot(host, "stress-bot-room-host-1280-lobby");
    const seen = new Set<string>();
    for (let i = 0; i < 900 && !seen.has("scr-gameover"); i++) {
      const active = await hostAgreesWithRoom(host, code);
      if (!seen.has(active)) {
        seen.add(active);
        if (active === "scr-results") await screenshot(host, "stress-bot-room-host-1280-results");
      }
      if (active !== "scr-gameover") await host.clock.runFor(1000);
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
    // The console and the card's last line followed the game while it was played.
    const consoleLines = () => op.locator("#logConsole > *").count();
    await expect.poll(consoleLines, { timeout: 10_000 }).toBeGreaterThan(linesBeforeGame);
    await expect
      .poll(() => card.locator(".stress-output").textContent(), { timeout: 10_000 })
      .toMatch(/^bots online 3, rounds \d+, games finished \d+, word submissions \d+$/);
    const match = srv.server.ctx.services.matches?.list({ limit: 1 })[0];
    expect(match?.roomCode).toBe(code);
    expect(match?.participants.map((p) => p.isBot === true)).toEqual([true, true, true]);

    // Stopping the profile from its card sends every bot away.
    await card.locator("button.danger").click();
    await op.waitForFunction(() => document.getElementById("globalStatePill")?.textContent === "IDLE", undefined, { timeout: 15_000 });
    expect(stats()?.onlinePlayers).toBe(0);
    expect(await card.locator(".stress-pill").textContent()).toBe("IDLE");
    await screenshot(op, "stress-room-stopped-1440-ru");
    expect(problems.errors).toEqual([]);
    expect(hostProblems.errors).toEqual([]);

    // The match history lists the bots' game under the bots' tab, marked as theirs.
    await op.goto(`${srv.url}/admin/matches`);
    await op.click('#statusTabs [data-status="bots"]');
    const row = op.locator("#matchesExplorer tr.match-row", { hasText: code });
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);
    expect(await row.locator(".origin-badge").getAttribute("class")).toContain("is-bots");
    await screenshot(op, "stress-room-bots-match-1440-ru");
  }, 120_000);

  it("starts the critical suite from its card: the console follows it to its checks' summary", async () => {
    const op = await operatorPage("ru");
    const problems = watchPage(op, srv.url);
    const card = op.locator("#profileGrid [data-profile='critical']");
    await card.waitFor();
    expect(await card.locator("dd").first().textContent()).toBe("server-only · no Chromium · no browser");
    await card.locator("button.primary").click();
    await op.waitForSelector("#runModal:not([hidden])");
    expect(await op.textContent("#runModalTitle")).toBe("Запуск Critical Recovery");
    for (const field of ["#playersField", "#roomsField", "#forcedRoomField", "#botsAutoPlayField", "#botsEnglishField"]) {
      expect(await op.isHidden(field)).toBe(true);
    }
    await op.waitForFunction(() => document.activeElement?.id === "runModalStart");
    await op.click("#runModalStart");
    await op.waitForSelector("#runModal[hidden]", { state: "attached" });
    expect(await op.inputValue("#logFilter")).toBe("critical");
    await op.waitForFunction(
      () => /critical: all 4 checks passed/.test(document.getElementById("logConsole")?.textContent ?? ""),
      undefined,
      {
        timeout: 30_000,
      },
    );
    const console = await op.locator("#logConsole").textContent();
    for (const check of ["restart recovery", "host reconnect recovery", "vote recovery", "cleanup"])
      expect(console).toContain(`PASS ${check}`);
    await expect.poll(() => card.locator(".stress-pill").textContent(), { timeout: 10_000 }).toBe("IDLE");
    await expect.poll(() => card.locator(".stress-output").textContent(), { timeout: 10_000 }).toBe("exited with 0");
    await screenshot(op, "stress-room-critical-1440-ru");
    expect(problems.errors).toEqual([]);
  }, 60_000);

  it("shows the room in English, and refuses a start outside its bounds in the dialog", async () => {
    const op = await operatorPage("en");
    await op.waitForFunction(() => document.getElementById("refreshBtn")?.textContent === "Refresh");
    expect(await op.textContent("#stopAllBtn")).toBe("Stop all");
    // An idle card's stop cannot be used, and does not look as if it could.
    const look = (selector: string) =>
      op.$eval(selector, (b) => [(b as HTMLButtonElement).disabled, getComputedStyle(b).opacity, getComputedStyle(b).cursor]);
    expect(await look("#profileGrid [data-profile='health'] button.danger")).toEqual([true, "0.45", "not-allowed"]);
    expect(await look("#profileGrid [data-profile='health'] button.primary")).toEqual([false, "1", "pointer"]);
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

  it("keeps the run dialog and its values when text selected in it is let go past its edge; a click beside it closes it", async () => {
    const op = await operatorPage("ru");
    await op.click("#profileGrid [data-profile='stress'] button.primary");
    await op.waitForSelector("#runModal:not([hidden])");
    await op.fill("#playersCountInput", "5");
    const { beside, selected } = await selectPastEdge(op, "#runModalSub", "#runModal .stress-modal-card");
    expect(selected.length).toBeGreaterThan(0);
    expect(await op.isVisible("#runModal")).toBe(true);
    expect(await op.inputValue("#playersCountInput")).toBe("5");
    await op.mouse.click(beside.x, beside.y);
    await op.waitForSelector("#runModal[hidden]", { state: "attached" });
  });
  // Taller than a small phone's screen or a short window, the dialog is scrolled by the operator
  // from its title down to its start button.
  it.each([
    { lang: "ru", width: 360, height: 640 },
    { lang: "en", width: 1280, height: 600 },
  ] as const)(
    "lets the run dialog be scrolled from its title to its start button at $width×$height ($lang)",
    async ({ lang, width, height }) => {
      const op = await operatorPage(lang, { width, height });
      await op.click("#profileGrid [data-profile='stress'] button.primary");
      await op.waitForSelector("#runModal:not([hidden])");
      const inView = (selector: string) =>
        op.$eval(selector, (el) => {
          const r = el.getBoundingClientRect();
          return r.height > 0 && r.top >= 0 && r.bottom <= window.innerHeight;
        });
      expect(await inView("#runModalTitle")).toBe(true);
      expect(await inView("#runModalStart")).toBe(false);
      await op.mouse.move(width / 2, height / 2);
      for (let i = 0; i < 20 && !(await inView("#runModalStart")); i++) {
        await op.mouse.wheel(0, 150);
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(await inView("#runModalStart")).toBe(true);
      await op.fill("#playersCountInput", "9");
      await op.click("#runModalStart");
      await op.waitForFunction(() => /1 to 8/.test(document.getElementById("runModalError")?.textContent ?? ""));
    },
  );
  // On a phone the page fits the screen's width and the console's lines can be read: a short
  // line of output stands on one line, not a few letters to a line beside its time and profile.
  it.each([
    { lang: "ru", width: 320, height: 640 },
    { lang: "en", width: 360, height: 740 },
  ] as const)(
    "fits a $width px phone and keeps the console readable ($lang)",
    async ({ lang, width, height }) => {
      const op = await operatorPage(lang, { width, height });
      // The line looked for is then the one of this run only.
      await op.click("#clearLogsBtn");
      await op.waitForFunction(() => document.getElementById("statusLine")?.textContent === "Live-консоль очищена.");
      await op.click("#profileGrid [data-profile='health'] button.primary");
      await op.waitForSelector("#runModal:not([hidden])");
      await op.click("#runModalStart");
      await op.waitForFunction(
        () => [...document.querySelectorAll("#logConsole .stress-line-text")].some((t) => t.textContent === "health: all checks passed"),
        undefined,
        { timeout: 30_000 },
      );
      const layout = await op.evaluate(() => {
        const text = [...document.querySelectorAll("#logConsole .stress-line-text")].find(
          (t) => t.textContent === "health: all checks passed",
        );
        const box = (text as HTMLElement).getBoundingClientRect();
        return {
          pageWidth: document.documentElement.scrollWidth,
          pastRightEdge: [...document.querySelectorAll(".admin-card, #profileGrid button")]
            .filter((el) => el.getBoundingClientRect().right > window.innerWidth + 0.5)
            .map((el) => (el as HTMLElement).id || (el as HTMLElement).dataset.profile || el.className),
          textLines: Math.round(box.height / Number.parseFloat(getComputedStyle(text as HTMLElement).lineHeight)),
        };
      });
      expect(layout).toEqual({ pageWidth: width, pastRightEdge: [], textLines: 1 });
      await screenshot(op, `stress-room-console-${width}-${lang}`);
    },
    60_000,
  );
  // The cards are drawn afresh at every state read; a card's button reached with Tab keeps the
  // focus across the reads, and the next Tab goes on from it.
  it.each([
    { profile: "critical", key: "Tab", next: "health" },
    { profile: "health", key: "Shift+Tab", next: "critical" },
  ])("keeps the keyboard focus on the $profile card's start button across state reads", async ({ profile, key, next }) => {
    const op = await operatorPage("ru");
    await op.locator(`#profileGrid [data-profile='${profile}'] button.primary`).focus();
    const before = await focusOn(op);
    expect(before).toMatchObject({ control: "BUTTON Параметры и старт", card: profile });
    await nextDrawing(op, "#profileGrid");
    expect(await focusOn(op)).toEqual(before);
    await nextDrawing(op, "#profileGrid");
    expect(await focusOn(op)).toEqual(before);
    await op.keyboard.press(key);
    expect(await focusOn(op)).toMatchObject({ control: "BUTTON Параметры и старт", card: next });
    await op.keyboard.press("Enter");
    await op.waitForSelector("#runModal:not([hidden])");
    expect(await op.textContent("#runModalTitle")).toMatch(next === "health" ? /Health/ : /Critical/);
  });
});
