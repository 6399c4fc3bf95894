// A manual clock and scripted <audio> elements for the host audio scripts in jsdom: timers and
// Date.now move only when the test says so (the wall clock can also jump by itself, as a device
// clock that is set does), and a playing element's position moves with the clock unless the test
// freezes it (a stall). Plays can be refused with a chosen error.
import type { JSDOM } from "jsdom";

type Win = JSDOM["window"];

export interface FakeMediaState {
  paused: boolean;
  ended: boolean;
  currentTime: number;
  duration: number;
  volume: number;
  readyState: number;
  networkState: number;
  error: { code: number; message: string } | null;
  /** When set, play() rejects with this error and the element stays paused. */
  refuse: { name: string; message: string } | null;
  /** A frozen element does not advance while "playing". */
  frozen: boolean;
  plays: number;
  loads: number;
}

/**
 * A pending callback. Its due time is measured on the manual clock, not the wall clock, so a wall
 * clock shift never makes a timer fire early or late. A null period marks a one-shot timer.
 */
interface Timer {
  id: number;
  at: number;
  every: number | null;
  fn: () => void;
}

export interface ManualAudioWorld {
  now(): number;
  advance(ms: number): void;
  /** Moves the device's wall clock (Date.now) alone, as a clock set by hand or by the network does; timers keep their pace. */
  shiftWallClock(ms: number): void;
  /**
   * Hands out the element's live state rather than a copy: a test that writes to it changes what
   * the page reads next, including fields the page itself cannot set, such as readyState or error.
   * Throws on null.
   */
  media(el: Element | null): FakeMediaState;
  gains: Array<{ gain: { value: number } }>;
  effects: string[];
  reports: Array<Record<string, unknown>>;
}

/**
 * Patches the given window in place. A script that saved a reference to setTimeout before this
 * call keeps the old one, so install first and load the scripts under test afterwards.
 */
export function installManualAudioWorld(w: Win, start = 1_000_000): ManualAudioWorld {
  let now = start;
  let wallShift = 0;
  let seq = 1;
  const timers = new Map<number, Timer>();
  const states = new WeakMap<object, FakeMediaState>();
  // A WeakMap cannot be iterated, so the states are also kept here for the clock to move them.
  const live = new Set<FakeMediaState>();
  const effects: string[] = [];
  const reports: Array<Record<string, unknown>> = [];
  const gains: Array<{ gain: { value: number } }> = [];

  // State is created on first touch. An element nobody has touched needs none, since it would
  // start paused and not move.
  const stateOf = (el: object): FakeMediaState => {
    let s = states.get(el);
    if (!s) {
      s = {
        paused: true,
        ended: false,
        currentTime: 0,
        duration: 120,
        volume: 1,
        readyState: 4,
        networkState: 1,
        error: null,
        refuse: null,
        frozen: false,
        plays: 0,
        loads: 0,
      };
      states.set(el, s);
      live.add(s);
    }
    return s;
  };

  const win = w as unknown as Record<string, unknown>;
  w.Date.now = () => now + wallShift;
  const add = (fn: () => void, ms: unknown, every: boolean) => {
    // A missing, non-numeric or negative delay becomes 0, which is due at the current instant but
    // still waits for the next advance.
    const delay = Math.max(0, Number(ms) || 0);
    const id = seq++;
    // A period of at least 1 ms keeps advance finite: an interval of 0 would stay due at the same
    // instant forever.
    timers.set(id, { id, at: now + delay, every: every ? Math.max(1, delay) : null, fn });
    return id;
  };
  win.setTimeout = (fn: () => void, ms?: number) => add(fn, ms, false);
  win.setInterval = (fn: () => void, ms?: number) => add(fn, ms, true);
  win.clearTimeout = (id: number) => timers.delete(id);
  win.clearInterval = (id: number) => timers.delete(id);

  const moveMedia = (deltaMs: number) => {
    for (const s of live) {
      if (s.paused || s.frozen) continue;
      // At 119 s of 120, a step of 2500 ms gives 120, not 121.5. Reaching the end sets neither
      // ended nor paused; a test that needs them writes them through media().
      s.currentTime = Math.min(s.duration, s.currentTime + deltaMs / 1000);
    }
  };

  const proto = w.HTMLMediaElement.prototype as unknown as Record<string, unknown>;
  const prop = (name: keyof FakeMediaState, writable = false) =>
    Object.defineProperty(proto, name, {
      configurable: true,
      get(this: object) {
        return stateOf(this)[name];
      },
      set: writable
        ? function (this: object, v: unknown) {
            (stateOf(this) as unknown as Record<string, unknown>)[name] = v;
          }
        : undefined,
    });
  for (const p of ["paused", "ended", "duration", "readyState", "networkState", "error"] as const) prop(p);
  prop("volume", true);
  // Kept apart from the plain properties because a seek also clears ended.
  Object.defineProperty(proto, "currentTime", {
    configurable: true,
    get(this: object) {
      return stateOf(this).currentTime;
    },
    set(this: object, v: number) {
      const s = stateOf(this);
      s.currentTime = Number(v);
      s.ended = false;
    },
  });
  proto.play = function (this: object) {
    const s = stateOf(this);
    s.plays++;
    // The attempt is already counted, so plays includes refused ones. The refusal stays in force
    // until the test sets refuse back to null.
    if (s.refuse) {
      const e = Object.assign(new Error(s.refuse.message), { name: s.refuse.name });
      return Promise.reject(e);
    }
    s.paused = false;
    s.ended = false;
    return Promise.resolve();
  };
  proto.pause = function (this: object) {
    stateOf(this).paused = true;
  };
  proto.load = function (this: object) {
    stateOf(this).loads++;
  };

  class FakeAudioContext {
    state = "running";
    destination = {};
    currentTime = 0;
    createMediaElementSource() {
      return { connect() {} };
    }
    /**
     * Each gain node is recorded in creation order, so a test can read the level the page set on
     * it.
     */
    createGain() {
      const g = { gain: { value: 1 }, connect() {} };
      gains.push(g);
      return g;
    }
    resume() {
      return Promise.resolve();
    }
  }
  win.AudioContext = FakeAudioContext;
  win.playSound = (type: string) => effects.push(type);
  win.setSfxVolume = (v: number) => effects.push(`master:${v}`);
  win.ZumlaClientErrorReporter = { report: (r: Record<string, unknown>) => reports.push(r), reportTest() {} };

  return {
    now: () => now,
    shiftWallClock(ms: number) {
      wallShift += ms;
    },
    // Runs synchronously, so promise reactions queued by a callback wait until the whole advance
    // is over; await settle() between shorter advances when a later timer depends on them.
    advance(ms: number) {
      const target = now + ms;
      for (;;) {
        let next: Timer | null = null;
        // The earliest due timer wins, and equal times go by creation order. The search restarts
        // after each callback, so timers it adds or clears count at once: advance(100) over a
        // fresh 30 ms interval fires at 30, 60 and 90.
        for (const t of timers.values()) if (t.at <= target && (!next || t.at < next.at || (t.at === next.at && t.id < next.id))) next = t;
        if (!next) break;
        // Positions move before the callback runs, so it reads them as of its own due time.
        moveMedia(next.at - now);
        now = next.at;
        // Rescheduling comes before the call, so an interval that clears itself in its callback
        // stays cleared.
        if (next.every) next.at += next.every;
        else timers.delete(next.id);
        next.fn();
      }
      // The stretch after the last due timer, 10 ms in that example.
      moveMedia(target - now);
      now = target;
    },
    media: (el: Element | null) => {
      if (!el) throw new Error("no such element");
      return stateOf(el);
    },
    gains,
    effects,
    reports,
  };
}

