// The admin phrase book: every admin page loads it. It keeps the admin interface language
// (Russian unless "en" is stored), translates fixed texts by key or by exact whole-text match in
// either direction, keeps translating what the page's scripts add later, and tells the page
// when the language changes here or in another tab.

/** Key, Russian text, English text; trimmed, single spaces, exactly as the pages show them. */
const ADMIN_PHRASES: ReadonlyArray<readonly [key: string, ru: string, en: string]> = [
  // Shared navigation and refresh controls.
  ["back", "← Назад", "← Back"],
  ["backAdmin", "← В админку", "← Admin"],
  ["backPanel", "← Панель управления", "← Dashboard"],
  ["backAdminLong", "← Назад в админку", "← Back to admin"],
  ["refresh", "Обновить", "Refresh"],
  ["refreshNow", "Обновить сейчас", "Refresh now"],
  ["manual", "Вручную", "Manual"],
  ["sec3", "3 сек", "3 sec"],
  ["sec5", "5 сек", "5 sec"],
  ["sec10", "10 сек", "10 sec"],
  // Client error reports page.
  ["autoRefresh5", "Автообновление 5 сек", "Auto-refresh 5 sec"],
  ["searchErrors", "Поиск по message/source/url/userAgent", "Search message/source/url/userAgent"],
  ["allTypes", "Все типы", "All types"],
  ["sortLastSeen", "Сортировка: последние", "Sort: last seen"],
  ["sortCount", "Сортировка: по количеству", "Sort: count"],
  ["clientErrors", "Ошибки клиентов", "Client errors"],
  ["clientErrorsArrow", "Ошибки клиентов →", "Client errors →"],
  ["errorGroups", "Группы ошибок", "Error groups"],
  ["totalOccurrences", "Всего срабатываний", "Total occurrences"],
  ["lastHour", "За 1 час", "Last 1 hour"],
  ["lastDay", "За 24 часа", "Last 24 hours"],
  ["sendTestError", "Отправить тестовую ошибку", "Send test client error"],
  ["clearLogs", "Очистить логи", "Clear logs"],
  ["critical", "Критичные", "Critical"],
  ["warning", "Предупреждения", "Warning"],
  ["resource", "Ресурсы", "Resource"],
  ["spiking", "Всплески", "Spiking"],
  ["allSeverity", "Вся важность", "All severity"],
  ["sortSeverity", "Сортировка: важность", "Sort: severity"],
  ["copyError", "Скопировать ошибку", "Copy error"],
  ["copied", "Скопировано", "Copied"],
  ["copyFailed", "Не удалось скопировать", "Copy failed"],
  ["firstOccurrences", "Первые 5 событий", "First 5 occurrences"],
  ["lastOccurrences", "Последние 5 событий", "Last 5 occurrences"],
  [
    "confirmClearClientErrors",
    "Очистить группы клиентских ошибок из памяти? Файл logs/client-errors.log останется как архив.",
    "Clear client error groups from memory? The logs/client-errors.log file will remain as an archive.",
  ],
  ["updated", "Обновлено", "Updated"],
  ["errorPrefix", "Ошибка", "Error"],
  ["logsCleared", "Логи очищены", "Logs cleared"],
  ["clearFailed", "Ошибка очистки", "Clear failed"],
  ["testErrorSent", "Тестовая ошибка отправлена", "Test error sent"],
  ["testFailed", "Ошибка теста", "Test failed"],
  ["firstSeen", "Впервые", "First seen"],
  ["lastSeen", "Последний раз", "Last seen"],
  ["source", "Источник", "Source"],
  ["pathname", "Путь", "Pathname"],
  ["deviceProfile", "Устройство/профиль", "Device/Profile"],
  ["room", "Комната", "Room"],
  ["stackTrace", "Стек ошибки", "Stack trace"],
  [
    "emptyClientErrors",
    "Ошибок пока нет. Открой игру на телефоне и проверь консольные ошибки.",
    "No errors yet. Open the game on a phone and check console errors.",
  ],
  // Security events page.
  ["securityEvents", "🛡 События безопасности", "🛡 Security events"],
  ["eventsLog", "Журнал событий", "Event log"],
  ["eventsEmpty", "Событий нет", "No events"],
  ["unimportantEvents", "Неважные события", "Unimportant events"],
  ["showUnimportantEvents", "Показать неважные", "Show unimportant"],
  ["unimportantBadge", "неважное", "unimportant"],
  ["copyAll", "Скопировать всё", "Copy all"],
  ["markUnimportant", "В неважные", "Mark unimportant"],
  ["restoreImportant", "Вернуть", "Restore"],
  // Dashboard rooms panel.
  ["activeRooms", "🏠 Активные комнаты", "🏠 Active rooms"],
  ["rooms", "Комнаты", "Rooms"],
  ["roomsEmpty", "Комнаты отсутствуют", "No rooms"],
  ["code", "Код", "Code"],
  ["phase", "Фаза", "Phase"],
  ["round", "Раунд", "Round"],
  ["players", "Игроков", "Players"],
  ["image", "Картинка", "Image"],
  ["lastActivity", "Последняя активность", "Last activity"],
  ["topPlayers", "Топ игроков", "Top players"],
  // Analytics page.
  ["analyticsTitle", "Продуктовая воронка", "Product funnel"],
  ["eventsInMemory", "Событий в памяти", "Events in memory"],
  ["openedSite", "Зашли на сайт", "Opened site"],
  ["lastEvent", "Последнее событие", "Last event"],
  ["overallConversion", "Общая конверсия", "Overall conversion"],
  ["clearAnalytics", "Очистить аналитику", "Clear analytics"],
  ["clearAnalyticsTitle", "Требует подтверждения", "Requires confirmation"],
  ["funnelDropoff", "Воронка отвала игроков", "Player drop-off funnel"],
  ["last24Window", "Окно: последние 24 часа", "Window: last 24 hours"],
  ["noDataYet", "Данных пока нет.", "No data yet."],
  // Sound mixer.
  ["soundTitle", "🎚 Тонкая настройка звуков", "🎚 Fine sound tuning"],
  [
    "soundHint",
    "Space/Enter: play/pause активной строки. Стрелки вверх/вниз: смена строки. Loop: циклический повтор текущего звука.",
    "Space/Enter: play/pause active row. Up/down arrows: change row. Loop: repeat current sound.",
  ],
  ["saveSfx", "💾 Сохранить SFX", "💾 Save SFX"],
  ["saveAllSounds", "✅ Сохранить все настройки звуков", "✅ Save all sound settings"],
  ["reset", "↺ Сбросить", "↺ Reset"],
  ["playAll", "▶ PLAY ALL", "▶ PLAY ALL"],
  ["saved", "Сохранено ✓", "Saved ✓"],
  ["fileSounds", "📁 Файловые звуки (отдельное окно)", "📁 File sounds (separate panel)"],
  [
    "fileSoundsHint",
    "Здесь можно отдельно проверять звуки-файлы: Pop, Scratch, Tick, музыку лобби, музыку победителей и озвучку правил.",
    "Here you can test file sounds separately: Pop, Scratch, Tick, lobby music, winner music, and rules voiceover.",
  ],
  ["saveFileSounds", "💾 Сохранить файловые звуки", "💾 Save file sounds"],
  // Suggested-picture moderation.
  ["ugcTitle", "📸 UGC — Модерация картинок", "📸 UGC — Image moderation"],
  ["pending", "⏳ На модерации", "⏳ Pending"],
  ["approved", "✅ Одобрено", "✅ Approved"],
  ["rejected", "❌ Отклонено", "❌ Rejected"],
  ["sendToReview", "Отправить в проверку", "Send to review"],
  ["clearSelection", "Снять выделение", "Clear selection"],
  ["loadMore", "Загрузить ещё", "Load more"],
  ["imageProps", "Свойства изображения", "Image properties"],
  ["close", "Закрыть", "Close"],
  // Picture catalogue manager.
  ["imageManager", "🖼 Image Manager — /img", "🖼 Image Manager — /img"],
  ["reviewRoom", "Review Room", "Review Room"],
  ["all", "Все", "All"],
  ["noFolder", "Без папки", "No folder"],
  ["calm", "Спокойная", "Calm"],
  ["mid", "Средняя", "Mid"],
  ["wow", "Вау!", "Wow!"],
  ["searchByName", "Поиск по имени...", "Search by name..."],
  ["sortName", "По имени", "By name"],
  ["sortSizeDesc", "По размеру ↓", "By size ↓"],
  ["sortSizeAsc", "По размеру ↑", "By size ↑"],
  ["sortDateDesc", "По дате ↓", "By date ↓"],
  ["sortDateAsc", "По дате ↑", "By date ↑"],
  ["migrateLegacy", "↺ Подтянуть старые /img", "↺ Pull legacy /img"],
  ["selectMany", "☐ Выбрать несколько", "☐ Select multiple"],
  ["moveToTrash", "🗑 В корзину", "🗑 To trash"],
  ["noImages", "Нет картинок", "No images"],
  ["clearTrash", "Очистить корзину", "Clear trash"],
  ["trashEmpty", "Корзина пуста", "Trash is empty"],
  ["renameFile", "Переименовать файл", "Rename file"],
  ["currentName", "Текущее имя", "Current name"],
  ["newName", "Новое имя", "New name"],
  ["renamePlaceholder", "например: 23.webp", "example: 23.webp"],
  ["cancel", "Отмена", "Cancel"],
  ["rename", "Переименовать", "Rename"],
  // Review room.
  ["contentFactory", "Завод контента", "Content factory"],
  ["imageManagerLink", "Менеджер картинок", "Image manager"],
  ["importNewFiles", "Импорт новых файлов", "Import new files"],
  ["migrateOldImg", "Миграция старых /img", "Migrate old /img"],
  ["requeueRejected", "Вернуть отклонённые в очередь", "Return rejected to queue"],
  ["fixDirty", "Починить грязные", "Fix dirty state"],
  ["undoLast", "Отменить последнее", "Undo last"],
  ["queueEmpty", "Очередь пуста.", "Queue is empty."],
  ["currentImage", "Текущая картинка", "Current image"],
  ["moderation", "Модерация", "Moderation"],
  ["letter", "Буква", "Letter"],
  ["notes", "Заметки", "Notes"],
  ["optionalComment", "Опциональный комментарий...", "Optional comment..."],
  ["calmTier", "Спок. (Calm)", "Calm"],
  ["midTier", "Сред. (Mid)", "Mid"],
  ["wowTier", "Вау! (Wow)", "Wow!"],
  ["rejectTrash", "Отклонить (Мусор)", "Reject (Trash)"],
  ["ready", "Готово.", "Ready."],
  // Stress room.
  ["stressRefresh", "Обновить", "Refresh"],
  ["stopAll", "Стоп всё", "Stop all"],
  ["activeProcesses", "Активных процессов", "Active processes"],
  ["consoleLines", "Линий в консоли", "Console lines"],
  ["lastUpdate", "Последнее обновление", "Last update"],
  ["waitingStatus", "Ожидаю загрузки статуса…", "Waiting for status…"],
  ["apiPollNotStarted", "Опрос API ещё не стартовал.", "API polling has not started yet."],
  ["clear", "Очистить", "Clear"],
  ["liveConsole", "Живая консоль", "Live console"],
  ["allProfiles", "Все профили", "All profiles"],
  ["noLogsYet", "Пока без логов.", "No logs yet."],
  ["runTest", "Запуск теста", "Run test"],
  ["playersCount", "Количество игроков", "Players count"],
  ["roomsCount", "Количество комнат", "Rooms count"],
  ["botRoom", "Комната для ботов", "Bot room"],
  ["roomPlaceholder", "Например BMGW", "Example BMGW"],
  ["start", "Запустить", "Start"],
  // Panel toggles of the dashboard.
  ["hide", "Скрыть", "Hide"],
  ["show", "Показать", "Show"],
];

