// The host page as a TV, a laptop, a phone, an iPhone, the Android TV app and the Telegram Mini
// App see it (jsdom, the whole page in page order): fullscreen requests and their throttle, the
// visible height, Telegram's safe top, the wake lock, the install offer and the iOS hint, and the
// device tests that turn on the PIN numpad and Backspace as Back on televisions.
import { describe, expect, it } from "vitest";
import { HOST_PAGE_SCRIPTS, IPHONE_UA, LAPTOP_UA, loadTvPage, PHONE_UA, TV_UA, type TvPage } from "./tv-page.ts";

/**
 * Brings the page to a lobby with a room: load, socket connect, then the server's room code, with
 * a flush so that promise callbacks settle. No page clock time is ticked here, so the tests below
 * count their seconds from the moment this returns.
 */
async function openRoom(page: TvPage, code = "K7QX"): Promise<void> {
  await page.load();
  page.socket.serverSends("connect");
  page.socket.serverSends("room_created", code);
  await page.flush();
}

/**
 * Plays the browser's part in offering an install by dispatching the event at the page's window,
 * so the page's scripts must already be listening. The returned object is live: `prompted` goes up
 * whenever the page calls `prompt()`, so read it after the click and not at the time of the offer.
 */
function offerInstall(page: TvPage): { prompted: number } {
  const seen = { prompted: 0 };
  const ev = new page.window.Event("beforeinstallprompt", { cancelable: true }) as Event & Record<string, unknown>;
  ev.prompt = () => {
    seen.prompted++;
    return Promise.resolve();
  };
  // Already resolved, so the page learns the outcome as soon as pending promise callbacks run; a
  // `flush()` is enough and no clock tick is needed.
  ev.userChoice = Promise.resolve({ outcome: "accepted" });
  page.window.dispatchEvent(ev);
  return seen;
}

/**
 * Reduces the widget to one word. `display: none` is tested first because the state classes mean
 * nothing on a hidden element, and `is-visible` wins over `is-ghost`. A displayed widget with
 * neither class gives "?", which matches no expected value and so fails the test.
 */
function widgetState(page: TvPage): string {
  const w = page.el("host-install-widget");
  if (w.style.display === "none") return "hidden";
  return w.classList.contains("is-visible") ? "visible" : w.classList.contains("is-ghost") ? "ghost" : "?";
}

describe("device tests", () => {
  // Each row is user agent, touch points, television, phone. The SM-X200 row is neither of the
  // two: it has the same string shape as the SHIELD row, with no "Mobile" in it, but comes with 10
  // touch points, not 0. A laptop is neither as well, so the two tests are not opposites of each
  // other.
  it.each([
    [TV_UA, 0, true, false],
    ["Mozilla/5.0 (SMART-TV; LINUX; Tizen 6.0) AppleWebKit/537.36 SamsungBrowser/4.0 TV Safari/537.36", 0, true, false],
    ["Mozilla/5.0 (Linux; Android 9; AFTS Build/PS7233) AppleWebKit/537.36 Chrome/106.0 Safari/537.36", 0, true, false],
    ["Mozilla/5.0 (Linux; Android 11; SHIELD) AppleWebKit/537.36 Chrome/120.0 Safari/537.36", 0, true, false],
    ["Mozilla/5.0 (Linux; Android 13; SM-X200) AppleWebKit/537.36 Chrome/120.0 Safari/537.36", 10, false, false],
    [PHONE_UA, 5, false, true],
    [IPHONE_UA, 5, false, true],
    [LAPTOP_UA, 0, false, false],
  ])("%s (touch points %i): television %s, phone %s", async (ua, touch, tv, phone) => {
    const page = await loadTvPage({ userAgent: ua, maxTouchPoints: touch });
    expect(page.call("isLikelyTvDevice")).toBe(tv);
    expect(page.call("isMobilePriorityLowDevice")).toBe(phone);
    // The head's performance flag reads the same list with the same Android rule.
    expect(page.evaluate(`detectHostTvPerf("/host", "", ${JSON.stringify(ua)}, ${touch})`)).toBe(tv);
  });

  it("a television gets the PIN numpad and its field opens no system keyboard; a laptop types into the field", async () => {
    for (const [ua, numpad] of [
      [TV_UA, true],
      [LAPTOP_UA, false],
    ] as const) {
      // Protection on and not yet authorized is the state in which a PIN is needed at all. Each
      // device gets a page of its own, so nothing carries over from the television to the laptop.
      const page = await loadTvPage({ userAgent: ua, authState: { protectionEnabled: true, authorized: false } });
      await page.load();
      expect(page.el("tv-pin-numpad").classList.contains("tv-numpad-visible")).toBe(numpad);
      // A read-only field takes focus without opening a system keyboard, which is why the numpad
      // and `readOnly` must go together: read-only without the numpad would leave no way to type
      // the PIN.
      expect(page.el<HTMLInputElement>("host-pin-input").readOnly).toBe(numpad);
    }
  });

  it.each([
    [TV_UA, true],
    [LAPTOP_UA, false],
  ])("Backspace in a text field on %s is a Back: %s", async (ua, back) => {
    const page = await loadTvPage({ userAgent: ua });
    const input = page.el("host-pin-input");
    const ev = new page.window.KeyboardEvent("keydown", { key: "Backspace", keyCode: 8, bubbles: true });
    // The event goes straight to the function and is never dispatched, so its `target` would be
    // null. An own property on the event puts the text field there instead.
    Object.defineProperty(ev, "target", { value: input });
    expect(page.call("isTvBackEvent", ev)).toBe(back);
  });
});

