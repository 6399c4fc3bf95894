// Shout-outs and emoji throws from the wait screen. The server rations shouts (a room-wide lock
// with a reason, and how long the player's own shout stays on the TV); the phone adds its own
// spacing between two shouts of one player. Every refusal names its reason in the alert.
//
// Most of the code below is touch handling: after a shout the soft keyboard closes and the page
// shifts under the finger, so the composer holds the wait screen at its top while the keyboard
// goes, keeps the emoji bar from taking a tap meant for the shout button, and takes a tap on the
// shout button by where the finger is, once, even while the browser's hit areas still lag behind.

type ShoutoutBlockReason = "queue" | "phase" | "rules" | "self";

var isShoutoutBlocked = false;
var shoutoutBlockReason: ShoutoutBlockReason | "" = "";
var lastShoutoutTime = 0;
var ownShoutoutBusyUntil = 0;
var lastEmojiTime = 0;

var shoutoutCollapseTimers: Array<ReturnType<typeof setTimeout>> = [];
var shoutoutViewportWatchStop: (() => void) | null = null;
var shoutoutCollapseToken = 0;
var shoutoutTapGuardTimer: ReturnType<typeof setTimeout> | null = null;
var lastManualShoutoutTapTs = 0;

const SHOUTOUT_TEXT_MAX_LENGTH = 30;
const SHOUTOUT_SPACING_MS = 5000;
const EMOJI_THROW_SPACING_MS = 250;
const SHOUTOUT_COLLAPSE_STEPS_MS = [90, 210, 360, 560, 820];
const SHOUTOUT_COLLAPSE_END_MS = 1180;
const SHOUTOUT_BUTTON_TAP_REPEAT_MS = 420;
const SHOUTOUT_BUTTON_HIT_SLOP_PX = 10;
/** The emoji the TV can throw; the server refuses any other. */
const MOBILE_THROWABLE_EMOJI: readonly string[] = ["\u2764\uFE0F", "😂", "🔥", "💩"];

const SHOUTOUT_ALERT_KEYS: Record<ShoutoutBlockReason, { title: string; text: string; look: "danger" | "busy" }> = {
  rules: { title: "shoutoutBlockedTitle", text: "shoutoutBlockedSub", look: "danger" },
  phase: { title: "shoutoutPhaseTitle", text: "shoutoutPhaseSub", look: "danger" },
  queue: { title: "shoutoutBusyTitle", text: "shoutoutBusySub", look: "busy" },
  self: { title: "shoutoutSelfTitle", text: "shoutoutSelfSub", look: "danger" },
};

/** A lock reason in any letter case; anything unknown or missing counts as the rules being read. */
function normalizeShoutoutBlockReason(reason: unknown): ShoutoutBlockReason {
  const r = typeof reason === "string" ? reason.trim().toLowerCase() : "";
  return r === "queue" || r === "phase" || r === "rules" || r === "self" ? r : "rules";
}

function getShoutoutAlertKeys(reason: unknown): { title: string; text: string } {
  const keys = SHOUTOUT_ALERT_KEYS[normalizeShoutoutBlockReason(reason)];
  return { title: keys.title, text: keys.text };
}

/**
 * The text a shout sends: trimmed and at most 30 characters. The field's own limit only holds
 * what is typed; a longer value would be dropped by the server without a word, after the phone
 * had already celebrated it.
 */
function cleanShoutoutText(value: unknown): string {
  const text = typeof value === "string" ? value.trim() : "";
  return cutToCodeUnits(text, SHOUTOUT_TEXT_MAX_LENGTH).trim();
}

function getShoutoutWaitScreen(): HTMLElement | null {
  return document.getElementById("wait-screen");
}

function isShoutoutWaitScreenShown(): boolean {
  const screen = getShoutoutWaitScreen();
  return !!screen && !screen.classList.contains("hidden");
}

function getShoutoutInput(): HTMLInputElement | null {
  return document.getElementById("shoutout-input") as HTMLInputElement | null;
}

function getShoutoutButton(): HTMLElement | null {
  return document.getElementById("shoutout-btn");
}

function updateShoutoutButtonState(): void {
  const btn = getShoutoutButton();
  if (!btn) return;
  const text = getShoutoutInput()?.value.trim() || "";
  btn.classList.toggle("shoutout-ready", text !== "" && !isShoutoutBlocked);
}

