// The landing page's two dictionaries and its language rules: the start language (stored keys,
// then the address, then the browser's signals) and applying one to the page.

type LandingDict = Record<string, string>;

/**
 * Both languages carry the same keys, and a new text has to go into both: applyLandingLanguage
 * skips a key its dictionary lacks, so the page would keep the words already there, possibly in
 * the other language. Most values are set as plain text, but one shown through data-i18n-html,
 * such as step1Desc with its links, is parsed as HTML. It is a var because the tables are replaced
 * just below, before any text is applied.
 */
var LANDING_I18N: Record<"ru" | "en", LandingDict> = {
  ru: {
    navHome: "🏠 Главная",
    navHow: "Как играть",
    navGallery: "Галерея",
    navFeatures: "Фишки",
    navReady: "Готов",
    navPlay: "Играть",
    navDownloadBtn: "Скачать",
    heroEyebrow: "🎉 Бесплатная пати-игра",
    heroTitle: "Vimblo?",
    heroLead: "Выведи экран на телевизор, друзья подключаются с телефонов. Пишите слова на скорость, спорьте и смейтесь!",
    heroTvBtn: "🖥️ Экран ТВ",
    heroJoinBtn: "📱 Телефон игрока",
    howTitle: "Как это работает?",
    step1Title: "Открой экран на ТВ",
    step1Desc:
      'Открой <a href="https://zumla.example/">zumla.example</a> или <a href="https://tv.zumla.example/">tv.zumla.example</a> на телевизоре, планшете или ноутбуке и нажми «Экран ТВ».',
    step2Title: "Друзья подключаются",
    step2Desc: "Сканируйте QR-код или откройте сайт и введите код комнаты. До 12 игроков!",
    step3Title: "Играйте и спорьте!",
    step3Desc: "Каждый раунд — новая AI-картинка. Все пишут слова на ОДНУ букву: совпадение приносит очки, уникальное слово — больше.",
    galleryTitle: "Картинки из игры",
    gallerySub: "AI рисует новую картинку каждый раунд",
    galleryImgAlt: "AI-картинка из игры",
    featuresTitle: "Почему ZumlaGame?",
    feat1Title: "Полностью бесплатно",
    feat1Desc: "Без подписок, рекламы и скрытых платежей.",
    feat2Title: "AI-генерация картинок",
    feat2Desc: "Каждый раунд — новая картинка, нарисованная AI.",
    feat3Title: "Телефон = пульт",
    feat3Desc: "Ничего не нужно устанавливать: вход из браузера за 5 секунд.",
    feat4Title: "До 12 игроков",
    feat4Desc: "Для вечеринок, корпоративов и семейных вечеров.",
    feat5Title: "Рейтинги и ачивки",
    feat5Desc: "Очки, смешные достижения и рекорды.",
    feat6Title: "Пати-формат",
    feat6Desc: "Многоязычная пати-игра для любого ТВ, планшета или ноутбука.",
    ctaTitle: "Готов к вечеринке?",
    ctaSub: "Открой экран, зови друзей и начинайте прямо сейчас!",
    ctaTvBtn: "🖥️ Экран ТВ",
    ctaJoinBtn: "📱 Присоединиться",
    ctaApkBtn: "⬇️ Скачать APK",
    ctaSuggestBtn: "📸 ПРЕДЛОЖИТЬ КАРТИНКУ",
    footerTv: "Экран ТВ",
    footerPlayer: "Телефон игрока",
    footerApk: "Скачать APK",
    footerSuggest: "Предложить Картинку",
    footerCopy: "ZumlaGame — словесная пати-игра для всей компании.",
    metaTitle: "ZumlaGame — Словесная пати-игра на телевизоре | zumla.example",
    metaDesc:
      "Бесплатная пати-игра: экран на телевизоре, игроки подключаются с телефонов и пишут слова на одну букву. Ничего не нужно скачивать.",
    metaOgTitle: "ZumlaGame — Словесная пати-игра на ТВ",
    metaOgDesc: "Подключайтесь с телефонов, пишите слова на скорость. Бесплатно и без приложений.",
  },
  en: {
    navHome: "🏠 Home",
    navHow: "How to play",
    navGallery: "Gallery",
    navFeatures: "Features",
    navReady: "Ready",
    navPlay: "Play",
    navDownloadBtn: "Download",
    heroEyebrow: "🎉 Free party game",
    heroTitle: "Vimblo?",
    heroLead: "Put the screen on your TV, friends join from their phones. Write words fast, argue and laugh!",
    heroTvBtn: "🖥️ TV Screen",
    heroJoinBtn: "📱 Player Phone",
    howTitle: "How does it work?",
    step1Title: "Open screen on TV",
    step1Desc:
      'Open <a href="https://zumla.example/">zumla.example</a> or <a href="https://tv.zumla.example/">tv.zumla.example</a> on a TV, tablet or laptop and press “TV Screen”.',
    step2Title: "Friends connect",
    step2Desc: "Scan the QR code or open the site and type the room code. Up to 12 players!",
    step3Title: "Play and argue!",
    step3Desc: "Every round brings a new AI picture. Everyone writes words on ONE letter: a match scores, a unique word scores more.",
    galleryTitle: "In-game images",
    gallerySub: "The AI draws a new picture every round",
    galleryImgAlt: "AI-generated game image",
    featuresTitle: "Why ZumlaGame?",
    feat1Title: "Completely free",
    feat1Desc: "No subscriptions, ads or hidden payments.",
    feat2Title: "AI image generation",
    feat2Desc: "A new AI picture every round.",
    feat3Title: "Phone = controller",
    feat3Desc: "Nothing to install: join from the browser in 5 seconds.",
    feat4Title: "Up to 12 players",
    feat4Desc: "For parties, office parties and family evenings.",
    feat5Title: "Rankings & achievements",
    feat5Desc: "Points, funny achievements and records.",
    feat6Title: "Party format",
    feat6Desc: "A multilingual party game for any TV, tablet or laptop.",
    ctaTitle: "Ready to party?",
    ctaSub: "Open the screen, call your friends and start right now!",
    ctaTvBtn: "🖥️ TV Screen",
    ctaJoinBtn: "📱 Join game",
    ctaApkBtn: "⬇️ Download APK",
    ctaSuggestBtn: "📸 SUGGEST AN IMAGE",
    footerTv: "TV Screen",
    footerPlayer: "Player Phone",
    footerApk: "Download APK",
    footerSuggest: "Suggest an Image",
    footerCopy: "ZumlaGame — a word party game for the whole group.",
    metaTitle: "ZumlaGame — Word party game on TV | zumla.example",
    metaDesc:
      "A free party game: the screen on your TV, players join from their phones and write words on one letter. Nothing to download.",
    metaOgTitle: "ZumlaGame — Word Party Game on TV",
    metaOgDesc: "Join from phones, write words fast. Free, no apps.",
  },
};

