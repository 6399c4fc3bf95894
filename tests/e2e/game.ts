// A whole game as people play it, in either language: the big screen, three phones and the real
// server, in real Chromium, through the pages' own controls only. The phones open the address the
// host's QR code shows, sign in as guests and join; the host starts, the phones get ready, two
// rounds are played with words typed on the phones, the host judges every card, strikes words, one
// phone objects, the phones vote on a word, the leaderboard moves on, the final statistics and the
// podium name the winner, the phones open the finished match over their lobby and the host starts
// again. Every screen on the way is photographed at both of its sizes and audited (screen-audit.ts).
import { expect } from "vitest";
import { type ElementLook, passUnlockCeremony, recordChanges } from "../fixtures/browser.ts";
import { type Lang, ScreenAudit } from "./screen-audit.ts";
import {
  type HostScreen,
  joinFromPhone,
  notebookRows,
  openHostScreen,
  type PhoneScreen,
  type PlayerCard,
  phoneBarFraction,
  shownOn,
  type Table,
  trace,
  typeWords,
} from "./table.ts";

/**
 * One table's people and what the screens say to them. The first player's struck word is objected
 * to by the second, put to the vote and kept; the second's struck word stays struck; round 2 is
 * confirmed as written. Totals end 7, 6, 3.
 */
export interface Cast {
  lang: Lang;
  author: PlayerCard;
  objector: PlayerCard;
  third: PlayerCard;
  round1: [string[], string[], string[]];
  round2: [string[], string[], string[]];
  /** The author's word that the host strikes and the vote keeps; the objector's word that stays struck. */
  disputed: string;
  struck: string;
  shared: string;
  says: {
    sharedBadge: string;
    judgingHint: string;
    objection: string;
    counting: string;
    verdictAccepted: string;
    buttons: { next: string; final: string; endGame: string; showFinal: string };
    offline: string;
    finalCards: [RegExp, RegExp, string];
  };
}

export const RUSSIAN: Cast = {
  lang: "ru",
  author: { name: "Аня", color: "#FF3B30", emoji: "🦊" },
  objector: { name: "Боря", color: "#FF9500", emoji: "🦖" },
  third: { name: "Вера", color: "#00CED1", emoji: "🦄" },
  round1: [
    ["кот", "кран", "кружка", "кактус", "клоун"],
    ["кот", "ключ", "кошка"],
    ["кран", "книга"],
  ],
  round2: [["дом", "дым"], ["дуб", "диван", "дождь", "дятел"], ["дверь"]],
  disputed: "клоун",
  struck: "ключ",
  shared: "кот",
  says: {
    sharedBadge: "(2 чел.)",
    judgingHint: "Проверяют: Аня",
    objection: "Боря возражает при проверке Аня",
    counting: "Идёт подсчёт...",
    verdictAccepted: "ВЕРДИКТ: ЗАСЧИТАНО!",
    buttons: { next: "СЛЕДУЮЩИЙРАУНД", final: "ФИНАЛЬНЫЙРАУНД", endGame: "ЗАВЕРШИТЬИГРУ", showFinal: "ПОКАЗАТЬФИНАЛ" },
    offline: "ПРОВЕРЬТЕ ИНТЕРНЕТ",
    finalCards: [/17.*3 игрок/, /16.*1/, "2 раунда"],
  },
};

export const ENGLISH: Cast = {
  lang: "en",
  author: { name: "Ann", color: "#FF3B30", emoji: "🦊" },
  objector: { name: "Bob", color: "#FF9500", emoji: "🦖" },
  third: { name: "Kate", color: "#00CED1", emoji: "🦄" },
  round1: [
    ["cat", "crane", "cup", "cactus", "clown"],
    ["cat", "key", "kitten"],
    ["crane", "comb"],
  ],
  round2: [["dog", "dot"], ["duck", "desk", "drum", "door"], ["doll"]],
  disputed: "clown",
  struck: "key",
  shared: "cat",
  says: {
    sharedBadge: "(2 players)",
    judgingHint: "Checking: Ann",
    objection: "Bob objects while checking Ann",
    counting: "Counting votes...",
    verdictAccepted: "VERDICT: ACCEPTED!",
    buttons: { next: "NEXTROUND", final: "FINALROUND", endGame: "ENDGAME", showFinal: "SHOWFINAL" },
    offline: "CHECK INTERNET",
    finalCards: [/17.*3 player/, /16.*1/, "2 rounds"],
  },
};

