// The sign-in entries beside the guest button: the Telegram entry (it opens the game's bot as a
// Mini App with the room as start parameter) and Google's button, offered only when the server
// is configured for Google sign-in.

// The game's bot as this deployment names it: the served page carries the setting.
const TELEGRAM_LOGIN_BOT_USERNAME =
  typeof ZumlaProtocol !== "undefined" ? ZumlaProtocol.pagePublicNames(document).botName : "ZumlaGame_bot";
/**
 * The render functions find the mounted entry by this id, so the document should hold one element
 * with it.
 */
const TELEGRAM_LOGIN_ROOT_ID = "telegram-login-entry-root";
const TELEGRAM_MINI_APP_BASE_URL = `https://t.me/${TELEGRAM_LOGIN_BOT_USERNAME}/play`;
const GOOGLE_AUTH_CONFIG_URL = "/api/auth/google/config";
const GOOGLE_AUTH_ENDPOINT = "/api/auth/google";
const GOOGLE_IDENTITY_SCRIPT_URL = "https://accounts.google.com/gsi/client";

var __telegramLoginEntryReady = true;
/**
 * Empty means no client id is known. fetchGoogleAuthClientId takes only a non-empty value as a
 * cached answer, so after an empty or failed reply the next render asks the server again.
 */
var googleAuthClientId = "";
/**
 * The config request under way, shared by renders that overlap; null again once it has ended,
 * whatever the outcome.
 */
var googleAuthConfigPromise: Promise<string> | null = null;
var googleIdentityScriptPromise: Promise<boolean> | null = null;
/**
 * Set once Google's interface has been given the client id and the callback; later renders on the
 * same page skip that step and just draw a button.
 */
var googleIdentityInitialized = false;

const TELEGRAM_ENTRY_TEXTS: Record<string, { ru: string; en: string }> = {
  loginWithTelegram: { ru: "Войти через Telegram", en: "Open in Telegram" },
  unavailableTitle: { ru: "Telegram не загрузился", en: "Telegram did not load" },
  unavailableBody: {
    ru: "Включи VPN. Кнопка появится сама, если Telegram догрузится.",
    en: "Turn on VPN. The button will appear automatically if Telegram loads.",
  },
  hint: {
    ru: "Игра откроется внутри Telegram Mini App с работающим виброоткликом.",
    en: "The game opens inside Telegram Mini App with working haptic feedback.",
  },
  stillLoading: { ru: "Пробуем догрузить Telegram в фоне.", en: "Still trying to load Telegram in the background." },
};
/**
 * Each accent must occur letter for letter in the text with the same key and language above. If a
 * translation changes and the accent no longer matches, appendAccentedText shows the text plain.
 */
const TELEGRAM_ENTRY_ACCENTS: Record<string, { ru: string; en: string }> = {
  unavailableBody: { ru: "VPN", en: "VPN" },
  hint: { ru: "работающим виброоткликом", en: "working haptic feedback" },
};
const TELEGRAM_PLANE_ICON =
  '<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true"><path fill="currentColor" d="M21.5 3.6 2.9 10.8c-1.3.5-1.3 1.2-.2 1.5l4.7 1.5 1.8 5.6c.2.6.4.8.9.8.4 0 .6-.2.9-.5l2.3-2.2 4.8 3.5c.9.5 1.5.2 1.7-.8l3.1-14.7c.3-1.3-.5-1.9-1.4-1.5zM8.9 13.4l9.4-5.9c.4-.3.9-.1.5.2l-7.9 7.2-.3 3.4-1.7-4.9z"/></svg>';

/**
 * An unknown key gives an empty string, and a language other than "en" gives the Russian text.
 */
function getTelegramEntryText(key: string): string {
  const entry = TELEGRAM_ENTRY_TEXTS[key];
  if (!entry) return "";
  return gameApp.state.uiLanguage === "en" ? entry.en : entry.ru;
}

