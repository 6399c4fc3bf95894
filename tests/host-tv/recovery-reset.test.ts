// Room recovery and the server's client reset on the whole host page (jsdom): when the offer
// comes, its exact texts in both languages, what "yes", "no" and Back do, and what a reset wipes.
import { describe, expect, it } from "vitest";
import { loadTvPage, TV_UA, type TvPage, type TvPageOptions } from "./tv-page.ts";

const NOW = Date.UTC(2026, 0, 1);

function record(roomCode: string, state: string, ageMs = 60_000): Record<string, string> {
  return {
    zumla_host_room: roomCode,
    zumla_host_room_recovery_v1: JSON.stringify({ roomCode, state, updatedAt: NOW - ageMs, entryPath: "/tv" }),
  };
}

const OPERATOR: Partial<TvPageOptions> = {
  session: { host_authenticated: "true" },
  authState: { protectionEnabled: true, authorized: true },
};

async function reloadedHost(opts: TvPageOptions): Promise<TvPage> {
  const page = await loadTvPage(opts);
  page.socket.serverSends("connect");
  await page.load();
  return page;
}

function promptShown(page: TvPage): boolean {
  return page.el("back-confirm-modal").style.display === "flex";
}

function promptTexts(page: TvPage): string[] {
  return ["back-confirm-title", "back-confirm-text", "btn-back-confirm-yes", "btn-back-confirm-no"].map(
    (id) => page.el(id).textContent ?? "",
  );
}

/**
 * The connection drops and comes back to a server that lost the room: the page offers it, the
 * answer is given, and either way the server opens a new room, M2PL.
 */
function reconnectToALostRoom(page: TvPage, answer: string): void {
  page.socket.serverSends("disconnect", "transport close");
  page.socket.serverSends("connect");
  expect(promptShown(page)).toBe(true);
  page.click(answer === "yes" ? "btn-back-confirm-yes" : "btn-back-confirm-no");
  // "Yes" asks for the old room, which the restarted server no longer has.
  if (answer === "yes") page.socket.serverSends("force_new_game");
  expect(page.socket.emitted("host_create_room")).toHaveLength(2);
  page.socket.serverSends("room_created", "M2PL");
}

