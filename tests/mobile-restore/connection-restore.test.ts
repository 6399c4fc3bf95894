/*
 * Checks what a phone shows and sends while a round is being restored and while a connection pause
 * covers the page. Each test loads its own page from a small piece of markup and a stored join,
 * brings it into a state by calling its functions or sending it server events, and then moves
 * `p.clock` forward by hand, so a wait of a minute costs no real time. Results are read from the
 * elements' classes and texts and from the events the page emitted. The order of steps matters: a
 * wait or a pause has to begin before the clock is ticked, because its delay counts from there.
 */
import { describe, expect, it } from "vitest";
import { loadPhonePage, type PhonePage } from "./phone-page.ts";

/**
 * The starting state counts in the expectations: the wait screen is the one visible section, the
 * overlay lacks `active`, and the exit button is hidden and disabled. A later change in any of
 * these therefore comes from the page's script.
 */
const MARKUP = `
  <section id="login-screen" class="hidden"><input id="r_code_inp"></section>
  <section id="wait-screen"><div id="status"></div>
    <div id="wait-restore-indicator" class="hidden"><span id="wait-restore-label"></span>
      <button id="wait-restore-retry-btn" class="hidden"></button></div></section>
  <section id="game-screen" class="hidden"></section>
  <div id="player-connection-overlay" aria-hidden="true"><h2 id="player-connection-title"></h2>
    <p id="player-connection-subtitle"></p><p id="player-connection-hint"></p>
    <button id="player-connection-exit-btn" hidden disabled></button></div>`;

/**
 * The re-join test expects `join_game` to carry this room, name and colour, so change the values
 * here and there together.
 */
const JOINED = {
  zumla_room_code: "ABCD",
  zumla_user_name: "Аня",
  zumla_user_color: "#FF3B30",
  zumla_active_room_session: "ABCD",
};

/**
 * A `storage` argument replaces JOINED as a whole and is not merged with it, so callers that need
 * extra keys spread JOINED themselves. The language is English, which the expected texts rely on.
 */
function phone(storage: Record<string, string> = JOINED): PhonePage {
  const p = loadPhonePage({ html: MARKUP, storage, languages: ["en-US"] });
  p.evaluate(`gameApp.state.isInActiveGame = true`);
  return p;
}

const label = (p: PhonePage) => p.el("wait-restore-label").textContent;
const retry = (p: PhonePage) => p.el("wait-restore-retry-btn") as HTMLButtonElement;
/**
 * A missing `data-reason` reads as "", so a test can expect an empty reason whether the attribute
 * was removed or blanked.
 */
const overlay = (p: PhonePage) => ({
  active: p.el("player-connection-overlay").classList.contains("active"),
  reason: p.el("player-connection-overlay").dataset.reason ?? "",
  title: p.el("player-connection-title").textContent,
});

