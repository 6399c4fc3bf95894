/*
 * Runs the phone page's own functions through `loadPhonePage` and checks how it picks an interface
 * language, applies it, and reacts to refusals sent by the server. The tests reach the page by
 * calling its functions by name, evaluating expressions inside it, or delivering socket events,
 * then read the result from elements, `gameApp.state` and `localStorage`. The two table-driven
 * groups share one page across their rows, while tests that depend on storage or screens load a
 * page of their own, so nothing stored by one leaks into another.
 */
import { describe, expect, it } from "vitest";
import { loadPhonePage, type PhonePage } from "./phone-page.ts";

describe("choosing the interface language at start", () => {
  const p = loadPhonePage();
  // Columns are the row name, the stored code, Telegram's code, the browser's list and the
  // expected result. A source that gives no usable language hands over to the next: a stored "fr"
  // with no Telegram code falls through to "ru-RU" and gives "ru". "uk" is usable and maps to
  // "en".
  it.each([
    ["a stored EN", "EN", undefined, ["ru-RU"], "en"],
    ["a stored en-GB", "en-GB", undefined, ["ru-RU"], "en"],
    ["a stored fr is passed over", "fr", undefined, ["ru-RU"], "ru"],
    ["Telegram's language before the browser", null, "en", ["ru-RU"], "en"],
    ["Ukrainian in Telegram and browser gives English", null, "uk", ["uk-UA"], "en"],
    ["the browser's later languages count", null, undefined, ["de-DE", "ru-RU"], "ru"],
    ["a browser that names no language gives Russian", null, undefined, ["", undefined], "ru"],
  ])("%s", (_n, stored, telegram, browser, want) => {
    // The browser list goes before Telegram's code here, the reverse of the column order in the
    // table.
    expect(p.call("pickGamePageLanguage", stored, browser, telegram)).toBe(want);
  });

  it("detects without storing the result", () => {
    const page = loadPhonePage({ languages: ["en-US"] });
    // The page starts with no stored language, so the null check below can fail only if detection
    // itself wrote one.
    expect(page.call("detectInitialMobileLanguage")).toBe("en");
    expect(page.window.localStorage.getItem("zumla_ui_lang")).toBeNull();
  });
});

// Every element of the fixed text table, plus the properties and the dialog the switch rewrites.
const TEXT_IDS = [
  "alert-modal-title",
  "alert-modal-ok",
  "validation-title",
  "validation-ok-btn",
  "login-title",
  "login-subtitle",
  "login-submit-btn",
  "prepare-screen-title",
  "wait-title",
  "wait-restore-label",
  "wait-restore-retry-btn",
  "wait-logout-link",
  "lobby-room-label",
  "exit-btn-wait",
  "exit-btn-ingame",
  "game-send-btn",
  "logout-modal-cancel",
];
/**
 * The spans start empty, so an element the switch misses reads "" in both snapshots and fails the
 * comparison between languages.
 */
const MARKUP = `${TEXT_IDS.map((id) => `<span id="${id}"></span>`).join("")}
  <input id="p_name_inp"><input id="play_word_inp"><input id="shoutout-input" disabled placeholder="">
  <div id="wait-screen"><div id="status"></div></div><div id="game-screen" class="hidden"><div id="input-area"></div><div id="game-status-text"></div><div id="ingame-room-display"></div></div>
  <div id="logout-modal" class="hidden"><div id="logout-modal-title"></div><div id="logout-modal-text"></div><button id="logout-modal-confirm"></button></div>
  <div id="modal-lang-suggest" class="hidden" aria-hidden="true"><div id="modal-lang-title"></div><div id="modal-lang-text"></div>
    <button id="modal-lang-yes"></button><button id="modal-lang-no"></button></div>`;

/**
 * Copies the strings out, so the Russian snapshot survives the switch to English.
 */
function texts(p: PhonePage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const id of TEXT_IDS) out[id] = p.el(id).textContent ?? "";
  return out;
}

