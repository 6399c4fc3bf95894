// The profile's three stacked layers (profile, match detail, player words), their history
// entries and address fragments, so that every back action — the back buttons, the swipe, the
// phone's Back, Telegram's back button — closes exactly the top layer.

type ProfileViewName = "root" | "profile" | "match-detail" | "player-words";

interface ProfileHistoryEntry {
  view: ProfileViewName;
  matchId?: string;
  participantIndex?: number;
}

var profileViewActive = false;
var matchDetailViewActive = false;
var playerWordsViewActive = false;

const PROFILE_LAYER_IDS = ["profile-overlay", "match-detail-overlay", "player-words-overlay"];

function runTapFeedback(): void {
  try {
    if (typeof triggerHaptic === "function") triggerHaptic("light");
  } catch {
    // feedback never stops a press
  }
}

function setLayerVisibility(layer: HTMLElement | null, isVisible: boolean): void {
  if (!layer) return;
  layer.classList.toggle("hidden-layer", !isVisible);
  layer.setAttribute("aria-hidden", isVisible ? "false" : "true");
}

// A layer scrolls by itself and keeps its offset while hidden: one opened for another match or
// player starts at its head, not where the last one was left.
function scrollLayerToTop(layerId: string): void {
  const layer = byId(layerId);
  if (layer) layer.scrollTop = 0;
}

function showView(viewId: string): void {
  for (const layer of Array.from(document.querySelectorAll<HTMLElement>(".view-layer"))) {
    setLayerVisibility(layer, layer.id === viewId);
  }
}

function getPlayerPathWithoutHash(): string {
  return `${window.location.pathname || "/play"}${window.location.search}`;
}

function currentHistoryView(): ProfileViewName {
  const state = asRecord(history.state);
  const view = typeof state.view === "string" ? state.view.toLowerCase() : "";
  return view === "profile" || view === "match-detail" || view === "player-words" ? view : "root";
}

function pushProfileHistory(entry: ProfileHistoryEntry, fragment: string): void {
  // A layer opened anew ends any stepping back over the old layers' entries.
  unwindingProfileEntries = false;
  try {
    history.pushState(entry, "", `${getPlayerPathWithoutHash()}${fragment}`);
  } catch {
    // a history that refuses entries only loses the back step
  }
}

function setProfileShellShown(shown: boolean): void {
  const shell = byId("profile-layer-shell");
  if (shell) shell.style.display = shown ? "" : "none";
}

function signedInWithTelegramProfile(): boolean {
  let id = "";
  try {
    id = (localStorage.getItem("zumla_profile_id") ?? "").trim();
  } catch {
    id = "";
  }
  return hasEffectiveAuth() && hasTelegramMiniAppSession() && id !== "";
}

function updateProfileFabVisibility(): void {
  const game = byId("game-screen");
  const inGame = !!game && !game.classList.contains("hidden");
  const hide = inGame || profileViewActive || matchDetailViewActive || playerWordsViewActive;
  const fab = byId("profile-fab");
  fab?.classList.toggle("is-hidden", hide);
  fab?.closest(".profile-fab-wrap")?.classList.toggle("is-hidden", hide);
  byId("profile-suggest-btn")?.classList.toggle("visible", signedInWithTelegramProfile());
}

async function awaitZeroClickSignIn(): Promise<void> {
  const sync = window.syncTelegramProfileSession;
  if (hasEffectiveAuth() || !hasTelegramMiniAppSession() || !profileAutoAuthAllowed() || typeof sync !== "function") return;
  try {
    await sync({ showAlertOnFailure: false });
  } catch {
    // still signed out: the caller shows the sign-in layer
  }
}

function closeDetailLayersFully(): void {
  setLayerVisibility(byId("match-detail-overlay"), false);
  setLayerVisibility(byId("player-words-overlay"), false);
  matchDetailViewActive = false;
  playerWordsViewActive = false;
  setMatchDetailTab("stats");
  setProfileShellShown(true);
}

