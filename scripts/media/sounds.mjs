// The game's sound files: four short effects, the three round-timer tracks, the looped lobby,
// vote and game-over music. Each is composed here from our own synthesiser (lib/synth.mjs) and
// a fixed seed, so a re-run writes the same samples.
import { createRng, seedOf } from "./lib/rng.mjs";
import {
  adsr,
  bass,
  bell,
  brass,
  brownNoise,
  chord,
  clap,
  edgeFade,
  filter,
  filterLoop,
  hat,
  hit,
  kick,
  mallet,
  master,
  midiToHz,
  mixInto,
  mixIntoLoop,
  noise,
  normalizePeak,
  note,
  osc,
  pad,
  pluck,
  reed,
  reverb,
  reverbLoop,
  SR,
  samples,
  shaker,
  shape,
  snare,
  tempo,
  woodblock,
} from "./lib/synth.mjs";

// ---------------------------------------------------------------- effects

/** A short falling "pop": a sine sweep with a soft click at the front. */
export function popSound() {
  const rng = createRng(seedOf("pop"));
  const len = 0.16;
  const out = new Float32Array(samples(len));
  const body = osc("sine", (t) => 300 + 820 * Math.exp(-t / 0.022), len);
  shape(body, hit(0.0015, 0.04));
  const overtone = osc("triangle", (t) => 2 * (300 + 820 * Math.exp(-t / 0.018)), len);
  shape(overtone, hit(0.001, 0.015));
  const click = filter(noise(rng, 0.02), "bandpass", 3200, 1.2);
  shape(click, hit(0.0004, 0.003));
  mixInto(out, body, 0, 1);
  mixInto(out, overtone, 0, 0.18);
  mixInto(out, click, 0, 0.35);
  return normalizePeak(edgeFade(out, 0.0005, 0.03), -3);
}

/** A dry wooden tick for countdowns and volume steps. */
export function tickSound() {
  const rng = createRng(seedOf("tick"));
  const out = new Float32Array(samples(0.06));
  mixInto(out, woodblock(rng, 2100, 0.01), 0, 1);
  const click = filter(noise(rng, 0.01), "highpass", 4000);
  shape(click, hit(0.0003, 0.0015));
  mixInto(out, click, 0, 0.3);
  return normalizePeak(edgeFade(out, 0.0003, 0.015), -3);
}

/** The objection alarm: a two-tone buzzer, three high-low pairs. */
export function alarmSound() {
  const len = 0.72;
  const out = new Float32Array(samples(len));
  const seg = 0.12;
  for (let i = 0; i < 6; i++) {
    const f = i % 2 === 0 ? 784 : 587;
    const v = new Float32Array(samples(seg));
    mixInto(v, osc("pulse", f, seg, { width: 0.4 }), 0, 0.6);
    mixInto(v, osc("square", f * 1.006, seg, { phase: 0.25 }), 0, 0.4);
    // The 40 % pulse sits off centre: take its offset out, or each of the six tones would
    // thump and the buzzer would lose headroom to a level nobody hears.
    filter(v, "highpass", 40);
    filter(v, "lowpass", 2600, 0.9);
    filter(v, "peak", 1800, 1, -4);
    shape(v, adsr({ a: 0.006, d: 0.05, s: 0.8, r: 0.02 }, seg));
    mixInto(out, v, samples(i * seg), 1);
  }
  shape(out, (t) => (t > len - 0.12 ? Math.max(0, (len - t) / 0.12) : 1));
  return normalizePeak(edgeFade(out, 0.001, 0.02), -3);
}

/** A felt-tip pen crossing a word out: one grainy stroke over paper. */
export function scratchSound() {
  const rng = createRng(seedOf("scratch"));
  const len = 0.28;
  const grainRng = createRng(seedOf("paper grain"));
  const white = noise(rng, len);
  filter(white, "bandpass", (t) => 1800 + 2600 * (t / len), 1.1);
  const brown = brownNoise(rng, len);
  filter(brown, "highpass", 400);
  filter(brown, "lowpass", 2500);
  const out = new Float32Array(white.length);
  // Paper grain: the pen's pressure flickers quickly and unevenly.
  let grain = 0.6;
  let target = 0.6;
  for (let i = 0; i < out.length; i++) {
    if (i % 180 === 0) target = 0.35 + 0.65 * grainRng.next();
    grain += (target - grain) * 0.02;
    out[i] = (white[i] * 0.8 + brown[i] * 0.7) * grain;
  }
  shape(out, (t) => Math.min(1, t / 0.02) * (t > len - 0.09 ? Math.max(0, (len - t) / 0.09) ** 1.5 : 1));
  return normalizePeak(edgeFade(out, 0.001, 0.01), -4);
}

