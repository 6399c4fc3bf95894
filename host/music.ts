// The host screen's music: the lobby soundtrack (played only when the lobby waits and a gesture was
// seen, faded in over 3 s), the vote music (faded out over 1 s), the round-timer countdown track
// started at the clock's elapsed point, the game-over music of the room language and the victory
// fanfare. TV browsers and the Android shell may stall playback without an error, so each long
// track has a check that watches whether its position still moves and restarts it where it was.
// No track loads with the page: the lobby's loads when it first plays, and once a room code
// shows, the tracks of the next steps are fetched in the background (the lobby's, the round
// timer of the chosen round time, the vote music, the room language's game-over music); the
// rules voice-over loads when the rules play it.

const LOBBY_MUSIC_FADE_MS = 3000;
const HOST_MUSIC_FADE_STEP_MS = 50;
const HOST_ROUND_TIME_SETTLE_MS = 1500;

var lobbyMusicFadeTimer: ReturnType<typeof setInterval> | null = null;
var lobbyMusicRetryTimer: ReturnType<typeof setTimeout> | null = null;
var lobbyMusicWatchdogTimer: ReturnType<typeof setInterval> | null = null;
var lobbyMusicLastTime = 0;
var lobbyMusicLastMovedAt = 0;
var lobbyMusicRecovering = false;
var lobbyMusicLastRecoveryAt = 0;

var votingAudioActive = false;
var votingAudioFadeTimer: ReturnType<typeof setInterval> | null = null;
var votingAudioWatchdogTimer: ReturnType<typeof setInterval> | null = null;
var votingAudioLastTime = 0;
var votingAudioLastMovedAt = 0;
var votingAudioRecovering = false;
var votingAudioLastRecoveryAt = 0;

var gameoverMusicStartTimer: ReturnType<typeof setTimeout> | null = null;
var gameoverMusicFadeTimer: ReturnType<typeof setInterval> | null = null;
var gameoverMusicActiveAudio: HTMLMediaElement | null = null;
/** The room language the game-over music was last started for; "" once it is stopped. */
var gameoverMusicLanguage = "";

function hostMusicScreenActive(id: string): boolean {
  return !!document.getElementById(id)?.classList.contains("active");
}

/** The round clock belongs to the controller; before it has loaded no round runs. */
function hostMusicRoundClockRunning(): boolean {
  return typeof gameTimerInterval !== "undefined" && !!gameTimerInterval;
}

function hostMusicPosition(audio: HTMLMediaElement): number {
  const t = Number(audio.currentTime);
  return Number.isFinite(t) ? t : 0;
}

function hostMusicReload(audio: HTMLMediaElement): void {
  try {
    markHostAudioSourceSwitching(audio, 800);
    audio.load();
  } catch {
    // the next check tries again
  }
}

// ---- fetching tracks when they are needed ----

/** Marked on an element once it first had data to play (its first "loadeddata"). */
function markHostTrackArrivalWatched(audio: HTMLMediaElement): void {
  if (audio.dataset.arrivalWatched === "1") return;
  audio.dataset.arrivalWatched = "1";
  const arrived = () => {
    audio.dataset.trackArrived = "1";
  };
  if (audio.readyState >= getMediaElementConstant("HAVE_CURRENT_DATA", 2)) arrived();
  else audio.addEventListener("loadeddata", arrived, { once: true });
}

/**
 * A track whose file is still on its way the first time it is wanted: it is waiting for data,
 * not stalled, so the checks leave it to play as soon as it can instead of reloading it (which
 * would start its download over). Once it has had data, a stall is a stall again.
 */
function hostTrackStillArriving(audio: HTMLMediaElement): boolean {
  markHostTrackArrivalWatched(audio);
  return (
    audio.dataset.trackArrived !== "1" &&
    !audio.error &&
    audio.readyState < getMediaElementConstant("HAVE_CURRENT_DATA", 2) &&
    audio.networkState === getMediaElementConstant("NETWORK_LOADING", 2)
  );
}

/** Starts fetching a track in the background (once; an element already loading is left alone). */
function prefetchHostTrack(audio: HTMLMediaElement | null): void {
  if (!audio || audio.preload === "auto") return;
  try {
    markHostTrackArrivalWatched(audio);
    audio.preload = "auto";
    // An element that has not chosen its source yet does so now; one waiting on preload "none" resumes.
    if (audio.networkState === getMediaElementConstant("NETWORK_EMPTY", 0)) audio.load();
  } catch {
    // it still loads when it is played
  }
}

/**
 * A track fetched ahead of its moment may have met the connection down (or a server that
 * refused it then): the element keeps that failure and would refuse every later play of the
 * page's life. Before it is played, such an element fetches its file again.
 */
