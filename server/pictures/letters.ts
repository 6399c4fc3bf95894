// The picture folders (tiers) and the one-letter tag of a game picture, reduced from typed text
// the same way the admin pages do it.

export const TIERS = ["calm", "mid", "wow"] as const;
export type Tier = (typeof TIERS)[number];

export function isTier(value: unknown): value is Tier {
  return typeof value === "string" && (TIERS as readonly string[]).includes(value);
}

const LETTER_RE = /[A-ZА-ЯЁ]/;

/** Upper-cased, the first character that is A-Z, А-Я or Ё, else "". */
export function normalizeLetter(value: unknown): string {
  if (typeof value !== "string") return "";
  for (const ch of value.trim().toUpperCase()) {
    if (LETTER_RE.test(ch)) return ch;
  }
  return "";
}

/** The alphabet a letter belongs to. */
export function languageOfLetter(letter: string): "ru" | "en" | null {
  if (/^[A-Z]$/.test(letter)) return "en";
  if (/^[А-ЯЁ]$/.test(letter)) return "ru";
  return null;
}
