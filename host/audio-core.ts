// Helpers that every host audio module uses on the page's <audio> elements: a seek and a play that
// never throw, an output volume up to 2 through a per-element gain stage, failure counting with
// throttled diagnostics, and (inside the Android shell) a switch of a failing element to the
// server copy of its file. Nothing here plays by itself or keeps game state.

const HOST_AUDIO_REMOTE_BYPASS_PARAM = "zumla_remote_audio";
/**
 * Two failures under one label within 45 seconds are enough for `noteHostAudioFailure` to try the
 * server copy.
 */
const HOST_AUDIO_FAILURE_WINDOW_MS = 45000;
const HOST_AUDIO_FAILURE_LIMIT = 2;
const HOST_AUDIO_REPORT_THROTTLE_MS = 10000;

/**
 * The audio graph of one element. A media element can be given a source node once in its life, so
 * these nodes have to be kept and used again.
 */
interface HostMediaGainState {
  ctx: AudioContext;
  source: MediaElementAudioSourceNode;
  gain: GainNode;
}

/**
 * Keyed weakly, so an entry does not keep a removed element alive. Where WeakMap does not exist
 * this is null and volumes stay on the element itself, with a ceiling of 1.
 */
const hostMediaGainStates: WeakMap<HTMLMediaElement, HostMediaGainState> | null = typeof WeakMap === "function" ? new WeakMap() : null;
const hostAudioFailureState: Record<string, { times: number[] }> = {};
const hostAudioReportTimes: Record<string, number> = {};

type HostAudioDetails = Record<string, unknown>;

function hostAudioFinite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * Rounds to thousandths. Values JSON cannot hold, such as the NaN duration of an element without
 * metadata or the infinite one of a stream, become null.
 */
function hostAudioRound3(value: unknown): number | null {
  return hostAudioFinite(value) ? Math.round(value * 1000) / 1000 : null;
}

/**
 * Accepts anything as a position: what is not a finite number counts as 0, and negatives are
 * raised to 0.
 */
function seekAudioQuietly(audio: HTMLMediaElement | null | undefined, seconds: unknown): void {
  if (!audio) return;
  let t = Number(seconds);
  if (!Number.isFinite(t)) t = 0;
  t = Math.max(0, t);
  const d = audio.duration;
  // Stops 0.05 s short of the end so that a seek does not finish the track at once. In a 10 s clip
  // a seek to 12 lands on 9.95; a clip shorter than 0.05 s gives 0. While the duration is unknown
  // there is no upper limit.
  if (hostAudioFinite(d) && d > 0) t = Math.max(0, Math.min(t, d - 0.05));
  try {
    audio.currentTime = t;
  } catch {
    try {
      audio.currentTime = 0;
    } catch {
      // the element refuses any position until it has data
    }
  }
}

function getMediaElementConstant(name: string, fallback: number): number {
  try {
    const ctor = (window as unknown as { HTMLMediaElement?: Record<string, unknown> }).HTMLMediaElement;
    const v = ctor ? ctor[name] : undefined;
    return hostAudioFinite(v) ? v : fallback;
  } catch {
    return fallback;
  }
}

/**
 * Anything can be thrown, so a value without a usable message is turned into text as a whole, and
 * a missing name becomes an empty string.
 */
function hostAudioErrorParts(err: unknown): { name: string; message: string } {
  const e = err as { name?: unknown; message?: unknown } | null | undefined;
  const name = e && typeof e.name === "string" ? e.name : "";
  const message = e && typeof e.message === "string" && e.message ? e.message : String(err);
  return { name, message };
}

/**
 * Tells expected refusals from real faults: the browser wanting a user gesture first, or a play
 * cut short by a pause or a new load. `safePlayMediaElement` neither logs nor reports these.
 */
function isBenignMediaPlayFailure(err: unknown, audio?: HTMLMediaElement | null): boolean {
  const { name, message } = hostAudioErrorParts(err);
  const msg = message.toLowerCase();
  if (name === "NotAllowedError") return true;
  if (["user didn't interact", "not allowed", "autoplay", "user activation"].some((s) => msg.includes(s))) return true;
  if (name === "AbortError") {
    // Changing the source aborts a play still pending, so during a marked switch an abort is
    // expected whatever its wording.
    if (audio && isHostAudioSourceSwitching(audio)) return true;
    if (/interrupted by a call to (pause|load)/.test(msg) || msg.includes("interrupted by a new load request")) return true;
  }
  return false;
}

