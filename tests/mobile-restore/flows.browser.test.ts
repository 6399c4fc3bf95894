// Phones in Chromium (one context each) against the real server, with a scripted host screen:
// reloads and network drops during a round, the host's judging on the author's phone, the
// objection, the word vote, a dead room, leaving, and the language switch.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RoomPlayer, RoundEndRecord } from "../../protocol/records.ts";
import { launchBrowser, newPhoneContext, screenshot, watchPage } from "../fixtures/browser.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";
import { joinPhone, openHost, reattachHost } from "../server/game-clients.ts";

/**
 * Both are assigned in beforeAll, so they may be read only from code that runs inside a test, such
 * as the helpers below. A describe body that used srv.url while the tests are being collected
 * would find it undefined.
 */
let srv: TestServer;
let browser: Browser;
/**
 * openPhonePage adds to this list and afterAll empties the browser side through it. Tests
 * therefore don't close their own contexts, and a phone from an earlier test can still be open
 * while a later one runs.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // The server and the browser start in parallel. If either start fails, neither variable is
  // assigned, which is why the closing calls in afterAll are optional ones.
  [srv, browser] = await Promise.all([startServer(), launchBrowser()]);
});
afterAll(async () => {
  // Contexts close one by one before the browser and the server they talk to. A failed close is
  // swallowed so that it can't keep the remaining contexts, the browser or the server from being
  // closed.
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
  await srv?.close();
});

// Endpoints other parts of the system are still building answer 404 meanwhile.
const IGNORED = [/\/api\/auth\/google\/config/];

/**
 * The context is kept beside the page because some tests act on it directly: they cut its network,
 * or open a second page that shares the first one's storage. The problems watcher has an effect
 * only in tests that call assertClean at their end.
 */
interface BrowserPhone {
  context: BrowserContext;
  page: Page;
  problems: ReturnType<typeof watchPage>;
}

/**
 * Opens the play page with the room code in its address and gets past the sign-in overlay as a
 * guest, leaving the phone at the join form. The default locale is Russian, and the Russian texts
 * expected below depend on it.
 */
async function openPhonePage(code: string, locale = "ru-RU"): Promise<BrowserPhone> {
  const context = await newPhoneContext(browser, { locale });
  // The context is listed before anything that can time out, so afterAll closes it even when the
  // page fails to load.
  contexts.push(context);
  const page = await context.newPage();
  // The watcher is attached before the first navigation; attached later, it would miss whatever
  // goes wrong during the load itself.
  const problems = watchPage(page, srv.url, { ignore: IGNORED });
  await page.goto(`${srv.url}/play?room=${code}`);
  const guest = page.locator("#auth-guest-btn");
  await guest.waitFor({ state: "visible", timeout: 5000 });
  await guest.click();
  // The overlay is expected to be hidden by now, and waitFor looks for a visible element by
  // default. Waiting for "attached" lets the selector with the class decide instead.
  await page.locator("#auth-overlay.hidden").waitFor({ state: "attached", timeout: 5000 });
  return { context, page, problems };
}

/**
 * Fills in only the name and the color, since the room code already came with the address. The
 * color must be one the picker offers. Tests with two browser phones give each its own color.
 */
async function joinInBrowser(code: string, name: string, color: string, locale = "ru-RU"): Promise<BrowserPhone> {
  const phone = await openPhonePage(code, locale);
  const { page } = phone;
  await page.fill("#p_name_inp", name);
  await page.locator(`#color-picker [data-color="${color}"]`).click();
  await page.click("#login-submit-btn");
  await shown(page, "wait-screen");
  return phone;
}

/** Waits until the element is in the page without the class `hidden`. */
async function shown(page: Page, id: string, timeout = 5000): Promise<void> {
  // The function is serialized and run in the page, so it can't see variables of this process; the
  // id has to travel as an argument.
  await page.waitForFunction(
    (elementId) => {
      // An element that doesn't exist yet counts as not shown, so the wait goes on instead of
      // failing on null.
      const el = document.getElementById(elementId);
      return !!el && !el.classList.contains("hidden");
    },
    id,
    { timeout },
  );
}

