/*
 * Opens the admin page of client error groups in jsdom and checks what the operator reads on it
 * and what it sends to the server. Each test gets a page of its own from openPage, with a scripted
 * reply for the list, then clicks a control or moves the hand-driven clock, and finally reads the
 * drawn text or the recorded calls. A click starts a request, but its result reaches the page
 * after the next advance, even one of 0 ms, so reading straight after a click shows the state
 * before the reply. Ages are built as offsets from the harness's NOW, which the status line prints
 * as 14:03:27, so no test depends on the real time of day.
 */
import { describe, expect, it } from "vitest";
import type { Reply } from "./core-harness.ts";
import { HOSTILE, type LogPage, logPageScripts, LOG_PAGE_NOW as NOW, openLogPage, withoutClipboard } from "./log-page-harness.ts";

/**
 * Needed by the language test, which takes the phrase book out and keeps the other scripts in
 * their order.
 */
const SCRIPTS = logPageScripts("client-errors");

/**
 * Both added methods read the page or the call list again at each call, so call them after the
 * step whose effect is wanted; an array kept from earlier does not grow.
 */
type Page = LogPage & {
  cards(): HTMLElement[];
  /** The requests sent so far. */
  sent(): Array<{ url: string; method: string; headers: Record<string, string>; body: unknown }>;
};

/** The page in jsdom with the list reply given per request (and the rest of the server scripted). */
async function openPage(opts: Parameters<typeof openLogPage>[1] = {}): Promise<Page> {
  // The default answer is an empty list, so tests of the controls need no reply. A test's own
  // reply also gets the number of the request, where 0 is the load itself.
  const reply = opts.reply ?? (() => ({ body: JSON.stringify({ errors: [], stats: {} }) }));
  const page = await openLogPage("client-errors", { ...opts, reply });
  // Adds the methods to the object the harness returned instead of copying it, so page.calls in
  // sent() and p.calls in a test are the same property.
  return Object.assign(page, {
    // The child combinator takes the cards that sit directly in the list, in page order.
    cards: () => [...page.doc.querySelectorAll<HTMLElement>("#errorsList > .error-card")],
    // A call without a method counts as GET. JSON bodies are parsed, so that a test does not
    // depend on key order or spacing; a body that is not JSON would make this throw.
    sent: () =>
      page.calls.map((c) => ({
        url: c.url,
        method: c.init.method ?? "GET",
        headers: c.init.headers,
        body: c.init.body ? JSON.parse(String(c.init.body)) : undefined,
      })),
  });
}

const groupsReply = (errors: unknown[], stats: unknown = {}): Reply => ({ body: JSON.stringify({ errors, stats }) });

/**
 * A group that fills the whole detail grid, with some values picked for their edges. Column 0 is
 * left out of the source, the empty appVersion leaves b7 alone in its row, and the userAgent of
 * 141 letters is shortened to 137 and three dots, 140 in all. lastOccurrences is absent on purpose
 * of the count 0 below. firstSeen is built from local date parts, so its printed text is the same
 * in every time zone.
 */
const FULL_GROUP = {
  message: "TypeError: x is undefined",
  source: "/js/mobile/app.js",
  line: 12,
  column: 0,
  stack: "at f (/js/mobile/app.js:12)",
  sampleStack: '{"kind":"javascript","details":{"name":"TypeError"}}',
  errorType: "error",
  url: "https://zumla.example/play?room=ABCD",
  pathname: "/play",
  userAgent: "U".repeat(141),
  viewportWidth: 390,
  viewportHeight: 844,
  devicePixelRatio: 3,
  language: "ru-RU",
  platform: "iPhone",
  isTelegramWebApp: true,
  telegramPlatform: "ios",
  clientTheme: "dark",
  appVersion: "",
  buildVersion: "b7",
  profileId: "prof-1",
  deviceId: "dev-1",
  roomCode: "ABCD",
  authProvider: "google",
  authReason: "popup_closed",
  httpStatus: 401,
  fingerprint: "js-abc",
  test: true,
  ts: NOW - 90_000,
  count: 4,
  severity: "critical",
  isSpiking: true,
  firstSeen: new Date(2026, 4, 13, 13, 0, 5).getTime(),
  lastSeen: NOW - 90_000,
  firstOccurrences: [
    {
      ts: new Date(2026, 4, 13, 13, 0, 5).getTime(),
      pathname: "/play",
      source: `/js/${"s".repeat(120)}.js`,
      line: 12,
      column: 3,
      viewportWidth: 390,
      viewportHeight: 844,
      devicePixelRatio: 3,
      deviceId: "dev-1",
      roomCode: "ABCD",
      authProvider: "google",
      authReason: "popup_closed",
      httpStatus: 401,
      platform: "iPhone",
      language: "ru-RU",
      buildVersion: "b7",
      userAgent: "Mozilla",
    },
  ],
};