/**
 * Resolves to true once playback has started and to false otherwise; it does not reject, so
 * callers may leave the promise unhandled. A failed play is reported here but not counted towards
 * the switch to the server copy, which goes through `noteHostAudioFailure`.
 */
function safePlayMediaElement(audio: HTMLMediaElement | null | undefined, label = "audio"): Promise<boolean> {
  if (!audio || typeof audio.play !== "function") return Promise.resolve(false);
  const fail = (err: unknown, reason: string): boolean => {
    if (!isBenignMediaPlayFailure(err, audio)) {
      const { name, message } = hostAudioErrorParts(err);
      console.warn(`[Audio] ${label} play failed:`, err);
      reportHostAudioIssue(audio, label, reason, { errorName: name, errorMessage: message.slice(0, 300) });
    }
    return false;
  };
  try {
    const p = audio.play() as Promise<void> | undefined;
    // Old engines return nothing from `play()`; the call did not throw, so it is taken as started.
    if (!p || typeof p.then !== "function") return Promise.resolve(true);
    return p.then(
      () => true,
      (err: unknown) => fail(err, "play_failed"),
    );
  } catch (err) {
    return Promise.resolve(fail(err, "play_threw"));
  }
}

/**
 * Builds the gain stage on first need and returns the same one afterwards. Null means no stage
 * could be had, and the caller then falls back to the element's own volume.
 */
function ensureHostMediaGainState(audio: HTMLMediaElement | null | undefined): HostMediaGainState | null {
  if (!audio || !hostMediaGainStates) return null;
  const known = hostMediaGainStates.get(audio);
  // Needed for correctness as well as speed: a second `createMediaElementSource` on the same
  // element throws.
  if (known) return known;
  try {
    const w = window as unknown as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };
    const Ctor = w.AudioContext || w.webkitAudioContext;
    if (!Ctor) return null;
    const ctx = new Ctor();
    // From here on the element is heard through the graph alone, so without the two connections
    // below it would play silently.
    const source = ctx.createMediaElementSource(audio);
    const gain = ctx.createGain();
    source.connect(gain);
    gain.connect(ctx.destination);
    const state = { ctx, source, gain };
    hostMediaGainStates.set(audio, state);
    return state;
  } catch {
    return null;
  }
}

function hostAudioSetOwnVolume(audio: HTMLMediaElement, volume: number): void {
  try {
    audio.volume = Math.min(1, Math.max(0, volume));
  } catch {
    // some shells refuse volume changes
  }
}

/**
 * Sets a loudness from 0 to 2; anything that is not a finite number means silence. Up to 1 the
 * element's own volume is enough, so the graph is first built when a louder value is asked for.
 * Once it exists, every later value goes through it.
 */
function setHostMediaElementOutputVolume(audio: HTMLMediaElement | null | undefined, volume: unknown): void {
  if (!audio) return;
  const n = Number(volume);
  const v = Number.isFinite(n) ? Math.min(2, Math.max(0, n)) : 0;
  const existing = hostMediaGainStates ? hostMediaGainStates.get(audio) : undefined;
  if (!existing && v <= 1) {
    hostAudioSetOwnVolume(audio, v);
    return;
  }
  const state = existing || ensureHostMediaGainState(audio);
  // Without a gain stage the request is cut to what the element can do: 1.5 is played at 1.
  if (!state) {
    hostAudioSetOwnVolume(audio, v);
    return;
  }
  try {
    // A suspended context passes no sound. Browsers may refuse to resume it before a user gesture,
    // hence the swallowed rejection.
    if (state.ctx.state === "suspended") state.ctx.resume().catch(() => {});
    // The two volumes multiply, so the element is pinned at 1 and the gain carries the whole
    // value: 1.5 becomes 1 × 1.5.
    audio.volume = 1;
    state.gain.gain.value = v;
  } catch {
    hostAudioSetOwnVolume(audio, v);
  }
}

/**
 * Counterpart of the setter. With a gain stage the element's own volume is pinned at 1 and says
 * nothing, so the gain is read instead.
 */
function getHostMediaElementOutputVolume(audio: HTMLMediaElement | null | undefined): number {
  if (!audio) return 0;
  const state = hostMediaGainStates ? hostMediaGainStates.get(audio) : undefined;
  if (state) {
    const g = Number(state.gain.gain.value);
    return Number.isFinite(g) ? Math.min(2, Math.max(0, g)) : 0;
  }
  const own = Number(audio.volume);
  return Number.isFinite(own) ? Math.min(1, Math.max(0, own)) : 0;
}

