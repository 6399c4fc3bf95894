// The phone's diagnostics: what the tracer keeps of each step (never anything personal), its
// ring of steps, the display window that closes lazily, the red panel and its dismiss gesture,
// the operators' switch from the server, the early launch snapshot and the caption log.
import { beforeAll, describe, expect, it } from "vitest";
import { loadPageScripts } from "../fixtures/page-scripts.ts";
import { openPhonePage, type PhonePage } from "./phone-page.ts";

/**
 * The head script that takes the launch snapshot when it loads and carries the cleaning rules. The
 * tests of the tracer itself pass it when they open the page, because without it the page defines
 * no tracer at all, as the last tracer test shows.
 */
const HEAD = ["/js/mobile/xray-early.js"];

/**
 * One recorded step as the page stores it: its time, its cleaned name and whichever fields
 * survived the cleaning, laid flat beside them. Because the fields share one level with ms and
 * step, the cleaner has to refuse those two names in the caller's data.
 */
interface Entry {
  ms: number;
  step: string;
  [field: string]: unknown;
}

type TracedPage = PhonePage & { logs: unknown[][]; steps: () => Entry[] };

/** The phone page with the head's early snapshot script, started up, its console captured. */
async function withTracer(opts: Parameters<typeof openPhonePage>[0] = {}): Promise<TracedPage> {
  // The options are spread last, so a test that passes its own head replaces this one.
  const page = openPhonePage({ head: HEAD, ...opts });
  // Start-up finishes before the console is captured, so the logs hold what a test causes and not
  // what the page wrote while starting.
  await page.settle();
  const logs: unknown[][] = [];
  (page.window.console as { log: (...a: unknown[]) => void }).log = (...args: unknown[]) => logs.push(args);
  // The steps pass through JSON inside the page, so each call gives a separate copy: a list read
  // earlier does not grow or change when the page records more steps.
  return Object.assign(page, { logs, steps: () => page.evaluate<Entry[]>("JSON.parse(JSON.stringify(__tmaXray.steps))") });
}

/**
 * Null until the first switch-on, because the page builds the panel when it first has to show it;
 * the readers below therefore tolerate a missing element.
 */
const panel = (page: PhonePage) => page.$("tma-xray");
const panelShown = (page: PhonePage) => panel(page)?.style.display === "block";
/**
 * The first line is the panel's heading and the steps follow, oldest first. With no panel the
 * result is one empty string, not an empty list.
 */
const xrayLines = (page: PhonePage) => (page.window.document.querySelector("#tma-xray .tma-xray-lines")?.textContent ?? "").split("\n");
/**
 * Looks at the first argument of each console call, so a step counts as logged when its prefix and
 * its JSON arrive together in one string.
 */
const consoleLines = (page: { logs: unknown[][] }) => page.logs.map((a) => String(a[0])).filter((l) => l.startsWith("[TMA X-RAY]"));

