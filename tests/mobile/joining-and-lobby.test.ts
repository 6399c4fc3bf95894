/*
 * Follows a player from the join form to the lobby on a simulated phone page: the form's checks,
 * the join message, the server's confirmation, getting a seat back after a lost connection or a
 * reload, the ready check, and the form's keys and name limits. Tests usually open the page at
 * room ABCD, fill the form or preset storage, then play the server's messages themselves in the
 * order a real exchange would have. They judge the result by the messages the fake socket
 * recorded, the DOM and storage. Joining has two stages, a join_game message and then
 * joined_success, and many cases depend on what the page holds between or after them. Name cases
 * also run the server's own cleanName, which keeps the page's limit and the server's in step.
 */
import { describe, expect, it } from "vitest";
import { NAME_MAX_LENGTH } from "../../protocol/readers.ts";
import { cleanName } from "../../server/game/schemas.ts";
import { openPhonePage, type PhonePage, REFUSING_STORAGE } from "./phone-page.ts";

/**
 * opts is spread after the default address, so a test can replace the url, for example with one
 * that names no room. Start-up has settled by the time the page is returned.
 */
async function loginPage(opts: Parameters<typeof openPhonePage>[0] = {}): Promise<PhonePage> {
  const p = openPhonePage({ url: "http://127.0.0.1/play?room=ABCD", ...opts });
  await p.settle();
  return p;
}

/**
 * Writes the values without sending input events, so none of the typing clean-up runs and
 * manualJoin meets them raw. The colour must be spelled exactly as in the tile's data-color, or
 * the lookup finds no tile and the click throws. Without a colour, the current choice stays as it
 * is.
 */
function fillForm(p: PhonePage, name: string, room: string, color?: string): void {
  (p.$("p_name_inp") as HTMLInputElement).value = name;
  (p.$("r_code_inp") as HTMLInputElement).value = room;
  if (color) (p.window.document.querySelector(`[data-color="${color}"]`) as HTMLElement).click();
}

/**
 * The id p-42 differs from every client id stored by the tests, so a check can tell the server's
 * id from the device's own. The colour is called color here but avatarColor in the join message.
 */
const confirmation = {
  roomLanguage: "ru",
  isGameActive: false,
  userId: "p-42",
  activeTitleId: "",
  name: "Аня",
  color: "#FF3B30",
  emoji: "🦊",
  roomCode: "ABCD",
};

