// Account controls: the login screen's header sign-in and sign-out buttons, the profile corner
// button and the "save your progress" register dialog.

var telegramRegisterModalWatcher: ReturnType<typeof setInterval> | null = null;
var telegramRegisterFocusListenersBound = false;

const ICON_PERSON_PLUS =
  '<svg viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><circle cx="9" cy="8" r="4"/><path d="M2 21c0-4 3-6 7-6s7 2 7 6"/><path d="M19 8v6M16 11h6"/></svg>';
const ICON_DOOR_ARROW =
  '<svg viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M14 4h5v16h-5"/><path d="M10 12H3M6 8l-4 4 4 4"/></svg>';

function isLoginScreenShownForAccount(): boolean {
  const el = document.getElementById("login-screen");
  return !!el && !el.classList.contains("hidden");
}

function updateRegisterButtonVisibility(): void {
  const guestFn = window.isGuestProfile;
  // The signed-in look needs the sign-in flag as well as the kind: once the server has ended the
  // session (a 401 of the history removes the flag) the stored kind alone no longer holds, and
  // the player is offered the sign-in again.
  const flagFn = window.hasEffectiveAuth;
  const flagSet = !flagFn || flagFn();
  const guest = guestFn ? !!guestFn() || !flagSet : true;
  const insideTelegram = window.ENV_MODE === "telegram";
  const autoAuth = window.isTelegramAutoAuthEnabled;
  const hiddenForSync = insideTelegram && (!autoAuth || !!autoAuth()) && !!window.telegramSessionSyncInProgress;
  const signIn = document.getElementById("header-register-btn");
  const signOut = document.getElementById("header-logout-btn");
  signIn?.classList.add("is-login-attention");
  signOut?.classList.remove("is-login-attention");
  if (hiddenForSync) {
    signIn?.classList.remove("is-visible");
    signOut?.classList.remove("is-visible");
    document.getElementById("profile-register-btn")?.classList.add("hidden");
    return;
  }
  const onLogin = isLoginScreenShownForAccount();
  signIn?.classList.toggle("is-visible", guest && onLogin);
  signOut?.classList.toggle("is-visible", !guest && onLogin);
  applyProfileCornerFabMode(guest, insideTelegram);
}

function applyProfileCornerFabMode(guest: boolean, hideManualSignIn?: boolean): void {
  const wrap = document.getElementById("profile-register-btn");
  const button = wrap?.querySelector<HTMLElement>(".register-fab");
  const label = wrap?.querySelector<HTMLElement>(".register-fab-label");
  if (!wrap || !button || !label) return;
  wrap.classList.remove("hidden");
  wrap.classList.toggle("is-login-attention", guest);
  const text = tMobile(guest ? "profileLogin" : "profileLogout");
  label.textContent = text;
  button.setAttribute("aria-label", text);
  button.dataset.action = guest ? "showTelegramRegisterModal" : "openHardLogoutModal";
  const icon = button.querySelector<HTMLElement>(".register-fab-icon");
  if (icon) icon.innerHTML = guest ? ICON_PERSON_PLUS : ICON_DOOR_ARROW;
}

/** The header sign-out and the signed-in corner button open the leave dialog in its hard mode. */
function openHardLogoutModal(): void {
  openLogoutModal("hard");
}

function isTelegramModalOpened(): boolean {
  const modal = document.getElementById("telegram-register-modal");
  if (!modal || modal.classList.contains("hidden")) return false;
  return modal.style.display !== "none" && getComputedStyle(modal).display !== "none";
}

function moveTelegramEntryInto(containerId: string): boolean {
  const target = document.getElementById(containerId);
  const entry =
    document.getElementById("telegram-login-entry-root") || document.getElementById(`telegram-login-${TELEGRAM_LOGIN_BOT_USERNAME}`);
  if (!target || !entry) return false;
  if (entry.parentElement !== target) target.appendChild(entry);
  return true;
}

function openTelegramModal(): void {
  const modal = document.getElementById("telegram-register-modal");
  if (!modal) return;
  callOptional("dismissSoftKeyboard");
  modal.classList.remove("hidden");
  modal.style.display = "flex";
  if (!moveTelegramEntryInto("telegram-register-widget")) callOptional("renderTelegramWidget", "telegram-register-widget");
  void callOptional("renderGoogleWidget", "google-register-widget");
  ensureTelegramModalWatcher();
  tryResolveTelegramAuthWhileModalOpened();
}

/** The older name of opening, used by the header and corner buttons and the game events. */
function showTelegramRegisterModal(): void {
  openTelegramModal();
}

function closeTelegramModal(): void {
  const modal = document.getElementById("telegram-register-modal");
  if (modal) {
    modal.style.display = "none";
    modal.classList.add("hidden");
  }
  clearTelegramModalWatcher();
  moveTelegramEntryInto("telegram-login-container");
}

function ensureTelegramModalWatcher(): void {
  if (!telegramRegisterModalWatcher)
    telegramRegisterModalWatcher = setInterval(() => tryResolveTelegramAuthWhileModalOpened({ fromTimer: true }), 1200);
  if (!telegramRegisterFocusListenersBound) {
    telegramRegisterFocusListenersBound = true;
    const check = () => {
      if (isTelegramModalOpened()) tryResolveTelegramAuthWhileModalOpened();
    };
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "visible") check();
    });
    window.addEventListener("focus", check);
  }
}

function clearTelegramModalWatcher(): void {
  if (telegramRegisterModalWatcher) clearInterval(telegramRegisterModalWatcher);
  telegramRegisterModalWatcher = null;
}

function tryResolveTelegramAuthWhileModalOpened(options: { fromTimer?: boolean } = {}): void {
  if (!isTelegramModalOpened()) {
    clearTelegramModalWatcher();
    return;
  }
  const authenticated = window.isAuthenticatedProfile;
  if (authenticated && authenticated()) {
    closeTelegramModal();
    return;
  }
  const insideTelegram = window.ENV_MODE === "telegram";
  const autoAuth = window.isTelegramAutoAuthEnabled;
  const sync = window.syncTelegramProfileSession;
  if (!insideTelegram || !autoAuth || !autoAuth() || !sync) return;
  // Launch data the server refused for good would only be refused again, and each refusal
  // spends the sign-in allowance that the other phones of this network share.
  const refused = window.hasTelegramInitDataBeenRefused;
  if (refused && refused()) return;
  // The timer leaves the server alone for as long as its latest refusal asked; the page coming
  // back into view, its focus and a new opening still ask.
  const deferred = window.isTelegramSignInRetryDeferred;
  if (options.fromTimer && deferred && deferred()) return;
  Promise.resolve(sync({ showAlertOnFailure: false })).then((ok) => {
    if (ok === true) {
      closeTelegramModal();
      location.reload();
    }
  });
}
