// The sound mixer's fixed tables: the effect rows (their labels, default gains and order), the
// file rows over their volume keys, the previews' lengths, files and synthesiser voices; and the
// small value rules that both the sliders and the previews follow.

interface AdminSoundNote {
  freq: number;
  type: OscillatorType;
  /** Seconds after the voice's start. */
  start: number;
  /** Seconds. */
  length: number;
  amp: number;
}

interface AdminSoundVoice {
  notes: AdminSoundNote[];
  /** Where the voice counts as ended, in seconds, when not at its last note's end. */
  endS?: number;
}

interface AdminSoundFileItem {
  id: string;
  label: string;
  src: string;
  gainKey?: string;
  groupLabel?: string;
}

interface AdminSoundTablesModule {
  /** Effect keys in row and play-all order. */
  readonly SFX_KEYS: readonly string[];
  readonly SFX_LABELS: Readonly<Record<string, string>>;
  readonly DEFAULTS: Readonly<Record<string, number>>;
  readonly FILE_BANK_ITEMS: readonly AdminSoundFileItem[];
  /** The volume keys the file rows set, each once. */
  readonly FILE_GAIN_KEYS: readonly string[];
  readonly PREVIEW_DURATION_MS: Readonly<Record<string, number>>;
  readonly FILE_PREVIEW_MAP: Readonly<Record<string, string>>;
  readonly SYNTH_FALLBACK_FILE_MAP: Readonly<Record<string, string>>;
  readonly FILE_PREVIEW_CACHE_VERSION: string;
  previewDurationMs(key: string): number;
  /** The synthesiser's notes for an effect, null when it has no voice; `random` feeds the drum roll. */
  voiceFor(key: string, random?: () => number): AdminSoundVoice | null;
  /** When a voiced preview stops, in ms after its start. */
  voiceStopMs(voice: AdminSoundVoice): number;
  /** A gain as a whole percent, halves upward; `fallback` when the gain is no finite number. */
  percentOfGain(gain: unknown, fallback: number): number;
  /** A file row's gain key (an entry without one is known by its id less "fb-"). */
  fileRowKey(item: AdminSoundFileItem): string;
}

