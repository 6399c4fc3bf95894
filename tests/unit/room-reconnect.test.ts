// The host away and back, and phones that come back into a running game, on a fake clock.
import { describe, expect, it } from "vitest";
import type { ReadyCheckState, RoundEndRecord, RoundStart } from "../../protocol/records.ts";
import { makeRoom } from "./room-harness.ts";

// Takes the host or a phone away at some point of a game, brings it back and checks what it is
// sent. Losing the host holds the round clock and is announced to the phones; losing a phone
// leaves the clock running. Recorded messages are usually cleared just before the return, so the
// lists of names show what the return itself caused, in order. A host comes back through
// attachHost, while a phone comes back by joining under its old session with a new connection. The
// last group also shifts the wall clock, which must not change the time left.
describe("host away during a round", () => {
  it("holds the round clock from the drop and resumes it with the time left", () => {
    const h = makeRoom();
    // startRound attaches the host, seats the given number of players and leaves the room in a
    // running 60 s round.
    h.startRound(2);
    h.clock.advance(20_000);
    h.room.hostDisconnected("host");
    expect(h.count("p1", "host_connection_lost")).toBe(1);
    // Far longer than the round itself, yet it must not count: 20 s were used before the drop, so
    // 40 s remain on return.
    h.clock.advance(5 * 60_000);
    expect(h.room.phase).toBe("round");
    h.clear();
    h.room.attachHost("host2");
    // The settings, the player list and the locked words come before game_started, so the round
    // opens on a screen that already has them.
    expect(h.names("host2")).toEqual(["room_created", "host_round_time_sync", "update_lobby", "restore_locked_words", "game_started"]);
    expect(h.last<RoundStart>("host2", "game_started")).toMatchObject({ remainingMs: 40_000, totalMs: 60_000, roundNumber: 1 });
    expect(h.last("p1", "host_connection_restored")).toEqual({ remainingMs: 40_000, totalMs: 60_000 });
    // The resumed clock runs again: the safety end comes only after the held time has passed.
    h.clock.advance(40_000 + h.timings.roundSafetyMs - 1);
    expect(h.room.phase).toBe("round");
    // The safety end falls exactly roundSafetyMs after the resumed 40 s are over. The check a
    // millisecond earlier shows that the five minutes away were not counted.
    h.clock.advance(1);
    expect(h.room.phase).toBe("finishing");
  });

  it("takes the time left from host_pause_round, and does not tell the phones twice", () => {
    const h = makeRoom();
    h.startRound(1);
    // The fake clock has not moved, so the server's own figure would be 60 000. Getting 33 333
    // back proves that the host's figure is the one held.
    h.room.hostPauseRound(33_333);
    // The pause has already told the phones, so the drop that follows it must stay silent.
    h.room.hostDisconnected("host");
    expect(h.count("p1", "host_connection_lost")).toBe(1);
    h.room.attachHost("host");
    expect(h.last("p1", "host_connection_restored")).toEqual({ remainingMs: 33_333, totalMs: 60_000 });
  });

  // A host whose connection reported failing may still end the round itself on that connection.
  it.each<[string, (h: ReturnType<typeof makeRoom>) => void]>([
    [
      "ended it and started the next one",
      (h) => {
        // Ending the round normally takes the room to judging, and the next start must forget the
        // earlier pause.
        h.playRound([["кот"], ["кит"]]);
        h.room.startGame(60, 4, "host");
      },
    ],
    [
      "ended it and replayed it",
      (h) => {
        // A replay goes back into a round by another path than startGame, so it has to clear the
        // pause as well.
        h.playRound([["кот"], ["кит"]]);
        h.room.replayRound("host");
      },
    ],
    [
      "called it off and started again",
      (h) => {
        // Here the paused round never reaches judging, so clearing the pause at the round's end
        // alone would not cover this row.
        h.room.cancelRound();
        h.room.startGame(60, 4, "host");
      },
    ],
  ])("after a round the host paused and then %s, a drop in the new round still pauses the phones", (_how, next) => {
    const h = makeRoom();
    h.startRound(2);
    // The room now remembers that the phones were told. If that outlived the round, the drop below
    // would be taken for already announced and the phones would play on without a host.
    h.room.hostPauseRound(30_000);
    expect(h.count("p1", "host_connection_lost")).toBe(1);
    next(h);
    h.clock.advance(h.timings.countdownSeconds * 1000);
    expect(h.room.phase).toBe("round");
    h.clear();
    h.room.hostDisconnected("host");
    expect(h.names("p1")).toEqual(["host_connection_lost"]);
    expect(h.names("p2")).toEqual(["host_connection_lost"]);
    h.room.attachHost("host2");
    // The new round has just begun, so its full 60 s are held. The 30 000 from the old pause must
    // not come back.
    expect(h.last("p1", "host_connection_restored")).toEqual({ remainingMs: 60_000, totalMs: 60_000 });
  });

  it("a re-attach on the same connection without a drop changes nothing for the phones", () => {
    const h = makeRoom();
    h.startRound(1);
    h.clock.advance(1000);
    h.clear();
    h.room.attachHost("host");
    // The server's clock supplies the time left, 60 s minus the one second played, although
    // nothing was held.
    expect(h.last<RoundStart>("host", "game_started").remainingMs).toBe(59_000);
    expect(h.names("p1")).toEqual([]);
  });

  // The host's end of the round trails the server's clock (the start's trip to the screen, its
  // quarter-second tick, a throttled or hung page): a host lost in between leaves no time to hold.
  const LOST_AT_THE_END: Array<[string, (h: ReturnType<typeof makeRoom>) => void, string]> = [
    ["its connection dropped", (h) => h.room.hostDisconnected("host"), "host-reloaded"],
    ["it paused with nothing left", (h) => h.room.hostPauseRound(0), "host"],
  ];
  // The dropped host returns on a new connection. The paused one asks again on its old connection,
  // which never went away.
  it.each(LOST_AT_THE_END)("a host lost as the time ran out (%s) finds the round ended, not started again", (_how, lose, back) => {
    const h = makeRoom();
    h.startRound(2);
    h.room.submitWords("p1", ["кот", "кит"], 1);
    // 200 ms past the end but before the safety end, so the room is still in the round with no
    // time left.
    h.clock.advance(60_000 + 200);
    lose(h);
    expect(h.room.phase).toBe("round");
    // With the host gone the safety end is held too, so the round waits to be settled when the
    // host returns.
    h.clock.advance(30_000);
    h.clear();
    h.room.attachHost(back);
    expect(h.count(back, "game_started")).toBe(0);
    // The phones are first released from the pause and then told to finish, in that order.
    expect(h.names("p1")).toEqual(["host_connection_restored", "round_finishing"]);
    expect(h.last("p1", "host_connection_restored")).toEqual({ remainingMs: 0, totalMs: 60_000 });
    // The room waits this long for the phones' last words before judging. Nothing more arrives, so
    // the words sent earlier must be the ones that count.
    h.clock.advance(h.timings.roundEndWaitMs);
    expect(h.room.phase).toBe("judging");
    expect(h.last<RoundEndRecord>(back, "round_ended").players.find((p) => p.id === h.idOf(1))?.words).toEqual(["кот", "кит"]);
  });

  it("a countdown that ends while the host is away waits for it, then starts for everybody", () => {
    const h = makeRoom();
    h.room.attachHost("host");
    h.join(1);
    h.room.startGame(60, 4, "host");
    h.room.hostDisconnected("host");
    expect(h.count("p1", "host_connection_lost")).toBe(1);
    // The countdown runs out during this minute, but no round may start without a host to show it.
    h.clock.advance(60_000);
    expect(h.count("p1", "game_started")).toBe(0);
    h.room.attachHost("host");
    // The round begins at the host's return, so the minute spent waiting takes nothing from its 60
    // s.
    expect(h.last<RoundStart>("p1", "game_started")).toMatchObject({ remainingMs: 60_000, totalMs: 60_000 });
    expect(h.last<RoundStart>("host", "game_started").remainingMs).toBe(60_000);
  });

  it("a host back before the countdown ends frees the phones without a timer, then the round starts", () => {
    const h = makeRoom();
    h.room.attachHost("host");
    h.join(1);
    h.room.startGame(60, 4, "host");
    h.room.hostDisconnected("host");
    h.room.attachHost("host");
    // No round clock is running yet, so the message has no remainingMs, only the length of the
    // coming round.
    expect(h.last("p1", "host_connection_restored")).toEqual({ totalMs: 60_000 });
    // No time has passed, so the duration is the whole countdown.
    expect(h.last("host", "prepare_round")).toMatchObject({ duration: h.timings.countdownSeconds });
    h.clock.advance(h.timings.countdownSeconds * 1000);
    expect(h.count("p1", "game_started")).toBe(1);
  });

  it("a host lost in the lobby or during judging is not announced to the phones", () => {
    const h = makeRoom();
    h.startRound(1);
    h.playRound([["a"]]);
    // During judging there is no running clock to hold, so the phones have nothing to pause.
    h.room.hostDisconnected("host");
    expect(h.count("p1", "host_connection_lost")).toBe(0);
    h.room.attachHost("host");
    expect(h.last<RoundEndRecord>("host", "round_ended").players[0]?.words).toEqual(["a"]);
  });

  // A host screen reads a round start without time left as a whole new round (60 s on the clock),
  // so a round whose time ran out before the screen came back must end instead of starting again.
  it.each([
    { when: "lost after its time ran out, back on a new connection", pausedAtZero: false, drop: true, back: "host2" },
    {
      when: "past its time, a new connection takes over before the old one is seen to drop",
      pausedAtZero: false,
      drop: false,
      back: "host2",
    },
    { when: "past its time, the same connection asks again (the browser's online signal)", pausedAtZero: false, drop: false, back: "host" },
    { when: "paused with nothing left and lost, back on a new connection", pausedAtZero: true, drop: true, back: "host2" },
  ])("a round $when ends for everybody instead of starting again", ({ pausedAtZero, drop, back }) => {
    const h = makeRoom();
    h.startRound(2);
    h.room.submitWords("p1", ["кот"], 1);
    // Two ways to have no time left: the host reports 0 itself, or the server's clock runs 3 s
    // past the 60 s without a report.
    if (pausedAtZero) h.room.hostPauseRound(0);
    else h.clock.advance(60_000 + 3_000);
    // Without a drop, attachHost either takes over from a connection that still looks alive or
    // repeats the present one. The round must end in both cases.
    if (drop) h.room.hostDisconnected("host");
    expect(h.room.phase).toBe("round");
    h.clear();
    h.room.attachHost(back);
    expect(h.count(back, "game_started")).toBe(0);
    // The return itself ends the round; the clock has not moved since.
    expect(h.count("p1", "round_finishing")).toBe(1);
    // Phones told the host was lost are told it is back, with no time left.
    const told = drop ? [{ remainingMs: 0, totalMs: 60_000 }] : [];
    expect(h.to("p1", "host_connection_restored").map((s) => s.payload)).toEqual(told);
    h.clock.advance(h.timings.roundEndWaitMs);
    expect(h.room.phase).toBe("judging");
    // Player 2 submitted nothing and still appears, with an empty list.
    expect(h.last<RoundEndRecord>(back, "round_ended").players.map((p) => p.words)).toEqual([["кот"], []]);
    expect(h.count("p2", "round_ended")).toBe(1);
  });

  it("re-sends an active ready check to a host that comes back", () => {
    const h = makeRoom();
    h.room.attachHost("host");
    h.join(1);
    h.room.prepareGame(60, 8, "host");
    h.room.hostDisconnected("host");
    h.room.attachHost("host");
    expect(h.last<ReadyCheckState>("host", "ready_check_state").active).toBe(true);
  });
});

