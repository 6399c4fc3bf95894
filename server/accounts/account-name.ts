// The display name a sign-in provider vouched for, as an account keeps it.

/** Names are kept to this many UTF-16 code units. */
export const ACCOUNT_NAME_MAX = 64;

/**
 * The provider's name trimmed and cut to `ACCOUNT_NAME_MAX` code units, never inside a surrogate
 * pair: half an emoji cannot be written as UTF-8, so the stored name would read back with
 * replacement characters where the player's emoji was. Anything but text is no name ("").
 */
export function accountName(value: unknown): string {
  if (typeof value !== "string") return "";
  const text = value.trim();
  if (text.length <= ACCOUNT_NAME_MAX) return text;
  const last = text.charCodeAt(ACCOUNT_NAME_MAX - 1);
  const cut = last >= 0xd800 && last <= 0xdbff ? ACCOUNT_NAME_MAX - 1 : ACCOUNT_NAME_MAX;
  return text.slice(0, cut).trimEnd();
}
