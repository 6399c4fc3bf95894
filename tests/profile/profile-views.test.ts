// The profile views on the real page markup in jsdom: how served records are read, paging over
// cached pages, the match detail's tiles, the words notebook by round, deleting, and the
// history steps between the layers.
import { describe, expect, it } from "vitest";
import { openPhonePage, type PhonePage } from "../mobile/phone-page.ts";

/**
 * Each turn waits on a zero-delay timer of the test process, which lets promise chains already
 * under way, such as fetch, parse and draw, move on. The page's own timers run on p.clock, so a
 * flush does not advance them; a test that waits for a page timer has to tick the clock and then
 * flush.
 */
const flush = async (n = 6) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * A higher index means an earlier end, one minute apart, so an array built by rising index is
 * already newest first, the order the paging answer slices. match(7) gets the id m_007. The first
 * seat carries guest:a, the profile signedInPhone signs in. Extra fields are spread last and
 * replace whole values: a participants override drops both default seats.
 */
function match(i: number, extra: Record<string, unknown> = {}) {
  return {
    matchId: `m_${String(i).padStart(3, "0")}`,
    roomCode: `R${i}`,
    endedAt: 1_800_000_000_000 - i * 60_000,
    durationSec: 75,
    roundsPlayed: 2,
    roundImages: [],
    participants: [
      { name: "Анна", profileId: "guest:a", ownWords: [{ word: "дом", isRejected: false, roundNumber: 1 }] },
      { name: "Борис", profileId: null, ownWords: [] },
    ],
    ...extra,
  };
}

/**
 * A test's own reply. A missing status is answered as 200, so a case that changes nothing but the
 * body can leave it out.
 */
interface Served {
  status?: number;
  body: unknown;
}

/** A signed-in phone whose history answers come from `pages` by cursor. */
async function signedInPhone(all: unknown[], opts: { totalGames?: number; name?: string; lang?: "en" } = {}) {
  // Storage is handed over when the page is opened, so its start-up code already finds a signed-in
  // guest. The language key is left out entirely unless English is asked for, which is why the
  // other tests read Russian.
  const p = openPhonePage({
    storage: {
      zumla_auth_active: "true",
      zumla_profile_type: "guest",
      zumla_profile_id: "guest:a",
      ...(opts.lang ? { zumla_ui_lang: "en" } : {}),
    },
  });
  // Ids taken from delete requests, in the order they were sent. The default reply fills it; once
  // a test sets its own answer, that answer takes over and this list stays as it was.
  const deletes: string[] = [];
  // While this is null the built-in replies below apply. Once set through answerWith it serves
  // every later request of the page, deletes and list loads alike, so a test sets it just when the
  // replies should change.
  let answer: ((url: string) => Served) | null = null;
  // Replies read the caller's array afresh on each request. Tests rely on this: pushing a match to
  // the array, or splicing one out, changes what the next list request returns without a new reply
  // being installed.
  p.fetchReply = (url) => {
    if (answer) {
      const a = answer(url);
      return { status: a.status ?? 200, body: a.body };
    }
    // The trailing slash tells a delete from a list request, which has a question mark at that
    // place. The reply reports success but leaves the served array alone; a test that reloads the
    // list after a delete has to splice the match out itself.
    if (url.startsWith("/api/profile/matches/")) {
      deletes.push(decodeURIComponent(url.slice("/api/profile/matches/".length)));
      return { status: 200, body: { success: true } };
    }
    if (url.startsWith("/api/profile/matches?")) {
      // The page asks with a relative address, and the URL constructor needs a base to parse one;
      // the host name here has no other use.
      const q = new URL(url, "http://x").searchParams;
      const limit = Number(q.get("limit"));
      const cursorId = q.get("cursorId");
      // A page starts right after the cursor's match: m_006 stands at index 6, so the slice starts
      // at 7. An id that is not in the array gives -1 + 1 = 0, the first page again. The match is
      // found by id alone; cursorEnd plays no part in this reply.
      const start = cursorId ? all.findIndex((m) => (m as { matchId: string }).matchId === cursorId) + 1 : 0;
      // totalGames follows the array's present length unless the test fixes it, while totalWords
      // is 9 in every reply. That constant is what the word totals after a delete are reckoned
      // from. A slice that starts past the end gives an empty page, not an error.
      return {
        status: 200,
        body: {
          success: true,
          profile: { name: opts.name ?? "Анна", totalGames: opts.totalGames ?? all.length, totalWords: 9 },
          matches: all.slice(start, start + limit),
        },
      };
    }
    // Requests the tests do not care about get a plain 404 with an empty object.
    return { status: 404, body: {} };
  };
  // The replies are in place before the page settles, so requests it makes from here on are
  // answered by them. The flush then lets the work following those answers finish before the test
  // begins.
  await p.settle();
  await flush();
  // answerWith assigns the variable that the reply function closes over, so the change holds from
  // the next request on and the page need not be opened again.
  return { p, deletes, answerWith: (fn: (url: string) => Served) => (answer = fn) };
}

/** One history step back, as the phone's Back does; jsdom runs it on the page's (manual) timers. */
async function stepBack(p: PhonePage) {
  // history.back() returns before the step has happened. The tick makes it land, and the flush
  // lets the work its popstate handler starts run to the end; an expectation placed right after
  // back() would still see the old layer.
  p.window.history.back();
  p.clock.tick(5);
  await flush();
}

/**
 * A missing element reads as empty text, the same as an empty one. Where the difference matters,
 * the tests look the element up themselves.
 */
const text = (p: PhonePage, id: string) => (p.$(id)?.textContent ?? "").trim();
/**
 * Ids in page order, so one comparison checks which matches are listed and in what order.
 */
const cards = (p: PhonePage) =>
  Array.from(p.window.document.querySelectorAll<HTMLElement>(".profile-match-card")).map((c) => c.dataset.matchId);
/**
 * Profile layers are judged by the class hidden-layer. The sign-in layer and the logout question
 * use the class hidden instead, so those are checked directly and not through this helper, which
 * would report them as shown. An id that is not on the page throws.
 */
const shown = (p: PhonePage, id: string) => !p.$(id)!.classList.contains("hidden-layer");
/**
 * The question mark keeps delete requests out. The list runs in sending order from the page's
 * opening, so at(-1) is the newest request and a length compared before and after shows whether a
 * step was served from loaded pages.
 */
const historyFetches = (p: PhonePage) => p.fetches.filter((f) => f.url.startsWith("/api/profile/matches?"));

