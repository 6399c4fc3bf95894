// Results and judging feedback on the author's phone: the host's struck-word marks land in the
// player's own notebook, the round score bubble counts the total up, and a phone that comes back
// while the host judges is rebuilt in the judging state.

var validationCounterRaf: number | null | undefined;
var validationButtonTimer: ReturnType<typeof setTimeout> | null | undefined;
/**
 * The library's own full-window canvas, drawn on this page's thread: its default draws through a
 * worker made from a blob: address, which the page's content policy (workers from our origin only)
 * refuses, so no confetti would ever show.
 */
var validationConfetti: ConfettiFunction | undefined;

/** The notebook position of the host's i-th word, or null. */
function mapHostWordIndexToOriginal(hostIndex: unknown): number | null {
  if (hostIndex === null || hostIndex === undefined || hostIndex === "" || typeof hostIndex === "boolean") return null;
  const n = Number(hostIndex);
  if (!Number.isInteger(n) || n < 0) return null;
  const base = sharedPhoneState().hostModerationBaseIndexes;
  if (!Array.isArray(base) || n >= base.length) return null;
  const pos = base[n];
  return typeof pos === "number" ? pos : null;
}

/** The host's marks for the current base; a new base (a new round) starts them empty. */
function hostMarksForCurrentBase(): Set<number> {
  const key = hostBaseKey(sharedPhoneState().hostModerationBaseIndexes);
  if (!hostMarkedPositions || hostMarkedBaseKey !== key) {
    hostMarkedPositions = new Set();
    hostMarkedBaseKey = key;
  }
  return hostMarkedPositions;
}

/** A new round (or its countdown) starts with no host marks, whatever its base looks like. */
function forgetHostMarks(): void {
  hostMarkedPositions = new Set();
  hostMarkedBaseKey = undefined;
}

function afterHostMarksChanged(): void {
  persistNotebookState(currentRoomCode());
  renderNotebook();
}

function handleHostWordRejectionToggled(payload: unknown): void {
  if (!payload || typeof payload !== "object") return;
  const p = payload as { wordIndex?: unknown; rejected?: unknown };
  const pos = mapHostWordIndexToOriginal(p.wordIndex);
  if (pos === null) return;
  callOptional("playScratchSound");
  phoneHaptic("success");
  const crossed = sharedPhoneState().crossedIndices;
  const marks = hostMarksForCurrentBase();
  if (p.rejected === true) {
    crossed?.add(pos);
    marks.add(pos);
  } else {
    crossed?.delete(pos);
    marks.delete(pos);
  }
  afterHostMarksChanged();
}

function handleHostWordRejectionsSet(payload: unknown): void {
  if (!payload || typeof payload !== "object") return;
  const raw = (payload as { rejectedIndexes?: unknown }).rejectedIndexes;
  const hostSet = new Set<number>();
  for (const idx of Array.isArray(raw) ? raw : []) {
    const pos = mapHostWordIndexToOriginal(idx);
    if (pos !== null) hostSet.add(pos);
  }
  const state = sharedPhoneState();
  const crossed = state.crossedIndices;
  const marks = hostMarksForCurrentBase();
  // Only the words the host judges change; the player's own strikes lie outside the base.
  for (const pos of state.hostModerationBaseIndexes ?? []) {
    if (hostSet.has(pos)) {
      crossed?.add(pos);
      marks.add(pos);
    } else {
      crossed?.delete(pos);
      marks.delete(pos);
    }
  }
  callOptional("playScratchSound");
  phoneHaptic("success");
  afterHostMarksChanged();
}

