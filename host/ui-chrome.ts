// The round's control bar (cancel and skip) stays out of the picture until wanted: it hides after
// two quiet seconds and wakes on mouse movement or any key, and a remote's first arrow or OK only
// wakes it, so that nobody cancels or skips a round by accident. Also: the buttons' shimmer runs
// out of step, and a small landscape display is warned once that this is a TV layout.

const HOST_CONTROLS_HIDE_MS = 2000;
const HOST_CONTROL_KEYS = ["ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight", "Enter"];
const HOST_CONTROL_KEY_CODES = [37, 38, 39, 40, 13];
/** Layers that leave the control bar usable (the vote runs over the round). */
const HOST_CONTROLS_PASS_LAYERS = ["vote-overlay", "vote-result-overlay"];
const HOST_SHIMMER_SELECTOR = ".lobby-btn, .tv-btn-responsive, .stamp-btn, .control-btn";
const HOST_SMALL_SCREEN_MAX_HEIGHT = 500;
/** The warning waits for the splash to be over. */
const HOST_SMALL_SCREEN_DELAY_MS = 11000;

var hostControlsTimer: ReturnType<typeof setTimeout> | null = null;
/** The key event that found the bar hidden: the remote's navigation must not act on it. */
var hostControlsHiddenKeyEvent: Event | null = null;
/** The latest pointer press began while the bar was hidden: that press only wakes it. */
var hostControlsHiddenPress = false;
var hostChromeLoadedAt = hostChromeNow();
var hostSmallScreenWarningShown = false;
var hostSmallScreenTimer: ReturnType<typeof setInterval> | null = null;

function getHostGameControlBar(): HTMLElement | null {
  return document.querySelector<HTMLElement>("#scr-game .game-controls");
}

function isHostGameScreenActive(): boolean {
  return !!document.getElementById("scr-game")?.classList.contains("active");
}

/** A dialog layer other than the two vote layers, or the PIN lock, is open over the round. */
function hasHostControlsBlockingLayer(): boolean {
  // The lock takes the remote's keys for itself: none may wake the bar beneath it.
  if (typeof isHostLockShown === "function" && isHostLockShown()) return true;
  for (const el of Array.from(document.querySelectorAll<HTMLElement>(".modal-overlay"))) {
    if (HOST_CONTROLS_PASS_LAYERS.includes(el.id)) continue;
    if (isHostOverlayElementOpen(el)) return true;
  }
  return false;
}

function hideHostGameControls(): void {
  hostControlsTimer = null;
  const bar = getHostGameControlBar();
  if (!bar) return;
  bar.classList.remove("visible");
  const focused = document.activeElement as HTMLElement | null;
  // Focus falls back to the page itself, so an OK on the hidden bar reaches no button.
  if (focused && bar.contains(focused)) focused.blur();
}

function wakeUpControls(): void {
  const bar = getHostGameControlBar();
  if (!bar || !isHostGameScreenActive()) return;
  bar.classList.add("visible");
  if (hostControlsTimer !== null) clearTimeout(hostControlsTimer);
  hostControlsTimer = setTimeout(hideHostGameControls, HOST_CONTROLS_HIDE_MS);
}

function isHostControlKey(ev: KeyboardEvent): boolean {
  return HOST_CONTROL_KEYS.includes(ev.key) || HOST_CONTROL_KEY_CODES.includes(ev.keyCode);
}

/** True for the key that found the bar hidden: it has woken the bar and must do nothing else. */
function isHostControlBarWakeKey(ev: Event): boolean {
  return ev === hostControlsHiddenKeyEvent;
}

function handleHostControlsKeydown(ev: KeyboardEvent): void {
  if (hasHostControlsBlockingLayer()) return;
  const bar = getHostGameControlBar();
  if (bar && isHostGameScreenActive() && !bar.classList.contains("visible")) {
    hostControlsHiddenKeyEvent = ev;
    if (isHostControlKey(ev)) ev.preventDefault();
  } else {
    hostControlsHiddenKeyEvent = null;
  }
  wakeUpControls();
}

function noteHostControlsPress(): void {
  const bar = getHostGameControlBar();
  hostControlsHiddenPress = !!bar && isHostGameScreenActive() && !bar.classList.contains("visible");
}

/**
 * A finger's tap wakes the hidden bar by the mouse movement the browser sends ahead of the tap's
 * click, and that click then lands on the button now under the finger: one touch on the picture
 * skipped or cancelled the round. The click of a press that found the bar hidden presses nothing
 * in it; a key's click (the remote's OK) has no press and is left alone.
 */
function dropHostControlsWakingClick(ev: MouseEvent): void {
  if (!hostControlsHiddenPress) return;
  hostControlsHiddenPress = false;
  const bar = getHostGameControlBar();
  if (!(ev.detail >= 1) || !bar || !(ev.target instanceof Node) || !bar.contains(ev.target)) return;
  ev.preventDefault();
  ev.stopImmediatePropagation();
}

/** Each shimmering button gets its own length and phase, so they never flash in step. */
function desyncButtonShimmer(): void {
  const buttons = Array.from(document.querySelectorAll<HTMLElement>(HOST_SHIMMER_SELECTOR));
  buttons.forEach((btn, i) => {
    const duration = 3.4 + Math.random() * 2.2;
    const delay = -(Math.random() * duration + 0.12 * i);
    btn.style.setProperty("--shimmer-duration", `${duration.toFixed(2)}s`);
    btn.style.setProperty("--shimmer-delay", `${delay.toFixed(2)}s`);
  });
}

/**
 * The time the warning waits on: the page's steady clock, so that a device clock set after the
 * start (a television taking its time from the network) neither holds the warning back for as
 * long as the clock went back nor shows it over the splash when the clock jumps ahead.
 */
function hostChromeNow(): number {
  const steady = typeof hostSteadyNow === "function" ? hostSteadyNow() : Number.NaN;
  return Number.isNaN(steady) ? Date.now() : steady;
}

/** A landscape window at most 500 px high, once the splash is over. */
function hostSmallScreenQualifies(width: number, height: number, sinceLoadMs: number): boolean {
  return width > height && height <= HOST_SMALL_SCREEN_MAX_HEIGHT && sinceLoadMs >= HOST_SMALL_SCREEN_DELAY_MS;
}

function checkHostSmallScreenWarning(): void {
  if (hostSmallScreenWarningShown) return;
  if (!hostSmallScreenQualifies(window.innerWidth, window.innerHeight, hostChromeNow() - hostChromeLoadedAt)) return;
  const el = document.getElementById("small-screen-warning");
  if (!el || el.classList.contains("show-warning")) return;
  el.classList.add("show-warning");
  hostSmallScreenWarningShown = true;
  if (hostSmallScreenTimer !== null) clearInterval(hostSmallScreenTimer);
  hostSmallScreenTimer = null;
}

document.addEventListener("keydown", handleHostControlsKeydown, false);
document.addEventListener("mousemove", wakeUpControls, { passive: true });
window.addEventListener("pointerdown", noteHostControlsPress, { capture: true, passive: true });
window.addEventListener("click", dropHostControlsWakingClick, true);
desyncButtonShimmer();
hostSmallScreenTimer = setInterval(checkHostSmallScreenWarning, 1000);
window.addEventListener("resize", checkHostSmallScreenWarning);
window.addEventListener("orientationchange", () => setTimeout(checkHostSmallScreenWarning, 500));
