// The host screen as a television runs it, in real Chromium against the real server: the first
// remote key takes the screen fullscreen, a wake lock is held, the PIN lock shows its numpad, the
// round's control bar hides after 2 s and its first arrow only wakes it, a small window gets its
// warning; on a laptop the install offer shows at its moments; a host re-opened at /host during a
// round is offered its room back. Screenshots go to test-artifacts/screens/.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newHostContext, screenshot, TV_USER_AGENT, watchPage } from "../fixtures/browser.ts";
import { passHostLockDelay, untilInPage as until } from "../fixtures/page-clock.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";
import { connectClient, type TestClient, waitUntil } from "../fixtures/sockets.ts";

// Media and pictures come from other work in parallel; a missing file must not fail these flows.
const MEDIA_NOT_OURS = [/\/img\//, /\/assets\//, /\/icons\//, /manifest-host\.json/, /\/sounds\//];
/**
 * A desktop agent string with no television in it. The upright-phone test uses it as well, so what
 * it sees there comes from the window's shape and not from a phone's agent string.
 */
const LAPTOP_UA = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36";

/**
 * Two servers serve nearly the whole file. pinServer has the PIN 1234 and takes the tests that
 * need the lock; openServer has none. The restart test starts its own pair, because closing a
 * shared server would break its neighbours.
 */
let pinServer: TestServer;
let openServer: TestServer;
let browser: Browser;
/**
 * Contexts are closed only in afterAll, so the page of an earlier test stays open, with its room,
 * while later ones run. The restart test relies on a context outliving its page.
 */
const contexts: BrowserContext[] = [];
const phones: TestClient[] = [];

beforeAll(async () => {
  // The three start side by side. If one start rejects, none of the variables is assigned, which
  // is why the teardown reaches them through optional chaining.
  [pinServer, openServer, browser] = await Promise.all([startServer({ settings: { hostPin: "1234" } }), startServer(), launchBrowser()]);
});

afterAll(async () => {
  // Clients go before what they depend on: phones and pages first, then the browser, and the
  // servers last.
  for (const p of phones) p.close();
  for (const c of contexts) await c.close();
  await browser?.close();
  await Promise.all([pinServer?.close(), openServer?.close()]);
});

/**
 * Opens a page in a context of its own, so with empty storage, and returns once its room code
 * stands and the splash is over. Init scripts, the clock and the problem watcher must all be in
 * place before goto: the page's start-up code already reads storage and sets timers, and faults
 * during loading should count too.
 */
async function openHost(
  server: TestServer,
  path: string,
  opts: {
    viewport: { width: number; height: number };
    lang: "ru" | "en";
    userAgent: string;
    clock?: boolean;
    touch?: boolean;
    /** Source run before the page's scripts: the objects an app shell puts into its web view. */
    platform?: string;
  },
): Promise<{ page: Page; problems: ReturnType<typeof watchPage> }> {
  const ctx = await newHostContext(browser, { viewport: opts.viewport, userAgent: opts.userAgent, hasTouch: opts.touch });
  contexts.push(ctx);
  if (opts.platform) await ctx.addInitScript({ content: opts.platform });
  // An init script runs on each document load in the context, so also when a test re-opens the
  // host. The splash flag is therefore set afresh each time, which a new tab needs because
  // sessionStorage belongs to one tab. The language is written only when missing, so a stored
  // choice survives.
  await ctx.addInitScript((lang) => {
    sessionStorage.setItem("host_skip_splash_once", "1");
    if (!localStorage.getItem("zumla_host_ui_lang")) localStorage.setItem("zumla_host_ui_lang", lang);
  }, opts.lang);
  const page = await ctx.newPage();
  // After the install the page's timers and Date follow a clock that the test can push forward.
  // CSS transitions still run in real time, which is why these tests mix fastForward with
  // realWait.
  if (opts.clock) await page.clock.install();
  const problems = watchPage(page, server.url, { ignore: MEDIA_NOT_OURS });
  await page.goto(`${server.url}${path}`);
  await waitForRoom(page);
  return { page, problems };
}

/**
 * Waits for a settled room and returns its code. Pass the old code as `other` when a room is being
 * replaced; otherwise the old code, still on display, would satisfy the wait at once. The default
 * empty string excludes nothing, since the pattern needs four characters.
 */
async function waitForRoom(page: Page, other = ""): Promise<string> {
  await until(
    page,
    (old) => {
      // The pattern is anchored and the text is not trimmed here, so a placeholder of any other
      // length or with other characters keeps the wait going.
      const code = document.getElementById("host-code-display")?.textContent ?? "";
      return /^[A-Z0-9]{4}$/.test(code) && code !== old && !!document.getElementById("splash-screen")?.classList.contains("splash-done");
    },
    other,
    "room code",
  );
  return ((await page.textContent("#host-code-display")) ?? "").trim();
}

/**
 * Joins a scripted phone to the room and keeps it connected until afterAll. The user id takes the
 * list's length after the push, so the first phone is user_tv1, the next user_tv2, and no two
 * phones of this run share an id.
 */
async function joinPhone(server: TestServer, code: string, name: string): Promise<TestClient> {
  const phone = await connectClient(server.url);
  phones.push(phone);
  // The wait is set up before the emit and awaited after it, so even an immediate answer is
  // caught.
  const joined = phone.next("joined_success", { timeoutMs: 5000 });
  phone.socket.emit("join_game", { roomCode: code, name, avatarColor: "#3bb649", avatarEmoji: null, userId: `user_tv${phones.length}` });
  await joined;
  return phone;
}

/** From the lobby to a running round with whoever joined, as the operator does it with the remote. */
async function startRound(page: Page): Promise<void> {
  await page.evaluate(() => startHost());
  await until(page, () => !!document.getElementById("scr-ready-check")?.classList.contains("active"), null, "ready check");
  // The scripted phone only joins and never reports itself ready, so the round has to be started
  // over the ready check's head.
  await page.evaluate(() => forceStartReadyCheckRound());
  await until(page, () => !!document.getElementById("scr-game")?.classList.contains("active"), null, "round", 15000);
}

/**
 * Reads the class, which changes at once, and not the opacity, which follows over the transition.
 * A missing bar counts as hidden.
 */
const barVisible = (page: Page) => page.evaluate(() => document.getElementById("game-control-bar")?.classList.contains("visible") === true);
/**
 * Runs on the test process's own timer, so the page's installed clock has no hold on it. Use it
 * for what happens in real time: transitions, and messages travelling through the server.
 */
const realWait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("a television", () => {
  it.each([
    [1280, 720, "ru"],
    [1920, 1080, "en"],
  ] as const)("at %ix%i (%s): fullscreen, wake lock, PIN numpad, control bar", async (width, height, lang) => {
    const { page, problems } = await openHost(pinServer, "/tv", {
      viewport: { width, height },
      lang,
      userAgent: TV_USER_AGENT,
      clock: true,
    });
    const code = ((await page.textContent("#host-code-display")) ?? "").trim();
    expect(await page.evaluate(() => document.fullscreenElement)).toBeNull();
    // Browsers grant fullscreen only in answer to a real user gesture. The keyboard press counts
    // as one; an event dispatched from a script would not.
    await page.keyboard.press("ArrowDown");
    await until(page, () => document.fullscreenElement === document.documentElement, null, "fullscreen");
    // hostWakeLock is a variable of the page, not of this file: the function is sent to the page
    // and its names are resolved there. The same holds for hostAuthPassed, startHost and the other
    // bare names inside evaluate and until.
    await until(page, () => hostWakeLock !== null, null, "wake lock");

    await passHostLockDelay(page);
    await until(page, () => !!document.getElementById("scr-host-lock")?.classList.contains("active"), null, "PIN lock");
    expect(await page.isVisible("#tv-pin-numpad")).toBe(true);
    expect(await page.evaluate(() => (document.getElementById("host-pin-input") as HTMLInputElement).readOnly)).toBe(true);
    await realWait(700);
    await screenshot(page, `tv-pin-numpad-${width}-${lang}`);
    // The remote cannot scroll: everything it can reach on the lock, and the error line, must be on screen.
    const outside = await page.evaluate(() =>
      [...document.querySelectorAll("#host-lock-panel button:not(#btn-host-unlock), #host-pin-input, #host-lock-error")]
        .map((el) => [el?.id || el?.textContent, (el as HTMLElement).getBoundingClientRect()] as const)
        .filter(([, r]) => r.top < 0 || r.bottom > window.innerHeight)
        .map(([name, r]) => `${name} ${Math.round(r.top)}..${Math.round(r.bottom)} of ${window.innerHeight}`),
    );
    expect(outside).toEqual([]);
    // The field is read-only, so the digits go in through the numpad's buttons. They must match
    // the hostPin that pinServer was started with.
    for (const d of "1234") await page.click(`#tv-pin-numpad [data-digit="${d}"]`);
    await page.click('#tv-pin-numpad [data-numpad="ok"]');
    await until(page, () => hostAuthPassed === true, null, "PIN accepted");

    const phone = await joinPhone(pinServer, code, "Ира");
    await startRound(page);
    // 100 ms more than the 2 s after which the bar hides. The class is gone as soon as the page's
    // timer fires, so it can be checked without a real wait.
    await page.clock.fastForward(2100);
    expect(await barVisible(page)).toBe(false);
    // The bar fades out over its style transition, which runs in real time however late a loaded
    // machine draws it.
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.getElementById("game-control-bar") as HTMLElement).opacity))
      .toBe("0");

    // The arrow must show the bar and do nothing else, hence the check that no cancel question
    // opened along with it.
    await page.keyboard.press("ArrowRight");
    expect(await barVisible(page)).toBe(true);
    expect(await page.isVisible("#cancel-confirm-modal")).toBe(false);
    await realWait(600);
    await screenshot(page, `tv-control-bar-${width}-${lang}`);
    await page.clock.fastForward(2100);
    expect(await barVisible(page)).toBe(false);
    // Focus must leave the bar when it hides. If it stayed on a hidden button, the Enter that
    // follows would press that button and could end the round unseen.
    expect(await page.evaluate(() => !!document.getElementById("game-control-bar")?.contains(document.activeElement))).toBe(false);
    await page.keyboard.press("Enter");
    // That something did not happen can only be checked after a pause: it gives a wrongly sent
    // round end the time to pass through the server and reach the phone.
    await realWait(300);
    expect(phone.received("round_ended")).toEqual([]);
    expect(await page.isVisible("#scr-game")).toBe(true);
    expect(await page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
    problems.assertClean();
  });

  it.each([
    ["btn-skip-round", "the round ends"],
    ["btn-cancel-round", "the cancel question opens"],
  ] as const)("on a touch screen, a tap where the hidden %s lies only wakes the bar; the next tap on it: %s", async (button, _then) => {
    const { page, problems } = await openHost(openServer, "/host", {
      viewport: { width: 1280, height: 720 },
      lang: "ru",
      userAgent: LAPTOP_UA,
      clock: true,
      touch: true,
    });
    const code = ((await page.textContent("#host-code-display")) ?? "").trim();
    const phone = await joinPhone(openServer, code, "Ира");
    await startRound(page);
    await page.clock.fastForward(2100);
    expect(await barVisible(page)).toBe(false);
    // Measured while the bar is hidden. The bar is hidden by fading, so its buttons keep their
    // place in the layout and still have a box. Both taps then use the same centre point; a button
    // 80 px wide that starts at x 600 gives x 640.
    const box = await page.locator(`#${button}`).boundingBox();
    if (!box) throw new Error(`${button} has no box`);
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    // The tap goes to a point and not to an element, so it lands on whatever the page has there,
    // as a finger would.
    await page.touchscreen.tap(x, y);
    await realWait(600);
    expect(await barVisible(page)).toBe(true);
    expect(phone.received("round_ended")).toEqual([]);
    expect(await page.isVisible("#cancel-confirm-modal")).toBe(false);
    expect(await page.isVisible("#scr-game")).toBe(true);
    // Past the double-tap window, the bar now shown takes the tap.
    await page.touchscreen.tap(x, y);
    // The same point now has the button's own effect. A skipped round is proved by the phone,
    // which hears it from the server; a cancel is proved by the question on the host's screen.
    if (button === "btn-skip-round") await phone.next("round_ended", { timeoutMs: 5000 });
    else await page.locator("#cancel-confirm-modal").waitFor({ state: "visible", timeout: 5000 });
    problems.assertClean();
  });

  it("a small landscape window is warned once after the splash", async () => {
    const { page, problems } = await openHost(openServer, "/tv", {
      viewport: { width: 854, height: 480 },
      lang: "ru",
      userAgent: TV_USER_AGENT,
      clock: true,
    });
    // The page's clock also runs on its own while the page loads: move it to 10.5 s after the script
    // started (the warning's wait is timed on the page's steady clock).
    const since = await page.evaluate(() => performance.now() - (window as unknown as { hostChromeLoadedAt: number }).hostChromeLoadedAt);
    // If the page has already run for 1200 ms, this adds 9300 to reach 10.5 s. A page already past
    // that mark is not moved at all, since the step cannot be negative. The next jump of 1.6 s
    // leads to about 12.1 s, so the warning has to appear between the two.
    await page.clock.fastForward(Math.max(0, 10500 - since));
    // Expecting exactly false also proves that the warning element exists: a missing one would
    // give undefined.
    expect(await page.evaluate(() => document.getElementById("small-screen-warning")?.classList.contains("show-warning"))).toBe(false);
    await page.clock.fastForward(1600);
    await until(page, () => !!document.getElementById("small-screen-warning")?.classList.contains("show-warning"), null, "warning");
    // It fades in over its own animation, in real time.
    await until(
      page,
      () => Number(getComputedStyle(document.getElementById("small-screen-warning") as HTMLElement).opacity) > 0.9,
      null,
      "the warning faded in",
    );
    const seen = await page.evaluate(() => {
      const el = document.getElementById("small-screen-warning") as HTMLElement;
      const r = el.getBoundingClientRect();
      return { opacity: Number(getComputedStyle(el).opacity), inside: r.bottom <= innerHeight && r.top >= 0 };
    });
    expect(seen.opacity).toBeGreaterThan(0.9);
    expect(seen.inside).toBe(true);
    await screenshot(page, "tv-small-screen-warning-854");
    problems.assertClean();
  });

  it("walking the lobby with the arrows never slides the screen: the drifting background is no scroll room", async () => {
    const { page, problems } = await openHost(openServer, "/tv", {
      viewport: { width: 1280, height: 720 },
      lang: "en",
      userAgent: TV_USER_AGENT,
    });
    expect(await page.evaluate(() => document.documentElement.classList.contains("host-tv-perf"))).toBe(true);
    await joinPhone(openServer, ((await page.textContent("#host-code-display")) ?? "").trim(), "Liz");
    // The remove button is one of the stops the walk must reach, so the arrows wait until the
    // player's chip is drawn.
    await until(page, () => document.querySelectorAll("#player-list .kick-btn").length === 1, null, "player chip");
    const visited: string[] = [];
    for (const key of ["ArrowRight", "ArrowRight", "ArrowUp", "ArrowUp", "ArrowLeft", "ArrowDown"]) {
      await page.keyboard.press(key);
      await realWait(500);
      // Records the id, or the class for an element without one, which is how the remove button
      // appears as "kick-btn". The later check asks only that both stops occur, in any order and
      // among others.
      visited.push(await page.evaluate(() => document.activeElement?.id || document.activeElement?.className || ""));
    }
    // The walk reached the bottom buttons and the player chip's remove button, centring each.
    expect(visited).toEqual(expect.arrayContaining(["btn-open-settings", "kick-btn"]));
    // Bringing a focused element into view can scroll a container even when it shows no scrollbar,
    // so the offsets are read directly. The logo's position covers the rest: had an ancestor
    // scrolled instead, the logo would have moved above the top edge.
    const slid = await page.evaluate(() => {
      const s = document.getElementById("scr-lobby") as HTMLElement;
      return {
        top: s.scrollTop,
        left: s.scrollLeft,
        logoTop: Math.round((document.getElementById("lobby-title") as HTMLElement).getBoundingClientRect().top),
      };
    });
    expect(slid.top).toBe(0);
    expect(slid.left).toBe(0);
    expect(slid.logoTop).toBeGreaterThanOrEqual(0);
    problems.assertClean();
  });
});

