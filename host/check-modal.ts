// The check modal: the host judges one player's words. Lines are ordered popular, similar,
// unique; each strike or restore reaches the author's phone at once through the server; the
// confirmation sends the points (one per line left standing); closing without confirming puts the
// author's marks back to what they were at opening. Words decided by a vote are locked.

/** The player whose modal is open; cleared by confirming and closing (the last opened stays in `currentTargetId`). */
var modalPlayerId: string | null = null;
/** Word indexes struck when the modal opened. */
var modalInitialRejectedIndexes: Set<number> | null = null;
/** The theorem's closing line while an empty notebook is shown. */
var modalEmptyNotebookResult = "";

type CheckWordRank = 0 | 1 | 2;

interface CheckWordEntry {
  /** Position in the author's submitted list, whatever the display order. */
  index: number;
  word: string;
  key: string;
  /** 0 popular, 1 similar, 2 unique. */
  rank: CheckWordRank;
  /** Players (the author included) whose list holds the key. */
  playersCount: number;
  /** Position of the key's first occurrence in the author's list. */
  firstIndex: number;
  ownCount: number;
  isOwnRepeat: boolean;
}

/** The judging key of a word: lower-cased and trimmed, nothing more. */
function getCheckWordKey(word: unknown): string {
  return (word == null ? "" : String(word)).toLowerCase().trim();
}

function hostWordList(value: unknown): string[] {
  return Array.isArray(value) ? value.map((w) => (w == null ? "" : String(w))) : [];
}

/**
 * Classifies and orders an author's words against every listed player's words (the author's
 * list among them): popular when more than one player wrote the key, else similar when another
 * key in the pool is within two edits (and the lengths differ by less than 3), else unique.
 */
function classifyCheckModalWords(authorWords: readonly string[], allLists: readonly (readonly string[])[]): CheckWordEntry[] {
  const playersCount = new Map<string, number>();
  const pool = new Set<string>();
  for (const list of allLists) {
    const keys = new Set(list.map(getCheckWordKey));
    for (const k of keys) {
      playersCount.set(k, (playersCount.get(k) ?? 0) + 1);
      pool.add(k);
    }
  }
  const authorKeys = authorWords.map(getCheckWordKey);
  const ownCount = new Map<string, number>();
  const firstIndex = new Map<string, number>();
  authorKeys.forEach((k, i) => {
    ownCount.set(k, (ownCount.get(k) ?? 0) + 1);
    if (!firstIndex.has(k)) firstIndex.set(k, i);
  });
  const similarCache = new Map<string, boolean>();
  const isSimilar = (key: string): boolean => {
    const cached = similarCache.get(key);
    if (cached !== undefined) return cached;
    let found = false;
    for (const other of pool) {
      if (other === key || Math.abs(other.length - key.length) >= 3) continue;
      if (levenshtein(other, key) <= 2) {
        found = true;
        break;
      }
    }
    similarCache.set(key, found);
    return found;
  };
  const entries = authorWords.map((word, index): CheckWordEntry => {
    const key = authorKeys[index] as string;
    const count = playersCount.get(key) ?? 1;
    const rank: CheckWordRank = count > 1 ? 0 : isSimilar(key) ? 1 : 2;
    const own = ownCount.get(key) ?? 1;
    return { index, word, key, rank, playersCount: count, firstIndex: firstIndex.get(key) ?? index, ownCount: own, isOwnRepeat: own > 1 };
  });
  return entries.sort((a, b) => a.rank - b.rank || b.playersCount - a.playersCount || a.firstIndex - b.firstIndex || a.index - b.index);
}

function isCheckModalShown(): boolean {
  const modal = byId("modal");
  return !!modal && modal.style.display !== "none" && modal.style.display !== "";
}

function getCheckModalLines(): HTMLElement[] {
  const list = byId("modal-list");
  return list ? Array.from(list.querySelectorAll<HTMLElement>(".paper-line")) : [];
}

