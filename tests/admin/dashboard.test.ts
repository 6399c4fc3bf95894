/*
 * Drives the admin dashboard as an operator would and checks what the page shows, stores and
 * sends. A test opens its own page through openDashboard, clicks a control or evaluates one of the
 * page's functions, awaits settle so that pending replies are worked off, and then reads the
 * visible text. The routes object maps a URL to a reply or to a function giving one, and it can be
 * changed after opening, so the next request sees the new reply. Tests about order hold back a
 * reply through a promise and release it later, and the sent list then proves which requests went
 * out.
 */
import { describe, expect, it } from "vitest";
import { type Dashboard, OVERVIEW, openDashboard } from "./dashboard-harness.ts";

/**
 * Without this field a refresh carries no PIN state, so the switch label in a test that uses it
 * can come from the mode read or from a toggle and not from the overview.
 */
const NO_PIN_OVERVIEW = { ...OVERVIEW, hostPinProtectionEnabled: undefined };

describe("start and refresh", () => {
  it("shows the overview, rooms and events of a successful refresh", async () => {
    const d = await openDashboard();
    expect(d.errors).toEqual([]);
    expect(d.text("kpiSockets")).toBe("3");
    expect(d.text("kpiRoomsPlayers")).toBe("1 / 2");
    expect(d.text("kpiRateDrops")).toBe("0");
    expect(d.text("kpiHardDrops")).toBe("4");
    // textContent runs the label cell and the value cell together, so "Всего соединений9" is the
    // label followed by the value 9. The third row ends in a dash, which keeps a metric without a
    // value apart from a metric that is 0.
    const rows = [...d.window.document.querySelectorAll("#metricsBody tr")].map((r) => r.textContent);
    expect(rows).toHaveLength(14);
    expect(rows[0]).toBe("Всего соединений9");
    expect(rows[2]).toBe("Создано комнат за сессию-");
    // The clock time depends on when the test runs, so the pattern fixes its shape and not its
    // value.
    expect(d.text("statusLine")).toMatch(/^Статус: ok, обновлено \d\d:\d\d:\d\d$/);
    expect(d.window.document.getElementById("roomsEmpty")?.hidden).toBe(false);
    expect(d.window.document.getElementById("eventsEmpty")?.hidden).toBe(false);
    // The mode reads and the refresh carry no CSRF header.
    expect(d.sent.every((r) => r.method === "GET" && !("X-CSRF-Token" in r.headers))).toBe(true);
  });

  // Both cases come from one field of the health reply, and the colour must change together with
  // the words. The first colour is the one a failed refresh gets as well, so a nearly full disk
  // stands out although the refresh itself succeeded.
  it.each([
    ["low_disk_space", /^Статус: мало места на диске сервера: .+ Обновлено \d\d:\d\d:\d\d$/, "rgb(248, 113, 113)"],
    ["ok", /^Статус: ok, обновлено \d\d:\d\d:\d\d$/, "rgb(154, 167, 215)"],
  ])("turns the status line into a warning while the server's disk is nearly full (health %s)", async (health, line, color) => {
    const d = await openDashboard({ routes: { "/api/admin/health": { body: { status: health } } } });
    expect(d.text("statusLine")).toMatch(line);
    expect(d.window.document.getElementById("statusLine")?.style.color).toBe(color);
  });

  // The three replies fix the order in which the error text is chosen. A body that isn't JSON
  // gives http_ plus the status code, a body with an error code gives that code, and when message
  // and error are both present the message wins.
  it.each([
    ["a failing reply without text", { status: 503, body: "<html>busy</html>" }, "Статус: ошибка http_503"],
    [
      "a reply with a message",
      { status: 500, body: { error: "internal_error", message: "Internal error." } },
      "Статус: ошибка Internal error.",
    ],
    ["a reply with only an error code", { status: 401, body: { error: "unauthorized" } }, "Статус: ошибка unauthorized"],
  ])("keeps every panel when the rooms request fails: %s", async (_name, reply, status) => {
    const d = await openDashboard();
    // The overview now offers 99 sockets while the rooms request fails. The panels must stay at 3
    // from the opening refresh, so nothing may be drawn before the replies of a refresh are known
    // to be good. Drawing the overview as soon as it arrived would show 99 here.
    d.routes["/api/admin/overview"] = { body: { ...OVERVIEW, metrics: { activeSockets: 99 } } };
    d.routes["/api/admin/rooms"] = reply;
    d.window.document.getElementById("refreshBtn")?.click();
    await d.settle();
    expect(d.text("kpiSockets")).toBe("3");
    expect(d.text("statusLine")).toBe(status);
    expect(d.window.document.getElementById("statusLine")?.style.color).toBe("rgb(248, 113, 113)");
  });

  it("does not let an older refresh that finishes last replace a newer one", async () => {
    const d = await openDashboard();
    let release: (() => void) | null = null;
    // A promise runs its executor at once, so release is already set when the first request starts
    // to wait on slow.
    const slow = new Promise<void>((r) => (release = r));
    const original = d.window.fetch;
    let calls = 0;
    // Wraps the page's fetch so that just the first overview request waits. The counter sits
    // behind the URL test, so requests for other URLs don't advance it: the first overview call
    // sees 0 and is held, the second sees 1 and goes straight through.
    (d.window as unknown as { fetch: unknown }).fetch = async (url: string, init?: RequestInit) => {
      if (url === "/api/admin/overview" && calls++ === 0) {
        await slow;
        // By the time the held call goes on, the route already answers with 2 sockets, so json is
        // replaced to give the older value 1. The ok flag and the headers are set by name because
        // a spread copies own properties, and on a standard Response these two are getters of the
        // prototype.
        return original(url, { ...init }).then(async (res: Response) => ({
          ...res,
          ok: true,
          headers: res.headers,
          json: async () => ({ ...OVERVIEW, metrics: { activeSockets: 1 } }),
        }));
      }
      return original(url, init);
    };
    d.routes["/api/admin/overview"] = { body: { ...OVERVIEW, metrics: { activeSockets: 2 } } };
    // The two clicks follow each other without a settle, so both refreshes are under way together.
    // The second finishes first and shows 2. When the first is released it brings 1, which must be
    // dropped because a newer refresh has already been drawn.
    d.window.document.getElementById("refreshBtn")?.click();
    d.window.document.getElementById("refreshBtn")?.click();
    await d.settle();
    expect(d.text("kpiSockets")).toBe("2");
    // The compiler doesn't follow the assignment inside the promise callback and still takes
    // release for null at this point, hence the cast.
    (release as unknown as () => void)();
    await d.settle();
    expect(d.text("kpiSockets")).toBe("2");
  });

  // A stored period that the page doesn't offer, such as 7000 or abc, is replaced by 0 in storage,
  // so the next visit starts from a valid value. With nothing stored the page picks 5000 and
  // writes it down.
  it.each([
    ["7000", "", "0"],
    ["abc", "", "0"],
    ["0", "0", "0"],
    [undefined, "5000", "5000"],
  ])("a stored period %j selects %j and stores %j", async (stored, selected, kept) => {
    const d = await openDashboard({ storage: stored === undefined ? {} : { zumla_admin_refresh_ms: stored } });
    expect((d.window.document.getElementById("refreshMs") as HTMLSelectElement).value).toBe(selected);
    expect(d.window.localStorage.getItem("zumla_admin_refresh_ms")).toBe(kept);
    // A period of 0 means no automatic refresh, so the page must hold no timer then, and it must
    // hold one for 5000. The expression runs inside the page, where state lives.
    expect(d.evaluate("state.timer === null")).toBe(kept === "0");
  });
});