describe("fullscreen", () => {
  it("asks at most once per 350 ms", async () => {
    const page = await loadTvPage();
    page.call("requestHostFullscreen");
    page.clock.tick(200);
    page.call("requestHostFullscreen");
    expect(page.fullscreenRequests).toBe(1);
    // Now 400 ms after the first request but only 200 ms after the refused one. That this request
    // passes shows the limit runs from the last request made; a refused call does not extend it.
    page.clock.tick(200);
    page.call("requestHostFullscreen");
    expect(page.fullscreenRequests).toBe(2);
  });

  it.each([
    ["an hour", 3_600_000],
    ["a second", 1_000],
  ])("still asks after the device clock was set back by %s, and the 350 ms rule holds from then on", async (_label, back) => {
    const page = await loadTvPage();
    page.call("requestHostFullscreen");
    expect(page.fullscreenRequests).toBe(1);
    // Set back soon after the request: the last one now lies in the future.
    page.clock.tick(100);
    // Only the page's `Date.now` is shifted. The wrapper still reads the test clock underneath, so
    // `tick` goes on moving time forward from the earlier value.
    const date = page.window.Date as unknown as { now: () => number };
    const wall = date.now;
    date.now = () => wall() - back;
    page.call("requestHostFullscreen");
    // With the clock back by a second, the time since the last request is 100 - 1000 = -900 ms.
    // Taken simply as "less than 350", that would refuse requests until the clock caught up, which
    // for the other row is about an hour.
    expect(page.fullscreenRequests).toBe(2);
    page.clock.tick(200);
    page.call("requestHostFullscreen");
    expect(page.fullscreenRequests).toBe(2);
    page.clock.tick(200);
    page.call("requestHostFullscreen");
    // The request made after the change is the new starting point: 200 ms later is refused, 400 ms
    // later is allowed.
    expect(page.fullscreenRequests).toBe(3);
  });

  it("the first key but Escape and a plain click ask for it; controls, links and the PIN field do not", async () => {
    const page = await loadTvPage();
    await page.load();
    const asked = () => page.fullscreenRequests;
    page.key("Escape", {}, "scr-lobby");
    // Controls that ask nothing themselves: the first-gesture rule leaves them alone too.
    for (const id of ["host-pin-input", "host-legal-link", "rotate-host-player-btn", "btn-back-confirm-no"]) {
      // Longer than the 350 ms limit, so a request from one control would not hold back one from
      // the next.
      page.clock.tick(400);
      page.el(id).dispatchEvent(new page.window.MouseEvent("click", { bubbles: true, cancelable: true }));
    }
    // The request follows once the press's other listeners have run.
    page.clock.tick(1);
    expect(asked()).toBe(0);
    page.clock.tick(400);
    page.el("lobby-notebook-img").dispatchEvent(new page.window.MouseEvent("click", { bubbles: true }));
    page.clock.tick(1);
    expect(asked()).toBe(1);
    // The click has just made a request, so without this wait the arrow key would fall within the
    // 350 ms limit and the count would stay at 1.
    page.clock.tick(400);
    page.key("ArrowDown", {}, "scr-lobby");
    page.clock.tick(1);
    expect(asked()).toBe(2);
  });

  it("inside the Android TV app asks for nothing and binds no gesture, but keeps the visible height", async () => {
    const page = await loadTvPage({
      userAgent: TV_UA,
      viewport: { width: 1280, height: 720 },
      platform: (w) => {
        w.Capacitor = { isNativePlatform: () => true, getPlatform: () => "android" };
      },
    });
    await page.load();
    page.call("requestHostFullscreen");
    page.key("ArrowDown", {}, "scr-lobby");
    page.el("lobby-notebook-img").dispatchEvent(new page.window.MouseEvent("click", { bubbles: true }));
    expect(page.fullscreenRequests).toBe(0);
    // Looks at the binding itself and not only at its effect, since a gesture's request follows on
    // a later clock tick.
    expect(page.evaluate("__zumlaHostFirstGestureFullscreenBound")).toBe(false);
    expect(page.window.document.documentElement.style.getPropertyValue("--host-app-height")).toBe("720px");
  });

  // Each row is a bridge and whether it counts as the native app. The answer of `isNativePlatform`
  // comes first, so false wins even beside "android". Without that method the platform name
  // decides, and "web" means a browser. A bridge that tells nothing, or throws, still counts as
  // native.
  const bridges: Array<[Record<string, () => unknown>, boolean]> = [
    [{ isNativePlatform: () => false, getPlatform: () => "android" }, false],
    [{ getPlatform: () => "android" }, true],
    [{ getPlatform: () => "web" }, false],
    [{}, true],
    [
      {
        isNativePlatform: () => {
          throw new Error("bridge gone");
        },
      },
      true,
    ],
  ];
  it.each(bridges)("the native-shell test of bridge %#: %s", async (bridge, native) => {
    const page = await loadTvPage({ platform: (w) => (w.Capacitor = bridge) });
    expect(page.call("isHostNativeAppShell")).toBe(native);
  });

  it("inside Telegram goes through the Mini App (expand without a fullscreen request), even as an installed app", async () => {
    const calls: string[] = [];
    const page = await loadTvPage({
      platform: (w) => {
        w.Telegram = {
          WebApp: { initData: "query_id=1", expand: () => calls.push("expand"), disableVerticalSwipes: () => calls.push("swipes") },
        };
      },
    });
    // Answers yes to any query about standalone display, so the page looks like an installed app
    // too. The Telegram test must therefore come before the installed-app test for the mode to be
    // "telegram".
    page.window.matchMedia = ((q: string) => ({ matches: q.includes("standalone") })) as unknown as typeof matchMedia;
    expect(page.call("applyTelegramViewportRuntime")).toBe("telegram");
    expect(page.evaluate("ENV_MODE")).toBe("telegram");
    // The order is part of the check: vertical swipes are turned off before the Mini App is
    // expanded.
    expect(calls).toEqual(["swipes", "expand"]);
    expect(page.fullscreenRequests).toBe(0);
  });

  // The content inset is used as it stands and wins over the safe area: 20 gives 20px although the
  // other is 24. With the safe area alone, 50 is added: 24 + 50 = 74. With neither, the fallback
  // is 56px.
  it.each([
    [{ contentSafeAreaInset: { top: 20 }, safeAreaInset: { top: 24 } }, "20px"],
    [{ safeAreaInset: { top: 24 } }, "74px"],
    [{}, "56px"],
  ])("Telegram's safe top from %j is %s", async (insets, top) => {
    const page = await loadTvPage({ platform: (w) => (w.Telegram = { WebApp: { initData: "q=1", ...insets } }) });
    page.call("applyTelegramViewportRuntime");
    expect(page.window.document.documentElement.style.getPropertyValue("--tg-safe-top")).toBe(top);
  });

  it("takes the visual viewport's rounded height over the window's; a height of 0 changes nothing", async () => {
    const page = await loadTvPage({ viewport: { width: 1280, height: 720 } });
    const root = page.window.document.documentElement.style;
    // The window is 720 high, so 612px can only come from 611.6 rounded up. `configurable` is
    // needed for the second definition below to replace this one, and the empty `addEventListener`
    // lets page code subscribe without an error.
    Object.defineProperty(page.window, "visualViewport", { configurable: true, value: { height: 611.6, addEventListener() {} } });
    page.call("syncHostViewportHeight");
    expect(root.getPropertyValue("--host-app-height")).toBe("612px");
    Object.defineProperty(page.window, "visualViewport", { configurable: true, value: { height: 0, addEventListener() {} } });
    page.call("syncHostViewportHeight");
    // A height of 0 is taken as no measurement. Writing it would collapse whatever is sized by
    // this variable, so the last good value stays.
    expect(root.getPropertyValue("--host-app-height")).toBe("612px");
  });
});

