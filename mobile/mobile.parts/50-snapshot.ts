// The notebook snapshot: the whole notebook of a room kept on the device, struck words included.
// The server keeps only the words a player left standing, so after a reload or a re-join the
// snapshot is matched round by round against what the server restores and brings the struck
// words back where it reproduces the server's words exactly.
//
// Stored under "zumla_mobile_notebook_state_" + room code. Version 2 adds to the current round
// the host's marks apart from the player's own strikes (`hostCrossed`) and the round it was
// written in (`roundNumber`, `image`) and the seat that wrote it (`playerId`); version 1 entries
// are read the same way without them.

interface NotebookRoundSnapshot {
  words: string[];
  crossed: number[];
  /** Positions struck by the host's judging, a subset of `crossed` (current round only). */
  hostCrossed?: number[];
  /** The round being written when the snapshot was taken; 0 outside writing (current round only). */
  roundNumber?: number;
  image?: string;
  /** The seat (the server's player id) that wrote the round (current round only). */
  playerId?: string;
}

interface NotebookSnapshot {
  version: number;
  roomCode: string;
  savedAt: number;
  currentRound: NotebookRoundSnapshot;
  history: NotebookRoundSnapshot[];
}

var NOTEBOOK_SNAPSHOT_KEY_PREFIX = "zumla_mobile_notebook_state_";
var NOTEBOOK_SNAPSHOT_VERSION = 2;
var NOTEBOOK_MAX_WORDS = 200;
var NOTEBOOK_MAX_ROUNDS = 200;
/**
 * How long a room's notebook stays usable after its last write: far longer than any game, short
 * enough that a room code the server hands out again later never gets an old game's strikes.
 */
var NOTEBOOK_SNAPSHOT_MAX_AGE_MS = 6 * 60 * 60 * 1000;

/**
 * The last snapshot this page wrote, as written. Storage that refuses writes (full, or blocked
 * as in a web view without site storage) leaves an older entry or none, while the page still
 * holds every word: a re-join after a dropped connection is reconciled with this copy then.
 */
var notebookSnapshotInPage: { roomCode: string; text: string; savedAt: number } | null = null;

/**
 * The host's marks on the current round, kept apart from the player's own strikes. They are
 * valid for the base they were made against (`hostModerationBaseIndexes` at that moment); a new
 * base (a new round) drops them.
 */
var hostMarkedPositions: Set<number> | undefined;
var hostMarkedBaseKey: string | undefined;

function notebookSnapshotRoom(roomCode?: unknown): string {
  const raw = roomCode || sharedPhoneState().savedRoom || savedRoom || storageGet("local", "zumla_room_code") || "";
  return sanitizeRoomCode(raw);
}

function normalizeNotebookWordList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.slice(0, NOTEBOOK_MAX_WORDS).map((w) => (w === undefined || w === null ? "" : String(w)));
}

/** Struck positions: whole numbers from 0, below the word count when given, no repeats, ascending. */
function normalizeCrossedIndexList(positions: unknown, wordCount?: number): number[] {
  let members: unknown[];
  if (positions instanceof Set) members = Array.from(positions);
  else if (Array.isArray(positions)) members = positions;
  else return [];
  const out: number[] = [];
  for (const m of members) {
    if (m === null || m === "" || typeof m === "boolean") continue;
    const n = typeof m === "number" ? m : typeof m === "string" ? Number(m) : Number.NaN;
    if (!Number.isInteger(n) || n < 0) continue;
    if (wordCount !== undefined && n >= wordCount) continue;
    if (!out.includes(n)) out.push(n);
  }
  return out.sort((a, b) => a - b);
}

function normalizeNotebookRoundSnapshot(stored: unknown): NotebookRoundSnapshot {
  if (Array.isArray(stored)) return { words: normalizeNotebookWordList(stored), crossed: [] };
  if (!stored || typeof stored !== "object") return { words: [], crossed: [] };
  const rec = stored as Record<string, unknown>;
  const words = normalizeNotebookWordList(rec.words);
  const crossed = normalizeCrossedIndexList(rec.crossed, words.length);
  const round: NotebookRoundSnapshot = { words, crossed };
  if (rec.hostCrossed !== undefined)
    round.hostCrossed = normalizeCrossedIndexList(rec.hostCrossed, words.length).filter((i) => crossed.includes(i));
  if (typeof rec.roundNumber === "number" && Number.isInteger(rec.roundNumber) && rec.roundNumber > 0) round.roundNumber = rec.roundNumber;
  if (typeof rec.image === "string" && rec.image !== "") round.image = rec.image;
  if (typeof rec.playerId === "string" && rec.playerId !== "") round.playerId = rec.playerId;
  return round;
}

