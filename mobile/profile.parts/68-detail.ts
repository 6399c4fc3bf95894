// One finished match: room, date, three pills, the participants as ranked tiles (the viewer
// first) and the round pictures as cards.

type MatchDetailTab = "stats" | "images";
type RankTier = "gold" | "silver" | "bronze" | "default";

/**
 * Holds the record as profileMatchesStore gave it, not a normalized copy. Whoever reads it runs
 * normalizeMatch or normalizeParticipants again, and the participant indexes written on the tiles
 * count on those passes giving the same order.
 */
var currentMatchDetail: ProfileMatch | null = null;
var currentMatchDetailTab: MatchDetailTab = "stats";

interface PreparedParticipant extends ProfileParticipant {
  /**
   * Position in the order normalizeParticipants returns, taken before the sort for display. It is
   * what a tile carries in data-participant-index and what openPlayerWordsView looks up, so a
   * viewer at index 2 keeps 2 although their tile comes first.
   */
  index: number;
  wordCount: number;
  isCurrent: boolean;
}

/**
 * Takes one whole emoji at the very start of the text: a flag made of two regional indicators, or
 * a pictograph with its optional variation selector, skin tone and further pictographs joined by
 * U+200D. Cutting by code point instead would split a family emoji and keep only its first person.
 */
const EMOJI_CLUSTER =
  /^(?:\p{Regional_Indicator}{2}|\p{Extended_Pictographic}[\uFE0E\uFE0F]?[\u{1F3FB}-\u{1F3FF}]?(?:\u200D\p{Extended_Pictographic}[\uFE0E\uFE0F]?[\u{1F3FB}-\u{1F3FF}]?)*)/u;

/**
 * "🐱 Anna" gives "🐱", while "Anna 🐱" gives an empty string, because the pattern is anchored to the
 * start of the trimmed text.
 */
function extractEmojiCluster(text: unknown): string {
  const match = EMOJI_CLUSTER.exec(trimmedText(text));
  return match ? match[0] : "";
}

/**
 * Accepts only "#" and six hex digits, so "#abc" or a colour name gives null and nothing else can
 * get into the style attribute built from it. The upper case matters too:
 * getParticipantAvatarSurface compares with "#FFFFFF", and "#ffffff" must match there.
 */
function normalizeParticipantAvatarColor(color: unknown): string | null {
  const text = trimmedText(color);
  return /^#[0-9a-f]{6}$/i.test(text) ? text.toUpperCase() : null;
}

/**
 * Ranks by distinct counts, not by places, so ties share a tier. With counts 12, 12, 9, 5 and 3,
 * distinct is [12, 9, 5, 3]: both twelves are gold, 9 is silver, 5 is bronze and 3 is default. The
 * list must be in descending order, as distinctWordCounts returns it.
 */
function getRankTier(count: number, distinct: number[]): RankTier {
  const at = distinct.indexOf(count);
  return at === 0 ? "gold" : at === 1 ? "silver" : at === 2 ? "bronze" : "default";
}

function getTierBadge(tier: RankTier): string {
  switch (tier) {
    case "gold":
      return profilePhrase("participantRankGold", "Топ 1", "Top 1");
    case "silver":
      return profilePhrase("participantRankSilver", "Топ 2", "Top 2");
    case "bronze":
      return profilePhrase("participantRankBronze", "Топ 3", "Top 3");
    default:
      return profilePhrase("participantRankDefault", "Участник", "Participant");
  }
}

/**
 * Tries the picture first, then the chosen emoji, then an emoji that opens the name, and last the
 * first character of the name. Both the tiles and the header of the words view insert the result
 * as HTML, so each value taken from the participant is escaped here.
 */
function getParticipantAvatarMarkup(p: ProfileParticipant): string {
  const url = safeAvatarUrl(p.avatarUrl);
  if (url) {
    return `<img class="participant-avatar-img" src="${escapeHtml(url)}" alt="${escapeHtml(profilePhrase("avatarAlt", "Аватар", "Avatar"))}" loading="lazy" referrerpolicy="no-referrer">`;
  }
  const emoji = trimmedText(p.avatarEmoji) || extractEmojiCluster(p.name);
  if (emoji) return `<span class="participant-avatar-emoji" aria-hidden="true">${escapeHtml(emoji)}</span>`;
  // Array.from splits by code point, so a first character outside the basic plane is not cut into
  // half a surrogate pair, as indexing the string would do.
  const first = Array.from(trimmedText(p.name) || profileDefaultName())[0] ?? "";
  return `<span class="participant-avatar-fallback">${escapeHtml((first || "P").toUpperCase())}</span>`;
}

