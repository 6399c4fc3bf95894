// A small offline synthesiser: oscillators, envelopes, filters, a reverb and a handful of
// instruments, all writing mono float samples at one sample rate. Everything random comes from
// the caller's seeded generator, so a render is the same on every run.

export const SR = 44100;

export const midiToHz = (m) => 440 * 2 ** ((m - 69) / 12);

/** Note names such as "C4", "F#5", "Bb3" to MIDI numbers. */
export function note(name) {
  const m = /^([A-G])([#b]?)(-?\d)$/.exec(name);
  if (!m) throw new Error(`bad note ${name}`);
  const base = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 }[m[1]];
  const acc = m[2] === "#" ? 1 : m[2] === "b" ? -1 : 0;
  return 12 * (Number(m[3]) + 1) + base + acc;
}

export const samples = (seconds) => Math.round(seconds * SR);

/** Adds `src` into `dest` from sample `at`, scaled by `gain`; what falls outside is dropped. */
export function mixInto(dest, src, at, gain = 1) {
  const start = Math.max(0, at);
  const end = Math.min(dest.length, at + src.length);
  for (let i = start; i < end; i++) dest[i] += src[i - at] * gain;
}

/** Adds `src` into a loop buffer, wrapping whatever runs past the end round to its start. */
export function mixIntoLoop(dest, src, at, gain = 1) {
  const n = dest.length;
  for (let i = 0; i < src.length; i++) {
    let j = (at + i) % n;
    if (j < 0) j += n;
    dest[j] += src[i] * gain;
  }
}

// ---------------------------------------------------------------- oscillators

function polyBlep(t, dt) {
  if (t < dt) {
    const x = t / dt;
    return x + x - x * x - 1;
  }
  if (t > 1 - dt) {
    const x = (t - 1) / dt;
    return x * x + x + x + 1;
  }
  return 0;
}

/**
 * One oscillator voice. `freq` is a number or a function of time (s) giving Hz.
 * Shapes: sine, triangle, saw, square, pulse (with `width`).
 */
export function osc(shape, freq, seconds, { phase = 0, width = 0.5 } = {}) {
  const n = samples(seconds);
  const out = new Float32Array(n);
  const f = typeof freq === "function" ? freq : () => freq;
  let ph = phase;
  for (let i = 0; i < n; i++) {
    const hz = f(i / SR);
    const dt = hz / SR;
    let v;
    switch (shape) {
      case "sine":
        v = Math.sin(2 * Math.PI * ph);
        break;
      case "triangle":
        v = 1 - 4 * Math.abs(ph - 0.5);
        break;
      case "saw":
        v = 2 * ph - 1 - polyBlep(ph, dt);
        break;
      case "square":
      case "pulse": {
        const w = shape === "square" ? 0.5 : width;
        v = ph < w ? 1 : -1;
        v += polyBlep(ph, dt);
        v -= polyBlep((ph + 1 - w) % 1, dt);
        break;
      }
      default:
        throw new Error(`unknown shape ${shape}`);
    }
    out[i] = v;
    ph += dt;
    ph -= Math.floor(ph);
  }
  return out;
}

export function noise(rng, seconds) {
  const out = new Float32Array(samples(seconds));
  for (let i = 0; i < out.length; i++) out[i] = rng.noise();
  return out;
}

/** Brown-ish noise: integrated white noise with a leak, scaled to about unit level. */
export function brownNoise(rng, seconds) {
  const out = new Float32Array(samples(seconds));
  let v = 0;
  for (let i = 0; i < out.length; i++) {
    v = v * 0.985 + rng.noise() * 0.12;
    out[i] = v;
  }
  return out;
}

// ---------------------------------------------------------------- envelopes and shaping

/** Multiplies in place by a function of time (s). */
export function shape(buf, fn) {
  for (let i = 0; i < buf.length; i++) buf[i] *= fn(i / SR);
  return buf;
}

/**
 * Attack-decay-sustain-release envelope over `seconds` (the release ends at `seconds`).
 * Attack is linear; decay and release are exponential-looking curves.
 */
export function adsr({ a = 0.005, d = 0.1, s = 0.7, r = 0.1 }, seconds) {
  const relStart = Math.max(a, seconds - r);
  return (t) => {
    let level;
    if (t < a) level = t / a;
    else level = s + (1 - s) * Math.exp(-(t - a) / Math.max(1e-4, d / 4));
    if (t > relStart) {
      const x = (t - relStart) / Math.max(1e-4, seconds - relStart);
      level *= Math.max(0, 1 - x) ** 2;
    }
    return level;
  };
}

/** A hit envelope: a short linear attack, then an exponential decay of time constant `tau`. */
export const hit = (attack, tau) => (t) => (t < attack ? t / attack : Math.exp(-(t - attack) / tau));

/** Short fades at both ends so a sound never starts or stops on a jump. */
export function edgeFade(buf, inSec = 0.002, outSec = 0.01, rate = SR) {
  const a = Math.max(1, Math.round(inSec * rate));
  const b = Math.max(1, Math.round(outSec * rate));
  for (let i = 0; i < Math.min(a, buf.length); i++) buf[i] *= i / a;
  for (let i = 0; i < Math.min(b, buf.length); i++) buf[buf.length - 1 - i] *= i / b;
  return buf;
}

// ---------------------------------------------------------------- filters

/** RBJ biquad coefficients. */
function biquadCoefs(type, freq, q, gainDb = 0, rate = SR) {
  const w0 = (2 * Math.PI * Math.min(freq, rate * 0.45)) / rate;
  const cos = Math.cos(w0);
  const alpha = Math.sin(w0) / (2 * q);
  const A = 10 ** (gainDb / 40);
  let b0;
  let b1;
  let b2;
  let a0;
  let a1;
  let a2;
  switch (type) {
    case "lowpass":
      b0 = (1 - cos) / 2;
      b1 = 1 - cos;
      b2 = (1 - cos) / 2;
      a0 = 1 + alpha;
      a1 = -2 * cos;
      a2 = 1 - alpha;
      break;
    case "highpass":
      b0 = (1 + cos) / 2;
      b1 = -(1 + cos);
      b2 = (1 + cos) / 2;
      a0 = 1 + alpha;
      a1 = -2 * cos;
      a2 = 1 - alpha;
      break;
    case "bandpass":
      b0 = alpha;
      b1 = 0;
      b2 = -alpha;
      a0 = 1 + alpha;
      a1 = -2 * cos;
      a2 = 1 - alpha;
      break;
    case "peak":
      b0 = 1 + alpha * A;
      b1 = -2 * cos;
      b2 = 1 - alpha * A;
      a0 = 1 + alpha / A;
      a1 = -2 * cos;
      a2 = 1 - alpha / A;
      break;
    default:
      throw new Error(`unknown filter ${type}`);
  }
  return [b0 / a0, b1 / a0, b2 / a0, a1 / a0, a2 / a0];
}

/**
 * Filters in place. `freq` may be a function of time (s); the coefficients are then updated
 * every 32 samples, which is smooth enough for sweeps.
 */
export function filter(buf, type, freq, q = Math.SQRT1_2, gainDb = 0, rate = SR) {
  const varying = typeof freq === "function";
  let c = biquadCoefs(type, varying ? freq(0) : freq, q, gainDb, rate);
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < buf.length; i++) {
    if (varying && i % 32 === 0) c = biquadCoefs(type, freq(i / rate), q, gainDb, rate);
    const x = buf[i];
    const y = c[0] * x + c[1] * x1 + c[2] * x2 - c[3] * y1 - c[4] * y2;
    x2 = x1;
    x1 = x;
    y2 = y1;
    y1 = y;
    buf[i] = y;
  }
  return buf;
}

