/*
 * Plays rounds on the phone's page by feeding it server events through its socket, then reads back
 * the markup, the page's own state and the submit_words lists it sent. A test begins with inLobby,
 * which seats the player; start opens a round, write fills the notebook, and nextRound or
 * awayFor15s carry the page past a round's end or a lost connection. Time is moved by ticking
 * p.clock, so delays and haptics can be checked to the millisecond. Order matters: the seat comes
 * before the round, the round before the words, and a vibrate recorder before the ticks whose
 * buzzes it counts.
 */
import { describe, expect, it } from "vitest";
import { openPhonePage, type PhonePage } from "./phone-page.ts";

/**
 * Opens the page on room ABCD and seats the player with no game running. The player has two ids:
 * the stored user_me, under which word lists are sent, and p-1, by which server events name the
 * player. A vote on p-1 is therefore a vote on this phone's own word.
 */
async function inLobby(): Promise<PhonePage> {
  const p = openPhonePage({ url: "http://127.0.0.1/play?room=ABCD", storage: { zumla_user_id: "user_me" } });
  await p.settle();
  p.socket.serverSends("joined_success", {
    roomLanguage: "ru",
    isGameActive: false,
    userId: "p-1",
    name: "Аня",
    color: "#FF3B30",
    emoji: null,
    roomCode: "ABCD",
  });
  return p;
}

/**
 * Sends game_started for round 1 with a full minute left. The extra fields are spread last and so
 * replace the defaults; a later round needs both roundNumber and completedRounds, since the page
 * uses the completed count to decide what happens to the previous words.
 */
function start(p: PhonePage, extra: Record<string, unknown> = {}): void {
  p.socket.serverSends("game_started", {
    img: "k/kot.webp",
    remainingMs: 60000,
    totalMs: 60000,
    roundNumber: 1,
    completedRounds: 0,
    ...extra,
  });
}

/** The server confirms the phone's seat again, as after a re-join. */
function joinedAgain(p: PhonePage, isGameActive: boolean): void {
  // With isGameActive true the page is told that a game goes on, and the test then sends whichever
  // event the server would follow up with; false means the lobby.
  p.socket.serverSends("joined_success", {
    roomLanguage: "ru",
    isGameActive,
    userId: "p-1",
    name: "Аня",
    color: "#FF3B30",
    roomCode: "ABCD",
  });
}

/** The phone loses its network, comes back 15 s later and is seated again. */
function awayFor15s(p: PhonePage, isGameActive: boolean): void {
  // The connected flag is changed before each event, so a handler that looks at it finds the state
  // the event speaks of. The 15 s pass between the two, while page timers keep running without any
  // word from the server.
  p.socket.connected = false;
  p.socket.serverSends("disconnect", "transport close");
  p.clock.tick(15000);
  p.socket.connected = true;
  p.socket.serverSends("connect");
  joinedAgain(p, isGameActive);
}

/** The round of that many completed ends and the next one starts. */
function nextRound(p: PhonePage, completed: number): void {
  // The argument is the number of the round that ends: nextRound(p, 1) closes round 1 and starts
  // round 2 with one completed.
  p.socket.serverSends("round_ended", { completedRounds: completed });
  start(p, { roundNumber: completed + 1, completedRounds: completed });
}

/**
 * Puts each word in the field by script and calls the page's send function. A value set by script
 * raises no input event and is not held to the field's maxlength, so the page's own trimming and
 * cutting are what gets tested.
 */
function write(p: PhonePage, ...words: string[]): void {
  const input = p.$("play_word_inp") as HTMLInputElement;
  for (const w of words) {
    input.value = w;
    p.call("sendOneWord");
  }
}

/**
 * Reduces the notebook page on view to plain objects, in the order drawn. It shows what the player
 * sees, which during a strike's delay is ahead of what the server has been sent.
 */
const rows = (p: PhonePage) =>
  [...p.window.document.querySelectorAll("#sent-list .word-row")].map((r) => ({
    text: r.querySelector(".word-text")!.textContent,
    struck: r.classList.contains("crossing-out"),
    button: !!r.querySelector(".cross-btn"),
  }));
/**
 * Each submission carries the whole list, so the newest one alone tells what the phone last
 * reported.
 */
const lastSubmission = (p: PhonePage) => p.socket.sentOf("submit_words").at(-1) as Record<string, unknown>;

