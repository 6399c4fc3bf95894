// The room operations page in jsdom: its phrase book and label rules, the renderer's cells and
// diagnostics, and the page's refresh loop, against scripted replies of the room endpoints.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { CORE_SCRIPTS, type CorePage, openCore, type Reply } from "./core-harness.ts";

/**
 * These are listed in load order, which the tests also slice: the first three entries (i18n, dom,
 * format) are enough to call the formatting functions without a renderer or a running page.
 */
const ROOM_SCRIPTS = ["i18n", "dom", "format", "api", "render", "app", "boot"].map((m) => `/js/admin/rooms/${m}.js`);
/**
 * The script elements are cut from the real page, so the list given to openCore alone decides
 * which scripts run. The pattern matches elements with no inline body. The path is resolved from
 * the working directory, so the tests have to be started at the project root.
 */
const PAGE_HTML = readFileSync(join(process.cwd(), "public/admin/rooms.html"), "utf8").replace(/<script[^>]*><\/script>\n?/g, "");

type Obj = Record<string, unknown>;

/** A room record as the snapshot lists it; `extra` replaces fields. */
function room(code: string, extra: Obj = {}): Obj {
  // Ages and reconnects are picked to give exact texts: 26 hours back reads "1 д 2 ч", 3 hours
  // back reads "3 ч 0 мин", and the reconnects add up to 1 + 2 + 0 = 3. Changing a number here
  // changes the expected cells below. The final spread replaces whole top-level fields without
  // merging, so passing `health` or `players` drops the default content of that field.
  return {
    roomCode: code,
    phaseCode: "LOBBY",
    phaseLabel: "Lobby",
    roundCount: 4,
    currentRound: 0,
    playersCount: 2,
    playersOnline: 2,
    // Far enough back that a slow test run reads the same ages.
    createdAt: Date.now() - 26 * 3_600_000,
    lastActivity: Date.now() - 3 * 3_600_000,
    players: [
      {
        id: "p1",
        name: "Аня",
        totalScore: 10,
        wordsCount: 4,
        runtime: {
          state: "online",
          device: { key: "mobile", label: "iOS · Safari" },
          latencyMs: 40,
          reconnectCount: 1,
          lastPingAgeMs: 900,
        },
      },
      {
        id: "p2",
        name: "Боря",
        totalScore: 12,
        wordsCount: 5,
        runtime: { state: "ghost", device: { key: "unknown", label: "x" }, reconnectCount: 2 },
      },
    ],
    host: {
      runtime: {
        state: "online",
        device: { key: "tv", label: "WebOS" },
        network: { ipMasked: "10.0.0.x" },
        latencyMs: 12,
        reconnectCount: 0,
        lastPingAgeMs: 300,
      },
    },
    health: { primary: "healthy", badges: [{ key: "healthy", label: "Healthy", severity: "ok" }], avgLatencyMs: 26, maxLatencyMs: 40 },
    suspiciousIndicators: [],
    diagnostics: { lifecycle: { state: "lobby_idle" }, timers: {}, vote: { active: false } },
    ...extra,
  };
}

/**
 * The body is serialized as a real endpoint would send it, so fields set to undefined disappear
 * and the page works on its own parsed copy, not on the test's objects.
 */
const ok = (body: unknown): Reply => ({ status: 200, body: JSON.stringify(body) });

interface Server {
  /**
   * Read anew on each list request, so a test can assign a new value and call refresh to see the
   * page move from one snapshot to the next.
   */
  snapshot: Obj;
  /** Answers the snapshot request instead of `snapshot` (a failure, say). */
  snapshotReply?: Reply;
  /**
   * Keyed by decoded room code. A plain reply is served on every request, while a function runs
   * once per request and may return a promise the test settles later, which is how the loading
   * states are held open.
   */
  details: Record<string, Reply | (() => Promise<Reply>)>;
  /**
   * Every URL asked for, in order, list and detail requests together. Tests compare slices or
   * counts of it to prove that a request was or was not made.
   */
  requests: string[];
}

/** Opens the page with scripted endpoints; resolves once the first refresh has been drawn. */
async function openRooms(
  server: Partial<Server> = {},
  opts: { lang?: string; scripts?: string[] } = {},
): Promise<CorePage & { server: Server }> {
  // A fresh object with defaults, so replacing a field later has to go through `page.server`;
  // assigning to the argument passed in has no effect once the page is open.
  const state: Server = {
    snapshot: server.snapshot ?? { rooms: [] },
    snapshotReply: server.snapshotReply,
    details: server.details ?? {},
    requests: [],
  };
  const page = openCore({
    html: PAGE_HTML,
    lang: opts.lang,
    scripts: opts.scripts ?? [...CORE_SCRIPTS, ...ROOM_SCRIPTS],
    // The URL is recorded before a reply is chosen, so requests that fail or stay pending are
    // counted too. Anything other than the exact list URL is taken as a detail request for the
    // code that follows the prefix.
    route: async (url) => {
      state.requests.push(url);
      if (url === "/api/admin/rooms") return state.snapshotReply ?? ok(state.snapshot);
      const code = decodeURIComponent(url.replace("/api/admin/rooms/", ""));
      const d = state.details[code];
      if (typeof d === "function") return d();
      // A room without a scripted detail answers 404, so a test that opens a row must list its
      // code in `details` unless it wants the failure path.
      return d ?? { status: 404, body: '{"error":"room_not_found","message":"gone"}' };
    },
  });
  await page.settle();
  await page.settle();
  // The server state is attached to the same page object, so one value gives a test the window,
  // the timers and the scripted replies.
  return Object.assign(page, { server: state });
}

const $ = (page: CorePage, selector: string) => page.window.document.querySelector(selector) as HTMLElement | null;
/**
 * A missing element and an empty one both read as "". Where the difference matters, check the
 * element through `$` as well.
 */
