// The word vote (selection, popup, countdown, verdict, tie, cancellation, reset) and the
// objection overlay with its vote prompt.
import { beforeEach, describe, expect, it } from "vitest";
import { type HostResultsPage, loadHostResultsPage } from "./host-page.ts";

/**
 * Three players is the fewest a vote allows, so deleting one is enough to make it refuse. The
 * first has three words, which lets a test strike one, put another to the vote and lock a third.
 */
const THREE = [
  { id: "a", name: "Аня", words: ["кот", "пёс", "ёж"] },
  { id: "b", name: "Боря", words: ["кот"] },
  { id: "c", name: "Вова", words: ["лис"] },
];

/**
 * The line is looked up at each call, since reopening a card may draw its lines again. A missing
 * line throws with its index, which is clearer than a later failure on null.
 */
function lineOf(page: HostResultsPage, index: number): HTMLElement {
  const el = page.$("modal-list").querySelector<HTMLElement>(`.paper-line[data-word-index="${index}"]`);
  if (!el) throw new Error(`no line ${index}`);
  return el;
}

describe("word vote", () => {
  let page: HostResultsPage;
  // Every test gets a fresh page with the first player's card open. Opening a card sends events
  // and leaves short timers, so 200 ms pass and the logs are cleared before the test begins.
  beforeEach(() => {
    page = loadHostResultsPage();
    page.setPlayers(THREE);
    page.run("renderCards(); openCheck('a')");
    page.clock.advance(200);
    page.clearLogs();
  });

  it("refuses selection with fewer than three players listed", () => {
    // Deleting the third player after the card has opened imitates someone dropping out in the
    // middle of the judging.
    page.run("delete playersData.c; enterVoteSelectionMode()");
    expect(page.sounds()).toContain("error");
    expect(page.alerts()).toEqual(["Недостаточно игроков для голосования (минимум 3). Похоже, кто-то отключился"]);
    expect(page.run("isVoteSelectionMode")).toBe(false);
    // Nothing is sent on a refusal, so the players' side doesn't hear of a selection that never
    // began.
    expect(page.emits()).toEqual([]);
  });

  it("selects, confirms and triggers the vote, then ends the selection at once", () => {
    // Locks are kept under the player's id and the word's index, so a_2 is the third word of a. It
    // is locked before the selection starts, because a decided word must not be offered again.
    page.run("lockedWordsMap.a_2 = true; enterVoteSelectionMode()");
    expect(page.emits()).toEqual([["host_start_vote_selection"]]);
    expect(page.$("modal-crossout-hint").textContent).toBe("⚖️ НАЖМИ НА СЛОВО ДЛЯ ГОЛОСОВАНИЯ");
    expect(page.$("modal-vote-buttons").style.display).toBe("flex");
    expect(lineOf(page, 1).classList.contains("vote-selectable")).toBe(true);
    expect(lineOf(page, 2).classList.contains("vote-selectable")).toBe(false);
    // A pick opens the popup and does not strike the word.
    lineOf(page, 1).click();
    expect(lineOf(page, 1).classList.contains("rejected")).toBe(false);
    expect(page.$("vote-confirm-word").textContent).toBe('"пёс"');
    expect(page.$("vote-confirm-popup").style.display).toBe("flex");
    page.clearLogs();
    page.run("confirmStartVote()");
    // The vote is triggered before the selection is called off, and the word's index and text go
    // with the trigger. Calling off the selection in the same step puts the modal back in its
    // usual state.
    expect(page.emits()).toEqual([["host_trigger_vote", { playerId: "a", wordIndex: 1, wordText: "пёс" }], ["host_cancel_vote_selection"]]);
    expect(page.$("modal").style.display).toBe("none");
    expect(page.$("modal-crossout-hint").textContent).toBe("Нажми, чтобы вычеркнуть");
    expect(page.run("isVoteSelectionMode")).toBe(false);
    // The picked word is forgotten once it has been sent, so a later confirmation can't send it a
    // second time.
    expect(page.run("[pendingVoteWordIndex, pendingVotePlayerId]")).toEqual([null, null]);
    // The strike toggles are back after the selection.
    lineOf(page, 0).click();
    // A click strikes the word again even though the card is hidden, which shows that the
    // selection's click handling has been taken off the lines.
    expect(lineOf(page, 0).classList.contains("rejected")).toBe(true);
  });

  it("closing the modal while a word is being picked (Back) ends the picking: the next card opens with its confirm button", () => {
    page.run("enterVoteSelectionMode()");
    page.clearLogs();
    page.run("closeModal()");
    expect(page.run("isVoteSelectionMode")).toBe(false);
    // Closing the card may send other events too, so the test only looks for the cancellation
    // among them.
    expect(page.emits().map((e) => e[0])).toContain("host_cancel_vote_selection");
    // Another player's card is opened because the buttons and the hint belong to the one shared
    // modal: a look left by the selection would show up on it.
    page.run("openCheck('b')");
    page.clock.advance(200);
    // The check is only that the buttons aren't hidden, because their usual display value may come
    // from the stylesheet.
    expect(page.$("modal-default-buttons").style.display).not.toBe("none");
    expect(page.$("modal-vote-buttons").style.display).toBe("none");
    expect(page.$("modal-crossout-hint").textContent).toBe("Нажми, чтобы вычеркнуть");
  });

  // The vote layers' reset ends a selection without putting the modal's look back: the screen
  // back in its room after a dropped connection (its round end), or a new room.
  it.each([
    ["Back on the card still shown, after the screen is back in its room", "dismissVoteOverlays(); closeModal()"],
    ["a new room, which drops the card", "dismissVoteOverlays(); dropCheckModal()"],
  ])("after a reset during a word selection and %s, the next card opens with its confirmation", (_case, steps) => {
    // After this the modal has its selection look. The reset then clears the mode itself, so
    // closing the card can no longer rely on the mode to know that the look needs restoring.
    page.run("enterVoteSelectionMode()");
    page.run(steps);
    page.run("openCheck('b')");
    page.clock.advance(200);
    expect(page.$("modal-default-buttons").style.display).not.toBe("none");
    expect(page.$("modal-vote-buttons").style.display).toBe("none");
    expect(page.$("modal-crossout-hint").textContent).toBe("Нажми, чтобы вычеркнуть");
    expect(page.$("modal-words-content").classList.contains("vote-selection-active")).toBe(false);
    page.clearLogs();
    lineOf(page, 0).click();
    page.$("btn-confirm-score").click();
    // The list is exact: one strike, then the score, then the closing. A click still bound to the
    // selection would open the popup and send no strike. The score is 0 because the card's only
    // word has been struck.
    expect(page.emits()).toEqual([
      ["host_toggle_word_rejection", { playerId: "b", wordIndex: 0, rejected: true }],
      ["host_update_score", { playerId: "b", points: 0 }],
      ["host_close_result_tile", { playerId: "b", reason: "confirmed" }],
    ]);
  });

  it("a word selection started again on a card the reset left in the selection's look ends in the usual look", () => {
    // An objection's prompt can start it there: the card is still shown once the screen is back.
    page.run("enterVoteSelectionMode(); dismissVoteOverlays(); enterVoteSelectionMode(); exitVoteSelectionMode()");
    expect(page.$("modal-crossout-hint").textContent).toBe("Нажми, чтобы вычеркнуть");
    page.clearLogs();
    lineOf(page, 1).click();
    expect(page.$("vote-confirm-popup").style.display).toBe("none");
    // One click gives exactly one strike. If the second start had bound the lines again without
    // the first binding being removed, there would be a popup or a doubled toggle.
    expect(page.emits()).toEqual([["host_toggle_word_rejection", { playerId: "a", wordIndex: 1, rejected: true }]]);
  });

  it("keeps the selection on when the popup is refused", () => {
    page.run("enterVoteSelectionMode()");
    lineOf(page, 0).click();
    // Cancelling the popup undoes just the pick: the mode stays on so that the host can choose
    // another word, and the pending index returns to null.
    page.run("cancelVoteConfirm()");
    expect(page.$("vote-confirm-popup").style.display).toBe("none");
    expect(page.run("isVoteSelectionMode")).toBe(true);
    expect(page.run("pendingVoteWordIndex")).toBe(null);
  });

  it("counts down to 0 and stays there, shows the counting, then the verdict 6000 ms after the result", () => {
    page.run("handleVoteStarted({ wordText: 'пёс', time: 10, targetPlayerId: 'a' })");
    expect(page.$("vote-overlay").style.display).toBe("flex");
    const seen: string[] = [page.$("vote-overlay-timer").textContent ?? ""];
    // Twelve seconds are played for a countdown of ten, so with the starting value there are 13
    // readings, the last two of them showing that it stops at 0 and doesn't go negative.
    for (let i = 0; i < 12; i++) {
      page.clock.advance(1000);
      seen.push(page.$("vote-overlay-timer").textContent ?? "");
    }
    expect(seen).toEqual(["10", "9", "8", "7", "6", "5", "4", "3", "2", "1", "0", "0", "0"]);
    page.run("handleVoteResult({ playerId: 'a', wordIndex: 1, wordText: 'пёс', yes: 1, no: 2, decision: 'reject' })");
    // The result has arrived, but the overlay still shows only that votes are being counted, which
    // keeps the outcome hidden for the 6000 ms pause.
    expect(page.$("vote-overlay-timer").textContent).toBe("…");
    expect(page.$("vote-overlay-substatus").textContent).toBe("Идёт подсчёт...");
    // Stopping 1 ms short and then taking that last step proves that the verdict comes at 6000 ms
    // and not before.
    page.clock.advance(5999);
    expect(page.$("vote-result-overlay").style.display).toBe("none");
    page.clock.advance(1);
    expect(page.$("vote-result-overlay").style.display).toBe("flex");
    expect([page.$("vote-result-yes").textContent, page.$("vote-result-no").textContent]).toEqual(["1", "2"]);
    expect(page.$("vote-result-decision").textContent).toBe("ВЕРДИКТ: ВЫЧЕРКНУТО!");
    // By the time the verdict is visible the word is both locked and struck. The lock keeps it out
    // of later votes, and the struck index drives the card's look and its score.
    expect(page.run("lockedWordsMap.a_1")).toBe(true);
    expect(page.run("roundRejectedWordIndexes.a")).toEqual([1]);
    expect(page.$("btn-vote-resolved").style.display).not.toBe("none");
    // "РЕШЕНО!" reopens the author's card with the word struck and locked.
    page.clearLogs();
    page.run("dismissVoteResult()");
    expect(page.sounds()[0]).toBe("slam");
    expect(page.emits()).toEqual([["host_open_result_tile", { playerId: "a" }]]);
    // The card reopens after a short delay, so its lines are read 60 ms later.
    page.clock.advance(60);
    expect(lineOf(page, 1).classList.contains("rejected")).toBe(true);
    expect(lineOf(page, 1).classList.contains("vote-locked")).toBe(true);
    // Three words less the one struck by the vote leave 2 points.
    expect(page.$("round-pts").textContent).toBe("2");
  });

  it("lets the host decide a tie and shows the verdict once the server resolves it", () => {
    page.run("handleVoteStarted({ wordText: 'пёс', time: 5 })");
    page.run("handleVoteResult({ playerId: 'a', wordIndex: 1, wordText: 'пёс', yes: 1, no: 1, decision: 'tie' })");
    page.clock.advance(6000);
    expect(page.$("vote-tie-controls").style.display).toBe("flex");
    // On a tie the verdict line stays empty and the host gets the two buttons instead.
    expect(page.$("vote-result-decision").textContent).toBe("");
    page.clearLogs();
    page.click("#btn-vote-tie-accept");
    page.run("hostResolveTie('accept')");
    // The click and the direct call together send one event, so a decision is not repeated to the
    // server.
    expect(page.emits()).toEqual([["host_resolve_tie", { decision: "accept" }]]);
    expect(page.sounds()).toContain("success");
    // The host's press only asks. The verdict and the lock below appear when the server's answer
    // is handled.
    page.run("handleVoteResolved({ playerId: 'a', wordIndex: 1, decision: 'accept' })");
    expect(page.$("vote-tie-controls").style.display).toBe("none");
    expect(page.$("vote-result-decision").textContent).toBe("ВЕРДИКТ: ЗАСЧИТАНО!");
    expect(page.run("lockedWordsMap.a_1")).toBe(true);
  });

  it("tells the server the card's marks again when it reopens after a vote dropped an unconfirmed strike", () => {
    // This strike has been sent to the room but the card isn't confirmed. Putting a word to the
    // vote puts the card away without the strike, so the room and this screen now disagree.
    lineOf(page, 0).click();
    page.run("enterVoteSelectionMode()");
    lineOf(page, 1).click();
    page.run("confirmStartVote(); handleVoteStarted({ wordText: 'пёс', time: 2 }); handleVoteCancelled({ reason: 'no_voters' })");
    page.clearLogs();
    page.run("openCheck('a')");
    // Reopening sends the full list of marks, here empty because the strike was never confirmed.
    // That overwrites the strike the room still holds.
    expect(page.emits()).toEqual([
      ["host_open_result_tile", { playerId: "a" }],
      ["host_set_word_rejections", { playerId: "a", rejectedIndexes: [] }],
    ]);
    expect(lineOf(page, 0).classList.contains("rejected")).toBe(false);
    // Once told, a plain reopening sends nothing more.
    page.run("closeModal()");
    page.clearLogs();
    page.run("openCheck('a')");
    expect(page.emits()).toEqual([["host_open_result_tile", { playerId: "a" }]]);
  });

  it.each([
    // The vote is cancelled on the way (a judge's phone drops out) or refused by the server (a
    // player offline): the card stays put away and confirmed, and nobody has to open it again.
    ["cancelled", "handleVoteStarted({ wordText: 'пёс', time: 2 }); handleVoteCancelled({ reason: 'not_enough_players' })", [[]]],
    ["refused", "", [[]]],
    // Closed as usual, the card has told the room its marks already: nothing more goes out.
    ["never put to a vote, closed as usual", "closeModal()", []],
  ])("a confirmed card reopened, struck and then %s gets its own marks back in the room when the leaderboard opens", (_, after, sent) => {
    // All three cards are confirmed first, with nothing struck, which unlocks the leaderboard and
    // gives the first player a score of 3.
    for (const id of ["a", "b", "c"]) page.run(`openCheck('${id}'); document.getElementById('btn-confirm-score').click()`);
    page.run("openCheck('a')");
    lineOf(page, 0).click();
    // The case that closes the card as usual skips the vote, and its closing runs in the step
    // shared by all cases. For the refused vote that step is empty: the trigger was sent and
    // nothing came back.
    if (after !== "closeModal()") {
      page.run("enterVoteSelectionMode()");
      lineOf(page, 1).click();
      page.run("confirmStartVote()");
    }
    page.run(after);
    page.clearLogs();
    page.run("showLeaderboard()");
    expect(page.$("scr-leaderboard").classList.contains("active")).toBe(true);
    const marks = page.emits().filter(([event]) => event === "host_set_word_rejections");
    // Each entry of sent stands for one expected message. One empty list means a single message
    // with no struck words, while no entries mean that no message goes out.
    expect(marks).toEqual(sent.map((rejectedIndexes) => ["host_set_word_rejections", { playerId: "a", rejectedIndexes }]));
    // The strike made on the reopened card was not confirmed, so the score stays at the confirmed
    // three words.
    expect(page.run("roundScores.a")).toBe(3);
    // Told once, the room is not told again.
    page.clearLogs();
    page.run("showLeaderboard()");
    expect(page.emits().filter(([event]) => event === "host_set_word_rejections")).toEqual([]);
  });

  it("takes an already confirmed author off the confirmed list when the vote changes a struck word", () => {
    page.run("document.getElementById('btn-confirm-score').click()");
    expect(page.run("checkedPlayers.has('a')")).toBe(true);
    // The other two players are marked as checked directly, and the button is refreshed by hand
    // because nothing else would update it after such a change.
    page.run("checkedPlayers.add('b'); checkedPlayers.add('c'); updateResultsLeaderboardButtonState()");
    expect(page.$("btn-leaderboard").classList.contains("locked-btn")).toBe(false);
    // The card was confirmed with nothing struck, and this decision strikes word 0. The confirmed
    // score no longer fits the marks, so the confirmation and the score are withdrawn and the
    // leaderboard locks again until the card is confirmed anew.
    page.run("lockVoteDecision({ playerId: 'a', wordIndex: 0, decision: 'reject' })");
    expect(page.run("checkedPlayers.has('a')")).toBe(false);
    expect(page.run("'a' in roundScores")).toBe(false);
    expect(page.$("btn-leaderboard").classList.contains("locked-btn")).toBe(true);
    // A decision that leaves the struck set as confirmed keeps the confirmation.
    page.run("roundRejectedWordIndexes.b = []; lockVoteDecision({ playerId: 'b', wordIndex: 0, decision: 'accept' })");
    // Accepting a word that wasn't struck leaves the same empty set, so there is nothing to
    // confirm again.
    expect(page.run("checkedPlayers.has('b')")).toBe(true);
  });

  // Two reasons have a text of their own. An unknown reason and a missing one both fall back to
  // the message that no voters are left.
  it.each([
    ["author_disconnected", "Голосование отменено: автор слова отключился"],
    ["not_enough_players", "Голосование отменено: меньше 3 игроков"],
    ["something_else", "Голосование отменено: не осталось голосующих"],
    [undefined, "Голосование отменено: не осталось голосующих"],
  ])("cancellation %s tells %j and closes every vote layer", (reason, text) => {
    page.run("handleVoteStarted({ wordText: 'x', time: 5 })");
    // JSON drops an undefined reason, so the last case passes an empty object.
    page.run(`handleVoteCancelled(${JSON.stringify({ reason })})`);
    expect(page.alerts()).toEqual([text]);
    for (const id of ["vote-overlay", "vote-result-overlay", "vote-confirm-popup"]) expect(page.$(id).style.display).toBe("none");
    // The cancellation came from the server, so nothing is sent back to it.
    expect(page.emits()).toEqual([]);
  });

  it("drops a verdict still waiting when the vote layers are reset", () => {
    page.run("handleVoteStarted({ wordText: 'x', time: 5 })");
    page.run("handleVoteResult({ playerId: 'a', wordIndex: 1, wordText: 'x', yes: 2, no: 0, decision: 'accept' })");
    // The reset comes while the verdict is still within its 6000 ms pause. Running the clock to
    // 7000 then shows that the waiting step was dropped and not merely delayed.
    page.run("dismissVoteOverlays()");
    page.clock.advance(7000);
    expect(page.$("vote-result-overlay").style.display).toBe("none");
    expect(page.$("vote-overlay").style.display).toBe("none");
    // The decision's lock is missing as well: a dropped verdict has to leave no mark on the word,
    // not just stay invisible.
    expect(page.run("lockedWordsMap.a_1")).toBe(undefined);
  });

  it("forgets a word picked in the popup when the vote layers are reset, so a later objection still offers the vote", () => {
    page.run("enterVoteSelectionMode()");
    lineOf(page, 1).click();
    expect(page.$("vote-confirm-popup").style.display).toBe("flex");
    // The screen back in its room (the round's end sent again) or a new room resets the layers.
    page.run("dismissVoteOverlays()");
    expect(page.$("vote-confirm-popup").style.display).toBe("none");
    // The index, the owner and the text are cleared together. A pick left behind would look like a
    // vote in progress and hold back the objection's prompt.
    expect(page.run("[pendingVoteWordIndex, pendingVotePlayerId, pendingVoteWordText]")).toEqual([null, null, ""]);
    page.run("closeModal(); openCheck('a')");
    page.clock.advance(200);
    page.run("showResultObjection({ playerName: 'Боря', targetPlayerId: 'a', targetPlayerName: 'Аня' })");
    // The objection names no duration, so its overlay lasts the default 4200 ms, and the prompt
    // follows when that ends.
    page.clock.advance(4200);
    expect(page.$("objection-vote-prompt").classList.contains("show")).toBe(true);
  });

  it("answers the controller's names for the vote events with the same handling", () => {
    // These names must lead to the same handling as the ones used above, so the test walks a whole
    // vote through them: start, tied result, decision, and then a cancellation.
    page.run("handleHostVoteStarted({ wordText: 'пёс', time: 3 })");
    expect(page.$("vote-overlay").style.display).toBe("flex");
    page.run("showVoteResult({ playerId: 'a', wordIndex: 1, wordText: 'пёс', yes: 1, no: 1, decision: 'tie' })");
    expect(page.$("vote-overlay-substatus").textContent).toBe("Идёт подсчёт...");
    expect(page.$("vote-result-overlay").style.display).toBe("none");
    // The 6000 ms pause applies under these names too, so the tie buttons come only after it.
    page.clock.advance(6000);
    expect(page.$("vote-tie-controls").style.display).toBe("flex");
    page.run("applyVoteDecision({ playerId: 'a', wordIndex: 1, decision: 'reject' })");
    expect(page.$("vote-tie-controls").style.display).toBe("none");
    expect(page.$("vote-result-decision").textContent).toBe("ВЕРДИКТ: ВЫЧЕРКНУТО!");
    expect(page.run("roundRejectedWordIndexes.a")).toEqual([1]);
    page.run("handleHostVoteCancelled({ reason: 'not_enough_players' })");
    expect(page.alerts()).toEqual(["Голосование отменено: меньше 3 игроков"]);
  });

  it("holds the remote's keys on the verdict's buttons", () => {
    // Revealing the result directly skips the counting pause. A tie is used because it offers two
    // buttons to move between.
    page.run("revealVoteResult({ playerId: 'a', wordIndex: 1, wordText: 'x', yes: 1, no: 1, decision: 'tie' })");
    page.clock.advance(50);
    const doc = page.window.document;
    expect(doc.activeElement?.id).toBe("btn-vote-tie-accept");
    // The keys are sent to the window and not to the focused button, so what moves the focus here
    // is the page's own key handling.
    const key = (k: string, init: Record<string, unknown> = {}) =>
      page.window.dispatchEvent(new page.window.KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true, ...init }));
    key("ArrowRight");
    expect(doc.activeElement?.id).toBe("btn-vote-tie-reject");
    // From the last button the arrow wraps round to the first, and Shift+Tab below wraps the other
    // way, so the focus can't leave the overlay.
    key("ArrowRight");
    expect(doc.activeElement?.id).toBe("btn-vote-tie-accept");
    key("Tab", { shiftKey: true });
    expect(doc.activeElement?.id).toBe("btn-vote-tie-reject");
    let pressed = "";
    (doc.getElementById("btn-vote-tie-reject") as HTMLElement).onclick = () => {
      pressed = "reject";
    };
    // A made-up key event doesn't press a button by itself, so this press shows that the handler
    // clicks the focused button.
    key("Enter");
    expect(pressed).toBe("reject");
    // Focus is moved to a button of the card underneath, as other code might do. Within 1 ms it is
    // back on the verdict's first button.
    page.$("btn-confirm-score").focus();
    page.clock.advance(1);
    expect(doc.activeElement?.id).toBe("btn-vote-tie-accept");
  });

  it("presses the verdict's buttons once for a held OK: its repeats do not dismiss the verdict the decision brings", () => {
    page.run("revealVoteResult({ playerId: 'a', wordIndex: 1, wordText: 'пёс', yes: 1, no: 1, decision: 'tie' })");
    page.clock.advance(50);
    const doc = page.window.document;
    const key = (k: string, init: Record<string, unknown> = {}) => {
      // This time the event starts at the focused element and bubbles, as a real key press does.
      // The returned flag tells whether the page suppressed the browser's own press of the button,
      // which would otherwise come on top of the handler's.
      const ev = new page.window.KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true, ...init });
      (doc.activeElement ?? doc.body).dispatchEvent(ev);
      return ev.defaultPrevented;
    };
    // The page's delegated actions are not loaded here: the buttons call them as the page wires them.
    (doc.getElementById("btn-vote-tie-accept") as HTMLElement).onclick = () => page.run("hostResolveTie('accept')");
    (doc.getElementById("btn-vote-resolved") as HTMLElement).onclick = () => page.run("dismissVoteResult()");
    expect(doc.activeElement?.id).toBe("btn-vote-tie-accept");
    page.clearLogs();
    expect(key("Enter")).toBe(true);
    expect(page.emits()).toEqual([["host_resolve_tie", { decision: "accept" }]]);
    // The server decides while the key is still down; the verdict's button takes the focus.
    page.run("handleVoteResolved({ playerId: 'a', wordIndex: 1, decision: 'accept' })");
    page.clock.advance(50);
    expect(doc.activeElement?.id).toBe("btn-vote-resolved");
    // Repeats of the held key are swallowed, both Enter and Space, and their default action is
    // prevented too. Without that, the key that settled the tie would also press the button that
    // has just taken the focus.
    for (const k of ["Enter", "Enter", " "]) expect(key(k, { repeat: true })).toBe(true);
    expect(page.$("vote-result-overlay").style.display).toBe("flex");
    // The log still holds just the one decision, so none of the repeats reached a button.
    expect(page.emits()).toEqual([["host_resolve_tie", { decision: "accept" }]]);
    // The next press dismisses it and reopens the author's card.
    key("Enter");
    expect(page.$("vote-result-overlay").style.display).toBe("none");
    expect(page.emits()).toContainEqual(["host_open_result_tile", { playerId: "a" }]);
  });
});

