// The round timer bar, drawn from the server's clock, and the notebook's page drawing and the
// word list sent to the server after every change.

var mobileRoundTimerInterval: ReturnType<typeof setInterval> | null = null;
var mobileRoundLastDisplayedSec = -1;

/** The bar's fill share (percent) and colour for whole seconds left of a round of totalSec. */
function computeMobileTimerLook(currentSec: number, totalSec: number): { share: number; rgb: [number, number, number] } {
  const share = Math.max(0, (Math.max(0, currentSec - 1) / Math.max(1, totalSec)) * 100);
  const r = (v: number) => Math.round(v);
  let rgb: [number, number, number];
  if (share > 50) {
    const p = (share - 50) / 50;
    rgb = [r(255 - 220 * p), r(255 - 42 * p), r(171 * p)];
  } else {
    const p = share / 50;
    rgb = [255, r(59 + 196 * p), r(48 - 48 * p)];
  }
  return { share, rgb };
}

function applyMobileTimerState(currentSec: number, totalSec: number): void {
  const frame = document.getElementById("mobile-timer-container");
  const bar = document.getElementById("mobile-timer-bar");
  const input = document.getElementById("play_word_inp");
  if (!frame || !bar || !input) return;
  frame.style.display = "";
  frame.classList.remove("hidden");
  if (currentSec > 0 && currentSec <= 10 && currentSec !== mobileRoundLastDisplayedSec) triggerHaptic("medium");
  mobileRoundLastDisplayedSec = currentSec;
  const { share, rgb } = computeMobileTimerLook(currentSec, totalSec);
  const color = `rgb(${rgb[0]}, ${rgb[1]}, ${rgb[2]})`;
  bar.style.width = `${share}%`;
  bar.style.background = color;
  bar.style.boxShadow = `0 0 14px ${color}`;
  input.style.setProperty("--player-color", color);
}

function startMobileRoundTimer(remainingMs?: number, totalMs?: number): void {
  stopMobileRoundTimer();
  const total = Math.max(1000, typeof totalMs === "number" && Number.isFinite(totalMs) ? totalMs : 60000);
  const remaining = Math.max(0, typeof remainingMs === "number" && Number.isFinite(remainingMs) ? remainingMs : total);
  let endAt = Date.now() + remaining;
  mobileRoundLastDisplayedSec = -1;
  // The end stays on the wall clock, which also counts the time a locked phone sleeps. A wall
  // clock set back mid-round (by hand, or a network time fix) takes the end back by the same step,
  // measured on the clock that only runs forward; otherwise the bar would refill past its frame
  // and stand still, its last seconds never coming, for as long as the clock went back.
  let lastWall = Date.now();
  let lastSteady = performance.now();
  const tick = () => {
    const wall = Date.now();
    const steady = performance.now();
    if (wall < lastWall) endAt -= lastWall + Math.max(0, steady - lastSteady) - wall;
    lastWall = wall;
    lastSteady = steady;
    const left = Math.max(0, endAt - wall);
    applyMobileTimerState(Math.ceil(left / 1000), Math.ceil(total / 1000));
    if (left <= 0) stopMobileRoundTimer();
  };
  tick();
  if (endAt > Date.now()) mobileRoundTimerInterval = setInterval(tick, 1000);
}

function stopMobileRoundTimer(): void {
  if (mobileRoundTimerInterval) clearInterval(mobileRoundTimerInterval);
  mobileRoundTimerInterval = null;
}

function readHistoryEntry(entry: unknown): { words: string[]; crossed: Set<number> } {
  if (Array.isArray(entry)) return { words: entry.map(String), crossed: new Set() };
  if (entry && typeof entry === "object") {
    const e = entry as { words?: unknown; crossed?: unknown };
    const words = Array.isArray(e.words) ? e.words.map(String) : [];
    const crossed =
      e.crossed instanceof Set
        ? new Set(e.crossed as Set<number>)
        : Array.isArray(e.crossed)
          ? new Set((e.crossed as unknown[]).map(Number))
          : new Set<number>();
    return { words, crossed };
  }
  return { words: [], crossed: new Set() };
}

/** The title between the notebook's arrows, for the page shown, in the interface language. */
function writeNotebookTitle(): void {
  const s = gameApp.state;
  const title = document.getElementById("notebook-title");
  if (title) title.textContent = s.viewingRoundIndex === -1 ? tMobile("myAnswers") : formatMobileRoundLabel(s.viewingRoundIndex + 1);
}

function renderNotebook(): void {
  const s = gameApp.state;
  const list = document.getElementById("sent-list");
  const paper = document.getElementById("notebook-paper");
  if (!list) return;
  list.textContent = "";
  if (s.viewingRoundIndex >= s.wordsHistory.length) s.viewingRoundIndex = -1;
  const current = s.viewingRoundIndex === -1;
  const page = current ? { words: s.myWords, crossed: s.crossedIndices } : readHistoryEntry(s.wordsHistory[s.viewingRoundIndex]);
  writeNotebookTitle();
  paper?.classList.toggle("read-only-mode", !current);
  document.getElementById("nav-prev")?.classList.toggle("disabled", !current && s.viewingRoundIndex === 0);
  document.getElementById("nav-next")?.classList.toggle("disabled", current);
  page.words.forEach((word, i) => {
    const row = document.createElement("div");
    row.className = "word-row";
    const struck = page.crossed.has(i);
    if (struck) row.classList.add("crossing-out");
    const num = document.createElement("span");
    num.className = "word-num";
    num.textContent = `${i + 1}.`;
    const text = document.createElement("span");
    text.className = "word-text";
    text.textContent = word;
    row.append(num, text);
    if (current && !struck) {
      const cross = document.createElement("button");
      cross.type = "button";
      cross.className = "cross-btn";
      cross.textContent = "×";
      cross.setAttribute("aria-label", "×");
      cross.dataset.action = "crossOutWord";
      cross.dataset.arg = String(i);
      row.appendChild(cross);
    }
    list.appendChild(row);
  });
  const inputArea = document.getElementById("input-area");
  if (inputArea) inputArea.style.visibility = current && !paper?.classList.contains("expanded-notebook") ? "visible" : "hidden";
}

function syncWordsWithHost(): void {
  const s = gameApp.state;
  const words = s.myWords.filter((_, i) => !s.crossedIndices.has(i));
  const submission: Record<string, unknown> = { roomCode: s.savedRoom || "", userId: getStoredClientId(), words };
  if (Number.isFinite(s.currentRoundNumber) && s.currentRoundNumber > 0) submission.roundNumber = s.currentRoundNumber;
  if (s.currentRoundImage) submission.currentImage = s.currentRoundImage;
  socket?.emit("submit_words", submission);
}
