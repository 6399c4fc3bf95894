// The quick TV entry page: a one-screen start for a TV browser and its remote. The TV button
// holds the focus so the remote's first OK opens the host screen; a launch remembers the
// language for the game pages, unlocks audio and (for the TV) full screen within 180 ms.

var ENTRY_COPY: Record<"ru" | "en", Record<string, string>> = {
  ru: {
    eyebrow: "Вечеринка готова",
    tagline: "Словесная битва для твоей вечеринки",
    lead: "Открой экран ведущего на телевизоре. Игроки заходят с телефонов.",
    tvKicker: "Ведущий",
    tvTitle: "Экран телевизора",
    playKicker: "Игрок",
    playTitle: "Телефон игрока",
    remoteHint: "На телевизоре нажми OK. Если ты с телефона - выбери «Телефон игрока».",
    tvAria: "Открыть экран телевизора",
    playAria: "Открыть телефон игрока",
    homeTitle: "Главная страница игры",
    homeAria: "Перейти на главную страницу игры",
    langToggleAria: "Переключить язык интерфейса на английский",
    pageTitle: "ZumlaGame — быстрый вход на ТВ | tv.zumla.example",
    metaDesc: "Короткий вход в ZumlaGame для телевизора: экран ведущего, телефон игрока, переключатель языка и переход на главный сайт.",
  },
  en: {
    eyebrow: "Party ready",
    tagline: "A word battle for your party",
    lead: "Open the host screen on the TV. Players join from their phones.",
    tvKicker: "Host",
    tvTitle: "TV screen",
    playKicker: "Player",
    playTitle: "Player phone",
    remoteHint: "On TV, press OK. On a phone, choose Player phone.",
    tvAria: "Open the TV screen",
    playAria: "Open the player phone",
    homeTitle: "Game home page",
    homeAria: "Go to the game home page",
    langToggleAria: "Switch interface language to Russian",
    pageTitle: "ZumlaGame — fast TV entry | tv.zumla.example",
    metaDesc: "Short ZumlaGame entry for TV: host screen, player phone, language switch, and a link to the main site.",
  },
};

// The texts name the public hosts as they were written; the served page says which they are here.
if (typeof ZumlaProtocol !== "undefined")
  ENTRY_COPY = ZumlaProtocol.applyPublicNamesToTables(ENTRY_COPY, ZumlaProtocol.pagePublicNames(document));

/** The entry page's start rule: address `lang` by prefix, then the browser list, else by its first entry. */
function entryDetectLanguage(search: string, browserLanguages: readonly string[]): "ru" | "en" {
  let fromAddress = "";
  try {
    fromAddress = (new URLSearchParams(search).get("lang") || "").trim().toLowerCase();
  } catch {
    fromAddress = "";
  }
  if (fromAddress.startsWith("ru")) return "ru";
  if (fromAddress.startsWith("en")) return "en";
  const list = browserLanguages.map((l) =>
    String(l || "")
      .trim()
      .toLowerCase(),
  );
  for (const l of list) {
    if (l.startsWith("ru")) return "ru";
    if (l.startsWith("en")) return "en";
  }
  return list.some((l) => l.length > 0) ? "en" : "ru";
}

