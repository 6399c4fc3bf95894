/*
 * Checks the shared scripts of the admin pages, one global object per describe block: requests,
 * polling, formats, notices, element builders, page set-up and phrases. Each case opens a fresh
 * jsdom page with openCore, gets the global by evaluating its name inside that page, and calls it
 * from the test. Requests, timers and visibility are the harness's fakes: calls are recorded, time
 * moves with timers.advance, and settle runs promise callbacks without moving the clock. Several
 * tests load one script alone, or all but the phrase book, to pin what a script does when its
 * partners are absent.
 */
import { describe, expect, it } from "vitest";
import { CORE_SCRIPTS, type CorePage, openCore } from "./core-harness.ts";

/**
 * The page's globals come without types, so methods are looked up by name and called with ?. in
 * the tests. A missing method is then skipped without an error, and it is the expectation after it
 * that has to notice.
 */
type Fn = (...args: unknown[]) => unknown;
const api = (p: CorePage) => p.evaluate<Record<string, Fn>>("AdminApi");
const fmt = (p: CorePage) => p.evaluate<Record<string, (v?: unknown) => string>>("AdminFormat");
/**
 * A closed set of names, so these builders can be called without ?., unlike the other globals.
 */
type Builders = Record<"el" | "clear" | "append" | "badge" | "metric" | "button", (...args: unknown[]) => HTMLElement>;
const builders = (p: CorePage) => p.evaluate<Builders>("AdminComponents");
/**
 * dictionaries goes from language to group to phrase, so common.updated in English is found at en,
 * common, updated.
 */
const i18n = (p: CorePage) =>
  p.evaluate<Record<string, Fn> & { dictionaries: Record<string, Record<string, Record<string, string>>> }>("AdminCoreI18n");

/** The outcome of a request: its value, or the failure's message, status and payload. */
async function outcome(promise: unknown): Promise<unknown> {
  // Turns a rejection into a plain value, so one table can hold successes and failures and compare
  // them with a single toEqual. The request has already started when it gets here; an error thrown
  // by the call itself, before it returns a promise, would not be caught.
  try {
    return { ok: await promise };
  } catch (err) {
    const e = err as { message: string; status?: number; payload?: unknown };
    return { failed: e.message, status: e.status, payload: e.payload };
  }
}

