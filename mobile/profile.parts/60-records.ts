// Finished matches as the server lists them, turned into one form before any profile view reads
// them. Records written at different times name their fields differently; every reader here is
// pure and never throws on a malformed record.

interface ProfileRoundImage {
  src: string;
  /**
   * Never empty: normalizeRoundImages puts the full picture's own address here when the record
   * brings no usable thumbnail.
   */
  thumb: string;
  /**
   * Counted from 1; a record's zero-based roundIndex of 0 is stored here as 1.
   */
  round: number;
  name: string;
}

interface ProfileWord {
  word: string;
  isRejected: boolean;
  /**
   * The three round fields keep what the record said, with null for absent or unreadable;
   * resolveWordRound decides which of them counts.
   */
  round: number | null;
  roundIndex: number | null;
  roundNumber: number | null;
}

interface ProfileParticipant {
  profileId: string | null;
  name: string;
  avatarUrl: string | null;
  avatarColor: string | null;
  avatarEmoji: string | null;
  activeTitleId: string | null;
  ownWords: ProfileWord[];
}

interface ProfileMatch {
  matchId: string;
  roomCode: string;
  /**
   * In milliseconds, as resolveMatchDuration divides by 1000; 0 means the record gives no usable
   * end time.
   */
  endedAt: number;
  durationSec: number;
  roundsPlayed: number;
  roundImages: ProfileRoundImage[];
  /**
   * Still raw entries: normalizeParticipants cleans them, and normalizeWordList does the same for
   * the words below.
   */
  participants: unknown[];
  ownWords: unknown[];
}

type LooseRecord = Record<string, unknown>;

/** The profile name and avatar last shown, which the viewer test and the lone-viewer entry read. */
var currentProfileName = "";
var currentProfileAvatar: string | null = null;

/**
 * Arrays, null and plain values become an empty object, so callers can chain field reads through
 * nested data without checking each level.
 */
function asRecord(value: unknown): LooseRecord {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as LooseRecord) : {};
}

/**
 * The nested data may be an object or JSON text of one. Broken JSON, and JSON that holds null or a
 * list, both end as an empty object.
 */
function readMatchData(record: LooseRecord): LooseRecord {
  const data = record.data;
  if (typeof data === "string") {
    try {
      return asRecord(JSON.parse(data));
    } catch {
      return {};
    }
  }
  return asRecord(data);
}

/** Whether a value is the number 0, also when it comes as numeric text ("0", " 0.0 "). */
function isZeroValue(value: unknown): boolean {
  // The blank check matters because Number("") and Number("  ") are both 0, and blank text is not
  // a zero.
  return value === 0 || (typeof value === "string" && value.trim() !== "" && Number(value) === 0);
}

/**
 * Absent, null, 0, false and empty text all count as missing; numbers may come as text, so a
 * "0" is missing too and the next place is read.
 */
function presentValue(...values: unknown[]): unknown {
  for (const v of values) {
    if (v === undefined || v === null || v === false || v === "" || isZeroValue(v)) continue;
    return v;
  }
  return undefined;
}

/**
 * Gives 0 for anything that is not a finite number above zero, so callers can use 0 as "unknown":
 * "12" becomes 12, while "-3", "abc" and null become 0.
 */
function positiveNumber(value: unknown): number {
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : typeof value === "number" ? value : Number.NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : typeof value === "number" ? String(value) : "";
}

/**
 * An avatar address that is safe to show as a picture: a web address (http or https) or the
 * server's own Telegram avatar route; anything else (script, data or other schemes, addresses
 * relative to another host) is no picture, and the avatar falls back to its emoji or letter.
 */
function safeAvatarUrl(value: unknown): string {
  const url = trimmedText(value);
  return /^(https?:\/\/|\/api\/telegram\/avatar\/)/i.test(url) ? url : "";
}

/**
 * A stated duration wins, looked up in the record, then its data, then the final stats. Only
 * without one is it worked out from the start time, preferring generatedAt over endedAt.
 */
