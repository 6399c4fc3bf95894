// The analytics page's shared rules: the funnel step table, the number, duration and date
// formats every panel uses, the reading rules of the snapshot's fields, and a small element
// builder that only ever writes text.

interface AnalyticsStep {
  key: string;
  label: string;
}

interface AdminAnalyticsFormatModule {
  readonly STEPS: readonly AnalyticsStep[];
  fallbackSteps(): Record<string, unknown>[];
  lang(): "ru" | "en";
  locale(): string;
  num(value: unknown): number;
  /** `first`, or else (missing or null) `second`, or else 0. */
  orElse(first: unknown, second: unknown): number;
  obj(value: unknown): Record<string, unknown>;
  arr(value: unknown): unknown[];
  str(value: unknown): string;
  clampPercent(value: unknown): number;
  formatPercent(value: unknown): string;
  formatDuration(ms: unknown): string;
  formatDate(ts: unknown): string;
  formatTimeOfDay(ts: unknown): string;
  roundHalfUp(value: unknown): number;
  pluralRu(n: number, one: string, few: string, many: string): string;
  compactId(value: unknown): string;
  normalizeIpInput(value: unknown): string;
  joinList(list: unknown, empty?: string): string;
  scoreClass(score: unknown, inverted?: boolean): "good" | "mid" | "bad";
  roleLabel(role: unknown): string;
  stageLabel(stage: unknown): string;
  stepLabel(key: string): string | null;
  el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: unknown): HTMLElementTagNameMap[K];
}

