// One Back command for the host screen. Remote Back keys, Escape, Backspace outside text fields,
// the browser's Back and the app shell's system Back all arrive here, at most one per 220 ms, and
// never leave the page through history: a guard entry always stands on top. Back closes the
// topmost closable layer, else asks before cancelling the ready check, aborting the round, leaving
// host mode or closing the app.

const TV_BACK_DEBOUNCE_MS = 220;
const TV_BACK_KEY_CODES = [10009, 461, 27, 8, 4, 111, 166, 167, 169];
const TV_BACK_KEY_NAMES = ["Escape", "Esc", "Backspace", "BrowserBack", "GoBack", "TVBack", "Back", "XF86Back"];
const TV_BACK_CODE_NAMES = ["Escape", "BrowserBack", "GoBack"];
const NON_TEXT_INPUT_TYPES = ["button", "checkbox", "color", "file", "hidden", "image", "radio", "range", "reset", "submit"];

var lastTvBackHandledAt = 0;
var hostBackGuardArmed = false;
/** A Back key is down: its auto-repeats and its key-up belong to the press already taken. */
var tvBackKeyHeld = false;

function isTextEditingTarget(target: EventTarget | null | undefined): boolean {
  const start = target as Element | null;
  if (!start || typeof start.closest !== "function") return false;
  const el = start.closest("input, textarea, [contenteditable], [role='textbox']") as HTMLElement | null;
  if (!el) return false;
  if (el.isContentEditable || (el.hasAttribute("contenteditable") && el.getAttribute("contenteditable") !== "false")) return true;
  if (el.tagName === "TEXTAREA") return true;
  if (el.tagName === "INPUT") {
    const type = (el.getAttribute("type") || (el as HTMLInputElement).type || "text").toLowerCase();
    return !NON_TEXT_INPUT_TYPES.includes(type);
  }
  return el.getAttribute("role") === "textbox";
}

function isHostTelevision(): boolean {
  // The app shell runs only on the television: its runtime being there says so even when the
  // television's user agent does not. Otherwise Backspace in the shell's read-only PIN field
  // (numpad mode) was neither a digit deleted nor a Back, and did nothing.
  if (window.ZumlaHostNative || window.Capacitor) return true;
  return callOptional("isLikelyTvDevice") === true;
}

function isBackspaceEvent(ev: KeyboardEvent): boolean {
  return ev.keyCode === 8 || ev.key === "Backspace" || ev.code === "Backspace";
}

function shouldIgnoreTvBackForDesktopInput(ev: KeyboardEvent): boolean {
  return isBackspaceEvent(ev) && !isHostTelevision() && isTextEditingTarget(ev.target);
}

function isTvBackEvent(ev: KeyboardEvent | null | undefined): boolean {
  if (!ev) return false;
  const legacy = (ev as unknown as { which?: number }).which;
  const code = ev.keyCode || legacy || 0;
  const match = TV_BACK_KEY_CODES.includes(code) || TV_BACK_KEY_NAMES.includes(ev.key) || TV_BACK_CODE_NAMES.includes(ev.code);
  if (!match) return false;
  return !shouldIgnoreTvBackForDesktopInput(ev);
}

function canProcessTvBackNow(): boolean {
  const now = Date.now();
  // A last Back in the future (the clock was set back since) counts as long ago: else every Back
  // was dropped for as long as the clock went back, and the remote's Back did nothing anywhere.
  if (hostMsSince(lastTvBackHandledAt, now) < TV_BACK_DEBOUNCE_MS) return false;
  lastTvBackHandledAt = now;
  return true;
}

function armHostBackGuard(): void {
  if (hostBackGuardArmed) return;
  try {
    const state = history.state && typeof history.state === "object" ? { ...history.state } : {};
    history.replaceState({ ...state, __hostBackBase: true }, document.title, location.href);
    history.pushState({ __hostBackGuard: true, t: Date.now() }, document.title, location.href);
    hostBackGuardArmed = true;
  } catch {
    // history refused: stays unarmed and is tried again when the page is shown
  }
}