// The texts name the public hosts as they were written; the served page says which they are here.
if (typeof ZumlaProtocol !== "undefined")
  LANDING_I18N = ZumlaProtocol.applyPublicNamesToTables(LANDING_I18N, ZumlaProtocol.pagePublicNames(document));

/**
 * The order is the reading priority in detectLandingLanguage. applyLandingLanguage writes the same
 * value to all three, while the quick entry page writes only the last two.
 */
var LANDING_LANG_KEYS = ["zumla_landing_lang", "zumla_ui_lang", "zumla_host_ui_lang"] as const;

/**
 * Stored "EN " in the first key gives "en". With the first key empty and "ru" in the second, the
 * answer is "ru". A stored "de" ends the search, and the address and then the browser decide. The
 * landing script calls this at start and again when the page returns from the browser's memory.
 */
function detectLandingLanguage(): "ru" | "en" {
  // Only the first non-empty stored value is tested: an unusable one means the visitor's
  // stored choice is unknown, so later keys (written by other pages) do not decide.
  for (const key of LANDING_LANG_KEYS) {
    const raw = storageGet("local", key);
    if (raw) {
      const v = raw.trim().toLowerCase();
      if (v === "ru" || v === "en") return v;
      // Leaves only the loop, not the function, so the fallbacks below still run.
      break;
    }
  }
  // Reached only when storage gave no usable language, so an address cannot override a stored "ru"
  // or "en". The browser's signals are scored only if the address yields nothing.
  return addressLangExact() || scoreVisitorLanguage();
}

