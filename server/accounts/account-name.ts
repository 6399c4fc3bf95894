// The display name a sign-in provider vouched for, as an account keeps it.

/** Names are kept to this many UTF-16 code units. */
export const ACCOUNT_NAME_MAX = 64;

/**
 * What a name shows nothing of, or shows in a way it did not write: control characters,
 * zero-width characters and every direction mark, override and isolate. A provider passes them
 * on as the person typed them, and the phone shows the account's name and its first letter as
 * kept: a name opening with a right-to-left override reads backwards and leaves the avatar disc
 * blank, one of zero-width spaces shows as no name at all. A zero-width joiner inside an emoji
 * sequence (👩‍💻) is part of that emoji and stays; line breaks and tabs become a blank.
 */
const HIDDEN_CHARACTERS =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this removes
  /(\p{Extended_Pictographic}[\uFE0E\uFE0F]?[\u{1F3FB}-\u{1F3FF}]?\u200D)(?=\p{Extended_Pictographic})|([\u0009-\u000d\u2028\u2029])|[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/gu;

function withoutHiddenCharacters(text: string): string {
  return text.replace(HIDDEN_CHARACTERS, (_found, emoji?: string, lineBreak?: string) => emoji ?? (lineBreak ? " " : ""));
}

/**
 * The provider's name without hidden characters, trimmed and cut to `ACCOUNT_NAME_MAX` code
 * units, never inside a surrogate pair: half an emoji cannot be written as UTF-8, so the stored
 * name would read back with replacement characters where the player's emoji was. Anything but
 * text is no name ("").
 */
export function accountName(value: unknown): string {
  if (typeof value !== "string") return "";
  const text = withoutHiddenCharacters(value).trim();
  if (text.length <= ACCOUNT_NAME_MAX) return text;
  const last = text.charCodeAt(ACCOUNT_NAME_MAX - 1);
  const cut = last >= 0xd800 && last <= 0xdbff ? ACCOUNT_NAME_MAX - 1 : ACCOUNT_NAME_MAX;
  return text.slice(0, cut).trimEnd();
}
