// Start-up after the window has loaded: three steps at 0, 80 and 250 ms, so that the QR codes
// and the room are ready before any animation runs, then the splash.

var hostFocusWatchdogTimer: ReturnType<typeof setInterval> | null = null;
var hostSplashTimers: ReturnType<typeof setTimeout>[] = [];

function markHostUserActivation(): void {
  hostAudioUserActivated = true;
  __zumlaHostAudioUserActivated = true;
}

/** The controller's own first-activation listener (the audio layer may bring a richer one). */
function handleHostFirstActivation(): void {
  markHostUserActivation();
  for (const ev of HOST_AUDIO_USER_ACTIVATION_EVENTS) document.removeEventListener(ev, handleHostFirstActivation, true);
  callOptional("ensureLobbyMusicStarted", { allowWhileSplashVisible: true });
}

/**
 * The unlock's silent play of one track: a browser that lets a media element play only once a
 * gesture has played it then plays it later from the server's events too.
 */
function primeHostAudioElement(audio: HTMLMediaElement): void {
  try {
    // Marked while it plays silently, so that the mix, re-applied by whatever the same press
    // brings (the settings echo of a game start), does not raise it to the effects level.
    audio.dataset.unlockPriming = "1";
    audio.volume = 0;
    const p = audio.play();
    const settle = () =>
      setTimeout(() => {
        // A module that starts it for real may take the mark off (the rules' voice-over, whose
        // start can come before a slow file lets this play go through, at level 0 when muted).
        const onlyPrimed = audio.dataset.unlockPriming === "1";
        delete audio.dataset.unlockPriming;
        try {
          // A level other than the unlock's 0 means a module started it for real meanwhile
          // (a round resumed right after the press that answered the reload question).
          if (!onlyPrimed || audio.volume !== 0) return;
          audio.pause();
          audio.currentTime = 0;
          audio.volume = 1;
        } catch {
          // media refused
        }
      }, 50);
    const primed = () => {
      audio.dataset.gestureUnlocked = "1";
      settle();
    };
    if (p && typeof p.then === "function") p.then(primed, () => delete audio.dataset.unlockPriming);
    else primed();
  } catch {
    delete audio.dataset.unlockPriming;
  }
}

/** A track the unlock leaves alone: the lobby's (the press starts it), one playing, one not wanted yet. */
function isHostAudioUnlockSkipped(audio: HTMLMediaElement): boolean {
  // A track not yet wanted (preload "none") is left unfetched: it loads when its moment comes.
  return audio.id === "snd-lobby" || !audio.paused || audio.preload === "none";
}

function armHostAudioUnlock(): void {
  const events = ["touchstart", "pointerdown", "click", "keydown"];
  let unlocked = false;
  const unlock = (ev: Event) => {
    // Nothing may play yet at a touch's first contact: its click unlocks.
    if (callOptional("isHostTouchContactEvent", ev) === true) return;
    if (unlocked) {
      // Tracks wanted only since the first press (a round time or room language chosen later, or
      // a room code that came after it) are unlocked by a later press: the round's countdown
      // track starts from the server's event seconds after the press that started the round.
      for (const audio of Array.from(document.querySelectorAll("audio"))) {
        // One that has played (a round's track, a vote's music) needs no unlock any more.
        const played = audio.played;
        if (isHostAudioUnlockSkipped(audio) || audio.dataset.gestureUnlocked === "1" || (played && played.length > 0)) continue;
        primeHostAudioElement(audio);
      }
      return;
    }
    unlocked = true;
    markHostUserActivation();
    try {
      window.SoundManager?.init?.();
    } catch {
      // no audio graph on this device
    }
    for (const audio of Array.from(document.querySelectorAll("audio"))) {
      if (!isHostAudioUnlockSkipped(audio)) primeHostAudioElement(audio);
    }
    callOptional("ensureLobbyMusicStarted", { allowWhileSplashVisible: true });
  };
  for (const ev of events) document.addEventListener(ev, unlock, true);
}

/** Every click on an enabled button says "confirm", except those that play their own sound. */
function armHostClickSound(): void {
  // The button's state is read as the click arrives, before any action runs: an action may
  // disable its own button (a ready-check start waits for the server), and that press still
  // sounds. Whether a handler sounded it itself is known only once they have run.
  const pressed = new WeakMap<Event, HTMLButtonElement>();
  document.addEventListener(
    "click",
    (ev) => {
      const target = ev.target as Element | null;
      const btn = target?.closest?.("button") as HTMLButtonElement | null;
      if (btn && !btn.disabled) pressed.set(ev, btn);
    },
    true,
  );
  document.addEventListener("click", (ev) => {
    const btn = pressed.get(ev);
    if (!btn) return;
    if (btn.id === "btn-confirm-score" || btn.id === "btn-rules-go") return;
    if ((ev as unknown as { __zumlagameSoundHandled?: boolean }).__zumlagameSoundHandled) return;
    hostPlaySound("confirm");
  });
}

