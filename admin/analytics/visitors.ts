// The analytics page's traffic diagnostics: visitors active now, journey previews, suspicious
// visitors, the visitor directory with its address actions, and the table of excluded
// addresses. Everything a visitor sent is written as text.

interface AnalyticsIpActions {
  /**
   * Results of these calls are discarded with `void` at the buttons below, so an implementation
   * may return a promise, but nothing in this module waits for it or catches its rejection.
   */
  addExcludedIp(ip: string, note: string): unknown;
  removeExcludedIp(ip: string): unknown;
  deleteIpEvents(ip: string): unknown;
}

/**
 * The snapshot is loosely typed: each renderer picks its own keys and passes them through
 * converters such as `arr`, `obj`, `str` and `num` before use. The two renderers that take
 * `actions` are those whose rows carry address buttons.
 */
interface AdminAnalyticsVisitorsModule {
  renderActiveVisitors(snapshot: Record<string, unknown>): void;
  renderVisitorJourney(snapshot: Record<string, unknown>): void;
  renderSuspiciousVisitors(snapshot: Record<string, unknown>): void;
  renderVisitorDirectory(snapshot: Record<string, unknown>, actions: AnalyticsIpActions): void;
  renderExcludedIps(snapshot: Record<string, unknown>, actions: AnalyticsIpActions): void;
  setDiagnosticSummary(id: string, count: number, forms: readonly [string, string, string], empty: string): void;
}

/**
 * Built once, when the script runs. `AdminAnalyticsFormat` is read at that moment and so must
 * already be loaded, while page elements are looked up afresh on each render.
 */
