// Runs in the page head, blocking, before any module: picks the first language and the lobby
// notebook picture (preloaded at once), and sets the TV performance flag.

var __zumlaHostLobbyNotebookAssets: { ru: string; en: string } = {
  ru: "assets/notebook_lobby.webp",
  en: "assets/notebook_lobby(eng).webp",
};
var __zumlaInitialLobbyNotebookSrc = __zumlaHostLobbyNotebookAssets.ru;

const HOST_TV_UA_MARKERS = [
  "smart-tv",
  "smarttv",
  "hbbtv",
  "web0s",
  "webos",
  "tizen",
  "viera",
  "netcast",
  "roku",
  "appletv",
  "googletv",
  "android tv",
  "bravia",
  "aftb",
  "afts",
  "crkey",
  "mi box",
  "mibox",
];

/** Whether the page should trade paint work for composited motion. */
function detectHostTvPerf(pathname: string, search: string, userAgent: string, maxTouchPoints: number): boolean {
  const params = new URLSearchParams(search || "");
  const perf = params.getAll("perf");
  if (perf.includes("0")) return false;
  if (perf.includes("1")) return true;
  const first =
    String(pathname || "")
      .split("/")
      .filter(Boolean)[0]
      ?.toLowerCase() ?? "";
  if (first === "tv" || first === "screen") return true;
  return isHostTvUserAgent(userAgent, maxTouchPoints);
}

/** A television by its user agent: a known TV marker, or Android that is neither a phone nor touch. */
function isHostTvUserAgent(userAgent: string, maxTouchPoints: number): boolean {
  const ua = String(userAgent || "").toLowerCase();
  if (HOST_TV_UA_MARKERS.some((m) => ua.includes(m))) return true;
  return ua.includes("android") && !ua.includes("mobile") && maxTouchPoints === 0;
}

(() => {
  const lang = pickGamePageLanguage(storageGet("local", ZUMLA_STORAGE_KEYS.hostUiLang), zumlaBrowserLanguages());
  __zumlaInitialLobbyNotebookSrc = __zumlaHostLobbyNotebookAssets[lang];
  try {
    const link = document.createElement("link");
    link.rel = "preload";
    link.as = "image";
    link.href = __zumlaInitialLobbyNotebookSrc;
    link.setAttribute("fetchpriority", "high");
    document.head.appendChild(link);
  } catch {
    // preload is only a head start
  }
})();

/**
 * The page's steady clock in ms (NaN where there is none). The device's wall clock can be set
 * while the page runs (a television takes its time from the network a while after it starts);
 * this one only runs forward, so what must last a fixed time is timed on it.
 */
function hostSteadyNow(): number {
  try {
    const t = typeof performance !== "undefined" && performance ? performance.now() : Number.NaN;
    return Number.isFinite(t) ? t : Number.NaN;
  } catch {
    return Number.NaN;
  }
}

/**
 * Milliseconds from `then` to now on the wall clock. A `then` that lies in the future (the device
 * clock was set back, as a television does when it sets its time after starting) counts as long
 * ago: else every throttle, grace, failure window and fade measured from it would wait for as
 * long as the clock went back.
 */
function hostMsSince(then: number, now = Date.now()): number {
  return now >= then ? now - then : Number.POSITIVE_INFINITY;
}
