// The landing page: full screen on a TV-style gesture, lobby music on the first gesture, the
// picture gallery, fade-in sections, the navigation bar and the remote's arrow-key navigation.
// The language module (landing-i18n) runs before this script.

(() => {
  const w = window as Window & { __landingFsBound?: boolean };

  const reducedMotion = () => {
    try {
      return window.matchMedia("(prefers-reduced-motion: reduce)").matches;
    } catch {
      return false;
    }
  };
  // The page's own scrolls (anchors, Home, the remote's keys) glide unless the visitor asked for
  // reduced motion. The style sheet turns smooth scrolling off for them, but a script's explicit
  // "smooth" would override it; "auto" leaves it to the style sheet.
  const scrollMotion = (): ScrollBehavior => (reducedMotion() ? "auto" : "smooth");

  // --- Full screen on a TV-style click or key press ---------------------------------------
  if (!w.__landingFsBound) {
    w.__landingFsBound = true;
    let lastRequestAt = -Infinity;
    const ask = () => {
      const now = Date.now();
      // A last request that lies in the future means the device clock was set back since (a
      // television setting its time after it starts): it counts as long ago, or every request
      // would be dropped for as long as the clock went back.
      const since = now - lastRequestAt;
      if (since >= 0 && since < 350) return;
      lastRequestAt = now;
      if (document.fullscreenElement) return;
      const root = document.documentElement as HTMLElement & { webkitRequestFullscreen?: () => void };
      try {
        if (root.requestFullscreen) root.requestFullscreen({ navigationUI: "hide" }).catch(() => {});
        else if (root.webkitRequestFullscreen) root.webkitRequestFullscreen();
      } catch {
        // refused: the next gesture may try again
      }
    };
    document.addEventListener("click", (e) => {
      const target = e.target as Element | null;
      if (target?.closest?.('a, button, input, select, textarea, [role="button"]')) return;
      ask();
    });
    document.addEventListener("keydown", (e) => {
      if (e.key === "Escape" || e.key === "Esc") return;
      ask();
    });
  }

  // --- Lobby music, faded in on the first gesture -------------------------------------------
  const TARGET_VOLUME = 0.05;
  const FADE_DURATION = 5000;
  let musicStarted = false;
  const gestureEvents = ["click", "keydown", "touchstart"] as const;
  const onGesture = () => {
    disarm();
    const audio = new Audio(new URL("sounds/soundtrack/Lobbi_1.mp3", location.href).href);
    audio.loop = true;
    audio.volume = 0;
    audio.preload = "auto";
    let attempt: Promise<void> | undefined;
    try {
      attempt = audio.play();
    } catch {
      attempt = Promise.reject(new Error("play refused"));
    }
    Promise.resolve(attempt).then(
      () => {
        musicStarted = true;
        const start = performance.now();
        const step = () => {
          const v = Math.min(TARGET_VOLUME, ((performance.now() - start) / FADE_DURATION) * TARGET_VOLUME);
          audio.volume = v;
          if (v < TARGET_VOLUME) requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      },
      () => {
        if (!musicStarted) arm();
      },
    );
  };
  // Taken in the capture phase, so the music is asked for before the full-screen request above:
  // browsers that let sound start only inside a gesture count that request as the gesture's use,
  // and the music asked after it would be refused until the next gesture.
  function arm() {
    for (const type of gestureEvents) document.addEventListener(type, onGesture, { passive: true, capture: true });
  }
  function disarm() {
    for (const type of gestureEvents) document.removeEventListener(type, onGesture, { capture: true });
  }
  arm();

  // --- Gallery ------------------------------------------------------------------------------
  // The pictures come from the page's template, where the build stamps their addresses and their
  // smaller copies with content hashes.
  const CARD_COUNT = 6;
  const track = document.getElementById("gallery-track");
  const pictures = document.getElementById("gallery-pictures");
  if (track && pictures instanceof HTMLTemplateElement) {
    const choices = Array.from(pictures.content.querySelectorAll("img"));
    for (let i = choices.length - 1; i > 0; i--) {
      const j = Math.floor(Math.random() * (i + 1));
      [choices[i], choices[j]] = [choices[j] as HTMLImageElement, choices[i] as HTMLImageElement];
    }
    const cards: HTMLElement[] = [];
    choices.slice(0, CARD_COUNT).forEach((picture, index) => {
      const card = document.createElement("div");
      card.className = "gallery-card";
      // Loading is chosen before the copy joins the page, so a lazy picture is not fetched at once.
      const img = document.importNode(picture, true);
      img.loading = index < 2 ? "eager" : "lazy";
      img.setAttribute("fetchpriority", index < 2 ? "high" : "auto");
      card.appendChild(img);
      track.appendChild(card);
      cards.push(card);
    });
    let active = 0;
    let timer: ReturnType<typeof setInterval> | null = null;
    let visitorActive = false;
    let visible = false;
    let resizeTimer: ReturnType<typeof setTimeout> | null = null;
    const isNarrow = () => window.innerWidth <= 600;
    const renderDesktopGallery = () => {
      const n = cards.length;
      if (!n) return;
      const prev = (active - 1 + n) % n;
      const next = (active + 1) % n;
      cards.forEach((card, i) => {
        card.classList.remove("is-prev", "is-active", "is-next");
        card.removeAttribute("aria-hidden");
        if (i === prev) card.classList.add("is-prev");
        if (i === active) card.classList.add("is-active");
        if (i === next) card.classList.add("is-next");
        card.setAttribute("aria-hidden", i === prev || i === active || i === next ? "false" : "true");
      });
    };
    const syncGalleryLayout = () => {
      if (isNarrow()) {
        for (const card of cards) {
          card.classList.remove("is-prev", "is-active", "is-next");
          card.removeAttribute("aria-hidden");
        }
      } else renderDesktopGallery();
    };
    const stopAuto = () => {
      if (timer) clearInterval(timer);
      timer = null;
    };
    const startAuto = () => {
      if (visitorActive || !visible || timer || reducedMotion()) return;
      if (isNarrow()) {
        timer = setInterval(() => {
          if (visitorActive) return;
          const width = track.clientWidth;
          // The step goes to the card after the one in the middle of the strip. A step of the
          // strip's width lands on the next card only while a card is wider than two thirds of
          // the strip: the cards stop growing at 280 px, and on wider phones the snap then went
          // two cards on, so some pictures never came round.
          const offMiddle = (card: HTMLElement) => Math.abs(card.offsetLeft + card.offsetWidth / 2 - track.scrollLeft - width / 2);
          let shown = 0;
          cards.forEach((card, i) => {
            if (offMiddle(card) < offMiddle(cards[shown] as HTMLElement)) shown = i;
          });
          const next = cards[shown + 1];
          if (!next || track.scrollLeft + width >= track.scrollWidth - 10) track.scrollTo({ left: 0, behavior: "smooth" });
          else track.scrollTo({ left: next.offsetLeft + next.offsetWidth / 2 - width / 2, behavior: "smooth" });
        }, 3000);
      } else {
        renderDesktopGallery();
        timer = setInterval(() => {
          if (cards.length < 4) return;
          active = (active + 1) % cards.length;
          renderDesktopGallery();
        }, 2800);
      }
    };
    syncGalleryLayout();
    track.addEventListener("mouseenter", () => {
      visitorActive = true;
      stopAuto();
    });
    track.addEventListener("mouseleave", () => {
      visitorActive = false;
      setTimeout(startAuto, 1500);
    });
    // The release after a lifted finger waits 2.5 s; a finger that comes back meanwhile keeps the
    // strip its own, so that release must not let auto-play scroll under the finger.
    let touchRelease: ReturnType<typeof setTimeout> | null = null;
    track.addEventListener(
      "touchstart",
      () => {
        if (touchRelease) clearTimeout(touchRelease);
        touchRelease = null;
        visitorActive = true;
        stopAuto();
      },
      { passive: true },
    );
    track.addEventListener(
      "touchend",
      () => {
        if (touchRelease) clearTimeout(touchRelease);
        touchRelease = setTimeout(() => {
          touchRelease = null;
          visitorActive = false;
          startAuto();
        }, 2500);
      },
      { passive: true },
    );
    if ("IntersectionObserver" in window) {
      new IntersectionObserver(
        (entries) => {
          for (const entry of entries) {
            visible = entry.isIntersecting;
            if (visible) startAuto();
            else stopAuto();
          }
        },
        { threshold: 0.1 },
      ).observe(track);
    }
    window.addEventListener(
      "resize",
      () => {
        if (resizeTimer) clearTimeout(resizeTimer);
        resizeTimer = setTimeout(() => {
          stopAuto();
          syncGalleryLayout();
          startAuto();
        }, 120);
      },
      { passive: true },
    );
  }

  // --- Fade-in ------------------------------------------------------------------------------
  const faders = document.querySelectorAll(".fade-in");
  document.documentElement.classList.add("fade-armed");
  if ("IntersectionObserver" in window) {
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          entry.target.classList.add("visible");
          observer.unobserve(entry.target);
        }
      },
      { threshold: 0.15, rootMargin: "0px 0px -40px 0px" },
    );
    for (const el of faders) observer.observe(el);
  } else for (const el of faders) el.classList.add("visible");

  // --- Navigation bar and anchors -----------------------------------------------------------
  const nav = document.getElementById("main-nav");
  window.addEventListener(
    "scroll",
    () => {
      if (nav) nav.style.background = window.scrollY > 60 ? "rgba(17, 17, 17, 0.92)" : "rgba(17, 17, 17, 0.65)";
    },
    { passive: true },
  );
  document.querySelectorAll<HTMLAnchorElement>('a[href^="#"]').forEach((a) => {
    const href = a.getAttribute("href") || "";
    if (href === "#") {
      a.addEventListener("click", (e) => {
        e.preventDefault();
        window.scrollTo({ top: 0, behavior: scrollMotion() });
      });
      return;
    }
    a.addEventListener("click", (e) => {
      const target = document.getElementById(href.slice(1));
      if (!target) return;
      e.preventDefault();
      target.scrollIntoView({ behavior: scrollMotion(), block: "start" });
    });
  });

  // --- Remote navigation --------------------------------------------------------------------
  const focusables = (): HTMLElement[] =>
    Array.from(document.querySelectorAll<HTMLElement>('a[href], button:not([disabled]), [tabindex="0"]')).filter((el) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== "hidden";
    });
  document.addEventListener("keydown", (e) => {
    const key = e.key;
    if (!["ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight", "PageDown", "PageUp"].includes(key)) return;
    const focused = document.activeElement as HTMLElement | null;
    if (focused && /^(INPUT|TEXTAREA|SELECT)$/.test(focused.tagName)) return;
    if (key === "PageDown" || key === "PageUp") {
      e.preventDefault();
      window.scrollBy({ top: (key === "PageDown" ? 0.85 : -0.85) * window.innerHeight, behavior: scrollMotion() });
      return;
    }
    const set = focusables();
    if (focused && set.includes(focused)) {
      const next = findNearest(focused, set, key);
      if (next) {
        e.preventDefault();
        next.focus();
        next.scrollIntoView({ behavior: scrollMotion(), block: "nearest", inline: "nearest" });
        return;
      }
      // A held key (or a quick second press) arrives while the glide to the control just focused
      // is still under way, and a half-screen scroll from where the window is at that moment would
      // replace that glide: the focus would end out of the window. While the focused control is
      // not wholly in the window, ArrowDown brings it in instead.
      const box = focused.getBoundingClientRect();
      if (key === "ArrowDown" && (box.top < 0 || box.bottom > window.innerHeight)) {
        e.preventDefault();
        focused.scrollIntoView({ behavior: scrollMotion(), block: "nearest", inline: "nearest" });
        return;
      }
    }
    if (key === "ArrowDown") {
      e.preventDefault();
      window.scrollBy({ top: window.innerHeight / 2, behavior: scrollMotion() });
    } else if (key === "ArrowUp") {
      e.preventDefault();
      if (window.scrollY < 50 && set[0]) set[0].focus();
      else window.scrollBy({ top: -window.innerHeight / 2, behavior: scrollMotion() });
    }
  });

  function findNearest(from: HTMLElement, set: HTMLElement[], key: string): HTMLElement | null {
    const centre = (el: HTMLElement) => {
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    };
    const c = centre(from);
    let best: HTMLElement | null = null;
    let bestScore = Infinity;
    for (const el of set) {
      if (el === from) continue;
      const p = centre(el);
      const dx = p.x - c.x;
      const dy = p.y - c.y;
      const horizontal = key === "ArrowLeft" || key === "ArrowRight";
      const ok = key === "ArrowRight" ? dx > 8 : key === "ArrowLeft" ? dx < -8 : key === "ArrowDown" ? dy > 8 : dy < -8;
      if (!ok) continue;
      const score = horizontal ? Math.abs(dx) + 2.5 * Math.abs(dy) : Math.abs(dy) + 2.5 * Math.abs(dx);
      if (score < bestScore) {
        bestScore = score;
        best = el;
      }
    }
    return best;
  }

  // --- Language, last -----------------------------------------------------------------------
  if (typeof detectLandingLanguage === "function") applyLandingLanguage(detectLandingLanguage());
  if (typeof initLandingLangToggle === "function") initLandingLangToggle();
  // Back or Forward may bring the page back from the browser's memory as it was left, without a
  // load: a language picked meanwhile on the downloads page is the one the game will open in, so
  // the page shows it too, as a reload would.
  window.addEventListener("pageshow", (event) => {
    if (event.persisted && typeof detectLandingLanguage === "function") applyLandingLanguage(detectLandingLanguage());
  });
})();
