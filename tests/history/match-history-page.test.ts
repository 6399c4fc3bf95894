// The match history page in jsdom: its reading rules over odd records, orders and day groups,
// the list loads with filters, tabs and cursors, the detail layer, and both deletions.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { expandFragments } from "../../scripts/page-fragments.mjs";
import { type CorePage, openCore, type Reply } from "../admin/core-harness.ts";

/**
 * The markup is found from the working directory, so these tests have to be started at the project
 * root. The fragments are expanded first, because the script list and the stripped markup below
 * are both taken from the full page.
 */
const PAGE_SOURCE = expandFragments(readFileSync(join(process.cwd(), "public/admin/matches.html"), "utf8"), "/admin/matches.html");
/**
 * Script elements that have no body are cut out, since openCore is handed the scripts as a
 * separate list. An element with inline code would not match the pattern and would stay in the
 * markup.
 */
const PAGE_HTML = PAGE_SOURCE.replace(/<script[^>]*><\/script>\n?/g, "");
/**
 * These two are enough for the tests that call the model directly, with no page markup around it.
 */
const MATCH_SCRIPTS = ["/js/admin/matches/i18n.js", "/js/admin/matches/model.js"];
/** The scripts the served page loads, in its order. */
const PAGE_SCRIPTS = [...PAGE_SOURCE.matchAll(/<script src="([^"?]+)[^"]*"><\/script>/g)].map((m) => m[1] as string);

type Json = Record<string, unknown>;
/**
 * Reply carries its body as text, so the object is serialised here, as a server would send it.
 */
const ok = (body: unknown): Reply => ({ status: 200, body: JSON.stringify(body) });
/**
 * Milliseconds in 24 hours. Taken off a noon it lands on the day before, even if the clocks moved
 * by an hour in between.
 */
const DAY = 86_400_000;
/** Noon of a local day, so that no time zone moves it to another date. */
const noon = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12).getTime();

/**
 * Opens the model without markup, routes or a language. A new page is made on each call, which the
 * time zone tests depend on.
 */
function model(): CorePage {
  return openCore({ scripts: MATCH_SCRIPTS });
}

/**
 * The expression is pasted into the page as source text after the model's name, so arguments have
 * to be written as literals. The result is serialised inside the page and crosses over as a
 * string.
 */
const call = (page: CorePage, expr: string) => page.evaluate(`JSON.stringify(AdminMatchesModel.${expr})`);
/**
 * Rebuilds the result as a plain value on the test's side. Properties that are undefined are lost
 * on the way, and an expression that gives undefined as a whole makes JSON.parse throw, so a test
 * cannot pass on it by accident.
 */
const json = (page: CorePage, expr: string) => JSON.parse(call(page, expr) as unknown as string);

describe("reading the server's records", () => {
  // Opened while the tests are being collected, and shared by the cases of this block.
  const page = model();

  // Hours appear from 3600 seconds on: 3725 is 1 h, 2 min and 5 s, hence 1:02:05, while 75 stays
  // 1:15. Fractions are cut, not rounded (61.9 gives 1:01), numeric text counts as a number, and
  // negative or unreadable input reads as 0:00.
  it.each([
    [75, "1:15"],
    [0, "0:00"],
    [3725, "1:02:05"],
    [3600, "1:00:00"],
    [-5, "0:00"],
    [61.9, "1:01"],
    ["90", "1:30"],
    ["abc", "0:00"],
  ])("a duration of %s seconds reads %s", (seconds, text) => {
    expect(json(page, `formatDuration(${JSON.stringify(seconds)})`)).toBe(text);
  });

  // A zero or unreadable first choice gives way to the next field: playersCount 0 yields to
  // participantsCount "3", and submittedWords 0 or "x" yields to wordsCount. Numeric text is
  // accepted, but null, true and a blank string count as 0. A record without a room shows a dash.
  it.each([
    [
      { matchId: "a", playersCount: 0, participantsCount: "3", submittedWords: 0, wordsCount: 9 },
      { players: 3, words: 9, room: "-" },
    ],
    [
      { matchId: "b", playersCount: "4", submittedWords: "x", wordsCount: 2, roomCode: "AB12" },
      { players: 4, words: 2, room: "AB12" },
    ],
    [
      { matchId: "c", acceptedWords: "5", rejectedWords: null, roundsPlayed: true, durationSec: "  " },
      { accepted: 5, struck: 0, rounds: 0, duration: 0 },
    ],
  ])("figures of %o", (record, want) => {
    // Just the fields named in the table are compared, so a case does not have to spell out the
    // other figures.
    expect(json(page, `figures(${JSON.stringify(record)})`)).toMatchObject(want);
  });

  // The kind is trimmed and lowercased, and one that is not known, or a summary that is not an
  // object, falls back to live. A total of 0 is not taken as it stands: the second case expects 4,
  // which both playersCount and the sum 1 + 2 + 1 give. Without any counts the total comes from
  // playersCount or participantsCount.
  it.each([
    [{ botSummary: { kind: " BOTS ", botCount: 3, total: 3 } }, { kind: "bots", botCount: 3, total: 3 }],
    [
      { botSummary: { kind: "Mixed", botCount: "1", humanCount: 2, unknownCount: 1, total: 0 }, playersCount: 4 },
      { kind: "mixed", total: 4 },
    ],
    [
      { botSummary: { kind: "robots" }, participantsCount: 2 },
      { kind: "live", botCount: 0, total: 2 },
    ],
    [
      { botSummary: "bots", playersCount: 5 },
      { kind: "live", total: 5 },
    ],
  ])("the origin of %o", (record, want) => {
    expect(json(page, `normalizeMatchOriginSummary(${JSON.stringify(record)})`)).toMatchObject(want);
  });

  // Letters are raised to capitals, everything but Latin letters and digits is dropped, and the
  // rest is cut to ten characters, so twelve letters lose their last two. The Cyrillic letters in
  // the third case go, leaving the digit alone.
  it.each([
    [" ab-12c ", "AB12C"],
    ["abcdefghijkl", "ABCDEFGHIJ"],
    ["к0д!", "0"],
    ["", ""],
  ])("the room filter %j is cleaned to %j", (typed, clean) => {
    expect(json(page, `cleanRoomCode(${JSON.stringify(typed)})`)).toBe(clean);
  });

  it("keys a match by the browser's local day, and a missing end as unknown", () => {
    // The time is built from local date parts and read back as a local day, so the expectation
    // holds in whatever zone the tests run.
    expect(json(page, `dayKeyOf(${noon(2024, 3, 5)})`)).toBe("2024-03-05");
    // The values are pasted in as source, so undefined and null arrive as themselves and the inner
    // quotes make "soon" a string.
    for (const v of ["0", "undefined", '"soon"', "null"]) expect(json(page, `dayKeyOf(${v})`)).toBe("unknown");
    // The third argument is the caption for games without a day. It is passed in by the caller and
    // comes back unchanged for the key "unknown", as the next check shows.
    expect(json(page, `formatDayLabel("2024-03-05", "ru", "Без даты")`)).toBe("вторник, 5 марта 2024 г.");
    expect(json(page, `formatDayLabel("unknown", "ru", "Без даты")`)).toBe("Без даты");
  });

  it("merges pages: a fresh load keeps an id's first place with its last record; a further page replaces in place", () => {
    // The last argument marks a fresh load. Traced: a takes place 0 with v 1, the record without
    // an id is dropped, b takes place 1, and the second a overwrites place 0 with v 2. The order
    // therefore stays a, b.
    const fresh = json(page, `mergeMatches([], [{matchId:"a",v:1},{v:0},{matchId:"b"},{matchId:"a",v:2}], true)`);
    expect(fresh).toEqual([{ matchId: "a", v: 2 }, { matchId: "b" }]);
    // For a further page, c is new and goes to the end, b is replaced where it stands, and the
    // record with an empty id is dropped. Replacing in place keeps rows from jumping when two
    // pages overlap.
    const more = json(page, `mergeMatches([{matchId:"a"},{matchId:"b",v:1}], [{matchId:"c"},{matchId:"b",v:2},{matchId:""}], false)`);
    expect(more).toEqual([{ matchId: "a" }, { matchId: "b", v: 2 }, { matchId: "c" }]);
    // A page that is not an array adds nothing and leaves the loaded games as they were.
    expect(json(page, `mergeMatches([{matchId:"a"}], "nope", false)`)).toEqual([{ matchId: "a" }]);
  });
});

