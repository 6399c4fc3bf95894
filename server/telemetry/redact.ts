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
// A query parameter's name runs from "?" or "&" up to the next "=", "&", "#" or blank; a secret
// name's value runs up to the next "&", "#" or blank. The two are scanned separately, and the
// name tested for the secret words afterwards: one pattern with the words inside the name
// backtracks over every "?" of the text, and a report of 90 KB of "?" held the server for 18 s.
const QUERY_NAME_RE = /[?&][^=&#\s]*/g;
const QUERY_VALUE_RE = /[^&#\s]*/y;
const BEARER_RE = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/-]{8,}=*/g;
// What follows an authorization header's scheme once the scheme itself reads "[redacted]": the
// assignment rule (above, and the pages' reporter's own copy of it) stops at the blank after
// "Bearer", so a text the reporter already cleaned, or one whose scheme is in lower case, still
// holds the token there.
const REDACTED_SCHEME_RE = /(authorization\s*[:=]\s*\[redacted\])\s+[A-Za-z0-9._~+/-]{8,}=*/gi;
const SECRET_PARAM_NAME_RE = new RegExp(SECRET_PARAM_WORDS, "i");
// A JSON text field: its key (a quoted text without escapes), the colon and its quoted value. The
// key is tested for the secret words afterwards, for the same reason as the query names above.
const JSON_FIELD_AT_RE = /"([^"\\]*)"(\s*:\s*)"(?:[^"\\]|\\.)*"/y;
const JSON_SECRET_KEY_RE = /token|cookie|authorization|password|secret|initdata|tgwebappdata|signature/i;

export const REDACTED = "[redacted]";

/** The reporter's three rules (cookie assignments, secret-named values, secret query values), plus bearer tokens and JSON secret fields. */
export function redactText(text: string): string {
  // Bearer tokens first: the assignment rule below stops at the blank after the scheme name.
  const redacted = text
    .replace(BEARER_RE, (_m, scheme: string) => `${scheme} ${REDACTED}`)
    .replace(DOCUMENT_COOKIE_RE, `document.cookie=${REDACTED}`)
    .replace(ASSIGNMENT_RE, (_m, word: string, sign: string) => `${word}${sign}${REDACTED}`)
    .replace(REDACTED_SCHEME_RE, (_m, header: string) => `${header} ${REDACTED}`);
  return redactJsonSecretFields(redactSecretQueryValues(redacted));
}

/**
 * The value of every query parameter whose name holds a secret word becomes "[redacted]". A name
 * without one is passed over, its value included, but a "?" or "&" inside that value starts the
 * next name, as anywhere else.
 */
function redactSecretQueryValues(text: string): string {
  let out = "";
  let kept = 0;
  QUERY_NAME_RE.lastIndex = 0;
  for (let m = QUERY_NAME_RE.exec(text); m; m = QUERY_NAME_RE.exec(text)) {
    const nameEnd = m.index + m[0].length;
    if (text[nameEnd] !== "=" || !SECRET_PARAM_NAME_RE.test(m[0])) continue;
    QUERY_VALUE_RE.lastIndex = nameEnd + 1;
    QUERY_VALUE_RE.exec(text);
    out += `${text.slice(kept, nameEnd + 1)}${REDACTED}`;
    kept = QUERY_VALUE_RE.lastIndex;
    QUERY_NAME_RE.lastIndex = kept;
  }
  return out + text.slice(kept);
}

/** The value of every JSON text field whose key holds a secret word becomes "[redacted]". */
function redactJsonSecretFields(text: string): string {
  let out = "";
  let kept = 0;
  let quote = text.indexOf('"');
  while (quote !== -1) {
    JSON_FIELD_AT_RE.lastIndex = quote;
    const m = JSON_FIELD_AT_RE.exec(text);
    if (m && JSON_SECRET_KEY_RE.test(m[1] as string)) {
      out += `${text.slice(kept, quote)}"${m[1]}"${m[2]}"${REDACTED}"`;
      kept = quote + m[0].length;
      quote = text.indexOf('"', kept);
    } else quote = text.indexOf('"', quote + 1);
  }
  return out + text.slice(kept);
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
