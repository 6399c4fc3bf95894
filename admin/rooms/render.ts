// Draws the room operations page from the page's state: the status line, the runtime tiles and
// summary, the health summary, the incident timeline with its trend badges, the room table, and
// inside an open row the room's diagnostics. Every pass replaces the whole content of its area;
// the room table is assembled off the page and put in at once.

type RoomsObj = Record<string, unknown>;

/**
 * The renderer shares this object with the rest of the page and holds it by reference. It writes
 * runtime in renderRuntime, and renderRooms deletes codes from expanded and details;
 * loadingDetails it only reads.
 */
interface RoomsState {
  rooms: RoomsObj[];
  runtime: RoomsObj;
  timeline: RoomsObj[];
  trends: RoomsObj | null;
  /**
   * Codes of the open rooms. A room without a code is entered as "-", the same fallback the rows
   * use, so lookups agree.
   */
  expanded: Set<string>;
  /**
   * The fuller record per room code. Once one is held, renderDetail draws from it instead of from
   * the room's record in the list.
   */
  details: Map<string, RoomsObj>;
  /**
   * While a code is in here, renderRooms does not ask for that room's details again and
   * renderDetail shows the loading block, unless details are already held.
   */
  loadingDetails: Set<string>;
  renderer: RoomsRenderer | null;
  timer: AdminPoller | number | null;
  booted: boolean;
}

interface RoomsRendererOptions {
  state: RoomsState;
  toggleRoom(roomCode: string): void;
  /**
   * Called for an open room that has neither details nor a request under way. The check is
   * repeated on every pass, so the callee has to enter the code in loadingDetails or details, or
   * the next pass asks again.
   */
  requestRoomDetail(roomCode: string): void;
}

/**
 * Server data arrives as unknown and is narrowed field by field inside, so a missing or oddly
 * typed field shows a fallback text instead of breaking the pass.
 */
interface RoomsRenderer {
  setStatus(text: unknown, isError?: boolean): void;
  renderRuntime(runtime: unknown, count: number): void;
  renderGlobalHealth(rooms: unknown): void;
  renderOpsTimeline(events: unknown, trends: unknown): void;
  renderRooms(rooms: unknown): void;
  renderRoomRow(room: RoomsObj): HTMLTableRowElement;
  roomTimerText(room: RoomsObj): string;
  topPlayers(room: RoomsObj): string;
  platformMix(room: RoomsObj): string;
  renderDetailRow(room: RoomsObj): HTMLTableRowElement;
  renderDetail(room: RoomsObj): HTMLDivElement;
  flagBadges(flags: unknown): HTMLDivElement;
  renderPlaybook(playbook: unknown): HTMLDivElement;
  renderSlo(runtime: unknown): HTMLDivElement;
  renderPlayersTable(players: unknown): HTMLTableElement;
  renderEvents(events: unknown): HTMLDivElement;
}

interface AdminRoomsRenderModule {
  createRenderer(options: RoomsRendererOptions): RoomsRenderer;
}

/**
 * The three helper modules are read as soon as this expression runs, so their scripts must have
 * been loaded before this one.
 */
