// Refusals over real connections: join codes, operator access, seats and rooms bound to their
// sessions, and payloads of every shape that must be answered without harm.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { RoomPlayer } from "../../protocol/records.ts";
import { createGameModule, gameModule } from "../../server/game/game-module.ts";
import { MODULES } from "../../server/modules.ts";
import { TestBrowser } from "../fixtures/http.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";
import type { TestClient } from "../fixtures/sockets.ts";
import { COLORS, connect, joinPhone, openHost, type Phone, reattachHost } from "./game-clients.ts";

/**
 * Shared by the tests that need no special settings. They stay apart because each opens a room of
 * its own; tests that change limits or the PIN start a separate server.
 */
let srv: TestServer;
beforeAll(async () => {
  srv = await startServer();
});
afterAll(async () => {
  await srv.close();
});

describe("joining", () => {
  // Each row changes one thing in an otherwise valid join and names the error code expected for
  // it. The change is a function because the first row has to cut down the code of the room just
  // opened.
  it.each([
    ["a code shorter than 4", (code: string) => ({ roomCode: code.slice(0, 3) }), "roomNotFoundFallback"],
    ["a room that does not exist", () => ({ roomCode: "ZZZZ" }), "roomNotFoundFallback"],
    ["an empty name", () => ({ name: "   " }), "invalidPlayerName"],
    ["a name over 12 characters", () => ({ name: "Тринадцатьбук" }), "invalidPlayerName"],
    ["a name with control characters", () => ({ name: "a\u0007b" }), "invalidPlayerName"],
    ["a name with a zero-width space", () => ({ name: "Ан\u200Bя" }), "invalidPlayerName"],
    ["a name with a zero-width joiner between letters", () => ({ name: "Ан\u200Dя" }), "invalidPlayerName"],
    ["a name with a joiner after an emoji and nothing joined", () => ({ name: "Аня 👩\u200D" }), "invalidPlayerName"],
    ["a name with an Arabic letter mark, which reverses what follows it", () => ({ name: "\u061C1-2-3" }), "invalidPlayerName"],
    ["a name with a word joiner between letters", () => ({ name: "Ан\u2060я" }), "invalidPlayerName"],
    ["a name with an invisible separator between letters", () => ({ name: "Ан\u2063я" }), "invalidPlayerName"],
    ["a name with a zero-width no-break space between letters", () => ({ name: "Ан\uFEFFя" }), "invalidPlayerName"],
    ["a colour outside the palette", () => ({ avatarColor: "#123456" }), "invalidAvatarColor"],
    ["a colour in another spelling", () => ({ avatarColor: "#ff3b30" }), "invalidAvatarColor"],
    ["a colour another player holds", () => ({ avatarColor: COLORS[1] }), "colorAlreadyTaken"],
    ["a payload that is not a record", () => "hello", "invalidConnectionData"],
  ])("refuses %s", async (_what, change, code) => {
    const host = await openHost(srv.url);
    // Player 1 holds `COLORS[1]`, which is what makes the row with the taken colour fail.
    const first = await joinPhone(srv.url, host.code, 1);
    const phone = await connect(srv.url);
    // A join that would be accepted as it stands, with a free colour and a plain name, so a
    // refusal can only come from the row's change.
    const base = { roomCode: host.code, name: "Новый", avatarColor: COLORS[2], avatarEmoji: null, userId: "user_a", profileId: null };
    const patch = change(host.code);
    const refusal = phone.next<string>("error_msg");
    // A string takes the place of the whole payload; a record only overrides the fields it names.
    phone.socket.emit("join_game", typeof patch === "string" ? patch : { ...base, ...patch });
    expect(await refusal).toBe(code);
    for (const c of [host, first, phone]) c.close();
  });

  // Emoji that the phone's keyboard joins with zero-width joiners are one picture each.
  it.each([
    ["a profession emoji", "👩\u200D💻 Аня"],
    ["a flag of two symbols joined", "🏳\uFE0F\u200D🌈"],
    ["a skin tone and a hair style joined", "👨🏽\u200D🦰 Лев"],
  ])("lets a player join with %s in the name", async (_what, name) => {
    const host = await openHost(srv.url);
    const phone = await connect(srv.url);
    const joined = phone.next<{ name: string }>("joined_success");
    phone.socket.emit("join_game", {
      roomCode: host.code,
      name,
      avatarColor: COLORS[2],
      avatarEmoji: null,
      userId: "user_a",
      profileId: null,
    });
    // The name must come back unchanged, joiners included: dropping them would split one picture
    // into several. The refused rows above have a joiner between letters or with nothing after it.
    expect((await joined).name).toBe(name);
    for (const c of [host, phone]) c.close();
  });

  it("answers colour checks in the record form, for unknown rooms with an empty map", async () => {
    const host = await openHost(srv.url);
    // Player 3 takes `COLORS[3]` and the name that the map below is expected to show.
    const player = await joinPhone(srv.url, host.code, 3, undefined);
    const watcher = await connect(srv.url);
    watcher.socket.emit("check_colors", host.code);
    // The map goes from colour to the holder's name. The connection that asks has no seat in the
    // room.
    expect(await watcher.next("colors_updated")).toEqual({ takenMap: { [COLORS[3] as string]: "Игрок3" }, roomCode: host.code });
    // The watcher does not ask again: having asked once about this room, it is sent the new map
    // when another player joins.
    const later = watcher.next("colors_updated");
    await joinPhone(srv.url, host.code, 4);
    expect(await later).toEqual({ takenMap: { [COLORS[3] as string]: "Игрок3", [COLORS[4] as string]: "Игрок4" }, roomCode: host.code });
    watcher.socket.emit("check_colors", "QQQQ");
    // An unknown room is answered with the code that was asked for and no colours, not with an
    // error.
    expect(await watcher.next("colors_updated")).toEqual({ takenMap: {}, roomCode: "QQQQ" });
    for (const c of [host, player, watcher]) c.close();
  });
});