describe("wake lock", () => {
  // Gives the page a wake lock that records each request. With `refuseFirst` only the first call
  // is rejected and later ones succeed, as when a browser wants a user gesture first.
  async function withWakeLock(refuseFirst: boolean) {
    const requests: string[] = [];
    let n = 0;
    const page = await loadTvPage({
      platform: (w) => {
        Object.defineProperty(w.navigator, "wakeLock", {
          configurable: true,
          value: {
            request: async (type: string) => {
              // Recorded before the possible refusal, so `requests` counts attempts and not locks
              // held. That is why the refused start below still gives a length of 1.
              requests.push(type);
              n++;
              if (refuseFirst && n === 1) throw Object.assign(new Error("no gesture"), { name: "NotAllowedError" });
              return { released: false, addEventListener() {} };
            },
          },
        });
      },
    });
    return { page, requests };
  }
  // The property must change before the event goes out, because a listener reads `visibilityState`
  // while it handles the event.
  const setVisibility = (page: TvPage, v: "visible" | "hidden") => {
    Object.defineProperty(page.window.document, "visibilityState", { configurable: true, get: () => v });
    page.window.document.dispatchEvent(new page.window.Event("visibilitychange"));
  };

  it("is held at start and asked for again each time the page comes back into view", async () => {
    const { page, requests } = await withWakeLock(false);
    await page.flush();
    expect(requests).toEqual(["screen"]);
    // A click is also a chance to ask for the lock, but one is already held, so the count must
    // stay at 1.
    page.el("scr-lobby").click();
    await page.flush();
    expect(requests).toHaveLength(1);
    setVisibility(page, "hidden");
    setVisibility(page, "visible");
    await page.flush();
    expect(requests).toHaveLength(2);
  });

  it("a refused first request is asked again at the first click, and coming back into view asks nothing before a lock was held", async () => {
    const { page, requests } = await withWakeLock(true);
    await page.flush();
    // Comes into view while no lock has ever been held, since the first request was refused. The
    // page leaves the retry to the click below.
    setVisibility(page, "visible");
    await page.flush();
    expect(requests).toHaveLength(1);
    page.el("scr-lobby").click();
    await page.flush();
    expect(requests).toHaveLength(2);
    expect(page.evaluate("hostWakeLock !== null")).toBe(true);
  });
});

