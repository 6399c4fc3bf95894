// The public site pages in real Chromium: each opens cleanly in both languages, the language
// toggles rewrite what the game pages read, and the TV entry's buttons lead into the game.
import { mkdirSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  catchNavigation,
  findChromium,
  holdRequests,
  launchBrowser,
  newHostContext,
  newPhoneContext,
  screenshot,
  watchPage,
} from "../fixtures/browser.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function openPage(path: string, opts: { phone?: boolean; locale?: string } = {}) {
  const context = opts.phone
    ? await newPhoneContext(browser, { locale: opts.locale })
    : await newHostContext(browser, { locale: opts.locale, viewport: { width: 1440, height: 900 } });
  const page = await context.newPage();
  const problems = watchPage(page, server.url);
  await page.goto(server.url + path, { waitUntil: "load" });
  return { context, page, problems };
}

// Real browsers keep a page left by a link and show it again on Back or Forward without loading
// it; the shared test browser is started without that memory.
async function inCachingBrowser(run: (cachingBrowser: Browser) => Promise<void>): Promise<void> {
  const cachingBrowser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    ignoreDefaultArgs: ["--disable-back-forward-cache"],
  });
  try {
    await run(cachingBrowser);
  } finally {
    await cachingBrowser.close();
  }
}

/** Marks the page so that a later look can tell it was kept, not loaded again. */
const markLeftHere = (page: Page) =>
  page.evaluate(() => {
    (window as unknown as { __leftHere: boolean }).__leftHere = true;
  });

async function expectAsLeft(page: Page): Promise<void> {
  expect(await page.evaluate(() => (window as unknown as { __leftHere?: boolean }).__leftHere), "the page as it was left").toBe(true);
}

const storedKeys = (page: Page, keys: string[]) =>
  page.evaluate((ks) => Object.fromEntries(ks.map((k) => [k, localStorage.getItem(k)])), keys);

describe.each([
  { path: "/landing", name: "landing", keys: ["zumla_landing_lang", "zumla_ui_lang", "zumla_host_ui_lang"], enText: "How to play" },
  {
    path: "/downloads",
    name: "downloads",
    keys: ["zumla_downloads_lang_v1", "zumla_ui_lang", "zumla_host_ui_lang", "zumla_landing_lang"],
    enText: "Download apps",
  },
])("$name page", ({ path, name, keys, enText }) => {
  it.each([
    { lang: "ru", phone: false },
    { lang: "en", phone: true },
  ])("opens in $lang (phone: $phone) without problems and stores the language", async ({ lang, phone }) => {
    const { context, page, problems } = await openPage(`${path}?lang=${lang}`, { phone });
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
    expect(Object.values(await storedKeys(page, keys))).toEqual(keys.map(() => lang));
    expect(await page.locator(`[data-lang-option="${lang}"]`).getAttribute("aria-pressed")).toBe("true");
    await page.waitForTimeout(700);
    await screenshot(page, `site-${name}-${lang}-${phone ? "390" : "1440"}`);
    problems.assertClean();
    await context.close();
  });

  it("switches the language with its toggle without a reload", async () => {
    const { context, page, problems } = await openPage(`${path}?lang=ru`);
    await page.evaluate(() => ((window as unknown as { __marker: number }).__marker = 1));
    await page.locator('[data-lang-option="en"]').first().click();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("en");
    expect(await page.locator("body").innerText()).toContain(enText);
    expect(Object.values(await storedKeys(page, keys))).toEqual(keys.map(() => "en"));
    expect(await page.evaluate(() => (window as unknown as { __marker?: number }).__marker)).toBe(1);
    problems.assertClean();
    await context.close();
  });
});

describe("landing page", () => {
  it("shows six distinct gallery pictures that all load, and points its download links at the language", async () => {
    const { context, page, problems } = await openPage("/landing?lang=en");
    const sources = await page
      .locator("#gallery-track img")
      .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).getAttribute("src")));
    expect(sources).toHaveLength(6);
    expect(new Set(sources).size).toBe(6);
    await page.locator("#gallery").scrollIntoViewIfNeeded();
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>("#gallery-track img")).every((i) => i.complete && i.naturalWidth > 0),
    );
    const hrefs = await page.locator('a[href^="/downloads"]').evaluateAll((as) => as.map((a) => a.getAttribute("href")));
    expect(hrefs.length).toBeGreaterThan(0);
    expect(new Set(hrefs)).toEqual(new Set(["/downloads?lang=en"]));
    expect(await page.locator(".gallery-card.is-active").count()).toBe(1);
    problems.assertClean();
    await context.close();
  });
});

describe("landing page pictures", () => {
  // Each picture comes in the copy that fits how wide it is drawn on this screen: no full-size
  // file on a phone or for a gallery card, and never fewer pixels than the screen shows.
  it.each([
    { screen: "phone", viewport: { width: 390, height: 844 }, dpr: 2, isMobile: true },
    { screen: "small phone", viewport: { width: 360, height: 640 }, dpr: 3, isMobile: true },
    { screen: "laptop", viewport: { width: 1280, height: 720 }, dpr: 1, isMobile: false },
    { screen: "TV", viewport: { width: 1920, height: 1080 }, dpr: 1, isMobile: false },
  ])("on a $screen every picture is a copy at least as sharp as it is drawn", async ({ viewport, dpr, isMobile }) => {
    const context = await browser.newContext({ viewport, deviceScaleFactor: dpr, isMobile, hasTouch: isMobile });
    const page = await context.newPage();
    const problems = watchPage(page, server.url);
    await page.goto(`${server.url}/landing`, { waitUntil: "load" });
    await page.locator("#gallery").scrollIntoViewIfNeeded();
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>(".tv-frame img, #gallery-track img")).every(
        (i) => i.complete && i.naturalWidth > 0,
      ),
    );
    const shown = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>(".tv-frame img, #gallery-track img")).map((i) => {
        // A 16:9 picture fills its box by width or, when cropped to a taller box, by height.
        const drawn = Math.max(i.offsetWidth, (i.offsetHeight * 16) / 9);
        return { src: i.currentSrc, drawn, file: Number(/-(\d+)\.webp/.exec(i.currentSrc)?.[1] ?? 1600) };
      }),
    );
    expect(shown).toHaveLength(7);
    for (const p of shown) {
      expect(p.src, p.src).toMatch(/\/assets\/landing\/[\w-]+-\d+\.webp\?v=/);
      expect(p.file, p.src).toBeGreaterThanOrEqual(Math.floor(p.drawn * dpr));
    }
    problems.assertClean();
    await context.close();
  });
});

describe("landing page's hero on a slow link", () => {
  // The TV frame's screenshot arrives after the page is shown: the frame must be drawn at its final
  // size from the start, not as an empty 24 px square that grows and pushes the page down.
  it.each([
    { lang: "ru", viewport: { width: 360, height: 640 }, isMobile: true },
    { lang: "en", viewport: { width: 700, height: 900 }, isMobile: false },
    { lang: "en", viewport: { width: 1920, height: 1080 }, isMobile: false },
  ])("keeps the TV frame's size while its screenshot is still coming ($lang, $viewport.width px)", async ({ lang, viewport, isMobile }) => {
    const context = await browser.newContext({ viewport, isMobile, hasTouch: isMobile, deviceScaleFactor: isMobile ? 3 : 1 });
    const page = await context.newPage();
    const releaseShot = await holdRequests(page, /\/(ScreenAPK|assets\/landing)\/Screen/);
    await page.goto(`${server.url}/landing?lang=${lang}`, { waitUntil: "domcontentloaded" });
    const layout = () =>
      page.evaluate(() => {
        const frame = (document.querySelector(".tv-frame") as HTMLElement).getBoundingClientRect();
        const how = (document.getElementById("how") as HTMLElement).getBoundingClientRect();
        return { width: Math.round(frame.width), height: Math.round(frame.height), how: Math.round(how.top + window.scrollY) };
      });
    const waiting = await layout();
    expect(await page.evaluate(() => (document.querySelector(".tv-frame img") as HTMLImageElement).naturalWidth)).toBe(0);
    releaseShot();
    await page.waitForFunction(() => (document.querySelector(".tv-frame img") as HTMLImageElement).naturalWidth > 0);
    const loaded = await layout();
    expect(loaded.width).toBeGreaterThan(viewport.width / 3);
    expect(Math.abs(waiting.width - loaded.width)).toBeLessThanOrEqual(1);
    expect(Math.abs(waiting.height - loaded.height)).toBeLessThanOrEqual(1);
    expect(Math.abs(waiting.how - loaded.how)).toBeLessThanOrEqual(1);
    await context.close();
  });
});