describe("the restore wait after a join into a running game", () => {
  it("re-joins at 1800 and 3600 ms, then offers the retry button", () => {
    const p = phone();
    p.call("scheduleGameRestoreFallback");
    expect(label(p)).toBe("Restoring game...");
    p.clock.tick(1800);
    expect(label(p)).toBe("Restoring game... (1/2)");
    expect(p.socket.emitted("join_game")).toHaveLength(1);
    // The first index picks the first `join_game` sent, the second its first argument.
    expect(p.socket.emitted("join_game")[0]?.[0]).toMatchObject({ roomCode: "ABCD", name: "Аня", avatarColor: "#FF3B30" });
    p.clock.tick(1800);
    expect(label(p)).toBe("Restoring game... (2/2)");
    expect(retry(p).classList.contains("hidden")).toBe(true);
    // The third step brings the clock to 5400 ms. It sends no further join, so the count below
    // stays at 2, and the retry button appears.
    p.clock.tick(1800);
    expect(label(p)).toBe("Could not restore the round. Please reconnect.");
    expect(retry(p).classList.contains("hidden")).toBe(false);
    expect(p.socket.emitted("join_game")).toHaveLength(2);
  });

  it("ends when the round comes back", () => {
    const p = phone();
    p.call("scheduleGameRestoreFallback");
    p.clock.tick(1800);
    p.socket.serverSends("game_started", { remainingMs: 20000, totalMs: 30000, roundNumber: 1, restoredWords: [] });
    expect(p.el("wait-restore-indicator").classList.contains("hidden")).toBe(true);
    // The clock now stands at 7800 ms, past the 3600 ms re-join and the 5400 ms end. A wait still
    // running would have sent a second `join_game`.
    p.clock.tick(6000);
    expect(p.socket.emitted("join_game")).toHaveLength(1);
  });

  it("a retry that cannot send (no colour known) brings the hint back at once, with a 2 s cooldown", () => {
    // The colour is dropped from storage here and from the page's state below, so that neither
    // place can supply one for the join.
    const { zumla_user_color: _gone, ...noColour } = JOINED;
    const p = phone(noColour);
    p.evaluate(`(gameApp.state.savedColor = null)`);
    p.call("showWaitRestoreFailureHint");
    p.call("bindWaitRestoreRetryButton");
    retry(p).click();
    expect(label(p)).toBe("Could not restore the round. Please reconnect.");
    expect(retry(p).classList.contains("hidden")).toBe(false);
    // The cooldown counts whole seconds in the button's text: 2 at once, 1 after 1000 ms, and at
    // 2000 ms the number goes and the button works again.
    expect([retry(p).disabled, retry(p).textContent]).toEqual([true, "Retry connection (2)"]);
    p.clock.tick(1000);
    expect(retry(p).textContent).toBe("Retry connection (1)");
    p.clock.tick(1000);
    expect([retry(p).disabled, retry(p).textContent]).toEqual([false, "Retry connection"]);
    expect(p.socket.emitted("join_game")).toEqual([]);
  });
});

describe("the restore wait across a switch to the room's language", () => {
  const WITH_LANGUAGE_OFFER = `${MARKUP}
    <div id="modal-lang-suggest" class="hidden" aria-hidden="true"><h2 id="modal-lang-title"></h2><p id="modal-lang-text"></p>
      <button id="modal-lang-yes" data-action="acceptLanguageSuggest"></button><button id="modal-lang-no"></button></div>`;

  it.each([
    { at: "before the first re-join", waitMs: 0, label: "Восстанавливаем игру...", retryShown: false },
    { at: "after the first re-join", waitMs: 1800, label: "Восстанавливаем игру... (1/2)", retryShown: false },
    {
      at: "once it has given up",
      waitMs: 5400,
      label: "Не удалось восстановить раунд. Попробуйте переподключиться.",
      retryShown: true,
    },
  ])("$at, the label tells the same in Russian after Yes", ({ waitMs, label: want, retryShown }) => {
    const p = loadPhonePage({ html: WITH_LANGUAGE_OFFER, storage: JOINED, languages: ["en-US"] });
    p.evaluate(`gameApp.state.isInActiveGame = true`);
    p.call("scheduleGameRestoreFallback");
    p.clock.tick(waitMs);
    p.socket.serverSends("room_language_changed", { language: "ru" });
    p.el("modal-lang-yes").click();
    expect(p.evaluate("gameApp.state.uiLanguage")).toBe("ru");
    expect(label(p)).toBe(want);
    expect(retry(p).classList.contains("hidden")).toBe(!retryShown);
  });
});

