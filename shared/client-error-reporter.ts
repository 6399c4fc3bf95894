// Catches what goes wrong on a game page (runtime errors, unhandled rejections, failed loads,
// policy violations) and posts one cleaned report each to the server. It never disturbs the
// page: every step swallows its own failures, credentials are redacted before anything leaves,
// and a page load sends at most 40 reports.

var __zumlaClientErrorReporterInstalled: boolean | undefined;
/**
 * Stays undefined until the installer at the end of the script has put the object on window. Both
 * members end in the same inner report function, so callers from outside share the repeat check
 * and the page limit with the built-in handlers.
 */
var ZumlaClientErrorReporter: { report(input: unknown): void; reportTest(): void } | undefined;

const ZUMLA_CER_ENDPOINT = "/api/client-errors/report";
/**
 * Milliseconds during which an identical report is dropped. The window counts from the last report
 * that was sent, not from the last repeat: an error recurring every 10 seconds is sent at 0,
 * dropped at 10 and 20, and sent again at 30, because the comparison is strictly "less than".
 */
const ZUMLA_CER_DEDUPE_MS = 30000;
/**
 * Counted per installation of the reporter, in memory, so a reload starts again from zero.
 */
const ZUMLA_CER_SESSION_LIMIT = 40;
/**
 * Measured in UTF-8 bytes of the finished JSON, not in characters; zumlaEncodeReport shortens a
 * report in steps until it fits.
 */
const ZUMLA_CER_MAX_PAYLOAD_BYTES = 32768;
/**
 * Matches anywhere inside a parameter name and in any letter case, so "access_token" is caught and
 * so is "author", through "auth". The pattern must stay without the g flag: test() on a global
 * pattern remembers its last position, and the next name would then be searched from the middle.
 */
const ZUMLA_CER_SENSITIVE_PARAM = /token|hash|signature|auth|initdata|tgwebappdata/i;

// The reporter is loaded ahead of the pages' shared helpers, so that their own failed loads are
// reported too: it reads the device's storage itself, never through them.
function zumlaCerStored(key: string): string {
  try {
    // Touching localStorage can itself throw when the browser blocks storage, so the property read
    // has to sit inside the try as well. A missing key and a blocked storage both come back as "".
    return window.localStorage.getItem(key) || "";
  } catch {
    return "";
  }
}

/**
 * Two passes. The first replaces the value that directly follows a listed word and ":" or "=", up
 * to the next blank, quote, ampersand or angle bracket; the second handles query parameters where
 * the word is only part of the name, such as "?token_id=5", which the first does not match. The
 * lookahead skips values that already read "[redacted]", so text cleaned twice comes out the same,
 * which matters because many fields are cleaned again inside a larger text.
 */