function setShoutoutBlocked(blocked: unknown, reason?: unknown): void {
  isShoutoutBlocked = !!blocked;
  shoutoutBlockReason = isShoutoutBlocked ? normalizeShoutoutBlockReason(reason) : "";
  document.getElementById("shoutout-form")?.classList.toggle("shoutout-locked", isShoutoutBlocked);
  const input = getShoutoutInput();
  if (input) {
    // A locked player may still type; the refusal comes on sending.
    input.readOnly = false;
    input.disabled = false;
    input.placeholder = tMobile("shoutPlaceholder");
  }
  const btn = getShoutoutButton();
  if (btn) {
    btn.classList.toggle("shoutout-danger", isShoutoutBlocked && shoutoutBlockReason !== "queue");
    btn.classList.toggle("shoutout-busy", isShoutoutBlocked && shoutoutBlockReason === "queue");
    btn.setAttribute("aria-disabled", isShoutoutBlocked ? "true" : "false");
    btn.setAttribute("data-lock-reason", shoutoutBlockReason);
  }
  updateShoutoutButtonState();
}

function showShoutoutBlockedAlert(reason?: unknown): void {
  const keys = getShoutoutAlertKeys(reason === undefined || reason === null || reason === "" ? shoutoutBlockReason : reason);
  callOptional("playSound", "error", false);
  triggerHaptic("success");
  const title = document.getElementById("alert-modal-title");
  const text = document.getElementById("alert-text");
  // Worded from phrases: a language change writes this alert's own title and text again.
  if (title) {
    title.dataset.phraseKey = keys.title;
    title.textContent = tMobile(keys.title);
  }
  if (text) {
    delete text.dataset.waitSeconds;
    text.dataset.phraseKey = keys.text;
    text.textContent = tMobile(keys.text);
  }
  document.getElementById("alert-modal")?.classList.remove("hidden");
}

function setOwnShoutoutBusy(durationMs: unknown): void {
  const n = typeof durationMs === "number" ? durationMs : Number(durationMs);
  const ms = Number.isFinite(n) && n > 0 ? n : 0;
  ownShoutoutBusyUntil = ms > 0 ? Date.now() + ms : 0;
}

function clearOwnShoutoutBusy(): void {
  ownShoutoutBusyUntil = 0;
}

function getOwnShoutoutBusyLeftMs(): number {
  if (!ownShoutoutBusyUntil) return 0;
  const left = ownShoutoutBusyUntil - Date.now();
  if (left > 0) return left;
  ownShoutoutBusyUntil = 0;
  return 0;
}

/** "Жди 3 секунды." / "Wait 3 seconds." */
function formatShoutoutWaitText(seconds: number): string {
  const en = typeof uiLanguage !== "undefined" && uiLanguage === "en";
  const unit = en ? (seconds === 1 ? "second" : "seconds") : getPlural(seconds, "секунду", "секунды", "секунд");
  return `${tMobile("waitSecondsPrefix")} ${seconds} ${unit}.`;
}

function sendShoutout(): void {
  if (getOwnShoutoutBusyLeftMs() > 0) {
    collapseShoutoutComposer();
    showShoutoutBlockedAlert("self");
    return;
  }
  if (isShoutoutBlocked) {
    collapseShoutoutComposer();
    showShoutoutBlockedAlert(shoutoutBlockReason);
    return;
  }
  const now = Date.now();
  if (isWithinSpacing(lastShoutoutTime, SHOUTOUT_SPACING_MS, now)) {
    const seconds = Math.min(5, Math.max(1, Math.ceil((SHOUTOUT_SPACING_MS - (now - lastShoutoutTime)) / 1000)));
    collapseShoutoutComposer();
    showAlert(formatShoutoutWaitText(seconds));
    // Worded from the count: a language change writes the same wait again in the new language.
    const text = document.getElementById("alert-text");
    if (text) text.dataset.waitSeconds = String(seconds);
    return;
  }
  const input = getShoutoutInput();
  const text = cleanShoutoutText(input?.value);
  if (!text) return;
  lastShoutoutTime = now;
  if (input) input.value = "";
  updateShoutoutButtonState();
  collapseShoutoutComposer();
  triggerHaptic("heavy");
  playPopSound();
  if (typeof socket !== "undefined" && socket) socket.emit("shoutout", { text });
}

