/*
 * Checks how the phone keeps a copy of the player's notebook and merges it with the lists the
 * server restores. The copy holds what the server's list can lack: struck words and words written
 * offline. It must be used only when it plausibly belongs to the same room, round and seat. The
 * first groups test the cleaning and matching rules on their own, the later ones run whole cycles
 * of writing, persisting and restoring. The last group repeats this with a storage that refuses
 * writes, where the page must rely on a copy in its own memory.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { loadPhonePage, type PhonePage } from "./phone-page.ts";

const KEY = "zumla_mobile_notebook_state_ABCD";

/** Fills the shared notebook in place, as the round handlers do. */
function setNotebook(p: PhonePage, words: string[], crossed: number[] = [], history: unknown[] = [], extra: Record<string, unknown> = {}) {
  // Existing lists and sets are emptied and refilled, not replaced, so code that holds a reference
  // to them sees the new content. Values travel into the page as JSON, which has no sets, so
  // strikes go over as lists and become sets there. A history entry without strikes stays a bare
  // word list, a shape the page has to accept too.
  p.evaluate(`(() => {
    const s = gameApp.state;
    s.savedRoom = "ABCD";
    if (!Array.isArray(s.myWords)) s.myWords = [];
    if (!(s.crossedIndices instanceof Set)) s.crossedIndices = new Set();
    if (!Array.isArray(s.wordsHistory)) s.wordsHistory = [];
    if (!Array.isArray(s.hostModerationBaseIndexes)) s.hostModerationBaseIndexes = [];
    s.myWords.length = 0; ${JSON.stringify(words)}.forEach((w) => s.myWords.push(w));
    s.crossedIndices.clear(); ${JSON.stringify(crossed)}.forEach((i) => s.crossedIndices.add(i));
    s.wordsHistory.length = 0;
    ${JSON.stringify(history)}.forEach((h) => s.wordsHistory.push(h && h.crossed ? { words: h.words, crossed: new Set(h.crossed) } : h));
    Object.assign(s, ${JSON.stringify(extra)});
  })()`);
}

/**
 * Turns the page's state into plain values. Strikes are sorted so that comparisons do not depend
 * on the order they were made in, and a bare word list reads as a round without strikes.
 */
function notebook(p: PhonePage) {
  return p.evaluate<{ words: string[]; crossed: number[]; history: { words: string[]; crossed: number[] }[] }>(`(() => {
    const s = gameApp.state;
    return {
      words: s.myWords.slice(),
      crossed: Array.from(s.crossedIndices).sort((a, b) => a - b),
      history: s.wordsHistory.map((h) => Array.isArray(h) ? { words: h.slice(), crossed: [] } : { words: h.words.slice(), crossed: Array.from(h.crossed).sort((a, b) => a - b) }),
    };
  })()`);
}

/** Stores a snapshot as the page would; a record without a time of writing is written now. */
function store(p: PhonePage, value: unknown) {
  // Strings are stored untouched, so tests can plant broken JSON. The time comes from the page's
  // own Date, which keeps it comparable with the times the page writes itself.
  const dated = value && typeof value === "object" && !("savedAt" in value) ? { savedAt: p.window.Date.now(), ...value } : value;
  p.window.localStorage.setItem(KEY, typeof dated === "string" ? dated : JSON.stringify(dated));
}

function stored(p: PhonePage) {
  const raw = p.window.localStorage.getItem(KEY);
  return raw === null ? null : JSON.parse(raw);
}

