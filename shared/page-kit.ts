// The small helpers every page shares, loaded first on each page that uses them: the one way to
// call another script's function when that script may be absent, the element lookup, storage
// that never throws, markup escaping, the Russian plural rule and opening a game connection now.
//
// A script calls another script's published name through `callOptional` when it has to cope with
// that script being absent (it failed to load, or it belongs to a feature this page does not
// carry). The names a family's scripts publish are declared in its `PageNames` (types/), so a
// misspelt or unknown name fails the type check instead of doing nothing at run time. A direct
// call (`name()`) or a read (`window.name`) needs no helper.

/**
 * Calls the page function `name` with `args` when its script has published it; returns its
 * result, or undefined when it is absent. A failure inside it is reported and swallowed, so an
 * optional module never stops the caller half-way.
 */
function callOptional<K extends PageFunctionName>(name: K, ...args: Parameters<PageFunction<K>>): ReturnType<PageFunction<K>> | undefined {
  const fn: unknown = (window as Partial<PageNames>)[name];
  if (typeof fn !== "function") return undefined;
  try {
    return fn(...args);
  } catch (err) {
    console.warn(`[page] ${String(name)} failed`, err);
    return undefined;
  }
}

/**
 * The page function a control's `data-action` attribute names, or null while its script is
 * absent. Markup escapes the type check, so the page-names test checks instead that every action
 * the pages' markup and scripts name is a declared page function.
 */
function markupAction(name: string): ((...args: unknown[]) => unknown) | null {
  const value = (window as unknown as Record<string, unknown>)[name];
  return typeof value === "function" ? (value as (...args: unknown[]) => unknown) : null;
}

