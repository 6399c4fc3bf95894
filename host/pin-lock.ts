// The full-screen operator PIN lock: showing and hiding it, keeping its height when an on-screen
// keyboard opens, keeping focus inside it, and turning numpad presses and keys into PIN digits.
// What a submitted PIN does belongs to the PIN gate (pin-gate.ts).

const HOST_PIN_MAX_LENGTH = 12;
const HOST_LOCK_HIDE_MS = 1100;
const HOST_LOCK_FOCUS_DELAYS_MS = [50, 300, 800];
/** Dialogs the lock closes when it covers the screen, in this order; the back confirmation stays. */
const HOST_LOCK_DIALOG_CLOSERS: readonly PageFunctionName[] = [
  "closeSettingsModal",
  "closeRules",
  "closeModal",
  "closeAchievements",
  "closeAlertModal",
  "closeCancelConfirmModal",
  "closeKickModal",
  "closeLobbyModal",
  "closeReplayRoundModal",
  "closeResetModal",
];
const HOST_PIN_BACK_KEYS = ["Escape", "GoBack", "BrowserBack", "Back"];
const HOST_PIN_BACK_KEY_CODES = [27, 461, 10009];

var _pinLockOriginalH = 0;
/** The window's width when the lock's height was pinned. */
var _pinLockPinnedW = 0;
/** Whether the page was in fullscreen when the lock's height was pinned. */
var _pinLockPinnedFullscreen = false;
var _pinFocusTimers: ReturnType<typeof setTimeout>[] = [];
var _pinLockHideTimer: ReturnType<typeof setTimeout> | null = null;
var _pinNumpadMode = false;
var _pinLockWired = false;

function hostPinInput(): HTMLInputElement | null {
  return document.getElementById("host-pin-input") as HTMLInputElement | null;
}

function isHostLockScreenVisible(): boolean {
  return !!byId("scr-host-lock")?.classList.contains("active");
}

function isHostLockHiding(): boolean {
  return !!byId("scr-host-lock")?.classList.contains("host-lock-hidden");
}

/** The lock covers the screen: shown, and not fading out after an accepted PIN. */
function isHostLockCovering(): boolean {
  return isHostLockScreenVisible() && !isHostLockHiding();
}

function isHostPinNumpadVisible(): boolean {
  return !!document.getElementById("tv-pin-numpad")?.classList.contains("tv-numpad-visible");
}

function playHostPinSound(type = "click"): void {
  const play = window.playSound;
  if (typeof play !== "function") return;
  try {
    play(type);
  } catch {
    // a sound is never worth a failed key press
  }
}

// ---- digits ----
function hostPinMaxLength(input: HTMLInputElement): number {
  const n = Number(input.maxLength);
  return Number.isFinite(n) && n >= 1 ? n : HOST_PIN_MAX_LENGTH;
}

function hostPinSelectionLength(input: HTMLInputElement): number {
  try {
    const start = input.selectionStart;
    const end = input.selectionEnd;
    if (typeof start === "number" && typeof end === "number" && end > start) return end - start;
  } catch {
    // this input type reports no selection
  }
  return 0;
}

function canInsertHostPinDigit(input: HTMLInputElement | null): boolean {
  if (!input) return false;
  return hostPinMaxLength(input) > input.value.length - hostPinSelectionLength(input);
}

function canDeleteHostPinDigit(input: HTMLInputElement | null): boolean {
  if (!input || input.value.length === 0) return false;
  if (hostPinSelectionLength(input) > 0) return true;
  try {
    const caret = input.selectionStart;
    // An input type without a caret position deletes from its end.
    return typeof caret !== "number" || caret > 0;
  } catch {
    return true;
  }
}

/** Digits only, cut at the field's length; fires the field's input event when the value changed. */
function updateHostPinInputValue(input: HTMLInputElement | null, value: unknown): boolean {
  if (!input) return false;
  const clean = String(value ?? "")
    .replace(/\D/g, "")
    .slice(0, hostPinMaxLength(input));
  if (clean === input.value) return false;
  input.value = clean;
  input.dispatchEvent(new Event("input", { bubbles: true }));
  return true;
}

function appendHostPinDigit(digit: unknown): boolean {
  const input = hostPinInput();
  if (!input || typeof digit !== "string" || !/^[0-9]$/.test(digit)) return false;
  if (input.value.length >= hostPinMaxLength(input)) return false;
  return updateHostPinInputValue(input, input.value + digit);
}