var AdminSoundTables: AdminSoundTablesModule = (() => {
  const SFX_LABELS: Record<string, string> = {
    pop: "Пиу (Отправка)",
    alarm: "TV: Возражаю alarm",
    ui_tap: "Тап (Android)",
    ui_tap_ios: "Тап (iOS)",
    click: "Клик (пульт)",
    confirm: "Подтверждение",
    soft_pop: "Мягкий поп",
    start: "Старт игры",
    success: "Успех",
    error: "Ошибка",
    leave_sad: "Игрок ушёл",
    drumroll: "Барабанная дробь",
    slam: "Удар",
    shoutout_burst: "TV: Орет / Перебивает",
    fanfare: "Фанфары победы 🎶",
    tone: "Тон",
  };
  // Every sound type but the pen scratch and the tick, which have file rows only.
  const SFX_KEYS = Object.keys(SFX_LABELS);
  const DEFAULTS: Record<string, number> = Object.fromEntries(SFX_KEYS.map((k) => [k, 1]));

  const FILE_BANK_ITEMS: AdminSoundFileItem[] = [
    { id: "fb-pop", label: "Поп 🎈", src: "/sounds/pop.mp3", gainKey: "pop" },
    { id: "fb-alarm", label: "Возражаю alarm", src: "/sounds/alarm.mp3", gainKey: "alarm" },
    { id: "fb-scratch", label: "Зачёркивание", src: "/sounds/Crossed_pen.mp3", gainKey: "scratch" },
    { id: "fb-tick", label: "Тик (отсчёт)", src: "/sounds/tick.mp3", gainKey: "tick" },
    { id: "fb-timer-30", label: "⏱ Таймер 33 сек", src: "/sounds/timer_full (33sec).mp3", gainKey: "timer", groupLabel: "ТАЙМЕРЫ" },
    { id: "fb-timer-60", label: "⏱ Таймер 60 сек", src: "/sounds/timer_full.mp3", gainKey: "timer" },
    { id: "fb-timer-90", label: "⏱ Таймер 93 сек", src: "/sounds/timer_full (93sec).mp3", gainKey: "timer" },
    { id: "fb-lobby", label: "Лобби музыка", src: "/sounds/soundtrack/Lobbi_1.mp3", gainKey: "lobby" },
    { id: "fb-gameover-ru", label: "Победители музыка RU", src: "/sounds/soundtrack/music_liaderboard_rus.mp3", gainKey: "gameover" },
    { id: "fb-gameover-en", label: "Победители музыка EN", src: "/sounds/soundtrack/music_liaderboard_eng.mp3", gainKey: "gameover" },
    { id: "fb-voting", label: "Голосование музыка", src: "/sounds/voting.mp3", gainKey: "voting" },
    { id: "fb-rules", label: "Правила (озвучка)", src: "/sounds/voice/rules_audio.mp3", gainKey: "rules" },
  ];

  function fileRowKey(item: AdminSoundFileItem): string {
    return item.gainKey || item.id.replace(/^fb-/, "");
  }
  const FILE_GAIN_KEYS = [...new Set(FILE_BANK_ITEMS.map(fileRowKey))];

  const PREVIEW_DURATION_MS: Record<string, number> = {
    pop: 260,
    alarm: 1200,
    ui_tap: 220,
    ui_tap_ios: 260,
    click: 260,
    confirm: 380,
    soft_pop: 260,
    start: 650,
    success: 740,
    error: 540,
    leave_sad: 820,
    drumroll: 1900,
    slam: 700,
    shoutout_burst: 420,
    fanfare: 3200,
    tone: 420,
  };
  const DEFAULT_PREVIEW_MS = 700;

  const FILE_PREVIEW_MAP: Record<string, string> = { alarm: "/sounds/alarm.mp3" };
  const SYNTH_FALLBACK_FILE_MAP: Record<string, string> = {
    pop: "/sounds/pop.mp3",
    confirm: "/sounds/pop.mp3",
    soft_pop: "/sounds/pop.mp3",
    start: "/sounds/pop.mp3",
    success: "/sounds/pop.mp3",
    shoutout_burst: "/sounds/pop.mp3",
    alarm: "/sounds/alarm.mp3",
    ui_tap: "/sounds/tick.mp3",
    ui_tap_ios: "/sounds/tick.mp3",
    click: "/sounds/tick.mp3",
    tone: "/sounds/tick.mp3",
    error: "/sounds/Crossed_pen.mp3",
    leave_sad: "/sounds/Crossed_pen.mp3",
    drumroll: "/sounds/Crossed_pen.mp3",
    slam: "/sounds/Crossed_pen.mp3",
  };

  const note = (freq: number, type: OscillatorType, start: number, length: number, amp: number): AdminSoundNote => ({
    freq,
    type,
    start,
    length,
    amp,
  });

  /** Voices without randomness, built once. */
  const FIXED_VOICES: Record<string, AdminSoundVoice> = {
    ui_tap: { notes: [note(1000, "triangle", 0, 0.06, 0.06)] },
    ui_tap_ios: { notes: [note(1040, "sine", 0, 0.05, 0.05), note(760, "sine", 0.05, 0.05, 0.04)] },
    click: { notes: [note(780, "triangle", 0, 0.09, 0.08)] },
    confirm: { notes: [note(620, "sine", 0, 0.12, 0.09), note(900, "sine", 0.07, 0.14, 0.08)] },
    soft_pop: { notes: [note(580, "sine", 0, 0.1, 0.08)] },
    start: {
      notes: [
        note(523.25, "square", 0, 0.12, 0.07),
        note(659.25, "square", 0.08, 0.12, 0.07),
        note(783.99, "square", 0.16, 0.12, 0.07),
        note(1046.5, "square", 0.24, 0.14, 0.07),
      ],
    },
    success: {
      notes: [note(523.25, "sine", 0, 0.35, 0.07), note(659.25, "sine", 0.04, 0.35, 0.07), note(783.99, "sine", 0.08, 0.35, 0.07)],
    },
    error: { notes: [note(150, "sawtooth", 0, 0.32, 0.08)] },
    leave_sad: { notes: [note(300, "triangle", 0, 0.55, 0.08)] },
    slam: { notes: [note(140, "sawtooth", 0, 0.22, 0.1), note(780, "sine", 0.02, 0.35, 0.06)] },
    shoutout_burst: { notes: [note(420, "triangle", 0, 0.18, 0.07), note(920, "sine", 0.03, 0.2, 0.05)] },
    fanfare: {
      notes: [
        ...[523.25, 659.25, 783.99, 1046.5, 1318.5].map((f, i) => note(f, "triangle", i * 0.12, 0.8, 0.1)),
        ...[523.25, 659.25, 783.99, 1046.5].map((f) => note(f, "sine", 0.7, 2.0, 0.07)),
      ],
      // The chord rings on past its envelope's end; the preview lets it.
      endS: 3.1,
    },
    tone: { notes: [note(660, "sine", 0, 0.25, 0.07)] },
  };

  function drumroll(random: () => number): AdminSoundVoice {
    const notes: AdminSoundNote[] = [];
    for (let i = 0; i < 18; i++) {
      notes.push(note(220 + random() * 260, "triangle", (i / 18) ** 2 * 1.6, 0.06, 0.03 + (i / 18) * 0.05));
    }
    return { notes };
  }

  function voiceFor(key: string, random: () => number = Math.random): AdminSoundVoice | null {
    if (key === "drumroll") return drumroll(random);
    const voice = Object.prototype.hasOwnProperty.call(FIXED_VOICES, key) ? FIXED_VOICES[key] : undefined;
    return voice ? { notes: voice.notes.map((n) => ({ ...n })), endS: voice.endS } : null;
  }

  function voiceStopMs(voice: AdminSoundVoice): number {
    const end = voice.endS ?? Math.max(0, ...voice.notes.map((n) => n.start + n.length));
    return Math.max(250, Math.round(end * 1000 + 90));
  }

  function previewDurationMs(key: string): number {
    return Object.prototype.hasOwnProperty.call(PREVIEW_DURATION_MS, key) ? (PREVIEW_DURATION_MS[key] as number) : DEFAULT_PREVIEW_MS;
  }

  function percentOfGain(gain: unknown, fallback: number): number {
    const n = typeof gain === "number" && Number.isFinite(gain) ? gain : fallback;
    // 0.555 × 100 is 55.50000000000001 but 0.285 × 100 is 28.499999999999996: a hair of slack
    // lets every gain written with two decimals and a half round upward alike.
    return Math.floor(n * 100 + 0.5 + 1e-9);
  }

  return {
    SFX_KEYS,
    SFX_LABELS,
    DEFAULTS,
    FILE_BANK_ITEMS,
    FILE_GAIN_KEYS,
    PREVIEW_DURATION_MS,
    FILE_PREVIEW_MAP,
    SYNTH_FALLBACK_FILE_MAP,
    FILE_PREVIEW_CACHE_VERSION: "20260430b",
    previewDurationMs,
    voiceFor,
    voiceStopMs,
    percentOfGain,
    fileRowKey,
  };
})();
