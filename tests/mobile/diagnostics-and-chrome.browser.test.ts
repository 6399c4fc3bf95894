// The phone in real Chromium against the real server: the operators' diagnostics switch showing
// and hiding the tracer's panel and the debug console on a phone in a room, the TV rescue of the
// page head, the rotate-to-portrait warning, and a long notebook's wheel and finger scrolling.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, PHONE, screenshot, watchPage } from "../fixtures/browser.ts";
import { manualClock } from "../fixtures/clock.ts";
import { startServer, TEST_ADMIN, type TestServer } from "../fixtures/server.ts";
import { env, IGNORED, joinInBrowser, shown, startRound } from "../mobile-restore/browser-phones.ts";
import { COLORS, openHost } from "../server/game-clients.ts";

// The diagnostics run on a server whose clock the test moves, to see its ten minutes run out;
// rounds need a server whose timers run by themselves.
const time = manualClock();
let diagnosticsServer: TestServer;
let roundServer: TestServer;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [diagnosticsServer, roundServer, env.browser] = await Promise.all([
    startServer({ settings: { allowTmaXray: true }, clock: time.clock }),
    startServer(),
    launchBrowser(),
  ]);
  env.srv = roundServer;
});
afterAll(async () => {
  for (const c of contexts.splice(0)) await c.close().catch(() => {});
  await env.browser?.close();
  await diagnosticsServer?.close();
  await roundServer?.close();
});

/** Runs a test body against the diagnostics server (the shared phone helpers read `env.srv`). */
function onDiagnosticsServer<A extends unknown[]>(body: (...args: A) => Promise<void>): (...args: A) => Promise<void> {
  return async (...args: A) => {
    env.srv = diagnosticsServer;
    try {
      await body(...args);
    } finally {
      env.srv = roundServer;
    }
  };
}

async function context(options: Parameters<typeof env.browser.newContext>[0]): Promise<BrowserContext> {
  const c = await env.browser.newContext(options);
  contexts.push(c);
  return c;
}

/** Joins the room as a guest on a page of a context the test set up itself. */
async function joinOnPage(page: Page, code: string, name: string, color: string): Promise<void> {
  await page.goto(`${env.srv.url}/play?room=${code}`);
  await page.locator("#auth-guest-btn").click();
  await page.fill("#p_name_inp", name);
  await page.locator(`#color-picker [data-color="${color}"]`).click();
  await page.click("#login-submit-btn");
  await shown(page, "wait-screen");
}

/** The dashboard, signed in, answering the switch-on prompt with the exact phrase. */
async function dashboard(): Promise<Page> {
  const c = await context({
    viewport: { width: 1440, height: 900 },
    locale: "ru-RU",
    httpCredentials: { username: TEST_ADMIN.user, password: TEST_ADMIN.password },
  });
  const page = await c.newPage();
  page.on("dialog", (d) => void d.accept("ARMING DBG SCAN"));
  await page.goto(`${env.srv.url}/admin`);
  await page.waitForFunction(() => /^TMA X-RAY (OFF|ON)$/.test(document.getElementById("debugToggleBtn")?.textContent ?? ""));
  return page;
}

async function toggleDiagnostics(admin: Page, want: "ON" | "OFF"): Promise<void> {
  await admin.click("#debugToggleBtn");
  await admin.waitForFunction((w) => document.getElementById("debugToggleBtn")?.textContent === `TMA X-RAY ${w}`, want);
}

/** Whether the tracer's panel and the debug console are on screen. */
const diagnosticsShown = (page: Page) =>
  page.evaluate(() => {
    const visible = (el: HTMLElement | null) => !!el && getComputedStyle(el).display !== "none" && el.getClientRects().length > 0;
    const root = document.getElementById("eruda");
    const entry = root?.shadowRoot?.querySelector<HTMLElement>(".eruda-entry-btn") ?? null;
    return { panel: visible(document.getElementById("tma-xray")), console: !!root && root.style.display !== "none" && visible(entry) };
  });

async function waitForDiagnostics(page: Page, want: boolean): Promise<void> {
  await page.waitForFunction(
    (w) => {
      const panel = document.getElementById("tma-xray");
      const root = document.getElementById("eruda");
      const panelOn = !!panel && panel.style.display === "block";
      const consoleOn = !!root && root.style.display !== "none";
      return panelOn === w && consoleOn === w;
    },
    want,
    { timeout: 1000 },
  );
}

