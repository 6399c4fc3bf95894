// The host screen in real Chromium against the real HTTP and Socket.IO stack: opening a room
// (code, address, QR code), the lobby list with scripted phones, kicking, a reload in the lobby,
// the ready check and countdown, the round clock with its ten-second alarm, ending a round by
// skip and by time, and pausing a round while the connection is gone.
import jsQR from "jsqr";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MODULES } from "../../server/modules.ts";
import { launchBrowser, newHostContext, screenshot, watchPage } from "../fixtures/browser.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";
import { connectClient, type TestClient, waitUntil } from "../fixtures/sockets.ts";
import { createScriptedGame, type ScriptedGame } from "./scripted-game.ts";

// Media and install files are made by other work in parallel; their absence must not break the page.
const MEDIA_NOT_OURS = [/\/img\//, /\/assets\//, /\/icons\//, /manifest-host\.json/, /\/sounds\//, /\/styles\/host-results\.css/];

/**
 * One server, browser and scripted game serve both describe blocks. Nothing here empties the
 * game's event log, so counts add up across tests and depend on the order in which the tests run.
 */
let server: TestServer;
let browser: Browser;
let game: ScriptedGame;
/**
 * Every context and phone the helpers open is added to these lists, so the teardown can close them
 * even when a test stops half way.
 */
const contexts: BrowserContext[] = [];
const phones: TestClient[] = [];

beforeAll(async () => {
  // The game has to exist before the server starts, because its module is handed over in the
  // module list, after the real ones.
  game = createScriptedGame();
  server = await startServer({ modules: [...MODULES, game.module] });
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const p of phones) p.close();
  for (const c of contexts) await c.close();
  // The optional calls cover a setup that failed early: if the server did not start, neither
  // variable was assigned, and the teardown must not add an error of its own.
  await browser?.close();
  await server?.close();
});

/**
 * Each call gets a fresh browser context, so storage starts empty and the page opens a room of its
 * own instead of returning to the one from an earlier test.
 */
async function openHost(
  path: string,
  viewport = { width: 1920, height: 1080 },
): Promise<{ page: Page; problems: ReturnType<typeof watchPage> }> {
  const ctx = await newHostContext(browser, { viewport });
  contexts.push(ctx);
  // The short splash, so that screenshots show the screens themselves.
  await ctx.addInitScript(() => sessionStorage.setItem("host_skip_splash_once", "1"));
  const page = await ctx.newPage();
  // The watcher is attached before the page is opened, so that problems during the first load are
  // collected too.
  const problems = watchPage(page, server.url, { ignore: MEDIA_NOT_OURS });
  await page.goto(`${server.url}${path}`);
  // Returns only once a real code is on screen. A placeholder such as "????" does not match the
  // pattern, so callers can read the code straight away.
  await page.waitForFunction(() => /^[A-Z0-9]{4}$/.test(document.getElementById("host-code-display")?.textContent ?? ""));
  return { page, problems };
}

async function roomCode(page: Page): Promise<string> {
  return (await page.textContent("#host-code-display"))?.trim() ?? "";
}

/**
 * The user id is derived from the name, so two phones in one room need different names to count as
 * different players.
 */
async function joinPhone(code: string, name: string, color: string, emoji: string | null = null): Promise<TestClient> {
  const phone = await connectClient(server.url);
  phones.push(phone);
  // The wait for the reply is set up before the request goes out; the other way round, a fast
  // answer could arrive with nobody listening.
  const joined = phone.next<{ userId: string }>("joined_success");
  phone.socket.emit("join_game", { roomCode: code, name, avatarColor: color, avatarEmoji: emoji, userId: `user_${name}` });
  await joined;
  return phone;
}

/**
 * Gives one argument array per event, which is why a single event with one argument compares as a
 * list inside a list. Events from earlier tests and rooms are included, so callers look at the
 * last entry or know the running total.
 */
function hostEventsOf(event: string): unknown[][] {
  return game.hostEvents.filter((e) => e.event === event).map((e) => e.args);
}

/**
 * The pixels are read inside the page but decoded in the test process. Null means that there is no
 * canvas or that no code could be read from it, so a blank drawing fails the comparison as well.
 */
async function decodeQr(page: Page, selector: string): Promise<string | null> {
  const img = await page.evaluate((sel) => {
    const canvas = document.querySelector(`${sel} canvas`) as HTMLCanvasElement | null;
    if (!canvas) return null;
    // Four bytes per pixel, copied into a plain array because the result of evaluate is serialised
    // on its way out. The clamped array that the decoder expects is rebuilt on the other side.
    const data = canvas.getContext("2d")?.getImageData(0, 0, canvas.width, canvas.height);
    return data ? { w: data.width, h: data.height, px: Array.from(data.data) } : null;
  }, selector);
  if (!img) return null;
  return jsQR(Uint8ClampedArray.from(img.px), img.w, img.h)?.data ?? null;
}

