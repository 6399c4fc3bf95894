// The round screen's chrome on the whole host page (jsdom): the contain fit of the three picture
// frames, the control bar that a remote's first key only wakes, the buttons' shimmer phases and
// the small-screen warning.
import { describe, expect, it } from "vitest";
import { loadTvPage, TV_UA, type TvPage } from "./tv-page.ts";

/**
 * jsdom loads no pictures by default, so the natural size is planted as own properties that hide
 * the prototype's getters.
 */
function setNaturalSize(page: TvPage, id: string, width: number, height: number): HTMLImageElement {
  const img = page.el<HTMLImageElement>(id);
  Object.defineProperty(img, "naturalWidth", { configurable: true, value: width });
  Object.defineProperty(img, "naturalHeight", { configurable: true, value: height });
  return img;
}

describe("picture fitting", () => {
  // The fitted box includes the border. For 2000x1000 in 1000x600 with 6 px, the inside is
  // 988x588, the scale is min(0.494, 0.588), the picture becomes 988x494, and adding 12 each way
  // gives 1000x506. A 10 px frame with two 6 px borders has no inside left, so the result is null,
  // as it is for a picture of zero width.
  it.each([
    // natural w, h; frame w, h; border; fitted box
    [400, 300, 500, 500, 0, { width: 500, height: 375 }],
    [1600, 900, 500, 1000, 0, { width: 500, height: 281 }],
    [2000, 1000, 1000, 600, 6, { width: 1000, height: 506 }],
    [100, 50, 900, 300, 0, { width: 600, height: 300 }],
    [300, 300, 10, 10, 6, null],
    [0, 300, 500, 500, 0, null],
  ])("a %ix%i picture in a %ix%i frame with a %i px border: %j", async (nw, nh, fw, fh, b, box) => {
    const page = await loadTvPage();
    expect(page.call("computeHostContainFit", nw, nh, fw, fh, b)).toEqual(box);
  });

  it("enlarges a small picture to its frame, border kept, in all three frames; an unloaded picture is left alone", async () => {
    const page = await loadTvPage({
      frames: {
        "game-image-frame": { width: 1000, height: 600 },
        "results-image-frame": { width: 400, height: 800 },
        "modal-img-container": { width: 500, height: 500 },
      },
    });
    page.call("show", "scr-game", true);
    // The inside of the frame is 988x588, so the scale is min(4.94, 5.88) and 200x100 grows to
    // 988x494, or 1000x506 with the border.
    const game = setNaturalSize(page, "game-image-main", 200, 100);
    game.style.borderWidth = "6px";
    page.call("fitGameImage");
    expect([game.style.width, game.style.height, game.style.objectFit]).toEqual(["1000px", "506px", "fill"]);

    page.call("show", "scr-results", true);
    const res = setNaturalSize(page, "results-image", 400, 300);
    res.style.borderWidth = "0";
    // The results picture is fitted through the window's resize event, not by a direct call. At
    // 400x300 in a 400x800 frame the width already fits, so the scale is 1.
    page.window.dispatchEvent(new page.window.Event("resize"));
    expect([res.style.width, res.style.height]).toEqual(["400px", "300px"]);

    const modal = page.el<HTMLImageElement>("modal-image");
    page.el("modal").style.display = "flex";
    page.call("fitModalImage");
    // The modal picture has no natural size yet, so the fit must leave its style empty. The load
    // event further down then fits it: 300x600 in 500x500 is limited by height, which gives
    // 250x500.
    expect(modal.style.width).toBe("");
    setNaturalSize(page, "modal-image", 300, 600);
    modal.style.borderWidth = "0";
    modal.dispatchEvent(new page.window.Event("load"));
    expect([modal.style.width, modal.style.height]).toEqual(["250px", "500px"]);
  });

  it("a game frame without a size is tried again while the game screen shows, one retry at a time, and never on other screens", async () => {
    // The test keeps this object and adds the frame's size to it later, which is how the frame
    // gains a size in the middle of the run.
    const frames: Record<string, { width: number; height: number }> = {};
    const page = await loadTvPage({ frames });
    const game = setNaturalSize(page, "game-image-main", 400, 300);
    game.style.borderWidth = "0";
    // The game screen is not showing yet, so even twenty resizes must leave no retry pending.
    for (let i = 0; i < 20; i++) page.window.dispatchEvent(new page.window.Event("resize"));
    page.clock.tick(1000);
    expect(page.evaluate("hostGameImageFitRetry")).toBeNull();

    page.call("show", "scr-game", true);
    // Five calls meet a frame with no size. After 120 ms the picture is still untouched; once the
    // frame measures 800x800, a retry within the next 50 ms doubles 400x300 to 800x600, and no
    // timer may remain afterwards.
    for (let i = 0; i < 5; i++) page.call("fitGameImage");
    page.clock.tick(120);
    expect(game.style.width).toBe("");
    frames["game-image-frame"] = { width: 800, height: 800 };
    page.clock.tick(50);
    expect([game.style.width, game.style.height]).toEqual(["800px", "600px"]);
    expect(page.evaluate("hostGameImageFitRetry")).toBeNull();
  });
});

