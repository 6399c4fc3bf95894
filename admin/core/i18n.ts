// The admin core's phrase layer: dotted keys for the texts the analytics, releases and room
// operations pages share, laid over the admin phrase book. The language is the phrase book's
// (stored under zumla_admin_lang); without the phrase book this layer reads and writes it itself.

type AdminCoreLang = "ru" | "en";
type AdminCoreParams = Record<string, unknown>;
interface AdminCoreDictionary {
  /**
   * A string is a phrase and an object is a group, so a dotted key walks down one level per part.
   */
  [name: string]: string | AdminCoreDictionary;
}

interface AdminCoreI18nModule {
  getLang(): AdminCoreLang;
  t(key: string, fallback?: string, params?: AdminCoreParams): string;
  setLang(lang: string): void;
  apply(root?: ParentNode | null): void;
  replaceParams(text: string, params?: AdminCoreParams): string;
  /**
   * These are the very objects that lookups read, not copies; readonly guards only the two
   * references, so a change inside them alters the texts shown.
   */
  readonly dictionaries: { readonly ru: AdminCoreDictionary; readonly en: AdminCoreDictionary };
}

var AdminCoreI18n: AdminCoreI18nModule = (() => {
  const STORAGE_KEY = "zumla_admin_lang";
  const ATTRIBUTE = "data-admin-core-i18n";

  // Also the reserve for English: a key absent from the other dictionary is looked up here next.
  // The names in braces must match the parameters that callers pass.
  const ru: AdminCoreDictionary = {
    common: {
      ready: "Готово",
      updated: "Обновлено",
      errorPrefix: "Ошибка",
      loading: "Загрузка",
      refresh: "Обновить",
      manual: "Вручную",
      sec2: "2 сек",
      sec3: "3 сек",
      sec5: "5 сек",
      sec10: "10 сек",
      backAdmin: "Назад в админку",
    },
    analytics: {
      title: "Продуктовая воронка",
      eventsInMemory: "Событий в памяти",
      openedSite: "Зашли на сайт",
      uniqueSessions: "Уникальные сессии",
      retention24h: "Retention 24h",
      lastEvent: "Последнее событие",
      overallConversion: "Общая конверсия",
      achievementImpact: "Влияние достижений",
      dropoffFunnel: "Воронка отвала игроков",
      clearAnalytics: "Очистить аналитику",
      clearTitle: "Требует подтверждения",
      window24h: "Окно: последние 24 часа",
      noData: "Данных пока нет.",
      usersGotAchievement: "{count} игроков получили достижение",
      percentOfLoaded: "{percent} от зашедших на сайт",
      percentOfFinished: "{percent} от завершивших игру",
      retentionHint: "Из {users} игроков вернулось {percent}",
      conversionFinal: "{percent} дошли до показа финала",
      windowEvents: "Окно: последние 24 часа · событий в окне: {count}",
      uniqueUsers: "{count} уникальных пользователей · {percent} от Шага 1",
      stepTitle: "Шаг {step}: {label}",
      dropoffLine: "Шаг {from} -> Шаг {to}: -{percent} пользователей",
      clearConfirm: "Очистить продуктовую аналитику из памяти и файла logs/analytics.log? Это действие нельзя отменить.",
      cleared: "Аналитика очищена",
      clearFailed: "Ошибка очистки",
    },
    ops: {
      timeline: "Лента инцидентов",
      noIncidents: "Инцидентов пока нет",
      incidentsWindow: "История runtime-сигналов за окно наблюдения",
      severityInfo: "инфо",
      severityWarn: "внимание",
      severityDanger: "опасно",
    },
  };

  // Keeps the same keys and brace names as the Russian dictionary. Word order is free, since
  // parameters are filled by name: retentionHint puts {percent} before {users} here and after it
  // in Russian.
  const en: AdminCoreDictionary = {
    common: {
      ready: "Ready",
      updated: "Updated",
      errorPrefix: "Error",
      loading: "Loading",
      refresh: "Refresh",
      manual: "Manual",
      sec2: "2 sec",
      sec3: "3 sec",
      sec5: "5 sec",
      sec10: "10 sec",
      backAdmin: "Back to admin",
    },
    analytics: {
      title: "Product funnel",
      eventsInMemory: "Events in memory",
      openedSite: "Opened site",
      uniqueSessions: "Unique sessions",
      retention24h: "Retention 24h",
      lastEvent: "Last event",
      overallConversion: "Overall conversion",
      achievementImpact: "Achievement Impact",
      dropoffFunnel: "Player drop-off funnel",
      clearAnalytics: "Clear analytics",
      clearTitle: "Requires confirmation",
      window24h: "Window: last 24 hours",
      noData: "No data yet.",
      usersGotAchievement: "{count} players got the achievement",
      percentOfLoaded: "{percent} of opened site",
      percentOfFinished: "{percent} of finished games",
      retentionHint: "{percent} returned from {users} players",
      conversionFinal: "{percent} reached final screen",
      windowEvents: "Window: last 24 hours · events in window: {count}",
      uniqueUsers: "{count} unique users · {percent} from Step 1",
      stepTitle: "Step {step}: {label}",
      dropoffLine: "Step {from} -> Step {to}: -{percent} users",
      clearConfirm: "Clear product analytics from memory and logs/analytics.log? This cannot be undone.",
      cleared: "Analytics cleared",
      clearFailed: "Clear failed",
    },
    ops: {
      timeline: "Incident timeline",
      noIncidents: "No incidents yet",
      incidentsWindow: "Runtime signal history for the observation window",
      severityInfo: "info",
      severityWarn: "warning",
      severityDanger: "danger",
    },
  };

  // Looked up at each use, so a phrase book that loads after this layer is still picked up. The
  // typeof test keeps an undeclared AdminI18n from throwing.
  const phraseBook = () => (typeof AdminI18n !== "undefined" && AdminI18n ? AdminI18n : null);

  /** Fills every `{name}` whose name is a parameter; other braces stay as they are. */
  function replaceParams(text: string, params?: AdminCoreParams): string {
    if (!params) return text;
    // One pass with a replacer function: braces inside an inserted value are not filled again, and
    // "$&" in a value stays literal. The own-property test keeps {toString} from matching an
    // inherited member. With count 5, "{count} players" becomes "5 players", while an unknown
    // {name} remains visible.
    return text.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) =>
      Object.prototype.hasOwnProperty.call(params, name) ? String(params[name]) : whole,
    );
  }

  function getLang(): AdminCoreLang {
    const book = phraseBook();
    // The phrase book's answer wins over storage, and whatever it returns other than "en" is read
    // as Russian.
    if (book && typeof book.getLang === "function") return book.getLang() === "en" ? "en" : "ru";
    try {
      return window.localStorage.getItem(STORAGE_KEY) === "en" ? "en" : "ru";
    } catch {
      // Reading localStorage can throw when the browser blocks it; the page then falls back to
      // Russian.
      return "ru";
    }
  }

  /** The text at a dotted key; a group, a missing step or an empty text is not found. */
  function resolve(key: string, lang: string): string | null {
    let node: string | AdminCoreDictionary | undefined = lang === "en" ? en : ru;
    for (const part of key.split(".")) {
      // Stops when the path runs past a phrase, as in "common.ready.x", or names something not
      // defined in the dictionary itself. Without the own-property test, a part such as
      // "constructor" would reach inherited members.
      if (!node || typeof node !== "object" || !Object.prototype.hasOwnProperty.call(node, part)) return null;
      node = node[part];
    }
    return typeof node === "string" && node !== "" ? node : null;
  }

  function t(key: string, fallback?: string, params?: AdminCoreParams): string {
    // The order matters: current language, Russian, phrase book, caller's fallback, then the key
    // itself. A key known here therefore hides the same key in the phrase book, and a Russian text
    // is preferred to the caller's fallback.
    const found = resolve(key, getLang()) ?? resolve(key, "ru");
    if (found !== null) return replaceParams(found, params);
    const book = phraseBook();
    // The phrase book gets no parameters; they are filled in afterwards, in whatever text it
    // returns.
    if (book && typeof book.t === "function") return replaceParams(book.t(key, fallback), params);
    if (typeof fallback === "string" && fallback !== "") return replaceParams(fallback, params);
    // The last resort shows the key, so the result is not blank for a non-empty key without a
    // text.
    return replaceParams(key, params);
  }

  function setLang(lang: string): void {
    const book = phraseBook();
    // With a phrase book, storing the choice and announcing it are left to it; this layer then
    // neither writes storage nor sends the event.
    if (book && typeof book.setLang === "function") {
      book.setLang(lang);
      return;
    }
    try {
      window.localStorage.setItem(STORAGE_KEY, lang === "en" ? "en" : "ru");
    } catch {
      // unusable storage: the page keeps reading Russian
    }
    try {
      // The language is read back, not taken from the argument, so after a failed write listeners
      // are told the language the page will really use.
      window.dispatchEvent(new CustomEvent("admin-i18n-change", { detail: { lang: getLang() } }));
    } catch {
      // nobody loses anything when the notice cannot be sent
    }
  }

  // Translates the descendants of root, or of the whole document when none is given; root's own
  // attribute is not looked at. AdminLayout.initPage runs it on the document while preparing a
  // page.
  function apply(root?: ParentNode | null): void {
    const scope: ParentNode = root ?? document;
    const book = phraseBook();
    // The phrase book handles its own markup first, so this layer has the final word on elements
    // that carry its attribute.
    if (book && typeof book.apply === "function") book.apply(scope as Element | Document);
    for (const el of Array.from(scope.querySelectorAll(`[${ATTRIBUTE}]`))) {
      // The text already in the element serves as the fallback. Setting textContent replaces all
      // child nodes, so the attribute belongs on elements that hold text only.
      el.textContent = t(el.getAttribute(ATTRIBUTE) ?? "", el.textContent ?? "");
    }
    // Set on the document element even when only a part was translated.
    document.documentElement.setAttribute("lang", getLang());
  }

  return { getLang, t, setLang, apply, replaceParams, dictionaries: { ru, en } };
})();