describe("host screen: room, lobby and reload", () => {
  it("opens a room at /tv, rewrites the address, draws the join QR code and keeps the room over a reload", async () => {
    const { page, problems } = await openHost("/tv");
    const code = await roomCode(page);
    expect(new URL(page.url()).pathname).toBe(`/room/${code}`);
    expect(await page.evaluate(() => localStorage.getItem("zumla_host_room"))).toBe(code);
    // A missing record becomes an empty object, so the failure shows up in the match below with
    // the expected fields listed.
    const recovery = JSON.parse((await page.evaluate(() => localStorage.getItem("zumla_host_room_recovery_v1"))) ?? "{}");
    expect(recovery).toMatchObject({ roomCode: code, state: "lobby", entryPath: "/tv" });
    expect(await decodeQr(page, "#qrcode")).toBe(`${server.url}/play?room=${code}`);
    expect(await decodeQr(page, "#qrcode-small")).toBe(`${server.url}/play?room=${code}`);
    // This exact count holds because no earlier test has opened a room on the shared server.
    expect(hostEventsOf("host_create_room")).toHaveLength(1);
    // The context is new, so the page has no seen pictures to report and the list goes out empty.
    expect(hostEventsOf("host_seen_images_sync").at(-1)?.[0]).toEqual({ roomCode: code, images: [] });

    // Phones join: chips in the server's order, emoji or capital letter, the counter.
    const anna = await joinPhone(code, "анна", "#ff5d8f", "🦊");
    // No emoji is passed here, so this player's avatar falls back to the capital first letter, the
    // "B" expected below.
    await joinPhone(code, "boris", "#FFFFFF");
    await page.waitForFunction(() => document.querySelectorAll("#player-list .p-chip").length === 2);
    expect(await page.textContent("#player-count")).toBe("(2)");
    const avatars = await page.$$eval("#player-list .p-avatar", (els) => els.map((e) => e.textContent));
    expect(avatars).toEqual(["🦊", "B"]);
    // This pause only affects the picture that follows; the checks above have already waited for
    // the state they need.
    await page.waitForTimeout(1200);
    await screenshot(page, "host-lobby-1920");

    // A phone that drops stays as a ghost chip.
    anna.close();
    await page.waitForFunction(() => document.querySelectorAll("#player-list .player-ghost").length === 1);

    // Kick with confirmation: the dialog names the player, "ДА" sends the bare id once.
    const borisId = await page.$eval("#player-list .p-chip:not(.player-ghost)", (el) => el.id.replace(/^pchip-/, ""));
    await page.click(`#pchip-${borisId} .kick-btn`);
    await page.waitForSelector("#kick-modal.active");
    expect(await page.textContent("#kick-modal-text")).toBe("Удалить boris?");
    await screenshot(page, "host-kick-dialog-1920");
    await page.click("#btn-kick-yes");
    // The chip disappears after the kick has gone through, so the log can be checked right after
    // this wait.
    await page.waitForFunction((id) => !document.getElementById(`pchip-${id}`), borisId);
    expect(hostEventsOf("host_kick_player")).toEqual([[borisId]]);
    expect(await page.isVisible("#kick-modal")).toBe(false);

    // Reload in the lobby: same room, re-attached rather than created anew, list back on screen.
    const before = game.hostEvents.length;
    await page.reload();
    // The one chip expected is Anna's ghost: she dropped but was not removed, while boris was
    // kicked and must not come back with the reload.
    await page.waitForFunction(
      (c) =>
        document.getElementById("host-code-display")?.textContent === c && document.querySelectorAll("#player-list .p-chip").length === 1,
      code,
    );
    const after = game.hostEvents.slice(before).map((e) => e.event);
    expect(after).toContain("host_reconnect");
    expect(after).not.toContain("host_create_room");
    expect(hostEventsOf("host_reconnect").at(-1)?.[0]).toBe(code);
    expect(new URL(page.url()).pathname).toBe(`/room/${code}`);
    problems.assertClean();
  });

  it("fits the lobby on a 1280x720 screen in English", async () => {
    // Builds its context by hand because openHost takes no locale, and the browser's language is
    // what puts the page into English here.
    const ctx = await newHostContext(browser, { viewport: { width: 1280, height: 720 }, locale: "en-GB" });
    contexts.push(ctx);
    await ctx.addInitScript(() => sessionStorage.setItem("host_skip_splash_once", "1"));
    const page = await ctx.newPage();
    await page.goto(`${server.url}/host`);
    await page.waitForFunction(() => /^[A-Z0-9]{4}$/.test(document.getElementById("host-code-display")?.textContent ?? ""));
    const code = await roomCode(page);
    expect(await page.textContent("#btn-start-game")).toBe("START GAME");
    expect(await page.textContent("#lobby-room-prefix")).toBe("ROOM:");
    for (const name of ["Alexandra", "Bob", "Chen", "Dmitry", "Eve"]) await joinPhone(code, name, "#4cc3ff");
    await page.waitForFunction(() => document.querySelectorAll("#player-list .p-chip").length === 5);
    await page.waitForTimeout(1200);
    // Nothing of the lobby spills out of the screen.
    const overflow = await page.evaluate(() => {
      const out: string[] = [];
      for (const el of Array.from(document.querySelectorAll("#scr-lobby *"))) {
        const r = el.getBoundingClientRect();
        // Elements without width are skipped, as hidden ones have no box to measure. One pixel of
        // tolerance absorbs fractional layout: at a width of 1280 a right edge of 1281 passes and
        // 1281.5 is reported.
        if (r.width && (r.right > innerWidth + 1 || r.bottom > innerHeight + 1 || r.left < -1 || r.top < -1))
          out.push(el.id || el.className.toString());
      }
      return out;
    });
    expect(overflow).toEqual([]);
    await screenshot(page, "host-lobby-1280-en");
  });
});

