// A discreet offer to install the host screen as an app (desktop browsers), and a one-time hint on
// iPhones and iPads on how to add it to the home screen. Neither may disturb a game: they show only
// on the lobby, some seconds after a room exists, never above a dialog, the PIN lock or the
// connection-lost overlay, never on a television or a phone; a dismissal holds for 24 hours.
// This script also owns the television and phone tests that other host scripts use.

/** The part of the browser's install offer event the widget uses. */
interface HostInstallPromptEvent extends Event {
  prompt?: () => Promise<unknown> | unknown;
  userChoice?: Promise<{ outcome?: string }>;
}

const HOST_INSTALL_DISMISS_UNTIL_KEY = "zumla_host_install_dismiss_until";
const HOST_INSTALL_DISMISS_TTL_MS = 86400000;
/** The surfaces wait this long after the room context began. */
const HOST_INSTALL_ROOM_DELAY_MS = 6000;
/** Without a player, this much idleness lets the widget show fully. */
const HOST_INSTALL_IDLE_REVEAL_MS = 8000;
const HOST_INSTALL_REEVAL_MS = 1000;

var deferredPrompt: HostInstallPromptEvent | null = null;
var hostRoomContextStartedAt = 0;
var hostPlayersInLobby = 0;
var hostLastUserActivityAt = Date.now();
var hostInstallDismissedInSession = false;
var hostInstallReevalTimer: ReturnType<typeof setInterval> | null = null;
var iosPromptEligible = false;
var iosPromptShown = false;
var hostIosPromptHideTimer: ReturnType<typeof setTimeout> | null = null;

// ---- the room context ----
function setHostRoomContextNow(): void {
  hostRoomContextStartedAt = Date.now();
}

/** The start of the current room context; a page opened at a room address starts it at first asking. */
function getHostRoomContextStartedAt(): number {
  if (hostRoomContextStartedAt > 0) return hostRoomContextStartedAt;
  let onRoomAddress = false;
  try {
    const segments = location.pathname.split("/").filter(Boolean);
    const code = (segments[1] || "")
      .slice(0, 10)
      .toUpperCase()
      .replace(/[^A-Z0-9]/g, "");
    onRoomAddress = segments[0] === "room" && code !== "";
  } catch {
    onRoomAddress = false;
  }
  if (!onRoomAddress) return 0;
  hostRoomContextStartedAt = Date.now();
  return hostRoomContextStartedAt;
}

// ---- device tests ----
function isLikelyTvDevice(): boolean {
  try {
    return isHostTvUserAgent(navigator.userAgent || "", navigator.maxTouchPoints || 0);
  } catch {
    return false;
  }
}

function isMobilePriorityLowDevice(): boolean {
  try {
    if (/iphone|ipod|android.*mobile|windows phone/i.test(navigator.userAgent || "")) return true;
    return typeof window.matchMedia === "function" && window.matchMedia("(max-width: 900px) and (pointer: coarse)").matches;
  } catch {
    return false;
  }
}

// ---- conditions ----
function isLobbyScreenActive(): boolean {
  return !!document.getElementById("scr-lobby")?.classList.contains("active");
}

/**
 * A layer is open by its inline display, its state class, or (shown by a style rule) its computed
 * flex display. The round's control bar, a later script, asks the same.
 */
function isHostOverlayElementOpen(el: HTMLElement): boolean {
  if (el.style.display === "none") return false;
  if (el.style.display === "flex" || el.classList.contains("active") || el.classList.contains("show")) return true;
  try {
    return getComputedStyle(el).display === "flex";
  } catch {
    return false;
  }
}

function hasBlockingOverlay(): boolean {
  for (const el of Array.from(document.querySelectorAll<HTMLElement>(".modal-overlay"))) {
    if (isHostOverlayElementOpen(el)) return true;
  }
  // The countdown is one of the dialog layers without carrying their class: over the first round's
  // countdown the lobby is still the active screen, and the offer came back for the countdown's
  // five seconds, a moment after the ready check had hidden it.
  if (document.getElementById("prepare-overlay")?.classList.contains("active")) return true;
  if (document.getElementById("scr-host-lock")?.classList.contains("active")) return true;
  return !!document.getElementById("smart-block-overlay")?.classList.contains("active");
}

function readHostInstallDismissUntil(): number {
  try {
    const n = Number(localStorage.getItem(HOST_INSTALL_DISMISS_UNTIL_KEY));
    return Number.isFinite(n) ? n : 0;
  } catch {
    return 0;
  }
}

function isHostInstallDismissedNow(): boolean {
  return hostInstallDismissedInSession || readHostInstallDismissUntil() > Date.now();
}

function dismissHostInstallForSession(durationMs: number = HOST_INSTALL_DISMISS_TTL_MS): void {
  hostInstallDismissedInSession = true;
  const ms = Number.isFinite(durationMs) ? durationMs : HOST_INSTALL_DISMISS_TTL_MS;
  try {
    localStorage.setItem(HOST_INSTALL_DISMISS_UNTIL_KEY, String(Date.now() + ms));
  } catch {
    // the page flag still holds for this page's life
  }
}

function markHostUserActivity(): void {
  hostLastUserActivityAt = Date.now();
}

/** Lobby, nothing on top, not dismissed, and a room context at least 6 s old. */
function hostInstallMomentReached(): boolean {
  if (!isLobbyScreenActive() || hasBlockingOverlay()) return false;
  if (isHostInstallDismissedNow()) return false;
  const started = getHostRoomContextStartedAt();
  if (!(started > 0)) return false;
  const now = Date.now();
  // A start ahead of the clock means the device's clock was set back since: the wait starts over
  // from now, or the offer would stay away for as long as the clock went back.
  if (started > now) {
    hostRoomContextStartedAt = now;
    return false;
  }
  return now - started >= HOST_INSTALL_ROOM_DELAY_MS;
}