/** The line's own word element: neither the emoji, a badge nor the lock. */
function getCheckLineWordElement(line: Element): HTMLElement | null {
  for (const child of Array.from(line.children)) {
    const c = child.classList;
    if (!c.contains("word-emoji") && !c.contains("common-badge") && !c.contains("word-lock-icon")) return child as HTMLElement;
  }
  return null;
}

function getCheckLineIndex(line: Element): number {
  return Number((line as HTMLElement).dataset.wordIndex);
}

function getHostLockKey(playerId: unknown, wordIndex: number): string {
  return `${playerId == null ? "" : String(playerId)}_${wordIndex}`;
}

function isHostWordLocked(playerId: unknown, wordIndex: number): boolean {
  return typeof lockedWordsMap === "object" && !!lockedWordsMap && lockedWordsMap[getHostLockKey(playerId, wordIndex)] === true;
}

/**
 * A record kept for the round being judged: made afresh once the round's confirmed marks are
 * replaced (each round start replaces `roundRejectedWordIndexes`), the same record until then.
 */
function perRoundRecord<T>(make: () => T): () => T {
  let record = make();
  let round: unknown = null;
  return () => {
    if (round !== roundRejectedWordIndexes) {
      record = make();
      round = roundRejectedWordIndexes;
    }
    return record;
  };
}

// What the server (and so the author's phone) last heard of each player's struck words this
// round. A vote hides the modal without putting the author's marks back; when the card opens
// again it shows the marks of the last confirmation, and the server is told them so that the
// phone and the game's count agree with the screen. The record starts afresh with each round
// (the round start replaces the confirmed marks' record).
const getToldRejections = perRoundRecord(() => new Map<string, Set<number>>());

// Cards confirmed while the connection was down. The library's copy of that confirmation is
// dropped when the connection opens again (see the controller), so the room never counted it,
// even where the points it holds for the card happen to be the same: it keeps the struck words of
// an earlier confirmation with them, and stores the match so. Kept per round, like the record
// above.
const getUnsentConfirmations = perRoundRecord(() => new Set<string>());

function noteToldRejection(playerId: string, wordIndex: number, rejected: boolean): void {
  const told = getToldRejections();
  const set = told.get(playerId) ?? new Set<number>(savedRejectionsOf(playerId));
  if (rejected) set.add(wordIndex);
  else set.delete(wordIndex);
  told.set(playerId, set);
}

function noteToldRejections(playerId: string, indexes: Iterable<number>): void {
  getToldRejections().set(playerId, new Set(indexes));
}

function savedRejectionsOf(playerId: string): number[] {
  const saved = typeof roundRejectedWordIndexes === "object" && roundRejectedWordIndexes ? roundRejectedWordIndexes[playerId] : undefined;
  return Array.isArray(saved) ? saved.map(Number).filter(Number.isInteger) : [];
}

function sameIndexSet(a: ReadonlySet<number>, b: ReadonlySet<number>): boolean {
  return a.size === b.size && [...a].every((i) => b.has(i));
}

/** Tells the room a card's marks when they differ from the ones it was last told for the card. */
function tellRoomCardMarks(playerId: string, marks: ReadonlySet<number>): void {
  const told = getToldRejections().get(playerId);
  if (!told || sameIndexSet(told, marks) || !socket) return;
  socket.emit("host_set_word_rejections", { playerId, rejectedIndexes: [...marks].sort((a, b) => a - b) });
  noteToldRejections(playerId, marks);
}

/**
 * The judging ends with the leaderboard, and a confirmed card need not be opened again before it.
 * A card put away for a vote that decided nothing (cancelled on the way, or refused by the server)
 * left the room holding the strikes made on it before the vote, which its confirmation never
 * counted: the author's phone would keep those words struck, and file them so with the round,
 * while the points and the stored match count them. The room is told each confirmed card's own
 * marks wherever they differ.
 */