describe("orders and day groups", () => {
  const page = model();
  // Ten games over three days, and one without an end time.
  const list = [
    ...[1, 2, 3, 4].map((i) => ({
      matchId: `m${i}`,
      endedAt: noon(2024, 3, 5) + i * 1000,
      submittedWords: 2,
      playersCount: 2,
      durationSec: 60,
    })),
    ...[5, 6, 7].map((i) => ({
      matchId: `m${i}`,
      endedAt: noon(2024, 3, 4) + i * 1000,
      submittedWords: 10,
      playersCount: 3,
      durationSec: 62,
    })),
    ...[8, 9, 10].map((i) => ({ matchId: `m${i}`, endedAt: noon(2024, 3, 3) + i * 1000, submittedWords: 1, playersCount: 2 })),
    { matchId: "x", endedAt: 0, submittedWords: 1, botSummary: { kind: "bots" } },
  ];
  // Each group is reduced to key, games, words and bot games inside the page, so the tests compare
  // these four values alone. The second parameter orders the days.
  const groups = (sort: string, rank: string) =>
    json(
      page,
      `buildDayGroups(${JSON.stringify(list)}, "${sort}", "${rank}", (k) => k).map((g) => [g.dayKey, g.games, g.words, g.botGames])`,
    );

  // The totals to order by are 4 games and 8 words on the 5th, 3 and 30 on the 4th, 3 and 3 on the
  // 3rd, and 1 and 1 for the unknown day. The 4th and the 3rd tie at three games, and the newer
  // day goes first. By date the unknown day leads, and a rank that is not known sorts by date as
  // well.
  it.each([
    ["newest", ["unknown", "2024-03-05", "2024-03-04", "2024-03-03"]],
    ["games_desc", ["2024-03-05", "2024-03-04", "2024-03-03", "unknown"]],
    ["words_desc", ["2024-03-04", "2024-03-05", "2024-03-03", "unknown"]],
    ["anything", ["unknown", "2024-03-05", "2024-03-04", "2024-03-03"]],
  ])("days under %s", (rank, keys) => {
    expect(groups("ended_desc", rank).map((g: unknown[]) => g[0])).toEqual(keys);
  });

  // The game without an end time is the one with a bots summary, so it alone adds to the last
  // figure. Games without a summary are not counted as bot games.
  it("sums each day and counts its bot games", () => {
    expect(groups("ended_desc", "newest")).toEqual([
      ["unknown", 1, 1, 1],
      ["2024-03-05", 4, 8, 0],
      ["2024-03-04", 3, 30, 0],
      ["2024-03-03", 3, 3, 0],
    ]);
  });

  // The cases are about ties. With 3 words each, b precedes a because it ended later. With equal
  // end times the higher id comes first, so m2 stands before m1. In the rounds case both records
  // tie on rounds and on end time, and they come out in the order given.
  it.each([
    [
      "words_desc",
      [
        { matchId: "a", endedAt: 1, submittedWords: 3 },
        { matchId: "b", endedAt: 2, submittedWords: 3 },
        { matchId: "c", endedAt: 3, submittedWords: 1 },
      ],
      ["b", "a", "c"],
    ],
    [
      "ended_desc",
      [
        { matchId: "m1", endedAt: 5 },
        { matchId: "m2", endedAt: 5 },
        { matchId: "m0", endedAt: 6 },
      ],
      ["m0", "m2", "m1"],
    ],
    [
      "rounds_desc",
      [
        { matchId: "a", endedAt: 1, roundsPlayed: 2 },
        { matchId: "b", endedAt: 1, roundsPlayed: 2 },
      ],
      ["a", "b"],
    ],
  ])("matches under %s", (mode, records, order) => {
    expect(json(page, `sortMatches(${JSON.stringify(records)}, "${mode}").map((m) => m.matchId)`)).toEqual(order);
  });
});