/**
 * Splits the text around its accent. For the English unavailableBody, "VPN" is found at 8, so the
 * element gets "Turn on ", a span with "VPN", then the rest from index 11. This branch appends and
 * does not clear, so the element passed in must be empty.
 */
function appendAccentedText(el: HTMLElement, key: string): void {
  const text = getTelegramEntryText(key);
  const accents = TELEGRAM_ENTRY_ACCENTS[key];
  const accent = accents ? (gameApp.state.uiLanguage === "en" ? accents.en : accents.ru) : "";
  // A missing accent has to become -1 by hand: indexOf of an empty string returns 0, which would
  // put an empty span before the text.
  const at = accent ? text.indexOf(accent) : -1;
  if (at < 0) {
    el.textContent = text;
    return;
  }
  const strong = document.createElement("span");
  strong.className = "auth-layer-footnote-accent";
  strong.textContent = accent;
  el.append(text.slice(0, at), strong, text.slice(at + accent.length));
}

/**
 * Until a status is set this answers "loading", which does not count as unavailable, so the
 * working button is shown while Telegram's script is still on its way.
 */
function getTelegramSdkStatus(): string {
  return window.__telegramWebAppStatus || "loading";
}

function shouldShowTelegramUnavailableState(): boolean {
  return ["failed", "timeout", "retrying", "retry-timeout"].includes(getTelegramSdkStatus());
}

/**
 * Looks for the root in the whole document, not just in the container. A root mounted elsewhere is
 * moved here by appendChild, so the page keeps one entry instead of gaining a second.
 */
function getTelegramLoginRoot(container: HTMLElement): HTMLElement {
  let root = document.getElementById(TELEGRAM_LOGIN_ROOT_ID);
  if (!root) {
    root = document.createElement("div");
    root.id = TELEGRAM_LOGIN_ROOT_ID;
    root.className = "telegram-login-entry-root";
  }
  if (root.parentElement !== container) container.appendChild(root);
  return root;
}

/**
 * The first non-empty source wins: the code typed in the field, then the room in the state, then
 * the stored one. Cleaning comes after the choice, so the typed text has priority as it stands.
 */
function getRoomCodeForTelegramDeepLink(): string {
  const field = document.getElementById("r_code_inp") as HTMLInputElement | null;
  return sanitizeRoomCode((field && field.value) || gameApp.state.savedRoom || storageGet("local", "zumla_room_code") || "");
}

/**
 * Room "AB12" gives the base address followed by "?startapp=AB12"; an empty room gives the bare
 * address, with no empty parameter.
 */
function buildTelegramMiniAppUrl(room: string): string {
  return room ? `${TELEGRAM_MINI_APP_BASE_URL}?startapp=${encodeURIComponent(room)}` : TELEGRAM_MINI_APP_BASE_URL;
}

/**
 * The address is built at the click, not at the render, so a room code typed after the button was
 * drawn is still carried along. The game's page itself navigates away; no new window is opened.
 */
function openTelegramBotForAuth(): boolean {
  const url = buildTelegramMiniAppUrl(getRoomCodeForTelegramDeepLink());
  try {
    location.assign(url);
  } catch {
    location.href = url;
  }
  return false;
}

/**
 * Builds the entry anew on every call, so it can be repeated after a language or status change;
 * the old button goes together with its listener.
 */
