// Runs second in the page head, blocking: a television browser that opens the player page with
// nothing to join is sent on to the host screen at once, before the page loads anything else.
// The same test is published for the page's later scripts (the rotation warning's TV button,
// the sign-in entries), which ask it instead of guessing again.

interface PlayerTvRescue {
  isLikelyTvShell(): boolean;
  shouldAutoRedirect(): boolean;
  redirectToTv(source?: string): void;
}

/** The user-agent hints a TV test reads; high-entropy hints carry `formFactors`. */
interface PlayerTvHints {
  formFactors?: unknown;
  formFactor?: unknown;
  mobile?: unknown;
  platform?: unknown;
}

var __zumlaPlayerTvRescue: PlayerTvRescue | undefined;

/** Markers of television browsers and TV sticks in a user-agent text. */
const PLAYER_TV_UA_PATTERN =
  /smart[-\s]?tv|hbbtv|web0s|webos|tizen|viera|netcast|roku|(?:apple|google|android|fire)\s*tv|bravia|aft[bmst]|crkey|chromecast|nexus player|mibox|mi box|mitv|leanback|dtv|hisense|vidaa|philips tv|panasonic tv|samsungbrowser\/tv/i;

/** A screen without touch whose largest side (window or screen) is at least 900 px. */
function isNoTouchWideScreen(maxTouchPoints: unknown, sides: unknown[]): boolean {
  const touch = Number(maxTouchPoints) || 0;
  const largest = Math.max(0, ...sides.map((s) => Number(s) || 0));
  return touch <= 0 && largest >= 900;
}

/** Whether user-agent hints (a low-entropy set or a high-entropy answer) look like a TV. */
function tvHintsLookLikeTv(hints: PlayerTvHints | null | undefined, noTouchWide: boolean): boolean {
  if (!hints || typeof hints !== "object") return false;
  const factors = hints.formFactors ?? hints.formFactor;
  const list = Array.isArray(factors) ? factors : factors === undefined || factors === null ? [] : [factors];
  if (list.some((f) => String(f).toLowerCase() === "tv")) return true;
  return hints.mobile === false && /android/i.test(String(hints.platform ?? "")) && noTouchWide;
}

/** The TV test: client hints, then the user-agent markers, then an Android browser on a large screen without touch. */
function isLikelyTvPlayerShell(userAgent: string, hints: PlayerTvHints | null | undefined, noTouchWide: boolean): boolean {
  if (tvHintsLookLikeTv(hints, noTouchWide)) return true;
  if (PLAYER_TV_UA_PATTERN.test(userAgent)) return true;
  return /android/i.test(userAgent) && noTouchWide;
}

const TV_RESCUE_JOIN_PARAMETERS = ["room", "startapp", "tgWebAppStartParam"];
const TV_RESCUE_PROFILE_FRAGMENTS = ["#profile", "#match-detail", "#player-words"];

/**
 * Whether an address of the player page may leave for the host screen: the bare play route,
 * no override, nothing to join, no profile view, and not a Telegram Mini App launch.
 */
function tvRescueAddressAllows(pathname: string, search: string, hash: string, telegramInitData: unknown): boolean {
  const path = pathname.toLowerCase();
  if (path !== "/play" && path !== "/play/") return false;
  let params: URLSearchParams;
  try {
    params = new URLSearchParams(search);
  } catch {
    params = new URLSearchParams();
  }
  for (const name of ["force_player", "player"]) if (params.getAll(name).includes("1")) return false;
  if (TV_RESCUE_JOIN_PARAMETERS.some((name) => params.has(name))) return false;
  if (TV_RESCUE_PROFILE_FRAGMENTS.includes(hash.toLowerCase())) return false;
  if (/tgWebApp(?:Data|Version|Platform)=/i.test(search)) return false;
  return !(typeof telegramInitData === "string" && telegramInitData !== "");
}

(() => {
  const SOURCE_KEY = "zumla_player_tv_rescue_source";

  const noTouchWide = (): boolean => {
    try {
      // The window's width is read only when it can decide: read in the page head, it makes the
      // browser lay out the page parsed so far, on every phone, before anything is drawn.
      if (!isNoTouchWideScreen(navigator.maxTouchPoints, [900])) return false;
      return isNoTouchWideScreen(0, [screen.width, screen.height]) || isNoTouchWideScreen(0, [window.innerWidth]);
    } catch {
      return false;
    }
  };
  const lowEntropyHints = (): PlayerTvHints | null => {
    try {
      return ((navigator as unknown as { userAgentData?: PlayerTvHints }).userAgentData as PlayerTvHints) || null;
    } catch {
      return null;
    }
  };
  const rescue: PlayerTvRescue = {
    isLikelyTvShell() {
      try {
        return isLikelyTvPlayerShell(navigator.userAgent || "", lowEntropyHints(), noTouchWide());
      } catch {
        return false;
      }
    },
    shouldAutoRedirect() {
      try {
        const initData: unknown = window.Telegram?.WebApp?.initData;
        return tvRescueAddressAllows(location.pathname, location.search, location.hash, initData);
      } catch {
        return false;
      }
    },
    redirectToTv(source?: string) {
      try {
        sessionStorage.setItem(SOURCE_KEY, source || "play");
      } catch {
        // the host screen opens all the same
      }
      try {
        location.replace("/tv");
      } catch {
        location.href = "/tv";
      }
    },
  };
  __zumlaPlayerTvRescue = rescue;

  try {
    if (!rescue.shouldAutoRedirect()) return;
    if (rescue.isLikelyTvShell()) {
      rescue.redirectToTv("early_play_tv_rescue");
      return;
    }
    const data = (navigator as unknown as { userAgentData?: { getHighEntropyValues?: (h: string[]) => Promise<PlayerTvHints> } })
      .userAgentData;
    if (!data || typeof data.getHighEntropyValues !== "function") return;
    data
      .getHighEntropyValues(["formFactors", "platform", "mobile"])
      .then((hints) => {
        if (rescue.shouldAutoRedirect() && tvHintsLookLikeTv(hints, noTouchWide())) rescue.redirectToTv("client_hints_play_tv_rescue");
      })
      .catch(() => {});
  } catch {
    // the rescue never disturbs the page
  }
})();
