// The joke card the check modal shows for a player who wrote nothing: a mock theorem with four
// proof steps, whose closing line stands where the points total would be.

interface EmptyNotebookTheorem {
  /**
   * Doubles as the key by which getEmptyNotebookTheoremLike finds a drawn card again, so each
   * heading has to be unique across both languages. With a duplicate, the first match wins, and
   * the Russian list is searched first.
   */
  readonly badge: string;
  readonly title: string;
  /**
   * The tuple type makes the compiler refuse a theorem with more or fewer than four steps. Each
   * step carries its own full stop, because the spoken label joins them with spaces alone.
   */
  readonly lines: readonly [string, string, string, string];
  /**
   * renderEmptyNotebookTheorem puts this in neither its markup nor its spoken label; whoever shows
   * the card has to place it, as plain text that still needs escaping for HTML.
   */
  readonly result: string;
}

/**
 * Position carries meaning here: a language change looks a card up by its index, so inserting or
 * removing an entry in one list shifts the pairing of everything after it. The lists may differ in
 * length (ten Russian, eight English), but neither may be empty, since both lookups index into
 * them.
 */
const EMPTY_NOTEBOOK_THEOREMS: Readonly<Record<"ru" | "en", readonly EmptyNotebookTheorem[]>> = (() => {
  // Object.freeze is shallow, so the steps are frozen apart from the object that holds them. The
  // cast keeps the four-element tuple type on the frozen array.
  const theorem = (badge: string, title: string, lines: [string, string, string, string], result: string): EmptyNotebookTheorem =>
    Object.freeze({ badge, title, lines: Object.freeze(lines) as EmptyNotebookTheorem["lines"], result });
  // The getters hand out these very objects, not copies, so the record and both lists are frozen
  // as well: a caller cannot change a joke for later openings.
  return Object.freeze({
    ru: Object.freeze([
      theorem(
        "ТЕОРЕМА О ПУСТОМ ЛИСТЕ",
        "Чистый лист — самый честный ответ.",
        ["Дано: раунд, картинка, телефон.", "Слов написано: n = 0.", "Ошибок сделано: 0 ≤ n = 0.", "Значит, придраться не к чему."],
        "Ч.Т.Д. ∎",
      ),
      theorem(
        "ЛЕММА О ВЕЧНОМ ДЕДЛАЙНЕ",
        "Время кончается быстрее, чем начинаются мысли.",
        ["Пусть t — время раунда.", "Пусть t₀ — момент первой мысли.", "Опыт показывает: t₀ > t.", "Следовательно, список пуст."],
        "Доказано таймером ∎",
      ),
      theorem(
        "ЗАКОН СОХРАНЕНИЯ СЛОВ",
        "Слова не исчезают — они просто остались в голове.",
        ["Слова в голове: ∞.", "Слова в телефоне: 0.", "∞ − 0 = ∞.", "Запас сохранён полностью."],
        "Энергия сохранена ∎",
      ),
      theorem(
        "АКСИОМА СКРОМНОСТИ",
        "Лучший ответ — тот, который не надо проверять.",
        ["Проверка занимает время.", "Пустой список проверяется мгновенно.", "Ведущий сэкономил время.", "Игрок проявил заботу."],
        "Забота доказана ∎",
      ),
      theorem(
        "ТЕОРЕМА О СУПЕРПОЗИЦИИ",
        "Пока список не открыт, в нём есть все слова сразу.",
        ["Открываем список.", "Волновая функция схлопнулась.", "Наблюдаем: 0 слов.", "Виноват наблюдатель."],
        "Квантово верно ∎",
      ),
      theorem(
        "ПРИНЦИП МИНИМАЛИЗМА",
        "Меньше — значит больше.",
        ["Меньше всего — это 0.", "Больше всего — это ∞.", "Значит, 0 = ∞.", "Игрок написал бесконечно много."],
        "Философски верно ∎",
      ),
      theorem(
        "ЛЕММА О БУКВЕ-НЕВИДИМКЕ",
        "Игрок нашёл букву, на которую нет слов.",
        ["Пусть буква X.", "Слов на X в картинке: 0.", "Игрок написал все слова на X.", "Всего их 0 — ответ полный."],
        "Всё сходится ∎",
      ),
      theorem(
        "ТЕОРЕМА О ТИХОМ ГЕНИИ",
        "Гений молчит, пока остальные пишут.",
        ["Болтуны пишут много.", "Мудрецы пишут мало.", "Гении не пишут вовсе.", "Вывод напрашивается сам."],
        "Гениальность доказана ∎",
      ),
      theorem(
        "ЗАКОН ЭКОНОМИИ ПАЛЬЦЕВ",
        "Каждое ненаписанное слово бережёт палец.",
        ["Одно слово ≈ 5 нажатий.", "Ноль слов = 0 нажатий.", "Пальцы отдохнули полностью.", "Здоровье важнее очков."],
        "Медицински обосновано ∎",
      ),
      theorem(
        "АКСИОМА ЗАГАДОЧНОСТИ",
        "Кто ничего не написал, того нельзя разгадать.",
        ["Список A = ∅.", "Мотивы: неизвестны.", "Стратегия: засекречена.", "Соперники в растерянности."],
        "Тайна сохранена ∎",
      ),
    ]),
    en: Object.freeze([
      theorem(
        "THEOREM OF THE BLANK PAGE",
        "A blank page is the most honest answer.",
        ["Given: a round, a picture, a phone.", "Words written: n = 0.", "Mistakes made: 0 ≤ n = 0.", "Hence nothing to object to."],
        "Q.E.D. ∎",
      ),
      theorem(
        "LEMMA OF THE ETERNAL DEADLINE",
        "Time runs out faster than thoughts begin.",
        ["Let t be the round time.", "Let t₀ be the first thought.", "Experience shows t₀ > t.", "Therefore the list is empty."],
        "Proven by the timer ∎",
      ),
      theorem(
        "LAW OF CONSERVATION OF WORDS",
        "Words never vanish, they just stayed in the head.",
        ["Words in the head: ∞.", "Words on the phone: 0.", "∞ − 0 = ∞.", "The stock is fully conserved."],
        "Energy conserved ∎",
      ),
      theorem(
        "AXIOM OF MODESTY",
        "The best answer needs no checking.",
        ["Checking takes time.", "An empty list checks instantly.", "The host saved time.", "The player showed kindness."],
        "Kindness proven ∎",
      ),
      theorem(
        "SUPERPOSITION THEOREM",
        "Until opened, the list holds every word at once.",
        ["We open the list.", "The wave function collapses.", "Observed: 0 words.", "The observer is to blame."],
        "Quantum correct ∎",
      ),
      theorem(
        "PRINCIPLE OF MINIMALISM",
        "Less is more.",
        ["The least is 0.", "The most is ∞.", "Hence 0 = ∞.", "The player wrote infinitely much."],
        "Philosophically sound ∎",
      ),
      theorem(
        "THEOREM OF THE QUIET GENIUS",
        "Genius stays silent while others type.",
        ["Chatterboxes write a lot.", "Sages write a little.", "Geniuses write nothing.", "The conclusion is obvious."],
        "Genius proven ∎",
      ),
      theorem(
        "LAW OF FINGER ECONOMY",
        "Every unwritten word saves a finger.",
        ["One word ≈ 5 taps.", "Zero words = 0 taps.", "Fingers fully rested.", "Health beats points."],
        "Medically justified ∎",
      ),
    ]),
  });
})();