describe("AdminApi requests", () => {
  // Holds an encoded slash, so the expected header with a plain slash shows that the cookie is
  // decoded before it is sent.
  const TOKEN = "tok%2Fen_1234567890";

  // Arguments follow the address: post takes the body and then the options, while get and request
  // take options alone. The token goes with POST, PATCH and DELETE and stays off GET, even if the
  // options of get name another method. In the text/plain row the type is undefined because the
  // caller's header keeps its lower-case name and no second one in the usual spelling is added.
  it.each([
    [
      "a GET never sends the token, even with the cookie set",
      "get",
      [{}],
      { method: "GET", csrf: undefined, type: undefined, body: undefined },
    ],
    [
      "a DELETE without body sends the token but no content type or body",
      "del",
      [undefined],
      { method: "DELETE", csrf: "tok/en_1234567890", type: undefined, body: undefined },
    ],
    [
      "a POST sends its body as JSON with the token",
      "post",
      [{ a: [1, "x"] }],
      { method: "POST", csrf: "tok/en_1234567890", type: "application/json", body: '{"a":[1,"x"]}' },
    ],
    [
      "a body of another content type goes unchanged",
      "post",
      ["raw=1", { headers: { "content-type": "text/plain" } }],
      { method: "POST", csrf: "tok/en_1234567890", type: undefined, body: "raw=1" },
    ],
    [
      "a lower-case method is upper-cased and guarded",
      "request",
      [{ method: "patch", body: { n: 1 } }],
      { method: "PATCH", csrf: "tok/en_1234567890", type: "application/json", body: '{"n":1}' },
    ],
    [
      "get stays a GET whatever the options say",
      "get",
      [{ method: "POST", body: { n: 1 } }],
      { method: "GET", csrf: undefined, type: undefined, body: undefined },
    ],
  ])("%s", async (_name, method, args, want) => {
    const page = openCore({ cookie: `zumla_csrf_token=${TOKEN}` });
    await api(page)[method]?.("/api/admin/x", ...(args as unknown[]));
    const { init } = page.calls[0] as (typeof page.calls)[0];
    expect({ method: init.method, csrf: init.headers["X-CSRF-Token"], type: init.headers["Content-Type"], body: init.body }).toEqual(want);
    // Holds for every row, whatever the method: cookies go to the page's own origin, and the
    // browser's cache is passed by.
    expect(init).toMatchObject({ credentials: "same-origin", cache: "no-store" });
    expect(init.headers.Accept).toBe("application/json");
  });

  it("lets the caller's headers win over the defaults and sends no empty token", async () => {
    // No cookie is set here. Comparing the whole header object shows that the token header is then
    // left out, not sent empty, and that Accept is replaced while Content-Type is still added.
    const page = openCore();
    await api(page).post?.("/x", { a: 1 }, { headers: { Accept: "text/csv" } });
    expect(page.calls[0]?.init.headers).toEqual({ Accept: "text/csv", "Content-Type": "application/json" });
  });

  // An empty body reads as {}, and text that is not JSON as an object with that text as message,
  // so callers can look for message either way. The failure's text is the first found of message,
  // error and HTTP with the status: the array [1,2] has neither field and ends as HTTP 503.
  it.each([
    ["an empty success", { status: 200, body: "" }, { ok: {} }],
    ["a JSON success", { status: 201, body: '{"rooms":[1]}' }, { ok: { rooms: [1] } }],
    ["a success that is not JSON", { status: 200, body: "<html>hi</html>" }, { ok: { message: "<html>hi</html>" } }],
    [
      "a refusal with message and error",
      { status: 409, body: '{"error":"busy","message":"Room busy"}' },
      { failed: "Room busy", status: 409, payload: { error: "busy", message: "Room busy" } },
    ],
    [
      "a refusal with only error",
      { status: 400, body: '{"error":"invalid_body"}' },
      { failed: "invalid_body", status: 400, payload: { error: "invalid_body" } },
    ],
    [
      "a plain-text refusal",
      { status: 500, body: "Internal trouble" },
      { failed: "Internal trouble", status: 500, payload: { message: "Internal trouble" } },
    ],
    ["an empty 502", { status: 502, body: "" }, { failed: "HTTP 502", status: 502, payload: {} }],
    ["a refusal whose JSON is not an object", { status: 503, body: "[1,2]" }, { failed: "HTTP 503", status: 503, payload: [1, 2] }],
  ])("%s", async (_name, reply, want) => {
    const page = openCore();
    page.reply(reply);
    const seen: unknown[] = [];
    // Listens before the request starts. A refusal must give one event with the address and the
    // same text the caller gets, and a success none.
    page.window.addEventListener("admin-api-error", (e) => {
      const detail = (e as CustomEvent).detail as { url: string; error: Error };
      seen.push([detail.url, detail.error.message]);
    });
    expect(await outcome(api(page).get?.("/api/admin/rooms"))).toEqual(want);
    expect(seen).toEqual("failed" in want ? [["/api/admin/rooms", want.failed]] : []);
  });

  it("ends a request that gets no reply with the transport's failure and no event", async () => {
    const page = openCore();
    // An Error as reply makes the fake fetch throw, as the real one rejects when no reply comes.
    // The caller gets that error without status or payload, and code that listens for
    // admin-api-error does not hear of it.
    page.reply(new TypeError("Failed to fetch"));
    let events = 0;
    page.window.addEventListener("admin-api-error", () => events++);
    expect(await outcome(api(page).get?.("/x"))).toEqual({ failed: "Failed to fetch", status: undefined, payload: undefined });
    expect(events).toBe(0);
  });

  // The rows hold names that are easy to mix up: one that is the tail of a longer name, and one
  // whose dot would match the x of axb if the name were used as a pattern unescaped. A value that
  // cannot be percent-decoded comes back as stored, and a missing cookie gives an empty text.
  it.each([
    ["zumla_csrf_token=abc", "zumla_csrf_token", "abc"],
    ["other=1; zumla_csrf_token=a%20b", "zumla_csrf_token", "a b"],
    ["xzumla_csrf_token=no", "zumla_csrf_token", ""],
    ["a.b=dot; axb=wrong", "a.b", "dot"],
    ["axb=wrong", "a.b", ""],
    ["bad=%E0%A4%A", "bad", "%E0%A4%A"],
  ])("readCookie in %j of %s gives %j", (cookie, name, want) => {
    const page = openCore({ cookie: cookie.split("; ")[0] });
    // document.cookie takes one cookie per assignment and adds it to the others, so the rest are
    // set one at a time after the harness has set the first.
    for (const part of cookie.split("; ").slice(1)) page.window.document.cookie = part;
    expect(api(page).readCookie?.(name)).toBe(want);
  });
});