function isNativeAndroidWebViewHost(): boolean {
  try {
    const ua = String(navigator.userAgent || "");
    // Android WebViews put "wv)" in the user agent, and older ones "Version/4.0"; plain Chrome for
    // Android has neither. The Capacitor bridge is asked when the user agent does not settle it.
    if (/android/i.test(ua) && (/\bwv\)/.test(ua) || /(^|\s)Version\/4\.0(\s|$)/.test(ua))) return true;
    const cap = window.Capacitor;
    if (cap) {
      if (typeof cap.isNativePlatform === "function" && cap.isNativePlatform()) return true;
      if (typeof cap.getPlatform === "function" && cap.getPlatform() === "android") return true;
    }
  } catch {
    return false;
  }
  return false;
}

function hostAudioUrlHasRemoteBypass(address: unknown): boolean {
  if (typeof address !== "string" || !address) return false;
  try {
    return new URL(address, window.location.href).searchParams.get(HOST_AUDIO_REMOTE_BYPASS_PARAM) === "1";
  } catch {
    return false;
  }
}

function hostAudioAddressOf(audio: HTMLMediaElement): string {
  // `currentSrc` is the address the element actually picked; before it has picked one it is empty,
  // and the attribute or property stands in.
  return audio.currentSrc || audio.getAttribute("src") || audio.src || "";
}

/**
 * The flag on the element covers a switch made here; the query parameter covers an address that
 * already carried the mark when it was set.
 */
function isHostAudioRemoteBypass(audio: HTMLMediaElement | null | undefined): boolean {
  if (!audio) return false;
  if (audio.dataset.remoteAudioBypass === "1") return true;
  return hostAudioUrlHasRemoteBypass(hostAudioAddressOf(audio));
}

function serializeHostAudioRanges(ranges: TimeRanges | null | undefined): Array<{ start: number | null; end: number | null }> {
  try {
    if (!ranges) return [];
    const out: Array<{ start: number | null; end: number | null }> = [];
    // At most six ranges, to keep a report short.
    for (let i = 0; i < ranges.length && i < 6; i++)
      out.push({ start: hostAudioRound3(ranges.start(i)), end: hostAudioRound3(ranges.end(i)) });
    return out;
  } catch {
    return [];
  }
}

function hostAudioConnectionInfo(): Record<string, unknown> | null {
  try {
    const c = (navigator as unknown as { connection?: Record<string, unknown> }).connection;
    if (!c) return null;
    return {
      effectiveType: typeof c.effectiveType === "string" ? c.effectiveType : "",
      downlink: hostAudioFinite(c.downlink) ? c.downlink : null,
      rtt: hostAudioFinite(c.rtt) ? c.rtt : null,
      saveData: c.saveData === true,
    };
  } catch {
    return null;
  }
}

/**
 * Collects the state for a report. A null element is read as an empty object, so its fields come
 * out blank or null instead of throwing.
 */
function getHostAudioSnapshot(audio: HTMLMediaElement | null | undefined, details: HostAudioDetails = {}): Record<string, unknown> {
  const a = (audio || {}) as Partial<HTMLMediaElement>;
  const d = details || {};
  const num = (v: unknown) => (hostAudioFinite(v) ? v : null);
  let sw = false;
  try {
    sw = !!navigator.serviceWorker && !!navigator.serviceWorker.controller;
  } catch {
    sw = false;
  }
  return {
    id: a.id || "",
    label: d.label ?? "",
    reason: d.reason ?? "",
    srcAttr: (audio && audio.getAttribute("src")) || "",
    src: a.src || "",
    currentSrc: a.currentSrc || "",
    remoteBypass: isHostAudioRemoteBypass(audio),
    sourceSwitching: audio ? isHostAudioSourceSwitching(audio) : false,
    readyState: num(a.readyState),
    networkState: num(a.networkState),
    paused: !!a.paused,
    ended: !!a.ended,
    seeking: !!a.seeking,
    loop: !!a.loop,
    preload: a.preload || "",
    currentTime: hostAudioRound3(a.currentTime),
    duration: hostAudioRound3(a.duration),
    volume: hostAudioRound3(a.volume),
    errorCode: a.error ? a.error.code : null,
    errorMessage: a.error && a.error.message ? String(a.error.message).slice(0, 300) : "",
    buffered: serializeHostAudioRanges(a.buffered),
    seekable: serializeHostAudioRanges(a.seekable),
    played: serializeHostAudioRanges(a.played),
    visibilityState: typeof document.visibilityState === "string" ? document.visibilityState : "",
    online: typeof navigator.onLine === "boolean" ? navigator.onLine : null,
    nativeAndroidWebView: isNativeAndroidWebViewHost(),
    serviceWorkerControlled: sw,
    connection: hostAudioConnectionInfo(),
    extra: d,
  };
}