describe("the list of groups", () => {
  it("asks for 100 groups by last seen, shows the counters and a card with every detail as text", async () => {
    const p = await openPage({
      reply: () => groupsReply([FULL_GROUP], { criticalCount: 1, warningCount: null, spikingCount: 2, last24h: 9 }),
    });
    // Comparing the whole address also shows that filters without a value are left out, not sent
    // empty.
    expect(p.sent()[0]?.url).toBe("/api/admin/client-errors?limit=100&sort=lastSeen");
    expect(p.sent()[0]?.headers).toMatchObject({ Accept: "application/json" });
    expect(p.text("#statusLine")).toBe("Обновлено 14:03:27");
    // warningCount is null, while resourceCount and lastHour are absent from the reply; all three
    // have to read 0.
    expect(
      ["#metricCritical", "#metricWarning", "#metricResource", "#metricSpiking", "#metricHour", "#metricDay"].map((id) => p.text(id)),
    ).toEqual(["1", "0", "0", "2", "0", "9"]);
    const [card] = p.cards();
    // The string is compared whole, so the order of the classes counts. The group is recent
    // because 90 s is less than five minutes.
    expect(card?.className).toBe("error-card critical spiking recent");
    expect(p.texts(".card-badges .badge")).toEqual(["x4", "critical", "🔥 SPIKE", "auth:google", "error", "test"]);
    // 90 s is 1.5 minutes, shown as 2.
    expect(p.text(".card-time")).toBe("2 min ago");
    // Fourteen rows in a fixed order. The sparse-group test below reads rows 2, 7 and 10 by index
    // and counts the dashes, so a row added or moved here changes that test as well.
    expect(p.texts(".meta-row")).toEqual([
      "Впервые: 13.05.2026, 13:00:05",
      "Последний раз: 13.05.2026, 14:01:57",
      "Источник: /js/mobile/app.js:12",
      "Путь: /play",
      "URL: https://zumla.example/play?room=ABCD",
      "Устройство/профиль: dev-1 / prof-1",
      "Комната: ABCD",
      "Viewport: 390x844 @3",
      "Platform: iPhone / ru-RU",
      "App/Build: b7",
      "Auth: google / popup_closed / HTTP 401",
      "Client: Telegram / ios / dark",
      `User-Agent: ${"U".repeat(137)}...`,
      "Fingerprint: js-abc",
    ]);
    // The stack section is closed and shows the diagnostic record indented; the occurrences too.
    const details = [...(card?.querySelectorAll("details") ?? [])];
    // Read before any click, so false means that the sections start closed. The last-events
    // section is there with a count of 0 although the group has no such field.
    expect(details.map((d) => [d.querySelector("summary")?.textContent, d.open])).toEqual([
      ["Стек ошибки", false],
      ["Первые 5 событий (1)", false],
      ["Последние 5 событий (0)", false],
    ]);
    // The text comes from sampleStack and not from stack. JSON is written out again with an indent
    // of two; the hostile test below shows that other text is left as it is.
    expect(p.text(".card-stack-text")).toBe('{\n  "kind": "javascript",\n  "details": {\n    "name": "TypeError"\n  }\n}');
    // The source is cut to 100 characters: 4 for /js/, 93 letters and 3 dots. Line and column are
    // added after the cut, so a long path cannot push them out. The second entry is the dash of
    // the empty last-events section.
    expect(p.texts(".occurrence")).toEqual([
      `13.05.2026, 13:00:05 | /play | src=/js/${"s".repeat(93)}...:12:3 | vp=390x844@3 | device=dev-1 | room=ABCD | auth=google/popup_closed HTTP 401 | platform=iPhone | lang=ru-RU | build=b7 | ua=Mozilla`,
      "—",
    ]);
    expect(p.doc.getElementById("errorsEmpty")?.hidden).toBe(true);
  });

  it("shows what devices sent as text, never as markup", async () => {
    // Swaps every string field, severity and errorType included, so values that also feed class
    // names are covered. Numbers and booleans stay, and the reply puts a hostile record in place
    // of the occurrence list.
    const hostile = Object.fromEntries(Object.entries(FULL_GROUP).map(([k, v]) => [k, typeof v === "string" ? HOSTILE : v]));
    const p = await openPage({
      reply: () => groupsReply([{ ...hostile, firstOccurrences: [{ pathname: HOSTILE, userAgent: HOSTILE, source: HOSTILE }] }]),
    });
    // An img element in the list would mean that a reported text was parsed as markup; the
    // comparisons after it show that the text is still there in full.
    expect(p.doc.querySelectorAll("#errorsList img")).toHaveLength(0);
    expect(p.text(".card-message")).toBe(HOSTILE);
    expect(p.text(".card-stack-text")).toBe(HOSTILE);
    expect(p.texts(".occurrence")[0]).toContain(`| ${HOSTILE} | src=${HOSTILE}`);
    expect(p.errors).toEqual([]);
  });

  // Without a severity, type resource gives the severity resource and the other types here give
  // warning. A given severity wins, and the type resource then just adds its class, which is why
  // the first row has the word twice. The limit for recent is strict: 299,000 ms is inside,
  // 300,000 ms is not. When lastSeen is absent, ts takes its place.
  it.each([
    ["no severity, resource type", { errorType: "resource" }, "error-card resource resource", "resource"],
    ["no severity, another type", { errorType: "unhandledrejection" }, "error-card warning", "warning"],
    ["a warning of resource type", { errorType: "resource", severity: "warning" }, "error-card warning resource", "warning"],
    ["last seen 4:59 ago", { lastSeen: NOW - 299_000 }, "error-card warning recent", "warning"],
    ["last seen 5:00 ago", { lastSeen: NOW - 300_000 }, "error-card warning", "warning"],
    ["only a time 1 s ago", { ts: NOW - 1000 }, "error-card warning recent", "warning"],
  ])("a group with %s has the classes %j", async (_name, fields, classes, badge) => {
    // The empty message and the count 0 hold for each row: they must come out as the stock heading
    // and as x1.
    const p = await openPage({ reply: () => groupsReply([{ message: "", count: 0, ...fields }]) });
    expect(p.cards()[0]?.className).toBe(classes);
    expect(p.texts(".card-badges .badge")).toEqual(["x1", badge, (fields as { errorType?: string }).errorType ?? "error"]);
    expect(p.text(".card-message")).toBe("Unknown client error");
  });

  // The unit is chosen before rounding, so 59.6 s reads 60 sec and not 1 min. Fractions go up in
  // these rows: 0.4 s gives 1, 5.5 hours give 6 and 1.5 days give 2. A time ahead of the page's
  // clock reads just now instead of a negative age.
  it.each([
    [NOW + 5000, "just now"],
    [NOW - 400, "1 sec ago"],
    [NOW - 59_600, "60 sec ago"],
    [NOW - 90_000, "2 min ago"],
    [NOW - 5 * 3_600_000 - 1_800_000, "6 h ago"],
    [NOW - 36 * 3_600_000, "2 d ago"],
  ])("last seen at %d reads %j", async (lastSeen, words) => {
    const p = await openPage({ reply: () => groupsReply([{ message: "m", lastSeen }]) });
    expect(p.text(".card-time")).toBe(words);
  });

  it("fills a sparse group with dashes and leaves the stack out", async () => {
    const p = await openPage({
      reply: () => groupsReply([{ message: "m", source: "a.js", line: 0, viewportWidth: 390, authProvider: "tg", authReason: "r" }]),
    });
    const rows = p.texts(".meta-row");
    expect(rows[2]).toBe("Источник: a.js");
    expect(rows[7]).toBe("Viewport: —");
    expect(rows[10]).toBe("Auth: tg / r");
    // Fourteen rows less the two that have a value, Источник and Auth.
    expect(rows.filter((r) => r.endsWith(": —"))).toHaveLength(12);
    // Without a stack the section is missing altogether, whereas both occurrence sections stay and
    // show 0.
    expect(p.doc.querySelector(".card-stack")).toBeNull();
    expect(p.texts(".card-occurrences summary")).toEqual(["Первые 5 событий (0)", "Последние 5 событий (0)"]);
  });

  it("shows the empty note and the counters for an empty list", async () => {
    // The counters come from stats and are not counted from the groups, so they show numbers even
    // beside an empty list.
    const p = await openPage({ reply: () => groupsReply([], { resourceCount: 5, lastHour: 2 }) });
    expect(p.doc.getElementById("errorsEmpty")?.hidden).toBe(false);
    expect(p.text("#metricResource")).toBe("5");
    expect(p.text("#metricHour")).toBe("2");
  });

  it("keeps the last list on a failed refresh, and shows the error in red", async () => {
    const p = await openPage({
      // Request 0 is the load, 1 and 2 are the clicks. The 502 has a body that is not JSON, so the
      // status is shown; the 500 carries an error field, and its text is shown instead.
      reply: (_url, n) =>
        n === 0
          ? groupsReply([{ message: "kept" }], { criticalCount: 3 })
          : n === 1
            ? { status: 502, body: "<html>bad gateway</html>" }
            : { status: 500, body: '{"error":"boom"}' },
    });
    p.doc.getElementById("refreshBtn")?.click();
    // An advance of 0 leaves the clock where it is and gives the scripted reply time to reach the
    // page.
    await p.timers.advance(0);
    expect(p.text("#statusLine")).toBe("Ошибка: HTTP 502");
    expect(p.doc.getElementById("statusLine")?.classList.contains("is-error")).toBe(true);
    p.doc.getElementById("refreshBtn")?.click();
    await p.timers.advance(0);
    expect(p.text("#statusLine")).toBe("Ошибка: boom");
    expect(p.text(".card-message")).toBe("kept");
    expect(p.text("#metricCritical")).toBe("3");
  });

  it("lets a newer refresh win over an older one that answers last", async () => {
    // Receives the resolver of request 1, so that the test can answer it when it likes.
    let release: (r: Reply) => void = () => {};
    const p = await openPage({
      reply: (_url, n) => (n === 1 ? new Promise<Reply>((r) => (release = r)) : groupsReply([{ message: `reply ${n}` }])),
    });
    // Two clicks with no wait between them: request 1 stays open while request 2 is answered at
    // once.
    p.doc.getElementById("refreshBtn")?.click();
    p.doc.getElementById("refreshBtn")?.click();
    await p.timers.advance(0);
    expect(p.text(".card-message")).toBe("reply 2");
    // The old reply comes in after the newer one was drawn. If the page drew replies in order of
    // arrival, the card would now read late.
    release(groupsReply([{ message: "late" }]));
    await p.timers.advance(0);
    expect(p.text(".card-message")).toBe("reply 2");
  });
});

