// Joke achievements on the podium: for the room's amusement the host works out, from the whole
// game's words and scores, at most two funny titles per player. Nothing is stored or sent; they
// are separate from the profile achievements the server awards.

interface JokePlayerFigures {
  wordCount: number;
  longestWord: string;
  longestLength: number;
  averageLength: number;
  uniqueWords: number;
  /**
   * Upper-case first letter that began the most words, or an empty string when no word starts with
   * a Russian or Latin letter. The count beside it is then 0, which keeps rule 6 from reading the
   * empty letter.
   */
  favouriteLetter: string;
  favouriteCount: number;
  struckWords: number;
  score: number;
}

/**
 * Extremes over all players, the one on the card included. The rules find a record holder by
 * comparing a player's own figure with these for equality, so players who tie for a record all
 * pass the same test.
 */
interface JokeRoomFigures {
  mostWords: number;
  fewestWords: number;
  longestLength: number;
  mostUnique: number;
  lowestScore: number;
  highestScore: number;
  averageWordCount: number;
  mostStruck: number;
  players: number;
}

/**
 * Both languages travel together, so the rules run without knowing the room's language; the choice
 * is left to `achievementLine` when the markup is made.
 */
interface JokeAchievementLine {
  rule: string;
  titleRu: string;
  bodyRu: string;
  titleEn: string;
  bodyEn: string;
}

/** The player whose card was opened last, kept for the page's life. */
var lastAchievementPid: string | null = null;

/**
 * Lower-casing and trimming come before the count of unique words, so "Кот " and "кот" are one
 * word there. The filter runs after the trim, so an entry of spaces alone adds nothing to the word
 * count or the average length.
 */
function getJokeWords(player: HostResultsPlayer): string[] {
  return getAllWordsForFinalStats(player)
    .map((w) => w.toLowerCase().trim())
    .filter(Boolean);
}

/**
 * Struck words count the finished rounds and the round just judged: the last round's judging is
 * part of the game the titles talk about.
 */
function getJokeStruckWords(player: HostResultsPlayer): number {
  return hostNumber(player.totalRejectedWords, 0) + hostNumber(player.currentRoundRejectedCount, 0);
}

function computeJokePlayerFigures(player: HostResultsPlayer): JokePlayerFigures {
  const words = getJokeWords(player);
  let longestWord = "";
  let total = 0;
  const letterCounts = new Map<string, number>();
  let favouriteLetter = "";
  let favouriteCount = 0;
  for (const w of words) {
    // The strict comparison keeps the earliest of several equally long words.
    if (w.length > longestWord.length) longestWord = w;
    total += w.length;
    // `Array.from` splits by code point, so a word that starts with an emoji yields the whole
    // symbol rather than half of a surrogate pair.
    const first = (Array.from(w)[0] ?? "").toUpperCase();
    // Words that start with a digit, a sign or another alphabet skip the letter tally, but their
    // length is already in the total. Ё is listed apart because it lies outside the А-Я range.
    if (!/^[А-ЯЁA-Z]$/.test(first)) continue;
    const c = (letterCounts.get(first) ?? 0) + 1;
    letterCounts.set(first, c);
    // On a tie the letter that reached the count first stays: first letters А, Б, Б, А give Б with
    // 2, since the second А equals the record without beating it.
    if (c > favouriteCount) {
      favouriteCount = c;
      favouriteLetter = first;
    }
  }
  return {
    wordCount: words.length,
    longestWord,
    longestLength: longestWord.length,
    averageLength: words.length ? total / words.length : 0,
    uniqueWords: new Set(words).size,
    favouriteLetter,
    favouriteCount,
    struckWords: getJokeStruckWords(player),
    score: hostNumber(player.totalScore, 0),
  };
}

/**
 * Folds the players' figures into the room's records. The minimums start high and the maximums at
 * 0 so that real figures replace them; with no players the starting values remain and the average
 * is 0.
 */