describe("AdminPolling", () => {
  // The poller is built from source text inside the page, so options are written as JavaScript,
  // and an object of the test has to be put on window first, as sel is below. The default task
  // counts its runs in window.ticks.
  function poller(page: CorePage, options: string, task = "() => { window.ticks = (window.ticks || 0) + 1; }") {
    return page.evaluate<Record<string, Fn>>(`AdminPolling.createPoller(Object.assign({ task: ${task} }, ${options}))`);
  }
  // The counter does not exist until the task has run once, so a missing one reads as 0.
  const ticks = (page: CorePage) => (page.window.ticks as number | undefined) ?? 0;

  // The pair is the count just after start and after one more minute. The first run comes at once,
  // then one per period: 3 s gives 1 + 20 = 21, 2 s gives 31, 5 s gives 13 and 6 s gives 11. Zero
  // has two meanings: in a select it is manual mode, but as intervalMs it counts as not set and
  // gives way to defaultMs or 5 s.
  it.each([
    ["a select reading 0 is manual", `{ intervalSelect: { value: "0" }, defaultMs: 2000 }`, [1, 1]],
    ["a select reading a period follows it", `{ intervalSelect: { value: "3000" } }`, [1, 21]],
    ["intervalMs 0 falls back to defaultMs", `{ intervalMs: 0, defaultMs: 2000 }`, [1, 31]],
    ["with neither it polls every 5 s", `{ intervalMs: 0 }`, [1, 13]],
    ["a function gives the period", `{ intervalMs: () => "6000" }`, [1, 11]],
    ["a negative period is manual", `{ intervalMs: -5 }`, [1, 1]],
    ["an unreadable period is manual", `{ intervalSelect: { value: "soon" } }`, [1, 1]],
  ])("%s", async (_name, options, [atStart, afterMinute]) => {
    const page = openCore();
    poller(page, options).start?.();
    // Lets the first run finish without moving the clock, so that the first number has no timed
    // tick in it.
    await page.settle();
    expect(ticks(page)).toBe(atStart);
    await page.timers.advance(60_000);
    expect(ticks(page)).toBe(afterMinute);
  });

  it("start(false) and restart() wait one period; the period is read again only on start", async () => {
    const page = openCore();
    const select = { value: "2000" };
    // The poller gets this very object, so a later change of value is there for it to read.
    page.window.sel = select;
    const p = poller(page, "{ intervalSelect: window.sel }");
    // With false there is no run at the start: the count is 0 until the first 2000 ms have passed.
    p.start?.(false);
    await page.settle();
    expect(ticks(page)).toBe(0);
    await page.timers.advance(2000);
    expect(ticks(page)).toBe(1);
    // The running timer keeps its 2 s, so 4000 ms bring two more ticks although the select now
    // reads 10,000. The new value takes effect with restart(), which waits a whole period before
    // it runs the task.
    select.value = "10000";
    await page.timers.advance(4000);
    expect(ticks(page)).toBe(3);
    p.restart?.();
    await page.timers.advance(9999);
    expect(ticks(page)).toBe(3);
    await page.timers.advance(1);
    expect(ticks(page)).toBe(4);
  });

  it("drops a tick that falls due while the task runs, and keeps the period after it ends", async () => {
    const page = openCore();
    page.evaluate("(window.started = 0, window.finish = [])");
    // Each run stays open until the test calls the resolver it stored, so the test decides how
    // long the task takes.
    const slow = "() => { window.started++; return new Promise((r) => window.finish.push(r)); }";
    const p = poller(page, "{ intervalMs: 1000 }", slow);
    p.start?.();
    // The run from the start is still open, so the ticks due at 1000, 2000 and 3000 ms are dropped
    // and not queued. A tick() by hand is dropped in the same way.
    await page.timers.advance(3500);
    expect(page.window.started).toBe(1);
    await p.tick?.();
    expect(page.window.started).toBe(1);
    // The run ends at 3500 ms, and the next starts at 4000, not at 4500: the period is counted
    // from the start of polling and not from the end of the task.
    (page.window.finish as Array<() => void>).shift()?.();
    await page.settle();
    await page.timers.advance(499);
    expect(page.window.started).toBe(1);
    await page.timers.advance(1);
    expect(page.window.started).toBe(2);
  });

  it("hands a failure to onError and polls on; without a handler it is dropped", async () => {
    const page = openCore();
    page.evaluate("(window.errors = [])");
    // One task rejects and the other throws straight away; neither may stop its poller. Runs at 0,
    // 1000 and 2000 ms give the three entries, and the empty page.errors shows that the failures
    // without a handler do not surface as uncaught errors.
    const failing = "() => Promise.reject(new Error('down'))";
    poller(page, "{ intervalMs: 1000, onError: (e) => window.errors.push(e.message) }", failing).start?.();
    poller(page, "{ intervalMs: 1000 }", "() => { throw new Error('quiet'); }").start?.();
    await page.timers.advance(2000);
    expect(page.window.errors).toEqual(["down", "down", "down"]);
    expect(page.errors).toEqual([]);
  });

  it("pauses while the page is hidden, refreshes once when shown, and never overlaps", async () => {
    const page = openCore();
    page.evaluate("(window.started = 0, window.finish = [])");
    const slow = "() => { window.started++; return new Promise((r) => window.finish.push(r)); }";
    const p = poller(page, "{ intervalMs: 1000 }", slow);
    p.start?.();
    await page.settle();
    expect(page.window.started).toBe(1);
    // The page is shown twice while the first run is open. Each showing would refresh, but a run
    // in progress holds it back, so the count stays at 1.
    for (let i = 0; i < 2; i++) {
      page.setHidden(true);
      page.setHidden(false);
    }
    await page.settle();
    expect(page.window.started).toBe(1);
    (page.window.finish as Array<() => void>).shift()?.();
    await page.settle();
    page.setHidden(true);
    // Hidden means paused, not stopped: isRunning() stays true although no task runs for the whole
    // minute.
    expect(p.isRunning?.()).toBe(true);
    await page.timers.advance(60_000);
    expect(page.window.started).toBe(1);
    // One run follows at once; the ticks missed while hidden are not made up.
    page.setHidden(false);
    await page.settle();
    expect(page.window.started).toBe(2);
  });

  it("in manual mode a shown page refreshes once and arms no timer; a stopped poller ignores visibility", async () => {
    const page = openCore();
    const p = poller(page, `{ intervalSelect: { value: "0" } }`);
    // Neither start(false) nor the manual period runs the task, so the single tick comes from
    // showing the page. After stop() the same hiding and showing must do nothing.
    p.start?.(false);
    page.setHidden(true);
    page.setHidden(false);
    await page.timers.advance(60_000);
    expect(ticks(page)).toBe(1);
    p.stop?.();
    expect(p.isRunning?.()).toBe(false);
    page.setHidden(true);
    page.setHidden(false);
    await page.timers.advance(60_000);
    expect(ticks(page)).toBe(1);
  });

  it("a tab opened in the background loads once and polls only once shown", async () => {
    const page = openCore();
    // Hidden before the start: the first load still runs, but none of the ten periods does.
    // Showing the page then adds one run at once and two timed ones, 1 + 1 + 2 = 4.
    page.setHidden(true);
    poller(page, "{ intervalMs: 1000 }").start?.();
    await page.timers.advance(10_000);
    expect(ticks(page)).toBe(1);
    page.setHidden(false);
    await page.timers.advance(2000);
    expect(ticks(page)).toBe(4);
  });
});

