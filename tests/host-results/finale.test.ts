// The end of a game: final statistics (server answer or the host's own figures), the game clock,
// the podium with equal totals grouped, the joke achievements and the resets.
import { describe, expect, it } from "vitest";
import { FINAL_STATS, type HostResultsPage, loadHostResultsPage } from "./host-page.ts";

/**
 * Plays the end of a game on a simulated host page: the statistics screen, its clock, the podium,
 * the joke achievements and the resets. Each test loads a fresh page, gives it players, runs the
 * page's own functions as code strings, then reads the document and the recorded emits, sounds and
 * screen changes. Time moves only when a test advances the page's clock, so delays can be checked
 * to the millisecond. The usual path is a request to the server, a drawing from its answer or from
 * the host's own figures, the podium, and a reset to the lobby.
 */
const words = (n: number, prefix = "w") => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

describe("host's own final figures", () => {
  // The player without words still counts in the divisor: 31 words / 5 players = 6.2, which rounds
  // to 6, while dividing by 4 would give 8. 7 / 2 = 3.5 rounds up to 4. An empty room must give 0
  // and not the NaN of 0 / 0.
  it.each([
    ["5 players with 12, 9, 0, 7 and 3 words average 6", [12, 9, 0, 7, 3], 6],
    ["2 players with 3 and 4 words average 4 (halves up)", [3, 4], 4],
    ["nobody gives 0", [], 0],
  ])("%s", (_n, counts, avg) => {
    const p = loadHostResultsPage();
    p.setPlayers(counts.map((n, i) => ({ id: `p${i}`, words: words(n, `p${i}`) })));
    expect(p.run("calculateFinalGlobalStatsFallback().averageWordsPerPlayer")).toBe(avg);
  });

  it("counts rounds, unique words, accepted and struck words over the whole game", () => {
    const p = loadHostResultsPage();
    // Finished rounds are in history and the current one is in words, so the game has 2 + 1 = 3
    // rounds and 4 + 1 = 5 words. "Кот" and "кот " are one word, which leaves 4 unique. Accepted
    // words are the totals, 3 + 1, and struck ones add the current round to the earlier count: (1
    // + 1) + (0 + 2) = 4.
    p.setPlayers([
      { id: "a", history: [["Кот", "пёс"], ["дом"]], words: ["лес"], totalScore: 3, totalRejectedWords: 1, currentRoundRejectedCount: 1 },
      { id: "b", history: [["кот "], []], words: [], totalScore: 1, totalRejectedWords: 0, currentRoundRejectedCount: 2 },
    ]);
    // The argument is the present moment. No clock was started on this page, so the start of the
    // game falls back to that same moment.
    const s = p.run<Record<string, number>>("calculateFinalGlobalStatsFallback(1234)");
    expect(s).toMatchObject({
      playersCount: 2,
      roundsPlayed: 3,
      submittedWords: 5,
      uniqueWords: 4,
      validatedWords: 4,
      rejectedWords: 4,
      gameStartedAt: 1234,
      generatedAt: 1234,
    });
  });

  it("does not count the next game's clock from the start of the game before", () => {
    const p = loadHostResultsPage();
    // The reset has to forget the start at 1000. If it were kept, the next line would read 1000
    // instead of its own present moment, 5000.
    p.run("startFinalGameTimer(1000); softReset()");
    expect(p.run("calculateFinalGlobalStatsFallback(5000).gameStartedAt")).toBe(5000);
  });
});