function resolveMatchDuration(record: LooseRecord, data: LooseRecord, stats: LooseRecord): number {
  for (const v of [record.durationSec, data.durationSec, stats.durationSec]) {
    const n = positiveNumber(v);
    if (n > 0) return n;
  }
  const started = positiveNumber(stats.gameStartedAt);
  const generated = positiveNumber(stats.generatedAt);
  // Timestamps are milliseconds and part seconds are cut: a start of 1000000 and an end of 1061500
  // give 61. An end not after the start is passed over, so the result can't be negative.
  if (started > 0 && generated > started) return Math.floor((generated - started) / 1000);
  const ended = positiveNumber(presentValue(record.endedAt, data.endedAt));
  if (started > 0 && ended > started) return Math.floor((ended - started) / 1000);
  return 0;
}

/**
 * Accepts any input: one that is no object yields a match with an empty id, room "----", zero
 * numbers and empty lists.
 */
function normalizeMatch(input: unknown): ProfileMatch {
  const record = asRecord(input);
  const data = readMatchData(record);
  const stats = asRecord(data.finalStats);
  // The first value that is a list wins, even an empty one; lists from different places are not
  // merged.
  const participants = [record.participants, data.participants, stats.participants].find(Array.isArray) as unknown[] | undefined;
  return {
    matchId: trimmedText(record.matchId),
    roomCode: trimmedText(presentValue(record.roomCode, data.roomCode)) || "----",
    endedAt: positiveNumber(presentValue(record.endedAt, data.endedAt)),
    durationSec: resolveMatchDuration(record, data, stats),
    roundsPlayed: positiveNumber(presentValue(record.roundsPlayed, stats.roundsPlayed, data.roundsPlayed)),
    roundImages: normalizeRoundImages(record, data, stats),
    participants: participants ?? [],
    ownWords: Array.isArray(record.ownWords) ? record.ownWords : [],
  };
}

const PICTURE_FILE = /^[A-Za-z0-9_.-]+\.(jpe?g|png|gif|webp)$/i;
/**
 * Not anchored at the start, so it finds the picture's number in a full web address as well as in
 * a bare path.
 */
