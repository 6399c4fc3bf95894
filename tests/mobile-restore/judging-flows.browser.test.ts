// Phones in Chromium against the real server with a scripted host: the host's judging on the
// author's phone, one objection per card, and the word vote with every verdict.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { recordChanges, screenshot } from "../fixtures/browser.ts";
import { joinPhone, openHost } from "../server/game-clients.ts";
import {
  countUpDone,
  endRound,
  env,
  joinInBrowser,
  playerIdOf,
  rows,
  startRound,
  strike,
  useServerAndBrowser,
  write,
} from "./browser-phones.ts";

// Called once at the top level, ahead of the describes, so one setup serves all of them. The tests
// read env.srv inside their own bodies, when the setup has run.
useServerAndBrowser();

describe("judging on the author's phone", () => {
  // Host indexes count the words the player left standing. With кот struck in row 1, index 0 means
  // кит, 1 means ток and 2 means торт, so rejecting index 1 strikes the phone's third row.
  it("the host's strikes appear and disappear, survive a reload, and the points arrive with their count-up", async () => {
    const host = await openHost(env.srv.url);
    const a = await joinInBrowser(host.code, "Аня", "#FF3B30");
    const id = await playerIdOf(a.page);
    await startRound(host, [a.page]);
    await write(a.page, ["кот", "кит", "ток", "торт"]);
    await strike(a.page, 1);
    await endRound(host, [a.page]);

    host.socket.emit("host_open_result_tile", { playerId: id });
    host.socket.emit("host_toggle_word_rejection", { playerId: id, wordIndex: 0, rejected: true });
    await expect.poll(() => rows(a.page)).toEqual(["-кот", "-кит", "+ток", "+торт"]);
    // Taking back the mark on index 0 must free кит and leave кот alone, because that strike is
    // the player's own and not the host's to lift.
    host.socket.emit("host_toggle_word_rejection", { playerId: id, wordIndex: 0, rejected: false });
    await expect.poll(() => rows(a.page)).toEqual(["-кот", "+кит", "+ток", "+торт"]);
    host.socket.emit("host_toggle_word_rejection", { playerId: id, wordIndex: 1, rejected: true });
    await expect.poll(() => rows(a.page)).toEqual(["-кот", "+кит", "-ток", "+торт"]);

    // Reloaded while the host judges: the host's later marks still land on the words it means.
    await a.page.reload();
    await a.page.locator("#notebook-paper.expanded-notebook #sent-list .word-row:nth-child(4)").waitFor({ timeout: 6000 });
    // This compares the restored rows before any new mark is sent. A shifted restore would show
    // here, and not be mixed up with the effect of the next toggle.
    expect(await rows(a.page)).toEqual(["-кот", "+кит", "-ток", "+торт"]);
    host.socket.emit("host_toggle_word_rejection", { playerId: id, wordIndex: 2, rejected: true });
    await expect.poll(() => rows(a.page)).toEqual(["-кот", "+кит", "-ток", "-торт"]);
    host.socket.emit("host_toggle_word_rejection", { playerId: id, wordIndex: 2, rejected: false });
    await expect.poll(() => rows(a.page)).toEqual(["-кот", "+кит", "-ток", "+торт"]);

    // The total counts up from the moment the bubble opens, on the page's own clock: what it
    // showed then is read as the page wrote it, and the end of the count is waited for.
    const opened = await recordChanges(a.page, "#validation-bubble", "#vb-total");
    // The recorder is already running when the score is sent, so even a first text that lasts a
    // moment gets caught.
    host.socket.emit("host_update_score", { playerId: id, points: 2 });
    await a.page.locator("#validation-bubble:not(.hidden)").waitFor({ timeout: 3000 });
    expect(await a.page.locator("#vb-points").textContent()).toBe("+2");
    // The first recorded entry is what the bubble said as it opened. Reading the element now could
    // already give a later number of the count.
    expect((await opened())[0]?.text).toBe("У тебя 0 баллов.");
    // Waits for the count to end on the page instead of for a fixed time, so a slow machine
    // doesn't read a number from the middle.
    await countUpDone(a.page);
    expect(await a.page.locator("#vb-total").textContent()).toBe("У тебя 2 балла.");
    expect(await a.page.locator("#validation-actions.is-visible").count()).toBe(1);
    expect(await a.page.locator("#sent-list .word-row.is-validated").count()).toBe(2);
    // Each standing word gets one check mark after it, whatever draws it (the row or the word).
    const marks = await a.page.$$eval("#sent-list .word-row.is-validated", (els) =>
      els.map(
        (row) =>
          [row, row.querySelector(".word-text")].filter((el) => !!el && getComputedStyle(el, "::after").content.includes("✓")).length,
      ),
    );
    // The two entries are кит and торт, the rows still standing. A 2 would mean that the row and
    // its word both draw a mark, a 0 that neither does.
    expect(marks).toEqual([1, 1]);
    await a.page.waitForTimeout(300);
    await screenshot(a.page, "flow-points");
    await a.page.click("#validation-ok-btn");
    await a.page.locator("#validation-bubble.hidden").waitFor({ state: "attached" });
    a.problems.assertClean();
  });

  // The first phone's only part is to own the card being judged; the objection comes from the
  // second phone, and the host's received messages are counted.
  it("an objection is sent once per card", async () => {
    const host = await openHost(env.srv.url);
    const a = await joinInBrowser(host.code, "Аня", "#FF3B30");
    const b = await joinInBrowser(host.code, "Боря", "#FF9500");
    const aId = await playerIdOf(a.page);
    await startRound(host, [a.page, b.page]);
    await write(a.page, ["кот"]);
    await endRound(host, [a.page, b.page]);

    host.socket.emit("host_open_result_tile", { playerId: aId });
    await b.page.locator("#objection-panel.active").waitFor({ timeout: 3000 });
    expect(await b.page.locator("#objection-hint").textContent()).toBe("Проверяют: Аня");
    await b.page.waitForTimeout(400);
    await screenshot(b.page, "flow-objection-open");
    await b.page.locator("#objection-btn").click();
    // A forced click goes through even if the button is disabled by now, so the page itself has to
    // refuse the second objection.
    await b.page.locator("#objection-btn").click({ force: true });
    await expect.poll(() => b.page.locator("#objection-btn").textContent()).toBe("ЗАЯВЛЕНО!");
    await expect.poll(() => host.received("result_objection").length).toBe(1);

    // Closing and reopening the card checks that the used state belongs to the card and not to one
    // showing of the panel.
    host.socket.emit("host_close_result_tile", { playerId: aId, reason: "closed" });
    await b.page.locator("#objection-panel:not(.active)").waitFor({ state: "attached", timeout: 3000 });
    host.socket.emit("host_open_result_tile", { playerId: aId });
    await b.page.locator("#objection-panel.active").waitFor({ timeout: 3000 });
    expect(await b.page.locator("#objection-btn").textContent()).toBe("ЗАЯВЛЕНО!");
    expect(await b.page.locator("#objection-btn").isDisabled()).toBe(true);
    // A fixed wait before the final count, so that a second objection still on its way would be
    // seen.
    await new Promise((r) => setTimeout(r, 300));
    expect(host.received("result_objection")).toHaveLength(1);
  });

  // One judge votes in a browser and the other through a bare socket. This way the state with a
  // single vote in can be inspected for as long as needed before the second vote closes it.
  it("the judges vote while the author watches the gauge, and every verdict shows", async () => {
    const host = await openHost(env.srv.url);
    const a = await joinInBrowser(host.code, "Аня", "#FF3B30");
    const b = await joinInBrowser(host.code, "Боря", "#FF9500");
    const c = await joinPhone(env.srv.url, host.code, 2);
    const aId = await playerIdOf(a.page);
    await startRound(host, [a.page, b.page]);
    // No word is struck by the player, so the host's indexes 0, 1 and 2 are the phone's rows in
    // order.
    await write(a.page, ["кот", "кит", "ток"]);
    await endRound(host, [a.page, b.page]);
    host.socket.emit("host_open_result_tile", { playerId: aId });

    const verdicts: [number, string, ("yes" | "no")[], string][] = [
      [0, "кот", ["yes", "yes"], "ВЕРДИКТ: ЗАСЧИТАНО!"],
      [1, "кит", ["no", "no"], "ВЕРДИКТ: ВЫЧЕРКНУТО!"],
      [2, "ток", ["yes", "no"], "⚖️ НИЧЬЯ! Ведущий решает..."],
    ];
    // Each pass runs a full vote: the host picks the word, the browser judge votes, the gauge is
    // read, then the socket judge votes and the verdict is awaited. That verdict is also what
    // tells the loop that the next vote may start.
    for (const [wordIndex, wordText, [bVote, cVote], verdict] of verdicts) {
      host.socket.emit("host_start_vote_selection");
      host.socket.emit("host_trigger_vote", { playerId: aId, wordIndex, wordText });
      await a.page.locator("#vote-modal #vote-accused-ui").waitFor({ state: "visible", timeout: 3000 });
      await b.page.locator("#vote-modal #vote-judge-ui").waitFor({ state: "visible", timeout: 3000 });
      expect(await a.page.locator("#vote-modal-word").textContent()).toBe(wordText);
      expect(await a.page.locator("#vote-btn-yes").isVisible()).toBe(false);
      await b.page.locator(bVote === "yes" ? "#vote-btn-yes" : "#vote-btn-no").click();
      await expect.poll(() => a.page.locator("#vote-accused-status").textContent()).toMatch(/^Голоса: .* • 1 из 2$/);
      const needle = await a.page.locator("#vote-thermo-indicator").evaluate((el) => (el as HTMLElement).style.left);
      // The needle leans towards the vote given: 75% after a lone yes, 25% after a lone no.
      expect(needle).toBe(bVote === "yes" ? "75%" : "25%");
      if (wordIndex === 0) await screenshot(a.page, "flow-vote-author-gauge");
      if (wordIndex === 0) await screenshot(b.page, "flow-vote-judge-voted");
      c.socket.emit("client_submit_vote", { vote: cVote });
      await expect.poll(() => a.page.locator("#vote-accused-status").textContent(), { timeout: 5000 }).toBe(verdict);
      await screenshot(a.page, `flow-vote-verdict-${wordIndex}`);
    }
    host.socket.emit("host_resolve_tie", { decision: "accept" });
    await a.page.locator("#vote-modal").waitFor({ state: "hidden", timeout: 4000 });
    c.close();
  });
});

