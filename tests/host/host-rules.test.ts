// The host screen's pure rules, called directly in a jsdom window with the built scripts in page
// order: the phrase book and its lookups, the Russian plural rule, the first language, the TV
// performance flag, critical-script matching, the round clock arithmetic, ready-check rows, the
// pause record, refusal texts and the seen-pictures record.
import { describe, expect, it } from "vitest";
import { loadPageScripts, type ScriptWindow } from "../fixtures/page-scripts.ts";

/**
 * Stands in for the client socket. It keeps what the page sends but drops the handlers the page
 * registers, so no server event reaches the page and tests call its functions directly.
 */
function fakeSocket() {
  const sent: unknown[][] = [];
  return {
    sent,
    connected: true,
    // The client's manager: the page tunes its reconnection waits on it.
    io: { on() {}, opts: {} },
    // The methods return the socket itself so that chained calls keep working.
    on() {
      return this;
    },
    once() {
      return this;
    },
    emit(...args: unknown[]) {
      // Each entry is the full argument list with the event name first, which is why the tests
      // filter on element 0 and read the payload from element 1.
      sent.push(args);
      return this;
    },
    connect() {
      return this;
    },
    disconnect() {
      return this;
    },
  };
}

/**
 * Kept in page order, since plain scripts run one after another and may need what an earlier one
 * defined. Scripts outside this list, such as the viewport readout, are loaded separately by the
 * tests that need them.
 */
const HOST_SCRIPTS = [
  "/js/shared/page-kit.js",
  "/js/host/owed-steps.js",
  "/js/shared/storage-keys.js",
  "/js/shared/protocol.js",
  "/js/host/boot.js",
  "/js/host/i18n.js",
  "/js/host/seen-images.js",
  "/js/host/settings.js",
  "/js/host/language-ui.js",
  "/js/host/lobby-players.js",
  "/js/host/dialogs.js",
  "/js/host/host.js",
];

/**
 * Builds a new window with its own storage, globals and socket on each call. Tests that change
 * state in a lasting way call it themselves; groups of mostly pure checks share one page.
 */
function hostPage(opts: { url?: string; html?: string } = {}): ScriptWindow & { sent: unknown[][] } {
  const sock = fakeSocket();
  const page = loadPageScripts({
    url: opts.url ?? "http://127.0.0.1/host",
    html:
      opts.html ??
      '<div id="host-code-display">????</div><section id="scr-lobby" class="screen active"></section><section id="scr-game" class="screen"></section><div id="timer"></div><div id="alert-modal"><p id="alert-message"></p></div>',
    scripts: HOST_SCRIPTS,
    // The fake must be in place before the first script runs, so that a connection opened while
    // the scripts load already gets it.
    beforeScripts: (w) => {
      (w as unknown as { io: () => unknown }).io = () => sock;
    },
  });
  // The very array the socket writes to is attached, not a copy, so messages sent later show up in
  // it too.
  return Object.assign(page, { sent: sock.sent });
}

