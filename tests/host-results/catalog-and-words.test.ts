// The achievement catalogue, the word-to-emoji table and the pure word rules of the check modal.
import { describe, expect, it } from "vitest";
import { loadHostResultsPage } from "./host-page.ts";

/**
 * Checks the pure functions and tables of the host's results page by running small pieces of code
 * inside one loaded page. That page is loaded once and shared, so a global set by one test keeps
 * its value for the tests after it; the caption test relies on this between its own steps. The
 * tests go from the frozen data tables, through word cleaning and word ranking, to the markup
 * built from them for cards, avatars and badges. The last test also reads the errors the shared
 * page has gathered.
 */
const page = loadHostResultsPage();
/**
 * The type argument is a promise to the compiler and no more: nothing checks at run time what the
 * page's code returns.
 */
const ev = <T>(code: string) => page.run<T>(code);

describe("achievement catalogue", () => {
  it("holds 16 titles and 19 achievements of 3 common, 7 rare and 9 epic, all frozen", () => {
    expect(ev("AchievementCatalog.TITLES.length")).toBe(16);
    expect(ev("AchievementCatalog.ACHIEVEMENTS.length")).toBe(19);
    const rarities = ev<string>("AchievementCatalog.ACHIEVEMENTS.map(a => a.rarity).join(',')").split(",");
    // 3 + 7 + 9 makes the full 19, so an achievement with a missing or misspelt rarity would break
    // one of these counts.
    expect(rarities.filter((r) => r === "common")).toHaveLength(3);
    expect(rarities.filter((r) => r === "rare")).toHaveLength(7);
    expect(rarities.filter((r) => r === "epic")).toHaveLength(9);
    // Object.isFrozen looks one level deep, so the catalogue, an entry and the titles list are
    // each asked separately. The first achievement is the sample for the entries.
    expect(
      ev(
        "Object.isFrozen(AchievementCatalog) && Object.isFrozen(AchievementCatalog.ACHIEVEMENTS[0]) && Object.isFrozen(AchievementCatalog.TITLES)",
      ),
    ).toBe(true);
    // Every title but the beginner's is awarded by exactly one achievement.
    expect(
      ev(
        "AchievementCatalog.TITLES.filter(t => AchievementCatalog.ACHIEVEMENTS.filter(a => a.titleId === t.id).length !== 1).map(t => t.id).join()",
      ),
    ).toBe("beginner");
    // One fewer than the 16 titles. The table below shows the beginner title giving an empty
    // avatar icon.
    expect(ev("Object.keys(AchievementCatalog.TITLE_AVATAR_ICONS).length")).toBe(15);
  });

  // Ids are trimmed before the lookup. The language matches "en" in either case, while "en-US",
  // "de" and no language at all fall back to Russian. An unknown achievement gets a general text,
  // an unknown title gets an empty name, and an unknown title's avatar icon is the cup, unlike the
  // empty id, which has no icon.
  it.each([
    ["getAchievementByTitleId('zumlagame_legend')?.id", "hundred_wins"],
    ["getAchievementByTitleId('beginner')", null],
    ["getAchievementByTitleId('')", null],
    ["getAchievementByTitleId('no_such')", null],
    ["getAchievementByTitleId('champion ')?.id", "ten_wins"],
    ["getAchievementName('first_win', 'EN')", "First Win"],
    ["getAchievementName('first_win', 'en-US')", "Первая победа"],
    ["getAchievementName('first_win', 'de')", "Первая победа"],
    ["getAchievementName('first_win')", "Первая победа"],
    ["getAchievementName('nope', 'en')", "Achievement unlocked"],
    ["getAchievementName('nope', 'ru')", "Достижение открыто"],
    ["getAchievementDescription('nope', 'en')", "A new achievement has been unlocked."],
    ["getAchievementDescription(' ten_wins ', 'ru')", "Одержи 10 побед."],
    ["getTitleName('nope', 'en')", ""],
    ["getTitleName(' dictionary', 'en')", "Living Dictionary"],
    ["getTitleAvatarIcon('champion')", "👑"],
    ["getTitleAvatarIcon('beginner')", ""],
    ["getTitleAvatarIcon('')", ""],
    ["getTitleAvatarIcon('unknown_title')", "🏆"],
    ["getTitleInlineIcon('rookie')", ""],
    ["getTitleInlineIcon('dictionary')", "📖"],
    ["getAchievement('sixseven_wins_67')?.icon", "6\uFE0F\u20E37\uFE0F\u20E3"],
  ])("%s", (call, want) => {
    // The ?? null makes a lookup that finds nothing compare the same whether it yields undefined
    // or null.
    expect(ev(`AchievementCatalog.${call} ?? null`)).toBe(want);
  });
});

