// A device whose network comes back while its game connection waits to try again: real Chromium
// pages against the real server, the network taken away and given back by the browser. Each
// page runs on Playwright's clock, held still once the page is ready, so the client library's
// own wait before its next try never ends by itself: only what the page does at the moment the
// network returns, or a join is tapped, can bring the connection back.
//
// The pages run without their offline worker. The browser gives the network back to a page a
// moment before its worker: a request the page makes on "online" could then be answered by the
// worker's offline 503, which the client library handles on a timer the held clock never runs,
// so the test would wait for a retry a real device makes a second later.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newHostContext, newPhoneContext, watchPage } from "../fixtures/browser.ts";
import { untilInPage as until } from "../fixtures/page-clock.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";
import { connectClient, type TestClient } from "../fixtures/sockets.ts";

// Media and pictures come from other work; a missing file must not fail these flows.
const MEDIA_NOT_OURS = [/\/img\//, /\/assets\//, /\/icons\//, /manifest-host\.json/, /\/sounds\//, /\/api\/auth\/google\/config/];

let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
const phones: TestClient[] = [];

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

afterAll(async () => {
  for (const p of phones) p.close();
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
  await server?.close();
});

type WithSocket = { socket: { connected: boolean } };
const isConnected = () => (window as unknown as WithSocket).socket.connected;
const isDown = () => !(window as unknown as WithSocket).socket.connected;

/** Holds the page's clock still from now on: no timer of the page runs any more. */
async function holdClock(page: Page): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

/** A big screen's tab of its own, past the splash, closed after the test. */
async function hostTab(): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await newHostContext(browser, { serviceWorkers: "block" });
  contexts.push(ctx);
  await ctx.addInitScript(() => sessionStorage.setItem("host_skip_splash_once", "1"));
  return { ctx, page: await ctx.newPage() };
}

/** A big screen in its lobby with one socket phone seated in its room. */
async function hostWithPhone(userId: string): Promise<{ page: Page; code: string; phone: TestClient; id: string }> {
  const { page } = await hostTab();
  await page.goto(`${server.url}/host`);
  await until(page, () => /^[A-Z0-9]{4}$/.test(document.getElementById("host-code-display")?.textContent ?? ""), null, "room code");
  const code = ((await page.textContent("#host-code-display")) ?? "").trim();
  const phone = await connectClient(server.url);
  phones.push(phone);
  const joined = phone.next<{ userId: string }>("joined_success");
  phone.socket.emit("join_game", { roomCode: code, name: "Аня", avatarColor: "#FF3B30", avatarEmoji: null, userId });
  const id = (await joined).userId;
  await until(page, () => document.querySelectorAll("#player-list .p-chip").length === 1, null, "the player in the lobby");
  return { page, code, phone, id };
}

/** Starts a round at once, the phone sending "кот" and "кит", and ends it on the round summary. */
async function playRoundToSummary(page: Page, phone: TestClient, code: string, userId: string): Promise<void> {
  const started = phone.next("game_started", { timeoutMs: 10000 });
  await page.evaluate(() => startHost());
  await until(page, () => !!document.getElementById("scr-ready-check")?.classList.contains("active"), null, "ready check");
  await page.evaluate(() => forceStartReadyCheckRound());
  await started;
  phone.socket.emit("submit_words", { roomCode: code, userId, words: ["кот", "кит"], roundNumber: 1 });
  await new Promise((r) => setTimeout(r, 300));
  await page.evaluate(() => skipRoundManual());
  await until(page, () => !!document.getElementById("scr-preview")?.classList.contains("active"), null, "the round summary", 8000);
}

/**
 * Takes the network away until the page's connection is down and its library has started waiting
 * for its next try (which the held clock never lets come), then gives the network back.
 */
async function dropAndRestoreNetwork(ctx: BrowserContext, page: Page): Promise<void> {
  await ctx.setOffline(true);
  await until(page, isDown, null, "the connection to drop");
  await ctx.setOffline(false);
}

