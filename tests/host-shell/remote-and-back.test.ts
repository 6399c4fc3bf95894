// The host's remote-control rules on the page's own markup in jsdom: which control an arrow
// reaches, the settings' focus trap and accordion, the room-setting values that are accepted,
// and the one Back command: its keys, its 220 ms debounce and the layer it closes or the question
// it asks.
import { describe, expect, it } from "vitest";
import { HOST_BODY as BODY, loadShellPage, type ShellPage } from "./shell-page.ts";

/**
 * Gives a test its own page, so focus, clock and recorded calls never leak between cases. The
 * arrow navigation is bound before the setup runs, so a setup changes the state of a page that
 * already listens. An empty setup is skipped and leaves the page as loaded, on the lobby.
 */
function page(setup = ""): ShellPage {
  const p = loadShellPage(BODY);
  p.evaluate("bindHostTvDirectionalNavigation()");
  // An eval called through the window runs in the page's global scope, so a `var clicks` or `var
  // ran` in a setup becomes a page global that a later `p.evaluate("clicks")` can read.
  if (setup) p.window.eval(setup);
  return p;
}

/**
 * The two remove buttons have no id, so `data-k` stands in for one: the tests find them by it and
 * expect it back from `focused()`. Assigning `innerHTML` replaces whatever the list held, so the
 * page has exactly these two.
 */
const LOBBY_WITH_PLAYERS = `
  var list = document.getElementById("player-list");
  list.innerHTML = '<div class="p-chip"><button class="kick-btn" tabindex="0" data-k="kick-a">x</button></div>' +
                   '<div class="p-chip"><button class="kick-btn" tabindex="0" data-k="kick-b">x</button></div>';
`;

describe("arrows on the lobby", () => {
  // Left and Right walk one ring: kick-a, kick-b, start, how-to-play, settings. Left from start
  // therefore gives kick-b, and Right from settings closes the ring at kick-a. Up and Down cross
  // between the button group and the list, and Up from either tested lobby button enters the list
  // at its first player, not its last.
  it.each([
    ["btn-start-game", "ArrowRight", "btn-how-to-play"],
    ["btn-open-settings", "ArrowRight", "kick-a"], // wraps to the first member in page order
    ["btn-start-game", "ArrowLeft", "kick-b"],
    ["btn-start-game", "ArrowUp", "kick-a"],
    ["btn-open-settings", "ArrowUp", "kick-a"],
    ["kick-a", "ArrowUp", "btn-start-game"],
    ["kick-a", "ArrowDown", "kick-b"],
  ])("from %s, %s reaches %s", (from, key, to) => {
    const p = page(LOBBY_WITH_PLAYERS);
    const el = p.window.document.getElementById(from) || p.window.document.querySelector(`[data-k="${from}"]`);
    (el as HTMLElement).focus();
    // True from `key()` means the page blocked the key's default, so an arrow cannot also scroll
    // the page. Tests further down rely on the same result to tell a press the page took from one
    // left to the browser.
    expect(p.key(key)).toBe(true);
    expect(p.focused()).toBe(to);
    // The whole sound log is compared, so a move that played its click twice would fail as surely
    // as a silent one.
    expect(p.sounds()).toEqual(["click"]);
  });

  it("a first arrow with nothing focused lands on the first control silently, and the time circle is never a target", () => {
    const p = page();
    // No control was focused beforehand, so this arrow only places the focus and there is no move
    // to click for. `setInitialFocus()` below has to choose the same button, or the remote would
    // start from two different places.
    p.key("ArrowDown");
    expect(p.focused()).toBe("btn-start-game");
    expect(p.sounds()).toEqual([]);
    p.evaluate("setInitialFocus()");
    expect(p.focused()).toBe("btn-start-game");
  });

  it("OK clicks the focused control once and, with focus lost, the control forced a moment ago", () => {
    const p = page(
      "var clicks = []; document.getElementById('btn-how-to-play').addEventListener('click', function () { clicks.push(1); });",
    );
    p.window.document.getElementById("btn-how-to-play")?.focus();
    expect(p.key("Enter")).toBe(true);
    expect(p.evaluate("clicks.length")).toBe(1);
    // Forcing the focus also makes the page remember the control for a while. The blur on the next
    // line takes the real focus away, so the Enter that follows can reach the button only through
    // that memory.
    p.evaluate("focusHostElementImmediately(document.getElementById('btn-how-to-play'))");
    (p.window.document.activeElement as HTMLElement).blur();
    // The page's clock is moved by hand, without waiting. At 1500 ms after the forced focus the
    // press still counts; the later one comes at 1500 + 1700 = 3200 ms and must do nothing.
    p.clock.now += 1500;
    p.key("Enter");
    expect(p.evaluate("clicks.length")).toBe(2);
    // The press just made may have put the focus back on the button. Without this blur the next
    // Enter could click it as an ordinary focused control and say nothing about the time limit.
    (p.window.document.activeElement as HTMLElement).blur();
    p.clock.now += 1700; // the pending window is over: OK on the body does nothing
    p.key("Enter");
    expect(p.evaluate("clicks.length")).toBe(2);
  });

  it("a held OK presses once: its repeats do nothing, not even natively, and the next press acts again", () => {
    const p = page(
      "var clicks = []; document.getElementById('btn-how-to-play').addEventListener('click', function () { clicks.push(1); });",
    );
    p.window.document.getElementById("btn-how-to-play")?.focus();
    expect(p.key("Enter")).toBe(true);
    // The other names a remote may give its OK key are held to the same rule. Each repeat must
    // also report a blocked default, because a browser presses a focused button on a repeated
    // Enter by itself, which would add clicks the page never made.
    for (const key of ["Enter", "Enter", "OK", "Select"]) expect(p.key(key, { repeat: true })).toBe(true);
    expect(p.evaluate("clicks.length")).toBe(1);
    // No key-up is sent in between: the missing repeat flag alone marks this as a new press, so
    // the count goes from 1 to 2.
    p.key("Enter");
    expect(p.evaluate("clicks.length")).toBe(2);
    // Arrows held down still walk on.
    p.key("ArrowRight", { repeat: true });
    expect(p.focused()).toBe("btn-open-settings");
  });

  it("a dialog takes the arrows: they move over its buttons only", () => {
    const p = page();
    p.evaluate("document.getElementById('cancel-confirm-modal').classList.add('active')");
    p.window.document.getElementById("btn-cancel-no")?.focus();
    // The dialog has two buttons, so Right goes from no to yes and the next Right wraps back to
    // no. Reaching a lobby button here would mean the arrows had left the dialog.
    p.key("ArrowRight");
    expect(p.focused()).toBe("btn-cancel-yes");
    p.key("ArrowRight");
    expect(p.focused()).toBe("btn-cancel-no");
  });

  it.each([
    ["the legal dialog", "legal-confirm-modal", "btn-legal-confirm-no"],
    ["the vote popup", "vote-confirm-popup", "btn-vote-confirm-no"],
  ])("Back's question over %s takes the arrows: it is drawn above it", (_n, layer, inside) => {
    const p = page(`document.getElementById('${layer}').classList.add('active')`);
    p.window.document.getElementById(inside)?.focus();
    p.key("Escape");
    // Both layers are open at this point, since Back here puts its question on top and leaves the
    // lower dialog as it was. The arrows must then pick the upper of two open layers, not just the
    // first one found.
    expect(p.evaluate("isShellLayerOpen(document.getElementById('back-confirm-modal'))")).toBe(true);
    p.window.document.getElementById("btn-back-confirm-no")?.focus();
    p.key("ArrowLeft");
    expect(p.focused()).toBe("btn-back-confirm-yes");
    p.key("ArrowLeft");
    expect(p.focused()).toBe("btn-back-confirm-no");
  });
});