/** The phone's player id as the server confirmed it. */
const playerIdOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { gameApp: { state: { myUserId: string } } }).gameApp.state.myUserId);

/**
 * Takes the room from the lobby into a running round and returns once every given page has an
 * enabled word field. Calling write before that would try to fill a disabled input. Phones that
 * joined by socket alone are not waited for.
 */
async function startRound(host: Awaited<ReturnType<typeof openHost>>, pages: Page[]): Promise<void> {
  host.socket.emit("host_prepare_game", { roundTime: 30, roundCount: 2 });
  // The two host messages are sent without an acknowledgement, so a short pause gives the server
  // time to handle the preparation before the countdown is asked for.
  await new Promise((r) => setTimeout(r, 150));
  host.socket.emit("host_start_ready_countdown", { force: true });
  for (const page of pages) await page.locator("#game-screen:not(.hidden) #play_word_inp:not([disabled])").waitFor({ timeout: 5000 });
}

/**
 * Sends the words one after another through the real field and button. Their order becomes the row
 * order, which strike, rows and the host's word indexes all count on.
 */
async function write(page: Page, words: string[]): Promise<void> {
  for (const w of words) {
    await page.fill("#play_word_inp", w);
    await page.click("#game-send-btn");
  }
}

/**
 * The row counts from 1, as nth-child does, while the host's wordIndex counts from 0. So
 * strike(page, 2) after writing кот, кит, ток strikes кит.
 */
async function strike(page: Page, row: number): Promise<void> {
  await page.locator(`#sent-list .word-row:nth-child(${row}) .cross-btn`).click();
  await page.waitForTimeout(500);
}

/** Rows as "+word" (standing) or "-word" (struck). */
const rows = (page: Page) =>
  page.$$eval("#sent-list .word-row", (els) =>
    els.map((el) => (el.classList.contains("crossing-out") ? "-" : "+") + (el.querySelector(".word-text")?.textContent ?? "")),
  );

/**
 * Ends the round from the host's side and returns the server's record of it. It comes back only
 * when each given page shows the expanded notebook, so callers can judge or read rows straight
 * away.
 */
async function endRound(host: Awaited<ReturnType<typeof openHost>>, pages: Page[]): Promise<RoundEndRecord> {
  // The wait is set up before the end is requested; the other way round, a quick answer could come
  // before anyone listens for it.
  const ended = host.next<RoundEndRecord>("round_ended", { timeoutMs: 4000 });
  host.socket.emit("host_end_round", host.code);
  const record = await ended;
  for (const page of pages) await page.locator("#notebook-paper.expanded-notebook").waitFor({ timeout: 4000 });
  return record;
}