describe("word-to-emoji table", () => {
  it("has only clean keys (а–я, a–z, 0–9, a blank or hyphen inside, at most 23 characters, never ё) and short non-empty values", () => {
    // One character at each end and up to 21 between them make the limit of 23, and the optional
    // group lets a single character pass. The letter ё lies outside the range а–я, so it needs no
    // test of its own. Array.from counts code points, so an emoji joined from three of them has
    // length 3.
    const bad = ev<string[]>(
      "Object.entries(emojiDictionary).filter(([k, v]) => !/^[а-яa-z0-9](?:[а-яa-z0-9 -]{0,21}[а-яa-z0-9])?$/.test(k) || !v || Array.from(v).length > 4).map(([k]) => k)",
    );
    // The one exception is a key that is itself an emoji.
    expect(bad).toHaveLength(1);
    expect(ev<string>(`emojiDictionary[${JSON.stringify(bad[0])}]`)).toBe(bad[0]);
    expect(ev<number>("Object.keys(emojiDictionary).length")).toBeGreaterThan(1000);
    expect(ev("Object.isFrozen(emojiDictionary)")).toBe(true);
  });

  it("holds about 3,700 keys over about 760 emoji, in both scripts, with the phrase keys a cleaned word never reaches", () => {
    const shape = ev<Record<string, number>>(`(() => {
      const keys = Object.keys(emojiDictionary);
      const n = (re) => keys.filter((k) => re.test(k)).length;
      const values = Object.values(emojiDictionary);
      return {
        keys: keys.length,
        emoji: new Set(values).size,
        russian: n(/^[а-я]+$/),
        russianPhrases: n(/^[а-я]+( [а-я]+)+$/),
        russianHyphened: n(/^[а-я]+(-[а-я]+)+$/),
        latin: n(/^[a-z]+$/),
        latinPhrases: n(/^[a-z]+( [a-z]+)+$/),
        digits: n(/^[0-9]+$/),
        mixed: n(/^(?=.*[a-z])(?=.*[а-я])[a-zа-я]+$/),
        selector: values.filter((v) => v.includes("\uFE0F")).length,
        joined: values.filter((v) => v.includes("\u200D")).length,
      };
    })()`);
    // Ranges let the table gain or lose some words without a change here, while a lost block of
    // entries still fails.
    expect(shape.keys).toBeGreaterThanOrEqual(3600);
    expect(shape.keys).toBeLessThanOrEqual(3750);
    expect(shape.emoji).toBeGreaterThanOrEqual(740);
    expect(shape.emoji).toBeLessThanOrEqual(790);
    expect(shape.russian).toBeGreaterThanOrEqual(2200);
    expect(shape.latin).toBeGreaterThanOrEqual(1300);
    expect(shape.russianPhrases).toBeGreaterThanOrEqual(60);
    // The rare kinds are pinned exactly, in the order Russian with a hyphen, Latin phrases, digits
    // alone, both scripts mixed. The one key of digits is the "100" in the table below.
    expect([shape.russianHyphened, shape.latinPhrases, shape.digits, shape.mixed]).toEqual([3, 2, 1, 1]);
    expect(shape.selector).toBeGreaterThan(380);
    expect(shape.joined).toBeGreaterThanOrEqual(20);
  });

  // Case, outer blanks and punctuation do not matter, and ё finds a key written with е. A word
  // that is itself an emoji, or nothing but punctuation, shows no emoji.
  it.each([
    ["Кот", "🐈"],
    ["  кот  ", "🐈"],
    ["Ёж!", "🦔"],
    ["SOVA", "🦉"],
    ["сова", "🦉"],
    ["Ice-cream", "🍦"],
    ["дождь", "🌧️"],
    ["ворона", "🐦‍⬛"],
    ["?!…", ""],
    ["🐈", ""],
    ["😂", ""],
    ["хорошо бы", ""],
    ["летучая мышь", "🦇"],
    ["белый медведь", ""],
    ["человек-паук", ""],
    ["100", "💯"],
    ["Кринж", "😬"],
    ["KRINZH", "😬"],
    ["Лёд", "🧊"],
  ])("%j shows %j", (word, emoji) => {
    const html = ev<string>(`buildResultsWordLineHtml({ word: ${JSON.stringify(word)} })`);
    const m = /<span class="word-emoji">([^<]*)<\/span>/.exec(html);
    // A line without the emoji span and a line with an empty one both count as showing no emoji.
    expect(m ? m[1] : "").toBe(emoji);
  });

  // Characters outside the two alphabets are dropped, not replaced: the blank and the hyphen
  // vanish and join the parts, and é disappears, which leaves "caf". Folding ё into е is what lets
  // such words match the table's keys.
  it.each([
    ["Ёжик", "ежик"],
    ["ЁЖИК", "ежик"],
    ["Ice-cream", "icecream"],
    ["два слова", "дваслова"],
    ["café", "caf"],
  ])("cleans %j to %j", (word, key) => {
    expect(ev(`getResultsWordCleanKey(${JSON.stringify(word)})`)).toBe(key);
  });

  it("escapes the word and keeps the caller's badge markup", () => {
    // The word is escaped but extraHtml goes in as it stands, so a caller must pass finished
    // markup there and no player's text.
    const html = ev<string>(
      `buildResultsWordLineHtml({ word: "<b>кот</b>", extraHtml: renderResultsSimilarBadge(), isSelfDuplicate: true })`,
    );
    expect(html).toContain('<span class="dup-word-red">&lt;b&gt;кот&lt;/b&gt;</span>');
    expect(html).toContain('<span class="common-badge">(?)</span>');
  });
});

