// The ready check, the start requests with their one automatic re-send, the countdown overlay
// and the round start.

type ReadyRow = Record<string, unknown>;

var _pendingHostStartPayload: Record<string, unknown> | null = null;
var _pendingHostStartEventName = "host_start_game";
var _hostStartRetryAttempts = 0;
var _hostStartRetryInFlight = false;
var prepareIntervalHost: ReturnType<typeof setInterval> | null = null;
var _roundPreloadImg: HTMLImageElement | null = null;
var readyCheckFocusTimers: ReturnType<typeof setTimeout>[] = [];

function hostRoomCodeForPayload(): string {
  return getSavedHostRoomCode() || getRoomCodeFromCurrentPath() || "";
}

function buildHostStartPayload(roundTime?: unknown, roundCount?: unknown): Record<string, unknown> {
  const time = typeof roundTime === "number" && Number.isFinite(roundTime) ? roundTime : currentRoundTime;
  const count = typeof roundCount === "number" && Number.isFinite(roundCount) ? roundCount : currentRoundCount;
  const payload: Record<string, unknown> = { roundTime: time, roundCount: count };
  const ctx = getHostAnalyticsContext(hostRoomCodeForPayload());
  if (ctx !== undefined) payload.analytics = ctx;
  return payload;
}

function rememberHostStartRetry(payload: Record<string, unknown>, eventName?: string, resetRetry = false): void {
  _pendingHostStartPayload = payload;
  _pendingHostStartEventName = eventName || "host_start_game";
  if (resetRetry) {
    _hostStartRetryAttempts = 0;
    _hostStartRetryInFlight = false;
  }
}

/**
 * A start (the ready check, the next round from the leaderboard, the round played again) asked
 * for while the connection was away is owed to its room, the last one asked standing for any
 * before it. Sent then, it went out first on the next connection, before that connection held the
 * room, and the room dropped it: nothing started, and this screen, back on the connection, asked
 * whether to return to an "unfinished" game with "New Room" focused. It goes once the room
 * confirms the connection again; until the room's countdown or round arrives, the judging it
 * re-sends meanwhile does not take the screen back to the last round's results.
 */
function emitHostStart(event: "host_prepare_game" | "host_start_game" | "host_replay_round", ...args: unknown[]): void {
  const code = currentHostRoomCode();
  if (code && !hostSocketConnected()) {
    oweRoomStep(code, "start", event, args, "once");
    return;
  }
  forgetOwedRoomSteps("start");
  hostEmit(event, ...args);
}

/** Whether the room `code` has been (or is to be) sent a start that its re-sent judging predates. */
function isHostStartAwaited(code: unknown): boolean {
  return isRoomStepOwed(cleanHostRoomCode(code), "start", true);
}

/** Whether a start asked for while the connection was away has still to reach the room `code`. */
function isHostStartOwed(code: unknown): boolean {
  return isRoomStepOwed(cleanHostRoomCode(code), "start");
}

/** The room `code` has just confirmed this connection: a start owed to it goes now. */
function sendOwedHostStart(code: string): void {
  sendOwedRoomSteps(code, "start", "await", hostEmit);
}

function emitHostPrepareGame(roundTime?: number, roundCount?: number, opts: { resetRetry?: boolean } = {}): void {
  const payload = buildHostStartPayload(roundTime, roundCount);
  rememberHostStartRetry(payload, "host_prepare_game", !!opts.resetRetry);
  emitHostStart("host_prepare_game", payload);
}

function emitHostStartGame(roundTime?: number, roundCount?: number, opts: { resetRetry?: boolean } = {}): void {
  const payload = buildHostStartPayload(roundTime, roundCount);
  rememberHostStartRetry(payload, "host_start_game", !!opts.resetRetry);
  emitHostStart("host_start_game", payload);
}

/** Without operator access a start only asks for the PIN. */
function hostStartGuardPassed(): boolean {
  if (hostHasAccess()) return true;
  callOptional("setHostLockMessageKey", "hostEnterPinFirst");
  callOptional("revealHostLockScreen");
  return false;
}

function startHost(): void {
  if (!hostStartGuardPassed()) return;
  callOptional("requestHostFullscreen");
  emitHostPrepareGame(currentRoundTime, currentRoundCount, { resetRetry: true });
}

