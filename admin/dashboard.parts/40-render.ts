// The data panels: KPI cards, metrics, the two tallies, active rooms and security events.
// Everything the server sends is written as text, never as markup.

const METRIC_ROWS = [
  "totalConnections",
  "activeConnections",
  "roomsCreated",
  "roomsDeletedByTTL",
  "roomsDeletedByHostTimeout",
  "emergencyPurgedRooms",
  "rateLimitedDrops",
  "hardDrops",
  "invalidEvents",
  "oversizedPayloadDrops",
  "hostReconnectFailures",
  "uncaughtExceptions",
  "dbSaveErrors",
  "hostPinBlockedAttempts",
] as const;

/** A counter as shown: "-" when missing (0 shows 0). */
function metricText(value: unknown): string {
  return value === null || value === undefined ? "-" : String(value);
}

function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

function renderMetrics(metricsIn: unknown): void {
  const m = asObject(metricsIn);
  setText("kpiSockets", metricText(m.activeSockets));
  setText("kpiRoomsPlayers", `${metricText(m.totalRooms)} / ${metricText(m.totalPlayers)}`);
  setText("kpiRateDrops", metricText(m.rateLimitedDrops));
  setText("kpiHardDrops", metricText(m.hardDrops));
  const body = byId("metricsBody");
  clearNode(body);
  const labels = textGroup("metricLabels");
  for (const key of METRIC_ROWS) appendTableRow(body, [labels[key] ?? key, metricText(m[key])]);
}

function tallyCount(value: unknown): number {
  const n = Number(value);
  return value === null || value === undefined || !Number.isFinite(n) ? 0 : n;
}

/** Reasons by count from high to low; equal counts keep the reply's order. */
function sortedReasons(byReason: unknown): Array<[string, number]> {
  if (!byReason || typeof byReason !== "object" || Array.isArray(byReason)) return [];
  return Object.entries(byReason as JsonObject)
    .map(([reason, n], index) => ({ reason, n: tallyCount(n), index }))
    .sort((a, b) => b.n - a.n || a.index - b.index)
    .map(({ reason, n }) => [reason, n]);
}

function renderTally(tallyIn: unknown, bodyId: string, emptyId: string, labels: DashTextGroup, roles: string[]): void {
  const tally = asObject(tallyIn);
  const body = byId(bodyId);
  clearNode(body);
  for (const role of ["total", ...roles]) appendTableRow(body, [labels[role] ?? role, tallyCount(tally[role])]);
  appendTableRow(body, [labels.updatedAt ?? "updatedAt", formatDate(tally.updatedAt)]);
  for (const [reason, n] of sortedReasons(tally.byReason)) appendTableRow(body, [`${labels.reasonPrefix ?? ""}${reason}`, n]);
  const empty = byId(emptyId);
  if (empty) empty.hidden = tallyCount(tally.total) !== 0;
}

function renderForceClearCacheTelemetry(tally: unknown): void {
  renderTally(tally, "forceClearBody", "forceClearEmpty", textGroup("forceClearLabels"), ["host", "player"]);
}

function renderSwKillTelemetry(tally: unknown): void {
  renderTally(tally, "swKillBody", "swKillEmpty", textGroup("swKillLabels"), ["host", "player", "unknown"]);
}

