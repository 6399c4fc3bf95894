// A small Telegram Mini App interface of our own: the launch data Telegram puts into the page
// address, and the handful of client calls the player page makes (haptics, colours, swipes,
// fullscreen, safe areas, the home-screen shortcut). Outside Telegram it is present with empty
// init data, so the page can tell that it is not running as a Mini App.

(() => {
  if (window.Telegram && window.Telegram.WebApp) return;
  const LAUNCH_KEY = "zumla_tg_launch_params";

  function readLaunchParams(): URLSearchParams {
    let hash = "";
    try {
      hash = location.hash.replace(/^#/, "");
    } catch {
      hash = "";
    }
    const fromHash = new URLSearchParams(hash);
    if (fromHash.get("tgWebAppData")) {
      try {
        sessionStorage.setItem(LAUNCH_KEY, hash);
      } catch {
        // a reload then starts as a plain page
      }
      return fromHash;
    }
    try {
      return new URLSearchParams(sessionStorage.getItem(LAUNCH_KEY) || "");
    } catch {
      return new URLSearchParams("");
    }
  }

  const params = readLaunchParams();
  const initData = params.get("tgWebAppData") || "";
  const unsafe: TelegramWebAppApi["initDataUnsafe"] = {};
  for (const [key, value] of new URLSearchParams(initData)) {
    if (key === "user" || key === "receiver" || key === "chat") {
      try {
        unsafe[key] = JSON.parse(value);
      } catch {
        // a malformed record is left out
      }
    } else unsafe[key] = value;
  }
  const startParam = params.get("tgWebAppStartParam");
  if (startParam && !unsafe.start_param) unsafe.start_param = startParam;

  const handlers: Record<string, Array<(...args: unknown[]) => void>> = {};

  function postEvent(eventType: string, eventData: Record<string, unknown> = {}): void {
    if (!initData) return;
    try {
      if (window.TelegramWebviewProxy && typeof window.TelegramWebviewProxy.postEvent === "function") {
        window.TelegramWebviewProxy.postEvent(eventType, JSON.stringify(eventData));
      } else if (window.parent && window.parent !== window) {
        window.parent.postMessage(JSON.stringify({ eventType, eventData }), "*");
      }
    } catch {
      // a client that cannot be reached simply gives no feedback
    }
  }

  const version = params.get("tgWebAppVersion") || "6.0";
  /** The client's interface version is at least `wanted` ("7.10" is above "7.7"). */
  function versionAtLeast(wanted: string): boolean {
    const have = version.split(".").map((p) => Number.parseInt(p, 10) || 0);
    const want = wanted.split(".").map((p) => Number.parseInt(p, 10) || 0);
    for (let i = 0; i < Math.max(have.length, want.length); i++) {
      const a = have[i] ?? 0;
      const b = want[i] ?? 0;
      if (a !== b) return a > b;
    }
    return true;
  }

  const insets = (v: unknown) => {
    const o = (v && typeof v === "object" ? v : {}) as Record<string, unknown>;
    const n = (x: unknown) => (typeof x === "number" && Number.isFinite(x) ? x : 0);
    return { top: n(o.top), bottom: n(o.bottom), left: n(o.left), right: n(o.right) };
  };

  const app: TelegramWebAppApi = {
    initData,
    initDataUnsafe: unsafe,
    platform: params.get("tgWebAppPlatform") || "unknown",
    version,
    safeAreaInset: { top: 0, bottom: 0, left: 0, right: 0 },
    contentSafeAreaInset: { top: 0, bottom: 0, left: 0, right: 0 },
    HapticFeedback: {
      impactOccurred: (style) => postEvent("web_app_trigger_haptic_feedback", { type: "impact", impact_style: style }),
      notificationOccurred: (type) => postEvent("web_app_trigger_haptic_feedback", { type: "notification", notification_type: type }),
    },
    ready: () => postEvent("web_app_ready"),
    expand: () => postEvent("web_app_expand"),
    setHeaderColor: (color) => postEvent("web_app_set_header_color", { color }),
    setBackgroundColor: (color) => postEvent("web_app_set_background_color", { color }),
    disableVerticalSwipes: () => postEvent("web_app_setup_swipe_behavior", { allow_vertical_swipe: false }),
    addToHomeScreen: () => postEvent("web_app_add_to_home_screen"),
    checkHomeScreenStatus: (callback) => {
      const once = (...args: unknown[]) => {
        app.offEvent?.("homeScreenChecked", once);
        const data = (args[0] && typeof args[0] === "object" ? args[0] : {}) as { status?: unknown };
        callback(typeof data.status === "string" ? data.status : "unknown");
      };
      app.onEvent?.("homeScreenChecked", once);
      postEvent("web_app_check_home_screen");
    },
    onEvent: (name, handler) => {
      (handlers[name] ||= []).push(handler);
    },
    offEvent: (name, handler) => {
      handlers[name] = (handlers[name] || []).filter((h) => h !== handler);
    },
  };
  // Clients before 8.0 know no fullscreen and ignore the request without a word; offering it
  // there would leave the page in its half-height sheet, as callers only expand without it.
  if (versionAtLeast("8.0")) app.requestFullscreen = () => postEvent("web_app_request_fullscreen");

  const CLIENT_EVENTS: Record<string, string> = {
    safe_area_changed: "safeAreaChanged",
    content_safe_area_changed: "contentSafeAreaChanged",
    home_screen_checked: "homeScreenChecked",
  };

  function receiveEvent(name: string, data?: unknown): void {
    const mapped = CLIENT_EVENTS[name];
    if (!mapped) return;
    if (name === "safe_area_changed") app.safeAreaInset = insets(data);
    if (name === "content_safe_area_changed") app.contentSafeAreaInset = insets(data);
    for (const h of handlers[mapped] || []) {
      try {
        h(data);
      } catch {
        // one failing listener does not stop the others
      }
    }
  }

  // The web client talks to its frame through messages; only the embedding window is listened to.
  window.addEventListener("message", (ev) => {
    if (!initData || ev.source !== window.parent || window.parent === window) return;
    try {
      const msg = typeof ev.data === "string" ? JSON.parse(ev.data) : ev.data;
      if (msg && typeof msg.eventType === "string") receiveEvent(msg.eventType, msg.eventData);
    } catch {
      // not a client message
    }
  });

  window.Telegram = { WebApp: app, WebView: { receiveEvent } };
  if (initData) {
    postEvent("web_app_request_safe_area");
    postEvent("web_app_request_content_safe_area");
    app.ready?.();
  }
})();