function rearmHostBackGuard(): void {
  try {
    history.pushState({ __hostBackGuard: true, t: Date.now() }, document.title, location.href);
    hostBackGuardArmed = true;
  } catch {
    // history refused
  }
}

function isHostBackGuardArmed(): boolean {
  return hostBackGuardArmed;
}

function hasHostClosableBackOverlay(): boolean {
  for (const id of ["modal-settings", "rules-modal", "modal", "back-confirm-modal"]) {
    if (isShellLayerOpen(byId(id))) return true;
  }
  return !!byId("objection-vote-prompt")?.classList.contains("show");
}

function dispatchTvBack(ev?: Event | null, source = "key"): void {
  if (ev) {
    if (ev.cancelable) ev.preventDefault();
    ev.stopPropagation();
  }
  try {
    if (!canProcessTvBackNow()) return;
    if (hasHostClosableBackOverlay()) handleBackAction();
    else if (handleHostPinBackAction() !== true) handleBackAction();
  } finally {
    if (source === "popstate") setTimeout(rearmHostBackGuard, 0);
  }
}

/**
 * One press of a Back key is one Back, however long it is held. The key-up is listened to for the
 * platforms that deliver only that; after a key-down it is the same press, as are the key-downs a
 * held key repeats. Without this a press of over 220 ms acted twice: with the settings open it
 * closed them and asked to leave the game, and on the lobby the question opened and closed again.
 */
function dispatchTvBackKey(ev: KeyboardEvent, source: string): void {
  const up = ev.type === "keyup";
  const samePress = up ? tvBackKeyHeld : ev.repeat === true;
  tvBackKeyHeld = !up;
  if (!samePress) {
    dispatchTvBack(ev, source);
    return;
  }
  if (ev.cancelable) ev.preventDefault();
  ev.stopPropagation();
}

// ---- confirmation dialog ----

/**
 * Back asks its question above a dialog that stays open (a player's removal, an alert, the
 * podium's player card, the vote popup). The control that had the focus in that dialog gets it
 * back when the question is answered no: the initial-focus rule would put it on the screen behind
 * the dialog, where nothing shows it and OK presses nothing.
 */
var backConfirmReturnFocus: HTMLElement | null = null;
/**
 * The open question is Back's about a screen a countdown replaces: on the ready check whether to
 * cancel it, elsewhere (the lobby, a summary, the leaderboard) whether to leave or close the app.
 */
var backConfirmAsksAboutScreen = false;

function rememberBackConfirmReturnFocus(dlg: HTMLElement): void {
  if (isShellLayerOpen(dlg)) return;
  backConfirmReturnFocus = typeof getHostFocusInLayerBeneath === "function" ? getHostFocusInLayerBeneath(dlg) : null;
}

function restoreBackConfirmReturnFocus(): boolean {
  const el = backConfirmReturnFocus;
  backConfirmReturnFocus = null;
  return typeof returnHostFocusTo === "function" && returnHostFocusTo(el);
}

function closeBackConfirmModal(options: { restoreFocus?: boolean } = {}): void {
  const dlg = byId("back-confirm-modal");
  if (!dlg) return;
  setShellLayerVisible(dlg, false);
  hostRecoveryPromptVisible = false;
  backConfirmAsksAboutScreen = false;
  if (options.restoreFocus === false) {
    backConfirmReturnFocus = null;
    const active = document.activeElement as HTMLElement | null;
    if (active && active !== document.body) active.blur();
  } else if (!restoreBackConfirmReturnFocus()) {
    callOptional("setInitialFocus");
  }
}

/** The phrases of Back's own question while it is open, so that a language change asks it again. */
var backConfirmCopyKeys: { title: string; text: string } | null = null;

