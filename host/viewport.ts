// The host screen fills its display: it knows which shell it runs in (a browser, an installed app,
// the Telegram Mini App, the Android TV app), keeps a style variable with the height that is
// really visible (mobile browsers and on-screen keyboards change it), asks for fullscreen and a
// landscape lock at the moments a user gesture allows it, and follows Telegram's safe areas.

type HostEnvMode = "browser" | "pwa" | "telegram";

/** Fullscreen requests come with every key and plain click: one per this many ms is enough. */
const HOST_FULLSCREEN_THROTTLE_MS = 350;
/** Delays of the viewport refresh steps after the two animation frames, in ms. */
const HOST_VIEWPORT_REFRESH_DELAYS_MS = [120, 320];

var ENV_MODE: HostEnvMode = "browser";
var __zumlaHostViewportHandlersBound = false;
var __zumlaHostFirstGestureFullscreenBound = false;
var __zumlaHostSafeAreaEventsBound = false;
var hostLastFullscreenRequestAt = 0;
var hostFirstGestureFullscreenBinding = false;

function getHostTelegramWebApp(): TelegramWebAppApi | null {
  try {
    const app = window.Telegram?.WebApp;
    return app && typeof app === "object" ? app : null;
  } catch {
    return null;
  }
}

function detectHostEnvMode(): HostEnvMode {
  let mode: HostEnvMode = "browser";
  try {
    const standalone = typeof window.matchMedia === "function" && window.matchMedia("(display-mode: standalone)").matches;
    if (standalone || (navigator as unknown as { standalone?: boolean }).standalone === true) mode = "pwa";
  } catch {
    // a display-mode query that fails says nothing
  }
  const tg = getHostTelegramWebApp();
  if (tg && typeof tg.initData === "string" && tg.initData !== "") mode = "telegram";
  ENV_MODE = mode;
  return mode;
}

/** The Android app shell: its platform layer's own answer, else its platform name, else its mere presence. */
function isHostNativeAppShell(): boolean {
  const bridge = window.Capacitor;
  if (!bridge) return false;
  try {
    if (typeof bridge.isNativePlatform === "function") return bridge.isNativePlatform() === true;
    if (typeof bridge.getPlatform === "function") return String(bridge.getPlatform()) !== "web";
  } catch {
    // asking failed: the bridge being there is the answer
  }
  return true;
}

/** The visible height: the visual viewport's (rounded) when there is one, else the window's. */
function readHostVisibleHeight(): number {
  let h = Number(window.innerHeight) || Number(document.documentElement?.clientHeight) || 0;
  const vv = window.visualViewport;
  if (vv && typeof vv.height === "number" && Number.isFinite(vv.height)) h = Math.round(vv.height);
  return h;
}

function syncHostViewportHeight(): void {
  const h = readHostVisibleHeight();
  if (h > 0) document.documentElement.style.setProperty("--host-app-height", `${Math.round(h)}px`);
}

function lockHostLandscapeIfPossible(): void {
  try {
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    if (!orientation || typeof orientation.lock !== "function") return;
    const p = orientation.lock("landscape");
    if (p && typeof p.catch === "function") p.catch(() => {});
  } catch {
    // the platform offers no lock here
  }
}

function runHostViewportRefreshStep(): void {
  syncHostViewportHeight();
  callOptional("_pinLockResizeGuard");
  try {
    window.scrollTo(0, 0);
    document.documentElement.scrollTop = 0;
    if (document.body) document.body.scrollTop = 0;
  } catch {
    // nothing to scroll
  }
  try {
    window.dispatchEvent(new Event("resize"));
  } catch {
    // listeners will catch up with the next real resize
  }
}

/** Follows a fullscreen or orientation change until the layout has settled. */
function refreshHostViewportAfterFullscreen(): void {
  runHostViewportRefreshStep();
  requestAnimationFrame(() => {
    runHostViewportRefreshStep();
    requestAnimationFrame(runHostViewportRefreshStep);
  });
  for (const ms of HOST_VIEWPORT_REFRESH_DELAYS_MS) setTimeout(runHostViewportRefreshStep, ms);
}

/**
 * Entering or leaving fullscreen stops any scroll under way: once the refresh has settled, the
 * focus goes back into view. Only on a real change: a key pressed in fullscreen refreshes too,
 * and must keep the scroll it started.
 */
function handleHostFullscreenChange(): void {
  refreshHostViewportAfterFullscreen();
  const settled = Math.max(...HOST_VIEWPORT_REFRESH_DELAYS_MS);
  setTimeout(() => callOptional("keepHostTvFocusInView"), settled);
}

function bindHostViewportHandlers(): void {
  syncHostViewportHeight();
  if (__zumlaHostViewportHandlersBound) return;
  __zumlaHostViewportHandlersBound = true;
  window.addEventListener("resize", syncHostViewportHeight);
  window.visualViewport?.addEventListener("resize", syncHostViewportHeight);
  window.addEventListener("orientationchange", () => setTimeout(refreshHostViewportAfterFullscreen, 120));
  document.addEventListener("fullscreenchange", handleHostFullscreenChange);
  document.addEventListener("webkitfullscreenchange", handleHostFullscreenChange);
}

/** The top inset inside Telegram: the content safe area, else the safe area plus its header, else a default. */
function hostTelegramSafeTop(tg: TelegramWebAppApi): number {
  const content = Number(tg.contentSafeAreaInset?.top);
  if (Number.isFinite(content) && content > 0) return Math.round(content);
  const safe = Number(tg.safeAreaInset?.top);
  if (Number.isFinite(safe) && safe > 0) return Math.round(safe + 50);
  return 56;
}