function renderTelegramAppEntryInto(root: HTMLElement): void {
  root.textContent = "";
  const column = document.createElement("div");
  column.className = "telegram-entry-column";
  // Read once for the whole drawing, so the element, its classes and its texts all describe the
  // same state.
  const unavailable = shouldShowTelegramUnavailableState();
  // In the unavailable state the entry is a plain div without a click handler: it looks like the
  // button but takes neither focus nor clicks.
  const entry = document.createElement(unavailable ? "div" : "button");
  entry.className = unavailable ? "auth-btn auth-btn-telegram auth-btn-telegram-unavailable" : "auth-btn auth-btn-telegram";
  if (!unavailable) {
    // Without this the button would default to "submit" and would send a form it happened to stand
    // in.
    (entry as HTMLButtonElement).type = "button";
    entry.addEventListener("click", openTelegramBotForAuth);
  }
  const icon = document.createElement("span");
  icon.className = "auth-entry-icon";
  icon.setAttribute("aria-hidden", "true");
  // The icon is constant markup from this code and needs innerHTML; the texts go in as plain text.
  icon.innerHTML = TELEGRAM_PLANE_ICON;
  const copy = document.createElement("span");
  copy.className = "auth-entry-copy";
  const title = document.createElement("span");
  title.className = "auth-entry-title";
  title.textContent = getTelegramEntryText(unavailable ? "unavailableTitle" : "loginWithTelegram");
  copy.appendChild(title);
  if (unavailable) {
    const status = document.createElement("span");
    status.className = "auth-entry-status";
    appendAccentedText(status, "unavailableBody");
    copy.appendChild(status);
  }
  entry.append(icon, copy);
  const foot = document.createElement("div");
  foot.className = "auth-layer-footnote telegram-entry-footnote";
  if (unavailable) foot.textContent = getTelegramEntryText("stillLoading");
  else appendAccentedText(foot, "hint");
  column.append(entry, foot);
  root.appendChild(column);
}

/**
 * A missing container is a quiet no-op, and an exception is logged instead of passed on, so a
 * failed entry does not stop the caller.
 */
function renderTelegramWidget(containerId = "telegram-login-container"): void {
  try {
    const container = document.getElementById(containerId);
    if (!container) return;
    renderTelegramAppEntryInto(getTelegramLoginRoot(container));
  } catch (err) {
    console.warn("[AUTH] Telegram entry render failed:", err);
  }
}

/**
 * Redraws an existing root where it stands; without one it mounts the entry in the default
 * container. The result tells whether there was a place to draw.
 */
function rerenderTelegramEntryIfMounted(): boolean {
  const root = document.getElementById(TELEGRAM_LOGIN_ROOT_ID);
  if (root) {
    renderTelegramAppEntryInto(root);
    return true;
  }
  const container = document.getElementById("telegram-login-container");
  if (!container) return false;
  renderTelegramAppEntryInto(getTelegramLoginRoot(container));
  return true;
}

/**
 * Here false has two meanings: nothing to draw into, or a drawing that threw; the console warning
 * tells them apart.
 */
function safeRerenderTelegramEntryIfMounted(): boolean {
  try {
    return rerenderTelegramEntryIfMounted();
  } catch (err) {
    console.warn("[AUTH] Telegram entry re-render failed:", err);
    return false;
  }
}

function isLikelyTvBrowserShell(): boolean {
  // This check can only add a yes. If it is absent, answers no or throws, the address, the agent
  // and the screen are still examined.
  const rescue = window.__zumlaPlayerTvRescue;
  try {
    if (rescue && typeof rescue.isLikelyTvShell === "function" && rescue.isLikelyTvShell()) return true;
  } catch {
    // fall through to the address and agent checks
  }
  // The whole path must match, with one optional slash at the end: "/TV/" counts after
  // lowercasing, "/tv/abc" does not.
  if (/^\/(tv|screen|host|room)\/?$/.test(location.pathname.toLowerCase())) return true;
  const ua = navigator.userAgent || "";
  if (
    /smart[-\s]?tv|smarttv|hbbtv|web0s|webos|tizen|viera|netcast|roku|apple\s*tv|google\s*tv|android tv|fire\s*tv|bravia|aft[bmst]|crkey|chromecast|nexus player|mi ?box|mitv|leanback|dtv|hisense|vidaa|philips tv|panasonic tv|samsungbrowser\/tv/i.test(
      ua,
    )
  )
    return true;
  const touch = navigator.maxTouchPoints || 0;
  // Catches Android boxes whose agent string names no TV: no touch points and a longest side of at
  // least 900. A 960 by 540 screen without touch counts as a TV; the same screen with touch does
  // not.
  return /android/i.test(ua) && touch === 0 && Math.max(innerWidth || 0, screen.width || 0, screen.height || 0) >= 900;
}