// ---------------------------------------------------------------- loops

/** A loop under construction: notes added past its end wrap round to the start. */
class Loop {
  constructor(length) {
    this.buf = new Float32Array(length);
  }
  add(src, at, gain = 1) {
    mixIntoLoop(this.buf, src, at, gain);
  }
}

/** Adds one bus (a set of notes) into a loop, with its own filtering and reverb send. */
function busInto(loop, render, { gain = 1, reverbWet = 0, lowpass = 0, highpass = 0 } = {}) {
  const bus = new Loop(loop.buf.length);
  render(bus);
  if (highpass) filterLoop(bus.buf, "highpass", highpass);
  if (lowpass) filterLoop(bus.buf, "lowpass", lowpass);
  if (reverbWet) reverbLoop(bus.buf, reverbWet, { room: 0.8, damp: 0.35, tail: 2.2 });
  loop.add(bus.buf, 0, gain);
}

/** Melody lines are written as [beat in bar, note name, length in beats] per bar. */
function playLine(bus, t, bars, firstBar, voice) {
  bars.forEach((bar, i) => {
    for (const [beat, name, len] of bar) {
      const b = (firstBar + i) * 4 + beat;
      voice(bus, t.at(b), note(name), t.sec(len));
    }
  });
}

const LOBBY_A = [
  [
    [0, "E5", 1],
    [1, "G5", 0.5],
    [1.5, "E5", 0.5],
    [2, "D5", 1],
    [3, "C5", 1],
  ],
  [
    [0, "D5", 1],
    [1, "B4", 0.5],
    [1.5, "D5", 0.5],
    [2, "G5", 2],
  ],
  [
    [0, "C5", 1],
    [1, "E5", 0.5],
    [1.5, "A5", 0.5],
    [2, "G5", 1],
    [3, "E5", 1],
  ],
  [
    [0, "F5", 1.5],
    [1.5, "E5", 0.5],
    [2, "C5", 2],
  ],
  [
    [0, "E5", 0.5],
    [0.5, "G5", 0.5],
    [1, "C6", 1],
    [2, "B5", 0.5],
    [2.5, "A5", 0.5],
    [3, "G5", 1],
  ],
  [
    [0, "D5", 1],
    [1, "G5", 1],
    [2, "B5", 1],
    [3, "A5", 0.5],
    [3.5, "G5", 0.5],
  ],
  [
    [0, "A5", 1],
    [1, "F5", 0.5],
    [1.5, "A5", 0.5],
    [2, "C6", 1],
    [3, "A5", 1],
  ],
  [[0, "G5", 3]],
];

const LOBBY_B = [
  [
    [0, "A4", 1],
    [1, "C5", 1],
    [2, "E5", 2],
  ],
  [
    [0, "F5", 1],
    [1, "E5", 1],
    [2, "C5", 2],
  ],
  [
    [0, "G4", 1],
    [1, "C5", 1],
    [2, "E5", 1],
    [3, "G5", 1],
  ],
  [
    [0, "F5", 1.5],
    [1.5, "E5", 0.5],
    [2, "D5", 2],
  ],
  [
    [0, "C5", 1],
    [1, "E5", 1],
    [2, "A5", 2],
  ],
  [
    [0, "A5", 1],
    [1, "G5", 1],
    [2, "F5", 1],
    [3, "A5", 1],
  ],
  [
    [0, "F5", 1],
    [1, "E5", 1],
    [2, "D5", 1],
    [3, "F5", 1],
  ],
  [
    [0, "G5", 1],
    [1, "D5", 1],
    [2, "B4", 1],
    [3, "G4", 1],
  ],
];

