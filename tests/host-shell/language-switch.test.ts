// A language switch while the objection vote prompt is open writes the prompt again in the new
// language, from the objection it shows.
import { describe, expect, it } from "vitest";
import { FINAL_STATS } from "../host-results/host-page.ts";
import { HOST_BODY as BODY, loadShellPage, type ShellPage } from "./shell-page.ts";

describe("switching the room language", () => {
  // The names stay as typed in both languages; only the sentence around them changes.
  it.each([
    ["ru", "en", "Боря objects while checking Аня. Open word selection?"],
    ["en", "ru", "Боря возражает при проверке Аня. Запускаем выбор слова?"],
  ])("from %s to %s redraws the open objection prompt", (from, to, text) => {
    const p = loadShellPage(BODY, { extraScripts: ["/js/host/results-cards.js", "/js/host/objection-prompt.js"] });
    // Puts the page in the state of an open prompt: the objection is stored as the active one,
    // drawn in the old language and its element marked as shown. The language must be set before
    // the drawing, which uses it.
    p.window.eval(`
      currentRoomLanguage = ${JSON.stringify(from)};
      var objection = { playerName: "Боря", targetPlayerId: "a", targetPlayerName: "Аня" };
      __hostObjectionPromptState.activeObjectionVotePromptData = objection;
      renderObjectionVotePrompt(objection);
      document.getElementById("objection-vote-prompt").classList.add("show");
    `);
    const subtitle = p.window.document.getElementById("objection-vote-subtitle");
    // Guards against a prompt that already reads as expected, where the check after the switch
    // would prove nothing.
    expect(subtitle?.textContent).not.toBe(text);
    p.evaluate(`applyHostLanguage(${JSON.stringify(to)})`);
    expect(subtitle?.textContent).toBe(text);
  });

  // Here no objection is stored and the prompt is not marked as shown, so the switch has nothing
  // to write and the marker text must survive.
  it("leaves a closed prompt's old text alone", () => {
    const p = loadShellPage(BODY, { extraScripts: ["/js/host/results-cards.js", "/js/host/objection-prompt.js"] });
    const subtitle = p.window.document.getElementById("objection-vote-subtitle") as HTMLElement;
    subtitle.textContent = "old";
    p.evaluate("applyHostLanguage('en')");
    expect(subtitle.textContent).toBe("old");
  });
});

describe("switching the room language with the alert open", () => {
  // The second value is the code passed to showAlert along with the text. With a code the message
  // can be looked up again in the new language; with an empty one only the finished text exists,
  // so it stays Russian.
  it.each([
    ["an alert from a server code is written in the new language", "serverOverloaded", "HOST_I18N.en.serverOverloaded"],
    ["an alert from a ready-made text keeps its text", "", "HOST_I18N.ru.serverOverloaded"],
  ])("%s", (_, key, expected) => {
    const p = loadShellPage(BODY, { extraScripts: ["/js/host/dialogs.js"] });
    p.evaluate(`showAlert(HOST_I18N.ru.serverOverloaded, ${JSON.stringify(key)})`);
    const message = p.window.document.getElementById("alert-message");
    expect(message?.textContent).toBe(p.evaluate("HOST_I18N.ru.serverOverloaded"));
    p.evaluate("applyHostLanguage('en')");
    expect(message?.textContent).toBe(p.evaluate(expected));
    // If the two languages shared one string, both cases would pass whatever the switch did.
    expect(p.evaluate("HOST_I18N.en.serverOverloaded")).not.toBe(p.evaluate("HOST_I18N.ru.serverOverloaded"));
  });
});