function normalizeNotebookStateSnapshot(stored: unknown, expectedRoom: string): NotebookSnapshot | null {
  if (!stored || typeof stored !== "object" || Array.isArray(stored)) return null;
  const rec = stored as Record<string, unknown>;
  const room = sanitizeRoomCode(rec.roomCode) || expectedRoom;
  if (room !== expectedRoom) return null;
  const version = typeof rec.version === "number" && Number.isFinite(rec.version) && rec.version !== 0 ? rec.version : 1;
  const savedAt = typeof rec.savedAt === "number" && Number.isFinite(rec.savedAt) ? rec.savedAt : 0;
  const history = Array.isArray(rec.history) ? rec.history.slice(0, NOTEBOOK_MAX_ROUNDS).map(normalizeNotebookRoundSnapshot) : [];
  return { version, roomCode: room, savedAt, currentRound: normalizeNotebookRoundSnapshot(rec.currentRound), history };
}

function areNotebookWordListsEqual(left: unknown, right: unknown): boolean {
  const a = normalizeNotebookWordList(left);
  const b = normalizeNotebookWordList(right);
  return a.length === b.length && a.every((w, i) => w === b[i]);
}

/** The words of a stored round that are not in the given struck positions, in order. */
function notebookStandingWords(round: NotebookRoundSnapshot, struck: number[]): string[] {
  return round.words.filter((_, i) => !struck.includes(i));
}

/** The player's own strikes of a stored round: every strike that is not a host mark. */
function notebookOwnStrikes(round: NotebookRoundSnapshot): number[] {
  const host = round.hostCrossed ?? [];
  return round.crossed.filter((i) => !host.includes(i));
}

/**
 * The stored round to take for the live words, or null. Live words equal to the stored words,
 * to the words standing after every strike, or to the words standing after the player's own
 * strikes (which is what the player last submitted while the host had marked some) take it.
 */
function resolveNotebookRoundSnapshot(liveWords: unknown, storedRound: unknown): NotebookRoundSnapshot | null {
  const stored = normalizeNotebookRoundSnapshot(storedRound);
  const live = normalizeNotebookWordList(liveWords);
  if (live.length === 0 && stored.words.length === 0) return stored;
  if (areNotebookWordListsEqual(live, stored.words)) return stored;
  if (areNotebookWordListsEqual(live, notebookStandingWords(stored, stored.crossed))) return stored;
  if (stored.hostCrossed?.length && areNotebookWordListsEqual(live, notebookStandingWords(stored, notebookOwnStrikes(stored))))
    return stored;
  return null;
}

/**
 * Whether `live` could be a list this round sent earlier: the words written up to some point,
 * less some of the words struck by now (strikes are never taken back while writing). The server
 * holds such a list when words or strikes made while the phone was offline never reached it.
 */
function isEarlierNotebookState(liveWords: unknown, storedRound: NotebookRoundSnapshot): boolean {
  const live = normalizeNotebookWordList(liveWords);
  return notebookListPositions(live, storedRound.words, new Set(storedRound.crossed), false) !== null;
}

/**
 * Where `live`'s words sit among `words`, read in order and passing over only words in `struck`:
 * the earliest such positions, or null when there are none. With `whole`, every word after the
 * last one found must be struck too (the list is the words less some struck ones); without it
 * the words after the last one found are a tail `live` never had. A repeated word may stand for
 * either copy, so every way is weighed, not just the first match.
 */
function notebookListPositions(live: string[], words: string[], struck: Set<number>, whole: boolean): number[] | null {
  const n = words.length;
  const m = live.length;
  // can[i][j]: the words from i on can give the live words from j on (filled from the end).
  const can: boolean[][] = [];
  for (let i = 0; i <= n; i++) can.push(Array.from({ length: m + 1 }, (_, j) => j === m && (!whole || i === n)));
  for (let i = n - 1; i >= 0; i--) {
    const row = can[i] as boolean[];
    const below = can[i + 1] as boolean[];
    for (let j = 0; j <= m; j++) {
      if (row[j]) continue;
      const kept = j < m && words[i] === live[j] && below[j + 1] === true;
      row[j] = kept || (struck.has(i) && below[j] === true);
    }
  }
  if (!can[0]?.[0]) return null;
  const at: number[] = [];
  for (let i = 0, j = 0; j < m; i++) {
    if (words[i] === live[j] && can[i + 1]?.[j + 1]) {
      at.push(i);
      j++;
    }
  }
  return at;
}

/**
 * While a round is being written, a stored current round of the same round and picture whose
 * earlier state the server restored is taken whole, so words written offline are not lost; the
 * caller sends the list again right after.
 */