describe("the tracer's cleaning of step data", () => {
  let page: TracedPage;
  // One page serves the whole group. The table's cases just call the cleaner and look at what it
  // returns, so they need no fresh page; the last test reads its own step from the end of the
  // trace for the same reason.
  beforeAll(async () => {
    page = await withTracer();
  });
  const clean = (data: unknown) => page.call<Record<string, unknown>>("sanitizeXrayData", data);

  // Each row gives the reason, the caller's data and the whole record expected back. Some fields
  // come out under another name: keys and payloadKeys both end as payloadKeyCount, and rawLen and
  // initDataLen as initDataLength. For example "query_id,user,,hash" has four pieces, one of them
  // empty, and counts 3.
  it.each<[string, unknown, Record<string, unknown>]>([
    [
      "personal and secret fields are dropped",
      {
        name: "Анна",
        profileId: "p_8c1f",
        userId: "user_abc",
        url: "https://zumla.test/play?room=AB12",
        error: "TypeError: boom at https://zumla.test/js/x.js",
        stack: "at f (x.js:1:2)",
        initData: "query_id=Q&user=%7B%22id%22%3A7%7D&hash=h",
        tgDataRaw: "user=1",
        cookie: "zumla_sid=secret",
        hasAuth: 1,
      },
      { hasAuth: true },
    ],
    ["a key list as text counts its non-empty items", { keys: "query_id,user,,hash" }, { payloadKeyCount: 3 }],
    ["a key list as a list counts its members", { payloadKeys: ["user", "hash"] }, { payloadKeyCount: 2 }],
    ["a negative length becomes 0", { initDataLen: -1 }, { initDataLength: 0 }],
    ["a raw length becomes the init data length", { rawLen: 512 }, { initDataLength: 512 }],
    [
      "numbers that are not numbers become 0",
      { status: "abc", attempt: Number.NaN, hashLen: -3, searchLength: "12" },
      { status: 0, attempt: 0, hashLen: 0, searchLength: 12 },
    ],
    [
      "flags become true or false",
      { ok: "yes", connected: 0, visible: null, didIdentityChange: {} },
      { ok: true, connected: false, visible: false, didIdentityChange: true },
    ],
    [
      "texts keep only the allowed characters",
      { reason: "Анна <script>alert(1)</script>", msg: "ENV_MODE=browser a/b-c:d.e" },
      { reason: " scriptalert1/script", msg: "ENV_MODE=browser a/b-c:d.e" },
    ],
    ["texts are cut to 80 characters", { version: "9".repeat(200) }, { version: "9".repeat(80) }],
    [
      "platform names keep letters, digits, _ . - and at most 24 characters",
      { platform: "ios; DROP TABLE x".padEnd(40, "z") },
      { platform: "iosDROPTABLExzzzzzzzzzzz" },
    ],
    ["a missing or emptied platform reads unknown", { platform: "@@" }, { platform: "unknown" }],
    ["the entry's own time and name cannot be replaced", { ms: 999999, step: "FORGED" }, {}],
    ["anything but a record keeps nothing", "hash=secret", {}],
    ["a list keeps nothing", ["secret"], {}],
  ])("%s", (_why, data, expected) => {
    // The whole record is compared, so a field that slips through the cleaning fails the case even
    // when the expected ones are right.
    expect(clean(data)).toEqual(expected);
  });

  it("keeps the caller's order and survives a field that throws", () => {
    // The getter throws as soon as hasUser is read. The cleaner must lose that one field and carry
    // on: attempt and msg come after it and still have to appear, in the order in which they were
    // written.
    const data = page.evaluate<Record<string, unknown>>(
      `({ reason: "r", get hasUser() { throw new Error("user@example.com"); }, attempt: 2, msg: "m" })`,
    );
    expect(Object.keys(clean(data))).toEqual(["reason", "attempt", "msg"]);
  });

  it("cleans step names and never lets a personal value reach the trace, the console or the panel", () => {
    // The switch goes on first so that the step is also logged and drawn. With the panel off, the
    // console and panel texts would be empty and the search for secrets below would prove nothing
    // about them.
    page.socket.serverSends("debug_mode_changed", true);
    page.call("xrayStep", "ШАГ_1 <img src=x>!", { name: "Анна", reason: "ok", url: "https://zumla.test/play?room=AB12" });
    const last = page.steps().at(-1)!;
    // The name loses its Cyrillic letters, the angle brackets and the exclamation mark, which
    // leaves "_1 img src=x". The name and url fields disappear whole, keys included.
    expect(last).toEqual({ ms: expect.any(Number), step: "_1 img src=x", reason: "ok" });
    const shown = [JSON.stringify(page.steps()), consoleLines(page).join("\n"), panel(page)?.textContent ?? ""].join("\n");
    for (const secret of ["Анна", "AB12", "zumla.test", "<img"]) expect(shown).not.toContain(secret);
  });
});

