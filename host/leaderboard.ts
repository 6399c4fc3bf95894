// The leaderboard between rounds: rows pop in by the totals before this round, every score counts
// up to its new total, rows slide to their new places (overtakers glow gold) and rows with equal
// totals slam together into one. Rows move with transforms only; positions are measured once
// before and once after a move.

interface LeaderboardRowData {
  /**
   * The total before this round, at least 0: the number the row shows until the count starts.
   */
  oldScore: number;
  /**
   * The total including this round. It decides the final order and which rows merge.
   */
  newScore: number;
  playerId: string;
}

/**
 * Keyed by the row element, because rows change position during the reorder and an index would go
 * stale. performMerge deletes the entries of rows it absorbs.
 */
type LeaderboardRowMap = Map<Element, LeaderboardRowData>;

interface LeaderboardEntry {
  player: HostResultsPlayer;
  playerId: string;
  oldScore: number;
  newScore: number;
}

/**
 * The gap between two rows appearing. This and the next four times build the schedule in
 * showLeaderboard, where each phase starts from the end of the one before.
 */
const LB_POP_STEP_MS = 600;
const LB_SCROLL_BACK_DELAY_MS = 500;
const LB_SCROLL_BACK_MS = 2200;
const LB_COUNT_PAUSE_MS = 1200;
const LB_COUNT_MS = 1800;
const LB_PLACE_CLASSES = ["place-1", "place-2", "place-3"];

/** Pending steps of the current showing; a new showing drops the old one's. */
let leaderboardTimers: Array<ReturnType<typeof setTimeout>> = [];
/**
 * Holds the pending frame of a container's running scroll so that a new scroll can cancel it. Weak
 * keys let a discarded container be collected.
 */
const leaderboardScrollAnimations = new WeakMap<Element, number>();

/**
 * Schedules one step of the showing. The screen is checked when the step comes due, not when it is
 * scheduled, and a dropped step also drops the steps it would have scheduled itself, so one check
 * ends a whole chain.
 */
function leaderboardLater(fn: () => void, ms: number): void {
  leaderboardTimers.push(
    setTimeout(() => {
      // Steps that come due after the host has moved on (next round, final) are dropped.
      if (isHostScreenShown("scr-leaderboard")) fn();
    }, ms),
  );
}

/**
 * Ids of steps that have already run are still in the list; clearing those has no effect.
 */
function clearLeaderboardTimers(): void {
  for (const t of leaderboardTimers) clearTimeout(t);
  leaderboardTimers = [];
}

/** Entries in the order of the totals before this round (ties: new total, then the server's order). */
function buildLeaderboardEntries(players: readonly HostResultsPlayer[]): LeaderboardEntry[] {
  // The original index is carried along only to settle full ties and is removed at the end. With
  // old totals 7, 9 and 7 and new totals 12, 9 and 8, the order is the second player, the first,
  // then the third.
  return players
    .map((player, index) => {
      const newScore = hostNumber(player.totalScore, 0);
      // A total of 12 with 5 from this round gives 7. A total of 3 with 5 from this round would
      // give -2 and is held at 0.
      const oldScore = Math.max(0, newScore - hostNumber(player.currentRoundScore, 0));
      return { player, playerId: hostPlayerIdText(player), oldScore, newScore, index };
    })
    .sort((a, b) => b.oldScore - a.oldScore || b.newScore - a.newScore || a.index - b.index)
    .map(({ index: _i, ...e }) => e);
}

/**
 * The name goes through escapeHostHtml because this string ends up in innerHTML. The outer
 * player-in-group element is the unit performMerge moves from one row to another.
 */
function renderLeaderboardPlayerHtml(player: HostResultsPlayer): string {
  return (
    `<div class="player-in-group">${renderHostAvatarDiscHtml(player, "lb-avatar")}` +
    `<span class="lb-player-name">${escapeHostHtml(getResultsPlayerDisplayName(player))}</span></div>`
  );
}

/**
 * Builds a row in its starting state: hidden, with the old total and a place counted from
 * position, which starts at 0. Players with equal totals still get separate places here; they
 * share one only after a merge.
 */
function createLeaderboardRow(entry: LeaderboardEntry, position: number): HTMLElement {
  const row = document.createElement("div");
  row.className = "group-row leaderboard-card-hidden";
  if (position < 3) row.classList.add(LB_PLACE_CLASSES[position] as string);
  // A div cannot take the focus by itself; the tab index makes the row reachable.
  row.tabIndex = 0;
  row.innerHTML =
    `<div class="group-rank">${position + 1}.</div>` +
    `<div class="group-players">${renderLeaderboardPlayerHtml(entry.player)}</div>` +
    `<div class="group-score">${entry.oldScore}</div>`;
  return row;
}

