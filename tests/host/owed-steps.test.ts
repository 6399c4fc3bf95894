// The steps the big screen takes for its room while its connection is down (an abort, a ready
// check's cancel, the end of the game, removals, a start): the built host scripts in a jsdom
// window with a recording connection, the steps taken through the page's own controls and the
// room's confirmation of the re-attached connection delivered through its own handler.
import { describe, expect, it } from "vitest";
import { loadPageScripts, type ScriptWindow } from "../fixtures/page-scripts.ts";

/**
 * These scripts are loaded into one window, where the tests call their functions and set their
 * variables by bare name. A step taken with `connected` false is held by the page, and
 * `handleHostRoomCreated` is what releases it. Every case follows that path: take steps,
 * optionally let the room answer some of them, confirm a room, then compare what reached the
 * recording connection.
 */
const SCRIPTS = [
  "/js/shared/page-kit.js",
  "/js/host/owed-steps.js",
  "/js/shared/storage-keys.js",
  "/js/shared/protocol.js",
  "/js/host/boot.js",
  "/js/host/i18n.js",
  "/js/host/seen-images.js",
  "/js/host/settings.js",
  "/js/host/language-ui.js",
  "/js/host/lobby-players.js",
  "/js/host/dialogs.js",
  "/js/host/rules-settings-ui.js",
  "/js/host/rules.js",
  "/js/host/end-game.js",
  "/js/host/host.js",
];

/** The events a returning screen owes its room; anything else the confirmation sends is not looked at here. */
const OWED = new Set([
  "host_cancel_round",
  "host_cancel_ready_check",
  "host_show_final",
  "host_soft_reset",
  "host_reset_game",
  "host_kick_player",
  "host_set_room_language",
  "host_prepare_game",
  "host_start_game",
  "host_replay_round",
]);

type OwedPage = ScriptWindow & { owed(): unknown[][]; run(code: string): unknown };

/** A screen on the room ABCD (its address and its stored room), its connection up. */
function screenOnRoom(): OwedPage {
  const sent: unknown[][] = [];
  // `connected` is a plain flag that the tests flip, and flipping it fires no event. Handlers
  // passed to `on` and `once` are dropped, so whatever the room would say is delivered by calling
  // the page's handler directly.
  const sock = {
    connected: true,
    io: { on() {}, opts: {} },
    on() {
      return this;
    },
    once() {
      return this;
    },
    // The call is recorded whatever `connected` says, so a step emitted too early, while the
    // connection is down, would show up in `owed()`.
    emit(...args: unknown[]) {
      sent.push(args);
      return this;
    },
    connect() {
      return this;
    },
    disconnect() {
      return this;
    },
  };
  const page = loadPageScripts({
    url: "http://127.0.0.1/room/ABCD",
    html: '<div id="host-code-display">ABCD</div><section id="scr-lobby" class="screen active"></section><section id="scr-game" class="screen"></section><div id="timer"></div>',
    scripts: SCRIPTS,
    beforeScripts: (w) => {
      (w as unknown as { io: () => unknown }).io = () => sock;
      w.localStorage.setItem("zumla_host_room", "ABCD");
    },
  });
  // The window's own `eval` runs code in the page's global scope, so it can also assign top-level
  // variables such as `playerToKickId`.
  const run = (code: string) => page.window.eval(code);
  return Object.assign(page, {
    run,
    // Reading empties the whole record, including the events filtered out, so each call shows only
    // what was sent since the previous one.
    owed: () => {
      const out = sent.filter((e) => OWED.has(String(e[0])));
      sent.length = 0;
      return out;
    },
  });
}

const START = { roundTime: 60, roundCount: 4 };
/**
 * Only the language is pinned; the event may carry other fields.
 */
const LANGUAGE = ["host_set_room_language", expect.objectContaining({ language: "en" })];

