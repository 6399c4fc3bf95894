// The host screen in real Chromium against the real game server: opening a room (code, address,
// QR code), the lobby list with scripted phones, kicking, a reload in the lobby, the ready check
// and countdown, the round clock with its ten-second alarm, ending a round by skip and by time,
// and pausing a round while the connection is gone. Long rounds run on Playwright's clock.
import { networkInterfaces } from "node:os";
import jsQRModule from "jsqr";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newHostContext, newPhoneContext, recordChanges, screenshot, watchPage } from "../fixtures/browser.ts";
import { hostSent, recordHostEmits } from "../fixtures/host-emits.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";
import { joinRoomBySocket, type TestClient, waitUntil } from "../fixtures/sockets.ts";

// jsqr is CommonJS: depending on the loader its function is the default export or under `default`.
type JsQr = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;
const jsQR: JsQr = ((jsQRModule as unknown as { default?: JsQr }).default ?? jsQRModule) as unknown as JsQr;

// Round pictures and media come from other work in parallel; a missing file must not fail the flow.
const MEDIA_NOT_OURS = [/\/img\//, /\/assets\//, /\/icons\//, /manifest-host\.json/, /\/sounds\//, /ERR_INTERNET_DISCONNECTED/];

let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
const phones: TestClient[] = [];

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const p of phones) p.close();
  for (const c of contexts) await c.close();
  await browser?.close();
  await server?.close();
});

async function openHost(
  path: string,
  opts: { viewport?: { width: number; height: number }; locale?: string; clock?: boolean; storage?: Record<string, string> } = {},
): Promise<{ page: Page; problems: ReturnType<typeof watchPage> }> {
  const ctx = await newHostContext(browser, { viewport: opts.viewport ?? { width: 1920, height: 1080 }, locale: opts.locale });
  contexts.push(ctx);
  await ctx.addInitScript(recordHostEmits);
  // What the device's storage already holds before the page's first load.
  if (opts.storage) {
    await ctx.addInitScript((items) => {
      for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
    }, opts.storage);
  }
  const page = await ctx.newPage();
  if (opts.clock) await page.clock.install();
  const problems = watchPage(page, server.url, { ignore: MEDIA_NOT_OURS });
  await page.goto(`${server.url}${path}`);
  await waitForRoom(page);
  await page.waitForFunction(() => document.getElementById("splash-screen")?.classList.contains("splash-done"), undefined, {
    timeout: 5000,
  });
  return { page, problems };
}

async function waitForRoom(page: Page): Promise<string> {
  await page.waitForFunction(() => /^[A-Z0-9]{4}$/.test(document.getElementById("host-code-display")?.textContent ?? ""));
  return (await page.textContent("#host-code-display"))?.trim() ?? "";
}

async function joinPhone(code: string, name: string, color: string, emoji: string | null = null): Promise<TestClient> {
  return joinRoomBySocket(
    server.url,
    { roomCode: code, name, avatarColor: color, avatarEmoji: emoji, userId: `user_${name.length}x${phones.length + 1}` },
    phones,
  );
}

async function decodeQr(page: Page, selector: string): Promise<string | null> {
  const img = await page.evaluate((sel) => {
    const canvas = document.querySelector(`${sel} canvas`) as HTMLCanvasElement | null;
    const data = canvas?.getContext("2d")?.getImageData(0, 0, canvas.width, canvas.height);
    return data ? { w: data.width, h: data.height, px: Array.from(data.data) } : null;
  }, selector);
  if (!img) return null;
  return jsQR(Uint8ClampedArray.from(img.px), img.w, img.h)?.data ?? null;
}

/** Every element of a section that reaches beyond the screen. */
async function overflowing(page: Page, sectionId: string): Promise<string[]> {
  return page.evaluate((id) => {
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll(`#${id} *`))) {
      const r = el.getBoundingClientRect();
      if (r.width && (r.right > innerWidth + 1 || r.bottom > innerHeight + 1 || r.left < -1 || r.top < -1))
        out.push(el.id || String(el.className));
    }
    return out;
  }, sectionId);
}