function resolveWritingRoundSnapshot(liveWords: unknown, storedRound: NotebookRoundSnapshot): NotebookRoundSnapshot | null {
  const state = sharedPhoneState();
  const round = Number(state.currentRoundNumber) || 0;
  if (round <= 0 || storedRound.roundNumber !== round) return null;
  if ((storedRound.image ?? "") !== String(state.currentRoundImage ?? "")) return null;
  // Words another seat wrote on this phone (the player left and joined again, or somebody else
  // took the phone) are not this seat's: sending them again would score them for the new seat.
  if (storedRound.playerId !== undefined && storedRound.playerId !== String(state.myUserId ?? "")) return null;
  return isEarlierNotebookState(liveWords, storedRound) ? storedRound : null;
}

/**
 * The stored current round for an empty list from the server. Every stored round whose words were
 * all struck leaves that same empty list standing, also a round this phone left earlier: the round
 * just judged when the host replays it, or when the phone missed the next round's start. Such a
 * round is taken only when it is this one: while writing, the same round, picture and seat; while
 * judging, a stored round that does not name another round.
 */
function resolveStoredRoundForEmptyList(storedRound: NotebookRoundSnapshot): NotebookRoundSnapshot | null {
  const state = sharedPhoneState();
  if ((Number(state.currentRoundNumber) || 0) > 0) return resolveWritingRoundSnapshot([], storedRound);
  if (storedRound.crossed.length !== storedRound.words.length) return null;
  const judged = Number(state.completedRounds) || 0;
  return storedRound.roundNumber === undefined || storedRound.roundNumber === judged ? storedRound : null;
}

function notebookEntryWords(entry: unknown): unknown[] {
  if (Array.isArray(entry)) return entry;
  if (entry && typeof entry === "object" && Array.isArray((entry as { words?: unknown }).words))
    return (entry as { words: unknown[] }).words;
  return [];
}

function notebookEntryCrossed(entry: unknown): unknown {
  if (Array.isArray(entry) || !entry || typeof entry !== "object") return [];
  return (entry as { crossed?: unknown }).crossed;
}

/** The host's marks that still belong to the current base, as a list. */
function currentHostMarks(): number[] {
  const state = sharedPhoneState();
  if (!hostMarkedPositions || hostMarkedBaseKey !== hostBaseKey(state.hostModerationBaseIndexes)) return [];
  const crossed = state.crossedIndices;
  return Array.from(hostMarkedPositions).filter((i) => (crossed ? crossed.has(i) : false));
}

function hostBaseKey(base: unknown): string {
  return Array.isArray(base) ? base.join(",") : "";
}

function buildNotebookStateSnapshot(roomCode?: unknown): NotebookSnapshot | null {
  const room = notebookSnapshotRoom(roomCode);
  if (!room) return null;
  const state = sharedPhoneState();
  const words = normalizeNotebookWordList(state.myWords ?? []);
  const crossed = normalizeCrossedIndexList(state.crossedIndices ?? [], words.length);
  const currentRound: NotebookRoundSnapshot = { words, crossed };
  const hostMarks = normalizeCrossedIndexList(currentHostMarks(), words.length).filter((i) => crossed.includes(i));
  if (hostMarks.length) currentRound.hostCrossed = hostMarks;
  const roundNumber = Number(state.currentRoundNumber) || 0;
  if (Number.isInteger(roundNumber) && roundNumber > 0) {
    currentRound.roundNumber = roundNumber;
    if (state.currentRoundImage) currentRound.image = String(state.currentRoundImage);
    if (typeof state.myUserId === "string" && state.myUserId) currentRound.playerId = state.myUserId;
  }
  const historySource = Array.isArray(state.wordsHistory) ? state.wordsHistory.slice(0, NOTEBOOK_MAX_ROUNDS) : [];
  const history = historySource.map((entry) => {
    const w = normalizeNotebookWordList(notebookEntryWords(entry));
    return { words: w, crossed: normalizeCrossedIndexList(notebookEntryCrossed(entry), w.length) };
  });
  return { version: NOTEBOOK_SNAPSHOT_VERSION, roomCode: room, savedAt: Date.now(), currentRound, history };
}

function persistNotebookState(roomCode?: unknown): void {
  const snapshot = buildNotebookStateSnapshot(roomCode);
  if (!snapshot) return;
  const text = JSON.stringify(snapshot);
  notebookSnapshotInPage = { roomCode: snapshot.roomCode, text, savedAt: snapshot.savedAt };
  // A refused write (storage full or unavailable) keeps the previous entry.
  if (!storageSet("local", NOTEBOOK_SNAPSHOT_KEY_PREFIX + snapshot.roomCode, text)) unmarkStaleWritingRound(snapshot.roomCode);
}

