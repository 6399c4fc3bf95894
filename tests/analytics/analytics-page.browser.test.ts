// Product analytics end to end in real Chromium: a host comes through the landing page, a player
// through the TV entry page, a second player straight from the QR code and a third types a wrong
// room code; they play a round and the host ends the game. The analytics page then shows their
// funnel, the join failure and the room's life; excluding one address takes its visitor out and
// keeps it out after a reload, and clearing after the confirmation empties the page. Each
// browser reaches the server from its own address (a trusted proxy's X-Forwarded-For).
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HostScreen, scanQr, shownOn, typeWords } from "../e2e/table.ts";
import {
  boxesOf,
  expectReadingOrder,
  focusOn,
  launchBrowser,
  newHostContext,
  newPhoneContext,
  nextDrawing,
  watchPage,
} from "../fixtures/browser.ts";
import { adminAuthHeader, startServer, TEST_ADMIN, type TestServer } from "../fixtures/server.ts";

const ADDRESSES = {
  host: "198.51.100.10",
  entryPhone: "198.51.100.21",
  qrPhone: "198.51.100.22",
  lostPhone: "198.51.100.23",
  admin: "192.0.2.5",
};

type AdminLangWindow = { AdminI18n: { setLang(lang: string): void } };

/** The test's own requests come from the operator's address, like the operator's browser. */
const ADMIN_HEADERS = { authorization: adminAuthHeader(), "x-forwarded-for": ADDRESSES.admin };

let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ settings: { trustProxy: ["loopback"] } }), launchBrowser()]);
});
afterAll(async () => {
  for (const c of contexts.splice(0)) await c.close().catch(() => {});
  await browser?.close();
  await server?.close();
});

async function from(ip: string, make: (b: Browser) => Promise<BrowserContext>): Promise<BrowserContext> {
  const context = await make(browser);
  await context.setExtraHTTPHeaders({ "x-forwarded-for": ip });
  contexts.push(context);
  return context;
}

/** Clicks a game link on a site page; the visit to the game itself happens in the next tab. */
async function clickAway(context: BrowserContext, path: string, link: string): Promise<void> {
  const page = await context.newPage();
  // The game page is answered with an empty one: the visit to the game happens in the next tab.
  await page.route(/\/(tv|play)(\?|$)/, (route) => route.fulfill({ contentType: "text/html", body: "<!doctype html><title>-</title>" }));
  await page.goto(`${server.url}${path}`);
  await page.waitForFunction(() => typeof (window as unknown as { zumlaTrack?: unknown }).zumlaTrack === "function");
  await page.click(link);
  // The page's own launch opens the game address; leaving sends what the tracker still holds.
  await page.waitForURL(/\/(tv|play)$/);
  await page.close();
}

async function joinWith(context: BrowserContext, url: string, name: string, color: string): Promise<Page> {
  const page = await context.newPage();
  await page.emulateMedia({ reducedMotion: "reduce" });
  await page.goto(url);
  await page.locator("#auth-guest-btn").waitFor({ state: "visible", timeout: 10_000 });
  await page.click("#auth-guest-btn");
  await page.locator("#auth-overlay.hidden").waitFor({ state: "attached" });
  await page.locator("#p_name_inp").pressSequentially(name);
  await page.locator(`#color-picker .color-wrapper[data-color="${color}"]`).click();
  await page.locator("#emoji-picker .emoji-wrapper").first().click();
  await page.click("#login-submit-btn");
  return page;
}

const shotDir = join(process.cwd(), "test-artifacts", "analytics");
async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(shotDir, { recursive: true });
  await page.screenshot({ path: join(shotDir, `${name}.png`), fullPage: true });
}

/** The funnel rows as [label, visitors]. */
const funnel = (page: Page) =>
  page.$$eval("#funnelList .funnel-step", (rows) =>
    rows.map((r) => [
      r.querySelector(".funnel-step-title")?.textContent?.replace(/^\d+\. /, "") ?? "",
      Number.parseInt(r.querySelector(".funnel-step-meta")?.textContent ?? "", 10),
    ]),
  );
