// The round summary's figures and staged reveal, and the leaderboard's order, merge, places,
// buttons and scrolling.
import { describe, expect, it } from "vitest";
import { loadHostResultsPage } from "./host-page.ts";

/**
 * This page is shared by the tests that call one function and read its answer, or set the few
 * globals it needs. Tests that show screens, log sounds or move the clock load a page of their
 * own, so that timers and classes don't leak between them.
 */
const page = loadHostResultsPage();

/**
 * The letter and its player count are separate figures: a room letter can exist with
 * roundLetterPlayers at 0, and the letter is null only when nobody wrote a word.
 */
type Figures = { roundLetter: string | null; roundLetterPlayers: number; voters: number; allDifferent: boolean };
/**
 * The bare word lists become players p0, p1 and so on, in the order given, because ties between
 * letters depend on player order. They travel as JSON text inside the script the page runs.
 */
const summaryOf = (lists: string[][]) =>
  page.run<Figures>(`computeRoundSummary(${JSON.stringify(lists.map((words, i) => ({ id: `p${i}`, name: `P${i}`, words })))})`);

describe("round summary figures", () => {
  // Two counts meet here: each voter's own top letter, and the room's top letter over all words.
  // In the X, Y, Z case every letter is written twice, so X wins by being met first, while the
  // voters' own letters are Y and Z; hence X with 0 players out of 2. Empty strings don't make a
  // voter.
  it.each([
    ["one voter: that player's letter", [["кот", "кит", "мак"]], "К", 1, 1, false],
    [
      "two voters К (3) and М (2): the room's most written first letter",
      [
        ["кот", "кит", "кол"],
        ["мак", "мир"],
      ],
      "К",
      1,
      2,
      false,
    ],
    [
      "two voters X,Y,Y and X,Z,Z: X wins the room count but nobody chose it",
      [
        ["xa", "ya", "yb"],
        ["xb", "za", "zb"],
      ],
      "X",
      0,
      2,
      false,
    ],
    ["three voters with three letters: all different", [["кот"], ["мак"], ["сом"]], "К", 1, 3, true],
    ["five voters К, М, К, М, Т: К first in player order", [["кот"], ["мак"], ["кит"], ["мир"], ["танк"]], "К", 2, 5, false],
    ["a digit wins a tie over a letter met first", [["кот", "1a"]], "1", 1, 1, false],
    ["all lists empty: no voters and no letter", [[], ["", ""]], null, 0, 0, false],
  ])("%s", (_n, lists, letter, players, voters, allDifferent) => {
    const f = summaryOf(lists);
    // The four figures are compared as one array, so a failing case shows all of them together.
    expect([f.roundLetter, f.roundLetterPlayers, f.voters, f.allDifferent]).toEqual([letter, players, voters, allDifferent]);
  });

  // The verb follows the number of players who chose the letter, singular for 1 and plural for 2.
  // When that number equals the voters, as in 3 of 3, a whole sentence replaces the count.
  it("tells the letter phrase with the Russian plural", () => {
    expect(page.run("getRoundLetterPhrase(1, 2)")).toBe("выбрал 1 из 2 игроков");
    expect(page.run("getRoundLetterPhrase(2, 5)")).toBe("выбрали 2 из 5 игроков");
    expect(page.run("getRoundLetterPhrase(3, 3)")).toBe("Все выбрали эту букву!");
  });

  // Player a repeats a long word exactly and player b writes it in two capitalisations, so one set
  // of lists shows which figures count repeats and which drop them. Player c has no words and must
  // not disturb either.
  it("collects record holders and the longest words with each writer once", () => {
    const f = page.run<{
      recordHolders: { id: string }[];
      recordCount: number;
      longWordItems: { word: string; player: { id: string } }[];
      wordTotal: number;
    }>(
      `computeRoundSummary([
        { id: "a", words: ["абрикосы1", "абрикосы1", "кот"] },
        { id: "b", words: ["абрикосы1", "Абрикосы1", "x"] },
        { id: "c", words: [] },
      ])`,
    );
    // Repeats count towards the record: a and b each have three entries, so they share it at 3.
    expect(f.recordHolders.map((p) => p.id)).toEqual(["a", "b"]);
    expect(f.recordCount).toBe(3);
    // Only an exact repeat by the same writer is dropped. The same word from another writer stays,
    // and so does b's capitalised spelling, which gives three items.
    expect(f.longWordItems.map((i) => `${i.word}:${i.player.id}`)).toEqual(["абрикосы1:a", "абрикосы1:b", "Абрикосы1:b"]);
    // The total counts entries as written, repeats included: 3 + 3 + 0 = 6.
    expect(f.wordTotal).toBe(6);
    const cards = page.run<{ kind: string; bodyHtml: string }[]>(
      `buildRoundSummaryCards(computeRoundSummary([{ id: "a", name: "Аня", words: ["кот", "кит"] }, { id: "b", name: "Боря", words: [] }]))`,
    );
    expect(cards.map((c) => c.kind)).toEqual(["letter", "speed", "longword", ""]);
    // The last card's player count takes in Боря, who wrote nothing, so it says 2 where the
    // summary would have a single voter.
    expect(cards[3]?.bodyHtml).toContain("от 2 игроков");
    expect(cards[1]?.bodyHtml).toContain("2 СЛОВА");
  });
});

