// A language switch while the objection vote prompt is open writes the prompt again in the new
// language, from the objection it shows.
import { describe, expect, it } from "vitest";
import { HOST_BODY as BODY, loadShellPage } from "./shell-page.ts";

describe("switching the room language", () => {
  it.each([
    ["ru", "en", "Боря objects while checking Аня. Open word selection?"],
    ["en", "ru", "Боря возражает при проверке Аня. Запускаем выбор слова?"],
  ])("from %s to %s redraws the open objection prompt", (from, to, text) => {
    const p = loadShellPage(BODY, { extraScripts: ["/js/host/results-cards.js", "/js/host/objection-prompt.js"] });
    p.window.eval(`
      currentRoomLanguage = ${JSON.stringify(from)};
      var objection = { playerName: "Боря", targetPlayerId: "a", targetPlayerName: "Аня" };
      __hostObjectionPromptState.activeObjectionVotePromptData = objection;
      renderObjectionVotePrompt(objection);
      document.getElementById("objection-vote-prompt").classList.add("show");
    `);
    const subtitle = p.window.document.getElementById("objection-vote-subtitle");
    expect(subtitle?.textContent).not.toBe(text);
    p.evaluate(`applyHostLanguage(${JSON.stringify(to)})`);
    expect(subtitle?.textContent).toBe(text);
  });

  it("leaves a closed prompt's old text alone", () => {
    const p = loadShellPage(BODY, { extraScripts: ["/js/host/results-cards.js", "/js/host/objection-prompt.js"] });
    const subtitle = p.window.document.getElementById("objection-vote-subtitle") as HTMLElement;
    subtitle.textContent = "old";
    p.evaluate("applyHostLanguage('en')");
    expect(subtitle.textContent).toBe("old");
  });
});

describe("switching the room language with the alert open", () => {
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
    const tags = () => Array.from(p.window.document.querySelectorAll("#podium-container .podium-tap-tag")).map((el) => el.textContent);
    expect(tags()).toHaveLength(2);
    expect(tags()).not.toContain(tag);
    p.evaluate(`applyHostLanguage(${JSON.stringify(to)})`);
    expect(tags()).toEqual([tag, tag]);
  });
});
