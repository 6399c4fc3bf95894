// The sound mixer page in jsdom, as built: its markup, its scripts in page order, a hand-driven
// clock, a scripted fetch, a recording audio graph (every context, node and scheduled value)
// and media elements that record what they were asked to play and can refuse to start.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { CORE_SCRIPTS, type CorePage, openCore, type Reply } from "./core-harness.ts";

export const SOUND_SCRIPTS = [
  "/js/shared/audio-mix.js",
  "/sound-manager.js",
  ...CORE_SCRIPTS,
  "/js/admin/sound/tables.js",
  "/js/admin/sound/previews.js",
  "/js/admin/sound/mixer.js",
];

export interface FakeParam {
  value: number;
  /** [method, value, time] in call order. */
  events: Array<[string, number, number]>;
}

export interface FakeNode {
  kind: string;
  connectedTo: FakeNode[];
  disconnected: boolean;
  params: Record<string, FakeParam>;
  type?: string;
  startAt?: number;
  stopAt?: number[];
  element?: HTMLMediaElement;
}

export interface FakeContext {
  state: "running" | "suspended" | "closed";
  destination: FakeNode;
  nodes: FakeNode[];
  resumed: number;
  currentTime: number;
}

export interface FakeMedia {
  src: string;
  volume: number;
  loop: boolean;
  preload: string;
  plays: number;
  paused: boolean;
}

export interface AudioWorld {
  contexts: FakeContext[];
  /** Every media element that was played, in order of its first play. */
  played: HTMLMediaElement[];
  media(el: HTMLMediaElement): FakeMedia;
  /** The next play() calls reject with this error (null: they succeed). */
  refusePlay: Error | null;
  /** Every new context starts in this state. */
  startState: "running" | "suspended";
}

function param(value = 0): FakeParam {
  const p: FakeParam = { value, events: [] };
  const record = (method: string) => (v: number, t: number) => {
    p.events.push([method, v, t]);
    p.value = v;
    return p;
  };
  return Object.assign(p, {
    setValueAtTime: record("set"),
    linearRampToValueAtTime: record("linear"),
    exponentialRampToValueAtTime: record("exp"),
  });
}

export function installAudioWorld(w: Window & typeof globalThis): AudioWorld {
  const world: AudioWorld = {
    contexts: [],
    played: [],
    refusePlay: null,
    startState: "running",
    media: (el) => stateOf(el),
  };
  const states = new WeakMap<object, FakeMedia>();
  function stateOf(el: object): FakeMedia {
    let s = states.get(el);
    if (!s) {
      s = { src: "", volume: 1, loop: false, preload: "", plays: 0, paused: true };
      states.set(el, s);
    }
    return s;
  }

  class FakeAudioContext {
    private readonly fake: FakeContext;
    constructor() {
      const destination: FakeNode = { kind: "destination", connectedTo: [], disconnected: false, params: {} };
      this.fake = { state: world.startState, destination, nodes: [], resumed: 0, currentTime: 0 };
      world.contexts.push(this.fake);
    }
    get state() {
      return this.fake.state;
    }
    get currentTime() {
      return this.fake.currentTime;
    }
    get destination() {
      return this.fake.destination;
    }
    private node(kind: string, params: Record<string, number>, extra: Partial<FakeNode> = {}): FakeNode & Record<string, unknown> {
      const n: FakeNode & Record<string, unknown> = { kind, connectedTo: [], disconnected: false, params: {}, ...extra };
      for (const [name, v] of Object.entries(params)) {
        n.params[name] = param(v);
        n[name] = n.params[name];
      }
      n.connect = (to: FakeNode) => {
        n.connectedTo.push(to);
        return to;
      };
      n.disconnect = () => {
        n.disconnected = true;
      };
      this.fake.nodes.push(n);
      return n;
    }
    createGain() {
      return this.node("gain", { gain: 1 });
    }
    createOscillator() {
      const n = this.node("oscillator", { frequency: 440 }, { type: "sine", stopAt: [] });
      n.start = (t: number) => {
        n.startAt = t;
      };
      n.stop = (t?: number) => {
        n.stopAt?.push(t ?? -1);
      };
      return n;
    }
    createDynamicsCompressor() {
      return this.node("compressor", { threshold: 0, knee: 0, ratio: 1, attack: 0, release: 0 });
    }
    createBiquadFilter() {
      return this.node("filter", { frequency: 350, Q: 1 });
    }
    createBufferSource() {
      const n = this.node("buffer", { playbackRate: 1 });
      n.start = () => {};
      n.stop = () => {};
      return n;
    }
    createMediaElementSource(element: HTMLMediaElement) {
      return this.node("media", {}, { element });
    }
    decodeAudioData() {
      return Promise.reject(new Error("not audio"));
    }
    resume() {
      this.fake.resumed++;
      if (this.fake.state !== "closed") this.fake.state = "running";
      return Promise.resolve();
    }
    close() {
      this.fake.state = "closed";
      return Promise.resolve();
    }
  }
  (w as unknown as Record<string, unknown>).AudioContext = FakeAudioContext;

  const proto = w.HTMLMediaElement.prototype as unknown as Record<string, unknown>;
  for (const name of ["volume", "loop", "preload"] as const) {
    Object.defineProperty(proto, name, {
      configurable: true,
      get(this: object) {
        return stateOf(this)[name];
      },
      set(this: object, v: never) {
        stateOf(this)[name] = v;
      },
    });
  }
  Object.defineProperty(proto, "src", {
    configurable: true,
    get(this: HTMLMediaElement) {
      // `new Audio(src)` sets the attribute without the property.
      const attr = this.getAttribute("src");
      return stateOf(this).src || (attr ? new URL(attr, w.location.href).toString() : "");
    },
    set(this: HTMLMediaElement, v: string) {
      stateOf(this).src = new URL(String(v), w.location.href).toString();
    },
  });
  Object.defineProperty(proto, "paused", {
    configurable: true,
    get(this: object) {
      return stateOf(this).paused;
    },
  });
  proto.play = function (this: HTMLMediaElement) {
    const s = stateOf(this);
    if (s.plays === 0) world.played.push(this);
    s.plays++;
    if (world.refusePlay) return Promise.reject(world.refusePlay);
    s.paused = false;
    return Promise.resolve();
  };
  proto.pause = function (this: object) {
    stateOf(this).paused = true;
  };
  proto.load = () => {};
  return world;
}

