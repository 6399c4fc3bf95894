// The dashboard's charts and health panel, the client error reports page and the security events
// page in real Chromium, signed in as the operator, against a real server with scripted phones.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  boxesOf,
  expectReadingOrder,
  focusOn,
  launchBrowser,
  newPhoneContext,
  nextDrawing,
  screenshot,
  watchPage,
} from "../fixtures/browser.ts";
import { operator } from "../fixtures/operator.ts";
import { adminAuthHeader, startServer, TEST_ADMIN, type TestServer } from "../fixtures/server.ts";
import type { TestClient } from "../fixtures/sockets.ts";
import { joinPhone, openHost } from "../server/game-clients.ts";

/**
 * Inserted as HTML, this would create an image whose failed load opens a dialog. Shown as text it
 * does neither, and the tests look for both signs.
 */
const HOSTILE = "<img src=x onerror=alert(1)>";
/**
 * Width, height and language. The languages alternate, so both are seen on a wide and on a narrow
 * window. "as const" keeps each row a tuple with exact types for it.each.
 */
const SIZES = [
  [1920, 1080, "ru"],
  [1280, 720, "en"],
  [390, 844, "ru"],
  [360, 640, "en"],
] as const;

/**
 * One server and one browser serve the whole file. Reports and security events therefore pile up
 * from test to test, and tests find their own by a marker text or rely on what earlier ones left.
 */
let srv: TestServer;
let browser: Browser;
const clients: TestClient[] = [];

beforeAll(async () => {
  // Neither needs the other to start, so they start side by side.
  [srv, browser] = await Promise.all([startServer(), launchBrowser()]);
});
afterAll(async () => {
  // Sockets first, then the browser, then the server that both talk to, so nothing is cut off from
  // below while still in use.
  for (const c of clients) c.close();
  await browser?.close();
  await srv?.close();
});

async function operatorContext(
  opts: { viewport?: { width: number; height: number }; storage?: Record<string, string> } = {},
): Promise<BrowserContext> {
  // Each context has its own cookies and localStorage, so one test's stored settings do not reach
  // another. The credentials answer the server's sign-in request without a dialog, and the Russian
  // locale matches the Russian texts the tests wait for.
  const context = await browser.newContext({
    viewport: opts.viewport ?? { width: 1440, height: 900 },
    locale: "ru-RU",
    httpCredentials: { username: TEST_ADMIN.user, password: TEST_ADMIN.password },
  });
  // An init script runs before the page's own scripts on every load, reloads included. It
  // therefore writes only missing keys; otherwise a reload would undo what the page had stored and
  // hide whether it was kept.
  await context.addInitScript((entries) => {
    for (const [k, v] of Object.entries(entries)) if (localStorage.getItem(k) === null) localStorage.setItem(k, v);
  }, opts.storage ?? {});
  return context;
}

/** A page that records every dialog, so a script planted in a report would be seen running. */
function watchDialogs(page: Page): string[] {
  const dialogs: string[] = [];
  // Once a listener is registered, Playwright leaves each dialog to it, and an unanswered one
  // would block the page. Confirmations are accepted so that the action goes ahead; other kinds
  // are dismissed.
  page.on("dialog", (d) => {
    dialogs.push(`${d.type()}: ${d.message()}`);
    void (d.type() === "confirm" ? d.accept() : d.dismiss());
  });
  return dialogs;
}

/**
 * Reads the numbers behind a canvas through Chart.js's own lookup, as the drawn pixels cannot be
 * compared with figures.
 */
async function chartSeries(page: Page, canvas: string): Promise<{ labels: string[]; data: number[][] }> {
  return page.evaluate((id) => {
    const lib = (
      window as unknown as { Chart: { getChart(el: Element): { data: { labels: string[]; datasets: Array<{ data: number[] }> } } } }
    ).Chart;
    const chart = lib.getChart(document.getElementById(id) as Element);
    // Plain copies of labels and values, one inner array per series, because only serialisable
    // data can leave the page.
    return { labels: [...chart.data.labels], data: chart.data.datasets.map((d) => [...d.data]) };
  }, canvas);
}

async function post(path: string, body: unknown, headers: Record<string, string> = {}): Promise<number> {
  // The caller's headers are spread last, so a test can replace the default origin, which is the
  // server's own, with a foreign one.
  const res = await fetch(srv.url + path, {
    method: "POST",
    headers: { "content-type": "application/json", origin: srv.url, ...headers },
    body: JSON.stringify(body),
  });
  // The body is read to its end even though it is not used, so the connection is released.
  await res.arrayBuffer();
  return res.status;
}

