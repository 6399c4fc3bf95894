/*
 * Plays the start of the player page inside Telegram with a room code in the launch address, and
 * counts the join_game messages it sends. Each test opens a page with chosen storage, Telegram
 * data and sign-in replies, lets it settle, then acts as the server by sending connect,
 * colors_updated and joined_success by hand. The order of those events is the subject: a join
 * waits for the room's colour list, and later lists or a late sign-in must not repeat it. The
 * remaining tests check when the start room is dropped, by typing another code, a pending relogin
 * or a session storage that refuses writes.
 */
import { describe, expect, it } from "vitest";
import { openPhonePage } from "./phone-page.ts";

/**
 * The stored room, session and profile agree with each other: the active room's profile is the
 * current one, tg-1. Tests that need another kind of player spread this object and override the
 * profile fields.
 */
const returning = {
  zumla_user_name: "Аня",
  zumla_user_color: "#FF9500",
  zumla_room_code: "ABCD",
  zumla_active_room_session: "ABCD",
  zumla_active_room_profile: "tg-1",
  zumla_profile_type: "telegram",
  zumla_profile_id: "tg-1",
  zumla_auth_active: "true",
};
const telegram = { initData: "query_id=1&user=%7B%7D&auth_date=1&hash=x", user: { first_name: "Анна" }, start_param: "ABCD" };

