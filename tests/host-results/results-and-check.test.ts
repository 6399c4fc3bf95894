// The results grid and the check modal: card order, the leaderboard lock, strikes reaching the
// server, confirmation and cancellation, the empty notebook and vote locks.
import { beforeEach, describe, expect, it } from "vitest";
import { type HostResultsPage, loadHostResultsPage } from "./host-page.ts";

/**
 * The words are distinct within one call, so a player built with them has no repeats, but two
 * calls with the same prefix give two players the same words: words(2) is w0, w1 each time.
 */
const words = (n: number, prefix = "w") => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

/**
 * The order is read from the drawn cards and not from the page's own list, so the tests see what
 * is on the screen. A card without a player id gives an empty string.
 */
function cardOrder(page: HostResultsPage): string[] {
  return Array.from(page.$("res-grid").querySelectorAll<HTMLElement>(".card")).map((c) => c.dataset.playerId ?? "");
}

/** Each line's word and badge, in display order. */
function lineTexts(page: HostResultsPage): [string, string][] {
  // The word is the line's first child that is neither the emoji nor the badge. Its text is not
  // trimmed, so "кот " keeps its trailing space, and a line without a badge gives an empty string.
  return Array.from(page.$("modal-list").querySelectorAll(".paper-line")).map((l) => {
    const word = Array.from(l.children).find((c) => !c.classList.contains("word-emoji") && !c.classList.contains("common-badge"));
    return [word?.textContent ?? "", l.querySelector(".common-badge")?.textContent ?? ""];
  });
}