/** The page element with this id, or null. */
function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * Follows the presses on a layer's backdrop: the returned check says whether the last press and
 * its release were both on the layer itself (and forgets them). The browser gives the backdrop
 * the click of a press that began inside the box and ended outside it (text selected with the
 * mouse, or a button pressed and let go past the box's edge), which must not count as a click
 * on the backdrop.
 */
function followBackdropPress(layer: HTMLElement): () => boolean {
  let pressed: EventTarget | null = null;
  let released: EventTarget | null = null;
  layer.addEventListener("mousedown", (event) => {
    pressed = event.target;
  });
  layer.addEventListener("mouseup", (event) => {
    released = event.target;
  });
  return () => {
    const onBackdrop = pressed === layer && released === layer;
    pressed = null;
    released = null;
    return onBackdrop;
  };
}

/** Runs `answer` on a click on the layer's own backdrop, pressed and released there. */
function onBackdropClick(layer: HTMLElement | null, answer: () => void): void {
  if (!layer) return;
  const pressedOnBackdrop = followBackdropPress(layer);
  layer.addEventListener("click", (event) => {
    if (pressedOnBackdrop() && event.target === layer) answer();
  });
}

/** Whether this page's click-run guard is bound (`guardClickRuns`). */
var clickRunGuardBound = false;

/** What a click presses on every page: the nearest of these around its target. */
const CLICK_RUN_CONTROLS = "button, a[href], input, select, textarea";

/**
 * Mouse and touch: the clicks of a double click (or a double tap) come as one run, the later ones
 * counted 2, 3 ... When the first click changes what lies under the pointer (a list drawn again
 * without the item it acted on, a layer opened over the page), the later ones land on that: the
 * next item's button, the new layer's backdrop. Binds, once per page, a guard ahead of every other
 * handler that lets the later clicks of a run act only on the control its first click pressed:
 * the nearest form control or link, or element matching the page's `moreControls`, else the
 * element itself. A control clicked twice in place is still pressed twice; keyboard clicks
 * (counted 0) are left alone.
 */
function guardClickRuns(moreControls = ""): void {
  if (clickRunGuardBound) return;
  clickRunGuardBound = true;
  const controls = moreControls ? `${CLICK_RUN_CONTROLS}, ${moreControls}` : CLICK_RUN_CONTROLS;
  let runControl: Element | null = null;
  const controlOf = (target: EventTarget | null): Element | null => {
    const el = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
    return el?.closest(controls) ?? el;
  };
  const guard = (ev: MouseEvent): void => {
    if (!(ev.detail >= 1)) return;
    const control = controlOf(ev.target);
    if (ev.detail === 1) {
      if (ev.type === "click") runControl = control;
      return;
    }
    if (control === runControl) return;
    // Its press takes no focus either, so the next Enter does not press that control.
    ev.preventDefault();
    if (ev.type === "click") ev.stopImmediatePropagation();
  };
  window.addEventListener("mousedown", guard, true);
  window.addEventListener("click", guard, true);
}

/**
 * Rebuilds a list that is drawn afresh on every refresh without taking the keyboard focus away
 * from the operator. Each item of the list carries its own key in `data-focus-key`. A control
 * inside an item that has the focus is let go before the rebuild (the browser scrolls the page
 * away from a focused element that is removed, and the next Tab would start from the list's top);
 * afterwards the same control of the same item takes it back without scrolling, or, when that
 * control is now hidden in a closed section or disabled, the nearest one of the item that can.
 * A block of text that overflows its box counts as a control: the browser lets the keyboard
 * reach it to scroll it. With `orItsPlace`, an item gone from the list hands the focus to the
 * item now in its place (or the last one), for lists whose focus must never fall to the page.
 */
function rebuildKeepingFocus(list: HTMLElement | null, rebuild: () => void, orItsPlace = false): void {
  const CONTROLS = "a[href], button, input, select, textarea, summary, pre";
  const focused = document.activeElement;
  const item = list && focused instanceof HTMLElement && list.contains(focused) ? focused.closest<HTMLElement>("[data-focus-key]") : null;
  if (!list || !item || !list.contains(item)) {
    rebuild();
    return;
  }
  const key = item.dataset.focusKey ?? "";
  const items = () => [...list.querySelectorAll<HTMLElement>("[data-focus-key]")];
  const sameKey = () => items().filter((n) => n.dataset.focusKey === key);
  const ordinal = sameKey().indexOf(item);
  const at = items().indexOf(item);
  const place = [...item.querySelectorAll<HTMLElement>(CONTROLS)].indexOf(focused as HTMLElement);
  (focused as HTMLElement).blur();
  rebuild();
  let next = sameKey()[ordinal];
  if (!next && orItsPlace) {
    const now = items();
    next = now[Math.min(at, now.length - 1)];
  }
  if (!next) return;
  const controls = [...next.querySelectorAll<HTMLElement>(CONTROLS)];
  const target = controls[place];
  const candidates: HTMLElement[] = [];
  // A control inside a section that the rebuild closed again: the section's own heading.
  for (let node: HTMLElement | null = target ?? null; node && node !== next; node = node.parentElement) {
    if (node !== target && node instanceof HTMLDetailsElement) {
      const summary = node.querySelector<HTMLElement>(":scope > summary");
      if (summary) candidates.push(summary);
    }
  }
  if (target) candidates.unshift(target);
  if (next.matches(CONTROLS)) candidates.push(next);
  candidates.push(...controls);
  for (const c of candidates) {
    c.focus({ preventScroll: true });
    if (document.activeElement === c) return;
  }
}

/**
 * Keeps a headline word whole on one line: a word wider than its box is set just small enough to
 * fit, never below `floorPx`, instead of breaking between two letters. A word that fits keeps the
 * size its style sheet gives it. Measured with its layer shown.
 */
function fitWordOnOneLine(word: HTMLElement | null, floorPx: number): void {
  if (!word) return;
  word.style.fontSize = "";
  const room = word.clientWidth;
  if (!room) return;
  const wrap = word.style.whiteSpace;
  word.style.whiteSpace = "nowrap";
  const need = word.scrollWidth;
  word.style.whiteSpace = wrap;
  if (need <= room) return;
  const size = Number.parseFloat(getComputedStyle(word).fontSize);
  if (size > 0) word.style.fontSize = `${Math.max(floorPx, Math.floor((size * room) / need))}px`;
}

/** The device's storage (`local`) or the tab's (`session`). */
type PageStorageArea = "local" | "session";

function pageStorage(area: PageStorageArea): Storage {
  return area === "local" ? window.localStorage : window.sessionStorage;
}

/** A stored value, or null when it is absent or storage is blocked (private modes, some web views). */
function storageGet(area: PageStorageArea, key: string): string | null {
  try {
    return pageStorage(area).getItem(key);
  } catch {
    return null;
  }
}

/** Stores a value; false when storage refused it (blocked or full), and the value then lives only in the page. */
function storageSet(area: PageStorageArea, key: string, value: string): boolean {
  try {
    pageStorage(area).setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

function storageRemove(area: PageStorageArea, key: string): void {
  try {
    pageStorage(area).removeItem(key);
  } catch {
    // blocked storage holds nothing to remove
  }
}

/** The value as text safe inside markup and attribute values; absent or null gives the empty text. */
function escapeHtml(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value).replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;").replace(/'/g, "&#39;");
}

/**
 * The Russian plural rule on the count with its fraction cut off and its sign dropped: `one` when
 * it ends in 1 but not 11 (1, 21, 101), `two` when it ends in 2-4 but not 12-14 (2, 23, 104),
 * `five` otherwise (0, 5, 11, 12, 25, 111). A count that is not a finite number takes `five`.
 */
function russianPlural(count: number, one: string, two: string, five: string): string {
  if (!Number.isFinite(count)) return five;
  const n = Math.abs(Math.trunc(count));
  const last = n % 10;
  const lastTwo = n % 100;
  if (last === 1 && lastTwo !== 11) return one;
  if (last >= 2 && last <= 4 && (lastTwo < 12 || lastTwo > 14)) return two;
  return five;
}

/**
 * Opens the page's game connection now. After a loss the client library waits between its tries
 * (up to 10 s once the loss has lasted a while), and its own connect() does nothing during such a
 * wait: a page asked to open the connection at once (the network is back, the page is shown
 * again, a join is waiting) would sit out the rest of it. Between tries (the connection still
 * retrying, its transport closed) the wait is ended first: disconnecting a connection that is not
 * up sends nothing and fires no event. A try under way is left to finish: once its transport is
 * open it has sent its connect request, and the library's connect() would send another, which
 * the server answers by dropping the connection (on a slow link the first answer takes long
 * enough for a page to ask in between).
 */
function connectSocketNow(conn: ZumlaClientSocket | null | undefined): void {
  if (!conn || conn.connected) return;
  const transport = conn.io?.engine?.readyState;
  if (conn.active === true && transport === "open") return;
  if (conn.active === true && (transport === undefined || transport === "closed")) conn.disconnect();
  conn.connect();
}