/** Keeps every refusal of the page's policy in `__violations`, from the moment it runs. */
function recordPolicyViolations(): void {
  const seen: string[] = [];
  (window as unknown as { __violations: string[] }).__violations = seen;
  document.addEventListener("securitypolicyviolation", (ev) => seen.push(`${ev.effectiveDirective} ${ev.blockedURI}`));
}

const policyViolations = (page: Page) => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

/** Once switched on: the tracer's panel covers the console's tabs, a double tap puts it away, then the console opens. */
async function openShownConsole(page: Page, press: "click" | "tap"): Promise<void> {
  await waitForDiagnostics(page, true);
  await page.tap("#tma-xray");
  await page.tap("#tma-xray");
  await page.locator("#tma-xray").waitFor({ state: "hidden" });
  await page[press]("#eruda .eruda-entry-btn");
  await page.locator("#eruda .eruda-console").waitFor();
}

describe("the operators' diagnostics switch on a phone in a room", () => {
  it(
    "shows the tracer's panel and the debug console within a second, and hides both when switched off or out of time",
    onDiagnosticsServer(async () => {
      const host = await openHost(env.srv.url);
      const phone = await joinInBrowser(host.code, "Ася", COLORS[0]!);
      const { page } = phone;
      // The debug console runs under the page's policy without tripping it: no error report goes out.
      const reports: string[] = [];
      page.on("request", (r) => void (r.url().includes("/api/client-errors/report") && reports.push(r.postData() ?? "")));
      await page.reload();
      await shown(page, "wait-screen");
      expect(await diagnosticsShown(page)).toEqual({ panel: false, console: false });
      // The console starts without the element inspector, which slows every change of the page.
      expect(
        await page.evaluate(() => {
          const lib = (window as unknown as { eruda: { get(name: string): unknown } }).eruda;
          return { console: !!lib.get("console"), elements: !!lib.get("elements") };
        }),
      ).toEqual({ console: true, elements: false });
      const admin = await dashboard();

      await toggleDiagnostics(admin, "ON");
      await waitForDiagnostics(page, true);
      expect(await diagnosticsShown(page)).toEqual({ panel: true, console: true });
      const text = (await page.textContent("#tma-xray")) ?? "";
      expect(text.split("\n")[0]).toBe("🔬 TMA X-RAY (РЕНТГЕН)");
      for (const step of ["BOOT", "ENV_MODE_SET", "DCL_MOBILE_JS", "DCL_AUTH_OVERLAY"]) expect(text).toContain(` ${step}`);
      expect(text).toContain("(double-tap to dismiss)");
      for (const secret of ["Ася", host.code]) expect(text).not.toContain(secret);
      await screenshot(page, "phone-diagnostics-on-390x844-ru");

      await toggleDiagnostics(admin, "OFF");
      await waitForDiagnostics(page, false);
      expect(await diagnosticsShown(page)).toEqual({ panel: false, console: false });

      // The server switches the mode off by itself ten minutes after a switch-on.
      await toggleDiagnostics(admin, "ON");
      await waitForDiagnostics(page, true);
      time.advance(10 * 60_000);
      await waitForDiagnostics(page, false);
      phone.problems.assertClean();
      expect(reports).toEqual([]);
      host.close();
    }),
  );

  // What an operator can reach in the shown console, each tried through its own controls; the
  // page's policy lets no typed text run as script and no script come from another site.
  it.each([
    {
      what: "a command typed into its command line",
      async tryIt(page: Page) {
        const line = page.locator("#eruda .eruda-js-input textarea");
        if (!(await line.isVisible())) return;
        await line.fill("1 + 1");
        await page.locator("#eruda .eruda-js-input .eruda-execute").click();
      },
    },
    {
      what: "each of its snippets but the page reload and the text search (which asks in a prompt of its own)",
      async tryIt(page: Page) {
        await page.click('#eruda .luna-tab-item[data-id="snippets"]');
        const sections = page.locator("#eruda .eruda-snippets .eruda-section");
        await sections.first().waitFor();
        for (const section of await sections.all()) {
          const name = (await section.locator(".eruda-name").textContent()) ?? "";
          if (/Refresh Page|Search Text/.test(name)) continue;
          await section.click();
        }
      },
    },
  ])(
    "the shown console offers nothing the page's policy refuses: $what",
    onDiagnosticsServer(async ({ tryIt }: { tryIt: (page: Page) => Promise<void> }) => {
      const host = await openHost(env.srv.url);
      const { page } = await joinInBrowser(host.code, "Вера", COLORS[2]!);
      page.on("dialog", (d) => void d.dismiss());
      const reports: string[] = [];
      page.on("request", (r) => void (r.url().includes("/api/client-errors/report") && reports.push(r.postData() ?? "")));
      await page.evaluate(recordPolicyViolations);
      const admin = await dashboard();
      await toggleDiagnostics(admin, "ON");
      try {
        await openShownConsole(page, "click");
        await tryIt(page);
        // A refused try raises its violation at once; the console's own log shows the try went by.
        await page.evaluate(() => console.log("console tried"));
        await page.click('#eruda .luna-tab-item[data-id="console"]');
        await page.locator("#eruda .eruda-console", { hasText: "console tried" }).waitFor();
        expect(await policyViolations(page)).toEqual([]);
        expect(reports).toEqual([]);
      } finally {
        await toggleDiagnostics(admin, "OFF");
        host.close();
      }
    }),
  );

  it(
    "two quick flicks scroll the panel and leave it up; a double tap hides it, the console stays",
    onDiagnosticsServer(async () => {
      const host = await openHost(env.srv.url);
      const { page, problems } = await joinInBrowser(host.code, "Боря", COLORS[1]!);
      const admin = await dashboard();
      await toggleDiagnostics(admin, "ON");
      await waitForDiagnostics(page, true);
      // Two quick flicks scroll the lines back to the first steps and leave the panel up.
      await page.evaluate(() => {
        const tracer = (window as unknown as { __tmaXray: { add(step: string): void } }).__tmaXray;
        for (let i = 0; i < 40; i++) tracer.add(`FILLER_${i}`);
      });
      const cdp = await page.context().newCDPSession(page);
      for (let flick = 0; flick < 2; flick++) {
        await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: 180, y: 60 }] });
        for (const y of [100, 140, 180, 220])
          await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: 180, y }] });
        await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      }
      await page.waitForTimeout(400);
      expect(await page.evaluate(() => document.getElementById("tma-xray")?.style.display)).toBe("block");
      await page.tap("#tma-xray");
      await page.tap("#tma-xray");
      await page.waitForFunction(() => document.getElementById("tma-xray")?.style.display === "none", undefined, { timeout: 1000 });
      expect(await diagnosticsShown(page)).toEqual({ panel: false, console: true });
      await toggleDiagnostics(admin, "OFF");
      await waitForDiagnostics(page, false);
      problems.assertClean();
      host.close();
    }),
  );
});

