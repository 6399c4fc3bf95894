// The public pages' pure rules, run from the built scripts in a jsdom window: the entry redirect,
// each page's start language, the visitor scoring, and the suggest page's checks and texts.
import { describe, expect, it } from "vitest";
import { loadPageScripts, loadWholePage, stubGameServer } from "../fixtures/page-scripts.ts";

/**
 * Each field is one signal the language scoring can read. A test sets just the ones it is about,
 * and stubBrowser fills in a neutral value for the rest.
 */
interface Browserish {
  languages?: string[];
  language?: string;
  locale?: string;
  timeZone?: string;
  number?: string;
  date?: string;
}

/** Stubs every browser signal the scoring reads; a missing field is a missing facility. */
function stubBrowser(b: Browserish) {
  // The stubs come back as a callback because they must be installed in a window that does not
  // exist yet: loadPageScripts hands it over through beforeScripts, and the scripts then meet the
  // stubs when they load.
  return (dom: unknown) => {
    const w = dom as Window & typeof globalThis;
    // A getter defined on the navigator object itself hides the one jsdom keeps on the prototype,
    // which has no setter to assign through.
    Object.defineProperty(w.navigator, "languages", { get: () => b.languages ?? [], configurable: true });
    Object.defineProperty(w.navigator, "language", { get: () => b.language ?? "", configurable: true });
    const intl = w.Intl as unknown as { DateTimeFormat: unknown };
    // This has to be a plain function: an arrow function cannot be called with new. The object it
    // returns takes the place of the new instance, so calls with and without new give the same
    // result.
    intl.DateTimeFormat = function DateTimeFormat() {
      return { resolvedOptions: () => ({ locale: b.locale ?? "", timeZone: b.timeZone ?? "" }) };
    };
    // The defaults for number and date lean to neither language: 1234567 has no grouping
    // character, and 2020-01-15 is neither day-first nor month-first.
    w.Number.prototype.toLocaleString = () => b.number ?? "1234567";
    w.Date.prototype.toLocaleDateString = () => b.date ?? "2020-01-15";
  };
}

describe("entry redirect", () => {
  // One window serves all the rows, since entryRedirectTarget takes path, query and hash as
  // arguments and the test never has to navigate.
  const page = loadPageScripts({ url: "http://127.0.0.1/nowhere", scripts: ["/js/site/entry-redirect.js"] });
  // A page name in the hash must match whole, so #profile goes to /play and #profiles stays. The
  // tgWebApp keys match in either case but only at the start of a parameter, so #xtgWebAppData=1
  // stays. In the query the name room is case-sensitive and may be empty, and it leads to /play,
  // whereas #room= leads to /tv. Query and hash travel on unchanged, and null means no redirect.
  it.each([
    ["/", "", "#profile", "/play#profile"],
    ["/", "", "#match-detail", "/play#match-detail"],
    ["/index", "?startapp=ROOM1", "", "/play?startapp=ROOM1"],
    ["/", "", "#ROOM/AB", "/tv#ROOM/AB"],
    ["/index.html", "", "#room=XY", "/tv#room=XY"],
    ["/", "", "#TV", "/tv#TV"],
    ["/landing", "", "#tgWebAppData=x&tgWebAppVersion=7", "/play#tgWebAppData=x&tgWebAppVersion=7"],
    ["/", "", "#a=1&TGWEBAPPPLATFORM=ios", "/play#a=1&TGWEBAPPPLATFORM=ios"],
    ["/", "?room=AB12", "#x", "/play?room=AB12#x"],
    ["/Landing.HTML", "?room=", "", "/play?room="],
    ["/", "?tgWebAppStartParam=R", "", "/play?tgWebAppStartParam=R"],
    ["/tv", "", "#profile", null],
    ["/", "?ROOM=1", "", null],
    ["/", "", "#profiles", null],
    ["/", "", "#xtgWebAppData=1", null],
    ["/downloads", "?room=1", "", null],
  ])("%s %s %s -> %s", (path, search, hash, expected) => {
    // JSON.stringify turns each value into a quoted script literal, so quotes or backslashes in a
    // row cannot break the evaluated expression.
    expect(page.evaluate(`entryRedirectTarget(${JSON.stringify(path)}, ${JSON.stringify(search)}, ${JSON.stringify(hash)})`)).toBe(
      expected,
    );
  });
});

