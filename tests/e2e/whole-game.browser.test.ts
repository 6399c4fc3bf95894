// A whole game as people play it: the big screen, three phones and the real server, in real
// Chromium, through the pages' own controls only. The phones open the address the host's QR code
// shows, sign in as guests and join; the host starts, the phones get ready, two rounds are played
// with words typed on the phones, the host judges every card, strikes words, one phone objects,
// the phones vote on a word, the leaderboard moves on, the final statistics and the podium name
// the winner, the phones open the finished match over their lobby and the host starts again. The
// second run plays the same game while the host screen loses its network in the middle of a round
// and a phone reloads, and ends it early from the leaderboard.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { passUnlockCeremony } from "../fixtures/browser.ts";
import {
  closeTable,
  type HostScreen,
  joinFromPhone,
  notebookRows,
  openHostScreen,
  openTable,
  type PhoneScreen,
  type PlayerCard,
  phoneBarFraction,
  shot,
  shownOn,
  type Table,
  trace,
  typeWords,
} from "./table.ts";

const ANNA: PlayerCard = { name: "Аня", color: "#FF3B30", emoji: "🦊" };
const BORYA: PlayerCard = { name: "Боря", color: "#FF9500", emoji: "🦖" };
const VERA: PlayerCard = { name: "Вера", color: "#00CED1", emoji: "🦄" };

// Round 1: Аня's "клоун" is struck by the host, objected to and put to the vote, which keeps it;
// Боря's "ключ" is struck. Round 2 is confirmed as written.
const ROUND_1 = {
  [ANNA.name]: ["кот", "кран", "кружка", "кактус", "клоун"],
  [BORYA.name]: ["кот", "ключ", "кошка"],
  [VERA.name]: ["кран", "книга"],
};
const ROUND_2 = {
  [ANNA.name]: ["дом", "дым"],
  [BORYA.name]: ["дуб", "диван", "дождь", "дятел"],
  [VERA.name]: ["дверь"],
};
const ROUND_1_POINTS = { [ANNA.name]: 5, [BORYA.name]: 2, [VERA.name]: 2 };
const ROUND_2_POINTS = { [ANNA.name]: 2, [BORYA.name]: 4, [VERA.name]: 1 };

let table: Table;

beforeAll(async () => {
  rmSync(join(process.cwd(), "test-artifacts", "e2e"), { recursive: true, force: true });
  table = await openTable();
});

afterAll(async () => {
  await closeTable(table);
});

interface Game {
  host: HostScreen;
  phones: PhoneScreen[];
  /** Screenshot name prefix, or "" for no screenshots. */
  tag: string;
  /** What the phones' players do in the background while the host goes on. */
  pending: Promise<void>[];
  /** Leave the round summary with the remote's OK as soon as it opens, instead of waiting for its button. */
  hurry: boolean;
  /** Rounds set for the game: 2 plays to its configured end, 8 is ended early after round 2. */
  rounds: 2 | 8;
  /** The unlock ceremony each phone shows at the final: "counter · heading" per card. */
  ceremonies: Record<string, string[]>;
  /** The title Аня wears after the final. */
  annaTitle: string;
}

const phoneOf = (g: Game, p: PlayerCard) => g.phones.find((x) => x.player.name === p.name) as PhoneScreen;

async function hostShot(g: Game, name: string): Promise<void> {
  if (g.tag) await shot(g.host.page, `${g.tag}-host-${name}`);
}

/** One phone is photographed at each of its screens; the objector sees the most of the game. */
async function phoneShot(g: Game, name: string, p: PlayerCard = BORYA): Promise<void> {
  if (g.tag) await shot(phoneOf(g, p).page, `${g.tag}-phone-${p === BORYA ? "" : `${p.name}-`}${name}`);
}