function refetchFailedHostTrack(audio: HTMLMediaElement | null): void {
  if (!audio) return;
  if (!audio.error && audio.networkState !== getMediaElementConstant("NETWORK_NO_SOURCE", 3)) return;
  hostMusicReload(audio);
}

/** The tracks a room's next steps play, fetched well before they are needed. */
function prefetchHostTracksForRoom(): void {
  prefetchHostTrack(byId<HTMLMediaElement>("snd-lobby"));
  prefetchHostTrack(_getTimerAudio(Number(currentRoundTime) * 1000));
  prefetchHostTrack(getVotingMusicAudio());
  prefetchHostTrack(getGameoverMusicAudio());
}

/**
 * Fetches the room's tracks once its code shows, and again when the round time or the room
 * language changes (the lobby's round-time circle and the page language show both).
 */
function watchHostRoomForTrackFetches(): void {
  if (typeof MutationObserver !== "function") return;
  const refetch = () => {
    if (hostRoomCodeShown()) prefetchHostTracksForRoom();
  };
  const watch = { childList: true, characterData: true, subtree: true };
  const observer = new MutationObserver(refetch);
  const code = document.getElementById("host-code-display");
  if (code) observer.observe(code, watch);
  observer.observe(document.documentElement, { attributes: true, attributeFilter: ["lang"] });
  // The circle steps 60, 90, 30: a round time fetches its timer once it has stood a moment, so
  // that passing over 90 on the way to 30 does not download the longest track for nothing.
  let settleTimer: ReturnType<typeof setTimeout> | null = null;
  const circle = document.getElementById("lobby-round-time-circle");
  if (circle) {
    new MutationObserver(() => {
      if (settleTimer) clearTimeout(settleTimer);
      settleTimer = setTimeout(() => {
        settleTimer = null;
        refetch();
      }, HOST_ROUND_TIME_SETTLE_MS);
    }).observe(circle, watch);
  }
  refetch();
}

// ---- user gesture ----

function hasHostAudioUserActivation(): boolean {
  if (window.hostAudioUserActivated === true || window.__zumlaHostAudioUserActivated === true) return true;
  try {
    const ua = (navigator as unknown as { userActivation?: { hasBeenActive?: boolean } }).userActivation;
    return !!ua && ua.hasBeenActive === true;
  } catch {
    return false;
  }
}

function markHostAudioUserActivated(): void {
  window.hostAudioUserActivated = true;
  window.__zumlaHostAudioUserActivated = true;
}

const HOST_MUSIC_GESTURE_EVENTS = ["pointerdown", "touchstart", "click", "keydown"];

/**
 * A finger or pen touching the screen (its touchstart and pointerdown) gives the page no user
 * activation yet: that comes with its lift (touchend, pointerup and the tap's click). Where media
 * play only from a gesture, a track asked to play at the first contact is refused, so the first
 * press is taken from the same tap's click instead.
 */
function isHostTouchContactEvent(event?: Event | null): boolean {
  if (!event) return false;
  if (event.type === "touchstart") return true;
  const kind = (event as { pointerType?: unknown }).pointerType;
  return event.type === "pointerdown" && (kind === "touch" || kind === "pen");
}

function handleHostAudioUserActivation(event?: Event): void {
  if (isHostTouchContactEvent(event)) return;
  markHostAudioUserActivated();
  for (const ev of HOST_MUSIC_GESTURE_EVENTS) document.removeEventListener(ev, handleHostAudioUserActivation, true);
  ensureLobbyMusicStarted({ allowWhileSplashVisible: true });
}

// ---- lobby soundtrack ----

function isSplashScreenEffectivelyVisible(): boolean {
  const splash = document.getElementById("splash-screen");
  if (!splash) return false;
  const s = splash.style;
  return !(s.display === "none" || s.visibility === "hidden" || s.opacity === "0");
}

function isHostOverlayDisplayed(id: string): boolean {
  return document.getElementById(id)?.style.display === "flex";
}

/** Overlays of this page are shown either by an inline display or by the class "active". */
function isHostMusicBlockingOverlayShown(id: string): boolean {
  return isHostOverlayDisplayed(id) || !!document.getElementById(id)?.classList.contains("active");
}

function lobbyMusicTarget(): number {
  return musicMuted ? 0 : lobbyMusicVolume;
}

function shouldLobbyMusicBePlaying(): boolean {
  if (!hostMusicScreenActive("scr-lobby")) return false;
  if (hostMusicRoundClockRunning()) return false;
  if (musicMuted || !(lobbyMusicVolume > 0)) return false;
  if (!hasHostAudioUserActivation()) return false;
  if (isSplashScreenEffectivelyVisible()) return false;
  if (isHostMusicBlockingOverlayShown("rules-modal")) return false;
  if (isHostMusicBlockingOverlayShown("prepare-overlay")) return false;
  return true;
}