describe("a phone that comes back", () => {
  it("during a round gets its words, history and the time left, and keeps its seat", () => {
    const h = makeRoom();
    h.startRound(2);
    // This makes round 1 a finished round, so its words belong to the history when the phone
    // returns in round 2.
    h.playRound([["one"], ["two"]]);
    h.room.startGame(60, 4, "host");
    h.clock.advance(h.timings.countdownSeconds * 1000);
    // The last argument is the round number, and these words belong to the round still running.
    h.room.submitWords("p1", ["три", "четыре"], 2);
    const id = h.idOf(1);
    h.room.playerDisconnected("p1");
    h.clock.advance(10_000);
    h.clear();
    const again = h.room.join("p1b", "s1", null, null, { name: "Player1", avatarColor: "#FF9500", avatarEmoji: null });
    expect(again).toEqual({ ok: true, playerId: id, isNew: false });
    // The lock state precedes the round itself. Its reason is the phase, as for phones that never
    // left.
    expect(h.names("p1b")).toEqual(["joined_success", "lobby_actions_lock", "game_started"]);
    expect(h.last("p1b", "joined_success")).toMatchObject({ isGameActive: true, userId: id });
    expect(h.last("p1b", "lobby_actions_lock")).toEqual({ shoutoutLocked: true, shoutoutLockReason: "phase" });
    // A phone's absence does not stop the clock: 10 s away leave 50 of 60. Words of the running
    // round come back apart from those of the finished one.
    expect(h.last<RoundStart>("p1b", "game_started")).toMatchObject({
      remainingMs: 50_000,
      roundNumber: 2,
      restoredWords: ["три", "четыре"],
      restoredHistory: [["one"]],
    });
    // A returning player is not new, so the host shows no arrival.
    expect(h.count("host", "player_joined_anim")).toBe(0);
  });

  it("during judging gets restore_results and the open card's objection window", () => {
    const h = makeRoom();
    h.startRound(2);
    h.playRound([["a", "b"], ["c"]]);
    h.room.openResultTile(h.idOf(2));
    // The key is taken from the message, as a phone would learn it, and not built by the test.
    const tileKey = h.last<{ tileKey: string }>("p1", "objection_window_opened").tileKey;
    // The objection is made before the drop, so canObject must be false on return; otherwise
    // reloading would give the player another try.
    h.room.objection("p1", tileKey);
    h.room.playerDisconnected("p1");
    h.clear();
    h.room.join("p1b", "s1", null, null, { name: "Player1", avatarColor: "#FF9500", avatarEmoji: null });
    expect(h.names("p1b")).toEqual(["joined_success", "lobby_actions_lock", "restore_results", "objection_window_opened"]);
    // The history is empty although one round is complete, because the words being judged are sent
    // as words and not yet as a past page.
    expect(h.last("p1b", "restore_results")).toMatchObject({ words: ["a", "b"], history: [], completedRounds: 1, roundNumber: 1 });
    expect(h.last("p1b", "objection_window_opened")).toEqual({ tileKey, targetPlayerName: "Player2", canObject: false });
  });

  // The host judged the card while the phone was away (reloading, closed, its connection gone):
  // the phone learns the strikes that stand now, in the host's counting of its list. `seen` is a
  // first mark the phone got before it went away.
  type Judge = (h: ReturnType<typeof makeRoom>, id: string) => void;
  // The last value is the list expected on return. Null means that no strike message is sent,
  // while an empty list means a message that clears the marks.
  it.each<[string, boolean, Judge, number[] | null]>([
    [
      "three strikes, one taken back",
      false,
      (h, id) => {
        // Strikes on 2, 0 and 3 with 3 taken back leave 0 and 2. They are sent in ascending order,
        // not in the order they were made.
        for (const i of [2, 0, 3]) h.room.toggleWordRejection(id, i, true);
        h.room.toggleWordRejection(id, 3, false);
      },
      [0, 2],
    ],
    [
      "a strike and a confirmation",
      false,
      (h, id) => {
        // Scoring and closing the card must not lose the strike: index 1 is still reported
        // afterwards.
        h.room.toggleWordRejection(id, 1, true);
        h.room.updateScore(id, 3);
        h.room.closeResultTile(id);
      },
      [1],
    ],
    ["a whole set", false, (h, id) => h.room.setWordRejections(id, [3, 1]), [1, 3]],
    [
      "a strike made and taken back",
      false,
      (h, id) => {
        // No strike is left, but the list was touched while the phone was away, so an empty set is
        // sent rather than nothing.
        h.room.toggleWordRejection(id, 1, true);
        h.room.toggleWordRejection(id, 1, false);
      },
      [],
    ],
    ["nothing struck", false, () => {}, null],
    // A mark the phone saw and that was taken back while it was away must not stay drawn.
    ["a mark seen, then taken back", true, (h, id) => h.room.toggleWordRejection(id, 0, false), []],
    ["a mark seen, then the whole set emptied", true, (h, id) => h.room.setWordRejections(id, []), []],
    [
      "a mark seen, then a vote that keeps the word",
      true,
      (h, id) => {
        // Player 1 is away, so the other three decide: two yes against one no keep word 0, and the
        // mark the phone saw earlier has to go.
        h.room.triggerVote(id, 0, "host");
        for (const [p, b] of [
          ["p2", "no"],
          ["p3", "yes"],
          ["p4", "yes"],
        ] as const)
          h.room.ballot(p, b);
      },
      [],
    ],
    ["a mark seen, nothing changed", true, () => {}, [0]],
  ])("during judging gets the host's strikes made while it was away: %s", (_n, seen, judge, want) => {
    const h = makeRoom();
    h.startRound(4);
    h.playRound([["a", "b", "c", "d"], ["e"], ["f"], ["g"]]);
    const id = h.idOf(1);
    h.room.openResultTile(id);
    // Made while the phone is still connected, so it has already drawn this mark when it drops.
    if (seen) h.room.toggleWordRejection(id, 0, true);
    h.room.playerDisconnected("p1");
    judge(h, id);
    h.clear();
    h.room.join("p1b", "s1", null, null, { name: "Player1", avatarColor: "#FF9500", avatarEmoji: null });
    const names = h.names("p1b");
    if (want === null) {
      expect(names).not.toContain("host_word_rejections_set");
      return;
    }
    // The indexes refer to the words in restore_results, so the strikes must come directly after
    // them. Were both messages absent, -1 would be compared with 0 and the check would still fail.
    expect(names.indexOf("host_word_rejections_set")).toBe(names.indexOf("restore_results") + 1);
    expect(h.last("p1b", "host_word_rejections_set")).toEqual({ rejectedIndexes: want });
    // Told once: a second drop and return with nothing changed meanwhile sends it again only while strikes stand.
    h.room.playerDisconnected("p1b");
    h.clear();
    h.room.join("p1c", "s1", null, null, { name: "Player1", avatarColor: "#FF9500", avatarEmoji: null });
    // A standing set such as 0 and 2 is sent on the second return as well. An empty one was
    // delivered the first time and has nothing left to correct.
    expect(h.names("p1c").includes("host_word_rejections_set")).toBe(want.length > 0);
  });

  // A change the phone missed in one round says nothing about the next round's judging.
  it("a change missed in an earlier round sends nothing in the next round's judging", () => {
    const h = makeRoom();
    h.startRound(4);
    h.playRound([["a", "b"], ["e"], ["f"], ["g"]]);
    const id = h.idOf(1);
    h.room.playerDisconnected("p1");
    h.room.openResultTile(id);
    h.room.toggleWordRejection(id, 0, true);
    // The strike is made and taken back unseen, which leaves a missed change. Within this round's
    // judging it would have earned the phone an empty set.
    h.room.toggleWordRejection(id, 0, false);
    h.room.startGame(60, 4, "host");
    h.clock.advance(h.timings.countdownSeconds * 1000);
    // Player 1 is still away, so its list is empty and this round brings no strikes of its own.
    h.playRound([[], ["e"], ["f"], ["g"]]);
    h.clear();
    h.room.join("p1b", "s1", null, null, { name: "Player1", avatarColor: "#FF9500", avatarEmoji: null });
    expect(h.names("p1b")).toContain("restore_results");
    // Sending even an empty set here would mean that the missed change had been carried over from
    // round 1.
    expect(h.names("p1b")).not.toContain("host_word_rejections_set");
  });

  it("while the host is away in a round gets the round and then the host pause", () => {
    const h = makeRoom();
    h.startRound(1);
    // The host goes first, so the phone was told of the loss on a connection it no longer has and
    // must be told again on the new one.
    h.room.hostDisconnected("host");
    h.room.playerDisconnected("p1");
    h.clear();
    h.room.join("p1b", "s1", null, null, { name: "Player1", avatarColor: "#FF9500", avatarEmoji: null });
    // The pause comes last because it applies to the round that game_started has just restored.
    expect(h.names("p1b")).toEqual(["joined_success", "lobby_actions_lock", "game_started", "host_connection_lost"]);
  });

  // The host's clock gives the last-seconds alarm once a round: a phone that was away at that
  // moment (its connection gone, its page reloading) comes back into a round that is already in
  // its last seconds.
  it.each<[string, (h: ReturnType<typeof makeRoom>) => void, string[]]>([
    ["before the last seconds", () => {}, ["game_started"]],
    ["in the last seconds", (h) => h.room.timerPanic(), ["game_started", "timer_panic"]],
    [
      "in the last seconds with the host away",
      (h) => {
        // The alarm is given before the host drops, so the phone must get both, with the alarm
        // ahead of the pause.
        h.room.timerPanic();
        h.room.hostDisconnected("host");
      },
      ["game_started", "timer_panic", "host_connection_lost"],
    ],
  ])("%s gets the alarm exactly when the others have it", (_when, before, events) => {
    const h = makeRoom();
    h.startRound(2);
    h.room.playerDisconnected("p1");
    // 51 of 60 s are gone in every row, including the one without an alarm. What counts is that
    // the host gave it, not the time left.
    h.clock.advance(51_000);
    before(h);
    h.clear();
    h.room.join("p1b", "s1", null, null, { name: "Player1", avatarColor: "#FF9500", avatarEmoji: null });
    expect(h.names("p1b")).toEqual(["joined_success", "lobby_actions_lock", ...events]);
  });

  it("during a ready check gets the state with its own readiness", () => {
    const h = makeRoom();
    h.room.attachHost("host");
    h.join(1);
    h.join(2);
    h.room.prepareGame(60, 8, "host");
    h.room.setReady("p1");
    h.room.playerDisconnected("p1");
    // Player 1 was ready but is offline, so it leaves both counts: one active player, none ready.
    expect(h.last<ReadyCheckState>("host", "ready_check_state")).toMatchObject({ activeCount: 1, readyCount: 0 });
    h.room.join("p1b", "s1", null, null, { name: "Player1", avatarColor: "#FF9500", avatarEmoji: null });
    // The readiness was kept with the seat. It counts again on return, one ready of two, without
    // another setReady.
    expect(h.last<ReadyCheckState>("p1b", "ready_check_state")).toMatchObject({
      active: true,
      isReady: true,
      readyCount: 1,
      activeCount: 2,
    });
  });

  it("a player who joins mid-game gets empty pages for the rounds already played", () => {
    const h = makeRoom();
    h.startRound(1);
    h.playRound([["a"]]);
    h.room.startGame(60, 4, "host");
    h.clock.advance(h.timings.countdownSeconds * 1000);
    // Player 2 takes its seat while round 2 is running, so there are no words of its own for round
    // 1.
    h.join(2);
    h.room.submitWords("p2", ["late"], 2);
    // Ends the round by hand; the words are settled after the wait, and round 3 can then start.
    h.room.endRound();
    h.clock.advance(h.timings.roundEndWaitMs);
    h.room.startGame(60, 4, "host");
    h.clock.advance(h.timings.countdownSeconds * 1000);
    expect(h.last<RoundStart>("p2", "game_started")).toBeDefined();
    h.room.playerDisconnected("p2");
    h.room.join("p2b", "s2", null, null, { name: "Player2", avatarColor: "#FFCC00", avatarEmoji: null });
    // A page's place gives its round, so round 1 needs an empty page. Without it "late" would move
    // up and appear as round 1.
    expect(h.last<RoundStart>("p2b", "game_started").restoredHistory).toEqual([[], ["late"]]);
  });
});