describe("results grid", () => {
  let page: HostResultsPage;
  beforeEach(() => {
    // The tests write the page's globals (checkedPlayers, roundScores, playersData), so each one
    // starts on a freshly loaded page.
    page = loadHostResultsPage();
  });

  it("orders the first drawing by words, keeps it when scores change, appends newcomers and drops leavers", () => {
    // Nine words put "b" first; "a" and "c" tie at five and keep the order in which they were
    // listed.
    page.setPlayers([
      { id: "a", name: "Аня", words: words(5) },
      { id: "b", name: "Боря", words: words(9) },
      { id: "c", name: "Вова", words: words(5) },
    ]);
    page.run("renderCards()");
    expect(cardOrder(page)).toEqual(["b", "a", "c"]);
    // A score of 2 is below the five words of the other two, so a grid sorted anew at this point
    // would move "b" to the end.
    page.run("checkedPlayers.add('b'); roundScores.b = 2; renderCards('b')");
    expect(cardOrder(page)).toEqual(["b", "a", "c"]);
    // Once a card is checked its number is the round score, 2, and no longer its nine words.
    expect(page.$("res-grid").querySelector('[data-player-id="b"] .card-count')?.textContent).toBe("2");
    // The two newcomers are added with the shorter list first. They go behind the cards already
    // placed, and among themselves by words: "e" with two, then "d" with one.
    page.run(
      "playersData.d = { id: 'd', name: 'Даша', words: ['x'] }; playersData.e = { id: 'e', name: 'Егор', words: ['x', 'y'] }; delete playersData.a; renderCards()",
    );
    expect(cardOrder(page)).toEqual(["b", "c", "e", "d"]);
    // The remembered order must match the drawn one, with the leaver gone from both, since later
    // redraws keep to it.
    expect(page.run("resultsCardOrder")).toEqual(["b", "c", "e", "d"]);
    expect(page.errors).toEqual([]);
  });

  it("reuses card elements and leaves unchanged markup alone", () => {
    page.setPlayers([{ id: "a", name: "Аня", words: words(2) }]);
    page.run("renderCards()");
    const card = page.$("res-grid").firstElementChild as HTMLElement;
    const inner = card.firstElementChild;
    page.run("renderCards()");
    // These are identity checks: the same card element must survive, and so must its first child,
    // which would be a new node if the card's markup had been written again.
    expect(page.$("res-grid").firstElementChild).toBe(card);
    expect(card.firstElementChild).toBe(inner);
  });

  it("a redraw (each confirmed score brings a players update) leaves the remote's focus on its card", () => {
    page.setPlayers([
      { id: "a", name: "Аня", words: words(3) },
      { id: "b", name: "Боря", words: words(2) },
      { id: "c", name: "Вова", words: words(1) },
    ]);
    page.run("renderCards()");
    const bob = page.$("res-grid").querySelector<HTMLElement>('[data-player-id="b"]') as HTMLElement;
    bob.focus();
    // The change is on another card, so the focused one has to stay in the document while the grid
    // around it is redrawn.
    page.run("checkedPlayers.add('a'); roundScores.a = 3; renderCards()");
    expect(page.window.document.activeElement).toBe(bob);
    // A card whose player left takes nothing with it: focus is not forced anywhere.
    page.run("delete playersData.b; renderCards()");
    expect(bob.isConnected).toBe(false);
    // Removing the focused element makes the body the active element, which is how the test sees
    // that the redraw did not focus another card.
    expect(page.window.document.activeElement).toBe(page.window.document.body);
  });

  // In the last row two ids are checked and two players are listed, so comparing the sizes alone
  // would unlock the button. What counts is that each listed player is checked, and an empty list
  // keeps the lock.
  it.each([
    ["nobody listed", [], [], true],
    ["one of two checked", ["a", "b"], ["a"], true],
    ["everyone checked", ["a", "b"], ["a", "b"], false],
    ["a leaver's check counts for nothing", ["a", "b"], ["a", "zzz"], true],
  ])("leaderboard button: %s", (_n, ids, checked, locked) => {
    page.setPlayers(ids.map((id) => ({ id, name: id, words: ["x"] })));
    // The set is replaced before the redraw because renderCards is the only call here that can
    // bring the button up to date.
    page.run(`checkedPlayers = new Set(${JSON.stringify(checked)}); renderCards()`);
    const btn = page.$("btn-leaderboard");
    expect(btn.classList.contains("locked-btn")).toBe(locked);
    // The two classes are opposites: exactly one of them is on the button after a redraw.
    expect(btn.classList.contains("lb-btn-ready")).toBe(!locked);
  });

  it("draws a player without words as an empty catch, also once checked, and a ghost for an offline player", () => {
    page.setPlayers([
      { id: "a", name: "Аня", words: [], isOffline: true },
      { id: "b", name: "Боря", words: ["x"] },
    ]);
    page.run("renderCards()");
    const card = page.$("res-grid").querySelector('[data-player-id="a"]') as HTMLElement;
    // The whole class string is compared, so a class too many or in another place fails as well.
    expect(card.className).toBe("card card-empty-words player-ghost");
    // The caption is kept to compare after the check: confirming 0 points redraws the card, and
    // the text must not change under the viewer.
    const caption = card.querySelector(".card-empty-caption")?.textContent;
    page.run("checkedPlayers.add('a'); roundScores.a = 0; renderCards()");
    expect(card.className).toBe("card checked card-empty-words player-ghost");
    expect(card.querySelector(".card-empty-kicker")?.textContent).toBe("ПУСТОЙ УЛОВ");
    expect(card.querySelector(".card-empty-caption")?.textContent).toBe(caption);
  });

  it("opens the check modal on a card's click with the confirm sound", () => {
    page.setPlayers([{ id: "a", name: "Аня", words: ["кот"] }]);
    page.run("renderCards()");
    page.click('.card[data-player-id="a"]');
    // Only the first sound is fixed; others may follow it. The messages are compared as a whole
    // list, so opening a card sends exactly one.
    expect(page.sounds()[0]).toBe("confirm");
    expect(page.$("modal").style.display).toBe("flex");
    expect(page.emits()).toEqual([["host_open_result_tile", { playerId: "a" }]]);
  });
});

