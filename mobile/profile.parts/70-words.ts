// One participant's words of a finished match, a round at a time, on a notebook page. Rows are
// reused across round switches so the list never rebuilds.

interface ActiveWordsParticipant {
  /**
   * The same index as on the tile: a position in the normalized participants, not in the ranked
   * order.
   */
  index: number;
  name: string;
  /**
   * Ready HTML made once on opening, so changing rounds does not work out the avatar again.
   */
  avatarMarkup: string;
  surface: AvatarSurface | null;
  titleId: string | null;
}

var playerWordsParticipant: ActiveWordsParticipant | null = null;
/**
 * Starts with one empty round, so reading the current round gives a list even before a participant
 * is opened.
 */
var playerWordRounds: ProfileWord[][] = [[]];
/**
 * Counted from zero; labels show it plus one.
 */
var playerRoundIndex = 0;

/**
 * An empty string stands for no title, whether the id is blank, the catalog is not loaded or its
 * lookup throws. applyCompactTitleBadge hides the badge on it.
 */
function getProfileTitleLabel(titleId: unknown): string {
  const id = trimmedText(titleId);
  const catalog = window.AchievementCatalog;
  if (!id || !catalog) return "";
  try {
    return trimmedText(catalog.getTitleName(id, profileLanguage() === "en" ? "en" : "ru"));
  } catch {
    return "";
  }
}

function applyCompactTitleBadge(el: HTMLElement | null, titleId: unknown): void {
  if (!el) return;
  // The badge element is shared by all participants, so the last one's marks go first. Only the
  // rarities listed here are cleared: a new one must be added, or its class would linger on the
  // next badge.
  el.classList.remove("title-glow", "rarity-common", "rarity-rare", "rarity-epic", "title-pop");
  el.removeAttribute("data-title-inline-icon");
  const name = getProfileTitleLabel(titleId);
  el.textContent = name;
  el.classList.toggle("hidden", !name);
  if (!name) return;
  const id = trimmedText(titleId);
  el.classList.add("title-glow", `rarity-${callOptional("getTitleRarity", id) ?? "common"}`);
  const catalog = window.AchievementCatalog;
  const icon = trimmedText(catalog?.getTitleInlineIcon(id));
  if (icon) el.setAttribute("data-title-inline-icon", icon);
}

/**
 * With shouldPushState false the view opens without a new history entry, and the check for a
 * repeated opening is skipped.
 */
function openPlayerWordsView(participantIndex: unknown, shouldPushState = true): void {
  const match = currentMatchDetail;
  if (!match) return;
  const participants = normalizeParticipants(match);
  // The index comes as text from a tile. Number("") is 0 and would open the first participant, so
  // a blank string is left as it is and turned away by the type check below. "2" becomes 2; "2.5"
  // is refused, and so is "4" in a match of four.
  const index = typeof participantIndex === "string" && participantIndex.trim() !== "" ? Number(participantIndex) : participantIndex;
  if (typeof index !== "number" || !Number.isInteger(index) || index < 0 || index >= participants.length) return;
  // The tile keeps the keyboard's focus beneath the words it opened: Enter again (or a held key)
  // would stack another entry of the same view, and Back would then seem to do nothing.
  if (shouldPushState && playerWordsViewActive && showsWordsOnTop(match.matchId, index)) return;
  const p = participants[index] as ProfileParticipant;
  // Must be set before roundProgressText runs below, since that takes the name from here.
  playerWordsParticipant = {
    index,
    name: p.name || profileDefaultName(),
    avatarMarkup: getParticipantAvatarMarkup(p),
    surface: getParticipantAvatarSurface(p),
    titleId: trimmedText(p.activeTitleId) || null,
  };
  const expected = resolveRoundsPlayed(participants, match.roundsPlayed);
  playerWordRounds = splitWordsByRounds(p.ownWords, expected);
  playerRoundIndex = 0;
  const subtitle = byId("player-words-subtitle");
  // Written here as well because renderPlayerNotebookRound returns without touching the subtitle
  // when another element it needs is absent.
  if (subtitle) subtitle.textContent = roundProgressText(1, Math.max(1, playerWordRounds.length));
  scrollLayerToTop("player-words-overlay");
  // Shows the layers beneath too, and the three flags below are set to agree with them, so closing
  // the words uncovers the match and then the profile.
  for (const id of PROFILE_LAYER_IDS) setLayerVisibility(byId(id), true);
  profileViewActive = true;
  matchDetailViewActive = true;
  playerWordsViewActive = true;
  renderPlayerNotebookRound();
  updateProfileFabVisibility();
  if (shouldPushState) {
    pushProfileHistory({ view: "player-words", matchId: match.matchId, participantIndex: index }, "#player-words");
  }
}

/**
 * Compares strictly, so the index must already be a number, as the pushed state holds it. The "1"
 * of a tile would not equal 1.
 */
function showsWordsOnTop(matchId: string, index: number): boolean {
  const state = asRecord(history.state);
  return state.view === "player-words" && state.matchId === matchId && state.participantIndex === index;
}

function roundProgressText(current: number, total: number): string {
  const template = profilePhrase("roundProgressLabel", "{name} · Раунд {current} из {total}", "{name} · Round {current} of {total}");
  // One pass, each value taken as it is: a name is the player's own text, and "$&" or "{total}"
  // in it must show as typed rather than act as a replacement pattern or a placeholder.
  const values: Record<string, string> = { name: playerWordsParticipant?.name ?? "", current: String(current), total: String(total) };
  // A player named "{total}" in round 2 of 5 reads "{total} · Round 2 of 5", because inserted text
  // is not scanned again.
  return template.replace(/\{(name|current|total)\}/g, (_whole, key: string) => values[key] ?? "");
}