describe("the connection pause across a switch to the room's language", () => {
  // Unlike the offer in the block above, the Yes button has no `data-action` here; the test calls
  // `acceptLanguageSuggest` by name instead of clicking.
  const WITH_LANGUAGE_OFFER = `${MARKUP}
    <div id="modal-lang-suggest" class="hidden" aria-hidden="true"><h2 id="modal-lang-title"></h2><p id="modal-lang-text"></p>
      <button id="modal-lang-yes"></button><button id="modal-lang-no"></button></div>`;
  const texts = (p: PhonePage) =>
    ["player-connection-title", "player-connection-subtitle", "player-connection-hint"].map((id) => p.el(id).textContent);

  it.each([
    { pause: "the TV's pause", reason: "host", title: "ПАУЗА СВЯЗИ ТВ" },
    { pause: "the network pause", reason: "network", title: "ПРОВЕРЬ ИНТЕРНЕТ" },
  ])("$pause shown under the offer reads in Russian after Yes", ({ reason, title }) => {
    const p = loadPhonePage({ html: WITH_LANGUAGE_OFFER, storage: JOINED, languages: ["en-US"] });
    p.evaluate(`gameApp.state.isInActiveGame = true`);
    // The offer comes before the pause, so the pause is first drawn in English while the question
    // is still open.
    p.socket.serverSends("room_language_changed", { language: "ru" });
    if (reason === "host") p.socket.serverSends("host_connection_lost");
    else p.call("showPlayerNetworkPauseNow");
    const english = texts(p);
    expect(overlay(p)).toMatchObject({ active: true, reason });
    p.call("acceptLanguageSuggest");
    expect(p.evaluate("gameApp.state.uiLanguage")).toBe("ru");
    expect(overlay(p)).toEqual({ active: true, reason, title });
    const russian = texts(p);
    // Both checks are needed: a text left in English fails the first, and one that was emptied
    // differs from the English but fails the second.
    for (let i = 0; i < 3; i++) {
      expect(russian[i]).not.toBe(english[i]);
      expect(russian[i]).toMatch(/[А-Яа-яЁё]/);
    }
  });
});

