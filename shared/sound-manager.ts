// @served /sound-manager.js
// The one engine for short sound effects on the pages that load it. Most effects are
// synthesised on an audio graph, four are short recorded files; everything passes one mixing
// chain (per-type gains, a shared compressor, the master effects volume). Quick repeats of a type
// are throttled, the page is silent while hidden, and every press on a control gets a tiny tap
// and a micro haptic.

const ZUMLA_SOUND_ASSET_VERSION = "20260425a";
/**
 * These are the names whose gain a table may change: zumlaApplyGainTable walks this list, so a key
 * outside it is ignored. Each name starts at gain 1 in soundGainMap; a type missing from that map
 * plays at 0.65.
 */
const ZUMLA_SOUND_TYPES = [
  "ui_tap",
  "ui_tap_ios",
  "click",
  "confirm",
  "pop",
  "soft_pop",
  "scratch",
  "tick",
  "alarm",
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
 * The fixed balance between effects, multiplied with the adjustable gain of the same type. Values
 * above 1 are allowed on the audio graph because the compressor follows; a type with no entry
 * counts as 1.
 */
const ZUMLA_SOUND_STAGE_GAINS: Record<string, number> = {
  ui_tap: 0.28,
  ui_tap_ios: 0.24,
  click: 0.72,
  confirm: 0.82,
  pop: 1,
  soft_pop: 1.65,
  scratch: 1,
  tick: 0.38,
  alarm: 1.08,
  start: 0.92,
  success: 0.84,
  error: 1.22,
  leave_sad: 0.74,
  drumroll: 1.32,
  slam: 1.42,
  shoutout_burst: 1.65,
  fanfare: 0.88,
  tone: 0.8,
};
/**
 * The shortest time in seconds between two plays of one type, measured on the audio context's
 * clock. Types not listed wait 0.22 s.
 */
const ZUMLA_SOUND_THROTTLE_S: Record<string, number> = {
  ui_tap: 0.03,
  ui_tap_ios: 0.03,
  click: 0.055,
  tick: 0.08,
  shoutout_burst: 0.09,
  scratch: 0.2,
  alarm: 0.28,
};
/**
 * These types vary their pitch a little when the caller of zumlaPlaySound does not say whether
 * they should.
 */
const ZUMLA_RANDOM_PITCH_DEFAULT = ["scratch", "click", "confirm", "tick", "pop"];
/**
 * Elements with one of these classes count as pressable although they may be neither buttons nor
 * links, so a press on them gets the tap and the haptic too.
 */
const ZUMLA_INTERACTIVE_CLASSES = [
  "icon",
  "emoji-wrapper",
  "extra-emoji-btn",
  "reaction-btn",
  "color-wrapper",
  "vote-btn",
  "nav-arrow",
  "logout-link",
  "input-inline-btn",
];

/**
 * The last accepted sound configuration, kept whole. It stays undefined until
 * zumlaApplyGlobalSoundConfig has taken one.
 */
var __globalSoundConfig: unknown;
/**
 * True while the page is hidden. zumlaPlaySound checks it before anything else, and a return of
 * the page or a press clears it.
 */
var __isMutedBySystem = false;

/**
 * True for an Android web view recognised by its user agent, and for a page that the Capacitor
 * bridge reports as native. The two checks have separate try blocks, so a failure in the first
 * still lets the second answer.
 */
function zumlaIsNativeAndroidWebView(): boolean {
  try {
    const ua = navigator.userAgent || "";
    if (/android/i.test(ua) && (/\bwv\)/i.test(ua) || /version\/4\.0/i.test(ua))) return true;
  } catch {
    // no user agent
  }
  try {
    const cap = window.Capacitor;
    if (cap?.isNativePlatform?.()) return true;
    if (cap?.getPlatform?.() === "android") return true;
  } catch {
    // a failing bridge counts as no
  }
  return false;
}

/**
 * Joins with "?" or "&" depending on whether the path already has a query: "/sounds/pop.mp3" with
 * key v gains "?v=...", and a second parameter then follows with "&".
 */
function zumlaAppendSoundQuery(path: string, key: string, value: string): string {
  return `${path}${path.includes("?") ? "&" : "?"}${encodeURIComponent(key)}=${encodeURIComponent(value)}`;
}

/**
 * The version token is part of the address, so a changed token makes the browser treat the file as
 * a new one instead of answering from its cached copy.
 */
function zumlaVersionedSoundUrl(path: string): string {
  let url = zumlaAppendSoundQuery(path, "v", ZUMLA_SOUND_ASSET_VERSION);
  if (zumlaIsNativeAndroidWebView() && path.startsWith("/sounds/")) url = zumlaAppendSoundQuery(url, "zumla_remote_audio", "1");
  return url;
}

/** Whether a request of `type` at context time `now` passes the throttle, given the type's last let-through time. */
function zumlaSoundThrottlePasses(type: string, now: number, last: number | undefined): boolean {
  // For example, a click let through at 10.00 s blocks one at 10.04 s (0.04 is under 0.055) and
  // passes one at 10.06 s. The caller moves the last time only for a play that passed, so steady
  // requests still sound at the interval's pace.
  const interval = ZUMLA_SOUND_THROTTLE_S[type] ?? 0.22;
  return last === undefined || now - last >= interval;
}

/**
 * The four audio nodes are undefined until zumlaInit has built the whole chain, and a missing ctx
 * means there is no sound to be had. The index signature admits the methods that are attached
 * further down.
 */