const text = (page: CorePage, selector: string) => $(page, selector)?.textContent ?? "";
const texts = (page: CorePage, selector: string) => [...page.window.document.querySelectorAll(selector)].map((n) => n.textContent ?? "");
/**
 * The child combinator keeps to the row's own cells, so the index is the column: 0 code, 1 health,
 * 2 phase, 3 host, 4 players, 5 latency, 6 activity, 7 toggle.
 */
const cells = (page: CorePage, code: string) => texts(page, `tr.room-row[data-room="${code}"] > td`);
/**
 * The cast hides a null, so a selector that matches nothing throws here and the test stops at the
 * click, not at a later expectation.
 */
const click = (page: CorePage, selector: string) => ($(page, selector) as HTMLElement).click();
/** Waits for pending replies and the redraws that follow them. */
async function flush(page: CorePage): Promise<void> {
  // Several rounds are needed because the steps chain: a snapshot reply draws the table and starts
  // the detail requests, and their replies draw it again.
  for (let i = 0; i < 4; i++) await page.settle();
}

describe("the room vocabulary", () => {
  it("holds the same 183 keys in both languages, grouped as the page reads them", async () => {
    const page = openCore({ scripts: ["/js/admin/rooms/i18n.js"] });
    const { ru, en } = page.evaluate<{ ru: Record<string, Obj>; en: Record<string, Obj> }>("AdminRoomsI18n.dictionaries");
    // Flattens a dictionary to "group.key" names, so a key filed under the wrong group shows up as
    // a difference.
    const keys = (d: Record<string, Obj>) => Object.entries(d).flatMap(([g, rows]) => Object.keys(rows).map((k) => `${g}.${k}`));
    // The group sizes add up to the 183 of the title. Adding a phrase means changing its group's
    // count here and supplying the text in both languages.
    expect(Object.fromEntries(Object.entries(ru).map(([g, rows]) => [g, Object.keys(rows).length]))).toEqual({
      ui: 59,
      metrics: 8,
      detail: 39,
      state: 5,
      health: 7,
      phase: 10,
      lifecycle: 7,
      suspicious: 5,
      events: 17,
      playbook: 26,
    });
    // Arrays are compared in order, so the English dictionary must list its groups and keys in the
    // same sequence as the Russian one, not merely hold the same set.
    expect(keys(en)).toEqual(keys(ru));
    for (const d of [ru, en]) for (const rows of Object.values(d)) for (const t of Object.values(rows)) expect(t).not.toBe("");
  });

  // Each row is code appended to "AdminRoomsI18n.", which is why the second call in the yesNo row
  // spells out the namespace. The rows fix the fallback order: a known key gives the phrase, an
  // unknown one gives the server's label, then the raw key. With neither, each function has its
  // own default, such as "неизвестно" for health and "-" for a lifecycle. yesNo(1) reads "нет"
  // because only a real true counts as yes.
  it.each([
    ["healthLabel({ key: 'odd_state', label: 'Server text' })", "Server text", "Server text"],
    ["healthLabel({})", "неизвестно", "unknown"],
    ["healthLabel('reconnect_storm')", "шторм реконнектов", "reconnect storm"],
    ["stateLabel(undefined)", "отключён", "disconnected"],
    ["stateLabel('teleporting')", "teleporting", "teleporting"],
    ["phaseLabel(undefined, 'Playing')", "игра", "playing"],
    ["phaseLabel()", "лобби", "lobby"],
    ["phaseLabel('PAUSED')", "PAUSED", "PAUSED"],
    ["phaseLabel('PAUSED', 'Paused')", "Paused", "Paused"],
    ["lifecycleLabel(undefined)", "-", "-"],
    ["lifecycleLabel('paused_waiting_host')", "пауза, ждём хоста", "paused, waiting host"],
    ["eventLabel(undefined)", "event", "event"],
    ["eventLabel('operator_action')", "operator_action", "operator_action"],
    ["suspiciousLabel({})", "-", "-"],
    ["suspiciousLabel({ key: 'new_kind', label: 'New kind' })", "New kind", "New kind"],
    ["suspiciousLabel({ key: 'latency_spikes' })", "скачки задержки", "latency spikes"],
    ["yesNo(true) + '/' + AdminRoomsI18n.yesNo(1)", "да/нет", "yes/no"],
    [
      "t('ui.summary', '', { rooms: 3, sockets: 7, emits: 4.5 })",
      "3 комнат · 7 сокетов · 4.5 emit/сек",
      "3 rooms · 7 sockets · 4.5 emits/sec",
    ],
    ["t('ui', 'fb')", "fb", "fb"],
    ["t('ui.summary.deeper')", "ui.summary.deeper", "ui.summary.deeper"],
    ["label('health', 'not_there')", "not_there", "not_there"],
  ])("%s reads %j in Russian and %j in English", (expr, ruText, enText) => {
    // A new page is opened for each language, so nothing carries over between the two readings.
    for (const [lang, want] of [
      ["ru", ruText],
      ["en", enText],
    ]) {
      expect(openCore({ scripts: ["/js/admin/rooms/i18n.js"], lang }).evaluate(`AdminRoomsI18n.${expr}`)).toBe(want);
    }
  });

  // Only the exact stored value "en" selects English. Case, surrounding spaces and longer words
  // are not normalized, and Russian is the default for whatever does not match.
  it.each([["EN"], ["english"], [" en"]])("reads a stored %j as Russian; a key missing in English shows its Russian text", (stored) => {
    expect(openCore({ scripts: ["/js/admin/rooms/i18n.js"], lang: stored }).evaluate("AdminRoomsI18n.getLang()")).toBe("ru");
    const page = openCore({ scripts: ["/js/admin/rooms/i18n.js"], lang: "en" });
    // Deleting from the live dictionary makes the gap that the key comparison above otherwise
    // rules out. The lookup then falls through to Russian instead of showing the key.
    page.evaluate("delete AdminRoomsI18n.dictionaries.en.ui.noImage");
    expect(page.evaluate("AdminRoomsI18n.t('ui.noImage')")).toBe("нет картинки");
  });
});