describe("quick TV entry start language", () => {
  const page = loadPageScripts({ html: "<main></main>", scripts: ["/js/site/entry.js"] });
  // The address is trimmed, lower-cased and cut to its main part, so en-GB gives en. An
  // unsupported value such as de falls through to the browser list, where a Russian entry in
  // second place still gives ru, and a list without one gives en. An empty or blank list counts as
  // no information and gives ru.
  it.each([
    ["?lang=en-GB", ["ru-RU"], "en"],
    ["?lang= RU ", ["en-US"], "ru"],
    ["?lang=de", ["de-DE", "en-US"], "en"],
    ["", ["de-DE"], "en"],
    ["", ["de-DE", "ru-RU"], "ru"],
    ["", [], "ru"],
    ["", ["", "  "], "ru"],
  ])("address %j, browser %j -> %s", (search, langs, expected) => {
    expect(page.evaluate(`entryDetectLanguage(${JSON.stringify(search)}, ${JSON.stringify(langs)})`)).toBe(expected);
  });
});

describe("visitor language scoring", () => {
  // English has to win outright, because an equal score gives ru, and so does a browser with no
  // signals at all (0 to 0). In the Moscow row the time zone is the sole Russian signal, so it
  // carries all 4 points against the 8 of the English list, language, locale, number and date
  // together.
  it.each([
    { name: "no signal at all", b: {}, expected: "ru" },
    { name: "uk-UA only", b: { languages: ["uk-UA"] }, expected: "ru" },
    {
      name: "German browser (a tie goes to Russian)",
      b: {
        languages: ["de-DE", "en-US"],
        language: "de-DE",
        locale: "de-DE",
        timeZone: "Europe/Berlin",
        number: "1.234.567",
        date: "15.1.2020",
      },
      expected: "ru",
    },
    {
      name: "American browser",
      b: {
        languages: ["en-US", "en"],
        language: "en-US",
        locale: "en-US",
        timeZone: "America/New_York",
        number: "1,234,567",
        date: "1/15/2020",
      },
      expected: "en",
    },
    {
      name: "Russian system behind an English browser (8 to 4)",
      b: { languages: ["en-US"], language: "en-US", locale: "en-US", timeZone: "Europe/Moscow", number: "1,234,567", date: "1/15/2020" },
      expected: "en",
    },
    { name: "Kyiv time zone alone", b: { timeZone: "Europe/Kyiv" }, expected: "ru" },
    { name: "London time zone alone", b: { timeZone: "Europe/London" }, expected: "en" },
    { name: "Russian locale outweighs an English list entry", b: { languages: ["de", "en"], locale: "ru-RU" }, expected: "ru" },
    { name: "no-break space grouping against a comma", b: { number: "1\u00a0234\u00a0567", date: "1/15/2020" }, expected: "ru" },
  ])("$name -> $expected", ({ b, expected }) => {
    // Every row needs a window of its own, because the stubs change that window's navigator and
    // prototypes and must be there before the scripts run.
    const page = loadPageScripts({
      html: "",
      scripts: ["/js/shared/page-kit.js", "/js/site/visitor-lang.js"],
      beforeScripts: stubBrowser(b),
    });
    expect(page.evaluate("scoreVisitorLanguage()")).toBe(expected);
    // An empty error list shows that the answer did not come from a page whose scripts had failed
    // on a stubbed signal.
    expect(page.errors).toEqual([]);
  });

  it("counts the first list entry three times and duplicates again", () => {
    // en-US first (3) + ru twice (1 + 1) would lose; the single value repeating ru adds one more: 3 vs 3 -> ru.
    const page = loadPageScripts({
      html: "",
      scripts: ["/js/shared/page-kit.js", "/js/site/visitor-lang.js"],
      beforeScripts: stubBrowser({ languages: ["en-US", "ru", "ru"], language: "ru" }),
    });
    // If the repeated ru were counted once, Russian would have 2 points against 3 and the answer
    // would be en.
    expect(page.evaluate("scoreVisitorLanguage()")).toBe("ru");
  });
});

