// Operator access of the host screen in real Chromium against the real server with a host PIN:
// the lock covers the lobby after its delay (Playwright's clock), wrong and right PINs, a game
// start that needs the PIN, the lock's language reaching the room with the PIN, and an operator
// in the dashboard switching PIN protection and viewport debugging while the host screen is open.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newHostContext, screenshot, TV_USER_AGENT, watchPage } from "../fixtures/browser.ts";
import { passHostLockDelay, untilInPage } from "../fixtures/page-clock.ts";
import { startServer, TEST_ADMIN, type TestServer } from "../fixtures/server.ts";
import { connectClient, type TestClient } from "../fixtures/sockets.ts";

// Media and pictures come from other work in parallel; a missing file must not fail these flows.
const MEDIA_NOT_OURS = [/\/img\//, /\/assets\//, /\/icons\//, /manifest-host\.json/, /\/sounds\//];
// A wrong PIN is answered 401 on purpose.
const WRONG_PIN_ANSWER = /HTTP 401: .*\/api\/host\/verify-pin/;

/**
 * One server serves the whole first describe, so settings changed through the dashboard outlive a
 * test. Tests that switch PIN protection off there switch it on again before they end, because
 * later ones expect the lock.
 */
let server: TestServer;
let browser: Browser;
/**
 * Contexts land here as soon as they exist, before any step that may throw, so afterAll can close
 * them even when a test stops halfway.
 */
const contexts: BrowserContext[] = [];
/**
 * The length of this list also feeds the user ids in joinPhone, so a phone has to be pushed before
 * its id is built.
 */
const phones: TestClient[] = [];

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ settings: { hostPin: "1234" } }), launchBrowser()]);
});

// Clients go before what they talk to: phones, then contexts, then the browser, then the server.
// The optional calls on the last two cover a beforeAll that failed before both variables were
// assigned.
afterAll(async () => {
  for (const p of phones) p.close();
  for (const c of contexts) await c.close();
  await browser?.close();
  await server?.close();
});

/**
 * The predicate runs inside the page and cannot see variables of the test. A value it needs goes
 * in as the third argument, null when there is none; then come the label of the wait and, for slow
 * steps, a longer limit.
 */
const until = untilInPage;

async function openHost(
  viewport = { width: 1920, height: 1080 },
  /** `serviceWorkers: "block"` lets the test's own routes see the page's requests. */
  opts: { userAgent?: string; serviceWorkers?: "block" } = {},
): Promise<{ page: Page; problems: ReturnType<typeof watchPage> }> {
  const ctx = await newHostContext(browser, { viewport, ...opts });
  contexts.push(ctx);
  // An init script runs again at each navigation, so the flag is back in sessionStorage after
  // page.reload() as well, before the page's own scripts read it.
  await ctx.addInitScript(() => sessionStorage.setItem("host_skip_splash_once", "1"));
  const page = await ctx.newPage();
  // The clock has to be in place before goto. Timers the page sets while loading then run on it,
  // and the tests can move the lock's delay forward instead of waiting for it.
  await page.clock.install();
  // Watching starts before the navigation so that problems during loading are recorded too.
  // Callers get the watcher back and end with assertClean, which lets the ignored patterns
  // through.
  const problems = watchPage(page, server.url, { ignore: [...MEDIA_NOT_OURS, WRONG_PIN_ANSWER] });
  await page.goto(`${server.url}/host`);
  // Four capitals or digits mean that the room exists. Before that the element can be empty or
  // hold other text, and a phone would have no code to join with.
  await until(page, () => /^[A-Z0-9]{4}$/.test(document.getElementById("host-code-display")?.textContent ?? ""), null, "room code");
  await until(page, () => !!document.getElementById("splash-screen")?.classList.contains("splash-done"), null, "splash end");
  return { page, problems };
}

/**
 * Moves the page past the lock's delay without waiting for the lock itself, so callers follow it
 * with waitLock. The optional callback is handed on to the clock helper, for checks that belong
 * before the delay is over.
 */
async function passLockDelay(page: Page, beforeRest?: () => Promise<void>): Promise<void> {
  await passHostLockDelay(page, beforeRest);
  // Jumping the clock must not have cost the screen its connection. Checked here, a lost socket
  // fails at its cause and not in some later step that needs the server.
  expect(await page.evaluate(() => (window as unknown as { socket?: { connected?: boolean } }).socket?.connected)).toBe(true);
}

/** Screenshots wait out the lock's fade-in, which runs on the real clock. */
async function shoot(page: Page, name: string): Promise<void> {
  // This timer belongs to the test process, not to the page, so the page's installed clock has no
  // hold on it.
  await new Promise((r) => setTimeout(r, 700));
  await screenshot(page, name);
}

async function roomCode(page: Page): Promise<string> {
  return ((await page.textContent("#host-code-display")) ?? "").trim();
}

