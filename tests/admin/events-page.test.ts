/*
 * Checks the page that lists security events: its summary line, the cards with their variants and
 * chips, marking a type as unimportant, refreshing, copying and the two languages. A test opens
 * the page with a reply function, which gets the URL and the number of the request, and reads the
 * result from the document. Time is simulated: T is the page's present moment, 14:03:27 on
 * 13.05.2026, and advance moves the clock and lets waiting replies through. After a click that
 * sends or copies something, advance must therefore run before the outcome is read.
 */
import { describe, expect, it } from "vitest";
import type { Reply } from "./core-harness.ts";
import { HOSTILE, type LogPage, openLogPage, LOG_PAGE_NOW as T, withoutClipboard } from "./log-page-harness.ts";

/**
 * The child selector takes the top cards of the list and nothing nested deeper, so an index or a
 * length here counts records.
 */
const cardsOf = (p: LogPage) => [...p.doc.querySelectorAll<HTMLDetailsElement>("#eventsList > .event-card")];
const openPage = (opts: Parameters<typeof openLogPage>[1] = {}) => openLogPage("events", opts);

const log = (body: unknown): Reply => ({ body: JSON.stringify(body) });

describe("the summary line", () => {
  // The counts fall back to what the list itself offers: three events without any totals read as 3
  // of 3. Unimportant events are called hidden while they are left out, and merely counted once
  // the reply includes them. An empty list mentions them just in the first case, so the operator
  // learns why nothing is shown.
  it.each([
    [{ events: [], ignoredRawCount: 7 }, "В основном журнале нет событий. Скрыто как неважные: 7."],
    [{ events: [], ignoredRawCount: 7, includeIgnored: true }, "Нет событий за выбранное окно."],
    [{}, "Нет событий за выбранное окно."],
    [
      { events: [{ type: "a" }, { type: "b" }, { type: "c" }] },
      "Показано 3 записей хронологии из 3 срабатываний. Всего с учётом неважных: 3.",
    ],
    [
      { events: [{ type: "a", count: 4 }], grouped: true, rawCount: 4, allRawCount: 9, ignoredRawCount: 5 },
      "Показано 1 типов событий из 4 срабатываний. Всего с учётом неважных: 9. Одинаковые названия объединены; внутри раскрытия - все комнаты и варианты. Скрыто как неважные: 5.",
    ],
    [
      { events: [{ type: "a" }], rawCount: 1, allRawCount: 6, ignoredRawCount: 5, includeIgnored: true },
      "Показано 1 записей хронологии из 1 срабатываний. Всего с учётом неважных: 6. Неважных срабатываний: 5.",
    ],
  ])("%j reads %j", async (reply, summary) => {
    const p = await openPage({ reply: () => log(reply) });
    expect(p.text("#eventsSummary")).toBe(summary);
    // The expectation is derived from the reply, and a reply without a list counts as 0 records.
    // The empty note and the counter exclude each other: the note shows at 0, the counter from 1
    // on.
    const records = (reply as { events?: unknown[] }).events?.length ?? 0;
    expect(p.doc.getElementById("eventsEmpty")?.hidden).toBe(records > 0);
    expect(p.doc.getElementById("evtCount")?.hidden).toBe(records === 0);
    if (records) expect(p.text("#evtCount")).toBe(String(records));
    expect(p.text("#statusLine")).toBe("Обновлено 14:03:27");
  });
});

