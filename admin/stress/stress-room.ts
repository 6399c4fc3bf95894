// The stress room: profile cards from the server's state (every 2500 ms), the runs' merged log
// read by cursor (every 1000 ms, 250 lines at most, by profile), the run dialog, stop, stop all
// and the console clear. Server values are always shown as text. Polls keep going in a hidden
// tab: a run's log is wanted when the operator comes back.

interface StressRoomProfile {
  id: string;
  title?: string;
  description?: string;
  primary?: boolean;
  running?: boolean;
  stopping?: boolean;
  pid?: number | null;
  startedAt?: number | null;
  stoppedAt?: number | null;
  logFilePath?: string | null;
  lastLine?: string;
  parameterMode?: string;
  params?: {
    playersCount?: number;
    roomsCount?: number;
    forcedRoomCode?: string;
    botsAutoPlay?: boolean;
    roomLanguage?: string;
  };
  defaultPlayers?: number;
  defaultRooms?: number;
  defaultRoomLanguage?: string;
  playersMeaning?: string;
  roomsMeaning?: string;
}

interface StressRoomLogEntry {
  id: number;
  ts: number;
  profileId: string;
  source: string;
  text: string;
}

interface AdminStressRoomModule {
  buildConfigText(p: StressRoomProfile): string;
  getPlayersMeaning(meaning: unknown): string;
  getRoomsMeaning(meaning: unknown): string;
  boot(): Promise<void>;
}