/** The lobby soundtrack: a bright, easy groove in C, 32 bars at 120 BPM (64 s), looping. */
export function lobbyMusic() {
  const t = tempo(120);
  const loop = new Loop(t.bars(32));
  const rng = createRng(seedOf("lobby"));
  const progA = [
    ["C3", "maj"],
    ["G2", "maj"],
    ["A2", "min"],
    ["F2", "maj"],
    ["C3", "maj"],
    ["G2", "maj"],
    ["F2", "maj"],
    ["G2", "maj"],
  ];
  const progB = [
    ["A2", "min"],
    ["F2", "maj"],
    ["C3", "maj"],
    ["G2", "maj"],
    ["A2", "min"],
    ["F2", "maj"],
    ["D3", "min"],
    ["G2", "maj"],
  ];
  const prog = [...progA, ...progA, ...progB, ...progB];

  // Drums.
  busInto(
    loop,
    (bus) => {
      for (let bar = 0; bar < 32; bar++) {
        const b0 = bar * 4;
        bus.add(kick(rng), t.at(b0), 0.9);
        bus.add(kick(rng), t.at(b0 + 2), 0.85);
        if (bar % 2 === 1) bus.add(kick(rng, { punch: 0.5 }), t.at(b0 + 2.5), 0.45);
        bus.add(clap(rng), t.at(b0 + 1), 0.42);
        bus.add(clap(rng), t.at(b0 + 3), 0.42);
        for (let k = 0; k < 8; k++) {
          const off = k % 2 === 1;
          bus.add(hat(rng, { tau: off ? 0.035 : 0.02 }), t.at(b0 + k * 0.5), off ? 0.3 : 0.14);
        }
        for (let k = 0; k < 16; k++) bus.add(shaker(rng), t.at(b0 + k * 0.25), k % 2 ? 0.05 : 0.08);
        if (bar >= 16 && bar % 4 === 3) bus.add(hat(rng, { open: true }), t.at(b0 + 3.5), 0.18);
        if (bar === 31) {
          for (let k = 0; k < 4; k++) bus.add(snare(rng, { tau: 0.07 }), t.at(b0 + 3 + k * 0.25), 0.22 + 0.08 * k);
        }
      }
    },
    { gain: 1, reverbWet: 0.12 },
  );

  // Bass.
  busInto(
    loop,
    (bus) => {
      prog.forEach(([root], bar) => {
        const r = note(root);
        const pattern = [
          [0, r, 0.7],
          [1.5, r, 0.4],
          [2, r + 7, 0.7],
          [3, r + 12, 0.35],
          [3.5, r, 0.4],
        ];
        for (const [beat, m, len] of pattern) bus.add(bass(m, t.sec(len)), t.at(bar * 4 + beat), 0.44);
      });
    },
    { lowpass: 2400 },
  );

  // Pad chords, one per bar.
  busInto(
    loop,
    (bus) => {
      prog.forEach(([root, q], bar) => {
        const tones = chord(note(root) + 12, q).map((m) => (m < 55 ? m + 12 : m));
        bus.add(pad(tones, t.sec(4.2), { cutoff: 1300, attack: 0.25, release: 0.5 }), t.at(bar * 4), 0.12);
      });
    },
    { reverbWet: 0.35 },
  );

  // Marimba arpeggios in the second A and both B sections.
  busInto(
    loop,
    (bus) => {
      prog.forEach(([root, q], bar) => {
        if (bar < 8) return;
        const tones = chord(note(root) + 24, q);
        const order = [0, 1, 2, 1, 0, 1, 2, 1].map((k) => tones[k]);
        order.forEach((m, k) => {
          bus.add(mallet(m, 0.5, 0.8), t.at(bar * 4 + k * 0.5), k % 2 ? 0.12 : 0.17);
        });
      });
    },
    { reverbWet: 0.25 },
  );

  // Melody: plucked in A, bell in A', plucked in B, marimba in B'.
  busInto(
    loop,
    (bus) => {
      const pl = (b, at, m, len) => b.add(pluck(rng, m, Math.max(0.5, len + 0.4), { brightness: 0.55 }), at, 0.5);
      const be = (b, at, m, len) => b.add(bell(m, Math.max(0.8, len + 0.8), { index: 1.5, tau: 0.45 }), at, 0.22);
      const ma = (b, at, m, len) => b.add(mallet(m, Math.max(0.6, len + 0.3)), at, 0.45);
      playLine(bus, t, LOBBY_A, 0, pl);
      playLine(bus, t, LOBBY_A, 8, be);
      playLine(bus, t, LOBBY_B, 16, pl);
      playLine(bus, t, LOBBY_B, 24, ma);
    },
    { reverbWet: 0.3 },
  );

  return master(loop.buf, { rmsDb: -17.5, ceilingDb: -2.5, loop: true });
}

