/*
 * Tests the phone page's judging and scoring by playing server events into its socket and reading
 * back its state, rows, texts and stored notebook; no real server takes part. phone() prepares a
 * page in the middle of a game, write() sets the notebook and view() reads it. Most tests turn on
 * one mapping: the host's word indexes count the submitted list, and hostModerationBaseIndexes
 * translates them into notebook positions. A reload is played by handing one page's localStorage
 * to a second phone(). Time-based behaviour moves only when a test ticks the page's clock.
 */
import { describe, expect, it } from "vitest";
import { loadPhonePage, type PhonePage } from "./phone-page.ts";

/**
 * Holds the elements these tests read or that the judging works on, with the game screen open and
 * the other two screens hidden. The ids are the link to the page's code, so renaming one here cuts
 * that element off from it.
 */
const MARKUP = `
  <div id="login-screen" class="hidden"></div>
  <div id="wait-screen" class="hidden"><div id="status"></div>
    <div id="wait-restore-indicator" class="hidden"><span id="wait-restore-label"></span><button id="wait-restore-retry-btn" class="hidden"></button></div></div>
  <div id="game-screen">
    <div id="ingame-room-display"></div><div id="game-status-text"></div>
    <div id="notebook-paper"><span id="notebook-title"></span><div id="sent-list"></div></div>
    <div id="input-area"><input id="play_word_inp" maxlength="18"></div>
    <button id="exit-btn-ingame" class="hidden"></button>
  </div>
  <div id="validation-bubble" class="hidden"><div class="validation-box">
    <div id="validation-title"></div><div id="vb-points"></div><div id="vb-total"></div>
    <div id="validation-actions"><button id="validation-ok-btn"></button></div></div></div>`;

/**
 * Builds a page that believes it is in an active game in room ABCD. The caller's storage is spread
 * last, so when a whole localStorage is handed over, its own values win over the default room
 * code.
 */
function phone(storage: Record<string, string> = {}): PhonePage {
  const p = loadPhonePage({ html: MARKUP, storage: { zumla_room_code: "ABCD", ...storage }, languages: ["ru-RU"] });
  // Arrays and the set are created only where they are missing. Replacing them outright would
  // throw away anything the page had already taken from the stored notebook.
  p.evaluate(`(() => { const s = gameApp.state; s.savedRoom = "ABCD"; s.isInActiveGame = true;
    for (const k of ["myWords", "wordsHistory", "hostModerationBaseIndexes"]) if (!Array.isArray(s[k])) s[k] = [];
    if (!(s.crossedIndices instanceof Set)) s.crossedIndices = new Set(); })()`);
  return p;
}

/**
 * Replaces the notebook's words and the player's strikes (positions from 0), then saves them under
 * the room's key so that a later reload can find them. It draws nothing: rows appear once an event
 * or renderNotebook does that. The arrays are emptied in place, so the page keeps working with the
 * same objects.
 */
function write(p: PhonePage, words: string[], ownStrikes: number[]) {
  p.evaluate(`(() => { const s = gameApp.state;
    s.myWords.length = 0; ${JSON.stringify(words)}.forEach((w) => s.myWords.push(w));
    s.crossedIndices.clear(); ${JSON.stringify(ownStrikes)}.forEach((i) => s.crossedIndices.add(i));
    persistNotebookState("ABCD"); })()`);
}

/**
 * Returns plain copies of the notebook state plus the rows as drawn. The strikes are sorted
 * because a set keeps the order of insertion, which depends on who struck first. Row text loses
 * its × button and spaces, so a struck second word b reads "-2.b".
 */
function view(p: PhonePage) {
  return p.evaluate<{ words: string[]; crossed: number[]; base: number[]; rows: string[] }>(`(() => { const s = gameApp.state; return {
    words: s.myWords.slice(), crossed: Array.from(s.crossedIndices).sort((a, b) => a - b), base: s.hostModerationBaseIndexes.slice(),
    rows: Array.from(document.querySelectorAll("#sent-list .word-row")).map((r) => (r.classList.contains("crossing-out") ? "-" : "+") + r.textContent.replace(/[×\\s]/g, "")),
  }; })()`);
}