describe("coming back into a round", () => {
  // Two sources are compared: the phone's rows keep кит as a struck row, while the server's
  // closing record lists just the standing words, кот and ток. Both must still be right after the
  // reload.
  it("a phone that reloads mid-round gets every word back, struck ones included", async () => {
    const host = await openHost(srv.url);
    const a = await joinInBrowser(host.code, "Аня", "#FF3B30");
    await startRound(host, [a.page]);
    await write(a.page, ["кот", "кит", "ток"]);
    await strike(a.page, 2);
    expect(await rows(a.page)).toEqual(["+кот", "-кит", "+ток"]);

    await a.page.reload();
    // Waiting for the third row means the whole list is back before it is read. A wait for the
    // game screen alone could be satisfied while the rows are still missing.
    await a.page.locator("#game-screen:not(.hidden) #sent-list .word-row:nth-child(3)").waitFor({ timeout: 6000 });
    expect(await rows(a.page)).toEqual(["+кот", "-кит", "+ток"]);
    await screenshot(a.page, "flow-reload-mid-round");
    const end = await endRound(host, [a.page]);
    expect(end.players.find((p) => p.name === "Аня")?.words).toEqual(["кот", "ток"]);
    a.problems.assertClean();
  });

  it("a phone whose network drops shows the pause, comes back by itself and keeps the words written meanwhile", async () => {
    const host = await openHost(srv.url);
    const a = await joinInBrowser(host.code, "Боря", "#FF9500");
    await startRound(host, [a.page]);
    await write(a.page, ["лес"]);
    await a.context.setOffline(true);
    // The overlay serves two kinds of pause, and data-reason tells them apart: "network" for the
    // phone's own connection here, "host" for a lost host screen in the next test.
    await a.page.locator('#player-connection-overlay.active[data-reason="network"]').waitFor({ timeout: 5000 });
    expect(await a.page.locator("#player-connection-title").textContent()).toBe("ПРОВЕРЬ ИНТЕРНЕТ");
    await screenshot(a.page, "flow-network-pause");
    // The connection itself is down, not only the browser's flag.
    await expect.poll(() => a.page.evaluate(() => (window as unknown as { socket: { connected: boolean } }).socket.connected)).toBe(false);
    // Written while offline: the overlay covers the field, so the word goes in as the field would send it.
    await a.page.evaluate(() => {
      (document.getElementById("play_word_inp") as HTMLInputElement).value = "лис";
      (window as unknown as { sendOneWord: () => void }).sendOneWord();
    });
    await a.context.setOffline(false);
    // The long timeout leaves room for the socket's own reconnect attempts, since nothing in the
    // test asks the page to reconnect. An overlay without the active class may be invisible, hence
    // "attached".
    await a.page.locator("#player-connection-overlay:not(.active)").waitFor({ state: "attached", timeout: 12000 });
    await a.page.locator("#game-screen:not(.hidden)").waitFor();
    const end = await endRound(host, [a.page]);
    // The server's record is the real proof here: лис was written while the socket was down, so it
    // can stand in the record only if the phone sent it after coming back. The rows alone would
    // show just the phone's own copy.
    expect(end.players.find((p) => p.name === "Боря")?.words).toEqual(["лес", "лис"]);
    expect(await rows(a.page)).toEqual(["+лес", "+лис"]);
  });

  it("the host screen's loss pauses the phone and its return lifts the pause", async () => {
    const host = await openHost(srv.url);
    const a = await joinInBrowser(host.code, "Вера", "#FFCC00");
    await startRound(host, [a.page]);
    // Closes the scripted host's connection while the round is running. The phone's own network
    // stays up, so the overlay has to give the other reason.
    host.close();
    await a.page.locator('#player-connection-overlay.active[data-reason="host"]').waitFor({ timeout: 5000 });
    expect(await a.page.locator("#player-connection-title").textContent()).toBe("ПАУЗА СВЯЗИ ТВ");
    await screenshot(a.page, "flow-host-pause");
    // The returning host attaches with the first host's browser identity and room code, so it
    // takes over the existing room instead of opening a new one.
    const back = await reattachHost(srv.url, host.browser, host.code);
    // The round is resumed by an explicit message after the return, and the overlay is checked
    // only after both steps.
    back.socket.emit("host_pause_round", { roomCode: host.code, paused: false });
    await a.page.locator("#player-connection-overlay:not(.active)").waitFor({ state: "attached", timeout: 5000 });
    back.close();
  });
});

