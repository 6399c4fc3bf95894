// The diagnostics tracer (TMA X-RAY): a short trace of the page's start-up and of its Telegram
// and sign-in steps, kept in memory only and shown on the phone as a red band while the
// operators have the client diagnostics switched on. Every step is cleaned as it is taken in:
// only allowed flags, non-negative numbers and short cleaned texts survive, so no name, id,
// address, error text or launch data ever reaches the trace, the console or the screen.
//
// It is created first of all when this script runs, with the cleaning rules of the head's early
// snapshot script; without those rules there is no tracer, and every step is skipped.

interface TmaXrayEntry {
  ms: number;
  step: string;
  [field: string]: unknown;
}

interface TmaXrayTracer {
  steps: TmaXrayEntry[];
  startedAt: number;
  enabledUntil: number;
  add(step: unknown, data?: unknown): void;
  setEnabled(on: boolean): void;
  isEnabled(): boolean;
  _render(): void;
}

var __tmaXray: TmaXrayTracer | undefined;

const TMA_XRAY_MAX_STEPS = 160;
const TMA_XRAY_WINDOW_MS = 10 * 60 * 1000;
const TMA_XRAY_PANEL_ID = "tma-xray";

const TMA_XRAY_FLAG_FIELDS: readonly string[] = [
  "hasTelegram",
  "hasWebApp",
  "hasInitData",
  "hasUser",
  "hasHash",
  "hasAuth",
  "autoAuth",
  "ok",
  "connected",
  "didIdentityChange",
  "visible",
];
const TMA_XRAY_NUMBER_FIELDS: readonly string[] = ["initDataLength", "hashLen", "searchLength", "payloadKeyCount", "attempt", "status"];
const TMA_XRAY_TEXT_FIELDS: readonly string[] = ["version", "timestampSkewBucket", "reason", "msg"];

/** A number of at least 0: numbers and numeric texts as they are, anything else (or a negative) 0. */
function xrayNonNegativeNumber(value: unknown): number {
  let n = Number.NaN;
  if (typeof value === "number") n = value;
  else if (typeof value === "string" && value.trim() !== "") n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** A list's length, a comma-separated text's non-empty items, else the value as a count. */
function xrayKeyCount(value: unknown): number {
  if (Array.isArray(value)) return value.length;
  if (typeof value === "string") return value.split(",").filter((item) => item.trim() !== "").length;
  return xrayNonNegativeNumber(value);
}

/** The allowed fields of a step's data, cleaned, in the order the caller gave them; everything else is dropped. */
function sanitizeXrayData(data: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!data || typeof data !== "object" || Array.isArray(data)) return out;
  let keys: string[];
  try {
    keys = Object.keys(data);
  } catch {
    return out;
  }
  for (const key of keys) {
    let value: unknown;
    try {
      value = (data as Record<string, unknown>)[key];
    } catch {
      continue;
    }
    if (key === "rawLen" || key === "initDataLen") out.initDataLength = xrayNonNegativeNumber(value);
    else if (key === "payloadKeys" || key === "keys") out.payloadKeyCount = xrayKeyCount(value);
    else if (TMA_XRAY_FLAG_FIELDS.includes(key)) out[key] = !!value;
    else if (TMA_XRAY_NUMBER_FIELDS.includes(key)) out[key] = xrayNonNegativeNumber(value);
    else if (key === "platform") out.platform = cleanXrayPlatformName(value);
    else if (TMA_XRAY_TEXT_FIELDS.includes(key)) out[key] = cleanXrayShortText(value);
  }
  return out;
}

/** The Telegram launch as the page sees it now, as flags, lengths and buckets only. */
function getSafeTelegramSnapshot(): TmaXrayLaunchSigns {
  return readTmaXrayLaunchSigns(Date.now());
}

/** One panel line: "+532ms TG_SDK_UNAVAILABLE | reason="failed"". */
function formatTmaXrayLine(entry: TmaXrayEntry): string {
  let line = `+${entry.ms}ms ${entry.step}`;
  for (const [key, value] of Object.entries(entry)) {
    if (key === "ms" || key === "step") continue;
    line += ` | ${key}=${JSON.stringify(value)}`;
  }
  return line;
}

function hideTmaXrayPanel(): void {
  const panel = document.getElementById(TMA_XRAY_PANEL_ID);
  if (panel) panel.style.display = "none";
}

