/*
 * Drives the phone page through its sign-in flows and checks the results a player or the server
 * would notice: the sign-in layer, the account buttons, stored values, recorded requests and join
 * messages. A case opens a page with chosen storage and Telegram data, gives it server replies
 * through `fetchReply`, lets it start with `settle()`, then presses buttons or calls page
 * functions. Replies arrive through promises, so `flush()` must run before their effects are read.
 * Delayed work such as reconnecting waits for the page's own clock, which moves by
 * `p.clock.tick()`.
 */
import { describe, expect, it } from "vitest";
import { NAME_MAX_LENGTH } from "../../protocol/readers.ts";
import { cleanName } from "../../server/game/schemas.ts";
import { openPhonePage, type PhonePage, REFUSING_STORAGE } from "./phone-page.ts";

/**
 * A zero timeout fires after the promise callbacks already queued, so one `flush()` carries a
 * reply through a chain of awaits. It is the test process's timer and does not advance `p.clock`:
 * after two flushes a renewed connection is still down until the clock ticks.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Looks at the `hidden` class alone. The `!` exists just for the type checker, so a page without
 * the overlay element throws here instead of counting as a closed layer.
 */
const overlayShown = (p: PhonePage) => !p.$("auth-overlay")!.classList.contains("hidden");

describe("sign-in layer", () => {
  // The third row has a profile type but no `zumla_auth_active` flag and still expects the layer,
  // so a stored type by itself does not count as being signed in.
  it.each([
    [{}, true],
    [{ zumla_auth_active: "true", zumla_profile_type: "guest" }, false],
    [{ zumla_profile_type: "google" }, true],
  ])("with storage %j shows the layer: %s", async (storage, shown) => {
    const p = openPhonePage({ storage });
    await p.settle();
    await flush();
    expect(overlayShown(p)).toBe(shown);
  });

  it("signs in as a guest in place and renews the connection so the server sees the new session", async () => {
    const p = openPhonePage({ storage: { zumla_profile_id: "old" } });
    await p.settle();
    await flush();
    // The success reply carries no `profileId`. The stored id "old" must therefore be removed
    // rather than kept, which is why `zumla_profile_id` is expected to be null below.
    p.fetchReply = (url) => (url === "/api/auth/guest" ? { status: 200, body: { success: true } } : { status: 404, body: {} });
    p.$("auth-guest-btn")!.click();
    // Read before any `flush()`, while the request is still unanswered, so the busy label has to
    // be set by the click itself. The normal label is back by the end of the test.
    expect(p.$("auth-guest-btn")!.textContent).toBe("Входим...");
    await flush();
    await flush();
    const guest = p.fetches.find((f) => f.url === "/api/auth/guest")!;
    expect(guest.init).toMatchObject({ method: "POST", credentials: "include", headers: { "Content-Type": "application/json" } });
    expect(overlayShown(p)).toBe(false);
    expect(p.window.localStorage.getItem("zumla_profile_type")).toBe("guest");
    expect(p.window.localStorage.getItem("zumla_profile_id")).toBeNull();
    // The renewal drops the connection first and reopens it from a timer on the page's clock. The
    // socket is thus down after the reply, and the 60 ms tick is what brings it back.
    expect(p.socket.connected).toBe(false);
    p.clock.tick(60);
    expect(p.socket.connected).toBe(true);
    expect(p.$("auth-guest-btn")!.textContent).toBe("Продолжить как гость");
  });

  it("closing the layer without a sign-in signs in as a guest once, the guest button keeping its label", async () => {
    const p = openPhonePage({
      fetchReply: (url) =>
        url === "/api/auth/guest" ? { status: 200, body: { success: true, profileId: "guest:7" } } : { status: 404, body: {} },
    });
    await p.settle();
    await flush();
    const guestButton = p.$("auth-guest-btn") as HTMLButtonElement;
    const closeButton = p.$("auth-overlay-close-btn") as HTMLButtonElement;
    closeButton.click();
    // Pressing the close button locks both buttons at once but leaves the guest button's text
    // alone; the busy label belongs to a press on the guest button itself.
    expect([guestButton.disabled, closeButton.disabled, guestButton.textContent]).toEqual([true, true, "Продолжить как гость"]);
    // Under the HTML standard `click()` on a disabled button does nothing, so neither of these two
    // presses may add a request. The count of 1 below would become 2 or 3 if the buttons stayed
    // enabled while the first request ran.
    closeButton.click();
    guestButton.click();
    await flush();
    await flush();
    // A function and not a stored number, because the request log grows: it is counted after the
    // first sign-in and again after the layer is reopened and closed.
    const guestRequests = () => p.fetches.filter((f) => f.url === "/api/auth/guest").length;
    expect(guestRequests()).toBe(1);
    expect(overlayShown(p)).toBe(false);
    expect(p.window.localStorage.getItem("zumla_profile_id")).toBe("guest:7");
    // Signed in already: the layer just closes.
    p.call("setAuthOverlayVisible", true);
    closeButton.click();
    await flush();
    expect(guestRequests()).toBe(1);
    expect(overlayShown(p)).toBe(false);
  });

  it("replays a join queued while the connection was being renewed", async () => {
    const p = openPhonePage({ url: "http://127.0.0.1/play?room=ABCD" });
    await p.settle();
    // Starts the renewal directly, without a guest request, so that the join below falls into the
    // gap before the reconnect timer fires.
    p.call("refreshSocketAuthHandshake", "guest_auth");
    (p.$("p_name_inp") as HTMLInputElement).value = "Аня";
    (p.window.document.querySelector('[data-color="#FF9500"]') as HTMLElement).click();
    // `false` reports that the join was not sent now. The name and colour chosen before it must
    // survive until the connection returns, as the message checked below shows.
    expect(p.call("manualJoin")).toBe(false);
    p.clock.tick(60);
    // The order matters: the 60 ms tick lets the delayed reconnect run, the `connect` event tells
    // the page the connection is up, `flush()` finishes promise work, and `tick(0)` runs timers
    // that are already due. Exactly one `join_game` may result, so a replay together with a second
    // automatic join would fail.
    p.socket.serverSends("connect");
    await flush();
    p.clock.tick(0);
    expect(p.socket.sentOf("join_game")).toHaveLength(1);
    expect(p.socket.sentOf("join_game")[0]).toMatchObject({ roomCode: "ABCD", name: "Аня", avatarColor: "#FF9500" });
  });

  it("keeps the layer up with the server's refusal text and frees the buttons", async () => {
    const p = openPhonePage();
    await p.settle();
    await flush();
    const alerts: string[] = [];
    // Collects alert texts instead of opening a dialog, so the test can require the server's own
    // wording, shown once.
    (p.window as unknown as { alert: (m: string) => void }).alert = (m) => alerts.push(m);
    p.fetchReply = () => ({ status: 429, body: { success: false, error: "Слишком часто" } });
    // Closing without a sign-in runs the guest sign-in, so a refusal reaches this button too. The
    // layer has to stay open then, since the player still has no session.
    p.$("auth-overlay-close-btn")!.click();
    await flush();
    await flush();
    expect(alerts).toEqual(["Слишком часто"]);
    expect(overlayShown(p)).toBe(true);
    expect((p.$("auth-guest-btn") as HTMLButtonElement).disabled).toBe(false);
  });

  // A language switch on the layer's own switch while the guest request runs: the button reads
  // the new language afterwards, and the busy label stays while the request runs.
  it.each<[string, number, string, string]>([
    ["the guest button", 503, "auth-guest-btn", "Входим..."],
    ["the close button", 503, "auth-overlay-close-btn", "Continue as guest"],
    ["the guest button", 200, "auth-guest-btn", "Входим..."],
  ])("pressing %s, then English, answered %s: the button reads English after", async (_what, status, pressed, busyLabel) => {
    const p = openPhonePage();
    await p.settle();
    await flush();
    (p.window as unknown as { alert: (m: string) => void }).alert = () => {};
    // Builds a consistent answer from the status: 200 gives `success: true`, 503 gives `success:
    // false`. Every address gets this same answer.
    p.fetchReply = () => ({ status, body: { success: status === 200 } });
    p.$(pressed)!.click();
    // Runs in the same turn as the click, so the request cannot have been answered yet and the
    // language changes in the middle of it.
    p.call("applyMobileLanguage", "en", { persist: false });
    const guestButton = p.$("auth-guest-btn") as HTMLButtonElement;
    // After a press on the guest button its busy text is still the Russian "Входим..." although
    // the page is now English. After a press on the close button there is no busy text to protect,
    // so the label is already "Continue as guest". The button is disabled in both cases.
    expect([guestButton.textContent, guestButton.disabled]).toEqual([busyLabel, true]);
    await flush();
    await flush();
    // 200 closes the layer and 503 leaves it open, but the label and the enabled state must
    // recover either way. Restoring a label remembered from before the request would bring back
    // the Russian text.
    expect(overlayShown(p)).toBe(status !== 200);
    expect([guestButton.textContent, guestButton.disabled]).toEqual(["Continue as guest", false]);
    expect(p.$("auth-layer-title")!.textContent).toBe("Sign in");
  });

  it("offers sign-in to guests and sign-out to signed-in players, only on the login screen", async () => {
    const guest = openPhonePage({ storage: { zumla_auth_active: "true", zumla_profile_type: "guest" } });
    await guest.settle();
    // A guest holds an active session and is still offered the sign-in button, because the offer
    // depends on the profile type and not just on the active flag.
    expect(guest.$("header-register-btn")!.classList.contains("is-visible")).toBe(true);
    expect(guest.$("header-logout-btn")!.classList.contains("is-visible")).toBe(false);
    guest.call("showScreen", "wait-screen");
    expect(guest.$("header-register-btn")!.classList.contains("is-visible")).toBe(false);
    const google = openPhonePage({ storage: { zumla_auth_active: "true", zumla_profile_type: "google" } });
    await google.settle();
    expect(google.$("header-logout-btn")!.classList.contains("is-visible")).toBe(true);
    expect(google.$("profile-register-fab-label")!.textContent).toBe("Выйти");
  });

  it("hides Google's entry when the server has no Google client configured, without loading Google's script", async () => {
    const p = openPhonePage();
    p.fetchReply = (url) => (url === "/api/auth/google/config" ? { status: 200, body: { clientId: "" } } : { status: 404, body: {} });
    await p.settle();
    await flush();
    expect(p.$("google-login-container")!.style.display).toBe("none");
    expect(p.window.document.querySelector("script[data-zumla-google-identity]")).toBeNull();
  });

  // The offer to keep a guest's progress names the sign-ins it shows, in the page's language.
  it.each([
    ["ru", "", "Привяжите Telegram, чтобы не потерять заработанные медали и историю игр."],
    ["en", "", "Link Telegram so you do not lose your earned badges and game history."],
    ["ru", "client-1", "Привяжите Telegram или Google, чтобы не потерять заработанные медали и историю игр."],
    ["en", "client-1", "Link Telegram or Google so you do not lose your earned badges and game history."],
  ])("offers to keep progress in %s with Google's client %j and names only what it shows", async (lang, clientId, text) => {
    const p = openPhonePage({
      languages: [lang],
      // Google's own script is not loaded in these tests: its sign-in interface is there already.
      prepare: (w) => {
        // Both methods do nothing, so the test depends on the page's own choice to show the widget
        // and on its text, not on anything Google draws.
        if (clientId) w.google = { accounts: { id: { initialize() {}, renderButton() {} } } };
      },
    });
    p.fetchReply = (url) => (url === "/api/auth/google/config" ? { status: 200, body: { clientId } } : { status: 404, body: {} });
    await p.settle();
    await flush();
    (p.window as unknown as { openTelegramModal(): void }).openTelegramModal();
    // `openTelegramModal` is typed as returning nothing to await. Five turns give the asynchronous
    // work behind it time to finish before the widget and the text are read.
    for (let i = 0; i < 5; i++) await flush();
    expect(p.$("google-register-widget")!.style.display).toBe(clientId ? "flex" : "none");
    expect(p.$("telegram-register-text")!.textContent).toBe(text);
  });
});

