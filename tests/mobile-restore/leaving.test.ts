/*
 * Drives a simulated phone page through the ways a player can lose or give up a room, and checks
 * what the page sends, shows and stores. Each test loads a page, sets how the socket and HTTP
 * requests answer, starts the action and then moves the page's clock by hand. The clock stands
 * still between ticks, so exact times such as 450 or 3450 ms can be asserted. Promise callbacks
 * need a separate await of settle(), and its place among the ticks decides which time a callback
 * sees. Behaviour on the page is replaced through window properties set after loading.
 */
import { describe, expect, it } from "vitest";
import { loadPhonePage, type PhonePage, settle } from "./phone-page.ts";

/**
 * The wait screen starts visible and the other screens and dialogs start hidden, so a test that
 * finds one of them open knows the page opened it.
 */
const MARKUP = `
  <div id="login-screen" class="hidden"><input id="p_name_inp"><input id="r_code_inp"></div>
  <div id="wait-screen"><div id="status"></div></div>
  <div id="game-screen" class="hidden"><div id="game-status-text"></div><div id="ingame-room-display"></div><input id="play_word_inp"></div>
  <div id="logout-modal" class="hidden"><div id="logout-modal-title"></div><div id="logout-modal-text"></div>
    <button id="logout-modal-confirm"></button><button id="logout-modal-cancel"></button></div>
  <div id="alert-modal" class="hidden"></div><div id="profile-overlay" class="hidden-layer"></div>`;

/**
 * Puts the room code in device storage, in the game state and on window. A test that needs a
 * player without a room has to clear all three.
 */
function phone(): PhonePage {
  const p = loadPhonePage({ html: MARKUP, languages: ["ru-RU"], storage: { zumla_room_code: "ABCD" } });
  p.evaluate(`(gameApp.state.savedRoom = "ABCD", window.savedRoom = "ABCD")`);
  return p;
}

/**
 * Hands back the live list, not a result: the callback adds the clock's time at each call. The
 * length therefore tells how often the page went on, and the value tells when.
 */
function leave(p: PhonePage) {
  const done: number[] = [];
  p.call("emitManualLeaveAndContinue", () => done.push(p.clock.now()));
  return done;
}

describe("leaving the room", () => {
  it("finishes at the acknowledgement without any HTTP request", () => {
    const p = phone();
    // The acknowledgement is scheduled on the page's own timer at 100 ms, ahead of the 450 ms
    // fallback. Ticking on to 1000 proves the fallback no longer fires once it has arrived.
    p.socket.ackWith = (_e, ack) => p.window.setTimeout(() => ack({ ok: true }), 100);
    const done = leave(p);
    p.clock.tick(1000);
    expect(done).toEqual([100]);
    expect(p.fetches).toEqual([]);
    expect(p.socket.emitted("leave_game_manual")).toHaveLength(1);
  });

  it("falls back to one POST after 450 ms and goes on at its reply, whatever the status", async () => {
    const p = phone();
    // Assigned when the page makes its request, so it can be called only after the clock has
    // passed 450 ms.
    let answer!: (v: { ok: boolean; status: number }) => void;
    p.fetchReply = () => new Promise((r) => (answer = r));
    const done = leave(p);
    p.clock.tick(449);
    expect(p.fetches).toEqual([]);
    p.clock.tick(1);
    expect(p.fetches).toEqual([{ url: "/api/player/leave-room", body: JSON.stringify({ roomCode: "ABCD" }) }]);
    // The reply comes 500 ms after the request went out at 450, hence 950. A status of 500 ends
    // the wait just as a success would.
    p.clock.tick(500);
    answer({ ok: false, status: 500 });
    await settle();
    expect(done).toEqual([950]);
  });

  it("does not hang on a request that never answers", async () => {
    const p = phone();
    p.fetchReply = () => "hang";
    const done = leave(p);
    // The request starts at 450 ms and is given 3000 ms more, so at 3449 the page is still waiting
    // and at 3450 it goes on.
    p.clock.tick(450 + 2999);
    expect(done).toEqual([]);
    p.clock.tick(1);
    expect(done).toEqual([3450]);
    await settle();
    // Five more seconds show that the continuation is not run a second time.
    p.clock.tick(5000);
    expect(done).toHaveLength(1);
  });

  it("goes on 450 ms after a failed request while the connection is down", async () => {
    const p = phone();
    p.socket.connected = false;
    p.fetchReply = () => Promise.reject(new Error("offline"));
    const done = leave(p);
    // The rejection is delivered while the clock still reads 0, so the 450 ms pause is measured
    // from there.
    await settle();
    p.clock.tick(449);
    expect(done).toEqual([]);
    p.clock.tick(1);
    expect(done).toEqual([450]);
  });

  it("without a room code sends nothing and goes on at once", () => {
    const p = phone();
    p.evaluate(`(gameApp.state.savedRoom = null, window.savedRoom = null, localStorage.removeItem("zumla_room_code"))`);
    p.socket.connected = false;
    const done = leave(p);
    // Neither a tick nor a settle comes before this check, so the callback must run synchronously
    // inside the call.
    expect(done).toEqual([0]);
    expect(p.fetches).toEqual([]);
  });

  it("a hard logout ends the server session before the local one", async () => {
    const p = phone();
    const order: string[] = [];
    // Acknowledging at once lets the logout proceed without a tick; this test never moves the
    // clock.
    p.socket.ackWith = (_e, ack) => ack();
    p.fetchReply = (url) => {
      order.push(url);
      return Promise.resolve({ ok: true, status: 200 });
    };
    p.window.fullLogoutLocal = () => order.push("local");
    p.call("openLogoutModal", "hard");
    p.call("confirmLogout");
    await settle();
    // Comparing the whole list also proves that the acknowledged leave caused no extra leave-room
    // request.
    expect(order).toEqual(["/api/auth/logout", "local"]);
    expect(p.window.sessionStorage.getItem("manual_logout")).toBe("true");
  });
});

