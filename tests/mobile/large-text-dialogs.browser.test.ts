// The phone's dialogs on a small phone with large text, or on a phone held sideways. Chromium is
// started with the minimum and default font sizes a phone's text scaling gives (2.0: never below
// 24 px, 32 px by default), so the page's pixel sizes grow as they do on such a phone; a dialog card
// taller than the window must then scroll, every text and control of it reachable, and one that fits
// stays centred (the last row, at the default text size).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium, PHONE, screenshot, watchPage } from "../fixtures/browser.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";

let server: TestServer;
const folders: string[] = [];

beforeAll(async () => {
  server = await startServer();
}, 30000);

afterAll(async () => {
  await server?.close();
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

/** A phone browser whose text settings are those of a phone's text scaling, or the defaults. */
async function phoneWithTextScale(
  viewport: { width: number; height: number },
  locale: string,
  largeText: boolean,
): Promise<BrowserContext> {
  const profile = mkdtempSync(join(tmpdir(), "zumla-large-text-"));
  folders.push(profile);
  mkdirSync(join(profile, "Default"));
  const webprefs = largeText ? { default_font_size: 32, minimum_font_size: 24, minimum_logical_font_size: 24 } : {};
  writeFileSync(join(profile, "Default", "Preferences"), JSON.stringify({ webkit: { webprefs } }));
  return chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
    ...PHONE,
    viewport,
    locale,
  });
}

const PARTS = [
  "telegram-register-title",
  "telegram-register-text",
  "telegram-register-later",
  "telegram-register-privacy-text",
  "telegram-register-legal-text",
];

describe("the register dialog on a small phone", () => {
  it.each([
    { width: 320, height: 568, lang: "ru", largeText: true },
    { width: 320, height: 568, lang: "en", largeText: true },
    // A 360 x 640 phone under its browser's address bar.
    { width: 360, height: 584, lang: "ru", largeText: true },
    { width: 390, height: 844, lang: "ru", largeText: false },
  ])("$width x $height, $lang, large text $largeText: every part can be brought into view", async ({ width, height, lang, largeText }) => {
    const context = await phoneWithTextScale({ width, height }, lang === "en" ? "en-US" : "ru-RU", largeText);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.emulateMedia({ reducedMotion: "reduce" });
      const problems = watchPage(page, server.url, { ignore: [/\/api\/auth\/google\/config/] });
      await page.goto(`${server.url}/play`);
      await page.locator("#auth-guest-btn").waitFor({ state: "visible" });
      await page.click("#auth-guest-btn");
      await page.locator("#auth-overlay.hidden").waitFor({ state: "attached" });
      // A guest's sign-in button in the header opens the dialog that offers to keep the progress.
      await page.click("#header-register-btn .header-account-action");
      await page.locator("#telegram-register-modal:not(.hidden) #telegram-register-later").waitFor({ state: "visible" });
      expect(await page.textContent("#telegram-register-title")).toBe(lang === "en" ? "Save your progress!" : "Сохранить прогресс!");

      const card = await page.locator("#telegram-register-modal .modal-card").evaluate((el) => {
        const r = el.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom, tall: r.height > innerHeight - 40 };
      });
      // Each part, scrolled to as a finger would, lies wholly inside the window.
      for (const id of PARTS) {
        const box = await page.locator(`#${id}`).evaluate((el) => {
          el.scrollIntoView({ block: "nearest" });
          const r = el.getBoundingClientRect();
          return { id: el.id, top: Math.round(r.top), bottom: Math.round(r.bottom), inside: r.top >= 0 && r.bottom <= innerHeight };
        });
        expect(box, `${id} at ${box.top}..${box.bottom} in ${height}`).toMatchObject({ id, inside: true });
      }
      if (!card.tall) {
        // A card that fits stands in the middle of the window.
        expect(Math.abs(card.top - (height - card.bottom))).toBeLessThanOrEqual(2);
      }
      await screenshot(page, `register-dialog-${lang}-${width}x${height}${largeText ? "-large-text" : ""}`);
      problems.assertClean();
    } finally {
      await context.close();
    }
  });
});