function computeJokeRoomFigures(all: readonly JokePlayerFigures[]): JokeRoomFigures {
  const room: JokeRoomFigures = {
    mostWords: 0,
    fewestWords: 9999,
    longestLength: 0,
    mostUnique: 0,
    lowestScore: 9999,
    highestScore: 0,
    averageWordCount: 0,
    mostStruck: 0,
    players: all.length,
  };
  let sum = 0;
  for (const f of all) {
    room.mostWords = Math.max(room.mostWords, f.wordCount);
    room.fewestWords = Math.min(room.fewestWords, f.wordCount);
    room.longestLength = Math.max(room.longestLength, f.longestLength);
    room.mostUnique = Math.max(room.mostUnique, f.uniqueWords);
    room.lowestScore = Math.min(room.lowestScore, f.score);
    room.highestScore = Math.max(room.highestScore, f.score);
    room.mostStruck = Math.max(room.mostStruck, f.struckWords);
    sum += f.wordCount;
  }
  // Rounded down, which makes rule 7 slightly stricter: counts of 4, 5 and 8 give 17 / 3 = 5.67,
  // so the average is 5 and a player with 6 words is above it.
  room.averageWordCount = all.length ? Math.floor(sum / all.length) : 0;
  return room;
}

/** The rules in order; at most two lines, and exactly one fallback line when none applies. */
function pickJokeAchievementLines(p: JokePlayerFigures, r: JokeRoomFigures): JokeAchievementLine[] {
  const words = (n: number) => formatHostWordCount(n);
  const lines: JokeAchievementLine[] = [];
  // The order of the `add` calls below is the order of priority, because the cut at the end keeps
  // the first two lines. Moving a rule up makes it push out later ones.
  const add = (rule: string, titleRu: string, bodyRu: string, titleEn: string, bodyEn: string) =>
    lines.push({ rule, titleRu, bodyRu, titleEn, bodyEn });

  // The two halves exclude each other, and the first wins. If three players wrote 7 words each,
  // all get 1a; if they wrote 4 each, 1a needs more than 5 and all fall through to 1b.
  if (p.wordCount === r.mostWords && r.mostWords > 5) {
    add(
      "1a",
      "📝 ПУЛЕМЁТЧИК СЛОВЕСНОСТИ",
      `Написал больше всех (${words(p.wordCount)})`,
      "📝 WORD MACHINE",
      `Wrote the most (${words(p.wordCount)})`,
    );
  } else if (p.wordCount === r.fewestWords && r.players > 2) {
    add(
      "1b",
      "🐌 УЛИТКА-ТОРПЕДА",
      `Самый неторопливый писатель (${words(p.wordCount)})`,
      "🐌 SLOW BUT STEADY",
      `The calmest writer (${words(p.wordCount)})`,
    );
  }
  // Players who share the record length each see their own word here, because the word comes from
  // the player's figures and the room keeps just the length.
  if (p.longestLength === r.longestLength && r.longestLength >= 8) {
    const word = p.longestWord.toUpperCase();
    const letters = formatHostLetterCount(p.longestLength);
    add(
      "2",
      "📏 ЛЮБИТЕЛЬ ДЛИНННННОГО",
      `Самое длинное слово: ${word} (${letters})`,
      "📏 LONG WORD ADDICT",
      `Longest word: ${word} (${letters})`,
    );
  }
  // Whoever wrote the most words is left out, even with the widest vocabulary. With 7 unique words
  // out of 9, a player gets this line if somebody else wrote 12 words and nobody has more than 7
  // unique.
  if (p.uniqueWords === r.mostUnique && r.mostUnique > 5 && p.wordCount !== r.mostWords) {
    add("3", "🎨 МАМКИН КРЕАТИВЩИК", "Самый уникальный словарный запас", "🎨 CREATIVE CHAOS", "Most unique vocabulary");
  }
  // An average above 4 and up to 8 gives no line. The test for more than 0 keeps a player without
  // words, whose average is set to 0, out of the short-word title.
  if (p.averageLength > 8) {
    add("4a", "🧠 ГИГАНТ МЫСЛИ", "Пишет исключительно сложными терминами", "🧠 BIG BRAIN", "Writes only advanced terms");
  } else if (p.averageLength > 0 && p.averageLength <= 4) {
    add("4b", "🐜 ВЛАСТЕЛИН МУРАВЬЕВ", "Мастер ультра-коротких слов", "🐜 MICRO WORD MASTER", "Master of ultra-short words");
  }
  // Zero must also be the room's lowest score: if somebody stands below zero, a player with 0 gets
  // nothing here.
  if (p.score === r.lowestScore && p.score === 0) {
    add("5", "🤡 ГЛАВНЫЙ СПОНСОР ВЕСЕЛЬЯ", "0 очков, зато от души!", "🤡 CHAOS SPONSOR", "0 points, but full commitment!");
  }
  if (p.favouriteCount >= 3) {
    const L = p.favouriteLetter;
    add(
      "6",
      `🔠 АМБАССАДОР БУКВЫ «${L}»`,
      `Сотворил ${words(p.favouriteCount)} на нее`,
      `🔠 AMBASSADOR OF “${L}”`,
      `Built ${words(p.favouriteCount)} with it`,
    );
  }
  // Compares with the rounded-down average, the player's own words included. With counts 4, 5 and
  // 8 the top scorer passes with 4 or 5 words and fails with 8.
  if (p.score === r.highestScore && p.wordCount <= r.averageWordCount && p.wordCount > 0) {
    add("7", "🎯 СНАЙПЕР", "Минимум усилий, максимум результата", "🎯 SNIPER", "Minimum effort, maximum result");
  }
  if (p.wordCount === r.mostWords && p.score === r.lowestScore && p.wordCount > 3) {
    add("8", "🐹 БЕЛКА В КОЛЕСЕ", "Писал больше всех, а толку ноль", "🐹 RUNNING IN CIRCLES", "Wrote the most and scored almost nothing");
  }
  // The room's record has to reach 3, so a game with one or two struck words names nobody,
  // although someone still holds the maximum.
  if (p.struckWords === r.mostStruck && r.mostStruck >= 3) {
    add(
      "9",
      "🛑 ГЕНЕРАТОР БРАКА",
      `Ведущий вычеркнул почти все твои идеи (${words(p.struckWords)})`,
      "🛑 REJECTION ENGINE",
      `The host crossed out almost everything (${words(p.struckWords)})`,
    );
  }
  if (p.wordCount >= 5 && p.struckWords === 0) {
    add(
      "10",
      "🏅 ГОСТ КАЧЕСТВА",
      "Все идеи одобрены ведущим: 0% брака!",
      "🏅 QUALITY MARK",
      "Every idea approved by the host: 0% rejection!",
    );
  }
  if (p.score > 0 && p.wordCount <= 3) {
    add("11", "💎 ЮВЕЛИРНАЯ РАБОТА", "Написал мало, но принес очки в копилку", "💎 PRECISION WORK", "Wrote little, scored plenty");
  }
  // A player who earns 1a, 2, 6 and 10 keeps 1a and 2. The fallback below is therefore reached
  // when no rule matched, not when lines were cut.
  const kept = lines.slice(0, 2);
  if (kept.length === 0) {
    if (p.wordCount > 0) {
      kept.push({
        rule: "F1",
        titleRu: "\u{1F575}\uFE0F\u200D\u2642\uFE0F СКРЫТЫЙ ГЕНИЙ",
        bodyRu: "Пишет редко, но метко",
        titleEn: "\u{1F575}\uFE0F\u200D\u2642\uFE0F HIDDEN GENIUS",
        bodyEn: "Rare shots, perfect hits",
      });
    } else {
      kept.push({
        rule: "F2",
        titleRu: "👻 ЧЕЛОВЕК-НЕВИДИМКА",
        bodyRu: "Пришел просто посмотреть",
        titleEn: "👻 INVISIBLE GUEST",
        bodyEn: "Just came to watch",
      });
    }
  }
  return kept;
}