describe("host screen: room, lobby and reload", () => {
  it("opens a room at /tv, rewrites the address, draws the join QR code and keeps the room over a reload", async () => {
    const { page, problems } = await openHost("/tv");
    const code = await waitForRoom(page);
    expect(new URL(page.url()).pathname).toBe(`/room/${code}`);
    expect(await page.evaluate(() => localStorage.getItem("zumla_host_room"))).toBe(code);
    const recovery = JSON.parse((await page.evaluate(() => localStorage.getItem("zumla_host_room_recovery_v1"))) ?? "{}");
    expect(recovery).toMatchObject({ roomCode: code, state: "lobby", entryPath: "/tv" });
    expect(await decodeQr(page, "#qrcode")).toBe(`${server.url}/play?room=${code}`);
    expect(await decodeQr(page, "#qrcode-small")).toBe(`${server.url}/play?room=${code}`);
    // One creation, in the page's language, carrying the analytics context of the page's tracker.
    const createdRU = await hostSent(page, "host_create_room");
    expect(createdRU).toHaveLength(1);
    expect(createdRU[0]).toEqual([{ roomLanguage: "ru", analytics: expect.any(Object) }]);
    expect((await hostSent(page, "host_seen_images_sync")).at(-1)).toEqual([{ roomCode: code, images: [] }]);

    // Phones join: chips in the server's order, emoji or capital letter, the counter.
    const anna = await joinPhone(code, "анна", "#fa6482", "🦊");
    await joinPhone(code, "boris", "#FFFFFF");
    await page.waitForFunction(() => document.querySelectorAll("#player-list .p-chip").length === 2);
    expect(await page.textContent("#player-count")).toBe("(2)");
    expect(await page.$$eval("#player-list .p-avatar", (els) => els.map((e) => e.textContent))).toEqual(["🦊", "B"]);
    await page.waitForTimeout(800);
    await screenshot(page, "host-lobby-1920");
    expect(await overflowing(page, "scr-lobby")).toEqual([]);

    // A phone that drops stays as a ghost chip.
    anna.close();
    await page.waitForFunction(() => document.querySelectorAll("#player-list .player-ghost").length === 1, undefined, { timeout: 8000 });

    // Kick with confirmation: the dialog names the player, "ДА" sends the bare id once.
    const borisId = await page.$eval("#player-list .p-chip:not(.player-ghost)", (el) => el.id.replace(/^pchip-/, ""));
    await page.click(`#pchip-${borisId} .kick-btn`);
    await page.waitForSelector("#kick-modal.active");
    expect(await page.textContent("#kick-message")).toBe("Удалить boris?");
    await screenshot(page, "host-kick-dialog-1920");
    await page.click("#btn-kick-yes");
    await page.waitForFunction((id) => !document.getElementById(`pchip-${id}`), borisId);
    expect(await hostSent(page, "host_kick_player")).toEqual([[borisId]]);
    expect(await page.isVisible("#kick-modal")).toBe(false);

    // Reload in the lobby: the same room, re-attached rather than created anew, its list back on screen.
    await page.reload();
    await page.waitForFunction((c) => document.getElementById("host-code-display")?.textContent === c, code);
    await page.waitForFunction(() => document.querySelectorAll("#player-list .p-chip").length === 1);
    expect(await hostSent(page, "host_create_room")).toEqual([]);
    expect((await hostSent(page, "host_reconnect"))[0]?.[0]).toBe(code);
    expect(new URL(page.url()).pathname).toBe(`/room/${code}`);
    problems.assertClean();
  });

  it("fits the lobby on a 1280x720 screen in English", async () => {
    const { page, problems } = await openHost("/host", { viewport: { width: 1280, height: 720 }, locale: "en-GB" });
    const code = await waitForRoom(page);
    // One creation, in the page's language, carrying the analytics context of the page's tracker.
    const createdEN = await hostSent(page, "host_create_room");
    expect(createdEN).toHaveLength(1);
    expect(createdEN[0]).toEqual([{ roomLanguage: "en", analytics: expect.any(Object) }]);
    expect(await page.textContent("#btn-start-game")).toBe("START GAME");
    expect(await page.textContent("#lobby-room-prefix")).toBe("ROOM:");
    const colors = ["#FF3B30", "#FF9500", "#3bb649", "#0048ff", "#624a8f", "#808080"];
    for (const [i, name] of ["Alexandra", "Bob", "Chen", "Dmitry", "Eve", "Maximilian12"].entries())
      await joinPhone(code, name, colors[i] as string);
    await page.waitForFunction(() => document.querySelectorAll("#player-list .p-chip").length === 6);
    await page.waitForTimeout(800);
    expect(await overflowing(page, "scr-lobby")).toEqual([]);
    await screenshot(page, "host-lobby-1280-en");
    problems.assertClean();
  });

  // Names longer than any picture name: 1200 of them made a message larger than the server takes,
  // which closed the connection at every sync, so the screen re-attached its room again and again;
  // one of over 300 characters made the server refuse the whole record with an error alert.
  it.each([
    ["1200 overlong names", Array.from({ length: 1200 }, (_, i) => `${"x".repeat(290)}${i}.jpg`)],
    ["one name of 400 characters", [`${"y".repeat(396)}.png`]],
  ])("sends the seen-pictures record without names no picture has (%s), keeping its connection", async (_what, overlong) => {
    const { page, problems } = await openHost("/host", {
      storage: { zumla_host_seen_images_v1: JSON.stringify(["kept_01.webp", ...overlong, "kept_02.png"]) },
    });
    const code = await waitForRoom(page);
    expect(await hostSent(page, "host_seen_images_sync")).toEqual([[{ roomCode: code, images: ["kept_01.webp", "kept_02.png"] }]]);
    // A phone that joins afterwards reaches the screen over the connection that sent the record.
    await joinPhone(code, "Вика", "#00CED1");
    await page.waitForFunction(() => document.querySelectorAll("#player-list .p-chip").length === 1);
    expect(await hostSent(page, "host_reconnect")).toEqual([]);
    expect(await hostSent(page, "host_create_room")).toHaveLength(1);
    expect(await page.isVisible("#alert-modal")).toBe(false);
    problems.assertClean();
  });
});