describe("host screen: ready check and rounds", () => {
  it("runs the ready check, the countdown, the 10 s alarm, skip, an end by time, and a pause while offline", async () => {
    const { page, problems } = await openHost("/host");
    const code = await roomCode(page);
    const p1 = await joinPhone(code, "Ира", "#35e0a1");
    const p2 = await joinPhone(code, "Олег", "#ffd23f", "🐙");
    await page.waitForFunction(() => document.querySelectorAll("#player-list .p-chip").length === 2);

    await page.click("#btn-start-game");
    await page.waitForSelector("#scr-ready-check.active");
    // Nobody touched the settings in this room, so the request carries the values the page starts
    // with, 60 seconds and 8 rounds.
    expect(hostEventsOf("host_prepare_game").at(-1)?.[0]).toEqual({ roundTime: 60, roundCount: 8 });
    expect(await page.textContent("#ready-check-count")).toBe("0/2");
    expect(await page.getAttribute("#btn-ready-check-start", "aria-disabled")).toBe("true");
    expect(await page.textContent("#ready-check-room-code")).toBe(code);

    p1.socket.emit("player_set_ready", { roomCode: code, ready: true });
    await page.waitForFunction(() => document.getElementById("ready-check-count")?.textContent === "1/2");
    // Ready players go last; a row reads its state.
    const order = await page.$$eval("#ready-check-player-list .ready-check-player-row", (els) =>
      els.map((e) => [e.querySelector(".ready-check-player-name")?.textContent, e.className]),
    );
    // Ира joined first, yet her row moves below Олег's once she is ready, so those still being
    // waited for stand at the top.
    expect(order.map((o) => o[0])).toEqual(["Олег", "Ира"]);
    expect(order[1]?.[1]).toContain("is-ready");
    p2.socket.emit("player_set_ready", { roomCode: code, ready: true });
    await page.waitForFunction(() => document.getElementById("ready-check-count")?.textContent === "2/2");
    expect(await page.getAttribute("#btn-ready-check-start", "aria-disabled")).toBe("false");
    await screenshot(page, "host-ready-check-1920");

    // Round 1: 12.5 s left of 60: green badge, then the alarm at 10 s, then skip.
    game.nextRound = { remainingMs: 12500, totalMs: 60000 };
    await page.click("#btn-ready-check-start");
    // Both phones are ready, so the start goes out as an ordinary one, with force switched off.
    expect(hostEventsOf("host_start_ready_countdown").at(-1)?.[0]).toEqual({ force: false });
    await page.waitForSelector("#prepare-overlay.active");
    expect(await page.textContent("#prepare-timer-host")).toBe("1");
    await screenshot(page, "host-countdown-1920");
    await page.waitForSelector("#scr-game.active");
    expect(await page.isVisible("#prepare-overlay")).toBe(false);
    // 12.5 s left rounds up to 13 on the badge. That leaves about two and a half seconds for the
    // calm-state checks and the screenshot before the alarm is due.
    expect(Number(await page.textContent("#timer"))).toBeGreaterThan(10);
    expect(await page.getAttribute("#timer", "class")).not.toContain("timer-panic");
    await screenshot(page, "host-round-1920");
    await page.waitForSelector("#timer.timer-panic", { timeout: 5000 });
    expect(Number(await page.textContent("#timer"))).toBeLessThanOrEqual(10);
    await screenshot(page, "host-round-alarm-1920");
    // The whole log is compared, so this also proves that the alarm went out once and carried only
    // the room code.
    expect(hostEventsOf("host_timer_panic")).toEqual([[code]]);
    // Forcing the click skips Playwright's checks that the button is visible, still and uncovered.
    await page.click("#btn-skip-round", { force: true });
    await page.waitForSelector("#scr-preview.active");
    expect(hostEventsOf("host_end_round")).toEqual([[code]]);
    expect(hostEventsOf("host_timer_panic")).toHaveLength(1);
    // No interval may survive the skip; a clock still running would later reach zero and send a
    // second end for a round that is over.
    expect(await page.evaluate(() => gameTimerInterval)).toBeNull();

    // Round 2 ends by time: 2.5 s left, the alarm at once, then host_end_round by itself.
    game.nextRound = { remainingMs: 2500, totalMs: 30000 };
    // Calls the page's own function, so this round begins without another ready check. The message
    // checked below is therefore host_start_game.
    await page.evaluate(() => startHostCountdownDirect());
    await page.waitForSelector("#scr-game.active");
    await page.waitForSelector("#scr-preview.active", { timeout: 8000 });
    expect(hostEventsOf("host_start_game").at(-1)?.[0]).toEqual({ roundTime: 60, roundCount: 8 });
    // The total covers both rounds: one end from the skip and one from the clock running out. The
    // alarms below add up in the same way.
    expect(hostEventsOf("host_end_round")).toHaveLength(2);
    expect(hostEventsOf("host_timer_panic")).toHaveLength(2);

    // Round 3: the connection goes 2 s in; the clock stops with the time left and comes back with it.
    game.nextRound = { remainingMs: 20000, totalMs: 60000 };
    await page.evaluate(() => startHostCountdownDirect());
    await page.waitForSelector("#scr-game.active");
    await page.waitForTimeout(2000);
    // The log may already hold reconnects, for instance from the reload in the first test, so the
    // later wait compares against this number.
    const reconnectsBefore = hostEventsOf("host_reconnect").length;
    await page.context().setOffline(true);
    await page.waitForSelector("#smart-block-overlay.active");
    expect(await page.textContent("#smart-block-badge")).toBe("ПРОВЕРЬТЕ ИНТЕРНЕТ");
    // The spread copies the page's live state into a plain object, giving a snapshot that later
    // changes in the page cannot alter.
    const paused = await page.evaluate(() => ({ ...hostRoundTimerState }));
    expect(paused.paused).toBe(true);
    // 20 s minus the 2 s played leaves about 18000 ms. The lower bound allows for the time the
    // page takes to notice the loss, the upper one for a slightly late start.
    expect(paused.remainingMs).toBeGreaterThan(16000);
    expect(paused.remainingMs).toBeLessThan(18500);
    const frozen = await page.textContent("#timer");
    // Longer than one second on purpose: a clock still running would change its number at least
    // once in that time.
    await page.waitForTimeout(1500);
    expect(await page.textContent("#timer")).toBe(frozen);
    await screenshot(page, "host-connection-lost-1920");

    await page.context().setOffline(false);
    // Requests that failed while offline are expected and are taken out. The array is edited in
    // place, so other holders of it see the same shortened list, and problems of a different kind
    // still count.
    problems.errors.splice(0, problems.errors.length, ...problems.errors.filter((e) => !/ERR_INTERNET_DISCONNECTED/.test(e)));
    await waitUntil(() => hostEventsOf("host_reconnect").length > reconnectsBefore, 10000, "host_reconnect");
    const [sentCode, timing] = hostEventsOf("host_reconnect").at(-1) as [
      string,
      { remainingMs: number; totalMs: number; roomCode: string },
    ];
    expect(sentCode).toBe(code);
    // The page sends whole milliseconds, so the fractional time left from the snapshot is rounded
    // the same way before the comparison.
    expect(timing).toMatchObject({ roomCode: code, totalMs: 60000, remainingMs: Math.round(paused.remainingMs) });
    await page.waitForFunction(() => !document.getElementById("smart-block-overlay")?.classList.contains("active"));
    // The overlay closing does not prove that the clock runs again, so the state is awaited
    // separately before the badge is read.
    await page.waitForFunction(() => hostRoundTimerState.active === true);
    const resumedAt = Number(await page.textContent("#timer"));
    // The clock may resume at the paused reading but not above it: 17900 ms left allows 18 at
    // most. The lower bound gives the resumed clock a few seconds before it is read.
    expect(resumedAt).toBeLessThanOrEqual(Math.ceil(paused.remainingMs / 1000));
    expect(resumedAt).toBeGreaterThan(14);
    // Abort from the round screen: confirmation, then the server's way back to the lobby.
    await page.click("#btn-cancel-round", { force: true });
    await page.waitForSelector("#cancel-confirm-modal.active");
    await page.click("#btn-cancel-yes");
    await page.waitForSelector("#scr-lobby.active");
    expect(hostEventsOf("host_cancel_round")).toHaveLength(1);
    problems.assertClean();
  });
});