/**
 * The TV app's shell as its plugins answer: each call gives a promise, which `refused` rejects as
 * a plugin missing from the build would. The page records its calls in `__shellCalls` and what the
 * host logs about its Back listener in `__shellLog`.
 */
function promisingShell(refused: boolean): string {
  // This is source text for an init script, so it has to be self-contained; `refused` is written
  // into it as a literal true or false. Each stub notes its name before it answers, so refused
  // calls are recorded too. Android.exit answers with no promise, unlike the plugins. Console
  // lines with the Back listener's prefix are copied and then still written out as usual.
  return `(() => {
    const calls = (window.__shellCalls = []);
    const log = (window.__shellLog = []);
    for (const level of ["info", "warn"]) {
      const write = console[level].bind(console);
      console[level] = (...args) => {
        if (String(args[0]).startsWith("[host] native back")) log.push(String(args[0]));
        write(...args);
      };
    }
    const answer = (name) => () => {
      calls.push(name);
      return ${refused} ? Promise.reject(new Error(name + " is not implemented on android")) : Promise.resolve();
    };
    window.Capacitor = {
      isNativePlatform: () => true,
      getPlatform: () => "android",
      Plugins: { App: { exitApp: answer("App.exitApp"), addListener: answer("App.addListener") }, SplashScreen: { hide: answer("SplashScreen.hide") } },
    };
    window.Android = { exit: () => calls.push("Android.exit") };
  })();`;
}