describe("round summary screen", () => {
  it("reveals the cards on the staged timeline and the button last", () => {
    const p = loadHostResultsPage();
    p.setPlayers([
      { id: "a", name: "Аня", words: ["кот", "кит", "кларнет"] },
      { id: "b", name: "Боря", words: ["клоун"] },
    ]);
    p.run("show('scr-preview'); calculateAndShowPreview([])");
    // The cards are looked up anew at each call, so a check after the reveal reads the current
    // elements and classes.
    const cards = () => Array.from(p.$("preview-cards").querySelectorAll<HTMLElement>(".stat-card"));
    expect(cards()).toHaveLength(4);
    const btn = p.$("btn-preview-next");
    // Opacity alone would leave an invisible button that can still be pressed, so the pointer is
    // switched off with it until the reveal ends.
    expect([btn.style.opacity, btn.style.pointerEvents]).toEqual(["0", "none"]);
    const times: [number, string][] = [];
    const t0 = p.clock.now;
    // The clock moves in 100 ms steps, and a sound is stamped with the end of the step it was
    // heard in, so the times are exact to 100 ms. The 101 steps reach 10100 ms, just past the last
    // expected sound.
    for (let t = 0; t <= 10000; t += 100) {
      const before = p.sounds().length;
      p.clock.advance(100);
      for (const s of p.sounds().slice(before)) times.push([p.clock.now - t0, s]);
    }
    // After the drumroll the four cards pop 1500 ms apart, from 3000 to 3000 + 3 × 1500 = 7500.
    // The button follows 2400 ms after the last card.
    expect(times).toEqual([
      [1800, "drumroll"],
      [3000, "pop"],
      [4500, "pop"],
      [6000, "pop"],
      [7500, "pop"],
      [9900, "confirm"],
    ]);
    expect(btn.style.opacity).toBe("1");
    expect(cards().every((c) => c.classList.contains("stat-card--revealed"))).toBe(true);
  });

  // The lock holds the focus only while it is active and not hidden. During its fade it still
  // carries the active class, so a check of that class alone would keep the remote away from the
  // summary's button.
  it.each([
    ["with no PIN lock", "", true],
    ["under the PIN lock", "active", false],
    ["while the PIN lock fades out after the PIN", "active host-lock-hidden", true],
  ])("the summary's button revealed %s takes the remote's focus unless the lock holds it", (_when, lockClass, focused) => {
    const p = loadHostResultsPage({
      extraScripts: ["/js/host/pin-lock.js"],
      extraMarkup: `<div id="scr-host-lock"><button id="lock-key">1</button></div>`,
    });
    p.setPlayers([
      { id: "a", name: "Аня", words: ["кот", "кит"] },
      { id: "b", name: "Боря", words: ["кол"] },
    ]);
    p.run("show('scr-preview')");
    if (lockClass) {
      p.$("scr-host-lock").className = lockClass;
      // Focus starts on a key of the lock, so the final check can tell a button that left it alone
      // from one that took it.
      p.$("lock-key").focus();
    }
    p.run("calculateAndShowPreview([])");
    // Ten seconds passes the 9900 ms at which the button appears, so the focus is judged after the
    // reveal and not during it.
    p.clock.advance(10000);
    expect(p.$("btn-preview-next").style.opacity).toBe("1");
    expect(p.window.document.activeElement?.id).toBe(focused ? "btn-preview-next" : "lock-key");
  });

  it("stops the reveal and the carousels when the host leaves early", () => {
    const p = loadHostResultsPage();
    p.setPlayers([
      { id: "a", name: "Аня", words: ["кот", "кит"] },
      { id: "b", name: "Боря", words: ["кол", "ком"] },
    ]);
    p.run("show('scr-preview'); calculateAndShowPreview([])");
    // At 3100 ms the drumroll and the first card's pop have played and the other steps are still
    // waiting, so closing here has timers to cancel.
    p.clock.advance(3100);
    p.run("closePreview()");
    // The log is emptied after closing, so the silence checked below concerns only steps that
    // should have been cancelled.
    p.clearLogs();
    p.clock.advance(20000);
    expect(p.sounds()).toEqual([]);
    expect(p.$("scr-results").classList.contains("active")).toBe(true);
    expect(p.$("res-grid").querySelectorAll(".card")).toHaveLength(2);
    // Each running carousel leaves a cleanup in this list. An empty list after closing means none
    // is still registered to move cards on a screen that is gone.
    expect(p.run("_previewLongestWordCarouselCleanups.length")).toBe(0);
  });

  // A new room's lobby takes the screen from a summary still revealing (the server lost the room
  // and the screen opened a new one): what the summary had still to play stays off that lobby.
  it.each([
    ["before the drumroll", 1000, 0],
    ["after the first card's pop", 3500, 1],
    ["after the last card's pop, before the button", 9000, 4],
  ])("drops the reveal's remaining steps once a lobby replaces the summary %s", (_when, leaveAt, popped) => {
    // Unlike the early leave above, this one doesn't go through closePreview: the screen is simply
    // switched with show, and the pending steps have to give way to that alone.
    const p = loadHostResultsPage();
    p.setPlayers([
      { id: "a", name: "Аня", words: ["кот", "кит", "кларнет"] },
      { id: "b", name: "Боря", words: ["клоун"] },
    ]);
    p.run("show('scr-preview'); calculateAndShowPreview([])");
    p.clock.advance(leaveAt);
    p.run("show('scr-lobby')");
    p.clearLogs();
    p.clock.advance(20000);
    expect(p.sounds()).toEqual([]);
    const cards = Array.from(p.$("preview-cards").querySelectorAll<HTMLElement>(".stat-card"));
    // Cards already popped keep their state and the rest stay pending. Leaving at 3500 ms follows
    // only the pop at 3000, so one card counts; at 9000 ms all four have popped but the button,
    // due at 9900, has not.
    expect(cards.filter((c) => !c.classList.contains("stat-card--pending"))).toHaveLength(popped);
    expect(p.$("btn-preview-next").style.opacity).toBe("0");
  });

  // Both players wrote two words, so they share the record and the speed card has two items to
  // rotate.
  it("runs a record holders' carousel with its first move after 3600 ms", () => {
    const p = loadHostResultsPage();
    p.setPlayers([
      { id: "a", name: "Аня", words: ["кот", "кит"] },
      { id: "b", name: "Боря", words: ["кол", "ком"] },
    ]);
    p.run("show('scr-preview'); calculateAndShowPreview([])");
    // The speed card is the second to pop, at 4500 ms. The test starts watching 900 ms later,
    // while the first holder is still the active one.
    p.clock.advance(4500 + 900);
    const items = () => Array.from(p.$("preview-cards").querySelectorAll<HTMLElement>(".stat-card--speed .stat-carousel-item"));
    expect(items().map((i) => i.classList.contains("is-active"))).toEqual([true, false]);
    p.clock.advance(3600);
    // For a moment both items carry a state: the old one is leaving while the new one is already
    // active.
    expect(items().map((i) => i.className)).toEqual(["stat-carousel-item is-leaving", "stat-carousel-item is-active"]);
    // After 780 ms the leaving class is gone, which returns the first item to its resting look,
    // ready for its next turn.
    p.clock.advance(780);
    expect(items()[0]?.className).toBe("stat-carousel-item");
  });

  it.each([
    ["no players: straight to the results", [], "scr-results", ""],
    [
      "every list empty: only the message, the button at once",
      [{ id: "a", name: "Аня", words: [] }],
      "scr-preview",
      "Никто ничем не отличился \u{1F937}\u200D\u2642\uFE0F",
    ],
  ])("%s", (_n, players, screen, message) => {
    const p = loadHostResultsPage();
    p.setPlayers(players);
    p.run("show('scr-preview'); calculateAndShowPreview([])");
    // No clock step comes before these checks, so the results screen, the message and the button
    // have to be there as soon as the call returns.
    expect(p.$(screen).classList.contains("active")).toBe(true);
    if (message) {
      expect(p.$("preview-cards").textContent).toBe(message);
      expect(p.$("btn-preview-next").style.opacity).toBe("1");
      // With no cards to reveal there is no drumroll and no closing sound, just one pop for the
      // message.
      expect(p.sounds()).toEqual(["pop"]);
    }
  });

  it("writes gendered emoji as one joined sequence in both phrase books (no stray ♂ beside the shrug)", () => {
    const book = page.run<Record<"ru" | "en", Record<string, string>>>("HOST_I18N");
    // The pattern finds a pictograph followed directly by a gender sign, with at most a variation
    // selector between. A properly joined emoji has U+200D before the sign and doesn't match.
    // Entries that aren't text are skipped.
    const unjoined = (["ru", "en"] as const).flatMap((lang) =>
      Object.entries(book[lang])
        .filter(([, text]) => typeof text === "string" && /\p{Extended_Pictographic}\uFE0F?[\u2640\u2642]/u.test(text))
        .map(([key]) => `${lang}.${key}`),
    );
    expect(unjoined).toEqual([]);
    expect(book.en.emptyRoundFallback).toBe("No one stood out \u{1F937}\u200D\u2642\uFE0F");
  });
});