describe("judging on the author's phone", () => {
  // The player strikes кот before the round ends, so the list the host judges is кит, ток, торт.
  // Host index 0 is therefore кит in the phone's second row, 1 is ток and 2 is торт. The -кот row
  // must stay struck through all the host's changes.
  it("the host's strikes appear and disappear, survive a reload, and the points arrive with their count-up", async () => {
    const host = await openHost(srv.url);
    const a = await joinInBrowser(host.code, "Аня", "#FF3B30");
    const id = await playerIdOf(a.page);
    await startRound(host, [a.page]);
    await write(a.page, ["кот", "кит", "ток", "торт"]);
    await strike(a.page, 1);
    await endRound(host, [a.page]);

    host.socket.emit("host_open_result_tile", { playerId: id });
    host.socket.emit("host_toggle_word_rejection", { playerId: id, wordIndex: 0, rejected: true });
    // Marks travel from the host through the server to the phone, so the rows are polled until
    // they match. A single read could run ahead of the message.
    await expect.poll(() => rows(a.page)).toEqual(["-кот", "-кит", "+ток", "+торт"]);
    host.socket.emit("host_toggle_word_rejection", { playerId: id, wordIndex: 0, rejected: false });
    await expect.poll(() => rows(a.page)).toEqual(["-кот", "+кит", "+ток", "+торт"]);
    host.socket.emit("host_toggle_word_rejection", { playerId: id, wordIndex: 1, rejected: true });
    await expect.poll(() => rows(a.page)).toEqual(["-кот", "+кит", "-ток", "+торт"]);

    // Reloaded while the host judges: the host's later marks still land on the words it means.
    await a.page.reload();
    // The reload lands in judging, not in writing, so the wait asks for the expanded notebook with
    // all four rows, the struck ones included.
    await a.page.locator("#notebook-paper.expanded-notebook #sent-list .word-row:nth-child(4)").waitFor({ timeout: 6000 });
    expect(await rows(a.page)).toEqual(["-кот", "+кит", "-ток", "+торт"]);
    host.socket.emit("host_toggle_word_rejection", { playerId: id, wordIndex: 2, rejected: true });
    await expect.poll(() => rows(a.page)).toEqual(["-кот", "+кит", "-ток", "-торт"]);
    host.socket.emit("host_toggle_word_rejection", { playerId: id, wordIndex: 2, rejected: false });
    await expect.poll(() => rows(a.page)).toEqual(["-кот", "+кит", "-ток", "+торт"]);

    host.socket.emit("host_update_score", { playerId: id, points: 2 });
    await a.page.locator("#validation-bubble:not(.hidden)").waitFor({ timeout: 3000 });
    expect(await a.page.locator("#vb-points").textContent()).toBe("+2");
    // This reads the start of the count-up: the player had nothing before, so the total begins at
    // 0 and climbs to 2. The read has to come soon after the bubble opens.
    expect(await a.page.locator("#vb-total").textContent()).toBe("У тебя 0 баллов.");
    // The pause outlasts the count-up, whose curve judging.test.ts computes over 2500 ms, so the
    // sentence has reached its final number. The plural form changes with it, from баллов to
    // балла.
    await a.page.waitForTimeout(2700);
    expect(await a.page.locator("#vb-total").textContent()).toBe("У тебя 2 балла.");
    await a.page.locator("#validation-actions.is-visible").waitFor({ timeout: 1500 });
    // Two of the four rows are left standing: кит and торт. кот was struck by the player and ток
    // by the host, so neither may carry a check mark.
    expect(await a.page.locator("#sent-list .word-row.is-validated").count()).toBe(2);
    await screenshot(a.page, "flow-points");
    await a.page.click("#validation-ok-btn");
    await a.page.locator("#validation-bubble.hidden").waitFor({ state: "attached" });
    a.problems.assertClean();
  });

  // The limit is tested at both ends: what the button shows on the second phone and how many
  // objections the host receives. The count is taken again after the same card has been closed and
  // reopened.
  it("an objection is sent once per card", async () => {
    const host = await openHost(srv.url);
    const a = await joinInBrowser(host.code, "Аня", "#FF3B30");
    const b = await joinInBrowser(host.code, "Боря", "#FF9500");
    const aId = await playerIdOf(a.page);
    await startRound(host, [a.page, b.page]);
    await write(a.page, ["кот"]);
    await endRound(host, [a.page, b.page]);

    host.socket.emit("host_open_result_tile", { playerId: aId });
    await b.page.locator("#objection-panel.active").waitFor({ timeout: 3000 });
    expect(await b.page.locator("#objection-hint").textContent()).toBe("Проверяют: Аня");
    await screenshot(b.page, "flow-objection-open");
    await b.page.locator("#objection-btn").click();
    // The first click may already have disabled the button, and a normal click would wait for it
    // to become enabled. With force the click skips those checks, as a quick second tap would.
    await b.page.locator("#objection-btn").click({ force: true });
    await expect.poll(() => b.page.locator("#objection-btn").textContent()).toBe("ЗАЯВЛЕНО!");
    await expect.poll(() => host.received("result_objection").length).toBe(1);

    host.socket.emit("host_close_result_tile", { playerId: aId, reason: "closed" });
    await b.page.locator("#objection-panel:not(.active)").waitFor({ state: "attached", timeout: 3000 });
    host.socket.emit("host_open_result_tile", { playerId: aId });
    await b.page.locator("#objection-panel.active").waitFor({ timeout: 3000 });
    // The reopened panel belongs to the same player's card, so the button must come back already
    // used and disabled, not fresh.
    expect(await b.page.locator("#objection-btn").textContent()).toBe("ЗАЯВЛЕНО!");
    expect(await b.page.locator("#objection-btn").isDisabled()).toBe(true);
    // Proving that nothing more arrives needs some time to pass; without this wait a late second
    // objection would go uncounted.
    await new Promise((r) => setTimeout(r, 300));
    expect(host.received("result_objection")).toHaveLength(1);
  });

  it("the judges vote while the author watches the gauge, and every verdict shows", async () => {
    const host = await openHost(srv.url);
    const a = await joinInBrowser(host.code, "Аня", "#FF3B30");
    const b = await joinInBrowser(host.code, "Боря", "#FF9500");
    // The third player is a bare socket client with no page. That makes two judges beside the
    // author, and lets the test choose the moment of the second vote.
    const c = await joinPhone(srv.url, host.code, 2);
    const aId = await playerIdOf(a.page);
    await startRound(host, [a.page, b.page]);
    await write(a.page, ["кот", "кит", "ток"]);
    await endRound(host, [a.page, b.page]);
    host.socket.emit("host_open_result_tile", { playerId: aId });

    // Each entry holds the host's word index, the word, the votes of the two judges and the
    // verdict the author should read. The tie comes last because it stays open until the host
    // decides, which happens after the loop.
    const verdicts: [number, string, ("yes" | "no")[], string][] = [
      [0, "кот", ["yes", "yes"], "ВЕРДИКТ: ЗАСЧИТАНО!"],
      [1, "кит", ["no", "no"], "ВЕРДИКТ: ВЫЧЕРКНУТО!"],
      [2, "ток", ["yes", "no"], "⚖️ НИЧЬЯ! Ведущий решает..."],
    ];
    for (const [wordIndex, wordText, [bVote, cVote], verdict] of verdicts) {
      host.socket.emit("host_start_vote_selection");
      host.socket.emit("host_trigger_vote", { playerId: aId, wordIndex, wordText });
      await a.page.locator("#vote-modal #vote-accused-ui").waitFor({ state: "visible", timeout: 3000 });
      await b.page.locator("#vote-modal #vote-judge-ui").waitFor({ state: "visible", timeout: 3000 });
      expect(await a.page.locator("#vote-modal-word").textContent()).toBe(wordText);
      // The author sees the same modal as the judges but must have no way to vote on their own
      // word.
      expect(await a.page.locator("#vote-btn-yes").isVisible()).toBe(false);
      await b.page.locator(bVote === "yes" ? "#vote-btn-yes" : "#vote-btn-no").click();
      // "1 из 2" says that one of the two judges has voted. Waiting for it makes sure the gauge
      // has been updated before the needle is read.
      await expect.poll(() => a.page.locator("#vote-accused-status").textContent()).toMatch(/^Голоса: .* • 1 из 2$/);
      const needle = await a.page.locator("#vote-thermo-indicator").evaluate((el) => (el as HTMLElement).style.left);
      // With one of two votes in, a yes puts the needle at 75% and a no at 25%. The second vote is
      // held back until this is read, because it completes the vote and brings the verdict.
      expect(needle).toBe(bVote === "yes" ? "75%" : "25%");
      if (wordIndex === 0) await screenshot(a.page, "flow-vote-author-gauge");
      if (wordIndex === 0) await screenshot(b.page, "flow-vote-judge-voted");
      c.socket.emit("client_submit_vote", { vote: cVote });
      await expect.poll(() => a.page.locator("#vote-accused-status").textContent(), { timeout: 5000 }).toBe(verdict);
      await screenshot(a.page, `flow-vote-verdict-${wordIndex}`);
    }
    // Settles the tie left by the last entry (yes against no), after which the author's modal has
    // to close by itself.
    host.socket.emit("host_resolve_tie", { decision: "accept" });
    await a.page.locator("#vote-modal").waitFor({ state: "hidden", timeout: 4000 });
    c.close();
  });
});