describe("landing page on a link that lost its page script", () => {
  // The sections fade in as the page script sees them scroll into view. A page whose script
  // request failed must still show them: transparent, the play-now buttons could be pressed but
  // not seen.
  const opacities = (page: Page) =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll("#how .fade-in, #features .fade-in, #play-now .fade-in")).map(
        (el) => getComputedStyle(el).opacity,
      ),
    );
  it.each([
    { lang: "ru", viewport: { width: 1920, height: 1080 }, isMobile: false, script: "lost" },
    { lang: "en", viewport: { width: 390, height: 844 }, isMobile: true, script: "lost" },
    { lang: "en", viewport: { width: 1280, height: 720 }, isMobile: false, script: "loaded" },
  ])(
    "in $lang at $viewport.width px with its script $script, every section shows once scrolled to",
    async ({ lang, viewport, isMobile, script }) => {
      const context = await browser.newContext({ viewport, isMobile, hasTouch: isMobile, locale: lang === "en" ? "en-US" : "ru-RU" });
      const page = await context.newPage();
      if (script === "lost") await page.route("**/js/site/landing.js*", (route) => route.abort("connectionreset"));
      await page.goto(`${server.url}/landing?lang=${lang}`, { waitUntil: "load" });
      const before = await opacities(page);
      expect(before.length).toBeGreaterThan(8);
      // Without the script nothing ever fades; with it the sections out of view wait transparent.
      if (script === "lost") expect(before.every((o) => o === "1")).toBe(true);
      else expect(before.filter((o) => o === "0").length).toBeGreaterThan(0);
      for (const id of ["how", "features", "play-now"]) {
        await page.evaluate((section) => document.getElementById(section)?.scrollIntoView(), id);
        await page.waitForFunction(
          (section) => Array.from(document.querySelectorAll(`#${section} .fade-in`)).every((el) => getComputedStyle(el).opacity === "1"),
          id,
        );
      }
      await screenshot(page, `site-landing-script-${script}-${lang}-${viewport.width}`);
      await context.close();
    },
  );
});

describe("landing page's top bar on the smallest phones", () => {
  // Below 900 px the bar keeps the language toggle and the two calls; at 320 px the toggle used
  // to shrink under its buttons and cut "ENG" to "EN".
  it.each([
    { width: 320, lang: "ru" },
    { width: 320, lang: "en" },
    { width: 340, lang: "ru" },
    { width: 375, lang: "en" },
  ])("shows the toggle's two buttons and both calls whole at $width px in $lang", async ({ width, lang }) => {
    const context = await newPhoneContext(browser, { viewport: { width, height: 640 } });
    const page = await context.newPage();
    const problems = watchPage(page, server.url);
    await page.goto(`${server.url}/landing?lang=${lang}`, { waitUntil: "load" });
    const boxes = await page.evaluate(() => {
      const box = (el: Element) => {
        const r = el.getBoundingClientRect();
        return { left: r.left, right: r.right, text: el.textContent?.trim() ?? "" };
      };
      const toggle = document.querySelector(".main-nav .lang-toggle") as HTMLElement;
      return {
        toggle: box(toggle),
        options: [...toggle.querySelectorAll("button")].map(box),
        calls: [...document.querySelectorAll(".main-nav .nav-call")].map(box),
      };
    });
    expect(boxes.options.map((o) => o.text)).toEqual(["РУС", "ENG"]);
    for (const option of boxes.options) {
      expect(option.left, option.text).toBeGreaterThanOrEqual(boxes.toggle.left - 0.5);
      expect(option.right, option.text).toBeLessThanOrEqual(boxes.toggle.right + 0.5);
    }
    expect(boxes.calls).toHaveLength(2);
    const [play, download] = boxes.calls as [(typeof boxes.calls)[0], (typeof boxes.calls)[0]];
    expect(play.left).toBeGreaterThanOrEqual(boxes.toggle.right);
    expect(download.left).toBeGreaterThanOrEqual(play.right);
    expect(download.right).toBeLessThanOrEqual(width);
    problems.assertClean();
    await context.close();
  });
});

describe("landing page's top bar just above the phone layout", () => {
  // From 901 px the bar shows the product name and the five section links as well; a half-screen
  // window on a full-HD monitor is 960 px wide.
  it.each([
    { width: 901, lang: "ru" },
    { width: 901, lang: "en" },
    { width: 960, lang: "ru" },
    { width: 920, lang: "en" },
  ])("keeps every label on one line and each control inside its own box at $width px in $lang", async ({ width, lang }) => {
    const context = await newHostContext(browser, { viewport: { width, height: 800 } });
    const page = await context.newPage();
    const problems = watchPage(page, server.url);
    await page.goto(`${server.url}/landing?lang=${lang}`, { waitUntil: "load" });
    await page.evaluate(() => document.fonts.ready);
    const bar = await page.evaluate(() => {
      const nav = document.getElementById("main-nav") as HTMLElement;
      const brand = nav.querySelector(".brand") as HTMLElement;
      const name = brand.querySelector("span") as HTMLElement;
      const controls = [brand, ...nav.querySelectorAll<HTMLElement>(".nav-links a, .lang-toggle button, .nav-call")];
      return {
        brandRight: brand.getBoundingClientRect().right,
        nameRight: name.getBoundingClientRect().right,
        controls: controls.map((el) => {
          const r = el.getBoundingClientRect();
          return { text: el.textContent?.trim() ?? "", left: r.left, right: r.right };
        }),
        linkLines: [...nav.querySelectorAll<HTMLElement>(".nav-links a")].map((a) => ({
          text: a.textContent?.trim() ?? "",
          lines: Math.round(a.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(a).lineHeight)),
        })),
      };
    });
    expect(bar.nameRight, "the product name inside its link").toBeLessThanOrEqual(bar.brandRight + 0.5);
    expect(bar.linkLines).toEqual(bar.linkLines.map((l) => ({ text: l.text, lines: 1 })));
    for (const [i, control] of bar.controls.entries()) {
      const next = bar.controls[i + 1];
      if (next) expect(control.right, `${control.text} before ${next.text}`).toBeLessThanOrEqual(next.left + 0.5);
    }
    expect(bar.controls.at(-1)?.right).toBeLessThanOrEqual(width);
    problems.assertClean();
    await context.close();
  });
});

// A remote or keyboard user on the language toggle must see the focus ring: 4 px of yellow drawn
// 4 px outside the focused button, on every side of it.
describe("language toggle's focus ring", () => {
  it.each([
    { path: "/landing", width: 1280 },
    { path: "/landing", width: 390 },
    { path: "/downloads", width: 1280 },
  ])("shows the ring whole around РУС and ENG on $path at $width px", async ({ path, width }) => {
    const context = await newHostContext(browser, { viewport: { width, height: 800 } });
    const page = await context.newPage();
    const problems = watchPage(page, server.url);
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.goto(`${server.url}${path}?lang=en`, { waitUntil: "load" });
    for (const option of ["ru", "en"]) {
      const button = page.locator(`.lang-toggle [data-lang-option="${option}"]`);
      await page.keyboard.press("Shift");
      await button.focus();
      expect(await button.evaluate((el) => el.matches(":focus-visible")), `${option} shows its focus`).toBe(true);
      const box = await button.evaluate((el) => {
        const r = el.getBoundingClientRect();
        return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      });
      const shot = await page.screenshot();
      const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
      const colourAt = (x: number, y: number) => {
        const at = (Math.round(y) * info.width + Math.round(x)) * info.channels;
        return [data[at], data[at + 1], data[at + 2]] as [number, number, number];
      };
      // The middle of the ring's band on each side: 6 px out from the button's edge.
      const middleX = (box.left + box.right) / 2;
      const middleY = (box.top + box.bottom) / 2;
      const sides = {
        top: colourAt(middleX, box.top - 6),
        bottom: colourAt(middleX, box.bottom + 5),
        left: colourAt(box.left - 6, middleY),
        right: colourAt(box.right + 5, middleY),
      };
      for (const [side, [r, g, b]] of Object.entries(sides)) {
        expect(r > 215 && g > 170 && g < 250 && b < 130, `${option}, ${side} of the ring: rgb(${r}, ${g}, ${b})`).toBe(true);
      }
    }
    problems.assertClean();
    await context.close();
  });
});