/** The rule lines of one player, worked out afresh from the current players. */
function getJokeAchievementLines(playerId: unknown): JokeAchievementLine[] {
  const player = getHostPlayer(playerId);
  // An unknown player gives an empty list, unlike a known player without words, who gets the F2
  // line.
  if (!player) return [];
  const players = getHostPlayersList();
  // The room figures are built from the full list, this player included; without that the equality
  // tests in the rules could miss a record holder.
  const room = computeJokeRoomFigures(players.map(computeJokePlayerFigures));
  return pickJokeAchievementLines(computeJokePlayerFigures(player), room);
}

/** The lines as markup: title, a line break, and the smaller grey body, in the room language. */
function calculateAchievements(playerId: unknown): string[] {
  return getJokeAchievementLines(playerId).map((l) => achievementLine(l.titleRu, l.bodyRu, l.titleEn, l.bodyEn));
}

function showAchievements(playerId: unknown): void {
  // Kept as a string because `closeAchievements` compares it with `dataset.pid`, which is text. It
  // is set before the player is looked up, so an unknown id is remembered as well.
  lastAchievementPid = playerId == null ? null : String(playerId);
  const player = getHostPlayer(playerId);
  if (!player) return;
  const lines = calculateAchievements(playerId);
  const avatar = document.getElementById("achievements-avatar");
  if (avatar) {
    const disc = getHostAvatarDisc(player);
    avatar.textContent = disc.text;
    avatar.style.background = disc.color;
    avatar.style.color = disc.textColor;
    avatar.style.textShadow = disc.isEmoji ? "none" : "0 3px 0 rgba(0,0,0,0.55)";
    applyHostAvatarTitleFrame(avatar, player);
  }
  const nameEl = document.getElementById("achievements-name");
  if (nameEl) {
    const name = getResultsPlayerDisplayName(player);
    nameEl.textContent = name;
    // Names up to 9 characters get 7vh; longer ones shrink in proportion, down to 4vh. 14
    // characters give 63 / 14 = 4.50vh, while 18 would give 3.5 and are held at 4.00vh.
    nameEl.style.fontSize = `${(name.length > 9 ? Math.max(4, (7 * 9) / name.length) : 7).toFixed(2)}vh`;
  }
  fillAchievementsList(lines);
  const modal = document.getElementById("achievements-modal");
  if (modal) {
    // The inline `flex` doubles as the mark of an open card: `retranslateAchievements` tests for
    // exactly this value.
    modal.style.display = "flex";
    modal.setAttribute("aria-hidden", "false");
  }
  playHostEffect("pop");
  // The focus waits 100 ms after the card is shown, and `preventScroll` keeps the page from
  // jumping to the button.
  setTimeout(() => modal?.querySelector<HTMLElement>("button")?.focus({ preventScroll: true }), 100);
}