/** A random theorem of the room language; every opening of the modal picks anew. */
function getEmptyNotebookTheorem(_player?: unknown): EmptyNotebookTheorem {
  // The language is read on each call, and the player argument is ignored: the same player can get
  // a different card next time, or the same one twice running.
  const list = EMPTY_NOTEBOOK_THEOREMS[getHostRoomLanguage()];
  // Math.random stays below 1, so the index stays inside the list: with eight entries, 0.99 gives
  // floor(7.92) = 7, the last one.
  return list[Math.floor(Math.random() * list.length)] ?? (list[0] as EmptyNotebookTheorem);
}

/**
 * The theorem of the room language that stands where the one with this heading stands in its own
 * language, so that a card open while the language changes keeps telling the same joke.
 */
function getEmptyNotebookTheoremLike(badge: string): EmptyNotebookTheorem {
  // This is the list to answer from; the search below goes through both languages, because the
  // heading may come from the other one.
  const list = EMPTY_NOTEBOOK_THEOREMS[getHostRoomLanguage()];
  // Position 0 is a real match, so "not found" needs a value outside the list.
  let at = -1;
  for (const lang of ["ru", "en"] as const) {
    // The comparison is exact: the heading has to be passed as written in the table, not
    // HTML-escaped or changed in case.
    const found = EMPTY_NOTEBOOK_THEOREMS[lang].findIndex((t) => t.badge === badge);
    if (found >= 0) {
      at = found;
      break;
    }
  }
  // The remainder keeps a position from the longer list inside the shorter one: Russian index 2
  // stays 2 in English, while index 9 becomes 9 % 8 = 1. An unknown heading falls back to a random
  // card. If the language has not changed, the same card comes back.
  return at >= 0 ? (list[at % list.length] as EmptyNotebookTheorem) : getEmptyNotebookTheorem();
}

/** A sentence of the spoken label: its own closing mark stays, one that has none gets a full stop. */
function closeTheoremSentence(text: string): string {
  // Only the very last character counts: "Less is more." stays as it is, "PRINCIPLE OF MINIMALISM"
  // gains a full stop, and an empty text would become a lone one.
  return /[.!?…]$/u.test(text) ? text : `${text}.`;
}

/**
 * Returns markup for the caller to insert. The label is assembled from raw text and escaped once,
 * as it enters the attribute; escaping its parts earlier would escape them twice.
 */
function renderEmptyNotebookTheorem(item: EmptyNotebookTheorem): string {
  // The titles are written as sentences, with their own full stop; the label must not read "..".
  const aria = `${closeTheoremSentence(item.badge)} ${closeTheoremSentence(item.title)} ${item.lines.join(" ")}`;
  // Joined with an empty string, since an array placed straight into the template would show
  // commas between the steps.
  const lines = item.lines.map((line) => `<div class="empty-theorem-line">${escapeHostHtml(line)}</div>`).join("");
  return (
    `<div class="empty-theorem-note" role="note" aria-label="${escapeHostHtml(aria)}">` +
    `<div class="empty-theorem-badge">${escapeHostHtml(item.badge)}</div>` +
    `<div class="empty-theorem-title">${escapeHostHtml(item.title)}</div>` +
    `<div class="empty-theorem-proof">${lines}</div>` +
    `</div>`
  );
}