/** Every kind of step, taken while the connection is down, in an order unlike the one they go in. */
const ALL_KINDS_OFFLINE = `
  socket.connected = false;
  hostAuthPassed = true;
  emitHostStart("host_start_game", ${JSON.stringify(START)});
  selectRoomLanguage("en");
  playerToKickId = "p1"; confirmKick();
  sendHostEndOfGameStep("host_show_final", "ABCD");
  playerToKickId = "p2"; confirmKick();
  playerToKickId = "p1"; confirmKick();
  cancelReadyCheck();
  stopGameManual();
  sendHostEndOfGameStep("host_soft_reset", "ABCD");
  socket.connected = true;
`;

describe("steps owed to the room while the big screen's connection is down", () => {
  it("nothing goes while the connection is down; the room's confirmation sends each kind in its place, the start last", () => {
    const p = screenOnRoom();
    p.run(ALL_KINDS_OFFLINE);
    // The steps end by setting `connected` back to true, so this also shows that the flag alone
    // sends nothing: the room has to be confirmed first.
    expect(p.owed()).toEqual([]);
    p.run("handleHostRoomCreated('ABCD')");
    // The order goes by kind, not by time: the start was asked for first and goes last, while the
    // abort came next to last and goes first. Removals keep their own order, and `p1`, confirmed
    // twice, is sent once.
    expect(p.owed()).toEqual([
      ["host_cancel_round"],
      ["host_cancel_ready_check", {}],
      ["host_show_final"],
      ["host_soft_reset"],
      ["host_kick_player", "p1"],
      ["host_kick_player", "p2"],
      LANGUAGE,
      ["host_start_game", expect.objectContaining(START)],
    ]);
  });

  it("a second confirmation of the same room repeats only the abort and the language not yet heard, and the start and the end of the game stay awaited", () => {
    const p = screenOnRoom();
    p.run(ALL_KINDS_OFFLINE);
    p.run("handleHostRoomCreated('ABCD')");
    // This discards the first confirmation's events, so the next read holds only the repeats.
    p.owed();
    p.run("handleHostRoomCreated('ABCD')");
    expect(p.owed()).toEqual([["host_cancel_round"], LANGUAGE]);
    // Owed means still to be sent, awaited means the room has not answered yet. The start and the
    // end of the game went out once, so they are no longer owed but still awaited; the abort stays
    // owed until the room answers it.
    expect(
      p.run(
        "[isHostRoundAbortOwed('ABCD'), isHostStartOwed('ABCD'), isHostStartAwaited('ABCD'), hasOwedHostEndOfGameSteps('ABCD'), isHostEndOfGameAwaited('ABCD')]",
      ),
    ).toEqual([true, false, true, false, true]);
  });

  it("another room confirmed instead is sent none of them, and the old room, confirmed later, none either", () => {
    const p = screenOnRoom();
    p.run(ALL_KINDS_OFFLINE);
    p.run("handleHostRoomCreated('WXYZ')");
    expect(p.owed()).toEqual([]);
    expect(p.run("[isHostRoundAbortOwed('ABCD'), isHostStartAwaited('ABCD'), isHostEndOfGameAwaited('ABCD')]")).toEqual([
      false,
      false,
      false,
    ]);
    // Coming back to the old room must not revive steps that were dropped when the other one was
    // confirmed.
    p.run("handleHostRoomCreated('ABCD')");
    expect(p.owed()).toEqual([]);
  });

  it("a step taken for another room (the screen moved on to it) leaves the old room's steps behind", () => {
    const p = screenOnRoom();
    p.run('socket.connected = false; playerToKickId = "p1"; confirmKick(); stopGameManual();');
    // The address and the stored room both move to WXYZ, as both name the screen's room. The
    // replay is then the first step taken for it, and neither the removal nor the abort meant for
    // ABCD may reach WXYZ.
    p.run(
      `history.replaceState(null, "", "/room/WXYZ"); localStorage.setItem("zumla_host_room", "WXYZ"); emitHostStart("host_replay_round"); socket.connected = true;`,
    );
    p.run("handleHostRoomCreated('WXYZ')");
    expect(p.owed()).toEqual([["host_replay_round"]]);
  });

  it("only the last start asked for goes, and a start asked for with the connection up goes at once and leaves none owed", () => {
    const p = screenOnRoom();
    p.run('socket.connected = false; emitHostStart("host_prepare_game", {}); emitHostStart("host_replay_round"); socket.connected = true;');
    p.run("handleHostRoomCreated('ABCD')");
    expect(p.owed()).toEqual([["host_replay_round"]]);
    // The start held from the offline moment is replaced by the one sent directly. If it stayed,
    // the next confirmation would send `host_prepare_game` on top of a replay already under way.
    p.run('socket.connected = false; emitHostStart("host_prepare_game", {}); socket.connected = true; emitHostStart("host_replay_round");');
    expect(p.owed()).toEqual([["host_replay_round"]]);
    p.run("handleHostRoomCreated('ABCD')");
    expect(p.owed()).toEqual([]);
    expect(p.run("isHostStartAwaited('ABCD')")).toBe(false);
  });

  // `clear` runs after the offline steps and before the confirmation, `sent` is what the
  // confirmation still delivers, and `still` holds the three flags read at the end. For example,
  // the countdown answers the abort, the end of the game and the start, so only the ready check's
  // cancel, the two removals and the language remain, and all three flags are false.
  it.each([
    {
      what: "the room's countdown",
      clear: "handlePrepareRound({})",
      sent: [["host_cancel_ready_check", {}], ["host_kick_player", "p1"], ["host_kick_player", "p2"], LANGUAGE],
      still: [false, false, false],
    },
    {
      what: "the room's return to the lobby",
      clear: "handleReturnToLobby()",
      sent: [
        ["host_cancel_ready_check", {}],
        ["host_show_final"],
        ["host_soft_reset"],
        ["host_kick_player", "p1"],
        ["host_kick_player", "p2"],
        LANGUAGE,
      ],
      still: [false, false, true],
    },
    {
      what: "the room's round",
      clear: "handleGameStarted({})",
      // The aborted round the room brings back is not this screen's: the start stays owed too.
      sent: [
        ["host_cancel_round"],
        ["host_cancel_ready_check", {}],
        ["host_show_final"],
        ["host_soft_reset"],
        ["host_kick_player", "p1"],
        ["host_kick_player", "p2"],
        LANGUAGE,
        ["host_start_game", expect.objectContaining(START)],
      ],
      still: [true, true, true],
    },
    {
      what: "an abort and a ready check's cancel sent with the connection up",
      clear: "stopGameManual(); cancelReadyCheck();",
      sent: [
        ["host_show_final"],
        ["host_soft_reset"],
        ["host_kick_player", "p1"],
        ["host_kick_player", "p2"],
        LANGUAGE,
        ["host_start_game", expect.objectContaining(START)],
      ],
      still: [false, true, true],
    },
    {
      what: "the room's settings in the language picked",
      clear: "applyHostRoundTimeSync({ roundTime: 60, roundCount: 8, completedRounds: 0, roomLanguage: 'en' })",
      sent: [
        ["host_cancel_round"],
        ["host_cancel_ready_check", {}],
        ["host_show_final"],
        ["host_soft_reset"],
        ["host_kick_player", "p1"],
        ["host_kick_player", "p2"],
        ["host_start_game", expect.objectContaining(START)],
      ],
      still: [true, true, true],
    },
  ])("$what clears what it answers and no more", ({ clear, sent, still }) => {
    const p = screenOnRoom();
    p.run(ALL_KINDS_OFFLINE);
    p.run(clear);
    // Some rows send events while clearing: the direct abort and cancel go out at once. They are
    // dropped here so that they aren't counted as part of the confirmation.
    p.owed();
    p.run("handleHostRoomCreated('ABCD')");
    expect(p.owed()).toEqual(sent);
    // The flags are read after the confirmation. A start that was merely sent would still be
    // awaited, so false in the second place means that the room's answer, not the sending, settled
    // it.
    expect(p.run("[isHostRoundAbortOwed('ABCD'), isHostStartAwaited('ABCD'), isHostEndOfGameAwaited('ABCD')]")).toEqual(still);
  });
});