type ZumlaSoundManager = {
  ctx: AudioContext | undefined;
  sfxBus: GainNode | undefined;
  dynamicsNode: DynamicsCompressorNode | undefined;
  masterGain: GainNode | undefined;
  masterSfxUiVolume: number;
  lastPlayTimes: Record<string, number>;
  buffers: Record<string, AudioBuffer>;
  shortBufferSources: Record<string, string>;
  audioFormatAuditLogged: boolean;
  mp3FallbackHintsLogged: Set<string>;
  pendingResumePromise: Promise<boolean> | undefined;
  soundGainMap: Record<string, number>;
  soundStageGainMap: Record<string, number>;
  uiFeedbackBound: boolean;
  lastUIFeedbackTs: number;
  lastHapticTime: number;
  failedBuffers: Set<string>;
  init?(): void;
  _applyGlobalSoundConfig?(config: unknown): void;
  [op: string]: unknown;
};

/**
 * The shared state of the engine, filled while the script loads. The constants and the address
 * helper it uses must therefore be defined above it, and its methods arrive later through
 * Object.assign.
 */
var SoundManager: ZumlaSoundManager = {
  ctx: undefined,
  sfxBus: undefined,
  dynamicsNode: undefined,
  masterGain: undefined,
  masterSfxUiVolume: 1,
  lastPlayTimes: {},
  buffers: {},
  shortBufferSources: {
    scratch: zumlaVersionedSoundUrl("/sounds/Crossed_pen.mp3"),
    pop: zumlaVersionedSoundUrl("/sounds/pop.mp3"),
    tick: zumlaVersionedSoundUrl("/sounds/tick.mp3"),
    alarm: zumlaVersionedSoundUrl("/sounds/alarm.mp3"),
  },
  audioFormatAuditLogged: false,
  mp3FallbackHintsLogged: new Set<string>(),
  pendingResumePromise: undefined,
  soundGainMap: Object.fromEntries(ZUMLA_SOUND_TYPES.map((t) => [t, 1])),
  soundStageGainMap: { ...ZUMLA_SOUND_STAGE_GAINS },
  uiFeedbackBound: false,
  lastUIFeedbackTs: 0,
  lastHapticTime: 0,
  failedBuffers: new Set<string>(),
};

/**
 * The same object under a looser type, not a copy: what is assigned through this name appears on
 * SoundManager.
 */
const zumlaSm = SoundManager as ZumlaSoundManager & Record<string, (...a: never[]) => unknown>;

function zumlaGetSoundGain(type: string): number {
  const v = SoundManager.soundGainMap[type];
  return typeof v === "number" ? v : 0.65;
}

function zumlaGetSoundStageGain(type: string): number {
  const v = SoundManager.soundStageGainMap[type];
  return typeof v === "number" ? v : 1;
}

/**
 * The adjustable gain times the fixed one: click at a configured 0.5 gives 0.5 * 0.72 = 0.36. The
 * master volume is left out because the graph applies it in its last node.
 */
function zumlaGetEffectiveSoundGain(type: string): number {
  return zumlaGetSoundGain(type) * zumlaGetSoundStageGain(type);
}

/**
 * The volume for a sound played outside the audio graph, where no gain node or master node acts on
 * it, so all factors are multiplied here. A click with source volume 0.5 and master 0.5 gives 0.5
 * * 0.72 * 0.5 = 0.18. The result is held to 0..1 because a media element throws on a volume
 * outside that range.
 */
function zumlaGetExternalSfxVolume(type: string, sourceVolume: unknown = 1): number {
  // An absent volume means full, but null becomes 0 through Number and so gives silence, as do
  // negative and non-finite values.
  let v = sourceVolume === undefined ? 1 : Number(sourceVolume);
  if (!Number.isFinite(v) || v < 0) v = 0;
  return Math.min(1, Math.max(0, v * zumlaGetEffectiveSoundGain(type) * SoundManager.masterSfxUiVolume));
}

function zumlaIsAppleMobile(): boolean {
  try {
    const ua = navigator.userAgent || "";
    // An iPad may present itself as a Macintosh; more than one touch point tells it from a desktop
    // Mac.
    return /iphone|ipad|ipod/i.test(ua) || (/macintosh/i.test(ua) && (navigator.maxTouchPoints || 0) > 1);
  } catch {
    return false;
  }
}

/**
 * Connects a finished voice to the shared bus through a gain node of its own. The gain is read at
 * this moment, so a later change of the tables affects only sounds started after it.
 */
function zumlaRouteToMix(node: AudioNode | null | undefined, type: string): void {
  const ctx = SoundManager.ctx;
  if (!ctx || !node || !SoundManager.sfxBus) return;
  const level = ctx.createGain();
  level.gain.value = zumlaGetEffectiveSoundGain(type);
  node.connect(level);
  level.connect(SoundManager.sfxBus);
}

/**
 * Merges a table into the current gains. Types it does not name keep their value, and 0 is a valid
 * entry that mutes a type.
 */
function zumlaApplyGainTable(source: unknown): void {
  if (!source || typeof source !== "object") return;
  const g = source as Record<string, unknown>;
  for (const t of ZUMLA_SOUND_TYPES) {
    // Number turns both null and the empty text into 0, which would mute the type, so those
    // entries are skipped as "not set".
    if (!Object.prototype.hasOwnProperty.call(g, t) || g[t] === null || g[t] === "") continue;
    const n = Number(g[t]);
    if (Number.isFinite(n) && n >= 0) SoundManager.soundGainMap[t] = n;
  }
}