describe("install offer", () => {
  it("on a laptop: nothing for 6 s after the room exists, then the ghost, fully shown once a player joins", async () => {
    const page = await loadTvPage({ userAgent: LAPTOP_UA });
    await openRoom(page);
    offerInstall(page);
    expect(widgetState(page)).toBe("hidden");
    page.clock.tick(5000);
    expect(widgetState(page)).toBe("hidden");
    // Input restarts the idle count. Two seconds later the room is 7 s old, past the 6 s wait, but
    // the last input is only 2 s old, so the widget is a ghost and not fully shown.
    page.key("Shift", {}, "scr-lobby");
    page.clock.tick(2000);
    expect(widgetState(page)).toBe("ghost");
    expect(page.el("host-install-widget").getAttribute("aria-hidden")).toBe("false");
    // No clock tick follows: the lobby update itself has to bring the widget to its full state.
    page.socket.serverSends("update_lobby", [{ id: "p1", name: "Аня", avatarColor: "#FF3B30" }]);
    expect(widgetState(page)).toBe("visible");
  });

  it("without players it shows fully after 8 s without input; the install button asks the browser once", async () => {
    const page = await loadTvPage({ userAgent: LAPTOP_UA });
    await openRoom(page);
    const offer = offerInstall(page);
    // At 7 s the 6 s wait is over but the 8 s without input are not, hence the ghost; at 9 s both
    // are.
    page.clock.tick(7000);
    expect(widgetState(page)).toBe("ghost");
    page.clock.tick(2000);
    expect(widgetState(page)).toBe("visible");
    page.click("install-host-btn");
    await page.flush();
    expect(offer.prompted).toBe(1);
    expect(widgetState(page)).toBe("hidden");
    // Gives the widget time to come back. Once the browser's prompt has been used, passing time
    // must not show it again.
    page.clock.tick(3000);
    expect(widgetState(page)).toBe("hidden");
  });

  it.each([
    ["an hour", 3_600_000],
    ["a minute", 60_000],
  ])(
    "after the device clock was set back by %s, still comes as a ghost 6 s later and fully once the host is idle",
    async (_label, back) => {
      const page = await loadTvPage({ userAgent: LAPTOP_UA });
      await openRoom(page);
      offerInstall(page);
      page.clock.tick(2000);
      const date = page.window.Date as unknown as { now: () => number };
      const wall = date.now;
      // Two seconds after the room was made the clock jumps back, so the room's start lies in the
      // future: for the minute row its age is 2000 - 60000 = -58000 ms.
      date.now = () => wall() - back;
      page.clock.tick(4000);
      // The room has really existed for 6 s, but the wait began again at the clock change, which
      // is only 4 s ago. The next 3 s make it 7 s, enough for the ghost.
      expect(widgetState(page)).toBe("hidden");
      page.clock.tick(3000);
      expect(widgetState(page)).toBe("ghost");
      page.clock.tick(9000);
      expect(widgetState(page)).toBe("visible");
    },
  );

  it("goes within a second under a dialog, the first round's countdown, the PIN lock and the connection-lost overlay, and when the lobby is left", async () => {
    const page = await loadTvPage({ userAgent: LAPTOP_UA });
    await openRoom(page);
    offerInstall(page);
    page.clock.tick(9000);
    expect(widgetState(page)).toBe("visible");
    // Pairs of an action that covers or leaves the lobby and the one that undoes it. Each pair
    // must restore the plain lobby, because the next starts from a visible widget. The PIN lock
    // row only switches a class, so the page has to notice the state by itself, with no function
    // call to tell it.
    const covers: Array<[() => void, () => void]> = [
      [() => page.call("openSettingsModal"), () => page.call("closeSettingsModal")],
      [() => page.call("showAlert", "x"), () => page.call("closeAlertModal")],
      [() => page.el("scr-host-lock").classList.add("active"), () => page.el("scr-host-lock").classList.remove("active")],
      [() => page.call("showSmartBlockOverlay", "lobby"), () => page.call("hideSmartBlockOverlay")],
      [() => page.call("show", "scr-game", true), () => page.call("show", "scr-lobby", true)],
      // The first round's countdown lies over the lobby, which stays the active screen under it.
      [() => page.socket.serverSends("prepare_round", { img: "", duration: 5 }), () => page.call("hideHostCountdownOverlay")],
    ];
    for (const [i, [cover, uncover]] of covers.entries()) {
      cover();
      page.clock.tick(1000);
      // The index is compared along with the state so that a failure says which cover it was.
      expect([i, widgetState(page)]).toEqual([i, "hidden"]);
      uncover();
      page.clock.tick(1000);
      expect(widgetState(page)).toBe("visible");
    }
  });

  it.each([
    ["a television", TV_UA, 0],
    ["a phone", PHONE_UA, 5],
  ])("never shows on %s", async (_name, ua, touch) => {
    const page = await loadTvPage({ userAgent: ua, maxTouchPoints: touch });
    await openRoom(page);
    offerInstall(page);
    // Far past both the 6 s and the 8 s waits, with a room open and an offer made, so the device
    // is what keeps the widget away.
    page.clock.tick(20000);
    expect(widgetState(page)).toBe("hidden");
  });

  it("a dismissal hides it for 24 hours, also on the next page load", async () => {
    const page = await loadTvPage({ userAgent: LAPTOP_UA });
    await openRoom(page);
    offerInstall(page);
    page.clock.tick(9000);
    page.click("install-host-close");
    expect(widgetState(page)).toBe("hidden");
    page.clock.tick(5000);
    expect(widgetState(page)).toBe("hidden");
    const until = Number(page.window.localStorage.getItem("zumla_host_install_dismiss_until"));
    // A day is 86,400,000 ms. Five seconds have been ticked since the dismissal, leaving about
    // 86,395,000, and the bound allows 10 s in all.
    expect(until - page.evaluate<number>("Date.now()")).toBeGreaterThan(86_390_000);

    // The stored time is handed to the new page by hand, which stands for the same browser being
    // opened again.
    const next = await loadTvPage({ userAgent: LAPTOP_UA, local: { zumla_host_install_dismiss_until: String(until) } });
    await openRoom(next);
    offerInstall(next);
    next.clock.tick(10000);
    expect(widgetState(next)).toBe("hidden");
    // A stored value that is no number must count as no dismissal, or a damaged entry could hide
    // the offer for good.
    const later = await loadTvPage({ userAgent: LAPTOP_UA, local: { zumla_host_install_dismiss_until: "not a number" } });
    await openRoom(later);
    offerInstall(later);
    later.clock.tick(10000);
    expect(widgetState(later)).toBe("visible");
  });

  it("a page opened at a room address counts the room from its first evaluation", async () => {
    const page = await loadTvPage({ userAgent: LAPTOP_UA, url: "http://127.0.0.1/room/K7QX" });
    await page.load();
    offerInstall(page);
    // No `room_created` is sent here; the address alone starts the 6 s wait. It is still running
    // at 5.5 s and over at 7 s.
    page.clock.tick(5500);
    expect(widgetState(page)).toBe("hidden");
    page.clock.tick(1500);
    expect(widgetState(page)).not.toBe("hidden");
  });

  it("the remote never reaches its buttons", async () => {
    const page = await loadTvPage({ userAgent: LAPTOP_UA });
    await openRoom(page);
    offerInstall(page);
    page.clock.tick(9000);
    const reached = new Set<string>();
    for (let i = 0; i < 8; i++) {
      page.key("ArrowRight");
      reached.add(page.focused());
    }
    expect(reached.has("install-host-btn") || reached.has("install-host-close")).toBe(false);
    // Shows that the focus really moved among the lobby's buttons; if it had never moved, the
    // check above would pass without proving anything.
    expect(reached.has("btn-start-game")).toBe(true);
  });
  it("its own start-up needs none of the scripts after it (a slow television may still be loading them)", async () => {
    // The list is in load order, so this is every script after `install.js`; the + 1 keeps
    // `install.js` itself on the page.
    const later = HOST_PAGE_SCRIPTS.slice(HOST_PAGE_SCRIPTS.indexOf("/js/host/install.js") + 1);
    const page = await loadTvPage({ userAgent: LAPTOP_UA, without: later });
    offerInstall(page);
    // Lets start-up timers run as well, so a call from one of them to a function of an absent
    // script would show up in `page.errors`.
    page.clock.tick(3000);
    expect(page.errors).toEqual([]);
    expect(widgetState(page)).toBe("hidden");
  });
});