function askBackQuestion(titleKey: string, textKey: string, onConfirm: () => void): void {
  openBackConfirmModal(tHost(titleKey), tHost(textKey), onConfirm);
  backConfirmCopyKeys = { title: titleKey, text: textKey };
}

/** Back's open question in the room's new language; a question with texts of its caller's own keeps them. */
function retranslateBackQuestion(): void {
  if (!backConfirmCopyKeys || !isShellLayerOpen(byId("back-confirm-modal"))) return;
  const set = (id: string, text: string) => {
    const el = byId(id);
    if (el) el.textContent = text;
  };
  set("back-confirm-title", tHost(backConfirmCopyKeys.title));
  set("back-confirm-text", tHost(backConfirmCopyKeys.text));
  set("btn-back-confirm-yes", tHost("yes"));
  set("btn-back-confirm-no", tHost("no"));
}

function openBackConfirmModal(title?: unknown, text?: unknown, onConfirm?: (() => void) | null): void {
  const dlg = byId("back-confirm-modal");
  if (!dlg) return;
  rememberBackConfirmReturnFocus(dlg);
  backConfirmAsksAboutScreen = false;
  backConfirmCopyKeys = null;
  const titleEl = byId("back-confirm-title");
  const textEl = byId("back-confirm-text");
  if (titleEl) titleEl.textContent = title ? String(title) : tHost("backConfirmDefaultTitle");
  if (textEl) textEl.textContent = text ? String(text) : tHost("backConfirmDefaultText");
  const yes = byId<HTMLButtonElement>("btn-back-confirm-yes");
  const no = byId<HTMLButtonElement>("btn-back-confirm-no");
  if (yes) {
    yes.textContent = tHost("yes");
    yes.onclick = () => {
      closeBackConfirmModal({ restoreFocus: false });
      if (typeof onConfirm === "function") onConfirm();
    };
  }
  if (no) {
    no.textContent = tHost("no");
    // Its click action is set here for every opening; the page's named action would run it twice.
    no.removeAttribute("data-action");
    no.onclick = () => closeBackConfirmModal();
  }
  setShellLayerVisible(dlg, true);
  shellSound("error");
  setTimeout(() => no?.focus({ preventScroll: true }), 80);
}

// ---- the lobby's legal link: it always asks first and never navigates the host page ----

function openLegalConfirmModal(ev?: Event | null): void {
  if (ev && typeof ev.preventDefault === "function") {
    ev.preventDefault();
    ev.stopPropagation();
  }
  const dlg = byId("legal-confirm-modal");
  if (!dlg) return;
  shellSound("error");
  setShellLayerVisible(dlg, true);
  setTimeout(() => byId("btn-legal-confirm-no")?.focus({ preventScroll: true }), 80);
}

function closeLegalConfirmModal(): void {
  const dlg = byId("legal-confirm-modal");
  if (!dlg) return;
  setShellLayerVisible(dlg, false);
  callOptional("setInitialFocus");
}

function confirmGoToLegal(): void {
  closeLegalConfirmModal();
  const href = byId<HTMLAnchorElement>("host-legal-link")?.getAttribute("href") || "/legal";
  try {
    window.open(href, "_blank", "noopener");
  } catch {
    // pop-ups refused: the host page stays as it is
  }
}

// ---- what Back means on the host screen ----

function resolveHostGameState(): string {
  if (isShellLayerOpen(byId("prepare-overlay"))) return "prepare";
  if (isShellLayerOpen(byId("vote-overlay")) || isShellLayerOpen(byId("vote-result-overlay"))) return "voting";
  const active = (id: string) => !!byId(id)?.classList.contains("active");
  if (active("scr-ready-check")) return "ready_check";
  if (active("scr-lobby")) return "lobby";
  if (active("scr-game")) return "round";
  return "other";
}

function focusShellButtonLater(id: string): void {
  setTimeout(() => byId(id)?.focus({ preventScroll: true }), 80);
}