/** A received number: finite numbers and numeric texts count; null and empty text count as 0. */
function readValidationNumber(value: unknown): number | null {
  if (value === undefined) return null;
  if (value === null || value === "") return 0;
  if (typeof value !== "number" && typeof value !== "string") return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** Round points and new total of a `words_validated` payload. */
function readRoundValidation(payload: unknown): { points: number; total: number } {
  const p = payload && typeof payload === "object" ? (payload as Record<string, unknown>) : {};
  const points = readValidationNumber(p.roundScore) ?? readValidationNumber(p.roundDelta) ?? readValidationNumber(p.points) ?? 0;
  const total = readValidationNumber(p.totalScore) ?? readValidationNumber(p.newTotal) ?? points;
  return { points, total };
}

/** "У тебя 21 балл." / "You have 1 point." */
function formatValidationTotal(value: number): string {
  const n = Math.round(value);
  const one = tMobile("pointsWordOne");
  const two = tMobile("pointsWordTwo");
  const many = tMobile("pointsWordMany");
  let word: string;
  if (currentUiLanguage() === "en") word = n === 1 ? one : many;
  else word = getPlural(n, one, two, many);
  return `${tMobile("youHavePointsPrefix")} ${n} ${word}.`;
}

function setValidationTotalText(value: number): void {
  const el = byId("vb-total");
  if (!el) return;
  el.textContent = formatValidationTotal(value);
  // Kept so that a switch of the interface language can say the same total in the new one.
  el.dataset.total = String(Math.round(value));
}

function animateValidationTotal(from: number, to: number, durationMs = 950): void {
  if (validationCounterRaf) cancelAnimationFrame(validationCounterRaf);
  validationCounterRaf = null;
  const start = Math.round(from);
  const end = Math.round(to);
  if (start === end) {
    setValidationTotalText(end);
    return;
  }
  const startedAt = performance.now();
  const step = (now: number) => {
    const p = Math.min(1, Math.max(0, (now - startedAt) / durationMs));
    if (p < 1) {
      const eased = 1 - (1 - p) ** 3;
      setValidationTotalText(Math.round(start + (end - start) * eased));
      validationCounterRaf = requestAnimationFrame(step);
    } else {
      validationCounterRaf = null;
      setValidationTotalText(end);
    }
  };
  validationCounterRaf = requestAnimationFrame(step);
}

function closeValidationBubble(): void {
  if (validationCounterRaf) cancelAnimationFrame(validationCounterRaf);
  validationCounterRaf = null;
  if (validationButtonTimer) clearTimeout(validationButtonTimer);
  validationButtonTimer = null;
  byId("validation-bubble")?.classList.add("hidden");
  byId("validation-actions")?.classList.remove("is-visible");
}

function acknowledgeValidationResult(): void {
  if (!phoneSound("click", true)) callOptional("playPopSound");
  phoneHaptic("medium");
  closeValidationBubble();
}

/** Standing rows of the page on screen get their check marks one after another. */
function markValidatedNotebookRows(): void {
  const rows = Array.from(document.querySelectorAll<HTMLElement>("#sent-list .word-row")).filter(
    (r) => !r.classList.contains("crossing-out"),
  );
  rows.forEach((row, i) => {
    row.classList.remove("is-validated");
    setTimeout(() => row.classList.add("is-validated"), i * 150);
  });
}

function handleWordsValidated(payload: unknown): void {
  const { points, total } = readRoundValidation(payload);
  const startValue = total - points;
  const bubble = byId("validation-bubble");
  if (bubble) {
    const pointsEl = byId("vb-points");
    if (pointsEl) pointsEl.textContent = points > 0 ? `+${points}` : String(points);
    setValidationTotalText(Math.round(startValue));
    byId("validation-actions")?.classList.remove("is-visible");
    bubble.classList.remove("hidden");
    const box = bubble.querySelector<HTMLElement>(".validation-card, .validation-box") ?? bubble.firstElementChild;
    if (box instanceof HTMLElement) {
      box.classList.remove("vb-pop");
      void box.offsetWidth;
      box.classList.add("vb-pop");
    }
    animateValidationTotal(startValue, total, 2500);
    if (validationButtonTimer) clearTimeout(validationButtonTimer);
    validationButtonTimer = setTimeout(() => {
      validationButtonTimer = null;
      byId("validation-actions")?.classList.add("is-visible");
    }, 3000);
  }
  markValidatedNotebookRows();
  phoneHaptic("success");
  try {
    if (typeof window.playSound === "function") {
      callOptional("playSound", "success", false);
      callOptional("playSound", "confirm");
    }
  } catch {
    callOptional("playPopSound");
  }
  if (typeof confetti === "function") {
    try {
      validationConfetti ??= confetti.create(null, { resize: true, useWorker: false });
      validationConfetti({ particleCount: 80, spread: 70, origin: { y: 0.8 }, colors: ["#FFD700", "#FFA500", "#28a745", "#FFF"] });
    } catch {
      // a failing effect must not disturb the score
    }
  }
}

/** Records an ended round's counters as the round flow does: no round running, no picture. */
function trackEndedRoundProgress(payload: unknown): number {
  let progress: Partial<MobileRoundProgress> | undefined = callOptional("readRoundProgress", payload, true);
  if (!progress || typeof progress !== "object") {
    const raw = payload && typeof payload === "object" ? Number((payload as { completedRounds?: unknown }).completedRounds) : Number.NaN;
    const completedRounds = Number.isFinite(raw) && raw >= 0 ? raw : 0;
    progress = { completedRounds, roundNumber: completedRounds };
  }
  if (typeof window.setRoundTracking === "function") callOptional("setRoundTracking", progress, "", false);
  else {
    const state = sharedPhoneState();
    state.currentRoundNumber = 0;
    state.currentRoundImage = "";
    state.completedRounds = (progress as { completedRounds: number }).completedRounds;
  }
  return Number((progress as { completedRounds?: number }).completedRounds) || 0;
}

/** A phone that comes back while the host judges: the round closed, the notebook with its marks. */
function handleRestoreResults(payload: unknown): void {
  const p = payload && typeof payload === "object" ? (payload as { words?: unknown; history?: unknown }) : {};
  endGameRestoreWait();
  const completed = trackEndedRoundProgress(payload);
  if (completed > 0) callOptional("trackMobileFunnelEvent", "round_finished", {});

  dismissVoteModal();
  closeResultObjectionWindow();
  closeValidationBubble();
  hidePlayerConnectionPauseOverlay();
  callOptional("setShoutoutBlocked", true, "phase");
  // A phone that was away for the round's end (its network dropped, its screen locked) missed
  // the events that close writing: the round look, the open word field and the last-seconds
  // alarm, which would buzz every 500 ms through the whole judging, end here as they would there.
  stopPhoneRoundEffects();
  requestWakeLock();
  // Nor did it hear the countdown close the profile, which would hide the judging beneath it.
  callOptional("dismissAllProfileOverlays");

  const state = sharedPhoneState();
  const words = state.myWords ?? (state.myWords = []);
  const crossed = state.crossedIndices ?? (state.crossedIndices = new Set());
  words.length = 0;
  for (const w of Array.isArray(p.words) ? p.words : []) words.push(String(w));
  crossed.clear();
  if (Array.isArray(p.history) && Array.isArray(state.wordsHistory)) {
    state.wordsHistory.length = 0;
    for (const entry of p.history) state.wordsHistory.push(entry);
  }

  const room = currentRoomCode();
  hostMarkedPositions = new Set();
  hostMarkedBaseKey = undefined;
  restoreNotebookState(room);
  // The host counts the words the player last submitted: every word but the player's own
  // strikes. The host's marks restored from the snapshot stay drawn and stay in the base.
  let restoredMarks = new Set(Array.from(hostMarkedPositions ?? []).filter((i) => crossed.has(i)));
  const ownStrikes = new Set(Array.from(crossed).filter((i) => !restoredMarks.has(i)));
  if (alignNotebookWithJudgedList(p.words, ownStrikes)) restoredMarks = new Set(Array.from(restoredMarks).filter((i) => crossed.has(i)));
  const base = state.hostModerationBaseIndexes ?? (state.hostModerationBaseIndexes = []);
  base.length = 0;
  for (let i = 0; i < words.length; i++) if (!crossed.has(i) || restoredMarks.has(i)) base.push(i);
  hostMarkedPositions = restoredMarks;
  hostMarkedBaseKey = hostBaseKey(base);

  const inputArea = byId("input-area");
  if (inputArea) inputArea.style.display = "none";
  byId("exit-btn-ingame")?.classList.remove("hidden");
  const status = byId("game-status-text");
  if (status) {
    status.dataset.phraseKey = "roundFinished";
    status.textContent = tMobile("roundFinished");
  }
  const roomLine = byId("ingame-room-display");
  if (roomLine) {
    const label = buildRoomLabel(state.savedRoom ?? "");
    roomLine.textContent = typeof label === "string" ? label : `${tMobile("roomPrefix")} ${state.savedRoom ?? ""}`.trim();
  }
  byId("notebook-paper")?.classList.add("expanded-notebook");
  document.body.classList.remove("word-input-active");

  showScreen("game-screen");
  renderNotebook();
  persistNotebookState(room);
  scrollPlayerViewToTop("smooth");
}
