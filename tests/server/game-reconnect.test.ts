// Connections that drop and come back, over real sockets: the host away during a round and a
// phone that reloads during a round and during judging.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RoundStart } from "../../protocol/records.ts";
import { TEST_TIMINGS } from "../../server/game/timings.ts";
import { manualClock } from "../fixtures/clock.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";
import type { TestClient } from "../fixtures/sockets.ts";
import { joinPhone, openHost, reattachHost } from "./game-clients.ts";

/**
 * Shared by the tests that run on real time. The held-clock cases further down start a server of
 * their own, because moving a clock would disturb other rooms.
 */
let srv: TestServer;
beforeAll(async () => {
  srv = await startServer();
});
afterAll(async () => {
  await srv.close();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Longest wait for a round to start: the countdown itself plus two seconds of slack for a slow
 * machine.
 */
const COUNTDOWN_WAIT = TEST_TIMINGS.countdownSeconds * 1000 + 2000;

/**
 * Returns only once the first phone has been told the round started, so callers can rely on a
 * running round 1 of 30 seconds. Phones join one after another, with numbers from 1.
 */
async function roomWithRound(players: number) {
  const host = await openHost(srv.url);
  const phones = [];
  for (let n = 1; n <= players; n++) phones.push(await joinPhone(srv.url, host.code, n));
  const started = phones[0]?.next<RoundStart>("game_started", { timeoutMs: COUNTDOWN_WAIT });
  host.socket.emit("host_start_game", { roundTime: 30, roundCount: 2 });
  await started;
  return { host, phones };
}

describe("reconnections over the protocol", () => {
  it("holds the round while the host is away and gives it back with the time left", async () => {
    const { host, phones } = await roomWithRound(2);
    const [p1, p2] = phones;
    if (!p1 || !p2) throw new Error("no phones");
    // Half a second of play, so 30,000 ms becomes about 29,500 ms left when the host goes.
    await sleep(500);
    const lost = p1.next("host_connection_lost");
    host.close();
    await lost;
    // Longer than the tolerance checked below: if the time away counted, about 28,000 ms would be
    // left, 1,500 off, and the check would fail.
    await sleep(1500);
    const restored = p2.next<{ remainingMs: number; totalMs: number }>("host_connection_restored");
    const back = await reattachHost(srv.url, host.browser, host.code);
    const resumed = await back.next<RoundStart>("game_started");
    // About 29.5 s were left when the host went; the 1.5 s away do not count.
    expect(Math.abs(resumed.remainingMs - 29_500)).toBeLessThan(1000);
    expect(resumed.totalMs).toBe(30_000);
    const phoneClock = await restored;
    // The phones and the host screen must run on the same clock; only a small difference between
    // the two messages is allowed.
    expect(Math.abs(phoneClock.remainingMs - resumed.remainingMs)).toBeLessThan(100);
    // The returning screen is told its old code exactly once, so it got its own room back and not
    // a second one.
    expect(back.received("room_created")).toEqual([host.code]);
    for (const c of [back, p1, p2]) c.close();
  });

  it("a phone that reloads during a round gets its words back, and during judging its results", async () => {
    const { host, phones } = await roomWithRound(2);
    const [p1, p2] = phones;
    if (!p1 || !p2) throw new Error("no phones");
    // Filtered by player, so that only this phone's words end the wait.
    const stored = host.next("words_updated", { filter: (u: { playerId: string }) => u.playerId === p1.playerId });
    p1.socket.emit("submit_words", { roomCode: host.code, userId: "user_1", words: ["мост", "мышь"], roundNumber: 1 });
    // The host's update shows that the words have reached the server. Closing the phone sooner
    // could lose them on the way.
    await stored;
    p1.close();

    // The old browser carries the session, and that is what leads the new connection back to the
    // same seat.
    const reloaded = await joinPhone(srv.url, host.code, 1, p1.browser);
    expect(reloaded.playerId).toBe(p1.playerId);
    expect(reloaded.received<{ isGameActive: boolean }>("joined_success")[0]?.isGameActive).toBe(true);
    await expect.poll(() => reloaded.received("game_started").length).toBe(1);
    const restart = reloaded.received<RoundStart>("game_started")[0] as RoundStart;
    expect(restart).toMatchObject({ restoredWords: ["мост", "мышь"], restoredHistory: [], roundNumber: 1 });
    // The phone gets the time left in the running round. The bound allows up to five seconds for
    // joining, submitting and reloading.
    expect(restart.remainingMs).toBeGreaterThan(25_000);

    const ended = p2.next("round_ended");
    host.socket.emit("host_end_round", host.code);
    await ended;
    // The round has ended by now, so this second return falls into judging and is answered with
    // results, not with a round start.
    reloaded.close();
    const again = await joinPhone(srv.url, host.code, 1, p1.browser);
    await expect.poll(() => again.received("restore_results").length).toBe(1);
    // The words of the round just finished come in `words`; `history` stays empty although one
    // round is complete.
    expect(again.received("restore_results")[0]).toMatchObject({ words: ["мост", "мышь"], history: [], completedRounds: 1 });
    for (const c of [host, again, p2]) c.close();
  });
});

describe("a phone back between two rounds", () => {
  // The server's clock is held, so the phone surely comes back before the round it waits for starts.
  const CASES: Array<[string, boolean]> = [
    ["during the countdown", false],
    ["while the round waits for the host, who left during the countdown", true],
  ];
  it.each(CASES)("%s gets the finished rounds at the round's start; a phone that stayed files them itself", async (_case, hostAway) => {
    const clock = manualClock();
    const held = await startServer({ clock: clock.clock });
    try {
      const host = await openHost(held.url);
      const [p1, p2] = [await joinPhone(held.url, host.code, 1), await joinPhone(held.url, host.code, 2)];
      const first = p1.next<RoundStart>("game_started");
      host.socket.emit("host_start_game", { roundTime: 30, roundCount: 2 });
      // The countdown must have begun on the server before the clock moves, or the advance would
      // pass before there is anything to run out.
      await p1.next("prepare_round");
      clock.advance(TEST_TIMINGS.countdownSeconds * 1000);
      await first;
      for (const [phone, words] of [
        [p1, ["мост", "мышь"]],
        [p2, ["мак"]],
      ] as const) {
        const stored = host.next("words_updated", { filter: (u: { playerId: string }) => u.playerId === phone.playerId });
        phone.socket.emit("submit_words", { roomCode: host.code, userId: "x", words, roundNumber: 1 });
        await stored;
      }
      const finishing = p2.next("round_finishing");
      const ended = p2.next("round_ended");
      host.socket.emit("host_end_round", host.code);
      // The end comes in two steps: `round_finishing` arrives at once, while `round_ended` needs
      // the held clock to move on.
      await finishing;
      clock.advance(1000);
      await ended;

      const counting = p2.next("prepare_round");
      host.socket.emit("host_start_game", { roundTime: 30, roundCount: 2 });
      await counting;
      let screen: TestClient = host;
      if (hostAway) {
        const lost = p2.next("host_connection_lost");
        host.close();
        await lost;
        // The whole countdown runs out with the host away. Round 2 still does not start; the
        // re-attach below sets it off.
        clock.advance(TEST_TIMINGS.countdownSeconds * 1000);
      }
      p1.close();
      const reloaded = await joinPhone(held.url, host.code, 1, p1.browser);
      expect(reloaded.playerId).toBe(p1.playerId);
      const starts = [reloaded, p2].map((phone) => phone.next<RoundStart>("game_started"));
      if (hostAway) screen = await reattachHost(held.url, host.browser, host.code);
      else clock.advance(TEST_TIMINGS.countdownSeconds * 1000);
      const [again, stayed] = await Promise.all(starts);
      // Round 1 also sent a start to both phones, so the number proves that these are the starts
      // of round 2.
      expect([again?.roundNumber, stayed?.roundNumber]).toEqual([2, 2]);
      // One inner list per finished round: the returning phone gets round 1 back, while the phone
      // that stayed gets no history field at all.
      expect([again?.restoredHistory, stayed?.restoredHistory]).toEqual([[["мост", "мышь"]], undefined]);
      for (const c of [screen, reloaded, p2]) c.close();
    } finally {
      await held.close();
    }
  });
});
