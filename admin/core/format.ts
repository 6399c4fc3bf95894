// Value formats of the admin core pages, in the admin language's locale (ru-RU unless English
// is chosen). Each takes a value of any type and returns text; what cannot be read shows "-".

interface AdminFormatModule {
  dash(): string;
  date(ts: unknown): string;
  number(value: unknown): string;
  percent(value: unknown): string;
  rate(value: unknown): string;
  duration(ms: unknown): string;
  bytes(value: unknown): string;
}

var AdminFormat: AdminFormatModule = (() => {
  // Asked anew for each value, so a language change reaches the next formatted text. Without
  // AdminCoreI18n the answer is Russian.
  const lang = (): "ru" | "en" =>
    typeof AdminCoreI18n !== "undefined" && AdminCoreI18n && typeof AdminCoreI18n.getLang === "function" && AdminCoreI18n.getLang() === "en"
      ? "en"
      : "ru";
  const locale = () => (lang() === "en" ? "en-US" : "ru-RU");

  /** A null or an empty text counts as 0; a missing value is not a number. */
  function toNumber(value: unknown): number {
    if (value === null || value === "") return 0;
    if (value === undefined) return Number.NaN;
    return Number(value);
  }

  /** Drops trailing zeros after a point, and the point when nothing follows it. */
  function trimDecimals(text: string): string {
    // The test for a point protects whole numbers: "100" stays "100", while "2.50" becomes "2.5"
    // and "3.00" becomes "3".
    return text.includes(".") ? text.replace(/0+$/, "").replace(/\.$/, "") : text;
  }

  function dash(): string {
    return "-";
  }

  function date(ts: unknown): string {
    if (ts === undefined || ts === null || ts === "" || ts === 0) return "-";
    // Digits held as text are taken as epoch milliseconds; left as text, Date would try to read
    // them as a written date. Other text, such as an ISO date, passes through unchanged.
    const asNumber = typeof ts === "string" && /^\s*-?\d+(\.\d+)?\s*$/.test(ts) ? Number(ts) : ts;
    // Catches a text such as "0", which the first check lets through.
    if (asNumber === 0) return "-";
    const d = new Date(asNumber as number | string);
    return Number.isNaN(d.getTime()) ? "-" : d.toLocaleString(locale());
  }

  function number(value: unknown): string {
    const n = toNumber(value);
    return Number.isFinite(n) ? n.toLocaleString(locale()) : "-";
  }

  function percent(value: unknown): string {
    const n = toNumber(value);
    // An unreadable value shows "0%" here, not "-". Negative values are raised to 0 below; 12.04
    // gives "12%" and 12.34 gives "12.3%".
    if (!Number.isFinite(n)) return "0%";
    return `${Math.max(0, n).toFixed(1).replace(/\.0$/, "")}%`;
  }

  function rate(value: unknown): string {
    const n = toNumber(value);
    if (!Number.isFinite(n)) return "-";
    return trimDecimals(n.toFixed(n < 10 ? 2 : 1));
  }

  function bytes(value: unknown): string {
    const n = toNumber(value);
    if (!Number.isFinite(n)) return "-";
    // 157286400 bytes are 150, shown as "150 MB"; 1610612736 are 1536, shown as "1.50 GB".
    const mb = n / 1048576;
    if (mb < 1024) return `${mb.toFixed(mb >= 100 ? 0 : 1)} MB`;
    return `${(mb / 1024).toFixed(2)} GB`;
  }

  function duration(ms: unknown): string {
    // Must precede toNumber, which turns null into 0 and would show "0ms".
    if (ms === null || ms === undefined) return "-";
    const raw = toNumber(ms);
    if (!Number.isFinite(raw)) return "-";
    const n = Math.max(0, raw);
    if (n < 1000) return `${Math.round(n)}ms`;
    const ru = lang() !== "en";
    // Each unit is floored from the smaller one and at most two are shown: 3725000 ms is 3725 s,
    // 62 min, 1 h, so "1h 2m".
    const totalSec = Math.floor(n / 1000);
    if (totalSec < 60) return ru ? `${totalSec} сек` : `${totalSec}s`;
    const totalMin = Math.floor(totalSec / 60);
    if (totalMin < 60) return ru ? `${totalMin} мин ${totalSec % 60} сек` : `${totalMin}m ${totalSec % 60}s`;
    const totalHours = Math.floor(totalMin / 60);
    if (totalHours < 24) return ru ? `${totalHours} ч ${totalMin % 60} мин` : `${totalHours}h ${totalMin % 60}m`;
    const days = Math.floor(totalHours / 24);
    return ru ? `${days} д ${totalHours % 24} ч` : `${days}d ${totalHours % 24}h`;
  }

  return { dash, date, number, percent, rate, duration, bytes };
})();