describe("edit distance and word classes", () => {
  // The comparison is case-sensitive, so "Кот" and "кот" are 1 apart and a caller has to normalise
  // first. For "кот" and "собака" only the о is kept: two letters are replaced and three added,
  // which makes 5.
  it.each([
    ["кот", "кот", 0],
    ["кот", "кит", 1],
    ["кот", "собака", 5],
    ["", "abc", 3],
    ["kitten", "sitting", 3],
    ["Кот", "кот", 1],
  ])("levenshtein(%j, %j) = %i", (a, b, d) => {
    expect(ev(`levenshtein(${JSON.stringify(a)}, ${JSON.stringify(b)})`)).toBe(d);
  });

  it("orders popular, similar, unique with counts and own repeats", () => {
    // The second argument holds every player's list, the author's own included. "Кот" and "кот "
    // count as one word found with 2 players, so both have rank 0 and are marked as repeats, yet
    // each keeps its own spelling. "Кит" is one letter from "кот", hence rank 1; "Собака" has no
    // close neighbour, hence rank 2.
    const entries = ev<Array<{ word: string; rank: number; playersCount: number; isOwnRepeat: boolean; index: number }>>(
      `classifyCheckModalWords(["Кот", "кот ", "Кит", "Собака"], [["Кот", "кот ", "Кит", "Собака"], ["кот"]])`,
    );
    expect(entries.map((e) => [e.word, e.rank, e.playersCount, e.isOwnRepeat])).toEqual([
      ["Кот", 0, 2, true],
      ["кот ", 0, 2, true],
      ["Кит", 1, 1, false],
      ["Собака", 2, 1, false],
    ]);
  });

  it("keeps an author's repeats together at the place of the first and ranks popular words by player count", () => {
    // Players are counted, not entries: "слон" has 3 and "лев" has 2, although "лев" is also
    // written three times. Counting entries would tie the two and lose this order.
    const entries = ev<Array<{ word: string }>>(
      `classifyCheckModalWords(["зебра", "лев", "слон", "лев"], [["зебра", "лев", "слон", "лев"], ["слон", "лев"], ["слон"]])`,
    );
    expect(entries.map((e) => e.word)).toEqual(["слон", "лев", "лев", "зебра"]);
  });
});