describe("the countdown", () => {
  it("counts the server's seconds with a heavy haptic each and darkens from 5 on, then waits for the round", async () => {
    const p = await inLobby();
    const vib: unknown[] = [];
    // Stands in for the device's vibration and records what it was asked for. push returns the new
    // length, a truthy value, so the call also looks accepted.
    Object.defineProperty(p.window.navigator, "vibrate", { value: (x: unknown) => vib.push(x), configurable: true });
    p.socket.serverSends("prepare_round", { duration: 7 });
    const overlay = p.$("prepare-overlay")!;
    const seen: Array<[string | null, string]> = [];
    // Takes the number and the shade at the same instant. One sample at the event and one after
    // each of seven seconds gives the eight pairs below: the number stops at 1 and does not reach
    // 0, and from 5 on the shade grows by 0.1 a second, from 0.15 to 0.55.
    const note = () => seen.push([p.$("prepare-timer-client")!.textContent, overlay.style.getPropertyValue("--prepare-shade")]);
    note();
    for (let i = 0; i < 7; i++) {
      p.clock.tick(1000);
      note();
    }
    expect(seen).toEqual([
      ["7", "0.2"],
      ["6", "0.2"],
      ["5", "0.15"],
      ["4", "0.25"],
      ["3", "0.35"],
      ["2", "0.45"],
      ["1", "0.55"],
      ["1", "0.55"],
    ]);
    // Eight samples but seven buzzes: one for each number from 7 to 1, and none for the second
    // sample at 1.
    expect(vib).toEqual([50, 50, 50, 50, 50, 50, 50]);
    // The overlay outlasts its own count, because the server's game_started, not the phone's
    // clock, opens the round.
    expect(overlay.classList.contains("hidden")).toBe(false);
    start(p);
    expect(overlay.classList.contains("hidden")).toBe(true);
  });

  // A fraction is rounded up, so 2.2 starts from 3. A missing duration becomes 5, but 0 is a given
  // value and is raised to 1 rather than replaced by that default.
  it.each([
    [2.2, "3"],
    [undefined, "5"],
    [0, "1"],
  ])("duration %j starts from %s", async (duration, first) => {
    const p = await inLobby();
    p.socket.serverSends("prepare_round", { duration });
    expect(p.$("prepare-timer-client")!.textContent).toBe(first);
  });
});

describe("the round timer", () => {
  // The share is one second less than the time left, over the total: 31 of 60 gives 30/60, or 50
  // %, and both 1 and 0 give 0. Below half, the colour blends from red to yellow: at 15 % it is
  // 0.3 of the way, so green is 59 + 0.3 × 196, about 118, and blue 48 × 0.7, about 34.
  it.each([
    [60, 60, 98.33, [42, 214, 165]],
    [31, 60, 50, [255, 255, 0]],
    [10, 60, 15, [255, 118, 34]],
    [1, 60, 0, [255, 59, 48]],
    [0, 60, 0, [255, 59, 48]],
  ])("%d s left of %d draws %d%% in %j", async (sec, total, share, rgb) => {
    const p = await inLobby();
    const look = p.call<{ share: number; rgb: number[] }>("computeMobileTimerLook", sec, total);
    expect(look.share).toBeCloseTo(share, 2);
    expect(look.rgb).toEqual(rgb);
  });

  it("gives one medium haptic per second of the last ten, one for a late tick, and ends nothing at zero", async () => {
    const p = await inLobby();
    const vib: unknown[] = [];
    Object.defineProperty(p.window.navigator, "vibrate", { value: (x: unknown) => vib.push(x), configurable: true });
    start(p, { remainingMs: 12000 });
    expect(p.$("mobile-timer-container")!.style.display).toBe("");
    // 12 s less 2 s leaves 10, the first second that buzzes. The 3 s after it bring 9, 8 and 7,
    // three more.
    p.clock.tick(2000);
    expect(vib).toEqual([30]);
    p.clock.tick(3000);
    expect(vib).toEqual([30, 30, 30, 30]);
    // By now 15 s have passed in a round that had 12. The field must still take a word and send it
    // for round 1, because closing the round is up to the server.
    p.clock.tick(10000);
    expect((p.$("play_word_inp") as HTMLInputElement).disabled).toBe(false);
    write(p, "кот");
    expect(lastSubmission(p)).toMatchObject({ words: ["кот"], roundNumber: 1 });
  });

  // The device's clock is set back 2 s into a round with 30 s left of 60 (by hand, or a network
  // time fix): the bar goes on from where it was, and the last ten seconds still buzz on time.
  it.each([
    ["an hour", 3_600_000],
    ["20 s", 20_000],
    ["1.5 s", 1_500],
  ])("goes on counting down when the device clock is set back by %s", async (_label, stepBack) => {
    const p = await inLobby();
    const vib: unknown[] = [];
    Object.defineProperty(p.window.navigator, "vibrate", { value: (x: unknown) => vib.push(x), configurable: true });
    // Reads the bar's inline width as a number, in percent.
    const width = () => Number.parseFloat(p.$("mobile-timer-bar")!.style.width);
    start(p, { remainingMs: 30000, totalMs: 60000 });
    p.clock.tick(2000);
    // 28 s are left after the 2 s, and the bar is drawn one second ahead, hence 27.
    expect(width()).toBeCloseTo((27 / 60) * 100, 5);

    // From here the wall clock jumps back once by the step and then runs at its normal pace,
    // driven by the page's steady clock. A countdown measured against Date.now would gain the
    // whole step: set back 20 s, it would show 48 s left instead of 28.
    const wallAtStep = p.window.Date.now() - stepBack;
    const steadyAtStep = p.clock.now();
    (p.window.Date as unknown as { now: () => number }).now = () => wallAtStep + (p.clock.now() - steadyAtStep);
    p.clock.tick(1000);
    expect(width()).toBeCloseTo((26 / 60) * 100, 5);
    // 18 s after the step 10 s are left, so the bar stands at 9/60 and the first of the ten buzzes
    // has just come. The last tick brings the other nine and an empty bar.
    p.clock.tick(17000);
    expect(width()).toBeCloseTo((9 / 60) * 100, 5);
    expect(vib).toEqual([30]);
    p.clock.tick(10000);
    expect(width()).toBe(0);
    expect(vib).toHaveLength(10);
  });
});

