// Markup builders of the results screen and the check modal: the player cards' content, avatars,
// the empty-catch captions, the modal title, the word line with its emoji and badges, and the edit
// distance behind "similar" words. Everything here is a pure function of its arguments and the
// shared host state it names; drawing and events live in results-render.ts and check-modal.ts.

/** The player fields the results screen, the check modal and the finale read. */
interface HostResultsPlayer extends HostAvatarPlayer {
  isOffline?: boolean;
  /**
   * The payload fields are typed unknown, so their readers must check the shape: the word count
   * treats anything but an array as no words, and the round number goes through hostNumber.
   */
  words?: unknown;
  history?: unknown;
  /**
   * Part of the seed for an empty card's caption; a missing, unreadable or zero value makes the
   * caption use the completed-rounds counter instead.
   */
  wordsRoundNumber?: unknown;
  totalScore?: unknown;
  currentRoundScore?: unknown;
  totalRejectedWords?: unknown;
  currentRoundRejectedCount?: unknown;
}

/**
 * hasZeroSubmittedWords comes from the submitted words and not from displayNum, so a checked
 * player who wrote words but scored 0 still gets a plain 0 rather than an empty-catch caption.
 */
interface ResultsCardDisplayState {
  displayNum: number;
  hasZeroSubmittedWords: boolean;
  scoreClass: string;
}

/**
 * Holds plain values, not markup: renderResultsPlayerAvatarHtml escapes them when it writes the
 * element.
 */
interface ResultsAvatarView {
  color: string;
  textColor: string;
  textShadow: string;
  avatarChar: string;
}

interface ResultsViewport {
  width: number;
  height: number;
}

/**
 * The two lists run in parallel, so one hash index gives the same joke in either language. Both
 * need the same length and order for that, and neither may be empty, because the index is taken
 * modulo the length. Adding or moving an entry changes which caption a given seed picks.
 */
const RESULTS_ZERO_WORD_CAPTIONS: Readonly<Record<"ru" | "en", readonly string[]>> = Object.freeze({
  ru: Object.freeze([
    "забыл алфавит",
    "мозг ушёл на перерыв",
    "буквы разбежались",
    "словарный запас в отпуске",
    "тишина в эфире",
    "вдохновение опоздало",
    "клавиатура обиделась",
    "мысли заблудились",
    "пустая голова, чистая совесть",
    "режим энергосбережения",
    "ждал музу",
    "слова застряли в пробке",
    "идеи на техобслуживании",
  ]),
  en: Object.freeze([
    "forgot the alphabet",
    "brain on a coffee break",
    "letters ran away",
    "vocabulary on vacation",
    "radio silence",
    "inspiration missed the bus",
    "keyboard took a nap",
    "thoughts got lost",
    "empty head, clear conscience",
    "power saving mode",
    "waiting for the muse",
    "words stuck in traffic",
    "ideas under maintenance",
  ]),
});

// ---- Shared host state, read in one place -------------------------------------------------

function getHostPlayersMap(): Record<string, HostResultsPlayer> {
  // typeof keeps this from throwing when the global was never declared, and the truthiness test
  // covers null. The empty object is a new one each time, so anything written to it is lost.
  return typeof playersData === "object" && playersData ? (playersData as Record<string, HostResultsPlayer>) : {};
}

/** The listed players in the order the server listed them. */
function getHostPlayersList(): HostResultsPlayer[] {
  // Empty or non-object entries are dropped here, so callers can read player fields without
  // checking each entry.
  return Object.values(getHostPlayersMap()).filter((p): p is HostResultsPlayer => !!p && typeof p === "object");
}

function getHostPlayer(playerId: unknown): HostResultsPlayer | null {
  if (playerId == null) return null;
  const map = getHostPlayersMap();
  const key = String(playerId);
  // Only own keys count, so an id such as "constructor" yields null instead of a member inherited
  // from Object.prototype.
  const p = Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
  return p && typeof p === "object" ? p : null;
}

function isHostPlayerChecked(playerId: unknown): boolean {
  // Ids are looked up as strings, so a numeric 7 matches only an entry stored as "7"; code that
  // fills the set must store strings too.
  return playerId != null && typeof checkedPlayers === "object" && !!checkedPlayers && checkedPlayers.has(String(playerId));
}

/**
 * Returns undefined when no score is recorded, which callers can tell apart from a recorded 0.
 */
function getHostRoundScore(playerId: unknown): number | undefined {
  if (playerId == null || typeof roundScores !== "object" || !roundScores) return undefined;
  const key = String(playerId);
  return Object.prototype.hasOwnProperty.call(roundScores, key) ? roundScores[key] : undefined;
}