async function openProfileView(): Promise<void> {
  await awaitZeroClickSignIn();
  if (!hasEffectiveAuth()) {
    setAuthOverlayVisible(true);
    return;
  }
  // The first page is loaded anew, so where the last visit was scrolled to means nothing now;
  // left there, the header and the handle that pulls the sheet down sit above the screen.
  scrollLayerToTop("profile-overlay");
  showView("profile-overlay");
  profileViewActive = true;
  try {
    const track = window.zumlaTrack;
    let room = "";
    try {
      room = localStorage.getItem("zumla_room_code") ?? "";
    } catch {
      room = "";
    }
    if (typeof track === "function") track("profile_opened", { roomCode: room });
  } catch {
    // analytics never disturbs the profile
  }
  closeDetailLayersFully();
  updateProfileFabVisibility();
  if (currentHistoryView() !== "profile") pushProfileHistory({ view: "profile" }, "#profile");
  await fetchProfileMatches(false);
}

function closeProfileView(): void {
  if (!profileViewActive) return;
  if (currentHistoryView() === "profile") {
    goBackFromOverlayUi();
    return;
  }
  hideProfileView();
  updateProfileFabVisibility();
}

function hideProfileView(): void {
  const layer = byId("profile-overlay");
  if (!layer || layer.classList.contains("hidden-layer")) return;
  setLayerVisibility(layer, false);
  profileViewActive = false;
}

function hideMatchDetailView(): void {
  const layer = byId("match-detail-overlay");
  if (!layer || layer.classList.contains("hidden-layer")) return;
  setLayerVisibility(layer, false);
  matchDetailViewActive = false;
  setMatchDetailTab("stats");
  setProfileShellShown(true);
}

function hidePlayerWordsView(): void {
  const layer = byId("player-words-overlay");
  if (!layer || layer.classList.contains("hidden-layer")) return;
  setLayerVisibility(layer, false);
  playerWordsViewActive = false;
}

/**
 * The entry a back step was asked from, until the step lands. A second press of a back control
 * (a double tap, a held Enter's repeats, a swipe and a tap together) comes before the first
 * step's history event: stepping again would take the layer beneath with it and, with the last
 * layer, the phone off the page (or, in a room, into the leave dialog). Only the step asked for
 * from the entry on top counts; once it has landed the entry on top is another.
 */
var overlayBackRequestedFrom: unknown = null;

function goBackFromOverlayUi(): void {
  const from = history.state;
  if (overlayBackRequestedFrom !== null && from === overlayBackRequestedFrom) return;
  overlayBackRequestedFrom = from ?? null;
  if (typeof bypassNextBackGuardPopstate === "function") bypassNextBackGuardPopstate();
  history.back();
}

function forgetOverlayBackRequest(): void {
  overlayBackRequestedFrom = null;
}

function restoreProfileViewFromHistory(): void {
  setLayerVisibility(byId("profile-overlay"), true);
  profileViewActive = true;
  setProfileShellShown(true);
  hideMatchDetailView();
  hidePlayerWordsView();
  updateProfileFabVisibility();
}

function restoreMatchDetailFromHistory(matchId: unknown): void {
  restoreProfileViewFromHistory();
  const match = profileMatchesStore.get(String(matchId ?? ""));
  if (match) {
    currentMatchDetail = match;
    currentMatchDetailTab = "stats";
    renderMatchDetail(match);
  }
  setLayerVisibility(byId("match-detail-overlay"), true);
  matchDetailViewActive = true;
  hidePlayerWordsView();
  updateProfileFabVisibility();
}

