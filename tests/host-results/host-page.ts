// The host's end-of-round and end-of-game scripts in a jsdom window, with the controller's shared
// state as plain page variables, a recording connection, a recording sound engine and a manual
// clock for the window's timers, animation frames and Date.now.
import { loadPageScripts, type ScriptWindow } from "../fixtures/page-scripts.ts";

/**
 * `extraScripts` are appended after this list, and `without` drops entries by exact string
 * comparison, so a caller must write the path just as it stands here.
 */
export const RESULTS_SCRIPTS = [
  "/js/shared/page-kit.js",
  "/js/host/owed-steps.js",
  "/js/achievement-catalog.js",
  "/js/shared/emoji-dict.js",
  "/js/host/i18n.js",
  "/js/host/title-avatar.js",
  "/js/host/achievements.js",
  "/js/host/leaderboard.js",
  "/js/host/preview-summary.js",
  "/js/host/final-results.js",
  "/js/host/final-visuals.js",
  "/js/host/results-cards.js",
  "/js/host/results-render.js",
  "/js/host/empty-notebook.js",
  "/js/host/check-modal.js",
  "/js/host/vote.js",
  "/js/host/end-game.js",
  "/js/host/objection-prompt.js",
];

/** A game's final figures as the server sends them: 3 players, 4 rounds. */
export const FINAL_STATS = {
  playersCount: 3,
  roundsPlayed: 4,
  submittedWords: 40,
  uniqueWords: 30,
  validatedWords: 25,
  rejectedWords: 5,
  averageWordsPerPlayer: 13,
};

/** The markup of the screens and layers these scripts draw into (ids as the page has them). */
export const RESULTS_MARKUP = `
<section id="scr-lobby" class="screen active"></section>
<section id="scr-preview" class="screen"><h2 id="preview-title"></h2><div id="preview-cards"></div><button id="btn-preview-next">next</button></section>
<section id="scr-results" class="screen"><img id="results-image"><div id="res-grid"></div>
  <button id="btn-leaderboard" class="locked-btn"><span id="btn-leaderboard-text"></span></button></section>
<section id="scr-leaderboard" class="screen"><span id="lb-round-current"></span><span id="lb-round-total"></span>
  <div id="leader-list-container"></div>
  <button id="btn-next-round"><span id="btn-next-round-text"></span><span id="btn-next-round-text-2"></span></button>
  <button id="btn-show-final-stats"><span id="btn-show-final-stats-text"></span><span id="btn-show-final-stats-text-2"></span></button></section>
<section id="scr-final-global-stats" class="screen"><h2 id="final-global-title"></h2>
  <div id="final-timer-wrapper"><div id="final-game-timer"><span id="final-timer-value"></span></div><span id="final-timer-label"></span></div>
  <div id="final-global-stats-grid"></div><button id="btn-final-global-next">winners</button></section>
<section id="scr-gameover" class="screen"><canvas id="confetti-canvas"></canvas><div id="podium-container"></div>
  <button id="btn-play-again">again</button></section>
<div id="modal" style="display:none"><img id="modal-image">
  <div id="modal-words-content"><div id="modal-title"></div><div id="modal-crossout-hint">Нажми, чтобы вычеркнуть</div>
  <div id="modal-list"></div><span id="modal-total-label"></span><span id="round-pts"></span>
  <div id="modal-default-buttons"><button id="btn-confirm-score">ok</button><button id="btn-modal-cancel">cancel</button><button id="btn-start-vote">vote</button></div>
  <div id="modal-vote-buttons" style="display:none"><button id="btn-vote-cancel">stop</button></div></div></div>
<div id="achievements-modal" style="display:none"><div id="achievements-avatar"></div><div id="achievements-name"></div>
  <div id="achievements-list"></div><button id="btn-achievements-cool">cool</button></div>
<div id="vote-overlay" style="display:none"><div id="vote-overlay-title"></div><div id="vote-overlay-word"></div><div id="vote-overlay-timer"></div><div id="vote-overlay-substatus"></div></div>
<div id="vote-result-overlay" style="display:none"><div id="vote-result-title"></div><div id="vote-result-word"></div>
  <span id="vote-result-yes"></span><span id="vote-result-no"></span><div id="vote-result-decision"></div>
  <button id="btn-vote-resolved" style="display:none">resolved</button>
  <div id="vote-tie-controls" style="display:none"><div id="vote-tie-title"></div><button id="btn-vote-tie-accept">a</button><button id="btn-vote-tie-reject">r</button></div></div>
<div id="vote-confirm-popup" style="display:none"><div id="vote-confirm-title"></div><div id="vote-confirm-word"></div>
  <button id="btn-vote-confirm-yes">yes</button><button id="btn-vote-confirm-no">no</button></div>
<div id="objection-vote-prompt" aria-hidden="true"><div id="objection-vote-kicker"></div><div id="objection-vote-title"></div>
  <div id="objection-vote-subtitle"></div><button id="btn-objection-vote-start">start</button><button id="btn-objection-vote-ignore">ignore</button></div>
<div id="objection-overlay" aria-hidden="true"><div id="objection-kicker"></div><div id="objection-title"></div><div id="objection-subtitle"></div></div>
<div id="alert-modal"></div>
`;