// What counts as nothing differs between the formatters, so check the rows before making them
// alike. null reads as zero in percent, bytes and number but as a dash in duration and date;
// undefined is a dash in all of them except percent.
describe("AdminFormat", () => {
  const cases: Array<[string, unknown, string, string]> = [
    ["percent", 12.04, "12%", "12%"],
    ["percent", 12.06, "12.1%", "12.1%"],
    ["percent", -3, "0%", "0%"],
    ["percent", "abc", "0%", "0%"],
    ["percent", null, "0%", "0%"],
    ["percent", undefined, "0%", "0%"],
    ["rate", 0, "0", "0"],
    ["rate", 2.5, "2.5", "2.5"],
    ["rate", 12.06, "12.1", "12.1"],
    ["rate", 100, "100", "100"],
    ["rate", 4.567, "4.57", "4.57"],
    ["rate", "", "0", "0"],
    ["rate", undefined, "-", "-"],
    ["duration", 999.6, "1000ms", "1000ms"],
    ["duration", 59_999, "59 сек", "59s"],
    ["duration", 90_500, "1 мин 30 сек", "1m 30s"],
    ["duration", 3_600_000 * 5 + 60_000 * 7 + 59_000, "5 ч 7 мин", "5h 7m"],
    ["duration", 90_061_000, "1 д 1 ч", "1d 1h"],
    ["duration", -50, "0ms", "0ms"],
    ["duration", "", "0ms", "0ms"],
    ["duration", null, "-", "-"],
    ["duration", undefined, "-", "-"],
    ["duration", "x", "-", "-"],
    ["bytes", 0, "0.0 MB", "0.0 MB"],
    ["bytes", 150 * 1048576, "150 MB", "150 MB"],
    ["bytes", 99.94 * 1048576, "99.9 MB", "99.9 MB"],
    ["bytes", 1024 * 1048576, "1.00 GB", "1.00 GB"],
    ["bytes", null, "0.0 MB", "0.0 MB"],
    ["bytes", undefined, "-", "-"],
    ["number", 1234567.5, "1\u00a0234\u00a0567,5", "1,234,567.5"],
    ["number", null, "0", "0"],
    ["number", "12", "12", "12"],
    ["number", undefined, "-", "-"],
    ["number", Number.POSITIVE_INFINITY, "-", "-"],
    ["date", 0, "-", "-"],
    ["date", null, "-", "-"],
    ["date", undefined, "-", "-"],
    ["date", "not a date", "-", "-"],
  ];

  it.each(cases)("%s(%j) reads %j in Russian and %j in English", (name, value, ru, en) => {
    // Takes two pages, because the harness stores the language before the first script runs.
    expect(fmt(openCore())[name]?.(value)).toBe(ru);
    expect(fmt(openCore({ lang: "en" }))[name]?.(value)).toBe(en);
  });

  it("writes a date in the admin language's locale, from epoch ms or a date text", () => {
    const ts = Date.UTC(2026, 4, 21, 11, 3, 7);
    const ru = fmt(openCore()).date;
    const en = fmt(openCore({ lang: "en" })).date;
    // The expected text is made with the same locale call, so the test does not depend on the time
    // zone of the machine.
    expect(ru?.(ts)).toBe(new Date(ts).toLocaleString("ru-RU"));
    expect(en?.(ts)).toBe(new Date(ts).toLocaleString("en-US"));
    // Digits in a text are read as epoch milliseconds and an ISO text as a date; both name the
    // same instant as the number.
    expect(ru?.(String(ts))).toBe(ru?.(ts));
    expect(ru?.(new Date(ts).toISOString())).toBe(ru?.(ts));
    expect(fmt(openCore()).dash?.()).toBe("-");
  });

  it("speaks Russian without the phrase layer, whatever is stored", () => {
    // English is stored, but format.js learns the language through the phrase layer and keeps to
    // Russian without it.
    const alone = openCore({ scripts: ["/js/admin/core/format.js"], lang: "en" });
    expect(fmt(alone).duration?.(90_500)).toBe("1 мин 30 сек");
    expect(fmt(alone).number?.(1.5)).toBe("1,5");
  });
});

