// What the page needs of its shell: the environment tests, the top safe-area offsets, the
// first-gesture fullscreen, the screen wake lock and the audio unlock on every touch.

var safeAreaRefreshTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Null means no lock is held. The lock's own release event puts it back to null, and callers test
 * it before they ask for a new one.
 */
var wakeLock: { release(): Promise<void>; addEventListener(t: string, f: () => void): void } | null = null;
var iosAudioUnlockBound = false;
var firstGestureFullscreenBound = false;

/**
 * Without a Capacitor object the answer is false. Once the object exists, only an answer from one
 * of its two tests can give false: an object that offers neither test, or whose test throws,
 * counts as native.
 */
function isNativeShellRuntime(): boolean {
  const runtime = window.Capacitor;
  if (!runtime) return false;
  try {
    if (typeof runtime.isNativePlatform === "function") return !!runtime.isNativePlatform();
    if (typeof runtime.getPlatform === "function") return runtime.getPlatform() !== "web";
    return true;
  } catch {
    return true;
  }
}

function isIOSDevice(): boolean {
  const ua = navigator.userAgent || "";
  if (/IEMobile|Windows Phone/i.test(ua)) return false;
  // An iPad can report itself as MacIntel; more than one touch point tells it from a Mac.
  return /iPad|iPhone|iPod/.test(ua) || (navigator.platform === "MacIntel" && (navigator.maxTouchPoints || 0) > 1);
}

function isDesktopTelegramPlatform(): boolean {
  const app = getTelegramWebApp();
  if (!app) return false;
  const platform = (app.platform || "").trim().toLowerCase();
  // With no platform name the input hardware decides: no touch points, a fine main pointer and no
  // coarse pointer at all, so a laptop with a touch screen does not count as desktop.
  if (!platform) {
    const fine = !!window.matchMedia?.("(pointer: fine)").matches;
    const coarse = !!window.matchMedia?.("(any-pointer: coarse)").matches;
    return (navigator.maxTouchPoints || 0) < 1 && fine && !coarse;
  }
  // Matches parts of the name, so tdesktop, macos and weba all count, while android and ios do
  // not.
  return /desk|mac|web|win|linux/.test(platform);
}

function isPlayerFullscreenLikeMode(): boolean {
  if (isNativeShellRuntime() || document.fullscreenElement) return true;
  const mm = (q: string) => !!window.matchMedia?.(q).matches;
  return (
    mm("(display-mode: fullscreen)") ||
    mm("(display-mode: standalone)") ||
    (navigator as unknown as { standalone?: boolean }).standalone === true
  );
}

/**
 * Script cannot read env() directly, so a hidden element takes the inset as its height and is
 * measured. It needs document.body to exist, which updateSafeAreas tests before calling.
 */
function readSystemSafeTop(): number {
  const probe = document.createElement("div");
  probe.style.cssText = "position:fixed;top:0;height:env(safe-area-inset-top,0px);visibility:hidden;pointer-events:none";
  document.body.appendChild(probe);
  const h = probe.getBoundingClientRect().height || 0;
  probe.remove();
  return h;
}

function updateSafeAreas(): void {
  let top = 0;
  let extra = 0;
  // Outside a fullscreen-like page both offsets stay 0, unless the Telegram branch below replaces
  // them.
  if (document.body && isPlayerFullscreenLikeMode()) {
    if (isIOSDevice()) top = Math.max(10, readSystemSafeTop());
    else if (/android/i.test(navigator.userAgent || "")) extra = 14;
    else {
      top = readSystemSafeTop();
      extra = 10;
    }
  }
  const app = getTelegramWebApp();
  if (ENV_MODE === "telegram" && app) {
    const content = Number(app.contentSafeAreaInset?.top) || 0;
    const safe = Number(app.safeAreaInset?.top) || 0;
    // The content inset wins; failing that, the safe inset plus 50 is used, so a safe inset of 30
    // gives 80. On iOS a result under 80 becomes 97: a content inset of 46 gives 97, one of 90
    // stays 90.
    let t = content > 0 ? content : safe > 0 ? safe + 50 : 0;
    if (isIOSDevice() && t < 80) t = 97;
    top = t;
    extra = 24;
  }
  document.documentElement.style.setProperty("--smart-safe-top", `${top}px`);
  document.documentElement.style.setProperty("--smart-extra-pad", `${extra}px`);
}