describe("host screen: ready check and rounds", () => {
  it("runs the ready check, the countdown, the 10 s alarm, skip, and a pause while offline", async () => {
    const { page, problems } = await openHost("/host", { clock: true });
    const code = await waitForRoom(page);
    const p1 = await joinPhone(code, "Ира", "#3bb649");
    const p2 = await joinPhone(code, "Олег", "#FFCC00", "🐙");
    await page.waitForFunction(() => document.querySelectorAll("#player-list .p-chip").length === 2);

    // 30-second rounds, chosen on the lobby's circle (60 -> 90 -> 30).
    await page.click("#lobby-round-time-circle");
    await page.click("#lobby-round-time-circle");
    expect(await page.textContent("#lobby-round-time-circle")).toBe("30");

    await page.click("#btn-start-game");
    await page.waitForSelector("#scr-ready-check.active");
    expect((await hostSent(page, "host_prepare_game")).at(-1)?.[0]).toEqual({
      roundTime: 30,
      roundCount: 8,
      analytics: expect.any(Object),
    });
    expect(await page.textContent("#ready-check-count")).toBe("0/2");
    expect(await page.getAttribute("#btn-ready-check-start", "aria-disabled")).toBe("true");
    expect(await page.textContent("#ready-check-room-code")).toBe(code);

    p1.socket.emit("player_set_ready", { roomCode: code, ready: true });
    await page.waitForFunction(() => document.getElementById("ready-check-count")?.textContent === "1/2");
    const rows = await page.$$eval("#ready-check-player-list .ready-check-player-row", (els) =>
      els.map((e) => [e.querySelector(".ready-check-player-name")?.textContent, e.className]),
    );
    expect(rows.map((r) => r[0])).toEqual(["Олег", "Ира"]);
    expect(rows[1]?.[1]).toContain("is-ready");
    p2.socket.emit("player_set_ready", { roomCode: code, ready: true });
    await page.waitForFunction(() => document.getElementById("ready-check-count")?.textContent === "2/2");
    expect(await page.getAttribute("#btn-ready-check-start", "aria-disabled")).toBe("false");
    await screenshot(page, "host-ready-check-1920");
    expect(await overflowing(page, "scr-ready-check")).toEqual([]);

    // Round 1: countdown, green badge, the alarm at 10 s (the phones are told), then skip.
    await page.click("#btn-ready-check-start");
    expect((await hostSent(page, "host_start_ready_countdown")).at(-1)).toEqual([{ force: false }]);
    await page.waitForSelector("#prepare-overlay.active");
    await screenshot(page, "host-countdown-1920");
    await page.waitForSelector("#scr-game.active", { timeout: 10000 });
    expect(await page.isVisible("#prepare-overlay")).toBe(false);
    expect(Number(await page.textContent("#timer"))).toBeGreaterThan(25);
    expect(await page.getAttribute("#timer", "class")).not.toContain("timer-panic");
    await page.waitForTimeout(600);
    await screenshot(page, "host-round-1920");
    await page.clock.fastForward(18_000);
    await page.waitForSelector("#timer.timer-panic", { timeout: 5000 });
    expect(Number(await page.textContent("#timer"))).toBeLessThanOrEqual(10);
    await screenshot(page, "host-round-alarm-1920");
    // The phone's record holds every event since it joined: the wait runs from the host's alarm,
    // not from before the countdown and the screenshots, which take seconds on a loaded machine.
    await waitUntil(() => p1.received("timer_panic").length > 0, 10000, "the phones' alarm");
    expect(p1.received("timer_panic")).toHaveLength(1);
    expect(await hostSent(page, "host_timer_panic")).toEqual([[code]]);
    const endedOnPhone = p1.next("round_ended", { timeoutMs: 8000 });
    await page.click("#btn-skip-round", { force: true });
    await endedOnPhone;
    await page.waitForSelector("#scr-preview.active");
    expect(await hostSent(page, "host_end_round")).toEqual([[code]]);
    expect(await hostSent(page, "host_timer_panic")).toHaveLength(1);
    expect(await page.evaluate(() => gameTimerInterval)).toBeNull();

    // Round 2: the connection goes 2 s in; the clock stops with the time left and comes back with it.
    await page.evaluate(() => startHostCountdownDirect());
    await page.waitForSelector("#scr-game.active", { timeout: 10000 });
    const roundEndsAt = await page.evaluate(() => hostRoundTimerState.roundEndsAt);
    await page.waitForTimeout(2000);
    const reconnectsBefore = (await hostSent(page, "host_reconnect")).length;
    const offlineFrom = await page.evaluate(() => Date.now());
    await page.context().setOffline(true);
    await page.waitForSelector("#smart-block-overlay.active");
    expect(await page.textContent("#smart-block-badge")).toBe("ПРОВЕРЬТЕ ИНТЕРНЕТ");
    const paused = await page.evaluate(() => ({ ...hostRoundTimerState, seenAt: Date.now() }));
    expect(paused.paused).toBe(true);
    // The round clock's time left at the pause, which came between these two readings of the
    // page's clock: some 2 s in, later on a loaded machine, whose waits run longer.
    expect(paused.remainingMs).toBeGreaterThanOrEqual(Math.round(roundEndsAt - paused.seenAt));
    expect(paused.remainingMs).toBeLessThanOrEqual(Math.round(roundEndsAt - offlineFrom));
    expect(paused.remainingMs).toBeLessThan(28500);
    const frozen = await page.textContent("#timer");
    await page.waitForTimeout(1500);
    expect(await page.textContent("#timer")).toBe(frozen);
    await screenshot(page, "host-connection-lost-1920");

    const badge = await recordChanges(page, "#timer");
    const heldOnPhone = p1.next<{ remainingMs: number; totalMs: number }>("host_connection_restored", { timeoutMs: 20000 });
    await page.context().setOffline(false);
    await page.waitForFunction(
      (n) => (window as unknown as { __hostSent: unknown[][] }).__hostSent.filter((a) => a[0] === "host_reconnect").length > n,
      reconnectsBefore,
      {
        timeout: 15000,
      },
    );
    const [sentCode, timing] = (await hostSent(page, "host_reconnect")).at(-1) as [
      string,
      { remainingMs: number; totalMs: number; roomCode: string },
    ];
    expect(sentCode).toBe(code);
    expect(timing).toMatchObject({ roomCode: code, totalMs: 30000, remainingMs: Math.round(paused.remainingMs) });
    await page.waitForFunction(() => !document.getElementById("smart-block-overlay")?.classList.contains("active"), undefined, {
      timeout: 10000,
    });
    await page.waitForFunction(() => hostRoundTimerState.active === true, undefined, { timeout: 10000 });
    // What the badge showed as the clock started again: the round runs on under the waits above,
    // from the time the room held while the screen was away, which the phones resume from too.
    // The room starts holding when it sees the connection go, a few ms before or after the screen
    // stops its own clock, so the screen's frozen figure can sit either side of a second's edge.
    const held = await heldOnPhone;
    expect(held.totalMs).toBe(30000);
    expect(held.remainingMs).toBeLessThan(28500);
    const resumedAt = Number((await badge())[0]?.text);
    expect(resumedAt).toBeLessThanOrEqual(Math.ceil(held.remainingMs / 1000));
    expect(resumedAt).toBeGreaterThan(22);

    // Abort from the round screen: the confirmation, then the server's way back to the lobby.
    await page.click("#btn-cancel-round", { force: true });
    await page.waitForSelector("#cancel-confirm-modal.active");
    await page.click("#btn-cancel-yes");
    await page.waitForSelector("#scr-lobby.active", { timeout: 8000 });
    expect(await hostSent(page, "host_cancel_round")).toHaveLength(1);
    problems.assertClean();
  }, 60_000);

  it("ends a round by time when the host's clock runs out", async () => {
    const { page, problems } = await openHost("/screen", { clock: true });
    const code = await waitForRoom(page);
    const phone = await joinPhone(code, "Соня", "#00CED1");
    await page.waitForFunction(() => document.querySelectorAll("#player-list .p-chip").length === 1);
    await page.evaluate(() => selectRoundTime(30));
    await page.click("#btn-start-game");
    await page.waitForSelector("#scr-ready-check.active");
    // Nobody is ready: the normal start only tells so; the start without everybody goes.
    await page.click("#btn-ready-check-start", { force: true, timeout: 3000 });
    await page.waitForSelector("#alert-modal.active", { timeout: 3000 });
    expect(await page.textContent("#alert-message")).toBe("Не все игроки готовы.");
    expect(await hostSent(page, "host_start_ready_countdown")).toEqual([]);
    await page.click("#btn-alert-accept", { timeout: 3000 });
    await page.click("#btn-ready-check-force-start", { timeout: 3000 });
    expect(await hostSent(page, "host_start_ready_countdown")).toEqual([[{ force: true }]]);
    await page.waitForSelector("#scr-game.active", { timeout: 10000 });
    const ended = phone.next("round_ended", { timeoutMs: 10000 });
    await page.clock.fastForward(27_000);
    await page.waitForSelector("#timer.timer-panic");
    await ended;
    await page.waitForSelector("#scr-preview.active");
    expect(await hostSent(page, "host_end_round")).toEqual([[code]]);
    expect(await hostSent(page, "host_timer_panic")).toEqual([[code]]);
    expect(await page.evaluate(() => ({ active: hostRoundTimerState.active, interval: gameTimerInterval }))).toEqual({
      active: false,
      interval: null,
    });
    problems.assertClean();
  });
});