describe("phrase book", () => {
  const page = hostPage();

  // Comparing the sorted key lists makes a phrase added to one language alone fail. The fixed
  // number has to be changed along with the phrase book.
  it("holds the same 206 keys in both languages, every text filled", () => {
    const ru = page.evaluate<string[]>("Object.keys(HOST_I18N.ru).sort()");
    const en = page.evaluate<string[]>("Object.keys(HOST_I18N.en).sort()");
    expect(ru).toHaveLength(206);
    expect(en).toEqual(ru);
    expect(page.evaluate<string[]>("Object.entries(HOST_I18N.en).filter(([, v]) => !v).map(([k]) => k)")).toEqual([]);
  });

  // A language without phrases, here "de", falls back to Russian, and an unknown key comes back as
  // itself, so a gap shows as the key's name rather than as nothing.
  it.each([
    ["ru", "startGame", "НАЧАТЬ ИГРУ"],
    ["en", "startGame", "START GAME"],
    ["de", "startGame", "НАЧАТЬ ИГРУ"],
    ["en", "noSuchKey", "noSuchKey"],
    ["ru", "alertAccept", "ПРИНЯТЬ"],
    ["en", "alertAccept", "OK"],
  ])("tHost in %s of %s", (lang, key, text) => {
    // The comma expression sets the language and looks the phrase up in one step, so the shared
    // page cannot carry over the language of the row before.
    expect(page.evaluate(`(currentRoomLanguage = ${JSON.stringify(lang)}, tHost(${JSON.stringify(key)}))`)).toBe(text);
  });

  // Only a missing or null value leaves the placeholder standing. Zero and the empty string are
  // real values and are filled in, so a falsy test in their place would break the last attempt's
  // "0".
  it.each([
    ["{}", "Осталось попыток: {left}."],
    ["{ left: 0 }", "Осталось попыток: 0."],
    ["{ left: null }", "Осталось попыток: {left}."],
    ["{ left: '' }", "Осталось попыток: ."],
  ])("tHostFmt fills placeholders with %s", (vars, text) => {
    expect(page.evaluate(`(currentRoomLanguage = "ru", tHostFmt("hostAttemptsLeft", ${vars}))`)).toBe(text);
  });

  // Null becomes an empty text while 0 stays "0". The third row holds both kinds of quote, so the
  // result can also be used inside an attribute.
  it.each([
    ["null", ""],
    ["0", "0"],
    [`"<b a='1'>&\\""`, "&lt;b a=&#39;1&#39;&gt;&amp;&quot;"],
  ])("escapeHostHtml(%s)", (value, text) => {
    expect(page.evaluate(`escapeHostHtml(${value})`)).toBe(text);
  });

  // The last two digits decide. 21 ends in 1 and takes the first form, but 11 and 111 belong to
  // the teens and take the third. The sign is ignored, 2.7 counts like 2, and a value that is not
  // a number gets the third form.
  it.each([
    [1, "first"],
    [21, "first"],
    [101, "first"],
    [2, "second"],
    [4, "second"],
    [22, "second"],
    [-3, "second"],
    [2.7, "second"],
    [0, "third"],
    [5, "third"],
    [11, "third"],
    [12, "third"],
    [14, "third"],
    [111, "third"],
    [112, "third"],
    [Number.NaN, "third"],
  ])("getPlural(%s) picks the %s form", (n, form) => {
    expect(page.evaluate(`getPlural(${n}, "first", "second", "third")`)).toBe(form);
  });

  // English has one form for exactly 1 and another for the rest, so 21 differs between the
  // languages: "21 words" but "21 слово".
  it.each([
    ["en", 1, "1 word"],
    ["en", 0, "0 words"],
    ["en", 21, "21 words"],
    ["ru", 1, "1 слово"],
    ["ru", 21, "21 слово"],
    ["ru", 3, "3 слова"],
    ["ru", 11, "11 слов"],
  ])("formatHostWordCount in %s of %s", (lang, n, text) => {
    expect(page.evaluate(`(currentRoomLanguage = ${JSON.stringify(lang)}, formatHostWordCount(${n}))`)).toBe(text);
  });

  // A stored choice counts if it begins with a known language, whatever its case. A stored "de" is
  // passed over and the browser's list decides. A list with only foreign languages gives English,
  // while an empty or blank one gives Russian.
  it.each([
    ["EN-us", [], "en"],
    ["de", ["ru-RU"], "ru"],
    [null, ["de-DE", "en-GB"], "en"],
    [null, ["de-DE"], "en"],
    [null, [], "ru"],
    [null, ["", ""], "ru"],
  ])("first language: stored %s, browser %j -> %s", (stored, langs, lang) => {
    expect(page.evaluate(`pickGamePageLanguage(${JSON.stringify(stored)}, ${JSON.stringify(langs)})`)).toBe(lang);
  });

  // The lobby picture and the game core each determine the first language, so both are checked
  // against the same row. If they disagreed, the page would open with a picture in one language
  // and texts in the other.
  it.each([
    ["en-GB", ["ru-RU"], "en", "assets/notebook_lobby(eng).webp"],
    [null, ["de-DE"], "en", "assets/notebook_lobby(eng).webp"],
    [null, ["ru-RU", "en-US"], "ru", "assets/notebook_lobby.webp"],
  ])("the head and the game core both start in it: stored %s, browser %j", (stored, langs, lang, picture) => {
    const started = loadPageScripts({
      scripts: HOST_SCRIPTS,
      // Storage and browser languages are set before the scripts run, because the picture is
      // chosen while they load.
      beforeScripts: (w) => {
        if (stored) w.localStorage.setItem("zumla_host_ui_lang", stored);
        // The browser's language list is a read-only getter, so it is shadowed by a property on
        // this window's navigator instead of being assigned.
        Object.defineProperty(w.navigator, "languages", { value: langs, configurable: true });
        (w as unknown as { io: () => unknown }).io = () => fakeSocket();
      },
    });
    expect(started.evaluate("__zumlaInitialLobbyNotebookSrc")).toBe(picture);
    expect(started.evaluate("detectInitialHostLanguage()")).toBe(lang);
  });
});

