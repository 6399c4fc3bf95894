// The room operations page's own phrase book: the page frame, the room table and the
// diagnostics, and the labels of the server's runtime keys (connection states, health, phases,
// lifecycle, suspicious indicators, event kinds, playbook entries). It follows the admin
// language kept by the admin phrase book and never changes it.

type RoomsLang = "ru" | "en";
/**
 * Two levels, the group and then the key within it; the phrase functions address an entry as
 * "group.key".
 */
type RoomsDictionary = Record<string, Record<string, string>>;
/**
 * Both fields are unknown because nothing has checked them; the label functions pass them through
 * text() before use.
 */
type RoomsLabelled = { key?: unknown; label?: unknown } | null | undefined;

interface AdminRoomsI18nModule {
  getLang(): RoomsLang;
  /**
   * The key includes its group, as in "ui.refresh". The parameters fill the `{name}` places of
   * whichever text is chosen.
   */
  t(key: string, fallback?: string, params?: Record<string, unknown>): string;
  label(group: string, key: string, fallback?: string): string;
  /**
   * Has to run again after a change of language, since texts already on the page do not follow it
   * by themselves.
   */
  applyStatic(root?: ParentNode | null): void;
  healthLabel(item: RoomsLabelled | string): string;
  stateLabel(value: unknown): string;
  phaseLabel(code: unknown, fallback?: unknown): string;
  lifecycleLabel(value: unknown): string;
  eventLabel(value: unknown): string;
  suspiciousLabel(item: RoomsLabelled): string;
  yesNo(value: unknown): string;
  /**
   * These are the very tables the lookups read, not copies. The readonly marks stop a table from
   * being swapped, but an entry changed through here would change the page's texts.
   */
  readonly dictionaries: { readonly ru: RoomsDictionary; readonly en: RoomsDictionary };
}

/**
 * No language is remembered here: it is asked for at each lookup. A change therefore needs no call
 * into this module, just a redraw, which is what the page does on its language events.
 */