function isGoogleAuthAllowedInCurrentShell(): boolean {
  return ENV_MODE !== "telegram" && !/telegram/i.test(navigator.userAgent || "") && !isLikelyTvBrowserShell();
}

/**
 * Sets the class and the inline display together. registerOfferTextKey checks both, so a change to
 * one alone would make the offer's text disagree with what is on screen.
 */
function setGoogleAuthContainerVisible(container: HTMLElement, visible: boolean): void {
  container.classList.toggle("is-hidden", !visible);
  container.style.display = visible ? "flex" : "none";
}

function hideGoogleAuthContainers(): void {
  for (const id of ["google-login-container", "google-register-widget"]) {
    const el = document.getElementById(id);
    if (el) {
      el.textContent = "";
      setGoogleAuthContainerVisible(el, false);
    }
  }
}

/**
 * Answers from the known id, else from the request under way, else from a new request. It does not
 * reject: a refused request, unreadable JSON, a missing id and a network error all give an empty
 * string, which callers take as "no Google sign-in".
 */
function fetchGoogleAuthClientId(): Promise<string> {
  if (googleAuthClientId) return Promise.resolve(googleAuthClientId);
  if (googleAuthConfigPromise) return googleAuthConfigPromise;
  googleAuthConfigPromise = fetch(GOOGLE_AUTH_CONFIG_URL, { credentials: "same-origin", cache: "no-store" })
    .then(async (res) => {
      if (!res.ok) return "";
      const body = (await res.json().catch(() => ({}))) as { clientId?: unknown };
      const id = typeof body.clientId === "string" ? body.clientId.trim() : "";
      googleAuthClientId = id;
      return id;
    })
    .catch((err) => {
      console.warn("[AUTH] Google config request failed:", err);
      return "";
    })
    .finally(() => {
      googleAuthConfigPromise = null;
    });
  // Still set at this point: the clearing in finally runs as a promise callback, after the current
  // code has returned.
  return googleAuthConfigPromise;
}

function getGoogleIdentityApi(): GoogleIdentityApi | null {
  const g = window.google;
  return g?.accounts?.id || null;
}

/**
 * Looks every 120 ms and resolves to false at the first look at or past the limit; with 5000 that
 * is about the 42nd look, near 5040 ms. The interface is tested before the time, so one that has
 * just arrived on the last look still counts.
 */
function waitForGoogleIdentityApi(limitMs = 5000): Promise<boolean> {
  if (getGoogleIdentityApi()) return Promise.resolve(true);
  return new Promise((resolve) => {
    const started = Date.now();
    const timer = setInterval(() => {
      if (getGoogleIdentityApi()) {
        clearInterval(timer);
        resolve(true);
      } else if (Date.now() - started >= limitMs) {
        clearInterval(timer);
        resolve(false);
      }
    }, 120);
  });
}

/**
 * The element this code added is found by its mark; one from the host page is found by the start
 * of its address, so a query string after it does no harm.
 */
function findGoogleIdentityScriptElement(): HTMLScriptElement | null {
  const marked = document.querySelector<HTMLScriptElement>("script[data-zumla-google-identity]");
  if (marked) return marked;
  for (const script of Array.from(document.getElementsByTagName("script"))) {
    if ((script.src || "").startsWith(GOOGLE_IDENTITY_SCRIPT_URL)) return script;
  }
  return null;
}

/**
 * True means the script has loaded or its interface is there. After a plain load event the
 * interface is not checked, which is why ensureGoogleIdentityInitialized waits for it separately.
 */
