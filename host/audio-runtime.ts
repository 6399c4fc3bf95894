// The host screen's two-channel mix (music, effects): level, mute and the server's per-file factor
// become the output volume of every host audio element; the settings dialog's bars, step buttons
// (with an accelerating hold-repeat for TV remotes) and mute buttons drive it; the mix is stored
// per device. `initHostAudioRuntime` starts all of it once the controller has started.

const MUSIC_DEFAULT_UI_VOLUME = 0.5;
const SFX_DEFAULT_UI_VOLUME = 0.5;
/**
 * Lobby music stays in the background: a full bar gives 0.32 before the file factor, and the power
 * curve makes the lower half finer. A bar at 50% gives 0.5 ** 1.85 × 0.32, about 0.089.
 */
const LOBBY_MUSIC_MAX_OUTPUT = 0.32;
const LOBBY_MUSIC_CURVE_POWER = 1.85;
const HOST_VOLUME_STEP_REPEAT_FIRST_MS = 350;

function hostMixClamp(value: unknown, max: number): number {
  const n = Number(value);
  if (!Number.isFinite(n)) return 0;
  return Math.min(max, Math.max(0, n));
}

/**
 * A stored 0 is a real choice and is kept; the fallback serves for a missing store, a missing
 * value or one that is not a finite number.
 */
function hostMixReadLevel(name: "music" | "sfx", fallback: number): number {
  try {
    const v = typeof HostAudioMix !== "undefined" && HostAudioMix ? HostAudioMix.get(name) : undefined;
    return typeof v === "number" && Number.isFinite(v) ? hostMixClamp(v, 1) : fallback;
  } catch {
    return fallback;
  }
}

function hostMixReadFlag(name: "lobbyMuted" | "sfxMuted"): boolean {
  try {
    return typeof HostAudioMix !== "undefined" && HostAudioMix ? HostAudioMix.get(name) === true : false;
  } catch {
    return false;
  }
}

function _uiVolumeToLobbyOutput(level: unknown): number {
  const m = hostMixClamp(level, 1);
  return m ** LOBBY_MUSIC_CURVE_POWER * LOBBY_MUSIC_MAX_OUTPUT;
}

/**
 * The bar level from 0 to 1, held apart from the mute flag so that unmuting brings the old level
 * back. The three output volumes below are derived from both in `_applyMusicVolume`.
 */
var musicUiVolume = hostMixReadLevel("music", MUSIC_DEFAULT_UI_VOLUME);
var sfxUiVolume = hostMixReadLevel("sfx", SFX_DEFAULT_UI_VOLUME);
var musicMuted = hostMixReadFlag("lobbyMuted");
var sfxMuted = hostMixReadFlag("sfxMuted");
var lobbyMusicVolume = _uiVolumeToLobbyOutput(musicUiVolume);
var rulesVoiceVolume = musicUiVolume;
var votingMusicVolume = 0;

/**
 * Doubles as the sign that a step button is being held: the click handler does nothing while it is
 * set.
 */
var hostVolumeRepeatTimer: ReturnType<typeof setTimeout> | null = null;
var hostVolumeRepeatCount = 0;

/**
 * The server's factor for one file, from 0 to 2, where 1 leaves it as it is. A missing or
 * malformed configuration gives the fallback, so sounds work before it arrives.
 */
function _getGlobalFileVolume(name: string, fallback = 1): number {
  try {
    const cfg =
      typeof __globalSoundConfig !== "undefined"
        ? (__globalSoundConfig as { fileVolumes?: Record<string, unknown> } | undefined)
        : undefined;
    const v = cfg && typeof cfg === "object" && cfg.fileVolumes && typeof cfg.fileVolumes === "object" ? cfg.fileVolumes[name] : undefined;
    return typeof v === "number" && Number.isFinite(v) ? Math.min(2, Math.max(0, v)) : fallback;
  } catch {
    return fallback;
  }
}

function _getEffectiveSfxFileVolume(name: string, fallback = 1): number {
  if (sfxMuted) return 0;
  // Level times factor: a bar at 50% and a factor of 1.5 give 0.75. A full bar with factor 2 gives
  // 2, which is why elements are set through the gain-aware setter.
  return hostMixClamp(_getGlobalFileVolume(name, fallback) * hostMixClamp(sfxUiVolume, 1), 2);
}

function getVotingMusicTargetVolume(): number {
  if (musicMuted) return 0;
  return hostMixClamp(hostMixClamp(musicUiVolume, 1) * _getGlobalFileVolume("voting"), 2);
}

function hostAudioIsPlaying(audio: HTMLMediaElement | null): boolean {
  return !!audio && !audio.paused && !audio.ended;
}