function zumlaApplyGlobalSoundConfig(cfg: unknown): void {
  if (!cfg || typeof cfg !== "object" || Array.isArray(cfg)) return;
  zumlaApplyGainTable((cfg as Record<string, unknown>).sfxGain);
  // Published before the music layer is called, so that a callback which reads it finds the new
  // configuration.
  __globalSoundConfig = cfg;
  const w = window as unknown as { _applyMusicVolume?: () => void };
  if (typeof w._applyMusicVolume === "function") {
    try {
      w._applyMusicVolume();
    } catch {
      // the music layer keeps its volumes
    }
  }
}

/**
 * Takes the gains from the page's audio mix store where the page has one; elsewhere the current
 * gains stand.
 */
function zumlaApplyStoredGains(): void {
  try {
    const mix = window.HostAudioMix;
    if (mix && typeof mix.get === "function") zumlaApplyGainTable(mix.get("sfxGain"));
  } catch {
    // a store that throws is ignored
  }
}

/**
 * Runs in the background and leaves the gains as they are on any failure. Started from zumlaInit,
 * its answer arrives after the stored gains were applied, so it wins for the types it names.
 */
function zumlaLoadGlobalSoundConfig(): void {
  try {
    fetch("/api/sound-config", { cache: "no-store", credentials: "same-origin" })
      .then((res) => (res.ok ? res.json() : null))
      .then((cfg) => {
        if (cfg) zumlaApplyGlobalSoundConfig(cfg);
      })
      .catch(() => {});
  } catch {
    // no HTTP client
  }
}

/**
 * The extension must be followed by the end, "?" or "#", so "a.ogg?v=1" matches and "a.oggx" does
 * not.
 */