const stat = (page: Page, panel: string, label: string) =>
  page
    .locator(`#${panel} .mini-stat`, { has: page.locator(".mini-stat-label", { hasText: label }) })
    .first()
    .locator(".mini-stat-value")
    .textContent();

describe("the analytics page over a played game", () => {
  it("shows the funnel, the failed join and the room, excludes an address and clears", { timeout: 150_000 }, async () => {
    // The host: landing page, its TV button, then the big screen in a new tab.
    const hostContext = await from(ADDRESSES.host, (b) => newHostContext(b, { viewport: { width: 1280, height: 720 } }));
    await clickAway(hostContext, "/landing", "#hero-play-btn");
    const hostPage = await hostContext.newPage();
    await hostPage.clock.install();
    const host = new HostScreen(hostPage, hostContext, watchPage(hostPage, server.url));
    await hostPage.goto(`${server.url}/tv`);
    await hostPage.waitForFunction(() => /^[A-Z0-9]{4}$/.test(document.getElementById("host-code-display")?.textContent?.trim() ?? ""));
    await host.advance(13_100);
    await hostPage.waitForFunction(
      () => getComputedStyle(document.getElementById("splash-screen") as HTMLElement).opacity === "0",
      undefined,
      {
        timeout: 10_000,
      },
    );
    const code = (await hostPage.textContent("#host-code-display"))?.trim() ?? "";
    const joinUrl = await scanQr(hostPage, "#qrcode canvas");

    // A phone from the TV entry page's player button, one from the QR code, one with a wrong code.
    const entryContext = await from(ADDRESSES.entryPhone, (b) => newPhoneContext(b));
    await clickAway(entryContext, "/", "#player-action");
    const qrContext = await from(ADDRESSES.qrPhone, (b) => newPhoneContext(b));
    const phones = await Promise.all([joinWith(entryContext, joinUrl, "Аня", "#FF3B30"), joinWith(qrContext, joinUrl, "Боря", "#FF9500")]);
    for (const phone of phones) await shownOn(phone, "wait-screen");
    const lostContext = await from(ADDRESSES.lostPhone, (b) => newPhoneContext(b));
    const wrong = code === "ZZZZ" ? "YYYY" : "ZZZZ";
    const lost = await joinWith(lostContext, `${server.url}/play?room=${wrong}`, "Вера", "#00CED1");
    await expect.poll(() => lost.evaluate(() => document.getElementById("wait-screen")?.classList.contains("hidden") ?? true)).toBe(true);

    // One round: ready check, words on both phones, the host skips to the results and ends the game.
    await hostPage.waitForFunction(() => document.querySelectorAll("#player-list .p-chip:not(.player-ghost)").length === 2);
    await hostPage.click("#btn-start-game");
    await host.waitScreen("scr-ready-check");
    for (const phone of phones) {
      await phone.locator("#mobile-ready-check-btn").waitFor({ state: "visible" });
      await phone.click("#mobile-ready-check-btn");
    }
    await hostPage.waitForFunction(() => document.getElementById("ready-check-count")?.textContent === "2/2");
    await hostPage.click("#btn-ready-check-start");
    await host.waitScreen("scr-game");
    for (const phone of phones) await phone.locator("#game-screen:not(.hidden) #play_word_inp:not([disabled])").waitFor({ timeout: 8000 });
    await Promise.all(phones.map((page, i) => typeWords({ page } as Parameters<typeof typeWords>[0], i ? ["кот", "кит"] : ["кран"])));
    await hostPage.mouse.move(640, 600);
    await hostPage.mouse.move(660, 690);
    await hostPage.click("#btn-skip-round");
    await host.waitScreen("scr-preview");
    await host.advance(200);
    await hostPage.keyboard.press("Enter");
    await host.waitScreen("scr-results");
    for (const name of ["Аня", "Боря"]) {
      await hostPage.locator("#res-grid .card", { hasText: name }).click();
      await hostPage.waitForSelector("#modal", { state: "visible" });
      await host.advance(200);
      await hostPage.click("#btn-confirm-score");
      await hostPage.waitForSelector("#modal", { state: "hidden" });
    }
    for (const phone of phones) {
      await phone.locator("#validation-actions.is-visible").waitFor({ timeout: 8000 });
      await phone.click("#validation-ok-btn");
    }
    await hostPage.waitForFunction(() => !document.getElementById("btn-leaderboard")?.classList.contains("locked-btn"));
    await hostPage.click("#btn-leaderboard");
    await host.waitScreen("scr-leaderboard");
    await host.advance(12_000);
    await hostPage.click("#btn-show-final-stats");
    await host.waitScreen("scr-final-global-stats");
    await host.advance(10_500);
    await hostPage.click("#btn-final-global-next", { force: true });
    await host.waitScreen("scr-gameover");
    // The phones report the finished game and stay open.
    await expect
      .poll(async () => {
        const r = await fetch(`${server.url}/api/admin/analytics/funnel?traffic=all&windowMs=86400000`, { headers: ADMIN_HEADERS });
        return ((await r.json()) as { eventCounts: Record<string, number> }).eventCounts.game_finished ?? 0;
      })
      .toBe(2);

    // The operator's console, from its own address.
    const adminContext = await from(ADDRESSES.admin, (b) =>
      b.newContext({
        viewport: { width: 1440, height: 900 },
        httpCredentials: { username: TEST_ADMIN.user, password: TEST_ADMIN.password },
      }),
    );
    const admin = await adminContext.newPage();
    const problems = watchPage(admin, server.url);
    await admin.goto(`${server.url}/admin/analytics`);
    await admin.waitForFunction(() => document.getElementById("statusLine")?.textContent?.startsWith("Обновлено"));
    await admin.selectOption("#refreshMs", "0");

    expect(await funnel(admin)).toEqual([
      ["Открыли лендинг", 2],
      ["Нажали ведущий/игрок", 2],
      ["Открыли страницу игры", 4],
      ["Попытка создать/войти", 4],
      ["Комната готова / игрок вошел", 3],
      ["Увидели комнату ожидания", 2],
      ["Старт игры / первый раунд", 2],
      ["Первое игровое действие", 2],
      ["Дошли до финала", 2],
    ]);
    expect(await admin.textContent("#metricLoaded")).toBe("4");
    // Each browser reached the server from its own address (a site page's last event, sent as
    // it is left, comes without the test's proxy header, from the loopback address).
    const directory = await fetch(`${server.url}/api/admin/analytics/funnel?traffic=all&windowMs=86400000`, { headers: ADMIN_HEADERS });
    const primary = ((await directory.json()) as { visitorDirectory: Array<{ primaryIp: string }> }).visitorDirectory.map(
      (v) => v.primaryIp,
    );
    expect(primary.sort()).toEqual([ADDRESSES.host, ADDRESSES.entryPhone, ADDRESSES.qrPhone, ADDRESSES.lostPhone].sort());
    expect(await admin.textContent("#metricSelf")).toBe("0 (0%)");
    // Of the equal losses of one visitor the larger share: the host sees no waiting room.
    expect(await admin.textContent("#painPoint")).toBe(
      'Главная точка отвала: -33.3% с "Комната готова / игрок вошел" на "Увидели комнату ожидания" | потеряно 1',
    );
    expect(await stat(admin, "roomLifecycle", "ошибки входа")).toBe("1");
    expect(await stat(admin, "ownerKpiSummary", "комнат создано")).toBe("1");
    expect(await stat(admin, "ownerKpiSummary", "игр начато")).toBe("1");
    expect(await stat(admin, "ownerKpiSummary", "игр завершено")).toBe("1");
    expect(await stat(admin, "ownerKpiSummary", "2 игрока")).toBe("1");
    const failure = admin.locator("#ownerKpiSummary .kpi-section", { hasText: "Неудачные входы" }).locator(".mini-stat");
    expect(await failure.count()).toBe(1);
    expect(await failure.locator(".mini-stat-hint").textContent()).toBe("1 | 100%");
    expect(await stat(admin, "roomLifecycle", "успешность комнат")).toBe("100%");

    for (const lang of ["ru", "en"] as const) {
      await admin.evaluate((l) => (window as unknown as AdminLangWindow).AdminI18n.setLang(l), lang);
      await admin.waitForFunction(() => document.getElementById("statusLine")?.textContent !== "-");
      await admin.click("#visitorDirectoryPanel > summary");
      await admin.locator("#visitorDirectory .directory-entry > summary").first().click();
      for (const [w, h] of [
        [1440, 900],
        [1280, 720],
      ] as const) {
        await admin.setViewportSize({ width: w, height: h });
        await admin.evaluate(() => window.scrollTo(0, 0));
        await admin.screenshot({ path: join(shotDir, `page-${lang}-${w}x${h}-top.png`) });
        await shot(admin, `page-${lang}-${w}x${h}-full`);
      }
      await admin.locator("#visitorDirectory .directory-entry > summary").first().click();
      await admin.click("#visitorDirectoryPanel > summary");
    }
    expect(await admin.textContent("#pageTitle")).toBe("Product funnel");
    expect(await admin.textContent("#refreshBtn")).toBe("Refresh");
    await admin.evaluate(() => (window as unknown as AdminLangWindow).AdminI18n.setLang("ru"));

    // The player with the wrong code is excluded from the directory; a reload keeps it out.
    await admin.click("#visitorDirectoryPanel > summary");
    const entry = admin.locator("#visitorDirectory .directory-entry", { hasText: ADDRESSES.lostPhone });
    await entry.locator("button", { hasText: "Исключить IP" }).click();
    await admin.waitForFunction((ip) => document.getElementById("excludedIpTable")?.textContent?.includes(ip), ADDRESSES.lostPhone);
    for (const reloaded of [false, true]) {
      if (reloaded) {
        await admin.reload();
        await admin.waitForFunction(() => document.getElementById("statusLine")?.textContent?.startsWith("Обновлено"));
      }
      expect(await admin.textContent("#metricLoaded")).toBe("3");
      expect((await funnel(admin)).map(([, n]) => n)).toEqual([2, 2, 3, 3, 3, 2, 2, 2, 2]);
      expect(await admin.textContent("#windowNote")).toMatch(/исключено по IP: [1-9]/);
      expect(await stat(admin, "roomLifecycle", "ошибки входа")).toBe("0");
      expect(await admin.textContent("#excludedIpTable")).toContain(`${ADDRESSES.lostPhone}`);
    }

    // The game's pages are left, so that nothing arrives after the clearing.
    for (const p of [hostPage, ...phones, lost]) await p.goto("about:blank");
    await admin.waitForTimeout(500);

    // Clearing asks first; declined, nothing changes; accepted, the page is empty at once.
    admin.once("dialog", (d) => void d.dismiss());
    await admin.click("#clearBtn");
    expect(await admin.textContent("#metricLoaded")).toBe("3");
    admin.once("dialog", (d) => void d.accept());
    await admin.click("#clearBtn");
    await admin.waitForFunction(() => document.getElementById("statusLine")?.textContent === "Аналитика очищена");
    expect((await funnel(admin)).map(([, n]) => n)).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(await admin.isVisible("#emptyState")).toBe(true);
    await admin.click("#refreshBtn");
    await admin.waitForFunction(() => document.getElementById("statusLine")?.textContent?.startsWith("Обновлено"));
    expect(await admin.textContent("#metricEvents")).toBe("0");
    const stored = await fetch(`${server.url}/api/admin/analytics/funnel?traffic=all&windowMs=86400000`, { headers: ADMIN_HEADERS });
    expect(((await stored.json()) as { totalEvents: number }).totalEvents).toBe(0);
    problems.assertClean();
  });
});