// The server finds a day from its UTC midnight and these offsets. In Santiago the clocks jump
// from 00:00 to 01:00 on 6 September 2026: that day begins at 04:00 UTC, where the day before
// ends, and the offset of -3 h at its first moment would start it at 03:00, taking in the games
// of the day before's last hour.
describe("the offsets sent to delete a day", () => {
  // Offsets are in minutes and positive west of UTC, as Date gives them. On 29 March 2026 Berlin
  // starts at UTC+1 and ends at UTC+2: the day runs from 23:00 UTC on the 28th to 22:00 UTC on the
  // 29th, 23 hours, which a single offset could not express. A day without a date has no offsets,
  // hence null.
  it.each([
    ["Europe/Berlin", "2026-07-01", { tzOffset: -120, tzOffsetEnd: -120 }],
    ["Europe/Berlin", "2026-03-29", { tzOffset: -60, tzOffsetEnd: -120 }],
    ["America/Santiago", "2026-09-06", { tzOffset: 240, tzOffsetEnd: 180 }],
    ["America/Santiago", "2026-09-05", { tzOffset: 240, tzOffsetEnd: 240 }],
    ["America/Santiago", "unknown", null],
  ])("in %s, for %s, are those of the day's own start and the next day's", (tz, day, want) => {
    // The zone is a setting of the whole process, so the old value is kept to be put back for the
    // tests that follow.
    const zone = process.env.TZ;
    process.env.TZ = tz;
    try {
      // The model is opened after the zone is set, so nothing in it can have read the old one.
      expect(json(model(), `dayOffsets(${JSON.stringify(day)})`)).toEqual(want);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set before has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});

describe("a match's words and pictures", () => {
  const page = model();

  // The highest round known from any source sets the end, and the gaps below are filled: three
  // rounds played but a word in round 5 gives 1 to 5. Two pictures alone give two rounds, and a
  // match with no data still has round 1.
  it.each([
    [{ roundsPlayed: 3, participants: [{ ownWords: [{ word: "a", roundNumber: 5 }] }] }, [1, 2, 3, 4, 5]],
    [{}, [1]],
    [{ images: ["/img/a.webp", "/img/b.webp"] }, [1, 2]],
  ])("rounds of %o", (match, rounds) => {
    expect(json(page, `getAllRoundNumbers(${JSON.stringify(match)})`)).toEqual(rounds);
  });

  // A picture that names the round wins over one that merely stands at its position: round 2 finds
  // two.webp though it is first in the list. For round 1 nobody names the round, so position
  // decides and two.webp is found again. An empty roundImages gives way to images. A suggestion
  // address is labelled by its number, in any letter case and even over a label of its own. With
  // no picture the source is empty and the label a dash.
  it.each([
    [{ roundImages: ["/img/a.webp", "/img/b.webp", "/img/c.webp"] }, 2, { src: "/img/b.webp", label: "/img/b.webp" }],
    [{ roundImages: [{ src: "/img/r3.webp", round: 3, label: "Три" }, "/img/x.webp"] }, 3, { src: "/img/r3.webp", label: "Три" }],
    [
      {
        roundImages: [
          { src: "/img/two.webp", roundNumber: 2 },
          { src: "/img/three.webp", roundNumber: 3 },
        ],
      },
      1,
      { src: "/img/two.webp" },
    ],
    [
      {
        roundImages: [
          { src: "/img/two.webp", roundNumber: 2 },
          { src: "/img/three.webp", roundNumber: 3 },
        ],
      },
      2,
      { src: "/img/two.webp" },
    ],
    [{ roundImages: [], images: [{ image: "/api/suggest/ugc/42/image?variant=thumb", label: "Кот" }] }, 1, { label: "UGC #42" }],
    [{ roundImages: ["https://zumla.example/API/Suggest/UGC/7/Image"] }, 1, { label: "UGC #7" }],
    [{ roundImages: [{ name: "k_kite.webp" }] }, 1, { src: "k_kite.webp", label: "k_kite.webp" }],
    [{ roundImages: [] }, 1, { src: "", label: "-" }],
  ])("picture of %o, round %i", (match, round, want) => {
    expect(json(page, `getImageInfoForRound(${JSON.stringify(match)}, ${round})`)).toMatchObject(want);
  });

  // A written origin is trimmed and lowercased and counts if it is human or bot. The likely-bot
  // flag decides when there is no written origin. A word outside the known two, such as "robot",
  // gives no verdict, and neither does an empty participant.
  it.each([
    [{ adminOrigin: "Human " }, "human"],
    [{ adminOrigin: " BOT" }, "bot"],
    [{ isStressBotLikely: true }, "bot"],
    [{ adminOrigin: "robot", isStressBotLikely: false }, "unknown"],
    [{}, "unknown"],
  ])("a participant %o is judged %s", (p, origin) => {
    expect(json(page, `getParticipantOrigin(${JSON.stringify(p)})`)).toBe(origin);
  });

  // ownWords is text here and not a list, so words is read in its place. An object may carry its
  // text as word or as value. Round 0 becomes null, round "2" becomes the number 2, and a truthy
  // isRejected becomes true.
  it("reads words from texts and objects, dropping empty ones", () => {
    const words = json(
      page,
      `getParticipantWords({ ownWords: "no", words: ["кот", "", { value: "дом", roundNumber: 0 }, { word: "лес", isRejected: 1, roundNumber: "2" }, { word: "" }] })`,
    );
    expect(words).toEqual([
      { word: "кот", isRejected: false, roundNumber: null },
      { word: "дом", isRejected: false, roundNumber: null },
      { word: "лес", isRejected: true, roundNumber: 2 },
    ]);
    // A participant's shown name falls back to the profile id, and to a fixed "Player" when that
    // is missing too.
    expect(json(page, "participantName({})")).toBe("Player");
    expect(json(page, `participantName({ profileId: "p_1" })`)).toBe("p_1");
  });
});

// ---- the page itself ----

interface Route {
  /**
   * Answers the list requests. Left out, the list is empty and has no further page. Like the other
   * two handlers it may return a promise, which lets a test hold the reply back.
   */
  list?: (url: string) => Reply | Promise<Reply>;
  detail?: (url: string) => Reply | Promise<Reply>;
  /**
   * Serves the deletion of one match and of a whole day alike, since both go to addresses below
   * the same path.
   */
  del?: (url: string) => Reply | Promise<Reply>;
}

/**
 * Opens the full page with its markup, its scripts in their served order and a token cookie, and
 * sends its requests to the test's handlers.
 */
function openPage(route: Route, lang = "ru"): CorePage {
  // Declared ahead of the call because the route function refers to it, and a request made while
  // openCore is still running would find it undefined.
  let self: CorePage | undefined;
  self = openCore({
    html: PAGE_HTML,
    scripts: PAGE_SCRIPTS,
    lang,
    cookie: "zumla_csrf_token=tok%2Ben",
    route: (url) => {
      // The question mark is part of the prefix: it tells a list request from those for a single
      // match or a day, which go on with a slash.
      if (url.startsWith("/api/admin/matches?")) return route.list ? route.list(url) : ok({ matches: [], nextCursor: null });
      if (url.startsWith("/api/admin/matches/")) {
        // The route function is given the address but not the method, so the method is looked up
        // in the newest recorded call. This works as long as a call is recorded before it is
        // routed.
        if (self?.calls.at(-1)?.init.method === "DELETE") return route.del ? route.del(url) : ok({ success: true });
        return route.detail ? route.detail(url) : ok({ match: {} });
      }
      // Requests outside the match history get a refusal with an empty object as its body.
      return { status: 404, body: "{}" };
    },
  });
  return self;
}

/**
 * A missing element reads as an empty string, so a check for non-empty text also proves that the
 * element is there.
 */
const text = (p: CorePage, sel: string) => p.window.document.querySelector(sel)?.textContent ?? "";
/**
 * A selector that finds nothing makes this throw, so a test stops at the missing button and not at
 * a later check.
 */
const click = (p: CorePage, sel: string) => (p.window.document.querySelector(sel) as HTMLElement).click();
const statusColor = (p: CorePage) => (p.window.document.getElementById("statusLine") as HTMLElement).style.color;
/**
 * The addresses of the list loads in the order they were sent, leaving out detail requests and
 * deletions.
 */
const listCalls = (p: CorePage) => p.calls.filter((c) => c.url.startsWith("/api/admin/matches?")).map((c) => c.url);

/**
 * Gives a reply that stays pending until the test releases it, to look at the page in the middle
 * of a request.
 */
function held(): { promise: Promise<Reply>; release(r: Reply): void } {
  let release: (r: Reply) => void = () => {};
  // The promise runs this function at once, so the real resolver is in place before the return
  // below copies it into the result. The empty function above merely gives the variable a first
  // value.
  const promise = new Promise<Reply>((r) => {
    release = r;
  });
  return { promise, release };
}

const TODAY = noon(2025, 6, 10);
/**
 * Builds n games whose ids run on from start, each ending one second before the last, so the order
 * by id number is also newest first. A different start keeps pages apart, and another end time
 * moves the games to another day.
 */
const records = (n: number, start = 0, endedAt = TODAY, room = "ROOM") =>
  Array.from({ length: n }, (_, i) => ({
    matchId: `m${start + i}`,
    roomCode: room,
    endedAt: endedAt - (start + i) * 1000,
    playersCount: 2,
    submittedWords: 3,
    acceptedWords: 2,
    rejectedWords: 1,
    roundsPlayed: 2,
    durationSec: 61,
  }));

describe("the list", () => {
  it("starts empty, loads the first page and draws days, metrics and the status line", async () => {
    // m0 and m1 fall on 10 June and m5 on the day before, which gives three games in two days.
    const page = openPage({ list: () => ok({ matches: [...records(2), ...records(1, 5, TODAY - DAY)], nextCursor: null }) });
    await page.settle();
    // The first load asks for completed games and sends no room parameter, as no filter is set.
    expect(listCalls(page)).toEqual(["/api/admin/matches?limit=50&status=completed"]);
    expect(text(page, "#metricMatches")).toBe("3");
    expect(text(page, "#metricDays")).toBe("2");
    expect(text(page, "#metricAvgDuration")).toBe("1:01");
    expect(text(page, "#dayCount")).toBe("2 дн.");
    const items = [...page.window.document.querySelectorAll("#dayList .day-item")].map((n) => n.textContent);
    // The parts of an entry run together in textContent, so the title, the caption and the figure
    // follow each other without spaces.
    expect(items[0]).toBe("Все дни3 игр в текущей выборке2");
    // One entry for all days and one for each of the two days.
    expect(items).toHaveLength(3);
    expect(text(page, "#statusLine")).toMatch(/^Обновлено \d{2}:\d{2}:\d{2}, загружено: 3$/);
    expect(text(page, "#stageSubtitle")).toBe("3 игр в 2 днях");
    const row = page.window.document.querySelector("tr.match-row") as HTMLElement;
    expect(row.className).toContain("match-origin-live");
    // The first two cells are skipped. The list ends with accepted and struck words as "2 / 1" and
    // the 61 seconds as 1:01.
    expect([...row.querySelectorAll("td")].map((td) => td.textContent).slice(2, 9)).toEqual([
      "ROOM",
      "Игроки",
      "2",
      "2",
      "3",
      "2 / 1",
      "1:01",
    ]);
    // A null cursor means that there is nothing more to load, so the button goes away.
    expect((page.window.document.getElementById("loadMoreBtn") as HTMLElement).hidden).toBe(true);
  });

  it("filters by a cleaned room code, pages on with the cursor and the same filter", async () => {
    const page = openPage({
      list: (url) =>
        url.includes("cursorEnd")
          ? ok({ matches: records(1, 60), nextCursor: null })
          : ok({ matches: records(50), nextCursor: { endedAt: 123, matchId: "m49" } }),
    });
    await page.settle();
    const field = page.window.document.getElementById("roomFilter") as HTMLInputElement;
    field.value = " ab-12c ";
    // Enter in the field applies the filter, without a click on the button.
    field.dispatchEvent(new page.window.KeyboardEvent("keydown", { key: "Enter" }));
    await page.settle();
    // The cleaned code is written back, so the field shows what was really asked for.
    expect(field.value).toBe("AB12C");
    // Typed but not applied. The next page must still carry AB12C, or games of two rooms would end
    // up in one list.
    field.value = "zz";
    click(page, "#loadMoreBtn");
    await page.settle();
    expect(listCalls(page).slice(1)).toEqual([
      "/api/admin/matches?limit=50&roomCode=AB12C&status=completed",
      "/api/admin/matches?limit=50&roomCode=AB12C&status=completed&cursorEnd=123&cursorId=m49",
    ]);
    // 50 games and one more, m60, whose id is not among the first page's m0 to m49.
    expect(text(page, "#metricMatches")).toBe("51");
    expect((page.window.document.getElementById("loadMoreBtn") as HTMLElement).hidden).toBe(true);
  });

  // The server reads a bounded number of stored games per request under an origin tab, and may
  // answer none of them with a cursor to read on from.
  const atEnd = (n: number) => ({ endedAt: TODAY - n * 1000, matchId: `m${n}` });
  // An empty answer with a cursor makes the page read on by itself. It stops at the first games
  // found, at a null cursor, at a failure, or when the same cursor comes back, which would
  // otherwise repeat the request for ever. The empty notice appears in the three cases that end
  // without games.
  it.each<[string, Reply[], { calls: number; shown: string; empty: boolean; status: RegExp }]>([
    [
      "games found only after two empty reads",
      [
        ok({ matches: [], nextCursor: atEnd(100) }),
        ok({ matches: [], nextCursor: atEnd(200) }),
        ok({ matches: records(2, 300), nextCursor: null }),
      ],
      { calls: 3, shown: "2", empty: false, status: /загружено: 2$/ },
    ],
    [
      "no game of the tab down to the end",
      [ok({ matches: [], nextCursor: atEnd(100) }), ok({ matches: [], nextCursor: null })],
      { calls: 2, shown: "0", empty: true, status: /загружено: 0$/ },
    ],
    [
      "a read on that fails",
      [ok({ matches: [], nextCursor: atEnd(100) }), { status: 500, body: JSON.stringify({ error: "boom" }) }],
      { calls: 2, shown: "0", empty: true, status: /^Ошибка: boom$/ },
    ],
    [
      "a cursor that does not move on",
      [ok({ matches: [], nextCursor: atEnd(100) }), ok({ matches: [], nextCursor: atEnd(100) })],
      { calls: 2, shown: "0", empty: true, status: /загружено: 0$/ },
    ],
  ])("an origin tab that first answers no game: %s", async (_what, replies, want) => {
    let n = 0;
    const page = openPage({
      // The prepared replies go to the bots tab alone, one per request, so the page's opening load
      // does not use one up. A request beyond them gets an empty last page, and the check of the
      // addresses would then show it as one too many.
      list: (url) =>
        url.includes("status=bots") ? (replies[n++] ?? ok({ matches: [], nextCursor: null })) : ok({ matches: [], nextCursor: null }),
    });
    await page.settle();
    click(page, '#statusTabs [data-status="bots"]');
    // Each answer may set off another request, so the page is given two rounds more than there are
    // replies. A request too many then has time to show up.
    for (let i = 0; i < replies.length + 2; i++) await page.settle();
    const asked = listCalls(page).filter((u) => u.includes("status=bots"));
    // The first request has no cursor and each later one carries that of the answer before it. The
    // list is cut to the expected number, so two calls leave just the cursor for m100.
    expect(asked).toEqual(
      [
        "/api/admin/matches?limit=50&status=bots",
        ...[100, 200].map((k) => `/api/admin/matches?limit=50&status=bots&cursorEnd=${TODAY - k * 1000}&cursorId=m${k}`),
      ].slice(0, want.calls),
    );
    expect(text(page, "#metricMatches")).toBe(want.shown);
    expect((page.window.document.getElementById("matchesEmpty") as HTMLElement).hidden).toBe(!want.empty);
    expect(text(page, "#statusLine")).toMatch(want.status);
    // The button is locked while a load runs, so this shows that the chain of reads has ended,
    // after a failure as well.
    expect((page.window.document.getElementById("refreshBtn") as HTMLButtonElement).disabled).toBe(false);
  });

  it("a tab chosen while a load runs is loaded after it, not dropped; a failure keeps the list", async () => {
    const first = held();
    let n = 0;
    const page = openPage({
      list: (url) => {
        n++;
        // The opening load hangs until the test lets it go, so the tab is chosen while it is still
        // running.
        if (n === 1) return first.promise;
        if (url.includes("status=bots")) return { status: 500, body: JSON.stringify({ error: "boom" }) };
        return ok({ matches: [], nextCursor: null });
      },
    });
    await page.settle();
    click(page, '#statusTabs [data-status="bots"]');
    await page.settle();
    // Choosing the tab sends nothing yet: one load runs at a time.
    expect(listCalls(page)).toHaveLength(1);
    expect((page.window.document.getElementById("refreshBtn") as HTMLButtonElement).disabled).toBe(true);
    first.release(ok({ matches: records(2), nextCursor: null }));
    // Settled twice, to leave time both for the held reply and for the load that was waiting
    // behind it.
    await page.settle();
    await page.settle();
    expect(listCalls(page)[1]).toBe("/api/admin/matches?limit=50&status=bots");
    expect(text(page, "#statusLine")).toBe("Ошибка: boom");
    expect(statusColor(page)).toBe("rgb(255, 180, 170)");
    // These are the two games of the first load. The failed one did not empty the list, though the
    // chosen tab stays marked as active.
    expect(text(page, "#metricMatches")).toBe("2");
    expect(page.window.document.querySelector('#statusTabs [data-status="bots"]')?.className).toContain("is-active");
  });

  // A body that is not JSON is not shown to the operator, who gets the status code instead. In a
  // JSON body the message comes before the error: the third case shows "bad cursor" and not
  // "invalid_query", while the last has just the error to show.
  it.each<[string, Reply, string]>([
    [
      "a proxy's error page",
      { status: 502, body: "<html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>" },
      "Ошибка: HTTP 502",
    ],
    ["a plain-text refusal", { status: 404, body: "Not found" }, "Ошибка: HTTP 404"],
    [
      "a JSON refusal with a message",
      { status: 400, body: JSON.stringify({ error: "invalid_query", message: "bad cursor" }) },
      "Ошибка: bad cursor",
    ],
    [
      "a JSON refusal with an error only",
      { status: 503, body: JSON.stringify({ error: "matches_unavailable" }) },
      "Ошибка: matches_unavailable",
    ],
  ])("a list load that meets %s says so in the page's words and keeps the list", async (_what, failure, shown) => {
    let n = 0;
    // The opening load succeeds and the later ones fail, so there is a list on the screen that
    // could be lost.
    const page = openPage({ list: () => (++n === 1 ? ok({ matches: records(2), nextCursor: null }) : failure) });
    await page.settle();
    click(page, "#refreshBtn");
    await page.settle();
    expect(text(page, "#statusLine")).toBe(shown);
    expect(statusColor(page)).toBe("rgb(255, 180, 170)");
    expect(text(page, "#metricMatches")).toBe("2");
  });

  it("a change of order re-sorts without a request and leaves the metrics", async () => {
    const page = openPage({
      list: () =>
        ok({
          matches: [
            { matchId: "a", endedAt: TODAY, submittedWords: 1 },
            { matchId: "b", endedAt: TODAY - 1000, submittedWords: 9 },
          ],
          nextCursor: null,
        }),
    });
    await page.settle();
    // Read from the table on each call, so it reflects the order shown at that moment.
    const ids = () =>
      [...(page as CorePage).window.document.querySelectorAll("tr.match-row")].map((r) => (r as HTMLElement).dataset.matchId);
    expect(ids()).toEqual(["a", "b"]);
    const sort = page.window.document.getElementById("sortMode") as HTMLSelectElement;
    sort.value = "words_desc";
    // Setting a value from code fires no event, so the change is announced by hand.
    sort.dispatchEvent(new page.window.Event("change"));
    expect(ids()).toEqual(["b", "a"]);
    expect(listCalls(page)).toHaveLength(1);
    // 1 + 9 words, a sum that does not depend on the order.
    expect(text(page, "#metricWords")).toBe("10");
  });
});

describe("the detail layer", () => {
  // The slash in the id shows whether it is encoded in the address. Round 1 has a picture and
  // round 2 none. The second player has no name, profile or written origin, just the bot flag and
  // a words list, so the fallbacks for name, origin and words are all used.
  const match = {
    matchId: "m/1",
    roomCode: "ROOM",
    endedAt: TODAY,
    roundsPlayed: 2,
    botSummary: { kind: "mixed", botCount: 1, humanCount: 1, unknownCount: 0, total: 2 },
    roundImages: [{ src: "/api/suggest/ugc/42/image", roundNumber: 1, label: "Кот" }],
    participants: [
      {
        name: "Аня",
        profileId: "p_a",
        adminOrigin: "Human ",
        adminOriginReason: "профиль",
        totalScore: 3,
        ownWords: [
          { word: "about", roundNumber: 1 },
          { word: "Bab", roundNumber: 2, isRejected: true },
          { word: "cat", roundNumber: 2 },
        ],
      },
      { name: "", profileId: "", isStressBotLikely: true, words: [{ word: "dog", roundNumber: 1 }] },
    ],
  };

  // The detail is opened through a row's button, so the list has to be loaded first.
  async function opened(): Promise<CorePage> {
    const p = openPage({ list: () => ok({ matches: [match], nextCursor: null }), detail: () => ok({ match }) });
    await p.settle();
    click(p, "tr.match-row .row-actions button");
    await p.settle();
    return p;
  }

  it("shows the match by rounds with its picture label, origin notice and badges", async () => {
    const p = await opened();
    // The slash travels as %2F. Unencoded, it would split the id into two path segments.
    expect(p.calls.at(-1)?.url).toBe("/api/admin/matches/m%2F1");
    expect(p.window.document.getElementById("matchModal")?.className).toContain("is-open");
    expect(text(p, "#modalTitle")).toBe("Матч ROOM");
    expect(text(p, ".origin-notice")).toContain("Боты: 1, игроки: 1, неясно: 0.");
    // The number from the picture's address is shown, not its stored label.
    expect(text(p, '.round-card[data-round="1"] .round-picture')).toBe("UGC #42");
    const badges = [...p.window.document.querySelectorAll('.round-card[data-round="1"] .origin-badge.is-small')];
    // The badge's title holds the stored reason. The second player was judged by the flag and has
    // no reason, so the title is empty.
    expect(badges.map((b) => [b.textContent, (b as HTMLElement).title])).toEqual([
      ["игрок", "профиль"],
      ["бот", ""],
    ]);
    // The only picture names round 1 and no second one stands at position 2, so round 2 says that
    // none was recorded.
    expect(text(p, '.round-card[data-round="2"] .round-picture')).toBe("Картинка не записана");
    expect(text(p, "#statusLine")).toBe("Матч открыт");
  });

  it("searches as one types, keeping the caret at the end; hides struck words; shows players", async () => {
    const p = await opened();
    // Looked up anew on each use, because the input may be replaced when the layer is redrawn.
    const search = () => p.window.document.getElementById("detailWordSearch") as HTMLInputElement;
    search().value = "ab";
    search().dispatchEvent(new p.window.Event("input"));
    // The search ignores letter case and matches inside a word: "ab" finds "about" and "Bab" but
    // not "cat" or "dog".
    expect([...p.window.document.querySelectorAll("#modalBody .word-chip")].map((c) => c.textContent)).toEqual(["about", "Bab"]);
    expect(p.window.document.activeElement?.id).toBe("detailWordSearch");
    // The caret stands behind both typed letters, so typing can go on in the same place.
    expect(search().selectionStart).toBe(2);
    // The bot's row has no match and is left out of the round cards.
    expect(p.window.document.querySelectorAll(".round-card .word-line")).toHaveLength(2);
    // The search is cleared before the next step, so that the player view is checked with the
    // rejected-words switch alone at work.
    search().value = "";
    search().dispatchEvent(new p.window.Event("input"));
    const check = p.window.document.getElementById("detailShowRejected") as HTMLInputElement;
    check.checked = false;
    check.dispatchEvent(new p.window.Event("change"));
    click(p, '.view-switch [data-view="players"]');
    const first = p.window.document.querySelector(".player-section .player-summary")?.textContent ?? "";
    expect(first).toContain("1. Аня");
    // Two of three words are left, as the struck "Bab" is hidden but still counts in the total.
    expect(first).toContain("2/3 слов");
    expect(first).toContain("1 вычеркнуто");
    expect(p.window.document.querySelectorAll(".player-summary")[1]?.textContent).toContain("2. Player");
  });

  it("Escape answers an open confirm no and keeps the detail; a second Escape closes the detail", async () => {
    const p = await opened();
    // Opens the question on top of the detail, so two layers are open when Escape is pressed.
    click(p, "#deleteModalMatchBtn");
    await p.settle();
    expect(text(p, "#confirmText")).toMatch(/^Матч ROOM от \d{2}\.\d{2}\.\d{4}, \d{2}:\d{2}:\d{2} исчезнет из истории/);
    const esc = () => p.window.document.dispatchEvent(new p.window.KeyboardEvent("keydown", { key: "Escape" }));
    esc();
    await p.settle();
    // A closed dialog is marked inert, which keeps its buttons out of reach of the keyboard.
    expect(p.window.document.getElementById("confirmDialog")?.hasAttribute("inert")).toBe(true);
    expect(p.window.document.getElementById("matchModal")?.className).toContain("is-open");
    expect(p.calls.filter((c) => c.init.method === "DELETE")).toHaveLength(0);
    esc();
    expect(p.window.document.getElementById("matchModal")?.className).not.toContain("is-open");
  });
});

describe("deleting", () => {
  const deletes = (p: CorePage) => p.calls.filter((c) => c.init.method === "DELETE");

  // A 404 means that the match is already gone, so the row is removed and the status line keeps
  // its neutral colour. A 403 leaves the row in place, shows the server's message and turns the
  // line to the error colour. The last column says whether the row stays.
  it.each([
    [ok({ success: true }), "Матч удален", "rgb(170, 163, 142)", false],
    [
      { status: 404, body: JSON.stringify({ error: "match_not_found" }) },
      "Матч уже не найден на сервере, убрал из текущей админки",
      "rgb(170, 163, 142)",
      false,
    ],
    [
      { status: 403, body: JSON.stringify({ error: "csrf_token_invalid", message: "Security token" }) },
      "Ошибка удаления: Security token",
      "rgb(255, 180, 170)",
      true,
    ],
  ])("a match answered %o: %s", async (reply, status, color, stays) => {
    // The list comes with a cursor, so the button for more games is visible at first and its later
    // absence is due to the removal.
    const p = openPage({ list: () => ok({ matches: records(2), nextCursor: { endedAt: 1, matchId: "old" } }), del: () => reply });
    await p.settle();
    click(p, 'tr.match-row[data-match-id="m1"] .admin-button.danger');
    await p.settle();
    click(p, "#acceptConfirmBtn");
    await p.settle();
    await p.settle();
    // The cookie holds the token percent-encoded as tok%2Ben, and the header has to carry it
    // decoded. The address shows that one request went out, for the chosen match.
    expect(deletes(p).map((c) => [c.url, c.init.headers["X-CSRF-Token"]])).toEqual([["/api/admin/matches/m1", "tok+en"]]);
    expect(text(p, "#statusLine")).toBe(status);
    expect(statusColor(p)).toBe(color);
    expect(Boolean(p.window.document.querySelector('tr.match-row[data-match-id="m1"]'))).toBe(stays);
    // A removal drops the cursor: no next page until a load from the start.
    expect((p.window.document.getElementById("loadMoreBtn") as HTMLElement).hidden).toBe(!stays);
  });

  // A second cookie of the token's name (a narrower path, a parent domain) comes first in the
  // page's cookies; the token the server sent last in a reply header is the one that counts.
  it.each([
    ["the list's reply", { "X-CSRF-Token": " fresh " }, [ok({ success: true })], ["fresh"]],
    [
      "a refused deletion's reply",
      {},
      [
        { status: 403, body: JSON.stringify({ error: "csrf_token_invalid" }), headers: { "X-CSRF-Token": "renewed" } },
        ok({ success: true }),
      ],
      ["tok+en", "renewed"],
    ],
  ])("a token sent in %s is the one the next deletions carry", async (_name, listHeaders, replies, tokens) => {
    // A copy, because replies are taken off the front and the table's own array should stay whole.
    const queue = [...replies];
    const p = openPage({
      // The headers are merged into the list's reply, so in the first case the page has a newer
      // token before any deletion is made.
      list: () => ({ ...ok({ matches: records(2), nextCursor: null }), headers: listHeaders }),
      del: () => queue.shift() ?? ok({ success: true }),
    });
    await p.settle();
    // One deletion per expected token. In the second case the first one is refused and m1 keeps
    // its row, so the same button can be clicked again.
    for (let i = 0; i < tokens.length; i++) {
      click(p, 'tr.match-row[data-match-id="m1"] .admin-button.danger');
      await p.settle();
      click(p, "#acceptConfirmBtn");
      await p.settle();
      await p.settle();
    }
    // The first case sends the header's token, trimmed, and not the cookie's. In the second the
    // cookie's token is used once, then the one that came with the refusal.
    expect(deletes(p).map((c) => c.init.headers["X-CSRF-Token"])).toEqual(tokens);
    expect(text(p, "#statusLine")).toBe("Матч удален");
  });

  it("cancelled, nothing is sent; a match not loaded is named by its id", async () => {
    const p = openPage({ list: () => ok({ matches: records(1), nextCursor: null }) });
    await p.settle();
    // The call waits for an answer to the question, so void drops its result and the test goes on.
    // The spaces around the id are trimmed in the text checked below.
    p.evaluate(`void AdminMatchesApp.deleteMatch(" m_far ")`);
    await p.settle();
    expect(text(p, "#confirmText")).toBe("Матч m_far исчезнет из истории, а счетчики игроков будут откатаны.");
    click(p, "#cancelConfirmBtn");
    await p.settle();
    expect(deletes(p)).toHaveLength(0);
  });

  it("a day: the browser's offsets and the room go along, only the ids the server deleted leave, then a reload", async () => {
    const reload = held();
    let lists = 0;
    const p = openPage({
      // The first load, the one of the filter, then the reload after the deletion.
      list: () => (++lists <= 2 ? ok({ matches: records(3, 0, TODAY, "AB12"), nextCursor: null }) : reload.promise),
      // Three games are shown but the server names just m0 as deleted, so the page must not drop
      // the whole day by itself.
      del: () => ok({ success: true, matchIds: ["m0"], count: 1 }),
    });
    await p.settle();
    (p.window.document.getElementById("roomFilter") as HTMLInputElement).value = "ab12";
    click(p, "#applyFilterBtn");
    await p.settle();
    click(p, ".day-delete");
    await p.settle();
    expect(text(p, "#confirmText")).toContain("в комнате AB12");
    click(p, "#acceptConfirmBtn");
    await p.settle();
    const sent = deletes(p)[0];
    // Months count from 0, so 5 is June. The offsets are worked out from the local starts of the
    // day and of the next one, which keeps the test valid in any zone.
    const offset = new Date(2025, 5, 10).getTimezoneOffset();
    const offsetEnd = new Date(2025, 5, 11).getTimezoneOffset();
    expect(sent?.url).toBe(`/api/admin/matches/day/2025-06-10?roomCode=AB12&tzOffset=${offset}&tzOffsetEnd=${offsetEnd}`);
    expect(sent?.init.headers["Content-Type"]).toBe("application/json");
    // The ids of the day's loaded games go along in the body, in the order shown.
    expect(JSON.parse(String(sent?.init.body))).toEqual({ matchIds: ["m0", "m1", "m2"] });
    // The reload is under way; until it answers, the games the server did not name stay shown.
    expect(text(p, "#statusLine")).toBe("Загружаю историю...");
    expect([...p.window.document.querySelectorAll("tr.match-row")].map((r) => (r as HTMLElement).dataset.matchId)).toEqual(["m1", "m2"]);
    // The day's button still reads as busy, as the deletion counts as under way until the reload
    // has answered.
    expect(p.window.document.querySelector(".day-delete")?.textContent).toBe("Удаляю день");
    reload.release(ok({ matches: [], nextCursor: null }));
    await p.settle();
    await p.settle();
    expect(text(p, "#metricMatches")).toBe("0");
    // The reload starts from the first page, without a cursor, and keeps the room filter.
    expect(listCalls(p)[2]).toBe("/api/admin/matches?limit=50&roomCode=AB12&status=completed");
  });

  // The page behind the question stays reachable by keyboard (Tab past its buttons): a filter
  // changed there before the yes must not change the scope the question named.
  it.each([
    ["the filter is reset", "AB12", "", "в комнате AB12", "?roomCode=AB12&"],
    ["a room filter is applied", "", "CD34", "во всех комнатах", "?"],
  ])("a day's question answered yes after %s behind it deletes the scope it named", async (_, before, after, scope, query) => {
    const p = openPage({
      list: () => ok({ matches: records(2), nextCursor: null }),
      // The server reports nothing deleted, since these cases are about the address that was sent.
      del: () => ok({ success: true, matchIds: [], count: 0 }),
    });
    await p.settle();
    const field = p.window.document.getElementById("roomFilter") as HTMLInputElement;
    field.value = before;
    click(p, "#applyFilterBtn");
    await p.settle();
    click(p, ".day-delete");
    await p.settle();
    expect(text(p, "#confirmText")).toContain(scope);
    field.value = after;
    click(p, after ? "#applyFilterBtn" : "#resetFilterBtn");
    await p.settle();
    // Proves that the filter behind the question really changed. Without this, an unchanged scope
    // below would say nothing.
    expect(p.evaluate("AdminMatchesApp.state.roomCode")).toBe(after);
    expect(text(p, "#confirmText")).toContain(scope);
    click(p, "#acceptConfirmBtn");
    await p.settle();
    const offset = new Date(2025, 5, 10).getTimezoneOffset();
    const offsetEnd = new Date(2025, 5, 11).getTimezoneOffset();
    // The room in the address is the one from the time of the question: AB12 after the reset, and
    // no room at all although CD34 has been applied since.
    expect(deletes(p).map((c) => c.url)).toEqual([`/api/admin/matches/day/2025-06-10${query}tzOffset=${offset}&tzOffsetEnd=${offsetEnd}`]);
  });

  it("a day deleted while a list load runs reports the server's count and reloads after that load", async () => {
    const running = held();
    let lists = 0;
    const p = openPage({
      list: () => {
        lists++;
        if (lists === 1) return ok({ matches: records(2), nextCursor: null });
        if (lists === 2) return running.promise;
        return ok({ matches: [], nextCursor: null });
      },
      del: () => ok({ success: true, matchIds: ["m0"], count: 1 }),
    });
    await p.settle();
    click(p, "#refreshBtn");
    // Clicked without settling first, so the question is opened while the refresh is still waiting
    // for its reply.
    click(p, ".day-delete");
    await p.settle();
    click(p, "#acceptConfirmBtn");
    await p.settle();
    // The count is the server's, and it is shown while the list load is still pending.
    expect(text(p, "#statusLine")).toBe("Удалено игр за день: 1");
    // This reply still contains m0, as it was asked for before the deletion. The load that follows
    // replaces it.
    running.release(ok({ matches: records(2), nextCursor: null }));
    await p.settle();
    await p.settle();
    await p.settle();
    // The opening load, the refresh and the reload after the deletion. The reload waited its turn
    // and was not dropped.
    expect(listCalls(p)).toHaveLength(3);
    expect(text(p, "#metricMatches")).toBe("0");
  });

  // The rows stay usable while a day's deletion runs, so the operator can open one of its games.
  it.each([
    ["the server deleted it", false, ["m0", "m1"]],
    ["the server left it", true, ["m0"]],
  ])("a game opened while its day is deleted: when %s, its detail stays open: %s", async (_, open, deleted) => {
    const deletion = held();
    const p = openPage({
      list: () => ok({ matches: records(2), nextCursor: null }),
      // One game starting at number 1, that is m1, the game whose row is clicked below.
      detail: () => ok({ match: records(1, 1)[0] }),
      del: () => deletion.promise,
    });
    await p.settle();
    click(p, ".day-delete");
    await p.settle();
    click(p, "#acceptConfirmBtn");
    await p.settle();
    // The row has a button to open and one to delete, and leaving out the danger class picks the
    // one that opens.
    click(p, 'tr.match-row[data-match-id="m1"] .admin-button:not(.danger)');
    await p.settle();
    const isOpen = () => p.window.document.getElementById("matchModal")?.classList.contains("is-open");
    expect(isOpen()).toBe(true);
    expect(text(p, "#modalSubtitle")).toContain("m1");
    // The detail is open by now, so the page has to compare the deleted ids with the game on show:
    // m1 is among them in the first case and not in the second.
    deletion.release(ok({ success: true, matchIds: deleted, count: deleted.length }));
    await p.settle();
    await p.settle();
    expect(isOpen()).toBe(open);
    // A detail that closes also gives up its id, so the state no longer points at a deleted game.
    expect(p.evaluate("AdminMatchesApp.state.currentModalMatchId")).toBe(open ? "m1" : "");
  });

  it("a failed day deletion drops nothing and says why", async () => {
    // The reply has no body, so the status code is all the page can report.
    const p = openPage({ list: () => ok({ matches: records(2), nextCursor: null }), del: () => ({ status: 502, body: "" }) });
    await p.settle();
    click(p, ".day-delete");
    await p.settle();
    click(p, "#acceptConfirmBtn");
    await p.settle();
    await p.settle();
    expect(text(p, "#statusLine")).toBe("Ошибка удаления дня: HTTP 502");
    expect(p.window.document.querySelectorAll("tr.match-row")).toHaveLength(2);
    // The button is released after the failure, so the deletion can be tried again.
    expect((p.window.document.querySelector(".day-delete") as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("languages", () => {
  it("speaks English when the console does, and follows a change from another tab without a request", async () => {
    const p = openPage({ list: () => ok({ matches: records(1), nextCursor: null }) }, "en");
    await p.settle();
    expect(p.window.document.title).toBe("ZUMLA: Match history");
    expect(text(p, "#stageSubtitle")).toBe("1 games in 1 days");
    expect(text(p, "#statusLine")).toMatch(/^Updated .*, loaded: 1$/);
    const calls = p.calls.length;
    // The choice is stored before the event is sent, so it is in place whether the page reads the
    // storage or the event's detail.
    p.window.localStorage.setItem("zumla_admin_lang", "ru");
    p.window.dispatchEvent(new p.window.CustomEvent("admin-i18n-change", { detail: { lang: "ru" } }));
    // Checked without settling, so the texts have to change while the event is being handled.
    expect(text(p, "#stageTitle")).toBe("Матчи по дням");
    expect(text(p, "h1")).toBe("История игр");
    expect(p.calls.length).toBe(calls);
  });

  // Values the operator reads as the server stored them, each also a caption of the admin
  // console in one of its languages.
  const captionLike = {
    matchId: "m1",
    roomCode: "ROOM",
    endedAt: TODAY,
    roundsPlayed: 1,
    participants: [
      {
        name: "Show",
        profileId: null,
        ownWords: [
          { word: "Close", roundNumber: 1 },
          { word: "Удар", roundNumber: 1 },
        ],
      },
      {
        name: "Тон",
        profileId: null,
        ownWords: [
          { word: "Код", roundNumber: 1, isRejected: true },
          { word: "Start", roundNumber: 1 },
        ],
      },
    ],
  };

  // Run in both languages, because a word that is no caption in one may be one in the other.
  // Stored text that was translated along with the page would show up here.
  it.each(["ru", "en"])("shows players' names and words as stored, also those equal to a caption of the console (%s)", async (lang) => {
    const p = openPage({ list: () => ok({ matches: [captionLike], nextCursor: null }), detail: () => ok({ match: captionLike }) }, lang);
    await p.settle();
    click(p, "tr.match-row .row-actions button");
    await p.settle();
    const chips = [...p.window.document.querySelectorAll("#modalBody .word-chip")] as HTMLElement[];
    // The words stand in the order of their players, with the struck one among them, and the title
    // repeats the stored text as well.
    expect(chips.map((c) => [c.textContent, c.title])).toEqual([
      ["Close", "Close"],
      ["Удар", "Удар"],
      ["Код", "Код"],
      ["Start", "Start"],
    ]);
    const names = [...p.window.document.querySelectorAll("#modalBody .word-line-name > span:first-child")].map((n) => n.textContent);
    expect(names).toEqual(["Show", "Тон"]);
  });

  it("follows a language chosen in another tab, the open detail too, without a request", async () => {
    const p = openPage({ list: () => ok({ matches: [captionLike], nextCursor: null }), detail: () => ok({ match: captionLike }) }, "ru");
    await p.settle();
    click(p, "tr.match-row .row-actions button");
    await p.settle();
    expect(text(p, '.round-card[data-round="1"] .round-title')).toBe("Раунд 1");
    const calls = p.calls.length;
    p.window.localStorage.setItem("zumla_admin_lang", "en");
    // A browser sends this event to the other tabs and not to the one that wrote the value, so the
    // test sends it by hand.
    p.window.dispatchEvent(new p.window.StorageEvent("storage", { key: "zumla_admin_lang", newValue: "en" }));
    await p.settle();
    expect(text(p, "h1")).toBe("Match history");
    expect(text(p, "#stageTitle")).toBe("Matches by day");
    expect(text(p, '.round-card[data-round="1"] .round-title')).toBe("Round 1");
    expect(text(p, "#modalTitle")).toBe("Match ROOM");
    // The open detail is drawn again from data already loaded, so no new request is needed.
    expect(p.calls.length).toBe(calls);
  });

  // The status line's last word, before and after the language is changed in another tab.
  const statusCases: Array<
    [what: string, from: string, to: string, route: Route, open: boolean, before: RegExp, after: RegExp, isError: boolean]
  > = [
    [
      "a loaded list",
      "ru",
      "en",
      { list: () => ok({ matches: records(2), nextCursor: null }) },
      false,
      /^Обновлено \d\d:\d\d:\d\d, загружено: 2$/,
      /^Updated \d\d:\d\d:\d\d, loaded: 2$/,
      false,
    ],
    ["a failed load", "en", "ru", { list: () => ({ status: 502, body: "" }) }, false, /^Error: HTTP 502$/, /^Ошибка: HTTP 502$/, true],
    [
      "an opened match",
      "ru",
      "en",
      { list: () => ok({ matches: [captionLike], nextCursor: null }), detail: () => ok({ match: captionLike }) },
      true,
      /^Матч открыт$/,
      /^Match opened$/,
      false,
    ],
  ];

  it.each(statusCases)(
    "says %s on the status line in the language chosen later (%s to %s)",
    async (_what, from, to, route, open, before, after, isError) => {
      const p = openPage(route, from);
      await p.settle();
      // Cases that need the detail open it here, so that the status line's last word comes from
      // there.
      if (open) {
        click(p, "tr.match-row .row-actions button");
        await p.settle();
      }
      expect(text(p, "#statusLine")).toMatch(before);
      // The colour and the number of calls are taken before the change, to show that the text
      // alone is different and nothing was loaded again.
      const color = statusColor(p);
      const calls = p.calls.length;
      p.window.localStorage.setItem("zumla_admin_lang", to);
      p.window.dispatchEvent(new p.window.StorageEvent("storage", { key: "zumla_admin_lang", newValue: to }));
      // An error keeps its status code across the languages, and the same count is put into the
      // new text.
      expect(text(p, "#statusLine")).toMatch(after);
      expect(statusColor(p)).toBe(color);
      expect(p.window.document.getElementById("statusLine")?.classList.contains("is-error")).toBe(isError);
      expect(p.calls.length).toBe(calls);
    },
  );

  // An open confirm, before and after the language is changed in another tab: title, text, accept.
  const dateTime = String.raw`\d{2}[./]\d{2}[./]\d{4}, \d{2}:\d{2}:\d{2}`;
  // Each list holds three patterns in the order title, text, accept button, which is the order of
  // the selectors they are checked against. The opener is the selector of the button that asks the
  // question.
  const confirmCases: Array<[what: string, from: string, to: string, opener: string, before: RegExp[], after: RegExp[]]> = [
    [
      "a match",
      "ru",
      "en",
      'tr.match-row[data-match-id="m0"] .admin-button.danger',
      [/^Удалить матч\?$/, new RegExp(`^Матч ROOM от ${dateTime} исчезнет из истории`), /^Удалить матч$/],
      [/^Delete match\?$/, new RegExp(`^Match ROOM of ${dateTime} will disappear from the history`), /^Delete match$/],
    ],
    [
      "a day",
      "en",
      "ru",
      ".day-delete",
      [/^Delete day\?$/, /^Every stored game of Tuesday, 10 June 2025 in all rooms will be deleted/, /^Delete day$/],
      [/^Удалить день\?$/, /^Удалятся все сохраненные игры за вторник, 10 июня 2025 г\. во всех комнатах,/, /^Удалить день$/],
    ],
  ];

  it.each(confirmCases)(
    "asks about deleting %s in the language chosen while it is open (%s to %s)",
    async (_what, from, to, opener, before, after) => {
      const p = openPage({ list: () => ok({ matches: records(2), nextCursor: null }) }, from);
      await p.settle();
      click(p, opener);
      await p.settle();
      // Pairs each selector with the pattern at the same position. The selector is also passed as
      // the message, so a failure says which part of the dialog is wrong.
      const expectShown = (looks: RegExp[]) => {
        for (const [i, sel] of ["#confirmTitle", "#confirmText", "#acceptConfirmBtn"].entries())
          expect(text(p, sel), sel).toMatch(looks[i] as RegExp);
      };
      expectShown(before);
      p.window.localStorage.setItem("zumla_admin_lang", to);
      p.window.dispatchEvent(new p.window.StorageEvent("storage", { key: "zumla_admin_lang", newValue: to }));
      // Checked right after the event, so the open question is reworded in place, with the same
      // match or day in it.
      expectShown(after);
      expect(p.window.document.getElementById("confirmDialog")?.className).toContain("is-open");
      // The question asked before the change is still the one answered.
      click(p, "#acceptConfirmBtn");
      await p.settle();
      // One yes sends one request, so the change of language neither dropped the question nor
      // asked it twice.
      expect(p.calls.filter((c) => c.init.method === "DELETE")).toHaveLength(1);
    },
  );

  it("has every Russian text in English too", () => {
    const p = openCore({ scripts: ["/js/admin/matches/i18n.js"] });
    // The keys are sorted, so the order of the entries does not matter. As whole lists are
    // compared, an English key without a Russian one fails the test too.
    const keys = (lang: string) =>
      JSON.parse(p.evaluate(`JSON.stringify(Object.keys(AdminMatchesI18n.dictionaries.${lang}).sort())`) as unknown as string);
    expect(keys("en")).toEqual(keys("ru"));
  });
});
