// A host screen reloaded in the middle of judging, in real Chromium against the real game server
// with three scripted phones: after a strike, after a vote that rejected a word, after a vote that
// accepted a struck word, and twice in a row. Each time the reopened card must show what the
// server holds (strikes and vote decisions), and the points the confirmation sends must agree
// with the server's count of struck words and with what the author's phone shows struck.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { keepConnectionOverFakeTime, launchBrowser, newHostContext, openHostOnFakeClock, screenshot } from "../fixtures/browser.ts";
import { HOST_MEDIA_NOT_OURS, hostSent, recordHostEmits } from "../fixtures/host-emits.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";
import { joinRoomBySocket, type TestClient } from "../fixtures/sockets.ts";

let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
const phones: TestClient[] = [];

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const p of phones) p.close();
  for (const c of contexts) await c.close();
  await browser?.close();
  await server?.close();
});

interface Phone extends TestClient {
  id: string;
  code: string;
  words: string[];
}

async function joinPhone(code: string, name: string, color: string): Promise<Phone> {
  const phone = await joinRoomBySocket(
    server.url,
    { roomCode: code, name, avatarColor: color, userId: `user_${phones.length + 1}` },
    phones,
  );
  return Object.assign(phone, { code, words: [] as string[] });
}

/** The host indexes the author's phone draws struck, replayed from every host mark it was sent. */
function phoneStruck(phone: Phone): number[] {
  const set = new Set<number>();
  const events = phone.received<unknown>("__marks");
  for (const e of events as Array<{ kind: string; wordIndex?: number; rejected?: boolean; rejectedIndexes?: number[] }>) {
    if (e.kind === "one") {
      if (e.rejected) set.add(e.wordIndex as number);
      else set.delete(e.wordIndex as number);
    } else {
      set.clear();
      for (const i of e.rejectedIndexes ?? []) set.add(i);
    }
  }
  return [...set].sort((a, b) => a - b);
}

/** Keeps the order of the two kinds of host mark in one list, as the phone applies them. */
function recordMarks(phone: Phone): void {
  const list: unknown[] = [];
  const original = phone.received.bind(phone);
  phone.received = (<T>(event: string) => (event === "__marks" ? (list as T[]) : original<T>(event))) as typeof phone.received;
  phone.socket.on("host_word_rejection_toggled", (p: { wordIndex: number; rejected: boolean }) => list.push({ kind: "one", ...p }));
  phone.socket.on("host_word_rejections_set", (p: { rejectedIndexes: number[] }) => list.push({ kind: "set", ...p }));
}

interface CardView {
  struck: number[];
  locked: number[];
  points: string;
}

async function cardView(page: Page): Promise<CardView> {
  return page.evaluate(() => {
    const lines = Array.from(document.querySelectorAll<HTMLElement>("#modal-list .paper-line"));
    const idx = (l: HTMLElement) => Number(l.dataset.wordIndex);
    return {
      struck: lines
        .filter((l) => l.classList.contains("rejected"))
        .map(idx)
        .sort((a, b) => a - b),
      locked: lines
        .filter((l) => l.classList.contains("vote-locked"))
        .map(idx)
        .sort((a, b) => a - b),
      points: document.getElementById("round-pts")?.textContent ?? "",
    };
  });
}

async function openCard(page: Page, id: string): Promise<void> {
  await page.click(`#res-grid .card[data-player-id="${id}"]`);
  await page.waitForSelector("#modal[style*='flex']");
  // The locks are drawn 50 ms after the modal shows.
  await page.clock.runFor(200);
}

/** The host page at `viewport` with Аня, Костя and Боря joined in its lobby. */
async function lobbyOfThree(viewport: { width: number; height: number }) {
  const ctx = await newHostContext(browser, { viewport });
  contexts.push(ctx);
  await ctx.addInitScript(recordHostEmits);
  const { page, problems, code } = await openHostOnFakeClock(ctx, server.url, { ignore: HOST_MEDIA_NOT_OURS });
  const anna = await joinPhone(code, "Аня", "#FF3B30");
  const kostya = await joinPhone(code, "Костя", "#FF9500");
  const borya = await joinPhone(code, "Боря", "#3bb649");
  await page.waitForFunction(() => document.querySelectorAll("#player-list .p-chip").length === 3);
  return { page, problems, code, anna, kostya, borya };
}