function fillAchievementsList(lines: readonly string[]): void {
  const list = document.getElementById("achievements-list");
  if (!list) return;
  // Emptied first, since the same list is filled again for the next player and after a language
  // change.
  list.innerHTML = "";
  for (const html of lines) {
    const badge = document.createElement("div");
    badge.className = "achievement-badge";
    badge.innerHTML = html;
    list.appendChild(badge);
  }
}

/**
 * The open card in the room's new language: its titles are worked out afresh from the same
 * game and written in that language, the card itself and its focused button left in place.
 */
function retranslateAchievements(): void {
  const modal = document.getElementById("achievements-modal");
  // The player is looked up again because they may be gone by now; the card then keeps its old
  // text instead of being emptied.
  if (!modal || modal.style.display !== "flex" || !lastAchievementPid || !getHostPlayer(lastAchievementPid)) return;
  fillAchievementsList(calculateAchievements(lastAchievementPid));
}

function closeAchievements(): void {
  const modal = document.getElementById("achievements-modal");
  if (modal) {
    modal.style.display = "none";
    modal.setAttribute("aria-hidden", "true");
  }
  // Closing a card moves the focus on to the next player's tile, so a remote can walk through the
  // podium card by card. Just the tiles that can take focus on the active screen count.
  const screen = document.querySelector<HTMLElement>("[id^='scr-'].active");
  if (screen && lastAchievementPid) {
    const tiles = Array.from(screen.querySelectorAll<HTMLElement>(".player-in-group[tabindex]"));
    const at = tiles.findIndex((t) => t.dataset.pid === lastAchievementPid);
    // For the last tile, or a player without a tile here, this is undefined and the focus falls
    // back to the screen's own starting point.
    const next = at >= 0 ? tiles[at + 1] : undefined;
    if (next) {
      next.focus({ preventScroll: true });
      scrollHostElementToCentre(next);
      return;
    }
  }
  callOptional("setInitialFocus");
}
