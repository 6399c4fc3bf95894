// The match history's rules over the server's records: reading figures leniently, the origin of
// a match and of a player, days in the browser's time zone, orders, day groups, merging pages,
// and the detail's words and round pictures. Values in, values out: the page draws from these.

type MatchesLang = "ru" | "en";
/**
 * Text from the server outside these three kinds is counted as "live" by
 * normalizeMatchOriginSummary.
 */
type MatchOriginKind = "live" | "bots" | "mixed";
type ParticipantOriginKind = "bot" | "human" | "unknown";
type AnyRecord = Record<string, unknown>;

interface MatchOriginSummary {
  kind: MatchOriginKind;
  botCount: number;
  humanCount: number;
  unknownCount: number;
  /**
   * Not the sum of the three counts above: it is the summary's own total, or the match's player
   * count when that total is absent or zero.
   */
  total: number;
}

interface MatchFigures {
  /**
   * Empty when the record carries no matchId; mergeMatches drops such records from incoming pages.
   */
  id: string;
  room: string;
  /**
   * Milliseconds since the epoch; 0 stands for an end that is missing or unreadable, and the date
   * functions test for it.
   */
  ended: number;
  players: number;
  words: number;
  accepted: number;
  struck: number;
  rounds: number;
  duration: number;
  origin: MatchOriginSummary;
}

interface MatchDayGroup {
  /**
   * Local date as YYYY-MM-DD, or "unknown". The fixed width lets keys be compared as text and
   * parsed back by formatDayLabel and dayOffsets.
   */
  dayKey: string;
  label: string;
  /**
   * The records as loaded, not their figures, in the order of the chosen sort mode.
   */
  matches: AnyRecord[];
  games: number;
  words: number;
  /**
   * Sum of the matches' player counts, so somebody who played three matches that day adds three.
   */
  players: number;
  /**
   * Live games have no counter of their own: they are games minus botGames minus mixedGames.
   */
  botGames: number;
  mixedGames: number;
  durationSec: number;
}

interface DetailWord {
  word: string;
  isRejected: boolean;
  /**
   * Null when the item names no round or names round 0; getAllRoundNumbers skips such words.
   */
  roundNumber: number | null;
}

interface RoundImageInfo {
  src: string;
  label: string;
}

interface DetailFilter {
  search: string;
  showRejected: boolean;
}

interface MatchListCursor {
  endedAt?: unknown;
  matchId?: unknown;
}

interface AdminMatchesModelModule {
  num(value: unknown): number;
  asRecord(value: unknown): AnyRecord;
  normalizeMatchOriginSummary(match: unknown): MatchOriginSummary;
  figures(match: unknown): MatchFigures;
  dayKeyOf(endedAt: unknown): string;
  formatDayLabel(dayKey: string, lang: MatchesLang, unknownLabel: string): string;
  formatDuration(seconds: unknown): string;
  formatTime(endedAt: unknown, lang: MatchesLang): string;
  formatDateTime(endedAt: unknown, lang: MatchesLang): string;
  compareMatches(a: unknown, b: unknown, sortMode: string): number;
  sortMatches(list: readonly AnyRecord[], sortMode: string): AnyRecord[];
  buildDayGroups(list: readonly AnyRecord[], sortMode: string, dayRank: string, label: (dayKey: string) => string): MatchDayGroup[];
  mergeMatches(current: readonly AnyRecord[], incoming: unknown, reset: boolean): AnyRecord[];
  cleanRoomCode(text: unknown): string;
  listQuery(options: { roomCode: string; status: string; cursor: MatchListCursor | null }): string;
  dayOffsets(dayKey: string): { tzOffset: number; tzOffsetEnd: number } | null;
  normalizeWordItem(item: unknown): DetailWord | null;
  getParticipantWords(participant: unknown): DetailWord[];
  getParticipantOrigin(participant: unknown): ParticipantOriginKind;
  getAllRoundNumbers(match: unknown): number[];
  roundImages(match: unknown): unknown[];
  getImageInfoForRound(match: unknown, round: number): RoundImageInfo;
  getRoundImageLabel(src: string, picture: unknown): string;
  wordPassesDetailFilters(word: DetailWord, filter: DetailFilter): boolean;
  isSearchActive(search: string): boolean;
  countWords(words: readonly DetailWord[]): { all: number; accepted: number; struck: number };
  participantName(participant: unknown): string;
}

