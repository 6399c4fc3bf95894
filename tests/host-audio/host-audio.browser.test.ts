// The host screen's music in real Chromium against the real game server, with the real sound
// files: the lobby soundtrack after the first key press, the 30 s round's countdown track at the
// clock's elapsed point (also after the track was stopped under it), the track paused by a skip,
// the vote music during a vote, and the Russian game-over music on the podium rising to its
// level. Page timers run on Playwright's clock; media positions move in real time, so each check
// of a playing element compares positions a short real wait apart.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { keepConnectionOverFakeTime, launchBrowser, newHostContext, screenshot, watchPage } from "../fixtures/browser.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";
import { joinRoomBySocket, type TestClient } from "../fixtures/sockets.ts";

// Pictures and install files come from other work; sounds are not in this list on purpose.
const NOT_AUDIO = [/\/img\//, /\/assets\//, /\/icons\//, /manifest-host\.json/];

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

async function joinPhone(code: string, name: string, avatarColor: string): Promise<Phone> {
  const phone = await joinRoomBySocket(server.url, { roomCode: code, name, avatarColor, userId: `user_a${phones.length + 1}` }, phones);
  return Object.assign(phone, { code });
}

interface TrackState {
  paused: boolean;
  time: number;
  volume: number;
  error: number | null;
}

async function track(page: Page, id: string): Promise<TrackState> {
  return page.$eval(`#${id}`, (el) => {
    const a = el as HTMLAudioElement;
    return { paused: a.paused, time: a.currentTime, volume: a.volume, error: a.error ? a.error.code : null };
  });
}

/**
 * The element plays: not paused, no media error, and its position moves on, given up to 10 s of
 * real time to move 0.4 s (a loaded machine plays media late and in bursts; a refused, stalled or
 * paused element never gets there).
 */
async function expectPlaying(page: Page, id: string): Promise<TrackState> {
  await page.waitForFunction((i) => {
    const a = document.getElementById(i) as HTMLAudioElement;
    return !a.paused && a.currentTime > 0;
  }, id);
  const before = await track(page, id);
  let after = before;
  for (const end = Date.now() + 10_000; after.time - before.time <= 0.4 && Date.now() < end; ) {
    await new Promise((r) => setTimeout(r, 100));
    after = await track(page, id);
  }
  expect(after.error, `${id} media error`).toBeNull();
  expect(after.paused, `${id} paused`).toBe(false);
  expect(after.time - before.time, `${id} position moves`).toBeGreaterThan(0.3);
  return after;
}

/** The round-timer position against the round clock's elapsed seconds, read at one instant. */
async function timerAgainstClock(page: Page): Promise<{ total: number; time: number; elapsed: number }> {
  return page.evaluate(() => {
    const a = document.getElementById("snd-timer-30") as HTMLAudioElement;
    const st = (window as unknown as { hostRoundTimerState: { totalMs: number; roundEndsAt: number } }).hostRoundTimerState;
    return { total: st.totalMs, time: a.currentTime, elapsed: (st.totalMs - Math.max(0, st.roundEndsAt - Date.now())) / 1000 };
  });
}

/** A host screen without its splash; `before` is handed the page before it opens the host address. */
async function openHostPage(
  viewport: { width: number; height: number },
  before: (page: Page) => Promise<void> = async () => {},
): Promise<{ page: Page; problems: ReturnType<typeof watchPage>; code: string }> {
  const ctx = await newHostContext(browser, { viewport });
  contexts.push(ctx);
  await ctx.addInitScript(() => sessionStorage.setItem("host_skip_splash_once", "1"));
  const page = await ctx.newPage();
  await before(page);
  const problems = watchPage(page, server.url, { ignore: NOT_AUDIO });
  await page.goto(`${server.url}/host`);
  await page.waitForFunction(() => /^[A-Z0-9]{4}$/.test(document.getElementById("host-code-display")?.textContent ?? ""));
  return { page, problems, code: (await page.textContent("#host-code-display"))?.trim() ?? "" };
}

/** The ready check with every phone ready, then the round's start. */
async function startRound(page: Page, code: string, all: Phone[]): Promise<void> {
  await page.click("#btn-start-game");
  await page.waitForSelector("#scr-ready-check.active");
  for (const p of all) p.socket.emit("player_set_ready", { roomCode: code, ready: true });
  await page.waitForFunction((n) => document.getElementById("ready-check-count")?.textContent === `${n}/${n}`, all.length);
  await page.click("#btn-ready-check-start");
  await page.waitForSelector("#scr-game.active", { timeout: 10_000 });
}

describe("host music in Chromium", () => {
  it("plays the lobby, round-timer, vote and game-over tracks at the right moments and points", { timeout: 90_000 }, async () => {
    const audioWarnings: string[] = [];
    const { page, problems, code } = await openHostPage({ width: 1920, height: 1080 }, async (page) => {
      page.on("console", (msg) => {
        if (/\[Audio\]|Gameover music failed/.test(msg.text())) audioWarnings.push(msg.text());
      });
      await page.clock.install();
    });
    await page.waitForFunction(() => document.getElementById("splash-screen")?.classList.contains("splash-done"), undefined, {
      timeout: 5000,
    });
    await keepConnectionOverFakeTime(page);

    // The first key press: the lobby soundtrack plays and fades in to the lobby level.
    await page.keyboard.press("Shift");
    expect(await page.evaluate(() => (window as unknown as { hasHostAudioUserActivation(): boolean }).hasHostAudioUserActivation())).toBe(
      true,
    );
    await expectPlaying(page, "snd-lobby");
    await page.clock.runFor(3200);
    const lobbyLevel = await page.evaluate(() => (window as unknown as { lobbyMusicVolume: number }).lobbyMusicVolume);
    expect(lobbyLevel).toBeCloseTo(0.08877, 4);
    expect((await track(page, "snd-lobby")).volume).toBeCloseTo(lobbyLevel, 4);

    // A 30 s round: the countdown pauses the lobby, the 30 s track plays from the clock's point.
    const anna = await joinPhone(code, "Аня", "#FF3B30");
    const boris = await joinPhone(code, "Боря", "#FFCC00");
    const kost = await joinPhone(code, "Костя", "#3bb649");
    const all = [anna, boris, kost];
    await page.waitForFunction(() => document.querySelectorAll("#player-list .p-chip").length === 3);
    await page.evaluate(() => (window as unknown as { selectRoundTime(s: number): void }).selectRoundTime(30));
    await startRound(page, code, all);
    expect((await track(page, "snd-lobby")).paused).toBe(true);
    await expectPlaying(page, "snd-timer-30");
    const atStart = await timerAgainstClock(page);
    expect(atStart.total).toBe(30000);
    expect(Math.abs(atStart.time - atStart.elapsed)).toBeLessThan(0.75);
    for (const id of ["snd-timer-60", "snd-timer-90"]) expect((await track(page, id)).paused).toBe(true);

    // The track stops and loses its place under a running clock: within the clock's next checks
    // (real time here: a jump of fake time would leave a playing track behind the clock) it
    // plays again at the clock's elapsed point, not where it was left.
    await page.$eval("#snd-timer-30", (el) => {
      const a = el as HTMLAudioElement;
      a.pause();
      a.currentTime = 0;
    });
    await page.waitForTimeout(1500);
    await expectPlaying(page, "snd-timer-30");
    const resumed = await timerAgainstClock(page);
    expect(resumed.elapsed).toBeGreaterThan(2);
    expect(Math.abs(resumed.time - resumed.elapsed)).toBeLessThan(0.75);

    // A skip ends the round: the track is paused where it was.
    for (const p of all) p.socket.emit("submit_words", { roomCode: code, userId: p.id, words: ["кот", "дом"] });
    await page.waitForTimeout(300);
    await page.click("#btn-skip-round", { force: true });
    await page.waitForSelector("#scr-preview.active", { timeout: 8000 });
    const skipped = await track(page, "snd-timer-30");
    expect(skipped.paused).toBe(true);
    expect(skipped.time).toBeGreaterThan(2);

    // Through the results and the leaderboard to the end of the game.
    await page.clock.runFor(10_000);
    await page.click("#btn-preview-next");
    await page.waitForSelector("#scr-results.active");
    // A vote on one of Аня's words: the vote music plays from its start at the vote level while
    // the phones vote, and is paused, rewound and back at its level 1 s after the result.
    const tileForBoris = boris.next<{ tileKey: string }>("objection_window_opened", { timeoutMs: 5000 });
    await page.click(`#res-grid .card[data-player-id="${anna.id}"]`);
    await page.waitForSelector("#modal[style*='flex']");
    boris.socket.emit("player_objection", { roomCode: code, tileKey: (await tileForBoris).tileKey });
    await page.waitForSelector("#objection-overlay.show", { timeout: 5000 });
    await page.clock.runFor(5000);
    await page.waitForSelector("#objection-vote-prompt.show");
    await page.click("#btn-objection-vote-start");
    await page.click('#modal-list .paper-line[data-word-index="1"]');
    await page.waitForSelector("#vote-confirm-popup[style*='flex']");
    const started = boris.next("vote_started", { timeoutMs: 5000 });
    await page.click("#btn-vote-confirm-yes");
    await started;
    await page.waitForSelector("#vote-overlay[style*='flex']");
    const vote = await expectPlaying(page, "snd-voting");
    expect(vote.time).toBeLessThan(2);
    expect(vote.volume).toBeCloseTo(0.5, 4);
    const result = boris.next("vote_result", { timeoutMs: 5000 });
    boris.socket.emit("client_submit_vote", { vote: "yes" });
    kost.socket.emit("client_submit_vote", { vote: "yes" });
    await result;
    await page.waitForFunction(() => document.getElementById("vote-overlay-substatus")?.textContent === "Идёт подсчёт...");
    await page.clock.runFor(1100);
    const voteAfter = await track(page, "snd-voting");
    expect(voteAfter).toMatchObject({ paused: true, time: 0 });
    expect(voteAfter.volume).toBeCloseTo(0.5, 4);
    await page.clock.runFor(6000);
    await page.waitForSelector("#btn-vote-resolved[style*='flex']");
    await page.click("#btn-vote-resolved");
    await page.waitForSelector("#modal[style*='flex']");
    await page.clock.runFor(200);
    await page.click("#btn-confirm-score");
    await page.clock.runFor(200);

    for (const p of [boris, kost]) {
      await page.click(`#res-grid .card[data-player-id="${p.id}"]`);
      await page.waitForSelector("#modal[style*='flex']");
      await page.clock.runFor(200);
      await page.click("#btn-confirm-score");
      await page.clock.runFor(200);
    }
    await page.waitForFunction(() => document.getElementById("btn-leaderboard")?.classList.contains("lb-btn-ready"));
    await page.click("#btn-leaderboard");
    await page.waitForSelector("#scr-leaderboard.active");
    await page.clock.runFor(15_000);
    await page.click("#btn-show-final-stats", { force: true });
    await page.waitForSelector("#scr-final-global-stats.active");
    // The host draws its own figures when the server is slow and draws again with the server's
    // (hiding the button until the cards are revealed anew): press it only once it is shown.
    await expect
      .poll(
        async () => {
          await page.clock.runFor(1000);
          return page.evaluate(() => {
            const next = document.getElementById("btn-final-global-next");
            if (next?.style.pointerEvents === "auto") next.click();
            return document.getElementById("scr-gameover")?.classList.contains("active") === true;
          });
        },
        { timeout: 20_000 },
      )
      .toBe(true);

    // The podium: the Russian game-over track starts after 1 s and rises to its level over 5 s.
    expect((await track(page, "snd-gameover-ru")).paused).toBe(true);
    await page.clock.runFor(1100);
    await expectPlaying(page, "snd-gameover-ru");
    await page.clock.runFor(5200);
    expect((await track(page, "snd-gameover-ru")).volume).toBeCloseTo(0.16476, 4);
    expect((await track(page, "snd-gameover-en")).paused).toBe(true);
    expect((await track(page, "snd-lobby")).paused).toBe(true);
    await screenshot(page, "host-audio-podium");

    expect(audioWarnings).toEqual([]);
    problems.assertClean();
  });
});

describe("a host screen reloaded mid-game", () => {
  // The reloaded page opens on the lobby, where the first gesture (the answer to the return
  // prompt) starts the lobby soundtrack; back in the round or on the results without a countdown,
  // it must stop again instead of playing on under the round and the judging.
  it("stops the lobby soundtrack when the round comes back, and it stays off on the results", { timeout: 60_000 }, async () => {
    const { page, problems, code } = await openHostPage({ width: 1280, height: 720 });
    const all = [await joinPhone(code, "Аня", "#FF3B30"), await joinPhone(code, "Боря", "#FFCC00")];
    await page.waitForFunction(() => document.querySelectorAll("#player-list .p-chip").length === 2);
    await startRound(page, code, all);

    await page.reload();
    await page.waitForSelector("#back-confirm-modal[aria-hidden='false']", { timeout: 15_000 });
    await page.click("#btn-back-confirm-yes");
    await page.waitForSelector("#scr-game.active", { timeout: 10_000 });
    await expectPlaying(page, "snd-timer-60");
    // Past the lobby start's own retry (2 s) and a few of its checks.
    await page.waitForTimeout(2600);
    expect((await track(page, "snd-lobby")).paused).toBe(true);

    for (const p of all) p.socket.emit("submit_words", { roomCode: code, userId: p.id, words: ["кот"] });
    await page.click("#btn-skip-round", { force: true });
    await page.waitForSelector("#scr-preview.active", { timeout: 8000 });
    await page.waitForTimeout(1300);
    expect((await track(page, "snd-lobby")).paused).toBe(true);
    problems.assertClean();
  });
});

describe("the game-over music when the page applies its language again", () => {
  // A reconnection re-sends the room's settings, and the language buttons' choice comes back
  // from the server: each applies the page's language again. Only another language restarts it.
  it("plays on through a reconnection and changes track with the room language", { timeout: 60_000 }, async () => {
    const { page, problems } = await openHostPage({ width: 1920, height: 1080 });
    await page.keyboard.press("Shift");
    await page.evaluate(() => (window as unknown as { show(id: string): void }).show("scr-gameover"));
    await page.waitForFunction(() => (document.getElementById("snd-gameover-ru") as HTMLAudioElement).currentTime > 1.5, undefined, {
      timeout: 10_000,
    });
    await page.evaluate(() => {
      const w = window as unknown as {
        applyHostRoundTimeSync(d: unknown): void;
        __syncs: number;
        socket: { disconnect(): void; connect(): void };
      };
      w.__syncs = 0;
      const apply = w.applyHostRoundTimeSync;
      w.applyHostRoundTimeSync = (d: unknown) => {
        w.__syncs += 1;
        apply(d);
      };
      w.socket.disconnect();
      w.socket.connect();
    });
    const before = await track(page, "snd-gameover-ru");
    await page.waitForFunction(() => (window as unknown as { __syncs: number }).__syncs > 0, undefined, { timeout: 10_000 });
    // Past the 1 s a restart would wait before playing from 0 again.
    await page.waitForTimeout(1300);
    const after = await expectPlaying(page, "snd-gameover-ru");
    expect(after.time).toBeGreaterThan(before.time + 1);

    await page.evaluate(() => (window as unknown as { selectRoomLanguage(l: string): void }).selectRoomLanguage("en"));
    await expectPlaying(page, "snd-gameover-en");
    expect((await track(page, "snd-gameover-ru")).paused).toBe(true);
    problems.assertClean();
  });
});

describe("a first press that starts the game", () => {
  // The first press unlocks the room's tracks with a brief silent play; when that press is
  // "ИГРАТЬ" (by mouse, or the remote's OK on the button the lobby focuses), the room's settings
  // come back from the server meanwhile and the mix is applied again: no countdown track may
  // come out of it playing under the ready check.
  it.each([
    { how: "mouse", width: 1280, height: 720 },
    { how: "remote OK", width: 1920, height: 1080 },
  ])(
    "by $how at $width×$height: the countdown tracks stay silent under the ready check",
    { timeout: 60_000 },
    async ({ how, width, height }) => {
      const { page, problems, code } = await openHostPage({ width, height });
      const all = [await joinPhone(code, "Аня", "#FF3B30"), await joinPhone(code, "Боря", "#FFCC00")];
      await page.waitForFunction(() => document.querySelectorAll("#player-list .p-chip").length === 2);
      // The room's tracks have arrived, so the first press has something to unlock.
      await page.waitForFunction(() => (document.getElementById("snd-timer-60") as HTMLAudioElement).readyState >= 2, undefined, {
        timeout: 15_000,
      });
      if (how === "mouse") await page.mouse.click(...(await centre(page, "#btn-start-game")));
      else {
        await page.focus("#btn-start-game");
        await page.keyboard.press("Enter");
      }
      await page.waitForSelector("#scr-ready-check.active");
      await page.waitForTimeout(600);
      for (const id of ["snd-timer-30", "snd-timer-60", "snd-timer-90"]) {
        const before = await track(page, id);
        await page.waitForTimeout(400);
        const after = await track(page, id);
        expect({ id, paused: after.paused, moved: after.time - before.time > 0 }).toEqual({ id, paused: true, moved: false });
      }
      expect(all.length).toBe(2);
      problems.assertClean();
    },
  );
});

async function centre(page: Page, selector: string): Promise<[number, number]> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} has no box`);
  return [box.x + box.width / 2, box.y + box.height / 2];
}
