// One whole game through the room machine, in the order host and phones drive it, on a fake clock.
import { describe, expect, it } from "vitest";
import type { FinalGlobalStats, ReadyCheckState, RoomPlayer, RoundEndRecord, RoundStart } from "../../protocol/records.ts";
import { makeRoom } from "./room-harness.ts";

describe("one game in order", () => {
  it("runs from room creation through two rounds to the stored match and a new game", () => {
    const h = makeRoom();
    const { room, clock, timings } = h;

    // 1. The host attaches and gets its room first, then the state it rebuilds from.
    room.attachHost("host");
    // The exact list pins both the order and the absence of other events. A host page attaching to
    // an untouched room is told of its room before it receives settings, players or locks.
    expect(h.names("host")).toEqual(["room_created", "host_round_time_sync", "update_lobby", "restore_locked_words"]);
    // The defaults of a room nobody has configured are 60 seconds and 8 rounds. The test of
    // refused settings further down relies on the same two values.
    expect(h.last("host", "host_round_time_sync")).toEqual({ roundTime: 60, roundCount: 8, completedRounds: 0, roomLanguage: "ru" });

    // 2. Phones check colours and join; the host sees each new player.
    room.watchColors("p1");
    expect(h.last("p1", "colors_updated")).toEqual({ takenMap: {}, roomCode: "K7QX" });
    for (const n of [1, 2, 3, 4]) expect(h.join(n)).toMatchObject({ ok: true, isNew: true });
    expect(h.last("p1", "joined_success")).toMatchObject({ isGameActive: false, userId: h.idOf(1), name: "Player1", color: "#FF9500" });
    expect(h.last<RoomPlayer[]>("host", "update_lobby").map((p) => p.name)).toEqual(["Player1", "Player2", "Player3", "Player4"]);
    // The payload is the bare player id, one event per new seat, in the order of joining.
    expect(h.to("host", "player_joined_anim").map((s) => s.payload)).toEqual([1, 2, 3, 4].map((n) => h.idOf(n)));

    // 3. Ready check: each phone's copy carries its own readiness.
    room.prepareGame(30, 2, "host");
    expect(h.last<ReadyCheckState>("p1", "ready_check_state")).toMatchObject({
      active: true,
      readyCount: 0,
      activeCount: 4,
      isReady: false,
    });
    room.setReady("p1");
    expect(h.last<ReadyCheckState>("p1", "ready_check_state").isReady).toBe(true);
    expect(h.last<ReadyCheckState>("p2", "ready_check_state").isReady).toBe(false);
    // One of four is ready, so an unforced start is turned down. The host gets the ready state
    // again with canStart false, and the room stays in the ready check, which lets the other three
    // still report ready below.
    room.startReadyCountdown(false);
    expect(h.last<ReadyCheckState>("host", "ready_check_state")).toMatchObject({ canStart: false, readyCount: 1 });
    for (const n of [2, 3, 4]) room.setReady(`p${n}`);
    expect(h.last<ReadyCheckState>("host", "ready_check_state")).toMatchObject({ canStart: true, allReady: true });

    // 4. The server times the countdown: prepare_round, the ready check closes, then game_started.
    h.clear();
    room.startReadyCountdown(false);
    // The log was cleared just before, so these are the start's own events. prepare_round has to
    // come first, and the closing ready_check_state follows it.
    expect(h.names("p2")).toEqual(["prepare_round", "ready_check_state"]);
    expect(h.last("p2", "prepare_round")).toEqual({ img: "/img/calm/a_apple.webp", duration: timings.countdownSeconds });
    expect(h.last<ReadyCheckState>("p2", "ready_check_state").active).toBe(false);
    // Stopping one millisecond short and then adding it checks both sides of the limit: no
    // game_started before the full countdown, and one exactly when it is reached.
    clock.advance(timings.countdownSeconds * 1000 - 1);
    expect(h.count("p2", "game_started")).toBe(0);
    clock.advance(1);
    expect(h.last<RoundStart>("p2", "game_started")).toMatchObject({
      remainingMs: 30_000,
      totalMs: 30_000,
      roundNumber: 1,
      completedRounds: 0,
      roundCount: 2,
      isFinalRound: false,
    });
    // Taken while the clock still stands at the first game_started. Final statistics and the
    // stored match must both report this moment, not the start of the ready check or of round two.
    const gameStartedAt = clock.now();

    // 5-6. Words, panic, the end with its grace.
    expect(room.submitWords("p1", ["кот", "кит"], 1)).toBe(true);
    expect(h.last("host", "words_updated")).toEqual({ playerId: h.idOf(1) });
    // The phone names round 2 while round 1 is running, so the words are refused. The same phone's
    // list for round 1 is accepted on the next line.
    expect(room.submitWords("p2", ["кот"], 2)).toBe(false);
    room.submitWords("p2", ["кот", "кран", "краб"], 1);
    room.timerPanic();
    // A repeated panic in the same round reaches the phones as a single event. The doubled
    // endRound below is held to the same rule, with one round_finishing.
    room.timerPanic();
    expect(h.count("p3", "timer_panic")).toBe(1);
    room.endRound();
    room.endRound();
    expect(h.to("p1", "round_finishing").map((s) => s.payload)).toEqual([{ syncGraceMs: timings.syncGraceMs }]);
    // The round has been ended but its grace is still running, so a late list from a phone counts
    // and shows up as the third player's words in the round's record.
    expect(room.submitWords("p3", ["кекс"], 1)).toBe(true);
    clock.advance(timings.roundEndWaitMs);
    // No round number is given here, so the refusal can't come from a mismatch: once the wait is
    // over the room takes no more words at all.
    expect(room.submitWords("p3", ["поздно"], undefined)).toBe(false);
    const end = h.last<RoundEndRecord>("host", "round_ended");
    expect(end).toMatchObject({ completedRounds: 1, roundNumber: 1, img: "/img/calm/a_apple.webp" });
    // Players are listed in joining order, and the fourth, who sent nothing, still has an entry
    // with an empty list. The words sit in words while history is empty, because they move there
    // when the next round begins.
    expect(end.players.map((p) => p.words)).toEqual([["кот", "кит"], ["кот", "кран", "краб"], ["кекс"], []]);
    expect(end.players[0]?.history).toEqual([]);
    expect(h.last<RoundEndRecord>("p4", "round_ended").completedRounds).toBe(1);

    // 7. Judging: strikes go to the author, points replace the earlier ones.
    room.openResultTile(h.idOf(2));
    // Index 2 is the third word, "краб". Positions count from zero in the list the player
    // submitted, and the strike is sent to that player's phone alone.
    room.toggleWordRejection(h.idOf(2), 2, true);
    expect(h.last("p2", "host_word_rejection_toggled")).toEqual({ wordIndex: 2, rejected: true });
    expect(h.count("p1", "host_word_rejection_toggled")).toBe(0);
    room.updateScore(h.idOf(2), 2);
    room.closeResultTile(h.idOf(2));
    expect(h.last("p2", "words_validated")).toEqual({ roundScore: 2, totalScore: 2 });
    // A score replaces the round's earlier one instead of adding to it: after 2, sending 3 makes
    // the total 3, not 5. The card is already closed, and the phone is still told at once.
    room.updateScore(h.idOf(2), 3);
    expect(h.last("p2", "words_validated")).toEqual({ roundScore: 3, totalScore: 3 });
    room.updateScore(h.idOf(2), 2);
    room.updateScore(h.idOf(1), 2);
    room.updateScore(h.idOf(3), 1);
    const listed = h.last<RoomPlayer[]>("host", "update_lobby");
    // Each row is total, round score and struck words. The second player has three words with one
    // struck, hence 2 points and a count of 1.
    expect(listed.map((p) => [p.totalScore, p.currentRoundScore, p.currentRoundRejectedCount])).toEqual([
      [2, 2, 0],
      [2, 2, 1],
      [1, 1, 0],
      [0, 0, 0],
    ]);

    // 9. The next round: the judged words move into history.
    room.startGame(30, 2, "host");
    clock.advance(timings.countdownSeconds * 1000);
    expect(h.last<RoundStart>("p1", "game_started")).toMatchObject({
      roundNumber: 2,
      completedRounds: 1,
      isFinalRound: true,
      img: "/img/mid/b_bear.webp",
    });
    room.submitWords("p1", ["лес"], 2);
    room.submitWords("p4", ["лис", "лось"], 2);
    room.endRound();
    clock.advance(timings.roundEndWaitMs);
    const end2 = h.last<RoundEndRecord>("host", "round_ended");
    expect(end2).toMatchObject({ completedRounds: 2, allRoundsCompleted: true });
    // The second player wrote nothing in round two. The round score drops to 0, while the total of
    // 2 and the one struck word carry over from round one.
    expect(end2.players[1]).toMatchObject({
      words: [],
      history: [["кот", "кран", "краб"]],
      totalScore: 2,
      currentRoundScore: 0,
      totalRejectedWords: 1,
    });
    room.updateScore(h.idOf(1), 1);
    room.toggleWordRejection(h.idOf(4), 0, true);
    room.updateScore(h.idOf(4), 1);

    // 10. Final statistics, then the stored match before the phones open it.
    room.requestFinalStats("host");
    // Round one gave 2 + 3 + 1 + 0 words and round two 1 + 2, so 9 in all. "кот" was written
    // twice, leaving 8 different words. "краб" and "лис" are struck, so 9 - 2 = 7 count. The
    // average is a whole number: 9 / 4 and 7 / 4 both round to 2.
    expect(h.last<FinalGlobalStats>("host", "final_global_stats_ready")).toEqual({
      playersCount: 4,
      roundsPlayed: 2,
      submittedWords: 9,
      uniqueWords: 8,
      validatedWords: 7,
      rejectedWords: 2,
      averageWordsPerPlayer: 2,
      gameStartedAt,
      generatedAt: h.clock.now(),
    });
    h.clear();
    room.showFinal();
    // Clearing the log beforehand makes the first entry the first thing showFinal did. The match
    // has to be stored before a phone hears show_final, or the phone could open results that do
    // not exist yet.
    expect(h.sent[0]?.event).toBe("store_match");
    expect(h.names("p1")).toEqual(["show_final", "return_to_lobby"]);
    expect(h.last("p3", "return_to_lobby")).toEqual({ clearHistory: true });
    expect(h.names("host")).toEqual([]);
    const match = h.matches[0];
    expect(match).toMatchObject({ roomCode: "K7QX", roundsPlayed: 2, gameStartedAt });
    expect(match?.roundImages.map((r) => [r.roundNumber, r.src, r.name])).toEqual([
      [1, "/img/calm/a_apple.webp", "a_apple"],
      [2, "/img/mid/b_bear.webp", "b_bear"],
    ]);
    // A struck word stays in the stored match with its flag set; it is not dropped from the list.
    // Each word also keeps the round it was written in.
    expect(match?.participants[1]?.ownWords).toEqual([
      { word: "кот", isRejected: false, roundNumber: 1 },
      { word: "кран", isRejected: false, roundNumber: 1 },
      { word: "краб", isRejected: true, roundNumber: 1 },
    ]);
    expect(match?.participants[3]).toMatchObject({
      totalScore: 1,
      ownWords: [
        { word: "лис", isRejected: true, roundNumber: 2 },
        { word: "лось", isRejected: false, roundNumber: 2 },
      ],
    });
    // Asking for the final twice must not store the same game a second time.
    room.showFinal();
    expect(h.matches).toHaveLength(1);

    // 11. Another game with the same players starts from zero.
    h.clear();
    room.softReset();
    expect(h.last("p1", "return_to_lobby")).toEqual({ clearHistory: true });
    expect(h.last("host", "host_round_time_sync")).toMatchObject({ completedRounds: 0 });
    expect(h.last<RoomPlayer[]>("host", "update_lobby").map((p) => [p.totalScore, p.history.length])).toEqual([
      [0, 0],
      [0, 0],
      [0, 0],
      [0, 0],
    ]);
    room.startGame(30, 2, "host");
    clock.advance(timings.countdownSeconds * 1000);
    // The soft reset clears scores and history but not the memory of shown pictures: after the
    // apple and the bear, the new game opens with the third picture.
    expect(h.last<RoundStart>("p1", "game_started").img).toBe("/img/wow/c_cat.webp");
  });

  it.each([
    ["prepareGame", (h: ReturnType<typeof makeRoom>) => h.room.prepareGame(60, 8, "host")],
    ["startGame", (h: ReturnType<typeof makeRoom>) => h.room.startGame(60, 8, "host")],
  ])("%s without players is refused with hostNoPlayersToStart", (_name, start) => {
    const h = makeRoom();
    h.room.attachHost("host");
    start(h);
    expect(h.last("host", "error_msg")).toBe("hostNoPlayersToStart");
    expect(h.room.phase).toBe("lobby");
  });

  it("a forced start needs one online player, and ignores settings outside the allowed values", () => {
    const h = makeRoom();
    h.room.attachHost("host");
    h.join(1);
    // Neither 45 seconds nor 5 rounds is an allowed value, so the room keeps 60 and 8. The ready
    // check opens all the same, and the forced starts below depend on that.
    h.room.prepareGame(45, 5, "host");
    expect(h.room.roundTime).toBe(60);
    expect(h.room.roundCount).toBe(8);
    h.room.playerDisconnected("p1");
    h.clear();
    // The dropped player keeps a seat but is not online, so even a forced start only sends the
    // state again. After the rejoin the same call succeeds, although that player never reported
    // ready.
    h.room.startReadyCountdown(true);
    expect(h.names("host")).toEqual(["ready_check_state"]);
    h.join(1);
    h.room.startReadyCountdown(true);
    expect(h.room.phase).toBe("countdown");
  });

  it("cancelling the ready check sends an inactive state to everybody", () => {
    const h = makeRoom();
    h.room.attachHost("host");
    h.join(1);
    h.room.prepareGame(60, 8, "host");
    h.room.cancelReadyCheck();
    expect(h.last<ReadyCheckState>("host", "ready_check_state").active).toBe(false);
    expect(h.last<ReadyCheckState>("p1", "ready_check_state").active).toBe(false);
    expect(h.room.phase).toBe("lobby");
  });
});