function throwEmoji(emoji: unknown): void {
  if (typeof emoji !== "string" || !MOBILE_THROWABLE_EMOJI.includes(emoji)) return;
  const now = Date.now();
  if (isWithinSpacing(lastEmojiTime, EMOJI_THROW_SPACING_MS, now)) return;
  lastEmojiTime = now;
  triggerHaptic("heavy");
  playPopSound();
  if (typeof socket !== "undefined" && socket) socket.emit("throw_emoji", { emoji });
}

// ---- collapsing the composer after a shout ----

function clearShoutoutCollapseHelpers(): void {
  for (const t of shoutoutCollapseTimers) clearTimeout(t);
  shoutoutCollapseTimers = [];
  if (shoutoutViewportWatchStop) {
    const stop = shoutoutViewportWatchStop;
    shoutoutViewportWatchStop = null;
    stop();
  }
}

/** Makes the browser hit-test the composer where it is drawn now that the keyboard has gone. */
function syncShoutoutComposerHitbox(): void {
  const screen = getShoutoutWaitScreen();
  const form = document.getElementById("shoutout-form");
  const parts = [screen, form, form?.querySelector<HTMLElement>(".shoutout-input-wrap") || null, getShoutoutButton()];
  for (const el of parts) {
    if (!el) continue;
    el.style.transform = "translateZ(0)";
    void el.offsetHeight;
    el.style.transform = "";
  }
  getShoutoutButton()?.getBoundingClientRect();
}

function settleShoutoutComposer(token: number): void {
  if (token !== shoutoutCollapseToken) return;
  const screen = getShoutoutWaitScreen();
  if (screen && isShoutoutWaitScreenShown()) screen.scrollTop = 0;
  try {
    window.scrollTo(0, 0);
  } catch {
    // jsdom and some shells refuse scrolling the window; the elements below still move.
  }
  if (document.documentElement) document.documentElement.scrollTop = 0;
  if (document.body) document.body.scrollTop = 0;
  requestAnimationFrame(() => {
    if (token === shoutoutCollapseToken) syncShoutoutComposerHitbox();
  });
}

function setShoutoutTapGuard(on: boolean): void {
  getShoutoutWaitScreen()?.classList.toggle("shoutout-tap-guard", on);
}

function collapseShoutoutComposer(): void {
  clearShoutoutCollapseHelpers();
  shoutoutCollapseToken += 1;
  const token = shoutoutCollapseToken;
  setShoutoutTapGuard(true);
  if (typeof dismissSoftKeyboard === "function") dismissSoftKeyboard();
  else getShoutoutInput()?.blur();

  settleShoutoutComposer(token);
  for (const delay of SHOUTOUT_COLLAPSE_STEPS_MS) {
    shoutoutCollapseTimers.push(setTimeout(() => settleShoutoutComposer(token), delay));
  }
  const vv = window.visualViewport;
  if (vv) {
    const onViewport = () => settleShoutoutComposer(token);
    vv.addEventListener("resize", onViewport);
    vv.addEventListener("scroll", onViewport);
    shoutoutViewportWatchStop = () => {
      vv.removeEventListener("resize", onViewport);
      vv.removeEventListener("scroll", onViewport);
    };
  }
  shoutoutCollapseTimers.push(
    setTimeout(() => {
      settleShoutoutComposer(token);
      if (token !== shoutoutCollapseToken) return;
      clearShoutoutCollapseHelpers();
      setShoutoutTapGuard(false);
    }, SHOUTOUT_COLLAPSE_END_MS),
  );
}

// ---- keeping the composer in view and taking taps on the shout button ----

function revealShoutoutInput(smooth?: boolean): void {
  const input = getShoutoutInput();
  const form = document.getElementById("shoutout-form");
  if (!input || !form || !isShoutoutWaitScreenShown() || document.activeElement !== input) return;
  form.scrollIntoView?.({ block: "nearest", inline: "nearest", behavior: smooth ? "smooth" : "auto" });
}