describe("leaving the game", () => {
  // The page is closed but its context is kept, so the room code stays in localStorage. The new
  // page is opened without a code in the address and has to find the dead room through that stored
  // value.
  it("a dead room returns the phone to the join form", async () => {
    const host = await openHost(srv.url);
    const a = await joinInBrowser(host.code, "Аня", "#FF3B30");
    await a.page.close();
    host.close();
    // This reaches into the services of the one server that the whole file shares, so no test may
    // count on a room opened by an earlier test.
    (srv.server.ctx.services as { rooms: { closeAll(): void } }).rooms.closeAll();
    const page = await a.context.newPage();
    await page.goto(`${srv.url}/play`);
    await page.locator("#alert-modal:not(.hidden)").waitFor({ timeout: 6000 });
    expect(await page.locator("#alert-text").textContent()).toBe("Комната не найдена! Проверь код и попробуй снова.");
    expect(await page.locator("#login-screen").isVisible()).toBe(true);
    // The stored code has to go along with the message, or the next visit would try the same dead
    // room again.
    expect(await page.evaluate(() => localStorage.getItem("zumla_room_code"))).toBeNull();
    await screenshot(page, "flow-dead-room");
  });

  it("leaving frees the seat at once and shows the join form with the room kept", async () => {
    const host = await openHost(srv.url);
    const a = await joinInBrowser(host.code, "Аня", "#FF3B30");
    // The host must first have seen the player in the lobby. Only then does a later length of 0
    // show that the seat was freed.
    await expect.poll(() => host.received<RoomPlayer[]>("update_lobby").at(-1)?.length).toBe(1);
    await a.page.click("#wait-logout-link");
    await a.page.locator("#logout-modal:not(.hidden)").waitFor();
    expect(await a.page.locator("#logout-modal-title").textContent()).toBe("СМЕНИТЬ ИМЯ?");
    const t0 = Date.now();
    await a.page.click("#logout-modal-confirm");
    await expect.poll(() => host.received<RoomPlayer[]>("update_lobby").at(-1)?.length, { timeout: 2000 }).toBe(0);
    // The poll allows 2000 ms, but the seat has to be free in under 1500 ms from the confirming
    // click. The stricter limit is what tests "at once".
    expect(Date.now() - t0).toBeLessThan(1500);
    await a.page.locator("#login-screen:not(.hidden)").waitFor({ timeout: 2000 });
    // Leaving here means changing the name: the room code is kept in its field for a quick return,
    // while the name field comes back empty.
    expect(await a.page.inputValue("#r_code_inp")).toBe(host.code);
    expect(await a.page.inputValue("#p_name_inp")).toBe("");
    a.problems.assertClean();
  });
});

