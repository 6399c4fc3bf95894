// Where focus lands on the host screen: the initial-focus rule after every screen or dialog change,
// forced focus with retries for controls that appear a moment later, the pending-OK memory that
// lets an OK pressed while focus fell to the page body reach the control just focused, and the
// next results card to check.

const HOST_PENDING_ENTER_MS = 1600;

/** Dialog layers in page order; the settings dialog stands apart (it runs its own focus trap). */
const HOST_DIALOG_LAYER_IDS = [
  "modal",
  "reset-modal",
  "alert-modal",
  "kick-modal",
  "lobby-modal",
  "replay-round-modal",
  "cancel-confirm-modal",
  "back-confirm-modal",
  "legal-confirm-modal",
  "rules-modal",
  "achievements-modal",
  "vote-confirm-popup",
  "vote-overlay",
  "vote-result-overlay",
  "prepare-overlay",
];

var hostPendingEnterTarget: HTMLElement | null = null;
/** On the page's steady clock (`hostPendingEnterNow`), ms until which the pending OK target holds. */
var hostPendingEnterUntil = 0;

function isHostElementRendered(el: Element | null | undefined): boolean {
  return !!el && (el as HTMLElement).offsetParent !== null;
}

function isHostElementVisible(el: Element | null | undefined): boolean {
  if (!el || !el.isConnected) return false;
  if ((el as HTMLButtonElement).disabled) return false;
  return isHostElementRendered(el);
}

/** The open dialog layers, in page order. */
function getOpenHostDialogLayers(): HTMLElement[] {
  const layers = Array.from(document.querySelectorAll<HTMLElement>(HOST_DIALOG_LAYER_IDS.map((id) => `#${id}`).join(",")));
  return layers.filter((el) => isShellLayerOpen(el));
}

function hasHostVisibleModalOverlay(): boolean {
  return getOpenHostDialogLayers().length > 0;
}

function isHostModalElementHidden(el: Element | null | undefined): boolean {
  if (!el) return false;
  for (const id of HOST_DIALOG_LAYER_IDS) {
    const layer = byId(id);
    if (layer?.contains(el) && !isShellLayerOpen(layer)) return true;
  }
  return false;
}

function shouldUsePendingEnterTarget(focused: Element | null | undefined): boolean {
  if (!focused || focused === document.body) return true;
  if (!isHostElementVisible(focused)) return true;
  return isHostModalElementHidden(focused);
}

/**
 * The time the pending OK target's moment runs on: the page's steady clock. On the wall clock, a
 * device clock set back meanwhile (a television taking its time from the network) kept the target
 * for as long as the clock went back, and OK with nothing focused pressed a control the screen had
 * focused minutes before: a dialog closed with its focus dropped, so that a repeated OK hits
 * nothing, opened the abort question again.
 */
function hostPendingEnterNow(): number {
  const steady = typeof hostSteadyNow === "function" ? hostSteadyNow() : Number.NaN;
  return Number.isNaN(steady) ? Date.now() : steady;
}

function setHostPendingEnterTarget(el: HTMLElement | null | undefined, durationMs = HOST_PENDING_ENTER_MS): void {
  if (!el || !isHostElementVisible(el)) return;
  hostPendingEnterTarget = el;
  hostPendingEnterUntil = hostPendingEnterNow() + durationMs;
}

function getHostPendingEnterTarget(): HTMLElement | null {
  if (!hostPendingEnterTarget || hostPendingEnterNow() > hostPendingEnterUntil) {
    hostPendingEnterTarget = null;
    return null;
  }
  if (hasHostVisibleModalOverlay()) return null;
  if (!isHostElementVisible(hostPendingEnterTarget)) {
    hostPendingEnterTarget = null;
    return null;
  }
  return hostPendingEnterTarget;
}

function isHostInitialFocusCandidate(el: HTMLElement): boolean {
  return (
    isHostElementRendered(el) &&
    !(el as HTMLButtonElement).disabled &&
    !el.classList.contains("locked-btn") &&
    el.getAttribute("data-no-tv-focus") !== "1"
  );
}

/** The open layers that hold the remote's focus while they show: the dialogs, the settings and the objection prompt. */
function getOpenHostFocusLayers(): HTMLElement[] {
  const layers = getOpenHostDialogLayers();
  const prompt = byId("objection-vote-prompt");
  if (prompt?.classList.contains("show")) layers.push(prompt);
  const settings = byId("modal-settings");
  if (settings && isShellLayerOpen(settings)) layers.push(settings);
  return layers;
}

/** The focus rests on a control of a layer that is still open. */
function isHostFocusInOpenDialog(): boolean {
  const active = document.activeElement;
  if (!active || active === document.body) return false;
  return getOpenHostFocusLayers().some((layer) => layer.contains(active));
}

/**
 * The focused control when it lies in an open layer other than `dialog`, which `dialog` opens
 * above: that layer stays open when `dialog` closes, and the control gets the focus back then.
 */
function getHostFocusInLayerBeneath(dialog: HTMLElement): HTMLElement | null {
  const active = document.activeElement as HTMLElement | null;
  if (!active || active === document.body) return null;
  return getOpenHostFocusLayers().some((layer) => layer !== dialog && layer.contains(active)) ? active : null;
}

/** Gives the focus back to a control kept by `getHostFocusInLayerBeneath`, when it can still take it. */
function returnHostFocusTo(el: HTMLElement | null | undefined): boolean {
  if (!el || !isHostElementVisible(el)) return false;
  el.focus({ preventScroll: true });
  return document.activeElement === el;
}