var AdminStressRoom: AdminStressRoomModule = (() => {
  const STATUS_MS = 2500;
  const LOG_MS = 1000;
  const LOG_LIMIT = 250;
  const CONSOLE_MAX = 1200;
  const OK = "#37d67a";
  const BAD = "#ff5d5d";
  const HINTS: Record<string, string> = {
    stress:
      'Главный серверный тест. "Игроки" = игроков на комнату, "комнаты" = сколько комнат создать, "комната для ботов" = фиксированная комната, куда зайдёт первая бот-группа. АНГ режим переключает комнату и ботов на английский.',
    critical:
      "Server-only production safety suite: restart recovery, host reconnect recovery, vote recovery и cleanup на изолированной SQLite. Chromium не нужен.",
    health: "Быстрая проверка живого сервера: HTTP routes, auth-state JSON и Socket.IO connect. Chromium не нужен.",
  };

  const state = {
    profiles: [] as StressRoomProfile[],
    logAfter: 0,
    logFilter: "all",
    autoScroll: true,
    consoleEntries: [] as StressRoomLogEntry[],
    statusInFlight: false,
    logsInFlight: false,
    /** Bumped by every console reset: a read begun before it is not appended after it. */
    logEpoch: 0,
    modalProfileId: "",
    lastRefreshTs: 0,
  };

  const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
  const el = (tag: string, cls?: string, text?: string) => {
    const n = document.createElement(tag);
    if (cls) n.className = cls;
    if (text !== undefined) n.textContent = text;
    return n;
  };
  const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));
  const clock = (ts: number) => (ts ? new Date(ts).toLocaleTimeString("ru-RU") : "—");
  const date = (ts: unknown) => (typeof ts === "number" && ts > 0 ? new Date(ts).toLocaleString("ru-RU") : "—");

  function status(text: string, tone: "ok" | "bad" | "muted"): void {
    const line = $("statusLine");
    if (!line) return;
    line.textContent = text;
    line.style.color = tone === "ok" ? OK : tone === "bad" ? BAD : "";
  }

  function getPlayersMeaning(meaning: unknown): string {
    if (meaning === "server_check") return "server-only";
    if (meaning === "players_per_room") return "игроков/комнату";
    if (meaning === "guest_players") return "гостевых игроков";
    return "ботов";
  }

  function getRoomsMeaning(meaning: unknown): string {
    if (meaning === "server_check") return "проверка";
    if (meaning === "rooms_count") return "комнат";
    return "резерв";
  }

  function buildConfigText(p: StressRoomProfile): string {
    if (p.parameterMode === "none") return "server-only · no Chromium · no browser";
    const players = p.params?.playersCount ?? p.defaultPlayers;
    const rooms = p.params?.roomsCount ?? p.defaultRooms;
    const room = p.params?.forcedRoomCode || "—";
    let text = `${players} ${getPlayersMeaning(p.playersMeaning)} · ${rooms} ${getRoomsMeaning(p.roomsMeaning)} · room ${room}`;
    if (p.id === "stress") {
      text += p.params?.botsAutoPlay === false ? " · auto OFF" : " · auto ON";
      text += ` · lang ${String(p.params?.roomLanguage || p.defaultRoomLanguage || "ru").toUpperCase()}`;
    }
    return text;
  }

  function renderProfiles(): void {
    const grid = $("profileGrid");
    if (!grid) return;
    let running = 0;
    const cards: HTMLElement[] = [];
    for (const p of state.profiles) {
      if (p.running) running++;
      const card = el("article", `admin-card stress-profile${p.primary ? " is-primary" : ""}`);
      card.dataset.profile = p.id;
      card.dataset.focusKey = p.id;
      const head = el("div", "stress-profile-head");
      const titles = el("div");
      titles.append(el("h3", "", String(p.title ?? p.id)), el("p", "admin-muted", String(p.description ?? "")));
      const pillState = p.stopping ? "stopping" : p.running ? "running" : "idle";
      head.append(titles, el("span", `stress-pill is-${pillState}`, pillState.toUpperCase()));
      const rows = el("dl", "stress-rows");
      for (const [label, value] of [
        ["Конфиг", buildConfigText(p)],
        ["PID", p.pid ? String(p.pid) : "—"],
        ["Старт", date(p.startedAt)],
        ["Завершение", date(p.stoppedAt)],
        ["Лог-файл", p.logFilePath || "—"],
      ] as const) {
        rows.append(el("dt", "", label), el("dd", "admin-mono", value));
      }
      const out = el("pre", "stress-output", p.lastLine || "Пока без вывода. Запусти тест или дождись обновления статуса.");
      const actions = el("div", "stress-profile-actions");
      const startBtn = el("button", "admin-button primary", "Параметры и старт") as HTMLButtonElement;
      startBtn.type = "button";
      startBtn.disabled = !!p.running || !!p.stopping;
      startBtn.addEventListener("click", () => openRunModal(p.id));
      const stopBtn = el("button", "admin-button danger", "Стоп") as HTMLButtonElement;
      stopBtn.type = "button";
      stopBtn.disabled = !p.running;
      stopBtn.addEventListener("click", () => void stopProfile(p.id));
      actions.append(startBtn, stopBtn);
      card.append(head, rows, out, actions);
      cards.push(card);
    }
    rebuildKeepingFocus(grid, () => grid.replaceChildren(...cards));
    const metric = $("metricRunning");
    if (metric) metric.textContent = String(running);
    const pill = $("globalStatePill");
    if (pill) {
      pill.textContent = running > 0 ? `RUNNING ${running}` : "IDLE";
      pill.className = `stress-pill ${running > 0 ? "is-running" : "is-idle"}`;
    }
  }

  async function refreshState(): Promise<void> {
    if (state.statusInFlight) return;
    state.statusInFlight = true;
    // Every line read before this request has an id at or below the server's cursor, unless the
    // server restarted meanwhile and counts from 1 again.
    const readUpTo = state.logAfter;
    try {
      const data = await AdminApi.get<{ profiles?: unknown; timestamp?: unknown; logCursor?: unknown }>("/api/admin/stress/state");
      state.profiles = Array.isArray(data.profiles) ? (data.profiles as StressRoomProfile[]) : [];
      state.lastRefreshTs = typeof data.timestamp === "number" ? data.timestamp : Date.now();
      renderProfiles();
      const updated = $("metricUpdated");
      if (updated) updated.textContent = clock(state.lastRefreshTs);
      status(`Статус обновлён: ${clock(state.lastRefreshTs)}`, "ok");
      const poll = $("pollStateLine");
      if (poll) poll.textContent = `API /state: ok, ${state.profiles.length} профиля(ей), logCursor=${Number(data.logCursor) || 0}`;
      // Past a restart the old cursor would hide every new line until the ids caught up with it.
      if (typeof data.logCursor === "number" && data.logCursor < readUpTo && state.logAfter === readUpTo) resetConsoleAndReload();
    } catch (err) {
      status(`Ошибка статуса: ${errText(err)}`, "bad");
      const poll = $("pollStateLine");
      if (poll) poll.textContent = `API /state: ошибка: ${errText(err)}`;
    } finally {
      state.statusInFlight = false;
    }
  }

  function consoleMeta(): void {
    const meta = $("consoleMeta");
    const last = state.consoleEntries[state.consoleEntries.length - 1];
    if (meta)
      meta.textContent = `Фильтр: ${state.logFilter === "all" ? "все профили" : state.logFilter}. Последняя строка: ${last ? clock(last.ts) : "—"}`;
  }

  function appendLogEntries(entries: StressRoomLogEntry[], reset: boolean): void {
    const box = $("logConsole");
    if (!box) return;
    if (reset) {
      state.consoleEntries = [];
      box.replaceChildren();
    }
    const tile = $("metricLogs");
    if (entries.length === 0 && state.consoleEntries.length === 0) {
      box.textContent = "Логи по выбранному фильтру пока не пришли.";
      if (tile) tile.textContent = "0";
      return;
    }
    if (state.consoleEntries.length === 0) box.replaceChildren();
    for (const e of entries) {
      const line = el("div", "stress-line");
      line.append(
        el("span", "stress-line-time", clock(e.ts)),
        el("span", `stress-line-profile is-${String(e.profileId)}`, String(e.profileId).toUpperCase()),
        el("span", `stress-line-source${e.source === "stderr" ? " is-stderr" : ""}`, String(e.source)),
        el("span", "stress-line-text", String(e.text)),
      );
      box.append(line);
      state.consoleEntries.push(e);
    }
    while (state.consoleEntries.length > CONSOLE_MAX) {
      state.consoleEntries.shift();
      box.firstElementChild?.remove();
    }
    if (tile) tile.textContent = String(state.consoleEntries.length);
    consoleMeta();
    if (state.autoScroll) box.scrollTop = box.scrollHeight;
  }

  async function refreshLogs(reset = false): Promise<void> {
    if (state.logsInFlight && !reset) return;
    state.logsInFlight = true;
    const epoch = state.logEpoch;
    const after = reset ? 0 : state.logAfter;
    try {
      const q = new URLSearchParams({ after: String(after), limit: String(LOG_LIMIT), profile: state.logFilter });
      const data = await AdminApi.get<{ entries?: unknown; lastId?: unknown }>(`/api/admin/stress/logs?${q}`);
      // A reset came while this read was out: its lines belong to the old console.
      if (epoch !== state.logEpoch) return;
      const entries = Array.isArray(data.entries) ? (data.entries as StressRoomLogEntry[]) : [];
      appendLogEntries(entries, reset);
      if (entries.length)
        state.logAfter = typeof data.lastId === "number" ? data.lastId : (entries[entries.length - 1] as StressRoomLogEntry).id;
      else if (reset) state.logAfter = 0;
    } catch (err) {
      if (epoch === state.logEpoch) {
        const meta = $("consoleMeta");
        if (meta) meta.textContent = `Ошибка чтения логов: ${errText(err)}`;
      }
    } finally {
      if (epoch === state.logEpoch) state.logsInFlight = false;
    }
  }

  function resetConsoleAndReload(): void {
    state.logEpoch++;
    state.logsInFlight = false;
    state.logAfter = 0;
    state.consoleEntries = [];
    $("logConsole")?.replaceChildren();
    void refreshLogs(true);
  }

  function openRunModal(id: string): void {
    const p = state.profiles.find((x) => x.id === id);
    const modal = $("runModal");
    if (!p || !modal) return;
    state.modalProfileId = p.id;
    const title = $("runModalTitle");
    if (title) title.textContent = `Запуск ${p.title ?? p.id}`;
    const sub = $("runModalSub");
    if (sub) sub.textContent = String(p.description ?? "");
    const players = $<HTMLInputElement>("playersCountInput");
    const rooms = $<HTMLInputElement>("roomsCountInput");
    const forced = $<HTMLInputElement>("forcedRoomInput");
    if (players) players.value = String(p.params?.playersCount ?? p.defaultPlayers ?? 1);
    if (rooms) rooms.value = String(p.params?.roomsCount ?? p.defaultRooms ?? 1);
    if (forced) forced.value = p.params?.forcedRoomCode ?? "";
    const none = p.parameterMode === "none";
    for (const f of ["playersField", "roomsField", "forcedRoomField"]) $(f)?.toggleAttribute("hidden", none);
    const auto = $<HTMLInputElement>("botsAutoPlayInput");
    if (auto) auto.checked = typeof p.params?.botsAutoPlay === "boolean" ? p.params.botsAutoPlay : p.id === "stress";
    const english = $<HTMLInputElement>("botsEnglishInput");
    if (english) english.checked = String(p.params?.roomLanguage || p.defaultRoomLanguage || "ru").toLowerCase() === "en";
    const switches = p.id === "stress" && !none;
    $("botsAutoPlayField")?.toggleAttribute("hidden", !switches);
    $("botsEnglishField")?.toggleAttribute("hidden", !switches);
    const hint = $("runModalHint");
    if (hint) hint.textContent = HINTS[p.id] ?? "Заполни параметры и запусти тест.";
    const error = $("runModalError");
    if (error) {
      error.textContent = "";
      error.hidden = true;
    }
    modal.hidden = false;
    modal.inert = false;
    setTimeout(() => {
      if (state.modalProfileId !== p.id) return;
      (none ? $("runModalStart") : players)?.focus();
    }, 30);
  }

  function closeRunModal(): void {
    const modal = $("runModal");
    state.modalProfileId = "";
    if (modal?.contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
    if (modal) {
      modal.hidden = true;
      modal.inert = true;
    }
    const error = $("runModalError");
    if (error) {
      error.textContent = "";
      error.hidden = true;
    }
  }

  async function startCurrentProfile(): Promise<void> {
    const id = state.modalProfileId;
    if (!id) return;
    const num = (input: string) => {
      const v = $<HTMLInputElement>(input)?.value.trim() ?? "";
      return v === "" ? 0 : Number(v);
    };
    const stress = id === "stress";
    const body = {
      profile: id,
      playersCount: num("playersCountInput"),
      roomsCount: num("roomsCountInput"),
      forcedRoomCode: ($<HTMLInputElement>("forcedRoomInput")?.value ?? "").trim().toUpperCase(),
      botsAutoPlay: stress ? !!$<HTMLInputElement>("botsAutoPlayInput")?.checked : false,
      roomLanguage: stress && $<HTMLInputElement>("botsEnglishInput")?.checked ? "en" : "ru",
    };
    const btn = $<HTMLButtonElement>("runModalStart");
    if (btn) btn.disabled = true;
    const error = $("runModalError");
    if (error) error.textContent = "";
    try {
      await AdminApi.post("/api/admin/stress/start", body);
      status(`Запуск ${id}: команда отправлена.`, "ok");
      closeRunModal();
      state.logFilter = id;
      const filter = $<HTMLSelectElement>("logFilter");
      if (filter) filter.value = id;
      resetConsoleAndReload();
      await refreshState();
    } catch (err) {
      if (error) {
        error.textContent = errText(err);
        error.hidden = false;
      }
      status(`Ошибка запуска ${id}: ${errText(err)}`, "bad");
    } finally {
      if (btn) btn.disabled = false;
    }
  }

  async function stopProfile(id: string): Promise<void> {
    try {
      await AdminApi.post("/api/admin/stress/stop", { profile: id });
      status(`Остановку ${id} запросил.`, "ok");
      await refreshState();
    } catch (err) {
      status(`Ошибка остановки ${id}: ${errText(err)}`, "bad");
    }
  }

  async function stopAllProfiles(): Promise<void> {
    try {
      await AdminApi.post("/api/admin/stress/stop-all", {});
      status('Команда "стоп всё" отправлена.', "ok");
      await refreshState();
    } catch (err) {
      status(`Ошибка stop-all: ${errText(err)}`, "bad");
    }
  }

  async function clearLogs(): Promise<void> {
    try {
      await AdminApi.post("/api/admin/stress/logs/clear", {});
      state.logEpoch++;
      state.logsInFlight = false;
      state.logAfter = 0;
      state.consoleEntries = [];
      const box = $("logConsole");
      if (box) box.textContent = "Live-консоль очищена. Жду новые строки…";
      const tile = $("metricLogs");
      if (tile) tile.textContent = "0";
      const meta = $("consoleMeta");
      if (meta) meta.textContent = "Консоль очищена.";
      status("Live-консоль очищена.", "ok");
    } catch (err) {
      status(`Ошибка очистки логов: ${errText(err)}`, "bad");
    }
  }

  function bindEvents(): void {
    $("refreshBtn")?.addEventListener("click", () => {
      void refreshState().then(() => refreshLogs(false));
    });
    $("stopAllBtn")?.addEventListener("click", () => void stopAllProfiles());
    $("clearLogsBtn")?.addEventListener("click", () => void clearLogs());
    $<HTMLSelectElement>("logFilter")?.addEventListener("change", (ev) => {
      state.logFilter = (ev.target as HTMLSelectElement).value || "all";
      resetConsoleAndReload();
    });
    $<HTMLInputElement>("autoScrollToggle")?.addEventListener("change", (ev) => {
      state.autoScroll = (ev.target as HTMLInputElement).checked;
    });
    $("runModalCancel")?.addEventListener("click", closeRunModal);
    $("runModalStart")?.addEventListener("click", () => void startCurrentProfile());
    onBackdropClick($("runModal"), closeRunModal);
    document.addEventListener("keydown", (ev) => {
      if (ev.key === "Escape" && state.modalProfileId) closeRunModal();
    });
  }

  async function boot(): Promise<void> {
    try {
      AdminLayout.initPage({ pageClass: "admin-stress-page", title: "Stress Room" });
      bindEvents();
      await refreshState();
      await refreshLogs(true);
      setInterval(() => void refreshState(), STATUS_MS);
      setInterval(() => void refreshLogs(false), LOG_MS);
    } catch (err) {
      status(`Ошибка инициализации: ${errText(err)}`, "bad");
    }
  }

  return { buildConfigText, getPlayersMeaning, getRoomsMeaning, boot };
})();

if (document.getElementById("profileGrid")) {
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", () => void AdminStressRoom.boot(), { once: true });
  else void AdminStressRoom.boot();
}