function getHostRoomLanguage(): "ru" | "en" {
  // Any value other than exactly "en", including a language not yet set, counts as Russian, so the
  // result can index the caption table directly.
  return typeof currentRoomLanguage === "string" && currentRoomLanguage === "en" ? "en" : "ru";
}

function hostPlayerIdText(player: HostResultsPlayer | null | undefined): string {
  return player?.id == null ? "" : String(player.id);
}

/** A finite number from a payload field, else the fallback. */
function hostNumber(value: unknown, fallback = 0): number {
  // Blank strings are caught first because Number("") is 0 and would hide the fallback. "12" gives
  // 12, while "abc", true and Infinity all end in the fallback.
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : fallback;
}

// ---- Card ---------------------------------------------------------------------------------

function getResultsPlayerDisplayName(player: HostResultsPlayer | null | undefined): string {
  const name = player?.name == null ? "" : String(player.name);
  return name || "Игрок";
}

function isResultsWhiteAvatarColor(color: unknown): boolean {
  return typeof color === "string" && color.toLowerCase() === "#ffffff";
}

function getResultsPlayerAvatarView(player: HostResultsPlayer | null | undefined, fallbackName?: string): ResultsAvatarView {
  // The || chain skips empty strings as well as absent values, so an empty fallbackName still
  // gives way to the player's name, then to "?".
  const name = fallbackName || (player?.name == null ? "" : String(player.name)) || "?";
  const color = player?.avatarColor ? sanitizeHostAvatarColor(player.avatarColor) : "#fff";
  const emoji = player?.avatarEmoji ? String(player.avatarEmoji) : "";
  if (emoji) return { color, textColor: "inherit", textShadow: "none", avatarChar: emoji };
  // Array.from splits by code point, so a name that starts with a character outside the basic
  // plane is not cut into half a surrogate pair.
  const first = Array.from(name)[0];
  const avatarChar = first ? first.toUpperCase() : "?";
  // On a white disc the usual white letter would be visible only by its shadow, so the letter
  // turns black and the shadow goes.
  if (isResultsWhiteAvatarColor(color)) return { color, textColor: "#000", textShadow: "none", avatarChar };
  return { color, textColor: "#fff", textShadow: "2px 2px 0 #000", avatarChar };
}

function renderResultsPlayerAvatarHtml(
  player: HostResultsPlayer | null | undefined,
  options: { fallbackName?: string; extraStyle?: string } = {},
): string {
  const view = getResultsPlayerAvatarView(player, options.fallbackName);
  // extraStyle comes last so that its declarations win over earlier ones for the same property.
  // The joined string is escaped again as attribute text below.
  const style =
    `background-color:${escapeHostHtml(view.color)};color:${view.textColor};text-shadow:${view.textShadow};` + (options.extraStyle || "");
  return (
    `<span class="p-avatar${getHostAvatarTitleClass(player)}"${getHostAvatarTitleIconAttr(player)} style="${escapeHostHtml(style)}">` +
    `${escapeHostHtml(view.avatarChar)}</span>`
  );
}

function getResultsPlayerWordsCount(player: HostResultsPlayer | null | undefined): number {
  // Counts raw entries, so blank or repeated words are included.
  return Array.isArray(player?.words) ? (player.words as unknown[]).length : 0;
}

function getResultsCardScoreClass(highlight: boolean): string {
  return highlight ? "card-count score-juice" : "card-count";
}

function getResultsCardClassName(
  player: HostResultsPlayer | null | undefined,
  options: { isChecked?: boolean; hasZeroSubmittedWords?: boolean } = {},
): string {
  let cls = "card";
  if (options.isChecked) cls += " checked";
  if (options.hasZeroSubmittedWords) cls += " card-empty-words";
  // Only a strict true marks the player offline; the three modifiers are independent and can
  // appear together.
  if (player?.isOffline === true) cls += " player-ghost";
  return cls;
}

function getResultsCardDisplayState(
  player: HostResultsPlayer | null | undefined,
  options: { isChecked?: boolean; checkedScore?: number; highlightScore?: boolean } = {},
): ResultsCardDisplayState {
  const count = getResultsPlayerWordsCount(player);
  // The number changes meaning once a player is checked: with 7 words and a checked score of 5,
  // the card shows 7 before and 5 after. A checked player without a usable score shows 0.
  const displayNum = options.isChecked ? hostNumber(options.checkedScore, 0) : count;
  return { displayNum, hasZeroSubmittedWords: count === 0, scoreClass: getResultsCardScoreClass(!!options.highlightScore) };
}

