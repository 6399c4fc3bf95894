// A round picture renamed in the catalogue manager while games use it: its old address answers
// nothing once renamed, so the stored matches that showed it, and the rooms that are showing it
// or will store it, follow it to its new address and label.
import { afterEach, describe, expect, it } from "vitest";
import type { MatchRecord, MatchRoundImage, RoundEndRecord, RoundStart } from "../../protocol/records.ts";
import type { GameDirectory } from "../../server/game/directory.ts";
import { TEST_TIMINGS } from "../../server/game/timings.ts";
import type { TestServer } from "../fixtures/server.ts";
import { waitUntil } from "../fixtures/sockets.ts";
import { connect, joinPhone, openHost, playGame, reattachHost } from "../server/game-clients.ts";
import { pictureServers, type ShippedPicture, shippedRoot } from "./helpers.ts";

/**
 * One picture for each room language, so the expected addresses are fixed: the Russian rooms get
 * 10.webp and the English one 11.webp.
 */
const SHIPPED: ShippedPicture[] = [
  { file: "10.webp", folder: "mid", letter: "А", language: "ru", color: 1 },
  { file: "11.webp", folder: "calm", letter: "K", language: "en", color: 2 },
];

const servers = pictureServers("zumla-data-");
afterEach(() => servers.done());

async function boot() {
  const { s, op } = await servers.boot(await shippedRoot(SHIPPED), servers.tempDir());
  // The shipped pictures are copied into the public folder at start, where they can be renamed.
  expect((await op.get("/api/admin/images/list")).body.files.map((f: { name: string }) => f.name)).toEqual(["10.webp", "11.webp"]);
  return { s, op };
}

/**
 * Matches come back newest first, which the destructuring below relies on. A server without a
 * match service gives an empty list, so a test fails on its expectation and not on a missing
 * object.
 */
const stored = (s: TestServer): MatchRecord[] => s.server.ctx.services.matches?.list({ limit: 10 }) ?? [];
/**
 * Pairs of address and label; the label is the file name without its extension, as in /img/10.webp
 * and 10. No match at all gives an empty list.
 */
const pictures = (m: MatchRecord | undefined) => (m?.roundImages ?? []).map((i: MatchRoundImage) => [i.src, i.name]);

async function bytes(url: string): Promise<{ status: number; size: number }> {
  const res = await fetch(url);
  return { status: res.status, size: (await res.arrayBuffer()).byteLength };
}

describe("a round picture renamed while games use it", () => {
  it("the stored matches that showed it follow it to its new address; the others keep theirs", async () => {
    const { s, op } = await boot();
    // Measured before the rename, because afterwards the old address can no longer be read to
    // compare with.
    const before = await bytes(`${s.url}/img/10.webp`);
    expect(before.status).toBe(200);

    const ru = await openHost(s.url);
    await playGame(ru, [await joinPhone(s.url, ru.code, 1)], [["арбуз"]]);
    const en = await connect(s.url, { page: "/host" });
    // The wait is set up before the request goes out, so that a quick answer cannot slip past it.
    const created = en.next<string>("room_created");
    en.socket.emit("host_create_room", { roomLanguage: "en" });
    // Puts the room code on the connection itself, giving playGame the same shape of host as
    // openHost does.
    const enHost = Object.assign(en, { code: await created });
    await playGame(enHost, [await joinPhone(s.url, enHost.code, 2)], [["kite"]]);
    // The English game ended last, so it comes first.
    const [enMatch, ruMatch] = stored(s);
    expect(pictures(ruMatch)).toEqual([["/img/10.webp", "10"]]);
    expect(pictures(enMatch)).toEqual([["/img/11.webp", "11"]]);

    expect((await op.post("/api/admin/images/rename", { from: "10.webp", to: "arbuz.webp" })).status).toBe(200);

    const [enAfter, ruAfter] = stored(s);
    expect(pictures(ruAfter)).toEqual([["/img/arbuz.webp", "arbuz"]]);
    expect(pictures(enAfter)).toEqual([["/img/11.webp", "11"]]);
    // The match's picture is still the picture: the same file, at the address the match names.
    expect(await bytes(`${s.url}${ruAfter?.roundImages[0]?.src}`)).toEqual(before);
    // What the admin match history reads.
    const detail = await op.get(`/api/admin/matches/${ruMatch?.matchId}`);
    expect(detail.body.match.roundImages.map((i: MatchRoundImage) => i.src)).toEqual(["/img/arbuz.webp"]);
    for (const c of [ru, enHost]) c.close();
  });

  // The cases differ in when the host screen drops. In both, the rename itself is made after the
  // round has begun, so the room has already picked the old address by then.
  const cases: Array<{ what: string; renameWhile: "round" | "countdown" }> = [
    { what: "a host screen reloaded mid-round", renameWhile: "round" },
    { what: "a host screen away across the round's start", renameWhile: "countdown" },
  ];
  for (const c of cases) {
    it(`${c.what} shows it at its new address, the results too, and the game stores that address`, async () => {
      const { s, op } = await boot();
      const host = await openHost(s.url);
      const phone = await joinPhone(s.url, host.code, 1);
      const countdown = host.next<{ img: string }>("prepare_round");
      // Listened for from before the game starts; the limit is the whole countdown plus three
      // seconds of slack.
      const started = phone.next<RoundStart>("game_started", { timeoutMs: TEST_TIMINGS.countdownSeconds * 1000 + 3000 });
      host.socket.emit("host_start_game", { roundTime: 30, roundCount: 2 });
      expect((await countdown).img).toBe("/img/10.webp");
      if (c.renameWhile === "round") {
        await started;
        host.close();
      } else {
        // The screen drops during the countdown; the round waits for it at its full length.
        host.close();
        const rooms = s.server.ctx.services.rooms as GameDirectory;
        // No host screen is left to hear the start, so the phase is read from the room on the
        // server.
        await waitUntil(() => rooms.get(host.code)?.phase === "round", 4000, "the round to start");
      }
      expect((await op.post("/api/admin/images/rename", { from: "10.webp", to: "arbuz.webp" })).status).toBe(200);
      expect((await bytes(`${s.url}/img/10.webp`)).status).toBe(404);

      // Same browser and same room code, so the server takes this connection for the returning
      // screen and sends it the running round again.
      const back = await reattachHost(s.url, host.browser, host.code);
      const resumed = await back.next<RoundStart>("game_started");
      expect(resumed.img).toBe("/img/arbuz.webp");
      expect((await bytes(`${s.url}${resumed.img}`)).status).toBe(200);

      // The round is ended only once the host has seen the word arrive; otherwise the end could
      // overtake the submission.
      const seen = back.next("words_updated");
      phone.socket.emit("submit_words", { roomCode: host.code, userId: "user_1", words: ["арбуз"], roundNumber: 1 });
      await seen;
      const ended = back.next<RoundEndRecord>("round_ended");
      back.socket.emit("host_end_round", null);
      expect((await ended).img).toBe("/img/arbuz.webp");
      // The second round is never played: the host asks for the final early, and the stored match
      // is read after the phone has been shown it.
      const final = phone.next("show_final");
      back.socket.emit("host_show_final");
      await final;
      expect(pictures(stored(s)[0])).toEqual([["/img/arbuz.webp", "arbuz"]]);
      for (const x of [back, phone]) x.close();
    });
  }
});
