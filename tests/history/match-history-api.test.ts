// The operators' match history over a real server: listing by room, origin and page, one match
// in full, and deleting a match or a day, with what the players' profiles show afterwards.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MatchParticipant, MatchRecord } from "../../protocol/records.ts";
import type { MatchStore } from "../../server/game/matches.ts";
import type { FinishedMatch } from "../../server/game/room.ts";
import { TestBrowser } from "../fixtures/http.ts";
import { queryPlan, statementsPrepared } from "../fixtures/query-plans.ts";
import { adminAuthHeader, startServer, type TestServer } from "../fixtures/server.ts";

type Json = Record<string, unknown>;

/** An operator's browser: signed in, echoing the CSRF cookie on changes. */
async function operator(url: string) {
  // Credentials and CSRF token travel separately: the Basic header goes on each request, the token
  // only on `del`, so a test can hold one without the other.
  const b = new TestBrowser(url);
  const auth = { authorization: adminAuthHeader() };
  // This page load has to come before any delete, because it gives the server its chance to set
  // the cookie that `csrf` reads. The token is read from the jar at call time, not here, so a
  // cookie replaced later is followed; with none in the jar the header goes out empty.
  await b.request("/admin", { headers: auth });
  const csrf = () => ({ ...auth, "x-csrf-token": b.jar.get("zumla_csrf_token") ?? "" });
  return {
    get: <T = Json>(path: string) => b.json<T>(path, { headers: auth }),
    raw: (path: string) => b.request(path, { headers: auth }),
    del: <T = Json>(path: string, json?: unknown) => b.json<T>(path, { method: "DELETE", json, headers: csrf() }),
    // Sends the sign-in but leaves the token out, for checking that the password alone does not
    // allow a change.
    delWithoutToken: (path: string) => b.json<Json>(path, { method: "DELETE", headers: auth }),
  };
}

/**
 * Words come as [word, round, rejected?]; a left-out third item is stored as false. The seat
 * carries no `isBot` mark, so tests that need a bot spread this object and add the mark
 * themselves.
 */
function player(name: string, profileId: string | null, words: Array<[string, number, boolean?]>, totalScore: number): MatchParticipant {
  return {
    name,
    profileId,
    avatarColor: "#FF3B30",
    avatarEmoji: null,
    activeTitleId: null,
    totalScore,
    ownWords: words.map(([word, roundNumber, isRejected]) => ({ word, roundNumber, isRejected: isRejected === true })),
  };
}

/**
 * Derives the stats from the seats' words so that the two cannot disagree. For one player with
 * three words, one of them rejected, and another with one word: submitted 4, validated 3, rejected
 * 1, average 2. The start lies 95 s before the end, which the list must report as `durationSec`
 * 95. Both round pictures are put in whatever `roundsPlayed` says.
 */
function finished(roomCode: string, endedAt: number, participants: MatchParticipant[], roundsPlayed = 2): FinishedMatch {
  const words = participants.flatMap((p) => p.ownWords);
  return {
    roomCode,
    endedAt,
    gameStartedAt: endedAt - 95_000,
    roundsPlayed,
    roundImages: [
      { roundNumber: 1, src: "/img/calm/a_apple.webp", name: "a_apple.webp" },
      { roundNumber: 2, src: "/img/mid/k_kite.webp", name: "k_kite.webp" },
    ],
    participants,
    stats: {
      playersCount: participants.length,
      roundsPlayed,
      submittedWords: words.length,
      uniqueWords: new Set(words.map((w) => w.word)).size,
      validatedWords: words.filter((w) => !w.isRejected).length,
      rejectedWords: words.filter((w) => w.isRejected).length,
      averageWordsPerPlayer: words.length / Math.max(1, participants.length),
      gameStartedAt: endedAt - 95_000,
    },
  };
}

const HOUR = 3_600_000;
/** 2026-03-05 00:00 in a browser three hours east of UTC (getTimezoneOffset() = -180). */
const MARCH_5_LOCAL = Date.UTC(2026, 2, 5) - 3 * HOUR;

/**
 * One server and one store serve every test below, and matches that are not deleted stay for the
 * later ones. Tests therefore keep to their own room codes or days; reusing a code would change
 * the counts another test expects.
 */
let srv: TestServer;
let store: MatchStore;
let op: Awaited<ReturnType<typeof operator>>;