describe("TV performance flag", () => {
  const page = hostPage();
  const DESKTOP = "Mozilla/5.0 (X11; Linux x86_64) Chrome/124.0";
  // The address can force the answer: perf=0 switches the mode off even on /tv and even with
  // perf=1 beside it. Otherwise the path or the browser's name decides. An Android device counts
  // as a TV with no touch points and no "Mobile" in its name, so the box is one and the tablet
  // with 10 points is not.
  it.each([
    ["/host", "", DESKTOP, 0, false],
    ["/tv", "", DESKTOP, 0, true],
    ["/screen/x", "", DESKTOP, 0, true],
    ["/tv", "?perf=0", DESKTOP, 0, false],
    ["/host", "?perf=1", DESKTOP, 0, true],
    ["/host", "?perf=0&perf=1", DESKTOP, 0, false],
    ["/host", "", "Mozilla/5.0 (SMART-TV; Linux; Tizen 6.0)", 5, true],
    ["/host", "", "Mozilla/5.0 (Linux; Android 11; BRAVIA 4K)", 0, true],
    ["/host", "", "Mozilla/5.0 (Linux; Android 12; Box)", 0, true],
    ["/host", "", "Mozilla/5.0 (Linux; Android 12; Tablet)", 10, false],
    ["/host", "", "Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile Safari", 0, false],
  ])("%s%s with %s and %i touch points -> %s", (path, search, ua, touch, on) => {
    expect(page.evaluate(`detectHostTvPerf(${JSON.stringify(path)}, ${JSON.stringify(search)}, ${JSON.stringify(ua)}, ${touch})`)).toBe(on);
  });
});

describe("critical-script matching", () => {
  const guard = loadPageScripts({ url: "http://127.0.0.1/tv", scripts: ["/js/shared/critical-script-guard.js"] });
  // The path has to match as a whole, while a query or fragment after it is ignored. That is why
  // rules.js counts but rules-extra.js does not, and why host.json is not taken for host.js.
  it.each([
    ["http://h/js/host/rules.js", true],
    ["http://h/js/host/rules-settings-ui.js?v=3", true],
    ["http://h/js/host/rules-extra.js", false],
    ["http://h/js/host/host.js#x", true],
    ["http://h/js/host/host.json", false],
    ["http://h/socket.io/socket.io.js", true],
    ["http://h/sound-manager.js?v=20260425a", true],
    ["http://h/js/host/dialogs.js", true],
    ["http://h/js/host/boot.js?v=ac353df3e2", true],
    ["http://h/js/host/objection-prompt.js", false],
    ["http://h/js/host/wake-lock.js", false],
    ["http://h/js/shared/client-error-reporter.js", false],
  ])("host page: %s -> %s", (url, critical) => {
    expect(guard.evaluate(`isZumlaCriticalScriptUrl(${JSON.stringify(url)}, ZUMLA_HOST_CRITICAL_PATHS)`)).toBe(critical);
  });

  // The lengths act as a tripwire: adding or removing a critical script means changing the number
  // here as well.
  it("knows 45 host and 13 player paths; the player set ignores host-only modules", () => {
    expect(guard.evaluate("ZUMLA_HOST_CRITICAL_PATHS.length")).toBe(45);
    expect(guard.evaluate("ZUMLA_CLIENT_CRITICAL_PATHS.length")).toBe(13);
    expect(guard.evaluate(`isZumlaCriticalScriptUrl("http://h/js/mobile/sockets.js", ZUMLA_CLIENT_CRITICAL_PATHS)`)).toBe(true);
    expect(guard.evaluate(`isZumlaCriticalScriptUrl("http://h/js/host/i18n.js", ZUMLA_CLIENT_CRITICAL_PATHS)`)).toBe(false);
  });

  // Rows without a third value use the default time of 5000 ms. The last row is read 120001 ms
  // after its stamp, one more than the window of 120000, so its count of 2 has expired and reads
  // as 0.
  it.each([
    [null, 0],
    ["not json", 0],
    ['"text"', 0],
    ['{"count":1,"ts":1000}', 1],
    ['{"count":2,"ts":1000}', 2],
    ['{"count":2,"ts":1000}', 0, 121001],
  ])("reload counter %s reads as %i", (raw, count, now = 5000) => {
    expect(guard.evaluate(`readZumlaReloadCount(${JSON.stringify(raw)}, ${now}, 120000)`)).toBe(count);
  });

  it("builds the recovery address with the time in base 36, replacing an earlier value, and strips markup from a failed address", () => {
    // 36 written in base 36 is "10". The old value is replaced rather than added a second time,
    // and the other parameter and the fragment stay as they were.
    expect(guard.evaluate(`buildZumlaRecoveryUrl("http://h/room/AB?x=1&zumla_tv_recover=old#f", "zumla_tv_recover", 36)`)).toBe(
      "http://h/room/AB?x=1&zumla_tv_recover=10#f",
    );
    // The input is 204 characters long, so the expected 120 is the cap on what the notice may
    // show.
    expect(guard.evaluate(`cleanZumlaFailedAddress("<b>&" + "a".repeat(200))`)).toHaveLength(120);
  });

  // Letter case does not matter, and /host counts as well as the TV addresses. The player page and
  // the bare root are left alone.
  it.each([
    ["/tv", true],
    ["/ROOM/ab", true],
    ["/host", true],
    ["/screen", true],
    ["/play", false],
    ["/", false],
  ])("acts on %s: %s", (path, acts) => {
    expect(guard.evaluate(`isZumlaHostPath(${JSON.stringify(path)})`)).toBe(acts);
  });

  it("a failed critical script shows the notice and counts one reload; a second failure on the page changes nothing", () => {
    // Uses a page of its own, since the notice and the stored counter would otherwise leak into
    // the checks on the shared page.
    const page = loadPageScripts({ url: "http://127.0.0.1/tv", scripts: ["/js/shared/critical-script-guard.js"] });
    // Imitates a script that failed to load by adding the element and raising the error by hand.
    // Such an event does not bubble, so a listener on the window sees it only in the capture
    // phase.
    const fail = (src: string) =>
      page.evaluate(
        `(() => { const s = document.createElement("script"); s.setAttribute("src", ${JSON.stringify(src)}); document.head.appendChild(s); s.dispatchEvent(new Event("error")); })()`,
      );
    // A script outside the critical list goes first, to show that its failure leaves the page
    // without a notice.
    fail("/js/host/objection-prompt.js");
    expect(page.evaluate(`document.getElementById("host-critical-script-recovery")`)).toBeNull();
    fail("/js/host/rules.js");
    fail("/js/host/i18n.js");
    expect(page.evaluate(`document.getElementById("host-critical-script-recovery").textContent`)).toBe("TV screen is reconnecting...");
    // Two critical scripts failed but the count is 1. Counting each failure would use up the
    // allowed reloads on a single bad load.
    expect(JSON.parse(page.evaluate<string>(`sessionStorage.getItem("zumla_tv_critical_script_reloads_v1")`)).count).toBe(1);
  });
});