describe("the Telegram start room", () => {
  it("a returning player joins the start room by itself once its colours have arrived, with the saved name and colour", async () => {
    const p = openPhonePage({ url: "http://127.0.0.1/play?tgWebAppStartParam=abcd", storage: returning, telegram });
    await p.settle();
    expect(p.evaluate("ENV_MODE")).toBe("telegram");
    p.socket.serverSends("connect");
    // The connection alone sends nothing, because the page does not yet know which colours are
    // taken in the room.
    expect(p.socket.sentOf("join_game")).toEqual([]);
    p.socket.serverSends("colors_updated", { takenMap: {}, roomCode: "ABCD" });
    // The second, identical list is there to show that the join goes once and not with every list.
    p.socket.serverSends("colors_updated", { takenMap: {}, roomCode: "ABCD" });
    expect(p.socket.sentOf("join_game")).toEqual([expect.objectContaining({ roomCode: "ABCD", name: "Аня", avatarColor: "#FF9500" })]);
  });

  it("a first-time player sees the room filled in and joins only when asked", async () => {
    const p = openPhonePage({
      url: "http://127.0.0.1/play?startapp=ABCD",
      telegram,
      storage: { zumla_profile_type: "telegram", zumla_profile_id: "tg-2" },
    });
    await p.settle();
    p.socket.serverSends("colors_updated", { takenMap: {}, roomCode: "ABCD" });
    expect((p.$("r_code_inp") as HTMLInputElement).value).toBe("ABCD");
    expect(p.socket.sentOf("join_game")).toEqual([]);
    // This storage holds no colour, so there is nothing to fall back on and the answer is the
    // empty string.
    expect(p.call("getTelegramReconnectColorFallback", "ABCD")).toBe("");
  });

  // The first-time player taps the join button; the seat's confirmation then marks the start room
  // as the joined room, and the colour lists that follow (the room's own broadcasts) must not
  // send the same join again.
  const accepted = (url: string) =>
    url === "/api/auth/telegram" ? { status: 200, body: { success: true, profileId: "tg-2", name: "Анна" } } : { status: 404, body: {} };
  // Waits one real timer turn, which lets pending promise callbacks such as the fetch replies
  // finish. It does not move the page's own clock; p.clock.tick does that.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  it.each([
    { name: "taps the join button", signedIn: true, joins: 1, after: ["colors_updated", "colors_updated"] },
    {
      name: "taps the join button, then the connection drops and comes back",
      signedIn: true,
      joins: 2,
      after: ["reconnect", "colors_updated"],
    },
    {
      name: "taps the join button before the Telegram sign-in is through",
      signedIn: false,
      joins: 1,
      after: ["colors_updated", "colors_updated"],
    },
  ])("a first-time player who $name is joined once per connection", async ({ signedIn, joins, after }) => {
    const p = openPhonePage({
      url: "http://127.0.0.1/play?startapp=ABCD",
      telegram,
      storage: signedIn ? { zumla_auth_active: "true", zumla_profile_type: "telegram", zumla_profile_id: "tg-2" } : {},
      fetchReply: signedIn ? accepted : () => ({ status: 503, body: {} }),
    });
    await p.settle();
    await flush();
    await flush();
    p.socket.serverSends("connect");
    p.socket.serverSends("colors_updated", { takenMap: {}, roomCode: "ABCD" });
    expect(p.socket.sentOf("join_game")).toEqual([]);
    // Takes the first free tile, whichever colour that is; the colour is read back from the page
    // later instead of being fixed here.
    const tile = p.window.document.querySelector("#color-picker .color-wrapper:not(.taken)") as HTMLElement;
    tile.click();
    (p.$("p_name_inp") as HTMLInputElement).value = "Анна";
    expect(p.socket.sentOf("join_game")).toEqual([]);
    // Changed before the click, so a player whose earlier sign-in got 503 now gets a successful
    // answer to the request the tap causes.
    p.fetchReply = accepted;
    (p.$("login-submit-btn") as HTMLButtonElement).click();
    if (!signedIn) {
      // The sign-in renews the connection before the queued join goes.
      expect(p.socket.sentOf("join_game")).toEqual([]);
      // The flushes let the sign-in reply through, the tick runs the page's delayed work, and the
      // connect event then stands for the renewed connection that releases the queued join.
      await flush();
      await flush();
      p.clock.tick(1000);
      p.socket.serverSends("connect");
    }
    expect(p.socket.sentOf("join_game")).toHaveLength(1);
    const color = String(p.evaluate("selectedColor"));
    p.socket.serverSends("joined_success", {
      roomLanguage: "ru",
      isGameActive: false,
      userId: "p2",
      name: "Анна",
      color,
      emoji: null,
      roomCode: "ABCD",
    });
    // With "reconnect" the count goes from 1 to 2, as the new connection needs its own join, and
    // the colour list after it must add none. With two colour lists the count stays at 1.
    for (const step of after) {
      if (step === "reconnect") {
        p.socket.serverSends("disconnect", "transport close");
        p.socket.serverSends("connect");
      } else p.socket.serverSends("colors_updated", { takenMap: { [color]: "Анна" }, roomCode: "ABCD" });
    }
    const sent = p.socket.sentOf("join_game");
    expect(sent).toHaveLength(joins);
    for (const join of sent) expect(join).toEqual(expect.objectContaining({ roomCode: "ABCD", name: "Анна", avatarColor: color }));
  });

  // A reload of the Mini App: the connection's re-join waits for the start room's palette, and
  // the Telegram sign-in's answer sends the stored join meanwhile. The seat is taken once.
  it.each([
    { name: "the sign-in answers after the connection is up", signInFirst: false },
    { name: "the sign-in answers while the connection is still opening", signInFirst: true },
  ])("a returning player is joined once when $name", async ({ signInFirst }) => {
    // Does nothing until the page makes its sign-in request; then it becomes that request's
    // resolve function, so the test decides when the answer arrives.
    let answer: (reply: unknown) => void = () => {};
    const p = openPhonePage({
      url: "http://127.0.0.1/play?tgWebAppStartParam=ABCD",
      storage: returning,
      telegram,
      connected: !signInFirst,
      prepare: (w) => {
        const win = w as unknown as { fetch: (u: string, i?: RequestInit) => Promise<unknown> };
        // The fetch already on the window is kept and still serves every other address.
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
    const signIn = async () => {
      answer({ ok: true, status: 200, json: async () => ({ success: true, profileId: "tg-1", name: "Аня" }) });
      await flush();
      await flush();
    };
    if (signInFirst) await signIn();
    // The flag is set before the event, so page code that looks at the socket while handling
    // connect finds it open.
    p.socket.connected = true;
    p.socket.serverSends("connect");
    if (!signInFirst) await signIn();
    p.socket.serverSends("colors_updated", { takenMap: {}, roomCode: "ABCD" });
    // Both the sign-in's answer and the colour list could have sent a join by now. The count is
    // checked here, before the seat is confirmed, and again after two more lists.
    expect(p.socket.sentOf("join_game")).toHaveLength(1);
    p.socket.serverSends("joined_success", {
      roomLanguage: "ru",
      isGameActive: false,
      userId: "p1",
      name: "Аня",
      color: "#FF9500",
      emoji: null,
      roomCode: "ABCD",
    });
    p.socket.serverSends("colors_updated", { takenMap: { "#FF9500": "Аня" }, roomCode: "ABCD" });
    p.socket.serverSends("colors_updated", { takenMap: { "#FF9500": "Аня" }, roomCode: "ABCD" });
    expect(p.socket.sentOf("join_game")).toEqual([
      expect.objectContaining({ roomCode: "ABCD", avatarColor: "#FF9500", profileId: "tg-1" }),
    ]);
  });

  it("typing another room sets the start room aside for the rest of the tab", async () => {
    const p = openPhonePage({ url: "http://127.0.0.1/play?tgWebAppStartParam=ABCD", storage: returning, telegram });
    await p.settle();
    const field = p.$("r_code_inp") as HTMLInputElement;
    field.value = "WXYZ";
    // Setting a value from script fires no event, so the input event is sent by hand to make the
    // page notice the typing.
    field.dispatchEvent(new p.window.Event("input"));
    expect(p.window.sessionStorage.getItem("zumla_ignored_tg_start_room")).toBe("ABCD");
    expect(p.call("getTelegramStartRoomCode")).toBe("");
    // The stored name and colour would be enough for a join, so the empty result shows that typing
    // a code does not send one by itself.
    p.socket.serverSends("colors_updated", { takenMap: {}, roomCode: "WXYZ" });
    expect(p.socket.sentOf("join_game")).toEqual([]);
  });

  // The tab signed out earlier (the in-game "ВЫЙТИ" or the header's sign-out), so there is no
  // zero-click sign-in and no Telegram colour fallback; the player came back as a guest and
  // was seated. After a reload the room lists the stored colour as the player's own seat's.
  const signedOutGuest = { ...returning, zumla_active_room_profile: "g-1", zumla_profile_type: "guest", zumla_profile_id: "g-1" };
  // The stored colour is listed as taken, but under the player's own stored name, so it must not
  // count as someone else's.
  const ownSeat = { takenMap: { "#FF9500": "Аня" }, roomCode: "ABCD" };
  it.each([
    { name: "its own seat holds the stored colour: the re-join that waited goes with it", steps: [ownSeat, ownSeat], joins: 1 },
    { name: "the stored colour is free: the start room's join goes, once", steps: [{ takenMap: {}, roomCode: "ABCD" }, ownSeat], joins: 1 },
    { name: "another room typed while waiting: nothing goes", typed: "WXYZ", steps: [{ takenMap: {}, roomCode: "WXYZ" }], joins: 0 },
  ])("after a reload in a signed-out tab, $name", async ({ steps, joins, typed }) => {
    const p = openPhonePage({
      url: "http://127.0.0.1/play?tgWebAppStartParam=ABCD",
      storage: signedOutGuest,
      session: { manual_logout: "true" },
      telegram,
    });
    await p.settle();
    p.socket.serverSends("connect");
    expect(p.socket.sentOf("join_game")).toEqual([]);
    if (typed) {
      const field = p.$("r_code_inp") as HTMLInputElement;
      field.value = typed;
      field.dispatchEvent(new p.window.Event("input"));
    }
    // In the first two cases a second list follows the one that releases the join, so a repeated
    // send would raise the count to 2.
    for (const reply of steps) p.socket.serverSends("colors_updated", reply);
    const sent = p.socket.sentOf("join_game");
    expect(sent).toHaveLength(joins);
    // Checks nothing when no join was sent; the length check above covers that case.
    for (const join of sent)
      expect(join).toEqual(expect.objectContaining({ roomCode: "ABCD", name: "Аня", avatarColor: "#FF9500", profileId: "g-1" }));
  });

  it("takes nothing of the start room while a relogin is pending", async () => {
    const p = openPhonePage({
      url: "http://127.0.0.1/play?tgWebAppStartParam=ABCD",
      storage: returning,
      session: { zumla_manual_relogin: "true" },
      telegram,
    });
    await p.settle();
    // The three entry points each give their "nothing" value: an empty code, an empty colour and
    // false for no join sent.
    expect(p.call("primeTelegramStartRoomState")).toBe("");
    expect(p.call("getTelegramReconnectColorFallback", "ABCD")).toBe("");
    expect(p.call("maybeAutoJoinTelegramStartRoom")).toBe(false);
  });
});

describe("the Telegram start room set aside while the tab's storage refuses to keep it", () => {
  const refusingSession: Record<string, ((w: Window) => void) | undefined> = {
    kept: undefined,
    // Local and session storage share one prototype, so the replacement compares "this" and
    // refuses session writes only; local storage keeps working. It is a plain function because an
    // arrow function would not receive the storage object as "this".
    full: (w) => {
      const page = w as unknown as typeof globalThis;
      const setItem = page.Storage.prototype.setItem;
      page.Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
        if (this === page.sessionStorage) throw new page.DOMException("full", "QuotaExceededError");
        setItem.call(this, key, value);
      };
    },
    // Here reading the sessionStorage property throws by itself, so code that guards only its
    // getItem or setItem calls still fails.
    blocked: (w) => {
      const page = w as unknown as typeof globalThis;
      Object.defineProperty(w, "sessionStorage", {
        get: () => {
          throw new page.DOMException("refused", "SecurityError");
        },
      });
    },
  };

  it.each(Object.keys(refusingSession))(
    "session storage %s: after joining another room, a reconnection's colour list leaves that room in place",
    async (storage) => {
      const p = openPhonePage({
        url: "http://127.0.0.1/play?tgWebAppStartParam=ABCD",
        telegram,
        storage: { zumla_profile_type: "guest", zumla_profile_id: "g-2", zumla_auth_active: "true" },
        prepare: refusingSession[storage],
      });
      await p.settle();
      p.socket.serverSends("connect");
      p.socket.serverSends("colors_updated", { takenMap: {}, roomCode: "ABCD" });
      const field = p.$("r_code_inp") as HTMLInputElement;
      field.value = "WXYZ";
      field.dispatchEvent(new p.window.Event("input"));
      // The first check that the choice holds without session storage: in the "full" and "blocked"
      // cases nothing could be written there.
      expect(p.call("getTelegramStartRoomCode")).toBe("");
      p.socket.serverSends("joined_success", {
        roomLanguage: "ru",
        isGameActive: false,
        userId: "p1",
        name: "Аня",
        color: "#00CED1",
        emoji: null,
        roomCode: "WXYZ",
      });
      p.socket.serverSends("disconnect", "transport close");
      p.socket.serverSends("connect");
      // This list follows a reconnection, the moment at which a start room that was not really set
      // aside would replace WXYZ. The checks below look at the start code, the page's state, local
      // storage and the visible field.
      p.socket.serverSends("colors_updated", { takenMap: { "#00CED1": "Аня" }, roomCode: "WXYZ" });
      expect(p.call("getTelegramStartRoomCode")).toBe("");
      expect(p.evaluate("gameApp.state.savedRoom")).toBe("WXYZ");
      expect(p.window.localStorage.getItem("zumla_room_code")).toBe("WXYZ");
      expect(field.value).toBe("WXYZ");
    },
  );
});