(() => {
  const w = window as Window & { __zumlaLandingAudioContext?: AudioContext; webkitAudioContext?: typeof AudioContext };
  let isLaunching = false;
  let audioPrimed = false;
  let visitorMovedFocus = false;
  const ring = ["tv-action", "player-action", "home-action", "lang-toggle-action"]
    .map((id) => document.getElementById(id))
    .filter((el): el is HTMLElement => !!el);
  const tvLink = document.getElementById("tv-action");

  const browserLanguages = (): string[] => {
    const nav = navigator as Navigator & { userLanguage?: string; browserLanguage?: string };
    const out: string[] = Array.isArray(nav.languages) ? nav.languages.slice() : [];
    out.push(nav.language || "", nav.userLanguage || "", nav.browserLanguage || "");
    return out;
  };
  const detectLanguage = () => entryDetectLanguage(location.search, browserLanguages());

  function persistLanguage(language: string) {
    try {
      localStorage.setItem("zumla_host_ui_lang", language);
      localStorage.setItem("zumla_ui_lang", language);
    } catch {
      // storage refused: the game pages detect the language themselves
    }
  }

  function applyLanguage(language: string) {
    const copy = (ENTRY_COPY as Record<string, Record<string, string> | undefined>)[language] || ENTRY_COPY.ru;
    document.documentElement.lang = language;
    if (copy.pageTitle) document.title = copy.pageTitle;
    const meta = document.querySelector('meta[name="description"]');
    if (meta && copy.metaDesc) meta.setAttribute("content", copy.metaDesc);
    document.querySelectorAll<HTMLElement>("[data-i18n]").forEach((el) => {
      const text = copy[el.dataset.i18n || ""];
      if (text) el.textContent = text;
    });
    document.querySelectorAll<HTMLElement>("[data-i18n-aria]").forEach((el) => {
      const text = copy[el.dataset.i18nAria || ""];
      if (text) el.setAttribute("aria-label", text);
    });
    document.querySelector(".lang-mark-ru")?.classList.toggle("active", language === "ru");
    document.querySelector(".lang-mark-en")?.classList.toggle("active", language !== "ru");
    if (typeof ZumlaProtocol !== "undefined") ZumlaProtocol.linkLegalPagesIn(document, language === "en" ? "en" : "ru");
    persistLanguage(language);
  }

  function toggleLanguage() {
    const current = document.documentElement.lang;
    applyLanguage(!current || current === "ru" ? "en" : "ru");
  }

  function moveFocus(delta: number) {
    visitorMovedFocus = true;
    const index = ring.indexOf(document.activeElement as HTMLElement);
    const next = ring[((index < 0 ? 0 : index) + delta + ring.length) % ring.length];
    next?.focus({ preventScroll: true });
  }

  function withTimeout(promise: Promise<unknown>, delayMs: number): Promise<unknown> {
    return Promise.race([promise.catch(() => undefined), new Promise((resolve) => setTimeout(resolve, delayMs))]);
  }

  function primeAudio(): Promise<unknown> {
    if (audioPrimed) return Promise.resolve();
    audioPrimed = true;
    const tasks: Promise<unknown>[] = [];
    try {
      const Ctor = window.AudioContext || w.webkitAudioContext;
      if (Ctor) {
        const ctx = w.__zumlaLandingAudioContext || new Ctor();
        w.__zumlaLandingAudioContext = ctx;
        const osc = ctx.createOscillator();
        const gain = ctx.createGain();
        gain.gain.value = 0.0001;
        osc.connect(gain).connect(ctx.destination);
        osc.start(ctx.currentTime);
        osc.stop(ctx.currentTime + 0.045);
        if (ctx.state === "suspended") tasks.push(ctx.resume().catch(() => undefined));
      }
    } catch {
      // no audio graph here
    }
    try {
      const el = new Audio("/sounds/pop.mp3?v=landing-prime");
      el.preload = "auto";
      el.muted = true;
      el.volume = 0;
      tasks.push(
        el.play().then(
          () => {
            el.pause();
            el.currentTime = 0;
          },
          () => undefined,
        ),
      );
    } catch {
      // no audio element support
    }
    return Promise.allSettled(tasks);
  }

  function requestFullscreen(): Promise<unknown> {
    try {
      if (document.fullscreenElement) return Promise.resolve();
      const root = document.documentElement as HTMLElement & { webkitRequestFullscreen?: () => void };
      if (root.requestFullscreen) return root.requestFullscreen({ navigationUI: "hide" }).catch(() => undefined);
      if (root.webkitRequestFullscreen) root.webkitRequestFullscreen();
    } catch {
      // refused
    }
    return Promise.resolve();
  }

  function launch(link: HTMLElement | null, event: Event) {
    if (!link || isLaunching) return;
    event.preventDefault();
    isLaunching = true;
    const language = document.documentElement.lang === "en" ? "en" : "ru";
    persistLanguage(language);
    const target = link.getAttribute("href") || "/tv";
    const isTv = link.dataset.target === "tv";
    try {
      sessionStorage.setItem("zumla_landing_activation", JSON.stringify({ target: isTv ? "tv" : "play", language, ts: Date.now() }));
    } catch {
      // storage refused: the launch still goes ahead
    }
    const tasks = [primeAudio()];
    if (isTv) tasks.push(requestFullscreen());
    void withTimeout(Promise.allSettled(tasks), 180).then(() => {
      location.assign(target);
    });
  }

  for (const el of ring) {
    const act = (e: Event) => {
      if (el.id === "lang-toggle-action") {
        e.preventDefault();
        toggleLanguage();
      } else launch(el, e);
    };
    el.addEventListener("click", act);
    el.addEventListener("keydown", (e) => {
      if (e.key === "Enter" || e.key === " ") {
        if (e.repeat) {
          e.preventDefault();
          return;
        }
        // The key's own click (Enter on a link, Space on a button) must not act a second time.
        e.preventDefault();
        // The key acts through one click of the control's own, so that everything listening for
        // clicks on the page sees the remote's OK as it sees a tap: the analytics tracker counts
        // the launch links' clicks, and would miss every visitor who uses the remote. Once a
        // launch is under way the page takes no other, and a launch button then follows its own
        // address as a click on it does. This page comes back that way after Back from the page
        // it opened (the browser keeps it as it was left), where the remote's OK would otherwise
        // do nothing at all.
        el.click();
      } else if (e.key === "ArrowRight" || e.key === "ArrowDown") {
        e.preventDefault();
        moveFocus(1);
      } else if (e.key === "ArrowLeft" || e.key === "ArrowUp") {
        e.preventDefault();
        moveFocus(-1);
      }
    });
  }

  applyLanguage(detectLanguage());
  // Back or Forward may bring the page back from the browser's memory as it was left, after the
  // page it opened (the landing page, a game page) wrote another language into the keys the game
  // reads. The page writes the language it shows once more, as a reload would, so a button pressed
  // now opens the game in the language on the screen.
  window.addEventListener("pageshow", (event) => {
    if (event.persisted) applyLanguage(document.documentElement.lang === "en" ? "en" : "ru");
  });
  // The later refocus steps undo the browser's own focus moves while the page loads; on a slow
  // link the page is shown and answers the remote long before its load event, and a focus the
  // visitor moved there with the arrows stays where they put it.
  const focusTv = () => {
    if (!visitorMovedFocus) tvLink?.focus({ preventScroll: true });
  };
  focusTv();
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", focusTv, { once: true });
  window.addEventListener("load", () => setTimeout(focusTv, 0), { once: true });
})();
