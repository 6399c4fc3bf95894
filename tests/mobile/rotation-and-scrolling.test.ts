// The phone's page chrome and scrolling rules on the real page markup: the rotate-to-portrait
// warning, the notebook lists' wheel and finger scrolling with their handover to the screen,
// and the iOS rule that a touch outside the focused field closes the keyboard.
import { describe, expect, it } from "vitest";
import { openPhonePage, type PhonePage } from "./phone-page.ts";

/**
 * The agent phoneOn falls back to, so a test that names no device runs as an Android phone. The
 * keyboard tests also use it as the device where an outside touch must leave the focus alone.
 */
const PIXEL = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36";
const IPHONE =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1";
const DESKTOP = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36";

/**
 * What the page is told about its device; each field left out takes phoneOn's default: 5 touch
 * points, a coarse pointer, a window of 390 by 844. For tv, leaving it out differs from false:
 * without it no TV rescue object exists on the window, while false installs one that answers "not
 * a TV".
 */
interface Device {
  ua?: string;
  touch?: number;
  coarse?: boolean;
  width?: number;
  height?: number;
  tv?: boolean;
}

/**
 * Opens the page with the device faked through the prepare hook, waits for it to settle, then adds
 * resize and redirects to that same page object. The redirects array is the one the fake rescue
 * pushes to, so a test reads it after the click without fetching it again.
 */
async function phoneOn(device: Device = {}): Promise<PhonePage & { resize(w: number, h: number): void; redirects: string[] }> {
  const redirects: string[] = [];
  const page = openPhonePage({
    prepare(win) {
      Object.defineProperty(win.navigator, "userAgent", { value: device.ua ?? PIXEL, configurable: true });
      Object.defineProperty(win.navigator, "maxTouchPoints", { value: device.touch ?? 5, configurable: true });
      const coarse = device.coarse ?? true;
      // Media queries are answered by matching their text: one naming "coarse" gets the device's
      // value, one naming "fine" its opposite, and any other query, such as an orientation one,
      // gets false. The listener methods do nothing, so the answer cannot change during a test.
      win.matchMedia = ((q: string) => ({
        matches: /coarse/.test(q) ? coarse : /fine/.test(q) ? !coarse : false,
        addEventListener() {},
        removeEventListener() {},
      })) as unknown as typeof win.matchMedia;
      // The sizes have to stay writable: resize assigns new values to them later, and
      // Object.assign throws on a read-only property.
      Object.defineProperty(win, "innerWidth", { value: device.width ?? 390, configurable: true, writable: true });
      Object.defineProperty(win, "innerHeight", { value: device.height ?? 844, configurable: true, writable: true });
      // Compared with undefined rather than tested for truth, so that tv: false still installs the
      // rescue that the redirect test needs.
      if (device.tv !== undefined) {
        win.__zumlaPlayerTvRescue = {
          isLikelyTvShell: () => device.tv,
          shouldAutoRedirect: () => false,
          redirectToTv: (source: string) => redirects.push(source),
        };
      }
    },
  });
  await page.settle();
  return Object.assign(page, {
    redirects,
    resize(w: number, h: number) {
      // Both sizes are in place before the event goes out, so a resize listener never reads a new
      // width beside an old height.
      Object.assign(page.window, { innerWidth: w, innerHeight: h });
      page.window.dispatchEvent(new page.window.Event("resize"));
    },
  });
}

/**
 * Reads the drawn state and the aria-hidden attribute together, so a test notices when the overlay
 * is visible but still hidden from a screen reader, or the reverse.
 */
const warning = (page: PhonePage) => {
  const el = page.$("rotate-player-overlay")!;
  return { shown: el.style.display === "flex", ariaHidden: el.getAttribute("aria-hidden") };
};