describe("the launch data's age", () => {
  const page = loadPageScripts({ scripts: HEAD });
  const NOW = 1_800_000_000_000;
  // The time is passed in as the second argument, so the cases do not depend on the real clock.
  const bucket = (initData: unknown) => (page.window.xrayTimestampSkewBucket as (d: unknown, n: number) => string)(initData, NOW);
  // auth_date counts seconds while NOW is in milliseconds, hence the division: at(90) gives
  // auth_date=1799999910. A negative age puts the date in the future.
  const at = (secondsAgo: number) => `user=1&auth_date=${NOW / 1000 - secondsAgo}&hash=h`;

  // Upper limits belong to the lower bucket: 60 seconds still reads 0-60s and 61 reads 1-5m. A
  // date two hours ahead lands in over-60m, not among the fresh ones. Text with no usable date,
  // zero and words included, reads missing, while a value that is not text reads unreadable.
  it.each<[unknown, string]>([
    [at(0), "0-60s"],
    [at(60), "0-60s"],
    [at(61), "1-5m"],
    [at(90), "1-5m"],
    [at(300), "1-5m"],
    [at(301), "5-60m"],
    [at(3600), "5-60m"],
    [at(3601), "over-60m"],
    [at(-7200), "over-60m"],
    ["", "missing"],
    ["user=1&hash=h", "missing"],
    ["auth_date=0", "missing"],
    ["auth_date=soon", "missing"],
    [{ auth_date: 1 }, "unreadable"],
  ])("%j reads %s", (initData, expected) => {
    expect(bucket(initData)).toBe(expected);
  });
});

describe("the early launch snapshot", () => {
  it("keeps flags and lengths of the address and Telegram's launch data, no raw value", () => {
    // Dated 30 seconds before the real time, the middle of the 0-60s bucket, so a slow run or
    // rounding to whole seconds does not push it over an edge.
    const initData = `query_id=Q&user=${encodeURIComponent('{"id":7,"first_name":"Анна"}')}&auth_date=${Math.round(Date.now() / 1000) - 30}&hash=deadbeef`;
    const page = loadPageScripts({
      url: "http://127.0.0.1/play?room=AB12#tgWebAppData=x",
      scripts: HEAD,
      // Telegram's object has to exist before the head script runs, since the snapshot is taken as
      // that script loads and nothing calls for it afterwards.
      beforeScripts(win) {
        (win as unknown as { Telegram: unknown }).Telegram = { WebApp: { initData, platform: "android <x>" } };
      },
    });
    const early = page.evaluate<Record<string, unknown>>("__TMA_XRAY_EARLY");
    // An exact match, so a new field in the snapshot must be added here on purpose. The two
    // address lengths include the leading ? and #, giving 10 and 15, and the platform name loses
    // its space and brackets.
    expect(early).toEqual({
      ts: expect.any(Number),
      hasSearch: true,
      searchLength: "?room=AB12".length,
      hashLen: "#tgWebAppData=x".length,
      hasTelegram: true,
      hasWebApp: true,
      hasInitData: true,
      initDataLength: initData.length,
      hasUser: true,
      hasHash: true,
      platform: "androidx",
      timestampSkewBucket: "0-60s",
    });
    expect(JSON.stringify(early)).not.toMatch(/AB12|Анна|deadbeef|tgWebAppData/);
  });

  it("names no platform outside Telegram", () => {
    const early = loadPageScripts({ scripts: HEAD }).evaluate<Record<string, unknown>>("__TMA_XRAY_EARLY");
    // The snapshot says "none" when there is no Telegram, which differs from the "unknown" the
    // cleaner gives for a platform name with nothing left in it.
    expect(early).toMatchObject({
      hasSearch: false,
      hasTelegram: false,
      hasWebApp: false,
      initDataLength: 0,
      platform: "none",
      timestampSkewBucket: "missing",
    });
  });
});