function renderPlayerNotebookRound(): void {
  const list = byId("profile-sent-list");
  const title = byId("profile-notebook-title");
  const subtitle = byId("player-words-subtitle");
  const prev = byId("profile-nav-prev");
  const next = byId("profile-nav-next");
  if (!list || !title || !subtitle || !prev || !next) return;
  const avatar = byId("player-words-avatar");
  if (avatar) {
    avatar.innerHTML = playerWordsParticipant?.avatarMarkup ?? "";
    applyParticipantAvatarSurface(avatar, playerWordsParticipant?.surface ?? null);
  }
  applyCompactTitleBadge(byId("player-words-title-badge"), playerWordsParticipant?.titleId ?? null);
  const total = Math.max(1, playerWordRounds.length);
  // Keeps the index within the rounds there are: 4 with three rounds becomes 2, and a negative one
  // becomes 0. The lines below rely on it.
  playerRoundIndex = Math.min(Math.max(0, playerRoundIndex), total - 1);
  title.textContent = roundLabel(playerRoundIndex + 1);
  subtitle.textContent = roundProgressText(playerRoundIndex + 1, total);
  // The class only changes the look of the arrows; profilePrevRound and profileNextRound check the
  // limits themselves.
  prev.classList.toggle("disabled", playerRoundIndex === 0);
  next.classList.toggle("disabled", playerRoundIndex >= total - 1);
  syncPlayerNotebookList(list, playerWordRounds[playerRoundIndex] ?? []);
  // The list and its rows are reused, so the scroll position of the round before would otherwise
  // carry over.
  list.scrollTop = 0;
}

function emptyRoundWordsText(): string {
  return profilePhrase("emptyRoundWords", "В этом раунде нет слов.", "No words in this round.");
}

/** The open player's words worded again in the interface language, on the same round and rows. */
function rewordOpenPlayerWords(): void {
  if (!playerWordsViewActive || !playerWordsParticipant) return;
  const total = Math.max(1, playerWordRounds.length);
  const title = byId("profile-notebook-title");
  if (title) title.textContent = roundLabel(playerRoundIndex + 1);
  const subtitle = byId("player-words-subtitle");
  if (subtitle) subtitle.textContent = roundProgressText(playerRoundIndex + 1, total);
  const empty = byId("profile-sent-list")?.querySelector(":scope > .match-detail-empty");
  if (empty) empty.textContent = emptyRoundWordsText();
  applyCompactTitleBadge(byId("player-words-title-badge"), playerWordsParticipant.titleId);
  // Only the alt text changes. Writing the markup anew would replace the picture's node and load
  // it again; an emoji or letter avatar has no img and is passed over.
  byId("player-words-avatar")
    ?.querySelector("img")
    ?.setAttribute("alt", profilePhrase("avatarAlt", "Аватар", "Avatar"));
}

function buildPlayerNotebookWordRow(position: number): HTMLElement {
  const row = document.createElement("div");
  row.className = "word-row";
  const content = document.createElement("div");
  content.className = "word-content";
  const num = document.createElement("span");
  num.className = "word-num";
  num.textContent = `${position + 1}.`;
  const text = document.createElement("span");
  text.className = "word-text";
  content.append(num, text);
  row.appendChild(content);
  return row;
}

/**
 * Assigning the whole className clears the rejected mark a reused row may bring from another
 * round. The word goes in as textContent, so markup typed by a player shows as plain characters.
 */
function updatePlayerNotebookWordRow(row: HTMLElement, position: number, word: ProfileWord | null): void {
  row.className = word?.isRejected ? "word-row profile-word-rejected" : "word-row";
  const num = row.querySelector(".word-num");
  if (num) num.textContent = `${position + 1}.`;
  const text = row.querySelector(".word-text");
  if (text) text.textContent = word?.word ?? "";
}

/**
 * Rewrites rows in place. Going from five words to three updates three rows and removes two; going
 * from three to five updates three and appends two. An empty round swaps the rows for a single
 * notice.
 */
function syncPlayerNotebookList(list: HTMLElement, words: ProfileWord[]): void {
  const rows = () => Array.from(list.querySelectorAll<HTMLElement>(":scope > .word-row"));
  const notice = list.querySelector<HTMLElement>(":scope > .match-detail-empty");
  if (!words.length) {
    for (const row of rows()) row.remove();
    const empty = notice ?? list.appendChild(document.createElement("div"));
    empty.className = "match-detail-empty";
    empty.textContent = emptyRoundWordsText();
    return;
  }
  notice?.remove();
  // A fixed array taken before any row is appended, so the slice at the end holds just the old
  // surplus rows.
  const existing = rows();
  words.forEach((word, p) => {
    let row = existing[p];
    if (!row) {
      row = buildPlayerNotebookWordRow(p);
      list.appendChild(row);
    }
    updatePlayerNotebookWordRow(row, p, word);
  });
  for (const extra of existing.slice(words.length)) extra.remove();
}

function profilePrevRound(): void {
  if (playerRoundIndex <= 0) return;
  playerRoundIndex -= 1;
  runTapFeedback();
  renderPlayerNotebookRound();
}

function profileNextRound(): void {
  // The last round stops here before the tap feedback, so a press on the disabled arrow does
  // nothing at all.
  if (playerRoundIndex >= playerWordRounds.length - 1) return;
  playerRoundIndex += 1;
  runTapFeedback();
  renderPlayerNotebookRound();
}