describe("game control bar", () => {
  async function roundOnScreen(): Promise<TvPage> {
    const page = await loadTvPage({ userAgent: TV_UA });
    await page.load();
    // Lets the page's startup timers run out before the round screen is shown, so that they do not
    // interfere with the bar's own timing.
    page.clock.tick(20000);
    page.call("show", "scr-game", true);
    // The tests expect focus to be nowhere at the start, so whatever the startup focused is
    // released.
    (page.window.document.activeElement as HTMLElement | null)?.blur();
    return page;
  }
  const bar = (page: TvPage) => page.el("game-control-bar");

  it("the first arrow only wakes the hidden bar (focus stays put); the next one moves focus; 2 s later it hides and drops focus", async () => {
    const page = await roundOnScreen();
    expect(bar(page).classList.contains("visible")).toBe(false);
    const first = page.key("ArrowRight");
    expect(first.defaultPrevented).toBe(true);
    expect(bar(page).classList.contains("visible")).toBe(true);
    expect(page.focused()).toBe("");
    page.clock.tick(1500);
    // This key comes 1.5 s after the first and restarts the two seconds: the bar is still visible
    // 1999 ms later, which is 3499 ms after it was woken, and goes one millisecond after that.
    page.key("ArrowRight");
    expect(["btn-cancel-round", "btn-skip-round"]).toContain(page.focused());
    page.clock.tick(1999);
    expect(bar(page).classList.contains("visible")).toBe(true);
    page.clock.tick(1);
    expect(bar(page).classList.contains("visible")).toBe(false);
    expect(page.focused()).toBe("");
  });

  it("an OK on the hidden bar skips nothing", async () => {
    const page = await roundOnScreen();
    page.key("ArrowRight");
    // The first arrow woke the bar and this one puts focus on a button. Hiding must then take the
    // focus away, otherwise OK would press a button nobody can see.
    page.key("ArrowRight");
    expect(page.focused()).not.toBe("");
    page.clock.tick(2000);
    expect(page.focused()).toBe("");
    const ok = page.key("Enter", { keyCode: 13 });
    expect(ok.defaultPrevented).toBe(true);
    expect(page.socket.emitted("host_end_round")).toEqual([]);
  });

  it("mouse movement wakes it; with a dialog over the round keys do not, with the vote on they do", async () => {
    const page = await roundOnScreen();
    page.window.document.dispatchEvent(new page.window.MouseEvent("mousemove", { bubbles: true }));
    expect(bar(page).classList.contains("visible")).toBe(true);
    // Lets the bar woken by the mouse hide again, so that the check under the dialog shows what
    // the key did and not what the mouse left behind.
    page.clock.tick(2000);
    page.call("openCancelConfirmModal");
    page.key("ArrowLeft", {}, "scr-game");
    expect(bar(page).classList.contains("visible")).toBe(false);
    page.call("closeCancelConfirmModal");
    page.el("vote-overlay").style.display = "flex";
    page.key("ArrowLeft", {}, "scr-game");
    expect(bar(page).classList.contains("visible")).toBe(true);
  });

  it("under a PIN lock that covers the round, OK acts on the lock and neither a key nor the mouse puts focus on the bar", async () => {
    const page = await loadTvPage({ userAgent: TV_UA, authState: { protectionEnabled: true, authorized: true } });
    await page.load();
    page.clock.tick(30000);
    page.call("show", "scr-game", true);
    // The lock arrives while the round screen is up, so the page has both, and keys must go to the
    // upper one.
    page.socket.serverSends("host_auth_required", { reason: "host_pin_protection_enabled" });
    await page.flush();
    expect(page.el("scr-host-lock").classList.contains("active")).toBe(true);
    page.el("host-lock-lang-en").focus();
    page.key("Enter", { keyCode: 13 });
    await page.flush();
    expect(bar(page).classList.contains("visible")).toBe(false);
    expect(page.focused()).toBe("host-lock-lang-en");
    page.window.document.dispatchEvent(new page.window.MouseEvent("mousemove", { bubbles: true }));
    await page.flush();
    expect(page.focused()).toBe("host-lock-lang-en");
    // OK is pressed a second time because on an unlocked round the first press on a hidden bar
    // would just wake it; a skip could show up no earlier than the next one.
    page.key("Enter", { keyCode: 13 });
    await page.flush();
    expect(page.socket.emitted("host_end_round")).toEqual([]);
  });

  // The verdict's buttons hold the remote's keys and focus; a PIN lock that comes over them (a
  // refused tie decision after the operator session ended, or protection switched on) is above
  // them and must get the keys, or the PIN can never be entered with the remote.
  it.each([
    ["a tie", "tie", "btn-vote-tie-accept"],
    ["a decided vote", "reject", "btn-vote-resolved"],
  ])(
    "under a PIN lock over the verdict of %s, the remote works the lock and not the verdict's buttons",
    async (_name, decision, button) => {
      const page = await loadTvPage({ userAgent: TV_UA, authState: { protectionEnabled: true, authorized: true } });
      await page.load();
      page.clock.tick(30000);
      // Each player holds two words, so wordIndex 1 in the vote result points at the same word
      // that wordText names.
      const players = ["a", "b", "c"].map((id, i) => ({ id, name: `P${i}`, words: ["кот", "кит"], history: [] }));
      page.socket.serverSends("update_lobby", players);
      page.socket.serverSends("round_ended", { players, completedRounds: 1 });
      // The votes stand at one to one in both cases; the decision field is what selects the
      // verdict and with it the focused button.
      page.socket.serverSends("vote_result", { playerId: "a", wordIndex: 1, wordText: "кит", yes: 1, no: 1, decision });
      // By this time the verdict has put focus on its button, which is the state the lock has to
      // take over from.
      page.clock.tick(6100);
      expect(page.focused()).toBe(button);
      page.socket.serverSends("host_auth_required", { reason: "host_auth_required" });
      page.clock.tick(1000);
      await page.flush();
      expect(page.el("scr-host-lock").classList.contains("active")).toBe(true);
      const inLock = () => page.el("scr-host-lock").contains(page.window.document.activeElement);
      // Digits and arrows are mixed, and focus is checked after each key, since a single arrow
      // handled by the verdict would pull it out of the lock.
      for (const key of ["1", "2", "ArrowDown", "ArrowRight"]) {
        page.key(key);
        page.clock.tick(50);
        await page.flush();
        expect(inLock()).toBe(true);
      }
      // Both digits reached the field and the arrows added nothing to it.
      expect(page.el<HTMLInputElement>("host-pin-input").value).toBe("12");
      page.key("Enter", { keyCode: 13 });
      page.clock.tick(50);
      await page.flush();
      expect(page.socket.emitted("host_resolve_tie")).toEqual([]);
      // The verdict must still be there under the lock, so the keys neither decided the tie nor
      // closed its overlay.
      expect(page.el("vote-result-overlay").style.display).not.toBe("none");
    },
  );

  // The return question a reconnection asks over the judging lies above the verdict too.
  it("after a reconnection over a tie's verdict, the remote answers the return question, not the tie", async () => {
    const page = await loadTvPage({
      userAgent: TV_UA,
      session: { host_authenticated: "true" },
      authState: { protectionEnabled: true, authorized: true },
    });
    await page.load();
    page.clock.tick(30000);
    // Gives the page its room code, the same one that the reconnection request has to carry at the
    // end.
    page.socket.serverSends("room_created", "K7QX");
    const players = ["a", "b", "c"].map((id, i) => ({ id, name: `P${i}`, words: ["кот", "кит"], history: [] }));
    page.socket.serverSends("update_lobby", players);
    page.socket.serverSends("round_ended", { players, completedRounds: 1 });
    page.socket.serverSends("vote_result", { playerId: "a", wordIndex: 1, wordText: "кит", yes: 1, no: 1, decision: "tie" });
    page.clock.tick(6100);
    expect(page.focused()).toBe("btn-vote-tie-accept");
    // The drop and the new connection follow each other with the tie still undecided, so the
    // question opens above a verdict whose button holds the focus.
    page.socket.serverSends("disconnect", "transport close");
    page.socket.serverSends("connect");
    page.clock.tick(500);
    await page.flush();
    expect(page.el("back-confirm-title").textContent).toBe("ВЕРНУТЬСЯ В ИГРУ?");
    page.key("ArrowLeft");
    page.clock.tick(50);
    expect(page.focused()).toBe("btn-back-confirm-yes");
    page.key("Enter", { keyCode: 13 });
    page.clock.tick(50);
    await page.flush();
    expect(page.socket.emitted("host_resolve_tie")).toEqual([]);
    // The last request is the one that counts, since the page may have sent others before the
    // answer.
    expect(page.socket.emitted("host_reconnect").at(-1)?.[0]).toBe("K7QX");
  });

  it("does nothing off the game screen", async () => {
    const page = await loadTvPage();
    // Calls the wake function directly, without the key handling, so the check for the game screen
    // has to hold inside the function itself.
    page.call("wakeUpControls");
    expect(bar(page).classList.contains("visible")).toBe(false);
  });
});