describe("rooms panel", () => {
  // The given fields come last in the spread, so a case can override the room code or the player
  // count as well as add to them.
  const room = (fields: Record<string, unknown>) => ({ roomCode: "ABCD", playersCount: 2, ...fields });

  // The cases pin how a phase and a round are derived from partial data. Without a phaseCode the
  // flags decide the phase, and a code the page doesn't know is shown as it came. The round is
  // kept within the total, so 9 of 8 reads 8/8, and a total of 0 is replaced by 8. If there is no
  // current round the completed ones count, as in 2/4 for judging, where the total arrives as the
  // text "4". In English the phase name changes while the word for the round stays Russian.
  it.each([
    [
      "flags only, playing",
      { isGameActive: true, completedRounds: 1, currentRound: 2, roundCount: 8 },
      "ru",
      "ИДЁТ ИГРА · раунд 2/8",
      "2/8",
    ],
    [
      "flags only, playing, English",
      { isGameActive: true, completedRounds: 1, currentRound: 2, roundCount: 8 },
      "en",
      "PLAYING · раунд 2/8",
      "2/8",
    ],
    ["lobby before the start", { phaseCode: "LOBBY", roundCount: 6 }, "ru", "В ЛОББИ · ожидание старта", "0/6"],
    [
      "lobby between rounds",
      { phaseCode: "LOBBY", completedRounds: 3, currentRound: 3, roundCount: 6 },
      "ru",
      "В ЛОББИ · межраундье (3/6)",
      "3/6",
    ],
    ["a round past the total", { phaseCode: "PLAYING", currentRound: 9, roundCount: 8 }, "ru", "ИДЁТ ИГРА · раунд 8/8", "8/8"],
    ["no round count", { phaseCode: "PREPARE", currentRound: 1, roundCount: 0 }, "ru", "ПОДГОТОВКА · раунд 1/8", "1/8"],
    ["the final", { phaseCode: "FINAL_LEADERBOARD", completedRounds: 4, roundCount: 4 }, "en", "FINAL LEADERBOARD · финал (4/4)", "4/4"],
    ["an unknown phase", { phaseCode: "PAUSED", currentRound: 2, completedRounds: -1, roundCount: 4 }, "ru", "PAUSED · раунд 2/4", "2/4"],
    ["judging from the flag", { isCheckingResults: true, completedRounds: 2, roundCount: "4" }, "ru", "СУДЕЙСТВО · раунд 2/4", "2/4"],
  ])("%s", async (_name, fields, lang, phase, round) => {
    const d = await openDashboard({ storage: { zumla_admin_lang: lang } });
    // JSON text is also a valid JavaScript expression, so the room can be pasted into the call as
    // a literal. Calling renderRooms directly tests the drawing without a refresh.
    d.evaluate(`renderRooms([${JSON.stringify(room(fields))}])`);
    const cells = [...d.window.document.querySelectorAll("#roomsBody td")].map((c) => c.textContent);
    expect(cells.slice(0, 4)).toEqual(["ABCD", phase, round, "2"]);
  });

  it("lists the three best players and shows a hostile name as text", async () => {
    const d = await openDashboard();
    // The scores are 5, 3 and 3, and one player has none. Sorting by score puts the 5 first, the
    // two players with 3 keep their order in the list, and the player without a score falls out of
    // the best three.
    const players = [
      { name: "Аня", totalScore: 3 },
      { name: "<img src=x onerror=alert(1)>", totalScore: 5 },
      { name: "Боря" },
      { name: "Вика", totalScore: 3 },
    ];
    d.evaluate(`renderRooms([${JSON.stringify(room({ players, currentImage: "", lastActivity: 0 }))}])`);
    const cells = [...d.window.document.querySelectorAll("#roomsBody td")];
    // The image and the last activity have nothing to show here. An activity time of 0 must give a
    // dash and not a date in 1970.
    expect(cells[4]?.textContent).toBe("-");
    expect(cells[5]?.textContent).toBe("-");
    expect(cells[6]?.textContent).toBe("<img src=x onerror=alert(1)> (5), Аня (3), Вика (3)");
    // The text check above proves that the name is shown in full, and this one proves that it
    // never became an element. Both are needed, because a name comes from a player and may contain
    // markup.
    expect(d.window.document.querySelector("#roomsBody img")).toBeNull();
    expect(d.window.document.getElementById("roomsEmpty")?.hidden).toBe(true);
  });
});