describe("seats and rooms belong to their sessions", () => {
  it("a second session cannot take another player's seat, even with that player's id", async () => {
    const host = await openHost(srv.url);
    const owner = await joinPhone(srv.url, host.code, 1);
    const intruder = await connect(srv.url);
    const refusal = intruder.next<string>("error_msg");
    // Same name, colour and player id as the owner, but another session. The answer is the one any
    // stranger gets for a colour in use, so the id sent by the client does not open the seat.
    intruder.socket.emit("join_game", {
      roomCode: host.code,
      name: "Игрок1",
      avatarColor: COLORS[1],
      avatarEmoji: null,
      userId: owner.playerId,
      profileId: null,
    });
    expect(await refusal).toBe("colorAlreadyTaken");
    const joined = intruder.next<{ userId: string }>("joined_success");
    // With a free colour the same connection is let in, still naming the owner's id. It gets an id
    // of its own, and the lobby counts two players, so the owner was not replaced.
    intruder.socket.emit("join_game", {
      roomCode: host.code,
      name: "Игрок1",
      avatarColor: COLORS[2],
      avatarEmoji: null,
      userId: owner.playerId,
      profileId: "someone-else",
    });
    expect((await joined).userId).not.toBe(owner.playerId);
    // Polled on the latest list, because the host's update travels on another connection than the
    // answer to the join.
    await expect.poll(() => host.received<RoomPlayer[]>("update_lobby").at(-1)?.length).toBe(2);
    for (const c of [host, owner, intruder]) c.close();
  });

  it("a reload in the same session keeps the seat", async () => {
    const host = await openHost(srv.url);
    const phone = await joinPhone(srv.url, host.code, 1);
    phone.close();
    // The browser is passed on, so the new connection has the same session. Without it the join
    // would come from a stranger and meet its own colour as taken.
    const again = await joinPhone(srv.url, host.code, 1, phone.browser);
    expect(again.playerId).toBe(phone.playerId);
    for (const c of [host, again]) c.close();
  });

  it("a host screen whose browser signed in meanwhile keeps its room when its connection asks again", async () => {
    const host = await openHost(srv.url);
    // A sign-in on the player page in the same browser gives the session a new id.
    expect((await host.browser.json("/api/auth/guest", { json: {} })).status).toBe(200);
    const confirmed = host.next<string>("room_created");
    host.socket.emit("host_reconnect", host.code, { roomCode: host.code });
    expect(await confirmed).toBe(host.code);
    // `force_new_game` is the answer to a browser that may not have the room, as the next test
    // shows; here it must not appear even once.
    expect(host.received("force_new_game")).toEqual([]);
    // A new connection of the same browser carries the new id and gets the room as well.
    const again = await reattachHost(srv.url, host.browser, host.code);
    expect(await again.next<string>("room_created")).toBe(host.code);
    for (const c of [host, again]) c.close();
  });

  it("another browser cannot re-attach to a room it did not open", async () => {
    const host = await openHost(srv.url);
    const phone = await joinPhone(srv.url, host.code, 1);
    // A fresh browser has no part in the session that opened the room; knowing the code is not
    // enough.
    const other = await reattachHost(srv.url, new TestBrowser(srv.url), host.code);
    await other.next("force_new_game");
    expect(other.received("room_created")).toHaveLength(0);
    // The refused connection must not have become host on the way: its kick is answered as if it
    // had no room.
    other.socket.emit("host_kick_player", phone.playerId);
    expect(await other.next("error_msg")).toBe("roomNotFound");
    // A message that should not come cannot be awaited, so the phone is given a short time in
    // which a wrong kick would show.
    await new Promise((r) => setTimeout(r, 50));
    expect(phone.received("force_reset")).toHaveLength(0);
    // The browser that owns a room is turned away too when it names a code that is not its room's.
    const gone = await reattachHost(srv.url, host.browser, "ABCD");
    await gone.next("force_new_game");
    for (const c of [host, phone, other, gone]) c.close();
  });

  it("a host screen that joins its own room as a player is no longer its host: the round waits for the host", async () => {
    const host = await openHost(srv.url);
    const phone = await joinPhone(srv.url, host.code, 1);
    const started = phone.next("game_started", { timeoutMs: 4000 });
    host.socket.emit("host_start_game", { roundTime: 30, roundCount: 2 });
    await started;
    const paused = phone.next("host_connection_lost");
    // Sent on the host's own connection. Taking a seat ends its part as host, and the phone sees
    // the same notice as when a host drops out.
    host.socket.emit("join_game", { roomCode: host.code, name: "Экран", avatarColor: COLORS[2], avatarEmoji: null });
    await paused;
    const back = phone.next<{ remainingMs: number }>("host_connection_restored");
    // The room still belongs to the browser's session, so a new connection of it can take the
    // host's place again, and the round goes on with time left.
    const again = await reattachHost(srv.url, host.browser, host.code);
    expect((await back).remainingMs).toBeGreaterThan(0);
    for (const c of [host, phone, again]) c.close();
  });

  it("a seat whose connection re-attaches as the room's host is offline from then on", async () => {
    const host = await openHost(srv.url);
    // The same browser as the host screen, so its connection may re-attach the room.
    const phone = await joinPhone(srv.url, host.code, 1, host.browser);
    const listed = phone.next<RoomPlayer[]>("update_lobby");
    // A connection is either host or player. Here the phone becomes the host, so its seat has
    // nobody behind it; it stays on the list, marked offline.
    phone.socket.emit("host_reconnect", host.code, null);
    expect((await listed).find((p) => p.id === phone.playerId)?.isOffline).toBe(true);
    for (const c of [host, phone]) c.close();
  });

  it("the leave-room request removes the caller's own seat, whatever the body says", async () => {
    const host = await openHost(srv.url);
    const stay = await joinPhone(srv.url, host.code, 1);
    const leaver = await joinPhone(srv.url, host.code, 2);
    const outsider = new TestBrowser(srv.url);
    await (await outsider.request("/play")).arrayBuffer();
    // The outsider has loaded the player page but has no seat in this room, so there is nothing to
    // remove and the answer is 404.
    expect((await outsider.json("/api/player/leave-room", { json: { roomCode: host.code } })).status).toBe(404);
    // The body names only the room. Whose seat goes follows from the browser that asks, so player
    // 2 leaves and player 1 stays.
    const left = await leaver.browser.json("/api/player/leave-room", { json: { roomCode: host.code } });
    expect(left).toEqual({ status: 200, body: { success: true } });
    await expect
      .poll(() =>
        host
          .received<RoomPlayer[]>("update_lobby")
          .at(-1)
          ?.map((p) => p.id),
      )
      .toEqual([stay.playerId]);
    // The second way to leave, over the socket. Socket.IO calls back with an error when no
    // acknowledgement comes within 450 ms, so `acked` is true only if the server answered in time.
    const acked = await new Promise<boolean>((resolve) => {
      stay.socket.timeout(450).emit("leave_game_manual", (err: unknown) => resolve(!err));
    });
    expect(acked).toBe(true);
    await expect.poll(() => host.received<RoomPlayer[]>("update_lobby").at(-1)).toEqual([]);
    for (const c of [host, stay, leaver]) c.close();
  });
});