function loadGoogleIdentityScript(): Promise<boolean> {
  if (!isGoogleAuthAllowedInCurrentShell()) return Promise.resolve(false);
  if (getGoogleIdentityApi()) return Promise.resolve(true);
  if (googleIdentityScriptPromise) return googleIdentityScriptPromise;
  const existing = findGoogleIdentityScriptElement();
  if (existing) {
    // A script element from an earlier render (or the host page) may have loaded long ago or be
    // on its way: whichever comes first of its load, its error and a short wait for the
    // interface decides, so a script that never delivers the interface does not hang the entry.
    googleIdentityScriptPromise = new Promise<boolean>((resolve) => {
      // The load, the error and the wait can each call settle; the first one decides and takes
      // both listeners off, and later calls do nothing.
      let settled = false;
      const settle = (ok: boolean) => {
        if (settled) return;
        settled = true;
        existing.removeEventListener("load", onLoad);
        existing.removeEventListener("error", onError);
        resolve(ok);
      };
      const onLoad = () => settle(true);
      const onError = () => settle(false);
      existing.addEventListener("load", onLoad);
      existing.addEventListener("error", onError);
      void waitForGoogleIdentityApi(2500).then(settle);
    }).finally(() => {
      // Cleared after success and failure alike, so a later render looks at the page afresh
      // instead of being handed an old failure.
      googleIdentityScriptPromise = null;
    });
    return googleIdentityScriptPromise;
  }
  googleIdentityScriptPromise = new Promise<boolean>((resolve) => {
    const script = document.createElement("script");
    script.src = GOOGLE_IDENTITY_SCRIPT_URL;
    script.async = true;
    script.defer = true;
    // Appears in the page as data-zumla-google-identity, the attribute
    // findGoogleIdentityScriptElement searches for first.
    script.dataset.zumlaGoogleIdentity = "1";
    script.onload = () => resolve(true);
    script.onerror = () => {
      // A failed element left on the page would be taken for a load on its way by the next
      // render, which would then only wait for it: the script would never be asked for again
      // (a phone whose network blocked Google at first would not get the button once it can).
      script.remove();
      console.warn("[AUTH] Google Identity Services script failed to load");
      reportAuthClientFailure("google", "gis_script_load_failed", new Error("Google Identity Services script failed to load"));
      resolve(false);
    };
    // Added last, once both handlers are in place, so neither outcome can be missed.
    document.head.appendChild(script);
  }).finally(() => {
    googleIdentityScriptPromise = null;
  });
  return googleIdentityScriptPromise;
}

/**
 * Each step is needed by the next, and the first failure ends the chain with false. The client id
 * comes before the script, so a server without Google sign-in costs one config request and
 * Google's script is not loaded.
 */
async function ensureGoogleIdentityInitialized(): Promise<boolean> {
  if (!isGoogleAuthAllowedInCurrentShell()) return false;
  const clientId = await fetchGoogleAuthClientId();
  if (!clientId) return false;
  if (!(await loadGoogleIdentityScript())) return false;
  if (!(await waitForGoogleIdentityApi(5000))) return false;
  const api = getGoogleIdentityApi();
  if (!api) return false;
  // Overlapping renders can all get this far after their waits. There is no await between this
  // test and setting the flag, so just one of them initializes.
  if (!googleIdentityInitialized) {
    api.initialize({ client_id: clientId, callback: onGoogleAuthCredential, auto_select: false, cancel_on_tap_outside: true });
    googleIdentityInitialized = true;
  }
  return true;
}

/**
 * Takes the narrowest of the measured widths and a limit from the window, then keeps it within 200
 * to 400. In a window 375 wide the card is 343 and the limit 299; with a neighbouring button of
 * 290 the result is 290. In a window 200 wide the limit is 180, and the result is raised to 200.
 */