async function seatPlayers(
  tag: string,
  opts: { hurry: boolean; rounds: 2 | 8; ceremonies: Record<string, string[]>; annaTitle: string },
): Promise<Game> {
  trace("seatPlayers");
  const { host, code, joinUrl } = await openHostScreen(table);
  expect(joinUrl).toBe(`${table.server.url}/play?room=${code}`);
  const g: Game = { host, phones: [], tag, pending: [], ...opts };
  await hostShot(g, "01-lobby-empty");
  // Three people scan the code at once.
  g.phones = await Promise.all(
    [ANNA, BORYA, VERA].map((p) => joinFromPhone(table, joinUrl, p, { shots: tag && p === BORYA ? `${tag}-phone` : undefined })),
  );
  const page = host.page;
  await page.waitForFunction(() => document.querySelectorAll("#player-list .p-chip:not(.player-ghost)").length === 3);
  expect((await page.$$eval("#player-list .p-chip .p-avatar", (els) => els.map((e) => e.textContent ?? ""))).sort()).toEqual(
    ["🦊", "🦖", "🦄"].sort(),
  );
  expect(await page.textContent("#player-count")).toBe("(3)");
  await phoneShot(g, "03-lobby");

  // Thirty-second rounds on the lobby's circle (60, 90, 30).
  await page.click("#lobby-round-time-circle");
  await page.click("#lobby-round-time-circle");
  expect(await page.textContent("#lobby-round-time-circle")).toBe("30");
  if (g.rounds === 2) {
    // Two rounds in the settings; otherwise the game keeps its eight and is ended early.
    await page.click("#btn-open-settings");
    await page.click("#settings-round-count-toggle");
    await page.click('.settings-round-count-btn[data-round-count="2"]');
    expect(await page.textContent("#settings-round-count-current")).toContain("2");
    await hostShot(g, "02-settings");
    await page.click("#btn-settings-close");
    await page.waitForSelector("#modal-settings", { state: "hidden" });
  }
  await hostShot(g, "02-lobby-full");
  return g;
}

async function readyCheck(g: Game): Promise<void> {
  trace("readyCheck");
  const page = g.host.page;
  await page.click("#btn-start-game");
  await g.host.waitScreen("scr-ready-check");
  expect(await page.textContent("#ready-check-count")).toBe("0/3");
  for (const phone of g.phones) {
    await phone.page.locator("#mobile-ready-check-btn").waitFor({ state: "visible" });
    if (phone.player === BORYA) await phoneShot(g, "04-ready-check");
    await phone.page.click("#mobile-ready-check-btn");
  }
  await page.waitForFunction(() => document.getElementById("ready-check-count")?.textContent === "3/3");
  await hostShot(g, "03-ready-check");
  await page.click("#btn-ready-check-start");
}

