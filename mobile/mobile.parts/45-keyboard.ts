// The soft keyboard on the game screen: while a player types words the identity row is held at
// the top of the game screen, with the word field under it, so the keyboard never covers the
// field; the Enter key does what each screen expects.

var smartScrollRetryTimers: Array<ReturnType<typeof setTimeout>> = [];
var focusedWordInputAlignRaf = 0;
var wordInputAlignmentLockUntil = 0;
var lastWordInputBlurPointerTarget: EventTarget | null = null;
var lastWordInputBlurPointerType = "";
var lastWordInputBlurPointerAt = 0;
/** A mouse button (or a tap's emulated mouse press) is down and has not been released yet. */
var wordInputPressHeld = false;
/** Typing mode ends when the held press is released: the press took the focus off the word field. */
var wordInputTypingEndPending = false;

function dismissSoftKeyboard(): void {
  const active = document.activeElement as HTMLElement | null;
  if (active && typeof active.blur === "function" && active !== document.body) active.blur();
  const hidden = document.getElementById("emoji-native-input") as HTMLInputElement | null;
  if (hidden) {
    hidden.blur();
    hidden.value = "";
  }
}

function isWordInputFocused(): boolean {
  const input = getWordInput();
  return !!input && document.activeElement === input;
}

function cancelWordInputAlignment(): void {
  for (const t of smartScrollRetryTimers) clearTimeout(t);
  smartScrollRetryTimers = [];
  if (focusedWordInputAlignRaf) cancelAnimationFrame(focusedWordInputAlignRaf);
  focusedWordInputAlignRaf = 0;
  wordInputAlignmentLockUntil = 0;
}

function getWordInputTopGap(screen: HTMLElement | null): number {
  let gap = 12;
  if (screen) gap = Math.max(12, Number.parseFloat(getComputedStyle(screen).paddingTop) || 0);
  return gap + (ENV_MODE === "telegram" ? 10 : 0);
}

function isLaidOut(el: HTMLElement | null): el is HTMLElement {
  return !!el && el.getClientRects().length > 0;
}

function alignWordInputToTop(behavior: ScrollBehavior = "instant" as ScrollBehavior): void {
  const row = document.getElementById("ingame-player-info");
  const area = document.getElementById("input-area");
  if (!area) return;
  const anchor = isLaidOut(row) ? row : area;
  const screen = document.getElementById("game-screen");
  if (screen && !screen.classList.contains("hidden") && isLaidOut(anchor)) {
    const target =
      screen.scrollTop + (anchor.getBoundingClientRect().top - screen.getBoundingClientRect().top - getWordInputTopGap(screen));
    const max = Math.max(0, screen.scrollHeight - screen.clientHeight);
    screen.scrollTo({ top: Math.min(max, Math.max(0, target)), behavior });
    return;
  }
  anchor.scrollIntoView({ block: "start", inline: "nearest", behavior });
}

function doSmartScroll(
  options: { behavior?: ScrollBehavior; followBehavior?: ScrollBehavior; force?: boolean; lockMs?: number } = {},
): void {
  if (!options.force && !isWordInputFocused()) return;
  wordInputAlignmentLockUntil = Date.now() + (options.lockMs || 1400);
  for (const t of smartScrollRetryTimers) clearTimeout(t);
  smartScrollRetryTimers = [];
  if (focusedWordInputAlignRaf) cancelAnimationFrame(focusedWordInputAlignRaf);
  focusedWordInputAlignRaf = 0;
  alignWordInputToTop(options.behavior || "smooth");
  const follow = options.followBehavior || ("instant" as ScrollBehavior);
  for (const ms of [120, 280, 520, 900]) {
    smartScrollRetryTimers.push(
      setTimeout(() => {
        if (isWordInputFocused()) alignWordInputToTop(follow);
      }, ms),
    );
  }
}

function keepFocusedWordInputAtTop(): void {
  if (!isWordInputFocused() || Date.now() > wordInputAlignmentLockUntil) return;
  if (focusedWordInputAlignRaf) cancelAnimationFrame(focusedWordInputAlignRaf);
  focusedWordInputAlignRaf = requestAnimationFrame(() => {
    focusedWordInputAlignRaf = 0;
    alignWordInputToTop("instant" as ScrollBehavior);
  });
}

function scrollPlayerViewToTop(behavior: ScrollBehavior = "smooth"): void {
  document.body.classList.remove("word-input-active");
  cancelWordInputAlignment();
  const input = getWordInput();
  if (input && document.activeElement === input) input.blur();
  document.getElementById("game-screen")?.scrollTo({ top: 0, behavior });
  window.scrollTo({ top: 0, behavior });
  document.documentElement.scrollTop = 0;
  document.body.scrollTop = 0;
}