interface AvatarSurface {
  background: string;
  color: string;
  textShadow: string;
  borderColor: string;
}

/**
 * Null means no inline colours: a picture covers the surface, and a missing or malformed colour
 * leaves the look to the stylesheet. White is the one background that gets dark text and no
 * shadow, since white text would vanish on it.
 */
function getParticipantAvatarSurface(p: ProfileParticipant): AvatarSurface | null {
  if (safeAvatarUrl(p.avatarUrl)) return null;
  const color = normalizeParticipantAvatarColor(p.avatarColor);
  if (!color) return null;
  const white = color === "#FFFFFF";
  return {
    background: color,
    color: white ? "#111" : "#fff",
    textShadow: white ? "none" : "0 1px 1px rgba(0, 0, 0, 0.45)",
    borderColor: "rgba(255, 255, 255, 0.5)",
  };
}

/**
 * An empty string removes the inline property. The words view uses one avatar element for every
 * participant, so without this the colour of the player shown before would stay behind the next
 * one's avatar.
 */
function applyParticipantAvatarSurface(el: HTMLElement | null, surface: AvatarSurface | null): void {
  if (!el) return;
  el.style.background = surface?.background ?? "";
  el.style.color = surface?.color ?? "";
  el.style.textShadow = surface?.textShadow ?? "";
  el.style.borderColor = surface?.borderColor ?? "";
}

/**
 * The same four properties as applyParticipantAvatarSurface sets, here as text for tiles built
 * from a string. The caller escapes it for the attribute.
 */
function surfaceStyle(surface: AvatarSurface | null): string {
  if (!surface) return "";
  return `background:${surface.background};color:${surface.color};text-shadow:${surface.textShadow};border-color:${surface.borderColor}`;
}

/** The viewer first; the others by accepted words, ties by name in Russian order. */
function prepareMatchParticipants(match: ProfileMatch): PreparedParticipant[] {
  // The index has to be added in this first pass, while the order is still that of
  // normalizeParticipants; after the sort below it would name another participant.
  const prepared = normalizeParticipants(match).map((p, index) => ({
    ...p,
    index,
    name: p.name || profileFallbackName(index),
    wordCount: countAcceptedWords(p.ownWords),
    isCurrent: isCurrentParticipant(p),
  }));
  const collator = new Intl.Collator("ru-RU");
  const mine = prepared.filter((p) => p.isCurrent);
  const others = prepared.filter((p) => !p.isCurrent).sort((a, b) => b.wordCount - a.wordCount || collator.compare(a.name, b.name));
  return [...mine, ...others];
}

/**
 * The viewer's own tile says "You" in place of a rank, though createParticipantTile still gives it
 * the class of its tier. Drawing and rewording both take the text from here, so they cannot drift
 * apart.
 */
function participantTileSub(p: PreparedParticipant, distinct: number[]): string {
  return p.isCurrent ? profilePhrase("participantSelfLabel", "Это ты", "You") : getTierBadge(getRankTier(p.wordCount, distinct));
}

function createParticipantTile(p: PreparedParticipant, distinct: number[]): string {
  const tier = getRankTier(p.wordCount, distinct);
  const classes = ["participant-tile"];
  if (tier !== "default") classes.push(`participant-tier-${tier}`);
  if (p.isCurrent) classes.push("participant-tile-self");
  // Everyone who shares the best count gets a crown: counts of 7, 7 and 4 give two. When the best
  // count is 0 nobody gets one, and an empty list falls back to 0 as well.
  const top = distinct[0] ?? 0;
  const crown = top > 0 && p.wordCount === top ? '<span class="participant-crown" aria-hidden="true">👑</span>' : "";
  const avatarClasses = ["participant-avatar-wrap"];
  let iconAttr = "";
  if (p.activeTitleId) {
    // The title presentation script is optional: without it a title frame is a common one.
    avatarClasses.push("avatar-title-frame", `avatar-rarity-${callOptional("getTitleRarity", p.activeTitleId) ?? "common"}`);
    const icon = callOptional("getTitleIcon", p.activeTitleId) ?? "";
    if (icon) iconAttr = ` data-title-icon="${escapeHtml(icon)}"`;
  }
  const sub = participantTileSub(p, distinct);
  return `<div class="${classes.join(" ")}" role="button" tabindex="0" data-participant-index="${p.index}" data-profile-id="${escapeHtml(p.profileId ?? "")}">
  ${crown}
  <div class="${avatarClasses.map(escapeHtml).join(" ")}"${iconAttr} style="${escapeHtml(surfaceStyle(getParticipantAvatarSurface(p)))}">${getParticipantAvatarMarkup(p)}</div>
  <div class="participant-tile-copy">
    <div class="participant-tile-name">${escapeHtml(p.name)}</div>
    <div class="participant-tile-sub">${escapeHtml(sub)}</div>
  </div>
  <div class="participant-tile-count">
    <span class="participant-tile-count-label">${escapeHtml(participantWordsLabel())}</span>
    <span class="participant-tile-count-value">${p.wordCount}</span>
  </div>
  <span class="participant-tile-chevron" aria-hidden="true">&gt;</span>
</div>`;
}

