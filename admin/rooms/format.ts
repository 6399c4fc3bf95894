// Value formats of the room operations page. Dates, durations, sizes, numbers and rates are
// the admin core's (AdminFormat) where it is loaded, and the same rules here where it is not;
// ages, latencies, latency classes and the network texts are the page's own.

type RoomsRecord = Record<string, unknown>;

interface AdminRoomsFormatModule {
  dash(): string;
  formatDate(ts: unknown): string;
  formatDuration(ms: unknown): string;
  formatBytes(value: unknown): string;
  formatNumber(value: unknown): string;
  formatRate(value: unknown): string;
  formatAge(ts: unknown): string;
  formatLatency(ms: unknown): string;
  latencyClass(ms: unknown): string;
  /** A latency, ping age or time as a number; null when missing. */
  readMs(value: unknown): number | null;
  runtimeOf(entity: unknown): RoomsRecord;
  networkText(runtime: unknown): string;
  networkSourceText(runtime: unknown): string;
}

var AdminRoomsFormat: AdminRoomsFormatModule = (() => {
  // Looked up on every call rather than once, so the order in which the scripts load does not
  // matter. The typeof test comes first because reading an undeclared name would throw.
  const core = () => (typeof AdminFormat !== "undefined" && AdminFormat ? AdminFormat : null);
  // Without the phrase book this is false, so the page's own formats then come out in Russian.
  const english = () => typeof AdminRoomsI18n !== "undefined" && AdminRoomsI18n && AdminRoomsI18n.getLang() === "en";
  const locale = () => (english() ? "en-US" : "ru-RU");
  const t = (key: string, fallback: string) =>
    typeof AdminRoomsI18n !== "undefined" && AdminRoomsI18n ? AdminRoomsI18n.t(key, fallback) : fallback;
  const asRecord = (v: unknown): RoomsRecord => (v && typeof v === "object" && !Array.isArray(v) ? (v as RoomsRecord) : {});

  /** The admin core's reading of a value: null and "" are 0, a missing value is not a number. */
  function toNumber(value: unknown): number {
    if (value === null || value === "") return 0;
    if (value === undefined) return Number.NaN;
    return Number(value);
  }

  // Unlike toNumber, this takes null and "" as missing, not as 0. A latency that was not measured
  // therefore shows "-" and gets no colour class, instead of passing for a perfect 0ms.
  function readMs(value: unknown): number | null {
    if (value === null || value === undefined || value === "") return null;
    // Other types are refused because Number() would accept some of them: true would read as 1 and
    // [5] as 5.
    const n = typeof value === "number" ? value : typeof value === "string" ? Number(value) : Number.NaN;
    return Number.isFinite(n) ? n : null;
  }

  function formatDate(ts: unknown): string {
    const c = core();
    if (c) return c.date(ts);
    if (ts === undefined || ts === null || ts === "" || ts === 0) return "-";
    // A time sent as a numeric text (spaces, a sign or a fraction included) is a number of
    // milliseconds, and "0" is no time at all, as with the admin core.
    const asNumber = typeof ts === "string" && /^\s*-?\d+(\.\d+)?\s*$/.test(ts) ? Number(ts) : ts;
    if (asNumber === 0) return "-";
    // Text that is not a plain number goes to the Date parser; what it cannot read gives an
    // invalid date, and so a dash.
    const d = new Date(asNumber as number | string);
    return Number.isNaN(d.getTime()) ? "-" : d.toLocaleString(locale());
  }

  function formatDuration(ms: unknown): string {
    const c = core();
    if (c) return c.duration(ms);
    // Tested before toNumber, which would turn null into 0 and show "0ms". An empty text does go
    // that way and shows "0ms".
    if (ms === null || ms === undefined) return "-";
    const raw = toNumber(ms);
    if (!Number.isFinite(raw)) return "-";
    const n = Math.max(0, raw);
    // The branch is chosen before rounding, so 999.6 is shown as "1000ms", not as one second.
    if (n < 1000) return `${Math.round(n)}ms`;
    const en = english();
    // Each unit is floored from the one below and two units at most are shown: 3725000 ms is 3725
    // sec, 62 min, 1 hour, so "1h 2m", with the 5 seconds dropped. 97200000 ms is 27 hours, so "1d
    // 3h".
    const sec = Math.floor(n / 1000);
    const min = Math.floor(sec / 60);
    const hours = Math.floor(min / 60);
    if (sec < 60) return en ? `${sec}s` : `${sec} сек`;
    if (min < 60) return en ? `${min}m ${sec % 60}s` : `${min} мин ${sec % 60} сек`;
    if (hours < 24) return en ? `${hours}h ${min % 60}m` : `${hours} ч ${min % 60} мин`;
    const days = Math.floor(hours / 24);
    return en ? `${days}d ${hours % 24}h` : `${days} д ${hours % 24} ч`;
  }

  function formatBytes(value: unknown): string {
    const c = core();
    if (c) return c.bytes(value);
    const n = toNumber(value);
    if (!Number.isFinite(n)) return "-";
    const mb = n / 1048576;
    // The smallest unit is the megabyte, so 1000 bytes read "0.0 MB". 52428800 gives "50.0 MB",
    // 157286400 gives "150 MB" and 1610612736 gives "1.50 GB".
    return mb < 1024 ? `${mb.toFixed(mb >= 100 ? 0 : 1)} MB` : `${(mb / 1024).toFixed(2)} GB`;
  }

  function formatNumber(value: unknown): string {
    const c = core();
    if (c) return c.number(value);
    const n = toNumber(value);
    return Number.isFinite(n) ? n.toLocaleString(locale()) : "-";
  }

  function formatRate(value: unknown): string {
    const c = core();
    if (c) return c.rate(value);
    const n = toNumber(value);
    if (!Number.isFinite(n)) return "-";
    const text = n.toFixed(n < 10 ? 2 : 1);
    // toFixed has left a decimal point, so the zeros cut are decimals and not part of the whole
    // number: 2.5 goes "2.50" to "2.5", and 10 goes "10.0", "10.", "10".
    return text.replace(/0+$/, "").replace(/\.$/, "");
  }

  function formatAge(ts: unknown): string {
    const at = readMs(ts);
    // A time of 0 means no time, as in formatDate; otherwise it would show an age of decades.
    if (at === null || at === 0) return "-";
    // A time ahead of this browser's clock counts as an age of zero, not a negative one.
    return `${formatDuration(Math.max(0, Date.now() - at))}${english() ? " ago" : " назад"}`;
  }

  function formatLatency(ms: unknown): string {
    const n = readMs(ms);
    return n === null ? "-" : `${Math.round(n)}ms`;
  }

  function latencyClass(ms: unknown): string {
    const n = readMs(ms);
    if (n === null) return "";
    // The higher limit must be tested first: 900 is bad, 450 up to just under 900 is a warning,
    // and anything lower is good.
    if (n >= 900) return "latency-bad";
    if (n >= 450) return "latency-warn";
    return "latency-good";
  }

  function runtimeOf(entity: unknown): RoomsRecord {
    // Both steps fall back to an empty record, so a missing entity or runtime can be read further
    // without a check.
    return asRecord(asRecord(entity).runtime);
  }

  // Turning values into text first keeps a number 0: "0" passes the filter(Boolean) below, where 0
  // itself would be dropped.
  const nonEmpty = (v: unknown) => (v === null || v === undefined ? "" : String(v));

  function networkText(runtime: unknown): string {
    const net = asRecord(asRecord(runtime).network);
    const parts = [net.ipMasked, net.country, net.asn, net.provider].map(nonEmpty).filter(Boolean);
    return parts.length ? parts.join(" / ") : "-";
  }

  function networkSourceText(runtime: unknown): string {
    const net = asRecord(asRecord(runtime).network);
    const sources: string[] = [];
    // Repeats are dropped and the first-seen order is kept: "a", "a", "b" become "a, b".
    for (const v of [net.countrySource, net.asnSource, net.providerSource].map(nonEmpty)) if (v && !sources.includes(v)) sources.push(v);
    return sources.length ? `${t("ui.source", "источник")}: ${sources.join(", ")}` : t("ui.asnMissing", "edge geo нет");
  }

  return {
    dash: () => "-",
    formatDate,
    formatDuration,
    formatBytes,
    formatNumber,
    formatRate,
    formatAge,
    formatLatency,
    latencyClass,
    readMs,
    runtimeOf,
    networkText,
    networkSourceText,
  };
})();
