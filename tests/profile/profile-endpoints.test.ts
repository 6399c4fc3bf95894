// The profile's match history over HTTP: a finished game shows up for each signed-in player who
// played it, paged newest first; nobody reads or removes another profile's history, whatever
// the request names.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MatchRecord } from "../../protocol/records.ts";
import { readHistoryQuery } from "../../server/profile/profile-module.ts";
import { TestBrowser } from "../fixtures/http.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";
import { joinPhone, openHost, playGame } from "../server/game-clients.ts";

/**
 * The shape the tests read an answer through. It is only a compile-time claim: nothing checks the
 * body at run time, so the 401 case looks at success alone and leaves profile and matches
 * untouched.
 */
interface HistoryAnswer {
  success: boolean;
  error?: string;
  profile: { name: string | null; totalGames: number; totalWords: number };
  matches: MatchRecord[];
}

/**
 * One server serves the whole file, so whatever a test stores stays for the next. Tests keep apart
 * by signing in fresh guests, whose histories start empty.
 */
let srv: TestServer;
beforeAll(async () => {
  srv = await startServer();
});
afterAll(async () => {
  await srv.close();
});

/**
 * Signs in a new guest and hands back the browser that made the request, since later calls through
 * it act as that profile. The id is returned separately so that tests can name it in a forged
 * x-profile-id header.
 */
async function guest(): Promise<{ browser: TestBrowser; profileId: string }> {
  const browser = new TestBrowser(srv.url);
  const res = await browser.json<{ profileId: string }>("/api/auth/guest", { json: {} });
  return { browser, profileId: res.body.profileId };
}