/** Lets promise reactions (play results) settle. */
export function settle(): Promise<void> {
  // The promise queue empties before a setImmediate callback runs, and this one is not driven by
  // the manual clock.
  return new Promise((r) => setImmediate(r));
}

export const AUDIO_MARKUP = `
<section id="scr-lobby" class="screen active"></section>
<section id="scr-game" class="screen"></section>
<section id="scr-gameover" class="screen"></section>
<div id="rules-modal" style="display:none"></div>
<div id="prepare-overlay"></div>
<div id="vote-overlay" style="display:none"></div>
<div id="settings-sound-current"></div><div id="settings-music-current"></div><div id="settings-sfx-current"></div>
<button id="tv-music-down"></button><div id="tv-music-fill"></div><span id="tv-music-label"></span><button id="tv-music-up"></button>
<button id="tv-mute-btn"><span id="tv-mute-icon"></span></button>
<button id="tv-sfx-down"></button><div id="tv-sfx-fill"></div><span id="tv-sfx-label"></span><button id="tv-sfx-up"></button>
<button id="tv-sfx-mute-btn"><span id="tv-sfx-mute-icon"></span></button>
<audio id="snd-timer-30" src="sounds/timer_full%20(33sec).mp3?v=1&amp;zumla_remote_audio=1"></audio>
<audio id="snd-timer-60" src="sounds/timer_full.mp3?v=1&amp;zumla_remote_audio=1"></audio>
<audio id="snd-timer-90" src="sounds/timer_full%20(93sec).mp3?v=1&amp;zumla_remote_audio=1"></audio>
<audio id="snd-rules" src="sounds/voice/rules_audio.mp3?v=1"></audio>
<audio id="snd-gameover-ru" loop src="sounds/soundtrack/music_liaderboard_rus.mp3?v=1"></audio>
<audio id="snd-gameover-en" loop src="sounds/soundtrack/music_liaderboard_eng.mp3?v=1"></audio>
<audio id="snd-lobby" loop src="sounds/soundtrack/Lobbi_1.mp3?v=1"></audio>
<audio id="snd-voting" loop src="sounds/voting.mp3?v=1"></audio>
`;