async function joinPhone(code: string, name: string): Promise<TestClient> {
  const phone = await connectClient(server.url);
  phones.push(phone);
  // The listener is set up before the emit, so an answer that comes back quickly cannot be missed.
  const joined = phone.next("joined_success", { timeoutMs: 5000 });
  // The phone is already in the list here, so the first one becomes user_pin1 and the second
  // user_pin2. Phones of different tests never share an id.
  phone.socket.emit("join_game", { roomCode: code, name, avatarColor: "#fa6482", avatarEmoji: null, userId: `user_pin${phones.length}` });
  await joined;
  return phone;
}

/** What a viewer sees in the middle of the screen: inside the lock, or the lobby under it. */
async function centreLayer(page: Page): Promise<string> {
  return page.evaluate(() => {
    // The browser's own hit test returns the topmost element at that point, 960,540 on a 1920x1080
    // screen. This proves what covers what, which a class name alone would not.
    const el = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
    // An element outside both sections is reported by its id, so a failed expectation names what
    // was in the way. An element without an id gives an empty string, and "none" means that
    // nothing was hit.
    return el?.closest("#scr-host-lock") ? "lock" : el?.closest("#scr-lobby") ? "lobby" : (el?.id ?? "none");
  });
}

/**
 * Waits for a settled state of the lock, either fully up or fully gone. The wanted state travels
 * into the page as the predicate's argument.
 */
async function waitLock(page: Page, shown: boolean): Promise<void> {
  await until(
    page,
    (want) => {
      const lock = document.getElementById("scr-host-lock");
      const on = !!lock?.classList.contains("active") && !lock.classList.contains("host-lock-hidden");
      // Hidden is stricter than not shown. With "active" and "host-lock-hidden" both set, on is
      // false and equals want = false, but the second half still sees "active" and keeps waiting.
      // The wait for a hidden lock therefore ends only when "active" is gone, and a lock that is
      // leaving counts as neither state.
      return on === want && (want || !lock?.classList.contains("active"));
    },
    shown,
    shown ? "lock shown" : "lock hidden",
  );
}

/**
 * Fills the field in one step, replacing what an earlier try left there, and submits with the
 * button. It does not wait for the verdict; callers wait for the lock to go or for its error text.
 */
async function typePin(page: Page, pin: string): Promise<void> {
  await page.fill("#host-pin-input", pin);
  await page.click("#btn-host-unlock");
}

/** A host screen past its lock: the lock comes up after its delay and the right PIN lifts it. */
async function openUnlockedHost(viewport: { width: number; height: number }): ReturnType<typeof openHost> {
  const opened = await openHost(viewport);
  await passLockDelay(opened.page);
  await waitLock(opened.page, true);
  await typePin(opened.page, "1234");
  await waitLock(opened.page, false);
  return opened;
}

/** Back on the lobby of an unlocked screen: the question whether to leave host mode. */
async function askToLeaveHostMode(page: Page): Promise<void> {
  // With nothing focused the key goes to the document body, so Escape is not delivered to the PIN
  // field or to the button used last.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press("Escape");
  await until(
    page,
    () => document.getElementById("back-confirm-text")?.textContent === "Вы уверены, что хотите выйти из режима ведущего?",
    null,
    "question",
  );
}

/** PIN protection switched off in the dashboard, then a host screen with one phone into its first round. */
async function roundWithProtectionOff(viewport: { width: number; height: number }) {
  // Protection goes off before the host screen opens, so that screen starts with access and no PIN
  // is typed. The click is a toggle and relies on protection being on beforehand. The dashboard
  // page is returned because the callers switch protection on again with it.
  const admin = await openDashboard();
  await admin.click("#hostPinToggleBtn");
  await admin.waitForFunction(() => document.getElementById("hostPinToggleBtn")?.textContent === "🔒 PIN защита: ВЫКЛ");
  const { page, problems } = await openHost(viewport);
  const code = await roomCode(page);
  const phone = await joinPhone(code, "Вера");
  await playFirstRound(page, code, phone);
  return { admin, page, problems, code, phone };
}

/** Back's question still has its No focused, and the remote's OK answers it. */
async function answerNoWithOk(page: Page): Promise<void> {
  // Focus is checked before the key is pressed. Otherwise Enter could land on another control, and
  // a question closed some other way would look like one answered by OK.
  expect(await page.evaluate(() => document.activeElement?.id)).toBe("btn-back-confirm-no");
  await page.keyboard.press("Enter");
  await until(
    page,
    () => getComputedStyle(document.getElementById("back-confirm-modal") as HTMLElement).display === "none",
    null,
    "question answered",
  );
}

/** "Новая комната" answered: the screen shows a room other than `old`, under its own address. */
async function waitNewRoom(page: Page, old: string): Promise<void> {
  await until(
    page,
    (was) => /^[A-Z0-9]{4}$/.test(document.getElementById("host-code-display")?.textContent ?? "") && location.pathname !== `/room/${was}`,
    old,
    "new room",
  );
}

