// Arrow keys and OK of a TV remote on the host screen: arrows move focus within the topmost open
// layer, OK clicks the focused control exactly once, and the ready-check list is walked through a
// virtual active row (its rows are not focusable themselves).

var hostTvDirectionalNavigationBound = false;

const HOST_TV_OK_KEYS = ["Enter", "OK", "Select", "NumpadEnter"];
const HOST_TV_ARROWS = ["ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight"];

function bindHostTvDirectionalNavigation(): void {
  if (hostTvDirectionalNavigationBound) return;
  hostTvDirectionalNavigationBound = true;
  document.addEventListener("keydown", handleHostTvDirectionalNavigationKeydown, false);
}

function isHostTvOkKey(ev: KeyboardEvent): boolean {
  return HOST_TV_OK_KEYS.includes(ev.key) || ev.keyCode === 13;
}

function isHostTextTarget(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el || !el.tagName) return false;
  return el.tagName === "INPUT" || el.tagName === "TEXTAREA" || el.isContentEditable;
}

function isObjectionVotePromptOpen(): boolean {
  return !!byId("objection-vote-prompt")?.classList.contains("show");
}

function isHostNavUsable(el: HTMLElement): boolean {
  return isHostElementRendered(el) && !(el as HTMLButtonElement).disabled && el.style.display !== "none";
}

/** Remote targets: usable, reachable by tab order and not marked as pointer-only (the time circle, the legal link). */
function isHostNavTarget(el: HTMLElement): boolean {
  return isHostNavUsable(el) && el.tabIndex >= 0 && el.getAttribute("data-no-tv-focus") !== "1";
}

/** The vote's layers, topmost first: above every other dialog but Back's question and the objection prompt. */
const HOST_VOTE_LAYER_IDS = ["vote-result-overlay", "vote-confirm-popup", "vote-overlay"];

/** The layer the arrows act on: the topmost open dialog, else the active screen, else the page. */
function getHostTvNavigationContainer(): HTMLElement {
  // Back asks its question above whatever stays open (the legal dialog, the achievements, the
  // vote popup), and the question is drawn above them all: the arrows belong to it, not to a
  // dialog it covers.
  const backConfirm = byId("back-confirm-modal");
  if (backConfirm && isShellLayerOpen(backConfirm)) return backConfirm;
  if (isObjectionVotePromptOpen()) return byId("objection-vote-prompt") as HTMLElement;
  for (const id of HOST_VOTE_LAYER_IDS) {
    const el = byId(id);
    if (el && isShellLayerOpen(el)) return el;
  }
  const open = getOpenHostDialogLayers().filter((el) => !HOST_VOTE_LAYER_IDS.includes(el.id));
  const top = open[open.length - 1];
  if (top) return top;
  const screen = document.querySelector<HTMLElement>(".screen.active");
  return screen || document.body;
}

/** A layer is open and the focused control lies in none of them, so nobody can see it. */
function isHostTvOkCoveredByLayer(focused: HTMLElement | null): boolean {
  if (typeof isHostLockShown === "function" && isHostLockShown()) return false;
  const layers = getOpenHostFocusLayers();
  if (layers.length === 0) return false;
  if (!focused || !layers.some((el) => el.contains(focused))) return true;
  // The question to start a vote covers the check modal, which stays open beneath it: Shift+Tab
  // leads back to the card's controls, and a press there ended the word selection (or picked
  // another word) while the question about the first word stayed up. Only the question and the
  // layers drawn above it take the key then.
  const popup = byId("vote-confirm-popup");
  if (!popup || !isShellLayerOpen(popup)) return false;
  const settings = byId("modal-settings");
  if (settings && isShellLayerOpen(settings) && settings.contains(focused)) return false;
  return !getHostTvNavigationContainer().contains(focused);
}

/**
 * The start-up splash still hides the page (the full intro runs 13 s before its fade lets the page
 * show through; the short one 520 ms).
 */
function isHostSplashCovering(): boolean {
  const splash = byId("splash-screen");
  if (!splash) return false;
  const s = splash.style;
  return !(s.display === "none" || s.visibility === "hidden" || s.opacity === "0");
}

