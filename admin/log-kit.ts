// What the two log pages (client error reports, security events) share: their small request
// routine, the clipboard routine, the Russian-form times and the status line. Built on the
// admin core's request helper for the CSRF cookie; the core page loads it first.

interface AdminLogKitModule {
  /**
   * A same-origin JSON request that is never cached. A reply that is not JSON reads as an empty
   * object; a failed status fails with the reply's `message`, else its `error`, else "HTTP {status}".
   */
  fetchAdmin<T = Record<string, unknown>>(url: string, options?: { method?: string; body?: unknown }): Promise<T>;
  /** Writes the text to the clipboard (the asynchronous clipboard, else the copy command). */
  copyText(text: string): Promise<void>;
  /** A point in time as 13.05.2026, 14:03:27 in both languages; "—" when missing or 0. */
  dateTime(value: unknown): string;
  /** The local time of day as 14:03:27. */
  timeOfDay(date?: Date): string;
  /** Writes the status line: failures in red, other texts muted. */
  status(line: HTMLElement | null, text: string, isError?: boolean): void;
}

var AdminLogKit: AdminLogKitModule = (() => {
  const STATE_CHANGING = new Set(["POST", "PUT", "PATCH", "DELETE"]);

  async function fetchAdmin<T>(url: string, options: { method?: string; body?: unknown } = {}): Promise<T> {
    const method = (options.method ?? "GET").toUpperCase();
    const headers: Record<string, string> = { Accept: "application/json" };
    const init: RequestInit = { method, headers, credentials: "same-origin", cache: "no-store" };
    if (options.body !== undefined) {
      headers["Content-Type"] = "application/json";
      init.body = JSON.stringify(options.body);
    }
    if (STATE_CHANGING.has(method)) {
      const token = AdminApi.csrfToken();
      if (token) headers["X-CSRF-Token"] = token;
    }
    const res = await fetch(url, init);
    let payload: Record<string, unknown> = {};
    try {
      const parsed: unknown = await res.json();
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) payload = parsed as Record<string, unknown>;
    } catch {
      payload = {};
    }
    if (res.status < 200 || res.status > 299) {
      const text = [payload.message, payload.error].find((v) => typeof v === "string" && v !== "");
      throw new Error(typeof text === "string" ? text : `HTTP ${res.status}`);
    }
    return payload as T;
  }

  async function copyText(text: string): Promise<void> {
    const clipboard = navigator.clipboard;
    if (clipboard && typeof clipboard.writeText === "function") {
      await clipboard.writeText(text);
      return;
    }
    const field = document.createElement("textarea");
    field.value = text;
    field.readOnly = true;
    field.style.position = "fixed";
    field.style.left = "-9999px";
    field.style.top = "0";
    // Selecting the field takes the focus; removed with it, the focus would fall to the page, the
    // page would jump to its top and the next Tab would start there. It goes back to the control
    // that asked for the copy.
    const before = document.activeElement;
    document.body.appendChild(field);
    field.select();
    let ok = false;
    try {
      ok = document.execCommand("copy");
    } finally {
      field.remove();
      if (before instanceof HTMLElement && before !== document.body && before.isConnected) before.focus({ preventScroll: true });
    }
    if (!ok) throw new Error("copy_failed");
  }

  const pad2 = (n: number) => String(n).padStart(2, "0");

  function timeOfDay(date: Date = new Date(Date.now())): string {
    return `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`;
  }

  function dateTime(value: unknown): string {
    const ms = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
    if (!Number.isFinite(ms) || ms === 0) return "—";
    const d = new Date(ms);
    if (Number.isNaN(d.getTime())) return "—";
    return `${pad2(d.getDate())}.${pad2(d.getMonth() + 1)}.${d.getFullYear()}, ${timeOfDay(d)}`;
  }

  function status(line: HTMLElement | null, text: string, isError = false): void {
    if (!line) return;
    line.textContent = text;
    line.classList.toggle("is-error", isError);
  }

  return { fetchAdmin, copyText, dateTime, timeOfDay, status };
})();