describe("the check modal and the results grid", () => {
  // The check modal lies over the results screen, and its word lines are built by hand with
  // `data-k` because they have no ids. Two lines are the fewest that tell a step within the list
  // from a jump to its start.
  const CHECK = `
    document.getElementById("scr-lobby").classList.remove("active");
    document.getElementById("scr-results").classList.add("active");
    document.getElementById("modal").classList.add("active");
    document.getElementById("modal-list").innerHTML =
      '<div class="paper-line" tabindex="0" data-k="line-0">a</div><div class="paper-line" tabindex="0" data-k="line-1">b</div>';
  `;
  // Down from the vote button wraps to line-0, and Up from line-0 wraps back to the vote button.
  // Up from the confirm button goes to line-0 as well, not to line-1, the line just before it.
  // Right from a line leaves the list for the confirm button.
  it.each([
    ["btn-confirm-score", "ArrowDown", "btn-start-vote"],
    ["btn-confirm-score", "ArrowUp", "line-0"],
    ["btn-start-vote", "ArrowUp", "btn-confirm-score"],
    ["btn-start-vote", "ArrowDown", "line-0"],
    ["line-0", "ArrowUp", "btn-start-vote"],
    ["line-1", "ArrowRight", "btn-confirm-score"],
    ["line-0", "ArrowDown", "line-1"],
  ])("from %s, %s reaches %s", (from, key, to) => {
    const p = page(CHECK);
    const el = p.window.document.getElementById(from) || p.window.document.querySelector(`[data-k="${from}"]`);
    (el as HTMLElement).focus();
    p.key(key);
    expect(p.focused()).toBe(to);
  });

  // Player p1 is confirmed in two places, the card's `checked` class and the `checkedPlayers` set,
  // and the two must agree for the page to be in a state it could really reach. The globals are
  // assigned without `var`, so the values go to the page's own variables.
  const RESULTS = `
    document.getElementById("scr-lobby").classList.remove("active");
    document.getElementById("scr-results").classList.add("active");
    document.getElementById("res-grid").innerHTML =
      '<div class="card checked" tabindex="0" data-player-id="p1"></div>' +
      '<div class="card" tabindex="0" data-player-id="p2"></div>' +
      '<div class="card" tabindex="0" data-player-id="p3"></div>';
    playersData = { p1: {}, p2: {}, p3: {} };
    checkedPlayers = new Set(["p1"]);
  `;
  // Row by row: p1 is confirmed, so p2 is next; with p2 excluded it is p3; an order that starts
  // with p3 wins over the grid's order. In the fourth row "gone" is no player and p1 is confirmed,
  // so the search falls back to the grid, as it does when there is no order at all.
  it.each([
    [["p1", "p2", "p3"], null, "p2"],
    [["p1", "p2", "p3"], "p2", "p3"],
    [["p3", "p2"], null, "p3"],
    [["gone", "p1"], "p3", "p2"], // the order names nobody left to check: the grid's first unchecked card
    [null, null, "p2"],
  ])("order %j without %s: next is %s", (order, exclude, next) => {
    const p = page(RESULTS);
    p.window.eval(`resultsCardOrder = ${JSON.stringify(order)};`);
    expect(p.evaluate(`getNextUncheckedResultsPlayerId(${JSON.stringify(exclude)})`)).toBe(next);
  });

  it("while the room votes, OK presses nothing behind the vote layers, and still the popup's own buttons", () => {
    // Presses are collected in one list that is never emptied during the test, so each later
    // expectation repeats the earlier entries. A press that slipped through at any stage would
    // show up in all the comparisons after it.
    const p = page(
      `${RESULTS} var clicks = []; document.querySelectorAll(".card").forEach(function (c) { c.addEventListener("click", function () { clicks.push(c.dataset.playerId); }); });
      document.getElementById("btn-vote-confirm-yes").addEventListener("click", function () { clicks.push("yes"); });`,
    );
    p.window.eval("document.getElementById('vote-overlay').style.display = 'flex'");
    // The focus watchdog puts the focus on the first unchecked card, under the overlay.
    p.evaluate("setInitialFocus()");
    // This proves that the focus really rests on a card which would react to a click. Otherwise
    // the empty list after Enter could merely mean that nothing was focused.
    expect(p.evaluate("document.activeElement.dataset.playerId")).toBe("p2");
    p.key("Enter");
    expect(p.evaluate("clicks")).toEqual([]);
    // The overlay gives way to the popup while the focus stays on the card below. The popup has to
    // hold OK back on its own, without help from the overlay that has just gone.
    p.window.eval(
      "document.getElementById('vote-overlay').style.display = 'none'; document.getElementById('vote-confirm-popup').style.display = 'flex'",
    );
    p.key("Enter");
    expect(p.evaluate("clicks")).toEqual([]);
    p.window.document.getElementById("btn-vote-confirm-yes")?.focus();
    p.key("Enter");
    expect(p.evaluate("clicks")).toEqual(["yes"]);
    // An alert shown during the vote keeps its button.
    p.window.eval(
      "document.getElementById('vote-confirm-popup').style.display = 'none'; document.getElementById('vote-overlay').style.display = 'flex'; document.getElementById('alert-modal').style.display = 'flex'; document.getElementById('btn-alert-accept').addEventListener('click', function () { clicks.push('alert'); })",
    );
    p.window.document.getElementById("btn-alert-accept")?.focus();
    p.key("Enter");
    expect(p.evaluate("clicks")).toEqual(["yes", "alert"]);
    // Both layers are hidden again to show that the block follows what is open now and is not a
    // state left behind by the vote.
    p.window.eval(
      "document.getElementById('vote-overlay').style.display = 'none'; document.getElementById('alert-modal').style.display = 'none'",
    );
    // With the layers gone, OK on a card opens it as before.
    p.evaluate("setInitialFocus()");
    p.key("Enter");
    expect(p.evaluate("clicks")).toEqual(["yes", "alert", "p2"]);
  });

  // The focus can rest on a control beneath an open layer: the watchdog puts it on the screen's
  // first card or button once the focused button hid itself (the word selection's start), or
  // during the countdown. OK there must not reach it; a control of the open layer still takes it.
  it.each([
    [
      "a card under the check modal in word selection",
      "document.getElementById('modal').classList.add('active')",
      '.card[data-player-id="p2"]',
      [],
    ],
    ["the lobby's start under the countdown", "document.getElementById('prepare-overlay').classList.add('active')", "#btn-start-game", []],
    ["a card under an alert", "document.getElementById('alert-modal').style.display = 'flex'", '.card[data-player-id="p3"]', []],
    [
      "a word line of the check modal",
      "document.getElementById('modal').classList.add('active')",
      '.paper-line[data-k="line-0"]',
      ["line-0"],
    ],
    [
      "the objection prompt's start over the check modal",
      "document.getElementById('modal').classList.add('active'); document.getElementById('objection-vote-prompt').classList.add('show')",
      "#btn-objection-vote-start",
      ["btn-objection-vote-start"],
    ],
    ["a card with no layer open", "", '.card[data-player-id="p2"]', ["p2"]],
  ])("OK on %s", (_name, open, focus, clicked) => {
    // The focused element's own label is recorded: the player id, else `data-k`, else the id.
    // Assigning `onclick` also replaces a handler set through that property or attribute, so a
    // press is noted instead of running it. The layer under test is opened last, once the cards
    // and the word line exist.
    const p = page(
      `${RESULTS} document.getElementById("modal-list").innerHTML = '<div class="paper-line" tabindex="0" data-k="line-0">a</div>';
      var clicks = [];
      document.querySelectorAll(".card, .paper-line, #btn-start-game, #btn-objection-vote-start").forEach(function (el) {
        el.onclick = function () { clicks.push(el.dataset.playerId || el.dataset.k || el.id); };
      });
      ${open}`,
    );
    // The focus is placed by hand, even on controls an open layer covers. That is the state to be
    // tested, and the arrows would not lead there while the layer is open.
    (p.window.document.querySelector(focus) as HTMLElement).focus();
    p.key("Enter");
    expect(p.evaluate("clicks")).toEqual(clicked);
  });

  it("initial focus takes the first unchecked card, and once all are checked the unlocked leaderboard button", () => {
    const p = page(RESULTS);
    p.evaluate("setInitialFocus()");
    expect(p.evaluate("document.activeElement.dataset.playerId")).toBe("p2");
    // Only the class changes; `checkedPlayers` still holds just p1. The leaderboard button is
    // reached at the end all the same, so the marks on the cards are enough to decide that nothing
    // is left to confirm.
    p.window.eval("document.querySelectorAll('.card').forEach(function (c) { c.classList.add('checked'); });");
    p.evaluate("setInitialFocus()");
    expect(p.focused()).not.toBe("btn-leaderboard"); // still locked: skipped
    p.window.eval("document.getElementById('btn-leaderboard').classList.remove('locked-btn');");
    p.evaluate("focusNextResultsCard()");
    expect(p.focused()).toBe("btn-leaderboard");
  });
});