function resetLobbyMusicHealth(audio?: HTMLMediaElement | null): void {
  const el = audio === undefined ? byId<HTMLMediaElement>("snd-lobby") : audio;
  lobbyMusicLastTime = el ? hostMusicPosition(el) : 0;
  lobbyMusicLastMovedAt = Date.now();
}

function lobbyStartAllowed(allowSplash: boolean): boolean {
  return (
    hostMusicScreenActive("scr-lobby") &&
    !!byId<HTMLMediaElement>("snd-lobby") &&
    !hostMusicRoundClockRunning() &&
    (allowSplash || !isSplashScreenEffectivelyVisible())
  );
}

/** The rules dialog or the countdown is over the lobby. */
function lobbyMusicCovered(): boolean {
  return isHostMusicBlockingOverlayShown("rules-modal") || isHostMusicBlockingOverlayShown("prepare-overlay");
}

function ensureLobbyMusicStarted(options?: { allowWhileSplashVisible?: boolean }): void {
  try {
    const allowSplash = !!options?.allowWhileSplashVisible;
    if (!lobbyStartAllowed(allowSplash)) return;
    const audio = byId<HTMLMediaElement>("snd-lobby") as HTMLMediaElement;
    bindLobbyMusicRecoveryEvents();
    startLobbyMusicWatchdog();
    if (!audio.paused) {
      resetLobbyMusicHealth(audio);
      return;
    }
    // The rules and the countdown pause it on purpose: the splash's timed starts and the
    // start's retry must not bring it back under them (closing the rules starts it again).
    if (lobbyMusicCovered()) return;
    startLobbyMusicWithFade();
    if (lobbyMusicRetryTimer) clearTimeout(lobbyMusicRetryTimer);
    lobbyMusicRetryTimer = setTimeout(() => {
      lobbyMusicRetryTimer = null;
      const el = byId<HTMLMediaElement>("snd-lobby");
      if (el && lobbyStartAllowed(allowSplash) && el.paused && !lobbyMusicCovered()) startLobbyMusicWithFade();
    }, 2000);
  } catch {
    // music never breaks the screen
  }
}

/**
 * The lobby soundtrack stops, rewound, when the screen leaves the lobby for the game: normally the
 * countdown does it, but a host screen that is reloaded mid-game starts on the lobby (where the
 * first gesture starts the soundtrack) and goes back to the round or the results without one.
 */
function stopLobbyMusic(): void {
  if (lobbyMusicRetryTimer) clearTimeout(lobbyMusicRetryTimer);
  lobbyMusicRetryTimer = null;
  if (lobbyMusicFadeTimer) clearInterval(lobbyMusicFadeTimer);
  lobbyMusicFadeTimer = null;
  const audio = byId<HTMLMediaElement>("snd-lobby");
  if (!audio) return;
  try {
    audio.pause();
    audio.currentTime = 0;
  } catch {
    // media refused
  }
  resetLobbyMusicHealth(audio);
}

function startLobbyMusicWithFade(): void {
  const audio = byId<HTMLMediaElement>("snd-lobby");
  if (!audio) return;
  if (!audio.paused) {
    if (!lobbyMusicFadeTimer) setHostMediaElementOutputVolume(audio, lobbyMusicTarget());
    resetLobbyMusicHealth(audio);
    return;
  }
  bindLobbyMusicRecoveryEvents();
  startLobbyMusicWatchdog();
  setHostMediaElementOutputVolume(audio, 0);
  void safePlayMediaElement(audio, "lobby music start");
  resetLobbyMusicHealth(audio);
  if (lobbyMusicFadeTimer) clearInterval(lobbyMusicFadeTimer);
  const started = Date.now();
  lobbyMusicFadeTimer = setInterval(() => {
    const progress = Math.min(hostMsSince(started) / LOBBY_MUSIC_FADE_MS, 1);
    if (progress >= 1) {
      if (lobbyMusicFadeTimer) clearInterval(lobbyMusicFadeTimer);
      lobbyMusicFadeTimer = null;
      setHostMediaElementOutputVolume(audio, lobbyMusicTarget());
      return;
    }
    setHostMediaElementOutputVolume(audio, progress * lobbyMusicTarget());
  }, HOST_MUSIC_FADE_STEP_MS);
}

function checkLobbyMusicHealth(): void {
  const audio = byId<HTMLMediaElement>("snd-lobby");
  if (!audio || !shouldLobbyMusicBePlaying() || isHostAudioPageHidden()) {
    resetLobbyMusicHealth(audio);
    return;
  }
  if (!lobbyMusicFadeTimer) setHostMediaElementOutputVolume(audio, lobbyMusicTarget());
  if (!audio.paused && hostTrackStillArriving(audio)) {
    resetLobbyMusicHealth(audio);
    return;
  }
  if (audio.paused || audio.ended || audio.error) {
    recoverLobbyMusicPlayback(audio.error ? "error" : "paused");
    return;
  }
  const t = hostMusicPosition(audio);
  if (!lobbyMusicLastMovedAt || Math.abs(t - lobbyMusicLastTime) > 0.08 || t < lobbyMusicLastTime) {
    lobbyMusicLastTime = t;
    lobbyMusicLastMovedAt = Date.now();
    return;
  }
  if (hostMsSince(lobbyMusicLastMovedAt) > 3500) recoverLobbyMusicPlayback("stalled");
}