describe("a leave by hand on a connection that holds no seat", () => {
  // Closes the seat's phone and opens a new connection: with the seat's browser it belongs to the
  // same session, without one it is a stranger.
  const dropped = (seat: Phone, browser?: TestBrowser) => {
    seat.close();
    return connect(srv.url, { browser });
  };
  /** How the seat stands when a fresh connection asks to leave; whether the leave is acknowledged; whether the seat goes. */
  const CASES: [string, (seat: Phone) => Promise<TestClient>, boolean, boolean][] = [
    // The page came back on a new connection and has not joined again.
    ["its own session's seat, its phone gone", (seat) => dropped(seat, seat.browser), false, true],
    // A second tab of the same browser: the seat is the playing tab's to leave.
    ["its own session's seat, held by another of its connections", (seat) => connect(srv.url, { browser: seat.browser }), true, false],
    ["another session's seat, its phone gone", (seat) => dropped(seat), true, false],
  ];

  // An acknowledgement does not mean that a seat was left. The two acknowledged cases keep the
  // seat; in the remaining one the missing acknowledgement makes the page send the leave-room
  // request, and that removes it.
  it.each(CASES)("%s", async (_name, leaveFrom, acknowledged, goes) => {
    const host = await openHost(srv.url);
    const stay = await joinPhone(srv.url, host.code, 1);
    const seat = await joinPhone(srv.url, host.code, 2);
    const leaver = await leaveFrom(seat);
    // The server must have noticed whether the phone is gone before the leave is sent, since the
    // outcome depends on it. A closed phone has to show as offline, a connected one as not
    // offline.
    await expect
      .poll(
        () =>
          host
            .received<RoomPlayer[]>("update_lobby")
            .at(-1)
            ?.find((p) => p.id === seat.playerId)?.isOffline,
      )
      .toBe(!seat.socket.connected);
    // As the phone leaves: the acknowledged leave, else the leave-room request naming its room.
    const acked = await new Promise<boolean>((resolve) => {
      leaver.socket.timeout(450).emit("leave_game_manual", (err: unknown) => resolve(!err));
    });
    expect(acked).toBe(acknowledged);
    // The fallback runs only in the case without an acknowledgement, where the seat belongs to the
    // asking session and its phone is gone.
    if (!acked) expect((await leaver.browser.json("/api/player/leave-room", { json: { roomCode: host.code } })).status).toBe(200);
    // The colour the seat held: free once the seat has gone, still taken while it stays.
    const colors = leaver.next<{ takenMap: Record<string, string> }>("colors_updated");
    leaver.socket.emit("check_colors", host.code);
    // The seat was taken by player 2, so `COLORS[2]` is the colour to look for; it is in the map
    // exactly when the seat stays.
    expect(Object.keys((await colors).takenMap).includes(COLORS[2] as string)).toBe(!goes);
    const seated = host
      .received<RoomPlayer[]>("update_lobby")
      .at(-1)
      ?.map((p) => p.id);
    // Player 1 must be listed in each case, so no leave may take the wrong seat.
    expect(seated).toEqual(goes ? [stay.playerId] : [stay.playerId, seat.playerId]);
    for (const c of [host, stay, seat, leaver]) c.close();
  });
});