describe("the host's marks on the author's notebook", () => {
  // With the base 0, 2, 3 the host's list has three words. Index 1 is notebook position 2, and the
  // text "2" is position 3. Index 3 is one past the end and gives null, as do a negative, a
  // fractional and a missing index.
  it.each([
    ["a whole number inside the base", 1, 2],
    ["a numeric text", "2", 3],
    ["negative", -1, null],
    ["not whole", 1.5, null],
    ["beyond the base", 3, null],
    ["missing", undefined, null],
  ])("maps host index %s", (_n, idx, want) => {
    const p = phone();
    p.evaluate(`gameApp.state.hostModerationBaseIndexes.push(0, 2, 3)`);
    expect(p.call("mapHostWordIndexToOriginal", idx)).toBe(want);
  });

  // The player's strike on b leaves a, c, d for the host, hence the base 0, 2, 3. Toggling index 1
  // strikes position 2, which is c.
  it("strikes and restores the host's word through the base, leaving the player's own strike alone", () => {
    const p = phone();
    write(p, ["a", "b", "c", "d"], [1]);
    p.socket.serverSends("round_ended", { completedRounds: 1 });
    expect(view(p).base).toEqual([0, 2, 3]);
    p.socket.serverSends("host_word_rejection_toggled", { wordIndex: 1, rejected: true });
    expect(view(p).crossed).toEqual([1, 2]);
    // A set replaces the host's earlier marks: indexes 0 and 2 strike a and d, c is freed because
    // it is no longer listed, and 9 is dropped as it lies outside the base. Position 1 stays
    // throughout as the player's own strike.
    p.socket.serverSends("host_word_rejections_set", { rejectedIndexes: [0, 2, 9] });
    expect(view(p).crossed).toEqual([0, 1, 3]);
    // An empty set clears every mark of the host, which leaves just the player's strike.
    p.socket.serverSends("host_word_rejections_set", { rejectedIndexes: [] });
    expect(view(p).crossed).toEqual([1]);
    expect(view(p).rows).toEqual(["+1.a", "-2.b", "+3.c", "+4.d"]);
  });

  // No round_ended is sent, so the base is still empty and index 0 has no notebook position to
  // land on.
  it("ignores a mark while no base is set (writing)", () => {
    const p = phone();
    write(p, ["a"], []);
    p.socket.serverSends("host_word_rejection_toggled", { wordIndex: 0, rejected: true });
    expect(view(p).crossed).toEqual([]);
  });

  // After a reload during judging, the host's indexes still count the words the player last
  // submitted, host-marked ones included; later marks must land on the rows the host means.
  it.each([
    ["the player had struck a word", ["a", "b", "c", "d"], [1], 1, ["a", "c", "d"], [0, 2, 3], 2, 3],
    ["the player had struck nothing", ["a", "b", "c"], [], 1, ["a", "b", "c"], [0, 1, 2], 2, 2],
  ])("reload during judging when %s keeps the marks aligned", (_n, words, own, firstMark, submitted, base, nextMark, nextPos) => {
    // The first page plays the round up to the host's first mark, and its storage is then all that
    // the second page knows beside the server's message.
    const first = phone();
    write(first, words, own);
    first.socket.serverSends("round_ended", { completedRounds: 1 });
    first.socket.serverSends("host_word_rejection_toggled", { wordIndex: firstMark, rejected: true });
    // Translates the host's index into a notebook position. In the first case index 1 goes through
    // the base 0, 2, 3 to position 2.
    const markedPos = (base as number[])[firstMark as number];

    const reloaded = phone({ ...Object.fromEntries(Object.entries(first.window.localStorage)) });
    // The server sends the submitted list, which in the first case lacks the struck b. The
    // expected notebook has all four words again, so the stored copy has to be merged with the
    // server's list and not overwritten by it.
    reloaded.socket.serverSends("restore_results", { words: submitted, completedRounds: 1 });
    let v = view(reloaded);
    expect(v.words).toEqual(words);
    expect(v.crossed).toEqual([...(own as number[]), markedPos].sort());
    expect(v.base).toEqual(base);

    // Adding a new mark and then lifting the old one checks both directions after the reload. In
    // the first case index 2 strikes position 3 and index 1 frees position 2, leaving the player's
    // 1 and the new 3.
    reloaded.socket.serverSends("host_word_rejection_toggled", { wordIndex: nextMark, rejected: true });
    reloaded.socket.serverSends("host_word_rejection_toggled", { wordIndex: firstMark, rejected: false });
    v = view(reloaded);
    expect(v.crossed).toEqual([...(own as number[]), nextPos].sort());
  });

  // The next round is made as similar as possible to the judged one: again three words, and a
  // strike on the same position 1. A leftover host mark would fit it perfectly, so it has to be
  // dropped by round and not by shape.
  it("marks of an earlier round never count in the next one", () => {
    const p = phone();
    write(p, ["a", "b", "c"], []);
    p.socket.serverSends("round_ended", { completedRounds: 1 });
    p.socket.serverSends("host_word_rejection_toggled", { wordIndex: 1, rejected: true });
    // Back into round 2 after a drop, with three words again (the same base as round 1's).
    p.socket.serverSends("game_started", {
      roundNumber: 2,
      completedRounds: 1,
      remainingMs: 20000,
      totalMs: 30000,
      restoredWords: ["x", "y", "z"],
    });
    // This strike is the player's own, made in round 2 on the position the host had marked in
    // round 1.
    p.evaluate(`(gameApp.state.crossedIndices.add(1), persistNotebookState("ABCD"))`);
    const stored = JSON.parse(p.window.localStorage.getItem("zumla_mobile_notebook_state_ABCD") ?? "{}");
    expect(stored.currentRound).toMatchObject({ words: ["x", "y", "z"], crossed: [1] });
    // Position 1 is stored as crossed, but no host marks may be stored beside it. Otherwise a
    // reload would take the player's strike for the host's.
    expect(stored.currentRound.hostCrossed).toBeUndefined();
  });

  // The server keeps an earlier round as the list the player submitted: the host's marks stand
  // in it, the player's own strikes do not. A page filed with both kinds comes back whole.
  it.each([
    ["the player's strike and the host's mark", ["a", "b", "c", "d"], [1], 1, ["a", "c", "d"]],
    ["only the host's mark", ["a", "b", "c"], [], 0, ["a", "b", "c"]],
    ["a host mark on a word the player struck a copy of", ["a", "a", "b"], [0], 0, ["a", "b"]],
  ])("a reload in the next round brings back an earlier round with %s", (_n, words, own, mark, submitted) => {
    const first = phone();
    write(first, words, own);
    first.socket.serverSends("round_ended", { completedRounds: 1 });
    first.socket.serverSends("host_word_rejection_toggled", { wordIndex: mark, rejected: true });
    // The expected strikes are the player's own plus the host's mark translated through the base.
    // In the case with two copies of a, the first is struck and the base is 1, 2, so mark 0 hits
    // the second copy and positions 0 and 1 are both struck.
    const struck = [...(own as number[]), (view(first).base as number[])[mark as number]].sort();
    // Starting round 2 files the judged round in wordsHistory, with both kinds of strike merged
    // into one set.
    first.socket.serverSends("game_started", { roundNumber: 2, completedRounds: 1, remainingMs: 20000, totalMs: 30000 });
    expect(first.evaluate("[...gameApp.state.wordsHistory[0].crossed].sort()")).toEqual(struck);

    const reloaded = phone({ ...Object.fromEntries(Object.entries(first.window.localStorage)) });
    // The server's version of round 1 is the submitted list without any marks, so the strikes can
    // only come from the storage handed over.
    reloaded.socket.serverSends("game_started", {
      roundNumber: 2,
      completedRounds: 1,
      remainingMs: 15000,
      totalMs: 30000,
      restoredWords: [],
      restoredHistory: [submitted],
    });
    // Turns back to the earlier round, since the rows show one round at a time and the page is now
    // in round 2.
    reloaded.call("prevPage");
    expect(view(reloaded).rows).toEqual((words as string[]).map((w, i) => `${struck.includes(i) ? "-" : "+"}${i + 1}.${w}`));
  });

  // The room follows its round restore with the host's strikes when there are any: those made
  // while the phone was away land on the host's words, beside a mark the phone had seen.
  it("a reload during judging takes the host's whole set after the restore", () => {
    // The base is 0, 2, 3 again. The phone saw the mark on a before it reloaded; the one on d was
    // made while it was away.
    const first = phone();
    write(first, ["a", "b", "c", "d"], [1]);
    first.socket.serverSends("round_ended", { completedRounds: 1 });
    first.socket.serverSends("host_word_rejection_toggled", { wordIndex: 0, rejected: true });
    const reloaded = phone({ ...Object.fromEntries(Object.entries(first.window.localStorage)) });
    reloaded.socket.serverSends("restore_results", { words: ["a", "c", "d"], completedRounds: 1 });
    // Index 0 repeats the mark the phone had already stored and index 2 adds d. The repeated mark
    // must not count as the player's own strike, or the toggle below could not lift it.
    reloaded.socket.serverSends("host_word_rejections_set", { rejectedIndexes: [0, 2] });
    expect(view(reloaded).rows).toEqual(["-1.a", "-2.b", "+3.c", "-4.d"]);
    reloaded.socket.serverSends("host_word_rejection_toggled", { wordIndex: 0, rejected: false });
    expect(view(reloaded).rows).toEqual(["+1.a", "-2.b", "+3.c", "-4.d"]);
  });

  // The stored round a, b, c with b struck would have been submitted as a, c. The server reports
  // a, c, x, so the stored strikes can't belong to this list and the server's words are shown with
  // none struck.
  it("leaves an earlier round as the server gave it when the stored one cannot have produced it", () => {
    const p = phone();
    // The stored entry is written directly so that it can disagree with the server, a state the
    // page would hardly reach through normal play.
    p.evaluate(`localStorage.setItem("zumla_mobile_notebook_state_ABCD", JSON.stringify({ version: 2, roomCode: "ABCD", savedAt: Date.now(),
      currentRound: { words: [], crossed: [] }, history: [{ words: ["a", "b", "c"], crossed: [1] }] }))`);
    p.socket.serverSends("game_started", {
      roundNumber: 2,
      completedRounds: 1,
      remainingMs: 15000,
      totalMs: 30000,
      restoredWords: [],
      restoredHistory: [["a", "c", "x"]],
    });
    p.call("prevPage");
    expect(view(p).rows).toEqual(["+1.a", "+2.c", "+3.x"]);
  });

  // The phone was away when round 2 started (its page reloaded or closed over the leaderboard,
  // or its connection gone meanwhile): it never filed round 1 among its earlier rounds, and comes
  // back into round 2 or its judging, where the server lists round 1 as an earlier round.
  it.each([
    ["reloaded, back into the round", true, "game_started"],
    ["reloaded, back into its judging", true, "restore_results"],
    ["on the same page, back into the round", false, "game_started"],
    ["on the same page, back into its judging", false, "restore_results"],
  ])("a phone that missed the next round's start keeps the judged round's strikes: %s", (_n, reload, back) => {
    // Round 1 is played with its number, a picture and a player id, so the page has what it needs
    // to tell it apart from round 2 when it comes back.
    const first = phone();
    first.evaluate(`gameApp.state.myUserId = "p1"`);
    first.socket.serverSends("game_started", { roundNumber: 1, completedRounds: 0, remainingMs: 30000, totalMs: 30000, img: "k.webp" });
    write(first, ["кот", "кит", "ток", "торт"], [1]);
    first.socket.serverSends("round_ended", { roundNumber: 1, completedRounds: 1 });
    // "ток" is the host's second word of the list the player submitted (кот, ток, торт).
    first.socket.serverSends("host_word_rejection_toggled", { wordIndex: 1, rejected: true });
    // With a reload, a new page starts from the stored notebook. Without one, the same page goes
    // on with its memory intact, having just missed the start of round 2.
    const p = reload ? phone({ ...Object.fromEntries(Object.entries(first.window.localStorage)) }) : first;
    // The id was set on the first page's state only, so a reloaded page has to be given it again.
    p.evaluate(`gameApp.state.myUserId = "p1"`);
    // This is round 1 as submitted: кит is missing because the player struck it, while ток is
    // present because the host's mark doesn't remove a word from the list.
    const history = [["кот", "ток", "торт"]];
    if (back === "game_started") {
      p.socket.serverSends("game_started", {
        roundNumber: 2,
        completedRounds: 1,
        remainingMs: 20000,
        totalMs: 30000,
        img: "m.webp",
        restoredWords: [],
        restoredHistory: history,
      });
    } else {
      // Here the phone comes back when round 2 is already being judged. Its own words are empty,
      // and round 1 arrives only as an earlier round.
      p.socket.serverSends("restore_results", { words: [], history, roundNumber: 2, completedRounds: 2 });
    }
    p.call("prevPage");
    expect(view(p).rows).toEqual(["+1.кот", "-2.кит", "-3.ток", "+4.торт"]);
    const stored = JSON.parse(p.window.localStorage.getItem("zumla_mobile_notebook_state_ABCD") ?? "{}");
    // The strikes have to be filed in storage as well as drawn: position 1 from the player and
    // position 2 from the host. Another reload would otherwise lose them.
    expect(stored.history).toEqual([{ words: ["кот", "кит", "ток", "торт"], crossed: [1, 2] }]);
  });

  // The restore switches the page to its judging look: no input, a visible exit button and the
  // expanded notebook. A message without history leaves the one earlier round in place, while one
  // with history replaces it, giving 2 entries and not 3.
  it("restores the judging look without the player's history when none is sent", () => {
    const p = phone();
    p.evaluate(`gameApp.state.wordsHistory.push(["old"])`);
    p.socket.serverSends("restore_results", { words: ["x"], completedRounds: 2 });
    expect(p.el("input-area").style.display).toBe("none");
    expect(p.el("exit-btn-ingame").classList.contains("hidden")).toBe(false);
    expect(p.el("notebook-paper").classList.contains("expanded-notebook")).toBe(true);
    expect(p.el("game-status-text").textContent).toBe("РАУНД ЗАВЕРШЕН");
    expect(p.evaluate("gameApp.state.wordsHistory.length")).toBe(1);
    p.socket.serverSends("restore_results", { words: ["x"], history: [["h1"], ["h2"]], completedRounds: 2 });
    expect(p.evaluate("gameApp.state.wordsHistory.length")).toBe(2);
  });
});

