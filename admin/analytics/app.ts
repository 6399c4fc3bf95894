// The analytics page's frame: the controls, the funnel request and its polling, drawing one
// snapshot into every panel, clearing after a confirmation, the address actions and the status
// line. Each admin core module is optional here: without one the page falls back on a small
// routine of its own, so the snapshot still loads and draws. It keeps no copy of a snapshot.

interface AdminAnalyticsAppModule {
  init(): void;
  refresh(): Promise<void>;
  renderFunnel(snapshot: Record<string, unknown>): void;
  buildAnalyticsUrl(): string;
  apiRequest<T = Record<string, unknown>>(url: string, options?: { method?: string; body?: unknown }): Promise<T>;
  startTimer(): void;
  clearAnalytics(): Promise<void>;
  addExcludedIp(ipValue: unknown, noteValue: unknown): Promise<void>;
  removeExcludedIp(ipValue: unknown): Promise<void>;
  deleteIpEvents(ipValue: unknown): Promise<void>;
  applyStaticLabels(): void;
  setStatus(text: string, isError?: boolean): void;
  emptySnapshot(): Record<string, unknown>;
}

/**
 * AdminAnalyticsFormat, AdminAnalyticsSummary and AdminAnalyticsVisitors are read once, as this
 * function runs, so their scripts must have run before this one. The optional modules are looked
 * up at each use instead.
 */
