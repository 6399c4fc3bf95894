// The room operations page in Chromium, signed in as an operator, while scripted phones join,
// play and drop in two rooms.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PLAYER_COLORS } from "../../protocol/readers.ts";
import { launchBrowser, screenshot, watchPage } from "../fixtures/browser.ts";
import type { TestBrowser } from "../fixtures/http.ts";
import { startServer, TEST_ADMIN, type TestServer } from "../fixtures/server.ts";
import { connectClient, type TestClient } from "../fixtures/sockets.ts";

const PHONE_UA =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1";
const TV_UA = "Mozilla/5.0 (Web0S; Linux/SmartTV) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/79.0.3945.79 Safari/537.36 WebAppManager";
const HOSTILE = "<img src=x>";

let srv: TestServer;
let browser: Browser;
const clients: TestClient[] = [];

beforeAll(async () => {
  [srv, browser] = await Promise.all([startServer({ settings: { hostPin: "2468" } }), launchBrowser()]);
  srv.server.ctx.services.operatorAccess?.setProtection(false);
});
afterAll(async () => {
  for (const c of clients) c.close();
  await browser?.close();
  await srv?.close();
});

async function client(opts: Parameters<typeof connectClient>[1]): Promise<TestClient> {
  const c = await connectClient(srv.url, opts);
  clients.push(c);
  return c;
}

async function hostRoom(): Promise<{ host: TestClient; code: string }> {
  const host = await client({ page: "/host", userAgent: TV_UA });
  const created = host.next<string>("room_created");
  host.socket.emit("host_create_room", {});
  return { host, code: await created };
}

async function phone(code: string, name: string, color: number, session?: TestBrowser): Promise<TestClient> {
  const p = await client({ userAgent: PHONE_UA, browser: session });
  const joined = p.next("joined_success");
  p.socket.emit("join_game", { roomCode: code, name, avatarColor: PLAYER_COLORS[color], avatarEmoji: null });
  await joined;
  return p;
}

async function operator(viewport = { width: 1440, height: 900 }, lang = "ru"): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport,
    locale: lang === "en" ? "en-US" : "ru-RU",
    httpCredentials: { username: TEST_ADMIN.user, password: TEST_ADMIN.password },
  });
  await context.addInitScript((l) => {
    if (localStorage.getItem("zumla_admin_lang") === null) localStorage.setItem("zumla_admin_lang", l);
  }, lang);
  const page = await context.newPage();
  await page.goto(`${srv.url}/admin/rooms`);
  return { context, page };
}

/**
 * The room's row with the refresh period set to manual (the only refresh is the one a test makes),
 * its toggle button on screen, and the row's first cell marked so that a later look tells whether
 * the table has been drawn again since (a row whose button has the focus keeps its element, with
 * new cells).
 */
async function markedRowButton(page: Page, code: string) {
  const row = `tr.room-row[data-room="${code}"]`;
  await page.waitForSelector(row, { timeout: 8000 });
  await page.selectOption("#refreshMs", "0");
  const button = page.locator(`${row} .room-toggle`);
  await button.scrollIntoViewIfNeeded();
  const box = await button.boundingBox();
  if (!box) throw new Error("the row's button is not on screen");
  await page.evaluate((r) => {
    (document.querySelector(`${r} td`) as HTMLElement & { drawnBefore?: boolean }).drawnBefore = true;
  }, row);
  const isEarlierRow = () =>
    page.evaluate((r) => (document.querySelector(`${r} td`) as HTMLElement & { drawnBefore?: boolean }).drawnBefore === true, row);
  return { row, button, box, isEarlierRow };
}

const rowText = (page: Page, code: string) => page.locator(`tr.room-row[data-room="${code}"]`).innerText();
async function rowShows(page: Page, code: string, pattern: RegExp): Promise<void> {
  await expect.poll(() => rowText(page, code), { timeout: 10_000, interval: 250 }).toMatch(pattern);
}

