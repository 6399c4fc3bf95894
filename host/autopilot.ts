// Demo autopilot: once the server sends `enable_autopilot`, the host screen runs the game by
// itself, game after game, for as long as the page lives. It only presses the page's own buttons
// or calls the operations those buttons call, so every rule of the game applies unchanged; its
// pacing comes from per-situation waits measured across steps that follow each other every 1-2 s.

/** Set by `enable_autopilot`, never cleared: only a reload ends the autopilot. */
var isAutopilot = false;
/** The active screen the previous step saw; a change clears every wait. */
var _autopilotLastScreenId: string | null = null;
var _autopilotLobbyDelay: number | null = null;
var _autopilotReadyCheckDelay: number | null = null;
/** Round summary, results screen and the achievements dialog share this wait. */
var _autopilotResultDelay: number | null = null;
/** Leaderboard and final statistics share this wait. */
var _autopilotLeaderboardDelay: number | null = null;
var _autopilotGameOverDelay: number | null = null;
var _autopilotObjectionVoteDelay: number | null = null;
var _autopilotVoteConfirmDelay: number | null = null;
var _autopilotTieDelay: number | null = null;
var _autopilotResolvedDelay: number | null = null;

const AUTOPILOT_FIRST_STEP_MS = 4000;
const AUTOPILOT_VIEWED_ATTR = "data-autopilot-viewed";

function resetAutopilotDelays(): void {
  _autopilotLobbyDelay = null;
  _autopilotReadyCheckDelay = null;
  _autopilotResultDelay = null;
  _autopilotLeaderboardDelay = null;
  _autopilotGameOverDelay = null;
  _autopilotObjectionVoteDelay = null;
  _autopilotVoteConfirmDelay = null;
  _autopilotTieDelay = null;
  _autopilotResolvedDelay = null;
}

function handleHostAutopilotEnabled(): void {
  if (isAutopilot) return;
  isAutopilot = true;
  showAlert(tHost("autopilotEnabled"), "autopilotEnabled");
  setTimeout(runAutopilotLoop, AUTOPILOT_FIRST_STEP_MS);
}

/** A layer counts as shown when the page has opened it by class or by its inline display. */
function isAutopilotLayerShown(el: HTMLElement | null): boolean {
  if (!el || el.hidden) return false;
  if (el.classList.contains("show") || el.classList.contains("active")) return true;
  return el.style.display !== "" && el.style.display !== "none";
}

/** The PIN lock is shown and not fading out after an accepted PIN. */
function isAutopilotPinLockCovering(): boolean {
  const lock = byId("scr-host-lock");
  return !!lock && lock.classList.contains("active") && !lock.classList.contains("host-lock-hidden");
}

function isAutopilotDisplayed(el: HTMLElement | null): el is HTMLElement {
  if (!el || el.hidden || el.style.display === "none") return false;
  return getComputedStyle(el).display !== "none";
}

/** A button fading in counts as revealed once it is more than half opaque. */
function isAutopilotRevealed(el: HTMLElement | null): el is HTMLElement {
  if (!isAutopilotDisplayed(el)) return false;
  const opacity = Number.parseFloat(getComputedStyle(el).opacity);
  return Number.isNaN(opacity) || opacity > 0.5;
}

function isAutopilotUsable(el: HTMLElement | null, strict: boolean): el is HTMLButtonElement {
  if (!isAutopilotDisplayed(el) || (el as HTMLButtonElement).disabled) return false;
  if (!strict) return true;
  return el.getAttribute("aria-disabled") !== "true" && !el.classList.contains("is-disabled");
}

/**
 * A wait of `ms` on one mark: the first step that meets the situation starts it, the first step
 * after `ms` clears it and reports that the action is due.
 */
function autopilotWaitDone(mark: number | null, ms: number, set: (v: number | null) => void): boolean {
  const now = Date.now();
  // A mark ahead of the clock means the device's clock was set back since (a television taking
  // its time from the network): the wait starts over, or the screen would stand still for as long
  // as the clock went back.
  if (mark === null || mark > now) {
    set(now);
    return false;
  }
  if (now - mark <= ms) return false;
  set(null);
  return true;
}

function autopilotPick<T>(list: T[]): T | undefined {
  return list[Math.floor(Math.random() * list.length)];
}

function autopilotPlayerCount(): number {
  return Object.keys(playersData ?? {}).length;
}

/** Players whose phones are connected: the room holds a word vote only with three of them. */
function autopilotConnectedPlayerCount(): number {
  return Object.values(playersData ?? {}).filter((p) => p && p.isOffline !== true).length;
}