describe("what a sign-in reply leaves behind", () => {
  // A sign-in counts when the HTTP status and the `success` field agree. `success: false` under
  // 200 and `success: true` under 500 both resolve to `false`, so checking one of the two is not
  // enough.
  it.each<[string, boolean, () => { status: number; body: unknown }]>([
    ["a granted guest profile", true, () => ({ status: 200, body: { success: true, profileId: "guest:1" } })],
    ["a refusal", false, () => ({ status: 429, body: { success: false, error: "Слишком часто" } })],
    ["success false under 200", false, () => ({ status: 200, body: { success: false } })],
    ["success true under 500", false, () => ({ status: 500, body: { success: true } })],
    [
      "no answer",
      false,
      () => {
        // A browser's `fetch` rejects with a `TypeError` when a request gets no response. The page
        // must turn that into `false`; a rejected promise would fail the test at its `await`.
        throw new TypeError("Failed to fetch");
      },
    ],
  ])("the guest sign-in resolves %s as %s", async (_what, expected, reply) => {
    const p = openPhonePage();
    await p.settle();
    await flush();
    (p.window as unknown as { alert: (m: string) => void }).alert = () => {};
    p.fetchReply = (url) => (url === "/api/auth/guest" ? reply() : { status: 404, body: {} });
    expect(await p.call<Promise<boolean>>("continueAsGuest")).toBe(expected);
    // After a failure the flag has to be absent, not stored as "false": `getItem` returns null for
    // a key that is not there.
    expect(p.window.localStorage.getItem("zumla_auth_active")).toBe(expected ? "true" : null);
  });

  const PREVIOUS = { zumla_auth_active: "true", zumla_profile_type: "guest", zumla_profile_id: "guest:previous" };
  const signIns: Array<[string, string, (p: PhonePage) => Promise<unknown>]> = [
    [
      "the Mini App sync",
      "/api/auth/telegram",
      (p) => p.call<Promise<boolean>>("syncTelegramProfileSession", { showAlertOnFailure: false }),
    ],
    ["the Telegram login callback", "/api/auth/telegram", (p) => p.call<Promise<void>>("onTelegramAuth", { id: 5, hash: "h" })],
    ["a Google credential", "/api/auth/google", (p) => p.call<Promise<void>>("onGoogleAuthCredential", { credential: "a.b.c" })],
  ];
  // Crosses three sign-ins with two replies, giving six cases. In the "none" rows `stored` is
  // null, so the reply below leaves `profileId` out; the word "none" is used in the test's title
  // and is not sent.
  it.each(
    signIns.flatMap(([what, url, run]) => [
      [what, "telegram:5", "telegram:5", url, run],
      [what, "none", null, url, run],
    ]) as Array<[string, string, string | null, string, (p: PhonePage) => Promise<unknown>]>,
  )("%s with profile id %s stores %s in place of the previous player's", async (_what, given, stored, url, run) => {
    const p = openPhonePage({ storage: PREVIOUS, telegram: { initData: "query_id=1&auth_date=1&hash=x", user: { first_name: "Аня" } } });
    // Answers the sign-in under test and gives 404 to the rest. In the Google rows a Telegram sync
    // therefore cannot succeed, and the stored id can be credited to Google's reply.
    p.fetchReply = (u) =>
      u === url
        ? { status: 200, body: { success: true, name: "Аня", ...(stored ? { profileId: given } : {}) } }
        : { status: 404, body: {} };
    await p.settle();
    await flush();
    await run(p);
    await flush();
    // For a reply with "telegram:5" that id replaces "guest:previous"; for a reply without an id
    // the key must be gone. Keeping the old value would pair the new session with the previous
    // player's profile.
    expect(p.window.localStorage.getItem("zumla_profile_id")).toBe(stored);
    expect(p.window.localStorage.getItem("zumla_auth_active")).toBe("true");
  });

  it("a 401 of the history turns the account buttons back to the sign-in offer", async () => {
    const p = openPhonePage({ storage: { zumla_auth_active: "true", zumla_profile_type: "google", zumla_profile_id: "google:1" } });
    // Matches by prefix, so the reply also applies when the page adds query parameters to the
    // address.
    p.fetchReply = (url) => (url.startsWith("/api/profile/matches") ? { status: 401, body: {} } : { status: 404, body: {} });
    await p.settle();
    await flush();
    expect(p.$("header-logout-btn")!.classList.contains("is-visible")).toBe(true);
    await p.call<Promise<void>>("fetchProfileMatches", false);
    await flush();
    expect(overlayShown(p)).toBe(true);
    expect(p.$("header-register-btn")!.classList.contains("is-visible")).toBe(true);
    expect(p.$("header-logout-btn")!.classList.contains("is-visible")).toBe(false);
    expect(p.$("profile-register-fab-label")!.textContent).toBe("Войти");
  });
});