function setInitialFocus(): void {
  // The lock keeps the focus while it covers the screen; fading out after an accepted PIN it no
  // longer does, and the screen it uncovers takes the focus at once.
  const lock = byId("scr-host-lock");
  if (lock?.classList.contains("active") && !lock.classList.contains("host-lock-hidden")) return;
  // A screen that changes under an open dialog (the round ending under Back's question) must not
  // take the focus from the dialog's answer to a control hidden beneath it, where OK does nothing.
  if (isHostFocusInOpenDialog()) return;
  const pick = (selector: string) => Array.from(document.querySelectorAll<HTMLElement>(selector)).filter(isHostInitialFocusCandidate);
  let candidates = pick(".card[tabindex]:not(.checked)");
  // Every card confirmed: the results go on through the unlocked leaderboard button, which the
  // footer places after the lobby and replay buttons; resting on those, OK would only ask again.
  if (candidates.length === 0) candidates = pick("#btn-leaderboard");
  // The lobby's remove buttons stand before its start button in page order; resting there, the
  // remote's next OK would ask to remove a player instead of starting the game.
  if (candidates.length === 0) candidates = pick("button:not(.kick-btn)");
  if (candidates.length === 0) candidates = pick(".card[tabindex], button");
  const target = candidates[0];
  if (!target) return;
  try {
    target.focus({ preventScroll: true });
  } catch {
    target.focus();
  }
}

function focusLobbyPrimaryAction(): void {
  // An accepted PIN may open the question whether to return to the game still running: the start
  // button lies beneath it, where OK presses nothing, and its focused answer must stay.
  if (hasHostVisibleModalOverlay() || isHostFocusInOpenDialog()) return;
  const start = byId<HTMLButtonElement>("btn-start-game");
  if (start && isHostElementVisible(start)) {
    start.focus({ preventScroll: true });
    return;
  }
  setInitialFocus();
}

function tryHostFocus(el: HTMLElement, scroll: boolean): boolean {
  if (!isHostElementVisible(el)) return false;
  try {
    el.focus({ preventScroll: true });
  } catch {
    el.focus();
  }
  if (scroll) {
    try {
      el.scrollIntoView({ block: "nearest", inline: "nearest", behavior: "auto" });
    } catch {
      // old engines
    }
  }
  const ok = document.activeElement === el;
  if (ok) el.classList.remove("host-focus-now");
  return ok;
}

function focusHostElementImmediately(el: HTMLElement | null | undefined, options: { scroll?: boolean } = {}): boolean {
  if (!el || !isHostElementVisible(el)) return false;
  const scroll = options.scroll === true;
  setHostPendingEnterTarget(el, HOST_PENDING_ENTER_MS);
  el.classList.add("host-focus-now");
  setTimeout(() => el.classList.remove("host-focus-now"), 1200);
  void el.offsetHeight;
  if (tryHostFocus(el, scroll)) return true;
  requestAnimationFrame(() => {
    if (tryHostFocus(el, scroll)) return;
    setTimeout(() => {
      if (tryHostFocus(el, scroll)) return;
      setTimeout(() => tryHostFocus(el, scroll), 16);
    }, 0);
  });
  return false;
}

function focusResultsCardElement(card: HTMLElement | null | undefined, options: { scroll?: boolean } = {}): boolean {
  return focusHostElementImmediately(card, { ...options, scroll: true });
}

function getResultsCardElementByPlayerId(playerId: unknown): HTMLElement | null {
  if (playerId === undefined || playerId === null || playerId === "") return null;
  const grid = byId("res-grid");
  if (!grid || !isHostElementRendered(grid)) return null;
  const id = String(playerId);
  for (const card of Array.from(grid.querySelectorAll<HTMLElement>(".card[data-player-id]"))) {
    if (card.getAttribute("data-player-id") !== id) continue;
    if (!card.hasAttribute("tabindex") || card.classList.contains("checked")) return null;
    return isHostElementVisible(card) ? card : null;
  }
  return null;
}

function getNextUncheckedResultsPlayerId(excludeId?: unknown): string | null {
  const exclude = excludeId === undefined || excludeId === null ? null : String(excludeId);
  const order = Array.isArray(resultsCardOrder) ? resultsCardOrder : [];
  for (const raw of order) {
    const id = String(raw);
    if (id === exclude || checkedPlayers.has(id)) continue;
    if (playersData && Object.prototype.hasOwnProperty.call(playersData, id)) return id;
  }
  const grid = byId("res-grid");
  if (!grid) return null;
  for (const card of Array.from(grid.querySelectorAll<HTMLElement>(".card[data-player-id]:not(.checked)"))) {
    const id = card.getAttribute("data-player-id");
    if (id && id !== exclude) return id;
  }
  return null;
}

function attemptFocusNextResultsCard(preferredId: unknown): boolean {
  const modal = byId("modal");
  if (modal && isShellLayerOpen(modal)) return false;
  const grid = byId("res-grid");
  if (!grid || !isHostElementRendered(grid)) return false;
  const card = getResultsCardElementByPlayerId(preferredId) || grid.querySelector<HTMLElement>(".card[tabindex]:not(.checked)");
  if (card) return isHostElementVisible(card) ? focusHostElementImmediately(card, { scroll: true }) : false;
  const lb = byId<HTMLButtonElement>("btn-leaderboard");
  if (!lb || !isHostElementVisible(lb) || lb.classList.contains("locked-btn")) return false;
  focusHostElementImmediately(lb);
  return document.activeElement === lb;
}

function focusNextResultsCard(preferredId?: unknown): void {
  if (attemptFocusNextResultsCard(preferredId)) return;
  requestAnimationFrame(() => {
    if (attemptFocusNextResultsCard(preferredId)) return;
    for (const ms of [0, 16, 60]) setTimeout(() => attemptFocusNextResultsCard(preferredId), ms);
  });
}
