// Language and theme of the dashboard. The dashboard writes its own texts; on a language change
// it also asks the admin phrase book (when loaded) to translate the rest of the page.

/** Writes every fixed text the dashboard owns in the current language. */
function applyLanguage(): void {
  for (const el of Array.from(document.querySelectorAll<HTMLElement>("[data-dash-i18n]"))) {
    const key = el.getAttribute("data-dash-i18n");
    if (key) el.textContent = t(key);
  }
  setText("titleMain", t("title"));
  setText("subTitle", t("subtitle"));
  setText("refreshBtn", t("refreshNow"));
  setText("credBtn", t("credBtn"));
  updateHostPinToggleBtn();
  setText("reviewTopLink", state.lang === "en" ? "🧠 MEGA IMAGE REVIEW" : "🧠 МЕГА ПРОВЕРКА КАРТИНОК");
  applySystemPanelTexts();
  applySystemPanelCollapsed();
  updateThemeButton();
  const select = byId<HTMLSelectElement>("langSelect");
  if (select) select.value = state.lang;
  // The charts are dropped and drawn again with the legend texts of the language.
  reinitChartsForVisualSettings();
  renderMainChartsFromHistory();
}

function updateThemeButton(): void {
  setText("themeToggle", state.theme === "light" ? t("themeDark") : t("themeLight"));
}

/** The page carries `light-mode` exactly while the theme is light. */
function applyTheme(): void {
  document.body.classList.toggle("light-mode", state.theme === "light");
  updateThemeButton();
  // The charts are made again from the kept series in the theme's colours.
  reinitChartsForVisualSettings();
  renderMainChartsFromHistory();
}

function toggleTheme(): void {
  state.theme = state.theme === "light" ? "dark" : "light";
  writeSetting(STORAGE_THEME, state.theme);
  applyTheme();
  void refreshAll();
}

function onLanguageSelect(): void {
  const value = byId<HTMLSelectElement>("langSelect")?.value || "ru";
  state.lang = value === "en" ? "en" : "ru";
  writeSetting(STORAGE_LANG, state.lang);
  applyLanguage();
  if (typeof AdminI18n !== "undefined" && AdminI18n && typeof AdminI18n.setLang === "function") AdminI18n.setLang(state.lang);
  void refreshAll();
}
