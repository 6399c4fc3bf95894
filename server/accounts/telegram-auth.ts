// Proof of a Telegram identity. Two shapes reach the server: the Mini App's raw init data (a
// query string signed with a key derived from the bot token and "WebAppData") and the login
// widget's user object (signed with the SHA-256 of the bot token). Both are HMAC-SHA256 over
// the sorted "key=value" lines of every field but `hash`; the signing itself is the Telegram
// init-data library's, and the comparison is ours, in constant time (the library's own check
// compares with `!==`). Data older than a day, or dated in the future, proves nothing.
import { createHash, timingSafeEqual } from "node:crypto";
import { signData } from "@telegram-apps/init-data-node";
import { accountName } from "./account-name.ts";
import { httpsPictureUrl } from "./picture-url.ts";

/** How long signed data stays good after Telegram issued it. */
export const TELEGRAM_AUTH_MAX_AGE_SEC = 24 * 60 * 60;
/** Clock difference tolerated for data that seems to come from a little in the future. */
const FUTURE_SKEW_SEC = 5 * 60;
/** Mini App init data is about a kilobyte; anything far larger is not Telegram's. */
export const MAX_INIT_DATA_CHARS = 8192;
const MAX_WIDGET_FIELDS = 16;
const WIDGET_KEY = /^[a-z][a-z0-9_]{0,31}$/;

export interface TelegramIdentity {
  /** Telegram's numeric user id, as decimal text. */
  id: string;
  firstName: string;
  /** An https picture address Telegram gave, else null. */
  photoUrl: string | null;
}

export type TelegramRefusal = "not_configured" | "malformed" | "signature_invalid" | "expired" | "no_user";

export type TelegramCheck = { ok: true; identity: TelegramIdentity } | { ok: false; reason: TelegramRefusal };

const refuse = (reason: TelegramRefusal): TelegramCheck => ({ ok: false, reason });

function dataCheckString(pairs: Array<[string, string]>): string {
  return pairs
    .map(([k, v]) => `${k}=${v}`)
    .sort()
    .join("\n");
}

function sameHex(expected: string, given: string): boolean {
  if (!/^[0-9a-f]{64}$/i.test(given)) return false;
  return timingSafeEqual(Buffer.from(expected, "hex"), Buffer.from(given.toLowerCase(), "hex"));
}

/** Whole seconds since the epoch, within the allowed window around `nowMs`. */
function authDateFresh(raw: string, nowMs: number): boolean | null {
  if (!/^\d{1,12}$/.test(raw)) return null;
  const at = Number(raw);
  const now = Math.floor(nowMs / 1000);
  return at <= now + FUTURE_SKEW_SEC && now - at <= TELEGRAM_AUTH_MAX_AGE_SEC;
}

function identityFrom(id: unknown, firstName: unknown, photoUrl: unknown): TelegramIdentity | null {
  const text = typeof id === "number" && Number.isSafeInteger(id) ? String(id) : typeof id === "string" ? id : "";
  if (!/^[1-9]\d{0,19}$/.test(text)) return null;
  return { id: text, firstName: accountName(firstName), photoUrl: httpsPictureUrl(photoUrl) };
}

/** Checks the Mini App's init data exactly as the page received it from Telegram. */
export function checkMiniAppInitData(raw: unknown, botToken: string, nowMs: number): TelegramCheck {
  if (!botToken) return refuse("not_configured");
  if (typeof raw !== "string" || raw.trim() === "" || raw.length > MAX_INIT_DATA_CHARS) return refuse("malformed");
  const pairs: Array<[string, string]> = [];
  let hash = "";
  let authDate = "";
  for (const [k, v] of new URLSearchParams(raw.trim())) {
    if (k === "hash") hash = v;
    else pairs.push([k, v]);
    if (k === "auth_date") authDate = v;
  }
  if (!hash || !authDate) return refuse("malformed");
  if (!sameHex(signData(dataCheckString(pairs), botToken), hash)) return refuse("signature_invalid");
  const fresh = authDateFresh(authDate, nowMs);
  if (fresh === null) return refuse("malformed");
  if (!fresh) return refuse("expired");
  // The user record is signed JSON; the library's parser would also insist on fields that older
  // Telegram clients do not send, so it is read here.
  let user: Record<string, unknown> | null = null;
  try {
    const text = pairs.find(([k]) => k === "user")?.[1];
    const parsed: unknown = text === undefined ? null : JSON.parse(text);
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) user = parsed as Record<string, unknown>;
  } catch {
    return refuse("malformed");
  }
  const identity = user ? identityFrom(user.id, user.first_name, user.photo_url) : null;
  return identity ? { ok: true, identity } : refuse("no_user");
}

/** Checks the user object that Telegram's login widget hands to its page callback. */
export function checkLoginWidgetData(data: unknown, botToken: string, nowMs: number): TelegramCheck {
  if (!botToken) return refuse("not_configured");
  if (!data || typeof data !== "object" || Array.isArray(data)) return refuse("malformed");
  const entries = Object.entries(data as Record<string, unknown>);
  if (entries.length > MAX_WIDGET_FIELDS) return refuse("malformed");
  const pairs: Array<[string, string]> = [];
  let hash = "";
  for (const [k, v] of entries) {
    // The widget sends plain strings and numbers; a missing optional field is simply absent.
    if (v === null || v === undefined) continue;
    if (!WIDGET_KEY.test(k) || (typeof v !== "string" && typeof v !== "number") || String(v).length > 1024) return refuse("malformed");
    if (k === "hash") hash = String(v);
    else pairs.push([k, String(v)]);
  }
  const authDate = pairs.find(([k]) => k === "auth_date")?.[1] ?? "";
  if (!hash || !authDate) return refuse("malformed");
  const secret = createHash("sha256").update(botToken).digest();
  const expected = signData(dataCheckString(pairs), new Uint8Array(secret).buffer, { tokenHashed: true });
  if (!sameHex(expected, hash)) return refuse("signature_invalid");
  const fresh = authDateFresh(authDate, nowMs);
  if (fresh === null) return refuse("malformed");
  if (!fresh) return refuse("expired");
  const d = data as Record<string, unknown>;
  const identity = identityFrom(d.id, d.first_name, d.photo_url);
  return identity ? { ok: true, identity } : refuse("no_user");
}