function armShoutoutTapGuard(durationMs: number): void {
  setShoutoutTapGuard(true);
  if (shoutoutTapGuardTimer) clearTimeout(shoutoutTapGuardTimer);
  shoutoutTapGuardTimer = setTimeout(() => {
    shoutoutTapGuardTimer = null;
    setShoutoutTapGuard(false);
  }, durationMs);
}

function stopEventCompletely(e: Event): void {
  if (e.cancelable) e.preventDefault();
  e.stopPropagation();
  e.stopImmediatePropagation();
}

function getEventClientPoint(e: Event): { x: number; y: number } | null {
  const touchEvent = e as TouchEvent;
  const touch = touchEvent.changedTouches?.[0] || touchEvent.touches?.[0];
  if (touch) return { x: touch.clientX, y: touch.clientY };
  const pointer = e as MouseEvent;
  if (typeof pointer.clientX === "number" && typeof pointer.clientY === "number") return { x: pointer.clientX, y: pointer.clientY };
  return null;
}

function isEventInsideVisualShoutoutButton(e: Event): boolean {
  const btn = getShoutoutButton();
  if (!btn || !isShoutoutWaitScreenShown()) return false;
  const point = getEventClientPoint(e);
  if (!point) return false;
  const box = btn.getBoundingClientRect();
  if (!box.width && !box.height) return false;
  const slop = SHOUTOUT_BUTTON_HIT_SLOP_PX;
  return point.x >= box.left - slop && point.x <= box.right + slop && point.y >= box.top - slop && point.y <= box.bottom + slop;
}

function triggerShoutoutFromButton(e?: Event): void {
  if (e) {
    if (e.cancelable) e.preventDefault();
    e.stopPropagation();
  }
  const now = Date.now();
  if (isWithinSpacing(lastManualShoutoutTapTs, SHOUTOUT_BUTTON_TAP_REPEAT_MS, now)) return;
  lastManualShoutoutTapTs = now;
  armShoutoutTapGuard(1200);
  sendShoutout();
}

function bindShoutoutComposer(): void {
  const form = document.getElementById("shoutout-form");
  const input = getShoutoutInput();
  const btn = getShoutoutButton();
  const screen = getShoutoutWaitScreen();

  form?.addEventListener("submit", (e) => {
    e.preventDefault();
    sendShoutout();
  });

  if (input) {
    input.addEventListener("input", updateShoutoutButtonState);
    const reveal = () => {
      revealShoutoutInput(true);
      setTimeout(() => revealShoutoutInput(false), 160);
      setTimeout(() => revealShoutoutInput(false), 360);
    };
    input.addEventListener("focus", reveal);
    input.addEventListener("click", reveal);
    window.addEventListener("resize", () => revealShoutoutInput(false));
    window.visualViewport?.addEventListener("resize", () => revealShoutoutInput(false));
    window.visualViewport?.addEventListener("scroll", () => revealShoutoutInput(false));
  }

  // Capture ahead of every element inside the wait screen: a tap counts by where the finger is,
  // even when the browser routes it to another element.
  const captureRoot: HTMLElement | Document = screen || document;
  const onCaptureDown = (e: Event) => {
    if (!isEventInsideVisualShoutoutButton(e)) return;
    armShoutoutTapGuard(1400);
    stopEventCompletely(e);
  };
  const onCaptureUp = (e: Event) => {
    if (isEventInsideVisualShoutoutButton(e)) triggerShoutoutFromButton(e);
  };
  for (const type of ["touchstart", "pointerdown"]) captureRoot.addEventListener(type, onCaptureDown, { capture: true, passive: false });
  for (const type of ["touchend", "pointerup", "click"]) captureRoot.addEventListener(type, onCaptureUp, { capture: true, passive: false });

  if (btn) {
    const onDown = (e: Event) => {
      armShoutoutTapGuard(1200);
      stopEventCompletely(e);
    };
    for (const type of ["touchstart", "pointerdown"]) btn.addEventListener(type, onDown, { passive: false });
    for (const type of ["touchend", "pointerup", "click"])
      btn.addEventListener(type, (e) => triggerShoutoutFromButton(e), { passive: false });
  }
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", bindShoutoutComposer, { once: true });
else bindShoutoutComposer();