/**
 * Marks the element while its source is being replaced, so that aborts and stalls caused by the
 * change are not taken for failures. The mark clears itself after at least 250 ms.
 */
function markHostAudioSourceSwitching(audio: HTMLMediaElement | null | undefined, durationMs = 2000): void {
  if (!audio) return;
  const token = Date.now().toString(36) + Math.random().toString(36).slice(2, 7).padEnd(5, "0");
  audio.dataset.hostAudioSourceSwitching = "1";
  audio.dataset.hostAudioSourceSwitchToken = token;
  const ms = Math.max(250, Number.isFinite(Number(durationMs)) ? Number(durationMs) : 2000);
  setTimeout(() => {
    // A newer mark has its own token, so an older timer leaves it alone. Marks at 0 and 1500 ms
    // with 2000 ms each: the timer at 2000 does nothing and the one at 3500 clears.
    if (audio.dataset.hostAudioSourceSwitchToken !== token) return;
    delete audio.dataset.hostAudioSourceSwitching;
    delete audio.dataset.hostAudioSourceSwitchToken;
  }, ms);
}

function isHostAudioSourceSwitching(audio: HTMLMediaElement | null | undefined): boolean {
  return !!audio && audio.dataset.hostAudioSourceSwitching === "1";
}

/**
 * "stalled" and "event:stalled" become one reason, so both share one throttle key and one
 * fingerprint.
 */
function normalizeHostAudioIssueReason(reason: unknown): string {
  const text = reason === undefined || reason === null ? "" : String(reason);
  if (!text) return "issue";
  return text === "event:stalled" ? "stalled" : text;
}

function isHostAudioPageHidden(): boolean {
  return document.visibilityState === "hidden";
}

function isHostAudioHiddenStall(eventName: string): boolean {
  return eventName === "stalled" && isHostAudioPageHidden();
}

/**
 * The order of the tests decides. An error event counts even during a source switch; after that a
 * switch silences everything else. An error held by the element makes any other event count. What
 * remains is a stall of an element that is visible, expected to play and really playing.
 */
function shouldTrackHostAudioElementEvent(
  audio: HTMLMediaElement | null | undefined,
  eventName: string,
  expected?: ((audio: HTMLMediaElement) => boolean) | null,
): boolean {
  if (!audio) return false;
  if (eventName === "error") return true;
  if (isHostAudioSourceSwitching(audio)) return false;
  if (audio.error) return true;
  if (isHostAudioHiddenStall(eventName)) return false;
  if (typeof expected === "function" && !expected(audio)) return false;
  if (audio.paused || audio.ended) return false;
  return eventName === "stalled";
}

/**
 * True means the event was counted as a failure; it does not say whether the source was switched.
 */
function trackHostAudioElementEvent(
  audio: HTMLMediaElement | null | undefined,
  label: string,
  eventName: string,
  expected?: ((audio: HTMLMediaElement) => boolean) | null,
): boolean {
  if (!audio || !shouldTrackHostAudioElementEvent(audio, eventName, expected)) return false;
  noteHostAudioFailure(audio, label, eventName === "stalled" ? "stalled" : `event:${eventName}`, { eventName });
  return true;
}

function hostAudioFingerprintPart(text: string, empty: string): string {
  return (text || empty).replace(/[^A-Za-z0-9_.-]/g, "_");
}