/**
 * The same biquad run over a loop: the filter is first run over the loop's end so its state
 * at the start is the one the loop really has when it comes round.
 */
export function filterLoop(buf, type, freq, q = Math.SQRT1_2, gainDb = 0) {
  const warm = Math.min(buf.length, samples(0.5));
  const joined = new Float32Array(warm + buf.length);
  joined.set(buf.subarray(buf.length - warm), 0);
  joined.set(buf, warm);
  filter(joined, type, freq, q, gainDb);
  buf.set(joined.subarray(warm));
  return buf;
}

// ---------------------------------------------------------------- reverb

/** Freeverb-style mono reverb; returns only the wet signal, `tail` seconds longer than the input. */
export function reverb(input, { room = 0.82, damp = 0.3, tail = 2.5 } = {}) {
  const combs = [1116, 1188, 1277, 1356, 1422, 1491, 1557, 1617];
  const allpasses = [556, 441, 341, 225];
  const n = input.length + samples(tail);
  const out = new Float32Array(n);
  for (const len of combs) {
    const line = new Float32Array(len);
    let idx = 0;
    let store = 0;
    for (let i = 0; i < n; i++) {
      const x = i < input.length ? input[i] : 0;
      const y = line[idx];
      store = y * (1 - damp) + store * damp;
      line[idx] = x * 0.015 + store * room;
      idx = (idx + 1) % len;
      out[i] += y;
    }
  }
  for (const len of allpasses) {
    const line = new Float32Array(len);
    let idx = 0;
    for (let i = 0; i < n; i++) {
      const b = line[idx];
      const x = out[i];
      line[idx] = x + b * 0.5;
      out[i] = b - x;
      idx = (idx + 1) % len;
    }
  }
  return out;
}