describe("objections", () => {
  let page: HostResultsPage;
  // The same start as for the votes: a fresh page, three players, the first one's card open, and
  // the logs emptied of what the opening sent.
  beforeEach(() => {
    page = loadHostResultsPage();
    page.setPlayers(THREE);
    page.run("renderCards(); openCheck('a')");
    page.clock.advance(200);
    page.clearLogs();
  });

  // A usable number is kept between 3000 and 5000 ms, so 2000 becomes 3000 and 9000 becomes 5000.
  // A missing value, 0 or text gives 4200; 0 is therefore treated as not given and is not raised
  // to 3000.
  it.each([
    [2000, 3000],
    [9000, 5000],
    [undefined, 4200],
    [0, 4200],
    ["soon", 4200],
    [3500, 3500],
  ])("effectMs %j lasts %i ms", (effectMs, ms) => {
    expect(page.run(`getObjectionOverlayDurationMs(${JSON.stringify(effectMs)})`)).toBe(ms);
  });

  it("flashes with the alarm and then offers the vote for the open card", () => {
    // The name comes with spaces around it and the texts below show it without them. The effect
    // lasts 3000 ms, which is within the allowed range and so is used as it is.
    page.run("showResultObjection({ playerName: ' Боря ', targetPlayerId: 'a', targetPlayerName: 'Аня', effectMs: 3000 })");
    const overlay = page.$("objection-overlay");
    expect(overlay.classList.contains("show")).toBe(true);
    expect(page.$("objection-title").textContent).toBe("ВОЗРАЖАЮ!");
    expect(page.$("objection-subtitle").textContent).toBe("Боря возражает при проверке Аня");
    expect(page.sounds()).toEqual(["alarm"]);
    // The overlay goes and the prompt appears at the same moment, so the two never need to share
    // the screen.
    page.clock.advance(3000);
    expect(overlay.classList.contains("show")).toBe(false);
    const prompt = page.$("objection-vote-prompt");
    expect(prompt.classList.contains("show")).toBe(true);
    expect(page.$("objection-vote-subtitle").textContent).toBe("Боря возражает при проверке Аня. Запускаем выбор слова?");
    // Focus follows the prompt with a delay of its own, so it is checked 80 ms later; the same
    // wait is needed below for the first selectable word.
    page.clock.advance(80);
    expect(page.window.document.activeElement?.id).toBe("btn-objection-vote-start");
    page.clearLogs();
    page.run("confirmObjectionVotePrompt()");
    expect(prompt.classList.contains("show")).toBe(false);
    expect(page.emits()).toEqual([["host_start_vote_selection"]]);
    page.clock.advance(80);
    // After the start the remote lands on a word that can be picked, so the host can go on without
    // a mouse.
    expect((page.window.document.activeElement as HTMLElement | null)?.classList.contains("vote-selectable")).toBe(true);
  });

  it.each([
    ["a card other than the open one", "", { targetPlayerId: "b" }],
    ["the card closed meanwhile", "closeModal()", { targetPlayerId: "a" }],
    ["two players listed", "delete playersData.c; openCheck('a')", { targetPlayerId: "a" }],
    ["every word locked", "lockedWordsMap = { a_0: true, a_1: true, a_2: true }", { targetPlayerId: "a" }],
    ["the host started the selection himself", "enterVoteSelectionMode()", { targetPlayerId: "a" }],
  ])("shows only the overlay for %s", (_n, during, payload) => {
    page.run(`showResultObjection(${JSON.stringify({ playerName: "Боря", ...payload })})`);
    // The change happens while the overlay is up. Whether a vote makes sense is therefore judged
    // when the overlay ends, and not when the objection arrives.
    if (during) page.run(during);
    page.clock.advance(4200);
    expect(page.$("objection-vote-prompt").classList.contains("show")).toBe(false);
  });

  it("plays the error sound when start is pressed after the modal closed behind the prompt", () => {
    page.run("showResultObjection({ playerName: 'Боря', targetPlayerId: 'a' })");
    page.clock.advance(4200);
    expect(page.$("objection-vote-prompt").classList.contains("show")).toBe(true);
    // Hiding the card this way leaves the prompt standing, which gives the case where start is
    // pressed with no card to choose a word from.
    page.run("hideCheckModal()");
    page.clearLogs();
    page.run("confirmObjectionVotePrompt()");
    expect(page.sounds()).toEqual(["error"]);
    // The refusal is only heard on this screen: no selection is announced to the room.
    expect(page.emits()).toEqual([]);
  });

  it.each([
    ["a player has left the room", "btn-start-vote", "delete playersData.c"],
    ["every word has been locked", "btn-start-vote", "handleRestoreLockedWords({ a_0: true, a_1: true, a_2: true })"],
  ])("start pressed once the vote no longer makes sense (%s) leaves the remote on the open card's %s", (_n, target, meanwhile) => {
    page.run("showResultObjection({ playerName: 'Боря', targetPlayerId: 'a' })");
    // 4200 ms bring up the prompt and 80 more bring the focus to its start button, so the change
    // below happens while the host is about to press it.
    page.clock.advance(4200 + 80);
    expect(page.window.document.activeElement?.id).toBe("btn-objection-vote-start");
    page.run(meanwhile);
    page.clearLogs();
    page.run("confirmObjectionVotePrompt()");
    expect(page.sounds()).toEqual(["error"]);
    expect(page.emits()).toEqual([]);
    // The prompt takes its focused button away with it. Focus has to go to the open card, or the
    // remote would have nothing to act on.
    expect(page.window.document.activeElement?.id).toBe(target);
  });

  it("calls an objector without a name Player in an English room, on the overlay and in the prompt", () => {
    // The language can be left in English, since each test here has a page of its own.
    page.run("currentRoomLanguage = 'en'");
    page.run("showResultObjection({ targetPlayerId: 'a' })");
    expect(page.$("objection-title").textContent).toBe("OBJECTION!");
    // Without the name of the player being checked the sentence is shorter, leaving out the part
    // about whose answers are judged.
    expect(page.$("objection-subtitle").textContent).toBe("Player objects");
    page.clock.advance(4200);
    expect(page.$("objection-vote-subtitle").textContent).toBe("Player objects. Open word selection?");
  });

  it("a second objection during the overlay replaces the first and restarts the timer", () => {
    page.run("showResultObjection({ playerName: 'Боря', targetPlayerId: 'a', effectMs: 3000 })");
    page.clock.advance(2000);
    page.run("showResultObjection({ playerName: 'Вова', targetPlayerId: 'a', effectMs: 3000 })");
    // By now 4000 ms have passed since the first objection, which would have ended at 3000. The
    // overlay is still up because the second one, shown at 2000, runs until 5000.
    page.clock.advance(2000);
    expect(page.$("objection-overlay").classList.contains("show")).toBe(true);
    page.clock.advance(1000);
    // The prompt belongs to the later objection, so only its data is kept and the first gets no
    // prompt of its own.
    expect(page.$("objection-vote-subtitle").textContent).toContain("Вова");
  });

  it("mirrors the shared state under its own page-wide names", () => {
    page.run("showResultObjection({ playerName: 'Боря', targetPlayerId: 'a' })");
    expect(page.run("pendingObjectionVotePromptData.playerName")).toBe("Боря");
    // The name works in both directions: it reads the pending prompt, and setting it to null
    // clears the state the overlay's timer looks at, so no prompt follows.
    page.run("pendingObjectionVotePromptData = null");
    page.clock.advance(4200);
    expect(page.$("objection-vote-prompt").classList.contains("show")).toBe(false);
  });
});
