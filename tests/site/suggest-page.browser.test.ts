// The suggest page in real Chromium: both languages and themes, the client-side refusals, and a
// real upload through the page's own form that the server keeps as a pending suggestion.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MODULES } from "../../server/modules.ts";
import { createPicturesModule, picturesModule } from "../../server/pictures/pictures-module.ts";
import { launchBrowser, newHostContext, newPhoneContext, screenshot, selectPastEdge, watchPage } from "../fixtures/browser.ts";
import { adminAuthHeader, startServer, type TestServer } from "../fixtures/server.ts";

/**
 * Both are shared by the tests below. Suggestions kept by this server add up from test to test, so
 * a test compares the pending count with one it took itself just before, and not with a fixed
 * number. Browser state does not add up: a test opens its own context and closes it at the end.
 */
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
// If the server started but the browser failed to launch, `browser` is still undefined here. The
// optional calls let the server be closed all the same.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Gives a promise of a PNG in one flat, half-transparent colour. Such a picture stays small in
 * bytes at these sizes, so what the page does with it depends on its width and height and not on
 * its weight.
 */
const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 4, background: { r: 200, g: 60, b: 90, alpha: 0.5 } } })
    .png()
    .toBuffer();

/**
 * Counts the server's pending suggestions through the admin list, which needs the admin header.
 * The status is checked first, so a refused request fails here with its code and not later as a
 * missing `images` array.
 */
async function pending(): Promise<number> {
  const res = await fetch(`${server.url}/api/admin/ugc/list?status=pending`, { headers: { authorization: adminAuthHeader() } });
  expect(res.status).toBe(200);
  return ((await res.json()) as { images: unknown[] }).images.length;
}

