// The sound mixer's listening side: each effect played at its slider's gain by a small
// synthesiser of this page's own (or from a file where it has no voice), one effect repeated in
// a loop, every effect in row order ("PLAY ALL"), and each file row's sound once or looped at
// its slider's volume, boosted through a gain node above 100 %. Previews never pass through the
// game's sound engine, so its stage gains, master volume and compressor do not colour them.
// At most one effect preview, one loop, one play-all run and one file playback exist at a time;
// each start stops the others that would talk over it.

interface AdminSoundPreviewsModule {
  /** An effect row's play button (and Enter or Space on its row). */
  togglePreview(key: string, playBtn: HTMLElement, row: Element | null): void;
  /** An effect row's loop button. */
  toggleLoop(key: string, loopBtn: HTMLElement, playBtn: HTMLElement, row: Element | null): void;
  /** The play-all button. */
  togglePlayAll(): void;
  /** A file row's play button (`looped` false) or loop button (`looped` true). */
  toggleFilePlayback(item: AdminSoundFileItem, row: Element, playBtn: HTMLElement, loopBtn: HTMLElement, looped: boolean): void;
  /** Stops play-all, the loop, the effect preview and the file playback. */
  stopAll(): void;
  /** The address a file row plays: resolved against the page, with the cache version unless it has one. */
  buildFilePreviewUrl(src: string): string;
  readonly LOOP_LABEL_IDLE: string;
  readonly LOOP_LABEL_STOP: string;
}