/**
 * What the final unlocks for the guests at the table: the cards each phone's ceremony shows
 * ("counter · heading", by player name), and the title the author wears afterwards.
 */
export interface Unlocks {
  ceremonies: Record<string, string[]>;
  authorTitle: string;
}

export interface Game {
  table: Table;
  cast: Cast;
  host: HostScreen;
  phones: PhoneScreen[];
  audit: ScreenAudit;
  /** What the phones' players do in the background while the host goes on. */
  pending: Promise<void>[];
  /** Leave round 1's summary with the remote's OK as soon as it opens, instead of waiting for its button. */
  hurry: boolean;
  /** Rounds set for the game: 2 plays to its configured end, 8 is ended early after round 2. */
  rounds: 2 | 8;
  unlocks: Unlocks;
}

const players = (c: Cast) => [c.author, c.objector, c.third];
const phoneOf = (g: Game, p: PlayerCard) => g.phones.find((x) => x.player.name === p.name) as PhoneScreen;
const wordsOf = (c: Cast, round: 1 | 2, p: PlayerCard) => (round === 1 ? c.round1 : c.round2)[players(c).indexOf(p)] ?? [];
const byName = (c: Cast, round: 1 | 2) => Object.fromEntries(players(c).map((p) => [p.name, wordsOf(c, round, p)]));
const points = (c: Cast, round: 1 | 2) =>
  round === 1
    ? { [c.author.name]: 5, [c.objector.name]: 2, [c.third.name]: 2 }
    : { [c.author.name]: 2, [c.objector.name]: 4, [c.third.name]: 1 };

async function hostShot(g: Game, name: string): Promise<void> {
  await g.audit.host(g.host.page, name);
}

/** One phone is photographed at each of its screens; the objector sees the most of the game. */
async function phoneShot(g: Game, name: string, p: PlayerCard = g.cast.objector): Promise<void> {
  await g.audit.phone(phoneOf(g, p).page, p === g.cast.objector ? name : `${name}-author`);
}