/** The vote music: a pulsing, ticking suspense loop in D minor, 8 bars at 100 BPM (19.2 s). */
export function votingMusic() {
  const t = tempo(100);
  const loop = new Loop(t.bars(8));
  const rng = createRng(seedOf("voting"));
  const prog = [
    ["D2", "min"],
    ["D2", "min"],
    ["Bb1", "maj"],
    ["Bb1", "maj"],
    ["G1", "min"],
    ["G1", "min"],
    ["A1", "maj"],
    ["A1", "sus4"],
  ];

  // Pulsing low note, on every eighth, with an accent on each beat.
  busInto(
    loop,
    (bus) => {
      prog.forEach(([root], bar) => {
        for (let k = 0; k < 8; k++) {
          const m = note(root) + 12;
          bus.add(bass(m, t.sec(0.36), { saw: 0.5, cutoff: 500 }), t.at(bar * 4 + k * 0.5), k % 2 ? 0.38 : 0.55);
        }
      });
    },
    { lowpass: 1200 },
  );

  // Ticking hi-hat and a soft clock tick on the beat.
  busInto(
    loop,
    (bus) => {
      for (let bar = 0; bar < 8; bar++) {
        for (let k = 0; k < 16; k++) {
          bus.add(hat(rng, { tau: 0.012 }), t.at(bar * 4 + k * 0.25), k % 4 === 0 ? 0.3 : k % 2 ? 0.11 : 0.18);
        }
        for (let k = 0; k < 4; k++) bus.add(woodblock(rng, k % 2 ? 1500 : 1900, 0.02), t.at(bar * 4 + k), 0.14);
        bus.add(kick(rng, { tau: 0.25, punch: 0.3 }), t.at(bar * 4), 0.5);
        if (bar % 2 === 1) bus.add(kick(rng, { tau: 0.25, punch: 0.3 }), t.at(bar * 4 + 2.5), 0.3);
      }
    },
    { reverbWet: 0.1 },
  );

  // Held minor chords, opening a little in the second half.
  busInto(
    loop,
    (bus) => {
      for (let bar = 0; bar < 8; bar += 2) {
        const [root, q] = prog[bar];
        const tones = chord(note(root) + 24, q);
        bus.add(pad(tones, t.sec(8.1), { cutoff: 700 + bar * 120, attack: 1.2, release: 1 }), t.at(bar * 4), 0.14);
      }
      // the last bar's suspension resolves into the loop's first chord
      bus.add(pad(chord(note("A3"), "maj"), t.sec(2.1), { cutoff: 1100, attack: 0.3, release: 0.5 }), t.at(30), 0.08);
    },
    { reverbWet: 0.4 },
  );

  // A sparse plucked question-and-answer figure.
  busInto(
    loop,
    (bus) => {
      const fig = [
        [0, "D5"],
        [0.75, "F5"],
        [1.5, "A5"],
        [3, "G5"],
        [8, "D5"],
        [8.75, "F5"],
        [9.5, "Bb5"],
        [11, "A5"],
        [16, "D5"],
        [16.75, "G5"],
        [17.5, "Bb5"],
        [19, "A5"],
        [24, "E5"],
        [24.75, "A5"],
        [25.5, "C#6"],
        [27, "E6"],
      ];
      for (const [b, n] of fig) bus.add(pluck(rng, note(n), 0.9, { brightness: 0.35, decay: 0.993 }), t.at(b), 0.6);
    },
    { reverbWet: 0.45 },
  );

  return master(loop.buf, { rmsDb: -18, ceilingDb: -2.5, loop: true });
}

const GAMEOVER_PROG = [
  [0, "maj"],
  [5, "maj"],
  [7, "maj"],
  [0, "maj"],
  [9, "min"],
  [5, "maj"],
  [2, "min"],
  [7, "maj"],
  [0, "maj"],
  [5, "maj"],
  [7, "maj"],
  [9, "min"],
  [5, "maj"],
  [7, "maj"],
  [0, "maj"],
  [7, "dom7"],
];