function tellRoomConfirmedCardMarks(): void {
  for (const player of getHostPlayersList()) {
    const id = hostPlayerIdText(player);
    if (id && isHostPlayerChecked(id)) tellRoomCardMarks(id, new Set(savedRejectionsOf(id)));
  }
}

function emitHostResultTileOpen(playerId: unknown): void {
  if (playerId == null || String(playerId) === "" || !socket) return;
  socket.emit("host_open_result_tile", { playerId: String(playerId) });
}

function emitHostResultTileClose(playerId: unknown, reason: "confirmed" | "closed" = "closed"): void {
  if (playerId == null || String(playerId) === "" || !socket) return;
  socket.emit("host_close_result_tile", { playerId: String(playerId), reason });
}

/**
 * The room came back on a new connection (after a drop): the server closed the card's objection
 * window with the old one, so a card still open here opens it again.
 */
function reopenCheckModalTile(): void {
  if (modalPlayerId && isCheckModalShown()) emitHostResultTileOpen(modalPlayerId);
}

function openCheck(playerId: unknown): void {
  const id = playerId == null ? "" : String(playerId);
  currentTargetId = id || null;
  modalPlayerId = id || null;
  const player = getHostPlayer(id);
  if (!id || !player) return;
  // A card opens in its usual look, also after a reset that ended a word selection but left its
  // look on the modal (its buttons would be only the selection's cancel, with no confirmation).
  if (!isVoteSelectionMode) callOptional("clearVoteSelectionLook");
  emitHostResultTileOpen(id);

  const title = byId("modal-title");
  if (title) title.innerHTML = buildResultsReviewModalTitleHtml(player);
  const list = byId("modal-list");
  if (list) list.innerHTML = "";
  const content = byId("modal-words-content");

  const words = hostWordList(player.words);
  const empty = words.length === 0;
  list?.classList.toggle("modal-list--empty-theorem", empty);
  content?.classList.toggle("modal-empty-theorem-active", empty);
  const theorem = empty ? getEmptyNotebookTheorem(player) : null;
  modalEmptyNotebookResult = theorem ? theorem.result : "";

  const entries = classifyCheckModalWords(
    words,
    getHostPlayersList().map((p) => hostWordList(p.words)),
  );
  const savedSet = new Set<number>(savedRejectionsOf(id));
  modalInitialRejectedIndexes = new Set(savedSet);
  tellRoomCardMarks(id, savedSet);

  if (list) {
    if (theorem) {
      list.innerHTML = renderEmptyNotebookTheorem(theorem);
    } else {
      for (const entry of entries) {
        const line = document.createElement("div");
        line.className = "paper-line";
        line.tabIndex = 0;
        line.dataset.wordIndex = String(entry.index);
        const badge =
          entry.rank === 0 ? renderResultsCommonCountBadge(entry.playersCount) : entry.rank === 1 ? renderResultsSimilarBadge() : "";
        line.innerHTML = buildResultsWordLineHtml({ word: entry.word, extraHtml: badge, isSelfDuplicate: entry.isOwnRepeat });
        if (entry.rank === 0) line.dataset.sharedBy = String(entry.playersCount);
        line.dataset.wordKey = entry.key;
        if (entry.isOwnRepeat) line.dataset.ownRepeat = "1";
        if (savedSet.has(entry.index)) line.classList.add("rejected");
        line.onclick = (ev) => toggleCheckModalWord(line, ev);
        list.appendChild(line);
      }
    }
  }

  evaluateCheckModalRepeats();
  updateRoundPoints();
  const modal = byId("modal");
  if (modal) {
    modal.style.display = "flex";
    modal.setAttribute("aria-hidden", "false");
  }
  if (list && !theorem) {
    widenLongCheckLines(list);
    tiltCheckLineStrokes(list);
  }
  scheduleCheckModalLockPatch();

  const voteBtn = byId("btn-start-vote");
  if (voteBtn) voteBtn.style.display = getHostPlayersList().length >= 3 && !empty ? "" : "none";

  requestAnimationFrame(() => callOptional("fitModalImage"));
  setTimeout(() => {
    if (isCheckModalShown()) byId("btn-confirm-score")?.focus({ preventScroll: true });
  }, 100);
}

