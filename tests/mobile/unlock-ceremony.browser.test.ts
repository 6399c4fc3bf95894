// The unlock ceremony's veil as Chromium draws it from the phone's style sheets: an achievement
// card's veil is fully opaque 1.36 s after the card is shown, a title card's darker veil after
// 1.2 s. The veil's animation is paused and moved to each moment, so nothing here waits on time.
// The counting banner, wider than the card's content box on a phone, stays centred in the card.
// Enter while the ceremony covers the page acts on nothing behind it.
// Space while the ceremony covers the page presses nothing behind it, and closes the card on OK.
// A phone that asks for reduced motion gets no confetti.
// A quick second tap on OK while the card leaves reaches nothing under it.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { joinRoomAsGuest, keepConnectionOverFakeTime, launchBrowser, newPhoneContext, watchPage } from "../fixtures/browser.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";
import { openHost } from "../server/game-clients.ts";

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
}, 30000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** A signed-in guest's phone page, ready for a ceremony: the sign-in card is gone. */
async function openGuestPhone(opts: { viewport?: { width: number; height: number }; lang?: string; reducedMotion?: boolean } = {}) {
  const context = await newPhoneContext(browser, { viewport: opts.viewport });
  await context.addInitScript((language) => {
    localStorage.setItem("zumla_auth_active", "true");
    localStorage.setItem("zumla_profile_type", "guest");
    if (language) localStorage.setItem("zumla_ui_lang", language);
  }, opts.lang ?? "");
  const page = await context.newPage();
  // The card's entry tilts and scales it; without motion its box is where it comes to rest.
  if (opts.reducedMotion) await page.emulateMedia({ reducedMotion: "reduce" });
  const problems = watchPage(page, server.url, { ignore: [/\/api\/auth\/google\/config/] });
  await page.goto(`${server.url}/play`);
  await page.locator("#auth-overlay.hidden").waitFor({ state: "attached" });
  return { context, page, problems };
}

/** A guest seated in the (Russian) room, an English phone keeping its own language, then on a fake clock. */
async function seatGuestOnFakeTime(page: Page, code: string, lang: string): Promise<void> {
  await joinRoomAsGuest(page, server.url, code);
  if (lang === "en") {
    // The room plays in Russian; this phone keeps its English.
    await page.locator("#modal-lang-no").waitFor({ state: "visible", timeout: 5000 });
    await page.locator("#modal-lang-no").dispatchEvent("click");
    await page.locator("#modal-lang-suggest.hidden").waitFor({ state: "attached" });
  }
  await page.clock.install();
  await keepConnectionOverFakeTime(page);
}

describe("the unlock ceremony's veil", () => {
  it.each<[string, number, number, { unlockedIds: string[]; activeTitleId: string | null; autoEquipped: boolean }]>([
    ["an achievement card", 1000, 1360, { unlockedIds: ["five_matches"], activeTitleId: null, autoEquipped: false }],
    ["a title card", 600, 1200, { unlockedIds: [], activeTitleId: "winner", autoEquipped: true }],
  ])("on %s is still fading at %i ms and fully opaque at %i ms", async (_what, fading, opaque, unlock) => {
    const { context, page, problems } = await openGuestPhone();
    const opacity = await page.evaluate(
      ([payload, moments]) => {
        (window as unknown as { showAchievementUnlockToast: (p: unknown) => void }).showAchievementUnlockToast(payload);
        const overlay = document.getElementById("achievement-ceremony")!;
        // The veil is the overlay's own fade; its other animations belong to the card inside.
        const veil = overlay
          .getAnimations()
          .find((a) => (a.effect as KeyframeEffect | null)?.target === overlay && /veil/.test((a as CSSAnimation).animationName));
        if (!veil) return null;
        veil.pause();
        return moments.map((ms) => {
          veil.currentTime = ms;
          return Number(getComputedStyle(overlay).opacity);
        });
      },
      [unlock, [fading, opaque]] as const,
    );
    expect(opacity).not.toBeNull();
    const [atFading, atOpaque] = opacity!;
    expect(atFading).toBeLessThan(0.99);
    expect(atOpaque).toBe(1);
    problems.assertClean();
    await context.close();
  });
});