describe("reading served records", () => {
  // With no rounds at all, the words fill the rounds in order by the rounded-up share: five over
  // four rounds gives 2 a round, so 2, 2, 1 and 0, not the evener 2, 1, 1, 1. Once some word names
  // a round, words without one go to the first. A round past the expected count lengthens the
  // result, as round 5 of 3 does, and 2.7 counts as round 2.
  it.each([
    ["five words without rounds over 4 rounds", [["a"], ["b"], ["c"], ["d"], ["e"]].map(([w]) => w), 4, [2, 2, 1, 0]],
    ["three words, one round", ["a", "b", "c"], 1, [3]],
    ["no words, three rounds", [], 3, [0, 0, 0]],
    [
      "rounds 1 and 3 of 4, one without round",
      [{ word: "a", roundNumber: 1 }, { word: "b", roundNumber: 3 }, { word: "c" }],
      4,
      [2, 0, 1, 0],
    ],
    ["a word in round 5 of 3", [{ word: "a", roundNumber: 5 }], 3, [0, 0, 0, 0, 1]],
    // Fractions below 1 name no round: such a word is kept, as one without a round.
    [
      "round 0.5 beside round 2",
      [
        { word: "a", round: 0.5 },
        { word: "b", roundNumber: 2 },
      ],
      2,
      [1, 1],
    ],
    ["round 0.5 with round number 2", [{ word: "a", round: 0.5, roundNumber: 2 }], 2, [0, 1]],
    ["round number 0.4 beside a word without round", [{ word: "a", roundNumber: 0.4 }, { word: "b" }], 2, [1, 1]],
    ["round 2.7", [{ word: "a", round: 2.7 }], 2, [0, 1]],
  ])("splits %s", async (_what, words, expected, sizes) => {
    const { p } = await signedInPhone([]);
    // The words are written into the evaluated source as a JSON literal, so both functions run
    // inside the page on values of the page's own. Only the lengths come back, since the table is
    // about which round a word lands in.
    const rounds = p.evaluate(`splitWordsByRounds(normalizeWordList(${JSON.stringify(words)}), ${expected}).map(r => r.length)`);
    expect(rounds).toEqual(sizes);
  });

  // A bare file name lands under /img/, and a Windows path keeps just its last part. The scheme is
  // matched in any letter case, yet the address comes back as written. Null stands for no picture:
  // a name with a blank, a .bmp, a script address, and a path that climbs out of the folder.
  it.each([
    ["a.jpg", "/img/a.jpg"],
    ["C:\\pics\\deep\\x.webp", "/img/x.webp"],
    ["with blank.jpg", null],
    ["old.bmp", null],
    ["/api/suggest/ugc/042/image?variant=full", "/api/suggest/ugc/042/image?variant=full"],
    ["HTTPS://cdn.example/p.png", "HTTPS://cdn.example/p.png"],
    ["javascript:alert(1)", null],
    ["../../etc/passwd", null],
  ])("picture %s resolves to %s", async (value, expected) => {
    const { p } = await signedInPhone([]);
    expect(p.call("resolveMatchImagePath", value)).toBe(expected);
  });

  it("reads records whose fields stand inside data or its final statistics, and struck words by any name", async () => {
    const { p } = await signedInPhone([]);
    // Here data is JSON text, not an object, and the rounds, start time, pictures and players sit
    // one level deeper in finalStats. The end is 126,000 ms and the start 1,000 ms, so the
    // duration must come out as 125 seconds although no field states it.
    const m = p.call<Record<string, unknown>>("normalizeMatch", {
      matchId: "m1",
      data: JSON.stringify({
        roomCode: "ABCD",
        endedAt: 125_000 + 1000,
        finalStats: {
          roundsPlayed: 6,
          gameStartedAt: 1000,
          images: ["a.jpg", { src: "/api/suggest/ugc/042/image?variant=full", round: 0, roundNumber: 3, roundIndex: 1 }, "a.jpg"],
          participants: [
            { name: "  ", words: [] },
            { words: ["", "кот", { value: "дом", status: "REJECTED" }, { word: "лес", isDeleted: true }] },
          ],
        },
      }),
    });
    expect(m).toMatchObject({ matchId: "m1", roomCode: "ABCD", durationSec: 125, roundsPlayed: 6 });
    // The two plain names carry no round and take their place in the list, 1 and 3, and the
    // repeated picture is kept. The middle one is expected in round 2 although its roundNumber is
    // 3: that agrees with its roundIndex of 1 counted from zero, and with its place in the list.
    // Its name is the id 042 without the leading zero, and its thumb differs by the variant alone.
    expect(m.roundImages).toEqual([
      { src: "/img/a.jpg", thumb: "/img/a.jpg", round: 1, name: "a" },
      { src: "/api/suggest/ugc/042/image?variant=full", thumb: "/api/suggest/ugc/042/image?variant=thumb", round: 2, name: "42" },
      { src: "/img/a.jpg", thumb: "/img/a.jpg", round: 3, name: "a" },
    ]);
    // The first seat has a blank name and no words and is dropped, but the second is still called
    // player 2: the number comes from the served place, not from the place after dropping. The
    // empty word disappears, while an upper-case status and isDeleted both mark a word as struck.
    const people = p.call<Array<{ name: string; ownWords: Array<{ word: string; isRejected: boolean }> }>>("normalizeParticipants", m);
    expect(people.map((x) => [x.name, x.ownWords.map((w) => [w.word, w.isRejected])])).toEqual([
      [
        "Игрок 2",
        [
          ["кот", false],
          ["дом", true],
        ],
      ],
    ]);
    // Not every truthy value strikes a word: the number 2 does not, while the text 1 does. In the
    // last case an explicit false on isRejected outweighs a status that says rejected, so the
    // order in which the fields are consulted matters.
    expect(p.call("isRejectedHistoryWord", { isRejected: 2 })).toBe(false);
    expect(p.call("isRejectedHistoryWord", { rejected: "1" })).toBe(true);
    expect(p.call("isRejectedHistoryWord", { isRejected: false, status: "rejected" })).toBe(false);
  });

  // Room, end and rounds are read first on the record, then in its data; a value that is missing
  // there (absent, null, 0, false, empty text, or a number 0 written as text) gives way to the next.
  it.each<[string, Record<string, unknown>, { roomCode: string; endedAt: number; roundsPlayed: number }]>([
    [
      "numbers on the record win",
      { roomCode: "ABCD", endedAt: 5000, roundsPlayed: 4, data: { roomCode: "QQQQ", endedAt: 9000, finalStats: { roundsPlayed: 6 } } },
      { roomCode: "ABCD", endedAt: 5000, roundsPlayed: 4 },
    ],
    [
      "numeric text on the record wins",
      { endedAt: "5000", roundsPlayed: "3", data: { endedAt: 9000, roundsPlayed: 6 } },
      { roomCode: "----", endedAt: 5000, roundsPlayed: 3 },
    ],
    [
      "final statistics before data",
      { data: { roomCode: "QQQQ", roundsPlayed: 2, finalStats: { roundsPlayed: 6 } } },
      { roomCode: "QQQQ", endedAt: 0, roundsPlayed: 6 },
    ],
    [
      "0, false and empty text give way",
      { roomCode: "", endedAt: 0, roundsPlayed: false, data: { roomCode: "QQQQ", endedAt: 9000, roundsPlayed: 5 } },
      { roomCode: "QQQQ", endedAt: 9000, roundsPlayed: 5 },
    ],
    [
      "0 written as text gives way",
      { endedAt: "0", roundsPlayed: " 0 ", data: { endedAt: 9000, roundsPlayed: 5 } },
      { roomCode: "----", endedAt: 9000, roundsPlayed: 5 },
    ],
    [
      "0.0 written as text gives way",
      { endedAt: "0.0", data: JSON.stringify({ endedAt: 9000, finalStats: { roundsPlayed: "2" } }), roundsPlayed: "0" },
      { roomCode: "----", endedAt: 9000, roundsPlayed: 2 },
    ],
  ])("room, end and rounds: %s", async (_what, record, expected) => {
    const { p } = await signedInPhone([]);
    // toMatchObject compares just the listed fields. Where neither level gives a room code, the
    // expected value is the placeholder of four dashes, and an end found nowhere becomes 0, which
    // the date formatter words as unknown. Numbers written as text come out as numbers, so the
    // text 2 in finalStats reads as 2 rounds.
    expect(p.call("normalizeMatch", record)).toMatchObject(expected);
  });

  it("a card whose record gives its end as the text 0 shows the end stored in its data, and Older can page on from it", async () => {
    const at = Date.UTC(2026, 4, 9, 18, 5);
    // Index 6 is the last card of a page of seven, the one whose end and id make the cursor for
    // the next request. Its record says the text 0 and its data holds the real time, so taking the
    // record's value would spoil both the card's date and the cursor.
    const seven = Array.from({ length: 7 }, (_, i) => match(i, i === 6 ? { endedAt: "0", data: { endedAt: at } } : {}));
    // A total of 9 against seven served matches tells the page that older ones exist, so the Older
    // button has a reason to be enabled.
    const { p } = await signedInPhone(seven, { totalGames: 9 });
    await p.call("openProfileView");
    await flush();
    const dates = Array.from(p.window.document.querySelectorAll(".profile-match-date")).map((d) => d.textContent);
    // The expected date comes from the page's own formatter, so the check does not depend on the
    // time zone of the machine that runs it.
    expect(dates[6]).toBe(p.call("formatProfileDate", at));
    expect((p.$("profile-load-more") as HTMLButtonElement).disabled).toBe(false);
  });

  // 75 seconds split into 1 minute and 15 seconds, and below a minute the minutes part is left
  // out. A duration of 0 gives null rather than a text of zero seconds, so a caller has to handle
  // having no duration to show.
  it.each([
    [75, "ru", "1 мин 15 сек"],
    [45, "ru", "45 сек"],
    [75, "en", "1 min 15 sec"],
    [0, "ru", null],
  ])("duration %s in %s reads %s", async (seconds, lang, expected) => {
    const { p } = await signedInPhone([]);
    p.call("applyMobileLanguage", lang, { persist: false });
    expect(p.call("formatDuration", seconds)).toBe(expected);
  });

  // Generic names made of a player or guest word, with or without a number, are re-worded in
  // either direction and the number is kept. A name somebody chose passes through unchanged
  // whatever the language.
  it.each([
    ["Player 7", "ru", "Игрок 7"],
    ["guest 12", "ru", "Гость 12"],
    ["Игрок", "en", "Player"],
    ["Кот Бегемот", "en", "Кот Бегемот"],
  ])("display name %s in %s is %s", async (name, lang, expected) => {
    const { p } = await signedInPhone([]);
    p.call("applyMobileLanguage", lang, { persist: false });
    expect(p.call("localizeProfileDisplayName", name)).toBe(expected);
  });

  it("dates read in the interface language, and an unknown end says so", async () => {
    const { p } = await signedInPhone([]);
    expect(p.call("formatProfileDate", 0)).toBe("Дата неизвестна");
    const at = Date.UTC(2026, 4, 9, 18, 5);
    // The expected text is built with the same locale and options in the same run, so the
    // machine's time zone and locale data affect both sides alike. A literal string here would tie
    // the test to one set-up.
    expect(p.call("formatProfileDate", at)).toBe(
      new Date(at).toLocaleString("ru-RU", { day: "2-digit", month: "short", year: "numeric", hour: "2-digit", minute: "2-digit" }),
    );
    p.call("applyMobileLanguage", "en", { persist: false });
    expect(p.call("formatProfileDate", at)).toMatch(/May 09, 2026/);
  });
});