/** The event listeners and DOM nodes the page holds once its garbage is collected. */
async function heldByPage(page: Page): Promise<{ listeners: number; nodes: number }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("Performance.enable");
    await cdp.send("HeapProfiler.collectGarbage");
    const { metrics } = await cdp.send("Performance.getMetrics");
    const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
    return { listeners: value("JSEventListeners"), nodes: value("Nodes") };
  } finally {
    await cdp.detach();
  }
}

describe("the hidden debug console through a night of games on one page load", () => {
  it("keeps only the newest lines of the page's log, so what the page holds stops growing", async () => {
    const host = await openHost(env.srv.url);
    const c = await context({ ...PHONE, locale: "ru-RU" });
    const page = await c.newPage();
    await joinOnPage(page, host.code, "Ася", COLORS[0]!);
    // A game logs a dozen or so lines on a phone: 300 lines are an evening, 2100 a long night.
    // The console takes lines in over a few moments: what the page holds is read once it has
    // stopped changing, however long a loaded machine takes to get there.
    const logLines = (from: number) =>
      page.evaluate((n) => {
        for (let i = n; i < n + 300; i++) console.log(`line ${i}`);
      }, from);
    const settled = async () => {
      let last = await heldByPage(page);
      for (let i = 0; i < 30; i++) {
        await page.waitForTimeout(500);
        const now = await heldByPage(page);
        if (now.listeners === last.listeners && now.nodes === last.nodes) return now;
        last = now;
      }
      return last;
    };
    await logLines(0);
    const evening = await settled();
    for (let from = 300; from < 2100; from += 300) await logLines(from);
    const night = await settled();
    // Each kept line holds a listener and some fifteen nodes: 1800 more lines kept would show as
    // some 1800 listeners more.
    expect(night.listeners - evening.listeners).toBeLessThan(20);
    expect(night.nodes - evening.nodes).toBeLessThan(300);
    host.close();
  });
});