describe("check modal", () => {
  let page: HostResultsPage;
  // The lines are looked up at each call, so a test sees the list as it stands after a click and
  // does not hold on to replaced elements.
  const lines = () => Array.from(page.$("modal-list").querySelectorAll<HTMLElement>(".paper-line"));

  beforeEach(() => {
    page = loadHostResultsPage();
    // "Кот" and "кот " are one word once case and the trailing space are ignored, and Боря has it
    // too. "Кит" differs from it by one letter, and "Собака" resembles nothing.
    page.setPlayers([
      { id: "a", name: "Аня", words: ["Кот", "кот ", "Кит", "Собака"] },
      { id: "b", name: "Боря", words: ["кот"] },
    ]);
    page.run("renderCards()");
  });

  it("orders the words, marks counts, similar words and repeats, and counts the total", () => {
    page.run("openCheck('a')");
    // The badge counts players, not entries: the word stands three times in two notebooks and
    // gives 2. The question mark marks a word that is only similar to another.
    expect(lineTexts(page)).toEqual([
      ["Кот", "(2 чел.)"],
      ["кот ", "(2 чел.)"],
      ["Кит", "(?)"],
      ["Собака", ""],
    ]);
    const l = lines();
    expect(l.map((x) => x.dataset.wordIndex)).toEqual(["0", "1", "2", "3"]);
    expect(l[0]?.querySelector(".word-emoji")?.textContent).toBe("🐈");
    // Both copies of a repeat are marked while neither is struck.
    expect(l.slice(0, 2).every((x) => x.querySelector(".dup-word-red"))).toBe(true);
    // Marks alone cost nothing: all four lines count, the repeat included, until the host strikes
    // one.
    expect(page.$("round-pts").dataset.points).toBe("4");
    expect(page.$("btn-start-vote").style.display).toBe("none");
  });

  it("an English room counts the players of a common word in English", () => {
    page.run("currentRoomLanguage = 'en'; openCheck('a')");
    expect(lineTexts(page).map(([, badge]) => badge)).toEqual(["(2 players)", "(2 players)", "(?)", ""]);
  });

  it("sends each strike at once, resolves the repeat and confirms the points", () => {
    page.run("openCheck('a')");
    // Opening the card has already sent a message and may have played a sound; clearing the logs
    // leaves only what the strike causes.
    page.clearLogs();
    lines()[1]?.click();
    expect(page.emits()).toEqual([["host_toggle_word_rejection", { playerId: "a", wordIndex: 1, rejected: true }]]);
    expect(page.sounds()).toEqual(["scratch"]);
    // With the second copy struck the first is the one that counts, so its mark turns to resolved
    // while the struck copy stays red. The points go from 4 to 3.
    expect(lines()[0]?.querySelector(".dup-word-resolved")).not.toBeNull();
    expect(lines()[1]?.querySelector(".dup-word-red")).not.toBeNull();
    expect(page.$("round-pts").textContent).toBe("3");
    page.clearLogs();
    page.click("#btn-confirm-score");
    // The order is part of the check: the score goes out before the message that closes the card.
    expect(page.emits()).toEqual([
      ["host_update_score", { playerId: "a", points: 3 }],
      ["host_close_result_tile", { playerId: "a", reason: "confirmed" }],
    ]);
    expect(page.run("roundRejectedWordIndexes.a")).toEqual([1]);
    expect(page.run("roundScores.a")).toBe(3);
    expect(page.$("modal").style.display).toBe("none");
    const card = page.$("res-grid").querySelector('[data-player-id="a"]') as HTMLElement;
    expect(card.classList.contains("checked")).toBe(true);
    expect(card.querySelector(".card-count")?.textContent).toBe("3");
    // Closing the modal does not clear the target; it still names the last opened player.
    expect(page.run("currentTargetId")).toBe("a");
    // Reopening shows the confirmed marks; confirming again sends the points again.
    page.run("openCheck('a')");
    expect(lines()[1]?.classList.contains("rejected")).toBe(true);
    page.clearLogs();
    page.click("#btn-confirm-score");
    expect(page.emits()[0]).toEqual(["host_update_score", { playerId: "a", points: 3 }]);
  });

  it("lets the confirmed card's number pop for its 520 ms through the players update that follows", () => {
    page.run("openCheck('a')");
    page.click("#btn-confirm-score");
    // The number is searched for at each call because the redraw may replace the element inside
    // the card.
    const juice = () => page.$("res-grid").querySelector('[data-player-id="a"] .score-juice');
    expect(juice()).not.toBeNull();
    // The server answers the confirmation with a fresh players list, which redraws the grid.
    page.clock.advance(20);
    page.run("renderCards()");
    expect(juice()).not.toBeNull();
    page.clock.advance(500);
    expect(juice()).toBeNull();
    // One more redraw after the end shows that the pop is not brought back by drawing the card
    // again.
    page.run("renderCards()");
    expect(juice()).toBeNull();
    expect(page.$("res-grid").querySelector('[data-player-id="a"] .card-count')?.textContent).toBe("4");
  });

  it("pops a confirmed card's number no more once its 520 ms are over, even after the device clock was set back", () => {
    page.run("openCheck('a')");
    page.click("#btn-confirm-score");
    const juice = () => page.$("res-grid").querySelector('[data-player-id="a"] .score-juice');
    page.clock.advance(600);
    expect(juice()).toBeNull();
    // A television taking its time from the network: the clock goes back an hour.
    const date = page.window.Date as unknown as { now: () => number };
    // The original function is kept before it is replaced, or the new one would call itself.
    const wall = date.now;
    // An hour is 3,600,000 ms. An end time kept as a wall-clock value would lie in the future
    // again after this step, and the redraw would show the pop once more.
    date.now = () => wall() - 3_600_000;
    page.run("renderCards()");
    expect(juice()).toBeNull();
  });

  it("puts the author's marks back on cancel, and sends only the close when nothing changed", () => {
    page.run("openCheck('a')");
    // One click strikes the first line, and two clicks strike the last and take that back, so the
    // card differs from its opening state by one mark.
    lines()[0]?.click();
    lines()[3]?.click();
    lines()[3]?.click();
    page.clearLogs();
    page.run("closeModal()");
    // Cancelling sends the complete list as it was on opening, here empty, in one message rather
    // than a toggle for each changed word, and sends it before the close.
    expect(page.emits()).toEqual([
      ["host_set_word_rejections", { playerId: "a", rejectedIndexes: [] }],
      ["host_close_result_tile", { playerId: "a", reason: "closed" }],
    ]);
    page.run("openCheck('a')");
    expect(lines().some((l) => l.classList.contains("rejected"))).toBe(false);
    page.clearLogs();
    page.run("closeModal()");
    expect(page.emits()).toEqual([["host_close_result_tile", { playerId: "a", reason: "closed" }]]);
  });

  it("shows a theorem for an empty notebook, hides the vote and confirms 0 points", () => {
    // There are three players because a notebook with words would then show the vote button; here
    // it is the empty notebook that hides it.
    page.setPlayers([
      { id: "a", name: "Аня", words: [] },
      { id: "b", name: "Боря", words: ["кот"] },
      { id: "c", name: "Вова", words: ["кит"] },
    ]);
    page.run("openCheck('a')");
    expect(page.$("modal-list").querySelector(".empty-theorem-note")).not.toBeNull();
    expect(page.$("modal-list").querySelectorAll(".empty-theorem-line")).toHaveLength(4);
    expect(lines()).toHaveLength(0);
    expect(page.$("btn-start-vote").style.display).toBe("none");
    const pts = page.$("round-pts");
    expect(pts.classList.contains("teacher-mark--theorem-result")).toBe(true);
    // The visible text is the theorem's result, so the number itself is read from the data
    // attribute.
    expect(pts.dataset.points).toBe("0");
    // The test accepts the result of any theorem in the Russian list, so it does not depend on
    // which one is drawn.
    expect(page.run<string[]>("EMPTY_NOTEBOOK_THEOREMS.ru.map(t => t.result)")).toContain(pts.textContent);
    page.clearLogs();
    page.click("#btn-confirm-score");
    expect(page.emits()[0]).toEqual(["host_update_score", { playerId: "a", points: 0 }]);
    const card = page.$("res-grid").querySelector('[data-player-id="a"]') as HTMLElement;
    // The grid was last drawn when this player still had words, so the empty count shows that the
    // confirmation redrew the card.
    expect(card.querySelector(".card-count--empty")).not.toBeNull();
  });

  /** The spoken label of the note the page draws for each theorem given. */
  const noteLabels = (theorems: string) =>
    page.run<string[]>(
      `${theorems}.map(function (t) { var d = document.createElement("div"); d.innerHTML = renderEmptyNotebookTheorem(t); return d.firstElementChild.getAttribute("aria-label"); })`,
    );

  // The badge gets a full stop, and the title gets one only if it does not already end a sentence:
  // "No words" becomes "No words.", while "Слов нет." and "Who checks?" stay as they are. The
  // lines are joined with spaces, unchanged.
  it.each([
    ["a title written as a sentence", { badge: "ЛЕММА", title: "Слов нет.", lines: ["a.", "b", "c", "d."] }, "ЛЕММА. Слов нет. a. b c d."],
    ["a title without its full stop", { badge: "LEMMA", title: "No words", lines: ["a", "b", "c", "d"] }, "LEMMA. No words. a b c d"],
    ["a title that asks", { badge: "AXIOM", title: "Who checks?", lines: ["1", "2", "3", "4"] }, "AXIOM. Who checks? 1 2 3 4"],
  ])("reads the theorem note aloud with one full stop after each sentence: %s", (_name, theorem, label) => {
    // The helper takes the source text of an array, so the single theorem is written as JSON
    // inside brackets.
    expect(noteLabels(`[${JSON.stringify(theorem)}]`)).toEqual([label]);
  });

  it.each(["ru", "en"])("no theorem of the %s list reads a doubled full stop", (lang) => {
    const labels = noteLabels(`EMPTY_NOTEBOOK_THEOREMS.${lang}`);
    // Without this check an empty list would pass the next one, having no label to find.
    expect(labels.length).toBeGreaterThan(0);
    // The pattern finds a sentence end followed by a full stop, with or without spaces between,
    // such as "?." or ". .". Three separate dots would match too; the single ellipsis character
    // does not unless a full stop follows.
    expect(labels.filter((l) => /[.!?…]\s*\./u.test(l))).toEqual([]);
  });

  it("shows the vote button with three players and a notebook with words", () => {
    page.run("playersData.c = { id: 'c', name: 'Вова', words: ['пёс'] }; openCheck('a')");
    // An empty inline display means the button is no longer hidden by its style, in contrast to
    // "none" with two players.
    expect(page.$("btn-start-vote").style.display).toBe("");
  });

  it("draws vote locks 50 ms after showing; a locked line refuses with the error sound", () => {
    // A lock's key is the player's id and the word's index joined by an underscore, so a_3 is the
    // fourth word, "Собака".
    page.run("lockedWordsMap = { a_3: true }; openCheck('a')");
    const locked = () => lines().find((l) => l.dataset.wordIndex === "3") as HTMLElement;
    expect(locked().classList.contains("vote-locked")).toBe(false);
    page.clock.advance(50);
    expect(locked().classList.contains("vote-locked")).toBe(true);
    expect(locked().querySelectorAll(".word-lock-icon")).toHaveLength(1);
    page.clearLogs();
    locked().click();
    expect(page.sounds()).toEqual(["error"]);
    expect(page.emits()).toEqual([]);
    // The refused click leaves the total at all four words, as well as sending nothing.
    expect(page.$("round-pts").textContent).toBe("4");
  });

  it("replaces the locks from the server whole", () => {
    // The old a_0 lock goes because the new map lacks it, and the entry "junk" is not taken over.
    // A null map leaves no locks.
    page.run("lockedWordsMap = { a_0: true }; handleRestoreLockedWords({ a_2: true, junk: 'yes' })");
    expect(page.run("JSON.stringify(lockedWordsMap)")).toBe('{"a_2":true}');
    page.run("handleRestoreLockedWords(null)");
    expect(page.run("JSON.stringify(lockedWordsMap)")).toBe("{}");
  });

  // The room's marks when the screen comes back during judging; a_2 and a_3 were decided by votes.
  it.each([
    ["a reloaded screen takes the room's marks", "", { a: [3, 1, 1, -1, "x"], b: "bad" }, [1, 3], null],
    // Its own record stands for the words it can still change; the decided words follow the room.
    ["a screen that only lost its connection keeps its own record", "roundRejectedWordIndexes.a = [0, 3];", { a: [1, 2] }, [0, 2], [0, 2]],
  ])("%s", (_what, before, held, struck, told) => {
    // In the first row the repeated 1, the -1 and the "x" are dropped and the rest is sorted to
    // [1, 3]. In the second, word 0 stays struck and word 1 unstruck by the screen's own record,
    // while the votes decide the others: the room holds 2 but not 3, which gives [0, 2].
    page.run(`lockedWordsMap = { a_2: true, a_3: true }; ${before} restoreHostRoundRejections(${JSON.stringify(held)})`);
    // Comparing the JSON text also shows that "b", whose marks were not a list, gets no entry.
    expect(page.run("JSON.stringify(roundRejectedWordIndexes)")).toBe(JSON.stringify({ a: struck }));
    page.clearLogs();
    page.run("openCheck('a')");
    const shown = lines()
      .filter((l) => l.classList.contains("rejected"))
      .map((l) => Number(l.dataset.wordIndex))
      .sort();
    expect(shown).toEqual(struck);
    expect(page.$("round-pts").textContent).toBe(String(4 - struck.length));
    // The room is told the screen's marks only where they differ from what it holds.
    const sets = page.emits().filter((e) => e[0] === "host_set_word_rejections");
    // The first row's marks already match the room, so nothing is sent. In the second the room
    // holds [1, 2] and the screen [0, 2], so the whole corrected list goes out.
    expect(sets).toEqual(told ? [["host_set_word_rejections", { playerId: "a", rejectedIndexes: told }]] : []);
  });

  // Аня's card was confirmed with `confirmedStruck` before the screen lost its connection; a vote
  // on word 2 was decided while it was away (or before its verdict showed), and the room now
  // holds `held`. Боря's card, confirmed too, was not voted on.
  it.each([
    ["a vote that struck a word the confirmation counted undoes it", [0], [0, 2], false],
    ["a vote that kept a word the confirmation had struck undoes it", [0, 2], [0], false],
    ["a vote that kept a word the confirmation counted leaves it", [0], [0], true],
    ["a vote that struck a word the confirmation had struck leaves it", [2], [2], true],
  ])("%s", (_what, confirmedStruck, held, stays) => {
    // The points follow from four words less the strikes, so [0] gives 3. Writing the globals
    // draws nothing, hence the explicit call for the button.
    page.run(
      `roundRejectedWordIndexes = { a: ${JSON.stringify(confirmedStruck)}, b: [] }; checkedPlayers = new Set(['a', 'b']); ` +
        `roundScores = { a: ${4 - confirmedStruck.length}, b: 1 }; updateResultsLeaderboardButtonState()`,
    );
    expect(page.$("btn-leaderboard").classList.contains("locked-btn")).toBe(false);
    // The locks go in first, because the restore needs them to tell a word decided by a vote from
    // one the host may still change. In the first row word 2 was counted and is now struck, so the
    // confirmed 3 points no longer hold.
    page.run(`handleRestoreLockedWords({ a_2: true }); restoreHostRoundRejections(${JSON.stringify({ a: held, b: [] })})`);
    expect(page.run("[...checkedPlayers].sort().join()")).toBe(stays ? "a,b" : "b");
    expect(page.run("'a' in roundScores")).toBe(stays);
    expect(page.$("btn-leaderboard").classList.contains("locked-btn")).toBe(!stays);
    // The card reopens with the room's decision, and its confirmation counts it.
    page.run("openCheck('a'); document.getElementById('btn-confirm-score').click()");
    // Confirming again counts the room's marks: [0, 2] gives 2 points and [0] gives 3.
    expect(page.run("roundScores.a")).toBe(4 - held.length);
    expect(page.run("checkedPlayers.has('a')")).toBe(true);
  });

  // A card left open while the connection dropped and came back: a mark made or taken back in
  // between never reached the room, whose marks come back with the round end it sends again.
  it.each([
    ["a strike made while the connection was down is sent, and the points agree", [0], [], [0], 3],
    ["a strike taken back while the connection was down is sent back", [1, 1], [1], [], 4],
    ["marks the room already holds are not sent again", [2], [2], null, 3],
  ])("%s", (_what, clicks, held, told, points) => {
    page.run("openCheck('a')");
    // Clicking index 1 twice strikes the word and takes the strike back, so the screen ends with
    // no mark while the room still holds [1].
    for (const i of clicks) lines()[i]?.click();
    // Each click has sent its own toggle; they are dropped so that the list below holds only what
    // the restore sends.
    page.clearLogs();
    page.run(`restoreHostRoundRejections(${JSON.stringify({ a: held, b: [] })})`);
    // An empty list is still a message: it tells the room to lift the strike it holds. Null in the
    // table means that no message is expected.
    expect(page.emits()).toEqual(told ? [["host_set_word_rejections", { playerId: "a", rejectedIndexes: told }]] : []);
    page.clearLogs();
    page.click("#btn-confirm-score");
    expect(page.emits()[0]).toEqual(["host_update_score", { playerId: "a", points }]);
  });

  // The room's points when the screen comes back during judging, against the cards it confirmed.
  it.each([
    ["a confirmation the room holds stays", 2, 2, true],
    ["a confirmation the room never got is undone", 2, 0, false],
    ["a confirmation held with other points is undone", 3, 1, false],
    ["a confirmation of no points, which the room holds as none, stays", 0, 0, true],
  ])("%s", (_what, shownPoints, heldPoints, stays) => {
    page.run(`checkedPlayers = new Set(['a', 'b']); roundScores = { a: ${shownPoints}, b: 1 }; updateResultsLeaderboardButtonState()`);
    expect(page.$("btn-leaderboard").classList.contains("locked-btn")).toBe(false);
    // The room's points are compared with the screen's for each confirmed card: 2 against 0 or 3
    // against 1 undoes it, while 0 against 0 agrees. The entry for "c", which the screen has not
    // confirmed, must not add a check or a score, even with 4 points.
    page.run(
      `restoreHostRoundConfirmations([{ id: 'a', currentRoundScore: ${heldPoints} }, { id: 'b', currentRoundScore: 1 }, { id: 'c', currentRoundScore: 4 }])`,
    );
    expect(page.run("[...checkedPlayers].sort().join()")).toBe(stays ? "a,b" : "b");
    expect(page.run("JSON.stringify(roundScores)")).toBe(JSON.stringify(stays ? { a: shownPoints, b: 1 } : { b: 1 }));
    // Undoing one confirmation locks the leaderboard again, since not every listed player is
    // checked any more.
    expect(page.$("btn-leaderboard").classList.contains("locked-btn")).toBe(!stays);
  });

  it("opens nothing and sends nothing for a player who is not listed, but remembers the id", () => {
    page.clearLogs();
    page.run("openCheck('ghost')");
    expect(page.emits()).toEqual([]);
    expect(page.$("modal").style.display).toBe("none");
    // The id is stored although the modal stays shut, so a target may name a player who is not in
    // the list.
    expect(page.run("currentTargetId")).toBe("ghost");
  });
});