describe("history list and paging", () => {
  it("pages 14 matches by seven, keeps loaded pages, and stops at an empty older page", async () => {
    // Fourteen is exactly two pages of seven. The second page is full, so its length does not show
    // that the history has ended; that takes a third request, which comes back empty.
    const all = Array.from({ length: 14 }, (_, i) => match(i));
    const { p } = await signedInPhone(all);
    await p.call<Promise<void>>("openProfileView");
    await flush();
    expect(shown(p, "profile-overlay")).toBe(true);
    expect(p.window.location.hash).toBe("#profile");
    expect(cards(p)).toHaveLength(7);
    // On the first page the status gives the number of cards against the total; from the second
    // page on it gives a range.
    expect(text(p, "profile-history-status")).toBe("7 из 14");
    expect(historyFetches(p).at(-1)?.init?.headers).toMatchObject({ "x-profile-id": "guest:a" });

    p.$("profile-load-more")!.click();
    await flush();
    expect(cards(p)[0]).toBe("m_007");
    expect(text(p, "profile-history-status")).toBe("8-14 из 14");
    // The cursor for the older page is the last match of the page on show: index 6, by its end and
    // its id. Sending both lets the server place the cut even where two matches share an end time.
    const older = new URL(historyFetches(p).at(-1)!.url, "http://x").searchParams;
    expect([older.get("limit"), older.get("cursorEnd"), older.get("cursorId")]).toEqual(["7", String(all[6]!.endedAt), "m_006"]);
    expect((p.$("profile-load-more") as HTMLButtonElement).disabled).toBe(false);

    // The third request starts at index 14 and returns nothing. The button must switch off and the
    // second page must stay on show, instead of giving way to an empty one.
    p.$("profile-load-more")!.click();
    await flush();
    expect((p.$("profile-load-more") as HTMLButtonElement).disabled).toBe(true);
    expect(cards(p)[0]).toBe("m_007");

    // Newer is checked without a flush, which holds just because the page is drawn from memory
    // within the click. Going forward again must not ask either, so the request count stays what
    // it was.
    const before = historyFetches(p).length;
    p.$("profile-page-newer")!.click();
    expect(cards(p)[0]).toBe("m_000");
    p.$("profile-load-more")!.click();
    await flush();
    expect(cards(p)[0]).toBe("m_007");
    expect(historyFetches(p).length).toBe(before);
  });

  // The second row serves a total of 5 beside seven matches: the page must not claim fewer than it
  // shows, so it reads 7 of 7. With no matches the toolbar is hidden and a sentence takes the
  // place of the numbers.
  it.each([
    [3, undefined, "3 из 3", false],
    [7, 5, "7 из 7", false],
    [0, undefined, "Пока матчей нет", true],
  ])("%s matches with total %s read %s", async (n, total, status, toolbarHidden) => {
    // An undefined total falls back to the array's length in the reply, so the first and third
    // rows get totals of 3 and 0.
    const { p } = await signedInPhone(
      Array.from({ length: n }, (_, i) => match(i)),
      { totalGames: total },
    );
    await p.call<Promise<void>>("openProfileView");
    await flush();
    expect(text(p, "profile-history-status")).toBe(status);
    expect(p.$("profile-history-toolbar")!.classList.contains("is-hidden")).toBe(toolbarHidden);
    if (n === 0) expect(p.window.document.querySelector('[data-profile-empty="matches"]')).not.toBeNull();
    // Three cards are fewer than a page of seven and match the total, so there is nothing older to
    // ask for and the button is off without a further request.
    if (n === 3) expect((p.$("profile-load-more") as HTMLButtonElement).disabled).toBe(true);
  });

  it("a refused first page shows the server's text as text; a 401 asks for a new sign-in", async () => {
    const { p, answerWith } = await signedInPhone([]);
    // The error text carries markup on purpose. Finding the tags in textContent, and no b element
    // in the block, shows together that the message was inserted as text and not parsed as HTML.
    answerWith(() => ({ status: 500, body: { success: false, error: "<b>сломалось</b>" } }));
    await p.call<Promise<void>>("openProfileView");
    await flush();
    const block = p.window.document.querySelector(".profile-empty-state")!;
    expect(block.textContent).toBe("<b>сломалось</b>");
    expect(block.querySelector("b")).toBeNull();
    // The profile is still open when the reply changes to 401. That one refusal must clear the
    // stored sign-in mark, close the profile and bring up the sign-in layer, so the checks below
    // cover all three and not just the message.
    answerWith(() => ({ status: 401, body: {} }));
    await p.call<Promise<void>>("fetchProfileMatches", false);
    await flush();
    expect(text(p, "profile-matches-list")).toBe("Сессия закончилась. Войди снова.");
    expect(p.window.localStorage.getItem("zumla_auth_active")).toBeNull();
    expect(shown(p, "profile-overlay")).toBe(false);
    expect(p.$("auth-overlay")!.classList.contains("hidden")).toBe(false);
  });

  it("a signed-out phone gets the sign-in layer instead of the profile, and no request", async () => {
    // With no storage given there is no sign-in mark. Both ways into the profile are tried, the
    // automatic one after a game and the ordinary one, and neither may send a request that could
    // only be refused.
    const p = openPhonePage({});
    await p.settle();
    await flush();
    await p.call<Promise<void>>("openLatestMatchDetail");
    await p.call<Promise<void>>("openProfileView");
    expect(p.fetches.filter((f) => f.url.startsWith("/api/profile"))).toEqual([]);
    expect(shown(p, "profile-overlay")).toBe(false);
    expect(p.$("auth-overlay")!.classList.contains("hidden")).toBe(false);
  });

  it("after a game with an empty history it reloads four times, then leaves the profile open", async () => {
    const { p } = await signedInPhone([]);
    // The promise is kept and not awaited here: it waits on page timers, which move only when the
    // test ticks the clock, so an await at this point would hang.
    const done = p.call<Promise<void>>("openLatestMatchDetail");
    await flush();
    // The waits grow by 300 ms from one reload to the next. They are ticked one by one with a
    // flush between, so that each reload's answer lands before the clock moves on to the next
    // wait.
    for (const wait of [450, 750, 1050, 1350]) {
      p.clock.tick(wait);
      await flush();
    }
    await done;
    // One first load plus four reloads. Still finding nothing is no failure here: the profile
    // stays open on its empty list and no match layer appears.
    expect(historyFetches(p)).toHaveLength(5);
    expect(shown(p, "profile-overlay")).toBe(true);
    expect(shown(p, "match-detail-overlay")).toBe(false);
  });

  const countdown = (p: PhonePage) => p.socket.serverSends("prepare_round", { duration: 5 });
  const roundStart = (p: PhonePage) => p.socket.serverSends("game_started", { img: "", remainingMs: 60_000, totalMs: 60_000 });
  // The hooks differ in timing. before runs ahead of the request to open the newest match, so the
  // profile should not appear at all; during runs while that request is already waiting on its
  // list, with the profile already open.
  it.each<[string, { before?: (p: PhonePage) => void; during?: (p: PhonePage) => void | Promise<void> }]>([
    // A guest's register offer closed only once the next game was under way.
    ["asked for during the next game's countdown", { before: countdown }],
    ["asked for during the next round", { before: roundStart }],
    // The finished match not listed yet: the next round is prepared between the list's reloads.
    ["waiting on its list when the next round is prepared", { during: countdown }],
    ["waiting on its list when the next round starts", { during: roundStart }],
    ["waiting on its list when the player closes the profile with Back", { during: (p) => stepBack(p) }],
  ])("the newest match %s does not open over the phone's screen", async (_when, { before, during }) => {
    // The page is served from this very array, which starts empty. Filling it later in the test
    // stands for the server storing the finished match.
    const stored: unknown[] = [];
    const { p } = await signedInPhone(stored);
    // Seated in a room: the game's own entry lies under the profile's.
    p.call("initBackGuard");
    // Measured after the game's own entry is in place, so later differences in length come from
    // the profile's layers alone.
    const entries = p.window.history.length;
    before?.(p);
    const done = p.call<Promise<void>>("openLatestMatchDetail");
    await flush();
    if (during) {
      await during(p);
      p.clock.tick(5);
      await flush();
    }
    // The match is stored by now and would be found by the next reload of the list.
    stored.push(match(1));
    // The clock runs through all four reload waits even though the opening should have been given
    // up. A wait left alive would find the match by now and open it, which the checks after this
    // would catch.
    for (const wait of [450, 750, 1050, 1350]) {
      p.clock.tick(wait);
      await flush();
    }
    await done;
    const layers = ["profile-overlay", "match-detail-overlay", "player-words-overlay"].map((id) => shown(p, id));
    expect(layers).toEqual([false, false, false]);
    expect(p.window.history.state).toEqual({ guard: "zumla-game" });
    // With before, the profile was not opened and no entry was added. With during, the profile had
    // pushed one; stepping back leaves that entry in the history as a forward one, and length
    // counts it, hence one more although no layer is on show.
    expect(p.window.history.length).toBe(before ? entries : entries + 1);
    // The next Back asks before leaving the game; no layer of the last game comes back.
    await stepBack(p);
    expect(["profile-overlay", "match-detail-overlay"].map((id) => shown(p, id))).toEqual([false, false]);
    expect(p.$("logout-modal")!.classList.contains("hidden")).toBe(false);
  });

  it.each([1, 2])("a guest who closes the register offer after %i final(s) gets the newest match once", async (finals) => {
    const { p } = await signedInPhone([match(1)]);
    p.call("initBackGuard");
    const entries = p.window.history.length;
    // The offer stays up; with two finals the guest left it there through a whole further game.
    p.call("openTelegramModal");
    // Each final is given five seconds, well beyond the moment it would open a match by itself, so
    // the profile still being hidden shows that the open offer holds it back.
    for (let i = 0; i < finals; i++) {
      p.socket.serverSends("show_final");
      p.clock.tick(5000);
      await flush();
    }
    expect(shown(p, "profile-overlay")).toBe(false);
    p.call("closeTelegramModal");
    // The opening that was held back runs after the offer closes and partly on page timers, so the
    // clock moves in short steps with a flush after each to let requests and history steps follow
    // one another.
    for (let i = 0; i < 3; i++) {
      p.clock.tick(500);
      await flush();
    }
    expect(p.window.history.state).toEqual({ view: "match-detail", matchId: "m_001" });
    // Exactly two entries, the profile's and the match's. With two finals, a second opening left
    // over from the first one would show up as extra entries, even if the screen looked right.
    expect(p.window.history.length).toBe(entries + 2);
    // One Back closes the match, the next the profile.
    await stepBack(p);
    expect([shown(p, "profile-overlay"), shown(p, "match-detail-overlay")]).toEqual([true, false]);
    await stepBack(p);
    expect(shown(p, "profile-overlay")).toBe(false);
    expect(p.window.history.state).toEqual({ guard: "zumla-game" });
  });

  it("the newest match listed late still opens over the lobby", async () => {
    const stored: unknown[] = [];
    const { p } = await signedInPhone(stored);
    p.call("initBackGuard");
    const done = p.call<Promise<void>>("openLatestMatchDetail");
    await flush();
    stored.push(match(1));
    p.clock.tick(450);
    await flush();
    await done;
    // The first request finds nothing and the reload after 450 ms finds the match; the remaining
    // reloads are then dropped. Unlike in the cases above, no round begins and nobody presses
    // Back, so the match may open.
    expect(historyFetches(p)).toHaveLength(2);
    expect([shown(p, "profile-overlay"), shown(p, "match-detail-overlay")]).toEqual([true, true]);
    expect(p.window.history.state).toEqual({ view: "match-detail", matchId: "m_001" });
  });
});

/**
 * Accepted words are 5 for Вера, 1 for Анна, 5 for Борис, 6 for the name with markup and 0 for
 * Жан, 17 in all; struck words are left out of that. No seat has a profileId, so the viewer has to
 * be found by the name Анна. The colours, the emoji and the flag each feed one avatar check.
 */
const detailMatch = match(1, {
  roundsPlayed: 3,
  roundImages: [{ src: "k_kite.webp", roundNumber: 1, name: "kite" }],
  participants: [
    { name: "Вера", avatarColor: "#ffffff", ownWords: ["a", "b", "c", "d", "e"] },
    {
      name: "Анна",
      avatarEmoji: "🦊",
      ownWords: [
        { word: "дом", roundNumber: 1 },
        { word: "кот", isRejected: true, roundNumber: 1 },
      ],
    },
    { name: "Борис", avatarColor: "red", ownWords: ["a", "b", "c", "d", "e", { word: "x", isRejected: true }] },
    { name: '<img src=x onerror="alert(1)">', ownWords: ["a", "b", "c", "d", "e", "f"] },
    { name: "🇫🇷 Жан", ownWords: [] },
  ],
});

async function phoneOnDetail() {
  const ctx = await signedInPhone([detailMatch]);
  await ctx.p.call<Promise<void>>("openProfileView");
  await flush();
  // The click opens the detail from matches already loaded, within the handler, so no flush
  // follows it. Tests that start from here have two layers open, the profile with the detail on
  // top.
  ctx.p.window.document.querySelector<HTMLElement>(".profile-match-card")!.click();
  return ctx;
}

describe("match detail", () => {
  it("puts the viewer first, ranks the others by accepted words, and writes names as text", async () => {
    const { p } = await phoneOnDetail();
    expect(shown(p, "match-detail-overlay")).toBe(true);
    expect(p.window.location.hash).toBe("#match-detail");
    const tiles = Array.from(p.window.document.querySelectorAll<HTMLElement>(".participant-tile"));
    const names = tiles.map((t) => t.querySelector(".participant-tile-name")!.textContent);
    // The viewer leads with a single accepted word; the rest go by accepted words, 6, 5, 5 and 0.
    // In the tie at five, Борис comes before Вера although she is served first, so served order
    // does not settle a tie.
    expect(names).toEqual(["Анна", '<img src=x onerror="alert(1)">', "Борис", "Вера", "🇫🇷 Жан"]);
    expect(p.window.document.querySelector("#match-detail-content img")).toBeNull();
    // These are places in the served list, not on the screen. openPlayerWordsView takes the same
    // index, so renumbering the tiles by rank would open the wrong player's words.
    expect(tiles.map((t) => t.dataset.participantIndex)).toEqual(["1", "3", "2", "0", "4"]);
    // The two players with five accepted words share rank 2. A player with no accepted words gets
    // no rank at all and is just called a participant.
    expect(tiles.map((t) => t.querySelector(".participant-tile-sub")!.textContent)).toEqual([
      "Это ты",
      "Топ 1",
      "Топ 2",
      "Топ 2",
      "Участник",
    ]);
    // The viewer's tile shows no rank in words but still carries a tier: behind scores of 6 and 5,
    // one accepted word is the third best, which gives bronze.
    expect(tiles[0]!.className).toBe("participant-tile participant-tier-bronze participant-tile-self");
    expect(tiles.map((t) => !!t.querySelector(".participant-crown"))).toEqual([false, true, false, false, false]);
    // A white avatar needs dark lettering to stay readable, hence the near-black text colour. The
    // next check covers a colour word instead of a hex value: it is not taken over, and the style
    // attribute stays empty.
    expect(tiles[3]!.querySelector<HTMLElement>(".participant-avatar-wrap")!.style.color).toBe("rgb(17, 17, 17)");
    expect(tiles[2]!.querySelector<HTMLElement>(".participant-avatar-wrap")!.getAttribute("style")).toBe("");
    // A flag is two code points and four UTF-16 units, so taking the first character of the name
    // by index would cut it apart. Here the whole flag at the start of the name serves as the
    // avatar.
    expect(tiles[4]!.querySelector(".participant-avatar-emoji")!.textContent).toBe("🇫🇷");
    expect(Array.from(p.$("match-detail-meta")!.children).map((c) => c.textContent)).toEqual([
      "Время игры: 1 мин 15 сек",
      "Раунды: 3",
      "Слов в матче: 17",
    ]);
    expect(text(p, "match-detail-room-code")).toBe("R1");
  });

  // Served avatar addresses come from other players' accounts: only web and own-server ones become pictures.
  it.each([
    ["https://t.me/i/userpic/320/a.jpg", true],
    ["/api/telegram/avatar/42", true],
    ["javascript:alert(1)", false],
    ["  JavaScript:alert(1)", false],
    ["data:image/svg+xml,<svg onload=alert(1)>", false],
    ["//elsewhere.example/a.png", false],
    ["vbscript:msgbox(1)", false],
  ])("a participant's avatar address %j is shown as a picture: %s", async (avatarUrl, picture) => {
    // The first seat is the viewer's own, so the address under test belongs to another player's
    // seat, and that seat also has an emoji and a colour to fall back on.
    const served = match(1, {
      participants: [
        { name: "Анна", profileId: "guest:a", ownWords: [] },
        { name: "Гость", profileId: null, avatarUrl, avatarEmoji: "🦊", avatarColor: "#FF3B30", ownWords: ["a"] },
      ],
    });
    const { p } = await signedInPhone([served]);
    await p.call<Promise<void>>("openProfileView");
    await flush();
    p.window.document.querySelector<HTMLElement>(".profile-match-card")!.click();
    const tile = Array.from(p.window.document.querySelectorAll<HTMLElement>(".participant-tile")).find(
      (t) => t.querySelector(".participant-tile-name")!.textContent === "Гость",
    )!;
    const img = tile.querySelector("img");
    // The raw attribute is read, because the src property would return a resolved address and hide
    // how the value was written. Without an img element the chain gives undefined, which is turned
    // into null to match the expected value.
    expect(img?.getAttribute("src") ?? null).toBe(picture ? avatarUrl : null);
    // Without a picture the seat's emoji stands on its colour.
    if (!picture) {
      expect(tile.querySelector(".participant-avatar-emoji")!.textContent).toBe("🦊");
      expect(tile.querySelector<HTMLElement>(".participant-avatar-wrap")!.style.background).toBe("rgb(255, 59, 48)");
    }
  });

  it("switches to the pictures and starts on the players again when reopened", async () => {
    const { p } = await phoneOnDetail();
    p.$("match-detail-images-toggle")!.click();
    expect(p.$("match-images-tab")!.classList.contains("hidden")).toBe(false);
    expect(text(p, "match-images-toggle-title")).toBe("Вернуться к игрокам");
    expect(p.window.document.querySelector<HTMLImageElement>(".match-image-card img")!.getAttribute("src")).toBe("/img/k_kite.webp");
    // The back control goes through the history, so the layer is still open when the call returns;
    // the tick and flush below let the step land before the match is opened again.
    p.call("goBackFromOverlayUi");
    p.clock.tick(5);
    await flush();
    expect(shown(p, "match-detail-overlay")).toBe(false);
    p.call("openMatchDetailView", detailMatch.matchId);
    expect(p.$("match-stats-tab")!.classList.contains("hidden")).toBe(false);
    // Counted after the match is open again, so the length not growing shows that an unknown id is
    // turned away before an entry is pushed. Otherwise one Back would appear to do nothing.
    const entries = p.window.history.length;
    p.call("openMatchDetailView", "m_unknown");
    expect(p.window.history.length).toBe(entries);
  });
});