describe("the join form's checks", () => {
  it.each([
    ["", "", undefined, "Введи своё имя!"],
    ["   ", "ABCD", "#FF3B30", "Введи своё имя!"],
    ["Аня", "", "#FF3B30", "Введи код комнаты!"],
    ["Аня", "ABCD", undefined, "Выбери цвет!"],
  ])("name %j, room %j, colour %j: %s", async (name, room, color, message) => {
    const p = await loginPage();
    fillForm(p, name, room, color);
    // manualJoin has three results: undefined when a check stops it, false when the join is held
    // for a connection, and true when it was sent. The first row lacks everything yet reports the
    // name, so the name is checked first; a name of spaces counts as empty.
    expect(p.call("manualJoin")).toBeUndefined();
    expect(p.$("alert-text")!.textContent).toBe(message);
    // A refused form must leave the button free, or the player could not correct the entry and try
    // again.
    expect(p.$("login-submit-btn")!.dataset.busy).toBe("0");
    expect(p.socket.sentOf("join_game")).toEqual([]);
  });

  it("sends a short code unchanged with the stored client id, the emoji and a busy button that frees itself after 4 s", async () => {
    const p = await loginPage({ storage: { zumla_user_id: "user_abc123", zumla_profile_id: "prof-1" } });
    fillForm(p, " Аня ", "ab", "#3bb649");
    expect(p.call("manualJoin")).toBe(true);
    // toEqual pins the whole message and not just some fields. The name is trimmed, "ab" goes out
    // as AB without being refused for its length, and an emoji that was not chosen is sent as
    // null.
    expect(p.socket.sentOf("join_game")).toEqual([
      {
        roomCode: "AB",
        name: "Аня",
        avatarColor: "#3bb649",
        avatarEmoji: null,
        userId: "user_abc123",
        profileId: "prof-1",
        analytics: null,
      },
    ]);
    const button = p.$("login-submit-btn")!;
    expect(button.textContent).toBe("Входим...");
    // No confirmation is played here, so only the page's own timer can free the button.
    p.clock.tick(4000);
    expect(button.dataset.busy).toBe("0");
    expect(button.textContent).toBe("ПОГНАЛИ!");
    // The colour is stored by the attempt itself; no server reply has arrived.
    expect(p.window.localStorage.getItem("zumla_user_color")).toBe("#3bb649");
  });

  it("queues a join while the connection is down and sends it from the stored identity once connected", async () => {
    const p = await loginPage({ connected: false });
    fillForm(p, "Аня", "ABCD", "#FF3B30");
    expect(p.call("manualJoin")).toBe(false);
    expect(p.socket.sentOf("join_game")).toEqual([]);
    expect(p.evaluate("pendingPlayerJoinIntent")).toBe(true);
    // The page was opened disconnected, yet the flag is up after the tap. The join still waits for
    // the connect event, which is what sends it and clears the intent.
    expect(p.socket.connected).toBe(true);
    p.socket.serverSends("connect");
    expect(p.socket.sentOf("join_game")).toMatchObject([{ roomCode: "ABCD", name: "Аня", avatarColor: "#FF3B30" }]);
    expect(p.evaluate("pendingPlayerJoinIntent")).toBe(false);
  });

  // Leaving to re-enter keeps the tab from joining by itself until the next seat; a join the
  // player taps meanwhile is not one of those, even when the connection is down at the tap.
  it.each<[string, (p: PhonePage) => void]>([
    [
      "after leaving in this tab, while the fresh connection is still opening",
      (p) => {
        p.call("resetPlayerIdentityForRelogin");
        p.clock.tick(40);
        p.socket.connected = false;
      },
    ],
    ["in a tab reloaded after leaving, with the network gone", (p) => (p.socket.connected = false)],
  ])("%s: sends the tapped join once connected, and nothing by itself", async (_when, leave) => {
    // Name, colour, room and marker are all stored, enough for a page to re-join by itself, as the
    // reload case further down shows. The session flag is what has to hold that back.
    const p = await loginPage({
      storage: { zumla_user_name: "Аня", zumla_user_color: "#FF3B30", zumla_room_code: "ABCD", zumla_active_room_session: "ABCD" },
      session: { zumla_manual_relogin: "true" },
    });
    leave(p);
    p.socket.serverSends("connect");
    // The first connect comes before any tap, so it must send nothing even though a full identity
    // is stored.
    expect(p.socket.sentOf("join_game")).toEqual([]);
    p.socket.connected = false;
    // A different name and colour show whose join goes out: a message with Аня in it would be the
    // automatic one.
    fillForm(p, "Боря", "ABCD", "#0048ff");
    expect(p.call("manualJoin")).toBe(false);
    p.socket.serverSends("connect");
    expect(p.socket.sentOf("join_game")).toMatchObject([{ roomCode: "ABCD", name: "Боря", avatarColor: "#0048ff" }]);
    expect(p.evaluate("pendingPlayerJoinIntent")).toBe(false);
  });
});