function runAutopilotLoop(): void {
  if (!isAutopilot) return;
  let next = 1500;
  try {
    next = autopilotStep();
  } catch (err) {
    console.warn("[host] autopilot step failed", err);
  }
  setTimeout(runAutopilotLoop, next);
}

/** One step; returns the delay before the next one. */
function autopilotStep(): number {
  if (document.visibilityState === "hidden") return 2000;

  // The PIN lock covers the screen: the room refuses what this screen steers without the PIN,
  // while the cards confirmed beneath the lock counted here, so the leaderboard showed points
  // the room never had. Nothing is pressed until the PIN is in, and the screen then counts as
  // newly seen, so its waits start over.
  if (isAutopilotPinLockCovering()) {
    _autopilotLastScreenId = null;
    return 2000;
  }

  const alertModal = byId("alert-modal");
  if (isAutopilotLayerShown(alertModal)) {
    alertModal?.querySelector<HTMLElement>("button")?.click();
    return 2000;
  }

  // After a dropped connection outside a round the screen asks whether to return to its room.
  // Nobody stands at a screen on autopilot to answer: left open, the screen would play on
  // beneath it detached from its room, every action refused, and the game would never go on.
  if (isAutopilotLayerShown(byId("back-confirm-modal")) && hostRecoveryPromptVisible) {
    byId("btn-back-confirm-yes")?.click();
    return 2000;
  }

  if (isAutopilotLayerShown(byId("objection-vote-prompt"))) {
    if (autopilotWaitDone(_autopilotObjectionVoteDelay, 3000, (v) => (_autopilotObjectionVoteDelay = v))) {
      byId(Math.random() < 0.65 ? "btn-objection-vote-start" : "btn-objection-vote-ignore")?.click();
    }
    return 1000;
  }

  if (isAutopilotLayerShown(byId("vote-confirm-popup"))) {
    if (autopilotWaitDone(_autopilotVoteConfirmDelay, 3000, (v) => (_autopilotVoteConfirmDelay = v))) {
      byId("btn-vote-confirm-yes")?.click();
    }
    return 1000;
  }

  if (isAutopilotLayerShown(byId("vote-result-overlay"))) {
    if (isAutopilotLayerShown(byId("vote-tie-controls"))) {
      if (autopilotWaitDone(_autopilotTieDelay, 4000, (v) => (_autopilotTieDelay = v))) {
        hostResolveTie(Math.random() < 0.5 ? "accept" : "reject");
      }
      return 1000;
    }
    if (isAutopilotLayerShown(byId("btn-vote-resolved"))) {
      if (autopilotWaitDone(_autopilotResolvedDelay, 4000, (v) => (_autopilotResolvedDelay = v))) {
        _autopilotTieDelay = null;
        // The check modal's wait then runs from here, and a started wait strikes nothing.
        _autopilotResultDelay = Date.now();
        dismissVoteResult();
      }
      return 1000;
    }
    return 2000;
  }

  if (isAutopilotLayerShown(byId("vote-overlay"))) return 2000;

  const screen = document.querySelector<HTMLElement>("[id^='scr-'].active");
  if (!screen) return 2000;
  if (screen.id !== _autopilotLastScreenId) {
    _autopilotLastScreenId = screen.id;
    resetAutopilotDelays();
  }
  switch (screen.id) {
    case "scr-lobby":
      return autopilotLobby();
    case "scr-ready-check":
      return autopilotReadyCheck();
    case "scr-preview":
      return autopilotPreview();
    case "scr-results":
      return autopilotResults();
    case "scr-leaderboard":
      return autopilotLeaderboard();
    case "scr-final-global-stats":
      return autopilotFinalStats();
    case "scr-gameover":
      return autopilotGameOver();
    default:
      return 1500;
  }
}

function autopilotLobby(): number {
  if (autopilotPlayerCount() < 1 || isAutopilotLayerShown(byId("prepare-overlay"))) return 1500;
  if (autopilotWaitDone(_autopilotLobbyDelay, 25000, (v) => (_autopilotLobbyDelay = v))) callOptional("startHost");
  return 1500;
}

function autopilotReadyCheck(): number {
  if (isAutopilotLayerShown(byId("prepare-overlay"))) return 1000;
  if (!autopilotWaitDone(_autopilotReadyCheckDelay, 10000, (v) => (_autopilotReadyCheckDelay = v))) return 1500;
  const start = byId("btn-ready-check-start");
  const force = byId("btn-ready-check-force-start");
  if (isAutopilotUsable(start, true)) start.click();
  else if (isAutopilotUsable(force, false)) force.click();
  return 1500;
}