describe("the connection pause", () => {
  it("a drop that heals within 800 ms shows nothing; a longer one shows the network pause", () => {
    const p = phone();
    p.socket.connected = false;
    p.socket.serverSends("disconnect");
    p.clock.tick(700);
    p.socket.connected = true;
    p.socket.serverSends("connect");
    // This is 1200 ms after the drop, past the 800 ms limit, so a delay that the reconnect had not
    // cancelled would have shown the pause by now.
    p.clock.tick(500);
    expect(overlay(p).active).toBe(false);
    p.socket.connected = false;
    p.socket.serverSends("disconnect");
    p.clock.tick(800);
    expect(overlay(p)).toEqual({ active: true, reason: "network", title: "CHECK YOUR INTERNET" });
  });

  it("shows nothing on the login screen", () => {
    const p = phone();
    p.call("showScreen", "login-screen");
    p.socket.connected = false;
    p.socket.serverSends("connect_error");
    p.clock.tick(1000);
    expect(overlay(p).active).toBe(false);
  });

  it("the host pause wins over the network pause and stays when the network comes back", () => {
    const p = phone();
    p.call("showPlayerNetworkPauseNow");
    p.socket.serverSends("host_connection_lost");
    expect(overlay(p)).toEqual({ active: true, reason: "host", title: "TV CONNECTION PAUSED" });
    // With the host pause up, neither a new network pause nor a `connect` may replace or end it;
    // `host_connection_restored` does.
    p.call("showPlayerNetworkPauseNow");
    p.socket.serverSends("connect");
    expect(overlay(p).reason).toBe("host");
    p.socket.serverSends("host_connection_restored", { remainingMs: 42000, totalMs: 60000 });
    expect(overlay(p).active).toBe(false);
    expect(p.el("game-screen").classList.contains("hidden")).toBe(false);
  });

  it("offers its back arrow 60 s after it shows, restarted by a new pause, and the arrow leads to the wait screen", () => {
    const p = phone();
    const back = p.el("player-connection-exit-btn") as HTMLButtonElement;
    p.call("bindPlayerNetworkWatchdog");
    p.socket.serverSends("host_connection_lost");
    p.clock.tick(30000);
    p.socket.serverSends("host_connection_lost");
    // 89999 ms have passed since the first pause but 59999 since the second. A countdown that had
    // not restarted would have enabled the arrow already; the next single millisecond completes
    // the new minute.
    p.clock.tick(59999);
    expect(back.disabled).toBe(true);
    p.clock.tick(1);
    expect([back.disabled, back.classList.contains("is-visible")]).toEqual([false, true]);
    back.click();
    expect(overlay(p).active).toBe(false);
    expect(p.el("wait-screen").classList.contains("hidden")).toBe(false);
    expect(p.el("status").textContent).toBe("Waiting for Host...");
  });

  // A phone away while the TV came back never hears that the pause is over. Its join confirmation
  // says where the room stands: the server follows it with the pause again while the TV is still
  // away in a round, and says nothing of the TV in the lobby, the ready check or the final.
  it.each([
    ["in the lobby, the TV back", false, [], { active: false, reason: "" }],
    ["in a round the TV is still away from", true, [["host_connection_lost"]], { active: true, reason: "host" }],
  ])("a join confirmation %s leaves the pause as the server tells it", (_name, isGameActive, followUp, want) => {
    const p = phone();
    p.call("showScreen", "game-screen");
    p.socket.serverSends("host_connection_lost");
    p.socket.connected = false;
    p.socket.serverSends("disconnect");
    p.clock.tick(5000);
    p.socket.connected = true;
    p.socket.serverSends("connect");
    // Reconnecting alone does not lift the host pause; the join confirmation below decides.
    expect(overlay(p).reason).toBe("host");
    p.socket.serverSends("joined_success", { userId: "p1", name: "Аня", color: "#FF3B30", roomCode: "ABCD", isGameActive });
    for (const [event] of followUp) p.socket.serverSends(event as string);
    expect(overlay(p)).toMatchObject(want);
  });

  it("a join confirmation leaves a pause of this phone's own network up", () => {
    const p = phone();
    p.call("showScreen", "wait-screen");
    p.call("showPlayerNetworkPauseNow");
    // The same inactive-room confirmation clears a host pause in the test above, so the pause's
    // reason makes the difference here.
    p.socket.serverSends("joined_success", { userId: "p1", name: "Аня", color: "#FF3B30", roomCode: "ABCD", isGameActive: false });
    expect(overlay(p)).toMatchObject({ active: true, reason: "network" });
  });

  // The pause belongs to a seat in a room: a phone sent back to the join form has neither, and a
  // pause left up would cover the form and, a minute later, offer a way back to the wait screen.
  it.each([
    ["a refusal that names a dead room", (p: PhonePage) => p.socket.serverSends("error_msg", "roomNotFoundFallback")],
    [
      "the server's reset of a player signed in through Telegram",
      (p: PhonePage) => {
        // The mode is set in the page before `force_reset` arrives, so the reset is handled as for
        // a Telegram player.
        p.evaluate(`ENV_MODE = "telegram"`);
        p.socket.serverSends("force_reset");
      },
    ],
  ])("goes with the room after %s", (_name, sendBack) => {
    const p = phone({ ...JOINED, zumla_profile_type: "telegram", zumla_profile_id: "telegram:42" });
    const back = p.el("player-connection-exit-btn") as HTMLButtonElement;
    p.call("bindPlayerNetworkWatchdog");
    p.call("showScreen", "game-screen");
    p.socket.serverSends("host_connection_lost");
    sendBack(p);
    expect(p.el("login-screen").classList.contains("hidden")).toBe(false);
    expect(overlay(p)).toMatchObject({ active: false, reason: "" });
    // A full minute after the pause began, a countdown that had outlived it would have enabled the
    // arrow.
    p.clock.tick(60000);
    expect([back.disabled, back.classList.contains("is-visible")]).toEqual([true, false]);
    expect(p.el("wait-screen").classList.contains("hidden")).toBe(true);
  });
});
