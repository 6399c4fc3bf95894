// The objection prompt is one of the host's optional scripts: a screen that failed to load it
// must still judge a round, closing each card and running a word vote to its verdict.
import { beforeEach, describe, expect, it } from "vitest";
import { type HostResultsPage, loadHostResultsPage } from "./host-page.ts";

const THREE = [
  { id: "a", name: "Аня", words: ["кот", "пёс", "ёж"] },
  { id: "b", name: "Боря", words: ["кот"] },
  { id: "c", name: "Вова", words: ["лис"] },
];

describe("judging on a host screen without its objection prompt script", () => {
  let page: HostResultsPage;
  beforeEach(() => {
    page = loadHostResultsPage({ without: ["/js/host/objection-prompt.js"] });
    page.setPlayers(THREE);
    page.run("renderCards(); openCheck('a')");
    page.clock.advance(200);
    page.clearLogs();
  });

  it.each([
    { how: "cancelled", act: "closeModal()", sent: ["host_close_result_tile", { playerId: "a", reason: "closed" }] },
    { how: "confirmed", act: "confirmCheckModalScore()", sent: ["host_update_score", { playerId: "a", points: 3 }] },
  ])("the card closes when $how", ({ act, sent }) => {
    expect(page.run("typeof dropPendingObjectionAndPrompt")).toBe("undefined");
    page.run(act);
    expect(page.$("modal").style.display).toBe("none");
    expect(page.emits()).toContainEqual(sent);
  });

  // A new room opened over the old game drops its card and vote layers without a word to the server.
  it.each([
    { layer: "modal", act: "dropCheckModal()" },
    { layer: "vote-overlay", act: "handleVoteStarted({ wordText: 'пёс', time: 10, targetPlayerId: 'a' }); dismissVoteOverlays()" },
  ])("the screen leaving the game drops its $layer", ({ layer, act }) => {
    page.run(act);
    expect(page.$(layer).style.display).toBe("none");
  });

  it("a vote started from the card ends with its verdict and reopens the card", () => {
    page.run("handleVoteStarted({ wordText: 'пёс', time: 10, targetPlayerId: 'a' })");
    page.run("handleVoteResult({ playerId: 'a', wordIndex: 1, wordText: 'пёс', yes: 1, no: 2, decision: 'reject' })");
    page.clock.advance(6000);
    expect(page.$("vote-result-overlay").style.display).toBe("flex");
    expect(page.$("vote-result-decision").textContent).toBe("ВЕРДИКТ: ВЫЧЕРКНУТО!");
    page.clock.advance(50);
    expect(page.window.document.activeElement?.id).toBe("btn-vote-resolved");
    page.clearLogs();
    page.run("dismissVoteResult()");
    expect(page.$("vote-result-overlay").style.display).toBe("none");
    expect(page.emits()).toContainEqual(["host_open_result_tile", { playerId: "a" }]);
  });
});