function showLeaderboard(): void {
  const btn = document.getElementById("btn-leaderboard");
  // A locked button ends the call here with a sound and an alert, before the current list or its
  // timers are touched.
  if (btn?.classList.contains("locked-btn")) {
    playHostEffect("error");
    showHostAlert(tHost("alertCheckAllPlayers"), "alertCheckAllPlayers");
    return;
  }
  callOptional("tellRoomConfirmedCardMarks");
  // Pending steps hold references to the old rows, so they are cancelled before those rows are
  // thrown away.
  clearLeaderboardTimers();
  const container = document.getElementById("leader-list-container");
  if (container) container.innerHTML = "";
  const rows: HTMLElement[] = [];
  const data: LeaderboardRowMap = new Map();
  buildLeaderboardEntries(getHostPlayersList()).forEach((entry, i) => {
    const row = createLeaderboardRow(entry, i);
    container?.appendChild(row);
    rows.push(row);
    data.set(row, { oldScore: entry.oldScore, newScore: entry.newScore, playerId: entry.playerId });
  });
  // The captions are set before the screen is shown, so it does not open with those of an earlier
  // round.
  _updateLeaderboardActionButtons();
  show("scr-leaderboard");
  callOptional("setInitialFocus");
  // Without a container the screen still opens, but there is nothing to animate.
  if (!container) return;

  const n = rows.length;
  rows.forEach((row, i) => {
    // The first row appears after 0 ms, the second after 600, and so on; each is scrolled into
    // view as it appears, so a long list follows its newest row.
    leaderboardLater(() => {
      row.classList.remove("leaderboard-card-hidden");
      row.classList.add("leaderboard-card-visible");
      playHostEffect("pop");
      scrollGroupRowIntoView(row);
    }, LB_POP_STEP_MS * i);
  });
  // With four rows the last pops at 1800 ms and the scroll back starts at 4 * 600 + 500 = 2900 ms.
  const scrollAt = LB_POP_STEP_MS * n + LB_SCROLL_BACK_DELAY_MS;
  leaderboardLater(() => animateContainerScrollTo(container, 0, LB_SCROLL_BACK_MS), scrollAt);
  // For the same four rows, counting starts at 2900 + 2200 + 1200 = 6300 ms, when the list has
  // been back at the top for a moment.
  const countAt = scrollAt + LB_SCROLL_BACK_MS + LB_COUNT_PAUSE_MS;
  // If no total changed, the rows already stand in the order of the new totals, so the reorder is
  // skipped.
  const changed = rows.some((r) => {
    const d = data.get(r);
    return !!d && d.oldScore !== d.newScore;
  });
  // All rows count at the same time and for the same duration, however large their gain.
  leaderboardLater(() => {
    for (const row of rows) {
      const d = data.get(row);
      const score = row.querySelector<HTMLElement>(".group-score");
      if (d && score) animateValue(score, d.oldScore, d.newScore, LB_COUNT_MS);
    }
  }, countAt);
  // The reorder waits for the count to end plus 1200 ms, so with four rows it starts at 9300 ms.
  // The numbers on screen are then the ones the new order is based on.
  if (changed) leaderboardLater(() => performFLIP(container, data), countAt + LB_COUNT_MS + 1200);
  else leaderboardLater(() => playHostEffect("success"), countAt + 400);
}

/**
 * Counts a number up or down over the given milliseconds, one step per frame. With equal values it
 * writes the number and calls onComplete at once, before returning; otherwise onComplete runs in
 * the last frame.
 */
function animateValue(el: HTMLElement | null, start: number, end: number, duration: number, onComplete?: () => void): void {
  if (!el) return;
  if (start === end) {
    el.textContent = String(end);
    onComplete?.();
    return;
  }
  let first: number | null = null;
  // A tick sounds only when the whole number on screen changes, not in every frame.
  let lastTicked = start;
  const step = (now: number) => {
    // Time is counted from the first frame's own timestamp, so a delay before that frame does not
    // skip part of the count.
    if (first === null) first = now;
    const p = Math.min((now - first) / duration, 1);
    // The last frame writes end itself, so rounding cannot leave the count short of it.
    if (p >= 1) {
      el.textContent = String(end);
      if (end !== lastTicked) playHostEffect("tick");
      onComplete?.();
      return;
    }
    // Fast at first, then slowing: halfway through the time p is 0.5 and eased is 0.75, so a count
    // from 10 to 30 already shows 25.
    const eased = p * (2 - p);
    const shown = Math.floor(eased * (end - start) + start);
    el.textContent = String(shown);
    if (shown !== lastTicked) {
      lastTicked = shown;
      playHostEffect("tick");
    }
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/**
 * Only direct children count, in document order, which the other methods take as the order of
 * places.
 */
function getLeaderboardRows(container: Element): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(":scope > .group-row"));
}