describe("player words", () => {
  // Number, text and struck mark are joined into one string per row, such as 2. кот (struck), so
  // one comparison covers order, numbering and marking.
  const rows = (p: PhonePage) =>
    Array.from(p.$("profile-sent-list")!.querySelectorAll<HTMLElement>(".word-row")).map(
      (r) =>
        `${r.querySelector(".word-num")!.textContent} ${r.querySelector(".word-text")!.textContent}${r.classList.contains("profile-word-rejected") ? " (struck)" : ""}`,
    );

  it("shows the words by round with struck ones marked, reusing rows between rounds", async () => {
    const { p } = await phoneOnDetail();
    const anna = p.window.document.querySelector<HTMLElement>('.participant-tile[data-participant-index="1"]')!;
    anna.click();
    expect(shown(p, "player-words-overlay")).toBe(true);
    expect(p.window.location.hash).toBe("#player-words");
    // The match has three rounds although both of her words belong to the first; the round count
    // comes from the match, so the later rounds exist and are empty.
    expect(text(p, "player-words-subtitle")).toBe("Анна · Раунд 1 из 3");
    expect(rows(p)).toEqual(["1. дом", "2. кот (struck)"]);
    const firstRow = p.$("profile-sent-list")!.querySelector(".word-row");
    expect(p.$("profile-nav-prev")!.classList.contains("disabled")).toBe(true);
    // Previous on the first round must leave the view where it is; the two calls to next further
    // down do the same at the other end, where the second one finds round 3 to be the last.
    p.call("profilePrevRound");
    expect(text(p, "profile-notebook-title")).toBe("РАУНД 1");
    p.call("profileNextRound");
    expect(rows(p)).toEqual([]);
    expect(text(p, "profile-sent-list")).toBe("В этом раунде нет слов.");
    p.call("profileNextRound");
    p.call("profileNextRound");
    expect(text(p, "player-words-subtitle")).toBe("Анна · Раунд 3 из 3");
    expect(p.$("profile-nav-next")!.classList.contains("disabled")).toBe(true);

    // Back twice: the same match's detail, then the profile, without a new request.
    const requests = historyFetches(p).length;
    await stepBack(p);
    expect(shown(p, "player-words-overlay")).toBe(false);
    expect(shown(p, "match-detail-overlay")).toBe(true);
    await stepBack(p);
    expect(shown(p, "match-detail-overlay")).toBe(false);
    expect(shown(p, "profile-overlay")).toBe(true);
    expect(historyFetches(p).length).toBe(requests);
    expect(firstRow).not.toBeNull();
  });

  it("spreads round-less words over the match's rounds and refills reused rows", async () => {
    const { p } = await phoneOnDetail();
    p.call("openPlayerWordsView", 2);
    // Борис: six words without rounds over three rounds, two a round; the struck one last.
    expect(rows(p)).toEqual(["1. a", "2. b"]);
    // The row's element is kept to compare by identity later. The last round has the same number
    // of rows as the first, so this very node should be refilled, and leftovers such as an old
    // word or a missing struck mark would show in the texts.
    const reused = p.$("profile-sent-list")!.querySelector(".word-row");
    p.call("profileNextRound");
    p.call("profileNextRound");
    expect(rows(p)).toEqual(["1. e", "2. x (struck)"]);
    expect(p.$("profile-sent-list")!.querySelector(".word-row")).toBe(reused);
  });

  // Names are the players' own text: nothing in them acts as a replacement pattern or a
  // placeholder of the progress line.
  it.each([["Ca$$h"], ["А$&я"], ["$'"], ["$`Б"], ["{total}"], ["{current}"], ["{name}"]])(
    "writes the name %s into the progress line as typed",
    async (name) => {
      // The names hold sequences with a meaning in String.replace when the replacement is a
      // string: two dollar signs would shrink to one, turning Ca$$h into Ca$h. A name such as
      // {total} would be overwritten by the count if it were filled in before the other
      // placeholders.
      const { p } = await signedInPhone([match(1, { roundsPlayed: 2, participants: [{ name, ownWords: ["дом"] }] })]);
      await p.call<Promise<void>>("openProfileView");
      await flush();
      p.window.document.querySelector<HTMLElement>(".profile-match-card")!.click();
      p.call("openPlayerWordsView", 0);
      expect(text(p, "player-words-subtitle")).toBe(`${name} · Раунд 1 из 2`);
      p.call("profileNextRound");
      expect(text(p, "player-words-subtitle")).toBe(`${name} · Раунд 2 из 2`);
    },
  );

  // The tile keeps the keyboard's focus beneath the words view it opened. Each row: the keys
  // pressed on tiles once the words of Анна (index 1) are on their second round, then where one
  // Back lands and which round and player it shows.
  const key = (p: PhonePage, index: number, init: Record<string, unknown>) =>
    p.window.document
      .querySelector<HTMLElement>(`.participant-tile[data-participant-index="${index}"]`)!
      .dispatchEvent(new p.window.KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init }));
  it.each<[string, [index: number, init: Record<string, unknown>][], { words: boolean; subtitle: string }]>([
    ["Enter again on the same tile", [[1, { key: "Enter" }]], { words: false, subtitle: "Анна · Раунд 2 из 3" }],
    [
      "Enter held down on the same tile",
      [
        [1, { key: "Enter", repeat: true }],
        [1, { key: "Enter", repeat: true }],
      ],
      { words: false, subtitle: "Анна · Раунд 2 из 3" },
    ],
    ["the space key on the same tile", [[1, { key: " " }]], { words: false, subtitle: "Анна · Раунд 2 из 3" }],
    ["Enter on another player's tile", [[2, { key: "Enter" }]], { words: true, subtitle: "Анна · Раунд 1 из 3" }],
  ])("%s beneath the open words: one Back steps back one view", async (_what, presses, after) => {
    const { p } = await phoneOnDetail();
    key(p, 1, { key: "Enter" });
    // Moving to round 2 first makes a needless redraw visible: opening the same player's words
    // again would start at round 1.
    p.call("profileNextRound");
    const entries = p.window.history.length;
    for (const [index, init] of presses) key(p, index, init);
    // Nothing new on show for the same player: the round read stays, no entry is added.
    if (!after.words) {
      expect(text(p, "player-words-subtitle")).toBe("Анна · Раунд 2 из 3");
      expect(p.window.history.length).toBe(entries);
    }
    await stepBack(p);
    // Repeated keys on the same tile add no entry, so one Back returns to the detail. Another
    // player's tile adds a view of its own, so one Back returns to the words of Анна, starting at
    // her first round.
    expect([shown(p, "match-detail-overlay"), shown(p, "player-words-overlay")]).toEqual([true, after.words]);
    if (after.words) expect(text(p, "player-words-subtitle")).toBe(after.subtitle);
    else expect(p.window.location.hash).toBe("#match-detail");
  });

  // The match has five seats, indices 0 to 4, so 5 is the first past the end. Negative, fractional
  // and text values must be refused as well, and before the history is touched, which the
  // unchanged length shows.
  it.each([-1, 1.5, "x", 5])("index %s opens nothing", async (index) => {
    const { p } = await phoneOnDetail();
    const entries = p.window.history.length;
    p.call("openPlayerWordsView", index);
    expect(shown(p, "player-words-overlay")).toBe(false);
    expect(p.window.history.length).toBe(entries);
  });
});

describe("finding the viewer in a match", () => {
  // This profile (guest:a, called Анна) played as "Аня"; another account happens to be called Анна.
  const namesake = match(7, {
    participants: [
      { name: "Анна", profileId: "google:someone-else", ownWords: ["a", "b", "c", "d", "e"] },
      { name: "Аня", profileId: "guest:a", ownWords: ["дом", "кот"] },
      { name: "Борис", profileId: null, ownWords: ["лес"] },
    ],
  });

  it("goes by the seat's profile id: a namesake with another account is not you", async () => {
    const { p } = await signedInPhone([namesake, match(8)]);
    await p.call<Promise<void>>("openProfileView");
    await flush();
    p.call("openMatchDetailView", namesake.matchId);
    const tiles = Array.from(p.window.document.querySelectorAll<HTMLElement>(".participant-tile"));
    // Аня leads with two words although Анна has five and bears the profile's name. A search by
    // name first would swap the two and mark the wrong tile as the viewer's.
    expect(tiles.map((t) => t.querySelector(".participant-tile-name")!.textContent)).toEqual(["Аня", "Анна", "Борис"]);
    expect(tiles.map((t) => t.classList.contains("participant-tile-self"))).toEqual([true, false, false]);
    expect(tiles[0]!.querySelector(".participant-tile-sub")!.textContent).toBe("Это ты");
    // Deleting takes this profile's own two words off the total, not the namesake's five.
    p.$("match-detail-delete-btn")!.click();
    p.window.document.querySelector<HTMLElement>("#confirm-modal-backdrop .confirm-modal-danger")!.click();
    await flush();
    // The served total is 9. Taking off this profile's two words leaves 7, while taking off the
    // namesake's five would leave 4.
    expect(text(p, "profile-total-words")).toBe("7");
  });
});