describe("tallies and events", () => {
  it("shows the base rows with 0 and the empty note for an empty tally, reasons by count", async () => {
    const d = await openDashboard();
    const rows = () => [...d.window.document.querySelectorAll("#swKillBody tr")].map((r) => [...r.children].map((c) => c.textContent));
    // An empty tally still draws its fixed rows, with 0 for the counts and a dash for the time.
    // The empty note is shown in addition to these rows and doesn't replace them.
    expect(rows()).toEqual([
      ["Всего SW Kill-Switch", "0"],
      ["Host зачистки", "0"],
      ["Player зачистки", "0"],
      ["Unknown зачистки", "0"],
      ["Последняя зачистка", "-"],
    ]);
    expect(d.window.document.getElementById("swKillEmpty")?.hidden).toBe(false);
    d.evaluate(`renderForceClearCacheTelemetry({ total: 5, host: 3, player: 2, updatedAt: 0, byReason: { a: 1, b: 3, c: 1 } })`);
    // The first four rows are the fixed ones, so the reasons start at index 4. They are ordered by
    // count, largest first: b with 3 comes before a and c, which have 1 each and keep the order in
    // which they were given.
    const force = [...d.window.document.querySelectorAll("#forceClearBody tr")].map((r) => r.textContent);
    expect(force.slice(4)).toEqual(["Причина: b3", "Причина: a1", "Причина: c1"]);
    expect(d.window.document.getElementById("forceClearEmpty")?.hidden).toBe(true);
  });

  it("shows a merged event with its badge, window and summary, and a single one without", async () => {
    const d = await openDashboard();
    // Built from local date parts, where month 4 is May, so the clock texts expected below hold in
    // whatever time zone the test runs.
    const first = new Date(2026, 4, 21, 14, 1, 37).getTime();
    d.evaluate(
      `renderEvents(${JSON.stringify([
        { type: "admin_auth_failed", count: 5, firstTs: first, lastTs: first + 90_000, details: { ip: "1.2.3.4" }, sampleSocketIds: "x" },
        { type: "origin_refused", count: 1, ts: first, details: { path: "<b>x</b>" } },
        { count: 0 },
      ])})`,
    );
    const items = [...d.window.document.querySelectorAll(".event-item")];
    expect(items[0]?.querySelector(".event-type")?.textContent).toBe("admin_auth_failed ×5");
    // The heading shows the last time: 90 seconds after 14:01:37 is 14:03:07. The window between
    // the first and the last time is rounded down, so 90 seconds read as 1 minute.
    expect(items[0]?.querySelector(".event-meta")?.textContent).toBe("21.05.2026, 14:03:07 · окно 1 мин");
    const merged = JSON.parse(items[0]?.querySelector("pre")?.textContent ?? "{}");
    // The event gave its sample sockets as plain text and had no dimensions at all. The summary
    // turns these into an empty list and an empty object, so whoever reads the payload finds the
    // same shape for every merged event.
    expect(merged).toEqual({
      details: { ip: "1.2.3.4" },
      summary: { count: 5, firstSeen: "21.05.2026, 14:01:37", lastSeen: "21.05.2026, 14:03:07", sampleSocketIds: [], topDimensions: {} },
    });
    // An event that happened once has no badge, and its payload holds the details without a
    // summary. Its path contains markup and must come back from the payload unchanged.
    expect(items[1]?.querySelector(".event-badge")).toBeNull();
    expect(JSON.parse(items[1]?.querySelector("pre")?.textContent ?? "{}")).toEqual({ details: { path: "<b>x</b>" } });
    expect(items[2]?.querySelector(".event-type")?.textContent).toBe("?");
  });

  // A duration is given in one unit and rounded down: 59,999 ms are 59 seconds, and 3,599,000 ms
  // are 59 minutes although one second is missing to the hour. A negative span, which clocks out
  // of step can produce, reads like one below a second.
  it.each([
    [0, "<1 сек"],
    [999, "<1 сек"],
    [59_999, "59 сек"],
    [90_000, "1 мин"],
    [3_599_000, "59 мин"],
    [7_200_000, "2 ч"],
    [-5, "<1 сек"],
  ])("formatShortDuration(%i) is %s", async (ms, want) => {
    const d = await openDashboard();
    expect(d.evaluate(`formatShortDuration(${ms})`)).toBe(want);
  });
});