export type SoundPage = CorePage & {
  audio: AudioWorld;
  /** What the next confirmation dialogs answer; every question asked is kept in `asked`. */
  confirmAnswer: boolean;
  asked: string[];
  $(selector: string): HTMLElement;
  $$(selector: string): HTMLElement[];
  effectRow(key: string): HTMLElement;
  fileRow(id: string): HTMLElement;
  /** Moves a row's slider as a user would, firing its input event. */
  slide(row: HTMLElement, value: number): void;
  /** The bodies of the POSTs sent to the admin sound API. */
  saves(): Array<Record<string, Record<string, number>>>;
};

const PAGE = () => readFileSync(join(process.cwd(), "dist/public/admin/sound.html"), "utf8");

/**
 * Opens the mixer. `config` answers GET /api/admin/sound-config (a reply, or a promise of one
 * to hold the load open); `engine` answers the sound engine's own GET /api/sound-config.
 */
export async function openSoundPage(
  opts: { config?: Reply | Promise<Reply>; save?: Reply; engine?: Reply; lang?: string; cookie?: string } = {},
): Promise<SoundPage> {
  let audio: AudioWorld | undefined;
  const asked: string[] = [];
  const state = { confirmAnswer: true };
  const page = openCore({
    html: PAGE(),
    scripts: SOUND_SCRIPTS,
    lang: opts.lang,
    cookie: opts.cookie ?? "zumla_csrf_token=tok%2Fen",
    route: (url) => {
      if (url.startsWith("/api/admin/sound-config")) return opts.config ?? { body: "{}" };
      if (url.startsWith("/api/sound-config")) return opts.engine ?? { body: "{}" };
      return { status: 404, body: "" };
    },
    before(w) {
      audio = installAudioWorld(w as unknown as Window & typeof globalThis);
      (w as unknown as { confirm: (q: string) => boolean }).confirm = (q: string) => {
        asked.push(q);
        return state.confirmAnswer;
      };
    },
  });
  const doc = page.window.document;
  const $ = (selector: string) => {
    const el = doc.querySelector<HTMLElement>(selector);
    if (!el) throw new Error(`no ${selector}`);
    return el;
  };
  const sound = Object.assign(page, {
    audio: audio as AudioWorld,
    asked,
    $,
    $$: (selector: string) => Array.from(doc.querySelectorAll<HTMLElement>(selector)),
    effectRow: (key: string) => $(`#rows .sfx-row[data-key="${key}"]`),
    fileRow: (id: string) => $(`#file-rows .file-row[data-id="${id}"]`),
    slide(row: HTMLElement, value: number) {
      const slider = row.querySelector("input") as HTMLInputElement;
      slider.value = String(value);
      slider.dispatchEvent(new page.window.Event("input", { bubbles: true }));
    },
    saves: () =>
      page.calls
        .filter((c) => c.url.startsWith("/api/admin/sound-config") && c.init.method === "POST")
        .map((c) => JSON.parse(String(c.init.body))),
  }) as SoundPage;
  Object.defineProperty(sound, "confirmAnswer", {
    get: () => state.confirmAnswer,
    set: (v: boolean) => {
      state.confirmAnswer = v;
    },
  });
  // The page asks for its configuration at once; let the reply arrive and the rows be built.
  await page.settle();
  await page.settle();
  if (opts.save) page.respond((url) => (url.startsWith("/api/admin/sound-config") ? (opts.save as Reply) : { body: "{}" }));
  return sound;
}

/** Slider positions and percentage texts of the rows in a container. */
export function sliders(page: SoundPage, selector: string): Record<string, { value: number; text: string }> {
  const out: Record<string, { value: number; text: string }> = {};
  for (const row of page.$$(selector)) {
    const id = row.dataset.id ?? row.dataset.key ?? "";
    out[id] = {
      value: Number((row.querySelector("input") as HTMLInputElement).value),
      text: row.querySelector(".row-pct")?.textContent ?? "",
    };
  }
  return out;
}