describe("the offer", () => {
  it.each([
    ["ru", ["ВЕРНУТЬСЯ В ИГРУ?", "Нашли незавершённую игру в комнате K7QX. Вернуться в неё?", "Вернуться", "Новая комната"]],
    ["en", ["Return To Game?", "We found an unfinished host session in room K7QX. Return to it?", "Return", "New Room"]],
  ])("a reload mid-round at /room/K7QX asks in %s", async (lang, texts) => {
    const page = await reloadedHost({
      ...OPERATOR,
      url: "http://127.0.0.1/room/K7QX",
      local: { ...record("K7QX", "game"), zumla_host_ui_lang: lang },
    });
    expect(promptShown(page)).toBe(true);
    expect(promptTexts(page)).toEqual(texts);
    expect(page.sounds()).toContain("error");
    expect(page.socket.emitted("host_reconnect")).toEqual([]);
    expect(page.socket.emitted("host_create_room")).toEqual([]);
  });

  // The installed app opens at /room/tv: started again during a game, it offers the game back as
  // the TV address does, and without a game it opens a room without asking the server for "TV".
  it.each([
    { before: "a game in K7QX", local: record("K7QX", "game"), prompt: true, creates: 0 },
    { before: "nothing", local: {}, prompt: false, creates: 1 },
  ])("the installed app started at /room/tv after $before", async ({ local, prompt, creates }) => {
    const page = await reloadedHost({ ...OPERATOR, url: "http://127.0.0.1/room/tv", local });
    expect(promptShown(page)).toBe(prompt);
    if (prompt) expect(page.el("back-confirm-text").textContent).toContain("K7QX");
    expect(page.socket.emitted("host_reconnect")).toEqual([]);
    expect(page.socket.emitted("host_create_room")).toHaveLength(creates);
  });

  it("a language change while the offer is open shows the offer in the new language, not the dialog's defaults", async () => {
    const page = await reloadedHost({ ...OPERATOR, url: "http://127.0.0.1/room/K7QX", local: record("K7QX", "game") });
    page.call("applyHostLanguage", "en");
    expect(promptTexts(page)).toEqual([
      "Return To Game?",
      "We found an unfinished host session in room K7QX. Return to it?",
      "Return",
      "New Room",
    ]);
    page.call("closeBackConfirmModal");
    page.call("applyHostLanguage", "ru");
    expect(page.el("back-confirm-title").textContent).toBe("ВЫЙТИ ИЗ ИГРЫ?");
  });

  it("yes re-attaches the room at once and a later reconnection asks nothing", async () => {
    const page = await reloadedHost({ ...OPERATOR, url: "http://127.0.0.1/host", local: record("K7QX", "results") });
    expect(promptShown(page)).toBe(true);
    page.click("btn-back-confirm-yes");
    expect(promptShown(page)).toBe(false);
    expect(page.focused()).toBe("");
    expect(page.window.location.pathname).toBe("/room/K7QX");
    expect(page.socket.emitted("host_reconnect").map((a) => a[0])).toEqual(["K7QX"]);
    expect(JSON.parse(page.window.localStorage.getItem("zumla_host_room_recovery_v1") ?? "{}")).toMatchObject({
      roomCode: "K7QX",
      state: "results",
    });
    page.socket.serverSends("connect");
    expect(promptShown(page)).toBe(false);
    expect(page.socket.emitted("host_reconnect").map((a) => a[0])).toEqual(["K7QX", "K7QX"]);
  });

  it("no moves the address to /tv, forgets the record and opens a new room", async () => {
    const page = await reloadedHost({ ...OPERATOR, url: "http://127.0.0.1/room/K7QX", local: record("K7QX", "game") });
    page.click("btn-back-confirm-no");
    expect(promptShown(page)).toBe(false);
    expect(page.window.location.pathname).toBe("/tv");
    expect(page.window.localStorage.getItem("zumla_host_room_recovery_v1")).toBeNull();
    expect(page.window.localStorage.getItem("zumla_host_room")).toBeNull();
    expect(page.socket.emitted("host_create_room")).toHaveLength(1);
    expect(page.socket.emitted("host_reconnect")).toEqual([]);
    page.clock.tick(5000);
    await page.flush();
    expect((await page.tracked("host_create_room")).map((e) => (e.payload as { source?: string }).source)).toContain("fresh_host_room");
  });

  // A server restarted while the screen showed the judging, the leaderboard or the podium: the
  // reconnection offers the lost room. Either answer ends in a new room, and the dead game's
  // screen must not stay up over it (its cards and buttons belong to players who are gone).
  it.each([
    ["scr-results", "no"],
    ["scr-leaderboard", "no"],
    ["scr-gameover", "no"],
    ["scr-results", "yes"],
  ])("a reconnection on %s offering a room the server lost: %s opens the new room's lobby", async (screen, answer) => {
    const page = await reloadedHost({ ...OPERATOR, url: "http://127.0.0.1/host" });
    page.socket.serverSends("room_created", "K7QX");
    page.call("refreshCurrentHostRoomRecoveryState", "results");
    page.call("show", screen);
    // A player's card open in the judging, as a click on it leaves it.
    if (screen === "scr-results") page.el("modal").style.display = "flex";
    reconnectToALostRoom(page, answer);
    expect(page.el("scr-lobby").classList.contains("active")).toBe(true);
    expect(page.el(screen).classList.contains("active")).toBe(false);
    expect(page.el("host-code-display").textContent).toBe("M2PL");
    expect(page.call("isCheckModalShown")).toBe(false);
    // The new room never had that card: nothing of it is sent there.
    expect(page.socket.emitted("host_close_result_tile")).toEqual([]);
    expect(page.socket.emitted("host_set_word_rejections")).toEqual([]);
  });

  // The lost game's layers go with its screen: a podium card left over the new lobby hid the room's
  // QR code and code from the players, and the results' questions asked the new room for a round
  // it never had (yes on "ПЕРЕИГРАТЬ РАУНД?" came back as "Не удалось переиграть раунд").
  it.each([
    ["scr-gameover", "a player's card", "achievements-modal", "no"],
    ["scr-gameover", "a player's card", "achievements-modal", "yes"],
    ["scr-gameover", "the reset question", "reset-modal", "no"],
    ["scr-results", "the replay question", "replay-round-modal", "no"],
    ["scr-results", "the back-to-lobby question", "lobby-modal", "yes"],
    ["scr-game", "the cancel-round question", "cancel-confirm-modal", "none, the round re-attached at once"],
  ])(
    "on %s with %s open (%s), a reconnection to a room the server lost (answer: %s) closes it over the new lobby",
    async (screen, _what, layer, answer) => {
      const page = await reloadedHost({ ...OPERATOR, url: "http://127.0.0.1/host" });
      page.socket.serverSends("room_created", "K7QX");
      if (screen === "scr-game") page.socket.serverSends("game_started", { img: "", remainingMs: 60_000, totalMs: 60_000 });
      else {
        page.call("refreshCurrentHostRoomRecoveryState", "results");
        page.call("show", screen);
      }
      page.el(layer).style.display = "flex";
      if (screen === "scr-game") {
        // A round's connection loss re-attaches at once; the server restarted and lost the room.
        page.socket.serverSends("disconnect", "transport close");
        page.socket.serverSends("connect");
        page.socket.serverSends("force_new_game");
        page.socket.serverSends("room_created", "M2PL");
      } else {
        reconnectToALostRoom(page, answer);
      }
      page.clock.tick(500);
      expect(page.el("scr-lobby").classList.contains("active")).toBe(true);
      expect(page.el("host-code-display").textContent).toBe("M2PL");
      expect(page.call<HTMLElement[]>("getOpenHostDialogLayers").map((el) => el.id)).toEqual([]);
      expect(page.focused()).toBe("btn-start-game");
    },
  );

  // The same during the countdown before a first round: the lobby is the section under the
  // countdown, and the countdown belongs to the lost game. A new room never starts that round, so a
  // countdown left up would cover the new room's lobby for good.
  it.each([["no"], ["yes"]])(
    "a reconnection during the first countdown offering a room the server lost: %s opens the new room's lobby without the countdown",
    async (answer) => {
      const page = await reloadedHost({ ...OPERATOR, url: "http://127.0.0.1/host" });
      page.socket.serverSends("room_created", "K7QX");
      page.socket.serverSends("prepare_round", { img: "", duration: 5 });
      expect(page.el("prepare-overlay").classList.contains("active")).toBe(true);
      expect(page.el("scr-lobby").classList.contains("active")).toBe(true);
      page.clock.tick(1000);
      reconnectToALostRoom(page, answer);
      expect(page.el("host-code-display").textContent).toBe("M2PL");
      expect(page.el("scr-lobby").classList.contains("active")).toBe(true);
      const ticksBefore = page.sounds().filter((s) => s === "tick").length;
      page.clock.tick(6000);
      expect(page.el("prepare-overlay").classList.contains("active")).toBe(false);
      // Its timer went with it: no more numbers are counted down over the new lobby.
      expect(page.sounds().filter((s) => s === "tick").length).toBe(ticksBefore);
    },
  );

  // A finished game: its last round's end wrote "results", the podium's play-again starts the
  // next game in the same room. The phones are told; the host is not sent `return_to_lobby`.
  it.each([
    ["a dropped connection", false],
    ["a reload", true],
  ])("%s in the lobby after another game was started from the podium offers nothing", async (_name, reload) => {
    const page = await reloadedHost({ ...OPERATOR, url: "http://127.0.0.1/room/K7QX", local: record("K7QX", "lobby") });
    page.socket.serverSends("room_created", "K7QX");
    page.call("refreshCurrentHostRoomRecoveryState", "results");
    page.call("show", "scr-gameover");
    page.call("softReset");
    expect(page.socket.emitted("host_soft_reset")).toHaveLength(1);
    const local = {
      zumla_host_room: page.window.localStorage.getItem("zumla_host_room") ?? "",
      zumla_host_room_recovery_v1: page.window.localStorage.getItem("zumla_host_room_recovery_v1") ?? "",
    };
    const after = reload ? await reloadedHost({ ...OPERATOR, url: "http://127.0.0.1/room/K7QX", local }) : page;
    if (!reload) {
      page.socket.serverSends("disconnect", "transport close");
      page.socket.serverSends("connect");
    }
    expect(promptShown(after)).toBe(false);
    expect(after.socket.emitted("host_reconnect").at(-1)?.[0]).toBe("K7QX");
    expect(after.socket.emitted("host_create_room")).toEqual([]);
  });

  it.each([
    ["a record 15 minutes and 1 ms old", "/room/K7QX", record("K7QX", "game", 900_001), ["K7QX"]],
    ["a lobby record", "/room/K7QX", record("K7QX", "lobby"), ["K7QX"]],
    ["a record of another room than the address", "/room/ABCD", record("K7QX", "game"), ["ABCD"]],
  ])("%s offers nothing and the address's room is re-attached", async (_name, path, local, reattached) => {
    const page = await reloadedHost({ ...OPERATOR, url: `http://127.0.0.1${path}`, local });
    expect(promptShown(page)).toBe(false);
    expect(page.socket.emitted("host_reconnect").map((a) => a[0])).toEqual(reattached);
  });

  it("Back closes the offer without opening a room; the next connection offers it again", async () => {
    const page = await reloadedHost({ ...OPERATOR, url: "http://127.0.0.1/host", local: record("K7QX", "game") });
    page.key("Escape");
    expect(promptShown(page)).toBe(false);
    expect(page.evaluate("hostRecoveryPromptVisible")).toBe(false);
    expect(page.socket.emitted("host_reconnect")).toEqual([]);
    expect(page.socket.emitted("host_create_room")).toEqual([]);
    page.clock.tick(300);
    page.socket.serverSends("connect");
    expect(promptShown(page)).toBe(true);
  });

  // The browser or the TV app opened again mid-game plays the full intro; a reload the short one.
  // The offer opens beneath either, its "New Room" focused: the remote's OK (or a laptop's Space)
  // that an operator presses to get past the intro must not answer it unseen.
  it.each<{ splash: string; session: Record<string, string>; hidden: number[]; shown: number }>([
    // Times from the window's load; the splash starts 250 ms after it.
    { splash: "the full intro of a fresh start", session: {}, hidden: [400, 13_100], shown: 13_400 },
    { splash: "the short splash of a reload", session: { host_skip_splash_once: "1" }, hidden: [400, 700], shown: 900 },
  ])("an OK or a Space under $splash answers nothing; once it has gone they answer as before", async ({ session, hidden, shown }) => {
    const page = await loadTvPage({
      ...OPERATOR,
      userAgent: TV_UA,
      url: "http://127.0.0.1/tv",
      local: record("K7QX", "game"),
      session: { ...OPERATOR.session, ...session },
    });
    const start = page.clock.now();
    await page.load();
    page.socket.serverSends("connect");
    expect(promptShown(page)).toBe(true);
    for (const at of hidden) {
      page.clock.tick(Math.max(0, start + at - page.clock.now()));
      expect(page.el("splash-screen").style.opacity).not.toBe("0");
      expect(page.focused()).toBe("btn-back-confirm-no");
      expect(page.key("Enter").defaultPrevented).toBe(true);
      // A laptop's Space presses the focused answer natively unless the page holds it back.
      expect(page.key(" ").defaultPrevented).toBe(true);
      expect(promptShown(page)).toBe(true);
      expect(page.socket.emitted("host_create_room")).toEqual([]);
      expect(page.window.localStorage.getItem("zumla_host_room")).toBe("K7QX");
    }
    page.clock.tick(start + shown - page.clock.now());
    expect(page.key(" ").defaultPrevented).toBe(false);
    page.key("Enter");
    expect(promptShown(page)).toBe(false);
    expect(page.socket.emitted("host_create_room")).toHaveLength(1);
  });

  // The connection and the server's answer on operator access arrive in either order; when the
  // connection comes first the offer is made there, and the access answer must not make it again.
  it("yes answered before the access answer arrives: the answer asks nothing more and the room is re-attached once", async () => {
    const page = await reloadedHost({ ...OPERATOR, url: "http://127.0.0.1/host", local: record("K7QX", "game") });
    expect(promptShown(page)).toBe(true);
    page.click("btn-back-confirm-yes");
    expect(promptShown(page)).toBe(false);
    page.call("finishHostPinGateStartup", true);
    expect(promptShown(page)).toBe(false);
    expect(page.socket.emitted("host_reconnect").map((a) => a[0])).toEqual(["K7QX"]);
    expect(page.socket.emitted("host_create_room")).toEqual([]);
  });

  // A slow access answer comes once "yes" has taken the screen back into its room: the game is on
  // the screen, and the question again, "Новая комната" focused, would be one OK from ending it.
  it.each<[string, [string, unknown][]]>([
    ["the round", [["game_started", { img: "", remainingMs: 50_000, totalMs: 60_000 }]]],
    ["the judging", [["round_ended", { players: [], completedRounds: 1 }]]],
  ])("an access answer arriving after yes brought back %s asks nothing", async (_name, events) => {
    const page = await reloadedHost({ ...OPERATOR, url: "http://127.0.0.1/room/K7QX", local: record("K7QX", "game") });
    expect(promptShown(page)).toBe(true);
    page.click("btn-back-confirm-yes");
    page.socket.serverSends("room_created", "K7QX");
    for (const [event, payload] of events) page.socket.serverSends(event, payload);
    const screen = page.call<string>("getActiveHostScreenId");
    expect(screen).not.toBe("scr-lobby");
    page.call("finishHostPinGateStartup", true);
    expect(promptShown(page)).toBe(false);
    expect(page.call("getActiveHostScreenId")).toBe(screen);
    expect(page.socket.emitted("host_reconnect").map((a) => a[0])).toEqual(["K7QX"]);
    expect(page.socket.emitted("host_create_room")).toEqual([]);
  });

  it("with PIN protection on and no access the offer waits for the accepted PIN", async () => {
    const page = await reloadedHost({
      url: "http://127.0.0.1/host",
      local: record("K7QX", "game"),
      authState: { protectionEnabled: true, authorized: false },
    });
    expect(promptShown(page)).toBe(false);
    page.clock.tick(26_000);
    expect(page.el("scr-host-lock").classList.contains("active")).toBe(true);
    page.el<HTMLInputElement>("host-pin-input").value = "1234";
    page.click("btn-host-unlock");
    await page.flush();
    expect(promptShown(page)).toBe(true);
    expect(page.el("back-confirm-text").textContent).toContain("K7QX");
  });
});