describe("the controls", () => {
  it("refreshes 250 ms after the last keystroke, without q for blanks, and at once for the lists", async () => {
    const p = await openPage();
    const search = p.doc.getElementById("searchInput") as HTMLInputElement;
    // Five inputs 100 ms apart, each of which starts the 250 ms wait anew. After the loop 500 ms
    // have passed, 100 of them since the last input, so the 150 ms below complete the wait.
    for (const value of ["a", "ab", "abc", "ab c", " ab c% "]) {
      search.value = value;
      search.dispatchEvent(new p.window.Event("input"));
      await p.timers.advance(100);
    }
    expect(p.sent()).toHaveLength(1);
    await p.timers.advance(150);
    // The text is trimmed first and then encoded: the inner blank becomes + and the percent sign
    // %25.
    expect(p.sent().map((r) => r.url)).toEqual([
      "/api/admin/client-errors?limit=100&sort=lastSeen",
      "/api/admin/client-errors?limit=100&q=ab+c%25&sort=lastSeen",
    ]);
    // Blanks trim to nothing, so the list is asked for again without q.
    search.value = "   ";
    search.dispatchEvent(new p.window.Event("input"));
    await p.timers.advance(250);
    expect(p.sent().at(-1)?.url).toBe("/api/admin/client-errors?limit=100&sort=lastSeen");
    // Each change sends a request of its own without the typing delay, and the last address
    // carries all three choices together.
    for (const [id, value] of [
      ["typeFilter", "resource"],
      ["severityFilter", "critical"],
      ["sortSelect", "count"],
    ]) {
      const select = p.doc.getElementById(id as string) as HTMLSelectElement;
      select.value = value as string;
      select.dispatchEvent(new p.window.Event("change"));
    }
    await p.timers.advance(0);
    expect(p.sent().at(-1)?.url).toBe("/api/admin/client-errors?limit=100&type=resource&severity=critical&sort=count");
    // One load, two searches and three changes.
    expect(p.sent()).toHaveLength(6);
  });

  it("auto-refreshes every 5 s while ticked; ticking again starts the period without a refresh", async () => {
    const p = await openPage();
    // Auto-refresh is on from the start: the load and two periods of 5 s make three requests.
    await p.timers.advance(10_000);
    expect(p.sent()).toHaveLength(3);
    const box = p.doc.getElementById("autoRefreshToggle") as HTMLInputElement;
    box.checked = false;
    box.dispatchEvent(new p.window.Event("change"));
    await p.timers.advance(20_000);
    expect(p.sent()).toHaveLength(3);
    box.checked = true;
    box.dispatchEvent(new p.window.Event("change"));
    // 4999 ms and then 1 ms pin the period to the millisecond and show that ticking the box sends
    // nothing by itself.
    await p.timers.advance(4999);
    expect(p.sent()).toHaveLength(3);
    await p.timers.advance(1);
    expect(p.sent()).toHaveLength(4);
  });

  it("copies the group's eleven lines and tells the operator", async () => {
    const p = await openPage({ reply: () => groupsReply([FULL_GROUP]) });
    const copied = p.copied();
    p.doc.querySelector<HTMLElement>(".card-actions button")?.click();
    await p.timers.advance(0);
    // The copy keeps what the card shortens or reformats: all 141 letters of the userAgent, and
    // sampleStack as the single line that was sent. The empty string is the blank line before the
    // stack.
    expect(copied[0]?.split("\n")).toEqual([
      "message: TypeError: x is undefined",
      "source: /js/mobile/app.js:12",
      "url: https://zumla.example/play?room=ABCD",
      "fingerprint: js-abc",
      "viewport: 390x844@3",
      "platform: iPhone / ru-RU",
      "appBuild: b7",
      "auth: google / popup_closed / HTTP 401",
      `userAgent: ${"U".repeat(141)}`,
      "",
      '{"kind":"javascript","details":{"name":"TypeError"}}',
    ]);
    expect(p.text("#statusLine")).toBe("Скопировано");
  });

  it("falls back to the copy command, and reports its refusal", async () => {
    const p = await openPage({ reply: () => groupsReply([{ message: "m" }]) });
    const seen: string[] = [];
    // Looks at the helper textarea while the command runs, because it is gone afterwards.
    // Returning false plays a browser that refuses to copy.
    withoutClipboard(p, (command: string) => {
      const field = p.doc.querySelector("textarea");
      seen.push(`${command}:${field?.value.split("\n")[0]}:${field?.readOnly}:${(field as HTMLElement | null)?.style.left}`);
      return false;
    });
    p.doc.querySelector<HTMLElement>(".card-actions button")?.click();
    await p.timers.advance(0);
    expect(seen).toEqual(["copy:message: m:true:-9999px"]);
    // The field has to go after a failure too, or each refused copy would leave one more in the
    // page.
    expect(p.doc.querySelector("textarea")).toBeNull();
    expect(p.text("#statusLine")).toBe("Не удалось скопировать: copy_failed");
    expect(p.doc.getElementById("statusLine")?.classList.contains("is-error")).toBe(true);
  });

  it("clears only after a confirmation, with the CSRF token, and re-enables the button", async () => {
    const p = await openPage();
    const asked: string[] = [];
    let answer = false;
    // The fake reads answer when it is called, so the same function first declines and later
    // agrees.
    p.window.confirm = (m?: string) => {
      asked.push(String(m));
      return answer;
    };
    const button = p.doc.getElementById("clearBtn") as HTMLButtonElement;
    button.click();
    await p.timers.advance(0);
    expect(asked).toEqual(["Очистить группы клиентских ошибок из памяти? Файл logs/client-errors.log останется как архив."]);
    expect(p.sent().filter((r) => r.method === "POST")).toHaveLength(0);
    expect(button.disabled).toBe(false);
    answer = true;
    button.click();
    // Checked before the clock moves: the button is disabled within the click itself, so a second
    // click cannot send another clear while the first is open.
    expect(button.disabled).toBe(true);
    await p.timers.advance(0);
    const post = p.sent().find((r) => r.method === "POST");
    expect(post).toMatchObject({
      url: "/api/admin/client-errors/clear",
      body: {},
      headers: { "X-CSRF-Token": "tok+en", "Content-Type": "application/json" },
    });
    // The list is loaded again after the clear, yet the notice about the clear has to outlast that
    // refresh and not give way to the updated line.
    expect(p.sent().at(-1)?.url).toContain("/api/admin/client-errors?");
    expect(p.text("#statusLine")).toBe("Логи очищены");
    expect(button.disabled).toBe(false);
  });

  it("reports a refused clear and a refused test report, with each button enabled again", async () => {
    const p = await openPage();
    p.window.confirm = () => true;
    // Set after opening, so the load is not affected. The 403 has both error and message, and
    // message is shown; the 429 has no body, so the status is shown.
    p.respond((url) =>
      url === "/api/admin/client-errors/clear"
        ? { status: 403, body: '{"error":"csrf_invalid","message":"Bad token."}' }
        : { status: 429, body: "" },
    );
    p.doc.getElementById("clearBtn")?.click();
    await p.timers.advance(0);
    expect(p.text("#statusLine")).toBe("Ошибка очистки: Bad token.");
    expect((p.doc.getElementById("clearBtn") as HTMLButtonElement).disabled).toBe(false);
    p.doc.getElementById("sendTestBtn")?.click();
    await p.timers.advance(0);
    expect(p.text("#statusLine")).toBe("Ошибка теста: HTTP 429");
    expect((p.doc.getElementById("sendTestBtn") as HTMLButtonElement).disabled).toBe(false);
  });

  it("sends the test report to the game pages' endpoint, without the CSRF header", async () => {
    const p = await openPage();
    p.doc.getElementById("sendTestBtn")?.click();
    await p.timers.advance(0);
    // Read from calls and not from sent(), which drops keepalive and cache.
    const sent = p.calls.find((c) => c.url === "/api/client-errors/report");
    expect(sent?.init).toMatchObject({ method: "POST", keepalive: true, cache: "no-store" });
    // toEqual fails on an extra header, which is how the absence of the CSRF token is shown.
    expect(sent?.init.headers).toEqual({ "Content-Type": "application/json" });
    expect(JSON.parse(String(sent?.init.body))).toEqual({
      message: "TEST_CLIENT_ERROR_ADMIN_BUTTON_V3",
      source: "/",
      line: 1,
      column: 1,
      stack: "Manual test payload from admin-client-errors",
      errorType: "error",
      url: "http://127.0.0.1/",
      pathname: "/",
      userAgent: p.window.navigator.userAgent,
      viewportWidth: p.window.innerWidth,
      viewportHeight: p.window.innerHeight,
      devicePixelRatio: 1,
      language: "en-US",
      platform: p.window.navigator.platform,
      fingerprint: "admin-test-client-error-v3",
      test: true,
    });
    expect(p.text("#statusLine")).toBe("Тестовая ошибка отправлена");
  });
});