// The unlock ceremony's card holds a medal, a heading, a description, a meter and its OK button,
// which alone lets the player out of it: in a window shorter than the card it must stay inside the
// window and scroll, as a finger does (the wheel never scrolls a box that only clips).
describe("the unlock ceremony on a short window", () => {
  it.each([
    { width: 640, height: 360, lang: "ru", largeText: false },
    { width: 844, height: 390, lang: "en", largeText: false },
    { width: 320, height: 568, lang: "en", largeText: true },
    { width: 390, height: 844, lang: "ru", largeText: false },
  ])(
    "$width x $height, $lang, large text $largeText: the card stays in the window and its OK can be reached",
    async ({ width, height, lang, largeText }) => {
      const context = await phoneWithTextScale({ width, height }, lang === "en" ? "en-US" : "ru-RU", largeText);
      try {
        await context.addInitScript((language) => {
          localStorage.setItem("zumla_auth_active", "true");
          localStorage.setItem("zumla_profile_type", "guest");
          localStorage.setItem("zumla_ui_lang", language);
        }, lang);
        const page = context.pages()[0] ?? (await context.newPage());
        await page.emulateMedia({ reducedMotion: "reduce" });
        await page.clock.install();
        const problems = watchPage(page, server.url, { ignore: [/\/api\/auth\/google\/config/] });
        await page.goto(`${server.url}/play`);
        await page.locator("#auth-overlay.hidden").waitFor({ state: "attached" });
        await page.evaluate(() =>
          (window as unknown as { showAchievementUnlockToast: (p: unknown) => void }).showAchievementUnlockToast({
            unlockedIds: ["word_machine_100"],
            activeTitleId: null,
            autoEquipped: false,
          }),
        );
        // The meter counts, the card is revealed, and OK is offered.
        await page.clock.runFor(9000);
        await page.locator("#achievement-ceremony.is-ready").waitFor();

        const boxOf = (selector: string) =>
          page.locator(selector).evaluate((el) => {
            const r = el.getBoundingClientRect();
            return { top: Math.round(r.top), bottom: Math.round(r.bottom) };
          });
        const card = await boxOf(".achievement-ceremony__stage");
        expect(card.top, `card at ${card.top}..${card.bottom} in ${height}`).toBeGreaterThanOrEqual(0);
        expect(card.bottom, `card at ${card.top}..${card.bottom} in ${height}`).toBeLessThanOrEqual(height);
        const kicker = await boxOf("#achievement-ceremony-kicker");
        expect(kicker.top).toBeGreaterThanOrEqual(card.top);

        // A finger's scroll over the card brings its OK wholly into the window and the card.
        // The browser scrolls on its own frames, which a busy machine may hold back past a second;
        // a further turn of the wheel over a box already at its end changes nothing.
        await page.mouse.move(width / 2, (card.top + card.bottom) / 2);
        await expect
          .poll(
            async () => {
              await page.mouse.wheel(0, 2000);
              const ok = await boxOf("#achievement-ceremony-ok");
              return ok.top >= card.top && ok.bottom <= card.bottom;
            },
            { timeout: 10_000, interval: 250 },
          )
          .toBe(true);
        await page.click("#achievement-ceremony-ok");
        await page.locator("#achievement-ceremony.is-leaving").waitFor({ state: "attached" });
        if (card.bottom - card.top < height - 60) {
          // A card that fits stands in the middle of the window.
          expect(Math.abs(card.top - (height - card.bottom))).toBeLessThanOrEqual(2);
        }
        await screenshot(page, `unlock-ceremony-${lang}-${width}x${height}${largeText ? "-large-text" : ""}`);
        problems.assertClean();
      } finally {
        await context.close();
      }
    },
  );
});

// The join form's header holds the sign-in (or sign-out) button with its theme switch, and the
// profile button with the language switch. A phone's text scaling makes them wider while the window
// keeps its width: each must still lie wholly on the screen, uncut, and take a tap at its middle.
describe("the join form's header with large text", () => {
  const HEADER_CONTROLS = [
    "#header-register-btn .header-account-action",
    "#header-register-btn [data-theme-choice='light']",
    "#header-register-btn [data-theme-choice='dark']",
    "#profile-fab",
    "#client-language-switch [data-language-choice='en']",
    "#client-language-switch [data-language-choice='ru']",
  ];
  it.each([
    { width: 360, height: 640, lang: "ru", largeText: true },
    { width: 360, height: 640, lang: "en", largeText: true },
    { width: 390, height: 844, lang: "ru", largeText: true },
    { width: 390, height: 844, lang: "ru", largeText: false },
  ])(
    "$width x $height, $lang, large text $largeText: every header control is on the screen and takes a tap",
    async ({ width, height, lang, largeText }) => {
      const context = await phoneWithTextScale({ width, height }, lang === "en" ? "en-US" : "ru-RU", largeText);
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        await page.emulateMedia({ reducedMotion: "reduce" });
        const problems = watchPage(page, server.url, { ignore: [/\/api\/auth\/google\/config/] });
        await page.goto(`${server.url}/play`);
        await page.locator("#auth-guest-btn").waitFor({ state: "visible" });
        await page.click("#auth-guest-btn");
        await page.locator("#auth-overlay.hidden").waitFor({ state: "attached" });
        await page.locator("#header-register-btn.is-visible").waitFor();
        expect(await page.textContent("#profile-fab-label")).toBe(lang === "en" ? "Profile" : "Профиль");

        for (const selector of HEADER_CONTROLS) {
          const seen = await page.locator(selector).evaluate((el) => {
            const r = el.getBoundingClientRect();
            const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
            const texts = Array.from(el.querySelectorAll<HTMLElement>("span")).concat(el.querySelector("span") ? [] : [el as HTMLElement]);
            return {
              left: Math.round(r.left),
              right: Math.round(r.right),
              onScreen: r.left >= 0 && r.right <= innerWidth && r.top >= 0,
              takesTap: !!hit && (hit === el || el.contains(hit)),
              uncut: texts.every((t) => t.scrollWidth <= t.clientWidth + 1),
            };
          });
          expect(seen, `${selector} at ${seen.left}..${seen.right} in ${width}`).toMatchObject({
            onScreen: true,
            takesTap: true,
            uncut: true,
          });
        }
        await screenshot(page, `join-header-${lang}-${width}x${height}${largeText ? "-large-text" : ""}`);
        problems.assertClean();
      } finally {
        await context.close();
      }
    },
  );
});