describe("the disputed word on a small phone", () => {
  /** How the word sits in its box: its lines, whether its box cuts it, and its size in px. */
  const wordLayout = (page: Page) =>
    page.locator("#vote-modal-word").evaluate((el) => {
      // A range over the contents gives rectangles for the text itself, at least one for each line
      // it wraps to. The element's own box would be a single rectangle however many lines it
      // holds.
      const range = document.createRange();
      range.selectNodeContents(el);
      // Rectangles with the same top belong to one line. Rounding keeps fractions of a pixel from
      // being counted as an extra line.
      const lines = new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top))).size;
      // Text that overflows makes scrollWidth larger than clientWidth. Both are whole numbers, so
      // a difference of one pixel is put down to rounding and not counted as a cut.
      return { lines, cut: el.scrollWidth > el.clientWidth + 1, px: Number.parseFloat(getComputedStyle(el).fontSize) };
    });

  // The two long words have to shrink to fit, while кот has to keep its size. Checking both guards
  // against a fix for long words that makes every word small.
  it("stays whole on one line for the author and the judges, and a short word keeps its full size", async () => {
    const host = await openHost(env.srv.url);
    const a = await joinInBrowser(host.code, "Аня", "#FF3B30");
    const b = await joinInBrowser(host.code, "Боря", "#FF9500");
    const c = await joinPhone(env.srv.url, host.code, 2);
    // The narrow screen is set after joining and well before the first vote, so the modal is laid
    // out at 360 pixels from the start.
    for (const p of [a.page, b.page]) await p.setViewportSize({ width: 360, height: 640 });
    const aId = await playerIdOf(a.page);
    // The longest words the field takes (18 letters), in both alphabets.
    const words = ["достопримечательно", "disproportionately", "кот"];
    await startRound(host, [a.page, b.page]);
    await write(a.page, words);
    await endRound(host, [a.page, b.page]);
    host.socket.emit("host_open_result_tile", { playerId: aId });

    // The position in the list serves as the host's word index, which holds because the player
    // strikes nothing in this test.
    for (const [wordIndex, wordText] of words.entries()) {
      host.socket.emit("host_start_vote_selection");
      host.socket.emit("host_trigger_vote", { playerId: aId, wordIndex, wordText });
      await a.page.locator("#vote-modal #vote-accused-ui").waitFor({ state: "visible", timeout: 3000 });
      await b.page.locator("#vote-modal #vote-judge-ui").waitFor({ state: "visible", timeout: 3000 });
      for (const page of [a.page, b.page]) {
        expect(await page.locator("#vote-modal-word").textContent()).toBe(wordText);
        const layout = await wordLayout(page);
        // The word is put on both sides of the comparison only so that a failure says which word
        // wrapped or was cut.
        expect({ wordText, lines: layout.lines, cut: layout.cut }).toEqual({ wordText, lines: 1, cut: false });
        // Still a headline: never below the size of the texts around it.
        expect(layout.px).toBeGreaterThanOrEqual(20);
        // The exact size is asked of the short word alone; the long ones may take any size from 20
        // px up.
        if (wordText === "кот") expect(layout.px).toBe(34);
      }
      if (wordIndex === 0) await screenshot(b.page, "flow-vote-long-word-360");
      // Both judges vote yes, so each vote ends in an accepted word and no tie is left waiting for
      // the host before the next pass.
      await b.page.click("#vote-btn-yes");
      c.socket.emit("client_submit_vote", { vote: "yes" });
      await expect.poll(() => a.page.locator("#vote-accused-status").textContent(), { timeout: 5000 }).toBe("ВЕРДИКТ: ЗАСЧИТАНО!");
    }
    c.close();
    for (const p of [a, b]) p.problems.assertClean();
  });
});