beforeAll(async () => {
  srv = await startServer();
  // Tests write matches straight into the running server's store instead of playing them, then
  // read them back over HTTP. `record` returns the stored match with the `matchId` the requests
  // need.
  store = srv.server.ctx.services.matches as MatchStore;
  op = await operator(srv.url);
});
afterAll(async () => srv.close());

/**
 * Keeps the order of the list, so comparing two results checks the sorting as well as the
 * membership.
 */
const ids = (list: Array<{ matchId: string }>) => list.map((m) => m.matchId);

describe("the match list", () => {
  let made: MatchRecord[] = [];
  // Filled in a hook because `store` exists only once the server is up. Four of the five matches
  // are in LIST and one in OTHR; the last two end at the same moment, so only their ids can order
  // them.
  beforeAll(() => {
    made = [
      store.record(finished("LIST", Date.UTC(2030, 0, 1, 10), [player("Аня", "p_list_a", [["дом", 1]], 1), player("Боря", null, [], 0)])),
      store.record(finished("LIST", Date.UTC(2030, 0, 1, 11), [player("Аня", "p_list_a", [], 0), player("Вика", "p_list_v", [], 0)])),
      store.record(finished("OTHR", Date.UTC(2030, 0, 1, 12), [player("Гена", null, [], 0), player("Дина", null, [], 0)])),
      store.record(finished("LIST", Date.UTC(2030, 0, 2, 9), [player("Аня", "p_list_a", [], 0), player("Боря", null, [], 0)])),
      store.record(finished("LIST", Date.UTC(2030, 0, 2, 9), [player("Ева", null, [], 0), player("Жора", null, [], 0)])),
    ];
  });

  it("pages one room's matches newest first by end time and id, and ends with no cursor", async () => {
    // Rebuilds the expected order independently of the server: later end first and, on equal ends,
    // the greater id first. Here that gives the two matches of 2 January at 09:00, then 11:00 and
    // 10:00 of 1 January.
    const expected = made
      .filter((m) => m.roomCode === "LIST")
      .sort((a, b) => b.endedAt - a.endedAt || (a.matchId < b.matchId ? 1 : -1))
      .map((m) => m.matchId);
    const seen: string[] = [];
    // The first request spells the room in lower case and the following ones in upper case; both
    // must find the same room.
    let query = "limit=3&roomCode=list&status=completed";
    // Four matches at three a page take two requests. The bound keeps a cursor that never becomes
    // null from looping forever.
    for (let page = 0; page < 3; page++) {
      const res = await op.get<{ matches: Array<Json & { matchId: string }>; nextCursor: { endedAt: number; matchId: string } | null }>(
        `/api/admin/matches?${query}`,
      );
      expect(res.status).toBe(200);
      seen.push(...ids(res.body.matches));
      if (!res.body.nextCursor) break;
      // Both halves of the cursor go back, since an end time alone cannot say which of two matches
      // ending together was listed last.
      query = `limit=3&roomCode=LIST&status=completed&cursorEnd=${res.body.nextCursor.endedAt}&cursorId=${res.body.nextCursor.matchId}`;
    }
    expect(seen).toEqual(expected);
  });

  it("gives each row its figures and the origin judged from the seats, without players or words", async () => {
    const res = await op.get<{ matches: Json[] }>("/api/admin/matches?roomCode=LIST&limit=50");
    // The match of 10:00: Аня has a profile and counts as human, Боря has none and counts as
    // unknown. With no bot seat the whole is "live", even though one seat is unknown.
    const first = res.body.matches.find((m) => m.matchId === made[0]?.matchId);
    expect(first).toMatchObject({
      roomCode: "LIST",
      endedAt: Date.UTC(2030, 0, 1, 10),
      durationSec: 95,
      roundsPlayed: 2,
      playersCount: 2,
      submittedWords: 1,
      acceptedWords: 1,
      rejectedWords: 0,
      botSummary: { kind: "live", botCount: 0, humanCount: 1, unknownCount: 1, total: 2 },
    });
    // `toMatchObject` ignores extra properties, so the absence of the heavy parts has to be
    // asserted separately. They belong to the single match's answer.
    expect(first).not.toHaveProperty("participants");
    expect(first).not.toHaveProperty("roundImages");
  });

  // No seat in LIST is marked as a bot, so all four matches are live, including the one whose two
  // seats both lack a profile. The match in OTHR must not raise the count to five.
  it.each([
    ["completed", 4],
    ["live", 4],
    ["bots", 0],
    ["mixed", 0],
  ])("the %s tab lists %i of the room's matches", async (status, count) => {
    const res = await op.get<{ matches: Json[]; nextCursor: unknown }>(`/api/admin/matches?roomCode=LIST&status=${status}`);
    expect(res.status).toBe(200);
    expect(res.body.matches).toHaveLength(count);
    expect(res.body.nextCursor).toBeNull();
  });

  // The second column is the field the message has to mention. A malformed `cursorId` is reported
  // under `cursorEnd`, the name that stands for the pair. The room codes fail for a hyphen, for
  // being eleven letters long, and for the quote, spaces and signs that the percent-encoding
  // unpacks to.
  it.each([
    ["status=finished", "status"],
    ["roomCode=AB-12", "roomCode"],
    ["roomCode=ABCDEFGHIJK", "roomCode"],
    ["limit=ten", "limit"],
    ["cursorEnd=12x&cursorId=m_1", "cursorEnd"],
    ["cursorEnd=1700000000000&cursorId=../etc", "cursorEnd"],
    ["roomCode=%27%20OR%201%3D1--", "roomCode"],
  ])("refuses the query %s", async (query, field) => {
    const res = await op.get<Json>(`/api/admin/matches?${query}`);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ error: "invalid_query", message: expect.stringContaining(field) });
  });

  it("an origin tab reads a bounded number of rows per request and hands on a cursor", async () => {
    const start = Date.UTC(2031, 0, 1);
    // 2100 matches one second apart, none with a bot, so the "bots" tab has to pass over all of
    // them without finding one to list.
    for (let i = 0; i < 2100; i++) store.record(finished("SCAN", start + i * 1000, [player("А", null, [], 0), player("Б", null, [], 0)]));
    const first = await op.get<{ matches: Json[]; nextCursor: { endedAt: number; matchId: string } | null }>(
      "/api/admin/matches?roomCode=SCAN&status=bots",
    );
    // An empty page is not the end of the list: the caller has to go on for as long as a cursor is
    // given.
    expect(first.body.matches).toEqual([]);
    // The newest 2000 matches are numbers 2099 down to 100, so the cursor stands on number 100,
    // the last one read. The second request then has only numbers 99 to 0 left and ends with null.
    expect(first.body.nextCursor?.endedAt).toBe(start + 100 * 1000);
    const { endedAt, matchId } = first.body.nextCursor as { endedAt: number; matchId: string };
    const rest = await op.get<{ matches: Json[]; nextCursor: unknown }>(
      `/api/admin/matches?roomCode=SCAN&status=bots&cursorEnd=${endedAt}&cursorId=${matchId}`,
    );
    expect(rest.body).toMatchObject({ matches: [], nextCursor: null });
    // The largest page the list gives still tells that older matches remain.
    const widest = await op.get<{ matches: Json[]; nextCursor: unknown }>("/api/admin/matches?roomCode=SCAN&limit=100");
    expect(widest.body.matches).toHaveLength(100);
    expect(widest.body.nextCursor).not.toBeNull();
  });

  it.each(["completed", "bots"])("finds one room's matches through an index, not by reading every stored match (%s)", async (status) => {
    // The statements the list really runs, looked at as SQLite plans them.
    const db = srv.server.db;
    const seen = await statementsPrepared(db, () => op.get(`/api/admin/matches?roomCode=LIST&status=${status}`));
    // Other statements may be prepared during the request; only those that read `matches` by room
    // are judged.
    const listing = seen.filter((sql) => /FROM matches\b/.test(sql) && /room_code = \?/.test(sql));
    // Without this check the loop would pass on an empty list, for example after a rewording of
    // the SQL that the filter no longer recognises.
    expect(listing.length).toBeGreaterThan(0);
    for (const sql of listing) {
      // SQLite's plan says SEARCH when it goes through an index and SCAN when it walks the rows.
      // The index's name is left open, but the room code has to be its first constrained column.
      // The statement is passed as the failure message.
      expect(queryPlan(db, sql, "LIST"), sql).toMatch(/SEARCH matches USING (COVERING )?INDEX \w+ \(room_code=\?/);
    }
  });

  it("asks for the admin sign-in", async () => {
    // A fresh browser is used because `op` adds the credentials to each of its requests.
    const res = await new TestBrowser(srv.url).json<Json>("/api/admin/matches");
    expect(res.status).toBe(401);
  });
});