describe("host PIN switch", () => {
  it.each([
    ["an overview without the field leaves the switch", { ...OVERVIEW, hostPinProtectionEnabled: undefined }, "🔒 PIN защита: ВЫКЛ"],
    ["the text false is not a boolean", { ...OVERVIEW, hostPinProtectionEnabled: "false" }, "🔒 PIN защита: ВЫКЛ"],
    ["a boolean is applied", { ...OVERVIEW, hostPinProtectionEnabled: true }, "🔒 PIN защита: ВКЛ"],
  ])("%s", async (_name, overview, label) => {
    // The mode read sets the switch to off and the first overview says nothing about it, so the
    // page starts from a known state. A later change can then come from the replaced overview
    // alone.
    const d = await openDashboard({
      routes: { "/api/admin/host-pin/mode": { body: { enabled: false } }, "/api/admin/overview": { body: NO_PIN_OVERVIEW } },
    });
    expect(d.text("hostPinToggleBtn")).toBe("🔒 PIN защита: ВЫКЛ");
    // The text "false" is a truthy value, so a plain truth test would turn the switch on here.
    // Just a real boolean may change it, and a missing field leaves it as it was.
    d.routes["/api/admin/overview"] = { body: overview };
    d.window.document.getElementById("refreshBtn")?.click();
    await d.settle();
    expect(d.text("hostPinToggleBtn")).toBe(label);
  });

  it("sends the wanted state with the CSRF token of the last reply header, and reads a reply without enabled as on", async () => {
    // The page gets two different tokens, one in the cookie and one in a reply header. The header
    // must win and is sent without its outer blanks. The toggle's reply has no enabled field,
    // which the page takes as on.
    const d = await openDashboard({
      cookie: "zumla_csrf_token=from%20cookie",
      routes: {
        "/api/admin/host-pin/mode": { body: { enabled: false }, headers: { "X-CSRF-Token": " from-header " } },
        "/api/admin/host-pin/toggle": { body: {} },
        "/api/admin/overview": { body: NO_PIN_OVERVIEW },
      },
    });
    d.window.document.getElementById("hostPinToggleBtn")?.click();
    await d.settle();
    const post = d.sent.find((r) => r.url === "/api/admin/host-pin/toggle");
    // toMatchObject lets the request carry further headers, so the test fixes the token and the
    // content type and leaves the rest open.
    expect(post).toMatchObject({
      method: "POST",
      body: { enabled: true },
      headers: { "X-CSRF-Token": "from-header", "Content-Type": "application/json" },
    });
    expect(d.text("hostPinToggleBtn")).toBe("🔒 PIN защита: ВКЛ");
    expect(d.text("statusLine")).toBe("Статус: PIN-защита host-экрана включена.");
  });

  // A refresh waits for its three replies; the overview among them may have been read before a
  // toggle that the server confirmed meanwhile.
  it.each([
    { from: true, to: false, label: "🔒 PIN защита: ВЫКЛ" },
    { from: false, to: true, label: "🔒 PIN защита: ВКЛ" },
  ])("a refresh asked for before a toggle from $from to $to leaves the confirmed state", async ({ from, to, label }) => {
    // The toggle route answers with the state it was asked for, like a server that accepts the
    // change, while the overview goes on reporting the old state.
    const d = await openDashboard({
      routes: {
        "/api/admin/host-pin/mode": { body: { enabled: from } },
        "/api/admin/overview": { body: { ...OVERVIEW, hostPinProtectionEnabled: from } },
        "/api/admin/host-pin/toggle": (init) => ({ body: { enabled: JSON.parse(String(init?.body)).enabled } }),
      },
    });
    let releaseHealth: (reply: { body: unknown }) => void = () => {};
    // The health route is replaced after the page has opened, so the opening refresh is complete
    // and just the next one hangs. Its overview with the old state is already answered by then,
    // and the refresh can't finish until releaseHealth is called.
    d.routes["/api/admin/health"] = () => new Promise((resolve) => (releaseHealth = resolve));
    d.window.document.getElementById("refreshBtn")?.click();
    await d.settle();
    d.window.document.getElementById("hostPinToggleBtn")?.click();
    await d.settle();
    expect(d.text("hostPinToggleBtn")).toBe(label);

    releaseHealth({ body: { status: "ok" } });
    await d.settle();
    // The status line proves that the held refresh was really drawn. Without this check the label
    // could be right merely because the whole refresh had been thrown away.
    expect(d.text("statusLine")).toMatch(/^Статус: ok, обновлено/);
    expect(d.text("hostPinToggleBtn")).toBe(label);
    // The next click asks for the way back, not for the state the server already holds.
    d.window.document.getElementById("hostPinToggleBtn")?.click();
    await d.settle();
    // The label could be right while the state behind it is wrong. The second request shows that
    // state: it must ask for the starting value again, which it does if the page still knows the
    // confirmed one.
    const posts = d.sent.filter((r) => r.url === "/api/admin/host-pin/toggle").map((r) => r.body);
    expect(posts).toEqual([{ enabled: to }, { enabled: from }]);
  });

  // The press acts on the start state before the page's first read of the switch is in.
  it.each([
    {
      button: "hostPinToggleBtn",
      read: "/api/admin/host-pin/mode",
      toggle: "/api/admin/host-pin/toggle",
      pressed: "🔒 PIN защита: ВЫКЛ",
      late: { enabled: true },
      posts: [{ enabled: false }, { enabled: true }],
    },
    {
      button: "vpDebugToggleBtn",
      read: "/api/admin/viewport-debug/mode",
      toggle: "/api/admin/viewport-debug/toggle",
      pressed: "📐 VP Debug ON",
      late: { enabled: false },
      posts: [{ enabled: true }, { enabled: false }],
    },
  ])(
    "$button: the start-up read answered after a toggle leaves the confirmed state",
    async ({ button, read, toggle, pressed, late, posts }) => {
      // A placeholder that does nothing, so that the variable can be called. The route function
      // puts the real resolver in its place when the page asks for the mode.
      let releaseRead: (reply: { body: unknown }) => void = () => {};
      const d = await openDashboard({
        routes: {
          // This read stays unanswered while the page opens, so openDashboard must be able to
          // finish without it.
          [read]: () => new Promise((resolve) => (releaseRead = resolve)),
          "/api/admin/overview": { body: NO_PIN_OVERVIEW },
          [toggle]: (init) => ({ body: { enabled: JSON.parse(String(init?.body)).enabled } }),
        },
      });
      d.window.document.getElementById(button)?.click();
      await d.settle();
      expect(d.text(button)).toBe(pressed);
      // The late reply says the opposite of what the toggle has just confirmed. It was asked for
      // before the press, so it's older than the toggle's reply and must not move the switch.
      releaseRead({ body: late });
      await d.settle();
      expect(d.text(button)).toBe(pressed);
      d.window.document.getElementById(button)?.click();
      await d.settle();
      expect(d.sent.filter((r) => r.url === toggle).map((r) => r.body)).toEqual(posts);
    },
  );

  it("a refresh asked for after the toggle's reply shows the server's state again", async () => {
    // The toggle confirms off, while the overview of the default routes still reports on. Guarding
    // a toggle against older replies must end with those replies: a refresh that starts afterwards
    // is newer, so its state counts again.
    const d = await openDashboard({ routes: { "/api/admin/host-pin/toggle": { body: { enabled: false } } } });
    d.window.document.getElementById("hostPinToggleBtn")?.click();
    await d.settle();
    expect(d.text("hostPinToggleBtn")).toBe("🔒 PIN защита: ВЫКЛ");
    // Another operator switched it back on.
    d.window.document.getElementById("refreshBtn")?.click();
    await d.settle();
    expect(d.text("hostPinToggleBtn")).toBe("🔒 PIN защита: ВКЛ");
  });

  it("falls back to the decoded cookie, and shows a refusal without changing the switch", async () => {
    // No reply sets a token in this test, so it's taken from the cookie, where %2F stands for a
    // slash and must be decoded before it's sent. The 409 reply leaves the switch on, and its
    // error code appears in the status line.
    const d = await openDashboard({
      cookie: "zumla_csrf_token=a%2Fb",
      routes: { "/api/admin/host-pin/toggle": { status: 409, body: { error: "host_pin_not_configured" } } },
    });
    d.window.document.getElementById("hostPinToggleBtn")?.click();
    await d.settle();
    expect(d.sent.find((r) => r.url === "/api/admin/host-pin/toggle")?.headers["X-CSRF-Token"]).toBe("a/b");
    expect(d.text("hostPinToggleBtn")).toBe("🔒 PIN защита: ВКЛ");
    expect(d.text("statusLine")).toBe("Статус: host_pin_not_configured");
  });
});