function recoverLobbyMusicPlayback(reason = "stalled"): void {
  const audio = byId<HTMLMediaElement>("snd-lobby");
  if (lobbyMusicRecovering || hostMsSince(lobbyMusicLastRecoveryAt) < 1500 || !shouldLobbyMusicBePlaying() || !audio) return;
  lobbyMusicRecovering = true;
  lobbyMusicLastRecoveryAt = Date.now();
  const p = hostMusicPosition(audio);
  const switched = noteHostAudioFailure(audio, "lobby", reason, { resumeAt: p });
  const resumeAt = switched ? 0 : p;
  if (!switched) {
    try {
      audio.pause();
      if (audio.error || audio.readyState < getMediaElementConstant("HAVE_CURRENT_DATA", 2)) hostMusicReload(audio);
      seekAudioQuietly(audio, resumeAt);
    } catch {
      // the replay below tries anyway
    }
  }
  setTimeout(
    () => {
      try {
        if (shouldLobbyMusicBePlaying()) {
          if (!lobbyMusicFadeTimer) setHostMediaElementOutputVolume(audio, lobbyMusicTarget());
          seekAudioQuietly(audio, resumeAt);
          resetLobbyMusicHealth(audio);
          void safePlayMediaElement(audio, `lobby music ${reason}`);
        }
      } finally {
        lobbyMusicRecovering = false;
      }
    },
    switched ? 250 : 100,
  );
}

function startLobbyMusicWatchdog(): void {
  if (lobbyMusicWatchdogTimer) return;
  resetLobbyMusicHealth();
  lobbyMusicWatchdogTimer = setInterval(checkLobbyMusicHealth, 1200);
}

function bindLobbyMusicRecoveryEvents(): void {
  const audio = byId<HTMLMediaElement>("snd-lobby");
  if (!audio || audio.dataset.recoveryBound === "1") return;
  audio.dataset.recoveryBound = "1";
  for (const ev of ["playing", "timeupdate", "seeked"]) audio.addEventListener(ev, () => resetLobbyMusicHealth(audio));
  for (const ev of ["error", "stalled"]) {
    audio.addEventListener(ev, () => {
      if (trackHostAudioElementEvent(audio, "lobby", ev, () => shouldLobbyMusicBePlaying())) {
        setTimeout(checkLobbyMusicHealth, ev === "error" ? 80 : 350);
      }
    });
  }
  for (const ev of ["suspend", "ended"]) audio.addEventListener(ev, () => setTimeout(checkLobbyMusicHealth, 350));
}

// ---- vote music ----

function getVotingMusicAudio(): HTMLMediaElement | null {
  return byId<HTMLMediaElement>("snd-voting");
}

function shouldVotingMusicBePlaying(): boolean {
  return votingAudioActive && isHostOverlayDisplayed("vote-overlay");
}

function resetVotingAudioHealth(audio?: HTMLMediaElement | null): void {
  const el = audio === undefined ? getVotingMusicAudio() : audio;
  votingAudioLastTime = el ? hostMusicPosition(el) : 0;
  votingAudioLastMovedAt = Date.now();
}

function clearVotingAudioFadeTimer(): void {
  if (votingAudioFadeTimer) clearInterval(votingAudioFadeTimer);
  votingAudioFadeTimer = null;
}

function startVotingMusicWatchdog(): void {
  if (votingAudioWatchdogTimer) return;
  resetVotingAudioHealth();
  votingAudioWatchdogTimer = setInterval(checkVotingMusicHealth, 700);
}

function stopVotingMusicWatchdog(): void {
  if (votingAudioWatchdogTimer) clearInterval(votingAudioWatchdogTimer);
  votingAudioWatchdogTimer = null;
}

function bindVotingAudioRecoveryEvents(): void {
  const audio = getVotingMusicAudio();
  if (!audio || audio.dataset.recoveryBound === "1") return;
  audio.dataset.recoveryBound = "1";
  for (const ev of ["playing", "timeupdate", "seeked"]) audio.addEventListener(ev, () => resetVotingAudioHealth(audio));
  for (const ev of ["error", "stalled"]) {
    audio.addEventListener(ev, () => {
      if (trackHostAudioElementEvent(audio, "voting", ev, () => shouldVotingMusicBePlaying())) {
        setTimeout(checkVotingMusicHealth, ev === "error" ? 80 : 250);
      }
    });
  }
  for (const ev of ["suspend", "ended"]) audio.addEventListener(ev, () => setTimeout(checkVotingMusicHealth, 250));
}