function isVirtualKeyboardLikely(): boolean {
  if (isNativeShellRuntime()) return true;
  if (ENV_MODE === "telegram" && !isDesktopTelegramPlatform()) return true;
  if (/Android|webOS|iPhone|iPad|iPod|BlackBerry|IEMobile|Opera Mini|Mobile/i.test(navigator.userAgent || "")) return true;
  return !!window.matchMedia?.("(pointer: coarse)").matches && (navigator.maxTouchPoints || 0) > 0;
}

const ACTION_ELEMENT_SELECTOR =
  'button, [role="button"], a[href], [onclick], [data-action], input[type="button"], input[type="submit"], input[type="reset"], label[for]';

function isWordInputBlurActionTarget(target: EventTarget | null): boolean {
  return target instanceof Element && !!target.closest(ACTION_ELEMENT_SELECTOR);
}

function isWordSendButtonTarget(target: EventTarget | null): boolean {
  const button = document.getElementById("game-send-btn");
  return !!button && target instanceof Node && button.contains(target);
}

function rememberWordInputBlurPointer(e: Event): void {
  const now = Date.now();
  const type = e.type === "touchstart" ? "touch" : e.type === "mousedown" ? "mouse" : (e as PointerEvent).pointerType || "";
  // After a tap the browser fires a mouse down of its own for pages that know only the mouse, and
  // takes the focus away from the word field with it: that press is still the finger's, and the
  // keyboard it closes must scroll the screen back as for any tap.
  if (type !== "mouse" || !isMouseDownOfTouch(e as MouseEvent, now)) lastWordInputBlurPointerType = type;
  lastWordInputBlurPointerTarget = e.target;
  lastWordInputBlurPointerAt = now;
}

/** A mouse down that a tap made: the browser says so, or it follows a touch on the same element. */
function isMouseDownOfTouch(e: MouseEvent, now: number): boolean {
  const source = (e as MouseEvent & { sourceCapabilities?: { firesTouchEvents?: boolean } | null }).sourceCapabilities;
  if (source?.firesTouchEvents) return true;
  return lastWordInputBlurPointerType === "touch" && lastWordInputBlurPointerTarget === e.target && now - lastWordInputBlurPointerAt < 900;
}

/**
 * Ends typing mode. Leaving it makes the notebook shorter at once, and a press that took the
 * focus off the word field would find a strike button near the notebook's foot gone from under
 * the pointer when it is released: the browser then clicks nothing, and the tap is lost. So while
 * that press is held, typing mode ends only once it has been released and its click delivered.
 */
function endWordInputTypingMode(): void {
  // A release that never arrived (the window lost the pointer) leaves no stale hold behind.
  if (!wordInputPressHeld || Date.now() - lastWordInputBlurPointerAt >= 900) {
    document.body.classList.remove("word-input-active");
    return;
  }
  wordInputTypingEndPending = true;
}

function onWordInputPressRelease(): void {
  wordInputPressHeld = false;
  if (!wordInputTypingEndPending) return;
  wordInputTypingEndPending = false;
  // The click follows the release in the same task; a focus back in the field keeps typing on.
  setTimeout(() => {
    if (!isWordInputFocused()) document.body.classList.remove("word-input-active");
  }, 0);
}

function shouldRestoreWordInputScrollOnBlur(next: EventTarget | null): boolean {
  const recent = Date.now() - lastWordInputBlurPointerAt < 900;
  if (recent && lastWordInputBlurPointerType === "mouse") return false;
  if (recent && isWordInputBlurActionTarget(next || lastWordInputBlurPointerTarget)) return false;
  return isVirtualKeyboardLikely();
}

function shouldKeepWordInputActiveOnBlur(input: HTMLInputElement, next: EventTarget | null): boolean {
  const recent = Date.now() - lastWordInputBlurPointerAt < 900;
  return !!input.value.trim() && recent && isWordSendButtonTarget(next || lastWordInputBlurPointerTarget);
}

function shouldHoldWordInputFocusForSendButton(input: HTMLInputElement): boolean {
  return document.activeElement === input && !!input.value.trim();
}

/**
 * An Enter that an input method takes to confirm the text it is composing: a desktop input
 * method reports that key as key code 229. Android's keyboards keep the word being typed open
 * as a composition until a space, and their send key reaches the page as a real Enter (key code
 * 13) while it is still open; that Enter sends the word, or the key would do nothing there.
 */
