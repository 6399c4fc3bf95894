// The demo autopilot over the host's real end-of-round and end-of-game scripts, stepped by the
// manual clock: what it presses on each screen, and when.
import { describe, expect, it } from "vitest";
import { type HostResultsPage, loadHostResultsPage } from "./host-page.ts";

/**
 * The start button begins disabled and the force button enabled, so a test that shows the ready
 * check without touching either flag ends in a press of the force button.
 */
const EXTRA_MARKUP = `
<section id="scr-ready-check" class="screen">
  <button id="btn-ready-check-start" disabled>start</button><button id="btn-ready-check-force-start">force</button></section>
<section id="scr-game" class="screen"></section>
<div id="prepare-overlay"></div>
<div id="back-confirm-modal" style="display:none"><button id="btn-back-confirm-no">no</button><button id="btn-back-confirm-yes">yes</button></div>
`;

/** The controller's start, which lives in the page's last script, recorded. */
const EXTRA_STATE = `function startHost() { window.__calls.push("startHost"); }
var hostRecoveryPromptVisible = false;`;

/**
 * Loads the host page with the autopilot script, waits for the document, then records the id of
 * each clicked element in `pressed`. With `random` given, every later `Math.random()` in the page
 * returns that one number, which makes chance decisions repeatable.
 */
async function autopilotPage(opts: { random?: number } = {}): Promise<HostResultsPage & { pressed: string[] }> {
  const p = loadHostResultsPage({
    extraScripts: ["/js/host/settings.js", "/js/host/autopilot.js"],
    extraMarkup: EXTRA_MARKUP,
    extraState: EXTRA_STATE,
  });
  // The check modal binds its confirm button once the document has loaded.
  const doc = p.window.document;
  // The state is checked first because `load` fires once: on a document that is already complete,
  // the promise would never resolve and the test would hang.
  if (doc.readyState !== "complete") await new Promise((resolve) => p.window.addEventListener("load", resolve, { once: true }));
  const pressed: string[] = [];
  // Listening in the capture phase records a click before the button's own handlers run, so a
  // handler that stops propagation or changes the screen cannot hide it. A disabled button
  // dispatches no click when pressed from script, so it leaves no entry.
  p.window.document.addEventListener(
    "click",
    (ev) => {
      const el = ev.target as HTMLElement;
      if (el.id) pressed.push(el.id);
    },
    true,
  );
  // Compared with `undefined` rather than tested for truth, so that 0 would also count as a fixed
  // value.
  if (opts.random !== undefined) {
    const r = opts.random;
    p.run(`Math.random = function () { return ${r}; }`);
  }
  // The same page object comes back with the live array attached, so clicks made after this return
  // still show up in `pressed`.
  return Object.assign(p, { pressed });
}

const calls = (p: HostResultsPage) => p.run<string[]>("window.__calls").filter((c) => c === "startHost").length;

/**
 * Switches the autopilot on and runs the clock through its first step at 4 s. Times a test
 * advances afterwards come on top of these 4 s.
 */
function enable(p: HostResultsPage): void {
  p.run("handleHostAutopilotEnabled()");
  p.clock.advance(4000);
}

describe("switching the autopilot on", () => {
  it("shows its alert once and runs one loop however often the server asks", async () => {
    const p = await autopilotPage();
    p.run("handleHostAutopilotEnabled()");
    // The count is taken after the first request, so it already includes the loop's own timer; a
    // second loop would raise it.
    const timers = p.clock.pending();
    p.run("handleHostAutopilotEnabled()");
    expect(p.clock.pending()).toBe(timers);
    expect(p.alerts()).toEqual(["ВКЛЮЧЕН РЕЖИМ АВТОПИЛОТА! ТВ управляет игрой сам."]);
    expect(p.run("isAutopilot")).toBe(true);
  });

  it("accepts the alert on its first step", async () => {
    const p = await autopilotPage();
    p.run(`document.getElementById("alert-modal").innerHTML = '<button id="btn-alert-accept">ok</button>';
      document.getElementById("alert-modal").classList.add("active");`);
    enable(p);
    expect(p.pressed).toEqual(["btn-alert-accept"]);
  });
});

