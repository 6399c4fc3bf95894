// The host's settings, focus, remote and Back scripts in a jsdom window, with the controller's
// shared state as plain page variables, a recording connection and sound engine, and a clock the
// test moves by hand for Date.now and the steady clock. Layout is judged from the page's style
// rules: an element is rendered when neither it nor an ancestor computes to display none.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { loadPageScripts, renderFromStyles, type ScriptWindow } from "../fixtures/page-scripts.ts";

/** The host page's sections and layers, without its scripts and audio. */
export const HOST_BODY = (readFileSync(join(process.cwd(), "public/host.html"), "utf8").split(/<body[^>]*>/)[1] as string).split(
  "<!-- ============ Audio",
)[0] as string;

export const SHELL_SCRIPTS = [
  "/js/shared/page-kit.js",
  "/js/host/owed-steps.js",
  "/js/shared/protocol.js",
  "/js/host/boot.js",
  "/js/host/i18n.js",
  "/js/host/viewport.js",
  "/js/host/install.js",
  "/js/host/rules-settings-ui.js",
  "/js/host/settings.js",
  "/js/host/language-ui.js",
  "/js/host/focus-nav.js",
  "/js/host/ui-chrome.js",
  "/js/host/tv-nav.js",
  "/js/host/rules.js",
  "/js/host/back-nav.js",
];

const STYLE = `<style>
.screen, .modal-overlay, .settings-options-panel, .objection-vote-prompt { display: none; }
.screen.active, .modal-overlay.active, .settings-options-panel.is-open, .objection-vote-prompt.show { display: block; }
</style>`;

/** The controller's page-wide state and helpers, as the host page declares them. */
const HOST_STATE = `
var socket = { emit: function () { window.__emits.push(Array.prototype.slice.call(arguments)); }, connected: true };
var ALLOWED_ROUND_COUNTS = [2, 4, 6, 8];
var playersData = {};
var currentRoomLanguage = "ru";
var currentRoundTime = 60;
var currentRoundCount = 8;
var currentCompletedRounds = 0;
var currentReadyCheckState = null;
var checkedPlayers = new Set();
var resultsCardOrder = null;
var currentAlertMessageKey = "";
var hostAuthPassed = true;
var hostPinProtectionEnabled = false;
var hostRecoveryPromptVisible = false;
function hostEl(id) { return document.getElementById(id); }
function hostPlaySound(type) { playSound(type); }
function playSound(type) { window.__sounds.push(type); }
function renderReadyCheckState() {}
function setHostModalAnimationPaused(p) { document.body.classList.toggle("host-modal-paused", !!p); }
function closeModal() { window.__calls.push("closeModal"); document.getElementById("modal").classList.remove("active"); }
function closeObjectionVotePrompt(o) { window.__calls.push("closeObjectionVotePrompt"); document.getElementById("objection-vote-prompt").classList.remove("show"); }
function cancelReadyCheck() { window.__calls.push("cancelReadyCheck"); }
function stopGameManual() { window.__calls.push("stopGameManual"); }
function revealHostLockScreen() { window.__calls.push("revealHostLockScreen"); }
function ensureLobbyMusicStarted() { window.__calls.push("ensureLobbyMusicStarted"); }
`;

export interface ShellPage extends ScriptWindow {
  clock: { now: number };
  sounds(): string[];
  emits(): unknown[][];
  calls(): string[];
  focused(): string;
  key(key: string, init?: Record<string, unknown>, target?: string): boolean;
}

export function loadShellPage(body: string, opts: { url?: string; extraScripts?: string[] } = {}): ShellPage {
  const clock = { now: 1_700_000_000_000 };
  const page = loadPageScripts({
    html: STYLE + body,
    url: opts.url,
    scripts: [...SHELL_SCRIPTS, ...(opts.extraScripts ?? [])],
    beforeScripts(w) {
      const win = w as unknown as Record<string, unknown> & typeof w;
      win.__emits = [];
      win.__sounds = [];
      win.__calls = [];
      win.Date.now = () => clock.now;
      // The page's steady clock runs with the test's clock, forward only: the test's clock set
      // back stands for the device clock set back, which the steady clock never follows.
      let steady = 0;
      let lastWall = clock.now;
      Object.defineProperty(win.performance, "now", {
        configurable: true,
        value: () => {
          if (clock.now > lastWall) steady += clock.now - lastWall;
          lastWall = clock.now;
          return steady;
        },
      });
      renderFromStyles(w);
      win.eval(HOST_STATE);
    },
  });
  const w = page.window as unknown as Record<string, unknown[]>;
  return Object.assign(page, {
    clock,
    sounds: () => w.__sounds as string[],
    emits: () => w.__emits as unknown[][],
    calls: () => w.__calls as string[],
    focused: () => {
      const a = page.window.document.activeElement as HTMLElement | null;
      return a && a !== page.window.document.body ? a.id || a.getAttribute("data-k") || a.className : "";
    },
    key(key: string, init: Record<string, unknown> = {}, target?: string) {
      const el = target ? page.window.document.getElementById(target) : page.window.document.activeElement || page.window.document.body;
      const ev = new page.window.KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init });
      (el as Element).dispatchEvent(ev);
      return ev.defaultPrevented;
    },
  });
}