describe("cancel and replay", () => {
  it("cancelling a judged round undoes its points and count and returns everybody to the lobby", () => {
    const h = makeRoom();
    h.startRound(3);
    h.playRound([["a"], ["b"], ["c"]]);
    h.room.updateScore(h.idOf(1), 1);
    h.clear();
    h.room.cancelRound();
    // Unlike the final and the soft reset, a cancelled round returns the phones with clearHistory
    // false, since the game itself goes on.
    expect(h.last("p1", "return_to_lobby")).toEqual({ clearHistory: false });
    expect(h.last("host", "return_to_lobby")).toEqual({ clearHistory: false });
    expect(h.last("host", "host_round_time_sync")).toMatchObject({ completedRounds: 0 });
    expect(h.last<RoomPlayer[]>("host", "update_lobby")[0]).toMatchObject({ totalScore: 0, words: [] });
    // The room is already in the lobby, so a second cancel sends nothing and the count stays at
    // one.
    h.room.cancelRound();
    expect(h.count("p1", "return_to_lobby")).toBe(1);
  });

  it("a replay restarts the same round with a new picture, the round's points undone, and the server's history", () => {
    const h = makeRoom();
    h.startRound(3);
    h.playRound([["a"], ["b"], ["c"]]);
    h.room.updateScore(h.idOf(1), 1);
    h.room.startGame(60, 4, "host");
    h.clock.advance(h.timings.countdownSeconds * 1000);
    h.playRound([["x", "y"], [], []]);
    h.room.updateScore(h.idOf(1), 2);
    // One point from round one plus two from round two gives 3. The replay has to take back just
    // the 2, which leaves the total of 1 checked below.
    expect(h.last("p1", "words_validated")).toEqual({ roundScore: 2, totalScore: 3 });
    h.clear();
    h.room.replayRound("host");
    expect(h.last("p1", "prepare_round")).toMatchObject({ img: "/img/wow/c_cat.webp" });
    expect(h.last<RoomPlayer[]>("host", "update_lobby")[0]).toMatchObject({ totalScore: 1, currentRoundScore: 0, words: [] });
    h.clock.advance(h.timings.countdownSeconds * 1000);
    // The round keeps its number 2, with one round completed. The restored history holds round
    // one's ["a"] without the discarded ["x", "y"].
    expect(h.last<RoundStart>("p1", "game_started")).toMatchObject({ roundNumber: 2, completedRounds: 1, restoredHistory: [["a"]] });
    expect(h.last<RoundStart>("host", "game_started").roundNumber).toBe(2);
  });

  it("a replay outside judging is refused", () => {
    const h = makeRoom();
    h.startRound(1);
    h.room.replayRound("host");
    expect(h.last("host", "error_msg")).toBe("replayRoundUnavailable");
    expect(h.room.phase).toBe("round");
  });

  it("pictures the host screen has seen are avoided, and all-seen falls back to a picture", () => {
    const h = makeRoom();
    h.room.seenImagesSync(["a_apple.webp", "b_bear.webp"]);
    h.startRound(1);
    expect(h.room.currentPicture?.name).toBe("c_cat.webp");
    h.playRound([[]]);
    h.room.startGame(60, 4, "host");
    // With two pictures seen by the screen and the third just shown, none is unseen. The room must
    // still find one, and which one is left open here.
    expect(h.room.currentPicture).not.toBeNull();
  });

  it("a screen that has seen every picture gets no repeat until the room has shown them all, then the one shown longest ago", () => {
    const h = makeRoom();
    h.room.seenImagesSync(["a_apple.webp", "b_bear.webp", "c_cat.webp"]);
    h.startRound(1);
    const shown = [h.room.currentPicture?.name];
    for (let round = 2; round <= 5; round++) {
      h.playRound([[]]);
      h.room.startGame(60, 8, "host");
      h.clock.advance(h.timings.countdownSeconds * 1000);
      shown.push(h.room.currentPicture?.name);
    }
    // The screen's list rules out all three pictures, so the room's own showings decide: three
    // different ones first, then the apple as the longest ago, then the bear.
    expect(shown).toEqual(["a_apple.webp", "b_bear.webp", "c_cat.webp", "a_apple.webp", "b_bear.webp"]);
  });
});