/** Adds a reverb of a loop into itself, its tail wrapping round to the start. */
export function reverbLoop(buf, wet, opts) {
  const tailSec = opts?.tail ?? 2.5;
  // Two passes of the loop through the reverb leave it in the steady state the loop really has.
  const twice = new Float32Array(buf.length * 2);
  twice.set(buf, 0);
  twice.set(buf, buf.length);
  const r = reverb(twice, { ...opts, tail: tailSec });
  const n = buf.length;
  for (let i = 0; i < n; i++) {
    let v = r[n + i];
    if (2 * n + i < r.length) v += r[2 * n + i];
    buf[i] += v * wet;
  }
  return buf;
}

// ---------------------------------------------------------------- level

export function peak(buf) {
  let p = 0;
  for (let i = 0; i < buf.length; i++) p = Math.max(p, Math.abs(buf[i]));
  return p;
}

export function rms(buf) {
  let s = 0;
  for (let i = 0; i < buf.length; i++) s += buf[i] * buf[i];
  return Math.sqrt(s / Math.max(1, buf.length));
}

export const db = (x) => 20 * Math.log10(Math.max(1e-9, x));

/** Scales so that the peak is `targetDb` dBFS. */
export function normalizePeak(buf, targetDb) {
  const p = peak(buf);
  if (p > 0) {
    const g = 10 ** (targetDb / 20) / p;
    for (let i = 0; i < buf.length; i++) buf[i] *= g;
  }
  return buf;
}

/**
 * Brings a track to `rmsDb` dBFS RMS, then holds whatever peaks rise above `ceilingDb` down with
 * a smooth look-ahead limiter. For a loop the limiter's gain runs round the seam, so the loop's
 * end flows into its start exactly as the music does.
 */
export function master(buf, { rmsDb, ceilingDb = -1, loop = false, sampleRate = SR }) {
  const n = buf.length;
  const g0 = 10 ** (rmsDb / 20) / Math.max(1e-9, rms(buf));
  for (let i = 0; i < n; i++) buf[i] *= g0;
  const ceiling = 10 ** (ceilingDb / 20);
  const look = Math.round(0.003 * sampleRate);
  const wrap = (i) => (loop ? ((i % n) + n) % n : Math.max(0, Math.min(n - 1, i)));
  const need = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const a = Math.abs(buf[i]);
    need[i] = a > ceiling ? ceiling / a : 1;
  }
  // The gain already sits at its lowest `look` samples before each peak ...
  const held = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    let m = 1;
    for (let k = 0; k <= look; k++) m = Math.min(m, need[wrap(i + k)]);
    held[i] = m;
  }
  // ... reached by a short ramp (a moving average), so the gain never jumps ...
  const ramp = new Float32Array(n);
  let acc = 0;
  for (let k = -look; k <= 0; k++) acc += held[wrap(k)];
  for (let i = 0; i < n; i++) {
    ramp[i] = acc / (look + 1);
    acc += held[wrap(i + 1)] - held[wrap(i - look)];
  }
  // ... and recovers slowly afterwards.
  const rel = 1 - Math.exp(-1 / (0.12 * sampleRate));
  let g = 1;
  const passes = loop ? 2 : 1;
  for (let p = 0; p < passes; p++) {
    for (let i = 0; i < n; i++) {
      g = ramp[i] < g ? ramp[i] : g + (1 - g) * rel;
      if (p === passes - 1) buf[i] *= g;
    }
  }
  for (let i = 0; i < n; i++) if (Math.abs(buf[i]) > ceiling) buf[i] = Math.sign(buf[i]) * ceiling;
  return buf;
}

// ---------------------------------------------------------------- instruments
// Each returns a fresh buffer holding one note, to be mixed in at the note's start.

/** Marimba-like mallet: a few inharmonic sine partials with fast decays. */
export function mallet(midi, seconds = 0.9, bright = 1) {
  const f = midiToHz(midi);
  const partials = [
    [1, 1, 0.45],
    [3.99, 0.35 * bright, 0.12],
    [10.1, 0.12 * bright, 0.04],
  ];
  const out = new Float32Array(samples(seconds));
  for (const [ratio, amp, tau] of partials) {
    if (f * ratio > SR * 0.45) continue;
    const v = osc("sine", f * ratio, seconds);
    shape(v, hit(0.002, tau * (440 / Math.max(220, f)) ** 0.3));
    mixInto(out, v, 0, amp);
  }
  return edgeFade(out, 0.001, 0.02);
}

