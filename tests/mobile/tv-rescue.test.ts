// The TV rescue of the player page's head: which devices count as televisions, which addresses
// may leave for the host screen, and the two moments it leaves (at once, or when the browser's
// detailed client hints answer). Leaving itself is seen in real Chromium; here the source it
// stores just before leaving shows that it did.
import { describe, expect, it } from "vitest";
import { loadPageScripts } from "../fixtures/page-scripts.ts";

const TIZEN =
  "Mozilla/5.0 (SMART-TV; Linux; Tizen 6.0) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/4.0 Chrome/76.0 TV Safari/537.36";
const PIXEL = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36";
/**
 * Names neither a TV nor "Mobile", so touch points and width have to decide. Tests use it to move
 * one of these values at a time.
 */
const ANDROID_BOX = "Mozilla/5.0 (Linux; Android 11; X96) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36";
const DESKTOP = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36";

/**
 * A device as the page can observe it. Left out, touch counts as 0 and the width as 1280, while
 * hints and Telegram data are absent altogether.
 */
interface Device {
  ua: string;
  touch?: number;
  width?: number;
  /** The window's width when it differs from the screen's. */
  innerWidth?: number;
  hints?: Record<string, unknown>;
  highEntropy?: () => Promise<Record<string, unknown>>;
  telegramInitData?: string;
}

/**
 * Loads the rescue script on a page that poses as the given device. All properties are set before
 * the script runs, because it may decide to leave while it loads. The result gives the page, the
 * stored source and the script's own functions.
 */
function headAt(url: string, device: Device) {
  const page = loadPageScripts({
    url: `http://127.0.0.1${url}`,
    scripts: ["/js/mobile/tv-rescue.js"],
    beforeScripts(win) {
      const nav = win.navigator;
      // Defined on the navigator object itself, since the browser's own property is read-only and
      // a plain assignment would not change it.
      Object.defineProperty(nav, "userAgent", { value: device.ua, configurable: true });
      Object.defineProperty(nav, "maxTouchPoints", { value: device.touch ?? 0, configurable: true });
      // Without hints the value stays undefined, as in a browser that has no client hints. With
      // highEntropy alone, the object carries only the method and no immediate facts.
      const data = device.hints || device.highEntropy ? { ...(device.hints ?? {}), getHighEntropyValues: device.highEntropy } : undefined;
      Object.defineProperty(nav, "userAgentData", { value: data, configurable: true });
      Object.defineProperty(win, "innerWidth", {
        configurable: true,
        // A getter, so that each read can be counted. The width falls back from the window to the
        // screen to 1280: a device with width 800 and innerWidth 900 reports 900 here and 800 for
        // the screen.
        get() {
          (win as unknown as { __innerWidthReads: number }).__innerWidthReads =
            ((win as unknown as { __innerWidthReads?: number }).__innerWidthReads ?? 0) + 1;
          return device.innerWidth ?? device.width ?? 1280;
        },
      });
      Object.defineProperty(win.screen, "width", { value: device.width ?? 1280, configurable: true });
      Object.defineProperty(win.screen, "height", { value: 720, configurable: true });
      // Compared with undefined, because an empty string is a case of its own: the Telegram object
      // exists but carries no launch data.
      if (device.telegramInitData !== undefined)
        (win as unknown as { Telegram: unknown }).Telegram = { WebApp: { initData: device.telegramInitData } };
    },
  });
  return {
    page,
    // Null as long as the page has not left; the script stores the reason just before leaving.
    source: () => page.window.sessionStorage.getItem("zumla_player_tv_rescue_source"),
    rescue: page.window.__zumlaPlayerTvRescue as {
      isLikelyTvShell(): boolean;
      shouldAutoRedirect(): boolean;
      redirectToTv(s?: string): void;
    },
  };
}

describe("the TV test", () => {
  it.each<[string, Device, boolean]>([
    ["a Tizen TV", { ua: TIZEN }, true],
    ["an Android TV box", { ua: "Mozilla/5.0 (Linux; Android 9; SHIELD Android TV) Chrome/120.0" }, true],
    ["a Fire TV stick", { ua: "Mozilla/5.0 (Linux; Android 9; AFTMM Build/PS7633) Silk/120" }, true],
    ["a webOS TV", { ua: "Mozilla/5.0 (Web0S; Linux/SmartTV) AppleWebKit/537.36" }, true],
    ["smart and tv joined by a blank", { ua: "Mozilla/5.0 (Linux) Smart TV Browser" }, true],
    ["an Apple TV", { ua: "AppleTV11,1/11.1" }, true],
    ["a Chromecast", { ua: "Mozilla/5.0 (X11; Linux armv7l) CrKey/1.56.500000" }, true],
    ["a Samsung browser named for TV", { ua: "Mozilla/5.0 SamsungBrowser/tv" }, true],
    ["an Android phone", { ua: PIXEL, touch: 5, width: 412 }, false],
    ["an Android browser without touch on a wide screen", { ua: ANDROID_BOX, touch: 0, width: 1920 }, true],
    ["the same browser reporting one touch point", { ua: ANDROID_BOX, touch: 1, width: 1920 }, false],
    ["the same browser on a screen under 900 px", { ua: ANDROID_BOX, touch: 0, width: 800 }, false],
    ["the same browser whose window alone is 900 px wide", { ua: ANDROID_BOX, touch: 0, width: 800, innerWidth: 900 }, true],
    ["a desktop browser on a wide screen", { ua: DESKTOP, touch: 0, width: 1920 }, false],
    ["client hints naming the TV form factor", { ua: DESKTOP, hints: { formFactors: ["TV"] } }, true],
    [
      "client hints of a non-mobile Android on a wide screen",
      { ua: DESKTOP, width: 1920, hints: { mobile: false, platform: "Android" } },
      true,
    ],
    ["client hints of a mobile Android", { ua: DESKTOP, width: 1920, hints: { mobile: true, platform: "Android" } }, false],
  ])("%s: %s", (_name, device, expected) => {
    // The room in the address keeps even a TV on the page, so the device test is asked on its own,
    // without a departure.
    expect(headAt("/play?room=AB12", device).rescue.isLikelyTvShell()).toBe(expected);
  });
});

