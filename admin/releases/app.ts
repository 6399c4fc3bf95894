// The releases journal's state, refresh and polling. Read-only: it never changes the server.

interface ReleasesState {
  data: Record<string, unknown> | null;
  /**
   * Empty until a release is chosen; refresh then picks the first in the list.
   */
  selectedId: string;
  /**
   * Replaced together with diff, and only after both requests succeed, so the two describe the
   * same release.
   */
  selected: Record<string, unknown> | null;
  diff: Record<string, unknown> | null;
  poller: AdminPoller | null;
}

interface AdminReleasesAppModule {
  readonly state: ReleasesState;
  init(): void;
  refresh(): Promise<void>;
  selectRelease(releaseId: string): Promise<void>;
  render(): void;
}

var AdminReleasesApp: AdminReleasesAppModule = (() => {
  const state: ReleasesState = { data: null, selectedId: "", selected: null, diff: null, poller: null };
  const t = (key: string, fallback?: string) => AdminReleasesI18n.t(key, fallback);
  // Unlike a plain object check this refuses arrays too, and gives null, which the state uses for
  // "nothing loaded".
  const rec = (v: unknown): Record<string, unknown> | null =>
    v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

  // Writes to the page's own status node when AdminNotify is not available; there the error flag
  // has no effect.
  function status(text: string, isError = false): void {
    if (typeof AdminNotify !== "undefined" && AdminNotify) {
      AdminNotify.status(text, isError);
      return;
    }
    const node = document.getElementById("statusLine");
    if (node) node.textContent = text || "-";
  }

  const showError = (err: unknown) => status(`${t("common.error")}: ${messageOf(err)}`, true);

  function render(): void {
    const data = state.data ?? { releases: [], counts: {}, journal: [] };
    AdminReleasesI18n.apply(document);
    AdminReleasesRender.renderKpis(data);
    AdminReleasesRender.renderBadges(data);
    // A click leads to selectRelease, which loads the release and calls render again; void marks
    // the promise as deliberately not awaited.
    AdminReleasesRender.renderRows(data, state.selectedId, (id) => {
      void selectRelease(id);
    });
    AdminReleasesRender.renderJournal(data.journal);
    AdminReleasesRender.renderDetail(state.selected, state.diff);
    const hint = document.getElementById("releaseRootHint");
    if (hint) hint.textContent = typeof data.releaseRoot === "string" && data.releaseRoot ? `.releases: ${data.releaseRoot}` : "";
  }

  /** Loads the inspector's release; false (and the error shown) when the detail or diff failed. */
  async function loadSelected(releaseId: string): Promise<boolean> {
    // Set before the requests, so the choice is kept even when they fail and the next refresh
    // tries the same release again.
    state.selectedId = releaseId;
    try {
      const detail = await AdminReleasesApi.detail(releaseId);
      const diff = await AdminReleasesApi.diff(releaseId);
      state.selected = rec(detail.release);
      state.diff = rec(diff.diff);
      render();
      return true;
    } catch (err) {
      showError(err);
      return false;
    }
  }

  // Drops the success flag, since loadSelected has already shown any error.
  async function selectRelease(releaseId: string): Promise<void> {
    await loadSelected(releaseId);
  }

  async function refresh(): Promise<void> {
    try {
      // The assignment happens only when the request succeeds; a failure leaves the previous list
      // in place.
      state.data = await AdminReleasesApi.list();
    } catch (err) {
      showError(err);
      return;
    }
    const releases = Array.isArray(state.data.releases) ? state.data.releases : [];
    // Runs only while nothing is selected, so polling does not move the user away from the release
    // being inspected.
    if (!state.selectedId && releases.length > 0) state.selectedId = String(rec(releases[0])?.releaseId ?? "");
    const inspected = state.selectedId ? await loadSelected(state.selectedId) : true;
    // Draws the new list when loadSelected did not render, either because no release is selected
    // or because its requests failed.
    render();
    // A failed detail or diff stays on the status line: the inspector still shows the older reply.
    if (inspected) status(`${t("common.updated")} ${new Date().toLocaleTimeString()}`);
  }

  function init(): void {
    if (typeof AdminLayout !== "undefined" && AdminLayout) {
      AdminLayout.initPage({ statusNode: document.getElementById("statusLine"), pageClass: "admin-releases-page", title: t("page.title") });
    } else {
      document.title = `ZUMLA: ${t("page.title")}`;
    }
    const select = document.getElementById("refreshMs") as HTMLSelectElement | null;
    document.getElementById("refreshBtn")?.addEventListener("click", () => {
      void refresh();
    });
    // Redraws from the held state, so switching language needs no request.
    window.addEventListener("admin-i18n-change", render);
    // The first load does not depend on the poller, so the page fills even where AdminPolling is
    // absent and the button is the way to refresh.
    void refresh();
    if (typeof AdminPolling !== "undefined" && AdminPolling) {
      state.poller = AdminPolling.createPoller({ task: refresh, intervalSelect: select, defaultMs: 5000, onError: showError });
      // The poller is looked up when the event fires, so the handler uses whichever one the state
      // holds then.
      select?.addEventListener("change", () => state.poller?.restart());
      state.poller.start(false);
    }
  }

  return { state, init, refresh, selectRelease, render };
})();