function startHostCountdownDirect(): void {
  if (!hostStartGuardPassed()) return;
  callOptional("requestHostFullscreen");
  emitHostStartGame(currentRoundTime, currentRoundCount, { resetRetry: true });
}

function retryHostStartAfterSocketRefresh(): void {
  if (_hostStartRetryInFlight || !_pendingHostStartPayload || !socket) return;
  _hostStartRetryInFlight = true;
  _hostStartRetryAttempts += 1;
  const payload = _pendingHostStartPayload;
  const eventName = _pendingHostStartEventName || "host_start_game";
  socket.once("connect", () => {
    _hostStartRetryInFlight = false;
    hostEmit(eventName, payload);
  });
  refreshHostSocket();
}

// ---- row values ----
function hostText(v: unknown): string {
  return typeof v === "string" ? v.trim() : v === undefined || v === null ? "" : String(v).trim();
}

function getReadyCheckPlayerId(row: ReadyRow, index: number): string {
  for (const f of ["playerId", "id", "userId", "profileId"]) {
    const v = row?.[f];
    if (v !== undefined && v !== null && v !== "") return String(v);
  }
  return `player-${index}`;
}

function getReadyCheckPlayerName(row: ReadyRow, index: number): string {
  const name = hostText(row?.name);
  if (name) return name;
  return `${currentRoomLanguage === "en" ? "Player" : "Игрок"} ${index + 1}`;
}

function getReadyCheckPlayerColor(row: ReadyRow): string {
  return hostText(row?.avatarColor) || hostText(row?.color) || "#FFFFFF";
}

function getReadyCheckAvatarText(row: ReadyRow, index: number): string {
  const emoji = hostText(row?.avatarEmoji) || hostText(row?.emoji);
  if (emoji) return emoji;
  const first = Array.from(getReadyCheckPlayerName(row, index))[0];
  return first ? first.toUpperCase() : "?";
}

function isReadyCheckPlayerOnline(row: ReadyRow): boolean {
  if (row?.isOffline === true || row?.offline === true) return false;
  if (row?.isOnline === false || row?.online === false) return false;
  return true;
}

function isReadyCheckPlayerReady(row: ReadyRow): boolean {
  return row?.isReady === true || row?.ready === true;
}

function getReadyCheckPlayerSortRank(row: ReadyRow): number {
  return isReadyCheckPlayerReady(row) && isReadyCheckPlayerOnline(row) ? 1 : 0;
}

function getReadyCheckRoomCode(state: Record<string, unknown> | null): string {
  const own = hostText(state?.roomCode);
  if (own) return own.toUpperCase();
  const shown = hostText(byId("host-code-display")?.textContent);
  if (shown && shown !== "????") return shown.toUpperCase();
  return (hostText(storageGet("local", "zumla_host_room")) || getRoomCodeFromCurrentPath() || "????").toUpperCase();
}

/** Counter "R/A": the server's counts when they are numbers, else counted from the rows. */
function readyCheckCounts(state: Record<string, unknown> | null, rows: ReadyRow[]): { ready: number; active: number } {
  const active = typeof state?.activeCount === "number" ? state.activeCount : rows.length;
  const ready = typeof state?.readyCount === "number" ? state.readyCount : rows.filter(isReadyCheckPlayerReady).length;
  return { ready, active };
}

function sortReadyCheckRows(rows: ReadyRow[]): Array<{ row: ReadyRow; index: number }> {
  return rows
    .map((row, index) => ({ row, index }))
    .sort((a, b) => getReadyCheckPlayerSortRank(a.row) - getReadyCheckPlayerSortRank(b.row) || a.index - b.index);
}

function isWhiteHostColor(color: string): boolean {
  const c = color.trim().toLowerCase();
  return c === "#fff" || c === "#ffffff";
}

function setReadyCheckStartButtonState(state: Record<string, unknown> | null): boolean {
  const rows = Array.isArray(state?.players) ? (state?.players as ReadyRow[]) : [];
  const active = !!state?.active;
  const normal = active && (state?.canStart === true || state?.allReady === true);
  const force = active && readyCheckCounts(state, rows).active > 0;
  const start = byId<HTMLButtonElement>("btn-ready-check-start");
  if (start) {
    start.disabled = readyCheckStartInFlight;
    const marked = !normal || readyCheckStartInFlight;
    start.classList.toggle("is-disabled", marked);
    start.setAttribute("aria-disabled", marked ? "true" : "false");
  }
  const forceBtn = byId<HTMLButtonElement>("btn-ready-check-force-start");
  if (forceBtn) {
    const off = !force || readyCheckStartInFlight;
    forceBtn.disabled = off;
    forceBtn.setAttribute("aria-disabled", off ? "true" : "false");
  }
  const cancel = byId<HTMLButtonElement>("btn-ready-check-cancel");
  if (cancel) cancel.disabled = false;
  return normal;
}