describe("deleting a match", () => {
  it("confirms, sends the delete, takes the match off the list and totals, and returns to the profile", async () => {
    const all = [detailMatch, match(2)];
    const { p, deletes } = await signedInPhone(all);
    await p.call<Promise<void>>("openProfileView");
    await flush();
    expect(text(p, "profile-total-games")).toBe("2");
    p.call("openMatchDetailView", detailMatch.matchId);
    p.$("match-detail-delete-btn")!.click();
    const box = p.window.document.getElementById("confirm-modal-backdrop")!;
    expect(box.querySelector(".confirm-modal-title")!.textContent).toBe("Удалить матч?");
    box.querySelector<HTMLElement>(".confirm-modal-danger")!.click();
    // The delete's answer arrives in this flush, and the list changes with it. The return to the
    // profile is a history step, which needs the page's clock, hence the tick and the second flush
    // before the layers are checked.
    await flush();
    p.clock.tick(5);
    await flush();
    expect(deletes).toEqual([detailMatch.matchId]);
    expect(cards(p)).toEqual(["m_002"]);
    // The served array still holds both matches, so the new status and totals come from the page's
    // own bookkeeping after the delete and not from a fresh load.
    expect(text(p, "profile-history-status")).toBe("1 из 1");
    expect(text(p, "profile-total-games")).toBe("1");
    // Анна wrote two words in it, the struck one included.
    expect(text(p, "profile-total-words")).toBe("7");
    expect(shown(p, "match-detail-overlay")).toBe(false);
    expect(shown(p, "profile-overlay")).toBe(true);
  });

  it.each([
    { from: "ru", to: "en", words: ["Delete match?", "Cancel", "Delete"] },
    { from: "en", to: "ru", words: ["Удалить матч?", "Отмена", "Удалить"] },
  ] as const)("the question open across a switch $from → $to reads in the new language and still deletes", async ({ from, to, words }) => {
    const { p, deletes } = await signedInPhone([detailMatch], from === "en" ? { lang: "en" } : {});
    await p.call<Promise<void>>("openProfileView");
    await flush();
    p.call("openMatchDetailView", detailMatch.matchId);
    p.$("match-detail-delete-btn")!.click();
    const box = p.window.document.getElementById("confirm-modal-backdrop")!;
    // The texts are read from the same dialog element before and after the switch. A dialog that
    // was closed and built anew would leave this reference with the old wording and fail the
    // comparison.
    const read = () =>
      [".confirm-modal-title", ".confirm-modal-text", ".confirm-modal-cancel", ".confirm-modal-danger"].map(
        (s) => box.querySelector(s)!.textContent,
      );
    const before = read();
    p.call("applyMobileLanguage", to, { persist: false });
    const after = read();
    expect([after[0], after[2], after[3]]).toEqual(words);
    expect(after[1]).toBe(p.call("profilePhrase", "matchDeleteText", "", ""));
    // No position may read the same as before, so a part that the switch forgot shows up here, the
    // body text included.
    expect(after.filter((t, i) => t === before[i])).toEqual([]);
    box.querySelector<HTMLElement>(".confirm-modal-danger")!.click();
    await flush();
    // The click after the switch still has to reach the delete, so re-wording the buttons must not
    // cost them their handlers.
    expect(deletes).toEqual([detailMatch.matchId]);
  });

  it("a refused delete changes nothing and says so", async () => {
    const { p, answerWith } = await signedInPhone([detailMatch]);
    await p.call<Promise<void>>("openProfileView");
    await flush();
    p.call("openMatchDetailView", detailMatch.matchId);
    const alerts: string[] = [];
    // The page's alert is replaced by a recorder, so the exact message can be compared and no
    // dialog is needed.
    p.window.alert = (m: string) => void alerts.push(m);
    // Set after the list has loaded, so the refusal meets the delete alone. The card and the open
    // detail must both stay, as nothing has been removed on the server.
    answerWith(() => ({ status: 404, body: {} }));
    p.call("requestDeleteCurrentMatch");
    p.window.document.querySelector<HTMLElement>("#confirm-modal-backdrop .confirm-modal-danger")!.click();
    await flush();
    expect(alerts).toEqual(["Не удалось удалить"]);
    expect(cards(p)).toEqual([detailMatch.matchId]);
    expect(shown(p, "match-detail-overlay")).toBe(true);
  });

  it("a double tap on the danger button deletes once and reports no failure", async () => {
    const { p, answerWith } = await signedInPhone([detailMatch, match(2)]);
    await p.call<Promise<void>>("openProfileView");
    await flush();
    p.call("openMatchDetailView", detailMatch.matchId);
    const alerts: string[] = [];
    p.window.alert = (m: string) => void alerts.push(m);
    // As the server answers: the first delete removes the match, a second finds nothing.
    const deletes: string[] = [];
    // This reply receives every request from here on and records it whatever its address. The
    // single entry expected at the end therefore also shows that the list was not loaded again
    // after the delete.
    answerWith((url) => {
      deletes.push(url);
      return deletes.length === 1 ? { status: 200, body: { success: true } } : { status: 404, body: { success: false } };
    });
    p.$("match-detail-delete-btn")!.click();
    const danger = p.window.document.querySelector<HTMLElement>("#confirm-modal-backdrop .confirm-modal-danger")!;
    // The second tap lands while the dialog fades out, before it leaves the page.
    danger.click();
    // After 50 ms the dialog is still on the page, so the kept button can be clicked again. The
    // later 300 ms run out the fade, after which the dialog must be gone.
    p.clock.tick(50);
    danger.click();
    await flush();
    p.clock.tick(300);
    await flush();
    expect(deletes).toEqual([`/api/profile/matches/${detailMatch.matchId}`]);
    expect(alerts).toEqual([]);
    expect(cards(p)).toEqual(["m_002"]);
    expect(text(p, "profile-total-games")).toBe("1");
    expect(p.window.document.getElementById("confirm-modal-backdrop")).toBeNull();
  });

  // A page left short by a delete moves every later match up one place; the status line numbers
  // the matches as the player pages on from there, against the lowered total.
  it.each<[string, { before: string[]; card: number; after: string[]; statuses: string[] }]>([
    [
      "from the third of 30, then on to the end",
      {
        before: ["older", "older"],
        card: 0,
        after: ["older", "older", "newer"],
        statuses: ["15-20 из 29", "21-27 из 29", "28-29 из 29", "21-27 из 29"],
      },
    ],
    [
      "from the first of 30 with the second loaded, then over the loaded page and the next",
      {
        before: ["older", "newer"],
        card: 3,
        after: ["older", "older", "newer", "newer"],
        statuses: ["6 из 29", "7-13 из 29", "14-20 из 29", "7-13 из 29", "6 из 29"],
      },
    ],
  ])("deleting %s numbers the matches after it", async (_what, { before, card, after, statuses }) => {
    // Thirty matches make four full pages and a last one of two. Without its first match the third
    // page covers 15 to 20, so the next starts at 21 and the last holds 28 and 29. Where the first
    // page loses one, it shows 6 and the second, already loaded, must be renumbered from 8-14 to
    // 7-13.
    const { p } = await signedInPhone(Array.from({ length: 30 }, (_, i) => match(i)));
    await p.call<Promise<void>>("openProfileView");
    await flush();
    const move = async (to: string) => {
      p.$(to === "older" ? "profile-load-more" : "profile-page-newer")!.click();
      await flush();
    };
    // These moves load the pages the case needs. Going older and then newer leaves the first page
    // on show with the second one in memory, which is the state where numbers kept from loading
    // time would be out of date.
    for (const to of before) await move(to);
    p.call("openMatchDetailView", cards(p)[card]);
    p.$("match-detail-delete-btn")!.click();
    p.window.document.querySelector<HTMLElement>("#confirm-modal-backdrop .confirm-modal-danger")!.click();
    await flush();
    p.clock.tick(5);
    await flush();
    // The first entry is taken right after the delete, before any paging, and one more follows
    // each move, so statuses has one entry more than after.
    const seen = [text(p, "profile-history-status")];
    for (const to of after) {
      await move(to);
      seen.push(text(p, "profile-history-status"));
    }
    expect(seen).toEqual(statuses);
    expect(text(p, "profile-total-games")).toBe("29");
  });

  it.each([
    ["the next round is prepared", (p: PhonePage) => p.call("dismissAllProfileOverlays"), { profile: false, top: { guard: "zumla-game" } }],
    ["Back is pressed over the question", (p: PhonePage) => p.window.history.back(), { profile: true, top: { view: "profile" } }],
  ])("a delete answered after %s takes no step back of its own", async (_when, closeDetail, after) => {
    const { p } = await signedInPhone([detailMatch, match(2)]);
    // Seated in a room: the game's own entry lies under the profile's.
    p.call("initBackGuard");
    await p.call<Promise<void>>("openProfileView");
    p.call("openMatchDetailView", detailMatch.matchId);
    // The delete's answer is held until the detail has closed.
    const answer = p.window.fetch;
    // It does nothing until the delete is sent; the promise below then puts the real release here.
    // release must therefore be called after the danger button has been clicked and flushed.
    let release = () => {};
    // Requests other than the delete go straight through. The original fetch is called at release
    // and not before, so neither the page nor the reply function sees the delete until then.
    p.window.fetch = ((url: string, init?: RequestInit) =>
      url.startsWith("/api/profile/matches/")
        ? new Promise((resolve) => {
            release = () => resolve(answer(url, init));
          })
        : answer(url, init)) as typeof fetch;
    p.$("match-detail-delete-btn")!.click();
    p.window.document.querySelector<HTMLElement>("#confirm-modal-backdrop .confirm-modal-danger")!.click();
    await flush();
    // The detail closes while the delete is still unanswered. When the answer comes, the layer it
    // would step back from is gone, so a step at that point would take off an entry that belongs
    // to something else.
    closeDetail(p);
    // Closing several layers can take more than one history step, and each lands on the page's
    // clock, so the clock is ticked a few times. The same loop after the release would let an
    // unwanted extra step land and be seen.
    for (let i = 0; i < 3; i++) {
      p.clock.tick(5);
      await flush();
    }
    release();
    for (let i = 0; i < 3; i++) {
      p.clock.tick(5);
      await flush();
    }
    // The match is gone from the list all the same.
    expect(cards(p)).toEqual(["m_002"]);
    // In the first row the game's own entry must stay on top, and in the second the profile's. An
    // extra step back would leave the game's entry in one case and close the profile in the other.
    expect(p.window.history.state).toEqual(after.top);
    expect([shown(p, "profile-overlay"), shown(p, "match-detail-overlay")]).toEqual([after.profile, false]);
    if (!after.profile) {
      // Back during the round still asks before leaving the game.
      await stepBack(p);
      expect(p.$("logout-modal")!.classList.contains("hidden")).toBe(false);
    }
  });
});