describe("writing and striking", () => {
  it("sends the whole standing list after every word, trimmed, repeats included", async () => {
    const p = await inLobby();
    start(p);
    // The round's start already sends a list, an empty one, before anything is written. That is
    // why the count below is 4 for three accepted words.
    expect(lastSubmission(p)).toEqual({ roomCode: "ABCD", userId: "user_me", words: [], roundNumber: 1, currentImage: "k/kot.webp" });
    write(p, "  кот ", "кит", "кот", "   ");
    expect(lastSubmission(p)).toMatchObject({ words: ["кот", "кит", "кот"], userId: "user_me" });
    expect(p.socket.sentOf("submit_words")).toHaveLength(4);
    expect(rows(p).map((r) => r.text)).toEqual(["кот", "кит", "кот"]);
    // The blank entry was neither sent nor added, and the field was not cleared for it: only an
    // accepted word empties the field.
    expect((p.$("play_word_inp") as HTMLInputElement).value).toBe("   ");
  });

  it("shows a strike at once and sends it 400 ms later; the struck row loses its button", async () => {
    const p = await inLobby();
    start(p);
    write(p, "кот", "кит", "ток");
    // The index is a place in the full list. The struck word keeps its place and its row, so the
    // words after it do not move up and their buttons go on pointing at the right word.
    p.call("crossOutWord", 1);
    expect(rows(p)[1]!.struck).toBe(true);
    expect(lastSubmission(p).words).toEqual(["кот", "кит", "ток"]);
    p.clock.tick(400);
    expect(lastSubmission(p).words).toEqual(["кот", "ток"]);
    expect(rows(p)).toEqual([
      { text: "кот", struck: false, button: true },
      { text: "кит", struck: true, button: false },
      { text: "ток", struck: false, button: true },
    ]);
  });

  // A whole-word keyboard's composition runs past the field's 18 code units until it is
  // committed; the server refuses any list holding a longer word, so every later list too.
  it.each([
    ["a composition past the limit", "достопримечательность", "достопримечательно"],
    ["an emoji pair that the limit would split", `${"я".repeat(17)}😀`, "я".repeat(17)],
    ["a cut that ends on a space", `${"a".repeat(17)} bc`, "a".repeat(17)],
  ])("sends %s as the field would hold it", async (_n, typed, sent) => {
    const p = await inLobby();
    start(p);
    // The cut falls at 18 code units. The long word has 21 and loses three. Seventeen letters and
    // an emoji make 19, and a cut inside the pair would leave half a character, so the whole emoji
    // goes. In the last row the 18th unit is a space, which is trimmed away.
    write(p, "кот", typed, "кит");
    expect(lastSubmission(p).words).toEqual(["кот", sent, "кит"]);
    expect(rows(p).map((r) => r.text)).toEqual(["кот", sent, "кит"]);
  });

  it("keeps a strike when the player pages to an earlier round during its delay", async () => {
    const p = await inLobby();
    start(p);
    write(p, "r1");
    nextRound(p, 1);
    write(p, "кот", "кит");
    p.call("crossOutWord", 0);
    // Round 1 is on view when the delay ends, and it too has a word at index 0. The strike has to
    // land in the current round's list, not in the page being looked at.
    p.call("prevPage");
    p.clock.tick(400);
    expect(lastSubmission(p).words).toEqual(["кит"]);
    p.call("nextPage");
    expect(rows(p).map((r) => r.struck)).toEqual([true, false]);
  });

  it("drops a strike whose delay ends after writing has closed, and refuses changes once closed", async () => {
    const p = await inLobby();
    start(p);
    write(p, "кот", "кит");
    p.call("crossOutWord", 0);
    // Writing closes while the strike still waits out its 400 ms. The strike is then taken back,
    // on screen as well, so the notebook agrees with the lists sent at the close, which both hold
    // the two words.
    p.socket.serverSends("round_finishing", { syncGraceMs: 200 });
    p.clock.tick(400);
    expect(p.evaluate("[...gameApp.state.crossedIndices]")).toEqual([]);
    expect(rows(p)[0]!.struck).toBe(false);
    // Neither call may change anything now: the field is closed, so a new word and a new strike
    // are both refused.
    write(p, "ток");
    p.call("crossOutWord", 1);
    p.clock.tick(400);
    expect(p.evaluate("gameApp.state.myWords")).toEqual(["кот", "кит"]);
    expect(
      p.socket
        .sentOf("submit_words")
        .slice(-2)
        .map((s) => (s as { words: string[] }).words),
    ).toEqual([
      ["кот", "кит"],
      ["кот", "кит"],
    ]);
  });

  // The round's clock stands still while the TV is away: a keyboard left open on the word field
  // under the pause would write, strike and send in time the other players do not get.
  it.each([
    ["back with time left", { remainingMs: 20000, totalMs: 60000 }, true],
    ["back when the time is up", { remainingMs: 0, totalMs: 60000 }, false],
  ])("a TV pause closes writing until the TV is %s", async (_when, clock, openAfter) => {
    const p = await inLobby();
    start(p);
    write(p, "кот", "кит");
    const input = p.$("play_word_inp") as HTMLInputElement;
    // Focus stands for an open keyboard. The pause has to take the focus away as well as disable
    // the field, which the two checks after the event tell apart.
    input.focus();
    p.socket.serverSends("host_connection_lost");
    expect(input.disabled).toBe(true);
    expect(p.window.document.activeElement).not.toBe(input);
    // Counted after the pause has begun, so anything sent later can only come from the word and
    // the strike tried during it.
    const sentBefore = p.socket.sentOf("submit_words").length;
    write(p, "ток");
    p.call("crossOutWord", 0);
    p.clock.tick(400);
    expect(rows(p).map((r) => [r.text, r.struck])).toEqual([
      ["кот", false],
      ["кит", false],
    ]);
    expect(p.socket.sentOf("submit_words")).toHaveLength(sentBefore);
    p.socket.serverSends("host_connection_restored", clock);
    // The returning clock decides: 20 s left opens the field again, while 0 ms left keeps it
    // closed, since no round time remains to write in.
    expect(input.disabled).toBe(!openAfter);
    write(p, "ёж");
    expect(p.evaluate("gameApp.state.myWords")).toEqual(openAfter ? ["кот", "кит", "ёж"] : ["кот", "кит"]);
  });

  it("a TV pause over the countdown opens no writing when the TV is back", async () => {
    const p = await inLobby();
    start(p);
    write(p, "кот");
    p.socket.serverSends("round_ended", { completedRounds: 1 });
    p.socket.serverSends("prepare_round", { duration: 5 });
    p.socket.serverSends("host_connection_lost");
    // This payload has no remainingMs, as no round is running during the countdown. The missing
    // value must not be read as time left, or the field would open before the round does.
    p.socket.serverSends("host_connection_restored", { totalMs: 60000 });
    expect((p.$("play_word_inp") as HTMLInputElement).disabled).toBe(true);
    // The second half is the counterpart: the same pause inside round 2 does open writing again,
    // so the earlier pause has left no lasting block.
    start(p, { roundNumber: 2, completedRounds: 1 });
    p.socket.serverSends("host_connection_lost");
    p.socket.serverSends("host_connection_restored", { remainingMs: 30000, totalMs: 60000 });
    write(p, "ёж");
    expect(lastSubmission(p)).toMatchObject({ words: ["ёж"], roundNumber: 2 });
  });

  // The grace is held between 150 and 350 ms: 50 is raised, 1000 is lowered, 200 passes through,
  // and a missing value takes the lower bound.
  it.each([
    [50, 150],
    [200, 200],
    [1000, 350],
    [undefined, 150],
  ])("round_finishing with syncGraceMs %j sends now and again after %d ms", async (grace, delay) => {
    const p = await inLobby();
    start(p);
    const before = p.socket.sentOf("submit_words").length;
    p.socket.serverSends("round_finishing", grace === undefined ? {} : { syncGraceMs: grace });
    expect(p.socket.sentOf("submit_words")).toHaveLength(before + 1);
    // One list goes out at the event itself. Stopping 1 ms short of the delay and then stepping
    // over it proves that the second comes neither early nor late.
    p.clock.tick(delay - 1);
    expect(p.socket.sentOf("submit_words")).toHaveLength(before + 1);
    p.clock.tick(1);
    expect(p.socket.sentOf("submit_words")).toHaveLength(before + 2);
    expect(p.$("game-status-text")!.textContent).toBe("РАУНД ЗАВЕРШЕН");
  });

  it.each([
    ["the word is sent", (p: PhonePage) => p.call("sendOneWord")],
    ["the round ends with the word unsent and the next one starts", (p: PhonePage) => nextRound(p, 1)],
  ])("the send button stops pulsing when the field is emptied because %s", async (_what, empty) => {
    const p = await inLobby();
    start(p);
    const input = p.$("play_word_inp") as HTMLInputElement;
    const pulsing = () => p.$("game-send-btn")!.classList.contains("has-text");
    input.value = "кот";
    // Setting the value raises no event, so the input event is sent by hand to start the pulse.
    // The same holds when the page empties the field: no event follows, and the page has to drop
    // the class itself.
    input.dispatchEvent(new p.window.Event("input"));
    expect(pulsing()).toBe(true);
    empty(p);
    expect(input.value).toBe("");
    expect(pulsing()).toBe(false);
  });

  it("turns read-only at the round's end, with the host's base over the standing words", async () => {
    const p = await inLobby();
    start(p);
    write(p, "a", "b", "c", "d", "e");
    // Each strike is given its 400 ms, so both are settled when the round ends. Words 1 and 3 of
    // five are struck, and the base keeps the original places 0, 2 and 4 rather than numbering the
    // rest anew.
    p.call("crossOutWord", 1);
    p.clock.tick(400);
    p.call("crossOutWord", 3);
    p.clock.tick(400);
    p.socket.serverSends("round_ended", { completedRounds: 1 });
    expect(p.evaluate("gameApp.state.hostModerationBaseIndexes")).toEqual([0, 2, 4]);
    expect(p.$("notebook-paper")!.classList.contains("expanded-notebook")).toBe(true);
    expect(p.$("exit-btn-ingame")!.classList.contains("hidden")).toBe(false);
    expect((p.$("play_word_inp") as HTMLInputElement).disabled).toBe(true);
    expect(p.window.document.body.classList.contains("battle-mode")).toBe(false);
    // Between rounds the current number is 0, so no round counts as open for writing.
    expect(p.evaluate("gameApp.state.currentRoundNumber")).toBe(0);
  });
});

