// Faults of the host screen found around the TV shell, each on the whole page (jsdom): dialogs
// that stayed open or kept a dangerous focus, texts an English room never saw translated,
// dialogs without their warning sound or with a hasty focus, game-over music under the reset
// dialog, the critical-script list, operator access recorded without the PIN gate, the rules
// voice level, an extra room re-attach after every accepted PIN, and a language picked on the PIN
// lock that the room never learnt, a vote's verdict that took the remote's focus from the lock, and
// an alert raised beneath the lock or Back's question that took the focus there.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { HOST_PAGE_SCRIPTS, loadTvPage, TV_UA, type TvPage } from "./tv-page.ts";

/**
 * Gives a page that already holds room K7QX. The page's load runs before the connection and the
 * room's code arrive, and the 20 seconds then carry the hand-moved clock past the intro. The
 * options are spread last, so a caller can replace the TV user agent or turn the PIN lock on; a
 * locked page needs a few seconds more before its lock and focus have settled.
 */
async function lobbyWithRoom(opts: Parameters<typeof loadTvPage>[0] = {}): Promise<TvPage> {
  const page = await loadTvPage({ userAgent: TV_UA, ...opts });
  await page.load();
  page.socket.serverSends("connect");
  page.socket.serverSends("room_created", "K7QX");
  page.clock.tick(20_000);
  return page;
}

/**
 * Reads the inline style only, because these dialogs are opened by setting display to flex. The
 * screens, the lock among them, carry the class "active" instead and are checked through it.
 */
const shown = (page: TvPage, id: string) => page.el(id).style.display === "flex";