describe("landing and downloads start language", () => {
  // Scoring alone gives en for this browser, so any ru in the tests below must come from the
  // address or from storage.
  const american = {
    languages: ["en-US"],
    language: "en-US",
    locale: "en-US",
    timeZone: "America/New_York",
    number: "1,234,567",
    date: "1/15/2020",
  };
  // Each page runs alone: the downloads script applies (and stores) its language as it loads.
  const load = (
    search: string,
    stored: Record<string, string | undefined>,
    scripts = ["/js/shared/page-kit.js", "/js/site/visitor-lang.js", "/js/site/downloads.js"],
  ) =>
    loadPageScripts({
      url: `http://127.0.0.1/page${search}`,
      html: "",
      scripts,
      // Storage is filled before the scripts run, because the downloads page picks its language
      // while loading and would miss values set afterwards.
      beforeScripts: (w) => {
        stubBrowser(american)(w);
        // setItem turns its value into text, so without the check an undefined entry would be
        // stored as the word "undefined" instead of being absent.
        for (const [k, v] of Object.entries(stored)) if (v !== undefined) w.localStorage.setItem(k, v);
      },
    });
  // The two pages rank their sources differently. On the landing page a valid stored landing
  // choice beats the address (first row), while on the downloads page the address wins. In the
  // second row the stored landing value de is unsupported, yet it keeps the landing page from
  // using the ru in zumla_ui_lang, so scoring decides and gives en. In the third row the address
  // settles the same case. A value such as english is not cut down to en but ignored, as the last
  // row shows.
  it.each([
    {
      search: "?lang=en",
      stored: { zumla_landing_lang: "ru", zumla_ui_lang: "ru", zumla_host_ui_lang: "ru", zumla_downloads_lang_v1: "ru" },
      landing: "ru",
      downloads: "en",
    },
    { search: "", stored: { zumla_landing_lang: "de", zumla_ui_lang: "ru" }, landing: "en", downloads: "ru" },
    { search: "?lang=ru", stored: { zumla_landing_lang: "de", zumla_ui_lang: "en" }, landing: "ru", downloads: "ru" },
    { search: "", stored: { zumla_landing_lang: " EN" }, landing: "en", downloads: "en" },
    { search: "", stored: { zumla_downloads_lang_v1: "EN", zumla_ui_lang: "ru" }, landing: "ru", downloads: "ru" },
    { search: "?lang=english", stored: {}, landing: "en", downloads: "en" },
    { search: "?lang=english", stored: { zumla_host_ui_lang: "ru" }, landing: "ru", downloads: "ru" },
  ])("address $search, stored $stored -> landing $landing, downloads $downloads", ({ search, stored, landing, downloads }) => {
    const landingPage = load(search, stored, ["/js/shared/page-kit.js", "/js/site/visitor-lang.js", "/js/site/landing-i18n.js"]);
    expect(landingPage.evaluate("detectLandingLanguage()")).toBe(landing);
    const downloadsPage = load(search, stored);
    // No function is called here: the downloads script has already set the document's language on
    // loading, so the attribute is the result.
    expect(downloadsPage.evaluate("document.documentElement.lang")).toBe(downloads);
  });

  it("the downloads page applies Russian for an unknown language and stores it under all four keys", () => {
    // With nothing stored this page starts in English, so the ru found afterwards can only come
    // from the applyLang call.
    const page = load("", {});
    page.evaluate('applyLang("de")');
    expect(page.evaluate("document.documentElement.lang")).toBe("ru");
    // join writes null as empty text, so a key that was not stored would show up as a gap between
    // the commas.
    expect(
      page.evaluate(
        '["zumla_downloads_lang_v1","zumla_ui_lang","zumla_host_ui_lang","zumla_landing_lang"].map((k) => localStorage.getItem(k)).join()',
      ),
    ).toBe("ru,ru,ru,ru");
  });

  it("the landing language survives refused storage", () => {
    const page = loadPageScripts({
      html: '<a href="/downloads#x">d</a><span data-i18n="navHow"></span>',
      scripts: ["/js/shared/page-kit.js", "/js/site/visitor-lang.js", "/js/site/landing-i18n.js"],
      beforeScripts: (w) => {
        // The getter throws as soon as localStorage is touched, as browsers do when storage is
        // blocked. The page therefore has to guard the access itself and not just getItem and
        // setItem.
        Object.defineProperty(w, "localStorage", {
          get() {
            throw new Error("denied");
          },
        });
      },
    });
    page.evaluate('applyLandingLanguage("en")');
    expect(page.evaluate("document.querySelector('[data-i18n]').textContent")).toBe("How to play");
    // The link is rebuilt and not merely extended: the #x of the markup is gone and the chosen
    // language is carried in the query.
    expect(page.evaluate("document.querySelector('a').getAttribute('href')")).toBe("/downloads?lang=en");
    expect(page.errors).toEqual([]);
  });
});