describe("game clock", () => {
  // The size changes exactly where the text gains a digit, at 600 and at 3600 seconds. 3725 is
  // 3600 + 2 × 60 + 5, hence 1:02:05.
  it.each([
    [0, "0:00", "min"],
    [599, "9:59", "min"],
    [600, "10:00", "min10"],
    [3599, "59:59", "min10"],
    [3600, "1:00:00", "hr"],
    [3725, "1:02:05", "hr"],
    [-42, "0:00", "min"],
  ])("%i s shows %s in the %s size", (sec, text, mode) => {
    const p = loadHostResultsPage();
    expect(p.run(`formatFinalGameClock(${sec})`)).toBe(text);
    // The negative time is raised to 0 here before the size is asked for, so only the text
    // formatter is tested with a value below zero.
    expect(p.run(`getFinalClockMode(${Math.max(0, sec)})`)).toBe(mode);
  });

  it("ticks every second, resizes only on a change of size and never shows a time before the start", () => {
    const p = loadHostResultsPage();
    // A start 90 seconds in the future would give a negative time, which is shown as zero.
    p.run(`startFinalGameTimer(Date.now() + 90000)`);
    expect(p.$("final-timer-value").textContent).toBe("0:00");
    // Starting again replaces the earlier start: 598 seconds have now passed, two ticks before the
    // change of size.
    p.run(`startFinalGameTimer(Date.now() - 598000)`);
    expect(p.$("final-timer-value").textContent).toBe("9:58");
    expect(p.$("final-game-timer").style.width).toBe("12vh");
    // A marker width that the page would not set by itself. It survives the tick to 9:59, which
    // proves that tick wrote no size, and it is overwritten when 10:00 needs the wider one.
    p.$("final-game-timer").style.width = "1px";
    p.clock.advance(1000);
    expect(p.$("final-timer-value").textContent).toBe("9:59");
    expect(p.$("final-game-timer").style.width).toBe("1px");
    p.clock.advance(1000);
    expect(p.$("final-timer-value").textContent).toBe("10:00");
    expect(p.$("final-game-timer").style.width).toBe("14vh");
    p.run("stopFinalGameTimer()");
    // Five more seconds would show 10:05 if the interval were still running.
    p.clock.advance(5000);
    expect(p.$("final-timer-value").textContent).toBe("10:00");
  });
});