describe("rounds in the notebook", () => {
  it("files each round under its own number, pages back through them and returns to the current page at a round start", async () => {
    const p = await inLobby();
    start(p);
    write(p, "r1a", "r1b");
    nextRound(p, 1);
    write(p, "r2a");
    nextRound(p, 2);
    // Round 3 is the current page and nothing has been written in it, so the first step back shows
    // round 2 and the second round 1, where the back arrow is disabled.
    p.call("prevPage");
    expect(p.$("notebook-title")!.textContent).toBe("РАУНД 2");
    expect(rows(p).map((r) => r.text)).toEqual(["r2a"]);
    p.call("prevPage");
    expect(p.$("notebook-title")!.textContent).toBe("РАУНД 1");
    expect(p.$("nav-prev")!.classList.contains("disabled")).toBe(true);
    expect(p.$("input-area")!.style.visibility).toBe("hidden");
    // Round 4 starts while round 1 is on view. Index -1 stands for the current page, so the page
    // jumps back to it, and round 3 is filed as an empty list to keep the later rounds under their
    // right numbers.
    start(p, { roundNumber: 4, completedRounds: 3 });
    expect(p.evaluate("gameApp.state.viewingRoundIndex")).toBe(-1);
    expect(p.$("notebook-title")!.textContent).toBe("ТВОИ ОТВЕТЫ");
    expect(p.$("input-area")!.style.visibility).toBe("visible");
    expect(p.evaluate("gameApp.state.wordsHistory.map(e => e.words)")).toEqual([["r1a", "r1b"], ["r2a"], []]);
  });

  it("a replayed round drops its aborted words instead of filing them over the previous round", async () => {
    const p = await inLobby();
    start(p);
    write(p, "first");
    nextRound(p, 1);
    write(p, "aborted");
    // Round 2 starts again with the completed count still at 1, so the words just written belong
    // to no finished round. Filing them by that count would put "aborted" in place of "first".
    start(p, { roundNumber: 2, completedRounds: 1 });
    expect(p.evaluate("gameApp.state.wordsHistory.map(e => e.words)")).toEqual([["first"]]);
    expect(p.evaluate("gameApp.state.myWords")).toEqual([]);
  });

  it("a new game's first round starts without the last game's pages when the phone missed the return that dropped them", async () => {
    const p = await inLobby();
    start(p);
    write(p, "old1");
    nextRound(p, 1);
    write(p, "old2");
    p.socket.serverSends("round_ended", { completedRounds: 2 });
    // Offline through the podium and the next game's lobby return, the phone re-joins the lobby.
    joinedAgain(p, false);
    // Round 1 with nothing completed can only be a new game, so the old pages are dropped at this
    // point even though the seat in the lobby had not cleared them.
    start(p);
    expect(p.evaluate("gameApp.state.wordsHistory.length")).toBe(0);
    // Paging back finds no earlier round: the notebook stays on the current page.
    p.call("prevPage");
    expect(p.$("notebook-title")!.textContent).toBe("ТВОИ ОТВЕТЫ");
    write(p, "new1");
    nextRound(p, 1);
    expect(p.evaluate("gameApp.state.wordsHistory.map(e => e.words)")).toEqual([["new1"]]);
  });

  it("takes restored words and history from a re-join and sends them back at once", async () => {
    const p = await inLobby();
    // restoredHistory holds one word list per earlier round, oldest first. The restored words
    // become the current list and are sent back with round number 2; an earlier page is read-only,
    // so its row has no strike button.
    start(p, { roundNumber: 2, completedRounds: 1, restoredWords: ["x", "y", "z"], restoredHistory: [["old"]] });
    expect(rows(p).map((r) => r.text)).toEqual(["x", "y", "z"]);
    expect(lastSubmission(p)).toMatchObject({ words: ["x", "y", "z"], roundNumber: 2 });
    p.call("prevPage");
    expect(rows(p)).toEqual([{ text: "old", struck: false, button: false }]);
  });

  it("keeps the notebook lists the same objects for every script", async () => {
    const p = await inLobby();
    start(p);
    write(p, "a");
    start(p, { roundNumber: 2, completedRounds: 1 });
    expect(
      p.evaluate(
        "gameApp.state.myWords === myWords && gameApp.state.crossedIndices === crossedIndices && gameApp.state.wordsHistory === wordsHistory",
      ),
    ).toBe(true);
  });
});

