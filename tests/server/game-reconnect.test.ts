// Connections that drop and come back, over real sockets: the host away during a round and a
// phone that reloads during a round and during judging.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RoundStart } from "../../protocol/records.ts";
import { TEST_TIMINGS } from "../../server/game/timings.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";
import { joinPhone, openHost, reattachHost } from "./game-clients.ts";

let srv: TestServer;
beforeAll(async () => {
  srv = await startServer();
});
afterAll(async () => {
  await srv.close();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const COUNTDOWN_WAIT = TEST_TIMINGS.countdownSeconds * 1000 + 2000;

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
    await sleep(500);
    const lost = p1.next("host_connection_lost");
    host.close();
    await lost;
    await sleep(1500);
    const restored = p2.next<{ remainingMs: number; totalMs: number }>("host_connection_restored");
    const back = await reattachHost(srv.url, host.browser, host.code);
    const resumed = await back.next<RoundStart>("game_started");
    // About 29.5 s were left when the host went; the 1.5 s away do not count.
    expect(Math.abs(resumed.remainingMs - 29_500)).toBeLessThan(1000);
    expect(resumed.totalMs).toBe(30_000);
    const phoneClock = await restored;
    expect(Math.abs(phoneClock.remainingMs - resumed.remainingMs)).toBeLessThan(100);
    expect(back.received("room_created")).toEqual([host.code]);
    for (const c of [back, p1, p2]) c.close();
  });

  it("a phone that reloads during a round gets its words back, and during judging its results", async () => {
    const { host, phones } = await roomWithRound(2);
    const [p1, p2] = phones;
    if (!p1 || !p2) throw new Error("no phones");
    const stored = host.next("words_updated", { filter: (u: { playerId: string }) => u.playerId === p1.playerId });
    p1.socket.emit("submit_words", { roomCode: host.code, userId: "user_1", words: ["мост", "мышь"], roundNumber: 1 });
    await stored;
    p1.close();

    const reloaded = await joinPhone(srv.url, host.code, 1, p1.browser);
    expect(reloaded.playerId).toBe(p1.playerId);
    expect(reloaded.received<{ isGameActive: boolean }>("joined_success")[0]?.isGameActive).toBe(true);
    await expect.poll(() => reloaded.received("game_started").length).toBe(1);
    const restart = reloaded.received<RoundStart>("game_started")[0] as RoundStart;
    expect(restart).toMatchObject({ restoredWords: ["мост", "мышь"], restoredHistory: [], roundNumber: 1 });
    expect(restart.remainingMs).toBeGreaterThan(25_000);

    const ended = p2.next("round_ended");
    host.socket.emit("host_end_round", host.code);
    await ended;
    reloaded.close();
    const again = await joinPhone(srv.url, host.code, 1, p1.browser);
    await expect.poll(() => again.received("restore_results").length).toBe(1);
    expect(again.received("restore_results")[0]).toMatchObject({ words: ["мост", "мышь"], history: [], completedRounds: 1 });
    for (const c of [host, again, p2]) c.close();
  });
});