describe("arrows on the round screen", () => {
  const GAME = `
    document.getElementById("scr-lobby").classList.remove("active");
    document.getElementById("scr-game").classList.add("active");
  `;
  it("the first arrow only shows the hidden control bar, the next one moves", () => {
    const p = page(GAME);
    const bar = p.window.document.getElementById("game-control-bar");
    // The focus starts on a button inside the hidden bar. A first arrow that moved at once would
    // carry the focus on before the operator could see where it was.
    p.window.document.getElementById("btn-cancel-round")?.focus();
    expect(bar?.classList.contains("visible")).toBe(false);
    // The arrow counts as handled although the focus does not move: its default is blocked, and
    // its whole effect is to show the bar. The next Right then goes from cancel to skip.
    expect(p.key("ArrowRight")).toBe(true);
    expect(bar?.classList.contains("visible")).toBe(true);
    expect(p.focused()).toBe("btn-cancel-round");
    p.key("ArrowRight");
    expect(p.focused()).toBe("btn-skip-round");
  });
});

describe("ready-check list with a virtual row", () => {
  // The rows have no `tabindex` and never take the real focus. The list element holds it, and the
  // page marks one row by an index and a class. The start button is enabled here because one of
  // the rules below depends on whether it can be used.
  const READY = `
    document.getElementById("scr-lobby").classList.remove("active");
    document.getElementById("scr-ready-check").classList.add("active");
    document.getElementById("btn-ready-check-start").disabled = false;
    document.getElementById("ready-check-player-list").innerHTML =
      '<div class="ready-check-player-row">A</div><div class="ready-check-player-row">B</div><div class="ready-check-player-row">C</div>';
  `;
  // The index is read from a data attribute, so it is a string counted from zero: with three rows
  // the last one is "2".
  const active = (p: ShellPage) => p.evaluate<string>("document.getElementById('ready-check-player-list').dataset.tvActiveIndex");

  it("Down from a button selects the last row, Up walks back and leaves at the top for the button last left", () => {
    const p = page(READY);
    p.window.document.getElementById("btn-ready-check-force-start")?.focus();
    // Three rows give the path 2, 1, 0: Down enters at the bottom, two Ups reach the top, and a
    // third Up finds no row above and leaves. The focus then returns to the force-start button,
    // where the list was entered from, and no row may stay marked.
    p.key("ArrowDown");
    expect(p.focused()).toBe("ready-check-player-list");
    expect(active(p)).toBe("2");
    expect(p.evaluate("document.querySelectorAll('.tv-row-active').length")).toBe(1);
    p.key("ArrowUp");
    p.key("ArrowUp");
    expect(active(p)).toBe("0");
    p.key("ArrowUp");
    expect(p.focused()).toBe("btn-ready-check-force-start");
    expect(p.evaluate("document.querySelectorAll('.tv-row-active').length")).toBe(0);
  });

  it("Left goes to cancel, Right to start, or while start is disabled to the remembered button", () => {
    const p = page(READY);
    p.window.document.getElementById("btn-ready-check-cancel")?.focus();
    p.key("ArrowDown");
    p.key("ArrowRight");
    expect(p.focused()).toBe("btn-ready-check-start");
    // With start disabled, Right has no usable target there. Focusing force-start on the next line
    // before going back into the list makes it the remembered button, which is what Right must
    // fall back to.
    p.evaluate("document.getElementById('btn-ready-check-start').disabled = true");
    p.window.document.getElementById("btn-ready-check-force-start")?.focus();
    p.key("ArrowUp");
    p.key("ArrowRight");
    expect(p.focused()).toBe("btn-ready-check-force-start");
    p.key("ArrowDown");
    p.key("ArrowLeft");
    expect(p.focused()).toBe("btn-ready-check-cancel");
  });

  it("a re-render keeps the row (clamped) and returns to the button when the last row went", () => {
    const p = page(READY);
    p.window.document.getElementById("btn-ready-check-start")?.focus();
    p.key("ArrowDown");
    // Row 2 was selected and just one row remains, so the index has to come down to 0. Replacing
    // the markup also threw away the element that carried the mark, so the refresh must put the
    // class on the new row.
    p.evaluate("document.getElementById('ready-check-player-list').innerHTML = '<div class=\"ready-check-player-row\">A</div>'");
    p.evaluate("refreshReadyCheckTvVirtualFocus()");
    expect(active(p)).toBe("0");
    expect(p.evaluate("document.querySelector('.ready-check-player-row').classList.contains('tv-row-active')")).toBe(true);
    // With no rows left there is nothing for the list to select. Keeping the focus there would
    // strand the remote on an empty box, so it goes back to the start button it came from.
    p.evaluate("document.getElementById('ready-check-player-list').innerHTML = ''");
    p.evaluate("refreshReadyCheckTvVirtualFocus()");
    expect(p.focused()).toBe("btn-ready-check-start");
  });
});