describe("round clock arithmetic", () => {
  const page = hostPage();
  // Without a total, the time left becomes the total; with nothing left, the clock starts full.
  // The total is at least 1000 ms, the time left cannot exceed it, and text that is no number
  // gives a minute for both.
  it.each([
    [60000, 60000, 60000, 60000],
    [20000, undefined, 20000, 20000],
    [0, 30000, 30000, 30000],
    [500, 500, 1000, 500],
    [90000, 60000, 60000, 60000],
    ["x", undefined, 60000, 60000],
  ])("start with %s left of %s -> total %i, remaining %i", (left, total, wantTotal, wantLeft) => {
    // An undefined total turns into the word "undefined" in the built call, so the function
    // receives a real undefined there and not a string.
    const r = page.evaluate<{ total: number; remaining: number }>(
      `normalizeHostClockStart(${JSON.stringify(left)}, ${JSON.stringify(total)})`,
    );
    expect(r).toEqual({ total: wantTotal, remaining: wantLeft });
  });

  // The rows fit 15 + 125 × (s − 11) / (total − 11). At 20.5 s of 30 that is 9.5 / 19, half of the
  // way, so 15 + 62.5 = 77.5. The hue reaches its low end at 11 s, just before the alarm takes
  // over.
  it.each([
    [30, 30, 140],
    [11, 30, 15],
    [20.5, 30, 77.5],
    [12, 12, 15 + 125],
    [11, 12, 15],
  ])("badge hue at %s s of %s s is %s", (s, total, hue) => {
    expect(page.evaluate(`hostClockHue(${s}, ${total})`)).toBeCloseTo(hue, 5);
  });

  // Seconds round up, so a number stays until its second is fully used: 9001 ms still shows 10,
  // and 0 appears only when no time is left. A late tick with negative time shows 0 as well.
  it.each([
    [60000, 60],
    [59001, 60],
    [10000, 10],
    [9001, 10],
    [1, 1],
    [0, 0],
    [-50, 0],
  ])("%i ms left shows %i", (ms, s) => {
    expect(page.evaluate(`hostClockSeconds(${ms})`)).toBe(s);
  });

  // A whole number that is given wins, even when it is lower: 2 replaces 3. Otherwise the longest
  // history plus one counts, but not less than the current value. In the first row the longest
  // history is 2, giving 3, and the 1.5 in the last row is ignored.
  it.each([
    [1, "[{history:[[],[]]},{history:[]}]", undefined, 3],
    [3, "null", 2, 2],
    [0, "[{history:[]}]", undefined, 1],
    [2, "[]", undefined, 2],
    [4, "[{}]", 1.5, 4],
  ])("completed rounds from %i with players %s and given %s -> %i", (current, players, given, want) => {
    expect(page.evaluate(`nextHostCompletedRounds(${current}, ${given === undefined ? "undefined" : given}, ${players})`)).toBe(want);
  });

  // Elapsed time is the total minus what is left, in seconds. A total of 0 is read as a minute, so
  // 5 s left means 55 s elapsed, and more time left than the total gives 0 rather than a negative
  // position.
  it.each([
    [60000, 20000, 40],
    [30000, 0, 30],
    [0, 5000, 55],
    [60000, 90000, 0],
  ])("timer track elapsed for total %i and %i left is %i s", (total, left, secs) => {
    expect(page.evaluate(`getRoundTimerElapsedSeconds(${total}, ${left})`)).toBe(secs);
  });

  it("a running clock sends the alarm once at 10 s and the end at 0, and a pause keeps the time left", () => {
    const p = hostPage();
    // The page's clock stands still, so the time left is exact however long the steps take.
    p.evaluate("(function (now) { Date.now = function () { return now; }; })(Date.now())");
    // The room code has to be stored before the clock starts, because the messages checked below
    // carry it.
    p.evaluate(`localStorage.setItem("zumla_host_room", "K7QX")`);
    // Starts with 8 s left, already below the alarm limit, so the alarm must go out at the start
    // itself without waiting for a later tick.
    p.evaluate("startTimer(8000, 60000)");
    expect(p.evaluate(`document.getElementById("timer").className`)).toContain("timer-panic");
    expect(p.sent.filter((e) => e[0] === "host_timer_panic")).toEqual([["host_timer_panic", "K7QX"]]);
    // Two more ticks inside the alarm range must not repeat the message.
    p.evaluate("(hostRoundTick(), hostRoundTick())");
    expect(p.sent.filter((e) => e[0] === "host_timer_panic")).toHaveLength(1);
    // Moving the end of the round is how the test gives the clock 40 s again. As time stands
    // still, the time left is exactly 40000 ms.
    p.evaluate("hostRoundTimerState.roundEndsAt = Date.now() + 40000");
    const info = p.evaluate<{ remainingMs: number; totalMs: number; roomCode: string }>("buildHostRoundPausePayload()");
    expect(info.roomCode).toBe("K7QX");
    expect(info.totalMs).toBe(60000);
    expect(info.remainingMs).toBe(40000);
    // Pausing with notification must both stop the interval and tell the server the time left, so
    // that the two sides agree on where the round resumes.
    p.evaluate("pauseHostRoundForConnectionLoss({ notifyServer: true })");
    expect(p.evaluate("gameTimerInterval")).toBeNull();
    const paused = p.sent.filter((e) => e[0] === "host_pause_round").at(-1)?.[1] as { remainingMs: number };
    expect(paused.remainingMs).toBe(40000);
    // A second loss keeps the time left of the first.
    p.evaluate("pauseHostRoundForConnectionLoss({ notifyServer: false })");
    expect(p.evaluate<number>("hostRoundTimerState.remainingMs")).toBe(paused.remainingMs);
    // The reconnect message has to carry the same figure as the pause, or the round would come
    // back with a different time left.
    expect(p.evaluate(`getHostReconnectTimingPayload("K7QX").remainingMs`)).toBe(paused.remainingMs);
    // The end is put one millisecond into the past, so a single tick finds the time used up,
    // reports the end and clears its interval.
    p.evaluate("(startTimer(1000, 1000), hostRoundTimerState.roundEndsAt = Date.now() - 1, hostRoundTick())");
    expect(p.sent.filter((e) => e[0] === "host_end_round").at(-1)).toEqual(["host_end_round", "K7QX"]);
    expect(p.evaluate("gameTimerInterval")).toBeNull();
    expect(p.errors).toEqual([]);
  });
});