describe("inside the TV app, whose shell answers with promises", () => {
  it.each([
    ["accepts", false, "[host] native back listener registered", ["App.addListener", "SplashScreen.hide", "App.exitApp"]],
    ["refuses", true, "[host] native back listener failed", ["App.addListener", "SplashScreen.hide", "App.exitApp", "Android.exit"]],
  ] as const)(
    "a shell that %s: the log tells how the Back listener fared, a refused exit goes on to the next way, nothing is left unhandled",
    async (_label, refused, logged, calls) => {
      const { page, problems } = await openHost(openServer, "/tv", {
        viewport: { width: 1280, height: 720 },
        lang: "en",
        userAgent: TV_USER_AGENT,
        platform: promisingShell(refused),
      });
      type Shell = { __shellCalls: string[]; __shellLog: string[] };
      await page.keyboard.press("Escape");
      await until(page, () => document.getElementById("back-confirm-modal")?.style.display === "flex", null, "exit question");
      await page.click("#btn-back-confirm-yes");
      // The expected count is passed as an argument because the function runs in the page and
      // cannot see the test's variables. An accepted exit stops after three calls; a refused one
      // adds Android.exit as the fourth. The comparison after it then checks the exact names and
      // their order.
      await until(page, (n) => (window as unknown as Shell).__shellCalls.length >= n, calls.length, "exit calls");
      expect(await page.evaluate(() => (window as unknown as Shell).__shellCalls)).toEqual(calls);
      expect(await page.evaluate(() => (window as unknown as Shell).__shellLog)).toEqual([logged]);
      problems.assertClean();
    },
  );
});