describe("downloads page", () => {
  // On a slow link the lobby screenshot arrives after the page is shown: its frames must not start
  // as thin strips that grow when it lands, shoving the download buttons down under a tap.
  it.each([
    { lang: "ru", viewport: { width: 1920, height: 1080 }, phone: false },
    { lang: "en", viewport: { width: 360, height: 640 }, phone: true },
  ])("keeps its preview's size while the screenshot is still coming ($lang, $viewport.width px)", async ({ lang, viewport, phone }) => {
    const context = phone ? await newPhoneContext(browser, { viewport }) : await newHostContext(browser, { viewport });
    const page = await context.newPage();
    const releaseShot = await holdRequests(page, "**/ScreenAPK/Screen.webp*");
    await page.goto(`${server.url}/downloads?lang=${lang}`, { waitUntil: "domcontentloaded" });
    const layout = () =>
      page.evaluate(() => ({
        frames: Array.from(document.querySelectorAll("[data-device-track] .device")).map((el) =>
          Math.round(el.getBoundingClientRect().height),
        ),
        cards: Math.round((document.getElementById("downloads") as HTMLElement).getBoundingClientRect().top + window.scrollY),
      }));
    const waiting = await layout();
    expect(await page.evaluate(() => (document.querySelector(".device-tv img") as HTMLImageElement).naturalWidth)).toBe(0);
    releaseShot();
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>("[data-device-track] img")).some(
        (img) => img.complete && img.naturalWidth > 0,
      ),
    );
    const loaded = await layout();
    expect(loaded.frames[0]).toBeGreaterThan(100);
    for (const [i, height] of loaded.frames.entries())
      expect(Math.abs((waiting.frames[i] ?? 0) - height), `frame ${i}`).toBeLessThanOrEqual(1);
    expect(Math.abs(waiting.cards - loaded.cards)).toBeLessThanOrEqual(1);
    await context.close();
  });

  it("saves the packages under the language's names and moves the preview with its dots", async () => {
    // The TV package of a release is in the server's packages folder; the phone's is not.
    mkdirSync(join(server.dataDir, "apk"), { recursive: true });
    const release = join(server.dataDir, "apk", "Vimblo.TV.apk");
    writeFileSync(release, Buffer.alloc(2_200_000, 3));
    utimesSync(release, new Date("2026-05-25T10:00:00Z"), new Date("2026-05-25T10:00:00Z"));
    const { context, page, problems } = await openPage("/downloads?lang=en");
    const tv = page.locator("[data-download-ru]").first();
    expect(await page.locator("[data-download-ru]").count()).toBe(1);
    expect(await tv.getAttribute("download")).toBe("Vimblo-TV.apk");
    const tvInfo = page.locator(".dl-card").first().locator(".dl-info li");
    expect(await tvInfo.allInnerTexts()).toEqual(["APK", "2.1 MB", "updated May 25, 2026"]);
    expect(await page.locator(".dl-card").nth(1).locator(".dl-info li").allInnerTexts()).toEqual(["APK"]);
    await screenshot(page, "site-downloads-en-1440");
    // The download button leads to the package itself.
    expect((await page.request.get(server.url + String(await tv.getAttribute("href")))).status()).toBe(200);
    await page.locator('[data-lang-option="ru"]').click();
    expect(await tv.getAttribute("download")).toBe("Vimblo.TV.apk");
    expect(await tvInfo.allInnerTexts()).toEqual(["APK", "2.1 MB", "обновлено 25.05.2026"]);
    await page.locator("[data-device-dot]").nth(2).click();
    await page.waitForFunction(() => {
      const t = document.querySelector<HTMLElement>("[data-device-track]");
      return !!t && t.scrollLeft > t.clientWidth * 1.5;
    });
    expect(await page.locator("[data-device-dot]").nth(2).getAttribute("aria-pressed")).toBe("true");
    const historyLength = await page.evaluate(() => history.length);
    await page.locator("[data-scroll-downloads]").click();
    expect(page.url().endsWith("#downloads")).toBe(true);
    expect(await page.evaluate(() => history.length)).toBe(historyLength);
    problems.assertClean();
    await context.close();
  });
});

describe("downloads page's preview under a quick swipe", () => {
  /** The slide the track has come to rest on: the same position over 20 frames in a row. */
  const restingSlide = (page: Page, want: number) =>
    page
      .waitForFunction(
        (slide) => {
          const track = document.querySelector<HTMLElement>("[data-device-track]");
          const w = window as unknown as { __lastLeft?: number; __stillFrames?: number };
          if (!track) return false;
          if (w.__lastLeft !== track.scrollLeft) {
            w.__lastLeft = track.scrollLeft;
            w.__stillFrames = 0;
            return false;
          }
          w.__stillFrames = (w.__stillFrames ?? 0) + 1;
          const slides = Array.from(track.children) as HTMLElement[];
          const nearest = slides.reduce(
            (best, s, i) =>
              Math.abs(s.offsetLeft - track.scrollLeft) < Math.abs((slides[best] as HTMLElement).offsetLeft - track.scrollLeft) ? i : best,
            0,
          );
          return (w.__stillFrames ?? 0) >= 20 && nearest === slide;
        },
        want,
        { polling: "raf", timeout: 8000 },
      )
      .then(
        () => want,
        () =>
          page.evaluate(() => {
            const track = document.querySelector<HTMLElement>("[data-device-track]") as HTMLElement;
            return Math.round(track.scrollLeft / track.clientWidth);
          }),
      );

  // A finger lifted while still moving leaves the browser's fling to finish the scroll; the slide
  // the page chose for the swipe is where the preview must end all the same. The touch times are
  // given, so the fling's speed does not depend on how busy the machine is.
  it.each([
    { from: 0, dx: 60, to: 1, case: "to the right on the TV ends on the tablet" },
    { from: 1, dx: 60, to: 2, case: "to the right on the tablet ends on the laptop" },
    { from: 1, dx: -60, to: 0, case: "to the left on the tablet ends on the TV" },
    { from: 2, dx: 60, to: 2, case: "to the right on the laptop stays on the laptop" },
    { from: 0, dx: -60, to: 0, case: "to the left on the TV stays on the TV" },
  ])("a quick swipe $case", async ({ from, dx, to }) => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const problems = watchPage(page, server.url);
    await page.goto(`${server.url}/downloads?lang=ru`, { waitUntil: "load" });
    await page.locator("[data-device-dot]").nth(from).click();
    expect(await restingSlide(page, from), "the starting slide").toBe(from);
    const box = await page.locator("[data-device-track]").boundingBox();
    if (!box) throw new Error("no preview track");
    const cdp = await context.newCDPSession(page);
    const y = box.y + box.height / 2;
    const x0 = box.x + box.width / 2 - dx / 2;
    const t0 = Date.now() / 1000;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: x0, y }], timestamp: t0 });
    for (let i = 1; i <= 6; i++)
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: [{ x: x0 + (dx * i) / 6, y }],
        timestamp: t0 + i * 0.016,
      });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [], timestamp: t0 + 0.1 });
    expect(await restingSlide(page, to)).toBe(to);
    const pressed = await page.locator("[data-device-dot]").evaluateAll((dots) => dots.map((d) => d.getAttribute("aria-pressed")));
    expect(pressed).toEqual([0, 1, 2].map((i) => (i === to ? "true" : "false")));
    problems.assertClean();
    await context.close();
  });
});