describe("the TV test in the page head", () => {
  // Reading the window's width there makes the browser lay out the page parsed so far.
  it.each<[string, number, Device]>([
    ["a touch phone", 0, { ua: PIXEL, touch: 5, width: 412 }],
    ["a touchless browser on a wide screen", 0, { ua: ANDROID_BOX, touch: 0, width: 1920 }],
    ["a touchless browser whose screen alone cannot decide", 1, { ua: ANDROID_BOX, touch: 0, width: 800 }],
  ])("%s reads the window's width %d times", (_name, reads, device) => {
    const { page } = headAt("/play", device);
    // The counter does not exist until the first read, hence the 0. A 1920 px screen settles the
    // matter alone; at 800 px the window has to be asked as well.
    expect((page.window as unknown as { __innerWidthReads?: number }).__innerWidthReads ?? 0).toBe(reads);
  });
});

describe("the addresses that may leave for the host screen", () => {
  // The hash has to match as a whole, so #profile stays and #profile-x may leave, and upper case
  // makes no difference. A room parameter keeps the page even when it is empty, while player=0
  // does not.
  it.each<[string, boolean, string?]>([
    ["/play", true],
    ["/play/", true],
    ["/PLAY/", true],
    ["/play?player=0", true],
    ["/play?room=AB12", false],
    ["/play?room=", false],
    ["/play?startapp=AB12", false],
    ["/play?tgWebAppStartParam=AB12", false],
    ["/play?force_player=1", false],
    ["/play?player=1", false],
    ["/play#profile", false],
    ["/play#PROFILE", false],
    ["/play#match-detail", false],
    ["/play#player-words", false],
    ["/play#profile-x", true],
    ["/play?tgWebAppData=abc", false],
    ["/play?TGWEBAPPPLATFORM=ios", false],
    ["/", false],
    ["/tv", false],
    ["/play", false, "query_id=Q&hash=h"],
    ["/play", true, ""],
  ])("%s (Telegram launch data %j): %s", (url, expected, initData) => {
    // A desktop browser is no TV, so the page stays put and the answer depends on the address and
    // the launch data only.
    expect(headAt(url, { ua: DESKTOP, telegramInitData: initData }).rescue.shouldAutoRedirect()).toBe(expected);
  });
});

describe("leaving for the host screen", () => {
  it("a TV at the bare play route leaves at once and records why", () => {
    expect(headAt("/play", { ua: TIZEN }).source()).toBe("early_play_tv_rescue");
  });

  it.each(["/play?room=AB12", "/play?force_player=1", "/play#profile"])("a TV at %s stays on the player page", (url) => {
    expect(headAt(url, { ua: TIZEN }).source()).toBeNull();
  });

  it("a browser whose detailed client hints report a TV leaves once they arrive", async () => {
    // The browser's name says desktop and the immediate hints are empty, so only the promised
    // details can reveal the TV.
    const h = headAt("/play", { ua: DESKTOP, highEntropy: async () => ({ formFactors: ["TV"], platform: "Linux", mobile: false }) });
    expect(h.source()).toBeNull();
    // Two turns of the promise queue are enough for the answer to reach the script; no timer has
    // to pass.
    await Promise.resolve();
    await Promise.resolve();
    expect(h.source()).toBe("client_hints_play_tv_rescue");
  });

  it.each<[string, () => Promise<Record<string, unknown>>]>([
    ["hints that name no TV", async () => ({ formFactors: ["Desktop"], platform: "Linux", mobile: false })],
    ["refused hints", async () => Promise.reject(new Error("NotAllowedError"))],
  ])("%s keep the player page", async (_name, highEntropy) => {
    const h = headAt("/play", { ua: DESKTOP, highEntropy });
    // A full timer turn, longer than the promise turns above, so a late departure or an error from
    // the refused promise would show before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(h.source()).toBeNull();
    expect(h.page.errors).toEqual([]);
  });

  it("records the caller's source, or play when it gives none", () => {
    // A touch phone with a room in its address never leaves by itself, so the stored source can
    // come only from the calls below.
    const h = headAt("/play?room=AB12", { ua: PIXEL, touch: 5 });
    h.rescue.redirectToTv("rotate_overlay_button");
    expect(h.source()).toBe("rotate_overlay_button");
    // The second call overwrites the stored source; the empty string counts as no source and is
    // replaced by "play".
    h.rescue.redirectToTv("");
    expect(h.source()).toBe("play");
  });
});