/** Karplus-Strong plucked string. */
export function pluck(rng, midi, seconds = 1.2, { brightness = 0.5, decay = 0.996 } = {}) {
  const f = midiToHz(midi);
  const period = SR / f;
  const len = Math.max(2, Math.floor(period));
  const frac = period - len;
  const line = new Float32Array(len + 2);
  for (let i = 0; i < line.length; i++) line[i] = rng.noise();
  // Soften the excitation: brighter plucks keep more of the noise's top end.
  let prev = 0;
  for (let i = 0; i < line.length; i++) {
    prev = prev + (line[i] - prev) * (0.25 + 0.7 * brightness);
    line[i] = prev;
  }
  const out = new Float32Array(samples(seconds));
  let idx = 0;
  for (let i = 0; i < out.length; i++) {
    const a = line[idx % line.length];
    const b = line[(idx + 1) % line.length];
    const v = a + (b - a) * frac;
    const next = line[(idx + 1) % line.length];
    line[idx % line.length] = decay * 0.5 * (a + next);
    out[i] = v;
    idx = (idx + 1) % len;
  }
  filter(out, "highpass", 60);
  return edgeFade(out, 0.001, 0.03);
}

/** Warm bass: sine with a little filtered saw on top. */
export function bass(midi, seconds, { saw = 0.35, cutoff = 900 } = {}) {
  const f = midiToHz(midi);
  const a = osc("sine", f, seconds);
  const b = filter(osc("saw", f, seconds), "lowpass", cutoff, 0.8);
  const out = new Float32Array(a.length);
  for (let i = 0; i < out.length; i++) out[i] = a[i] + b[i] * saw;
  shape(out, adsr({ a: 0.006, d: 0.25, s: 0.6, r: 0.06 }, seconds));
  return out;
}

/** Soft pad chord: detuned saws through a low-pass, slow attack and release. */
export function pad(midis, seconds, { cutoff = 1400, attack = 0.4, release = 0.6, detune = 0.12 } = {}) {
  const out = new Float32Array(samples(seconds));
  for (const m of midis) {
    for (const d of [-detune, 0, detune]) {
      const v = osc("saw", midiToHz(m + d), seconds, { phase: (m * 0.137 + d) % 1 });
      mixInto(out, v, 0, 1 / 3);
    }
  }
  filter(out, "lowpass", cutoff, 0.6);
  shape(out, adsr({ a: attack, d: 0.5, s: 0.85, r: release }, seconds));
  return out;
}

/** Brass-like lead: a saw whose low-pass opens quickly and settles, with a gentle vibrato. */
export function brass(midi, seconds, { cutoff = 2400 } = {}) {
  const f = midiToHz(midi);
  const vib = (t) => f * (1 + 0.004 * Math.sin(2 * Math.PI * 5.5 * t) * Math.min(1, t / 0.25));
  const out = osc("saw", vib, seconds);
  const env = adsr({ a: 0.025, d: 0.2, s: 0.75, r: 0.08 }, seconds);
  filter(out, "lowpass", (t) => 400 + cutoff * (0.6 + 0.4 * Math.exp(-t / 0.12)) * Math.min(1, t / 0.03 + 0.2), 1.1);
  shape(out, env);
  return out;
}

/** Reed-like lead (accordion feel): two slightly detuned pulse waves. */
export function reed(midi, seconds) {
  const f = midiToHz(midi);
  const a = osc("pulse", f, seconds, { width: 0.3 });
  const b = osc("pulse", f * 1.004, seconds, { width: 0.38, phase: 0.3 });
  const out = new Float32Array(a.length);
  for (let i = 0; i < out.length; i++) out[i] = (a[i] + b[i]) * 0.5;
  // Narrow pulses sit off centre; without this every note would carry a constant offset, which
  // the envelope turns into a low thump at its start and end and which eats the track's headroom.
  filter(out, "highpass", 30);
  filter(out, "lowpass", 2600, 0.7);
  shape(out, adsr({ a: 0.02, d: 0.15, s: 0.8, r: 0.06 }, seconds));
  return out;
}