/** Visible texts on the page that hold Cyrillic letters, with the element they sit in. */
const visibleCyrillic = (page: Page, allowed: string[]) =>
  page.evaluate((allow) => {
    const out: string[] = [];
    // The walker visits text nodes only. Placeholders and the values of inputs are not text nodes,
    // so this check says nothing about them.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent ?? "").trim();
      // The letter ё lies outside the range а-я and has to be named separately; the i flag covers
      // the capitals. An allowed phrase excuses any text that contains it.
      if (!/[а-яё]/i.test(text) || allow.some((a) => text.includes(a))) continue;
      const el = n.parentElement;
      if (!el || el.closest("[hidden], .hidden, .hidden-layer")) continue;
      const style = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      // Drops text whose own element is hidden or takes up no space, before the costlier walk up
      // through the ancestors.
      if (style.visibility === "hidden" || style.display === "none" || box.width === 0 || box.height === 0) continue;
      let up: Element | null = el;
      let shown = true;
      // Display and opacity are not inherited, so an element inside a transparent or undisplayed
      // parent still reports normal values of its own. Every ancestor has to be asked. Only an
      // opacity of exactly 0 counts as hidden.
      while (up) {
        const s = getComputedStyle(up);
        if (s.display === "none" || s.visibility === "hidden" || Number(s.opacity) === 0) shown = false;
        up = up.parentElement;
      }
      // The id or class goes in front of the text, so a failed comparison with the empty list
      // names the element that was left untranslated.
      if (shown) out.push(`${el.id || el.className}: ${text}`);
    }
    return out;
  }, allowed);

