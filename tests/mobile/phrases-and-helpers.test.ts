/*
 * Checks the phone page's phrase lookup and its small helpers by running them inside one opened
 * page. Most cases hand the page a piece of source text and compare the value that comes back; the
 * haptic and alert cases call page functions by name and then look at recorded calls or at the
 * DOM. The page is shared by all the cases, so language, ENV_MODE and Telegram are put back after
 * a case changes them, and later cases count on Russian.
 */
import { describe, expect, it } from "vitest";
import { openPhonePage } from "./phone-page.ts";

const page = openPhonePage();
/**
 * The type argument is only the caller's word: nothing checks the returned value against it at run
 * time.
 */
const ev = <T>(expr: string) => page.evaluate<T>(expr);

describe("phrase book", () => {
  it("holds the same 182 keys in Russian and English, none empty", () => {
    const ru = ev<string[]>("Object.keys(MOBILE_I18N.ru)");
    const en = ev<string[]>("Object.keys(MOBILE_I18N.en)");
    expect(ru).toHaveLength(182);
    // Sorted copies make the order of keys irrelevant; with 182 Russian keys, equality gives
    // English the same count.
    expect([...en].sort()).toEqual([...ru].sort());
    expect(ev<number>("Object.values(MOBILE_I18N.ru).concat(Object.values(MOBILE_I18N.en)).filter(t => !t).length")).toBe(0);
  });

  // An unknown language falls back to Russian, and an unknown key comes back as itself.
  it.each([
    ["ru", "roomPrefix", "КОМНАТА:"],
    ["en", "roomPrefix", "ROOM:"],
    ["xx", "roomPrefix", "КОМНАТА:"],
    ["en", "noSuchKey", "noSuchKey"],
    ["ru", "voteTargetTitle", "⚖️ ТВОЁ СЛОВО ПОД СУДОМ!"],
  ])("in %s, %s reads %j", (lang, key, text) => {
    // The comma expression sets the language and looks the phrase up in a single evaluation.
    expect(ev(`(uiLanguage = ${JSON.stringify(lang)}, tMobile(${JSON.stringify(key)}))`)).toBe(text);
    ev(`uiLanguage = "ru"`);
  });

  it.each([
    [
      "the emoji sheet's hint beside its keyboard button",
      "#emoji-bottom-sheet .sheet-hint",
      null,
      "add any emoji of your own",
      "добавь свой любой смайлик",
    ],
    ["the emoji sheet's screen-reader name", "#emoji-bottom-sheet", "aria-label", "More emoji", "Дополнительные эмодзи"],
    [
      "the emoji keyboard button's screen-reader name",
      "#emoji-sheet-keyboard-btn",
      "aria-label",
      "Open the emoji keyboard",
      "Открыть клавиатуру эмодзи",
    ],
    ["the lobby avatar's screen-reader name", "#my-avatar-display", "aria-label", "Poke", "Тыкнуть"],
  ])("%s follows the page's language", (_what, selector, attribute, english, russian) => {
    // A null attribute means the element's text is read instead.
    const read = () => {
      const el = `document.querySelector(${JSON.stringify(selector)})`;
      return ev<string | null>(attribute ? `${el}.getAttribute(${JSON.stringify(attribute)})` : `${el}.textContent`);
    };
    try {
      ev(`applyMobileLanguage("en", { persist: false })`);
      expect(read()).toBe(english);
    } finally {
      // In finally, so a failed English expectation still leaves the shared page in Russian.
      ev(`applyMobileLanguage("ru", { persist: false })`);
    }
    expect(read()).toBe(russian);
  });

  // Only undefined and null leave the placeholder standing; 0 and an empty string are filled in.
  // In the last row `name` is not passed, so {name} stays.
  it.each([
    ["matchMetaRounds", "{ value: 0 }", "Раунды: 0"],
    ["matchMetaRounds", "undefined", "Раунды: {value}"],
    ["matchMetaRounds", "{ value: null }", "Раунды: {value}"],
    ["matchMetaRounds", "{ value: '' }", "Раунды: "],
    ["roundProgressLabel", "{ current: 2, total: 4 }", "{name} · Раунд 2 из 4"],
  ])("tMobileFmt(%s, %s) gives %j", (key, vars, text) => {
    expect(ev(`tMobileFmt(${JSON.stringify(key)}, ${vars})`)).toBe(text);
  });
});