function deleteHostPinDigit(): boolean {
  const input = hostPinInput();
  if (!input || input.value.length === 0) return false;
  return updateHostPinInputValue(input, input.value.slice(0, -1));
}

function getHostPinDigitFromKeyEvent(ev: KeyboardEvent): string | null {
  const key = typeof ev.key === "string" ? ev.key : "";
  if (/^[0-9]$/.test(key)) return key;
  const code = typeof ev.code === "string" ? ev.code : "";
  const m = /^(?:Digit|Numpad)([0-9])$/.exec(code);
  if (m) return m[1] as string;
  const kc = Number(ev.keyCode);
  if (kc >= 48 && kc <= 57) return String(kc - 48);
  if (kc >= 96 && kc <= 105) return String(kc - 96);
  return null;
}

function isHostPinBackKey(ev: KeyboardEvent): boolean {
  return HOST_PIN_BACK_KEYS.includes(ev.key) || HOST_PIN_BACK_KEY_CODES.includes(Number(ev.keyCode));
}

function hostPinModifierHeld(ev: KeyboardEvent): boolean {
  return ev.ctrlKey || ev.metaKey || ev.altKey;
}

// ---- texts ----
/** Re-translates the lock's fixed texts and shows the remembered message in the room language. */
function renderHostLockMessage(): void {
  const text = (id: string, key: string) => {
    const el = document.getElementById(id);
    if (el) el.textContent = tHost(key);
  };
  text("host-lock-badge", "hostLockBadge");
  text("host-lock-subtitle", "hostLockSubtitle");
  text("btn-host-unlock", "hostLockUnlock");
  const logo = document.getElementById("host-lock-logo");
  // The logo's markup comes from our own phrase book, never from outside input.
  if (logo) logo.innerHTML = tHost("hostLockLogoHtml");
  hostPinInput()?.setAttribute("aria-label", tHost("hostLockPinAria"));
  document.getElementById("host-lock-lang-switch")?.setAttribute("aria-label", tHost("hostLockLangSwitcherAria"));
  const lang = currentRoomLanguage === "en" ? "en" : "ru";
  document.getElementById("host-lock-lang-ru")?.classList.toggle("active", lang === "ru");
  document.getElementById("host-lock-lang-en")?.classList.toggle("active", lang === "en");
  if (hostLockMessageKey) setHostLockMessage(tHostFmt(hostLockMessageKey, hostLockMessageParams));
}

// ---- focus ----
function isHostLockControlUsable(el: HTMLElement | null): el is HTMLElement {
  if (!el || !el.isConnected) return false;
  if ((el as HTMLButtonElement).disabled) return false;
  if (el.closest("[hidden]")) return false;
  try {
    const style = getComputedStyle(el);
    if (style.display === "none" || style.visibility === "hidden") return false;
  } catch {
    // no styles to read: count it as shown
  }
  return true;
}

function getHostPinNumpadButtons(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>("#tv-pin-numpad .tv-numpad-btn"));
}

function getHostLockFocusRing(): HTMLElement[] {
  const ring: (HTMLElement | null)[] = [
    document.getElementById("host-lock-lang-ru"),
    document.getElementById("host-lock-lang-en"),
    hostPinInput(),
  ];
  if (isHostPinNumpadVisible()) ring.push(...getHostPinNumpadButtons());
  else ring.push(document.getElementById("btn-host-unlock"));
  return ring.filter(isHostLockControlUsable);
}

function focusHostLockElement(el: HTMLElement | null | undefined): void {
  if (!el) return;
  try {
    el.focus({ preventScroll: true });
  } catch {
    // focus refused
  }
}

function getHostLockFocusTarget(): HTMLElement | null {
  if (isHostPinNumpadVisible()) return getHostPinNumpadButtons()[0] ?? null;
  return document.getElementById("btn-host-unlock");
}

function clearHostPinFocusTimers(): void {
  for (const t of _pinFocusTimers) clearTimeout(t);
  _pinFocusTimers = [];
}

function scheduleHostLockFocus(): void {
  clearHostPinFocusTimers();
  for (const ms of HOST_LOCK_FOCUS_DELAYS_MS) {
    _pinFocusTimers.push(
      setTimeout(() => {
        const lock = byId("scr-host-lock");
        if (!lock || !isHostLockCovering()) return;
        if (lock.contains(document.activeElement)) return;
        // A question open above the lock keeps its answer focused: moved to the numpad it
        // covers, the remote's OK typed a digit there instead of answering.
        if (isHostBackConfirmOpen()) return;
        focusHostLockElement(getHostLockFocusTarget());
      }, ms),
    );
  }
}