describe("suggest page", () => {
  it.each([
    { lang: "ru", theme: "dark", phone: false, title: "📸 Предложить картинку" },
    { lang: "en", theme: "light", phone: true, title: "📸 Suggest an Image" },
  ])("opens in $lang with the $theme theme and keeps the choice", async ({ lang, theme, phone, title }) => {
    const context = phone ? await newPhoneContext(browser) : await newHostContext(browser, { viewport: { width: 1440, height: 900 } });
    const page = await context.newPage();
    // Set up before the first navigation, so that trouble during the page's load can be noticed
    // too; `assertClean` at the end gives the verdict on the whole visit.
    const problems = watchPage(page, server.url);
    await page.goto(`${server.url}/suggest`);
    await page.locator(`#lang-${lang}-btn`).click();
    await page.locator(`#theme-${theme}-btn`).click();
    // The title and the body class are checked right after the clicks, so they show the switch
    // working without a reload.
    expect(await page.locator("#page-title").innerText()).toBe(title);
    expect(await page.evaluate(() => document.body.classList.contains("light-theme"))).toBe(theme === "light");
    // Nothing is clicked after the reload. The language and the theme colour read below can
    // therefore come only from what was kept of the earlier clicks.
    await page.reload();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
    expect(await page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute("content"))).toBe(
      theme === "light" ? "#f6f7fb" : "#111111",
    );
    await screenshot(page, `site-suggest-${lang}-${phone ? "390" : "1440"}`);
    problems.assertClean();
    await context.close();
  });

  it("refuses a picture below 600 px, then compresses and sends a good one that the server keeps as pending", async () => {
    const context = await newHostContext(browser);
    const page = await context.newPage();
    const problems = watchPage(page, server.url);
    await page.goto(`${server.url}/suggest`);
    // Taken before anything is sent. The refused picture and the accepted one both fall between
    // this count and the last one, so a rise of exactly one also shows that the small picture was
    // not stored.
    const before = await pending();

    // 599 is one pixel short of the limit while 800 is well above it, so the refusal has to come
    // from the shorter side. No language button is clicked in this test, which is why the expected
    // texts are Russian, the page's default.
    await page.locator("#file-input").setInputFiles({ name: "small.png", mimeType: "image/png", buffer: await png(599, 800) });
    await page.waitForSelector("#status-msg.error");
    expect(await page.locator("#status-msg").innerText()).toContain("минимум 600px");
    expect(await page.locator("#upload-btn").isDisabled()).toBe(true);

    // Picked straight after the refusal, so it also shows that an error leaves the form usable.
    // The long side goes from 2000 down to 1600, a factor of 0.8, and the short side follows from
    // 1000 to 800. The name has a second dot before its extension.
    await page.locator("#file-input").setInputFiles({ name: "party.photo.png", mimeType: "image/png", buffer: await png(2000, 1000) });
    await page.waitForSelector("#status-msg.success");
    // The sizes and the format are fixed, but the number of bytes depends on the encoder, so any
    // whole number with one of the three units passes.
    expect(await page.locator("#status-msg").innerText()).toMatch(/^Готово: 2000x1000 → 1600x800, WebP, \d+ (Б|КБ|МБ)$/);
    expect(await page.locator("#reset-btn").isVisible()).toBe(true);

    await page.locator("#upload-btn").click();
    // Waits for a word of the final message and not for the `success` class: the ready line
    // already carries that class, so a wait for it would end before the reply came.
    await page.waitForFunction(() => document.querySelector("#status-msg")?.textContent?.includes("модерацию"));
    expect(await page.locator("#status-msg").getAttribute("class")).toBe("status-msg success");
    expect(await page.locator("#upload-btn").isDisabled()).toBe(true);
    // The page counts kept uploads under this key. The context is new, so the first one makes it
    // "1"; the tests of refused and lost sends expect the key to be absent.
    expect(await page.evaluate(() => localStorage.getItem("zumla_ugc_uploads"))).toBe("1");
    expect(await pending()).toBe(before + 1);
    problems.assertClean();
    await context.close();
  });

  it("sends a long detailed picture that a browser writing PNG had to shrink under 600 px on its short side", async () => {
    const context = await newHostContext(browser);
    const page = await context.newPage();
    // A browser that cannot write WebP hands back PNG whatever it is asked for.
    await page.addInitScript(() => {
      // The built-in method is held before it is replaced. Calling `this.toBlob` inside the
      // replacement would call the replacement again without end.
      const toBlob = HTMLCanvasElement.prototype.toBlob;
      // A plain `function`, because `this` must be the canvas it is called on; an arrow function
      // would lose it. The requested type is dropped, and the callback and quality are passed on.
      HTMLCanvasElement.prototype.toBlob = function (callback, _type, quality) {
        toBlob.call(this, callback, "image/png", quality);
      };
    });
    await page.goto(`${server.url}/suggest`);
    const before = await pending();
    // Noise does not compress: the PNG stays above 2.5 MB down to 1280 px on the long side.
    const raw = Buffer.alloc(2200 * 1000 * 3);
    // A fixed seed gives the same bytes on each run, so the file's weight and the size it is
    // shrunk to do not vary. The first step gives 7 * 1103515245 + 12345 = 7724619060, which `>>>
    // 0` wraps to 3429651764.
    let seed = 7;
    for (let i = 0; i < raw.length; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      // Takes the top 8 of the 32 bits, a value from 0 to 255. For the first step, 3429651764
      // gives 204. The low bits of such a generator repeat in short cycles, and the large product
      // also rounds them, so they would make poorer noise.
      raw[i] = seed >>> 24;
    }
    // The lowest compression effort saves time, and on noise a higher one would gain next to
    // nothing. The file has to be heavy for the page to go on shrinking it below its usual 1600
    // px.
    const noisy = await sharp(raw, { raw: { width: 2200, height: 1000, channels: 3 } })
      .png({ compressionLevel: 1 })
      .toBuffer();
    await page.locator("#file-input").setInputFiles({ name: "wide.png", mimeType: "image/png", buffer: noisy });
    // Encoding a large noisy picture, perhaps several times over, can outlast the default wait,
    // hence the full minute.
    await page.waitForSelector("#status-msg.success", { timeout: 60_000 });
    // The height follows the width: 1000 * 1280 / 2200 = 581.8, rounded to 582. That is below the
    // 600 px asked of a picked file, so the limit has to be judged on the original 1000 px and not
    // on the shrunk result.
    expect(await page.locator("#status-msg").innerText()).toMatch(/^Готово: 2200x1000 → 1280x582, PNG, /);

    await page.locator("#upload-btn").click();
    // Ends on success and on refusal alike, so a refusal shows up as a wrong text in the next
    // check and not as a bare timeout. The `null` fills the argument slot of `waitForFunction`;
    // without it the options would be taken for that argument.
    await page.waitForFunction(() => !document.querySelector("#status-msg.loading"), null, { timeout: 60_000 });
    expect(await page.locator("#status-msg").innerText()).toBe("✅ Картинка отправлена на модерацию! Спасибо!");
    // The server has to accept the 582 px side as well. If it applied the 600 px limit to what it
    // receives, the page would have called the picture ready and the count would still not rise.
    expect(await pending()).toBe(before + 1);
    await context.close();
  });

  it("explains a proxy's 413 page and keeps the selection so the visitor can send again", async () => {
    const context = await newHostContext(browser);
    const page = await context.newPage();
    // The reply is made up in the browser's network layer, so the upload does not reach the
    // server. It is an HTML page where the form's own replies are JSON, which is what a proxy in
    // front of the server may send.
    await page.route("**/api/suggest/upload", (route) =>
      route.fulfill({ status: 413, contentType: "text/html", body: "<html><h1>413 Request Entity Too Large</h1></html>" }),
    );
    await page.goto(`${server.url}/suggest`);
    await page.locator("#file-input").setInputFiles({ name: "big.png", mimeType: "image/png", buffer: await png(900, 700) });
    await page.waitForSelector("#status-msg.success");
    // 900x700 is over the minimum and under the 1600 px cap, so the size stays as it is, yet the
    // picture is still rewritten as WebP.
    expect(await page.locator("#status-msg").innerText()).toMatch(/^Готово: 900x700 → 900x700, WebP, /);
    await page.locator("#upload-btn").click();
    await page.waitForSelector("#status-msg.error");
    const text = await page.locator("#status-msg").innerText();
    expect(text).toContain("Файл упёрся в лимит загрузки на сервере.");
    expect(text).toContain("HTTP 413");
    expect(text).toContain("2.50 МБ");
    // The proxy's page contains an `h1`. Finding none inside the status line shows that the reply
    // was not inserted as markup.
    expect(await page.locator("#status-msg h1").count()).toBe(0);
    // These checks together are what sending again needs: an active button and the preview still
    // in place. The upload counter stays unset, because a refused send must not count.
    expect(await page.locator("#upload-btn").isDisabled()).toBe(false);
    expect(await page.locator("#upload-area").getAttribute("class")).toContain("has-preview");
    expect(await page.evaluate(() => localStorage.getItem("zumla_ugc_uploads"))).toBeNull();
    await context.close();
  });

  // A reply quoted in the status line may carry a long run without a break (an address, a
  // request id): on a phone it must wrap inside the screen, not widen the page.
  const unbroken = `https://edge.example.net/errors/${"a9f3".repeat(38)}`;
  // The unbroken run is 184 characters long: a 32-character start and then 38 groups of four. That
  // is far wider than either screen. The JSON row adds a second run of 120 characters in `code`,
  // so both fields have to wrap.
  it.each([
    { what: "a proxy's plain-text 502", lang: "en", width: 360, status: 502, contentType: "text/plain", body: unbroken },
    {
      what: "a JSON refusal with long details and code",
      lang: "ru",
      width: 390,
      status: 400,
      contentType: "application/json",
      body: JSON.stringify({ ok: false, error: "Отказ", details: unbroken, code: "c".repeat(120) }),
    },
  ])("on a $width px phone in $lang, wraps $what inside the screen", async ({ lang, width, status, contentType, body }) => {
    const context = await newPhoneContext(browser, { viewport: { width, height: width === 360 ? 640 : 844 } });
    const page = await context.newPage();
    // Registered before the page opens, and it answers with whatever the row holds. One handler
    // thus covers a reply that is not JSON and one that is.
    await page.route("**/api/suggest/upload", (route) => route.fulfill({ status, contentType, body }));
    await page.goto(`${server.url}/suggest`);
    await page.locator(`#lang-${lang}-btn`).click();
    await page.locator("#file-input").setInputFiles({ name: "ok.png", mimeType: "image/png", buffer: await png(900, 700) });
    await page.waitForSelector("#status-msg.success");
    await page.locator("#upload-btn").click();
    await page.waitForSelector("#status-msg.error");
    // Looks for the first 40 characters only, which proves that the reply is quoted whether or not
    // the page shortens the rest. Without this check, a page that left the reply out would pass
    // the width checks below.
    expect(await page.locator("#status-msg").innerText()).toContain(unbroken.slice(0, 40));
    // This function runs inside the page, so its own `status` hides nothing it could use: the
    // row's `status` does not exist there. The three widths are read in one call and so describe
    // the same layout.
    const sizes = await page.evaluate(() => {
      const status = document.querySelector("#status-msg") as HTMLElement;
      return { page: document.documentElement.scrollWidth, status: status.scrollWidth, statusBox: status.clientWidth };
    });
    // A document's scroll width grows past the screen when something sticks out, so it has to
    // equal the viewport's width exactly.
    expect(sizes.page).toBe(width);
    // Catches text that is wider than the status line but clipped or scrolled inside it, which the
    // page's own width would not show.
    expect(sizes.status).toBeLessThanOrEqual(sizes.statusBox);
    await screenshot(page, `site-suggest-long-reply-${lang}-${width}`);
    await context.close();
  });

  // A picture whose file broke off part-way (an interrupted download or copy) still shows in the
  // browser, its missing rows blank: it must be refused as unreadable, not sent half empty.
  const noisePicture = (format: "jpeg" | "png" | "webp") => {
    // Noise keeps the encoded file large, so cutting it at half its length takes away real picture
    // data. A flat colour would leave a tiny file, much of it headers.
    const raw = Buffer.alloc(900 * 700 * 3);
    let seed = 11;
    for (let i = 0; i < raw.length; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      raw[i] = seed >>> 24;
    }
    return sharp(raw, { raw: { width: 900, height: 700, channels: 3 } })
      .toFormat(format)
      .toBuffer();
  };
  // `keep` is the share of the file's bytes that is kept from the start, `tail` is added after
  // them, and a `refused` of null means the picture must be taken. The last row guards the other
  // side: a check that simply wanted the end marker as the very last bytes would wrongly refuse
  // it. `as const` keeps `format` narrow enough for `noisePicture`.
  it.each([
    { file: "half a JPEG", lang: "ru", format: "jpeg", keep: 0.5, tail: "", refused: "Не удалось прочитать изображение" },
    { file: "a JPEG short of its last bytes", lang: "en", format: "jpeg", keep: 0.99, tail: "", refused: "Could not read the image" },
    { file: "half a PNG", lang: "en", format: "png", keep: 0.5, tail: "", refused: "Could not read the image" },
    { file: "half a WebP", lang: "ru", format: "webp", keep: 0.5, tail: "", refused: "Не удалось прочитать изображение" },
    { file: "a whole JPEG with bytes after its end", lang: "ru", format: "jpeg", keep: 1, tail: "camera notes", refused: null },
  ] as const)("on the $lang page, $file is taken only if it is whole", async ({ lang, format, keep, tail, refused }) => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${server.url}/suggest`);
    await page.locator(`#lang-${lang}-btn`).click();
    const whole = await noisePicture(format);
    // Rounds down to a whole byte: a file of 1001 bytes at 0.5 keeps 500. With `keep` at 1 nothing
    // is cut and the 12 bytes of the tail follow the complete picture; an empty tail adds nothing.
    const buffer = Buffer.concat([whole.subarray(0, Math.floor(whole.length * keep)), Buffer.from(tail)]);
    const mimeType = `image/${format}`;
    // An earlier good picture is in the form; a refused one after it empties the form.
    await page.locator("#file-input").setInputFiles({ name: "good.png", mimeType: "image/png", buffer: await png(900, 700) });
    await page.waitForSelector("#status-msg.success");
    // The good picture left the `success` class on the line. It is wiped by hand, or else the wait
    // after the next pick would match at once and the checks would read the earlier result.
    await page.evaluate(() => {
      (document.querySelector("#status-msg") as HTMLElement).className = "status-msg";
    });
    await page.locator("#file-input").setInputFiles({ name: `picture.${format}`, mimeType, buffer });
    await page.waitForSelector("#status-msg.success, #status-msg.error");
    // The good picture was already ready to send, so a disabled button and a missing preview show
    // that the refusal cleared it. Otherwise the visitor could send the earlier picture while
    // believing it was the new one.
    if (refused) {
      expect(await page.locator("#status-msg").innerText()).toBe(refused);
      expect(await page.locator("#upload-btn").isDisabled()).toBe(true);
      expect(await page.locator("#upload-area").getAttribute("class")).not.toContain("has-preview");
    } else {
      expect(await page.locator("#status-msg").innerText()).toMatch(/^Готово: 900x700 → 900x700, WebP, /);
      expect(await page.locator("#upload-btn").isDisabled()).toBe(false);
    }
    await context.close();
  });

  it("opens the file picker from the keyboard as from a click, and not while a picture is selected", async () => {
    const context = await newHostContext(browser);
    const page = await context.newPage();
    // Counts the picker's openings instead of opening it.
    await page.addInitScript(() => {
      // The cast gives the page's window a field that its type lacks. The counter is set to zero
      // before the page's own scripts run, so an opening during the load would be counted as well.
      const w = window as unknown as { pickerOpened: number };
      w.pickerOpened = 0;
      // Stands in for the `click()` that scripts call on an input. While it is in place such a
      // call opens nothing, and a count is added only for inputs of type file.
      HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
        if (this.type === "file") w.pickerOpened++;
      };
    });
    await page.goto(`${server.url}/suggest`);
    const opened = () => page.evaluate(() => (window as unknown as { pickerOpened: number }).pickerOpened);
    // The keys go to whatever has focus, so the area must be able to take it. Enter and Space
    // should open the picker once each, which makes 2; a key handled twice would give more.
    await page.locator("#upload-area").focus();
    await page.keyboard.press("Enter");
    await page.keyboard.press("Space");
    expect(await opened()).toBe(2);
    // `setInputFiles` puts the file into the input directly, without a `click()`, so the counter
    // stays at 2 and the later comparison holds.
    await page.locator("#file-input").setInputFiles({ name: "party.png", mimeType: "image/png", buffer: await png(900, 700) });
    await page.waitForSelector("#status-msg.success");
    // With a picture selected, one key press and one mouse click must both leave the count at 2,
    // since the area is then a preview and not a way to pick.
    await page.locator("#upload-area").focus();
    await page.keyboard.press("Enter");
    await page.locator("#upload-area").click();
    expect(await opened()).toBe(2);
    await context.close();
  });

  it("keeps the promo open when text selected in its card is let go past the card's edge, and closes it on a click beside the card", async () => {
    const context = await newHostContext(browser, { viewport: { width: 1280, height: 720 } });
    const page = await context.newPage();
    await page.goto(`${server.url}/suggest`);
    // The comparison with `true` turns a missing dialog, which gives undefined, into a plain
    // false.
    const isOpen = () => page.evaluate(() => document.getElementById("suggest-promo-modal")?.classList.contains("open") === true);
    // Passed as a string because the function is a global of the page and unknown to TypeScript
    // here. The page evaluates the text in its own global scope.
    await page.evaluate("openPromoModal()");
    await page.waitForSelector("#suggest-promo-modal.open");
    // The card rises into place: the drag starts once it stands still.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
    // The browser gives the release past the card to the backdrop as a click.
    const { beside, selected } = await selectPastEdge(page, "#suggest-promo-text", "#suggest-promo-modal .promo-card");
    expect(await isOpen()).toBe(true);
    // Proves that the drag really selected something. If it had missed the text, the dialog would
    // have stayed open for the wrong reason.
    expect(selected.length).toBeGreaterThan(0);
    // The same dialog now gets an ordinary click at the point beside the card which the helper
    // returned. It has to close, so ignoring the backdrop altogether would not pass.
    await page.mouse.click(beside.x, beside.y);
    expect(await isOpen()).toBe(false);
    await context.close();
  });

  // A phone held sideways is lower than the promo card: every control of the card must still be
  // reachable on the screen, the close button at once and the links by scrolling the dialog.
  it.each([
    { lang: "ru", width: 640, height: 360 },
    { lang: "en", width: 844, height: 390 },
    { lang: "en", width: 360, height: 640 },
  ])("on a $width x $height phone in $lang, the promo's close button and both links can be reached", async ({ lang, width, height }) => {
    const context = await newPhoneContext(browser, { viewport: { width, height } });
    const page = await context.newPage();
    await page.goto(`${server.url}/suggest`);
    await page.locator(`#lang-${lang}-btn`).click();
    await page.evaluate("openPromoModal()");
    await page.waitForSelector("#suggest-promo-modal.open");
    // The positions below are read once, without waiting, so the card must have stopped moving
    // first; mid-way through its animation the rectangles would be those of a passing moment.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
    /** Whether the control is on the screen and is what a tap at its middle lands on. */
    const reachable = (id: string, scroll: boolean) =>
      page.evaluate(
        ([id, scroll]) => {
          const el = document.getElementById(id as string) as HTMLElement;
          // "nearest" scrolls just as far as needed and not at all when the control is already in
          // view. If the dialog cannot scroll, the control stays off the screen and the check
          // below fails.
          if (scroll) el.scrollIntoView({ block: "nearest" });
          const r = el.getBoundingClientRect();
          // All four edges must lie inside the screen, so a control that is partly cut off counts
          // as out of reach.
          const onScreen = r.top >= 0 && r.bottom <= innerHeight && r.left >= 0 && r.right <= innerWidth;
          // Asks which element is on top at the control's middle. A control can be on the screen
          // and still be covered by another one, and then a tap would go elsewhere. Outside the
          // viewport the answer is null.
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          // `contains` also accepts the control itself and anything inside it, such as a label or
          // an icon. The id is returned so that a failed comparison names the control.
          return { id, onScreen, tapped: !!hit && el.contains(hit) };
        },
        [id, scroll] as const,
      );
    // Checked without scrolling and before the links are, because scrolling to them may move the
    // card and with it this button.
    expect(await reachable("suggest-promo-close", false)).toEqual({ id: "suggest-promo-close", onScreen: true, tapped: true });
    for (const id of ["suggest-promo-bot-link", "suggest-promo-link"]) {
      expect(await reachable(id, true)).toEqual({ id, onScreen: true, tapped: true });
    }
    await screenshot(page, `site-suggest-promo-${lang}-${width}x${height}`);
    // A real tap, made after the dialog was scrolled for the links, so closing is tried from that
    // state and not just from the opening position.
    await page.locator("#suggest-promo-close").tap();
    expect(await page.evaluate(() => document.getElementById("suggest-promo-modal")?.classList.contains("open"))).toBe(false);
    await context.close();
  });

  // The second press of a double tap or double click lands on whatever the first one opened under
  // the pointer: here the lightbox's dark backdrop beside the enlarged picture. It must not close
  // the lightbox that just opened.
  it.each([
    { what: "a double tap on the last thumbnail", phone: true, nth: 8, width: 1600, height: 900 },
    { what: "a double click on the first thumbnail", phone: false, nth: 0, width: 600, height: 1500 },
  ])("$what leaves the lightbox open, and a single press beside it still closes it", async ({ phone, nth, width, height }) => {
    const context = phone
      ? await newPhoneContext(browser, { viewport: { width: 390, height: 844 } })
      : await newHostContext(browser, { viewport: { width: 1280, height: 720 } });
    const page = await context.newPage();
    // One picture serves as thumbnail and full image. Its shape leaves backdrop where the press
    // lands: fitted to a 390 px wide screen, 1600x900 is about 219 px high, with room above and
    // below; fitted to a 720 px high one, 600x1500 is 288 px wide, with room at the sides.
    const shown = await sharp({ create: { width, height, channels: 3, background: "#3a6" } })
      .webp()
      .toBuffer();
    // Nine entries with ids 1 to 9 and file numbers 0 to 8. The phone row's `nth` of 8 is
    // therefore the last thumbnail; a change of the length has to be matched there.
    const images = Array.from({ length: 9 }, (_, i) => ({ id: i + 1, image_url: `/g/full${i}.webp`, thumb_url: `/g/thumb${i}.webp` }));
    await page.route("**/api/suggest/approved", (route) =>
      route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ images }) }),
    );
    await page.route("**/g/**", (route) => route.fulfill({ status: 200, contentType: "image/webp", body: shown }));
    // Puts the upload counter in place before the page's scripts read it, as if three pictures had
    // been sent from this browser earlier.
    await page.addInitScript(() => localStorage.setItem("zumla_ugc_uploads", "3"));
    await page.goto(`${server.url}/suggest`);
    await page.waitForSelector("#gallery-grid img");
    const thumb = page.locator("#gallery-grid img").nth(nth);
    // Must come before the box is measured: the box is relative to the viewport, and the raw taps
    // and clicks below do not scroll to their target as a locator's would.
    await thumb.scrollIntoViewIfNeeded();
    const box = await thumb.boundingBox();
    // `boundingBox` gives null for an element that is not visible. Throwing here names the cause,
    // and lets TypeScript treat `box` as present below.
    if (!box) throw new Error("the thumbnail has no box");
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    // Both presses use the same point, worked out before the first one. Tapping through the
    // locator a second time would not do: Playwright would find the thumbnail covered by the
    // lightbox and wait.
    if (phone) {
      await page.touchscreen.tap(x, y);
      await page.touchscreen.tap(x, y);
    } else {
      await page.mouse.dblclick(x, y);
    }
    const isOpen = () => page.evaluate(() => document.getElementById("suggest-lb")?.classList.contains("open") === true);
    expect(await isOpen()).toBe(true);
    // The second press really landed beside the picture, on the backdrop.
    expect(await page.evaluate(([px, py]) => document.elementFromPoint(px as number, py as number)?.id, [x, y])).toBe("suggest-lb");
    // A later, separate press beside the picture closes it as before.
    await page.mouse.click(8, 8);
    expect(await isOpen()).toBe(false);
    await context.close();
  });

  // The expected sentences are the page's own: the reply below carries just the code
  // `rate_limited` and no wording.
  it.each([
    { lang: "ru", text: "Лимит: не более 3 картинок за 5 минут." },
    { lang: "en", text: "Limit: no more than 3 images per 5 minutes." },
  ])("on a phone whose browser bars take part of the screen, brings the $lang status line into view", async ({ lang, text }) => {
    // 390 x 664 is what a 390 x 844 phone leaves the page under its browser's bars.
    const context = await newPhoneContext(browser, { viewport: { width: 390, height: 664 } });
    const page = await context.newPage();
    await page.route("**/api/suggest/upload", (route) =>
      route.fulfill({ status: 429, contentType: "application/json", body: JSON.stringify({ ok: false, code: "rate_limited" }) }),
    );
    await page.goto(`${server.url}/suggest`);
    await page.locator(`#lang-${lang}-btn`).click();
    const inView = () =>
      page.evaluate(() => {
        // The height must be above zero because a hidden or empty line has a rectangle of zeros,
        // which would otherwise count as in view. The extra pixel at the bottom lets 664.4 pass on
        // a screen 664 high, while 666 fails.
        const r = (document.querySelector("#status-msg") as HTMLElement).getBoundingClientRect();
        // Scroll positions are whole pixels; the line's edges need not be.
        return r.height > 0 && r.top >= 0 && r.bottom <= window.innerHeight + 1;
      });
    await page.locator("#file-input").setInputFiles({ name: "party.png", mimeType: "image/png", buffer: await png(900, 700) });
    await page.waitForSelector("#status-msg.success");
    // The preview's own height arrives once it has decoded.
    await page.waitForFunction(() => (document.querySelector("#preview-img") as HTMLImageElement).naturalWidth > 0);
    // The first callback runs before the coming frame is drawn and the second before the one after
    // it. By then the page has been laid out once with the decoded preview, and scrolling asked
    // for within that frame has had its turn.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await inView()).toBe(true);
    await page.locator("#upload-btn").tap();
    await page.waitForSelector("#status-msg.error");
    expect(await page.locator("#status-msg").innerText()).toContain(text);
    // Measured anew after the refusal. The tap may have scrolled the page to bring the button into
    // view, and the refusal may be taller than the ready line, so the earlier result says nothing
    // about this one.
    expect(await inView()).toBe(true);
    await screenshot(page, `site-suggest-status-in-view-${lang}-390x664`);
    await context.close();
  });

  // The refusal is written in the page's language, which the visitor picks on the page: a browser
  // set to another language (an English phone opening the page in Russian, its default) must not
  // get the server's sentence in the browser's language instead.
  it.each([
    { locale: "ru-RU", lang: "ru", phone: true, text: "Слишком много картинок ждут проверки. Попробуйте позже" },
    { locale: "en-US", lang: "en", phone: false, text: "Too many pictures are waiting for review. Try again later" },
    { locale: "en-US", lang: "ru", phone: true, text: "Слишком много картинок ждут проверки. Попробуйте позже" },
    { locale: "ru-RU", lang: "en", phone: false, text: "Too many pictures are waiting for review. Try again later" },
  ])(
    "tells a $locale visitor on the $lang page when too many pictures wait for review, and keeps the selection",
    async ({ locale, lang, phone, text }) => {
      // A server whose moderators have a full queue: no picture may wait beside those already there.
      const full = await startServer({
        modules: MODULES.map((m) => (m === picturesModule ? createPicturesModule({ upload: { pendingMax: 0 } }) : m)),
      });
      // With `pendingMax` at 0 the very first upload is refused, so the queue needs no filling.
      // The other modules are passed through unchanged and in order, and the shared server keeps
      // its usual limit. The `finally` closes this server even when a check fails.
      try {
        const context = phone
          ? await newPhoneContext(browser, { locale })
          : await newHostContext(browser, { locale, viewport: { width: 1920, height: 1080 } });
        const page = await context.newPage();
        // Opened from the server with the full queue; `server.url` would lead to the shared one,
        // which takes the picture.
        await page.goto(`${full.url}/suggest`);
        await page.locator(`#lang-${lang}-btn`).click();
        await page.locator("#file-input").setInputFiles({ name: "party.png", mimeType: "image/png", buffer: await png(900, 700) });
        await page.waitForSelector("#status-msg.success");
        await page.locator("#upload-btn").click();
        await page.waitForSelector("#status-msg.error");
        // In the last two rows the browser's locale and the chosen language differ. They would
        // fail if the sentence followed the browser's language, while the first two rows could not
        // tell the difference.
        expect(await page.locator("#status-msg").innerText()).toContain(text);
        expect(await page.locator("#upload-btn").isDisabled()).toBe(false);
        // The picture was valid and the refusal came from the server, so the counter must stay
        // unset and the button above active for a later try.
        expect(await page.evaluate(() => localStorage.getItem("zumla_ugc_uploads"))).toBeNull();
        await screenshot(page, `site-suggest-queue-full-${locale}-${lang}-${phone ? "390" : "1920"}`);
        await context.close();
      } finally {
        await full.close();
      }
    },
  );

  // On a slow link a send takes many seconds. The picture being sent stays the form's picture until
  // its reply: the reply of a success empties the form, so a second picture taken in meanwhile
  // would be dropped unsent under the first one's "sent" line.
  it.each([
    { lang: "ru", phone: true, reply: "kept", uploading: "Загружаем...", text: "✅ Картинка отправлена на модерацию! Спасибо!" },
    {
      lang: "en",
      phone: false,
      reply: "refused",
      uploading: "Uploading...",
      text: "Limit: no more than 3 images per 5 minutes. Please wait and try again.",
    },
  ] as const)(
    "keeps the $lang form on the picture being sent until the reply ($reply) arrives",
    async ({ lang, phone, reply, uploading, text }) => {
      const context = phone ? await newPhoneContext(browser) : await newHostContext(browser, { viewport: { width: 1920, height: 1080 } });
      const page = await context.newPage();
      // The empty function gives the variable a value from the start. A Promise runs its callback
      // at once, so by the next statement `releaseSend` is the real resolver.
      let releaseSend: () => void = () => {};
      const sendHeld = new Promise<void>((resolve) => {
        releaseSend = resolve;
      });
      let sends = 0;
      // The request is held here until the test calls `releaseSend`. It then either goes on to the
      // real server, which stores the picture, or gets a made-up 429 and does not reach it.
      await page.route("**/api/suggest/upload", async (route) => {
        sends++;
        await sendHeld;
        if (reply === "kept") await route.continue();
        else
          await route.fulfill({ status: 429, contentType: "application/json", body: JSON.stringify({ ok: false, code: "rate_limited" }) });
      });
      await page.goto(`${server.url}/suggest`);
      await page.locator(`#lang-${lang}-btn`).click();
      const before = await pending();
      await page.locator("#file-input").setInputFiles({ name: "first.png", mimeType: "image/png", buffer: await png(900, 700) });
      await page.waitForSelector("#status-msg.success");
      await page.locator("#upload-btn").click();
      await page.waitForSelector("#status-msg.loading");
      // The loading line can appear before the request gets to the handler. Polling waits until it
      // is being held, so the checks below really run in the middle of a send.
      await expect.poll(() => sends).toBe(1);

      expect(await page.locator("#reset-btn").isDisabled()).toBe(true);
      // `force` skips Playwright's wait for the button to become enabled, which would otherwise
      // run into a timeout. The click is tried anyway, and the line must still say that the upload
      // is going on.
      await page.locator("#reset-btn").click({ force: true });
      expect((await page.locator("#status-msg").innerText()).trim()).toBe(uploading);
      // Picked from the disk, as a picker does: the same file picked again is no change of the input.
      const folder = mkdtempSync(join(tmpdir(), "zumla-suggest-"));
      const second = join(folder, "second.png");
      writeFileSync(second, await png(1200, 900));
      // Goes into the input directly, past any block on opening the picker, so the page's handling
      // of a changed file has to turn it away by itself.
      await page.locator("#file-input").setInputFiles(second);
      // A picture taken in says so at once ("Проверяем и сжимаем...", "Checking and compressing...").
      expect((await page.locator("#status-msg").innerText()).trim()).toBe(uploading);
      expect(await page.locator("#upload-area").getAttribute("class")).toContain("has-preview");

      releaseSend();
      await page.waitForFunction(() => !document.querySelector("#status-msg.loading"));
      // Only the first line is compared, since a refusal adds its code on a second line.
      expect((await page.locator("#status-msg").innerText()).split("\n")[0]).toBe(text);
      // The count rises by one, for the first picture: the second one was not sent along with it
      // or after it. The empty form matches that, with no picture left waiting.
      if (reply === "kept") {
        expect(await pending()).toBe(before + 1);
        expect(await page.evaluate(() => localStorage.getItem("zumla_ugc_uploads"))).toBe("1");
        expect(await page.locator("#upload-area").getAttribute("class")).not.toContain("has-preview");
      } else {
        // Refused: the same picture stays, ready to send again or to be swapped.
        expect(await page.locator("#upload-btn").isDisabled()).toBe(false);
        expect(await page.locator("#reset-btn").isDisabled()).toBe(false);
        // The picture that was not taken during the send is taken when picked again.
        await page.locator("#file-input").setInputFiles(second);
        // The first picture was 900x700, so 1200x900 in the ready line proves that the second one
        // has taken its place. Until a `success` line exists the text falls back to an empty
        // string, which does not match.
        await page.waitForFunction(() => /1200x900 → 1200x900/.test(document.querySelector("#status-msg.success")?.textContent ?? ""));
        await page.locator("#reset-btn").click();
        expect(await page.locator("#upload-area").getAttribute("class")).not.toContain("has-preview");
      }
      await screenshot(page, `site-suggest-held-send-${lang}-${reply}-${phone ? "390" : "1920"}`);
      await context.close();
      rmSync(folder, { recursive: true, force: true });
    },
  );

  // A send that gets no reply at all: the browser rejects it with its own English wording, which
  // a Russian page must not show; the visitor keeps the picture to send once the link is back.
  it.each([
    { lang: "ru", phone: true, cut: "offline", text: "Ошибка сети. Проверьте интернет и попробуйте снова." },
    { lang: "en", phone: true, cut: "offline", text: "Network error. Check your connection and try again." },
    { lang: "ru", phone: false, cut: "server stopped", text: "Ошибка сети. Проверьте интернет и попробуйте снова." },
    { lang: "en", phone: false, cut: "connection reset", text: "Network error. Check your connection and try again." },
  ] as const)("tells the $lang page's visitor of a send lost to $cut, in the page's language", async ({ lang, phone, cut, text }) => {
    // A server of its own, because one of the rows shuts it down and the tests that follow still
    // need the shared one.
    const own = await startServer();
    // Tells the `finally` block whether the server was already closed by the test, so it is not
    // closed a second time, and is still closed when a check fails earlier.
    let stopped = false;
    try {
      const context = phone ? await newPhoneContext(browser) : await newHostContext(browser, { viewport: { width: 1920, height: 1080 } });
      const page = await context.newPage();
      await page.goto(`${own.url}/suggest`);
      await page.locator(`#lang-${lang}-btn`).click();
      await page.locator("#file-input").setInputFiles({ name: "party.png", mimeType: "image/png", buffer: await png(900, 700) });
      await page.waitForSelector("#status-msg.success");
      // The link is cut after the picture is ready. The page has loaded and the picture is
      // prepared by then, so the send is what fails. The three cuts are a browser without a
      // network, a connection broken off during the request, and a server that no longer listens.
      if (cut === "offline") await context.setOffline(true);
      if (cut === "connection reset") await page.route("**/api/suggest/upload", (route) => route.abort("connectionreset"));
      if (cut === "server stopped") {
        await own.close();
        stopped = true;
      }
      await page.locator("#upload-btn").click();
      await page.waitForSelector("#status-msg.error");
      // Compares the whole text, so the browser's own error wording added before or after the
      // sentence would fail the check.
      expect(await page.locator("#status-msg").innerText()).toBe(text);
      expect(await page.locator("#upload-btn").isDisabled()).toBe(false);
      expect(await page.locator("#upload-area").getAttribute("class")).toContain("has-preview");
      expect(await page.evaluate(() => localStorage.getItem("zumla_ugc_uploads"))).toBeNull();
      // Replaces the first space only, which is enough for the values in the table: "server
      // stopped" becomes "server-stopped".
      await screenshot(page, `site-suggest-no-reply-${lang}-${cut.replace(" ", "-")}-${phone ? "390" : "1920"}`);
      await context.close();
    } finally {
      if (!stopped) await own.close();
    }
  });
});

