// The client error reports page: the server's groups of the reports that game pages send, with
// six counters, search, filters and orders, a card per group, copy, a test report, clearing and
// auto-refresh. Everything a report carries came from a device: it is written as text only.

(() => {
  // Period of the auto-refresh interval that startTimer sets while the toggle is checked.
  const REFRESH_MS = 5000;
  const SEARCH_DELAY_MS = 250;
  // Five minutes. The test in cardTone is strict: a group last seen 299 seconds ago is marked
  // recent, one seen exactly 300 seconds ago is not.
  const RECENT_MS = 300_000;
  const UA_MAX = 140;
  const OCCURRENCE_SOURCE_MAX = 100;

  type Json = Record<string, unknown>;
  const { el, append, clear } = AdminComponents;
  const kit = AdminLogKit;

  /** The phrase book's text of a key in the current language; the Russian text without the book. */
  function tr(key: string, ru: string): string {
    // The typeof test comes first because reading an undeclared global would throw. The second
    // test covers a variable that is declared but holds nothing yet.
    return typeof AdminI18n !== "undefined" && AdminI18n ? AdminI18n.t(key, ru) : ru;
  }

  // Only null, undefined and the empty string count as missing. 0 and false are present, so a
  // counter of 0 is still printed.
  const present = (v: unknown): boolean => v !== null && v !== undefined && v !== "";
  const text = (v: unknown): string => (present(v) ? String(v) : "");
  // Missing parts take their separator with them: "a", "" and "b" joined by " / " give "a / b",
  // and no parts at all give an empty string.
  const setBy = (parts: unknown[], sep: string) => parts.filter(present).map(String).join(sep);

  /**
   * The same line as `setBy`, each reported part isolated on its own: a platform reported with a
   * right-to-left override would otherwise turn the language after it around, "a / b" reading "b / a".
   */
  const isolatedBy = (parts: unknown[], sep: string): Node[] =>
    parts.filter(present).flatMap((part, i) => [...(i > 0 ? [document.createTextNode(sep)] : []), verbatim(String(part))]);

  function setStatus(message: string, isError = false): void {
    kit.status(byId("statusLine"), message, isError);
  }

  // ---- wording ----

  function relativeTime(value: unknown): string {
    // A missing or non-numeric time counts as 0, the epoch, and so reads as a very large number of
    // days.
    const d = Date.now() - (Number(value) || 0);
    // A time ahead of this browser's clock gives a negative difference and reads as "just now".
    if (!Number.isFinite(d) || d < 0) return "just now";
    // Each unit is rounded after its range is chosen, so 59,600 ms reads "60 sec ago". The lower
    // bound of 1 keeps 400 ms from reading "0 sec ago".
    if (d < 60_000) return `${Math.max(1, Math.round(d / 1000))} sec ago`;
    if (d < 3_600_000) return `${Math.round(d / 60_000)} min ago`;
    if (d < 86_400_000) return `${Math.round(d / 3_600_000)} h ago`;
    return `${Math.round(d / 86_400_000)} d ago`;
  }

  // The three dots count towards the limit: with a max of 140, a text of 150 characters keeps its
  // first 137 and ends at exactly 140. A max below 3 would make slice count from the end.
  function compactValue(value: unknown, max: number): string {
    const s = text(value);
    return s.length <= max ? s : `${s.slice(0, max - 3)}...`;
  }

  const compactUserAgent = (value: unknown) => compactValue(value, UA_MAX);

  /** The reported source and its ":line:column". */
  function sourceParts(g: Json): [string, string] {
    let place = "";
    if (present(g.line) && Number(g.line) !== 0) place += `:${g.line}`;
    if (present(g.column) && Number(g.column) !== 0) place += `:${g.column}`;
    return [text(g.source) || text(g.file), place];
  }

  const sourceLine = (g: Json) => sourceParts(g).join("");

  /** The source shown with its line and column outside its isolate, so that they read as numbers after it. */
  function sourceNodes(g: Json): Node[] {
    const [source, place] = sourceParts(g);
    return [...(source ? [verbatim(source)] : []), ...(place ? [document.createTextNode(place)] : [])];
  }

  // A severity in the group wins and is passed on as it is. Without one, a resource error becomes
  // "resource" and everything else "warning". The result serves both as a CSS class and as the
  // badge's text.
  function severityOf(g: Json): string {
    if (present(g.severity)) return String(g.severity);
    return g.errorType === "resource" ? "resource" : "warning";
  }

  /** "{width}x{height}" and the pixel ratio (after a blank in the detail grid); empty unless both sizes are set. */
  function viewport(g: Json, spaced: boolean): string {
    if (!present(g.viewportWidth) || !present(g.viewportHeight)) return "";
    const ratio = present(g.devicePixelRatio) ? `${spaced ? " " : ""}@${g.devicePixelRatio}` : "";
    return `${g.viewportWidth}x${g.viewportHeight}${ratio}`;
  }

  // Shared by the card and the copied text, so both list the same parts in the same order. A
  // missing status becomes an empty string, which the joining helpers drop.
  const authParts = (g: Json) => [g.authProvider, g.authStage, g.authReason, present(g.httpStatus) ? `HTTP ${g.httpStatus}` : ""];
  const authText = (g: Json) => setBy(authParts(g), " / ");

  // ---- cards ----

  function cardTone(g: Json): string {
    const classes = ["error-card", severityOf(g)];
    if (g.errorType === "resource") classes.push("resource");
    if (g.isSpiking === true) classes.push("spiking");
    // The fallback to ts applies only when lastSeen is null or undefined. A value that is no
    // number ends as 0, which keeps the group from being marked recent.
    const last = Number(g.lastSeen ?? g.ts ?? 0) || 0;
    if (Date.now() - last < RECENT_MS) classes.push("recent");
    return classes.join(" ");
  }

  function renderBadges(g: Json): HTMLElement {
    const row = el("div", "card-badges");
    // A missing, zero or non-numeric count is shown as x1.
    const count = Number(g.count) || 1;
    const severity = severityOf(g);
    // append skips null entries, so an optional badge can stand in the list as a condition without
    // disturbing the order of the others.
    append(row, [
      el("span", "badge badge-count", `x${count}`),
      el("span", `badge badge-${severity}`, severity),
      g.isSpiking === true ? el("span", "badge badge-spike", "🔥 SPIKE") : null,
      present(g.authProvider) ? el("span", "badge", `auth:${g.authProvider}`) : null,
      el("span", "badge badge-type", text(g.errorType) || "error"),
      g.test === true ? el("span", "badge badge-test", "test") : null,
    ]);
    return row;
  }

  /**
   * A reported text, set apart from the admin phrase book: anyone may send a report, and the
   * phrase book rewrites a span or div whose whole text is one of its phrases, so a message
   * "Обновить" would read "Refresh" in English.
   */
  function verbatim(value: string): HTMLElement {
    // A bdi is neither a span nor a div, so the phrase book passes it by, and browsers lay out its
    // text direction apart from the surrounding text. isolatedBy and sourceNodes depend on both
    // effects.
    return el("bdi", null, value);
  }

  function appendMeta(card: HTMLElement, g: Json): void {
    // A row's value is either a plain string, isolated as a whole further down, or a list of nodes
    // whose reported parts are already isolated. Reported text added here must take one of these
    // two forms.
    const rows: Array<[string, string | Node[]]> = [
      [tr("firstSeen", "Впервые"), kit.dateTime(g.firstSeen ?? g.ts)],
      [tr("lastSeen", "Последний раз"), kit.dateTime(g.lastSeen ?? g.ts)],
      [tr("source", "Источник"), sourceNodes(g)],
      [tr("pathname", "Путь"), text(g.pathname) || text(g.url)],
      ["URL", text(g.url)],
      [tr("deviceProfile", "Устройство/профиль"), isolatedBy([g.deviceId, g.profileId], " / ")],
      [tr("room", "Комната"), text(g.roomCode)],
      ["Viewport", viewport(g, true)],
      ["Platform", isolatedBy([g.platform, g.language], " / ")],
      ["App/Build", isolatedBy([g.appVersion, g.buildVersion], " / ")],
      ["Auth", isolatedBy(authParts(g), " / ")],
      ["Client", isolatedBy([g.isTelegramWebApp === true ? "Telegram" : "", g.telegramPlatform, g.clientTheme], " / ")],
      ["User-Agent", compactUserAgent(g.userAgent)],
      ["Fingerprint", text(g.fingerprint)],
    ];
    const grid = el("div", "card-meta");
    for (const [caption, value] of rows) {
      // An empty string and an empty node list both end as a dash, so a row keeps its place when
      // nothing was reported. Node lists go in unwrapped, which leaves their separators outside
      // the isolates.
      const shown = typeof value === "string" ? [verbatim(value || "—")] : value.length ? value : [verbatim("—")];
      grid.appendChild(
        append(el("div", "meta-row"), [el("span", "meta-caption", `${caption}:`), " ", append(el("span", "meta-value"), shown)]),
      );
    }
    card.appendChild(grid);
  }

  /** A stack that is one of the reporter's diagnostic records is shown indented, field by field. */
  function stackForDisplay(stack: string): string {
    const trimmed = stack.trim();
    // Only text that begins with a brace is tried as JSON. An ordinary stack is returned
    // untouched, with its own line breaks and leading blanks.
    if (!trimmed.startsWith("{")) return stack;
    try {
      return JSON.stringify(JSON.parse(trimmed), null, 2);
    } catch {
      // A text that begins with a brace but does not parse, such as a record cut short, is shown
      // as it came.
      return stack;
    }
  }

  // The details element is created without its open attribute, so a section starts collapsed and
  // shows only its caption.
  function section(caption: string, body: Node, className: string): HTMLDetailsElement {
    const details = el("details", className);
    append(details, [el("summary", null, caption), body]);
    return details;
  }

  /** One occurrence's fields, each shown isolated from the others (see `isolatedBy`). */
  function occurrenceParts(o: Json): string[] {
    const parts: string[] = [];
    parts.push(kit.dateTime(o.ts));
    parts.push(text(o.pathname) || text(o.url));
    if (present(o.source)) {
      // The source is shortened before the line and column are added, so a long address cannot
      // push them out of the text.
      let src = `src=${compactValue(o.source, OCCURRENCE_SOURCE_MAX)}`;
      if (present(o.line)) src += `:${o.line}`;
      if (present(o.column)) src += `:${o.column}`;
      parts.push(src);
    }
    const vp = viewport(o, false);
    if (vp) parts.push(`vp=${vp}`);
    if (present(o.deviceId)) parts.push(`device=${o.deviceId}`);
    if (present(o.profileId)) parts.push(`profile=${o.profileId}`);
    if (present(o.roomCode)) parts.push(`room=${o.roomCode}`);
    // Stage, reason and status are shown only along with a provider. The reason stands in when
    // there is no stage: provider "p", stage "s" and status 401 give "auth=p/s HTTP 401".
    if (present(o.authProvider)) {
      let auth = `auth=${o.authProvider}`;
      if (present(o.authStage)) auth += `/${o.authStage}`;
      else if (present(o.authReason)) auth += `/${o.authReason}`;
      if (present(o.httpStatus)) auth += ` HTTP ${o.httpStatus}`;
      parts.push(auth);
    }
    if (present(o.platform)) parts.push(`platform=${o.platform}`);
    if (present(o.language)) parts.push(`lang=${o.language}`);
    const build = setBy([o.appVersion, o.buildVersion], "/");
    if (build) parts.push(`build=${build}`);
    if (present(o.userAgent)) parts.push(`ua=${compactUserAgent(o.userAgent)}`);
    // The path is added above without a test and may be empty, so empty parts are dropped here
    // before the caller puts separators between them.
    return parts.filter((p) => p !== "");
  }

  function appendOccurrences(card: HTMLElement, g: Json): void {
    const lists: Array<[string, string, unknown]> = [
      ["firstOccurrences", "Первые 5 событий", g.firstOccurrences],
      ["lastOccurrences", "Последние 5 событий", g.lastOccurrences],
    ];
    for (const [key, ru, listIn] of lists) {
      // Anything but an array counts as an empty list. Its section is still shown, with 0 in the
      // caption and a single dash as its body.
      const list = Array.isArray(listIn) ? (listIn as Json[]) : [];
      const body = el("div", "occurrences");
      // The placeholder has the shape of real data, one occurrence with one part, so the loop
      // below needs no special case.
      const lines = list.length ? list.map(occurrenceParts) : [["—"]];
      for (const line of lines) body.appendChild(append(el("div", "occurrence"), isolatedBy(line, " | ")));
      card.appendChild(section(`${tr(key, ru)} (${list.length})`, body, "card-occurrences"));
    }
  }

  // Unlike the card, this gives the full user agent and the stack exactly as reported, without
  // re-indenting. The labels are fixed and do not follow the page's language; an empty line sets
  // the stack apart.
  function buildCopyText(g: Json): string {
    return [
      `message: ${text(g.message)}`,
      `source: ${sourceLine(g)}`,
      `url: ${text(g.url)}`,
      `fingerprint: ${text(g.fingerprint)}`,
      `viewport: ${viewport(g, false)}`,
      `platform: ${setBy([g.platform, g.language], " / ")}`,
      `appBuild: ${setBy([g.appVersion, g.buildVersion], " / ")}`,
      `auth: ${authText(g)}`,
      `userAgent: ${text(g.userAgent)}`,
      "",
      text(g.sampleStack) || text(g.stack),
    ].join("\n");
  }

  function renderCard(g: Json): HTMLElement {
    const card = el("article", cardTone(g));
    // The key is built from what identifies the group, not from counts or times, so it stays the
    // same when a refresh replaces the card by a new element. Without a fingerprint it reads like
    // "boom|app.js|12".
    card.dataset.focusKey = text(g.fingerprint) || `${text(g.message)}|${text(g.source ?? g.file)}|${text(g.line)}`;
    const head = el("div", "card-head");
    const title = append(el("div", "card-title"), [
      append(el("div", "card-message"), [verbatim(text(g.message) || "Unknown client error")]),
      renderBadges(g),
    ]);
    append(head, [title, el("div", "card-time", relativeTime(g.lastSeen ?? g.ts))]);
    card.appendChild(head);
    appendMeta(card, g);
    if (present(g.stack)) {
      const stack = text(g.sampleStack) || text(g.stack);
      card.appendChild(section(tr("stackTrace", "Стек ошибки"), el("pre", "card-stack-text", stackForDisplay(stack)), "card-stack"));
    }
    appendOccurrences(card, g);
    const copy = el("button", "btn btn-small", tr("copyError", "Скопировать ошибку"));
    // A button's default type is submit, which would send a surrounding form.
    copy.type = "button";
    copy.addEventListener("click", async () => {
      try {
        // The text is built at the click from the group this card was drawn from. Awaiting the
        // copy brings a rejected one to the catch below, so "copied" appears only after it
        // succeeded.
        await kit.copyText(buildCopyText(g));
        setStatus(tr("copied", "Скопировано"));
      } catch (err) {
        setStatus(`${tr("copyFailed", "Не удалось скопировать")}: ${errorText(err)}`, true);
      }
    });
    card.appendChild(append(el("div", "card-actions"), copy));
    return card;
  }

  // Pairs of an element's id and the key of its number in the reply's stats. A new counter needs
  // an entry here and an element with that id.
  const STAT_IDS: Array<[string, string]> = [
    ["metricCritical", "criticalCount"],
    ["metricWarning", "warningCount"],
    ["metricResource", "resourceCount"],
    ["metricSpiking", "spikingCount"],
    ["metricHour", "lastHour"],
    ["metricDay", "last24h"],
  ];

  function renderErrors(reply: Json): void {
    const stats = reply.stats && typeof reply.stats === "object" ? (reply.stats as Json) : {};
    for (const [id, key] of STAT_IDS) {
      const node = byId(id);
      // A missing counter is written as 0 rather than skipped, so the number of an earlier reply
      // does not stay on the page.
      if (node) node.textContent = present(stats[key]) ? String(stats[key]) : "0";
    }
    const list = byId("errorsList");
    const groups = Array.isArray(reply.errors) ? (reply.errors as Json[]) : [];
    const empty = byId("errorsEmpty");
    if (empty) empty.hidden = groups.length > 0;
    // Emptying and refilling both happen inside the callback, so the focus helper wraps the whole
    // replacement of the cards.
    rebuildKeepingFocus(list, () => {
      clear(list);
      // An entry that is no object is drawn as an empty group, "Unknown client error", instead of
      // throwing halfway and leaving the list incomplete.
      for (const g of groups) list?.appendChild(renderCard(g && typeof g === "object" ? g : {}));
    });
  }

  // ---- requests ----

  function errorText(err: unknown): string {
    return err instanceof Error ? err.message : String(err);
  }

  function control<T extends HTMLInputElement | HTMLSelectElement>(id: string): T | null {
    return byId<T>(id);
  }

  // Empty filters are left out of the query, while limit and sort are always sent. A search for "
  // boom " with nothing else chosen gives "limit=100&q=boom&sort=lastSeen".
  function buildQuery(): string {
    const params = new URLSearchParams();
    params.set("limit", "100");
    const q = (control<HTMLInputElement>("searchInput")?.value ?? "").trim();
    if (q) params.set("q", q);
    const type = control<HTMLSelectElement>("typeFilter")?.value ?? "";
    if (type) params.set("type", type);
    const severity = control<HTMLSelectElement>("severityFilter")?.value ?? "";
    if (severity) params.set("severity", severity);
    params.set("sort", control<HTMLSelectElement>("sortSelect")?.value || "lastSeen");
    return params.toString();
  }

  /** Number of the latest refresh, so that an older reply never replaces the list of newer choices. */
  let refreshSeq = 0;

  // A failed request ends in the status line instead of a rejection, which lets event handlers and
  // the interval discard the promise.
  async function refresh(): Promise<void> {
    const seq = ++refreshSeq;
    try {
      const reply = await kit.fetchAdmin<Json>(`/api/admin/client-errors?${buildQuery()}`);
      // If refresh 4 is still waiting when refresh 5 starts, the reply to 4 finds the number 5
      // here and is dropped. The catch makes the same test, so a late failure does not overwrite
      // the newer status.
      if (seq !== refreshSeq) return;
      renderErrors(reply);
      setStatus(`${tr("updated", "Обновлено")} ${kit.timeOfDay()}`);
    } catch (err) {
      if (seq !== refreshSeq) return;
      setStatus(`${tr("errorPrefix", "Ошибка")}: ${errorText(err)}`, true);
    }
  }

  let timer: number | null = null;
  let searchTimer: number | null = null;

  // The running interval is cleared first, so calling this again never leaves two of them. With
  // the toggle off or absent, auto-refresh simply stays stopped.
  function startTimer(): void {
    if (timer !== null) window.clearInterval(timer);
    timer = null;
    if (control<HTMLInputElement>("autoRefreshToggle")?.checked) timer = window.setInterval(() => void refresh(), REFRESH_MS);
  }

  // Each keystroke restarts the delay: three letters typed 100 ms apart cause one request, 250 ms
  // after the last.
  function scheduleRefresh(): void {
    if (searchTimer !== null) window.clearTimeout(searchTimer);
    searchTimer = window.setTimeout(() => {
      searchTimer = null;
      void refresh();
    }, SEARCH_DELAY_MS);
  }

  async function clearLogs(): Promise<void> {
    const confirmText = tr(
      "confirmClearClientErrors",
      "Очистить группы клиентских ошибок из памяти? Файл logs/client-errors.log останется как архив.",
    );
    if (!window.confirm(confirmText)) return;
    const button = byId<HTMLButtonElement>("clearBtn");
    // Disabled until the request and the reload are over, so a second click cannot start another
    // clearing meanwhile. The finally block enables it again after a failure too.
    if (button) button.disabled = true;
    try {
      await kit.fetchAdmin("/api/admin/client-errors/clear", { method: "POST", body: {} });
      await refresh();
      // Written after the reload because refresh sets its own status text, which would otherwise
      // replace this one.
      setStatus(tr("logsCleared", "Логи очищены"));
    } catch (err) {
      setStatus(`${tr("clearFailed", "Ошибка очистки")}: ${errorText(err)}`, true);
    } finally {
      if (button) button.disabled = false;
    }
  }

  // A size the browser does not supply becomes null, so its key stays in the JSON body; stringify
  // would drop an undefined one.
  const numberOrNull = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : null);

  async function sendTestClientError(): Promise<void> {
    const button = byId<HTMLButtonElement>("sendTestBtn");
    if (button) button.disabled = true;
    try {
      const path = location.pathname;
      // The message and fingerprint are constant, so repeated tests carry the same identity. The
      // test flag is what renderBadges looks for to add the "test" badge.
      const body = {
        message: "TEST_CLIENT_ERROR_ADMIN_BUTTON_V3",
        source: path,
        line: 1,
        column: 1,
        stack: "Manual test payload from admin-client-errors",
        errorType: "error",
        url: `${location.origin}${path}`,
        pathname: path,
        userAgent: navigator.userAgent || "",
        viewportWidth: numberOrNull(window.innerWidth),
        viewportHeight: numberOrNull(window.innerHeight),
        devicePixelRatio: numberOrNull(window.devicePixelRatio),
        language: navigator.language || "",
        platform: navigator.platform || "",
        fingerprint: "admin-test-client-error-v3",
        test: true,
      };
      // Sent with plain fetch to the reporting address, not through the admin request helper.
      // keepalive lets the request finish even if the page is left.
      const res = await fetch("/api/client-errors/report", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
        keepalive: true,
        cache: "no-store",
      });
      // fetch rejects only when no response arrives, so an HTTP error status has to be turned into
      // a failure here.
      if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status}`);
      await refresh();
      setStatus(tr("testErrorSent", "Тестовая ошибка отправлена"));
    } catch (err) {
      setStatus(`${tr("testFailed", "Ошибка теста")}: ${errorText(err)}`, true);
    } finally {
      if (button) button.disabled = false;
    }
  }

  // An element absent from the page is skipped, and the rest still works. Select changes reload at
  // once, while typing goes through the delay of scheduleRefresh.
  function init(): void {
    byId("refreshBtn")?.addEventListener("click", () => void refresh());
    control("autoRefreshToggle")?.addEventListener("change", startTimer);
    control("searchInput")?.addEventListener("input", scheduleRefresh);
    for (const id of ["typeFilter", "severityFilter", "sortSelect"]) control(id)?.addEventListener("change", () => void refresh());
    byId("sendTestBtn")?.addEventListener("click", () => void sendTestClientError());
    byId("clearBtn")?.addEventListener("click", () => void clearLogs());
    // The first load is started directly because the interval first fires only after a full
    // period.
    void refresh();
    startTimer();
  }

  // While the document is loading, the elements init looks up may not exist yet. Later on they do,
  // and the event may already have passed, so init runs directly.
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", init, { once: true });
  else init();
})();