describe("iOS hint", () => {
  it("shows once on an iPhone, without an install widget, and does not come back once hidden", async () => {
    const page = await loadTvPage({ userAgent: IPHONE_UA, maxTouchPoints: 5 });
    await openRoom(page);
    const hint = page.el("ios-host-prompt");
    page.clock.tick(5000);
    expect(hint.style.display).toBe("none");
    page.socket.serverSends("update_lobby", [{ id: "p1", name: "Аня" }]);
    // Brings the room's age to 6.8 s with a player present. No install event is offered in this
    // test, so the hint does not depend on one.
    page.clock.tick(1800);
    expect(hint.style.display).toBe("block");
    expect(hint.classList.contains("show")).toBe(true);
    expect(widgetState(page)).toBe("hidden");
    page.call("show", "scr-game", true);
    page.clock.tick(1400);
    expect(hint.style.display).toBe("none");
    page.call("show", "scr-lobby", true);
    // Back in the lobby with the room and the player still there, the conditions that showed the
    // hint hold again, yet having been shown once keeps it away.
    page.clock.tick(3000);
    expect(hint.style.display).toBe("none");
  });

  it("its close button dismisses both surfaces for 24 hours", async () => {
    const page = await loadTvPage({ userAgent: IPHONE_UA, maxTouchPoints: 5 });
    await openRoom(page);
    // Nobody has joined, so here it is the time without input that brings the hint up.
    page.clock.tick(9000);
    expect(page.el("ios-host-prompt").classList.contains("show")).toBe(true);
    page.click("ios-host-prompt-close");
    page.clock.tick(400);
    expect(page.el("ios-host-prompt").style.display).toBe("none");
    // The hint writes the same storage key as the install widget's close button, so closing either
    // one silences both.
    expect(page.call("isHostInstallDismissedNow")).toBe(true);
    expect(Number(page.window.localStorage.getItem("zumla_host_install_dismiss_until"))).toBeGreaterThan(
      page.evaluate<number>("Date.now()"),
    );
  });
});