describe("the dashboard's charts and health panel", () => {
  it("draws live points while phones play, loads a history range, and keeps the panel collapsed after a reload", async () => {
    // A 3-second refresh brings chart points quickly; the 12-second limits below leave room for
    // several of them.
    const context = await operatorContext({ storage: { zumla_admin_refresh_ms: "3000" } });
    const page = await context.newPage();
    // Collects the page's problems from the start; they are judged at the end of the test by
    // assertClean.
    const problems = watchPage(page, srv.url);
    await page.goto(`${srv.url}/admin`);
    // "обновлено" appears once a refresh has completed, so the charts have been set up from here
    // on.
    await page.waitForFunction(() => document.getElementById("statusLine")?.textContent?.startsWith("Статус: ok, обновлено"));

    // A room with two phones starts a round; one phone sends a broken message.
    const host = await openHost(srv.url);
    clients.push(host);
    // The second join starts after the first has finished, so the phones enter the room in a fixed
    // order.
    const phones = [await joinPhone(srv.url, host.code, 1), await joinPhone(srv.url, host.code, 2)];
    clients.push(...phones);
    host.socket.emit("host_start_game", { roundTime: 30, roundCount: 2 });
    // A number where a room code belongs and a string where a list belongs, so the server has an
    // invalid message to count.
    phones[0]?.socket.emit("submit_words", { roomCode: 7, words: "not a list" });
    // Polls the newest value of each series, as phones and round reach the chart only with a later
    // refresh. The 2 fits the two phones; the third series just has to hold a number.
    await expect
      .poll(async () => (await chartSeries(page, "chartLoad")).data.map((series) => series.at(-1)), { timeout: 12_000 })
      .toEqual([2, 1, expect.any(Number)]);
    // The largest value is taken, not the newest, because later refreshes may already have added
    // lower points after the one that shows the broken message.
    await expect
      .poll(async () => Math.max(...(await chartSeries(page, "chartSecurity")).data[3]), { timeout: 12_000 })
      .toBeGreaterThanOrEqual(1);
    const live = await chartSeries(page, "chartLoad");
    expect(live.labels.at(-1)).toMatch(/^\d\d:\d\d:\d\d$/);
    expect(await page.textContent("#historyHint")).toBe("● LIVE");

    // The 5-minute history: the server's own points, the same load.
    await page.click('.chart-range-btn[data-range="5m"]');
    // The hint gives the number of points once the history has been loaded, so it also serves as
    // the signal to go on.
    await page.waitForFunction(() => /^5m: \d+ точек$/.test(document.getElementById("historyHint")?.textContent ?? ""));
    const hint = (await page.textContent("#historyHint")) ?? "";
    const history = await chartSeries(page, "chartLoad");
    // slice(3) drops "5m:", so the pattern finds the count and not the 5 of the range. From "5m:
    // 12 точек" it takes 12, which must equal the number of labels.
    expect(history.labels).toHaveLength(Number(/\d+/.exec(hint.slice(3))?.[0]));
    expect(history.data[0]?.at(-1)).toBe(2);
    // The chosen range is stored, which is why the test returns to live before its reload.
    expect(await page.evaluate(() => localStorage.getItem("zumla_admin_range"))).toBe("5m");
    expect(await page.getAttribute('.chart-range-btn[data-range="5m"]', "class")).toContain("active");
    await screenshot(page, "admin-charts-5m-1440");
    await page.click('.chart-range-btn[data-range="live"]');
    // Going live empties the chart at once, so points of the history are not mixed with fresh
    // ones.
    expect((await chartSeries(page, "chartLoad")).labels).toEqual([]);
    // New points then arrive with the refreshes; more than 8 seconds without one would mean that
    // live drawing did not resume.
    await expect.poll(async () => (await chartSeries(page, "chartLoad")).labels.length, { timeout: 8000 }).toBeGreaterThan(0);

    // The health table and the resource panel, then the panel collapsed into its tray.
    expect(await page.textContent("#healthStatus")).toBe("OK");
    // The server runs in this same process, so its version is known here.
    expect(await page.textContent("#healthNode")).toBe(process.version);
    expect(await page.textContent("#sysCpu")).toMatch(/^\d+\.\d%$/);
    expect(await page.isVisible("#sysMiniTray")).toBe(false);
    await page.click("#sysMiniToggle");
    expect(await page.isVisible("#sysMiniDetails")).toBe(false);
    expect(await page.isVisible("#sysMiniTray")).toBe(true);
    // The collapsed state has to come from what the page stored, since the context is the same and
    // the init script sets nothing about the panel.
    await page.reload();
    await page.waitForFunction(() => document.getElementById("statusLine")?.textContent?.startsWith("Статус: ok"));
    expect(await page.evaluate(() => document.body.classList.contains("sys-panel-collapsed"))).toBe(true);
    expect(await page.isVisible("#sysMiniTray")).toBe(true);
    // The tray has its own processor figure, which must be filled although the details are hidden.
    expect(await page.textContent("#sysTrayCpu")).toMatch(/%$/);
    // The stored range is live again, so points come with the refreshes.
    await expect.poll(async () => (await chartSeries(page, "chartLoad")).labels.length, { timeout: 8000 }).toBeGreaterThan(0);
    problems.assertClean();
    await context.close();
  });

  it.each(SIZES)("looks right at %dx%d in %s, expanded and collapsed", async (width, height, lang) => {
    const context = await operatorContext({
      viewport: { width, height },
      storage: { zumla_admin_refresh_ms: "3000", zumla_admin_lang: lang },
    });
    const page = await context.newPage();
    await page.goto(`${srv.url}/admin`);
    await page.waitForFunction(() => /ok/.test(document.getElementById("statusLine")?.textContent ?? ""));
    // Longer than the 3-second refresh, so the picture is taken after at least one more update of
    // the panel.
    await page.waitForTimeout(3500);
    await screenshot(page, `admin-dashboard-panel-${width}-${lang}`);
    const box = await page.locator("#sysMiniPanel").boundingBox();
    // A hidden panel has no box, and the undefined width would fail this check as well.
    expect(box?.width).toBeLessThanOrEqual(width);
    await page.click("#sysMiniToggle");
    // Top edge plus height gives the bar's bottom edge, which must round to the window's height,
    // for example 720 in the 1280 by 720 case.
    const bar = await page.locator("#sysMiniPanel").boundingBox();
    // Collapsed, the panel is a bar along the bottom of the window.
    expect(Math.round((bar?.y ?? 0) + (bar?.height ?? 0))).toBe(height);
    // The charts may lie below the visible part of a small window, so they are scrolled into view
    // for the picture.
    await page.evaluate(() => document.querySelector(".charts-panel")?.scrollIntoView());
    await screenshot(page, `admin-dashboard-charts-${width}-${lang}-collapsed`);
    await context.close();
  });
});