describe("AdminNotify", () => {
  it("writes the status line only once attached: '-' for nothing, red for errors, muted otherwise", () => {
    const page = openCore({ html: '<div id="s">start</div>' });
    const notify = page.evaluate<Record<string, Fn>>("AdminNotify");
    const node = page.window.document.getElementById("s") as HTMLElement;
    // Nothing is attached yet, so the call must neither throw nor find the node by itself.
    notify.status?.("ignored");
    expect(node.textContent).toBe("start");
    notify.attachStatus?.(node);
    notify.status?.("Ошибка: HTTP 502", true);
    // jsdom gives a colour back in rgb form, so the expected values are written that way.
    expect([node.textContent, node.style.color]).toEqual(["Ошибка: HTTP 502", "rgb(255, 93, 93)"]);
    notify.status?.("");
    expect([node.textContent, node.style.color]).toEqual(["-", "rgb(143, 156, 171)"]);
    // Attaching null detaches the line: the old node keeps its last text.
    notify.attachStatus?.(null);
    notify.status?.("after");
    expect(node.textContent).toBe("-");
  });

  // The third row stores English but loads notify.js alone, so the phrase has to come from the
  // script's own Russian fallback.
  it.each([
    [undefined, CORE_SCRIPTS, "Готово"],
    ["en", CORE_SCRIPTS, "Ready"],
    ["en", ["/js/admin/core/notify.js"], "Готово"],
  ])("an empty toast reads the ready phrase (language %s, %#)", async (lang, scripts, want) => {
    const page = openCore({ lang, scripts });
    const notify = page.evaluate<Record<string, Fn>>("AdminNotify");
    notify.toast?.("");
    notify.toast?.("<b>Сохранено</b>", "success", 1000);
    const doc = page.window.document;
    const toasts = () => [...doc.querySelectorAll(".admin-toast-stack .admin-toast")].map((n) => [n.className, n.textContent]);
    expect(doc.querySelectorAll(".admin-toast-stack")).toHaveLength(1);
    // Both toasts share one stack in the order they were raised, a toast without a tone is an info
    // one, and tags in the message stay visible as text.
    expect(toasts()).toEqual([
      ["admin-toast info", want],
      ["admin-toast success", "<b>Сохранено</b>"],
    ]);
    // The second toast goes after its own 1000 ms. The first has the default life: it is still
    // there at 1000 + 3199 = 4199 ms and gone at 4200.
    await page.timers.advance(1000);
    expect(toasts()).toEqual([["admin-toast info", want]]);
    await page.timers.advance(3199);
    expect(toasts()).toHaveLength(1);
    await page.timers.advance(1);
    expect(toasts()).toEqual([]);
  });
});