describe("landing page texts in each language", () => {
  // What the landing page keeps in both languages: the legal links' two-language names and the
  // toggle's own "РУС" and its group label. (The gallery's pictures keep their one Russian
  // alternative text in both languages too; they are left out of the texts read.)
  const keptInBothLanguages = new Set([
    "Privacy Policy / Конфиденциальность",
    "Terms / Условия",
    "Content Policy / Правила контента",
    "Support / Поддержка",
    "РУС",
    "Язык",
  ]);
  // Every text a visitor reads or hears: text nodes, alternative texts, labels and titles.
  const shownTexts = `(() => {
    const out = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) if (n.textContent.trim()) out.push(n.textContent.trim());
    for (const el of document.body.querySelectorAll("[alt], [aria-label], [title]")) {
      if (el.closest(".gallery-card")) continue;
      for (const name of ["alt", "aria-label", "title"]) if (el.getAttribute(name)) out.push(el.getAttribute(name));
    }
    return out;
  })()`;
  // The address fixes Russian as the start language, so the tests do not depend on what jsdom
  // reports as its browser language. Each call loads a fresh page, so no test inherits another's
  // language.
  const openRussian = () =>
    loadWholePage({ page: "/landing.html", url: "http://127.0.0.1/landing?lang=ru", beforeScripts: stubGameServer });

  it("in English shows no Russian beyond what it keeps in both languages", async () => {
    const page = await openRussian();
    page.evaluate('applyLandingLanguage("en")');
    // The letter ё lies outside the range а-я in Unicode and has to be named separately. The kept
    // texts are compared whole after trimming, so a kept phrase inside a longer text is still
    // reported.
    const russian = page.evaluate<string[]>(shownTexts).filter((text) => /[а-яё]/i.test(text) && !keptInBothLanguages.has(text));
    expect(russian).toEqual([]);
    expect(page.errors).toEqual([]);
  });

  it("back in Russian shows every text, alternative text and label it first showed", async () => {
    const page = await openRussian();
    const first = page.evaluate<string[]>(shownTexts);
    page.evaluate('applyLandingLanguage("en")');
    // Without this check a switch that did nothing would pass the comparison below, since the
    // texts would never have changed.
    expect(page.evaluate<string[]>(shownTexts)).not.toEqual(first);
    page.evaluate('applyLandingLanguage("ru")');
    // The lists are compared in order, so a text that returned to the wrong element fails as well.
    expect(page.evaluate<string[]>(shownTexts)).toEqual(first);
  });
});