describe("a seat the host removed while its phone was connected", () => {
  type Host = Awaited<ReturnType<typeof openHost>>;
  /** How the seat goes, and a later change of the room whose list shows who is really seated. */
  const REMOVALS: [string, (host: Host, phone: Phone) => void, (host: Host, other: Phone) => Promise<unknown>, string[]][] = [
    ["kicked", (host, phone) => host.socket.emit("host_kick_player", phone.playerId), async (_host, other) => other.close(), ["Игрок2"]],
    ["the room reset", (host) => host.socket.emit("host_reset_game"), (host) => joinPhone(srv.url, host.code, 3), ["Игрок3"]],
  ];
  // Sends the join of player 1 again with the removed seat's name and colour. Whether it is seated
  // or sent away depends on the connection it comes from and on what became of the earlier one.
  const joinAgain = (phone: TestClient, code: string) =>
    phone.socket.emit("join_game", {
      roomCode: code,
      name: "Игрок1",
      avatarColor: COLORS[1],
      avatarEmoji: null,
      userId: "user_1",
      profileId: null,
      analytics: null,
    });

  // The order to leave went out on a connection that had died without the server knowing yet (a
  // phone locked in a pocket): the page never read it, and its own re-join on a new connection
  // must not bring the removed player back onto the list.
  it.each(REMOVALS)("%s: its automatic re-join on a new connection is sent away, not seated", async (_what, remove, change, seated) => {
    // The other player joins first and provides the later change in the kick case. The reset
    // empties the room, so there a new player 3 joins instead.
    const host = await openHost(srv.url);
    const other = await joinPhone(srv.url, host.code, 2);
    const phone = await joinPhone(srv.url, host.code, 1);
    const ordered = phone.next("force_reset");
    remove(host, phone);
    await ordered;
    // The first connection stays open, so the server has no sign that the page behind it acted on
    // the order. This one comes from the same browser.
    const back = await connect(srv.url, { browser: phone.browser });
    const sentAway = back.next("force_reset");
    joinAgain(back, host.code);
    await sentAway;
    expect(back.received("joined_success")).toEqual([]);
    // Lists sent by the removal itself may still arrive, so the filter waits for the one that
    // shows the later change: player 3 present, or player 2 offline.
    const listed = host.next<RoomPlayer[]>("update_lobby", {
      filter: (l) => l.some((p) => p.name === "Игрок3" || (p.name === "Игрок2" && p.isOffline)),
    });
    await change(host, other);
    // The full list is compared: after the kick only player 2 is left, after the reset only player
    // 3. A re-join that had been seated would add player 1 to either.
    expect((await listed).map((p) => p.name)).toEqual(seated);
    // Told once: a join after that is the player's own and is seated.
    const again = back.next("joined_success");
    joinAgain(back, host.code);
    await again;
    for (const c of [host, other, phone, back]) c.close();
  });

  // After the order the phone goes back to its join form on a fresh connection (or signs out),
  // closing the told one itself; a connection that merely dropped proves nothing was read.
  const ENDINGS: [string, (told: TestClient) => void, boolean][] = [
    ["closed by its page", (told) => told.socket.disconnect(), true],
    ["dropped under it", (told) => told.socket.io.engine.close(), false],
  ];
  // Two removals times two endings give four cases. What is expected depends on the ending alone.
  // The first three values fill the placeholders of the test's title in order, so their order
  // matters.
  const CASES = REMOVALS.flatMap(([what, remove]) => ENDINGS.map(([how, end, seated]) => [what, how, seated, remove, end] as const));

  it.each(CASES)(
    "%s, the told connection %s: the next join from a new connection is seated: %s",
    async (_what, _how, seated, remove, end) => {
      const host = await openHost(srv.url);
      const phone = await joinPhone(srv.url, host.code, 1);
      const ordered = phone.next("force_reset");
      remove(host, phone);
      await ordered;
      // Read before the connection ends, because a Socket.IO client loses its id when it
      // disconnects.
      const told = phone.socket.id;
      // `disconnect()` tells the server that the page is leaving; closing the engine only cuts the
      // transport below it. The server can tell the two apart, and the result of the next join
      // rests on that.
      end(phone);
      // The next join must not reach the server while the told connection is still registered, or
      // it would test the case above instead of this one.
      await vi.waitFor(() => expect(srv.server.io.of("/").sockets.has(told as string)).toBe(false));
      const back = await connect(srv.url, { browser: phone.browser });
      // Whichever answer comes first decides: true when the player is seated, false when the page
      // is sent away again.
      const answer = Promise.race([back.next("joined_success").then(() => true), back.next("force_reset").then(() => false)]);
      joinAgain(back, host.code);
      expect(await answer).toBe(seated);
      for (const c of [host, phone, back]) c.close();
    },
  );

  it.each(REMOVALS)("%s: a join on the connection that read the order is seated at once", async (_what, remove) => {
    const host = await openHost(srv.url);
    const phone = await joinPhone(srv.url, host.code, 1);
    const ordered = phone.next("force_reset");
    remove(host, phone);
    await ordered;
    const seated = phone.next<{ userId: string }>("joined_success");
    joinAgain(phone, host.code);
    // A join on the told connection gives a new seat under a new id; the removed one is not
    // brought back.
    expect((await seated).userId).not.toBe(phone.playerId);
    // The only order is the one from the removal, so the join itself was not answered with
    // another.
    expect(phone.received("force_reset")).toHaveLength(1);
    for (const c of [host, phone]) c.close();
  });
});