describe("the rotate-to-portrait warning", () => {
  // The columns after the name are agent, coarse pointer, touch points and the expected answer.
  // Pointer and touch count only together: the desktop agent passes with a coarse pointer and 5
  // points but fails with 0. A phone's agent is enough by itself, as the iPhone row with a fine
  // pointer and 0 points shows.
  it.each<[string, string, boolean, number, boolean]>([
    ["a touch screen with a coarse pointer", DESKTOP, true, 5, true],
    ["an iPhone's agent", IPHONE, false, 0, true],
    ["an Android phone's agent", "Mozilla/5.0 (Linux; Android 13; SM-A536B) Chrome/120", false, 0, true],
    ["an Android agent naming a phone maker", "Mozilla/5.0 (Linux; Android 13; Redmi Note 12) Chrome/120", false, 0, true],
    ["an Android tablet's agent", "Mozilla/5.0 (Linux; Android 13; Lenovo TB-X606F) Chrome/120 Safari/537.36", false, 0, false],
    ["a desktop browser", DESKTOP, false, 0, false],
    ["a coarse pointer without touch points", DESKTOP, true, 0, false],
  ])("counts %s as phone-like: %s", async (_name, ua, coarse, touch, expected) => {
    // The page is opened only to reach its function; the facts being judged are passed as
    // arguments, not taken from this default device.
    const page = await phoneOn();
    expect(page.call("isPhoneLikeForRotateWarning", ua, coarse, touch)).toBe(expected);
  });

  // The warning needs all of these: wider than high, shorter side small enough, phone-like, not a
  // TV. A shorter side of 600 still counts (960 by 600) and 768 does not, while 600 by 600 fails
  // because it is not wider than high.
  it.each<[string, { width: number; height: number; isTv: boolean; phoneLike: boolean }, boolean]>([
    ["a phone in landscape 400 px high", { width: 844, height: 400, isTv: false, phoneLike: true }, true],
    ["a phone upright", { width: 390, height: 844, isTv: false, phoneLike: true }, false],
    ["a square window", { width: 600, height: 600, isTv: false, phoneLike: true }, false],
    ["a tablet whose shorter side is 768 px", { width: 1024, height: 768, isTv: false, phoneLike: true }, false],
    ["a shorter side of exactly 600 px", { width: 960, height: 600, isTv: false, phoneLike: true }, true],
    ["a TV", { width: 960, height: 540, isTv: true, phoneLike: true }, false],
    ["a desktop window", { width: 900, height: 500, isTv: false, phoneLike: false }, false],
  ])("%s: %s", async (_name, view, expected) => {
    const page = await phoneOn();
    expect(page.call("shouldShowPlayerRotateWarning", view)).toBe(expected);
  });

  it("shows on turning the phone sideways and goes within 250 ms of turning it upright", async () => {
    const page = await phoneOn();
    expect(warning(page)).toEqual({ shown: false, ariaHidden: "true" });
    page.resize(844, 390);
    expect(warning(page)).toEqual({ shown: true, ariaHidden: "false" });
    // The orientation event comes before the window knows its new size.
    Object.assign(page.window, { innerWidth: 390, innerHeight: 844 });
    // The sizes were changed without a resize event, so the orientation event alone has to bring
    // the page to measure again.
    page.window.dispatchEvent(new page.window.Event("orientationchange"));
    // Stopping at 249 ms and then stepping 1 ms more pins the delay: the old state must still
    // stand at 249 and be gone at 250.
    page.clock.tick(249);
    expect(warning(page).shown).toBe(true);
    page.clock.tick(1);
    expect(warning(page)).toEqual({ shown: false, ariaHidden: "true" });
  });

  it("never shows on a TV, even one held like a phone", async () => {
    // Apart from tv, this is a phone held sideways, the setup in which the tests below expect the
    // warning. Only the rescue's answer can keep it hidden here.
    const page = await phoneOn({ tv: true, width: 844, height: 390 });
    expect(warning(page).shown).toBe(false);
  });

  it("gives the TV button the focus when nothing can be touched", async () => {
    // An odd mix on purpose: the iPhone agent alone makes the device phone-like, so the warning
    // shows, while no touch points and a fine pointer leave only keys to work the button with.
    const page = await phoneOn({ ua: IPHONE, touch: 0, coarse: false, width: 844, height: 390 });
    expect(warning(page).shown).toBe(true);
    page.clock.tick(20);
    expect(page.window.document.activeElement?.id).toBe("rotate-player-tv-btn");
  });

  it("leaves for the host screen through the TV rescue with its source", async () => {
    const page = await phoneOn({ tv: false, width: 844, height: 390 });
    // The event must be cancelable. On one that is not, preventDefault has no effect and
    // defaultPrevented would read false whatever the page did.
    const click = new page.window.MouseEvent("click", { bubbles: true, cancelable: true });
    page.$("rotate-player-tv-btn")!.dispatchEvent(click);
    expect(page.redirects).toEqual(["rotate_overlay_button"]);
    expect(click.defaultPrevented).toBe(true);
  });

  it("lets the TV button's own link to /tv work without the rescue", async () => {
    // No tv value means no rescue on the window, so the click has to pass through uncancelled for
    // the link's own href to take the player there.
    const page = await phoneOn({ width: 844, height: 390 });
    const click = new page.window.MouseEvent("click", { bubbles: true, cancelable: true });
    page.$("rotate-player-tv-btn")!.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(false);
    expect(page.$("rotate-player-tv-btn")!.getAttribute("href")).toBe("/tv");
  });
});

