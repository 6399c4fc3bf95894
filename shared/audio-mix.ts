// The host screen's sound mix for one device: music and effects levels, a mute switch for each
// and a gain per effect type, kept in local storage so that choices made on a TV survive reloads.

interface HostAudioMixSettings {
  music: number;
  sfx: number;
  lobbyMuted: boolean;
  sfxMuted: boolean;
  /**
   * Gains run from 0 to 2 and start at 1, whereas the music and sfx levels stop at 1.
   */
  sfxGain: Record<string, number>;
}

/**
 * Holds undefined until initHostAudioMixStore assigns the object whose methods share one private
 * state.
 */
var HostAudioMix:
  | {
      defaults: { music: number; sfx: number; sfxGain: Record<string, number> };
      get(channel: string): unknown;
      set(channel: string, value: unknown): void;
      save(): void;
      load(): void;
      snapshot(): HostAudioMixSettings;
    }
  | undefined;

const HOST_AUDIO_MIX_KEY = "zumla_host_audio_mix_v1";
const HOST_AUDIO_MIX_VERSION_KEY = "zumla_audio_settings_version";
const HOST_AUDIO_MIX_VERSION = "v2_2026_04_04";
/**
 * Loading and setting gains both walk this list, so a name missing from it is ignored; a new name
 * gets gain 1 from older records that lack it.
 */
const HOST_AUDIO_MIX_GAIN_KEYS = [
  "ui_tap",
  "ui_tap_ios",
  "click",
  "confirm",
  "pop",
  "soft_pop",
  "scratch",
  "tick",
  "start",
  "success",
  "error",
  "leave_sad",
  "drumroll",
  "slam",
  "shoutout_burst",
  "fanfare",
  "tone",
];

/**
 * Anything that doesn't convert to a finite number becomes 0, so Infinity gives 0 rather than 1,
 * while 1.4 gives 1 and "0.3" gives 0.3.
 */
function hostMixClamp01(value: unknown): number {
  const n = Number(value);
  if (!Number.isFinite(n)) return 0;
  return Math.min(1, Math.max(0, n));
}

function hostMixDefaultGains(): Record<string, number> {
  const out: Record<string, number> = {};
  for (const k of HOST_AUDIO_MIX_GAIN_KEYS) out[k] = 1;
  return out;
}

/** Reads a stored record over the current values; a broken record leaves them all as they are. */
function hostMixApplyStored(current: HostAudioMixSettings, text: string | null): HostAudioMixSettings {
  if (!text) return current;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return current;
  }
  // JSON.parse also accepts null, plain numbers and arrays, none of which can be read as a
  // settings record.
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return current;
  const r = raw as Record<string, unknown>;
  // The gains need their own copy because the outer spread is shallow; without it the loop below
  // would write into the caller's object.
  const next: HostAudioMixSettings = { ...current, sfxGain: { ...current.sfxGain } };
  // The undefined tests keep a stored 0 as silence. A record with only lobbyMusic 0.3 yields 0.3,
  // and one with neither field yields 0.5, not the current level.
  next.music = hostMixClamp01(r.music !== undefined ? r.music : r.lobbyMusic !== undefined ? r.lobbyMusic : 0.5);
  next.sfx = hostMixClamp01(r.sfx !== undefined ? r.sfx : 0.5);
  next.lobbyMuted = !!r.lobbyMuted;
  next.sfxMuted = !!r.sfxMuted;
  if (r.sfxGain && typeof r.sfxGain === "object") {
    const g = r.sfxGain as Record<string, unknown>;
    for (const k of HOST_AUDIO_MIX_GAIN_KEYS) {
      const n = Number(g[k]);
      // Null is tested separately because Number(null) is 0 and would silence the effect. A stored
      // 3 becomes 2, -1 becomes 0, and "abc" or a missing entry becomes 1.
      next.sfxGain[k] = g[k] !== undefined && g[k] !== null && Number.isFinite(n) ? Math.min(2, Math.max(0, n)) : 1;
    }
  }
  return next;
}

function initHostAudioMixStore(): void {
  let state: HostAudioMixSettings = { music: 0.5, sfx: 0.5, lobbyMuted: false, sfxMuted: false, sfxGain: hostMixDefaultGains() };
  const save = () => {
    try {
      localStorage.setItem(
        HOST_AUDIO_MIX_KEY,
        JSON.stringify({
          music: state.music,
          sfx: state.sfx,
          lobbyMuted: state.lobbyMuted,
          sfxMuted: state.sfxMuted,
          sfxGain: { ...state.sfxGain },
        }),
      );
    } catch {
      // storage refused: the mix lives in memory
    }
  };
  const load = () => {
    let text: string | null = null;
    try {
      text = localStorage.getItem(HOST_AUDIO_MIX_KEY);
    } catch {
      text = null;
    }
    state = hostMixApplyStored(state, text);
  };
  // Loading must come before the version check, whose save writes the whole state and would
  // otherwise replace the stored music, mutes and gains with defaults.
  load();
  try {
    if (localStorage.getItem(HOST_AUDIO_MIX_VERSION_KEY) !== HOST_AUDIO_MIX_VERSION) {
      // A differing or absent version resets only the effects level; the marker written afterwards
      // keeps later starts from repeating this.
      state.sfx = 0.5;
      save();
      localStorage.setItem(HOST_AUDIO_MIX_VERSION_KEY, HOST_AUDIO_MIX_VERSION);
    }
  } catch {
    // the migration waits for a device whose storage works
  }
  HostAudioMix = {
    defaults: { music: 0.5, sfx: 0.5, sfxGain: hostMixDefaultGains() },
    get(channel: string) {
      // Callers get a copy, so changing it doesn't alter the live gains.
      if (channel === "sfxGain") return { ...state.sfxGain };
      if (channel === "music" || channel === "sfx" || channel === "lobbyMuted" || channel === "sfxMuted") return state[channel];
      return undefined;
    },
    set(channel: string, value: unknown) {
      if (channel === "sfxGain") {
        if (value && typeof value === "object") {
          const v = value as Record<string, unknown>;
          for (const k of HOST_AUDIO_MIX_GAIN_KEYS) {
            // Names left out keep their present gain, unlike a load, which puts them back to 1.
            if (!Object.prototype.hasOwnProperty.call(v, k)) continue;
            const n = Number(v[k]);
            if (v[k] !== null && Number.isFinite(n)) state.sfxGain[k] = Math.min(2, Math.max(0, n));
          }
        }
        return;
      }
      if (channel === "lobbyMuted" || channel === "sfxMuted") state[channel] = !!value;
      else if (channel === "music" || channel === "sfx") state[channel] = hostMixClamp01(value);
      else return;
      save();
    },
    save,
    load,
    snapshot() {
      return { ...state, sfxGain: { ...state.sfxGain } };
    },
  };
}

// Must run after the constants above are initialised, since the store reads them straight away.
initHostAudioMixStore();