describe("settings dialog", () => {
  function openSettings(): ShellPage {
    const p = page();
    p.evaluate("openSettingsModal()");
    p.clock.now += 100;
    return p;
  }
  // The section must be closed when this is called, since toggling an open one would close it and
  // hide the option about to be focused. `sounds()` hands out the live log, so setting its length
  // to 0 drops the sounds made by opening and leaves those of the key under test.
  const focusOption = (p: ShellPage, section: string, selector: string) => {
    p.evaluate(`toggleSettingsSection(${JSON.stringify(section)})`);
    (p.window.document.querySelector(selector) as HTMLElement).focus();
    p.sounds().length = 0;
  };

  // Right on the last time option stays put in silence, yet the key still counts as handled:
  // options do not wrap. Up leaves for the section's own toggle and Down for the next one, so the
  // time options lead to the round-count toggle and the sound effects, the last section, to the
  // close button.
  it.each([
    ["settings-time", "time", '[data-time="90"]', "ArrowRight", '[data-time="90"]', []],
    ["settings-time", "time", '[data-time="30"]', "ArrowRight", '[data-time="60"]', ["click"]],
    ["settings-time", "time", '[data-time="60"]', "ArrowUp", "#settings-time-toggle", ["click"]],
    ["settings-time", "time", '[data-time="60"]', "ArrowDown", "#settings-round-count-toggle", ["click"]],
    ["settings-language", "language", '[data-lang="ru"]', "ArrowDown", "#settings-sound-toggle", ["click"]],
    ["sound effects", "sound-sfx", "#tv-sfx-up", "ArrowDown", "#btn-settings-close", ["click"]],
    ["sound music", "sound-music", "#tv-music-up", "ArrowDown", "#settings-sfx-toggle", ["click"]],
  ])("%s: from %s %s goes to %s", (_label, section, from, key, to, sounds) => {
    const p = openSettings();
    // The music and effects sections lie inside the sound section. The outer one has to be opened
    // first, or the option to be focused would sit in a closed panel.
    if (section === "sound-sfx" || section === "sound-music") p.evaluate("toggleSettingsSection('sound')");
    focusOption(p, section, from);
    expect(p.key(key)).toBe(true);
    expect(p.window.document.activeElement).toBe(p.window.document.querySelector(to));
    expect(p.sounds()).toEqual(sounds);
  });

  it("wraps over the shown buttons with Tab and arrows, and the page's navigation stands aside", () => {
    const p = openSettings();
    p.window.document.getElementById("btn-settings-close")?.focus();
    // The close button is last in the ring and the time toggle first, so Down wraps forward and
    // Shift+Tab wraps back. Up from close then reaches the sound toggle directly, because the
    // options in closed sections are passed over.
    p.key("ArrowDown");
    expect(p.focused()).toBe("settings-time-toggle");
    p.key("Tab", { shiftKey: true });
    expect(p.focused()).toBe("btn-settings-close");
    p.key("ArrowUp");
    expect(p.focused()).toBe("settings-sound-toggle"); // closed panels hold no candidates
  });

  // The alert of a language change the room refused, and Back's question, are drawn above the
  // open settings: the remote's arrows and Tab stay on their buttons, never on the settings beneath.
  it.each([
    [
      "the alert",
      "alert-modal",
      "btn-alert-accept",
      "ArrowDown ArrowUp Tab ArrowRight",
      "btn-alert-accept btn-alert-accept btn-alert-accept btn-alert-accept",
    ],
    [
      "Back's question",
      "back-confirm-modal",
      "btn-back-confirm-no",
      "ArrowRight ArrowRight ArrowDown Tab ArrowUp",
      "btn-back-confirm-yes btn-back-confirm-no btn-back-confirm-yes btn-back-confirm-no btn-back-confirm-yes",
    ],
  ])("%s over the settings keeps the arrows on its own buttons", (_label, dialog, answer, keys, expected) => {
    const p = openSettings();
    // An open section puts extra buttons beneath the dialog, giving the arrows more wrong places
    // to go if the settings still answered them.
    p.evaluate("toggleSettingsSection('language')");
    p.window.document.getElementById(dialog)?.style.setProperty("display", "flex");
    p.window.document.getElementById(answer)?.focus();
    // The focus is noted after each key and the whole trail compared. The alert has one button, so
    // every key stays on it. The question has two, so every key swaps between them whatever its
    // direction: yes, no, yes, no, yes.
    const seen = keys.split(" ").map((key) => {
      expect(p.key(key)).toBe(true);
      return p.focused();
    });
    expect(seen.join(" ")).toBe(expected);
    // Closed again, the settings take the arrows back.
    p.window.document.getElementById(dialog)?.style.setProperty("display", "none");
    p.window.document.getElementById("btn-settings-close")?.focus();
    p.key("ArrowDown");
    expect(p.focused()).toBe("settings-time-toggle");
  });

  // A click on either panel leaves nothing focused, and the focus watchdog then puts the focus on
  // the lobby behind the dialog. OK is the browser's own press in these dialogs (a blocked
  // default is what keeps it from the covered button); their own buttons and an alert above
  // them still take it.
  it.each([
    ["the lobby's start under the settings is held back", "openSettingsModal()", "btn-start-game", true],
    ["the lobby's start under the rules is held back", "showRules()", "btn-start-game", true],
    ["a kick button under the settings is held back", `${LOBBY_WITH_PLAYERS} openSettingsModal()`, "kick-a", true],
    ["a section of the open settings presses it", "openSettingsModal()", "settings-time-toggle", false],
    ["the open rules' own button presses it", "showRules()", "btn-rules-go", false],
    [
      "an alert's button over the settings presses it",
      "openSettingsModal(); document.getElementById('alert-modal').style.display = 'flex'",
      "btn-alert-accept",
      false,
    ],
  ])("OK on %s", (_label, setup, focus, blocked) => {
    // A key event sent by script does not make a button press itself, so no click can be counted
    // here. The test reads the blocked default instead: true means the covered control is kept
    // from the press, false that the press is left to the browser.
    const p = page(setup);
    const el = p.window.document.getElementById(focus) ?? p.window.document.querySelector(`[data-k="${focus}"]`);
    (el as HTMLElement).focus();
    // A control that could not take the focus would leave the body focused, and the result below
    // would then describe the wrong element.
    expect(p.window.document.activeElement).toBe(el);
    expect(p.key("Enter")).toBe(blocked);
  });

  // A held OK repeats its key-down, and the browser presses the focused button on each. Held on the
  // lobby button that opens a dialog, it keeps repeating once the dialog has put the focus on its
  // own first button; held on a control of the dialog, it would press that control again and
  // again. In the dialogs the first key-down of a press is the browser's own, its repeats nothing.
  it.each([
    ["the rules' go button under the OK that opened them", "btn-how-to-play", "showRules()", "btn-rules-go"],
    ["the settings' first section under the OK that opened them", "btn-open-settings", "openSettingsModal()", "settings-time-toggle"],
    ["a section of the settings held down where the press began", "settings-time-toggle", "", "settings-time-toggle"],
  ])("a held OK's repeat on %s does nothing", (_label, pressed, opens, repeatOn) => {
    // An id starting with "settings-" belongs to a control inside the dialog, so the dialog must
    // be open before the press begins. The other two rows start on a lobby button and open their
    // dialog while the key is held.
    const p = page(pressed.startsWith("settings-") ? "openSettingsModal()" : "");
    p.window.document.getElementById(pressed)?.focus();
    p.key("Enter");
    if (opens) p.evaluate(opens);
    // The focus is put on the dialog's button by hand, so the test need not wait for the dialog to
    // do it. From here on the repeats land on a different control from the one the press began on.
    p.window.document.getElementById(repeatOn)?.focus();
    expect(p.focused()).toBe(repeatOn);
    expect(p.key("Enter", { repeat: true })).toBe(true);
    expect(p.key("Enter", { repeat: true })).toBe(true);
    // The next press, begun in the dialog, is the browser's own press again; its repeats are not.
    expect(p.key("Enter")).toBe(false);
    expect(p.key("Enter", { repeat: true })).toBe(true);
  });

  // Pressing the open section closes it, and pressing another replaces it. The sound section is a
  // parent: closing the effects falls back to "sound", pressing "sound" closes it together with
  // its inner section, and switching from music to effects stays inside. An unknown name closes
  // whatever is open.
  it.each([
    [null, "time", "time"],
    ["time", "time", null],
    ["time", "language", "language"],
    ["sound-sfx", "sound", null],
    ["sound-sfx", "sound-sfx", "sound"],
    ["sound-music", "sound-sfx", "sound-sfx"],
    ["sound", "bogus", null],
  ])("accordion: open %s, press %s -> %s", (open, press, result) => {
    const p = openSettings();
    // The starting state is set directly, not by presses, so each row tests a single toggle and
    // does not depend on others working.
    p.evaluate(`_updateSettingsSection(${JSON.stringify(open)})`);
    p.evaluate(`toggleSettingsSection(${JSON.stringify(press)})`);
    expect(p.evaluate("activeSettingsSection")).toBe(result);
    // The outer sound panel must count as open while one of its inner sections is, or the inner
    // one would be open inside a closed panel.
    const soundOpen = result === "sound" || result === "sound-music" || result === "sound-sfx";
    expect(p.evaluate("document.getElementById('settings-sound-options').classList.contains('is-open')")).toBe(soundOpen);
    expect(p.evaluate("document.getElementById('settings-time-toggle').getAttribute('aria-expanded')")).toBe(
      result === "time" ? "true" : "false",
    );
  });

  // Each value is judged on its own. In the first row 45 s, 3 rounds, -1 done and "de" are all
  // refused and become 60, 8, 0 and "ru". In the second the strings "90" and "4" are read as
  // numbers and "EN" as "en", while 2.5 finished rounds become 0. With no data at all the same
  // defaults apply.
  it.each([
    [{ roundTime: 45, roundCount: 3, completedRounds: -1, roomLanguage: "de" }, 60, 8, 0, "ru"],
    [{ roundTime: "90", roundCount: "4", completedRounds: 2.5, roomLanguage: "EN" }, 90, 4, 0, "en"],
    [{ roundTime: 30, roundCount: 2, completedRounds: 3, roomLanguage: "ru" }, 30, 2, 3, "ru"],
    [undefined, 60, 8, 0, "ru"],
  ])("the server's settings %j become %i s, %i rounds, %i done, %s", (data, time, count, done, lang) => {
    const p = page();
    p.evaluate(`applyHostRoundTimeSync(${JSON.stringify(data)})`);
    expect(p.evaluate("[currentRoundTime, currentRoundCount, currentCompletedRounds, currentRoomLanguage]")).toEqual([
      time,
      count,
      done,
      lang,
    ]);
    expect(p.evaluate("document.getElementById('lobby-round-time-circle').textContent")).toBe(String(time));
    // Settings that come from the server are only shown. Sending them back would answer each
    // update with another message.
    expect(p.emits()).toEqual([]);
  });

  it.each([
    [2, true],
    [8, true],
    [5, false],
    [0, false],
    ["6", true],
  ])("round count %j accepted: %s", (count, ok) => {
    const p = page();
    p.evaluate(`selectRoundCount(${JSON.stringify(count)})`);
    expect(p.evaluate("currentRoundCount")).toBe(ok ? Number(count) : 8);
    // A count of 8 is also the starting value, so for that row the number alone cannot tell
    // accepted from refused. The "pop" sound can, since a refused count stays silent.
    expect(p.sounds()).toEqual(ok ? ["pop"] : []);
  });

  it("a language choice is stored and announced only with operator access; anything but en is Russian", () => {
    // Without access the choice still changes this screen and is kept in local storage, but the
    // room is not told. Once access is given, the unknown "de" is sent as "ru", together with the
    // current 90 seconds and 8 rounds.
    const p = page("hostAuthPassed = false;");
    p.evaluate("selectRoomLanguage('en')");
    expect(p.evaluate("document.getElementById('btn-start-game').textContent")).toBe("START GAME");
    expect(p.window.localStorage.getItem("zumla_host_ui_lang")).toBe("en");
    expect(p.emits()).toEqual([]);
    p.window.eval("hostAuthPassed = true; currentRoundTime = 90; selectRoomLanguage('de');");
    expect(p.evaluate("currentRoomLanguage")).toBe("ru");
    expect(p.emits()).toEqual([["host_set_room_language", { language: "ru", roundTime: 90, roundCount: 8 }]]);
  });

  // The room ABCD is on screen and plays in Russian; English is picked with the connection away
  // (or on one whose messages no longer arrive), then a room is attached to the new connection.
  const SEND_EN = ["host_set_room_language", { language: "en", roundTime: 60, roundCount: 8 }];
  // This is source text, not an object: it is pasted into the evaluated call as a literal. It
  // stands for a report the room sent while it still played in Russian.
  const RU_SETTINGS = "{ roundTime: 60, roundCount: 8, completedRounds: 0, roomLanguage: 'ru' }";
  // Away, the pick itself sends nothing and the attachment sends it once. On a dying link the
  // socket still counts as connected, so the pick is sent, and sent again on attachment because
  // the room never reported it back: two messages. Another room, or no access, gets nothing, and
  // the screen then follows the room's Russian.
  it.each([
    {
      picked: "away, the same room back",
      before: "socket.connected = false;",
      attach: "resendUnheardRoomLanguage('ABCD')",
      sent: [SEND_EN],
      shown: "en",
    },
    {
      picked: "on a dying link, the same room back",
      before: "",
      attach: "resendUnheardRoomLanguage('ABCD')",
      sent: [SEND_EN, SEND_EN],
      shown: "en",
    },
    {
      picked: "away, another room attached",
      before: "socket.connected = false;",
      attach: "resendUnheardRoomLanguage('WXYZ')",
      sent: [],
      shown: "ru",
    },
    {
      picked: "away, the room attached without access",
      before: "socket.connected = false;",
      attach: "hostAuthPassed = false; resendUnheardRoomLanguage('ABCD')",
      sent: [],
      shown: "ru",
    },
  ])("a language picked $picked: the screen then shows $shown", ({ before, attach, sent, shown }) => {
    const p = page(before);
    (p.window.document.getElementById("host-code-display") as HTMLElement).textContent = "ABCD";
    p.evaluate("selectRoomLanguage('en')");
    p.window.eval("socket.connected = true;");
    // Attaching comes before the settings are applied, the order the page would meet them in. It
    // runs through `window.eval` because one row has two statements, dropping access before the
    // resend is tried.
    p.window.eval(attach);
    // The settings that come with the attachment were sent before the room heard the language.
    p.evaluate(`applyHostRoundTimeSync(${RU_SETTINGS})`);
    expect(p.emits()).toEqual(sent);
    expect(p.evaluate("currentRoomLanguage")).toBe(shown);
    expect(p.evaluate("document.documentElement.lang")).toBe(shown);
  });

  it("a language the room has reported back is not sent again, and the room's later settings are mirrored", () => {
    const p = page();
    (p.window.document.getElementById("host-code-display") as HTMLElement).textContent = "ABCD";
    p.evaluate("selectRoomLanguage('en')");
    // The room naming the chosen language is the proof that it heard. After that the attachment
    // has nothing left to resend, so the log keeps its single message, and a later Russian report
    // is taken as a real change, not as an old one to be ignored.
    p.evaluate("applyHostRoundTimeSync({ roundTime: 60, roundCount: 8, completedRounds: 0, roomLanguage: 'en' })");
    p.evaluate("resendUnheardRoomLanguage('ABCD')");
    expect(p.emits()).toEqual([SEND_EN]);
    p.evaluate(`applyHostRoundTimeSync(${RU_SETTINGS})`);
    expect(p.evaluate("currentRoomLanguage")).toBe("ru");
  });

  it("the rules voice-over waits 800 ms, never starts in English, and the shout-out lock follows the dialog", () => {
    // Playback is replaced by a counter, since jsdom does not really play media. Returning a
    // resolved promise keeps code that waits on `play()` going.
    const p = page("var plays = 0; HTMLMediaElement.prototype.play = function () { plays++; return Promise.resolve(); };");
    p.window.document.body.insertAdjacentHTML("beforeend", '<audio id="snd-rules"></audio><audio id="snd-lobby"></audio>');
    p.evaluate("showRules()");
    expect(p.emits()).toEqual([["host_lobby_actions_lock", { shoutoutLocked: true }]]);
    // The language changes while the 800 ms delay is still running, so the start is already
    // scheduled. Merely checking the language when the rules open would not be enough to keep the
    // Russian voice silent.
    p.evaluate("applyHostLanguage('en')"); // the pending start is cancelled
    return new Promise<void>((done) => {
      // The delay runs on real timers, not on the page's hand-moved clock, so the test has to
      // wait. 900 ms is past the 800 ms at which the voice would have started, so a count of 0
      // means it was cancelled, not just late.
      setTimeout(() => {
        expect(p.evaluate("plays")).toBe(0);
        p.evaluate("closeRules()");
        expect(p.emits().at(-1)).toEqual(["host_lobby_actions_lock", { shoutoutLocked: false }]);
        expect(p.calls()).toContain("ensureLobbyMusicStarted");
        done();
      }, 900);
    });
  });
});