function isInputMethodEnter(e: KeyboardEvent): boolean {
  return e.isComposing && e.keyCode === 229;
}

function bindWordInputKeyboardHandling(): void {
  const input = getWordInput();
  if (!input || input.dataset.keyboardBound === "1") return;
  input.dataset.keyboardBound = "1";
  for (const type of ["pointerdown", "mousedown", "touchstart"]) {
    document.addEventListener(type, rememberWordInputBlurPointer, { capture: true, passive: true });
  }
  document.addEventListener(
    "mousedown",
    () => {
      wordInputPressHeld = true;
      wordInputTypingEndPending = false;
    },
    { capture: true, passive: true },
  );
  document.addEventListener("mouseup", onWordInputPressRelease, { capture: true, passive: true });
  const forced = { behavior: "smooth" as ScrollBehavior, followBehavior: "instant" as ScrollBehavior, force: true, lockMs: 1400 };
  input.addEventListener("focus", () => {
    doSmartScroll();
    document.body.classList.add("word-input-active");
    doSmartScroll(forced);
    setTimeout(() => doSmartScroll(), 700);
  });
  input.addEventListener("click", () => {
    document.body.classList.add("word-input-active");
    doSmartScroll(forced);
  });
  input.addEventListener("blur", (e) => {
    const next = (e as FocusEvent).relatedTarget;
    if (shouldRestoreWordInputScrollOnBlur(next)) {
      const screen = document.getElementById("game-screen");
      if (screen && !screen.classList.contains("hidden")) screen.scrollTo({ top: 0, behavior: "smooth" });
      else window.scrollTo({ top: 0, behavior: "smooth" });
    }
    if (shouldKeepWordInputActiveOnBlur(input, next)) {
      cancelWordInputAlignment();
    } else {
      endWordInputTypingMode();
      cancelWordInputAlignment();
    }
  });
  input.addEventListener("keydown", (e) => {
    if (e.key !== "Enter" || isInputMethodEnter(e)) return;
    e.stopPropagation();
    // A held Enter repeats, and each repeat popped and vibrated over a field the first key-down had
    // already sent and emptied (the send button hands the focus to this field as it sends, so an
    // Enter held there lands here too). One press sends once.
    if (e.repeat) {
      e.preventDefault();
      return;
    }
    const area = document.getElementById("input-area");
    if (isScreenVisible("game-screen") && area && area.style.display !== "none") {
      e.preventDefault();
      sendOneWord();
    }
  });
  document.getElementById("game-send-btn")?.addEventListener("mousedown", (e) => {
    if (!shouldHoldWordInputFocusForSendButton(input)) return;
    cancelWordInputAlignment();
    e.preventDefault();
  });
  window.addEventListener("resize", keepFocusedWordInputAtTop);
  window.visualViewport?.addEventListener("resize", keepFocusedWordInputAtTop);
  window.visualViewport?.addEventListener("scroll", keepFocusedWordInputAtTop);
}

function bindLoginFieldKeys(): void {
  const name = document.getElementById("p_name_inp") as HTMLInputElement | null;
  const room = document.getElementById("r_code_inp") as HTMLInputElement | null;
  if (name && name.dataset.keysBound !== "1") {
    name.dataset.keysBound = "1";
    name.addEventListener("input", () => {
      const cut = cutDisplayName(name.value, 12);
      if (cut !== name.value) name.value = cut;
    });
    name.addEventListener("focus", resetPlayerNameConfirmUi);
    name.addEventListener("blur", confirmPlayerName);
    name.addEventListener("keydown", (e) => {
      if (e.key !== "Enter") return;
      e.preventDefault();
      e.stopPropagation();
      name.blur();
      if (room && !room.value.trim()) room.focus();
    });
  }
  if (room && room.dataset.keysBound !== "1") {
    room.dataset.keysBound = "1";
    room.addEventListener("keydown", (e) => {
      if (e.key !== "Enter") return;
      e.preventDefault();
      e.stopPropagation();
      // An Enter held in the name field moves here on its first key-down; its repeats must not
      // then put the room field away before a letter of the code was typed.
      if (e.repeat) return;
      room.blur();
    });
  }
  document.getElementById("name-icon")?.addEventListener("click", () => {
    confirmPlayerName();
    name?.blur();
  });
  document.getElementById("room-icon")?.addEventListener("click", () => room?.blur());
}

function isEditableTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.closest(".eruda-container, #eruda")) return true;
  return target.isContentEditable || ["INPUT", "TEXTAREA", "SELECT"].includes(target.tagName);
}

/** A button, a link or an element acting as a button: Enter there is the control's own. */
function isOwnEnterControl(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  return !!target.closest("button, a[href], [role='button']");
}

/** Whether the sign-in layer, a profile view or the account offer is open over the screens. */
function isScreenCoveredByLayer(): boolean {
  const signIn = document.getElementById("auth-overlay");
  if (signIn && !signIn.classList.contains("hidden") && !signIn.classList.contains("hidden-layer")) return true;
  if (document.querySelector(".view-layer:not(.hidden-layer)")) return true;
  return callOptional("isTelegramModalOpened") === true;
}

/**
 * Space on a button beneath a modal layer (Tab leads there) pressed it unseen: under the
 * room-language question the leave dialog opened, under the unlock ceremony an emoji flew to the
 * big screen or the leave dialog opened behind the card. Only the topmost such layer's own
 * buttons take the key while it is open; typed fields and the debug console keep theirs.
 */
function onSpaceBesideModalLayer(e: KeyboardEvent): void {
  if (e.key !== " " || isEditableTarget(e.target)) return;
  const layer = isScreenVisible("achievement-ceremony")
    ? "#achievement-ceremony"
    : isScreenVisible("modal-lang-suggest")
      ? "#modal-lang-suggest"
      : null;
  if (!layer) return;
  if (!isOwnEnterControl(e.target) || (e.target as Element).closest(layer)) return;
  e.preventDefault();
}

function onPageEnterKey(e: KeyboardEvent): void {
  if (e.key !== "Enter" || e.isComposing || isEditableTarget(e.target)) return;
  // A control that acts on Enter itself (a match card, a participant tile) has taken the key:
  // the join form or the word field under its layer must not act on it as well.
  if (e.defaultPrevented) return;
  // A held Enter presses a focused button again with every repeat, and the avatar's poke and the
  // emoji throws only drop presses that come quicker than their spacing: one held press poked the
  // host's screen twice a second, or threw an emoji four times a second, each with its pop and
  // vibration. One press of the key is one tap.
  // So too a word's strike button: each repeat scratched and sent the list to the host again.
  if (
    e.repeat &&
    e.target instanceof Element &&
    e.target.closest('[data-action="pokeAvatar"], [data-action="throwEmoji"], [data-action="crossOutWord"]')
  ) {
    e.preventDefault();
    return;
  }
  const ceremony = document.getElementById("achievement-ceremony");
  if (ceremony && !ceremony.classList.contains("hidden")) {
    // The ceremony covers the page: a button under it that still has the focus (a keyboard
    // player tabbing in search of OK reaches the page behind) must not act on Enter either.
    e.preventDefault();
    const ok = document.getElementById("achievement-ceremony-ok") as HTMLButtonElement | null;
    if (ok && !ok.disabled && ceremony.classList.contains("is-ready")) ok.click();
    return;
  }
  // The room-language question lies above the alert and the leave dialog: Enter on one of its
  // buttons answers it, rather than closing an alert hidden beneath it and leaving it unanswered.
  // Anywhere else the key goes nowhere while the question is open: opening it took the focus
  // off the word field, and an Enter then sent the half-typed word from the round behind it, and
  // one on a button under it (Tab leads there) pressed that button unseen.
  if (isScreenVisible("modal-lang-suggest")) {
    if (isOwnEnterControl(e.target) && (e.target as Element).closest("#modal-lang-suggest")) return;
    e.preventDefault();
    return;
  }
  // A dialog opened by a held Enter (Join answering "enter a name", the leave button) would be
  // closed by the key's first repeat and opened again by the next, with its sound each time, and
  // be left open or closed by how long the key stayed down. Only a fresh press answers a dialog;
  // the repeats go nowhere while one is open.
  const dialogOpen = isScreenVisible("alert-modal") || isScreenVisible("logout-modal") || isScreenVisible("validation-bubble");
  if (dialogOpen && e.repeat) {
    e.preventDefault();
    return;
  }
  if (isScreenVisible("alert-modal")) {
    e.preventDefault();
    closeAlertModal();
    return;
  }
  if (isScreenVisible("logout-modal")) {
    e.preventDefault();
    callOptional("closeLogoutModal");
    return;
  }
  if (isScreenVisible("validation-bubble")) {
    e.preventDefault();
    acknowledgeValidationResult();
    return;
  }
  if (isScreenVisible("prepare-overlay")) return;
  // Enter on a focused button or link presses that control, and only that one: the profile's
  // close button, the guest sign-in, an emoji tile or the language switch must not also join
  // the room (or send the word being typed) behind them.
  if (isOwnEnterControl(e.target)) return;
  // The sign-in layer, the profile with its match views and the account offer cover the screen
  // they were opened from: an Enter pressed there (a tap on the layer's text leaves the focus on
  // the page) seated the player in the room behind the profile, or asked for a name over the
  // sign-in, which the player never saw.
  if (isScreenCoveredByLayer()) return;
  if (isScreenVisible("login-screen")) {
    // A held Enter repeats while the first join waits for its answer: each repeat sent another
    // join, and past the server's limit a player already seated got "server overloaded" over
    // the wait screen. Only a fresh press joins.
    if (!e.repeat) manualJoin();
    return;
  }
  const area = document.getElementById("input-area");
  // Only a fresh press sends: the repeats of an Enter held on a strike button land here once the
  // struck row's button is gone, and sent the half-typed word in the field as an answer.
  if (!e.repeat && isScreenVisible("game-screen") && area && area.style.display !== "none") sendOneWord();
}