type AdminLang = "ru" | "en";

/**
 * What other page scripts may use. The lookup maps and the observer stay private to the closure
 * below.
 */
interface AdminI18nApi {
  /**
   * Looks a text up by key in the stored language; fallback is used when the key is unknown.
   */
  t(key: string, fallback?: string): string;
  /**
   * Translates root and what is below it, or the whole document when root is missing or null.
   */
  apply(root?: Element | Document | null): void;
  /**
   * Takes a plain string, and whatever is not "en" counts as Russian.
   */
  setLang(lang: string): void;
  getLang(): AdminLang;
}

/**
 * The page scripts reach the phrase book through this global; the dashboard tests it with typeof
 * first, so it also works on a page where the phrase book is not loaded.
 */
var AdminI18n: AdminI18nApi = (() => {
  const STORAGE_KEY = "zumla_admin_lang";
  // Tags whose own text is code, styling or typed input and must stay as written. Names are in
  // capitals because translateElement compares the upper-cased tagName. The test concerns the
  // element itself: a span inside a pre is still visited on its own.
  const SKIPPED = new Set(["SCRIPT", "STYLE", "CODE", "PRE", "TEXTAREA"]);
  // Elements of other tags are translated just when they are the root given to apply. The events
  // page depends on bdi being absent from this list: it wraps logged values in bdi so that they
  // are not taken for phrases.
  const VISITED = "a, button, h1, h2, h3, h4, label, option, th, td, span, div, p, input, summary";

  const byKey = new Map<string, { ru: string; en: string }>();
  /** Russian text -> English, used while English is chosen. */
  const toEnglish = new Map<string, string>();
  /** English text -> Russian, used while Russian is chosen. */
  const toRussian = new Map<string, string>();
  for (const [key, ru, en] of ADMIN_PHRASES) {
    // Lookup by key keeps rows with equal texts apart, which the two text maps below cannot do.
    byKey.set(key, { ru, en });
    // Later rows win where several share a source text.
    toEnglish.set(ru, en);
    // "Wow!" is the English text of both wow and wowTier. The later row is wowTier, so an exact
    // match turns "Wow!" into "Вау! (Wow)", while t("wow") still gives "Вау!". An element that
    // needs the other wording has to carry a key. Reordering the rows changes such results.
    toRussian.set(en, ru);
  }

  // Storage is read on each call and nothing is cached, so a choice made in another tab counts at
  // once. A missing value, an unknown one or storage that throws gives Russian.
  function getLang(): AdminLang {
    try {
      return window.localStorage.getItem(STORAGE_KEY) === "en" ? "en" : "ru";
    } catch {
      return "ru";
    }
  }

  // A known key wins over the fallback. With neither a row nor a non-empty fallback the key itself
  // is returned, so the place on the page shows the key and is not left blank.
  function t(key: string, fallback?: string): string {
    const row = byKey.get(key);
    if (row) return row[getLang()];
    if (typeof fallback === "string" && fallback !== "") return fallback;
    return key;
  }

  // Text in HTML is often broken over lines and indented, while the phrases have single spaces. "
  // Обновить\n  сейчас " becomes "Обновить сейчас" and can be found in the maps. Null and
  // undefined become "", since String would give the words "null" and "undefined".
  function normalizeText(value: unknown): string {
    if (value === null || value === undefined) return "";
    return String(value).replace(/\s+/g, " ").trim();
  }

  // The whole text has to match, including case and punctuation; a phrase inside a longer sentence
  // is not found. The map is chosen by the target language, so a text already in that language is
  // either missing, which gives null, or maps to itself, as "▶ PLAY ALL" does.
  function translateExact(value: unknown): string | null {
    const map = getLang() === "en" ? toEnglish : toRussian;
    return map.get(normalizeText(value)) ?? null;
  }

  // Puts the original outer whitespace back, because a space at the edge of a text node can be
  // what separates it from the element beside it: "\n  Обновить " becomes "\n  Refresh ".
  function preservePadding(oldText: string, translated: string): string {
    const lead = /^\s*/.exec(oldText)?.[0] ?? "";
    const trail = /\s*$/.exec(oldText)?.[0] ?? "";
    return lead + translated + trail;
  }

  function translateTextNode(node: Node | null | undefined): void {
    if (!node || node.nodeType !== Node.TEXT_NODE) return;
    const current = node.nodeValue ?? "";
    const collapsed = normalizeText(current);
    // Stops at blank nodes. They hold no phrase, and preservePadding would count their whitespace
    // twice, once as the lead and once as the trail.
    if (collapsed === "") return;
    const translated = translateExact(collapsed);
    // The observer watches text changes, so this write comes back as a new record. On that second
    // pass the text is already in the target language, the lookup gives null or the same text, and
    // nothing is written. Without the comparison, a phrase that is equal in both languages would
    // be rewritten without end.
    if (translated !== null && translated !== collapsed) node.nodeValue = preservePadding(current, translated);
  }

  // Handles one element: its keyed text, placeholder, title and direct text nodes. Going down the
  // tree is left to apply.
  function translateElement(el: Element): void {
    if (!(el instanceof Element) || SKIPPED.has(el.tagName.toUpperCase())) return;
    const key = el.getAttribute("data-admin-i18n");
    if (key) {
      // Setting textContent removes child elements, so the attribute belongs on elements that hold
      // nothing but text. The present text is the fallback and stays, with its spaces collapsed,
      // when the key is unknown.
      el.textContent = t(key, normalizeText(el.textContent));
      // Records the language last applied. The observer does not watch attributes, so this write
      // does not call it again.
      el.setAttribute("data-admin-i18n-applied", getLang());
    }
    if (el.tagName.toUpperCase() === "INPUT") {
      const input = el as HTMLInputElement;
      const placeholderKey = el.getAttribute("data-admin-i18n-placeholder");
      // An attribute that is present but empty also takes this branch: no row has an empty key, so
      // t returns the current placeholder. That keeps one placeholder out of the exact matching
      // below.
      if (placeholderKey !== null) {
        input.placeholder = t(placeholderKey, input.placeholder || "");
      } else if (input.placeholder) {
        const translated = translateExact(input.placeholder);
        if (translated !== null) input.placeholder = translated;
      }
    }
    // The title follows the same order as the placeholder, a key first and then an exact match,
    // but for elements of every visited tag and not just inputs.
    const titleKey = el.getAttribute("data-admin-i18n-title");
    if (titleKey !== null) {
      el.setAttribute("title", t(titleKey, el.getAttribute("title") || ""));
    } else {
      const title = el.getAttribute("title");
      if (title) {
        const translated = translateExact(title);
        if (translated !== null) el.setAttribute("title", translated);
      }
    }
    // Direct children are enough, as nested elements get their own visit. In "<button>Обновить
    // <b>3</b></button>" the button's text node is matched as "Обновить" alone, and the b is left
    // untouched.
    for (const child of Array.from(el.childNodes)) {
      if (child.nodeType === Node.TEXT_NODE) translateTextNode(child);
    }
  }

  function apply(root?: Element | Document | null): void {
    const doc = document;
    // Written only when it changes: every added element comes through here, and rewriting the
    // root's language, even with the same value, has the browser restyle the whole page (a
    // room list of 2,000 rows froze the page for seconds on each refresh).
    const lang = getLang();
    if (doc.documentElement.getAttribute("lang") !== lang) doc.documentElement.setAttribute("lang", lang);
    // The observer passes just the added element, so a small change does not cost a pass over the
    // whole page.
    const scope: Element | Document = root ?? doc;
    // querySelectorAll returns descendants and not the element it is called on, so the root is
    // translated separately. A document is not an Element and skips this step.
    if (scope instanceof Element) translateElement(scope);
    for (const el of Array.from(scope.querySelectorAll(VISITED))) translateElement(el);
  }

  // Callers run it after apply, so listeners find the page already translated. The detail holds
  // the language read back from storage, which can differ from the requested one when storing
  // failed.
  function notifyLangChange(): void {
    try {
      window.dispatchEvent(new CustomEvent("admin-i18n-change", { detail: { lang: getLang() } }));
    } catch {
      // a page without listeners loses nothing
    }
  }

  // The choice is stored before apply, because apply and the lookups learn the language from
  // storage; in the other order the page would be translated into the old one. The storage event
  // reaches other tabs but not the one that wrote, so this tab translates and notifies by itself.
  function setLang(lang: string): void {
    try {
      window.localStorage.setItem(STORAGE_KEY, lang === "en" ? "en" : "ru");
    } catch {
      // unusable storage: the page stays (and reads back) Russian
    }
    apply(document);
    notifyLangChange();
  }

  function onReady(): void {
    // The first pass runs before the observer is attached, so its many writes are not reported
    // back as changes.
    apply(document);
    if (!document.body) return;
    try {
      // Covers what scripts add or rewrite later, such as a list drawn after a refresh. Attributes
      // are not observed: a title changed on an element already in the page waits for the next
      // apply that includes it.
      const observer = new MutationObserver((records) => {
        for (const record of records) {
          if (record.type === "characterData") {
            translateTextNode(record.target);
            continue;
          }
          for (const node of Array.from(record.addedNodes)) {
            // An added element is translated with its subtree. Setting textContent on an existing
            // element arrives as an added text node instead, which is why the other branch is
            // needed. That branch does not look at the parent's tag.
            if (node.nodeType === Node.ELEMENT_NODE) apply(node as Element);
            else if (node.nodeType === Node.TEXT_NODE) translateTextNode(node);
          }
        }
      });
      // subtree is needed because most changes happen deep in the page and not directly under
      // body; characterData reports text nodes edited in place.
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    } catch {
      // without a watcher only the first pass is translated
    }
  }

  // Keeps open tabs in the same language. The new value is not taken from the event, because apply
  // reads storage, which already holds it.
  window.addEventListener("storage", (event) => {
    if (event.key !== STORAGE_KEY) return;
    apply(document);
    notifyLangChange();
  });

  // When the document is already parsed, onReady runs at once, before this function has returned
  // and AdminI18n has its value. Code reached from onReady must therefore call the inner functions
  // directly and not go through AdminI18n.
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", onReady, { once: true });
  else onReady();

  return { t, apply, setLang, getLang };
})();