/** A round played from the lobby with each phone's words, skipped, up to the results screen. */
async function roundToResults(page: Page, code: string, played: ReadonlyArray<readonly [Phone, readonly string[]]>): Promise<void> {
  await page.click("#btn-start-game");
  await page.waitForSelector("#scr-ready-check.active");
  for (const [p] of played) p.socket.emit("player_set_ready", { roomCode: code, ready: true });
  await page.waitForFunction((n) => document.getElementById("ready-check-count")?.textContent === `${n}/${n}`, played.length);
  await page.click("#btn-ready-check-start");
  await page.waitForSelector("#scr-game.active", { timeout: 10_000 });
  for (const [p, words] of played) p.socket.emit("submit_words", { roomCode: code, userId: p.id, words });
  await page.waitForTimeout(300);
  await page.click("#btn-skip-round", { force: true });
  await page.waitForSelector("#scr-preview.active", { timeout: 8000 });
  await page.clock.runFor(10_000);
  await page.click("#btn-preview-next");
  await page.waitForSelector("#scr-results.active");
  await page.clock.runFor(500);
}

/** Reloads the host page and goes back into the room's judging, as the operator does. */
async function reloadIntoJudging(page: Page): Promise<void> {
  await page.reload();
  await page.waitForSelector("#back-confirm-modal.active", { timeout: 8000 });
  expect(await page.textContent("#back-confirm-title")).toBe("ВЕРНУТЬСЯ В ИГРУ?");
  await page.click("#btn-back-confirm-yes");
  await page.waitForSelector("#scr-preview.active", { timeout: 8000 });
  await keepConnectionOverFakeTime(page);
  await page.clock.runFor(10_000);
  await page.click("#btn-preview-next");
  await page.waitForSelector("#scr-results.active");
  await page.clock.runFor(500);
}

/** Puts one word of the open card to a vote; the two judges answer `choice`; the verdict shows. */
async function voteOn(page: Page, wordIndex: number, judges: Phone[], choice: "yes" | "no", author: Phone): Promise<void> {
  await page.click("#btn-start-vote");
  await page.click(`#modal-list .paper-line[data-word-index="${wordIndex}"]`);
  await page.waitForSelector("#vote-confirm-popup[style*='flex']");
  const started = author.next("vote_started", { timeoutMs: 5000 });
  const result = author.next<{ decision: string }>("vote_result", { timeoutMs: 5000 });
  await page.click("#btn-vote-confirm-yes");
  await started;
  for (const j of judges) j.socket.emit("client_submit_vote", { vote: choice });
  expect((await result).decision).toBe(choice === "yes" ? "accept" : "reject");
  await page.clock.runFor(6200);
  await page.waitForFunction(() => /ВЕРДИКТ/.test(document.getElementById("vote-result-decision")?.textContent ?? ""));
}

type Listed = { currentRoundScore: number; currentRoundRejectedCount: number; words: string[] };
type HostWindow = { __lobbyLists?: number; playersData: Record<string, Listed> };

/** Confirms the open card; gives the points sent, the phone's round points and the server's counts. */
async function confirmCard(page: Page, author: Phone) {
  const validated = author.next<{ roundScore: number }>("words_validated", { timeoutMs: 5000 });
  const lists = await page.evaluate(() => (window as unknown as HostWindow).__lobbyLists ?? 0);
  await page.click("#btn-confirm-score");
  const phone = (await validated).roundScore;
  // The server answers a confirmation with a fresh player list carrying its counts.
  await page.waitForFunction((before) => ((window as unknown as HostWindow).__lobbyLists ?? 0) > before, lists);
  const last = (await hostSent(page, "host_update_score")).at(-1)?.[0] as { points: number } | undefined;
  const sent = last?.points;
  const server = await page.evaluate((id) => {
    const p = (window as unknown as HostWindow).playersData[id];
    return { score: p?.currentRoundScore, rejected: p?.currentRoundRejectedCount, words: p?.words?.length };
  }, author.id);
  await page.clock.runFor(300);
  return { sent, phone, server };
}