describe("the vote's time bar", () => {
  /** How the bar is set to run out: its width and the transition it empties with. */
  const barRun = (page: Page) =>
    page.locator("#vote-timer-fill").evaluate((el) => {
      // The width is read from the inline style, which holds the value the bar is heading for. The
      // computed width would be somewhere between full and empty while the bar runs. The
      // transition values come from the computed style, so the stylesheet's reduced-motion rules
      // are taken into account.
      const cs = getComputedStyle(el);
      return {
        width: (el as HTMLElement).style.width,
        property: cs.transitionProperty,
        duration: cs.transitionDuration,
        timing: cs.transitionTimingFunction,
      };
    });

  // A phone set to reduce motion (the system setting many players keep on) drops decorative
  // transitions; the bar is the vote's only clock and must still run down over the vote's length.
  it.each(["no-preference", "reduce"] as const)("empties evenly over the vote's time on a phone with motion %s", async (motion) => {
    const host = await openHost(env.srv.url);
    const a = await joinInBrowser(host.code, "Аня", "#FF3B30");
    const b = await joinInBrowser(host.code, "Боря", "#FF9500");
    const c = await joinPhone(env.srv.url, host.code, 2);
    // The preference is set before the vote begins, so the bar starts its run under the rules
    // being tested.
    for (const p of [a.page, b.page]) await p.emulateMedia({ reducedMotion: motion });
    const aId = await playerIdOf(a.page);
    await startRound(host, [a.page, b.page]);
    await write(a.page, ["кот"]);
    await endRound(host, [a.page, b.page]);
    host.socket.emit("host_open_result_tile", { playerId: aId });
    host.socket.emit("host_start_vote_selection");
    host.socket.emit("host_trigger_vote", { playerId: aId, wordIndex: 0, wordText: "кот" });
    // No await stands between the host's trigger and this call, so the wait is in place before the
    // event can be delivered. The server's own time is used, which keeps the test right if the
    // length of a vote changes.
    const started = await c.next<{ time: number }>("vote_started");
    for (const page of [a.page, b.page]) {
      await page.locator("#vote-modal #vote-timer-fill").waitFor({ state: "visible", timeout: 3000 });
      // The bar has to get its target of 0% before this matches, hence the poll. The duration must
      // equal the announced time: a time of 20 would have to read as "20s". Linear timing makes
      // the bar's width a true measure of the time left.
      await expect.poll(() => barRun(page)).toEqual({ width: "0%", property: "width", duration: `${started.time}s`, timing: "linear" });
    }
    c.close();
    for (const p of [a, b]) p.problems.assertClean();
  });
});