describe("the room table", () => {
  it("draws a snapshot without rooms: the empty note, no count, the idle badge, tiles and timeline", async () => {
    const page = await openRooms({
      snapshot: {
        runtime: { activeSockets: 3, eventLoopLag: { p95Ms: 12.345 } },
        recentEvents: [{ ts: 1, type: "room_cleanup", severity: "warn", details: {} }],
      },
    });
    expect($(page, "#roomsEmpty")?.hidden).toBe(false);
    expect(text(page, "#roomCount")).toBe("");
    expect(texts(page, "#globalHealth .badge")).toEqual(["покой"]);
    // Eight tiles in fixed order. Values absent from the runtime record read as 0 or "-" depending
    // on the tile, and the p95 lag is shown unrounded, as 12.345ms.
    expect(texts(page, "#runtimeStrip .metric-value")).toEqual(["0ms", "3", "0", "-", "-", "-", "12.345ms", "0"]);
    expect(text(page, "#summaryLine")).toBe("0 комнат · 3 сокетов · 0 emit/сек");
    expect(texts(page, "#opsTimeline .timeline-row")).toHaveLength(1);
    // An event without a roomCode belongs to the whole server and is marked GLOBAL. An empty
    // details object draws as nothing, not as "{}".
    expect(text(page, "#opsTimeline .timeline-room")).toBe("GLOBAL");
    expect(text(page, "#opsTimeline .timeline-details")).toBe("");
    expect(text(page, "#trendBadges")).toBe("пока нет окна");
  });

  it("fills the eight cells of a room from its record", async () => {
    // The name is markup, which must reach the cell as text. Its score of 10 ties with the first
    // player's, so it also shows that equal scores keep listed order, and its device label makes
    // the mix count to two.
    const hostile = {
      id: "p3",
      name: "<img src=x onerror=alert(1)>",
      totalScore: 10,
      runtime: { state: "online", device: { label: "iOS · Safari" } },
    };
    // The default players are spread in by hand because `extra` replaces the whole list. The
    // counts are given separately since the cell's "2/3 онлайн" follows playersOnline and
    // playersCount.
    const r = room("AB12", {
      players: [...(room("AB12").players as Obj[]), hostile],
      playersCount: 3,
      playersGhost: 1,
      playersDisconnected: 1,
    });
    const page = await openRooms({ snapshot: { rooms: [r], runtime: { activeSockets: 4 } } });
    const [code, health, phase, host, players, latency, activity, toggle] = cells(page, "AB12");
    expect(code).toBe("AB12 лоббисоздана 1 д 2 ч назад");
    expect(health).toBe("норма");
    expect(phase).toBe("лоббираунд 0/4 · лоббинет картинки");
    expect(host).toBe("онлайнWebOS10.0.0.xedge geo нет");
    expect(players).toBe("2/3 онлайн1 призрак1 отключёнБоря (12), Аня (10), <img src=x onerror=alert(1)> (10)iOS · Safari x2, x x1");
    // The reconnect total includes the host: 1 + 2 + 0 = 3. The ping shown is the host's 300 ms,
    // not the first player's 900 ms.
    expect(latency).toBe("сред 26ms · макс 40ms3 реконнектов · последний ping 300ms");
    // The age is exact, but the clock time depends on when and in which time zone the test runs,
    // so only its shape is matched.
    expect(activity).toMatch(/^3 ч 0 мин назад\d\d\.\d\d\.\d{4}, \d\d:\d\d:\d\d$/);
    expect(toggle).toBe("+");
    // Had the player's name been inserted as HTML, an img element would exist here. The text
    // comparison of the players cell alone would not describe the element tree.
    expect(page.window.document.querySelectorAll("#roomsBody img")).toHaveLength(0);
    expect($(page, "tr.room-row .room-toggle")?.getAttribute("aria-label")).toBe("Развернуть комнату");
    expect(text(page, "#roomCount")).toBe("(1)");
    expect($(page, "#roomsEmpty")?.hidden).toBe(true);
  });

  // The class is chosen from the raw value and the text from the rounded one: 449.6 reads "450ms"
  // yet is still good, as the warn band starts at 450 and the bad one at 900. Numeric strings are
  // accepted. null and "" must be caught before conversion, because Number turns both into 0,
  // which would pass for a perfect latency.
  it.each([
    [449, "latency-good", "449ms"],
    [450, "latency-warn", "450ms"],
    [899, "latency-warn", "899ms"],
    [900, "latency-bad", "900ms"],
    [449.6, "latency-good", "450ms"],
    ["700", "latency-warn", "700ms"],
    [null, "", "-"],
    ["", "", "-"],
  ])("a latency of %j is classed %j and reads %j", async (ms, cls, shown) => {
    const page = openCore({ scripts: ROOM_SCRIPTS.slice(0, 3) });
    expect(
      page.evaluate(`[AdminRoomsFormat.latencyClass(${JSON.stringify(ms)}), AdminRoomsFormat.formatLatency(${JSON.stringify(ms)})]`),
    ).toEqual([cls, shown]);
  });

  // Without the admin core the page formats times itself, by the core's rules: the same value
  // must read the same on a page that has the core and on one that lacks it.
  it.each([
    ["0"],
    [" 1767225600000 "],
    ["1767225600000.5"],
    ["-86400000"],
    [1767225600000],
    ["1767225600000"],
    [0],
    [""],
    [null],
    ["soon"],
  ])("a time of %j reads the same with and without the admin core", (ts) => {
    // JSON.stringify keeps "0" and 0 apart in the evaluated source, which matters because the list
    // holds the same times both as strings and as numbers.
    const call = `AdminRoomsFormat.formatDate(${JSON.stringify(ts)})`;
    for (const lang of ["ru", "en"]) {
      const withCore = openCore({ lang, scripts: [...CORE_SCRIPTS, ...ROOM_SCRIPTS.slice(0, 3)] });
      const own = openCore({ lang, scripts: ROOM_SCRIPTS.slice(0, 3) });
      // Makes sure the second page really lacks the core; otherwise the comparison would set the
      // core's formatter against itself. Comparing two pages also spares the test any fixed text
      // that depends on the time zone.
      expect(own.evaluate("typeof AdminFormat")).toBe("undefined");
      expect(own.evaluate(call)).toBe(withCore.evaluate(call));
    }
  });

  it.each([
    ["the maximum", { avgLatencyMs: 100, maxLatencyMs: 950 }, "latency-bad"],
    ["the average when the maximum is missing", { avgLatencyMs: 500 }, "latency-warn"],
    ["nothing when neither is known", {}, ""],
  ])("colours the latency by %s", async (_name, health, cls) => {
    // Spreading the case over a bare health record leaves out the default 26 and 40 ms, so a
    // missing figure is truly missing. In the first case the average of 100 alone would be good,
    // but the maximum of 950 makes the line bad.
    const page = await openRooms({ snapshot: { rooms: [room("LT01", { health: { primary: "healthy", ...health } })] } });
    // trim() serves the last case, where an empty class would leave a trailing space in the
    // expected string.
    expect($(page, "tr.room-row td:nth-child(6) .cell-line")?.className).toBe(`admin-mono cell-line ${cls}`.trim());
  });

  // A missing list and an empty one differ: without a list the badge is made from `primary`, while
  // an empty list is taken at its word and draws none. Suspicious indicators add a single badge
  // holding their count, after the health badges.
  it.each([
    ["no badge list", { health: { primary: "healthy" } }, ["норма"]],
    ["an empty badge list", { health: { primary: "healthy", badges: [] } }, []],
    ["a key the page does not know", { health: { badges: [{ key: "melting", label: "Melting", severity: "bad" }] } }, ["Melting"]],
    ["suspicious indicators", { suspiciousIndicators: [{ key: "latency_spikes" }, { key: "x" }] }, ["норма", "2 signals"]],
  ])("the health cell with %s", async (_name, extra, badges) => {
    const page = await openRooms({ snapshot: { rooms: [room("HL01", extra)] } });
    expect(texts(page, "tr.room-row td:nth-child(2) .badge")).toEqual(badges);
  });

  // The rows fix which timer wins. A running vote with 4 seconds left hides the round clock of 9,
  // and a phase with no timer of its own falls back to the lifecycle text. Seconds are cut, not
  // rounded: 2500 ms reads "2 сек" and 61000 ms reads "1 мин 1 сек".
  it.each([
    [
      "a running vote first",
      { phaseCode: "PLAYING", diagnostics: { vote: { active: true, deadlineInMs: 4000 }, timers: { roundRemainingMs: 9000 } } },
      /· голосование 4 сек$/,
    ],
    ["the countdown", { phaseCode: "PREPARE", diagnostics: { timers: { prepareRemainingMs: 2500 } } }, /· подготовка 2 сек$/],
    ["the round clock", { phaseCode: "PLAYING", diagnostics: { timers: { roundRemainingMs: 61_000 } } }, /· раунд 1 мин 1 сек$/],
    ["a round not yet timed", { phaseCode: "PLAYING", diagnostics: {} }, /· раунд -$/],
    [
      "the finalizing stage",
      { phaseCode: "ROUND_RESULTS", diagnostics: { timers: { roundFinalizingUntil: "in 30.5 s" } } },
      /· финализация (29|30) сек$/,
    ],
    [
      "else the lifecycle",
      { phaseCode: "ROUND_RESULTS", diagnostics: { lifecycle: { state: "checking_results" } } },
      /· проверка результатов$/,
    ],
  ])("the phase cell's timer shows %s", async (_name, extra, want) => {
    const timers = (extra.diagnostics as { timers?: Obj }).timers;
    // The table is built when the tests are collected, possibly long before this one runs, so the
    // deadline is set only now in place of the placeholder text. With 30.5 seconds ahead the page
    // reads 30, or 29 if opening it takes more than half a second.
    if (timers?.roundFinalizingUntil) timers.roundFinalizingUntil = Date.now() + 30_500;
    const page = await openRooms({ snapshot: { rooms: [room("TM01", extra)] } });
    expect(texts(page, "tr.room-row td:nth-child(3) .cell-line")[0]).toMatch(want);
  });

  it("lists the top three players by score (equal scores in listed order) and the device mix", async () => {
    // The nameless player leads with 12 and reads "игрок". A and B tie at 10 and keep their order,
    // and D, without a score or a device, misses the top three but still counts as Unknown in the
    // mix.
    const players = [
      { name: "A", totalScore: 10, runtime: { device: { label: "Android" } } },
      { name: "B", totalScore: 10, runtime: { device: { label: "iOS" } } },
      { name: "", totalScore: 12, runtime: { device: { label: "iOS" } } },
      { name: "D", runtime: {} },
    ];
    const page = await openRooms({ snapshot: { rooms: [room("TP01", { players }), room("TP02", { players: [] })] } });
    // evaluate hands back the page's live renderer, so its functions can be called directly with
    // records that were never in a snapshot.
    const render = page.evaluate<Record<string, (r: Obj) => string>>("AdminRoomsApp.state.renderer");
    expect(render.topPlayers?.({ players })).toBe("игрок (12), A (10), B (10)");
    expect(render.platformMix?.({ players })).toBe("iOS x2, Android x1, Unknown x1");
    expect(texts(page, 'tr.room-row[data-room="TP02"] td:nth-child(5) .cell-line')).toEqual(["нет очков", "устройств нет"]);
  });

  it("shows the first 40 incidents with their severities, and the trend badges by their thresholds", async () => {
    // One event more than the limit, and only the first has details and a severity of its own, so
    // the assertions on the first row also show that the list is cut at its end.
    const timeline = Array.from({ length: 41 }, (_, i) => ({
      ts: 1_000 + i,
      roomCode: "AB12",
      type: "player_joined",
      severity: i === 0 ? "danger" : "info",
      details: i === 0 ? { name: "<b>x</b>" } : {},
    }));
    const page = await openRooms({
      snapshot: { timeline, trends: { samples: 5, maxSockets: 9, maxEventLoopP95Ms: 250, reconnectEvents: 0, suspiciousEvents: 2 } },
    });
    expect(texts(page, "#opsTimeline .timeline-row")).toHaveLength(40);
    // The row carries the server's severity word unchanged, while its badge translates "danger" to
    // the style class "bad".
    expect($(page, "#opsTimeline .timeline-row")?.className).toBe("timeline-row danger");
    expect($(page, "#opsTimeline .timeline-row .badge")?.className).toBe("badge bad");
    expect(text(page, "#opsTimeline .timeline-details")).toBe('{"name":"<b>x</b>"}');
    // A function, not a value, because each refresh redraws the badges and the elements have to be
    // looked up again.
    const badges = () => [...page.window.document.querySelectorAll("#trendBadges .badge")].map((b) => [b.textContent, b.className]);
    expect(badges()).toEqual([
      ["сокеты: 9", "badge dim"],
      ["loop p95: 250ms", "badge warn"],
      ["реконн: 0", "badge dim"],
      ["signals: 2", "badge warn"],
    ]);
    // The other side of each threshold: 249 ms stays dim where 250 warned, and any reconnects
    // above 0 warn. A missing maxSockets reads as 0, whereas missing suspicious events leave their
    // badge out altogether.
    page.server.snapshot = { timeline, trends: { samples: 5, maxEventLoopP95Ms: 249, reconnectEvents: 3 } };
    await page.evaluate<() => Promise<void>>("AdminRoomsApp.refresh")();
    await flush(page);
    expect(badges()).toEqual([
      ["сокеты: 0", "badge dim"],
      ["loop p95: 249ms", "badge dim"],
      ["реконн: 3", "badge warn"],
    ]);
    // Zero samples means there is no window to speak of, so the figures sent along with it are
    // ignored.
    page.server.snapshot = { trends: { samples: 0, maxSockets: 9, suspiciousEvents: 4 } };
    await page.evaluate<() => Promise<void>>("AdminRoomsApp.refresh")();
    await flush(page);
    expect(badges()).toEqual([["пока нет окна", "badge dim"]]);
  });
});