function reportHostAudioIssue(
  audio: HTMLMediaElement | null | undefined,
  label: string,
  reason: unknown,
  details: HostAudioDetails = {},
): void {
  const reporter = typeof ZumlaClientErrorReporter !== "undefined" ? ZumlaClientErrorReporter : undefined;
  if (!reporter || typeof reporter.report !== "function") return;
  const why = normalizeHostAudioIssueReason(reason);
  const key = `${label}|${why}|${(audio && audio.id) || "audio"}`;
  const now = Date.now();
  const last = hostAudioReportTimes[key];
  // One report per label, reason and element every 10 seconds. The time is stored before sending,
  // so a reporter that throws is held back as well.
  if (last !== undefined && hostMsSince(last, now) < HOST_AUDIO_REPORT_THROTTLE_MS) return;
  hostAudioReportTimes[key] = now;
  try {
    const snap = getHostAudioSnapshot(audio, { ...(details || {}), label, reason: why });
    snap.label = label;
    snap.reason = why;
    reporter.report({
      message: `Host audio issue: ${label} / ${why}`,
      source: String(snap.currentSrc || snap.src || snap.srcAttr || ""),
      stack: JSON.stringify({ hostAudio: snap }),
      errorType: why === "stalled" ? "resource" : "error",
      fingerprint: `host-audio-${hostAudioFingerprintPart(label, "audio")}-${hostAudioFingerprintPart(why, "issue")}`,
    });
  } catch {
    // diagnostics must never break playback
  }
}

/**
 * An empty string means there is nothing to switch to: the element already uses the server copy,
 * its file is not under /sounds/, or the address cannot be parsed.
 */
function buildRemoteAudioBypassUrl(audio: HTMLMediaElement | null | undefined): string {
  if (!audio || isHostAudioRemoteBypass(audio)) return "";
  try {
    const url = new URL(hostAudioAddressOf(audio), window.location.href);
    if (!url.pathname.startsWith("/sounds/")) return "";
    if (url.searchParams.get(HOST_AUDIO_REMOTE_BYPASS_PARAM) === "1") return "";
    url.searchParams.set(HOST_AUDIO_REMOTE_BYPASS_PARAM, "1");
    // The changing time value makes each address new, so a cached response for an earlier one does
    // not match.
    url.searchParams.set("zumla_audio_fallback_ts", Date.now().toString(36));
    return url.toString();
  } catch {
    return "";
  }
}

function switchHostAudioToRemoteBypass(
  audio: HTMLMediaElement | null | undefined,
  label: string,
  reason: unknown,
  details: HostAudioDetails = {},
): boolean {
  if (!audio || !isNativeAndroidWebViewHost()) return false;
  const next = buildRemoteAudioBypassUrl(audio);
  if (!next) return false;
  // Read before anything changes, since the address is overwritten below.
  const original = hostAudioAddressOf(audio);
  audio.dataset.remoteAudioBypass = "1";
  audio.dataset.originalBundledSrc = original;
  // Set before the pause and load, because both can abort a pending play and that abort must
  // already count as expected.
  markHostAudioSourceSwitching(audio, 2000);
  // Sent while the element still holds the failing address, so the snapshot describes that file
  // and its error.
  reportHostAudioIssue(audio, label, "switch_remote_bypass", {
    ...(details || {}),
    originalSrc: original,
    fallbackUrl: next,
    triggerReason: normalizeHostAudioIssueReason(reason),
  });
  try {
    audio.pause();
    audio.src = next;
    audio.load();
  } catch {
    // the caller restarts playback either way
  }
  // Says that the source was replaced, not that sound is back: the element is paused and the
  // caller has to start it.
  return true;
}

/**
 * Counts a failure and returns true when it led to a change of source. The count belongs to the
 * label, so elements that share a label add up.
 */
function noteHostAudioFailure(
  audio: HTMLMediaElement | null | undefined,
  label: string,
  reason: unknown,
  details: HostAudioDetails = {},
): boolean {
  if (!audio) return false;
  const key = label || audio.id || "audio";
  const why = normalizeHostAudioIssueReason(reason);
  const now = Date.now();
  const entry = hostAudioFailureState[key] || { times: [] };
  // Old entries go before the new one is added. Failures at 0 and 30 s count as 2 and trigger the
  // switch; at 0 and 50 s the first has expired and the count is 1.
  entry.times = entry.times.filter((t) => hostMsSince(t, now) <= HOST_AUDIO_FAILURE_WINDOW_MS);
  entry.times.push(now);
  hostAudioFailureState[key] = entry;
  const failureCount = entry.times.length;
  reportHostAudioIssue(audio, key, why, { ...(details || {}), failureCount, failureWindowMs: HOST_AUDIO_FAILURE_WINDOW_MS });
  // Later failures come here again, but an element already on the server copy is turned away by
  // `buildRemoteAudioBypassUrl`, so it is not switched twice.
  if (failureCount >= HOST_AUDIO_FAILURE_LIMIT) return switchHostAudioToRemoteBypass(audio, key, why, details);
  return false;
}