function routeProfileHistory(event: PopStateEvent): void {
  const state = asRecord(event.state);
  const view = typeof state.view === "string" ? state.view : "";
  if (unwindingProfileEntries && stepBackOverProfileEntries()) return;
  if (view === "player-words") {
    restoreMatchDetailFromHistory(state.matchId);
    const index = Number(state.participantIndex);
    if (Number.isInteger(index) && index >= 0) openPlayerWordsView(index, false);
  } else if (view === "match-detail") {
    restoreMatchDetailFromHistory(state.matchId);
  } else if (view === "profile") {
    restoreProfileViewFromHistory();
  } else {
    hidePlayerWordsView();
    hideMatchDetailView();
    if (profileViewActive) hideProfileView();
    updateProfileFabVisibility();
  }
}

/** How many entries each profile view stands above the page's own entry: one per layer opened. */
const PROFILE_ENTRY_DEPTH: Record<Exclude<ProfileViewName, "root">, number> = { profile: 1, "match-detail": 2, "player-words": 3 };

/** Set while closing everything steps back over the layers' entries, until one outside them is reached. */
var unwindingProfileEntries = false;

/**
 * Steps back over the profile's entries on top of the history; true while a step is under way.
 * The depth of each view is only a first guess: a layer opened twice (a tile activated again
 * under the words view, the profile opened over an open match) leaves more entries, and the
 * steps go on from wherever they land until no layer's entry is on top.
 */
function stepBackOverProfileEntries(): boolean {
  const view = currentHistoryView();
  if (view === "root") {
    unwindingProfileEntries = false;
    return false;
  }
  unwindingProfileEntries = true;
  if (typeof bypassNextBackGuardPopstate === "function") bypassNextBackGuardPopstate();
  history.go(-PROFILE_ENTRY_DEPTH[view]);
  return true;
}

function dismissAllProfileOverlays(): void {
  hidePlayerWordsView();
  hideMatchDetailView();
  if (profileViewActive) hideProfileView();
  updateProfileFabVisibility();
  // A delete still waiting for its answer would act on a history that is no longer the profile's.
  document.getElementById("confirm-modal-backdrop")?.remove();
  // The layers' entries go too. Left on the history, a Back during the round would reopen them,
  // and after the next game closing the profile would step back into this game's match detail.
  // A step already under way carries on from where it lands; asking for another before it has
  // landed (a round start heard twice in a row) would step over the page's own entries as well
  // and take the phone off the game.
  if (!unwindingProfileEntries) stepBackOverProfileEntries();
}

function profileDelay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Whether the phone shows a round: its countdown, its writing or its judging. */
function roundOnScreen(): boolean {
  return callOptional("isScreenVisible", "prepare-overlay") === true || callOptional("isScreenVisible", "game-screen") === true;
}

async function openLatestMatchDetail(): Promise<void> {
  // The finished game's match opens over the lobby it ended in. It can be asked for late (a
  // guest closes the register offer only once the next game is under way) or be waiting on its
  // list while the next round is prepared: it would then cover the round and its word field.
  if (!hasEffectiveAuth() || roundOnScreen()) return;
  await openProfileView();
  // Closed meanwhile (a round prepared, the player's Back): the match no longer opens over it.
  const stillWanted = () => profileViewActive && !roundOnScreen();
  const firstCard = () => document.querySelector<HTMLElement>("#profile-matches-list .profile-match-card");
  let card = firstCard();
  for (let retry = 0; !card && retry < 4 && stillWanted(); retry++) {
    await profileDelay(450 + 300 * retry);
    if (!stillWanted()) return;
    await fetchProfileMatches(false);
    card = firstCard();
  }
  const id = card?.dataset.matchId ?? "";
  if (id && stillWanted()) openMatchDetailView(id);
}

function profileDefaultName(): string {
  return profilePhrase("profileDefaultName", "Игрок", "Player");
}

const NUMBERED_DEFAULT = /^(игрок|player)(?:\s+(\d{1,5}))?$/i;
const NUMBERED_GUEST = /^(гость|guest)\s+(\d{1,5})$/i;