describe("the round clock against the device's time", () => {
  // [what, wall clock moved, time that really passed (both ms), seconds the 30 s clock then shows]
  it.each([
    ["a late tick on a busy page", 5000, 5000, 25],
    ["the device clock set forward a minute", 60250, 250, 30],
    ["the device clock set back a minute", -59750, 250, 30],
    ["a small correction", 600, 250, 30],
  ])("%s (wall clock moved %i ms, %i ms passed): the badge shows %i s", (_what, wallMs, steadyMs, shown) => {
    const p = hostPage();
    // Both time sources are replaced by numbers the test moves by hand. They begin at unrelated
    // values, so only differences within one source mean anything.
    p.evaluate(
      "(function () { window.__wall = Date.now(); window.__steady = 1000; Date.now = function () { return window.__wall; }; performance.now = function () { return window.__steady; }; })()",
    );
    p.evaluate(`localStorage.setItem("zumla_host_room", "K7QX")`);
    p.evaluate("startTimer(30000, 30000)");
    expect(p.evaluate(`document.getElementById("timer").textContent`)).toBe("30");
    p.evaluate(`(window.__wall += ${wallMs}, window.__steady += ${steadyMs}, hostRoundTick())`);
    expect(p.evaluate(`document.getElementById("timer").textContent`)).toBe(String(shown));
    // Guards the forward jump above all: a changed device clock must not end a round that still
    // has nearly all its time.
    expect(p.sent.filter((e) => e[0] === "host_end_round")).toEqual([]);
    // The round is still running here, so its interval is stopped by hand to keep it from ticking
    // on after the test.
    p.evaluate("clearInterval(gameTimerInterval)");
    expect(p.errors).toEqual([]);
  });
});