/** From the lobby of a screen with access into the first round, its one phone ready. */
async function playFirstRound(page: Page, code: string, phone: TestClient): Promise<void> {
  await page.click("#btn-start-game");
  await until(page, () => !!document.getElementById("scr-ready-check")?.classList.contains("active"), null, "ready check");
  // The phone reports ready over its own socket, and the host screen shows it as "1/1". That text
  // holds only with exactly one phone in the room, so callers join one and no more.
  phone.socket.emit("player_set_ready", { roomCode: code, ready: true });
  await until(page, () => document.getElementById("ready-check-count")?.textContent === "1/1", null, "ready");
  await page.click("#btn-ready-check-start");
  await until(page, () => !!document.getElementById("scr-game")?.classList.contains("active"), null, "round", 10000);
}

async function openDashboard(): Promise<Page> {
  // The dashboard gets a context of its own, with the admin's HTTP credentials, so it shares no
  // cookies or storage with the host screen. No clock is installed in it, which is why its waits
  // use waitForFunction directly.
  const ctx = await browser.newContext({
    viewport: { width: 1440, height: 900 },
    locale: "ru-RU",
    httpCredentials: { username: TEST_ADMIN.user, password: TEST_ADMIN.password },
  });
  contexts.push(ctx);
  const page = await ctx.newPage();
  await page.goto(`${server.url}/admin`);
  // Both toggles must show their state before anyone clicks them. A click only flips the setting,
  // so callers need the label to know which way it will go.
  await page.waitForFunction(() => /ВКЛ|ВЫКЛ|ON|OFF/.test(document.getElementById("hostPinToggleBtn")?.textContent ?? ""));
  await page.waitForFunction(() => /VP Debug (ON|OFF)/.test(document.getElementById("vpDebugToggleBtn")?.textContent ?? ""));
  return page;
}