/** What the controller keeps page-wide, as the host page declares it. */
const HOST_STATE = `
var socket = { emit: function () { window.__emits.push(Array.prototype.slice.call(arguments)); }, connected: true };
var playersData = {};
var currentRoomLanguage = "ru";
var currentRoundTime = 60;
var currentRoundCount = 8;
var currentCompletedRounds = 0;
var currentRoundImage = "";
var gameTimerInterval = null;
var checkedPlayers = new Set();
var roundScores = {};
var resultsCardOrder = null;
var currentTargetId = null;
var isVoteSelectionMode = false;
var pendingVoteWordIndex = null;
var pendingVotePlayerId = null;
var lockedWordsMap = {};
var finalGameTimerInterval = null;
var finalGameStartedAt = 0;
var roundRejectedWordIndexes = {};
function show(id, skipFocus) {
  document.querySelectorAll("[id^='scr-']").forEach(function (s) { s.classList.remove("active"); });
  var el = document.getElementById(id);
  if (el) el.classList.add("active");
  window.__shown.push([id, !!skipFocus]);
}
function showAlert(text, key) { window.__alerts.push(String(text)); }
function playSound(type) { window.__sounds.push([window.Date.now(), type]); }
function clearHostRoomRecoverySnapshot() { window.__calls.push("clearHostRoomRecoverySnapshot"); }
function refreshCurrentHostRoomRecoveryState(state) { window.__calls.push("refreshCurrentHostRoomRecoveryState:" + state); }
function startHostCountdownDirect() { window.__calls.push("startHostCountdownDirect"); }
// The controller's connection and room helpers, as the controller defines them.
function hostSocketConnected() { return !!socket && socket.connected === true; }
function hostEmit() { socket.emit.apply(socket, arguments); }
function cleanHostRoomCode(value) { return String(value == null ? "" : value).toUpperCase().replace(/[^A-Z0-9]/g, "").slice(0, 10); }
function currentHostRoomCode() { return "K7QX"; }
`;

/** A page error as a plain Node error: page stack frames carry the page's address, not a file. */
function pageError(where: string, err: unknown): Error {
  // A thrown value can be anything, null included, so the fields are read with optional chaining
  // and the value itself is printed when it has no message. The page's stack goes into the message
  // text, because the new Error's own stack starts here.
  const e = err as { message?: unknown; stack?: unknown };
  return new Error(`${where} failed: ${String(e?.message ?? err)}\n${String(e?.stack ?? "")}`);
}

/**
 * Time stands still until `advance` is called. Timeouts, intervals and animation frames share one
 * id sequence and one map, so whichever clear function the page calls, the id it passes names one
 * entry.
 */