function hostInstallAudienceReady(): boolean {
  if (hostPlayersInLobby >= 1) return true;
  const now = Date.now();
  // The same for the last input: idleness counts from now.
  if (hostLastUserActivityAt > now) hostLastUserActivityAt = now;
  return now - hostLastUserActivityAt >= HOST_INSTALL_IDLE_REVEAL_MS;
}

function shouldShowHostInstallCTA(): boolean {
  if (!deferredPrompt || !isLobbyScreenActive() || hasBlockingOverlay()) return false;
  if (isLikelyTvDevice() || isMobilePriorityLowDevice()) return false;
  return hostInstallMomentReached();
}

function shouldFullyRevealHostInstallCTA(): boolean {
  return shouldShowHostInstallCTA() && hostInstallAudienceReady();
}

function shouldShowIOSInstallPrompt(): boolean {
  if (!iosPromptEligible || iosPromptShown) return false;
  return hostInstallMomentReached() && hostInstallAudienceReady();
}

// ---- surfaces ----
function setHostInstallWidgetState(state: string): void {
  const widget = document.getElementById("host-install-widget");
  const btn = document.getElementById("install-host-btn");
  const close = document.getElementById("install-host-close");
  if (!widget || !btn || !close) return;
  const shown = state === "visible" || state === "ghost";
  widget.style.display = shown ? "inline-flex" : "none";
  widget.classList.toggle("is-ghost", state === "ghost");
  widget.classList.toggle("is-visible", state === "visible");
  for (const el of [widget, btn, close]) el.setAttribute("aria-hidden", shown ? "false" : "true");
}

function showIOSPrompt(): void {
  const el = document.getElementById("ios-host-prompt");
  if (!el) return;
  if (hostIosPromptHideTimer !== null) clearTimeout(hostIosPromptHideTimer);
  hostIosPromptHideTimer = null;
  el.style.display = "block";
  iosPromptShown = true;
  requestAnimationFrame(() => el.classList.add("show"));
}

function hideIOSPrompt(): void {
  const el = document.getElementById("ios-host-prompt");
  if (!el) return;
  el.classList.remove("show");
  if (hostIosPromptHideTimer !== null) clearTimeout(hostIosPromptHideTimer);
  hostIosPromptHideTimer = setTimeout(() => {
    hostIosPromptHideTimer = null;
    el.style.display = "none";
  }, 300);
}

function reevaluateHostInstallSurfaces(): void {
  if (shouldShowHostInstallCTA()) setHostInstallWidgetState(shouldFullyRevealHostInstallCTA() ? "visible" : "ghost");
  else setHostInstallWidgetState("hidden");
  if (!document.getElementById("ios-host-prompt")) return;
  if (shouldShowIOSInstallPrompt()) showIOSPrompt();
  else if (!isLobbyScreenActive() || hasBlockingOverlay()) hideIOSPrompt();
}

// ---- start-up ----
async function promptHostInstall(): Promise<void> {
  const offer = deferredPrompt;
  if (!offer) return;
  try {
    await offer.prompt?.();
    const choice = await offer.userChoice;
    if (choice && choice.outcome === "accepted") console.log("[PWA] Host screen installed");
  } catch {
    // the browser withdrew its offer
  }
  deferredPrompt = null;
  setHostInstallWidgetState("hidden");
}

function bindHostInstallSurfaces(): void {
  bindHostFirstGestureFullscreen();
  for (const ev of ["pointerdown", "touchstart", "keydown", "mousemove"]) {
    document.addEventListener(ev, markHostUserActivity, { passive: true });
  }
  if (hostInstallReevalTimer !== null) clearInterval(hostInstallReevalTimer);
  hostInstallReevalTimer = setInterval(reevaluateHostInstallSurfaces, HOST_INSTALL_REEVAL_MS);
  document.getElementById("install-host-btn")?.addEventListener("click", () => {
    if (deferredPrompt) void promptHostInstall();
  });
  document.getElementById("install-host-close")?.addEventListener("click", () => {
    dismissHostInstallForSession();
    setHostInstallWidgetState("hidden");
    hideIOSPrompt();
  });
  const widget = document.getElementById("host-install-widget");
  widget?.addEventListener("mouseenter", () => {
    if (widget.classList.contains("is-ghost")) widget.classList.add("is-visible");
  });
  widget?.addEventListener("mouseleave", () => {
    if (widget.classList.contains("is-ghost")) widget.classList.remove("is-visible");
  });
  setTimeout(reevaluateHostInstallSurfaces, 250);
}

function initIOSPrompt(): void {
  const ua = navigator.userAgent || "";
  const ios = /iPad|iPhone|iPod/.test(ua) && !window.MSStream;
  if (!ios || (navigator as unknown as { standalone?: boolean }).standalone === true) return;
  iosPromptEligible = true;
  const close = document.getElementById("ios-host-prompt-close");
  if (close && close.dataset.bound !== "1") {
    close.dataset.bound = "1";
    close.addEventListener("click", () => {
      dismissHostInstallForSession();
      hideIOSPrompt();
    });
  }
  reevaluateHostInstallSurfaces();
}

window.addEventListener("beforeinstallprompt", (ev) => {
  ev.preventDefault();
  deferredPrompt = ev as HostInstallPromptEvent;
  reevaluateHostInstallSurfaces();
});
window.addEventListener("appinstalled", () => {
  deferredPrompt = null;
  setHostInstallWidgetState("hidden");
});
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", bindHostInstallSurfaces, { once: true });
else bindHostInstallSurfaces();