function nonNegative(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Shown round and total, as "2/8": total 8 when missing or 0; shown = max(current, completed), at most total. */
function roomRoundLabel(room: JsonObject): string {
  const total = Number(room.roundCount);
  const totalRounds = Number.isFinite(total) && total > 0 ? total : 8;
  const shown = Math.min(Math.max(nonNegative(room.currentRound), nonNegative(room.completedRounds)), totalRounds);
  return `${shown}/${totalRounds}`;
}

function roomPhaseCode(room: JsonObject): string {
  if (typeof room.phaseCode === "string" && room.phaseCode !== "") return room.phaseCode;
  if (room.isPreparing) return "PREPARE";
  if (room.isGameActive) return "PLAYING";
  if (room.isCheckingResults) return "ROUND_RESULTS";
  return "LOBBY";
}

const PHASE_LABEL_KEYS: Record<string, string> = {
  PREPARE: "phasePrepare",
  PLAYING: "phasePlaying",
  ROUND_RESULTS: "phaseResults",
  FINAL_LEADERBOARD: "phaseFinal",
  LOBBY: "phaseLobby",
};

/** The phase label in the language, then its details, which stay Russian in both languages. */
function roomPhaseText(room: JsonObject): string {
  const code = roomPhaseCode(room);
  const labelKey = PHASE_LABEL_KEYS[code];
  const label = labelKey ? t(labelKey) : code;
  const round = roomRoundLabel(room);
  if (code === "FINAL_LEADERBOARD") return `${label} · финал (${round})`;
  if (code === "LOBBY") return nonNegative(room.completedRounds) >= 1 ? `${label} · межраундье (${round})` : `${label} · ожидание старта`;
  return `${label} · раунд ${round}`;
}

/**
 * The three best players as "name (score)", equal scores in the reply's order; "-" with none.
 * Each name is set apart from the line's direction: a right-to-left name, or one that starts or
 * ends with digits, would otherwise pull the scores and commas around it out of place.
 */
function roomTopPlayers(room: JsonObject): TableCell {
  const players = Array.isArray(room.players) ? room.players.map(asObject) : [];
  if (players.length === 0) return "-";
  const line = document.createDocumentFragment();
  players
    .map((p, index) => ({ name: cellText(p.name), score: tallyCount(p.totalScore), index }))
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .slice(0, 3)
    .forEach((p, i) => {
      const name = document.createElement("bdi");
      name.textContent = p.name;
      if (i > 0) line.append(", ");
      line.append(name, ` (${p.score})`);
    });
  return line;
}

function renderRooms(roomsIn: unknown): void {
  const rooms = Array.isArray(roomsIn) ? roomsIn.map(asObject) : [];
  const body = byId("roomsBody");
  clearNode(body);
  const empty = byId("roomsEmpty");
  if (rooms.length === 0) {
    if (empty) empty.hidden = false;
    return;
  }
  if (empty) empty.hidden = true;
  for (const room of rooms) {
    const image = typeof room.currentImage === "string" && room.currentImage !== "" ? room.currentImage : "-";
    appendTableRow(body, [
      [cellText(room.roomCode), "mono"],
      roomPhaseText(room),
      roomRoundLabel(room),
      room.playersCount,
      image,
      formatDate(room.lastActivity),
      roomTopPlayers(room),
    ]);
  }
}

/** What the events panel shows of one record: type line, badge, meta line and the details text. */
function describeSecurityEvent(eventIn: unknown): { type: string; badge: string; meta: string; details: string } {
  const e = asObject(eventIn);
  const rawCount = Number(e.count);
  const count = Number.isFinite(rawCount) && rawCount >= 1 ? rawCount : 1;
  const first = toEpochMs(e.firstTs) ?? toEpochMs(e.ts) ?? 0;
  const last = toEpochMs(e.lastTs) ?? toEpochMs(e.ts) ?? 0;
  const type = typeof e.type === "string" && e.type !== "" ? e.type : e.type === undefined || e.type === null ? "?" : String(e.type);
  const details: JsonObject = { details: e.details && typeof e.details === "object" ? e.details : {} };
  if (count > 1) {
    details.summary = {
      count,
      firstSeen: formatDate(first),
      lastSeen: formatDate(last),
      sampleSocketIds: Array.isArray(e.sampleSocketIds) ? e.sampleSocketIds : [],
      topDimensions: e.topDimensions && typeof e.topDimensions === "object" ? e.topDimensions : {},
    };
  }
  return {
    type,
    badge: count > 1 ? `×${count}` : "",
    meta: count > 1 ? `${formatDate(last)} · окно ${formatShortDuration(last - first)}` : formatDate(e.ts ?? last),
    details: JSON.stringify(details, null, 2),
  };
}

function renderEvents(eventsIn: unknown): void {
  const events = Array.isArray(eventsIn) ? eventsIn : [];
  const list = byId("eventsList");
  const empty = byId("eventsEmpty");
  if (empty) empty.hidden = events.length > 0;
  rebuildKeepingFocus(list, () => {
    clearNode(list);
    for (const event of events) {
      const view = describeSecurityEvent(event);
      const { el, append } = AdminComponents;
      const typeLine = append(el("div", "event-type", view.type), view.badge ? [" ", el("span", "event-badge", view.badge)] : []);
      const item = append(el("div", "event-item"), [
        typeLine,
        el("div", "event-meta", view.meta),
        el("pre", "event-details", view.details),
      ]);
      // A record keeps its type and first time while its count grows.
      const e = asObject(event);
      item.dataset.focusKey = `${view.type}@${String(e.firstTs ?? e.ts ?? "")}`;
      list?.appendChild(item);
    }
  });
}
