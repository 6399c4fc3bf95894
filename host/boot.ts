// Runs in the page head, blocking, before any module: picks the first language and the lobby
// notebook picture (preloaded at once), and sets the TV performance flag.

var __zumlaHostLobbyNotebookAssets: { ru: string; en: string } = {
  ru: "assets/notebook_lobby.webp",
  en: "assets/notebook_lobby(eng).webp",
};
var __zumlaInitialLobbyNotebookSrc = __zumlaHostLobbyNotebookAssets.ru;

function hostBootLanguagePrefix(value: unknown): "ru" | "en" | "" {
  const v = typeof value === "string" ? value.trim().toLowerCase() : "";
  if (v.startsWith("ru")) return "ru";
  if (v.startsWith("en")) return "en";
  return "";
}

/** The first language as the head sees it: stored key, browser languages, English when any is named, else Russian. */
function pickHostBootLanguage(stored: unknown, browserLanguages: readonly unknown[]): "ru" | "en" {
  const fromStore = hostBootLanguagePrefix(stored);
  if (fromStore) return fromStore;
  for (const l of browserLanguages) {
    const hit = hostBootLanguagePrefix(l);
    if (hit) return hit;
  }
  return browserLanguages.some((l) => typeof l === "string" && l.trim() !== "") ? "en" : "ru";
}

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
  let stored: string | null = null;
  try {
    stored = localStorage.getItem("zumla_host_ui_lang");
  } catch {
    stored = null;
  }
  const langs: unknown[] = [];
  try {
    if (Array.isArray(navigator.languages)) langs.push(...navigator.languages);
    const nav = navigator as unknown as Record<string, unknown>;
    langs.push(nav.language, nav.userLanguage, nav.browserLanguage);
  } catch {
    // no browser languages
  }
  const lang = pickHostBootLanguage(stored, langs);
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
