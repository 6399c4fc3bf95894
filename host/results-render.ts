// The results grid: one card per player, in an order fixed by the round's first drawing so that
// cards never jump while the host confirms scores; newcomers are appended, leavers dropped. The
// leaderboard button stays locked until every listed player has been confirmed.

/** How long a confirmed card's number pops. */
const HOST_SCORE_JUICE_MS = 520;

/** Plays one effect of the sound engine when it has loaded; a sound never stops the game. */
function playHostEffect(type: string): void {
  callOptional("playSound", type);
}

/** A player's current score on the grid: confirmed points once checked, else the word count. */
function getResultsCurrentScore(player: HostResultsPlayer): number {
  const id = hostPlayerIdText(player);
  if (isHostPlayerChecked(id)) return hostNumber(getHostRoundScore(id), 0);
  return getResultsPlayerWordsCount(player);
}

/**
 * The card order for this drawing. The first drawing of a round ranks everybody by score (equal
 * scores keep the server's order); later drawings keep the placed ids, drop leavers and append
 * newcomers in ranking order.
 */
function computeResultsCardOrder(
  playerIds: readonly string[],
  scoreOf: (id: string) => number,
  existingOrder: readonly string[] | null | undefined,
): string[] {
  const ranked = playerIds
    .map((id, index) => ({ id, index, score: scoreOf(id) }))
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .map((e) => e.id);
  if (!existingOrder || existingOrder.length === 0) return ranked;
  const present = new Set(playerIds);
  const kept = existingOrder.map(String).filter((id) => present.has(id));
  const placed = new Set(kept);
  return kept.concat(ranked.filter((id) => !placed.has(id)));
}

function renderCards(justUpdatedId?: unknown): void {
  const grid = document.getElementById("res-grid");
  if (!grid) return;
  const scrollTop = grid.scrollTop;
  const existing = new Map<string, HTMLElement>();
  for (const el of Array.from(grid.querySelectorAll<HTMLElement>(".card[data-player-id]"))) {
    existing.set(String(el.dataset.playerId), el);
  }
  const players = getHostPlayersList();
  const byId = new Map(players.map((p) => [hostPlayerIdText(p), p] as const));
  const order = computeResultsCardOrder(
    players.map(hostPlayerIdText),
    (id) => getResultsCurrentScore(byId.get(id) as HostResultsPlayer),
    typeof resultsCardOrder !== "undefined" ? resultsCardOrder : null,
  );
  resultsCardOrder = order;
  const highlight = justUpdatedId == null ? "" : String(justUpdatedId);
  // Re-appending a card moves it, and a moved element loses focus: the remote's place on the
  // grid would fall to the page body at every players update (one follows each confirmed score).
  const focused = document.activeElement instanceof HTMLElement && grid.contains(document.activeElement) ? document.activeElement : null;
  const drawn = new Set<string>();
  for (const id of order) {
    const player = byId.get(id);
    if (!player) continue;
    let el = existing.get(id);
    if (!el) el = document.createElement("div");
    syncResultsCardElement(el, player, { highlightScore: highlight !== "" && highlight === id });
    grid.appendChild(el);
    drawn.add(id);
  }
  for (const [id, el] of existing) if (!drawn.has(id)) el.remove();
  grid.scrollTop = scrollTop;
  if (focused?.isConnected && document.activeElement !== focused) focused.focus({ preventScroll: true });
  const label = document.getElementById("btn-leaderboard-text");
  if (label) label.innerHTML = tHost("previewResults");
  updateResultsLeaderboardButtonState();
}

/**
 * The grid on screen in the room's new language: a card without words carries worded text (its
 * kicker and joke caption), which the next drawing gives in the new language; the cards and the
 * remote's place on them stay.
 */
function retranslateResultsGrid(): void {
  if (document.getElementById("scr-results")?.classList.contains("active")) renderCards();
}

function syncResultsCardElement(
  el: HTMLElement | null | undefined,
  player: HostResultsPlayer | null | undefined,
  options: { highlightScore?: boolean } = {},
): HTMLElement | undefined {
  if (!el || !player) return undefined;
  const id = hostPlayerIdText(player);
  const checked = isHostPlayerChecked(id);
  // The players update that answers each confirmation redraws the grid a few milliseconds after
  // the confirmed card's number started its pop: the redraw keeps the pop until it has played.
  // An end further away than the pop lasts means the device's clock was set back since: that pop
  // is long over, or every redraw would pop the number again for as long as the clock went back.
  const juiceLeft = Number(el.dataset.scoreJuiceUntil) - Date.now();
  const popping = juiceLeft > 0 && juiceLeft <= HOST_SCORE_JUICE_MS;
  const state = getResultsCardDisplayState(player, {
    isChecked: checked,
    checkedScore: getHostRoundScore(id),
    highlightScore: !!options.highlightScore || popping,
  });
  if (!el.hasAttribute("tabindex")) el.tabIndex = 0;
  el.dataset.playerId = id;
  el.className = getResultsCardClassName(player, { isChecked: checked, hasZeroSubmittedWords: state.hasZeroSubmittedWords });
  el.style.borderColor = player.avatarColor ? sanitizeHostAvatarColor(player.avatarColor) : "";
  const html = buildResultsCardHtml(player, state);
  if (el.innerHTML !== html) el.innerHTML = html;
  el.onclick = () => {
    playHostEffect("confirm");
    if (typeof openCheck === "function") openCheck(id);
  };
  if (options.highlightScore) {
    el.dataset.scoreJuiceUntil = String(Date.now() + HOST_SCORE_JUICE_MS);
    setTimeout(() => {
      if (!el.isConnected) return;
      el.querySelector(".score-juice")?.classList.remove("score-juice");
    }, HOST_SCORE_JUICE_MS);
  }
  return el;
}

function updateResultsCardByPlayerId(playerId: unknown, options: { highlightScore?: boolean } = {}): boolean {
  if (playerId == null || String(playerId) === "") return false;
  const grid = document.getElementById("res-grid");
  if (!grid) return false;
  const player = getHostPlayer(playerId);
  if (!player) return false;
  const key = String(playerId);
  const card = Array.from(grid.querySelectorAll<HTMLElement>(".card[data-player-id]")).find((el) => el.dataset.playerId === key);
  if (!card) return false;
  syncResultsCardElement(card, player, options);
  return true;
}

/** True when at least one player is listed and every listed player has been confirmed. */
function areAllResultsPlayersChecked(): boolean {
  const players = getHostPlayersList();
  return players.length > 0 && players.every((p) => isHostPlayerChecked(hostPlayerIdText(p)));
}

function updateResultsLeaderboardButtonState(): void {
  const btn = document.getElementById("btn-leaderboard");
  if (!btn) return;
  const ready = areAllResultsPlayersChecked();
  btn.classList.toggle("locked-btn", !ready);
  btn.classList.toggle("lb-btn-ready", ready);
}