describe("reading the history", () => {
  it.each([
    [{}, { limit: 7 }],
    [{ limit: "3" }, { limit: 3 }],
    [{ limit: "0" }, { limit: 1 }],
    [{ limit: "5000" }, { limit: 50 }],
    [{ limit: "-2" }, { limit: 7 }],
    [
      { limit: "3", cursorEnd: "1700000000000", cursorId: "m_abc_01" },
      { limit: 3, cursorEnd: 1700000000000, cursorId: "m_abc_01" },
    ],
    [{ cursorEnd: "1700000000000" }, { limit: 7 }],
    [{ cursorEnd: "0", cursorId: "m_x" }, { limit: 7 }],
    [{ cursorEnd: "12e5", cursorId: "m_x" }, { limit: 7 }],
    [{ cursorEnd: "1700000000000", cursorId: "m' OR 1=1 --" }, { limit: 7 }],
    [{ cursorEnd: ["1", "2"], cursorId: "m_x" }, { limit: 7 }],
  ])("query %j reads as %j", (query, expected) => {
    // A limit of 0 is raised to 1 and 5000 is cut to 50, while "-2" does not clamp but falls back
    // to the default 7. The cursor is all or nothing: a lone, malformed or repeated half drops
    // both, and the page starts from the newest match.
    expect(readHistoryQuery(query)).toEqual(expected);
  });

  it("answers 401 without a signed-in profile, also when a profile id is named", async () => {
    // Only the id is kept; the stranger below gets its own browser, which never signs in.
    const { profileId } = await guest();
    const stranger = new TestBrowser(srv.url);
    const list = await stranger.json<HistoryAnswer>("/api/profile/matches?limit=7", { headers: { "x-profile-id": profileId } });
    expect(list.status).toBe(401);
    expect(list.body.success).toBe(false);
    // No such match exists, yet the answer is 401 and not 404: being signed in is decided before
    // the match matters.
    const del = await stranger.json("/api/profile/matches/m_x", { method: "DELETE" });
    expect(del.status).toBe(401);
  });

  it("each player reads the game in its own history; paging, totals and removal stay per profile", async () => {
    const anna = await guest();
    const boris = await guest();
    const host = await openHost(srv.url);
    // Passing the guest's browser ties the phone to that profile; the game is then credited to its
    // history.
    const a = await joinPhone(srv.url, host.code, 1, anna.browser);
    const b = await joinPhone(srv.url, host.code, 2, boris.browser);
    // Each game gives Anna two words and Boris one, so three games make 6 and 3. The number in the
    // second word tells games apart: the newest holds "кот2".
    for (let g = 0; g < 3; g++) await playGame(host, [a, b], [["дом", `кот${g}`], ["лес"]]);

    const first = await anna.browser.json<HistoryAnswer>("/api/profile/matches?limit=2");
    expect(first.status).toBe(200);
    expect(first.body.success).toBe(true);
    expect(first.body.profile).toMatchObject({ totalGames: 3, totalWords: 6 });
    expect(first.body.matches).toHaveLength(2);
    const [newest, second] = first.body.matches as [MatchRecord, MatchRecord];
    // Equal end times are allowed, which is why the cursor below carries the match id beside the
    // time.
    expect(newest.endedAt).toBeGreaterThanOrEqual(second.endedAt);
    expect(newest.participants.map((p) => p.name)).toEqual(["Игрок1", "Игрок2"]);
    expect(newest.participants[0]?.ownWords.map((w) => w.word)).toEqual(["дом", "кот2"]);

    // The cursor is the last match of the first page and is itself excluded: of three games, one
    // remains.
    const older = await anna.browser.json<HistoryAnswer>(
      `/api/profile/matches?limit=2&cursorEnd=${second.endedAt}&cursorId=${encodeURIComponent(second.matchId)}`,
    );
    expect(older.body.matches).toHaveLength(1);
    // Newest first; the later comparisons rely on this order.
    const all = [newest, second, older.body.matches[0] as MatchRecord].map((m) => m.matchId);
    expect(new Set(all).size).toBe(3);

    // Boris sees the same games with his own totals, and a forged header does not show Anna's view.
    const forBoris = await boris.browser.json<HistoryAnswer>("/api/profile/matches", { headers: { "x-profile-id": anna.profileId } });
    expect(forBoris.body.profile).toMatchObject({ totalGames: 3, totalWords: 3 });
    expect(forBoris.body.matches.map((m) => m.matchId)).toEqual(all);

    // A third profile that did not play can neither see nor remove them.
    const carla = await guest();
    const forCarla = await carla.browser.json<HistoryAnswer>("/api/profile/matches", { headers: { "x-profile-id": anna.profileId } });
    expect(forCarla.body.matches).toEqual([]);
    expect(forCarla.body.profile).toMatchObject({ totalGames: 0, totalWords: 0 });
    // Carla gets the same 404 as for an unknown match, so the answer does not reveal that it
    // exists.
    const refused = await carla.browser.json(`/api/profile/matches/${encodeURIComponent(newest.matchId)}`, {
      method: "DELETE",
      headers: { "x-profile-id": anna.profileId },
    });
    expect(refused.status).toBe(404);

    // Anna removes the newest from her history only; a second removal finds nothing.
    const removed = await anna.browser.json<{ success: boolean }>(`/api/profile/matches/${encodeURIComponent(newest.matchId)}`, {
      method: "DELETE",
    });
    expect(removed).toEqual({ status: 200, body: { success: true } });
    const again = await anna.browser.json(`/api/profile/matches/${encodeURIComponent(newest.matchId)}`, { method: "DELETE" });
    expect(again.status).toBe(404);
    const after = await anna.browser.json<HistoryAnswer>("/api/profile/matches");
    expect(after.body.matches.map((m) => m.matchId)).toEqual(all.slice(1));
    // Totals follow the remaining matches: 3 - 1 games, 6 - 2 words.
    expect(after.body.profile).toMatchObject({ totalGames: 2, totalWords: 4 });
    const borisAfter = await boris.browser.json<HistoryAnswer>("/api/profile/matches");
    expect(borisAfter.body.matches.map((m) => m.matchId)).toEqual(all);

    for (const c of [host, a, b]) c.close();
  });

  // The ids are already percent-encoded and go into the path as they stand; encoding them again
  // would change what the server decodes, here "../../etc" and "' OR 1=1".
  it.each(["nope", "m_unknown_000", "..%2F..%2Fetc", "%27%20OR%201%3D1"])(
    "deleting %s that is not in the history answers 404",
    async (id) => {
      const { browser } = await guest();
      const res = await browser.request(`/api/profile/matches/${id}`, { method: "DELETE" });
      expect(res.status).toBe(404);
      // Read as text, so the check holds even if the 404 body is not JSON.
      expect(await res.text()).not.toContain('"success":true');
    },
  );
});
