// The upper half of the analytics page: the eleven summary cards and the window note, the funnel
// with its drop-off lines and pain point, the owner's room figures, the room lifecycle, the
// achievement impact, engagement and the activity timeline. Each panel is emptied and rebuilt
// from the one snapshot it is given; nearly every figure is the server's.

interface AdminAnalyticsSummaryModule {
  readonly CARD_LABELS: readonly string[];
  renderSummary(snapshot: Record<string, unknown>): void;
  renderPainPoint(snapshot: Record<string, unknown>): void;
  renderOwnerKpiSummary(snapshot: Record<string, unknown>): void;
  renderRoomLifecycle(snapshot: Record<string, unknown>): void;
  renderAchievementImpact(snapshot: Record<string, unknown>, loadedUsers: number): void;
  renderEngagementSummary(snapshot: Record<string, unknown>): void;
  renderActivityTimeline(snapshot: Record<string, unknown>): void;
  renderFunnelSteps(snapshot: Record<string, unknown>): void;
  stepsOf(snapshot: Record<string, unknown>): Record<string, unknown>[];
  firstStepUsers(snapshot: Record<string, unknown>): number;
  miniStat(value: unknown, label: string, hint?: string): HTMLElement;
  appendKpiSection(parent: HTMLElement, title: string, children: HTMLElement[]): HTMLElement;
  conversionTier(percent: number): "tier-high" | "tier-mid" | "tier-low";
  localizedStepLabel(step: Record<string, unknown>): string;
  formatRangeLabel(snapshot: Record<string, unknown>): string;
  trafficLabel(filter: unknown): string;
}

/**
 * The format helpers are taken out of AdminAnalyticsFormat as this function runs, so that script
 * must have run earlier. They do not use `this` and can be called bare.
 */
