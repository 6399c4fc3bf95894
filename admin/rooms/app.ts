// The room operations page: its state, the snapshot refresh on a timer, opening and closing a
// room's row with its diagnostics request, and redrawing when the admin language changes (here
// or in another tab). It only reads: every request is a GET.

interface AdminRoomsAppModule {
  init(): void;
  refresh(): Promise<void>;
  readonly state: RoomsState;
}

var AdminRoomsApp: AdminRoomsAppModule = (() => {
  const L = AdminRoomsI18n;
  const DEFAULT_MS = 2000;
  const state: RoomsState = {
    rooms: [],
    runtime: {},
    timeline: [],
    trends: null,
    expanded: new Set(),
    details: new Map(),
    loadingDetails: new Set(),
    renderer: null,
    timer: null,
    booted: false,
  };
  /** Refreshes are numbered so that a reply older than the one on screen never replaces it. */
  let requested = 0;
  let shown = 0;

  const obj = (v: unknown): Record<string, unknown> =>
    v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
  const select = () => document.getElementById("refreshMs") as HTMLSelectElement | null;

  function setStatus(text: string, isError = false): void {
    state.renderer?.setStatus(text, isError);
  }

  function refreshFailed(err: unknown): void {
    setStatus(`${L.t("ui.errorPrefix")}: ${messageOf(err)}`, true);
  }

  function renderAll(): void {
    const r = state.renderer;
    if (!r) return;
    L.applyStatic(document);
    // Until a first snapshot has been drawn the page keeps its waiting texts.
    if (shown === 0) return;
    r.renderRuntime(state.runtime, state.rooms.length);
    r.renderGlobalHealth(state.rooms);
    r.renderOpsTimeline(state.timeline, state.trends);
    r.renderRooms(state.rooms);
  }

  async function refresh(): Promise<void> {
    const mine = ++requested;
    try {
      const snapshot = obj(await AdminRoomsApi.fetchRooms());
      if (mine < shown) return;
      const timeline = Array.isArray(snapshot.timeline)
        ? snapshot.timeline
        : Array.isArray(snapshot.recentEvents)
          ? snapshot.recentEvents
          : [];
      state.rooms = (Array.isArray(snapshot.rooms) ? snapshot.rooms : []).map(obj);
      state.runtime = obj(snapshot.runtime);
      state.timeline = timeline.map(obj);
      state.trends = snapshot.trends && typeof snapshot.trends === "object" ? obj(snapshot.trends) : null;
      shown = mine;
      renderAll();
      const locale = L.getLang() === "en" ? "en-US" : "ru-RU";
      setStatus(`${L.t("ui.updated")} ${new Date().toLocaleTimeString(locale)}`);
      for (const code of state.expanded) void fetchRoomDetail(code);
    } catch (err) {
      refreshFailed(err);
    }
  }

  async function fetchRoomDetail(roomCode: string): Promise<void> {
    const r = state.renderer;
    if (!roomCode || state.loadingDetails.has(roomCode) || !r) return;
    state.loadingDetails.add(roomCode);
    // Only a row with nothing to show yet changes when its request starts (to the loading
    // block): a held detail stays on screen meanwhile. Drawing the table anyway cost every
    // refresh one whole pass per open row, all in one go (with 58 open rows, over three seconds
    // in which the page took no click).
    if (!state.details.has(roomCode)) r.renderRooms(state.rooms);
    const listed = () => state.rooms.find((room) => room.roomCode === roomCode);
    try {
      const reply = obj(await AdminRoomsApi.fetchRoomDetail(roomCode));
      const room = reply.room && typeof reply.room === "object" ? obj(reply.room) : listed();
      // A reply without a room leaves the list record in its place, so the row is not asked for again and again.
      if (room) state.details.set(roomCode, room);
    } catch (err) {
      const room = listed();
      if (room) state.details.set(roomCode, room);
      setStatus(`${L.t("ui.diagnosticsError")} ${roomCode}: ${messageOf(err)}`, true);
    } finally {
      state.loadingDetails.delete(roomCode);
      r.renderRooms(state.rooms);
    }
  }

  function toggleRoom(roomCode: string): void {
    if (state.expanded.has(roomCode)) {
      state.expanded.delete(roomCode);
    } else {
      state.expanded.add(roomCode);
      void fetchRoomDetail(roomCode);
    }
    state.renderer?.renderRooms(state.rooms);
  }

  function startTimer(): void {
    const periodSelect = select();
    if (typeof AdminPolling !== "undefined" && AdminPolling) {
      if (!state.timer || typeof state.timer === "number") {
        state.timer = AdminPolling.createPoller({
          task: refresh,
          intervalSelect: periodSelect,
          defaultMs: DEFAULT_MS,
          onError: refreshFailed,
        });
      }
      state.timer.restart();
      return;
    }
    if (typeof state.timer === "number") window.clearInterval(state.timer);
    state.timer = null;
    const ms = Number(periodSelect?.value ?? DEFAULT_MS);
    if (Number.isFinite(ms) && ms > 0) state.timer = window.setInterval(() => void refresh(), ms);
  }

  function init(): void {
    if (state.booted) return;
    state.booted = true;
    L.applyStatic(document);
    const statusNode = document.getElementById("statusLine");
    if (typeof AdminLayout !== "undefined" && AdminLayout) AdminLayout.initPage({ statusNode, pageClass: "admin-rooms-page" });
    state.renderer = AdminRoomsRender.createRenderer({ state, toggleRoom, requestRoomDetail: (code) => void fetchRoomDetail(code) });
    document.getElementById("refreshBtn")?.addEventListener("click", () => void refresh());
    select()?.addEventListener("change", startTimer);
    window.addEventListener("admin-i18n-change", renderAll);
    window.addEventListener("storage", (event) => {
      if (event.key === "zumla_admin_lang") renderAll();
    });
    void refresh();
    startTimer();
  }

  return { init, refresh, state };
})();