/**
 * The open card in the room's new language. The players badge beside a shared word and an empty
 * card's joke theorem (with its closing line in place of the points) are worded text; the words,
 * their strikes, a word selection and the remote's focus stay as they are.
 */
function retranslateCheckModal(): void {
  if (!modalPlayerId || !isCheckModalShown()) return;
  const list = byId("modal-list");
  if (!list) return;
  if (list.classList.contains("modal-list--empty-theorem")) {
    const shown = list.querySelector(".empty-theorem-badge")?.textContent ?? "";
    const theorem = getEmptyNotebookTheoremLike(shown);
    list.innerHTML = renderEmptyNotebookTheorem(theorem);
    modalEmptyNotebookResult = theorem.result;
    updateRoundPoints();
    return;
  }
  for (const line of getCheckModalLines()) {
    const count = Number(line.dataset.sharedBy);
    const badge = line.querySelector(".common-badge");
    if (badge && count > 0) badge.textContent = tHostFmt("commonWordPlayersBadge", { count });
  }
  // The badge's length changed with its language: a word may now need the wider line.
  widenLongCheckLines(list);
  tiltCheckLineStrokes(list);
}

/**
 * The host judges a word by reading it whole: a word too long for its third of the page (a long
 * word, a wide letter, a word with its players badge) takes two thirds of the line, or all of it.
 * Measured once the modal is laid out.
 */
function widenLongCheckLines(list: HTMLElement): void {
  const cut = (word: HTMLElement) => word.scrollWidth > word.clientWidth + 1 || checkWordTextOverflows(word);
  for (const line of Array.from(list.querySelectorAll<HTMLElement>(".paper-line"))) {
    line.classList.remove("paper-line--wide", "paper-line--full");
    const word = getCheckLineWordElement(line);
    if (!word || !cut(word)) continue;
    line.classList.add("paper-line--wide");
    if (cut(word)) line.classList.replace("paper-line--wide", "paper-line--full");
  }
}

/**
 * Whether a word's letters run past its element by any fraction of a pixel. The element's widths
 * are whole pixels: a word under a pixel too wide for its line measured as fitting, and the line
 * showed it with its last letter replaced by an ellipsis. The letters' own box is measured instead.
 */
function checkWordTextOverflows(word: HTMLElement): boolean {
  if (typeof document.createRange !== "function") return false;
  const range = document.createRange();
  if (typeof range.getBoundingClientRect !== "function") return false;
  range.selectNodeContents(word);
  const text = range.getBoundingClientRect().width;
  const box = word.getBoundingClientRect().width;
  // A 64th of a pixel is the finest step of the page's layout.
  return box > 0 && text - box > 1 / 64;
}

/** The most a struck word's stroke climbs from its start to its end, in ems of the word. */
const CHECK_STROKE_MAX_RISE_EM = 0.15;

/**
 * A struck word's red stroke climbs 2 degrees to the right, a marker's slant. Over a long word that
 * slant carried its end above the letters, so that the word's last letters looked unstruck: such
 * a word gets a flatter stroke that climbs no more than stays within its letters. The stroke runs
 * from just before the word to just after it (104 % of its width). Measured once the modal is laid
 * out, all lines first, then their slants set.
 */