// The host judges the list the server holds for the seat. On a slow or dropped link the last
// words or strikes written before the round closed may never have reached it, so that list is
// older than the notebook; the host's marks count positions in it.
describe("the notebook follows the list the host judges", () => {
  // The columns are the notebook's words, the player's strikes, the list in the server's record,
  // the expected base and rows, then a host mark and the rows after it. In the third case the
  // player struck кит and ток, but the record still holds ток. Its strike is undone, the base
  // becomes 0, 2, 3, and host index 1 then strikes ток.
  it.each<[string, string[], number[], string[], number[], string[], number, string[]]>([
    [
      "a strike the server never got",
      ["кот", "кит", "ток"],
      [1],
      ["кот", "кит", "ток"],
      [0, 1, 2],
      ["+1.кот", "+2.кит", "+3.ток"],
      1,
      ["+1.кот", "-2.кит", "+3.ток"],
    ],
    ["a word the server never got", ["кот", "кит"], [], ["кот"], [0], ["+1.кот"], 0, ["-1.кот"]],
    [
      "a strike it got and a later one it did not",
      ["кот", "кит", "ток", "торт"],
      [1, 2],
      ["кот", "ток", "торт"],
      [0, 2, 3],
      ["+1.кот", "-2.кит", "+3.ток", "+4.торт"],
      1,
      ["+1.кот", "-2.кит", "-3.ток", "+4.торт"],
    ],
    ["the list it got, unchanged", ["кот", "кит"], [1], ["кот"], [0], ["+1.кот", "-2.кит"], 0, ["-1.кот", "-2.кит"]],
    ["a list the notebook never held", ["кот"], [], ["пёс"], [0], ["+1.пёс"], 0, ["-1.пёс"]],
  ])("at the round's end: %s", (_n, words, own, judged, base, rows, mark, marked) => {
    // The id tells the page which entry of the record is its own.
    const p = phone();
    p.evaluate(`gameApp.state.myUserId = "p1"`);
    write(p, words, own);
    // Another player's entry stands first, so the page has to look up its own by id; taking the
    // first entry would put лес in the notebook.
    const players = [
      { id: "p2", words: ["лес"] },
      { id: "p1", words: judged },
    ];
    p.socket.serverSends("round_ended", { completedRounds: 1, players });
    expect(view(p)).toMatchObject({ base, rows });
    p.socket.serverSends("host_word_rejection_toggled", { wordIndex: mark, rejected: true });
    expect(view(p).rows).toEqual(marked);
    // A reload now comes back to the same rows.
    const reloaded = phone({ ...Object.fromEntries(Object.entries(p.window.localStorage)) });
    // The storage must already hold the corrected notebook with the host's mark, since the restore
    // brings just the judged words again.
    reloaded.socket.serverSends("restore_results", { words: judged, completedRounds: 1 });
    expect(view(reloaded).rows).toEqual(marked);
  });

  // The other player wrote the very same words, which must not be mistaken for this seat's entry.
  // With no list of its own to follow, the page derives the base from its own strikes: кит is
  // struck, so only position 0 is left.
  it("at the round's end without this seat in the record, the notebook stays as written", () => {
    const p = phone();
    p.evaluate(`gameApp.state.myUserId = "p1"`);
    write(p, ["кот", "кит"], [1]);
    p.socket.serverSends("round_ended", { completedRounds: 1, players: [{ id: "p2", words: ["кот", "кит"] }] });
    expect(view(p)).toMatchObject({ base: [0], rows: ["+1.кот", "-2.кит"] });
  });

  // The strike on кит was saved on the phone, but the server's list still contains кит. The
  // restore gives it back as a standing word, so the base covers all three positions and index 1
  // means кит and not ток.
  it("back into the judging after a strike made offline: the host's marks land on the words it means", () => {
    const first = phone();
    write(first, ["кот", "кит", "ток"], [1]);
    const p = phone({ ...Object.fromEntries(Object.entries(first.window.localStorage)) });
    p.socket.serverSends("restore_results", { words: ["кот", "кит", "ток"], completedRounds: 1 });
    expect(view(p)).toMatchObject({ base: [0, 1, 2], rows: ["+1.кот", "+2.кит", "+3.ток"] });
    p.socket.serverSends("host_word_rejection_toggled", { wordIndex: 1, rejected: true });
    expect(view(p).rows).toEqual(["+1.кот", "-2.кит", "+3.ток"]);
  });
});