/**
 * Clears the movement styles only. The inline animation and opacity set by performFLIP stay, which
 * is why performMerge resets the animation itself.
 */
function clearRowMotion(row: HTMLElement): void {
  row.style.transition = "";
  row.style.transform = "";
  row.classList.remove("lb-overtaking");
}

/**
 * Reorders the rows by new total: measure the old positions, move the elements in the document,
 * shift each row back to where it was, then let the shift run out to zero. The merge follows once
 * the rows are at rest.
 */
function performFLIP(container: HTMLElement, rowDataMap: LeaderboardRowMap): void {
  const rows = getLeaderboardRows(container);
  for (const row of rows) {
    // The pop-in classes and any running motion are switched off first, because a row caught
    // mid-animation would be measured in the wrong place.
    row.classList.remove("leaderboard-card-hidden", "leaderboard-card-visible");
    row.style.animation = "none";
    row.style.opacity = "1";
    row.style.transform = "none";
    row.style.transition = "none";
  }
  void container.offsetHeight;
  const oldTops = new Map(rows.map((r) => [r, r.getBoundingClientRect().top] as const));
  // A row without data sorts to the end. Two such rows subtract to NaN, which counts as false, so
  // the index decides between them.
  const score = (r: Element) => rowDataMap.get(r)?.newScore ?? Number.NEGATIVE_INFINITY;
  // Rows with equal totals keep their present order and end up next to each other, which
  // findLeaderboardMergeRuns depends on.
  const sorted = rows
    .map((row, index) => ({ row, index }))
    .sort((a, b) => score(b.row) - score(a.row) || a.index - b.index)
    .map((e) => e.row);
  // With no row changing place there is no slide to wait for, so the merge follows after 300 ms
  // instead of 3000.
  if (sorted.every((r, i) => r === rows[i])) {
    for (const row of rows) clearRowMotion(row);
    updatePlaceClasses(container, rowDataMap);
    leaderboardLater(() => performMerge(container, rowDataMap), 300);
    return;
  }
  // Appending an element that is already in the container moves it, so appending all of them in
  // sorted order produces the new order.
  for (const row of sorted) container.appendChild(row);
  updatePlaceClasses(container, rowDataMap);
  const moved: HTMLElement[] = [];
  for (const row of sorted) {
    // A row that was at 300 and now lies at 100 gets a shift of 200, and translateY(200px) draws
    // it where it was. A positive shift therefore means the row is moving up, and only such rows
    // are marked as overtaking.
    const shift = (oldTops.get(row) ?? 0) - row.getBoundingClientRect().top;
    // Differences under 2 px are treated as no movement.
    if (Math.abs(shift) < 2) {
      row.style.transform = "";
      continue;
    }
    row.style.transform = `translateY(${shift}px)`;
    if (shift > 0) row.classList.add("lb-overtaking");
    moved.push(row);
  }
  // Reading the height makes the browser apply the shifted positions now. Without it, setting and
  // removing the transform would fall into one style update and the rows would jump instead of
  // slide.
  void container.offsetHeight;
  for (const row of moved) {
    row.style.transition = "transform 2.5s cubic-bezier(0.25, 0.46, 0.45, 0.94)";
    row.style.transform = "";
  }
  // Must stay longer than the 2.5 s slide, since clearing the transition earlier would cut it off.
  leaderboardLater(() => {
    for (const row of getLeaderboardRows(container)) clearRowMotion(row);
    performMerge(container, rowDataMap);
  }, 3000);
}

/** Runs of adjacent rows with the same new total; only runs of two or more count. */
function findLeaderboardMergeRuns(rows: readonly Element[], rowDataMap: LeaderboardRowMap): Element[][] {
  const runs: Element[][] = [];
  let run: Element[] = [];
  for (const row of rows) {
    const d = rowDataMap.get(row);
    const prev = run.length ? rowDataMap.get(run[0] as Element) : undefined;
    if (d && prev && d.newScore === prev.newScore) run.push(row);
    else {
      if (run.length > 1) runs.push(run);
      // A row without data ends the current run and starts none, so it is not merged.
      run = d ? [row] : [];
    }
  }
  // A run that reaches the last row has no following row to close it, so it is added here.
  if (run.length > 1) runs.push(run);
  return runs;
}