function isHostDialogOverlayShown(exceptVote = true): boolean {
  const overlays = Array.from(document.querySelectorAll<HTMLElement>(".modal-overlay"));
  return overlays.some((el) => {
    if (exceptVote && (el.id === "vote-overlay" || el.id === "vote-result-overlay")) return false;
    return el.classList.contains("active") || el.style.display === "flex";
  });
}

function armHostControlBarAutofocus(): void {
  const bar = byId("game-control-bar");
  if (!bar || typeof MutationObserver === "undefined") return;
  const observer = new MutationObserver(() => {
    const style = getComputedStyle(bar);
    // The bar fades: its computed opacity lags behind, above 0 while it hides and 0 as it starts
    // to show. Its state class says where it is going, so a hiding bar never takes focus back.
    const visible = bar.classList.contains("visible") && style.visibility !== "hidden" && style.display !== "none" && !bar.hidden;
    // Under the PIN lock (a mouse moved while it covers the round) the focus stays on the lock.
    if (!visible || isHostDialogOverlayShown(true) || isHostLockShown() || bar.contains(document.activeElement)) return;
    byId("btn-skip-round")?.focus({ preventScroll: true });
  });
  observer.observe(bar, { attributes: true, attributeFilter: ["style", "class"] });
}

function startHostFocusWatchdog(): void {
  if (hostFocusWatchdogTimer) clearInterval(hostFocusWatchdogTimer);
  hostFocusWatchdogTimer = setInterval(() => {
    if (isHostLockShown()) return;
    const active = document.activeElement;
    if (active && active !== document.body) return;
    if (isHostScreenActive("scr-game")) return;
    applyHostInitialFocus();
  }, 2000);
}

/**
 * Opens the room without the operator gate while the gate's script is missing. The grant lives in
 * page memory only: recorded in the session, it would outlive the reload that brings the gate back
 * and skip the PIN. The server still refuses steering events without operator access.
 */
function openHostAccessWithoutGate(): void {
  hostPinProtectionEnabled = false;
  hostAuthPassed = true;
}

function hideNativeSplash(fadeMs?: number): void {
  try {
    const cap = window.Capacitor;
    const splash = cap?.Plugins?.SplashScreen;
    // The plugin answers with a promise; a refusal there is ignored like a thrown one.
    if (splash && typeof splash.hide === "function")
      Promise.resolve(splash.hide(fadeMs ? { fadeOutDuration: fadeMs } : undefined)).catch(() => {});
  } catch {
    // not inside the app shell
  }
}

/** The short splash: when asked for once, or on a reload of a known room by an operator with access. */
function shouldUseShortHostSplash(): boolean {
  if (storageGet("session", HOST_SKIP_SPLASH_ONCE_KEY) === "1") {
    storageRemove("session", HOST_SKIP_SPLASH_ONCE_KEY);
    return true;
  }
  const roomKnown = !!getSavedHostRoomCode() || location.pathname.toLowerCase().startsWith("/room/");
  return wasHostPageReloaded() && roomKnown && storageGet("session", HOST_AUTH_STORAGE_KEY) === "true";
}

/**
 * Whether this page is a reload: by the browser, or by the critical-script guard, which reloads a
 * page whose core script failed by replacing it with its own address plus its marker parameter.
 * To the browser that is a new navigation; to the operator it is a reload like any other, often
 * in the middle of a game, where the full intro would cover the screen for 20 s.
 */
function wasHostPageReloaded(): boolean {
  try {
    const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
    if (nav?.type === "reload") return true;
  } catch {
    // no navigation timing: only the guard's mark can tell
  }
  try {
    const marker = typeof ZUMLA_CRITICAL_GUARD_CONFIGS === "undefined" ? "" : ZUMLA_CRITICAL_GUARD_CONFIGS.host.queryParam;
    return marker !== "" && new URLSearchParams(location.search).has(marker);
  } catch {
    return false;
  }
}

function hostSplashLater(ms: number, fn: () => void): void {
  hostSplashTimers.push(setTimeout(fn, ms));
}

function finishHostSplash(splash: HTMLElement): void {
  splash.style.display = "none";
  splash.classList.add("splash-done");
}