const HOST_LOCK_NAV_KEYS = ["Tab", "ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight"];

function stopHostKey(ev: KeyboardEvent): void {
  ev.preventDefault();
  ev.stopPropagation();
}

function isHostBackConfirmOpen(): boolean {
  const dlg = document.getElementById("back-confirm-modal");
  return !!dlg && (dlg.classList.contains("active") || dlg.style.display === "flex");
}

/** The focused answer of an open back confirmation, or none. */
function getHostBackConfirmFocus(): HTMLElement | null {
  const active = document.activeElement as HTMLElement | null;
  if (!active || !isHostBackConfirmOpen()) return null;
  return document.getElementById("back-confirm-modal")?.contains(active) ? active : null;
}

/** Keeps the remote's arrows and Tab inside the lock (or inside the back confirmation above it). */
function _pinFocusTrap(ev: KeyboardEvent): void {
  if (!isHostLockScreenVisible() || !HOST_LOCK_NAV_KEYS.includes(ev.key)) return;
  const back = ev.key === "ArrowLeft" || ev.key === "ArrowUp" || (ev.key === "Tab" && ev.shiftKey);
  const active = document.activeElement as HTMLElement | null;

  if (isHostBackConfirmOpen()) {
    const pair = [document.getElementById("btn-back-confirm-no"), document.getElementById("btn-back-confirm-yes")].filter(
      isHostLockControlUsable,
    );
    stopHostKey(ev);
    if (!pair.length) return;
    const at = active ? pair.indexOf(active) : -1;
    if (at < 0) focusHostLockElement(pair[0]);
    else focusHostLockElement(pair[(at + (back ? pair.length - 1 : 1)) % pair.length]);
    return;
  }

  const ring = getHostLockFocusRing();
  if (!ring.length) return;
  const lock = byId("scr-host-lock");
  const move = (el: HTMLElement | null | undefined) => {
    stopHostKey(ev);
    focusHostLockElement(el);
  };
  if (!active || !lock?.contains(active)) {
    move(ring[0]);
    return;
  }
  const at = ring.indexOf(active);
  const step = (from: number) => ring[(from + (back ? ring.length - 1 : 1)) % ring.length];
  if (ev.key === "Tab") {
    move(step(Math.max(0, at)));
    return;
  }
  const pad = isHostPinNumpadVisible() ? getHostPinNumpadButtons() : [];
  const padAt = pad.indexOf(active);
  if (padAt >= 0) {
    const row = Math.floor(padAt / 3);
    const col = padAt % 3;
    const rows = Math.ceil(pad.length / 3);
    const field = hostPinInput();
    if (ev.key === "ArrowRight") move(pad[row * 3 + ((col + 1) % 3)]);
    else if (ev.key === "ArrowLeft") move(pad[row * 3 + ((col + 2) % 3)]);
    else if (ev.key === "ArrowDown") move(row + 1 < rows ? pad[padAt + 3] : field);
    else move(row > 0 ? pad[padAt - 3] : field);
    return;
  }
  if (active === hostPinInput() && ev.key === "ArrowDown") {
    move(getHostLockFocusTarget());
    return;
  }
  move(step(Math.max(0, at)));
}

// ---- show and hide ----
function setHostLobbyInert(inert: boolean): void {
  const lobby = document.getElementById("scr-lobby");
  if (!lobby) return;
  (lobby as HTMLElement & { inert: boolean }).inert = inert;
  if (inert) lobby.setAttribute("aria-hidden", "true");
  else lobby.removeAttribute("aria-hidden");
}

function pinHostLockHeight(lock: HTMLElement): void {
  const h = Number(window.innerHeight);
  if (!(h > 0)) return;
  _pinLockOriginalH = h;
  _pinLockPinnedW = Number(window.innerWidth) || 0;
  _pinLockPinnedFullscreen = !!hostFullscreenElement();
  lock.style.height = `${h}px`;
  lock.style.minHeight = `${h}px`;
}