describe("the next game's stored match", () => {
  type H = ReturnType<typeof makeRoom>;
  const none = (_h: H) => {};
  // What the third player's phone does after game 1 (before the next game starts) and during its
  // round; whether that player then belongs to the second game's stored match.
  it.each([
    {
      story: "went away after game 1 and never came back",
      between: (h: H) => h.room.playerDisconnected("p3"),
      during: none,
      inMatch: false,
    },
    {
      story: "went away after game 1, back during the round",
      between: (h: H) => h.room.playerDisconnected("p3"),
      during: (h: H) => h.join(3),
      inMatch: true,
    },
    { story: "stayed and wrote nothing", between: none, during: none, inMatch: true },
    { story: "was there at the countdown, then dropped", between: none, during: (h: H) => h.room.playerDisconnected("p3"), inMatch: true },
    {
      story: "went away and came back before the game",
      // The comma runs both calls in turn, so the player is online again before the next game
      // starts.
      between: (h: H) => (h.room.playerDisconnected("p3"), h.join(3)),
      during: none,
      inMatch: true,
    },
  ])("a player who $story: in its match $inMatch", ({ between, during, inMatch }) => {
    const h = makeRoom();
    h.startRound(3);
    h.playRound([["кот"], ["кит"], ["кекс"]]);
    // Everybody leaves game 1 with one point, so a total carried over into the second match would
    // show up in the expected numbers.
    for (let i = 1; i <= 3; i++) h.room.updateScore(h.idOf(i), 1);
    h.room.showFinal();
    h.room.softReset();

    // This runs before startGame and during runs after the countdown. The order matters: a player
    // who drops in between is absent when the game starts, one who drops in during was there for
    // it.
    between(h);
    h.room.startGame(30, 2, "host");
    h.clock.advance(h.timings.countdownSeconds * 1000);
    during(h);
    // The round number is 1 again, because the soft reset restarted the count.
    h.room.submitWords("p1", ["дом"], 1);
    h.room.submitWords("p2", ["дым", "дуб"], 1);
    h.room.endRound();
    h.clock.advance(h.timings.roundEndWaitMs);
    h.room.updateScore(h.idOf(1), 1);
    h.room.updateScore(h.idOf(2), 2);
    h.room.showFinal();

    expect(h.matches).toHaveLength(2);
    expect(h.matches[0]?.participants.map((p) => p.name)).toEqual(["Player1", "Player2", "Player3"]);
    const second = h.matches[1]?.participants.map((p) => [p.name, p.totalScore, p.ownWords.length]);
    // Rows are name, total and number of words. The third player's row of zeros shows that
    // presence during the game earns a place in the match, not words or points.
    expect(second).toEqual([["Player1", 1, 1], ["Player2", 2, 2], ...(inMatch ? [["Player3", 0, 0]] : [])]);
  });
});