describe("suggest page rules", () => {
  const page = loadPageScripts({ html: "", scripts: ["/js/shared/page-kit.js", "/js/site/suggest.js"] });
  const call = (expr: string) => page.evaluate(expr);

  // The format is judged before the size: the GIF of 99,999,999 bytes is refused as a GIF, not as
  // too large. HEIC is recognised by either the extension or the type, since one of them may be
  // missing or misleading. The size limit is inclusive: 10 x 1024 x 1024 = 10,485,760 bytes pass
  // and one more is refused.
  it.each([
    [{ type: "image/gif", name: "a.gif", size: 99_999_999 }, "gifUnsupported"],
    [{ type: "", name: "IMG_1.HEIC", size: 10 }, "heicUnsupported"],
    [{ type: "image/heif", name: "x.jpg", size: 10 }, "heicUnsupported"],
    [{ type: "", name: "photo", size: 10 }, "unknownFileType"],
    [{ type: "image/bmp", name: "a.bmp", size: 10 }, "invalidFormat"],
    [{ type: "image/png", name: "a.png", size: 10_485_760 }, null],
    [{ type: "image/png", name: "a.png", size: 10_485_761 }, "fileTooLarge"],
    [{ type: "image/webp", name: "a.webp", size: 1 }, null],
  ])("quick test of %j -> %s", (file, expected) => {
    expect(call(`quickFileRefusal(${JSON.stringify(file)})`)).toBe(expected);
  });

  // The longer side may be up to 2.5 times the shorter in either orientation: 1500 / 600 is
  // exactly 2.5 and passes, 1501 does not. 599 x 2000 breaks both rules, and the missing pixel on
  // the short side is what gets reported.
  it.each([
    [600, 1500, null],
    [600, 1501, "aspectError"],
    [599, 2000, "tooSmallError"],
    [1500, 600, null],
    [4000, 3000, null],
  ])("picture %i x %i -> %s", (w, h, expected) => {
    expect(call(`pictureSizeRefusal(${w}, ${h})`)).toBe(expected);
  });

  // The longer side is brought down to the given limit and the other follows: 1600 / 4000 = 0.4,
  // and 3000 x 0.4 = 1200. A picture already within the limit keeps its size and is not enlarged.
  it.each([
    [4000, 3000, 1600, { width: 1600, height: 1200 }],
    [900, 700, 1600, { width: 900, height: 700 }],
    [900, 700, 1024, { width: 900, height: 700 }],
    [4000, 3000, 1024, { width: 1024, height: 768 }],
  ])("attempt size of %i x %i at %i", (w, h, side, expected) => {
    expect(call(`attemptSize(${w}, ${h}, ${side})`)).toEqual(expected);
  });

  // Just the last extension is replaced, so earlier dots in the name survive. A blank name becomes
  // "image", and the new extension follows the output type, not the old name.
  it.each([
    ["my.cat.photo.png", "image/webp", "my.cat.photo.webp"],
    ["  ", "image/webp", "image.webp"],
    ["", "image/png", "image.png"],
    ["noext", "image/jpeg", "noext.jpg"],
    ["a.JPG", "image/png", "a.png"],
  ])("file name %j as %s -> %s", (name, mime, expected) => {
    expect(call(`buildOutputFileName(${JSON.stringify(name)}, ${JSON.stringify(mime)})`)).toBe(expected);
  });

  // Units step by 1024. Kilobytes are rounded to whole numbers (1536 / 1024 = 1.5 becomes 2) and
  // megabytes keep two decimals (2621440 / 1048576 = 2.50). NaN and negative sizes read as zero.
  it.each([
    [0, "0 Б"],
    [Number.NaN, "0 Б"],
    [-5, "0 Б"],
    [1023, "1023 Б"],
    [1536, "2 КБ"],
    [2621440, "2.50 МБ"],
  ])("formatBytes(%d) -> %s", (bytes, expected) => {
    expect(call(`formatBytes(${bytes})`)).toBe(expected);
  });

  it("composes the failure texts of a reply without JSON, escaping what the server sent", () => {
    const html200 = call(`getHttpErrorHtml(200, "OK", ${JSON.stringify(`<html>${"x".repeat(300)}</html>`)})`) as string;
    expect(html200.startsWith("Ошибка загрузки. HTTP 200 OK")).toBe(true);
    expect(html200).toContain("Ответ сервера: &lt;html&gt;");
    expect(html200).not.toContain("<html>");
    // The reply is cut to 180 characters before it is escaped: the 6 of <html> and 174 of the x.
    // Escaping first would use up 12 characters for the tag and leave fewer x.
    expect(html200).toContain(`${"x".repeat(174)}</div>`);
    expect(html200).not.toContain("x".repeat(175));
    // The status here is 502, so the upload limit can only be recognised from the 413 text inside
    // the body.
    const proxy = call(`getHttpErrorHtml(502, "", "<h1>413 Request Entity Too Large</h1>")`) as string;
    expect(proxy).toContain("Файл упёрся в лимит загрузки на сервере.");
    expect(proxy).toContain("HTTP 502</div>");
    expect(proxy).toContain("примерно до 2.50 МБ.");
    // With neither status text nor body the message ends after the number, with no trailing space
    // and no block for the server's reply.
    expect(call(`getHttpErrorHtml(503, "", "")`)).toBe("Ошибка загрузки. HTTP 503");
  });

  it("composes the failure texts of a JSON refusal", () => {
    expect(call(`getUploadErrorHtml({ error: "<b>no</b>", details: "d", code: "c1" }, "fallback")`)).toBe(
      '&lt;b&gt;no&lt;/b&gt;<div class="upload-hint" style="margin-top:6px">d</div><div class="upload-hint" style="margin-top:6px">Код: c1</div>',
    );
    // Without an error field the caller's fallback is used, and if that is empty too, a general
    // text, so the visitor is never shown an empty message.
    expect(call(`getUploadErrorHtml({}, "Лимит")`)).toBe("Лимит");
    expect(call(`getUploadErrorHtml({}, "")`)).toBe("Ошибка загрузки");
  });

  // Leading digits are enough (2abc counts as 2), while text without a number, a negative value or
  // a missing entry counts as 0. The lock therefore never works with NaN or a number below zero.
  it.each([
    [null, 0],
    ["2abc", 2],
    ["-1", 0],
    ["abc", 0],
    [" 5", 5],
  ])("stored counter %j counts as %i", (stored, expected) => {
    const p = loadPageScripts({
      html: "",
      scripts: ["/js/shared/page-kit.js", "/js/site/suggest.js"],
      beforeScripts: (w) => {
        // For null the key is left unset, because setItem would store the word "null" and test a
        // different case.
        if (stored !== null) w.localStorage.setItem("zumla_ugc_uploads", stored);
      },
    });
    expect(p.evaluate("getSavedUploads()")).toBe(expected);
  });

  it.each([
    { lang: "ru", large: "Файл слишком большой", limit: "10 МБ" },
    { lang: "en", large: "The file is too large", limit: "10 MB" },
  ])("tells in $lang of a file over the limit in one short sentence that names the limit", async ({ lang, large, limit }) => {
    const p = loadPageScripts({
      html: '<div id="status-msg"></div>',
      scripts: ["/js/shared/page-kit.js", "/js/site/suggest.js"],
      beforeScripts: (w) => w.localStorage.setItem("zumla_suggest_lang", lang),
    });
    // The size is one byte over the limit. A plain object with type, name and size is enough, as
    // the refusal needs nothing else from the file.
    await p.evaluate(`handleFile({ type: "image/jpeg", name: "big.jpg", size: 10_485_761 })`);
    const text = p.evaluate<string>(`document.getElementById("status-msg").textContent`);
    expect(p.evaluate(`document.getElementById("status-msg").className`)).toBe("status-msg error");
    expect(text.startsWith(large)).toBe(true);
    expect(text).toContain(limit);
    // One sentence: its only stop is the last character.
    expect(text.replace(/[.!?]$/, "")).toMatch(/^[^.!?]+$/);
  });

  it("fills placeholders it has values for and leaves the others", () => {
    // A null value is treated like a missing one, so {h} stays visible beside the filled 3x. An
    // unknown key comes back as itself.
    expect(call(`t("readyStatus", { ow: 1, oh: 2, w: 3, h: null })`)).toBe("Готово: 1x2 → 3x{h}, {format}, {size}");
    expect(call(`t("noSuchKey")`)).toBe("noSuchKey");
  });
});

