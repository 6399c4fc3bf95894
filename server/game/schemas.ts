// What the server accepts from host screens and phones, event by event. Each schema checks
// types, lengths and value sets; the socket layer answers anything that fails with
// `invalidConnectionData` before it reaches a room. Texts are trimmed here and kept within
// the same limits the pages' input fields have (UTF-16 code units).
import { z } from "zod";
import { SEEN_IMAGES_LIMIT, SHOUTOUT_MAX_LENGTH, THROWABLE_EMOJI, WORD_MAX_LENGTH } from "../../protocol/readers.ts";

const id = z.string().min(1).max(64);
const shortText = z.string().max(64);
const count = z.number().int().min(0).max(10_000);
const seconds = z.number().finite();
/** Analytics travel along with some requests; the game reads nothing of them. */
const analytics = z.unknown().optional();

export const schemas = {
  host_create_room: z.object({ roomLanguage: z.string().max(16).optional(), analytics }).optional(),
  /** The first argument of `host_reconnect` (the second, the host's clock, is not relied on). */
  roomCodeArg: z.string().max(64),
  host_seen_images_sync: z.object({ roomCode: shortText.optional(), images: z.array(z.string().max(300)).max(SEEN_IMAGES_LIMIT) }),
  host_set_room_language: z.object({ language: z.string().max(16), roundTime: seconds.optional(), roundCount: seconds.optional() }),
  host_lobby_actions_lock: z.object({ shoutoutLocked: z.boolean() }),
  host_kick_player: id,
  gameStart: z.object({ roundTime: seconds.optional(), roundCount: seconds.optional(), analytics }).optional(),
  host_start_ready_countdown: z.object({ force: z.boolean().optional() }).optional(),
  /** `host_timer_panic` and `host_end_round`: the stored code, or null. */
  clockArg: z.union([z.string().max(64), z.null()]).optional(),
  host_pause_round: z.object({ remainingMs: z.number().finite().min(0).max(3_600_000), totalMs: z.number().finite().optional() }),
  resultTile: z.object({ playerId: id, reason: z.enum(["confirmed", "closed"]).optional() }),
  host_toggle_word_rejection: z.object({ playerId: id, wordIndex: count, rejected: z.boolean() }),
  host_set_word_rejections: z.object({ playerId: id, rejectedIndexes: z.array(count).max(1000) }),
  host_update_score: z.object({ playerId: id, points: z.number().finite().min(0).max(100_000) }),
  host_trigger_vote: z.object({ playerId: id, wordIndex: count, wordText: z.string().max(200).optional() }),
  host_resolve_tie: z.object({ decision: z.enum(["accept", "reject"]) }),
  host_shoutout_completed: z.object({ shoutoutId: id }),

  join_game: z.object({
    roomCode: z.string().max(32),
    name: z.string().max(200),
    avatarColor: z.string().max(32),
    avatarEmoji: z.string().max(64).nullable().optional(),
    userId: z.unknown().optional(),
    profileId: z.unknown().optional(),
    analytics,
  }),
  check_colors: z.string().max(32),
  player_set_ready: z.object({ roomCode: shortText.optional(), ready: z.boolean().optional() }).optional(),
  submit_words: z.object({
    roomCode: shortText.optional(),
    userId: z.unknown().optional(),
    words: z.array(z.string().max(200)).max(500),
    roundNumber: z.number().int().min(1).max(1000).optional(),
    currentImage: z.string().max(500).optional(),
  }),
  player_objection: z.object({ roomCode: shortText.optional(), tileKey: id }),
  shoutout: z.object({ text: z.string().max(200) }),
  throw_emoji: z.object({ emoji: z.string().refine((e) => THROWABLE_EMOJI.includes(e)) }),
  client_submit_vote: z.object({ vote: z.enum(["yes", "no"]) }),
  leave_room_http: z.object({ roomCode: z.string().max(32) }),
};

/**
 * Half of a surrogate pair (half an emoji, say): storage writes text as UTF-8, which cannot hold
 * it and turns it into three replacement characters, so the stored game would differ from the
 * one the room showed.
 */
const LONE_SURROGATES = /\p{Cs}/gu;
const HAS_LONE_SURROGATE = /\p{Cs}/u;

/** The text with each lone surrogate replaced by the one replacement character pages show for it. */
function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATES, "\uFFFD");
}

/** Trimmed words, each within the word limit; null when any is longer. */
export function cleanWords(words: string[]): string[] | null {
  const out: string[] = [];
  for (const w of words) {
    const t = wellFormed(w).trim();
    if (!t) continue;
    if (t.length > WORD_MAX_LENGTH) return null;
    out.push(t);
  }
  return out;
}

/** A shout-out's trimmed text, or null when it is empty or too long. */
export function cleanShoutout(text: string): string | null {
  const t = wellFormed(text).trim();
  return t && t.length <= SHOUTOUT_MAX_LENGTH ? t : null;
}

/**
 * Control characters, the zero-width characters (the word joiner and its invisible kin hide
 * between two letters as the zero-width space does: "A\u2060B" reads as another player's "AB")
 * and every direction mark, the Arabic letter mark among them (it shows "1-2-3" as "3-2-1").
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this refuses
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/;

/**
 * A zero-width joiner between two emoji is part of one emoji (👩‍💻, 🏳️‍🌈, a family): the phone's
 * keyboard puts it there, and the name shows no hidden character. Anywhere else it is hidden.
 */
const EMOJI_JOINER = /(?<=\p{Extended_Pictographic}[\uFE0E\uFE0F]?[\u{1F3FB}-\u{1F3FF}]?)\u200D(?=\p{Extended_Pictographic})/gu;

/** A usable display name: trimmed, 1 to `max` code units, no control or direction characters, no broken text. */
export function cleanName(name: string, max: number): string | null {
  const t = name.trim();
  return t && t.length <= max && !CONTROL.test(t.replace(EMOJI_JOINER, "")) && !HAS_LONE_SURROGATE.test(t) ? t : null;
}

const EMOJI_SEQUENCE =
  /^(?:\p{Regional_Indicator}{2}|\p{Extended_Pictographic}[\uFE0E\uFE0F]?[\u{1F3FB}-\u{1F3FF}]?(?:\u200D\p{Extended_Pictographic}[\uFE0E\uFE0F]?[\u{1F3FB}-\u{1F3FF}]?)*)$/u;

/** One emoji sequence (an avatar), or null for anything else. */
export function cleanEmoji(value: string | null | undefined): string | null {
  if (typeof value !== "string") return null;
  const t = value.trim();
  return EMOJI_SEQUENCE.test(t) ? t : null;
}