function tiltCheckLineStrokes(list: HTMLElement): void {
  const lines = Array.from(list.querySelectorAll<HTMLElement>(".paper-line"));
  const tilts = lines.map((line) => {
    const word = getCheckLineWordElement(line);
    if (!word) return null;
    const length = word.getBoundingClientRect().width * 1.04;
    const rise = CHECK_STROKE_MAX_RISE_EM * (Number.parseFloat(getComputedStyle(word).fontSize) || 0);
    if (!(length > 0) || !(rise > 0)) return null;
    return Math.min(2, (Math.asin(Math.min(1, rise / length)) * 180) / Math.PI);
  });
  lines.forEach((line, i) => {
    const tilt = tilts[i];
    if (tilt == null) line.style.removeProperty("--strike-tilt");
    else line.style.setProperty("--strike-tilt", `${-tilt.toFixed(3)}deg`);
  });
}

function toggleCheckModalWord(line: HTMLElement, ev?: Event): void {
  ev?.stopPropagation();
  playHostEffect("scratch");
  const rejected = line.classList.toggle("rejected");
  const wordIndex = getCheckLineIndex(line);
  if (modalPlayerId && socket && Number.isInteger(wordIndex)) {
    socket.emit("host_toggle_word_rejection", { playerId: modalPlayerId, wordIndex, rejected });
    noteToldRejection(modalPlayerId, wordIndex, rejected);
  }
  evaluateCheckModalRepeats();
  updateRoundPoints();
}

/** A player's own repeats stay red until all copies but one are struck. */
function evaluateCheckModalRepeats(): void {
  const lines = getCheckModalLines();
  const unstruck = new Map<string, number>();
  for (const line of lines) {
    if (line.dataset.ownRepeat !== "1" || line.classList.contains("rejected")) continue;
    const key = line.dataset.wordKey ?? "";
    unstruck.set(key, (unstruck.get(key) ?? 0) + 1);
  }
  for (const line of lines) {
    if (line.dataset.ownRepeat !== "1") continue;
    const word = getCheckLineWordElement(line);
    if (!word) continue;
    const red = line.classList.contains("rejected") || (unstruck.get(line.dataset.wordKey ?? "") ?? 0) > 1;
    word.classList.toggle("dup-word-red", red);
    word.classList.toggle("dup-word-resolved", !red);
  }
}

function updateRoundPoints(): void {
  const pts = byId("round-pts");
  if (!pts) return;
  const list = byId("modal-list");
  const showsTheorem = !!list?.classList.contains("modal-list--empty-theorem");
  const result = modalEmptyNotebookResult.trim();
  if (showsTheorem && result) {
    pts.textContent = result;
    pts.dataset.points = "0";
    pts.classList.add("teacher-mark--theorem-result");
    return;
  }
  const lines = getCheckModalLines();
  const points = lines.length - lines.filter((l) => l.classList.contains("rejected")).length;
  pts.textContent = String(points);
  pts.dataset.points = String(points);
  pts.classList.remove("teacher-mark--theorem-result");
}

function getCheckModalStruckIndexes(): number[] {
  return getCheckModalLines()
    .filter((l) => l.classList.contains("rejected"))
    .map(getCheckLineIndex)
    .filter(Number.isInteger);
}

/** The points shown in the modal, read as a whole number of at least 0. */
function readCheckModalPoints(pts: HTMLElement | null): number {
  if (!pts) return 0;
  const raw = pts.dataset.points ?? pts.textContent ?? "";
  const n = Number(raw);
  return Number.isFinite(n) ? Math.max(0, Math.round(n)) : 0;
}

function hideCheckModal(): void {
  const modal = byId("modal");
  if (modal) {
    modal.style.display = "none";
    modal.setAttribute("aria-hidden", "true");
  }
  byId("modal-words-content")?.classList.remove("modal-empty-theorem-active");
}