describe("the analytics page with the keyboard", () => {
  // Every snapshot draws the exclusion table afresh; a row's button reached with Tab keeps the
  // focus across the refreshes, and the next Tab goes on from it.
  it.each([
    { row: 1, button: "Удалить события", key: "Tab", next: 2 },
    { row: 2, button: "Вернуть в воронку", key: "Shift+Tab", next: 1 },
  ])("keeps the focus on row $row's button $button across refreshes", async ({ row, button, key, next }) => {
    const adminContext = await from(ADDRESSES.admin, (b) =>
      b.newContext({
        viewport: { width: 1280, height: 720 },
        httpCredentials: { username: TEST_ADMIN.user, password: TEST_ADMIN.password },
      }),
    );
    const admin = await adminContext.newPage();
    await admin.goto(`${server.url}/admin/analytics`);
    await admin.waitForFunction(() => document.getElementById("statusLine")?.textContent?.startsWith("Обновлено"));
    for (const ip of ["203.0.113.7", "203.0.113.8"]) {
      if (await admin.locator("#excludedIpTable tr[data-focus-key]", { hasText: ip }).count()) continue;
      await admin.locator("#excludedIpInput").pressSequentially(ip);
      await admin.keyboard.press("Enter");
      await admin.locator("#excludedIpTable tr[data-focus-key]", { hasText: ip }).waitFor();
    }
    await admin.selectOption("#refreshMs", "3000");
    const keys = await admin.$$eval("#excludedIpTable tbody tr", (rows) => rows.map((r) => (r as HTMLElement).dataset.focusKey ?? ""));
    expect(keys.length).toBeGreaterThanOrEqual(2);
    await admin.locator(`#excludedIpTable tbody tr:nth-child(${row}) button`, { hasText: button }).focus();
    const before = await focusOn(admin);
    expect(before).toMatchObject({ control: `BUTTON ${button}`, card: keys[row - 1] });
    await nextDrawing(admin, "#excludedIpTable");
    expect(await focusOn(admin)).toEqual(before);
    await nextDrawing(admin, "#excludedIpTable");
    expect(await focusOn(admin)).toEqual(before);
    await admin.keyboard.press(key);
    expect((await focusOn(admin)).card).toBe(keys[next - 1]);
    await adminContext.close();
  });
});