var AdminRoomsI18n: AdminRoomsI18nModule = (() => {
  // The page's storage listener compares against the same key written out as a literal, so the two
  // have to change together or a switch made in another tab goes unnoticed.
  const STORAGE_KEY = "zumla_admin_lang";

  // Russian is the base table. t() falls back to it, and has() consults it alone, so a new server
  // key must be added here: with an entry in the English table alone, the label functions would
  // treat the key as unknown in both languages. Keys are matched exactly, case included, which is
  // why the phase group lists both "PREPARE" and "Prepare".
  const ru: RoomsDictionary = {
    ui: {
      backAdmin: "Назад в админку",
      pageTitle: "Операции комнат",
      snapshotPending: "Ожидаю runtime-снимок",
      matchesHistory: "История игр",
      refreshIntervalAria: "Интервал обновления",
      sec2: "2 сек",
      sec3: "3 сек",
      sec5: "5 сек",
      sec10: "10 сек",
      manual: "Вручную",
      refresh: "Обновить",
      runtimeMetricsAria: "Runtime-метрики",
      timelineTitle: "Лента инцидентов",
      timelineHint: "История runtime-сигналов за окно наблюдения",
      roomsPanelTitle: "Комнаты",
      colRoom: "Комната",
      colHealth: "Здоровье",
      colPhase: "Фаза",
      colHost: "Хост",
      colPlayers: "Игроки",
      colLatency: "Задержка",
      colActivity: "Активность",
      noRooms: "Комнат сейчас нет",
      inspectOpen: "Развернуть комнату",
      inspectClose: "Свернуть комнату",
      updated: "Обновлено",
      errorPrefix: "Ошибка",
      diagnosticsError: "Ошибка диагностики",
      summary: "{rooms} комнат · {sockets} сокетов · {emits} emit/сек",
      roomCreated: "создана",
      round: "раунд",
      noImage: "нет картинки",
      online: "онлайн",
      ghost: "призрак",
      disconnected: "отключён",
      reconnects: "реконнектов",
      lastPing: "последний ping",
      avg: "сред",
      max: "макс",
      vote: "голосование",
      prepare: "подготовка",
      gameRound: "раунд",
      finalizing: "финализация",
      loading: "Загрузка",
      fetchingDiagnostics: "получаю диагностику",
      noPlayers: "игроков нет",
      noRuntimeEvents: "Runtime-событий нет",
      noIncidents: "Инцидентов пока нет",
      source: "источник",
      samples: "сэмплов",
      staleSlo: "пока нет окна",
      asnMissing: "edge geo нет",
      topPlayersEmpty: "нет очков",
      platformMixEmpty: "устройств нет",
      yes: "да",
      no: "нет",
      none: "нет",
      on: "вкл",
      clear: "чисто",
    },
    metrics: {
      uptime: "аптайм",
      activeSockets: "сокеты",
      activeRooms: "комнаты",
      emitsPerSec: "emit/сек",
      inboundPerSec: "in/сек",
      heap: "heap",
      eventLoopP95: "event loop p95",
      suspicious: "signals",
    },
    detail: {
      phase: "Фаза",
      timers: "Таймеры",
      vote: "Голосование",
      host: "Хост",
      runtimeFlags: "Runtime-флаги",
      suspicious: "Подозрительное",
      playersState: "Состояние игроков",
      eventLog: "Журнал runtime-событий",
      playbook: "Playbook инцидента",
      slo: "SLO-тренды",
      currentPhase: "текущая фаза",
      currentImage: "текущая картинка",
      round: "раунд",
      lifecycle: "жизненный цикл",
      prepare: "подготовка",
      gameRound: "раунд",
      finalizing: "финализация",
      hostGrace: "grace хоста",
      active: "активно",
      target: "цель",
      score: "голоса",
      deadline: "дедлайн",
      state: "состояние",
      device: "устройство",
      network: "сеть",
      latency: "задержка",
      flags: "флаги",
      indicators: "индикаторы",
      signals: "сигналы",
      player: "игрок",
      ping: "ping",
      reconn: "реконн",
      words: "слова",
      scoreShort: "очки",
      emits: "emit",
      loop: "loop p95",
      heap: "heap",
      sockets: "сокеты",
      rooms: "комнаты",
    },
    state: {
      online: "онлайн",
      reconnecting: "реконнект",
      ghost: "призрак",
      disconnected: "отключён",
      restoring: "восстановление",
    },
    health: {
      healthy: "норма",
      reconnect_storm: "шторм реконнектов",
      high_latency: "высокая задержка",
      stale: "зависла",
      overloaded: "перегрузка",
      unknown: "неизвестно",
      idle: "покой",
    },
    phase: {
      PREPARE: "подготовка",
      PLAYING: "игра",
      ROUND_RESULTS: "судейство",
      FINAL_LEADERBOARD: "финал",
      LOBBY: "лобби",
      Prepare: "подготовка",
      Playing: "игра",
      Results: "судейство",
      Final: "финал",
      Lobby: "лобби",
    },
    lifecycle: {
      host_reconnect_grace: "grace реконнекта хоста",
      paused_waiting_host: "пауза, ждём хоста",
      active_round: "активный раунд",
      preparing_round: "подготовка раунда",
      checking_results: "проверка результатов",
      final_or_finished: "финал или завершена",
      lobby_idle: "лобби",
    },
    suspicious: {
      reconnect_flood: "частые реконнекты",
      too_many_reconnects: "слишком много реконнектов",
      rapid_joins_leaves: "быстрые входы/выходы",
      latency_spikes: "скачки задержки",
      suspicious_packets: "подозрительные пакеты",
    },
    events: {
      host_disconnected: "хост отключился",
      host_reconnect: "хост вернулся",
      player_reconnect: "игрок вернулся",
      vote_started: "голосование началось",
      room_restored: "комната восстановлена",
      room_cleanup: "комната очищена",
      suspicious_packet: "подозрительный пакет",
      reconnect_storm: "шторм реконнектов",
      room_created: "комната создана",
      player_joined: "игрок вошёл",
      player_left: "игрок вышел",
      player_disconnected: "игрок отключился",
      player_removed: "игрок удалён",
      latency_spike: "скачок задержки",
      invalid_event_name: "некорректное socket-событие",
      socket_hard_drop: "жёсткий drop сокета",
      host_create_room_blocked: "создание комнаты заблокировано",
    },
    playbook: {
      playbookHealthyTitle: "Комната в норме",
      playbookHealthySummary: "Критичных runtime-сигналов нет. Держим наблюдение.",
      playbookHealthyAction: "Проверить, что фаза и активность обновляются при следующем refresh.",
      playbookReconnectStormTitle: "Шторм реконнектов",
      playbookReconnectStormSummary: "В комнате много восстановлений соединения за короткое окно.",
      playbookReconnectStormAction1: "Сравнить устройства и сеть игроков в блоке диагностики.",
      playbookReconnectStormAction2: "Проверить, не совпадает ли всплеск с deploy или рестартом сервера.",
      playbookReconnectStormAction3: "Не чистить комнату, пока host/player grace ещё активен.",
      playbookHighLatencyTitle: "Высокая задержка",
      playbookHighLatencySummary: "Ping или event loop дают риск поздних действий и жалоб игроков.",
      playbookHighLatencyAction1: "Посмотреть max latency и last ping age по игрокам.",
      playbookHighLatencyAction2: "Проверить SLO-окна 1m/5m: это всплеск или устойчивое состояние.",
      playbookHighLatencyAction3: "Если затронут один провайдер/страна, искать проблему на edge/ISP стороне.",
      playbookStaleTitle: "Комната зависла",
      playbookStaleSummary: "Нет свежей активности или активная игра потеряла живых участников.",
      playbookStaleAction1: "Проверить phase, lifecycle и reconnect deadlines.",
      playbookStaleAction2: "Дождаться окончания grace, потом уже принимать решение о cleanup.",
      playbookOverloadedTitle: "Комната перегружена",
      playbookOverloadedSummary: "Количество участников близко к рисковому для indie realtime-сессии.",
      playbookOverloadedAction1: "Проверить emits/sec и event loop p95.",
      playbookOverloadedAction2: "Не запускать стресс-тесты на этом же runtime.",
      playbookSuspiciousTitle: "Подозрительная активность",
      playbookSuspiciousSummary: "Есть аномалии пакетов, входов/выходов или сетевого поведения.",
      playbookSuspiciousAction1: "Смотреть журнал событий и masked network без раскрытия полного IP.",
      playbookSuspiciousAction2: "Проверить частоту join/leave и reconnect по одной комнате.",
      playbookSuspiciousAction3: "Если сигнал повторяется, добавить кейс в stress/regression набор.",
    },
  };

  // The groups and keys mirror the Russian table. An entry left out here does not fail; the
  // Russian text appears amid the English page. Placeholder names such as `{rooms}` must be the
  // same in both tables, because callers pass one set of parameters whatever the language.
  const en: RoomsDictionary = {
    ui: {
      backAdmin: "Back to admin",
      pageTitle: "Room Operations",
      snapshotPending: "Waiting for runtime snapshot",
      matchesHistory: "Match history",
      refreshIntervalAria: "Refresh interval",
      sec2: "2 sec",
      sec3: "3 sec",
      sec5: "5 sec",
      sec10: "10 sec",
      manual: "Manual",
      refresh: "Refresh",
      runtimeMetricsAria: "Runtime metrics",
      timelineTitle: "Incident timeline",
      timelineHint: "Runtime signal history for the observation window",
      roomsPanelTitle: "Rooms",
      colRoom: "Room",
      colHealth: "Health",
      colPhase: "Phase",
      colHost: "Host",
      colPlayers: "Players",
      colLatency: "Latency",
      colActivity: "Activity",
      noRooms: "No rooms right now",
      inspectOpen: "Expand room",
      inspectClose: "Collapse room",
      updated: "Updated",
      errorPrefix: "Error",
      diagnosticsError: "Diagnostics error",
      summary: "{rooms} rooms · {sockets} sockets · {emits} emits/sec",
      roomCreated: "created",
      round: "round",
      noImage: "no image",
      online: "online",
      ghost: "ghost",
      disconnected: "disconnected",
      reconnects: "reconnects",
      lastPing: "last ping",
      avg: "avg",
      max: "max",
      vote: "vote",
      prepare: "prepare",
      gameRound: "round",
      finalizing: "finalizing",
      loading: "Loading",
      fetchingDiagnostics: "fetching diagnostics",
      noPlayers: "no players",
      noRuntimeEvents: "No runtime events",
      noIncidents: "No incidents yet",
      source: "source",
      samples: "samples",
      staleSlo: "no window yet",
      asnMissing: "edge geo missing",
      topPlayersEmpty: "no scores",
      platformMixEmpty: "no devices",
      yes: "yes",
      no: "no",
      none: "none",
      on: "on",
      clear: "clear",
    },
    metrics: {
      uptime: "uptime",
      activeSockets: "active sockets",
      activeRooms: "active rooms",
      emitsPerSec: "emits/sec",
      inboundPerSec: "inbound/sec",
      heap: "heap",
      eventLoopP95: "event loop p95",
      suspicious: "signals",
    },
    detail: {
      phase: "Phase",
      timers: "Timers",
      vote: "Vote",
      host: "Host",
      runtimeFlags: "Runtime flags",
      suspicious: "Suspicious",
      playersState: "Players state",
      eventLog: "Runtime event log",
      playbook: "Incident playbook",
      slo: "SLO trends",
      currentPhase: "current phase",
      currentImage: "current image",
      round: "round",
      lifecycle: "lifecycle",
      prepare: "prepare",
      gameRound: "round",
      finalizing: "finalizing",
      hostGrace: "host grace",
      active: "active",
      target: "target",
      score: "score",
      deadline: "deadline",
      state: "state",
      device: "device",
      network: "network",
      latency: "latency",
      flags: "flags",
      indicators: "indicators",
      signals: "signals",
      player: "player",
      ping: "ping",
      reconn: "reconn",
      words: "words",
      scoreShort: "score",
      emits: "emits",
      loop: "loop p95",
      heap: "heap",
      sockets: "sockets",
      rooms: "rooms",
    },
    state: {
      online: "online",
      reconnecting: "reconnecting",
      ghost: "ghost",
      disconnected: "disconnected",
      restoring: "restoring",
    },
    health: {
      healthy: "healthy",
      reconnect_storm: "reconnect storm",
      high_latency: "high latency",
      stale: "stale",
      overloaded: "overloaded",
      unknown: "unknown",
      idle: "idle",
    },
    phase: {
      PREPARE: "prepare",
      PLAYING: "playing",
      ROUND_RESULTS: "results",
      FINAL_LEADERBOARD: "final",
      LOBBY: "lobby",
      Prepare: "prepare",
      Playing: "playing",
      Results: "results",
      Final: "final",
      Lobby: "lobby",
    },
    lifecycle: {
      host_reconnect_grace: "host reconnect grace",
      paused_waiting_host: "paused, waiting host",
      active_round: "active round",
      preparing_round: "preparing round",
      checking_results: "checking results",
      final_or_finished: "final or finished",
      lobby_idle: "lobby",
    },
    suspicious: {
      reconnect_flood: "reconnect flood",
      too_many_reconnects: "too many reconnects",
      rapid_joins_leaves: "rapid joins/leaves",
      latency_spikes: "latency spikes",
      suspicious_packets: "suspicious packets",
    },
    events: {
      host_disconnected: "host disconnected",
      host_reconnect: "host reconnect",
      player_reconnect: "player reconnect",
      vote_started: "vote started",
      room_restored: "room restored",
      room_cleanup: "room cleanup",
      suspicious_packet: "suspicious packet",
      reconnect_storm: "reconnect storm",
      room_created: "room created",
      player_joined: "player joined",
      player_left: "player left",
      player_disconnected: "player disconnected",
      player_removed: "player removed",
      latency_spike: "latency spike",
      invalid_event_name: "invalid socket event",
      socket_hard_drop: "socket hard drop",
      host_create_room_blocked: "host room creation blocked",
    },
    playbook: {
      playbookHealthyTitle: "Room is healthy",
      playbookHealthySummary: "No critical runtime signals. Keep watching.",
      playbookHealthyAction: "Check that phase and activity keep updating on the next refresh.",
      playbookReconnectStormTitle: "Reconnect storm",
      playbookReconnectStormSummary: "The room has many connection restores in a short window.",
      playbookReconnectStormAction1: "Compare devices and networks in diagnostics.",
      playbookReconnectStormAction2: "Check whether the spike matches a deploy or server restart.",
      playbookReconnectStormAction3: "Do not clean up the room while host/player grace is still active.",
      playbookHighLatencyTitle: "High latency",
      playbookHighLatencySummary: "Ping or event loop lag can make player actions arrive late.",
      playbookHighLatencyAction1: "Check max latency and last ping age by player.",
      playbookHighLatencyAction2: "Check 1m/5m SLO windows to separate spike from trend.",
      playbookHighLatencyAction3: "If one provider/country is affected, look at edge/ISP conditions.",
      playbookStaleTitle: "Stale room",
      playbookStaleSummary: "Activity is old or an active game lost live participants.",
      playbookStaleAction1: "Check phase, lifecycle, and reconnect deadlines.",
      playbookStaleAction2: "Wait for grace to expire before deciding on cleanup.",
      playbookOverloadedTitle: "Overloaded room",
      playbookOverloadedSummary: "Participant count is risky for an indie realtime session.",
      playbookOverloadedAction1: "Check emits/sec and event loop p95.",
      playbookOverloadedAction2: "Do not run stress tests on the same runtime.",
      playbookSuspiciousTitle: "Suspicious activity",
      playbookSuspiciousSummary: "Packet, join/leave, or network behavior looks abnormal.",
      playbookSuspiciousAction1: "Use the event log and masked network info without exposing full IP.",
      playbookSuspiciousAction2: "Check join/leave and reconnect frequency for this room.",
      playbookSuspiciousAction3: "If it repeats, add it to stress/regression coverage.",
    },
  };

  /** Fills every `{name}` whose name is a parameter (the same rule as the admin core's). */
  function replaceParams(text: string, params?: Record<string, unknown>): string {
    // Without parameters the text keeps its placeholders, so "ui.summary" asked for on its own
    // shows `{rooms}` literally.
    if (!params) return text;
    // With rooms set to 3, "{rooms} rooms · {sockets} sockets" becomes "3 rooms · {sockets}
    // sockets": an unknown name stays visible. The own-property test keeps a name like
    // `{toString}` from being filled by an inherited member. Because the replacement is a
    // function, a "$&" inside a value is inserted as it is, and inserted text is not searched for
    // placeholders again.
    return text.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) =>
      Object.prototype.hasOwnProperty.call(params, name) ? String(params[name]) : whole,
    );
  }

  function getLang(): RoomsLang {
    // Where the admin phrase book is loaded its answer decides, and the stored setting is not
    // read. In both ways anything other than "en" counts as Russian, so an unset or unfamiliar
    // language still gives a complete table.
    if (typeof AdminI18n !== "undefined" && AdminI18n && typeof AdminI18n.getLang === "function") {
      return AdminI18n.getLang() === "en" ? "en" : "ru";
    }
    // Browsers may throw on the mere access to localStorage when storage is blocked. Every t()
    // call comes through here, so without the catch one such setting would stop the page from
    // drawing its texts.
    try {
      return window.localStorage.getItem(STORAGE_KEY) === "en" ? "en" : "ru";
    } catch {
      return "ru";
    }
  }

  /** The text at "group.key"; a group, a missing step or an empty text is not found. */
  function lookup(table: RoomsDictionary, key: string): string | null {
    let node: unknown = table;
    // Each dot is one step down. A server key that itself contains a dot, say "a.b" in the events
    // group, makes three steps and is not found, because the tables are two levels deep.
    for (const part of key.split(".")) {
      // The object test stops a walk that has already reached a text. The own-property test
      // matters because keys can come from the server: "constructor" is not found instead of
      // resolving to an inherited member.
      if (!node || typeof node !== "object" || !Object.prototype.hasOwnProperty.call(node, part)) return null;
      node = (node as Record<string, unknown>)[part];
    }
    return typeof node === "string" && node !== "" ? node : null;
  }

  // The choice runs from the current language to Russian, then the caller's fallback, then the key
  // itself. An unlisted "ui.nope" without a fallback is thus shown as "ui.nope", which makes a
  // missing entry easy to spot on the page.
  function t(key: string, fallback?: string, params?: Record<string, unknown>): string {
    // lookup reports an empty entry as null too, so blanking an English text brings up the Russian
    // one, not an empty label. In Russian the second lookup repeats the first and finds nothing
    // more.
    const found = lookup(getLang() === "en" ? en : ru, key) ?? lookup(ru, key);
    // An empty fallback counts as none, so the key is shown rather than a blank.
    const text = found ?? (typeof fallback === "string" && fallback !== "" ? fallback : key);
    // Runs after the choice, so placeholders in a caller's fallback are filled as well.
    return replaceParams(text, params);
  }

  function label(group: string, key: string, fallback?: string): string {
    // The bare key is the default fallback: label("events", "foo") shows "foo", not "events.foo".
    // An empty string given as fallback is kept by `??` and then ignored by t(), so in that case
    // "events.foo" is shown.
    return t(`${group}.${key}`, fallback ?? key);
  }

  // Tests the Russian table whatever the current language. That is enough for the label functions:
  // if the key is there, t() has at least the Russian text to return and cannot end up showing a
  // raw "group.key".
  const has = (group: string, key: string) => lookup(ru, `${group}.${key}`) !== null;
  // After this step just null, undefined and "" are falsy, since 0 becomes "0" and false becomes
  // "false". The `||` chains below rely on that to tell a missing value from a real one.
  const text = (value: unknown) => (value === null || value === undefined ? "" : String(value));

  function healthLabel(item: RoomsLabelled | string): string {
    // A plain string is treated as a record with a key and no label; null and undefined become an
    // empty record, which ends as "unknown".
    const record = typeof item === "string" ? { key: item } : (item ?? {});
    const key = text(record.key) || "unknown";
    if (has("health", key)) return t(`health.${key}`);
    // A key missing from the table shows the record's own label, untranslated: { key: "lagging",
    // label: "Lagging" } gives "Lagging". Without a label the key itself is shown, so a new health
    // state stays readable before it has an entry.
    return text((record as { label?: unknown }).label) || key;
  }

  function stateLabel(value: unknown): string {
    // A missing state is shown as disconnected, not as a blank. A state without an entry is shown
    // as sent.
    const key = text(value) || "disconnected";
    return has("state", key) ? t(`state.${key}`) : key;
  }

  function phaseLabel(code: unknown, fallback?: unknown): string {
    // The fallback serves as the key when there is no code: phaseLabel(null, "Playing") finds the
    // "Playing" entry and is translated. With neither, the room counts as being in the lobby.
    const key = text(code) || text(fallback) || "LOBBY";
    if (has("phase", key)) return t(`phase.${key}`);
    // Here the fallback is plain text and is not looked up: a code "BREAK" without an entry and
    // the fallback "Playing" give "Playing" in both languages. The fallback comes before the code
    // because it is the likelier of the two to be readable.
    return text(fallback) || text(code) || "-";
  }

  function lifecycleLabel(value: unknown): string {
    const key = text(value);
    if (key && has("lifecycle", key)) return t(`lifecycle.${key}`);
    // A missing lifecycle is a dash, with no assumed default as phases have; an unlisted value is
    // shown as it came.
    return key || "-";
  }

  function eventLabel(value: unknown): string {
    // "event" has no entry in the events group, so an event without a kind reads "event" in both
    // languages.
    const key = text(value) || "event";
    return has("events", key) ? t(`events.${key}`) : key;
  }

  function suspiciousLabel(item: RoomsLabelled): string {
    const key = text(item?.key);
    if (key && has("suspicious", key)) return t(`suspicious.${key}`);
    // Unlike healthLabel, an unlisted key is not shown itself: { key: "x" } without a label gives
    // "-".
    return text(item?.label) || "-";
  }

  function yesNo(value: unknown): string {
    // Just the boolean true is a yes; 1 and "true" read as no, like a missing value.
    return t(value === true ? "ui.yes" : "ui.no");
  }

  function applyStatic(root?: ParentNode | null): void {
    // The root limits just the search for marked elements. The title and the language attribute at
    // the end are set for the whole document even when a part of the page is passed.
    const scope: ParentNode = root ?? document;
    for (const el of Array.from(scope.querySelectorAll("[data-rooms-i18n]"))) {
      // The attribute holds the key without its "ui." prefix. The element's present text is the
      // fallback, so an unlisted key leaves the wording in place. Setting textContent replaces all
      // children, so a marked element should hold text alone: an icon nested in it would be
      // removed. Texts are found by key, not from what is shown, so running this at every redraw
      // is harmless.
      el.textContent = t(`ui.${el.getAttribute("data-rooms-i18n") ?? ""}`, el.textContent ?? "");
    }
    for (const el of Array.from(scope.querySelectorAll("[data-rooms-i18n-aria]"))) {
      // A separate pass with its own attribute, so an element may carry both markers with
      // different keys. If the key is unlisted and there is no aria-label yet, the fallback is
      // empty and the label becomes the full "ui." key.
      el.setAttribute("aria-label", t(`ui.${el.getAttribute("data-rooms-i18n-aria") ?? ""}`, el.getAttribute("aria-label") ?? ""));
    }
    document.title = `ZUMLA: ${t("ui.pageTitle")}`;
    // Screen readers choose their pronunciation by this attribute, so it has to change together
    // with the texts.
    document.documentElement.setAttribute("lang", getLang());
  }

  return {
    getLang,
    t,
    label,
    applyStatic,
    healthLabel,
    stateLabel,
    phaseLabel,
    lifecycleLabel,
    eventLabel,
    suspiciousLabel,
    yesNo,
    dictionaries: { ru, en },
  };
})();