function getGoogleButtonTargetWidth(container: HTMLElement): number {
  const contentWidth = (el: Element | null): number => {
    if (!el) return 0;
    const w = Math.floor((el as HTMLElement).getBoundingClientRect?.().width || (el as HTMLElement).clientWidth || 0);
    if (!w) return 0;
    // The measured width includes the padding, which the button cannot use, so it is taken off.
    // The neighbouring button is measured with its padding, since its outer edge is what has to
    // line up.
    const cs = getComputedStyle(el);
    return Math.max(0, Math.floor(w - (Number.parseFloat(cs.paddingLeft) || 0) - (Number.parseFloat(cs.paddingRight) || 0)));
  };
  const ref = container.parentElement?.querySelector(".auth-btn-telegram, .auth-btn-guest") as HTMLElement | null;
  const refWidth = ref ? Math.floor(ref.getBoundingClientRect().width || ref.clientWidth || 0) : 0;
  const card = Math.min(380, (innerWidth || 360) - 32);
  const cap = Math.max(180, Math.floor(card - 44));
  // An element that is hidden or not laid out measures 0; without this filter that zero would win
  // the minimum and force the narrowest button.
  const candidates = [refWidth, contentWidth(container), contentWidth(container.parentElement), cap].filter((v) => v > 0);
  const target = candidates.length ? Math.min(...candidates) : 280;
  return Math.min(400, Math.max(200, Math.floor(target)));
}

/**
 * The account offer names only the sign-ins it shows: Google's is named once its button is up
 * (it is not where Google sign-in is not set up, or not allowed in this shell).
 */
function registerOfferTextKey(): string {
  const google = document.getElementById("google-register-widget");
  // Either sign of hiding is enough, and a missing container counts as not shown, so the offer
  // then names Telegram alone.
  const shown = !!google && google.style.display !== "none" && !google.classList.contains("is-hidden");
  return shown ? "telegramRegisterText" : "telegramRegisterTextTelegramOnly";
}

function updateRegisterOfferText(): void {
  const text = document.getElementById("telegram-register-text");
  if (text) text.textContent = tMobile(registerOfferTextKey());
}

/**
 * The text is updated after the drawing has ended, because it depends on whether the container
 * ended up visible, and that holds for the refused and failed cases too.
 */
async function renderGoogleWidget(containerId = "google-login-container"): Promise<void> {
  await renderGoogleWidgetInto(containerId);
  if (containerId === "google-register-widget") updateRegisterOfferText();
}

async function renderGoogleWidgetInto(containerId: string): Promise<void> {
  const container = document.getElementById(containerId);
  if (!container) return;
  if (!isGoogleAuthAllowedInCurrentShell()) {
    // The shell rules out Google sign-in everywhere, so both containers are hidden, not just the
    // one asked for.
    hideGoogleAuthContainers();
    return;
  }
  // Takes away an earlier button before the waits below, so that an old one does not stay on
  // screen meanwhile.
  container.textContent = "";
  const ready = await ensureGoogleIdentityInitialized();
  if (!ready) {
    setGoogleAuthContainerVisible(container, false);
    return;
  }
  // Must come before the drawing: while the container has display "none" it measures 0 and could
  // not count towards the button's width.
  setGoogleAuthContainerVisible(container, true);
  try {
    // Renders overlap (start-up, a language change, the register dialog): whichever draws last
    // leaves the one button, not one per render.
    container.textContent = "";
    // Language and width are read now, after the waits, so a language change or a rotation during
    // loading is already taken into account.
    getGoogleIdentityApi()?.renderButton(container, {
      type: "standard",
      theme: "outline",
      size: "large",
      text: "signin_with",
      shape: "rectangular",
      logo_alignment: "left",
      locale: gameApp.state.uiLanguage === "en" ? "en" : "ru",
      width: String(getGoogleButtonTargetWidth(container)),
    });
  } catch (err) {
    console.warn("[AUTH] Google button render failed:", err);
    setGoogleAuthContainerVisible(container, false);
  }
}

/**
 * Uses the game's own dialog where its element exists, else the browser's, so the message is shown
 * on pages without the dialog too.
 */
function showAuthFailure(message: string): void {
  if (document.getElementById("alert-modal")) showAlert(message);
  else window.alert(message);
}

/**
 * Stores the account a browser sign-in gave. A player who signs in from the room (the account
 * offer over the lobby) is the one who joined it: the room marker takes the new account, so that
 * the reload that follows puts the phone back in its seat; under the old guest id the marker
 * would refuse the re-join and leave the player on the join form, their own colour taken.
 */