var AdminMatchesModel: AdminMatchesModelModule = (() => {
  // Anything that is not an object becomes an empty record, so later property reads give undefined
  // instead of throwing. Arrays pass through unchanged.
  const asRecord = (value: unknown): AnyRecord => (value && typeof value === "object" ? (value as AnyRecord) : {});

  /** The number rule: a finite number (numeric text too), else 0. */
  function num(value: unknown): number {
    // Booleans are stopped here because Number(true) would otherwise count as 1.
    if (value === null || value === undefined || value === "" || typeof value === "boolean") return 0;
    // Text must be numeric as a whole: " 12.5 " gives 12.5, while "12px" turns into NaN and so
    // into 0 on the next line.
    const n = typeof value === "number" ? value : Number(String(value).trim() === "" ? Number.NaN : value);
    return Number.isFinite(n) ? n : 0;
  }

  // Only null and undefined become empty; 0 and false become "0" and "false". The `||` fallbacks
  // built on this therefore move on for missing or empty text, but keep a numeric 0 as "0".
  const text = (value: unknown) => (value === null || value === undefined ? "" : String(value));

  function normalizeMatchOriginSummary(match: unknown): MatchOriginSummary {
    const m = asRecord(match);
    const summary = asRecord(m.botSummary);
    const raw = text(summary.kind).trim().toLowerCase();
    // The comparison runs on trimmed lower-case text, so " Bots " is recognised as "bots".
    const kind: MatchOriginKind = raw === "bots" || raw === "mixed" || raw === "live" ? raw : "live";
    const total = num(summary.total);
    return {
      kind,
      botCount: num(summary.botCount),
      humanCount: num(summary.humanCount),
      unknownCount: num(summary.unknownCount),
      total: total !== 0 ? total : playersOf(m),
    };
  }

  // Zero and missing look the same after num, so a playersCount of 0 also falls through to
  // participantsCount. Both figures and the origin total use this, which keeps them in agreement.
  function playersOf(m: AnyRecord): number {
    const first = num(m.playersCount);
    return first !== 0 ? first : num(m.participantsCount);
  }

  // Reads a raw record once into plain values with defaults filled in; sorting and day grouping
  // work from this instead of the record's own fields. It accepts any input: null gives an empty
  // id, room "-" and zeros.
  function figures(match: unknown): MatchFigures {
    const m = asRecord(match);
    // Like the player count, a zero here gives way to the second field, wordsCount.
    const words = num(m.submittedWords);
    return {
      id: text(m.matchId),
      room: text(m.roomCode) || "-",
      ended: num(m.endedAt),
      players: playersOf(m),
      words: words !== 0 ? words : num(m.wordsCount),
      accepted: num(m.acceptedWords),
      struck: num(m.rejectedWords),
      rounds: num(m.roundsPlayed),
      duration: num(m.durationSec),
      origin: normalizeMatchOriginSummary(m),
    };
  }

  const pad = (n: number) => String(n).padStart(2, "0");

  /** The browser's local calendar day of the end, "unknown" without a usable end time. */
  function dayKeyOf(endedAt: unknown): string {
    const ms = num(endedAt);
    if (ms === 0) return "unknown";
    const d = new Date(ms);
    // A finite number can still lie outside the range Date supports (8.64e15 ms either side of the
    // epoch), which yields an invalid date rather than an error.
    if (Number.isNaN(d.getTime())) return "unknown";
    // getMonth counts from 0, hence the + 1. Padding matters beyond looks: without it "2024-9-5"
    // would fail the pattern in formatDayLabel and sort after "2024-10-01".
    return `${String(d.getFullYear()).padStart(4, "0")}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  }

  const locale = (lang: MatchesLang) => (lang === "en" ? "en-GB" : "ru-RU");

  function formatDayLabel(dayKey: string, lang: MatchesLang, unknownLabel: string): string {
    // The key "unknown" fails this pattern, as does any other malformed key, and gets the caller's
    // wording.
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dayKey);
    if (!m) return unknownLabel;
    // Built from parts to get local midnight. Parsing the key as a string would mean midnight UTC,
    // which is still the previous day in zones west of Greenwich.
    const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
    return d.toLocaleDateString(locale(lang), { weekday: "long", day: "numeric", month: "long", year: "numeric" });
  }

  function formatDuration(seconds: unknown): string {
    // Fractions are cut and negatives raised to 0 before splitting. For 3725.9 the total is 3725,
    // so h = 1, m = 2, s = 5 and the result is "1:02:05"; 65 gives "1:05" with no hour part.
    const total = Math.max(0, Math.floor(num(seconds)));
    const h = Math.floor(total / 3600);
    const m = Math.floor((total % 3600) / 60);
    const s = total % 60;
    return h > 0 ? `${h}:${pad(m)}:${pad(s)}` : `${m}:${pad(s)}`;
  }

  function formatTime(endedAt: unknown, lang: MatchesLang): string {
    const ms = num(endedAt);
    if (ms === 0) return "-";
    return new Date(ms).toLocaleTimeString(locale(lang), { hour: "2-digit", minute: "2-digit" });
  }

  function formatDateTime(endedAt: unknown, lang: MatchesLang): string {
    const ms = num(endedAt);
    if (ms === 0) return "-";
    return new Date(ms).toLocaleString(locale(lang), {
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
  }

  // Sort modes that rank by a figure. A mode not listed here makes compareMatches order by end
  // time, so a new figure only needs an entry in this table.
  const SORT_KEY: Record<string, (f: MatchFigures) => number> = {
    words_desc: (f) => f.words,
    players_desc: (f) => f.players,
    duration_desc: (f) => f.duration,
    rounds_desc: (f) => f.rounds,
  };

  /** Always descending; a tie on the chosen figure puts the later end first. */
  function compareMatches(a: unknown, b: unknown, sortMode: string): number {
    const fa = figures(a);
    const fb = figures(b);
    const key = SORT_KEY[sortMode];
    if (key) {
      // The operands are swapped to sort high to low: with 40 words in a and 55 in b the
      // difference is 15, which places b first.
      const diff = key(fb) - key(fa);
      return diff !== 0 ? diff : fb.ended - fa.ended;
    }
    const diff = fb.ended - fa.ended;
    // The id settles equal end times, so the order by time does not depend on the order in which
    // pages were loaded.
    return diff !== 0 ? diff : fb.id.localeCompare(fa.id);
  }

  // Sorts a copy, because Array.prototype.sort would reorder the caller's list in place.
  function sortMatches(list: readonly AnyRecord[], sortMode: string): AnyRecord[] {
    // Array.prototype.sort is stable: equal matches keep the loaded order.
    return [...list].sort((a, b) => compareMatches(a, b, sortMode));
  }

  function buildDayGroups(
    list: readonly AnyRecord[],
    sortMode: string,
    dayRank: string,
    label: (dayKey: string) => string,
  ): MatchDayGroup[] {
    const groups = new Map<string, MatchDayGroup>();
    // Sorting comes before grouping, so each day receives its matches already in order and needs
    // no sort of its own.
    for (const match of sortMatches(list, sortMode)) {
      const f = figures(match);
      const key = dayKeyOf(f.ended);
      let group = groups.get(key);
      if (!group) {
        // The label callback runs once per day, when its first match turns up, not once per match.
        group = { dayKey: key, label: label(key), matches: [], games: 0, words: 0, players: 0, botGames: 0, mixedGames: 0, durationSec: 0 };
        groups.set(key, group);
      }
      group.matches.push(match);
      group.games++;
      group.words += f.words;
      group.players += f.players;
      if (f.origin.kind === "bots") group.botGames++;
      if (f.origin.kind === "mixed") group.mixedGames++;
      group.durationSec += f.duration;
    }
    // Newest day first, by plain text comparison. Letters sort after digits, so in this descending
    // order the "unknown" group stands ahead of the dated ones.
    const byKey = (a: MatchDayGroup, b: MatchDayGroup) => b.dayKey.localeCompare(a.dayKey);
    const out = [...groups.values()];
    // A difference of 0 is falsy, so days with equal totals fall through to byKey. A dayRank other
    // than the two named here orders by date alone.
    if (dayRank === "games_desc") out.sort((a, b) => b.games - a.games || byKey(a, b));
    else if (dayRank === "words_desc") out.sort((a, b) => b.words - a.words || byKey(a, b));
    else out.sort(byKey);
    return out;
  }

  // Joins a loaded page to the list by matchId and returns a new array, leaving current untouched.
  // With [A, B] loaded and [B2, C] arriving, where B2 has B's id, the result is [A, B2, C]; with
  // reset the old list is ignored and the result is [B2, C].
  function mergeMatches(current: readonly AnyRecord[], incoming: unknown, reset: boolean): AnyRecord[] {
    // An incoming value that is not an array counts as an empty page. Entries that are not objects
    // become empty records and are then filtered out for lack of an id.
    const records = (Array.isArray(incoming) ? incoming : []).map(asRecord).filter((m) => text(m.matchId) !== "");
    const out: AnyRecord[] = reset ? [] : [...current];
    // Maps an id to its index in out. It must keep step with each push below, or a later record
    // would overwrite the wrong match.
    const place = new Map<string, number>();
    out.forEach((m, i) => {
      place.set(text(m.matchId), i);
    });
    for (const record of records) {
      const id = text(record.matchId);
      const at = place.get(id);
      // A known match is replaced where it stands, so fresher data does not move it. If one page
      // repeats an id, the last record wins.
      if (at !== undefined) out[at] = record;
      else {
        // The length before the push is the index the record is about to take.
        place.set(id, out.length);
        out.push(record);
      }
    }
    return out;
  }

  // The cut to ten characters comes last, so spaces and dashes don't use up the limit: " ab-12 cd"
  // becomes "AB12CD". Letters outside A to Z are dropped, not transliterated.
  function cleanRoomCode(value: unknown): string {
    return text(value)
      .trim()
      .toUpperCase()
      .replace(/[^A-Z0-9]/g, "")
      .slice(0, 10);
  }

  function listQuery(options: { roomCode: string; status: string; cursor: MatchListCursor | null }): string {
    const q = new URLSearchParams();
    q.set("limit", "50");
    if (options.roomCode) q.set("roomCode", options.roomCode);
    q.set("status", options.status);
    // Both cursor parts are sent together; an unreadable end time goes out as 0 and a missing id
    // as empty text. Without a cursor neither parameter appears.
    if (options.cursor) {
      q.set("cursorEnd", String(num(options.cursor.endedAt)));
      q.set("cursorId", text(options.cursor.matchId));
    }
    return `/api/admin/matches?${q.toString()}`;
  }

  /**
   * Minutes from a date's midnight in UTC to the moment that date begins here: the browser's
   * offset at its midnight, or, where the clocks jump over midnight itself (Chile, Cuba,
   * Lebanon), the offset before the jump, as the date then begins at 01:00 of the new time.
   */
  const startOffset = (y: number, mo: number, d: number) => Math.round((new Date(y, mo, d).getTime() - Date.UTC(y, mo, d)) / 60_000);

  /**
   * The browser's time-zone offsets at the day's start and at the next day's, which the server
   * needs to find the same day the page grouped by (they differ on a day the clocks change).
   */
  function dayOffsets(dayKey: string): { tzOffset: number; tzOffsetEnd: number } | null {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dayKey);
    if (!m) return null;
    // The month is shifted to Date's zero-based count, as startOffset expects.
    const [y, mo, d] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
    // d + 1 may pass the month's end; Date and Date.UTC both roll it over, so 31 January leads to
    // 1 February. In Berlin on 2024-03-31 this gives -60 and -120: the day is 60 minutes short, 23
    // hours long.
    return { tzOffset: startOffset(y, mo, d), tzOffsetEnd: startOffset(y, mo, d + 1) };
  }

  // Accepts a bare string, taken as an accepted word without a round, or an object with the text
  // in word or value. Null means there is nothing to show, and getParticipantWords leaves the item
  // out.
  function normalizeWordItem(item: unknown): DetailWord | null {
    if (typeof item === "string") return item === "" ? null : { word: item, isRejected: false, roundNumber: null };
    if (!item || typeof item !== "object") return null;
    const o = item as AnyRecord;
    const word = text(o.word) || text(o.value);
    if (word === "") return null;
    const round = num(o.roundNumber);
    return { word, isRejected: Boolean(o.isRejected), roundNumber: o.roundNumber !== undefined && round !== 0 ? round : null };
  }

  function getParticipantWords(participant: unknown): DetailWord[] {
    const p = asRecord(participant);
    // The first field that is an array wins even when empty: an empty ownWords gives no words and
    // the words field is not consulted.
    const list = Array.isArray(p.ownWords) ? p.ownWords : Array.isArray(p.words) ? p.words : [];
    const out: DetailWord[] = [];
    for (const item of list) {
      const w = normalizeWordItem(item);
      if (w) out.push(w);
    }
    return out;
  }

  // An explicit adminOrigin outranks the likelihood flag. Without one the flag can only suggest
  // "bot"; its absence gives "unknown", not "human".
  function getParticipantOrigin(participant: unknown): ParticipantOriginKind {
    const p = asRecord(participant);
    const raw = text(p.adminOrigin).trim().toLowerCase();
    if (raw === "bot" || raw === "human" || raw === "unknown") return raw;
    return p.isStressBotLikely ? "bot" : "unknown";
  }

  function roundImages(match: unknown): unknown[] {
    const m = asRecord(match);
    // An empty roundImages does not hide the pictures in images, hence the length check.
    if (Array.isArray(m.roundImages) && m.roundImages.length > 0) return m.roundImages;
    return Array.isArray(m.images) ? m.images : [];
  }

  function getAllRoundNumbers(match: unknown): number[] {
    const m = asRecord(match);
    // The highest round found in any source wins, with 1 as the minimum. With roundsPlayed 3, two
    // pictures and a word from round 5, top ends at 5 and the result is 1 to 5.
    let top = Math.max(1, figures(m).rounds, roundImages(m).length);
    for (const p of Array.isArray(m.participants) ? m.participants : []) {
      for (const w of getParticipantWords(p)) if (w.roundNumber !== null) top = Math.max(top, w.roundNumber);
    }
    const out: number[] = [];
    for (let r = 1; r <= Math.floor(top); r++) out.push(r);
    return out;
  }

  // Has no g flag, so exec keeps no position between calls and the shared pattern can be reused.
  const UGC = /\/api\/suggest\/ugc\/(\d+)\/image/i;

  // An id in the image path takes precedence over captions: a src containing
  // /api/suggest/ugc/42/image gives "UGC #42" even if the picture has a title.
  function getRoundImageLabel(src: string, picture: unknown): string {
    const ugc = UGC.exec(src);
    if (ugc) return `UGC #${ugc[1]}`;
    const o = asRecord(picture);
    for (const field of ["label", "title", "name"]) {
      const caption = text(o[field]).trim();
      if (caption !== "") return caption;
    }
    return src.trim() || "-";
  }

  // place is the zero-based index in the list, so an untagged first picture belongs to round 1. A
  // tag that is present but unreadable counts as round 0 and does not fall back to the place.
  function pictureRound(picture: unknown, place: number): number {
    if (picture && typeof picture === "object") {
      const o = picture as AnyRecord;
      for (const field of ["roundNumber", "round"])
        if (o[field] !== undefined && o[field] !== null && o[field] !== "") return num(o[field]);
    }
    return place + 1;
  }

  function getImageInfoForRound(match: unknown, round: number): RoundImageInfo {
    const list = roundImages(match);
    // Round tags are tried before position, so pictures may arrive in any order; the position in
    // the list is used only when no entry claims the round.
    let picture: unknown = list.find((p, i) => pictureRound(p, i) === round);
    if (picture === undefined) picture = list[round - 1];
    if (picture === undefined || picture === null) return { src: "", label: "-" };
    let src = "";
    if (typeof picture === "string") src = picture;
    else {
      const o = asRecord(picture);
      // name is the last source for the address and also one of the caption fields, so it can
      // supply both src and label.
      src = text(o.src) || text(o.image) || text(o.name);
    }
    return { src, label: getRoundImageLabel(src, typeof picture === "string" ? {} : picture) };
  }

  const isSearchActive = (search: string) => search.trim() !== "";

  // The rejected check comes first: a search that matches a struck word still doesn't show it
  // while showRejected is off. Matching ignores case and finds the text anywhere in the word.
  function wordPassesDetailFilters(word: DetailWord, filter: DetailFilter): boolean {
    if (word.isRejected && !filter.showRejected) return false;
    const needle = filter.search.trim().toLowerCase();
    return needle === "" || word.word.toLowerCase().includes(needle);
  }

  function countWords(words: readonly DetailWord[]): { all: number; accepted: number; struck: number } {
    const struck = words.filter((w) => w.isRejected).length;
    return { all: words.length, accepted: words.length - struck, struck };
  }

  // Falls back to the profile id, then to a fixed word, so the result is not empty.
  function participantName(participant: unknown): string {
    const p = asRecord(participant);
    return text(p.name) || text(p.profileId) || "Player";
  }

  return {
    num,
    asRecord,
    normalizeMatchOriginSummary,
    figures,
    dayKeyOf,
    formatDayLabel,
    formatDuration,
    formatTime,
    formatDateTime,
    compareMatches,
    sortMatches,
    buildDayGroups,
    mergeMatches,
    cleanRoomCode,
    listQuery,
    dayOffsets,
    normalizeWordItem,
    getParticipantWords,
    getParticipantOrigin,
    getAllRoundNumbers,
    roundImages,
    getImageInfoForRound,
    getRoundImageLabel,
    wordPassesDetailFilters,
    isSearchActive,
    countWords,
    participantName,
  };
})();