describe("suggest form with two pictures chosen one after the other", () => {
  // The upload button starts disabled, so finding it enabled later proves that a picture was
  // accepted.
  const FORM = `<div id="upload-area"><img id="preview-img"></div><input id="file-input" type="file">
    <button id="upload-btn" disabled></button><button id="reset-btn" hidden></button><div id="status-msg"></div>`;

  /**
   * Decoding and encoding are the browser's: here a picture decodes only when the test says so,
   * at the size the test gives, and every encoding is a small WebP.
   */
  function formPage() {
    return loadPageScripts({
      html: FORM,
      scripts: ["/js/shared/page-kit.js", "/js/site/suggest.js"],
      beforeScripts: (dom) => {
        const w = dom as unknown as Window & typeof globalThis & Record<string, unknown>;
        // Images that have been given an address and wait for the test to finish their decoding,
        // keyed by that address.
        const decoding = new Map<string, HTMLImageElement>();
        // The address is built from the file name so that __decode and __fail can find a picture
        // by name. Two files in one test therefore need different names.
        w.URL.createObjectURL = (blob: Blob) => `blob:${(blob as File).name ?? "blob"}`;
        w.URL.revokeObjectURL = () => {};
        w.Image = function Image() {
          const img = w.document.createElement("img");
          // Setting src merely records the image. Nothing is loaded, so neither onload nor onerror
          // fires until the test triggers it.
          Object.defineProperty(img, "src", { set: (url: string) => decoding.set(url, img), get: () => "" });
          return img;
        } as unknown as typeof Image;
        w.HTMLCanvasElement.prototype.getContext = (() => ({ fillRect() {}, drawImage() {} })) as never;
        // The requested type is passed on to the blob, so the page gets the format it asked for.
        // The 2048 bytes are what later reads as 2 КБ in the status line.
        w.HTMLCanvasElement.prototype.toBlob = function toBlob(cb: BlobCallback, type?: string) {
          cb(new w.Blob([new Uint8Array(2048)], { type }));
        };
        // The natural size must be defined before onload is called, because the handler runs at
        // once and the page needs the size from there on.
        w.__decode = (name: string, width: number, height: number) => {
          const img = decoding.get(`blob:${name}`) as HTMLImageElement;
          Object.defineProperty(img, "naturalWidth", { value: width });
          Object.defineProperty(img, "naturalHeight", { value: height });
          img.onload?.(new w.Event("load"));
        };
        w.__fail = (name: string) => (decoding.get(`blob:${name}`) as HTMLImageElement).onerror?.(new w.Event("error"));
      },
    });
  }
  // Each zero-delay timer lets the promise steps already queued run. Ten in a row give a chain of
  // several asynchronous steps time to finish, without the test knowing how many there are.
  const settle = async () => {
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  };

  it.each([
    ["fails", `__fail("first.png")`],
    ["is good", `__decode("first.png", 2000, 1000)`],
  ])("keeps the second picture's result when the first one's decoding ends later and %s", async (_how, lateOutcome) => {
    const p = formPage();
    // The call is not awaited, because the picture cannot finish decoding before the test says so
    // further down.
    p.evaluate(`handleFile(new File([new Uint8Array(10)], "first.png", { type: "image/png" }))`);
    p.evaluate(`handleFile(new File([new Uint8Array(10)], "second.png", { type: "image/png" }))`);
    // No wait comes before this, so handleFile has to set the image's src within the call itself.
    // Otherwise the map would hold no such picture and __decode would throw.
    p.evaluate(`__decode("second.png", 900, 700)`);
    await settle();
    const ready = "Готово: 900x700 → 900x700, WebP, 2 КБ";
    expect(p.evaluate(`document.getElementById("status-msg").textContent`)).toBe(ready);
    p.evaluate(lateOutcome);
    await settle();
    // An outdated result would show here: a good first picture would bring its 2000x1000 into the
    // line, and a failed one an error text.
    expect(p.evaluate(`document.getElementById("status-msg").textContent`)).toBe(ready);
    expect(p.evaluate(`document.getElementById("status-msg").className`)).toBe("status-msg success");
    // The guard returns null if the late outcome cleared the selection, so the test then fails on
    // the value and not on a script error.
    expect(p.evaluate(`selectedFile && selectedFile.name`)).toBe("second.webp");
    expect(p.evaluate(`document.getElementById("upload-btn").disabled`)).toBe(false);
    expect(p.evaluate(`document.getElementById("upload-area").classList.contains("has-preview")`)).toBe(true);
  });
});