describe("limits", () => {
  it("refuses room creation beyond the limit per address with a rate-limit notice", async () => {
    // Only the game module is replaced, by one that allows two rooms per address; the other
    // modules stay as they are. The shared server keeps its own limits.
    const limited = await startServer({
      modules: MODULES.map((m) => (m === gameModule ? createGameModule({ sockets: { roomsPerAddress: 2 } }) : m)),
    });
    try {
      const a = await openHost(limited.url);
      const b = await openHost(limited.url);
      // The first two hosts use up the limit of two from the same machine, so the third request is
      // the one refused. It connects directly because `openHost` is meant for a room that does
      // open.
      const c = await connect(limited.url, { page: "/host" });
      // This notice comes as `error` with a record, unlike the other refusals here, which come as
      // `error_msg` with a plain code.
      const notice = c.next<{ code: string; retryAfterMs: number }>("error");
      c.socket.emit("host_create_room", { roomLanguage: "en" });
      const n = await notice;
      expect(n.code).toBe("rate_limit_exceeded");
      expect(n.retryAfterMs).toBeGreaterThan(0);
      expect(c.received("room_created")).toHaveLength(0);
      for (const x of [a, b, c]) x.close();
    } finally {
      await limited.close();
    }
  });

  it("caps words per round and refuses words over the length limit", async () => {
    const host = await openHost(srv.url);
    const phone = await joinPhone(srv.url, host.code, 1);
    const started = phone.next("game_started", { timeoutMs: 4000 });
    host.socket.emit("host_start_game", { roundTime: 30, roundCount: 2 });
    await started;
    // The words run from слово0 to слово149, which is 50 more than a round keeps.
    const many = Array.from({ length: 150 }, (_, i) => `слово${i}`);
    const taken = host.next("words_updated");
    phone.socket.emit("submit_words", { roomCode: host.code, userId: "u", words: many, roundNumber: 1 });
    // A list that is too long is not refused: the host still gets an update, and the surplus is
    // cut.
    await taken;
    const refused = phone.next<string>("error_msg");
    // One word of 19 letters has the whole submission refused, including the short word next to
    // it.
    phone.socket.emit("submit_words", { roomCode: host.code, userId: "u", words: ["ок", "а".repeat(19)], roundNumber: 1 });
    expect(await refused).toBe("invalidConnectionData");
    const ended = host.next<{ players: Array<{ words: string[] }> }>("round_ended");
    host.socket.emit("host_end_round", null);
    const words = (await ended).players[0]?.words ?? [];
    expect(words).toHaveLength(100);
    // Index 99 holds слово99, so the first hundred are kept in the order they were sent, and the
    // refused submission has not replaced them.
    expect(words[99]).toBe("слово99");
    for (const c of [host, phone]) c.close();
  });
});

