// A whole game over real Socket.IO connections against the real server: one host screen and
// four phones, two rounds with judging, an objection and a vote, the final and the stored match.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FinalGlobalStats, MatchRecord, ReadyCheckState, RoomPlayer, RoundEndRecord, RoundStart } from "../../protocol/records.ts";
import { TEST_TIMINGS } from "../../server/game/timings.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";
import { joinPhone, openHost, type Phone } from "./game-clients.ts";

/**
 * Drives one game through its phases in a single long test, where each step builds on the room
 * state the previous one left. The host's socket moves the game on and the phones answer; a
 * listener is set up before the emit it belongs to, and its event is awaited before the next step
 * depends on it. The words, strikes and points given along the way come back in the final
 * statistics and the stored match, so changing one of them means recounting the figures near the
 * end.
 */
let srv: TestServer;
beforeAll(async () => {
  srv = await startServer();
});
afterAll(async () => {
  await srv.close();
});

/**
 * Covers the countdown that runs before `game_started`, plus two seconds of slack.
 */
const ROUND_WAIT = TEST_TIMINGS.countdownSeconds * 1000 + 2000;

describe("a whole game over the protocol", () => {
  it("plays two rounds with four phones from room creation to the stored match", async () => {
    const host = await openHost(srv.url);
    // Four characters from capitals and digits without I, O, 0 and 1, which are easily confused
    // when read off a screen.
    expect(host.code).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{4}$/);
    host.socket.emit("host_seen_images_sync", { roomCode: host.code, images: [] });

    const phones: Phone[] = [];
    // Phones join one after another, so the players come back in the order 1 to 4 and the later
    // arrays can be compared by position.
    for (const n of [1, 2, 3, 4]) {
      const anim = host.next<string>("player_joined_anim");
      phones.push(await joinPhone(srv.url, host.code, n));
      expect(await anim).toBe(phones[n - 1]?.playerId);
    }
    const [p1, p2, p3, p4] = phones as [Phone, Phone, Phone, Phone];
    // `received` holds the updates so far; the latest one is polled until it lists all four.
    await expect.poll(() => host.received<RoomPlayer[]>("update_lobby").at(-1)?.length).toBe(4);

    // Ready check, everybody ready, the server-timed countdown.
    const readyOnPhone = p1.next<ReadyCheckState>("ready_check_state", { filter: (s) => s.active });
    host.socket.emit("host_prepare_game", { roundTime: 30, roundCount: 2 });
    expect((await readyOnPhone).isReady).toBe(false);
    const allReady = host.next<ReadyCheckState>("ready_check_state", { filter: (s) => s.canStart });
    for (const p of phones) p.socket.emit("player_set_ready", { roomCode: host.code, ready: true });
    await allReady;
    const countdown = p2.next<{ duration: number; img: string }>("prepare_round");
    const started = p2.next<RoundStart>("game_started", { timeoutMs: ROUND_WAIT });
    host.socket.emit("host_start_ready_countdown", { force: false });
    expect((await countdown).duration).toBe(TEST_TIMINGS.countdownSeconds);
    const round1 = await started;
    expect(round1).toMatchObject({ roundNumber: 1, totalMs: 30_000, roundCount: 2 });
    expect(round1.img).toMatch(/^\/img\/.+\.webp$/);

    // Words from every phone; the host hears of each list.
    const lists = [["кот", "кит", "кран"], ["кот", "краб"], ["ключ"], []];
    const updated = host.next<{ playerId: string }>("words_updated", { filter: (u) => u.playerId === p3.playerId });
    phones.forEach((p, i) => {
      // All four send the same `userId`. The lists still end up with the right players below, so
      // the seat follows from the connection and not from this field.
      p.socket.emit("submit_words", { roomCode: host.code, userId: "user_x", words: lists[i], roundNumber: 1 });
    });
    await updated;
    const panic = p4.next("timer_panic");
    host.socket.emit("host_timer_panic", host.code);
    await panic;
    const finishing = p1.next<{ syncGraceMs: number }>("round_finishing");
    const ended = host.next<RoundEndRecord>("round_ended", { timeoutMs: 3000 });
    host.socket.emit("host_end_round", host.code);
    // The repeated request must not end another round: `completedRounds` is still 1 afterwards.
    host.socket.emit("host_end_round", null);
    expect((await finishing).syncGraceMs).toBe(TEST_TIMINGS.syncGraceMs);
    const end1 = await ended;
    expect(end1.completedRounds).toBe(1);
    // The fourth phone sent an empty list, and it comes back as an empty list, not as a missing
    // one.
    expect(end1.players.map((p) => p.words)).toEqual(lists);

    // Judging p1: a strike reaches the author, an objection reaches the host.
    const window = p2.next<{ tileKey: string; canObject: boolean }>("objection_window_opened");
    host.socket.emit("host_open_result_tile", { playerId: p1.playerId });
    // The key of the opened tile reaches the phones with this event, and an objection has to send
    // it back.
    const { tileKey } = await window;
    const struck = p1.next("host_word_rejection_toggled");
    // Indexes start at 0, so 2 is "кран", the last word of the first phone's list.
    host.socket.emit("host_toggle_word_rejection", { playerId: p1.playerId, wordIndex: 2, rejected: true });
    expect(await struck).toEqual({ wordIndex: 2, rejected: true });
    const objection = host.next<{ playerName: string; targetPlayerId: string }>("result_objection");
    p2.socket.emit("player_objection", { roomCode: host.code, tileKey });
    // Listening after the emit works here because nothing is awaited in between, so the
    // acknowledgement cannot have been handled yet.
    expect(await p2.next("objection_ack")).toEqual({ tileKey });
    expect(await objection).toMatchObject({ playerName: "Игрок2", targetPlayerId: p1.playerId });

    // The objection turns into a vote on "кит": two against, one for.
    const voteStarted = p3.next<{ targetPlayerId: string; wordText: string }>("vote_started");
    host.socket.emit("host_start_vote_selection");
    host.socket.emit("host_trigger_vote", { playerId: p1.playerId, wordIndex: 1, wordText: "кит" });
    // Leaving the selection does not call off a vote already triggered: it still starts and brings
    // a result.
    host.socket.emit("host_cancel_vote_selection");
    expect(await voteStarted).toMatchObject({ targetPlayerId: p1.playerId, wordText: "кит" });
    const progress = p1.next<{ total: number }>("vote_progress");
    const result = host.next<{ decision: string; yes: number; no: number }>("vote_result");
    p2.socket.emit("client_submit_vote", { vote: "no" });
    // Three voters out of four phones, as the author of the word has no vote.
    expect((await progress).total).toBe(3);
    p3.socket.emit("client_submit_vote", { vote: "no" });
    p4.socket.emit("client_submit_vote", { vote: "yes" });
    // Two against one rejects "кит". With "кран" struck earlier, the first phone keeps one valid
    // word, "кот".
    expect(await result).toMatchObject({ decision: "reject", yes: 1, no: 2 });

    const validated = p1.next<{ roundScore: number; totalScore: number }>("words_validated");
    host.socket.emit("host_open_result_tile", { playerId: p1.playerId });
    host.socket.emit("host_update_score", { playerId: p1.playerId, points: 1 });
    // Closing the tile as confirmed is what sends the author the scores, so the points are set
    // while it is still open.
    host.socket.emit("host_close_result_tile", { playerId: p1.playerId, reason: "confirmed" });
    expect(await validated).toEqual({ roundScore: 1, totalScore: 1 });
    // The points are the host's decision and travel in the message. They match the words left
    // standing: two, one and none.
    for (const [p, points] of [
      [p2, 2],
      [p3, 1],
      [p4, 0],
    ] as const) {
      host.socket.emit("host_open_result_tile", { playerId: p.playerId });
      host.socket.emit("host_update_score", { playerId: p.playerId, points });
      host.socket.emit("host_close_result_tile", { playerId: p.playerId, reason: "confirmed" });
    }
    await expect
      .poll(() =>
        host
          .received<RoomPlayer[]>("update_lobby")
          .at(-1)
          ?.map((p) => p.totalScore),
      )
      .toEqual([1, 2, 1, 0]);

    // Round 2 straight from the leaderboard.
    const started2 = p1.next<RoundStart>("game_started", { filter: (s) => s.roundNumber === 2, timeoutMs: ROUND_WAIT });
    host.socket.emit("host_start_game", { roundTime: 30, roundCount: 2 });
    const round2 = await started2;
    // One of two rounds is complete, which makes this the last one.
    expect(round2).toMatchObject({ completedRounds: 1, isFinalRound: true });
    expect(round2.img).not.toBe(round1.img);
    const updated2 = host.next<{ playerId: string }>("words_updated", { filter: (u) => u.playerId === p4.playerId });
    p4.socket.emit("submit_words", { roomCode: host.code, userId: "user_4", words: ["лес", "лис"], roundNumber: 2 });
    await updated2;
    const ended2 = host.next<RoundEndRecord>("round_ended");
    host.socket.emit("host_end_round", null);
    const end2 = await ended2;
    expect(end2).toMatchObject({ completedRounds: 2, allRoundsCompleted: true });
    // The history holds the rounds before the current one, so after round 2 it has just the first
    // list.
    expect(end2.players[0]?.history).toEqual([["кот", "кит", "кран"]]);
    // The fourth phone had 0 after round 1 and now reaches 2, the total expected in the stored
    // match.
    host.socket.emit("host_update_score", { playerId: p4.playerId, points: 2 });

    // Final statistics well within the host's 1500 ms, then the podium.
    const asked = Date.now();
    const stats = host.next<FinalGlobalStats>("final_global_stats_ready");
    host.socket.emit("host_request_final_global_stats");
    const figures = await stats;
    expect(Date.now() - asked).toBeLessThan(1500);
    // Submitted: 3 + 2 + 1 + 0 in round 1 and 2 in round 2, 8 in all. "кот" came from two phones,
    // which leaves 7 unique. "кит" and "кран" are rejected, so 6 stay valid.
    expect(figures).toMatchObject({
      playersCount: 4,
      roundsPlayed: 2,
      submittedWords: 8,
      uniqueWords: 7,
      validatedWords: 6,
      rejectedWords: 2,
    });
    expect(figures.gameStartedAt).toBeGreaterThan(0);

    // One request sends each phone two events, so both sets of listeners are in place before it.
    const finals = phones.map((p) => p.next("show_final"));
    const lobbies = phones.map((p) => p.next("return_to_lobby"));
    host.socket.emit("host_show_final");
    await Promise.all(finals);
    expect(await lobbies[0]).toEqual({ clearHistory: true });
    // An event that should not come cannot be awaited, so the test allows 100 ms for a stray one
    // to reach the host before checking that there was none.
    await new Promise((r) => setTimeout(r, 100));
    expect(host.received("return_to_lobby")).toHaveLength(0);
    expect(host.received("show_final")).toHaveLength(0);

    const stored = srv.server.ctx.services.matches?.list({ limit: 5 }) ?? [];
    expect(stored).toHaveLength(1);
    const match = stored[0] as MatchRecord;
    expect(match).toMatchObject({ roomCode: host.code, roundsPlayed: 2, playersCount: 4, achievementEligible: true });
    expect(match.roundImages.map((r) => r.roundNumber)).toEqual([1, 2]);
    // "кит" fell to the vote and "кран" to the host's strike; the record marks both the same way.
    expect(match.participants[0]?.ownWords).toEqual([
      { word: "кот", isRejected: false, roundNumber: 1 },
      { word: "кит", isRejected: true, roundNumber: 1 },
      { word: "кран", isRejected: true, roundNumber: 1 },
    ]);
    // Totals over both rounds: the last is 0 + 2, the others are unchanged since round 1.
    expect(match.participants.map((p) => p.totalScore)).toEqual([1, 2, 1, 2]);

    // A new game with the same players; then a full reset sends the phones away.
    const again = p3.next("return_to_lobby");
    host.socket.emit("host_soft_reset");
    expect(await again).toEqual({ clearHistory: true });
    const resets = phones.map((p) => p.next("force_reset"));
    host.socket.emit("host_reset_game");
    await Promise.all(resets);
    // The host stays connected through the full reset and sees its list of players become empty.
    await expect.poll(() => host.received<RoomPlayer[]>("update_lobby").at(-1)).toEqual([]);

    for (const c of [host, ...phones]) c.close();
  });
});
