/*
 * Plays server events into a phone page built from a small piece of markup and checks what the
 * vote modal and the objection panel show and what the page sends back. Tests get a fresh page
 * from phone(), push events through its socket, call page functions by name, and move a
 * hand-driven clock to reach timed steps exactly. The player's id against the vote's target
 * decides whether the page acts as author or judge. Much of the checking concerns lateness and
 * repetition: old timers meeting a new vote, second presses, answers for another tile, and
 * animation frames held back while the page is hidden.
 */
import { describe, expect, it } from "vitest";
import { loadPhonePage, type PhonePage } from "./phone-page.ts";

/**
 * The labels are left empty, so the texts the tests read come from the page's code. The modal
 * starts with an inline display of none, which modalShown() relies on.
 */
const MARKUP = `
  <div id="game-screen">
    <div id="objection-panel" aria-hidden="true"><button id="objection-btn"></button><div id="objection-hint"></div></div>
  </div>
  <div id="vote-modal" style="display:none"><div id="vote-modal-title"></div><div id="vote-modal-word"></div>
    <div id="vote-timer-section"><div id="vote-timer-fill"></div></div>
    <div id="vote-judge-ui"><button id="vote-btn-yes"></button><button id="vote-btn-no"></button><div id="vote-judge-status"></div></div>
    <div id="vote-accused-ui"><div id="vote-thermo-indicator"></div><div id="vote-thermo-badge"></div><div id="vote-accused-status"></div></div>
  </div>`;

/**
 * Builds a new page for the given player. JSON.stringify() turns the id into a quoted literal
 * inside the evaluated source, and the room code set here turns up later in the objection payload
 * and in the storage key of the first ballot. The ru-RU language is why the tests expect Russian
 * texts unless they change it.
 */
function phone(myId = "p-me"): PhonePage {
  const p = loadPhonePage({ html: MARKUP, languages: ["ru-RU"] });
  p.evaluate(`(gameApp.state.myUserId = ${JSON.stringify(myId)}, gameApp.state.savedRoom = "ABCD", window.savedRoom = "ABCD")`);
  return p;
}

/**
 * Reads the inline display alone, so a modal that is still fading counts as shown.
 */
const modalShown = (p: PhonePage) => p.el("vote-modal").style.display !== "none";

describe("the author's gauge", () => {
  const p = phone();
  // The columns are the expected ballots, those for, those against, and the position in percent.
  // The rows fit 50 + 50 × (for − against) / expected, held within 0 to 100: 3 for of 2 expected
  // would give 125 and stays at 100. With 0 expected there is nothing to divide by, and the gauge
  // rests at 50.
  it.each([
    ["nothing counted", 4, 0, 0, 50],
    ["all for", 3, 3, 0, 100],
    ["all against", 3, 0, 3, 0],
    ["2 for, 1 against of 5", 5, 2, 1, 60],
    ["no voters expected", 0, 0, 0, 50],
    ["more ballots than expected stays on the gauge", 2, 3, 0, 100],
  ])("%s", (_n, total, yes, no, want) => {
    expect(p.call("voteGaugePosition", total, yes, no)).toBeCloseTo(want, 6);
  });
});