describe("quick TV entry page", () => {
  it.each([
    { lang: "ru", phone: false, tagline: "Словесная битва для твоей вечеринки" },
    { lang: "en", phone: true, tagline: "A word battle for your party" },
  ])("opens in $lang with the TV button focused", async ({ lang, phone, tagline }) => {
    const { context, page, problems } = await openPage(`/?lang=${lang}`, { phone });
    expect(await page.locator(".entry-tagline").innerText()).toBe(tagline);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("tv-action");
    await screenshot(page, `site-entry-${lang}-${phone ? "390" : "1440"}`);
    problems.assertClean();
    await context.close();
  });

  it("toggles to English, then the TV button stores the language, records the launch and opens the host screen", async () => {
    const { context, page, problems } = await openPage("/?lang=ru");
    await page.locator("#lang-toggle-action").click();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("en");
    await page.locator("#tv-action").focus();
    const opened = await catchNavigation(page, () => page.keyboard.press("Enter"));
    expect(new URL(opened.url()).pathname).toBe("/tv");
    expect(await storedKeys(page, ["zumla_ui_lang", "zumla_host_ui_lang"])).toEqual({ zumla_ui_lang: "en", zumla_host_ui_lang: "en" });
    const record = JSON.parse((await page.evaluate(() => sessionStorage.getItem("zumla_landing_activation"))) ?? "{}");
    expect(record).toMatchObject({ target: "tv", language: "en" });
    expect(typeof record.ts).toBe("number");
    await context.close();
    expect(problems.errors.filter((e) => !e.includes("/tv"))).toEqual([]);
  });

  // The page is made for a remote: its OK and Space launch the game as a tap does, and the
  // visitor's funnel must record the launch link followed either way.
  it.each([
    { how: "the remote's OK", press: "Enter", button: "#tv-action", target: "/tv", flag: "landingClickHost" },
    { how: "Space", press: " ", button: "#tv-action", target: "/tv", flag: "landingClickHost" },
    { how: "the remote's OK", press: "Enter", button: "#player-action", target: "/play", flag: "landingClickPlayer" },
    { how: "a tap", press: "tap", button: "#player-action", target: "/play", flag: "landingClickPlayer" },
  ])("counts the launch of $target by $how as a followed game link", async ({ press, button, target, flag }) => {
    const { context, page, problems } = await openPage("/?lang=en");
    await page.waitForFunction(() => typeof (window as unknown as { zumlaTrack?: unknown }).zumlaTrack === "function");
    await page.locator(button).focus();
    const opened = await catchNavigation(page, () => (press === "tap" ? page.locator(button).click() : page.keyboard.press(press)));
    expect(new URL(opened.url()).pathname).toBe(target);
    const profile = JSON.parse((await page.evaluate(() => localStorage.getItem("zumla_analytics_visitor_v2"))) ?? "{}");
    expect(profile).toMatchObject({ [flag]: true, conversionRank: 2, conversionStage: "clicked" });
    await context.close();
    expect(problems.errors.filter((e) => !e.includes(target))).toEqual([]);
  });

  it("walks the focus ring with the arrows and launches the player page", async () => {
    const { context, page } = await openPage("/?lang=ru", { phone: true });
    // The page takes the focus back to the TV button once more in a timer queued at its load event;
    // a timer queued now runs after it, however busy the machine.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    await page.keyboard.press("ArrowLeft");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("lang-toggle-action");
    for (let i = 0; i < 4; i++) await page.keyboard.press("ArrowDown");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("lang-toggle-action");
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("player-action");
    await Promise.all([page.waitForURL(`${server.url}/play`, { waitUntil: "commit" }), page.keyboard.press("Enter")]);
    const record = JSON.parse((await page.evaluate(() => sessionStorage.getItem("zumla_landing_activation"))) ?? "{}");
    expect(record).toMatchObject({ target: "play", language: "ru" });
    await context.close();
  });

  // On a slow link the page is shown and takes the remote's keys well before its load event (its
  // logo still coming). A focus the visitor moved with the arrows meanwhile stays; one the browser
  // moved goes back to the TV button.
  it.each([
    { lang: "ru", size: { width: 1920, height: 1080 }, move: "ArrowRight", focused: "player-action", target: "/play" },
    { lang: "en", size: { width: 1280, height: 720 }, move: "ArrowLeft", focused: "lang-toggle-action", target: null },
    { lang: "en", size: { width: 1920, height: 1080 }, move: "browser", focused: "tv-action", target: "/tv" },
  ])("keeps the focus where the $move moved it while the $lang page was still loading", async ({ lang, size, move, focused, target }) => {
    const context = await newHostContext(browser, { viewport: size });
    const page = await context.newPage();
    const releaseLogo = await holdRequests(page, "**/web-app-manifest-512x512.png*");
    await page.goto(`${server.url}/?lang=${lang}`, { waitUntil: "domcontentloaded" });
    expect(await page.evaluate(() => [document.readyState, document.activeElement?.id])).toEqual(["interactive", "tv-action"]);
    if (move === "browser") await page.evaluate(() => document.getElementById("home-action")?.focus());
    else await page.keyboard.press(move);
    releaseLogo();
    await page.waitForLoadState("load");
    // The page's last refocus runs in a timer queued at its load event; a timer queued now runs after it.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(await page.evaluate(() => document.activeElement?.id)).toBe(focused);
    if (target) {
      // The page opened may move on at once (a big screen's player page to the host screen, the
      // host screen to its room's address): its navigation request is what OK led to.
      const opened = await catchNavigation(page, () => page.keyboard.press("Enter"));
      expect(new URL(opened.url()).pathname).toBe(target);
    }
    await context.close();
  });

  // Back from the page it opened brings this page back as it was left, its launch still under
  // way; real browsers keep pages so, which the shared test browser is started without.
  it("after Back to it from the page it opened, the remote's OK on the TV button still opens the host screen", async () => {
    await inCachingBrowser(async (cachingBrowser) => {
      const page = await cachingBrowser.newPage({ viewport: { width: 1920, height: 1080 }, locale: "ru-RU" });
      // A request still in flight when the page is left keeps the browser from keeping it.
      await page.goto(`${server.url}/?lang=ru`, { waitUntil: "networkidle" });
      await markLeftHere(page);
      await page.locator("#home-action").focus();
      await Promise.all([page.waitForURL(`${server.url}/landing`), page.keyboard.press("Enter")]);
      // The page's own Back: the driver's one can find the tab between its two pages.
      await Promise.all([page.waitForURL((url) => url.pathname === "/", { waitUntil: "commit" }), page.evaluate(() => history.back())]);
      await expectAsLeft(page);
      await page.locator("#tv-action").focus();
      await Promise.all([page.waitForURL(`${server.url}/tv`, { waitUntil: "commit", timeout: 5000 }), page.keyboard.press("Enter")]);
      expect(new URL(page.url()).pathname).toBe("/tv");
    });
  });

  // The landing page writes the language it shows (its own stored one) into the keys the game
  // reads; Back brings this page back unchanged in another language, and the game it opens then
  // must start in the language on the screen, as it does when Back loads the page again.
  it.each([
    { shown: "en", landing: "ru", button: "#tv-action", target: "/tv" },
    { shown: "ru", landing: "en", button: "#player-action", target: "/play" },
    { shown: "en", landing: "ru", button: "#player-action", target: "/play" },
  ])(
    "after Back from a $landing landing page, the $shown page's $button opens $target with $shown for the game",
    async ({ shown, landing, button, target }) => {
      await inCachingBrowser(async (cachingBrowser) => {
        const page = await cachingBrowser.newPage({ viewport: { width: 1920, height: 1080 }, locale: "en-US" });
        // A first visit fixes the landing page's language in its own key.
        await page.goto(`${server.url}/landing?lang=${landing}`, { waitUntil: "load" });
        await page.goto(`${server.url}/?lang=${shown}`, { waitUntil: "networkidle" });
        await markLeftHere(page);
        await page.locator("#home-action").focus();
        await Promise.all([page.waitForURL(`${server.url}/landing`, { waitUntil: "load" }), page.keyboard.press("Enter")]);
        expect(await page.evaluate(() => document.documentElement.lang)).toBe(landing);
        await Promise.all([page.waitForURL((url) => url.pathname === "/", { waitUntil: "commit" }), page.evaluate(() => history.back())]);
        await expectAsLeft(page);
        expect(await page.evaluate(() => document.documentElement.lang)).toBe(shown);
        await page.locator(button).focus();
        // What the game page finds in the keys when it starts (its own later writes left out).
        const opened = await catchNavigation(page, () => page.keyboard.press("Enter"));
        expect(new URL(opened.url()).pathname).toBe(target);
        expect(await storedKeys(page, ["zumla_ui_lang", "zumla_host_ui_lang"])).toEqual({
          zumla_ui_lang: shown,
          zumla_host_ui_lang: shown,
        });
      });
    },
  );

  // A 1080p television often gives its browser a 960 x 540 window, a 720p one at double density
  // 640 x 360, and a laptop's browser or a phone on its side a short one. The arrows move the focus
  // without scrolling, so each control the remote reaches, and the legal links below them, must be
  // on the screen as it stands.
  it.each([
    { lang: "ru", size: { width: 960, height: 540 } },
    { lang: "en", size: { width: 960, height: 540 } },
    { lang: "ru", size: { width: 1024, height: 576 } },
    { lang: "en", size: { width: 1280, height: 600 } },
    { lang: "ru", size: { width: 640, height: 360 } },
    { lang: "en", size: { width: 640, height: 360 } },
    { lang: "ru", size: { width: 720, height: 405 } },
    { lang: "en", size: { width: 844, height: 390 } },
  ])("keeps every control on a $size.width x $size.height screen in $lang as the remote walks them", async ({ lang, size }) => {
    const context = await newHostContext(browser, { viewport: size });
    const page = await context.newPage();
    const problems = watchPage(page, server.url);
    await page.goto(`${server.url}/?lang=${lang}`, { waitUntil: "load" });
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    const seen: { id: string; top: number; bottom: number; scrollY: number }[] = [];
    for (let i = 0; i < 4; i++) {
      seen.push(
        await page.evaluate(() => {
          const el = document.activeElement as HTMLElement;
          const r = el.getBoundingClientRect();
          return { id: el.id, top: Math.floor(r.top), bottom: Math.ceil(r.bottom), scrollY };
        }),
      );
      await page.keyboard.press("ArrowRight");
    }
    expect(seen.map((s) => s.id)).toEqual(["tv-action", "player-action", "home-action", "lang-toggle-action"]);
    expect(seen.filter((s) => s.top < 0 || s.bottom > size.height || s.scrollY !== 0)).toEqual([]);
    const legalBottom = await page.evaluate(() => document.querySelector(".entry-legal")?.getBoundingClientRect().bottom ?? Infinity);
    expect(legalBottom).toBeLessThanOrEqual(size.height);
    await screenshot(page, `site-entry-${lang}-${size.width}x${size.height}`);
    problems.assertClean();
    await context.close();
  });

  it.each([
    { from: "/#profile", to: "/play#profile" },
    { from: "/index?startapp=ROOM1", to: "/play?startapp=ROOM1" },
    { from: "/#ROOM/AB", to: "/tv#ROOM/AB" },
    { from: "/landing#tgWebAppData=x&tgWebAppVersion=7", to: "/play#tgWebAppData=x&tgWebAppVersion=7" },
  ])("forwards $from to $to before the page is built", async ({ from, to }) => {
    const context = await newHostContext(browser);
    const page = await context.newPage();
    await page.goto(server.url + from, { waitUntil: "commit" });
    await page.waitForURL(server.url + to, { waitUntil: "commit", timeout: 5000 });
    expect(new URL(page.url()).pathname).toBe(to.split(/[?#]/)[0]);
    await context.close();
  });
});

describe("legal pages", () => {
  const pages = [
    { name: "legal", en: "Legal Information | ZumlaGame" },
    { name: "privacy", en: "Privacy Policy | ZumlaGame" },
    { name: "personal-data-consent", en: "Personal Data Consent | ZumlaGame" },
    { name: "terms", en: "Terms of Use | ZumlaGame" },
    { name: "content-policy", en: "Content Policy | ZumlaGame" },
    { name: "support", en: "Support | ZumlaGame" },
  ];
  it.each(pages)("$name opens in English from the address, keeps it on the next page and switches back", async ({ name, en }) => {
    const { context, page, problems } = await openPage(`/${name}.html?lang=en`, { phone: name.length % 2 === 0 });
    await page.waitForFunction(() => document.body.dataset.legalLanguage === "en");
    expect(await page.title()).toBe(en);
    expect(await page.locator('[data-language-panel="ru"]').isVisible()).toBe(false);
    expect(await page.locator("[data-russian-summary]").isVisible()).toBe(true);
    const footer = await page.locator(".footer-links").innerText();
    await screenshot(page, `site-legal-${name}-en`);
    await page.goto(`${server.url}/support`);
    await page.waitForFunction(() => document.body.dataset.legalLanguage === "en");
    await page.goBack();
    await page.locator('[data-legal-lang-choice="ru"]').click();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("ru");
    expect(await page.locator('[data-language-panel="ru"]').isVisible()).toBe(true);
    expect(await page.locator(".english h2").innerText()).toBe("English summary");
    expect(await page.locator(".footer-links").innerText()).toBe(footer);
    await screenshot(page, `site-legal-${name}-ru`);
    problems.assertClean();
    await context.close();
  });
});

describe("legal pages brought back by Back", () => {
  // Real browsers keep a page left by a link and show it again on Back without loading it; the
  // shared test browser is started without that memory.
  it.each([
    { locale: "ru-RU", first: "ru", chosen: "en", title: "Privacy Policy | ZumlaGame" },
    { locale: "en-US", first: "en", chosen: "ru", title: "Политика конфиденциальности | ZumlaGame" },
  ] as const)(
    "a $locale visitor who picks $chosen on the next page finds it on the page Back returns to",
    async ({ locale, first, chosen, title }) => {
      await inCachingBrowser(async (cachingBrowser) => {
        const page = await cachingBrowser.newPage({ viewport: { width: 390, height: 844 }, locale });
        const problems = watchPage(page, server.url);
        await page.goto(`${server.url}/privacy.html`, { waitUntil: "networkidle" });
        await page.waitForFunction((l) => document.body.dataset.legalLanguage === l, first);
        await markLeftHere(page);
        await Promise.all([page.waitForURL(`${server.url}/terms.html`), page.locator('.footer-links a[href="/terms.html"]').click()]);
        await page.locator(`[data-legal-lang-choice="${chosen}"]`).click();
        await Promise.all([page.waitForURL(/\/privacy\.html$/, { waitUntil: "commit" }), page.evaluate(() => history.back())]);
        await page.waitForFunction(() => document.readyState === "complete");
        await expectAsLeft(page);
        await page.waitForFunction((l) => document.body.dataset.legalLanguage === l, chosen, { timeout: 5000 });
        expect(await page.title()).toBe(title);
        expect(await page.locator('[data-language-panel="ru"]').isVisible()).toBe(chosen === "ru");
        expect(await page.locator(`[data-legal-lang-choice="${chosen}"]`).getAttribute("aria-pressed")).toBe("true");
        problems.assertClean();
      });
    },
  );
});

describe("landing page brought back by Back", () => {
  // The downloads page writes the landing's language key: the language picked there is the one
  // the game opens in from the landing's buttons, and the landing the visitor returns to shows it.
  it.each([
    { locale: "ru-RU", first: "ru", chosen: "en", join: "📱 Player Phone" },
    { locale: "en-US", first: "en", chosen: "ru", join: "📱 Телефон игрока" },
  ] as const)(
    "a $locale visitor who picks $chosen on the downloads page finds it on the landing Back returns to",
    async ({ locale, first, chosen, join }) => {
      await inCachingBrowser(async (cachingBrowser) => {
        const page = await cachingBrowser.newPage({ viewport: { width: 390, height: 844 }, locale });
        const problems = watchPage(page, server.url, { ignore: [/Lobbi_1\.mp3/] });
        // The browser keeps a page only while nothing plays on it: the press on the link starts
        // the music, which a visitor's browser may refuse or not have begun; here it is refused.
        await page.route("**/sounds/soundtrack/**", (route) => route.abort());
        await page.goto(`${server.url}/landing`, { waitUntil: "networkidle" });
        expect(await page.evaluate(() => document.documentElement.lang)).toBe(first);
        await markLeftHere(page);
        await Promise.all([page.waitForURL(/\/downloads\?lang=/), page.locator("a.nav-call-download").click()]);
        await page.locator(`.lang-toggle [data-lang-option="${chosen}"]`).click();
        await Promise.all([page.waitForURL(/\/landing$/, { waitUntil: "commit" }), page.evaluate(() => history.back())]);
        await page.waitForFunction(() => document.readyState === "complete");
        await expectAsLeft(page);
        await page.waitForFunction((l) => document.documentElement.lang === l, chosen, { timeout: 5000 });
        expect(await page.textContent("#hero-join-btn")).toBe(join);
        expect(await page.locator(`.lang-toggle [data-lang-option="${chosen}"]`).getAttribute("aria-pressed")).toBe("true");
        expect(await page.getAttribute("a.nav-call-download", "href")).toBe(`/downloads?lang=${chosen}`);
        problems.assertClean();
      });
    },
  );
});

describe("downloads page brought forward again", () => {
  // The landing writes the keys the game reads; the downloads page Forward brings back shows the
  // language of its address, and the game it opens must speak that language too.
  it.each([
    { locale: "ru-RU", shown: "ru", chosen: "en", guest: "Продолжить как гость" },
    { locale: "en-US", shown: "en", chosen: "ru", guest: "Continue as guest" },
  ] as const)(
    "after $chosen is picked on the landing, Forward to the $shown downloads page opens the player page in $shown",
    async ({ locale, shown, chosen, guest }) => {
      await inCachingBrowser(async (cachingBrowser) => {
        const context = await cachingBrowser.newContext({ viewport: { width: 390, height: 844 }, locale });
        const page = await context.newPage();
        const problems = watchPage(page, server.url, { ignore: [/Lobbi_1\.mp3/] });
        // A page is kept only while nothing plays on it: the landing's music is refused here.
        await page.route("**/sounds/soundtrack/**", (route) => route.abort());
        await page.goto(`${server.url}/landing`, { waitUntil: "networkidle" });
        await Promise.all([page.waitForURL(`${server.url}/downloads?lang=${shown}`), page.locator("a.nav-call-download").click()]);
        await page.waitForLoadState("networkidle");
        await markLeftHere(page);
        await Promise.all([page.waitForURL(/\/landing$/, { waitUntil: "commit" }), page.evaluate(() => history.back())]);
        await page.locator(`.lang-toggle [data-lang-option="${chosen}"]`).click();
        await Promise.all([page.waitForURL(/\/downloads\?lang=/, { waitUntil: "commit" }), page.evaluate(() => history.forward())]);
        await page.waitForFunction(() => document.readyState === "complete");
        await expectAsLeft(page);
        expect(await page.evaluate(() => document.documentElement.lang)).toBe(shown);
        // The kept page still shows the language it was left in; what must change is the key the
        // game reads, written when the browser tells the page it is shown again: a click sent
        // the moment the address changes can come before that.
        await page.waitForFunction((l) => localStorage.getItem("zumla_ui_lang") === l, shown, { timeout: 5000 });
        const [player] = await Promise.all([context.waitForEvent("page"), page.locator('a[data-i18n="browserPhone"]').click()]);
        await player.locator("#auth-guest-btn").waitFor({ state: "visible" });
        expect(await player.evaluate(() => document.documentElement.lang)).toBe(shown);
        expect(await player.textContent("#auth-guest-btn")).toBe(guest);
        problems.assertClean();
      });
    },
  );
});

describe("links to the legal pages", () => {
  // The legal pages choose their own language (their address, their stored choice, then the
  // browser's), so a link from a page read in the other language than the browser's must name it.
  type Row = {
    from: string;
    path: string;
    locale: string;
    lang: "ru" | "en";
    /** Keys the game pages read at start, as a language chosen earlier left them. */
    stored?: string;
    /** The page's own language switch, pressed after the load. */
    toggle?: string;
    steps: string[];
    newTab: boolean;
  };
  const rows: Row[] = [
    {
      from: "landing",
      path: "/landing?lang=ru",
      locale: "ru-RU",
      lang: "en",
      toggle: '[data-lang-option="en"]',
      steps: ['footer a[href^="/privacy"]'],
      newTab: false,
    },
    {
      from: "landing",
      path: "/landing?lang=en",
      locale: "en-US",
      lang: "ru",
      toggle: '[data-lang-option="ru"]',
      steps: ['footer a[href^="/terms"]'],
      newTab: false,
    },
    {
      from: "TV entry",
      path: "/?lang=ru",
      locale: "ru-RU",
      lang: "en",
      toggle: "#lang-toggle-action",
      steps: ['a[href*="/support"]'],
      newTab: false,
    },
    {
      from: "suggest",
      path: "/suggest",
      locale: "ru-RU",
      lang: "en",
      toggle: "#lang-en-btn",
      steps: ["#suggest-content-policy-link"],
      newTab: true,
    },
    {
      from: "player sign-in",
      path: "/play",
      locale: "ru-RU",
      lang: "en",
      stored: "en",
      steps: ["a:has(#auth-privacy-text)"],
      newTab: true,
    },
    { from: "player sign-in", path: "/play", locale: "en-US", lang: "ru", stored: "ru", steps: ["a:has(#auth-legal-text)"], newTab: true },
    {
      from: "host lobby",
      path: "/host",
      locale: "ru-RU",
      lang: "en",
      stored: "en",
      steps: ["#host-legal-link", "#btn-legal-confirm-yes"],
      newTab: true,
    },
  ];
  it.each(rows)("opens its legal page in $lang from the $from page under a $locale browser", async (row) => {
    const context = await newHostContext(browser, { locale: row.locale, viewport: { width: 1280, height: 720 } });
    if (row.stored)
      await context.addInitScript((lang) => {
        localStorage.setItem("zumla_ui_lang", lang);
        localStorage.setItem("zumla_host_ui_lang", lang);
      }, row.stored);
    const page = await context.newPage();
    await page.goto(server.url + row.path, { waitUntil: "load" });
    if (row.toggle) await page.locator(row.toggle).click();
    // The host puts up its language a moment after the load, when its start-up steps run.
    await page.waitForFunction((lang) => document.documentElement.lang === lang, row.lang);
    const opened = row.newTab ? context.waitForEvent("page") : Promise.resolve(page);
    for (const step of row.steps) await page.locator(step).click({ timeout: 20_000 });
    const legal = await opened;
    await legal.waitForFunction(() => !!document.body.dataset.legalLanguage);
    expect(await legal.evaluate(() => document.body.dataset.legalLanguage)).toBe(row.lang);
    await context.close();
  });
});

describe("legal pages on a narrow screen", () => {
  // The top bar stacks at 680 px (620 px on the privacy page): the toggle, its two buttons
  // sharing the width, and each navigation link across the whole bar.
  it.each([
    { name: "legal", stacked: 680 },
    { name: "privacy", stacked: 620 },
    { name: "personal-data-consent", stacked: 680 },
    { name: "terms", stacked: 680 },
    { name: "content-policy", stacked: 680 },
    { name: "support", stacked: 680 },
  ])("$name stacks its top bar up to $stacked px", async ({ name, stacked }) => {
    const context = await newHostContext(browser, { viewport: { width: 360, height: 640 } });
    const page = await context.newPage();
    const problems = watchPage(page, server.url);
    const widths = async () =>
      page.evaluate(() => {
        const bar = document.querySelector(".topbar") as HTMLElement;
        const inner =
          bar.clientWidth - Number.parseFloat(getComputedStyle(bar).paddingLeft) - Number.parseFloat(getComputedStyle(bar).paddingRight);
        const w = (el: Element) => Math.round(el.getBoundingClientRect().width);
        return {
          inner: Math.round(inner),
          toggle: w(document.querySelector(".lang-toggle") as Element),
          links: [...document.querySelectorAll(".top-link")].map(w),
        };
      });
    for (const width of [360, stacked]) {
      await page.setViewportSize({ width, height: 640 });
      await page.goto(`${server.url}/${name}.html`, { waitUntil: "load" });
      const { inner, toggle, links } = await widths();
      expect(toggle).toBe(inner);
      expect(links.length).toBeGreaterThan(0);
      for (const link of links) expect(link).toBe(inner);
    }
    await screenshot(page, `site-legal-${name}-narrow`);
    await page.setViewportSize({ width: stacked + 1, height: 640 });
    const wide = await widths();
    for (const link of wide.links) expect(link).toBeLessThan(wide.inner / 2);
    problems.assertClean();
    await context.close();
  });
});

describe("legal pages on the narrowest phone", () => {
  // At 320 px the Russian privacy heading's long word was wider than the sheet: it ran past the
  // window's edge, cut, and the page slid sideways by 14 px.
  const names = ["legal", "privacy", "personal-data-consent", "terms", "content-policy", "support"];
  it.each(names.flatMap((name) => (["ru", "en"] as const).map((lang) => ({ name, lang }))))(
    "$name in $lang keeps its heading and text inside the window at 320 px",
    async ({ name, lang }) => {
      const width = 320;
      const context = await newPhoneContext(browser, { viewport: { width, height: 568 } });
      const page = await context.newPage();
      const problems = watchPage(page, server.url);
      await page.goto(`${server.url}/${name}.html?lang=${lang}`, { waitUntil: "load" });
      await page.waitForFunction((l) => document.body.dataset.legalLanguage === l, lang);
      const look = await page.evaluate(() => {
        const sheet = document.querySelector(".sheet") as HTMLElement;
        const s = sheet.getBoundingClientRect();
        const pad = Number.parseFloat(getComputedStyle(sheet).paddingRight);
        const heading = document.querySelector(".sheet h1") as HTMLElement;
        const range = document.createRange();
        range.selectNodeContents(heading);
        return {
          pageWidth: document.scrollingElement?.scrollWidth ?? 0,
          headingRight: Math.round(range.getBoundingClientRect().right),
          sheetInnerRight: Math.round(s.right - pad),
        };
      });
      expect(look.pageWidth).toBeLessThanOrEqual(width);
      expect(look.headingRight).toBeLessThanOrEqual(look.sheetInnerRight + 1);
      problems.assertClean();
      await context.close();
    },
  );
});

describe("legal pages on a phone held sideways", () => {
  // The pages draw under the display's cut-outs (their viewport covers them), so they must keep
  // their text and controls out of the safe-area insets the phone reports: a notch on one side in
  // landscape, the home bar below. Without that, every line began 12 px under the notch.
  const insets = { top: 0, left: 47, right: 47, bottom: 21 };
  const names = ["legal", "privacy", "personal-data-consent", "terms", "content-policy", "support"];
  it.each(names.flatMap((name) => (["ru", "en"] as const).map((lang) => ({ name, lang }))))(
    "$name in $lang keeps every line and control clear of the notch and the home bar",
    async ({ name, lang }) => {
      const viewport = { width: 844, height: 390 };
      const context = await newPhoneContext(browser, { viewport });
      const page = await context.newPage();
      const problems = watchPage(page, server.url);
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets });
      await page.goto(`${server.url}/${name}.html?lang=${lang}`, { waitUntil: "load" });
      await page.waitForFunction((l) => document.body.dataset.legalLanguage === l, lang);
      const look = await page.evaluate(() => {
        const boxes: { what: string; left: number; right: number; bottom: number }[] = [];
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const el = node.parentElement;
          if (!el || !node.textContent?.trim() || !el.checkVisibility()) continue;
          const range = document.createRange();
          range.selectNodeContents(node);
          for (const r of range.getClientRects()) {
            if (r.width < 1) continue;
            boxes.push({ what: node.textContent.trim().slice(0, 30), left: r.left, right: r.right, bottom: r.bottom + scrollY });
          }
        }
        for (const el of document.querySelectorAll<HTMLElement>(".brand img, .lang-toggle button, .top-link")) {
          const r = el.getBoundingClientRect();
          boxes.push({ what: el.outerHTML.slice(0, 30), left: r.left, right: r.right, bottom: r.bottom + scrollY });
        }
        return { boxes, pageHeight: document.scrollingElement?.scrollHeight ?? 0 };
      });
      const outside = look.boxes.filter(
        (b) =>
          b.left < insets.left - 0.5 || b.right > viewport.width - insets.right + 0.5 || b.bottom > look.pageHeight - insets.bottom + 0.5,
      );
      expect(look.boxes.length).toBeGreaterThan(20);
      expect(outside.map((b) => `${b.what} ${Math.round(b.left)}-${Math.round(b.right)}`)).toEqual([]);
      problems.assertClean();
      await context.close();
    },
  );
});