describe("cards", () => {
  it("opens a single occurrence of the chronology with its payload, without count, window or variants", async () => {
    const p = await openPage({
      // One second before T gives 14:03:26. The record has no count and no first time, so the card
      // must do without a badge, and as a single occurrence it starts open with its payload
      // unfolded.
      reply: () => log({ events: [{ type: "origin_refused", ts: T - 1000, details: { ip: "1.2.3.4", path: "/x" } }] }),
    });
    const [card] = cardsOf(p);
    expect(card?.open).toBe(true);
    expect(p.text(".event-type")).toBe("origin_refused");
    expect(p.text(".event-time")).toBe("13.05.2026, 14:03:26");
    expect(p.texts(".event-side .badge")).toEqual([]);
    const payload = card?.querySelector<HTMLDetailsElement>(".payload-view");
    expect([payload?.querySelector("summary")?.textContent, payload?.open]).toEqual(["Payload", true]);
    expect(JSON.parse(p.text(".payload-view pre"))).toEqual({ details: { ip: "1.2.3.4", path: "/x" } });
    // The chips follow an order fixed by the page: path comes before ip although the details name
    // ip first.
    expect(p.texts(".chip")).toEqual(["path: /x", "ip: 1.2.3.4"]);
  });

  it("shows a grouped type with its count in the title, its variants and the group's summary", async () => {
    // The variants have the counts 1, 2 and 3, which add up to 6, while the group below says 12.
    // The title must show the group's own count and not a sum over the variants it happens to
    // carry.
    const children = [1, 2, 3].map((i) => ({ type: "admin_auth_failed", count: i, ts: T - i * 1000, details: { username: `u${i}` } }));
    const p = await openPage({
      reply: () =>
        log({
          grouped: true,
          events: [{ type: "admin_auth_failed", count: 12, firstTs: T - 61_000, lastTs: T, children, sampleSocketIds: ["s1", "s2"] }],
        }),
    });
    const [card] = cardsOf(p);
    expect(card?.open).toBe(false);
    expect(card?.className).toBe("event-card bad");
    expect(p.text(".event-type")).toBe("admin_auth_failed (12)");
    expect(p.text(".event-time")).toBe("последнее: 13.05.2026, 14:03:27 · первое: 13.05.2026, 14:02:26 · вариантов: 3");
    // The child selectors keep out the badges of the variants inside the card. The window is
    // 61,000 ms and is shown as 1 minute 1 second.
    expect(p.texts(".event-head > .event-side > .badge")).toEqual(["3 вариантов", "1 мин 1 сек", "socket 2"]);
    expect(p.text(".variants-title")).toBe("Все варианты (3)");
    expect(p.texts(".variant-title")).toEqual(["user u1", "user u2", "user u3"]);
    // The second variant has just one time, T minus 2 seconds. It serves as the last and as the
    // first time, so both read 14:03:25.
    expect(p.texts(".variant > .event-time")[1]).toBe("×2 · последнее: 13.05.2026, 14:03:25 · первое: 13.05.2026, 14:03:25");
    // Limited to the card's own payload, since the variants have payload views too. In a group it
    // starts closed and holds a summary of the group.
    const views = [...(card?.querySelectorAll<HTMLDetailsElement>(":scope > .payload-view") ?? [])];
    expect(views.map((v) => [v.querySelector("summary")?.textContent, v.open])).toEqual([["Сводка группы", false]]);
    expect(JSON.parse(views[0]?.querySelector("pre")?.textContent ?? "")).toEqual({
      details: {},
      summary: {
        count: 12,
        variants: 3,
        firstSeen: "13.05.2026, 14:02:26",
        lastSeen: "13.05.2026, 14:03:27",
        sampleSocketIds: ["s1", "s2"],
      },
    });
    // The first variant happened once and offers its payload alone. The other two stand for
    // several occurrences, so their label also promises samples.
    expect(p.texts(".variant summary")).toEqual(["Payload", "Payload и примеры", "Payload и примеры"]);
  });

  // One variant says nothing more than the group does, so its number is left out of the head. It's
  // still listed below, where its own details can be opened, and without any details it's titled
  // by its position.
  it("shows one variant without the variants badge or count, but lists it", async () => {
    const p = await openPage({
      reply: () =>
        log({ grouped: true, events: [{ type: "x", count: 2, firstTs: T - 1000, lastTs: T, children: [{ type: "x", count: 2 }] }] }),
    });
    expect(p.text(".event-time")).toBe("последнее: 13.05.2026, 14:03:27 · первое: 13.05.2026, 14:03:26");
    expect(p.texts(".event-head > .event-side > .badge")).toEqual(["1 сек"]);
    expect(p.text(".variants-title")).toBe("Все варианты (1)");
    expect(p.text(".variant-title")).toBe("вариант 1");
  });

  // The class follows parts of the type name, with case respected. csrf_rate_refused is bad
  // although it contains rate like the milder socket_rate_limited, so the bad class is tested
  // first. regenerate gets warn, as rate is found inside a word as well. host_refused shows that a
  // refusal alone isn't enough for a colour.
  it.each([
    ["csrf_rate_refused", "bad"],
    ["admin_auth_failed", "bad"],
    ["oversized_payload", "bad"],
    ["socket_rate_limited", "warn"],
    ["regenerate", "warn"],
    ["max_connections_per_ip", "warn"],
    ["AUTH_FAILED", ""],
    ["host_refused", ""],
  ])("type %s has the class %j", async (type, cls) => {
    const p = await openPage({ reply: () => log({ events: [{ type, children: [{ type }] }] }) });
    // A type without a class leaves a trailing blank in the expected text, which trim removes.
    expect(cardsOf(p)[0]?.className).toBe(`event-card ${cls}`.trim());
    expect(p.doc.querySelector(".variant")?.className).toBe(`variant ${cls}`.trim());
  });

  it("shows merged values as dimension chips instead of the sample's own, and caps both rows", async () => {
    const details = {
      action: "a",
      roomCode: "ABCD",
      emoji: "🔥",
      eventName: "e",
      reason: "r",
      scope: "s",
      role: "host",
      path: "/p",
      socketId: "sock",
    };
    // The counts are 7 minus i, so the rooms run from R1 with 6 down to R6 with 1. The dimensions
    // hold one entry more than the row may show, and one value is an object, which has to be
    // written as JSON to be readable.
    const dims = {
      roomCode: [1, 2, 3, 4, 5, 6].map((i) => ({ value: `R${i}`, count: 7 - i })),
      eventName: [{ value: "e", count: 5 }],
      reason: [{ value: { nested: true }, count: 1 }],
      path: [{ value: "/p", count: 5 }],
      ip: [{ value: HOSTILE, count: 5 }],
      username: [{ value: "u", count: 5 }],
    };
    const merged = await openPage({ reply: () => log({ events: [{ type: "t", count: 5, details, topDimensions: dims }] }) });
    // For a merged record the details belong to one sample, so a field that also has a dimension
    // gives up its own chip: room, event name, reason and path appear with their counts instead.
    // The room chip stops after four values, and the row of dimensions after five, which leaves
    // out the username.
    expect(merged.texts(".event-head .chip")).toEqual([
      "action: a",
      "emoji: 🔥",
      "scope: s",
      "role: host",
      "rooms: R1×6, R2×5, R3×4, R4×3",
      "eventName: e×5",
      'reason: {"nested":true}×1',
      "path: /p×5",
      `ip: ${HOSTILE}×5`,
    ]);
    expect(merged.doc.querySelectorAll("img")).toHaveLength(0);
    const single = await openPage({
      reply: () => log({ events: [{ type: "t", details, topDimensions: { roomCode: [{ value: "R1", count: 1 }] } }] }),
    });
    // With a single occurrence the details are the event itself, so its room keeps its own chip
    // next to the dimension. The row of details ends after six chips, before role and path.
    expect(single.texts(".chip")).toEqual([
      "action: a",
      "roomCode: ABCD",
      "emoji: 🔥",
      "eventName: e",
      "reason: r",
      "scope: s",
      "rooms: R1×1",
    ]);
  });

  // A room and an event name make the title together, and the reason is then left out. Otherwise
  // the address and the user name serve, and a path stands alone when there is nothing better. The
  // position counts from 1, so the second record without details becomes variant 2.
  it("titles variants by their telling details, else by position", async () => {
    const children = [
      { details: { roomCode: "ABCD", eventName: "join_game", reason: "x" } },
      { details: {} },
      { details: { ip: "1.2.3.4", username: "admin" } },
      { details: { reason: "", path: "/admin" } },
    ];
    const p = await openPage({ reply: () => log({ grouped: true, events: [{ type: "t", count: 4, children }] }) });
    expect(p.texts(".variant-title")).toEqual(["комната ABCD · join_game", "вариант 2", "ip 1.2.3.4 · user admin", "/admin"]);
  });

  // A window is given in at most two units and rounded down, and a second unit of zero is dropped:
  // 60,000 ms read as 1 minute, 61,000 as 1 minute 1 second. Hours are the largest unit, so
  // 90,000,000 ms are 25 hours and not a day and an hour.
  it.each([
    [999, "меньше секунды"],
    [59_999, "59 сек"],
    [60_000, "1 мин"],
    [61_000, "1 мин 1 сек"],
    [3_600_000, "1 ч"],
    [3_660_000, "1 ч 1 мин"],
    [90_000_000, "25 ч"],
  ])("a window of %d ms reads %j", async (ms, words) => {
    // The count of 2 makes this a merged record. A single occurrence would show neither the count
    // nor the window.
    const p = await openPage({ reply: () => log({ events: [{ type: "t", count: 2, firstTs: T - ms, lastTs: T }] }) });
    expect(p.texts(".event-side .badge")).toEqual(["×2", words]);
  });

  // A window needs both ends. Without a first time the badge is left out and the text shows a
  // dash, where a calculation from 0 would give a span of decades.
  it("shows no window for a merged record without a first time", async () => {
    const p = await openPage({ reply: () => log({ events: [{ type: "t", count: 3, lastTs: T }] }) });
    expect(p.texts(".event-side .badge")).toEqual(["×3"]);
    expect(p.text(".event-time")).toBe("последнее: 13.05.2026, 14:03:27 · первое: —");
  });
});

