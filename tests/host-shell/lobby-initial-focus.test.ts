// The initial focus where the remote's next OK matters. On the lobby with players in it, an OK
// right after the lobby shows (a new game from the podium, a dialog closed) must start the game,
// not open the question to remove the first player. On the results, once every card is
// confirmed, a dialog closed must leave the focus on the way on, not on "back to the lobby".
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { loadShellPage } from "./shell-page.ts";

const HOST_HTML = readFileSync(join(process.cwd(), "public/host.html"), "utf8");
const BODY = (HOST_HTML.split(/<body[^>]*>/)[1] as string).split("<!-- ============ Audio")[0] as string;

describe("initial focus on the lobby", () => {
  it.each([0, 1, 3])("with %i players it rests on the start button", (players) => {
    const p = loadShellPage(BODY);
    p.window.eval(`
      var list = document.getElementById("player-list");
      for (var i = 0; i < ${players}; i++) {
        var chip = document.createElement("div");
        chip.className = "p-chip";
        chip.innerHTML = '<button class="kick-btn" tabindex="0">×</button>';
        list.appendChild(chip);
      }
    `);
    p.evaluate("setInitialFocus()");
    expect(p.focused()).toBe("btn-start-game");
  });
});

describe("initial focus on the results", () => {
  // Cards as the results grid draws them; `checked` marks a confirmed one.
  it.each([
    { checked: [false, false], locked: true, focus: "card-a" },
    { checked: [true, false], locked: true, focus: "card-b" },
    { checked: [true, true], locked: false, focus: "btn-leaderboard" },
    { checked: [true, true], locked: true, focus: "btn-to-lobby" },
  ])("cards confirmed $checked, leaderboard locked $locked: rests on $focus", ({ checked, locked, focus }) => {
    const p = loadShellPage(BODY);
    p.window.eval(`
      for (var s of document.querySelectorAll(".screen")) s.classList.remove("active");
      document.getElementById("scr-results").classList.add("active");
      var grid = document.getElementById("res-grid");
      ${JSON.stringify(checked)}.forEach(function (c, i) {
        var card = document.createElement("div");
        card.id = "card-" + "ab"[i];
        card.className = "card" + (c ? " checked" : "");
        card.tabIndex = 0;
        grid.appendChild(card);
      });
      document.getElementById("btn-leaderboard").classList.toggle("locked-btn", ${locked});
    `);
    p.evaluate("setInitialFocus()");
    expect(p.focused()).toBe(focus);
  });
});

describe("initial focus and the PIN lock", () => {
  // After an accepted PIN over the results the lock fades out for a second: the remote's OK must
  // find the uncovered screen's control then, not nothing until the focus watchdog comes round.
  it.each([
    { lock: "host-lock active", focus: "host-lock-lang-ru" },
    { lock: "host-lock active host-lock-hidden", focus: "card-a" },
    { lock: "host-lock", focus: "card-a" },
  ])("with the lock's classes $lock the focus rests on $focus", ({ lock, focus }) => {
    const p = loadShellPage(BODY);
    p.window.eval(`
      for (var s of document.querySelectorAll(".screen")) s.classList.remove("active");
      document.getElementById("scr-results").classList.add("active");
      var card = document.createElement("div");
      card.id = "card-a";
      card.className = "card";
      card.tabIndex = 0;
      document.getElementById("res-grid").appendChild(card);
      document.getElementById("scr-host-lock").className = ${JSON.stringify(lock)};
      document.getElementById("host-lock-lang-ru").focus();
    `);
    p.evaluate("setInitialFocus()");
    expect(p.focused()).toBe(focus);
  });
});