describe("a vote on the phone", () => {
  it("the author watches the gauge and never gets the buttons", () => {
    const p = phone("p-me");
    p.socket.serverSends("vote_started", { targetPlayerId: "p-me", wordText: "<b>кот</b>", time: 10 });
    expect(modalShown(p)).toBe(true);
    // The tags must come out as plain characters. Had the word been parsed as HTML, the text would
    // read "кот" without them.
    expect(p.el("vote-modal-word").textContent).toBe("<b>кот</b>");
    expect(p.el("vote-judge-ui").style.display).toBe("none");
    expect(p.el("vote-thermo-indicator").style.left).toBe("50%");
    // The buttons are hidden from the author, but the function is called directly here, so the
    // refusal has to sit in submitVote() itself.
    p.call("submitVote", "yes");
    expect(p.socket.emitted("client_submit_vote")).toEqual([]);
    p.socket.serverSends("vote_progress", { total: 5, yes: 2, no: 1 });
    expect(p.el("vote-thermo-indicator").style.left).toBe("60%");
    expect(p.el("vote-accused-status").textContent).toBe("Голоса: 👍 2 / 👎 1 • 3 из 5");
    expect(p.el("vote-thermo-badge").textContent).toBe("👍 2 / 👎 1");
  });

  it("a judge votes once; progress does not reach a judge's screen", () => {
    const p = phone("p-judge");
    p.socket.serverSends("vote_started", { targetPlayerId: "p-author", wordText: "кот", time: 10 });
    p.socket.serverSends("vote_progress", { total: 5, yes: 5, no: 0 });
    // Five ballots for would put the gauge at 100%. An empty value shows that the page left the
    // judge's gauge alone.
    expect(p.el("vote-thermo-indicator").style.left).toBe("");
    p.call("submitVote", "no");
    p.call("submitVote", "yes");
    // Both calls come before any answer from the server, so the page itself has to lock after the
    // first. The list holds one entry per message sent, and the later "yes" is not among them.
    expect(p.socket.emitted("client_submit_vote")).toEqual([[{ vote: "no" }]]);
    expect(p.el("vote-btn-yes").classList.contains("disabled")).toBe(true);
    expect(p.el("vote-judge-status").textContent).toBe("✓ Голос принят. Ожидаем остальных...");
  });

  it("the first ballot in a room is reported once per tab", () => {
    const p = phone("p-judge");
    const tracked: string[] = [];
    // Replaces the page's tracking function with one that records the event names in order.
    p.window.zumlaTrack = (name: string) => tracked.push(name);
    p.socket.serverSends("vote_started", { targetPlayerId: "x", wordText: "a", time: 5 });
    p.call("submitVote", "yes");
    // A new vote unlocks the ballot again, so "vote_cast" is recorded twice while
    // "first_vote_cast" appears once.
    p.socket.serverSends("vote_started", { targetPlayerId: "x", wordText: "b", time: 5 });
    p.call("submitVote", "yes");
    expect(tracked).toEqual(["vote_cast", "first_vote_cast", "vote_cast"]);
    // The mark is kept in sessionStorage, which belongs to one tab, and its key ends in the room
    // code, so another room has a mark of its own.
    expect(p.window.sessionStorage.getItem("zumla_once_first_vote_cast_ABCD")).toMatch(/^\d+$/);
  });

  // The last column is the time from the result to the start of the fade: 10000 ms for a settled
  // verdict, 5000 ms when the host still has to decide. A decision the page does not know is
  // treated as a tie.
  it.each([
    ["accept", "ВЕРДИКТ: ЗАСЧИТАНО!", "rgb(40, 167, 69)", 10000],
    ["reject", "ВЕРДИКТ: ВЫЧЕРКНУТО!", "rgb(255, 59, 48)", 10000],
    ["tie", "⚖️ НИЧЬЯ! Ведущий решает...", "rgb(255, 149, 0)", 5000],
    ["something else", "⚖️ НИЧЬЯ! Ведущий решает...", "rgb(255, 149, 0)", 5000],
  ])("the author sees the verdict %s 3000 ms after the result and the modal fades", (decision, text, color, fadeAt) => {
    const p = phone("p-me");
    p.socket.serverSends("vote_started", { targetPlayerId: "p-me", wordText: "a", time: 5 });
    // The counts are 1 to 1 in every row, so the verdict shown has to follow the decision field,
    // not the counts.
    p.socket.serverSends("vote_result", { yes: 1, no: 1, total: 2, decision });
    expect(p.el("vote-accused-status").textContent).toBe("Все проголосовали! Подсчёт...");
    // Stopping at 2999 ms and then adding 1 pins the verdict to exactly 3000 ms.
    p.clock.tick(2999);
    expect(p.el("vote-accused-status").textContent).toBe("Все проголосовали! Подсчёт...");
    p.clock.tick(1);
    expect(p.el("vote-accused-status").textContent).toBe(text);
    expect(p.el("vote-accused-status").style.color).toBe(color);
    // The clock already stands at 3000, so only the rest is added: 7000 more for a settled
    // verdict, 2000 for a tie. The fade then takes 500 ms.
    p.clock.tick(fadeAt - 3000);
    expect(p.el("vote-modal").classList.contains("vote-closing")).toBe(true);
    p.clock.tick(500);
    expect(modalShown(p)).toBe(false);
    // The verdict's colour must be cleared with the modal, or it would carry over to the next
    // vote's status.
    expect(p.el("vote-accused-status").style.color).toBe("");
  });

  // The close-out of one vote must not reach the next vote.
  it.each([
    [
      "within 10 s of a result (author)",
      "p-me",
      (p: PhonePage) => p.socket.serverSends("vote_result", { yes: 2, no: 0, total: 2, decision: "accept" }),
      4000,
    ],
    [
      "within 5 s of a result (judge)",
      "p-judge",
      (p: PhonePage) => p.socket.serverSends("vote_result", { yes: 2, no: 0, total: 2, decision: "reject" }),
      1000,
    ],
    ["within 2 s of the host's tie decision", "p-me", (p: PhonePage) => p.socket.serverSends("vote_resolved", {}), 1000],
    ["during the fade of the previous vote", "p-judge", (p: PhonePage) => p.socket.serverSends("vote_resolved", {}), 2200],
  ])("a new vote that starts %s stays open and keeps its own texts", (_n, me, closeOut, after) => {
    const p = phone(me);
    p.socket.serverSends("vote_started", { targetPlayerId: "p-me", wordText: "old", time: 5 });
    closeOut(p);
    // The new vote comes while the old close-out is still pending: 4000 is short of the author's
    // 10000, 1000 is short of the judge's 5000 and of the 2000 after the host's decision, and 2200
    // falls inside the fade that runs from 2000 to 2500.
    p.clock.tick(after);
    p.socket.serverSends("vote_started", { targetPlayerId: "p-me", wordText: "new", time: 20 });
    const statusBefore = p.el("vote-accused-status").textContent;
    // Long enough for every step of the old close-out to have come due, the latest being 10500 ms
    // after the result, yet still inside the new vote's 20 seconds.
    p.clock.tick(12000);
    expect(modalShown(p)).toBe(true);
    expect(p.el("vote-modal").classList.contains("vote-closing")).toBe(false);
    expect(p.el("vote-modal-word").textContent).toBe("new");
    expect(p.el("vote-accused-status").textContent).toBe(statusBefore);
  });

  it("a cancelled vote disappears at once and its pending close-out does nothing later", () => {
    const p = phone("p-me");
    p.socket.serverSends("vote_started", { targetPlayerId: "p-me", wordText: "a", time: 5 });
    p.socket.serverSends("vote_result", { yes: 1, no: 0, total: 1, decision: "accept" });
    p.socket.serverSends("vote_cancelled", { reason: "author_disconnected" });
    expect(modalShown(p)).toBe(false);
    // The page still regards this player as the author, so that flag cannot be what holds the
    // verdict back below. The pending step itself has to be gone.
    expect(p.evaluate("gameApp.state.isVoteTarget")).toBe(true);
    // Passes the 3000 ms mark at which the verdict would have replaced the counting text.
    p.clock.tick(4000);
    expect(p.el("vote-accused-status").textContent).toBe("Все проголосовали! Подсчёт...");
  });

  it("a judge who has not voted keeps live buttons until the fade and may still vote", () => {
    const p = phone("p-judge");
    p.socket.serverSends("vote_started", { targetPlayerId: "p-author", wordText: "a", time: 5 });
    p.socket.serverSends("vote_result", { yes: 0, no: 0, total: 1, decision: "tie" });
    expect(p.el("vote-judge-status").textContent).toBe("Все проголосовали! Смотрите на ТВ");
    // At 4000 ms the fade, due at 5000 for a tie, has not begun. The result changes the judge's
    // status text but does not lock a ballot that has not been cast.
    p.clock.tick(4000);
    p.call("submitVote", "yes");
    expect(p.socket.emitted("client_submit_vote")).toEqual([[{ vote: "yes" }]]);
  });
});