describe("the join confirmation", () => {
  it("stores the server's identity, marks the room and shows the wait screen with the avatar", async () => {
    const tracked: string[] = [];
    const p = await loginPage();
    // The tracker is swapped in after the page has loaded, so this works only while the page looks
    // it up on window at the time of each event.
    (p.window as unknown as { zumlaTrack: (n: string) => void }).zumlaTrack = (n) => tracked.push(n);
    fillForm(p, "Аня", "ABCD", "#FF3B30");
    p.call("manualJoin");
    p.socket.serverSends("joined_success", confirmation);
    expect(p.$("wait-screen")!.classList.contains("hidden")).toBe(false);
    expect(p.$("login-screen")!.classList.contains("hidden")).toBe(true);
    expect(p.$("room-code-display")!.textContent).toBe("ABCD");
    expect(p.$("my-avatar-display")!.textContent).toBe("🦊");
    // The page keeps the player id in two places, its state object and a separate variable, and
    // both must take the server's value.
    expect(p.evaluate("[gameApp.state.myUserId, myUserId]")).toEqual(["p-42", "p-42"]);
    expect(p.window.localStorage.getItem("zumla_active_room_session")).toBe("ABCD");
    expect(p.window.localStorage.getItem("zumla_user_emoji")).toBe("🦊");
    // Attempts are filtered out so that their number is not fixed here; the order of the remaining
    // events is.
    expect(tracked.filter((n) => n !== "player_join_attempt")).toEqual(["name_entered", "player_join_success", "waiting_room_seen"]);
  });

  it("marks the room the server confirms, not one typed meanwhile", async () => {
    const p = await loginPage();
    (p.$("r_code_inp") as HTMLInputElement).value = "WXYZ";
    // Both the field and the saved room now say WXYZ, so a marker of ABCD can only have come from
    // the confirmation.
    p.evaluate('gameApp.state.savedRoom = "WXYZ"');
    p.socket.serverSends("joined_success", confirmation);
    expect(p.window.localStorage.getItem("zumla_active_room_session")).toBe("ABCD");
  });

  // A reload takes the address's room up again: it must be the seat's room for the reload to
  // bring the player back to the seat.
  it.each([
    ["in another room than its link's", "/play?room=ABCD&src=qr#top", "WXYZ", "/play?room=WXYZ&src=qr#top"],
    ["in its link's room, written in lower case", "/play?room=abcd", "ABCD", "/play?room=abcd"],
    ["in a room typed on a page opened without a link", "/play", "WXYZ", "/play"],
  ])("a page seated %s is back in that seat after a reload", async (_case, address, seatRoom, after) => {
    const p = await loginPage({ url: `http://127.0.0.1${address}` });
    fillForm(p, "Аня", seatRoom, "#FF3B30");
    p.call("manualJoin");
    p.socket.serverSends("joined_success", { ...confirmation, roomCode: seatRoom });
    // Only a room that differs from the seat's is rewritten, and src and the hash survive. A
    // lower-case abcd already names the seat's room and is left alone, and an address without a
    // room does not gain one.
    const { pathname, search, hash } = p.window.location;
    expect(`${pathname}${search}${hash}`).toBe(after);

    const storage = Object.fromEntries(Object.entries(p.window.localStorage));
    // The reload is a second page built from the address and the stored keys the first one left.
    // With plain /play the address names no room, so WXYZ has to come back from storage.
    const reloaded = openPhonePage({ url: p.window.location.href, storage });
    await reloaded.settle();
    expect((reloaded.$("r_code_inp") as HTMLInputElement).value).toBe(seatRoom);
    reloaded.socket.serverSends("connect");
    expect(reloaded.socket.sentOf("join_game")).toMatchObject([{ roomCode: seatRoom, name: "Аня", avatarColor: "#FF3B30" }]);
  });

  it.each([
    [{}, "🦄", "🦄"],
    [{ emoji: null }, null, "🦄"],
  ])("a confirmation with %j leaves the emoji %j and the stored emoji %j", async (extra, shared, stored) => {
    const p = await loginPage({ storage: { zumla_user_emoji: "🦄" } });
    // The key is removed, not set to undefined, because a missing emoji and a null one mean
    // different things. Missing keeps the player's emoji; null clears the one in use but leaves
    // the device's stored choice.
    const { emoji: _drop, ...rest } = confirmation;
    p.socket.serverSends("joined_success", { ...rest, ...extra });
    expect(p.evaluate("gameApp.state.selectedEmoji")).toBe(shared);
    expect(p.window.localStorage.getItem("zumla_user_emoji")).toBe(stored);
  });

  it.each([
    ["EN", "en"],
    ["de", "ru"],
    [undefined, "ru"],
  ])("room language %j is heard as %s", async (lang, known) => {
    const p = await loginPage();
    p.socket.serverSends("joined_success", { ...confirmation, roomLanguage: lang });
    // The language is matched without regard to case, and an unknown or missing one falls back to
    // ru.
    expect(p.evaluate("gameApp.state.roomLanguageKnown")).toBe(known);
  });

  it("after a reload re-joins the marked room by itself with the confirmed player id", async () => {
    const p = await loginPage({
      storage: {
        zumla_user_name: "Аня",
        zumla_user_color: "#FF3B30",
        zumla_room_code: "ABCD",
        zumla_active_room_session: "ABCD",
        zumla_user_id: "user_x",
      },
    });
    // The connect event alone triggers the join; nothing is tapped. At this point only the stored
    // client id user_x is known.
    p.socket.serverSends("connect");
    expect(p.socket.sentOf("join_game")).toMatchObject([{ roomCode: "ABCD", name: "Аня", avatarColor: "#FF3B30", userId: "user_x" }]);
    p.socket.serverSends("joined_success", confirmation);
    p.socket.serverSends("connect");
    // Index 1 is the second automatic join. After the confirmation it must carry p-42, since
    // sending user_x again would drop the identity the server gave.
    expect(p.socket.sentOf("join_game")[1]).toMatchObject({ userId: "p-42" });
  });
});