function storeReadyCheckState(state: unknown): Record<string, unknown> {
  const st = state && typeof state === "object" ? (state as Record<string, unknown>) : { active: false, players: [] };
  currentReadyCheckState = st;
  return st;
}

function renderReadyCheckState(state: unknown, opts: { skipFocus?: boolean } = {}): void {
  const st = storeReadyCheckState(state);
  const rows = Array.isArray(st.players) ? (st.players as ReadyRow[]) : [];
  const codeEl = byId("ready-check-room-code");
  if (codeEl) codeEl.textContent = getReadyCheckRoomCode(st);
  const { ready, active } = readyCheckCounts(st, rows);
  const countEl = byId("ready-check-count");
  if (countEl) countEl.textContent = `${ready}/${active}`;
  const hint = byId("ready-check-hint");
  if (hint) hint.textContent = tHost("readyCheckHint");
  const empty = byId("ready-check-empty");
  if (empty) {
    empty.textContent = tHost("readyCheckEmpty");
    empty.hidden = rows.length > 0;
  }
  const list = byId("ready-check-player-list");
  if (list) {
    list.innerHTML = "";
    for (const { row, index } of sortReadyCheckRows(rows)) list.appendChild(buildReadyCheckRow(row, index));
  }
  callOptional("refreshReadyCheckTvVirtualFocus");
  setReadyCheckStartButtonState(st);
  if (!opts.skipFocus) scheduleReadyCheckFocus();
}

function buildReadyCheckRow(row: ReadyRow, index: number): HTMLElement {
  const id = getReadyCheckPlayerId(row, index);
  const online = isReadyCheckPlayerOnline(row);
  const readyNow = isReadyCheckPlayerReady(row);
  const stateClass = !online ? "is-offline" : readyNow ? "is-ready" : "is-not-ready";
  const el = document.createElement("div");
  el.id = `ready-pchip-${id}`;
  el.className = `ready-check-player-row ${stateClass}`;
  el.setAttribute("role", "option");
  el.setAttribute("aria-selected", "false");
  el.tabIndex = -1;
  el.dataset.playerId = id;

  const color = getReadyCheckPlayerColor(row);
  const avatarText = getReadyCheckAvatarText(row, index);
  const isEmoji = !!(hostText(row?.avatarEmoji) || hostText(row?.emoji));
  const avatar = document.createElement("div");
  avatar.className = "p-avatar ready-check-avatar";
  avatar.textContent = avatarText;
  avatar.style.background = color;
  avatar.style.color = isWhiteHostColor(color) ? "#000" : "#fff";
  avatar.style.textShadow = isWhiteHostColor(color) || isEmoji ? "none" : "0 2px 4px rgba(0,0,0,0.55)";
  callOptional("applyHostAvatarTitleFrame", avatar, row);

  const name = document.createElement("div");
  name.className = "ready-check-player-name";
  name.textContent = getReadyCheckPlayerName(row, index);
  const status = document.createElement("div");
  status.className = "ready-check-status";
  status.textContent = tHost(!online ? "readyCheckOffline" : readyNow ? "readyCheckReady" : "readyCheckNotReady");
  el.append(avatar, name, status);
  return el;
}

function scheduleReadyCheckFocus(): void {
  for (const t of readyCheckFocusTimers) clearTimeout(t);
  readyCheckFocusTimers = [];
  const screen = byId("scr-ready-check");
  // Under the PIN lock (access lost during the ready check) the focus stays on the lock: a phone's
  // "ready" must not move the remote's OK onto the start button hidden beneath it. The same holds
  // under an open dialog (Back's question, an alert): its answer keeps the focus, or OK is dead
  // and the next arrow lands on the question's "yes".
  const dialogOpen = () => typeof hasHostVisibleModalOverlay === "function" && hasHostVisibleModalOverlay();
  const leaveFocus = () =>
    !screen?.classList.contains("active") || screen.contains(document.activeElement) || isHostLockShown() || dialogOpen();
  if (leaveFocus()) return;
  for (const delay of [60, 160, 320]) {
    readyCheckFocusTimers.push(
      setTimeout(() => {
        if (leaveFocus()) return;
        const target = ["btn-ready-check-start", "btn-ready-check-force-start", "btn-ready-check-cancel"]
          .map((id) => byId<HTMLButtonElement>(id))
          .find((b) => b && !b.disabled);
        if (!target) return;
        if (typeof window.focusHostElementImmediately === "function") callOptional("focusHostElementImmediately", target);
        else target.focus({ preventScroll: true });
      }, delay),
    );
  }
}