describe("the last-seconds alarm", () => {
  it("buzzes every 500 ms until the round closes, and stops while the host is away", async () => {
    const p = await inLobby();
    start(p);
    const vib: unknown[] = [];
    Object.defineProperty(p.window.navigator, "vibrate", { value: (x: unknown) => vib.push(x), configurable: true });
    p.socket.serverSends("timer_panic");
    expect(vib).toEqual([
      [30, 50, 30],
      [30, 50, 30],
    ]);
    p.clock.tick(1000);
    // One second at a 500 ms beat gives two heavy buzzes; the filter leaves out the opening
    // patterns, which are arrays.
    expect(vib.filter((v) => v === 50)).toHaveLength(2);
    p.socket.serverSends("host_connection_lost");
    // Emptied in place, because the recorder goes on pushing to this same array.
    vib.length = 0;
    p.clock.tick(3000);
    expect(vib).toEqual([]);
    expect(p.$("play_word_inp")!.classList.contains("panic-pulse")).toBe(false);
  });

  /** A phone in a round (in its last seconds or not) loses its network and re-joins 15 s later. */
  function awayAndBack(p: PhonePage, panicked: boolean, isGameActive: boolean): void {
    // The 15 s away outlast the 9 s of the panicked case but not the 40 s of the other, so the
    // page is tested both with its own countdown run out and with time still on it.
    start(p, { remainingMs: panicked ? 9000 : 40000 });
    if (panicked) p.socket.serverSends("timer_panic");
    awayFor15s(p, isGameActive);
  }

  /** Vibrations over the next 3 s, and whether the round's look and open field are gone. */
  function afterwards(p: PhonePage) {
    // The recorder goes in only after the return, so buzzes from before or during the absence are
    // not counted. An alarm still running would leave six in these 3 s.
    const vib: unknown[] = [];
    Object.defineProperty(p.window.navigator, "vibrate", { value: (x: unknown) => vib.push(x), configurable: true });
    p.clock.tick(3000);
    const input = p.$("play_word_inp") as HTMLInputElement;
    return {
      vib,
      disabled: input.disabled,
      look: [...input.classList].filter((c) => c === "input-glow" || c === "panic-pulse"),
      battle: p.window.document.body.classList.contains("battle-mode"),
    };
  }
  // What afterwards returns when nothing of the round is left: no buzz, a closed field, neither
  // round class on it and no battle mode.
  const QUIET = { vib: [], disabled: true, look: [], battle: false };

  // A phone away for the round's end (network gone, screen locked) misses round_finishing and
  // round_ended; the server brings it back with restore_results, which closes writing itself.
  it.each([
    ["with the alarm running", true],
    ["before the last seconds", false],
  ])("a phone away for the round's end comes back to a closed round %s", async (_when, panicked) => {
    const p = await inLobby();
    // The seat alone says that a game is active; it is restore_results, sent next, that tells the
    // phone its round is over.
    awayAndBack(p, panicked, true);
    p.socket.serverSends("restore_results", { words: ["кот"], history: [], completedRounds: 1, roundNumber: 1 });
    expect(afterwards(p)).toEqual(QUIET);
    expect(p.$("game-status-text")!.textContent).toBe("РАУНД ЗАВЕРШЕН");
    expect(p.$("notebook-paper")!.classList.contains("expanded-notebook")).toBe(true);
    expect(rows(p).map((r) => r.text)).toEqual(["кот"]);
  });

  // The host dropped the round meanwhile: the lobby return went to the phones then connected,
  // and the server answers the re-join with no game running.
  it.each([
    ["with the alarm running", true],
    ["before the last seconds", false],
  ])("a phone away when the round was dropped comes back to a quiet lobby %s", async (_when, panicked) => {
    const p = await inLobby();
    // Here the false in the re-join is the only sign that the round is gone, so the page has to
    // close everything on that alone.
    awayAndBack(p, panicked, false);
    expect(afterwards(p)).toEqual(QUIET);
    expect(p.$("wait-screen")!.classList.contains("hidden")).toBe(false);
  });

  // Away from the alarm's round into a later one: the countdown or the next round's start is the
  // first the phone hears. Back within the same round's last seconds, the alarm goes on. Heavy
  // haptics over 2 s: the countdown gives one a second, the alarm two.
  it.each([
    ["at the next round's countdown", [["prepare_round", { duration: 3 }]], false, 2],
    ["into the next round", [["game_started", { roundNumber: 2, completedRounds: 1, remainingMs: 60000 }]], false, 0],
    ["within the same round's last seconds", [["game_started", { roundNumber: 1, completedRounds: 0, remainingMs: 6000 }]], true, 4],
  ] as Array<[string, Array<[string, Record<string, unknown>]>, boolean, number]>)(
    "a phone back %s",
    async (_when, events, alarmAfter, heavy) => {
      const p = await inLobby();
      awayAndBack(p, true, true);
      // The payload is spread last, so a row's own fields win over the fillers that the events
      // share.
      for (const [event, payload] of events) p.socket.serverSends(event, { img: "k/kit.webp", totalMs: 60000, ...payload });
      const vib: unknown[] = [];
      Object.defineProperty(p.window.navigator, "vibrate", { value: (x: unknown) => vib.push(x), configurable: true });
      p.clock.tick(2000);
      expect(vib.filter((v) => v === 50)).toHaveLength(heavy);
      expect(p.$("play_word_inp")!.classList.contains("panic-pulse")).toBe(alarmAfter);
    },
  );

  // The server relays the alarm once a round: a phone that held it for a host pause has to take
  // it up again itself when the host is back, or the round's last seconds go on without it.
  it.each([
    ["held for the pause: back with the round", true, 7000, true],
    ["not yet started when the host went away", false, 15000, false],
    ["held, but no time left when the host is back", true, 0, false],
  ])("an alarm %s", async (_what, panicked, remainingMs, alarmAfter) => {
    const p = await inLobby();
    start(p);
    if (panicked) p.socket.serverSends("timer_panic");
    p.socket.serverSends("host_connection_lost");
    const vib: unknown[] = [];
    Object.defineProperty(p.window.navigator, "vibrate", { value: (x: unknown) => vib.push(x), configurable: true });
    p.socket.serverSends("host_connection_restored", { remainingMs, totalMs: 60000 });
    // Drops whatever the host's return itself set off, leaving the next second's steady beat to be
    // counted: two buzzes if the alarm was taken up again, none otherwise.
    vib.length = 0;
    p.clock.tick(1000);
    expect(p.$("play_word_inp")!.classList.contains("panic-pulse")).toBe(alarmAfter);
    expect(vib.filter((v) => v === 50)).toHaveLength(alarmAfter ? 2 : 0);
    // An alarm that was taken up again must still stop at the round's close like any other, so the
    // 2 s that follow have to stay silent.
    p.socket.serverSends("round_finishing", { syncGraceMs: 150 });
    vib.length = 0;
    p.clock.tick(2000);
    expect(vib.filter((v) => v === 50)).toEqual([]);
  });
});