describe("switching the interface language", () => {
  // The phone starts in Russian and is switched to English by hand, then checked at each stage
  // down to the finished round. The name Ann and the word cat are in Latin letters on purpose: a
  // Cyrillic one would be reported as untranslated.
  it("re-translates every visible text of the join form, the lobby and the round", async () => {
    const host = await openHost(srv.url);
    const phone = await openPhonePage(host.code, "ru-RU");
    const { page } = phone;
    // The switch's own "RU" label and the room field's code are no phrase.
    await page.locator('#login-screen [data-language-choice="en"]').click();
    expect(await visibleCyrillic(page, [])).toEqual([]);
    await screenshot(page, "flow-language-login-en");
    expect(await page.evaluate(() => localStorage.getItem("zumla_ui_lang"))).toBe("en");
    await page.fill("#p_name_inp", "Ann");
    await page.locator('#color-picker [data-color="#00CED1"]').click();
    await page.click("#login-submit-btn");
    await shown(page, "wait-screen");
    // The room plays in Russian: the offer to switch speaks both languages by design.
    await shown(page, "modal-lang-suggest");
    expect(await page.locator("#modal-lang-text").textContent()).toBe("This lobby uses Russian. Switch your interface to Russian?");
    // Only the offer's own bilingual texts are excused here. Once it has been declined, the same
    // check runs with nothing allowed.
    expect(await visibleCyrillic(page, ["ЯЗЫК ИЗМЕНЕН", "YES / ДА", "NO / НЕТ"])).toEqual([]);
    await screenshot(page, "flow-language-offer-en");
    // Declining has to leave the interface in English; the checks of the lobby and the round that
    // follow rely on it.
    await page.click("#modal-lang-no");
    expect(await visibleCyrillic(page, [])).toEqual([]);
    await screenshot(page, "flow-language-lobby-en");
    await startRound(host, [page]);
    await write(page, ["cat"]);
    expect(await visibleCyrillic(page, [])).toEqual([]);
    await endRound(host, [page]);
    expect(await visibleCyrillic(page, [])).toEqual([]);
    await screenshot(page, "flow-language-round-en");
    phone.problems.assertClean();
  });
});