describe("TMA X-RAY switch", () => {
  // The answer is compared as it stands, without trimming or folding case, since this switch asks
  // for a deliberate act. A cancelled prompt gives null and must end in the same way as a wrong
  // phrase, not in an exception.
  it.each([
    ["a trailing blank", "ARMING DBG SCAN "],
    ["lower case", "arming dbg scan"],
    ["a cancelled prompt", null],
  ])("cancels on %s and sends nothing", async (_name, answer) => {
    const d = await openDashboard({ promptAnswer: answer });
    d.window.document.getElementById("debugToggleBtn")?.click();
    await d.settle();
    // Shows that the page did ask, so the missing request comes from the answer and not from a
    // click that had no effect.
    expect(d.prompts).toEqual(["Type ARMING DBG SCAN to enable TMA X-RAY for 10 minutes."]);
    expect(d.sent.some((r) => r.url === "/api/admin/debug/toggle")).toBe(false);
    expect(d.text("statusLine")).toBe("Статус: TMA X-RAY enable cancelled: exact confirmation required.");
  });

  it("switches on with the exact phrase and shows the switch-off time, then off without asking", async () => {
    const expiresAt = new Date(2030, 0, 1, 10, 20, 30).getTime();
    const d = await openDashboard({ promptAnswer: "ARMING DBG SCAN" });
    // The route is a function because the reply depends on the wanted state. The reply for off
    // still carries expiresAt, so the tooltip has to follow enabled: a page that went by the time
    // alone would still announce a switch-off.
    d.routes["/api/admin/debug/toggle"] = (init) =>
      JSON.parse(String(init?.body)).enabled
        ? { body: { enabled: true, allowed: true, expiresAt } }
        : { body: { enabled: false, expiresAt } };
    const btn = d.window.document.getElementById("debugToggleBtn") as HTMLElement;
    btn.click();
    await d.settle();
    expect(btn.textContent).toBe("TMA X-RAY ON");
    // The expected time is formatted with the same call in the test, so the comparison doesn't
    // depend on the locale of the machine.
    expect(btn.title).toBe(`Auto-disables at ${new Date(expiresAt).toLocaleTimeString()}`);
    expect(d.text("statusLine")).toBe("Статус: Debug режим: ВКЛ");
    btn.click();
    await d.settle();
    // Two clicks but one prompt: switching off must be possible at once, without typing the
    // phrase.
    expect(d.prompts).toHaveLength(1);
    expect(d.sent.filter((r) => r.url === "/api/admin/debug/toggle").map((r) => r.body)).toEqual([
      { enabled: true, confirmation: "ARMING DBG SCAN" },
      { enabled: false, confirmation: "" },
    ]);
    expect(btn.textContent).toBe("TMA X-RAY OFF");
    expect(btn.title).toBe("Requires exact confirmation: ARMING DBG SCAN");
  });

  // The older field debugMode counts when enabled is missing or null. A real false in enabled wins
  // over debugMode true, so a fallback that merely tests for truth would be wrong. With allowed
  // false the button reads as blocked instead of off.
  it.each([
    [{ debugMode: true }, "TMA X-RAY ON"],
    [{ enabled: null, debugMode: true }, "TMA X-RAY ON"],
    [{ enabled: false, debugMode: true }, "TMA X-RAY OFF"],
    [{ enabled: false, allowed: false }, "TMA X-RAY BLOCKED"],
  ])("reads %j as %s", async (reply, text) => {
    const d = await openDashboard({ routes: { "/api/admin/debug/mode": { body: reply } } });
    expect(d.text("debugToggleBtn")).toBe(text);
  });

  it("opens the help instead of asking while blocked, and turns blocked on the server's gate refusal", async () => {
    const blocked = await openDashboard({
      routes: { "/api/admin/debug/mode": { body: { enabled: false, allowed: false, disabledReason: "" } } },
    });
    expect((blocked.window.document.getElementById("debugToggleBtn") as HTMLElement).title).toBe(
      "Set ZUMLA_ALLOW_TMA_XRAY=1 on the server to allow emergency enablement.",
    );
    blocked.window.document.getElementById("debugToggleBtn")?.click();
    await blocked.settle();
    // While the switch is blocked the phrase couldn't achieve anything, so the click must not ask
    // for it and opens the help instead.
    expect(blocked.prompts).toEqual([]);
    expect(blocked.window.document.getElementById("tmaXrayHelpModal")?.hidden).toBe(false);
    expect(blocked.text("statusLine")).toContain("TMA X-RAY заблокирован");

    // This page starts unblocked and the phrase is right, so the refusal comes from the server.
    // The 403 body carries the new state, and the page must read it in spite of the error status
    // in order to turn to blocked.
    const refused = await openDashboard({
      promptAnswer: "ARMING DBG SCAN",
      routes: { "/api/admin/debug/toggle": { status: 403, body: { error: "tma_xray_env_gate_required", enabled: false, allowed: false } } },
    });
    refused.window.document.getElementById("debugToggleBtn")?.click();
    await refused.settle();
    expect(refused.text("debugToggleBtn")).toBe("TMA X-RAY BLOCKED");
    expect(refused.window.document.getElementById("tmaXrayHelpModal")?.hidden).toBe(false);
    refused.window.document.getElementById("tmaXrayHelpClose")?.click();
    expect(refused.window.document.getElementById("tmaXrayHelpModal")?.hidden).toBe(true);
  });
});