/** Russian-room melody (over G major): a dancing folk-like line. Degrees are semitones above the key. */
const GAMEOVER_RU_LINE = [
  [
    [0, 7, 0.5],
    [0.5, 11, 0.5],
    [1, 14, 1],
    [2, 12, 0.5],
    [2.5, 11, 0.5],
    [3, 9, 1],
  ],
  [
    [0, 9, 0.5],
    [0.5, 12, 0.5],
    [1, 17, 1],
    [2, 16, 0.5],
    [2.5, 14, 0.5],
    [3, 12, 1],
  ],
  [
    [0, 11, 0.5],
    [0.5, 14, 0.5],
    [1, 19, 1],
    [2, 17, 0.5],
    [2.5, 14, 0.5],
    [3, 11, 1],
  ],
  [
    [0, 12, 1.5],
    [1.5, 11, 0.5],
    [2, 7, 2],
  ],
  [
    [0, 9, 0.5],
    [0.5, 12, 0.5],
    [1, 16, 1],
    [2, 14, 0.5],
    [2.5, 12, 0.5],
    [3, 9, 1],
  ],
  [
    [0, 12, 0.5],
    [0.5, 14, 0.5],
    [1, 17, 1],
    [2, 16, 1],
    [3, 14, 1],
  ],
  [
    [0, 14, 0.5],
    [0.5, 12, 0.5],
    [1, 9, 1],
    [2, 5, 1],
    [3, 9, 1],
  ],
  [[0, 11, 3]],
  [
    [0, 19, 0.5],
    [0.5, 16, 0.5],
    [1, 19, 1],
    [2, 21, 0.5],
    [2.5, 19, 0.5],
    [3, 16, 1],
  ],
  [
    [0, 17, 0.5],
    [0.5, 16, 0.5],
    [1, 14, 1],
    [2, 12, 1],
    [3, 9, 1],
  ],
  [
    [0, 11, 1],
    [1, 14, 1],
    [2, 19, 1.5],
    [3.5, 17, 0.5],
  ],
  [
    [0, 16, 1],
    [1, 12, 1],
    [2, 9, 2],
  ],
  [
    [0, 9, 0.5],
    [0.5, 12, 0.5],
    [1, 17, 1],
    [2, 21, 1],
    [3, 17, 1],
  ],
  [
    [0, 19, 1],
    [1, 14, 1],
    [2, 11, 1],
    [3, 14, 1],
  ],
  [
    [0, 12, 1],
    [1, 16, 1],
    [2, 19, 2],
  ],
  [
    [0, 17, 1],
    [1, 14, 1],
    [2, 11, 1],
    [3, 7, 1],
  ],
];

/** English-room melody (over F major): a brassy, marching fanfare line. */
const GAMEOVER_EN_LINE = [
  [
    [0, 12, 1.5],
    [1.5, 12, 0.5],
    [2, 16, 1],
    [3, 19, 1],
  ],
  [[0, 17, 3]],
  [
    [0, 19, 1],
    [1, 17, 0.5],
    [1.5, 16, 0.5],
    [2, 14, 2],
  ],
  [
    [0, 12, 2],
    [2, 7, 1],
    [3, 12, 1],
  ],
  [
    [0, 16, 1.5],
    [1.5, 16, 0.5],
    [2, 14, 1],
    [3, 12, 1],
  ],
  [
    [0, 9, 2],
    [2, 12, 1],
    [3, 17, 1],
  ],
  [
    [0, 17, 1],
    [1, 16, 1],
    [2, 14, 1],
    [3, 12, 1],
  ],
  [[0, 14, 3]],
  [
    [0, 12, 1.5],
    [1.5, 12, 0.5],
    [2, 16, 1],
    [3, 19, 1],
  ],
  [
    [0, 21, 2],
    [2, 17, 2],
  ],
  [
    [0, 19, 1],
    [1, 23, 0.5],
    [1.5, 21, 0.5],
    [2, 19, 2],
  ],
  [
    [0, 16, 2],
    [2, 12, 2],
  ],
  [
    [0, 17, 1],
    [1, 21, 1],
    [2, 24, 2],
  ],
  [
    [0, 23, 1],
    [1, 21, 1],
    [2, 19, 2],
  ],
  [[0, 24, 3]],
  [
    [0, 19, 1],
    [1, 17, 1],
    [2, 16, 1],
    [3, 14, 1],
  ],
];