describe("the host PIN lock in Chromium", () => {
  it("covers the lobby 25 s after start-up, refuses a wrong PIN, opens with the right one; a start needs the PIN", async () => {
    const { page, problems } = await openHost();
    await joinPhone(await roomCode(page), "Аня");

    // The callback looks at the screen before the delay is over. Without it, a lock that came up
    // far too early would pass the test as well.
    await passLockDelay(page, async () => {
      expect(await centreLayer(page)).toBe("lobby");
    });
    await waitLock(page, true);
    expect(await centreLayer(page)).toBe("lock");
    // Focus lands on the unlock button, never on the field, so no system keyboard opens.
    await until(page, () => document.activeElement?.id === "btn-host-unlock", null, "focus on unlock");
    await shoot(page, "host-pin-lock-1920x1080");

    await typePin(page, "9999");
    await until(
      page,
      () => document.getElementById("host-lock-error")?.textContent === "Неверный PIN-код. Осталось попыток: 4.",
      null,
      "wrong PIN",
    );
    // A refused PIN must leave no mark in the tab. getItem returns null for a key that was never
    // set, so this tells "not set" from any stored value.
    expect(await page.evaluate(() => sessionStorage.getItem("host_authenticated"))).toBeNull();
    await shoot(page, "host-pin-lock-wrong-1920x1080");

    await typePin(page, "1234");
    await waitLock(page, false);
    expect(await centreLayer(page)).toBe("lobby");
    expect(await page.evaluate(() => sessionStorage.getItem("host_authenticated"))).toBe("true");

    // The connection opened before the PIN is bound to the operator: the server takes the start.
    await page.click("#btn-start-game");
    await until(page, () => !!document.getElementById("scr-ready-check")?.classList.contains("active"), null, "ready check");
    problems.assertClean();
  });

  it("a start before the PIN shows the lock at once with its reason and the ready check never opens", async () => {
    const { page, problems } = await openHost({ width: 1280, height: 720 });
    await joinPhone(await roomCode(page), "Боря");
    // The lock's delay is not passed here. It is the refused start that brings the lock up, and
    // the lock gives the reason in its error line.
    await page.click("#btn-start-game");
    await waitLock(page, true);
    expect(await page.textContent("#host-lock-error")).toBe("Сначала введите PIN-код ведущего.");
    await shoot(page, "host-pin-lock-1280x720");
    const box = await page.locator("#host-lock-panel").boundingBox();
    // The panel has to fit the lower screen completely: a top at 100 with a height of 640 ends at
    // 740 and fails. A panel without a box gives null, which is not true and fails too.
    expect(box && box.y >= 0 && box.y + box.height <= 720).toBe(true);
    // Two more seconds on the page's clock give a delayed ready check the chance to open before
    // its absence is checked.
    await page.clock.fastForward(2000);
    expect(await page.evaluate(() => document.getElementById("scr-ready-check")?.classList.contains("active"))).toBe(false);
    problems.assertClean();
  });

  it("the right PIN typed while the screen's network is away counts no try under the offline worker, and opens once the network is back", async () => {
    const { page } = await openHost({ width: 1280, height: 720 });
    // The worker must control the page before the network goes. Otherwise the tries would fail in
    // the page's plain requests and say nothing about how the lock reads the worker's answer.
    await until(page, () => !!navigator.serviceWorker.controller, null, "the offline worker in control");
    await page.click("#btn-start-game");
    await waitLock(page, true);
    const context = page.context();
    await context.setOffline(true);
    // More tries than the lockout allows: none of them reached the server.
    for (let i = 0; i < 6; i++) {
      await typePin(page, "1234");
      // The check is over once the unlock button is back and the lock says more than "checking".
      await until(
        page,
        () =>
          !(document.getElementById("btn-host-unlock") as HTMLButtonElement).disabled &&
          !/^(Проверяю доступ\.\.\.)?$/.test(document.getElementById("host-lock-error")?.textContent ?? ""),
        null,
        `the answer to try ${i + 1}`,
      );
      expect(await page.textContent("#host-lock-error")).toBe("Сервер недоступен. Попробуйте снова.");
    }
    // Six tries were made, while a first wrong PIN elsewhere in these tests leaves 4, so five
    // wrong ones would use up the allowance. A counter still at 0 and an open field show that an
    // unreachable server costs nothing.
    expect(await page.evaluate(() => (window as unknown as { hostFailedAttempts: number }).hostFailedAttempts)).toBe(0);
    expect(await page.isDisabled("#host-pin-input")).toBe(false);
    await context.setOffline(false);
    await typePin(page, "1234");
    await waitLock(page, false);
    expect(await page.evaluate(() => sessionStorage.getItem("host_authenticated"))).toBe("true");
  });

  it("leaving host mode with Back takes the access away on the server too: neither a reload nor a new connection opens the lobby", async () => {
    const { page, problems } = await openUnlockedHost({ width: 1280, height: 720 });
    // Asks the server itself, with the page's own cookies and past the HTTP cache. The page's
    // flags could say "locked" while the server still accepts the operator.
    const authState = () =>
      page.evaluate(async () => (await fetch("/api/host/auth-state", { cache: "no-store" })).json() as Promise<{ authorized: boolean }>);
    expect((await authState()).authorized).toBe(true);

    await askToLeaveHostMode(page);
    await page.click("#btn-back-confirm-yes");
    await waitLock(page, true);
    await until(page, () => (window as unknown as { hostAuthPassed?: boolean }).hostAuthPassed === false, null, "access dropped");
    const deadline = Date.now() + 5000;
    // The page drops its own flag without proof that the server has done the same, so the server
    // is polled every 50 ms for up to 5 s. The loop ends quietly either way; the expectation after
    // it decides.
    while ((await authState()).authorized && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect((await authState()).authorized).toBe(false);

    // The connection coming back checks the access again and keeps the lock.
    await page.evaluate(() => (window as unknown as { socket: { disconnect(): void; connect(): void } }).socket.disconnect());
    await page.evaluate(() => (window as unknown as { socket: { connect(): void } }).socket.connect());
    await until(page, () => (window as unknown as { socket?: { connected?: boolean } }).socket?.connected === true, null, "reconnected");
    // Half a second of real time lets the check after the reconnect finish. A lock wrongly lifted
    // by it would be gone by then.
    await new Promise((r) => setTimeout(r, 500));
    expect(await page.evaluate(() => document.getElementById("scr-host-lock")?.classList.contains("active"))).toBe(true);

    await page.reload();
    await until(page, () => /^[A-Z0-9]{4}$/.test(document.getElementById("host-code-display")?.textContent ?? ""), null, "room code");
    // Once the start-up check has answered, the tab is either let in or waits for its lock.
    type Gate = { hostAuthPassed?: boolean; _pinShowScheduled?: boolean };
    await until(
      page,
      () => (window as unknown as Gate).hostAuthPassed === true || (window as unknown as Gate)._pinShowScheduled === true,
      null,
      "check",
    );
    expect(await page.evaluate(() => (window as unknown as Gate).hostAuthPassed)).toBe(false);
    // The start is used as the probe: refused, it brings the lock up at once with its reason, so
    // the delay need not be passed again after the reload.
    await page.click("#btn-start-game");
    await waitLock(page, true);
    expect(await page.textContent("#host-lock-error")).toBe("Сначала введите PIN-код ведущего.");
    problems.assertClean();
  });

  it("the PIN typed over a running round gives that round back, with no lobby beside it and no return question; over its summary the summary stays", async () => {
    const { admin, page, problems, code, phone } = await roundWithProtectionOff({ width: 1280, height: 720 });

    await admin.click("#hostPinToggleBtn");
    await admin.waitForFunction(() => document.getElementById("hostPinToggleBtn")?.textContent === "🔒 PIN защита: ВКЛ");
    await waitLock(page, true);
    await typePin(page, "1234");
    await waitLock(page, false);
    await new Promise((r) => setTimeout(r, 500));
    // All four values are read in one evaluate, so they describe the same moment. The list of
    // active sections is compared whole: a lobby left beside the round would make it two entries
    // and fail.
    const seen = await page.evaluate(() => ({
      sections: Array.from(document.querySelectorAll(".screen.active")).map((s) => s.id),
      question: !!document.getElementById("back-confirm-modal")?.classList.contains("active"),
      legalLink: !(document.getElementById("host-legal-link") as HTMLElement).hidden,
      clockRunning: (window as unknown as { hostRoundTimerState: { active: boolean } }).hostRoundTimerState.active,
    }));
    expect(seen).toEqual({ sections: ["scr-game"], question: false, legalLink: false, clockRunning: true });
    // The phone keeps everything it received, so an empty list covers the whole time since it
    // joined: the lock over the round never looked to the players like a lost host.
    expect(phone.received("host_connection_lost")).toEqual([]);
    // Back is the round's own question again.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press("Escape");
    await until(page, () => document.getElementById("back-confirm-title")?.textContent === "ПРЕРВАТЬ РАУНД?", null, "abort question");
    await page.click("#btn-back-confirm-no");

    // Over the round's summary the lock gives the summary back; the return question is asked
    // there, and "Новая комната" puts the new room's lobby in the summary's place.
    await page.evaluate(() => (window as unknown as { skipRoundManual(): void }).skipRoundManual());
    await until(page, () => !!document.getElementById("scr-preview")?.classList.contains("active"), null, "summary", 10000);
    // The operator session ends meanwhile (past the 5 s after the PIN), and the lock comes over the summary.
    await page.clock.fastForward(6000);
    // Only the server is told. The tab's own "host_authenticated" mark is not touched by this
    // request, so the lock that follows comes from the page learning that its session has ended.
    await page.evaluate(() => fetch("/api/host/logout", { method: "POST", headers: { "Content-Type": "application/json" }, body: "{}" }));
    await waitLock(page, true);
    await typePin(page, "1234");
    await waitLock(page, false);
    await until(page, () => document.getElementById("back-confirm-title")?.textContent === "ВЕРНУТЬСЯ В ИГРУ?", null, "return question");
    // Read twice, to show that the return question leaves the summary as the single active section
    // and that the new lobby replaces it instead of joining it.
    const activeSections = () => page.evaluate(() => Array.from(document.querySelectorAll(".screen.active")).map((s) => s.id));
    expect(await activeSections()).toEqual(["scr-preview"]);
    await page.click("#btn-back-confirm-no");
    await waitNewRoom(page, code);
    expect(await activeSections()).toEqual(["scr-lobby"]);
    problems.assertClean();
  });

  it("the PIN typed on the remote of a screen reopened while its room plays a round: the return question keeps its focused answer and OK answers it", async () => {
    const { page, problems } = await openHost({ width: 1920, height: 1080 }, { userAgent: TV_USER_AGENT });
    const code = await roomCode(page);
    const phone = await joinPhone(code, "Глеб");
    await passLockDelay(page);
    await waitLock(page, true);
    // Nothing is focused or filled by the test. The digits go out as plain key presses, as from a
    // remote, and the lock has to take them wherever its focus is.
    await page.keyboard.type("1234");
    await page.keyboard.press("Enter");
    await waitLock(page, false);
    await playFirstRound(page, code, phone);

    // The app is opened again after its operator session has ended: the lobby, then the lock.
    await page.evaluate(async () => {
      // sessionStorage survives a reload in the same tab, so the mark is removed by hand, and the
      // logout ends the session on the server. Together they leave the reopened screen without
      // access on either side.
      sessionStorage.removeItem("host_authenticated");
      await fetch("/api/host/logout", { method: "POST", headers: { "Content-Type": "application/json" }, body: "{}" });
    });
    await page.reload();
    await until(page, () => !!document.getElementById("splash-screen")?.classList.contains("splash-done"), null, "splash end");
    await passLockDelay(page);
    await waitLock(page, true);
    await page.keyboard.type("1234");
    await page.keyboard.press("Enter");
    await until(page, () => document.getElementById("back-confirm-title")?.textContent === "ВЕРНУТЬСЯ В ИГРУ?", null, "return question");
    // Past the accepted PIN's own focus steps (80 and 320 ms) and the lock's fade-out.
    await page.clock.runFor(1500);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("btn-back-confirm-no");
    await page.keyboard.press("Enter");
    await waitNewRoom(page, code);
    problems.assertClean();
  });

  it("Back's abort question left open over the lock that came up mid-round aborts nothing when answered yes: the screen's clock goes on with the room's round", async () => {
    const { admin, page, problems, phone } = await roundWithProtectionOff({ width: 1920, height: 1080 });

    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press("Escape");
    await until(page, () => document.getElementById("back-confirm-title")?.textContent === "ПРЕРВАТЬ РАУНД?", null, "abort question");
    await admin.click("#hostPinToggleBtn");
    await admin.waitForFunction(() => document.getElementById("hostPinToggleBtn")?.textContent === "🔒 PIN защита: ВКЛ");
    await waitLock(page, true);
    // Playwright clicks only where the button really receives the pointer, so this also shows that
    // the question lies above the lock. The yes comes while the screen has no access and must not
    // reach the round.
    await page.click("#btn-back-confirm-yes");
    await typePin(page, "1234");
    await waitLock(page, false);
    const clockRunning = () =>
      page.evaluate(() => (window as unknown as { hostRoundTimerState: { active: boolean } }).hostRoundTimerState.active);
    expect(await clockRunning()).toBe(true);
    // With access back the question is the round's own again, and its yes aborts the round.
    const back = phone.next("return_to_lobby", { timeoutMs: 5000 });
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press("Escape");
    await until(page, () => document.getElementById("back-confirm-title")?.textContent === "ПРЕРВАТЬ РАУНД?", null, "abort question again");
    await page.click("#btn-back-confirm-yes");
    await back;
    expect(await clockRunning()).toBe(false);
    problems.assertClean();
  });

  // Both rows run the same steps. The user agent makes the first one a TV, and undefined leaves
  // the browser's default in place.
  it.each([
    ["a TV remote", { width: 1920, height: 1080 }, TV_USER_AGENT],
    ["a keyboard", { width: 1280, height: 720 }, undefined],
  ])(
    "with %s, Back's question asked before the lock came keeps its focused answer above the lock, and OK answers it",
    async (_with, viewport, userAgent) => {
      const { page, problems } = await openHost(viewport, { userAgent });
      await page.keyboard.press("Escape");
      await until(page, () => document.activeElement?.id === "btn-back-confirm-no", null, "the question's No focused");
      await passLockDelay(page);
      await waitLock(page, true);
      // The lock's own focus steps (the last at 800 ms) have all run.
      await page.clock.runFor(1000);
      await answerNoWithOk(page);
      // An Enter that had reached the lock would have submitted the empty field or left an error.
      // Both are still empty and the lock is still up, so the key answered only the question.
      expect(await page.inputValue("#host-pin-input")).toBe("");
      expect(await page.textContent("#host-lock-error")).toBe("");
      await waitLock(page, true);
      problems.assertClean();
    },
  );

  it.each([
    ["a TV remote", TV_USER_AGENT, (page: Page) => page.keyboard.type("9999")],
    ["a keyboard", undefined, (page: Page) => page.fill("#host-pin-input", "9999")],
  ])(
    "with %s, Back's question asked while a wrong PIN is checked keeps its focused answer, and OK answers it without sending the PIN again",
    async (_with, userAgent, typeWrongPin) => {
      // With service workers blocked, the page's requests reach the route below, which has to hold
      // the PIN check and count it.
      const { page, problems } = await openHost({ width: 1280, height: 720 }, { userAgent, serviceWorkers: "block" });
      await passLockDelay(page);
      await waitLock(page, true);
      let sent = 0;
      let release!: () => void;
      // A gate for the server's answer: the route waits on this promise until release() is called.
      // The executor runs at once, so release is assigned before anything can call it.
      const held = new Promise<void>((r) => {
        release = r;
      });
      const reached = new Promise<void>((reachedServer) => {
        void page.route("**/api/host/verify-pin", async (route) => {
          // Counts each PIN check the page sends. A repeated submit would raise it to 2 even if
          // its answer changed nothing on the screen.
          sent++;
          reachedServer();
          await held;
          await route.continue();
        });
      });
      await typeWrongPin(page);
      await page.focus("#host-pin-input");
      await page.keyboard.press("Enter");
      // Escape must come while the check is in flight. Waiting for the request to arrive fixes
      // that order, and the answer stays held until the question has its focus.
      await reached;
      await page.keyboard.press("Escape");
      await until(page, () => document.activeElement?.id === "btn-back-confirm-no", null, "the question's No focused");
      release();
      await until(
        page,
        () => document.getElementById("host-lock-error")?.textContent === "Неверный PIN-код. Осталось попыток: 4.",
        null,
        "wrong PIN",
      );
      await answerNoWithOk(page);
      // One request for one Enter on the PIN field: the second Enter only answered the question. A
      // second wrong PIN would also have lowered the remaining tries from 4.
      expect(sent).toBe(1);
      expect(await page.textContent("#host-lock-error")).toBe("Неверный PIN-код. Осталось попыток: 4.");
      problems.assertClean();
    },
  );

  it("English picked on the lock before the PIN reaches the room once the PIN is accepted, and the start keeps it", async () => {
    const { page, problems } = await openHost({ width: 1280, height: 720 });
    const phone = await joinPhone(await roomCode(page), "Вера");
    await page.click("#btn-start-game");
    await waitLock(page, true);
    await page.click("#host-lock-lang-en");
    expect(await page.textContent("#btn-host-unlock")).toBe("UNLOCK");

    // The phone listens before the PIN is sent, so the announcement is caught whether it comes
    // before or after the lock has gone.
    const announced = phone.next<{ language?: string }>("room_language_changed", { timeoutMs: 5000 });
    await typePin(page, "1234");
    await waitLock(page, false);
    expect((await announced).language).toBe("en");

    await page.click("#btn-start-game");
    await until(page, () => !!document.getElementById("scr-ready-check")?.classList.contains("active"), null, "ready check");
    await until(page, () => document.getElementById("ready-check-title")?.textContent === "READY CHECK", null, "English ready check");
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("en");
    problems.assertClean();
  });

  it("an operator switches PIN protection off and on in the dashboard and the open host screen unlocks and locks", async () => {
    const { page, problems } = await openHost({ width: 1280, height: 720 });
    await passLockDelay(page);
    await waitLock(page, true);

    const admin = await openDashboard();
    expect(await admin.textContent("#hostPinToggleBtn")).toBe("🔒 PIN защита: ВКЛ");
    await admin.click("#hostPinToggleBtn");
    await admin.waitForFunction(() => document.getElementById("hostPinToggleBtn")?.textContent === "🔒 PIN защита: ВЫКЛ");
    // Nobody typed a PIN here. The lock goes because the open screen learns of the switch, and the
    // tab then carries the same "true" mark as after a right PIN.
    await waitLock(page, false);
    expect(await centreLayer(page)).toBe("lobby");
    expect(await page.evaluate(() => sessionStorage.getItem("host_authenticated"))).toBe("true");

    await admin.click("#hostPinToggleBtn");
    await admin.waitForFunction(() => document.getElementById("hostPinToggleBtn")?.textContent === "🔒 PIN защита: ВКЛ");
    await waitLock(page, true);
    expect(await centreLayer(page)).toBe("lock");
    expect(await page.evaluate(() => sessionStorage.getItem("host_authenticated"))).toBeNull();
    problems.assertClean();
  });

  it("yes to Back's leave-host-mode question after the dashboard switched protection off keeps the screen steering its room; switched on again it asks for the PIN", async () => {
    const { page, problems } = await openUnlockedHost({ width: 1280, height: 720 });
    const phone = await joinPhone(await roomCode(page), "Лиза");
    await askToLeaveHostMode(page);

    const admin = await openDashboard();
    await admin.click("#hostPinToggleBtn");
    await admin.waitForFunction(() => document.getElementById("hostPinToggleBtn")?.textContent === "🔒 PIN защита: ВЫКЛ");
    // The dashboard's label shows only that the switch was made. The host page must know it too
    // before the yes is clicked, or the answer would be handled as if protection were still on.
    await until(
      page,
      () => (window as unknown as { hostPinProtectionEnabled?: boolean }).hostPinProtectionEnabled === false,
      null,
      "protection off",
    );
    await page.click("#btn-back-confirm-yes");
    await waitLock(page, false);

    // The language picked in the settings reaches the room and its phones.
    const announced = phone.next<{ language?: string }>("room_language_changed", { timeoutMs: 5000 });
    // Working with the settings proves more than the missing lock: a lock coming up late would
    // cover these controls, and a screen without access could not change the room's language.
    await page.click("#btn-open-settings");
    await page.click("#settings-language-toggle");
    await page.click(".settings-language-btn[data-lang='en']");
    expect((await announced).language).toBe("en");
    expect(await page.evaluate(() => sessionStorage.getItem("host_authenticated"))).toBe("true");

    // The operator did leave host mode: with protection back on, this screen needs the PIN.
    await admin.click("#hostPinToggleBtn");
    await admin.waitForFunction(() => document.getElementById("hostPinToggleBtn")?.textContent === "🔒 PIN защита: ВКЛ");
    await waitLock(page, true);
    const state = await page.evaluate(async () => (await fetch("/api/host/auth-state", { cache: "no-store" })).json());
    // Compared as a whole object, so both halves count: protection is on again, and the server did
    // not keep the access this screen had before the operator left.
    expect(state).toEqual({ protectionEnabled: true, authorized: false });
    problems.assertClean();
  });

  it("an operator switches viewport debugging and the host screen's readout appears and goes", async () => {
    const { page, problems } = await openUnlockedHost({ width: 1280, height: 720 });
    expect(await page.isVisible("#viewport-debug")).toBe(false);

    const admin = await openDashboard();
    expect(await admin.textContent("#vpDebugToggleBtn")).toBe("📐 VP Debug OFF");
    await admin.click("#vpDebugToggleBtn");
    await admin.waitForFunction(() => document.getElementById("vpDebugToggleBtn")?.textContent === "📐 VP Debug ON");
    await until(page, () => !document.getElementById("viewport-debug")?.hidden, null, "readout shown");
    expect(await page.isVisible("#viewport-debug")).toBe(true);
    // The readout reports the real page size: 1280 is not within 600, so TV is false, and of the
    // two remaining kinds only Tablet applies.
    expect(await page.textContent("#viewport-debug")).toBe("VP: 1280×720 | TV(≤600): false | Tablet: true | Desktop: false");
    await shoot(page, "host-viewport-readout-1280x720");

    // Switching the readout off is half of the test and also leaves the shared server as it was
    // found.
    await admin.click("#vpDebugToggleBtn");
    await admin.waitForFunction(() => document.getElementById("vpDebugToggleBtn")?.textContent === "📐 VP Debug OFF");
    await until(page, () => !!document.getElementById("viewport-debug")?.hidden, null, "readout hidden");
    expect(await page.isVisible("#viewport-debug")).toBe(false);
    problems.assertClean();
  });
});

describe("the host PIN lock after the server comes back with another PIN", () => {
  // The screen still counts itself unlocked: its start is refused, the retried start's new
  // connection is relocked, and the retried start is refused again.
  it.each([
    ["ru", "Сначала введите PIN-код ведущего."],
    ["en", "Enter the host PIN code first."],
  ])(
    "in %s a start brings up the lock with its reason, and the new PIN opens the game with nothing asking for it again",
    async (lang, reason) => {
      // Both server starts use the same data folder, so the second one continues from the first
      // one's data. The folder and this pair of servers belong to a single run, and the shared
      // server is not involved.
      const dataDir = mkdtempSync(join(tmpdir(), "zumla-pin-restart-"));
      let current = await startServer({ settings: { hostPin: "1234", dataDir } });
      try {
        // The restarted server has to listen on the same port, because the open page goes on
        // connecting to the address it was loaded from.
        const port = Number(new URL(current.url).port);
        const ctx = await newHostContext(browser, { viewport: { width: 1280, height: 720 } });
        contexts.push(ctx);
        await ctx.addInitScript(() => sessionStorage.setItem("host_skip_splash_once", "1"));
        // No clock is installed on this page. The wait for the 5 s after the PIN and the reconnect
        // to the restarted server run in real time, hence their longer limits.
        const page = await ctx.newPage();
        await page.goto(`${current.url}/host`);
        await until(page, () => /^[A-Z0-9]{4}$/.test(document.getElementById("host-code-display")?.textContent ?? ""), null, "room code");
        const before = await roomCode(page);
        await page.click("#btn-start-game");
        await waitLock(page, true);
        // The language is chosen on the lock before the first PIN, so the refusal after the
        // restart must come in that language without another choice.
        if (lang === "en") await page.click("#host-lock-lang-en");
        await typePin(page, "1234");
        await waitLock(page, false);
        // A relock within 5 s of an accepted PIN is taken for the old connection speaking.
        await until(
          page,
          () => Date.now() - (window as unknown as { _hostAuthVerifiedAt: number })._hostAuthVerifiedAt > 5000,
          null,
          "the grace after the PIN",
          10000,
        );

        // The old server must be gone before the new one starts, since both use the same port and
        // the same folder.
        await current.close();
        current = await startServer({ settings: { hostPin: "5678", dataDir, port } });
        // The room went with the old process: the screen opens a new one.
        await until(
          page,
          (old) => {
            const code = document.getElementById("host-code-display")?.textContent ?? "";
            return /^[A-Z0-9]{4}$/.test(code) && code !== old;
          },
          before,
          "a new room",
          15000,
        );
        // joinPhone is tied to the shared server, so this phone connects by hand to the restarted
        // one. It still goes into the common list and is closed with the others.
        const phone = await connectClient(current.url);
        phones.push(phone);
        const joined = phone.next("joined_success", { timeoutMs: 5000 });
        phone.socket.emit("join_game", {
          roomCode: await roomCode(page),
          name: "Гоша",
          avatarColor: "#fa6482",
          avatarEmoji: null,
          userId: "user_pin_restart",
        });
        await joined;
        await page.click("#btn-start-game");
        await waitLock(page, true);
        await until(page, (text) => document.getElementById("host-lock-error")?.textContent === text, reason, "the lock's reason");

        await typePin(page, "5678");
        await waitLock(page, false);
        // The accepted PIN must end the matter: no alert left over from the refused start may lie
        // over the lobby, and the next start has to reach the ready check.
        expect(await page.isVisible("#alert-modal")).toBe(false);
        await page.click("#btn-start-game");
        await until(page, () => !!document.getElementById("scr-ready-check")?.classList.contains("active"), null, "ready check");
      } finally {
        // The folder is removed only after the server using it has closed. This runs after a
        // failed step too, so a broken run leaves no server on the port and no folder behind.
        await current.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});