function localizeProfileDisplayName(name: unknown): string {
  const text = trimmedText(name);
  if (!text) return profileDefaultName();
  const plain = NUMBERED_DEFAULT.exec(text);
  if (plain) return plain[2] ? `${profileDefaultName()} ${plain[2]}` : profileDefaultName();
  const guest = NUMBERED_GUEST.exec(text);
  if (guest) return `${profilePhrase("profileGuestName", "Гость", "Guest")} ${guest[2]}`;
  return text;
}

function localizeMobileProfileDisplayName(name: unknown): string {
  return localizeProfileDisplayName(name);
}

function getProfileEmptyStateText(): string {
  return profilePhrase(
    "profileEmptyState",
    "Пока нет завершённых матчей. Сыграй первую игру — и история появится здесь.",
    "No completed matches yet. Play your first game and your history will appear here.",
  );
}

/** The profile avatar after a language change: its letter follows the re-worded name, its picture's alternative text the language. */
function refreshProfileAvatarLanguage(name: string): void {
  const avatar = byId("profile-avatar");
  if (!avatar) return;
  const drawnFrom = avatar.dataset.avatarName;
  if (drawnFrom !== undefined && drawnFrom !== name && !avatar.querySelector("img")) {
    applyProfileAvatar(avatar, name, currentProfileAvatar);
    return;
  }
  avatar.querySelector("img.profile-avatar-img")?.setAttribute("alt", profilePhrase("avatarAlt", "Аватар", "Avatar"));
}

function refreshProfileLocalizedText(): void {
  const nameEl = byId("profile-name");
  if (nameEl) {
    const shown = (nameEl.textContent ?? "").trim();
    const stored = currentProfileName.trim();
    const numbered = NUMBERED_GUEST.test(shown) || /^(игрок|player)\s+\d{1,5}$/i.test(stored);
    nameEl.textContent = localizeProfileDisplayName(numbered ? shown : stored || shown);
    refreshProfileAvatarLanguage(nameEl.textContent);
  }
  for (const block of Array.from(document.querySelectorAll<HTMLElement>('[data-profile-empty="matches"]'))) {
    block.textContent = getProfileEmptyStateText();
  }
  updateProfileHistoryControls();
  // The history list, an open match and an open player's words are drawn once when opened; a
  // switch while they are up words them again rather than leaving them in the old language.
  rewordProfileMatchCards();
  rewordOpenMatchDetail();
  rewordOpenPlayerWords();
  rewordOpenConfirmModal();
  setMatchDetailTab(currentMatchDetailTab);
  if (typeof updateRegisterButtonVisibility === "function") updateRegisterButtonVisibility();
}

function formatProfileDate(timestamp: unknown): string {
  const value = Number(timestamp);
  if (!Number.isFinite(value) || value <= 0) return profilePhrase("matchDateUnknown", "Дата неизвестна", "Date unknown");
  const date = new Date(value);
  const locale = profileLanguage() === "en" ? "en-US" : "ru-RU";
  try {
    return date.toLocaleString(locale, { day: "2-digit", month: "short", year: "numeric", hour: "2-digit", minute: "2-digit" });
  } catch {
    return date.toLocaleString();
  }
}

function formatDuration(seconds: unknown): string | null {
  const s = Number(seconds);
  if (!Number.isFinite(s) || s <= 0) return null;
  const m = Math.floor(s / 60);
  const rest = Math.floor(s % 60);
  const en = profileLanguage() === "en";
  const sec = en ? "sec" : "сек";
  return m > 0 ? `${m} ${en ? "min" : "мин"} ${rest} ${sec}` : `${rest} ${sec}`;
}

function getInitialPlayerViewFromLocation(): "profile" | null {
  const hash = window.location.hash.toLowerCase();
  if (hash === "#profile" || hash === "#match-detail" || hash === "#player-words") return "profile";
  return currentHistoryView() !== "root" ? "profile" : null;
}