describe("ready check rows and server refusals", () => {
  const page = hostPage();
  it("sorts rows not-ready and offline first, ready and online last, keeping the server's order", () => {
    // B is not ready and C is ready but offline, so both come first in their original order. A and
    // D follow, also in theirs, which gives 1, 2, 0, 3.
    const order = page.evaluate<number[]>(
      "sortReadyCheckRows([{name:'A',isReady:true},{name:'B'},{name:'C',ready:true,isOffline:true},{name:'D',ready:true}]).map((r) => r.index)",
    );
    expect(order).toEqual([1, 2, 0, 3]);
  });

  // Counts sent by the server win over the rows: 2 of 5 is shown although only one row is present.
  // Without them the rows are counted, here one ready out of three.
  it.each([
    ["{players:[]}", "[{isReady:true},{},{}]", { ready: 1, active: 3 }],
    ["{readyCount:2, activeCount:5}", "[{}]", { ready: 2, active: 5 }],
  ])("counter of %s with rows %s", (state, rows, want) => {
    expect(page.evaluate(`readyCheckCounts(${state}, ${rows})`)).toEqual(want);
  });

  // playerId goes before id, then userId is tried, and a row without any gets its position as a
  // substitute. For the avatar an emoji wins over the name; the name is trimmed first, so "  ann "
  // gives "A".
  it.each([
    ["{playerId:'p1', id:'x'}", 0, "p1", "И"],
    ["{userId:'u9', name:'  ann '}", 1, "u9", "A"],
    ["{}", 2, "player-2", "И"],
    ["{emoji:'🐙', name:'x'}", 0, "player-0", "🐙"],
  ])("row %s at %i: id %s, avatar %s", (row, i, id, avatar) => {
    // Other rows and tests on this shared page may have changed the language, and the letter for a
    // player without a name is expected in Russian.
    page.evaluate(`currentRoomLanguage = "ru"`);
    expect(page.evaluate(`getReadyCheckPlayerId(${row}, ${i})`)).toBe(id);
    expect(page.evaluate(`getReadyCheckAvatarText(${row}, ${i})`)).toBe(avatar);
  });

  // A row that says nothing about its connection counts as online, so only an explicit sign puts a
  // player among the offline ones.
  it.each([
    ["{isOnline:false}", false],
    ["{offline:true}", false],
    ["{online:true}", true],
    ["{}", true],
  ])("online of %s is %s", (row, online) => {
    expect(page.evaluate(`isReadyCheckPlayerOnline(${row})`)).toBe(online);
  });

  // A known phrase key gives its text and is returned with it. Other wording is shown as it came,
  // with an empty key, and an empty or absent message becomes the general error.
  it.each([
    ['"hostNoPlayersToStart"', "Нельзя начать игру: в лобби нет игроков.", "hostNoPlayersToStart"],
    ['"room 42 closed"', "room 42 closed", ""],
    ['"roomNotFoundFallback"', "roomNotFoundFallback", ""],
    ['""', "Произошла ошибка.", "genericError"],
    ["undefined", "Произошла ошибка.", "genericError"],
  ])("error_msg %s shows %s", (code, text, key) => {
    page.evaluate(`currentRoomLanguage = "ru"`);
    expect(page.evaluate(`resolveHostErrorMessage(${code})`)).toEqual({ text, key });
  });

  // The wait rounds up to whole seconds, so 2500 ms becomes 3 and the user is not told to retry
  // too early. Without a time the text says 1. An unknown code gives null instead of a made-up
  // message.
  it.each([
    [
      `{code:"rate_limit_exceeded", retryAfterMs:2500}`,
      "ru",
      "Слишком много запросов. Пожалуйста, подождите около 3 сек. и попробуйте снова.",
    ],
    [`"rate_limit_exceeded"`, "en", "Too many requests. Please wait about 1 seconds and try again."],
    [`{code:"server_busy"}`, "en", "The server is temporarily busy. Please try again later."],
    [`"something_else"`, "ru", null],
  ])("server error %s in %s", (notice, lang, text) => {
    expect(page.evaluate(`hostServerErrorText(${notice}, ${JSON.stringify(lang)})`)).toBe(text);
  });
});