describe("the round picture on a laptop whose window is resized mid-round", () => {
  it("stays whole and as large as its frame allows at each size", async () => {
    const { page, problems } = await openHost(openServer, "/host", {
      viewport: { width: 1920, height: 1080 },
      lang: "ru",
      userAgent: LAPTOP_UA,
    });
    const code = ((await page.textContent("#host-code-display")) ?? "").trim();
    await joinPhone(openServer, code, "Ося");
    await startRound(page);
    // A picture of known shape (16:9), drawn in the page, so the check does not depend on the catalogue.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const canvas = document.createElement("canvas");
          canvas.width = 1600;
          canvas.height = 900;
          const g = canvas.getContext("2d") as CanvasRenderingContext2D;
          g.fillStyle = "#3bb649";
          g.fillRect(0, 0, 1600, 900);
          const img = document.getElementById("game-image-main") as HTMLImageElement;
          // The listener is attached before src is set, so the load cannot be missed. The extra 50
          // ms let the page's own load handlers fit the picture first.
          img.addEventListener("load", () => setTimeout(resolve, 50), { once: true });
          img.src = canvas.toDataURL();
        }),
    );
    // Whole means inside the frame, and as large as possible means touching it in at least one
    // direction, each within 1 px for rounding. In a frame of 800x400 a 16:9 picture is about
    // 711x400: the width is 89 px short, but the height matches, so it fills.
    const measureFit = () =>
      page.evaluate(() => {
        const img = document.getElementById("game-image-main") as HTMLImageElement;
        const frame = img.closest(".game-image-wrapper") as HTMLElement;
        const p = img.getBoundingClientRect();
        const f = frame.getBoundingClientRect();
        return {
          inside: p.left >= f.left - 1 && p.top >= f.top - 1 && p.right <= f.right + 1 && p.bottom <= f.bottom + 1,
          fills: Math.abs(p.width - frame.clientWidth) <= 1 || Math.abs(p.height - frame.clientHeight) <= 1,
          size: `${Math.round(p.width)}x${Math.round(p.height)} in ${frame.clientWidth}x${frame.clientHeight}`,
        };
      });
    const seen: string[] = [];
    // 960x480 is wider in shape than the picture, so the limiting side can change, and the last
    // step returns to the starting size, so growing is tested as well as shrinking.
    for (const [width, height] of [
      [1280, 720],
      [960, 480],
      [1920, 1080],
    ] as const) {
      // Measured once the page has had its resize and every listener's refit after it: on a
      // loaded machine the event can come later than any fixed wait.
      await page.evaluate(() => {
        // The promise is parked on window and not returned. Returning it would make evaluate wait
        // for a resize that the test has not yet caused, and the loop would hang here; the
        // evaluate after the resize is the one that waits for it.
        (window as unknown as { resized?: Promise<void> }).resized = new Promise<void>((resolve) =>
          window.addEventListener("resize", () => setTimeout(() => requestAnimationFrame(() => resolve()), 50), { once: true }),
        );
      });
      await page.setViewportSize({ width, height });
      await page.evaluate(() => (window as unknown as { resized?: Promise<void> }).resized);
      const r = await measureFit();
      seen.push(`${width}: ${r.inside && r.fills ? "fits" : "wrong"} ${r.size}`);
    }
    // Judged after the loop, so a failure message shows the measurements for all three sizes.
    expect(
      seen.every((s) => s.includes("fits")),
      seen.join("; "),
    ).toBe(true);
    await screenshot(page, "host-round-picture-after-resize-1920-ru");
    problems.assertClean();
  });
});