const IPHONE_UA =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1";
const IPAD_UA =
  "Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1";

describe("the debug console on each kind of phone", () => {
  it.each([
    ["an Android phone", PHONE.userAgent, { width: 390, height: 844 }],
    ["an iPhone", IPHONE_UA, { width: 390, height: 844 }],
    ["an iPad", IPAD_UA, { width: 820, height: 1180 }],
  ])(
    "on %s starts, shows and takes a touch without tripping the page's policy",
    onDiagnosticsServer(async (_kind: string, userAgent: string, viewport: { width: number; height: number }) => {
      const host = await openHost(env.srv.url);
      const c = await context({ ...PHONE, userAgent, viewport, locale: "ru-RU" });
      await c.addInitScript(recordPolicyViolations);
      const page = await c.newPage();
      const reports: string[] = [];
      page.on("request", (r) => void (r.url().includes("/api/client-errors/report") && reports.push(r.url())));
      await joinOnPage(page, host.code, "Ася", COLORS[0]!);
      const admin = await dashboard();
      await toggleDiagnostics(admin, "ON");
      try {
        await openShownConsole(page, "tap");
        await page.tap('#eruda .luna-tab-item[data-id="info"]');
        await page.locator("#eruda .eruda-info").waitFor();
      } finally {
        await toggleDiagnostics(admin, "OFF");
      }
      expect(await policyViolations(page)).toEqual([]);
      expect(reports).toEqual([]);
      host.close();
    }),
  );
});

// A browser set to block cookies (Safari's and Chrome's "block all cookies") refuses the page its
// storage: reading `localStorage` or `sessionStorage` throws. A full store refuses only writes.
const REFUSED_STORAGE = {
  "refuses every reach for its storage (cookies blocked)": () => {
    for (const name of ["localStorage", "sessionStorage"])
      Object.defineProperty(window, name, {
        configurable: true,
        get() {
          throw new DOMException("The operation is insecure.", "SecurityError");
        },
      });
  },
  "has its storage full": () => {
    Storage.prototype.setItem = () => {
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    };
  },
};

describe("a phone whose browser refuses the page its storage", () => {
  it.each(Object.keys(REFUSED_STORAGE) as (keyof typeof REFUSED_STORAGE)[])(
    "that %s starts without an error, and the operators' switch still shows the debug console",
    onDiagnosticsServer(async (refusal: keyof typeof REFUSED_STORAGE) => {
      const host = await openHost(env.srv.url);
      const c = await context({ ...PHONE, locale: "ru-RU" });
      await c.addInitScript(REFUSED_STORAGE[refusal]);
      const page = await c.newPage();
      const problems = watchPage(page, env.srv.url, { ignore: IGNORED });
      const reports: string[] = [];
      page.on("request", (r) => void (r.url().includes("/api/client-errors/report") && reports.push(r.url())));
      await joinOnPage(page, host.code, "Ася", COLORS[0]!);
      expect(await diagnosticsShown(page)).toEqual({ panel: false, console: false });

      const admin = await dashboard();
      await toggleDiagnostics(admin, "ON");
      try {
        await waitForDiagnostics(page, true);
        expect(await diagnosticsShown(page)).toEqual({ panel: true, console: true });
      } finally {
        await toggleDiagnostics(admin, "OFF");
      }
      await waitForDiagnostics(page, false);
      problems.assertClean();
      expect(reports).toEqual([]);
      host.close();
    }),
  );
});

const TV_UA =
  "Mozilla/5.0 (Linux; Android 9; SHIELD Android TV Build/PPR1) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36";
const DESKTOP_UA = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36";

/** The host screen has opened: at /tv, or at the room address it moves on to. */
async function onHostScreen(page: Page): Promise<void> {
  await page.waitForURL((url) => url.pathname === "/tv" || url.pathname.startsWith("/room/"));
}

const rescueSource = (page: Page) => page.evaluate(() => sessionStorage.getItem("zumla_player_tv_rescue_source"));