describe("the vote's time bar", () => {
  // A hidden page (screen off, another app in front) is given no animation frame until it is
  // shown again, while its connection keeps delivering events; the frames are held here the way
  // the browser holds them, and released when the page is shown.
  function hiddenPhone(): { p: PhonePage; show(): void } {
    const p = phone("p-judge");
    const held: FrameRequestCallback[] = [];
    // Replaced after the page has loaded, so frames asked for from here on are held. push()
    // returns the new length, which serves as the frame's number.
    p.window.requestAnimationFrame = ((fn: FrameRequestCallback) => held.push(fn)) as typeof requestAnimationFrame;
    return {
      p,
      show() {
        // splice(0) empties the list before the callbacks run, so a frame requested by one of them
        // waits for the next show(), as it would for the next real frame.
        for (const fn of held.splice(0)) fn(p.clock.now());
      },
    };
  }
  // The bar's run: its length and how far into it it starts (seconds).
  const run = (p: PhonePage) => {
    // A negative delay makes a CSS transition start part-way: "width 15s linear -8s" gives length
    // 15 and startsInto 8. Subtracting from 0 instead of negating keeps a zero delay from becoming
    // -0, which toEqual() tells apart from 0. Without such a run, as with "none", the result is
    // null.
    const m = /^width ([\d.]+)s linear (-?[\d.]+)s$/.exec(p.el("vote-timer-fill").style.transition);
    return m ? { length: Number(m[1]), startsInto: 0 - Number(m[2]) } : null;
  };

  it.each([
    ["shown throughout: the whole vote", 0, 0],
    ["shown 8 s into a 15 s vote: 8 s into the run, 7 s left", 8000, 8],
    ["shown 14.5 s into it: the last half second", 14_500, 14.5],
  ])("%s", (_n, hiddenMs, startsInto) => {
    const { p, show } = hiddenPhone();
    p.socket.serverSends("vote_started", { targetPlayerId: "p-author", wordText: "кот", time: 15 });
    p.clock.tick(hiddenMs);
    show();
    // The length stays 15 however late the page is shown; the start point alone takes up the
    // hidden time, so the bar runs out when the vote does.
    expect(run(p)).toEqual({ length: 15, startsInto });
    expect(p.el("vote-timer-fill").style.getPropertyPriority("transition")).toBe("important");
    // The width is the target of the run, so it reads 0% while the bar is still shrinking.
    expect(p.el("vote-timer-fill").style.width).toBe("0%");
  });

  it("a page shown only after the vote's time is up shows the bar empty, not a new run", () => {
    const { p, show } = hiddenPhone();
    p.socket.serverSends("vote_started", { targetPlayerId: "p-author", wordText: "кот", time: 15 });
    p.clock.tick(20_000);
    show();
    // After 20 s of a 15 s vote no time is left, so the bar is set empty with no transition at
    // all.
    expect(p.el("vote-timer-fill").style.transition).toBe("none");
    expect(p.el("vote-timer-fill").style.width).toBe("0%");
  });
});