// ---- Join form: autofill defence and keyboard padding ------------------------------------

function randomFieldSuffix(): string {
  return Math.random().toString(36).slice(2, 10);
}

/** Gives a field a fresh name and autocomplete token, so browsers never recognise it to fill it in. */
function scrambleLoginFieldAutofill(field: HTMLInputElement): void {
  const suffix = randomFieldSuffix();
  field.name = `${field.dataset.baseName}_${suffix}`;
  field.setAttribute("autocomplete", `zumla-${suffix}`);
}

function bindLoginFieldAutofillDefence(): void {
  ["p_name_inp", "r_code_inp"].forEach((id, position) => {
    const field = document.getElementById(id) as HTMLInputElement | null;
    if (!field || field.dataset.baseName) return;
    field.dataset.baseName = field.getAttribute("name") || `zumla_field_${position}`;
    scrambleLoginFieldAutofill(field);
    field.addEventListener("focus", () => scrambleLoginFieldAutofill(field));
  });
}

function isLoginKeyboardInput(el: Element | null): boolean {
  return !!el && (el.id === "p_name_inp" || el.id === "r_code_inp");
}

/** The join form gets room below it while a field has focus and the keyboard really covers the window. */
function updateLoginKeyboardPadding(): void {
  const vv = window.visualViewport;
  const covered = vv ? innerHeight - vv.height : 0;
  const open = isLoginKeyboardInput(document.activeElement) && covered > 90 && covered > innerHeight * 0.18;
  document.body.classList.toggle("login-keyboard-active", open);
}

var loginKeyboardPaddingRaf = 0;

function scheduleLoginKeyboardPaddingCheck(): void {
  if (loginKeyboardPaddingRaf) cancelAnimationFrame(loginKeyboardPaddingRaf);
  loginKeyboardPaddingRaf = requestAnimationFrame(() => {
    loginKeyboardPaddingRaf = 0;
    updateLoginKeyboardPadding();
  });
}

function initLoginKeyboardPadding(): void {
  for (const id of ["p_name_inp", "r_code_inp"]) {
    const field = document.getElementById(id);
    if (!field || field.dataset.keyboardPadBound === "1") continue;
    field.dataset.keyboardPadBound = "1";
    field.addEventListener("focus", () => {
      setTimeout(updateLoginKeyboardPadding, 80);
      setTimeout(updateLoginKeyboardPadding, 360);
    });
    field.addEventListener("blur", () =>
      setTimeout(() => {
        if (!isLoginKeyboardInput(document.activeElement)) document.body.classList.remove("login-keyboard-active");
      }, 120),
    );
  }
  window.visualViewport?.addEventListener("resize", scheduleLoginKeyboardPaddingCheck);
  window.visualViewport?.addEventListener("scroll", scheduleLoginKeyboardPaddingCheck);
  window.addEventListener("resize", scheduleLoginKeyboardPaddingCheck);
}

/** The send button pulses while the word field holds text. */
function bindSendButtonPulse(): void {
  const input = getWordInput();
  const button = document.getElementById("game-send-btn");
  if (!input || !button || input.dataset.pulseBound === "1") return;
  input.dataset.pulseBound = "1";
  const update = () => button.classList.toggle("has-text", input.value.trim() !== "");
  input.addEventListener("input", update);
  input.addEventListener("change", update);
  button.addEventListener("click", () => setTimeout(update, 0));
}