function revealHostLockScreen(): void {
  _pinShowScheduled = false;
  const lock = byId("scr-host-lock");
  if (!lock) return;
  if (!hostPinProtectionEnabled) {
    hideHostLockScreen();
    return;
  }
  if (hostAuthPassed) return;
  // A relock while the lock is still fading out must win over the pending hide: access is gone.
  if (_pinLockHideTimer !== null) {
    clearTimeout(_pinLockHideTimer);
    _pinLockHideTimer = null;
    lock.classList.remove("host-lock-hidden");
  } else if (isHostLockScreenVisible()) {
    return;
  }

  setHostLobbyInert(true);
  // The focus leaves the screens beneath, not a question that stays open above the lock (Back's,
  // the room recovery offer): the dialogs closed below may drop it, and it is given back.
  const keepFocus = getHostBackConfirmFocus();
  if (!keepFocus) blurHostFocus();
  lock.classList.add("active");
  lock.setAttribute("aria-hidden", "false");
  pinHostLockHeight(lock);
  for (const name of HOST_LOCK_DIALOG_CLOSERS) callOptional(name);
  if (keepFocus && document.activeElement !== keepFocus) focusHostLockElement(keepFocus);
  document.body?.classList.add("pin-lock-active");
  window.removeEventListener("keydown", _pinFocusTrap, true);
  window.addEventListener("keydown", _pinFocusTrap, true);
  const input = hostPinInput();
  if (input) input.value = "";
  scheduleHostLockFocus();
  updateHostUnlockButtonState();
  if (hostLockMessageKey === "hostEnterPin") setHostLockMessageKey("hostEnterPin");
}

function hideHostLockScreen(): void {
  const lock = byId("scr-host-lock");
  _pinLockOriginalH = 0;
  if (lock) {
    lock.style.height = "";
    lock.style.minHeight = "";
  }
  window.removeEventListener("keydown", _pinFocusTrap, true);
  document.body?.classList.remove("pin-lock-active");
  setHostLobbyInert(false);
  clearHostPinFocusTimers();
  if (!lock || !isHostLockScreenVisible() || _pinLockHideTimer !== null) return;
  lock.classList.add("host-lock-hidden");
  _pinLockHideTimer = setTimeout(() => {
    _pinLockHideTimer = null;
    lock.classList.remove("active", "host-lock-hidden");
    lock.setAttribute("aria-hidden", "true");
    setHostLockMessageKey("");
  }, HOST_LOCK_HIDE_MS);
}

function _pinLockResizeGuard(): void {
  const lock = byId("scr-host-lock");
  if (!lock || !isHostLockScreenVisible() || _pinLockOriginalH <= 0) return;
  // An on-screen keyboard only takes height away. A window that grew (the first tap's full
  // screen, a maximised browser) or turned keeps the lock at its new size: held at the old one,
  // the lock left the lobby showing below it and could cut off its own PIN field. Leaving full
  // screen (Escape) takes height away too, but no keyboard does that: held at the full-screen
  // height, the lock's lower part (the numpad's last row, the unlock button) fell off the window.
  const w = Number(window.innerWidth) || 0;
  const turned = w > 0 && w !== _pinLockPinnedW;
  const fullscreenChanged = !!hostFullscreenElement() !== _pinLockPinnedFullscreen;
  if (Number(window.innerHeight) > _pinLockOriginalH || turned || fullscreenChanged) pinHostLockHeight(lock);
  lock.style.height = `${_pinLockOriginalH}px`;
  lock.style.minHeight = `${_pinLockOriginalH}px`;
  try {
    window.scrollTo(0, 0);
  } catch {
    // nothing to scroll
  }
}

function bindHostLockHeightGuard(): void {
  window.addEventListener("resize", _pinLockResizeGuard);
  try {
    window.visualViewport?.addEventListener("resize", _pinLockResizeGuard);
  } catch {
    // no visual viewport
  }
}