describe("room codes, recovery record and seen pictures", () => {
  // Codes are put in capitals, stripped of other characters and cut to 10. Only the exact word
  // "tv" is refused as a code; "tvx1" merely begins with it and stays valid.
  it.each([
    ["/room/k7qx", "K7QX"],
    ["/room/ab-12", "AB12"],
    ["/room/ABCDEFGHIJKLMN", "ABCDEFGHIJ"],
    ["/rooms/K7QX", ""],
    ["/room/", ""],
    // The installed app's start address names no room.
    ["/room/tv", ""],
    ["/room/TV/", ""],
    ["/room/tvx1", "TVX1"],
  ])("code of the address %s is %s", (path, code) => {
    const page = hostPage();
    expect(page.evaluate(`getRoomCodeFromPath(${JSON.stringify(path)})`)).toBe(code);
  });

  // A room address leads back to /tv, since the room's own path does not tell how the screen was
  // opened. Unknown paths fall back to /host.
  it.each([
    ["/tv", "/tv"],
    ["/room/AB", "/tv"],
    ["/screen", "/screen"],
    ["/host", "/host"],
    ["/other", "/host"],
  ])("entry path of %s is %s", (path, entry) => {
    expect(hostPage().evaluate(`entryPathForPath(${JSON.stringify(path)})`)).toBe(entry);
  });

  it("keeps the recovery record 15 minutes and drops a broken one", () => {
    const page = hostPage();
    // The untidy input is deliberate: the code must be stored as "AB12" and the state in small
    // letters, however the caller wrote them.
    page.evaluate(`persistHostRoomRecoverySnapshot("ab-12", "GAME")`);
    expect(page.evaluate("localStorage.getItem('zumla_host_room')")).toBe("AB12");
    expect(page.evaluate("getRecoverableHostRoomSnapshot().state")).toBe("game");
    // 900001 ms is 15 minutes and one millisecond. The later time is passed in, so nothing has to
    // wait, and the read that finds the record expired also deletes it, as the next check shows.
    expect(page.evaluate("readHostRoomRecoverySnapshot(Date.now() + 900001)")).toBeNull();
    expect(page.evaluate("localStorage.getItem('zumla_host_room_recovery_v1')")).toBeNull();
    page.evaluate(`localStorage.setItem('zumla_host_room_recovery_v1', '{broken')`);
    expect(page.evaluate("readHostRoomRecoverySnapshot()")).toBeNull();
  });

  // The recorded name and the address to load are separate results. A picture whose last part is
  // no plain file name, such as one with a space, is still loaded but not recorded. Full addresses
  // and rooted paths stay unchanged, while bare names get the img/ folder.
  it.each([
    ["https://cdn.example/x/cat_01.JPG", "cat_01.JPG", "https://cdn.example/x/cat_01.JPG"],
    ["cat_01.jpg", "cat_01.jpg", "img/cat_01.jpg"],
    ["/api/suggest/image/5?sig=1", "", "/api/suggest/image/5?sig=1"],
    ["my pic.png", "", "img/my pic.png"],
    ["", "", ""],
    // Names are at most 120 characters long, extension included.
    [`/img/calm/${"a".repeat(116)}.png`, `${"a".repeat(116)}.png`, `/img/calm/${"a".repeat(116)}.png`],
    [`${"a".repeat(117)}.png`, "", `img/${"a".repeat(117)}.png`],
  ])("picture %s: recorded as %s, loaded from %s", (value, name, src) => {
    const page = hostPage();
    expect(page.evaluate(`normalizeHostImageName(${JSON.stringify(value)})`)).toBe(name);
    expect(page.evaluate(`buildHostRoundImageSrc(${JSON.stringify(value)})`)).toBe(src);
  });

  it("cleans the stored list, keeps at most 1200 names and ignores repeats", () => {
    const page = hostPage();
    // Of the five stored entries two survive: one is a repeat, one contains a space and one is
    // longer than the 120 characters allowed.
    page.evaluate(
      `localStorage.setItem("zumla_host_seen_images_v1", JSON.stringify(["a.jpg", "a.jpg", "a b.jpg", "${"c".repeat(200)}.jpg", "b.webp"]))`,
    );
    expect(page.evaluate("getHostSeenImages()")).toEqual(["a.jpg", "b.webp"]);
    page.evaluate(`saveHostSeenImages(Array.from({ length: 1200 }, (_, i) => "p" + i + ".png"))`);
    // p5.png is already in the list of 1200, so the length must stay the same.
    page.evaluate(`rememberSeenHostImage("p5.png")`);
    expect(page.evaluate("getHostSeenImages().length")).toBe(1200);
    // The list is full, so a new name goes to the end and pushes out the oldest, p0.png. That
    // leaves p1.png in front.
    page.evaluate(`rememberSeenHostImage("new.gif")`);
    const list = page.evaluate<string[]>("getHostSeenImages()");
    expect(list[0]).toBe("p1.png");
    expect(list.at(-1)).toBe("new.gif");
    page.evaluate(`emitHostSeenImagesSync("ab-12")`);
    const sync = page.sent.filter((e) => e[0] === "host_seen_images_sync").at(-1)?.[1] as { roomCode: string; images: string[] };
    expect(sync.roomCode).toBe("AB12");
    expect(sync.images).toHaveLength(1200);
  });
});