describe("cleaning stored values", () => {
  const page = loadPhonePage();
  // In the first row -2 is negative, 7 lies beyond five words and the second 1 is a repeat, which
  // leaves 3 and 1, sorted to [1, 3]. In the second row "x" is no number and 1.5 is no position.
  // Without a word count there is no upper limit, so 4 survives in the third.
  it.each([
    ["3, 1, 1, -2, 7 with five words", [3, 1, 1, -2, 7], 5, [1, 3]],
    ["numeric texts count as numbers", ["2", "0", "x", 1.5], 4, [0, 2]],
    ["a set is read like a list", "SET:4,0", undefined, [0, 4]],
    ["not a list gives none", 7, 3, []],
    ["nothing is at or beyond the word count", [0, 2, 3], 3, [0, 2]],
  ])("strike positions: %s", (_n, positions, count, want) => {
    // A set cannot pass through JSON, so "SET:4,0" is cut after its prefix and becomes the source
    // text of a set literal.
    const arg = typeof positions === "string" ? `new Set([${positions.slice(4)}])` : JSON.stringify(positions);
    expect(page.evaluate(`normalizeCrossedIndexList(${arg}, ${count === undefined ? "undefined" : count})`)).toEqual(want);
  });

  it("keeps the first 200 words of a round and drops a strike of the 201st", () => {
    // The positions run from 0 to 200 and the cut keeps 0 to 199. Strike 199 still has its word,
    // while 200 would point past the end.
    const words = Array.from({ length: 201 }, (_, i) => `w${i}`);
    const round = page.evaluate<{ words: string[]; crossed: number[] }>(
      `normalizeNotebookRoundSnapshot(${JSON.stringify({ words, crossed: [199, 200] })})`,
    );
    expect(round.words).toHaveLength(200);
    expect(round.crossed).toEqual([199]);
  });

  it("reads a plain word list as a round without strikes", () => {
    // The null becomes an empty text and is not skipped, so the words after it keep their
    // positions and strikes would still point at the right ones.
    expect(page.evaluate(`normalizeNotebookRoundSnapshot(["a", null, 3])`)).toEqual({ words: ["a", "", "3"], crossed: [] });
  });
});

describe("matching a stored round against the server's words", () => {
  const page = loadPhonePage();
  // Each case gives the server's words, the stored round and the words expected back, with null
  // for no match. In the last case strikes 1 and 2 are both stored, but 2 is the host's mark: the
  // submitted list lacks only the player's own strike b, so a, c, d must still match.
  const cases: [string, string[], unknown, string[] | null][] = [
    [
      "first and third of three, second struck: taken",
      ["кот", "ток"],
      { words: ["кот", "кит", "ток"], crossed: [1] },
      ["кот", "кит", "ток"],
    ],
    ["two restored, three stored none struck: no match", ["кот", "кит"], { words: ["кот", "кит", "ток"], crossed: [] }, null],
    ["the same three words: taken unchanged", ["a", "b", "c"], { words: ["a", "b", "c"], crossed: [] }, ["a", "b", "c"]],
    ["both empty: taken", [], { words: [], crossed: [] }, []],
    ["case counts", ["Кот"], { words: ["кот"], crossed: [] }, null],
    [
      "the submitted list while the host had marked a word (own strike 1, host mark 2)",
      ["a", "c", "d"],
      { words: ["a", "b", "c", "d"], crossed: [1, 2], hostCrossed: [2] },
      ["a", "b", "c", "d"],
    ],
  ];
  it.each(cases)("%s", (_n, live, storedRound, want) => {
    const got = page.evaluate<{ words: string[] } | null>(
      `resolveNotebookRoundSnapshot(${JSON.stringify(live)}, ${JSON.stringify(storedRound)})`,
    );
    expect(got ? got.words : null).toEqual(want);
  });
});

