// The word vote on the phone: the author watches a gauge follow the ballots, every other player
// votes once. The close-out of a vote (verdict, fades) runs on timers; each vote has its own
// generation, and a timer acts only while its vote is still the current one, so a vote that
// starts while an earlier vote is closing is neither faded nor overwritten by it.

var voteGeneration: number | undefined;
var voteCloseTimers: ReturnType<typeof setTimeout>[] | undefined;

function currentVoteGeneration(): number {
  return voteGeneration ?? 0;
}

/** Starts a new vote generation and drops every pending close-out of earlier votes. */
function beginVoteGeneration(): number {
  cancelVoteCloseTimers();
  voteGeneration = currentVoteGeneration() + 1;
  return voteGeneration;
}

function cancelVoteCloseTimers(): void {
  for (const t of voteCloseTimers ?? []) clearTimeout(t);
  voteCloseTimers = [];
}

/** A close-out step of vote `generation`, run only while that vote is still the current one. */
function scheduleVoteStep(generation: number, delayMs: number, step: () => void): void {
  const timer = setTimeout(() => {
    if (voteCloseTimers) voteCloseTimers = voteCloseTimers.filter((t) => t !== timer);
    if (generation !== currentVoteGeneration()) return;
    step();
  }, delayMs);
  (voteCloseTimers ?? (voteCloseTimers = [])).push(timer);
}

/** Needle place in percent: every ballot not yet cast counts half for each side. */
function voteGaugePosition(total: number, yes: number, no: number): number {
  if (!(total > 0)) return 50;
  const cast = yes + no;
  const pct = ((yes + Math.max(0, total - cast) * 0.5) / total) * 100;
  return Math.min(100, Math.max(0, pct));
}