describe("a Telegram script that comes after the start check", () => {
  it.each([
    ["refuses", { status: 401, body: { success: false, error: "Нет" } }, true],
    ["accepts", { status: 200, body: { success: true, profileId: "telegram:5", name: "Аня" } }, false],
  ])("when the server %s its sign-in, the sign-in layer is shown exactly while nobody is signed in", async (_what, reply, shownAfter) => {
    // Opened without Telegram data, so the start check finds no Mini App and shows the layer. The
    // interface is added later by hand.
    const p = openPhonePage();
    p.fetchReply = (url) => (url === "/api/auth/telegram" ? reply : { status: 404, body: {} });
    await p.settle();
    await flush();
    expect(overlayShown(p)).toBe(true);
    // The loader's late arrival: the Mini App interface with init data, then its ready event.
    (p.window as unknown as { Telegram: unknown }).Telegram = {
      WebApp: {
        initData: "query_id=1&auth_date=1&hash=x",
        initDataUnsafe: { user: { first_name: "Аня" } },
        platform: "android",
        version: "8.0",
      },
    };
    // Has to follow the assignment above, since a listener reading `Telegram.WebApp` during the
    // event would otherwise find nothing. `Event` is taken from the page's window so that it
    // belongs to the same DOM as its target.
    p.window.dispatchEvent(new p.window.Event("telegram-web-app-ready"));
    // Checked before any `flush()`: the request must leave during the event itself, and just once.
    expect(p.fetches.filter((f) => f.url === "/api/auth/telegram")).toHaveLength(1);
    await flush();
    await flush();
    const overlay = p.$("auth-overlay")!;
    // Two classes can hide the layer here, `hidden` and `hidden-layer`, so it counts as shown when
    // neither is set. `overlayShown` would miss the second one.
    expect(!overlay.classList.contains("hidden") && !overlay.classList.contains("hidden-layer")).toBe(shownAfter);
  });
});