describe("a delete answered after the player has moved on", () => {
  const clickAndSettle = async (p: PhonePage, id: string) => {
    p.$(id)!.click();
    await flush();
  };
  // The bounds are positions in an array built from match(i + 1), with the end left out: ids(1, 7)
  // gives m_002 to m_007, six ids, and ids(0, 7) gives seven starting from m_001.
  const ids = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => match(from + i + 1).matchId);

  it.each([
    {
      what: "Back, then Older: the match goes from the newer page it stood on",
      count: 10,
      deleted: 0,
      // By the time the answer comes, the second page is on show, with three matches, while the
      // deleted one stands on the first page in memory. Removing it from the shown page alone
      // would leave it to reappear on the way back.
      before: async (p: PhonePage) => {
        await stepBack(p);
        await clickAndSettle(p, "profile-load-more");
      },
      after: async (p: PhonePage) => clickAndSettle(p, "profile-page-newer"),
      cards: ids(1, 7),
      status: "6 из 9",
    },
    {
      // Left behind on its page, the deleted match would come back there as a card that opens nothing.
      what: "Back, then Newer: the older page's only match goes with its page",
      count: 8,
      deleted: 7,
      // The eighth match is alone on the second page, so that page has to be loaded before its
      // match can be opened by id.
      setUp: async (p: PhonePage) => clickAndSettle(p, "profile-load-more"),
      before: async (p: PhonePage) => {
        await stepBack(p);
        await clickAndSettle(p, "profile-page-newer");
      },
      // Older is pressed after the delete. The second page has gone with its only match and the
      // server has nothing more, so the first page stays on show and reads 7 of 7.
      after: async (p: PhonePage) => clickAndSettle(p, "profile-load-more"),
      cards: ids(0, 7),
      status: "7 из 7",
    },
  ])("$what", async ({ count, deleted, setUp, before, after, cards: expected, status }) => {
    const all = Array.from({ length: count }, (_, i) => match(i + 1));
    const target = all[deleted]!;
    const { p } = await signedInPhone(all);
    await p.call<Promise<void>>("openProfileView");
    await flush();
    await setUp?.(p);
    p.call("openMatchDetailView", target.matchId);
    // The delete's answer is held while the player moves on; the server has removed it by then.
    const answer = p.window.fetch;
    let release = () => {};
    p.window.fetch = ((url: string, init?: RequestInit) =>
      url.startsWith("/api/profile/matches/")
        ? new Promise((resolve) => {
            // The match leaves the served array just before the answer is given. Any request made
            // from then on, such as the Older that follows in the second case, gets a list without
            // it.
            release = () => {
              all.splice(all.indexOf(target), 1);
              resolve(answer(url, init));
            };
          })
        : answer(url, init)) as typeof fetch;
    p.$("match-detail-delete-btn")!.click();
    p.window.document.querySelector<HTMLElement>("#confirm-modal-backdrop .confirm-modal-danger")!.click();
    await flush();
    await before(p);
    release();
    await flush();
    await after(p);
    expect(cards(p)).toEqual(expected);
    expect(text(p, "profile-history-status")).toBe(status);
    expect(p.$("profile-history-toolbar")!.classList.contains("is-hidden")).toBe(false);
  });

  it("the profile opened again before the answer: its fresh totals are not lowered a second time", async () => {
    const all = Array.from({ length: 3 }, (_, i) => match(i + 1));
    const target = all[0]!;
    const { p } = await signedInPhone(all);
    await p.call<Promise<void>>("openProfileView");
    await flush();
    p.call("openMatchDetailView", target.matchId);
    // The server removes the match at once; only its answer is slow.
    const answer = p.window.fetch;
    let release = () => {};
    p.window.fetch = ((url: string, init?: RequestInit) => {
      if (!url.startsWith("/api/profile/matches/")) return answer(url, init);
      // Here the array is changed when the request goes out, not at release, so the profile opened
      // in between already loads the shortened list with the lowered total. The case is about
      // counting the same delete twice.
      all.splice(all.indexOf(target), 1);
      return new Promise((resolve) => {
        release = () => resolve(answer(url, init));
      });
    }) as typeof fetch;
    p.$("match-detail-delete-btn")!.click();
    p.window.document.querySelector<HTMLElement>("#confirm-modal-backdrop .confirm-modal-danger")!.click();
    await flush();
    // The player leaves the profile and opens it again: the fresh page already goes without it.
    await stepBack(p);
    // The first step back closes the match's detail and this one the profile, so the next call
    // opens it anew and loads its first page again.
    await stepBack(p);
    await p.call<Promise<void>>("openProfileView");
    await flush();
    expect([text(p, "profile-total-games"), text(p, "profile-total-words")]).toEqual(["2", "9"]);
    release();
    await flush();
    expect(cards(p)).toEqual(["m_002", "m_003"]);
    // Applying the late answer to the fresh numbers would give 1 game and 7 words. The word total
    // still reads 9 because the reply here serves that number regardless of the list.
    expect([text(p, "profile-total-games"), text(p, "profile-total-words")]).toEqual(["2", "9"]);
  });
});

describe("swipe down to close", () => {
  // The coordinates are attached to a plain bubbling event, which is enough for handlers that read
  // changedTouches. There is no identifier here; cases that must tell fingers apart build their
  // events with the finger helper further down.
  function touch(p: PhonePage, target: Element, type: string, y: number, x = 100) {
    const event = new p.window.Event(type, { bubbles: true });
    Object.defineProperty(event, "changedTouches", { value: [{ clientX: x, clientY: y }] });
    target.dispatchEvent(event);
  }

  /** A pull from y 100 by `steps` moves, `msPerStep` apart, then release. */
  function pull(p: PhonePage, target: Element, steps: number[], msPerStep: number) {
    touch(p, target, "touchstart", 100);
    // The clock moves before each move event, so the speed the page works out is the difference
    // between two steps divided by msPerStep. The steps are distances from the start and not from
    // one another.
    for (const dy of steps) {
      p.clock.tick(msPerStep);
      touch(p, target, "touchmove", 100 + dy);
    }
    touch(p, target, "touchend", 100 + (steps.at(-1) ?? 0));
  }

  // Distance and speed each close the layer on their own. The slow pull ends at 90 px with 20 px
  // in 200 ms and springs back; 140 px is far enough at any speed; the flick covers its last 25 px
  // in 20 ms. The last row pulls 240 px, but from the tiles, where a downward drag must stay free
  // for scrolling.
  it.each([
    ["a slow pull of 90 px springs back", ".match-detail-swipe-zone", [20, 50, 70, 90], 200, true],
    ["a pull of 140 px closes however slowly", ".match-detail-swipe-zone", [20, 60, 100, 140], 200, false],
    ["a quick flick of 40 px closes", ".match-detail-swipe-zone", [15, 40], 20, false],
    ["a pull that starts on the tiles never moves the layer", "#match-detail-content .participant-tile", [20, 80, 160, 240], 50, true],
  ])("%s", async (_what, selector, steps, ms, staysOpen) => {
    const { p } = await phoneOnDetail();
    const layer = p.$("match-detail-overlay")!;
    pull(p, p.window.document.querySelector(selector)!, steps, ms);
    // Time enough for the closing or springing animation and its tidying up; the shorter tick
    // below lets the history step of a close land. The inline transform and the drag class must be
    // gone in both outcomes, or the layer would be displaced when opened again.
    p.clock.tick(450);
    await flush();
    p.clock.tick(5);
    await flush();
    expect(shown(p, "match-detail-overlay")).toBe(staysOpen);
    expect(shown(p, "profile-overlay")).toBe(true);
    expect(layer.style.transform).toBe("");
    expect(layer.classList.contains("dragging-instant")).toBe(false);
  });

  it.each([
    ["on a participant tile, outside the handle", "#match-detail-content .participant-tile", 400],
    ["inside the handle zone", ".match-detail-swipe-zone", 190],
  ])("a second finger landing %s leaves the pull to the first, which still springs the layer back", async (_where, second, y) => {
    const { p } = await phoneOnDetail();
    const layer = p.$("match-detail-overlay")!;
    const zone = p.window.document.querySelector(".match-detail-swipe-zone")!;
    const other = p.window.document.querySelector(second)!;
    touch(p, zone, "touchstart", 100);
    p.clock.tick(200);
    touch(p, zone, "touchmove", 180);
    // The first finger has pulled 80 px when the second lands elsewhere. If that landing restarted
    // the pull, the distance would be measured from the wrong height, and the first finger's
    // release would no longer bring the layer back.
    touch(p, other, "touchstart", y, 200);
    p.clock.tick(200);
    touch(p, zone, "touchend", 180);
    touch(p, other, "touchend", y, 200);
    p.clock.tick(450);
    await flush();
    expect(shown(p, "match-detail-overlay")).toBe(true);
    expect(layer.style.transform).toBe("");
    expect(layer.classList.contains("dragging-instant")).toBe(false);
  });

  // Each finger keeps its own identifier from touch to touch; the other finger's lifting or moving
  // alone must not decide the pull of the first.
  it.each<[string, [type: string, id: number, y: number][], string, boolean]>([
    [
      "lifts before the pulling finger, which then lets go at 80 px",
      [
        ["touchstart", 2, 400],
        ["touchend", 2, 400],
        ["touchend", 1, 180],
      ],
      "",
      true,
    ],
    [
      "moves alone 200 px down while the pulling finger rests at 80 px",
      [
        ["touchstart", 2, 400],
        ["touchmove", 2, 600],
      ],
      "translateY(80px)",
      true,
    ],
  ])(
    "a second finger on the tiles that %s leaves the layer where the first finger holds it",
    async (_what, steps, transform, staysOpen) => {
      const { p } = await phoneOnDetail();
      const layer = p.$("match-detail-overlay")!;
      const zone = p.window.document.querySelector(".match-detail-swipe-zone")!;
      const tile = p.window.document.querySelector("#match-detail-content .participant-tile")!;
      // The identifier says which finger an event belongs to. Finger 1 is at x 100 and finger 2 at
      // x 200, and changedTouches lists just the finger that changed, as it does in a browser.
      const finger = (target: Element, type: string, id: number, y: number) => {
        const event = new p.window.Event(type, { bubbles: true });
        Object.defineProperty(event, "changedTouches", { value: [{ identifier: id, clientX: 100 * id, clientY: y }] });
        target.dispatchEvent(event);
      };
      finger(zone, "touchstart", 1, 100);
      p.clock.tick(200);
      finger(zone, "touchmove", 1, 180);
      // Finger 1 already holds the layer at 80 px. In the first case it lets go there, short of
      // the closing distance, and the transform is cleared; in the second it does not lift at all,
      // so the layer must still stand at exactly 80 px after the wait.
      for (const [type, id, y] of steps) {
        p.clock.tick(100);
        finger(id === 1 ? zone : tile, type, id, y);
      }
      p.clock.tick(450);
      await flush();
      expect(shown(p, "match-detail-overlay")).toBe(staysOpen);
      expect(layer.style.transform).toBe(transform);
    },
  );

  // A layer springing back tidies up 400 ms after the release; a finger that takes the layer up
  // again within that time holds it where it pulls, and its own release still decides.
  it.each([
    ["a second pull of 60 px held 400 ms", [30, 60], 400, "translateY(60px)"],
    ["a second pull of 140 px held 500 ms", [60, 140], 500, "translateY(116px)"],
  ])("after a spring back, %s keeps the layer under the finger", async (_what, dys, holdMs, held) => {
    const { p } = await phoneOnDetail();
    const layer = p.$("match-detail-overlay")!;
    const zone = p.window.document.querySelector(".match-detail-swipe-zone")!;
    pull(p, zone, [20, 50, 70, 90], 200);
    // This is well inside the 400 ms after the release, so the tidying up of the first pull is
    // still pending when the finger comes down again.
    p.clock.tick(100);
    touch(p, zone, "touchstart", 100);
    for (const dy of dys) {
      p.clock.tick(100);
      touch(p, zone, "touchmove", 100 + dy);
    }
    // Together with the moves this hold runs past the moment when the first pull would have tidied
    // up. If that timer survived the new touch, the transform would be cleared under the finger.
    p.clock.tick(holdMs);
    expect(layer.style.transform).toBe(held);
    expect(layer.classList.contains("dragging-instant")).toBe(true);
    touch(p, zone, "touchend", 100 + (dys.at(-1) ?? 0));
    p.clock.tick(450);
    await flush();
    // 60 px springs back and 140 px closes, so the second pull is judged by its own distance and
    // the first pull's 90 px does not count towards it.
    expect(shown(p, "match-detail-overlay")).toBe(dys.at(-1)! <= 100);
    expect(layer.style.transform).toBe("");
  });

  // The speed that makes a flick is the latest move's: moves too short to settle the direction
  // still count as moves, so a finger resting on the handle before a quick flick closes the layer.
  it.each([
    // [what, ms before each move, the move's distance below the start, stays open]
    ["rests 300 ms within 6 px, then flicks to 40 px in 16 ms", [300, 16], [6, 40], false],
    ["rests 300 ms within 6 px, then creeps to 40 px over 200 ms", [300, 200], [6, 40], true],
    ["settles downwards at once, then flicks on in 16 ms", [16, 16], [12, 40], false],
  ])("a finger that %s", async (_what, gaps, dys, staysOpen) => {
    const { p } = await phoneOnDetail();
    const zone = p.window.document.querySelector(".match-detail-swipe-zone")!;
    touch(p, zone, "touchstart", 100);
    // Speeds of the last move: 34 px in 16 ms is about 2.1 px per ms and closes, 34 px in 200 ms
    // is 0.17 and does not, 28 px in 16 ms is 1.75 and closes. Averaged over the whole touch, the
    // first case would be 40 px in 316 ms, about 0.13, and would wrongly look slow.
    gaps.forEach((ms, i) => {
      p.clock.tick(ms);
      touch(p, zone, "touchmove", 100 + (dys[i] ?? 0));
    });
    touch(p, zone, "touchend", 100 + (dys.at(-1) ?? 0));
    p.clock.tick(450);
    await flush();
    expect(shown(p, "match-detail-overlay")).toBe(staysOpen);
    expect(shown(p, "profile-overlay")).toBe(true);
  });

  // A touch's later events go to the element it began on, also once that element has left the
  // page: the header's avatar picture is drawn anew with every first page (the newest match
  // looked for after a game loads it again and again), here while a finger that began on it
  // pulls the profile down.
  it.each([
    ["a pull of 140 px closes the profile", [20, 40, 90, 140], false],
    ["a pull of 60 px springs back", [20, 40, 60], true],
  ])("on the avatar while the header is drawn anew, %s", async (_what, steps, staysOpen) => {
    const { p, answerWith } = await signedInPhone([match(1)]);
    answerWith(() => ({
      body: { success: true, profile: { name: "Анна", avatarUrl: "https://cdn.example/a.png", totalGames: 1 }, matches: [match(1)] },
    }));
    await p.call<Promise<void>>("openProfileView");
    await flush();
    const layer = p.$("profile-overlay")!;
    // This node is kept for the whole pull, although the header will have a different img by the
    // end.
    const picture = p.window.document.querySelector("#profile-avatar img")!;
    touch(p, picture, "touchstart", 100);
    p.clock.tick(200);
    touch(p, picture, "touchmove", 100 + steps[0]!);
    expect(layer.style.transform).toBe(`translateY(${steps[0]}px)`);
    await p.call<Promise<void>>("fetchProfileMatches", false);
    await flush();
    // Makes sure the reload really did replace the picture. Were it still on the page, the rest of
    // the test would pass without covering its case.
    expect(picture.isConnected).toBe(false);
    for (const dy of steps.slice(1)) {
      // From here on the events are sent to a node outside the document, so they do not bubble up
      // to the profile layer. The pull goes on only if the page also listens on the element where
      // the touch began.
      p.clock.tick(200);
      touch(p, picture, "touchmove", 100 + dy);
    }
    touch(p, picture, "touchend", 100 + steps.at(-1)!);
    p.clock.tick(450);
    await flush();
    p.clock.tick(5);
    await flush();
    expect(shown(p, "profile-overlay")).toBe(staysOpen);
    expect(layer.style.transform).toBe("");
    expect(layer.classList.contains("dragging-instant")).toBe(false);
  });

  it("follows the finger with resistance past 100 px", async () => {
    const { p } = await phoneOnDetail();
    const layer = p.$("match-detail-overlay")!;
    const zone = p.window.document.querySelector(".match-detail-swipe-zone")!;
    touch(p, zone, "touchstart", 100);
    p.clock.tick(100);
    touch(p, zone, "touchmove", 240);
    // The finger is 140 px below its start, yet the layer moves 116: the first 100 px count in
    // full and the remaining 40 move it by 16.
    expect(layer.style.transform).toBe("translateY(116px)");
    expect(layer.classList.contains("dragging-instant")).toBe(true);
  });
});

