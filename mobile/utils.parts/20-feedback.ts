// Haptic taps, the soft pop and two small label builders shared by the player page's scripts.

type MobileHapticStyle = "success" | "error" | "warning" | "heavy" | "light" | "medium" | "rigid" | "soft";

const MOBILE_NOTIFICATION_HAPTICS = ["success", "error", "warning"];
const MOBILE_IMPACT_HAPTICS = ["heavy", "light", "medium", "rigid", "soft"];

function isMobileTelegramMode(): boolean {
  return window.ENV_MODE === "telegram";
}

/** One haptic answer: Telegram's feedback inside the Mini App, a vibration pattern elsewhere. */
function triggerHaptic(style?: MobileHapticStyle | string | null): void {
  let s = typeof style === "string" && style ? style : "heavy";
  if (!MOBILE_NOTIFICATION_HAPTICS.includes(s) && !MOBILE_IMPACT_HAPTICS.includes(s)) s = "heavy";
  try {
    if (isMobileTelegramMode() && window.Telegram?.WebApp) {
      const haptics = window.Telegram.WebApp.HapticFeedback;
      if (!haptics) return;
      if (MOBILE_NOTIFICATION_HAPTICS.includes(s)) haptics.notificationOccurred(s as "success");
      else haptics.impactOccurred(s as "heavy");
      return;
    }
    if (typeof navigator.vibrate !== "function") return;
    if (MOBILE_NOTIFICATION_HAPTICS.includes(s)) navigator.vibrate([30, 50, 30]);
    else navigator.vibrate(s === "heavy" ? 50 : 30);
  } catch {
    // A platform that refuses haptics simply gives none.
  }
}

/** The soft pop; the rate callers pass is accepted and does not change the sound. */
function playPopSound(rate?: number): void {
  callOptional("playSound", "soft_pop", true);
}

function getMobilePlayerFallbackName(position?: number): string {
  const n = typeof position === "number" && Number.isFinite(position) ? position : 0;
  return `${tMobile("profileDefaultName")} ${n + 1}`;
}

function formatMobileRoundLabel(roundNumber: number | string): string {
  return `${tMobile("roundLabel")} ${roundNumber}`;
}