describe("the Mini App sign-in", () => {
  const MINI_APP = { initData: "query_id=1&auth_date=1&hash=x", user: { first_name: "Аня" } };
  // Builds a `fetchReply` that accepts Telegram's sign-in for the given id. The server's name
  // "Анна" differs from Telegram's "Аня" on purpose of comparison: a test can tell which source
  // filled a field or a stored value.
  const accepts = (profileId: string) => (url: string) =>
    url === "/api/auth/telegram" ? { status: 200, body: { success: true, profileId, name: "Анна" } } : { status: 404, body: {} };
  const telegramRequests = (p: PhonePage) => p.fetches.filter((f) => f.url === "/api/auth/telegram");

  // What counts is the profile id, not the kind of account: "telegram:5" to "telegram:5" keeps the
  // connection, while "telegram:6" to "telegram:5" renews it although both are Telegram accounts.
  it.each<[string, Record<string, string>, string, boolean]>([
    ["a signed-out device", {}, "telegram:5", true],
    ["a guest", { zumla_auth_active: "true", zumla_profile_type: "guest", zumla_profile_id: "guest:1" }, "telegram:5", true],
    ["a Google account", { zumla_auth_active: "true", zumla_profile_type: "google", zumla_profile_id: "google:1" }, "telegram:5", true],
    [
      "the same Telegram account",
      { zumla_auth_active: "true", zumla_profile_type: "telegram", zumla_profile_id: "telegram:5" },
      "telegram:5",
      false,
    ],
    [
      "another Telegram account",
      { zumla_auth_active: "true", zumla_profile_type: "telegram", zumla_profile_id: "telegram:6" },
      "telegram:5",
      true,
    ],
  ])("on %s renews the game connection exactly when the identity changed (%s -> %s: %s)", async (_what, storage, id, renewed) => {
    const p = openPhonePage({ storage, telegram: MINI_APP, fetchReply: accepts(id) });
    await p.settle();
    await flush();
    await flush();
    expect(telegramRequests(p)).toHaveLength(1);
    // The init data must travel exactly as Telegram supplied it, as one raw string inside the JSON
    // body.
    expect(telegramRequests(p)[0]!.init!.body).toBe(JSON.stringify({ tgDataRaw: MINI_APP.initData }));
    // The page's clock is not ticked after the sync, so a renewal it began is still waiting for
    // its delayed reconnect and can be observed here.
    expect(p.call("isSocketAuthRefreshInProgress")).toBe(renewed);
    expect(p.window.localStorage.getItem("zumla_profile_id")).toBe(id);
    expect(overlayShown(p)).toBe(false);
    expect(p.$("login-title")!.textContent).toBe("ПРИВЕТ!");
  });

  it.each<[string, string, Record<string, string>, string]>([
    ["the Mini App sync", "sync", { zumla_room_code: "WXYZ" }, "WXYZ"],
    ["the login widget's callback", "widget", {}, ""],
  ])("%s reports telegram_login with the stored room", async (_what, path, storage, room) => {
    const events: Array<[string, unknown]> = [];
    const p = openPhonePage({
      storage,
      telegram: path === "sync" ? MINI_APP : undefined,
      fetchReply: accepts("telegram:5"),
      // The analytics tracker's entry point, as its script publishes it.
      prepare: (w) => {
        w.zumlaTrack = (name: string, payload: unknown) => events.push([name, payload]);
      },
    });
    await p.settle();
    await flush();
    await flush();
    // This row has no Mini App data, so no sync reports the login at start. The widget's callback
    // is called by hand in its place.
    if (path === "widget") await p.call<Promise<void>>("onTelegramAuth", { id: 5, hash: "h" });
    // Compares the whole filtered list, so a login reported twice fails as well as one not
    // reported.
    expect(events.filter(([name]) => name === "telegram_login")).toEqual([["telegram_login", { roomCode: room }]]);
  });

  it("hides every account button while the start-up sync runs and brings them back when it ends", async () => {
    // Receives the resolver of the pending request once the page makes it. Until then it is an
    // empty function, which keeps the later call valid for the type checker.
    let answer: (reply: unknown) => void = () => {};
    const p = openPhonePage({
      storage: { zumla_auth_active: "true", zumla_profile_type: "guest" },
      telegram: MINI_APP,
      prepare: (w) => {
        const win = w as unknown as { fetch: (u: string, i?: RequestInit) => Promise<unknown> };
        // Keeps the page's existing `fetch` so that other addresses still get their usual replies.
        // Telegram's request does not pass through it.
        const answered = win.fetch;
        // Telegram's sign-in request stays unanswered until the test answers it.
        win.fetch = (url: string, init?: RequestInit) =>
          url === "/api/auth/telegram"
            ? new Promise<unknown>((resolve) => {
                answer = resolve;
              })
            : answered(url, init);
      },
    });
    await p.settle();
    await flush();
    const visible = (id: string) => p.$(id)!.classList.contains("is-visible");
    // Storage says "guest", which would normally show the sign-in button. While the sync is open
    // the account may still change, so neither button is shown; afterwards the sign-out button
    // appears, because the profile is now a Telegram one.
    expect([visible("header-register-btn"), visible("header-logout-btn")]).toEqual([false, false]);
    expect(p.$("profile-register-btn")!.classList.contains("hidden")).toBe(true);
    // Made by hand because this request bypasses the usual replies, so it needs the parts of a
    // fetch response the page reads.
    answer({ ok: true, status: 200, json: async () => ({ success: true, profileId: "telegram:5", name: "Анна" }) });
    await flush();
    await flush();
    expect([visible("header-register-btn"), visible("header-logout-btn")]).toEqual([false, true]);
    expect(p.$("profile-register-btn")!.classList.contains("hidden")).toBe(false);
  });

  it("shares one request among callers that come while it runs", async () => {
    const p = openPhonePage({ storage: { zumla_auth_active: "true", zumla_profile_type: "guest" }, telegram: MINI_APP });
    // Makes the sync at start fail, so the player is still a guest and no sync is running when the
    // two calls below begin.
    p.fetchReply = () => ({ status: 500, body: {} });
    await p.settle();
    await flush();
    await flush();
    const before = telegramRequests(p).length;
    p.fetchReply = accepts("telegram:5");
    const a = p.call<Promise<boolean>>("syncTelegramProfileSession", {});
    // Called without awaiting the first, so it arrives while that request is open. Both promises
    // resolve to `true`, yet the request count grows by 1, even though the callers pass different
    // options.
    const b = p.call<Promise<boolean>>("syncTelegramProfileSession", { showAlertOnFailure: true });
    expect(await Promise.all([a, b])).toEqual([true, true]);
    expect(telegramRequests(p).length - before).toBe(1);
  });

  it("after a sign-out in this tab asks Telegram nothing and shows the sign-in layer", async () => {
    // The server would accept the sign-in here, so a count of zero requests shows that the page
    // chose not to ask, rather than that it was refused.
    const p = openPhonePage({ session: { manual_logout: "true" }, telegram: MINI_APP, fetchReply: accepts("telegram:5") });
    await p.settle();
    await flush();
    await flush();
    expect(telegramRequests(p)).toHaveLength(0);
    expect(overlayShown(p)).toBe(true);
    expect(p.window.localStorage.getItem("zumla_auth_active")).toBeNull();
  });

  it("while the player changes their name keeps the typed one and shows the plain form", async () => {
    const p = openPhonePage({
      storage: { zumla_auth_active: "true", zumla_profile_type: "telegram", zumla_profile_id: "telegram:5" },
      session: { zumla_manual_relogin: "true" },
      telegram: MINI_APP,
    });
    await p.settle();
    await flush();
    (p.$("p_name_inp") as HTMLInputElement).value = "Борис";
    p.fetchReply = accepts("telegram:5");
    expect(await p.call<Promise<boolean>>("syncTelegramProfileSession", {})).toBe(true);
    expect((p.$("p_name_inp") as HTMLInputElement).value).toBe("Борис");
    // The server's name still goes into storage while the field keeps "Борис": the sync updates
    // the saved account name without overwriting what is being typed.
    expect(p.window.localStorage.getItem("zumla_user_name")).toBe("Анна");
    expect(p.$("login-title")!.dataset.phraseKey).toBe("whoAreYouTitle");
  });

  // Inside the Mini App the name field is hidden, so a Telegram name the server refuses as a
  // player name would be refused at every join with nothing the player could change.
  it.each<[string, string, string | null]>([
    ["a right-to-left mark at its end", "Аня\u200F", "Аня"],
    ["a zero-width non-joiner inside", "Mohammad\u200CReza", "MohammadReza"],
    ["a direction override in front", "\u202EAnna", "Anna"],
    ["a line break and a zero-width space", "Ли\nза\u200B", "Лиза"],
    ["an Arabic letter mark in front of digits", "\u061CАня 1-2", "Аня 1-2"],
    ["a word joiner inside", "Ан\u2060на", "Анна"],
    ["a zero-width no-break space inside", "Ли\uFEFFза", "Лиза"],
    ["an emoji joined by a zero-width joiner", "Аня 👩\u200D💻", "Аня 👩\u200D💻"],
    ["nothing but invisible characters", "\u200F\u200B", null],
  ])("with %s in the Telegram name, fills the name field with a name the server takes", async (_what, firstName, shown) => {
    const p = openPhonePage({
      // Signed in with this account before, so the sign-in does not renew the connection.
      storage: { zumla_room_code: "ABCD", zumla_auth_active: "true", zumla_profile_type: "telegram", zumla_profile_id: "telegram:5" },
      telegram: { initData: MINI_APP.initData, user: { first_name: firstName } },
      fetchReply: (url) =>
        url === "/api/auth/telegram"
          ? { status: 200, body: { success: true, profileId: "telegram:5", name: firstName } }
          : { status: 404, body: {} },
    });
    const field = p.$("p_name_inp") as HTMLInputElement;
    const hidden = () => field.closest(".input-wrapper")!.classList.contains("hidden");
    await p.settle();
    expect([field.value, hidden()]).toEqual([shown ?? "", shown !== null]);
    await flush();
    await flush();
    // The server's sign-in answers with the account's name as Telegram gave it.
    expect(p.fetches.filter((f) => f.url === "/api/auth/telegram")).toHaveLength(1);
    // The same pair is checked again after the reply, which repeats the uncleaned Telegram name.
    // The page has to clean that one too, or it would overwrite the good value.
    expect([field.value, hidden()]).toEqual([shown ?? "", shown !== null]);
    if (shown === null) return;
    expect(p.window.localStorage.getItem("zumla_user_name")).toBe(shown);
    // Runs the server's own cleaning over the field. Getting the same text back proves that the
    // page and the server agree on the name, including the emoji whose joiner must be kept.
    expect(cleanName(field.value, NAME_MAX_LENGTH)).toBe(shown);
    (p.window.document.querySelector('[data-color="#FF9500"]') as HTMLElement).click();
    p.$("login-submit-btn")!.click();
    expect(p.socket.sentOf("join_game")).toEqual([expect.objectContaining({ roomCode: "ABCD", name: shown })]);
  });

  // The server's session carries the sign-in; a device that cannot keep the sign-in flag must
  // not be offered to sign in again (its guest button would swap the account for a new guest).
  it.each<[keyof typeof REFUSING_STORAGE, number, boolean]>([
    ["full", 200, false],
    ["blocked", 200, false],
    ["full", 401, true],
    ["blocked", 401, true],
  ])("on a device whose storage is %s, answered %s, shows the sign-in layer and holds joins back: %s", async (refusal, status, shown) => {
    const p = openPhonePage({
      telegram: MINI_APP,
      prepare: REFUSING_STORAGE[refusal],
      // Two choices in a row: other addresses get 404, then the row's status decides between an
      // accepted and a refused sign-in.
      fetchReply: (url) =>
        url !== "/api/auth/telegram"
          ? { status: 404, body: {} }
          : status === 200
            ? { status, body: { success: true, profileId: "telegram:5", name: "Анна" } }
            : { status, body: { success: false, error: "Нет" } },
    });
    await p.settle();
    await flush();
    await flush();
    expect(telegramRequests(p)).toHaveLength(1);
    expect(overlayShown(p)).toBe(shown);
    // Joins, and the connection's re-joins, wait for a Telegram sign-in only while there is none.
    expect(p.call("shouldWaitForTelegramAuthSocketJoin")).toBe(shown);
  });

  it("refused on a device without a sign-in shows the layer, the Telegram name kept in its hidden field", async () => {
    const p = openPhonePage({ telegram: MINI_APP, fetchReply: () => ({ status: 401, body: { success: false, error: "Нет" } }) });
    await p.settle();
    await flush();
    await flush();
    expect(overlayShown(p)).toBe(true);
    const field = p.$("p_name_inp") as HTMLInputElement;
    // The refusal contains no name, so "Аня" can come just from Telegram's own data. The refusal
    // must not clear it, because the hidden field gives the player no way to enter it again.
    expect(field.value).toBe("Аня");
    expect(field.closest(".input-wrapper")!.classList.contains("hidden")).toBe(true);
    expect(p.window.localStorage.getItem("zumla_profile_type")).toBeNull();
  });
});