function zumlaIsOggUrl(url: string): boolean {
  return /\.ogg($|[?#])/i.test(String(url));
}

/**
 * The captured ending is put back, so a query survives: "/a.ogg?v=1" becomes "/a.mp3?v=1".
 */
function zumlaToMp3Url(url: string): string {
  return String(url).replace(/\.ogg($|[?#])/i, ".mp3$1");
}

/**
 * The addresses to try, in order. Only an Ogg address has an alternative; Apple mobile devices try
 * the MP3 first, others the Ogg file. The hint about the MP3 is logged once per address.
 */
function zumlaGetBufferLoadCandidates(url: string): string[] {
  const u = String(url).trim();
  if (!zumlaIsOggUrl(u)) return [u];
  const mp3 = zumlaToMp3Url(u);
  if (!SoundManager.mp3FallbackHintsLogged.has(mp3)) {
    SoundManager.mp3FallbackHintsLogged.add(mp3);
    console.info("[SoundManager] Add MP3 fallback on server for iOS:", mp3.split("?")[0]);
  }
  return zumlaIsAppleMobile() ? [mp3, u] : [u, mp3];
}

/** An address's path and query without its version token: two addresses with the same key name the same file. */
function zumlaSoundFileKey(url: string): string {
  try {
    const u = new URL(url, document.baseURI);
    u.searchParams.delete("v");
    // Sorting makes the comparison independent of the order in which the parameters were written.
    u.searchParams.sort();
    return `${u.origin}${u.pathname}?${u.searchParams}`;
  } catch {
    return String(url);
  }
}

/**
 * The page's own media element that already preloads the file of effect `name`, if any. The
 * element loads it as a range from the start, and a plain download of the file would not be
 * answered from that copy, so the buffer asks for the element's address in the same way and
 * the file crosses the network once.
 */
function zumlaPreloadingElementSource(name: string, url: string): string | null {
  try {
    const el = document.getElementById(`snd-${name}`);
    if (!(el instanceof HTMLMediaElement) || el.preload !== "auto") return null;
    // currentSrc is empty until the browser has chosen a source, so the src property stands in
    // before that.
    const src = el.currentSrc || el.src;
    return src && zumlaSoundFileKey(src) === zumlaSoundFileKey(url) ? src : null;
  } catch {
    return null;
  }
}

/**
 * Tries the candidate addresses one after another and keeps the first that downloads and decodes.
 * Failure is reported as false instead of a rejection, so zumlaInit can start the loads without
 * waiting for them.
 */
async function zumlaLoadBuffer(name: string, url: string): Promise<boolean> {
  const ctx = SoundManager.ctx;
  if (!ctx) return false;
  const candidates: { address: string; init?: RequestInit }[] = zumlaGetBufferLoadCandidates(url).map((address) => ({ address }));
  const shared = zumlaPreloadingElementSource(name, url);
  // The address the page already preloads goes first; the ordinary ones stay behind it in case it
  // fails. A partial answer (206) also counts as ok below.
  if (shared) candidates.unshift({ address: shared, init: { headers: { Range: "bytes=0-" } } });
  let lastError: unknown = null;
  for (const { address, init } of candidates) {
    try {
      const res = await fetch(address, init);
      // fetch does not reject on a status such as 404, so it is turned into an error here to move
      // on to the next candidate.
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      const data = await res.arrayBuffer();
      const buffer = await ctx.decodeAudioData(data);
      // From here on zumlaPlayBuffer finds the effect under this name; until then the recipes use
      // their fallbacks.
      SoundManager.buffers[name] = buffer;
      if (address !== url && address !== shared)
        console.info(`[SoundManager] Loaded fallback audio source for "${name}": ${address.split("?")[0]}`);
      return true;
    } catch (err) {
      lastError = err;
    }
  }
  // Reached only when no candidate worked.
  SoundManager.failedBuffers.add(name);
  console.warn("Failed to load sound:", url, lastError);
  return false;
}

function zumlaLogAudioFormatAudit(): void {
  if (SoundManager.audioFormatAuditLogged) return;
  SoundManager.audioFormatAuditLogged = true;
  const oggs = Object.values(SoundManager.shortBufferSources).filter(zumlaIsOggUrl);
  if (oggs.length === 0) {
    console.info(
      "[SoundManager] Audio format audit: no .ogg SFX registrations found; no additional .mp3 files are required on the server right now.",
    );
  } else {
    // Called only for its logged hints; the returned lists are not used.
    for (const u of oggs) zumlaGetBufferLoadCandidates(u);
  }
}

/**
 * May be called any number of times: the chain is built once, and later calls only wake a
 * suspended context and make sure the press feedback is bound. zumlaPlaySound relies on this and
 * calls it for every sound.
 */
function zumlaInit(): void {
  if (!SoundManager.ctx) {
    const Ctor =
      (window as unknown as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext }).AudioContext ||
      (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (Ctor) {
      try {
        const ctx = new Ctor();
        const bus = ctx.createGain();
        bus.gain.value = 1;
        const comp = ctx.createDynamicsCompressor();
        // The compressor starts to act at -20 dB and eases over a 20 dB knee towards 3:1. It holds
        // down the peaks when several effects overlap or a stage gain lies above 1.
        comp.threshold.value = -20;
        comp.knee.value = 20;
        comp.ratio.value = 3;
        comp.attack.value = 0.003;
        comp.release.value = 0.18;
        const master = ctx.createGain();
        master.gain.value = SoundManager.masterSfxUiVolume;
        // The master volume comes after the compressor, so turning the effects down does not
        // change how strongly they are compressed.
        bus.connect(comp);
        comp.connect(master);
        master.connect(ctx.destination);
        // The fields are filled only once the whole chain is connected, so a failure while
        // building it leaves no half-made graph behind.
        SoundManager.ctx = ctx;
        SoundManager.sfxBus = bus;
        SoundManager.dynamicsNode = comp;
        SoundManager.masterGain = master;
        zumlaLogAudioFormatAudit();
        // Must follow the assignment of ctx, because zumlaLoadBuffer gives up at once without a
        // context.
        for (const [name, url] of Object.entries(SoundManager.shortBufferSources)) void zumlaLoadBuffer(name, url);
        zumlaApplyStoredGains();
        zumlaLoadGlobalSoundConfig();
      } catch {
        // With the context forgotten, the next call builds the chain again from the start.
        SoundManager.ctx = undefined;
      }
    }
  }
  const ctx = SoundManager.ctx;
  // Browsers hold a new context suspended until the user has acted on the page, so each call tries
  // again.
  if (ctx && ctx.state === "suspended") {
    try {
      void ctx.resume().catch(() => {});
    } catch {
      // resume refused
    }
  }
  // Outside the audio branch on purpose of effect: the haptic and the visual pulse work even where
  // no audio context exists.
  zumlaSetupGlobalUIFeedback();
}

/**
 * Resolves to whether the context runs and turns a refused resume into false, so callers need no
 * rejection handler.
 */
function zumlaResumeContext(): Promise<boolean> {
  if (!SoundManager.ctx) zumlaInit();
  const ctx = SoundManager.ctx;
  if (!ctx) return Promise.resolve(false);
  if (ctx.state === "running") return Promise.resolve(true);
  if (SoundManager.pendingResumePromise) {
    // A resume asked for before the user has touched the page is not refused: browsers keep it
    // pending until a later resume that they allow starts the context. So the request is made
    // again from here (a press, a return of the page), and every caller still shares the first
    // pending result, which settles once the context runs.
    try {
      void ctx.resume().catch(() => {});
    } catch {
      // resume refused
    }
    return SoundManager.pendingResumePromise;
  }
  try {
    const p = ctx.resume();
    // Covers an implementation whose resume returns no promise: the state right after the call is
    // then the answer.
    if (!p || typeof p.then !== "function") return Promise.resolve((ctx.state as string) === "running");
    const pending = p.then(
      () => (ctx.state as string) === "running",
      () => false,
    );
    SoundManager.pendingResumePromise = pending;
    // Cleared once settled, so a context suspended again later gets a new request. Both outcomes
    // were mapped to a boolean above, so this chain cannot reject.
    pending.then(() => {
      SoundManager.pendingResumePromise = undefined;
    });
    return pending;
  } catch {
    return Promise.resolve((ctx.state as string) === "running");
  }
}

/**
 * Called on a press or a return of the page. Creating or resuming the context inside a press
 * matters, because that is when browsers allow sound to start.
 */
function zumlaNudgeAudioSession(): void {
  __isMutedBySystem = false;
  if (!SoundManager.ctx) zumlaInit();
  if (SoundManager.ctx && SoundManager.ctx.state !== "running") void zumlaResumeContext();
}

/**
 * Plays one voice: an oscillator through its own envelope gain into the mix. start and stop are
 * absolute context times, and the callbacks schedule pitch and loudness before the voice starts.
 * The context must exist already. An oscillator can be started only once, so each call makes a new
 * one.
 */
function zumlaOsc(
  type: string,
  wave: OscillatorType,
  start: number,
  stop: number,
  freq: (o: OscillatorNode) => void,
  env: (g: GainNode) => void,
): void {
  const ctx = SoundManager.ctx as AudioContext;
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  osc.type = wave;
  freq(osc);
  env(gain);
  osc.connect(gain);
  zumlaRouteToMix(gain, type);
  osc.start(start);
  osc.stop(stop);
}

/**
 * A single note with a 10 ms rise and an exponential fall. With length 0.4 and offset 0.05 it
 * starts at 0.05 s, peaks at 0.06 s, has faded by 0.45 s and stops at 0.55 s.
 */
function zumlaPlayTone(freq: number, wave: OscillatorType, length: number, offset = 0, peak = 0.1, type = "tone"): void {
  const ctx = SoundManager.ctx;
  if (!ctx) return;
  const t0 = ctx.currentTime + offset;
  zumlaOsc(
    type,
    wave,
    t0,
    t0 + length + 0.1,
    (o) => o.frequency.setValueAtTime(freq, t0),
    (g) => {
      g.gain.setValueAtTime(0, t0);
      g.gain.linearRampToValueAtTime(peak, t0 + 0.01);
      // An exponential ramp cannot end at zero, so it falls to a barely audible 0.001 instead.
      g.gain.exponentialRampToValueAtTime(0.001, t0 + length);
    },
  );
}

/**
 * A factor between lo and hi, or exactly 1 without randomness. A recipe draws it once and applies
 * it to all its frequencies, so the intervals between them stay the same.
 */
function zumlaPitch(random: boolean, lo: number, hi: number): number {
  return random ? lo + Math.random() * (hi - lo) : 1;
}

/**
 * Stands in for the recorded pop while its buffer is not loaded.
 */
function zumlaPlaySyntheticPop(random: boolean, type = "pop"): void {
  const ctx = SoundManager.ctx;
  if (!ctx) return;
  const now = ctx.currentTime;
  const m = zumlaPitch(random, 0.97, 1.05);
  zumlaOsc(
    type,
    "triangle",
    now,
    now + 0.1,
    (o) => {
      o.frequency.setValueAtTime(880 * m, now);
      o.frequency.exponentialRampToValueAtTime(240 * m, now + 0.08);
    },
    (g) => {
      g.gain.setValueAtTime(0.12, now);
      g.gain.exponentialRampToValueAtTime(0.0001, now + 0.09);
    },
  );
}

/**
 * Returns false when the buffer is not there, which tells the recipe to use its fallback. name
 * picks the recording and type the gains. A new source per play lets quick repeats overlap.
 */
function zumlaPlayBuffer(name: string, random: boolean, type = name): boolean {
  const ctx = SoundManager.ctx;
  const buffer = SoundManager.buffers[name];
  if (!ctx || !buffer) return false;
  const src = ctx.createBufferSource();
  src.buffer = buffer;
  // A rate between 0.95 and 1.05 shifts the length of the recording together with its pitch.
  if (random) src.playbackRate.value = 0.95 + Math.random() * 0.1;
  zumlaRouteToMix(src, type);
  src.start();
  return true;
}

/**
 * Plays a clone of the page's audio element, so overlapping plays do not cut each other off and
 * the element itself stays untouched.
 */
function zumlaPlayElementCopy(id: string, type: string, random: boolean): void {
  try {
    const el = document.getElementById(id) as HTMLAudioElement | null;
    if (!el) return;
    const copy = el.cloneNode(true) as HTMLAudioElement;
    // The copy bypasses the graph, so the type's gains and the master volume have to go into its
    // own volume.
    copy.volume = zumlaGetExternalSfxVolume(type, el.volume);
    if (random) copy.playbackRate = 0.95 + Math.random() * 0.1;
    const p = copy.play();
    if (p && typeof p.catch === "function") p.catch(() => {});
  } catch {
    // silence
  }
}

/** The recipe of each effect; returns false for a name without one. */
function zumlaRunRecipe(type: string, random: boolean): boolean {
  // zumlaPlaySound calls this only with a running context, which the cast relies on.
  const ctx = SoundManager.ctx as AudioContext;
  const now = ctx.currentTime;
  const sweep = (o: OscillatorNode, a: number, b: number, at: number, by: number) => {
    o.frequency.setValueAtTime(a, at);
    o.frequency.exponentialRampToValueAtTime(b, by);
  };
  const fall = (g: GainNode, p: number, f: number, at: number, by: number) => {
    g.gain.setValueAtTime(p, at);
    g.gain.exponentialRampToValueAtTime(f, by);
  };
  // The rise is counted from now, not from the voice's own start. In confirm, the second voice
  // enters at 0.07 s with the ramp due to reach 0.15 at 0.08 s, so it comes in at about 0.13.
  const riseFall = (g: GainNode, p: number, t1: number, f: number, t2: number) => {
    g.gain.setValueAtTime(0, now);
    g.gain.linearRampToValueAtTime(p, t1);
    g.gain.exponentialRampToValueAtTime(f, t2);
  };
  switch (type) {
    case "click": {
      const m = zumlaPitch(random, 0.95, 1.05);
      zumlaOsc(
        type,
        "triangle",
        now,
        now + 0.09,
        (o) => sweep(o, 800 * m, 100 * m, now, now + 0.1),
        (g) => fall(g, 0.16, 0.001, now, now + 0.085),
      );
      return true;
    }
    case "ui_tap": {
      const m = zumlaPitch(random, 0.97, 1.03);
      zumlaOsc(
        type,
        "triangle",
        now,
        now + 0.028,
        (o) => sweep(o, 1080 * m, 460 * m, now, now + 0.02),
        (g) => fall(g, 0.028, 0.0001, now, now + 0.022),
      );
      return true;
    }
    // Two very short falling tones, the second 14 ms after the first; the whole tap is over in 30
    // ms.
    case "ui_tap_ios":
      zumlaOsc(
        type,
        "sine",
        now,
        now + 0.016,
        (o) => sweep(o, 1100, 760, now, now + 0.012),
        (g) => fall(g, 0.022, 0.0001, now, now + 0.014),
      );
      zumlaOsc(
        type,
        "sine",
        now + 0.014,
        now + 0.03,
        (o) => sweep(o, 860, 620, now + 0.014, now + 0.026),
        (g) => riseFall(g, 0.016, now + 0.016, 0.0001, now + 0.028),
      );
      return true;
    case "confirm": {
      const m = zumlaPitch(random, 0.95, 1.05);
      // A 600 Hz note followed by one at 900 Hz; the shared factor m keeps their 2:3 ratio when
      // the pitch varies.
      zumlaOsc(
        type,
        "sine",
        now,
        now + 0.12,
        (o) => o.frequency.setValueAtTime(600 * m, now),
        (g) => fall(g, 0.12, 0.001, now, now + 0.1),
      );
      zumlaOsc(
        type,
        "sine",
        now + 0.07,
        now + 0.25,
        (o) => o.frequency.setValueAtTime(900 * m, now + 0.07),
        (g) => riseFall(g, 0.15, now + 0.08, 0.001, now + 0.2),
      );
      return true;
    }
    case "soft_pop": {
      const m = zumlaPitch(random, 0.95, 1.05);
      zumlaOsc(
        type,
        "sine",
        now,
        now + 0.1,
        (o) => sweep(o, 600 * m, 200 * m, now, now + 0.1),
        (g) => fall(g, 0.1, 0.0001, now, now + 0.1),
      );
      return true;
    }
    case "leave_sad":
      zumlaOsc(
        type,
        "triangle",
        now,
        now + 0.5,
        (o) => sweep(o, 350, 150, now, now + 0.5),
        (g) => fall(g, 0.2, 0.0001, now, now + 0.5),
      );
      return true;
    case "error":
      zumlaOsc(
        type,
        "sawtooth",
        now,
        now + 0.3,
        (o) => sweep(o, 150, 100, now, now + 0.3),
        (g) => {
          g.gain.setValueAtTime(0.1, now);
          // A linear fall keeps the buzz loud for longer than the exponential fall of the other
          // recipes.
          g.gain.linearRampToValueAtTime(0.001, now + 0.3);
        },
      );
      return true;
    case "slam":
      zumlaOsc(
        type,
        "sawtooth",
        now,
        now + 0.25,
        (o) => sweep(o, 150, 50, now, now + 0.15),
        (g) => fall(g, 0.15, 0.001, now, now + 0.2),
      );
      zumlaOsc(
        type,
        "sine",
        now + 0.02,
        now + 0.4,
        (o) => sweep(o, 800, 400, now + 0.02, now + 0.3),
        (g) => fall(g, 0.08, 0.001, now + 0.02, now + 0.35),
      );
      return true;
    case "shoutout_burst": {
      const m = zumlaPitch(random, 0.96, 1.04);
      zumlaOsc(
        type,
        "triangle",
        now,
        now + 0.18,
        (o) => sweep(o, 420 * m, 760 * m, now, now + 0.08),
        (g) => fall(g, 0.08, 0.001, now, now + 0.16),
      );
      zumlaOsc(
        type,
        "sine",
        now + 0.025,
        now + 0.22,
        (o) => sweep(o, 980 * m, 640 * m, now + 0.025, now + 0.18),
        (g) => riseFall(g, 0.055, now + 0.035, 0.001, now + 0.2),
      );
      return true;
    }
    case "start":
      // A rising C major arpeggio, one note every 80 ms: the last begins at 0.24 s and has faded
      // by 0.34 s.
      [523.25, 659.25, 783.99, 1046.5].forEach((f, i) => {
        zumlaPlayTone(f, "square", 0.1, i * 0.08, 0.08, type);
      });
      return true;
    case "success":
      // The notes start 50 ms apart but last 0.4 s, so they overlap into a chord.
      [523.25, 659.25, 783.99].forEach((f, i) => {
        zumlaPlayTone(f, "sine", 0.4, i * 0.05, 0.08, type);
      });
      return true;
    case "drumroll":
      for (let i = 0; i < 20; i++) {
        const p = i / 20;
        // The square spreads the hits further and further apart: hit 1 falls at 4.5 ms, hit 10 at
        // 0.45 s and hit 19 at about 1.62 s, while the level grows from 0.02 to 0.096. All twenty
        // are scheduled at once and no handle is kept, so a started roll plays to its end.
        const t = now + p * p * 1.8;
        const level = 0.02 + 0.08 * p;
        const osc = ctx.createOscillator();
        osc.type = "triangle";
        osc.frequency.setValueAtTime(200 + Math.random() * 300, t);
        osc.frequency.exponentialRampToValueAtTime(80, t + 0.06);
        // The band-pass filter sits between oscillator and envelope, which is why the roll builds
        // its voices here instead of through zumlaOsc.
        const filter = ctx.createBiquadFilter();
        filter.type = "bandpass";
        filter.frequency.value = 500;
        filter.Q.value = 1;
        const gain = ctx.createGain();
        gain.gain.setValueAtTime(level, t);
        gain.gain.exponentialRampToValueAtTime(0.001, t + 0.07);
        osc.connect(filter);
        filter.connect(gain);
        zumlaRouteToMix(gain, type);
        osc.start(t);
        osc.stop(t + 0.08);
      }
      return true;
    case "scratch":
      // Until the recording is decoded, or if it failed to load, a copy of the page's own audio
      // element plays instead.
      if (!zumlaPlayBuffer("scratch", random)) zumlaPlayElementCopy("snd-scratch", type, random);
      return true;
    case "tick":
      if (!zumlaPlayBuffer("tick", random)) zumlaPlayElementCopy("snd-tick", type, random);
      return true;
    case "alarm":
      if (!zumlaPlayBuffer("alarm", random)) zumlaPlayElementCopy("snd-alarm", type, false);
      return true;
    case "pop":
      if (!zumlaPlayBuffer("pop", random)) zumlaPlaySyntheticPop(random, "pop");
      return true;
    default:
      return false;
  }
}

/**
 * The way in for every named effect: mute check, context, throttle, then the recipe. A sound asked
 * for while the context is not running is replayed once it runs.
 */
function zumlaPlaySound(type: string, randomizePitch?: boolean): void {
  if (__isMutedBySystem) return;
  const random = randomizePitch === undefined ? ZUMLA_RANDOM_PITCH_DEFAULT.includes(type) : !!randomizePitch;
  zumlaInit();
  const ctx = SoundManager.ctx;
  if (!ctx) return;
  if (ctx.state && ctx.state !== "running") {
    zumlaResumeContext().then((ok) => {
      if (!ok) return;
      setTimeout(() => {
        try {
          // The replay passes through all the checks again, so a page hidden meanwhile stays
          // silent and several waiting requests of one type are thinned by the throttle. random is
          // handed on already decided.
          zumlaPlaySound(type, random);
        } catch {
          // a replay that fails is lost
        }
      }, 0);
    });
    return;
  }
  const now = ctx.currentTime;
  // Checked only with a running context, because the clock of a suspended one stands still and
  // would make later requests look simultaneous.
  if (!zumlaSoundThrottlePasses(type, now, SoundManager.lastPlayTimes[type])) return;
  // Recorded before the recipe runs, so a type that fails or is unknown is throttled as well and
  // cannot flood the console.
  SoundManager.lastPlayTimes[type] = now;
  try {
    if (!zumlaRunRecipe(type, random)) console.warn("Unknown sound type:", type);
  } catch {
    // a recipe that fails stays silent
  }
}

function zumlaSetMasterSfxVolume(uiVolume: unknown): void {
  // Anything but a finite number, a numeric text included, counts as 0 and silences the effects.
  const n = typeof uiVolume === "number" && Number.isFinite(uiVolume) ? uiVolume : 0;
  // Kept even before the graph exists; zumlaInit gives the value to the master node when it builds
  // it.
  SoundManager.masterSfxUiVolume = Math.min(1, Math.max(0, n));
  if (SoundManager.masterGain) SoundManager.masterGain.gain.value = SoundManager.masterSfxUiVolume;
}

// ---- press feedback ----
function zumlaFindInteractive(target: EventTarget | null): Element | null {
  // Climbs from the pressed element to the nearest pressable one, so a press on an icon inside a
  // button counts as a press on the button.
  let el = target instanceof Element ? target : null;
  while (el) {
    const tag = el.tagName;
    if (
      tag === "BUTTON" ||
      el.getAttribute("role") === "button" ||
      el.hasAttribute("onclick") ||
      (tag === "A" && el.hasAttribute("href")) ||
      ZUMLA_INTERACTIVE_CLASSES.some((c) => el?.classList.contains(c))
    ) {
      return el;
    }
    el = el.parentElement;
  }
  return null;
}

function zumlaEnsureVisualFeedbackStyles(): void {
  // The style's id marks it as present, so repeated calls add it once.
  if (document.getElementById("sm-visual-feedback-style")) return;
  const style = document.createElement("style");
  style.id = "sm-visual-feedback-style";
  // The pulse shrinks the element by the separate scale property where the browser has it: an
  // animated transform would stand in for the element's own one for the pulse's length, and a
  // control placed by a transform (the join form's field icons, lifted by half their height)
  // would drop out of place under the finger with every press. Older browsers keep the transform.
  style.textContent =
    "@keyframes smPressPulse{0%{transform:scale(1);filter:brightness(1)}45%{transform:scale(0.972);filter:brightness(1.12)}100%{transform:scale(1);filter:brightness(1)}}" +
    "@supports (scale:1){@keyframes smPressPulse{0%{scale:1;filter:brightness(1)}45%{scale:0.972;filter:brightness(1.12)}100%{scale:1;filter:brightness(1)}}}" +
    ".sm-press-feedback{animation:smPressPulse 120ms cubic-bezier(0.2,0.8,0.2,1)}";
  (document.head || document.documentElement).appendChild(style);
}

function zumlaTriggerVisualHaptic(el: unknown): void {
  if (!(el instanceof HTMLElement)) return;
  el.classList.remove("sm-press-feedback");
  // Reading the width makes the browser apply the removed class first. Without it, removing and
  // adding the class would merge into no change, and a second quick press would not restart the
  // pulse.
  void el.offsetWidth;
  el.classList.add("sm-press-feedback");
  // Slightly longer than the 120 ms animation, so the class goes only after the pulse has ended.
  setTimeout(() => el.classList.remove("sm-press-feedback"), 130);
}

/**
 * Tries Telegram's haptic, then the device's vibration, then the visual pulse, and stops at the
 * first that takes the request. Requests within 45 ms of the last one are dropped.
 */
function zumlaTriggerMicroHaptic(el: Element): void {
  const now = performance.now();
  if (now - SoundManager.lastHapticTime < 45) return;
  SoundManager.lastHapticTime = now;
  const apple = zumlaIsAppleMobile();
  try {
    // The player page always carries a Telegram interface; outside Telegram its init data is
    // empty and its haptic goes nowhere, so the device's own means must answer the press.
    const tg = window.Telegram?.WebApp;
    const hf = tg && typeof tg.initData === "string" && tg.initData !== "" ? tg.HapticFeedback : undefined;
    if (hf && typeof hf.impactOccurred === "function") {
      hf.impactOccurred(apple ? "light" : "medium");
      return;
    }
  } catch {
    // try the next means
  }
  try {
    if (typeof navigator.vibrate === "function") {
      if (apple) {
        // Two short buzzes, 8 ms and then 6 ms started 18 ms later. vibrate returns false when it
        // refuses, and the visual pulse then answers the press.
        const ok = navigator.vibrate(8);
        setTimeout(() => {
          try {
            navigator.vibrate(6);
          } catch {
            // ignored
          }
        }, 18);
        if (ok) return;
      } else if (navigator.vibrate(10)) {
        return;
      }
    }
  } catch {
    // fall back to the pulse
  }
  zumlaTriggerVisualHaptic(el);
}

/**
 * Reached both when the page loads and from each zumlaInit; the flag keeps the listeners from
 * being bound twice, which would double the work of every press.
 */
function zumlaSetupGlobalUIFeedback(): void {
  if (SoundManager.uiFeedbackBound) return;
  SoundManager.uiFeedbackBound = true;
  zumlaEnsureVisualFeedbackStyles();
  const onPress = (ev: Event) => {
    const now = performance.now();
    // One touch fires both pointerdown and touchstart; the second arrives within this window and
    // is dropped.
    if (now - SoundManager.lastUIFeedbackTs < 28) return;
    SoundManager.lastUIFeedbackTs = now;
    // Comes before the search for a control, so a press anywhere on the page can unlock the sound.
    zumlaNudgeAudioSession();
    const el = zumlaFindInteractive(ev.target);
    if (!el) return;
    if (el.hasAttribute("disabled") || el.getAttribute("aria-disabled") === "true") return;
    // The marker on any ancestor silences a whole section, haptic included.
    if (el.closest('[data-sm-silent="1"]')) return;
    zumlaPlaySound(zumlaIsAppleMobile() ? "ui_tap_ios" : "ui_tap", false);
    zumlaTriggerMicroHaptic(el);
  };
  // Listening in the capture phase hears the press even when a control's own handler stops it from
  // bubbling; passive promises not to block scrolling.
  document.addEventListener("pointerdown", onPress, { capture: true, passive: true });
  document.addEventListener("touchstart", onPress, { capture: true, passive: true });
}

// Attaches the public methods to SoundManager. The functions above call each other directly, so
// replacing a method on the object does not change what they do.
Object.assign(zumlaSm, {
  init: zumlaInit,
  playSound: zumlaPlaySound,
  routeToMix: zumlaRouteToMix,
  resumeContext: zumlaResumeContext,
  nudgeAudioSession: zumlaNudgeAudioSession,
  _applyGlobalSoundConfig: zumlaApplyGlobalSoundConfig,
  _applyStoredGains: zumlaApplyStoredGains,
  _loadGlobalSoundConfig: zumlaLoadGlobalSoundConfig,
  setMasterSfxVolume: zumlaSetMasterSfxVolume,
  getMasterSfxVolume: () => SoundManager.masterSfxUiVolume,
  getSoundGain: zumlaGetSoundGain,
  getSoundStageGain: zumlaGetSoundStageGain,
  getEffectiveSoundGain: zumlaGetEffectiveSoundGain,
  getExternalSfxVolume: zumlaGetExternalSfxVolume,
  isAppleMobile: zumlaIsAppleMobile,
  getBufferLoadCandidates: zumlaGetBufferLoadCandidates,
  loadBuffer: zumlaLoadBuffer,
  playBuffer: zumlaPlayBuffer,
  playTone: zumlaPlayTone,
  playSyntheticPop: zumlaPlaySyntheticPop,
  setupGlobalUIFeedback: zumlaSetupGlobalUIFeedback,
  triggerMicroHaptic: zumlaTriggerMicroHaptic,
  triggerVisualHaptic: zumlaTriggerVisualHaptic,
  ensureVisualFeedbackStyles: zumlaEnsureVisualFeedbackStyles,
});

function playSound(type: string, randomizePitch?: boolean): void {
  zumlaPlaySound(type, randomizePitch);
}

function setSfxVolume(volume: unknown): void {
  zumlaSetMasterSfxVolume(volume);
}

function getSfxVolume(): number {
  return SoundManager.masterSfxUiVolume;
}

function restoreSoundManagerSession(): void {
  // Focus and pageshow lead here as well, and neither may lift the mute while the page is still
  // hidden.
  if (document.visibilityState === "hidden") return;
  __isMutedBySystem = false;
  zumlaNudgeAudioSession();
}

document.addEventListener("visibilitychange", () => {
  // This only refuses new sounds: the context keeps running, so voices already scheduled play out.
  if (document.visibilityState === "hidden") __isMutedBySystem = true;
  else restoreSoundManagerSession();
});
// pageshow also covers a page brought back from the browser's back-forward cache.
window.addEventListener("pageshow", restoreSoundManagerSession);
window.addEventListener("focus", restoreSoundManagerSession);
// The press feedback is bound without waiting for a first sound, so the first press can itself
// create the audio context.
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", zumlaSetupGlobalUIFeedback, { once: true });
else zumlaSetupGlobalUIFeedback();
