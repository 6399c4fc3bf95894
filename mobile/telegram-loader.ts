// Loads the page's copy of the Telegram Mini App interface without blocking the page, retrying
// every 4 s after a failure or a 6 s time-out, without limit, until it is there. The status is
// published as __telegramWebAppStatus and each outcome as a window event.

var __telegramWebAppStatus: string | undefined;

(() => {
  const SCRIPT_URL = "/js/mobile/telegram-web-app.js?v=20260601a";
  const TIMEOUT_MS = 6000;
  const RETRY_MS = 4000;
  let attempt = 0;
  let inFlight = false;
  let timeoutTimer: ReturnType<typeof setTimeout> | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let ready = false;
  // Set once an attempt timed out with its download neither loaded nor failed: the browser hands
  // a new script element the download still pending for the same address, so every later retry
  // would wait on that stall again. From then on each attempt asks under an address of its own.
  let stalled = false;

  const present = () => {
    try {
      return !!(window.Telegram && window.Telegram.WebApp);
    } catch {
      return false;
    }
  };
  const dispatch = (name: string) => {
    try {
      window.dispatchEvent(new Event(name));
    } catch {
      // an old browser without Event constructors
    }
  };
  const removeOwnScripts = () => {
    for (const el of Array.from(document.querySelectorAll("script[data-telegram-web-app-loader]"))) el.remove();
  };
  const becomeReady = () => {
    if (ready) return;
    ready = true;
    if (timeoutTimer) clearTimeout(timeoutTimer);
    if (retryTimer) clearTimeout(retryTimer);
    timeoutTimer = retryTimer = null;
    inFlight = false;
    __telegramWebAppStatus = "ready";
    dispatch("telegram-web-app-ready");
  };
  const scheduleRetry = () => {
    if (present() || retryTimer) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      startAttempt();
    }, RETRY_MS);
  };
  function startAttempt(): void {
    if (ready) return;
    if (present()) {
      becomeReady();
      return;
    }
    if (inFlight) return;
    attempt += 1;
    const mine = attempt;
    inFlight = true;
    __telegramWebAppStatus = mine === 1 ? "loading" : "retrying";
    removeOwnScripts();
    const el = document.createElement("script");
    el.async = true;
    // Asked for ahead of the page's deferred scripts, which the browser has already queued: at
    // its default low priority the copy waited behind them and, on a fast connection, was there
    // only after the main client had loaded, so Telegram's language and the new launch's lift of
    // an earlier sign-out inside Telegram were never taken up.
    el.setAttribute("fetchpriority", "high");
    let settled = false;
    el.src = stalled ? `${SCRIPT_URL}&attempt=${mine}` : SCRIPT_URL;
    el.setAttribute("data-telegram-web-app-loader", "1");
    el.setAttribute("data-attempt", String(mine));
    el.onload = () => {
      settled = true;
      if (present()) becomeReady();
    };
    el.onerror = () => {
      settled = true;
      if (mine !== attempt || ready) return;
      if (timeoutTimer) clearTimeout(timeoutTimer);
      timeoutTimer = null;
      inFlight = false;
      __telegramWebAppStatus = "failed";
      dispatch("telegram-web-app-failed");
      scheduleRetry();
    };
    (document.head || document.documentElement).appendChild(el);
    timeoutTimer = setTimeout(() => {
      timeoutTimer = null;
      if (mine !== attempt || ready || present()) return;
      if (!settled) stalled = true;
      inFlight = false;
      __telegramWebAppStatus = mine === 1 ? "timeout" : "retry-timeout";
      dispatch("telegram-web-app-timeout");
      removeOwnScripts();
      scheduleRetry();
    }, TIMEOUT_MS);
  }
  try {
    if (present()) becomeReady();
    else startAttempt();
  } catch {
    // the loader never disturbs the page
  }
})();