describe("a device whose storage refuses to keep the joined room", () => {
  const refusing = REFUSING_STORAGE;

  it.each(["full", "blocked"] as const)("storage %s: a lost connection re-joins the confirmed room", async (mode) => {
    const p = await loginPage({ prepare: refusing[mode] });
    fillForm(p, "Аня", "ABCD", "#FF3B30");
    expect(p.call("manualJoin")).toBe(true);
    p.socket.serverSends("joined_success", confirmation);
    // The room and the confirmed id cannot be read back from refusing storage, so the second join
    // shows that the page also holds them in memory.
    p.socket.serverSends("disconnect", "transport close");
    p.socket.serverSends("connect");
    expect(p.socket.sentOf("join_game")).toMatchObject([
      { roomCode: "ABCD", name: "Аня" },
      { roomCode: "ABCD", name: "Аня", avatarColor: "#FF3B30", userId: "p-42" },
    ]);
  });

  it("leaves no marker of an earlier room for the next load to join", async () => {
    // The stored marker names WXYZ, while the confirmation below seats the player in ABCD. The new
    // marker cannot be kept, so the old one has to go, or the next load would join the wrong room.
    const earlier = { zumla_user_name: "Аня", zumla_user_color: "#FF3B30", zumla_room_code: "WXYZ", zumla_active_room_session: "WXYZ" };
    const p = await loginPage({ storage: earlier, prepare: refusing.full });
    p.socket.serverSends("joined_success", confirmation);
    const left: Record<string, string> = {};
    const stored = p.window.localStorage;
    for (let i = 0; i < stored.length; i++) {
      const key = stored.key(i) as string;
      left[key] = stored.getItem(key) as string;
    }
    // Opened without a room in the address, so that a join, if one went out, could only come from
    // what storage still holds.
    const reloaded = await loginPage({ url: "http://127.0.0.1/play", storage: left, prepare: refusing.full });
    reloaded.socket.serverSends("connect");
    expect(reloaded.socket.sentOf("join_game")).toEqual([]);
  });

  it("forgets the kept room when it is cleared for it, and only then", async () => {
    const p = await loginPage({ prepare: refusing.full });
    p.socket.serverSends("joined_success", confirmation);
    // Clearing for another room must leave the kept ABCD alone; only the call that names ABCD ends
    // the automatic re-join.
    p.call("clearJoinedRoomSession", "WXYZ");
    expect(p.call("shouldAutoRestoreJoinedRoom", "ABCD")).toBe(true);
    p.call("clearJoinedRoomSession", "ABCD");
    expect(p.call("shouldAutoRestoreJoinedRoom", "ABCD")).toBe(false);
    p.socket.serverSends("connect");
    expect(p.socket.sentOf("join_game")).toEqual([]);
  });
});