function zumlaRedactSensitiveText(text: string): string {
  const redacted = String(text)
    .replace(/document\.cookie\s*=?\s*[^;\n\r]*/gi, "document.cookie=[redacted]")
    .replace(
      /(authorization|cookie|tgwebappdata|initdata|token|hash|signature|auth)(\s*[:=]\s*)(?!\[redacted\])[^&\s"'<>]+/gi,
      "$1$2[redacted]",
    );
  return zumlaRedactSecretQueryValues(redacted);
}

/**
 * The value of every query parameter whose name holds a secret word becomes "[redacted]". A name
 * runs from "?" or "&" up to the next "=", "&", "#" or blank, and is tested for the words once it
 * is read: one pattern with the words inside the name backtracks over every "?" of the text, and
 * an error message or a page address of 30,000 "?" (a link's fragment never reaches the server,
 * so nothing bounds it) held the page for a second per report, growing with the square of the
 * length. A "?" or "&" inside a plain value starts the next name, as anywhere else.
 */
function zumlaRedactSecretQueryValues(text: string): string {
  // Each match takes at least the "?" or "&", so the loop always moves forward and ends.
  const names = /[?&][^=&#\s]*/g;
  // Sticky: it matches exactly at lastIndex or not at all. Because it may also match nothing, exec
  // succeeds even for an empty value, and lastIndex then marks where that value ends.
  const value = /[^&#\s]*/y;
  let out = "";
  let kept = 0;
  // For "/p?a=1&token=abc#x" the first name, "?a", is passed over; the second, "&token", is
  // followed by "=", so "/p?a=1&token=" and the marker go to out, and kept moves to the "#". The
  // return then adds "#x", giving "/p?a=1&token=[redacted]#x".
  for (let m = names.exec(text); m; m = names.exec(text)) {
    const nameEnd = m.index + m[0].length;
    if (text[nameEnd] !== "=" || !ZUMLA_CER_SENSITIVE_PARAM.test(m[0])) continue;
    value.lastIndex = nameEnd + 1;
    value.exec(text);
    out += `${text.slice(kept, nameEnd + 1)}[redacted]`;
    kept = value.lastIndex;
    // The search resumes behind the replaced value. A "?" inside that value therefore does not
    // start another name, and kept never runs behind text that was already dropped.
    names.lastIndex = kept;
  }
  return out + text.slice(kept);
}

/**
 * Redaction comes before the cut because it can lengthen the text: "token=ab" has 8 characters and
 * becomes "token=[redacted]" with 16. Cutting last is what makes max a firm limit. Null and
 * undefined give "", whereas 0 and false keep their text. String() may throw on an odd object, so
 * callers that pass foreign values run inside a try.
 */
function zumlaCleanText(value: unknown, max: number): string {
  const text = value === undefined || value === null ? "" : String(value);
  return zumlaRedactSensitiveText(text).slice(0, max);
}

/**
 * Characters outside the allowed set are removed, not replaced, so "a b/c" becomes "abc". A
 * missing id ends up as "", which the report uses for "none".
 */
function zumlaCleanId(value: unknown): string {
  return zumlaCleanText(value, 120)
    .trim()
    .replace(/[^A-Za-z0-9_:.-]/g, "")
    .slice(0, 120);
}

/**
 * Null and "" count as 0, but undefined becomes NaN and so gives null; callers rely on that
 * difference. Otherwise 12.9 gives 12, -3 gives 0, and text that is no number gives null.
 */
function zumlaToSafeInt(value: unknown): number | null {
  if (value === null || value === "") return 0;
  const n = Number(value);
  if (!Number.isFinite(n)) return null;
  return Math.max(0, Math.floor(n));
}

/**
 * Rounds by scaling: 1.23456 with 3 decimals becomes 1234.56, then 1235, then 1.235. Unlike
 * zumlaToSafeInt it keeps negative numbers. NaN and Infinity give null, which is what a media
 * element's duration yields before its metadata is known or for an endless stream.
 */
function zumlaSafeNumber(value: unknown, decimals: number): number | null {
  if (value === null) return 0;
  const n = Number(value);
  if (!Number.isFinite(n)) return null;
  const f = 10 ** decimals;
  return Math.round(n * f) / f;
}

/**
 * Leaving the argument out means the page's own address, while null or "" means no address and
 * gives "". Relative addresses are resolved against the page's origin:
 * "/play?room=7&token=abc#top" keeps "/play?room=7" behind the origin, with the secret parameter
 * and the fragment gone.
 */
function zumlaSanitizeUrl(address?: unknown): string {
  let text = "";
  try {
    text = zumlaCleanText(address === undefined ? location.href : address, 1200).trim();
  } catch {
    text = "";
  }
  if (!text) return "";
  try {
    const url = new URL(text, location.origin);
    // The names are copied into an array first, because searchParams is live: deleting while
    // walking it would skip the entry that follows a deleted one.
    for (const name of Array.from(url.searchParams.keys())) {
      if (ZUMLA_CER_SENSITIVE_PARAM.test(name)) url.searchParams.delete(name);
    }
    url.hash = "";
    return url.toString().slice(0, 500);
  } catch {
    // What cannot be parsed as an address has no parameters to pick from, so everything from the
    // first "?" or "#" on is dropped.
    return text.split("#")[0].split("?")[0].slice(0, 500);
  }
}

/**
 * A short label for grouping equal texts, not a cryptographic digest; different texts can share
 * one. For "a": 5381 times 33 is 177573, XOR 97 gives 177604, which is "3t1g" in base 36.
 */
function zumlaSimpleHash(text: string): string {
  let h = 5381;
  for (let i = 0; i < text.length; i++) {
    // The unsigned shift keeps h between 0 and 4294967295. XOR alone yields a signed number, and a
    // negative one would put a minus sign into the fingerprint.
    h = (Math.imul(h, 33) ^ text.charCodeAt(i)) >>> 0;
  }
  return h.toString(36);
}

/**
 * The running page's savedRoom wins over the two stored keys, which are tried in order. The result
 * is upper case with only letters, digits and hyphens, at most 16 long: " ab-12 x" becomes
 * "AB-12X". No room at all gives "".
 */
function zumlaCerRoomCode(): string {
  let raw = "";
  try {
    const w = window as unknown as { savedRoom?: unknown };
    raw = typeof w.savedRoom === "string" && w.savedRoom ? w.savedRoom : "";
  } catch {
    raw = "";
  }
  raw = raw || zumlaCerStored("zumla_room_code") || zumlaCerStored("zumla_host_room");
  return zumlaCleanText(raw, 32)
    .trim()
    .toUpperCase()
    .replace(/[^A-Z0-9-]/g, "")
    .slice(0, 16);
}

function zumlaCerTelegram(): { present: boolean; platform: string } {
  try {
    const tg = window.Telegram?.WebApp;
    return { present: !!tg, platform: tg ? zumlaCleanText(tg.platform, 80) : "" };
  } catch {
    return { present: false, platform: "" };
  }
}

/**
 * Either sign is enough: isNativePlatform answering true, or a platform name other than "web".
 * With no Capacitor object, or one that throws, the page counts as not native.
 */
function zumlaCerNative(): { native: boolean; platform: string } {
  try {
    const cap = window.Capacitor;
    const platform = cap?.getPlatform ? String(cap.getPlatform()) : "";
    const native = !!(cap?.isNativePlatform?.() || (platform && platform !== "web"));
    return { native, platform: platform.slice(0, 40) };
  } catch {
    return { native: false, platform: "" };
  }
}

/**
 * Returns the first of the names that holds something, so the order of the list is the order of
 * preference. Only undefined, null and "" are passed over; 0 would be taken. The try sits inside
 * the loop so that one throwing getter does not hide the names after it.
 */
function zumlaCerGlobalText(names: string[]): string {
  const w = window as unknown as Record<string, unknown>;
  for (const n of names) {
    try {
      if (w[n] !== undefined && w[n] !== null && w[n] !== "") return zumlaCleanText(w[n], 80);
    } catch {
      // keep looking
    }
  }
  return "";
}

/**
 * The attribute on the document shows the theme in effect now; the stored choice serves only when
 * the attribute is absent or empty.
 */
function zumlaCerTheme(): string {
  try {
    const attr = document.documentElement.getAttribute("data-client-theme");
    if (attr) return zumlaCleanText(attr, 40);
  } catch {
    // fall back to storage
  }
  return zumlaCleanText(zumlaCerStored("zumla_client_theme"), 40);
}

function zumlaSafeStringify(value: unknown): string {
  try {
    // An Error's message and stack are not enumerable, so plain JSON would turn it into "{}"; the
    // replacer copies them out by hand. Functions get a marker because JSON would leave them out
    // of objects without a trace.
    return JSON.stringify(value, (_k, v) => {
      if (typeof v === "function") return "[function]";
      if (v instanceof Error)
        return { name: v.name || "Error", message: zumlaCleanText(v.message, 500), stack: zumlaCleanText(v.stack, 4000) };
      return v;
    });
  } catch {
    // JSON.stringify throws on circular structures and BigInt values. String() then gives at least
    // a type-like text such as "[object Object]", and "" remains if even that throws.
    try {
      return String(value);
    } catch {
      return "";
    }
  }
}

/**
 * A snapshot of the page at the moment of the failure, placed in the stack field by
 * zumlaDiagnosticStack. It changes with every call through timestamp and now, so it must not reach
 * the front of that text, which takes part in the repeat check.
 */
function zumlaPageDiagnostics(): Record<string, unknown> {
  // Gives each field its own try, so a property that throws costs that one field and not the whole
  // report. The read is passed as a function because a plain argument would be evaluated, and
  // would throw, before safe could catch it.
  const safe = <T>(fn: () => T, fallback: T | Record<string, never>): T | Record<string, never> => {
    try {
      return fn();
    } catch {
      return fallback;
    }
  };
  // An untyped view for properties such as deviceMemory and connection, which not every browser
  // has.
  const nav = navigator as unknown as Record<string, unknown>;
  return {
    href: zumlaSanitizeUrl(),
    origin: safe(() => zumlaCleanText(location.origin, 200), ""),
    pathname: safe(() => zumlaCleanText(location.pathname, 300), ""),
    referrer: safe(() => zumlaSanitizeUrl(document.referrer || ""), ""),
    title: safe(() => zumlaCleanText(document.title, 200), ""),
    readyState: safe(() => zumlaCleanText(document.readyState, 40), ""),
    visibilityState: safe(() => zumlaCleanText(document.visibilityState, 40), ""),
    hidden: safe(() => !!document.hidden, null),
    hasFocus: safe(() => document.hasFocus(), null),
    online: safe(() => navigator.onLine, null),
    timestamp: new Date().toISOString(),
    timeOrigin: safe(() => zumlaSafeNumber(performance.timeOrigin, 3), null),
    now: safe(() => zumlaSafeNumber(performance.now(), 3), null),
    viewport: safe(
      () => ({
        width: window.innerWidth ?? null,
        height: window.innerHeight ?? null,
        devicePixelRatio: window.devicePixelRatio ?? null,
        screenWidth: screen?.width ?? null,
        screenHeight: screen?.height ?? null,
      }),
      {},
    ),
    language: safe(() => zumlaCleanText(navigator.language, 64), ""),
    languages: safe(() => (navigator.languages || []).slice(0, 8).map((l) => zumlaCleanText(l, 32)), []),
    platform: safe(() => zumlaCleanText(navigator.platform, 120), ""),
    vendor: safe(() => zumlaCleanText(navigator.vendor, 120), ""),
    hardwareConcurrency: safe(() => navigator.hardwareConcurrency ?? null, null),
    deviceMemory: safe(() => (nav.deviceMemory as number) ?? null, null),
    maxTouchPoints: safe(() => navigator.maxTouchPoints || 0, 0),
    cookieEnabled: safe(() => navigator.cookieEnabled, null),
    connection: safe(() => {
      const c = nav.connection as Record<string, unknown> | undefined;
      // Browsers without the Network Information API report null here, which stays distinct from a
      // connection whose single values are missing.
      if (!c) return null;
      return {
        effectiveType: zumlaCleanText(c.effectiveType, 40),
        type: zumlaCleanText(c.type, 40),
        downlink: zumlaSafeNumber(c.downlink, 2),
        rtt: zumlaToSafeInt(c.rtt),
        saveData: !!c.saveData,
      };
    }, null),
    serviceWorker: safe(() => {
      // Where the property is missing, for instance on a page served without HTTPS, reading its
      // controller would throw. Testing first records "not supported" instead of an empty object.
      if (!("serviceWorker" in navigator)) return { supported: false, controlled: false, scriptURL: "" };
      const ctl = navigator.serviceWorker.controller;
      return {
        supported: true,
        controlled: !!ctl,
        scriptURL: zumlaSanitizeUrl(ctl?.scriptURL || ""),
        controllerState: zumlaCleanText(ctl?.state, 40),
      };
    }, {}),
    navigation: safe(() => {
      const e = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
      if (!e) return null;
      return {
        type: zumlaCleanText(e.type, 40),
        startTime: zumlaSafeNumber(e.startTime, 3),
        domContentLoadedEventEnd: zumlaSafeNumber(e.domContentLoadedEventEnd, 3),
        loadEventEnd: zumlaSafeNumber(e.loadEventEnd, 3),
        transferSize: zumlaToSafeInt(e.transferSize),
        encodedBodySize: zumlaToSafeInt(e.encodedBodySize),
        decodedBodySize: zumlaToSafeInt(e.decodedBodySize),
      };
    }, null),
    memory: safe(() => {
      // performance.memory is not a standard property; most engines lack it and the field is then
      // null.
      const m = (performance as unknown as { memory?: Record<string, number> }).memory;
      return m ? { usedJSHeapSize: m.usedJSHeapSize, totalJSHeapSize: m.totalJSHeapSize, jsHeapSizeLimit: m.jsHeapSizeLimit } : null;
    }, null),
    app: safe(() => {
      const native = zumlaCerNative();
      return {
        version: zumlaCerGlobalText(["APP_VERSION", "ZUMLA_APP_VERSION", "appVersion"]),
        buildVersion: zumlaCerGlobalText(["BUILD_VERSION", "ZUMLA_BUILD_VERSION", "buildVersion"]),
        roomCode: zumlaCerRoomCode(),
        profileId: zumlaCleanId(zumlaCerStored("zumla_profile_id")),
        deviceId: zumlaCleanId(zumlaCerStored("zumla_analytics_device_id")),
        theme: zumlaCerTheme(),
        telegramPlatform: zumlaCerTelegram().platform,
        capacitorNative: native.native,
        capacitorPlatform: native.platform,
      };
    }, {}),
  };
}

/**
 * Packs everything known about a failure into one JSON text that travels as the report's stack.
 * The key order matters twice: the cut at 12000 characters takes from the end, so page data is
 * lost before the stack and details, and the repeat check reads the first 300 characters, which
 * should describe the failure itself. After a cut the text is no longer complete JSON, so a reader
 * must not count on parsing it.
 */
function zumlaDiagnosticStack(kind: string, rawStack: string, details: unknown): string {
  const text = zumlaSafeStringify({ kind, stack: zumlaCleanText(rawStack, 5000), details: details ?? null, page: zumlaPageDiagnostics() });
  return zumlaCleanText(text, 12000);
}

/**
 * Every part has its own limit, because outerHTML and textContent can be as large as the element's
 * whole subtree. At most 24 attributes are copied; if reading them fails midway, those already
 * copied stay.
 */
function zumlaElementDescriptor(el: Element): Record<string, unknown> {
  const attributes: Record<string, string> = {};
  try {
    for (const a of Array.from(el.attributes).slice(0, 24)) attributes[a.name] = zumlaCleanText(a.value, 700);
  } catch {
    // no attributes
  }
  return {
    tagName: el.tagName.toUpperCase(),
    id: zumlaCleanText(el.id, 120),
    className: zumlaCleanText(typeof el.className === "string" ? el.className : "", 300),
    nodeName: zumlaCleanText(el.nodeName, 80),
    outerHTML: zumlaCleanText(el.outerHTML, 1200),
    attributes,
    textSample: zumlaCleanText(el.textContent, 300),
  };
}

/** Up to six time ranges of a media element (buffered, seekable, played), to three decimals. */
function zumlaTimeRanges(read: () => TimeRanges | null | undefined): Array<{ start: number | null; end: number | null }> {
  const out: Array<{ start: number | null; end: number | null }> = [];
  try {
    // The caller passes a function so that a getter that throws does so inside this try and yields
    // an empty list.
    const ranges = read();
    if (!ranges) return out;
    for (let i = 0; i < Math.min(ranges.length, 6); i++) {
      out.push({ start: zumlaSafeNumber(ranges.start(i), 3), end: zumlaSafeNumber(ranges.end(i), 3) });
    }
  } catch {
    // what was read so far stays
  }
  return out;
}

/** The page's last performance entry for a failed resource: by its absolute address, else as written. */
function zumlaResourceTiming(source: string): Record<string, unknown> | null {
  try {
    if (typeof performance === "undefined" || typeof performance.getEntriesByName !== "function" || !source) return null;
    let absolute = source;
    try {
      // The browser files resource entries under absolute addresses, so a relative source would
      // find nothing without this step.
      absolute = new URL(source, location.href).href;
    } catch {
      absolute = source;
    }
    const entries = performance.getEntriesByName(absolute);
    const byName = entries.length ? entries : performance.getEntriesByName(source);
    // A resource loaded more than once has several entries under one name, in order of start time;
    // the last belongs to the latest attempt.
    const e = byName[byName.length - 1] as PerformanceResourceTiming | undefined;
    if (!e) return null;
    // Zeros here need care when read: for a resource of another origin that does not allow timing
    // access, the browser itself reports 0 for the sizes and for most of the phases.
    const ms = (v: unknown) => zumlaSafeNumber(v, 3);
    return {
      name: zumlaCleanText(e.name, 500),
      initiatorType: zumlaCleanText(e.initiatorType, 60),
      startTime: ms(e.startTime),
      duration: ms(e.duration),
      fetchStart: ms(e.fetchStart),
      domainLookupStart: ms(e.domainLookupStart),
      domainLookupEnd: ms(e.domainLookupEnd),
      connectStart: ms(e.connectStart),
      connectEnd: ms(e.connectEnd),
      requestStart: ms(e.requestStart),
      responseStart: ms(e.responseStart),
      responseEnd: ms(e.responseEnd),
      transferSize: zumlaToSafeInt(e.transferSize),
      encodedBodySize: zumlaToSafeInt(e.encodedBodySize),
      decodedBodySize: zumlaToSafeInt(e.decodedBodySize),
      nextHopProtocol: zumlaCleanText(e.nextHopProtocol, 80),
      workerStart: ms(e.workerStart),
      redirectStart: ms(e.redirectStart),
      redirectEnd: ms(e.redirectEnd),
    };
  } catch {
    return null;
  }
}

/** What a media element (or the one around a failed SOURCE) was doing when its load failed. */
function zumlaMediaDetails(el: Element, tag: string, ev: Event, rawRef: string | null): Record<string, unknown> | null {
  // A SOURCE has no playback state of its own, so its parent is read. That parent may also be a
  // PICTURE, which has none of the media properties: numbers then come out as null, flags as false
  // and ranges as empty lists. A SOURCE without a parent gives null.
  const m = (tag === "SOURCE" ? el.parentElement : el) as HTMLMediaElement | null;
  if (!m) return null;
  const flag = (read: () => unknown) => {
    try {
      return !!read();
    } catch {
      return false;
    }
  };
  return {
    tagName: tag,
    eventType: zumlaCleanText(ev.type, 40),
    id: zumlaCleanText(m.id || el.id, 80),
    srcAttr: zumlaCleanText(rawRef, 500),
    mediaSrcAttr: zumlaCleanText(m.getAttribute?.("src"), 500),
    currentSrc: zumlaCleanText(m.currentSrc, 500),
    readyState: typeof m.readyState === "number" ? m.readyState : null,
    networkState: typeof m.networkState === "number" ? m.networkState : null,
    paused: flag(() => m.paused),
    ended: flag(() => m.ended),
    seeking: flag(() => m.seeking),
    muted: flag(() => m.muted),
    loop: flag(() => m.loop),
    preload: zumlaCleanText(m.preload, 40),
    currentTime: zumlaSafeNumber(m.currentTime, 3),
    duration: zumlaSafeNumber(m.duration, 3),
    volume: zumlaSafeNumber(m.volume, 3),
    errorCode: m.error ? m.error.code : null,
    errorMessage: zumlaCleanText(m.error?.message, 240),
    buffered: zumlaTimeRanges(() => m.buffered),
    seekable: zumlaTimeRanges(() => m.seekable),
    played: zumlaTimeRanges(() => m.played),
    element: zumlaElementDescriptor(m),
    capacitorNative: zumlaCerNative().native,
  };
}

/** The failed element's loading attributes, as the browser reads them (empty or null where it has none). */
function zumlaResourceAttributes(el: Element): Record<string, unknown> {
  const e = el as unknown as Record<string, unknown>;
  // Prefers the property when it is a string, else reads the attribute of the same name in lower
  // case, so "referrerPolicy" falls back to "referrerpolicy".
  const textOf = (prop: string, max: number) => {
    const v = e[prop];
    return zumlaCleanText(typeof v === "string" ? v : (el.getAttribute(prop.toLowerCase()) ?? ""), max);
  };
  // A failed image reports a naturalWidth of 0, while an element that has no such property gives
  // null, so the two cases stay apart.
  const whole = (prop: string) => (typeof e[prop] === "number" && Number.isFinite(e[prop]) ? (e[prop] as number) : null);
  return {
    rel: textOf("rel", 120),
    as: textOf("as", 80),
    type: textOf("type", 120),
    crossOrigin: zumlaCleanText(e.crossOrigin ?? el.getAttribute("crossorigin") ?? "", 120),
    integrity: textOf("integrity", 240),
    referrerPolicy: textOf("referrerPolicy", 120),
    async: typeof e.async === "boolean" ? e.async : el.hasAttribute("async"),
    defer: typeof e.defer === "boolean" ? e.defer : el.hasAttribute("defer"),
    loading: textOf("loading", 80),
    complete: typeof e.complete === "boolean" ? e.complete : null,
    naturalWidth: whole("naturalWidth"),
    naturalHeight: whole("naturalHeight"),
  };
}

/** Turns a caller's input into the report body. */
function zumlaNormalizeReport(input: unknown): Record<string, unknown> {
  // Anything that is not an object is treated as an empty one; the report then carries only the
  // page's own facts and the message "Unknown client error".
  const i = (input && typeof input === "object" ? input : {}) as Record<string, unknown>;
  // Takes the first name unless it is undefined, null or "", else whatever the second holds, so
  // {file: "a.js"} fills source just as {source: "a.js"} does. A value of 0 counts as given.
  const pick = (a: string, b: string) => (i[a] !== undefined && i[a] !== null && i[a] !== "" ? i[a] : i[b]);
  const typeRaw = String(pick("errorType", "type") ?? "").toLowerCase();
  // Only two other kinds pass; every other text, including a missing one, becomes "error". The
  // security policy reports rely on their message and fingerprint to be told apart.
  const errorType = typeRaw === "unhandledrejection" || typeRaw === "resource" ? typeRaw : "error";
  const source = zumlaCleanText(pick("source", "file") ?? "", 300);
  const tg = zumlaCerTelegram();
  let pathname = "";
  try {
    pathname = zumlaCleanText(i.pathname ?? (location.pathname || "/"), 300);
  } catch {
    pathname = "/";
  }
  // Each text field is cleaned and limited here, whatever the caller did before, and
  // zumlaEncodeReport builds on those limits. The result is also what the repeat key is made from,
  // so two inputs that differ only in redacted values count as the same report.
  return {
    message: zumlaCleanText(pick("message", "error") || "Unknown client error", 500),
    source,
    file: source,
    line: zumlaToSafeInt(i.line),
    column: zumlaToSafeInt(i.column),
    stack: zumlaCleanText(i.stack ?? "", 12000),
    errorType,
    url: zumlaSanitizeUrl(i.url !== undefined ? i.url : undefined),
    pathname,
    userAgent: zumlaCleanText(typeof navigator !== "undefined" ? navigator.userAgent : "", 500),
    viewportWidth: typeof window.innerWidth === "number" ? window.innerWidth : null,
    viewportHeight: typeof window.innerHeight === "number" ? window.innerHeight : null,
    devicePixelRatio: typeof window.devicePixelRatio === "number" ? window.devicePixelRatio : null,
    language: zumlaCleanText(typeof navigator !== "undefined" ? navigator.language : "", 64),
    platform: zumlaCleanText(typeof navigator !== "undefined" ? navigator.platform : "", 120),
    isTelegramWebApp: tg.present,
    telegramPlatform: tg.platform,
    clientTheme: zumlaCerTheme(),
    appVersion: zumlaCerGlobalText(["APP_VERSION", "ZUMLA_APP_VERSION", "appVersion"]),
    buildVersion: zumlaCerGlobalText(["BUILD_VERSION", "ZUMLA_BUILD_VERSION", "buildVersion"]),
    profileId: zumlaCleanId(zumlaCerStored("zumla_profile_id")),
    deviceId: zumlaCleanId(zumlaCerStored("zumla_analytics_device_id")),
    roomCode: zumlaCerRoomCode(),
    authProvider: zumlaCleanId(i.authProvider),
    authStage: zumlaCleanId(i.authStage),
    authReason: zumlaCleanId(i.authReason),
    httpStatus: zumlaToSafeInt(pick("httpStatus", "statusCode") ?? undefined),
    fingerprint: zumlaCleanId(i.fingerprint),
    test: i.test === true,
  };
}

function zumlaReportDedupeKey(r: Record<string, unknown>): string {
  const part = (v: unknown) => (v === 0 || v === null || v === undefined ? "" : String(v));
  return [r.message, r.source, part(r.line), part(r.column), String(r.stack ?? "").slice(0, 300)].join("|");
}

/**
 * JavaScript lengths count UTF-16 units, so "é" has length 1 but takes 2 bytes. Without
 * TextEncoder the length serves as an estimate, which is too low for text beyond ASCII.
 */
function zumlaByteLength(text: string): number {
  try {
    return new TextEncoder().encode(text).length;
  } catch {
    return text.length;
  }
}

/** The JSON body, shortened when it would pass the size limit. */
function zumlaEncodeReport(r: Record<string, unknown>): string {
  let body = JSON.stringify(r);
  if (zumlaByteLength(body) <= ZUMLA_CER_MAX_PAYLOAD_BYTES) return body;
  // The spread comes first so that the shortened fields override the full ones. A stack of 12000
  // characters at three bytes each takes 36000 bytes and passes the limit of 32768; cut to 8000 it
  // takes 24000.
  const cut = {
    ...r,
    stack: String(r.stack ?? "").slice(0, 8000),
    userAgent: String(r.userAgent ?? "").slice(0, 300),
    url: String(r.url ?? "").slice(0, 300),
  };
  body = JSON.stringify(cut);
  if (zumlaByteLength(body) <= ZUMLA_CER_MAX_PAYLOAD_BYTES) return body;
  // The last form is not measured again. Its fields are bounded by zumlaNormalizeReport, and a
  // character takes at most six bytes in JSON, so the stack of 2500 needs at most 15000. A field
  // added to the report is lost at this stage unless it is listed here too.
  return JSON.stringify({
    message: String(r.message ?? "").slice(0, 300),
    source: String(r.source ?? "").slice(0, 200),
    line: r.line,
    column: r.column,
    stack: String(r.stack ?? "").slice(0, 2500),
    fingerprint: r.fingerprint,
    errorType: r.errorType,
    url: r.url,
    pathname: r.pathname,
    userAgent: r.userAgent,
    profileId: r.profileId,
    deviceId: r.deviceId,
    roomCode: r.roomCode,
    authProvider: r.authProvider,
    authStage: r.authStage,
    authReason: r.authReason,
    httpStatus: r.httpStatus,
    test: r.test,
  });
}

/**
 * A beacon is tried first because the browser still delivers it while the page is being left.
 * Nothing is returned and nothing is tried again later, so the caller cannot learn whether the
 * report arrived.
 */
function zumlaSendReportBody(body: string): void {
  try {
    if (typeof navigator !== "undefined" && typeof navigator.sendBeacon === "function") {
      const ok = navigator.sendBeacon(ZUMLA_CER_ENDPOINT, new Blob([body], { type: "application/json" }));
      // True only says that the browser has queued the data. False, for instance when the queue's
      // size quota is used up, leads on to fetch.
      if (ok) return;
    }
  } catch {
    // fall back to a keep-alive request
  }
  try {
    if (typeof fetch === "function") {
      // The empty catch is essential: a rejected fetch left alone would raise an unhandled
      // rejection, which this reporter would pick up and try to send in turn.
      fetch(ZUMLA_CER_ENDPOINT, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body,
        keepalive: true,
        cache: "no-store",
        credentials: "same-origin",
      }).catch(() => {});
    }
  } catch {
    // a failed send is lost
  }
}

/**
 * Tries, in order, the text itself, a non-empty message property, JSON, and String(). {code: 4}
 * gives {"code":4} as text, and a circular object gives "[object Object]". An empty string is
 * returned as it is; zumlaNormalizeReport then supplies the default message.
 */
function zumlaMessageFromReason(reason: unknown): string {
  if (typeof reason === "string") return reason;
  if (
    reason &&
    typeof reason === "object" &&
    typeof (reason as { message?: unknown }).message === "string" &&
    (reason as { message: string }).message
  ) {
    return (reason as { message: string }).message;
  }
  try {
    const json = JSON.stringify(reason);
    // For undefined, functions and symbols JSON.stringify returns undefined without throwing, so
    // the result needs this check besides the catch.
    if (json !== undefined) return json;
  } catch {
    // fall through
  }
  const text = reason === undefined ? "" : String(reason);
  return text || "Unhandled rejection";
}

function installZumlaClientErrorReporter(): void {
  const w = window as unknown as Record<string, unknown>;
  // A second run of the script stops here. Without the flag it would wrap the handlers again and
  // keep its own counter and repeat map, so each error would be sent twice and the page limit
  // would no longer hold.
  if (w.__zumlaClientErrorReporterInstalled === true) return;
  w.__zumlaClientErrorReporterInstalled = true;
  let sent = 0;
  // Maps a repeat key to the time of its last accepted report. Lookups compare whole keys, not
  // hashes, so two different errors are never taken for one.
  const lastByKey = new Map<string, number>();

  const report = (input: unknown) => {
    try {
      const r = zumlaNormalizeReport(input);
      const key = zumlaReportDedupeKey(r);
      const now = Date.now();
      // Test reports pass both the page limit and the repeat check, so pressing a test button
      // twice sends two reports.
      if (r.test !== true) {
        if (sent >= ZUMLA_CER_SESSION_LIMIT) return;
        const last = lastByKey.get(key);
        // A last time after now means the device clock was set back since (a time sync): that
        // report is not recent, or the error would go unreported for as long as the clock went back.
        if (last !== undefined && now >= last && now - last < ZUMLA_CER_DEDUPE_MS) return;
      }
      // Time and count are recorded before the body is built and sent. A send that fails is
      // therefore counted as well, and the same error stays silent for the rest of its window, so
      // an unreachable server is not flooded with attempts.
      lastByKey.set(key, now);
      if (!r.fingerprint) r.fingerprint = `client-${zumlaSimpleHash(key)}`;
      sent += 1;
      zumlaSendReportBody(zumlaEncodeReport(r));
    } catch {
      // a report that cannot be made is dropped
    }
  };

  // Once the page's reports are spent, every further one is dropped, so the reporter's own kinds
  // skip building their diagnostics: a storm of errors (one in an animation loop) then costs next
  // to nothing on a slow television. Test reports, which pass the limit, are never of these kinds.
  const spent = () => sent >= ZUMLA_CER_SESSION_LIMIT;

  const reportRuntimeError = (message: unknown, source: unknown, line: unknown, column: unknown, error: unknown, ev?: ErrorEvent) => {
    if (spent()) return;
    try {
      const err = error as { stack?: unknown; name?: unknown; message?: unknown } | null | undefined;
      const rawStack = err && typeof err.stack === "string" ? err.stack : "";
      // The thrown value is preferred to the event's message, which browsers prefix with words
      // such as "Uncaught". With nothing thrown, or a falsy value such as null, the event's
      // message is used.
      const msg = err ? zumlaMessageFromReason(err) : typeof message === "string" && message ? message : "Unknown client error";
      const src = typeof source === "string" ? source : "";
      const ln = Number(line) > 0 ? Number(line) : null;
      const col = Number(column) > 0 ? Number(column) : null;
      // For scripts of another origin loaded without CORS, browsers hide everything and report
      // only "Script error.". With no source, position or stack there is nothing to trace, so it
      // is dropped before it can use up the page's reports.
      if (/^script error\.?$/.test(String(msg).trim().toLowerCase()) && !src && !ln && !col && !rawStack) return;
      const details = {
        name: zumlaCleanText(err?.name, 120),
        message: zumlaCleanText(msg, 700),
        stack: zumlaCleanText(rawStack, 5000),
        source: zumlaCleanText(src, 500),
        line: zumlaToSafeInt(ln),
        column: zumlaToSafeInt(col),
        eventType: zumlaCleanText(ev?.type ?? "error", 40),
        cancelable: !!ev?.cancelable,
        defaultPrevented: !!ev?.defaultPrevented,
      };
      report({
        message: msg,
        source: src,
        line: ln,
        column: col,
        stack: zumlaDiagnosticStack("javascript", rawStack, details),
        errorType: "error",
        fingerprint: `js-${zumlaSimpleHash([msg, src, ln ?? "", col ?? "", rawStack.slice(0, 500)].join("|"))}`,
      });
    } catch {
      // never disturb the page
    }
  };

  const reportUnhandledRejection = (reason: unknown, ev?: Event) => {
    if (spent()) return;
    try {
      const r = reason as { stack?: unknown; name?: unknown } | null | undefined;
      const rawStack = r && typeof r.stack === "string" ? r.stack : "";
      // A reject() without a value gets the general message here, since there is no reason to
      // describe.
      const msg = reason === undefined ? "Unknown client error" : zumlaMessageFromReason(reason);
      const details = {
        reasonType: Object.prototype.toString.call(reason),
        reasonName: zumlaCleanText(r?.name, 120),
        reasonMessage: zumlaCleanText(msg, 700),
        reasonStack: zumlaCleanText(rawStack, 5000),
        reasonValue: zumlaCleanText(typeof reason === "object" ? zumlaSafeStringify(reason) : String(reason), 2000),
        eventType: zumlaCleanText(ev?.type ?? "unhandledrejection", 40),
        promiseString: zumlaCleanText(String((ev as PromiseRejectionEvent | undefined)?.promise ?? ""), 300),
      };
      report({
        message: msg,
        source: "",
        line: null,
        column: null,
        stack: zumlaDiagnosticStack("unhandledrejection", rawStack, details),
        errorType: "unhandledrejection",
        fingerprint: `promise-${zumlaSimpleHash([msg, rawStack.slice(0, 500)].join("|"))}`,
      });
    } catch {
      // never disturb the page
    }
  };

  const reportResourceError = (el: Element, ev: Event) => {
    if (spent()) return;
    try {
      const tag = el.tagName.toUpperCase();
      if (!["IMG", "SCRIPT", "LINK", "AUDIO", "VIDEO", "SOURCE"].includes(tag)) return;
      const anyEl = el as unknown as Record<string, unknown>;
      // currentSrc comes first because it names the candidate the browser picked from a srcset or
      // from several sources; LINK elements have only href.
      const source = String(anyEl.currentSrc || anyEl.src || anyEl.href || "");
      // The reference as written in the page, before the browser resolved it. An attribute that is
      // present but empty counts as found, so null means that none of the four exists.
      const rawRef = ["src", "href", "srcset", "poster"].map((a) => el.getAttribute(a)).find((v) => v !== null) ?? null;
      const lower = source.toLowerCase();
      const telegramClient = zumlaCerTelegram().present || /telegram/i.test(navigator.userAgent || "");
      // These failures are left out before any diagnostics are built. The includes tests look at
      // the whole lower-case address, so any resource with "analytics" or "favicon" anywhere in
      // its path or query goes unreported; keep that in mind when naming files. The Google sign-in
      // script is skipped only inside Telegram, where telegramClient is true.
      if (
        rawRef === null ||
        !source ||
        /(^|\/)adb_hide_css($|[?#])/i.test(source) ||
        /(^|\/)adb_hide_css($|[?#])/i.test(rawRef) ||
        lower.includes("favicon") ||
        lower.includes("telegram.org/js/telegram-web-app") ||
        // The page's own copy of Telegram's script, which its loader retries every few seconds
        // for as long as it fails: each failure reported would spend the page's reports.
        lower.includes("/js/vendor/telegram-web-app") ||
        lower.includes("/js/mobile/telegram-web-app") ||
        lower.includes("analytics") ||
        (telegramClient && lower.includes("accounts.google.com/gsi/client"))
      ) {
        return;
      }
      const media = tag === "AUDIO" || tag === "VIDEO" || tag === "SOURCE" ? zumlaMediaDetails(el, tag, ev, rawRef) : null;
      const details = {
        tagName: tag,
        eventType: zumlaCleanText(ev.type, 40),
        source: zumlaSanitizeUrl(source),
        rawReference: zumlaCleanText(rawRef, 1000),
        currentSrc: zumlaCleanText(anyEl.currentSrc, 500),
        href: zumlaCleanText(anyEl.href, 500),
        ...zumlaResourceAttributes(el),
        element: zumlaElementDescriptor(el),
        media,
        performance: zumlaResourceTiming(source),
      };
      // The fingerprint uses the cleaned address, so "/a.js?token=1" and "/a.js?token=2" fall
      // under the same one.
      const sanitized = zumlaSanitizeUrl(source);
      report({
        message: `Resource load failed: ${tag}`,
        source,
        line: null,
        column: null,
        stack: zumlaDiagnosticStack("resource", "", details),
        errorType: "resource",
        fingerprint: `resource-${zumlaSimpleHash([tag, sanitized, zumlaCleanText(rawRef, 500)].join("|"))}`,
      });
    } catch {
      // never disturb the page
    }
  };

  // The error handler runs for the same error event that the capture listener below has already
  // reported. Handing it that event too makes the two reports of one error alike, so the repeat
  // check drops the second; otherwise the event's facts (cancelable, ...) differ, and for an
  // error with no stack or a short one they fall within the compared part of the report.
  const currentErrorEvent = (): ErrorEvent | undefined => {
    try {
      const ev = (window as unknown as { event?: unknown }).event;
      return typeof ErrorEvent === "function" && ev instanceof ErrorEvent ? ev : undefined;
    } catch {
      return undefined;
    }
  };
  // Handlers set earlier are kept and called after the report, with their answer passed on. For
  // onerror that answer matters: true tells the browser not to log the error. The false given
  // otherwise leaves the browser's own logging in place.
  const previousOnError = window.onerror;
  const previousOnRejection = window.onunhandledrejection;
  window.onerror = (message, source, line, column, error) => {
    reportRuntimeError(message, source, line, column, error, currentErrorEvent());
    if (typeof previousOnError === "function") return previousOnError.call(window, message, source, line, column, error);
    return false;
  };
  // Both this handler and the listener further down see the same event and pass on the same
  // reason, so their reports have equal keys and the repeat check drops the second. If a later
  // script replaces window.onunhandledrejection, the listener still works.
  window.onunhandledrejection = function (this: WindowEventHandlers, ev: PromiseRejectionEvent) {
    reportUnhandledRejection(ev?.reason, ev);
    if (typeof previousOnRejection === "function") return previousOnRejection.call(window, ev);
    return undefined;
  } as typeof window.onunhandledrejection;
  // Registered for the capture phase, the last argument, because a failed load fires its error
  // event on the element and that event does not bubble; without capture it would never reach
  // window. Runtime errors arrive here too, with window itself as the target, and the first branch
  // tells them apart.
  window.addEventListener(
    "error",
    (ev) => {
      const target = ev.target as unknown;
      if (target === window || !target) {
        const e = ev as ErrorEvent;
        // An error event on window with neither a thrown value nor a message has nothing to report
        // and is passed over.
        if (e.error || e.message) reportRuntimeError(e.message, e.filename, e.lineno, e.colno, e.error, e);
        return;
      }
      if (target instanceof Element) reportResourceError(target, ev);
    },
    true,
  );
  window.addEventListener("unhandledrejection", (ev) => reportUnhandledRejection(ev.reason, ev));
  window.addEventListener("securitypolicyviolation", (ev) => {
    if (spent()) return;
    try {
      const directive = ev.violatedDirective || ev.effectiveDirective || "unknown";
      // The blocked address is the more telling one; the file that caused the violation stands in
      // when the browser gives none.
      const source = ev.blockedURI || ev.sourceFile || "";
      report({
        message: `Security policy violation: ${directive}`,
        source,
        line: ev.lineNumber,
        column: ev.columnNumber,
        stack: zumlaDiagnosticStack("securitypolicyviolation", "", {
          blockedURI: zumlaSanitizeUrl(ev.blockedURI || ""),
          documentURI: zumlaSanitizeUrl(ev.documentURI || ""),
          effectiveDirective: zumlaCleanText(ev.effectiveDirective, 200),
          violatedDirective: zumlaCleanText(ev.violatedDirective, 200),
          originalPolicy: zumlaCleanText(ev.originalPolicy, 1200),
          disposition: zumlaCleanText(ev.disposition, 80),
          sourceFile: zumlaSanitizeUrl(ev.sourceFile || ""),
          lineNumber: zumlaToSafeInt(ev.lineNumber),
          columnNumber: zumlaToSafeInt(ev.columnNumber),
          statusCode: zumlaToSafeInt(ev.statusCode),
          sample: zumlaCleanText(ev.sample, 1000),
        }),
        errorType: "error",
        fingerprint: `csp-${zumlaSimpleHash([directive, source, ev.lineNumber || "", ev.columnNumber || ""].join("|"))}`,
      });
    } catch {
      // never disturb the page
    }
  });

  // Published last, once the handlers are in place. Calls through report go through the same
  // cleaning, repeat check and limit as the built-in kinds, and never throw to the caller.
  w.ZumlaClientErrorReporter = {
    report,
    // Leaves out line and column, which then become null. The fixed fingerprint gathers all test
    // reports under one entry, whatever page they come from.
    reportTest() {
      report({
        message: "TEST_CLIENT_ERROR_REPORTER_BUTTON",
        source: "manual-test",
        stack: "Manual test from ZumlaClientErrorReporter.reportTest",
        errorType: "error",
        fingerprint: "client-reporter-manual-test-v3",
        test: true,
      });
    },
  };
}

// Runs as soon as the script is evaluated, without waiting for the document, since failures before
// this point are not seen.
installZumlaClientErrorReporter();