/**
 * The room-recovery question opens as soon as the connection is up, under the splash, its "new
 * room" answer focused. An OK pressed to get past the intro would answer it unseen: the running
 * game's room left behind, its phones paused, a new empty lobby. Until the splash has gone, OK
 * answers nothing there; the question waits, focused as before.
 */
function isHostRecoveryAnswerHidden(target: HTMLElement | null): boolean {
  if (!hostRecoveryPromptVisible || !target || !isHostSplashCovering()) return false;
  return !!byId("back-confirm-modal")?.contains(target);
}

function scrollHostIntoView(el: Element, block: ScrollLogicalPosition): void {
  try {
    el.scrollIntoView({ block, inline: "nearest", behavior: "smooth" });
  } catch {
    // old engines
  }
}

/** The control that had the focus when the OK key now down was pressed. */
var hostTvOkPressOrigin: Element | null = null;

function handleHostTvDirectionalNavigationKeydown(ev: KeyboardEvent): void {
  // Space presses a focused button natively, and Tab walks on from an open dialog to the screen
  // beneath it: Space on the lobby's start button started the ready check under the question to
  // remove a player, an alert or the rules. As with OK, a control no open layer holds takes none.
  if ((ev.key === " " || ev.key === "Spacebar") && !isHostTextTarget(ev.target)) {
    const focused = document.activeElement as HTMLElement | null;
    if (focused && focused !== document.body && isHostTvOkCoveredByLayer(focused)) ev.preventDefault();
    // Space pressed to get past the intro is no answer to the room-recovery question under it.
    else if (isHostRecoveryAnswerHidden(focused)) ev.preventDefault();
    return;
  }
  if (isShellLayerOpen(byId("modal-settings")) || isShellLayerOpen(byId("rules-modal"))) {
    // These two run their own keys and OK presses their focused button natively. A click on the
    // panel leaves nothing focused, and the focus watchdog then puts the focus on the lobby behind
    // them: OK there started a game under the open dialog.
    if (isHostTvOkKey(ev) && !isHostTextTarget(ev.target)) {
      const focused = document.activeElement;
      // A held OK repeats its key-down, and the browser presses the focused button on each: held
      // on the lobby's button that opened the dialog, its first repeat pressed the rules' "go"
      // button half a second after they opened (the rules gone unread, the phones' shout-outs
      // unlocked); held on a section of the settings, it flipped the section open and shut, or a
      // mute on and off, for as long as the key was down. One press, one action, as on the
      // screens beneath; the volume steps run their own hold-to-repeat.
      if (!ev.repeat) hostTvOkPressOrigin = focused;
      if (ev.repeat || isHostTvOkCoveredByLayer(focused as HTMLElement | null)) ev.preventDefault();
    }
    return;
  }
  const ok = isHostTvOkKey(ev);
  const arrow = HOST_TV_ARROWS.includes(ev.key);
  if (!ok && !arrow) return;
  if (isHostTextTarget(ev.target)) return;
  const focused = document.activeElement as HTMLElement | null;

  if (ok) {
    if (!ev.repeat) hostTvOkPressOrigin = focused;
    // A held OK repeats its key-down: each repeat would press whatever the last press focused
    // next (the next card, its confirmation, the leaderboard's next round, the round's skip), so
    // a two-second hold judged every card unseen and skipped the next round. One press, one action.
    if (ev.repeat) {
      ev.preventDefault();
      return;
    }
    // An OK that found the round's control bar hidden only woke it; the bar's skip button may
    // have taken focus as it showed, and this same key must not press it.
    if (isHostControlBarWakeKey(ev) && focused && byId("game-control-bar")?.contains(focused)) {
      ev.preventDefault();
      return;
    }
    // An open layer covers the screen, and the focus can still rest on a control beneath it: the
    // focus watchdog puts it on the screen's first card or button when the focused button hid
    // itself (the word selection's own start button, the vote popup's answers), or during the
    // countdown. OK there would open another player's card over the word selection, or start the
    // game again under the countdown. A control of an open layer (the popup's buttons, an alert,
    // the objection prompt) still takes it; the PIN lock keeps its own keys.
    if (isHostTvOkCoveredByLayer(focused)) {
      ev.preventDefault();
      return;
    }
    const pending = getHostPendingEnterTarget();
    const usePending = !!pending && shouldUsePendingEnterTarget(focused);
    if (isHostRecoveryAnswerHidden(usePending ? pending : focused)) {
      ev.preventDefault();
      return;
    }
    if (pending && usePending) {
      ev.preventDefault();
      focusHostElementImmediately(pending);
      pending.click();
    } else if (focused && focused !== document.body) {
      ev.preventDefault();
      focused.click();
    }
    return;
  }

  const openLayers = getOpenHostDialogLayers();
  if (byId("scr-game")?.classList.contains("active")) {
    // The bar hides itself after a while; the first arrow only brings it back.
    const bar = document.querySelector("#scr-game .game-controls");
    const blocking = openLayers.some((el) => el.id !== "vote-overlay" && el.id !== "vote-result-overlay");
    // The bar's own key listener runs first and has already woken it for this very key.
    const hidden = bar && (!bar.classList.contains("visible") || isHostControlBarWakeKey(ev));
    if (hidden && !blocking) {
      ev.preventDefault();
      wakeUpControls();
      return;
    }
  }

  ev.preventDefault();
  const container = getHostTvNavigationContainer();
  const dialogNav = openLayers.length > 0 || isObjectionVotePromptOpen();
  const block = !dialogNav && container.id === "scr-leaderboard";
  const lobby = !dialogNav && container.id === "scr-lobby";
  if (!dialogNav && container.id === "scr-ready-check" && handleReadyCheckTvNavigation(ev.key)) return;

  const selector = block
    ? "button, .group-row[tabindex]"
    : "button, .card[tabindex], .paper-line[tabindex], .kick-btn[tabindex], .player-in-group[tabindex]";
  const set = Array.from(container.querySelectorAll<HTMLElement>(selector)).filter(isHostNavTarget);
  if (set.length === 0) return;
  const idx = focused ? set.indexOf(focused) : -1;
  if (idx < 0) {
    (set[0] as HTMLElement).focus({ preventScroll: true });
    return;
  }
  const current = focused as HTMLElement;
  const key = ev.key;
  const special = (target: HTMLElement | null | undefined, after?: (t: HTMLElement) => void): boolean => {
    if (!target) return false;
    shellSound("click");
    target.focus({ preventScroll: true });
    after?.(target);
    return true;
  };

  if (block && key === "ArrowUp" && current.tagName === "BUTTON") {
    const row = set.find((el) => el.classList.contains("group-row"));
    if (special(row, (r) => callOptional("scrollGroupRowIntoView", r))) return;
  }
  if (lobby && key === "ArrowUp") {
    const kicks = set.filter((el) => el.classList.contains("kick-btn"));
    if (["btn-start-game", "btn-how-to-play", "btn-open-settings"].includes(current.id)) {
      if (special(kicks[0], (k) => scrollHostIntoView(k.closest(".p-chip") || k, "start"))) return;
    } else if (kicks[0] && current === kicks[0]) {
      if (special(byId("btn-start-game"), (b) => scrollHostIntoView(b, "nearest"))) return;
    }
  }
  if (!block) {
    const lines = set.filter((el) => el.classList.contains("paper-line"));
    const vote = set.find((el) => el.id === "btn-start-vote");
    const confirm = set.find((el) => el.id === "btn-confirm-score");
    const toFirstLine = (): boolean => {
      const line = lines[0];
      if (!line) return false;
      const list = byId("modal-list");
      if (list) list.scrollTop = 0;
      return special(line, (l) => l.scrollIntoView({ block: "start" }));
    };
    if (current.id === "btn-confirm-score") {
      if (key === "ArrowDown" && vote && special(vote)) return;
      if ((key === "ArrowUp" || key === "ArrowDown") && toFirstLine()) return;
    }
    if (current.id === "btn-start-vote") {
      if (key === "ArrowUp" && special(confirm)) return;
      if (key === "ArrowDown" && toFirstLine()) return;
    }
    if (current.classList.contains("paper-line")) {
      if (key === "ArrowUp" && current === lines[0] && special(vote || confirm)) return;
      if (key === "ArrowRight" && special(confirm)) return;
    }
  }

  const step = key === "ArrowRight" || key === "ArrowDown" ? 1 : -1;
  const next = set[(idx + step + set.length) % set.length] as HTMLElement;
  shellSound("click");
  next.focus({ preventScroll: true });
  if (block && next.classList.contains("group-row")) callOptional("scrollGroupRowIntoView", next);
  else scrollHostIntoView(next, "center");
}

