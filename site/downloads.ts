// The app downloads page: language (address, stored keys, browser signals), the saved file
// names that follow it, the scroll link and the swipeable device preview.

var DOWNLOADS_TEXTS: Record<"ru" | "en", Record<string, string>> = {
  ru: {
    pageTitle: "Скачать приложения | Vimblo?",
    metaDescription: "APK-файлы игры Vimblo? для Android TV и телефона.",
    navLabel: "Навигация",
    brandAria: "Открыть веб-версию экрана ведущего",
    brandName: "Vimblo?",
    homeLink: "На главную",
    webLink: "Открыть веб-версию для телевизора",
    languageToggle: "Язык",
    eyebrow: "APK для Android TV",
    title: "Скачать приложения",
    lead: "Отдельные сборки для большого экрана и телефона уже лежат здесь. Выбирай нужное устройство и ставь APK напрямую.",
    previewAria: "Превью экранов",
    tvAria: "Экран телевизора",
    tvAlt: "Экран игры Vimblo? на телевизоре",
    tvLabel: "ТВ · Android TV",
    ipadAria: "Экран планшета Apple",
    ipadAlt: "Экран игры Vimblo? на планшете Apple",
    laptopAria: "Экран ноутбука",
    laptopAlt: "Экран игры Vimblo? на ноутбуке",
    laptopLabel: "Ноутбук",
    dotsAria: "Переключить превью",
    dotTv: "Показать телевизор",
    dotIpad: "Показать планшет Apple",
    dotLaptop: "Показать ноутбук",
    caption: "Экран ведущего на телевизоре и пульт на телефоне работают с одной и той же игрой на zumla.example",
    captionSmall: "Свайпни вправо, чтобы посмотреть планшет Apple и ноутбук.",
    downloadsAria: "Файлы APK",
    tvCardTitle: "Версия для ТВ",
    tvCardText: "Для Android TV, ТВ-приставки или большого экрана ведущего.",
    fileInfo: "Информация о файле",
    tvUpdated: "обновлено 25.05.2026",
    downloadTv: "Скачать для ТВ",
    browserTv: "Запустить в браузере",
    phoneCardTitle: "Версия для телефона",
    phoneCardText: "Пульт для Android-телефона: удобно подключаться к комнате и играть с игроками.",
    phoneUpdated: "обновлено 21.05.2026",
    downloadPhone: "Скачать для телефона",
    browserPhone: "Играть в браузере",
    checksumSummary: "SHA-256 файла",
    note: "Если Android предупредит об установке из неизвестного источника, разрешение нужно дать для того приложения, через которое открыт этот файл.",
  },
  en: {
    pageTitle: "Download apps | Vimblo?",
    metaDescription: "APK files for Vimblo? for Android TV and phones.",
    navLabel: "Navigation",
    brandAria: "Open the host screen web version",
    brandName: "Vimblo?",
    homeLink: "Home",
    webLink: "Open TV web version",
    languageToggle: "Language",
    eyebrow: "APK for Android TV",
    title: "Download apps",
    lead: "Separate builds for the big screen and phone are ready here. Pick the right device and install the APK directly.",
    previewAria: "Screen previews",
    tvAria: "TV screen",
    tvAlt: "Vimblo? game screen on a TV",
    tvLabel: "TV · Android TV",
    ipadAria: "Apple tablet screen",
    ipadAlt: "Vimblo? game screen on an Apple tablet",
    laptopAria: "Laptop screen",
    laptopAlt: "Vimblo? game screen on a laptop",
    laptopLabel: "Laptop",
    dotsAria: "Switch preview",
    dotTv: "Show TV",
    dotIpad: "Show Apple iPad",
    dotLaptop: "Show laptop",
    caption: "The host's TV screen and the phone remote work with the same game on zumla.example",
    captionSmall: "Swipe right to preview Apple iPad and laptop.",
    downloadsAria: "APK files",
    tvCardTitle: "TV version",
    tvCardText: "For Android TV, TV boxes, or the host’s big screen.",
    fileInfo: "File information",
    tvUpdated: "updated May 25, 2026",
    downloadTv: "Download for TV",
    browserTv: "Launch in browser",
    phoneCardTitle: "Phone version",
    phoneCardText: "Android phone remote: handy for joining a room and playing with others.",
    phoneUpdated: "updated May 21, 2026",
    downloadPhone: "Download for phone",
    browserPhone: "Play in browser",
    checksumSummary: "File SHA-256",
    note: "If Android warns about installing from an unknown source, allow it for the app that opened this file.",
  },
};

// The texts name the public hosts as they were written; the served page says which they are here.
if (typeof ZumlaProtocol !== "undefined")
  DOWNLOADS_TEXTS = ZumlaProtocol.applyPublicNamesToTables(DOWNLOADS_TEXTS, ZumlaProtocol.pagePublicNames(document));

