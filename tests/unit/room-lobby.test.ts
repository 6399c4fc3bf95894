// The lobby on the room machine: joins and colours, kicks and leaves, shout-outs and their locks,
// emoji and pokes, resets and expiry.
import { describe, expect, it } from "vitest";
import type { RoomPlayer, ShoutoutSpawn } from "../../protocol/records.ts";
import { LIMITS } from "../../server/game/timings.ts";
import { makeRoom } from "./room-harness.ts";

// Drives one room at a time through the harness and judges it by the messages recorded per
// connection. A test attaches a host, seats players, calls the room the way a host or phone would,
// then reads the last message, the count of messages or the room's own list. Player n talks over
// connection "pn" and sits under session "sn", so calls that take a connection, a session or a
// player id must not be mixed up. Time moves when a test advances the fake clock. Removing absent
// players and finding that a room is due to close also need a sweep, and closing it is a separate
// call.
describe("joining and colours", () => {
  it("refuses a colour another player holds, lets a player keep its own, and keeps watchers informed", () => {
    const h = makeRoom();
    h.room.attachHost("host");
    h.room.watchColors("w");
    // The third argument picks the colour: the maps below show 0 as #FF3B30 and 1 as #FF9500.
    h.join(1, "Аня", 0);
    expect(h.last("w", "colors_updated")).toEqual({ takenMap: { "#FF3B30": "Аня" }, roomCode: "K7QX" });
    expect(h.join(2, "Боря", 0)).toEqual({ ok: false, code: "colorAlreadyTaken" });
    // The same session asking for the colour it already holds is no clash, and isNew is false
    // because the seat exists.
    expect(h.join(1, "Аня", 0)).toMatchObject({ ok: true, isNew: false });
    // Changing colour must replace the map entry, not add a second one. #FF3B30 drops out here,
    // which is why player 2 can take it two lines down.
    h.join(1, "Аня", 1);
    expect(h.last("w", "colors_updated")).toEqual({ takenMap: { "#FF9500": "Аня" }, roomCode: "K7QX" });
    expect(h.join(2, "Боря", 0)).toMatchObject({ ok: true });
    // leave takes the session id, unlike most calls here, which take the connection.
    h.room.leave("s2");
    expect(h.last("w", "colors_updated")).toEqual({ takenMap: { "#FF9500": "Аня" }, roomCode: "K7QX" });
  });

  it("a second connection of the same session takes the seat over from the first", () => {
    const h = makeRoom();
    h.join(1);
    const id = h.idOf(1);
    // The connection is new but the session is s1, and the session decides whose seat it is. A
    // seat keyed by connection would make a second player here, or refuse the colour as taken.
    h.room.join("tab2", "s1", null, null, { name: "Player1", avatarColor: "#FF9500", avatarEmoji: "🦊" });
    expect(h.room.playerIdOf("tab2")).toBe(id);
    // The old connection must stop resolving to the player, or two tabs could act for one seat.
    expect(h.room.playerIdOf("p1")).toBeNull();
    expect(h.released).toContain("p1");
    expect(h.room.playerCount).toBe(1);
  });

  it("caps the players of one room", () => {
    const h = makeRoom();
    for (let i = 0; i < LIMITS.playersPerRoom; i++) {
      // Sessions and colours are distinct (i = 7 gives x7 and #000007), so no join is taken for a
      // returning player or refused over a colour before the cap is reached.
      h.room.join(`c${i}`, `x${i}`, null, null, { name: `P${i}`, avatarColor: `#${String(i).padStart(6, "0")}`, avatarEmoji: null });
    }
    // The session and colour are unused too, which leaves the cap as the reason for the refusal.
    const over = h.room.join("late", "late", null, null, { name: "Late", avatarColor: "#FFFFFF", avatarEmoji: null });
    expect(over).toEqual({ ok: false, code: "serverOverloaded" });
  });

  it("a changed title reaches the host's list for the seats of that profile", () => {
    const h = makeRoom();
    h.room.attachHost("host");
    // Joined directly rather than through the helper, so that the seat carries the profile id that
    // setActiveTitle looks for.
    h.room.join("p1", "s1", "prof-1", null, { name: "Аня", avatarColor: "#FF9500", avatarEmoji: null });
    h.join(2);
    // Counted before the first title change. The first call adds one list and the repeat with the
    // same title adds none, hence lists + 1 at the end.
    const lists = h.count("host", "update_lobby");
    h.room.setActiveTitle("prof-1", "winner");
    expect(h.last<RoomPlayer[]>("host", "update_lobby").map((p) => p.activeTitleId)).toEqual(["winner", null]);
    h.room.setActiveTitle("prof-1", "winner");
    expect(h.count("host", "update_lobby")).toBe(lists + 1);
  });

  it("a sign-in that renames the session keeps the seat and takes the new profile", () => {
    const h = makeRoom();
    h.join(1);
    const id = h.idOf(1);
    // The seat has to move from s1 to s1-signed. Otherwise the join below would come from an
    // unknown session asking for a colour that the old seat still holds.
    h.room.renameSession("s1", "s1-signed", "profile-9");
    const again = h.room.join("p1b", "s1-signed", "profile-9", null, { name: "Player1", avatarColor: "#FF9500", avatarEmoji: null });
    expect(again).toEqual({ ok: true, playerId: id, isNew: false });
  });
});