// ---- wiring ----
function isHostInsideNativeShell(): boolean {
  const w = window;
  try {
    return !!w.ZumlaHostNative || w.Capacitor?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

/** TVs and the app shell get the on-screen numpad; touch support is not asked, TV web views report it. */
function decideHostPinNumpadMode(): boolean {
  return callOptional("isLikelyTvDevice") === true || isHostInsideNativeShell();
}

function hostPinHaptic(): void {
  const tg = window.Telegram;
  const haptic = tg?.WebApp?.HapticFeedback;
  const vibrate = () => {
    try {
      if (typeof navigator.vibrate === "function") navigator.vibrate(15);
    } catch {
      // no vibration
    }
  };
  if (haptic && typeof haptic.impactOccurred === "function") {
    try {
      haptic.impactOccurred("light");
    } catch {
      vibrate();
    }
    return;
  }
  vibrate();
}

function handleHostPinNumpadClick(ev: Event): void {
  const btn = (ev.target as Element | null)?.closest?.(".tv-numpad-btn") as HTMLElement | null;
  if (!btn || isHostLockedNow()) return;
  callOptional("requestHostFullscreen");
  const action = btn.dataset.numpad || "";
  if (action === "back") deleteHostPinDigit();
  else if (action === "ok") void verifyHostPin();
  else if (appendHostPinDigit(btn.dataset.digit)) hostPinHaptic();
}

function handleHostPinDigitKey(ev: KeyboardEvent): void {
  // The back confirmation lies above the lock: a digit must not type into the field it covers
  // and pull focus out of the dialog the operator is looking at.
  if (!isHostLockScreenVisible() || hostAuthPassed || isHostLockedNow() || isHostBackConfirmOpen()) return;
  const input = hostPinInput();
  if (!input || input.disabled || hostPinModifierHeld(ev) || isHostPinBackKey(ev) || ev.key === "Backspace") return;
  const digit = getHostPinDigitFromKeyEvent(ev);
  if (digit === null) return;
  stopHostKey(ev);
  if (!appendHostPinDigit(digit)) return;
  playHostPinSound("click");
  focusHostLockElement(input);
}

function handleHostPinFieldKey(ev: KeyboardEvent): void {
  const input = hostPinInput();
  if (!input) return;
  if (isHostPinBackKey(ev)) {
    stopHostKey(ev);
    callOptional("handleHostPinBackAction");
    return;
  }
  if (ev.key === "Enter") {
    ev.preventDefault();
    // A held OK repeats its key-down every few dozen ms: each repeat after the server's answer
    // sent the same wrong PIN again, and one press held a second used up every try and locked
    // the screen for ten minutes. One press, one try.
    if (ev.repeat) return;
    if (!_pinNumpadMode) playHostPinSound("confirm");
    void verifyHostPin();
    return;
  }
  if (_pinNumpadMode || input.readOnly || hostPinModifierHeld(ev)) return;
  if (/^[0-9]$/.test(ev.key) && canInsertHostPinDigit(input)) playHostPinSound("click");
  else if (ev.key === "Backspace" && canDeleteHostPinDigit(input)) playHostPinSound("click");
}

function handleHostPinFieldInput(): void {
  const input = hostPinInput();
  if (!input) return;
  const clean = input.value.replace(/\D/g, "").slice(0, hostPinMaxLength(input));
  if (clean !== input.value) input.value = clean;
  if (!isHostLockedNow()) setHostLockMessageKey("");
}

function selectHostLockLanguage(lang: "ru" | "en"): void {
  callOptional("requestHostFullscreen");
  if (typeof window.selectRoomLanguage === "function") callOptional("selectRoomLanguage", lang);
  else callOptional("applyHostLanguage", lang);
}

/** Wires the lock's controls once per page. */
function wireHostLockControls(): void {
  if (_pinLockWired) return;
  _pinLockWired = true;
  const input = hostPinInput();
  const numpad = document.getElementById("tv-pin-numpad");
  _pinNumpadMode = decideHostPinNumpadMode();
  if (_pinNumpadMode && input && numpad) {
    input.readOnly = true;
    input.setAttribute("inputmode", "none");
    input.setAttribute("virtualkeyboardpolicy", "manual");
    numpad.classList.add("tv-numpad-visible");
    document.getElementById("host-lock-panel")?.classList.add("tv-numpad-active");
    numpad.addEventListener("click", handleHostPinNumpadClick);
    document.addEventListener("keydown", handleHostPinDigitKey, true);
  }
  document.getElementById("btn-host-unlock")?.addEventListener("click", (ev) => {
    callOptional("requestHostFullscreen");
    (ev as unknown as { __zumlagameSoundHandled?: boolean }).__zumlagameSoundHandled = true;
    playHostPinSound("confirm");
    void verifyHostPin();
  });
  document.getElementById("host-lock-lang-ru")?.addEventListener("click", () => selectHostLockLanguage("ru"));
  document.getElementById("host-lock-lang-en")?.addEventListener("click", () => selectHostLockLanguage("en"));
  input?.addEventListener("input", handleHostPinFieldInput);
  input?.addEventListener("keydown", handleHostPinFieldKey);
}
