// The security events page: the server's security log grouped by event type or as a
// chronology, each record with its severity, times, telling fields and the leading values of its
// merged occurrences; whole types can be marked unimportant; what is shown copies as one
// report. Every value in the log came from a request: it is written as text only.

(() => {
  type Json = Record<string, unknown>;
  const { el, append, clear } = AdminComponents;
  const kit = AdminLogKit;

  // The order is a ranking. getPrimaryFields keeps the first six keys that have a value, so a
  // record with all twelve filled shows action to scope as chips, and the other six appear in the
  // payload JSON alone. Moving a key changes which fields are cut.
  const PRIMARY_KEYS = [
    "action",
    "roomCode",
    "emoji",
    "eventName",
    "reason",
    "scope",
    "role",
    "path",
    "ip",
    "method",
    "username",
    "message",
  ];
  // Also a ranking, cut after five by getDimensionFields. It differs from PRIMARY_KEYS on purpose
  // of use: here emoji comes last, so it gets a chip only when fewer than five other dimensions
  // have values.
  const DIMENSION_KEYS = [
    "roomCode",
    "action",
    "eventName",
    "reason",
    "scope",
    "role",
    "path",
    "ip",
    "username",
    "message",
    "socketId",
    "emoji",
  ];
  // Keys without an entry here are shown under their own name, see the `??` in getDimensionFields.
  const DIMENSION_LABELS: Record<string, string> = { roomCode: "rooms", socketId: "sockets" };
  const BAD_WORDS = ["auth_failed", "csrf", "hijack", "hard_drop", "oversized", "db_save_error", "exception"];
  const WARN_WORDS = ["blocked", "whitelist", "rate", "invalid", "max_connections"];

  /** The last reply shown; the copy report is built from it. */
  let lastPayload: Json = {};

  // Replies are untyped JSON, so nested reads go through these two helpers: a missing or wrongly
  // shaped value becomes an empty object or list, and the code after it can read on without a
  // check. An array is refused as an object, since its indexes would pass for field names.
  const asObject = (v: unknown): Json => (v && typeof v === "object" && !Array.isArray(v) ? (v as Json) : {});
  const asList = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
  // 0 and false count as present and get shown; just undefined, null and the empty string are
  // treated as missing.
  const present = (v: unknown) => v !== undefined && v !== null && v !== "";

  function setStatus(text: string, isError = false): void {
    kit.status(byId("statusLine"), text, isError);
  }

  // Returns a CSS class for a card or variant. The words are matched as case-sensitive substrings,
  // and the bad list is tried first: "csrf_blocked" contains both "csrf" and "blocked" and comes
  // out as "bad". A type that is not a string, or matches neither list, gets no class.
  function severityClass(type: unknown): string {
    const t = typeof type === "string" ? type : "";
    if (BAD_WORDS.some((w) => t.includes(w))) return "bad";
    if (WARN_WORDS.some((w) => t.includes(w))) return "warn";
    return "";
  }

  /** At least 1: missing, 0 and any value below 1 count as one occurrence. */
  function countOf(e: Json): number {
    // Numeric strings are accepted: "3" gives 3. Text such as "abc" gives NaN and falls back to 1.
    const n = Number(e.count);
    return Number.isFinite(n) && n >= 1 ? n : 1;
  }

  // Converts with Number, so null and "" give 0 as well, and so does a date written as text.
  // appendEventBadges relies on 0 meaning "no usable time".
  const numberOr0 = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
  // A record that was not merged may carry just ts; it then serves as both its first and its last
  // time.
  const firstOf = (e: Json) => (present(e.firstTs) ? e.firstTs : e.ts);
  const lastOf = (e: Json) => (present(e.lastTs) ? e.lastTs : e.ts);

  // Shows at most two units and drops the rest: 3,725,000 ms is 3725 s, so m = 62 and r = 5, then
  // h = 1 and q = 2, giving "1 ч 2 мин" without the 5 seconds. A negative span is raised to 0 and
  // reads as less than a second. Hours are the largest unit, so 25 hours stay "25 ч".
  function formatDuration(ms: number): string {
    const s = Math.max(0, Math.floor(ms / 1000));
    if (s < 1) return "меньше секунды";
    if (s < 60) return `${s} сек`;
    const m = Math.floor(s / 60);
    const r = s % 60;
    if (m < 60) return r === 0 ? `${m} мин` : `${m} мин ${r} сек`;
    const h = Math.floor(m / 60);
    const q = m % 60;
    return q === 0 ? `${h} ч` : `${h} ч ${q} мин`;
  }

  // Objects and arrays are shown as JSON, because String would turn a plain object into "[object
  // Object]".
  function chipValue(value: unknown): string {
    if (!present(value)) return "—";
    if (typeof value === "object") return JSON.stringify(value);
    return String(value);
  }

  /**
   * A text that came from outside (a login tried, a socket event's name, a reason), set apart
   * from the admin phrase book: it rewrites a span or div whose whole text is one of its
   * phrases, and a login tried as "Обновить" would read "Refresh" in English.
   */
  function verbatim(value: string): HTMLElement {
    // The isolation holds because the phrase book does not list bdi among the tags it visits and
    // translates just the direct text of those it does. It also depends on the card being complete
    // before it enters the page: a text node added to a bdi already on the page would be
    // translated by the observer.
    return el("bdi", null, value);
  }

  // A string value is wrapped by verbatim here. An array of nodes is taken as it is, so its maker
  // must have isolated the outside values already, as mergedValues does.
  function chip(key: string, value: string | Node[]): HTMLElement {
    const shown = typeof value === "string" ? [verbatim(value)] : value;
    return append(el("span", "chip"), [el("span", "chip-key", `${key}:`), " ", append(el("span", "chip-value"), shown)]);
  }

  /**
   * Merged values as "value×count, value×count", each value isolated on its own: a login tried
   * with a right-to-left override would otherwise turn its own count and every value after it around.
   */
  function mergedValues(entries: ReadonlyArray<readonly [string, number]>): Node[] {
    // The separators and counts stay outside the bdi elements, so they keep the direction of the
    // page. Entries ["A", 3] and ["B", 1] read "A×3, B×1".
    return entries.flatMap(([value, count], i) => [
      ...(i > 0 ? [document.createTextNode(", ")] : []),
      verbatim(value),
      document.createTextNode(`×${count}`),
    ]);
  }

  function dimensionsOf(e: Json): Json {
    return asObject(e.topDimensions);
  }

  // For a merged record, a key that has a list in topDimensions is left out here, since
  // getDimensionFields shows it with its values and counts. With count 5 and ip present in both
  // places, the single ip from details gets no chip of its own.
  function getPrimaryFields(e: Json): Array<[string, string]> {
    const details = asObject(e.details);
    const dims = dimensionsOf(e);
    // A children array marks the record as merged even when it is empty or the count is 1.
    const broad = countOf(e) > 1 || Array.isArray(e.children);
    const isBroad = (key: string) => broad && asList(dims[key]).length > 0;
    // Filtering comes before the cut to six, so missing fields do not use up places.
    return PRIMARY_KEYS.filter((k) => present(details[k]) && !isBroad(k))
      .slice(0, 6)
      .map((k) => [k, chipValue(details[k])]);
  }

  // Limits a record to five dimensions with four values each, that is 20 values at most. What is
  // cut here can still be read in the payload, where topDimensions is written whole.
  function getDimensionFields(e: Json): Array<[string, Array<[string, number]>]> {
    const dims = dimensionsOf(e);
    return DIMENSION_KEYS.filter((k) => asList(dims[k]).length > 0)
      .slice(0, 5)
      .map((k) => {
        // An entry that is not an object does not break the card: it is shown as "—" with count 0.
        const entries = asList(dims[k])
          .slice(0, 4)
          .map((d): [string, number] => [chipValue(asObject(d).value), numberOr0(asObject(d).count)]);
        return [DIMENSION_LABELS[k] ?? k, entries];
      });
  }

  function appendFields(parent: HTMLElement, e: Json): void {
    const chips = [
      ...getPrimaryFields(e).map(([k, v]) => chip(k, v)),
      ...getDimensionFields(e).map(([k, entries]) => chip(k, mergedValues(entries))),
    ];
    // Without chips no container is added, so the card gets no empty row.
    if (chips.length === 0) return;
    parent.appendChild(append(el("div", "chips"), chips));
  }

  // A null in the list stands for a badge that does not apply. countInTitle is true for the head
  // of a grouped card, where the title already ends in the count; the ×n badge would repeat it.
  function appendEventBadges(parent: HTMLElement, e: Json, countInTitle: boolean): void {
    const n = countOf(e);
    const k = asList(e.children).length;
    const first = numberOr0(firstOf(e));
    // The duration needs both times. Were one missing and read as 0, subtracting it from a
    // present-day time of about 1,700,000,000,000 ms would show a span of some 472,000 hours.
    const last = numberOr0(lastOf(e));
    const sockets = asList(e.sampleSocketIds).length;
    append(parent, [
      e.ignored === true ? el("span", "badge badge-ignored", "неважное") : null,
      n > 1 && !countInTitle ? el("span", "badge", `×${n}`) : null,
      k > 1 ? el("span", "badge", `${k} вариантов`) : null,
      n > 1 && first !== 0 && last !== 0 ? el("span", "badge", formatDuration(last - first)) : null,
      sockets > 0 ? el("span", "badge", `socket ${sockets}`) : null,
    ]);
  }

  // A merged record shows its last time before its first; the number of variants is added from two
  // upwards. A single record shows one time, its ts, or lastTs when ts is missing.
  function timeLine(e: Json, variants: number): string {
    if (countOf(e) > 1) {
      const base = `последнее: ${kit.dateTime(lastOf(e))} · первое: ${kit.dateTime(firstOf(e))}`;
      return variants > 1 ? `${base} · вариантов: ${variants}` : base;
    }
    return kit.dateTime(present(e.ts) ? e.ts : e.lastTs);
  }

  // Builds the JSON seen in the opened payload. The summary is added for merged or grouped
  // records; empty dimensions and samples are left out to keep the text short.
  function buildDetailsPayload(e: Json): Json {
    const out: Json = { details: asObject(e.details) };
    const hasChildren = Array.isArray(e.children);
    if (countOf(e) > 1 || e.grouped === true || hasChildren) {
      const summary: Json = { count: countOf(e) };
      if (hasChildren) summary.variants = asList(e.children).length;
      // Unlike the card's head, this does not fall back to ts: null tells the reader that the
      // record itself carried no first time.
      summary.firstSeen = present(e.firstTs) ? kit.dateTime(e.firstTs) : null;
      summary.lastSeen = present(e.lastTs) ? kit.dateTime(e.lastTs) : null;
      summary.sampleSocketIds = asList(e.sampleSocketIds);
      out.summary = summary;
    }
    const dims = dimensionsOf(e);
    if (Object.keys(dims).length > 0) out.topDimensions = dims;
    const samples = asList(e.samples);
    if (samples.length > 0) out.samples = samples.map((s) => sampleForView(asObject(s)));
    return out;
  }

  function sampleForView(s: Json): Json {
    return { ts: present(s.ts) ? kit.dateTime(s.ts) : null, details: asObject(s.details) };
  }

  function appendPayloadDetails(parent: HTMLElement, e: Json, caption: string, open: boolean): void {
    const details = el("details", "payload-view");
    details.open = open;
    append(details, [el("summary", null, caption), el("pre", null, JSON.stringify(buildDetailsPayload(e), null, 2))]);
    parent.appendChild(details);
  }

  // Takes the first two present fields in the order written: with a room "ABCD", a reason "limit"
  // and an ip, the title is "комната ABCD · limit". The position, counted from 1, names a variant
  // that has none of the six fields.
  function getVariantTitle(v: Json, position: number): string {
    const d = asObject(v.details);
    const parts: string[] = [];
    if (present(d.roomCode)) parts.push(`комната ${d.roomCode}`);
    if (present(d.eventName)) parts.push(String(d.eventName));
    if (present(d.reason)) parts.push(String(d.reason));
    if (present(d.path)) parts.push(String(d.path));
    if (present(d.ip)) parts.push(`ip ${d.ip}`);
    if (present(d.username)) parts.push(`user ${d.username}`);
    return parts.length ? parts.slice(0, 2).join(" · ") : `вариант ${position}`;
  }

  // Draws one level of variants. If a variant has children itself, they appear as a number in its
  // badge and are not drawn; eventForCopy does follow them down.
  function createChildEvent(v: Json, position: number): HTMLElement {
    const n = countOf(v);
    const block = el("div", `variant ${severityClass(v.type)}`.trim());
    const time =
      n > 1
        ? `×${n} · последнее: ${kit.dateTime(lastOf(v))} · первое: ${kit.dateTime(firstOf(v))}`
        : kit.dateTime(present(v.ts) ? v.ts : v.lastTs);
    const badges = el("div", "event-side");
    appendEventBadges(badges, v, false);
    append(block, [append(el("div", "variant-title"), [verbatim(getVariantTitle(v, position))]), el("div", "event-time", time), badges]);
    appendFields(block, v);
    appendPayloadDetails(block, v, n > 1 ? "Payload и примеры" : "Payload", false);
    return block;
  }

  // The list is fetched again after the POST instead of being edited in place, so the counts and
  // the hidden total come from the server. A failed POST skips the refresh and leaves the list as
  // it was.
  async function setEventTypeIgnored(type: string, ignored: boolean): Promise<void> {
    try {
      await kit.fetchAdmin("/api/admin/security-events/ignored-types", { method: "POST", body: { type, ignored } });
      await refresh();
      // Written after the refresh has ended, because refresh sets the status line too and would
      // replace this message with its own.
      setStatus(ignored ? `Тип ${type} скрыт как неважный` : `Тип ${type} возвращён в основной журнал`);
    } catch (err) {
      setStatus(`Ошибка: ${errorText(err)}`, true);
    }
  }

  function appendEventActions(parent: HTMLElement, e: Json): void {
    // The server marks types, not single records, so a record without a type has nothing to send
    // and gets no button.
    if (!present(e.type)) return;
    const marked = e.ignored === true;
    const button = el("button", marked ? "btn btn-small btn-restore" : "btn btn-small", marked ? "Вернуть" : "В неважные");
    button.type = "button";
    button.title = marked ? "Вернуть этот тип события в основной журнал" : "Скрывать этот тип события из основного журнала";
    button.addEventListener("click", (event) => {
      // The button sits in the card's head: it neither opens nor closes the card.
      event.preventDefault();
      event.stopPropagation();
      void setEventTypeIgnored(String(e.type), !marked);
    });
    parent.appendChild(button);
  }

  function createEventHeader(e: Json, grouped: boolean): HTMLElement {
    const n = countOf(e);
    const k = asList(e.children).length;
    const type = present(e.type) ? String(e.type) : "?";
    const main = append(el("div", "event-main"), [
      el("div", "event-type", grouped ? `${type} (${n})` : type),
      el("div", "event-time", timeLine(e, k)),
    ]);
    appendFields(main, e);
    const side = el("div", "event-side");
    appendEventBadges(side, e, grouped);
    appendEventActions(side, e);
    return append(el("div", "event-head"), [main, side]);
  }

  // Puts a card together while it is outside the page: head, then either the variants with a group
  // summary or the record's own payload. drawEvents inserts it when complete.
  function createEventCard(e: Json, grouped: boolean): HTMLElement {
    const n = countOf(e);
    const children = asList(e.children).map(asObject);
    const classes = ["event-card", severityClass(e.type), e.ignored === true ? "ignored" : ""].filter(Boolean).join(" ");
    const card = el("details", classes);
    // A type is one card in the grouped view; in the chronology, one record of it, known by its
    // first time: a record that repeats keeps it while its count and last time grow.
    card.dataset.focusKey = grouped ? String(e.type ?? "") : `${String(e.type ?? "")}@${String(e.firstTs ?? e.ts ?? "")}`;
    // A single record in the chronology starts open, and its payload with it. Merged records and
    // grouped cards start closed, as they can hold many variants.
    const open = !grouped && n === 1;
    card.open = open;
    card.appendChild(append(el("summary", null), createEventHeader(e, grouped)));
    if (children.length > 0) {
      card.appendChild(el("div", "variants-title", `Все варианты (${children.length})`));
      children.forEach((child, i) => {
        card.appendChild(createChildEvent(child, i + 1));
      });
      appendPayloadDetails(card, e, "Сводка группы", false);
    } else {
      appendPayloadDetails(card, e, n > 1 ? "Payload и примеры" : "Payload", open);
    }
    return card;
  }

  /** The counts of a reply, with the fallbacks for what it leaves out. */
  function countsOf(reply: Json): { records: number; rawCount: number; allRawCount: number; ignoredRawCount: number } {
    const records = asList(reply.events).length;
    // `||` replaces a reported 0 as well as a missing number. A reply with 3 events and no counts
    // gives rawCount 3, and allRawCount then takes the same 3.
    const rawCount = numberOr0(reply.rawCount) || records;
    const allRawCount = numberOr0(reply.allRawCount) || rawCount;
    return { records, rawCount, allRawCount, ignoredRawCount: numberOr0(reply.ignoredRawCount) };
  }

  function renderEvents(reply: Json): void {
    const list = byId("eventsList");
    rebuildKeepingFocus(list, () => drawEvents(list, reply));
  }

  function drawEvents(list: HTMLElement | null, reply: Json): void {
    clear(list);
    // Stored before the early return for an empty list, so that a copy made then reports zero
    // events and not the previous list.
    lastPayload = reply;
    const { records, rawCount, allRawCount, ignoredRawCount } = countsOf(reply);
    const includeIgnored = reply.includeIgnored === true;
    // The leading space is part of the text, because the note is joined directly to the end of the
    // summary sentence.
    const note =
      ignoredRawCount === 0
        ? ""
        : includeIgnored
          ? ` Неважных срабатываний: ${ignoredRawCount}.`
          : ` Скрыто как неважные: ${ignoredRawCount}.`;
    const empty = byId("eventsEmpty");
    const badge = byId("evtCount");
    const summary = byId("eventsSummary");
    if (records === 0) {
      if (empty) empty.hidden = false;
      if (badge) badge.hidden = true;
      // An empty list has two meanings, told apart here: nothing happened in the window, or what
      // happened was hidden as unimportant.
      if (summary)
        summary.textContent =
          ignoredRawCount !== 0 && !includeIgnored
            ? `В основном журнале нет событий. Скрыто как неважные: ${ignoredRawCount}.`
            : "Нет событий за выбранное окно.";
      return;
    }
    if (empty) empty.hidden = true;
    if (badge) {
      badge.hidden = false;
      badge.textContent = String(records);
    }
    const grouped = reply.grouped === true;
    if (summary) {
      summary.textContent = grouped
        ? `Показано ${records} типов событий из ${rawCount} срабатываний. Всего с учётом неважных: ${allRawCount}. Одинаковые названия объединены; внутри раскрытия - все комнаты и варианты.${note}`
        : `Показано ${records} записей хронологии из ${rawCount} срабатываний. Всего с учётом неважных: ${allRawCount}.${note}`;
    }
    for (const e of asList(reply.events)) list?.appendChild(createEventCard(asObject(e), grouped));
  }

  // Calls itself for the variants, so the copied report keeps every level of nesting in the reply.
  // Samples and times go through the same formatting as on the page.
  function eventForCopy(e: Json): Json {
    const out: Json = {
      type: present(e.type) ? e.type : "unknown",
      count: countOf(e),
      ignored: e.ignored === true,
      firstSeen: present(e.firstTs) ? kit.dateTime(e.firstTs) : null,
      lastSeen: present(e.lastTs) ? kit.dateTime(e.lastTs) : null,
      details: asObject(e.details),
    };
    if (Object.keys(dimensionsOf(e)).length > 0) out.topDimensions = dimensionsOf(e);
    const samples = asList(e.samples);
    if (samples.length > 0) out.samples = samples.map((s) => sampleForView(asObject(s)));
    const children = asList(e.children);
    if (children.length > 0) out.children = children.map((c) => eventForCopy(asObject(c)));
    return out;
  }

  // The mode and flags are read from the last reply and not from the page's controls. If the
  // operator has just changed a choice and the new reply is not in yet, the report still describes
  // the list on screen.
  function buildCopyAllText(): string {
    const { records, rawCount, allRawCount, ignoredRawCount } = countsOf(lastPayload);
    return [
      "ZUMLA security events",
      `copiedAt: ${kit.dateTime(Date.now())}`,
      `mode: ${lastPayload.grouped === true ? "grouped" : "raw"}`,
      `shownEvents: ${records}`,
      `shownOccurrences: ${rawCount}`,
      `allOccurrences: ${allRawCount}`,
      `hiddenUnimportantOccurrences: ${ignoredRawCount}`,
      `includeUnimportant: ${lastPayload.includeIgnored === true ? "yes" : "no"}`,
      "",
      JSON.stringify(
        asList(lastPayload.events).map((e) => eventForCopy(asObject(e))),
        null,
        2,
      ),
    ].join("\n");
  }

  async function copyAllEvents(): Promise<void> {
    try {
      await kit.copyText(buildCopyAllText());
      setStatus("События скопированы");
    } catch (err) {
      setStatus(`Не удалось скопировать: ${errorText(err)}`, true);
    }
  }

  function errorText(err: unknown): string {
    return err instanceof Error ? err.message : String(err);
  }

  // The two flags are sent just when switched on: the raw view with 100 records gives
  // "limit=100&raw=1".
  function getCurrentEventsQuery(): string {
    const params = new URLSearchParams();
    const limit = Number(byId<HTMLSelectElement>("eventLimit")?.value);
    // A missing select gives NaN, and neither that nor 0 or a negative number may reach the server
    // as a limit; 100 is used instead.
    params.set("limit", String(Number.isFinite(limit) && limit > 0 ? limit : 100));
    if (byId<HTMLSelectElement>("viewMode")?.value === "raw") params.set("raw", "1");
    if (byId<HTMLInputElement>("showIgnoredToggle")?.checked) params.set("includeIgnored", "1");
    return params.toString();
  }

  /** Number of the latest refresh, so that an older reply never replaces one of newer choices. */
  let refreshSeq = 0;

  // Errors end here in the status line, so the timer and the listeners can start it without
  // waiting for it.
  async function refresh(): Promise<void> {
    const seq = ++refreshSeq;
    try {
      const reply = await kit.fetchAdmin<Json>(`/api/admin/security-events?${getCurrentEventsQuery()}`);
      // If the view is changed while request 1 is on its way, request 2 raises refreshSeq to 2.
      // Reply 1 then finds 1 !== 2 and is dropped, whichever of the two arrives first. The same
      // check in the catch keeps a late failure from covering a newer status.
      if (seq !== refreshSeq) return;
      renderEvents(reply);
      setStatus(`Обновлено ${kit.timeOfDay()}`);
    } catch (err) {
      if (seq !== refreshSeq) return;
      setStatus(`Ошибка: ${errorText(err)}`, true);
    }
  }

  let timer: number | null = null;

  // The old interval is cleared first, otherwise changing the choice would leave two timers
  // running. A value of 0 or a missing select leaves none, and the page refreshes by hand.
  function startTimer(): void {
    if (timer !== null) window.clearInterval(timer);
    timer = null;
    const ms = Number(byId<HTMLSelectElement>("refreshMs")?.value) || 0;
    if (ms > 0) timer = window.setInterval(() => void refresh(), ms);
  }

  function init(): void {
    for (const id of ["viewMode", "eventLimit", "showIgnoredToggle"]) byId(id)?.addEventListener("change", () => void refresh());
    byId("refreshMs")?.addEventListener("change", startTimer);
    byId("refreshBtn")?.addEventListener("click", () => void refresh());
    byId("copyAllBtn")?.addEventListener("click", () => void copyAllEvents());
    // A double click on "В неважные" hides one type: the list is drawn again without it as soon
    // as the reply is in, and the second click would press the next card's button, moved up
    // under the pointer, hiding a type the operator never chose.
    guardClickRuns("summary");
    // Called directly because an interval first fires after its full delay, and not at all when
    // the timer is off.
    void refresh();
    startTimer();
  }

  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", init, { once: true });
  else init();
})();