describe("the ready check", () => {
  // Seats the player by the confirmation alone, without a join. The page then knows the server's
  // id p-42, the client id user_me and the name Аня, and the row matching below can use each of
  // them.
  async function inLobby(): Promise<PhonePage> {
    const p = await loginPage({ storage: { zumla_user_id: "user_me" } });
    p.socket.serverSends("joined_success", confirmation);
    return p;
  }
  // extra is spread last so that a case can override a field such as roomCode. readyCount stays 0
  // whatever the players say, so the rows themselves carry the readiness.
  const state = (players: unknown[], extra: Record<string, unknown> = {}) => ({
    active: true,
    roomCode: "ABCD",
    players,
    readyCount: 0,
    activeCount: 2,
    ...extra,
  });

  it.each([
    ["a row carrying only id", [{ id: "p-42", name: "x", isReady: true }], true],
    ["an id with spaces around it", [{ playerId: " p-42 ", name: "x", isReady: true }], true],
    ["an id in another letter case", [{ playerId: "P-42", name: "y", isReady: true }], false],
    ["the name in another case", [{ playerId: "q", name: " аНя ", isReady: true }], true],
    ["the client id", [{ playerId: "user_me", isReady: true }], true],
  ])("finds the player's row by %s", async (_label, players, ready) => {
    const p = await inLobby();
    p.socket.serverSends("ready_check_state", state(players));
    // isReady is true in every row, so the button's text tells whether the player's row was found.
    // Ids are trimmed but compared by exact case: P-42 is not p-42, and its row has another name
    // so that the name cannot match instead. Names match regardless of case and outer spaces.
    expect(p.$("mobile-ready-check-btn")!.textContent).toBe(ready ? "ГОТОВ" : "Я ГОТОВ");
  });

  it("drops a ready check of another room and one the server never sent", async () => {
    const p = await inLobby();
    p.socket.serverSends("ready_check_state", state([], { roomCode: "WXYZ" }));
    expect(p.$("mobile-ready-check")!.classList.contains("hidden")).toBe(true);
    // Calling the drawing function directly with an active check must not show it: only a check
    // that came through ready_check_state counts.
    p.call("renderMobileReadyCheck", state([]));
    expect(p.$("mobile-ready-check")!.classList.contains("hidden")).toBe(true);
    expect(p.evaluate("gameApp.state.readyCheck.active")).toBe(false);
  });

  it("answers once, shows the ready look at once and keeps it through a language redraw", async () => {
    const p = await inLobby();
    p.socket.serverSends("ready_check_state", state([{ playerId: "p-42", isReady: false }]));
    p.$("mobile-ready-check-btn")!.click();
    // The second tap comes before any reply, so the page itself must remember that it has
    // answered.
    p.$("mobile-ready-check-btn")!.click();
    expect(p.socket.sentOf("player_set_ready")).toEqual([{ roomCode: "ABCD", ready: true }]);
    expect(p.$("mobile-ready-check")!.classList.contains("is-ready")).toBe(true);
    // Redraws from the page's own record with no word from the server. The answer has to be in
    // that record, or the redraw would offer the button again.
    p.call("renderMobileReadyCheck", p.evaluate("gameApp.state.readyCheck"));
    expect((p.$("mobile-ready-check-btn") as HTMLButtonElement).disabled).toBe(true);
  });

  it("keeps the record while the game screen shows and draws it on return to the lobby", async () => {
    const p = await inLobby();
    p.call("showScreen", "game-screen");
    p.socket.serverSends("ready_check_state", state([{ playerId: "p-42", isReady: true }]));
    expect(p.$("mobile-ready-check")!.classList.contains("hidden")).toBe(true);
    // No new message is played; returning to the lobby has to draw the check from the record kept
    // during the game screen.
    p.call("showScreen", "wait-screen");
    expect(p.$("mobile-ready-check")!.classList.contains("hidden")).toBe(false);
    expect(p.$("mobile-ready-check-label")!.textContent).toBe("Ждём остальных игроков...");
  });

  // The host's cancel reaches only the phones connected at that moment: a phone away then must
  // not come back to a ready panel for a check that no longer runs.
  it.each([
    ["its connection dropped and it re-joined by itself", (_p: PhonePage) => {}],
    ["it left to re-enter and joined again", (p: PhonePage) => p.call("resetPlayerIdentityForRelogin")],
  ])("after %s shows the ready check only once the server sends it again", async (_how, away) => {
    const p = await inLobby();
    p.socket.serverSends("ready_check_state", state([{ playerId: "p-42", isReady: false }]));
    // The player answers first, so that readiness wrongly carried over to the next seat would be
    // visible further down.
    p.$("mobile-ready-check-btn")!.click();
    expect(p.$("mobile-ready-check-btn")!.textContent).toBe("ГОТОВ");
    away(p);
    // In the first row nothing happens between the two confirmations: the second confirmation by
    // itself must clear the old check.
    p.socket.serverSends("joined_success", confirmation);
    expect(p.$("wait-screen")!.classList.contains("hidden")).toBe(false);
    expect(p.$("mobile-ready-check")!.classList.contains("hidden")).toBe(true);
    expect(p.evaluate("gameApp.state.readyCheck.active")).toBe(false);
    // A check still running is sent right after the confirmation, with the seat's own readiness.
    p.socket.serverSends("ready_check_state", state([{ playerId: "p-42", isReady: false }]));
    expect(p.$("mobile-ready-check")!.classList.contains("hidden")).toBe(false);
    // The answer given before the break is gone: the new message says isReady false, so the button
    // is offered again and can be pressed.
    expect(p.$("mobile-ready-check-btn")!.textContent).toBe("Я ГОТОВ");
    expect((p.$("mobile-ready-check-btn") as HTMLButtonElement).disabled).toBe(false);
  });

  // A guest removed from the room keeps the page for a while behind the sign-up offer; once the
  // offer is closed the wait screen is back, but the room's ready check no longer counts them.
  it.each([
    ["before answering", false],
    ["after answering", true],
  ])("a guest the server drops %s finds no ready panel to answer behind the sign-up offer", async (_when, answered) => {
    // The guest profile matters: it is what makes the removal end in the sign-up offer.
    const p = await loginPage({
      storage: { zumla_user_id: "user_me", zumla_auth_active: "true", zumla_profile_type: "guest", zumla_profile_id: "guest:1" },
    });
    p.socket.serverSends("joined_success", confirmation);
    p.socket.serverSends("ready_check_state", state([{ playerId: "p-42", isReady: false }]));
    if (answered) p.$("mobile-ready-check-btn")!.click();
    p.socket.serverSends("force_reset");
    expect(p.$("telegram-register-modal")!.classList.contains("hidden")).toBe(false);
    p.call("closeTelegramModal");
    // Gives anything the closing does on a timer time to run before the wait screen is examined.
    p.clock.tick(1000);
    expect(p.$("wait-screen")!.classList.contains("hidden")).toBe(false);
    expect(p.$("mobile-ready-check")!.classList.contains("hidden")).toBe(true);
    expect(p.evaluate("gameApp.state.readyCheck.active")).toBe(false);
    // One answer may already have been sent, depending on the row, so the count is compared with
    // this one and not with zero.
    const before = p.socket.sentOf("player_set_ready").length;
    p.$("mobile-ready-check-btn")!.click();
    // The tap and the direct call are both tried: hiding the panel is not enough, the answering
    // function must refuse as well.
    expect(p.call("setMobileReadyCheckReady")).toBe(false);
    expect(p.socket.sentOf("player_set_ready")).toHaveLength(before);
    expect(p.$("mobile-ready-check-label")!.textContent).toBe("Ведущий ждёт готовность игроков");
  });

  it("sends one poke for five taps within 400 ms", async () => {
    const p = await inLobby();
    for (let i = 0; i < 5; i++) {
      p.$("my-avatar-display")!.click();
      // The taps fall at 0, 80, 160, 240 and 320 ms and only the first sends a poke. The clock
      // then stands at 400, and the tap after 200 more, at 600 ms, sends again.
      p.clock.tick(80);
    }
    expect(p.socket.sentOf("lobby_poke")).toHaveLength(1);
    p.clock.tick(200);
    p.$("my-avatar-display")!.click();
    expect(p.socket.sentOf("lobby_poke")).toHaveLength(2);
  });

  it("draws a white avatar's letter in black and keeps a name's first emoji whole", async () => {
    const p = await inLobby();
    // No emoji is given, so the avatar falls back to the name's first character, in upper case.
    // White text would vanish on a white avatar, hence black.
    p.call("updateWaitScreen", "ёж", "#FFFFFF", "ABCD", null);
    expect(p.$("my-avatar-display")!.textContent).toBe("Ё");
    expect(p.$("my-avatar-display")!.style.color).toBe("rgb(0, 0, 0)");
    p.call("updateWaitScreen", "😀bob", "#FF3B30", "ABCD", null);
    // 😀 takes two UTF-16 units, so taking the name's first unit would show half a character.
    expect(p.$("my-avatar-display")!.textContent).toBe("😀");
  });
});