function checkVotingMusicHealth(): void {
  const audio = getVotingMusicAudio();
  if (!audio || !shouldVotingMusicBePlaying() || isHostAudioPageHidden()) {
    resetVotingAudioHealth(audio);
    return;
  }
  if (!votingAudioFadeTimer) setHostMediaElementOutputVolume(audio, getVotingMusicTargetVolume());
  if (!audio.paused && hostTrackStillArriving(audio)) {
    resetVotingAudioHealth(audio);
    return;
  }
  if (audio.paused || audio.ended || audio.error) {
    recoverVotingMusicPlayback(audio.error ? "error" : "paused");
    return;
  }
  const t = hostMusicPosition(audio);
  if (!votingAudioLastMovedAt || Math.abs(t - votingAudioLastTime) > 0.05 || t < votingAudioLastTime) {
    votingAudioLastTime = t;
    votingAudioLastMovedAt = Date.now();
    return;
  }
  if (hostMsSince(votingAudioLastMovedAt) > 1800) recoverVotingMusicPlayback("stalled");
}

function recoverVotingMusicPlayback(reason = "stalled"): void {
  const audio = getVotingMusicAudio();
  if (votingAudioRecovering || hostMsSince(votingAudioLastRecoveryAt) < 1000 || !shouldVotingMusicBePlaying() || !audio) return;
  votingAudioRecovering = true;
  votingAudioLastRecoveryAt = Date.now();
  const p = hostMusicPosition(audio);
  const switched = noteHostAudioFailure(audio, "voting", reason, { resumeAt: p });
  const resumeAt = switched ? 0 : p;
  if (!switched) {
    try {
      audio.pause();
      const noSource = audio.networkState === getMediaElementConstant("NETWORK_NO_SOURCE", 3);
      if (audio.error || noSource || audio.readyState < getMediaElementConstant("HAVE_CURRENT_DATA", 2)) hostMusicReload(audio);
      seekAudioQuietly(audio, resumeAt);
    } catch {
      // the replay below tries anyway
    }
  }
  setTimeout(
    () => {
      try {
        if (shouldVotingMusicBePlaying()) {
          audio.loop = true;
          votingMusicVolume = getVotingMusicTargetVolume();
          if (!votingAudioFadeTimer) setHostMediaElementOutputVolume(audio, votingMusicVolume);
          seekAudioQuietly(audio, resumeAt);
          resetVotingAudioHealth(audio);
          void safePlayMediaElement(audio, `voting music ${reason}`);
        }
      } finally {
        votingAudioRecovering = false;
      }
    },
    switched ? 250 : 80,
  );
}

function startVotingMusic(): void {
  const audio = getVotingMusicAudio();
  if (!audio) return;
  votingAudioActive = true;
  votingAudioRecovering = false;
  clearVotingAudioFadeTimer();
  bindVotingAudioRecoveryEvents();
  startVotingMusicWatchdog();
  try {
    audio.loop = true;
    audio.pause();
    prefetchHostTrack(audio);
    if (audio.error || (audio.readyState < getMediaElementConstant("HAVE_CURRENT_DATA", 2) && !hostTrackStillArriving(audio))) audio.load();
  } catch {
    // the check restarts it
  }
  seekAudioQuietly(audio, 0);
  votingMusicVolume = getVotingMusicTargetVolume();
  setHostMediaElementOutputVolume(audio, votingMusicVolume);
  resetVotingAudioHealth(audio);
  void safePlayMediaElement(audio, "voting music start").then((ok) => {
    if (!ok) setTimeout(checkVotingMusicHealth, 300);
  });
}

function stopVotingMusic(options?: { fadeMs?: unknown; reset?: boolean }): void {
  const given = Number(options?.fadeMs);
  const fadeMs = options?.fadeMs !== undefined && options?.fadeMs !== null && Number.isFinite(given) ? Math.max(0, given) : 1000;
  const rewind = options?.reset !== false;
  votingAudioActive = false;
  votingAudioRecovering = false;
  stopVotingMusicWatchdog();
  clearVotingAudioFadeTimer();
  const audio = getVotingMusicAudio();
  if (!audio) return;
  const finish = () => {
    clearVotingAudioFadeTimer();
    try {
      audio.pause();
    } catch {
      // already stopped
    }
    if (rewind) seekAudioQuietly(audio, 0);
    setHostMediaElementOutputVolume(audio, getVotingMusicTargetVolume());
    resetVotingAudioHealth(audio);
  };
  if (fadeMs === 0 || audio.paused) {
    finish();
    return;
  }
  const start = getHostMediaElementOutputVolume(audio);
  const began = Date.now();
  votingAudioFadeTimer = setInterval(() => {
    const progress = Math.min(1, hostMsSince(began) / fadeMs);
    setHostMediaElementOutputVolume(audio, start * (1 - progress));
    if (progress >= 1) finish();
  }, HOST_MUSIC_FADE_STEP_MS);
}

