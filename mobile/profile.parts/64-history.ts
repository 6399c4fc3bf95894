// The account's match history, seven to a page. Loaded pages stay cached for the page's life so
// that Newer and Older over them need no request; the store of every listed match is what the
// detail view and the history routing read.

interface ProfilePageState {
  matches: ProfileMatch[];
  nextCursorEnd: number | null;
  nextCursorId: string | null;
  hasMoreOlder: boolean;
}

const PROFILE_PAGE_SIZE = 7;
const SESSION_ENDED_TEXT = "Сессия закончилась. Войди снова.";

var profileMatchPages: ProfilePageState[] = [];
var currentMatchPageIndex = 0;
var profileMatchesStore = new Map<string, ProfileMatch>();
var profileTotalMatches = 0;
var profileLoading = false;

function createProfilePageState(matches: unknown[]): ProfilePageState {
  const normalized = matches.map(normalizeMatch);
  for (const m of normalized) if (m.matchId) profileMatchesStore.set(m.matchId, m);
  const last = normalized[normalized.length - 1];
  const end = last && last.endedAt > 0 ? last.endedAt : null;
  const id = last?.matchId ? last.matchId : null;
  return {
    matches: normalized,
    nextCursorEnd: end,
    nextCursorId: id,
    hasMoreOlder: normalized.length === PROFILE_PAGE_SIZE && end !== null && id !== null,
  };
}

function getProfileRequestHeaders(): Record<string, string> {
  const headers: Record<string, string> = { Accept: "application/json" };
  try {
    const id = (localStorage.getItem("zumla_profile_id") ?? "").trim();
    if (id) headers["x-profile-id"] = id;
  } catch {
    // no stored id: the session alone says who asks
  }
  return headers;
}

function getProfileHistoryCopy() {
  const en = profileLanguage() === "en";
  return en
    ? { newer: "Newer", older: "Older", loading: "Loading history...", empty: "No matches yet", of: "of" }
    : { newer: "Новее", older: "Старее", loading: "Загружаем историю...", empty: "Пока матчей нет", of: "из" };
}

function canShowOlderPage(): boolean {
  if (currentMatchPageIndex < profileMatchPages.length - 1) return true;
  const last = profileMatchPages[profileMatchPages.length - 1];
  return !!last?.hasMoreOlder;
}

/** The status line for the page on show: "7 из 14", "8-14 из 14", or the loading and empty texts. */
function profileHistoryStatusText(): string {
  const copy = getProfileHistoryCopy();
  const page = profileMatchPages[currentMatchPageIndex];
  const count = page?.matches.length ?? 0;
  if (!count) return profileLoading ? copy.loading : copy.empty;
  // Counted from the pages before it rather than as whole pages of seven: a match deleted from
  // an earlier page leaves that page short, and the later pages move up by as many places.
  let offset = 0;
  for (let i = 0; i < currentMatchPageIndex; i++) offset += profileMatchPages[i]?.matches.length ?? 0;
  const total = Math.max(profileTotalMatches, offset + count);
  if (currentMatchPageIndex === 0) return `${count} ${copy.of} ${total}`;
  return `${offset + 1}-${offset + count} ${copy.of} ${total}`;
}

function updateLoadMoreVisibility(): void {
  updateProfileHistoryControls();
}

function updateProfileHistoryControls(): void {
  const copy = getProfileHistoryCopy();
  const newer = byId<HTMLButtonElement>("profile-page-newer");
  const older = byId<HTMLButtonElement>("profile-load-more");
  if (newer) {
    newer.textContent = copy.newer;
    newer.disabled = profileLoading || currentMatchPageIndex <= 0;
  }
  if (older) {
    older.textContent = copy.older;
    older.disabled = profileLoading || !canShowOlderPage();
  }
  const count = profileMatchPages[currentMatchPageIndex]?.matches.length ?? 0;
  byId("profile-history-toolbar")?.classList.toggle("is-hidden", count === 0);
  const status = byId("profile-history-status");
  if (status) status.textContent = profileHistoryStatusText();
}

function renderSkeletonCards(list: HTMLElement): void {
  list.innerHTML = "";
  for (let i = 0; i < 3; i++) {
    const block = document.createElement("div");
    block.className = "skeleton-card";
    block.setAttribute("aria-hidden", "true");
    list.appendChild(block);
  }
}

function createMatchCard(match: ProfileMatch): string {
  return `<div class="profile-match-card" role="button" tabindex="0" data-match-id="${escapeHtml(match.matchId)}">
  <div class="profile-match-main">
    <div class="profile-match-room"><span class="profile-match-room-label">${escapeHtml(matchRoomLabel())}</span> <span class="profile-match-room-code">${escapeHtml(match.roomCode || "----")}</span></div>
    <div class="profile-match-date">${escapeHtml(formatProfileDate(match.endedAt))}</div>
  </div>
  <span class="profile-match-chevron" aria-hidden="true">&gt;</span>
</div>`;
}