var AdminAnalyticsFormat: AdminAnalyticsFormatModule = (() => {
  // The order is the funnel's order, and fallbackSteps numbers its rows by it. The keys are also
  // what stepLabel and stageLabel match against the names in a snapshot.
  const STEPS: readonly AnalyticsStep[] = [
    { key: "landing_view", label: "Открыли лендинг" },
    { key: "landing_click", label: "Нажали ведущий/игрок" },
    { key: "flow_page_open", label: "Открыли страницу игры" },
    { key: "attempted_room_or_join", label: "Попытка создать/войти" },
    { key: "actual_join_or_room", label: "Комната готова / игрок вошел" },
    { key: "waiting_room_seen", label: "Увидели комнату ожидания" },
    { key: "game_started", label: "Старт игры / первый раунд" },
    { key: "first_action", label: "Первое игровое действие" },
    { key: "game_finished", label: "Дошли до финала" },
  ];
  const labels = new Map(STEPS.map((s) => [s.key, s.label]));

  // The steps with zero counts, for a snapshot that has none. Each value is given under both names
  // that readers accept, such as users and count. The objects are new on each call.
  function fallbackSteps(): Record<string, unknown>[] {
    return STEPS.map((s) => ({ name: s.key, key: s.key, label: s.label, users: 0, count: 0, conversion: 0, conversionPct: 0 }));
  }

  // Anything other than "en" means Russian, including a missing language module and one that
  // throws.
  function lang(): "ru" | "en" {
    try {
      return typeof AdminCoreI18n !== "undefined" && AdminCoreI18n && AdminCoreI18n.getLang() === "en" ? "en" : "ru";
    } catch {
      return "ru";
    }
  }
  const locale = () => (lang() === "en" ? "en-US" : "ru-RU");

  // Reads a finite number out of a number or numeric text: "12.5" gives 12.5, while blank text,
  // null, true, NaN and Infinity all give 0.
  function num(value: unknown): number {
    const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
    return Number.isFinite(n) ? n : 0;
  }
  const present = (v: unknown) => v !== undefined && v !== null;
  // Only a missing or null first value gives way. orElse(0, 7) is 0, and so is orElse("abc", 7),
  // because an unreadable first value still counts as present.
  const orElse = (first: unknown, second: unknown) => num(present(first) ? first : second);
  // Arrays are turned away explicitly, since typeof reports them as "object" too. A plain object
  // is returned itself, not copied.
  const obj = (v: unknown): Record<string, unknown> =>
    v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  const arr = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
  const str = (v: unknown) => (v === undefined || v === null ? "" : String(v));

  // For bar widths and scores: 130 becomes 100 and -5 becomes 0.
  function clampPercent(value: unknown): number {
    return Math.min(100, Math.max(0, num(value)));
  }

  // Accepts numbers only; numeric text gives "0%", unlike num(). Negatives become 0 but there is
  // no upper cap: 50 gives "50%", 33.333 gives "33.3%" and 104.26 gives "104.3%".
  function formatPercent(value: unknown): string {
    const n = typeof value === "number" && Number.isFinite(value) ? Math.max(0, value) : 0;
    return `${n.toFixed(1).replace(/\.0$/, "")}%`;
  }

  // Shows the two largest units and drops the rest: 3,725,000 ms is 3725 s, shown as 1 hour 2
  // minutes, and 125,000 ms as 2 minutes 5 seconds. Hours are the largest unit, so two days read
  // as 48 hours.
  function formatDuration(ms: unknown): string {
    const n = typeof ms === "number" && Number.isFinite(ms) ? Math.max(0, ms) : 0;
    const sec = Math.floor(n / 1000);
    if (sec >= 3600) return `${Math.floor(sec / 3600)}ч ${Math.floor((sec % 3600) / 60)}м`;
    if (sec >= 60) return `${Math.floor(sec / 60)}м ${sec % 60}с`;
    return `${sec}с`;
  }

  /** A point in time: epoch ms, or a date text the platform's parser reads. */
  function toDate(ts: unknown): Date | null {
    // Zero counts as "no time yet", otherwise it would show as a date in 1970.
    if (ts === undefined || ts === null || ts === 0 || ts === "") return null;
    const d = typeof ts === "number" ? new Date(ts) : new Date(String(ts));
    // An unreadable date becomes null, so the formatters print "-" and not "Invalid Date".
    return Number.isNaN(d.getTime()) ? null : d;
  }

  function formatDate(ts: unknown): string {
    const d = toDate(ts);
    return d ? d.toLocaleString(locale()) : "-";
  }

  function formatTimeOfDay(ts: unknown): string {
    const d = toDate(ts);
    return d ? d.toLocaleTimeString(locale(), { hour: "2-digit", minute: "2-digit" }) : "-";
  }

  // Halves go towards positive infinity: 2.5 gives 3 and -2.5 gives -2.
  const roundHalfUp = (value: unknown) => Math.floor(num(value) + 0.5);

  // Picks the Russian plural form for a whole number from 0 up: 1 and 21 take `one`, 2 to 4 and 22
  // take `few`, 5, 11 to 14 and 111 take `many`. The test on the last two digits is what keeps 11
  // to 14 out of the first two forms.
  function pluralRu(n: number, one: string, few: string, many: string): string {
    const m10 = n % 10;
    const m100 = n % 100;
    if (m10 === 1 && m100 !== 11) return one;
    if (m10 >= 2 && m10 <= 4 && (m100 < 12 || m100 > 14)) return few;
    return many;
  }

  function compactId(value: unknown): string {
    const s = str(value).trim();
    if (!s) return "-";
    // Up to 34 characters stay whole; a longer id becomes its first 16, three dots and its last
    // 10, 29 characters in all.
    return s.length > 34 ? `${s.slice(0, 16)}...${s.slice(-10)}` : s;
  }

  // Removes outer spaces, the seven-character prefix of an IPv4-mapped address and square
  // brackets, so that these spellings compare equal. It does not check that the rest is an
  // address.
  function normalizeIpInput(value: unknown): string {
    let s = str(value).trim();
    if (s.startsWith("::ffff:")) s = s.slice(7);
    if (s.startsWith("[")) s = s.slice(1);
    if (s.endsWith("]")) s = s.slice(0, -1);
    return s;
  }

  function joinList(list: unknown, empty?: string): string {
    const items = arr(list)
      .map(str)
      .filter((x) => x.trim() !== "");
    if (items.length) return items.join(", ");
    // An empty text passed as `empty` is honoured; only leaving it out gives "-".
    return empty === undefined ? "-" : empty;
  }

  // The bounds belong to the upper class: 70 is "good" and 40 is "mid". With `inverted` a high
  // score is the bad one. An unreadable score counts as 0, so it is "bad", or "good" when
  // inverted.
  function scoreClass(score: unknown, inverted = false): "good" | "mid" | "bad" {
    const s = clampPercent(score);
    if (inverted) return s >= 70 ? "bad" : s >= 40 ? "mid" : "good";
    return s >= 70 ? "good" : s >= 40 ? "mid" : "bad";
  }

  function roleLabel(role: unknown): string {
    const r = str(role).toLowerCase();
    return r === "host" ? "ведущий" : r === "player" ? "игрок" : r === "landing" ? "лендинг" : "неизвестно";
  }

  // Null for an unknown key lets the caller choose its own fallback.
  const stepLabel = (key: string) => labels.get(key) ?? null;

  // A stage that is no funnel step is shown by its own name.
  function stageLabel(stage: unknown): string {
    const s = str(stage).trim();
    if (s === "" || s === "new") return "новый";
    return labels.get(s) ?? s;
  }

  // Text goes in through textContent, so markup inside a snapshot's string appears as characters.
  // Leaving `text` out creates an empty node, while 0 is written as "0".
  function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: unknown): HTMLElementTagNameMap[K] {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = str(text);
    return node;
  }

  return {
    STEPS,
    fallbackSteps,
    lang,
    locale,
    num,
    orElse,
    obj,
    arr,
    str,
    clampPercent,
    formatPercent,
    formatDuration,
    formatDate,
    formatTimeOfDay,
    roundHalfUp,
    pluralRu,
    compactId,
    normalizeIpInput,
    joinList,
    scoreClass,
    roleLabel,
    stageLabel,
    stepLabel,
    el,
  };
})();