// The start-up line tells the operator to open http://127.0.0.1:PORT/host; on that laptop the
// screen's QR code must still lead phones to an address of this machine they can reach.
const LAN_ADDRESS =
  Object.values(networkInterfaces())
    .flat()
    .find((a) => a?.family === "IPv4" && !a.internal)?.address ?? "";

describe.skipIf(LAN_ADDRESS === "")("host screen opened on the server's own machine", () => {
  let lanServer: TestServer;
  let port = "";

  beforeAll(async () => {
    lanServer = await startServer({ settings: { host: "0.0.0.0" } });
    port = new URL(lanServer.url).port;
  });

  afterAll(async () => {
    await lanServer?.close();
  });

  async function openHostAt(origin: string, locale: string): Promise<{ page: Page; code: string }> {
    const ctx = await newHostContext(browser, { viewport: { width: 1920, height: 1080 }, locale });
    contexts.push(ctx);
    const page = await ctx.newPage();
    await page.goto(`${origin}/host`);
    return { page, code: await waitForRoom(page) };
  }

  it.each<[string, string]>([
    ["127.0.0.1", "ru-RU"],
    ["localhost", "en-US"],
    ["LAN", "ru-RU"],
  ])("opened at %s, the QR code and the hint under it lead phones to the machine's network address", async (name, locale) => {
    const own = name === "LAN" ? LAN_ADDRESS : name;
    const lan = `http://${LAN_ADDRESS}:${port}`;
    const { page, code } = await openHostAt(`http://${own}:${port}`, locale);
    expect(await decodeQr(page, "#qrcode")).toBe(`${lan}/play?room=${code}`);
    expect(await decodeQr(page, "#qrcode-small")).toBe(`${lan}/play?room=${code}`);
    expect(await page.textContent("#lobby-url-hint")).toContain(`${LAN_ADDRESS}:${port}`);

    // A phone that scans it lands on the join form with the room code filled in.
    const phoneCtx = await newPhoneContext(browser);
    contexts.push(phoneCtx);
    const phone = await phoneCtx.newPage();
    await phone.goto((await decodeQr(page, "#qrcode")) ?? "about:blank");
    await phone.waitForFunction((c) => (document.getElementById("r_code_inp") as HTMLInputElement | null)?.value === c, code);
  });

  it("a page whose own origin is not a loopback one keeps it, whatever network address it was handed", async () => {
    // As behind a proxy that asks this server with Host 127.0.0.1: the page names some address,
    // but the browser reached the screen elsewhere, and phones follow the browser's address.
    const ctx = await newHostContext(browser, { viewport: { width: 1920, height: 1080 } });
    contexts.push(ctx);
    const page = await ctx.newPage();
    const own = `http://${LAN_ADDRESS}:${port}`;
    await page.route(`${own}/host`, async (route) => {
      const res = await route.fetch();
      const html = (await res.text()).replace(
        '<meta name="zumla-lan-site" content="">',
        '<meta name="zumla-lan-site" content="http://10.255.0.9:81">',
      );
      expect(html).toContain("http://10.255.0.9:81");
      await route.fulfill({ response: res, body: html });
    });
    await page.goto(`${own}/host`);
    const code = await waitForRoom(page);
    expect(await decodeQr(page, "#qrcode")).toBe(`${own}/play?room=${code}`);
  });
});