describe("operator access", () => {
  it("refuses steering host events while PIN protection is on and the connection has no access", async () => {
    // A PIN in the settings turns the protection on. The host below never enters it, yet may still
    // open a room and let a player join.
    const guarded = await startServer({ settings: { hostPin: "4321" } });
    try {
      const host = await openHost(guarded.url);
      await joinPhone(guarded.url, host.code, 1);
      // Each row holds an event, its payload, the event that answers it and the expected value.
      // Refusals come in two forms: a plain code in `error_msg`, or a record in
      // `host_auth_required`.
      const cases: Array<[string, unknown, string, unknown]> = [
        ["host_prepare_game", { roundTime: 60, roundCount: 4 }, "error_msg", "hostPinRequiredBeforeStart"],
        ["host_start_game", { roundTime: 60, roundCount: 4 }, "error_msg", "hostPinRequiredBeforeStart"],
        ["host_set_room_language", { language: "en", roundTime: 60, roundCount: 4 }, "error_msg", "hostPinRequiredBeforeLanguage"],
        ["host_kick_player", "p1", "host_auth_required", { reason: "host_auth_required" }],
        ["host_reset_game", undefined, "host_auth_required", { reason: "host_auth_required" }],
      ];
      // One event at a time, each awaited before the next: several rows share the same answering
      // event, so replies could otherwise be matched to the wrong row.
      for (const [event, payload, answer, value] of cases) {
        const reply = host.next(answer);
        host.socket.emit(event, payload);
        expect(await reply).toEqual(value);
      }
      // The same connection then sends the payload of the first row again and is obeyed. So the
      // earlier refusal came from the protection and not from the payload or the room.
      guarded.server.ctx.services.operatorAccess?.setProtection(false);
      const ready = host.next<{ active: boolean }>("ready_check_state");
      host.socket.emit("host_prepare_game", { roundTime: 60, roundCount: 4 });
      expect((await ready).active).toBe(true);
      host.close();
    } finally {
      await guarded.close();
    }
  });
});