describe("tap feedback", () => {
  /** The phone's vibrations, in order, and what each press did, so the feedback can be seen to come first. */
  const felt = (p: PhonePage) => {
    const log: string[] = [];
    // The property is defined outright, so the recorder is there whether or not the page's
    // navigator has a vibrate of its own.
    Object.defineProperty(p.window.navigator, "vibrate", {
      value: (pattern: unknown) => log.push(`vibrate ${pattern}`),
      configurable: true,
    });
    // The original is bound and still called, so navigation works as usual and the log merely
    // notes the order. The pattern cuts everything before the fragment, so a push to any address
    // ending in #profile is logged as push #profile.
    const push = p.window.history.pushState.bind(p.window.history);
    p.window.history.pushState = (...args: Parameters<History["pushState"]>) => {
      log.push(`push ${String(args[2] ?? "").replace(/^[^#]*/, "")}`);
      push(...args);
    };
    const back = p.window.history.back.bind(p.window.history);
    p.window.history.back = () => {
      log.push("back");
      back();
    };
    return log;
  };

  it.each<[string, string, (p: PhonePage) => Promise<void>, string[]]>([
    ["the profile button", "profile-fab", async () => {}, ["vibrate 30", "push #profile"]],
    ["the profile's close button", "profile-close-btn", async (p) => p.call<Promise<void>>("openProfileView"), ["vibrate 30", "back"]],
    [
      "the match detail's back button",
      "match-detail-back-btn",
      async (p) => {
        await p.call<Promise<void>>("openProfileView");
        p.call("openMatchDetailView", "m_001");
      },
      ["vibrate 30", "back"],
    ],
  ])("%s gives the light haptic before it acts, once", async (_what, id, before, expected) => {
    const { p } = await signedInPhone([match(1)]);
    await before(p);
    await flush();
    // Recording starts after the views are open, so their own pushes are not in the log. The exact
    // comparison then checks both the order, haptic first, and that each happens once.
    const log = felt(p);
    p.$(id)!.click();
    await flush();
    expect(log).toEqual(expected);
  });
});

describe("language of the profile", () => {
  it("switching to English rewrites the caption, the paging texts and the toggle", async () => {
    const { p } = await phoneOnDetail();
    p.call("applyMobileLanguage", "en", { persist: false });
    expect(text(p, "profile-caption")).toBe("Match history is saved automatically after registration");
    expect(text(p, "profile-load-more")).toBe("Older");
    expect(text(p, "profile-history-status")).toBe("1 of 1");
    expect(text(p, "match-images-toggle-title")).toBe("Show match images");
    p.call("applyMobileLanguage", "ru", { persist: false });
    expect(text(p, "profile-load-more")).toBe("Старее");
  });

  // The first two served names are generic and change with the language, so their first letter
  // changes too; the chosen name and its letter stay. The switch back must restore the first
  // wording and not leave a mixture of name and letter.
  it.each([
    { served: "Гость 39042", before: ["Гость 39042", "Г"], after: ["Guest 39042", "G"], back: ["Гость 39042", "Г"] },
    { served: "Игрок 5", before: ["Игрок 5", "И"], after: ["Player 5", "P"], back: ["Игрок 5", "И"] },
    { served: "Анна", before: ["Анна", "А"], after: ["Анна", "А"], back: ["Анна", "А"] },
  ])("the avatar letter follows the name re-worded by a language switch ($served)", async ({ served, before, after, back }) => {
    const { p } = await signedInPhone([], { name: served });
    await p.call<Promise<void>>("openProfileView");
    await flush();
    const header = () => [text(p, "profile-name"), text(p, "profile-avatar")];
    expect(header()).toEqual(before);
    p.call("applyMobileLanguage", "en", { persist: false });
    expect(header()).toEqual(after);
    p.call("applyMobileLanguage", "ru", { persist: false });
    expect(header()).toEqual(back);
  });

  it("a picture avatar keeps its picture and names it in the new language", async () => {
    const { p, answerWith } = await signedInPhone([]);
    answerWith(() => ({ body: { success: true, profile: { name: "Гость 7", avatarUrl: "https://example.test/a.png" }, matches: [] } }));
    await p.call<Promise<void>>("openProfileView");
    await flush();
    const img = () => p.$("profile-avatar")!.querySelector("img")!;
    const first = img();
    expect(first.getAttribute("alt")).toBe("Аватар");
    p.call("applyMobileLanguage", "en", { persist: false });
    expect(text(p, "profile-name")).toBe("Guest 7");
    // The same element is required, not an equal one: drawing the picture anew on a language
    // switch would load it again. The alternative text is therefore changed in place.
    expect(img()).toBe(first);
    expect(first.getAttribute("alt")).toBe("Avatar");
  });

  // What each open profile view shows that depends on the language, read off the page.
  const cardTexts = (p: PhonePage) =>
    Array.from(p.window.document.querySelectorAll<HTMLElement>("#profile-matches-list .profile-match-card")).map(
      (c) => `${c.querySelector(".profile-match-room-label")!.textContent} ${c.querySelector(".profile-match-date")!.textContent}`,
    );
  // Pills, tile captions and count labels are gathered by class, so their number follows the match
  // on show. The words of all these depend on the language, which the comparison for unchanged
  // texts further down relies on.
  const detailTexts = (p: PhonePage) => [
    text(p, "match-detail-summary-date"),
    ...Array.from(p.$("match-detail-meta")!.querySelectorAll(".match-detail-pill")).map((e) => e.textContent),
    ...Array.from(p.window.document.querySelectorAll(".participant-tile-sub, .participant-tile-count-label")).map((e) => e.textContent),
  ];
  const wordsTexts = (p: PhonePage) => [
    text(p, "profile-notebook-title"),
    text(p, "player-words-subtitle"),
    text(p, "profile-sent-list"),
    text(p, "player-words-title-badge"),
  ];
  // Anna wears a title: its name is shown beside her words.
  const titledMatch = {
    ...detailMatch,
    participants: detailMatch.participants.map((x) => (x.name === "Анна" ? { ...x, activeTitleId: "veteran" } : x)),
  };

  it.each([
    { from: "ru", to: "en", room: ["Комната:", "Room:"] },
    { from: "en", to: "ru", room: ["Room:", "Комната:"] },
  ] as const)(
    "the open history list, match detail and player words are worded again on a switch $from → $to",
    async ({ from, to, room }) => {
      const { p } = await signedInPhone([titledMatch], from === "en" ? { lang: "en" } : {});
      await p.call<Promise<void>>("openProfileView");
      await flush();
      const cardsBefore = cardTexts(p);
      expect(cardsBefore[0]).toContain(room[0]);
      p.call("applyMobileLanguage", to, { persist: false });
      const cardsAfter = cardTexts(p);
      expect(cardsAfter[0]).toContain(room[1]);
      // The list drawn afresh in the new language reads exactly as the switched one.
      p.call("renderProfileMatches", [titledMatch]);
      expect(cardTexts(p)).toEqual(cardsAfter);
      expect(cardsAfter).not.toEqual(cardsBefore);

      // The first language is restored before the deeper views are opened, so that they are drawn
      // in it and the next switch has something to re-word.
      p.call("applyMobileLanguage", from, { persist: false });
      p.window.document.querySelector<HTMLElement>(".profile-match-card")!.click();
      p.window.document.querySelector<HTMLElement>('.participant-tile[data-participant-index="1"]')!.click();
      // Both words of Анна are in round 1, so round 2 shows the sentence for an empty round. That
      // puts a text that depends on the language into the list, where her words would read the
      // same in both.
      p.call("profileNextRound");
      const before = [...detailTexts(p), ...wordsTexts(p)];
      p.call("applyMobileLanguage", to, { persist: false });
      const after = [...detailTexts(p), ...wordsTexts(p)];
      expect(shown(p, "player-words-overlay")).toBe(true);
      expect(text(p, "player-words-subtitle")).toBe(to === "en" ? "Анна · Round 2 of 3" : "Анна · Раунд 2 из 3");
      expect(text(p, "player-words-title-badge")).toBe(to === "en" ? "Veteran" : "Ветеран");
      // Drawn afresh in the new language, the same views read exactly as the switched ones.
      p.call("renderMatchDetail", titledMatch);
      p.call("renderPlayerNotebookRound");
      // Comparing with a fresh drawing catches a text that was switched to a different wording
      // than a normal drawing would use. The check below it catches one that was not switched at
      // all.
      expect(after).toEqual([...detailTexts(p), ...wordsTexts(p)]);
      expect(after.filter((t, i) => t === before[i])).toEqual([]);
    },
  );

  it("the profile button keeps one accessible name in both languages while its label follows the language", async () => {
    const { p } = await signedInPhone([]);
    // Russian comes second on purpose: the label has to follow the language both ways, while the
    // accessible name is the same fixed text after each switch.
    for (const [lang, label] of [
      ["en", "Profile"],
      ["ru", "Профиль"],
    ] as const) {
      p.call("applyMobileLanguage", lang, { persist: false });
      expect(text(p, "profile-fab-label")).toBe(label);
      expect(p.$("profile-fab")?.getAttribute("aria-label")).toBe("Открыть профиль");
    }
  });
});