// A phone away while the host wrapped up the judging (dropped the round, started a new game, or
// showed the final) missed the events that close the judging's dialogs: the server answers its
// re-join with no game running, and those dialogs must not stay over the wait screen.
describe("a phone back in the lobby after the judging it was in", () => {
  // Each entry has a way to open the dialog and a way to ask whether it is open. The asking
  // differs because the dialogs are shown by different means: the vote by its inline display, the
  // bubble by losing the hidden class, the objection by gaining active.
  const DIALOGS: Array<[string, (p: PhonePage) => void, (p: PhonePage) => boolean]> = [
    [
      "a vote on another player's word",
      (p) => p.socket.serverSends("vote_started", { targetPlayerId: "p-2", wordText: "кот", time: 10 }),
      (p) => p.$("vote-modal")!.style.display !== "none",
    ],
    [
      "the vote on its own word",
      (p) => p.socket.serverSends("vote_started", { targetPlayerId: "p-1", wordText: "кот", time: 10 }),
      (p) => p.$("vote-modal")!.style.display !== "none",
    ],
    [
      "the score bubble",
      (p) => p.socket.serverSends("words_validated", { roundScore: 3, totalScore: 3 }),
      (p) => !p.$("validation-bubble")!.classList.contains("hidden"),
    ],
    [
      "an objection window",
      (p) => p.socket.serverSends("objection_window_opened", { tileKey: "t-2", targetPlayerName: "Боря", canObject: true }),
      (p) => p.$("objection-panel")!.classList.contains("active"),
    ],
  ];
  it.each(DIALOGS)("closes %s", async (_what, open, isOpen) => {
    const p = await inLobby();
    start(p);
    p.socket.serverSends("round_finishing", { syncGraceMs: 150 });
    p.socket.serverSends("round_ended", { completedRounds: 1 });
    open(p);
    // Checked before the phone goes away; otherwise a dialog that failed to open would pass as one
    // that was closed.
    expect(isOpen(p)).toBe(true);
    awayFor15s(p, false);
    expect(p.$("wait-screen")!.classList.contains("hidden")).toBe(false);
    expect(isOpen(p)).toBe(false);
  });
});