/**
 * The entry left behind by a refused write is older than the notebook: a word struck since then
 * is still standing in it. Taken whole as the round being written (after a reload, when the
 * page's own copy is gone), it would bring that word back and send it to the server again. The
 * entry keeps what exact matching reads and loses the marks of the round being written; without
 * them it is shorter, so full storage still takes it.
 */
function unmarkStaleWritingRound(room: string): void {
  const key = NOTEBOOK_SNAPSHOT_KEY_PREFIX + room;
  const raw = storageGet("local", key);
  if (!raw) return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return;
  }
  const current = (parsed as { currentRound?: unknown } | null)?.currentRound;
  if (!current || typeof current !== "object" || !("roundNumber" in current)) return;
  const round = current as Record<string, unknown>;
  delete round.roundNumber;
  delete round.image;
  delete round.playerId;
  storageSet("local", key, JSON.stringify(parsed));
}

function readNotebookState(roomCode?: unknown): NotebookSnapshot | null {
  const room = notebookSnapshotRoom(roomCode);
  if (!room) return null;
  const stored = readStoredNotebookState(room);
  const own = notebookSnapshotInPage;
  if (!own || own.roomCode !== room || (stored && stored.savedAt > own.savedAt)) return stored;
  // This page's copy is at least as new as the entry (another tab may have written a newer one).
  const snapshot = normalizeNotebookStateSnapshot(JSON.parse(own.text), room);
  return snapshot && !isNotebookSnapshotExpired(snapshot.savedAt) ? snapshot : stored;
}

function readStoredNotebookState(room: string): NotebookSnapshot | null {
  const key = NOTEBOOK_SNAPSHOT_KEY_PREFIX + room;
  const raw = storageGet("local", key);
  if (!raw) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    storageRemove("local", key);
    return null;
  }
  const snapshot = normalizeNotebookStateSnapshot(parsed, room);
  if (!snapshot || isNotebookSnapshotExpired(snapshot.savedAt)) {
    storageRemove("local", key);
    return null;
  }
  return snapshot;
}

/** A snapshot without a time of writing, or written longer ago (or ahead) than the age limit, is stale. */
function isNotebookSnapshotExpired(savedAt: number, now: number = Date.now()): boolean {
  return !(savedAt > 0) || Math.abs(now - savedAt) > NOTEBOOK_SNAPSHOT_MAX_AGE_MS;
}

/**
 * After a join: every room's notebook that is stale or unreadable goes, so entries never pile up
 * on the device. A fresh notebook of another room stays: another tab of this browser may still be
 * playing there, and a page that comes back into that seat takes its struck words from it.
 */
function pruneNotebookSnapshots(keepRoom?: unknown): void {
  const keep = sanitizeRoomCode(keepRoom);
  const others: string[] = [];
  try {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key?.startsWith(NOTEBOOK_SNAPSHOT_KEY_PREFIX) && key !== NOTEBOOK_SNAPSHOT_KEY_PREFIX + keep) others.push(key);
    }
  } catch {
    return;
  }
  for (const key of others) {
    const room = key.slice(NOTEBOOK_SNAPSHOT_KEY_PREFIX.length);
    // Reading removes an entry that is stale, not JSON or of another room than its key.
    if (room && sanitizeRoomCode(room) === room) readStoredNotebookState(room);
    else storageRemove("local", key);
  }
  if (keep) readNotebookState(keep);
}

/**
 * Whether `live` is the stored round's words less some of its struck ones, in order. An earlier
 * round is filed with the player's own strikes and the host's marks in one set, while the server
 * keeps it as the list the player submitted, in which the host's marks still stand.
 */
function isStoredRoundLessSomeStrikes(liveWords: unknown, storedRound: NotebookRoundSnapshot): boolean {
  const live = normalizeNotebookWordList(liveWords);
  return notebookListPositions(live, storedRound.words, new Set(storedRound.crossed), true) !== null;
}

/** Replaces one earlier round with its stored form when the stored round matches; reports whether it did. */
function applyNotebookHistorySnapshot(roundIndex: number, storedRound: unknown): boolean {
  const history = sharedPhoneState().wordsHistory;
  if (!Array.isArray(history) || roundIndex < 0 || roundIndex >= history.length) return false;
  const live = notebookEntryWords(history[roundIndex]);
  const stored = normalizeNotebookRoundSnapshot(storedRound);
  const match = resolveNotebookRoundSnapshot(live, stored) ?? (isStoredRoundLessSomeStrikes(live, stored) ? stored : null);
  if (!match) return false;
  history[roundIndex] = { words: match.words.slice(), crossed: new Set(match.crossed) };
  return true;
}