describe("robots file and sitemap", () => {
  it("serves the crawler rules line by line", async () => {
    const res = await fetch(`${server.url}/robots.txt`);
    expect(res.status).toBe(200);
    const shut = ["/admin", "/host", "/tv", "/screen"]
      .flatMap((p) => [p, `${p}/`, `${p}.html`])
      .concat(["/room/", "/offline", "/suggest", "/api/"]);
    expect((await res.text()).split("\n")).toEqual([
      "User-agent: *",
      "Allow: /",
      ...shut.map((p) => `Disallow: ${p}`),
      "",
      // No public address is configured here: the one the browser used, named once.
      `Sitemap: ${server.url}/sitemap.xml`,
      "",
    ]);
  });

  it("lists the two roots and the privacy page, each with a location only", async () => {
    const res = await fetch(`${server.url}/sitemap.xml`);
    expect(res.status).toBe(200);
    const xml = await res.text();
    expect(xml.startsWith('<?xml version="1.0" encoding="UTF-8"?>')).toBe(true);
    expect(xml).toContain('<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">');
    expect([...xml.matchAll(/<url>\s*<loc>([^<]+)<\/loc>\s*<\/url>/g)].map((m) => m[1])).toEqual([
      server.url,
      `${server.url}/`,
      `${server.url}/privacy`,
    ]);
    expect(xml).not.toMatch(/lastmod|changefreq|priority/);
  });
});