/** The room's language is announced and the player says yes to the offer. */
function acceptRoomLanguage(p: PhonePage, language: "ru" | "en"): void {
  // The announcement only makes the offer. The page's texts change when the player accepts it, so
  // both steps are needed.
  p.socket.serverSends("room_language_changed", { language });
  p.call("acceptLanguageSuggest");
}

describe("the room's language accepted over an open word vote", () => {
  // The third column is a step run while the vote is open and the page still speaks Russian. The
  // status must come back for the stage reached, not the opening one: 2 yes and 1 no of 5 read "3
  // of 5", the votes cast so far against the total.
  it.each([
    ["a voter who has not voted", "p-2", (_p: PhonePage) => {}, "DISPUTED WORD:", "vote-judge-status", ""],
    [
      "a voter who has voted",
      "p-2",
      (p: PhonePage) => p.call("submitVote", "yes"),
      "DISPUTED WORD:",
      "vote-judge-status",
      "✓ Vote accepted. Waiting for others...",
    ],
    [
      "the author waiting for votes",
      "p-1",
      (_p: PhonePage) => {},
      "⚖️ YOUR WORD IS UNDER REVIEW!",
      "vote-accused-status",
      "Waiting for votes...",
    ],
    [
      "the author with votes counted",
      "p-1",
      (p: PhonePage) => p.socket.serverSends("vote_progress", { yes: 2, no: 1, total: 5 }),
      "⚖️ YOUR WORD IS UNDER REVIEW!",
      "vote-accused-status",
      "Votes: 👍 2 / 👎 1 • 3 of 5",
    ],
    [
      "the author at the verdict",
      "p-1",
      (p: PhonePage) => {
        p.socket.serverSends("vote_result", { yes: 2, no: 0, total: 2, decision: "accept" });
        p.clock.tick(3000);
      },
      "⚖️ YOUR WORD IS UNDER REVIEW!",
      "vote-accused-status",
      "VERDICT: ACCEPTED!",
    ],
  ])("the vote of %s takes its heading and status in the new language", async (_who, author, before, title, statusId, status) => {
    const p = await inLobby();
    start(p);
    write(p, "кот");
    p.socket.serverSends("round_ended", { completedRounds: 1 });
    // The author decides which side of the dialog this phone gets: p-1 is the player seated by
    // inLobby and sees the author's view, p-2 makes the phone a voter.
    p.socket.serverSends("vote_started", { targetPlayerId: author, playerId: author, wordText: "кот", wordIndex: 0, time: 15 });
    before(p);
    acceptRoomLanguage(p, "en");
    expect(p.evaluate("gameApp.state.uiLanguage")).toBe("en");
    // The vote has to stay open through the change of language: its texts are rewritten in place,
    // and the player can still vote or follow the count.
    expect(p.$("vote-modal")!.style.display).toBe("flex");
    expect(p.$("vote-modal-title")!.textContent).toBe(title);
    expect(p.$(statusId)!.textContent).toBe(status);
  });
});
