// @served /js/achievement-catalog.js
// The fixed catalogue of profile achievements and the titles some of them award. The server only
// sends ids; every page turns them into names, icons and a rarity here. Read-only: the tables,
// their entries and the published object are frozen.

type AchievementRarity = "common" | "rare" | "epic";

interface TitleDefinition {
  readonly id: string;
  readonly nameRu: string;
  readonly nameEn: string;
}

interface AchievementDefinition {
  readonly id: string;
  readonly icon: string;
  readonly rarity: AchievementRarity;
  /**
   * Null when the achievement awards no title, otherwise the id of an entry in TITLES. The tables
   * are joined by this string alone, so renaming a title id means changing it in ACHIEVEMENTS, in
   * TITLES and in both icon tables together.
   */
  readonly titleId: string | null;
  readonly nameRu: string;
  readonly nameEn: string;
  readonly descriptionRu: string;
  readonly descriptionEn: string;
}

/**
 * The lookups take unknown so that a page can hand over whatever it received, or nothing at all,
 * without checking first. An id that matches no entry gives null, an empty string or a generic
 * text or icon, depending on the method.
 */
interface AchievementCatalogApi {
  readonly TITLES: readonly TitleDefinition[];
  readonly ACHIEVEMENTS: readonly AchievementDefinition[];
  readonly TITLE_AVATAR_ICONS: Readonly<Record<string, string>>;
  readonly TITLE_INLINE_ICONS: Readonly<Record<string, string>>;
  getAchievement(id: unknown): AchievementDefinition | null;
  getAchievementByTitleId(titleId: unknown): AchievementDefinition | null;
  getTitle(id: unknown): TitleDefinition | null;
  getAchievementName(id: unknown, lang?: unknown): string;
  getAchievementDescription(id: unknown, lang?: unknown): string;
  getTitleName(id: unknown, lang?: unknown): string;
  getTitleAvatarIcon(id: unknown): string;
  getTitleInlineIcon(id: unknown): string;
}

/**
 * At the top level of a classic script, var creates a property of the global object, which const
 * would not. The function runs once at load and keeps its helpers private.
 */