function leaveHostMode(): void {
  // The operator session lives on in the server's cookie: without ending it there, a reload or
  // the connection coming back would open the lobby again without the PIN.
  callOptional("endHostOperatorSession");
  // Protection switched off while the question was open: every screen may steer now, and this
  // one keeps that access. Dropped, the screen went on looking open while the languages picked
  // on it no longer reached the room and its phones. Switched on again, it asks for the PIN.
  if (!hostPinProtectionEnabled) return;
  try {
    sessionStorage.removeItem("host_authenticated");
  } catch {
    // storage refused
  }
  hostAuthPassed = false;
  callOptional("revealHostLockScreen");
}

function handleBackAction(): void {
  if (isShellLayerOpen(byId("back-confirm-modal"))) {
    closeBackConfirmModal();
    return;
  }
  if (byId("objection-vote-prompt")?.classList.contains("show")) {
    callOptional("closeObjectionVotePrompt", { restoreFocus: true });
    return;
  }
  if (isShellLayerOpen(byId("modal-settings"))) {
    callOptional("closeSettingsModal");
    focusShellButtonLater("btn-open-settings");
    return;
  }
  if (isShellLayerOpen(byId("rules-modal"))) {
    callOptional("closeRules");
    focusShellButtonLater("btn-how-to-play");
    return;
  }
  if (isShellLayerOpen(byId("modal"))) {
    callOptional("closeModal");
    return;
  }
  const state = resolveHostGameState();
  if (state === "prepare" || state === "voting") return;
  if (state === "ready_check") {
    askBackQuestion("readyCheckBackTitle", "readyCheckBackText", () => callOptional("cancelReadyCheck"));
    backConfirmAsksAboutScreen = true;
  } else if (state === "lobby" && !hostPinProtectionEnabled) {
    askBackQuestion("backConfirmDefaultTitle", "backConfirmExitGameText", exitHostApp);
    backConfirmAsksAboutScreen = true;
  } else if (state === "lobby") {
    askBackQuestion("backConfirmDefaultTitle", "backConfirmLeaveHostModeText", leaveHostMode);
    backConfirmAsksAboutScreen = true;
  } else if (state === "round") {
    // The round's clock runs on under the question: a yes after the round has ended (its summary
    // beneath) would throw away the round just played, so it then only closes the question. The
    // question also stays over the PIN lock when access is taken away meanwhile; the room then
    // refuses the abort, and stopping this screen's clock would leave it frozen on a round that
    // goes on everywhere else.
    askBackQuestion("backConfirmAbortRoundTitle", "backConfirmAbortRoundText", () => {
      const access = hostAuthPassed || !hostPinProtectionEnabled;
      if (access && resolveHostGameState() === "round") callOptional("stopGameManual");
    });
  } else {
    askBackQuestion("backConfirmCloseAppTitle", "backConfirmCloseAppText", exitHostApp);
    backConfirmAsksAboutScreen = true;
  }
}

/**
 * A countdown has replaced the screen Back asked about (its start was pressed a moment before
 * Back, and the room answered after the question opened). On the ready check, whether to cancel
 * it is moot. Left open, the
 * question stood over the round that followed, its backdrop blurring the picture the players hunt
 * in while the clock ran, and its yes sent the room a cancel it ignored, so nobody went back to
 * the lobby. It goes like the ready-check screen's own focus. So does Back's "ВЫХОД?" asked on a
 * summary or the leaderboard a moment after its next round was pressed: it stood over that round
 * with the focus on nothing, the remote unable to reach it, hiding the picture until answered.
 */
function closeBackQuestionAboutScreen(): void {
  if (!backConfirmAsksAboutScreen || !isShellLayerOpen(byId("back-confirm-modal"))) return;
  closeBackConfirmModal({ restoreFocus: false });
}