/** The operator's analytics page at a size and in a language, once its first snapshot is drawn. */
async function operatorPage(viewport: { width: number; height: number }, lang: string): Promise<{ context: BrowserContext; admin: Page }> {
  const context = await from(ADDRESSES.admin, (b) =>
    b.newContext({ viewport, httpCredentials: { username: TEST_ADMIN.user, password: TEST_ADMIN.password } }),
  );
  await context.addInitScript((l) => localStorage.setItem("zumla_admin_lang", l), lang);
  const admin = await context.newPage();
  await admin.goto(`${server.url}/admin/analytics`);
  await admin.waitForFunction(() => /^(Обновлено|Updated) /.test(document.getElementById("statusLine")?.textContent ?? ""));
  return { context, admin };
}

describe("the analytics page's folded panels", () => {
  // Each folded panel's heading line ends in a count floated to the right; where the heading
  // wraps (a phone, a tablet) the count goes under it, and it must stay within the heading line
  // (and so within the panel).
  it.each([
    [{ width: 390, height: 844 }, "ru"],
    [{ width: 390, height: 844 }, "en"],
    [{ width: 768, height: 1024 }, "ru"],
    [{ width: 768, height: 1024 }, "en"],
    [{ width: 1280, height: 720 }, "ru"],
  ])("at %o in %s keep each count within its heading line, folded and open", async (viewport, lang) => {
    const { context, admin } = await operatorPage(viewport, lang);
    const strays = () =>
      admin.$$eval("details.collapsible", (panels) =>
        panels.flatMap((panel) => {
          const line = panel.querySelector("summary")?.getBoundingClientRect();
          const count = panel.querySelector(".collapse-count")?.getBoundingClientRect();
          if (!line || !count) return [`${panel.id}: no heading line or count`];
          const inside = count.left >= line.left && count.right <= line.right && count.top >= line.top && count.bottom <= line.bottom;
          return inside ? [] : [panel.id];
        }),
      );
    const panels = await admin.$$eval("details.collapsible", (list) => list.map((p) => p.id));
    expect(panels.length).toBeGreaterThanOrEqual(3);
    expect(await strays()).toEqual([]);
    for (const id of panels) await admin.click(`#${id} > summary`);
    expect(await admin.$$eval("details.collapsible[open]", (list) => list.length)).toBe(panels.length);
    expect(await strays()).toEqual([]);
    await context.close();
  });
});