var AdminAnalyticsApp: AdminAnalyticsAppModule = (() => {
  const F = AdminAnalyticsFormat;
  const S = AdminAnalyticsSummary;
  const V = AdminAnalyticsVisitors;
  const DEFAULT_MS = 5000;
  const STATUS_BAD = "#ff5d5d";
  const STATUS_MUTED = "#8f9cab";
  // `typeof` on an undeclared global yields "undefined" where a plain read would throw, so a page
  // without the script still works. Being a function, it is asked afresh on each call, and the
  // same goes for the three lookups below.
  const core = () => (typeof AdminCoreI18n !== "undefined" && AdminCoreI18n ? AdminCoreI18n : null);
  const api = () => (typeof AdminApi !== "undefined" && AdminApi ? AdminApi : null);
  const notifier = () => (typeof AdminNotify !== "undefined" && AdminNotify ? AdminNotify : null);
  const polling = () => (typeof AdminPolling !== "undefined" && AdminPolling ? AdminPolling : null);
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

  // Set by the first init() and not reset, so the listeners are attached once.
  let booted = false;
  // Created on the first startTimer() that finds AdminPolling, then reused. ownTimer serves only
  // when that module is absent.
  let poller: AdminPoller | null = null;
  let ownTimer: number | null = null;
  /** Replies are numbered: one that arrives after a newer one was drawn is dropped. */
  let requested = 0;
  // The number of the newest reply drawn, or of the last clearing. It does not pass `requested`,
  // from which its values come.
  let drawn = 0;

  // Looks a text up in the current language. The fallback is used both when there is no
  // translation module and when its lookup throws, so a label cannot stop the page from drawing.
  function t(key: string, fallback: string): string {
    const c = core();
    try {
      return c ? c.t(key, fallback) : fallback;
    } catch {
      return fallback;
    }
  }
  const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

  // The notifier takes the message whole when there is one. Otherwise the text goes straight into
  // the status line, with "-" standing for an empty message, and a page without that line shows
  // nothing.
  function setStatus(text: string, isError = false): void {
    const n = notifier();
    if (n) {
      n.status(text, isError);
      return;
    }
    const line = byId("statusLine");
    if (!line) return;
    line.textContent = text || "-";
    // The console's colours, as the notifier writes them: no style sheet colours the class alone.
    line.style.color = isError ? STATUS_BAD : STATUS_MUTED;
    line.classList.toggle("admin-status-error", isError);
  }

  function readCookie(name: string): string {
    // The name must stand at the start or after a semicolon, so a cookie whose name merely ends
    // the same way is not matched. The name goes into the pattern unescaped and must therefore
    // hold no characters special to regular expressions.
    const m = new RegExp(`(?:^|;\\s*)${name}=([^;]*)`).exec(document.cookie || "");
    try {
      return m ? decodeURIComponent(m[1] ?? "") : "";
    } catch {
      // decodeURIComponent throws on a malformed percent sequence; the raw value is then returned.
      // A missing cookie gives an empty text.
      return m?.[1] ?? "";
    }
  }

  // Sends one request and gives its parsed JSON. With AdminApi loaded the whole call is handed
  // over and the rest of the body is skipped. T is the caller's assertion and nothing checks it at
  // run time, which is why callers pass replies through F.obj before reading fields.
  async function apiRequest<T = Record<string, unknown>>(url: string, options: { method?: string; body?: unknown } = {}): Promise<T> {
    const a = api();
    if (a) return a.request<T>(url, options);
    const method = (options.method ?? "GET").toUpperCase();
    const headers: Record<string, string> = { Accept: "application/json" };
    // The server refuses a change without its CSRF token and a JSON body type, so the page's
    // own routine sends both too.
    if (options.body !== undefined) headers["Content-Type"] = "application/json";
    if (method !== "GET" && method !== "HEAD") headers["X-CSRF-Token"] = readCookie("zumla_csrf_token");
    // "no-store" keeps a poll from being answered out of the browser's HTTP cache, and
    // "same-origin" sends the cookies with requests to the page's own origin.
    const res = await fetch(url, {
      method,
      cache: "no-store",
      credentials: "same-origin",
      headers,
      body: options.body !== undefined ? JSON.stringify(options.body) : undefined,
    });
    // fetch resolves for 4xx and 5xx answers too. Without this throw an error body would be drawn
    // as if it were a snapshot.
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    return (await res.json()) as T;
  }

  // Turns the controls into the funnel query. A chosen day wins over the range preset, and only
  // one of the two is sent; with neither, the query names no period.
  function buildAnalyticsUrl(): string {
    const params = new URLSearchParams();
    // `||` and not `??`, so that an empty selection also becomes "all", as a missing control does.
    params.set("traffic", byId<HTMLSelectElement>("trafficFilter")?.value || "all");
    const day = byId<HTMLInputElement>("dayFilter")?.value ?? "";
    const range = byId<HTMLSelectElement>("rangePreset")?.value ?? "";
    if (day) {
      params.set("day", day);
      // The offsets at the chosen day's own start and the next day's: today's offset would shift
      // a day across a clock change by an hour, and the day the clocks change is 23 or 25 hours
      // long. Each is taken from the moment the day begins, which is its midnight but where the
      // clocks jump over midnight itself (Chile, Cuba, Lebanon): the day then begins at 01:00
      // of the new time, and the offset at that moment would start it an hour early.
      const [y, m, d] = day.split("-").map(Number) as [number, number, number];
      // Minutes from local to UTC, with the same sign as getTimezoneOffset: at UTC+3 local
      // midnight falls 180 minutes before UTC midnight, giving -180. Months count from 0, hence m
      // - 1. A date past the month's end rolls over in both constructors, so d + 1 also works on
      // the last day.
      const startOffset = (date: number) => Math.round((new Date(y, m - 1, date).getTime() - Date.UTC(y, m - 1, date)) / 60_000);
      const start = startOffset(d);
      const end = startOffset(d + 1);
      // A day that does not split into three numbers yields NaN here, and the current offset is
      // sent in its place.
      const known = Number.isFinite(start) && Number.isFinite(end);
      params.set("tzOffsetMinutes", String(known ? start : new Date().getTimezoneOffset()));
      // Sent only when the offset changes during the day. With a start of -60 and an end of -120
      // the day lasts 1440 - 120 + 60 = 1380 minutes, which is 23 hours.
      if (known && end !== start) params.set("tzOffsetEndMinutes", String(end));
    } else if (range) {
      params.set("windowMs", range);
    }
    if (byId<HTMLInputElement>("excludeSelfConversions")?.checked) params.set("excludeSelfConversions", "1");
    return `/api/admin/analytics/funnel?${params.toString()}`;
  }

  // The callbacks handed to the directory and exclusion panels at each drawing, so that their code
  // needs no reference to this module.
  const ipActions: AnalyticsIpActions = {
    addExcludedIp: (ip, note) => addExcludedIp(ip, note),
    removeExcludedIp: (ip) => removeExcludedIp(ip),
    deleteIpEvents: (ip) => deleteIpEvents(ip),
  };

  // Draws every panel from one snapshot, synchronously. Anything that is not a plain object
  // becomes an empty one. If a panel throws, those after it are not drawn; refresh and
  // clearAnalytics call this inside their try blocks and report the error in the status line.
  function renderFunnel(snapshot: Record<string, unknown>): void {
    const s = F.obj(snapshot);
    S.renderSummary(s);
    S.renderAchievementImpact(s, S.firstStepUsers(s));
    S.renderEngagementSummary(s);
    S.renderActivityTimeline(s);
    S.renderRoomLifecycle(s);
    S.renderOwnerKpiSummary(s);
    V.renderActiveVisitors(s);
    V.renderVisitorJourney(s);
    V.renderSuspiciousVisitors(s);
    V.renderVisitorDirectory(s, ipActions);
    V.renderExcludedIps(s, ipActions);
    S.renderPainPoint(s);
    S.renderFunnelSteps(s);
  }

  // Fetches and draws one snapshot. Failures are caught here and shown in the status line, so
  // callers can start it with `void` and not wait for it.
  async function refresh(): Promise<void> {
    // The number is taken before the await, so numbers follow the order of sending, not the order
    // of arrival.
    const mine = ++requested;
    try {
      const snapshot = await apiRequest(buildAnalyticsUrl());
      // With requests 1 and 2 under way and 2 answered first, drawn is 2; reply 1 then finds 1 < 2
      // and is dropped without touching the panels or the status line.
      if (mine < drawn) return;
      // Recorded before drawing, so an older reply stays out even if this drawing throws.
      drawn = mine;
      renderFunnel(F.obj(snapshot));
      setStatus(`${t("common.updated", "Обновлено")} ${new Date().toLocaleTimeString(F.locale())}`);
    } catch (err) {
      setStatus(`${t("common.errorPrefix", "Ошибка")}: ${messageOf(err)}`, true);
    }
  }

  // Starts or restarts periodic refreshing; it is called at startup and whenever the interval
  // control changes.
  function startTimer(): void {
    const select = byId<HTMLSelectElement>("refreshMs");
    const p = polling();
    if (p) {
      if (!poller) {
        poller = p.createPoller({
          task: refresh,
          intervalSelect: select,
          defaultMs: DEFAULT_MS,
          onError: (err) => setStatus(`${t("common.errorPrefix", "Ошибка")}: ${messageOf(err)}`, true),
        });
      }
      poller.restart();
      return;
    }
    // The old interval must go first, or each change of the control would leave one more timer
    // running.
    if (ownTimer !== null) window.clearInterval(ownTimer);
    ownTimer = null;
    const ms = Number(select ? select.value : DEFAULT_MS);
    // A value of 0, an empty one or one that is not a number sets no timer, which leaves
    // refreshing to the button and the filters. Without the control the interval is 5000 ms.
    if (Number.isFinite(ms) && ms > 0) ownTimer = window.setInterval(() => void refresh(), ms);
  }

  // A snapshot of zeros for drawing right after a clearing. The steps keep their names with zero
  // counts, and updatedAt is null so that the last-event card shows "-". Each call builds new
  // objects.
  function emptySnapshot(): Record<string, unknown> {
    return {
      totalEvents: 0,
      windowEvents: 0,
      uniqueVisitors: 0,
      uniqueSessions: 0,
      updatedAt: null,
      steps: F.fallbackSteps(),
      retention24h: {},
      suspiciousTraffic: {},
      selfTraffic: {},
      engagementSummary: {},
      range: {},
      achievementImpact: {},
      roomLifecycle: {},
      eventCounts: {},
      roomHealth: {},
      abandonmentSplit: {},
      joinFailureReasons: {},
      playersPerFinishedGame: {},
      dropOff: [],
      activityTimeline: [],
      activeVisitors: [],
      activeFunnels: [],
      visitorJourney: [],
      suspiciousVisitors: [],
      visitorDirectory: [],
      excludedIps: [],
    };
  }

  async function clearAnalytics(): Promise<void> {
    const question = core() ? t("analytics.clearConfirm", "Очистить продуктовую аналитику?") : "Очистить продуктовую аналитику?";
    // Declining leaves before the button, the server or the panels are touched.
    if (!window.confirm(question)) return;
    const button = byId<HTMLButtonElement>("clearBtn");
    // Disabled while the request runs, so a second click cannot send another; the finally block
    // enables it again after success and failure alike.
    if (button) button.disabled = true;
    try {
      await apiRequest("/api/admin/analytics/clear", { method: "POST", body: {} });
      // A refresh already under way must not draw the events that were just removed.
      drawn = ++requested;
      // Draws zeros at once without asking the server. Events recorded since the clearing appear
      // with the next refresh.
      renderFunnel(emptySnapshot());
      const done = t("analytics.cleared", "Аналитика очищена");
      setStatus(done);
      notifier()?.toast(done, "success");
    } catch (err) {
      setStatus(`${t("analytics.clearFailed", "Ошибка очистки")}: ${messageOf(err)}`, true);
    } finally {
      if (button) button.disabled = false;
    }
  }

  // Adds an address to the exclusions. It is reached from the form and, through ipActions, from
  // the panels, so the address need not be the one in the input field.
  async function addExcludedIp(ipValue: unknown, noteValue: unknown): Promise<void> {
    const ip = F.normalizeIpInput(ipValue);
    if (!ip) {
      setStatus("Укажи IP", true);
      return;
    }
    try {
      await apiRequest("/api/admin/analytics/excluded-ips", { method: "POST", body: { ip, note: F.str(noteValue) } });
      const input = byId<HTMLInputElement>("excludedIpInput");
      const note = byId<HTMLInputElement>("excludedIpNote");
      // Emptied only if the field still holds the address just sent: the call may have come from a
      // panel, or another address may have been typed during the request. The note is cleared in
      // either case.
      if (input && F.normalizeIpInput(input.value) === ip) input.value = "";
      if (note) note.value = "";
      setStatus(`IP исключен из воронки: ${ip}`);
      // Not awaited, so the message above stays until the new snapshot arrives and refresh writes
      // its own status.
      void refresh();
    } catch (err) {
      setStatus(`Ошибка добавления IP: ${messageOf(err)}`, true);
    }
  }

  // The counterpart of addExcludedIp, on the same URL with DELETE and the address in the JSON
  // body. An empty address is ignored without a message.
  async function removeExcludedIp(ipValue: unknown): Promise<void> {
    const ip = F.normalizeIpInput(ipValue);
    if (!ip) return;
    try {
      await apiRequest("/api/admin/analytics/excluded-ips", { method: "DELETE", body: { ip } });
      setStatus(`IP снова влияет на воронку: ${ip}`);
      void refresh();
    } catch (err) {
      setStatus(`Ошибка удаления исключения: ${messageOf(err)}`, true);
    }
  }

  async function deleteIpEvents(ipValue: unknown): Promise<void> {
    const ip = F.normalizeIpInput(ipValue);
    if (!ip) return;
    // Asked after normalizing, so the question names exactly the address that will be sent.
    if (!window.confirm(`Удалить события analytics для IP ${ip}?`)) return;
    try {
      // A reply without a readable deletedEvents is reported as 0 deleted.
      const reply = F.obj(await apiRequest("/api/admin/analytics/delete-ip", { method: "POST", body: { ip } }));
      setStatus(`Удалено событий для IP ${ip}: ${F.num(reply.deletedEvents)}`);
      void refresh();
    } catch (err) {
      setStatus(`Ошибка удаления событий IP: ${messageOf(err)}`, true);
    }
  }

  // Looked up by an element's data-heading value. An element whose value is not listed keeps the
  // text it has in the page.
  const HEADINGS: Record<string, string> = {
    sectionMain: "Главное",
    sectionRoomHealth: "Здоровье комнат",
    sectionFunnel: "Воронка",
    sectionDiagnostics: "Диагностика трафика",
    ownerKpi: "Здоровье комнат",
    roomLifecycle: "Жизненный цикл комнат",
    funnelDropoff: "Реальный продуктовый отвал",
    achievementImpact: "Влияние достижений",
    engagement: "Вовлеченность",
    activityTimeline: "Активность по времени",
    activeVisitors: "Активные посетители сейчас",
    visitorJourney: "Превью пути посетителя",
    suspiciousVisitors: "Подозрительные посетители",
    visitorDirectory: "Посетители и полные IP",
    excludedIps: "IP-исключения из воронки",
  };

  // Matches texts to options by position, so the lists passed in must follow the order of the
  // page's options; surplus options keep their text. An option without a value attribute takes its
  // text as its value, so the options need explicit values for the filters and the interval to be
  // read correctly.
  function setOptions(id: string, texts: string[]): void {
    const select = byId<HTMLSelectElement>(id);
    if (!select) return;
    Array.from(select.options).forEach((o, i) => {
      if (texts[i] !== undefined) o.textContent = texts[i] as string;
    });
  }

  // Runs at startup and again on each language change. Texts passed through t() follow the
  // language, while the literal ones stay the same. Elements the page lacks are skipped.
  function applyStaticLabels(): void {
    // The n-th label in the page gets the n-th entry of CARD_LABELS, so the cards must stand in
    // that order.
    document.querySelectorAll("#summaryCards .metric-label").forEach((node, i) => {
      if (S.CARD_LABELS[i] !== undefined) node.textContent = S.CARD_LABELS[i] as string;
    });
    const title = byId("pageTitle");
    if (title) title.textContent = "Продуктовая воронка";
    const back = byId("backLink");
    if (back) back.textContent = `<- ${t("common.backAdmin", "Назад в админку")}`;
    const refreshBtn = byId("refreshBtn");
    if (refreshBtn) refreshBtn.textContent = t("common.refresh", "Обновить");
    const clearBtn = byId("clearBtn");
    if (clearBtn) {
      clearBtn.textContent = t("analytics.clearAnalytics", "Очистить аналитику");
      clearBtn.title = t("analytics.clearTitle", "Требует подтверждения");
    }
    document.querySelectorAll<HTMLElement>("[data-heading]").forEach((node) => {
      const text = HEADINGS[node.dataset.heading ?? ""];
      if (text) node.textContent = text;
    });
    const ipInput = byId<HTMLInputElement>("excludedIpInput");
    if (ipInput) ipInput.placeholder = "Полный IP";
    const noteInput = byId<HTMLInputElement>("excludedIpNote");
    if (noteInput) noteInput.placeholder = "Заметка";
    const add = byId("addExcludedIpBtn");
    if (add) add.textContent = "Добавить";
    const empty = byId("emptyState");
    if (empty) empty.textContent = t("analytics.noData", "Данных пока нет.");
    setOptions("refreshMs", ["3 сек", "5 сек", "10 сек", "Вручную"]);
    setOptions("rangePreset", ["24 часа", "3 дня", "7 дней", "14 дней", "30 дней"]);
    setOptions("trafficFilter", ["Весь трафик", "Скрыть свой", "Только свой"]);
    const day = byId("dayFilter");
    if (day) day.title = "Конкретный день";
    const checkLabel = byId("excludeSelfLabel");
    if (checkLabel) checkLabel.textContent = " Исключать свой трафик из конверсии";
  }

  function init(): void {
    // A second run would attach each listener twice and so double the requests.
    if (booted) return;
    booted = true;
    const statusNode = byId("statusLine");
    if (typeof AdminLayout !== "undefined" && AdminLayout) {
      AdminLayout.initPage({ statusNode, pageClass: "admin-analytics-page", title: "Продуктовая воронка" });
    } else {
      notifier()?.attachStatus(statusNode);
    }
    applyStaticLabels();

    byId("refreshMs")?.addEventListener("change", () => startTimer());
    byId("trafficFilter")?.addEventListener("change", () => void refresh());
    // The day has to be emptied, because buildAnalyticsUrl ignores the range while a day is set.
    // Setting the value from script fires no change event, so this causes a single refresh.
    byId("rangePreset")?.addEventListener("change", () => {
      const day = byId<HTMLInputElement>("dayFilter");
      if (day) day.value = "";
      void refresh();
    });
    byId("dayFilter")?.addEventListener("change", () => void refresh());
    byId("excludeSelfConversions")?.addEventListener("change", () => void refresh());
    byId("refreshBtn")?.addEventListener("click", () => void refresh());
    byId("clearBtn")?.addEventListener("click", () => void clearAnalytics());
    const ipInput = byId<HTMLInputElement>("excludedIpInput");
    const noteInput = byId<HTMLInputElement>("excludedIpNote");
    // The fields are found once, but their values are read at the click.
    byId("addExcludedIpBtn")?.addEventListener("click", () => void addExcludedIp(ipInput?.value, noteInput?.value));
    ipInput?.addEventListener("keydown", (event) => {
      if (event.key !== "Enter") return;
      // Keeps Enter from submitting a form that may enclose the field.
      event.preventDefault();
      void addExcludedIp(ipInput.value, noteInput?.value);
    });
    for (const id of ["visitorJourneyPanel", "suspiciousVisitorsPanel", "visitorDirectoryPanel"]) {
      const panel = byId<HTMLDetailsElement>(id);
      const marker = panel?.querySelector(".collapse-marker");
      // The toggle event of a details element does not bubble, so each panel needs its own
      // listener. The marker is written only on a toggle; until then it shows what the page holds.
      panel?.addEventListener("toggle", () => {
        if (marker) marker.textContent = panel.open ? "-" : "+";
      });
    }

    // Labels can be rewritten in place, but dates inside the panels are formatted while drawing,
    // so a new snapshot has to be fetched to redraw them.
    window.addEventListener("admin-i18n-change", () => {
      applyStaticLabels();
      void refresh();
    });
    // The first load is started directly, since an interval timer would fire only after its first
    // period.
    void refresh();
    startTimer();
  }

  return {
    init,
    refresh,
    renderFunnel,
    buildAnalyticsUrl,
    apiRequest,
    startTimer,
    clearAnalytics,
    addExcludedIp,
    removeExcludedIp,
    deleteIpEvents,
    applyStaticLabels,
    setStatus,
    emptySnapshot,
  };
})();

// The page's last script: it starts as soon as it loads.
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", () => AdminAnalyticsApp.init(), { once: true });
else AdminAnalyticsApp.init();