/**
 * typeof makes the check possible even when no script has declared the formatter; naming it
 * directly would then throw a ReferenceError.
 */
function roundLabel(n: number): string {
  if (typeof formatMobileRoundLabel === "function") return formatMobileRoundLabel(n);
  return `${profilePhrase("roundLabel", "РАУНД", "ROUND")} ${n}`;
}

/**
 * A picture without a positive round number is labelled by its place in the list: the third one
 * with round 0 becomes round 3.
 */
function pictureRoundLabel(picture: ProfileRoundImage, i: number): string {
  return roundLabel(picture.round > 0 ? picture.round : i + 1);
}

function createPictureCard(picture: ProfileRoundImage, i: number): string {
  const label = pictureRoundLabel(picture, i);
  return `<div class="match-image-card">
  <img src="${escapeHtml(picture.thumb || picture.src)}" alt="${escapeHtml(label)}" loading="lazy" decoding="async" referrerpolicy="no-referrer">
  <div class="match-image-round">${escapeHtml(label)}</div>
  <div class="match-image-name">${escapeHtml(picture.name || `image_${i + 1}`)}</div>
</div>`;
}

/**
 * Fills only the first {value} in the phrase. The value serves as a replacement string, in which
 * "$&" and the like have a meaning of their own, so free text such as a player's name belongs in a
 * replacer function, as in roundProgressText.
 */
function profileFmt(key: string, value: string, ru: string, en: string): string {
  const template = profilePhrase(key, ru, en);
  return template.replace("{value}", value);
}

function matchImagesEmptyText(): string {
  return profilePhrase("matchImagesEmpty", "В этом матче не найдено данных о картинках.", "No image data was found for this match.");
}

function participantWordsLabel(): string {
  return profilePhrase("participantWordsLabel", "Слов", "Words");
}

/**
 * The best count comes first and ties are merged, which getRankTier and the crown both rely on.
 * The numeric comparator is needed because the default sort compares as text and would misplace 10
 * and 9.
 */
function distinctWordCounts(participants: PreparedParticipant[]): number[] {
  return [...new Set(participants.map((p) => p.wordCount))].sort((a, b) => b - a);
}

function writeMatchDetailSummary(match: ProfileMatch, participants: PreparedParticipant[]): void {
  const date = byId("match-detail-summary-date");
  if (date) date.textContent = formatProfileDate(match.endedAt);
  const meta = byId("match-detail-meta");
  if (meta) {
    const rounds = resolveRoundsPlayed(normalizeParticipants(match), match.roundsPlayed);
    // Adds up accepted words only, the viewer's included: counts of 7, 4 and 0 show 11. A total of
    // 0 is shown as such, while unknown rounds or duration show a dash.
    const words = participants.reduce((sum, p) => sum + p.wordCount, 0);
    const pills = [
      profileFmt("matchMetaDuration", formatDuration(match.durationSec) ?? "—", "Время игры: {value}", "Game time: {value}"),
      profileFmt("matchMetaRounds", rounds > 0 ? String(rounds) : "—", "Раунды: {value}", "Rounds: {value}"),
      profileFmt("matchMetaWords", String(words), "Слов в матче: {value}", "Words in match: {value}"),
    ];
    meta.innerHTML = pills.map((text) => `<span class="match-detail-pill">${escapeHtml(text)}</span>`).join("");
  }
}

function renderMatchDetail(record: unknown): void {
  const match = normalizeMatch(record);
  const participants = prepareMatchParticipants(match);
  const distinct = distinctWordCounts(participants);
  const room = byId("match-detail-room-code");
  if (room) room.textContent = match.roomCode || "----";
  writeMatchDetailSummary(match, participants);
  const grid = byId("match-detail-images-grid");
  if (grid) {
    // Cards are written in the order of roundImages, one for each picture. rewordOpenMatchDetail
    // pairs them again by position, so a picture skipped here would shift the labels there.
    grid.innerHTML = match.roundImages.length
      ? match.roundImages.map(createPictureCard).join("")
      : `<div class="match-detail-empty match-images-empty">${escapeHtml(matchImagesEmptyText())}</div>`;
  }
  // Redraws the tab that is already chosen, so a caller wanting another one must set
  // currentMatchDetailTab first, as openMatchDetailView does.
  setMatchDetailTab(currentMatchDetailTab);
  const content = byId("match-detail-content");
  if (content) content.innerHTML = participants.map((p) => createParticipantTile(p, distinct)).join("");
}