function confirmCheckModalScore(): void {
  const id = currentTargetId;
  if (!id) return;
  playHostEffect("success");
  const nextId =
    typeof window.getNextUncheckedResultsPlayerId === "function"
      ? ((callOptional("getNextUncheckedResultsPlayerId", id) as string | null) ?? null)
      : getNextUncheckedPlayerIdByOrder(id);
  const nextCard = nextId ? findResultsCardElement(nextId) : null;
  roundRejectedWordIndexes[id] = getCheckModalStruckIndexes();
  const points = readCheckModalPoints(byId("round-pts"));
  modalInitialRejectedIndexes = null;
  modalPlayerId = null;
  modalEmptyNotebookResult = "";
  if (socket?.connected === false) getUnsentConfirmations().add(id);
  else getUnsentConfirmations().delete(id);
  socket?.emit("host_update_score", { playerId: id, points });
  emitHostResultTileClose(id, "confirmed");
  roundScores[id] = points;
  checkedPlayers.add(id);
  hideCheckModal();
  void byId("modal")?.offsetHeight;
  if (!updateResultsCardByPlayerId(id, { highlightScore: true })) renderCards(id);
  else updateResultsLeaderboardButtonState();
  if (nextCard?.isConnected) {
    if (typeof window.focusResultsCardElement === "function") callOptional("focusResultsCardElement", nextCard);
    else nextCard.focus();
  } else if (typeof window.focusNextResultsCard === "function") {
    callOptional("focusNextResultsCard", nextId);
  } else {
    focusFirstUncheckedResultsCard();
  }
}

/** The next player to check in card order, other than the one just confirmed and still listed. */
function getNextUncheckedPlayerIdByOrder(excludeId: string): string | null {
  const order = Array.isArray(resultsCardOrder) ? resultsCardOrder.map(String) : [];
  return order.find((pid) => pid !== excludeId && !isHostPlayerChecked(pid) && !!getHostPlayer(pid)) ?? null;
}

function findResultsCardElement(playerId: string): HTMLElement | null {
  if (typeof window.getResultsCardElementByPlayerId === "function")
    return (callOptional("getResultsCardElementByPlayerId", playerId) as HTMLElement) ?? null;
  const grid = byId("res-grid");
  return (
    Array.from(grid?.querySelectorAll<HTMLElement>(".card[data-player-id]") ?? []).find((el) => el.dataset.playerId === playerId) ?? null
  );
}

/** Without the remote-control helpers: the first unchecked card, else the unlocked leaderboard button. */
function focusFirstUncheckedResultsCard(): void {
  const grid = byId("res-grid");
  const card = grid?.querySelector<HTMLElement>(".card[data-player-id]:not(.checked)");
  const btn = byId("btn-leaderboard");
  const target = card ?? (btn && !btn.classList.contains("locked-btn") ? btn : null);
  target?.focus({ preventScroll: false });
}

function closeModal(): void {
  // The objection prompt is an optional script: a screen that failed to load it has no prompt to
  // close, and its card must still close.
  callOptional("dropPendingObjectionAndPrompt");
  // Closed while a word was being picked for a vote (Back does that): leave the picking too, or
  // the next card would open with only the vote's cancel button and the phones would go on
  // waiting for a word.
  if (isVoteSelectionMode) callOptional("exitVoteSelectionMode");
  if (modalPlayerId && modalInitialRejectedIndexes) {
    const now = new Set(getCheckModalStruckIndexes());
    const initial = modalInitialRejectedIndexes;
    const same = now.size === initial.size && [...now].every((i) => initial.has(i));
    if (!same) {
      socket?.emit("host_set_word_rejections", { playerId: modalPlayerId, rejectedIndexes: [...initial] });
      noteToldRejections(modalPlayerId, initial);
    }
  }
  const closeFor = modalPlayerId || currentTargetId;
  if (closeFor) emitHostResultTileClose(closeFor, "closed");
  modalInitialRejectedIndexes = null;
  modalPlayerId = null;
  modalEmptyNotebookResult = "";
  hideCheckModal();
  callOptional("setInitialFocus");
}