describe("the diagnostics of an open room", () => {
  // Built around the gaps the detail view must cope with. An explicit undefined overrides the
  // default LOBBY code, so the phase has to be recognized by its label. The flags mix true and a
  // string with 0, false and null, the playbook names phrases that do not exist, and the second
  // player has no id, name or state.
  const full = room("DG01", {
    phaseCode: undefined,
    phaseLabel: "Playing",
    currentImage: "/img/a.webp",
    diagnostics: {
      phase: { label: "Playing" },
      lifecycle: { state: "active_round" },
      timers: { prepareRemainingMs: 0, roundRemainingMs: 12_000 },
      reconnect: {},
      vote: { active: false, playerId: "p1", yes: 2, no: 1, totalEligible: 3, deadlineInMs: 5000 },
      flags: { hostAway: true, paused: 0, language: "ru", voteSelection: false, nothing: null },
    },
    playbook: {
      items: [
        {
          key: "high_latency",
          severity: "warn",
          titleKey: "playbookHighLatencyTitle",
          summaryKey: "no_such_summary",
          actionKeys: ["playbookHighLatencyAction1", "custom"],
        },
        { key: "mystery", titleKey: "no_such_title" },
      ],
    },
    events: [
      { ts: 5, type: "player_reconnect", severity: "info", details: { playerId: "p1" } },
      { ts: 4, type: "latency_spike", severity: "danger", details: {} },
    ],
    players: [{ id: "p1", name: "", runtime: { latencyMs: 950, reconnectCount: 2 } }, { runtime: {} }],
  });

  it("shows the loading block until the detail arrives, then the diagnostics", async () => {
    // Holds the resolver of the pending detail reply. It starts as a no-op and is replaced when
    // the page makes the request, so it may be called only after the click has been flushed.
    let release: (r: Reply) => void = () => {};
    const page = await openRooms({ snapshot: { rooms: [full] }, details: { DG01: () => new Promise<Reply>((r) => (release = r)) } });
    click(page, "tr.room-row .room-toggle");
    await flush(page);
    expect(texts(page, "tr.detail-row .diag-block")).toEqual(["ЗагрузкакомнатыDG01состояниеполучаю диагностику"]);
    release(ok({ room: full }));
    await flush(page);
    expect(texts(page, "tr.detail-row .diag-title")).toEqual([
      "Фаза",
      "Таймеры",
      "Голосование",
      "Хост",
      "Runtime-флаги",
      "Подозрительное",
      "Playbook инцидента",
      "SLO-тренды",
      "Состояние игроков",
      "Журнал runtime-событий",
    ]);
  });

  it("lays out phase, timers, vote, flags, suspicious signs, playbook, players and log", async () => {
    const page = await openRooms({
      snapshot: {
        rooms: [full],
        runtime: {
          slo: {
            windows: {
              "1m": { samples: 0, emitsPerSecAvg: 5 },
              "5m": {
                samples: 12,
                emitsPerSecAvg: 2.5,
                emitsPerSecMax: 12.06,
                eventLoopP95MsMax: 20.4,
                heapUsedMax: 150 * 1048576,
                suspiciousDelta: 3,
              },
            },
          },
        },
      },
      details: { DG01: ok({ room: full }) },
    });
    click(page, "tr.room-row .room-toggle");
    await flush(page);
    // Finds a block by its heading, so these checks don't depend on block order. An unknown
    // heading gives an empty list.
    const pairs = (title: string) => {
      const block = [...page.window.document.querySelectorAll("tr.detail-row .diag-block")].find(
        (b) => b.querySelector(".diag-title")?.textContent === title,
      );
      return [...(block?.querySelectorAll(".kv-value") ?? [])].map((v) => v.textContent);
    };
    // The "(-)" stands where the missing phase code would be; the name itself comes from the label
    // "Playing".
    expect(pairs("Фаза")).toEqual(["игра (-)", "/img/a.webp", "0/4", "активный раунд"]);
    // A remaining time of 0 is a known value and reads "0ms"; only absent timers read "-".
    expect(pairs("Таймеры")).toEqual(["0ms", "12 сек", "-", "-"]);
    // The record holds votes and a deadline, but since the vote is not active they are held back
    // and only the player's id is shown.
    expect(pairs("Голосование")).toEqual(["нет", "p1", "-", "-"]);
    // Only flags with a truthy value are listed. Both badges sit in one value element, which is
    // why their texts run together.
    expect(pairs("Runtime-флаги")).toEqual(["hostAway: вклlanguage: ru"]);
    expect(texts(page, "tr.detail-row .diag-block.wide .badge").map((t) => t)).toEqual(["hostAway: вкл", "language: ru", "чисто"]);
    expect(pairs("Подозрительное")).toEqual(["чисто", "{}"]);
    // A phrase key without a translation is shown as it is, which keeps the item readable when the
    // server knows more playbooks than the page. An item without actions gets "-".
    expect(texts(page, ".playbook-item")).toEqual([
      "высокая задержка Высокая задержкаno_such_summaryПосмотреть max latency и last ping age по игрокам.custom",
      "mystery no_such_title-",
    ]);
    // The four windows are drawn whether or not the server sent them, and one with 0 samples
    // counts as missing even though it has an average. In the 5m window 12.06 rounds to 12.1, 20.4
    // to 20, and the heap is divided by 1048576 to give 150 MB.
    expect(texts(page, ".slo-cell")).toEqual([
      "1mпока нет окна",
      "5memit 2.5/12.1loop p95 20ms · сэмплов 12heap 150 MB · signals 3",
      "15mпока нет окна",
      "1hпока нет окна",
    ]);
    // The name falls back to the id and then to a generic word. The closing digits are three
    // separate count columns: 2, 0 and 0 for the first player.
    expect(texts(page, ".players-table tbody tr")).toEqual(["p1отключёнUnknown-950ms200", "игрокотключёнUnknown--000"]);
    expect($(page, ".players-table tbody td:nth-child(5)")?.className).toBe("admin-mono latency-bad");
    expect(texts(page, ".event-row")).toEqual([
      expect.stringMatching(/игрок вернулся\{"playerId":"p1"\}$/),
      expect.stringMatching(/скачок задержки$/),
    ]);
  });

  it("shows a vote while it runs, and a running flag set without any flag", async () => {
    const voting = room("VT01", {
      players: [],
      diagnostics: { vote: { active: true, playerId: "p2", yes: 2, totalEligible: 4, deadlineInMs: 3200 }, flags: {} },
      suspiciousIndicators: [{ key: "reconnect_flood", severity: "warn" }],
    });
    const page = await openRooms({ snapshot: { rooms: [voting] }, details: { VT01: ok({ room: voting }) } });
    click(page, "tr.room-row .room-toggle");
    await flush(page);
    // Blocks are picked by position here, in the heading order checked in the loading test: 2 is
    // the vote, 4 the flags and 5 the suspicious signs.
    const block = (n: number) => [...page.window.document.querySelectorAll("tr.detail-row .diag-block")][n];
    // The missing count of "no" votes reads 0, giving "2/0 of 4", and 3200 ms is cut to 3 seconds.
    expect([...(block(2)?.querySelectorAll(".kv-value") ?? [])].map((v) => v.textContent)).toEqual(["да", "p2", "2/0 of 4", "3 сек"]);
    expect(block(4)?.querySelector(".badge")?.className).toBe("badge dim");
    expect(block(4)?.textContent).toContain("нет");
    expect([...(block(5)?.querySelectorAll(".badge") ?? [])].map((b) => [b.textContent, b.className])).toEqual([
      ["частые реконнекты", "badge warn"],
    ]);
    expect(texts(page, ".players-table tbody td")).toEqual(["игроков нет"]);
    // The note has to span all eight columns of the players table; adding a column means changing
    // this number too.
    expect(($(page, ".players-table tbody td") as HTMLTableCellElement).colSpan).toBe(8);
  });

  it("keeps a held detail while a newer one is requested, drops a room that leaves, and closes it when it comes back", async () => {
    const page = await openRooms({
      snapshot: { rooms: [room("KP01"), room("KP02")] },
      details: { KP01: ok({ room: room("KP01", { currentImage: "/img/first.webp" }) }) },
    });
    click(page, 'tr.room-row[data-room="KP01"] .room-toggle');
    await flush(page);
    expect(text(page, "tr.detail-row")).toContain("/img/first.webp");
    let release: (r: Reply) => void = () => {};
    // From now on the detail request stays open, so the table can be examined between asking for
    // the newer record and receiving it.
    page.server.details.KP01 = () => new Promise<Reply>((r) => (release = r));
    const before = page.server.requests.length;
    await page.evaluate<() => Promise<void>>("AdminRoomsApp.refresh")();
    await flush(page);
    // One list request, then a detail request for the open room alone; the closed KP02 is not
    // asked for.
    expect(page.server.requests.slice(before)).toEqual(["/api/admin/rooms", "/api/admin/rooms/KP01"]);
    expect(text(page, "tr.detail-row")).toContain("/img/first.webp");
    release(ok({ room: room("KP01", { currentImage: "/img/second.webp" }) }));
    await flush(page);
    expect(text(page, "tr.detail-row")).toContain("/img/second.webp");

    page.server.snapshot = { rooms: [room("KP02")] };
    await page.evaluate<() => Promise<void>>("AdminRoomsApp.refresh")();
    await flush(page);
    expect(texts(page, "tr.room-row").length).toBe(1);
    expect(page.window.document.querySelectorAll("tr.detail-row")).toHaveLength(0);
    // Both the open mark and the held detail must go with the room. A leftover in either would
    // reopen the row, or show old diagnostics, if the same code appeared again.
    expect(page.evaluate("[AdminRoomsApp.state.expanded.size, AdminRoomsApp.state.details.size]")).toEqual([0, 0]);
    page.server.snapshot = { rooms: [room("KP01"), room("KP02")] };
    await page.evaluate<() => Promise<void>>("AdminRoomsApp.refresh")();
    await flush(page);
    expect(cells(page, "KP01")[7]).toBe("+");
  });

  it("asks again for the held diagnostics of every open room without drawing the table again until an answer comes", async () => {
    const codes = ["RD01", "RD02", "RD03"];
    const page = await openRooms({
      snapshot: { rooms: codes.map((code) => room(code)) },
      details: Object.fromEntries(codes.map((code) => [code, ok({ room: room(code, { currentImage: `/img/${code}-1.webp` }) })])),
    });
    for (const code of codes) {
      click(page, `tr.room-row[data-room="${code}"] .room-toggle`);
      await flush(page);
    }
    expect(texts(page, "tr.detail-row .kv-value").filter((v) => v.endsWith("-1.webp"))).toHaveLength(3);
    // Filled in the order the requests arrive, one entry per open room, so each answer can be let
    // through on its own.
    const releases: Array<() => void> = [];
    for (const code of codes) {
      page.server.details[code] = () =>
        new Promise<Reply>((done) => releases.push(() => done(ok({ room: room(code, { currentImage: `/img/${code}-2.webp` }) }))));
    }
    // Each drawing of the table puts every room's row in anew.
    let drawn = 0;
    const body = $(page, "#roomsBody") as HTMLElement;
    // Watches only direct children of the table body, so changes inside a cell don't count.
    // Counting a single room's row gives one hit per drawing, however many rows there are.
    new page.window.MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) if ((n as Element).matches?.('tr.room-row[data-room="RD01"]')) drawn++;
    }).observe(body, { childList: true });
    await page.evaluate<() => Promise<void>>("AdminRoomsApp.refresh")();
    await flush(page);
    expect(page.evaluate("AdminRoomsApp.state.loadingDetails.size")).toBe(3);
    // The single drawing belongs to the new snapshot. Starting three detail requests must not add
    // three more, since the page already has diagnostics to show for each room.
    expect(drawn).toBe(1);
    expect(texts(page, "tr.detail-row .kv-value").filter((v) => v.endsWith("-1.webp"))).toHaveLength(3);
    for (const [i, release] of releases.entries()) {
      release();
      await flush(page);
      // The snapshot's drawing plus one for each answer so far: 2, 3 and 4. The next line checks
      // that only the answered rooms have moved on to their second image.
      expect(drawn).toBe(2 + i);
      expect(texts(page, "tr.detail-row .kv-value").filter((v) => v.endsWith("-2.webp"))).toHaveLength(i + 1);
    }
  });

  it("falls back to the list record when the detail fails, naming the room in the status", async () => {
    // The image path exists only in the list record, so finding it in the open row proves where
    // the content came from.
    const page = await openRooms({
      snapshot: { rooms: [room("FL01", { currentImage: "/img/list.webp" })] },
      details: { FL01: { status: 503, body: "" } },
    });
    click(page, "tr.room-row .room-toggle");
    await flush(page);
    expect(text(page, "tr.detail-row")).toContain("/img/list.webp");
    expect(text(page, "#statusLine")).toBe("Ошибка диагностики FL01: HTTP 503");
    expect($(page, "#statusLine")?.style.color).toBe("rgb(255, 93, 93)");
    // The row is not asked for again and again on its own.
    const asked = page.server.requests.filter((u) => u.endsWith("/FL01")).length;
    // The timers are moved by hand and stand still here, so a further request could only come from
    // the failure itself, for instance from a redraw that asks again for a missing detail.
    await flush(page);
    expect(page.server.requests.filter((u) => u.endsWith("/FL01")).length).toBe(asked);
  });
});