describe("reading the stored snapshot", () => {
  let page: PhonePage;
  // A fresh page per test, because these tests change the storage and one of them replaces its
  // write method.
  beforeEach(() => {
    page = loadPhonePage();
    setNotebook(page, []);
  });

  it.each([
    ["not JSON", "{oops"],
    ["not an object", "[1,2]"],
    ["another room's code", JSON.stringify({ version: 1, roomCode: "WXYZ", currentRound: { words: [] } })],
  ])("removes an entry that is %s", (_n, raw) => {
    store(page, raw);
    // A rejected entry is also deleted, so it is not parsed and refused again at the next read.
    expect(page.call("readNotebookState", "ABCD")).toBeNull();
    expect(page.window.localStorage.getItem(KEY)).toBeNull();
  });

  it("reads a later version like the first and takes an empty room as the key's room", () => {
    // Reading with "abcd" finds the entry under "ABCD", so the code is put in upper case before
    // the key is built. The history "x" is not a list and becomes an empty one.
    store(page, { version: 7, roomCode: "", currentRound: { words: ["a"], crossed: [0] }, history: "x" });
    expect(page.call("readNotebookState", "abcd")).toMatchObject({
      version: 7,
      roomCode: "ABCD",
      currentRound: { words: ["a"], crossed: [0] },
      history: [],
    });
  });

  it("writes nothing without a room code", () => {
    // The room code can come from any of these three places, so all of them are emptied before
    // persisting without an argument.
    page.evaluate(`(gameApp.state.savedRoom = null, window.savedRoom = null, localStorage.removeItem("zumla_room_code"))`);
    page.call("persistNotebookState");
    const keys = Object.keys(page.window.localStorage).filter((k) => k.startsWith("zumla_mobile_notebook_state_"));
    expect(keys).toEqual([]);
  });

  it("writes the current round, the struck positions and every earlier round", () => {
    // One earlier round is a bare list and one has strikes; both must come out in the same stored
    // shape.
    setNotebook(page, ["x", "y"], [1], [["a"], { words: ["b", "c"], crossed: [0] }]);
    page.call("persistNotebookState");
    expect(stored(page)).toMatchObject({
      version: 2,
      roomCode: "ABCD",
      currentRound: { words: ["x", "y"], crossed: [1] },
      history: [
        { words: ["a"], crossed: [] },
        { words: ["b", "c"], crossed: [0] },
      ],
    });
  });

  it("keeps the old entry when the storage refuses the write", () => {
    store(page, { version: 2, roomCode: "ABCD", currentRound: { words: ["old"], crossed: [] }, history: [] });
    setNotebook(page, ["new"]);
    // The write method is replaced on the prototype after store() has used it. Reading is left
    // alone, so the old entry can still be inspected.
    page.evaluate(`(Storage.prototype.setItem = () => { throw new Error("full"); })`);
    page.call("persistNotebookState");
    expect(stored(page).currentRound.words).toEqual(["old"]);
  });
});

describe("an earlier round as the server keeps it", () => {
  const page = loadPhonePage();
  // The server's list is the stored words less the player's own strikes, which are some of the
  // struck ones; which copy of a repeated word was struck must not matter.
  it.each([
    ["the struck copy before the standing one", ["x", "x"], [0], ["x"], true],
    ["the struck copy after the standing one", ["x", "x"], [1], ["x"], true],
    ["every strike kept", ["a", "b"], [0, 1], ["a", "b"], true],
    ["every strike dropped", ["a", "b"], [0, 1], [], true],
    ["a standing word missing", ["a", "b"], [0], ["a"], false],
    ["a word the round never had", ["a"], [], ["a", "z"], false],
    ["the words out of order", ["a", "b"], [0, 1], ["b", "a"], false],
  ])("%s", (_n, words, crossed, live, want) => {
    expect(page.call("isStoredRoundLessSomeStrikes", live, { words, crossed })).toBe(want);
  });
});

describe("the server's list as an earlier state of the round being written", () => {
  const page = loadPhonePage();
  // The server holds what the phone sent before its connection went: the words written up to
  // then, less some of those struck since. Which copy of a repeated word was struck must not
  // matter here either.
  it.each([
    ["the struck copy before the standing one, a word written since", ["x", "x", "b", "z"], [0], ["x", "b"], true],
    ["the struck copy after the standing one, a word written since", ["x", "x", "b", "z"], [1], ["x", "b"], true],
    ["a strike made since", ["a", "b", "c"], [1], ["a", "b", "c"], true],
    ["the first words only", ["a", "b", "c"], [], ["a"], true],
    ["nothing yet", ["a"], [], [], true],
    ["a standing word missing", ["a", "b", "c"], [], ["a", "c"], false],
    ["a word the round never had", ["a"], [], ["a", "z"], false],
    ["the words out of order", ["a", "b"], [], ["b", "a"], false],
  ])("%s", (_n, words, crossed, live, want) => {
    expect(page.call("isEarlierNotebookState", live, { words, crossed })).toBe(want);
  });

  it("brings back the words written offline after striking the first of two copies", () => {
    const p = loadPhonePage();
    // Shared by both fills, so the stored and the live notebook agree on round number, picture and
    // seat. Without that the offline word would not be taken back.
    const round = { currentRoundNumber: 1, currentRoundImage: "k.webp", myUserId: "p1" };
    setNotebook(p, ["кот", "кот", "кит", "лис"], [0], [], round);
    p.call("persistNotebookState", "ABCD");
    // The server got the list up to "кит"; "лис" was written while the phone was offline.
    setNotebook(p, ["кот", "кит"], [], [], round);
    p.call("restoreNotebookState", "ABCD");
    expect(notebook(p)).toMatchObject({ words: ["кот", "кот", "кит", "лис"], crossed: [0] });
  });
});