describe("AdminComponents", () => {
  it("builds elements with text that stays text", () => {
    const page = openCore();
    const c = builders(page);
    // No child elements is the proof here: parsed as markup, the text would have made an img.
    const div = c.el("div", "row", "<img src=x onerror=alert(1)>") as HTMLElement;
    expect([div.className, div.textContent, div.children.length]).toEqual(["row", "<img src=x onerror=alert(1)>", 0]);
    // 0 is a value and is written, whereas leaving out class and text gives a bare element without
    // a class attribute.
    expect((c.el("span", "", 0) as HTMLElement).textContent).toBe("0");
    expect((c.el("span") as HTMLElement).outerHTML).toBe("<span></span>");
    // Null and undefined are skipped, strings and numbers become text, and elements go in as they
    // are, in the order of the list. The parent is returned, so the call can be nested.
    const parent = c.append(c.el("p"), [null, "a", 2, c.el("b", null, "c"), undefined]) as HTMLElement;
    expect(parent.outerHTML).toBe("<p>a2<b>c</b></p>");
    c.clear(parent);
    c.clear(null);
    expect(parent.childNodes).toHaveLength(0);
  });

  // An empty or null label becomes a dash, so a badge is not left blank, and a missing tone
  // becomes dim.
  it.each([
    ["online", "ok", '<span class="admin-badge ok">online</span>'],
    ["", undefined, '<span class="admin-badge dim">-</span>'],
    [null, "bad", '<span class="admin-badge bad">-</span>'],
  ])("badge(%j, %j)", (label, tone, html) => {
    expect((builders(openCore()).badge(label, tone) as HTMLElement).outerHTML).toBe(html);
  });

  it("builds metric boxes and buttons", () => {
    const page = openCore();
    const c = builders(page);
    expect((c.metric("Sockets", 12, "peak 20") as HTMLElement).outerHTML).toBe(
      '<div class="admin-metric"><div class="admin-metric-label">Sockets</div><div class="admin-metric-value">12</div><div class="admin-muted">peak 20</div></div>',
    );
    // The hint's div is left out when there is no hint. The two that are counted are label and
    // value; the box itself is not among its own descendants.
    expect((c.metric("Heap", null) as HTMLElement).querySelectorAll("div").length).toBe(2);
    let clicks = 0;
    const b = c.button("Удалить", { tone: "danger", title: "Без возврата", onClick: () => clicks++ }) as HTMLButtonElement;
    b.click();
    // The type defaults to button, because a button without a type submits the form around it;
    // submit has to be asked for.
    expect([b.className, b.type, b.title, b.textContent, clicks]).toEqual(["admin-button danger", "button", "Без возврата", "Удалить", 1]);
    expect((c.button("Go", { type: "submit" }) as HTMLButtonElement).outerHTML).toBe(
      '<button class="admin-button" type="submit">Go</button>',
    );
  });
});