// The count phase's banner is wider than the card's content box on every phone: it must still sit
// in the middle of the card and inside it, where it used to start at the content's left edge and
// run past the card's right edge (cut off by 7 px at 320 px in Russian).
describe("the unlock ceremony's banner on a phone", () => {
  it.each<[string, { width: number; height: number }]>([
    ["ru", { width: 320, height: 568 }],
    ["en", { width: 320, height: 568 }],
    ["ru", { width: 360, height: 640 }],
    ["en", { width: 390, height: 844 }],
  ])("in %s at %o stays centred inside the card", async (lang, viewport) => {
    const { context, page, problems } = await openGuestPhone({ viewport, lang, reducedMotion: true });
    const box = await page.evaluate(() => {
      (window as unknown as { showAchievementUnlockToast: (p: unknown) => void }).showAchievementUnlockToast({
        unlockedIds: ["five_matches"],
        activeTitleId: null,
        autoEquipped: false,
      });
      const overlay = document.getElementById("achievement-ceremony") as HTMLElement;
      const kicker = (document.getElementById("achievement-ceremony-kicker") as HTMLElement).getBoundingClientRect();
      const card = (overlay.querySelector(".achievement-ceremony__stage") as HTMLElement).getBoundingClientRect();
      return {
        counting: overlay.classList.contains("is-count-phase"),
        text: document.getElementById("achievement-ceremony-kicker")?.textContent,
        left: kicker.left - card.left,
        right: card.right - kicker.right,
      };
    });
    expect(box.counting).toBe(true);
    expect(box.text).toBe(lang === "en" ? "Achievement unlocked" : "Новое достижение");
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.right).toBeGreaterThanOrEqual(0);
    // A few pixels of the line's rounding are allowed; the fault put 25 px on one side and none on the other.
    expect(Math.abs(box.left - box.right)).toBeLessThanOrEqual(4);
    problems.assertClean();
    await context.close();
  });

  it.each<[string, { width: number; height: number }]>([
    ["ru", { width: 320, height: 568 }],
    ["en", { width: 390, height: 844 }],
  ])("in %s at %o stays centred inside the card while it shrinks back at the reveal", async (lang, viewport) => {
    const { context, page, problems } = await openGuestPhone({ viewport, lang });
    // The shrinking is a set of style transitions: they are paused at the reveal and moved through
    // their 0.4 s. Layout offsets are read, so the card's own pulse and tilt do not count.
    const gaps = await page.evaluate(async () => {
      const overlay = document.getElementById("achievement-ceremony") as HTMLElement;
      const revealed = new Promise<void>((resolve) => {
        const watch = new MutationObserver(() => {
          if (!overlay.classList.contains("is-reveal-phase")) return;
          watch.disconnect();
          resolve();
        });
        watch.observe(overlay, { attributes: true, attributeFilter: ["class"] });
      });
      (window as unknown as { showAchievementUnlockToast: (p: unknown) => void }).showAchievementUnlockToast({
        unlockedIds: ["five_matches"],
        activeTitleId: null,
        autoEquipped: false,
      });
      await revealed;
      const kicker = document.getElementById("achievement-ceremony-kicker") as HTMLElement;
      const card = overlay.querySelector(".achievement-ceremony__stage") as HTMLElement;
      const shrinking = kicker.getAnimations().filter((a) => a instanceof CSSTransition);
      for (const a of shrinking) a.pause();
      return {
        transitions: shrinking.length,
        samples: [0, 100, 200, 300, 400].map((ms) => {
          for (const a of shrinking) a.currentTime = ms;
          const left = kicker.offsetLeft;
          return { ms, left, right: card.clientWidth - (left + kicker.offsetWidth) };
        }),
      };
    });
    expect(gaps.transitions).toBeGreaterThan(0);
    for (const { left, right } of gaps.samples) {
      expect(left).toBeGreaterThanOrEqual(0);
      expect(right).toBeGreaterThanOrEqual(0);
      expect(Math.abs(left - right)).toBeLessThanOrEqual(4);
    }
    problems.assertClean();
    await context.close();
  });
});

// A keyboard player who tabs in search of OK lands on the lobby behind the ceremony. Enter there
// must not press the control under the card (the lobby's leave button opened its dialog behind
// the ceremony); once OK is offered, Enter presses OK and nothing else.
describe("Enter while the unlock ceremony covers the lobby", () => {
  it.each<[string, number, string[]]>([
    ["while the card counts", 0, ["is-count-phase"]],
    ["once OK is offered", 9000, ["is-reveal-phase", "is-leaving"]],
  ])("%s leaves the focused leave button alone", async (_when, wait, phases) => {
    const host = await openHost(server.url);
    const context = await newPhoneContext(browser);
    try {
      const page = await context.newPage();
      await page.emulateMedia({ reducedMotion: "reduce" });
      await page.clock.install();
      const problems = watchPage(page, server.url, { ignore: [/\/api\/auth\/google\/config/] });
      await joinRoomAsGuest(page, server.url, host.code);
      await keepConnectionOverFakeTime(page);
      await page.evaluate(() =>
        (window as unknown as { showAchievementUnlockToast: (p: unknown) => void }).showAchievementUnlockToast({
          unlockedIds: ["five_matches"],
          activeTitleId: null,
          autoEquipped: false,
        }),
      );
      await page.clock.runFor(wait);
      await page.focus("#exit-btn-wait");
      await page.keyboard.press("Enter");
      await page.clock.runFor(100);
      const after = await page.evaluate(() => {
        const ceremony = document.getElementById("achievement-ceremony") as HTMLElement;
        return {
          phases: ["is-count-phase", "is-reveal-phase", "is-leaving", "hidden"].filter((c) => ceremony.classList.contains(c)),
          leaveDialog: !document.getElementById("logout-modal")?.classList.contains("hidden"),
        };
      });
      expect(after).toEqual({ phases, leaveDialog: false });
      problems.assertClean();
    } finally {
      await context.close();
      host.close();
    }
  });
});