describe("suggest gallery paging and lock", () => {
  const GALLERY = `<section id="gallery" hidden><div id="gallery-grid"></div><div id="gallery-lock-overlay"><div id="gallery-lock-line-1"></div><div id="gallery-lock-line-2"></div></div>
    <div id="gallery-pager"><button id="gallery-prev-btn"></button><span id="gallery-page-indicator"></span><button id="gallery-next-btn"></button></div></section>
    <div id="suggest-promo-modal" inert></div>`;
  const load = (count: number, uploads = 0, lang = "ru") => {
    const p = loadPageScripts({
      html: GALLERY,
      scripts: ["/js/shared/page-kit.js", "/js/site/suggest.js"],
      beforeScripts: (w) => {
        w.localStorage.setItem("zumla_ugc_uploads", String(uploads));
        w.localStorage.setItem("zumla_suggest_lang", lang);
      },
    });
    // The list is set directly instead of being fetched, and the page index counts from 0 while
    // the indicator counts from 1. The closing 0 makes the expression return a plain number.
    p.evaluate(
      `(galleryImages = Array.from({ length: ${count} }, (_, i) => ({ image_url: "/f" + i, thumb_url: "/t" + i })), currentGalleryPage = 0, renderGalleryPage(), 0)`,
    );
    return p;
  };
  // Here next is the button's disabled flag, so true means that there is no further page to go to.
  const state = (p: ReturnType<typeof load>) =>
    p.evaluate<{ indicator: string; pager: boolean; next: boolean; promo: boolean; cells: number }>(`({
      indicator: document.getElementById("gallery-page-indicator").textContent,
      pager: document.getElementById("gallery-pager").classList.contains("visible"),
      next: document.getElementById("gallery-next-btn").disabled,
      promo: document.getElementById("suggest-promo-modal").classList.contains("open"),
      cells: document.querySelectorAll("#gallery-grid img").length,
    })`);

  // A page holds nine pictures, so 18 fill two pages and 19 need a third. The total stops at
  // three: 40 pictures would need five, yet the indicator still says 1 / 3. With a single page the
  // pager stays hidden.
  it.each([
    { count: 9, first: { indicator: "1 / 1", pager: false, next: true, cells: 9 }, afterNext: null },
    {
      count: 18,
      first: { indicator: "1 / 2", pager: true, next: false, cells: 9 },
      afterNext: { indicator: "2 / 2", next: true, promo: false, cells: 9 },
    },
    {
      count: 19,
      first: { indicator: "1 / 3", pager: true, next: false, cells: 9 },
      afterNext: { indicator: "2 / 3", next: false, promo: false, cells: 9 },
    },
    { count: 40, first: { indicator: "1 / 3", pager: true, next: false, cells: 9 }, afterNext: { indicator: "2 / 3", promo: false } },
  ])("$count pictures", ({ count, first, afterNext }) => {
    const p = load(count);
    expect(state(p)).toMatchObject(first);
    if (!afterNext) return;
    p.evaluate("goToGalleryPage(currentGalleryPage + 1)");
    expect(state(p)).toMatchObject(afterNext);
    // From 19 pictures on there is a third page in the count, but stepping to it opens the promo
    // window and leaves the gallery on page 2.
    if (count >= 19) {
      p.evaluate("goToGalleryPage(currentGalleryPage + 1)");
      expect(state(p)).toMatchObject({ indicator: "2 / 3", promo: true });
    }
  });

  // The line names what is left of three uploads: a counter of 0 asks for 3, 1 for 2 and 2 for 1.
  // The Russian text has a no-break space before the number, and an ordinary space would not
  // match.
  it.each([
    [0, "ru", "🔒 Загрузи ещё\u00a03 картинки,"],
    [2, "ru", "🔒 Загрузи ещё\u00a01 картинки,"],
    [1, "en", "🔒 Upload 2 more images,"],
  ])("counter %i in %s asks for the rest", (uploads, lang, line) => {
    const p = load(3, uploads, lang);
    expect(p.evaluate(`document.getElementById("gallery-lock-line-1").textContent`)).toBe(line);
    expect(p.evaluate(`document.getElementById("gallery").classList.contains("gallery-locked")`)).toBe(true);
  });

  it("unlocks at three uploads and only then opens the lightbox from a thumbnail", () => {
    const locked = loadPageScripts({
      html: `${GALLERY}<div id="suggest-lb"><img id="suggest-lb-img"></div>`,
      scripts: ["/js/shared/page-kit.js", "/js/site/suggest.js"],
    });
    locked.evaluate(
      `(galleryImages = [{ image_url: "/f", thumb_url: "/t" }], renderGalleryPage(), document.querySelector("#gallery-grid img").click(), 0)`,
    );
    expect(locked.evaluate(`document.getElementById("suggest-lb").classList.contains("open")`)).toBe(false);
    // A second window is needed because the counter has to be in storage before the scripts load.
    const open = loadPageScripts({
      html: `${GALLERY}<div id="suggest-lb"><img id="suggest-lb-img"></div>`,
      scripts: ["/js/shared/page-kit.js", "/js/site/suggest.js"],
      beforeScripts: (w) => w.localStorage.setItem("zumla_ugc_uploads", "3"),
    });
    open.evaluate(
      `(galleryImages = [{ image_url: "/f", thumb_url: "/t" }], renderGalleryPage(), document.querySelector("#gallery-grid img").click(), 0)`,
    );
    expect(open.evaluate(`document.getElementById("gallery").classList.contains("gallery-locked")`)).toBe(false);
    expect(open.evaluate(`document.getElementById("suggest-lb").classList.contains("open")`)).toBe(true);
    // Right after the click the lightbox holds the thumbnail's address, not the one in image_url.
    expect(open.evaluate(`document.getElementById("suggest-lb-img").getAttribute("src")`)).toBe("/t");
  });
});