describe("applying a language", () => {
  it("rewrites every fixed text, the title and the status line, and stores only a chosen language", () => {
    const p = loadPhonePage({ html: MARKUP, languages: ["ru-RU"] });
    // Set before the language is applied because some texts depend on state: the room display
    // needs the code to become "ROOM: ABCD". The commas make the three assignments a single
    // expression for `evaluate`.
    p.evaluate(`(gameApp.state.savedName = "Аня", gameApp.state.isInActiveGame = true, gameApp.state.savedRoom = "ABCD")`);
    p.call("applyMobileLanguage", "ru", { persist: false });
    const ru = texts(p);
    p.call("applyMobileLanguage", "en");
    const en = texts(p);
    // The page's own table supplies the English values, so rewording a text there needs no change
    // in the loop below.
    const book = p.evaluate<{ ru: Record<string, string>; en: Record<string, string> }>("MOBILE_I18N");
    for (const id of TEXT_IDS) {
      expect(en[id], id).not.toBe(ru[id]);
      expect(Object.values(book.en), id).toContain(en[id]);
    }
    expect(p.window.document.documentElement.lang).toBe("en");
    expect(p.window.document.title).toBe(book.en.pageTitle);
    expect(p.el("status").textContent).toBe("Waiting for Host...");
    expect(p.el("ingame-room-display").textContent).toBe("ROOM: ABCD");
    expect(p.el("game-status-text").textContent).toBe("TYPE WORDS:");
    expect((p.el("p_name_inp") as HTMLInputElement).placeholder).toBe("Name...");
    // This input is disabled with an empty placeholder, and a language switch must leave it that
    // way.
    expect((p.el("shoutout-input") as HTMLInputElement).placeholder).toBe("");
    expect(p.window.localStorage.getItem("zumla_ui_lang")).toBe("en");
    // Regional codes are not shortened here: "en-US" ends as "ru", although `pickGamePageLanguage`
    // turns "en-GB" into "en". Callers must pass the short code. The stored "en" survives because
    // `persist` is false.
    p.call("applyMobileLanguage", "en-US", { persist: false });
    expect(p.evaluate("gameApp.state.uiLanguage")).toBe("ru");
    expect(p.window.localStorage.getItem("zumla_ui_lang")).toBe("en");
  });

  it("offers the room's language in the current one, withdraws it, and switches on Yes", () => {
    const p = loadPhonePage({ html: MARKUP, languages: ["en-US"] });
    p.call("applyMobileLanguage", "en", { persist: false });
    // A room language the phone has no interface for brings up no offer.
    p.socket.serverSends("room_language_changed", { language: "de" });
    expect(p.el("modal-lang-suggest").classList.contains("hidden")).toBe(true);
    p.socket.serverSends("room_language_changed", { language: "RU" });
    expect(p.el("modal-lang-suggest").classList.contains("hidden")).toBe(false);
    expect(p.el("modal-lang-title").textContent).toBe("LANGUAGE CHANGED / ЯЗЫК ИЗМЕНЕН");
    expect(p.el("modal-lang-text").textContent).toBe("This lobby uses Russian. Switch your interface to Russian?");
    // The room is back in the phone's current language, so the open offer has nothing left to
    // suggest and closes.
    p.socket.serverSends("room_language_changed", { language: "en" });
    expect(p.el("modal-lang-suggest").classList.contains("hidden")).toBe(true);
    // Opens the offer again, since the previous event withdrew it and accepting needs one pending.
    p.socket.serverSends("room_language_changed", { language: "ru" });
    p.call("acceptLanguageSuggest");
    expect(p.evaluate("gameApp.state.uiLanguage")).toBe("ru");
    // The start-up call stored nothing, so this value comes from accepting the offer.
    expect(p.window.localStorage.getItem("zumla_ui_lang")).toBe("ru");
    expect(p.el("modal-lang-suggest").classList.contains("hidden")).toBe(true);
  });
});

/**
 * The game screen starts visible and the login screen hidden, so the test has to see both change.
 */
const REFUSAL_MARKUP = `<div id="login-screen" class="hidden"><input id="r_code_inp"></div>
  <div id="wait-screen" class="hidden"></div><div id="game-screen"></div>
  <div id="alert-modal" class="hidden"><div id="alert-modal-title"></div><div id="alert-modal-text"></div></div>`;

describe("server refusals", () => {
  // Sharing a page is fine because each row applies its own language before classifying.
  const p = loadPhonePage({ languages: ["ru-RU"] });
  // The last two columns are separate verdicts: a taken colour fails the join but leaves the room
  // alive, while a vote refusal is neither. Text without a translation is shown exactly as sent,
  // inner spaces included, and can still be classified: "COLORALREADYTAKEN" stays untranslated yet
  // counts as a join failure.
  it.each([
    ["the room-not-found code", "roomNotFoundFallback", "ru", "Комната не найдена! Проверь код и попробуй снова.", true, true],
    ["the same code in English", "roomNotFoundFallback", "en", "Room not found! Check the code and try again.", true, true],
    ["a Russian sentence", "Комната   не найдена", "ru", "Комната   не найдена", true, true],
    ["a removed room", "Эта комната удалена", "ru", "Эта комната удалена", true, true],
    ["an English sentence", "This room does not exist.", "en", "This room does not exist.", true, true],
    ["a colour refusal", "colorAlreadyTaken", "ru", "Цвет уже занят!", false, true],
    ["a code in another case is shown as sent", "COLORALREADYTAKEN", "ru", "COLORALREADYTAKEN", false, true],
    ["a vote refusal", "voteAlreadyActive", "en", "Voting is already in progress!", false, false],
    ["an unknown code", "somethingNew", "ru", "somethingNew", false, false],
    ["an empty refusal", undefined, "ru", "", false, false],
  ])("%s", (_n, raw, lang, shown, deadRoom, joinFailure) => {
    p.call("applyMobileLanguage", lang, { persist: false });
    // `toMatchObject` compares just these three fields, so the result may carry others.
    expect(p.call("classifyRefusal", raw)).toMatchObject({ shown, deadRoom, joinFailure });
  });

  it("a dead room takes the phone back to the join form with the code tried, and forgets the room", () => {
    const page = loadPhonePage({ html: REFUSAL_MARKUP, languages: ["ru-RU"], storage: { zumla_room_code: "ABCD" } });
    // The attempted code differs from the saved one on purpose: "WXYZ" in the input proves that
    // the attempt was used, not "ABCD", and that it was upper-cased.
    page.evaluate(`(gameApp.state.savedRoom = "ABCD", window.lastAttemptedJoinRoomCode = "wxyz")`);
    const tracked: unknown[] = [];
    // The recorder must be in place before the refusal arrives, or the event would be missed.
    page.window.zumlaTrack = (name: string, payload: unknown) => tracked.push([name, payload]);
    page.socket.serverSends("error_msg", "roomNotFoundFallback");
    expect(page.el("login-screen").classList.contains("hidden")).toBe(false);
    expect(page.el("game-screen").classList.contains("hidden")).toBe(true);
    expect((page.el("r_code_inp") as HTMLInputElement).value).toBe("WXYZ");
    expect(page.evaluate("gameApp.state.savedRoom")).toBeNull();
    expect(page.window.localStorage.getItem("zumla_room_code")).toBeNull();
    // The reason reported is the raw code, not the translated sentence. Other tracked events may
    // sit beside this one.
    expect(tracked).toContainEqual(["player_join_failed", { roomCode: "WXYZ", reason: "roomNotFoundFallback" }]);
  });
});