function voteCount(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function voteModalShown(): boolean {
  const modal = byId("vote-modal");
  return !!modal && modal.style.display !== "none" && modal.style.display !== "";
}

function setVoteNeedle(pct: number): void {
  const needle = byId("vote-thermo-indicator");
  if (needle) needle.style.left = `${pct}%`;
  const badge = byId("vote-thermo-badge");
  if (!badge) return;
  // The badge rides above the needle but stays on the gauge: centred in the middle, its edge on
  // the needle at either end, so a unanimous vote is not cut off by the card.
  badge.style.left = `${pct}%`;
  badge.style.transform = `translateX(-${pct}%)`;
}

function updateVoteThermoBadge(yes: unknown, no: unknown): void {
  const badge = byId("vote-thermo-badge");
  if (badge) badge.textContent = `👍 ${voteCount(yes)} / 👎 ${voteCount(no)}`;
}

function setVoteStatus(id: string, text: string, color?: string): void {
  const el = byId(id);
  if (!el) return;
  el.textContent = text;
  // What a language change words again: a phrase by its key, the count line from its counts.
  delete el.dataset.phraseKey;
  delete el.dataset.voteCounts;
  el.style.fontWeight = color ? "bold" : "";
  el.style.color = color ?? "";
}

function setVoteStatusPhrase(id: string, key: string, color?: string): void {
  setVoteStatus(id, tMobile(key), color);
  const el = byId(id);
  if (el) el.dataset.phraseKey = key;
}

/** "Голоса: 👍 2 / 👎 1 • 3 из 5" */
function voteCountLine(yes: number, no: number, total: number): string {
  return `${tMobile("voteCountPrefix")} 👍 ${yes} / 👎 ${no} • ${yes + no} ${tMobile("voteCountJoin")} ${total}`;
}

/**
 * The open vote in the interface language: a room language accepted over it (the language offer
 * lies above the vote, and the player answers it to see the vote) leaves its gauge labels in the
 * new language, and the heading and status must follow them.
 */
function rewordVoteModal(): void {
  if (!voteModalShown()) return;
  const title = byId("vote-modal-title");
  if (title) title.textContent = tMobile(sharedPhoneState().isVoteTarget ? "voteTargetTitle" : "voteJudgeTitle");
  for (const id of ["vote-accused-status", "vote-judge-status"]) {
    const el = byId(id);
    const key = el?.dataset.phraseKey;
    const counts = el?.dataset.voteCounts?.split(",").map(Number);
    if (el && key) el.textContent = tMobile(key);
    else if (el && counts?.length === 3 && counts.every(Number.isFinite))
      el.textContent = voteCountLine(counts[0] as number, counts[1] as number, counts[2] as number);
  }
}

function clearVoteStatusLook(): void {
  for (const id of ["vote-accused-status", "vote-judge-status"]) {
    const el = byId(id);
    if (el) {
      el.style.fontWeight = "";
      el.style.color = "";
    }
  }
}

function dismissVoteModal(): void {
  cancelVoteCloseTimers();
  const modal = byId("vote-modal");
  if (modal) {
    modal.style.display = "none";
    modal.classList.remove("vote-closing");
  }
  const state = sharedPhoneState();
  state.hasVoted = false;
  state.isVoteTarget = false;
}

/** Fades the modal out, then calls `callback`; a vote started meanwhile keeps its modal. */
function fadeOutVoteModal(callback?: () => void): void {
  const modal = byId("vote-modal");
  if (!modal || !voteModalShown()) {
    callback?.();
    return;
  }
  const generation = currentVoteGeneration();
  modal.classList.add("vote-closing");
  scheduleVoteStep(generation, 500, () => {
    modal.style.display = "none";
    modal.classList.remove("vote-closing");
    callback?.();
  });
}

/** Below this the disputed word would no longer read as the modal's headline. */
const VOTE_WORD_MIN_PX = 20;

/** The disputed word is the one thing everybody reads in the vote: whole on one line on a narrow phone. */
function fitVoteWord(word: HTMLElement | null): void {
  fitWordOnOneLine(word, VOTE_WORD_MIN_PX);
}

function handleVoteStarted(payload: unknown): void {
  const p = payload && typeof payload === "object" ? (payload as { targetPlayerId?: unknown; wordText?: unknown; time?: unknown }) : {};
  const generation = beginVoteGeneration();
  closeValidationBubble();
  const state = sharedPhoneState();
  state.hasVoted = false;
  const myId = state.myUserId ?? myUserId;
  state.isVoteTarget = p.targetPlayerId !== undefined && p.targetPlayerId !== null && String(p.targetPlayerId) === String(myId ?? "");

  const word = byId("vote-modal-word");
  if (word) word.textContent = p.wordText === undefined || p.wordText === null ? "" : String(p.wordText);
  const fill = byId("vote-timer-fill");
  if (fill) {
    fill.style.transition = "none";
    fill.style.width = "100%";
  }

  const judge = byId("vote-judge-ui");
  const accused = byId("vote-accused-ui");
  const title = byId("vote-modal-title");
  if (state.isVoteTarget) {
    if (title) title.textContent = tMobile("voteTargetTitle");
    if (judge) judge.style.display = "none";
    if (accused) accused.style.display = "";
    setVoteStatusPhrase("vote-accused-status", "voteWaitingVotes");
    setVoteNeedle(50);
    updateVoteThermoBadge(0, 0);
  } else {
    if (title) title.textContent = tMobile("voteJudgeTitle");
    if (judge) judge.style.display = "";
    if (accused) accused.style.display = "none";
    byId("vote-btn-yes")?.classList.remove("disabled");
    byId("vote-btn-no")?.classList.remove("disabled");
    setVoteStatus("vote-judge-status", "");
  }

  const modal = byId("vote-modal");
  if (modal) {
    modal.classList.remove("vote-closing");
    modal.style.display = "flex";
  }
  // Measured once the modal is laid out; its entry zoom is a transform and leaves widths alone.
  fitVoteWord(word);

  const seconds = Number(p.time);
  if (fill) {
    if (Number.isFinite(seconds) && seconds > 0) {
      void fill.offsetWidth;
      const startedAt = performance.now();
      requestAnimationFrame(() => {
        if (generation !== currentVoteGeneration()) return;
        // A hidden page (screen off, another app in front) gets no frame until it is shown again,
        // while the vote runs on at the server: the run is started as far into the vote as the
        // frame came late (a negative delay), so the bar is empty when the vote ends.
        const lateMs = Math.max(0, performance.now() - startedAt);
        if (lateMs >= seconds * 1000) {
          fill.style.width = "0%";
          return;
        }
        // The bar is the vote's only clock on the phone, not decoration: the page's reduced-motion
        // rule takes every transition away with priority, and the bar would be empty from the
        // first frame on such a phone. Set with the same priority, this one transition stays.
        fill.style.setProperty("transition", `width ${seconds}s linear ${-lateMs / 1000}s`, "important");
        fill.style.width = "0%";
      });
    } else fill.style.width = "0%";
  }
  phoneHaptic("success");
  phoneSound("pop");
}

function handleVoteProgress(payload: unknown): void {
  const state = sharedPhoneState();
  if (!state.isVoteTarget) return;
  const p = payload && typeof payload === "object" ? (payload as { total?: unknown; yes?: unknown; no?: unknown }) : {};
  const total = voteCount(p.total) || 1;
  const yes = voteCount(p.yes);
  const no = voteCount(p.no);
  setVoteNeedle(voteGaugePosition(total, yes, no));
  updateVoteThermoBadge(yes, no);
  setVoteStatus("vote-accused-status", voteCountLine(yes, no, total));
  const status = byId("vote-accused-status");
  if (status) status.dataset.voteCounts = `${yes},${no},${total}`;
}

/** Verdict text, colour, haptic and sound for a decision; anything but accept and reject is a tie. */
function voteVerdictLook(decision: unknown) {
  if (decision === "accept") {
    return { key: "voteVerdictAccepted", color: "#28a745", haptic: "error", sound: "success", tie: false };
  }
  if (decision === "reject") {
    return { key: "voteVerdictRejected", color: "#ff3b30", haptic: "heavy", sound: "error", tie: false };
  }
  return { key: "voteTieHostDecides", color: "#ff9500", haptic: "", sound: "", tie: true };
}

function handleVoteResult(payload: unknown): void {
  const p = payload && typeof payload === "object" ? (payload as { total?: unknown; yes?: unknown; no?: unknown; decision?: unknown }) : {};
  const generation = currentVoteGeneration();
  const state = sharedPhoneState();
  const yes = voteCount(p.yes);
  const no = voteCount(p.no);
  if (state.isVoteTarget) {
    const total = voteCount(p.total) || yes + no;
    setVoteNeedle(voteGaugePosition(total, yes, no));
    updateVoteThermoBadge(yes, no);
    setVoteStatusPhrase("vote-accused-status", "voteAllVotedCounting", "#007AFF");
    const look = voteVerdictLook(p.decision);
    scheduleVoteStep(generation, 3000, () => {
      setVoteStatusPhrase("vote-accused-status", look.key, look.color);
      if (look.haptic) phoneHaptic(look.haptic);
      if (look.sound) phoneSound(look.sound);
    });
    scheduleVoteStep(generation, look.tie ? 5000 : 10000, () => fadeOutVoteModal(clearVoteStatusLook));
  } else {
    setVoteStatusPhrase("vote-judge-status", "voteAllVotedWatchTv", "#007AFF");
    phoneHaptic("success");
    scheduleVoteStep(generation, 5000, () => fadeOutVoteModal(clearVoteStatusLook));
  }
}

function handleVoteResolved(_payload?: unknown): void {
  scheduleVoteStep(currentVoteGeneration(), 2000, () => fadeOutVoteModal(clearVoteStatusLook));
}

function handleVoteCancelled(_payload?: unknown): void {
  cancelVoteCloseTimers();
  const modal = byId("vote-modal");
  if (modal) {
    modal.style.display = "none";
    modal.classList.remove("vote-closing");
  }
  phoneSound("error", false);
}
