/*
 * Loads the admin phrase script into a simulated page and checks how it picks a language, looks up
 * phrases and rewrites text between Russian and English. Most tests go through `open`, which
 * prepares storage, runs the script and waits for its first pass; they then act through `api` or
 * change the document directly. Changes made directly are picked up by the script's watcher only
 * after the current task, so such tests await `flush` before reading the result, while the effects
 * of `setLang` are read at once.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { loadPageScripts, type ScriptWindow } from "../fixtures/page-scripts.ts";

/**
 * Key, Russian text, English text, in that order.
 */
type Phrase = [string, string, string];

interface I18nApi {
  t(key: string, fallback?: string): string;
  apply(root?: unknown): void;
  setLang(lang: string): void;
  getLang(): string;
}

type Page = ScriptWindow & { api: I18nApi; flush(): Promise<void> };

/** Loads the phrase book and lets the document finish loading, so its first pass has run. */
async function open(html: string, opts: { lang?: string | null; storage?: "broken" } = {}): Promise<Page> {
  const page = loadPageScripts({
    html,
    scripts: ["/js/admin/i18n.js"],
    // Storage has to be prepared before the script runs, since the first pass already depends on
    // the stored language.
    beforeScripts(w) {
      if (opts.storage === "broken") {
        Object.defineProperty(w, "localStorage", {
          // The getter throws as soon as `localStorage` is touched, before `getItem` or `setItem`
          // could be reached.
          get() {
            throw new Error("storage disabled");
          },
        });
      } else if (opts.lang !== undefined && opts.lang !== null) {
        // With null or no `lang` the entry is not written at all, which is how a first visit
        // looks.
        w.localStorage.setItem("zumla_admin_lang", opts.lang);
      }
    },
  });
  const ready: Page = Object.assign(page, {
    api: page.evaluate<I18nApi>("AdminI18n"),
    // The watcher reports after the current task; a macrotask later it has run.
    flush: () => new Promise<void>((r) => page.window.setTimeout(r, 0)),
  });
  await ready.flush();
  return ready;
}

describe("the phrase table", () => {
  let phrases: Phrase[] = [];
  beforeAll(async () => {
    phrases = (await open("")).evaluate<Phrase[]>("ADMIN_PHRASES.map((r) => [r[0], r[1], r[2]])");
  });

  it("holds 159 rows with unique keys, each text trimmed and single-spaced", async () => {
    // Adding or removing a phrase means changing this number and the one below.
    expect(phrases).toHaveLength(159);
    expect(new Set(phrases.map((p) => p[0])).size).toBe(159);
    for (const [key, ru, en] of phrases) {
      // Keys have no dots or dashes, so `no.such.key`, used further down, can never be a row. The
      // second argument names the row when the check fails.
      expect(key, key).toMatch(/^[a-z][a-zA-Z0-9]*$/);
      for (const text of [ru, en]) expect(text, key).toBe(text.replace(/\s+/g, " ").trim());
    }
  });

  it("never has a Russian text equal to the English text of another row (no translation loops)", async () => {
    // Text is matched by its wording, so an English text that is also another row's Russian could
    // be translated a second time into that row's English. A row's own pair is left out, because
    // both its texts may be the same.
    const clashes = phrases.flatMap(([key, ru]) =>
      phrases.filter(([other, , en]) => other !== key && en === ru).map(([o]) => `${key}/${o}`),
    );
    expect(clashes).toEqual([]);
  });
});

describe("language", () => {
  // Only the exact value `en` selects English; other spellings and an empty storage fall back to
  // Russian.
  it.each([
    ["en", "en"],
    ["EN", "ru"],
    ["english", "ru"],
    ["ru", "ru"],
    [null, "ru"],
  ])("stored %j reads as %s", async (stored, want) => {
    expect((await open("", { lang: stored })).api.getLang()).toBe(want);
  });

  it("reads Russian when storage is switched off, and setLang still translates and announces ru", async () => {
    const page = await open("<button>Refresh</button>", { storage: "broken" });
    expect(page.api.getLang()).toBe("ru");
    const seen: string[] = [];
    page.window.addEventListener("admin-i18n-change", (e) => seen.push((e as CustomEvent).detail.lang));
    page.api.setLang("en");
    // The choice of `en` cannot be stored, so the page ends up in Russian: both the announced
    // language and the button's text follow `ru`, not the argument.
    expect(seen).toEqual(["ru"]);
    expect(page.window.document.querySelector("button")?.textContent).toBe("Обновить");
    // The storage error must not escape from the script either.
    expect(page.errors).toEqual([]);
  });
});