describe("client error reports", () => {
  it("shows a phone's page error with its stack within one refresh, a hostile report as text, a test report, and clears", async () => {
    // The phone gets a context apart from the operator's, so it reports without the operator's
    // credentials.
    const phoneContext = await newPhoneContext(browser);
    const phone = await phoneContext.newPage();
    await phone.goto(`${srv.url}/play`);
    // An error thrown before the reporter is in place would not be sent, so the test waits for it.
    await phone.waitForFunction(
      () => typeof (window as unknown as { ZumlaClientErrorReporter?: unknown }).ZumlaClientErrorReporter === "object",
    );

    const context = await operatorContext();
    const page = await context.newPage();
    // Attached before the page is opened, so a dialog during the first drawing is recorded too.
    const dialogs = watchDialogs(page);
    await page.goto(`${srv.url}/admin/client-errors`);
    await page.waitForFunction(() => document.getElementById("statusLine")?.textContent?.startsWith("Обновлено"));

    // The phone meets an error of its own and a sound that does not load.
    await phone.evaluate(() => {
      // Thrown from a timer the error is uncaught in the page. Thrown directly it would reject the
      // evaluate call and never reach the page's error handling.
      setTimeout(() => {
        throw new Error("phone boom");
      }, 0);
      // The properties set here differ from an audio element's defaults or are named explicitly,
      // so they can be recognised in the report's details below.
      const audio = document.createElement("audio");
      audio.loop = true;
      audio.preload = "auto";
      audio.src = "/sounds/no-such-track.mp3";
      document.body.appendChild(audio);
    });
    const boomCard = page.locator(".error-card", { hasText: "phone boom" });
    // No button is pressed: the card has to appear through the page's own refresh.
    await boomCard.waitFor({ timeout: 7000 });
    await boomCard.locator(".card-stack summary").click();
    const stack = (await boomCard.locator(".card-stack-text").textContent()) ?? "";
    expect(stack).toContain('"kind": "javascript"');
    // The details are shown as JSON, where a line break is written as a backslash and an n. The
    // pattern therefore looks for these two characters, not for a real line break.
    expect(stack).toMatch(/Error: phone boom\\n\s+at /);
    // A failed resource raises no script error, so it gets a card of its own with the element's
    // name.
    const audioCard = page.locator(".error-card", { hasText: "Resource load failed: AUDIO" });
    await audioCard.waitFor({ timeout: 7000 });
    const audioStack = (await audioCard.locator(".card-stack-text").textContent()) ?? "";
    // Checks that the element's state, and not just its address, was sent along. Empty and false
    // values must be kept as well.
    for (const field of ['"loop": true', '"preload": "auto"', '"seeking": false', '"buffered": []', '"performance"', '"referrerPolicy"'])
      expect(audioStack).toContain(field);

    // A report carrying markup in every field shows it as text and runs nothing.
    const fields = [
      "message",
      "source",
      "stack",
      "url",
      "pathname",
      "userAgent",
      "language",
      "platform",
      "telegramPlatform",
      "clientTheme",
      "appVersion",
      "buildVersion",
    ];
    // Builds a report with the same markup in each of the listed fields; 204 means it was
    // accepted, not turned away for its content.
    expect(await post("/api/client-errors/report", Object.fromEntries(fields.map((f) => [f, HOSTILE])))).toBe(204);
    await page.click("#refreshBtn");
    // The message is matched as text, so this card is found only if the markup was shown and not
    // interpreted.
    const hostile = page.locator(".error-card", { has: page.locator(".card-message", { hasText: HOSTILE }) });
    await hostile.waitFor();
    // Opens the collapsed sections, so the markup in them is laid out and appears in the picture
    // too.
    await hostile.locator("details").evaluateAll((all) => {
      for (const d of all) (d as HTMLDetailsElement).open = true;
    });
    // An image element anywhere in the list would mean that some field had been inserted as HTML.
    expect(await page.locator("#errorsList img").count()).toBe(0);
    expect(await hostile.locator(".card-stack-text").textContent()).toBe(HOSTILE);
    await screenshot(page, "admin-client-errors-1440");

    // The test report goes through the game pages' endpoint.
    await page.click("#sendTestBtn");
    await page.waitForFunction(() => document.getElementById("statusLine")?.textContent === "Тестовая ошибка отправлена");
    // The badge has to read exactly "test". A looser match could also be satisfied by a badge that
    // merely contains the word.
    expect(
      await page
        .locator(".error-card", { hasText: "TEST_CLIENT_ERROR_ADMIN_BUTTON_V3" })
        .locator(".badge", { hasText: /^test$/ })
        .count(),
    ).toBe(1);

    await page.click("#clearBtn");
    await page.waitForFunction(() => document.getElementById("statusLine")?.textContent === "Логи очищены");
    // The list must show its empty state right after clearing, without waiting for reports to
    // disappear by themselves.
    expect(await page.isVisible("#errorsEmpty")).toBe(true);
    // The full list of dialogs: one question before clearing and nothing else. A script run from
    // the hostile report would have added an alert.
    expect(dialogs).toEqual(["confirm: Очистить группы клиентских ошибок из памяти? Файл logs/client-errors.log останется как архив."]);
    await context.close();
    await phoneContext.close();
  });

  it.each(SIZES)("looks right at %dx%d in %s", async (width, height, lang) => {
    // The previous test cleared the list, so each size sends this report first to be sure of a
    // card.
    await post("/api/client-errors/report", {
      message: "TypeError: words is undefined",
      source: "/js/mobile/app.js",
      line: 3,
      stack: "at f (/js/mobile/app.js:3)",
      userAgent: "Mozilla/5.0 (Linux; Android 14)",
    });
    const context = await operatorContext({ viewport: { width, height }, storage: { zumla_admin_lang: lang } });
    const page = await context.newPage();
    await page.goto(`${srv.url}/admin/client-errors`);
    await page.locator(".error-card").first().waitFor();
    // A document wider than the window would mean scrolling sideways; with long user agents and
    // paths the narrow sizes are the critical ones.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    await screenshot(page, `admin-client-errors-${width}-${lang}`);
    await context.close();
  });

  // A run of combining marks is one character to the line breaker: nothing inside it can wrap, so
  // it is as wide as all its marks together, about 8 px each.
  it.each([
    [1280, 720, "ru"],
    [1280, 720, "en"],
  ] as const)("keeps a report made of unbreakable runs inside its card and the page at %dx%d in %s", async (width, height, lang) => {
    // 300 marks of about 8 px make a run of some 2400 px, almost twice the window's width of 1280.
    const run = "\u0336".repeat(300);
    const fields = ["message", "source", "url", "pathname", "userAgent", "platform", "appVersion", "buildVersion"];
    // The other fields are equal in both language cases, so the stack carries the marker by which
    // each case finds its own card.
    const marker = `runs-${lang}`;
    expect(await post("/api/client-errors/report", { ...Object.fromEntries(fields.map((f) => [f, `${f}:${run}`])), stack: marker })).toBe(
      204,
    );
    const context = await operatorContext({ viewport: { width, height }, storage: { zumla_admin_lang: lang } });
    const page = await context.newPage();
    await page.goto(`${srv.url}/admin/client-errors`);
    const card = page.locator(".error-card", { has: page.locator(".card-stack-text", { hasText: marker }) });
    await card.waitFor();
    // All positions are read in one call inside the page, so a refresh cannot redraw the card
    // between two measurements.
    const look = await card.evaluate((node) => {
      const box = node.getBoundingClientRect();
      // If the time is missing, its edges become NaN, and both comparisons below fail instead of
      // passing unnoticed.
      const time = node.querySelector(".card-time")?.getBoundingClientRect();
      return {
        pageWidth: document.documentElement.scrollWidth,
        cardRight: Math.round(box.right),
        timeLeft: Math.round(time?.left ?? Number.NaN),
        timeRight: Math.round(time?.right ?? Number.NaN),
      };
    });
    await screenshot(page, `admin-client-errors-runs-${width}-${lang}`);
    expect(look.pageWidth).toBeLessThanOrEqual(width);
    // The card's time stays at its right edge, where the operator reads it.
    expect(look.timeRight).toBeLessThanOrEqual(look.cardRight);
    // Together with the check above this keeps the time's left edge within the last 200 px of the
    // card.
    expect(look.timeLeft).toBeGreaterThan(look.cardRight - 200);
    await context.close();
  });

  // A field reported with a right-to-left override (U+202E) must not turn around what the card
  // shows after it: the next field, a line number, the next part of an occurrence.
  it("reads every field of a report carrying right-to-left overrides in order, in both languages", async () => {
    // Source, platform and app version carry the override; what is shown after each of them, the
    // line number, the language and the build, does not. Those followers would be the ones turned
    // around.
    const report = {
      message: "bidi-report",
      source: "\u202Esrc.js",
      line: 12,
      column: 3,
      platform: "\u202Eplat",
      language: "xx-LANG",
      appVersion: "\u202Eapp",
      buildVersion: "b77",
      authProvider: "telegram",
      authStage: "verify",
    };
    // Sent once: both languages then read the same stored report.
    expect(await post("/api/client-errors/report", report)).toBe(204);
    for (const lang of ["ru", "en"]) {
      const context = await operatorContext({ viewport: { width: 1280, height: 720 }, storage: { zumla_admin_lang: lang } });
      const page = await context.newPage();
      await page.goto(`${srv.url}/admin/client-errors`);
      const card = page.locator(".error-card", { has: page.locator(".card-message", { hasText: "bidi-report" }) });
      await card.waitFor();
      // Text in a closed section has no layout, so the sections are opened before any positions
      // are measured.
      await card.locator("details").evaluateAll((all) => {
        for (const d of all) (d as HTMLDetailsElement).open = true;
      });
      // Finds a row by a text in it and returns only its value, so the label does not take part in
      // the measurement.
      const row = (text: string) => card.locator(".meta-row", { hasText: text }).locator(".meta-value");
      for (const [where, parts] of [
        [row("src.js"), ["src.js", ":12:3"]],
        [row("xx-LANG"), ["plat", " / ", "xx-LANG"]],
        [row("b77"), ["app", " / ", "b77"]],
        [card.locator(".occurrence").first(), ["platform=", "lang=xx-LANG", "build="]],
      ] as const) {
        const spots = await boxesOf(where, [...parts]);
        // Checked before the order, so a part that was not found is reported with the whole text
        // instead of as a wrong position.
        expect(
          spots.boxes.every((b) => b !== null),
          `${spots.whole} holds ${parts.join(", ")}`,
        ).toBe(true);
        expectReadingOrder(spots.boxes);
      }
      await screenshot(page, `admin-client-errors-rlo-${lang}`);
      await context.close();
    }
  });

  // The search field's hint is the only place that names the fields searched: it must be read whole.
  it.each([
    [1920, 1080, "en"],
    [1920, 1080, "ru"],
    [1280, 720, "en"],
    [1280, 720, "ru"],
  ] as const)("shows the search field's hint whole at %dx%d in %s", async (width, height, lang) => {
    const context = await operatorContext({ viewport: { width, height }, storage: { zumla_admin_lang: lang } });
    const page = await context.newPage();
    await page.goto(`${srv.url}/admin/client-errors`);
    const hint = lang === "en" ? "Search message/source/url/userAgent" : "Поиск по message/source/url/userAgent";
    // The hint is set by script in the chosen language, so measuring earlier could catch the other
    // text.
    await page.waitForFunction((text) => document.querySelector<HTMLInputElement>("#searchInput")?.placeholder === text, hint);
    // A hint cut off in its field leaves no trace in the layout, so its width is measured on a
    // canvas in the same font.
    const fit = await page.evaluate(() => {
      const input = document.querySelector<HTMLInputElement>("#searchInput") as HTMLInputElement;
      const style = getComputedStyle(input);
      const ctx = document.createElement("canvas").getContext("2d") as CanvasRenderingContext2D;
      ctx.font = style.font;
      // clientWidth includes the padding, which the text cannot use, so both sides are taken off.
      const room = input.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
      // The need is rounded up and the room down, so rounding cannot hide a hint that is a
      // fraction of a pixel too wide.
      return { need: Math.ceil(ctx.measureText(input.placeholder).width), room: Math.floor(room) };
    });
    expect(fit.need).toBeLessThanOrEqual(fit.room);
    await context.close();
  });
});