/**
 * Reconciles the stored notebook with the lists the caller has just filled from the server. The
 * server decides which rounds exist and which words stand; the snapshot adds back struck words
 * (and, while writing, words the server never received). Returns the stored current round taken.
 */
function restoreNotebookState(roomCode?: unknown): NotebookRoundSnapshot | null {
  const snapshot = readNotebookState(roomCode);
  if (!snapshot) return null;
  const state = sharedPhoneState();
  let taken: NotebookRoundSnapshot | null = null;
  const words = state.myWords;
  const crossed = state.crossedIndices;
  if (Array.isArray(words) && crossed instanceof Set) {
    taken =
      words.length === 0 && snapshot.currentRound.words.length > 0
        ? resolveStoredRoundForEmptyList(snapshot.currentRound)
        : (resolveNotebookRoundSnapshot(words, snapshot.currentRound) ?? resolveWritingRoundSnapshot(words, snapshot.currentRound));
    if (taken) {
      words.length = 0;
      for (const w of taken.words) words.push(w);
      crossed.clear();
      for (const i of taken.crossed) crossed.add(i);
      hostMarkedPositions = new Set(taken.hostCrossed ?? []);
      hostMarkedBaseKey = undefined;
    }
  }
  const history = state.wordsHistory;
  if (Array.isArray(history)) {
    const n = Math.min(history.length, snapshot.history.length);
    for (let i = 0; i < n; i++) applyNotebookHistorySnapshot(i, snapshot.history[i]);
    const next = snapshot.history.length;
    if (!taken && next < history.length && isStoredRoundOfEarlierPage(snapshot.currentRound, next, history[next]))
      applyNotebookHistorySnapshot(next, snapshot.currentRound);
  }
  return taken;
}

/**
 * Whether the stored current round may be the earlier round at `index` of the server's history.
 * A phone away when the next round started (its page reloaded or closed over the leaderboard or
 * the countdown, its connection gone meanwhile) last stored the judged round as its current one,
 * while the server now lists that round right after the earlier rounds the snapshot holds. A round
 * stored while being written names its number and seat, which must be that page's and this
 * seat's; an empty page of the server (a seat that joined after that round) takes nothing.
 */
function isStoredRoundOfEarlierPage(storedRound: NotebookRoundSnapshot, index: number, liveEntry: unknown): boolean {
  if (storedRound.words.length === 0 || notebookEntryWords(liveEntry).length === 0) return false;
  if (storedRound.roundNumber !== undefined && storedRound.roundNumber !== index + 1) return false;
  const seat = String(sharedPhoneState().myUserId ?? "");
  return storedRound.playerId === undefined || storedRound.playerId === seat;
}

/**
 * Makes the current round what the host judges: the list the server holds for this seat. On a
 * slow or dropped link the last words or strikes written before the round closed may never have
 * reached it; the host then judges an older list, and its marks, which count positions in that
 * list, would land on other words. A strike the server never got is taken back (the host judges
 * that word), words it never got are dropped. `ownStruck` are the player's own strikes (the
 * host's marks are words of the judged list). Returns whether the notebook changed.
 */
function alignNotebookWithJudgedList(judged: unknown, ownStruck?: Set<number>): boolean {
  if (!Array.isArray(judged)) return false;
  const list = judged.map((w) => String(w));
  const state = sharedPhoneState();
  const words = state.myWords;
  const crossed = state.crossedIndices;
  if (!Array.isArray(words) || !(crossed instanceof Set)) return false;
  const own = ownStruck ?? crossed;
  if (areNotebookWordListsEqual(notebookStandingWords({ words, crossed: [] }, Array.from(own)), list)) return false;
  const at = notebookListPositions(list, words, own, false);
  if (!at) {
    words.length = 0;
    for (const w of list) words.push(w);
    crossed.clear();
    return true;
  }
  let end = at.length ? (at[at.length - 1] as number) + 1 : 0;
  while (end < words.length && own.has(end)) end++;
  words.length = end;
  for (const i of Array.from(crossed)) if (i >= end || at.includes(i)) crossed.delete(i);
  return true;
}

function clearNotebookStateStorage(roomCode?: unknown): void {
  const room = notebookSnapshotRoom(roomCode);
  if (!room) return;
  if (notebookSnapshotInPage?.roomCode === room) notebookSnapshotInPage = null;
  storageRemove("local", NOTEBOOK_SNAPSHOT_KEY_PREFIX + room);
}