// A visitor who cannot read what the status line says switches the page's language to read it: the
// line is worded again in that language, as every other text of the page is. The server's own
// sentence stays as it was sent; the page's parts around it follow the language.
describe("suggest page status line across a language switch", () => {
  // The type is empty and the bytes are plain text, so the extension in the name is the one sign
  // of HEIC the page gets. The refusal has to come from that name, without decoding anything.
  const heic = { name: "IMG_0001.HEIC", mimeType: "", buffer: Buffer.from("not decoded") };
  // `reply` decides how far a row goes: null stops at the picked file, "abort" breaks the
  // connection, and an object is sent back as JSON or, with `html`, as a web page. The patterns
  // are anchored at both ends, so a leftover piece of the first language fails them. In the "busy"
  // row the server's Russian sentence stays while the label before the code turns English.
  it.each([
    {
      step: "a refused iPhone picture",
      from: "ru",
      to: "en",
      phone: true,
      reply: null,
      pick: "heic",
      text: /^iPhone often selects HEIC\/HEIF images\. They are not supported yet: save the photo as JPG or PNG and upload it again\.$/,
    },
    {
      step: "the ready line",
      from: "en",
      to: "ru",
      phone: false,
      reply: null,
      pick: "png",
      text: /^Готово: 900x700 → 900x700, WebP, \d+ (Б|КБ|МБ)$/,
    },
    {
      step: "a send with no reply",
      from: "ru",
      to: "en",
      phone: false,
      reply: "abort",
      pick: "png",
      text: /^Network error\. Check your connection and try again\.$/,
    },
    {
      step: "a rate-limit refusal",
      from: "en",
      to: "ru",
      phone: true,
      reply: { status: 429, body: { ok: false, code: "rate_limited" } },
      pick: "png",
      text: /^Лимит: не более 3 картинок за 5 минут\. Подождите и повторите попытку\.\nКод: rate_limited$/,
    },
    {
      step: "a refusal worded by the server",
      from: "ru",
      to: "en",
      phone: false,
      reply: { status: 503, body: { ok: false, error: "Сервер занят", code: "busy" } },
      pick: "png",
      text: /^Сервер занят\nCode: busy$/,
    },
    {
      step: "a proxy's 413 page",
      from: "en",
      to: "ru",
      phone: false,
      reply: { status: 413, html: "<h1>413 Request Entity Too Large</h1>" },
      pick: "png",
      text: /^Файл упёрся в лимит загрузки на сервере\.\nHTTP 413 .*\nПопробуйте картинку поменьше\. Сейчас страница дополнительно сжимает файлы примерно до 2\.50 МБ\.$/,
    },
    {
      step: "a kept picture",
      from: "en",
      to: "ru",
      phone: true,
      reply: { status: 200, body: { ok: true } },
      pick: "png",
      text: /^✅ Картинка отправлена на модерацию! Спасибо!$/,
    },
  ] as const)("words $step again when the page goes from $from to $to", async ({ from, to, phone, reply, pick, text }) => {
    const context = phone
      ? await newPhoneContext(browser, { viewport: { width: 360, height: 640 } })
      : await newHostContext(browser, { viewport: { width: 1280, height: 720 } });
    const page = await context.newPage();
    // At most one handler is registered, chosen by the shape of `reply`, and a null registers
    // none. The "abort" case comes first, which leaves an object for the `in` test; that operator
    // would throw on a string.
    if (reply === "abort") await page.route("**/api/suggest/upload", (route) => route.abort("connectionreset"));
    else if (reply && "html" in reply)
      await page.route("**/api/suggest/upload", (route) =>
        route.fulfill({ status: reply.status, contentType: "text/html", body: reply.html }),
      );
    else if (reply)
      await page.route("**/api/suggest/upload", (route) =>
        route.fulfill({ status: reply.status, contentType: "application/json", body: JSON.stringify(reply.body) }),
      );
    await page.goto(`${server.url}/suggest`);
    await page.locator(`#lang-${from}-btn`).click();
    await page
      .locator("#file-input")
      .setInputFiles(pick === "heic" ? heic : { name: "party.png", mimeType: "image/png", buffer: await png(900, 700) });
    // The HEIC row ends in an error and the others in a ready line, so either class ends the wait.
    await page.waitForSelector("#status-msg.error, #status-msg.success");
    // Rows without a reply skip the send, so the line switched below is the one that came from
    // picking the file.
    if (reply) {
      await page.locator("#upload-btn").click();
      await page.waitForFunction(() => !document.querySelector("#status-msg.loading"));
    }
    // Kept so that the way back can be compared exactly. The page is not reloaded between the
    // switches, so it has to remember what the line says and not just its finished text.
    const before = await page.locator("#status-msg").innerText();
    await page.locator(`#lang-${to}-btn`).click();
    expect(await page.locator("#status-msg").innerText()).toMatch(text);
    // Back in the first language the line reads as it did.
    await page.locator(`#lang-${from}-btn`).click();
    expect(await page.locator("#status-msg").innerText()).toBe(before);
    await context.close();
  });
});
