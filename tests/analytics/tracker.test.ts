// The tracker's own rules, run in a jsdom page on a manual clock: identities and their fallbacks,
// the visitor profile and funnel, aliases, de-duplication, the cap, send spacing and transport.
import { describe, expect, it } from "vitest";
import { openTrackerPage } from "./tracker-harness.ts";

const VISITOR_KEY = "zumla_analytics_visitor_v2";
/**
 * A missing entry becomes the text "null" and so parses to null, instead of making JSON.parse
 * throw.
 */
const storedProfile = (local: Record<string, string>) => JSON.parse(local[VISITOR_KEY] ?? "null");

describe("identities", () => {
  it("gives device, tab and visitor ids with their prefixes, and keeps them on the device and tab", () => {
    const t = openTrackerPage();
    const ctx = t.context();
    // The fixed 4 at the start of the third group is the version digit of a random UUID.
    expect(ctx.deviceId).toMatch(/^dev_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(ctx.sessionId).toMatch(/^sess_[0-9a-f-]{36}$/);
    expect(ctx.visitorId).toMatch(/^vis_[0-9a-f-]{36}$/);
    expect(ctx.profileId).toBeNull();
    expect(t.local.zumla_analytics_device_id).toBe(ctx.deviceId);
    expect(t.session.zumla_analytics_session_id).toBe(ctx.sessionId);
    // A reload of the same tab on the same device keeps every id.
    const again = openTrackerPage({ local: t.local, session: t.session }).context();
    // Passing both stores on stands for a reload. The device and visitor ids rest on local
    // storage, the session id on the tab's.
    expect([again.deviceId, again.sessionId, again.visitorId]).toEqual([ctx.deviceId, ctx.sessionId, ctx.visitorId]);
  });

  it("falls back to time-based ids without a random UUID facility", () => {
    const t = openTrackerPage({ noRandomUuid: true, start: 1_700_000_000_000 });
    // The fallback id carries the clock in base 36, so a fixed start time makes the middle part
    // exact and leaves only the random tail to a pattern.
    const time = (1_700_000_000_000).toString(36);
    const ctx = t.context();
    expect(ctx.deviceId).toMatch(new RegExp(`^dev_${time}_[0-9a-z]{1,10}$`));
    expect(ctx.sessionId).toMatch(new RegExp(`^sess_${time}_[0-9a-z]{1,10}$`));
    expect(ctx.visitorId).toMatch(new RegExp(`^vis_${time}_[0-9a-z]{1,10}$`));
  });

  it("keeps ids for the page load when storage refuses, and never fails towards the caller", () => {
    // Every get and set throws here, so an id that stays the same between calls can only come from
    // the page's memory.
    const t = openTrackerPage({ storageFails: true });
    const device = t.win.getStableDeviceId as () => string;
    const first = device();
    expect(first).toMatch(/^dev_/);
    expect(device()).toBe(first);
    expect((t.win.zumlaAnalyticsDeviceId as () => string)()).toBe(first);
    expect((t.win.getZumlaAnalyticsSessionId as () => string)()).toMatch(/^sess_/);
    t.track("host_room_ready", { roomCode: "ABCD" });
    expect(t.names()).toEqual(["host_room_ready"]);
    // A storage error that escaped the tracker would show up among the page's errors.
    expect(t.page.errors).toEqual([]);
  });

  // The cases fix the order of precedence. A "guest:" or "tg:" player id wins even over a stored
  // profile id, while a plain one such as "user_x1" gives way to it. The stored id is trimmed, and
  // the Mini App's number gets the "tg:" prefix, so 4242 becomes "tg:4242".
  it.each([
    { name: "a guest player id", setup: { myUserId: "guest:abc" }, stored: undefined, expected: "guest:abc" },
    { name: "a Telegram player id (any case)", setup: { myUserId: "TG:77" }, stored: "p-1", expected: "TG:77" },
    { name: "the stored profile id over a plain client id", setup: { myUserId: "user_x1" }, stored: " p-1 ", expected: "p-1" },
    { name: "the Mini App user", setup: { telegramId: 4242 }, stored: undefined, expected: "tg:4242" },
  ])("takes $name as profile and device id", ({ setup, stored, expected }) => {
    const t = openTrackerPage({
      local: stored === undefined ? {} : { zumla_profile_id: stored },
      before(win) {
        const w = win as unknown as Record<string, unknown>;
        // Set before the scripts load, so the identity is there from the tracker's first lookup.
        if (setup.myUserId) w.gameApp = { state: { myUserId: setup.myUserId } };
        if (setup.telegramId) w.Telegram = { WebApp: { initDataUnsafe: { user: { id: setup.telegramId } } } };
      },
    });
    expect(t.context().profileId).toBe(expected);
    expect((t.win.getStableDeviceId as () => string)()).toBe(expected);
  });

  it("hashes with 32-bit FNV-1a into the user-agent hash and the fingerprint", () => {
    const t = openTrackerPage({
      before(win) {
        Object.defineProperty(win.navigator, "userAgent", { value: "abc", configurable: true });
      },
    });
    // FNV-1a of "abc" is 0x1a47e90b, or 440920331, which is 7aigaz in base 36. Another seed,
    // signed arithmetic or another base would change the text.
    expect(t.context().uaHash).toBe("ua_7aigaz");
    expect(t.context().visitorFingerprint).toMatch(/^fp_[0-9a-z]+$/);
  });

  it("counts a visit per tab, not per reload", () => {
    const first = openTrackerPage();
    expect(first.context().visitCount).toBe(1);
    const reload = openTrackerPage({ local: first.local, session: first.session });
    expect(reload.context().visitCount).toBe(1);
    // Local storage without the session store stands for a new tab on the same device: the count
    // goes to 2 while the visitor id stays.
    const secondTab = openTrackerPage({ local: reload.local });
    expect(secondTab.context().visitCount).toBe(2);
    expect(secondTab.context().visitorId).toBe(first.context().visitorId);
  });

  it("starts a fresh profile when the stored one is not a JSON object", () => {
    // An array is valid JSON and typeof calls it an object, so neither a parse failure nor a plain
    // typeof check would reject it.
    const t = openTrackerPage({ local: { [VISITOR_KEY]: "[1,2]" } });
    expect(t.context().visitorId).toMatch(/^vis_/);
    expect(storedProfile(t.local).conversionStage).toBe("new");
  });
});

describe("funnel", () => {
  // The last case is an event outside the funnel, which leaves a new visitor at rank 0.
  it.each([
    ["landing_view", 1, "landing"],
    ["click_play", 2, "clicked"],
    ["player_page_open", 3, "opened_flow"],
    ["nickname_enter", 4, "attempted"],
    ["room_join", 5, "joined_or_ready"],
    ["waiting_room_seen", 6, "waiting_room"],
    ["first_round_seen", 7, "round1"],
    ["first_vote_cast", 8, "first_action"],
    ["game_finished", 9, "finished"],
    ["word_submitted", 0, "new"],
  ])("%s reaches rank %i (%s)", (name, rank, stage) => {
    const t = openTrackerPage();
    t.track(name);
    // Nothing advances the clock first: the first event leaves within the `track` call, and its
    // body already carries the rank that event reached.
    expect(t.sent[0]?.body).toMatchObject({ conversionRank: rank, conversionStage: stage });
    expect(storedProfile(t.local)).toMatchObject({ conversionRank: rank, conversionStage: stage });
  });

  it("never lowers the rank and remembers the landing clicks", () => {
    const t = openTrackerPage();
    t.track("game_finished");
    // An event of rank 1 after one of rank 9 must leave both rank and stage alone. The click flag
    // is kept apart from the rank, so it is still set afterwards.
    t.track("landing_view");
    t.track("landing_click_host");
    expect(storedProfile(t.local)).toMatchObject({ conversionRank: 9, conversionStage: "finished", landingClickHost: true });
  });

  it("drops the 241st event yet moves the funnel on it", () => {
    const t = openTrackerPage();
    // Each name differs, so none of these is dropped as a duplicate and exactly 240 places are
    // used up.
    for (let i = 0; i < 240; i++) t.track(`custom_${i}`);
    t.track("game_finished");
    // The first event leaves at once and the other 239 need 239 × 300 = 71,700 ms, so 72,000 ms
    // empties the queue. The heartbeats due in that time are over the cap as well.
    t.advance(240 * 300);
    expect(t.sent).toHaveLength(240);
    expect(t.names()).not.toContain("game_finished");
    // The profile is updated even for an event the cap keeps from being sent, so the rank reaches
    // 9.
    expect(storedProfile(t.local).conversionRank).toBe(9);
  });
});

describe("aliases and de-duplication", () => {
  it("follows an event with its alias, and a dropped event brings none", () => {
    const t = openTrackerPage();
    t.track("landing_click_player", { target: "/play" });
    // The repeat comes at the same instant and is dropped before its alias is made. Otherwise a
    // second click_play would follow.
    t.track("landing_click_player", { target: "/play" });
    t.advance(1000);
    expect(t.names()).toEqual(["landing_click_player", "click_play"]);
    // The alias carries the payload of the event it follows.
    expect(t.sent[1]?.body.payload.target).toBe("/play");
    expect(storedProfile(t.local).landingClickPlayer).toBe(true);
  });

  // The window for a repeat is 2000 ms with its end open: 1999 ms apart is a duplicate, 2000 ms is
  // not. The room is part of the comparison, so two rooms at the same instant both count.
  it.each([
    { rooms: ["ABCD", "ABCD"], gap: 1999, sent: 1 },
    { rooms: ["ABCD", "EFGH"], gap: 0, sent: 2 },
    { rooms: ["ABCD", "ABCD"], gap: 2000, sent: 2 },
  ])("host_room_ready for $rooms $gap ms apart is sent $sent time(s)", ({ rooms, gap, sent }) => {
    const t = openTrackerPage();
    t.track("host_room_ready", { roomCode: rooms[0] });
    t.advance(gap);
    t.track("host_room_ready", { roomCode: rooms[1] });
    // Gives a second event time to leave the queue, so that a count of 1 means dropped and not
    // merely waiting.
    t.advance(1000);
    expect(t.sent).toHaveLength(sent);
  });
});

describe("event body", () => {
  it("keeps only the tracker's fields for a payload that is not an object, and overrides reserved caller fields", () => {
    const t = openTrackerPage();
    t.track("custom_a", "text");
    t.track("custom_b", ["x"]);
    // Each reserved field gets a value of the wrong type or meaning, while `keep` is an ordinary
    // field that must pass through.
    t.track("custom_c", { pageKind: "fake", activeSocket: "yes", socketRole: "x", clientElapsedMs: -5, webdriver: "no", keep: 1 });
    t.advance(1000);
    const [a, b, c] = t.sent.map((s) => s.body.payload);
    // Spreading a string or an array into an object would give index keys, so a "0" would show
    // that the payload had been copied in.
    expect(Object.keys(a ?? {})).not.toContain("0");
    expect(Object.keys(b ?? {})).not.toContain("0");
    // The harness opens /elsewhere by default, a page of no known kind, hence "other" for the page
    // and the role.
    expect(c).toMatchObject({ pageKind: "other", activeSocket: false, socketRole: "other", keep: 1 });
    expect(c?.clientElapsedMs).toBeGreaterThanOrEqual(0);
    expect(typeof c?.webdriver).toBe("boolean");
    expect(Object.keys(c ?? {})).toEqual(
      expect.arrayContaining(["sessionDurationMs", "activeTimeMs", "idleTimeMs", "hiddenTimeMs", "interactionCount", "visibilityState"]),
    );
  });

  // The order is payload, address, the player's stored room, the host's stored room, then an empty
  // string. Codes are normalised on the way: "abcd" is put in capitals and "ab-cd" also loses its
  // dash. /tv holds no code, so those cases fall through to storage.
  it.each([
    { name: "payload first", url: "http://127.0.0.1/room/zz99", payload: { roomCode: "abcd" }, local: {}, expected: "ABCD" },
    { name: "the address", url: "http://127.0.0.1/room/ab-cd", payload: {}, local: { zumla_room_code: "QQQQ" }, expected: "ABCD" },
    {
      name: "the player's stored room before the host's",
      url: "http://127.0.0.1/tv",
      payload: {},
      local: { zumla_room_code: "plyr", zumla_host_room: "HOST" },
      expected: "PLYR",
    },
    { name: "the host's stored room", url: "http://127.0.0.1/tv", payload: {}, local: { zumla_host_room: "HOST" }, expected: "HOST" },
    { name: "nothing", url: "http://127.0.0.1/tv", payload: {}, local: {}, expected: "" },
  ] as Array<{ name: string; url: string; payload: Record<string, unknown>; local: Record<string, string>; expected: string }>)(
    "resolves the room code from $name",
    ({ url, payload, local, expected }) => {
      const t = openTrackerPage({ url, local });
      t.track("custom", payload);
      expect(t.sent[0]?.body.roomCode).toBe(expected);
    },
  );

  it("prefers the player page's current room to stored ones", () => {
    const t = openTrackerPage({
      local: { zumla_room_code: "OLD1" },
      before(win) {
        // The page's own variable is newer than storage, which may still name the room of an
        // earlier game.
        (win as unknown as Record<string, unknown>).savedRoom = "NEW2";
      },
    });
    expect(t.context().roomCode).toBe("NEW2");
  });
});

describe("sending", () => {
  it("sends the first event at once and the next ones 300 ms apart, and everything when hidden", () => {
    const t = openTrackerPage();
    t.track("e1");
    t.track("e2");
    t.track("e3");
    t.advance(1000);
    // Times are taken relative to the first send, so the check does not depend on the clock's
    // starting value.
    expect(t.sent.map((s) => [s.body.eventName, s.at - t.sent[0]!.at])).toEqual([
      ["e1", 0],
      ["e2", 300],
      ["e3", 600],
    ]);
    t.track("e4");
    t.track("e5");
    t.track("e6");
    // The property is overridden by hand and the event dispatched separately, because the tracker
    // needs both the signal and the new state.
    Object.defineProperty(t.win.document, "visibilityState", { value: "hidden", configurable: true });
    t.win.document.dispatchEvent(new t.win.Event("visibilitychange"));
    // Hiding the page adds tab_hidden behind the waiting events and empties the queue in order,
    // without the 300 ms spacing, as a hidden page may not get to run its timers again.
    expect(t.names().slice(3)).toEqual(["e4", "e5", "e6", "tab_hidden"]);
    expect(new Set(t.sent.slice(3).map((s) => s.at)).size).toBe(1);
  });

  // The beacon can fail in three ways: by returning false, by not existing and by throwing. Each
  // must give exactly one fetch, whose keepalive flag lets the request outlive the page.
  it.each(["refuse", "missing", "throw"] as const)("falls back to a keep-alive POST when the beacon is %s", (beacon) => {
    const t = openTrackerPage({ beacon });
    t.track("custom");
    expect(t.sent).toHaveLength(1);
    expect(t.sent[0]?.via).toBe("fetch");
    expect(t.sent[0]?.init).toMatchObject({
      method: "POST",
      headers: { "Content-Type": "application/json" },
      keepalive: true,
      cache: "no-store",
      credentials: "same-origin",
    });
  });

  it("uses the beacon when it takes the body", () => {
    const t = openTrackerPage();
    t.track("custom");
    expect(t.sent.map((s) => s.via)).toEqual(["beacon"]);
  });
});

describe("pages", () => {
  // The cases cover letter case, a closing slash, the .html form and paths matched by their
  // beginning. /downloads is a page that sends no opening event.
  it.each([
    ["/", "landing_view"],
    ["/landing.html", "landing_view"],
    // The addresses this server also serves the entry and landing pages at.
    ["/landing", "landing_view"],
    ["/index", "landing_view"],
    ["/play/", "player_page_open"],
    ["/TV/", "host_page_open"],
    ["/screen-anything", "host_page_open"],
    ["/room/ABCD", "host_page_open"],
    ["/downloads", null],
  ])("%s opens with %s", async (path, event) => {
    const t = openTrackerPage({ url: `http://127.0.0.1${path}` });
    await t.parsed();
    // Moves no time but runs timers that are already due, such as a zero delay set when parsing
    // ended.
    t.advance(0);
    expect(t.names()).toEqual(event ? [event] : []);
    if (event) expect(t.sent[0]?.body.payload.source).toBe("auto");
  });

  it.each(["/admin", "/admin/rooms", "/suggest", "/SUGGEST/x"])("tracks nothing on %s", async (path) => {
    const t = openTrackerPage({ url: `http://127.0.0.1${path}` });
    await t.parsed();
    t.advance(0);
    t.track("custom");
    // Long enough for the heartbeat due at 20 s, so the empty list also covers the tracker's
    // timers, not just explicit calls.
    t.advance(30_000);
    expect(t.sent).toEqual([]);
  });

  // The target is the lower-cased path without query or hash, and it keeps a closing slash:
  // "/TV?x=1#top" becomes "/tv". A link to another origin is not counted even though its path is
  // /play.
  it.each([
    ["/TV?x=1#top", "landing_click_host", "/tv"],
    ["/room/abcd", "landing_click_host", "/room/abcd"],
    ["/play/", "landing_click_player", "/play/"],
    ["https://example.org/play", null, null],
    ["/downloads", null, null],
  ])("a click on a link to %s tracks %s", (href, event, target) => {
    const t = openTrackerPage();
    const a = t.win.document.createElement("a");
    a.setAttribute("href", href);
    a.innerHTML = "<span>go</span>";
    // Keeps jsdom from trying to follow the link, which it does not support.
    a.addEventListener("click", (e) => e.preventDefault());
    t.win.document.body.appendChild(a);
    // The click lands on the span inside the link, so the tracker has to find the enclosing
    // anchor.
    (a.firstChild as HTMLElement).click();
    // Leaves out the click_play alias that follows landing_click_player, as its name begins
    // differently.
    const clicks = t.sent.filter((s) => s.body.eventName.startsWith("landing_click"));
    expect(clicks.map((s) => s.body.eventName)).toEqual(event ? [event] : []);
    if (target) expect(clicks[0]?.body.payload.target).toBe(target);
  });

  it("sends one graceful_leave when both unload events fire", () => {
    const t = openTrackerPage();
    t.track("e1");
    t.track("e2");
    // The first of the two events sends the leave and gives its reason. It also empties the queue,
    // so e2, which was still waiting its 300 ms, goes out before it.
    t.win.dispatchEvent(new t.win.Event("beforeunload"));
    t.win.dispatchEvent(new t.win.Event("pagehide"));
    const leaves = t.sent.filter((s) => s.body.eventName === "graceful_leave");
    expect(leaves.map((s) => s.body.payload.reason)).toEqual(["beforeunload"]);
    expect(t.names()).toEqual(["e1", "e2", "graceful_leave"]);
  });

  it("beats every 20 s while visible, and books hidden time as idle", () => {
    const t = openTrackerPage();
    t.advance(20_000);
    expect(t.names()).toEqual(["heartbeat"]);
    // The whole 20 s count as active without any input, since they lie within 30 s of the page's
    // start.
    expect(t.sent[0]?.body.payload).toMatchObject({ activeSocket: false, role: "other", lastSocketEventAgeMs: null, activeTimeMs: 20_000 });
    Object.defineProperty(t.win.document, "visibilityState", { value: "hidden", configurable: true });
    // No visibilitychange is dispatched, so the tracker has to read the state itself. The beats at
    // 40 s and 60 s find the page hidden and send nothing.
    t.advance(40_000);
    expect(t.names().filter((n) => n === "heartbeat")).toHaveLength(1);
    t.track("custom");
    // The time from the beat at 20 s to 60 s is booked both as hidden and as idle, giving 40,000
    // ms each.
    expect(t.sent.at(-1)?.body.payload).toMatchObject({ hiddenTimeMs: 40_000, idleTimeMs: 40_000, visibilityState: "hidden" });
  });

  it("counts activity at most once a second and reports it at most once a minute per kind", () => {
    const t = openTrackerPage();
    const move = () => t.win.document.dispatchEvent(new t.win.MouseEvent("mousemove"));
    // The moves come at 0, 500 and 1500 ms. The second is within a second of the first and is not
    // counted, so two remain.
    move();
    t.advance(500);
    move();
    t.advance(1000);
    move();
    // The one-second limit is shared by all kinds: this key comes at 1500 ms, together with a
    // counted move, and is skipped. The key at 3000 ms counts, which makes 2 moves + 1 key = 3
    // interactions.
    t.win.document.dispatchEvent(new t.win.KeyboardEvent("keydown", { key: "a" }));
    t.advance(1500);
    t.win.document.dispatchEvent(new t.win.KeyboardEvent("keydown", { key: "b" }));
    // The second counted move brings no further mouse_activity, as the first report was less than
    // a minute ago.
    expect(t.names().filter((n) => n !== "heartbeat")).toEqual(["mouse_activity", "keyboard_activity"]);
    t.track("custom");
    expect(t.sent.at(-1)?.body.payload).toMatchObject({ interactionCount: 3, mouseActivityCount: 2, keyboardActivityCount: 1 });
  });
});

describe("key presses a page stops early", () => {
  // A page's own key handling on the window, in the capture phase, may end the key's way there
  // (the host screen's Back and its vote keys, set up by scripts that load after the tracker); the
  // press is still the visitor's activity.
  it.each(["stopPropagation", "stopImmediatePropagation"] as const)("counts a key press stopped on the window by %s", (stop) => {
    const t = openTrackerPage();
    // Added after the tracker has loaded. With stopImmediatePropagation, only listeners registered
    // earlier on the window for the capture phase still see the key; one on the document would
    // miss it in both cases.
    t.win.addEventListener("keydown", (ev) => ev[stop](), true);
    t.advance(5000);
    t.win.document.body.dispatchEvent(new t.win.KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    t.track("probe");
    t.advance(300);
    expect(t.names()).toEqual(["keyboard_activity", "probe"]);
    // The probe leaves 300 ms after the key's event, yet its activity age is 0: the payload is
    // fixed when the event is tracked, not when it is sent.
    expect(t.sent[1]?.body.payload).toMatchObject({ interactionCount: 1, keyboardActivityCount: 1, lastActivityAgeMs: 0 });
  });
});

describe("socket binding", () => {
  // Keeps two handler tables, because the tracker listens both on the socket and on its manager
  // under `io`, where Socket.IO reports reconnects.
  function fakeSocket() {
    const handlers: Record<string, Array<(...a: unknown[]) => void>> = {};
    const managerHandlers: Record<string, Array<(...a: unknown[]) => void>> = {};
    const on = (table: typeof handlers) => (ev: string, fn: (...a: unknown[]) => void) => {
      (table[ev] ??= []).push(fn);
    };
    return {
      socket: { on: on(handlers), io: { on: on(managerHandlers) } },
      emit: (ev: string, ...a: unknown[]) => {
        for (const fn of handlers[ev] ?? []) fn(...a);
      },
      emitManager: (ev: string, ...a: unknown[]) => {
        for (const fn of managerHandlers[ev] ?? []) fn(...a);
      },
      count: () => Object.values(handlers).flat().length + Object.values(managerHandlers).flat().length,
    };
  }

  it("reports the life of the connection", () => {
    const t = openTrackerPage({ url: "http://127.0.0.1/play" });
    const s = fakeSocket();
    const bind = t.win.zumlaBindSocketAnalytics as (s: unknown, r: string) => void;
    bind(s.socket, "player");
    const handlerCount = s.count();
    // Binding the same socket again must add no handlers, or each connection event would be
    // handled twice.
    bind(s.socket, "player");
    expect(s.count()).toBe(handlerCount);
    // The steps run in order on one socket and build on each other: the reconnect in the third
    // makes sense only after the drop in the second.
    const steps: Array<[() => void, string[]]> = [
      [() => s.emit("connect"), ["socket_connected"]],
      [() => s.emit("disconnect", "transport close"), ["socket_disconnect", "disconnect", "reconnect_started"]],
      [
        () => {
          // Manager and socket both announce the return, and together they must give a single
          // reconnect_success and no second socket_connected.
          s.emitManager("reconnect", 1);
          s.emit("connect");
        },
        ["reconnect_success"],
      ],
      [() => s.emit("disconnect", "ping timeout"), ["socket_disconnect", "disconnect", "socket_timeout"]],
      [() => s.emit("connect_error", new Error("xhr poll error")), ["reconnect_failed"]],
      [() => s.emit("connect_error", new Error("timeout")), ["socket_timeout"]],
    ];
    for (const [act, expected] of steps) {
      // Sets the steps further apart than the 2000 ms duplicate window, so an event name used in
      // an earlier step is not dropped in a later one.
      t.advance(5000);
      const before = t.sent.length;
      act();
      // Up to three events come from one step and leave at 0, 300 and 600 ms, so 2000 ms is enough
      // to collect them.
      t.advance(2000);
      const socketEvents = t
        .names()
        .slice(before)
        .filter((n) => n !== "heartbeat");
      expect(socketEvents, expected.join(",")).toEqual(expected);
    }
    expect(t.sent.find((x) => x.body.eventName === "socket_connected")?.body.payload).toMatchObject({ role: "player", activeSocket: true });
    // `find` takes the first socket_timeout, the one from the ping timeout and not the later
    // connection error.
    expect(t.sent.find((x) => x.body.eventName === "socket_timeout")?.body.payload).toMatchObject({ reason: "ping timeout" });
  });

  it("sends only the disconnect for the client's own disconnect, and marks the socket in the context", () => {
    const t = openTrackerPage();
    const s = fakeSocket();
    (t.win.zumlaBindSocketAnalytics as (s: unknown, r: string) => void)(s.socket, "host");
    s.emit("connect");
    expect(t.context()).toMatchObject({ activeSocket: true, socketRole: "host" });
    t.advance(3000);
    const before = t.sent.length;
    // Socket.IO gives this reason when the page itself closes the connection. It does not
    // reconnect then, so no reconnect_started may follow.
    s.emit("disconnect", "io client disconnect");
    t.advance(1000);
    expect(t.names().slice(before)).toEqual(["socket_disconnect", "disconnect"]);
    expect(t.context().activeSocket).toBe(false);
  });
});

describe("the browser's time zone", () => {
  /** A page whose time-zone lookups are counted and answer `zone`. */
  const open = (zone: string, opts: Parameters<typeof openTrackerPage>[0] = {}) => {
    const lookups = { count: 0 };
    const t = openTrackerPage({
      ...opts,
      before(win) {
        // The real constructor is kept before it is replaced; the counting wrapper needs it for
        // the other options and would otherwise call itself.
        const real = win.Intl.DateTimeFormat;
        // An arrow function cannot be called with `new`, so this wrapper only serves a tracker
        // that calls Intl.DateTimeFormat as a plain function.
        const counted = (...args: ConstructorParameters<typeof Intl.DateTimeFormat>) => {
          lookups.count += 1;
          const options = new real(...args).resolvedOptions();
          return { resolvedOptions: () => ({ ...options, timeZone: zone }) };
        };
        Object.defineProperty(win.Intl, "DateTimeFormat", { value: counted, configurable: true });
        // The first-visit case compares the fingerprint with an exact value, so the browser
        // details must not vary between machines.
        Object.defineProperty(win.navigator, "userAgent", { value: "zone test", configurable: true });
      },
    });
    return { t, lookups };
  };

  // A returning visitor keeps the fingerprint from the stored profile, here "fp_kept", instead of
  // having it computed again.
  it.each([
    ["a first visit", {}, "fp_157hl10"],
    ["a returning visitor", { local: { [VISITOR_KEY]: JSON.stringify({ visitorId: "vis_1", visitorFingerprint: "fp_kept" }) } }, "fp_kept"],
  ])("is looked up once, for the first record and not at start, on %s, and recorded as before", async (_, opts, fingerprint) => {
    const { t, lookups } = open("Asia/Novosibirsk", { url: "http://127.0.0.1/play", ...opts });
    // Loading alone must not trigger the lookup; it belongs to the first record.
    expect(lookups.count).toBe(0);
    await t.parsed();
    t.advance(0);
    t.track("custom");
    t.advance(1000);
    expect(t.sent.map((s) => [s.body.eventName, s.body.timezone, s.body.visitorFingerprint])).toEqual([
      ["player_page_open", "Asia/Novosibirsk", fingerprint],
      ["custom", "Asia/Novosibirsk", fingerprint],
    ]);
    expect(t.context()).toMatchObject({ timezone: "Asia/Novosibirsk", visitorFingerprint: fingerprint });
    expect(storedProfile(t.local)).toMatchObject({ timezone: "Asia/Novosibirsk", visitorFingerprint: fingerprint });
    // Two sent events and a context call have used the zone by now, so a count of 1 shows that the
    // first answer is reused.
    expect(lookups.count).toBe(1);
  });

  it("records an empty zone when the lookup throws", () => {
    const t = openTrackerPage({
      before(win) {
        Object.defineProperty(win.Intl, "DateTimeFormat", {
          value: () => {
            throw new RangeError("no zone data");
          },
          configurable: true,
        });
      },
    });
    t.track("custom");
    expect(t.sent[0]?.body.timezone).toBe("");
    // The fingerprint is still formed when there is no zone to put into it.
    expect(t.sent[0]?.body.visitorFingerprint).toMatch(/^fp_[0-9a-z]+$/);
  });
});

describe("a device clock set back", () => {
  const HOUR = 3_600_000;
  const move = (t: ReturnType<typeof openTrackerPage>) => t.win.document.dispatchEvent(new t.win.MouseEvent("mousemove"));

  it.each([
    {
      what: "queued events keep leaving 300 ms apart",
      // e1 leaves before the jump. If the next send waited for the old clock to reach e1's time
      // plus 300 ms, e2 would be held for an hour and miss the final second.
      before: (t: ReturnType<typeof openTrackerPage>) => t.track("e1"),
      after: (t: ReturnType<typeof openTrackerPage>) => {
        t.track("e2");
        t.track("e3");
      },
      expected: ["e1", "e2", "e3"],
    },
    {
      what: "an event accepted before the jump does not silence its repeat",
      before: (t: ReturnType<typeof openTrackerPage>) => t.track("host_room_ready", { roomCode: "ABCD" }),
      after: (t: ReturnType<typeof openTrackerPage>) => {
        // Real time between the two is 2500 ms, past the duplicate window. Plain subtraction of
        // clock readings would give 2500 − 3,600,000 = −3,597,500, which is below 2000 and would
        // silence the repeat.
        t.advance(2500);
        t.track("host_room_ready", { roomCode: "ABCD" });
      },
      expected: ["host_room_ready", "host_room_ready"],
    },
    {
      what: "activity is still reported once the minute has passed",
      before: (t: ReturnType<typeof openTrackerPage>) => move(t),
      after: (t: ReturnType<typeof openTrackerPage>) => {
        // Just over the minute between two reports of one kind. By the clock alone the difference
        // would be negative and the second report would be held back.
        t.advance(61_000);
        move(t);
      },
      expected: ["mouse_activity", "mouse_activity"],
    },
  ])("by an hour: $what", ({ before, after, expected }) => {
    const t = openTrackerPage();
    before(t);
    t.shiftClock(-HOUR);
    after(t);
    t.advance(1000);
    expect(t.names().filter((n) => n !== "heartbeat")).toEqual(expected);
  });

  // The engagement figures measure time on the page: a clock set back must not undo what went
  // before, nor make the time after it count as active with nobody there.
  it("by an hour: the time on the page and since the last activity go on, and time without activity is idle", () => {
    const t = openTrackerPage();
    t.advance(5000);
    move(t);
    t.shiftClock(-HOUR);
    t.track("after_jump");
    // Timers set before the jump are now due about an hour ahead, so no earlier heartbeat runs in
    // these 45 s and splits the step.
    t.advance(45_000);
    t.track("later");
    const [atJump, later] = ["after_jump", "later"].map((name) => t.sent.find((s) => s.body.eventName === name)?.body.payload);
    // The jump itself adds nothing: the 5000 ms before it remain, and the move was made at this
    // very moment.
    expect(atJump).toMatchObject({ sessionDurationMs: 5000, clientElapsedMs: 5000, lastActivityAgeMs: 0, idleTimeMs: 0 });
    // 5000 ms before the jump and 45,000 after it make 50,000, and only the first 5000 count as
    // active.
    expect(later).toMatchObject({ sessionDurationMs: 50_000, clientElapsedMs: 50_000, lastActivityAgeMs: 45_000, activeTimeMs: 5000 });
    // The 45 s without activity: the last 15 s of them lie more than 30 s after the move, and the
    // whole step is booked by its end.
    expect(later?.idleTimeMs).toBe(45_000);
  });
});
