// Stored matches: a phone that signs in keeps its seat and plays under its profile, whose id
// the stored match carries; and the store's listing by profile, paging and per-profile removal.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MatchRecord, RoundEndRecord, RoundStart } from "../../protocol/records.ts";
import { TEST_TIMINGS } from "../../server/game/timings.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";
import { COLORS, connect, joinPhone, openHost } from "./game-clients.ts";

/**
 * Plays short games over real sockets and compares what the match store returns with what the
 * players were shown. A match reaches the store when the host asks for the final, so words and
 * scores have to be sent before that. The first group shares one server and its matches pile up
 * from test to test; its queries therefore narrow by profile, by room code or to the newest match.
 * The second group starts a server per case, because it makes the database refuse inserts.
 */
let srv: TestServer;
beforeAll(async () => {
  srv = await startServer();
});
afterAll(async () => {
  await srv.close();
});

/**
 * Starts the game and returns once the first round has begun; the caller sends the words and ends
 * the round. `first` must be a phone already in the room, and its wait covers the countdown plus
 * two seconds.
 */
async function playOneRound(hostSocket: { emit(e: string, ...a: unknown[]): void }, first: { next<T>(e: string, o?: object): Promise<T> }) {
  const started = first.next<RoundStart>("game_started", { timeoutMs: TEST_TIMINGS.countdownSeconds * 1000 + 2000 });
  hostSocket.emit("host_start_game", { roundTime: 30, roundCount: 2 });
  return started;
}

describe("stored matches", () => {
  it("a phone that signs in as a guest keeps its seat, and the match names its profile", async () => {
    const host = await openHost(srv.url);
    const phone = await joinPhone(srv.url, host.code, 1);
    const other = await joinPhone(srv.url, host.code, 2);
    // The request goes through the phone's own cookie jar, so the session it gains is the one the
    // next connection will carry.
    const signIn = await phone.browser.json<{ success: boolean; profileId: string }>("/api/auth/guest", { json: {} });
    expect(signIn.body.success).toBe(true);
    // The open socket was made with the cookies of before the sign-in. Closing it and joining
    // again with the same browser opens a connection that carries the new ones.
    phone.close();
    const again = await joinPhone(srv.url, host.code, 1, phone.browser);
    expect(again.playerId).toBe(phone.playerId);

    await playOneRound(host.socket, again);
    const words = host.next("words_updated", { filter: (u: { playerId: string }) => u.playerId === again.playerId });
    // The `profileId` in the message is a decoy: the stored match below must carry the id from the
    // sign-in, not one a page claims.
    again.socket.emit("submit_words", { roomCode: host.code, userId: "user_1", words: ["дом"], roundNumber: 1, profileId: "forged" });
    await words;
    const ended = host.next("round_ended");
    host.socket.emit("host_end_round", null);
    await ended;
    // The score has to arrive before the final is asked for, since the stored total is expected to
    // include it.
    host.socket.emit("host_update_score", { playerId: again.playerId, points: 1 });
    const final = again.next("show_final");
    host.socket.emit("host_show_final");
    await final;

    const matches = srv.server.ctx.services.matches;
    const own = matches?.list({ profileId: signIn.body.profileId, limit: 7 }) ?? [];
    expect(own).toHaveLength(1);
    const match = own[0] as MatchRecord;
    // The second player did not sign in and got no points, hence the null profile and the zero.
    expect(match.participants.map((p) => [p.name, p.profileId, p.totalScore])).toEqual([
      ["Игрок1", signIn.body.profileId, 1],
      ["Игрок2", null, 0],
    ]);
    expect(match.participants[0]?.ownWords).toEqual([{ word: "дом", isRejected: false, roundNumber: 1 }]);
    // The first call reports a change and the second finds nothing left to hide. Hiding takes the
    // match out of this profile's list, while reading it by id still gives both participants.
    expect(matches?.hideForProfile(match.matchId, signIn.body.profileId)).toBe(true);
    expect(matches?.hideForProfile(match.matchId, signIn.body.profileId)).toBe(false);
    expect(matches?.list({ profileId: signIn.body.profileId, limit: 7 })).toEqual([]);
    expect(matches?.get(match.matchId)?.participants).toHaveLength(2);
    for (const c of [host, again, other]) c.close();
  });

  it("keeps what the room showed: a name with broken text is refused, a broken word is stored as shown", async () => {
    const host = await openHost(srv.url);
    const phone = await connect(srv.url);
    const refusal = phone.next<string>("error_msg");
    // A lone surrogate: half of an emoji, which storage would turn into three other characters.
    phone.socket.emit("join_game", { roomCode: host.code, name: "Аня\uD83D", avatarColor: COLORS[1], avatarEmoji: null });
    expect(await refusal).toBe("invalidPlayerName");
    // The refused connection holds no seat, so a second connection with the same cookie jar can
    // join under a proper name.
    const first = await joinPhone(srv.url, host.code, 1, phone.browser);
    const other = await joinPhone(srv.url, host.code, 2);
    await playOneRound(host.socket, first);
    const seen = host.next("words_updated", { filter: (u: { playerId: string }) => u.playerId === first.playerId });
    first.socket.emit("submit_words", { roomCode: host.code, words: ["кот\uDE00", "дом"], roundNumber: 1 });
    await seen;
    const ended = host.next<RoundEndRecord>("round_ended");
    host.socket.emit("host_end_round", null);
    const shown = (await ended).players.find((p) => p.id === first.playerId)?.words;
    expect(shown).toEqual(["кот\uFFFD", "дом"]);
    const final = first.next("show_final");
    host.socket.emit("host_show_final");
    await final;
    // Listing is newest first, so a limit of 1 gives the game that has just ended.
    const stored = srv.server.ctx.services.matches?.list({ limit: 1 })[0];
    expect(stored?.participants.find((p) => p.name === "Игрок1")?.ownWords.map((w) => w.word)).toEqual(shown);
    for (const c of [host, phone, first, other]) c.close();
  });

  it("lists newest first and pages by end time and id", async () => {
    const host = await openHost(srv.url);
    const a = await joinPhone(srv.url, host.code, 1);
    const b = await joinPhone(srv.url, host.code, 2);
    // Three games in one room give three matches; the reset after each brings the room back to the
    // lobby for the next start.
    for (let i = 0; i < 3; i++) {
      await playOneRound(host.socket, a);
      const ended = host.next("round_ended");
      host.socket.emit("host_end_round", null);
      await ended;
      const final = a.next("show_final");
      host.socket.emit("host_show_final");
      await final;
      const back = a.next("return_to_lobby");
      host.socket.emit("host_soft_reset");
      await back;
    }
    const store = srv.server.ctx.services.matches;
    // Earlier tests left matches on this server, so the list is narrowed to this room.
    const all = store?.list({ limit: 50 }).filter((m) => m.roomCode === host.code) ?? [];
    expect(all).toHaveLength(3);
    const ends = all.map((m) => m.endedAt);
    // A copy is sorted, because `sort` works in place and sorting `ends` itself would make the
    // comparison pass for any order.
    expect([...ends].sort((x, y) => y - x)).toEqual(ends);
    const first = store?.list({ limit: 1 }) ?? [];
    // The cursor is the end time and id of the last match already seen; with the time alone, two
    // matches that ended in the same millisecond could not be told apart.
    const next = store?.list({ limit: 50, cursorEnd: first[0]?.endedAt, cursorId: first[0]?.matchId }) ?? [];
    expect(next.map((m) => m.matchId)).not.toContain(first[0]?.matchId);
    // The first page of one and this page together make up the whole list, so no match is lost or
    // repeated at the border.
    expect(next.length).toBe((store?.list({ limit: 50 }).length ?? 0) - 1);
    for (const c of [host, a, b]) c.close();
  });
});