describe("a round aborted while the host's connection is down", () => {
  it("sends nothing stale when the connection is back: no false 'room not found', and the abort reaches the room", async () => {
    const { page, problems } = await openHost(openServer, "/host", {
      viewport: { width: 1280, height: 720 },
      lang: "ru",
      userAgent: LAPTOP_UA,
    });
    const code = ((await page.textContent("#host-code-display")) ?? "").trim();
    const phone = await joinPhone(openServer, code, "Лёва");
    await startRound(page);
    // The operator confirms the abort while the connection is lost (the Back key's question works over the overlay).
    type WithSocket = { socket: { connected: boolean; io: { engine: { close(): void } } } };
    // Closing the transport underneath, and not the socket itself, looks like a lost connection,
    // so the client reconnects by itself. The abort is confirmed in the same evaluate, which
    // leaves no time for a reconnection in between.
    await page.evaluate(() => {
      (window as unknown as WithSocket).socket.io.engine.close();
      confirmCancelRound();
    });
    await until(page, () => (window as unknown as WithSocket).socket.connected, null, "reconnection", 15000);
    await realWait(800);
    // Returns the text of the dialog, or an empty string when it is not shown, so a failure prints
    // the message the operator would have seen.
    const alert = await page.evaluate(() => {
      const modal = document.getElementById("alert-modal");
      return modal && getComputedStyle(modal).display !== "none" ? (modal.textContent ?? "").replace(/\s+/g, " ").trim() : "";
    });
    expect(alert).toBe("");
    // The abort reaches the re-attached room once: everybody goes back to the lobby, the screen
    // too, no longer paused.
    await until(page, () => !!document.getElementById("scr-lobby")?.classList.contains("active"), null, "the lobby", 10000);
    await waitUntil(() => phone.received("return_to_lobby").length > 0, 10000, "the phone's way back to the lobby");
    // Comparing the whole list proves two things: the abort arrived once and not twice, and it did
    // not ask for the history to be cleared.
    expect(phone.received("return_to_lobby")).toEqual([{ clearHistory: false }]);
    const shown = await page.evaluate(() => ({
      round: !!document.getElementById("scr-game")?.classList.contains("active"),
      paused: !!document.getElementById("smart-block-overlay")?.classList.contains("active"),
    }));
    expect(shown).toEqual({ round: false, paused: false });
    problems.assertClean();
  });
});