describe("a round written on this phone and restored after a re-join", () => {
  // Written by seat p1; the server then restores an empty list. The same seat (a reload or a
  // dropped connection) gets its words back; a new seat (the player left with "ВЫЙТИ" or "Назад /
  // Сменить имя" and joined again, maybe as somebody else) must not send them as its own.
  it.each([
    ["the same seat", "p1", ["кот", "пёс"]],
    ["a new seat", "p2", []],
  ])("%s", (_n, seat, want) => {
    const page = loadPhonePage();
    setNotebook(page, ["кот", "пёс"], [], [], { currentRoundNumber: 1, currentRoundImage: "k.webp", myUserId: "p1" });
    page.call("persistNotebookState", "ABCD");
    expect(stored(page).currentRound.playerId).toBe("p1");
    // Changes the notebook in memory without persisting it, so the stored entry still holds the
    // words written by p1.
    setNotebook(page, [], [], [], { currentRoundNumber: 1, currentRoundImage: "k.webp", myUserId: seat });
    page.call("restoreNotebookState", "ABCD");
    expect(notebook(page).words).toEqual(want);
  });
});

describe("restoring after the server restored the lists", () => {
  let page: PhonePage;
  beforeEach(() => {
    page = loadPhonePage();
  });

  it("brings the struck word back into the current round and matches history round by round", () => {
    // The current round matches because кот, кит, ток less strike 1 is the server's кот, ток.
    // Earlier rounds are compared position by position: ["b"] fits the first, ["zzz"] does not fit
    // the second and stays as the server sent it, and the third stored round is not added, since
    // the server lists two.
    store(page, {
      version: 1,
      roomCode: "ABCD",
      currentRound: { words: ["кот", "кит", "ток"], crossed: [1] },
      history: [
        { words: ["a", "b"], crossed: [0] },
        { words: ["c", "d"], crossed: [1] },
        { words: ["e"], crossed: [0] },
      ],
    });
    setNotebook(page, ["кот", "ток"], [], [["b"], ["zzz"]]);
    page.call("restoreNotebookState", "ABCD");
    expect(notebook(page)).toEqual({
      words: ["кот", "кит", "ток"],
      crossed: [1],
      history: [
        { words: ["a", "b"], crossed: [0] },
        { words: ["zzz"], crossed: [] },
      ],
    });
  });

  it("leaves the server's words when the snapshot does not reproduce them", () => {
    // The server's two words are the beginning of the stored three, yet the entry names no round
    // number or picture. Without them it cannot be taken as a later state of the same round, and
    // since nothing is struck the missing word is not explained.
    store(page, { version: 1, roomCode: "ABCD", currentRound: { words: ["кот", "кит", "ток"], crossed: [] }, history: [] });
    setNotebook(page, ["кот", "кит"]);
    page.call("restoreNotebookState", "ABCD");
    expect(notebook(page).words).toEqual(["кот", "кит"]);
  });

  // Words written (and struck) while the phone's connection was dead never reached the server;
  // the snapshot of the same round keeps them and the round flow sends the list again.
  it.each([
    ["a word written offline", ["a", "b"], ["a", "b", "c"], [], true],
    ["every word written offline", [], ["a", "b"], [], true],
    ["a strike and a word made offline", ["a", "b", "c"], ["a", "b", "c", "d"], [1], true],
    ["a list that is not an earlier state", ["a", "x"], ["a", "b", "c"], [], false],
  ])("while writing the same round, keeps %s", (_n, server, storedWords, crossed, kept) => {
    store(page, {
      version: 2,
      roomCode: "ABCD",
      currentRound: { words: storedWords, crossed, roundNumber: 3, image: "k.webp" },
      history: [],
    });
    // The number and picture equal the stored ones, which is what allows offline words to be taken
    // at all. The failing row therefore fails on its words alone.
    setNotebook(page, server as string[], [], [], { currentRoundNumber: 3, currentRoundImage: "k.webp" });
    page.call("restoreNotebookState", "ABCD");
    expect(notebook(page).words).toEqual(kept ? storedWords : server);
  });

  // An empty server list fits as an earlier state of any round, so the words cannot tell these
  // cases apart. Each row differs from the stored round in number, picture or seat, or has no
  // round being written, and that alone must block the restore.
  it.each([
    ["another round", { currentRoundNumber: 4, currentRoundImage: "k.webp" }],
    ["another picture of the same round number (a replay)", { currentRoundNumber: 3, currentRoundImage: "m.webp" }],
    ["judging (no round being written)", { currentRoundNumber: 0, currentRoundImage: "" }],
    ["another seat (the phone left the room and joined again)", { currentRoundNumber: 3, currentRoundImage: "k.webp", myUserId: "p2" }],
  ])("does not carry offline words into %s", (_n, tracking) => {
    store(page, {
      version: 2,
      roomCode: "ABCD",
      currentRound: { words: ["a", "b"], crossed: [], roundNumber: 3, image: "k.webp", playerId: "p1" },
      history: [],
    });
    setNotebook(page, [], [], [], tracking);
    page.call("restoreNotebookState", "ABCD");
    expect(notebook(page).words).toEqual([]);
  });

  // A round whose words were all struck leaves an empty list standing on the server, the same
  // list a round starts with: the stored round comes back only into the round it was written in.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    ["the next round", { currentRoundNumber: 4, currentRoundImage: "m.webp" }, { roundNumber: 3, image: "k.webp" }, false],
    [
      "a replay (same number, new picture)",
      { currentRoundNumber: 3, currentRoundImage: "m.webp" },
      { roundNumber: 3, image: "k.webp" },
      false,
    ],
    ["a replay of a round last stored while judged", { currentRoundNumber: 3, currentRoundImage: "m.webp" }, {}, false],
    ["another seat", { currentRoundNumber: 3, currentRoundImage: "k.webp", myUserId: "p2" }, { roundNumber: 3, image: "k.webp" }, false],
    ["the judging of a later round", { currentRoundNumber: 0, completedRounds: 4 }, { roundNumber: 3, image: "k.webp" }, false],
    ["the same round while writing", { currentRoundNumber: 3, currentRoundImage: "k.webp" }, { roundNumber: 3, image: "k.webp" }, true],
    ["the same round while judged", { currentRoundNumber: 0, completedRounds: 3 }, { roundNumber: 3, image: "k.webp" }, true],
    ["a round last stored while judged, judged again", { currentRoundNumber: 0, completedRounds: 3 }, {}, true],
  ])("an empty list over a stored round with every word struck, in %s", (_n, tracking, round, taken) => {
    store(page, {
      version: 2,
      roomCode: "ABCD",
      currentRound: { words: ["кот", "кит"], crossed: [0, 1], playerId: "p1", ...round },
      history: [],
    });
    // The row's own values come last, so the row about another seat can override p1.
    setNotebook(page, [], [], [], { myUserId: "p1", ...tracking });
    page.call("restoreNotebookState", "ABCD");
    expect(notebook(page)).toMatchObject(taken ? { words: ["кот", "кит"], crossed: [0, 1] } : { words: [], crossed: [] });
  });

  // The snapshot holds no earlier round yet and the server lists one: the stored current round is
  // that round only when it can be (its number and seat, when stored, and its words).
  const judged = { words: ["кот", "кит", "ток"], crossed: [1] };
  // The columns are the stored round, the server's earlier rounds, its current words and whether
  // the stored round fills the first earlier one. In the last row the current list already matches
  // the stored round, and one stored round must not be used twice.
  it.each<[string, Record<string, unknown>, string[][], string[], boolean]>([
    ["a round stored while judged", judged, [["кот", "ток"]], [], true],
    [
      "a round stored while written, by this seat",
      { ...judged, roundNumber: 1, image: "k.webp", playerId: "p1" },
      [["кот", "ток"]],
      [],
      true,
    ],
    ["a round stored under another number", { ...judged, roundNumber: 2, image: "k.webp", playerId: "p1" }, [["кот", "ток"]], [], false],
    ["a round another seat wrote", { ...judged, roundNumber: 1, image: "k.webp", playerId: "p2" }, [["кот", "ток"]], [], false],
    ["an empty page of the server", { words: ["кот"], crossed: [0] }, [[]], [], false],
    ["a page the stored round cannot have produced", judged, [["кот", "пёс"]], [], false],
    ["a round the current one already took", judged, [["кот", "ток"]], ["кот", "ток"], false],
  ])("the stored current round as the server's next earlier round: %s", (_n, round, live, current, taken) => {
    store(page, { version: 2, roomCode: "ABCD", currentRound: round, history: [] });
    // With no current words the page is writing round 2, so the round before it is number 1: a
    // stored 1 fits and a stored 2 does not. With current words the number is 0, the judging
    // state.
    setNotebook(page, current, [], live, { currentRoundNumber: current.length ? 0 : 2, currentRoundImage: "m.webp", myUserId: "p1" });
    page.call("restoreNotebookState", "ABCD");
    const words = (round as { words: string[] }).words;
    const crossed = (round as { crossed: number[] }).crossed;
    expect(notebook(page).history[0]).toEqual(taken ? { words, crossed } : { words: live[0], crossed: [] });
  });

  it("a replayed round starts empty after the host struck every word of the attempt it replaces", () => {
    setNotebook(page, [], [], [], { myUserId: "p1" });
    // Starts round 1 with the given picture. The replay below reuses the same number, so the
    // picture is what tells the two attempts apart.
    const start = (img: string, more: Record<string, unknown> = {}) =>
      page.socket.serverSends("game_started", { img, remainingMs: 30000, totalMs: 30000, roundNumber: 1, completedRounds: 0, ...more });
    start("k.webp");
    page.evaluate(`(() => { const s = gameApp.state; s.myWords.push("кот", "кит"); persistNotebookState("ABCD"); })()`);
    page.socket.serverSends("round_ended", { roundNumber: 1, completedRounds: 1 });
    // Striking positions 0 and 1 leaves no standing word. Judged by its words alone, this round
    // would then fit the empty list that the replay begins with.
    page.socket.serverSends("host_word_rejection_toggled", { wordIndex: 0, rejected: true });
    page.socket.serverSends("host_word_rejection_toggled", { wordIndex: 1, rejected: true });
    expect(notebook(page)).toMatchObject({ words: ["кот", "кит"], crossed: [0, 1] });

    page.socket.serverSends("prepare_round", { img: "m.webp", duration: 5 });
    start("m.webp", { restoredHistory: [] });
    expect(notebook(page)).toMatchObject({ words: [], crossed: [], history: [] });
    // Checks the latest submission as well, since words wrongly restored on the phone would also
    // reach the server under the new picture.
    expect(page.socket.emitted("submit_words").at(-1)?.[0]).toMatchObject({ words: [], roundNumber: 1, currentImage: "m.webp" });
  });
});