describe("AdminLayout.initPage", () => {
  // Two ways to a translation: the heading carries a key of the core tables, while the span has no
  // mark and is translated by its Russian text.
  const html = '<h1 data-admin-core-i18n="common.refresh">Обновить</h1><p id="st"></p><span>Очистить логи</span>';

  it("prepares the page in the admin language and hands out t, notify and api", async () => {
    const page = openCore({ html, lang: "en" });
    const ready = page.evaluate<{ t: Fn; notify: unknown; api: unknown }>(
      "AdminLayout.initPage({ statusNode: document.getElementById('st'), pageClass: 'admin-rooms-page', title: 'Room Operations' })",
    );
    const doc = page.window.document;
    expect([...doc.body.classList]).toEqual(["admin-platform", "admin-rooms-page"]);
    expect(doc.title).toBe("ZUMLA: Room Operations");
    expect(doc.querySelector("h1")?.textContent).toBe("Refresh");
    expect(doc.querySelector("span")?.textContent).toBe("Clear logs");
    expect(doc.documentElement.lang).toBe("en");
    expect(ready.t("common.updated")).toBe("Updated");
    // Compared by identity: initPage hands out the page's own objects, so a status node attached
    // through one of them is seen by all users of AdminNotify.
    expect(ready.notify).toBe(page.evaluate("AdminNotify"));
    expect(ready.api).toBe(page.evaluate("AdminApi"));
    // The test attaches no node itself; the text arrives because initPage attached statusNode.
    page.evaluate<Record<string, Fn>>("AdminNotify").status?.("ok");
    expect(doc.getElementById("st")?.textContent).toBe("ok");
  });

  it("works alone: fallback texts, no notices, no requests", () => {
    const page = openCore({ html, scripts: ["/js/admin/core/layout.js"], title: "old" });
    const ready = page.evaluate<{ t: Fn; notify: unknown; api: unknown }>("AdminLayout.initPage({})");
    // Without its partners t gives the fallback, or the key if there is none. notify and api are
    // null, so a page that loads the layout alone has to check them before use.
    expect([ready.t("common.updated", "Обновлено"), ready.t("common.updated"), ready.notify, ready.api]).toEqual([
      "Обновлено",
      "common.updated",
      null,
      null,
    ]);
    // Empty options leave the title as it was and add no page class.
    expect(page.window.document.title).toBe("old");
    expect(page.window.document.body.className).toBe("admin-platform");
  });
});