// ---- ready check: a virtual active row over the player list ----

function getReadyCheckPlayerList(): HTMLElement | null {
  return byId("ready-check-player-list");
}

function getReadyCheckPlayerRows(): HTMLElement[] {
  const list = getReadyCheckPlayerList();
  return list ? Array.from(list.querySelectorAll<HTMLElement>(".ready-check-player-row")) : [];
}

function getReadyCheckActionButtons(): HTMLButtonElement[] {
  return ["btn-ready-check-start", "btn-ready-check-force-start", "btn-ready-check-cancel"]
    .map((id) => byId<HTMLButtonElement>(id))
    .filter((b): b is HTMLButtonElement => !!b && isHostNavUsable(b));
}

function getReadyCheckReturnButton(): HTMLButtonElement | null {
  const list = getReadyCheckPlayerList();
  const stored = list?.dataset.tvReturnButton ? byId<HTMLButtonElement>(list.dataset.tvReturnButton) : null;
  if (stored && isHostElementRendered(stored) && !stored.disabled) return stored;
  return getReadyCheckActionButtons()[0] || null;
}

function clearReadyCheckVirtualRows(): void {
  for (const row of getReadyCheckPlayerRows()) {
    row.classList.remove("tv-row-active");
    row.setAttribute("aria-selected", "false");
  }
}