function handleReadyCheckState(state: unknown): void {
  const st = storeReadyCheckState(state);
  readyCheckStartInFlight = false;
  if (st.active) {
    show("scr-ready-check", true);
    renderReadyCheckState(st);
  } else {
    renderReadyCheckState(st, { skipFocus: true });
    if (isHostScreenActive("scr-ready-check")) show("scr-lobby");
  }
}

function startReadyCheckRound(force = false): void {
  const st = currentReadyCheckState;
  const normalAllowed = !!st && (st.canStart === true || st.allReady === true);
  if (!st || !st.active || (!force && !normalAllowed)) {
    hostShowAlert(tHost("readyCheckPlayersNotReady"), "readyCheckPlayersNotReady");
    return;
  }
  readyCheckStartInFlight = true;
  setReadyCheckStartButtonState(st);
  hostEmit("host_start_ready_countdown", { force: !!force });
}

function forceStartReadyCheckRound(): void {
  startReadyCheckRound(true);
}

/**
 * A ready check the operator cancelled while the connection was away is owed to its room: what
 * is sent then is dropped when the connection opens again (it would reach the room before the
 * room is re-attached); the re-attached room brought its ready check back and the operator's yes
 * had done nothing. It is sent once the room confirms the connection again.
 */
function cancelReadyCheck(): void {
  readyCheckStartInFlight = false;
  if (currentReadyCheckState) setReadyCheckStartButtonState(currentReadyCheckState);
  if (!hostSocketConnected()) {
    oweRoomStep(currentHostRoomCode(), "ready-check-cancel", "host_cancel_ready_check", [{}], "once");
    return;
  }
  forgetOwedRoomSteps("ready-check-cancel");
  hostEmit("host_cancel_ready_check", {});
}

/** The room `code` has just confirmed this connection: a ready-check cancel owed to it goes now. */
function sendOwedHostReadyCheckCancel(code: string): void {
  sendOwedRoomSteps(code, "ready-check-cancel", "forget", hostEmit);
}

function hideReadyCheckForCountdown(): void {
  readyCheckStartInFlight = false;
  if (typeof closeBackQuestionAboutScreen === "function") closeBackQuestionAboutScreen();
  const screen = byId("scr-ready-check");
  if (screen?.classList.contains("active")) {
    const hadFocus = screen.contains(document.activeElement);
    activateHostScreen("scr-lobby");
    const link = byId("host-legal-link");
    if (link) link.hidden = true;
    if (hadFocus) blurHostFocus();
  }
}

// ---- countdown ----
function stopHostCountdown(): void {
  if (prepareIntervalHost) clearInterval(prepareIntervalHost);
  prepareIntervalHost = null;
}

/** Darkening of the countdown overlay for the number shown: 0.2 on the first number, then 0.55 - 0.1·(n - 1) for 5..1. */
function hostCountdownDarkness(n: number, first: boolean): number | null {
  if (first) return 0.2;
  if (n >= 1 && n <= 5) return Math.round((0.55 - 0.1 * (n - 1)) * 100) / 100;
  return null;
}

function showHostCountdownNumber(n: number, first: boolean): void {
  const num = byId("prepare-timer-host");
  if (num) {
    num.textContent = String(n);
    num.classList.remove("tick-anim");
    void num.offsetWidth;
    num.classList.add("tick-anim");
  }
  hostPlaySound("tick");
  const dark = hostCountdownDarkness(n, first);
  if (dark !== null) byId("prepare-overlay")?.style.setProperty("--prepare-dim", String(dark));
}

