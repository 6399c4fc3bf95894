// Sign-in end to end in real Chromium, against the real server, with no request leaving the
// machine: a phone launched as a Telegram Mini App with init data signed by the test bot token
// (the way Telegram puts it into the page address) signs in on load and plays under its Telegram
// profile; tampered or stale init data is refused; Google's button (a stand-in for Google's
// script, answering with ID tokens signed by the test key) and the Telegram login widget's
// callback sign a browser in.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MatchRecord, RoomPlayer } from "../../protocol/records.ts";
import { accountsModule, createAccountsModule } from "../../server/accounts/accounts-module.ts";
import { MODULES } from "../../server/modules.ts";
import { launchBrowser, newPhoneContext, screenshot, watchPage } from "../fixtures/browser.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";
import {
  makeGoogleKeys,
  signLoginWidgetData,
  signMiniAppInitData,
  TEST_BOT_TOKEN,
  TEST_GOOGLE_CLIENT_ID,
  type TestGoogleKeys,
} from "../fixtures/signin.ts";
import { endRound, shown, startRound, write } from "../mobile-restore/browser-phones.ts";
import { joinPhone, openHost } from "../server/game-clients.ts";

let srv: TestServer;
let browser: Browser;
let keys: TestGoogleKeys;
beforeAll(async () => {
  keys = await makeGoogleKeys();
  [srv, browser] = await Promise.all([
    startServer({ settings: { telegramBotToken: TEST_BOT_TOKEN, googleClientId: TEST_GOOGLE_CLIENT_ID, googleTestKeySet: keys.keySet } }),
    launchBrowser(),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await srv?.close();
});

/**
 * Google's sign-in script as the page uses it: `initialize` keeps the callback, `renderButton`
 * draws a button that hands the callback the credential the test put on the window.
 */
const GOOGLE_SCRIPT_STAND_IN = `
window.google = { accounts: { id: {
  initialize(opts) { window.__gisOptions = opts; },
  renderButton(el, opts) {
    const b = document.createElement("button");
    b.type = "button";
    b.id = "gis-stand-in-button";
    b.textContent = "Sign in with Google";
    b.style.width = opts.width + "px";
    b.addEventListener("click", () => window.__gisOptions.callback({ credential: window.__testCredential, select_by: "btn" }));
    el.appendChild(b);
  },
} } };`;

/** A phone whose requests stay on this machine; Google's script address gets the stand-in. */
async function phone(
  locale = "ru-RU",
  viewport?: { width: number; height: number },
): Promise<{ context: BrowserContext; page: Page; problems: ReturnType<typeof watchPage> }> {
  const context = await newPhoneContext(browser, viewport ? { locale, viewport } : { locale });
  await context.route(
    (url) => url.origin !== new URL(srv.url).origin,
    (route) =>
      route.request().url().startsWith("https://accounts.google.com/gsi/client")
        ? route.fulfill({ contentType: "text/javascript", body: GOOGLE_SCRIPT_STAND_IN })
        : route.abort(),
  );
  const page = await context.newPage();
  // Refusals are what these tests provoke: the server's 401s are expected answers.
  const problems = watchPage(page, srv.url, { ignore: [/HTTP 401: .*\/api\/auth\//] });
  return { context, page, problems };
}

/** The address Telegram opens a Mini App with: the launch data in the fragment. */
function miniAppAddress(initData: string, room?: string): string {
  const query = room ? `?tgWebAppStartParam=${room}` : "";
  return `${srv.url}/play${query}#tgWebAppData=${encodeURIComponent(initData)}&tgWebAppVersion=8.0&tgWebAppPlatform=android`;
}

const stored = (page: Page) =>
  page.evaluate(() => ({
    active: localStorage.getItem("zumla_auth_active"),
    type: localStorage.getItem("zumla_profile_type"),
    id: localStorage.getItem("zumla_profile_id"),
  }));

const overlayHidden = (page: Page) => page.locator("#auth-overlay.hidden").waitFor({ state: "attached", timeout: 8000 });

describe("inside the Telegram Mini App", () => {
  it("a phone is signed in on load and plays a game under its Telegram profile", async () => {
    const host = await openHost(srv.url);
    const { context, page, problems } = await phone();
    const signedIn = page.waitForResponse((r) => r.url().endsWith("/api/auth/telegram"));
    const initData = signMiniAppInitData({ user: { id: 4242, first_name: "Аня" }, extra: { start_param: host.code } });
    await page.goto(miniAppAddress(initData, host.code));
    expect((await signedIn).status()).toBe(200);
    await overlayHidden(page);
    await expect.poll(() => stored(page)).toEqual({ active: "true", type: "telegram", id: "telegram:4242" });
    expect(await page.locator("#login-title").textContent()).toBe("ПРИВЕТ!");
    expect(await page.inputValue("#p_name_inp")).toBe("Аня");
    expect(await page.inputValue("#r_code_inp")).toBe(host.code);
    await screenshot(page, "phone-telegram-signed-in-ru");

    // A first-time player picks a colour and joins the start room.
    await page.locator('#color-picker [data-color="#FF9500"]').click();
    await page.click("#login-submit-btn");
    await shown(page, "wait-screen");
    await startRound(host, [page]);
    await write(page, ["дом", "кот"]);
    await endRound(host, [page]);
    host.socket.emit("host_show_final");

    // The finished match is in the Telegram profile's history, with this phone's seat as its own.
    await page.locator("#match-detail-overlay:not(.hidden-layer) .participant-tile-self").waitFor({ timeout: 8000 });
    const history = await page.request.get(`${srv.url}/api/profile/matches`);
    const body = (await history.json()) as { profile: { name: string }; matches: MatchRecord[] };
    expect(body.profile.name).toBe("Аня");
    expect(body.matches).toHaveLength(1);
    expect(body.matches[0]?.participants.map((p) => [p.name, p.profileId])).toEqual([["Аня", "telegram:4242"]]);
    await screenshot(page, "phone-telegram-match-ru");
    problems.assertClean();
    host.close();
    await context.close();
  });

  // The name field is hidden inside the Mini App: a Telegram name the server would refuse as a
  // player name must still seat the player, under the name without its invisible characters.
  it.each([
    { locale: "ru-RU", first: "Аня\u200F", seated: "Аня", viewport: { width: 390, height: 844 } },
    { locale: "en-US", first: "\u202EMohammad\u200CReza", seated: "MohammadReza", viewport: { width: 360, height: 640 } },
  ])("a Telegram name with direction or zero-width characters joins ($locale, $seated)", async ({ locale, first, seated, viewport }) => {
    const host = await openHost(srv.url);
    const { context, page, problems } = await phone(locale, viewport);
    const initData = signMiniAppInitData({ user: { id: 4500 + seated.length, first_name: first }, extra: { start_param: host.code } });
    await page.goto(miniAppAddress(initData, host.code));
    await overlayHidden(page);
    await expect.poll(() => stored(page)).toMatchObject({ type: "telegram" });
    expect(await page.locator("#p_name_inp").isHidden()).toBe(true);
    await page.locator('#color-picker [data-color="#FF9500"]').click();
    const lobby = host.next<RoomPlayer[]>("update_lobby", { timeoutMs: 8000, filter: (list) => list.length === 1 });
    await page.click("#login-submit-btn");
    await shown(page, "wait-screen", 8000);
    expect((await lobby).map((p) => p.name)).toEqual([seated]);
    problems.assertClean();
    host.close();
    await context.close();
  });

  // The reason is in the page's language, also where the player chose one other than the browser's.
  it.each([
    [
      "tampered",
      "ru-RU",
      null,
      () => signMiniAppInitData().replace("%D0%90%D0%BD%D1%8F", "%D0%91%D0%BE%D1%80%D1%8F"),
      "Telegram не подтвердил вход. Открой игру из Telegram ещё раз.",
    ],
    [
      "a day and a half old",
      "ru-RU",
      null,
      () => signMiniAppInitData({ authDate: Math.floor(Date.now() / 1000) - 36 * 3600 }),
      "Данные входа Telegram устарели. Открой игру из Telegram ещё раз.",
    ],
    [
      "tampered",
      "en-US",
      "ru",
      () => signMiniAppInitData().replace("%D0%90%D0%BD%D1%8F", "%D0%91%D0%BE%D1%80%D1%8F"),
      "Telegram не подтвердил вход. Открой игру из Telegram ещё раз.",
    ],
    [
      "a day and a half old",
      "ru-RU",
      "en",
      () => signMiniAppInitData({ authDate: Math.floor(Date.now() / 1000) - 36 * 3600 }),
      "The Telegram sign-in data has expired. Open the game from Telegram again.",
    ],
  ])(
    "%s init data is refused (a %s browser, the page's language chosen: %s): the sign-in layer stays and a tapped join shows the server's reason",
    async (_what, locale, chosen, initData, reason) => {
      // A real room: a guest's join goes on after the refusal, and a missing room would say so.
      const host = await openHost(srv.url);
      const { context, page, problems } = await phone(locale);
      if (chosen) await context.addInitScript((lang) => localStorage.setItem("zumla_ui_lang", lang), chosen);
      const refused = page.waitForResponse((r) => r.url().endsWith("/api/auth/telegram"));
      await page.goto(miniAppAddress(initData(), host.code));
      expect((await refused).status()).toBe(401);
      await page.locator("#auth-overlay:not(.hidden)").waitFor({ timeout: 8000 });
      expect((await stored(page)).type).toBeNull();

      await page.click("#auth-guest-btn");
      await overlayHidden(page);
      // The guest sign-in renews the connection; a join tapped meanwhile waits for it and goes
      // under the guest sign-in without asking Telegram again, so the tap comes once it is done.
      await page.waitForFunction(
        () => {
          const w = window as unknown as { isSocketAuthRefreshInProgress(): boolean; socket?: { connected: boolean } };
          return !w.isSocketAuthRefreshInProgress() && w.socket?.connected === true;
        },
        undefined,
        { timeout: 8000 },
      );
      // Inside Telegram the name comes from Telegram and its field stays hidden.
      expect(await page.locator("#p_name_inp").isHidden()).toBe(true);
      await page.locator('#color-picker [data-color="#FF9500"]').click();
      const again = page.waitForResponse((r) => r.url().endsWith("/api/auth/telegram"));
      await page.click("#login-submit-btn");
      expect((await again).status()).toBe(401);
      await page.locator("#alert-modal:not(.hidden)").waitFor();
      expect(await page.locator("#alert-text").textContent()).toBe(reason);
      expect((await stored(page)).type).toBe("guest");
      await screenshot(page, `phone-telegram-refused-${_what.split(" ")[0]}-${locale}-${chosen ?? "browser"}`);
      problems.assertClean();
      host.close();
      await context.close();
    },
  );

  // Such data can never pass; a player who goes on as a guest plays as one, in the room and back
  // in the same seat after a reload (the tab keeps the launch data, which is refused again).
  it.each([
    [
      "tampered init data",
      { width: 360, height: 640 },
      () => signMiniAppInitData().replace("%D0%90%D0%BD%D1%8F", "%D0%91%D0%BE%D1%80%D1%8F"),
    ],
    [
      "init data a day and a half old",
      { width: 390, height: 844 },
      () => signMiniAppInitData({ authDate: Math.floor(Date.now() / 1000) - 36 * 3600 }),
    ],
    ["init data without a player", { width: 390, height: 844 }, () => signMiniAppInitData({ user: null })],
  ])("with %s a guest's tap joins, and a reload or a lost connection brings them back (%o)", async (_what, viewport, initData) => {
    const host = await openHost(srv.url);
    const { context, page, problems } = await phone("ru-RU", viewport);
    const refused = page.waitForResponse((r) => r.url().endsWith("/api/auth/telegram"));
    await page.goto(miniAppAddress(initData(), host.code));
    expect((await refused).status()).toBe(401);
    await page.locator("#auth-overlay:not(.hidden)").waitFor({ timeout: 8000 });
    await page.click("#auth-guest-btn");
    await overlayHidden(page);
    if (await page.locator("#p_name_inp").isVisible()) await page.fill("#p_name_inp", "Боря");
    await page.locator('#color-picker [data-color="#FF9500"]').click();
    const seated = host.next<RoomPlayer[]>("update_lobby", { timeoutMs: 8000, filter: (list) => list.length === 1 });
    await page.click("#login-submit-btn");
    await shown(page, "wait-screen", 8000);
    const [seat] = await seated;
    expect(seat?.avatarColor).toBe("#FF9500");
    const guestId = (await stored(page)).id;
    expect(guestId).toMatch(/^guest:/);
    await screenshot(page, `phone-telegram-refused-guest-seated-${viewport.width}`);

    const back = host.next<RoomPlayer[]>("update_lobby", { timeoutMs: 8000, filter: (list) => list.some((p) => !p.isOffline) });
    const offline = host.next<RoomPlayer[]>("update_lobby", { timeoutMs: 8000, filter: (list) => list.every((p) => p.isOffline) });
    await page.reload();
    await offline;
    await shown(page, "wait-screen", 8000);
    const list = await back;
    expect(list.map((p) => [p.id, p.avatarColor, p.isOffline])).toEqual([[seat?.id, "#FF9500", false]]);
    expect((await stored(page)).id).toBe(guestId);

    // A lost connection: the client connects again by itself, and the seat comes back with it.
    const dropped = host.next<RoomPlayer[]>("update_lobby", { timeoutMs: 8000, filter: (l) => l.every((p) => p.isOffline) });
    const rejoined = host.next<RoomPlayer[]>("update_lobby", { timeoutMs: 8000, filter: (l) => l.some((p) => !p.isOffline) });
    await page.evaluate(() => (window as unknown as { socket: { io: { engine: { close(): void } } } }).socket.io.engine.close());
    await dropped;
    expect((await rejoined).map((p) => [p.id, p.isOffline])).toEqual([[seat?.id, false]]);
    problems.assertClean();
    host.close();
    await context.close();
  });

  // The seat's confirmation makes the start room the device's joined room; the colour lists the
  // room sends afterwards must not send the tapped join again (and with it the room-language
  // prompt the player has just answered). At a reload, the Telegram sign-in's stored join and the
  // connection's re-join, which waits for the start room's colours, must not both go.
  it.each([
    { locale: "ru-RU", prompt: false, reload: false },
    { locale: "en-US", prompt: true, reload: false },
    { locale: "ru-RU", prompt: false, reload: true },
  ])("a first-time player who taps the join button is joined once ($locale, reload: $reload)", async ({ locale, prompt, reload }) => {
    const host = await openHost(srv.url);
    const { context, page, problems } = await phone(locale, { width: 390, height: 844 });
    // Every join frame the page hands to its connection, and every colour list that reaches it
    // once its seat is confirmed, counted from each load on. The list is counted by a listener
    // registered before the connection's own, so by the time the count shows it, the page has
    // handled that list too.
    await context.addInitScript(() => {
      const send = WebSocket.prototype.send;
      const counted = window as unknown as { joinFrames: number; seated: boolean; listsAfterSeat: number };
      counted.joinFrames = 0;
      counted.seated = false;
      counted.listsAfterSeat = 0;
      WebSocket.prototype.send = function (this: WebSocket, data: string | ArrayBufferLike | Blob | ArrayBufferView) {
        if (String(data).includes('"join_game"')) counted.joinFrames += 1;
        send.call(this, data);
      };
      const Native = window.WebSocket;
      window.WebSocket = class extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          this.addEventListener("message", (e) => {
            const frame = String(e.data);
            if (frame.includes('"joined_success"')) counted.seated = true;
            else if (counted.seated && frame.includes('"colors_updated"')) counted.listsAfterSeat += 1;
          });
        }
      };
    });
    const joinFrames = () => page.evaluate(() => (window as unknown as { joinFrames: number }).joinFrames);
    const listsAfterSeat = () => page.evaluate(() => (window as unknown as { listsAfterSeat: number }).listsAfterSeat);
    const initData = signMiniAppInitData({
      user: { id: 4600 + locale.length + (reload ? 1 : 0), first_name: "Аня" },
      extra: { start_param: host.code },
    });
    await page.goto(miniAppAddress(initData, host.code));
    await overlayHidden(page);
    await expect.poll(() => stored(page)).toMatchObject({ type: "telegram" });
    await page.locator('#color-picker [data-color="#FF9500"]').click();
    await page.click("#login-submit-btn");
    await shown(page, "wait-screen", 8000);
    const languagePrompt = page.locator("#modal-lang-suggest:not(.hidden)");
    if (prompt) {
      await languagePrompt.waitFor({ timeout: 5000 });
      await page.click("#modal-lang-no");
    }
    // Another player takes a seat, and a colour list reaches the page after its own seat: the one
    // the page asks for half a second after it loads comes after the seat on a quick phone and
    // before it on a loaded one, so the page's own request is made here, as that timer makes it.
    const others = [await joinPhone(srv.url, host.code, 2)];
    const askColors = () =>
      page.evaluate(
        (code) => (window as unknown as { requestRoomColorsPreview(c: string): void }).requestRoomColorsPreview(code),
        host.code,
      );
    await askColors();
    await expect.poll(listsAfterSeat, { timeout: 20_000 }).toBeGreaterThan(0);
    expect(await joinFrames()).toBe(1);
    expect(await languagePrompt.count()).toBe(0);
    if (reload) {
      const signedIn = page.waitForResponse((r) => r.url().endsWith("/api/auth/telegram"));
      await page.reload();
      expect((await signedIn).status()).toBe(200);
      await shown(page, "wait-screen", 8000);
      others.push(await joinPhone(srv.url, host.code, 3));
      await askColors();
      await expect.poll(listsAfterSeat, { timeout: 20_000 }).toBeGreaterThan(0);
      expect(await joinFrames()).toBe(1);
    }
    await screenshot(page, `phone-telegram-first-join-${locale}${reload ? "-reload" : ""}`);
    problems.assertClean();
    for (const other of others) other.close();
    host.close();
    await context.close();
  });

  // A stored Telegram profile never holds its re-join back for the sign-in, so a refusal of the
  // launch data at a later load sends nothing more.
  it("a seated Telegram player whose launch data are refused at a reload re-joins once", async () => {
    const host = await openHost(srv.url);
    const { context, page, problems } = await phone("ru-RU");
    await page.goto(miniAppAddress(signMiniAppInitData({ user: { id: 4343, first_name: "Вера" } }), host.code));
    await expect.poll(() => stored(page)).toEqual({ active: "true", type: "telegram", id: "telegram:4343" });
    await page.locator('#color-picker [data-color="#FF9500"]').click();
    await page.click("#login-submit-btn");
    await shown(page, "wait-screen", 8000);

    const joins: string[] = [];
    page.on("websocket", (ws) =>
      ws.on("framesent", (f) => {
        if (String(f.payload).includes('"join_game"')) joins.push(String(f.payload));
      }),
    );
    const refused = page.waitForResponse((r) => r.url().endsWith("/api/auth/telegram"));
    const old = signMiniAppInitData({ user: { id: 4343, first_name: "Вера" }, authDate: Math.floor(Date.now() / 1000) - 36 * 3600 });
    // Only the fragment changes, which the page takes without loading; the reload reads it.
    await page.goto(miniAppAddress(old, host.code));
    await page.reload();
    expect((await refused).status()).toBe(401);
    await shown(page, "wait-screen", 8000);
    await page.waitForTimeout(1000);
    expect(joins).toHaveLength(1);
    expect((await stored(page)).type).toBe("telegram");
    problems.assertClean();
    host.close();
    await context.close();
  });
});

// What the page takes from the launch at its start: Telegram's language, and a new launch
// lifting an earlier sign-out inside Telegram. Both need Telegram's interface to be there when
// the main client loads, not only later.
describe("a launch of the Mini App", () => {
  it.each([
    { locale: "ru-RU", language: "en", title: "HELLO!", viewport: { width: 360, height: 640 } },
    { locale: "en-US", language: "ru", title: "ПРИВЕТ!", viewport: { width: 390, height: 844 } },
  ])(
    "on a $locale phone whose Telegram is in $language shows the page in Telegram's language",
    async ({ locale, language, title, viewport }) => {
      const { context, page, problems } = await phone(locale, viewport);
      await page.goto(miniAppAddress(signMiniAppInitData({ user: { id: 4700, first_name: "Вера", language_code: language } })));
      await overlayHidden(page);
      expect(await page.locator("#login-title").textContent()).toBe(title);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(language);
      problems.assertClean();
      await context.close();
    },
  );

  it.each([
    { locale: "ru-RU", title: "ПРИВЕТ!", viewport: { width: 360, height: 640 } },
    { locale: "en-US", title: "HELLO!", viewport: { width: 390, height: 844 } },
  ])("after a sign-out inside Telegram signs in by itself again ($locale)", async ({ locale, title, viewport }) => {
    const { context, page, problems } = await phone(locale, viewport);
    const user = { id: 4800 + viewport.width, first_name: "Вера" };
    await page.goto(miniAppAddress(signMiniAppInitData({ user })));
    await expect.poll(() => stored(page)).toMatchObject({ type: "telegram" });
    await page.locator("#header-logout-btn.is-visible .header-account-action").click();
    const reloaded = page.waitForEvent("load");
    await page.click("#logout-modal-confirm");
    await reloaded;
    await page.locator("#auth-overlay:not(.hidden)").waitFor({ timeout: 8000 });
    expect((await stored(page)).type).toBeNull();
    await page.close();

    // Telegram opens the Mini App again: a new tab with fresh launch data.
    const again = await context.newPage();
    const signedIn = again.waitForResponse((r) => r.url().endsWith("/api/auth/telegram"), { timeout: 8000 });
    await again.goto(miniAppAddress(signMiniAppInitData({ user })));
    expect((await signedIn).status()).toBe(200);
    await overlayHidden(again);
    await expect.poll(() => stored(again)).toEqual({ active: "true", type: "telegram", id: `telegram:${user.id}` });
    expect(await again.locator("#login-title").textContent()).toBe(title);
    problems.assertClean();
    await context.close();
  });
});

// Some web views refuse the page its storage (full, or blocked); the sign-in the server accepted
// still holds through its session cookie, so the phone plays under the Telegram account.
describe("a launch of the Mini App on a phone that refuses its storage", () => {
  const REFUSALS = {
    full: `Storage.prototype.setItem = () => { throw new DOMException("The quota has been exceeded.", "QuotaExceededError"); };`,
    blocked: `for (const name of ["localStorage", "sessionStorage"]) Object.defineProperty(window, name, { configurable: true, get() { throw new DOMException("The operation is insecure.", "SecurityError"); } });`,
  };
  it.each([
    { refusal: "full" as const, locale: "en-US", title: "HELLO!", viewport: { width: 360, height: 640 } },
    { refusal: "blocked" as const, locale: "ru-RU", title: "ПРИВЕТ!", viewport: { width: 390, height: 844 } },
  ])(
    "with its storage $refusal ($locale) offers no sign-in, joins the start room under the account and takes the seat back after a lost connection",
    async ({ refusal, locale, title, viewport }) => {
      const host = await openHost(srv.url);
      const { context, page, problems } = await phone(locale, viewport);
      await context.addInitScript(REFUSALS[refusal]);
      const user = { id: 4900 + viewport.width, first_name: "Вера" };
      const signedIn = page.waitForResponse((r) => r.url().endsWith("/api/auth/telegram"));
      await page.goto(miniAppAddress(signMiniAppInitData({ user, extra: { start_param: host.code } }), host.code));
      expect((await signedIn).status()).toBe(200);
      await page.waitForFunction(
        () => (window as unknown as { telegramSessionSyncInProgress?: boolean }).telegramSessionSyncInProgress === false,
      );
      expect(await page.locator("#auth-overlay").isHidden()).toBe(true);
      expect(await page.locator("#login-title").textContent()).toBe(title);
      await screenshot(page, `phone-telegram-storage-${refusal}-${locale}`);

      const lobby = host.next<RoomPlayer[]>("update_lobby", { timeoutMs: 8000, filter: (list) => list.length === 1 });
      await page.locator('#color-picker [data-color="#FF9500"]').click({ timeout: 5000 });
      await page.click("#login-submit-btn", { timeout: 5000 });
      await shown(page, "wait-screen", 8000);
      expect((await lobby).map((p) => p.name)).toEqual(["Вера"]);
      const history = await page.request.get(`${srv.url}/api/profile/matches`);
      expect(((await history.json()) as { profile: { name: string } }).profile.name).toBe("Вера");

      const away = host.next<RoomPlayer[]>("update_lobby", { timeoutMs: 8000, filter: (list) => list[0]?.isOffline === true });
      await context.setOffline(true);
      await away;
      const back = host.next<RoomPlayer[]>("update_lobby", { timeoutMs: 12000, filter: (list) => list[0]?.isOffline === false });
      await context.setOffline(false);
      expect((await back).map((p) => p.name)).toEqual(["Вера"]);
      await shown(page, "wait-screen");
      problems.assertClean();
      host.close();
      await context.close();
    },
  );
});

describe("a Telegram player the host removed", () => {
  type Host = Awaited<ReturnType<typeof openHost>>;
  it.each([
    ["removed", (host: Host, id: string) => host.socket.emit("host_kick_player", id)],
    ["sent out with the whole room", (host: Host) => host.socket.emit("host_reset_game")],
  ])("%s joins again with a single tap", async (_what, remove) => {
    const host = await openHost(srv.url);
    const seats: RoomPlayer[][] = [];
    host.socket.on("update_lobby", (list: RoomPlayer[]) => seats.push(list));
    const { context, page, problems } = await phone("ru-RU", { width: 360, height: 640 });
    await page.goto(miniAppAddress(signMiniAppInitData({ user: { id: 4646, first_name: "Лиза" } }), host.code));
    await expect.poll(() => stored(page)).toMatchObject({ type: "telegram" });
    await page.locator('#color-picker [data-color="#FF9500"]').click();
    await page.click("#login-submit-btn");
    await shown(page, "wait-screen", 8000);
    const id = await page.evaluate(() => (window as unknown as { gameApp: { state: { myUserId: string } } }).gameApp.state.myUserId);

    const socketId = () => page.evaluate(() => (window as unknown as { socket: { connected: boolean; id?: string } }).socket.id ?? "");
    const told = await socketId();
    remove(host, id);
    await shown(page, "login-screen");
    expect(await page.locator("#login-title").textContent()).toBe("Кто ты?");
    // The player types once the form stands on its fresh connection.
    await expect.poll(socketId).not.toMatch(new RegExp(`^(${told})?$`));
    await page.fill("#p_name_inp", "Лиза");
    await page.locator('#color-picker [data-color="#FF9500"]').click();
    await page.click("#login-submit-btn");
    await shown(page, "wait-screen", 8000);
    await expect.poll(() => seats.at(-1)?.map((p) => [p.name, p.isOffline])).toEqual([["Лиза", false]]);
    problems.assertClean();
    host.close();
    await context.close();
  });
});

describe("in a browser", () => {
  it("Google's button signs in with a token issued for this game, and the page comes back signed in", async () => {
    const { context, page, problems } = await phone("en-US");
    await page.goto(`${srv.url}/play`);
    await page.evaluate(
      async (token) => {
        (window as unknown as { __testCredential: string }).__testCredential = token;
      },
      await keys.idToken({ sub: "5151", given_name: "Anya" }),
    );
    const button = page.locator("#google-login-container #gis-stand-in-button");
    await button.waitFor();
    await screenshot(page, "phone-google-button-en");
    const reloaded = page.waitForEvent("load");
    await button.click();
    await reloaded;
    await overlayHidden(page);
    expect(await stored(page)).toEqual({ active: "true", type: "google", id: "google:5151" });
    expect(await page.locator("#login-title").textContent()).toBe("HELLO!");
    expect(await page.inputValue("#p_name_inp")).toBe("Anya");
    await page.locator("#header-logout-btn.is-visible").waitFor();
    const history = await page.request.get(`${srv.url}/api/profile/matches`);
    expect(((await history.json()) as { profile: { name: string } }).profile.name).toBe("Anya");
    problems.assertClean();
    await context.close();
  });

  it.each([
    ["issued for another client", { aud: "999-other.apps.googleusercontent.com" }],
    ["expired", { iat: Math.floor(Date.now() / 1000) - 7200, exp: Math.floor(Date.now() / 1000) - 3600 }],
  ])("Google's button with a token %s is refused", async (_what, claims) => {
    const { context, page, problems } = await phone();
    await page.goto(`${srv.url}/play`);
    await page.evaluate(
      (token) => {
        (window as unknown as { __testCredential: string }).__testCredential = token;
      },
      await keys.idToken(claims),
    );
    const refused = page.waitForResponse((r) => r.url().endsWith("/api/auth/google"));
    await page.locator("#google-login-container #gis-stand-in-button").click();
    expect((await refused).status()).toBe(401);
    await page.locator("#alert-modal:not(.hidden)").waitFor();
    expect(await page.locator("#alert-text").textContent()).toBe("Ошибка авторизации через Google");
    expect(await stored(page)).toEqual({ active: null, type: null, id: null });
    expect(await page.locator("#auth-overlay").getAttribute("aria-hidden")).toBe("false");
    problems.assertClean();
    await context.close();
  });

  it.each([
    ["the sign-in layer", "#google-login-container"],
    ["the register dialog", "#google-register-widget"],
  ])("a refused sign-in from %s shows its alert over it, and OK closes the alert", async (_where, container) => {
    const { context, page, problems } = await phone();
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.goto(`${srv.url}/play`);
    if (container === "#google-register-widget") {
      await page.click("#auth-guest-btn");
      await overlayHidden(page);
      await page.click("#header-register-btn.is-visible .header-account-action");
      await page.locator("#telegram-register-modal:not(.hidden)").waitFor();
    }
    const before = await stored(page);
    await page.evaluate(
      (token) => {
        (window as unknown as { __testCredential: string }).__testCredential = token;
      },
      await keys.idToken({ aud: "999-other.apps.googleusercontent.com" }),
    );
    await page.locator(`${container} #gis-stand-in-button`).click();
    await page.locator("#alert-modal:not(.hidden)").waitFor();
    // What a finger would touch at the alert's OK and at its text: the alert, not the layer below.
    const hits = await page.evaluate(() =>
      ["alert-modal-ok", "alert-text"].map((id) => {
        const r = (document.getElementById(id) as HTMLElement).getBoundingClientRect();
        const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return top ? (top.closest("[id]") as HTMLElement | null)?.id : null;
      }),
    );
    expect(hits).toEqual(["alert-modal-ok", "alert-text"]);
    await screenshot(page, `phone-signin-refused-alert-${container.slice(1)}`);
    await page.click("#alert-modal-ok", { timeout: 3000 });
    await page.locator("#alert-modal.hidden").waitFor({ state: "attached" });
    // The refusal changed nothing: still the browser it was (no sign-in, or the guest).
    expect(await stored(page)).toEqual(before);
    problems.assertClean();
    await context.close();
  });

  it.each([
    { locale: "ru-RU", chosen: null, refusal: "Telegram не подтвердил вход. Открой игру из Telegram ещё раз." },
    { locale: "ru-RU", chosen: "en", refusal: "Telegram did not confirm the sign-in. Open the game from Telegram again." },
    { locale: "en-US", chosen: "ru", refusal: "Telegram не подтвердил вход. Открой игру из Telegram ещё раз." },
  ])(
    "the Telegram login widget's data signs in; tampered data is refused with the server's text in the page's language ($locale browser, chosen: $chosen)",
    async ({ locale, chosen, refusal }) => {
      const { context, page, problems } = await phone(locale);
      if (chosen) await context.addInitScript((lang) => localStorage.setItem("zumla_ui_lang", lang), chosen);
      await page.goto(`${srv.url}/play`);
      // What the widget hands its page callback, first altered, then as Telegram signed it.
      const signed = signLoginWidgetData({ user: { id: 777, first_name: "Вера", username: "vera" } });
      await page.evaluate((data) => (window as unknown as { onTelegramAuth: (d: unknown) => Promise<void> }).onTelegramAuth(data), {
        ...signed,
        first_name: "Боря",
      });
      await page.locator("#alert-modal:not(.hidden)").waitFor();
      expect(await page.locator("#alert-text").textContent()).toBe(refusal);
      expect((await stored(page)).type).toBeNull();

      const reloaded = page.waitForEvent("load");
      await page.evaluate(
        (data) => void (window as unknown as { onTelegramAuth: (d: unknown) => Promise<void> }).onTelegramAuth(data),
        signed,
      );
      await reloaded;
      await overlayHidden(page);
      expect(await stored(page)).toEqual({ active: "true", type: "telegram", id: "telegram:777" });
      expect(await page.inputValue("#p_name_inp")).toBe("Вера");
      problems.assertClean();
      await context.close();
    },
  );
});

describe("a guest sign-in the server refuses", () => {
  // A server that takes one sign-in a minute from an address, and has taken it.
  let limited: TestServer;
  beforeAll(async () => {
    limited = await startServer({
      modules: MODULES.map((m) => (m === accountsModule ? createAccountsModule({ signInsPerMinute: 1 }) : m)),
    });
    const spent = await fetch(`${limited.url}/api/auth/guest`, {
      method: "POST",
      headers: { "content-type": "application/json", origin: limited.url },
    });
    expect(spent.status).toBe(200);
  });
  afterAll(async () => {
    await limited?.close();
  });

  it.each([
    { locale: "en-US", chosen: "ru", label: "Продолжить как гость", text: "Слишком много попыток входа. Подожди минуту и попробуй снова." },
    { locale: "ru-RU", chosen: "en", label: "Continue as guest", text: "Too many sign-in attempts. Wait a minute and try again." },
  ])(
    "tells a $locale browser's player in the page's language ($chosen) and leaves the guest button to try again",
    async ({ locale, chosen, label, text }) => {
      const context = await newPhoneContext(browser, { locale });
      await context.addInitScript((lang) => localStorage.setItem("zumla_ui_lang", lang), chosen);
      const page = await context.newPage();
      const said: string[] = [];
      page.on("dialog", (d) => {
        said.push(d.message());
        void d.dismiss();
      });
      await page.goto(`${limited.url}/play`);
      const guest = page.locator("#auth-guest-btn");
      await guest.waitFor({ state: "visible" });
      const refused = page.waitForResponse((r) => r.url().endsWith("/api/auth/guest"));
      await guest.click();
      expect((await refused).status()).toBe(429);
      await expect.poll(() => said).toEqual([text]);
      expect(await guest.isEnabled()).toBe(true);
      expect(await guest.textContent()).toBe(label);
      expect(await page.locator("#auth-overlay").getAttribute("class")).not.toContain("hidden");
      expect(await page.evaluate(() => localStorage.getItem("zumla_auth_active"))).toBeNull();
      await context.close();
    },
  );
});

describe("signing in from the room", () => {
  const ways: [string, (page: Page) => Promise<void>][] = [
    [
      "Google's button",
      async (page) => {
        await page.evaluate(
          (token) => {
            (window as unknown as { __testCredential: string }).__testCredential = token;
          },
          await keys.idToken({ sub: "6262", given_name: "Anya" }),
        );
        await page.locator("#google-register-widget #gis-stand-in-button").click();
      },
    ],
    [
      "the Telegram login widget",
      (page) =>
        page.evaluate(
          (data) => void (window as unknown as { onTelegramAuth: (d: unknown) => Promise<void> }).onTelegramAuth(data),
          signLoginWidgetData({ user: { id: 888, first_name: "Anya", username: "anya888" } }),
        ),
    ],
  ];

  it.each(ways)("a guest who saves progress with %s in the lobby is back in the same seat after the reload", async (_way, signIn) => {
    const host = await openHost(srv.url);
    const { context, page, problems } = await phone();
    await page.goto(`${srv.url}/play?room=${host.code}`);
    await page.click("#auth-guest-btn");
    await overlayHidden(page);
    await page.fill("#p_name_inp", "Аня");
    await page.locator('#color-picker [data-color="#FF3B30"]').click();
    await page.click("#login-submit-btn");
    await shown(page, "wait-screen");
    const seat = () =>
      host
        .received<RoomPlayer[]>("update_lobby")
        .at(-1)
        ?.map((p) => ({ id: p.id, offline: p.isOffline }));
    await expect.poll(seat).toEqual([{ id: expect.any(String), offline: false }]);
    const [before] = seat() ?? [];
    // The account offer a guest gets over the lobby.
    await page.evaluate(() => (window as unknown as { showTelegramRegisterModal: () => void }).showTelegramRegisterModal());
    await page.locator("#telegram-register-modal:not(.hidden)").waitFor();
    const reloaded = page.waitForEvent("load");
    await signIn(page);
    await reloaded;
    await shown(page, "wait-screen", 8000);
    await expect.poll(seat).toEqual([{ id: before?.id, offline: false }]);
    expect(await page.locator("#login-screen").isHidden()).toBe(true);
    problems.assertClean();
    host.close();
    await context.close();
  });
});

describe.each([
  [390, 844, "ru"],
  [360, 640, "ru"],
  [390, 844, "en"],
  [360, 640, "en"],
] as const)("the account entries on a %dx%d phone in %s", (width, height, lang) => {
  /** Left and right edges of an element, and of the card it sits in. */
  const edges = (page: Page, selector: string) =>
    page.locator(selector).evaluate((el) => {
      const r = el.getBoundingClientRect();
      const card = (el.closest(".modal-card, .auth-card") ?? document.body).getBoundingClientRect();
      return { left: r.left, right: r.right, width: r.width, cardLeft: card.left, cardRight: card.right };
    });

  it("line up inside the sign-in layer and the register dialog", async () => {
    const { context, page, problems } = await phone(lang === "en" ? "en-US" : "ru-RU", { width, height });
    // The sign-in button's attention pulse would keep it moving under the pointer.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.goto(`${srv.url}/play`);
    const google = page.locator("#google-login-container #gis-stand-in-button");
    await google.waitFor();
    const telegram = await edges(page, "#telegram-login-container .auth-btn-telegram");
    const g = await edges(page, "#google-login-container #gis-stand-in-button");
    // Google's button is never wider than the Telegram button beside it, nor off the card.
    expect(g.width).toBeLessThanOrEqual(telegram.width + 0.5);
    expect(g.width).toBeGreaterThanOrEqual(200);
    for (const e of [telegram, g]) {
      expect(e.left).toBeGreaterThanOrEqual(e.cardLeft);
      expect(e.right).toBeLessThanOrEqual(e.cardRight);
    }
    await screenshot(page, `phone-signin-google-${lang}-${width}x${height}`);

    await page.click("#auth-guest-btn");
    await overlayHidden(page);
    await page.click("#header-register-btn.is-visible .header-account-action");
    await page.locator("#telegram-register-modal:not(.hidden)").waitFor();
    await page.locator("#telegram-register-widget #telegram-login-entry-root .auth-btn-telegram").waitFor();
    await page.locator("#google-register-widget #gis-stand-in-button").waitFor();
    expect(await page.textContent("#telegram-register-title")).toBe(lang === "en" ? "Save your progress!" : "Сохранить прогресс!");
    for (const selector of [
      "#telegram-register-widget .auth-btn-telegram",
      "#google-register-widget #gis-stand-in-button",
      "#telegram-register-later",
    ]) {
      const e = await edges(page, selector);
      expect(e.left, selector).toBeGreaterThanOrEqual(e.cardLeft);
      expect(e.right, selector).toBeLessThanOrEqual(e.cardRight);
    }
    await screenshot(page, `phone-register-${lang}-${width}x${height}`);
    await page.click("#telegram-register-later");
    await page.locator("#telegram-register-modal.hidden").waitFor({ state: "attached" });
    expect(await page.locator("#telegram-login-container #telegram-login-entry-root").count()).toBe(1);
    problems.assertClean();
    await context.close();
  });
});
