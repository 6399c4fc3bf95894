// Reloads a game page whose core scripts failed to load (a flaky TV connection, a proxy that
// drops a file), at most twice within two minutes, with a full-screen notice meanwhile. One
// design, two parameter sets: the host screen and the player page. The page picks its set with
// the attribute data-critical-guard="host" or "client" on this script's tag. The build writes the
// compiled guard into each page in place of that tag, so it cannot be lost with the files it watches.

interface ZumlaCriticalGuardConfig {
  installedFlag: string;
  storageKey: string;
  maxReloads: number;
  windowMs: number;
  reloadDelayMs: number;
  queryParam: string;
  hostPathsOnly: boolean;
  noticeId: string;
  reloadingText: string;
  givenUpText: string;
  fontSize: string;
  healthyLibraries: string[];
  criticalPaths: string[];
}

// Both pages run on the shared helpers, phrase rules and protocol constants: a page that lost
// one of them opens no connection at all.
const ZUMLA_SHARED_CRITICAL_PATHS = ["/js/shared/page-kit", "/js/shared/storage-keys", "/js/shared/protocol"];

const ZUMLA_HOST_CRITICAL_PATHS = [
  ...ZUMLA_SHARED_CRITICAL_PATHS,
  // The host's head script also carries the clocks that the round clock, the Back key, the PIN
  // gate and the music time themselves with: without it the lobby still shows, but a round's
  // clock never moves and Back does nothing.
  "/js/host/boot",
  "/socket.io/socket.io",
  "/js/host/host",
  "/js/vendor/qrcode.min",
  "/js/shared/emoji-dict",
  "/sound-manager",
  "/js/shared/audio-mix",
  "/js/achievement-catalog",
  ...[
    "i18n",
    "title-avatar",
    "seen-images",
    "owed-steps",
    "rules-settings-ui",
    "rules",
    "shoutout",
    "leaderboard",
    "preview-summary",
    "final-visuals",
    "empty-notebook",
    "viewport",
    "install",
    "achievements",
    "settings",
    "language-ui",
    "focus-nav",
    "image-fit",
    "lobby-players",
    "ui-chrome",
    // The game's own core beside the controller: without any of them a round cannot be run,
    // judged or ended, or the screen cannot be unlocked or steered with a remote.
    "pin-gate",
    "pin-lock",
    "tv-nav",
    "back-nav",
    "dialogs",
    "results-cards",
    "results-render",
    "check-modal",
    "vote",
    "end-game",
    "audio-core",
    "audio-runtime",
    "music",
    // The end of the game and the leaderboard call the final statistics' clock and drawing
    // directly: without them the game cannot be ended or reset.
    "final-results",
  ].map((n) => `/js/host/${n}`),
];

const ZUMLA_CLIENT_CRITICAL_PATHS = [
  ...ZUMLA_SHARED_CRITICAL_PATHS,
  "/socket.io/socket.io",
  "/js/mobile/i18n",
  "/js/mobile/utils",
  "/js/mobile/ui",
  "/js/mobile/actions",
  "/js/mobile/sockets",
  "/js/mobile/mobile",
  // It hides the sign-in layer that the page opens with: without it nobody gets past it.
  "/js/mobile/profile",
  "/sound-manager",
  "/js/achievement-catalog",
];

const ZUMLA_CRITICAL_GUARD_CONFIGS: Record<"host" | "client", ZumlaCriticalGuardConfig> = {
  host: {
    installedFlag: "__zumlaHostCriticalScriptRecoveryInstalled",
    storageKey: "zumla_tv_critical_script_reloads_v1",
    maxReloads: 2,
    windowMs: 120000,
    reloadDelayMs: 1400,
    queryParam: "zumla_tv_recover",
    hostPathsOnly: true,
    noticeId: "host-critical-script-recovery",
    reloadingText: "TV screen is reconnecting...",
    givenUpText: "TV screen lost critical scripts. Reload the page or reopen the room.",
    fontSize: "clamp(24px, 3.2vw, 56px)",
    healthyLibraries: ["io", "QRCode"],
    criticalPaths: ZUMLA_HOST_CRITICAL_PATHS,
  },
  client: {
    installedFlag: "__zumlaClientCriticalScriptRecoveryInstalled",
    storageKey: "zumla_client_critical_script_reloads_v1",
    maxReloads: 2,
    windowMs: 120000,
    reloadDelayMs: 1200,
    queryParam: "zumla_client_recover",
    hostPathsOnly: false,
    noticeId: "client-critical-script-recovery",
    reloadingText: "Reconnecting game...",
    givenUpText: "Connection scripts failed. Reload the game.",
    fontSize: "18px",
    healthyLibraries: ["io"],
    criticalPaths: ZUMLA_CLIENT_CRITICAL_PATHS,
  },
};

/** Whether a resolved script address is one of the critical paths followed by ".js" and then its end, "?" or "#". */
function isZumlaCriticalScriptUrl(url: string, paths: readonly string[]): boolean {
  const u = String(url || "");
  return paths.some((p) => {
    let from = 0;
    for (;;) {
      const at = u.indexOf(`${p}.js`, from);
      if (at < 0) return false;
      const next = u.charAt(at + p.length + 3);
      if (next === "" || next === "?" || next === "#") return true;
      from = at + 1;
    }
  });
}

function isZumlaHostPath(pathname: string): boolean {
  const first =
    String(pathname || "")
      .split("/")
      .filter(Boolean)[0]
      ?.toLowerCase() ?? "";
  return first === "tv" || first === "screen" || first === "host" || first === "room";
}