describe("the analytics page's exclusion table", () => {
  const EXCLUDED = [
    ["198.51.100.200", "офис"],
    ["2001:db8:85a3:1234:5678:8a2e:370:7334", `адрес из отчёта https://example.com/${"x".repeat(120)}`],
  ] as const;

  /**
   * The words of the table that a line break cuts in two: every text but the note and the pages
   * (the second and fourth columns), which may be one long run of characters and wrap anywhere.
   */
  const brokenWords = (admin: Page) =>
    admin.$$eval("#excludedIpTable th, #excludedIpTable td:not(:nth-child(2), :nth-child(4))", (cells) => {
      const broken: string[] = [];
      for (const cell of cells) {
        const walker = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          for (const word of (node.textContent ?? "").matchAll(/\S+/g)) {
            const range = document.createRange();
            range.setStart(node, word.index);
            range.setEnd(node, word.index + word[0].length);
            const lines = new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top)));
            if (lines.size > 1) broken.push(word[0]);
          }
        }
      }
      return broken;
    });

  // On a phone the six columns do not fit: the table scrolls in its own box, and its addresses,
  // headings, counts and buttons keep their words whole instead of breaking letter by letter.
  it.each([
    [{ width: 390, height: 844 }, "ru"],
    [{ width: 390, height: 844 }, "en"],
    [{ width: 1280, height: 720 }, "ru"],
  ])("at %o in %s keeps every address, heading and button word whole", async (viewport, lang) => {
    const { context, admin } = await operatorPage(viewport, lang);
    for (const [ip, note] of EXCLUDED) {
      if (await admin.locator("#excludedIpTable td:first-child", { hasText: ip }).count()) continue;
      await admin.fill("#excludedIpInput", ip);
      await admin.fill("#excludedIpNote", note);
      await admin.click("#addExcludedIpBtn");
      await admin.locator("#excludedIpTable td:first-child", { hasText: ip }).waitFor();
    }
    const shown = await admin.$$eval("#excludedIpTable td:first-child", (cells) => cells.map((c) => c.textContent));
    expect(shown).toEqual(expect.arrayContaining(EXCLUDED.map(([ip]) => ip)));
    expect(await brokenWords(admin)).toEqual([]);
    // The page itself never scrolls sideways; only the table's box may.
    expect(await admin.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)).toBe(0);
    await context.close();
  });
});