describe("the tracer on the page", () => {
  it("records start-up, the Telegram sign-in and the profile script's steps with their kept fields", async () => {
    // The page runs on the test's clock, which starts at 1 800 000 000 000 ms.
    const initData = `query_id=Q&user=${encodeURIComponent('{"id":7,"first_name":"Анна"}')}&auth_date=1799999990&hash=h`;
    // Opened directly and not through withTracer, which would settle the page before the sign-in
    // reply below is in place.
    const page = openPhonePage({ head: HEAD, telegram: { initData, user: { first_name: "Анна" } } });
    page.fetchReply = (url) =>
      url.includes("/api/auth/telegram")
        ? { status: 200, body: { success: true, profileId: "p_1", name: "Анна" } }
        : { status: 404, body: {} };
    const steps = () => page.evaluate<Entry[]>("JSON.parse(JSON.stringify(__tmaXray.steps))");
    // The sign-in passes through several waits in a row, from request to reply to the steps that
    // follow it, so the page is settled repeatedly before the trace is read.
    for (let i = 0; i < 5; i++) await page.settle();
    const recorded = steps();
    const byName = (name: string) => recorded.find((s) => s.step === name);
    expect(recorded[0]).toMatchObject({
      step: "BOOT",
      hasTelegram: true,
      hasWebApp: true,
      hasUser: true,
      hasHash: true,
      platform: "android",
      timestampSkewBucket: "0-60s",
    });
    // Compared whole: this step keeps nothing but its time and name.
    expect(byName("ENV_MODE_SET")).toEqual({ ms: expect.any(Number), step: "ENV_MODE_SET" });
    expect(byName("DCL_MOBILE_JS")).toMatchObject({ msg: "Mobile JS initializing" });
    expect(byName("INIT_TG_DETECTED")).toMatchObject({ platform: "android", version: "8.0", initDataLength: initData.length });
    expect(byName("SYNC_ENTER")).toMatchObject({ autoAuth: true });
    // The four keys are query_id, user, auth_date and hash; the trace holds their number and not
    // their names.
    expect(byName("SYNC_FETCH_START")).toMatchObject({ initDataLength: initData.length, payloadKeyCount: 4 });
    expect(byName("SYNC_FETCH_RESPONSE")).toMatchObject({ status: 200, ok: true });
    expect(byName("SYNC_OK")).toMatchObject({ didIdentityChange: true });
    expect(byName("DCL_AUTH_CHECK")).toMatchObject({ hasAuth: false });
    expect(byName("DCL_AUTH_OVERLAY")).toMatchObject({ visible: expect.any(Boolean) });
    expect(JSON.stringify(recorded)).not.toMatch(/Анна|p_1|query_id/);
  });

  it("records BOOT_ERROR when the launch snapshot cannot be taken", async () => {
    const page = await withTracer({
      prepare(win) {
        (win as unknown as { Telegram: unknown }).Telegram = {
          WebApp: {
            // Reading the launch data throws, so the snapshot fails halfway. The trace must then
            // open with BOOT_ERROR and a fixed reason, without the text of the error.
            get initData(): string {
              throw new Error("no launch data");
            },
          },
        };
      },
    });
    expect(page.steps()[0]).toEqual({ ms: expect.any(Number), step: "BOOT_ERROR", reason: "snapshot_failed" });
  });

  it("keeps only the reason of a late Telegram start: the loader's status is a word, and no count can stand for it", async () => {
    const page = await withTracer();
    const win = page.window as unknown as { __telegramWebAppStatus?: string; Telegram?: unknown };
    win.__telegramWebAppStatus = "ready";
    win.Telegram = { WebApp: { initData: "" } };
    page.window.dispatchEvent(new page.window.Event("telegram-web-app-ready"));
    // Had the word "ready" been passed on as status, the cleaner would have turned it into 0, as
    // it does with "abc", and the entry would show a number that means nothing. The exact list
    // also proves that one event records one step.
    expect(page.steps().filter((s) => s.step === "LATE_TG_BOOTSTRAP")).toEqual([
      { ms: expect.any(Number), step: "LATE_TG_BOOTSTRAP", reason: "telegram-web-app-ready" },
    ]);
  });

  it("keeps the newest 160 steps, recorded whether or not the panel shows, and shows them on a switch-on", async () => {
    const page = await withTracer();
    // Start-up has already recorded steps of its own; they are counted here so that the number of
    // lines can be checked without fixing how many there are.
    const before = page.steps().length;
    for (let i = 1; i <= 30; i++) {
      page.clock.tick(10);
      page.call("xrayStep", `STEP_${i}`);
    }
    expect(consoleLines(page)).toEqual([]);
    expect(panel(page)).toBeNull();
    page.socket.serverSends("debug_mode_changed", true);
    expect(panelShown(page)).toBe(true);
    const lines = xrayLines(page);
    expect(lines[0]).toBe("🔬 TMA X-RAY (РЕНТГЕН)");
    // The heading, the start-up steps and the thirty new ones. Nothing recorded before the
    // switch-on is lost, and the switch-on adds no step of its own.
    expect(lines).toHaveLength(1 + before + 30);
    expect(lines.at(-1)).toBe(`+${page.steps().at(-1)!.ms}ms STEP_30`);
    // Thirty steps taken 10 ms apart have 29 gaps between the first and the last, hence 290.
    expect(page.steps().at(-1)!.ms - page.steps().at(-30)!.ms).toBe(290);
    expect(panel(page)?.textContent).toContain("(double-tap to dismiss)");

    // These push the ring past its limit: with STEP_200 the newest, 160 places reach back to
    // STEP_41, and the start-up steps are gone. The panel follows the ring, so its first line
    // under the heading is STEP_41 too.
    for (let i = 31; i <= 200; i++) page.call("xrayStep", `STEP_${i}`);
    const steps = page.steps();
    expect(steps).toHaveLength(160);
    expect(steps[0]!.step).toBe(`STEP_${200 - 159}`);
    expect(xrayLines(page)[1]).toMatch(/ STEP_41$/);
    expect(page.window.document.body.firstElementChild?.id).toBe("tma-xray");
  });

  it("writes lines with the step's fields as JSON, and logs each step while shown", async () => {
    const page = await withTracer();
    page.socket.serverSends("debug_mode_changed", true);
    page.call("xrayStep", "TG_SDK_UNAVAILABLE", { reason: "failed", attempt: 2 });
    // Each value is written as JSON, so texts carry quotes and numbers do not.
    expect(xrayLines(page).at(-1)).toMatch(/^\+\d+ms TG_SDK_UNAVAILABLE \| reason="failed" \| attempt=2$/);
    expect(consoleLines(page).at(-1)).toMatch(/^\[TMA X-RAY\] \{"ms":\d+,"step":"TG_SDK_UNAVAILABLE","reason":"failed","attempt":2\}$/);
  });

  it("closes its window lazily ten minutes after the switch-on: the next step hides the panel and is not logged", async () => {
    const page = await withTracer();
    page.socket.serverSends("debug_mode_changed", true);
    page.clock.tick(9 * 60_000);
    page.call("xrayStep", "STILL_ON");
    expect(panelShown(page)).toBe(true);
    // A second switch-on at minute 9 starts the ten minutes afresh. The step at minute 18
    // therefore still finds the panel open, although the first window would have ended at minute
    // 10.
    page.socket.serverSends("debug_mode_changed", true);
    page.clock.tick(9 * 60_000);
    page.call("xrayStep", "RESTARTED_WINDOW");
    expect(panelShown(page)).toBe(true);
    page.clock.tick(2 * 60_000);
    // Minute 20 is past the end of the restarted window, yet the panel stays: passing time alone
    // hides nothing, and it takes the next step to notice.
    expect(panelShown(page)).toBe(true);
    const logged = consoleLines(page).length;
    page.call("xrayStep", "AFTER_WINDOW");
    expect(panelShown(page)).toBe(false);
    expect(consoleLines(page)).toHaveLength(logged);
    expect(page.evaluate("__tmaXray.isEnabled()")).toBe(false);
    // The step that closes the window is still recorded; the window governs showing and logging,
    // not the trace.
    expect(page.steps().at(-1)!.step).toBe("AFTER_WINDOW");
  });

  it("a double tap or double click hides the panel until the next switch-on, while steps are still drawn into it", async () => {
    const page = await withTracer();
    page.socket.serverSends("debug_mode_changed", true);
    const el = panel(page)!;
    // A bare lift with no touchstart before it, which must count as a tap as well.
    const tap = () => el.dispatchEvent(new page.window.Event("touchend"));
    tap();
    page.clock.tick(200);
    tap();
    expect(panelShown(page)).toBe(false);
    page.call("xrayStep", "WHILE_DISMISSED");
    expect(panelShown(page)).toBe(false);
    // Dismissing hides the panel but leaves it in place, so it is up to date when it comes back.
    // The same element is used again after the next switch-on.
    expect(xrayLines(page).at(-1)).toMatch(/WHILE_DISMISSED$/);
    page.socket.serverSends("debug_mode_changed", true);
    expect(panelShown(page)).toBe(true);
    el.dispatchEvent(new page.window.MouseEvent("dblclick", { bubbles: true }));
    expect(panelShown(page)).toBe(false);
    // Two taps far apart are no double tap.
    page.socket.serverSends("debug_mode_changed", true);
    tap();
    page.clock.tick(1000);
    tap();
    expect(panelShown(page)).toBe(true);
  });

  // A touch as the finger makes it: down at the first point, moved through the others, lifted.
  const touch = (page: PhonePage, el: HTMLElement, points: [number, number][]) => {
    const send = (type: string, at: [number, number] | null) => {
      const e = new page.window.Event(type, { bubbles: true });
      // A plain Event has no touches, so the list is defined on it by hand. It is empty on
      // touchend, because a lifted finger is no longer among the touches.
      Object.defineProperty(e, "touches", { value: at ? [{ clientX: at[0], clientY: at[1] }] : [] });
      el.dispatchEvent(e);
    };
    send("touchstart", points[0]!);
    for (const p of points.slice(1)) send("touchmove", p);
    send("touchend", null);
  };
  const flick: [number, number][] = [
    [180, 60],
    [180, 120],
    [180, 220],
  ];
  const tapAt: [number, number][] = [[180, 60]];
  // The finger drifts 4 px across and 3 px down, 5 px in all, against 160 px for the flick.
  const wobblyTap: [number, number][] = [
    [180, 60],
    [184, 63],
  ];

  // The gap is the same 200 ms in every row, short enough for a double tap, so the finger's
  // movement alone decides. One flick, first or second, is enough to keep the panel open.
  it.each([
    { gestures: "two quick flicks scrolling the lines", first: flick, second: flick, hidden: false },
    { gestures: "a flick, then a tap", first: flick, second: tapAt, hidden: false },
    { gestures: "a tap, then a flick", first: tapAt, second: flick, hidden: false },
    { gestures: "two taps whose finger wobbles a few pixels", first: wobblyTap, second: wobblyTap, hidden: true },
    { gestures: "two still taps", first: tapAt, second: tapAt, hidden: true },
  ])("$gestures 200 ms apart: panel hidden $hidden", async ({ first, second, hidden }) => {
    const page = await withTracer();
    page.socket.serverSends("debug_mode_changed", true);
    const el = panel(page)!;
    touch(page, el, first);
    page.clock.tick(200);
    touch(page, el, second);
    expect(panelShown(page)).toBe(!hidden);
  });

  it("the operators' switch shows and hides the panel and the debug console together; recording goes on", async () => {
    const page = await withTracer();
    const debugConsole = page.window.document.createElement("div");
    // The page finds the debug console by this id. It begins hidden, so that the switch-on has
    // something to change.
    debugConsole.id = "eruda";
    debugConsole.style.display = "none";
    page.window.document.documentElement.appendChild(debugConsole);
    page.socket.serverSends("debug_mode_changed", true);
    expect([panelShown(page), debugConsole.style.display]).toEqual([true, ""]);
    page.socket.serverSends("debug_mode_changed", false);
    expect([panelShown(page), debugConsole.style.display]).toEqual([false, "none"]);
    const count = page.steps().length;
    page.call("xrayStep", "AFTER_OFF");
    expect(page.steps()).toHaveLength(count + 1);
    expect(panelShown(page)).toBe(false);
    // The console outlives the panel's window: only the switch hides it.
    page.socket.serverSends("debug_mode_changed", true);
    // Eleven minutes outlast the panel's ten; the step that follows is what makes the panel close,
    // while the console stays visible.
    page.clock.tick(11 * 60_000);
    page.call("xrayStep", "LATE");
    expect([panelShown(page), debugConsole.style.display]).toEqual([false, ""]);
  });

  it("without the head's cleaning rules there is no tracer, and every step is skipped", () => {
    const page = openPhonePage();
    // typeof is used because naming an undefined variable directly would throw inside the page.
    expect(page.evaluate("typeof __tmaXray")).toBe("undefined");
    page.call("xrayStep", "NOTHING");
    page.socket.serverSends("debug_mode_changed", true);
    expect(page.$("tma-xray")).toBeNull();
    expect(page.errors).toEqual([]);
  });
});

