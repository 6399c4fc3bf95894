// Runs in the page head, before the entry scripts: the rules by which the diagnostics tracer
// cleans what it keeps, and an early snapshot of how the page was launched, taken before any
// other script can change it. Neither keeps a raw value of the address or of Telegram's launch
// data: only presence flags, lengths, a cleaned platform name and the launch data's rough age.
// The tracer of the main client cleans every step with these same rules.

interface TmaXrayLaunchSigns {
  hasTelegram: boolean;
  hasWebApp: boolean;
  hasInitData: boolean;
  initDataLength: number;
  hasUser: boolean;
  hasHash: boolean;
  hashLen: number;
  platform: string;
  timestampSkewBucket: string;
}

interface TmaXrayEarlySnapshot extends TmaXrayLaunchSigns {
  ts: number;
  hasSearch: boolean;
  searchLength: number;
}

var __TMA_XRAY_EARLY: TmaXrayEarlySnapshot | undefined;

function xrayTextOf(value: unknown): string {
  if (value === undefined || value === null) return "";
  try {
    return String(value);
  } catch {
    return "";
  }
}

/** A short text: ASCII letters, digits and `_ .:=/-` only, at most 80 characters. */
function cleanXrayShortText(value: unknown): string {
  return xrayTextOf(value)
    .replace(/[^A-Za-z0-9_ .:=/-]/g, "")
    .slice(0, 80);
}

/** A platform name: ASCII letters, digits and `_.-` only, at most 24 characters, "unknown" when nothing is left. */
function cleanXrayPlatformName(value: unknown): string {
  const text =
    value === undefined || value === null
      ? "unknown"
      : xrayTextOf(value)
          .replace(/[^A-Za-z0-9_.-]/g, "")
          .slice(0, 24);
  return text || "unknown";
}

/** How old the launch data's `auth_date` is, in coarse buckets; never the date itself. */
function xrayTimestampSkewBucket(initData: unknown, nowMs: number): string {
  let authDate: string | null;
  try {
    if (initData !== undefined && initData !== null && typeof initData !== "string") return "unreadable";
    authDate = new URLSearchParams(initData || "").get("auth_date");
  } catch {
    return "unreadable";
  }
  const seconds = authDate === null || authDate.trim() === "" ? Number.NaN : Number(authDate);
  if (!Number.isFinite(seconds) || seconds === 0) return "missing";
  const age = Math.abs(Math.round(nowMs / 1000) - seconds);
  if (age <= 60) return "0-60s";
  if (age <= 300) return "1-5m";
  if (age <= 3600) return "5-60m";
  return "over-60m";
}

/** Presence flags and lengths of the Telegram launch as the page sees it now. */
function readTmaXrayLaunchSigns(nowMs: number): TmaXrayLaunchSigns {
  const telegram = window.Telegram;
  const app = telegram ? telegram.WebApp : undefined;
  const initData = app && typeof app.initData === "string" ? app.initData : "";
  let hasUser = false;
  let hasHash = false;
  try {
    const params = new URLSearchParams(initData);
    hasUser = !!params.get("user");
    hasHash = !!params.get("hash");
  } catch {
    // unreadable launch data carries neither
  }
  return {
    hasTelegram: !!telegram,
    hasWebApp: !!app,
    hasInitData: initData !== "",
    initDataLength: initData.length,
    hasUser,
    hasHash,
    hashLen: xrayTextOf(location.hash).length,
    platform: app ? cleanXrayPlatformName(app.platform) : "none",
    timestampSkewBucket: xrayTimestampSkewBucket(app ? app.initData : "", nowMs),
  };
}

(() => {
  try {
    const now = Date.now();
    const search = xrayTextOf(location.search);
    const signs = readTmaXrayLaunchSigns(now);
    __TMA_XRAY_EARLY = { ts: now, hasSearch: search.length > 0, searchLength: search.length, ...signs };
  } catch {
    // the snapshot is only an aid; the page starts without it
  }
})();