describe("the server's clock set mid-game (a time sync) moves no deadline", () => {
  const HOUR = 60 * 60_000;
  type Room = ReturnType<typeof makeRoom>;
  /** 20 s into a 60 s round, the wall clock set by `step`; what the room then tells those who come back. */
  const cases: Array<[string, number]> = [
    ["set forward an hour", HOUR],
    ["set back an hour", -HOUR],
    ["set forward five minutes", 5 * 60_000],
    ["set back thirty seconds", -30_000],
  ];

  // The 20 s are played before the step, so 40 s are left whatever the step is. A deadline
  // compared with the wall clock would have passed after an hour forward and be over an hour away
  // after an hour back.
  function roundSetBy(step: number): Room {
    const h = makeRoom();
    h.startRound(2);
    h.clock.advance(20_000);
    h.clock.setWall(step);
    return h;
  }

  it.each(cases)("%s: a host that drops and comes back resumes the round with the time it had left", (_how, step) => {
    const h = roundSetBy(step);
    h.room.hostDisconnected("host");
    // These 3 s fall while the host is away and are held, so 40 s and not 37 are expected on
    // return.
    h.clock.advance(3000);
    h.room.attachHost("host2");
    expect(h.room.phase).toBe("round");
    expect(h.last<RoundStart>("host2", "game_started")).toMatchObject({ remainingMs: 40_000, totalMs: 60_000 });
    expect(h.last("p1", "host_connection_restored")).toEqual({ remainingMs: 40_000, totalMs: 60_000 });
    // And it ends for everybody when those 40 s have passed, not with the step.
    h.clock.advance(40_000 + h.timings.roundSafetyMs - 1);
    expect(h.room.phase).toBe("round");
    // The end comes by elapsed time alone. A step forward must not bring it early, nor a step back
    // put it off.
    h.clock.advance(1);
    expect(h.room.phase).toBe("finishing");
  });

  it.each(cases)("%s: a phone that comes back gets the round's real time left", (_how, step) => {
    const h = roundSetBy(step);
    h.room.playerDisconnected("p1");
    h.clock.advance(5000);
    h.room.join("p1b", "s1", null, null, { name: "Player1", avatarColor: "#FF9500", avatarEmoji: null });
    // The host stays, so the clock runs on during the phone's absence: 60 minus 20 minus 5 leaves
    // 35 s.
    expect(h.last<RoundStart>("p1b", "game_started")).toMatchObject({ remainingMs: 35_000, totalMs: 60_000 });
  });

  it.each(cases)("%s: a phone that comes back during the countdown counts down what is left of it", (_how, step) => {
    const h = makeRoom();
    h.room.attachHost("host");
    h.join(1);
    h.join(2);
    h.room.startGame(60, 4, "host");
    // One second of the countdown passes before the step, so a phone returning at once is given
    // one second less than the full count.
    h.clock.advance(1000);
    h.clock.setWall(step);
    h.room.playerDisconnected("p1");
    // This colour differs from the one player 1 held. It is free, and the session still leads back
    // to the same seat.
    h.room.join("p1b", "s1", null, null, { name: "Player1", avatarColor: "#FF3B30", avatarEmoji: null });
    expect(h.last("p1b", "prepare_round")).toMatchObject({ duration: h.timings.countdownSeconds - 1 });
  });

  it.each(cases)("%s: a phone that comes back during a vote gets the vote's real time left", (_how, step) => {
    const h = makeRoom();
    h.startRound(4);
    h.playRound([["кот"], ["кит"], ["кат"], ["кед"]]);
    h.room.triggerVote(h.idOf(2), 0, "host");
    // Two seconds of the vote pass before the step. The vote's time is given in seconds, so the
    // returning phone gets voteSeconds minus 2.
    h.clock.advance(2000);
    h.clock.setWall(step);
    // Player 4 has not voted yet, so the time it is given on return is the time it still has to
    // cast a ballot.
    h.room.playerDisconnected("p4");
    h.room.join("p4b", "s4", null, null, { name: "Player4", avatarColor: "#00CED1", avatarEmoji: null });
    expect(h.last("p4b", "vote_started")).toMatchObject({ time: h.timings.voteSeconds - 2 });
  });
});