describe("leaving and kicks", () => {
  it("a kick frees the colour, tells the kicked phone to leave and the host the new list", () => {
    const h = makeRoom();
    h.room.attachHost("host");
    h.join(1);
    h.join(2);
    // kick takes the player id, so it has to be looked up while the seat still exists.
    h.room.kick(h.idOf(1));
    expect(h.count("p1", "force_reset")).toBe(1);
    expect(h.last<RoomPlayer[]>("host", "update_lobby").map((p) => p.name)).toEqual(["Player2"]);
    expect(h.released).toContain("p1");
    // Colour 1 is what player 1 held by default, so this join succeeds only if the kick released
    // it.
    expect(h.join(3, "Other", 1)).toMatchObject({ ok: true });
  });

  type Room = ReturnType<typeof makeRoom>;
  // Each row's remove runs between the phone's drop and its return. The last row is the control:
  // somebody else is kicked, so the phone must get its seat back as after a plain drop.
  it.each([
    // What the host did while the phone was away, the session the phone comes back under, and
    // whether the order to leave waits for it.
    { removal: "a kick", remove: (h: Room, id: string) => h.room.kick(id), session: "s1", sentAway: true },
    { removal: "the full reset", remove: (h: Room) => h.room.resetGame(), session: "s1", sentAway: true },
    {
      removal: "a kick, then a sign-in that renames the session",
      // The pending order to leave is held for a session, so it must follow the rename from s1 to
      // s1-signed. Left under s1, it would miss the phone, which would be seated again as a new
      // player.
      remove: (h: Room, id: string) => {
        h.room.kick(id);
        h.room.renameSession("s1", "s1-signed", "profile-9");
      },
      session: "s1-signed",
      sentAway: true,
    },
    { removal: "a kick of somebody else", remove: (h: Room) => h.room.kick(h.idOf(2)), session: "s1", sentAway: false },
  ])(
    "a phone away while the host made $removal: sent away when it comes back, not seated again: $sentAway",
    ({ remove, session, sentAway }) => {
      const h = makeRoom();
      h.room.attachHost("host");
      h.join(1);
      h.join(2);
      const id = h.idOf(1);
      // The drop comes before the removal, so there is no live connection to receive force_reset
      // and the order has to wait for p1b.
      h.room.playerDisconnected("p1");
      remove(h, id);
      // Taken after the removal: Player2 alone after the kick, nobody after the full reset,
      // Player1 alone in the control row. A returning phone must not change this list.
      const before = h.room.roomPlayers().map((p) => p.name);
      h.clear();
      const back = { name: "Player1", avatarColor: "#FF9500", avatarEmoji: null };
      // The refusal has a null code because it is no error to show; the force_reset checked next
      // is what the phone acts on.
      expect(h.room.join("p1b", session, null, null, back)).toEqual(
        sentAway ? { ok: false, code: null } : { ok: true, playerId: id, isNew: false },
      );
      // The phone hears one of the two and never both: a reset without a welcome, or a welcome
      // without a reset.
      expect([h.count("p1b", "force_reset"), h.count("p1b", "joined_success")]).toEqual(sentAway ? [1, 0] : [0, 1]);
      expect(h.room.roomPlayers().map((p) => p.name)).toEqual(before);
      // The order is given once: the player who then joins by hand gets a seat.
      expect(h.room.join("p1c", session, null, null, back)).toMatchObject({ ok: true, isNew: sentAway });
      expect(h.room.roomPlayers().map((p) => p.name)).toEqual(sentAway ? [...before, "Player1"] : before);
    },
  );

  it("a drop keeps the seat offline; a long absence loses it", () => {
    const h = makeRoom();
    h.room.attachHost("host");
    h.join(1);
    h.room.playerDisconnected("p1");
    // The seat stays in the host's list and is marked offline instead of being removed.
    expect(h.last<RoomPlayer[]>("host", "update_lobby")[0]?.isOffline).toBe(true);
    h.clock.advance(LIMITS.offlinePlayerTtlMs);
    // An absence of exactly the limit still counts as within it. The false answer concerns the
    // room itself, which is not due to close.
    expect(h.room.sweep(h.clock.now())).toBe(false);
    expect(h.room.playerCount).toBe(1);
    // One millisecond over the limit is enough, but the seat goes at the next sweep and not by a
    // timer of its own.
    h.clock.advance(1);
    h.room.sweep(h.clock.now());
    expect(h.room.playerCount).toBe(0);
  });

  // What keeps the seat is having written words, not having points: the second row ends with 0
  // points and is still kept.
  it.each([
    // Where the phone drops, what the player had of the game by then, and whether the seat must outlive the absence.
    { when: "after scoring in round 1", words: ["кот", "кит", "ком"], points: 3, kept: true },
    { when: "after writing in round 1, all struck", words: ["кот"], points: 0, kept: true },
    { when: "without writing a word", words: [], points: 0, kept: false },
  ])("a player who drops for good $when: the seat outlives the absence until the game ends: $kept", ({ words, points, kept }) => {
    const h = makeRoom();
    h.startRound(3);
    // Players 1 and 2 write three words between them, and player 3 writes the row's words. These
    // counts feed the submittedWords sum further down.
    h.playRound([["дом", "дуб"], ["дым"], words]);
    for (const [n, pts] of [
      [1, 2],
      [2, 1],
      [3, points],
    ] as const) {
      h.room.updateScore(h.idOf(n), pts);
    }
    const gone = h.idOf(3);
    h.room.playerDisconnected("p3");
    // Seven more rounds of 90 s with judging take far longer than the absence allowed in a lobby.
    for (let round = 2; round <= 8; round++) {
      h.room.startGame(90, 8, "host");
      h.clock.advance(h.timings.countdownSeconds * 1000);
      // Two lists, since player 3 is gone and submits nothing from round 2 on.
      h.playRound([["дом"], ["дым"]]);
      h.room.updateScore(h.idOf(1), 1);
      h.room.updateScore(h.idOf(2), 1);
      h.clock.advance(4 * 60_000);
      // Sweeping in every round gives the absence seven chances to take the seat while the game is
      // still going.
      h.room.sweep(h.clock.now());
    }
    expect(h.clock.now()).toBeGreaterThan(LIMITS.offlinePlayerTtlMs);
    expect(h.room.roomPlayers().some((p) => p.id === gone)).toBe(kept);
    h.room.requestFinalStats("host");
    // The 3 are the round 1 words of players 1 and 2, the 14 are seven rounds of two words. The
    // first row adds its own three and expects 20 words from 3 players.
    expect(h.last<{ submittedWords: number; playersCount: number }>("host", "final_global_stats_ready")).toMatchObject({
      submittedWords: 3 + 14 + (kept ? words.length : 0),
      playersCount: kept ? 3 : 2,
    });
    h.room.showFinal();
    const stored = h.matches[0]?.participants.find((p) => p.name === "Player3");
    // A seat that was lost has no participant and becomes null. The struck row must still be
    // stored, with a total of 0 and its word кот.
    expect(stored ? { total: stored.totalScore, words: stored.ownWords.map((w) => w.word) } : null).toEqual(
      kept ? { total: points, words } : null,
    );
    // Once the next game starts, nothing of the seat is left to keep: the absence takes it.
    h.room.softReset();
    // The absence is long past its limit, so this sweep takes the seat without the clock moving
    // again.
    h.room.sweep(h.clock.now());
    expect(h.room.roomPlayers().map((p) => p.name)).toEqual(["Player1", "Player2"]);
  });

  it("a room survives a long host absence and closes after its limit, sending its phones away", () => {
    const h = makeRoom();
    h.room.attachHost("host");
    h.join(1);
    h.room.hostDisconnected("host");
    h.clock.advance(15 * 60_000);
    expect(h.room.sweep(h.clock.now())).toBe(false);
    // Added to the 15 minutes already passed, this puts the absence well over the limit, so the
    // test does not depend on the exact boundary.
    h.clock.advance(LIMITS.hostAbsenceTtlMs);
    expect(h.room.sweep(h.clock.now())).toBe(true);
    // sweep only answers that the room is due to close; the phones are sent away by close.
    h.room.close();
    expect(h.count("p1", "force_reset")).toBe(1);
  });

  it("a room in which nothing happens for hours closes and sends its host to a new room", () => {
    const h = makeRoom();
    h.room.attachHost("host");
    // The host stays connected here, so idleness is the sole ground for closing. As with absent
    // players, the exact limit is still allowed and one millisecond more is not.
    h.clock.advance(LIMITS.idleRoomTtlMs);
    expect(h.room.sweep(h.clock.now())).toBe(false);
    h.clock.advance(1);
    expect(h.room.sweep(h.clock.now())).toBe(true);
    h.room.close();
    // The host is told to open a new game, where a phone would get force_reset.
    expect(h.count("host", "force_new_game")).toBe(1);
  });

  it("a full reset sends every phone away and keeps the room for the host", () => {
    const h = makeRoom();
    h.startRound(2);
    h.playRound([["a"], ["b"]]);
    // Cleared so that the lists and counts below can come from the reset alone.
    h.clear();
    h.room.resetGame();
    expect(h.count("p1", "force_reset")).toBe(1);
    expect(h.count("p2", "force_reset")).toBe(1);
    expect(h.last("host", "update_lobby")).toEqual([]);
    expect(h.last("host", "host_round_time_sync")).toMatchObject({ completedRounds: 0 });
    expect(h.room.phase).toBe("lobby");
    // The session is known from before, yet isNew is true because its seat is gone. These phones
    // were connected and got their order at once, so no refusal waits for the next join.
    expect(h.join(1)).toMatchObject({ ok: true, isNew: true });
  });
});

