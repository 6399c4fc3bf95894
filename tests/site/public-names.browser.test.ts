// In real Chromium, with a server configured with its own public hosts and bot: the texts the
// page scripts write (titles, the landing's how-to, the downloads caption, the suggest page's
// promo) and the phone's Telegram entry use them in both languages.
import jsQRModule from "jsqr";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newHostContext, newPhoneContext, screenshot, watchPage } from "../fixtures/browser.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";

// jsqr is CommonJS: depending on the loader its function is the default export or under `default`.
type JsQr = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;
const jsQR: JsQr = ((jsQRModule as unknown as { default?: JsQr }).default ?? jsQRModule) as unknown as JsQr;

/** The text of the QR code drawn in a canvas, read from its pixels as a camera would read them. */
async function readQr(page: Page, selector: string): Promise<string | null> {
  // Reads the bitmap inside the page and hands it to the test process as a plain array of numbers,
  // four per pixel (red, green, blue, alpha), so a 200 by 200 canvas gives 160,000 of them. Width
  // and height travel along because the decoder cannot work out the row length from a flat array.
  const { width, height, pixels } = await page.locator(selector).evaluate((el) => {
    const canvas = el as HTMLCanvasElement;
    const data = (canvas.getContext("2d") as CanvasRenderingContext2D).getImageData(0, 0, canvas.width, canvas.height).data;
    return { width: canvas.width, height: canvas.height, pixels: Array.from(data) };
  });
  // A canvas with no readable code yields null instead of throwing, so a poll around this function
  // can simply try again.
  return jsQR(new Uint8ClampedArray(pixels), width, height)?.data ?? null;
}

let server: TestServer;
let browser: Browser;
beforeAll(async () => {
  // Neither configured host is the address the browser loads from, which is server.url. A text
  // built from the current address instead of the settings would therefore fail the checks below.
  server = await startServer({
    settings: { publicUrl: "http://play.example.org", tvPublicUrl: "http://tv.example.org", telegramBotName: "PartyWords_bot" },
  });
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: afterAll still runs, and the variable
  // never assigned is undefined.
  await browser?.close();
  await server?.close();
});

/**
 * Each call gets a fresh context, so a language stored by one test cannot reach the next. The
 * watcher is attached before goto in order to catch problems during the load itself. The caller
 * closes the context.
 */
async function open(path: string, locale = "ru-RU", phone = false) {
  const context = phone ? await newPhoneContext(browser, { locale }) : await newHostContext(browser, { locale });
  const page = await context.newPage();
  const problems = watchPage(page, server.url);
  await page.goto(server.url + path, { waitUntil: "load" });
  return { context, page, problems };
}

describe("public names written by the page scripts", () => {
  it.each([
    ["ru-RU", "Открой", "или"],
    ["en-US", "Open", "or"],
  ])("the landing page's how-to and title in %s", async (locale, verb, joiner) => {
    // The address carries no language here, so the browser's locale is what selects the text.
    const { context, page, problems } = await open("/landing", locale);
    const html = await page.locator('[data-i18n-html="step1Desc"]').innerHTML();
    // Compared as HTML because both halves of each link count: the href is the full address with
    // its closing slash, the visible text the bare host.
    expect(html).toContain(
      `${verb} <a href="http://play.example.org/">play.example.org</a> ${joiner} <a href="http://tv.example.org/">tv.example.org</a>`,
    );
    expect(await page.title()).toMatch(/\| play\.example\.org$/);
    expect(await page.locator('a[href^="https://t.me/"]').first().getAttribute("href")).toBe("https://t.me/PartyWords_bot");
    problems.assertClean();
    await context.close();
  });

  it("the TV entry's title names the short host in both languages", async () => {
    const { context, page, problems } = await open("/");
    expect(await page.title()).toBe("ZumlaGame — быстрый вход на ТВ | tv.example.org");
    await page.locator("#lang-toggle-action").click();
    // Polled, so the check does not depend on the title being rewritten before the click returns.
    await expect.poll(() => page.title()).toBe("ZumlaGame — fast TV entry | tv.example.org");
    problems.assertClean();
    await context.close();
  });

  it("the downloads caption names the main host", async () => {
    const { context, page, problems } = await open("/downloads", "en-US");
    expect(await page.locator('[data-i18n="caption"]').textContent()).toBe(
      "The host's TV screen and the phone remote work with the same game on play.example.org",
    );
    problems.assertClean();
    await context.close();
  });

  it("the suggest page's promo links the configured bot and site", async () => {
    const { context, page, problems } = await open("/suggest");
    expect(await page.locator("#suggest-promo-link-label").textContent()).toBe("play.example.org");
    expect(await page.locator("#suggest-promo-link").getAttribute("href")).toBe("http://play.example.org/");
    expect(await page.locator("#suggest-promo-bot-link").getAttribute("href")).toBe("https://t.me/PartyWords_bot");
    problems.assertClean();
    await context.close();
  });

  // The TV here is on the machine's own address, not the configured site's: phones must still be
  // sent to the site, where their sign-in and history live.
  it.each([
    ["ru-RU", "или зайди на <b>play.example.org</b>"],
    ["en-US", "or open <b>play.example.org</b>"],
  ])("the host screen's join QR code and its address hint name the main host (%s)", async (locale, hint) => {
    const { context, page, problems } = await open("/tv", locale);
    // The room code must be on screen first, since the expected QR address is built from it. The
    // pattern lets neither an empty element nor other text pass as a code.
    await page.waitForFunction(() => /^[A-Z0-9]{4}$/.test(document.getElementById("host-code-display")?.textContent?.trim() ?? ""));
    const code = (await page.textContent("#host-code-display"))?.trim();
    // The canvas may be drawn later than the code appears, so the first read is retried; the two
    // after it are single reads.
    await expect.poll(() => readQr(page, "#qrcode canvas")).toBe(`http://play.example.org/play?room=${code}`);
    expect(await readQr(page, "#qrcode-small canvas")).toBe(`http://play.example.org/play?room=${code}`);
    expect(await readQr(page, "#qrcode-suggest canvas")).toBe("http://play.example.org/suggest");
    expect(await page.locator("#lobby-url-hint").innerHTML()).toContain(hint);
    problems.assertClean();
    await context.close();
  });

  it("the phone's Telegram entry opens the configured bot's Mini App with the room", async () => {
    const { context, page, problems } = await open("/play?room=AB12", "ru-RU", true);
    let opened = "";
    // Routed on the whole context, so the request is caught in this tab or a new one. It is noted
    // and then aborted, and the test never depends on the real Telegram site.
    await context.route("https://t.me/**", (route) => {
      opened = route.request().url();
      return route.abort();
    });
    const entry = page.locator("#telegram-login-container button.auth-btn-telegram");
    await entry.waitFor();
    await screenshot(page, "phone-signin-overlay-configured-bot");
    await entry.click();
    // The room from the page's address, AB12, has to come out as the startapp value.
    await expect.poll(() => opened).toBe("https://t.me/PartyWords_bot/play?startapp=AB12");
    problems.assertClean();
    await context.close();
  });
});
