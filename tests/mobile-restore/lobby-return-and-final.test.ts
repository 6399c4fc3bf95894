/*
 * Checks what a phone page does when the server ends a match or sends the players back to the
 * lobby. Most tests start from a page in the middle of a round, deliver one server event and then
 * inspect the screens, the notebook state and its stored copy. Delayed actions, such as the
 * account offer and the opening of the match details, are pinned by ticking the clock to just
 * before and just after they are due.
 */
import { describe, expect, it } from "vitest";
import { loadPhonePage, type PhonePage } from "./phone-page.ts";

const MARKUP = `
  <section id="login-screen" class="hidden"></section>
  <section id="wait-screen" class="hidden"><div id="status"></div></section>
  <section id="game-screen"><div id="mobile-timer-container"><div id="mobile-timer-bar" style="width:40%"></div></div>
    <input id="play_word_inp" class="input-glow panic-pulse"><div id="sent-list"></div></section>
  <div id="telegram-register-modal" style="display:none"></div>`;

const KEY = "zumla_mobile_notebook_state_ABCD";

/**
 * Builds the round inside the page: two words with the second struck, one host mark, one earlier
 * round and the battle styling. Persisting it gives the return to the lobby a stored entry to
 * rewrite or delete.
 */
function inRound(): PhonePage {
  const p = loadPhonePage({ html: MARKUP, languages: ["ru-RU"], storage: { zumla_room_code: "ABCD", zumla_user_name: "Аня" } });
  p.evaluate(`(() => { const s = gameApp.state; s.savedRoom = "ABCD"; s.savedName = "Аня"; s.isInActiveGame = true;
    s.myWords.push("кот", "кит"); s.crossedIndices.add(1); s.hostModerationBaseIndexes.push(0);
    s.wordsHistory.push({ words: ["лес"], crossed: new Set() }); document.body.classList.add("battle-mode");
    persistNotebookState("ABCD"); })()`);
  return p;
}

describe("back to the lobby", () => {
  // Both rows empty the current round. Without clearHistory the entry is rewritten with an empty
  // round and keeps the one earlier round; with it the entry is gone altogether, hence null.
  it.each([
    [false, 1, { currentRound: { words: [], crossed: [] }, history: [{ words: ["лес"], crossed: [] }] }],
    [true, 0, null],
  ])("with clearHistory %s", (clearHistory, historyLeft, stored) => {
    const p = inRound();
    p.socket.serverSends("return_to_lobby", { clearHistory });
    expect(p.el("wait-screen").classList.contains("hidden")).toBe(false);
    expect(
      p.evaluate("[gameApp.state.myWords.length, gameApp.state.crossedIndices.size, gameApp.state.hostModerationBaseIndexes.length]"),
    ).toEqual([0, 0, 0]);
    expect(p.evaluate("gameApp.state.wordsHistory.length")).toBe(historyLeft);
    expect(p.evaluate("gameApp.state.isInActiveGame")).toBe(false);
    expect(p.window.document.body.classList.contains("battle-mode")).toBe(false);
    expect(p.el("mobile-timer-bar").style.width).toBe("100%");
    expect(p.el("play_word_inp").className).toBe("");
    expect(p.el("status").textContent).toBe("Ждем других игроков...");
    const raw = p.window.localStorage.getItem(KEY);
    if (stored === null) expect(raw).toBeNull();
    else expect(JSON.parse(raw ?? "null")).toMatchObject(stored);
  });

  it("a round dropped during its countdown takes the countdown off the lobby and stops it", () => {
    const p = loadPhonePage({
      html: `${MARKUP}<div id="prepare-overlay" class="hidden"><div id="prepare-timer-client">5</div></div>`,
      languages: ["ru-RU"],
      storage: { zumla_room_code: "ABCD" },
    });
    p.socket.serverSends("prepare_round", { duration: 5 });
    p.clock.tick(1000);
    // One second into a countdown of 5 shows 4. Three more seconds would bring it to 1, so a 4 at
    // the end proves the timer was stopped and not merely hidden.
    expect([p.el("prepare-overlay").classList.contains("hidden"), p.el("prepare-timer-client").textContent]).toEqual([false, "4"]);
    p.socket.serverSends("return_to_lobby", { clearHistory: false });
    expect(p.el("prepare-overlay").classList.contains("hidden")).toBe(true);
    p.clock.tick(3000);
    expect(p.el("prepare-timer-client").textContent).toBe("4");
    expect(p.el("wait-screen").classList.contains("hidden")).toBe(false);
  });

  // Being a guest and having the history cleared are both required; each of the other rows lacks
  // one of them.
  it.each([
    ["a guest, history cleared", true, true, 1],
    ["a guest, history kept", true, false, 0],
    ["a signed-in player", false, true, 0],
  ])("the account offer 800 ms later for %s", (_n, guest, clearHistory, offers) => {
    const p = inRound();
    let opened = 0;
    p.window.isGuestProfile = () => guest;
    p.window.showTelegramRegisterModal = () => opened++;
    p.socket.serverSends("return_to_lobby", { clearHistory });
    p.clock.tick(799);
    expect(opened).toBe(0);
    p.clock.tick(1);
    expect(opened).toBe(offers);
  });
});

describe("the final", () => {
  // A guest's details open 1200 ms later than a signed-in player's. Ticking to 5000 also shows
  // that they open just once.
  it.each([
    ["a signed-in player", false, 1500],
    ["a guest", true, 2700],
  ])("opens the latest match for %s after %s ms", (_n, guest, at) => {
    const p = inRound();
    const opened: number[] = [];
    p.window.isGuestProfile = () => guest;
    p.window.isTelegramModalOpened = () => false;
    p.window.openLatestMatchDetail = () => opened.push(p.clock.now());
    p.socket.serverSends("show_final");
    p.clock.tick(5000);
    expect(opened).toEqual([at]);
  });

  it("waits behind an open account offer, and does nothing without the profile code", () => {
    const p = inRound();
    const opened: number[] = [];
    // Read anew through the function below, so the test can close the offer midway. The page has
    // to notice within the next 500 ms, long after the normal 2700.
    let offerOpen = true;
    p.window.isGuestProfile = () => true;
    p.window.isTelegramModalOpened = () => offerOpen;
    p.window.openLatestMatchDetail = () => opened.push(p.clock.now());
    p.socket.serverSends("show_final");
    p.clock.tick(4000);
    expect(opened).toEqual([]);
    offerOpen = false;
    p.clock.tick(500);
    expect(opened).toHaveLength(1);

    const bare = inRound();
    // Covers a page on which the function does not exist: the timer must neither throw nor leave
    // an entry in the page's error list.
    bare.window.openLatestMatchDetail = undefined;
    bare.socket.serverSends("show_final");
    expect(() => bare.clock.tick(5000)).not.toThrow();
    expect(bare.errors).toEqual([]);
  });
});