function handlePrepareRound(data: unknown): void {
  // A new round is counting down: whatever was aborted, ended or started before it is over.
  forgetOwedRoomSteps("abort", "start");
  callOptional("forgetHostEndOfGameSteps");
  const d = data && typeof data === "object" ? (data as Record<string, unknown>) : {};
  hideReadyCheckForCountdown();
  const img = typeof d.img === "string" ? d.img : "";
  if (img) rememberSeenHostImage(img);
  refreshCurrentHostRoomRecoveryState("prepare");
  const overlay = byId("prepare-overlay");
  overlay?.classList.add("active");
  const link = byId("host-legal-link");
  if (link) link.hidden = true;
  const lobby = byId<HTMLAudioElement>("snd-lobby");
  if (lobby) {
    try {
      lobby.pause();
      lobby.currentTime = 0;
    } catch {
      // media refused
    }
  }
  byId<HTMLImageElement>("game-image-main")?.removeAttribute("src");
  if (img) {
    const pre = new Image();
    pre.src = buildHostRoundImageSrc(img);
    _roundPreloadImg = pre;
  }
  let n = Number(d.duration);
  if (!Number.isFinite(n) || n < 1) n = 5;
  n = Math.ceil(n);
  showHostCountdownNumber(n, true);
  stopHostCountdown();
  prepareIntervalHost = setInterval(() => {
    n -= 1;
    if (n > 0) showHostCountdownNumber(n, false);
    else stopHostCountdown();
  }, 1000);
}

function hideHostCountdownOverlay(): void {
  stopHostCountdown();
  const overlay = byId("prepare-overlay");
  if (overlay) {
    overlay.classList.remove("active");
    overlay.style.removeProperty("--prepare-dim");
  }
  updateHostLegalLinkVisibility();
}

/** Remaining and total time of a round start as the host reads them. */
function readHostRoundStartTiming(d: Record<string, unknown>): { remaining: number; total: number } {
  const remaining = typeof d.remainingMs === "number" && d.remainingMs > 0 ? d.remainingMs : 60000;
  const total = typeof d.totalMs === "number" && d.totalMs > 0 ? d.totalMs : remaining;
  return { remaining, total };
}

const HOST_ROUND_PICTURE_FRAMES: ReadonlyArray<[string, PageFunctionName]> = [
  ["game-image-main", "fitGameImage"],
  ["results-image", "fitResultsImage"],
  ["modal-image", "fitModalImage"],
];

function setHostRoundPicture(img: string): void {
  showHostRoundPictureIn(img, HOST_ROUND_PICTURE_FRAMES);
}

/**
 * Gives the round picture to each frame, fitted once loaded. A load that fails leaves the frame
 * empty; the mark goes with every new load, since a picture that failed once may load the next
 * time it is asked for (the results of a round whose start lost it).
 */
function showHostRoundPictureIn(img: string, targets: ReadonlyArray<[string, PageFunctionName]>): void {
  const src = buildHostRoundImageSrc(img);
  for (const [id, fit] of targets) {
    const el = byId<HTMLImageElement>(id);
    if (!el) continue;
    if (!src) {
      el.removeAttribute("src");
      continue;
    }
    el.classList.remove("img-failed");
    el.onload = () => callOptional(fit);
    el.onerror = () => el.classList.add("img-failed");
    el.src = src;
  }
}

function handleGameStarted(data: unknown): void {
  // The round the operator aborted, brought back by the room before the abort reached it.
  if (isHostRoundAbortOwed(currentHostRoomCode())) return;
  forgetOwedRoomSteps("start");
  const d = data && typeof data === "object" ? (data as Record<string, unknown>) : {};
  readyCheckStartInFlight = false;
  const img = typeof d.img === "string" ? d.img : "";
  if (img) rememberSeenHostImage(img);
  refreshCurrentHostRoomRecoveryState("game");
  hideSmartBlockOverlay();
  hideHostCountdownOverlay();
  callOptional("dismissVoteOverlays");
  hostPlaySound("pop");
  lockedWordsMap = {};
  currentRoundImage = img;
  setHostRoundPicture(img);
  checkedPlayers = new Set();
  roundScores = {};
  roundRejectedWordIndexes = {};
  resultsCardOrder = null;
  const lb = byId("btn-leaderboard");
  if (lb) {
    lb.classList.add("locked-btn");
    lb.classList.remove("lb-btn-ready");
  }
  show("scr-game", true);
  const { remaining, total } = readHostRoundStartTiming(d);
  startTimer(remaining, total);
  requestAnimationFrame(() => requestAnimationFrame(() => callOptional("fitGameImage")));
  blurHostFocus();
}