describe("the back question", () => {
  // The expected lists are exact: without the offer neither button may be pressed, so the
  // autopilot does not answer "no" on people's behalf either.
  it.each([
    ["returns to its room when the question offers the room back", true, ["btn-back-confirm-yes"]],
    ["leaves any other back question to the people in the room", false, []],
  ])("%s", async (_n, offer, expected) => {
    const p = await autopilotPage();
    p.run(`var dlg = document.getElementById("back-confirm-modal");
      dlg.classList.add("active"); dlg.style.display = "flex";
      hostRecoveryPromptVisible = ${offer};`);
    // Its first step, 4 s after it was switched on, and no second one yet.
    enable(p);
    p.clock.advance(1000);
    expect(p.pressed).toEqual(expected);
  });
});

describe("lobby", () => {
  it("starts a game 25 s after it first sees a player, and never without players", async () => {
    const p = await autopilotPage();
    enable(p);
    // By the end of this minute the lobby has been open for 64 s with nobody in it. The start 25 s
    // wait must begin at the first player, or the game would start as soon as one appears.
    p.clock.advance(60000);
    expect(calls(p)).toBe(0);
    p.setPlayers([{ id: "a", name: "Аня" }]);
    p.clock.advance(24000);
    expect(calls(p)).toBe(0);
    // That makes 27.5 s since the player joined: the 25 s wait plus room for the loop's step to
    // come round and notice it.
    p.clock.advance(3500);
    expect(calls(p)).toBe(1);
  });

  it("does nothing while the page is hidden and resumes once it is visible", async () => {
    const p = await autopilotPage();
    let state = "hidden";
    // The getter reads the `state` variable on each access, so assigning "visible" later is enough
    // to bring the page back. No `visibilitychange` event is sent, so the loop has to find out by
    // reading the property.
    Object.defineProperty(p.window.document, "visibilityState", { get: () => state, configurable: true });
    p.setPlayers([{ id: "a", name: "Аня" }]);
    enable(p);
    p.clock.advance(120000);
    expect(calls(p)).toBe(0);
    state = "visible";
    p.clock.advance(30000);
    // Exactly one start: the two minutes spent hidden are not made up for with extra ones.
    expect(calls(p)).toBe(1);
  });
});

describe("ready check", () => {
  // In the first row both buttons are usable, which shows that the normal start is preferred over
  // the forced one.
  it.each([
    ["the start button when players are ready", { start: true, force: true }, ["btn-ready-check-start"]],
    ["the force-start button when nobody is ready", { start: false, force: true }, ["btn-ready-check-force-start"]],
    ["nothing with no active player", { start: false, force: false }, []],
  ])("after 10 s presses %s", async (_n, usable, expected) => {
    const p = await autopilotPage();
    p.run(`show("scr-ready-check");
      document.getElementById("btn-ready-check-start").disabled = ${!usable.start};
      document.getElementById("btn-ready-check-force-start").disabled = ${!usable.force};`);
    enable(p);
    // This is 13 s after switching on and still nothing is pressed, so the 10 s are counted from
    // the step that first sees the screen, not from the switch.
    p.clock.advance(9000);
    expect(p.pressed).toEqual([]);
    p.clock.advance(3000);
    // Only the first press is compared, because the test does not depend on whether the button is
    // pressed again. With no press at all the slice is empty, which is what the last row expects.
    expect(p.pressed.slice(0, 1)).toEqual(expected);
  });
});

describe("leaderboard", () => {
  // With three rounds in the game, 3 completed leads to the final statistics and 2 completed leads
  // to another round.
  it.each([
    ["the end button after the last round", 3, "btn-show-final-stats"],
    ["the next-round button before it", 2, "btn-next-round"],
  ])("after 25 s presses %s", async (_n, completed, expected) => {
    const p = await autopilotPage();
    p.run(`currentRoundCount = 3; currentCompletedRounds = ${completed}; show("scr-leaderboard");`);
    enable(p);
    p.clock.advance(24000);
    expect(p.pressed).toEqual([]);
    p.clock.advance(3000);
    expect(p.pressed).toEqual([expected]);
  });
});