/**
 * The player whose card is open has left the room (closed the game on the phone, was removed, or
 * the seat went with a connection that never came back): the card judges nobody. Left open, its
 * confirmation played the success and counted the card as checked, while the room, which no
 * longer holds that player, dropped the points; its strikes went nowhere, and a word picked from
 * it for a vote only brought back a refusal. It closes as cancelling would, so that the word
 * selection the phones were shown ends too, and the host goes on with the cards still there. A
 * word of that player waiting in the vote's confirmation goes with it.
 */
function closeCheckModalForPlayerGone(): void {
  callOptional("dropVoteConfirmForAuthorGone");
  const id = modalPlayerId;
  if (!id || !isCheckModalShown() || getHostPlayer(id)) return;
  closeModal();
}

/**
 * The open card of a game this screen has left for a new room: hidden and forgotten without a
 * word to the server, since the new room never had that card or its player.
 */
function dropCheckModal(): void {
  if (!isCheckModalShown()) return;
  callOptional("dropPendingObjectionAndPrompt");
  modalInitialRejectedIndexes = null;
  modalPlayerId = null;
  modalEmptyNotebookResult = "";
  hideCheckModal();
}

/** Marks the open modal's lines that a vote decided; they dim and refuse clicks. */
function patchModalWithLocks(): void {
  const target = currentTargetId;
  if (!target) return;
  let locksAdded = false;
  for (const line of getCheckModalLines()) {
    const index = getCheckLineIndex(line);
    if (!Number.isInteger(index) || !isHostWordLocked(target, index)) continue;
    if (!line.querySelector(".word-lock-icon")) {
      const lock = document.createElement("span");
      lock.className = "word-lock-icon";
      lock.textContent = "🔒";
      line.appendChild(lock);
      locksAdded = true;
    }
    line.classList.add("vote-locked");
    line.onclick = refuseLockedCheckWord;
  }
  // The lines were fitted to their words when the card opened, before the locks: a decided word
  // that fitted its third of the page without the lock beside it was then cut short by it.
  const list = byId("modal-list");
  if (locksAdded && list && isCheckModalShown()) {
    widenLongCheckLines(list);
    tiltCheckLineStrokes(list);
  }
}

function refuseLockedCheckWord(ev: Event): void {
  ev.stopPropagation();
  ev.preventDefault();
  playHostEffect("error");
}

let checkModalLockPatchTimer: ReturnType<typeof setTimeout> | null = null;

function scheduleCheckModalLockPatch(): void {
  if (checkModalLockPatchTimer) clearTimeout(checkModalLockPatchTimer);
  checkModalLockPatchTimer = setTimeout(() => {
    checkModalLockPatchTimer = null;
    if (isCheckModalShown()) patchModalWithLocks();
  }, 50);
}

let checkModalLockObserverInstalled = false;

/** Draws the locks 50 ms after the modal shows and after each later change of its style. */
function installCheckModalLockObserver(): void {
  if (checkModalLockObserverInstalled) return;
  const modal = byId("modal");
  if (!modal || typeof MutationObserver !== "function") return;
  checkModalLockObserverInstalled = true;
  new MutationObserver(() => {
    if (isCheckModalShown()) scheduleCheckModalLockPatch();
  }).observe(modal, { attributes: true, attributeFilter: ["style"] });
}

/**
 * The struck words the room counts for each player, sent when this screen comes back to a room
 * under judging. A reloaded screen has no record of its own and takes the room's, so that a card
 * reopens with the strikes and vote decisions that the server and the author's phone hold, and
 * its confirmation sends points that agree with them. A screen that only lost its connection
 * keeps its own record for the words it can still change; a word decided by a vote follows the
 * room (the decision may have come while the screen was away). The room's marks are noted as
 * told, so that a card whose record differs from them tells the room its record when it opens.
 * A card confirmed before such a decision changed its struck words is to be confirmed again, as
 * it is when the verdict shows on this screen: its points no longer count the decided word as the
 * vote did. The vote locks arrive first.
 */