describe("leaderboard", () => {
  it("sorts by the totals before this round, a round score above the total starting from 0", () => {
    const e = page.run<{ playerId: string; oldScore: number; newScore: number }[]>(
      `buildLeaderboardEntries([
        { id: "a", totalScore: 10, currentRoundScore: 5 },
        { id: "b", totalScore: 7, currentRoundScore: 0 },
        { id: "c", totalScore: 3, currentRoundScore: 9 },
        { id: "d", totalScore: 9, currentRoundScore: 2 },
      ])`,
    );
    // The old score is the total minus the round's score, but not below 0: a has 10 - 5 = 5, while
    // c has 3 - 9 and starts from 0. The order follows those old scores, so a stands third
    // although its new total is the highest.
    expect(e.map((x) => [x.playerId, x.oldScore, x.newScore])).toEqual([
      ["d", 7, 9],
      ["b", 7, 7],
      ["a", 5, 10],
      ["c", 0, 3],
    ]);
  });

  it("refuses while players are unchecked", () => {
    const p = loadHostResultsPage();
    p.run("showLeaderboard()");
    expect(p.sounds()).toEqual(["error"]);
    expect(p.alerts()).toEqual(["Сначала проверь ответы всех игроков!"]);
    // No screen change is logged either, so the refusal comes before anything is shown.
    expect(p.shown()).toEqual([]);
  });

  it("totals 10, 7, 7, 5 end as three rows, two players sharing place 2", () => {
    const p = loadHostResultsPage();
    // Each total equals its round score, so everyone starts from 0 and the final order has to come
    // from the animation's own regrouping.
    p.setPlayers([
      { id: "a", name: "Аня", totalScore: 5, currentRoundScore: 5 },
      { id: "b", name: "Боря", totalScore: 7, currentRoundScore: 7 },
      { id: "c", name: "Вова", totalScore: 10, currentRoundScore: 10 },
      { id: "d", name: "Даша", totalScore: 7, currentRoundScore: 7 },
    ]);
    // Taking the lock class off the button spares the test confirming every card, since
    // showLeaderboard refuses while the button is locked.
    p.run("document.getElementById('btn-leaderboard').classList.remove('locked-btn'); showLeaderboard()");
    expect(p.$("scr-leaderboard").classList.contains("active")).toBe(true);
    // Half a minute outlasts the whole sequence, so the rows are read in their final state.
    p.clock.advance(30000);
    const rows = Array.from(p.$("leader-list-container").querySelectorAll<HTMLElement>(".group-row"));
    expect(rows.map((r) => r.querySelector(".group-rank")?.textContent)).toEqual(["1.", "2.", "3."]);
    expect(rows.map((r) => Array.from(r.querySelectorAll(".lb-player-name")).map((n) => n.textContent))).toEqual([
      ["Вова"],
      ["Боря", "Даша"],
      ["Аня"],
    ]);
    expect(rows.map((r) => r.querySelector(".group-score")?.textContent)).toEqual(["10", "7", "5"]);
    // Places count rows and not players: after two players share place 2, the next row is place 3
    // and not 4.
    expect(rows.map((r) => r.className.split(" ").filter((c) => c.startsWith("place-")))).toEqual([["place-1"], ["place-2"], ["place-3"]]);
    expect(p.sounds()).toContain("slam");
    expect(p.sounds().at(-1)).toBe("success");
  });

  it("with nobody scoring keeps equal totals on separate rows and sounds success 400 ms after the count-up", () => {
    const p = loadHostResultsPage();
    p.setPlayers([
      { id: "a", name: "Аня", totalScore: 4, currentRoundScore: 0 },
      { id: "b", name: "Боря", totalScore: 4, currentRoundScore: 0 },
    ]);
    p.run("document.getElementById('btn-leaderboard').classList.remove('locked-btn'); showLeaderboard()");
    // The parts add up to 1200 + 500 + 2200 + 1200 = 5100 ms, so the success sound is due at 5500.
    // The clock stops at 5499 and then moves 1 ms, which fixes the moment exactly.
    const countAt = 600 * 2 + 500 + 2200 + 1200;
    p.clock.advance(countAt + 399);
    expect(p.sounds().filter((s) => s === "success")).toHaveLength(0);
    p.clock.advance(1);
    expect(p.sounds().filter((s) => s === "success")).toHaveLength(1);
    p.clock.advance(10000);
    // Equal totals join into one row only when the round brought points. Here both stay at 4 on
    // rows of their own, and no slam is heard.
    expect(p.$("leader-list-container").querySelectorAll(".group-row")).toHaveLength(2);
    expect(p.sounds()).not.toContain("slam");
  });

  it("drops the steps of a showing once the host has moved on", () => {
    const p = loadHostResultsPage();
    p.setPlayers([{ id: "a", name: "Аня", totalScore: 4, currentRoundScore: 4 }]);
    p.run("document.getElementById('btn-leaderboard').classList.remove('locked-btn'); showLeaderboard()");
    // The lobby replaces the leaderboard before the clock has moved at all, so every delayed step
    // of the showing is still waiting and must find that its screen has gone.
    p.run("show('scr-lobby')");
    p.clearLogs();
    p.clock.advance(20000);
    expect(p.sounds()).toEqual([]);
  });

  // The labels turn on the rounds left: with 3 of 4 done the coming round is the last and is
  // announced as such, while with 4 of 4 there is no next round and its button is hidden.
  it.each([
    ["4 rounds, 3 done: the next one is the final round", 4, 3, "", ["ФИНАЛЬНЫЙ", "РАУНД"], ["ЗАВЕРШИТЬ", "ИГРУ"], true, false],
    ["4 rounds, 4 done: only the final button, bouncing", 4, 4, "none", null, ["ПОКАЗАТЬ", "ФИНАЛ"], false, true],
    ["8 rounds, 1 done", 8, 1, "", ["СЛЕДУЮЩИЙ", "РАУНД"], ["ЗАВЕРШИТЬ", "ИГРУ"], false, false],
  ])("buttons: %s", (_n, total, done, nextDisplay, nextText, endText, finalClass, showFinalClass) => {
    page.run(`currentRoundCount = ${total}; currentCompletedRounds = ${done}; _updateLeaderboardActionButtons()`);
    expect(page.$("btn-next-round").style.display).toBe(nextDisplay);
    // A null label means the next-round button is hidden, so its leftover text is not checked.
    if (nextText) expect([page.$("btn-next-round-text").textContent, page.$("btn-next-round-text-2").textContent]).toEqual(nextText);
    expect([page.$("btn-show-final-stats-text").textContent, page.$("btn-show-final-stats-text-2").textContent]).toEqual(endText);
    expect(page.$("btn-next-round").classList.contains("lb-next-round-final")).toBe(finalClass);
    expect(page.$("btn-show-final-stats").classList.contains("lb-show-final")).toBe(showFinalClass);
    expect([page.$("lb-round-current").textContent, page.$("lb-round-total").textContent]).toEqual([String(done), `из ${total}`]);
  });

  it.each([
    ["ru", "из 8"],
    ["en", "of 8"],
  ])("the round badge's total line speaks the room language (%s)", (lang, want) => {
    page.run(`currentRoomLanguage = "${lang}"; currentRoundCount = 8; currentCompletedRounds = 1; _updateLeaderboardActionButtons()`);
    expect(page.$("lb-round-total").textContent).toBe(want);
    // The language goes back to Russian because the page is shared, and a later test would
    // otherwise read English texts.
    page.run(`currentRoomLanguage = "ru"`);
  });

  // The cases agree on a 16-pixel margin. Above, the target is the row's top less the margin: 40 -
  // 16 = 24, and 10 - 16 is raised to 0. Below, it is 480 + 16 - 400 = 96. Null, unlike 0, means
  // no scrolling is needed.
  it.each([
    ["within the margins: no scroll", 100, 160, 50, 400, null],
    ["above the top margin", 40, 100, 50, 400, 24],
    ["close to the top of the list", 10, 60, 0, 400, 0],
    ["below the bottom margin", 420, 480, 50, 400, 96],
  ])("row scroll: %s", (_n, top, bottom, scrollTop, height, want) => {
    expect(page.run(`getGroupRowScrollTarget(${top}, ${bottom}, ${scrollTop}, ${height})`)).toBe(want);
  });
});