/**
 * Merges each run into its first row in three timed stages: the rows draw apart, slam together
 * while the lower ones fade, and then the players are moved and the emptied rows removed.
 */
function performMerge(container: HTMLElement, rowDataMap: LeaderboardRowMap): void {
  const runs = findLeaderboardMergeRuns(getLeaderboardRows(container), rowDataMap) as HTMLElement[][];
  if (runs.length === 0) {
    playHostEffect("success");
    return;
  }
  const tops = new Map<HTMLElement, number>();
  // The resting positions are measured before any row is shifted; the slam distances are worked
  // out from them.
  for (const run of runs) for (const row of run) tops.set(row, row.getBoundingClientRect().top);
  const spread = "transform 0.8s cubic-bezier(0.25, 0.46, 0.45, 0.94)";
  for (const run of runs) {
    run.forEach((row, i) => {
      row.style.transition = spread;
      row.style.transform = `translateY(${i === 0 ? -25 : 25}px)`;
    });
  }
  // The rows take 0.8 s to draw apart, so they hold still for about 0.4 s before the slam.
  leaderboardLater(() => {
    for (const run of runs) {
      const firstTop = tops.get(run[0] as HTMLElement) ?? 0;
      run.forEach((row, i) => {
        row.style.transition = "transform 0.6s cubic-bezier(0.22, 1, 0.36, 1), opacity 0.3s ease 0.3s";
        if (i === 0) row.style.transform = "translateY(0)";
        else {
          // With the first row at 100 and this one at 180, the offset is -80, which lays it
          // exactly over the first. It starts fading after 0.3 s and is invisible when the
          // movement ends at 0.6 s.
          row.style.transform = `translateY(${firstTop - (tops.get(row) ?? 0)}px)`;
          row.style.opacity = "0";
        }
      });
    }
    playHostEffect("slam");
    // Waits 700 ms so that the 0.6 s movement and fade are over before rows leave the document.
    leaderboardLater(() => {
      for (const run of runs) {
        const [first, ...others] = run as [HTMLElement, ...HTMLElement[]];
        const target = first.querySelector(".group-players");
        for (const row of others) {
          // The player elements are moved, not copied, and keep their order. The first row's score
          // needs no change, since all rows of a run have the same total.
          for (const entry of Array.from(row.querySelectorAll(".player-in-group"))) target?.appendChild(entry);
          rowDataMap.delete(row);
          row.remove();
        }
        clearRowMotion(first);
        // The reorder stopped every row's animation inline; left so, it would also stop the flash.
        first.style.animation = "";
        first.classList.add("lb-merge-flash");
        // A plain timer, so the flash class is taken off even if the host has left the leaderboard
        // by then.
        setTimeout(() => first.classList.remove("lb-merge-flash"), 1200);
      }
      // Removing rows closes up the order, so the places below a merged row have to be numbered
      // again.
      updatePlaceClasses(container, rowDataMap);
      leaderboardLater(() => playHostEffect("success"), 500);
    }, 700);
  }, 1200);
}

/** Dense places: after a merge, totals 10, 7, 7, 5 read 1., 2. (two players), 3. */
function updatePlaceClasses(container: HTMLElement, _rowDataMap?: LeaderboardRowMap): void {
  getLeaderboardRows(container).forEach((row, i) => {
    // All three classes are removed first, so a row that falls from third to fourth place loses
    // its old mark.
    row.classList.remove(...LB_PLACE_CLASSES);
    if (i < 3) row.classList.add(LB_PLACE_CLASSES[i] as string);
    const rank = row.querySelector(".group-rank");
    if (rank) rank.textContent = `${i + 1}.`;
  });
}

function setLeaderboardCaption(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
}

/**
 * Sets the buttons and round counter for one of three cases: more rounds to come, the final round
 * next, or all rounds played. If either button is missing, nothing is updated, the counter
 * included.
 */
