// Storage keys that more than one page reads or writes, and the order in which each page picks
// its interface language. Pages pass in what they read (stored values, browser languages,
// address parameters), so the rules stay pure and testable.

var ZUMLA_STORAGE_KEYS = Object.freeze({
  uiLang: "zumla_ui_lang",
  hostUiLang: "zumla_host_ui_lang",
  landingLang: "zumla_landing_lang",
  downloadsLang: "zumla_downloads_lang_v1",
  legalLang: "zumla_legal_language",
  suggestLang: "zumla_suggest_lang",
  adminLang: "zumla_admin_lang",
  clientTheme: "zumla_client_theme",
  suggestTheme: "zumla_suggest_theme",
  adminTheme: "zumla_admin_theme",
  profileId: "zumla_profile_id",
  roomCode: "zumla_room_code",
  hostRoom: "zumla_host_room",
  analyticsDeviceId: "zumla_analytics_device_id",
});

type ZumlaLang = "ru" | "en";

/** "ru" or "en" when the value begins with one of them (trimmed, any case), else null. */
function zumlaLangPrefix(value: unknown): ZumlaLang | null {
  if (typeof value !== "string") return null;
  const v = value.trim().toLowerCase();
  if (v.startsWith("ru")) return "ru";
  if (v.startsWith("en")) return "en";
  return null;
}

/** "ru" or "en" only when the value is exactly one of them after trimming and lower-casing. */
function zumlaLangExact(value: unknown): ZumlaLang | null {
  if (typeof value !== "string") return null;
  const v = value.trim().toLowerCase();
  return v === "ru" || v === "en" ? v : null;
}

/**
 * The game pages' rule: a stored key, then (player page only) the Telegram user's language,
 * then the browser's languages in order; "en" when the browser's first language is not
 * Russian; else "ru".
 */
function pickGamePageLanguage(stored: unknown, browserLanguages: readonly unknown[], telegramLanguage?: unknown): ZumlaLang {
  const fromStore = zumlaLangPrefix(stored);
  if (fromStore) return fromStore;
  const fromTelegram = zumlaLangPrefix(telegramLanguage);
  if (fromTelegram) return fromTelegram;
  for (const lang of browserLanguages) {
    const hit = zumlaLangPrefix(lang);
    if (hit) return hit;
  }
  const first = browserLanguages.find((l): l is string => typeof l === "string" && l.trim() !== "");
  if (first && !/^ru/i.test(first.trim())) return "en";
  return "ru";
}

/** The browser's languages in its order of preference, then its single language fields (older TV browsers have only those). */
function zumlaBrowserLanguages(): unknown[] {
  const out: unknown[] = [];
  try {
    if (Array.isArray(navigator.languages)) out.push(...navigator.languages);
  } catch {
    // a browser that refuses the list: the single fields follow
  }
  const nav = navigator as Navigator & { userLanguage?: unknown; browserLanguage?: unknown };
  for (const read of [() => nav.language, () => nav.userLanguage, () => nav.browserLanguage]) {
    try {
      out.push(read());
    } catch {
      // an unreadable field names no language
    }
  }
  return out;
}