describe("host screen reloaded during judging", () => {
  it("keeps strikes and vote decisions, and the points agree with the server and the phone", { timeout: 150_000 }, async () => {
    const { page, problems, code, anna, kostya, borya } = await lobbyOfThree({ width: 1920, height: 1080 });
    for (const p of [anna, kostya, borya]) recordMarks(p);

    anna.words = ["яблоко", "груша", "слива", "вишня", "персик"];
    kostya.words = ["стол", "стул", "шкаф", "диван", "кровать", "полка"];
    borya.words = ["море", "река", "озеро", "пруд"];
    await roundToResults(page, code, [
      [anna, anna.words],
      [kostya, kostya.words],
      [borya, borya.words],
    ]);

    // 1. A strike, then a reload with the card still open.
    await openCard(page, anna.id);
    const struckAnna = anna.next("host_word_rejection_toggled", { timeoutMs: 5000 });
    await page.click('#modal-list .paper-line[data-word-index="1"]');
    await struckAnna;
    await reloadIntoJudging(page);
    await openCard(page, anna.id);
    expect(await cardView(page)).toEqual({ struck: [1], locked: [], points: "4" });
    expect(await confirmCard(page, anna)).toEqual({ sent: 4, phone: 4, server: { score: 4, rejected: 1, words: 5 } });
    expect(phoneStruck(anna)).toEqual([1]);

    // 2. A strike, another word rejected by a vote, a reload before the verdict is dismissed.
    await openCard(page, kostya.id);
    const struckKostya = kostya.next("host_word_rejection_toggled", { timeoutMs: 5000 });
    await page.click('#modal-list .paper-line[data-word-index="0"]');
    await struckKostya;
    await voteOn(page, 2, [anna, borya], "no", kostya);
    await reloadIntoJudging(page);
    await openCard(page, kostya.id);
    expect(await cardView(page)).toEqual({ struck: [0, 2], locked: [2], points: "4" });
    await screenshot(page, "judgerestore-restored-card-1920");
    expect(await confirmCard(page, kostya)).toEqual({ sent: 4, phone: 4, server: { score: 4, rejected: 2, words: 6 } });
    expect(phoneStruck(kostya)).toEqual([0, 2]);

    // 3. A struck word that a vote accepts, then two reloads in a row.
    await openCard(page, borya.id);
    const struckBorya = borya.next("host_word_rejection_toggled", {
      timeoutMs: 5000,
      filter: (p: { wordIndex: number }) => p.wordIndex === 0,
    });
    await page.click('#modal-list .paper-line[data-word-index="3"]');
    await page.click('#modal-list .paper-line[data-word-index="0"]');
    await struckBorya;
    await voteOn(page, 3, [anna, kostya], "yes", borya);
    await reloadIntoJudging(page);
    await reloadIntoJudging(page);
    await openCard(page, borya.id);
    expect(await cardView(page)).toEqual({ struck: [0], locked: [3], points: "3" });
    expect(await confirmCard(page, borya)).toEqual({ sent: 3, phone: 3, server: { score: 3, rejected: 1, words: 4 } });
    expect(phoneStruck(borya)).toEqual([0]);

    // The cards confirmed before the reloads are checked again with what the server holds.
    await reloadIntoJudging(page);
    for (const [p, view, points] of [
      [anna, { struck: [1], locked: [], points: "4" }, 4],
      [kostya, { struck: [0, 2], locked: [2], points: "4" }, 4],
      [borya, { struck: [0], locked: [3], points: "3" }, 3],
    ] as const) {
      await openCard(page, p.id);
      expect(await cardView(page), p.words.join()).toEqual(view);
      const confirmed = await confirmCard(page, p);
      expect(confirmed.sent).toBe(points);
      expect(confirmed.server.score + (confirmed.server.rejected ?? 0)).toBe(p.words.length);
    }
    await page.waitForFunction(() => document.getElementById("btn-leaderboard")?.classList.contains("lb-btn-ready"));
    await page.click("#btn-leaderboard");
    await page.waitForSelector("#scr-leaderboard.active");
    await page.clock.runFor(15_000);
    expect(await page.$$eval("#leader-list-container .group-score", (els) => els.map((e) => e.textContent))).toEqual(["4", "3"]);
    await screenshot(page, "judgerestore-leaderboard-1920");

    // The game's figures from the server: every one of the 15 words either scored or was struck.
    await page.click("#btn-show-final-stats", { force: true });
    await page.waitForSelector("#scr-final-global-stats.active", { timeout: 8000 });
    await page.clock.runFor(10_000);
    expect(await page.textContent("#final-global-stats-grid .stat-accepted")).toMatch(/^11\s/);
    expect(await page.textContent("#final-global-stats-grid .stat-rejected")).toBe("4 вычеркнуто");
    problems.assertClean();
  });
});