describe("results cards", () => {
  // A longer name or a smaller screen lowers the title size. In these cases the avatar shrinks,
  // from 6 to 3, just on the compact screen.
  it.each([
    ["short name", "Аня", { width: 1920, height: 1080 }, 42, 6],
    ["26 characters", "Абвгдеёжзийклмнопрстуфхцчш", { width: 1920, height: 1080 }, 18, 6],
    ["26 characters, compact", "Абвгдеёжзийклмнопрстуфхцчш", { width: 800, height: 400 }, 10, 3],
    ["13 characters", "Константинопо", { width: 1280, height: 720 }, 20, 6],
  ])("modal title sizing: %s", (_n, name, viewport, size, avatarVh) => {
    const s = ev<{ modalNameSize: number; avatarVh: number }>(
      `getResultsReviewModalTitleSizing(${JSON.stringify(name)}, ${JSON.stringify(viewport)})`,
    );
    expect(s.modalNameSize).toBe(size);
    expect(s.avatarVh).toBe(avatarVh);
  });

  // The black letter belongs to a white that was really given, in capitals or not; a missing
  // colour also paints white but keeps the white letter with its shadow. The first letter is taken
  // by code point, because half of a surrogate pair would not display.
  it.each([
    ["emoji keeps its colours", { name: "аня", avatarEmoji: "🐸", avatarColor: "#ffffff" }, "🐸", "inherit", "none"],
    ["white gives a black letter", { name: "аня", avatarColor: "#FFFFFF" }, "А", "#000", "none"],
    ["missing colour is white with a white letter and a shadow", { name: "zed" }, "Z", "#fff", "2px 2px 0 #000"],
    ["a letter outside the basic plane stays whole", { name: "𝒜bc", avatarColor: "#123456" }, "𝒜", "#fff", "2px 2px 0 #000"],
  ])("avatar: %s", (_n, player, char, color, shadow) => {
    const v = ev<{ avatarChar: string; textColor: string; textShadow: string }>(`getResultsPlayerAvatarView(${JSON.stringify(player)})`);
    expect([v.avatarChar, v.textColor, v.textShadow]).toEqual([char, color, shadow]);
  });

  it("keeps a colour that would add style declarations out of the style", () => {
    // The semicolon would end the background colour and start a second declaration. Such a value
    // is replaced by the default #fff.
    const html = ev<string>(`renderResultsPlayerAvatarHtml({ name: "x", avatarColor: "red;background-image:url(//evil)" })`);
    expect(html).not.toContain("evil");
    expect(html).toContain("background-color:#fff");
  });

  it("gives an empty card a caption that stays the same for the same player, round and picture", () => {
    // The comma expression sets the two globals before the caption is computed, and they stay set
    // for the calls below. The next call names round 3 on the player itself and must reach the
    // same seed.
    const first = ev<string>(
      `(currentCompletedRounds = 3, currentRoundImage = "cat.webp", getResultsZeroWordsCaption({ id: "p1", name: "Аня", words: [] }))`,
    );
    const again = ev<string>(`getResultsZeroWordsCaption({ id: "p1", name: "Аня", words: [], wordsRoundNumber: 3 })`);
    expect(again).toBe(first);
    expect(ev<string[]>("RESULTS_ZERO_WORD_CAPTIONS.ru")).toContain(first);
    // The seed's round comes from currentCompletedRounds when the player carries none.
    const h = ev<number>(`Math.abs(resultsSeedHash("p1|Аня|3|cat.webp")) % 13`);
    // The remainder by 13 gives an index from 0 to 12, and Math.abs keeps a negative hash from
    // pointing before the list.
    expect(first).toBe(ev<string[]>("RESULTS_ZERO_WORD_CAPTIONS.ru")[h]);
    // Uses the round and picture still set above, so the tooltip must carry the very same caption.
    const html = ev<string>(`renderResultsScoreHtml({ id: "p1", name: "Аня", words: [] }, "card-count", 0, true)`);
    expect(html).toContain("ПУСТОЙ УЛОВ");
    expect(html).toContain(`title="Пустой улов: ${first}"`);
  });
});

