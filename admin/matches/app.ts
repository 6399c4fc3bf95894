// The match history page: its state, the list loads, the day list and match tables, the detail
// layer, and deleting a match or a day behind the page's own confirm dialog. Nothing polls and
// nothing is stored on the device; the list changes only when the operator asks.

interface MatchesState {
  /**
   * Holds what mergeMatches returned for the last successful load, less the games deleted since. A
   * failed request leaves the list as it was, because loadOnce assigns it after the reply has been
   * read.
   */
  matches: Record<string, unknown>[];
  /**
   * Where the next older page starts. Null stands both for a history read to its end and for a
   * list that has changed and must be loaded from the start; in either case renderExplorer hides
   * the "load more" button.
   */
  nextCursor: MatchListCursor | null;
  roomCode: string;
  matchStatus: string;
  /**
   * Set by loadOnce before its request and cleared when that request ends, however it ends.
   * loadMatches reads it to choose between starting a run and queueing one.
   */
  loading: boolean;
  /** A load from the start asked for while another load ran: it runs when that one ends. */
  reloadQueued: boolean;
  /**
   * Either "all" or the key of one day group. A key that no longer has a group falls back to "all"
   * in the next render.
   */
  selectedDay: string;
  /**
   * Copied from the page's select on each render, like dayRank, so a value written here by code
   * lasts only while that control is absent.
   */
  sortMode: string;
  dayRank: string;
  /**
   * Keyed by day, not by element, so a folded day stays folded when its section is rebuilt or the
   * list is reloaded. Changing or resetting the room filter empties it; switching the status tab
   * does not.
   */
  collapsedDays: Set<string>;
  /**
   * Games whose deletion was confirmed and is still running. The set blocks a second request for
   * the same id and keeps the delete buttons disabled through re-renders, which would lose a flag
   * kept on the button itself.
   */
  deletingMatchIds: Set<string>;
  deletingDayKeys: Set<string>;
  /**
   * Empty while no detail is shown. The deletions compare their ids with it to decide whether the
   * detail layer has to close too.
   */
  currentModalMatchId: string;
  currentMatch: Record<string, unknown> | null;
  /**
   * This and the next two fields survive a redraw of the open detail, and openMatch sets all three
   * back when it shows a match.
   */
  detailView: "rounds" | "players";
  detailSearch: string;
  detailShowRejected: boolean;
}

/**
 * What fetchJson throws for a status outside 200 to 299. The status travels with the error so that
 * deleteMatch can tell a 404 from other failures; a request that got no reply fails with a plain
 * error without these fields.
 */
interface MatchesFailure extends Error {
  status?: number;
  payload?: unknown;
}

/**
 * The page's surface for other scripts. The state is the live object, not a copy: readonly bars
 * replacing it, but its fields can be changed, and such a change shows after the next render().
 */
interface AdminMatchesAppModule {
  readonly state: MatchesState;
  init(): void;
  /**
   * A request that fails is reported on the status line and not as a rejection, so the callers
   * here can drop the promise. It also covers a reload queued while it was running.
   */
  loadMatches(reset: boolean): Promise<void>;
  render(): void;
  openMatch(matchId: string): Promise<void>;
  closeModal(): void;
  /**
   * Resolves to false on cancel, on Escape, on a click beside the dialog, and when another
   * question takes its place.
   */
  confirmDanger(title: string, text: string, acceptText: string): Promise<boolean>;
  deleteMatch(matchId: string): Promise<void>;
  deleteDay(group: MatchDayGroup): Promise<void>;
  /**
   * Changes the page alone and sends no request; deleteMatch calls it once the server has
   * confirmed the deletion or answered 404.
   */
  removeMatchFromAdminView(matchId: string): void;
  setStatus(text: string, isError?: boolean): void;
  fetchJson<T = Record<string, unknown>>(
    url: string,
    options?: { method?: string; headers?: Record<string, string>; body?: unknown },
  ): Promise<T>;
}