describe("legal language toggle", () => {
  // The heading's first text is longer than its data-lang-ru value, so the tests can tell a text
  // taken from the attribute from one that was never touched.
  const PAGE = `<!doctype html><html lang="ru"><head><meta name="description" content="ru-d"><title>ru-t</title></head>
    <body data-title-ru="ru-t" data-title-en="en-t" data-description-ru="ru-d" data-description-en="en-d">
    <button data-legal-lang-choice="ru" class="active"></button><button data-legal-lang-choice="en"></button>
    <div data-language-panel="ru">panel</div><h2 data-lang-ru="English summary" data-lang-en="Privacy Policy">English summary (Краткое резюме на русском)</h2>
    <section data-russian-summary hidden></section></body></html>`;
  // The toggle starts once the document has been parsed, which jsdom reports a moment later.
  const load = async (search: string, stored: string | null, languages: string[]) => {
    const p = loadPageScripts({
      url: `http://127.0.0.1/privacy.html${search}`,
      html: PAGE,
      scripts: ["/js/site/legal.js"],
      beforeScripts: (w) => {
        Object.defineProperty(w.navigator, "languages", { get: () => languages });
        // The single language follows the list, as it does in browsers, and is empty when the list
        // is.
        Object.defineProperty(w.navigator, "language", { get: () => languages[0] ?? "" });
        if (stored !== null) w.localStorage.setItem("zumla_legal_language", stored);
      },
    });
    await new Promise((resolve) => setTimeout(resolve, 30));
    return p;
  };

  // The address comes first, then the stored choice, then the browser list, and each is trimmed
  // and lower-cased where needed. An unsupported address value such as de is skipped, not treated
  // as a choice. In the list the first supported entry wins, so en-US before ru-RU gives en.
  it.each([
    ["?lang=EN", null, ["ru"], "en"],
    ["?lang=%20en%20", null, ["ru"], "en"],
    ["?lang=de", "en", ["ru"], "en"],
    ["?lang=de", null, ["ru"], "ru"],
    ["", null, ["de-DE", "en-US", "ru-RU"], "en"],
    ["", null, ["uk-UA", "be-BY"], "ru"],
    ["", " RU ", ["en-US"], "ru"],
  ])("address %j, stored %j, browser %j -> %s", async (search, stored, languages, expected) => {
    const p = await load(search, stored, languages);
    expect(p.evaluate("document.documentElement.lang")).toBe(expected);
    // The result is written back in its short form wherever it came from, so a stored " RU "
    // becomes ru.
    expect(p.evaluate(`localStorage.getItem("zumla_legal_language")`)).toBe(expected);
  });

  it("shows the English section with the Russian summary in English and switches back on a click", async () => {
    const p = await load("?lang=en", null, []);
    // The view joins title, description, the Russian panel's hidden flag, heading, the summary's
    // hidden flag and the body's language. The two flags must be opposite: the summary shows in
    // English, the panel in Russian.
    const view = () =>
      p.evaluate(`[document.title, document.querySelector("meta[name=description]").content, document.querySelector("[data-language-panel]").hidden,
        document.querySelector("h2").textContent, document.querySelector("[data-russian-summary]").hidden, document.body.dataset.legalLanguage].join("|")`);
    expect(view()).toBe("en-t|en-d|true|Privacy Policy|false|en");
    p.evaluate(`document.querySelector('[data-legal-lang-choice="ru"]').click()`);
    expect(view()).toBe("ru-t|ru-d|false|English summary|true|ru");
    expect(p.evaluate(`document.querySelector('[data-legal-lang-choice="ru"]').getAttribute("aria-pressed")`)).toBe("true");
  });
});