/** The countdown on the big screen and the phones, then the round open for writing. */
async function roundStarts(g: Game, n: number): Promise<void> {
  trace("roundStarts");
  const page = g.host.page;
  // The server counts down one second with the test timings: long enough to be seen.
  await Promise.all([
    (async () => {
      await page.waitForSelector("#prepare-overlay.active", { timeout: 5000 });
      if (n !== 1) return;
      // The number pops in over its first fifth of a second.
      await page.waitForFunction(() => {
        const pop = document.getElementById("prepare-timer-host")?.getAnimations()[0];
        return !pop || Number(pop.currentTime ?? 0) >= 250;
      });
      await hostShot(g, "04-countdown");
    })(),
    shownOn(phoneOf(g, BORYA).page, "prepare-overlay", 5000).then(async () => {
      if (n === 1) await phoneShot(g, "05-countdown");
    }),
  ]);
  await g.host.waitScreen("scr-game");
  for (const phone of g.phones) {
    await phone.page.locator("#game-screen:not(.hidden) #play_word_inp:not([disabled])").waitFor({ timeout: 8000 });
  }
  expect(await g.host.timer()).toBeGreaterThan(25);
  expect(await page.$eval("#game-image-main", (img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  await hostShot(g, n === 1 ? "04-round1" : "18-round2");
}

async function writeAll(g: Game, words: Record<string, string[]>, from = 0, to?: number): Promise<void> {
  trace("writeAll");
  await Promise.all(g.phones.map((phone) => typeWords(phone, (words[phone.player.name] ?? []).slice(from, to))));
}

/** The round summary's staged cards, then on to the results grid. */
async function summaryToResults(g: Game, n: number): Promise<void> {
  trace("summaryToResults");
  const page = g.host.page;
  await g.host.waitScreen("scr-preview");
  expect(await page.locator("#preview-cards .stat-card").count()).toBe(4);
  if (g.hurry) {
    // The button takes the focus while the cards are still coming; OK leaves at once.
    await g.host.advance(200);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("btn-preview-next");
    await page.keyboard.press("Enter");
  } else {
    await g.host.advance(10_000);
    await page.waitForFunction(() => getComputedStyle(document.getElementById("btn-preview-next") as HTMLElement).opacity === "1");
    await hostShot(g, n === 1 ? "07-summary-round1" : "19-summary-round2");
    await page.click("#btn-preview-next");
  }
  await g.host.waitScreen("scr-results");
  expect(await page.locator("#res-grid .card").count()).toBe(3);
  expect(await page.getAttribute("#btn-leaderboard", "class")).toContain("locked-btn");
  await hostShot(g, n === 1 ? "08-results-round1" : "20-results-round2");
}

const card = (g: Game, p: PlayerCard) => g.host.page.locator("#res-grid .card", { hasText: p.name });
const line = (g: Game, word: string) => g.host.page.locator("#modal-list .paper-line", { hasText: word });

async function openCard(g: Game, p: PlayerCard): Promise<void> {
  trace("openCard");
  await card(g, p).click();
  await g.host.page.waitForSelector("#modal", { state: "visible" });
  await g.host.advance(200);
}

/**
 * Confirms the open card. The author's phone shows the points, counts up to the new total and
 * its player taps OK, while the host goes on judging; `settle` waits for those taps.
 */
async function confirmCard(g: Game, p: PlayerCard, points: number, pointsShot = ""): Promise<void> {
  trace("confirmCard");
  expect(await g.host.page.textContent("#round-pts")).toBe(String(points));
  await g.host.page.click("#btn-confirm-score");
  await g.host.page.waitForSelector("#modal", { state: "hidden" });
  await expect.poll(() => card(g, p).getAttribute("class")).toContain("checked");
  const phone = phoneOf(g, p).page;
  g.pending.push(
    (async () => {
      await phone.locator("#validation-bubble:not(.hidden)").waitFor({ timeout: 5000 });
      expect(await phone.textContent("#vb-points")).toBe(`+${points}`);
      await phone.locator("#validation-actions.is-visible").waitFor({ timeout: 6000 });
      if (pointsShot) await phoneShot(g, pointsShot, p);
      await phone.click("#validation-ok-btn");
      await phone.locator("#validation-bubble.hidden").waitFor({ state: "attached" });
    })(),
  );
}

/** Waits for what the phones' players were doing meanwhile. */
async function settle(g: Game): Promise<void> {
  await Promise.all(g.pending.splice(0));
}

/** Judging of round 1: a strike, an objection, a vote that keeps the word, a second strike. */
async function judgeRoundOne(g: Game): Promise<void> {
  trace("judgeRoundOne");
  const page = g.host.page;
  const anna = phoneOf(g, ANNA);
  const borya = phoneOf(g, BORYA);
  const vera = phoneOf(g, VERA);

  await openCard(g, ANNA);
  expect(await page.locator("#modal-list .paper-line").count()).toBe(5);
  // "кот" is on two lists: it leads with the count of players who wrote it.
  expect(await page.locator("#modal-list .paper-line").first().textContent()).toContain("кот");
  expect(await line(g, "кот").textContent()).toContain("(2 чел.)");
  await line(g, "клоун").click();
  expect(await page.textContent("#round-pts")).toBe("4");
  await expect.poll(() => notebookRows(anna)).toContain("-клоун");
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => (a as CSSAnimation).animationName !== "hr-strike" || a.playState === "finished"),
  );
  await hostShot(g, "09-check-modal");

  // Боря objects to the judging of Аня's card.
  await borya.page.locator("#objection-panel.active").waitFor({ timeout: 5000 });
  expect(await borya.page.textContent("#objection-hint")).toBe("Проверяют: Аня");
  await phoneShot(g, "08-objection");
  await borya.page.click("#objection-btn");
  await page.waitForSelector("#objection-overlay.show", { timeout: 5000 });
  expect(await page.textContent("#objection-subtitle")).toBe("Боря возражает при проверке Аня");
  await hostShot(g, "10-objection");
  await g.host.advance(5000);
  await page.waitForSelector("#objection-vote-prompt.show");
  await hostShot(g, "11-objection-prompt");

  // The host puts the struck word to the vote.
  await page.click("#btn-objection-vote-start");
  // A selectable line pulses without end, so it never holds still for the click's stability
  // check on a busy machine; it is clicked where it stands.
  await line(g, "клоун").and(page.locator(".vote-selectable")).click({ force: true });
  await page.waitForSelector("#vote-confirm-popup", { state: "visible" });
  expect(await page.textContent("#vote-confirm-word")).toBe('"клоун"');
  await hostShot(g, "12-vote-confirm");
  await page.click("#btn-vote-confirm-yes");
  trace("vote confirmed on the big screen");
  // The judges vote as soon as their dialog is up: with the test timings a vote lasts two seconds.
  const judgeVotes = async (judge: PhoneScreen) => {
    await judge.page.locator("#vote-modal #vote-judge-ui").waitFor({ state: "visible", timeout: 5000 });
    expect(await judge.page.textContent("#vote-modal-word")).toBe("клоун");
    if (judge === borya) await phoneShot(g, "09-vote");
    await judge.page.click("#vote-btn-yes");
    trace(`${judge.player.name} voted`);
  };
  await Promise.all([judgeVotes(borya), judgeVotes(vera), page.waitForSelector("#vote-overlay", { state: "visible" })]);
  await hostShot(g, "13-vote");
  await anna.page.locator("#vote-modal #vote-accused-ui").waitFor({ state: "visible" });
  expect(await anna.page.locator("#vote-btn-yes").isVisible()).toBe(false);
  await phoneShot(g, "10-vote-cast");
  await page.waitForFunction(() => document.getElementById("vote-overlay-substatus")?.textContent === "Идёт подсчёт...", undefined, {
    timeout: 8000,
  });
  await phoneShot(g, "vote-as-author", ANNA);
  // A unanimous vote pushes the needle to the gauge's end; its count stays readable on the card.
  await expect.poll(() => anna.page.textContent("#vote-thermo-badge")).toBe("👍 2 / 👎 0");
  await anna.page.waitForFunction(() => (document.getElementById("vote-thermo-badge") as HTMLElement).getAnimations().length === 0);
  const [badgeBox, cardBox] = await Promise.all([
    anna.page.locator("#vote-thermo-badge").boundingBox(),
    anna.page.locator("#vote-accused-ui").boundingBox(),
  ]);
  expect(badgeBox && cardBox && badgeBox.x + badgeBox.width <= cardBox.x + cardBox.width + 1).toBe(true);
  await g.host.advance(6100);
  await page.waitForSelector("#vote-result-overlay", { state: "visible" });
  expect(await page.textContent("#vote-result-decision")).toBe("ВЕРДИКТ: ЗАСЧИТАНО!");
  expect(await page.textContent("#vote-result-yes")).toContain("2");
  await hostShot(g, "14-vote-verdict");
  await page.click("#btn-vote-resolved");

  // Back in Аня's card: the word stands, locked; the author's phone shows it standing.
  await page.waitForSelector("#modal", { state: "visible" });
  await g.host.advance(200);
  expect(await line(g, "клоун").getAttribute("class")).toContain("vote-locked");
  expect(await line(g, "клоун").getAttribute("class")).not.toContain("rejected");
  await expect.poll(() => notebookRows(anna)).toContain("+клоун");
  await hostShot(g, "15-check-modal-after-vote");
  await confirmCard(g, ANNA, ROUND_1_POINTS[ANNA.name] as number);

  await openCard(g, BORYA);
  await line(g, "ключ").click();
  await expect.poll(() => notebookRows(borya)).toEqual(["+кот", "-ключ", "+кошка"]);
  await confirmCard(g, BORYA, ROUND_1_POINTS[BORYA.name] as number, "11-points");

  await openCard(g, VERA);
  await confirmCard(g, VERA, ROUND_1_POINTS[VERA.name] as number);
  await hostShot(g, "16-results-checked");
}

async function judgeAsWritten(g: Game, points: Record<string, number>): Promise<void> {
  trace("judgeAsWritten");
  for (const p of [ANNA, BORYA, VERA]) {
    await openCard(g, p);
    await confirmCard(g, p, points[p.name] as number);
  }
}

/** The leaderboard after its show: rows of [names, total], top first. */
async function leaderboard(g: Game): Promise<[string[], string][]> {
  trace("leaderboard");
  const page = g.host.page;
  await settle(g);
  await page.waitForFunction(() => !document.getElementById("btn-leaderboard")?.classList.contains("locked-btn"));
  await page.click("#btn-leaderboard");
  await g.host.waitScreen("scr-leaderboard");
  await g.host.advance(12_000);
  return page.$$eval("#leader-list-container .group-row", (rows) =>
    rows.map((r) => [
      Array.from(r.querySelectorAll(".lb-player-name"))
        .map((n) => n.textContent?.trim() ?? "")
        .sort(),
      r.querySelector(".group-score")?.textContent?.trim() ?? "",
    ]),
  ) as Promise<[string[], string][]>;
}

/** Skip, as a host does it: the mouse wakes the control bar, then its skip button. */
async function skipRound(g: Game): Promise<void> {
  trace("skipRound");
  await g.host.page.mouse.move(640, 600);
  await g.host.page.mouse.move(660, 690);
  await g.host.page.click("#btn-skip-round");
}

async function roundEndsOnPhones(g: Game): Promise<void> {
  trace("roundEndsOnPhones");
  for (const phone of g.phones) {
    await phone.page.locator("#notebook-paper.expanded-notebook").waitFor({ timeout: 8000 });
    expect(await phone.page.isDisabled("#play_word_inp")).toBe(true);
  }
}

/** Phones whose clock is Playwright's (for the whole context, and across reloads). */
const clockedPhones = new WeakSet<PhoneScreen["context"]>();

/**
 * From the final on, the phones' clocks are Playwright's, so that the unlock ceremony's seconds
 * pass at once when the test moves them; between moves time flows by itself as before. The
 * connection's allowance (a ping every 2 s, 40 s of grace) is far above one card's jump.
 */
async function clockPhones(g: Game): Promise<void> {
  for (const phone of g.phones) {
    if (clockedPhones.has(phone.context)) continue;
    await phone.page.clock.install();
    clockedPhones.add(phone.context);
  }
}

/**
 * Аня has played before: 45 accepted words in earlier matches, so that this game's words reach
 * her first words achievement.
 */
async function seedEarlierWords(g: Game, words: number): Promise<void> {
  const profileId = await phoneOf(g, ANNA).page.evaluate(() => localStorage.getItem("zumla_profile_id"));
  expect(profileId).toMatch(/^guest:/);
  table.server.server.db
    .prepare("INSERT INTO profile_progress (profile_id, matches, wins, words, updated_at) VALUES (?, 0, 0, ?, ?)")
    .run(profileId, words, Date.now());
}

/** The title as the phone's own screens and another phone's match tile show it. */
async function titleOnPhones(g: Game): Promise<void> {
  const anna = phoneOf(g, ANNA).page;
  await expect.poll(() => anna.textContent("#display-name-title")).toBe(g.annaTitle);
  expect(await anna.getAttribute("#my-avatar-display", "class")).toContain("avatar-rarity-rare");
  const tile = phoneOf(g, BORYA)
    .page.locator("#match-detail-content .participant-tile", { hasText: ANNA.name })
    .locator(".participant-avatar-wrap");
  expect(await tile.getAttribute("class")).toContain("avatar-rarity-rare");
  expect(await tile.getAttribute("data-title-icon")).toBe("🏆");
}

async function finale(g: Game): Promise<void> {
  trace("finale");
  const page = g.host.page;
  await clockPhones(g);
  // Once the last round is done the button bounces, which Playwright's stability check never sees still.
  await page.click("#btn-show-final-stats", { force: g.rounds === 2 });
  await g.host.waitScreen("scr-final-global-stats");
  await g.host.advance(10_500);
  await page.waitForFunction(() => getComputedStyle(document.getElementById("btn-final-global-next") as HTMLElement).opacity === "1");
  const cards = await page.$$eval("#final-global-stats-grid .stat-card", (els) =>
    els.map((e) => e.textContent?.replace(/\s+/g, " ").trim()),
  );
  expect(cards).toHaveLength(4);
  // 17 words written by 3 players, 16 accepted and 1 struck over 2 rounds.
  expect(cards[0]).toMatch(/17.*3 игрок/);
  expect(cards[2]).toMatch(/16.*1/);
  expect(cards[3]).toContain("2 раунда");
  await hostShot(g, "22-final-stats");

  // The button bounces to be noticed, so it never holds still for Playwright's stability check.
  await page.click("#btn-final-global-next", { force: true });
  await g.host.waitScreen("scr-gameover");
  await g.host.advance(1500);
  const podium = await page.$$eval("#podium-container .group-row", (rows) =>
    rows.map((r) => [
      r.querySelector(".group-rank")?.textContent?.trim(),
      Array.from(r.querySelectorAll(".podium-name")).map((n) => n.textContent?.trim()),
      r.querySelector(".group-score")?.textContent?.trim(),
    ]),
  );
  expect(podium).toEqual([
    ["🥇", ["Аня"], "7"],
    ["🥈", ["Боря"], "6"],
    ["🥉", ["Вера"], "3"],
  ]);
  await hostShot(g, "23-podium");

  // The phones leave the finished game for the lobby; guests are offered to keep their progress,
  // and once they say later, the finished match opens with everybody's accepted words.
  const expectedTiles: Record<string, [string, string][]> = {
    [ANNA.name]: [
      ["Аня", "7"],
      ["Боря", "6"],
      ["Вера", "3"],
    ],
    [BORYA.name]: [
      ["Боря", "6"],
      ["Аня", "7"],
      ["Вера", "3"],
    ],
    [VERA.name]: [
      ["Вера", "3"],
      ["Аня", "7"],
      ["Боря", "6"],
    ],
  };
  await Promise.all(
    g.phones.map(async (phone) => {
      await shownOn(phone.page, "wait-screen");
      expect(await passUnlockCeremony(phone.page)).toEqual(g.ceremonies[phone.player.name]);
      await shownOn(phone.page, "telegram-register-modal", 6000);
      expect(await phone.page.locator("#game-screen").isHidden()).toBe(true);
      if (phone.player === BORYA) await phoneShot(g, "12-after-final");
      await phone.page.click("#telegram-register-later");
      await phone.page.locator("#telegram-register-modal").waitFor({ state: "hidden" });
      await phone.page.locator("#match-detail-overlay:not(.hidden-layer) #match-detail-content .participant-tile").nth(2).waitFor({
        timeout: 8000,
      });
      const tiles = await phone.page.$$eval("#match-detail-content .participant-tile", (els) =>
        els.map((el) => [
          el.querySelector(".participant-tile-name")?.textContent ?? "",
          el.querySelector(".participant-tile-count-value")?.textContent ?? "",
        ]),
      );
      expect(tiles).toEqual(expectedTiles[phone.player.name]);
      expect(await phone.page.locator("#match-detail-content .participant-tile").first().getAttribute("class")).toContain(
        "participant-tile-self",
      );
      if (phone.player === BORYA) await phoneShot(g, "13-finished-match");
    }),
  );
  await titleOnPhones(g);

  // Another game with the same players.
  await page.click("#btn-play-again");
  await g.host.waitScreen("scr-lobby");
  await page.waitForFunction(() => document.querySelectorAll("#player-list .p-chip:not(.player-ghost)").length === 3);
  // The remote's OK now starts the next game.
  await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("btn-start-game");
  // The big screen frames Аня's avatar in her new title's colour.
  const annaChip = page.locator("#player-list .p-chip", { hasText: ANNA.name }).locator(".p-avatar");
  expect(await annaChip.getAttribute("class")).toContain("host-avatar-rarity-rare");
  await hostShot(g, "24-lobby-again");
  // Back from the match, the phone stands in the lobby of the room. A guest is offered an
  // account again on the way back to the lobby; that offer comes first.
  const borya = phoneOf(g, BORYA).page;
  await shownOn(borya, "telegram-register-modal", 6000);
  await borya.click("#telegram-register-later");
  await borya.locator("#telegram-register-modal").waitFor({ state: "hidden" });
  await borya.click("#match-detail-back-btn");
  await borya.locator("#match-detail-overlay.hidden-layer").waitFor({ state: "attached" });
  for (const phone of g.phones) expect(await phone.page.locator("#wait-screen").isHidden()).toBe(false);
}

function assertAllClean(g: Game): void {
  g.host.problems.assertClean();
  for (const phone of g.phones) phone.problems.assertClean();
}

/** Round 1 in the calm run: the words, then the big screen's clock runs out. */
async function calmRoundOne(g: Game): Promise<void> {
  trace("calmRoundOne");
  await writeAll(g, ROUND_1);
  await phoneShot(g, "05-writing");
  const { host } = g;
  // On to the last ten seconds, where the badge turns to its alarm look.
  while ((await host.timer()) > 10) await host.advance(Math.min(5000, ((await host.timer()) - 8) * 1000));
  await host.page.waitForSelector("#timer.timer-panic");
  await hostShot(g, "05-round1-alarm");
  for (let left = await host.timer(); left > 0 && (await host.activeScreen()) === "scr-game"; left = await host.timer()) {
    await host.advance(Math.min(3000, left * 1000));
  }
  await host.waitScreen("scr-preview");
}

/**
 * Round 1 with trouble: the host screen's network goes away after the first words and comes back,
 * then a phone reloads; every word written before, during and after stays, and the clock goes on
 * from where it stopped.
 */
async function troubledRoundOne(g: Game): Promise<void> {
  trace("troubledRoundOne");
  const { host } = g;
  const page = host.page;
  await writeAll(g, ROUND_1, 0, 2);
  // Some five seconds into the round the big screen's network goes.
  await page.waitForFunction(() => Number(document.getElementById("timer")?.textContent) <= 25, undefined, { timeout: 10_000 });

  let frozen = 0;
  let barAtPause = 0;
  await host.offline(async () => {
    await page.waitForSelector("#smart-block-overlay.active", { timeout: 5000 });
    expect(await page.textContent("#smart-block-badge")).toBe("ПРОВЕРЬТЕ ИНТЕРНЕТ");
    frozen = await host.timer();
    for (const phone of g.phones) {
      await phone.page.locator('#player-connection-overlay.active[data-reason="host"]').waitFor({ timeout: 8000 });
    }
    barAtPause = await phoneBarFraction(phoneOf(g, VERA));
    await shot(page, "reconnect-host-05-connection-lost");
    await shot(phoneOf(g, BORYA).page, "reconnect-phone-06-host-pause");
    // A while away: the big screen's clock does not move.
    await new Promise((r) => setTimeout(r, 2000));
    expect(await host.timer()).toBe(frozen);
  });
  await page.waitForSelector("#smart-block-overlay:not(.active)", { state: "attached", timeout: 15_000 });
  await page.waitForFunction(() => (document.getElementById("timer")?.textContent ?? "") !== "", undefined, { timeout: 5000 });
  await g.host.waitScreen("scr-game");
  for (const phone of g.phones) {
    await phone.page.locator("#player-connection-overlay:not(.active)").waitFor({ state: "attached", timeout: 8000 });
  }
  const resumed = await host.timer();
  expect(frozen).toBeLessThanOrEqual(25);
  expect(resumed).toBeLessThanOrEqual(frozen);
  expect(resumed).toBeGreaterThanOrEqual(frozen - 2);
  expect(Math.abs((await phoneBarFraction(phoneOf(g, VERA))) - barAtPause)).toBeLessThan(0.1);
  await shot(page, "reconnect-host-06-round-resumed");

  await writeAll(g, ROUND_1, 2, 3);

  // Вера's phone reloads mid-round: her words come back and she writes on.
  const vera = phoneOf(g, VERA);
  const before = await notebookRows(vera);
  expect(before).toEqual(["+кран", "+книга"]);
  await vera.page.reload();
  await vera.page.locator("#game-screen:not(.hidden) #sent-list .word-row:nth-child(2)").waitFor({ timeout: 10_000 });
  expect(await notebookRows(vera)).toEqual(before);
  await vera.page.locator("#play_word_inp:not([disabled])").waitFor();
  // Her round clock carries on where the room's stands: as far as a phone that stayed, and never
  // back up past where the pause stopped it (the round runs on meanwhile, however long the
  // reload took on a busy machine).
  const [reloaded, stayed] = [await phoneBarFraction(vera), await phoneBarFraction(phoneOf(g, BORYA))];
  expect(Math.abs(reloaded - stayed)).toBeLessThan(0.1);
  expect(reloaded).toBeLessThanOrEqual(barAtPause + 0.05);
  expect(reloaded).toBeGreaterThan(0);
  await shot(vera.page, "reconnect-phone-Вера-after-reload");

  await writeAll(g, ROUND_1, 3);
  await skipRound(g);
}

async function playWholeGame(g: Game, roundOne: (g: Game) => Promise<void>): Promise<void> {
  await readyCheck(g);
  await roundStarts(g, 1);
  await roundOne(g);
  await roundEndsOnPhones(g);
  await phoneShot(g, "07-round-ended");
  await summaryToResults(g, 1);
  await judgeRoundOne(g);
  expect(await leaderboard(g)).toEqual([
    [["Аня"], "5"],
    [["Боря", "Вера"], "2"],
  ]);
  await hostShot(g, "17-leaderboard-round1");
  expect(await g.host.page.textContent("#btn-next-round")).toBe(g.rounds === 2 ? "ФИНАЛЬНЫЙРАУНД" : "СЛЕДУЮЩИЙРАУНД");
  expect(await g.host.page.textContent("#btn-show-final-stats")).toBe("ЗАВЕРШИТЬИГРУ");

  await g.host.page.click("#btn-next-round");
  await roundStarts(g, 2);
  await writeAll(g, ROUND_2);
  await skipRound(g);
  await roundEndsOnPhones(g);
  await summaryToResults(g, 2);
  await judgeAsWritten(g, ROUND_2_POINTS);
  expect(await leaderboard(g)).toEqual([
    [["Аня"], "7"],
    [["Боря"], "6"],
    [["Вера"], "3"],
  ]);
  await hostShot(g, "21-leaderboard-round2");
  if (g.rounds === 2) {
    expect(await g.host.page.isVisible("#btn-next-round")).toBe(false);
    expect(await g.host.page.textContent("#btn-show-final-stats")).toBe("ПОКАЗАТЬФИНАЛ");
  } else {
    expect(await g.host.page.textContent("#btn-show-final-stats")).toBe("ЗАВЕРШИТЬИГРУ");
  }
  await finale(g);
  assertAllClean(g);
}

/**
 * After the first game: Аня's phone reloads and still wears her title; then one more round with
 * the same phones, ended early from the leaderboard. Боря wins it and unlocks his first win;
 * nobody gets an achievement a second time.
 */
async function secondGame(g: Game): Promise<void> {
  trace("secondGame");
  // Аня and Вера leave the offer and the finished match as Боря did.
  for (const p of [ANNA, VERA]) {
    const phone = phoneOf(g, p).page;
    await shownOn(phone, "telegram-register-modal", 6000);
    await phone.click("#telegram-register-later");
    await phone.locator("#telegram-register-modal").waitFor({ state: "hidden" });
    await phone.click("#match-detail-back-btn");
    await phone.locator("#match-detail-overlay.hidden-layer").waitFor({ state: "attached" });
  }
  // Back from the match is the profile's history; its own Back leaves it for the lobby.
  for (const phone of g.phones) {
    if (await phone.page.locator("#profile-overlay:not(.hidden-layer)").count()) await phone.page.click("#profile-close-btn");
    await phone.page.locator("#profile-overlay.hidden-layer").waitFor({ state: "attached" });
  }
  const anna = phoneOf(g, ANNA).page;
  await anna.reload();
  await shownOn(anna, "wait-screen", 10_000);
  await expect.poll(() => anna.textContent("#display-name-title"), { timeout: 10_000 }).toBe(g.annaTitle);
  await phoneShot(g, "25-title-after-reload", ANNA);

  g.tag = "";
  await readyCheck(g);
  await roundStarts(g, 1);
  await writeAll(g, ROUND_2);
  await skipRound(g);
  await roundEndsOnPhones(g);
  await summaryToResults(g, 1);
  await judgeAsWritten(g, ROUND_2_POINTS);
  expect((await leaderboard(g))[0]).toEqual([["Боря"], "4"]);
  const page = g.host.page;
  await clockPhones(g);
  await page.click("#btn-show-final-stats");
  await g.host.waitScreen("scr-final-global-stats");
  await g.host.advance(10_500);
  await page.click("#btn-final-global-next", { force: true });
  await g.host.waitScreen("scr-gameover");
  const borya = phoneOf(g, BORYA);
  const [cards] = await Promise.all([
    passUnlockCeremony(borya.page),
    ...[ANNA, VERA].map(async (p) => {
      const phone = phoneOf(g, p).page;
      await shownOn(phone, "telegram-register-modal", 6000);
      expect(await phone.locator("#achievement-ceremony").getAttribute("class")).toContain("hidden");
    }),
  ]);
  expect(cards).toEqual(["Достижение 1 / 2 · ПЕРВАЯ ПОБЕДА", "Звание 2 / 2 · ПОБЕЖДАВШИЙ"]);
  expect(await anna.textContent("#display-name-title")).toBe(g.annaTitle);
}

const FIRST_MATCH_ONLY = ["Достижение 1 / 2 · ПЕРВЫЙ МАТЧ", "Звание 2 / 2 · НОВИЧОК"];

describe("a whole game on the big screen and three phones", () => {
  it("plays two rounds from the QR code to the podium and back to the lobby, then one more", { timeout: 240_000 }, async () => {
    const g = await seatPlayers("game", {
      hurry: false,
      rounds: 2,
      // Аня wins with 7 accepted words on top of her 45 earlier ones; the words title is the
      // later of her two new rare ones.
      ceremonies: {
        [ANNA.name]: [
          "Достижение 1 / 4 · ПЕРВЫЙ МАТЧ",
          "Достижение 2 / 4 · ПЕРВАЯ ПОБЕДА",
          "Достижение 3 / 4 · БУКВОМЁТ",
          "Звание 4 / 4 · БУКВОМЁТ",
        ],
        [BORYA.name]: FIRST_MATCH_ONLY,
        [VERA.name]: FIRST_MATCH_ONLY,
      },
      annaTitle: "Буквомёт",
    });
    await seedEarlierWords(g, 45);
    await playWholeGame(g, calmRoundOne);
    await secondGame(g);
    assertAllClean(g);
  });

  it("loses no word when the big screen drops off mid-round and a phone reloads", { timeout: 180_000 }, async () => {
    // Every screen of the calm run is photographed there; this run keeps only its own moments.
    const g = await seatPlayers("", {
      hurry: true,
      rounds: 8,
      ceremonies: {
        [ANNA.name]: ["Достижение 1 / 3 · ПЕРВЫЙ МАТЧ", "Достижение 2 / 3 · ПЕРВАЯ ПОБЕДА", "Звание 3 / 3 · ПОБЕЖДАВШИЙ"],
        [BORYA.name]: FIRST_MATCH_ONLY,
        [VERA.name]: FIRST_MATCH_ONLY,
      },
      annaTitle: "Побеждавший",
    });
    await playWholeGame(g, troubledRoundOne);
  });
});