const SUGGESTED_PICTURE = /\/api\/suggest\/ugc\/(\d+)\/image(\?[^#]*)?$/i;

/**
 * Returns an address the page can show, or null, on which normalizeRoundImages drops the picture.
 * The order matters: complete addresses must leave before the last step, which keeps only a file
 * name.
 */
function resolveMatchImagePath(value: unknown): string | null {
  const text = trimmedText(value);
  if (!text) return null;
  if (/^https?:\/\//i.test(text) || /^data:image\//i.test(text)) return text;
  // File paths may come with backslashes; turned round, "pics\cat.jpg" splits like any other path
  // and ends as "/img/cat.jpg".
  const path = text.replace(/\\/g, "/");
  if (/^\/api\/suggest\/ugc\/\d+\/image(\?.*)?$/i.test(path)) return path;
  if (/^\/img\//i.test(path)) return path;
  const last = path.split("/").pop() ?? "";
  // Folders are discarded and the bare file name must have a picture extension, so "a/b/cat.png"
  // gives "/img/cat.png" and plain "cat" gives null.
  return PICTURE_FILE.test(last) ? `/img/${last}` : null;
}

function withoutPictureExtension(text: string): string {
  return text.replace(/\.(jpe?g|png|gif|webp)$/i, "");
}

function resolveMatchImageName(value: unknown): string {
  const text = trimmedText(value).replace(/\\/g, "/");
  if (!text) return "";
  const suggested = SUGGESTED_PICTURE.exec(text);
  // Going through Number drops leading zeros: "/api/suggest/ugc/007/image" is named "7".
  if (suggested) return String(Number(suggested[1]));
  if (/^https?:\/\//i.test(text)) {
    let path = "";
    try {
      // Taking only the pathname leaves out the query and fragment, which would otherwise hide the
      // extension from the cut below.
      path = new URL(text).pathname;
    } catch {
      path = text;
    }
    // An address ending in a slash has an empty last piece; the whole text then serves as the
    // name.
    const last = path.split("/").pop() || text;
    return withoutPictureExtension(last);
  }
  const last = text.split("/").pop() || text;
  return withoutPictureExtension(last);
}

/**
 * Uses round, or roundNumber only when round is absent, then roundIndex plus one, then the place
 * in the list. So roundIndex 2 gives 3, and an entry with no round fields at position 0 gives 1.
 */
function pictureRound(entry: LooseRecord, position: number): number {
  if (entry.round !== undefined && entry.round !== null) {
    const n = Number(entry.round);
    if (Number.isFinite(n) && n > 0) return Math.floor(n);
  } else if (entry.roundNumber !== undefined && entry.roundNumber !== null) {
    const n = Number(entry.roundNumber);
    if (Number.isFinite(n) && n > 0) return Math.floor(n);
  }
  if ("roundIndex" in entry) {
    const i = entry.roundIndex === null ? 0 : Number(entry.roundIndex);
    if (Number.isFinite(i) && i >= 0) return Math.floor(i) + 1;
  }
  return position + 1;
}

function firstFilled(entry: LooseRecord, keys: string[]): string {
  for (const k of keys) {
    const v = trimmedText(entry[k]);
    if (v) return v;
  }
  return "";
}

/**
 * The second and third arguments spare normalizeMatch a second parse; called with the record
 * alone, it works them out itself.
 */
function normalizeRoundImages(record: unknown, dataArg?: unknown, statsArg?: unknown): ProfileRoundImage[] {
  const rec = asRecord(record);
  const data = dataArg === undefined ? readMatchData(rec) : asRecord(dataArg);
  const stats = statsArg === undefined ? asRecord(data.finalStats) : asRecord(statsArg);
  // A roundImages list in any of the three places is preferred to an images list in any of them.
  const source =
    ([rec.roundImages, data.roundImages, stats.roundImages].find(Array.isArray) as unknown[] | undefined) ??
    ([rec.images, data.images, stats.images].find(Array.isArray) as unknown[] | undefined) ??
    [];
  const seen = new Set<string>();
  const out: ProfileRoundImage[] = [];
  source.forEach((entry, i) => {
    let srcText = "";
    let thumbText = "";
    let explicitName = "";
    // The position counts skipped entries too: in a list of null and "a.jpg", the picture belongs
    // to round 2.
    let round = i + 1;
    if (typeof entry === "string") {
      srcText = entry.trim();
    } else if (entry && typeof entry === "object" && !Array.isArray(entry)) {
      const e = entry as LooseRecord;
      srcText = firstFilled(e, ["src", "url", "image", "name"]);
      thumbText = firstFilled(e, ["thumb", "thumbUrl", "thumb_url", "thumbnail", "preview"]);
      explicitName = firstFilled(e, ["name", "label"]);
      round = pictureRound(e, i);
    } else {
      return;
    }
    const src = resolveMatchImagePath(srcText);
    if (!src) return;
    let thumb = resolveMatchImagePath(thumbText);
    if (!thumb) {
      // A suggested picture asked for in full size has a matching small variant at the same path;
      // other pictures serve as their own thumbnail.
      const full = /^(\/api\/suggest\/ugc\/\d+\/image)\?variant=full$/i.exec(src);
      thumb = full ? `${full[1]}?variant=thumb` : src;
    }
    // The round is part of the key, so a picture repeated within one round is dropped but the same
    // picture in two rounds stays twice.
    const key = `${src}\n${round}`;
    if (seen.has(key)) return;
    seen.add(key);
    out.push({ src, thumb, round, name: resolveMatchImageName(explicitName) || resolveMatchImageName(srcText) });
  });
  return out;
}

function isRejectedHistoryWord(entry: unknown): boolean {
  const e = asRecord(entry);
  for (const key of ["isRejected", "rejected", "is_rejected", "status"]) {
    const v = e[key];
    // The first key with a value settles it and later ones are not read: isRejected false beside
    // status "rejected" counts as accepted.
    if (v === undefined || v === null) continue;
    if (typeof v === "boolean") return v;
    if (typeof v === "number") return v === 1;
    if (typeof v === "string") return ["true", "1", "rejected", "reject"].includes(v.trim().toLowerCase());
    return false;
  }
  return false;
}

/**
 * Undefined means absent and gives null, while null and empty text give 0. As a roundIndex that 0
 * means the first round; as a round, resolveWordRound passes over it.
 */
function roundField(value: unknown): number | null {
  if (value === undefined) return null;
  if (value === null || value === "") return 0;
  if (value === true) return 1;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

function normalizeOwnWords(holder: unknown): ProfileWord[] {
  const list = asRecord(holder).ownWords;
  return normalizeWordList(list);
}

function normalizeWordList(list: unknown): ProfileWord[] {
  if (!Array.isArray(list)) return [];
  const out: ProfileWord[] = [];
  for (const entry of list) {
    if (typeof entry === "string") {
      const word = entry.trim();
      // A word stored as plain text carries no verdict or round: it counts as accepted, and the
      // split has to place it.
      if (word) out.push({ word, isRejected: false, round: null, roundIndex: null, roundNumber: null });
      continue;
    }
    if (!entry || typeof entry !== "object" || Array.isArray(entry)) continue;
    const e = entry as LooseRecord;
    // Deleted words are dropped here, so they reach neither the word counts nor the split into
    // rounds.
    if (e.deleted || e.isDeleted || e.removed || e.isRemoved) continue;
    const word = trimmedText(e.word) || trimmedText(e.value);
    if (!word) continue;
    out.push({
      word,
      isRejected: isRejectedHistoryWord(e),
      round: roundField(e.round),
      roundIndex: roundField(e.roundIndex),
      roundNumber: roundField(e.roundNumber),
    });
  }
  return out;
}

function resolveWordRound(word: ProfileWord): number | null {
  // A round is counted from 1: a fraction below 1 cut off would be round 0, which no list has,
  // and the word would vanish from the split while still counted on its player's tile.
  for (const value of [word.round, word.roundNumber]) {
    if (value !== null && Math.floor(value) >= 1) return Math.floor(value);
  }
  if (word.roundIndex !== null && word.roundIndex >= 0) return Math.floor(word.roundIndex) + 1;
  return null;
}

/** A malformed record could name any round; the game plays at most 8, so far more is not drawn. */
const MAX_SPLIT_ROUNDS = 64;

function splitWordsByRounds(words: ProfileWord[], expectedRounds: unknown): ProfileWord[][] {
  const expected = Number(expectedRounds);
  const rounds = words.map(resolveWordRound);
  // Also true for an empty word list, which then gets its empty rounds from this branch.
  if (rounds.every((r) => r === null)) {
    if (Number.isFinite(expected) && expected > 1) {
      const n = Math.min(MAX_SPLIT_ROUNDS, Math.floor(expected));
      const out: ProfileWord[][] = Array.from({ length: n }, () => []);
      if (!words.length) return out;
      // With no round known, words are dealt out in order in equal chunks: 7 words over 3 rounds
      // make chunks of 3, so the lists hold 3, 3 and 1.
      const chunk = Math.max(1, Math.ceil(words.length / n));
      words.forEach((w, i) => {
        out[Math.min(n - 1, Math.floor(i / chunk))]?.push(w);
      });
      return out;
    }
    return [words.slice()];
  }
  // Sized by the larger of the highest round named and the expected count, so neither a late word
  // nor an empty final round is lost below the cap.
  const highest = Math.max(1, ...rounds.map((r) => r ?? 1), Number.isFinite(expected) && expected > 0 ? Math.floor(expected) : 0);
  const n = Math.min(MAX_SPLIT_ROUNDS, highest);
  const out: ProfileWord[][] = Array.from({ length: n }, () => []);
  words.forEach((w, i) => {
    // Words without a round join the first list, and those beyond the cap share the last: round 70
    // lands in list 64.
    out[Math.min(n, rounds[i] ?? 1) - 1]?.push(w);
  });
  return out;
}

/**
 * Words can raise the declared count but not lower it: 3 declared with a word in round 5 gives 5.
 * Words without any round still prove one round was played.
 */
function resolveRoundsPlayed(participants: ProfileParticipant[], declared: unknown): number {
  const count = positiveNumber(declared);
  let highest = 0;
  let anyWord = false;
  for (const p of participants) {
    for (const w of p.ownWords) {
      anyWord = true;
      highest = Math.max(highest, resolveWordRound(w) ?? 0);
    }
  }
  if (highest > 0) return Math.max(count, highest);
  if (anyWord) return Math.max(count, 1);
  return count;
}

function countAcceptedWords(words: ProfileWord[]): number {
  return words.filter((w) => !w.isRejected).length;
}

function profilePhrase(key: string, fallbackRu: string, fallbackEn: string): string {
  if (typeof tMobile === "function") {
    const text = tMobile(key);
    // A phrase equal to its key is taken as untranslated, and the built-in wording is used
    // instead.
    if (text && text !== key) return text;
  }
  return profileLanguage() === "en" ? fallbackEn : fallbackRu;
}

function profileLanguage(): "ru" | "en" {
  return (window.uiLanguage ?? window.gameApp?.state?.uiLanguage) === "en" ? "en" : "ru";
}

function profileFallbackName(position: number): string {
  if (typeof getMobilePlayerFallbackName === "function") return getMobilePlayerFallbackName(position);
  return `${profilePhrase("profileDefaultName", "Игрок", "Player")} ${position + 1}`;
}

function equippedTitleId(): string | null {
  const id = trimmedText(window.activeTitleId) || trimmedText(window.gameApp?.state?.activeTitleId);
  return id || null;
}

function normalizeParticipants(record: unknown): ProfileParticipant[] {
  const match = normalizeMatch(record);
  const out: ProfileParticipant[] = [];
  match.participants.forEach((entry, i) => {
    const e = asRecord(entry);
    // The older words field is read only when ownWords is not a list; an empty ownWords list
    // stands as no words.
    const words = Array.isArray(e.ownWords) ? normalizeWordList(e.ownWords) : normalizeWordList(e.words);
    const served = trimmedText(e.name);
    // A seat with neither name nor words is left out, so positions in the result can differ from
    // those in the record. The fallback name still uses the original position.
    if (!served && !words.length) return;
    out.push({
      profileId: trimmedText(e.profileId) || null,
      name: served || profileFallbackName(i).trim(),
      avatarUrl: safeAvatarUrl(e.avatarUrl) || null,
      avatarColor: trimmedText(e.avatarColor) || null,
      avatarEmoji: trimmedText(e.avatarEmoji) || trimmedText(e.emoji) || null,
      activeTitleId: trimmedText(e.activeTitleId) || trimmedText(e.active_title_id) || null,
      ownWords: words,
    });
  });
  // With no usable seat the viewer stands in alone, with the match's own words, so callers get at
  // least one participant.
  if (out.length) return out;
  return [
    {
      profileId: null,
      name: currentProfileName.trim() || profilePhrase("profileDefaultName", "Игрок", "Player"),
      avatarUrl: currentProfileAvatar || null,
      avatarColor: null,
      avatarEmoji: null,
      activeTitleId: equippedTitleId(),
      ownWords: normalizeWordList(match.ownWords),
    },
  ];
}

function storedProfileId(): string {
  try {
    return (localStorage.getItem("zumla_profile_id") ?? "").trim();
  } catch {
    return "";
  }
}

/**
 * The viewer: by the seat's profile id whenever the seat has one (two players may share a name,
 * and an account may be called otherwise than the name typed at joining), by name only for a
 * seat without one.
 */
function isCurrentParticipant(participant: { name?: unknown; profileId?: unknown }): boolean {
  const id = trimmedText(participant.profileId);
  // A seat with an id is settled here for good; with storage blocked the stored id is empty and no
  // such seat matches.
  if (id !== "") return id === storedProfileId();
  const mine = currentProfileName.trim().toLowerCase();
  const theirs = trimmedText(participant.name).toLowerCase();
  // Both names must be non-empty, or an unnamed seat would match a viewer whose name is not yet
  // known.
  return mine !== "" && theirs !== "" && mine === theirs;
}
