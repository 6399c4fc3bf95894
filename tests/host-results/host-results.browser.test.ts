// The host screen from the end of a round to the end of the game, in real Chromium against the
// real game server, with three scripted phones: the round summary, the results grid, judging in
// the check modal (the author's phone sees each strike), an objection and the vote it offers, a
// tie decided by the host, the leaderboard, a second round, the final statistics and the podium
// with equal totals grouped, the joke achievements and another game. The page runs on
// Playwright's clock, so the reveals and the vote's six seconds pass without waiting.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newHostContext, openHostOnFakeClock, screenshot } from "../fixtures/browser.ts";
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
}

async function joinPhone(code: string, name: string, avatarColor: string, avatarEmoji: string | null): Promise<Phone> {
  const phone = await joinRoomBySocket(
    server.url,
    { roomCode: code, name, avatarColor, avatarEmoji, userId: `user_${phones.length + 1}` },
    phones,
  );
  return Object.assign(phone, { code });
}

function submit(phone: Phone, words: string[]): void {
  phone.socket.emit("submit_words", { roomCode: phone.code, userId: phone.id, words });
}

/** Layout faults on the active screen: blocks that leave the window or overlap their siblings, text that spills. */
async function layoutProblems(page: Page, screenId: string): Promise<string[]> {
  return page.evaluate((id) => {
    const out: string[] = [];
    const root = document.getElementById(id);
    if (!root) return [`no #${id}`];
    const W = window.innerWidth;
    const H = window.innerHeight;
    const label = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ""}.${String(el.className).split(" ").slice(0, 2).join(".")}`;
    const visible = (el: Element) => {
      const s = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      return s.display !== "none" && s.visibility !== "hidden" && r.width > 0 && r.height > 0;
    };
    const blocks = [
      ...Array.from(root.children),
      ...Array.from(root.querySelectorAll(".results-layout > *, .lb-layout > *, .check-layout > *, #modal-words-content > *")),
    ].filter(visible);
    for (const el of blocks) {
      const r = el.getBoundingClientRect();
      if (r.left < -1 || r.top < -1 || r.right > W + 1 || r.bottom > H + 1) out.push(`${label(el)} leaves the window`);
    }
    const groups = [
      root,
      ...Array.from(
        root.querySelectorAll(
          ".preview-cards, .res-grid, .final-global-stats-grid, .leader-list-container, .podium-container, .lb-side, .gameover-side, .check-layout, #modal-words-content, .modal-buttons-row",
        ),
      ),
    ];
    for (const g of groups) {
      const kids = Array.from(g.children).filter(
        (k) => visible(k) && getComputedStyle(k).position !== "fixed" && getComputedStyle(k).position !== "absolute",
      );
      for (let i = 0; i < kids.length; i++) {
        for (let j = i + 1; j < kids.length; j++) {
          const a = kids[i] as HTMLElement;
          const b = kids[j] as HTMLElement;
          const ax = a.offsetLeft;
          const ay = a.offsetTop;
          const bx = b.offsetLeft;
          const by = b.offsetTop;
          const overlapX = Math.min(ax + a.offsetWidth, bx + b.offsetWidth) - Math.max(ax, bx);
          const overlapY = Math.min(ay + a.offsetHeight, by + b.offsetHeight) - Math.max(ay, by);
          if (overlapX > 2 && overlapY > 2) out.push(`${label(a)} overlaps ${label(b)}`);
        }
      }
    }
    for (const el of Array.from(
      root.querySelectorAll<HTMLElement>(".stat-card, .card, .group-row, .paper-line, .achievement-badge"),
    ).filter(visible)) {
      if (el.scrollWidth > el.clientWidth + 2 && getComputedStyle(el).overflow === "visible") out.push(`${label(el)} spills sideways`);
    }
    return out;
  }, screenId);
}

/** Screenshots of the screen at 1920×1080 and 1280×720, each checked for layout faults. */
async function shoot(page: Page, name: string, screenId: string): Promise<void> {
  await page.waitForTimeout(700);
  await screenshot(page, `${name}-1920`);
  expect(await layoutProblems(page, screenId), `${name} at 1920×1080`).toEqual([]);
  await page.setViewportSize({ width: 1280, height: 720 });
  await page.waitForTimeout(50);
  await screenshot(page, `${name}-1280`);
  expect(await layoutProblems(page, screenId), `${name} at 1280×720`).toEqual([]);
  await page.setViewportSize({ width: 1920, height: 1080 });
  await page.waitForTimeout(50);
}

const THIRTY = [
  "велосипед",
  "самокат",
  "трамвай",
  "вертолёт",
  "экскаватор",
  "бульдозер",
  "мотоцикл",
  "автобус",
  "троллейбус",
  "электричка",
  "паровоз",
  "дирижабль",
  "подводная лодка",
  "катамаран",
  "снегоход",
  "квадроцикл",
  "грузовик",
  "лимузин",
  "кабриолет",
  "самолёт",
  "ракета",
  "космолёт",
  "телега",
  "карета",
  "фуникулёр",
  "монорельс",
  "гидроцикл",
  "байдарка",
  "яхта",
  "тандем",
];

describe("host screen: end of round to end of game", () => {
  it("plays a whole game of two rounds through judging, a vote, the leaderboard and the podium", { timeout: 120_000 }, async () => {
    const ctx = await newHostContext(browser, { viewport: { width: 1920, height: 1080 } });
    contexts.push(ctx);
    await ctx.addInitScript(recordHostEmits);
    const { page, problems, code } = await openHostOnFakeClock(ctx, server.url, { ignore: HOST_MEDIA_NOT_OURS });

    const anna = await joinPhone(code, "Аня", "#FF3B30", "🦊");
    const kost = await joinPhone(code, "Константинов", "#FF9500", null);
    const borya = await joinPhone(code, "Боря", "#FFCC00", null);
    await page.waitForFunction(() => document.querySelectorAll("#player-list .p-chip").length === 3);
    await page.evaluate(() => selectRoundCount(2));

    // Round 1.
    await page.click("#btn-start-game");
    await page.waitForSelector("#scr-ready-check.active");
    for (const p of [anna, kost, borya]) p.socket.emit("player_set_ready", { roomCode: code, ready: true });
    await page.waitForFunction(() => document.getElementById("ready-check-count")?.textContent === "3/3");
    await page.click("#btn-ready-check-start");
    await page.waitForSelector("#scr-game.active", { timeout: 10_000 });
    submit(anna, ["кот", "Кот", "кит", "собака", "сова"]);
    submit(kost, THIRTY);
    submit(borya, ["кот", "пёс"]);
    await page.waitForTimeout(300);
    await page.click("#btn-skip-round", { force: true });
    await page.waitForSelector("#scr-preview.active", { timeout: 8000 });

    // The summary's staged reveal: four cards, then the button.
    await page.clock.runFor(10_000);
    // Style transitions and animations run on real time.
    await page.waitForTimeout(1000);
    expect(await page.$$eval("#preview-cards .stat-card", (els) => els.map((e) => e.className.split(" ")[1] ?? ""))).toEqual([
      "stat-card--letter",
      "stat-card--speed",
      "stat-card--longword",
      "stat-card--shown",
    ]);
    expect(await page.textContent("#preview-cards .stat-card--speed")).toContain("30 СЛОВ");
    // The letter card stands taller than wide; the record holder and the longest word are the wide ones.
    const size = (sel: string) =>
      page.$eval(`#preview-cards ${sel}`, (el) => ({ w: (el as HTMLElement).offsetWidth, h: (el as HTMLElement).offsetHeight }));
    const [letter, speed, longword, total] = await Promise.all(
      [".stat-card--letter", ".stat-card--speed", ".stat-card--longword", ".stat-card:last-child"].map(size),
    );
    expect((letter?.h ?? 0) / (letter?.w ?? 1)).toBeCloseTo(1.2, 1);
    for (const wide of [speed, longword]) expect(wide?.w).toBeGreaterThan(1.5 * Math.max(letter?.w ?? 0, total?.w ?? 0));
    expect(await page.$eval("#btn-preview-next", (b) => getComputedStyle(b).opacity)).toBe("1");
    await shoot(page, "host-summary", "scr-preview");

    // The results grid: every card, most words first; the leaderboard locked.
    await page.click("#btn-preview-next");
    await page.waitForSelector("#scr-results.active");
    await page.clock.runFor(500);
    expect(await page.$$eval("#res-grid .card", (els) => els.map((e) => (e as HTMLElement).dataset.playerId))).toEqual([
      kost.id,
      anna.id,
      borya.id,
    ]);
    expect(await page.getAttribute("#btn-leaderboard", "class")).toContain("locked-btn");
    await shoot(page, "host-results", "scr-results");

    // Judging Аня: ordered lines, a strike the author's phone sees at once.
    const tileForBorya = borya.next<{ tileKey: string }>("objection_window_opened", { timeoutMs: 5000 });
    await page.click(`#res-grid .card[data-player-id="${anna.id}"]`);
    await page.waitForSelector("#modal[style*='flex']");
    const lines = await page.$$eval("#modal-list .paper-line", (els) => els.map((e) => (e as HTMLElement).dataset.wordIndex));
    expect(lines).toEqual(["0", "1", "2", "3", "4"]);
    const struck = anna.next<{ wordIndex: number; rejected: boolean }>("host_word_rejection_toggled", { timeoutMs: 5000 });
    await page.click('#modal-list .paper-line[data-word-index="3"]');
    expect(await struck).toEqual({ wordIndex: 3, rejected: true });
    expect(await page.textContent("#round-pts")).toBe("4");
    await page.clock.runFor(200);
    await shoot(page, "host-check-modal", "modal");

    // An objection: the overlay flashes, then the prompt offers the vote.
    borya.socket.emit("player_objection", { roomCode: code, tileKey: (await tileForBorya).tileKey });
    await page.waitForSelector("#objection-overlay.show", { timeout: 5000 });
    expect(await page.textContent("#objection-subtitle")).toBe("Боря возражает при проверке Аня");
    await page.waitForTimeout(600);
    await screenshot(page, "host-objection-1920");
    await page.clock.runFor(5000);
    await page.waitForSelector("#objection-vote-prompt.show");
    await screenshot(page, "host-objection-prompt-1920");
    await page.click("#btn-objection-vote-start");
    expect(await hostSent(page, "host_start_vote_selection")).toHaveLength(1);
    await page.click('#modal-list .paper-line[data-word-index="4"]');
    await page.waitForSelector("#vote-confirm-popup[style*='flex']");
    expect(await page.textContent("#vote-confirm-word")).toBe('"сова"');
    await screenshot(page, "host-vote-confirm-1920");
    // The page's clock stands still from the vote to the tie, so that the verdict's six seconds
    // are counted by the test alone, however long a busy machine takes between the result and
    // the next step (the server's own vote clock is real time: the ballots go at once).
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const started = kost.next("vote_started", { timeoutMs: 5000 });
    const result = kost.next<{ decision: string; yes: number; no: number }>("vote_result", { timeoutMs: 5000 });
    await page.click("#btn-vote-confirm-yes");
    await started;
    // One yes, one no, cast as soon as the vote opens (a test vote lasts two seconds): a tie,
    // shown six seconds after the result, decided by the host.
    borya.socket.emit("client_submit_vote", { vote: "yes" });
    kost.socket.emit("client_submit_vote", { vote: "no" });
    expect(await hostSent(page, "host_trigger_vote")).toEqual([[{ playerId: anna.id, wordIndex: 4, wordText: "сова" }]]);
    await page.waitForSelector("#vote-overlay[style*='flex']");
    await screenshot(page, "host-vote-overlay-1920");
    expect(await result).toMatchObject({ decision: "tie", yes: 1, no: 1 });
    await page.waitForFunction(() => document.getElementById("vote-overlay-substatus")?.textContent === "Идёт подсчёт...");
    await page.clock.runFor(5900);
    expect(await page.$eval("#vote-result-overlay", (e) => (e as HTMLElement).style.display)).not.toBe("flex");
    await page.clock.runFor(200);
    await page.waitForSelector("#vote-tie-controls[style*='flex']");
    await page.clock.runFor(100);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("btn-vote-tie-accept");
    await page.clock.resume();
    await shoot(page, "host-vote-tie", "vote-result-overlay");
    const resolved = anna.next("vote_resolved", { timeoutMs: 5000 });
    await page.click("#btn-vote-tie-accept");
    await resolved;
    await page.waitForFunction(() => document.getElementById("vote-result-decision")?.textContent === "ВЕРДИКТ: ЗАСЧИТАНО!");
    await screenshot(page, "host-vote-verdict-1920");
    // "РЕШЕНО!" reopens the card with the marks of the last confirmation (none) and the decided
    // word locked; the strike dropped by the vote is taken back on the author's phone too.
    const marksBack = anna.next<{ rejectedIndexes: number[] }>("host_word_rejections_set", { timeoutMs: 5000 });
    await page.click("#btn-vote-resolved");
    await page.waitForSelector("#modal[style*='flex']");
    expect((await marksBack).rejectedIndexes).toEqual([]);
    await page.clock.runFor(200);
    expect(await page.getAttribute('#modal-list .paper-line[data-word-index="4"]', "class")).toContain("vote-locked");

    // Confirm everybody; the author's phone is told its points.
    const validated = anna.next("words_validated", { timeoutMs: 5000 });
    await page.click("#btn-confirm-score");
    await validated;
    expect((await hostSent(page, "host_update_score")).at(-1)).toEqual([{ playerId: anna.id, points: 5 }]);
    for (const p of [kost, borya]) {
      await page.click(`#res-grid .card[data-player-id="${p.id}"]`);
      await page.waitForSelector("#modal[style*='flex']");
      await page.clock.runFor(200);
      if (p === kost) {
        await shoot(page, "host-check-modal-30-words", "modal");
        // Thirty words stand on the page without scrolling, at both sizes.
        for (const size of [
          { width: 1920, height: 1080 },
          { width: 1280, height: 720 },
        ]) {
          await page.setViewportSize(size);
          expect(await page.$eval("#modal-list", (l) => l.scrollHeight <= l.clientHeight + 1), `30 words at ${size.width}`).toBe(true);
        }
        await page.setViewportSize({ width: 1920, height: 1080 });
      }
      await page.click("#btn-confirm-score");
      await page.clock.runFor(200);
    }
    await page.waitForFunction(() => document.getElementById("btn-leaderboard")?.classList.contains("lb-btn-ready"));
    await page.clock.runFor(1000);
    await shoot(page, "host-results-checked", "scr-results");

    // Leaderboard after round 1: totals counted up; one round to go.
    await page.click("#btn-leaderboard");
    await page.waitForSelector("#scr-leaderboard.active");
    await page.clock.runFor(15_000);
    expect(await page.$$eval("#leader-list-container .group-score", (els) => els.map((e) => e.textContent))).toEqual(["30", "5", "2"]);
    expect(await page.textContent("#btn-next-round")).toBe("ФИНАЛЬНЫЙРАУНД");
    await shoot(page, "host-leaderboard", "scr-leaderboard");

    // Round 2: Аня draws level with Константинов, who writes nothing.
    await page.click("#btn-next-round");
    await page.waitForSelector("#scr-game.active", { timeout: 10_000 });
    submit(anna, THIRTY.slice(0, 25));
    submit(borya, ["дом"]);
    await page.waitForTimeout(300);
    await page.click("#btn-skip-round", { force: true });
    await page.waitForSelector("#scr-preview.active", { timeout: 8000 });
    await page.clock.runFor(10_000);
    await page.click("#btn-preview-next");
    await page.waitForSelector("#scr-results.active");
    for (const p of [anna, kost, borya]) {
      await page.click(`#res-grid .card[data-player-id="${p.id}"]`);
      await page.waitForSelector("#modal[style*='flex']");
      await page.clock.runFor(200);
      if (p === kost) {
        expect(await page.$("#modal-list .empty-theorem-note")).not.toBeNull();
        await shoot(page, "host-check-modal-empty", "modal");
      }
      await page.click("#btn-confirm-score");
      await page.clock.runFor(200);
    }
    await page.click("#btn-leaderboard");
    await page.waitForSelector("#scr-leaderboard.active");
    await page.clock.runFor(20_000);
    expect(await page.isVisible("#btn-next-round")).toBe(false);
    expect(await page.textContent("#btn-show-final-stats")).toBe("ПОКАЗАТЬФИНАЛ");
    expect(
      await page.$$eval("#leader-list-container .group-row", (rows) => rows.map((r) => r.querySelectorAll(".player-in-group").length)),
    ).toEqual([2, 1]);
    await shoot(page, "host-leaderboard-merged", "scr-leaderboard");

    // Final statistics from the server, then the podium with equal totals grouped.
    // The final button bounces (a steady loop), so the click does not wait for it to stand still.
    await page.click("#btn-show-final-stats", { force: true });
    await page.waitForSelector("#scr-final-global-stats.active");
    expect(await hostSent(page, "host_request_final_global_stats")).toHaveLength(1);
    await page.clock.runFor(10_000);
    expect(await page.$$eval("#final-global-stats-grid .stat-card", (e) => e.length)).toBe(4);
    expect(await page.textContent("#final-global-stats-grid")).toContain("2 раунда");
    expect(await page.textContent("#final-global-stats-grid .stat-rejected")).toBe("0 вычеркнуто");
    expect(await page.textContent("#final-timer-value")).toMatch(/^\d+:\d\d$/);
    await shoot(page, "host-final-stats", "scr-final-global-stats");

    const showFinal = anna.next("show_final", { timeoutMs: 5000 });
    await page.click("#btn-final-global-next", { force: true });
    await showFinal;
    await page.waitForSelector("#scr-gameover.active");
    await page.clock.runFor(500);
    const podium = await page.$$eval("#podium-container .group-row", (rows) =>
      rows.map((r) => [
        r.querySelector(".group-rank")?.textContent,
        Array.from(r.querySelectorAll(".podium-name")).map((n) => n.textContent),
        r.querySelector(".group-score")?.textContent,
      ]),
    );
    expect(podium).toEqual([
      ["🥇", ["Аня", "Константинов"], "30"],
      ["🥈", ["Боря"], "3"],
    ]);
    expect(await page.$$eval("#podium-container .podium-crown", (e) => e.length)).toBe(2);
    // The confetti burst is drawn on the podium's canvas.
    await page.clock.runFor(300);
    const painted = await page.$eval("#confetti-canvas", (c) => {
      const canvas = c as HTMLCanvasElement;
      const px = canvas.getContext("2d")?.getImageData(0, 0, canvas.width, canvas.height).data ?? new Uint8ClampedArray();
      let n = 0;
      for (let i = 3; i < px.length; i += 4) if ((px[i] ?? 0) > 0) n++;
      return n;
    });
    expect(painted).toBeGreaterThan(100);
    await shoot(page, "host-podium", "scr-gameover");

    await page.click(`#podium-container .player-in-group[data-pid="${kost.id}"]`);
    await page.waitForSelector("#achievements-modal[style*='flex']");
    expect(await page.$$eval("#achievements-list .achievement-badge", (e) => e.length)).toBeGreaterThan(0);
    await shoot(page, "host-achievements", "achievements-modal");
    await page.click("#btn-achievements-cool");
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.pid)).toBe(borya.id);

    // Another game with the same players.
    await page.click("#btn-play-again");
    await page.waitForSelector("#scr-lobby.active");
    expect(await hostSent(page, "host_soft_reset")).toHaveLength(1);
    expect(await page.evaluate(() => currentCompletedRounds)).toBe(0);
    problems.assertClean();
  });
});