/**
 * Game-over music, one loop per room language: the same party groove (16 bars at 126 BPM,
 * about 30.5 s), the Russian one in G with an accordion-like lead and plucked tremolo, the
 * English one in F with a brass lead and bells.
 */
export function gameoverMusic(lang) {
  const t = tempo(126);
  const loop = new Loop(t.bars(16));
  const rng = createRng(seedOf(`gameover-${lang}`));
  const key = lang === "ru" ? note("G3") : note("F3");
  const prog = GAMEOVER_PROG.map(([deg, q]) => [key + deg, q]);

  busInto(
    loop,
    (bus) => {
      for (let bar = 0; bar < 16; bar++) {
        const b0 = bar * 4;
        for (let k = 0; k < 4; k++) bus.add(kick(rng, { tau: 0.16 }), t.at(b0 + k), 0.75);
        bus.add(clap(rng), t.at(b0 + 1), 0.45);
        bus.add(clap(rng), t.at(b0 + 3), 0.45);
        for (let k = 0; k < 4; k++) bus.add(hat(rng, { open: true }), t.at(b0 + k + 0.5), 0.12);
        for (let k = 0; k < 16; k++) bus.add(hat(rng, { tau: 0.015 }), t.at(b0 + k * 0.25), k % 2 ? 0.06 : 0.1);
        if (bar === 15) for (let k = 0; k < 8; k++) bus.add(snare(rng, { tau: 0.06 }), t.at(b0 + 2 + k * 0.25), 0.15 + 0.04 * k);
      }
    },
    { reverbWet: 0.1 },
  );

  busInto(
    loop,
    (bus) => {
      prog.forEach(([root], bar) => {
        const r = root - 12;
        for (let k = 0; k < 8; k++) bus.add(bass(k % 2 ? r + 12 : r, t.sec(0.4), { saw: 0.4 }), t.at(bar * 4 + k * 0.5), 0.4);
      });
    },
    { lowpass: 2200 },
  );

  busInto(
    loop,
    (bus) => {
      prog.forEach(([root, q], bar) => {
        const tones = chord(root + 12, q);
        if (lang === "ru") {
          // Plucked tremolo chords, the feel of a string band.
          for (let k = 0; k < 16; k++) {
            const m = tones[k % tones.length];
            bus.add(pluck(rng, m, 0.35, { brightness: 0.7, decay: 0.99 }), t.at(bar * 4 + k * 0.25), k % 4 === 0 ? 0.26 : 0.16);
          }
        } else {
          // Off-beat brass stabs.
          for (const b of [0.5, 1.5, 2.5, 3.5]) bus.add(brass(tones[0], 0.16, { cutoff: 1600 }), t.at(bar * 4 + b), 0.1);
          for (const m of tones.slice(1))
            for (const b of [0.5, 1.5, 2.5, 3.5]) bus.add(brass(m, 0.16, { cutoff: 1600 }), t.at(bar * 4 + b), 0.08);
        }
        bus.add(pad(tones, t.sec(4.1), { cutoff: 1500, attack: 0.08, release: 0.3 }), t.at(bar * 4), 0.07);
      });
    },
    { reverbWet: 0.25 },
  );

  busInto(
    loop,
    (bus) => {
      const line = lang === "ru" ? GAMEOVER_RU_LINE : GAMEOVER_EN_LINE;
      line.forEach((bar, i) => {
        for (const [beat, deg, len] of bar) {
          const m = key + 12 + deg;
          const at = t.at(i * 4 + beat);
          if (lang === "ru") bus.add(reed(m, t.sec(len) * 0.95), at, 0.28);
          else bus.add(brass(m, t.sec(len) * 0.95), at, 0.3);
        }
      });
      if (lang === "en") {
        for (let bar = 0; bar < 16; bar += 2) bus.add(bell(key + 36 + (bar % 4 ? 7 : 0), 1.2), t.at(bar * 4), 0.08);
      }
    },
    { reverbWet: 0.3 },
  );

  return master(loop.buf, { rmsDb: -17.5, ceilingDb: -2.5, loop: true });
}

// ---------------------------------------------------------------- round-timer tracks

/**
 * A round-timer track: `roundSec` seconds of countdown and a 3 s closing tail. The position in
 * the file is the time elapsed in the round (the host seeks to it), so every event sits on the
 * round's own clock: a tick each second, a pulse that speeds up, a rise over the last ten
 * seconds with count-down beeps, and an end sting at zero that rings through the tail.
 */