describe("final statistics screen", () => {
  const SERVER = { ...FINAL_STATS, gameStartedAt: 0 };

  function atLeaderboard(): HostResultsPage {
    const p = loadHostResultsPage();
    p.setPlayers([{ id: "a", name: "Аня", words: ["кот"], totalScore: 1 }]);
    // Four rounds completed out of four means that the game is over, so the next step from here is
    // the final statistics.
    p.run("currentRoundCount = 4; currentCompletedRounds = 4; show('scr-leaderboard')");
    // Drops what the setup itself recorded, so that a test sees just the emits, sounds and screens
    // of its own steps.
    p.clearLogs();
    return p;
  }
  const cardsText = (p: HostResultsPage) => p.$("final-global-stats-grid").textContent ?? "";

  it("asks the server when the last round is done, instead of starting a round", () => {
    const p = atLeaderboard();
    p.run("nextRound()");
    expect(p.emits()).toEqual([["host_request_final_global_stats"]]);
    expect(p.shown()).toEqual([["scr-final-global-stats", true]]);
    expect(p.run("window.__calls")).not.toContain("startHostCountdownDirect");
    // With 2 of 4 rounds completed the same button goes on to the next round's countdown. The
    // leaderboard is shown again first, because the call above moved to the statistics.
    p.run("currentCompletedRounds = 2; show('scr-leaderboard'); nextRound()");
    expect(p.run("window.__calls")).toContain("startHostCountdownDirect");
  });

  it("draws the server's answer once; the fallback at 1500 ms draws nothing", () => {
    const p = atLeaderboard();
    p.run("showFinalGlobalStats()");
    p.clock.advance(400);
    // The answer comes at 400 ms, well before the fallback is due. A start 65,000 ms ago reads as
    // 1:05.
    p.run(`handleFinalGlobalStatsReady(${JSON.stringify({ ...SERVER, gameStartedAt: p.clock.now - 65000 })})`);
    expect(cardsText(p)).toContain("40");
    expect(p.$("final-timer-value").textContent).toBe("1:05");
    // Passes the fallback's moment, 400 + 1200 = 1600 ms. A second drawing would replace the
    // server's figure with the host's own or add to the four cards.
    p.clock.advance(1200);
    expect(cardsText(p)).toContain("40");
    expect(p.$("final-global-stats-grid").children).toHaveLength(4);
  });

  // The room times the game on the server's clock; the television's can be far from it.
  it.each([
    ["a year ahead of the server", -365 * 24 * 3600_000],
    ["five minutes behind the server", 5 * 60_000],
    ["an hour ahead of the server", -3600_000],
    ["on the server's time", 0],
  ])("a television clock %s shows how long the game has really run", (_how, serverAhead) => {
    // The offset in each row is the server's time minus the television's, so a television that
    // runs ahead has a negative one.
    const p = atLeaderboard();
    p.run("showFinalGlobalStats()");
    const serverNow = p.clock.now + serverAhead;
    // Both times are on the server's clock, so their difference of 65 seconds is right whatever
    // the television shows. Comparing gameStartedAt with the television's own time would be wrong
    // by the whole offset.
    p.run(`handleFinalGlobalStatsReady(${JSON.stringify({ ...SERVER, gameStartedAt: serverNow - 65000, generatedAt: serverNow })})`);
    expect(p.$("final-timer-value").textContent).toBe("1:05");
    // Once the length is known, the ticking relies on the television's clock alone, and its offset
    // no longer matters.
    p.clock.advance(3000);
    expect(p.$("final-timer-value").textContent).toBe("1:08");
  });

  it("draws the host's own figures after 1500 ms, and a later answer draws again", () => {
    const p = atLeaderboard();
    p.run("showFinalGlobalStats()");
    // One millisecond short of the fallback, to fix the exact moment at which it draws.
    p.clock.advance(1499);
    expect(cardsText(p)).toBe("");
    p.clock.advance(1);
    expect(cardsText(p)).toContain("СЛОВ НАПИСАНО");
    expect(cardsText(p)).toContain("от 1 игрока");
    p.clock.advance(500);
    p.run(`handleFinalGlobalStatsReady(${JSON.stringify(SERVER)})`);
    expect(cardsText(p)).toContain("4 раунда");
    // The late answer replaces the four cards drawn by the fallback and does not add four more.
    expect(p.$("final-global-stats-grid").children).toHaveLength(4);
  });

  it("lets only the second request's fallback draw when the end button is pressed twice", () => {
    const p = atLeaderboard();
    p.run("showFinalGlobalStats()");
    // The first request's fallback is due at 1500 ms and the second's at 1000 + 1500 = 2500 ms. At
    // 1500 ms the screen must still be empty, which shows that the second press cancelled the
    // first wait.
    p.clock.advance(1000);
    p.run("showFinalGlobalStats()");
    p.clock.advance(500);
    expect(cardsText(p)).toBe("");
    p.clock.advance(1000);
    expect(cardsText(p)).not.toBe("");
  });

  // The room lost meanwhile (a server restart), the screen opens a new room and its lobby.
  it.each([
    ["before the drumroll", 1000],
    ["between the cards' pops", 5000],
  ])("plays nothing more over a new room's lobby that replaced it %s", (_when, leaveAt) => {
    // The screen is left through show() alone, without any of the functions that end the
    // statistics. The steps still scheduled therefore have to find out for themselves that their
    // screen is gone.
    const p = atLeaderboard();
    p.run("showFinalGlobalStats()");
    p.run(`handleFinalGlobalStatsReady(${JSON.stringify(SERVER)})`);
    p.clock.advance(leaveAt);
    p.run("show('scr-lobby')");
    p.clearLogs();
    // Runs far past 9900 ms, so each remaining step of the reveal has had its turn.
    p.clock.advance(15000);
    expect(p.sounds()).toEqual([]);
    expect(p.$("btn-final-global-next").style.opacity).toBe("0");
  });

  it("reveals the button at 9900 ms only while the screen is still shown, and a later drawing restarts the reveal", () => {
    const p = atLeaderboard();
    p.run("showFinalGlobalStats()");
    p.run(`handleFinalGlobalStatsReady(${JSON.stringify(SERVER)})`);
    p.clock.advance(5000);
    // Drawing again at 5000 ms must cancel the first reveal. Its button would otherwise appear
    // 4900 ms from here, and its leftover pops would bring the count above one for each of the
    // four cards.
    p.run(`handleFinalGlobalStatsReady(${JSON.stringify(SERVER)})`);
    p.clearLogs();
    p.clock.advance(9899);
    expect(p.$("btn-final-global-next").style.opacity).toBe("0");
    expect(p.sounds().filter((s) => s === "pop")).toHaveLength(4);
    // The last millisecond: the button appears 9900 ms after the second drawing, not after the
    // first.
    p.clock.advance(1);
    expect(p.$("btn-final-global-next").style.opacity).toBe("1");
    expect(p.sounds().at(-1)).toBe("confirm");

    // The button was just made visible, so the zero at the end also shows that a new run of the
    // screen hides it again.
    p.run("showFinalGlobalStats()");
    p.run(`handleFinalGlobalStatsReady(${JSON.stringify(SERVER)})`);
    p.clock.advance(4000);
    p.run("showFinal()");
    p.clearLogs();
    // 4000 + 10,000 ms lies beyond the moment of the reveal, which must not happen behind the
    // podium.
    p.clock.advance(10000);
    expect(p.$("btn-final-global-next").style.opacity).toBe("0");
    expect(p.sounds()).toEqual([]);
  });

  it("ignores an answer while the podium is shown", () => {
    const p = atLeaderboard();
    p.run("showFinal()");
    // An answer that arrives late must neither fill the statistics nor take the screen back from
    // the podium. The emits hold just the podium's own request.
    p.run(`handleFinalGlobalStatsReady(${JSON.stringify(SERVER)})`);
    expect(cardsText(p)).toBe("");
    expect(p.emits()).toEqual([["host_show_final"]]);
  });

  // The two resets differ in the room's saved record: softReset keeps it and marks it as lobby,
  // while fullReset clears it.
  it.each([
    ["softReset", "host_soft_reset", false, ["refreshCurrentHostRoomRecoveryState:lobby"]],
    ["fullReset", "host_reset_game", true, []],
  ])("%s counts rounds from 0 again and goes back to the lobby", (fn, event, clears, recorded) => {
    const p = atLeaderboard();
    // The clock is started first, so that the null interval below proves the reset stopped it.
    p.run(`startFinalGameTimer(Date.now()); ${fn}()`);
    expect(p.emits()).toEqual([[event]]);
    expect(p.run("currentCompletedRounds")).toBe(0);
    expect(p.run("finalGameTimerInterval")).toBe(null);
    expect(p.$("scr-lobby").classList.contains("active")).toBe(true);
    expect(p.run<string[]>("window.__calls").includes("clearHostRoomRecoverySnapshot")).toBe(clears);
    // The room stays for the next game: its record says lobby, so nothing offers the finished game back.
    expect(p.run<string[]>("window.__calls").filter((c) => c.startsWith("refreshCurrentHostRoomRecoveryState"))).toEqual(recorded);
  });

  describe("taken while the connection is away", () => {
    it.each([
      ["the podium", "showFinal()", ["host_show_final"]],
      ["the podium, then another game", "showFinal(); softReset()", ["host_show_final", "host_soft_reset"]],
      ["the podium, then the reset of everybody", "showFinal(); fullReset()", ["host_show_final", "host_reset_game"]],
    ])("%s: nothing goes out until the room is back, then each step once, in order", (_name, steps, events) => {
      const p = atLeaderboard();
      // Each step still acts on the page while the socket is down. What it would have sent is kept
      // as owed to the room it was taken in.
      p.run(`socket.connected = false; ${steps}`);
      expect(p.emits()).toEqual([]);
      expect(p.run("hasOwedHostEndOfGameSteps('K7QX')")).toBe(true);
      // A returning connection sends nothing by itself; the owed steps go out when the room is
      // confirmed by its code.
      p.run("socket.connected = true; sendOwedHostEndOfGameSteps('K7QX')");
      expect(p.emits()).toEqual(events.map((e) => [e]));
      // The room's judging re-sent with the confirmation is still held off, and the next round ends that.
      expect(p.run("hasOwedHostEndOfGameSteps('K7QX')")).toBe(false);
      expect(p.run("isHostEndOfGameAwaited('K7QX')")).toBe(true);
      // Sending emptied the list, so a second confirmation of the same room must not repeat a step
      // such as the reset.
      p.run("sendOwedHostEndOfGameSteps('K7QX')");
      expect(p.emits()).toHaveLength(events.length);
      p.run("forgetHostEndOfGameSteps()");
      expect(p.run("isHostEndOfGameAwaited('K7QX')")).toBe(false);
    });

    it("a step taken once the connection is back, before the room has confirmed it, waits behind the earlier one", () => {
      const p = atLeaderboard();
      // The second step could be sent at once, since the socket is connected again. It would then
      // reach the server before host_show_final, so it joins the queue for as long as an earlier
      // step is owed.
      p.run("socket.connected = false; showFinal(); socket.connected = true; softReset()");
      expect(p.emits()).toEqual([]);
      p.run("sendOwedHostEndOfGameSteps('K7QX')");
      expect(p.emits()).toEqual([["host_show_final"], ["host_soft_reset"]]);
    });

    it("another room confirmed instead (the old one is gone) is sent none of them", () => {
      const p = atLeaderboard();
      // The steps belong to the room they were taken in. Confirming another one discards them, and
      // the wait for the old room ends as well.
      p.run("socket.connected = false; showFinal(); socket.connected = true; sendOwedHostEndOfGameSteps('ZZ99')");
      expect(p.emits()).toEqual([]);
      expect(p.run("isHostEndOfGameAwaited('K7QX')")).toBe(false);
    });
  });
});