describe("AdminCoreI18n", () => {
  it("holds the same 42 keys in both languages, none empty", () => {
    const { ru, en } = i18n(openCore()).dictionaries as Record<string, Record<string, Record<string, string>>>;
    // Lists group.key in table order, so the comparison below also needs both languages to keep
    // their phrases in the same order.
    const keys = (d: Record<string, Record<string, string>>) =>
      Object.entries(d).flatMap(([g, rows]) => Object.keys(rows).map((k) => `${g}.${k}`));
    expect(keys(ru as Record<string, Record<string, string>>)).toHaveLength(42);
    expect(keys(en as Record<string, Record<string, string>>)).toEqual(keys(ru as Record<string, Record<string, string>>));
    // The groups add up to the total: 11 + 25 + 6 = 42. A new phrase changes its group's number
    // here as well as the total above.
    expect(Object.fromEntries(Object.entries(ru ?? {}).map(([g, rows]) => [g, Object.keys(rows).length]))).toEqual({
      common: 11,
      analytics: 25,
      ops: 6,
    });
    for (const d of [ru, en]) for (const rows of Object.values(d ?? {})) for (const text of Object.values(rows)) expect(text).not.toBe("");
  });

  const withoutBook = CORE_SCRIPTS.filter((s) => s !== "/js/admin/i18n.js");
  const withBook = "with the phrase book";
  const alone = "without the phrase book";
  // A key is first looked up as a phrase, then the fallback is used, then the key itself; an empty
  // fallback counts as none. clearLogs belongs to the phrase book, so it is found just when that
  // script is loaded. A key that stops at a group, like common, or goes past a phrase, like
  // common.updated.more, is no phrase. Placeholders are filled in the fallback too, and one
  // without a value stays, as {percent} does in the last row.
  it.each([
    [withBook, undefined, "common.updated", undefined, undefined, "Обновлено"],
    [withBook, "en", "common.updated", undefined, undefined, "Updated"],
    [withBook, undefined, "analytics.stepTitle", undefined, { step: 2, label: "Зашли на сайт" }, "Шаг 2: Зашли на сайт"],
    [withBook, "en", "analytics.dropoffLine", undefined, { from: 1, to: 2, percent: "40%" }, "Step 1 -> Step 2: -40% users"],
    [withBook, "en", "analytics.retention24h", undefined, undefined, "Retention 24h"],
    [withBook, undefined, "analytics.retention24h", undefined, undefined, "Retention 24h"],
    [withBook, undefined, "clearLogs", "fb", undefined, "Очистить логи"],
    [withBook, "en", "clearLogs", "fb", undefined, "Clear logs"],
    [withBook, undefined, "common", "fb", undefined, "fb"],
    [withBook, undefined, "common.updated.more", undefined, undefined, "common.updated.more"],
    [withBook, undefined, "nowhere", "Текст {n}", { n: 3 }, "Текст 3"],
    [alone, undefined, "clearLogs", "fb", undefined, "fb"],
    [alone, undefined, "clearLogs", "", undefined, "clearLogs"],
    [alone, "en", "common.sec2", undefined, undefined, "2 sec"],
    [alone, undefined, "analytics.uniqueUsers", undefined, { count: 5 }, "5 уникальных пользователей · {percent} от Шага 1"],
  ])("%s, language %s: t(%j, %j, %j) gives %j", (book, lang, key, fallback, params, want) => {
    expect(i18n(openCore({ scripts: book === withBook ? CORE_SCRIPTS : withoutBook, lang })).t?.(key, fallback, params)).toBe(want);
  });

  it("falls back to Russian for a key only the Russian table holds", () => {
    const page = openCore({ lang: "en" });
    // Makes a gap that the tables do not have by themselves, by deleting the English phrase from
    // the live table of this page.
    page.evaluate("(delete AdminCoreI18n.dictionaries.en.common.loading, 0)");
    expect(i18n(page).t?.("common.loading")).toBe("Загрузка");
  });

  it("without the phrase book reads and writes the stored language and tells the page itself", () => {
    const page = openCore({ scripts: withoutBook, lang: "en" });
    const seen: string[] = [];
    page.window.addEventListener("admin-i18n-change", (e) => seen.push((e as CustomEvent).detail.lang));
    expect(i18n(page).getLang?.()).toBe("en");
    i18n(page).setLang?.("ru");
    expect([seen, page.window.localStorage.getItem("zumla_admin_lang"), i18n(page).getLang?.()]).toEqual([["ru"], "ru", "ru"]);
    // Capitals do not name a known language, so the call changes nothing and the stored ru
    // remains.
    i18n(page).setLang?.("EN");
    expect(page.window.localStorage.getItem("zumla_admin_lang")).toBe("ru");
  });

  it("with the phrase book hands language changes to it, which re-translates the page", async () => {
    const page = openCore({ html: "<button>Очистить логи</button>" });
    // Lets work left over from loading run first, so that the English text below is due to
    // setLang.
    await page.settle();
    const seen: string[] = [];
    page.window.addEventListener("admin-i18n-change", (e) => seen.push((e as CustomEvent).detail.lang));
    i18n(page).setLang?.("en");
    // Exactly one event: the core leaves the announcement to the phrase book and must not send a
    // second one.
    expect([seen, page.window.document.querySelector("button")?.textContent, i18n(page).getLang?.()]).toEqual([["en"], "Clear logs", "en"]);
  });

  // With broken storage, reading localStorage throws, and that has to end in the default language
  // like an empty store. The phrase book is left out so that the core does the reading itself.
  it.each([["broken" as const], [undefined]])("gives Russian when storage is %s and nothing is stored", (storage) => {
    expect(i18n(openCore({ scripts: withoutBook, storage })).getLang?.()).toBe("ru");
  });

  it("apply translates the marked elements below the root, then sets the page language", () => {
    // The root carries a key of its own, but apply works on what is below it, so the text x must
    // survive. With an unknown key an empty element gets the key as its text, while one that
    // already has text keeps it.
    const page = openCore({
      lang: "en",
      html: '<section id="r" data-admin-core-i18n="common.loading">x<b data-admin-core-i18n="ops.timeline">Лента</b><i data-admin-core-i18n="no.such"></i><u data-admin-core-i18n="no.such">Как было</u></section>',
    });
    const doc = page.window.document;
    i18n(page).apply?.(doc.getElementById("r"));
    expect([...doc.querySelectorAll("#r > *")].map((n) => n.textContent)).toEqual(["Incident timeline", "no.such", "Как было"]);
    expect(doc.getElementById("r")?.firstChild?.textContent).toBe("x");
    expect(doc.documentElement.lang).toBe("en");
  });

  it("replaceParams fills known placeholders and leaves the rest", () => {
    const rp = i18n(openCore()).replaceParams as (t: string, p?: unknown) => string;
    // A param that is present but null is written as the word null; a name missing from the params
    // leaves its placeholder. Repeated placeholders are each filled, and without params the text
    // comes back unchanged.
    expect(rp("{a} и {b} {a}", { a: 1, b: null })).toBe("1 и null 1");
    expect(rp("{a} {missing} {not a placeholder}", { a: "x" })).toBe("x {missing} {not a placeholder}");
    expect(rp("{a}")).toBe("{a}");
  });
});