var AchievementCatalog: AchievementCatalogApi = (() => {
  const MEDAL = "\u{1F3C5}";
  const TROPHY = "\u{1F3C6}";
  const CROWN = "\u{1F451}";
  const STAR = "\u{1F31F}";
  const SIX_SEVEN = "6\uFE0F\u20E37\uFE0F\u20E3";

  // Object.freeze is shallow: freezing the array alone would leave the entries writable, so each
  // one is frozen as it is made.
  const title = (id: string, nameRu: string, nameEn: string): TitleDefinition => Object.freeze({ id, nameRu, nameEn });

  // "beginner" is the one title here that no achievement awards, and getTitleAvatarIcon treats it
  // apart for having no icon.
  const TITLES = Object.freeze([
    title("beginner", "Начинающий", "Beginner"),
    title("rookie", "Новичок", "Rookie"),
    title("regular", "Постоянный", "Regular"),
    title("veteran", "Ветеран", "Veteran"),
    title("old_timer", "Старожил", "Old-Timer"),
    title("true_grinder", "Настоящий задрот", "True Grinder"),
    title("winner", "Побеждавший", "Victorious"),
    title("contender", "Претендент", "Contender"),
    title("word_machine", "Словомёт", "Word Machine"),
    title("champion", "Чемпион", "Champion"),
    title("legend", "Легенда", "Legend"),
    title("semi_legend", "Полулегенда", "Semi-Legend"),
    title("zumlagame_legend", "Легенда ZumlaGame", "ZumlaGame Legend"),
    title("letter_blaster", "Буквомёт", "Letter Blaster"),
    title("word_master", "Мастер слов", "Word Master"),
    title("dictionary", "Живой словарь", "Living Dictionary"),
  ]);

  // A title id missing from this table still gets a trophy from getTitleAvatarIcon, so leaving out
  // a new title shows no gap, just the default icon.
  const TITLE_AVATAR_ICONS: Readonly<Record<string, string>> = Object.freeze({
    rookie: MEDAL,
    regular: MEDAL,
    veteran: MEDAL,
    old_timer: MEDAL,
    true_grinder: MEDAL,
    winner: TROPHY,
    contender: TROPHY,
    word_machine: TROPHY,
    champion: CROWN,
    legend: STAR,
    semi_legend: STAR,
    zumlagame_legend: STAR,
    letter_blaster: TROPHY,
    word_master: TROPHY,
    dictionary: TROPHY,
  });

  // Deliberately partial: a title not listed has no inline icon. These four icons match those of
  // the achievements that award the same titles, so change both places together.
  const TITLE_INLINE_ICONS: Readonly<Record<string, string>> = Object.freeze({
    word_machine: "\u{1F9E0}",
    letter_blaster: "\u{1F524}",
    word_master: "\u{1F4DA}",
    dictionary: "\u{1F4D6}",
  });

  // The last four arguments are all strings, Russian before English in each pair. The compiler
  // cannot notice two of them swapped.
  const ach = (
    id: string,
    icon: string,
    rarity: AchievementRarity,
    titleId: string | null,
    nameRu: string,
    nameEn: string,
    descriptionRu: string,
    descriptionEn: string,
  ): AchievementDefinition => Object.freeze({ id, icon, rarity, titleId, nameRu, nameEn, descriptionRu, descriptionEn });

  // Order matters where two entries share a title and a rarity, because getAchievementByTitleId
  // then keeps the earlier one. The thresholds in the descriptions are display text: nothing here
  // counts matches, wins or words.
  const ACHIEVEMENTS = Object.freeze([
    ach("first_match", "\u{1F3AE}", "common", "rookie", "Первый матч", "First Match", "Сыграй свой первый матч.", "Play your first match."),
    ach("five_matches", "\u{1F5D3}\uFE0F", "common", null, "Пять матчей", "Five Matches", "Сыграй 5 матчей.", "Play 5 matches."),
    ach("ten_matches", "\u{1F3B2}", "common", "regular", "Завсегдатай", "Regular Player", "Сыграй 10 матчей.", "Play 10 matches."),
    ach(
      "twenty_five_matches",
      "\u{1F6E1}\uFE0F",
      "rare",
      "veteran",
      "Опытный игрок",
      "Seasoned Player",
      "Сыграй 25 матчей.",
      "Play 25 matches.",
    ),
    ach(
      "fifty_matches",
      "\u{1F3DB}\uFE0F",
      "epic",
      "old_timer",
      "Старожил арены",
      "Arena Old-Timer",
      "Сыграй 50 матчей.",
      "Play 50 matches.",
    ),
    ach(
      "sixseven_matches_67",
      SIX_SEVEN,
      "rare",
      null,
      "Six Seven: матчи",
      "Six Seven: Matches",
      "Сыграй 67 матчей. Просто six seven.",
      "Play 67 matches. Just six seven.",
    ),
    ach(
      "hundred_matches",
      "\u{1F480}",
      "epic",
      "true_grinder",
      "Настоящий задрот",
      "True Grinder",
      "Сыграй 100 матчей.",
      "Play 100 matches.",
    ),
    ach("first_win", TROPHY, "rare", "winner", "Первая победа", "First Win", "Одержи свою первую победу.", "Earn your first win."),
    ach("three_wins", "\u{1F525}", "rare", "contender", "Тройная угроза", "Triple Threat", "Одержи 3 победы.", "Earn 3 wins."),
    ach("ten_wins", CROWN, "epic", "champion", "Чемпионский ход", "Champion Run", "Одержи 10 побед.", "Earn 10 wins."),
    ach("twenty_five_wins", STAR, "epic", "semi_legend", "Полулегенда", "Semi-Legend", "Одержи 25 побед.", "Earn 25 wins."),
    ach("fifty_wins", "\u{1F4AB}", "epic", "legend", "Легенда", "Legend", "Одержи 50 побед.", "Earn 50 wins."),
    ach(
      "sixseven_wins_67",
      SIX_SEVEN,
      "epic",
      null,
      "Six Seven: победы",
      "Six Seven: Wins",
      "Одержи 67 побед. Six seven.",
      "Earn 67 wins. Six seven.",
    ),
    ach(
      "hundred_wins",
      "\u{1F4AB}",
      "epic",
      "zumlagame_legend",
      "Легенда ZumlaGame",
      "ZumlaGame Legend",
      "Одержи 100 побед.",
      "Earn 100 wins.",
    ),
    ach(
      "letter_blaster_50",
      "\u{1F524}",
      "rare",
      "letter_blaster",
      "Буквомёт",
      "Letter Blaster",
      "Набери 50 слов за все матчи.",
      "Reach 50 total words across matches.",
    ),
    ach(
      "sixseven_words_67",
      SIX_SEVEN,
      "rare",
      null,
      "Six Seven: слова",
      "Six Seven: Words",
      "Набери 67 слов. Six seven.",
      "Reach 67 words. Six seven.",
    ),
    ach(
      "word_machine_100",
      "\u{1F9E0}",
      "rare",
      "word_machine",
      "Словомёт",
      "Word Machine",
      "Набери 100 слов за все матчи.",
      "Reach 100 total words across matches.",
    ),
    ach(
      "word_master_500",
      "\u{1F4DA}",
      "epic",
      "word_master",
      "Мастер слов",
      "Word Master",
      "Набери 500 слов за все матчи.",
      "Reach 500 total words across matches.",
    ),
    ach(
      "dictionary_1000",
      "\u{1F4D6}",
      "epic",
      "dictionary",
      "Живой словарь",
      "Living Dictionary",
      "Набери 1000 слов за все матчи.",
      "Reach 1000 total words across matches.",
    ),
  ]);

  // Used for comparison only. A rarity missing here ranks 0, below "common".
  const RARITY_RANK: Record<string, number> = { common: 1, rare: 2, epic: 3 };

  // Null and undefined become an empty string, which the lookups treat as no id; other values are
  // turned to text and trimmed, so " rookie " finds "rookie" and the number 0 becomes "0". Case is
  // kept, so "Rookie" finds nothing.
  const idOf = (value: unknown): string => (value == null ? "" : String(value)).trim();
  // The whole string must be "en" in any case: "EN" gives English, while "en-US", undefined or an
  // unknown language gives Russian.
  const normalizeLang = (lang: unknown): "ru" | "en" => (typeof lang === "string" && lang.toLowerCase() === "en" ? "en" : "ru");
  // Own keys only. A plain index with an id such as "constructor" would return a member inherited
  // from Object.prototype instead of an icon.
  const has = (table: Readonly<Record<string, string>>, key: string) => Object.prototype.hasOwnProperty.call(table, key);

  function getAchievement(id: unknown): AchievementDefinition | null {
    const key = idOf(id);
    if (!key) return null;
    return ACHIEVEMENTS.find((a) => a.id === key) ?? null;
  }

  function getTitle(id: unknown): TitleDefinition | null {
    const key = idOf(id);
    if (!key) return null;
    return TITLES.find((t) => t.id === key) ?? null;
  }

  // Highest rarity wins; among equal rarities the earlier table entry stays.
  function getAchievementByTitleId(titleId: unknown): AchievementDefinition | null {
    const key = idOf(titleId);
    if (!key) return null;
    let best: AchievementDefinition | null = null;
    let bestRank = -1;
    for (const a of ACHIEVEMENTS) {
      // Achievements without a title have null here, which idOf turns into an empty string. The
      // key was checked to be non-empty, so they cannot match.
      if (idOf(a.titleId) !== key) continue;
      const rarity = idOf(a.rarity) || "common";
      const rank = RARITY_RANK[rarity] ?? 0;
      // The comparison is strict: after a rare entry (2) an epic one (3) replaces it, but a second
      // epic one does not, since 3 > 3 is false.
      if (best === null || rank > bestRank) {
        best = a;
        bestRank = rank;
      }
    }
    return best;
  }

  // An id the catalogue does not know still yields a general sentence in the chosen language, so
  // an unlock notice is not left blank.
  function getAchievementName(id: unknown, lang?: unknown): string {
    const a = getAchievement(id);
    const en = normalizeLang(lang) === "en";
    if (!a) return en ? "Achievement unlocked" : "Достижение открыто";
    return en ? a.nameEn : a.nameRu;
  }

  function getAchievementDescription(id: unknown, lang?: unknown): string {
    const a = getAchievement(id);
    const en = normalizeLang(lang) === "en";
    if (!a) return en ? "A new achievement has been unlocked." : "Открыто новое достижение.";
    return en ? a.descriptionEn : a.descriptionRu;
  }

  // Unlike the achievement texts, an unknown title gives an empty string, so the caller can leave
  // the title out.
  function getTitleName(id: unknown, lang?: unknown): string {
    const t = getTitle(id);
    if (!t) return "";
    return normalizeLang(lang) === "en" ? t.nameEn : t.nameRu;
  }

  // Three outcomes: nothing for an empty id or "beginner", the listed icon, or a trophy for any
  // other id, even one that TITLES does not hold.
  function getTitleAvatarIcon(id: unknown): string {
    const key = idOf(id);
    if (!key || key === "beginner") return "";
    return has(TITLE_AVATAR_ICONS, key) ? (TITLE_AVATAR_ICONS[key] as string) : TROPHY;
  }

  function getTitleInlineIcon(id: unknown): string {
    const key = idOf(id);
    return key && has(TITLE_INLINE_ICONS, key) ? (TITLE_INLINE_ICONS[key] as string) : "";
  }

  return Object.freeze({
    TITLES,
    ACHIEVEMENTS,
    TITLE_AVATAR_ICONS,
    TITLE_INLINE_ICONS,
    getAchievement,
    getAchievementByTitleId,
    getTitle,
    getAchievementName,
    getAchievementDescription,
    getTitleName,
    getTitleAvatarIcon,
    getTitleInlineIcon,
  });
})();