/** 32-bit string hash (h × 31 + c), the way the caption of an empty card is kept stable. */
function resultsSeedHash(seed: string): number {
  let h = 0;
  // (h << 5) - h is h × 31, and | 0 wraps the sum to a signed 32-bit value, so the result may be
  // negative. For "ab": 97, then 97 × 31 + 98 = 3105.
  for (let i = 0; i < seed.length; i++) h = ((h << 5) - h + seed.charCodeAt(i)) | 0;
  return h;
}

function getResultsZeroWordsCaption(player: HostResultsPlayer | null | undefined): string {
  const list = RESULTS_ZERO_WORD_CAPTIONS[getHostRoomLanguage()];
  const ownRound = hostNumber(player?.wordsRoundNumber, 0);
  const completed = typeof currentCompletedRounds === "number" ? hostNumber(currentCompletedRounds, 0) : 0;
  // The player's own round number wins, then the completed-rounds counter, then 0.
  const round = ownRound !== 0 ? ownRound : completed !== 0 ? completed : 0;
  const image = typeof currentRoundImage === "string" ? currentRoundImage : currentRoundImage == null ? "" : String(currentRoundImage);
  // Nothing random goes into the seed, so redrawing a card keeps its caption, while a new round or
  // image can change it. Adding a changing value here would make captions jump between redraws.
  const seed = [player?.id == null ? "" : String(player.id), player?.name == null ? "" : String(player.name), String(round), image].join(
    "|",
  );
  // Without Math.abs a negative hash would give a negative index and no caption: -5 becomes index
  // 5. The absolute value of the lowest 32-bit number still fits, since it is an ordinary double.
  return list[Math.abs(resultsSeedHash(seed)) % list.length] as string;
}

function renderResultsScoreHtml(
  player: HostResultsPlayer | null | undefined,
  scoreClass: string,
  displayNum: number,
  zeroWords: boolean,
): string {
  // The empty-catch branch ignores displayNum, so a player without words gets the caption even
  // after being checked.
  if (!zeroWords) return `<div class="${escapeHostHtml(scoreClass)}">${escapeHostHtml(displayNum)}</div>`;
  const en = getHostRoomLanguage() === "en";
  const caption = getResultsZeroWordsCaption(player);
  const label = `${en ? "Empty catch: " : "Пустой улов: "}${caption}`;
  return (
    `<div class="${escapeHostHtml(scoreClass)} card-count--empty" title="${escapeHostHtml(label)}" aria-label="${escapeHostHtml(label)}">` +
    `<span class="card-empty-kicker">${en ? "EMPTY CATCH" : "ПУСТОЙ УЛОВ"}</span>` +
    `<span class="card-empty-caption">${escapeHostHtml(caption)}</span></div>`
  );
}

/**
 * Builds only the inside of the card; the classes of the card element itself come from
 * getResultsCardClassName. The state should come from getResultsCardDisplayState for the same
 * player, or number and caption may disagree.
 */
function buildResultsCardHtml(player: HostResultsPlayer, state: ResultsCardDisplayState): string {
  const name = getResultsPlayerDisplayName(player);
  return (
    `<div class="card-name">${renderResultsPlayerAvatarHtml(player)} <span class="card-name-text">${escapeHostHtml(name)}</span></div>` +
    renderResultsScoreHtml(player, state.scoreClass, state.displayNum, state.hasZeroSubmittedWords)
  );
}

// ---- Check modal title and word lines -----------------------------------------------------

function getResultsReviewModalTitleSizing(
  name: string,
  viewport: ResultsViewport = { width: window.innerWidth, height: window.innerHeight },
): { modalNameSize: number; avatarVh: number; avatarFontVh: number; avatarBorder: number } {
  // Compact means a low landscape window, such as a phone held sideways.
  const compact = viewport.height <= 450 && viewport.width > viewport.height;
  const length = String(name ?? "").length;
  // Up to 10 characters keep 42; beyond that the size shrinks with length: 11 give about 23.6, 14
  // about 18.6, and from 15 on the floor of 18 holds.
  let size = length <= 10 ? 42 : Math.max(18, 260 / length);
  // The compact factor is applied after the first floor and has its own: 42 becomes 18.9, while 18
  // would become 8.1 and is raised to 10.
  if (compact) size = Math.max(10, size * 0.45);
  return compact
    ? { modalNameSize: size, avatarVh: 3, avatarFontVh: 1.5, avatarBorder: 2 }
    : { modalNameSize: size, avatarVh: 6, avatarFontVh: 3, avatarBorder: 4 };
}

