// Judging on the room machine: result cards, objections once per player and card, word votes,
// ties and votes that cannot go on.
import { describe, expect, it } from "vitest";
import type { FinalGlobalStats, RoomPlayer, RoundEndRecord, VoteResult } from "../../protocol/records.ts";
import { makeRoom } from "./room-harness.ts";

/** Four phones in judging; phone 1 wrote кот, кит, собака. */
function judging() {
  // `h` keeps one record for the whole test and nothing here clears it, so `count` and `to` look
  // back to the joins and `last` picks the newest event. A check for zero thus also covers the
  // time before judging.
  const h = makeRoom();
  h.startRound(4);
  // List i belongs to phone i+1, so phone 2 also wrote кот. The word order matters to the tests
  // below: they name words by index, which makes 0, 1 and 2 the valid range for phone 1 and 0 the
  // one valid index for the others.
  h.playRound([["кот", "кит", "собака"], ["кот"], ["дом"], ["лес"]]);
  return h;
}

describe("result cards and objections", () => {
  it("allows one objection per player and card, also across a re-opening with a new tile key", () => {
    const h = judging();
    // Three kinds of id are in play: cards and votes are addressed by player id, phones act
    // through their connection id (`p2`), and leaving or finding a seat again goes by session
    // (`s2`). `idOf` turns a phone number into the first kind.
    const target = h.idOf(1);
    h.room.openResultTile(target);
    const first = h.last<{ tileKey: string }>("p2", "objection_window_opened").tileKey;
    // The author's own phone gets the window too, with `canObject` true: a player may object to
    // their own card.
    expect(h.last("p1", "objection_window_opened")).toMatchObject({ targetPlayerName: "Player1", canObject: true });

    h.room.objection("p2", first);
    expect(h.last("p2", "objection_ack")).toEqual({ tileKey: first });
    expect(h.last("host", "result_objection")).toEqual({
      playerName: "Player2",
      targetPlayerId: target,
      targetPlayerName: "Player1",
      effectMs: h.timings.objectionEffectMs,
    });
    // The same key is still the open one, so the refusal comes from the objection already spent
    // and not from an outdated key.
    h.room.objection("p2", first);
    expect(h.last("p2", "objection_rejected")).toEqual({ tileKey: first, reason: "already_used" });

    // The host opens the same card again (after a vote) without closing it first.
    h.room.openResultTile(target);
    // Opening over an open card first ends the old window under its old key. A phone that holds
    // `first` is told that this key is finished before it has to work with the next one.
    expect(h.last("p2", "objection_window_closed")).toEqual({ tileKey: first });
    const second = h.last<{ tileKey: string; canObject: boolean }>("p2", "objection_window_opened");
    expect(second.tileKey).not.toBe(first);
    // `canObject` is worked out for each receiver: phone 2 spent its objection under the first key
    // and gets false, phone 3 did not and gets true. What is spent hangs on player and card, so a
    // new key gives nothing back.
    expect(second.canObject).toBe(false);
    expect(h.last<{ canObject: boolean }>("p3", "objection_window_opened").canObject).toBe(true);
    h.room.objection("p2", second.tileKey);
    expect(h.last("p2", "objection_rejected")).toEqual({ tileKey: second.tileKey, reason: "already_used" });
    // Phone 3 may still object to this card, yet the key it sends is that of the earlier opening.
    // While another window is open such a key is answered with `stale`; once no window is open,
    // the answer is `closed`, as the end of this test shows.
    h.room.objection("p3", first);
    expect(h.last("p3", "objection_rejected")).toEqual({ tileKey: first, reason: "stale" });

    // Closing a card that is not the open one does nothing. The count for phone 3 is 1 from the
    // re-opening, stays 1 here, rises to 2 with the first close of `target`, and the repeated
    // close adds nothing.
    h.room.closeResultTile(h.idOf(2));
    expect(h.count("p3", "objection_window_closed")).toBe(1);
    h.room.closeResultTile(target);
    h.room.closeResultTile(target);
    expect(h.count("p3", "objection_window_closed")).toBe(2);
    h.room.objection("p3", second.tileKey);
    expect(h.last("p3", "objection_rejected")).toEqual({ tileKey: second.tileKey, reason: "closed" });
  });

  it.each([
    ["its connection drops", (h: ReturnType<typeof judging>) => h.room.hostDisconnected("host")],
    ["it reloads before the old connection is seen to close", (h: ReturnType<typeof judging>) => h.room.attachHost("host2")],
  ])("closes the open card's objection window when the host screen goes away: %s", (_what, away) => {
    const h = judging();
    const target = h.idOf(1);
    h.room.openResultTile(target);
    const tileKey = h.last<{ tileKey: string }>("p2", "objection_window_opened").tileKey;
    // In the second case `host2` attaches while `host` was never reported as gone, so the takeover
    // itself has to close the window; no disconnect comes first to do it.
    away(h);
    expect(h.last("p2", "objection_window_closed")).toEqual({ tileKey });
    expect(h.last("p3", "objection_window_closed")).toEqual({ tileKey });
    // Nobody checks the card now: an objection is refused, not spent unseen.
    h.room.objection("p2", tileKey);
    expect(h.last("p2", "objection_rejected")).toEqual({ tileKey, reason: "closed" });
    expect(h.count("p2", "objection_ack")).toBe(0);
    // The screen comes back and opens the card again: the objection is still there to make.
    h.room.attachHost("host3");
    // The new opening must bring a new chance, because the refused attempt above was not booked as
    // used. Had the refusal spent it, `canObject` would be false here.
    h.room.openResultTile(target);
    const again = h.last<{ tileKey: string; canObject: boolean }>("p2", "objection_window_opened");
    expect(again.canObject).toBe(true);
    h.room.objection("p2", again.tileKey);
    expect(h.last("p2", "objection_ack")).toEqual({ tileKey: again.tileKey });
    expect(h.last("host3", "result_objection")).toMatchObject({ playerName: "Player2", targetPlayerId: target });
  });

  it("keeps the card open when the same host connection asks to attach again", () => {
    const h = judging();
    h.room.openResultTile(h.idOf(1));
    // Attaching the connection that already is the host must not count as a takeover. If it did,
    // the window would close under the phones and the key they hold would be refused.
    h.room.attachHost("host");
    expect(h.count("p2", "objection_window_closed")).toBe(0);
    h.room.objection("p2", h.last<{ tileKey: string }>("p2", "objection_window_opened").tileKey);
    expect(h.count("p2", "objection_ack")).toBe(1);
  });

  it("closing without confirming sends the author the set from the opening, and confirming again replaces the points", () => {
    const h = judging();
    const id = h.idOf(1);
    h.room.openResultTile(id);
    h.room.toggleWordRejection(id, 0, true);
    h.room.toggleWordRejection(id, 1, true);
    // This replaces the whole set at once: words 0 and 1 were struck one by one, and the empty
    // list takes both strikes back with a single event to the author.
    h.room.setWordRejections(id, []);
    expect(h.last("p1", "host_word_rejections_set")).toEqual({ rejectedIndexes: [] });
    h.room.toggleWordRejection(id, 2, true);
    h.room.updateScore(id, 2);
    // 99 comes out as 3, the number of words phone 1 wrote. The total is 3 and not 2 + 3 = 5,
    // because a second confirmation takes the place of the first within the same round.
    h.room.updateScore(id, 99);
    expect(h.last("p1", "words_validated")).toEqual({ roundScore: 3, totalScore: 3 });
    // Index 7 lies outside 0 to 2, so it is dropped without an event. The three toggles counted
    // are those for words 0, 1 and 2.
    h.room.toggleWordRejection(id, 7, true);
    expect(h.count("p1", "host_word_rejection_toggled")).toBe(3);
  });
});

