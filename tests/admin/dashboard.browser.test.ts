/*
 * Drives the operators' dashboard in a real Chromium against a server started for this file, and
 * checks both what the page shows and what connected game clients are told. One server and one
 * browser serve the whole file, while each test opens browser contexts of its own, so page storage
 * and sign-in start fresh but rooms, recorded events and credentials on the server carry over from
 * test to test. Game clients opened along the way are gathered in a list and closed at the end.
 * The order of the tests matters: the last one expects no rooms at its start and finishes by
 * replacing the operator's credentials.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { focusOn, launchBrowser, nextDrawing, screenshot, selectPastEdge, watchPage } from "../fixtures/browser.ts";
import { adminAuthHeader, startServer, TEST_ADMIN, type TestServer } from "../fixtures/server.ts";
import type { TestClient } from "../fixtures/sockets.ts";
import { gameClient } from "./game-clients.ts";

let srv: TestServer;
let browser: Browser;
/**
 * Kept in the order of opening: the last test takes the final entry to reach the phone that joined
 * second.
 */
const clients: TestClient[] = [];

beforeAll(async () => {
  // The server and the browser start side by side, and the assignment happens only when both are
  // up.
  [srv, browser] = await Promise.all([startServer({ settings: { hostPin: "2468", allowTmaXray: true } }), launchBrowser()]);
});
afterAll(async () => {
  for (const c of clients) c.close();
  // The optional calls cover a beforeAll that failed before its assignment, when both variables
  // are still undefined.
  await browser?.close();
  await srv?.close();
});

/**
 * Opens a separate browser context with its own storage and sign-in. Passing undefined for an
 * argument takes its default, whereas null as credentials means none at all, so
 * operatorContext(undefined, null) is a desktop-sized visitor who is not signed in. The default
 * storage sets a refresh period of 3000 ms, which the waits for changing counters rely on.
 */
async function operatorContext(
  viewport = { width: 1440, height: 900 },
  credentials: { username: string; password: string } | null = { username: TEST_ADMIN.user, password: TEST_ADMIN.password },
  storage: Record<string, string> = { zumla_admin_refresh_ms: "3000" },
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport, locale: "ru-RU", ...(credentials ? { httpCredentials: credentials } : {}) });
  // The function is serialised and run inside the browser, so it cannot close over storage and
  // receives it as an argument.
  await context.addInitScript((entries) => {
    // Init scripts run again on each navigation, before the page's own scripts. Writing only
    // absent keys keeps a value the page has since changed from being reset by a reload.
    for (const [k, v] of Object.entries(entries)) if (localStorage.getItem(k) === null) localStorage.setItem(k, v);
  }, storage);
  return context;
}

/**
 * Waits for the element to exist, as Playwright's textContent does, then reads its text once; a
 * null result becomes an empty string. It does not wait for a particular text, so callers first
 * wait for the state they want to read.
 */
async function textOf(page: Page, selector: string): Promise<string> {
  return (await page.textContent(selector)) ?? "";
}

async function connected(page: string): Promise<TestClient> {
  const client = await gameClient(srv.url, page);
  // Registered before being returned, so the client is closed in afterAll even when the test using
  // it fails.
  clients.push(client);
  return client;
}

async function joinPhone(code: string, name: string, color: string): Promise<TestClient> {
  const phone = await connected("/play");
  // The listener is set up before the emit, so a quick answer cannot slip past; the same order is
  // kept for the other socket events awaited in this file.
  const joined = phone.next("joined_success");
  phone.socket.emit("join_game", { roomCode: code, name, avatarColor: color, avatarEmoji: null });
  await joined;
  return phone;
}

