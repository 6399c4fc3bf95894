// The sign-in layer: shown exactly while nobody is signed in on this device, with a guest
// sign-in that works in place (no reload) and hands the new session to the game connection.

const AUTH_KEY = "zumla_auth_active";

function hasEffectiveAuth(): boolean {
  try {
    return localStorage.getItem(AUTH_KEY) === "true";
  } catch {
    return false;
  }
}

function hasTelegramMiniAppSession(): boolean {
  try {
    const data = window.Telegram?.WebApp?.initData;
    return typeof data === "string" && data.trim() !== "";
  } catch {
    return false;
  }
}

function profileAutoAuthAllowed(): boolean {
  try {
    return localStorage.getItem("zumla_tma_auth_disabled") !== "true";
  } catch {
    return true;
  }
}

function setAuthOverlayVisible(visible: boolean): void {
  const overlay = document.getElementById("auth-overlay");
  if (!overlay) return;
  overlay.classList.toggle("hidden", !visible);
  overlay.classList.toggle("hidden-layer", !visible);
  overlay.setAttribute("aria-hidden", visible ? "false" : "true");
}

function profileTrace(step: string, data?: Record<string, unknown>): void {
  try {
    window.__tmaXray?.add?.(step, data);
  } catch {
    // diagnostics never disturb the page
  }
}

var guestSignInRunning = false;

async function continueAsGuest(options: { suppressGuestButtonLabel?: boolean } = {}): Promise<boolean> {
  const guestButton = document.getElementById("auth-guest-btn") as HTMLButtonElement | null;
  if (!guestButton) return false;
  if (hasEffectiveAuth()) {
    setAuthOverlayVisible(false);
    return true;
  }
  if (guestSignInRunning) return false;
  guestSignInRunning = true;
  const closeButton = document.getElementById("auth-overlay-close-btn") as HTMLButtonElement | null;
  const label = guestButton.textContent;
  const labelLanguage = profileLanguage();
  guestButton.disabled = true;
  if (closeButton) closeButton.disabled = true;
  if (!options.suppressGuestButtonLabel) {
    guestButton.textContent = "Входим...";
    // The language switch keeps this label while the request runs (the same in both languages).
    guestButton.dataset.busy = "1";
  }
  // Only a guest profile the server granted counts: a refusal or no answer yields false.
  let signedIn = false;
  try {
    const response = await fetch("/api/auth/guest", {
      method: "POST",
      // The refusal's text is shown as the server writes it, so it is asked for in the page's
      // language, which the player may have switched away from the browser's.
      headers: { "Content-Type": "application/json", "Accept-Language": profileLanguage() },
      credentials: "include",
    });
    let body: Record<string, unknown> = {};
    try {
      const parsed = await response.json();
      if (parsed && typeof parsed === "object") body = parsed as Record<string, unknown>;
    } catch {
      body = {};
    }
    if (!response.ok || body.success !== true) {
      throw new Error(typeof body.error === "string" && body.error ? body.error : "Не удалось выполнить гостевой вход");
    }
    applyGuestAuthState(body);
    signedIn = true;
  } catch (err) {
    window.alert((err as Error)?.message || "Ошибка авторизации. Попробуй ещё раз.");
  } finally {
    guestSignInRunning = false;
    guestButton.disabled = false;
    if (closeButton) closeButton.disabled = false;
    delete guestButton.dataset.busy;
    // The label taken at the press is in the language of that moment; after a switch meanwhile
    // the button reads the phrase of the language now shown, like the rest of the layer.
    guestButton.textContent =
      profileLanguage() === labelLanguage ? label : profilePhrase("authGuestBtn", "Продолжить как гость", "Continue as guest");
  }
  return signedIn;
}

function applyGuestAuthState(reply: Record<string, unknown>): void {
  const profileId = typeof reply.profileId === "string" ? reply.profileId.trim() : "";
  try {
    localStorage.setItem(AUTH_KEY, "true");
    localStorage.setItem("zumla_profile_type", "guest");
    if (profileId) localStorage.setItem("zumla_profile_id", profileId);
    else localStorage.removeItem("zumla_profile_id");
  } catch {
    // blocked storage: the sign-in still holds through the session cookie
  }
  setAuthOverlayVisible(false);
  updateProfileFabVisibility();
  const renew = window.refreshSocketAuthHandshake;
  if (typeof renew === "function") renew("guest_auth");
}

function closeAuthOverlayManually(): void {
  if (!document.getElementById("auth-overlay")) return;
  if (hasEffectiveAuth()) {
    setAuthOverlayVisible(false);
    return;
  }
  void continueAsGuest({ suppressGuestButtonLabel: true });
}

async function runSignInCheckAtStart(): Promise<void> {
  profileTrace("DCL_INDEX_HTML", { msg: "profile script ready" });
  profileTrace("DCL_AUTH_CHECK", { hasAuth: hasEffectiveAuth() });
  const sync = window.syncTelegramProfileSession;
  // A sign-in the server accepted holds through the session cookie even where the device refuses
  // its storage (full, or blocked in the web view) and the sign-in flag could not be kept: the
  // layer then offered to sign in again, and its guest button replaced the Telegram account of
  // the session with a new guest.
  let telegramSignedIn = false;
  if (!hasEffectiveAuth() && hasTelegramMiniAppSession() && profileAutoAuthAllowed() && typeof sync === "function") {
    setAuthOverlayVisible(false);
    profileTrace("DCL_SYNC_START", { msg: "waiting for Telegram sync" });
    try {
      telegramSignedIn = (await sync({ showAlertOnFailure: false })) === true;
    } catch {
      // a failed sync leaves the device signed out; the layer decides below
    }
    profileTrace("DCL_SYNC_DONE", { hasAuth: hasEffectiveAuth() });
  }
  const signedIn = hasEffectiveAuth() || telegramSignedIn;
  setAuthOverlayVisible(!signedIn);
  profileTrace("DCL_AUTH_OVERLAY", { visible: !signedIn });
  document.getElementById("auth-guest-btn")?.addEventListener("click", () => void continueAsGuest());
  document.getElementById("auth-overlay-close-btn")?.addEventListener("click", closeAuthOverlayManually);
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", () => void runSignInCheckAtStart(), { once: true });
else void runSignInCheckAtStart();