function focusReadyCheckActionButton(btn: HTMLElement | null | undefined): boolean {
  if (!btn) return false;
  clearReadyCheckVirtualRows();
  const list = getReadyCheckPlayerList();
  if (list && btn.id) list.dataset.tvReturnButton = btn.id;
  btn.focus({ preventScroll: true });
  scrollHostIntoView(btn, "nearest");
  return document.activeElement === btn;
}

function focusReadyCheckReturnButton(): boolean {
  const btn = getReadyCheckReturnButton();
  if (!btn) return false;
  clearReadyCheckVirtualRows();
  btn.focus({ preventScroll: true });
  scrollHostIntoView(btn, "nearest");
  return document.activeElement === btn;
}

function setReadyCheckVirtualRow(index: unknown, options: { scroll?: boolean; behavior?: ScrollBehavior } = {}): void {
  const list = getReadyCheckPlayerList();
  const rows = getReadyCheckPlayerRows();
  if (!list || rows.length === 0) return;
  const n = Number(index);
  const i = Math.min(rows.length - 1, Math.max(0, Number.isFinite(n) ? Math.trunc(n) : 0));
  list.dataset.tvActiveIndex = String(i);
  rows.forEach((row, k) => {
    row.setAttribute("role", "option");
    row.classList.toggle("tv-row-active", k === i);
    row.setAttribute("aria-selected", k === i ? "true" : "false");
  });
  if (document.activeElement !== list) list.focus({ preventScroll: true });
  if (options.scroll !== false) {
    try {
      rows[i]?.scrollIntoView({ block: "nearest", behavior: options.behavior || "smooth" });
    } catch {
      // old engines
    }
  }
}