/**
 * Works out all three music outputs first, then hands each to its element if nothing else is
 * steering it. The lobby goes through the curve; rules and voting follow the bar directly.
 */
function _applyMusicVolume(): void {
  const m = hostMixClamp(musicUiVolume, 1);
  lobbyMusicVolume = musicMuted ? 0 : hostMixClamp(_uiVolumeToLobbyOutput(m) * _getGlobalFileVolume("lobby"), 2);
  rulesVoiceVolume = musicMuted ? 0 : hostMixClamp(m * _getGlobalFileVolume("rules"), 2);
  votingMusicVolume = getVotingMusicTargetVolume();
  // The effects engine may call this before the music script has run: its state then does not exist yet.
  const musicLoaded = typeof lobbyMusicFadeTimer !== "undefined";
  const lobby = byId<HTMLMediaElement>("snd-lobby");
  // A running fade owns the element's volume; writing here would make it jump. The new target is
  // already stored in `lobbyMusicVolume`.
  if (lobby && !(musicLoaded && lobbyMusicFadeTimer)) setHostMediaElementOutputVolume(lobby, lobbyMusicVolume);
  const rules = byId<HTMLMediaElement>("snd-rules");
  // The press that opens the rules plays the voice-over silently for a moment to unlock it: not playing yet.
  if (hostAudioIsPlaying(rules) && rules?.dataset.unlockPriming !== "1") setHostMediaElementOutputVolume(rules, rulesVoiceVolume);
  // `typeof` accepts a name that was not declared, while reading one directly throws, so the
  // voting state below is out of reach until the music script has run.
  if (!musicLoaded) return;
  const voting = byId<HTMLMediaElement>("snd-voting");
  if (voting && votingAudioActive && !votingAudioFadeTimer) setHostMediaElementOutputVolume(voting, votingMusicVolume);
  applyGameoverMusicVolume();
}

function _applySfxVolume(): void {
  try {
    // The effects engine gets the bare level without a file factor; the timer tracks below are
    // page elements, so their factor is multiplied in here.
    if (typeof setSfxVolume === "function") setSfxVolume(sfxMuted ? 0 : hostMixClamp(sfxUiVolume, 1));
  } catch {
    // the effects engine failed to load
  }
  const v = _getEffectiveSfxFileVolume("timer");
  for (const id of ["snd-timer-30", "snd-timer-60", "snd-timer-90"]) {
    const el = byId<HTMLMediaElement>(id);
    // A track the first press's audio unlock plays silently for a moment is not playing.
    if (el && !el.paused && el.dataset.unlockPriming !== "1") setHostMediaElementOutputVolume(el, v);
  }
}

function applyHostSoundConfigSnapshot(cfg: unknown): void {
  if (!cfg || typeof cfg !== "object") return;
  let applied = false;
  try {
    const sm = typeof SoundManager !== "undefined" ? (SoundManager as { _applyGlobalSoundConfig?: (c: unknown) => void }) : undefined;
    if (sm && typeof sm._applyGlobalSoundConfig === "function") {
      sm._applyGlobalSoundConfig(cfg);
      applied = true;
    }
  } catch {
    applied = false;
  }
  // Without the engine the configuration goes on `window`, where `_getGlobalFileVolume` finds it
  // under its bare name.
  if (!applied) window.__globalSoundConfig = cfg;
  // Both channels are set again because the factors behind their volumes may have changed.
  _applySfxVolume();
  _applyMusicVolume();
}

function _persistAudioMix(): void {
  try {
    if (typeof HostAudioMix === "undefined" || !HostAudioMix) return;
    HostAudioMix.set("music", musicUiVolume);
    HostAudioMix.set("sfx", sfxUiVolume);
    HostAudioMix.set("lobbyMuted", musicMuted);
    HostAudioMix.set("sfxMuted", sfxMuted);
  } catch {
    // the mix then lasts for this page only
  }
}

function hostPercentOf(level: number): number {
  // Whole percents also absorb floating-point error: 0.57 × 100 is slightly under 57 and still
  // comes out as 57.
  return Math.round(hostMixClamp(level, 1) * 100);
}

/**
 * Takes 0 to 100; larger values are cut and non-numbers become 0. The global changes first,
 * because the three calls after it read it. A mute stays on, so the bar can move in silence.
 */
function setMusicVolumePercent(percent: unknown): void {
  musicUiVolume = hostMixClamp(Number(percent) / 100, 1);
  _applyMusicVolume();
  _syncAudioMixUI();
  _persistAudioMix();
}