function matchRoomLabel(): string {
  return profilePhrase("matchDetailRoomLabel", "Комната:", "Room:");
}

function confirmCancelLabel(): string {
  return profilePhrase("confirmCancel", "Отмена", "Cancel");
}

/** The listed matches worded again in the interface language, the cards (and the focus) kept. */
function rewordProfileMatchCards(): void {
  for (const card of Array.from(document.querySelectorAll<HTMLElement>("#profile-matches-list .profile-match-card"))) {
    const label = card.querySelector(".profile-match-room-label");
    if (label) label.textContent = matchRoomLabel();
    const match = profileMatchesStore.get(card.dataset.matchId ?? "");
    const date = card.querySelector(".profile-match-date");
    if (date && match) date.textContent = formatProfileDate(match.endedAt);
  }
}

function renderProfileMatches(matches: ProfileMatch[]): void {
  const list = byId("profile-matches-list");
  if (!list) return;
  list.innerHTML = "";
  if (!matches.length) {
    const empty = document.createElement("div");
    empty.className = "profile-empty-state";
    empty.dataset.profileEmpty = "matches";
    empty.textContent = getProfileEmptyStateText();
    list.appendChild(empty);
    return;
  }
  list.innerHTML = matches.map(createMatchCard).join("");
  list.scrollTop = 0;
}

function renderProfileFailure(text: string): void {
  const list = byId("profile-matches-list");
  if (!list) return;
  list.innerHTML = "";
  const block = document.createElement("div");
  block.className = "profile-empty-state";
  block.textContent = text || profilePhrase("profileLoadError", "Не удалось загрузить профиль.", "Could not load the profile.");
  list.appendChild(block);
}

function applyProfileAvatar(node: HTMLElement | null, name: unknown, avatarUrl: unknown): void {
  if (!node) return;
  node.innerHTML = "";
  // The name the avatar was drawn from, so that a name re-worded in another language redraws it.
  node.dataset.avatarName = typeof name === "string" ? name : "";
  const showLetter = () => {
    node.innerHTML = "";
    const raw = typeof name === "string" ? name : null;
    const trimmed = raw?.trim() ?? "";
    node.textContent = raw === null ? "И" : trimmed ? (Array.from(trimmed)[0] ?? "").toUpperCase() : "🎮";
  };
  const url = safeAvatarUrl(avatarUrl);
  if (url) {
    const img = document.createElement("img");
    img.className = "profile-avatar-img";
    img.alt = profilePhrase("avatarAlt", "Аватар", "Avatar");
    img.loading = "lazy";
    img.referrerPolicy = "no-referrer";
    img.addEventListener("error", showLetter, { once: true });
    img.src = url;
    node.appendChild(img);
    return;
  }
  showLetter();
}

function renderProfileStats(profile: unknown): void {
  const p = asRecord(profile);
  const served = trimmedText(p.name);
  currentProfileName = served || currentProfileName || profileDefaultName();
  currentProfileAvatar = safeAvatarUrl(p.avatarUrl) || null;
  const display = localizeProfileDisplayName(served || currentProfileName);
  const nameEl = byId("profile-name");
  if (nameEl) nameEl.textContent = display;
  applyProfileAvatar(byId("profile-avatar"), display, currentProfileAvatar);
  const games = byId("profile-total-games");
  if (games) games.textContent = String(Math.max(0, Math.floor(positiveNumber(p.totalGames))));
  const words = byId("profile-total-words");
  if (words) words.textContent = String(Math.max(0, Math.floor(positiveNumber(p.totalWords))));
  const title = trimmedText(p.activeTitleId) || equippedTitleId();
  callOptional("updateLocalTitleUI", title);
}

class ProfileLoadError extends Error {}