export function timerTrack(roundSec) {
  const tailSec = 3;
  const total = roundSec + tailSec;
  const out = new Float32Array(samples(total));
  const rng = createRng(seedOf(`timer-${roundSec}`));
  const finalFrom = roundSec - 10;
  const midFrom = roundSec / 2;

  // Ticks: tick-tock each second, doubled in the last ten seconds.
  for (let k = 0; k < roundSec; k++) {
    const progress = k / roundSec;
    const level = 0.34 + 0.14 * progress;
    mixInto(out, woodblock(rng, k % 2 ? 1500 : 1900, 0.018), samples(k), level);
    if (k >= finalFrom) mixInto(out, woodblock(rng, 2300, 0.012), samples(k + 0.5), level * 0.55);
  }

  // A soft low pulse from the middle of the round, speeding up from once a second to twice.
  const pulses = [];
  for (let s = midFrom; s < finalFrom; s += 1) pulses.push(s);
  for (let s = finalFrom; s < roundSec; s += 0.5) pulses.push(s);
  for (const s of pulses) {
    const thump = kick(rng, { tau: 0.12, punch: 0.15 });
    filter(thump, "lowpass", 300);
    const ramp = 0.35 + 0.45 * ((s - midFrom) / Math.max(1, roundSec - midFrom));
    mixInto(out, thump, samples(s), ramp);
  }

  // A quiet drone that slowly brightens, and a riser over the last ten seconds.
  const droneLen = roundSec + 0.5;
  const drone = pad([note("D3"), note("A3"), note("E4")], droneLen, { cutoff: 500, attack: 2, release: 0.6, detune: 0.08 });
  filter(drone, "lowpass", (x) => 350 + 900 * (x / droneLen) ** 2, 0.8);
  mixInto(out, drone, 0, 0.12);
  const riseLen = 10;
  const riser = noise(rng, riseLen);
  filter(riser, "bandpass", (x) => 400 * 12 ** (x / riseLen), 2.5);
  shape(riser, (x) => (x / riseLen) ** 2);
  mixInto(out, riser, samples(finalFrom), 0.35);
  const sweep = osc("saw", (x) => midiToHz(note("D4") + 12 * (x / riseLen)), riseLen);
  filter(sweep, "lowpass", 1800);
  shape(sweep, (x) => 0.15 * (x / riseLen) ** 1.5 * (x > riseLen - 0.05 ? (riseLen - x) / 0.05 : 1));
  mixInto(out, sweep, samples(finalFrom), 0.5);

  // Count-down beeps over the last five seconds, each a step higher.
  for (let r = 5; r >= 1; r--) {
    const m = note("A5") + (5 - r);
    const beep = osc("sine", midiToHz(m), 0.14);
    mixInto(beep, osc("sine", midiToHz(m + 12), 0.14), 0, 0.2);
    shape(beep, adsr({ a: 0.004, d: 0.08, s: 0.5, r: 0.04 }, 0.14));
    mixInto(out, beep, samples(roundSec - r), 0.32);
  }

  // The end sting: a bright bell chord over a low boom, ringing through the tail.
  const sting = new Float32Array(samples(tailSec));
  for (const n of ["C5", "E5", "G5", "C6"]) mixInto(sting, bell(note(n), tailSec, { ratio: 2, index: 1.4, tau: 0.9 }), 0, 0.22);
  const boom = osc("sine", (x) => 40 + 60 * Math.exp(-x / 0.08), tailSec);
  shape(boom, hit(0.002, 0.5));
  mixInto(sting, boom, 0, 0.6);
  const wash = filter(noise(rng, tailSec), "highpass", 5000);
  shape(wash, hit(0.003, 0.6));
  mixInto(sting, wash, 0, 0.08);
  mixInto(out, sting, samples(roundSec), 1);

  const wet = reverb(out, { room: 0.75, damp: 0.4, tail: 0 });
  for (let i = 0; i < out.length; i++) out[i] += wet[i] * 0.18;
  shape(out, (x) => (x > total - 0.4 ? Math.max(0, (total - x) / 0.4) : 1));
  return master(out, { rmsDb: -20, ceilingDb: -2 });
}

export { SR };