describe("a phone held upright", () => {
  it("sees only the rotate cover, above the screens, the dialogs and the PIN lock", async () => {
    const { page, problems } = await openHost(pinServer, "/host", {
      viewport: { width: 390, height: 844 },
      lang: "en",
      userAgent: LAPTOP_UA,
    });
    // A dialog and the PIN lock are opened on purpose, so that the cover has something to lie
    // above.
    await page.evaluate(() => {
      showAlert("x");
      revealHostLockScreen();
    });
    await until(page, () => !!document.getElementById("scr-host-lock")?.classList.contains("active"), null, "PIN lock");
    // elementFromPoint gives the topmost element at a point. The three points are near the middle
    // of the 390x844 window and close to two opposite corners.
    const layers = await page.evaluate(() =>
      [
        [195, 420],
        [20, 20],
        [370, 820],
      ].map(([x, y]) => document.elementFromPoint(x as number, y as number)?.closest("#rotate-overlay") !== null),
    );
    expect(layers).toEqual([true, true, true]);
    expect(await page.textContent("#rotate-title")).toBe("ROTATE THE SCREEN");
    await screenshot(page, "host-rotate-cover-390-en");
    problems.assertClean();
  });
});

describe("the install offer on a laptop", () => {
  it.each(["ru", "en"] as const)("shows at its moments (%s)", async (lang) => {
    const { page, problems } = await openHost(openServer, "/host", {
      viewport: { width: 1280, height: 720 },
      lang,
      userAgent: LAPTOP_UA,
      clock: true,
    });
    const code = ((await page.textContent("#host-code-display")) ?? "").trim();
    await page.evaluate(() => {
      // The browser's own install event cannot be relied on in a test run, so the page receives an
      // imitation carrying the two members used with it, prompt and userChoice.
      const offer = new Event("beforeinstallprompt", { cancelable: true }) as Event & Record<string, unknown>;
      offer.prompt = () => Promise.resolve();
      offer.userChoice = Promise.resolve({ outcome: "dismissed" });
      window.dispatchEvent(offer);
    });
    // Reduces the widget to three states: hidden is not displayed at all, ghost is displayed but
    // without its visible class, visible has both. The test walks through them: hidden after the
    // offer, ghost after a mouse move and 6.5 s, visible when a player joins, hidden again once
    // closed.
    const state = () =>
      page.evaluate(() => {
        const w = document.getElementById("host-install-widget") as HTMLElement;
        return w.style.display === "none" ? "hidden" : w.classList.contains("is-visible") ? "visible" : "ghost";
      });
    expect(await state()).toBe("hidden");
    await page.mouse.move(640, 400);
    await page.clock.fastForward(6500);
    expect(await state()).toBe("ghost");
    await realWait(400);
    expect(
      Number(await page.evaluate(() => getComputedStyle(document.getElementById("host-install-widget") as HTMLElement).opacity)),
    ).toBeLessThan(0.2);
    await joinPhone(openServer, code, "Оля");
    await until(
      page,
      () => document.getElementById("host-install-widget")?.classList.contains("is-visible") === true,
      null,
      "widget shown",
    );
    await realWait(400);
    const box = await page.evaluate(() => {
      const r = (document.getElementById("host-install-widget") as HTMLElement).getBoundingClientRect();
      return { left: r.left, top: r.top, label: document.getElementById("install-host-btn")?.textContent };
    });
    expect(box.left).toBeLessThan(40);
    expect(box.top).toBeLessThan(40);
    expect(box.label).toBe(lang === "en" ? "Play without browser chrome" : "Играть без браузера");
    await screenshot(page, `install-widget-${lang}`);
    await page.click("#install-host-close");
    expect(await state()).toBe("hidden");
    problems.assertClean();
  });
});