/**
 * The open match worded again in the interface language. Its tiles and pictures stay the same
 * nodes, so the place scrolled to, the focus and the loaded pictures are kept; only their texts
 * change.
 */
function rewordOpenMatchDetail(): void {
  if (!matchDetailViewActive || !currentMatchDetail) return;
  const match = normalizeMatch(currentMatchDetail);
  const participants = prepareMatchParticipants(match);
  const distinct = distinctWordCounts(participants);
  writeMatchDetailSummary(match, participants);
  // Keys are strings because dataset values are strings; a numeric key would never be found.
  const byIndex = new Map(participants.map((p) => [String(p.index), p]));
  for (const tile of Array.from(document.querySelectorAll<HTMLElement>("#match-detail-content .participant-tile"))) {
    const p = byIndex.get(tile.dataset.participantIndex ?? "");
    if (!p) continue;
    const sub = tile.querySelector(".participant-tile-sub");
    if (sub) sub.textContent = participantTileSub(p, distinct);
    const label = tile.querySelector(".participant-tile-count-label");
    if (label) label.textContent = participantWordsLabel();
    tile.querySelector(".participant-avatar-img")?.setAttribute("alt", profilePhrase("avatarAlt", "Аватар", "Avatar"));
  }
  const cards = Array.from(document.querySelectorAll<HTMLElement>("#match-detail-images-grid .match-image-card"));
  cards.forEach((card, i) => {
    const picture = match.roundImages[i];
    if (!picture) return;
    const label = pictureRoundLabel(picture, i);
    const round = card.querySelector(".match-image-round");
    if (round) round.textContent = label;
    card.querySelector("img")?.setAttribute("alt", label);
  });
  const empty = document.querySelector("#match-detail-images-grid .match-images-empty");
  if (empty) empty.textContent = matchImagesEmptyText();
}

function setMatchDetailTab(tab: unknown): void {
  // Anything but "images" falls back to the stats tab. The toggle's icon and texts below name the
  // tab a press leads to, not the one on show.
  currentMatchDetailTab = tab === "images" ? "images" : "stats";
  const images = currentMatchDetailTab === "images";
  const statsTab = byId("match-stats-tab");
  const imagesTab = byId("match-images-tab");
  statsTab?.classList.toggle("hidden", images);
  imagesTab?.classList.toggle("hidden", !images);
  const toggle = byId("match-detail-images-toggle");
  if (!toggle) return;
  toggle.classList.toggle("active", images);
  toggle.setAttribute("aria-pressed", images ? "true" : "false");
  const icon = toggle.querySelector(".match-images-toggle-icon");
  if (icon) icon.textContent = images ? "👥" : "🖼️";
  const title = byId("match-images-toggle-title");
  if (title) {
    title.textContent = images
      ? profilePhrase("matchImagesToggleHideTitle", "Вернуться к игрокам", "Back to players")
      : profilePhrase("matchImagesToggleShowTitle", "Показать картинки матча", "Show match images");
  }
  const sub = byId("match-images-toggle-sub");
  if (sub) {
    sub.textContent = images
      ? profilePhrase("matchImagesToggleHideSub", "слова и статистика по участникам", "words and stats by participant")
      : profilePhrase("matchImagesToggleShowSub", "какая картинка была в каждом матче", "which image appeared in each round");
  }
}

/**
 * An id missing from the store leaves the screen and the history untouched.
 */
function openMatchDetailView(matchId: unknown): void {
  const id = String(matchId ?? "");
  const match = profileMatchesStore.get(id);
  if (!match) return;
  currentMatchDetailTab = "stats";
  currentMatchDetail = match;
  renderMatchDetail(match);
  scrollLayerToTop("match-detail-overlay");
  // The profile layer stays visible beneath the match, and its flag stays true, so both layers are
  // in place when the match is closed.
  setLayerVisibility(byId("profile-overlay"), true);
  profileViewActive = true;
  setProfileShellShown(false);
  setLayerVisibility(byId("match-detail-overlay"), true);
  matchDetailViewActive = true;
  hidePlayerWordsView();
  updateProfileFabVisibility();
  // The state carries the match id as a string. Every successful call adds an entry, even for the
  // match already open.
  pushProfileHistory({ view: "match-detail", matchId: id }, "#match-detail");
}