describe("a page whose storage refuses the notebook", () => {
  const MARKUP = `<div id="game-screen"><div id="notebook-paper"><span id="notebook-title"></span><div id="sent-list"></div></div>
    <div id="input-area"><input id="play_word_inp" maxlength="18"></div></div>`;
  const round = { img: "k.webp", totalMs: 30000, roundNumber: 1, completedRounds: 0 };
  // Makes the page's storage throw the error browsers raise when it is full. "blocked" makes
  // reading fail too. The working method is kept on window so that a test can put it back later.
  const refuse = (p: PhonePage, what: string) =>
    p.evaluate(`(() => { const no = () => { throw new DOMException("refused", "QuotaExceededError"); };
      window.workingSetItem = Storage.prototype.setItem;
      Storage.prototype.setItem = no; ${what === "blocked" ? "Storage.prototype.getItem = no;" : ""} })()`);

  // Leaves the page with кот, кит, ток, лис and strike 1. The clock moves 400 ms after the strike,
  // which gives the delayed sending time to run, but not after лис, so the server's list is кот,
  // ток. Blocked storage fails from before the round starts, so not even the first word is stored.
  function roundWithStrikeAndOfflineWord(storage: "full" | "blocked"): PhonePage {
    const p = loadPhonePage({ html: MARKUP, storage: { zumla_room_code: "ABCD" } });
    setNotebook(p, [], [], [], { myUserId: "p1" });
    if (storage === "blocked") refuse(p, storage);
    p.socket.serverSends("game_started", { ...round, remainingMs: 30000 });
    const send = (w: string) => {
      (p.el("play_word_inp") as HTMLInputElement).value = w;
      p.call("sendOneWord");
    };
    send("кот");
    // Full storage keeps the entry as it was at the first word.
    if (storage === "full") refuse(p, storage);
    send("кит");
    send("ток");
    p.call("crossOutWord", 1);
    p.clock.tick(400);
    // Written while the connection was down: the server kept the list sent before.
    send("лис");
    return p;
  }

  it.each(["full", "blocked"] as const)("storage %s: the re-join keeps the strike and the word written offline", (storage) => {
    const p = roundWithStrikeAndOfflineWord(storage);
    // Empties the record of sent messages, so the submission read below must come from the
    // re-join.
    p.socket.sent.length = 0;
    p.socket.serverSends("game_started", { ...round, remainingMs: 20000, restoredWords: ["кот", "ток"], restoredHistory: [] });
    // The stored entry is either unreadable or as old as the first word, so the strike and лис can
    // only come from the copy in the page's memory. The list sent again leaves out the struck кит.
    expect(notebook(p)).toMatchObject({ words: ["кот", "кит", "ток", "лис"], crossed: [1] });
    expect(p.socket.emitted("submit_words").at(-1)?.[0]).toMatchObject({ words: ["кот", "ток", "лис"], roundNumber: 1 });
  });

  it("after a reload, a word struck once the storage was full is neither shown standing nor sent again", () => {
    const p = loadPhonePage({ html: MARKUP, storage: { zumla_room_code: "ABCD" } });
    setNotebook(p, [], [], [], { myUserId: "p1" });
    p.socket.serverSends("game_started", { ...round, remainingMs: 30000 });
    for (const w of ["кот", "кит", "ток"]) {
      (p.el("play_word_inp") as HTMLInputElement).value = w;
      p.call("sendOneWord");
    }
    // Full storage: a stored value may shrink, never grow.
    p.evaluate(`(() => { const set = Storage.prototype.setItem;
      Storage.prototype.setItem = function (k, v) {
        if (v.length > (this.getItem(k) ?? "").length) throw new DOMException("full", "QuotaExceededError");
        set.call(this, k, v);
      }; })()`);
    // Strikes ток. Were the older entry left with ток standing, the server's кот, кит would look
    // like an earlier state of it, and the reload would bring ток back as a word written offline.
    p.call("crossOutWord", 2);
    p.clock.tick(400);
    expect(p.socket.emitted("submit_words").at(-1)?.[0]).toMatchObject({ words: ["кот", "кит"] });

    // The reload: a fresh page on the same device storage; the server holds the list sent with the strike.
    const entry = p.window.localStorage.getItem(KEY) as string;
    // The new page gets the room code and the notebook entry but no memory of the old page, so the
    // entry is all it can go by.
    const after = loadPhonePage({ html: MARKUP, storage: { zumla_room_code: "ABCD", [KEY]: entry } });
    setNotebook(after, [], [], [], { myUserId: "p1" });
    after.socket.serverSends("game_started", { ...round, remainingMs: 20000, restoredWords: ["кот", "кит"], restoredHistory: [] });
    expect(notebook(after).words).toEqual(["кот", "кит"]);
    expect(after.socket.emitted("submit_words").at(-1)?.[0]).toMatchObject({ words: ["кот", "кит"], roundNumber: 1 });
  });

  it("a newer entry another tab of the phone wrote is taken over this page's copy", () => {
    const p = roundWithStrikeAndOfflineWord("full");
    // Writing has to work again before store() can plant the other tab's entry.
    p.evaluate(`Storage.prototype.setItem = window.workingSetItem`);
    store(p, {
      version: 2,
      roomCode: "ABCD",
      savedAt: p.window.Date.now() + 1000,
      currentRound: { words: ["кот", "пёс"], crossed: [], roundNumber: 1, image: "k.webp", playerId: "p1" },
      history: [],
    });
    p.socket.serverSends("game_started", { ...round, remainingMs: 20000, restoredWords: ["кот"], restoredHistory: [] });
    expect(notebook(p)).toMatchObject({ words: ["кот", "пёс"], crossed: [] });
  });

  it("a reset that wipes the device's storage takes this page's copy with it", () => {
    const p = roundWithStrikeAndOfflineWord("full");
    // With reload off the same page carries on and its memory survives the wipe. The next start is
    // the one that brought back all four words earlier; here it must yield just the server's two,
    // without a strike.
    p.socket.serverSends("force_clear_cache", { clearStorage: true, reload: false });
    p.socket.serverSends("game_started", { ...round, remainingMs: 20000, restoredWords: ["кот", "ток"], restoredHistory: [] });
    expect(notebook(p)).toMatchObject({ words: ["кот", "ток"], crossed: [] });
  });
});