class ManualClock {
  now = 1_700_000_000_000;
  private seq = 0;
  private readonly timers = new Map<number, { at: number; fn: () => void; every?: number }>();
  /**
   * A negative, missing or non-numeric delay counts as 0. The due time is taken from `now`, which
   * during `advance` is the due time of the callback being run, so a 50 ms timeout set by a
   * callback at 100 falls due at 150. `every` marks a timer that repeats.
   */
  set(fn: () => void, ms: number, every?: number): number {
    const id = ++this.seq;
    this.timers.set(id, { at: this.now + Math.max(0, Number(ms) || 0), fn, every });
    return id;
  }
  /**
   * An id that is unknown, undefined or already fired is simply not found, so clearing twice does
   * no harm.
   */
  clear(id: unknown): void {
    this.timers.delete(id as number);
  }
  /**
   * Runs what falls due up to and including `now + ms`, earliest first. With an interval of 40 and
   * a timeout of 100, both set at 0, `advance(100)` runs the interval at 40 and 80, then the
   * timeout at 100. The map is scanned again after each callback, so timers that a callback adds
   * or clears within the span are taken into account.
   */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let nextId = -1;
      let nextAt = Number.POSITIVE_INFINITY;
      for (const [id, t] of this.timers) {
        // The strict `<` lets the first entry in map order win a tie. A map keeps insertion order,
        // and moving `at` does not change an entry's place, so an interval set before a timeout
        // runs before it when both fall due together.
        if (t.at <= end && t.at < nextAt) {
          nextAt = t.at;
          nextId = id;
        }
      }
      // Ids start at 1, so the -1 left by a scan that found nothing due gives undefined and ends
      // the loop.
      const t = this.timers.get(nextId);
      if (!t) break;
      // The clock moves before the callback runs, so `Date.now` and any new timer inside it go by
      // the due time. `Math.max` keeps time from running backwards.
      this.now = Math.max(this.now, t.at);
      // This must come before the callback: an interval that clears itself then stays cleared, and
      // a timeout that throws is not run again. The next turn counts from the due time, so an
      // interval of 40 keeps to 40, 80, 120 without drift.
      if (t.every) t.at += t.every;
      else this.timers.delete(nextId);
      try {
        t.fn();
      } catch (err) {
        // The error leaves `advance` at once: `now` stays at the failed timer's moment and the
        // timers not yet run stay in the map.
        throw pageError("a page timer", err);
      }
    }
    // Covers the stretch after the last due timer: if that one ran at 80, `advance(100)` from 0
    // still ends at 100.
    this.now = end;
  }
  /**
   * A running interval counts as one however often it has fired; a timeout or frame no longer
   * counts once its callback begins.
   */
  pending(): number {
    return this.timers.size;
  }
}

export interface HostResultsPage extends ScriptWindow {
  clock: ManualClock;
  /** Runs a statement or expression in the page. */
  run<T = unknown>(code: string): T;
  /**
   * One entry per emit, holding its whole argument list with the event name first.
   */
  emits(): unknown[][];
  /**
   * Sound types in playing order; the page-side log also holds the time of each.
   */
  sounds(): string[];
  alerts(): string[];
  /**
   * Pairs of the screen id and whether `show` was asked to skip the focus.
   */
  shown(): [string, boolean][];
  clearLogs(): void;
  setPlayers(players: Record<string, unknown>[]): void;
  $(id: string): HTMLElement;
  click(selector: string): void;
}

/**
 * Everything the scripts lean on at load time is put in place in `beforeScripts`: the logs, the
 * clock's timers, then the controller's state. The helpers added afterwards work on that same
 * window and clock, and each call builds its own pair.
 */