describe("matches the stress bots played", () => {
  // Like a guest's seat it has no profile; the `isBot` mark is the only thing that tells the two
  // apart.
  const bot = (name: string) => ({ ...player(name, null, [["бот", 1]], 1), isBot: true });
  let botsOnly: MatchRecord;
  let mixed: MatchRecord;
  let people: MatchRecord;
  beforeAll(() => {
    botsOnly = store.record(finished("BOTS", Date.UTC(2030, 3, 1, 10), [bot("Бот 1"), bot("Бот 2")]));
    // Holds one seat of each origin: a profile, a bot and a guest. A later test reads this same
    // match in full, so changing its seats changes that test's figures too.
    mixed = store.record(
      finished("BOTS", Date.UTC(2030, 3, 1, 11), [player("Аня", "p_bots_a", [], 0), bot("Бот 3"), player("Гость", null, [], 0)]),
    );
    people = store.record(finished("BOTS", Date.UTC(2030, 3, 1, 12), [player("Аня", "p_bots_a", [], 0), player("Гость", null, [], 0)]));
  });

  // The expected matches are wrapped in functions because this table is built while the tests are
  // being collected, before the hook has assigned the three variables.
  it.each([
    ["bots", () => [botsOnly]],
    ["mixed", () => [mixed]],
    ["live", () => [people]],
    ["completed", () => [people, mixed, botsOnly]],
  ])("the %s tab lists the room's matches of that origin", async (status, expected) => {
    const res = await op.get<{ matches: Array<{ matchId: string }> }>(`/api/admin/matches?roomCode=BOTS&status=${status}`);
    expect(ids(res.body.matches)).toEqual(ids(expected()));
  });

  describe("a tab that passes over many matches", () => {
    beforeAll(() => {
      // Thirty live games stand before the room's bot games, and five more after them.
      const bot = { ...player("Бот", null, [["бот", 1]], 1), isBot: true };
      // The minute places each game in the list: 30 to 59 come first, then the bots' game at 20,
      // the mixed one at 10, and 4 to 0 last.
      const live = (minute: number) =>
        store.record(finished("SKIM", Date.UTC(2030, 4, 1, 12, minute), [player("Аня", "p_skim", [["кот", 1]], 1)]));
      for (let i = 0; i < 30; i++) live(30 + i);
      store.record(finished("SKIM", Date.UTC(2030, 4, 1, 12, 20), [bot, { ...bot, name: "Бот 2" }]));
      store.record(finished("SKIM", Date.UTC(2030, 4, 1, 12, 10), [player("Вера", null, [], 0), bot]));
      for (let i = 0; i < 5; i++) live(i);
    });

    // The live tab lists 30 + 5 = 35. The bots and mixed tabs read the words of one match although
    // 30 newer ones are passed over on the way. The completed tab reads four for a page of three,
    // one match past its limit.
    it.each([
      // tab, limit, matches listed, matches read in full (their words)
      ["bots", 50, 1, 1],
      ["mixed", 50, 1, 1],
      ["live", 50, 35, 35],
      ["completed", 3, 3, 4],
    ])("the %s tab reads in full only the matches it lists", async (status, limit, listed, read) => {
      // Assigned inside the callback, whose return value is not used here; hence the optional type
      // and the `?.` below.
      let res: { body: { matches: Json[] } } | undefined;
      const seen = await statementsPrepared(srv.server.db, async () => {
        res = await op.get<{ matches: Json[] }>(`/api/admin/matches?roomCode=SKIM&status=${status}&limit=${limit}`);
      });
      expect(res?.body.matches).toHaveLength(listed);
      // Counts prepared statements, not rows, so it relies on the words being fetched with one
      // statement per match.
      expect(seen.filter((sql) => /FROM match_words/.test(sql))).toHaveLength(read);
    });
  });

  // Бот 3 and Гость both lack a profile, yet one must come out as "bot" and the other as
  // "unknown", which only the stored mark can decide.
  it("judges each seat from its stored mark, not from its profile", async () => {
    const res = await op.get<{ match: Json & { participants: Json[] } }>(`/api/admin/matches/${mixed.matchId}`);
    expect(res.body.match.botSummary).toEqual({ kind: "mixed", botCount: 1, humanCount: 1, unknownCount: 1, total: 3 });
    expect(res.body.match.participants.map((p) => [p.name, p.adminOrigin, p.isStressBotLikely])).toEqual([
      ["Аня", "human", false],
      ["Бот 3", "bot", true],
      ["Гость", "unknown", false],
    ]);
  });
});