describe("t", () => {
  let page: Page;
  beforeAll(async () => {
    page = await open("", { lang: "en" });
  });
  // An empty fallback counts as none, so the key itself comes back.
  it.each([
    ["refresh", undefined, "Refresh"],
    ["noSuchKey", "Запасной", "Запасной"],
    ["noSuchKey", "", "noSuchKey"],
    ["no.such.key", undefined, "no.such.key"],
  ])("t(%j, %j) gives %j", (key, fallback, want) => {
    expect(page.api.t(key, fallback)).toBe(want);
  });
});

describe("translating a page", () => {
  it("keeps the blanks around an exact match and leaves a text with anything added", async () => {
    const page = await open('<button id="a">\n   Обновить  </button><button id="b">Обновить 3</button><button id="c">▶ PLAY ALL</button>', {
      lang: "en",
    });
    const doc = page.window.document;
    // The text is compared without its outer blanks, and these are put back around the
    // translation. `Обновить 3` has more than blanks added, so it matches no row.
    expect(doc.getElementById("a")?.textContent).toBe("\n   Refresh  ");
    expect(doc.getElementById("b")?.textContent).toBe("Обновить 3");
    expect(doc.documentElement.getAttribute("lang")).toBe("en");
  });

  it("never rewrites a row whose two texts are the same", async () => {
    const page = await open('<button id="c">▶ PLAY ALL</button>', { lang: "en" });
    const changes: unknown[] = [];
    const watcher = new page.window.MutationObserver((records) => changes.push(...records));
    // Watching starts after the first pass, so only the two language changes count. Writing the
    // same text into a node still produces a record, so an empty list shows that nothing was
    // written, not just that the wording stayed.
    watcher.observe(page.window.document.body, { subtree: true, characterData: true, childList: true });
    page.api.setLang("ru");
    page.api.setLang("en");
    await page.flush();
    expect(changes).toEqual([]);
  });

  it("writes a keyed element's phrase as plain text, dropping its children", async () => {
    const page = await open('<div id="k" data-admin-i18n="copyAll"><b>old</b> <i>text</i></div>', { lang: "en" });
    const el = page.window.document.getElementById("k");
    expect(el?.innerHTML).toBe("Copy all");
    expect(el?.getAttribute("data-admin-i18n-applied")).toBe("en");
  });

  it("gives an unknown placeholder key as the placeholder, and leaves a text area's placeholder alone", async () => {
    const page = await open(
      '<input id="i" data-admin-i18n-placeholder="missingKey"><textarea id="n" placeholder="Опциональный комментарий..."></textarea>',
      {
        lang: "en",
      },
    );
    const doc = page.window.document;
    expect((doc.getElementById("i") as HTMLInputElement).placeholder).toBe("missingKey");
    expect((doc.getElementById("n") as HTMLTextAreaElement).placeholder).toBe("Опциональный комментарий...");
  });

  // Two rows share the English `Calm`, and the way back picks the later one. Switching to English
  // and back therefore does not restore the first wording, and the order of such rows matters.
  it("turns Спокойная into Calm, and that Calm back into the later row's Russian", async () => {
    const page = await open('<span id="s">Спокойная</span>', { lang: "en" });
    const span = page.window.document.getElementById("s");
    expect(span?.textContent).toBe("Calm");
    page.api.setLang("ru");
    expect(span?.textContent).toBe("Спок. (Calm)");
  });

  it("translates list items only when a script adds them, and keeps later titles until the language changes", async () => {
    const page = await open('<ul><li id="early">Закрыть</li></ul><button id="b">x</button>', { lang: "en" });
    const doc = page.window.document;
    // The first pass leaves list items alone, though the same text in an added item is translated
    // below.
    expect(doc.getElementById("early")?.textContent).toBe("Закрыть");
    const li = doc.createElement("li");
    li.textContent = "Закрыть";
    doc.querySelector("ul")?.appendChild(li);
    // The title is set after the first pass, and the watcher does not act on it. It waits for the
    // next full pass, which `setLang` runs even when the language stays `en`.
    doc.getElementById("b")?.setAttribute("title", "Обновить");
    // A script reading back right after its write sees its own text.
    expect(li.textContent).toBe("Закрыть");
    await page.flush();
    expect(li.textContent).toBe("Close");
    expect(doc.getElementById("b")?.getAttribute("title")).toBe("Обновить");
    page.api.setLang("en");
    expect(doc.getElementById("b")?.getAttribute("title")).toBe("Refresh");
  });

  it("translates text a script changes later, also inside kinds the first pass skips", async () => {
    const page = await open('<pre id="p">x</pre><b id="bold">y</b>', { lang: "en" });
    const doc = page.window.document;
    // Setting `data` edits the existing text node, so the watcher has to notice changed text as
    // well as added elements.
    (doc.getElementById("p")?.firstChild as Text).data = "Обновить";
    (doc.getElementById("bold")?.firstChild as Text).data = "Показать";
    await page.flush();
    expect(doc.getElementById("p")?.textContent).toBe("Refresh");
    expect(doc.getElementById("bold")?.textContent).toBe("Show");
  });

  it("sets the document's language once, not again for every element a script adds", async () => {
    const page = await open('<table><tbody id="rows"></tbody></table>', { lang: "en" });
    const doc = page.window.document;
    expect(doc.documentElement.getAttribute("lang")).toBe("en");
    const rewrites: string[] = [];
    // Setting an attribute to the value it already has is also recorded, so a needless rewrite of
    // `lang` would show up here.
    new page.window.MutationObserver((records) => {
      for (const r of records) rewrites.push(String(r.attributeName));
    }).observe(doc.documentElement, { attributes: true, attributeFilter: ["lang"] });
    // A refresh of a long list: rows added one by one and as one batch.
    const body = doc.getElementById("rows") as HTMLElement;
    for (let i = 0; i < 40; i++) body.insertAdjacentHTML("beforeend", "<tr><td>Обновить</td><td><span>Показать</span></td></tr>");
    const batch = doc.createDocumentFragment();
    // The rows are filled while still in the fragment, so the document receives all 40 in a single
    // insertion.
    for (let i = 0; i < 40; i++) batch.appendChild(doc.createElement("tr")).innerHTML = "<td>Скрыть</td>";
    body.appendChild(batch);
    await page.flush();
    // A second round lets the watcher handle whatever its own translations set off.
    await page.flush();
    expect(body.querySelectorAll("td")[0]?.textContent).toBe("Refresh");
    expect(body.querySelector("span")?.textContent).toBe("Show");
    // The 40 single rows hold two cells each, numbers 0 to 79, so cell 80 is the first of the
    // batch.
    expect(body.querySelectorAll("td")[80]?.textContent).toBe("Hide");
    expect(rewrites).toEqual([]);
    // A change of language still reaches the root.
    page.api.setLang("ru");
    await page.flush();
    expect(doc.documentElement.getAttribute("lang")).toBe("ru");
    expect(rewrites).toEqual(["lang"]);
  });

  it("follows a language chosen in another tab and tells the page", async () => {
    const page = await open('<button id="b">Обновить</button>');
    const seen: string[] = [];
    page.window.addEventListener("admin-i18n-change", (e) => seen.push((e as CustomEvent).detail.lang));
    // Browsers send `storage` events only to the other tabs, so the test plays the other tab: it
    // writes the value, then dispatches the event by hand.
    page.window.localStorage.setItem("zumla_admin_lang", "en");
    page.window.dispatchEvent(new page.window.StorageEvent("storage", { key: "zumla_theme_other" }));
    // An event for another key is ignored, even though the stored language has already changed.
    expect(seen).toEqual([]);
    page.window.dispatchEvent(new page.window.StorageEvent("storage", { key: "zumla_admin_lang", newValue: "en" }));
    expect(seen).toEqual(["en"]);
    expect(page.window.document.getElementById("b")?.textContent).toBe("Refresh");
  });
});

describe("an admin page's own markup", () => {
  /** The body of a built admin page, without its scripts. */
  const bodyOf = (page: string) =>
    (
      /<body[^>]*>([\s\S]*)<\/body>/.exec(readFileSync(join(process.cwd(), "dist/public/admin", `${page}.html`), "utf8"))?.[1] ?? ""
    ).replace(/<script[\s\S]*?<\/script>/g, "");

  // These cases read the built page from `dist`, so the pages must be built first. `Публичный`
  // stays Russian in the English case because its label has no matching row.
  it.each([
    ["ru", ["ID", "Путь", "Публичный", "Размер"]],
    ["en", ["ID", "Pathname", "Публичный", "Размер"]],
  ])("review queue in %s: the picture lines' labels, where the phrase book has a row", async (lang, labels) => {
    const page = await open(bodyOf("review"), { lang });
    // The elements come in document order, not in the order of the selector, so the expected
    // labels follow the page's markup.
    const shown = [...page.window.document.querySelectorAll("#meta-id, #meta-path, #meta-public, #meta-size")].map(
      (value) => value.previousElementSibling?.textContent ?? "",
    );
    expect(shown).toEqual(labels);
  });
});