describe("the analytics page's visitor directory on a small phone", () => {
  const LONG_ADDRESS = "2001:db8:85a3:1234:5678:8a2e:370:7335";

  // A full IPv6 address is wider than a small phone's directory card: it wraps within the card
  // instead of running past it (and, at 320 pixels, past the screen).
  it.each([
    [{ width: 320, height: 640 }, "ru"],
    [{ width: 360, height: 640 }, "en"],
  ])("at %o in %s keeps a full IPv6 address within its card", async (viewport, lang) => {
    const sent = await fetch(`${server.url}/api/analytics/track`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-forwarded-for": LONG_ADDRESS },
      body: JSON.stringify({ eventName: "player_page_open", visitorId: "vis_long_address", sessionId: "sess_long", page: "/play" }),
    });
    expect(sent.status).toBe(204);
    const { context, admin } = await operatorPage(viewport, lang);
    await admin.click("#visitorDirectoryPanel > summary");
    const entry = admin.locator("#visitorDirectory .directory-entry", { hasText: LONG_ADDRESS }).first();
    const [card, address] = await Promise.all([entry.boundingBox(), entry.locator(".directory-ip").boundingBox()]);
    expect(await entry.locator(".directory-ip").textContent()).toBe(LONG_ADDRESS);
    expect(card && address).toBeTruthy();
    if (!card || !address) return;
    expect(address.x).toBeGreaterThanOrEqual(card.x);
    expect(address.x + address.width).toBeLessThanOrEqual(card.x + card.width);
    expect(await admin.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)).toBe(0);
    await context.close();
  });
});