// ---- round-timer track ----

const HOST_ROUND_TIMER_TRACK_IDS = ["snd-timer-30", "snd-timer-60", "snd-timer-90"];

/**
 * A round-timer track started before its file arrived, and the instant its position 0 stands for,
 * on the page's steady clock: a television that sets its wall clock while the file travels (back
 * by an hour) would otherwise start the countdown far behind the round and never catch up.
 */
var roundTimerLateTrack: HTMLMediaElement | null = null;
var roundTimerLateZeroAt = 0;

function roundTimerLateClockNow(): number {
  const steady = hostSteadyNow();
  return Number.isFinite(steady) ? steady : Date.now();
}

/**
 * The countdown belongs to the round's clock, which runs on while the file travels and on
 * past zero into the track's closing tail: a track that starts playing only once its file is
 * there starts where that clock is, even when the round has ended meanwhile (then in its tail,
 * or at its end), never from the point it was asked for long before.
 */
function alignArrivedRoundTimerTrack(audio: HTMLMediaElement): void {
  if (audio !== roundTimerLateTrack) return;
  roundTimerLateTrack = null;
  if (audio.paused) return;
  delete audio.dataset.arrivedLate;
  seekAudioQuietly(audio, (roundTimerLateClockNow() - roundTimerLateZeroAt) / 1000);
  roundTimerAudioLastTime = hostMusicPosition(audio);
  roundTimerAudioLastMovedAt = Date.now();
}

function _getTimerAudio(totalMs: unknown): HTMLMediaElement | null {
  const total = Number(totalMs);
  if (total <= 45000) return byId<HTMLMediaElement>("snd-timer-30");
  if (total <= 75000) return byId<HTMLMediaElement>("snd-timer-60");
  return byId<HTMLMediaElement>("snd-timer-90");
}

function bindRoundTimerAudioDiagnostics(): void {
  for (const id of HOST_ROUND_TIMER_TRACK_IDS) {
    const audio = byId<HTMLMediaElement>(id);
    if (!audio || audio.dataset.diagnosticsBound === "1") continue;
    audio.dataset.diagnosticsBound = "1";
    for (const ev of ["error", "stalled"]) {
      audio.addEventListener(ev, () =>
        trackHostAudioElementEvent(audio, audio.id || "round-timer", ev, (a) => isRoundTimerAudioExpected(a)),
      );
    }
  }
}

function playRoundTimerAudioAt(totalMs: unknown, remainingMs: unknown, reason = "start"): void {
  const audio = _getTimerAudio(totalMs);
  if (!audio || sfxMuted) return;
  bindRoundTimerAudioDiagnostics();
  prefetchHostTrack(audio);
  const elapsed = getRoundTimerElapsedSeconds(totalMs, remainingMs);
  seekAudioQuietly(audio, elapsed);
  roundTimerLateTrack = null;
  if (audio.readyState < getMediaElementConstant("HAVE_CURRENT_DATA", 2)) {
    roundTimerLateTrack = audio;
    roundTimerLateZeroAt = roundTimerLateClockNow() - elapsed * 1000;
    if (audio.dataset.lateAlignBound !== "1") {
      audio.dataset.lateAlignBound = "1";
      audio.addEventListener("playing", () => alignArrivedRoundTimerTrack(audio));
    }
  }
  setHostMediaElementOutputVolume(audio, _getEffectiveSfxFileVolume("timer"));
  roundTimerAudioLastTime = hostMusicPosition(audio);
  roundTimerAudioLastMovedAt = Date.now();
  void safePlayMediaElement(audio, `round timer ${reason}`);
}

function ensureRoundTimerAudioAlive(totalMs: unknown, remainingMs: unknown): void {
  if (sfxMuted || !(Number(remainingMs) > 750)) return;
  const now = Date.now();
  if (hostMsSince(roundTimerAudioLastCheckAt, now) < 700) return;
  roundTimerAudioLastCheckAt = now;
  const audio = _getTimerAudio(totalMs);
  if (!audio) return;
  setHostMediaElementOutputVolume(audio, _getEffectiveSfxFileVolume("timer"));
  if (!audio.paused && hostTrackStillArriving(audio)) {
    // It starts where the clock is once it can: the position it was given is behind by now.
    audio.dataset.arrivedLate = "1";
    roundTimerAudioLastMovedAt = now;
    return;
  }
  if (audio.dataset.arrivedLate === "1") {
    delete audio.dataset.arrivedLate;
    seekAudioQuietly(audio, getRoundTimerElapsedSeconds(totalMs, remainingMs));
    roundTimerAudioLastTime = hostMusicPosition(audio);
    roundTimerAudioLastMovedAt = now;
    return;
  }
  const grace = roundTimerAudioLastMovedAt > 0 && hostMsSince(roundTimerAudioLastMovedAt, now) < 1200;
  if ((audio.paused || audio.ended || audio.error) && !grace) {
    recoverRoundTimerAudio(totalMs, remainingMs, audio.error ? "error" : "paused");
    return;
  }
  const t = hostMusicPosition(audio);
  if (!roundTimerAudioLastMovedAt || Math.abs(t - roundTimerAudioLastTime) > 0.05 || t < roundTimerAudioLastTime) {
    roundTimerAudioLastTime = t;
    roundTimerAudioLastMovedAt = now;
    return;
  }
  if (hostMsSince(roundTimerAudioLastMovedAt, now) > 1800) recoverRoundTimerAudio(totalMs, remainingMs, "stalled");
}