var AdminSoundPreviews: AdminSoundPreviewsModule = (() => {
  const tables = AdminSoundTables;

  // Chosen once from the language the page declares, before the phrase book applies the admin
  // language to the document, so they read the same in both admin languages.
  const pageLang = (document.documentElement.getAttribute("lang") || "").toLowerCase();
  const LOOP_LABEL_IDLE = pageLang === "ru" ? "Повтор текущего" : "Loop current";
  const LOOP_LABEL_STOP = pageLang === "ru" ? "Выключить повтор" : "Stop loop";

  type Timer = ReturnType<typeof setTimeout>;

  interface EffectPreview {
    key: string;
    btn: HTMLElement;
    audio: HTMLAudioElement | null;
    timer: Timer | null;
    ctx: AudioContext | null;
    nodes: OscillatorNode[];
  }
  interface LoopState {
    key: string;
    btn: HTMLElement;
    timer: Timer | null;
    running: boolean;
  }
  interface FilePreview {
    id: string;
    audio: HTMLAudioElement;
    ctx: AudioContext | null;
    nodes: AudioNode[];
    playBtn: HTMLElement;
    loopBtn: HTMLElement;
    looping: boolean;
  }

  let activePreview: EffectPreview | null = null;
  let loopState: LoopState | null = null;
  const playAllState: { running: boolean; timer: Timer | null; index: number } = { running: false, timer: null, index: 0 };
  let activeFilePreview: FilePreview | null = null;

  function showStatus(text: string, isError: boolean): void {
    if (typeof AdminSoundMixer !== "undefined" && AdminSoundMixer) AdminSoundMixer.showStatus(text, isError);
  }

  function audioContextClass(): (new () => AudioContext) | null {
    const w = window as unknown as { AudioContext?: new () => AudioContext; webkitAudioContext?: new () => AudioContext };
    return w.AudioContext || w.webkitAudioContext || null;
  }

  function quietly(fn: () => unknown): void {
    try {
      const result = fn();
      if (result && typeof (result as Promise<unknown>).catch === "function") (result as Promise<unknown>).catch(() => {});
    } catch {
      // stopping and closing audio never fails a stop
    }
  }

  function getRowByKey(key: string): HTMLElement | null {
    for (const row of Array.from(document.querySelectorAll<HTMLElement>("#rows .sfx-row"))) {
      if (row.dataset.key === key) return row;
    }
    return null;
  }

  function getRowGain(row: Element | null, key: string): number {
    const slider = row?.querySelector<HTMLInputElement>('input[type="range"]');
    if (!slider) return Object.prototype.hasOwnProperty.call(tables.DEFAULTS, key) ? (tables.DEFAULTS[key] as number) : 1;
    return Number(slider.value) / 100;
  }

  function playButtonOf(row: Element | null): HTMLElement | null {
    return row?.querySelector<HTMLElement>(".play-btn") ?? null;
  }

  // ---- button looks ----

  function setPlayBtn(btn: HTMLElement | null, playing: boolean): void {
    if (!btn) return;
    btn.textContent = playing ? "⏸" : "▶";
    btn.classList.toggle("is-playing", playing);
  }

  function setLoopBtn(btn: HTMLElement | null, looping: boolean): void {
    if (!btn) return;
    btn.textContent = looping ? "⟲" : "🔁";
    btn.classList.toggle("is-looping", looping);
    btn.title = looping ? LOOP_LABEL_STOP : LOOP_LABEL_IDLE;
  }

  const setFilePlayBtn = setPlayBtn;
  const setFileLoopBtn = setLoopBtn;

  function updatePlayAllProgress(text: string): void {
    const node = document.getElementById("play-all-progress");
    if (node) node.textContent = text || "—";
  }

  function setPlayAllRunning(running: boolean): void {
    playAllState.running = running;
    const btn = document.getElementById("play-all-btn");
    if (!btn) return;
    btn.textContent = running ? "⏹ STOP ALL" : "▶ PLAY ALL";
    btn.classList.toggle("is-running", running);
  }

  // ---- one effect ----

  function playFile(src: string, gain: number): void {
    if (!activePreview) return;
    try {
      const audio = new Audio(src);
      // A preview from a file is never louder than the file itself.
      audio.volume = Math.min(1, Math.max(0, Number(gain) || 0));
      activePreview.audio = audio;
      quietly(() => audio.play());
    } catch {
      // a page without media elements stays silent
    }
  }

  function addTone(ctx: AudioContext, at: number, n: AdminSoundNote, gain: number, nodes: OscillatorNode[]): void {
    const osc = ctx.createOscillator();
    const level = ctx.createGain();
    osc.type = n.type;
    osc.frequency.setValueAtTime(n.freq, at + n.start);
    // Even at 0 % a note is faintly there, so a silent slider never reads as a broken voice.
    const peak = Math.max(0.002, n.amp * gain * 1.8);
    level.gain.setValueAtTime(0, at + n.start);
    level.gain.linearRampToValueAtTime(peak, at + n.start + 0.01);
    level.gain.exponentialRampToValueAtTime(0.0001, at + n.start + n.length);
    osc.connect(level);
    level.connect(ctx.destination);
    osc.start(at + n.start);
    osc.stop(at + n.start + n.length + 0.02);
    nodes.push(osc);
  }

  /** Voices `key` on an audio context of the preview's own; false when it cannot. */
  function playSynth(key: string, gain: number): boolean {
    const Ctx = audioContextClass();
    if (!Ctx || !activePreview) return false;
    let ctx: AudioContext;
    try {
      ctx = new Ctx();
    } catch {
      return false;
    }
    activePreview.ctx = ctx;
    if (ctx.state === "suspended") quietly(() => ctx.resume());
    const voice = tables.voiceFor(key);
    if (!voice) return false;
    const at = ctx.currentTime + 0.015;
    try {
      for (const n of voice.notes) addTone(ctx, at, n, gain, activePreview.nodes);
    } catch {
      return false;
    }
    const preview = activePreview;
    preview.timer = setTimeout(() => {
      if (activePreview === preview) stopPreview();
    }, tables.voiceStopMs(voice));
    return true;
  }

  function startPreview(key: string, btn: HTMLElement, gain: number): void {
    stopPreview();
    const preview: EffectPreview = { key, btn, audio: null, timer: null, ctx: null, nodes: [] };
    activePreview = preview;
    setPlayBtn(btn, true);
    const fileSrc = Object.prototype.hasOwnProperty.call(tables.FILE_PREVIEW_MAP, key) ? tables.FILE_PREVIEW_MAP[key] : undefined;
    if (fileSrc) playFile(fileSrc, gain);
    else if (!playSynth(key, gain)) {
      const fallback = Object.prototype.hasOwnProperty.call(tables.SYNTH_FALLBACK_FILE_MAP, key)
        ? tables.SYNTH_FALLBACK_FILE_MAP[key]
        : undefined;
      if (fallback) playFile(fallback, gain);
    }
    if (activePreview === preview && preview.timer === null) {
      preview.timer = setTimeout(() => {
        if (activePreview === preview) stopPreview();
      }, tables.previewDurationMs(key));
    }
  }

  function stopPreview(): void {
    const preview = activePreview;
    if (!preview) return;
    activePreview = null;
    if (preview.timer !== null) clearTimeout(preview.timer);
    if (preview.audio) {
      const audio = preview.audio;
      quietly(() => audio.pause());
    }
    for (const osc of preview.nodes) quietly(() => osc.stop());
    if (preview.ctx) {
      const ctx = preview.ctx;
      quietly(() => ctx.close());
    }
    setPlayBtn(preview.btn, false);
  }

  function togglePreview(key: string, playBtn: HTMLElement, row: Element | null): void {
    if (activePreview && activePreview.key === key && activePreview.btn === playBtn) {
      stopPreview();
      return;
    }
    stopPlayAll();
    stopLoop();
    startPreview(key, playBtn, getRowGain(row, key));
  }

  // ---- loop ----

  function startLoop(key: string, loopBtn: HTMLElement, playBtn: HTMLElement, row: Element | null): void {
    stopPlayAll();
    stopLoop();
    const loop: LoopState = { key, btn: loopBtn, timer: null, running: true };
    loopState = loop;
    setLoopBtn(loopBtn, true);
    const repeat = () => {
      if (loopState !== loop || !loop.running) return;
      // The slider is read afresh, so moving it during a loop changes the next repetition.
      startPreview(key, playBtn, getRowGain(row, key));
      loop.timer = setTimeout(repeat, tables.previewDurationMs(key) + 120);
    };
    repeat();
  }

  function stopLoop(): void {
    const loop = loopState;
    if (!loop) return;
    loopState = null;
    loop.running = false;
    if (loop.timer !== null) clearTimeout(loop.timer);
    setLoopBtn(loop.btn, false);
  }

  function toggleLoop(key: string, loopBtn: HTMLElement, playBtn: HTMLElement, row: Element | null): void {
    if (loopState?.running && loopState.key === key) stopLoop();
    else startLoop(key, loopBtn, playBtn, row);
  }

  // ---- play-all ----

  function runPlayAll(): void {
    stopFilePreview();
    stopLoop();
    stopPreview();
    setPlayAllRunning(true);
    playAllState.index = 0;
    const keys = tables.SFX_KEYS;
    const step = () => {
      if (!playAllState.running) return;
      if (playAllState.index >= keys.length) {
        stopPlayAll();
        stopPreview();
        return;
      }
      const key = keys[playAllState.index] as string;
      const label = Object.prototype.hasOwnProperty.call(tables.SFX_LABELS, key) ? (tables.SFX_LABELS[key] as string) : key;
      updatePlayAllProgress(`${playAllState.index + 1}/${keys.length}: ${label}`);
      const row = getRowByKey(key);
      const btn = playButtonOf(row);
      if (row && btn) startPreview(key, btn, getRowGain(row, key));
      playAllState.index += 1;
      playAllState.timer = setTimeout(step, tables.previewDurationMs(key) + 130);
    };
    step();
  }

  function stopPlayAll(): void {
    if (playAllState.timer !== null) clearTimeout(playAllState.timer);
    playAllState.timer = null;
    playAllState.index = 0;
    setPlayAllRunning(false);
    updatePlayAllProgress("—");
  }

  function togglePlayAll(): void {
    if (playAllState.running) {
      stopPlayAll();
      stopPreview();
      return;
    }
    runPlayAll();
  }

  // ---- file rows ----

  function buildFilePreviewUrl(src: string): string {
    try {
      const url = new URL(src, window.location.href);
      if (!url.searchParams.has("v")) url.searchParams.set("v", tables.FILE_PREVIEW_CACHE_VERSION);
      return url.toString();
    } catch {
      return src;
    }
  }

  /** Sets the element's loudness; above 100 % through a gain node of its own context. */
  function attachFilePreviewGain(audio: HTMLAudioElement, gain: unknown): { ctx: AudioContext; nodes: AudioNode[] } | null {
    const n = Number(gain);
    const g = Number.isFinite(n) ? Math.min(2, Math.max(0, n)) : 0;
    const Ctx = audioContextClass();
    if (g <= 1 || !Ctx) {
      audio.volume = Math.min(1, g);
      return null;
    }
    let ctx: AudioContext | null = null;
    try {
      ctx = new Ctx();
      if (ctx.state === "suspended") {
        const c = ctx;
        quietly(() => c.resume());
      }
      const source = ctx.createMediaElementSource(audio);
      const boost = ctx.createGain();
      boost.gain.value = g;
      source.connect(boost);
      boost.connect(ctx.destination);
      audio.volume = 1;
      return { ctx, nodes: [source, boost] };
    } catch {
      if (ctx) {
        const c = ctx;
        quietly(() => c.close());
      }
      audio.volume = 1;
      return null;
    }
  }

  function fileLabel(item: AdminSoundFileItem): string {
    return item.label;
  }

  function startFilePlayback(item: AdminSoundFileItem, row: Element, playBtn: HTMLElement, loopBtn: HTMLElement, looped: boolean): void {
    stopPlayAll();
    stopLoop();
    stopPreview();
    stopFilePreview();
    const audio = new Audio();
    audio.preload = "auto";
    audio.loop = looped;
    audio.src = buildFilePreviewUrl(item.src);
    // Read once: a slider moved during playback counts from the next start.
    const graph = attachFilePreviewGain(audio, getRowGain(row, ""));
    const playback: FilePreview = {
      id: item.id,
      audio,
      ctx: graph?.ctx ?? null,
      nodes: graph?.nodes ?? [],
      playBtn,
      loopBtn,
      looping: looped,
    };
    activeFilePreview = playback;
    setFilePlayBtn(playBtn, true);
    setFileLoopBtn(loopBtn, looped);
    const current = () => activeFilePreview === playback;
    audio.addEventListener("error", () => {
      if (!current()) return;
      showStatus(`Не удалось воспроизвести файл: ${fileLabel(item)}`, true);
      stopFilePreview();
    });
    audio.addEventListener("ended", () => {
      if (current() && !audio.loop) stopFilePreview();
    });
    const refused = (err: unknown) => {
      if (!current()) return;
      const text = err && typeof err === "object" && typeof (err as Error).message === "string" ? (err as Error).message : "";
      showStatus(text || "Браузер не дал воспроизвести файл", true);
      stopFilePreview();
    };
    try {
      const started = audio.play();
      if (started && typeof started.catch === "function") started.catch(refused);
    } catch (err) {
      refused(err);
    }
  }

  function stopFilePreview(): void {
    const playback = activeFilePreview;
    if (!playback) return;
    activeFilePreview = null;
    quietly(() => playback.audio.pause());
    for (const node of playback.nodes) quietly(() => node.disconnect());
    if (playback.ctx) {
      const ctx = playback.ctx;
      quietly(() => ctx.close());
    }
    setFilePlayBtn(playback.playBtn, false);
    setFileLoopBtn(playback.loopBtn, false);
  }

  function toggleFilePlayback(item: AdminSoundFileItem, row: Element, playBtn: HTMLElement, loopBtn: HTMLElement, looped: boolean): void {
    const mine = activeFilePreview && activeFilePreview.id === item.id ? activeFilePreview : null;
    if (mine && (!looped || mine.looping)) {
      stopFilePreview();
      return;
    }
    startFilePlayback(item, row, playBtn, loopBtn, looped);
  }

  function stopAll(): void {
    stopPlayAll();
    stopLoop();
    stopPreview();
    stopFilePreview();
  }

  return {
    togglePreview,
    toggleLoop,
    togglePlayAll,
    toggleFilePlayback,
    stopAll,
    buildFilePreviewUrl,
    LOOP_LABEL_IDLE,
    LOOP_LABEL_STOP,
  };
})();