export async function seatPlayers(table: Table, cast: Cast, opts: { hurry: boolean; rounds: 2 | 8; unlocks: Unlocks }): Promise<Game> {
  trace("seatPlayers");
  const locale = cast.lang === "en" ? "en-US" : "ru-RU";
  const { host, code, joinUrl } = await openHostScreen(table, { locale });
  expect(joinUrl).toBe(`${table.server.url}/play?room=${code}`);
  const allWords = [...cast.round1.flat(), ...cast.round2.flat()];
  const audit = new ScreenAudit(cast.lang, cast.lang, { names: players(cast).map((p) => p.name), words: allWords });
  const g: Game = { table, cast, host, phones: [], audit, pending: [], ...opts };
  await hostShot(g, "01-lobby-empty");
  // Three people scan the code at once.
  g.phones = await Promise.all(
    players(cast).map((p) =>
      joinFromPhone(table, joinUrl, p, { locale, photograph: p === cast.objector ? (page, name) => audit.phone(page, name) : undefined }),
    ),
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
    if (phone.player === g.cast.objector) await phoneShot(g, "04-ready-check");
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
      await g.audit.still(page, "host-04-countdown");
    })(),
    shownOn(phoneOf(g, g.cast.objector).page, "prepare-overlay", 5000).then(async () => {
      if (n === 1) await g.audit.still(phoneOf(g, g.cast.objector).page, "phone-05-countdown");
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

async function writeAll(g: Game, round: 1 | 2, from = 0, to?: number): Promise<void> {
  trace("writeAll");
  const words = byName(g.cast, round);
  await Promise.all(g.phones.map((phone) => typeWords(phone, (words[phone.player.name] ?? []).slice(from, to))));
}

/** The round summary's staged cards, then on to the results grid. */
async function summaryToResults(g: Game, n: number): Promise<void> {
  trace("summaryToResults");
  const page = g.host.page;
  await g.host.waitScreen("scr-preview");
  expect(await page.locator("#preview-cards .stat-card").count()).toBe(4);
  if (g.hurry && n === 1) {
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
async function confirmCard(g: Game, p: PlayerCard, pts: number, pointsShot = ""): Promise<void> {
  trace("confirmCard");
  expect(await g.host.page.textContent("#round-pts")).toBe(String(pts));
  await g.host.page.click("#btn-confirm-score");
  await g.host.page.waitForSelector("#modal", { state: "hidden" });
  await expect.poll(() => card(g, p).getAttribute("class")).toContain("checked");
  const phone = phoneOf(g, p).page;
  g.pending.push(
    (async () => {
      await phone.locator("#validation-bubble:not(.hidden)").waitFor({ timeout: 5000 });
      expect(await phone.textContent("#vb-points")).toBe(`+${pts}`);
      // The round's confetti is drawn on the phone (by the library's own full-window canvas).
      await expect.poll(() => phone.evaluate(() => document.querySelectorAll("body > canvas").length)).toBe(1);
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
  const { cast } = g;
  const page = g.host.page;
  const author = phoneOf(g, cast.author);
  const objector = phoneOf(g, cast.objector);
  const third = phoneOf(g, cast.third);

  await openCard(g, cast.author);
  expect(await page.locator("#modal-list .paper-line").count()).toBe(5);
  // The shared word is on two lists: it leads with the count of players who wrote it.
  expect(await page.locator("#modal-list .paper-line").first().textContent()).toContain(cast.shared);
  expect(await line(g, cast.shared).first().textContent()).toContain(cast.says.sharedBadge);
  await line(g, cast.disputed).click();
  expect(await page.textContent("#round-pts")).toBe("4");
  await expect.poll(() => notebookRows(author)).toContain(`-${cast.disputed}`);
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => (a as CSSAnimation).animationName !== "hr-strike" || a.playState === "finished"),
  );
  await hostShot(g, "09-check-modal");

  // The objector objects to the judging of the author's card.
  await objector.page.locator("#objection-panel.active").waitFor({ timeout: 5000 });
  expect(await objector.page.textContent("#objection-hint")).toBe(cast.says.judgingHint);
  await phoneShot(g, "08-objection");
  await objector.page.click("#objection-btn");
  await page.waitForSelector("#objection-overlay.show", { timeout: 5000 });
  expect(await page.textContent("#objection-subtitle")).toBe(cast.says.objection);
  await hostShot(g, "10-objection");
  await g.host.advance(5000);
  await page.waitForSelector("#objection-vote-prompt.show");
  await hostShot(g, "11-objection-prompt");

  // The host puts the struck word to the vote.
  await page.click("#btn-objection-vote-start");
  // A selectable line pulses without end, so it never holds still for the click's stability
  // check on a busy machine; it is clicked where it stands.
  await line(g, cast.disputed).and(page.locator(".vote-selectable")).click({ force: true });
  await page.waitForSelector("#vote-confirm-popup", { state: "visible" });
  expect(await page.textContent("#vote-confirm-word")).toBe(`"${cast.disputed}"`);
  await hostShot(g, "12-vote-confirm");
  await page.click("#btn-vote-confirm-yes");
  trace("vote confirmed on the big screen");
  // The judges vote as soon as their dialog is up: with the test timings a vote lasts two seconds,
  // less than photographing a phone at both sizes takes on a busy machine, so the photograph follows.
  const judgeVotes = async (judge: PhoneScreen) => {
    await judge.page.locator("#vote-modal #vote-judge-ui").waitFor({ state: "visible", timeout: 5000 });
    expect(await judge.page.textContent("#vote-modal-word")).toBe(cast.disputed);
    await judge.page.click("#vote-btn-yes");
    trace(`${judge.player.name} voted`);
    if (judge === objector) await phoneShot(g, "09-vote");
  };
  // The author's card closes by the phone's own clock some seconds after the result, however long
  // the photographs below take on a busy machine: its gauge is measured in the page as soon as the
  // needle stops with the final count.
  const steadyGauge = author.page
    .waitForFunction(
      (count) => {
        const badge = document.getElementById("vote-thermo-badge");
        if (badge?.textContent !== count || badge.getAnimations().length) return false;
        const box = (el: Element | null) => {
          const r = el?.getBoundingClientRect();
          return r?.width ? { x: r.x, width: r.width } : null;
        };
        return [box(badge), box(document.getElementById("vote-accused-ui"))];
      },
      "👍 2 / 👎 0",
      { timeout: 30_000 },
    )
    .then((h) => h.jsonValue() as Promise<({ x: number; width: number } | null)[]>);
  steadyGauge.catch(() => {});
  await Promise.all([judgeVotes(objector), judgeVotes(third), page.waitForSelector("#vote-overlay", { state: "visible" })]);
  await hostShot(g, "13-vote");
  await author.page.locator("#vote-modal #vote-accused-ui").waitFor({ state: "visible" });
  expect(await author.page.locator("#vote-btn-yes").isVisible()).toBe(false);
  await phoneShot(g, "10-vote-cast");
  await page.waitForFunction((text) => document.getElementById("vote-overlay-substatus")?.textContent === text, cast.says.counting, {
    timeout: 8000,
  });
  // A unanimous vote pushes the needle to the gauge's end; its count stays readable on the card.
  await expect.poll(() => author.page.textContent("#vote-thermo-badge")).toBe("👍 2 / 👎 0");
  const [badgeBox, cardBox] = await steadyGauge;
  expect(badgeBox && cardBox && badgeBox.x + badgeBox.width <= cardBox.x + cardBox.width + 1).toBe(true);
  await phoneShot(g, "10-vote", cast.author);
  await g.host.advance(6100);
  await page.waitForSelector("#vote-result-overlay", { state: "visible" });
  expect(await page.textContent("#vote-result-decision")).toBe(cast.says.verdictAccepted);
  expect(await page.textContent("#vote-result-yes")).toContain("2");
  await hostShot(g, "14-vote-verdict");
  await page.click("#btn-vote-resolved");

  // Back in the author's card: the word stands, locked; the author's phone shows it standing.
  await page.waitForSelector("#modal", { state: "visible" });
  await g.host.advance(200);
  expect(await line(g, cast.disputed).getAttribute("class")).toContain("vote-locked");
  expect(await line(g, cast.disputed).getAttribute("class")).not.toContain("rejected");
  await expect.poll(() => notebookRows(author)).toContain(`+${cast.disputed}`);
  await hostShot(g, "15-check-modal-after-vote");
  await confirmCard(g, cast.author, points(cast, 1)[cast.author.name] as number);

  await openCard(g, cast.objector);
  await line(g, cast.struck).click();
  await expect.poll(() => notebookRows(objector)).toEqual(wordsOf(cast, 1, cast.objector).map((w) => (w === cast.struck ? "-" : "+") + w));
  await confirmCard(g, cast.objector, points(cast, 1)[cast.objector.name] as number, "11-points");

  await openCard(g, cast.third);
  await confirmCard(g, cast.third, points(cast, 1)[cast.third.name] as number);
  await hostShot(g, "16-results-checked");
}

async function judgeAsWritten(g: Game): Promise<void> {
  trace("judgeAsWritten");
  for (const p of players(g.cast)) {
    await openCard(g, p);
    await confirmCard(g, p, points(g.cast, 2)[p.name] as number);
  }
}

/**
 * The leaderboard's show, step by step on the screen's clock, with nothing cut by the list while
 * the rows pop in, count up, overtake and merge; then its rows as [names, total], top first.
 */
async function leaderboard(g: Game, round: 1 | 2): Promise<[string[], string][]> {
  trace("leaderboard");
  const page = g.host.page;
  await settle(g);
  await page.waitForFunction(() => !document.getElementById("btn-leaderboard")?.classList.contains("locked-btn"));
  await page.click("#btn-leaderboard");
  await g.host.waitScreen("scr-leaderboard");
  for (let t = 0; t < 12_000; t += 300) {
    await g.host.advance(300);
    await g.audit.hostUncut(page, `leaderboard-round${round}-at-${t + 300}ms`);
  }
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
 * The author has played before: earlier matches' accepted words, so that this game's words reach
 * the first words achievement.
 */
export async function seedEarlierWords(g: Game, words: number): Promise<void> {
  const profileId = await phoneOf(g, g.cast.author).page.evaluate(() => localStorage.getItem("zumla_profile_id"));
  expect(profileId).toMatch(/^guest:/);
  g.table.server.server.db
    .prepare("INSERT INTO profile_progress (profile_id, matches, wins, words, updated_at) VALUES (?, 0, 0, ?, ?)")
    .run(profileId, words, Date.now());
}

/** The author's new title as the author's own screens and another phone's match tile show it. */
async function titleOnPhones(g: Game): Promise<void> {
  const author = phoneOf(g, g.cast.author).page;
  await expect.poll(() => author.textContent("#display-name-title")).toBe(g.unlocks.authorTitle);
  expect(await author.getAttribute("#my-avatar-display", "class")).toContain("avatar-rarity-rare");
  const tile = phoneOf(g, g.cast.objector)
    .page.locator("#match-detail-content .participant-tile", { hasText: g.cast.author.name })
    .locator(".participant-avatar-wrap");
  expect(await tile.getAttribute("class")).toContain("avatar-rarity-rare");
  expect(await tile.getAttribute("data-title-icon")).toBe("🏆");
}

async function finale(g: Game): Promise<void> {
  trace("finale");
  const { cast } = g;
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
  expect(cards[0]).toMatch(cast.says.finalCards[0]);
  expect(cards[2]).toMatch(cast.says.finalCards[1]);
  expect(cards[3]).toContain(cast.says.finalCards[2]);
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
    ["🥇", [cast.author.name], "7"],
    ["🥈", [cast.objector.name], "6"],
    ["🥉", [cast.third.name], "3"],
  ]);
  await hostShot(g, "23-podium");

  // The phones leave the finished game for the lobby; guests are offered to keep their progress,
  // and once they say later, the finished match opens with everybody's accepted words.
  const totals: [PlayerCard, string][] = [
    [cast.author, "7"],
    [cast.objector, "6"],
    [cast.third, "3"],
  ];
  await Promise.all(
    g.phones.map(async (phone) => {
      await shownOn(phone.page, "wait-screen");
      // The guests' first counted match: each phone stages its unlock ceremony over the lobby.
      expect(await passUnlockCeremony(phone.page)).toEqual(g.unlocks.ceremonies[phone.player.name]);
      await shownOn(phone.page, "telegram-register-modal", 6000);
      expect(await phone.page.locator("#game-screen").isHidden()).toBe(true);
      if (phone.player === cast.objector) await phoneShot(g, "12-after-final");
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
      // Each phone lists its own player first, then the others by total.
      const own = totals.find(([p]) => p === phone.player) as [PlayerCard, string];
      expect(tiles).toEqual([own, ...totals.filter((t) => t !== own)].map(([p, total]) => [p.name, total]));
      expect(await phone.page.locator("#match-detail-content .participant-tile").first().getAttribute("class")).toContain(
        "participant-tile-self",
      );
      if (phone.player === cast.objector) await phoneShot(g, "13-finished-match");
    }),
  );
  await titleOnPhones(g);
  // On the podium, the author's joke achievements show her avatar in the new title's frame too.
  await page.locator("#podium-container .player-in-group", { hasText: cast.author.name }).click();
  await page.locator("#achievements-modal[aria-hidden='false']").waitFor();
  expect(await page.getAttribute("#achievements-avatar", "class")).toContain("host-avatar-rarity-rare");
  expect(await page.getAttribute("#achievements-avatar", "data-title-icon")).toBe("🏆");
  await hostShot(g, "23-podium-achievements");
  await page.click("#btn-achievements-cool");
  await page.locator("#achievements-modal[aria-hidden='true']").waitFor({ state: "attached" });

  // Another game with the same players.
  await page.click("#btn-play-again");
  await g.host.waitScreen("scr-lobby");
  await page.waitForFunction(() => document.querySelectorAll("#player-list .p-chip:not(.player-ghost)").length === 3);
  // The remote's OK now starts the next game.
  await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("btn-start-game");
  // The big screen frames the author's avatar in the new title's colour.
  const authorChip = page.locator("#player-list .p-chip", { hasText: cast.author.name }).locator(".p-avatar");
  expect(await authorChip.getAttribute("class")).toContain("host-avatar-rarity-rare");
  await hostShot(g, "24-lobby-again");
  // Back from the match, the phone stands in the lobby of the room. A guest is offered an
  // account again on the way back to the lobby; that offer comes first.
  const objector = phoneOf(g, cast.objector).page;
  await shownOn(objector, "telegram-register-modal", 6000);
  await objector.click("#telegram-register-later");
  await objector.locator("#telegram-register-modal").waitFor({ state: "hidden" });
  await objector.click("#match-detail-back-btn");
  await objector.locator("#match-detail-overlay.hidden-layer").waitFor({ state: "attached" });
  for (const phone of g.phones) expect(await phone.page.locator("#wait-screen").isHidden()).toBe(false);
}

export function assertAllClean(g: Game): void {
  g.host.assertClean();
  for (const phone of g.phones) phone.problems.assertClean();
  g.audit.assertClean();
}

/** Round 1 in the calm run: the words, then the big screen's clock runs out. */
export async function calmRoundOne(g: Game): Promise<void> {
  trace("calmRoundOne");
  await writeAll(g, 1);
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
export async function troubledRoundOne(g: Game): Promise<void> {
  trace("troubledRoundOne");
  const { host } = g;
  const page = host.page;
  await writeAll(g, 1, 0, 2);
  await phoneShot(g, "05-writing");
  // Some five seconds into the round the big screen's network goes.
  await page.waitForFunction(() => Number(document.getElementById("timer")?.textContent) <= 25, undefined, { timeout: 10_000 });

  let frozen = 0;
  let barAtPause = 0;
  let badgeFromReturn: (() => Promise<ElementLook[]>) | undefined;
  let barFromReturn: (() => Promise<ElementLook[]>) | undefined;
  const third = phoneOf(g, g.cast.third);
  await host.offline(async () => {
    await page.waitForSelector("#smart-block-overlay.active", { timeout: 5000 });
    expect(await page.textContent("#smart-block-badge")).toBe(g.cast.says.offline);
    frozen = await host.timer();
    for (const phone of g.phones) {
      await phone.page.locator('#player-connection-overlay.active[data-reason="host"]').waitFor({ timeout: 8000 });
    }
    barAtPause = await phoneBarFraction(third);
    await hostShot(g, "05-connection-lost");
    await phoneShot(g, "06-host-pause");
    // A while away: the big screen's clock does not move.
    await new Promise((r) => setTimeout(r, 2000));
    expect(await host.timer()).toBe(frozen);
    // Both clocks run on once the screen is back, under the waits below: what they showed as they
    // started again is read as the pages wrote it.
    badgeFromReturn = await recordChanges(page, "#timer");
    barFromReturn = await recordChanges(third.page, "#player-connection-overlay", "#mobile-timer-bar");
  });
  await page.waitForSelector("#smart-block-overlay:not(.active)", { state: "attached", timeout: 15_000 });
  await page.waitForFunction(() => (document.getElementById("timer")?.textContent ?? "") !== "", undefined, { timeout: 5000 });
  await g.host.waitScreen("scr-game");
  for (const phone of g.phones) {
    await phone.page.locator("#player-connection-overlay:not(.active)").waitFor({ state: "attached", timeout: 8000 });
  }
  const resumed = Number((await badgeFromReturn?.())?.[0]?.text);
  const barResumed = Number.parseFloat((await barFromReturn?.())?.[0]?.width ?? "") / 100;
  expect(frozen).toBeLessThanOrEqual(25);
  // The screen starts again from the time the room held, and the room starts holding when it sees
  // the connection go, which can be a few ms before the screen stops its own clock: a figure
  // frozen just under a second's edge can come back one above it, for those few ms.
  expect(resumed).toBeLessThanOrEqual(frozen + 1);
  expect(resumed).toBeGreaterThanOrEqual(frozen - 2);
  expect(Math.abs(barResumed - barAtPause)).toBeLessThan(0.1);
  await hostShot(g, "06-round-resumed");

  await writeAll(g, 1, 2, 3);

  // The third player's phone reloads mid-round: the words come back and the player writes on.
  const before = await notebookRows(third);
  expect(before).toEqual(wordsOf(g.cast, 1, g.cast.third).map((w) => `+${w}`));
  await third.page.reload();
  await third.page.locator("#game-screen:not(.hidden) #sent-list .word-row:nth-child(2)").waitFor({ timeout: 10_000 });
  expect(await notebookRows(third)).toEqual(before);
  await third.page.locator("#play_word_inp:not([disabled])").waitFor();
  // Their round clock carries on where the room's stands: as far as a phone that stayed, and never
  // back up past where the pause stopped it (the round runs on meanwhile, however long the
  // reload took on a busy machine).
  const [reloaded, stayed] = [await phoneBarFraction(third), await phoneBarFraction(phoneOf(g, g.cast.objector))];
  expect(Math.abs(reloaded - stayed)).toBeLessThan(0.1);
  expect(reloaded).toBeLessThanOrEqual(barAtPause + 0.05);
  expect(reloaded).toBeGreaterThan(0);
  await phoneShot(g, "06-after-reload", g.cast.third);

  await writeAll(g, 1, 3);
  await skipRound(g);
}

export async function playWholeGame(g: Game, roundOne: (g: Game) => Promise<void>): Promise<void> {
  const { cast } = g;
  const { buttons } = cast.says;
  await readyCheck(g);
  await roundStarts(g, 1);
  await roundOne(g);
  await roundEndsOnPhones(g);
  await phoneShot(g, "07-round-ended");
  await summaryToResults(g, 1);
  await judgeRoundOne(g);
  expect(await leaderboard(g, 1)).toEqual([
    [[cast.author.name], "5"],
    [[cast.objector.name, cast.third.name].sort(), "2"],
  ]);
  await hostShot(g, "17-leaderboard-round1");
  expect(await g.host.page.textContent("#btn-next-round")).toBe(g.rounds === 2 ? buttons.final : buttons.next);
  expect(await g.host.page.textContent("#btn-show-final-stats")).toBe(buttons.endGame);

  await g.host.page.click("#btn-next-round");
  await roundStarts(g, 2);
  await writeAll(g, 2);
  await skipRound(g);
  await roundEndsOnPhones(g);
  await summaryToResults(g, 2);
  await judgeAsWritten(g);
  expect(await leaderboard(g, 2)).toEqual([
    [[cast.author.name], "7"],
    [[cast.objector.name], "6"],
    [[cast.third.name], "3"],
  ]);
  await hostShot(g, "21-leaderboard-round2");
  if (g.rounds === 2) {
    expect(await g.host.page.isVisible("#btn-next-round")).toBe(false);
    expect(await g.host.page.textContent("#btn-show-final-stats")).toBe(buttons.showFinal);
  } else {
    expect(await g.host.page.textContent("#btn-show-final-stats")).toBe(buttons.endGame);
  }
  await finale(g);
  assertAllClean(g);
}

/**
 * After the first game: the author's phone reloads and still wears the new title; then one more
 * round with the same phones, ended early from the leaderboard. The objector wins it and unlocks
 * a first win (`objectorCards`); nobody gets an achievement a second time.
 */
export async function secondGame(g: Game, objectorCards: string[]): Promise<void> {
  trace("secondGame");
  const { cast } = g;
  // The author and the third leave the offer and the finished match as the objector did.
  for (const p of [cast.author, cast.third]) {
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
  const author = phoneOf(g, cast.author).page;
  await author.reload();
  await shownOn(author, "wait-screen", 10_000);
  await expect.poll(() => author.textContent("#display-name-title"), { timeout: 10_000 }).toBe(g.unlocks.authorTitle);
  await phoneShot(g, "25-title-after-reload", cast.author);

  await readyCheck(g);
  await roundStarts(g, 2);
  await writeAll(g, 2);
  await skipRound(g);
  await roundEndsOnPhones(g);
  await summaryToResults(g, 2);
  await judgeAsWritten(g);
  expect((await leaderboard(g, 2))[0]).toEqual([[cast.objector.name], "4"]);
  const page = g.host.page;
  await page.click("#btn-show-final-stats");
  await g.host.waitScreen("scr-final-global-stats");
  await g.host.advance(10_500);
  await page.click("#btn-final-global-next", { force: true });
  await g.host.waitScreen("scr-gameover");
  const [cards] = await Promise.all([
    passUnlockCeremony(phoneOf(g, cast.objector).page),
    ...[cast.author, cast.third].map(async (p) => {
      const phone = phoneOf(g, p).page;
      await shownOn(phone, "telegram-register-modal", 6000);
      expect(await phone.locator("#achievement-ceremony").getAttribute("class")).toContain("hidden");
    }),
  ]);
  expect(cards).toEqual(objectorCards);
  expect(await author.textContent("#display-name-title")).toBe(g.unlocks.authorTitle);
  assertAllClean(g);
}