describe("the analytics page with values sent right to left", () => {
  const ADDRESSES_BY_LANG: Record<string, string> = { ru: "198.51.100.77", en: "198.51.100.78" };

  // A page, language or event name sent with a right-to-left override (U+202E) must not turn
  // around what follows it on the line: the time zone after the language, the events after it.
  it.each(["ru", "en"])("in %s reads a visitor's pages, platforms, languages, time zones and events in order", async (lang) => {
    const base = { visitorId: `vis_bidi_${lang}`, sessionId: `sess_bidi_${lang}`, language: "\u202Elang-bidi", timezone: "tz-bidi" };
    for (const event of [
      { eventName: "\u202Eev-bidi", page: "/\u202Eplay-bidi", platform: "\u202Eplat-bidi" },
      { eventName: "ev-plain", page: "/play", platform: "plat-plain" },
    ]) {
      const sent = await fetch(`${server.url}/api/analytics/track`, {
        method: "POST",
        headers: { "content-type": "application/json", "x-forwarded-for": ADDRESSES_BY_LANG[lang] as string },
        body: JSON.stringify({ ...base, ...event, ts: Date.now(), payload: { pageKind: "player" } }),
      });
      expect(sent.status).toBe(204);
    }
    const { context, admin } = await operatorPage({ width: 1280, height: 720 }, lang);
    await admin.click("#visitorDirectoryPanel > summary");
    const entry = admin.locator("#visitorDirectory .directory-entry", { hasText: ADDRESSES_BY_LANG[lang] }).first();
    await entry.locator("> summary").click();
    const lines = [
      [entry.locator(".directory-cell", { hasText: "tz-bidi" }).locator("dd"), ["lang-bidi", "tz-bidi"]],
      [entry.locator(".directory-cell", { hasText: "Страницы" }).locator("dd"), ["play-bidi", "/play"]],
      [entry.locator(".directory-device"), ["plat-bidi", "plat-plain"]],
      [entry.locator(".directory-line", { hasText: "ev-plain" }), ["ev-bidi", "play-bidi", "ev-plain"]],
      [admin.locator("#visitorJourney .visitor-row-line", { hasText: "ev-bidi" }).first(), ["ev-bidi", "ev-plain"]],
    ] as const;
    await admin.click("#visitorJourneyPanel > summary").catch(() => {});
    for (const [where, parts] of lines) {
      const { whole } = await boxesOf(where, []);
      // The parts as the line holds them, which is the order they must be read in.
      const ordered = [...parts].sort((a, b) => whole.indexOf(a) - whole.indexOf(b));
      const spots = await boxesOf(where, ordered);
      expect(
        spots.boxes.every((b) => b !== null),
        `${whole} holds ${parts.join(", ")}`,
      ).toBe(true);
      expectReadingOrder(spots.boxes);
    }
    await shot(admin, `analytics-bidi-${lang}`);
    await context.close();
  });
});