/** Judging with a vote on phone 2's first word that ran out at one yes and one no. */
function tied() {
  const h = judging();
  const author = h.idOf(2);
  h.room.triggerVote(author, 0, "host");
  h.room.ballot("p1", "yes");
  h.room.ballot("p3", "no");
  // Phone 4 has not voted, so the vote cannot end on full ballots and needs the clock to run out.
  // The result is 1 to 1 with `total` 3: the total counts the judges who may vote, not the ballots
  // cast.
  h.clock.advance(h.timings.voteSeconds * 1000);
  return { h, author };
}

describe("word votes", () => {
  it("counts ballots, reports progress to the author only, locks the decided word and strikes a rejected one", () => {
    const h = judging();
    const author = h.idOf(1);
    h.room.startVoteSelection();
    expect(h.count("p2", "vote_selection_started")).toBe(1);
    h.room.triggerVote(author, 1, "host");
    h.room.cancelVoteSelection();
    expect(h.last("p3", "vote_started")).toEqual({
      targetPlayerId: author,
      wordText: "кит",
      time: h.timings.voteSeconds,
      playerId: author,
      wordIndex: 1,
    });
    expect(h.count("p2", "vote_selection_cancelled")).toBe(1);

    // Two ballots here have no effect: phone 1 is the author and may not judge its own word, and
    // phone 2's second ballot does not change its first. That leaves a single progress event with
    // 0 yes and 1 no.
    h.room.ballot("p1", "yes");
    h.room.ballot("p2", "no");
    h.room.ballot("p2", "yes");
    expect(h.to("p1", "vote_progress").map((s) => s.payload)).toEqual([{ total: 3, yes: 0, no: 1 }]);
    expect(h.count("p2", "vote_progress")).toBe(0);
    h.room.ballot("p3", "no");
    // The third valid ballot ends the vote with no help from the clock. Two no against one yes
    // gives `reject`; the second no alone did not end it, since phone 4's yes is still in the
    // result.
    h.room.ballot("p4", "yes");
    expect(h.last<VoteResult>("host", "vote_result")).toEqual({
      playerId: author,
      wordIndex: 1,
      wordText: "кит",
      yes: 1,
      no: 2,
      total: 3,
      decision: "reject",
    });
    expect(h.last("p1", "host_word_rejection_toggled")).toEqual({ wordIndex: 1, rejected: true });

    // The host's own switch must not undo what the players decided. The lock sits in the room and
    // not on the screen, which is why a host that attaches again gets it back, keyed by player id
    // and word index.
    h.room.toggleWordRejection(author, 1, false);
    expect(h.last("host", "word_is_locked")).toEqual({ playerId: author, wordIndex: 1 });
    h.room.triggerVote(author, 1, "host");
    expect(h.last("host", "error_msg")).toBe("wordAlreadyVoted");
    h.room.hostDisconnected("host");
    h.room.attachHost("host");
    expect(h.last("host", "restore_locked_words")).toEqual({ [`${author}_1`]: true });
  });

  it("a host screen that comes back during judging is told the struck words the room counts, strikes and decisions alike", () => {
    const h = judging();
    const [a, b] = [h.idOf(1), h.idOf(2)];
    // The words of the natural round end carry no marks.
    expect(h.last<RoundEndRecord>("host", "round_ended").rejectedWordIndexes).toBeUndefined();
    // Phone 1's strikes run {2}, {0, 2}, then {2} when the yes vote clears word 0, then {1, 2}
    // when the no vote strikes word 1. The list arrives in ascending order, whatever the order of
    // striking.
    h.room.toggleWordRejection(a, 2, true);
    h.room.toggleWordRejection(a, 0, true);
    h.room.triggerVote(a, 0, "host");
    for (const p of ["p2", "p3", "p4"]) h.room.ballot(p, "yes");
    h.room.triggerVote(a, 1, "host");
    for (const p of ["p2", "p3", "p4"]) h.room.ballot(p, "no");
    // Struck and taken back, so phone 2 ends with an empty list. After a reconnect every player
    // has an entry, also those without strikes, whereas the natural round end leaves the whole
    // field out.
    h.room.toggleWordRejection(b, 0, true);
    h.room.toggleWordRejection(b, 0, false);
    h.room.hostDisconnected("host");
    h.room.attachHost("host2");
    expect(h.last<RoundEndRecord>("host2", "round_ended").rejectedWordIndexes).toEqual({
      [a]: [1, 2],
      [b]: [],
      [h.idOf(3)]: [],
      [h.idOf(4)]: [],
    });
  });

  it("a tie waits for the host, whose decision goes to everybody", () => {
    const { h, author } = tied();
    expect(h.last<VoteResult>("p1", "vote_result")).toMatchObject({ yes: 1, no: 1, total: 3, decision: "tie" });
    // An undecided tie still occupies the room's one vote, so a vote on another player's word is
    // refused until the host has resolved it.
    h.room.triggerVote(h.idOf(1), 0, "host");
    expect(h.last("host", "error_msg")).toBe("voteAlreadyActive");
    h.room.resolveTie("accept");
    expect(h.last("p4", "vote_resolved")).toEqual({ playerId: author, wordIndex: 0, decision: "accept" });
    // The first decision used up the tie, so this contrary one finds nothing to resolve and the
    // count stays at 1.
    h.room.resolveTie("reject");
    expect(h.count("p4", "vote_resolved")).toBe(1);
  });

  it("a host screen reloaded at a tie is shown the tie again, so that it can still decide it", () => {
    const { h, author } = tied();
    const tie = h.last<VoteResult>("host", "vote_result");
    h.room.hostDisconnected("host");
    h.room.attachHost("host2");
    expect(h.names("host2")).toContain("round_ended");
    expect(h.to("host2", "vote_result").map((s) => s.payload)).toEqual([tie]);
    h.room.resolveTie("reject");
    expect(h.last("host2", "vote_resolved")).toEqual({ playerId: author, wordIndex: 0, decision: "reject" });
    // Proves that the decision really ended the vote: with the tie still pending this would bring
    // `voteAlreadyActive`.
    h.room.triggerVote(h.idOf(1), 0, "host2");
    expect(h.count("host2", "error_msg")).toBe(0);
    expect(h.last("host2", "vote_started")).toMatchObject({ playerId: h.idOf(1), wordIndex: 0 });
  });

  it.each([
    ["fewer than 3 players online", 2, "notEnoughPlayersForVoting"],
    ["a word that is out of range", 0, "invalidConnectionData"],
  ])("refuses a vote with %s", (_what, offline, code) => {
    const h = judging();
    // With `offline` 2 this drops phones 4 and 3 and leaves two online. With 0 nobody drops, and
    // the next line asks for word 9 of three instead, so each case can fail for one reason alone.
    for (let i = 0; i < offline; i++) h.room.playerDisconnected(`p${4 - i}`);
    h.room.triggerVote(h.idOf(1), offline ? 0 : 9, "host");
    expect(h.last("host", "error_msg")).toBe(code);
    expect(h.count("p1", "vote_started")).toBe(0);
  });

  it("a leaving author cancels the vote at once; a dropped author after a grace", () => {
    const h = judging();
    h.room.triggerVote(h.idOf(1), 0, "host");
    h.room.leave("s1");
    expect(h.last("host", "vote_cancelled")).toEqual({ reason: "author_disconnected" });

    // Phones 2, 3 and 4 remain after the author left, which is just enough for a new vote. When
    // phone 2 then drops, the vote goes on with its two judges online until the grace is over to
    // the millisecond.
    h.room.triggerVote(h.idOf(2), 0, "host");
    h.room.playerDisconnected("p2");
    h.clock.advance(h.timings.voteAuthorGraceMs - 1);
    expect(h.count("host", "vote_cancelled")).toBe(1);
    h.clock.advance(1);
    expect(h.count("host", "vote_cancelled")).toBe(2);
  });

  it("an author back within the grace keeps the vote going, its gauge at the ballots already cast", () => {
    const h = judging();
    h.room.triggerVote(h.idOf(1), 0, "host");
    h.room.ballot("p2", "yes");
    h.room.ballot("p3", "no");
    h.room.playerDisconnected("p1");
    h.room.join("p1b", "s1", null, null, { name: "Player1", avatarColor: "#FF9500", avatarEmoji: null });
    expect(h.names("p1b").slice(-2)).toEqual(["vote_started", "vote_progress"]);
    expect(h.last("p1b", "vote_progress")).toEqual({ total: 3, yes: 1, no: 1 });
    // Runs through the moment at which the old grace would have ended, to show that the return
    // called it off. It relies on the grace being shorter than the vote: otherwise time would run
    // out at 1 to 1 before phone 4's ballot.
    h.clock.advance(h.timings.voteAuthorGraceMs);
    expect(h.count("host", "vote_cancelled")).toBe(0);
    h.room.ballot("p4", "yes");
    expect(h.last<VoteResult>("host", "vote_result").decision).toBe("accept");
  });

  it.each([
    ["dropped out of it", false],
    ["was offline when it started", true],
  ])("a judge who %s and comes back while the vote runs gets it again and is counted", (_when, offlineAtStart) => {
    const h = judging();
    if (offlineAtStart) h.room.playerDisconnected("p4");
    h.room.triggerVote(h.idOf(1), 0, "host");
    h.room.ballot("p2", "yes");
    if (!offlineAtStart) h.room.playerDisconnected("p4");
    // Both cases meet here with phones 2 and 3 as the judges. The drop during the vote lowers the
    // total from 3 to 2 and tells the author at once; the return on a new connection raises it to
    // 3 again.
    expect(h.last("p1", "vote_progress")).toEqual({ total: 2, yes: 1, no: 0 });
    expect(h.room.join("p4b", "s4", null, null, { name: "Player4", avatarColor: "#00CED1", avatarEmoji: null }).ok).toBe(true);
    expect(h.count("p4b", "vote_started")).toBe(1);
    expect(h.last("p1", "vote_progress")).toEqual({ total: 3, yes: 1, no: 0 });
    h.room.ballot("p4b", "no");
    h.room.ballot("p3", "no");
    expect(h.last<VoteResult>("host", "vote_result")).toMatchObject({ yes: 1, no: 2, total: 3, decision: "reject" });
  });

  it("a player who first joins the room while a vote runs does not vote in it", () => {
    const h = judging();
    h.room.triggerVote(h.idOf(1), 0, "host");
    expect(h.room.join("p5", "s5", null, null, { name: "Player5", avatarColor: "#0048ff", avatarEmoji: null }).ok).toBe(true);
    expect(h.count("p5", "vote_started")).toBe(0);
    // Phone 5 has a new session and no seat from before the vote, so its ballot is ignored: `no`
    // stays 0 and `total` stays 3. A judge coming back to an existing seat is let in, as the test
    // above shows.
    h.room.ballot("p5", "no");
    h.room.ballot("p2", "yes");
    h.room.ballot("p3", "yes");
    h.room.ballot("p4", "yes");
    expect(h.last<VoteResult>("host", "vote_result")).toMatchObject({ yes: 3, no: 0, total: 3 });
  });

  it("voters who drop out end the vote early, or cancel it when too few players are left", () => {
    const h = judging();
    h.room.triggerVote(h.idOf(1), 0, "host");
    h.room.ballot("p2", "yes");
    h.room.ballot("p3", "yes");
    // The two judges left have both voted, so the drop itself completes the vote at 2 of 2. Three
    // players are still online, author included, which is why it is decided and not cancelled.
    h.room.playerDisconnected("p4");
    expect(h.last<VoteResult>("host", "vote_result")).toMatchObject({ yes: 2, no: 0, total: 2, decision: "accept" });

    h.room.join("p4b", "s4", null, null, { name: "Player4", avatarColor: "#3bb649", avatarEmoji: null });
    h.room.triggerVote(h.idOf(1), 1, "host");
    h.room.kick(h.room.playerIdOfSession("s4") ?? "");
    h.room.kick(h.idOf(3));
    expect(h.last("host", "vote_cancelled")).toEqual({ reason: "not_enough_players" });
  });

  type Judging = ReturnType<typeof judging>;
  it.each([
    [
      "a judge's drop leaves too few players",
      (h: Judging) => {
        h.room.triggerVote(h.idOf(1), 0, "host");
        h.room.playerDisconnected("p3");
        h.room.playerDisconnected("p4");
        expect(h.last("host", "vote_cancelled")).toEqual({ reason: "not_enough_players" });
      },
    ],
    [
      "its author stays away past the grace",
      (h: Judging) => {
        h.room.triggerVote(h.idOf(1), 0, "host");
        h.room.playerDisconnected("p1");
        h.clock.advance(h.timings.voteAuthorGraceMs);
        expect(h.last("host", "vote_cancelled")).toEqual({ reason: "author_disconnected" });
      },
    ],
    [
      "the room refuses to start it",
      (h: Judging) => {
        // Here no vote ever starts, yet the refused attempt must close the window just like a
        // cancelled vote does.
        h.room.playerDisconnected("p3");
        h.room.playerDisconnected("p4");
        h.room.triggerVote(h.idOf(1), 0, "host");
        expect(h.last("host", "error_msg")).toBe("notEnoughPlayersForVoting");
      },
    ],
  ])("the card put to a vote stops taking objections when %s", (_when, endWithoutDecision) => {
    const h = judging();
    const author = h.idOf(1);
    h.room.openResultTile(author);
    const { tileKey } = h.last<{ tileKey: string }>("p2", "objection_window_opened");
    // The card was opened before the vote was asked for, so each ending has a live window to
    // close. Phone 2 stays online in all three cases and can report on it.
    endWithoutDecision(h);
    expect(h.last("p2", "objection_window_closed")).toEqual({ tileKey });
    h.room.objection("p2", tileKey);
    expect(h.last("p2", "objection_rejected")).toEqual({ tileKey, reason: "closed" });
    expect(h.count("host", "result_objection")).toBe(0);
    // Opened again from the results, the card takes the objection that was not spent.
    h.room.openResultTile(author);
    expect(h.last<{ canObject: boolean }>("p2", "objection_window_opened").canObject).toBe(true);
  });

  it("the card stays open to objections through a vote that decides", () => {
    const h = judging();
    h.room.openResultTile(h.idOf(1));
    const { tileKey } = h.last<{ tileKey: string }>("p2", "objection_window_opened");
    h.room.triggerVote(h.idOf(1), 0, "host");
    h.room.ballot("p2", "yes");
    h.room.ballot("p3", "yes");
    h.room.ballot("p4", "no");
    expect(h.last<VoteResult>("host", "vote_result").decision).toBe("accept");
    expect(h.count("p2", "objection_window_closed")).toBe(0);
    // The key from before the vote still works, so a vote that reaches a decision leaves the
    // window and its key untouched.
    h.room.objection("p2", tileKey);
    expect(h.last("p2", "objection_ack")).toEqual({ tileKey });
  });

  it("a word whose vote was cancelled can be put to a vote again; a decided one cannot", () => {
    const h = judging();
    const author = h.idOf(1);
    h.room.triggerVote(author, 0, "host");
    h.room.playerDisconnected("p3");
    h.room.playerDisconnected("p4");
    expect(h.last("host", "vote_cancelled")).toEqual({ reason: "not_enough_players" });
    h.room.join("p3b", "s3", null, null, { name: "Player3", avatarColor: "#3bb649", avatarEmoji: null });
    // Phone 3 alone came back, so three are online with the author counted in, and two judges are
    // enough. The cancelled vote left no lock on the word; the decided one below does.
    h.room.triggerVote(author, 0, "host");
    expect(h.count("host", "error_msg")).toBe(0);
    expect(h.count("host", "vote_started")).toBe(2);
    h.room.ballot("p2", "yes");
    h.room.ballot("p3b", "yes");
    expect(h.last<VoteResult>("host", "vote_result").decision).toBe("accept");
    h.room.triggerVote(author, 0, "host");
    expect(h.last("host", "error_msg")).toBe("wordAlreadyVoted");
  });

  it("a decision changes the stored strikes that the match keeps, after the host confirms again", () => {
    const h = judging();
    const author = h.idOf(1);
    h.room.updateScore(author, 3);
    h.room.triggerVote(author, 2, "host");
    for (const n of [2, 3, 4]) h.room.ballot(`p${n}`, "no");
    // The first confirmation stored 3 points and no strikes. After the vote rejects word 2,
    // confirming with 2 replaces both: the total is 2, not 5, and one word counts as struck.
    h.room.updateScore(author, 2);
    const player = h.last<RoomPlayer[]>("host", "update_lobby")[0];
    expect(player).toMatchObject({ totalScore: 2, currentRoundRejectedCount: 1 });
    h.room.showFinal();
    expect(h.matches[0]?.participants[0]?.ownWords.map((w) => w.isRejected)).toEqual([false, false, true]);
  });
});