function updateLobbyMusicVolume(percent: unknown): void {
  setMusicVolumePercent(percent);
}

function setSfxVolumePercent(percent: unknown): void {
  sfxUiVolume = hostMixClamp(Number(percent) / 100, 1);
  _applySfxVolume();
  _syncAudioMixUI();
  _persistAudioMix();
}

function toggleLobbyMusicMute(muted: unknown): void {
  musicMuted = !!muted;
  _applyMusicVolume();
  _updateMuteUI();
  _persistAudioMix();
}

function toggleSfxMute(muted: unknown): void {
  sfxMuted = !!muted;
  _applySfxVolume();
  _updateMuteUI();
  _persistAudioMix();
}

function hostSetText(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
}

function _syncAudioMixUI(): void {
  const m = hostPercentOf(musicUiVolume);
  const s = hostPercentOf(sfxUiVolume);
  const musicFill = document.getElementById("tv-music-fill");
  if (musicFill) musicFill.style.width = `${m}%`;
  const sfxFill = document.getElementById("tv-sfx-fill");
  if (sfxFill) sfxFill.style.width = `${s}%`;
  hostSetText("tv-music-label", `${m}%`);
  hostSetText("tv-sfx-label", `${s}%`);
  hostSetText("settings-music-current", `${m}%`);
  hostSetText("settings-sfx-current", `${s}%`);
  hostSetText("settings-sound-current", `${m}% / ${s}%`);
}

function _updateMuteUI(): void {
  document.getElementById("tv-mute-btn")?.classList.toggle("is-muted", musicMuted);
  document.getElementById("tv-sfx-mute-btn")?.classList.toggle("is-muted", sfxMuted);
  hostSetText("tv-mute-icon", musicMuted ? "🔇" : "🔊");
  hostSetText("tv-sfx-mute-icon", sfxMuted ? "🔇" : "🔊");
}

function hostAudioPlayEffect(type: string): void {
  try {
    if (typeof playSound === "function") playSound(type);
  } catch {
    // effects are optional
  }
}

function _changeChannelByDelta(channel: "music" | "sfx", delta: number): void {
  const current = hostPercentOf(channel === "music" ? musicUiVolume : sfxUiVolume);
  // The last step is shortened at either end: 97 plus 10 gives 100.
  const next = Math.min(100, Math.max(0, current + delta));
  if (channel === "music") setMusicVolumePercent(next);
  else setSfxVolumePercent(next);
}

/** Step of the hold-repeat after n repeats: 2, 4, 6, 8, then 10 points. */
function hostVolumeRepeatStep(n: number): number {
  return Math.min(2 + 2 * n, 10);
}

/** Delay after a change made at repeat n: 250 ms shrinking by 40 ms a repeat, never below 50 ms. */
function hostVolumeRepeatDelay(n: number): number {
  return Math.max(250 - 40 * n, 50);
}

function stopHostVolumeRepeat(): void {
  if (hostVolumeRepeatTimer) clearTimeout(hostVolumeRepeatTimer);
  hostVolumeRepeatTimer = null;
  hostVolumeRepeatCount = 0;
}

/**
 * Steps at once, then keeps stepping until stopped. One undisturbed run upwards from 50: 52
 * immediately, 56 after 350 ms, 62 after another 210, 70 after 170, 80 after 130. A new call
 * cancels the old run and begins again with the small step.
 */
function startHostVolumeRepeat(channel: "music" | "sfx", sign: 1 | -1): void {
  stopHostVolumeRepeat();
  hostVolumeRepeatCount = 0;
  _changeChannelByDelta(channel, sign * hostVolumeRepeatStep(0));
  hostAudioPlayEffect("tick");
  // A chain of timeouts instead of an interval, since the pause gets shorter after each step.
  const next = (delay: number) => {
    hostVolumeRepeatTimer = setTimeout(() => {
      hostVolumeRepeatCount += 1;
      const n = hostVolumeRepeatCount;
      _changeChannelByDelta(channel, sign * hostVolumeRepeatStep(n));
      hostAudioPlayEffect("tick");
      next(hostVolumeRepeatDelay(n));
    }, delay);
  };
  next(HOST_VOLUME_STEP_REPEAT_FIRST_MS);
}

function isHostRepeatKey(ev: KeyboardEvent): boolean {
  return ev.key === "Enter" || ev.key === " " || ev.key === "Spacebar" || ev.code === "Space";
}

/** These buttons play their own effect, so the page-wide button sound stays quiet for them. */
function markHostAudioClickSoundHandled(ev: Event): void {
  (ev as unknown as { __zumlagameSoundHandled?: boolean }).__zumlagameSoundHandled = true;
}