describe("switching the room language on the podium", () => {
  it.each([
    ["en", "ru", "ЖМИ"],
    ["ru", "en", "TAP"],
  ])("from %s to %s writes every tile's tap invitation in the new language", (from, to, tag) => {
    const p = loadShellPage(BODY, { extraScripts: ["/js/host/title-avatar.js", "/js/host/results-cards.js", "/js/host/final-visuals.js"] });
    p.window.eval(`
      currentRoomLanguage = ${JSON.stringify(from)};
      document.getElementById("podium-container").innerHTML =
        renderPodiumTileHtml({ id: "a", name: "Ann", avatarColor: "#FF3B30" }, true) +
        renderPodiumTileHtml({ id: "b", name: "Bob", avatarColor: "#FF9500" }, false);
    `);
    // Looks the tags up afresh at each call, so the test holds whether the switch rewrites the old
    // elements or puts new ones in their place.
    const tags = () => Array.from(p.window.document.querySelectorAll("#podium-container .podium-tap-tag")).map((el) => el.textContent);
    expect(tags()).toHaveLength(2);
    expect(tags()).not.toContain(tag);
    p.evaluate(`applyHostLanguage(${JSON.stringify(to)})`);
    expect(tags()).toEqual([tag, tag]);
  });

  // One entry per tile in podium order: the badge's label and title name, or null for the player
  // without a title.
  it.each([
    ["en", "ru", [["Звание", "Чемпион"], null, ["Звание", "Новичок"]]],
    ["ru", "en", [["Title", "Champion"], null, ["Title", "Rookie"]]],
  ])("from %s to %s writes every title badge in the new language", (from, to, expected) => {
    const p = loadShellPage(BODY, {
      extraScripts: ["/js/achievement-catalog.js", "/js/host/title-avatar.js", "/js/host/results-cards.js", "/js/host/final-visuals.js"],
    });
    // The title id is given as activeTitleId for one player and active_title_id for another, and
    // both must give a badge. Only the first tile is drawn with the second argument true.
    p.window.eval(`
      currentRoomLanguage = ${JSON.stringify(from)};
      playersData = {
        a: { id: "a", name: "Ann", avatarColor: "#FF3B30", activeTitleId: "champion" },
        b: { id: "b", name: "Bob", avatarColor: "#FF9500" },
        c: { id: "c", name: "Kate", avatarColor: "#00CED1", active_title_id: "rookie" },
      };
      document.getElementById("podium-container").innerHTML =
        Object.values(playersData).map(function (pl, i) { return renderPodiumTileHtml(pl, i === 0); }).join("");
    `);
    // Reads every visible or spoken part of a badge, plus its class, which carries the rarity. A
    // tile without a badge gives null, so positions still line up with the players.
    const badges = () =>
      Array.from(p.window.document.querySelectorAll("#podium-container .player-in-group")).map((tile) => {
        const badge = tile.querySelector(".host-title-badge");
        if (!badge) return null;
        return {
          label: badge.querySelector(".host-title-badge-label")?.textContent,
          name: badge.querySelector(".host-title-badge-name")?.textContent,
          tooltip: badge.getAttribute("title"),
          rarity: badge.className,
        };
      });
    const before = badges();
    // An epic and a common title; the player in the middle has none.
    expect(before.map((b) => b?.rarity)).toEqual([
      "host-title-badge host-title-rarity-epic",
      undefined,
      "host-title-badge host-title-rarity-common",
    ]);
    p.evaluate(`applyHostLanguage(${JSON.stringify(to)})`);
    // The tooltip is built from the two expected words, as in "Title: Champion". The rarity is
    // taken from before the switch, since a change of language must not alter the class.
    expect(badges()).toEqual(
      expected.map((e, i) => (e ? { label: e[0], name: e[1], tooltip: `${e[0]}: ${e[1]}`, rarity: before[i]?.rarity } : null)),
    );
  });
});

describe("switching the room language on the final statistics", () => {
  const SCRIPTS = ["/js/host/title-avatar.js", "/js/host/results-cards.js", "/js/host/preview-summary.js", "/js/host/final-results.js"];
  // Each call loads a page of its own, so a second drawing can serve as the model for the first
  // without sharing state with it.
  const drawn = (lang: string) => {
    const p = loadShellPage(BODY, { extraScripts: SCRIPTS });
    // The game clock's state, which the host's shared state keeps.
    p.window.eval("var finalGameTimerInterval = null; var finalGameStartedAt = 0;");
    p.window.eval(`currentRoomLanguage = ${JSON.stringify(lang)}; renderFinalGlobalStatsScreen(${JSON.stringify(FINAL_STATS)});`);
    return p;
  };
  const cards = (p: ShellPage) =>
    Array.from(p.window.document.querySelectorAll("#final-global-stats-grid .stat-card")).map((el) => ({
      label: el.querySelector(".stat-card-label")?.textContent,
      body: el.querySelector(".stat-card-body")?.textContent,
      look: el.className,
    }));

  it.each([
    ["ru", "en", ["WORDS SUBMITTED", "from 3 players", "4 rounds"]],
    ["en", "ru", ["СЛОВ НАПИСАНО", "от 3 игроков", "4 раунда"]],
  ])("from %s to %s words the drawn cards as a drawing in the new language, without drawing them again", (from, to, phrases) => {
    const p = drawn(from);
    const before = cards(p);
    expect(before).toHaveLength(4);
    p.evaluate(`applyHostLanguage(${JSON.stringify(to)})`);
    const after = cards(p);
    // The model is a page drawn in the new language from the start: switching must end in the same
    // labels, bodies and classes, card by card.
    expect(after).toEqual(cards(drawn(to)));
    expect(after.map((c) => c.look)).toEqual(before.map((c) => c.look));
    const text = p.window.document.getElementById("final-global-stats-grid")?.textContent ?? "";
    // The comparison above would also pass if both pages were worded wrongly in the same way, so a
    // few phrases are spelled out. They include counted forms, such as "4 раунда" beside "от 3
    // игроков".
    for (const phrase of phrases) expect(text).toContain(phrase);
  });
});