describe("judging", () => {
  /** `n` players, the last `offline` of them gone from the room (kept on the list as ghosts). */
  const players = (n: number, offline = 0) =>
    Array.from({ length: n }, (_, i) => ({
      id: `p${i}`,
      name: `P${i}`,
      words: ["кот", "дом", `слово${i}`],
      totalScore: 0,
      isOffline: i >= n - offline,
    }));

  it.each([
    ["2 players", 2, 0, false],
    ["3 players", 3, 0, true],
    // The room holds a vote only with three connected players and refuses it otherwise.
    ["3 players, one of whom has left", 3, 1, false],
    ["4 players, one of whom has left", 4, 1, true],
  ])("with %s (%i in all, %i gone), a vote is started: %s", async (_n, n, offline, votes) => {
    // The same 0.1 is used in every row, so the player list alone decides whether a vote starts.
    const p = await autopilotPage({ random: 0.1 });
    p.setPlayers(players(n, offline));
    p.run(`show("scr-results"); renderCards();`);
    enable(p);
    p.clock.advance(60000);
    const events = p.emits().map((e) => e[0]);
    expect(events).toContain("host_open_result_tile");
    if (votes) {
      expect(p.run("isVoteSelectionMode")).toBe(true);
      expect(events).not.toContain("host_update_score");
    } else {
      // The exact list checks order and duplicates as well. It includes the ghost: with 3 players
      // and one gone, p2 is offline and its points must still be confirmed.
      expect(p.run("isVoteSelectionMode")).toBe(false);
      // Every player confirmed, then the leaderboard opened.
      expect(
        p
          .emits()
          .filter((e) => e[0] === "host_update_score")
          .map((e) => (e[1] as { playerId: string }).playerId),
      ).toEqual(Array.from({ length: n }, (_, i) => `p${i}`));
      expect(p.pressed).toContain("btn-leaderboard");
    }
  });
});

describe("under the PIN lock", () => {
  type Page = HostResultsPage & { pressed: string[] };
  // Two players are too few for a vote, so judging goes down the confirming path whatever
  // `Math.random` returns.
  const resultsToJudge = (p: Page) => {
    p.setPlayers([
      { id: "a", name: "Аня", words: ["кот", "дом"], totalScore: 0 },
      { id: "b", name: "Боря", words: ["кит"], totalScore: 0 },
    ]);
    p.run(`show("scr-results"); renderCards();`);
  };
  const leaderboard = (p: Page) => p.run(`currentRoundCount = 3; currentCompletedRounds = 1; show("scr-leaderboard");`);

  // The wait is the screen's own; the first step after the lock goes must not act at once.
  it.each<[string, (p: Page) => void, number, (p: Page) => boolean]>([
    ["opens no result card and confirms no points", resultsToJudge, 5000, (p) => p.emits().some((e) => e[0] === "host_open_result_tile")],
    ["presses no leaderboard button", leaderboard, 25000, (p) => p.pressed.includes("btn-next-round")],
  ])("%s while the lock covers the screen, and waits the screen's full time once it goes", async (_n, setup, wait, acted) => {
    const p = await autopilotPage();
    setup(p);
    p.run(`document.body.insertAdjacentHTML("beforeend", '<div id="scr-host-lock" class="host-lock active"></div>');`);
    enable(p);
    // With the 4 s from switching on, 124 s pass under the lock, far beyond either screen's wait.
    // None of it may count towards that wait.
    p.clock.advance(120000);
    expect(p.pressed).toEqual([]);
    expect(p.emits()).toEqual([]);
    // The PIN is in: the lock fades out.
    p.run(`document.getElementById("scr-host-lock").classList.add("host-lock-hidden");`);
    // For the leaderboard this stops at 24 s after unlocking with no press allowed; the next 4 s
    // reach 28 s, by which time the button must have been pressed.
    p.clock.advance(wait - 1000);
    expect(acted(p)).toBe(false);
    p.clock.advance(4000);
    expect(acted(p)).toBe(true);
  });
});