describe("podium", () => {
  it("groups equal totals: 12, 12, 9, 7, 5 give 🥇 (two crowned), 🥈, 🥉, 4.", () => {
    const p = loadHostResultsPage();
    // Places are counted by group, not by player: Аня and Вова share first place with 12, and Боря
    // with 9 is still second although two players stand above him. Within a group the players keep
    // the order of the room.
    p.setPlayers([
      { id: "a", name: "Аня", totalScore: 12 },
      { id: "b", name: "Боря", totalScore: 9 },
      { id: "c", name: "Вова", totalScore: 12 },
      { id: "d", name: "Даша", totalScore: 5 },
      { id: "e", name: "Егор", totalScore: 7, activeTitleId: "champion" },
    ]);
    p.run("renderFinalPodiumScreen()");
    const rows = Array.from(p.$("podium-container").querySelectorAll<HTMLElement>(".group-row"));
    expect(rows.map((r) => r.querySelector(".group-rank")?.textContent)).toEqual(["🥇", "🥈", "🥉", "4."]);
    expect(rows.map((r) => Array.from(r.querySelectorAll<HTMLElement>(".player-in-group")).map((t) => t.dataset.pid))).toEqual([
      ["a", "c"],
      ["b"],
      ["e"],
      ["d"],
    ]);
    // The crown belongs to each tile of the first group, so a shared victory shows two.
    expect(rows[0]?.querySelectorAll(".podium-crown")).toHaveLength(2);
    expect(rows[1]?.querySelectorAll(".podium-crown")).toHaveLength(0);
    expect(rows[2]?.querySelector(".host-title-badge-name")?.textContent).toBe("Чемпион");
    expect(rows[1]?.querySelector(".host-title-badge")).toBeNull();
    expect(rows[1]?.querySelector(".podium-tap-tag")?.textContent).toBe("ЖМИ");
    expect(p.shown()).toEqual([["scr-gameover", true]]);
    // The first tile takes the focus after a short delay, not during the drawing itself.
    p.clock.advance(100);
    expect((p.window.document.activeElement as HTMLElement).dataset.pid).toBe("a");
  });

  // The names have 1, 15 and 30 letters: the longer the name, the smaller its text on the tile.
  it.each([
    ["a", 4.5],
    ["Абвгдежзийклмно", 3],
    ["Абвгдежзийклмнопрстуфхцчшщъыьэ", 2],
  ])("name %j gets tile text of %f vh", (name, vh) => {
    const p = loadHostResultsPage();
    expect(p.run(`getPodiumTileFontVh(${JSON.stringify(name)})`)).toBe(vh);
  });

  // The host draws its podium as it asks the server for the final; the titles that final awards
  // come back afterwards in the room's list. The tiles drawn then must wear them.
  it.each<[string, string | null, string | null, string | null, string | null]>([
    ["a first title: frame and badge appear", null, "winner", "host-avatar-rarity-rare", "Побеждавший"],
    ["an upgrade: the rarer frame and the new name", "rookie", "champion", "host-avatar-rarity-epic", "Чемпион"],
    ["a title taken off: frame and badge go", "champion", null, null, null],
  ])("%s when the room's list changes under the podium", (_what, before, after, frameClass, badgeName) => {
    // The room's list is handled by a separate script. It is loaded here together with the two
    // functions it expects from the page, so that a real update can reach a podium already drawn.
    const p = loadHostResultsPage({
      extraScripts: ["/js/host/lobby-players.js"],
      // The controller's own screen test and sound, as the host page defines them.
      extraState:
        'function isHostScreenActive(id) { var el = document.getElementById(id); return !!el && el.classList.contains("active"); }\n' +
        "function hostPlaySound() {}",
    });
    // The two lists differ only in Аня's title, so a change on Боря's tile would mean that the
    // update touched a player it did not concern.
    const players = (title: string | null) => [
      { id: "a", name: "Аня", avatarColor: "#FF3B30", totalScore: 9, activeTitleId: title },
      { id: "b", name: "Боря", avatarColor: "#0048ff", totalScore: 4, activeTitleId: null },
    ];
    p.setPlayers(players(before));
    p.run("showFinal()");
    expect(p.emits()).toContainEqual(["host_show_final"]);
    // The podium is not drawn again by the test: this update alone has to bring its tiles up to
    // date.
    p.run(`handleLobbyPlayersUpdate(${JSON.stringify(players(after))})`);

    const tile = p.$("podium-container").querySelector<HTMLElement>('.player-in-group[data-pid="a"]');
    const disc = tile?.querySelector<HTMLElement>(".host-avatar-disc");
    const frames = Array.from(disc?.classList ?? []).filter((c) => /^host-avatar-(title-frame|rarity-)/.test(c));
    // The exact list matters: after an upgrade the old rarity class has to be gone, or the disc
    // would carry two.
    expect(frames).toEqual(frameClass ? ["host-avatar-title-frame", frameClass] : []);
    expect(disc?.hasAttribute("data-title-icon")).toBe(after !== null);
    // One badge at most. An update that added the new badge without removing the old one would
    // give two names here.
    expect(Array.from(tile?.querySelectorAll(".host-title-badge-name") ?? []).map((n) => n.textContent)).toEqual(
      badgeName ? [badgeName] : [],
    );
    // The badge keeps its place before the tap invitation; the other player is untouched.
    if (badgeName) expect(tile?.querySelector(".podium-tile-extra")?.firstElementChild?.classList.contains("host-title-badge")).toBe(true);
    const other = p.$("podium-container").querySelector<HTMLElement>('.player-in-group[data-pid="b"]');
    expect(other?.querySelector(".host-title-badge, .host-avatar-title-frame")).toBeNull();
    expect(other?.querySelector(".podium-tap-tag")?.textContent).toBe("ЖМИ");
  });

  it("opens a player's achievements by click or Enter on the tile or its text, not from the score cell", () => {
    const p = loadHostResultsPage();
    p.setPlayers([
      { id: "a", name: "Аня", totalScore: 3, words: ["кот"] },
      { id: "b", name: "Боря", totalScore: 1, words: [] },
    ]);
    p.run("renderFinalPodiumScreen()");
    const modal = p.$("achievements-modal");
    // The click lands on the name inside the tile and has to bubble up to it.
    p.click('.player-in-group[data-pid="b"] .podium-name');
    expect(modal.style.display).toBe("flex");
    expect(p.$("achievements-name").textContent).toBe("Боря");
    p.run("closeAchievements()");
    // The score cell is in the same row but outside the tiles, so a click there has no player to
    // open.
    p.click(".podium-row .group-score");
    expect(modal.style.display).toBe("none");
    const tile = p.window.document.querySelector<HTMLElement>('.player-in-group[data-pid="a"] .podium-name') as HTMLElement;
    // The key is sent to the text inside the tile, so the handler must find the tile from a child
    // element, just as it does for a click.
    tile.dispatchEvent(new p.window.KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
    expect(p.$("achievements-name").textContent).toBe("Аня");
    // Closing moves on to the next tile; after the last one the initial focus rule takes over.
    p.run("closeAchievements()");
    expect((p.window.document.activeElement as HTMLElement).dataset.pid).toBe("b");
  });

  it("opens nothing on the repeats of an OK held on from the card's button to the next tile", () => {
    const p = loadHostResultsPage();
    p.setPlayers([
      { id: "a", name: "Аня", totalScore: 3, words: ["кот"] },
      { id: "b", name: "Боря", totalScore: 1, words: [] },
    ]);
    p.run("renderFinalPodiumScreen()");
    // Sends the key to whatever has the focus at that moment, as a remote does, so its target
    // changes when the focus moves.
    const key = (repeat: boolean) => {
      const ev = new p.window.KeyboardEvent("keydown", { key: "Enter", repeat, bubbles: true, cancelable: true });
      (p.window.document.activeElement as HTMLElement).dispatchEvent(ev);
    };
    p.click('.player-in-group[data-pid="a"]');
    // "КРУТО!" pressed with OK: the card closes and the next tile takes the focus while OK is still down.
    p.run("closeAchievements()");
    expect((p.window.document.activeElement as HTMLElement).dataset.pid).toBe("b");
    // Repeats belong to the press that closed the card. Acting on them would open the next card at
    // once, and a held OK would run through the whole podium.
    key(true);
    key(true);
    expect(p.$("achievements-modal").style.display).toBe("none");
    // A new press opens that tile's card.
    key(false);
    expect(p.$("achievements-modal").style.display).toBe("flex");
    expect(p.$("achievements-name").textContent).toBe("Боря");
  });
});

describe("joke achievements", () => {
  // Gives the codes of the rules behind a player's lines, in the order in which the page lists
  // them.
  const titlesOf = (p: HostResultsPage, id: string) =>
    p.run<{ rule: string; titleRu: string }[]>(`getJokeAchievementLines(${JSON.stringify(id)})`).map((l) => l.rule);

  it("12, 6 and 0 words with totals 9, 5, 0: 1a for the first, 1b and 5 for the last", () => {
    const p = loadHostResultsPage();
    p.setPlayers([
      { id: "a", words: words(12, "слон"), totalScore: 9 },
      { id: "b", words: words(6, "кот"), totalScore: 5 },
      { id: "c", words: [], totalScore: 0 },
    ]);
    expect(titlesOf(p, "a")[0]).toBe("1a");
    // Only the number of lines is fixed here; which rule fills the second place is left open.
    expect(titlesOf(p, "a")).toHaveLength(2);
    expect(titlesOf(p, "c")).toEqual(["1b", "5"]);
    expect(p.run<string[]>("calculateAchievements('c')")[0]).toContain("🐌 УЛИТКА-ТОРПЕДА");
  });

  it("two players, one without words: no 1b, but 5", () => {
    // Among three players the one without words also got 1b for coming last. With two players that
    // line is not given, and 5 stands alone.
    const p = loadHostResultsPage();
    p.setPlayers([
      { id: "a", words: ["кот"], totalScore: 1 },
      { id: "b", words: [], totalScore: 0 },
    ]);
    expect(titlesOf(p, "b")).toEqual(["5"]);
  });

  it("the most words and the room's longest word give exactly 1a and 2, with the word in capitals", () => {
    const p = loadHostResultsPage();
    p.setPlayers([
      { id: "a", words: ["велосипед", "кот", "кит", "ком", "кол", "кок"], totalScore: 6 },
      { id: "b", words: ["дом"], totalScore: 1 },
    ]);
    // The six words average (9 + 5 × 3) / 6 = 4 letters, the value that gives 4b in the table
    // below. The list still holds just these two lines, in this order.
    expect(titlesOf(p, "a")).toEqual(["1a", "2"]);
    expect(p.run<string[]>("calculateAchievements('a')")[1]).toContain("Самое длинное слово: ВЕЛОСИПЕД (9 букв)");
  });

  // Each list has a single word, so its length is the average: 8, 4 and 9 letters. The upper limit
  // is exclusive and the lower one inclusive.
  it.each([
    ["an average of exactly 8 gives neither 4a nor 4b", ["абвгдежз"], []],
    ["an average of exactly 4 gives 4b", ["абвг"], ["4b"]],
    ["an average above 8 gives 4a", ["абвгдежзи"], ["4a"]],
  ])("%s", (_n, list, want) => {
    const p = loadHostResultsPage();
    p.setPlayers([
      { id: "a", words: list, totalScore: 0 },
      { id: "b", words: ["x"], totalScore: 0 },
    ]);
    // Other rules may also fit such a small room, so just the two rules about the average are
    // compared.
    const rules = titlesOf(p, "a").filter((r) => r === "4a" || r === "4b");
    expect(rules).toEqual(want);
  });

  it("counts the favourite letter only for А–Я, Ё and A–Z", () => {
    const p = loadHostResultsPage();
    p.setPlayers([
      { id: "a", words: ["1котик", "1кошка", "1комар", "ёжики", "ёршик", "ёлочка"], totalScore: 1 },
      { id: "b", words: words(7, "xxxxx"), totalScore: 3 },
    ]);
    const lines = p.run<{ rule: string; titleRu: string }[]>("getJokeAchievementLines('a')");
    expect(lines.map((l) => l.rule)).toEqual(["6", "10"]);
    expect(lines[0]?.titleRu).toBe("🔠 АМБАССАДОР БУКВЫ «Ё»");
  });

  it("counts the words struck in the last round too: no quality mark for a player struck in the final round", () => {
    const p = loadHostResultsPage();
    // The three words struck in the current round are not yet in totalRejectedWords, which is
    // still 0. Reading that field alone would make this player look faultless.
    p.setPlayers([
      { id: "a", words: ["кошка", "мышка", "собака", "лиса", "жираф"], totalScore: 2, totalRejectedWords: 0, currentRoundRejectedCount: 3 },
      { id: "b", words: words(6, "пёс"), totalScore: 6, totalRejectedWords: 0, currentRoundRejectedCount: 0 },
    ]);
    // Runs the steps one by one: the figures of one player, the room's figures from those of every
    // player, then the choice of lines from both.
    const rules = p
      .run<{ rule: string }[]>(
        "pickJokeAchievementLines(computeJokePlayerFigures(playersData.a), computeJokeRoomFigures(Object.values(playersData).map(computeJokePlayerFigures)))",
      )
      .map((l) => l.rule);
    expect(rules).toEqual(["9"]);
  });

  it("falls back to exactly one line, and shows English in an English room", () => {
    const p = loadHostResultsPage({ lang: "en" });
    p.setPlayers([
      { id: "a", words: ["кошка", "мышка", "собака", "жираф"], totalScore: 1 },
      { id: "b", words: ["дом", "лес", "кит", "сад", "мак"], totalScore: 2 },
    ]);
    expect(titlesOf(p, "a")).toEqual(["F1"]);
    const [line, ...more] = p.run<string[]>("calculateAchievements('a')");
    expect(more).toEqual([]);
    expect(line).toMatch(/^\u{1F575}\uFE0F\u200D\u2642\uFE0F HIDDEN GENIUS<br>.*Rare shots, perfect hits/u);
    // An id that is not in the room gives an empty list and not the fallback line.
    expect(p.run("calculateAchievements('nobody')")).toEqual([]);
  });
});