export function loadHostResultsPage(
  opts: { lang?: "ru" | "en"; extraScripts?: string[]; extraMarkup?: string; extraState?: string; without?: string[] } = {},
): HostResultsPage {
  const clock = new ManualClock();
  const page = loadPageScripts({
    html: RESULTS_MARKUP + (opts.extraMarkup ?? ""),
    // `without`: scripts that failed to load on the page.
    scripts: [...RESULTS_SCRIPTS, ...(opts.extraScripts ?? [])].filter((s) => !opts.without?.includes(s)),
    // The order of the evals matters: `extraState` can override the default state, and `lang`
    // comes last so that it wins over both.
    beforeScripts(win) {
      const w = win as unknown as Record<string, unknown> & typeof win;
      w.__emits = [];
      w.__sounds = [];
      w.__alerts = [];
      w.__shown = [];
      w.__calls = [];
      w.setTimeout = ((fn: () => void, ms: number) => clock.set(fn, ms)) as never;
      w.clearTimeout = ((id: number) => clock.clear(id)) as never;
      // The repeat is at least 1 ms because `advance` takes a period of 0 for a one-shot timer.
      // `setInterval(fn, 0)` is thus due at once and then every millisecond.
      w.setInterval = ((fn: () => void, ms: number) => clock.set(fn, ms, Math.max(1, ms))) as never;
      w.clearInterval = ((id: number) => clock.clear(id)) as never;
      // A frame is a 16 ms timeout. `clock.now` is read when the frame runs, not when it is
      // requested, so its timestamp is on the same scale as `Date.now`.
      w.requestAnimationFrame = ((fn: (t: number) => void) => clock.set(() => fn(clock.now), 16)) as never;
      w.cancelAnimationFrame = ((id: number) => clock.clear(id)) as never;
      // Only `Date.now` follows the manual clock; `new Date()` without arguments does not go
      // through it.
      w.Date.now = () => clock.now;
      w.console.log = () => {};
      // Called as a method of the window, eval runs in global scope, so the `var`s become page
      // variables that the scripts and `run` can reach by bare name.
      w.eval(HOST_STATE);
      if (opts.extraState) w.eval(opts.extraState);
      if (opts.lang) w.eval(`currentRoomLanguage = ${JSON.stringify(opts.lang)};`);
    },
  });
  const win = page.window as unknown as Record<string, unknown>;
  const run = <T>(code: string): T => {
    try {
      return page.window.eval(code) as T;
    } catch (err) {
      // Only the first 80 characters of the code head the message, so a long statement such as the
      // one from `setPlayers` does not bury the error.
      throw pageError(code.slice(0, 80), err);
    }
  };
  return Object.assign(page, {
    clock,
    run,
    emits: () => win.__emits as unknown[][],
    sounds: () => (win.__sounds as [number, string][]).map((s) => s[1]),
    alerts: () => win.__alerts as string[],
    shown: () => win.__shown as [string, boolean][],
    // The arrays are emptied in place, since the page's functions push to them by name and
    // `emits`, `alerts` and `shown` hand out the live arrays: a test that kept one sees it go
    // empty too. `__calls` keeps its entries.
    clearLogs: () => {
      (win.__emits as unknown[]).length = 0;
      (win.__sounds as unknown[]).length = 0;
      (win.__alerts as unknown[]).length = 0;
      (win.__shown as unknown[]).length = 0;
    },
    setPlayers: (players: Record<string, unknown>[]) => {
      // The players cross over as JSON, so later changes to the test's objects do not reach the
      // page. They replace the whole roster, keyed by `id`; of two with the same id the later one
      // stays.
      run(`playersData = {}; ${JSON.stringify(players)}.forEach(function (p) { playersData[p.id] = p; });`);
    },
    $: (id: string) => {
      const el = page.window.document.getElementById(id);
      // A missing id fails here by name instead of as a null further on in the test.
      if (!el) throw new Error(`no #${id}`);
      return el;
    },
    // Clicks the first match, visible or not. Handlers run before this returns, but timers they
    // set wait for `clock.advance`.
    click: (selector: string) => {
      const el = page.window.document.querySelector<HTMLElement>(selector);
      if (!el) throw new Error(`nothing matches ${selector}`);
      el.click();
    },
  });
}