/**
 * Each call cancels the pending refresh, so a burst of resize events ends in one update, timed by
 * the last call's delay.
 */
function scheduleSafeAreaRefresh(delay = 0): void {
  if (safeAreaRefreshTimer) clearTimeout(safeAreaRefreshTimer);
  safeAreaRefreshTimer = setTimeout(() => {
    safeAreaRefreshTimer = null;
    updateSafeAreas();
  }, delay);
}

function requestAppFullscreen(): void {
  if (isNativeShellRuntime()) return;
  const app = getTelegramWebApp();
  if (ENV_MODE === "telegram" && app) {
    if (isDesktopTelegramPlatform()) return;
    try {
      if (typeof app.requestFullscreen === "function") app.requestFullscreen();
      else app.expand?.();
    } catch {
      try {
        app.expand?.();
      } catch {
        // neither is offered
      }
    }
    // Inside Telegram the browser's own fullscreen call below is not tried, even when both
    // Telegram calls failed.
    return;
  }
  const root = document.documentElement;
  if (typeof root.requestFullscreen !== "function" || document.fullscreenElement) return;
  try {
    const pending = root.requestFullscreen();
    // Some browsers return no promise here, so the result is tested first. The catch handles a
    // refusal that comes later, which the surrounding try cannot see.
    if (pending && typeof pending.then === "function") pending.then(() => scheduleSafeAreaRefresh(80)).catch(() => {});
    else scheduleSafeAreaRefresh(80);
  } catch {
    // a refused fullscreen is ignored
  }
}

function bindFirstGestureFullscreen(): void {
  if (firstGestureFullscreenBound || isNativeShellRuntime()) return;
  firstGestureFullscreenBound = true;
  const types = ["pointerup", "touchend", "click", "keydown"];
  const onGesture = (e: Event) => {
    // Returning before the listeners are removed leaves them waiting, so the next real gesture
    // still counts.
    if (e.type === "keydown" && ["Escape", "Esc"].includes((e as KeyboardEvent).key)) return;
    // One tap can fire pointerup, touchend and click in turn. Removing all the listeners before
    // the request makes that one request; the removal must pass the same capture flag as the
    // binding.
    for (const t of types) document.removeEventListener(t, onGesture, true);
    requestAppFullscreen();
  };
  for (const t of types) document.addEventListener(t, onGesture, true);
}

function requestWakeLock(): void {
  const wl = (navigator as unknown as { wakeLock?: { request(type: string): Promise<NonNullable<typeof wakeLock>> } }).wakeLock;
  if (!wl || typeof wl.request !== "function") {
    console.log("Wake Lock API не поддерживается этим браузером");
    return;
  }
  if (wakeLock) return;
  wl.request("screen")
    .then((lock) => {
      wakeLock = lock;
      console.log("Wake Lock активирован");
      // Browsers drop the lock by themselves when the page is hidden. Clearing the variable lets
      // the visibilitychange handler of the load ask again.
      lock.addEventListener("release", () => {
        console.log("Wake Lock сброшен");
        wakeLock = null;
      });
    })
    .catch((err) => console.error("Ошибка Wake Lock:", err));
}

function unlockiOSAudio(): void {
  const engine = window.SoundManager;
  if (!engine) return;
  window.__isMutedBySystem = false;
  try {
    if (typeof engine.nudgeAudioSession === "function") (engine.nudgeAudioSession as () => void)();
    else {
      // The context is read only after init has had its chance to create it.
      if (!engine.ctx && typeof engine.init === "function") (engine.init as () => void)();
      const ctx = engine.ctx as AudioContext | undefined;
      // The rejection needs its own catch, since the try around it only sees errors thrown at
      // once.
      if (ctx && typeof ctx.resume === "function") ctx.resume().catch(() => {});
    }
    if (typeof engine.resumeContext === "function") void (engine.resumeContext as () => unknown)();
  } catch {
    // a refused resume is ignored
  }
}

/**
 * These listeners stay for the life of the page, so each touch tries again. Capturing on the
 * document runs them before a handler deeper in the page can stop the event.
 */
function bindIOSAudioUnlockListeners(): void {
  if (iosAudioUnlockBound) return;
  iosAudioUnlockBound = true;
  document.addEventListener("touchstart", unlockiOSAudio, { capture: true, passive: true });
  document.addEventListener("pointerdown", unlockiOSAudio, { capture: true, passive: true });
  document.addEventListener("click", unlockiOSAudio, true);
}