/** Bell: two-operator FM with a decaying index. */
export function bell(midi, seconds = 1.6, { ratio = 3.5, index = 2.2, tau = 0.5 } = {}) {
  const f = midiToHz(midi);
  const n = samples(seconds);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const t = i / SR;
    const idx = index * Math.exp(-t / (tau * 0.6));
    out[i] = Math.sin(2 * Math.PI * f * t + idx * Math.sin(2 * Math.PI * f * ratio * t));
  }
  shape(out, hit(0.002, tau));
  return edgeFade(out, 0.001, 0.05);
}

// ---------------------------------------------------------------- drums

export function kick(rng, { tau = 0.18, punch = 1 } = {}) {
  const seconds = 0.5;
  const body = osc("sine", (t) => 48 + 110 * Math.exp(-t / 0.035), seconds);
  shape(body, hit(0.001, tau));
  const click = filter(noise(rng, seconds), "bandpass", 3000, 0.8);
  shape(click, hit(0.0005, 0.004));
  const out = new Float32Array(body.length);
  for (let i = 0; i < out.length; i++) out[i] = body[i] + click[i] * 0.25 * punch;
  return edgeFade(out, 0.0005, 0.05);
}

export function snare(rng, { tau = 0.12, tone = 185 } = {}) {
  const seconds = 0.4;
  const n = filter(noise(rng, seconds), "bandpass", 2200, 0.6);
  filter(n, "highpass", 500);
  shape(n, hit(0.001, tau));
  const t = osc("triangle", (x) => tone * (1 + 0.3 * Math.exp(-x / 0.01)), seconds);
  shape(t, hit(0.001, 0.05));
  const out = new Float32Array(n.length);
  for (let i = 0; i < out.length; i++) out[i] = n[i] * 1.3 + t[i] * 0.5;
  return edgeFade(out, 0.0005, 0.05);
}

export function clap(rng) {
  const seconds = 0.35;
  const out = new Float32Array(samples(seconds));
  for (const [at, g] of [
    [0, 0.7],
    [0.011, 0.8],
    [0.022, 1],
  ]) {
    const b = filter(noise(rng, seconds - at), "bandpass", 1500, 1.2);
    shape(b, hit(0.0008, g === 1 ? 0.09 : 0.006));
    mixInto(out, b, samples(at), g);
  }
  return edgeFade(out, 0.0005, 0.05);
}

export function hat(rng, { tau = 0.03, open = false } = {}) {
  const seconds = open ? 0.5 : 0.15;
  const n = filter(noise(rng, seconds), "highpass", 7000, 0.7);
  filter(n, "peak", 10000, 1, 4);
  shape(n, hit(0.0008, open ? 0.16 : tau));
  return edgeFade(n, 0.0005, 0.02);
}

export function shaker(rng, seconds = 0.09) {
  const n = filter(noise(rng, seconds), "bandpass", 6500, 1.1);
  shape(n, (t) => Math.sin(Math.PI * Math.min(1, t / seconds)) ** 2);
  return n;
}

/** Wood-block tick: a damped resonance at a high pitch. */
export function woodblock(rng, freq = 1800, tau = 0.025) {
  const seconds = 0.15;
  const a = osc("sine", freq, seconds);
  const b = osc("sine", freq * 2.7, seconds);
  const c = filter(noise(rng, seconds), "bandpass", freq, 4);
  const out = new Float32Array(a.length);
  for (let i = 0; i < out.length; i++) out[i] = a[i] * 0.8 + b[i] * 0.15 + c[i] * 0.6;
  shape(out, hit(0.0006, tau));
  return edgeFade(out, 0.0003, 0.02);
}

// ---------------------------------------------------------------- sequencing

/**
 * Beat-based timing for a tempo. `at(beat)` is the sample index of a beat; the loop length of
 * `bars` bars is a whole number of samples when the tempo divides evenly.
 */
export function tempo(bpm, beatsPerBar = 4) {
  const beat = (60 / bpm) * SR;
  return {
    bpm,
    beatSec: 60 / bpm,
    at: (b) => Math.round(b * beat),
    sec: (b) => b * (60 / bpm),
    bars: (n) => Math.round(n * beatsPerBar * beat),
  };
}

/** Chord tones from a root note name and a quality. */
export function chord(root, quality = "maj") {
  const r = typeof root === "number" ? root : note(root);
  const shapes = {
    maj: [0, 4, 7],
    min: [0, 3, 7],
    maj7: [0, 4, 7, 11],
    min7: [0, 3, 7, 10],
    dom7: [0, 4, 7, 10],
    sus4: [0, 5, 7],
    sus2: [0, 2, 7],
    dim: [0, 3, 6],
  };
  return shapes[quality].map((x) => r + x);
}