// Browsers that let sound start only inside a gesture, as many TV browsers and app shells do:
// the shared test browser lets any page play.
describe("landing page's first gesture where sound needs one", () => {
  let strictBrowser: Browser;
  beforeAll(async () => {
    strictBrowser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ["--autoplay-policy=user-gesture-required"],
    });
  });
  afterAll(async () => {
    await strictBrowser?.close();
  });

  it.each([
    { gesture: "a click on empty space", click: ".hero-title", key: "" },
    { gesture: "a key", click: "", key: "x" },
    { gesture: "the remote's ArrowDown", click: "", key: "ArrowDown" },
  ])("$gesture starts the lobby music and full screen together", async ({ click, key }) => {
    const page = await strictBrowser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.addInitScript(() => {
      const plays: string[] = [];
      (window as unknown as { __plays: string[] }).__plays = plays;
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        const result = play.call(this);
        result.then(
          () => plays.push("playing"),
          (err: Error) => plays.push(`refused: ${err.name}`),
        );
        return result;
      };
    });
    await page.goto(`${server.url}/landing?lang=en`, { waitUntil: "load" });
    if (click) await page.locator(click).click();
    else await page.keyboard.press(key);
    await page.waitForFunction(() => (window as unknown as { __plays: string[] }).__plays.length > 0);
    expect(await page.evaluate(() => (window as unknown as { __plays: string[] }).__plays[0])).toBe("playing");
    expect(await page.evaluate(() => !!document.fullscreenElement)).toBe(true);
    await page.close();
  });
});