describe("a final asked for before any round of the game has finished", () => {
  type H = ReturnType<typeof makeRoom>;
  // How the room came to stand in its lobby when the final is asked for, and how many matches
  // were stored before (a stray podium press, or a second host screen still on the last game's
  // statistics while the room has moved on).
  it.each([
    {
      story: "a room whose players only joined",
      before: (h: H) => {
        h.room.attachHost("host");
        h.join(1);
        h.join(2);
      },
      stored: 0,
    },
    {
      story: "a new game after a finished one, not yet started",
      before: (h: H) => {
        h.startRound(2);
        h.playRound([["кот"], ["кит"]]);
        h.room.showFinal();
        // The finished game is already stored. After the reset the room has no completed round, so
        // another request for the final must not store that game again.
        h.room.softReset();
      },
      stored: 1,
    },
    {
      story: "a first round judged and then called off",
      before: (h: H) => {
        h.startRound(2);
        h.playRound([["кот"], ["кит"]]);
        h.room.updateScore(h.idOf(1), 1);
        // Cancelling takes the completed count back from 1 to 0, which leaves the game with
        // nothing to store even though its round had been judged.
        h.room.cancelRound();
      },
      stored: 0,
    },
  ])("$story: nothing is stored and the phones stay in the lobby", ({ before, stored }) => {
    const h = makeRoom();
    before(h);
    // Checks the setup itself, so that the same number after showFinal means that nothing was
    // added.
    expect(h.matches).toHaveLength(stored);
    // The story with a finished game has already sent show_final to this phone; without clearing,
    // the count of zero below would fail.
    h.clear();
    h.room.showFinal();
    expect(h.matches).toHaveLength(stored);
    expect(h.count("p1", "show_final")).toBe(0);
    expect(h.room.phase).toBe("lobby");
  });

  it("a second round called off still leaves the first one's match to store", () => {
    const h = makeRoom();
    h.startRound(2);
    h.playRound([["кот"], ["кит"]]);
    h.room.startGame(60, 4, "host");
    h.clock.advance(h.timings.countdownSeconds * 1000);
    // Cancelled while round two is still being played. Round one was completed earlier and its
    // words had already moved to history, so the match holds one round with those words.
    h.room.cancelRound();
    h.room.showFinal();
    expect(h.matches.map((m) => [m.roundsPlayed, m.participants.map((p) => p.ownWords.map((w) => w.word))])).toEqual([
      [1, [["кот"], ["кит"]]],
    ]);
    expect(h.count("p1", "show_final")).toBe(1);
  });
});