function restoreHostRoundRejections(byPlayer: unknown): void {
  if (!byPlayer || typeof byPlayer !== "object") return;
  const told = getToldRejections();
  let unconfirmed = false;
  for (const [playerId, raw] of Object.entries(byPlayer as Record<string, unknown>)) {
    if (!Array.isArray(raw)) continue;
    const held = [...new Set(raw.map(Number).filter((i) => Number.isInteger(i) && i >= 0))];
    const own = roundRejectedWordIndexes[playerId];
    const saved = savedRejectionsOf(playerId);
    const next = Array.isArray(own)
      ? [...new Set([...saved.filter((i) => !isHostWordLocked(playerId, i)), ...held.filter((i) => isHostWordLocked(playerId, i))])]
      : held;
    if (Array.isArray(own) && isHostPlayerChecked(playerId) && !sameIndexSet(new Set(next), new Set(saved))) {
      forgetHostCardConfirmation(playerId);
      unconfirmed = true;
    }
    roundRejectedWordIndexes[playerId] = next.sort((a, b) => a - b);
    told.set(playerId, new Set(held));
  }
  if (unconfirmed) updateResultsLeaderboardButtonState();
  tellRoomOpenCardMarks();
}

/** The card is to be confirmed again: its points leave this screen's record of the round. */
function forgetHostCardConfirmation(playerId: string): void {
  checkedPlayers.delete(playerId);
  delete roundScores[playerId];
}

/**
 * A card left open through a drop shows the marks made while the connection was down, which the
 * room never got (what could not be sent is dropped when the connection comes back). The room is
 * told them now, as opening the card would, so that the points confirmed from it agree with the
 * room's count of struck words and with what the author's phone shows struck.
 */
function tellRoomOpenCardMarks(): void {
  const id = modalPlayerId;
  if (id && isCheckModalShown()) tellRoomCardMarks(id, new Set(getCheckModalStruckIndexes()));
}

/**
 * The room's points when the screen comes back to it during judging. A card this screen counts as
 * confirmed whose points the room does not hold (the confirmation went out while the connection
 * was down, and never arrived) is confirmed no more: the operator confirms it again, rather than
 * opening the leaderboard without those points and the player never seeing them. So is a card
 * confirmed here while the connection was down, whose points the room holds only from an earlier
 * confirmation: its struck words there are that earlier card's.
 */
function restoreHostRoundConfirmations(players: unknown): void {
  if (!Array.isArray(players)) return;
  const unsent = getUnsentConfirmations();
  let changed = false;
  for (const p of players) {
    if (!p || typeof p !== "object") continue;
    const id = String((p as { id?: unknown }).id ?? "");
    if (!id || !checkedPlayers.has(id)) continue;
    const held = Number((p as { currentRoundScore?: unknown }).currentRoundScore) || 0;
    if (held === roundScores[id] && !unsent.has(id)) continue;
    forgetHostCardConfirmation(id);
    changed = true;
  }
  unsent.clear();
  if (changed) updateResultsLeaderboardButtonState();
}

/** The server's locks after the host came back to a room: they replace the map whole. */
function handleRestoreLockedWords(payload: unknown): void {
  const map: Record<string, boolean> = {};
  if (payload && typeof payload === "object") {
    for (const [key, value] of Object.entries(payload as Record<string, unknown>)) if (value === true) map[key] = true;
  }
  lockedWordsMap = map;
  if (isCheckModalShown()) patchModalWithLocks();
}

function handleWordIsLocked(): void {
  playHostEffect("error");
}

/** Binds the confirmation to its button once; the controller and start-up may both ask. */
function bindCheckModalConfirmButton(): void {
  const btn = byId("btn-confirm-score");
  if (!btn || btn.dataset.checkConfirmBound === "1") return;
  btn.dataset.checkConfirmBound = "1";
  btn.addEventListener("click", () => confirmCheckModalScore());
}

function initCheckModal(): void {
  bindCheckModalConfirmButton();
  installCheckModalLockObserver();
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", initCheckModal, { once: true });
else initCheckModal();