describe("the leave dialog", () => {
  // The last row is a mode the dialog does not know: it gets the same texts as "hard".
  it.each([
    ["hard", "ВЫЙТИ?", "ДА"],
    ["switch_identity", "СМЕНИТЬ ИМЯ?", "СМЕНИТЬ"],
    ["switch_identity_keep_copy", "ВЫЙТИ ИЗ РАУНДА?", "ВЫЙТИ"],
    ["anything else", "ВЫЙТИ?", "ДА"],
  ])("mode %s", (mode, title, confirm) => {
    const p = phone();
    p.call("openLogoutModal", mode);
    expect(p.el("logout-modal").classList.contains("hidden")).toBe(false);
    expect(p.el("logout-modal").style.zIndex).toBe("1000001");
    expect([
      p.el("logout-modal-title").textContent,
      p.el("logout-modal-confirm").textContent,
      p.el("logout-modal-cancel").textContent,
    ]).toEqual([title, confirm, "НЕТ"]);
  });
});

describe("server-ordered resets", () => {
  // Accepted input keeps its query and fragment; the rest falls back to "/play". The last two rows
  // matter because URL parsing treats a backslash as a slash in web addresses, which would turn
  // that text into another host, and silently drops tabs.
  it.each([
    ["a path of this site", "/play?room=AB#x", "/play?room=AB#x"],
    ["blank", "   ", "/play"],
    ["absent", undefined, "/play"],
    ["another origin", "https://example.org/", "/play"],
    ["protocol-relative", "//example.org/x", "/play"],
    ["a script address", "javascript:alert(1)", "/play"],
    ["backslash trick", "/\\example.org", "/play"],
    ["a control character", "/pl\tay", "/play"],
  ])("opens only same-origin paths: %s", (_n, raw, want) => {
    const p = phone();
    expect(p.call("safeResetRedirectPath", raw, "http://127.0.0.1")).toBe(want);
  });

  it("keeps the data and stays on the page when told so, removing only the joined-room marker", () => {
    const p = phone();
    p.window.localStorage.setItem("zumla_user_name", "Аня");
    const removed: unknown[] = [];
    // Replaced by a recorder, so the test counts the calls and leaves the marker's own removal out
    // of it.
    p.window.clearJoinedRoomSession = (...a: unknown[]) => removed.push(a);
    p.socket.serverSends("force_clear_cache", { clearStorage: false, reload: false });
    expect(removed).toHaveLength(1);
    expect(p.window.localStorage.getItem("zumla_user_name")).toBe("Аня");
  });
});