describe("dialogs", () => {
  it("the reset dialog's yes resets everything and closes the dialog over the lobby", async () => {
    const page = await lobbyWithRoom();
    page.call("show", "scr-gameover");
    page.click("btn-exit-reset-all");
    expect(shown(page, "reset-modal")).toBe(true);
    page.click("btn-reset-yes");
    // The test sends no server event after the click, so the closed dialog and the lobby checked
    // below must come from the click itself, without waiting for a reply.
    expect(page.socket.emitted("host_reset_game")).toHaveLength(1);
    expect(shown(page, "reset-modal")).toBe(false);
    expect(page.el("scr-lobby").classList.contains("active")).toBe(true);
  });

  it("the reset dialog stops the game-over music that the podium was about to start", async () => {
    const page = await lobbyWithRoom();
    page.call("show", "scr-gameover");
    // Opened with no tick after the podium is shown, so its music is still waiting on a timer. The
    // two seconds that follow would let it start if the dialog left that timer running.
    page.call("openResetModal");
    page.clock.tick(2000);
    expect(page.mediaPlays.filter((id) => id.startsWith("snd-gameover"))).toEqual([]);
  });

  // The round's clock runs on under the control bar's abort question: once the round has ended,
  // its summary shows beneath it, and a yes then must not throw away the round just played.
  it.each([
    ["on the round aborts it", false, 1],
    ["after the round ended under it sends nothing", true, 0],
  ])("yes in the cancel-round dialog %s", async (_label, ended, aborts) => {
    // Both rows press the same yes and both must close the dialog; only the number of abort
    // messages differs, 1 with the round still on screen and 0 once the summary has replaced it.
    const page = await lobbyWithRoom();
    page.call("show", "scr-game", true);
    page.call("openCancelConfirmModal");
    // Only the screen beneath changes here. The dialog is left open, so the yes has to look at the
    // screen at the moment it is pressed, not at the moment the question was asked.
    if (ended) page.call("show", "scr-preview");
    page.click("btn-cancel-yes");
    expect(shown(page, "cancel-confirm-modal")).toBe(false);
    expect(page.socket.emitted("host_cancel_round")).toHaveLength(aborts);
  });

  it("no in the cancel-round dialog drops the focus, so a second OK does not reopen it", async () => {
    const page = await lobbyWithRoom();
    page.call("show", "scr-game", true);
    page.key("ArrowRight");
    page.el("btn-cancel-round").focus();
    page.key("Enter", { keyCode: 13 });
    expect(shown(page, "cancel-confirm-modal")).toBe(true);
    // The safe answer takes the focus 400 ms after the dialog opens. Before that the next OK would
    // not land on "no".
    page.clock.tick(400);
    expect(page.focused()).toBe("btn-cancel-no");
    page.key("Enter", { keyCode: 13 });
    expect(shown(page, "cancel-confirm-modal")).toBe(false);
    // The focus must end on nothing rather than return to the abort button that opened the dialog.
    // The further OK below then finds no control under it, and neither reopens the question nor
    // sends an abort.
    expect(page.focused()).toBe("");
    page.key("Enter", { keyCode: 13 });
    expect(shown(page, "cancel-confirm-modal")).toBe(false);
    expect(page.socket.emitted("host_cancel_round")).toEqual([]);
  });

  // The remote's OK with nothing focused presses the control the screen last put the focus on,
  // for a moment only; a device clock set meanwhile (a television taking its time from the network)
  // must not stretch that moment.
  it.each([
    ["set back an hour", -3_600_000],
    ["set back ten minutes", -600_000],
    ["left alone", 0],
    ["set forward an hour", 3_600_000],
  ])("with the device clock %s, OK on nothing a few seconds after the screen moved the focus presses nothing", async (_how, shift) => {
    const page = await lobbyWithRoom();
    page.call("show", "scr-game", true);
    // The page's own focusing call is used, not a plain focus(), because the control remembered
    // for an OK on nothing is the one the screen itself focused.
    page.call("focusHostElementImmediately", page.el("btn-cancel-round"));
    expect(page.focused()).toBe("btn-cancel-round");
    page.clock.tick(200);
    const date = page.window.Date as unknown as { now: () => number };
    const wall = date.now;
    // Shifts only the wall clock, after the focus was made. Set back an hour, the wall clock gives
    // the focus an age of 200 + 4000 - 3,600,000 = -3,595,800 ms, which a simple "younger than the
    // limit" check would accept; the time really passed is 4200 ms.
    date.now = () => wall() + shift;
    page.clock.tick(4000);
    // With the focus gone the OK can reach the button only through the remembered control.
    // Pressing that button opens the cancel-round dialog, so a hidden dialog proves that nothing
    // was pressed.
    (page.window.document.activeElement as HTMLElement | null)?.blur();
    page.key("Enter", { keyCode: 13 });
    expect(shown(page, "cancel-confirm-modal")).toBe(false);
  });

  it("with the device clock set back, OK on nothing right after the screen moved the focus still presses that control", async () => {
    const page = await lobbyWithRoom();
    page.call("show", "scr-game", true);
    page.call("focusHostElementImmediately", page.el("btn-cancel-round"));
    const date = page.window.Date as unknown as { now: () => number };
    const wall = date.now;
    date.now = () => wall() - 3_600_000;
    // The counterpart of the test above: half a second has really passed, though the wall clock
    // says -3,599,500 ms. Refusing each negative age would pass the earlier rows and fail here.
    page.clock.tick(500);
    (page.window.document.activeElement as HTMLElement | null)?.blur();
    page.key("Enter", { keyCode: 13 });
    expect(shown(page, "cancel-confirm-modal")).toBe(true);
  });

  // Each row holds the dialog, its safe answer, the delay in milliseconds before that answer is
  // focused, and the call that opens it. Two confirmations use 80 ms, the others 400.
  it.each([
    ["kick-modal", "btn-kick-no", 400, (p: TvPage) => p.call("openKickModal", "p1", "Аня")],
    ["lobby-modal", "btn-no-lobby", 400, (p: TvPage) => p.call("openLobbyModal")],
    ["cancel-confirm-modal", "btn-cancel-no", 400, (p: TvPage) => p.call("openCancelConfirmModal")],
    ["reset-modal", "btn-reset-no", 400, (p: TvPage) => p.call("openResetModal")],
    ["alert-modal", "btn-alert-accept", 400, (p: TvPage) => p.call("showAlert", "Сначала проверь ответы всех игроков!")],
    ["back-confirm-modal", "btn-back-confirm-no", 80, (p: TvPage) => p.call("openBackConfirmModal")],
    ["legal-confirm-modal", "btn-legal-confirm-no", 80, (p: TvPage) => p.call("openLegalConfirmModal")],
  ])("%s opens with the warning sound and focuses %s after %i ms", async (dialog, safe, delay, open) => {
    const page = await lobbyWithRoom();
    // Gives the focus a known place outside the dialog, so that the move to the safe answer can be
    // seen to happen at its time.
    page.el("btn-start-game").focus();
    // Sounds played while the page started are already in the list; only those added after this
    // count may satisfy the check for the warning.
    const before = page.sounds().length;
    open(page);
    expect(shown(page, dialog)).toBe(true);
    expect(page.sounds().slice(before)).toContain("error");
    // Stops one millisecond short and then takes the last one, which pins the delay exactly: at
    // 399 ms the safe answer is not focused, at 400 it is.
    page.clock.tick(delay - 1);
    expect(page.focused()).not.toBe(safe);
    page.clock.tick(1);
    expect(page.focused()).toBe(safe);
  });

  it("the replay dialog sounds its warning and focuses its safe answer at once", async () => {
    const page = await lobbyWithRoom();
    page.call("show", "scr-results", true);
    const before = page.sounds().length;
    // No tick follows the opening, so a focus set by a timer, as in the dialogs above, would fail
    // this test.
    page.call("openReplayRoundModal");
    expect(page.sounds().slice(before)).toContain("error");
    expect(page.focused()).toBe("btn-replay-round-no");
  });
});