function handleHostPinBackAction(): boolean {
  if (!byId("scr-host-lock")?.classList.contains("active")) return false;
  if (isShellLayerOpen(byId("back-confirm-modal"))) {
    closeBackConfirmModal();
    return true;
  }
  askBackQuestion("backConfirmDefaultTitle", "backConfirmExitGameText", exitHostApp);
  return true;
}

interface HostShellApp {
  exitApp?: () => unknown;
  addListener?: (event: string, fn: (...a: unknown[]) => void) => unknown;
}

function getHostShellAppPlugin(): HostShellApp | null {
  const cap = window.Capacitor;
  return cap?.Plugins?.App || null;
}

/** A shell way of closing the app that this page does not have. */
const HOST_EXIT_WAY_ABSENT = Symbol("absent");

/**
 * Calls the ways from `from` on until one does not fail. The app shell's plugin answers with a
 * promise: its refusal comes later, as a rejection, and counts as a failure like a thrown error.
 */
function tryHostExitWays(ways: ReadonlyArray<() => unknown>, from: number): void {
  for (let i = from; i < ways.length; i++) {
    let result: unknown;
    try {
      result = ways[i]?.();
    } catch {
      continue; // this shell refused; try the next way
    }
    if (result === HOST_EXIT_WAY_ABSENT) continue;
    const pending = result as PromiseLike<unknown> | null;
    if (pending && typeof pending.then === "function") pending.then(undefined, () => tryHostExitWays(ways, i + 1));
    return;
  }
}

function exitHostApp(): void {
  const w = window;
  const ways: Array<() => unknown> = [
    () => (typeof w.ZumlaHostNative?.exitApp === "function" ? w.ZumlaHostNative.exitApp() : HOST_EXIT_WAY_ABSENT),
    () => {
      const app = getHostShellAppPlugin();
      return typeof app?.exitApp === "function" ? app.exitApp() : HOST_EXIT_WAY_ABSENT;
    },
    () => (typeof w.Android?.exit === "function" ? w.Android.exit() : HOST_EXIT_WAY_ABSENT),
    () => (typeof w.Telegram?.WebApp?.close === "function" ? w.Telegram.WebApp.close() : HOST_EXIT_WAY_ABSENT),
    () => window.close(),
  ];
  tryHostExitWays(ways, 0);
}

/** The native shell's system Back becomes a synthetic GoBack key, so it takes the remote's path. */
function bindHostNativeBack(): void {
  const app = getHostShellAppPlugin();
  if (!app || typeof app.addListener !== "function") return;
  const failed = (err: unknown) => console.warn("[host] native back listener failed", err);
  try {
    const registration = app.addListener("backButton", () => {
      const ev = new KeyboardEvent("keydown", {
        key: "GoBack",
        code: "GoBack",
        keyCode: 4,
        bubbles: true,
        cancelable: true,
      } as KeyboardEventInit);
      document.dispatchEvent(ev);
    });
    // The plugin answers with a promise: the listener stands only once it has resolved.
    Promise.resolve(registration).then(() => console.info("[host] native back listener registered"), failed);
  } catch (err) {
    failed(err);
  }
}

function bindHostBackWiring(): void {
  window.addEventListener("keydown", (ev) => isTvBackEvent(ev) && dispatchTvBackKey(ev, "keydown"), true);
  window.addEventListener("keyup", (ev) => isTvBackEvent(ev) && dispatchTvBackKey(ev, "keyup"), true);
  document.addEventListener("keydown", (ev) => isTvBackEvent(ev) && dispatchTvBackKey(ev, "keydown-doc"), true);
  document.addEventListener("backbutton", (ev) => dispatchTvBack(ev, "backbutton"), true);
  window.addEventListener("popstate", (ev) => dispatchTvBack(ev, "popstate"), true);
  armHostBackGuard();
  window.addEventListener("pageshow", () => {
    if (!hostBackGuardArmed) armHostBackGuard();
  });
  bindHostNativeBack();
}

bindHostBackWiring();