describe("operator access ended mid-game", () => {
  it.each([
    ["host_set_word_rejections", "host_word_rejections_set"],
    ["host_cancel_vote_selection", "vote_selection_cancelled"],
  ])("%s no longer acts once the operator has left host mode", async (event, effect) => {
    const guarded = await startServer({ settings: { hostPin: "4321" } });
    try {
      const b = new TestBrowser(guarded.url);
      await (await b.request("/host")).arrayBuffer();
      // The PIN is entered in this browser before its host screen connects, so the screen opens
      // with access and can start a game.
      expect((await b.json<{ success: boolean }>("/api/host/verify-pin", { json: { pin: "4321" } })).body.success).toBe(true);
      const host = await openHost(guarded.url, b);
      const phones = [];
      for (const n of [1, 2, 3]) phones.push(await joinPhone(guarded.url, host.code, n));
      const [p1] = phones as [Phone];
      const started = p1.next("game_started", { timeoutMs: 4000 });
      host.socket.emit("host_start_game", { roundTime: 30, roundCount: 2 });
      await started;
      // Two words, so that the indexes 0 and 1 sent later point at words that exist.
      p1.socket.emit("submit_words", { roomCode: host.code, userId: "u", words: ["кот", "кит"], roundNumber: 1 });
      await host.next("words_updated");
      const ended = host.next("round_ended", { timeoutMs: 3000 });
      host.socket.emit("host_end_round", null);
      await ended;
      // The selection is under way before the logout, so the cancel event would have something to
      // cancel if it were still obeyed.
      const selecting = p1.next("vote_selection_started");
      host.socket.emit("host_start_vote_selection");
      await selecting;

      // The screen is told it left host mode; that notice and the logout's HTTP answer travel on
      // two connections, so the notice is awaited before the refusal that follows it.
      const loggedOut = host.next<{ reason: string }>("host_auth_required");
      await b.request("/api/host/logout", { json: {} });
      expect(await loggedOut).toEqual({ reason: "operator_logout" });
      const refused = host.next<{ reason: string }>("host_auth_required");
      // One payload serves both events: the rejection event uses its fields, while cancelling
      // needs none.
      host.socket.emit(event, { playerId: p1.playerId, rejectedIndexes: [0, 1] });
      expect(await refused).toEqual({ reason: "host_auth_required" });
      // A round trip on the phone's own connection: anything the host event caused has arrived by now.
      p1.socket.emit("check_colors", host.code);
      await p1.next("colors_updated");
      // Neither event may have reached the players; the refusal alone would not show that nothing
      // was done besides it.
      expect(p1.received(effect)).toEqual([]);
      for (const c of [host, ...phones]) c.close();
    } finally {
      await guarded.close();
    }
  });
});