/**
 * The order is the order of preference when reading: the first key that holds a valid language
 * wins. applyLang writes the same list, so a key added here is both read and overwritten by this
 * page.
 */
var DOWNLOADS_LANG_KEYS = ["zumla_downloads_lang_v1", "zumla_ui_lang", "zumla_host_ui_lang", "zumla_landing_lang"] as const;

/**
 * The address beats everything stored, and the browser's signals count only when no key holds a
 * language. With the first key empty and "en" in the second, the result is "en" and the last two
 * keys are not read.
 */
function getInitialLang(): "ru" | "en" {
  const fromAddress = addressLangExact();
  if (fromAddress) return fromAddress;
  for (const key of DOWNLOADS_LANG_KEYS) {
    // The comparison is exact, unlike zumlaLangPrefix: a stored "en-US" or "EN" is passed over and
    // the next key is tried.
    const v = storageGet("local", key);
    if (v === "ru" || v === "en") return v;
  }
  return scoreVisitorLanguage();
}

var PACKAGE_MONTHS_EN = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];

/**
 * A package's update day (YYYY-MM-DD, written by the server from the file) the way the cards
 * write dates: "обновлено 25.05.2026" / "updated May 25, 2026".
 */
function formatPackageUpdated(day: string, language: "ru" | "en"): string {
  // Only the shape is checked here. An empty or differently written day gives an empty string, so
  // the card shows no date at all.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return "";
  const [, y, mo, d] = m;
  // Months count from 1 and the array from 0: "2026-05-05" takes index 5 - 1 = 4, "May", and
  // Number drops the zero of the day, giving "updated May 5, 2026". The Russian form keeps both
  // zeros: "обновлено 05.05.2026".
  if (language === "en") return `updated ${PACKAGE_MONTHS_EN[Number(mo) - 1] ?? ""} ${Number(d)}, ${y}`;
  return `обновлено ${d}.${mo}.${y}`;
}

/**
 * Puts the whole page into one language; anything but "en" becomes "ru". Every text is worked out
 * from data attributes and the dictionary, not from what the page shows now, so it can run again
 * at any time, as the buttons and a return from the browser's memory require.
 */
function applyLang(lang: string): void {
  const language = lang === "en" ? "en" : "ru";
  const dict = DOWNLOADS_TEXTS[language];
  document.documentElement.lang = language;
  document.title = dict.pageTitle ?? document.title;
  document.querySelector('meta[name="description"]')?.setAttribute("content", dict.metaDescription ?? "");
  document.querySelectorAll<HTMLElement>("[data-i18n]").forEach((el) => {
    // A key the dictionary lacks leaves the element's present text in place instead of blanking
    // it.
    const text = dict[el.dataset.i18n || ""];
    if (text) el.textContent = text;
  });
  document.querySelectorAll<HTMLElement>("[data-i18n-aria-label]").forEach((el) => {
    const text = dict[el.dataset.i18nAriaLabel || ""];
    if (text) el.setAttribute("aria-label", text);
  });
  document.querySelectorAll<HTMLImageElement>("[data-i18n-alt]").forEach((el) => {
    const text = dict[el.dataset.i18nAlt || ""];
    if (text) el.alt = text;
  });
  // Only the suggested name of the saved file changes with the language; the link's address stays
  // as it is. An element needs both attributes to be picked up.
  document.querySelectorAll<HTMLElement>("[data-download-ru][data-download-en]").forEach((el) => {
    const name = el.getAttribute(`data-download-${language}`);
    if (name) el.setAttribute("download", name);
  });
  // Runs after the data-i18n pass, so on an element with both attributes the day from data-updated
  // replaces the dictionary's text.
  document.querySelectorAll<HTMLElement>("[data-updated]").forEach((el) => {
    el.textContent = formatPackageUpdated(el.dataset.updated || "", language);
  });
  document.querySelectorAll<HTMLElement>("[data-lang-option]").forEach((el) => {
    const on = el.dataset.langOption === language;
    el.classList.toggle("active", on);
    el.setAttribute("aria-pressed", on ? "true" : "false");
  });
  // Every key gets the language, on the first load too, so a choice taken from the address or the
  // browser is what getInitialLang finds in storage next time.
  for (const key of DOWNLOADS_LANG_KEYS) storageSet("local", key, language);
}