describe("which matches count for achievements", () => {
  const seat = (name: string, profileId: string | null) => player(name, profileId, [["кот", 1]], 1);
  // The cases fix how players are counted: seats sharing a profile are one player, each seat
  // without a profile is a player of its own, and a bot is none. A match counts from two players
  // on, so Аня on two devices plus Гость makes 2 and is eligible, while Аня with a bot makes 1 and
  // is not.
  it.each([
    ["two profiles", [seat("Аня", "p_elig_a"), seat("Боря", "p_elig_b")], true],
    ["two seats without a profile", [seat("Гость 1", null), seat("Гость 2", null)], true],
    ["one profile on two devices", [seat("Аня", "p_elig_a"), seat("Аня 2", "p_elig_a")], false],
    ["one profile on two devices and one more player", [seat("Аня", "p_elig_a"), seat("Аня 2", "p_elig_a"), seat("Гость", null)], true],
    ["one profile with a bot", [seat("Аня", "p_elig_a"), { ...seat("Бот", null), isBot: true }], false],
  ])("%s", (_what, participants, eligible) => {
    expect(store.record(finished("ELIG", Date.UTC(2030, 5, 1, 12), participants)).achievementEligible).toBe(eligible);
  });
});

describe("one match in full", () => {
  it("carries every player with origin and reason, their words by round, and the round pictures", async () => {
    // Three words for one player and one for the other, all different, make `uniqueWords` 4: the
    // rejected ананас is included. The detail also has to keep the words' order and rounds.
    const m = store.record(
      finished("FULL", Date.UTC(2030, 1, 1, 12), [
        player(
          "Аня",
          "p_full_a",
          [
            ["арбуз", 1],
            ["ананас", 1, true],
            ["кит", 2],
          ],
          2,
        ),
        player("Боря", null, [["кот", 2]], 1),
      ]),
    );
    const res = await op.get<{ match: Json & { participants: Json[] } }>(`/api/admin/matches/${m.matchId}`);
    expect(res.status).toBe(200);
    // Objects here may carry more than is listed, which is why the pictures' names can be left
    // out, but `roundImages` must still have exactly these two entries.
    expect(res.body.match).toMatchObject({
      matchId: m.matchId,
      uniqueWords: 4,
      achievementEligible: true,
      botSummary: { kind: "live", humanCount: 1, unknownCount: 1 },
      roundImages: [
        { roundNumber: 1, src: "/img/calm/a_apple.webp" },
        { roundNumber: 2, src: "/img/mid/k_kite.webp" },
      ],
    });
    // `toEqual` on the array fixes the number and order of the players, and Аня's words are
    // compared exactly. The reason is checked only for being a string, so its wording is free to
    // change.
    expect(res.body.match.participants).toEqual([
      expect.objectContaining({
        name: "Аня",
        profileId: "p_full_a",
        totalScore: 2,
        adminOrigin: "human",
        adminOriginReason: expect.any(String),
        isStressBotLikely: false,
        ownWords: [
          { word: "арбуз", roundNumber: 1, isRejected: false },
          { word: "ананас", roundNumber: 1, isRejected: true },
          { word: "кит", roundNumber: 2, isRejected: false },
        ],
      }),
      expect.objectContaining({ name: "Боря", profileId: null, adminOrigin: "unknown", isStressBotLikely: false }),
    ]);
  });

  // An id that is well formed but not stored, one of 65 characters and one with a space all get
  // the same answer, so a caller needs to handle a single case.
  it.each(["m_missing_1", "a".repeat(65), "m%20x"])("answers 404 match_not_found for the id %s", async (id) => {
    const res = await op.get<Json>(`/api/admin/matches/${id}`);
    expect(res.status).toBe(404);
    expect(res.body).toMatchObject({ error: "match_not_found" });
  });

  // The separators stay percent-encoded so that the whole spelling arrives as one path segment, in
  // the id's place. Only the status is checked, without parsing a body.
  it.each(["..%2f..%2fzumla.sqlite", "%00", "..%5c..%5czumla.sqlite"])("answers 404 for the odd spelling %s", async (id) => {
    expect((await op.raw(`/api/admin/matches/${id}`)).status).toBe(404);
  });
});