describe("struck words counted at the end of a game", () => {
  // Phone 1 wrote кот, кит, собака; `judge` leaves its card in the state of the case, then the
  // game ends. The count of the final statistics (what the host shows) must be the count of the
  // words the stored match keeps struck (what the phones' match detail and the profile show).
  it.each([
    {
      story: "a card never confirmed, two words struck on it",
      // No `updateScore` follows, so these strikes exist only as marks on an open card. They must
      // count all the same, giving 2.
      judge: (h: ReturnType<typeof judging>, id: string) => {
        h.room.toggleWordRejection(id, 0, true);
        h.room.toggleWordRejection(id, 2, true);
      },
      struck: [true, false, true],
    },
    {
      story: "a confirmed card struck once more and not confirmed again",
      // Once a card is confirmed, the strikes it had at that moment are the ones that count. Word
      // 0 was in the set, word 1 came later, so the result is 1 and not 2.
      judge: (h: ReturnType<typeof judging>, id: string) => {
        h.room.toggleWordRejection(id, 0, true);
        h.room.updateScore(id, 2);
        h.room.toggleWordRejection(id, 1, true);
      },
      struck: [true, false, false],
    },
    {
      story: "a card never confirmed whose word a vote rejected",
      judge: (h: ReturnType<typeof judging>, id: string) => {
        h.room.triggerVote(id, 1, "host");
        for (const n of [2, 3, 4]) h.room.ballot(`p${n}`, "no");
      },
      struck: [false, true, false],
    },
  ])("$story", ({ judge, struck }) => {
    const h = judging();
    const id = h.idOf(1);
    judge(h, id);
    // Another card confirmed after it: the host's list of players is sent again.
    h.room.updateScore(h.idOf(2), 1);
    // Asked for before `showFinal`, so the figures come from a room still in judging. They have to
    // match what the stored match works out afterwards, as must the count in the list of players.
    h.room.requestFinalStats("host");
    const shown = h.last<FinalGlobalStats>("host", "final_global_stats_ready");
    const player = h.last<RoomPlayer[]>("host", "update_lobby")[0];
    h.room.showFinal();
    const match = h.matches[0];
    expect(match?.participants[0]?.ownWords.map((w) => w.isRejected)).toEqual(struck);
    const kept = struck.filter(Boolean).length;
    expect(shown.rejectedWords).toBe(kept);
    expect(match?.stats.rejectedWords).toBe(kept);
    expect(player?.currentRoundRejectedCount).toBe(kept);
  });

  it("a round left unconfirmed keeps its struck words in the game's count after the next round", () => {
    const h = judging();
    const id = h.idOf(1);
    h.room.toggleWordRejection(id, 1, true);
    h.room.startGame(60, 4, "host");
    h.clock.advance(h.timings.countdownSeconds * 1000);
    // Phone 1 has just one word in round 2, so the old strike on index 1 could not fit it. The
    // strike has to stay with round 1, where index 1 is кит, while the player's total carries it
    // forward.
    h.playRound([["лес"], [], [], []]);
    h.room.requestFinalStats("host");
    expect(h.last<RoundEndRecord>("host", "round_ended").players[0]).toMatchObject({ totalRejectedWords: 1 });
    expect(h.last<FinalGlobalStats>("host", "final_global_stats_ready").rejectedWords).toBe(1);
    h.room.showFinal();
    expect(h.matches[0]?.participants[0]?.ownWords.filter((w) => w.isRejected).map((w) => [w.word, w.roundNumber])).toEqual([["кит", 1]]);
  });
});
