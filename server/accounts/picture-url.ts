// Profile pictures come only from what a provider vouched for, and only as https addresses.

/** The address when it is an https URL of sensible length, else null. */
export function httpsPictureUrl(v: unknown, maxLength = 2048): string | null {
  if (typeof v !== "string" || v.length > maxLength) return null;
  try {
    return new URL(v).protocol === "https:" ? v : null;
  } catch {
    return null;
  }
}