describe("unimportant types", () => {
  it("marks a type from a closed card without opening it, then refreshes and says so", async () => {
    // Stands for the server's memory: the post sets it, and the list requested afterwards reports
    // the type as ignored.
    let marked = false;
    const p = await openPage({
      reply: () => log({ grouped: true, events: [{ type: "host_refused", count: 2, ignored: marked, children: [] }] }),
    });
    // The replies are exchanged after the page has opened. A request for the list gets the current
    // state, and what remains in this test is the toggle.
    p.respond((url) => {
      if (url.startsWith("/api/admin/security-events?"))
        return log({ grouped: true, events: [{ type: "host_refused", count: 2, ignored: marked }] });
      marked = true;
      return { body: "{}" };
    });
    const button = p.doc.querySelector<HTMLButtonElement>(".event-side button");
    expect([button?.textContent, button?.title]).toEqual(["В неважные", "Скрывать этот тип события из основного журнала"]);
    button?.click();
    // Pressing the button must not count as a press on the card, which would unfold it. This is
    // checked before the reply arrives, because the refresh draws the list anew.
    expect(cardsOf(p)[0]?.open).toBe(false);
    await p.timers.advance(0);
    const post = p.calls.find((c) => c.url === "/api/admin/security-events/ignored-types");
    expect(JSON.parse(String(post?.init.body))).toEqual({ type: "host_refused", ignored: true });
    expect(post?.init.headers).toMatchObject({ "X-CSRF-Token": "tok+en", "Content-Type": "application/json" });
    // The refresh that follows the toggle has a status text of its own. The message about the
    // hidden type must be the one that remains, or the operator wouldn't learn what the press did.
    expect(p.text("#statusLine")).toBe("Тип host_refused скрыт как неважный");
    const card = cardsOf(p)[0];
    expect(card?.className).toBe("event-card ignored");
    expect(p.texts(".event-side .badge")).toEqual(["неважное"]);
    expect(p.text(".event-side button")).toBe("Вернуть");
    expect(p.doc.querySelector(".event-side button")?.className).toContain("btn-restore");
  });

  it("keeps the list and the mark when the toggle fails", async () => {
    const p = await openPage({ reply: () => log({ events: [{ type: "t" }] }) });
    // A refresh would now bring an empty list. The card that is still there at the end proves that
    // a failed toggle leaves the page alone and doesn't refresh.
    p.respond((url) =>
      url.startsWith("/api/admin/security-events?") ? log({ events: [] }) : { status: 409, body: '{"error":"too_many_ignored_types"}' },
    );
    p.doc.querySelector<HTMLButtonElement>(".event-side button")?.click();
    await p.timers.advance(0);
    expect(p.text("#statusLine")).toBe("Ошибка: too_many_ignored_types");
    expect(p.doc.getElementById("statusLine")?.classList.contains("is-error")).toBe(true);
    expect(cardsOf(p)).toHaveLength(1);
  });

  // Marking works by type name, so a record without one has nothing that could be sent.
  it("gives records without a type no button", async () => {
    const p = await openPage({ reply: () => log({ events: [{ count: 1 }] }) });
    expect(p.text(".event-type")).toBe("?");
    expect(p.doc.querySelector(".event-side button")).toBeNull();
  });
});