describe("the operators' dashboard in Chromium", () => {
  it("asks for credentials first", async () => {
    const context = await operatorContext(undefined, null);
    try {
      const page = await context.newPage();
      // Loading a page from the server first gives the relative fetches below their origin, and
      // /play opens without signing in.
      await page.goto(`${srv.url}/play`);
      const statuses = await page.evaluate(async () => {
        const out: Array<[number, string | null]> = [];
        for (const path of ["/admin", "/api/admin/overview"]) {
          // Omitting credentials keeps the browser from adding any sign-in of its own, so the
          // status and header are the server's plain answer.
          const res = await fetch(path, { credentials: "omit" });
          out.push([res.status, res.headers.get("www-authenticate")]);
        }
        return out;
      });
      expect(statuses).toEqual([
        [401, expect.stringMatching(/^Basic /)],
        [401, expect.stringMatching(/^Basic /)],
      ]);
    } finally {
      await context.close();
    }
  });

  it.each([
    ["the credentials dialog", "#credModal", "#credModalTitle"],
    ["the TMA X-RAY help", "#tmaXrayHelpModal", "#tmaXrayHelpTitle"],
  ] as const)(
    "%s stays open when text selected in it is let go past its edge, and closes on a click beside it",
    async (_, modal, title) => {
      const context = await operatorContext({ width: 1280, height: 720 });
      try {
        const page = await context.newPage();
        await page.goto(`${srv.url}/admin`);
        // The first dialog is opened by its button, the second by calling the page's global
        // function directly.
        if (modal === "#credModal") await page.click("#credBtn");
        else await page.evaluate(() => (window as unknown as { openTmaXrayHelpModal(): void }).openTmaXrayHelpModal());
        const shown = () => page.locator(modal).evaluate((node) => !(node as HTMLElement).hidden);
        await expect.poll(shown).toBe(true);
        const { beside, selected } = await selectPastEdge(page, title, `${modal} .modal-content`);
        // Without this check the next one could pass on a drag that selected nothing.
        expect(selected.length).toBeGreaterThan(0);
        expect(await shown()).toBe(true);
        await page.mouse.click(beside.x, beside.y);
        await expect.poll(shown).toBe(false);
      } finally {
        await context.close();
      }
    },
  );

  it("keeps the keyboard on a recent security event's details across refreshes, without moving the page", async () => {
    // Three kinds of refusal, each met three times: a record of the recent events list each, whose
    // details block (with the record's summary) overflows its box.
    for (let i = 0; i < 3; i++) {
      // A wrong password gives 401. The next request has the right credentials but no token and
      // gives 403, and the third is refused with 403 for its foreign origin.
      expect((await fetch(`${srv.url}/admin`, { headers: { authorization: adminAuthHeader(TEST_ADMIN.user, "wrong") } })).status).toBe(401);
      expect(
        (await fetch(`${srv.url}/api/admin/stress/stop-all`, { method: "POST", headers: { authorization: adminAuthHeader() } })).status,
      ).toBe(403);
      const foreign = await fetch(`${srv.url}/api/host/verify-pin`, {
        method: "POST",
        headers: { "content-type": "application/json", origin: "https://evil.example" },
        body: JSON.stringify({ pin: "1111" }),
      });
      expect(foreign.status).toBe(403);
    }
    const context = await operatorContext({ width: 1280, height: 720 });
    try {
      const page = await context.newPage();
      await page.goto(`${srv.url}/admin`);
      // nth counts from zero, so this waits for a third item. The last item then has another
      // before it, which the Shift+Tab step below needs.
      await page.locator("#eventsList .event-item").nth(2).waitFor();
      // Tab stops on an overflowing details block, to scroll it.
      await page.locator("#eventsList .event-item:last-child pre").focus();
      const before = await focusOn(page);
      expect(before.control).toMatch(/^PRE /);
      expect(before.card).not.toBeNull();
      // Comparing straight after focusing would prove nothing, so each comparison waits for the
      // list to be drawn again. The second round shows that the focus outlasts more than one
      // refresh.
      await nextDrawing(page, "#eventsList");
      expect(await focusOn(page)).toEqual(before);
      await nextDrawing(page, "#eventsList");
      expect(await focusOn(page)).toEqual(before);
      // Stepping back must land on the details block of a different card, which shows that the
      // keyboard's place in the tab order survived too, not just the focus itself.
      await page.keyboard.press("Shift+Tab");
      const previous = await focusOn(page);
      expect(previous.control).toMatch(/^PRE /);
      expect(previous.card).not.toBe(before.card);
    } finally {
      await context.close();
    }
  });

  it("works but for its charts in a browser without a resize observer, which the chart library needs", async () => {
    const context = await operatorContext({ width: 1280, height: 720 });
    try {
      // This has to be added before the page navigates, so that the observer is already gone when
      // the chart library and the page's scripts run.
      await context.addInitScript(() => {
        delete (window as { ResizeObserver?: unknown }).ResizeObserver;
      });
      const page = await context.newPage();
      // Watching starts before the navigation, so errors during loading count as well.
      const problems = watchPage(page, srv.url);
      await page.goto(`${srv.url}/admin`);
      await page.waitForFunction(() => document.getElementById("statusLine")?.textContent?.startsWith("Статус: ok, обновлено"));
      expect(await textOf(page, "#healthStatus")).toBe("OK");
      expect(await textOf(page, "#kpiRoomsPlayers")).toMatch(/^\d+ \/ \d+$/);
      // The controls are bound: the theme, the language and a history range.
      await page.click("#themeToggle");
      await page.waitForFunction(() => document.body.classList.contains("light-mode"));
      await page.selectOption("#langSelect", "en");
      await page.waitForFunction(() => document.getElementById("statusLine")?.textContent?.startsWith("Status: ok, updated"));
      await page.click('.chart-range-btn[data-range="5m"]');
      await page.waitForFunction(() => document.querySelector('.chart-range-btn[data-range="5m"]')?.classList.contains("active"));
      await page.click("#refreshBtn");
      await page.waitForFunction(() => document.getElementById("statusLine")?.textContent?.startsWith("Status: ok, updated"));
      problems.assertClean();
    } finally {
      await context.close();
    }
  });

  // Keep this test last: it changes the server's credentials, after which operatorContext's
  // default pair gets 401.
  it("follows live rooms, switches the server's modes, shows hostile text as text, and changes the credentials", async () => {
    const context = await operatorContext();
    const page = await context.newPage();
    const problems = watchPage(page, srv.url);
    const dialogs: string[] = [];
    page.on("dialog", (d) => {
      dialogs.push(`${d.type()}: ${d.message()}`);
      // A dialog with a listener attached blocks the page until it is answered. Prompts get the
      // phrase that enables diagnostics, and other kinds are dismissed; the log lets the test
      // check later which ones appeared.
      void (d.type() === "prompt" ? d.accept("ARMING DBG SCAN") : d.dismiss());
    });
    await page.goto(`${srv.url}/admin`);
    await page.waitForFunction(() => document.getElementById("statusLine")?.textContent?.startsWith("Статус: ok, обновлено"));
    // Holds only while no earlier test leaves a room open on the shared server.
    expect(await textOf(page, "#kpiRoomsPlayers")).toBe("0 / 0");
    expect(await textOf(page, "#hostPinToggleBtn")).toBe("🔒 PIN защита: ВКЛ");
    expect(await page.title()).toBe("ZUMLA ААА: Панель управления");

    // A host screen opens a room, two phones join: the counters move with the polling.
    const host = await connected("/host");
    const created = host.next<string>("room_created");
    host.socket.emit("host_create_room", {});
    const code = await created;
    const ana = await joinPhone(code, "Аня", "#FF3B30");
    await joinPhone(code, "<img src=x>", "#FF9500");
    // The counter reads rooms / players, so one room with two phones gives "1 / 2"; the host
    // screen is not counted as a player. The 8000 ms limit leaves room for two refresh periods of
    // 3000 ms.
    await page.waitForFunction(() => document.getElementById("kpiRoomsPlayers")?.textContent === "1 / 2", undefined, { timeout: 8000 });
    expect(await textOf(page, "#roomsBody td.mono")).toBe(code);
    // Cells come in column order, so with a single room index 1 is the phase and index 6 the top
    // players, matching the header list checked further down.
    const roomCells = await page.$$eval("#roomsBody td", (tds) => tds.map((td) => td.textContent));
    expect(roomCells[1]).toBe("В ЛОББИ · ожидание старта");
    expect(roomCells[6]).toContain("<img src=x> (0)");
    expect(await page.$$("#roomsBody img")).toHaveLength(0);
    // The host screen and two phones make three sockets; the check is a lower bound, so further
    // connections do not break it.
    expect(Number(await textOf(page, "#kpiSockets"))).toBeGreaterThanOrEqual(3);

    // Resolves on the server's acknowledgement, so the wait for "1 / 1" starts once the leave has
    // been answered. The room itself stays, with one player left.
    await new Promise<void>((resolve) => ana.socket.emit("leave_game_manual", () => resolve()));
    await page.waitForFunction(() => document.getElementById("kpiRoomsPlayers")?.textContent === "1 / 1", undefined, { timeout: 8000 });

    // Host PIN protection: off, then on again; the host screen is told both times.
    const unlocked = host.next("host_pin_protection_changed");
    await page.click("#hostPinToggleBtn");
    await unlocked;
    await page.waitForFunction(() => document.getElementById("hostPinToggleBtn")?.textContent === "🔒 PIN защита: ВЫКЛ");
    // Read right after the button changes, because a timed refresh writes its own text into the
    // status line.
    expect(await textOf(page, "#statusLine")).toBe("Статус: PIN-защита host-экрана выключена.");
    // Both listeners are in place before the click, since switching protection on sends the host
    // screen two events. Awaiting them one after the other then works in either order of arrival.
    const relocked = host.next<{ reason: string }>("host_auth_required");
    const changedAgain = host.next("host_pin_protection_changed");
    await page.click("#hostPinToggleBtn");
    expect(await relocked).toEqual({ reason: "host_pin_protection_enabled" });
    await changedAgain;
    await page.waitForFunction(() => document.getElementById("hostPinToggleBtn")?.textContent === "🔒 PIN защита: ВКЛ");

    // Viewport debugging reaches the host screen.
    const toggled = host.next<boolean>("viewport_debug_toggle");
    await page.click("#vpDebugToggleBtn");
    expect(await toggled).toBe(true);
    await page.waitForFunction(() => document.getElementById("vpDebugToggleBtn")?.textContent === "📐 VP Debug ON");

    // Client diagnostics need the typed phrase; the phones are told.
    const phone = clients[clients.length - 1] as TestClient;
    // The last client opened is the phone that joined second; the first one has already left the
    // room.
    const diagnostics = phone.next<boolean>("debug_mode_changed");
    await page.click("#debugToggleBtn");
    expect(await diagnostics).toBe(true);
    await page.waitForFunction(() => document.getElementById("debugToggleBtn")?.textContent === "TMA X-RAY ON");
    // Comparing the whole list also shows that the PIN and viewport switches above opened no
    // dialog.
    expect(dialogs).toEqual(["prompt: Type ARMING DBG SCAN to enable TMA X-RAY for 10 minutes."]);

    // A sign-in attempt with markup as its user name reaches the events panel as text.
    await (await fetch(`${srv.url}/admin`, { headers: { authorization: adminAuthHeader("<img src=x onerror=alert(1)>", "nope") } })).text();
    // Refreshing by hand avoids waiting for the next timed refresh to bring the new event.
    await page.click("#refreshBtn");
    await page.waitForFunction(() => document.getElementById("eventsList")?.textContent?.includes("onerror=alert(1)"));
    expect(await page.$$("#eventsList img")).toHaveLength(0);
    expect(await textOf(page, "#eventsList")).toContain("user=<img src=x onerror=alert(1)>");

    // A state-changing request without the token is refused.
    const refused = await page.evaluate(async () => {
      // Sent from inside the signed-in page, so the origin and the credentials are in order and
      // the missing token is what gets it refused.
      const res = await fetch("/api/admin/viewport-debug/toggle", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ enabled: false }),
      });
      return { status: res.status, body: await res.json() };
    });
    expect(refused).toMatchObject({ status: 403, body: { error: "csrf_token_invalid", message: expect.any(String) } });
    // splice empties the existing array in place, so the assertClean further down judges what is
    // logged from here on.
    problems.errors.splice(0); // the refused request above is the one expected failure

    await screenshot(page, "admin-dashboard-1440");
    await page.evaluate(() => document.getElementById("roomsPanel")?.scrollIntoView());
    await screenshot(page, "admin-dashboard-1440-rooms");
    await page.evaluate(() => window.scrollTo(0, 0));
    const narrow = await operatorContext({ width: 390, height: 844 });
    const phonePage = await narrow.newPage();
    await phonePage.goto(`${srv.url}/admin`);
    // Waiting for the counters makes sure the screenshot shows loaded data rather than an empty
    // page.
    await phonePage.waitForFunction(() => document.getElementById("kpiRoomsPlayers")?.textContent === "1 / 1");
    await screenshot(phonePage, "admin-dashboard-390");
    await phonePage.evaluate(() => document.getElementById("roomsPanel")?.scrollIntoView());
    await screenshot(phonePage, "admin-dashboard-390-rooms");
    await narrow.close();

    // English: the dashboard's own texts and, through the phrase book, the rest.
    await page.selectOption("#langSelect", "en");
    await page.waitForFunction(() => document.getElementById("statusLine")?.textContent?.startsWith("Status: ok, updated"));
    expect(await textOf(page, "#titleMain")).toBe("ZUMLA AAA: Control Panel");
    expect(await page.$$eval("#roomsPanel th", (ths) => ths.map((th) => th.textContent))).toEqual([
      "Room",
      "Phase",
      "Round",
      "Players",
      "Image",
      "Last activity",
      "Top players",
    ]);
    expect(await textOf(page, "#roomsHideBtn")).toBe("Hide");
    await screenshot(page, "admin-dashboard-1440-en");
    await page.selectOption("#langSelect", "ru");
    await page.waitForFunction(() => document.querySelector("#roomsPanel th")?.textContent === "Комната");
    // Checked before the credentials change, because requests this page sends with the old pair
    // are refused afterwards and would be logged as errors.
    problems.assertClean();

    // New credentials: the dialog closes with the notice; afterwards only the new pair works.
    await page.click("#credBtn");
    await page.fill("#currentPassword", TEST_ADMIN.password);
    // The surrounding spaces are deliberate: the sign-in below uses "chief", so the name must be
    // stored trimmed.
    await page.fill("#newLogin", "  chief ");
    await page.fill("#newPassword", "brand new secret");
    await page.fill("#newPasswordRepeat", "brand new secret");
    await page.click("#credSaveBtn");
    await page.waitForFunction(() => document.getElementById("credModal")?.hidden === true);
    expect(await textOf(page, "#statusLine")).toBe("Статус: Данные обновлены. Перезагрузите страницу и войдите заново.");
    // Still only the diagnostics prompt: saving the credentials opened no browser dialog.
    expect(dialogs).toHaveLength(1);

    // Credentials belong to a context, so each pair is tried in a new one. A 401 for the old pair
    // and a 200 for the new one show that the change took effect without restarting the server.
    const oldPair = await operatorContext();
    const oldPage = await oldPair.newPage();
    expect((await oldPage.goto(`${srv.url}/admin`))?.status()).toBe(401);
    await oldPair.close();
    const newPair = await operatorContext(undefined, { username: "chief", password: "brand new secret" });
    const newPage = await newPair.newPage();
    expect((await newPage.goto(`${srv.url}/admin`))?.status()).toBe(200);
    await newPage.waitForFunction(() => document.getElementById("statusLine")?.textContent?.startsWith("Статус: ok, обновлено"));
    await newPair.close();
    await context.close();
  });
});