describe("security events", () => {
  it("groups wrong admin passwords and a refused origin, and keeps a type marked unimportant hidden after a reload", async () => {
    // The card below is expected to count exactly 3, so no earlier test in this file may sign in
    // with a wrong password.
    for (const password of ["a", "b", "c"]) {
      const res = await fetch(`${srv.url}/admin`, { headers: { authorization: adminAuthHeader(TEST_ADMIN.user, password) } });
      expect(res.status).toBe(401);
    }
    // The foreign origin replaces the default one of post, and the refusal is what creates the
    // second type of event.
    expect(await post("/api/host/verify-pin", { pin: "1234" }, { origin: "https://evil.example" })).toBe(403);

    const context = await operatorContext();
    const page = await context.newPage();
    const dialogs = watchDialogs(page);
    await page.goto(`${srv.url}/admin/events`);
    // Anchored at both ends: the type with a count of exactly 3, so three separate cards or a
    // wrong total would not match.
    const auth = page.locator(".event-card", { has: page.locator(".event-type", { hasText: /^admin_auth_failed \(3\)$/ }) });
    await auth.waitFor();
    expect(await auth.getAttribute("class")).toContain("bad");
    // The three tries differ only in the password, so the login is shown once with its own count.
    expect(await auth.locator(".event-head .chip").allTextContents()).toContain("username: admin×3");
    const origin = page.locator(".event-card", { has: page.locator(".event-type", { hasText: /^origin_refused/ }) });
    expect(await origin.locator(".event-head .chip").allTextContents()).toContain("message: https://evil.example×1");
    await screenshot(page, "admin-events-1440");

    await origin.locator(".event-side button").click();
    // The status names the type once the server has taken the mark, so the checks after it see the
    // redrawn list.
    await page.waitForFunction(() => document.getElementById("statusLine")?.textContent === "Тип origin_refused скрыт как неважный");
    expect(await origin.count()).toBe(0);
    expect(await page.textContent("#eventsSummary")).toContain("Скрыто как неважные: 1.");
    // The page has to learn of the mark again after loading, as nothing of the old list is left.
    await page.reload();
    // Waits for a card that must be there; counting zero before the list is drawn would prove
    // nothing.
    await auth.waitFor();
    expect(await origin.count()).toBe(0);
    await page.check("#showIgnoredToggle");
    await origin.waitFor();
    // With hidden types shown, the card is marked and its button offers the way back.
    expect(await origin.locator(".badge-ignored").textContent()).toBe("неважное");
    expect(await origin.locator(".event-side button").textContent()).toBe("Вернуть");

    await page.selectOption("#viewMode", "raw");
    await page.waitForFunction(() => /хронологии/.test(document.getElementById("eventsSummary")?.textContent ?? ""));
    // Marking a type asks no question, and none of the values shown ran as a script.
    expect(dialogs).toEqual([]);
    await context.close();
  });

  it("a double click on a card's button hides that type only, when the list drawn again puts the next card's button under the pointer", async () => {
    // Three types, one of them already hidden, so the summary's note does not move the list when
    // the next one goes.
    for (const password of ["d", "e"]) {
      const res = await fetch(`${srv.url}/admin`, { headers: { authorization: adminAuthHeader(TEST_ADMIN.user, password) } });
      expect(res.status).toBe(401);
    }
    // Brings the refused origin into the list again; this is the type the test hides beforehand.
    expect(await post("/api/host/verify-pin", { pin: "1234" }, { origin: "https://evil.example" })).toBe(403);
    // Valid credentials but no CSRF token: the refusal adds the third type of event.
    expect(await post("/api/admin/client-errors/clear", {}, { authorization: adminAuthHeader(TEST_ADMIN.user, TEST_ADMIN.password) })).toBe(
      403,
    );
    const op = await operator(srv.url);
    // Asks the server for each type's mark, hidden types included, so the result does not depend
    // on what the page shows.
    const marks = async () =>
      Object.fromEntries(
        (
          (await op.get("/api/admin/security-events?limit=100&includeIgnored=1")).body.events as Array<{ type: string; ignored: boolean }>
        ).map((e) => [e.type, e.ignored]),
      );
    // The marks are kept by the server that the whole file shares, so they are remembered here and
    // put back at the end.
    const before = await marks();
    expect((await op.post("/api/admin/security-events/ignored-types", { type: "origin_refused", ignored: true })).status).toBe(200);

    const context = await operatorContext();
    const page = await context.newPage();
    const dialogs = watchDialogs(page);
    await page.goto(`${srv.url}/admin/events`);
    // The second card is the one that moves up under the pointer, so at least two must be drawn.
    await page.locator(".event-card").nth(1).waitFor();
    const shown = await page.locator(".event-card > summary .event-type").allTextContents();
    // Cuts the count off the heading, so "origin_refused (2)" becomes "origin_refused", the name
    // used by the marks and the status line.
    const [first, second] = shown.map((t) => t.replace(/ \(\d+\)$/, ""));
    // Measured once before the first press. The pointer then stays there while the list moves
    // beneath it.
    const box = await page.locator(".event-card").first().locator(".event-side button").boundingBox();
    if (!box || !first || !second) throw new Error("no cards");
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    // Single mouse steps are used instead of a ready-made double click, because the list has to be
    // redrawn between the two presses.
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.up();
    // The status text confirms that the first type has been hidden, so the next press meets the
    // new list.
    await page.waitForFunction((type) => document.getElementById("statusLine")?.textContent === `Тип ${type} скрыт как неважный`, first);
    // The second press of the double click, once the list has been drawn again.
    await page.mouse.down({ clickCount: 2 });
    await page.mouse.up({ clickCount: 2 });
    // A wrong second mark would need time to reach the server, and there is no event to wait for
    // when nothing should happen.
    await page.waitForTimeout(500);
    const after = await marks();
    // The first type is hidden and the second untouched, as the server sees it.
    expect([after[first], after[second]]).toEqual([true, false]);
    expect(dialogs).toEqual([]);
    await context.close();
    // Later tests on this server expect the cards that were visible before.
    for (const [type, ignored] of Object.entries(before)) await op.post("/api/admin/security-events/ignored-types", { type, ignored });
  });

  // A login tried with a right-to-left override (U+202E) reverses what follows it up to the end of
  // its isolate: each merged value must be isolated alone, or its count and the next values read backwards.
  it("shows every merged login next to its own count, in reading order, in both languages", async () => {
    // Few tries: the address is locked out after 20 wrong ones.
    for (const [user, times] of [
      ["\u202Erlo-name", 4],
      ["plain-name", 2],
    ] as const) {
      // Four and two tries give the logins different counts, so each can be matched to its own.
      // With the five wrong passwords of the tests above they make 11, below the 20 of the
      // lockout.
      for (let i = 0; i < times; i++) {
        const res = await fetch(`${srv.url}/admin`, { headers: { authorization: adminAuthHeader(user, "wrong") } });
        expect(res.status).toBe(401);
        await res.arrayBuffer();
      }
    }
    for (const lang of ["ru", "en"]) {
      const context = await operatorContext({ viewport: { width: 1280, height: 720 }, storage: { zumla_admin_lang: lang } });
      const page = await context.newPage();
      await page.goto(`${srv.url}/admin/events`);
      // The card can have several chips; the one holding the plain login is the one where the
      // logins were merged.
      const chip = page
        .locator(".event-card", { has: page.locator(".event-type", { hasText: /^admin_auth_failed/ }) })
        .locator(".event-head .chip", { hasText: "plain-name" });
      await chip.waitFor();
      // Name, count, name, count: a count that had jumped to the other side of its name would
      // break this order.
      const spots = await boxesOf(chip.locator(".chip-value"), ["rlo-name", "×4", "plain-name", "×2"]);
      await screenshot(page, `admin-events-rlo-${lang}`);
      // The override must still be in the text, since removing it would make the order check
      // pointless. The gap in the pattern leaves room for other logins between the two.
      expect(spots.whole).toMatch(/\u202Erlo-name×4, .*plain-name×2/);
      expectReadingOrder(spots.boxes);
      await context.close();
    }
  });

  it.each(SIZES)("looks right at %dx%d in %s", async (width, height, lang) => {
    const context = await operatorContext({ viewport: { width, height }, storage: { zumla_admin_lang: lang } });
    const page = await context.newPage();
    await page.goto(`${srv.url}/admin/events`);
    // Relies on events left by the tests above; this one creates none itself.
    await page.locator(".event-card").first().waitFor();
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    await screenshot(page, `admin-events-${width}-${lang}`);
    await context.close();
  });
});