describe("a word vote's verdict", () => {
  // Only a tie with no lock moves the focus to the tie's accept button. Under the lock, a tie or a
  // decision must leave it on the keypad's 1, where an OK types a digit and sends the room
  // nothing.
  it.each([
    { verdict: "a tie", decision: "tie", locked: true, focus: "1", sent: [] },
    { verdict: "a decision", decision: "accept", locked: true, focus: "1", sent: [] },
    { verdict: "a tie", decision: "tie", locked: false, focus: "btn-vote-tie-accept", sent: [[{ decision: "accept" }]] },
  ])("$verdict with the PIN lock shown: $locked; the remote's focus and OK", async ({ decision, locked, focus, sent }) => {
    const page = await lobbyWithRoom({ authState: { protectionEnabled: locked, authorized: false } });
    // The lock's reveal and its own focus steps have run.
    page.clock.tick(7000);
    expect(page.el("scr-host-lock").classList.contains("active")).toBe(locked);
    page.call("revealVoteResult", { playerId: "a", wordIndex: 1, wordText: "пёс", yes: 1, no: 1, decision });
    page.clock.tick(100);
    const active = page.window.document.activeElement as HTMLElement | null;
    // Keypad keys are told apart by their data-digit value and other controls by their id, so one
    // expression serves both kinds of row.
    expect(active?.dataset.digit ?? active?.id).toBe(focus);
    page.key("Enter");
    expect(page.socket.emitted("host_resolve_tie")).toEqual(sent);
  });
});

describe("an English room", () => {
  it("translates the back-to-lobby text, the install close label, the iOS hint, the replay copy and the leaderboard button on the switch", async () => {
    const page = await lobbyWithRoom();
    page.evaluate("currentCompletedRounds = 3");
    // Opening and closing the dialog once writes its Russian text with round 3 in it. The language
    // switch must then rewrite that text, number included, although the dialog is hidden.
    page.call("openReplayRoundModal");
    page.call("closeReplayRoundModal");
    page.call("applyHostLanguage", "en");
    expect(page.el("lobby-modal-text").innerHTML).toBe("Points for this round will not be saved!<br>Players stay in the room.");
    expect(page.el("install-host-close").getAttribute("aria-label")).toBe("Hide install button");
    expect(page.el("ios-host-prompt-text").textContent).toContain("TO PLAY FULL SCREEN:");
    expect(page.el("replay-round-modal-text").textContent).toMatch(/^Points from round 3 will be reset\./);
    expect(page.el("btn-leaderboard-text").innerHTML).toBe("ROUND<br>SUMMARY");
    page.call("applyHostLanguage", "ru");
    expect(page.el("replay-round-modal-text").textContent).toMatch(/^Очки за раунд 3 обнулятся/);
    expect(page.el("host-code-display").textContent).toBe("K7QX");
  });

  it("re-translates an open objection prompt", async () => {
    const page = await lobbyWithRoom();
    // The language switch is passed only a language, so both names must come from what the page
    // keeps. The test fills that state itself because it calls the renderer directly.
    page.evaluate(`__hostObjectionPromptState.activeObjectionVotePromptData = { playerName: "Аня", targetPlayerName: "Борис" }`);
    page.call("renderObjectionVotePrompt", { playerName: "Аня", targetPlayerName: "Борис" });
    expect(page.el("objection-vote-subtitle").textContent).toBe("Аня возражает при проверке Борис. Запускаем выбор слова?");
    page.call("applyHostLanguage", "en");
    expect(page.el("objection-vote-subtitle").textContent).toBe("Аня objects while checking Борис. Open word selection?");
  });
});