describe("settings the start carries", () => {
  // The circle is 30, 60, 90 and back to 30. A value outside it, such as 45, leads to 60, so the
  // button gets back into the circle with one press.
  it.each([
    [30, 60],
    [60, 90],
    [90, 30],
    [45, 60],
  ])("the lobby circle goes from %i to %i", (from, to) => {
    expect(hostPage().evaluate(`nextHostRoundTime(${from})`)).toBe(to);
  });

  it("mirrors the server's settings with their defaults", () => {
    const page = hostPage();
    // 45 is no selectable time and becomes 60, while the count of 4 is accepted and the language
    // is read in any case.
    page.evaluate(`applyHostRoundTimeSync({ roundTime: 45, roundCount: 4, completedRounds: 2, roomLanguage: "EN" })`);
    expect(page.evaluate("[currentRoundTime, currentRoundCount, currentCompletedRounds, currentRoomLanguage]")).toEqual([60, 4, 2, "en"]);
    // Here the count of 3 is replaced by 8 and the negative number of completed rounds by 0. The
    // unknown language "de" leaves the screen in English.
    page.evaluate(`applyHostRoundTimeSync({ roundTime: 30, roundCount: 3, completedRounds: -1, roomLanguage: "de" })`);
    expect(page.evaluate("[currentRoundTime, currentRoundCount, currentCompletedRounds, currentRoomLanguage]")).toEqual([30, 8, 0, "en"]);
    expect(page.evaluate("buildHostStartPayload()")).toEqual({ roundTime: 30, roundCount: 8 });
    page.evaluate("(selectRoundCount(5), selectRoundCount(2))");
    expect(page.evaluate("currentRoundCount")).toBe(2);
    expect(page.evaluate("formatRoundCountLabel(8)")).toBe("8 ROUNDS");
    page.evaluate(`currentRoomLanguage = "ru"`);
    // The label follows the Russian plural rule: 8, 2 and 1 each need a different form of the
    // word.
    expect(page.evaluate("[formatRoundCountLabel(8), formatRoundCountLabel(2), formatRoundCountLabel(1)]")).toEqual([
      "8 РАУНДОВ",
      "2 РАУНДА",
      "1 РАУНД",
    ]);
  });

  // Each step is a choice on the screen ("time 30", "count 2") or the room's settings arriving
  // ("room 60/8"), as every re-attachment sends them; the screen's settings and the start it
  // would send afterwards.
  it.each([
    ["a re-attachment after both were chosen", ["time 30", "count 2", "room 60/8"], [30, 2]],
    ["a re-attachment after the time alone was chosen", ["time 30", "room 60/4"], [30, 4]],
    ["two re-attachments in a row", ["count 2", "room 60/8", "room 60/8"], [60, 2]],
    ["the room's copy once it has heard the choice", ["time 30", "count 2", "room 30/2", "room 90/6"], [90, 6]],
    ["the room's copy when nothing was chosen", ["room 90/6"], [90, 6]],
    ["a later choice over a heard one", ["time 30", "room 30/8", "time 90", "room 30/8"], [90, 8]],
  ])("settings after %s", (_label, steps, [time, count]) => {
    // Each row needs a new page, because a choice that the room has not yet confirmed is
    // remembered and would affect the next row.
    const page = hostPage();
    for (const step of steps) {
      // Splits "room 60/8" into the kind of step and its value; the two numbers are separated
      // further down. "time" and "count" steps go through the same functions as a choice on the
      // screen.
      const [what, value] = step.split(" ");
      if (what === "time") page.evaluate(`selectRoundTime(${value})`);
      else if (what === "count") page.evaluate(`selectRoundCount(${value})`);
      else {
        const [roundTime, roundCount] = value.split("/").map(Number);
        // A choice outlasts a room copy that differs from it, and time and count are held apart:
        // after "time 30" a "room 60/4" gives 30 and 4. Once the room has sent the chosen value
        // back, the choice is settled and a later "room 90/6" is taken over.
        page.evaluate(`applyHostRoundTimeSync(${JSON.stringify({ roundTime, roundCount, completedRounds: 0, roomLanguage: "ru" })})`);
      }
    }
    expect(page.evaluate("[currentRoundTime, currentRoundCount]")).toEqual([time, count]);
    // The start message is checked besides the screen's settings, so that a round cannot start
    // with values other than those shown.
    expect(page.evaluate("buildHostStartPayload()")).toEqual({ roundTime: time, roundCount: count });
  });

  // The TV mark depends on the height alone, with 600 still included: a width of 1440 does not
  // prevent it. The marks need not cover every size, as 1280×610 matches none of the three.
  it.each([
    [1440, 600, "VP: 1440×600 | TV(≤600): true | Tablet: false | Desktop: false"],
    [1280, 610, "VP: 1280×610 | TV(≤600): false | Tablet: false | Desktop: false"],
    [1920, 1080, "VP: 1920×1080 | TV(≤600): false | Tablet: false | Desktop: true"],
  ])("viewport readout %ix%i", (w, h, line) => {
    const page = loadPageScripts({ scripts: ["/js/host/viewport-readout.js"] });
    expect(page.evaluate(`formatHostViewportReadout(${w}, ${h})`)).toBe(line);
  });
});