function showTmaXrayPanel(): void {
  const panel = document.getElementById(TMA_XRAY_PANEL_ID);
  if (panel) panel.style.display = "block";
}

/** How far a finger may move between touching and lifting for the touch to count as a tap. */
const TMA_XRAY_TAP_SLOP_PX = 10;

/**
 * A double-click, or two taps within 350 ms, hides the panel until the next switch-on. A touch
 * that moved is a scroll of the panel's lines, not a tap: two quick flicks back to the first
 * steps must not dismiss the trace being read.
 */
function bindTmaXrayDismiss(panel: HTMLElement): void {
  if (panel.dataset.dismissBound === "1") return;
  panel.dataset.dismissBound = "1";
  panel.addEventListener("dblclick", hideTmaXrayPanel);
  let lastTapAt = 0;
  let startX = 0;
  let startY = 0;
  let moved = false;
  panel.addEventListener(
    "touchstart",
    (e) => {
      const touch = e.touches?.[0];
      moved = !touch || e.touches.length > 1;
      startX = touch ? touch.clientX : 0;
      startY = touch ? touch.clientY : 0;
    },
    { passive: true },
  );
  panel.addEventListener(
    "touchmove",
    (e) => {
      const touch = e.touches?.[0];
      if (!touch || Math.abs(touch.clientX - startX) > TMA_XRAY_TAP_SLOP_PX || Math.abs(touch.clientY - startY) > TMA_XRAY_TAP_SLOP_PX) {
        moved = true;
      }
    },
    { passive: true },
  );
  panel.addEventListener(
    "touchend",
    () => {
      const wasTap = !moved;
      moved = false;
      if (!wasTap) {
        lastTapAt = 0;
        return;
      }
      const now = Date.now();
      if (now - lastTapAt < 350) {
        lastTapAt = 0;
        hideTmaXrayPanel();
      } else lastTapAt = now;
    },
    { passive: true },
  );
}

function ensureTmaXrayPanel(): HTMLElement | null {
  const existing = document.getElementById(TMA_XRAY_PANEL_ID);
  if (existing) return existing;
  if (!document.body) return null;
  const panel = document.createElement("div");
  panel.id = TMA_XRAY_PANEL_ID;
  panel.setAttribute("role", "log");
  panel.style.cssText = [
    "display:none",
    "position:fixed",
    "top:0",
    "left:0",
    "right:0",
    "z-index:2147483647",
    "box-sizing:border-box",
    "max-height:42vh",
    "overflow-y:auto",
    "padding:calc(env(safe-area-inset-top, 0px) + 6px) 8px 6px",
    "background:#7f0000",
    "color:#fff",
    "font:bold 11px/1.35 ui-monospace, Menlo, Consolas, monospace",
    "white-space:pre-wrap",
    "word-break:break-all",
    "border-bottom:3px solid #ffd400",
    "-webkit-user-select:none",
    "user-select:none",
  ].join(";");
  const text = document.createElement("div");
  text.className = "tma-xray-lines";
  const hint = document.createElement("div");
  hint.className = "tma-xray-hint";
  hint.style.cssText = "color:#ffd400;font-size:10px;margin-top:4px";
  hint.textContent = "(double-tap to dismiss)";
  panel.append(text, hint);
  document.body.insertBefore(panel, document.body.firstChild);
  bindTmaXrayDismiss(panel);
  return panel;
}