function bindHostVolumeStepButton(btn: HTMLElement, channel: "music" | "sfx", sign: 1 | -1): void {
  btn.addEventListener("click", (ev) => {
    ev.preventDefault();
    markHostAudioClickSoundHandled(ev);
    // The hold is already changing the level, so a click arriving meanwhile must not add a step.
    // Past this line the repeat count is 0 and the step is 2 points.
    if (hostVolumeRepeatTimer) return;
    _changeChannelByDelta(channel, sign * hostVolumeRepeatStep(hostVolumeRepeatCount));
    hostAudioPlayEffect("tick");
  });
  btn.addEventListener("keydown", (ev) => {
    if (!isHostRepeatKey(ev)) return;
    // Enter would otherwise click the button as well and step a second time.
    ev.preventDefault();
    startHostVolumeRepeat(channel, sign);
  });
  btn.addEventListener("keyup", (ev) => {
    if (!isHostRepeatKey(ev)) return;
    // Space would otherwise click the button on release and step once more.
    ev.preventDefault();
    stopHostVolumeRepeat();
  });
}

function initTvVolumeControls(): void {
  const bind = () => {
    const pairs: Array<["music" | "sfx", string, string]> = [
      ["music", "tv-music-down", "tv-music-up"],
      ["sfx", "tv-sfx-down", "tv-sfx-up"],
    ];
    for (const [channel, downId, upId] of pairs) {
      const down = document.getElementById(downId);
      const up = document.getElementById(upId);
      // A pair is bound when both buttons exist, and the mark on the element keeps a second run
      // from doubling the listeners and with them the steps.
      if (!down || !up || down.dataset.volumeBound === "1") continue;
      down.dataset.volumeBound = "1";
      up.dataset.volumeBound = "1";
      bindHostVolumeStepButton(down, channel, -1);
      bindHostVolumeStepButton(up, channel, 1);
    }
    const mutes: Array<[string, () => void]> = [
      ["tv-mute-btn", () => toggleLobbyMusicMute(!musicMuted)],
      ["tv-sfx-mute-btn", () => toggleSfxMute(!sfxMuted)],
    ];
    for (const [id, flip] of mutes) {
      const btn = document.getElementById(id);
      if (!btn || btn.dataset.volumeBound === "1") continue;
      btn.dataset.volumeBound = "1";
      btn.addEventListener("click", (ev) => {
        ev.preventDefault();
        markHostAudioClickSoundHandled(ev);
        // The flag is read at the moment of the press, so the button stays right if the mute was
        // changed elsewhere.
        flip();
        hostAudioPlayEffect("pop");
      });
    }
    // The stored mix reaches the elements and the dialog here, before the watchdog starts to look
    // after the lobby music.
    _applySfxVolume();
    _applyMusicVolume();
    _syncAudioMixUI();
    _updateMuteUI();
    bindLobbyMusicRecoveryEvents();
    bindRoundTimerAudioDiagnostics();
    startLobbyMusicWatchdog();
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", bind, { once: true });
  else bind();
}

// Both listen in the capture phase on the document, so a hold also ends when the focus has left
// the button before the key is released, or when a handler further down stops the event.
document.addEventListener("keyup", () => stopHostVolumeRepeat(), true);
document.addEventListener("focusout", () => stopHostVolumeRepeat(), true);

var hostAudioRuntimeStarted = false;

function initHostAudioRuntime(): void {
  // A second call would start the recovery events and the watchdog again, as they are outside the
  // per-button marks.
  if (hostAudioRuntimeStarted) return;
  hostAudioRuntimeStarted = true;
  // The globals were filled when the script loaded; they are read again because the stored mix may
  // have changed or become available since then. This has to come before the controls apply and
  // show them.
  musicUiVolume = hostMixReadLevel("music", MUSIC_DEFAULT_UI_VOLUME);
  sfxUiVolume = hostMixReadLevel("sfx", SFX_DEFAULT_UI_VOLUME);
  musicMuted = hostMixReadFlag("lobbyMuted");
  sfxMuted = hostMixReadFlag("sfxMuted");
  initTvVolumeControls();
  bindHostAudioInlineApi();
}

/** Publishes the six audio actions the page's controls call by name. */
function bindHostAudioInlineApi(): void {
  const actions: Partial<PageNames> = {
    updateLobbyMusicVolume,
    toggleLobbyMusicMute,
    startLobbyMusicWithFade,
    setSfxVolumePercent,
    setMusicVolumePercent,
    toggleSfxMute,
  };
  // Puts the actions on `window`, where inline handlers in the page's markup look names up.
  Object.assign(window, actions);
}