describe("a keyboard operator on the log pages while they refresh", () => {
  // Each refresh draws the list whole; the control the operator reached with Tab keeps the focus
  // and the page stays where it was, so the next Tab goes on from there.
  const CASES = [
    {
      name: "client error reports, a group's copy button far down the list",
      path: "/admin/client-errors",
      list: "#errorsList",
      seed: async () => {
        // 24 fingerprints make 24 groups, newest first. Card 16 is therefore report 24 - 15 = 9,
        // and the card after it is report 8, where Tab must lead from the last button of card 16.
        for (let i = 1; i <= 24; i++)
          expect(
            await post(
              "/api/client-errors/report",
              {
                message: `TypeError: widget ${i} is undefined`,
                source: "/js/host/widget.js",
                line: i,
                column: 1,
                stack: `at draw (/js/host/widget.js:${i}:1)`,
                errorType: "error",
                pathname: "/host",
                fingerprint: `keyboard-refresh-${i}`,
              },
              { origin: srv.url },
            ),
          ).toBeLessThan(300);
      },
      focus: ".error-card:nth-child(16) .card-actions button",
      key: "Tab",
      nextCard: "keyboard-refresh-8",
    },
    {
      name: "client error reports, an opened section's heading",
      path: "/admin/client-errors",
      list: "#errorsList",
      // Uses the groups left by the case above. Card 12 is report 24 - 11 = 13, and with its
      // section open the next Tab stop is still inside the same card.
      seed: async () => {},
      focus: ".error-card:nth-child(12) .card-stack summary",
      open: true,
      key: "Tab",
      nextCard: "keyboard-refresh-13",
    },
    {
      name: "security events, a type's unimportant button",
      path: "/admin/events",
      list: "#eventsList",
      // A wrong password and a request without the CSRF token give two types of event, so the list
      // has at least the two cards that are waited for.
      seed: async () => {
        const res = await fetch(`${srv.url}/admin`, { headers: { authorization: adminAuthHeader(TEST_ADMIN.user, "wrong") } });
        expect(res.status).toBe(401);
        const refused = await fetch(`${srv.url}/api/admin/stress/stop-all`, {
          method: "POST",
          headers: { authorization: adminAuthHeader() },
        });
        expect(refused.status).toBe(403);
      },
      focus: ".event-card:last-child .event-side button",
      key: "Shift+Tab",
      nextCard: null,
    },
  ];

  it.each(CASES)("$name", async ({ path, list, seed, focus, open, key, nextCard }) => {
    await seed();
    const context = await operatorContext({ viewport: { width: 1280, height: 720 } });
    const page = await context.newPage();
    await page.goto(`${srv.url}${path}`);
    // Waits for the second entry, since every case needs more than a single card.
    await page.locator(`${list} > *`).nth(1).waitFor();
    // Shortens the events page's refresh from its default of 5 seconds, so the two drawings come
    // sooner.
    if (path === "/admin/events") await page.selectOption("#refreshMs", "3000");
    await page.locator(focus).focus();
    // Enter on the heading opens the section, and the redrawn list must keep it open for the Tab
    // below to stay in the card.
    if (open) await page.keyboard.press("Enter");
    const before = await focusOn(page);
    // Without a card the comparisons below could agree although the focus had been on nothing.
    expect(before.card).not.toBeNull();

    await nextDrawing(page, list);
    expect(await focusOn(page)).toEqual(before);
    // A second drawing, because focus restored once could still be lost when the restored control
    // is itself replaced.
    await nextDrawing(page, list);
    expect(await focusOn(page)).toEqual(before);
    // Shows that the browser goes on from the restored control; after lost focus, Tab would start
    // again elsewhere on the page.
    await page.keyboard.press(key);
    const next = await focusOn(page);
    expect(next.control).not.toBe(before.control);
    // null in the table means that the next control belongs to the same card.
    expect(next.card).toBe(nextCard ?? before.card);
    await context.close();
  });
});