describe("the server drops the player's place", () => {
  // In the expected values, relogin and offer are call counts, while logoutAt lists the clock
  // times of the local sign-out. An empty list means no sign-out within the 30 seconds, and [0]
  // means it came before the clock moved.
  it.each([
    ["a Telegram account inside the Mini App", "telegram", true, false, true, { relogin: 1, offer: 0, logoutAt: [] as number[] }],
    ["a guest with the register dialog", "browser", false, true, true, { relogin: 0, offer: 1, logoutAt: [30000] }],
    ["a guest without the register dialog", "browser", false, true, false, { relogin: 0, offer: 0, logoutAt: [0] }],
    ["a Telegram account in a browser", "browser", true, false, true, { relogin: 0, offer: 0, logoutAt: [0] }],
  ])("%s", async (_n, mode, authenticated, guest, dialog, want) => {
    const p = phone();
    // Forces the dialog element to be absent or present as the row says, whatever the loaded page
    // already contains.
    if (!dialog) p.window.document.getElementById("telegram-register-modal")?.remove();
    else if (!p.window.document.getElementById("telegram-register-modal")) {
      p.window.document.body.insertAdjacentHTML("beforeend", '<div id="telegram-register-modal" style="display:none"></div>');
    }
    const seen = { relogin: 0, offer: 0, logoutAt: [] as number[] };
    p.window.ENV_MODE = mode;
    p.window.isAuthenticatedProfile = () => authenticated;
    p.window.isGuestProfile = () => guest;
    p.window.openTelegramModal = () => seen.offer++;
    p.window.setManualReloginPending = () => seen.relogin++;
    p.window.fullLogoutLocal = () => seen.logoutAt.push(p.clock.now());
    p.fetchReply = () => Promise.resolve({ ok: true, status: 200 });
    p.socket.serverSends("force_reset");
    // Settling before the first tick matters: a sign-out that waits on a promise is then still
    // stamped 0 and not 29999.
    await settle();
    p.clock.tick(29999);
    await settle();
    p.clock.tick(1);
    await settle();
    expect(seen).toEqual(want);
    if (want.relogin) expect(p.el("login-screen").classList.contains("hidden")).toBe(false);
  });
});

describe("a guest whose place the server dropped", () => {
  const SEATED = {
    zumla_room_code: "ABCD",
    zumla_user_name: "Аня",
    zumla_user_color: "#FF3B30",
    zumla_active_room_session: "ABCD",
    zumla_profile_type: "guest",
    zumla_profile_id: "guest:1",
  };
  // Under the sign-up offer the sign-out waits 30 s; until then neither a new connection nor a
  // reload may take the dropped seat back without the player asking.
  it.each([
    ["the connection comes back", false],
    ["the page is reloaded", true],
  ])("sends no join by itself when %s", (_n, reload) => {
    const first = loadPhonePage({ html: MARKUP, languages: ["ru-RU"], storage: SEATED });
    first.window.document.body.insertAdjacentHTML("beforeend", '<div id="telegram-register-modal" style="display:none"></div>');
    first.window.isGuestProfile = () => true;
    first.window.openTelegramModal = () => {};
    first.socket.serverSends("force_reset");
    first.clock.tick(1000);
    // Copies the stored entries into a plain object, which serves both as the reloaded page's
    // storage and as the record checked at the end.
    const stored = { ...first.window.localStorage };
    // A reload is a second page built from the first one's storage, so nothing held in memory
    // survives. For a returning connection the same page carries on.
    const p = reload ? loadPhonePage({ html: MARKUP, languages: ["ru-RU"], storage: stored }) : first;
    p.socket.serverSends("connect");
    // Together with the first second this stays well inside the 30 s wait, so the sign-out has not
    // yet run.
    p.clock.tick(1000);
    expect(p.socket.emitted("join_game")).toEqual([]);
    // What the player typed stays for a join asked for by hand.
    expect([stored.zumla_room_code, stored.zumla_user_name, stored.zumla_user_color]).toEqual(["ABCD", "Аня", "#FF3B30"]);
  });
});

describe("the back guard", () => {
  it("turns Back into the leave dialog while in a room, lets it pass with a dialog open, and not before joining", () => {
    const p = phone();
    // Dispatching the event does not move through the history, so a change in its length can only
    // come from an entry the page pushes.
    const pop = () => p.window.dispatchEvent(new p.window.PopStateEvent("popstate", { state: null }));
    pop();
    expect(p.el("logout-modal").classList.contains("hidden")).toBe(true);
    p.call("initBackGuard");
    expect(p.window.history.state).toEqual({ guard: "zumla-game" });
    const length = p.window.history.length;
    pop();
    expect(p.el("logout-modal").classList.contains("hidden")).toBe(false);
    // The extra entry puts the guard back, so the next Back press is caught too.
    expect(p.window.history.length).toBe(length + 1);
    pop();
    expect(p.window.history.length).toBe(length + 1);
    p.call("bypassNextBackGuardPopstate");
    // The dialog is closed first. Otherwise the open dialog alone would let the event pass, and
    // the bypass would not be tested.
    p.el("logout-modal").classList.add("hidden");
    pop();
    expect(p.el("logout-modal").classList.contains("hidden")).toBe(true);
  });
});