var AdminAnalyticsVisitors: AdminAnalyticsVisitorsModule = (() => {
  const F = AdminAnalyticsFormat;
  const { num, obj, arr, str, el, joinList } = F;
  // Cap on rows drawn for active visitors, journeys and suspicious visitors. The summaries count
  // the full list: 20 journeys give a summary of 20 above 8 rows. The directory and the excluded
  // addresses are drawn whole.
  const ROWS = 8;
  // Returns the emptied container, or null when the page has none. Callers must test for null
  // before appending.
  const clear = (id: string) => {
    const node = document.getElementById(id);
    if (node) node.replaceChildren();
    return node;
  };
  const dur = F.formatDuration;
  // Every snapshot draws these lists afresh: a row's button or heading that the operator reached
  // with Tab keeps the focus (the shared helper, when its script loaded).
  const redraw = (id: string, draw: () => void) => {
    // The draw callback looks up and empties the container itself, so it has to run inside the
    // helper, which can then see the focus before the old rows go.
    const node = document.getElementById(id);
    // `typeof` is used because naming an undeclared global directly would throw a ReferenceError.
    if (typeof rebuildKeepingFocus === "function") rebuildKeepingFocus(node, draw);
    else draw();
  };

  function badge(text: string, className = ""): HTMLElement {
    return el("span", `analytics-badge${className ? ` ${className}` : ""}`, text);
  }
  // The number shown is clamped first and then rounded, but the colour class is chosen from the
  // raw score. `inverted` is set for the BOT badge, where the scale runs the other way from ENG
  // and HUMAN.
  function scoreBadge(prefix: string, score: unknown, inverted = false): HTMLElement {
    return badge(`${prefix} ${F.roundHalfUp(F.clampPercent(score))}`, F.scoreClass(score, inverted));
  }
  // Flags are compared with `=== true`, so a 1 or the text "true" adds no badge. ONLINE and SOCKET
  // also need the caller's consent in `which`: journeys pass an empty object and show neither. The
  // two score badges are added in every case.
  function badges(v: Record<string, unknown>, which: { online?: boolean; socket?: boolean }): HTMLElement {
    const row = el("span", "analytics-badges");
    if (v.isSelf === true) row.append(badge("СВОЙ", "self"));
    if (v.isSuspicious === true) row.append(badge("ПОДОЗР.", "suspicious"));
    if (which.online && v.isOnlineNow === true) row.append(badge("ONLINE", "live"));
    if (which.socket && v.activeSocket === true) row.append(badge("SOCKET"));
    row.append(scoreBadge("ENG", v.engagementScore), scoreBadge("HUMAN", v.humanConfidence));
    return row;
  }
  function miniButton(text: string, danger: boolean, onClick: () => void): HTMLButtonElement {
    const b = el("button", `analytics-mini-button${danger ? " danger" : ""}`, text);
    // The default type is submit, which would send a form if the button ever stood inside one.
    b.type = "button";
    b.addEventListener("click", (event) => {
      // The button sits in a row's header: its click must not open or close the row.
      event.preventDefault();
      // `preventDefault` above is what cancels the toggling of the surrounding details element;
      // this call keeps the click from listeners further up.
      event.stopPropagation();
      onClick();
    });
    return b;
  }
  /** A piece of a line: our own text, or a value a visitor's page sent. */
  type Piece = string | { sent: string };

  /**
   * A line whose sent values (event names, pages, languages, time zones) each stand in an isolate
   * of their own: one sent with a right-to-left override would otherwise turn around everything
   * after it on the line, the order of a visitor's events included.
   */
  function pieces<T extends HTMLElement>(node: T, parts: readonly Piece[]): T {
    // Strings and sent values both end up as text nodes, so markup in them is never parsed. Order
    // on the line is the order of the array.
    for (const part of parts) {
      if (typeof part === "string") {
        // Empty strings are skipped, which lets callers write an empty piece where a separator or
        // a suffix is not needed.
        if (part) node.append(part);
        continue;
      }
      // A `bdi` element isolates the direction of its content from the text around it.
      const value = document.createElement("bdi");
      value.textContent = part.sent;
      node.append(value);
    }
    return node;
  }

  /** The sent values, each isolated, between separators of ours. */
  const sentList = (values: readonly string[], sep: string): Piece[] =>
    values.flatMap((value, i) => (i > 0 ? [sep, { sent: value }] : [{ sent: value }]));

  // Blank values are dropped before separators are put in, so ["ru", " ", "en"] becomes "ru, en"
  // without a doubled comma. Values that stay are not trimmed.
  const sentItems = (list: unknown) =>
    arr(list)
      .map(str)
      .filter((x) => x.trim() !== "");

  // A plain string is treated as one piece of our own text and gets no isolation. A caller with
  // sent values in the line should pass an array of pieces, as the journeys do.
  function row(title: string, badgeRow: HTMLElement | null, line: string | readonly Piece[]): HTMLElement {
    const item = el("div", "visitor-row");
    const head = el("div", "visitor-row-head");
    head.append(el("span", "visitor-row-title", title));
    if (badgeRow) head.append(badgeRow);
    item.append(head, pieces(el("div", "visitor-row-line admin-muted"), typeof line === "string" ? [line] : line));
    return item;
  }

  // The forms go in the order one, few, many, as in "цепочка", "цепочки", "цепочек". A count of
  // zero shows `empty` in place of a number.
  function setDiagnosticSummary(id: string, count: number, forms: readonly [string, string, string], empty: string): void {
    const node = document.getElementById(id);
    if (!node) return;
    node.textContent = count > 0 ? `${count} ${F.pluralRu(count, forms[0], forms[1], forms[2])}` : empty;
  }

  function renderActiveVisitors(snapshot: Record<string, unknown>): void {
    const node = clear("activeVisitors");
    if (!node) return;
    // Stages come from their own key, not from the visitor list, so this line can stand above the
    // note that nobody is active. Stages with no visitors are left out.
    const stages = arr(snapshot.activeFunnels)
      .map(obj)
      .filter((s) => num(s.activeVisitors) > 0);
    if (stages.length) {
      node.append(el("p", "active-stages", `Активные этапы: ${stages.map((s) => `${str(s.label)} ${num(s.activeVisitors)}`).join(" | ")}`));
    }
    const visitors = arr(snapshot.activeVisitors).map(obj);
    if (!visitors.length) {
      node.append(el("p", "admin-muted", "Сейчас активных посетителей нет."));
      return;
    }
    // The first eight in snapshot order; nothing is sorted here.
    for (const v of visitors.slice(0, ROWS)) {
      const room = str(v.currentRoom);
      const line = [
        room ? `комната ${room}` : "без комнаты",
        `длительность ${dur(v.sessionDurationMs)}`,
        `активно ${dur(v.activeTimeMs)}`,
        `idle ${dur(v.idleTimeMs)}`,
        `этап ${F.stageLabel(v.conversionStage)}`,
      ].join(" | ");
      node.append(row(`${F.roleLabel(v.role)} | ${str(v.currentPage) || "-"}`, badges(v, { online: true, socket: true }), line));
    }
  }

  function renderVisitorJourney(snapshot: Record<string, unknown>): void {
    const node = clear("visitorJourney");
    const journeys = arr(snapshot.visitorJourney).map(obj);
    // Written before the container is tested, so the count is refreshed even on a page that has
    // the summary but no list.
    setDiagnosticSummary("visitorJourneySummary", journeys.length, ["цепочка", "цепочки", "цепочек"], "нет цепочек");
    if (!node) return;
    if (!journeys.length) {
      node.append(el("p", "admin-muted", "Пока нет цепочек посетителей."));
      return;
    }
    for (const j of journeys.slice(0, ROWS)) {
      // Each event gives three pieces: an arrow (empty for the first), the isolated name, and the
      // room code when there is one. Events "join" with room 12 and then "leave" read "join:12 ->
      // leave".
      const events = arr(j.events)
        .map(obj)
        .flatMap((e, i): Piece[] => [i > 0 ? " -> " : "", { sent: str(e.eventName) }, str(e.roomCode) ? `:${str(e.roomCode)}` : ""]);
      node.append(
        row(`${F.roleLabel(j.role)} | ${F.formatDate(j.lastSeenAt)}`, badges(j, {}), [`сессия ${dur(j.sessionDurationMs)} | `, ...events]),
      );
    }
  }

  function renderSuspiciousVisitors(snapshot: Record<string, unknown>): void {
    const node = clear("suspiciousVisitors");
    const list = arr(snapshot.suspiciousVisitors).map(obj);
    setDiagnosticSummary("suspiciousVisitorsSummary", list.length, ["сессия", "сессии", "сессий"], "нет подозрительных");
    if (!node) return;
    if (!list.length) {
      node.append(el("p", "admin-muted", "Подозрительных посетителей нет."));
      return;
    }
    for (const v of list.slice(0, ROWS)) {
      // Both halves have a fallback: the shortened visitor id stands in for a missing address, and
      // the role for a missing route.
      const title = `${str(v.primaryIp) || F.compactId(v.visitorId)} | ${str(v.routeSummary) || F.roleLabel(v.role)}`;
      // Badges are built here and not with `badges()`, because this list shows the BOT score on
      // the inverted scale and moves engagement into the text line.
      const b = el("span", "analytics-badges");
      b.append(scoreBadge("BOT", v.suspiciousScore, true), scoreBadge("HUMAN", v.humanConfidence));
      if (v.isSelf === true) b.append(badge("СВОЙ", "self"));
      const reasons = joinList(v.suspiciousReasons, "без причин");
      const line = [
        `сессия ${dur(v.sessionDurationMs)}`,
        `eng ${F.roundHalfUp(v.engagementScore)}`,
        `последний раз ${F.formatDate(v.lastSeenAt)}`,
        reasons,
      ].join(" | ");
      node.append(row(title, b, line));
    }
  }

  // The captioned cells are a description list: its terms and values are not among the kinds the
  // admin phrase book walks, so they stay as written in both languages. As plain cells, the caption
  // "Комнаты" alone turned into the dashboard's "Rooms" on the English page.
  function cell(caption: string, value: string | readonly Piece[]): HTMLElement {
    const c = el("div", "directory-cell");
    // The two kinds of value have different marks for nothing: an empty string becomes "-", an
    // empty array of pieces becomes "нет". Callers using `joinList` pass their own "нет" and so do
    // not reach the dash.
    const shown = typeof value === "string" ? [value || "-"] : value.length ? value : ["нет"];
    c.append(el("dt", "directory-caption admin-muted", caption), pieces(el("dd", "directory-value"), shown));
    return c;
  }

  function directoryEntry(v: Record<string, unknown>, actions: AnalyticsIpActions): HTMLElement {
    const details = el("details", "directory-entry");
    // Names the entry by who the visitor is and not by its position, so the name still matches
    // when the next snapshot lists visitors in another order. The address comes first, then the
    // visitor id, then the joined address list.
    details.dataset.focusKey = str(v.primaryIp) || str(v.visitorId) || arr(v.ips).map(str).join(",");
    const summary = el("summary", "directory-head");
    const ips = arr(v.ips).map(str).filter(Boolean);
    const address = el("span", "directory-ip admin-mono", str(v.primaryIp) || (ips.length ? ips.join(", ") : "IP пока неизвестен"));
    // The visible text prefers the primary address; the tooltip holds the complete list.
    if (ips.length) address.title = ips.join(", ");
    const route = el("span", "directory-route", str(v.routeSummary) || "маршрут неизвестен");
    const pages = arr(v.pages).map(str).filter(Boolean);
    if (pages.length) route.title = pages.join(", ");
    // The platforms are as the pages sent them; the kinds and browsers are read from the user agent.
    const deviceParts: Piece[][] = [
      [joinList(v.deviceTypes, "")],
      [joinList(v.browsers, "")],
      sentList(sentItems(v.platforms), ", "),
    ].filter((part) => part.some((p) => p !== ""));
    // Empty parts were filtered out above, whether they were [""] from `joinList` or an empty
    // array from `sentList`, so separators stand only between real parts. Type "desktop", no
    // browser and platform "Linux" give "desktop | Linux".
    const device = pieces(
      el("span", "directory-device admin-muted"),
      deviceParts.length ? deviceParts.flatMap((part, i) => (i > 0 ? [" | ", ...part] : part)) : ["устройство неизвестно"],
    );
    const agents = arr(v.userAgents).map(str).filter(Boolean);
    if (agents.length) device.title = agents.join(", ");
    summary.append(address, route, device, badges(v, { socket: true }));
    // The buttons need one address: the primary one, or else the first in the list. If normalising
    // leaves an empty string, the entry gets no buttons at all.
    const ip = F.normalizeIpInput(str(v.primaryIp) || (ips[0] ?? ""));
    if (ip) {
      const acts = el("span", "directory-actions");
      // Both handlers keep the normalised address from this draw, so a later snapshot cannot
      // change what an existing button acts on.
      acts.append(
        miniButton("Исключить IP", false, () => void actions.addExcludedIp(ip, "из списка посетителей")),
        miniButton("Удалить события", true, () => void actions.deleteIpEvents(ip)),
      );
      summary.append(acts);
    }
    details.append(summary);

    const body = el("div", "directory-body");
    // Counts the entries of an array; any other value counts as zero sessions.
    const sessions = Array.isArray(v.sessions) ? v.sessions.length : 0;
    body.append(
      el(
        "p",
        "directory-line",
        [
          `роль: ${F.roleLabel(v.role)}`,
          `этап: ${F.stageLabel(v.conversionStage)}`,
          `сессия: ${dur(v.sessionDurationMs)}`,
          `активно: ${dur(v.activeTimeMs)}`,
          `eng: ${F.roundHalfUp(v.engagementScore)}`,
          `human: ${F.roundHalfUp(v.humanConfidence)}`,
          `визитов: ${num(v.visitCount)}`,
          `сессий: ${sessions}`,
          `последний раз: ${F.formatDate(v.lastSeenAt)}`,
        ].join(" | "),
      ),
    );
    // Empty lists are removed before joining. Languages ["ru", "en"] with no time zone give "ru,
    // en" with no trailing bar, and two empty lists fall back to "нет" on the next line.
    const langTz = [sentItems(v.languages), sentItems(v.timezones)].filter((list) => list.length > 0).map((list) => sentList(list, ", "));
    const langTzLine: Piece[] = langTz.length ? langTz.flatMap((list, i) => (i > 0 ? [" | ", ...list] : list)) : ["нет"];
    const engagement = [
      `score ${F.roundHalfUp(v.engagementScore)}`,
      `human ${F.roundHalfUp(v.humanConfidence)}`,
      `active ${dur(v.activeTimeMs)}`,
      `idle ${dur(v.idleTimeMs)}`,
    ];
    if (str(v.bounceType)) engagement.push(`bounce ${str(v.bounceType)}`);
    const grid = el("dl", "directory-grid");
    grid.append(
      cell("Полные IP", joinList(v.ips, "нет")),
      cell("Страницы", sentList(sentItems(v.pages), ", ")),
      cell("Комнаты", joinList(v.rooms, "нет")),
      cell("Host", sentList(sentItems(v.hosts), ", ")),
      cell("Referrer", sentList(sentItems(v.referrers), ", ")),
      cell("Браузер", joinList(v.browsers, "нет")),
      cell("Устройство", joinList(v.deviceTypes, "нет")),
      cell("User-Agent", joinList(v.userAgents, "нет")),
      cell("Язык / timezone", langTzLine),
      cell("Viewport / screen", joinList(v.viewportSamples, "нет")),
      cell("Engagement", engagement.join(" | ")),
      cell(
        "Интеракции",
        [
          `всего ${num(v.interactionCount)}`,
          `mouse ${num(v.mouseActivityCount)}`,
          `keys ${num(v.keyboardActivityCount)}`,
          `hidden ${dur(v.hiddenTimeMs)}`,
        ].join(" | "),
      ),
      cell("Visitor ID", F.compactId(v.visitorId)),
      cell("Profile / device", `${F.compactId(v.profileId)} | ${F.compactId(v.deviceId)}`),
    );
    body.append(grid);
    // The page is added after "@" and the room after ":", each only when present: "view@/lobby:7
    // -> click". A value that is not an array shows a dash.
    const recent: Piece[] = Array.isArray(v.recentEvents)
      ? v.recentEvents
          .map(obj)
          .flatMap((e, i): Piece[] => [
            i > 0 ? " -> " : "",
            { sent: str(e.eventName) },
            ...(str(e.page) ? ["@", { sent: str(e.page) }] : []),
            str(e.roomCode) ? `:${str(e.roomCode)}` : "",
          ])
      : ["-"];
    body.append(pieces(el("p", "directory-line"), ["Последние события: ", ...recent]));
    const raw = el("details", "directory-raw");
    let json: string;
    try {
      // A `debug` value is printed in place of the entry unless it is undefined, so a null one
      // prints as null. `JSON.stringify` can return undefined, for a function for instance, and
      // then "{}" is shown.
      json = JSON.stringify("debug" in v && v.debug !== undefined ? v.debug : v, null, 2) ?? "{}";
    } catch {
      // Circular data or a BigInt makes `JSON.stringify` throw. Catching it here keeps one such
      // entry from stopping the rest of the directory.
      json = "{}";
    }
    raw.append(el("summary", "", "Сырые JSON-данные"), el("pre", "directory-json admin-mono", json));
    body.append(raw);
    details.append(body);
    return details;
  }

  function renderVisitorDirectory(snapshot: Record<string, unknown>, actions: AnalyticsIpActions): void {
    // The drawing is handed over as a callback because `clear` removes the focused element; the
    // focus has to be noted before that and restored after.
    redraw("visitorDirectory", () => drawVisitorDirectory(snapshot, actions));
  }

  function drawVisitorDirectory(snapshot: Record<string, unknown>, actions: AnalyticsIpActions): void {
    const node = clear("visitorDirectory");
    const list = arr(snapshot.visitorDirectory).map(obj);
    setDiagnosticSummary("visitorDirectorySummary", list.length, ["запись", "записи", "записей"], "нет деталей");
    if (!node) return;
    if (!list.length) {
      node.append(el("p", "admin-muted", "Пока нет посетителей с деталями."));
      return;
    }
    // No cap here, unlike the short lists above: each record in the snapshot gets an entry.
    for (const v of list) node.append(directoryEntry(v, actions));
  }

  function renderExcludedIps(snapshot: Record<string, unknown>, actions: AnalyticsIpActions): void {
    redraw("excludedIpTable", () => drawExcludedIps(snapshot, actions));
  }

  function drawExcludedIps(snapshot: Record<string, unknown>, actions: AnalyticsIpActions): void {
    const node = clear("excludedIpTable");
    if (!node) return;
    const list = arr(snapshot.excludedIps).map(obj);
    if (!list.length) {
      node.append(el("p", "admin-muted", "IP-исключений пока нет."));
      return;
    }
    const table = el("table", "excluded-table");
    const head = el("tr");
    for (const h of ["IP", "Заметка", "События 24ч", "Страницы / комнаты", "Последний раз", "Действия"]) head.append(el("th", "", h));
    // These two sections must be attached before `tHead` and `tBodies[0]` are used below; until
    // then both lookups find nothing and the optional calls would silently add no rows.
    table.append(el("thead"), el("tbody"));
    table.tHead?.append(head);
    for (const x of list) {
      // The normalised form serves as the focus key, the visible text and the argument of both
      // buttons, so they cannot disagree.
      const ip = F.normalizeIpInput(x.ip);
      const tr = el("tr");
      tr.dataset.focusKey = ip;
      // Only the parts that have items are kept. Rooms ["5"] without pages give "комнаты: 5", and
      // with neither the cell shows a dash.
      const where = [
        arr(x.pages).length ? joinList(x.pages, "") : "",
        arr(x.rooms).length ? `комнаты: ${joinList(x.rooms, "")}` : "",
      ].filter(Boolean);
      const acts = el("td", "excluded-actions");
      acts.append(
        miniButton("Вернуть в воронку", false, () => void actions.removeExcludedIp(ip)),
        miniButton("Удалить события", true, () => void actions.deleteIpEvents(ip)),
      );
      tr.append(
        el("td", "admin-mono excluded-ip", ip || "-"),
        el("td", "excluded-free-text", str(x.note) || "-"),
        el("td", "", `${num(x.events)} / посетителей ${num(x.visitors)}`),
        el("td", "excluded-free-text", where.join(" | ") || "-"),
        el("td", "", F.formatDate(x.lastSeenAt)),
        acts,
      );
      table.tBodies[0]?.append(tr);
    }
    // The table is attached once it is complete, so the page does not lay it out again for each
    // row.
    node.append(table);
  }

  return {
    renderActiveVisitors,
    renderVisitorJourney,
    renderSuspiciousVisitors,
    renderVisitorDirectory,
    renderExcludedIps,
    setDiagnosticSummary,
  };
})();