function updateSafeAreas(): void {
  const tg = getHostTelegramWebApp();
  if (!tg || ENV_MODE !== "telegram") return;
  document.documentElement.style.setProperty("--tg-safe-top", `${hostTelegramSafeTop(tg)}px`);
}

function applyTelegramViewportRuntime(): HostEnvMode {
  const mode = detectHostEnvMode();
  const tg = getHostTelegramWebApp();
  if (mode !== "telegram" || !tg) return mode;
  try {
    if (typeof tg.disableVerticalSwipes === "function") tg.disableVerticalSwipes();
  } catch {
    // older clients keep their swipes
  }
  requestHostFullscreen();
  updateSafeAreas();
  if (!__zumlaHostSafeAreaEventsBound && typeof tg.onEvent === "function") {
    __zumlaHostSafeAreaEventsBound = true;
    try {
      tg.onEvent("safeAreaChanged", updateSafeAreas);
      tg.onEvent("contentSafeAreaChanged", updateSafeAreas);
    } catch {
      // no change events: the first reading stays
    }
  }
  return mode;
}

function hostFullscreenElement(): Element | null {
  const d = document as Document & { webkitFullscreenElement?: Element | null };
  return d.fullscreenElement || d.webkitFullscreenElement || null;
}

function requestHostFullscreen(): void {
  if (isHostNativeAppShell()) {
    syncHostViewportHeight();
    return;
  }
  const now = Date.now();
  // A last request in the future (the clock was set back since) counts as long ago.
  if (hostMsSince(hostLastFullscreenRequestAt, now) < HOST_FULLSCREEN_THROTTLE_MS) return;
  hostLastFullscreenRequestAt = now;

  if (detectHostEnvMode() === "telegram") {
    const tg = getHostTelegramWebApp();
    try {
      if (typeof tg?.requestFullscreen === "function") tg.requestFullscreen();
      else tg?.expand?.();
    } catch {
      try {
        tg?.expand?.();
      } catch {
        // the web view stays as it is
      }
    }
    lockHostLandscapeIfPossible();
    refreshHostViewportAfterFullscreen();
    return;
  }
  if (hostFullscreenElement()) {
    lockHostLandscapeIfPossible();
    refreshHostViewportAfterFullscreen();
    return;
  }
  const root = document.documentElement as HTMLElement & { webkitRequestFullscreen?: () => unknown };
  const request = typeof root.requestFullscreen === "function" ? root.requestFullscreen : root.webkitRequestFullscreen;
  if (typeof request !== "function") {
    lockHostLandscapeIfPossible();
    refreshHostViewportAfterFullscreen();
    return;
  }
  try {
    const pending = request.call(root) as Promise<void> | undefined;
    lockHostLandscapeIfPossible();
    if (pending && typeof pending.then === "function") {
      pending.then(
        () => {
          lockHostLandscapeIfPossible();
          refreshHostViewportAfterFullscreen();
        },
        () => {
          // refused (no user gesture): the next gesture asks again
        },
      );
    } else {
      setTimeout(refreshHostViewportAfterFullscreen, 120);
    }
  } catch {
    // a browser that throws instead of refusing
  }
}

/** Controls that ask for fullscreen themselves where they need it (or must not, like the PIN field). */
const HOST_FULLSCREEN_SELF_SERVED =
  "button, #lobby-round-time-circle, #host-pin-input, [onclick], a, input, select, textarea, [role='button']";

function isHostFullscreenSelfServedTarget(target: EventTarget | null): boolean {
  let el = target as Node | null;
  if (el && el.nodeType !== 1) el = el.parentElement;
  const start = el as Element | null;
  return !!start && typeof start.closest === "function" && !!start.closest(HOST_FULLSCREEN_SELF_SERVED);
}

function bindHostFirstGestureFullscreen(): void {
  if (isHostNativeAppShell()) return;
  if (__zumlaHostFirstGestureFullscreenBound || hostFirstGestureFullscreenBinding) return;
  hostFirstGestureFullscreenBinding = true;
  __zumlaHostFirstGestureFullscreenBound = true;
  // A fullscreen request spends the gesture's activation, and a browser that lets media play
  // only inside a gesture then refuses whatever the same press starts: the lobby soundtrack and
  // the unlock of the tracks for later rounds listen to this press too. So the request waits
  // until every listener of the press has run (the activation lasts beyond the event).
  const requestAfterThisGesture = () => setTimeout(requestHostFullscreen, 0);
  // Capture phase on the document: the Back wiring on the window stops Back keys before they get here.
  document.addEventListener(
    "click",
    (ev) => {
      if (!isHostFullscreenSelfServedTarget(ev.target)) requestAfterThisGesture();
    },
    true,
  );
  document.addEventListener(
    "keydown",
    (ev) => {
      if (ev.key === "Escape" || ev.key === "Esc") return;
      requestAfterThisGesture();
    },
    true,
  );
}

var HostViewport = {
  /** Binds the handlers and detects the shell; `applyTelegram` also applies the Mini App's runtime. */
  init(options?: { applyTelegram?: boolean }): HostEnvMode {
    bindHostViewportHandlers();
    const mode = detectHostEnvMode();
    if (options && options.applyTelegram === true) return applyTelegramViewportRuntime();
    return mode;
  },
  bindHostViewportHandlers,
  applyTelegramViewportRuntime,
};