var AdminAnalyticsSummary: AdminAnalyticsSummaryModule = (() => {
  const F = AdminAnalyticsFormat;
  const { num, orElse, obj, arr, str, formatPercent: pc, el } = F;
  const byId = (id: string) => document.getElementById(id);
  // A card the page does not have is skipped.
  const setText = (id: string, text: unknown) => {
    const node = byId(id);
    if (node) node.textContent = str(text);
  };
  /** Empties a panel for a fresh drawing; null when the page has no such panel. */
  const clear = (id: string) => {
    const node = byId(id);
    if (node) node.replaceChildren();
    return node;
  };

  // applyStaticLabels assigns these by position to the cards in the page, while renderSummary
  // fills the values by element id. Reordering this list alone would put captions over the wrong
  // figures.
  const CARD_LABELS = [
    "Событий за окно",
    "Уникальные посетители",
    "Уникальные сессии",
    "Возврат",
    "Последнее событие",
    "Конверсия в финал",
    "Активны сейчас",
    "Подозрительный трафик",
    "Свой трафик",
    "Вовлеченность",
    "Живой трафик",
  ];

  // A missing or empty list is replaced by the zero steps, so callers can rely on a first element.
  // An entry that is not an object becomes an empty one and counts 0 users.
  function stepsOf(snapshot: Record<string, unknown>): Record<string, unknown>[] {
    const steps = arr(snapshot.steps).map(obj);
    return steps.length ? steps : F.fallbackSteps();
  }
  // Takes users, or count when users is missing or null; a users value of 0 is kept.
  const usersOf = (step: Record<string, unknown> | undefined) => (step ? orElse(step.users, step.count) : 0);
  const firstStepUsers = (snapshot: Record<string, unknown>) => usersOf(stepsOf(snapshot)[0]);

  // Visitors online now. A number is taken as it is and an explicit null means 0; only otherwise
  // are the listed active visitors counted. With three of them listed, null gives 0 and a missing
  // field gives 3.
  function onlineCount(snapshot: Record<string, unknown>): number {
    const online = obj(snapshot.engagementSummary).onlineNow;
    if (typeof online === "number") return num(online);
    if (online === null) return 0;
    return arr(snapshot.activeVisitors).length;
  }

  // Ignores case. A filter it does not know is described as all traffic.
  function trafficLabel(filter: unknown): string {
    const f = str(filter).toLowerCase();
    if (f === "self") return "только свой";
    if (f === "nonself" || f === "real") return "без своего";
    return "весь";
  }

  // Words for the period the snapshot covers. The day form needs both the mode and a day; a day
  // mode without its day is described by its window length.
  function formatRangeLabel(snapshot: Record<string, unknown>): string {
    const range = obj(snapshot.range);
    if (str(range.mode) === "day" && str(range.day) !== "") return `день ${str(range.day)}`;
    // `||` lets a zero in range fall through to the snapshot's own windowMs, which orElse would
    // not do.
    const windowMs = num(range.windowMs) || num(snapshot.windowMs) || 0;
    // Rounds to the nearest whole day: 24 hours give 1, and 36 hours are 1.5 days and give 2. Six
    // hours give 0 and are written as a duration instead.
    const days = Math.floor(windowMs / 86_400_000 + 0.5);
    if (days === 1) return "последние 24ч";
    if (days >= 2) return `последние ${days}д`;
    return `последние ${F.formatDuration(windowMs)}`;
  }

  function renderSummary(snapshot: Record<string, unknown>): void {
    const retention = obj(snapshot.retention24h);
    const engagement = obj(snapshot.engagementSummary);
    // Worked out once, because the active card and the hint under the live-traffic card both show
    // it.
    const online = onlineCount(snapshot);
    const share = (v: unknown) => {
      const s = obj(v);
      return `${num(s.visitors)} (${pc(s.percent)})`;
    };
    // The total stands in only when windowEvents is missing; a window with 0 events shows 0.
    setText("metricEvents", orElse(snapshot.windowEvents, snapshot.totalEvents));
    // Here a zero does fall through, so with no unique visitors reported the card shows the users
    // of the first funnel step.
    setText("metricLoaded", num(snapshot.uniqueVisitors) || firstStepUsers(snapshot));
    setText("metricSessions", num(snapshot.uniqueSessions));
    // The nested figure is preferred and the snapshot's flat field of the same name is used when
    // it is missing.
    setText("metricRetention", pc(orElse(retention.retention24hPercent, snapshot.retention24hPercent)));
    setText(
      "metricRetentionHint",
      `пред. окно ${num(retention.returnedUsers)}/${num(retention.usersPrevious24h)} | вернулись ${num(retention.returningVisitors)} | 7д ${num(retention.returnedAfter7d)}`,
    );
    setText("metricLast", F.formatDate(snapshot.updatedAt));
    setText("metricConversion", pc(orElse(snapshot.totalConversion, snapshot.overallConversionPct)));
    setText("metricActive", online);
    setText("metricSuspicious", share(snapshot.suspiciousTraffic));
    setText("metricSelf", share(snapshot.selfTraffic));
    setText("metricEngagement", F.roundHalfUp(engagement.avgEngagementScore));
    setText("metricEngagementHint", `отказы ${num(engagement.bounceVisitors)} (${pc(engagement.bouncePct)})`);
    setText("metricHuman", pc(engagement.avgHumanConfidence));
    setText("metricHumanHint", `онлайн ${online} | heartbeat ${num(engagement.heartbeatVisitors)}`);

    let note = `Окно: ${formatRangeLabel(snapshot)} | событий: ${num(snapshot.windowEvents)}`;
    // The exclusions and the self-traffic remark appear only when they apply, which keeps the note
    // short in the plain case.
    if (num(snapshot.excludedEvents) !== 0) note += ` | исключено по IP: ${num(snapshot.excludedEvents)}`;
    note += ` | трафик: ${trafficLabel(snapshot.trafficFilter ?? "all")}`;
    if (snapshot.excludeSelfConversions === true) note += " | свой трафик исключен из конверсии";
    setText("windowNote", note);
  }

  // Colours the funnel bars. The middle tier starts at 35, not at the 40 of scoreClass, so 35 is
  // "tier-mid" and 34.9 is "tier-low".
  function conversionTier(percent: number): "tier-high" | "tier-mid" | "tier-low" {
    return percent >= 70 ? "tier-high" : percent >= 35 ? "tier-mid" : "tier-low";
  }

  // A known key gets the page's own wording, an unknown one the label sent with the step, and
  // failing that the key itself. Without any key the result is "-", even if a label was sent.
  function localizedStepLabel(step: Record<string, unknown>): string {
    const key = str(step.name) || str(step.key);
    if (!key) return "-";
    return F.stepLabel(key) ?? (str(step.label) || key);
  }

  /** A bold red loss: "-" and the percentage. */
  const lossNode = (loss: unknown) => el("strong", "analytics-loss", `-${pc(loss)}`);

  // Draws one row per step, with a bar and, from the second row on, the loss since the row before.
  // The list and the "no data" note are handled separately, so either may be absent from the page.
  function renderFunnelSteps(snapshot: Record<string, unknown>): void {
    const list = clear("funnelList");
    const steps = stepsOf(snapshot);
    const drops = Array.isArray(snapshot.dropOff) ? snapshot.dropOff : null;
    if (list) {
      steps.forEach((step, i) => {
        const count = usersOf(step);
        // The percentages are relative to the landing step, so the first row is 100 as soon as it
        // has users. With no users it shows the figure that was sent.
        const percent = i === 0 && count > 0 ? 100 : orElse(step.conversion, step.conversionPct);
        // Only the bar is held within 0 to 100; the text beside it keeps the unclamped percentage.
        const width = F.clampPercent(percent);
        const metaParts = [`${count} посетителей`, `${pc(percent)} от лендинга`];
        if (num(step.suspiciousUsers) > 0) metaParts.push(`подозр. ${pc(step.suspiciousPct)}`);
        if (num(step.selfUsers) > 0) metaParts.push(`свой ${num(step.selfUsers)}`);
        const hover = `${count} посетителей (${pc(percent)})`;

        const row = el("div", "funnel-step");
        row.title = hover;
        const head = el("div", "funnel-step-head");
        head.append(el("span", "funnel-step-title", `${i + 1}. ${localizedStepLabel(step)}`));
        const meta = el("span", "funnel-step-meta admin-muted", metaParts.join(" | "));
        meta.title = hover;
        head.append(meta);
        const track = el("div", "funnel-bar-track");
        // The tier comes from the unclamped percentage, and a bar of zero width gets a class of
        // its own.
        const bar = el("div", `funnel-bar ${conversionTier(percent)}${width === 0 ? " is-empty" : ""}`);
        bar.style.width = `${width}%`;
        bar.title = hover;
        track.append(bar);
        row.append(head, track);

        if (i > 0) {
          // dropOff holds transitions, not steps: entry i - 1 describes the way from step i - 1 to
          // step i. When the list is missing or too short, the figures come from the step itself.
          const entry = drops && drops.length > i - 1 ? obj(drops[i - 1]) : null;
          // The step's own previousCount comes first, then the entry's fromUsers, then 0.
          const previous = orElse(step.previousCount, entry?.fromUsers);
          const lostSent = step.dropOffCount ?? entry?.usersLost;
          // A loss that was sent is used as it is, 0 included. A computed one is held at 0 or
          // more, since a step may count more users than the one before it.
          const lost = lostSent !== undefined && lostSent !== null ? num(lostSent) : Math.max(0, previous - count);
          let loss: number;
          // A null loss in the entry counts as an answer and shows as 0; only an entry without a
          // usable loss leads on to dropOffPct and then to the computed share. With 80 users
          // before and 60 now, 20 are lost, which is 25%. A previous count of 0 gives 0 and avoids
          // the division.
          if (entry && "loss" in entry && (typeof entry.loss === "number" || entry.loss === null)) loss = num(entry.loss);
          else if (typeof step.dropOffPct === "number") loss = step.dropOffPct;
          else loss = previous > 0 ? (lost / previous) * 100 : 0;
          const line = el("div", "funnel-dropoff admin-muted", "Отвал с прошлого шага: ");
          line.append(lossNode(loss), document.createTextNode(` | потеряно ${lost} из ${previous}`));
          row.append(line);
        }
        list.append(row);
      });
    }
    const empty = byId("emptyState");
    // The note depends on the first step alone: with no one there, the page counts as having no
    // data. stepsOf ensures that steps[0] exists.
    if (empty) empty.hidden = usersOf(steps[0]) !== 0;
  }

  function renderPainPoint(snapshot: Record<string, unknown>): void {
    const node = clear("painPoint");
    if (!node) return;
    const pain = snapshot.biggestPainPoint;
    // The panel has already been emptied, so leaving here also removes the previous snapshot's
    // line. A point that nobody started from is not worth naming.
    if (!pain || typeof pain !== "object" || num((pain as Record<string, unknown>).fromUsers) === 0) return;
    const p = pain as Record<string, unknown>;
    // The labels come with the snapshot; the step keys stand in when they are empty.
    const fromLabel = str(p.fromLabel) || str(p.from);
    const toLabel = str(p.toLabel) || str(p.to);
    node.append(
      document.createTextNode("Главная точка отвала: "),
      lossNode(p.loss),
      document.createTextNode(` с "${fromLabel}" на "${toLabel}" | потеряно ${num(p.usersLost)}`),
    );
  }

  // A figure with its caption. Leaving out the hint omits its line, whereas an empty hint still
  // creates one.
  function miniStat(value: unknown, label: string, hint?: string): HTMLElement {
    const box = el("div", "mini-stat");
    box.append(el("div", "mini-stat-value", value), el("div", "mini-stat-label", label));
    if (hint !== undefined) box.append(el("div", "mini-stat-hint", hint));
    return box;
  }

  // Adds a titled grid to the parent and returns the outer section, so a caller can put something
  // below the grid, as the failed-entries section does.
  function appendKpiSection(parent: HTMLElement, title: string, children: HTMLElement[]): HTMLElement {
    const section = el("div", "kpi-section");
    const grid = el("div", "kpi-grid");
    grid.append(...children);
    section.append(el("h3", "kpi-title", title), grid);
    parent.append(section);
    return section;
  }

  function renderOwnerKpiSummary(snapshot: Record<string, unknown>): void {
    const node = clear("ownerKpiSummary");
    if (!node) return;
    const health = obj(snapshot.roomHealth);
    const split = obj(snapshot.abandonmentSplit);
    const players = obj(snapshot.playersPerFinishedGame);
    const buckets = obj(players.buckets);
    // The percentages form a chain, each captioned as a share of the figure before it: created,
    // with players, started, finished. They are printed as sent and not recomputed here.
    appendKpiSection(node, "Здоровье комнат", [
      miniStat(num(health.roomsCreated), "комнат создано"),
      miniStat(num(health.roomsWithPlayers), "с игроками", `${pc(health.withPlayersPct)} от созданных`),
      miniStat(num(health.gamesStarted), "игр начато", `${pc(health.startedFromPlayersPct)} от комнат с игроками`),
      miniStat(num(health.gamesFinished), "игр завершено", `${pc(health.finishedFromStartedPct)} от стартов`),
    ]);
    appendKpiSection(node, "Отвал комнат", [
      miniStat(num(split.beforeFirstRound), "брошены до 1 раунда", pc(split.beforeFirstRoundPct)),
      miniStat(num(split.duringGameplay), "брошены в игре", pc(split.duringGameplayPct)),
    ]);
    // The average is printed as it was sent, decimals included, with 0 for a missing one. The
    // counts go through num().
    appendKpiSection(node, "Игроки в финале", [
      miniStat(str(players.average ?? 0), "среднее игроков в финале", `${num(players.gamesWithPlayerData)} игр с данными`),
      miniStat(num(buckets.one), "1 игрок"),
      miniStat(num(buckets.two), "2 игрока"),
      miniStat(num(buckets.threeFour), "3-4 игрока"),
      miniStat(num(buckets.fivePlus), "5+ игроков"),
    ]);
    const reasons = arr(obj(snapshot.joinFailureReasons).items).map(obj);
    const failures = appendKpiSection(
      node,
      "Неудачные входы",
      reasons.map((r) => miniStat(num(r.count), str(r.label) || "причина не указана", `${num(r.count)} | ${pc(r.percent)}`)),
    );
    // The section is drawn even without reasons; its grid is then empty and this line explains
    // why.
    if (!reasons.length) failures.append(el("p", "admin-muted", "Нет данных о неудачных входах."));
  }

  function renderRoomLifecycle(snapshot: Record<string, unknown>): void {
    const node = clear("roomLifecycle");
    if (!node) return;
    const l = obj(snapshot.roomLifecycle);
    // The averages are shown as sent, without rounding. The join failures come from the snapshot's
    // eventCounts, unlike their neighbours, which come from roomLifecycle.
    node.append(
      miniStat(pc(l.roomSuccessPct), "успешность комнат"),
      miniStat(pc(l.abandonedRoomsPct), "брошенные комнаты"),
      miniStat(pc(l.reconnectRecoveryPct), "восстановление reconnect"),
      miniStat(str(l.avgPlayersReachingRound1 ?? 0), "среднее игроков в 1 раунде"),
      miniStat(str(l.avgPlayersReachingFinal ?? 0), "среднее игроков в финале"),
      miniStat(num(obj(snapshot.eventCounts).player_join_failed), "ошибки входа"),
      miniStat(num(l.ttlCleanups), "TTL cleanup"),
    );
  }

  // loadedUsers appears only as the second number of the hover text. The percentages are the
  // snapshot's own, so changing this argument does not alter them.
  function renderAchievementImpact(snapshot: Record<string, unknown>, loadedUsers: number): void {
    const node = clear("achievementImpact");
    if (!node) return;
    const a = obj(snapshot.achievementImpact);
    const share = el("div", "achievement-line", `${pc(a.percentOfLoaded)} от посетителей`);
    share.title = `${num(a.usersReachedAchievement)} / ${loadedUsers}`;
    node.append(
      el("div", "achievement-line achievement-big", `${num(a.usersReachedAchievement)} получили достижение`),
      share,
      el("div", "achievement-line", `${pc(a.percentOfGameFinished)} от завершивших игру`),
    );
  }

  function renderEngagementSummary(snapshot: Record<string, unknown>): void {
    const node = clear("engagementMetrics");
    if (!node) return;
    const e = obj(snapshot.engagementSummary);
    // The score is rounded to a whole number, and the two durations are expected in milliseconds.
    node.append(
      miniStat(F.roundHalfUp(e.avgEngagementScore), "средний engagement"),
      miniStat(pc(e.avgHumanConfidence), "уверенность что человек"),
      miniStat(F.formatDuration(e.avgSessionDurationMs), "средняя сессия"),
      miniStat(F.formatDuration(e.avgActiveTimeMs), "активное время"),
      miniStat(pc(e.bouncePct), "отказы / быстрый выход"),
      miniStat(num(e.onlineNow), "онлайн сейчас"),
    );
  }

  function renderActivityTimeline(snapshot: Record<string, unknown>): void {
    const node = clear("activityTimeline");
    if (!node) return;
    const buckets = arr(snapshot.activityTimeline).map(obj);
    if (!buckets.length) {
      node.append(el("p", "admin-muted", "Пока нет активности."));
      return;
    }
    // The busiest bucket sets the scale: with 5 and 20 events the bars are 25% and 100% wide. The
    // floor of 1 keeps a timeline of empty buckets from dividing by zero.
    const max = Math.max(1, ...buckets.map((b) => num(b.events)));
    for (const b of buckets) {
      const row = el("div", "timeline-row");
      row.title = `heartbeat ${num(b.heartbeats)} | join ${num(b.joins)} | start ${num(b.starts)} | disconnect ${num(b.disconnects)}`;
      const track = el("div", "timeline-track");
      const bar = el("div", "timeline-bar");
      bar.style.width = `${F.clampPercent((num(b.events) / max) * 100)}%`;
      track.append(bar);
      const parts = [`${num(b.events)} evt`, `${num(b.visitors)} виз.`];
      // Interactions are mentioned only when there were some; events and visitors are shown even
      // at 0.
      if (num(b.interactions) > 0) parts.push(`${num(b.interactions)} act`);
      // The label is the bucket's start in the browser's own time zone, or "-" when startTs is
      // missing.
      row.append(
        el("span", "timeline-label admin-mono", F.formatTimeOfDay(b.startTs)),
        track,
        el("span", "timeline-text admin-muted", parts.join(" | ")),
      );
      node.append(row);
    }
  }

  return {
    CARD_LABELS,
    renderSummary,
    renderPainPoint,
    renderOwnerKpiSummary,
    renderRoomLifecycle,
    renderAchievementImpact,
    renderEngagementSummary,
    renderActivityTimeline,
    renderFunnelSteps,
    stepsOf,
    firstStepUsers,
    miniStat,
    appendKpiSection,
    conversionTier,
    localizedStepLabel,
    formatRangeLabel,
    trafficLabel,
  };
})();