describe("objections", () => {
  const panel = (p: PhonePage) => ({
    active: p.el("objection-panel").classList.contains("active"),
    label: p.el("objection-btn").textContent,
    disabled: (p.el("objection-btn") as HTMLButtonElement).disabled,
    hint: p.el("objection-hint").textContent,
  });

  it("one objection per card: pending, then accepted, never sent twice", () => {
    const p = phone();
    // The spaces around the name must be gone in the hint.
    p.socket.serverSends("objection_window_opened", { tileKey: "t1", targetPlayerName: " Аня ", canObject: true });
    expect(panel(p)).toEqual({ active: true, label: "ВОЗРАЖАЮ!", disabled: false, hint: "Проверяют: Аня" });
    p.call("sendResultObjection");
    p.call("sendResultObjection");
    expect(panel(p).label).toBe("СЕКУНДУ...");
    // An answer for another tile must not settle the pending objection.
    p.socket.serverSends("objection_ack", { tileKey: "other" });
    expect(panel(p).label).toBe("СЕКУНДУ...");
    p.socket.serverSends("objection_ack", { tileKey: "t1" });
    p.call("sendResultObjection");
    expect(panel(p)).toMatchObject({ label: "ЗАЯВЛЕНО!", disabled: true });
    expect(p.socket.emitted("player_objection")).toEqual([[{ roomCode: "ABCD", tileKey: "t1" }]]);
  });

  it.each([
    ["already_used", { active: true, label: "ЗАЯВЛЕНО!", disabled: true }],
    ["closed", { active: false, label: "ВОЗРАЖАЮ!", disabled: true }],
    ["stale", { active: false, label: "ВОЗРАЖАЮ!", disabled: true }],
    ["something_new", { active: true, label: "ВОЗРАЖАЮ!", disabled: false }],
  ])("a refusal %s", (reason, want) => {
    // The card is put into the pending state first, so the row shows how each reason ends it: a
    // used objection stays spent, a closed or stale window is put away, and an unknown reason
    // frees the button for another try.
    const p = phone();
    p.socket.serverSends("objection_window_opened", { tileKey: "t1", targetPlayerName: "", canObject: true });
    p.call("sendResultObjection");
    p.socket.serverSends("objection_rejected", { tileKey: "t1", reason });
    expect(panel(p)).toMatchObject(want);
  });

  it("a spent objection shows at once; a new tile replaces the window; a close for another tile is ignored", () => {
    const p = phone();
    p.socket.serverSends("objection_window_opened", { tileKey: "t1", targetPlayerName: "Аня", canObject: false });
    expect(panel(p)).toMatchObject({ label: "ЗАЯВЛЕНО!", disabled: true });
    // canObject is left out here, and the page treats that as allowed. The spent state of "t1"
    // must not carry over to "t2".
    p.socket.serverSends("objection_window_opened", { tileKey: "t2", targetPlayerName: "Боря" });
    expect(panel(p)).toMatchObject({ label: "ВОЗРАЖАЮ!", disabled: false, hint: "Проверяют: Боря" });
    // A late close for the tile before must not take away the window that has replaced it.
    p.socket.serverSends("objection_window_closed", { tileKey: "t1" });
    expect(panel(p).active).toBe(true);
    p.socket.serverSends("objection_window_closed", { tileKey: "t2" });
    expect(panel(p)).toMatchObject({ active: false, hint: "Можно один раз на эту плитку" });
  });

  it.each([
    ["ru", { free: "ВОЗРАЖАЮ!", pending: "СЕКУНДУ...", used: "ЗАЯВЛЕНО!", hint: "Проверяют: Ann", once: "Можно один раз на эту плитку" }],
    ["en", { free: "OBJECTION!", pending: "ONE SECOND...", used: "OBJECTED!", hint: "Checking: Ann", once: "Once per card" }],
  ])("speaks the interface language (%s) in every state", (lang, want) => {
    const p = phone();
    p.call("applyMobileLanguage", lang, { persist: false });
    p.socket.serverSends("objection_window_opened", { tileKey: "t1", targetPlayerName: "Ann" });
    expect(panel(p)).toMatchObject({ label: want.free, hint: want.hint });
    p.call("sendResultObjection");
    expect(panel(p).label).toBe(want.pending);
    p.socket.serverSends("objection_ack", { tileKey: "t1" });
    expect(panel(p).label).toBe(want.used);
    // With no name to show, the hint falls back to the general rule.
    p.socket.serverSends("objection_window_opened", { tileKey: "t2", targetPlayerName: "" });
    expect(panel(p).hint).toBe(want.once);
  });

  it("redraws an open panel when the language changes", () => {
    const p = phone();
    p.call("applyMobileLanguage", "ru", { persist: false });
    p.socket.serverSends("objection_window_opened", { tileKey: "t1", targetPlayerName: "Ann" });
    // No server event follows the change, so the panel has to be redrawn from what the page
    // remembers, the player's name included.
    p.call("applyMobileLanguage", "en", { persist: false });
    expect(panel(p)).toEqual({ active: true, label: "OBJECTION!", disabled: false, hint: "Checking: Ann" });
  });
});