var AdminMatchesApp: AdminMatchesAppModule = (() => {
  const M = AdminMatchesModel;
  // The phrase is looked up at the call. Code that must follow a later language change therefore
  // keeps a function that calls this, not the text it returned.
  const t = (key: string, params?: Record<string, unknown>) => AdminMatchesI18n.t(key, params);
  const lang = () => AdminMatchesI18n.getLang();

  const state: MatchesState = {
    matches: [],
    nextCursor: null,
    roomCode: "",
    matchStatus: "completed",
    loading: false,
    reloadQueued: false,
    selectedDay: "all",
    sortMode: "ended_desc",
    dayRank: "newest",
    collapsedDays: new Set(),
    deletingMatchIds: new Set(),
    deletingDayKeys: new Set(),
    currentModalMatchId: "",
    currentMatch: null,
    detailView: "rounds",
    detailSearch: "",
    detailShowRejected: true,
  };

  // The resolver of the question now on screen, or null when none is open. There is at most one,
  // as askConfirm answers an open question before it stores the next.
  let pendingConfirm: ((yes: boolean) => void) | null = null;
  /** Settles when the running load, and any load queued behind it, have ended. */
  let loadsDone: Promise<void> = Promise.resolve();

  // The element type is the caller's claim and is not checked at run time. A missing element gives
  // null, which lets the page run with parts of its markup absent as long as callers test for it.
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

  // Hands over to the shared component helper when that is loaded; the typeof test avoids a
  // ReferenceError when it is not. The fallback writes text through textContent, so markup in a
  // name stays text, and it skips undefined and null but still writes 0.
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

  function pill(label: string, tone?: string): HTMLSpanElement {
    return el("span", tone ? `pill tone-${tone}` : "pill", label);
  }

  // ---- status line and requests ----

  /** The status line's phrase, kept so that a language change rewrites it; none for a given text. */
  let statusPhrase: { say: () => string; isError: boolean } | null = null;

  // Writes the line without touching statusPhrase, so the language switch can rewrite the text and
  // keep the phrase for the next switch. An empty text shows as "-".
  function writeStatus(text: string, isError: boolean): void {
    const node = byId("statusLine");
    if (!node) return;
    node.textContent = text || "-";
    node.style.color = isError ? "#ffb4aa" : "#aaa38e";
    node.classList.toggle("is-error", isError);
  }

  // Drops the stored phrase first. If it stayed, the next language change would replace the
  // caller's text with an older message.
  function setStatus(text: string, isError = false): void {
    statusPhrase = null;
    writeStatus(text, isError);
  }

  /** Shows a phrase of the page's own on the status line, in the language of the moment. */
  function sayStatus(say: () => string, isError = false): void {
    // Stores the function, not its result. Numbers and times that the function has captured stay
    // the same when it is called again; only the wording follows the language.
    statusPhrase = { say, isError };
    writeStatus(say(), isError);
  }

  /**
   * The CSRF token the server sent last in a reply header. It wins over the cookie: a second
   * cookie of that name (set for a narrower path, or for the parent domain by a neighbouring
   * site) comes first in the page's cookies and is never the session's token, so reading the
   * cookie alone had every deletion refused, however often the operator tried again.
   */
  let csrfTokenFromReply = "";

  // An absent or blank header keeps the token learned earlier, so a reply without one does not
  // send the page back to the cookie.
  function rememberAdminCsrfTokenFromResponse(res: Response): void {
    const value = res.headers?.get("X-CSRF-Token")?.trim();
    if (value) csrfTokenFromReply = value;
  }

  function getAdminCsrfToken(): string {
    if (csrfTokenFromReply) return csrfTokenFromReply;
    // The name must stand at the start or after a semicolon, so a cookie whose name merely ends
    // this way does not match. From "a=1; zumla_csrf_token=ab%3D" the group takes "ab%3D", which
    // decodes to "ab=". No such cookie gives an empty token.
    const m = /(?:^|;\s*)zumla_csrf_token=([^;]*)/.exec(document.cookie || "");
    const token = m?.[1] ?? "";
    try {
      return decodeURIComponent(token);
    } catch {
      // a token that is not percent-encoded text goes as it stands
      return token;
    }
  }

  /**
   * The page's own admin requests: JSON, same-origin, never cached, the CSRF token on every
   * change. The failure text is the reply's `message`, else `error`, else "HTTP {status}". A
   * reply that is not JSON counts as an empty one: the admin core's routine would show such a
   * body as the failure text, and a proxy's error page would then fill the status line with
   * its markup.
   */
  async function fetchJson<T>(
    url: string,
    options: { method?: string; headers?: Record<string, string>; body?: unknown } = {},
  ): Promise<T> {
    const method = (options.method || "GET").toUpperCase();
    // The caller's headers are spread after Accept and can replace it. The content type and the
    // token are set further down and replace a caller's value under the same spelling.
    const headers: Record<string, string> = { Accept: "application/json", ...(options.headers ?? {}) };
    // init holds a reference to the headers object, so the entries added to it below still go out
    // with the request.
    const init: RequestInit = { method, headers, credentials: "same-origin", cache: "no-store" };
    // Compared with undefined and not tested for truth, so a body of null, 0 or false is still
    // sent as JSON.
    if (options.body !== undefined) {
      headers["Content-Type"] = "application/json";
      init.body = JSON.stringify(options.body);
    }
    // Names the methods that go without a token, so a method not listed here gets one by default.
    // When no token is known, the header is left out and the request is still sent.
    if (!["GET", "HEAD", "OPTIONS"].includes(method)) {
      const token = getAdminCsrfToken();
      if (token) headers["X-CSRF-Token"] = token;
    }
    const res = await fetch(url, init);
    // Done before the status is looked at, so a refused request can also deliver the token that
    // the operator's next try will use.
    rememberAdminCsrfTokenFromResponse(res);
    let payload: unknown = {};
    try {
      // An empty body, as with status 204, also makes json() reject and so ends as an empty object
      // rather than as a failure.
      payload = await res.json();
    } catch {
      payload = {};
    }
    // fetch resolves for a 404 or a 500 as well, so the status has to be turned into an error here
    // for the callers' catch blocks to see it.
    if (res.status < 200 || res.status > 299) {
      const body = M.asRecord(payload);
      // Empty strings are passed over: {message: "", error: "locked"} gives "locked", and a reply
      // with neither text under status 500 gives "HTTP 500".
      const text = [body.message, body.error].find((v) => typeof v === "string" && v !== "") as string | undefined;
      const failure: MatchesFailure = new Error(text ?? `HTTP ${res.status}`);
      failure.status = res.status;
      failure.payload = payload;
      throw failure;
    }
    // The cast verifies nothing about the reply's shape. The callers here pass the result through
    // asRecord and test the fields they use.
    return payload as T;
  }

  const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
  // Gives 0 when there is no usable status, for instance after a network failure:
  // Number(undefined) is NaN, and NaN || 0 is 0. Comparing the result with 404 therefore needs no
  // further test.
  const statusOf = (err: unknown) => (err && typeof err === "object" ? Number((err as MatchesFailure).status) || 0 : 0);

  // ---- loading ----

  function setLoadingButtons(disabled: boolean): void {
    // The reset button and the status tabs are left enabled on purpose of the queue: what they ask
    // for during a load is remembered by loadMatches and runs afterwards.
    for (const id of ["loadMoreBtn", "applyFilterBtn", "refreshBtn"]) {
      const b = byId<HTMLButtonElement>(id);
      if (b) b.disabled = disabled;
    }
  }

  // With no load running it starts one. During a load, a request from the start is queued and a
  // request for the next page is dropped; both get the running promise, which settles after the
  // queued reload as well, since one runLoads call handles both.
  function loadMatches(reset: boolean): Promise<void> {
    if (state.loading) {
      // A load from the start asked for meanwhile is not lost: it runs once this one ends, so the
      // list never stands for an older filter or for games deleted since.
      if (reset) state.reloadQueued = true;
      return loadsDone;
    }
    // runLoads runs up to its first await before it returns, and by then loadOnce has set the
    // loading flag. A second call made right after this one therefore finds the flag set and
    // cannot start a parallel run.
    loadsDone = runLoads(reset);
    return loadsDone;
  }

  // Repeats loadOnce for as long as a reload is queued or an empty page comes with a new cursor.
  // Say the first reply has no games and cursor A: A differs from null, so a second request goes
  // from A. If that one is empty and names A again, the run ends.
  async function runLoads(firstReset: boolean): Promise<void> {
    let reset = firstReset;
    for (;;) {
      // Kept before the request because loadOnce overwrites nextCursor; without the old value
      // there would be nothing to compare the new one with.
      const from = reset ? null : state.nextCursor;
      const loaded = await loadOnce(reset);
      // Looked at before the outcome, so a queued reload runs even when the load before it failed.
      // The flag is cleared before the next request starts, which lets a filter change made during
      // that request queue once more.
      if (state.reloadQueued) {
        state.reloadQueued = false;
        state.nextCursor = null;
        reset = true;
        continue;
      }
      // Under an origin tab the server reads a bounded number of stored games per request and
      // may answer none with a cursor to go on from: nothing found yet is not an empty history,
      // so reading goes on until a game comes, the history ends or the cursor stops moving.
      const next = state.nextCursor;
      // Compared field by field because each reply is parsed into new objects, so two cursors for
      // the same place would differ by identity and the loop would not end.
      const moved = next !== null && (from === null || next.endedAt !== from.endedAt || next.matchId !== from.matchId);
      // A failed load ends the run, so there is no automatic retry. Once the list holds a game,
      // older pages wait for the operator.
      if (!loaded || state.matches.length > 0 || !moved) return;
      reset = false;
    }
  }

  /** One list request; true when its reply was taken into the list. */
  async function loadOnce(reset: boolean): Promise<boolean> {
    // Set before the first await, in the same turn as the call, which is what loadMatches relies
    // on to keep requests from overlapping.
    state.loading = true;
    setLoadingButtons(true);
    sayStatus(() => (reset ? t("loading") : t("loadingMore")));
    try {
      // The filter is read at the moment of the request. A queued reload thus uses the room and
      // status chosen last, even if they changed several times while it waited.
      const url = M.listQuery({ roomCode: state.roomCode, status: state.matchStatus, cursor: reset ? null : state.nextCursor });
      const reply = M.asRecord(await fetchJson(url));
      state.matches = M.mergeMatches(state.matches, reply.matches, reset);
      const cursor = reply.nextCursor;
      // Anything but an object, such as null or a missing field, means there is no further page.
      state.nextCursor = cursor && typeof cursor === "object" ? (cursor as MatchListCursor) : null;
      render();
      const at = new Date();
      // Time and count are fixed here, outside the phrase, so a language change an hour later
      // still reports this load and not the clock or list of that moment.
      const count = state.matches.length;
      sayStatus(() => t("loaded", { time: at.toLocaleTimeString(lang() === "en" ? "en-GB" : "ru-RU"), count }));
      return true;
    } catch (err) {
      // List and cursor are left as they were, so a failed "load more" can be pressed again and
      // asks for the same page.
      sayStatus(() => t("error", { text: messageOf(err) }), true);
      return false;
    } finally {
      state.loading = false;
      setLoadingButtons(false);
      // The render after the merge ran while loading was still true and so drew "load more" as
      // disabled. This one runs with the flag cleared; it also redraws after a failure, where the
      // first one was not reached.
      render();
    }
  }

  // ---- list rendering ----

  const dayLabel = (key: string) => M.formatDayLabel(key, lang(), t("noDate"));

  // Any kind other than "bots" and "mixed" is labelled as live, and getOriginTitle falls through
  // in the same way, so badge and tooltip agree.
  function originLabel(kind: string): string {
    return kind === "bots" ? t("originBots") : kind === "mixed" ? t("originMixed") : t("originLive");
  }

  function getOriginTitle(origin: MatchOriginSummary): string {
    if (origin.kind === "bots") return t("originTitleBots", { botCount: origin.botCount, total: origin.total });
    if (origin.kind === "mixed") {
      return t("originTitleMixed", { botCount: origin.botCount, humanCount: origin.humanCount, unknownCount: origin.unknownCount });
    }
    return t("originTitleLive");
  }

  function makeOriginBadge(origin: MatchOriginSummary): HTMLSpanElement {
    const badge = el("span", `origin-badge is-${origin.kind}`, originLabel(origin.kind));
    badge.title = getOriginTitle(origin);
    return badge;
  }

  // The selects are the source of these two choices. Reading them at the start of each render is
  // why their change events can be wired straight to render.
  function readChoices(): void {
    const sort = byId<HTMLSelectElement>("sortMode");
    const rank = byId<HTMLSelectElement>("dayRank");
    if (sort) state.sortMode = sort.value;
    if (rank) state.dayRank = rank.value;
  }

  /**
   * The day list and the day sections are rebuilt on every render. A day's button that has the
   * focus (just clicked, or reached with the keyboard) is let go first, as the browser scrolls
   * the page away from a focused element that is removed; its new button takes the focus back.
   */
  function focusedDayButton(): { selector: string; day: string } | null {
    // A selector and a day key are returned instead of the element, because the element itself is
    // about to be removed. The selector tells the side list from the section heads, as one day can
    // have a button in both.
    const node = document.activeElement;
    if (!(node instanceof HTMLElement)) return null;
    if (node.classList.contains("day-item") && byId("dayList")?.contains(node))
      return { selector: "#dayList .day-item", day: node.dataset.day ?? "" };
    const section = node.closest<HTMLElement>("section.day-section");
    if (node.classList.contains("day-toggle") && section && byId("matchesExplorer")?.contains(section)) {
      return { selector: "#matchesExplorer section.day-section > .day-head > .day-toggle", day: section.dataset.day ?? "" };
    }
    return null;
  }

  function refocusDayButton(was: { selector: string; day: string }): void {
    // The key is compared in code and not built into the selector, so its characters need no
    // escaping. If the day is gone after the rebuild, no button matches and the focus is not
    // moved.
    for (const node of document.querySelectorAll<HTMLElement>(was.selector)) {
      const day = node.classList.contains("day-item") ? node.dataset.day : node.closest<HTMLElement>("section.day-section")?.dataset.day;
      if (day !== was.day) continue;
      node.focus({ preventScroll: true });
      return;
    }
  }

  // Redraws the metrics, the day list and the tables from state, with no request. The order
  // matters: the choices are read before grouping, the selected day is corrected before anything
  // is drawn from it, and the focus is released before the old buttons go and returned after the
  // new ones exist.
  function render(): void {
    readChoices();
    const groups = M.buildDayGroups(state.matches, state.sortMode, state.dayRank, dayLabel);
    // Happens, for example, when the last loaded game of the selected day is deleted: the page
    // then shows all days instead of pointing at a group that does not exist.
    if (state.selectedDay !== "all" && !groups.some((g) => g.dayKey === state.selectedDay)) state.selectedDay = "all";
    const focused = focusedDayButton();
    if (focused) (document.activeElement as HTMLElement).blur();
    updateMetrics(groups);
    renderDayList(groups);
    renderExplorer(groups);
    if (focused) refocusDayButton(focused);
    // Just the delete button is brought up to date. Redrawing the whole detail here would rebuild
    // the search field under an operator who is typing in it.
    if (state.currentMatch && isOpen("matchModal")) syncModalDeleteButton();
  }

  // Sums all loaded games, not just those of the selected day. Three games of 100, 200 and 300
  // seconds give an average of 200; an empty list gives 0 because the division is skipped.
  function updateMetrics(groups: MatchDayGroup[]): void {
    let words = 0;
    let duration = 0;
    for (const m of state.matches) {
      const f = M.figures(m);
      words += f.words;
      duration += f.duration;
    }
    const set = (id: string, value: string | number) => {
      const node = byId(id);
      if (node) node.textContent = String(value);
    };
    set("metricMatches", state.matches.length);
    set("metricDays", groups.length);
    set("metricWords", words);
    set("metricAvgDuration", M.formatDuration(state.matches.length ? duration / state.matches.length : 0));
  }

  // The highlight is fixed when the button is built. A click therefore changes the state and
  // renders, which replaces this very button with one that has the right class.
  function makeDayItem(key: string, title: string, subline: string, count: number): HTMLButtonElement {
    const item = el("button", `day-item${state.selectedDay === key ? " is-active" : ""}`);
    item.type = "button";
    item.dataset.day = key;
    const head = el("span", "day-item-text");
    head.append(el("span", "day-item-title", title), el("span", "day-item-sub", subline));
    item.append(head, el("span", "day-item-count", count));
    item.addEventListener("click", () => {
      state.selectedDay = key;
      render();
    });
    return item;
  }

  function renderDayList(groups: MatchDayGroup[]): void {
    const count = byId("dayCount");
    if (count) count.textContent = t("dayCount", { days: groups.length });
    const list = byId("dayList");
    if (!list) return;
    clear(list);
    // The number on this first item is the count of days, while the items below show the count of
    // games in their day.
    list.append(makeDayItem("all", t("allDays"), t("allDaysSub", { count: state.matches.length }), groups.length));
    for (const g of groups) {
      list.append(makeDayItem(g.dayKey, g.label, t("daySub", { words: g.words, duration: M.formatDuration(g.durationSec) }), g.games));
    }
  }

  function renderExplorer(groups: MatchDayGroup[]): void {
    const empty = byId("matchesEmpty");
    if (empty) empty.hidden = state.matches.length > 0;
    const more = byId<HTMLButtonElement>("loadMoreBtn");
    if (more) {
      // Hidden for an empty list even when a cursor exists, because runLoads then follows that
      // cursor by itself.
      more.hidden = !(state.nextCursor && state.matches.length > 0);
      more.disabled = state.loading;
    }
    const title = byId("stageTitle");
    const subtitle = byId("stageSubtitle");
    // Under "all" no group is found, and the heading and the loop at the end both take that as the
    // sign to show every group.
    const selected = groups.find((g) => g.dayKey === state.selectedDay);
    if (title && subtitle) {
      if (!selected) {
        title.textContent = t("byDays");
        subtitle.textContent = state.matches.length
          ? t("byDaysSub", { games: state.matches.length, days: groups.length })
          : t("byDaysEmpty");
      } else {
        title.textContent = selected.label;
        subtitle.textContent = t("daySubtitle", { games: selected.games, words: selected.words });
      }
    }
    const explorer = byId("matchesExplorer");
    if (!explorer) return;
    clear(explorer);
    for (const g of selected ? [selected] : groups) explorer.append(renderDayGroup(g));
  }

  function renderDayGroup(group: MatchDayGroup): HTMLElement {
    const collapsed = state.collapsedDays.has(group.dayKey);
    const section = el("section", `day-section${collapsed ? " is-collapsed" : ""}`);
    section.dataset.day = group.dayKey;
    const head = el("div", "day-head");
    const toggle = el("button", "day-toggle");
    toggle.type = "button";
    toggle.append(el("span", "day-chevron", collapsed ? ">" : "v"), el("span", "day-title", group.label));
    // The click looks at the set and not at the collapsed value from the time of drawing, then
    // renders; the section is rebuilt in its new form rather than changed in place.
    toggle.addEventListener("click", () => {
      if (state.collapsedDays.has(group.dayKey)) state.collapsedDays.delete(group.dayKey);
      else state.collapsedDays.add(group.dayKey);
      render();
    });
    const pills = el("div", "pill-row");
    pills.append(pill(t("pillGames", { games: group.games }), "good"), pill(t("pillPlayers", { players: group.players })));
    pills.append(pill(t("pillWords", { words: group.words }), "warn"));
    if (group.botGames) pills.append(pill(t("pillBots", { botGames: group.botGames }), "bot"));
    if (group.mixedGames) pills.append(pill(t("pillMixed", { mixedGames: group.mixedGames }), "mixed"));
    pills.append(pill(M.formatDuration(group.durationSec)));
    const deleting = state.deletingDayKeys.has(group.dayKey);
    const del = el("button", "admin-button danger day-delete", deleting ? t("deletingDay") : t("deleteDay"));
    del.type = "button";
    del.disabled = deleting;
    // The handler keeps the group as it was drawn. deleteDay takes from it the ids it sends, so
    // they are the games this section stood for.
    del.addEventListener("click", () => {
      void deleteDay(group);
    });
    head.append(toggle, pills, del);
    section.append(head);
    // The rows of a folded day are not created at all, which spares the work on long lists; the
    // head with its counts and delete button is still there.
    if (collapsed) return section;
    const wrap = el("div", "table-wrap");
    const table = el("table", "match-table");
    const headRow = el("tr");
    // The order of these keys must match the order of the cell() calls in renderMatchRow, since a
    // cell goes under its heading by position alone. A new column needs an entry in both.
    for (const key of [
      "colRank",
      "colTime",
      "colRoom",
      "colType",
      "colPlayers",
      "colRounds",
      "colWords",
      "colAccepted",
      "colDuration",
      "colActions",
    ]) {
      headRow.append(el("th", null, t(key)));
    }
    const thead = el("thead");
    thead.append(headRow);
    const tbody = el("tbody");
    // The place is the position within this day under the current sort order, starting at 1, so
    // the same game can have another number after re-sorting.
    group.matches.forEach((m, i) => {
      tbody.append(renderMatchRow(m, i + 1));
    });
    table.append(thead, tbody);
    wrap.append(table);
    section.append(wrap);
    return section;
  }

  function renderMatchRow(match: Record<string, unknown>, place: number): HTMLTableRowElement {
    const f = M.figures(match);
    const row = el("tr", `match-row match-origin-${f.origin.kind}`);
    row.dataset.matchId = f.id;
    // Appends one cell per call, in call order. Nodes are inserted as they are; strings and
    // numbers go in as text, so a room code cannot bring markup into the table.
    const cell = (content: Node | string | number, className?: string) => {
      const td = el("td", className ?? null);
      if (content instanceof Node) td.append(content);
      else td.textContent = String(content);
      row.append(td);
    };
    cell(`#${place}`);
    cell(M.formatTime(f.ended, lang()));
    cell(f.room, "admin-mono");
    cell(makeOriginBadge(f.origin));
    cell(f.players);
    cell(f.rounds);
    cell(f.words);
    cell(`${f.accepted} / ${f.struck}`);
    cell(M.formatDuration(f.duration));
    const actions = el("div", "row-actions");
    const open = el("button", "admin-button", t("open"));
    open.type = "button";
    open.addEventListener("click", () => {
      void openMatch(f.id);
    });
    const deleting = state.deletingMatchIds.has(f.id);
    const del = el("button", "admin-button danger", deleting ? t("deleting") : t("delete"));
    del.type = "button";
    del.disabled = deleting;
    // Passes the id and not the record, so deleteMatch looks the game up in the list as it stands
    // at the click.
    del.addEventListener("click", () => {
      void deleteMatch(f.id);
    });
    actions.append(open, del);
    cell(actions);
    return row;
  }

  // ---- layers ----

  function isOpen(id: string): boolean {
    return Boolean(byId(id)?.classList.contains("is-open"));
  }

  // The class, the inert attribute and aria-hidden are changed together here and in closeLayer.
  // isOpen looks at the class alone, so changing one of the three elsewhere would make the page's
  // idea of the layer differ from what keyboard and screen reader get.
  function openLayer(id: string): void {
    const layer = byId(id);
    if (!layer) return;
    layer.classList.add("is-open");
    layer.removeAttribute("inert");
    layer.setAttribute("aria-hidden", "false");
  }

  function closeLayer(id: string): void {
    const layer = byId(id);
    if (!layer) return;
    const focused = document.activeElement;
    // The focus is let go before the layer is made inert and hidden, so it is not left on an
    // element that the operator can no longer see.
    if (focused instanceof HTMLElement && layer.contains(focused)) focused.blur();
    layer.classList.remove("is-open");
    layer.setAttribute("inert", "");
    layer.setAttribute("aria-hidden", "true");
  }

  // ---- detail ----

  async function openMatch(matchId: string): Promise<void> {
    // Accepts missing or padded ids from outside callers; a blank one ends here, before the status
    // line changes.
    const id = String(matchId ?? "").trim();
    if (!id) return;
    sayStatus(() => t("opening"));
    try {
      const reply = M.asRecord(await fetchJson(`/api/admin/matches/${encodeURIComponent(id)}`));
      // The view options are set back after the reply has arrived. A failed request thus leaves a
      // detail that is already open with its view and search untouched.
      state.detailView = "rounds";
      state.detailSearch = "";
      state.detailShowRejected = true;
      state.currentMatch = M.asRecord(reply.match);
      // The body is filled before the layer opens, so the layer appears with the new match and not
      // with what was drawn last.
      renderMatchDetails(state.currentMatch, false);
      openLayer("matchModal");
      sayStatus(() => t("opened"));
    } catch (err) {
      sayStatus(() => t("error", { text: messageOf(err) }), true);
    }
  }

  // Clears the id and the record along with the layer. Later renders, language changes and
  // deletions read these to decide whether there is a detail to update.
  function closeModal(): void {
    closeLayer("matchModal");
    state.currentModalMatchId = "";
    state.currentMatch = null;
  }

  function syncModalDeleteButton(): void {
    const del = byId<HTMLButtonElement>("deleteModalMatchBtn");
    // The empty id is tested first, so the button stays enabled when no match is named. After a
    // failed deletion the id has left the set and the button becomes usable again.
    if (del) del.disabled = state.currentModalMatchId !== "" && state.deletingMatchIds.has(state.currentModalMatchId);
  }

  function makeParticipantOriginBadge(participant: unknown): HTMLSpanElement {
    const origin = M.getParticipantOrigin(participant);
    const look = origin === "bot" ? "is-bots" : origin === "human" ? "is-live" : "is-unknown";
    const label = origin === "bot" ? t("badgeBot") : origin === "human" ? t("badgeHuman") : t("badgeUnknown");
    const badge = el("span", `origin-badge is-small ${look}`, label);
    const reason = M.asRecord(participant).adminOriginReason;
    // The tooltip is added for a text with visible characters; other values leave the badge
    // without one.
    if (typeof reason === "string" && reason.trim() !== "") badge.title = reason;
    return badge;
  }

  function makeWordChip(word: DetailWord): HTMLSpanElement {
    const chip = el("span", `word-chip${word.isRejected ? " rejected" : ""}`, word.word);
    chip.title = word.word;
    return chip;
  }

  function makeNoWordsChip(): HTMLSpanElement {
    const chip = el("span", "word-chip is-empty", t("noWordsChip"));
    chip.title = t("noWordsTitle");
    return chip;
  }

  // Rebuilds the whole detail body from the match and the view options in state, sending no
  // request. Pass true for focusSearch when the redraw was caused by typing in the search field,
  // since that field is replaced as well.
  function renderMatchDetails(match: Record<string, unknown>, focusSearch: boolean): void {
    const body = byId("modalBody");
    if (!body) return;
    clear(body);
    const f = M.figures(match);
    // Must come before syncModalDeleteButton below, which compares this id with the running
    // deletions.
    state.currentModalMatchId = f.id;
    const title = byId("modalTitle");
    if (title) title.textContent = t("modalTitle", { room: f.room });
    const subtitle = byId("modalSubtitle");
    if (subtitle) subtitle.textContent = `${M.formatDateTime(f.ended, lang())} · ${f.id}`;
    syncModalDeleteButton();

    const cards = el("div", "summary-cards");
    const card = (caption: string, value: string | number) => {
      const box = el("div", "summary-card");
      box.append(el("div", "summary-caption", caption), el("div", "summary-value", value));
      cards.append(box);
    };
    card(t("cardType"), originLabel(f.origin.kind));
    card(t("cardPlayers"), f.players);
    card(t("cardRounds"), f.rounds);
    card(t("cardWords"), f.words);
    card(t("cardTime"), M.formatDuration(f.duration));
    card(t("cardUnique"), M.num(match.uniqueWords));
    card(t("cardAccepted"), f.accepted);
    card(t("cardStruck"), f.struck);
    card(t("cardAchievements"), match.achievementEligible ? t("yes") : t("no"));
    body.append(cards);

    if (f.origin.kind !== "live") body.append(renderOriginNotice(f.origin));
    body.append(renderDetailToolbar());

    // A missing or malformed list counts as empty and leads to the note below instead of an
    // exception in the views.
    const participants = Array.isArray(match.participants) ? match.participants : [];
    if (participants.length === 0) body.append(el("p", "admin-muted detail-note", t("noParticipants")));
    else body.append(state.detailView === "players" ? renderPlayerView(match, participants) : renderRoundView(match, participants));

    if (focusSearch) {
      const search = byId<HTMLInputElement>("detailWordSearch");
      if (search) {
        // The field the operator typed in was removed with the old body. Its successor holds the
        // same text but has no focus, so it gets the focus and a caret after the last character,
        // and typing can go on.
        search.focus();
        const end = search.value.length;
        search.setSelectionRange(end, end);
      }
    }
  }

  // Called for origins other than live. A kind that is not "mixed" gets the bots wording.
  function renderOriginNotice(origin: MatchOriginSummary): HTMLElement {
    const notice = el("div", `origin-notice is-${origin.kind}`);
    const text =
      origin.kind === "mixed"
        ? t("noticeMixed", { botCount: origin.botCount, humanCount: origin.humanCount, unknownCount: origin.unknownCount })
        : t("noticeBots", { botCount: origin.botCount, total: origin.total });
    notice.append(makeOriginBadge(origin), el("span", null, text));
    return notice;
  }

  function renderDetailToolbar(): HTMLElement {
    const bar = el("div", "detail-toolbar");
    const views = el("div", "view-switch");
    // The const assertion keeps the literal types, so view can be assigned to detailView, which
    // accepts just these two values.
    for (const [view, key] of [
      ["rounds", "viewRounds"],
      ["players", "viewPlayers"],
    ] as const) {
      const b = el("button", `admin-button${state.detailView === view ? " is-active" : ""}`, t(key));
      b.type = "button";
      b.dataset.view = view;
      b.addEventListener("click", () => {
        state.detailView = view;
        if (state.currentMatch) renderMatchDetails(state.currentMatch, false);
      });
      views.append(b);
    }
    const search = el("input", "detail-search");
    search.id = "detailWordSearch";
    search.type = "search";
    search.placeholder = t("searchPlaceholder");
    search.value = state.detailSearch;
    // Each keystroke stores the text and redraws the detail. The new toolbar takes its value from
    // state, which is how the text survives although this input does not.
    search.addEventListener("input", () => {
      state.detailSearch = search.value;
      if (state.currentMatch) renderMatchDetails(state.currentMatch, true);
    });
    const label = el("label", "detail-check");
    const check = el("input");
    check.type = "checkbox";
    check.id = "detailShowRejected";
    check.checked = state.detailShowRejected;
    check.addEventListener("change", () => {
      state.detailShowRejected = check.checked;
      if (state.currentMatch) renderMatchDetails(state.currentMatch, false);
    });
    label.append(check, el("span", null, t("showRejected")));
    bar.append(views, search, label);
    return bar;
  }

  // Built anew for each use, so it reflects the search and checkbox as they are when the words are
  // filtered.
  const filter = (): DetailFilter => ({ search: state.detailSearch, showRejected: state.detailShowRejected });

  function wordsOfRound(participant: unknown, round: number): DetailWord[] {
    return M.getParticipantWords(participant).filter((w) => w.roundNumber === round && M.wordPassesDetailFilters(w, filter()));
  }

  // One card per round, with a line per player. During a search, players without a hit and rounds
  // without such players are left out; without one they stay, and a player with no words to show
  // gets the "no words" chip.
  function renderRoundView(match: Record<string, unknown>, participants: unknown[]): HTMLElement {
    const view = el("div", "round-view");
    const searching = M.isSearchActive(state.detailSearch);
    for (const r of M.getAllRoundNumbers(match)) {
      const rows = participants.map((p) => ({ p, words: wordsOfRound(p, r) })).filter((row) => !searching || row.words.length > 0);
      if (searching && rows.length === 0) continue;
      const cardNode = el("section", "round-card");
      cardNode.dataset.round = String(r);
      const head = el("div", "round-head");
      const picture = M.getImageInfoForRound(match, r);
      const pictureLabel = el("span", "round-picture", picture.label === "" || picture.label === "-" ? t("noPicture") : picture.label);
      if (picture.src) pictureLabel.title = picture.src;
      // The counts come from the words left after filtering, so the pills describe what the card
      // shows. In the player view the struck count is taken from all of the player's words
      // instead.
      const all = rows.flatMap((row) => row.words);
      const c = M.countWords(all);
      const pills = el("div", "pill-row");
      pills.append(
        pill(t("pillAllWords", { all: c.all }), "good"),
        pill(t("pillAccepted", { accepted: c.accepted })),
        pill(t("pillStruck", { struck: c.struck }), "warn"),
      );
      head.append(el("h3", "round-title", t("round", { r })), pictureLabel, pills);
      cardNode.append(head);
      // Pictures the game serves itself are shown small; an outside address only by its label.
      if (picture.src.startsWith("/") && !picture.src.startsWith("//")) {
        // A source such as "//host/a.png" begins with a slash but names another host, which is why
        // the condition tests for two slashes as well as one.
        const img = el("img", "round-thumb");
        img.src = picture.src;
        img.alt = pictureLabel.textContent ?? "";
        img.loading = "lazy";
        cardNode.append(img);
      }
      const lines = el("div", "round-lines");
      for (const row of rows) {
        const line = el("div", "word-line");
        const who = el("span", "word-line-name");
        who.append(el("span", null, M.participantName(row.p)), makeParticipantOriginBadge(row.p));
        const chips = el("div", "chip-row");
        if (row.words.length === 0) chips.append(makeNoWordsChip());
        for (const w of row.words) chips.append(makeWordChip(w));
        line.append(who, chips);
        lines.append(line);
      }
      cardNode.append(lines);
      view.append(cardNode);
    }
    if (!view.firstChild) view.append(el("p", "admin-muted detail-note", t("nothingFound")));
    return view;
  }

  // One foldable section per player, with a line per round. The filter runs once per player, and
  // its result is then split by round.
  function renderPlayerView(match: Record<string, unknown>, participants: unknown[]): HTMLElement {
    const view = el("div", "player-view");
    const searching = M.isSearchActive(state.detailSearch);
    const rounds = M.getAllRoundNumbers(match);
    participants.forEach((p, i) => {
      const all = M.getParticipantWords(p);
      const shown = all.filter((w) => M.wordPassesDetailFilters(w, filter()));
      if (searching && shown.length === 0) return;
      const section = el("details", "player-section");
      // Sections start folded, but open during a search so that the hits are visible. As each
      // keystroke redraws them, a section folded by hand opens again while the search goes on.
      section.open = searching;
      const summary = el("summary", "player-summary");
      const c = M.countWords(all);
      const record = M.asRecord(p);
      const profile = typeof record.profileId === "string" && record.profileId !== "" ? record.profileId : "-";
      // The number is the place in the full participant list. If a search hides players 1 and 2,
      // the third is still shown as "3.".
      summary.append(
        el("span", "player-name", `${i + 1}. ${M.participantName(p)}`),
        el("span", "admin-mono player-profile", profile),
        makeParticipantOriginBadge(p),
        pill(t("pillScore", { score: M.num(record.totalScore) }), "good"),
        pill(t("pillShown", { shown: shown.length, all: c.all })),
        pill(t("pillStruck", { struck: c.struck }), "warn"),
      );
      section.append(summary);
      const bodyNode = el("div", "player-body");
      for (const r of rounds) {
        const words = shown.filter((w) => w.roundNumber === r);
        if (searching && words.length === 0) continue;
        const line = el("div", "word-line");
        const chips = el("div", "chip-row");
        if (words.length === 0) chips.append(makeNoWordsChip());
        for (const w of words) chips.append(makeWordChip(w));
        line.append(el("span", "word-line-name", t("round", { r })), chips);
        bodyNode.append(line);
      }
      // Without a search each round gives a line, so this note then means that the match has no
      // rounds; during a search it means that no listed round kept a word.
      if (!bodyNode.firstChild) bodyNode.append(el("p", "admin-muted detail-note", t("noWordsAfterFilter")));
      section.append(bodyNode);
      view.append(section);
    });
    if (!view.firstChild) view.append(el("p", "admin-muted detail-note", t("nothingFound")));
    return view;
  }

  // ---- confirm and deletions ----

  function settleConfirm(answer: boolean): void {
    // The resolver is taken out before it is called, so a second click or an Escape that follows
    // finds null and answers nothing. With no question open, the call just closes the layer.
    const answerFn = pendingConfirm;
    pendingConfirm = null;
    closeLayer("confirmDialog");
    answerFn?.(answer);
  }

  /** The open confirm's title, text and accept label, asked again when the language changes. */
  let confirmPhrase: () => readonly [title: string, text: string, acceptText: string] = () => ["-", "-", "-"];

  // Reads the phrase anew at each call. It serves both the opening of the dialog and a language
  // change while it is open, without touching the pending answer.
  function writeConfirmTexts(): void {
    const [title, text, acceptText] = confirmPhrase();
    const set = (id: string, value: string) => {
      const node = byId(id);
      if (node) node.textContent = value;
    };
    set("confirmTitle", title);
    set("confirmText", text);
    set("acceptConfirmBtn", acceptText);
  }

  // The texts are fixed by the caller, so a language change leaves this question as it was asked.
  // The page's own deletions use askConfirm with a function instead.
  function confirmDanger(title: string, text: string, acceptText: string): Promise<boolean> {
    return askConfirm(() => [title, text, acceptText]);
  }

  function askConfirm(say: () => readonly [title: string, text: string, acceptText: string]): Promise<boolean> {
    // An older question is answered no before its texts are replaced. Its promise would otherwise
    // stay unsettled, and its caller would wait without end.
    if (pendingConfirm) settleConfirm(false);
    confirmPhrase = say;
    writeConfirmTexts();
    return new Promise<boolean>((resolve) => {
      pendingConfirm = resolve;
      openLayer("confirmDialog");
      // The focus goes to cancel, so an Enter or Space pressed out of habit declines. It comes
      // after openLayer because an inert layer cannot take the focus.
      byId("cancelConfirmBtn")?.focus();
    });
  }

  function removeMatchFromAdminView(matchId: string): void {
    const id = String(matchId ?? "").trim();
    if (!id) return;
    state.matches = state.matches.filter((m) => String(m.matchId ?? "") !== id);
    // Without a cursor the next older page is asked for only after a load from the start: the
    // old cursor could skip or repeat games now that the list has changed.
    state.nextCursor = null;
    // The deleted game may be the one in the detail layer, as deletion can be started from there.
    if (state.currentModalMatchId === id) closeModal();
    render();
  }

  // Asks first, then marks the id, sends the request and removes the game from the page. The id is
  // marked after the yes, so a declined question leaves no trace in the state.
  async function deleteMatch(matchId: string): Promise<void> {
    const id = String(matchId ?? "").trim();
    if (!id || state.deletingMatchIds.has(id)) return;
    // Looked up before the question and kept by its closure, so the label still names the game if
    // the list is reloaded behind the dialog. A game that is not in the list is named by its id.
    const loaded = state.matches.find((m) => String(m.matchId ?? "") === id);
    const yes = await askConfirm(() => {
      const label = loaded ? t("matchLabel", { room: M.figures(loaded).room, date: M.formatDateTime(loaded.endedAt, lang()) }) : id;
      return [t("confirmMatchTitle"), t("confirmMatchText", { label }), t("deleteMatchBtn")];
    });
    if (!yes) return;
    state.deletingMatchIds.add(id);
    render();
    sayStatus(() => t("deletingMatch"));
    try {
      await fetchJson(`/api/admin/matches/${encodeURIComponent(id)}`, { method: "DELETE" });
      removeMatchFromAdminView(id);
      sayStatus(() => t("matchDeleted"));
    } catch (err) {
      // A 404 means that the game is already gone, which is the state the operator asked for. It
      // is removed from the page as after a success, with its own message; other failures leave
      // the row in place.
      if (statusOf(err) === 404) {
        removeMatchFromAdminView(id);
        sayStatus(() => t("matchGone"));
      } else {
        sayStatus(() => t("deleteError", { text: messageOf(err) }), true);
      }
    } finally {
      // Runs after success and failure alike. The render that follows is what enables the buttons
      // again, since they are drawn from this set.
      state.deletingMatchIds.delete(id);
      render();
    }
  }

  async function deleteDay(group: MatchDayGroup): Promise<void> {
    const key = group?.dayKey;
    if (!key || state.deletingDayKeys.has(key)) return;
    // Read once before the question and used for both the dialog's text and the request, so the
    // two name the same room.
    const roomCode = state.roomCode;
    const yes = await askConfirm(() => {
      const scope = roomCode ? t("scopeRoom", { roomCode }) : t("scopeAll");
      return [t("confirmDayTitle"), t("confirmDayText", { day: dayLabel(key), scope }), t("deleteDay")];
    });
    if (!yes) return;
    state.deletingDayKeys.add(key);
    render();
    sayStatus(() => t("deletingDayStatus"));
    // The ids come from the group as drawn when its button was pressed. Blank ids are dropped, so
    // the server gets none that name no game.
    const matchIds = group.matches.map((m) => String(m.matchId ?? "").trim()).filter(Boolean);
    const q = new URLSearchParams();
    // The room the question named, even if the filter behind the dialog changed before the yes:
    // the operator agreed to that scope, and a wider one would delete other rooms' games.
    if (roomCode) q.set("roomCode", roomCode);
    const offsets = M.dayOffsets(key);
    // Both offsets go together or, when the model gives none for this key, not at all.
    if (offsets) {
      q.set("tzOffset", String(offsets.tzOffset));
      q.set("tzOffsetEnd", String(offsets.tzOffsetEnd));
    }
    const query = q.toString();
    try {
      const reply = M.asRecord(
        await fetchJson(`/api/admin/matches/day/${encodeURIComponent(key)}${query ? `?${query}` : ""}`, {
          method: "DELETE",
          body: { matchIds },
        }),
      );
      // Only what the server says it deleted leaves the page; the reload below shows the rest.
      const gone = new Set((Array.isArray(reply.matchIds) ? reply.matchIds : []).map((v) => String(v)));
      state.matches = state.matches.filter((m) => !gone.has(String(m.matchId ?? "")));
      // A game of that day opened while the deletion ran is gone too: its detail closes with it.
      if (state.currentModalMatchId && gone.has(state.currentModalMatchId)) closeModal();
      // The list has lost games, so the old place in the history no longer applies; the load from
      // the start below supplies a new one.
      state.nextCursor = null;
      if (state.selectedDay === key) state.selectedDay = "all";
      render();
      const count = M.num(reply.count);
      // A list of ids is counted as a set, so a reply of "a", "a", "b" reports 2. Without a list,
      // the reply's own count is used.
      sayStatus(() => t("dayDeleted", { n: Array.isArray(reply.matchIds) ? gone.size : count }));
      // Awaited inside the try, so the day stays marked as being deleted until the fresh list is
      // in. If another load is running, this one is queued and the wait covers both.
      await loadMatches(true);
    } catch (err) {
      sayStatus(() => t("dayDeleteError", { text: messageOf(err) }), true);
    } finally {
      state.deletingDayKeys.delete(key);
      render();
    }
  }

  // ---- wiring ----

  function updateStatusTabsUI(): void {
    for (const tab of Array.from(document.querySelectorAll<HTMLElement>("#statusTabs [data-status]"))) {
      tab.classList.toggle("is-active", tab.dataset.status === state.matchStatus);
    }
  }

  function applyRoomFilter(): void {
    const field = byId<HTMLInputElement>("roomFilter");
    const code = M.cleanRoomCode(field?.value ?? "");
    // The cleaned code is written back, so the field shows exactly what the request will ask for.
    // An empty result means no room filter.
    if (field) field.value = code;
    state.roomCode = code;
    state.nextCursor = null;
    state.selectedDay = "all";
    state.collapsedDays.clear();
    void loadMatches(true);
  }

  // Also returns the status tab to "completed", which applyRoomFilter leaves alone. Sort order and
  // day order are kept.
  function resetFilter(): void {
    const field = byId<HTMLInputElement>("roomFilter");
    if (field) field.value = "";
    state.roomCode = "";
    state.nextCursor = null;
    state.matchStatus = "completed";
    updateStatusTabsUI();
    state.selectedDay = "all";
    state.collapsedDays.clear();
    void loadMatches(true);
  }

  // Covers the page's fixed texts, its title and its language attribute. Parts built by code get
  // their words when drawn, so a language change needs a render as well.
  function applyTexts(): void {
    AdminMatchesI18n.apply(document);
    document.title = `ZUMLA: ${t("pageTitle")}`;
    document.documentElement.lang = lang();
  }

  // To be called once, since a second call would attach every listener again. It closes the
  // layers, wires the controls, draws the empty page and then starts the first load, so the page
  // has its form before the reply arrives.
  function init(): void {
    if (typeof AdminLayout !== "undefined" && AdminLayout) AdminLayout.initPage({ pageClass: "admin-matches-page" });
    applyTexts();
    // Gives both layers the full closed state from the start, including inert, so their buttons
    // cannot be reached with the keyboard before a layer has been opened.
    for (const id of ["matchModal", "confirmDialog"]) closeLayer(id);
    byId("applyFilterBtn")?.addEventListener("click", applyRoomFilter);
    byId("roomFilter")?.addEventListener("keydown", (e) => {
      if ((e as KeyboardEvent).key === "Enter") applyRoomFilter();
    });
    byId("resetFilterBtn")?.addEventListener("click", resetFilter);
    byId("refreshBtn")?.addEventListener("click", () => {
      state.nextCursor = null;
      void loadMatches(true);
    });
    byId("loadMoreBtn")?.addEventListener("click", () => {
      void loadMatches(false);
    });
    for (const tab of Array.from(document.querySelectorAll<HTMLElement>("#statusTabs [data-status]"))) {
      tab.addEventListener("click", () => {
        const status = tab.dataset.status ?? "";
        // A click on the active tab sends no request; the refresh button is the way to load the
        // same list again.
        if (!status || status === state.matchStatus) return;
        state.matchStatus = status;
        updateStatusTabsUI();
        state.nextCursor = null;
        void loadMatches(true);
      });
    }
    // Sorting works on the games already loaded, so a render is enough and no request is sent.
    byId("sortMode")?.addEventListener("change", render);
    byId("dayRank")?.addEventListener("change", render);
    byId("closeModalBtn")?.addEventListener("click", closeModal);
    byId("deleteModalMatchBtn")?.addEventListener("click", () => {
      if (state.currentModalMatchId) void deleteMatch(state.currentModalMatchId);
    });
    onBackdropClick(byId("matchModal"), closeModal);
    onBackdropClick(byId("confirmDialog"), () => settleConfirm(false));
    byId("cancelConfirmBtn")?.addEventListener("click", () => settleConfirm(false));
    byId("acceptConfirmBtn")?.addEventListener("click", () => settleConfirm(true));
    // The delete buttons open the confirm dialog over the page at once: the second click of a
    // double click would come down on its backdrop and answer it no before it could be read.
    guardClickRuns("summary");
    document.addEventListener("keydown", (e) => {
      if (e.key !== "Escape") return;
      // Closes one layer per key press. The confirm dialog is tested first because it can lie over
      // the detail, which then stays open.
      if (isOpen("confirmDialog")) settleConfirm(false);
      else if (isOpen("matchModal")) closeModal();
    });
    // The console's language can change in another tab: texts follow, with no new request. The
    // page loads no admin phrase book (it would translate players' names and words that equal
    // one of its phrases), so it hears the other tab's change in storage itself.
    const relabel = () => {
      applyTexts();
      render();
      // The view, search and checkbox are kept in state, so the detail comes back in the new
      // language with the same choices.
      if (state.currentMatch && isOpen("matchModal")) renderMatchDetails(state.currentMatch, false);
      if (statusPhrase) writeStatus(statusPhrase.say(), statusPhrase.isError);
      if (isOpen("confirmDialog")) writeConfirmTexts();
    };
    window.addEventListener("admin-i18n-change", relabel);
    window.addEventListener("storage", (e) => {
      // The browser sends storage events to the other tabs, not to the one that made the change;
      // the listener above serves this tab. A null key means that the whole storage was cleared,
      // which may have included the language.
      if (e.key === "zumla_admin_lang" || e.key === null) relabel();
    });
    updateStatusTabsUI();
    render();
    void loadMatches(true);
  }

  return {
    state,
    init,
    loadMatches,
    render,
    openMatch,
    closeModal,
    confirmDanger,
    deleteMatch,
    deleteDay,
    removeMatchFromAdminView,
    setStatus,
    fetchJson,
  };
})();

// The page starts once its document has been parsed.
(() => {
  const start = () => AdminMatchesApp.init();
  // Once parsing is over, DOMContentLoaded may already have fired and a listener would wait in
  // vain, so the page then starts at once.
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
  else start();
})();