/**
 * A tag absent from the page is skipped, not created.
 */
function setMetaContent(selector: string, value: string): void {
  const el = document.querySelector(selector);
  if (el) el.setAttribute("content", value);
}

/**
 * Can be run repeatedly: every pass looks the elements up again and overwrites what the last one
 * set. A language without a dictionary gets the Russian texts.
 */
function applyLandingLanguage(lang: string): void {
  const dict = (LANDING_I18N as Record<string, LandingDict | undefined>)[lang] || LANDING_I18N.ru;
  document.documentElement.lang = lang;
  document.querySelectorAll<HTMLElement>("[data-i18n]").forEach((el) => {
    const key = el.dataset.i18n || "";
    // Testing for the key, not for a non-empty text, lets an empty translation clear the element,
    // while an unknown key leaves the markup's own words.
    if (key in dict) el.textContent = dict[key] ?? "";
  });
  document.querySelectorAll<HTMLElement>("[data-i18n-html]").forEach((el) => {
    const key = el.dataset.i18nHtml || "";
    // Parsing as HTML keeps the links inside the text working, so a literal < or & in such a value
    // must be written escaped. Each pass replaces the child elements, and listeners attached to
    // the old ones go with them.
    if (key in dict) el.innerHTML = dict[key] ?? "";
  });
  document.querySelectorAll<HTMLImageElement>("[data-i18n-alt]").forEach((el) => {
    const key = el.dataset.i18nAlt || "";
    if (key in dict) el.alt = dict[key] ?? "";
  });
  // Without a title text the old title stays, whereas the descriptions below would be emptied.
  if (dict.metaTitle !== undefined) document.title = dict.metaTitle;
  setMetaContent('meta[name="description"]', dict.metaDesc ?? "");
  setMetaContent('meta[property="og:title"]', dict.metaOgTitle ?? "");
  setMetaContent('meta[property="og:description"]', dict.metaOgDesc ?? "");
  document.querySelectorAll<HTMLElement>("[data-lang-option]").forEach((el) => {
    const on = el.dataset.langOption === lang;
    el.classList.toggle("active", on);
    el.setAttribute("aria-pressed", on ? "true" : "false");
  });
  // This also runs for a language that was merely detected. If the first visit settles on "en"
  // from the browser, all three keys hold "en", and the next load stops at the first key.
  for (const key of LANDING_LANG_KEYS) storageSet("local", key, lang);
  // The rewritten address still starts with /downloads, so the next switch finds the link again.
  // The whole href is replaced, which keeps lang from piling up but drops any other query or
  // deeper path.
  document.querySelectorAll<HTMLAnchorElement>('a[href^="/downloads"]').forEach((a) => {
    a.setAttribute("href", `/downloads?lang=${lang}`);
  });
  if (typeof ZumlaProtocol !== "undefined") ZumlaProtocol.linkLegalPagesIn(document, lang === "en" ? "en" : "ru");
}

/**
 * Call it once, after the buttons exist: each call adds another listener to every button, and
 * buttons added later get none.
 */
function initLandingLangToggle(): void {
  document.querySelectorAll<HTMLElement>("[data-lang-option]").forEach((el) => {
    // The option is read at the click, and a button with an empty one picks Russian.
    el.addEventListener("click", () => applyLandingLanguage(el.dataset.langOption || "ru"));
  });
}