describe("shout-outs, emoji and pokes", () => {
  it("flies a shout-out, tells its author, and ends it when the host reports it or its time is up", () => {
    const h = makeRoom();
    h.room.attachHost("host");
    h.join(1, "Аня");
    h.join(2);
    h.room.shoutout("p1", "Привет!");
    // Kept in a variable because player 2's shout-out will replace it as the last spawn, and its
    // id is needed to finish the first one.
    const spawn = h.last<ShoutoutSpawn>("host", "spawn_shoutout");
    expect(spawn).toMatchObject({ playerName: "Аня", color: "#FF9500", avatar: "А", text: "Привет!", mode: "normal" });
    expect(h.last("p1", "shoutout_sent")).toEqual({ durationMs: h.timings.shoutoutDurationMs });
    // The first shout-out is still flying, so its author is refused while player 2 is let in with
    // mode interrupt.
    h.room.shoutout("p1", "Ещё");
    expect(h.last("p1", "error_msg")).toBe("shoutoutSelfBusy");
    h.room.shoutout("p2", "Я тоже");
    expect(h.last<ShoutoutSpawn>("host", "spawn_shoutout").mode).toBe("interrupt");
    h.room.finishShoutout(spawn.shoutoutId);
    // A repeated report of the same id must be harmless: the author still hears shoutout_finished
    // once.
    h.room.finishShoutout(spawn.shoutoutId);
    expect(h.count("p1", "shoutout_finished")).toBe(1);
    // Nobody reports player 2's shout-out, so the room ends it itself once the flight time and the
    // extra wait have both passed.
    h.clock.advance(h.timings.shoutoutDurationMs + h.timings.shoutoutFallbackMs);
    expect(h.count("p2", "shoutout_finished")).toBe(1);
  });

  it("locks shout-outs for the room while the queue is full and frees them when it drains", () => {
    const h = makeRoom();
    h.room.attachHost("host");
    for (const n of [1, 2, 3, 4]) h.join(n);
    // Three shout-outs fill the queue. The lock is then checked on player 4, who sent none,
    // because it holds for the whole room.
    for (const n of [1, 2, 3]) h.room.shoutout(`p${n}`, `hi ${n}`);
    expect(h.last("p4", "lobby_actions_lock")).toEqual({ shoutoutLocked: true, shoutoutLockReason: "queue" });
    h.room.shoutout("p4", "me too");
    expect(h.last("p4", "error_msg")).toBe("shoutoutQueueFull");
    // Finishing one shout-out is enough to lift the lock; the queue need not be empty.
    h.room.finishShoutout(h.last<ShoutoutSpawn>("host", "spawn_shoutout").shoutoutId);
    expect(h.last("p4", "lobby_actions_lock")).toEqual({ shoutoutLocked: false, shoutoutLockReason: "" });
  });

  it("the rules dialog locks shout-outs with its reason; a round phase refuses them", () => {
    const h = makeRoom();
    h.room.attachHost("host");
    h.join(1);
    h.room.setRulesLock(true);
    expect(h.last("p1", "lobby_actions_lock")).toEqual({ shoutoutLocked: true, shoutoutLockReason: "rules" });
    h.room.shoutout("p1", "hi");
    expect(h.last("p1", "error_msg")).toBe("cannotShoutNow");
    h.room.setRulesLock(false);
    h.room.startGame(60, 4, "host");
    // The start of the round already locks shout-outs, so opening and closing the rules dialog now
    // must send no further lock message, least of all one that unlocks.
    const locks = h.count("p1", "lobby_actions_lock");
    h.room.setRulesLock(true);
    h.room.setRulesLock(false);
    expect(h.count("p1", "lobby_actions_lock")).toBe(locks);
    // Closing the dialog lifted the rules lock alone; the phase still refuses.
    h.room.shoutout("p1", "hi");
    expect(h.last("p1", "error_msg")).toBe("cannotShoutNow");
  });

  it("a reloaded host screen, whose rules dialog is closed, frees shout-outs its old screen locked", () => {
    const h = makeRoom();
    h.room.attachHost("host");
    h.join(1);
    h.room.setRulesLock(true);
    // The same connection asking again (its online signal) still shows the dialog.
    h.room.attachHost("host");
    h.room.shoutout("p1", "hi");
    expect(h.last("p1", "error_msg")).toBe("cannotShoutNow");
    // A new connection means a freshly loaded screen with no dialog open, and that screen will not
    // send setRulesLock(false) for its predecessor. The room has to drop the lock by itself here.
    h.room.attachHost("host-reloaded");
    expect(h.last("p1", "lobby_actions_lock")).toEqual({ shoutoutLocked: false, shoutoutLockReason: "" });
    h.room.shoutout("p1", "hi");
    expect(h.count("host-reloaded", "spawn_shoutout")).toBe(1);
  });

  it("relays emoji and pokes with the server's own spacing", () => {
    const h = makeRoom();
    h.room.attachHost("host");
    h.join(1);
    h.room.throwEmoji("p1", "🔥");
    h.room.throwEmoji("p1", "🔥");
    // Emoji and pokes are spaced separately: this poke goes through although an emoji was sent at
    // the same instant, and the second poke is the one dropped.
    h.room.poke("p1");
    h.room.poke("p1");
    expect(h.count("host", "spawn_emoji")).toBe(1);
    expect(h.last("host", "host_player_poked")).toBe(h.idOf(1));
    expect(h.count("host", "host_player_poked")).toBe(1);
    // Waiting out the poke spacing also clears the emoji spacing, so both may be sent again.
    h.clock.advance(LIMITS.pokeSpacingMs);
    h.room.throwEmoji("p1", "💩");
    h.room.poke("p1");
    expect(h.count("host", "spawn_emoji")).toBe(2);
    expect(h.count("host", "host_player_poked")).toBe(2);
  });

  // A time sync can step the server's clock back: the effects a player sent before it lie "in
  // the future" then, and must not hold the player back until the clock has caught up.
  const EFFECTS: Array<[string, (h: ReturnType<typeof makeRoom>) => void, string]> = [
    ["a shout-out", (h) => h.room.shoutout("p1", "Привет!"), "spawn_shoutout"],
    ["an emoji", (h) => h.room.throwEmoji("p1", "🔥"), "spawn_emoji"],
    ["a poke", (h) => h.room.poke("p1"), "host_player_poked"],
  ];
  it.each(EFFECTS)("%s sent before the server's clock was set back an hour is no reason to refuse the next", (_what, send, shown) => {
    const h = makeRoom();
    h.room.attachHost("host");
    h.join(1);
    send(h);
    expect(h.count("host", shown)).toBe(1);
    // Undefined for the emoji and poke rows, which spawn no shout-out and skip the finishing
    // steps.
    const spawned = h.to("host", "spawn_shoutout")[0]?.payload as ShoutoutSpawn | undefined;
    // Finished first, so that a refusal after the clock step could not be blamed on the author's
    // own shout-out still flying.
    if (spawned) h.room.finishShoutout(spawned.shoutoutId);
    h.clock.advance(-3_600_000);
    send(h);
    expect(h.count("host", shown)).toBe(2);
    expect(h.to("p1", "error_msg")).toEqual([]);
    // The spacing holds again from the effect sent after the step.
    if (spawned) h.room.finishShoutout(h.last<ShoutoutSpawn>("host", "spawn_shoutout").shoutoutId);
    // Sent at the same instant as the second effect and dropped, so the count stays at 2.
    send(h);
    expect(h.count("host", shown)).toBe(2);
  });

  it("a language change reaches host and phones", () => {
    const h = makeRoom();
    h.room.attachHost("host");
    h.join(1);
    h.room.setLanguage("en", 90, 6);
    expect(h.last("p1", "room_language_changed")).toEqual({ language: "en" });
    expect(h.last("host", "host_round_time_sync")).toEqual({ roundTime: 90, roundCount: 6, completedRounds: 0, roomLanguage: "en" });
  });

  it("tells the phones of a change only, while the host hears every language it picks back", () => {
    const h = makeRoom();
    h.room.attachHost("host");
    h.join(1);
    // [language picked, round time sent, announcements a phone has had since the start]
    const STEPS: Array<["ru" | "en", number, number]> = [
      ["ru", 60, 0],
      ["en", 60, 1],
      ["en", 90, 1],
      ["ru", 90, 2],
      ["ru", 30, 2],
    ];
    // The room starts in ru, so step 0 tells the phone nothing. Step 1 switches to en and makes 1,
    // step 2 changes just the round time and stays at 1, step 3 goes back to ru and makes 2. The
    // host's count rises at every step, hence i + 1.
    STEPS.forEach(([language, roundTime, toPhone], i) => {
      h.room.setLanguage(language, roundTime, 4);
      expect(h.count("p1", "room_language_changed"), `step ${i}`).toBe(toPhone);
      expect(h.count("host", "room_language_changed"), `step ${i}`).toBe(i + 1);
      expect(h.last("host", "room_language_changed"), `step ${i}`).toEqual({ language });
      expect(h.last("host", "host_round_time_sync"), `step ${i}`).toEqual({
        roundTime,
        roundCount: 4,
        completedRounds: 0,
        roomLanguage: language,
      });
    });
    expect(h.to("p1", "room_language_changed").map((s) => s.payload)).toEqual([{ language: "en" }, { language: "ru" }]);
  });
});