function recoverRoundTimerAudio(totalMs: unknown, remainingMs: unknown, reason = "stalled"): void {
  if (roundTimerAudioRecovering || hostMsSince(roundTimerAudioLastRecoveryAt) < 1200) return;
  const audio = _getTimerAudio(totalMs);
  if (!audio || sfxMuted || !(Number(remainingMs) > 750)) return;
  roundTimerAudioRecovering = true;
  roundTimerAudioLastRecoveryAt = Date.now();
  const switched = noteHostAudioFailure(audio, audio.id || "round-timer", reason, { totalMs, remainingMs });
  if (!switched) {
    try {
      audio.pause();
      if (audio.error || audio.networkState === getMediaElementConstant("NETWORK_NO_SOURCE", 3)) hostMusicReload(audio);
    } catch {
      // the replay below tries anyway
    }
  }
  setTimeout(
    () => {
      try {
        if (hostMusicRoundClockRunning()) playRoundTimerAudioAt(totalMs, remainingMs, reason);
      } finally {
        roundTimerAudioRecovering = false;
      }
    },
    switched ? 250 : 80,
  );
}

function stopRoundTimerAudio(options?: { reset?: boolean; pause?: boolean }): void {
  const rewind = options?.reset === true;
  const pause = options?.pause !== false;
  for (const id of HOST_ROUND_TIMER_TRACK_IDS) {
    const audio = byId<HTMLMediaElement>(id);
    if (!audio) continue;
    try {
      if (pause) audio.pause();
    } catch {
      // already stopped
    }
    if (rewind) seekAudioQuietly(audio, 0);
  }
  if (pause) roundTimerLateTrack = null;
  resetRoundTimerAudioHealth();
}

// ---- game-over music ----

function getGameoverMusicAudio(language?: unknown): HTMLMediaElement | null {
  const lang = language === undefined ? (typeof currentRoomLanguage !== "undefined" ? currentRoomLanguage : "ru") : language;
  return byId<HTMLMediaElement>(lang === "en" ? "snd-gameover-en" : "snd-gameover-ru");
}

function getGameoverMusicAudios(): HTMLMediaElement[] {
  return ["snd-gameover-ru", "snd-gameover-en"].map((id) => byId<HTMLMediaElement>(id)).filter((a): a is HTMLMediaElement => !!a);
}

function getGameoverMusicTargetVolume(): number {
  if (musicMuted) return 0;
  const m = hostMixClamp(musicUiVolume, 1);
  return hostMixClamp(m ** 1.35 * GAMEOVER_MUSIC_MAX_OUTPUT * _getGlobalFileVolume("gameover"), 2);
}

function applyGameoverMusicVolume(): void {
  const audio = gameoverMusicActiveAudio;
  if (audio && !audio.paused && !gameoverMusicFadeTimer) setHostMediaElementOutputVolume(audio, getGameoverMusicTargetVolume());
}

function stopGameoverMusic(options?: { reset?: boolean }): void {
  const rewind = options?.reset !== false;
  if (gameoverMusicStartTimer) clearTimeout(gameoverMusicStartTimer);
  gameoverMusicStartTimer = null;
  if (gameoverMusicFadeTimer) clearInterval(gameoverMusicFadeTimer);
  gameoverMusicFadeTimer = null;
  for (const audio of getGameoverMusicAudios()) {
    try {
      audio.pause();
    } catch {
      // already stopped
    }
    setHostMediaElementOutputVolume(audio, 0);
    if (rewind) {
      try {
        audio.currentTime = 0;
      } catch {
        // no data yet: it starts at 0 anyway
      }
    }
  }
  gameoverMusicActiveAudio = null;
  gameoverMusicLanguage = "";
}

function hostGameoverMusicLanguage(): string {
  return typeof currentRoomLanguage !== "undefined" && currentRoomLanguage === "en" ? "en" : "ru";
}