describe("switching the room language on the round summary", () => {
  const SCRIPTS = [
    "/js/host/title-avatar.js",
    "/js/host/results-cards.js",
    "/js/host/results-render.js",
    "/js/host/check-modal.js",
    "/js/host/preview-summary.js",
  ];
  // Two record holders turn a carousel; a round without words shows the one fallback line.
  const TWO_HOLDERS = {
    a: { id: "a", name: "Аня", words: ["кот", "кларнет"] },
    b: { id: "b", name: "Боря", words: ["клоун", "кит"] },
  };
  const NO_WORDS = { a: { id: "a", name: "Аня", words: [] } };
  const drawn = (lang: string, players: unknown) => {
    const p = loadShellPage(BODY, { extraScripts: SCRIPTS });
    // The preview is worked out from playersData, so the players and the language must be in place
    // before the call.
    p.window.eval(`currentRoomLanguage = ${JSON.stringify(lang)}; playersData = ${JSON.stringify(players)}; calculateAndShowPreview([]);`);
    return p;
  };
  const cardTexts = (p: ShellPage) =>
    Array.from(p.window.document.querySelectorAll<HTMLElement>("#preview-cards > *")).map((el) => el.textContent);

  it.each([
    ["ru", "en", TWO_HOLDERS, ["RECORD HOLDER", "2 WORDS", "7 LETTERS", "TEAM TOTAL", "from 2 players"]],
    ["en", "ru", TWO_HOLDERS, ["РЕКОРДСМЕН", "2 СЛОВА", "7 БУКВ", "ИТОГО КОМАНДОЙ", "от 2 игроков"]],
    ["ru", "en", NO_WORDS, ["No one stood out"]],
  ])("from %s to %s words the drawn cards as a drawing in the new language, keeping the cards drawn", (from, to, players, phrases) => {
    const p = drawn(from, players);
    // Keeps the elements themselves on the window before the switch, so that they can be compared
    // by identity afterwards; equal text alone would not tell a rewording from a new drawing.
    p.window.eval(`window.__drawn = Array.from(document.querySelectorAll("#preview-cards *"));`);
    p.evaluate(`applyHostLanguage(${JSON.stringify(to)})`);
    // Covers every card's whole text against a page drawn in the new language, so a word left in
    // the old one anywhere fails here.
    expect(cardTexts(p)).toEqual(cardTexts(drawn(to, players)));
    const text = cardTexts(p).join(" ");
    for (const phrase of phrases) expect(text).toContain(phrase);
    // The same elements, carousel items included: nothing was drawn anew.
    expect(p.evaluate(`Array.from(document.querySelectorAll("#preview-cards *")).every((el, i) => el === window.__drawn[i])`)).toBe(true);
  });
});

describe("switching the room language on the results", () => {
  const SCRIPTS = ["/js/host/title-avatar.js", "/js/host/results-cards.js", "/js/host/results-render.js"];
  // One player wrote nothing: that card is worded ("ПУСТОЙ УЛОВ" and a joke caption); the other shows a count.
  const PLAYERS = {
    a: { id: "a", name: "Аня", words: ["кот", "кран"] },
    b: { id: "b", name: "Боря", words: [] },
  };
  const drawn = (lang: string) => {
    const p = loadShellPage(BODY, { extraScripts: SCRIPTS });
    // The results screen takes over as the active one before the cards are drawn, so the switch
    // later meets the page as it is while results are on show.
    p.window.eval(`
      var currentRoundImage = "k_kite.webp";
      currentRoomLanguage = ${JSON.stringify(lang)};
      playersData = ${JSON.stringify(PLAYERS)};
      document.querySelector(".screen.active")?.classList.remove("active");
      document.getElementById("scr-results").classList.add("active");
      renderCards();
    `);
    return p;
  };
  // The accessible label is read beside the text because it is worded too and could be left behind
  // in the old language. A card without one gives null.
  const cards = (p: ShellPage) =>
    Array.from(p.window.document.querySelectorAll<HTMLElement>("#res-grid .card")).map((el) => ({
      text: el.textContent,
      label: el.querySelector(".card-count")?.getAttribute("aria-label") ?? null,
    }));

  it.each([
    ["ru", "en", "EMPTY CATCH", "Empty catch: "],
    ["en", "ru", "ПУСТОЙ УЛОВ", "Пустой улов: "],
  ])("from %s to %s words the empty catch in the new language, on the same cards and focus", (from, to, kicker, label) => {
    const p = drawn(from);
    const grid = p.window.document.getElementById("res-grid") as HTMLElement;
    const before = Array.from(grid.children);
    // The second card is Боря's, the one without words and so the one whose wording changes.
    // Focusing it puts the focus where a redraw would lose it.
    (before[1] as HTMLElement).focus();
    expect(grid.textContent).not.toContain(kicker);
    p.evaluate(`applyHostLanguage(${JSON.stringify(to)})`);
    // Two separately loaded pages are compared, so the joke caption must come out the same on both
    // for the same player.
    expect(cards(p)).toEqual(cards(drawn(to)));
    expect(grid.textContent).toContain(kicker);
    // Only the start of the label is fixed here; the caption that follows is covered by the
    // comparison with the fresh page.
    expect(cards(p)[1]?.label?.startsWith(label)).toBe(true);
    expect(Array.from(grid.children)).toEqual(before);
    // An identity check: a replaced card would have dropped the focus, even with the same text on
    // it.
    expect(p.window.document.activeElement).toBe(before[1]);
  });
});