describe("start-up", () => {
  // The list is read from the page's own global, once its scripts have run. Its entries have no
  // ".js" and no query, such as "/js/host/host", which is why the comparisons add or strip these.
  const guardPaths = async (): Promise<string[]> => {
    const page = await loadTvPage();
    return page.evaluate<string[]>("ZUMLA_HOST_CRITICAL_PATHS");
  };

  it("protects only scripts the host page loads, and every core module of the game among them", async () => {
    const paths = await guardPaths();
    const loaded = ["/socket.io/socket.io.js", ...HOST_PAGE_SCRIPTS].map((s) => s.split("?")[0]);
    // The check runs one way: each guarded path must be a script the page loads, while a loaded
    // script may go unguarded unless it is among the names below.
    expect(paths.filter((p) => !loaded.includes(`${p}.js`))).toEqual([]);
    const core = ["pin-gate", "pin-lock", "check-modal", "vote", "tv-nav", "back-nav", "dialogs", "results-cards", "results-render"];
    const more = ["audio-core", "audio-runtime", "music", "end-game", "final-results", "viewport", "install", "image-fit", "ui-chrome"];
    expect([...core, ...more].filter((n) => !paths.includes(`/js/host/${n}`))).toEqual([]);
    expect(paths).toContain("/js/host/host");
  });

  it("every host script the page names exists in the build", () => {
    const html = readFileSync(join(process.cwd(), "public/host.html"), "utf8");
    const missing = HOST_PAGE_SCRIPTS.filter((s) => {
      try {
        // Looks in the built output, so the build must have run before this test. A failed read
        // marks the script as missing, and the filter gathers all such names into one failure
        // message.
        readFileSync(join(process.cwd(), "dist/public", s.split("?")[0] as string));
        return false;
      } catch {
        return true;
      }
    });
    expect(missing).toEqual([]);
    expect(html).toContain('<script defer src="/js/host/host.js"></script>');
  });

  it("without the PIN gate's script the page runs but records no operator access in the session", async () => {
    const page = await loadTvPage({ without: ["/js/host/pin-gate.js"] });
    await page.load();
    // Access has two marks: this flag lives in the page's memory, while the session entry outlasts
    // a reload. Without the gate the first may be set, but the second must stay unwritten.
    expect(page.evaluate("hostAuthPassed")).toBe(true);
    expect(page.window.sessionStorage.getItem("host_authenticated")).toBeNull();
  });

  // Levels are held between 0 and 2, so 3 plays at 2 and -1 at 0. Anything that is not a number
  // falls back to 0.45; a plain 0 is a real choice of silence and must not take that fallback.
  it.each([
    [1.5, 1.5],
    [3, 2],
    [-1, 0],
    [0, 0],
    [undefined, 0.45],
    ["loud", 0.45],
  ])("the rules voice level %j plays at %j", async (level, played) => {
    const page = await loadTvPage();
    page.window.rulesVoiceVolume = level;
    expect(page.call("readRulesVoiceVolume")).toBe(played);
  });

  it.each([
    ["binds the connection it has", true, [[{ language: "en", roundTime: 90, roundCount: 4 }]]],
    // The room attached anew is mirrored as the server keeps it; guessed settings would change it.
    ["needs a fresh connection", false, []],
  ])(
    "English picked on the lock of a lobby and a PIN accepted that %s: the room learns it only over the bound connection",
    async (_label, bound, told) => {
      const page = await loadTvPage({ userAgent: TV_UA, authState: { protectionEnabled: true, authorized: false } });
      // Answers each acknowledged message with the row's outcome, which decides whether the
      // accepted PIN can bind the present connection or the page has to make a fresh one.
      page.socket.ack = (_event, _args, reply) => reply({ success: bound });
      await page.load();
      const answer = page.window.fetch;
      page.window.fetch = (async (url: string, init?: RequestInit) =>
        String(url).endsWith("/api/host/verify-pin")
          ? { ok: true, status: 200, json: async () => ({ success: true, protectionEnabled: true, socketAuthToken: "grant-1" }) }
          : answer(url, init)) as unknown as typeof fetch;
      page.socket.serverSends("connect");
      page.socket.serverSends("room_created", "K7QX");
      // The room's settings as the server keeps them. The language message sent later must carry
      // the same 90 seconds and 4 rounds, or picking a language would alter the game.
      page.socket.serverSends("host_round_time_sync", { roundTime: 90, roundCount: 4, completedRounds: 0, roomLanguage: "ru" });
      page.clock.tick(26_000);
      page.click("host-lock-lang-en");
      expect(page.el("btn-host-unlock").textContent).toBe("UNLOCK");
      // The lock's own text changes at once, but the room is told nothing while the operator has
      // no access.
      expect(page.socket.emitted("host_set_room_language")).toEqual([]);
      page.el<HTMLInputElement>("host-pin-input").value = "1234";
      page.click("btn-host-unlock");
      await page.flush();
      if (!bound) {
        page.clock.tick(1000);
        expect(page.socket.emitted("host_reconnect").map((a) => a[0])).toEqual(["K7QX"]);
      }
      // The server's confirmation of the room is the point at which the chosen language may be
      // sent. Over a fresh connection it must still not be, so the expected list stays empty.
      page.socket.serverSends("room_created", "K7QX");
      expect(page.socket.emitted("host_set_room_language")).toEqual(told);
    },
  );

  it("an accepted PIN on the room's address does not re-attach a room this page already holds", async () => {
    const page = await loadTvPage({ userAgent: TV_UA, authState: { protectionEnabled: true, authorized: false } });
    await page.load();
    page.socket.serverSends("connect");
    expect(page.socket.emitted("host_create_room")).toHaveLength(1);
    page.socket.serverSends("room_created", "K7QX");
    // The page opened without a room and its address changed only when the room was created. After
    // the PIN that address could be taken for a room to re-attach, though the page already holds
    // it.
    expect(page.window.location.pathname).toBe("/room/K7QX");
    page.clock.tick(26_000);
    page.el<HTMLInputElement>("host-pin-input").value = "1234";
    page.click("btn-host-unlock");
    await page.flush();
    expect(page.evaluate("hostAuthPassed")).toBe(true);
    expect(page.socket.emitted("host_reconnect")).toEqual([]);
  });
});