describe("the join form's title across a language switch", () => {
  const MINI_APP = { initData: "query_id=1&auth_date=1&hash=x", user: { first_name: "Аня" } };
  const title = (p: PhonePage) => p.$("login-title")!.textContent;
  const nameBoxHidden = (p: PhonePage) => p.$("p_name_inp")!.closest(".input-wrapper")!.classList.contains("hidden");

  // The rows separate the title from the field's visibility: the Google account sees a greeting
  // above a visible name field, the Mini App a greeting above a hidden one. A language switch must
  // change the words and leave both choices as they were.
  it.each<[string, Parameters<typeof openPhonePage>[0], string, string, boolean]>([
    ["a signed-out device keeps the form's own title", {}, "Кто ТЫ?", "Who are YOU?", false],
    [
      "a Google account keeps its greeting",
      { storage: { zumla_auth_active: "true", zumla_profile_type: "google", zumla_profile_id: "google:1", zumla_user_name: "Ann" } },
      "ПРИВЕТ!",
      "HELLO!",
      false,
    ],
    ["the Mini App's greeting over its hidden name field stays a greeting", { telegram: MINI_APP }, "ПРИВЕТ!", "HELLO!", true],
  ])("%s", async (_what, opts, ru, en, boxHidden) => {
    const p = openPhonePage(opts);
    await p.settle();
    await flush();
    expect(title(p)).toBe(ru);
    p.call("setClientLanguage", "en");
    expect([title(p), nameBoxHidden(p)]).toEqual([en, boxHidden]);
    // Switching back checks the return trip too: the title must be looked up again for the new
    // language, not translated once and left.
    p.call("setClientLanguage", "ru");
    expect(title(p)).toBe(ru);
  });

  it("after leaving to change the name, the form asks 'Who are you?' in the new language", async () => {
    const p = openPhonePage({ storage: { zumla_user_name: "Ann", zumla_user_color: "#FF3B30", zumla_room_code: "ABCD" } });
    await p.settle();
    await flush();
    p.call("resetPlayerIdentityForRelogin");
    // The exact text matters: "Кто ты?" is the title after leaving to change the name, while a
    // signed-out device starts with "Кто ТЫ?". The English pair differs in the same way, so mixing
    // up the two titles would fail here.
    expect(title(p)).toBe("Кто ты?");
    p.call("setClientLanguage", "en");
    expect(title(p)).toBe("Who are you?");
  });
});