describe("credentials dialog", () => {
  // Opens the dialog, fills it, saves and waits for the reply. The values are matched to the ids
  // by position: current password, new login, new password, repetition.
  async function fill(d: Dashboard, values: [string, string, string, string]) {
    d.window.document.getElementById("credBtn")?.click();
    ["currentPassword", "newLogin", "newPassword", "newPasswordRepeat"].forEach((id, i) => {
      (d.window.document.getElementById(id) as HTMLInputElement).value = values[i] as string;
    });
    d.window.document.getElementById("credSaveBtn")?.click();
    await d.settle();
  }

  // The login is trimmed before it's tested, so blanks alone count as missing. The repetition is
  // compared exactly, so a difference in case is a mismatch. In these cases the dialog stays open
  // and the operator can correct the entry.
  it.each([
    ["a login of blanks only", ["old", "   ", "new", "new"], "Статус: Заполните все поля формы."],
    ["an empty repetition", ["old", "boss", "new", ""], "Статус: Заполните все поля формы."],
    ["a mismatched repetition", ["old", "boss", "new", "neW"], "Статус: Новый пароль и повтор не совпадают."],
  ])("refuses %s without sending", async (_name, values, status) => {
    const d = await openDashboard();
    await fill(d, values as [string, string, string, string]);
    expect(d.sent.some((r) => r.url === "/api/admin/auth/update")).toBe(false);
    expect(d.text("statusLine")).toBe(status);
    expect(d.window.document.getElementById("credModal")?.hidden).toBe(false);
  });

  it("sends the trimmed login and the passwords as typed, then closes and tells the operator to sign in again", async () => {
    const d = await openDashboard({ routes: { "/api/admin/auth/update": { body: { ok: true } } } });
    await fill(d, [" old pw ", "  boss ", " new pw", " new pw"]);
    // The login loses its outer blanks, but a blank may be part of a password, so the passwords
    // must go out exactly as typed. The repetition serves the check in the page and isn't sent.
    expect(d.sent.find((r) => r.url === "/api/admin/auth/update")?.body).toEqual({
      currentPassword: " old pw ",
      newLogin: "boss",
      newPassword: " new pw",
    });
    expect(d.window.document.getElementById("credModal")?.hidden).toBe(true);
    expect(d.text("statusLine")).toBe("Статус: Данные обновлены. Перезагрузите страницу и войдите заново.");
    expect(d.text("statusLine")).not.toContain("new pw");
  });

  it("sends one change for a double press of save, and a later press sends again", async () => {
    const d = await openDashboard({ routes: { "/api/admin/auth/update": { body: { ok: true } } } });
    // The form is filled by hand here because fill presses save once and then waits for the reply.
    // The test needs two presses while the first request is still open.
    d.window.document.getElementById("credBtn")?.click();
    ["currentPassword", "newLogin", "newPassword", "newPasswordRepeat"].forEach((id, i) => {
      (d.window.document.getElementById(id) as HTMLInputElement).value = ["old", "boss", "new", "new"][i] as string;
    });
    const save = d.window.document.getElementById("credSaveBtn");
    save?.click();
    save?.click();
    await d.settle();
    expect(d.sent.filter((r) => r.url === "/api/admin/auth/update")).toHaveLength(1);
    expect(d.text("statusLine")).toBe("Статус: Данные обновлены. Перезагрузите страницу и войдите заново.");
    // The block on a second save must end with the reply. If it stayed in place, this change would
    // send nothing and the count would remain 1.
    await fill(d, ["new", "chief", "newer", "newer"]);
    expect(d.sent.filter((r) => r.url === "/api/admin/auth/update")).toHaveLength(2);
  });

  it("keeps the dialog open with the server's refusal", async () => {
    // The refusal has no error code in its body, so the page uses its own code. It appears in the
    // dialog, where the operator is working, and in the status line.
    const d = await openDashboard({ routes: { "/api/admin/auth/update": { status: 403, body: {} } } });
    await fill(d, ["old", "boss", "new", "new"]);
    expect(d.window.document.getElementById("credModal")?.hidden).toBe(false);
    expect(d.text("credError")).toBe("auth_update_failed");
    expect(d.text("statusLine")).toBe("Статус: auth_update_failed");
  });
});