function _updateLeaderboardActionButtons(): void {
  const next = document.getElementById("btn-next-round");
  const end = document.getElementById("btn-show-final-stats");
  if (!next || !end) return;
  const done = hostNumber(currentCompletedRounds, 0);
  const total = hostNumber(currentRoundCount, 0);
  const lastReached = done >= total;
  // With 5 rounds in total, 3 completed gives false and 4 gives true, as 4 + 1 reaches 5. In a
  // one-round game it is already true at 0 completed.
  const comingFinal = !lastReached && total > 0 && Math.max(1, done + 1) >= total;
  if (lastReached) {
    next.style.display = "none";
    next.classList.remove("lb-next-round-final");
    end.classList.add("lb-show-final");
    setLeaderboardCaption("btn-show-final-stats-text", tHost("showFinal1"));
    setLeaderboardCaption("btn-show-final-stats-text-2", tHost("showFinal2"));
  } else {
    // An empty value removes the inline "none" of a finished game, so the button returns when a
    // new game is under way.
    next.style.display = "";
    next.classList.toggle("lb-next-round-final", comingFinal);
    setLeaderboardCaption("btn-next-round-text", tHost(comingFinal ? "finalRound1" : "nextRound1"));
    setLeaderboardCaption("btn-next-round-text-2", tHost(comingFinal ? "finalRound2" : "nextRound2"));
    end.classList.remove("lb-show-final");
    setLeaderboardCaption("btn-show-final-stats-text", tHost("endGame1"));
    setLeaderboardCaption("btn-show-final-stats-text-2", tHost("endGame2"));
  }
  setLeaderboardCaption("lb-round-current", String(done));
  setLeaderboardCaption("lb-round-total", tHostFmt("leaderboardRoundsOf", { total }));
}

/**
 * Scrolls a container over a given time, replacing any scroll of the same container that this
 * function still has running; otherwise both would set scrollTop in each frame.
 */
function animateContainerScrollTo(container: HTMLElement | null, target: number, duration = 1200): void {
  if (!container) return;
  const running = leaderboardScrollAnimations.get(container);
  if (running !== undefined) cancelAnimationFrame(running);
  leaderboardScrollAnimations.delete(container);
  const max = Math.max(0, container.scrollHeight - container.clientHeight);
  // The target is held within what can be scrolled, so the movement is not spent on a distance the
  // container cannot cover.
  const to = Math.min(Math.max(0, target), max);
  const from = container.scrollTop;
  const distance = to - from;
  if (Math.abs(distance) < 1) {
    container.scrollTop = to;
    return;
  }
  let first: number | null = null;
  const step = (now: number) => {
    if (first === null) first = now;
    const p = Math.min((now - first) / duration, 1);
    // Fast at first, then slow: at half the time 1 - 0.5 ** 3 = 0.875 of the distance is done.
    container.scrollTop = from + distance * (1 - (1 - p) ** 3);
    // Each frame has a new id, so the stored one is renewed every time; cancelling an old id would
    // stop nothing.
    if (p < 1) leaderboardScrollAnimations.set(container, requestAnimationFrame(step));
    else leaderboardScrollAnimations.delete(container);
  };
  leaderboardScrollAnimations.set(container, requestAnimationFrame(step));
}

/** The scroll position that shows a row inside its box with a 16 px margin, or null when it already shows. */
function getGroupRowScrollTarget(rowTop: number, rowBottom: number, scrollTop: number, boxHeight: number, margin = 16): number | null {
  // The top edge is tested first, so a row taller than its box is aligned by its top once that
  // edge lies above the margin. In a box 400 high scrolled to 100, a row from 480 to 560 ends
  // below 484 and gives 560 - 400 + 16 = 176.
  if (rowTop < scrollTop + margin) return Math.max(0, rowTop - margin);
  if (rowBottom > scrollTop + boxHeight - margin) return rowBottom - boxHeight + margin;
  return null;
}

function scrollGroupRowIntoView(row: Element | null | undefined): void {
  if (!row) return;
  // Rows of the podium list are handled as well; an element in neither list is centred by
  // scrollHostElementToCentre.
  const box = row.closest<HTMLElement>("#leader-list-container, #podium-container");
  if (!box) {
    scrollHostElementToCentre(row);
    return;
  }
  const boxRect = box.getBoundingClientRect();
  const rect = row.getBoundingClientRect();
  // Turns the row's position in the window into one within the scrolled content: 50 px below the
  // box's top edge with 200 px scrolled gives 250.
  const top = rect.top - boxRect.top + box.scrollTop;
  const target = getGroupRowScrollTarget(top, top + rect.height, box.scrollTop, box.clientHeight);
  if (target === null) return;
  // Older television browsers lack scrolling with options; they jump instead.
  if (typeof box.scrollTo === "function") box.scrollTo({ top: target, behavior: "smooth" });
  else box.scrollTop = target;
}

function scrollHostElementToCentre(el: Element): void {
  // Where the browser has no scrollIntoView, the element is simply left where it is.
  if (typeof el.scrollIntoView !== "function") return;
  try {
    el.scrollIntoView({ behavior: "smooth", block: "center" });
  } catch {
    // If the options form throws, the plain form is used, which aligns the element with the bottom
    // edge without smooth movement.
    el.scrollIntoView(false);
  }
}