describe("a television opening the player page", () => {
  it("lands on the host screen with its source recorded, leaving /play out of the history", async () => {
    const c = await context({ viewport: { width: 1920, height: 1080 }, userAgent: TV_UA, locale: "ru-RU" });
    const page = await c.newPage();
    const visited: string[] = [];
    page.on("framenavigated", (f) => f === page.mainFrame() && visited.push(new URL(f.url()).pathname));
    await page.goto("about:blank");
    await page.goto(`${env.srv.url}/play`);
    await onHostScreen(page);
    expect(visited[visited.indexOf("/play") + 1]).toBe("/tv");
    expect(await rescueSource(page)).toBe("early_play_tv_rescue");
    // /play left no history entry: the history is as long as for a TV that opened /tv itself.
    const direct = await (await context({ viewport: { width: 1920, height: 1080 }, userAgent: TV_UA })).newPage();
    await direct.goto("about:blank");
    await direct.goto(`${env.srv.url}/tv`);
    // Both settle at their room's address once the host screen has opened its room.
    await Promise.all([page, direct].map((p) => p.waitForURL((url) => url.pathname.startsWith("/room/"))));
    const lengths = await Promise.all([page, direct].map((p) => p.evaluate(() => history.length)));
    expect(lengths[0]).toBe(lengths[1]);
  });

  it("stays on the player page with a room to join", async () => {
    const c = await context({ viewport: { width: 1920, height: 1080 }, userAgent: TV_UA, locale: "ru-RU" });
    const page = await c.newPage();
    await page.goto(`${env.srv.url}/play?room=AB12`);
    await page.locator("#auth-guest-btn").waitFor({ state: "visible" });
    expect(new URL(page.url()).pathname).toBe("/play");
    expect(await rescueSource(page)).toBeNull();
  });

  it("leaves once the detailed client hints report a TV", async () => {
    const c = await context({ viewport: { width: 1280, height: 720 }, userAgent: DESKTOP_UA, locale: "ru-RU" });
    // Chromium itself names no TV form factor; a TV browser that does is stood in for here.
    await c.addInitScript(() => {
      const proto = Object.getPrototypeOf((navigator as unknown as { userAgentData?: object }).userAgentData ?? {});
      const own = proto.getHighEntropyValues;
      if (typeof own !== "function") return;
      Object.defineProperty(proto, "getHighEntropyValues", {
        configurable: true,
        value(this: unknown, hints: string[]) {
          return own.call(this, hints).then((values: Record<string, unknown>) => ({ ...values, formFactors: ["TV"] }));
        },
      });
    });
    const page = await c.newPage();
    await page.goto(`${env.srv.url}/play`);
    await onHostScreen(page);
    expect(await rescueSource(page)).toBe("client_hints_play_tv_rescue");
  });
});

describe("the mini switches pressed with a remote's OK held down", () => {
  // Each row: the switch's button to focus, what it changes, its value before and after one press.
  it.each([
    ["the sign-in's language switch", "#auth-overlay .language-mini-switch button", "lang", "ru", "en"],
    ["the login screen's theme switch", "#header-register-btn .theme-mini-switch button", "data-client-theme", "light", "dark"],
  ] as const)("%s moves once per press, however long the key repeats", async (_what, button, attribute, before, after) => {
    const c = await context({ viewport: { width: 1280, height: 720 }, userAgent: TV_UA, locale: "ru-RU" });
    const page = await c.newPage();
    const problems = watchPage(page, env.srv.url, { ignore: IGNORED });
    await page.goto(`${env.srv.url}/play?force_player=1`);
    await page.locator("#auth-guest-btn").waitFor({ state: "visible" });
    if (attribute === "data-client-theme") {
      await page.locator("#auth-guest-btn").click();
      await page.locator("#auth-overlay.hidden").waitFor({ state: "attached" });
    }
    // Every real change of the root's value, as the player would see it flip.
    await page.evaluate((name) => {
      const changes: string[] = [];
      (window as unknown as { __changes: string[] }).__changes = changes;
      new MutationObserver((records) => {
        for (const r of records) {
          const now = document.documentElement.getAttribute(name) ?? "";
          if (r.oldValue !== now) changes.push(now);
        }
      }).observe(document.documentElement, { attributes: true, attributeOldValue: true, attributeFilter: [name] });
    }, attribute);
    const changes = () => page.evaluate(() => (window as unknown as { __changes: string[] }).__changes.slice());
    expect(await page.evaluate((name) => document.documentElement.getAttribute(name), attribute)).toBe(before);
    await page.locator(button).first().focus();
    // The first key-down is the press; the ones after it are the key's own repeats.
    for (let i = 0; i < 8; i++) await page.keyboard.down("Enter");
    await page.keyboard.up("Enter");
    await expect.poll(changes).toEqual([after]);
    // A fresh press still moves it back.
    await page.keyboard.press("Enter");
    await expect.poll(changes).toEqual([after, before]);
    problems.assertClean();
  });
});

