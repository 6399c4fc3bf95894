// Scrolling inside the notebooks and closing the keyboard on iOS. A notebook's word list is its
// own scroller inside a scrolling screen: a mouse wheel scrolls the list until its end and only
// then the page, and a finger that pushes past the list's end moves the screen around it, since
// the list keeps scrolls from chaining out by itself. On iOS a touch outside the focused field
// closes the keyboard, which iOS never does on its own.

var iosOutsideTouchDismissBound = false;

function maxScrollTop(el: Element): number {
  return Math.max(0, el.scrollHeight - el.clientHeight);
}

/** The screen or view layer a notebook list scrolls inside. */
function findNotebookOuterScrollContainer(list: Element): HTMLElement | null {
  return list.parentElement?.closest<HTMLElement>(".screen-container, .view-layer") ?? null;
}

/** A wheel turn in pixels, whatever unit the browser reports it in. */
function wheelPixels(e: WheelEvent, page: number): number {
  if (e.deltaMode === 1) return e.deltaY * 40;
  if (e.deltaMode === 2) return e.deltaY * page;
  return e.deltaY;
}

function bindNotebookWheelScroll(paperId: string, listId: string): void {
  const paper = document.getElementById(paperId);
  const list = document.getElementById(listId);
  if (!paper || !list || paper.dataset.wheelBound === "1") return;
  paper.dataset.wheelBound = "1";
  paper.addEventListener(
    "wheel",
    (e) => {
      if (!window.matchMedia?.("(pointer: fine)").matches) return;
      const max = maxScrollTop(list);
      if (max <= 0) return;
      const dy = wheelPixels(e, list.clientHeight);
      if (dy < 0 && list.scrollTop <= 0) return;
      if (dy > 0 && list.scrollTop >= max - 1) return;
      if (dy === 0) return;
      e.preventDefault();
      list.scrollTop = Math.min(max, Math.max(0, list.scrollTop + dy));
    },
    { passive: false },
  );
}

function bindNotebookTouchScrollHandoff(listId: string): void {
  const list = document.getElementById(listId);
  if (!list || list.dataset.touchHandoffBound === "1") return;
  list.dataset.touchHandoffBound = "1";
  let lastY: number | null = null;
  list.addEventListener(
    "touchstart",
    (e) => {
      lastY = e.touches.length === 1 ? (e.touches[0]?.clientY ?? null) : null;
    },
    { passive: true },
  );
  list.addEventListener(
    "touchmove",
    (e) => {
      const touch = e.touches.length === 1 ? e.touches[0] : undefined;
      if (lastY === null || !touch) return;
      // Positive when the finger goes up, which moves the content up.
      const delta = lastY - touch.clientY;
      lastY = touch.clientY;
      if (delta === 0) return;
      const max = maxScrollTop(list);
      const listCanScroll = delta > 0 ? list.scrollTop < max - 1 : list.scrollTop > 0;
      if (listCanScroll) return;
      const outer = findNotebookOuterScrollContainer(list);
      if (!outer) return;
      const next = Math.min(maxScrollTop(outer), Math.max(0, outer.scrollTop + delta));
      if (next === outer.scrollTop) return;
      outer.scrollTop = next;
      if (e.cancelable) e.preventDefault();
    },
    { passive: false },
  );
  const forget = () => {
    lastY = null;
  };
  list.addEventListener("touchend", forget, { passive: true });
  list.addEventListener("touchcancel", forget, { passive: true });
}

/** The notebook of the round and the profile's notebook of a past round. */
function bindNotebookScrollers(): void {
  bindNotebookWheelScroll("notebook-paper", "sent-list");
  bindNotebookTouchScrollHandoff("sent-list");
  bindNotebookWheelScroll("profile-notebook-paper", "profile-sent-list");
  bindNotebookTouchScrollHandoff("profile-sent-list");
}

const TEXT_LIKE_INPUT_TYPES = ["text", "search", "email", "url", "tel", "password", "number"];

/** A field that brings up the soft keyboard: a multi-line field or a text-like single-line one, usable. */
function isTextLikeField(el: Element | null): el is HTMLInputElement | HTMLTextAreaElement {
  if (el instanceof HTMLTextAreaElement) return !el.readOnly && !el.disabled;
  if (!(el instanceof HTMLInputElement)) return false;
  const type = (el.getAttribute("type") || "text").toLowerCase();
  return TEXT_LIKE_INPUT_TYPES.includes(type) && !el.readOnly && !el.disabled;
}

/** Whether a touch on `target` should close the keyboard of the focused field. */
function shouldDismissKeyboardOnTouch(focused: Element | null, target: EventTarget | null): boolean {
  if (!isTextLikeField(focused) || !(target instanceof Element)) return false;
  if (focused.contains(target)) return false;
  // Another field keeps the keyboard, so the focus can move from field to field.
  if (target.closest('input, textarea, [contenteditable="true"]')) return false;
  // An action runs with the keyboard still open (the send button keeps typing going).
  return !isWordInputBlurActionTarget(target);
}

function initIOSOutsideTouchKeyboardDismiss(): void {
  if (iosOutsideTouchDismissBound || !isIOSDevice()) return;
  iosOutsideTouchDismissBound = true;
  document.addEventListener(
    "touchstart",
    (e) => {
      const focused = document.activeElement;
      if (shouldDismissKeyboardOnTouch(focused, e.target)) (focused as HTMLElement).blur();
    },
    { passive: true },
  );
}