describe("refresh and controls", () => {
  it("keeps the keyboard on a chronology record whose count and last time grow between two refreshes", async () => {
    // A refusal repeated from one address is one record; each refresh finds it grown.
    const record = (n: number) => ({
      type: "origin_refused",
      count: 3 + n,
      ts: T - 10_000 + n,
      firstTs: T - 60_000,
      lastTs: T - 10_000 + n,
    });
    // The request number n is 0 for the opening and 1 after five seconds, so the count grows from
    // 3 to 4 and both later times move by 1 ms. Type and first time stay the same, and by these
    // the page can recognise the record again.
    const p = await openPage({
      reply: (_url, n) => log({ events: [record(n), { type: "admin_auth_failed", ts: T - 90_000, firstTs: T - 90_000 }] }),
    });
    // Looked up anew at each use, since a refresh may replace the card. The focus must be on the
    // button that is in the document now, not on one that has been removed.
    const button = () => cardsOf(p)[0]?.querySelector<HTMLButtonElement>(".event-side button");
    button()?.focus();
    expect(p.doc.activeElement).toBe(button());
    await p.timers.advance(5000);
    expect(p.text(".event-side .badge")).toBe("×4");
    expect(p.doc.activeElement).toBe(button());
    expect(p.doc.activeElement?.textContent).toBe("В неважные");
  });

  it("asks with the chosen limit, view and box, every 5 s by default, and not at all by hand", async () => {
    const p = await openPage({ reply: () => log({}) });
    expect(p.listCalls()).toEqual(["/api/admin/security-events?limit=100"]);
    await p.timers.advance(5000);
    expect(p.listCalls()).toHaveLength(2);
    // A value set by a script raises no change event, so it's sent by hand, as a choice of the
    // operator would do.
    const set = (id: string, value: string) => {
      const node = p.doc.getElementById(id) as HTMLSelectElement;
      node.value = value;
      node.dispatchEvent(new p.window.Event("change"));
    };
    set("viewMode", "raw");
    set("eventLimit", "200");
    const box = p.doc.getElementById("showIgnoredToggle") as HTMLInputElement;
    box.checked = true;
    box.dispatchEvent(new p.window.Event("change"));
    await p.timers.advance(0);
    expect(p.listCalls().at(-1)).toBe("/api/admin/security-events?limit=200&raw=1&includeIgnored=1");
    // Two requests from opening and the first interval, plus one for each of the three changed
    // controls, make 5.
    expect(p.listCalls()).toHaveLength(5);
    // A period of 0 stops the timer, and choosing it doesn't ask for the list either: a minute
    // later the count is still 5. Choosing 3000 starts the timer again, and the next request comes
    // after the full three seconds.
    set("refreshMs", "0");
    await p.timers.advance(60_000);
    expect(p.listCalls()).toHaveLength(5);
    set("refreshMs", "3000");
    await p.timers.advance(3000);
    expect(p.listCalls()).toHaveLength(6);
    const limit = p.doc.getElementById("eventLimit") as HTMLSelectElement;
    // A select doesn't take a value for which it has no option, so one is added first. The page
    // must not pass on a limit of -5 and asks for 100 instead.
    limit.append(new p.window.Option("bad", "-5"));
    set("eventLimit", "-5");
    await p.timers.advance(0);
    expect(p.listCalls().at(-1)).toBe("/api/admin/security-events?limit=100&raw=1&includeIgnored=1");
  });

  it("keeps the list and the copy source when a refresh fails", async () => {
    // The first request succeeds and the later ones fail. The body isn't JSON, so the message
    // falls back to the status code. The last good list stays on screen and remains the source for
    // copying.
    const p = await openPage({ reply: (_u, n) => (n === 0 ? log({ events: [{ type: "kept" }] }) : { status: 503, body: "busy" }) });
    const copied = p.copied();
    p.doc.getElementById("refreshBtn")?.click();
    await p.timers.advance(0);
    expect(p.text("#statusLine")).toBe("Ошибка: HTTP 503");
    expect(p.text(".event-type")).toBe("kept");
    p.doc.getElementById("copyAllBtn")?.click();
    await p.timers.advance(0);
    expect(copied[0]).toContain('"type": "kept"');
    expect(p.text("#statusLine")).toBe("События скопированы");
  });

  // No list has ever arrived here, so the report must be built from defaults: zero counts, the raw
  // mode and an empty array, rather than fail on missing data.
  it("copies an empty report before any successful refresh", async () => {
    const p = await openPage({ reply: () => ({ status: 500, body: "{}" }) });
    const copied = p.copied();
    p.doc.getElementById("copyAllBtn")?.click();
    await p.timers.advance(0);
    expect(copied[0]?.split("\n")).toEqual([
      "ZUMLA security events",
      "copiedAt: 13.05.2026, 14:03:27",
      "mode: raw",
      "shownEvents: 0",
      "shownOccurrences: 0",
      "allOccurrences: 0",
      "hiddenUnimportantOccurrences: 0",
      "includeUnimportant: no",
      "",
      "[]",
    ]);
  });

  it("copies what it shows, converted record by record", async () => {
    // The record leaves gaps on purpose. The copy turns a count of 0 into 1, a missing last time
    // and a missing sample time into null, and null details into an empty object. A child without
    // a type becomes unknown, and a field the copy doesn't know is dropped.
    const record = {
      type: "t",
      count: 0,
      firstTs: T - 1000,
      details: { ip: "1.2.3.4" },
      topDimensions: { ip: [{ value: "1.2.3.4", count: 2 }] },
      samples: [{ ts: T, details: { a: 1 } }, { details: null }],
      children: [{ count: 3, lastTs: T }],
      extra: "dropped",
    };
    const p = await openPage({
      reply: () => log({ grouped: true, includeIgnored: true, events: [record, {}], rawCount: 5, allRawCount: 8, ignoredRawCount: 3 }),
    });
    const copied = p.copied();
    p.doc.getElementById("copyAllBtn")?.click();
    await p.timers.advance(0);
    const lines = copied[0]?.split("\n") ?? [];
    expect(lines.slice(2, 8)).toEqual([
      "mode: grouped",
      "shownEvents: 2",
      "shownOccurrences: 5",
      "allOccurrences: 8",
      "hiddenUnimportantOccurrences: 3",
      "includeUnimportant: yes",
    ]);
    // The first eight lines are the head and the ninth is blank, so the JSON starts at index 9.
    // Dimensions, samples and children appear just where the record had them, which keeps the
    // second, empty record short.
    expect(JSON.parse(lines.slice(9).join("\n"))).toEqual([
      {
        type: "t",
        count: 1,
        ignored: false,
        firstSeen: "13.05.2026, 14:03:26",
        lastSeen: null,
        details: { ip: "1.2.3.4" },
        topDimensions: { ip: [{ value: "1.2.3.4", count: 2 }] },
        samples: [
          { ts: "13.05.2026, 14:03:27", details: { a: 1 } },
          { ts: null, details: {} },
        ],
        children: [{ type: "unknown", count: 3, ignored: false, firstSeen: null, lastSeen: "13.05.2026, 14:03:27", details: {} }],
      },
      { type: "unknown", count: 1, ignored: false, firstSeen: null, lastSeen: null, details: {} },
    ]);
  });

  it("reports a refused copy in red", async () => {
    const p = await openPage({ reply: () => log({}) });
    // Copying is made to fail with false instead of an exception. The page has to notice that and
    // report it, and must not claim success.
    withoutClipboard(p, () => false);
    p.doc.getElementById("copyAllBtn")?.click();
    await p.timers.advance(0);
    expect(p.text("#statusLine")).toBe("Не удалось скопировать: copy_failed");
  });
});