function handleReadyCheckTvNavigation(key: string): boolean {
  const list = getReadyCheckPlayerList();
  const actions = getReadyCheckActionButtons();
  if (!list || actions.length === 0) return false;
  const rows = getReadyCheckPlayerRows();
  const focused = document.activeElement as HTMLElement | null;
  const vertical = key === "ArrowUp" || key === "ArrowDown";

  const actionIdx = focused ? actions.indexOf(focused as HTMLButtonElement) : -1;
  if (actionIdx >= 0) {
    if (vertical && rows.length > 0) {
      list.dataset.tvReturnButton = focused?.id || actions[0]?.id || "";
      shellSound("click");
      setReadyCheckVirtualRow(key === "ArrowDown" ? rows.length - 1 : 0);
    } else if (key === "ArrowLeft" || key === "ArrowRight") {
      shellSound("click");
      const next = actions[(actionIdx + (key === "ArrowRight" ? 1 : -1) + actions.length) % actions.length] as HTMLElement;
      next.focus({ preventScroll: true });
      scrollHostIntoView(next, "nearest");
    }
    return true;
  }

  if (focused && list.contains(focused)) {
    if (rows.length === 0) return focusReadyCheckReturnButton();
    if (key === "ArrowLeft" || key === "ArrowRight") {
      shellSound("click");
      const named = byId<HTMLButtonElement>(key === "ArrowLeft" ? "btn-ready-check-cancel" : "btn-ready-check-start");
      if (named && isHostNavUsable(named)) focusReadyCheckActionButton(named);
      else focusReadyCheckActionButton(getReadyCheckReturnButton());
      return true;
    }
    const stored = Number(list.dataset.tvActiveIndex);
    const cur = Math.min(rows.length - 1, Math.max(0, Number.isFinite(stored) ? stored : 0));
    if ((key === "ArrowUp" && cur === 0) || (key === "ArrowDown" && cur === rows.length - 1)) {
      shellSound("click");
      focusReadyCheckReturnButton();
    } else if (vertical) {
      shellSound("click");
      setReadyCheckVirtualRow(cur + (key === "ArrowDown" ? 1 : -1));
    }
    return true;
  }

  if (vertical && rows.length > 0) {
    list.dataset.tvReturnButton = actions[0]?.id || "";
    shellSound("click");
    setReadyCheckVirtualRow(key === "ArrowDown" ? rows.length - 1 : 0);
  } else {
    actions[0]?.focus({ preventScroll: true });
  }
  return true;
}

function refreshReadyCheckTvVirtualFocus(): void {
  const list = getReadyCheckPlayerList();
  if (!list || !list.contains(document.activeElement)) return;
  const rows = getReadyCheckPlayerRows();
  if (rows.length === 0) {
    focusReadyCheckReturnButton();
    return;
  }
  setReadyCheckVirtualRow(list.dataset.tvActiveIndex ?? 0, { scroll: false });
}

/**
 * Entering or leaving fullscreen stops the smooth scroll a key has just started (the remote's
 * first key asks for fullscreen), which left the row or control it moved to outside its list:
 * the focused row of the ready check, or the focused control, is brought back into view.
 */
function keepHostTvFocusInView(): void {
  const focused = document.activeElement as HTMLElement | null;
  if (!focused || focused === document.body || focused === document.documentElement) return;
  const list = getReadyCheckPlayerList();
  if (list && focused === list) {
    const row = list.querySelector<HTMLElement>(".ready-check-player-row.tv-row-active");
    if (row) scrollHostIntoView(row, "nearest");
    return;
  }
  // The leaderboard's groups scroll their own way, as the arrows move them.
  if (focused.classList.contains("group-row") && typeof window.scrollGroupRowIntoView === "function") {
    window.scrollGroupRowIntoView(focused);
    return;
  }
  scrollHostIntoView(focused, "nearest");
}

// Mouse and touch: a double click (or a double tap) is one run of clicks, the second counted 2.
// When the first opens a dialog or changes the screen, the second lands on whatever now lies
// under the pointer: a word line of the check modal just opened over its card (struck unasked,
// and the author's phone told), the settings' dimmed backdrop (closed again at once), the next
// player's tile under "КРУТО!". The later clicks of a run act only on the control its first
// click pressed (a dialog layer counts as one for its backdrop).
guardClickRuns("[data-action], [tabindex], [role='button'], .modal-overlay, #modal-settings");