async function requestProfilePage(append: boolean, retryAfterSync: boolean): Promise<void> {
  const params = new URLSearchParams({ limit: String(PROFILE_PAGE_SIZE) });
  if (append) {
    const last = profileMatchPages[profileMatchPages.length - 1];
    if (!last?.hasMoreOlder || last.nextCursorEnd === null || last.nextCursorId === null) return;
    params.set("cursorEnd", String(last.nextCursorEnd));
    params.set("cursorId", last.nextCursorId);
  }
  const response = await fetch(`/api/profile/matches?${params.toString()}`, {
    headers: getProfileRequestHeaders(),
    credentials: "include",
  });
  let body: LooseRecord = {};
  try {
    body = asRecord(await response.json());
  } catch {
    body = {};
  }
  if ((response.status === 401 || response.status === 404) && retryAfterSync && hasTelegramMiniAppSession() && profileAutoAuthAllowed()) {
    const sync = window.syncTelegramProfileSession;
    if (typeof sync === "function") {
      let synced = false;
      try {
        synced = (await sync({ showAlertOnFailure: false })) === true;
      } catch {
        synced = false;
      }
      if (synced) return requestProfilePage(append, false);
    }
  }
  if (response.status === 401) {
    try {
      localStorage.removeItem("zumla_auth_active");
    } catch {
      // the layer below still asks for a new sign-in
    }
    hideProfileView();
    profileViewActive = false;
    setAuthOverlayVisible(true);
    callOptional("updateRegisterButtonVisibility");
    throw new ProfileLoadError(SESSION_ENDED_TEXT);
  }
  if (!response.ok || body.success !== true) {
    throw new ProfileLoadError(trimmedText(body.error));
  }
  const matches = Array.isArray(body.matches) ? body.matches : [];
  if (!append) {
    profileMatchesStore.clear();
    profileMatchPages = [];
    currentMatchPageIndex = 0;
    profileTotalMatches = Math.max(0, Math.floor(positiveNumber(asRecord(body.profile).totalGames)));
    renderProfileStats(body.profile ?? {});
  }
  const page = createProfilePageState(matches);
  if (!append) {
    profileMatchPages = [page];
  } else if (page.matches.length) {
    profileMatchPages.push(page);
    currentMatchPageIndex = profileMatchPages.length - 1;
  } else {
    const last = profileMatchPages[profileMatchPages.length - 1];
    if (last) {
      last.hasMoreOlder = false;
      last.nextCursorEnd = null;
      last.nextCursorId = null;
    }
  }
  renderProfileMatches(profileMatchPages[currentMatchPageIndex]?.matches ?? []);
}

async function fetchProfileMatches(append = false, retryAfterSync = true): Promise<void> {
  if (profileLoading) return;
  if (append && currentMatchPageIndex < profileMatchPages.length - 1) {
    currentMatchPageIndex += 1;
    renderProfileMatches(profileMatchPages[currentMatchPageIndex]?.matches ?? []);
    updateProfileHistoryControls();
    return;
  }
  if (append) {
    const last = profileMatchPages[profileMatchPages.length - 1];
    if (!last?.hasMoreOlder || last.nextCursorEnd === null || last.nextCursorId === null) {
      updateProfileHistoryControls();
      return;
    }
  }
  profileLoading = true;
  updateProfileHistoryControls();
  const list = byId("profile-matches-list");
  if (!append && list) renderSkeletonCards(list);
  try {
    await requestProfilePage(append, retryAfterSync);
  } catch (err) {
    const text = err instanceof Error ? err.message : "";
    if (!append) {
      profileMatchPages = [];
      currentMatchPageIndex = 0;
      profileTotalMatches = 0;
      renderProfileFailure(text);
    } else {
      window.alert(text || profilePhrase("matchHistoryLoadError", "Не удалось загрузить историю матчей.", "Could not load match history."));
    }
  } finally {
    profileLoading = false;
    updateProfileHistoryControls();
  }
}

function showNewerProfilePage(): void {
  runTapFeedback();
  if (profileLoading || currentMatchPageIndex <= 0) {
    updateProfileHistoryControls();
    return;
  }
  currentMatchPageIndex -= 1;
  renderProfileMatches(profileMatchPages[currentMatchPageIndex]?.matches ?? []);
  updateProfileHistoryControls();
}

function showOlderProfilePage(): void {
  runTapFeedback();
  if (!canShowOlderPage()) {
    updateProfileHistoryControls();
    return;
  }
  void fetchProfileMatches(true);
}

function showConfirmModal(title: string, text: string, dangerLabel: string, onConfirm: () => void): void {
  document.getElementById("confirm-modal-backdrop")?.remove();
  const backdrop = document.createElement("div");
  backdrop.id = "confirm-modal-backdrop";
  backdrop.className = "confirm-modal-backdrop";
  backdrop.innerHTML = `<div class="confirm-modal-box" role="dialog" aria-modal="true">
  <h3 class="confirm-modal-title">${escapeHtml(title)}</h3>
  <p class="confirm-modal-text">${escapeHtml(text)}</p>
  <div class="confirm-modal-actions">
    <button type="button" class="confirm-modal-cancel">${escapeHtml(confirmCancelLabel())}</button>
    <button type="button" class="confirm-modal-danger">${escapeHtml(dangerLabel)}</button>
  </div>
</div>`;
  // A dialog answered once takes no second answer while it fades out: a double tap on the danger
  // button would run the action twice (a second delete of a match already gone, reported failed).
  let answered = false;
  const close = () => {
    answered = true;
    backdrop.classList.remove("visible");
    setTimeout(() => backdrop.remove(), 200);
  };
  backdrop.addEventListener("click", (event) => {
    if (answered) return;
    const target = event.target as HTMLElement;
    if (target === backdrop || target.closest(".confirm-modal-cancel")) {
      runTapFeedback();
      close();
    } else if (target.closest(".confirm-modal-danger")) {
      runTapFeedback();
      close();
      onConfirm();
    }
  });
  document.body.appendChild(backdrop);
  requestAnimationFrame(() => backdrop.classList.add("visible"));
}