describe("the page's refresh loop", () => {
  const periodSelect = (page: CorePage) => $(page, "#refreshMs") as HTMLSelectElement;
  // Matches the list URL exactly, so detail requests do not disturb the count of refreshes.
  const snapshots = (page: CorePage & { server: Server }) => page.server.requests.filter((u) => u === "/api/admin/rooms").length;

  it("polls every 2 s by default; a new period starts no refresh at once; manual stops timed ones", async () => {
    const page = await openRooms({ snapshot: { rooms: [room("PL01")] } });
    expect(snapshots(page)).toBe(1);
    expect(text(page, "#statusLine")).toMatch(/^Обновлено \d\d:\d\d:\d\d$/);
    // One refresh on opening plus those at 2000 and 4000 ms make three.
    await page.timers.advance(4000);
    expect(snapshots(page)).toBe(3);
    periodSelect(page).value = "5000";
    // Setting a select's value from script fires no event, so the change is dispatched by hand.
    periodSelect(page).dispatchEvent(new page.window.Event("change"));
    // Stopping one millisecond short shows that the old 2-second timer is gone and that the new
    // period runs from the moment of the change.
    await page.timers.advance(4999);
    expect(snapshots(page)).toBe(3);
    await page.timers.advance(1);
    expect(snapshots(page)).toBe(4);
    periodSelect(page).value = "0";
    periodSelect(page).dispatchEvent(new page.window.Event("change"));
    // A period of "0" means manual. A whole minute passes without a request, yet the button and
    // the return to a visible page still refresh once each.
    await page.timers.advance(60_000);
    expect(snapshots(page)).toBe(4);
    click(page, "#refreshBtn");
    await flush(page);
    expect(snapshots(page)).toBe(5);
    page.setHidden(true);
    page.setHidden(false);
    await flush(page);
    expect(snapshots(page)).toBe(6);
  });

  it("reads recentEvents when the snapshot has no timeline", async () => {
    const page = await openRooms({ snapshot: { recentEvents: [{ ts: 1, type: "room_created" }] } });
    expect(text(page, "#opsTimeline .badge")).toBe("комната создана");
  });

  it("keeps the waiting summary until a first snapshot, and the last snapshot through a failed refresh", async () => {
    const never = await openRooms({ snapshotReply: { status: 502, body: "" } });
    expect(text(never, "#statusLine")).toBe("Ошибка: HTTP 502");
    expect($(never, "#statusLine")?.style.color).toBe("rgb(255, 93, 93)");
    expect(text(never, "#summaryLine")).toBe("Ожидаю runtime-снимок");
    // With no snapshot the page knows nothing of the rooms: it must not say there are none.
    expect($(never, "#roomsEmpty")?.hidden).toBe(true);
    // A language change redraws the page from what it holds. With no snapshot held, the redraw
    // must keep the waiting text and not print a summary of zeros.
    never.window.dispatchEvent(new never.window.CustomEvent("admin-i18n-change", { detail: { lang: "ru" } }));
    expect(text(never, "#summaryLine")).toBe("Ожидаю runtime-снимок");

    const page = await openRooms({ snapshot: { rooms: [room("KE01")] } });
    page.server.snapshotReply = { status: 500, body: '{"message":"Database busy"}' };
    await page.evaluate<() => Promise<void>>("AdminRoomsApp.refresh")();
    // A message in the error body takes precedence over the bare status code, which is used above
    // when the body is empty.
    expect(text(page, "#statusLine")).toBe("Ошибка: Database busy");
    expect(cells(page, "KE01")).toHaveLength(8);
    expect(text(page, "#summaryLine")).toMatch(/^1 комнат/);
  });

  it("never lets an older snapshot replace a newer one", async () => {
    const page = await openRooms();
    // Collects the resolvers of both list requests in the order they were sent, so the replies can
    // be delivered in reverse.
    const held: Array<(r: Reply) => void> = [];
    page.respond(() => new Promise<Reply>((r) => held.push(r)));
    const refresh = page.evaluate<() => Promise<void>>("AdminRoomsApp.refresh");
    const first = refresh();
    const second = refresh();
    // The second request is answered first and awaited, so its rooms are on the page before the
    // older reply arrives and has to be dropped.
    held[1]?.(ok({ rooms: [room("NEW1")] }));
    await second;
    held[0]?.(ok({ rooms: [room("OLD1")] }));
    await first;
    await flush(page);
    expect(texts(page, "tr.room-row").map((t) => t.slice(0, 4))).toEqual(["NEW1"]);
  });

  it("re-labels the whole page when another tab changes the language, without a request", async () => {
    const page = await openRooms({ snapshot: { rooms: [room("LG01")] } });
    const asked = page.server.requests.length;
    page.window.localStorage.setItem("zumla_admin_lang", "en");
    // Browsers send storage events to other tabs only, never to the one that wrote, so the test
    // plays the receiving tab and dispatches the event itself, after the store already holds the
    // new value.
    page.window.dispatchEvent(new page.window.StorageEvent("storage", { key: "zumla_admin_lang", newValue: "en" }));
    await flush(page);
    expect(page.window.document.title).toBe("ZUMLA: Room Operations");
    expect(page.window.document.documentElement.lang).toBe("en");
    expect(texts(page, ".rooms-table th").slice(0, 3)).toEqual(["Room", "Health", "Phase"]);
    expect(cells(page, "LG01")[4]).toContain("2/2 online");
    expect($(page, "#refreshMs")?.getAttribute("aria-label")).toBe("Refresh interval");
    expect(page.server.requests.length).toBe(asked);
  });

  it("works without the admin core: its own requests and a plain interval", async () => {
    // Only the shared phrase script is loaded ahead of the room scripts, so the page has to fall
    // back to its own request code and timer.
    const page = await openRooms({ snapshot: { rooms: [room("NC01")] } }, { scripts: ["/js/admin/i18n.js", ...ROOM_SCRIPTS] });
    expect(cells(page, "NC01")).toHaveLength(8);
    // Its own requests still send the session cookie to the same origin and bypass the cache.
    // Reading the list needs no CSRF token, so the header must be absent.
    expect(page.calls[0]?.init).toMatchObject({ credentials: "same-origin", cache: "no-store" });
    expect(page.calls[0]?.init.headers).not.toHaveProperty("X-CSRF-Token");
    await page.timers.advance(2000);
    expect(snapshots(page)).toBe(2);
    expect(text(page, "#runtimeStrip .metric-value")).toBe("0ms");
  });
});