function runHostShortSplash(splash: HTMLElement): void {
  splash.classList.add("splash-micro");
  byId("splash-logo")?.classList.add("splash-logo-micro");
  requestAnimationFrame(() => splash.classList.add("splash-micro-leave"));
  hostSplashLater(520, () => {
    finishHostSplash(splash);
    // The rules may have been opened under the splash (the remote's OK): they hold the
    // soundtrack paused until they close, and closing them starts it.
    if (!gameTimerInterval && isHostScreenActive("scr-lobby") && callOptional("lobbyMusicCovered") !== true)
      callOptional("startLobbyMusicWithFade");
  });
}

function burstHostSplashParticles(splash: HTMLElement): void {
  const frag = document.createDocumentFragment();
  const dots: HTMLElement[] = [];
  for (let i = 0; i < 40; i++) {
    const angle = (2 * Math.PI * i) / 40 + (Math.random() * 0.6 - 0.3);
    const distance = 150 + Math.random() * 500;
    const size = 4 + Math.random() * 6;
    const dot = document.createElement("span");
    dot.className = "splash-burst";
    dot.style.width = `${size}px`;
    dot.style.height = `${size}px`;
    dot.style.setProperty("--dx", `${Math.cos(angle) * distance}px`);
    dot.style.setProperty("--dy", `${Math.sin(angle) * distance}px`);
    dot.style.transitionDuration = `${1.5 + Math.random() * 1.5}s`;
    dot.style.transitionDelay = `${Math.random() * 0.2}s`;
    frag.appendChild(dot);
    dots.push(dot);
  }
  splash.appendChild(frag);
  requestAnimationFrame(() => {
    for (const d of dots) d.classList.add("burst-active");
  });
}

function runHostFullSplash(splash: HTMLElement): void {
  const logo = byId("splash-logo");
  requestAnimationFrame(() => byId("splash-void")?.classList.add("splash-go"));
  hostSplashLater(3300, () => burstHostSplashParticles(splash));
  hostSplashLater(3500, () => {
    if (!logo) return;
    logo.classList.remove("splash-logo-hidden");
    logo.classList.add("splash-logo-enter");
    logo.addEventListener(
      "animationend",
      () => {
        logo.classList.remove("splash-logo-enter");
        logo.classList.add("splash-logo-pulse");
      },
      { once: true },
    );
  });
  hostSplashLater(10000, () => {
    logo?.classList.remove("splash-logo-pulse");
    logo?.classList.add("splash-logo-leave");
    hostSplashLater(300, () => callOptional("ensureLobbyMusicStarted", { allowWhileSplashVisible: true }));
  });
  hostSplashLater(13000, () => {
    splash.classList.add("splash-fade");
    // The fade's end state on the element itself (the class runs the 6 s transition to it): the
    // lobby music reads the splash's own style, and from here on the lobby shows through and may
    // be pressed, so the music started under the fade or after the rules close must not wait
    // for the splash to leave the layout.
    splash.style.opacity = "0";
    splash.style.visibility = "hidden";
    hostSplashLater(1800, () => callOptional("ensureLobbyMusicStarted"));
    hostSplashLater(7000, () => finishHostSplash(splash));
  });
}

function runHostSplash(): void {
  const spinner = byId("splash-spinner");
  if (spinner) {
    spinner.classList.add("splash-spinner-out");
    setTimeout(() => spinner.remove(), 300);
  }
  callOptional("__clearSplashDeadline");
  hideNativeSplash();
  const splash = byId("splash-screen");
  if (!splash) return;
  if (shouldUseShortHostSplash()) runHostShortSplash(splash);
  else runHostFullSplash(splash);
}

function handleHostWindowLoad(): void {
  const viewport = window.HostViewport;
  try {
    viewport?.init?.({ applyTelegram: true });
  } catch {
    // viewport helpers failed: the page still works
  }
  setTimeout(() => {
    armHostAudioUnlock();
    callOptional("updateLobbyRoundTimeWidget", currentRoundTime);
    armHostClickSound();
    callOptional("_updateSettingsTimeBtns", currentRoundTime);
    callOptional("_updateSettingsRoundCountBtns", currentRoundCount);
    callOptional("_updateSettingsLanguageBtns", currentRoomLanguage);
  }, 0);
  setTimeout(() => {
    if (typeof window.initHostPinGate === "function") callOptional("initHostPinGate");
    else callOptional("applyHostLanguage", currentRoomLanguage);
    applyHostInitialFocus();
    armHostControlBarAutofocus();
    startHostFocusWatchdog();
  }, 80);
  setTimeout(runHostSplash, 250);
}