describe("deleting", () => {
  /** A guest profile in its own browser, as a phone signs in. */
  async function guest() {
    // Each guest has its own cookie jar, so the sign-in below belongs to this profile alone and
    // cannot mix with the operator's.
    const b = new TestBrowser(srv.url);
    // The page is opened before signing in, in the order a phone does it; its body is read to the
    // end and dropped.
    await (await b.request("/play")).arrayBuffer();
    const signIn = await b.json<{ profileId: string }>("/api/auth/guest", { json: {} });
    // Asks the server anew at each call, so the same function shows the profile before and after a
    // deletion.
    const history = async () =>
      (await b.json<{ profile: { totalGames: number; totalWords: number }; matches: MatchRecord[] }>("/api/profile/matches?limit=50")).body;
    return { id: signIn.body.profileId, history };
  }

  it("a match: gone from the list, the detail and the player's profile totals; a second delete is 404", async () => {
    const g = await guest();
    const keep = store.record(finished("DEL1", Date.UTC(2030, 2, 1, 10), [player("Аня", g.id, [["дом", 1]], 1), player("Б", null, [], 0)]));
    const drop = store.record(
      finished("DEL1", Date.UTC(2030, 2, 1, 11), [
        player(
          "Аня",
          g.id,
          [
            ["кот", 1],
            ["кит", 1, true],
          ],
          1,
        ),
        player("Б", null, [], 0),
      ]),
    );
    // One word from the first match and two from the second: a rejected word counts towards the
    // profile's total.
    expect((await g.history()).profile).toMatchObject({ totalGames: 2, totalWords: 3 });

    // Comes before the real delete on purpose: the success that follows, with a count of 1, shows
    // that the refused request left the match in place.
    expect((await op.delWithoutToken(`/api/admin/matches/${drop.matchId}`)).status).toBe(403);
    const res = await op.del<Json>(`/api/admin/matches/${drop.matchId}`);
    expect(res).toEqual({ status: 200, body: { success: true, matchIds: [drop.matchId], count: 1 } });

    expect((await op.get(`/api/admin/matches/${drop.matchId}`)).status).toBe(404);
    const list = await op.get<{ matches: Array<{ matchId: string }> }>("/api/admin/matches?roomCode=DEL1");
    expect(ids(list.body.matches)).toEqual([keep.matchId]);
    const after = await g.history();
    // 2 - 1 games and 3 - 2 words: the deleted match takes its rejected word out of the total
    // along with the accepted one.
    expect(after.profile).toMatchObject({ totalGames: 1, totalWords: 1 });
    expect(ids(after.matches)).toEqual([keep.matchId]);

    const again = await op.del<Json>(`/api/admin/matches/${drop.matchId}`);
    expect(again.status).toBe(404);
  });

  it("takes a deleted match back from the achievements: counters, what they no longer reach, and the title it gave", async () => {
    const g = await guest();
    const achievements = srv.server.ctx.services.achievements;
    // Read from the table itself, so what is checked is the stored title and not how some answer
    // presents it.
    const title = () =>
      (srv.server.ctx.db.prepare("SELECT active_title_id AS t FROM profiles WHERE id = ?").get(g.id) as { t: string | null }).t;
    // Records the match and then announces it, where the other tests only record. The callback
    // ignores what it is handed, as no player is connected to be told.
    const counted = (m: FinishedMatch) => {
      const rec = store.record(m);
      store.announce(rec, () => {});
      return rec.matchId;
    };
    const won = counted(finished("ACH1", Date.UTC(2030, 4, 1, 10), [player("Я", g.id, [["сом", 1]], 1), player("Б", null, [], 0)]));
    const lost = counted(
      finished("ACH1", Date.UTC(2030, 4, 1, 11), [player("Я", g.id, [["кот", 1]], 0), player("Б", null, [["кит", 1]], 1)]),
    );
    // The win comes from the first match, 1 point to 0; the second is lost 0 to 1. Each adds one
    // word, and the word counts even in the game that scored nothing.
    expect(achievements?.progressOf(g.id)).toEqual({ matches: 2, wins: 1, words: 2 });
    expect(achievements?.unlockedOf(g.id)).toEqual(["first_match", "first_win"]);
    expect(title()).toBe("winner");

    expect((await op.del(`/api/admin/matches/${won}`)).status).toBe(200);
    // Deleting the won match takes away the win, its word, the `first_win` achievement and the
    // active title. `first_match` stays because one match still supports it; the title becomes
    // null instead of falling back to another.
    expect(achievements?.progressOf(g.id)).toEqual({ matches: 1, wins: 0, words: 1 });
    expect(achievements?.unlockedOf(g.id)).toEqual(["first_match"]);
    expect(title()).toBeNull();

    expect((await op.del(`/api/admin/matches/${lost}`)).status).toBe(200);
    expect(achievements?.progressOf(g.id)).toEqual({ matches: 0, wins: 0, words: 0 });
    expect(achievements?.unlockedOf(g.id)).toEqual([]);
    // A match stored again later counts afresh.
    counted(finished("ACH1", Date.UTC(2030, 4, 2, 10), [player("Я", g.id, [["сыр", 1]], 0), player("Б", null, [], 0)]));
    // Counting starts from zero again, not from the old totals. Both seats have 0 points here, and
    // that tie is not a win.
    expect(achievements?.progressOf(g.id)).toEqual({ matches: 1, wins: 0, words: 1 });
  });

  it("a day in the browser's time zone: exactly its matches, in the filtered room, and the reply names them", async () => {
    const at = (ms: number, room = "DAY1") =>
      store.record(finished(room, ms, [player("А", null, [], 0), player("Б", null, [], 0)])).matchId;
    // Offset -180 makes the local day run from 4 March 21:00 UTC up to, but not including, 5 March
    // 21:00 UTC. The four matches sit on either side of both edges, one millisecond apart, and a
    // fifth lies inside the day in another room.
    const before = at(MARCH_5_LOCAL - 1);
    const first = at(MARCH_5_LOCAL);
    const last = at(MARCH_5_LOCAL + 24 * HOUR - 1);
    const after = at(MARCH_5_LOCAL + 24 * HOUR);
    const otherRoom = at(MARCH_5_LOCAL + HOUR, "DAY2");

    // The body names only the first match, yet the last one must go too, because the day itself
    // decides what is deleted. The id that was never stored is passed over: it causes no error and
    // is not counted.
    const res = await op.del<{ matchIds: string[]; count: number }>("/api/admin/matches/day/2026-03-05?roomCode=DAY1&tzOffset=-180", {
      matchIds: [first, "m_never_stored"],
    });
    expect(res.status).toBe(200);
    expect(res.body.count).toBe(2);
    // Both sides are sorted, as the order of the ids in the reply is not part of what is tested.
    expect([...res.body.matchIds].sort()).toEqual([first, last].sort());
    expect(store.get(before)).not.toBeNull();
    expect(store.get(after)).not.toBeNull();
    expect(store.get(otherRoom)).not.toBeNull();

    // The same day again: nothing left to delete, and the reply says so.
    const again = await op.del<{ matchIds: string[]; count: number }>("/api/admin/matches/day/2026-03-05?roomCode=DAY1&tzOffset=-180", {
      matchIds: [first],
    });
    expect(again.body).toEqual({ success: true, matchIds: [], count: 0 });
  });

  // The page sends the ids of every game of the day it has loaded, fifty more per "load more";
  // a stress run's day holds thousands.
  it("a day whose loaded games run into thousands is deleted whole, with or without a room filter", async () => {
    // With offset 0 the day is the UTC one. 2100 games one second apart take 35 minutes from
    // 08:00, well inside it.
    const day = Date.UTC(2026, 6, 1, 8);
    const made = (room: string, n: number) =>
      Array.from({ length: n }, (_, i) => store.record(finished(room, day + i * 1000, [player("А", null, [], 0)])).matchId);
    // Each room is filled and emptied in turn. Were both filled beforehand, the first deletion,
    // which has no room filter, would take 4200 games instead of 2100. For the same reason no
    // other test should store a match on this day.
    for (const [room, query] of [
      ["BULK1", ""],
      ["BULK2", "&roomCode=BULK2"],
    ] as const) {
      const loaded = made(room, 2100);
      const res = await op.del<{ count: number }>(`/api/admin/matches/day/2026-07-01?tzOffset=0${query}`, { matchIds: loaded });
      expect(res.status).toBe(200);
      expect(res.body.count).toBe(2100);
      expect(store.list({ roomCode: room, limit: 5 })).toEqual([]);
    }
  });

  it("under a room filter, an id of another room named in the body stays", async () => {
    // The match lies within the requested day, so the room filter is the only thing that can keep
    // it.
    const other = store.record(finished("DAY4", MARCH_5_LOCAL + 2 * HOUR, [player("А", null, [], 0), player("Б", null, [], 0)])).matchId;
    const res = await op.del<{ count: number }>("/api/admin/matches/day/2026-03-05?roomCode=DAY3&tzOffset=-180", { matchIds: [other] });
    expect(res.body.count).toBe(0);
    expect(store.get(other)).not.toBeNull();
  });

  describe("a room filter given twice names no one room", () => {
    const day = "/api/admin/matches/day/2026-03-05?tzOffset=-180";
    it.each([
      ["two rooms", "&roomCode=DAY5&roomCode=DAY6"],
      ["the same room twice", "&roomCode=DAY5&roomCode=DAY5"],
      ["an empty second value", "&roomCode=DAY5&roomCode="],
    ])("%s: the day's deletion is refused and every room keeps its games", async (_, rooms) => {
      // One match in a room the query names and one in a room it does not, both inside the
      // requested day. A deletion that took either value, or dropped the filter altogether, would
      // show up as a missing match.
      const kept = ["DAY5", "DAY7"].map(
        (room) => store.record(finished(room, MARCH_5_LOCAL + 5 * HOUR, [player("А", null, [], 0), player("Б", null, [], 0)])).matchId,
      );
      const res = await op.del<Json>(`${day}${rooms}`, { matchIds: [] });
      expect(res.status).toBe(400);
      expect(res.body).toMatchObject({ error: "invalid_query" });
      expect(kept.map((id) => store.get(id)?.matchId)).toEqual(kept);
    });

    it("the list is refused rather than widened to every room", async () => {
      const res = await op.get<Json>("/api/admin/matches?roomCode=DAY5&roomCode=DAY6");
      expect(res.status).toBe(400);
      expect(res.body).toMatchObject({ error: "invalid_query" });
    });
  });

  // Read as not given, a repeated origin tab became the widest one ("completed"), and a repeated
  // cursor the list's first page.
  it.each([
    ["an origin tab", "status=bots&status=bots"],
    ["a page size", "limit=5&limit=5"],
    ["a cursor", "cursorEnd=5&cursorEnd=6&cursorId=m1"],
  ])("the list is refused for %s given twice", async (_, query) => {
    const res = await op.get<Json>(`/api/admin/matches?${query}`);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ error: "invalid_query" });
  });

  // The two codes tell which part was refused: `invalid_query` for a time offset that is absent,
  // not a number or out of range (900 minutes is 15 hours) and for a bad room, `invalid_day` for
  // the day. 2026-02-30 has the right form but is no date, so checking the pattern alone would not
  // do.
  it.each([
    ["/api/admin/matches/day/2026-03-05", "invalid_query"],
    ["/api/admin/matches/day/2026-03-05?tzOffset=east", "invalid_query"],
    ["/api/admin/matches/day/2026-03-05?tzOffset=900", "invalid_query"],
    ["/api/admin/matches/day/2026-02-30?tzOffset=0", "invalid_day"],
    ["/api/admin/matches/day/yesterday?tzOffset=0", "invalid_day"],
    ["/api/admin/matches/day/2026-03-05?tzOffset=0&roomCode=A%20B", "invalid_query"],
  ])("refuses %s", async (path, error) => {
    // The empty list is a valid body, so the refusal can only come from the path or the query.
    const res = await op.del<Json>(path, { matchIds: [] });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ error });
  });

  it("refuses a body whose ids are not a list", async () => {
    // Day and offset are valid here, which leaves the body as the only reason to refuse; a single
    // id as a plain string is not taken as a list of one.
    const res = await op.del<Json>("/api/admin/matches/day/2026-03-05?tzOffset=0", { matchIds: "m_1" });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ error: "invalid_body" });
  });
});