describe("languages", () => {
  it("shows the phrase book's English for its rows and keeps the rest Russian", async () => {
    // The rows of the page that the phrase book knows change to English, while the view names and
    // the summary stay Russian. The record is marked as ignored so that its badge and the restore
    // button are on the page to be checked.
    const p = await openPage({ lang: "en", reply: () => log({ events: [{ type: "t", ignored: true }] }) });
    expect(p.text("h1 span")).toBe("🛡 Security events");
    expect(p.text("h2")).toBe("Event log");
    expect(p.text("#copyAllBtn")).toBe("Copy all");
    expect(p.texts("#refreshMs option")).toEqual(["3 sec", "5 sec", "10 sec", "Manual"]);
    expect(p.text(".badge-ignored")).toBe("unimportant");
    expect(p.text(".event-side button")).toBe("Restore");
    expect(p.texts("#viewMode option")).toEqual(["Группами", "Хронология"]);
    expect(p.text("#eventsSummary")).toMatch(/^Показано 1 записей/);
  });

  // A tried login or a socket event name comes from outside and may be any text, also one of
  // the phrase book's: the operator must read what was sent, in either language.
  it.each([
    ["en", "Обновить"],
    ["en", "Скрыть"],
    ["ru", "Refresh"],
    ["ru", "Close"],
  ])("in %s shows a recorded value %j as it was sent, in its chip and in a variant's title", async (lang, value) => {
    // The same value is placed in the record and in its variant, since chips and variant titles
    // are drawn in different places and each could be translated by mistake.
    const p = await openPage({
      lang,
      reply: () =>
        log({
          grouped: true,
          events: [
            {
              type: "admin_auth_failed",
              details: { username: value, reason: value },
              children: [{ type: "admin_auth_failed", details: { reason: value } }],
            },
          ],
        }),
    });
    // Chips inside a variant are left out here and checked separately below. Two remain, one for
    // the user name and one for the reason.
    const ownChips = [...p.doc.querySelectorAll(".chip-value")].filter((c) => !c.closest(".variant"));
    expect(ownChips.map((c) => c.textContent)).toEqual([value, value]);
    // The variant has a reason and nothing else, so the reason becomes its title and has to stay
    // as it was sent there too.
    expect(p.text(".variant-title")).toBe(value);
    expect(p.texts(".variant .chip-value")).toEqual([value]);
  });
});
