// Scoring detector for the visitor's first language on the landing and downloads pages: five
// independent browser signals vote, so no single distorted one (a VPN, a borrowed device)
// decides alone. Every facility may be missing or throw; such a signal simply adds nothing.

var RU_TIMEZONES: readonly string[] = [
  "europe/moscow",
  "europe/volgograd",
  "europe/samara",
  "europe/saratov",
  "europe/ulyanovsk",
  "europe/astrakhan",
  "europe/kirov",
  "asia/yekaterinburg",
  "asia/omsk",
  "asia/novosibirsk",
  "asia/barnaul",
  "asia/tomsk",
  "asia/novokuznetsk",
  "asia/krasnoyarsk",
  "asia/irkutsk",
  "asia/chita",
  "asia/yakutsk",
  "asia/khandyga",
  "asia/vladivostok",
  "asia/ust-nera",
  "asia/magadan",
  "asia/sakhalin",
  "asia/srednekolymsk",
  "asia/kamchatka",
  "asia/anadyr",
  "europe/kaliningrad",
  "europe/minsk",
  "europe/kyiv",
  "europe/kiev",
  "asia/almaty",
  "asia/aqtobe",
  "asia/aqtau",
  "asia/atyrau",
  "asia/oral",
  "asia/qostanay",
  "asia/qyzylorda",
  "asia/bishkek",
  "asia/tashkent",
  "asia/dushanbe",
  "asia/ashgabat",
];

/** The browser's language list: preferred list, then the single and the two legacy values. */
function visitorLanguageList(): string[] {
  const out: string[] = [];
  try {
    const nav = navigator as Navigator & { userLanguage?: string; browserLanguage?: string };
    if (Array.isArray(nav.languages)) for (const l of nav.languages) out.push(typeof l === "string" ? l : "");
    out.push(typeof nav.language === "string" ? nav.language : "");
    out.push(typeof nav.userLanguage === "string" ? nav.userLanguage : "");
    out.push(typeof nav.browserLanguage === "string" ? nav.browserLanguage : "");
  } catch {
    // no navigator: no languages
  }
  return out;
}

function scoreVisitorLanguage(): "ru" | "en" {
  let ru = 0;
  let en = 0;
  try {
    const list = visitorLanguageList();
    list.forEach((raw, index) => {
      const entry = String(raw || "")
        .trim()
        .toLowerCase();
      if (!entry) return;
      const weight = index === 0 ? 3 : 1;
      if (entry.startsWith("ru")) ru += weight;
      else if (entry.startsWith("en")) en += weight;
      else if (/^(uk|be|kk)/.test(entry)) ru += weight;
    });
  } catch {
    // signal unavailable
  }
  try {
    const locale = String(new Intl.DateTimeFormat().resolvedOptions().locale || "").toLowerCase();
    if (locale.startsWith("ru")) ru += 3;
    else if (locale.startsWith("en")) en += 2;
    else if (/^(uk|be|kk)/.test(locale)) ru += 2;
  } catch {
    // signal unavailable
  }
  try {
    const zone = String(new Intl.DateTimeFormat().resolvedOptions().timeZone || "").toLowerCase();
    if (zone) {
      if (RU_TIMEZONES.includes(zone)) ru += 4;
      if (/^(america\/|europe\/london|australia\/|pacific\/)/.test(zone)) en += 3;
    }
  } catch {
    // signal unavailable
  }
  try {
    const grouped = (1234567).toLocaleString();
    if (grouped.includes(",")) en += 1;
    if (grouped.includes(" ") || grouped.includes("\u00a0")) ru += 1;
  } catch {
    // signal unavailable
  }
  try {
    const date = new Date(2020, 0, 15).toLocaleDateString();
    if (date.includes("/")) en += 1;
    if (date.includes(".")) ru += 1;
  } catch {
    // signal unavailable
  }
  return en > ru ? "en" : "ru";
}

/** The address parameter `lang`, trimmed and lower-cased, when it is exactly "ru" or "en". */
function addressLangExact(): "ru" | "en" | null {
  try {
    const v = (new URLSearchParams(window.location.search).get("lang") || "").trim().toLowerCase();
    return v === "ru" || v === "en" ? v : null;
  } catch {
    return null;
  }
}