describe("the Back command", () => {
  // The command is recognised by key name, by key code or by physical code, and any one of them is
  // enough: the rows with key "x" match by their number alone, and the "Unidentified" one by its
  // code.
  it.each([
    [{ key: "Escape" }, true],
    [{ key: "GoBack" }, true],
    [{ key: "x", keyCode: 10009 }, true],
    [{ key: "x", keyCode: 461 }, true],
    [{ key: "Unidentified", code: "BrowserBack" }, true],
    [{ key: "Enter" }, false],
    [{ key: "ArrowLeft" }, false],
  ])("key %j is Back: %s", (init, back) => {
    const p = page();
    const ev = new p.window.KeyboardEvent("keydown", init as KeyboardEventInit);
    expect(p.evaluate<(e: unknown) => boolean>("isTvBackEvent")(ev)).toBe(back);
  });

  it("Backspace in a text field is a Back only on a television", () => {
    const p = page();
    // The key is sent to the PIN field itself, where Backspace normally deletes a digit. False
    // therefore means the default was left alone and the field keeps its editing key.
    const backspace = () => p.key("Backspace", { keyCode: 8 }, "host-pin-input");
    const asked = () => p.evaluate<boolean>("document.getElementById('back-confirm-modal').classList.contains('active')");
    expect(backspace()).toBe(false);
    expect(asked()).toBe(false);
    // An empty object is enough: the bridge's presence is what marks a television, not anything it
    // can do. The very same key press is then blocked and opens the question.
    (p.window as unknown as Record<string, unknown>).ZumlaHostNative = {};
    expect(backspace()).toBe(true);
    expect(asked()).toBe(true);
  });

  it.each([
    ["the TV app's bridge", { ZumlaHostNative: {} }],
    ["the app shell's runtime on its own", { Capacitor: { isNativePlatform: () => true, getPlatform: () => "android" } }],
    ["the app shell's runtime with only its plugins", { Capacitor: { Plugins: { App: {} } } }],
  ])("inside %s, Backspace in the PIN field asks the Back question", (_label, shell) => {
    const p = page();
    Object.assign(p.window, shell);
    expect(p.key("Backspace", { keyCode: 8 }, "host-pin-input")).toBe(true);
    expect(p.evaluate<boolean>("document.getElementById('back-confirm-modal').classList.contains('active')")).toBe(true);
  });

  it("acts once within 220 ms and still blocks the repeat's default", () => {
    const p = page();
    p.window.document.getElementById("btn-start-game")?.focus();
    expect(p.key("Escape")).toBe(true);
    expect(p.evaluate("document.getElementById('back-confirm-modal').classList.contains('active')")).toBe(true);
    // At 219 ms the press falls inside the debounce, so the question stays open, though the key is
    // still blocked. One more millisecond makes 220 since the first press and the next one acts.
    // The ignored press must not restart the wait, or this one would come after just 1 ms.
    p.clock.now += 219;
    expect(p.key("Escape")).toBe(true);
    expect(p.evaluate("document.getElementById('back-confirm-modal').classList.contains('active')")).toBe(true);
    p.clock.now += 1;
    p.key("Escape");
    expect(p.evaluate("document.getElementById('back-confirm-modal').classList.contains('active')")).toBe(false);
  });

  it.each([
    ["an hour", 3_600_000],
    ["a second", 1_000],
  ])("after the clock is set back by %s, the next Back still acts", (_label, ms) => {
    const p = page();
    const asked = () => p.evaluate<boolean>("document.getElementById('back-confirm-modal').classList.contains('active')");
    p.window.document.getElementById("btn-start-game")?.focus();
    p.key("Escape");
    expect(asked()).toBe(true);
    // The time since the last Back is now negative. Compared simply as "less than 220" it would
    // swallow presses until the clock caught up, up to an hour later.
    p.clock.now -= ms;
    p.key("Escape");
    expect(asked()).toBe(false);
    // From the new time on the 220 ms rule holds again.
    p.clock.now += 100;
    // Counted from the press made after the change: 100 ms is too early and is ignored, while 100
    // + 120 = 220 ms is enough, and the question opens again.
    p.key("Escape");
    expect(asked()).toBe(false);
    p.clock.now += 120;
    p.key("Escape");
    expect(asked()).toBe(true);
  });

  // One press, however long. Steps: a key event on the focused control ("down", "repeat" for a
  // held key's auto-repeat, "up") or a number of ms the clock moves on; the press is judged by
  // where it leaves the settings and the exit question.
  it.each([
    ["a press of 300 ms with the settings open closes them only", true, "down 300 up", "settings closed"],
    ["a held press with the settings open closes them only", true, "down 500 repeat 250 repeat 250 repeat 100 up", "settings closed"],
    ["a press of 300 ms on the lobby asks once", false, "down 300 up", "question open"],
    ["a held press on the lobby asks once", false, "down 500 repeat 250 repeat 300 up", "question open"],
    ["a key-up alone (a platform that sends no key-down) acts", false, "up", "question open"],
    ["two presses of 300 ms on the lobby ask and then close the question", false, "down 300 up 400 down 300 up", "question closed"],
  ])("%s", (_label, settings, steps, outcome) => {
    const p = page(settings ? "openSettingsModal();" : "");
    p.window.document.getElementById("btn-start-game")?.focus();
    const blocked: boolean[] = [];
    // A number moves the clock and anything else sends a key. In "down 500 repeat 250 repeat 250
    // repeat 100 up" the key-up comes 1100 ms after the key-down, far beyond the debounce, so
    // timing alone cannot keep it from acting as a second Back: the page has to know it belongs to
    // the same press.
    for (const step of steps.split(" ")) {
      if (/^\d+$/.test(step)) {
        p.clock.now += Number(step);
        continue;
      }
      const ev = new p.window.KeyboardEvent(step === "up" ? "keyup" : "keydown", {
        key: "Escape",
        repeat: step === "repeat",
        bubbles: true,
        cancelable: true,
      });
      // The target is looked up anew for each event, because a dialog that opens or closes during
      // the press can move the focus. A real key would follow it in the same way.
      (p.window.document.activeElement ?? p.window.document.body).dispatchEvent(ev);
      blocked.push(ev.defaultPrevented);
    }
    // Events that are ignored must be blocked as well, otherwise the platform could carry out its
    // own Back for a press the page has already answered.
    expect(blocked.every(Boolean)).toBe(true);
    const open = (id: string) => p.evaluate<boolean>(`document.getElementById('${id}').classList.contains('active')`);
    expect(open("modal-settings")).toBe(false);
    expect(open("back-confirm-modal")).toBe(outcome === "question open");
  });

  // Returns script text, to be run as a setup or later in a test. It clears the other screens
  // first, so exactly one screen is active when the page decides what Back means.
  const showOnly = (id: string) =>
    `document.querySelectorAll('.screen').forEach(function (s) { s.classList.remove('active'); }); document.getElementById('${id}').classList.add('active');`;
  // The third column names what gets closed: "<id> closed" checks the layer's class, a bare name
  // is a function the page must have called, and an empty string checks nothing. The fourth is the
  // question's title, or null for none. The countdown and the vote have neither, so Back must not
  // raise a question there.
  it.each([
    ["settings open", "openSettingsModal()", "modal-settings closed", null],
    ["rules open", "showRules()", "rules-modal closed", null],
    ["check modal open", "document.getElementById('modal').classList.add('active')", "closeModal", null],
    ["objection prompt shown", "document.getElementById('objection-vote-prompt').classList.add('show')", "closeObjectionVotePrompt", null],
    ["countdown", "document.getElementById('prepare-overlay').classList.add('active')", "", null],
    ["vote", "document.getElementById('vote-overlay').style.display = 'flex'", "", null],
    ["ready check", showOnly("scr-ready-check"), "", "ВЕРНУТЬСЯ В ЛОББИ?"],
    ["lobby without PIN protection", "", "", "ВЫЙТИ ИЗ ИГРЫ?"],
    ["round", showOnly("scr-game"), "", "ПРЕРВАТЬ РАУНД?"],
    ["leaderboard", showOnly("scr-leaderboard"), "", "ВЫХОД?"],
    ["alert open over the lobby", "document.getElementById('alert-modal').classList.add('active')", "", "ВЫЙТИ ИЗ ИГРЫ?"],
  ])("with %s, Back closes that layer or asks", (_label, setup, closes, asks) => {
    const p = page(setup);
    p.sounds().length = 0;
    p.evaluate("handleBackAction()");
    const open = p.evaluate<boolean>("document.getElementById('back-confirm-modal').classList.contains('active')");
    expect(open).toBe(asks !== null);
    if (asks) expect(p.evaluate("document.getElementById('back-confirm-title').textContent")).toBe(asks);
    if (closes.endsWith(" closed")) {
      expect(p.evaluate(`document.getElementById('${closes.split(" ")[0]}').classList.contains('active')`)).toBe(false);
    } else if (closes) {
      expect(p.calls()).toEqual([closes]);
    }
  });

  // The round's clock runs on under its question; a yes once the round has ended and its summary
  // shows beneath must not throw that round away, nor stop this screen's clock once the PIN lock
  // has come up beneath the question (the room refuses the abort without access).
  it.each([
    ["ready check cancels it", "scr-ready-check", "", ["cancelReadyCheck"]],
    ["round aborts it", "scr-game", "", ["stopGameManual"]],
    ["round that ended under the question aborts nothing", "scr-game", showOnly("scr-preview"), []],
    [
      "round whose access went under the question (PIN lock) aborts nothing",
      "scr-game",
      "hostPinProtectionEnabled = true; hostAuthPassed = false;",
      [],
    ],
    ["round under PIN protection with access aborts it", "scr-game", "hostPinProtectionEnabled = true;", ["stopGameManual"]],
  ])("confirming on the %s and leaves nothing focused", (_label, screen, after, calls) => {
    const p = page(showOnly(screen));
    p.evaluate("handleBackAction()");
    // This changes the page between the question and the answer. Yes must be judged by the state
    // at the moment of the click, not by the one that was current when the question opened.
    if (after) p.window.eval(after);
    // Starting with the focus on an answer makes the check for no focus mean something: the focus
    // has to be released, not just never set, so that a further OK cannot press a button of the
    // closed question.
    p.window.document.getElementById("btn-back-confirm-no")?.focus();
    p.window.document.getElementById("btn-back-confirm-yes")?.click();
    expect(p.calls()).toEqual(calls);
    expect(p.focused()).toBe("");
    expect(p.evaluate("document.getElementById('back-confirm-modal').classList.contains('active')")).toBe(false);
  });

  it("on the lobby with PIN protection, confirming drops this tab's pass and shows the lock", () => {
    // The pass is stored the way an operator who has entered the PIN would have it. Confirming
    // must remove both this entry and the flag in memory: with the entry left, a reload could let
    // the tab in again, and with the flag left, this page would still act as allowed.
    const p = page("hostPinProtectionEnabled = true; sessionStorage.setItem('host_authenticated', 'true');");
    p.evaluate("handleBackAction()");
    expect(p.evaluate("document.getElementById('back-confirm-text').textContent")).toBe("Вы уверены, что хотите выйти из режима ведущего?");
    p.window.document.getElementById("btn-back-confirm-yes")?.click();
    expect(p.window.sessionStorage.getItem("host_authenticated")).toBeNull();
    expect(p.evaluate("hostAuthPassed")).toBe(false);
    expect(p.calls()).toEqual(["revealHostLockScreen"]);
  });

  it("opening the question twice keeps only the second confirm action", () => {
    const p = page("var ran = [];");
    // The first question is never answered. If its handler stayed on the shared yes button, the
    // click below would run both actions, for example leaving a screen the operator was not asked
    // about.
    p.evaluate("openBackConfirmModal('A', 'a', function () { ran.push('first'); })");
    p.evaluate("openBackConfirmModal('B', 'b', function () { ran.push('second'); })");
    p.window.document.getElementById("btn-back-confirm-yes")?.click();
    expect(p.evaluate("ran")).toEqual(["second"]);
  });

  it("on the PIN lock Back toggles the exit question", () => {
    const p = page(`${showOnly("scr-lobby")} document.getElementById('scr-host-lock').classList.add('active');`);
    // True says that the PIN lock has dealt with Back, both when it opens the question and when it
    // closes it, so the caller need not treat the key any further.
    expect(p.evaluate("handleHostPinBackAction()")).toBe(true);
    expect(p.evaluate("document.getElementById('back-confirm-modal').classList.contains('active')")).toBe(true);
    expect(p.evaluate("handleHostPinBackAction()")).toBe(true);
    expect(p.evaluate("document.getElementById('back-confirm-modal').classList.contains('active')")).toBe(false);
  });

  // The rows fix an order of preference: native bridge, shell plugin, Android, Telegram and last
  // the window. The first row offers two ways at once, and the second makes the preferred one
  // fail, which must lead on to the next instead of leaving the app open.
  it.each([
    ["the TV app's bridge, even with Telegram present", { ZumlaHostNative: true, Telegram: true }, "native"],
    ["the shell plugin when the bridge throws", { ZumlaHostNative: "throws", Capacitor: true }, "capacitor"],
    ["the Android bridge", { Android: true }, "android"],
    ["Telegram", { Telegram: true }, "telegram"],
    ["the window", {}, "window"],
  ])("exit uses %s", (_label, shells, used) => {
    const p = page("var exits = []; window.close = function () { exits.push('window'); };");
    const w = p.window as unknown as Record<string, unknown>;
    // The page's own array is fetched at the moment of the call and pushed to by reference, so
    // exits through the fake bridges and through `window.close` end up in one list. Comparing it
    // with a single entry also shows that no second way was tried after one had worked.
    const log = (name: string) => () => (p.evaluate("exits") as string[]).push(name);
    const s = shells as Record<string, unknown>;
    if (s.ZumlaHostNative)
      w.ZumlaHostNative = {
        exitApp:
          s.ZumlaHostNative === "throws"
            ? () => {
                throw new Error("gone");
              }
            : log("native"),
      };
    if (s.Capacitor) w.Capacitor = { Plugins: { App: { exitApp: log("capacitor") } } };
    if (s.Android) w.Android = { exit: log("android") };
    if (s.Telegram) w.Telegram = { WebApp: { close: log("telegram") } };
    p.evaluate("exitHostApp()");
    expect(p.evaluate("exits")).toEqual([used]);
  });

  it("the legal link asks first with its stay answer placed first and focused, and yes opens the legal page in a new tab", async () => {
    const p = page("var opened = []; window.open = function (u, t) { opened.push([u, t]); return null; };");
    // The buttons are read in document order, which is the order Tab goes through them; the
    // harmless answer has to come first there as well as take the focus.
    const answers = Array.from(p.window.document.querySelectorAll("#legal-confirm-modal button"), (b) => b.id);
    expect(answers).toEqual(["btn-legal-confirm-no", "btn-legal-confirm-yes"]);
    // The link's click must be cancelable, because the page has to stop the browser from following
    // the link at once. Otherwise the legal page would open before the question was answered.
    const ev = new p.window.MouseEvent("click", { cancelable: true, bubbles: true });
    p.evaluate<(e: unknown) => void>("openLegalConfirmModal")(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(p.sounds()).toEqual(["error"]);
    // The focus moves to the stay answer a moment after the dialog opens, so the test waits 120 ms
    // of real time before looking.
    await new Promise((r) => setTimeout(r, 120));
    expect(p.focused()).toBe("btn-legal-confirm-no");
    p.evaluate("confirmGoToLegal()");
    expect(p.evaluate("opened")).toEqual([["/legal", "_blank"]]);
    expect(p.evaluate("document.getElementById('legal-confirm-modal').classList.contains('active')")).toBe(false);
  });
});