describe("room operations in Chromium", () => {
  it("asks for credentials and refuses changes without the token", async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`${srv.url}/play`);
      const statuses = await page.evaluate(async () => {
        const out: number[] = [];
        for (const path of ["/admin/rooms", "/api/admin/rooms", "/api/admin/rooms/ABCD", "/js/admin/rooms/app.js"]) {
          out.push((await fetch(path, { credentials: "omit" })).status);
        }
        return out;
      });
      expect(statuses).toEqual([401, 401, 401, 401]);
    } finally {
      await context.close();
    }
    const { context: signedIn, page } = await operator();
    try {
      const refused = await page.evaluate(async () => {
        const res = await fetch("/api/admin/host-pin/toggle", {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: "{}",
        });
        return [res.status, (await res.json()).error];
      });
      expect(refused).toEqual([403, "csrf_token_invalid"]);
    } finally {
      await signedIn.close();
    }
  });

  it("follows two live rooms: players, latency, a phone away and back, diagnostics, and an operator's switch", async () => {
    const a = await hostRoom();
    const b = await hostRoom();
    const ana = await phone(a.code, "Аня", 0);
    await phone(a.code, HOSTILE, 1);
    await phone(b.code, "Вера", 2);

    const { context, page } = await operator();
    const problems = watchPage(page, srv.url);
    try {
      expect(await page.title()).toBe("ZUMLA: Операции комнат");
      await rowShows(page, a.code, /2\/2 онлайн/);
      await rowShows(page, b.code, /1\/1 онлайн/);
      expect(await rowText(page, a.code)).toContain(`${HOSTILE} (0)`);
      expect(await page.locator("#roomsBody img").count()).toBe(0);
      expect(await page.locator("#roomCount").innerText()).toMatch(/^\(\d+\)$/);
      expect(await page.locator("#summaryLine").innerText()).toMatch(/^\d+ комнат · \d+ сокетов · [\d.]+ emit\/сек$/);
      expect(await page.locator("#statusLine").innerText()).toMatch(/^Обновлено \d\d:\d\d:\d\d$/);
      expect(await rowText(page, a.code)).toMatch(/iOS · Safari x2/);

      // The transport's pings (every 2 s under test timings) bring the latency in.
      await rowShows(page, a.code, /сред \d+ms · макс \d+ms/);

      // A phone drops: away within a poll, then back with one reconnection counted.
      const session = ana.browser;
      ana.close();
      await rowShows(page, a.code, /1\/2 онлайн[\s\S]*1 отключён/);
      await phone(a.code, "Аня", 0, session);
      await rowShows(page, a.code, /2\/2 онлайн/);
      await rowShows(page, a.code, /1 реконнектов/);

      // The game starts in room A: its phase and round clock follow.
      a.host.socket.emit("host_prepare_game", { roundTime: 30, roundCount: 2 });
      a.host.socket.emit("host_start_ready_countdown", { force: true });
      await a.host.next("game_started", { timeoutMs: 5000 });
      await rowShows(page, a.code, /игра[\s\S]*раунд 1\/2 · раунд \d+ сек/);

      // Its diagnostics.
      await page.click(`tr.room-row[data-room="${a.code}"] .room-toggle`);
      const diag = page.locator(`tr.room-row[data-room="${a.code}"] + tr.detail-row`);
      await expect.poll(() => diag.innerText(), { timeout: 8000 }).toMatch(/Журнал runtime-событий/);
      const text = await diag.innerText();
      expect(text).toMatch(/текущая фаза\s+игра \(PLAYING\)/);
      expect(text).toMatch(/жизненный цикл\s+активный раунд/);
      expect(text).toContain("Комната в норме");
      expect(text).toContain("игрок вернулся");
      expect(text).toContain("игрок отключился");
      expect(await diag.locator(".players-table tbody tr").count()).toBe(2);
      expect(await diag.locator("img").count()).toBe(0);
      expect(await page.locator(`tr.room-row[data-room="${a.code}"] .room-toggle`).getAttribute("aria-label")).toBe("Свернуть комнату");
      await screenshot(page, "admin-rooms-1440-ru");

      // An operator switches host PIN protection on through the admin core's request helper:
      // the room's host screen is told, and the room's log shows it.
      const told = a.host.next("host_pin_protection_changed");
      const reply = await page.evaluate(() => AdminApi.post("/api/admin/host-pin/toggle", { enabled: true }));
      expect(reply).toEqual({ enabled: true });
      await told;
      await expect.poll(() => diag.innerText(), { timeout: 8000 }).toContain("host_pin_protection");
      const refused = a.host.next("error_msg");
      a.host.socket.emit("host_cancel_round");
      a.host.socket.emit("host_prepare_game", { roundTime: 30, roundCount: 2 });
      expect(await refused).toBe("hostPinRequiredBeforeStart");
      srv.server.ctx.services.operatorAccess?.setProtection(false);

      // Another tab switches the admin language: the page relabels itself without a request.
      const other = await context.newPage();
      await other.goto(`${srv.url}/admin/rooms`);
      await other.evaluate(() => localStorage.setItem("zumla_admin_lang", "en"));
      await expect.poll(() => page.title()).toBe("ZUMLA: Room Operations");
      await expect.poll(() => diag.innerText()).toMatch(/Runtime event log/);
      await rowShows(page, a.code, /2\/2 online/);
      await other.close();
      await screenshot(page, "admin-rooms-1440-en");
      problems.assertClean();
    } finally {
      await context.close();
    }
  });

  it("a row opened or closed far down the table keeps the page where it was and the focus on its button", async () => {
    const codes: string[] = [];
    for (let i = 0; i < 12; i++) codes.push((await hostRoom()).code);
    const { context, page } = await operator({ width: 1280, height: 720 });
    try {
      await page.waitForSelector(`tr.room-row[data-room="${codes.at(-1)}"]`, { timeout: 8000 });
      const last = await page.locator("tr.room-row").last().getAttribute("data-room");
      const toggle = page.locator(`tr.room-row[data-room="${last}"] .room-toggle`);
      await toggle.scrollIntoViewIfNeeded();
      const before = await page.evaluate(() => window.scrollY);
      expect(before).toBeGreaterThan(300);
      const focusedRoom = () => page.evaluate(() => document.activeElement?.closest("tr")?.getAttribute("data-room") ?? null);
      // A real click (it focuses the button), then the diagnostics and two timed refreshes.
      await toggle.click();
      await page.waitForSelector(`tr.room-row[data-room="${last}"] + tr.detail-row .players-table`, { timeout: 8000 });
      await page.waitForTimeout(4500);
      expect(Math.abs((await page.evaluate(() => window.scrollY)) - before)).toBeLessThan(5);
      expect(await focusedRoom()).toBe(last);
      await page.keyboard.press("Enter");
      await expect.poll(() => page.locator("tr.detail-row").count()).toBe(0);
      expect(Math.abs((await page.evaluate(() => window.scrollY)) - before)).toBeLessThan(5);
      expect(await focusedRoom()).toBe(last);
    } finally {
      await context.close();
    }
  });

  it("keeps the place an operator scrolled to in an open room's event log through refreshes", async () => {
    const { code } = await hostRoom();
    for (let i = 0; i < 11; i++) await phone(code, `Гость${i}`, i);
    const { context, page } = await operator({ width: 1280, height: 720 });
    try {
      // Manual period: the only refreshes are the ones pressed below.
      await page.waitForSelector(`tr.room-row[data-room="${code}"]`, { timeout: 8000 });
      await page.selectOption("#refreshMs", "0");
      await page.click(`tr.room-row[data-room="${code}"] .room-toggle`);
      const log = page.locator(`tr.room-row[data-room="${code}"] + tr.detail-row .event-log`);
      // The room's own log: its creation and eleven joins, taller than its box.
      await expect.poll(() => log.locator(".event-row").count(), { timeout: 8000 }).toBe(12);
      const settled = () => page.evaluate<boolean>("AdminRoomsApp.state.loadingDetails.size === 0");
      await expect.poll(settled).toBe(true);
      const top = await log.evaluate((el) => {
        el.scrollTop = el.scrollHeight;
        (el as HTMLElement & { beforeRefresh?: boolean }).beforeRefresh = true;
        return el.scrollTop;
      });
      expect(top).toBeGreaterThan(40);
      for (let i = 0; i < 2; i++) {
        const detail = page.waitForResponse((res) => res.url().endsWith(`/api/admin/rooms/${code}`));
        await page.click("#refreshBtn");
        await detail;
        await expect.poll(settled).toBe(true);
        // The table was drawn again (the log box is a new one), and the new box shows the same place
        // (given to it just before the next frame).
        expect(await log.evaluate((el) => (el as HTMLElement & { beforeRefresh?: boolean }).beforeRefresh === true)).toBe(false);
        await expect.poll(() => log.evaluate((el) => el.scrollTop)).toBe(top);
      }
    } finally {
      await context.close();
    }
  });

  // With hundreds of rooms a layout of the page takes most of a second: a pass that makes the
  // browser lay the page out (by reading a size or a scroll place, or by moving the focus) costs
  // that much, and a refresh with an open row draws the table several times in a row.
  it.each([
    ["an open row whose log was never scrolled", false, false],
    ["an open row whose log the operator scrolled", true, false],
    ["an open row whose button has the focus", false, true],
  ])("two table passes in a row lay the page out only when it is next drawn: %s", async (_, scrolled, focused) => {
    const { code } = await hostRoom();
    for (let i = 0; i < 11; i++) await phone(code, `Гость${i}`, i);
    const { context, page } = await operator({ width: 1280, height: 720 });
    try {
      const { row } = await markedRowButton(page, code);
      await page.click(`${row} .room-toggle`);
      const log = page.locator(`${row} + tr.detail-row .event-log`);
      await expect.poll(() => log.locator(".event-row").count(), { timeout: 8000 }).toBe(12);
      await expect.poll(() => page.evaluate<boolean>("AdminRoomsApp.state.loadingDetails.size === 0")).toBe(true);
      const top = scrolled
        ? await log.evaluate((el) => {
            el.scrollTop = el.scrollHeight;
            return el.scrollTop;
          })
        : 0;
      if (scrolled) expect(top).toBeGreaterThan(40);
      const button = page.locator(`${row} .room-toggle`);
      if (focused) await button.focus();
      else await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      const cdp = await context.newCDPSession(page);
      await cdp.send("Performance.enable");
      const layouts = async () =>
        (await cdp.send("Performance.getMetrics")).metrics.find((m) => m.name === "LayoutCount")?.value ?? Number.NaN;
      // The page laid out and at rest: nothing left for a frame to lay out.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      const before = await layouts();
      // Then the one layout this test asks for itself.
      await page.evaluate(`(() => {
        const { renderer, rooms } = AdminRoomsApp.state;
        renderer.renderRooms(rooms);
        renderer.renderRooms(rooms);
        return document.body.offsetHeight;
      })()`);
      expect((await layouts()) - before).toBe(1);
      // The log still shows the place the operator scrolled to, the row's button keeps the focus.
      await expect.poll(() => log.evaluate((el) => el.scrollTop)).toBe(top);
      expect(await button.evaluate((el) => el === document.activeElement)).toBe(focused);
      expect([await button.innerText(), await button.getAttribute("aria-expanded")]).toEqual(["-", "true"]);
    } finally {
      await context.close();
    }
  });

  // A press and its release on a row's button (the mouse's, or Space on the focused button),
  // with a refresh drawing the table between them: the click opens the row, and the refresh's
  // pass is drawn once the button is let go.
  it.each([
    ["a mouse press released on the button", "mouse", true],
    ["a mouse press moved off the button before the release", "mouse-off", false],
    ["Space on the focused button", "space", true],
    ["a mouse press whose release never reaches the page, then a move with no button down", "release-lost", false],
  ])("%s, held across a refresh", async (_, how, opens) => {
    const { code } = await hostRoom();
    const { context, page } = await operator({ width: 1280, height: 720 });
    try {
      const { row, button, box, isEarlierRow } = await markedRowButton(page, code);
      if (how === "space") {
        await button.focus();
        await page.keyboard.down(" ");
      } else {
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.down();
      }
      await page.evaluate("AdminRoomsApp.refresh()");
      // The pressed button is still the one on the page.
      expect(await isEarlierRow()).toBe(true);
      if (how === "space") {
        await page.keyboard.up(" ");
      } else if (how === "release-lost") {
        await page.evaluate(() => window.dispatchEvent(new PointerEvent("pointermove", { buttons: 0 })));
      } else {
        if (how === "mouse-off") await page.mouse.move(box.x - 300, box.y + box.height / 2);
        await page.mouse.up();
      }
      await expect.poll(isEarlierRow).toBe(false);
      await expect.poll(() => page.locator(`${row} + tr.detail-row`).count()).toBe(opens ? 1 : 0);
      if (opens) await page.waitForSelector(`${row} + tr.detail-row .players-table`, { timeout: 8000 });
    } finally {
      await context.close();
    }
  });

  it("a right-button press on a row's button, which makes no click, does not hold the table back", async () => {
    const { code } = await hostRoom();
    const { context, page } = await operator({ width: 1280, height: 720 });
    try {
      const { box, isEarlierRow } = await markedRowButton(page, code);
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down({ button: "right" });
      await page.evaluate("AdminRoomsApp.refresh()");
      // Drawn while the button is still down: a context menu may keep the release from the page.
      expect(await isEarlierRow()).toBe(false);
      await page.mouse.up({ button: "right" });
    } finally {
      await context.close();
    }
  });

  // Where each name and each score of a room's top players line stands on screen, left to right
  // in the order they are written. The line is kept on one line for the measure.
  async function piecesLeftToRight(page: Page, where: "rooms" | "dashboard", code: string, names: string[]): Promise<string[]> {
    const pieces = names.flatMap((name) => [name, "(0)"]);
    const written = names.map((n) => `${n} (0)`).join(", ");
    return page.evaluate(
      ({ where, code, pieces, written }) => {
        const line =
          where === "rooms"
            ? [...document.querySelectorAll<HTMLElement>(`tr.room-row[data-room="${code}"] td:nth-child(5) div`)].find(
                (d) => d.textContent === written,
              )
            : [...document.querySelectorAll<HTMLTableRowElement>("#roomsBody tr")].find((tr) => tr.cells[0]?.textContent === code)
                ?.cells[6];
        if (!line || line.textContent !== written) return ["line not found"];
        line.style.whiteSpace = "nowrap";
        const texts: Text[] = [];
        const walker = document.createTreeWalker(line, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) texts.push(n as Text);
        const at = (offset: number): [Text, number] => {
          let rest = offset;
          for (const t of texts) {
            if (rest <= t.length) return [t, rest];
            rest -= t.length;
          }
          throw new Error("offset past the line's end");
        };
        let from = 0;
        const placed = pieces.map((piece) => {
          const start = written.indexOf(piece, from);
          from = start + piece.length;
          const range = document.createRange();
          range.setStart(...at(start));
          range.setEnd(...at(from));
          const lefts = [...range.getClientRects()].filter((r) => r.width > 0).map((r) => r.left);
          return { piece, left: Math.min(...lefts) };
        });
        return placed.sort((a, b) => a.left - b.left).map((p) => p.piece);
      },
      { where, code, pieces, written },
    );
  }

  it.each([[["שלום עולם", "7 Up", "Bob"]], [["Alice", "محمد علي", "Bob"]], [["Alice", "שלום", "123"]]])(
    "a top players line of %j keeps each score after its own name, here and on the dashboard",
    async (names) => {
      const { code } = await hostRoom();
      for (const [i, name] of names.entries()) await phone(code, name, i);
      const expected = names.flatMap((name) => [name, "(0)"]);
      const { context, page } = await operator();
      try {
        await expect.poll(() => piecesLeftToRight(page, "rooms", code, names), { timeout: 8000 }).toEqual(expected);
        await page.goto(`${srv.url}/admin`);
        await expect.poll(() => piecesLeftToRight(page, "dashboard", code, names), { timeout: 8000 }).toEqual(expected);
      } finally {
        await context.close();
      }
    },
  );

  // The admin phrase book rewrites a cell whose whole text is one of its phrases, either way.
  it.each([
    ["en", "Обновить"],
    ["ru", "Refresh"],
    ["en", "Скрыть"],
  ])("in %s, a player called %s keeps that name in the diagnostics' players table", async (lang, name) => {
    const { code } = await hostRoom();
    await phone(code, name, 0);
    const { context, page } = await operator({ width: 1280, height: 720 }, lang);
    try {
      await page.waitForSelector(`tr.room-row[data-room="${code}"]`, { timeout: 8000 });
      await page.click(`tr.room-row[data-room="${code}"] .room-toggle`);
      const firstCell = page.locator(`tr.detail-row[data-room="${code}"] .players-table tbody tr td`).first();
      await firstCell.waitFor({ timeout: 8000 });
      // Through two refreshes, each of which draws the table anew; read once the phrase book
      // has seen the new rows (its watcher reports before the next frame).
      for (let i = 0; i < 2; i++) {
        await page.evaluate("AdminRoomsApp.refresh()");
        await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
        expect(await firstCell.innerText()).toBe(name);
      }
    } finally {
      await context.close();
    }
  });

  it.each([
    [{ width: 390, height: 844 }, "ru", "игрок вошёл"],
    [{ width: 360, height: 640 }, "en", "player joined"],
    [{ width: 720, height: 1024 }, "en", "player joined"],
    [{ width: 1280, height: 720 }, "ru", "игрок вошёл"],
  ])("the incident timeline at %o in %s shows each event's whole label beside its details", async (viewport, lang, joined) => {
    const { code } = await hostRoom();
    await phone(code, "Ярославна", 3);
    const { context, page } = await operator(viewport, lang);
    try {
      const row = page.locator(".timeline-row", { hasText: "Ярославна" }).first();
      await row.waitFor({ timeout: 8000 });
      expect(await row.locator(".badge").innerText()).toBe(joined);
      const cut = await page.$$eval(".timeline-row .badge", (badges) =>
        badges.filter((b) => b.scrollWidth > b.clientWidth).map((b) => b.textContent),
      );
      expect(cut).toEqual([]);
      // The details stay on screen, wrapped within the row.
      const [rowBox, details] = await Promise.all([row.boundingBox(), row.locator(".timeline-details").boundingBox()]);
      expect(details && rowBox && details.x + details.width <= rowBox.x + rowBox.width + 1).toBe(true);
    } finally {
      await context.close();
    }
  });

  // The server's uptime in its longest spellings (minutes and seconds, hours and minutes, days
  // and hours), on the laptop widths where the tiles stand eight in a row and on phones.
  it.each([
    [{ width: 1366, height: 768 }, "ru", 2236, "37 мин 16 сек"],
    [{ width: 1281, height: 860 }, "ru", 3599, "59 мин 59 сек"],
    [{ width: 1440, height: 900 }, "ru", 45_296, "12 ч 34 мин"],
    [{ width: 360, height: 740 }, "ru", 2236, "37 мин 16 сек"],
    [{ width: 390, height: 844 }, "ru", 1_000_000, "11 д 13 ч"],
    [{ width: 1366, height: 768 }, "en", 2236, "37m 16s"],
  ])("at %o in %s the runtime tiles show an uptime of %i s whole, as %s", async (viewport, lang, uptimeSec, shown) => {
    const context = await browser.newContext({
      viewport,
      locale: lang === "en" ? "en-US" : "ru-RU",
      httpCredentials: { username: TEST_ADMIN.user, password: TEST_ADMIN.password },
    });
    try {
      await context.addInitScript((l) => localStorage.setItem("zumla_admin_lang", l), lang);
      const page = await context.newPage();
      // The server's own snapshot, but for an uptime the test server has not reached yet.
      await page.route(/\/api\/admin\/rooms$/, async (route) => {
        const reply = await route.fetch();
        const body = (await reply.json()) as { runtime: Record<string, unknown> };
        body.runtime.uptimeSec = uptimeSec;
        await route.fulfill({ response: reply, json: body });
      });
      await page.goto(`${srv.url}/admin/rooms`);
      const uptime = page.locator("#runtimeStrip .metric-tile").first().locator(".metric-value");
      await expect.poll(() => uptime.innerText(), { timeout: 8000 }).toBe(shown);
      const cut = await page.$$eval("#runtimeStrip .metric-value", (values) =>
        values.filter((v) => v.scrollWidth > v.clientWidth || v.scrollHeight > v.clientHeight).map((v) => v.textContent),
      );
      expect(cut).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each([
    [{ width: 1920, height: 1080 }, "ru"],
    [{ width: 1280, height: 720 }, "en"],
    [{ width: 390, height: 844 }, "ru"],
    [{ width: 360, height: 640 }, "en"],
  ])("reads at %o in %s", async (viewport, lang) => {
    const { context, page } = await operator(viewport, lang);
    try {
      await page.waitForSelector("tr.room-row", { timeout: 8000 });
      await page.click("tr.room-row .room-toggle");
      await page.waitForSelector("tr.detail-row .players-table", { timeout: 8000 });
      // Nothing wider than the screen but the room table, which scrolls in its own box.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow).toBeLessThanOrEqual(0);
      await screenshot(page, `admin-rooms-${viewport.width}x${viewport.height}-${lang}`);
    } finally {
      await context.close();
    }
  });
});