function startGameoverMusic(): void {
  stopGameoverMusic({ reset: true });
  gameoverMusicLanguage = hostGameoverMusicLanguage();
  gameoverMusicStartTimer = setTimeout(() => {
    gameoverMusicStartTimer = null;
    if (!hostMusicScreenActive("scr-gameover")) return;
    const audio = getGameoverMusicAudio();
    if (!audio) return;
    for (const other of getGameoverMusicAudios()) {
      if (other === audio) continue;
      try {
        other.pause();
        setHostMediaElementOutputVolume(other, 0);
        other.currentTime = 0;
      } catch {
        // it stays silent either way
      }
    }
    gameoverMusicActiveAudio = audio;
    refetchFailedHostTrack(audio);
    // A press just before this start may have begun the track's silent unlock play: it starts
    // here at volume 0 as the unlock does, so the unlock's end would take it for its own and
    // pause it for the rest of the podium. From here on it plays for real.
    delete audio.dataset.unlockPriming;
    audio.loop = true;
    setHostMediaElementOutputVolume(audio, 0);
    try {
      audio.currentTime = 0;
    } catch {
      // starts at 0 once it has data
    }
    try {
      const p = audio.play() as Promise<void> | undefined;
      if (p && typeof p.catch === "function") {
        p.catch((err: unknown) => {
          if (gameoverMusicActiveAudio !== audio) return;
          gameoverMusicActiveAudio = null;
          console.warn("Gameover music failed:", err);
        });
      }
    } catch (err) {
      gameoverMusicActiveAudio = null;
      console.warn("Gameover music failed:", err);
    }
    const began = Date.now();
    if (gameoverMusicFadeTimer) clearInterval(gameoverMusicFadeTimer);
    const fade = setInterval(() => {
      if (gameoverMusicActiveAudio !== audio) {
        clearInterval(fade);
        if (gameoverMusicFadeTimer === fade) gameoverMusicFadeTimer = null;
        return;
      }
      const progress = Math.min(hostMsSince(began) / GAMEOVER_MUSIC_FADE_MS, 1);
      if (progress >= 1) {
        clearInterval(fade);
        gameoverMusicFadeTimer = null;
        setHostMediaElementOutputVolume(audio, getGameoverMusicTargetVolume());
        return;
      }
      setHostMediaElementOutputVolume(audio, progress * getGameoverMusicTargetVolume());
    }, HOST_MUSIC_FADE_STEP_MS);
    gameoverMusicFadeTimer = fade;
  }, GAMEOVER_MUSIC_START_DELAY_MS);
}

/**
 * The page applies its language again on every reconnection and after its own language buttons
 * (the server echoes the choice): only a room language other than the one playing restarts it.
 */
function followGameoverMusicLanguage(): void {
  if (!hostMusicScreenActive("scr-gameover")) return;
  if (gameoverMusicLanguage === hostGameoverMusicLanguage()) return;
  startGameoverMusic();
}

// ---- victory fanfare ----

const VICTORY_FANFARE_ARPEGGIO = [523.25, 659.25, 783.99, 1046.5, 1318.5];
const VICTORY_FANFARE_CHORD = [523.25, 659.25, 783.99, 1046.5];

function playVictoryFanfare(): void {
  try {
    if (typeof SoundManager === "undefined" || !SoundManager) return;
    const sm = SoundManager as unknown as { init?: () => void; ctx?: AudioContext; routeToMix?: (n: AudioNode, t: string) => void };
    if (typeof sm.init === "function") sm.init();
    const ctx = sm.ctx;
    if (!ctx || typeof sm.routeToMix !== "function") return;
    const route = sm.routeToMix.bind(SoundManager);
    const t0 = ctx.currentTime;
    VICTORY_FANFARE_ARPEGGIO.forEach((freq, i) => {
      const start = t0 + 0.12 * i;
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = "triangle";
      osc.frequency.value = freq;
      gain.gain.setValueAtTime(0, start);
      gain.gain.linearRampToValueAtTime(0.15, start + 0.05);
      gain.gain.exponentialRampToValueAtTime(0.001, start + 0.8);
      osc.connect(gain);
      route(gain, "fanfare");
      osc.start(start);
      osc.stop(start + 1);
    });
    setTimeout(() => {
      try {
        const t1 = ctx.currentTime;
        for (const freq of VICTORY_FANFARE_CHORD) {
          const osc = ctx.createOscillator();
          const gain = ctx.createGain();
          osc.type = "sine";
          osc.frequency.value = freq;
          gain.gain.setValueAtTime(0.1, t1);
          gain.gain.exponentialRampToValueAtTime(0.001, t1 + 2);
          osc.connect(gain);
          route(gain, "fanfare");
          osc.start(t1);
          osc.stop(t1 + 2.5);
        }
      } catch {
        // the chord is decoration
      }
    }, 700);
  } catch {
    // no audio graph on this device: no fanfare
  }
}

watchHostRoomForTrackFetches();