// The server confirms the room again on the connection that holds it (the browser's online signal
// re-attaches it) and sends that connection nothing of the round: the record must still say where
// the game stands, so that the screen opened again at its entry address offers the game back.
describe("the room confirmed again on the connection that holds it", () => {
  const ROUND = { img: "/img/k_kite.webp", remainingMs: 60_000, totalMs: 60_000 };
  it.each<[string, [string, unknown][], string]>([
    ["the countdown", [["prepare_round", { img: ROUND.img, duration: 5 }]], "prepare"],
    [
      "the judging",
      [
        ["prepare_round", { img: ROUND.img, duration: 5 }],
        ["game_started", ROUND],
        ["round_ended", { players: [], completedRounds: 1 }],
      ],
      "results",
    ],
  ])("during %s keeps the record's state and the screen opened again offers the game", async (_name, events, state) => {
    const page = await reloadedHost({ ...OPERATOR, url: "http://127.0.0.1/host" });
    page.socket.serverSends("room_created", "K7QX");
    for (const [event, payload] of events) page.socket.serverSends(event, payload);
    page.window.dispatchEvent(new page.window.Event("online"));
    expect(page.socket.emitted("host_reconnect").map((a) => a[0])).toEqual(["K7QX"]);
    page.socket.serverSends("room_created", "K7QX");
    const local = page.window.localStorage;
    expect(JSON.parse(local.getItem("zumla_host_room_recovery_v1") ?? "{}")).toMatchObject({ roomCode: "K7QX", state });

    const reopened = await reloadedHost({
      ...OPERATOR,
      url: "http://127.0.0.1/tv",
      local: {
        zumla_host_room: local.getItem("zumla_host_room") ?? "",
        zumla_host_room_recovery_v1: local.getItem("zumla_host_room_recovery_v1") ?? "",
      },
    });
    expect(promptShown(reopened)).toBe(true);
    expect(reopened.el("back-confirm-text").textContent).toContain("K7QX");
    expect(reopened.socket.emitted("host_create_room")).toEqual([]);
  });

  // A new connection is sent the room's state after the confirmation, which writes it again.
  it("a new connection's confirmation writes the lobby until the room's state follows", async () => {
    const page = await reloadedHost({ ...OPERATOR, url: "http://127.0.0.1/host" });
    page.socket.serverSends("room_created", "K7QX");
    page.socket.serverSends("prepare_round", { img: ROUND.img, duration: 5 });
    page.socket.serverSends("disconnect", "transport close");
    page.socket.serverSends("connect");
    page.click("btn-back-confirm-yes");
    page.socket.serverSends("room_created", "K7QX");
    const stateNow = () => JSON.parse(page.window.localStorage.getItem("zumla_host_room_recovery_v1") ?? "{}").state;
    expect(stateNow()).toBe("lobby");
    page.socket.serverSends("prepare_round", { img: ROUND.img, duration: 3 });
    expect(stateNow()).toBe("prepare");
  });
});