describe("shimmer and small-screen warning", () => {
  it("gives each shimmering button its own length (3.4 to 5.6 s) and a phase before its start", async () => {
    const page = await loadTvPage();
    const buttons = Array.from(
      page.window.document.querySelectorAll<HTMLElement>(".lobby-btn, .tv-btn-responsive, .stamp-btn, .control-btn"),
    );
    expect(buttons.length).toBeGreaterThanOrEqual(8);
    const durations = buttons.map((b) => b.style.getPropertyValue("--shimmer-duration"));
    for (const [i, b] of buttons.entries()) {
      const d = Number.parseFloat(durations[i] as string);
      const delay = Number.parseFloat(b.style.getPropertyValue("--shimmer-delay"));
      expect(durations[i]).toMatch(/^\d\.\d\ds$/);
      expect(d).toBeGreaterThanOrEqual(3.4);
      expect(d).toBeLessThanOrEqual(5.6);
      // A negative delay starts an animation partway through. Each button's range moves back by
      // 0.12 s per index: for index 5 and a length of 4 s, the delay lies between -4.6 and -0.6.
      // The small margins allow for rounding to two decimals.
      expect(delay).toBeLessThanOrEqual(-0.12 * i + 0.005);
      expect(delay).toBeGreaterThanOrEqual(-(d + 0.12 * i) - 0.01);
    }
    // Lengths with two decimals can coincide, so more than half of them have to differ, not all.
    expect(new Set(durations).size).toBeGreaterThan(buttons.length / 2);
  });

  // The height limit is inclusive: 500 px is warned and 501 px is not. The 400x480 window is below
  // both limits but taller than wide, and it gets no warning.
  it.each([
    ["a 800x480 window", 800, 480, true],
    ["a 900x500 window", 900, 500, true],
    ["a 900x501 window", 900, 501, false],
    ["a portrait 400x480 window", 400, 480, false],
  ])("%s is warned once after 11 s: %s", async (_name, width, height, warned) => {
    const page = await loadTvPage({ viewport: { width, height } });
    const warning = page.el("small-screen-warning");
    page.clock.tick(10999);
    // A resize one millisecond before the 11 s are up must not bring the warning early.
    page.window.dispatchEvent(new page.window.Event("resize"));
    expect(warning.classList.contains("show-warning")).toBe(false);
    page.clock.tick(1001);
    expect(warning.classList.contains("show-warning")).toBe(warned);
    if (!warned) return;
    // Takes the warning away by hand; neither five more seconds nor another resize may show it
    // again.
    warning.classList.remove("show-warning");
    page.clock.tick(5000);
    page.window.dispatchEvent(new page.window.Event("resize"));
    expect(warning.classList.contains("show-warning")).toBe(false);
  });

  // Elapsed time must not come from the device clock. Measured that way, a jump of an hour forward
  // would warn already at 9 s, and a jump back would still show nothing at 11 s.
  it.each([
    // the device clock's move one second after load; seconds after load; warned by then; the move in ms
    ["set back an hour", 9, false, -3_600_000],
    ["set back an hour", 11, true, -3_600_000],
    ["set forward an hour", 9, false, 3_600_000],
    ["set forward an hour", 11, true, 3_600_000],
  ])("with the device clock %s after load, a small window %i s after load is warned: %s", async (_name, seconds, warned, shift) => {
    const page = await loadTvPage({ viewport: { width: 800, height: 480 } });
    page.clock.tick(1000);
    const date = page.window.Date as unknown as { now: () => number };
    const wall = date.now;
    date.now = () => wall() + shift;
    // One second has already passed before the clock was moved, so it is taken off: for 11 s the
    // tick is 10000 ms.
    page.clock.tick(seconds * 1000 - 1000);
    expect(page.el("small-screen-warning").classList.contains("show-warning")).toBe(warned);
  });

  it("a window that becomes small later is warned on its resize", async () => {
    const page = await loadTvPage({ viewport: { width: 1280, height: 720 } });
    page.clock.tick(30000);
    expect(page.el("small-screen-warning").classList.contains("show-warning")).toBe(false);
    // The width stays at 1280, so the low height alone makes the window small. The 11 s are long
    // over, and the warning must come with the resize event itself, without any further tick.
    Object.defineProperty(page.window, "innerHeight", { configurable: true, value: 400 });
    page.window.dispatchEvent(new page.window.Event("resize"));
    expect(page.el("small-screen-warning").classList.contains("show-warning")).toBe(true);
  });
});