describe("address fragments", () => {
  /** A signed-in guest's phone loaded at `url`, its history holding one match. */
  const guestReloadedOn = (url: string) => {
    // The address is part of opening the page, so the fragment is already there when the page's
    // start-up code looks at it, as on a real reload.
    const p = openPhonePage({ url, storage: { zumla_auth_active: "true", zumla_profile_type: "guest", zumla_profile_id: "guest:a" } });
    p.fetchReply = (asked) =>
      asked.startsWith("/api/profile/matches?")
        ? { status: 200, body: { success: true, profile: { name: "Анна", totalGames: 1 }, matches: [match(1)] } }
        : { status: 404, body: {} };
    return p;
  };

  it.each(["#player-words", "#match-detail", "#profile"])("a reload on %s opens the profile on its first page", async (hash) => {
    // The query must survive: the fragment is replaced by #profile and the rest of the address
    // stays. A match or words fragment cannot be restored as such, since the reloaded page no
    // longer knows which match was open.
    const p = guestReloadedOn(`http://127.0.0.1/play?x=1${hash}`);
    await p.settle();
    await flush();
    expect(shown(p, "profile-overlay")).toBe(true);
    expect(shown(p, "match-detail-overlay")).toBe(false);
    expect(p.window.location.hash).toBe("#profile");
    expect(p.window.location.search).toBe("?x=1");
    expect(cards(p)).toEqual(["m_001"]);
    await stepBack(p);
    expect(shown(p, "profile-overlay")).toBe(false);
    // After one Back the fragment is empty, so an entry of the page itself has to lie beneath the
    // profile's. Without it the step would leave the page instead of closing the layer.
    expect(p.window.location.hash).toBe("");
  });

  it("a reload on a profile address while seated: Back closes one layer at a time, then asks before leaving", async () => {
    const p = guestReloadedOn("http://127.0.0.1/play#match-detail");
    await p.settle();
    await flush();
    // The seat comes back (its join confirmation) while the profile is open.
    p.call("initBackGuard");
    // The match is opened after the seat is back, so the game's guard had to be set up with the
    // profile already open, the reverse of the order in the other tests.
    p.call("openMatchDetailView", "m_001");
    const leaveAsked = () => !p.$("logout-modal")!.classList.contains("hidden");
    await stepBack(p);
    expect([shown(p, "profile-overlay"), shown(p, "match-detail-overlay")]).toEqual([true, false]);
    await stepBack(p);
    expect(shown(p, "profile-overlay")).toBe(false);
    // The second Back closes the profile and asks nothing; the question belongs to the third.
    // Asking here would mean that one press had been counted for two layers.
    expect(leaveAsked()).toBe(false);
    await stepBack(p);
    expect(leaveAsked()).toBe(true);
    expect(shown(p, "profile-overlay")).toBe(false);
    expect(p.window.history.state).toEqual({ guard: "zumla-game" });
  });

  it("a round that closes every layer takes their entries off, so the next game's profile closes onto the lobby", async () => {
    const { p } = await signedInPhone([match(1), match(2)]);
    p.call("initBackGuard");
    await p.call<Promise<void>>("openProfileView");
    p.call("openMatchDetailView", "m_002");
    p.$("match-detail-delete-btn")!.click();
    expect(p.$("confirm-modal-backdrop")).not.toBeNull();
    // The next round is prepared: every layer closes, and the delete's question with them.
    p.call("dismissAllProfileOverlays");
    // The question goes at once, within the call, while the history entries come off later on the
    // page's clock. That is why this check stands before the tick and the ones on the history
    // after it.
    expect(p.$("confirm-modal-backdrop")).toBeNull();
    p.clock.tick(5);
    await flush();
    expect(p.window.history.state).toEqual({ guard: "zumla-game" });
    expect(p.window.location.hash).toBe("");
    // That game ends: its match opens, and the player goes back from it and closes the profile.
    await p.call<Promise<void>>("openProfileView");
    p.call("openMatchDetailView", "m_001");
    await stepBack(p);
    expect([shown(p, "profile-overlay"), shown(p, "match-detail-overlay")]).toEqual([true, false]);
    p.$("profile-close-btn")!.click();
    p.clock.tick(5);
    await flush();
    expect(["profile-overlay", "match-detail-overlay"].map((id) => shown(p, id))).toEqual([false, false]);
    // An entry left over from the first profile would send these steps back to the wrong place, or
    // take one more step and bring up the question about leaving. Closing the profile must end
    // quietly on the lobby.
    expect(p.$("logout-modal")!.classList.contains("hidden")).toBe(true);
  });

  it.each([
    [
      "two tiles activated in turn under the words view",
      async (p: PhonePage) => {
        p.call("openMatchDetailView", "m_001");
        // The tiles keep the keyboard's reach under the words view: Enter on the next one opens
        // that player's words over the first one's.
        for (const tile of Array.from(p.window.document.querySelectorAll<HTMLElement>("#match-detail-content .participant-tile"))) {
          // match(1) has two seats, so this puts two words views on top of each other, each with
          // its own history entry.
          tile.dispatchEvent(new p.window.KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
        }
      },
    ],
    [
      "the profile opened again over an open match, and the match after it",
      async (p: PhonePage) => {
        p.call("openMatchDetailView", "m_001");
        await p.call<Promise<void>>("openProfileView");
        p.call("openMatchDetailView", "m_001");
      },
    ],
  ])("a round prepared after %s closes every layer for good", async (_what, openLayers) => {
    const { p } = await signedInPhone([match(1)]);
    p.call("initBackGuard");
    await p.call<Promise<void>>("openProfileView");
    await openLayers(p);
    // Checks the starting point: a pile of entries has really built up. Otherwise the case would
    // pass without testing that more than one entry per layer is taken off.
    expect(p.window.history.length).toBeGreaterThan(5);
    p.call("dismissAllProfileOverlays");
    // Taking off the pile may need several history steps in a row, each landing on the page's
    // clock, so the clock gets four short ticks with a flush after each.
    for (let i = 0; i < 4; i++) {
      p.clock.tick(5);
      await flush();
    }
    const layers = () => ["profile-overlay", "match-detail-overlay", "player-words-overlay"].map((id) => shown(p, id));
    expect(layers()).toEqual([false, false, false]);
    expect(p.window.history.state).toEqual({ guard: "zumla-game" });
    expect(p.window.location.hash).toBe("");
    // Back during the round asks before leaving; no layer of the last game comes back.
    await stepBack(p);
    expect(layers()).toEqual([false, false, false]);
    expect(p.$("logout-modal")!.classList.contains("hidden")).toBe(false);
  });

  it.each<[string, Array<[string, Record<string, unknown>]>]>([
    ["a round it comes back into", [["game_started", { img: "", remainingMs: 40_000, totalMs: 60_000, restoredWords: ["дом"] }]]],
    ["the judging it comes back into", [["restore_results", { words: ["дом"], history: [] }]]],
    [
      "a round start heard twice in a row",
      [
        ["game_started", { img: "", remainingMs: 40_000, totalMs: 60_000, restoredWords: ["дом"] }],
        ["game_started", { img: "", remainingMs: 39_990, totalMs: 60_000, restoredWords: ["дом"] }],
      ],
    ],
  ])("a phone that missed the countdown closes the last game's match at %s, and stays on the game's page", async (_what, events) => {
    const { p } = await signedInPhone([match(1)]);
    p.call("initBackGuard");
    // The last game's match opened by itself after the final; the phone was away for the next
    // game's countdown.
    await p.call<Promise<void>>("openProfileView");
    p.call("openMatchDetailView", "m_001");
    // How far the page asks the browser to step back: the two entries of the profile and the
    // match, never the page's own beneath them (in a browser a second step set asked before the
    // first has landed is added to it).
    const steps: number[] = [];
    // Steps back are recorded and still carried out. The calls are what matter here, since the
    // final state alone would not show how far the page had asked to go.
    const go = p.window.history.go.bind(p.window.history);
    p.window.history.go = (delta?: number) => {
      steps.push(delta ?? 0);
      go(delta);
    };
    // The events follow one another without a tick, so the second round start arrives before the
    // step back set off by the first has landed.
    for (const [event, payload] of events) p.socket.serverSends(event, payload);
    for (let i = 0; i < 4; i++) {
      p.clock.tick(5);
      await flush();
    }
    const layers = ["profile-overlay", "match-detail-overlay", "player-words-overlay"].map((id) => shown(p, id));
    expect(layers).toEqual([false, false, false]);
    expect(p.$("game-screen")!.classList.contains("hidden")).toBe(false);
    // The profile and the match account for two entries. If each of two round starts asked for its
    // own step, the sum would be -4 and a browser would leave the game's page.
    expect(steps.reduce((a, b) => a + b, 0)).toBe(-2);
    expect(p.window.history.state).toEqual({ guard: "zumla-game" });
    expect(p.window.location.hash).toBe("");
  });

  it("opening the profile while its entry is on top pushes nothing", async () => {
    const { p } = await signedInPhone([match(1)]);
    await p.call<Promise<void>>("openProfileView");
    const entries = p.window.history.length;
    await p.call<Promise<void>>("openProfileView");
    // A second entry for the same layer would cost the player an extra Back that appears to do
    // nothing.
    expect(p.window.history.length).toBe(entries);
  });
});

describe("inside the Mini App", () => {
  it("two refusals in a row: one zero-click sign-in, one repeat, then the sign-in layer", async () => {
    const p = openPhonePage({
      telegram: { initData: "query_id=1&user=%7B%7D&hash=x" },
      storage: { zumla_auth_active: "true", zumla_profile_type: "telegram", zumla_profile_id: "tg:1" },
    });
    // Every request is refused, so signing in again cannot help. The test is about the page giving
    // up after one repeat instead of going round in circles.
    p.fetchReply = () => ({ status: 401, body: {} });
    await p.settle();
    await flush();
    let syncs = 0;
    // Replaced once the page has settled, so the count covers the call below and not start-up. It
    // reports success, which is what makes the page send its request a second time.
    (p.window as unknown as Record<string, unknown>).syncTelegramProfileSession = async () => {
      syncs++;
      return true;
    };
    await p.call<Promise<void>>("fetchProfileMatches", false);
    await flush();
    expect(syncs).toBe(1);
    // The first request and one repeat, counted from the opening of the page. The second refusal
    // leads to the sign-in layer without another attempt to sign in, as the count of 1 above
    // shows.
    expect(historyFetches(p)).toHaveLength(2);
    expect(p.$("auth-overlay")!.classList.contains("hidden")).toBe(false);
    expect(text(p, "profile-matches-list")).toBe("Сессия закончилась. Войди снова.");
  });
});
