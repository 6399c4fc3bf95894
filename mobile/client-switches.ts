// The login screen's mini switches: interface language (EN / RU) and colour theme (sun / moon).
// Each switch is one hit area: every tap moves it to its other option.

function normalizeClientTheme(value: unknown): "dark" | "light" {
  return value === "dark" ? "dark" : "light";
}

/**
 * A missing key reads as null and normalizes to light, the same result as when storage access
 * throws, so callers get a usable theme either way.
 */
function readStoredClientTheme(): "dark" | "light" {
  try {
    return normalizeClientTheme(localStorage.getItem("zumla_client_theme"));
  } catch {
    return "light";
  }
}

function updateThemeMeta(theme: "dark" | "light"): void {
  for (const meta of Array.from(document.querySelectorAll('meta[name="theme-color"]')))
    meta.setAttribute("content", theme === "dark" ? "#07070b" : "#111111");
  document.querySelector('meta[name="color-scheme"]')?.setAttribute("content", theme === "dark" ? "dark" : "light dark");
}

/**
 * The is-active class set here is more than styling: getNextMiniSwitchChoice reads it back as the
 * current option, so a theme change that skips this step would make the next tap start from the
 * wrong side.
 */
function syncClientThemeSwitch(theme: "dark" | "light"): void {
  for (const option of Array.from(document.querySelectorAll<HTMLElement>("[data-theme-choice]"))) {
    const active = option.dataset.themeChoice === theme;
    option.classList.toggle("is-active", active);
    option.setAttribute("aria-pressed", active ? "true" : "false");
  }
}

/**
 * Normalizes first, so the root, the body, the meta tags, the switch and storage all receive the
 * same value. The choice is stored unless persist is exactly false; leaving the option out saves
 * it.
 */
function applyClientTheme(theme: unknown, options: { persist?: boolean } = {}): void {
  const t = normalizeClientTheme(theme);
  const root = document.documentElement;
  root.setAttribute("data-client-theme", t);
  root.style.colorScheme = t;
  document.body?.setAttribute("data-client-theme", t);
  updateThemeMeta(t);
  syncClientThemeSwitch(t);
  if (options.persist !== false) {
    try {
      localStorage.setItem("zumla_client_theme", t);
    } catch {
      // the choice simply is not remembered
    }
  }
}

function switchFeedback(): void {
  callOptional("triggerHaptic", "light");
  callOptional("playPopSound");
}

function setClientTheme(theme: unknown): void {
  switchFeedback();
  applyClientTheme(theme);
}

/**
 * Anything but exactly "en" marks the Russian option, the same rule setClientLanguage applies.
 */
function syncClientLanguageSwitch(language: unknown): void {
  const lang = language === "en" ? "en" : "ru";
  for (const option of Array.from(document.querySelectorAll<HTMLElement>("[data-language-choice]"))) {
    const active = option.dataset.languageChoice === lang;
    option.classList.toggle("is-active", active);
    option.setAttribute("aria-pressed", active ? "true" : "false");
  }
}

function setClientLanguage(language: unknown): void {
  const lang = language === "en" ? "en" : "ru";
  switchFeedback();
  // When the page has applyMobileLanguage, the language is handed to it; otherwise the choice is
  // stored and the document language set right here. The switch is synced after either path.
  if (typeof window.applyMobileLanguage === "function") callOptional("applyMobileLanguage", lang);
  else {
    try {
      localStorage.setItem("zumla_ui_lang", lang);
    } catch {
      // not remembered
    }
    document.documentElement.lang = lang;
  }
  syncClientLanguageSwitch(lang);
  callOptional("refreshProfileLocalizedText");
}

/**
 * Picks the option after the active one in document order, wrapping at the end: with en and ru and
 * ru active, the index is 1 and (1 + 1) % 2 gives 0, so en comes next. A group without choices
 * returns the fallback, and a single choice returns itself.
 */
function getNextMiniSwitchChoice(group: Element, attribute: string, fallback: string): string {
  const options = Array.from(group.querySelectorAll<HTMLElement>(`[${attribute}]`));
  const choices = options.map((o) => o.getAttribute(attribute) || "").filter(Boolean);
  if (choices.length === 0) return fallback;
  if (choices.length === 1) return choices[0]!;
  const active = options.find((o) => o.classList.contains("is-active"));
  const current = (active && active.getAttribute(attribute)) || fallback;
  const at = choices.indexOf(current);
  // A current value that is not among the choices has no position to advance from, so the second
  // choice is taken.
  return at < 0 ? choices[1]! : choices[(at + 1) % choices.length]!;
}

/**
 * The live page language wins over the stored one. A stored value counts as English by its first
 * two letters in any case, so "en-US" gives en, while a missing value gives ru.
 */
function currentLanguageFallback(): string {
  const lang = window.uiLanguage;
  if (lang === "ru" || lang === "en") return lang;
  try {
    return /^en/i.test(localStorage.getItem("zumla_ui_lang") || "") ? "en" : "ru";
  } catch {
    return "ru";
  }
}

function bindClientMiniSwitches(): void {
  for (const group of Array.from(document.querySelectorAll<HTMLElement>(".language-mini-switch, .theme-mini-switch"))) {
    // Binding the same group twice would advance it twice per tap, which puts a two-option switch
    // back where it started.
    if (group.dataset.hitAreaBound === "true") continue;
    group.dataset.hitAreaBound = "true";
    const isLanguage = group.classList.contains("language-mini-switch");
    // A held Enter (a remote's OK, a keyboard) presses a focused button again with every repeat:
    // the switch flipped back and forth, with a pop each time, and stopped on whichever option the
    // last repeat left. Only the press itself moves the switch.
    group.addEventListener("keydown", (e) => {
      if (e.repeat && (e.key === "Enter" || e.key === " ")) e.preventDefault();
    });
    group.addEventListener("click", (e) => {
      e.stopPropagation();
      e.preventDefault();
      if (isLanguage) setClientLanguage(getNextMiniSwitchChoice(group, "data-language-choice", currentLanguageFallback()));
      else
        setClientTheme(
          getNextMiniSwitchChoice(
            group,
            "data-theme-choice",
            normalizeClientTheme(document.documentElement.getAttribute("data-client-theme") || readStoredClientTheme()),
          ),
        );
    });
  }
}

function initClientSwitches(): void {
  // A theme already set on the root element wins over the stored one. Nothing is saved here, so a
  // default applied at start is not recorded as the player's choice.
  applyClientTheme(document.documentElement.getAttribute("data-client-theme") || readStoredClientTheme(), { persist: false });
  syncClientLanguageSwitch(currentLanguageFallback());
  bindClientMiniSwitches();
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", initClientSwitches, { once: true });
else initClientSwitches();