/** Gives an element a scroll range jsdom does not lay out: content height and visible height. */
function scrollable(el: HTMLElement, content: number, visible: number, top = 0): HTMLElement {
  Object.defineProperty(el, "scrollHeight", { value: content, configurable: true });
  Object.defineProperty(el, "clientHeight", { value: visible, configurable: true });
  // A plain value that, unlike a browser's scrollTop, does not clamp itself. Any stop at 0 or at
  // content minus visible height is therefore the page's own arithmetic.
  Object.defineProperty(el, "scrollTop", { value: top, configurable: true, writable: true });
  return el;
}

describe("wheel scrolling inside a notebook", () => {
  // The list is 400 px high, so 800 px of content gives a range of 400: from 350 a wheel of 100
  // stops at 400, not 450. The wheel is cancelled just when the list moved; otherwise the page
  // behind must receive it. In mode 1 the delta counts lines, and 3 lines become 120 px, 40 px
  // each.
  it.each<[string, { top: number; content: number; deltaY: number; mode?: number; fine?: boolean }, number, boolean]>([
    ["scrolls the list down", { top: 0, content: 800, deltaY: 100 }, 100, true],
    ["stops the list at its end", { top: 350, content: 800, deltaY: 100 }, 400, true],
    ["leaves the page scrolling once the list is at its end (1 px tolerance)", { top: 399.5, content: 800, deltaY: 100 }, 399.5, false],
    ["leaves the page scrolling up at the list's top", { top: 0, content: 800, deltaY: -100 }, 0, false],
    ["scrolls the list up to its top", { top: 200, content: 800, deltaY: -300 }, 0, true],
    ["leaves a short list to the page", { top: 0, content: 400, deltaY: 100 }, 0, false],
    ["reads wheel lines as notebook lines", { top: 0, content: 800, deltaY: 3, mode: 1 }, 120, true],
    ["leaves a coarse pointer alone", { top: 0, content: 800, deltaY: 100, fine: false }, 0, false],
  ])("%s", async (_name, c, expectedTop, prevented) => {
    // Leaving fine out means a mouse: only an explicit fine: false gives the device a coarse
    // pointer.
    const page = await phoneOn({ coarse: c.fine === false, touch: 0, ua: DESKTOP });
    const list = scrollable(page.$("sent-list")!, c.content, 400, c.top);
    const wheel = new page.window.WheelEvent("wheel", { deltaY: c.deltaY, deltaMode: c.mode ?? 0, bubbles: true, cancelable: true });
    list.dispatchEvent(wheel);
    expect([list.scrollTop, wheel.defaultPrevented]).toEqual([expectedTop, prevented]);
  });

  it("binds each notebook once", async () => {
    const page = await phoneOn({ coarse: false, touch: 0, ua: DESKTOP });
    // The rows above scroll without this call, so the page binds its notebooks by itself and this
    // is a repeat. A second listener would scroll the list by 100 instead of 50.
    page.call("bindNotebookScrollers");
    const list = scrollable(page.$("profile-sent-list")!, 800, 400);
    list.dispatchEvent(new page.window.WheelEvent("wheel", { deltaY: 50, bubbles: true, cancelable: true }));
    expect(list.scrollTop).toBe(50);
    expect(page.$("profile-notebook-paper")!.dataset.wheelBound).toBe("1");
    expect(list.dataset.touchHandoffBound).toBe("1");
  });
});

/**
 * Sends a touch event with one entry in touches per given height, carrying clientY and nothing
 * else; an empty list means no finger is left on the glass. The event is returned so that the
 * caller can read defaultPrevented.
 */
function touch(page: PhonePage, target: Element, type: string, ys: number[]): Event {
  const e = new page.window.Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(e, "touches", { value: ys.map((clientY) => ({ clientY })) });
  target.dispatchEvent(e);
  return e;
}