describe("the profile caption log", () => {
  it("logs every language application with the caption's snapshot and watches the caption once", async () => {
    const page = await withTracer();
    const titleLogs = () => page.logs.filter((a) => a[0] === "[TITLE DEBUG]").map((a) => a[1] as Record<string, unknown>);
    // Emptied in place: the captured console keeps pushing into this same array, so a new one
    // would stay empty.
    page.logs.length = 0;
    page.call("applyMobileLanguage", "en", { persist: false });
    page.call("applyMobileLanguage", "ru", { persist: false });
    const sources = titleLogs().map((l) => l.source);
    // At most one and not exactly one, since the caption may already have been bound during
    // start-up, before the capture began. Two bindings here would mean that every change is logged
    // twice.
    expect(sources.filter((s) => s === "observer_bound").length).toBeLessThanOrEqual(1);
    expect(sources).toContain("applyMobileLanguage:setBaseText");
    expect(sources).toContain("applyMobileLanguage:afterUpdateLocalTitleUI");
    const en = titleLogs().find((l) => l.source === "applyMobileLanguage:setBaseText" && l.uiLanguage === "en");
    expect(en).toMatchObject({ exists: true, nextBaseText: page.evaluate("MOBILE_I18N.en.profileCaption"), activeTitleId: null });
    expect(page.evaluate("typeof __profileCaptionDebugObserver")).toBe("object");

    // Mutation observers report in a microtask. This wait lets the reports of the language changes
    // arrive before the log is emptied, so they do not mix with the caption change below.
    await Promise.resolve();
    page.logs.length = 0;
    page.$("profile-caption")!.textContent = "Легенда";
    await Promise.resolve();
    await Promise.resolve();
    expect(titleLogs()).toContainEqual(
      expect.objectContaining({ source: "mutation_observer", text: "Легенда", mutations: [{ type: "childList", attributeName: null }] }),
    );
  });

  it("logs the title display's writes with the title it shows and the caption they leave", async () => {
    const page = await withTracer();
    const titleLogs = (source: string) =>
      page.logs.filter((a) => a[0] === "[TITLE DEBUG]" && (a[1] as { source: string }).source === source).map((a) => a[1]);
    // The label is read from the page's own catalogue, so rewording the title does not break the
    // test.
    const rookie = page.evaluate<string>("AchievementCatalog.getTitleName('rookie', 'ru')");
    page.call("updateLocalTitleUI", "rookie", { animate: false });
    expect(titleLogs("updateLocalTitleUI:setTitle")).toEqual([
      expect.objectContaining({ nextTitleId: "rookie", titleLabel: rookie, animate: false, text: rookie, activeTitleId: "rookie" }),
    ]);
    page.call("updateLocalTitleUI", null);
    // With no title the caption goes back to the base text of the current language. The call
    // passes no options, so animate: true here is the default.
    expect(titleLogs("updateLocalTitleUI:restoreBaseText")).toEqual([
      expect.objectContaining({
        nextTitleId: null,
        animate: true,
        text: page.evaluate("MOBILE_I18N.ru.profileCaption"),
        activeTitleId: null,
      }),
    ]);
  });
});