describe("the rotate-to-portrait warning and notebook scrolling", () => {
  it.each([
    [390, 844, "ru"],
    [360, 640, "ru"],
    [390, 844, "en"],
    [360, 640, "en"],
  ] as const)("at %dx%d in %s, turning sideways shows the warning and upright hides it", async (width, height, lang) => {
    const c = await context({ ...PHONE, viewport: { width, height }, locale: lang === "en" ? "en-US" : "ru-RU" });
    const page = await c.newPage();
    const problems = watchPage(page, env.srv.url, { ignore: IGNORED });
    await page.goto(`${env.srv.url}/play?room=AB12`);
    await page.locator("#auth-guest-btn").waitFor({ state: "visible" });
    const overlay = page.locator("#rotate-player-overlay");
    expect(await overlay.isVisible()).toBe(false);
    await page.setViewportSize({ width: height, height: width });
    await overlay.waitFor({ state: "visible", timeout: 1000 });
    expect(await overlay.getAttribute("aria-hidden")).toBe("false");
    expect(await page.textContent("#rotate-player-title")).toBe(lang === "en" ? "ROTATE PHONE VERTICALLY" : "ПОВЕРНИ ТЕЛЕФОН ВЕРТИКАЛЬНО");
    await screenshot(page, `phone-rotate-${lang}-${height}x${width}`);
    await page.setViewportSize({ width, height });
    await overlay.waitFor({ state: "hidden", timeout: 1000 });
    problems.assertClean();
  });

  // An app's web view (Telegram on Android, the phone app's shell) shrinks the whole window for
  // the soft keyboard, so a small phone typing upright gets a window wider than tall; the screen
  // itself tells the two apart.
  it.each([
    ["an upright phone whose keyboard shortened the window shows no warning", { width: 360, height: 330 }, "portraitPrimary", false],
    ["a phone turned sideways shows the warning", { width: 640, height: 300 }, "landscapePrimary", true],
  ] as const)("with the name field in use, %s", async (_what, win, orientation, warned) => {
    const c = await context({ ...PHONE, viewport: { width: 360, height: 640 }, locale: "ru-RU" });
    const page = await c.newPage();
    const problems = watchPage(page, env.srv.url, { ignore: IGNORED });
    await page.goto(`${env.srv.url}/play?room=AB12`);
    await page.locator("#auth-guest-btn").click();
    await page.locator("#auth-overlay.hidden").waitFor({ state: "attached" });
    await page.locator("#p_name_inp").tap();
    const landscape = orientation === "landscapePrimary";
    const cdp = await c.newCDPSession(page);
    await cdp.send("Emulation.setDeviceMetricsOverride", {
      ...win,
      deviceScaleFactor: PHONE.deviceScaleFactor,
      mobile: true,
      screenWidth: landscape ? 640 : 360,
      screenHeight: landscape ? 360 : 640,
      screenOrientation: { type: orientation, angle: landscape ? 90 : 0 },
    });
    await page.waitForFunction((w) => window.innerHeight === w.height, win);
    await page.waitForTimeout(300);
    expect(await page.locator("#rotate-player-overlay").isVisible()).toBe(warned);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("p_name_inp");
    problems.assertClean();
  });

  it("the warning's TV button leaves for /tv with its source", async () => {
    const c = await context({ ...PHONE, viewport: { width: 844, height: 390 }, locale: "ru-RU" });
    const page = await c.newPage();
    await page.goto(`${env.srv.url}/play?room=AB12`);
    await page.locator("#rotate-player-tv-btn").click();
    await onHostScreen(page);
    expect(await rescueSource(page)).toBe("rotate_overlay_button");
  });

  // A small phone held sideways under its browser's bars is lower than the warning's content.
  it.each([
    [568, 232, "ru"],
    [568, 270, "en"],
  ] as const)(
    "on a phone only %dx%d sideways, in %s, the whole warning scrolls into view and its TV button works",
    async (width, height, lang) => {
      const c = await context({ ...PHONE, viewport: { width, height }, locale: lang === "en" ? "en-US" : "ru-RU" });
      const page = await c.newPage();
      const problems = watchPage(page, env.srv.url, { ignore: IGNORED });
      await page.goto(`${env.srv.url}/play?room=AB12`);
      const overlay = page.locator("#rotate-player-overlay");
      await overlay.waitFor({ state: "visible", timeout: 1000 });
      const edges = () =>
        page.evaluate(() => {
          const top = document.querySelector("#rotate-player-overlay .rotate-icon")?.getBoundingClientRect().top ?? Number.NaN;
          const bottom = document.getElementById("rotate-player-tv-btn")?.getBoundingClientRect().bottom ?? Number.NaN;
          return { iconTop: top, buttonBottom: bottom, height: window.innerHeight };
        });
      // Nothing of the warning lies above the screen, where no scroll could bring it back.
      expect((await edges()).iconTop).toBeGreaterThanOrEqual(0);
      await screenshot(page, `phone-rotate-short-${lang}-${width}x${height}`);
      await page.mouse.move(width / 2, height / 2);
      await page.mouse.wheel(0, 400);
      await expect
        .poll(async () => {
          const e = await edges();
          return e.buttonBottom <= e.height;
        })
        .toBe(true);
      await page.locator("#rotate-player-tv-btn").tap({ timeout: 2000 });
      await onHostScreen(page);
      expect(await rescueSource(page)).toBe("rotate_overlay_button");
      problems.assertClean();
    },
  );

  it("a long notebook scrolls by wheel to its end and hands a finger scroll over to the screen at its end", {
    timeout: 120_000,
  }, async () => {
    const host = await openHost(env.srv.url);
    const touchPhone = await joinInBrowser(host.code, "Ася", COLORS[0]!);
    // A desktop browser in a phone-sized window: its mouse wheel is a fine pointer.
    const deskContext = await context({ viewport: { width: 390, height: 844 }, locale: "ru-RU" });
    const desk = await deskContext.newPage();
    await joinOnPage(desk, host.code, "Боря", COLORS[1]!);
    await startRound(host, [touchPhone.page, desk], 90);

    // Sixteen words, each sent by the word field's own Enter key.
    for (const page of [touchPhone.page, desk]) {
      await page.evaluate(() => {
        const input = document.getElementById("play_word_inp") as HTMLInputElement;
        for (let i = 1; i <= 16; i++) {
          input.value = `слово${i}`;
          input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
        }
        input.blur();
      });
      await page.waitForFunction(() => document.querySelectorAll("#sent-list .word-row").length === 16);
    }

    // Wheel: the list scrolls until its end, then the screen.
    const list = desk.locator("#sent-list");
    const scrolls = () =>
      desk.evaluate(() => ({
        list: document.getElementById("sent-list")!.scrollTop,
        max: document.getElementById("sent-list")!.scrollHeight - document.getElementById("sent-list")!.clientHeight,
        screen: document.getElementById("game-screen")!.scrollTop,
      }));
    const box = (await list.boundingBox())!;
    await desk.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await desk.evaluate(() => document.getElementById("game-screen")!.scrollTo(0, 0));
    await desk.mouse.wheel(0, 120);
    await desk.waitForFunction(() => document.getElementById("sent-list")!.scrollTop > 0);
    const first = await scrolls();
    expect(first.max).toBeGreaterThan(200);
    expect(first.screen).toBe(0);
    for (let i = 0; i < 20; i++) await desk.mouse.wheel(0, 200);
    await desk.waitForFunction(() => document.getElementById("game-screen")!.scrollTop > 0);
    const after = await scrolls();
    expect(after.list).toBeGreaterThanOrEqual(after.max - 1);

    // Finger: a swipe up at the list's end moves the screen around it.
    const page = touchPhone.page;
    await page.evaluate(() => {
      const l = document.getElementById("sent-list")!;
      l.scrollTop = l.scrollHeight;
      document.getElementById("game-screen")!.scrollTo(0, 0);
    });
    const tb = (await page.locator("#sent-list").boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    const x = Math.round(tb.x + tb.width / 2);
    let y = Math.round(tb.y + tb.height * 0.7);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
    for (let i = 0; i < 8; i++) {
      y -= 15;
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await page.waitForFunction(() => document.getElementById("game-screen")!.scrollTop > 0, undefined, { timeout: 2000 });
    await screenshot(page, "phone-notebook-handover-390x844-ru");
    touchPhone.problems.assertClean();
    host.close();
  });
});