describe("the network comes back while the connection waits to try again", () => {
  it("the big screen is back in its room at once, its connection overlay gone", async () => {
    const { ctx, page } = await hostTab();
    await page.clock.install();
    const problems = watchPage(page, server.url, { ignore: MEDIA_NOT_OURS });
    await page.goto(`${server.url}/host`);
    await until(page, () => /^[A-Z0-9]{4}$/.test(document.getElementById("host-code-display")?.textContent ?? ""), null, "room code");
    const code = ((await page.textContent("#host-code-display")) ?? "").trim();
    await until(page, isConnected, null, "the first connection");
    await holdClock(page);

    await ctx.setOffline(true);
    await until(page, isDown, null, "the connection to drop");
    expect(await page.textContent("#smart-block-badge")).toBe("ПОДКЛЮЧАЕМСЯ");
    await ctx.setOffline(false);

    await until(page, isConnected, null, "the connection back after the network", 8000);
    await until(page, () => !document.getElementById("smart-block-overlay")?.classList.contains("active"), null, "the overlay to go");
    expect(((await page.textContent("#host-code-display")) ?? "").trim()).toBe(code);
    expect(new URL(page.url()).pathname).toBe(`/room/${code}`);
    const problemsLeft = problems.errors.filter((e) => !/ERR_INTERNET_DISCONNECTED/.test(e));
    expect(problemsLeft).toEqual([]);
  });

  it("a phone's join, tapped once its network is back, goes out at once and seats the player", async () => {
    const { page: screen } = await hostTab();
    await screen.goto(`${server.url}/host`);
    await screen.waitForFunction(() => /^[A-Z0-9]{4}$/.test(document.getElementById("host-code-display")?.textContent ?? ""));
    const code = ((await screen.textContent("#host-code-display")) ?? "").trim();

    const ctx = await newPhoneContext(browser, { serviceWorkers: "block" });
    contexts.push(ctx);
    const page = await ctx.newPage();
    await page.clock.install();
    await page.goto(`${server.url}/play?room=${code}`);
    await page.locator("#auth-guest-btn").waitFor({ state: "visible", timeout: 5000 });
    await page.click("#auth-guest-btn");
    await page.locator("#auth-overlay.hidden").waitFor({ state: "attached", timeout: 5000 });
    // The guest sign-in opens the connection anew; the form is filled once it is up.
    await until(page, isConnected, null, "the connection after the sign-in");
    await page.fill("#p_name_inp", "Аня");
    await page.locator('#color-picker [data-color="#FF3B30"]').click();
    await holdClock(page);

    await dropAndRestoreNetwork(ctx, page);
    await page.click("#login-submit-btn");

    await until(page, () => !document.getElementById("wait-screen")?.classList.contains("hidden"), null, "the wait screen", 8000);
    await screen.waitForFunction(() => document.querySelectorAll("#player-list .p-chip").length === 1, undefined, { timeout: 5000 });
  });
});

describe("the big screen's connection drops while the cards are judged", () => {
  it("a card confirmed meanwhile is open to confirm again once it is back, and its points then reach the player", async () => {
    const { page, code, phone, id } = await hostWithPhone("user_net1");
    await playRoundToSummary(page, phone, code, "user_net1");
    expect(await page.evaluate((playerId) => playersData[playerId]?.words, id)).toEqual(["кот", "кит"]);
    await page.evaluate(() => closePreview());
    await until(page, () => !!document.getElementById("scr-results")?.classList.contains("active"), null, "the results grid");

    // The connection goes; nothing on this screen says so, and the operator judges the card.
    type WithSocket = { socket: { io: { engine: { close(): void } } } };
    await page.evaluate((playerId) => {
      (window as unknown as WithSocket).socket.io.engine.close();
      openCheck(playerId);
      (document.querySelector("#modal-list .paper-line") as HTMLElement).click();
      (document.getElementById("btn-confirm-score") as HTMLElement).click();
    }, id);
    expect(await page.evaluate((playerId) => [checkedPlayers.has(playerId), roundScores[playerId]], id)).toEqual([true, 1]);

    await until(page, isConnected, null, "the connection back", 15000);
    // Back on a new connection during judging, the screen offers its room back.
    await until(page, () => hostRecoveryPromptVisible, null, "the offer of the room");
    await page.click("#btn-back-confirm-yes");
    // The room's own round end brings the summary back.
    await until(page, () => !!document.getElementById("scr-preview")?.classList.contains("active"), null, "the round summary again", 8000);
    expect(phone.received("words_validated")).toEqual([]);
    expect(await page.evaluate((playerId) => [checkedPlayers.has(playerId), roundScores[playerId] ?? null], id)).toEqual([false, null]);
    expect(await page.evaluate(() => document.getElementById("btn-leaderboard")?.classList.contains("locked-btn"))).toBe(true);

    // Confirmed again, the points reach the room and the player.
    const validated = phone.next("words_validated", { timeoutMs: 5000 });
    await page.evaluate((playerId) => {
      openCheck(playerId);
      (document.getElementById("btn-confirm-score") as HTMLElement).click();
    }, id);
    expect(await validated).toEqual({ roundScore: 1, totalScore: 1 });
  });
});

describe("the big screen's connection drops with a card open", () => {
  it("a word struck meanwhile reaches the room and the author's phone once it is back, and the points agree", async () => {
    const { page, code, phone, id } = await hostWithPhone("user_net3");
    await playRoundToSummary(page, phone, code, "user_net3");
    await page.evaluate(() => closePreview());
    await until(page, () => !!document.getElementById("scr-results")?.classList.contains("active"), null, "the results grid");

    // The card is open when the connection goes; the operator strikes "кот" before it is back.
    type WithSocket = { socket: { io: { engine: { close(): void } } } };
    await page.evaluate((playerId) => {
      openCheck(playerId);
      (window as unknown as WithSocket).socket.io.engine.close();
      (document.querySelector('#modal-list .paper-line[data-word-index="0"]') as HTMLElement).click();
    }, id);
    await until(page, isConnected, null, "the connection back", 15000);
    await until(page, () => hostRecoveryPromptVisible, null, "the offer of the room");
    const marks = phone.next<{ rejectedIndexes: number[] }>("host_word_rejections_set", { timeoutMs: 8000 });
    await page.click("#btn-back-confirm-yes");
    // The card is still open over the room's round end, showing the strike.
    expect((await marks).rejectedIndexes).toEqual([0]);
    expect(await page.evaluate(() => document.getElementById("modal")?.style.display)).toBe("flex");

    const validated = phone.next("words_validated", { timeoutMs: 5000 });
    await page.evaluate(() => (document.getElementById("btn-confirm-score") as HTMLElement).click());
    expect(await validated).toEqual({ roundScore: 1, totalScore: 1 });
    type Counted = Record<string, { currentRoundRejectedCount?: number } | undefined>;
    await until(
      page,
      (playerId) => (playersData as Counted)[playerId]?.currentRoundRejectedCount === 1,
      id,
      "the room's count of struck words",
    );
  });
});

