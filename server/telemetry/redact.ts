// Scrubbing of telemetry before it is stored: the pages already clean their reports, but the
// endpoints are open to anybody, so the server applies the same rules again and also removes
// bearer tokens and secret-looking fields of JSON that arrives inside texts.

const SECRET_WORDS = "authorization|cookie|tgwebappdata|initdata|token|hash|signature|auth";
const SECRET_PARAM_WORDS = "token|hash|signature|auth|initdata|tgwebappdata";
/** Object keys whose values are secrets wherever they stand ("uaHash" and "authProvider" are not). */
const SECRET_KEY_RE = /token|cookie|authorization|password|passwd|secret|initdata|tgwebappdata|signature|credential/i;

const DOCUMENT_COOKIE_RE = /document\.cookie\s*=?\s*[^;\r\n]*/gi;
// A value already redacted (by the cookie rule) is left as it is.
const ASSIGNMENT_RE = new RegExp(`(${SECRET_WORDS})(\\s*[:=]\\s*)(?!\\[redacted\\])([^&\\s"'<>]+)`, "gi");
const QUERY_PARAM_RE = new RegExp(`([?&][^=&#\\s]*(?:${SECRET_PARAM_WORDS})[^=&#\\s]*=)([^&#\\s]*)`, "gi");
const BEARER_RE = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/-]{8,}=*/g;
const SECRET_PARAM_NAME_RE = new RegExp(SECRET_PARAM_WORDS, "i");
const JSON_SECRET_FIELD_RE =
  /("[^"\\]*(?:token|cookie|authorization|password|secret|initdata|tgwebappdata|signature)[^"\\]*"\s*:\s*)"(?:[^"\\]|\\.)*"/gi;

export const REDACTED = "[redacted]";

/** The reporter's three rules (cookie assignments, secret-named values, secret query values), plus bearer tokens and JSON secret fields. */
export function redactText(text: string): string {
  // Bearer tokens first: the assignment rule below stops at the blank after the scheme name.
  return text
    .replace(BEARER_RE, (_m, scheme: string) => `${scheme} ${REDACTED}`)
    .replace(DOCUMENT_COOKIE_RE, `document.cookie=${REDACTED}`)
    .replace(ASSIGNMENT_RE, (_m, word: string, sign: string) => `${word}${sign}${REDACTED}`)
    .replace(QUERY_PARAM_RE, (_m, name: string) => `${name}${REDACTED}`)
    .replace(JSON_SECRET_FIELD_RE, (_m, key: string) => `${key}"${REDACTED}"`);
}

/** Redacted and cut to `max` UTF-16 units (redaction first, so a cut never leaves half a secret). */
export function cleanText(value: unknown, max: number): string {
  if (typeof value !== "string") return "";
  return redactText(value).slice(0, max);
}

const URL_BASE = "http://relative.invalid";

/** An address without secret query parameters or fragment, at most 500 characters. */
export function sanitizeUrl(value: unknown): string {
  const text = cleanText(value, 1200).trim();
  if (!text) return "";
  try {
    const u = new URL(text, URL_BASE);
    for (const name of [...u.searchParams.keys()]) {
      if (SECRET_PARAM_NAME_RE.test(name)) u.searchParams.delete(name);
    }
    u.hash = "";
    const out = u.origin === URL_BASE ? `${u.pathname}${u.search}` : u.toString();
    return out.slice(0, 500);
  } catch {
    return (text.split("#", 1)[0] as string).split("?", 1)[0]?.slice(0, 500) ?? "";
  }
}

const MAX_DEPTH = 8;

/** A copy of parsed JSON with every text redacted and every secret-named field blanked. */
export function redactDeep(value: unknown, depth = 0): unknown {
  if (typeof value === "string") return redactText(value);
  if (value === null || typeof value !== "object") return value;
  if (depth >= MAX_DEPTH) return "[truncated]";
  if (Array.isArray(value)) return value.map((v) => redactDeep(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    out[k] = SECRET_KEY_RE.test(k) && v !== null && v !== "" ? REDACTED : redactDeep(v, depth + 1);
  }
  return out;
}