// The PIN lock came over a running round (the operator session of this browser ended) and the room
// was then lost. Once the PIN is typed, the screen must show the new room's lobby: the dead round's
// screen would hold the operator on a frozen clock whose skip and abort the new room ignores.
describe("a room lost while the PIN lock covers its round", () => {
  it.each([
    ["the server restarted before the PIN was typed", "restart"],
    ["the server closed the room under the lock", "closed"],
  ])("%s: after the PIN the new room's lobby shows", async (_name, how) => {
    const access = { protectionEnabled: true, authorized: true };
    const page = await reloadedHost({ ...OPERATOR, authState: access, url: "http://127.0.0.1/host" });
    page.socket.serverSends("room_created", "K7QX");
    page.socket.serverSends("game_started", { img: "", remainingMs: 60_000, totalMs: 60_000 });
    page.clock.tick(3000);
    access.authorized = false;
    page.socket.serverSends("host_auth_required", { reason: "host_auth_required" });
    await page.flush();
    expect(page.el("scr-host-lock").classList.contains("active")).toBe(true);
    if (how === "restart") {
      page.socket.serverSends("disconnect", "transport close");
      page.socket.serverSends("connect");
      await page.flush();
    } else {
      page.socket.serverSends("force_new_game");
      page.socket.serverSends("room_created", "M2PL");
    }
    access.authorized = true;
    page.el<HTMLInputElement>("host-pin-input").value = "1234";
    page.click("btn-host-unlock");
    await page.flush();
    page.clock.tick(200);
    await page.flush();
    if (how === "restart") {
      // The screen re-attaches the round it was holding; the restarted server no longer has it.
      expect(page.socket.emitted("host_reconnect").at(-1)?.[0]).toBe("K7QX");
      page.socket.serverSends("force_new_game");
      page.socket.serverSends("room_created", "M2PL");
    }
    page.clock.tick(2000);
    await page.flush();
    expect(page.el("scr-host-lock").classList.contains("active")).toBe(false);
    expect(page.evaluate("HOST_SCREEN_IDS.filter((id) => document.getElementById(id).classList.contains('active'))")).toEqual([
      "scr-lobby",
    ]);
    expect(page.el("host-code-display").textContent).toBe("M2PL");
    expect(page.evaluate("gameTimerInterval")).toBeNull();
  });
});