function autopilotPreview(): number {
  const now = Date.now();
  if (_autopilotResultDelay === null || _autopilotResultDelay > now) {
    _autopilotResultDelay = now;
    return 1500;
  }
  // The mark stays until the summary's button has faded in, so every later step checks again.
  if (now - _autopilotResultDelay > 10000 && isAutopilotRevealed(byId("btn-preview-next"))) {
    _autopilotResultDelay = null;
    closePreview();
  }
  return 1500;
}

function autopilotResults(): number {
  if (isCheckModalShown()) return isVoteSelectionMode ? autopilotVoteSelection() : autopilotJudging();
  if (!autopilotWaitDone(_autopilotResultDelay, 5000, (v) => (_autopilotResultDelay = v))) return 1500;
  const grid = byId("res-grid");
  const unchecked = grid?.querySelector<HTMLElement>(".card:not(.checked)");
  if (unchecked) {
    unchecked.click();
    return 1500;
  }
  const board = byId("btn-leaderboard");
  if (board && !board.classList.contains("locked-btn")) {
    setTimeout(() => {
      if (isAutopilot) board.click();
    }, 3000);
  }
  return 1500;
}

function autopilotVoteSelection(): number {
  if (!autopilotWaitDone(_autopilotResultDelay, 2000, (v) => (_autopilotResultDelay = v))) return 1500;
  const line = autopilotPick(Array.from(byId("modal-list")?.querySelectorAll<HTMLElement>(".vote-selectable") ?? []));
  if (line) line.click();
  else exitVoteSelectionMode();
  return 1500;
}

function autopilotUnlockedLines(): HTMLElement[] {
  return getCheckModalLines().filter((line) => !line.classList.contains("vote-locked"));
}

function autopilotJudging(): number {
  if (_autopilotResultDelay === null) {
    _autopilotResultDelay = Date.now();
    setTimeout(() => {
      if (!isAutopilot || !isCheckModalShown()) return;
      const strikes = Math.floor(4 * Math.random());
      for (let i = 0; i < strikes; i++) autopilotPick(autopilotUnlockedLines())?.click();
    }, 1500);
    return 1500;
  }
  const now = Date.now();
  if (_autopilotResultDelay > now) {
    // The strikes were made already; only the wait starts over.
    _autopilotResultDelay = now;
    return 1500;
  }
  if (now - _autopilotResultDelay <= 5000) return 1500;
  _autopilotResultDelay = null;
  // A player who has left stays on the list as a ghost; counting ghosts, the screen asked for
  // votes the room refused, and every refusal stood on the screen as an error.
  if (autopilotUnlockedLines().length > 0 && Math.random() < 0.5 && autopilotConnectedPlayerCount() >= 3) {
    enterVoteSelectionMode();
    return 1000;
  }
  byId("btn-confirm-score")?.click();
  return 1500;
}

function autopilotLeaderboard(): number {
  if (!autopilotWaitDone(_autopilotLeaderboardDelay, 25000, (v) => (_autopilotLeaderboardDelay = v))) return 1500;
  const end = byId("btn-show-final-stats");
  const nextRoundBtn = byId("btn-next-round");
  if (getConfiguredLastRoundReached() && isAutopilotDisplayed(end)) end.click();
  else if (isAutopilotDisplayed(nextRoundBtn)) nextRoundBtn.click();
  else if (isAutopilotDisplayed(end)) end.click();
  return 1500;
}

function autopilotFinalStats(): number {
  if (!autopilotWaitDone(_autopilotLeaderboardDelay, 12000, (v) => (_autopilotLeaderboardDelay = v))) return 1500;
  // Not faded in yet: the wait starts over.
  const btn = byId("btn-final-global-next");
  if (isAutopilotRevealed(btn)) btn.click();
  return 1500;
}

function autopilotGameOver(): number {
  if (isAutopilotLayerShown(byId("achievements-modal"))) {
    if (autopilotWaitDone(_autopilotResultDelay, 6000, (v) => (_autopilotResultDelay = v))) closeAchievements();
    return 1500;
  }
  const entries = Array.from(byId("podium-container")?.querySelectorAll<HTMLElement>(".player-in-group") ?? []);
  const unviewed = entries.find((el) => el.getAttribute(AUTOPILOT_VIEWED_ATTR) !== "true");
  if (unviewed) {
    if (autopilotWaitDone(_autopilotGameOverDelay, 3000, (v) => (_autopilotGameOverDelay = v))) {
      unviewed.setAttribute(AUTOPILOT_VIEWED_ATTR, "true");
      unviewed.click();
    }
    return 1500;
  }
  if (autopilotWaitDone(_autopilotGameOverDelay, 15000, (v) => (_autopilotGameOverDelay = v))) {
    for (const el of entries) el.removeAttribute(AUTOPILOT_VIEWED_ATTR);
    softReset();
  }
  return 1500;
}