describe("an alert the server raises beneath a layer drawn above it", () => {
  const focusedName = (page: TvPage) => {
    const active = page.window.document.activeElement as HTMLElement | null;
    return active?.dataset.digit ?? active?.id ?? "";
  };
  // The alert comes from a server event, not from a press, so it can arrive whatever layer the
  // operator is looking at.
  const cancelVote = (page: TvPage) => page.socket.serverSends("vote_cancelled", { reason: "author_disconnected" });

  // "first" is the focus once the alert has come, "typed" what the OK leaves in the PIN field, and
  // "afterOk" the focus afterwards. With Back's question on top, the OK answers its "no" and the
  // focus then passes to the alert beneath.
  it.each([
    { above: "nothing", locked: false, back: false, first: "btn-alert-accept", typed: "", afterOk: "btn-start-game" },
    { above: "the PIN lock", locked: true, back: false, first: "1", typed: "1", afterOk: "1" },
    { above: "Back's question", locked: false, back: true, first: "btn-back-confirm-no", typed: "", afterOk: "btn-alert-accept" },
  ])("above it $above: the remote's focus and its next OK", async ({ locked, back, first, typed, afterOk }) => {
    const page = await lobbyWithRoom({ authState: { protectionEnabled: locked, authorized: false } });
    page.clock.tick(7000);
    expect(page.el("scr-host-lock").classList.contains("active")).toBe(locked);
    if (back) {
      page.key("Escape");
      page.clock.tick(300);
      expect(shown(page, "back-confirm-modal")).toBe(true);
    }
    cancelVote(page);
    expect(shown(page, "alert-modal")).toBe(true);
    // Two seconds outlast the alert's own 400 ms focus delay, so a late step that pulls the focus
    // out of the upper layer would show here.
    page.clock.tick(2000);
    expect(focusedName(page)).toBe(first);
    // The OK answers what the operator sees; an alert hidden beneath stays for later.
    page.key("Enter");
    page.clock.tick(1000);
    expect(page.el<HTMLInputElement>("host-pin-input").value).toBe(typed);
    // The alert may be gone only in the row where nothing covered it; in the other two the OK went
    // to the layer above.
    expect(shown(page, "alert-modal")).toBe(locked || back);
    expect(focusedName(page)).toBe(afterOk);
  });

  it("an alert raised beneath the lock takes the focus once the PIN is accepted, and OK then closes it", async () => {
    const page = await lobbyWithRoom({ authState: { protectionEnabled: true, authorized: false } });
    page.clock.tick(7000);
    cancelVote(page);
    page.clock.tick(2000);
    expect(focusedName(page)).toBe("1");
    page.el<HTMLInputElement>("host-pin-input").value = "1234";
    // Enter is sent to the PIN field itself. Sent to the focused keypad key, it would add a 1 to
    // the PIN instead of submitting it.
    page.key("Enter", {}, "host-pin-input");
    await page.flush();
    // The flush lets the PIN's answer arrive; the ticks then run the timers that take the lock
    // away and hand the focus to the waiting alert.
    page.clock.tick(2000);
    expect(page.el("scr-host-lock").classList.contains("active")).toBe(false);
    expect(focusedName(page)).toBe("btn-alert-accept");
    page.key("Enter");
    expect(shown(page, "alert-modal")).toBe(false);
  });
});