/** The reloads already made, from the stored record; a stale or unreadable one counts as none. */
function readZumlaReloadCount(raw: string | null, now: number, windowMs: number): number {
  if (!raw) return 0;
  try {
    const rec = JSON.parse(raw) as { count?: unknown; ts?: unknown } | null;
    if (!rec || typeof rec !== "object") return 0;
    const ts = Number(rec.ts);
    if (!Number.isFinite(ts) || now - ts > windowMs) return 0;
    const count = Number(rec.count);
    return Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
  } catch {
    return 0;
  }
}

/** The page's own address with the recovery parameter set to now in base 36, replacing an earlier value. */
function buildZumlaRecoveryUrl(href: string, param: string, now: number): string {
  const url = new URL(href);
  url.searchParams.set(param, now.toString(36));
  return url.toString();
}

function cleanZumlaFailedAddress(url: string): string {
  return String(url || "")
    .replace(/[<>&]/g, "")
    .slice(0, 120);
}

/**
 * The reload counter where session storage refuses it (storage blocked, a private mode that
 * grants no room, a full store): the tab's window name, which the tab keeps across its own
 * reloads. Without it nothing remembered the reloads already made, and a script that kept
 * failing reloaded the page every second and a half for ever, never showing that it gave up.
 * A name that something else gave the window is left alone.
 */
function readZumlaWindowNameRecord(key: string): string | null {
  try {
    const name = String(window.name || "");
    return name.startsWith(`${key}=`) ? name.slice(key.length + 1) : null;
  } catch {
    return null;
  }
}

function writeZumlaWindowNameRecord(key: string, record: string | null): void {
  try {
    const name = String(window.name || "");
    if (name !== "" && !name.startsWith(`${key}=`)) return;
    window.name = record === null ? "" : `${key}=${record}`;
  } catch {
    // no name to keep it in either: the reload still helps
  }
}

function installZumlaCriticalScriptGuard(cfg: ZumlaCriticalGuardConfig): void {
  const w = window as unknown as Record<string, unknown>;
  if (w[cfg.installedFlag]) return;
  w[cfg.installedFlag] = true;
  let handled = false;
  let reloading = false;

  const showNotice = (text: string) => {
    try {
      let el = document.getElementById(cfg.noticeId);
      if (!el) {
        el = document.createElement("div");
        el.id = cfg.noticeId;
        el.setAttribute("role", "alert");
        el.style.cssText =
          "position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;" +
          `padding:6vmin;text-align:center;background:#07080c;color:#fff;font:700 ${cfg.fontSize}/1.35 system-ui,sans-serif;` +
          // The given-up text ends in the failed script's address, one long word that must wrap
          // to stay readable on a phone.
          "overflow-wrap:anywhere;word-break:break-word;";
        document.documentElement.appendChild(el);
      }
      el.textContent = text;
    } catch {
      // the notice is a courtesy
    }
  };

  window.addEventListener(
    "error",
    (ev) => {
      const target = ev.target as Element | null;
      if (!target || (target as unknown) === window || !(target instanceof Element)) return;
      if (target.tagName !== "SCRIPT") return;
      const src = (target as HTMLScriptElement).src || target.getAttribute("src") || "";
      if (!isZumlaCriticalScriptUrl(src, cfg.criticalPaths)) return;
      if (handled) return;
      handled = true;
      if (cfg.hostPathsOnly && !isZumlaHostPath(location.pathname)) return;
      const now = Date.now();
      let stored: string | null = null;
      try {
        stored = sessionStorage.getItem(cfg.storageKey);
      } catch {
        stored = null;
      }
      if (stored === null) stored = readZumlaWindowNameRecord(cfg.storageKey);
      const count = readZumlaReloadCount(stored, now, cfg.windowMs);
      if (count >= cfg.maxReloads) {
        showNotice(`${cfg.givenUpText} ${cleanZumlaFailedAddress(src)}`);
        return;
      }
      const record = JSON.stringify({ count: count + 1, ts: now });
      try {
        sessionStorage.setItem(cfg.storageKey, record);
      } catch {
        writeZumlaWindowNameRecord(cfg.storageKey, record);
      }
      showNotice(cfg.reloadingText);
      reloading = true;
      setTimeout(() => {
        try {
          location.replace(buildZumlaRecoveryUrl(location.href, cfg.queryParam, Date.now()));
        } catch {
          location.reload();
        }
      }, cfg.reloadDelayMs);
    },
    true,
  );

  window.addEventListener("load", () => {
    setTimeout(() => {
      // A page waiting for its own reload is not healthy, whatever else it loaded; a slow
      // network may take longer than this to bring the new page. Forgetting the count here would
      // let the new page's failure start again from nothing and reload the page forever.
      if (reloading) return;
      const healthy = cfg.healthyLibraries.every((name) => typeof w[name] !== "undefined" && w[name] !== null);
      if (!healthy) return;
      try {
        sessionStorage.removeItem(cfg.storageKey);
      } catch {
        // nothing to forget there
      }
      if (readZumlaWindowNameRecord(cfg.storageKey) !== null) writeZumlaWindowNameRecord(cfg.storageKey, null);
    }, 10000);
  });
}

(() => {
  const script = document.currentScript as HTMLScriptElement | null;
  const family = script?.getAttribute("data-critical-guard") === "client" ? "client" : "host";
  installZumlaCriticalScriptGuard(ZUMLA_CRITICAL_GUARD_CONFIGS[family]);
})();