describe("objections to a card while the host screen goes away", () => {
  it("a dropped connection opens the card's objection window again; a reload closes it", { timeout: 120_000 }, async () => {
    const { page, problems, code, anna, kostya, borya } = await lobbyOfThree({ width: 1280, height: 720 });
    await roundToResults(page, code, [
      [anna, ["кот", "кит"]],
      [kostya, ["торт"]],
      [borya, ["каша"]],
    ]);

    const windowOf = (p: Phone) => p.next<{ tileKey: string; canObject: boolean }>("objection_window_opened", { timeoutMs: 5000 });
    const objectionAnswer = (p: Phone, tileKey: string) => {
      const answer = Promise.race([
        p.next<{ tileKey: string }>("objection_ack", { timeoutMs: 5000 }).then(() => "ack"),
        p.next<{ reason: string }>("objection_rejected", { timeoutMs: 5000 }).then((r) => r.reason),
      ]);
      p.socket.emit("player_objection", { roomCode: code, tileKey });
      return answer;
    };
    let opened = windowOf(kostya);
    await openCard(page, anna.id);
    const first = await opened;

    // The connection drops with the card open, and comes back on a new one.
    const closed = kostya.next<{ tileKey: string }>("objection_window_closed", { timeoutMs: 5000 });
    opened = windowOf(kostya);
    const before = await page.evaluate(() => (window as unknown as { socket: { id: string } }).socket.id);
    await page.evaluate(() => (window as unknown as { socket: { io: { engine: { close(): void } } } }).socket.io.engine.close());
    expect(await closed).toEqual({ tileKey: first.tileKey });
    await page.waitForFunction((old) => {
      const s = (window as unknown as { socket: { id?: string; connected: boolean } }).socket;
      return s.connected && s.id !== old;
    }, before);
    await page.clock.runFor(500);
    await page.waitForSelector("#back-confirm-modal.active", { timeout: 8000 });
    await page.click("#btn-back-confirm-yes");
    await page.waitForSelector("#scr-preview.active", { timeout: 8000 });
    expect(await page.isVisible("#modal")).toBe(true);
    // The card still open on the screen is open for objections again, and they reach the screen.
    const again = await opened;
    expect(again.canObject).toBe(true);
    expect(await objectionAnswer(kostya, again.tileKey)).toBe("ack");
    await page.waitForSelector("#objection-overlay.show", { timeout: 5000 });
    expect(await page.textContent("#objection-subtitle")).toBe("Костя возражает при проверке Аня");
    await page.clock.runFor(6000);

    // A reload shows no card: the window closes, and an objection is refused instead of spent.
    const closedByReload = borya.next<{ tileKey: string }>("objection_window_closed", { timeoutMs: 8000 });
    await reloadIntoJudging(page);
    expect(await closedByReload).toEqual({ tileKey: again.tileKey });
    expect(await objectionAnswer(borya, again.tileKey)).toBe("closed");
    expect(await page.evaluate(() => document.getElementById("objection-overlay")?.classList.contains("show"))).toBe(false);
    opened = windowOf(borya);
    await openCard(page, anna.id);
    expect((await opened).canObject).toBe(true);
    problems.assertClean();
  });
});