describe("the big screen on autopilot loses its connection while the cards are judged", () => {
  it("answers the offer of its room by returning to it, and the game goes on there", async () => {
    const { page, code, phone } = await hostWithPhone("user_net2");
    expect(server.server.ctx.services.rooms?.enableAutopilot?.(code)).toBe(true);
    // Its first step, 4 s on, takes its own alert away.
    await until(
      page,
      () =>
        (window as unknown as { isAutopilot: boolean }).isAutopilot &&
        !document.getElementById("alert-modal")?.classList.contains("active"),
      null,
      "the alert accepted",
      8000,
    );

    // The round is played at once instead of after the autopilot's waits.
    await playRoundToSummary(page, phone, code, "user_net2");
    await page.evaluate(() => closePreview());
    await until(page, () => !!document.getElementById("scr-results")?.classList.contains("active"), null, "the results grid");

    // Every opening of the back question is noted with its title (it is relabelled once closed).
    await page.evaluate(() => {
      const dlg = document.getElementById("back-confirm-modal") as HTMLElement;
      const seen: string[] = [];
      (window as unknown as { __questions: string[] }).__questions = seen;
      new MutationObserver(() => {
        if (dlg.classList.contains("active")) seen.push(document.getElementById("back-confirm-title")?.textContent ?? "");
      }).observe(dlg, { attributes: true, attributeFilter: ["class"] });
    });
    type WithSocket = { socket: { io: { engine: { close(): void } } } };
    await page.evaluate(() => (window as unknown as WithSocket).socket.io.engine.close());
    await until(page, isConnected, null, "the connection back", 15000);
    // The room is offered back and taken: its round end brings the summary again.
    await until(
      page,
      () => !hostRecoveryPromptVisible && !!document.getElementById("scr-preview")?.classList.contains("active"),
      null,
      "the room taken back",
      15000,
    );
    expect(await page.evaluate(() => (window as unknown as { __questions: string[] }).__questions)).toEqual(["ВЕРНУТЬСЯ В ИГРУ?"]);
    expect(await page.evaluate(() => document.getElementById("back-confirm-modal")?.classList.contains("active"))).toBe(false);
    // The autopilot judges the card in the room, and the points reach the player.
    await phone.next("words_validated", { timeoutMs: 45000 });
  }, 90_000);
});

describe("the big screen's network drops in the lobby after the operator chose the game's settings", () => {
  it("keeps the chosen round time and count, and the game starts with them", async () => {
    const { page, code, phone } = await hostWithPhone("user_net4");
    // The settings dialog's own buttons, as the operator presses them.
    await page.evaluate(() => {
      (document.querySelector('.settings-time-btn[data-time="30"]') as HTMLElement).click();
      (document.querySelector('.settings-round-count-btn[data-round-count="2"]') as HTMLElement).click();
    });
    type Mirrored = { __mirrored: number; socket: { connected: boolean; on(ev: string, fn: () => void): void } };
    await page.evaluate(() => {
      const w = window as unknown as Mirrored;
      w.__mirrored = 0;
      w.socket.on("host_round_time_sync", () => w.__mirrored++);
    });

    const ctx = page.context();
    await ctx.setOffline(true);
    await until(page, isDown, null, "the connection to drop");
    await ctx.setOffline(false);
    // Back in its room, which sends the settings it holds.
    await until(
      page,
      () => (window as unknown as Mirrored).__mirrored > 0 && (window as unknown as Mirrored).socket.connected,
      null,
      "the room's settings again",
      15000,
    );
    expect(((await page.textContent("#host-code-display")) ?? "").trim()).toBe(code);
    type Chosen = { currentRoundTime: number; currentRoundCount: number };
    expect(
      await page.evaluate(() => [(window as unknown as Chosen).currentRoundTime, (window as unknown as Chosen).currentRoundCount]),
    ).toEqual([30, 2]);
    expect(await page.textContent("#lobby-round-time-circle")).toBe("30");

    const ready = phone.next<{ active: boolean; roundTime: number; roundCount: number }>("ready_check_state", {
      timeoutMs: 8000,
      filter: (s) => s.active,
    });
    await page.evaluate(() => startHost());
    expect(await ready).toMatchObject({ roundTime: 30, roundCount: 2 });
  });
});