describe("finger scrolling past a notebook's end", () => {
  // The outer screen moves by from minus to: 300 to 270 adds 30, and 300 to 340 takes 40 off 100,
  // leaving 60. Its range is 1600 minus 1000, so a push of 50 from 590 ends at 600.
  it.each<[string, string, { listTop: number; outerTop: number; from: number; to: number }, number, boolean]>([
    ["hands a push past the bottom to the game screen", "sent-list", { listTop: 400, outerTop: 0, from: 300, to: 270 }, 30, true],
    ["hands a pull past the top to the game screen", "sent-list", { listTop: 0, outerTop: 100, from: 300, to: 340 }, 60, true],
    ["lets the list scroll by itself while it can", "sent-list", { listTop: 200, outerTop: 0, from: 300, to: 270 }, 0, false],
    ["leaves the move alone when the screen cannot move that way", "sent-list", { listTop: 0, outerTop: 0, from: 300, to: 340 }, 0, false],
    ["keeps the screen inside its range", "sent-list", { listTop: 400, outerTop: 590, from: 300, to: 250 }, 600, true],
    ["hands the profile's notebook over to its view", "profile-sent-list", { listTop: 400, outerTop: 0, from: 300, to: 280 }, 20, true],
  ])("%s", async (_name, listId, c, expectedOuter, prevented) => {
    const page = await phoneOn();
    const list = scrollable(page.$(listId)!, 800, 400, c.listTop);
    // The page itself names the container that takes over, so the rows also check that each list
    // is paired with a scrollable ancestor of its own.
    const outer = scrollable(page.call<HTMLElement>("findNotebookOuterScrollContainer", list), 1600, 1000, c.outerTop);
    touch(page, list, "touchstart", [c.from]);
    const move = touch(page, list, "touchmove", [c.to]);
    expect([outer.scrollTop, move.defaultPrevented]).toEqual([expectedOuter, prevented]);
  });

  it("follows the finger move by move and forgets it when the touch ends or a second finger joins", async () => {
    const page = await phoneOn();
    const list = scrollable(page.$("sent-list")!, 800, 400, 400);
    const outer = scrollable(page.$("game-screen")!, 1600, 1000, 0);
    touch(page, list, "touchstart", [300]);
    // Each move counts from the one before, 10 and then 15, which makes 25. Measuring both from
    // the start at 300 would add 10 and 25 and overshoot to 35.
    touch(page, list, "touchmove", [290]);
    touch(page, list, "touchmove", [275]);
    expect(outer.scrollTop).toBe(25);
    // Following the first finger here would scroll 15 further, to 40. The later move to 100 comes
    // after touchend and must not be measured from an old position either.
    touch(page, list, "touchmove", [260, 100]);
    touch(page, list, "touchend", []);
    touch(page, list, "touchmove", [100]);
    expect(outer.scrollTop).toBe(25);
    // A touch that begins with two fingers is not followed even when a later move reports one.
    touch(page, list, "touchstart", [300, 200]);
    touch(page, list, "touchmove", [250]);
    expect(outer.scrollTop).toBe(25);
  });
});

describe("closing the keyboard on iOS by a touch outside the field", () => {
  // Brings the page to a player in the middle of typing: game screen shown, one word in the
  // notebook, focus in the word field. The row is written as markup, so no round has to be started
  // first.
  async function typing(ua: string) {
    const page = await phoneOn({ ua });
    page.$("game-screen")!.classList.remove("hidden");
    const input = page.$("play_word_inp") as HTMLInputElement;
    // A disabled input cannot take the focus, and without focus there would be no keyboard to
    // close.
    input.disabled = false;
    const list = page.$("sent-list")!;
    list.innerHTML =
      '<div class="word-row"><span class="word-num">1.</span><span class="word-text">арбуз</span><button type="button" class="cross-btn" data-action="crossOutWord" data-arg="0">×</button></div>';
    input.focus();
    return { page, input };
  }

  // Targets are functions because each row gets a fresh page, and an element can be looked up only
  // once that page exists and the word row has been put in.
  it.each<[string, (p: PhonePage) => Element, boolean]>([
    ["a word line of the notebook closes it", (p) => p.window.document.querySelector(".word-text")!, true],
    ["the notebook's empty paper closes it", (p) => p.$("notebook-paper")!, true],
    ["the cross-out mark keeps it", (p) => p.window.document.querySelector(".cross-btn")!, false],
    ["the send button keeps it", (p) => p.$("game-send-btn")!, false],
    ["another field keeps it", (p) => p.$("shoutout-input")!, false],
    ["the field itself keeps it", (p) => p.$("play_word_inp")!, false],
  ])("%s", async (_name, target, closes) => {
    const { page, input } = await typing(IPHONE);
    touch(page, target(page), "touchstart", [10]);
    expect(page.window.document.activeElement === input).toBe(!closes);
  });

  it("does nothing on other devices or for fields without a keyboard", async () => {
    const android = await typing(PIXEL);
    touch(android.page, android.page.window.document.querySelector(".word-text")!, "touchstart", [10]);
    expect(android.page.window.document.activeElement).toBe(android.input);

    const ios = await typing(IPHONE);
    // Set after the focus was given, so the field is still the active element when the touch
    // comes; a read-only field brings up no keyboard that would need closing.
    ios.input.readOnly = true;
    touch(ios.page, ios.page.window.document.querySelector(".word-text")!, "touchstart", [10]);
    expect(ios.page.window.document.activeElement).toBe(ios.input);
  });
});