function createTmaXrayTracer(startedAt: number): TmaXrayTracer {
  const tracer: TmaXrayTracer = {
    steps: [],
    startedAt,
    enabledUntil: 0,
    add(step, data) {
      try {
        const entry: TmaXrayEntry = { ms: Math.max(0, Math.round(Date.now() - tracer.startedAt)), step: cleanXrayShortText(step) };
        if (data !== undefined) Object.assign(entry, sanitizeXrayData(data));
        tracer.steps.push(entry);
        if (tracer.steps.length > TMA_XRAY_MAX_STEPS) tracer.steps.splice(0, tracer.steps.length - TMA_XRAY_MAX_STEPS);
        if (!tracer.isEnabled()) return;
        try {
          console.log(`[TMA X-RAY] ${JSON.stringify(entry)}`);
        } catch {
          // a console that refuses the line changes nothing
        }
        tracer._render();
      } catch {
        // the tracer never throws into its caller
      }
    },
    setEnabled(on) {
      try {
        if (on) {
          tracer.enabledUntil = Date.now() + TMA_XRAY_WINDOW_MS;
          tracer._render();
        } else {
          tracer.enabledUntil = 0;
          hideTmaXrayPanel();
        }
      } catch {
        // a failing panel leaves the switch as it is
      }
    },
    // The window is closed lazily: the first question after it has run out switches it off.
    isEnabled() {
      if (!tracer.enabledUntil) return false;
      if (Date.now() < tracer.enabledUntil) return true;
      tracer.enabledUntil = 0;
      try {
        hideTmaXrayPanel();
      } catch {
        // nothing to hide
      }
      return false;
    },
    // Drawing never shows or hides the panel: the switch does, and a dismissed panel stays hidden.
    _render() {
      try {
        if (!tracer.isEnabled()) return;
        const panel = ensureTmaXrayPanel();
        if (!panel) return;
        const lines = ["🔬 TMA X-RAY (РЕНТГЕН)", ...tracer.steps.map(formatTmaXrayLine)];
        const text = panel.querySelector(".tma-xray-lines");
        if (text) text.textContent = lines.join("\n");
        panel.scrollTop = panel.scrollHeight;
      } catch {
        // a failed drawing is skipped
      }
    },
  };
  return tracer;
}

(() => {
  if (typeof cleanXrayShortText !== "function" || typeof readTmaXrayLaunchSigns !== "function") return;
  try {
    const tracer = createTmaXrayTracer(Date.now());
    __tmaXray = tracer;
    let snapshot: TmaXrayLaunchSigns | null = null;
    try {
      snapshot = getSafeTelegramSnapshot();
    } catch {
      snapshot = null;
    }
    if (snapshot) tracer.add("BOOT", snapshot);
    else tracer.add("BOOT_ERROR", { reason: "snapshot_failed" });
  } catch {
    // the page runs without diagnostics
  }
})();

// ---- Profile caption log ---------------------------------------------------------------------
// The caption under the profile name is written by the language module and the title display;
// while this switch is on, every write and every change of the element is logged with its
// source, so a caption that ends up wrong can be traced from the debug console.

const PROFILE_CAPTION_DEBUG_ENABLED = true;

var __profileCaptionDebugObserverBound: boolean | undefined;
var __profileCaptionDebugObserver: MutationObserver | undefined;

function getProfileCaptionDebugSnapshot(): Record<string, unknown> {
  const el = document.getElementById("profile-caption");
  const active = String(window.gameApp?.state?.activeTitleId || window.activeTitleId || "").trim();
  const lang = window.uiLanguage;
  return {
    exists: !!el,
    text: (el?.textContent || "").trim(),
    baseText: (el?.dataset.baseText || "").trim(),
    lastTitleText: (el?.dataset.lastTitleText || "").trim(),
    className: el ? el.className : "",
    activeTitleId: active || null,
    uiLanguage: typeof lang === "string" && lang ? lang : "ru",
  };
}

function logProfileCaptionDebug(source: string, extra?: Record<string, unknown>): void {
  if (!PROFILE_CAPTION_DEBUG_ENABLED) return;
  try {
    console.log("[TITLE DEBUG]", { source, ...getProfileCaptionDebugSnapshot(), ...(extra || {}) });
  } catch {
    // the log is only an aid
  }
}

function ensureProfileCaptionDebugObserver(): void {
  if (!PROFILE_CAPTION_DEBUG_ENABLED || __profileCaptionDebugObserverBound) return;
  const el = document.getElementById("profile-caption");
  if (!el || typeof MutationObserver !== "function") return;
  try {
    const observer = new MutationObserver((records) => {
      logProfileCaptionDebug("mutation_observer", {
        mutations: records.map((r) => ({ type: r.type, attributeName: r.attributeName ?? null })),
      });
    });
    observer.observe(el, {
      childList: true,
      characterData: true,
      subtree: true,
      attributes: true,
      attributeFilter: ["class", "data-base-text", "data-last-title-text"],
    });
    __profileCaptionDebugObserver = observer;
    __profileCaptionDebugObserverBound = true;
    logProfileCaptionDebug("observer_bound");
  } catch {
    // without an observer only the explicit writes are logged
  }
}