describe("podium", () => {
  it("opens each entry's achievements in turn, closes each after 6 s, then starts the next game", async () => {
    const p = await autopilotPage();
    p.setPlayers([
      { id: "a", name: "Аня", totalScore: 12 },
      { id: "b", name: "Боря", totalScore: 9 },
      { id: "c", name: "Вова", totalScore: 7 },
    ]);
    p.run(`show("scr-gameover"); renderFinalPodiumScreen();`);
    enable(p);
    const opened: number[] = [];
    const closed: number[] = [];
    let shown = false;
    // Samples the achievements window every 500 ms and notes the clock whenever it changes between
    // shown and hidden, so a recorded time can be up to 500 ms late. The loop ends at the soft
    // reset or after 90 s of manual time.
    for (let t = 0; t < 90000 && !p.emits().some((e) => e[0] === "host_soft_reset"); t += 500) {
      p.clock.advance(500);
      const now = p.run<string>("document.getElementById('achievements-modal').style.display") === "flex";
      if (now && !shown) opened.push(p.clock.now);
      if (!now && shown) closed.push(p.clock.now);
      shown = now;
    }
    expect(opened).toHaveLength(3);
    expect(closed).toHaveLength(3);
    for (let i = 0; i < 3; i++) {
      const held = (closed[i] as number) - (opened[i] as number);
      expect(held).toBeGreaterThan(6000);
      expect(held).toBeLessThanOrEqual(9000);
      // More than 3 s must separate one window's closing from the next one's opening, so the
      // podium itself is seen in between.
      if (i > 0) expect((opened[i] as number) - (closed[i - 1] as number)).toBeGreaterThan(3000);
    }
    // Tells a loop that ended with the reset from one that merely ran out of its 90 s.
    const reset = p.emits().findIndex((e) => e[0] === "host_soft_reset");
    expect(reset).toBeGreaterThanOrEqual(0);
    expect(p.$("scr-lobby").classList.contains("active")).toBe(true);
    // No viewed mark may outlive the podium, so that a later one does not begin with entries
    // already counted as seen.
    expect(p.run("document.querySelectorAll('[data-autopilot-viewed]').length")).toBe(0);
  });
});

describe("after the device clock was set back (a television taking its time from the network)", () => {
  type Page = HostResultsPage & { pressed: string[] };
  const HOUR = 3600000;
  /** Moves the page's wall clock back by `ms` from now on; its timers keep running as they were. */
  const setBack = (p: Page, ms: number) => {
    // Only `Date.now` is replaced. A wait measured with it would go wrong: a stamp taken 3 s
    // before an hour's setback shows -3,597,000 ms elapsed, and a 25 s wait would need over an
    // hour more to end.
    (p.window as unknown as { Date: { now: () => number } }).Date.now = () => p.clock.now - ms;
  };
  // Reaching the limit raises no error here, so the caller has to assert the condition itself
  // afterwards.
  const advanceUntil = (p: Page, done: () => boolean, limit: number) => {
    for (let t = 0; t < limit && !done(); t += 500) p.clock.advance(500);
  };
  const emitted = (p: Page, name: string) => p.emits().some((e) => e[0] === name);

  it.each<[string, (p: Page) => void, number, (p: Page) => boolean]>([
    ["starts the game from the lobby", (p) => p.setPlayers([{ id: "a", name: "Аня" }]), 25000, (p) => calls(p) === 1],
    [
      "presses a start button on the ready check",
      (p) => p.run(`show("scr-ready-check");`),
      10000,
      (p) => p.pressed.includes("btn-ready-check-force-start"),
    ],
    ["closes the round summary", (p) => p.run(`show("scr-preview");`), 10000, (p) => !p.$("scr-preview").classList.contains("active")],
    [
      "presses the leaderboard's next-round button",
      (p) => p.run(`currentRoundCount = 3; currentCompletedRounds = 1; show("scr-leaderboard");`),
      25000,
      (p) => p.pressed.includes("btn-next-round"),
    ],
  ])("still %s once the screen's wait has passed", async (_n, setup, wait, acted) => {
    const p = await autopilotPage();
    setup(p);
    enable(p);
    // Now 7 s after switching on, short of even the 10 s waits, so the clock is set back while the
    // wait is already running.
    p.clock.advance(3000);
    expect(acted(p)).toBe(false);
    setBack(p, HOUR);
    p.clock.advance(wait + 3000);
    expect(acted(p)).toBe(true);
  });

  it("confirms a player's points in the check modal once its wait has passed", async () => {
    const p = await autopilotPage({ random: 0.9 });
    p.setPlayers([
      { id: "a", name: "Аня", words: ["кот", "дом"], totalScore: 0 },
      { id: "b", name: "Боря", words: ["кит"], totalScore: 0 },
    ]);
    p.run(`show("scr-results"); renderCards();`);
    enable(p);
    advanceUntil(p, () => emitted(p, "host_open_result_tile"), 20000);
    expect(emitted(p, "host_open_result_tile")).toBe(true);
    // The card has been open for about 2 s and its points are unconfirmed, which puts the setback
    // in the middle of the modal's wait. The 10 s that follow must be enough to finish it.
    p.clock.advance(2000);
    expect(emitted(p, "host_update_score")).toBe(false);
    setBack(p, HOUR);
    p.clock.advance(10000);
    expect(emitted(p, "host_update_score")).toBe(true);
  });
});