describe("malformed payloads", () => {
  const EVENTS = [
    "host_create_room",
    "host_reconnect",
    "host_seen_images_sync",
    "host_set_room_language",
    "host_lobby_actions_lock",
    "host_kick_player",
    "host_prepare_game",
    "host_start_ready_countdown",
    "host_cancel_ready_check",
    "host_start_game",
    "host_timer_panic",
    "host_end_round",
    "host_pause_round",
    "host_cancel_round",
    "host_replay_round",
    "host_open_result_tile",
    "host_close_result_tile",
    "host_toggle_word_rejection",
    "host_set_word_rejections",
    "host_update_score",
    "host_start_vote_selection",
    "host_cancel_vote_selection",
    "host_trigger_vote",
    "host_resolve_tie",
    "host_request_final_global_stats",
    "host_show_final",
    "host_soft_reset",
    "host_shoutout_completed",
    "join_game",
    "check_colors",
    "player_set_ready",
    "lobby_poke",
    "submit_words",
    "player_objection",
    "shoutout",
    "throw_emoji",
    "client_submit_vote",
    "leave_game_manual",
  ];
  // From the host or a seated player these would act in earnest: ending the round, resetting the
  // game or giving up the seat. The checks after the flood need the round and both seats still
  // there.
  const NO_PAYLOAD = new Set([
    "host_create_room",
    "host_cancel_ready_check",
    "host_timer_panic",
    "host_end_round",
    "host_cancel_round",
    "host_replay_round",
    "host_start_vote_selection",
    "host_cancel_vote_selection",
    "host_request_final_global_stats",
    "host_show_final",
    "host_soft_reset",
    "lobby_poke",
    "leave_game_manual",
  ]);
  const deep: Record<string, unknown> = {};
  let cursor = deep;
  // The right side is worked out first, so the new object is hung on the old cursor and then
  // becomes the cursor. Fifty passes make a chain of fifty levels below `deep`.
  for (let i = 0; i < 50; i++) cursor = cursor.next = {} as Record<string, unknown>;
  // Wrong types stand next to records with the right field names and bad values, such as an index
  // of -1 or a word of 19 letters. Turning `{ toString: 1 }` into a string throws, so it catches a
  // handler that converts before it checks.
  const GARBAGE: unknown[] = [
    undefined,
    null,
    42,
    Number.NaN,
    true,
    "x".repeat(5000),
    [],
    [1, 2, 3],
    { roomCode: { toString: 1 } },
    { playerId: 5, wordIndex: -1, rejected: "yes" },
    { words: "кот", roundNumber: "1" },
    { words: [1, 2, {}] },
    { words: ["a".repeat(19)] },
    { text: "" },
    { emoji: "🐙" },
    { vote: "maybe" },
    { __proto__: { polluted: true } },
    deep,
  ];

  it("answers every event with broken payloads without a crash, in a room and outside one", async () => {
    // Budgets lifted, so that every broken payload reaches its handler instead of being dropped
    // (and the flooding connection cut off) by the event budget.
    const roomy = await startServer({
      modules: MODULES.map((m) =>
        m === gameModule
          ? createGameModule({ sockets: { eventsPerSecond: 1e6, eventBurst: 1e6, addressEventsPerSecond: 1e6, addressEventBurst: 1e6 } })
          : m,
      ),
    });
    try {
      // Hides the shared server inside this test, so the calls below go to the one with lifted
      // budgets.
      const srv = roomy;
      const host = await openHost(srv.url);
      const phone = await joinPhone(srv.url, host.code, 1);
      await joinPhone(srv.url, host.code, 2);
      // Connected but in no room, which covers the handlers' path for callers without a seat.
      const stranger = await connect(srv.url);
      host.socket.emit("host_start_game", { roundTime: 30, roundCount: 2 });
      // The round must be running before the flood starts, so the handlers for play meet a live
      // game and not only a lobby.
      await phone.next("game_started", { timeoutMs: 4000 });
      // Each event goes out 19 times per client: 18 single values and one call with several. The
      // stranger sends all 38 events, 722 messages; the host and the phone leave out 13 and send
      // 475 each.
      for (const client of [host, phone, stranger]) {
        for (const event of EVENTS) {
          // Events that carry nothing act whatever comes with them; only a stranger sends those.
          if (client !== stranger && NO_PAYLOAD.has(event)) continue;
          for (const value of GARBAGE) client.socket.emit(event, value);
          // Four arguments in one call, where a handler may expect a single payload or an
          // acknowledgement callback.
          client.socket.emit(event, ...GARBAGE.slice(0, 4));
        }
      }
      // Hundreds of refusals come back; a busy machine takes more than a second for them.
      await expect
        .poll(() => phone.received("error_msg").filter((c) => c === "invalidConnectionData").length, { timeout: 15_000 })
        .toBeGreaterThan(5);
      // Everything still works: the room, the round and a fresh join.
      const listed = host.next<RoomPlayer[]>("update_lobby");
      const late = await joinPhone(srv.url, host.code, 4);
      // Players 1 and 2 and the late one: the flood has neither removed a seat nor added one.
      expect((await listed).length).toBe(3);
      // Filtered by player, so an update left over from the flood cannot end the wait.
      const words = host.next("words_updated", { filter: (u: { playerId: string }) => u.playerId === late.playerId });
      late.socket.emit("submit_words", { roomCode: host.code, userId: "u", words: ["ок"], roundNumber: 1 });
      // Accepted words for round 1 show that the round is still going on after the flood.
      await words;
      expect(host.socket.connected && phone.socket.connected).toBe(true);
      expect(Object.prototype).not.toHaveProperty("polluted");
      for (const c of [host, phone, stranger, late]) c.close();
    } finally {
      await roomy.close();
    }
  });
});
