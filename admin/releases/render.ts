// Drawing of the releases journal: key figures, status badges, the releases table, the deploy
// journal and the inspector. Each function clears its own area and draws it afresh from data;
// every value from the server goes in as text.

type ReleaseData = Record<string, unknown>;

/**
 * Fields are typed unknown because replies are not validated; the small helpers below turn odd
 * values into an empty record, an empty list or a dash, so a partial reply still draws.
 */
interface AdminReleasesRenderModule {
  renderKpis(data: ReleaseData): void;
  renderBadges(data: ReleaseData): void;
  renderRows(data: ReleaseData, selectedId: string, onSelect: (releaseId: string) => void): void;
  renderJournal(events: unknown): void;
  renderDetail(release: ReleaseData | null, diff: ReleaseData | null): void;
}

var AdminReleasesRender: AdminReleasesRenderModule = (() => {
  // Looked up at each call, so drawing works without the dictionary too: the fallback, or else the
  // bare key, is shown.
  const t = (key: string, fallback?: string) =>
    typeof AdminReleasesI18n !== "undefined" && AdminReleasesI18n ? AdminReleasesI18n.t(key, fallback) : (fallback ?? key);
  // Arrays are excluded because typeof gives "object" for them as well. Callers can then read the
  // fields of a missing part without a null test.
  const rec = (v: unknown): ReleaseData => (v && typeof v === "object" && !Array.isArray(v) ? (v as ReleaseData) : {});
  const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
  const str = (v: unknown) => (v === null || v === undefined ? "" : String(v));
  // Zero and false are real values and print as "0" and "false"; null, undefined and the empty
  // string give the dash.
  const dash = (v: unknown) => (v === null || v === undefined || v === "" ? "-" : String(v));
  const byId = (id: string) => document.getElementById(id);

  // Uses the shared AdminComponents builder when it is loaded and builds the node here otherwise.
  // In the local branch text goes through textContent, so markup inside a value shows as
  // characters and is not parsed.
  function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string | null, text?: unknown): HTMLElementTagNameMap[K] {
    if (typeof AdminComponents !== "undefined" && AdminComponents) return AdminComponents.el(tag, className, text);
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined && text !== null) node.textContent = String(text);
    return node;
  }
  function clear(node: Node | null): void {
    if (node) while (node.firstChild) node.removeChild(node.firstChild);
  }
  function badge(label: unknown, tone: string): HTMLElement {
    if (typeof AdminComponents !== "undefined" && AdminComponents) return AdminComponents.badge(label, tone);
    return el("span", `admin-badge ${tone || "dim"}`, dash(label));
  }
  function metric(label: string, value: unknown): HTMLElement {
    if (typeof AdminComponents !== "undefined" && AdminComponents) return AdminComponents.metric(label, value);
    const box = el("div", "admin-metric");
    box.append(el("div", "admin-metric-label", label), el("div", "admin-metric-value", dash(value)));
    return box;
  }
  const date = (v: unknown) =>
    typeof AdminFormat !== "undefined" && AdminFormat ? AdminFormat.date(v) : v ? new Date(v as number).toLocaleString() : "-";
  const bytes = (v: unknown) => (typeof AdminFormat !== "undefined" && AdminFormat ? AdminFormat.bytes(v) : "-");

  /** A status's dictionary text, else the code as it came. */
  const statusText = (code: unknown) => {
    const c = str(code) || "unknown";
    // The code is passed as the fallback as well, so a status the dictionary does not know, say
    // "paused", shows as "paused" and not as "status.paused".
    return t(`status.${c}`, c);
  };

  function renderKpis(data: ReleaseData): void {
    const box = byId("releaseKpis");
    if (!box) return;
    clear(box);
    const counts = rec(data.counts);
    const disk = rec(data.disk);
    // The server's ready text wins; the byte count is formatted when that text is empty.
    const size = str(disk.human) || bytes(disk.bytes === undefined || disk.bytes === null ? undefined : disk.bytes);
    // Number turns a missing count into NaN, which || 0 makes zero: failed 2 without rolled_back
    // gives 2, failed 2 with rolled_back 1 gives 3.
    const failed = (Number(counts.failed) || 0) + (Number(counts.rolled_back) || 0);
    box.append(
      metric(t("kpi.active"), dash(data.currentReleaseId)),
      metric(t("kpi.total"), list(data.releases).length),
      metric(t("kpi.disk"), dash(size)),
      metric(t("kpi.failed"), failed),
    );
  }

  function renderBadges(data: ReleaseData): void {
    const box = byId("statusBadges");
    if (!box) return;
    clear(box);
    // Sorted by code, so the badges keep their order from poll to poll, however the keys arrive.
    const codes = Object.keys(rec(data.counts)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    for (const code of codes) box.append(badge(statusText(code), code === "failed" ? "bad" : code === "healthy" ? "ok" : "dim"));
  }

  function healthCell(r: ReleaseData): HTMLElement {
    const cell = el("td");
    const health = rec(r.health);
    // Not checked gives a dash, checked and ok gives "ok", and checked but not ok gives the
    // reason, or "failed" when there is none.
    const text = health.checked ? (health.ok ? "ok" : str(health.reason) || "failed") : "-";
    cell.append(el("div", null, text));
    const integrity = rec(r.integrity);
    // A literal true is needed for "sha ok"; with neither that nor a reason the second line is
    // left out.
    const sub = integrity.ok === true ? "sha ok" : str(integrity.reason);
    if (sub) cell.append(el("div", "admin-muted release-sub", sub));
    return cell;
  }

  function renderRows(data: ReleaseData, selectedId: string, onSelect: (releaseId: string) => void): void {
    const body = byId("releasesBody");
    const releases = list(data.releases).map(rec);
    const empty = byId("releasesEmpty");
    // Handled before the test for the table body, so the empty notice is right even on a page
    // without the table.
    if (empty) empty.hidden = releases.length > 0;
    if (!body) return;
    // The table is rebuilt on every poll and pick. A row's button that has the focus (just
    // clicked, or reached with the keyboard) is let go first: the browser scrolls the page away
    // from a focused element that is removed. The same release's new button takes it back.
    const focused = document.activeElement;
    // Looks for a button inside this table body, so focus elsewhere on the page is left alone. The
    // row's data-release, written below, links the old button to its replacement.
    const focusedRelease =
      focused instanceof HTMLElement && focused.tagName === "BUTTON" && body.contains(focused)
        ? (focused.closest<HTMLElement>("tr.release-row")?.dataset.release ?? null)
        : null;
    // Compared with null and not tested for truth, since a row whose release has no id carries an
    // empty string.
    if (focusedRelease !== null) (focused as HTMLElement).blur();
    clear(body);
    let refocus: HTMLElement | null = null;
    for (const r of releases) {
      const id = str(r.releaseId);
      const row = el("tr", `release-row${r.active ? " active" : ""}`);
      row.dataset.release = id;
      const first = el("td");
      first.append(el("div", "admin-mono release-id", id));
      // The active release shows the word for active in place of its activation mode.
      const mode = r.active ? t("detail.active") : str(r.activationMode);
      if (mode) first.append(el("div", "admin-muted release-sub", mode));
      const status = el("td");
      status.append(badge(statusText(r.status), str(r.tone) || "dim"));
      const files = el("td");
      files.append(el("div", null, Number(r.fileCount) || 0));
      const human = str(rec(r.disk).human);
      if (human) files.append(el("div", "admin-muted release-sub", human));
      const git = el("td");
      const g = rec(r.git);
      git.append(el("div", "admin-mono", str(g.commit) || "-"), el("div", "admin-muted release-sub", g.dirty === true ? "dirty" : "clean"));
      // The creation time stands in when a release has no update time.
      const updated = el("td", null, r.updatedAt ? date(r.updatedAt) : r.createdAt ? date(r.createdAt) : "-");
      const action = el("td");
      // The selected row's button shows a tick but stays clickable and calls onSelect again.
      const button = el("button", "admin-button", id === selectedId ? "✓" : t("common.inspect"));
      button.type = "button";
      button.addEventListener("click", () => onSelect(id));
      action.append(button);
      row.append(first, status, healthCell(r), files, git, updated, action);
      body.append(row);
      // Testing refocus keeps the first match if two rows carry the same id.
      if (focusedRelease !== null && id === focusedRelease && !refocus) refocus = button;
    }
    // Runs after the loop, once the rows are in the document; preventScroll keeps the page where
    // the operator left it. If the release is gone from the list, refocus is null and the focus
    // stays released.
    refocus?.focus({ preventScroll: true });
  }

  function renderJournal(events: unknown): void {
    const box = byId("journalList");
    if (!box) return;
    clear(box);
    const items = list(events).map(rec);
    if (items.length === 0) {
      box.append(el("p", "admin-muted", t("empty.journal")));
      return;
    }
    // Entries are drawn in the order received; nothing is sorted here.
    for (const e of items) {
      const entry = el("div", "journal-entry");
      const head = el("div", "journal-head");
      const status = str(e.status);
      // The tone follows the entry's status while the label is its action. An event without a
      // release id is marked GLOBAL.
      head.append(
        badge(str(e.action) || "event", status === "failed" ? "bad" : status === "healthy" ? "ok" : "dim"),
        el("span", "admin-mono", str(e.releaseId) || "GLOBAL"),
      );
      entry.append(head, el("div", "admin-muted journal-time", date(e.ts)));
      if (str(e.reason)) entry.append(el("div", "admin-mono journal-reason", str(e.reason)));
      box.append(entry);
    }
  }

  // A pair is a label, a value and an optional flag for the monospaced class. A missing value
  // keeps its row and shows a dash.
  function block(title: string, pairs: Array<[string, unknown, boolean?]>): HTMLElement {
    const section = el("section", "detail-block");
    section.append(el("h3", null, title));
    const dl = el("dl", "detail-pairs");
    for (const [label, value, mono] of pairs) {
      dl.append(el("dt", null, label), el("dd", mono ? "admin-mono" : null, dash(value)));
    }
    section.append(dl);
    return section;
  }

  function pathList(paths: unknown, className: string): HTMLElement {
    const ol = el("ol", `admin-mono ${className}`);
    for (const p of list(paths)) ol.append(el("li", null, str(p)));
    return ol;
  }

  function renderDetail(release: ReleaseData | null, diff: ReleaseData | null): void {
    const box = byId("releaseDetail");
    if (!box) return;
    // Every poll draws the inspector afresh. For the same release, a file list keeps the place
    // the operator scrolled it to, and one reached with Tab (to scroll it with the keys) keeps the
    // focus: the browser would otherwise move the page away from the removed, focused list.
    const sameRelease = release !== null && box.dataset.release === str(release.releaseId);
    const scrolled = new Map<string, number>();
    let focusedList: string | null = null;
    if (sameRelease) {
      // Positions have to be read before the box is cleared. The old elements do not survive the
      // redraw, so the class string is the key, which works while no two lists in the inspector
      // share one.
      for (const ol of box.querySelectorAll<HTMLElement>("ol")) if (ol.scrollTop > 0) scrolled.set(ol.className, ol.scrollTop);
      const focused = document.activeElement;
      if (focused instanceof HTMLOListElement && box.contains(focused)) {
        focusedList = focused.className;
        focused.blur();
      }
    }
    clear(box);
    // An empty string marks the empty inspector, so a release picked next starts with fresh lists.
    box.dataset.release = release ? str(release.releaseId) : "";
    if (!release) {
      box.append(el("p", "admin-muted", t("empty.details")));
      return;
    }
    drawDetail(box, release, diff);
    // Has to follow drawDetail: a scroll position takes effect on a list that is in the document
    // and has its items. If a list became shorter, the browser holds it at its new end.
    for (const ol of box.querySelectorAll<HTMLElement>("ol")) {
      const top = scrolled.get(ol.className);
      if (top !== undefined) ol.scrollTop = top;
      if (focusedList !== null && ol.className === focusedList) {
        ol.focus({ preventScroll: true });
        focusedList = null;
      }
    }
  }

  // Appends to a box that renderDetail has already emptied; without that step the new blocks would
  // pile up below the old ones.
  function drawDetail(box: HTMLElement, release: ReleaseData, diff: ReleaseData | null): void {
    const integrity = rec(release.integrity);
    box.append(
      block(t("detail.summary"), [
        [t("table.release"), release.releaseId, true],
        [t("detail.active"), release.active ? t("common.yes") : t("common.no")],
        [t("table.status"), statusText(release.status)],
        [t("detail.mode"), release.activationMode],
        [t("detail.previous"), release.previousReleaseId, true],
        [t("detail.integrity"), integrity.ok === true ? "ok" : integrity.reason],
        [t("detail.reason"), release.reason],
        [t("detail.disk"), rec(release.disk).human],
        [t("detail.created"), release.createdAt ? date(release.createdAt) : ""],
        [t("detail.updated"), release.updatedAt ? date(release.updatedAt) : ""],
      ]),
    );
    const health = rec(release.health);
    if (health.checked) {
      box.append(
        block("Health", [
          [t("table.status"), health.ok ? "ok" : "failed"],
          [t("detail.healthReason"), health.reason],
          [t("detail.attempts"), Number(health.attempts) || 0],
        ]),
      );
    }
    if (diff) {
      const s = rec(diff.summary);
      const section = block(t("detail.diff"), [
        [t("detail.previous"), diff.against, true],
        [t("detail.changed"), Number(s.changed) || 0],
        [t("detail.added"), Number(s.added) || 0],
        [t("detail.removed"), Number(s.removed) || 0],
        [t("detail.same"), Number(s.same) || 0],
      ]);
      // The files behind the counts, so the operator sees which assets a release changed.
      for (const [key, field] of [
        ["detail.changed", "changedFiles"],
        ["detail.added", "addedFiles"],
        ["detail.removed", "removedFiles"],
      ] as const) {
        // An empty group is skipped together with its heading. The field name in the class, as in
        // diff-changedFiles, makes the list's class string distinct, which renderDetail needs to
        // restore scroll and focus.
        if (list(diff[field]).length === 0) continue;
        section.append(el("h4", "diff-files-title", t(key)), pathList(diff[field], `diff-files diff-${field}`));
      }
      box.append(section);
    }
    const files = el("section", "detail-block");
    files.append(el("h3", null, t("detail.files")));
    // At most 80 paths are drawn: a preview of 200 files shows the first 80. Entries here are
    // records with a path, while the diff lists above hold the paths themselves.
    files.append(
      pathList(
        list(release.filesPreview)
          .slice(0, 80)
          .map((f) => rec(f).path),
        "files-preview",
      ),
    );
    box.append(files);
  }

  return { renderKpis, renderBadges, renderRows, renderJournal, renderDetail };
})();