function buildResultsReviewModalTitleHtml(player: HostResultsPlayer | null | undefined, viewport?: ResultsViewport): string {
  const name = getResultsPlayerDisplayName(player);
  const sizing = getResultsReviewModalTitleSizing(name, viewport);
  const avatarStyle =
    `width:${sizing.avatarVh}vh;height:${sizing.avatarVh}vh;font-size:${sizing.avatarFontVh}vh;` +
    `border:${sizing.avatarBorder}px solid #000;display:inline-flex;vertical-align:middle;`;
  return (
    `<span class="modal-title-line" style="font-size:${sizing.modalNameSize}px">` +
    `${renderResultsPlayerAvatarHtml(player, { extraStyle: avatarStyle })} ` +
    `<span class="modal-title-name">${escapeHostHtml(name)}</span></span>`
  );
}

function renderResultsCommonBadge(label: unknown): string {
  // The label is escaped, so pass plain text and not markup. The leading space separates the badge
  // from the word before it.
  return ` <span class="common-badge">${escapeHostHtml(label)}</span>`;
}

function renderResultsCommonCountBadge(count: number): string {
  return renderResultsCommonBadge(tHostFmt("commonWordPlayersBadge", { count }));
}

function renderResultsSimilarBadge(): string {
  return renderResultsCommonBadge("(?)");
}

/** The emoji lookup key: lower-cased and trimmed, ё read as е, only а–я, a–z and 0–9 kept. */
function getResultsWordCleanKey(word: unknown): string {
  // The order matters: lower-casing must precede the filter, which keeps lower-case letters only,
  // and ё must be replaced first because it lies outside the а–я range. "Ёлка!" becomes "елка";
  // without the replacement it would be "лка". A word with no kept characters gives an empty key.
  return (word == null ? "" : String(word))
    .toLowerCase()
    .trim()
    .replace(/ё/g, "е")
    .replace(/[^а-яa-z0-9]/g, "");
}

function buildResultsWordLineHtml(options: {
  word: unknown;
  /**
   * Inserted without escaping, so it must be finished markup such as the badges above, with player
   * text already escaped.
   */
  extraHtml?: string;
  isSelfDuplicate?: boolean;
  emojiDictionary?: Readonly<Record<string, string>> | null;
}): string {
  // Leaving the dictionary out uses the shared one, while passing null turns the emoji off for
  // this line.
  const table =
    options.emojiDictionary !== undefined ? options.emojiDictionary : typeof emojiDictionary === "object" ? emojiDictionary : null;
  const key = getResultsWordCleanKey(options.word);
  // The own-key test keeps a word like "constructor" from finding an inherited function instead of
  // an emoji.
  const emoji = key && table && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : "";
  const emojiHtml = emoji ? `<span class="word-emoji">${escapeHostHtml(emoji)}</span>` : "";
  const cls = options.isSelfDuplicate ? ' class="dup-word-red"' : "";
  const word = options.word == null ? "" : String(options.word);
  // Shows the word as it was written; the cleaned key serves only the emoji lookup.
  return `${emojiHtml}<span${cls}>${escapeHostHtml(word)}</span>${options.extraHtml || ""}`;
}

/** Levenshtein distance over UTF-16 code units, case-sensitive. */
function levenshtein(a: string, b: string): number {
  const s = String(a ?? "");
  const t = String(b ?? "");
  if (s === t) return 0;
  if (!s.length) return t.length;
  if (!t.length) return s.length;
  // Two rows are enough, since each cell needs only the row above and the cell to its left.
  let prev = new Array<number>(t.length + 1);
  let cur = new Array<number>(t.length + 1);
  // Row zero: turning an empty prefix into the first j characters of t takes j insertions.
  for (let j = 0; j <= t.length; j++) prev[j] = j;
  for (let i = 1; i <= s.length; i++) {
    cur[0] = i;
    for (let j = 1; j <= t.length; j++) {
      const cost = s.charCodeAt(i - 1) === t.charCodeAt(j - 1) ? 0 : 1;
      // The cheapest of deleting from s, inserting from t, or matching or replacing. For "cat" and
      // "cut" the rows are 0 1 2 3, 1 0 1 2, 2 1 1 2 and 3 2 2 1, so the distance is 1.
      cur[j] = Math.min((prev[j] as number) + 1, (cur[j - 1] as number) + 1, (prev[j - 1] as number) + cost);
    }
    // Swapping reuses both arrays; the finished row is now in prev, which is why the result is
    // read from prev after the loop.
    [prev, cur] = [cur, prev];
  }
  return prev[t.length] as number;
}