describe("keys and fields of the join form", () => {
  it("renames both fields at every focus so that no browser fills them in", async () => {
    const p = await loginPage();
    const field = p.$("p_name_inp") as HTMLInputElement;
    const first = field.name;
    expect(first).toMatch(/^fp_alias_[0-9a-z]{1,8}$/);
    // The name and the autocomplete value share one random suffix, so both change together at each
    // focus.
    expect(field.getAttribute("autocomplete")).toBe(`zumla-${first.slice("fp_alias_".length)}`);
    field.dispatchEvent(new p.window.FocusEvent("focus"));
    expect(field.name).not.toBe(first);
    expect((p.$("r_code_inp") as HTMLInputElement).name).toMatch(/^fj_room_/);
  });

  it("Enter on the page closes an alert first, joins from the login screen and does nothing during the countdown", async () => {
    // Signed in as a guest: the join form is not under the sign-in layer.
    const p = await loginPage({ storage: { zumla_auth_active: "true", zumla_profile_type: "guest", zumla_profile_id: "guest:1" } });
    expect(p.$("auth-overlay")!.classList.contains("hidden")).toBe(true);
    // The key goes to the document and not to a field, which exercises the page-wide handler.
    const enter = () => p.window.document.dispatchEvent(new p.window.KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    p.call("showAlert", "x");
    enter();
    expect(p.$("alert-modal")!.classList.contains("hidden")).toBe(true);
    // The form is filled only after the alert is closed, so the one join counted below belongs to
    // the second Enter.
    fillForm(p, "Аня", "ABCD", "#FF9500");
    enter();
    expect(p.socket.sentOf("join_game")).toHaveLength(1);
    p.socket.serverSends("joined_success", confirmation);
    // prepare_round starts the countdown; the Enter after it must leave the count at one.
    p.socket.serverSends("prepare_round", { duration: 3 });
    enter();
    expect(p.socket.sentOf("join_game")).toHaveLength(1);
  });

  // A held Enter repeats while the join waits for its answer; the repeats are not new joins.
  it.each([
    ["held down", [false, true, true, true, true, true, true, true, true, true, true, true, true, true, true], 1],
    ["pressed twice", [false, false], 2],
  ])("Enter on the login screen %s sends one join a press", async (_what, repeats, joins) => {
    const p = await loginPage({ storage: { zumla_auth_active: "true", zumla_profile_type: "guest", zumla_profile_id: "guest:1" } });
    fillForm(p, "Аня", "ABCD", "#FF9500");
    for (const repeat of repeats)
      p.window.document.dispatchEvent(new p.window.KeyboardEvent("keydown", { key: "Enter", bubbles: true, repeat }));
    // Only key events without the repeat flag count. Two separate presses send two joins even
    // though the first is still unanswered.
    expect(p.socket.sentOf("join_game")).toHaveLength(joins);
  });

  // The field's own limit counts UTF-16 units and may stop inside an emoji sequence; a name
  // filled in by the page (a Telegram or Google name) has no limit of its own.
  it.each([
    ["a cut that leaves a joiner dangling", "Аня👩\u200D💻👩\u200D", "Аня👩\u200D💻👩"],
    ["emoji past twelve units", "Катерина 🌸🌸", "Катерина 🌸"],
    ["a name within the limit", "Аня 👩\u200D💻", "Аня 👩\u200D💻"],
  ])("leaves a name the server takes in the name field: %s", async (_what, typed, shown) => {
    const p = await loginPage();
    const field = p.$("p_name_inp") as HTMLInputElement;
    field.value = typed;
    field.dispatchEvent(new p.window.Event("input", { bubbles: true }));
    // "Катерина " is nine units and each flower two, so the second would make thirteen; it is
    // dropped whole, leaving eleven. The dangling joiner goes even though that name has only
    // eleven units and is within the limit.
    expect(field.value).toBe(shown);
    // The server's cleaning must return the name unchanged, or the player would appear under a
    // name other than the one in the field.
    expect(cleanName(field.value, NAME_MAX_LENGTH)).toBe(shown);
  });

  // An older page kept names past today's limit; start-up fills the field from the stored name.
  it.each([
    ["a stored name past twelve", "Александра-Великолепная", "Александра-В"],
    ["spaces around a long name", "  Александра-Великолепная ", "Александра-В"],
    ["emoji across the limit", "Катерина 🌸🌸", "Катерина 🌸"],
    ["a stored name within the limit", "Аня", "Аня"],
  ])("joins under a name the server takes after a reload: %s", async (_what, stored, joined) => {
    const p = await loginPage({ storage: { zumla_user_name: stored } });
    const field = p.$("p_name_inp") as HTMLInputElement;
    // Spaces are trimmed before the cut: the padded name still gives twelve letters, Александра-В,
    // where cutting first would lose two of them to the spaces. The comparison allows outer spaces
    // in the field itself.
    expect(field.value.trim()).toBe(joined);
    // The stored name is held in two variables, and shortening only one would let the long name
    // come back from the other.
    expect(p.evaluate("gameApp.state.savedName === savedName")).toBe(true);
    (p.window.document.querySelector('[data-color="#FF9500"]') as HTMLElement).click();
    expect(p.call("manualJoin")).toBe(true);
    const sent = p.socket.sentOf("join_game") as Array<{ name: string }>;
    expect(sent.map((j) => j.name)).toEqual([joined]);
    expect(cleanName(sent[0].name, NAME_MAX_LENGTH)).toBe(joined);
  });

  it("shows a Telegram name with emoji cut to what the server takes", async () => {
    // Telegram's name is written into the field by the page, so it must be cut without any typing
    // event.
    const p = openPhonePage({ telegram: { initData: "query_id=1&auth_date=1&hash=x", user: { first_name: "Катерина 🌸🌸" } } });
    await p.settle();
    const field = p.$("p_name_inp") as HTMLInputElement;
    expect(field.value).toBe("Катерина 🌸");
    expect(cleanName(field.value, NAME_MAX_LENGTH)).toBe("Катерина 🌸");
  });

  it("moves from the name field to an empty room field on Enter", async () => {
    // Opened without a room in the address, since loginPage would give it ABCD and the room field
    // has to be empty here.
    const p = openPhonePage();
    await p.settle();
    const name = p.$("p_name_inp") as HTMLInputElement;
    name.focus();
    // The event bubbles from the field to the page-wide Enter handler, so the empty list of joins
    // also shows that moving the focus did not submit the form.
    name.dispatchEvent(new p.window.KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect(p.window.document.activeElement?.id).toBe("r_code_inp");
    expect(p.socket.sentOf("join_game")).toEqual([]);
  });
});