describe("client reset", () => {
  const KEYS = { ...record("K7QX", "game"), zumla_host_seen_images_v1: '["a.webp"]', zumla_host_ui_lang: "ru", zumla_ui_debug: "1" };

  it("with reload false wipes the room keys and the tab's access, stays on the page and ignores a later new-game order", async () => {
    const page = await reloadedHost({ ...OPERATOR, url: "http://127.0.0.1/room/K7QX", local: KEYS });
    page.socket.serverSends("force_clear_cache", { reload: false });
    const local = page.window.localStorage;
    expect([
      local.getItem("zumla_host_room"),
      local.getItem("zumla_host_seen_images_v1"),
      local.getItem("zumla_host_room_recovery_v1"),
    ]).toEqual([null, null, null]);
    expect([local.getItem("zumla_host_ui_lang"), local.getItem("zumla_ui_debug")]).toEqual(["ru", "1"]);
    expect(page.window.sessionStorage.getItem("host_authenticated")).toBeNull();
    expect(page.evaluate("hostAuthPassed")).toBe(false);
    expect(page.window.location.pathname).toBe("/room/K7QX");
    expect(page.errors.filter((e) => /navigation/i.test(e))).toEqual([]);
    expect(page.el("scr-host-lock").classList.contains("active")).toBe(false);
    // The server's operator session goes too, or the next load would hand the access back.
    expect(page.requests.filter((r) => r.url === "/api/host/logout" && r.method === "POST")).toHaveLength(1);
    page.socket.serverSends("force_new_game");
    expect(page.socket.emitted("host_create_room")).toEqual([]);
  });

  it("with clearStorage false keeps the room keys, still drops the access and leaves the page", async () => {
    const page = await reloadedHost({
      ...OPERATOR,
      url: "http://127.0.0.1/room/K7QX",
      local: KEYS,
      session: { ...OPERATOR.session, host_skip_splash_once: "1" },
    });
    page.socket.serverSends("force_clear_cache", { clearStorage: false });
    expect(page.window.localStorage.getItem("zumla_host_room")).toBe("K7QX");
    expect(page.window.localStorage.getItem("zumla_host_room_recovery_v1")).not.toBeNull();
    expect(page.window.sessionStorage.getItem("host_authenticated")).toBeNull();
    expect(page.window.sessionStorage.getItem("host_skip_splash_once")).toBeNull();
    // jsdom cannot leave the page: the attempt shows as its "not implemented" notice.
    expect(page.errors.some((e) => /navigation/i.test(e))).toBe(true);
  });

  it.each([
    [undefined, "/tv"],
    ["", "/tv"],
    ["   ", "/tv"],
    [" /screen ", "/screen"],
    ["/host?x=1", "/host?x=1"],
    ["//evil.example/x", "/tv"],
    ["/\\evil.example", "/tv"],
    ["javascript:alert(1)", "/tv"],
    ["https://evil.example/", "/tv"],
    ["/\tx", "/tv"],
    [42, "/tv"],
  ])("a reset asking for %j opens %s (from a room address)", async (redirectPath, target) => {
    const page = await loadTvPage({ url: "http://127.0.0.1/room/K7QX" });
    expect(page.call("resolveHostResetTarget", redirectPath, page.call("getPreferredHostEntryPath"))).toBe(target);
  });
});
