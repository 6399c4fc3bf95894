// The lobby's initial focus with players in it: a TV remote's OK right after the lobby shows (a
// new game from the podium, a dialog closed) must start the game, not open the question to
// remove the first player.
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