// Tab walks on from the card to the lobby's controls beneath it, and Space presses a focused
// button natively: under the card an emoji flew to the big screen, or the leave dialog opened
// behind it. Once OK is offered, Space on OK closes the card as a tap would.
describe("Space while the unlock ceremony covers the lobby", () => {
  it.each<{ what: string; beneath: string; lang: "ru" | "en"; viewport: { width: number; height: number } }>([
    { what: "the leave button", beneath: "#exit-btn-wait", lang: "ru", viewport: { width: 360, height: 640 } },
    { what: "an emoji throw", beneath: '[data-action="throwEmoji"]', lang: "en", viewport: { width: 390, height: 844 } },
  ])("on $what beneath the card presses nothing ($lang)", async ({ beneath, lang, viewport }) => {
    const host = await openHost(server.url);
    const context = await newPhoneContext(browser, { viewport, locale: lang === "en" ? "en-US" : "ru-RU" });
    try {
      await context.addInitScript((language) => localStorage.setItem("zumla_ui_lang", language), lang);
      const page = await context.newPage();
      await page.emulateMedia({ reducedMotion: "reduce" });
      const sent: string[] = [];
      page.on("websocket", (ws) =>
        ws.on("framesent", (f) => {
          const event = String(f.payload).match(/^42\["(\w+)"/)?.[1];
          if (event) sent.push(event);
        }),
      );
      const problems = watchPage(page, server.url, { ignore: [/\/api\/auth\/google\/config/] });
      await seatGuestOnFakeTime(page, host.code, lang);
      await page.evaluate(() =>
        (window as unknown as { showAchievementUnlockToast: (p: unknown) => void }).showAchievementUnlockToast({
          unlockedIds: ["five_matches"],
          activeTitleId: null,
          autoEquipped: false,
        }),
      );
      await page.clock.runFor(8700);
      await page.locator("#achievement-ceremony.is-ready").waitFor({ state: "attached" });
      await page.focus(beneath);
      const sentBefore = sent.length;
      await page.keyboard.press("Space");
      await page.clock.runFor(300);
      const look = () =>
        page.evaluate(() => ({
          ceremonyShown: !document.getElementById("achievement-ceremony")?.classList.contains("hidden"),
          leaveDialog: !document.getElementById("logout-modal")?.classList.contains("hidden"),
        }));
      // The join form's colour preview asks the server on its own, and a loaded run can report
      // that earlier frame after the press; it is a query, never something a press sends.
      const pressed = sent.slice(sentBefore).filter((event) => event !== "check_colors");
      expect({ ...(await look()), sent: pressed }).toEqual({ ceremonyShown: true, leaveDialog: false, sent: [] });
      await page.focus("#achievement-ceremony-ok");
      await page.keyboard.press("Space");
      await page.clock.runFor(1000);
      expect(await look()).toEqual({ ceremonyShown: false, leaveDialog: false });
      problems.assertClean();
    } finally {
      await context.close();
      host.close();
    }
  });
});

// Confetti is the ceremony's busiest motion: a phone that asks for reduced motion gets the
// reveal without particles flying over the card, while any other phone still gets its bursts.
describe("the unlock ceremony's confetti", () => {
  it.each<[string, "reduce" | "no-preference", { width: number; height: number }, string, boolean]>([
    ["asks for reduced motion", "reduce", { width: 360, height: 640 }, "ru", false],
    ["asks for reduced motion", "reduce", { width: 390, height: 844 }, "en", false],
    ["has no motion preference", "no-preference", { width: 360, height: 640 }, "ru", true],
    ["has no motion preference", "no-preference", { width: 390, height: 844 }, "en", true],
  ])("on a phone that %s (%s, %o, %s) flies: %s", async (_what, reducedMotion, viewport, lang, flies) => {
    const { context, page, problems } = await openGuestPhone({ viewport, lang });
    await page.emulateMedia({ reducedMotion });
    await page.clock.install();
    // An epic achievement without a meter: the reveal comes 1900 ms after the card shows, with the
    // main burst, the second boom 420 ms later and the side bursts 900 ms later.
    await page.evaluate(() =>
      (window as unknown as { showAchievementUnlockToast: (p: unknown) => void }).showAchievementUnlockToast({
        unlockedIds: ["hundred_wins"],
        activeTitleId: null,
        autoEquipped: false,
      }),
    );
    await page.clock.runFor(1900);
    await page.locator("#achievement-ceremony.is-reveal-phase").waitFor({ state: "attached" });
    const painted: number[] = [];
    for (const step of [100, 400, 500]) {
      await page.clock.runFor(step);
      painted.push(
        await page.evaluate(() => {
          const canvas = document.querySelector<HTMLCanvasElement>("#achievement-ceremony canvas");
          if (!canvas || canvas.width === 0 || canvas.height === 0) return 0;
          const pixels = (canvas.getContext("2d") as CanvasRenderingContext2D).getImageData(0, 0, canvas.width, canvas.height).data;
          let n = 0;
          for (let i = 3; i < pixels.length; i += 4) if (pixels[i] !== 0) n++;
          return n;
        }),
      );
    }
    if (flies) expect(Math.max(...painted)).toBeGreaterThan(0);
    else expect(painted).toEqual([0, 0, 0]);
    problems.assertClean();
    await context.close();
  });
});

// A card that was just closed stays on screen while it leaves (900 ms). A player who taps OK
// twice in quick succession must not have the second tap land on whatever lies hidden under
// the card: the lobby's shout-out field, its change-name link, or a link of the account offer
// that leads away from the game.
describe("a second tap on OK while the card leaves", () => {
  it.each<[string, "ru" | "en", { width: number; height: number }, boolean]>([
    ["the lobby", "ru", { width: 360, height: 640 }, false],
    ["the lobby", "en", { width: 390, height: 844 }, false],
    ["the account offer", "ru", { width: 360, height: 640 }, true],
    ["the account offer", "en", { width: 390, height: 844 }, true],
  ])("reaches nothing of %s behind it (%s, %o)", async (_under, lang, viewport, offer) => {
    const host = await openHost(server.url);
    const context = await newPhoneContext(browser, { viewport, locale: lang === "en" ? "en-US" : "ru-RU" });
    try {
      await context.addInitScript((language) => localStorage.setItem("zumla_ui_lang", language), lang);
      const page = await context.newPage();
      await page.emulateMedia({ reducedMotion: "reduce" });
      const problems = watchPage(page, server.url, { ignore: [/\/api\/auth\/google\/config/] });
      await seatGuestOnFakeTime(page, host.code, lang);
      if (offer) await page.evaluate(() => (window as unknown as { showTelegramRegisterModal: () => void }).showTelegramRegisterModal());
      await page.evaluate(() => {
        const taps: string[] = [];
        (window as unknown as { tapsSeen: string[] }).tapsSeen = taps;
        document.addEventListener(
          "click",
          (event) => {
            const target = event.target as Element;
            taps.push(target.closest("#achievement-ceremony") ? "ceremony" : `${target.tagName.toLowerCase()}#${target.id}`);
          },
          true,
        );
        (window as unknown as { showAchievementUnlockToast: (p: unknown) => void }).showAchievementUnlockToast({
          unlockedIds: ["five_matches"],
          activeTitleId: null,
          autoEquipped: false,
        });
      });
      await page.clock.runFor(8700);
      await page.locator("#achievement-ceremony.is-ready").waitFor({ state: "attached" });
      const ok = await page.locator("#achievement-ceremony-ok").boundingBox();
      expect(ok).not.toBeNull();
      const x = ok!.x + ok!.width / 2;
      const y = ok!.y + ok!.height / 2;
      await page.touchscreen.tap(x, y);
      await page.clock.runFor(200);
      expect(await page.locator("#achievement-ceremony.is-leaving").count()).toBe(1);
      await page.touchscreen.tap(x, y);
      await page.clock.runFor(900);
      const after = await page.evaluate(() => ({
        taps: (window as unknown as { tapsSeen: string[] }).tapsSeen,
        ceremonyHidden: document.getElementById("achievement-ceremony")?.classList.contains("hidden"),
        focused: document.activeElement?.id ?? "",
        leaveDialog: !document.getElementById("logout-modal")?.classList.contains("hidden"),
        offerOpen: (window as unknown as { isTelegramModalOpened: () => boolean }).isTelegramModalOpened(),
        path: location.pathname,
      }));
      expect(after).toEqual({
        taps: ["ceremony", "ceremony"],
        ceremonyHidden: true,
        focused: "",
        leaveDialog: false,
        offerOpen: offer,
        path: "/play",
      });
      problems.assertClean();
    } finally {
      await context.close();
      host.close();
    }
  });
});
