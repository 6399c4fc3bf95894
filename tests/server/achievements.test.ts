// Achievements and titles awarded at the final: three guest-signed phones play a round, the
// winner unlocks the first match and the first win and wears the winner's title, every phone of
// the room and the host's list hear of the new titles, the profile and a reload keep them, and
// neither a repeated final nor a second game awards the same achievement again.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AchievementUnlock, RoomPlayer, RoundStart, TitleUpdate } from "../../protocol/records.ts";
import { TEST_TIMINGS } from "../../server/game/timings.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";
import type { TestClient } from "../fixtures/sockets.ts";
import { joinPhone, openHost, type Phone } from "./game-clients.ts";

let srv: TestServer;
beforeAll(async () => {
  srv = await startServer();
});
afterAll(async () => {
  await srv.close();
});

const settle = () => new Promise((r) => setTimeout(r, 150));

/** A phone signed in as a guest, joined again under its profile. */
async function guestPhone(code: string, n: number): Promise<Phone & { profileId: string }> {
  const first = await joinPhone(srv.url, code, n);
  const signIn = await first.browser.json<{ success: boolean; profileId: string }>("/api/auth/guest", { json: {} });
  expect(signIn.body.success).toBe(true);
  first.close();
  const phone = await joinPhone(srv.url, code, n, first.browser);
  return Object.assign(phone, { profileId: signIn.body.profileId });
}

/** One round: phone i writes `words[i]` and is given `points[i]`; then the final. */
async function playToFinal(host: TestClient, phones: Phone[], words: string[][], points: number[]): Promise<void> {
  const started = phones[0]?.next<RoundStart>("game_started", { timeoutMs: TEST_TIMINGS.countdownSeconds * 1000 + 2000 });
  host.socket.emit("host_start_game", { roundTime: 30, roundCount: 2 });
  await started;
  for (const [i, phone] of phones.entries()) {
    const got = host.next("words_updated", { filter: (u: { playerId: string }) => u.playerId === phone.playerId });
    phone.socket.emit("submit_words", { words: words[i], roundNumber: 1 });
    await got;
  }
  const ended = host.next("round_ended");
  host.socket.emit("host_end_round", null);
  await ended;
  for (const [i, phone] of phones.entries()) host.socket.emit("host_update_score", { playerId: phone.playerId, points: points[i] });
  const finals = phones.map((p) => p.next("show_final"));
  host.socket.emit("host_show_final");
  await Promise.all(finals);
  await settle();
}

describe("achievements at the final", () => {
  it("awards once per match, tells the player, the room and a reload, and never twice", async () => {
    const host = await openHost(srv.url);
    const anya = await guestPhone(host.code, 1);
    const borya = await guestPhone(host.code, 2);
    const vera = await guestPhone(host.code, 3);
    const phones = [anya, borya, vera];

    const unlocks = phones.map((p) => p.next<AchievementUnlock>("achievement_unlocked"));
    await playToFinal(host, phones, [["дом", "дым", "дуб"], ["душ"], []], [3, 1, 0]);
    expect(await Promise.all(unlocks)).toEqual([
      { unlockedIds: ["first_match", "first_win"], activeTitleId: "winner", autoEquipped: true },
      { unlockedIds: ["first_match"], activeTitleId: "rookie", autoEquipped: true },
      { unlockedIds: ["first_match"], activeTitleId: "rookie", autoEquipped: true },
    ]);

    // Every phone of the room hears each new title once; the host's list shows them.
    const expected = [
      { profileId: anya.profileId, activeTitleId: "winner" },
      { profileId: borya.profileId, activeTitleId: "rookie" },
      { profileId: vera.profileId, activeTitleId: "rookie" },
    ];
    for (const phone of phones) expect(phone.received<TitleUpdate>("player_title_updated")).toEqual(expected);
    const lobby = host.received<RoomPlayer[]>("update_lobby").at(-1) ?? [];
    expect(lobby.map((p) => p.activeTitleId)).toEqual(["winner", "rookie", "rookie"]);

    // The profile and the stored match show the title; the counters hold the match.
    const profile = await anya.browser.json<{ profile: { activeTitleId: string }; matches: Array<{ participants: RoomPlayer[] }> }>(
      "/api/profile/matches",
    );
    expect(profile.body.profile.activeTitleId).toBe("winner");
    expect(profile.body.matches[0]?.participants.map((p) => p.activeTitleId)).toEqual(["winner", "rookie", "rookie"]);
    const store = srv.server.ctx.services.achievements;
    expect(store?.progressOf(anya.profileId)).toEqual({ matches: 1, wins: 1, words: 3 });
    expect(store?.unlockedOf(anya.profileId)).toEqual(["first_match", "first_win"]);

    // A repeated final and the same match counted again change nothing.
    host.socket.emit("host_show_final");
    await settle();
    const matchId = srv.server.ctx.services.matches?.list({ profileId: anya.profileId, limit: 1 })[0]?.matchId ?? "";
    expect(store?.applyMatch(matchId, anya.profileId, { won: true, acceptedWords: 3 })).toBeNull();
    expect(store?.progressOf(anya.profileId)).toEqual({ matches: 1, wins: 1, words: 3 });
    for (const phone of phones) expect(phone.received("achievement_unlocked")).toHaveLength(1);

    // A reload joins with the title worn.
    anya.close();
    const again = await joinPhone(srv.url, host.code, 1, anya.browser);
    const rejoined = again.received<{ activeTitleId: string | null }>("joined_success")[0];
    expect(rejoined?.activeTitleId).toBe("winner");

    // A second game: Боря wins now and earns only the first win; nobody gets the first match again.
    const back = again.next("return_to_lobby");
    host.socket.emit("host_soft_reset");
    await back;
    const second = [again, borya, vera];
    const boryaUnlock = borya.next<AchievementUnlock>("achievement_unlocked");
    await playToFinal(host, second, [["дом"], ["душ", "дуб"], []], [1, 2, 0]);
    expect(await boryaUnlock).toEqual({ unlockedIds: ["first_win"], activeTitleId: "winner", autoEquipped: true });
    expect(again.received("achievement_unlocked")).toEqual([]);
    expect(vera.received("achievement_unlocked")).toHaveLength(1);
    expect(store?.progressOf(anya.profileId)).toEqual({ matches: 2, wins: 1, words: 4 });
    expect(store?.progressOf(vera.profileId)).toEqual({ matches: 2, wins: 0, words: 0 });
    for (const c of [host, again, borya, vera]) c.close();
  });

  it("a match of one player counts for nobody", async () => {
    const host = await openHost(srv.url);
    const solo = await guestPhone(host.code, 1);
    await playToFinal(host, [solo], [["дом"]], [1]);
    expect(solo.received("achievement_unlocked")).toEqual([]);
    expect(srv.server.ctx.services.achievements?.progressOf(solo.profileId)).toEqual({ matches: 0, wins: 0, words: 0 });
    for (const c of [host, solo]) c.close();
  });
});