describe("coming back to an admin page with the browser's Back", () => {
  // The page is loaded afresh and starts from its own settings; the browser must not put back the
  // choices made on the earlier visit after the page has started from others, or the controls
  // would show a period, view or filter that the page does not work with.
  const CASES = [
    {
      name: "security events start at their defaults",
      path: "/admin/events",
      api: "/api/admin/security-events?",
      choose: { "#viewMode": "raw", "#eventLimit": "50", "#refreshMs": "0" } as Record<string, string>,
      tick: "#showIgnoredToggle",
      meanwhile: {} as Record<string, string>,
      shown: { "#viewMode": "grouped", "#eventLimit": "100", "#refreshMs": "5000", "#showIgnoredToggle": false },
      query: "limit=100",
    },
    {
      name: "client error reports start at their defaults",
      path: "/admin/client-errors",
      api: "/api/admin/client-errors?",
      choose: { "#typeFilter": "resource", "#severityFilter": "critical", "#sortSelect": "count", "#searchInput": "widget" },
      tick: "#autoRefreshToggle",
      meanwhile: {},
      shown: {
        "#typeFilter": "",
        "#severityFilter": "",
        "#sortSelect": "lastSeen",
        "#searchInput": "",
        "#autoRefreshToggle": true,
      },
      query: "limit=100&sort=lastSeen",
    },
    {
      name: "the dashboard follows the period and language chosen meanwhile in another tab",
      path: "/admin",
      api: "/api/admin/overview",
      choose: { "#refreshMs": "10000", "#langSelect": "en" },
      tick: null,
      meanwhile: { zumla_admin_refresh_ms: "3000", zumla_admin_lang: "ru" },
      shown: { "#refreshMs": "3000", "#langSelect": "ru", "#titleMain": "ZUMLA ААА: Панель управления" },
      query: "",
    },
    {
      name: "room operations refresh at their default period",
      path: "/admin/rooms",
      api: "/api/admin/rooms",
      choose: { "#refreshMs": "0" },
      tick: null,
      meanwhile: {},
      shown: { "#refreshMs": "2000" },
      query: "",
    },
    {
      name: "releases refresh at their default period",
      path: "/admin/releases",
      api: "/api/admin/releases?",
      choose: { "#refreshMs": "0" },
      tick: null,
      meanwhile: {},
      shown: { "#refreshMs": "5000" },
      query: "limit=60&journalLimit=80",
    },
    {
      name: "analytics start from all traffic over the last day",
      path: "/admin/analytics",
      api: "/api/admin/analytics/funnel?",
      choose: { "#refreshMs": "0", "#trafficFilter": "self", "#rangePreset": "2592000000", "#dayFilter": "2026-12-01" },
      tick: "#excludeSelfConversions",
      meanwhile: {},
      shown: {
        "#refreshMs": "5000",
        "#trafficFilter": "all",
        "#rangePreset": "86400000",
        "#dayFilter": "",
        "#excludeSelfConversions": false,
      },
      query: "traffic=all&windowMs=86400000",
    },
    {
      name: "the stress room's log starts unfiltered and following new lines",
      path: "/stress",
      api: "/api/admin/stress/logs?",
      choose: { "#logFilter": "health" },
      tick: "#autoScrollToggle",
      meanwhile: {},
      shown: { "#logFilter": "all", "#autoScrollToggle": true },
      query: "after=0&limit=250&profile=all",
    },
  ];

  // "choose" and "tick" are set on the first visit, "meanwhile" is written to localStorage while
  // away, "shown" is what the controls must hold after Back, and "query" is what the page must
  // then ask the server.
  it.each(CASES)("$name", async ({ path, api, choose, tick, meanwhile, shown, query }) => {
    const context = await operatorContext({ viewport: { width: 1280, height: 720 } });
    const page = await context.newPage();
    // Awaited only after goto, but started before it, because the page may send its first request
    // while it is still loading.
    const firstLoad = page.waitForResponse((r) => r.url().includes(api));
    await page.goto(`${srv.url}${path}`);
    await firstLoad;
    for (const [id, value] of Object.entries(choose)) {
      // A list takes one of its options and a text or date field takes typed input, so the
      // element's own kind decides how it is set.
      if ((await page.locator(id).evaluate((el) => el.tagName)) === "SELECT") await page.selectOption(id, value);
      else await page.fill(id, value);
    }
    if (tick) await page.click(tick);
    // Leaves by a real link, so the browser gets a history entry to return to. The link has to
    // differ from the page under test, hence the special case for the dashboard.
    await page.click(path === "/admin" ? "a[href='/admin/client-errors']" : "a[href='/admin']");
    await page.waitForURL((url) => url.pathname !== path);
    // localStorage belongs to the origin, not to one page, so writing it from the page reached by
    // the link acts like a choice made in another tab.
    await page.evaluate((entries) => {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, meanwhile);

    // Started before going back, since the first request shows which settings the page began with.
    const firstRequest = page.waitForRequest((r) => r.url().includes(api));
    await page.goBack({ waitUntil: "load" });
    const asked = new URL((await firstRequest).url());
    // Confirms a real new load. A page taken from the browser's back-forward cache would keep its
    // first navigation entry and show the old choices legitimately.
    expect(await page.evaluate(() => (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).type)).toBe(
      "back_forward",
    );
    // Whatever the browser puts back has been put back once the page has loaded.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
    // Collects all controls in one step. A checkbox is read by its tick, other fields by their
    // value, and anything else, such as the dashboard's title, by its text.
    const now = await page.evaluate(
      (ids) =>
        Object.fromEntries(
          ids.map((id) => {
            const el = document.querySelector(id);
            if (el instanceof HTMLInputElement && el.type === "checkbox") return [id, el.checked];
            if (el instanceof HTMLInputElement || el instanceof HTMLSelectElement) return [id, el.value];
            return [id, el?.textContent ?? null];
          }),
        ),
      Object.keys(shown),
    );
    // Compares controls with the page's own starting values; a choice put back by the browser
    // would show here.
    expect(now).toEqual(shown);
    // ... and they are the choices the page asked the server with.
    if (query) expect(asked.search).toBe(`?${query}`);
    await context.close();
  });
});

describe("copying on a page opened over plain HTTP, without the asynchronous clipboard", () => {
  // The copy command needs a selected text field of its own; the control that asked for the copy
  // keeps the focus, so the page stays where it was and the next Tab goes on from there.
  const CASES = [
    {
      name: "client error reports, a group's copy button far down the list",
      path: "/admin/client-errors",
      list: "#errorsList",
      // Automatic refreshing is stopped so that the focus is tested against the copy alone and not
      // against a redrawn list.
      stop: (page: Page) => page.uncheck("#autoRefreshToggle"),
      control: ".error-card:nth-child(12) .card-actions button",
      status: "Скопировано",
    },
    {
      name: "security events, the copy-all button",
      path: "/admin/events",
      list: "#eventsList",
      // Period 0 switches this page's refreshing off, for the same reason as in the case above.
      stop: (page: Page) => page.selectOption("#refreshMs", "0"),
      control: "#copyAllBtn",
      status: "События скопированы",
    },
  ];

  beforeAll(async () => {
    // 14 separate groups, so a twelfth card exists even when this suite runs without the ones
    // before it.
    for (let i = 1; i <= 14; i++) {
      const status = await post(
        "/api/client-errors/report",
        { message: `RangeError: list ${i} too long`, errorType: "error", pathname: "/play", fingerprint: `plain-http-copy-${i}` },
        { origin: srv.url },
      );
      expect(status).toBeLessThan(300);
    }
    // Makes sure that the events page has at least one event to copy.
    expect((await fetch(`${srv.url}/admin`, { headers: { authorization: adminAuthHeader(TEST_ADMIN.user, "wrong") } })).status).toBe(401);
  });

  it.each(CASES)("$name", async ({ path, list, stop, control, status }) => {
    const context = await operatorContext({ viewport: { width: 1280, height: 720 } });
    await context.addInitScript(() => {
      // The real property is a getter on the prototype, so it is replaced there. undefined is what
      // a page finds when it is opened over plain HTTP from another machine.
      Object.defineProperty(Navigator.prototype, "clipboard", { get: () => undefined, configurable: true });
    });
    const page = await context.newPage();
    await page.goto(`${srv.url}${path}`);
    await page.locator(`${list} > *`).first().waitFor();
    await stop(page);
    // The control is focused and then pressed by keyboard, as a mouse click would move the focus
    // by itself.
    await page.locator(control).focus();
    const before = await focusOn(page);
    // BODY would mean that nothing is focused, and the comparison after the copy would then hold
    // for no reason.
    expect(before.control).not.toBe("BODY");
    await page.keyboard.press("Enter");
    // The status appears when the copy has succeeded, so the checks below see the page after it
    // has tidied up.
    await page.waitForFunction((text) => document.getElementById("statusLine")?.textContent === text, status);
    // The text field used for copying must be gone; left behind, it would be one more stop for
    // Tab.
    expect(await page.locator("textarea").count()).toBe(0);
    expect(await focusOn(page)).toEqual(before);
    await context.close();
  });
});