describe("feedback helpers", () => {
  // The endings 11 to 14 win over the last digit: 101 picks "one", but 111 picks "five". Sign and
  // fraction do not matter (-1 and 1.7 pick "one"), and a non-number picks "five".
  it.each([
    [1, "one"],
    [21, "one"],
    [101, "one"],
    [-1, "one"],
    [1.7, "one"],
    [2, "two"],
    [3, "two"],
    [4, "two"],
    [22, "two"],
    [104, "two"],
    [0, "five"],
    [5, "five"],
    [11, "five"],
    [12, "five"],
    [14, "five"],
    [111, "five"],
    [112, "five"],
    ["x", "five"],
  ])("getPlural(%j) picks %s", (n, form) => {
    expect(ev(`getPlural(${JSON.stringify(n)}, "one", "two", "five")`)).toBe(form);
  });

  // The fallback replaces what is not a finite number, so null and "" give 0 and true gives 1, as
  // Number() does. An empty array takes the fallback, although Number([]) is 0.
  it.each([
    ['"7"', "5", 7],
    ['"7s"', "5", 5],
    ["undefined", "5", 5],
    ["null", "5", 0],
    ['""', "5", 0],
    ["true", "5", 1],
    ["Infinity", "5", 5],
    ["[]", "5", 5],
    ['"abc"', "undefined", 0],
  ])("toFiniteNumber(%s, %s) is %j", (value, fallback, out) => {
    // Both arguments go in as source text, since JSON cannot carry undefined or Infinity.
    expect(ev(`toFiniteNumber(${value}, ${fallback})`)).toBe(out);
  });

  it("labels rooms, rounds and nameless players with one blank", () => {
    expect(ev(`buildRoomLabel("ab12")`)).toBe("КОМНАТА: ab12");
    expect(ev(`buildRoomLabel("")`)).toBe("КОМНАТА:");
    expect(ev(`formatMobileRoundLabel(3)`)).toBe("РАУНД 3");
    // The argument counts from zero.
    expect(ev(`getMobilePlayerFallbackName(0)`)).toBe("Игрок 1");
  });

  it.each([
    [undefined, 50],
    ["heavy", 50],
    ["medium", 30],
    ["soft", 30],
    ["success", [30, 50, 30]],
    ["error", [30, 50, 30]],
  ])("a browser vibrates for %s with %j", (style, pattern) => {
    const calls: unknown[] = [];
    // Without configurable, the next row's attempt to define its own recorder would throw.
    Object.defineProperty(page.window.navigator, "vibrate", { value: (p: unknown) => calls.push(p), configurable: true });
    page.call("triggerHaptic", style);
    expect(calls).toEqual([pattern]);
  });

  it("inside Telegram uses Telegram's haptics and never the vibration, even without them", () => {
    const calls: unknown[] = [];
    const vib: unknown[] = [];
    Object.defineProperty(page.window.navigator, "vibrate", { value: (p: unknown) => vib.push(p), configurable: true });
    const w = page.window as unknown as Record<string, unknown>;
    w.ENV_MODE = "telegram";
    w.Telegram = {
      WebApp: {
        HapticFeedback: {
          impactOccurred: (s: string) => calls.push(["impact", s]),
          notificationOccurred: (s: string) => calls.push(["note", s]),
        },
      },
    };
    page.call("triggerHaptic");
    page.call("triggerHaptic", "success");
    // Telegram mode stays on but the haptics object is gone: this third call must add to neither
    // list.
    (w.Telegram as { WebApp: Record<string, unknown> }).WebApp = {};
    page.call("triggerHaptic", "heavy");
    w.ENV_MODE = "browser";
    delete w.Telegram;
    expect(calls).toEqual([
      ["impact", "heavy"],
      ["note", "success"],
    ]);
    expect(vib).toEqual([]);
  });

  it("shows alerts as plain text, one dialog replacing the other", () => {
    page.call("showAlert", "first");
    page.call("showAlert", "<b>two</b>\nlines");
    // Had the message been parsed as HTML, the tags would be missing from this text.
    expect(page.$("alert-text")!.textContent).toBe("<b>two</b>\nlines");
    expect(page.$("alert-text")!.children).toHaveLength(0);
    expect(page.$("alert-modal-title")!.textContent).toBe("ОЙ!");
    // One close is enough after two alerts, so they do not queue.
    page.call("closeAlertModal");
    expect(page.$("alert-modal")!.classList.contains("hidden")).toBe(true);
  });
});