describe("languages", () => {
  it("shows the phrase book's English, and Russian when the phrase book is missing", async () => {
    const en = await openPage({ lang: "en", reply: () => groupsReply([{ message: "m" }]) });
    expect(en.text("h1")).toBe("Client errors");
    expect(en.text("#refreshBtn")).toBe("Refresh");
    expect((en.doc.getElementById("searchInput") as HTMLInputElement).placeholder).toBe("Search message/source/url/userAgent");
    expect(en.texts(".meta-caption").slice(0, 2)).toEqual(["First seen:", "Last seen:"]);
    expect(en.text("#statusLine")).toMatch(/^Updated \d\d:\d\d:\d\d$/);
    // English is stored here as well, but without the phrase book the page keeps its built-in
    // Russian texts.
    const bare = await openPage({
      lang: "en",
      scripts: SCRIPTS.filter((s) => s !== "/js/admin/i18n.js"),
      reply: () => groupsReply([{ message: "m" }]),
    });
    expect(bare.text(".card-actions button")).toBe("Скопировать ошибку");
    expect(bare.texts(".card-occurrences summary")).toEqual(["Первые 5 событий (0)", "Последние 5 событий (0)"]);
    expect(bare.text("#statusLine")).toMatch(/^Обновлено /);
  });

  // Anyone may send a report, so its message and fields may be any text, also one of the
  // phrase book's: the operator must read what was reported, in either language.
  it.each([
    ["en", "Обновить"],
    ["en", "Комната"],
    ["ru", "Refresh"],
    ["ru", "Close"],
  ])("in %s shows a reported value %j as it was sent, in the heading and the detail grid", async (lang, value) => {
    // The values are phrases of the language that is not active, the kind a translation of the
    // whole page would replace. No language is sent, so the Platform row holds the value alone.
    const p = await openPage({ lang, reply: () => groupsReply([{ message: value, platform: value, fingerprint: value }]) });
    expect(p.text(".card-message")).toBe(value);
    expect(p.texts(".meta-row").filter((row) => /^(Platform|Fingerprint):/.test(row))).toEqual([
      `Platform: ${value}`,
      `Fingerprint: ${value}`,
    ]);
  });
});