(() => {
  document.querySelectorAll<HTMLElement>("[data-lang-option]").forEach((el) => {
    el.addEventListener("click", () => applyLang(el.dataset.langOption || "ru"));
  });
  applyLang(getInitialLang());
  // Forward or Back may bring the page back from the browser's memory as it was left, without a
  // load, after the landing wrote another language into the keys the game reads: the page applies
  // its language again, as a reload would, so its game links open in the language it shows.
  window.addEventListener("pageshow", (event) => {
    if (event.persisted) applyLang(getInitialLang());
  });

  const scrollLink = document.querySelector<HTMLAnchorElement>("[data-scroll-downloads]");
  const section = document.getElementById("downloads");
  if (scrollLink && section) {
    scrollLink.addEventListener("click", (e) => {
      e.preventDefault();
      section.scrollIntoView({ behavior: "smooth", block: "start" });
      try {
        // preventDefault also stopped the browser from setting the fragment, so it is set by hand.
        // Replacing the entry adds no extra step for Back, and passing history.state on keeps the
        // entry's state.
        history.replaceState(history.state, "", "#downloads");
      } catch {
        // the address keeps its fragment
      }
    });
  }

  const track = document.querySelector<HTMLElement>("[data-device-track]");
  const dots = Array.from(document.querySelectorAll<HTMLElement>("[data-device-dot]"));
  // This leaves the whole set-up function, so anything that must work without the preview has to
  // stand above this line.
  if (!track || !dots.length) return;
  // Slides and dots are paired by position alone: the track's children must stand in the same
  // order as the dots.
  const slides = Array.from(track.children) as HTMLElement[];
  let active = 0;
  let touchStartX = 0;
  let frame = 0;
  // The slide a swipe chose, until the track has come to rest. A quick swipe ends in the
  // browser's own fling and snap: they start after the finger is lifted, cut the page's scroll
  // short and leave the track on the slide the native scroll was heading for, so the page goes
  // to its slide once more when the track stands still (no scroll for 150 ms).
  let swipeTarget: number | null = null;
  let settleTimer = 0;
  // Compares each slide's left edge with the scroll position. With edges at 0, 400 and 800 and a
  // scroll of 250 the distances are 250, 150 and 550, so the answer is 1. On a tie the earlier
  // slide stays.
  const nearestSlide = () => {
    let best = 0;
    let bestDist = Infinity;
    slides.forEach((slide, i) => {
      const d = Math.abs(slide.offsetLeft - track.scrollLeft);
      if (d < bestDist) {
        bestDist = d;
        best = i;
      }
    });
    return best;
  };
  const setActive = (index: number) => {
    // Clamping lets callers pass active + 1 or active - 1 unchecked: with three slides, 3 becomes
    // 2 and -1 becomes 0.
    active = Math.max(0, Math.min(slides.length - 1, index));
    dots.forEach((dot, i) => {
      dot.classList.toggle("active", i === active);
      dot.setAttribute("aria-pressed", i === active ? "true" : "false");
    });
  };
  const goTo = (index: number) => {
    setActive(index);
    // Reads active, not index, because setActive has just clamped it.
    const slide = slides[active];
    if (slide) track.scrollTo({ left: slide.offsetLeft, behavior: "smooth" });
  };
  dots.forEach((dot, i) => {
    dot.addEventListener("click", () => {
      // A dot pressed soon after a swipe must win, or the settle timer would pull the track back
      // to the swiped slide.
      swipeTarget = null;
      goTo(i);
    });
  });
  track.addEventListener(
    "touchstart",
    (e) => {
      touchStartX = e.touches[0]?.clientX ?? 0;
      swipeTarget = null;
    },
    { passive: true },
  );
  track.addEventListener(
    "touchend",
    (e) => {
      // On touchend the lifted finger is found in changedTouches, no longer in touches. If it is
      // missing, dx is 0 and nothing moves.
      const dx = (e.changedTouches[0]?.clientX ?? touchStartX) - touchStartX;
      // Shorter movements are left to the native scroll, and the scroll handler then updates the
      // dots: 44 pixels is no swipe, 45 is.
      if (Math.abs(dx) < 45) return;
      goTo(dx > 0 ? active + 1 : active - 1);
      // Taken after goTo, so it holds the clamped slide. It needs its own variable because the
      // scroll handler rewrites active while the track is still moving.
      swipeTarget = active;
    },
    { passive: true },
  );
  track.addEventListener(
    "scroll",
    () => {
      // Scroll events can come faster than frames; dropping the pending one means the slides are
      // measured at most once per frame.
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        const best = nearestSlide();
        if (best !== active) setActive(best);
      });
      clearTimeout(settleTimer);
      // Each scroll event restarts the wait, so this runs only after the last one.
      settleTimer = window.setTimeout(() => {
        const target = swipeTarget;
        // Cleared before goTo, whose own scrolling starts this timer again: with no target left, a
        // swipe is corrected at most once and cannot loop.
        swipeTarget = null;
        if (target !== null && nearestSlide() !== target) goTo(target);
      }, 150);
    },
    { passive: true },
  );
  // Marks the first dot without scrolling, since no scroll event has come yet to do it.
  setActive(0);
})();