function decrementShownTotal(id: string, by: number): void {
  const el = byId(id);
  const text = (el?.textContent ?? "").trim();
  if (!el || !/^\d+$/.test(text) || by <= 0) return;
  el.textContent = String(Math.max(0, Number(text) - by));
}

/**
 * Takes a deleted match off the cached pages. Usually it stands on the page on show, but the
 * answer may come after the player has moved Newer or Older (or an older page has arrived), and
 * a match left on another page would come back there as a card that opens nothing. A page left
 * empty goes; the index keeps to the page on show, or to the one that takes its place.
 */
function dropMatchFromCachedPages(matchId: string): void {
  const kept: ProfilePageState[] = [];
  let shownAt = 0;
  profileMatchPages.forEach((page, i) => {
    page.matches = page.matches.filter((m) => m.matchId !== matchId);
    if (i === currentMatchPageIndex) shownAt = kept.length;
    if (page.matches.length) kept.push(page);
  });
  profileMatchPages = kept;
  currentMatchPageIndex = kept.length ? Math.min(shownAt, kept.length - 1) : 0;
}

async function deleteCurrentMatch(match: ProfileMatch): Promise<void> {
  try {
    const response = await fetch(`/api/profile/matches/${encodeURIComponent(match.matchId)}`, {
      method: "DELETE",
      headers: getProfileRequestHeaders(),
      credentials: "include",
    });
    if (!response.ok) throw new Error(profilePhrase("matchDeleteFailed", "Не удалось удалить", "Could not delete"));
  } catch (err) {
    window.alert((err instanceof Error && err.message) || "Ошибка при удалении матча");
    return;
  }
  // A first page loaded again while the answer was on its way (the profile closed and opened
  // again) no longer lists the match, and its totals already go without it.
  const stillCounted = profileMatchesStore.delete(match.matchId);
  for (const card of Array.from(document.querySelectorAll<HTMLElement>("#profile-matches-list .profile-match-card"))) {
    if (card.dataset.matchId === match.matchId) card.remove();
  }
  if (stillCounted) profileTotalMatches = Math.max(0, profileTotalMatches - 1);
  dropMatchFromCachedPages(match.matchId);
  renderProfileMatches(profileMatchPages[currentMatchPageIndex]?.matches ?? []);
  updateProfileHistoryControls();
  if (stillCounted) {
    decrementShownTotal("profile-total-games", 1);
    const viewer = normalizeParticipants(match).find(isCurrentParticipant);
    decrementShownTotal("profile-total-words", viewer?.ownWords.length ?? 0);
  }
  // The step back closes the match detail. If the detail has closed while the answer was on
  // its way (a round was prepared, or Back was pressed over the question), that step would go
  // below the entry now on top: mid-round, below the game's own entry, so the next Back would
  // leave the page instead of asking.
  if (matchDetailViewActive) goBackFromOverlayUi();
}

function matchDeleteConfirmCopy(): [title: string, text: string, danger: string] {
  return [
    profilePhrase("matchDeleteTitle", "Удалить матч?", "Delete match?"),
    profilePhrase(
      "matchDeleteText",
      "Матч будет удалён из истории. Это действие нельзя отменить.",
      "This match will be removed from history. This action cannot be undone.",
    ),
    profilePhrase("matchDeleteConfirm", "Удалить", "Delete"),
  ];
}

function requestDeleteCurrentMatch(): void {
  runTapFeedback();
  const match = currentMatchDetail;
  if (!match?.matchId) return;
  const [title, text, danger] = matchDeleteConfirmCopy();
  showConfirmModal(title, text, danger, () => void deleteCurrentMatch(match));
  const backdrop = document.getElementById("confirm-modal-backdrop");
  if (backdrop) backdrop.dataset.confirm = "match-delete";
}

/** An open delete question worded again in the interface language; its answer is unchanged. */
function rewordOpenConfirmModal(): void {
  const backdrop = document.getElementById("confirm-modal-backdrop");
  if (!backdrop) return;
  const cancel = backdrop.querySelector(".confirm-modal-cancel");
  if (cancel) cancel.textContent = confirmCancelLabel();
  if (backdrop.dataset.confirm !== "match-delete") return;
  const [title, text, danger] = matchDeleteConfirmCopy();
  const set = (selector: string, value: string) => {
    const el = backdrop.querySelector(selector);
    if (el) el.textContent = value;
  };
  set(".confirm-modal-title", title);
  set(".confirm-modal-text", text);
  set(".confirm-modal-danger", danger);
}