function keepRoomAcrossSignInReload(profileId: string): void {
  storeSignInProfileId(profileId);
  // The marker is left alone when the reply gave no account id or when the player has not joined a
  // room.
  if (profileId && hasJoinedPlayerUiSession()) rebindJoinedRoomSessionProfile(profileId);
}

/**
 * Google's interface calls this with the player's credential. It is exchanged at the server, the
 * signed-in state is stored and the page reloads; a failure on the way goes to the one catch
 * below, which shows a message and leaves the page as it is.
 */
async function onGoogleAuthCredential(reply: { credential?: unknown }): Promise<void> {
  const credential = typeof reply?.credential === "string" ? reply.credential.trim() : "";
  try {
    if (!credential) {
      const err = new Error(tMobile("googleAuthError"));
      reportAuthClientFailure("google", "credential_missing", err);
      throw err;
    }
    const response = await fetch(GOOGLE_AUTH_ENDPOINT, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      credentials: "include",
      body: JSON.stringify({ credential }),
    });
    const { ok, body } = await readAuthReply(response);
    if (!ok) {
      // The server's reason goes to the console; the player sees the general text in their own
      // language.
      console.warn("[AUTH] Google sign-in refused:", body.error || response.status);
      throw createReachedAuthServerError(tMobile("googleAuthError"), response.status);
    }
    // The stored state changes only after the server has accepted the sign-in, so a refusal leaves
    // it untouched.
    storageRemove("session", MANUAL_LOGOUT_SESSION_KEY);
    storageSet("local", "zumla_auth_active", "true");
    storageSet("local", "zumla_profile_type", "google");
    keepRoomAcrossSignInReload(replyProfileId(body));
    rememberAuthenticatedDisplayName(body.name);
    applyBrowserAuthIdentityPreview();
    callOptional("setAuthOverlayVisible", false);
    updateRegisterButtonVisibility();
    closeTelegramModal();
    // Comes last: the reload drops everything held in memory, so what the next start needs must be
    // in storage by now.
    location.reload();
  } catch (error) {
    const err = error as ReachedAuthServerError;
    // An error marked as having reached the server is an answer, not a client failure, so it is
    // shown but not reported. A lost network or a fault in the steps above lacks the mark and is
    // reported.
    if (!err?.authServerReached) reportAuthClientFailure("google", "client_error", error);
    showAuthFailure(err?.message || tMobile("googleAuthError"));
  }
}

/**
 * Follows the same path as the Google sign-in, but shows the server's own refusal text if it is a
 * non-empty string, and the general text otherwise.
 */
async function onTelegramAuth(user: unknown): Promise<void> {
  try {
    const response = await fetch("/api/auth/telegram", {
      method: "POST",
      // The refusal's text is shown as sent: asked for in the page's language (see the Mini App sync).
      headers: { "Content-Type": "application/json", "Accept-Language": currentUiLanguage() },
      credentials: "include",
      body: JSON.stringify({ tgData: user }),
    });
    const { ok, body } = await readAuthReply(response);
    if (!ok)
      throw createReachedAuthServerError(
        typeof body.error === "string" && body.error ? body.error : tMobile("tgAuthError"),
        response.status,
      );
    // Placed after the refusal check, so automatic Telegram sign-in is turned on by an accepted
    // sign-in and not by an attempt.
    setTelegramAutoAuthEnabled(true);
    storageRemove("session", MANUAL_LOGOUT_SESSION_KEY);
    storageSet("local", "zumla_auth_active", "true");
    storageSet("local", "zumla_profile_type", "telegram");
    keepRoomAcrossSignInReload(replyProfileId(body));
    rememberAuthenticatedDisplayName(body.name);
    applyTelegramIdentityPreview(true);
    trackTelegramLoginEvent();
    callOptional("setAuthOverlayVisible", false);
    updateRegisterButtonVisibility();
    closeTelegramModal();
    location.reload();
  } catch (error) {
    const err = error as ReachedAuthServerError;
    if (!err?.authServerReached) reportAuthClientFailure("telegram", "widget_client_error", error);
    showAuthFailure(err?.message || tMobile("authError"));
  }
}