describe("the round score bubble", () => {
  // The count starts at the total minus the round's score: 10 with a round score of 3 starts at 7.
  // With points alone it runs from 0 up to them, and an empty message stays at 0. A score of -2
  // with a total of 1 starts at 3 and counts down.
  it.each([
    ["only points", { points: 4 }, "+4", 0, 4],
    ["round score and total", { roundScore: 3, totalScore: 10 }, "+3", 7, 10],
    ["numeric texts", { roundDelta: "2", newTotal: "5" }, "+2", 3, 5],
    ["zero", { roundScore: 0, totalScore: 6 }, "0", 6, 6],
    ["negative points count down", { roundScore: -2, totalScore: 1 }, "-2", 3, 1],
    ["no payload", undefined, "0", 0, 0],
  ])("%s", (_n, payload, points, from, to) => {
    const p = phone();
    p.socket.serverSends("words_validated", payload);
    expect(p.el("vb-points").textContent).toBe(points);
    expect(p.el("vb-total").textContent).toContain(` ${from} `);
    p.clock.tick(300);
    // Takes the number between the spaces of the sentence; the optional minus allows for a
    // negative total.
    const shown = Number(/ (-?\d+) /.exec(p.el("vb-total").textContent ?? "")?.[1]);
    // The count eases out on a cubic curve over 2500 ms. After 300 ms it has covered 1 - 0.88³,
    // about 0.319 of the way, so 7 to 10 shows 7.96 rounded to 8. The condition skips the cases
    // where the start and the end are equal.
    if (Math.abs(to - from) >= 2) expect(shown).toBe(Math.round(from + (to - from) * (1 - (1 - 300 / 2500) ** 3)));
    // This brings the clock to 2600 ms, past the end of the count but before the OK button is due.
    // The next tick goes on to 3100 ms, by which time it has to be visible.
    p.clock.tick(2300);
    expect(p.el("vb-total").textContent).toContain(` ${to} `);
    expect(p.el("validation-actions").classList.contains("is-visible")).toBe(false);
    p.clock.tick(500);
    expect(p.el("validation-actions").classList.contains("is-visible")).toBe(true);
  });

  // Russian picks its noun form by the last digits: 21 takes балл, 3 takes балла, and 11 takes
  // баллов although it ends in 1. English has the singular for 1 alone, so 0 points is plural.
  it.each([
    ["ru", 21, "У тебя 21 балл."],
    ["ru", 3, "У тебя 3 балла."],
    ["ru", 11, "У тебя 11 баллов."],
    ["en", 1, "You have 1 point."],
    ["en", 0, "You have 0 points."],
    ["en", 2, "You have 2 points."],
  ])("total sentence in %s for %i", (lang, n, want) => {
    const p = phone();
    p.call("applyMobileLanguage", lang, { persist: false });
    p.call("setValidationTotalText", n);
    expect(p.el("vb-total").textContent).toBe(want);
  });

  it.each([
    ["the round just judged", -1, "ТВОИ ОТВЕТЫ", "YOUR ANSWERS"],
    ["an earlier round paged back to", 0, "РАУНД 1", "ROUND 1"],
  ])(
    "a language taken over the results rewrites the total and the notebook title over %s, keeping the check marks",
    (_n, page, ruTitle, enTitle) => {
      // The page index -1 stands for the current round and 0 for the first earlier one, so the
      // title to translate differs although the bubble is the same.
      const p = phone();
      write(p, ["кот", "кит"], []);
      p.evaluate(`gameApp.state.wordsHistory.push({ words: ["сом"], crossed: new Set() })`);
      p.socket.serverSends("round_ended", { completedRounds: 1 });
      p.evaluate(`(gameApp.state.viewingRoundIndex = ${page}, renderNotebook())`);
      p.socket.serverSends("words_validated", { roundScore: 2, totalScore: 5 });
      // Three seconds take the count to its end and let the check marks appear, so that the
      // language change meets a settled page.
      p.clock.tick(3000);
      expect(p.el("notebook-title").textContent).toBe(ruTitle);
      expect(p.el("vb-total").textContent).toBe("У тебя 5 баллов.");
      // A function and not a stored list, because the rows have to be looked up again after each
      // language change.
      const marked = () => p.window.document.querySelectorAll("#sent-list .word-row.is-validated").length;
      const marks = marked();
      expect(marks).toBeGreaterThan(0);

      p.call("applyMobileLanguage", "en");
      expect(p.el("notebook-title").textContent).toBe(enTitle);
      expect(p.el("vb-total").textContent).toBe("You have 5 points.");
      expect(p.el("game-status-text").textContent).toBe("ROUND FINISHED");
      // The language change may redraw the notebook, and the marks were added after the rows were
      // first drawn. The same number has to be there afterwards.
      expect(marked()).toBe(marks);
      p.call("applyMobileLanguage", "ru");
      expect(p.el("notebook-title").textContent).toBe(ruTitle);
      expect(p.el("vb-total").textContent).toBe("У тебя 5 баллов.");
    },
  );

  // The count runs from 18 to 21 and is interrupted at 500 ms, where it stands at about 19. The
  // sentence has to switch language at once, and the rest of the count must go on writing in
  // English up to the full total.
  it("a language taken during the count-up ends it on the total in the new language", () => {
    const p = phone();
    p.socket.serverSends("words_validated", { roundScore: 3, totalScore: 21 });
    p.clock.tick(500);
    p.call("applyMobileLanguage", "en");
    expect(p.el("vb-total").textContent).toMatch(/^You have \d+ points\.$/);
    p.clock.tick(2500);
    expect(p.el("vb-total").textContent).toBe("You have 21 points.");
  });

  // The first bubble is closed after 1000 ms, and the clock then runs to 3500 ms. Its OK button
  // would have been due at 3000 ms, so a timer that survived the closing would show up here.
  it("a bubble closed early stays closed, and the next one shows its OK 3000 ms after its own start", () => {
    const p = phone();
    p.socket.serverSends("words_validated", { points: 1 });
    p.clock.tick(1000);
    p.call("acknowledgeValidationResult");
    expect(p.el("validation-bubble").classList.contains("hidden")).toBe(true);
    p.clock.tick(2500);
    expect(p.el("validation-actions").classList.contains("is-visible")).toBe(false);
    p.socket.serverSends("words_validated", { points: 2 });
    // Counted from the second bubble's own start, 2900 ms is still too early and 3000 ms is
    // exactly on time. A timer left over from the first one would make the button appear sooner.
    p.clock.tick(2900);
    expect(p.el("validation-actions").classList.contains("is-visible")).toBe(false);
    p.clock.tick(100);
    expect(p.el("validation-actions").classList.contains("is-visible")).toBe(true);
  });

  it("puts check marks on the standing rows one after another and throws confetti when it is loaded", () => {
    const p = phone();
    const calls: unknown[] = [];
    const cannons: unknown[] = [];
    // The library's default fires through a blob: worker, which the page's policy refuses: the
    // burst must come from a cannon of its own drawn on the page's thread.
    const fire = (o: unknown) => calls.push(o);
    // The replacement can be called like the library's default function, but then it records a
    // telling text instead of options. The exact comparison of calls below would fail on it.
    p.window.confetti = Object.assign(() => calls.push("through the worker"), {
      create: (canvas: unknown, opts: unknown) => {
        cannons.push([canvas, opts]);
        return fire;
      },
    });
    write(p, ["a", "b", "c"], [1]);
    // write() leaves the rows undrawn, and the check marks need rows to be put on.
    p.call("renderNotebook");
    p.socket.serverSends("words_validated", { points: 2 });
    const marked = () => Array.from(p.window.document.querySelectorAll("#sent-list .word-row.is-validated")).length;
    expect(marked()).toBe(0);
    // The marks are set by timers, the first with no delay and the second 150 ms later. That is
    // why none is there right after the event and a tick of 0 brings just one.
    p.clock.tick(0);
    expect(marked()).toBe(1);
    p.clock.tick(150);
    expect(marked()).toBe(2);
    // Of the three rows, a and c get marks; b was struck by the player and must stay without one.
    expect(p.window.document.querySelectorAll("#sent-list .crossing-out.is-validated").length).toBe(0);
    expect(calls).toEqual([{ particleCount: 80, spread: 70, origin: { y: 0.8 }, colors: ["#FFD700", "#FFA500", "#28a745", "#FFF"] }]);
    // The cannon has to be created with useWorker turned off, which keeps its drawing on the
    // page's own thread.
    expect(cannons).toEqual([[null, { resize: true, useWorker: false }]]);
    // A second round reuses the one cannon (and its canvas).
    p.socket.serverSends("words_validated", { points: 1 });
    // There are two bursts by now but still one cannon, so the second score must have fired the
    // one created for the first.
    expect(calls).toHaveLength(2);
    expect(cannons).toHaveLength(1);
  });
});
