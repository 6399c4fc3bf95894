// The legal pages' language toggle: both languages live in each page's markup; this picks one at
// load (address, then the stored choice, then the browser) and switches on a click.

(() => {
  const STORAGE_KEY = "zumla_legal_language";
  const SUPPORTED = new Set(["ru", "en"]);
  type Lang = "ru" | "en";

  const normalise = (value: unknown): Lang | null => {
    const v = String(value ?? "")
      .trim()
      .toLowerCase();
    return SUPPORTED.has(v) ? (v as Lang) : null;
  };

  function readPreferredLanguage(): Lang {
    try {
      const fromAddress = normalise(new URLSearchParams(location.search).get("lang"));
      if (fromAddress) return fromAddress;
    } catch {
      // no address value
    }
    try {
      const stored = normalise(localStorage.getItem(STORAGE_KEY));
      if (stored) return stored;
    } catch {
      // no stored value
    }
    const nav = navigator as Navigator & { userLanguage?: string; browserLanguage?: string };
    const list = [...(Array.isArray(nav.languages) ? nav.languages : []), nav.language, nav.userLanguage, nav.browserLanguage];
    for (const raw of list) {
      const l = String(raw ?? "")
        .trim()
        .toLowerCase();
      if (l.startsWith("ru")) return "ru";
      if (l.startsWith("en")) return "en";
    }
    return "ru";
  }

  function setTextForLanguage(language: Lang): void {
    document.querySelectorAll<HTMLElement>("[data-lang-ru][data-lang-en]").forEach((el) => {
      const text = el.getAttribute(`data-lang-${language}`);
      if (text) el.textContent = text;
    });
  }

  function setMetaForLanguage(language: Lang): void {
    const body = document.body;
    const title = body.getAttribute(`data-title-${language}`);
    if (title !== null) document.title = title;
    const description = body.getAttribute(`data-description-${language}`);
    if (description !== null) document.querySelector('meta[name="description"]')?.setAttribute("content", description);
  }

  function applyLanguage(requested: string): void {
    const language: Lang = requested === "en" ? "en" : "ru";
    document.documentElement.lang = language;
    document.body.dataset.legalLanguage = language;
    document.querySelectorAll<HTMLElement>('[data-language-panel="ru"]').forEach((el) => {
      el.hidden = language !== "ru";
    });
    document.querySelectorAll<HTMLElement>("[data-russian-summary]").forEach((el) => {
      el.hidden = language !== "en";
    });
    document.querySelectorAll<HTMLElement>("[data-legal-lang-choice]").forEach((el) => {
      const on = el.dataset.legalLangChoice === language;
      el.classList.toggle("active", on);
      el.setAttribute("aria-pressed", on ? "true" : "false");
    });
    setTextForLanguage(language);
    setMetaForLanguage(language);
    try {
      localStorage.setItem(STORAGE_KEY, language);
    } catch {
      // not remembered
    }
  }

  let started = false;
  function init(): void {
    if (started) return;
    started = true;
    document.querySelectorAll<HTMLElement>("[data-legal-lang-choice]").forEach((el) => {
      el.addEventListener("click", () => applyLanguage(el.dataset.legalLangChoice || "ru"));
    });
    applyLanguage(readPreferredLanguage());
  }

  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", init, { once: true });
  else init();

  // Back or Forward may bring a page back from the browser's memory as it was left, without a
  // load: the language chosen on another legal page meanwhile applies to it too.
  window.addEventListener("pageshow", (event) => {
    if (event.persisted && started) applyLanguage(readPreferredLanguage());
  });
})();