describe("language, theme and panels", () => {
  it("writes the dashboard's texts in English and leaves the rest to the phrase book", async () => {
    const d = await openDashboard({ storage: { zumla_admin_lang: "en", zumla_admin_theme: "light" } });
    expect(d.text("titleMain")).toBe("ZUMLA AAA: Control Panel");
    expect(d.text("lblKpiRoomsPlayers")).toBe("Rooms / Players");
    // The button names the theme it leads to, so it offers dark while the light one is on.
    expect(d.text("themeToggle")).toBe("Dark mode");
    expect(d.window.document.body.classList.contains("light-mode")).toBe(true);
    expect(d.text("reviewTopLink")).toBe("🧠 MEGA IMAGE REVIEW");
    expect(d.text("roomsEmpty")).toBe("No active rooms");
    expect(d.text("roomsHideBtn")).toBe("Hide");
    const headers = [...d.window.document.querySelectorAll("#roomsPanel th")].map((th) => th.textContent);
    expect(headers).toEqual(["Room", "Phase", "Round", "Players", "Image", "Last activity", "Top players"]);
    // The page title keeps its Russian text even when English is chosen.
    expect(d.window.document.title).toBe("ZUMLA ААА: Панель управления");
  });

  it("switches the language from the select, through the phrase book, and refreshes", async () => {
    const d = await openDashboard();
    const seen: string[] = [];
    // The listener must be in place before the language changes, because an event isn't repeated
    // for those who join later.
    d.window.addEventListener("admin-i18n-change", (e) => seen.push((e as CustomEvent).detail.lang));
    const before = d.sent.filter((r) => r.url === "/api/admin/overview").length;
    const select = d.window.document.getElementById("langSelect") as HTMLSelectElement;
    // Setting a select's value from a script raises no change event, so the test sends one itself.
    select.value = "en";
    select.dispatchEvent(new d.window.Event("change"));
    await d.settle();
    expect(seen).toEqual(["en"]);
    expect(d.window.localStorage.getItem("zumla_admin_lang")).toBe("en");
    expect(d.text("metricsTitle")).toBe("Security and Stability Metrics");
    expect(d.text("hostPinToggleBtn")).toBe("🔒 Host PIN ON");
    expect(d.window.document.querySelector("#metricsBody td")?.textContent).toBe("Total connections");
    // Opening the page has already asked for the overview, so the test compares with the count
    // from before. Exactly one more request means that the change refreshes once and not once per
    // redrawn panel.
    expect(d.sent.filter((r) => r.url === "/api/admin/overview").length).toBe(before + 1);
  });

  it("keeps a hidden panel hidden and flips it with its button", async () => {
    const d = await openDashboard({ storage: { zumla_events_hidden: "1" } });
    const events = d.window.document.getElementById("eventsInner") as HTMLElement;
    expect(events.hidden).toBe(true);
    // The button names what a press will do, so it offers to show while the panel is hidden.
    // Storage holds "1" for hidden and "0" for shown, under a separate key for each of the two
    // panels used here.
    expect(d.text("eventsHideBtn")).toBe("Показать");
    d.window.document.getElementById("eventsHideBtn")?.click();
    expect(events.hidden).toBe(false);
    expect(d.text("eventsHideBtn")).toBe("Скрыть");
    expect(d.window.localStorage.getItem("zumla_events_hidden")).toBe("0");
    d.window.document.getElementById("roomsHideBtn")?.click();
    expect(d.window.localStorage.getItem("zumla_rooms_hidden")).toBe("1");
  });
});