describe("title frames on host avatars", () => {
  // The rarity comes from the achievement that awards the title, so a title without one is framed
  // as common. Both strings begin with a blank because they are appended to existing markup, and
  // both are empty for a player without a title.
  it.each([
    ["activeTitleId", { activeTitleId: "champion" }, " host-avatar-title-frame host-avatar-rarity-epic", ' data-title-icon="👑"'],
    ["the older spelling", { active_title_id: " champion " }, " host-avatar-title-frame host-avatar-rarity-epic", ' data-title-icon="👑"'],
    ["beginner: a frame without an emblem", { activeTitleId: "beginner" }, " host-avatar-title-frame host-avatar-rarity-common", ""],
    [
      "a title no achievement awards",
      { activeTitleId: "mystery" },
      " host-avatar-title-frame host-avatar-rarity-common",
      ' data-title-icon="🏆"',
    ],
    ["a rare title", { activeTitleId: "winner" }, " host-avatar-title-frame host-avatar-rarity-rare", ' data-title-icon="🏆"'],
    ["no title", { name: "x" }, "", ""],
  ])("%s", (_n, player, cls, attr) => {
    expect(ev(`getHostAvatarTitleClass(${JSON.stringify(player)})`)).toBe(cls);
    expect(ev(`getHostAvatarTitleIconAttr(${JSON.stringify(player)})`)).toBe(attr);
  });

  it("takes the earlier frame off a live disc", () => {
    // The function accepts a bare title id as well as a player. The second call must remove the
    // icon attribute altogether, not just empty it.
    const cls = ev<string>(`(() => {
      const d = document.createElement("span");
      applyHostAvatarTitleFrame(d, "legend");
      const before = d.className + "|" + d.getAttribute("data-title-icon");
      applyHostAvatarTitleFrame(d, { name: "x" });
      return before + "|" + d.className + "|" + d.hasAttribute("data-title-icon");
    })()`);
    expect(cls).toBe("host-avatar-title-frame host-avatar-rarity-epic|🌟||false");
  });

  it("names the title in the room language on the badge, and shows none for a title without a name", () => {
    const badge = ev<string>(`renderHostTitleBadge({ activeTitleId: "dictionary" }, { shortLabel: true })`);
    expect(badge).toContain('class="host-title-badge host-title-rarity-epic"');
    expect(badge).toContain("Звание");
    expect(badge).toContain('data-title-inline-icon="📖"');
    expect(badge).toContain(">Живой словарь<");
    // This title still gets a frame and a cup in the table above, but a badge has nothing to write
    // without a name.
    expect(ev(`renderHostTitleBadge({ activeTitleId: "mystery" })`)).toBe("");
    // The page is shared, so this also covers errors it recorded during the tests that ran before.
    expect(page.errors).toEqual([]);
  });
});