var AdminRoomsRender: AdminRoomsRenderModule = (() => {
  const D = AdminRoomsDom;
  const F = AdminRoomsFormat;
  const L = AdminRoomsI18n;
  const TIMELINE_LIMIT = 40;
  const STATUS_BAD = "#ff5d5d";
  const STATUS_MUTED = "#8f9cab";

  // Anything but a plain object, arrays included, becomes an empty object. That lets nested reads
  // such as obj(obj(a).b).c run without a check at each level.
  const obj = (v: unknown): RoomsObj => (v && typeof v === "object" && !Array.isArray(v) ? (v as RoomsObj) : {});
  const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
  const str = (v: unknown) => (v === null || v === undefined ? "" : String(v));
  // Numeric strings count, so "12" gives 12, while "abc", NaN and Infinity give 0. Use it only
  // where a missing value may be shown as 0; isSet is for the places that must tell the two apart.
  const num = (v: unknown) => {
    const n = Number(v);
    return v === null || v === undefined || v === "" || !Number.isFinite(n) ? 0 : n;
  };
  // 0, false and an empty text count as set; only null and undefined do not.
  const isSet = (v: unknown) => v !== null && v !== undefined;
  const byId = (id: string) => document.getElementById(id);
  /** A server object as compact JSON, fields in the order received. */
  const json = (v: unknown) => {
    // stringify throws on a circular structure and returns undefined for undefined itself; both
    // end up as an empty text, so one odd event cannot stop a whole pass.
    try {
      return JSON.stringify(v) ?? "";
    } catch {
      return "";
    }
  };
  // An empty object counts as having no details, so an event with {} shows no text rather than a
  // pair of braces.
  const hasFields = (v: unknown) => Boolean(v) && typeof v === "object" && !Array.isArray(v) && Object.keys(v as object).length > 0;

  // Besides returning the methods, this registers listeners on document and window that are not
  // removed again, and each renderer keeps its own hold and scroll notes. Create one per page. The
  // state object is taken once, so callers must change its fields, not swap the object.
  function createRenderer(options: RoomsRendererOptions): RoomsRenderer {
    const { state } = options;

    function setStatus(text: unknown, isError = false): void {
      const line = byId("statusLine");
      if (!line) return;
      // Null, undefined and an empty text all show as "-", so the line keeps its height and is
      // visibly blank.
      line.textContent = str(text) || "-";
      // The colour is set on every call, so a normal message after an error does not stay red.
      line.style.color = isError ? STATUS_BAD : STATUS_MUTED;
    }

    // ---------------------------------------------------------------------------------------
    // Runtime tiles, health summary, timeline

    function renderRuntime(runtimeIn: unknown, count: number): void {
      const runtime = obj(runtimeIn);
      // Stored before any element is looked up, because renderDetail later takes the SLO figures
      // from here. In a refresh, call this before renderRooms, or open rooms show the previous
      // figures.
      state.runtime = runtime;
      const strip = byId("runtimeStrip");
      D.clearNode(strip);
      // A received 0 is shown as "0"; only null and undefined fall back. For the active rooms the
      // fallback is the count the caller passed in.
      const asReceived = (v: unknown, otherwise: unknown) => (isSet(v) ? str(v) : str(otherwise));
      // Kept as received instead of going through num, so a missing reading shows "-" and not
      // "0ms".
      const loop = obj(runtime.eventLoopLag).p95Ms;
      // formatDuration is fed milliseconds throughout, so the uptime in seconds is multiplied
      // first: 90 goes in as 90000.
      const tiles: Array<[string, string]> = [
        ["metrics.uptime", F.formatDuration(num(runtime.uptimeSec) * 1000)],
        ["metrics.activeSockets", asReceived(runtime.activeSockets, "-")],
        ["metrics.activeRooms", asReceived(runtime.activeRooms, count)],
        ["metrics.emitsPerSec", F.formatRate(runtime.emitsPerSec)],
        ["metrics.inboundPerSec", F.formatRate(runtime.inboundPerSec)],
        ["metrics.heap", F.formatBytes(obj(runtime.memory).heapUsed)],
        ["metrics.eventLoopP95", isSet(loop) ? `${str(loop)}ms` : "-"],
        ["metrics.suspicious", F.formatNumber(runtime.suspiciousTotal ?? 0)],
      ];
      if (strip) for (const [key, value] of tiles) strip.appendChild(D.renderMetric(L.t(key), value));
      const summary = byId("summaryLine");
      if (summary) {
        // The summary is a sentence with numbers in it, so a missing figure becomes 0 here where
        // the tiles would show "-" for the sockets.
        const orZero = (v: unknown) => (isSet(v) ? v : 0);
        summary.textContent = L.t("ui.summary", "", {
          rooms: count || 0,
          sockets: orZero(runtime.activeSockets),
          emits: orZero(runtime.emitsPerSec),
        });
      }
    }

    // Counts the rooms by their primary health key and shows one badge per key. Three rooms with
    // the keys healthy, unknown, healthy give a badge with 2 and then one with 1.
    function renderGlobalHealth(roomsIn: unknown): void {
      const box = byId("globalHealth");
      if (!box) return;
      D.clearNode(box);
      const rooms = list(roomsIn).map(obj);
      if (rooms.length === 0) {
        box.appendChild(D.badge(L.t("health.idle"), "dim"));
        return;
      }
      // A Map keeps its keys in the order they were first added, so the badges follow the order of
      // the rooms, not the size of the counts.
      const counts = new Map<string, number>();
      for (const room of rooms) {
        const key = str(obj(room.health).primary) || "unknown";
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
      // The key serves twice, for the label and as the badge's style.
      for (const [key, n] of counts) box.appendChild(D.badge(`${L.healthLabel(key)} ${n}`, key));
    }

    // Shared by the incident timeline and each room's event log, so an event looks the same in
    // both. Severity "danger" uses the style "bad"; other severities are passed on as they are,
    // and a missing one is "dim".
    function eventBadge(event: RoomsObj): HTMLSpanElement {
      const severity = str(event.severity);
      return D.badge(L.eventLabel(event.type), severity === "danger" ? "bad" : severity || "dim");
    }

    function renderOpsTimeline(eventsIn: unknown, trendsIn: unknown): void {
      const badges = byId("trendBadges");
      if (badges) {
        D.clearNode(badges);
        const trends = obj(trendsIn);
        // Without samples the maxima and counts mean nothing, so a single badge with the stale
        // text stands in for all of them.
        if (num(trends.samples) > 0) {
          // Left unconverted because formatLatency and readMs are to see the value as received.
          // For the warning an unreadable value counts as 0; 250 already warns, 249 does not.
          const loop = trends.maxEventLoopP95Ms;
          const reconnects = num(trends.reconnectEvents);
          const suspicious = num(trends.suspiciousEvents);
          D.append(badges, [
            D.badge(`${L.t("detail.sockets")}: ${num(trends.maxSockets)}`, "dim"),
            D.badge(`${L.t("detail.loop")}: ${F.formatLatency(loop)}`, (F.readMs(loop) ?? 0) >= 250 ? "warn" : "dim"),
            D.badge(`${L.t("detail.reconn")}: ${reconnects}`, reconnects > 0 ? "warn" : "dim"),
            suspicious > 0 ? D.badge(`signals: ${suspicious}`, "warn") : null,
          ]);
        } else {
          badges.appendChild(D.badge(L.t("ui.staleSlo"), "dim"));
        }
      }
      const box = byId("opsTimeline");
      if (!box) return;
      D.clearNode(box);
      const events = list(eventsIn).map(obj);
      if (events.length === 0) {
        box.appendChild(D.el("div", "admin-muted timeline-empty", L.t("ui.noIncidents")));
        return;
      }
      // Takes the first 40 events in the order received; nothing is sorted here, so the caller
      // decides which ones make the cut.
      for (const event of events.slice(0, TIMELINE_LIMIT)) {
        // Events come with either spelling of the field. One with neither belongs to no single
        // room and is marked GLOBAL.
        const room = str(event.roomCode) || str(event.room_code) || "GLOBAL";
        D.append(box, [
          D.append(D.el("div", `timeline-row ${str(event.severity) || "info"}`), [
            D.el("span", "admin-mono timeline-time", F.formatDate(event.ts)),
            D.el("span", "admin-mono timeline-room", room),
            eventBadge(event),
            D.el("span", "admin-mono timeline-details", hasFields(event.details) ? json(event.details) : ""),
          ]),
        ]);
      }
    }

    // ---------------------------------------------------------------------------------------
    // The room table

    function stateBadge(runtime: RoomsObj): HTMLSpanElement {
      // A runtime without a state, such as the empty object of an absent host, is shown as
      // disconnected.
      const value = str(runtime.state) || "disconnected";
      return D.badge(L.stateLabel(value), value);
    }

    function deviceBadge(runtime: RoomsObj): HTMLSpanElement {
      const device = obj(runtime.device);
      // Only the key "unknown" is translated; any other device shows its label as received.
      return D.badge(str(device.key) === "unknown" ? L.t("health.unknown") : str(device.label) || "Unknown", "device");
    }

    function renderRuntimeBlock(runtime: RoomsObj): HTMLElement[] {
      return [
        D.badgeRow([stateBadge(runtime), deviceBadge(runtime)]),
        D.el("div", "admin-mono cell-line", F.networkText(runtime)),
        D.el("div", "admin-muted cell-line", F.networkSourceText(runtime)),
      ];
    }

    // Returns the one line that matters most right now, tested in order: a running vote, the
    // phase's countdown, the finalizing countdown, and last the lifecycle label. A room in PLAYING
    // with an active vote therefore shows the vote's deadline, not the round's.
    function roomTimerText(room: RoomsObj): string {
      const diagnostics = obj(room.diagnostics);
      const vote = obj(diagnostics.vote);
      const timers = obj(diagnostics.timers);
      const phase = str(room.phaseCode);
      if (vote.active === true) return `${L.t("ui.vote")} ${F.formatDuration(vote.deadlineInMs)}`;
      if (phase === "PREPARE") return `${L.t("ui.prepare")} ${F.formatDuration(timers.prepareRemainingMs)}`;
      if (phase === "PLAYING") return `${L.t("ui.gameRound")} ${F.formatDuration(timers.roundRemainingMs)}`;
      // Unlike the other timers, which are time remaining, this one is a point in time, so the
      // current time is subtracted: a value 5000 above Date.now() shows as 5000 ms. Null and 0
      // both mean that nothing is being finalized.
      const until = F.readMs(timers.roundFinalizingUntil);
      if (until !== null && until !== 0) return `${L.t("ui.finalizing")} ${F.formatDuration(until - Date.now())}`;
      return L.lifecycleLabel(obj(diagnostics.lifecycle).state);
    }

    function playersOf(room: RoomsObj): RoomsObj[] {
      return list(room.players).map(obj);
    }

    /** The three best players, equal scores in the listed order. */
    function leaders(room: RoomsObj): Array<{ name: string; score: number }> {
      // The map builds a new array, so the sort leaves the room's own player list alone. Scores 5,
      // 9, 5 come out as the second player, then the first, then the third.
      return playersOf(room)
        .map((p, i) => ({ name: str(p.name) || L.t("detail.player"), i, score: num(p.totalScore) }))
        .sort((a, b) => b.score - a.score || a.i - b.i)
        .slice(0, 3);
    }

    // The plain text form of the ranking, for callers that need a string. The room table uses
    // topPlayersLine, which builds on the same leaders.
    function topPlayers(room: RoomsObj): string {
      const top = leaders(room);
      if (top.length === 0) return L.t("ui.topPlayersEmpty");
      return top.map(({ name, score }) => `${name} (${score})`).join(", ");
    }

    /**
     * The same text with each name set apart from the line's direction: a right-to-left name, or
     * one that starts or ends with digits, would otherwise pull the scores and commas around it out
     * of place ("שלום (12), 7 Up (7)" read "7 ,(12) שלום Up (7)").
     */
    function topPlayersLine(room: RoomsObj): HTMLDivElement {
      const top = leaders(room);
      const line = D.el("div", "cell-line");
      if (top.length === 0) line.textContent = L.t("ui.topPlayersEmpty");
      for (const [i, { name, score }] of top.entries()) D.append(line, [i > 0 ? ", " : null, D.el("bdi", "", name), ` (${score})`]);
      return line;
    }

    // Counts players by device label and lists the three commonest. Players with the labels A, B,
    // B give "B x2, A x1". With more than three labels the rest are left out, so the numbers need
    // not add up to the player count.
    function platformMix(room: RoomsObj): string {
      const players = playersOf(room);
      if (players.length === 0) return L.t("ui.platformMixEmpty");
      const counts = new Map<string, number>();
      for (const p of players) {
        const label = str(obj(F.runtimeOf(p).device).label) || "Unknown";
        counts.set(label, (counts.get(label) ?? 0) + 1);
      }
      // The position i records which label was seen first and settles ties, so equal counts do not
      // change places between passes while the players keep their order.
      return [...counts]
        .map(([label, n], i) => ({ label, n, i }))
        .sort((a, b) => b.n - a.n || a.i - b.i)
        .slice(0, 3)
        .map(({ label, n }) => `${label} x${n}`)
        .join(", ");
    }

    function renderHealth(room: RoomsObj): HTMLElement {
      const health = obj(room.health);
      // A missing badge list is read as a healthy room. An empty list is different: it yields no
      // health badge at all, only the signals badge if there are indicators.
      const items: Array<HTMLElement | null> = Array.isArray(health.badges)
        ? health.badges.map(obj).map((b) => D.badge(L.healthLabel(b), str(b.key) || str(b.severity)))
        : [D.badge(L.healthLabel({ key: "healthy" }), "healthy")];
      // Only the number of indicators fits in the row; their labels are shown in the room's
      // diagnostics.
      const signals = list(room.suspiciousIndicators).length;
      if (signals > 0) items.push(D.badge(`${signals} signals`, "warn"));
      return D.badgeRow(items);
    }

    function renderPhase(room: RoomsObj): HTMLElement[] {
      return [
        D.badgeRow([D.badge(L.phaseLabel(room.phaseCode, room.phaseLabel), "phase")]),
        D.el("div", "cell-line", `${L.t("ui.round")} ${num(room.currentRound)}/${num(room.roundCount)} · ${roomTimerText(room)}`),
        D.el("div", "admin-mono cell-line cell-image", str(room.currentImage) || L.t("ui.noImage")),
      ];
    }

    // The figures are the counters on the record, not a count of the players array. With 3 online
    // of 5 the first badge starts with "3/5"; ghost and disconnected badges appear only above
    // zero.
    function renderPlayers(room: RoomsObj): HTMLElement[] {
      const online = num(room.playersOnline);
      const ghost = num(room.playersGhost);
      const gone = num(room.playersDisconnected);
      return [
        D.badgeRow([
          D.badge(`${online}/${num(room.playersCount)} ${L.t("ui.online")}`, online > 0 ? "online" : "dim"),
          ghost > 0 ? D.badge(`${ghost} ${L.t("ui.ghost")}`, "ghost") : null,
          gone > 0 ? D.badge(`${gone} ${L.t("ui.disconnected")}`, "disconnected") : null,
        ]),
        topPlayersLine(room),
        D.el("div", "admin-muted cell-line", platformMix(room)),
      ];
    }

    function renderLatency(room: RoomsObj): HTMLElement[] {
      const health = obj(room.health);
      // The colour follows the highest latency, so one slow connection marks the room even when
      // the average looks fine. The average decides only if no maximum can be read.
      const max = F.readMs(health.maxLatencyMs);
      const runtimes = [F.runtimeOf(room.host), ...playersOf(room).map((p) => F.runtimeOf(p))];
      const reconnects = runtimes.reduce((n, r) => n + num(r.reconnectCount), 0);
      // Connections without a readable ping age are dropped, so they cannot pass for the freshest.
      // Ages of 800, null and 300 give 300.
      const ages = runtimes.map((r) => F.readMs(r.lastPingAgeMs)).filter((v): v is number => v !== null);
      // Math.min of nothing is Infinity, so an empty list is passed on as undefined and left to
      // formatDuration.
      const freshest = ages.length ? Math.min(...ages) : undefined;
      return [
        D.el(
          "div",
          `admin-mono cell-line ${F.latencyClass(max !== null ? max : health.avgLatencyMs)}`.trim(),
          `${L.t("ui.avg")} ${F.formatLatency(health.avgLatencyMs)} · ${L.t("ui.max")} ${F.formatLatency(health.maxLatencyMs)}`,
        ),
        D.el("div", "admin-muted cell-line", `${reconnects} ${L.t("ui.reconnects")} · ${L.t("ui.lastPing")} ${F.formatDuration(freshest)}`),
      ];
    }

    // Builds the eight cells of a row. The column count must match the colSpan in renderDetailRow,
    // and renderRooms finds its way by the classes room-row and room-toggle and by data-room. The
    // toggle cell has to stay last, because renderRooms puts the new cells in front of it.
    function renderRoomRow(room: RoomsObj): HTMLTableRowElement {
      const code = str(room.roomCode) || "-";
      // The row only reflects the shared set. Opening and closing happen in toggleRoom, and the
      // change shows once the row is drawn again.
      const open = state.expanded.has(code);
      const row = D.el("tr", open ? "room-row expanded" : "room-row");
      row.setAttribute("data-room", code);
      const toggle = D.el("button", "admin-button room-toggle", open ? "-" : "+");
      toggle.type = "button";
      toggle.setAttribute("aria-label", L.t(open ? "ui.inspectClose" : "ui.inspectOpen"));
      toggle.setAttribute("aria-expanded", String(open));
      // The handler holds the code, not the room record. A focused button that survives later
      // passes keeps this first handler, and it still names the right room.
      toggle.addEventListener("click", () => options.toggleRoom(code));
      D.append(row, [
        D.cell([
          D.append(D.el("div", "cell-line"), [
            D.el("span", "admin-mono room-code", code),
            " ",
            D.badge(L.lifecycleLabel(obj(obj(room.diagnostics).lifecycle).state), "dim"),
          ]),
          D.el("div", "admin-muted cell-line", `${L.t("ui.roomCreated")} ${F.formatAge(room.createdAt)}`),
        ]),
        D.cell(renderHealth(room)),
        D.cell(renderPhase(room)),
        D.cell(renderRuntimeBlock(F.runtimeOf(room.host))),
        D.cell(renderPlayers(room)),
        D.cell(renderLatency(room)),
        D.cell([
          D.el("div", "admin-mono cell-line", F.formatAge(room.lastActivity)),
          D.el("div", "admin-muted cell-line", F.formatDate(room.lastActivity)),
        ]),
        D.cell(toggle, "toggle-cell"),
      ]);
      return row;
    }

    // A click is a press and a release on the same button (the mouse's main button, or Space on
    // the focused button). A pass that rebuilds the table between the two removes the pressed button,
    // and the browser drops the click: a "+" pressed just as a refresh came in did nothing. A pass
    // that falls due while a row's button is held down is drawn right after the release, once its
    // click has run.
    let heldBy: "pointer" | "key" | null = null;
    // The argument is wrapped so that a held pass whose rooms are null or undefined still differs
    // from no held pass. A later pass replaces an earlier one, so only the newest data is drawn
    // after the release.
    let heldRooms: { rooms: unknown } | null = null;
    // The press may land on something inside the button, hence closest. Buttons outside the table
    // body do not count, since rebuilding the table does not remove them.
    const isRowButton = (target: EventTarget | null) =>
      target instanceof Element && target.closest(".room-toggle") !== null && byId("roomsBody")?.contains(target) === true;
    // With a kind given, it ends only a hold of that kind, so letting go of Space does not end a
    // mouse press. Without one it ends either.
    const release = (by?: "pointer" | "key") => {
      if (heldBy === null || (by && heldBy !== by)) return;
      // pointerup and keyup arrive before the click they cause. The timer lets the click run
      // first, and since heldBy stays set until then, a pass that falls in between is held as
      // well.
      window.setTimeout(() => {
        heldBy = null;
        // Both variables are cleared before drawing; with heldBy still set, renderRooms would only
        // store the rooms again. A second timer from a repeated release finds nothing held and
        // draws nothing.
        const held = heldRooms;
        heldRooms = null;
        if (held) renderRooms(held.rooms);
      }, 0);
    };
    // Registered for the capture phase, so a handler further down that stops the event cannot hide
    // the press.
    document.addEventListener(
      "pointerdown",
      (event) => {
        if (event.button === 0 && isRowButton(event.target)) heldBy = "pointer";
      },
      true,
    );
    document.addEventListener(
      "keydown",
      (event) => {
        // Holding Space repeats keydown, and the null check ignores the repeats as well as a Space
        // during a mouse press. Enter needs no hold, because a button fires its click on the press
        // itself.
        if (event.key === " " && heldBy === null && isRowButton(event.target)) heldBy = "key";
      },
      true,
    );
    // Listens on the window, because the pointer may have left the button by the time it is let
    // go.
    window.addEventListener("pointerup", () => release("pointer"), true);
    window.addEventListener("pointercancel", () => release("pointer"), true);
    // A release the page never heard of (outside the window, say) still ends the hold.
    window.addEventListener(
      "pointermove",
      (event) => {
        // A move with no button down proves that the press is over, even though no pointerup came.
        if (heldBy === "pointer" && event.buttons === 0) release("pointer");
      },
      true,
    );
    window.addEventListener(
      "keyup",
      (event) => {
        if (event.key === " ") release("key");
      },
      true,
    );
    // Once the window loses the focus, the keyup may go elsewhere. Whichever hold is active ends,
    // or the table would stop updating.
    window.addEventListener("blur", () => release());

    // An open room's event log scrolls in its own box, and the rebuilt box would start at its
    // top on every pass: where the operator scrolled each room's log to is noted as it scrolls and
    // given to the new box. Reading it back while the table is rebuilt would make the browser lay
    // out the whole page once a pass (with hundreds of rooms, most of a second each time).
    const logScroll = new Map<string, number>();
    // Returns the room code for an event log inside the table and null or undefined for anything
    // else that scrolls. The code comes from the data-room that renderDetailRow puts on its row.
    const logRoom = (target: EventTarget | null) =>
      target instanceof HTMLElement && target.classList.contains("event-log") && byId("roomsBody")?.contains(target)
        ? target.closest("tr.detail-row")?.getAttribute("data-room")
        : null;
    // Scroll events of an element do not bubble, so only a capturing listener on the document
    // hears the logs, including those built by later passes.
    document.addEventListener(
      "scroll",
      (event) => {
        const room = logRoom(event.target);
        if (!room) return;
        const top = (event.target as HTMLElement).scrollTop;
        // Only positions below the top are kept. No entry means the top, which is where a new box
        // starts, and an empty map lets renderRooms skip the restoring.
        if (top > 0) logScroll.set(room, top);
        else logScroll.delete(room);
      },
      true,
    );
    // Given back just before the next frame, which lays the page out anyway: once for all the
    // passes drawn until then.
    let logScrollPending = false;
    const restoreLogScroll = () => {
      // Passes that come before the frame share one callback. It reads the map and the table when
      // it runs, so it restores the latest positions into the latest boxes.
      if (logScrollPending) return;
      logScrollPending = true;
      window.requestAnimationFrame(() => {
        logScrollPending = false;
        const body = byId("roomsBody");
        if (!body || !logScroll.size) return;
        for (const log of body.querySelectorAll<HTMLElement>("tr.detail-row .event-log")) {
          const top = logScroll.get(logRoom(log) ?? "");
          if (top !== undefined) log.scrollTop = top;
        }
      });
    };

    // Draws the table for the given rooms and forgets open rooms that are no longer listed.
    // Anything but an array counts as no rooms, which closes every open room and drops its
    // details, so after a failed load do not call this with an empty value.
    function renderRooms(roomsIn: unknown): void {
      if (heldBy !== null) {
        heldRooms = { rooms: roomsIn };
        return;
      }
      const body = byId("roomsBody");
      const rooms = list(roomsIn).map(obj);
      // Uses the same "-" fallback as the rows, so an open room without a code is not dropped by
      // mistake.
      const listed = new Set(rooms.map((r) => str(r.roomCode) || "-"));
      // Pruned before any row is built, and even when the page has no table body. A room that
      // vanishes and later returns comes back closed.
      for (const code of [...state.expanded]) if (!listed.has(code)) state.expanded.delete(code);
      for (const code of [...state.details.keys()]) if (!listed.has(code)) state.details.delete(code);
      const count = byId("roomCount");
      if (count) count.textContent = rooms.length ? `(${rooms.length})` : "";
      const empty = byId("roomsEmpty");
      if (empty) empty.hidden = rooms.length > 0;
      if (!body) return;
      const rows = document.createDocumentFragment();
      // Collected while the rows are built and asked for only after the table is in place.
      const toRequest: string[] = [];
      for (const room of rooms) {
        rows.appendChild(renderRoomRow(room));
        const code = str(room.roomCode) || "-";
        if (!state.expanded.has(code)) continue;
        // The detail row directly follows its room's row, and both carry the same data-room value.
        rows.appendChild(renderDetailRow(room));
        if (!state.details.has(code) && !state.loadingDetails.has(code)) toRequest.push(code);
      }
      // The table is rebuilt whole, but for the row whose button has the focus (just clicked, or
      // reached with the keyboard): that row element and its button stay, the button takes the
      // new one's texts and the row the new cells. The browser scrolls the page away from a
      // focused element that is removed, and focusing a new button would make it lay the freshly
      // rebuilt page out there and then (with hundreds of rooms, most of a second each pass).
      const focused = document.activeElement;
      const keptRow =
        focused instanceof HTMLElement && focused.classList.contains("room-toggle") && body.contains(focused)
          ? focused.closest<HTMLTableRowElement>("tr.room-row")
          : null;
      const keptCode = keptRow?.getAttribute("data-room");
      // The class is checked too, because the room's detail row has the same code. No match means
      // that the focused room is no longer listed.
      const newRow = keptCode
        ? [...rows.children].find((r) => r.classList.contains("room-row") && r.getAttribute("data-room") === keptCode)
        : undefined;
      // A closed row's log starts at its top when the row is opened again.
      for (const code of [...logScroll.keys()]) if (!state.expanded.has(code)) logScroll.delete(code);
      if (keptRow && newRow) {
        const button = focused as HTMLElement;
        const newButton = newRow.querySelector(".room-toggle");
        if (newButton) {
          button.textContent = newButton.textContent;
          for (const name of ["aria-label", "aria-expanded"]) button.setAttribute(name, newButton.getAttribute(name) ?? "");
        }
        // The cell with the focused button must not leave the document even for a moment, so
        // everything else in the row is replaced around it.
        const keptCell = button.closest("td");
        for (const cell of [...keptRow.cells]) if (cell !== keptCell) cell.remove();
        // The toggle cell is last, so inserting the other seven in front of it in turn keeps their
        // order. The children are copied first because each insertion takes a cell out of newRow
        // while the loop runs.
        for (const cell of [...newRow.children]) if (!cell.contains(newButton)) keptRow.insertBefore(cell, keptCell);
        // Carries over whether the row is marked as expanded.
        keptRow.className = newRow.className;
        const above = document.createDocumentFragment();
        // Splits the new rows around the kept one. For rows A, B, B's details and C with the focus
        // in B, A moves to above, the emptied new B is dropped, and B's details and C stay in the
        // fragment to follow the kept row.
        while (rows.firstChild && rows.firstChild !== newRow) above.appendChild(rows.firstChild);
        newRow.remove();
        for (const child of [...body.childNodes]) if (child !== keptRow) child.remove();
        body.insertBefore(above, keptRow);
        body.appendChild(rows);
      } else {
        // A focused button whose room is gone is let go before it is removed, for the same reason.
        if (keptRow) (focused as HTMLElement).blur();
        D.clearNode(body);
        body.appendChild(rows);
      }
      if (logScroll.size) restoreLogScroll();
      // A request started here draws the table itself: only once this pass is over.
      if (toRequest.length) {
        // A microtask runs once the current synchronous code is done, so the caller of renderRooms
        // also finishes before the requests start.
        Promise.resolve().then(() => {
          for (const code of toRequest) options.requestRoomDetail(code);
        });
      }
    }

    // ---------------------------------------------------------------------------------------
    // Diagnostics of an open room

    function renderDetailRow(room: RoomsObj): HTMLTableRowElement {
      const row = D.el("tr", "detail-row");
      // Needed by logRoom to tell whose log was scrolled.
      row.setAttribute("data-room", str(room.roomCode) || "-");
      const td = D.el("td", "detail-cell");
      // Spans the eight cells that renderRoomRow builds.
      td.colSpan = 8;
      td.appendChild(renderDetail(room));
      row.appendChild(td);
      return row;
    }

    function fullBlock(titleKey: string, content: HTMLElement): HTMLDivElement {
      const block = D.diagBlock(L.t(titleKey), [], "full");
      block.appendChild(content);
      return block;
    }

    // Chooses between three cases: held details are drawn, even while newer ones are loading;
    // without them a running request shows the loading block; with neither, the list record is
    // drawn as far as its fields go.
    function renderDetail(listRecord: RoomsObj): HTMLDivElement {
      const code = str(listRecord.roomCode) || "-";
      const grid = D.el("div", "diag-grid");
      const held = state.details.get(code);
      if (!held && state.loadingDetails.has(code)) {
        grid.appendChild(
          D.diagBlock(
            L.t("ui.loading"),
            [
              [L.t("detail.rooms"), code],
              [L.t("detail.state"), L.t("ui.fetchingDiagnostics")],
            ],
            "full",
          ),
        );
        return grid;
      }
      // One record or the other is used whole, not merged, so a field absent from the held details
      // shows its fallback even if the list has it.
      const room = held ?? listRecord;
      const diagnostics = obj(room.diagnostics);
      const phase = obj(diagnostics.phase);
      const timers = obj(diagnostics.timers);
      const vote = obj(diagnostics.vote);
      const host = F.runtimeOf(room.host);
      // Votes and deadline are shown only during a vote. With 3 yes, 1 no and 6 eligible the score
      // reads "3/1 of 6".
      const active = vote.active === true;
      const until = F.readMs(timers.roundFinalizingUntil);
      const indicators = list(room.suspiciousIndicators).map(obj);

      // The SLO block is drawn from state.runtime and is therefore the same in every open room;
      // the other blocks come from the chosen record.
      D.append(grid, [
        D.diagBlock(L.t("detail.phase"), [
          [
            L.t("detail.currentPhase"),
            `${L.phaseLabel(str(phase.code) || str(room.phaseCode), phase.label)} (${str(room.phaseCode) || "-"})`,
          ],
          [L.t("detail.currentImage"), str(room.currentImage) || "-"],
          [L.t("detail.round"), `${num(room.currentRound)}/${num(room.roundCount)}`],
          [L.t("detail.lifecycle"), L.lifecycleLabel(obj(diagnostics.lifecycle).state)],
        ]),
        D.diagBlock(L.t("detail.timers"), [
          [L.t("detail.prepare"), F.formatDuration(timers.prepareRemainingMs)],
          [L.t("detail.gameRound"), F.formatDuration(timers.roundRemainingMs)],
          [L.t("detail.finalizing"), until !== null && until !== 0 ? F.formatDuration(until - Date.now()) : "-"],
          [L.t("detail.hostGrace"), F.formatDuration(obj(diagnostics.reconnect).hostGraceRemainingMs)],
        ]),
        D.diagBlock(L.t("detail.vote"), [
          [L.t("detail.active"), L.yesNo(vote.active)],
          [L.t("detail.target"), str(vote.playerId) || "-"],
          [L.t("detail.score"), active ? `${num(vote.yes)}/${num(vote.no)} of ${num(vote.totalEligible)}` : "-"],
          [L.t("detail.deadline"), active ? F.formatDuration(vote.deadlineInMs) : "-"],
        ]),
        D.diagBlock(L.t("detail.host"), [
          [L.t("detail.state"), stateBadge(host)],
          [L.t("detail.device"), deviceBadge(host)],
          [L.t("detail.network"), F.networkText(host)],
          [L.t("detail.latency"), F.formatLatency(host.latencyMs)],
        ]),
        D.diagBlock(L.t("detail.runtimeFlags"), [[L.t("detail.flags"), flagBadges(diagnostics.flags)]], "wide"),
        D.diagBlock(
          L.t("detail.suspicious"),
          [
            [
              L.t("detail.indicators"),
              indicators.length
                ? D.badgeRow(indicators.map((i) => D.badge(L.suspiciousLabel(i), str(i.severity))))
                : D.badgeRow([D.badge(L.t("ui.clear"), "ok")]),
            ],
            [L.t("detail.signals"), D.el("span", "admin-mono", isSet(diagnostics.signals) ? json(diagnostics.signals) : "{}")],
          ],
          "wide",
        ),
        fullBlock("detail.playbook", renderPlaybook(room.playbook)),
        fullBlock("detail.slo", renderSlo(state.runtime)),
        fullBlock("detail.playersState", renderPlayersTable(room.players)),
        fullBlock("detail.eventLog", renderEvents(room.events)),
      ]);
      return grid;
    }

    function flagBadges(flagsIn: unknown): HTMLDivElement {
      const badges: HTMLElement[] = [];
      for (const [name, value] of Object.entries(obj(flagsIn))) {
        // Flags that are off are skipped so that only what is active shows up. Empty objects and
        // arrays are not in this test and get a badge.
        if (value === false || value === 0 || value === "" || value === null || value === undefined) continue;
        // For a flag a set to true, b set to 0 and c set to 3, a gets the "on" text, b is left out
        // and c reads "c: 3".
        if (value === true) badges.push(D.badge(`${name}: ${L.t("ui.on")}`, "info"));
        else badges.push(D.badge(`${name}: ${typeof value === "object" ? json(value) : String(value)}`, "dim"));
      }
      if (badges.length === 0) badges.push(D.badge(L.t("ui.none"), "dim"));
      return D.badgeRow(badges);
    }

    function renderPlaybook(playbookIn: unknown): HTMLDivElement {
      const box = D.el("div", "playbook-list");
      const items = obj(playbookIn).items;
      // Without a list of items the box stays empty, with no text in its place.
      if (!Array.isArray(items)) return box;
      for (const item of items.map(obj)) {
        // Styles both the item and its badge.
        const severity = str(item.severity) || "info";
        const key = str(item.key);
        const titleKey = str(item.titleKey);
        const summaryKey = str(item.summaryKey);
        const actions = D.el("ul", "playbook-actions");
        for (const action of list(item.actionKeys).map(str)) actions.appendChild(D.el("li", "", L.label("playbook", action)));
        D.append(box, [
          D.append(D.el("div", `playbook-item ${severity}`), [
            D.append(D.el("div", "playbook-title"), [
              D.badge(key ? L.label("health", key) : "-", severity),
              " ",
              D.el("strong", "", titleKey ? L.label("playbook", titleKey) : "-"),
            ]),
            D.el("div", "playbook-summary", summaryKey ? L.label("playbook", summaryKey) : "-"),
            actions,
          ]),
        ]);
      }
      return box;
    }

    function renderSlo(runtimeIn: unknown): HTMLDivElement {
      const windows = obj(obj(obj(runtimeIn).slo).windows);
      const box = D.el("div", "slo-grid");
      // The windows are named here instead of read from the data, so the grid keeps its four cells
      // and their order. A window missing from the runtime shows the stale text.
      for (const key of ["1m", "5m", "15m", "1h"]) {
        const w = obj(windows[key]);
        const cell = D.append(D.el("div", "slo-cell"), [D.el("div", "slo-title", key)]);
        if (num(w.samples) <= 0) {
          cell.appendChild(D.el("div", "admin-muted", L.t("ui.staleSlo")));
        } else {
          // The rate pair is average/maximum; loop lag and heap are the window's maxima.
          D.append(cell, [
            D.el("div", "admin-mono", `${L.t("detail.emits")} ${F.formatRate(w.emitsPerSecAvg)}/${F.formatRate(w.emitsPerSecMax)}`),
            D.el(
              "div",
              "admin-mono",
              `${L.t("detail.loop")} ${F.formatLatency(w.eventLoopP95MsMax)} · ${L.t("ui.samples")} ${num(w.samples)}`,
            ),
            D.el("div", "admin-mono", `${L.t("detail.heap")} ${F.formatBytes(w.heapUsedMax)} · signals ${num(w.suspiciousDelta)}`),
          ]);
        }
        box.appendChild(cell);
      }
      return box;
    }

    function renderPlayersTable(playersIn: unknown): HTMLTableElement {
      const table = D.el("table", "players-table");
      const head = D.el("tr");
      // One heading per cell built below, in the same order. Adding a column means changing this
      // list, the cells and the colSpan of the empty row together.
      for (const key of ["player", "state", "device", "network", "ping", "reconn", "words", "scoreShort"]) {
        head.appendChild(D.el("th", "", L.t(`detail.${key}`)));
      }
      D.append(table, [D.append(D.el("thead"), [head])]);
      const body = D.el("tbody");
      const players = list(playersIn).map(obj);
      if (players.length === 0) {
        const td = D.el("td", "admin-muted", L.t("ui.noPlayers"));
        td.colSpan = 8;
        body.appendChild(D.append(D.el("tr"), [td]));
      }
      for (const p of players) {
        const runtime = F.runtimeOf(p);
        D.append(body, [
          D.append(D.el("tr"), [
            // Set apart like every player's name: the admin phrase book rewrites a table cell
            // whose whole text is one of its phrases, and a player called "Обновить" would read
            // "Refresh" in English.
            D.cell(D.el("bdi", "", str(p.name) || str(p.id) || L.t("detail.player"))),
            D.cell(stateBadge(runtime)),
            D.cell(deviceBadge(runtime)),
            D.cell(F.networkText(runtime), "admin-mono"),
            D.cell(F.formatLatency(runtime.latencyMs), `admin-mono ${F.latencyClass(runtime.latencyMs)}`.trim()),
            D.cell(String(num(runtime.reconnectCount)), "admin-mono"),
            D.cell(String(num(p.wordsCount)), "admin-mono"),
            D.cell(String(num(p.totalScore)), "admin-mono"),
          ]),
        ]);
      }
      table.appendChild(body);
      return table;
    }

    function renderEvents(eventsIn: unknown): HTMLDivElement {
      // The scroll notes recognise the log by the class event-log, and renaming it here alone
      // would send every log back to its top on each pass.
      const box = D.el("div", "event-log");
      const events = list(eventsIn).map(obj);
      if (events.length === 0) {
        box.appendChild(D.el("div", "admin-muted", L.t("ui.noRuntimeEvents")));
        return box;
      }
      // Shows every event of the record in the order received; the timeline's limit does not apply
      // here.
      for (const event of events) {
        D.append(box, [
          D.append(D.el("div", "event-row"), [
            D.el("span", "admin-mono", F.formatDate(event.ts)),
            eventBadge(event),
            hasFields(event.details) ? D.el("span", "admin-mono event-details", json(event.details)) : null,
          ]),
        ]);
      }
      return box;
    }

    // The functions call each other directly and not through this object, so replacing a method on
    // the returned renderer does not change what renderRooms draws.
    return {
      setStatus,
      renderRuntime,
      renderGlobalHealth,
      renderOpsTimeline,
      renderRooms,
      renderRoomRow,
      roomTimerText,
      topPlayers,
      platformMix,
      renderDetailRow,
      renderDetail,
      flagBadges,
      renderPlaybook,
      renderSlo,
      renderPlayersTable,
      renderEvents,
    };
  }

  return { createRenderer };
})();
