// The warning that asks a phone held sideways to turn upright: players type and tap far better
// in portrait. A television that lands here is never asked to rotate; the warning's button takes
// a screen that really is a TV to the host screen instead.

var playerRotateWarningBound = false;

const PHONE_UA_PATTERN = /webOS|iPhone|iPad|iPod|BlackBerry|IEMobile|Opera Mini|Mobile|Mobi/i;
const ANDROID_PHONE_UA_PATTERN = /mobile|mobi|phone|pixel|sm-[a-z0-9]|moto|redmi|xiaomi|huawei|honor|oneplus|vivo|oppo|realme/i;

/** A device held and typed on like a phone: a touch screen with a coarse pointer, or a phone's user agent. */
function isPhoneLikeForRotateWarning(userAgent: string, coarsePointer: boolean, maxTouchPoints: number): boolean {
  if (coarsePointer && maxTouchPoints > 0) return true;
  if (PHONE_UA_PATTERN.test(userAgent)) return true;
  return /android/i.test(userAgent) && ANDROID_PHONE_UA_PATTERN.test(userAgent);
}

/**
 * The warning shows for a phone-like device that is not a TV, in landscape, whose shorter side is
 * at most 600 px; never while the player types on a screen that stands upright.
 */
function shouldShowPlayerRotateWarning(view: {
  width: number;
  height: number;
  isTv: boolean;
  phoneLike: boolean;
  typingUpright?: boolean;
}): boolean {
  if (view.typingUpright) return false;
  return view.width > view.height && !view.isTv && view.phoneLike && Math.min(view.width, view.height) <= 600;
}

/**
 * A text field has the focus and the screen itself stands upright. App web views (Telegram on
 * Android, the phone app's shell) shrink the whole window for the soft keyboard, so a small phone
 * held upright gets a window wider than tall while its player types.
 */
function isTypingOnUprightScreen(): boolean {
  const el = document.activeElement;
  const typing =
    el instanceof HTMLTextAreaElement ||
    (el instanceof HTMLInputElement && !/^(button|checkbox|radio|submit|reset|range|color|file|image)$/i.test(el.type)) ||
    (el instanceof HTMLElement && el.isContentEditable);
  if (!typing) return false;
  const type = screen.orientation?.type;
  if (typeof type === "string" && type) return type.startsWith("portrait");
  const angle = (window as unknown as { orientation?: unknown }).orientation;
  if (typeof angle === "number") return angle === 0 || angle === 180;
  return screen.height > screen.width;
}

function evaluatePlayerRotateWarning(): void {
  const overlay = document.getElementById("rotate-player-overlay");
  if (!overlay) return;
  let show = false;
  try {
    show = shouldShowPlayerRotateWarning({
      width: window.innerWidth,
      height: window.innerHeight,
      isTv: isLikelyTvBrowserShell(),
      phoneLike: isPhoneLikeForRotateWarning(
        navigator.userAgent || "",
        !!window.matchMedia?.("(pointer: coarse)").matches,
        navigator.maxTouchPoints || 0,
      ),
      typingUpright: isTypingOnUprightScreen(),
    });
  } catch {
    show = false;
  }
  overlay.style.display = show ? "flex" : "none";
  overlay.setAttribute("aria-hidden", show ? "false" : "true");
  // Without touch the screen is driven by keys (a remote, a keyboard): the way out takes the focus.
  if (show && (navigator.maxTouchPoints || 0) === 0) {
    requestAnimationFrame(() => {
      try {
        document.getElementById("rotate-player-tv-btn")?.focus({ preventScroll: true });
      } catch {
        // focus is only a convenience
      }
    });
  }
}

function onRotatePlayerTvButton(e: Event): void {
  const rescue = window.__zumlaPlayerTvRescue;
  if (!rescue || typeof rescue.redirectToTv !== "function") return;
  e.preventDefault();
  rescue.redirectToTv("rotate_overlay_button");
}

function initPlayerRotateWarning(): void {
  if (playerRotateWarningBound || !document.getElementById("rotate-player-overlay")) return;
  playerRotateWarningBound = true;
  evaluatePlayerRotateWarning();
  window.addEventListener("resize", evaluatePlayerRotateWarning);
  // The new window size is not always known when the orientation event fires.
  window.addEventListener("orientationchange", () => setTimeout(evaluatePlayerRotateWarning, 250));
  document.getElementById("rotate-player-tv-btn")?.addEventListener("click", onRotatePlayerTvButton);
}