/** Resolves once the window has not scrolled for ten frames (a smooth scroll and its snap ended). */
const settleScroll = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let last = -1;
        let still = 0;
        const check = () => {
          still = window.scrollY === last ? still + 1 : 0;
          last = window.scrollY;
          if (still >= 10) resolve();
          else requestAnimationFrame(check);
        };
        check();
      }),
  );

describe("landing page gestures and remote", () => {
  // The landing with every full-screen request counted (and refused, as a browser may).
  async function openCountingFullScreen(viewport: { width: number; height: number }, lang: string) {
    const context = await newHostContext(browser, { viewport });
    await context.addInitScript(() => {
      const w = window as unknown as { __fsCalls: number };
      w.__fsCalls = 0;
      Element.prototype.requestFullscreen = () => {
        w.__fsCalls++;
        return Promise.reject(new Error("refused in test"));
      };
    });
    const page = await context.newPage();
    const problems = watchPage(page, server.url);
    await page.goto(`${server.url}/landing?lang=${lang}`);
    const calls = () => page.evaluate(() => (window as unknown as { __fsCalls: number }).__fsCalls);
    return { context, page, problems, calls };
  }

  it("asks for full screen on empty space and keys but not on links, Escape or a quick repeat", async () => {
    const { context, page, problems, calls } = await openCountingFullScreen({ width: 1440, height: 900 }, "ru");
    // The page's clock stands still between the click and the quick repeat, which a loaded
    // machine could otherwise deliver more than 350 ms apart, then moves on 400 ms.
    const clicked = Date.now();
    await page.clock.setFixedTime(clicked);
    await page.locator(".hero-title").click();
    expect(await calls()).toBe(1);
    await page.keyboard.press("x");
    expect(await calls()).toBe(1); // within 350 ms of the click
    await page.clock.setFixedTime(clicked + 400);
    await page.keyboard.press("Escape");
    expect(await calls()).toBe(1);
    await page.locator('[data-lang-option="en"]').click();
    expect(await calls()).toBe(1);
    await page.keyboard.press("x");
    expect(await calls()).toBe(2);
    problems.assertClean();
    await context.close();
  });

  // A television may set its clock back after it starts: the request made before then lies in
  // the future, and must not hold back every gesture for as long as the clock went back.
  it.each([
    { back: "an hour", ms: 3_600_000 },
    { back: "a second", ms: 1_000 },
  ])("still asks for full screen after the device clock went back $back", async ({ ms }) => {
    const { context, page, problems, calls } = await openCountingFullScreen({ width: 1280, height: 720 }, "en");
    const first = Date.now();
    await page.clock.setFixedTime(first);
    await page.keyboard.press("x");
    expect(await calls()).toBe(1);
    await page.clock.setFixedTime(first - ms);
    await page.keyboard.press("x");
    expect(await calls()).toBe(2);
    // The throttle holds again from the request made on the new clock.
    await page.keyboard.press("x");
    expect(await calls()).toBe(2);
    problems.assertClean();
    await context.close();
  });

  // A finger lifted and put back within the 2.5 s wait: the first lift's release must not start
  // the strip's auto-play under the finger that is down again. Scrolls of the strip are counted.
  it("the phone gallery never moves by itself under a finger put back within its wait", async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const problems = watchPage(page, server.url);
    await page.clock.install();
    await page.goto(`${server.url}/landing?lang=ru`, { waitUntil: "load" });
    await page.evaluate(() => {
      const track = document.getElementById("gallery-track") as HTMLElement & { __moves: number };
      track.__moves = 0;
      track.scrollBy = () => {
        track.__moves++;
      };
      track.scrollTo = () => {
        track.__moves++;
      };
      track.scrollIntoView({ block: "center" });
    });
    const moves = () => page.evaluate(() => (document.getElementById("gallery-track") as HTMLElement & { __moves: number }).__moves);
    const finger = (type: "touchstart" | "touchend") =>
      page.evaluate((type) => {
        const track = document.getElementById("gallery-track") as HTMLElement;
        const touch = new Touch({ identifier: 1, target: track, clientX: 100, clientY: 100 });
        track.dispatchEvent(new TouchEvent(type, { bubbles: true, touches: type === "touchend" ? [] : [touch], changedTouches: [touch] }));
      }, type);
    // Auto-play runs once the strip is in view: a tick every 3 s scrolls it.
    // (the visibility report comes with a rendered frame, in real time)
    for (let i = 0; i < 30 && (await moves()) === 0; i++) {
      await page.waitForTimeout(100);
      await page.clock.runFor(3100);
    }
    expect(await moves()).toBeGreaterThan(0);
    await finger("touchstart");
    await finger("touchend");
    await page.clock.runFor(2000);
    await finger("touchstart");
    const held = await moves();
    await page.clock.runFor(9000);
    expect(await moves()).toBe(held);
    // Lifted for good: auto-play comes back after the wait.
    await finger("touchend");
    await page.clock.runFor(2500 + 3100);
    expect(await moves()).toBeGreaterThan(held);
    problems.assertClean();
    await context.close();
  });

  // On the phone strip each auto-play tick brings the next picture to the middle, however wide
  // the phone (the cards stop growing at 280 px, so on wider ones a card is well under the
  // strip's width), and after the last picture the first comes back.
  it.each([360, 430, 480, 540, 580])("at %i px the phone strip's auto-play shows every picture in turn", async (width) => {
    const context = await newPhoneContext(browser, { viewport: { width, height: 844 } });
    const page = await context.newPage();
    const problems = watchPage(page, server.url);
    await page.clock.install();
    await page.goto(`${server.url}/landing?lang=en`, { waitUntil: "load" });
    // The page's timers move only as the test says, one tick at a time.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    await page.evaluate(() => document.getElementById("gallery-track")?.scrollIntoView({ block: "center" }));
    const state = () =>
      page.evaluate(() => {
        const track = document.getElementById("gallery-track") as HTMLElement;
        const box = track.getBoundingClientRect();
        const middle = box.left + box.width / 2;
        const off = Array.from(track.children).map((card) => {
          const r = card.getBoundingClientRect();
          return Math.abs(r.left + r.width / 2 - middle);
        });
        const atEnd = track.scrollLeft <= 0 || track.scrollLeft >= track.scrollWidth - track.clientWidth - 1;
        return { left: track.scrollLeft, shown: off.indexOf(Math.min(...off)), centred: atEnd || Math.min(...off) < 10 };
      });
    // The strip's smooth scroll runs on the browser's own clock: read until it stands still with
    // a card in the middle (or at either end of the strip).
    const settled = async () => {
      let last = await state();
      for (let still = 0; still < 3 || !last.centred; ) {
        await page.waitForTimeout(100);
        const now = await state();
        still = now.left === last.left ? still + 1 : 0;
        last = now;
      }
      return last;
    };
    // Auto-play starts once the strip is reported in view, which comes with a rendered frame.
    const before = (await settled()).left;
    for (let i = 0; i < 30 && (await state()).left === before; i++) {
      await page.waitForTimeout(100);
      await page.clock.runFor(3000);
      for (let wait = 0; wait < 10 && (await state()).left === before; wait++) await page.waitForTimeout(50);
    }
    const shown = [(await settled()).shown];
    for (let tick = 0; tick < 6; tick++) {
      await page.clock.runFor(3000);
      shown.push((await settled()).shown);
    }
    expect(shown).toEqual([1, 2, 3, 4, 5, 0, 1]);
    problems.assertClean();
    await context.close();
  });

  it("ArrowUp at the top focuses the brand link and ArrowRight walks the navigation links in screen order", async () => {
    const { context, page, problems } = await openPage("/landing?lang=en");
    await page.keyboard.press("ArrowUp");
    expect(await page.evaluate(() => document.activeElement?.classList.contains("brand"))).toBe(true);
    const walked: string[] = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press("ArrowRight");
      walked.push(await page.evaluate(() => document.activeElement?.getAttribute("href") ?? ""));
    }
    expect(walked).toEqual(["#", "#how", "#gallery"]);
    problems.assertClean();
    await context.close();
  });

  // A held ArrowDown: the repeats come faster than the glide to each control they focus. All the
  // presses here land in one task, before the window has moved at all, so the last ones find no
  // control further down while the one just focused is still far below the window.
  it.each([
    { width: 1920, height: 1080, lang: "ru", phone: false },
    { width: 1280, height: 720, lang: "en", phone: false },
    { width: 360, height: 640, lang: "en", phone: true },
    { width: 390, height: 844, lang: "ru", phone: true },
  ])(
    "at $width×$height in $lang a held ArrowDown leaves the focus it walked to inside the window",
    async ({ width, height, lang, phone }) => {
      const context = phone
        ? await newPhoneContext(browser, { viewport: { width, height } })
        : await newHostContext(browser, { viewport: { width, height } });
      const page = await context.newPage();
      const problems = watchPage(page, server.url);
      await page.goto(`${server.url}/landing?lang=${lang}`, { waitUntil: "load" });
      await page.keyboard.press("ArrowUp");
      const walked = await page.evaluate(() => {
        const seen: string[] = [];
        for (let i = 0; i < 40; i++) {
          document.activeElement?.dispatchEvent(
            new KeyboardEvent("keydown", { key: "ArrowDown", repeat: i > 0, bubbles: true, cancelable: true }),
          );
          seen.push((document.activeElement?.textContent ?? "").trim());
        }
        return seen;
      });
      await settleScroll(page);
      const now = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        const r = el.getBoundingClientRect();
        return { inFooter: !!el.closest("footer"), text: (el.textContent ?? "").trim(), top: r.top, bottom: r.bottom };
      });
      expect(now.inFooter, `walked ${walked.join(" | ")}`).toBe(true);
      expect(now.top, `${now.text} top`).toBeGreaterThanOrEqual(0);
      expect(now.bottom, `${now.text} bottom`).toBeLessThanOrEqual(height);
      problems.assertClean();
      await context.close();
    },
  );

  // The sections snap to their tops; the footer below the last one must stay reachable in view.
  it.each([
    { width: 1920, height: 1080 },
    { width: 1280, height: 720 },
    { width: 844, height: 390, phone: true },
  ])(
    "at $width×$height every footer link the arrows focus is inside the window",
    async ({ phone, ...viewport }: { width: number; height: number; phone?: boolean }) => {
      const context = phone ? await newPhoneContext(browser, { viewport }) : await newHostContext(browser, { viewport });
      const page = await context.newPage();
      const problems = watchPage(page, server.url);
      await page.goto(`${server.url}/landing?lang=en`, { waitUntil: "load" });
      const settle = () => settleScroll(page);
      const focused = () =>
        page.evaluate(() => {
          const el = document.activeElement as HTMLElement;
          const r = el.getBoundingClientRect();
          return { inFooter: !!el.closest("footer"), href: el.getAttribute("href"), top: r.top, bottom: r.bottom };
        });
      await page.keyboard.press("ArrowUp");
      let now = await focused();
      for (let i = 0; i < 12 && !now.inFooter; i++) {
        await page.keyboard.press("ArrowDown");
        await settle();
        now = await focused();
      }
      expect(now.inFooter).toBe(true);
      const seen = new Set<string>();
      for (const key of ["ArrowLeft", "ArrowLeft", "ArrowLeft", "ArrowRight", "ArrowRight", "ArrowRight", "ArrowRight", "ArrowRight"]) {
        expect(now.top, `${now.href} top`).toBeGreaterThanOrEqual(0);
        expect(now.bottom, `${now.href} bottom`).toBeLessThanOrEqual(viewport.height);
        seen.add(String(now.href));
        await page.keyboard.press(key);
        await settle();
        now = await focused();
      }
      expect(seen.size).toBeGreaterThan(3);
      problems.assertClean();
      await context.close();
    },
  );

  // The navigation bar stays over the top of the window, so a control brought into view from below
  // must come to rest under it, not behind it, once the sections' snap has had its say.
  it.each([
    { width: 1920, height: 1080, lang: "ru" },
    { width: 1280, height: 720, lang: "en" },
    { width: 1280, height: 720, lang: "ru" },
    { width: 960, height: 540, lang: "en" },
    // a phone held sideways: the last section is much taller than the window
    { width: 844, height: 390, lang: "en", phone: true },
    { width: 844, height: 390, lang: "ru", phone: true },
    { width: 740, height: 360, lang: "en", phone: true },
  ])(
    "at $width×$height in $lang the arrows walking up from the footer never leave the focus under the bar or out of the window",
    async ({ width, height, lang, phone }: { width: number; height: number; lang: string; phone?: boolean }) => {
      const context = phone
        ? await newPhoneContext(browser, { viewport: { width, height } })
        : await newHostContext(browser, { viewport: { width, height } });
      const page = await context.newPage();
      const problems = watchPage(page, server.url);
      await page.goto(`${server.url}/landing?lang=${lang}`, { waitUntil: "load" });
      const focused = () =>
        page.evaluate(() => {
          const el = document.activeElement as HTMLElement;
          const r = el.getBoundingClientRect();
          const bar = (document.getElementById("main-nav") as HTMLElement).getBoundingClientRect();
          const x = Math.min(Math.max(r.left + r.width / 2, 0), window.innerWidth - 1);
          const y = Math.min(Math.max(r.top + r.height / 2, 0), window.innerHeight - 1);
          const onTop = document.elementFromPoint(x, y);
          return {
            name: `${el.id || el.getAttribute("href")} "${(el.textContent ?? "").trim()}"`,
            id: el.id,
            inBar: !!el.closest("#main-nav"),
            inFooter: !!el.closest("footer"),
            section: el.closest("section")?.id ?? "",
            top: r.top,
            bottom: r.bottom,
            barBottom: bar.bottom,
            seen: !!onTop && (onTop === el || el.contains(onTop)),
          };
        });
      await page.keyboard.press("ArrowUp");
      let now = await focused();
      for (let i = 0; i < 12 && !now.inFooter; i++) {
        await page.keyboard.press("ArrowDown");
        await settleScroll(page);
        now = await focused();
      }
      expect(now.inFooter).toBe(true);
      const hidden: string[] = [];
      const sections = new Set<string>();
      for (let i = 0; i < 20 && now.id !== "hero-play-btn"; i++) {
        await page.keyboard.press("ArrowUp");
        await settleScroll(page);
        now = await focused();
        if (now.inBar) continue;
        sections.add(now.section);
        if (!now.seen || now.top < now.barBottom || now.bottom > height)
          hidden.push(`${now.name} at ${Math.round(now.top)}…${Math.round(now.bottom)}`);
      }
      expect(now.id, "the walk up reaches the hero's TV button").toBe("hero-play-btn");
      expect([...sections], "sections whose controls the walk up scrolled to").toEqual(expect.arrayContaining(["how", "hero"]));
      expect(hidden).toEqual([]);
      problems.assertClean();
      await context.close();
    },
  );

  // On a phone held sideways the last section is taller than the window: the walk goes down to
  // the footer's last stop and back up through the last section's buttons.
  it.each(["en", "ru"])("at 844×390 in %s the walk up from the footer's last stop never leaves the focus under the bar", async (lang) => {
    const context = await newPhoneContext(browser, { viewport: { width: 844, height: 390 } });
    const page = await context.newPage();
    const problems = watchPage(page, server.url);
    await page.goto(`${server.url}/landing?lang=${lang}`, { waitUntil: "load" });
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        const r = el.getBoundingClientRect();
        const bar = (document.getElementById("main-nav") as HTMLElement).getBoundingClientRect();
        const hidden = !el.closest("#main-nav") && (r.top < bar.bottom || r.bottom > window.innerHeight);
        return { name: (el.textContent ?? "").trim(), hidden, top: Math.round(r.top), inFooter: !!el.closest("footer") };
      });
    await page.keyboard.press("ArrowUp");
    let last = "";
    for (let i = 0; i < 20; i++) {
      await page.keyboard.press("ArrowDown");
      await settleScroll(page);
      const now = await focused();
      if (now.name === last && now.inFooter) break;
      last = now.name;
    }
    expect((await focused()).inFooter).toBe(true);
    const hidden: string[] = [];
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press("ArrowUp");
      await settleScroll(page);
      const now = await focused();
      if (now.hidden) hidden.push(`${now.name} at ${now.top}`);
    }
    expect(hidden).toEqual([]);
    problems.assertClean();
    await context.close();
  });

  // Each action scrolls inside the handler's own task: with reduced motion the window is there at
  // once; with smooth scrolling it has not moved yet when the handler returns.
  it.each([
    { action: "a section link", start: 0, click: 'a[href="#features"]', key: "" },
    { action: "the Home link", start: 1500, click: 'a[href="#"]', key: "" },
    { action: "PageDown", start: 0, click: "", key: "PageDown" },
    { action: "ArrowDown with nothing focused", start: 0, click: "", key: "ArrowDown" },
    { action: "ArrowUp away from the top", start: 1500, click: "", key: "ArrowUp" },
  ])("$action jumps without gliding for a reduced-motion visitor and glides otherwise", async ({ start, click, key }) => {
    const context = await newHostContext(browser, { viewport: { width: 1280, height: 720 } });
    const page = await context.newPage();
    const problems = watchPage(page, server.url);
    const moved: Record<string, number> = {};
    for (const motion of ["reduce", "no-preference"] as const) {
      await page.emulateMedia({ reducedMotion: motion });
      await page.goto(`${server.url}/landing?lang=en`, { waitUntil: "load" });
      moved[motion] = await page.evaluate(
        ({ start, click, key }) => {
          document.documentElement.style.scrollSnapType = "none";
          window.scrollTo({ top: start, behavior: "instant" as ScrollBehavior });
          const before = window.scrollY;
          (document.activeElement as HTMLElement | null)?.blur();
          if (click) document.querySelector<HTMLElement>(click)?.click();
          else document.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
          return Math.abs(window.scrollY - before);
        },
        { start, click, key },
      );
    }
    expect(moved.reduce).toBeGreaterThan(300);
    expect(moved["no-preference"]).toBe(0);
    problems.assertClean();
    await context.close();
  });
});