describe("room recovery", () => {
  it.each([
    ["/host", "ru", "yes", ["ВЕРНУТЬСЯ В ИГРУ?", "Вернуться", "Новая комната"]],
    ["/host", "en", "no", ["Return To Game?", "Return", "New Room"]],
    // The installed host app's start address, as it opens again after being closed.
    ["/room/tv", "ru", "yes", ["ВЕРНУТЬСЯ В ИГРУ?", "Вернуться", "Новая комната"]],
  ] as const)("a host re-opened at %s mid-round is offered its room (%s) and answers %s", async (path, lang, answer, texts) => {
    const { page, problems } = await openHost(openServer, "/host", {
      viewport: { width: 1920, height: 1080 },
      lang,
      userAgent: TV_USER_AGENT,
    });
    const code = ((await page.textContent("#host-code-display")) ?? "").trim();
    const phone = await joinPhone(openServer, code, "Лёва");
    await startRound(page);
    // An empty or non-numeric timer turns into 0 or NaN and keeps the wait going, so `before` is
    // read only from a running clock.
    await until(page, () => Number(document.getElementById("timer")?.textContent) > 50, null, "round clock");
    const before = Number(await page.textContent("#timer"));

    await page.goto(`${openServer.url}${path}`);
    // The offer can be there while the splash still covers it, so both are awaited before the
    // texts are read and the screenshot is taken.
    await until(page, () => document.getElementById("back-confirm-modal")?.style.display === "flex", null, "recovery offer");
    await until(page, () => !!document.getElementById("splash-screen")?.classList.contains("splash-done"), null, "splash end");
    const shown = await page.evaluate(() =>
      ["back-confirm-title", "back-confirm-text", "btn-back-confirm-yes", "btn-back-confirm-no"].map(
        (id) => document.getElementById(id)?.textContent,
      ),
    );
    expect([shown[0], shown[2], shown[3]]).toEqual(texts);
    expect(shown[1]).toContain(code);
    await realWait(500);
    await screenshot(page, `recovery-offer-${lang}${path === "/host" ? "" : "-app-start"}`);

    if (answer === "yes") {
      await page.click("#btn-back-confirm-yes");
      await until(page, () => !!document.getElementById("scr-game")?.classList.contains("active"), null, "round again");
      expect(new URL(page.url()).pathname).toBe(`/room/${code}`);
      const after = Number(await page.textContent("#timer"));
      // The server held the round while the host was away: the clock goes on from where it was.
      expect(after).toBeLessThanOrEqual(before);
      // With 55 on the timer before leaving, 48 to 55 is accepted afterwards: the clock may lose a
      // few seconds around the re-opening but may not gain any.
      expect(after).toBeGreaterThan(before - 8);
      expect(phone.received("force_new_game")).toEqual([]);
    } else {
      await page.click("#btn-back-confirm-no");
      const fresh = await waitForRoom(page, code);
      expect(fresh).not.toBe(code);
      expect(await page.isVisible("#scr-lobby")).toBe(true);
      // The stored room must be the new one, or the next re-opening would offer the room the
      // operator has just turned down.
      expect(await page.evaluate(() => localStorage.getItem("zumla_host_room"))).toBe(fresh);
    }
    problems.assertClean();
  });

  it("a host re-opened after a server restart mid-round is offered its room, and yes on the lost room opens a new one", async () => {
    const first = await startServer({ keepData: true });
    const opened = await openHost(first, "/host", {
      viewport: { width: 1280, height: 720 },
      lang: "ru",
      userAgent: TV_USER_AGENT,
    });
    const code = ((await opened.page.textContent("#host-code-display")) ?? "").trim();
    await joinPhone(first, code, "Тёма");
    await startRound(opened.page);
    // Checked before the server goes down, so that only faults of the round itself are counted. A
    // second watcher covers the page opened afterwards.
    opened.problems.assertClean();
    // The TV is switched off, the server restarts (its rooms lived in memory only), the TV comes
    // back to the same address, so with the same storage.
    const ctx = opened.page.context();
    // Only the page is closed. Its context lives on and keeps localStorage, where the host
    // remembers its room.
    await opened.page.close();
    await first.close();
    // The port is part of a page's origin, so only a server on the same port gives the page its
    // old localStorage back. The data directory, kept by keepData, is handed over as well.
    const second = await startServer({ settings: { port: Number(new URL(first.url).port), dataDir: first.dataDir } });
    try {
      // openHost is not used here: it would create a fresh context, whose empty storage holds no
      // room to offer.
      const page = await ctx.newPage();
      const problems = watchPage(page, second.url, { ignore: MEDIA_NOT_OURS });
      await page.goto(`${second.url}/host`);
      await until(page, () => document.getElementById("back-confirm-modal")?.style.display === "flex", null, "recovery offer");
      expect(await page.textContent("#back-confirm-text")).toContain(code);
      await page.click("#btn-back-confirm-yes");
      const fresh = await waitForRoom(page, code);
      await until(page, () => !!document.getElementById("scr-lobby")?.classList.contains("active"), null, "lobby");
      expect(new URL(page.url()).pathname).toBe(`/room/${fresh}`);
      expect(await page.evaluate(() => localStorage.getItem("zumla_host_room"))).toBe(fresh);
      expect(await page.evaluate(() => document.querySelector("#qrcode canvas, #qrcode img, #qrcode svg") !== null)).toBe(true);
      expect(await page.isVisible("#back-confirm-modal")).toBe(false);
      await screenshot(page, "recovery-after-restart-1280-ru");
      problems.assertClean();
    } finally {
      // afterAll does not know this server, so it is closed here even when an expectation fails.
      await second.close();
    }
  });
});