describe("a finished game that cannot be stored at once", () => {
  // A temporary trigger belongs to the SQLite connection that created it, so it has to be set
  // through the server's own `db`. It aborts each insert into `matches` with an error worded like
  // a full disk.
  const BLOCK = "CREATE TEMP TRIGGER no_room_left BEFORE INSERT ON matches BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END";
  const UNBLOCK = "DROP TRIGGER no_room_left";

  it.each([
    ["the host stays on the podium", false],
    ["the host starts a new game meanwhile", true],
  ])("is kept, tried again and stored, and the phones open it only once it is: %s", async (_what, newGame) => {
    const own = await startServer();
    try {
      const host = await openHost(own.url);
      const a = await joinPhone(own.url, host.code, 1);
      const b = await joinPhone(own.url, host.code, 2);
      await playOneRound(host.socket, a);
      const words = host.next("words_updated", { filter: (u: { playerId: string }) => u.playerId === a.playerId });
      a.socket.emit("submit_words", { roomCode: host.code, words: ["дом", "дым"], roundNumber: 1 });
      await words;
      const ended = host.next("round_ended");
      host.socket.emit("host_end_round", null);
      await ended;

      // Blocked only now, after the round has ended and just before the request that stores the
      // match.
      own.server.db.exec(BLOCK);
      const told = host.next<string>("error_msg");
      host.socket.emit("host_show_final");
      expect(await told).toBe("matchSaveFailed");
      // Three or more counted errors mean that saving went on failing after the first attempt,
      // with no further request from the host.
      const counters = () => own.server.ctx.services.rooms?.counters?.().dbSaveErrors ?? 0;
      // Tried again, and again: still nothing stored, and no phone was sent to a missing match.
      await expect.poll(counters, { timeout: 5000 }).toBeGreaterThanOrEqual(3);
      expect(own.server.ctx.services.matches?.list({ limit: 10 })).toEqual([]);
      expect([...a.received("show_final"), ...b.received("show_final")]).toEqual([]);
      if (newGame) {
        const back = a.next("return_to_lobby");
        host.socket.emit("host_soft_reset");
        await back;
      }

      // Nothing asks for the final again: once the trigger is gone, the server's own next attempt
      // has to succeed.
      own.server.db.exec(UNBLOCK);
      // Exactly one match may appear, although saving was tried several times.
      await expect.poll(() => own.server.ctx.services.matches?.list({ limit: 10 }).length, { timeout: 5000 }).toBe(1);
      const stored = own.server.ctx.services.matches?.list({ limit: 10 })[0] as MatchRecord;
      // In the new-game case the room has been reset by now, so these words must come from what
      // was kept of the finished game.
      expect(stored.participants.find((p) => p.name === "Игрок1")?.ownWords.map((w) => w.word)).toEqual(["дом", "дым"]);
      // The phones were told (or not) in the same step that stored it; a round trip on each
      // connection makes sure whatever was sent has arrived.
      for (const p of [a, b]) {
        p.socket.emit("check_colors", host.code);
        await p.next("colors_updated");
      }
      if (newGame) {
        // They are in the next game by now: nobody sends them back to the old podium.
        expect([...a.received("show_final"), ...b.received("show_final")]).toEqual([]);
      } else {
        // One `show_final` per phone, not one per attempt.
        expect([a.received("show_final").length, b.received("show_final").length]).toEqual([1, 1]);
        expect(a.received<{ clearHistory: boolean }>("return_to_lobby").at(-1)).toEqual({ clearHistory: true });
      }
      for (const c of [host, a, b]) c.close();
    } finally {
      await own.close();
    }
  });
});