describe("a card confirmed again while the host screen's connection is down", () => {
  it("is confirmed again once the room is back; the stored match keeps the words it struck", { timeout: 120_000 }, async () => {
    const { page, problems, code, anna, kostya, borya } = await lobbyOfThree({ width: 1920, height: 1080 });
    recordMarks(anna);
    await roundToResults(page, code, [
      [anna, ["кот", "кит", "кран"]],
      [kostya, ["торт"]],
      [borya, ["каша"]],
    ]);

    // Аня's card: "кот" struck and confirmed (2 points), which the room counts.
    await openCard(page, anna.id);
    await page.click(`#modal-list .paper-line[data-word-index="0"]`);
    expect((await confirmCard(page, anna)).server).toMatchObject({ score: 2, rejected: 1 });
    // Reopened: "кот" back, "кит" struck (both marks reach the room), then the connection drops
    // and the card is confirmed again, for the same 2 points, while it is down.
    await openCard(page, anna.id);
    const marked = anna.next("host_word_rejection_toggled", { filter: (m: { wordIndex: number }) => m.wordIndex === 1 });
    await page.click(`#modal-list .paper-line[data-word-index="0"]`);
    await page.click(`#modal-list .paper-line[data-word-index="1"]`);
    await marked;
    const before = await page.evaluate(() => (window as unknown as { socket: { id: string } }).socket.id);
    await page.evaluate(() => (window as unknown as { socket: { io: { engine: { close(): void } } } }).socket.io.engine.close());
    await page.click("#btn-confirm-score");
    await page.waitForFunction((old) => {
      const s = (window as unknown as { socket: { id?: string; connected: boolean } }).socket;
      return s.connected && s.id !== old;
    }, before);
    await page.clock.runFor(500);
    await page.waitForSelector("#back-confirm-modal.active", { timeout: 8000 });
    await page.click("#btn-back-confirm-yes");
    await page.waitForSelector("#scr-preview.active", { timeout: 8000 });
    await page.clock.runFor(10_000);
    await page.click("#btn-preview-next");
    await page.waitForSelector("#scr-results.active");
    await page.clock.runFor(500);

    // The room never had that confirmation: the card waits to be confirmed again.
    const annaCard = `#res-grid .card[data-player-id="${anna.id}"]`;
    expect(await page.getAttribute(annaCard, "class")).not.toContain("checked");
    await openCard(page, anna.id);
    expect(await cardView(page)).toMatchObject({ struck: [1], points: "2" });
    expect((await confirmCard(page, anna)).server).toMatchObject({ score: 2, rejected: 1 });
    for (const p of [kostya, borya]) {
      await openCard(page, p.id);
      await confirmCard(page, p);
    }

    await page.click("#btn-leaderboard");
    await page.clock.runFor(20_000);
    await page.click("#btn-show-final-stats");
    await page.clock.runFor(12_000);
    const finals = anna.next("show_final", { timeoutMs: 5000 });
    await page.click("#btn-final-global-next", { force: true });
    await finals;
    const match = server.server.ctx.services.matches?.list({ roomCode: code, limit: 1 })[0];
    expect(match?.participants.find((p) => p.name === "Аня")).toMatchObject({
      totalScore: 2,
      ownWords: [
        { word: "кот", isRejected: false, roundNumber: 1 },
        { word: "кит", isRejected: true, roundNumber: 1 },
        { word: "кран", isRejected: false, roundNumber: 1 },
      ],
    });
    expect(phoneStruck(anna)).toEqual([1]);
    problems.assertClean();
  });
});
