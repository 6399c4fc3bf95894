// The match history page in Chromium over games really played: three games in two rooms by
// scripted phones (two of them signed in as guests), plus two games stored three days earlier.
// The list, its day groups, room filter and tabs, a match's detail, and deleting one match and
// then a whole day, after which exactly the rest is left and the guests' profiles agree.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MatchParticipant } from "../../protocol/records.ts";
import type { MatchStore } from "../../server/game/matches.ts";
import { launchBrowser, screenshot, selectPastEdge, watchPage } from "../fixtures/browser.ts";
import { TestBrowser } from "../fixtures/http.ts";
import { startServer, TEST_ADMIN, type TestServer } from "../fixtures/server.ts";
import type { TestClient } from "../fixtures/sockets.ts";
import { joinPhone, openHost, playGame } from "../server/game-clients.ts";

/**
 * One day in milliseconds. Three of these taken from the current time put the stored games into a
 * day group of their own, apart from the games played during the run.
 */
const DAY = 86_400_000;

let srv: TestServer;
let browser: Browser;
/**
 * Every socket that beforeAll opens, hosts and phones alike, goes in here so that afterAll can
 * close them before the server stops.
 */
const clients: TestClient[] = [];
/**
 * The order matters: index 0 is the guest who also sits in one of the stored games. The delete
 * test counts on that when it compares the two profiles.
 */
const guests: Array<{ id: string; browser: TestBrowser }> = [];
let roomA = "";
let roomB = "";

/**
 * Opens the play page first and reads its body to the end, then asks for a guest profile with the
 * same TestBrowser. That object has to be kept: profileTotals sends no profile id, so only the
 * session held there says whose totals come back.
 */
async function guest(): Promise<{ id: string; browser: TestBrowser }> {
  const b = new TestBrowser(srv.url);
  await (await b.request("/play")).arrayBuffer();
  const res = await b.json<{ profileId: string }>("/api/auth/guest", { json: {} });
  return { id: res.body.profileId, browser: b };
}

/**
 * The totals come from the profile object of the answer and are not counted from its list, so the
 * limit of 50 has no part in them.
 */
async function profileTotals(g: { browser: TestBrowser }): Promise<{ totalGames: number; totalWords: number }> {
  const res = await g.browser.json<{ profile: { totalGames: number; totalWords: number } }>("/api/profile/matches?limit=50");
  return { totalGames: res.body.profile.totalGames, totalWords: res.body.profile.totalWords };
}

/**
 * Builds a participant of a stored match. Each word is an accepted word of round 1 and worth one
 * point, so two words give a score of 2 and an empty list gives 0.
 */
function seat(name: string, profileId: string | null, words: string[]): MatchParticipant {
  return {
    name,
    profileId,
    avatarColor: "#0048ff",
    avatarEmoji: null,
    activeTitleId: null,
    totalScore: words.length,
    ownWords: words.map((word) => ({ word, roundNumber: 1, isRejected: false })),
  };
}

// Builds the five matches that the tests share: two played in room A, one played in room B and two
// stored for an earlier day in room A. The counts 5 and 2 on the page and the guests' totals all
// follow from the words given here, so a change to a word list must be carried into the
// expectations.
beforeAll(async () => {
  // Server and browser don't need each other and start together. The guests come after them
  // because guest() reads srv.url.
  [srv, browser] = await Promise.all([startServer(), launchBrowser()]);
  guests.push(await guest(), await guest());
  // The cast turns the array into a pair, so that g1 and g2 are not typed as possibly undefined.
  const [g1, g2] = guests as [{ id: string; browser: TestBrowser }, { id: string; browser: TestBrowser }];

  const hostA = await openHost(srv.url);
  roomA = hostA.code;
  const a1 = await joinPhone(srv.url, roomA, 1, g1.browser);
  const a2 = await joinPhone(srv.url, roomA, 2, g2.browser);
  clients.push(hostA, a1, a2);
  // The word lists go by the order of the phones: the first guest gets two words in this game and
  // the second guest one.
  await playGame(hostA, [a1, a2], [["арбуз", "астра"], ["акула"]]);
  // Same room and same phones, so this becomes room A's newest match. It is the one whose four
  // words the detail test expects to find.
  await playGame(hostA, [a1, a2], [["кот"], ["кит", "коза", "кран"]]);

  const hostB = await openHost(srv.url);
  roomB = hostB.code;
  // No TestBrowser is passed here, so these two phones play without either guest's session and
  // room B's game adds nothing to the two profiles.
  const b1 = await joinPhone(srv.url, roomB, 3);
  const b2 = await joinPhone(srv.url, roomB, 4);
  clients.push(hostB, b1, b2);
  await playGame(hostB, [b1, b2], [["дом"], ["дуб", "дым"]]);

  // Two games of three days ago in room A, one of them with the first guest.
  const store = srv.server.ctx.services.matches as MatchStore;
  const earlier = Date.now() - 3 * DAY;
  // The offset puts the second game's end a minute after the first. Because of "as const" the seat
  // lists are readonly, which is why they are copied when handed on as participants.
  for (const [offset, people] of [
    [0, [seat("Аня", g1.id, ["лес", "лук"]), seat("Боря", null, ["лото"])]],
    [60_000, [seat("Вика", null, ["мак"]), seat("Гена", null, [])]],
  ] as const) {
    // Written straight into the store, since a game played now could not end three days ago. The
    // picture it names is the one that the page watchers below are told to ignore.
    store.record({
      roomCode: roomA,
      endedAt: earlier + offset,
      gameStartedAt: earlier + offset - 120_000,
      roundsPlayed: 1,
      roundImages: [{ roundNumber: 1, src: "/img/calm/missing.webp", name: "missing.webp" }],
      participants: [...people],
      stats: {
        playersCount: 2,
        roundsPlayed: 1,
        submittedWords: 3,
        uniqueWords: 3,
        validatedWords: 3,
        rejectedWords: 0,
        averageWordsPerPlayer: 1.5,
        gameStartedAt: earlier,
      },
    });
  }
}, 90_000);

// Sockets first, then the browser, then the server they all talk to. The optional calls cover a
// beforeAll that failed before the browser or the server was assigned.
afterAll(async () => {
  for (const c of clients) c.close();
  await browser?.close();
  await srv?.close();
});

/**
 * Opens the admin page in a context of its own, so language, window size and stored state don't
 * pass from one test to the next. The caller has to close the context.
 */
async function operator(viewport: { width: number; height: number }, lang: "ru" | "en"): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport,
    locale: lang === "en" ? "en-GB" : "ru-RU",
    httpCredentials: { username: TEST_ADMIN.user, password: TEST_ADMIN.password },
  });
  // An init script runs before the page's own scripts, so the language is already stored when they
  // first look for it.
  await context.addInitScript((l) => localStorage.setItem("zumla_admin_lang", l), lang);
  const page = await context.newPage();
  await page.goto(`${srv.url}/admin/matches`);
  // Waits until the status line ends in a count, which means the list has been loaded. Callers can
  // then read the metrics at once without polling.
  await expect.poll(() => page.locator("#statusLine").innerText(), { timeout: 10_000 }).toMatch(/(Обновлено|Updated) .*: \d+/);
  return { context, page };
}

const metric = (page: Page, id: string) => page.locator(`#${id}`).innerText();
/**
 * The third column holds the room code. allInnerTexts doesn't wait for anything, so a caller first
 * waits for a metric that shows the list has been redrawn.
 */
const rowRooms = (page: Page) => page.locator("#matchesExplorer tr.match-row td:nth-child(3)").allInnerTexts();

describe("the match history in Chromium", () => {
  it("groups the played games by day, filters by room and tab, and shows a match's words and pictures", async () => {
    const { context, page } = await operator({ width: 1440, height: 900 }, "ru");
    const problems = watchPage(page, srv.url, { ignore: [/missing\.webp/] });
    expect(await metric(page, "metricMatches")).toBe("5");
    expect(await metric(page, "metricDays")).toBe("2");
    expect(await page.locator("#dayCount").innerText()).toBe("2 дн.");
    // A locator is looked up anew at each use, so this one still fits after the filters below have
    // redrawn the list.
    const sections = page.locator("#matchesExplorer .day-section");
    await expect.poll(() => sections.count()).toBe(2);
    // The newest day first, holding today's three games.
    expect(await sections.nth(0).locator("tr.match-row").count()).toBe(3);
    expect(await sections.nth(1).locator("tr.match-row").count()).toBe(2);
    await screenshot(page, "matches-1440-ru");

    // The code is typed in lower case with a space on either side. The field must come back
    // holding the plain code, which shows that the page tidied the input before it filtered.
    await page.fill("#roomFilter", ` ${roomB.toLowerCase()} `);
    await page.press("#roomFilter", "Enter");
    await expect.poll(() => metric(page, "metricMatches")).toBe("1");
    expect(await page.inputValue("#roomFilter")).toBe(roomB);
    expect(await rowRooms(page)).toEqual([roomB]);

    // The room filter is still set here, so the tab narrows a list of one match down to none and
    // the empty notice has to appear.
    await page.click('#statusTabs [data-status="bots"]');
    await expect.poll(() => metric(page, "metricMatches")).toBe("0");
    expect(await page.locator("#matchesEmpty").isVisible()).toBe(true);
    // One button has to undo both narrowings: the count returns to 5 and the completed tab is the
    // active one again.
    await page.click("#resetFilterBtn");
    await expect.poll(() => metric(page, "metricMatches")).toBe("5");
    expect(await page.locator('#statusTabs [data-status="completed"]').getAttribute("class")).toContain("is-active");

    // Room A's second game: the guests' words of round 1 and the round's picture.
    const rowA = sections.nth(0).locator("tr.match-row", { hasText: roomA }).first();
    await rowA.locator("button", { hasText: "Открыть" }).click();
    const modal = page.locator("#matchModal");
    await expect.poll(() => modal.getAttribute("class")).toContain("is-open");
    expect(await page.locator("#modalTitle").innerText()).toBe(`Матч ${roomA}`);
    const round1 = modal.locator('.round-card[data-round="1"]');
    const chips = await round1.locator(".word-chip").allInnerTexts();
    // Sorted before comparing, because the order of the chips is not the point here. In code order
    // "коза" comes before "кот", as "з" precedes "т".
    expect(chips.sort()).toEqual(["кит", "коза", "кот", "кран"]);
    // Takes the first entry as room A's newest match, the same one whose row was opened. The
    // picture's name and address are then compared with what the server stored, not with a fixed
    // value.
    const stored = (srv.server.ctx.services.matches as MatchStore).list({ limit: 50, roomCode: roomA })[0];
    const shown = stored?.roundImages[0];
    expect(shown?.src).toMatch(/^\/img\//);
    expect(await round1.locator(".round-picture").innerText()).toBe(shown?.name);
    expect(await round1.locator(".round-picture").getAttribute("title")).toBe(shown?.src);
    const thumb = round1.locator("img.round-thumb");
    // An image that failed to load also counts as complete. Only a natural width above 0 shows
    // that the picture was really decoded.
    await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await screenshot(page, "matches-detail-1440-ru");

    // "ко" stands in "кот" and "коза" but not in "кит" or "кран". This comparison is not sorted,
    // so it also fixes the order: the first guest's word comes before the second's.
    await page.fill("#detailWordSearch", "ко");
    expect(await modal.locator(".word-chip").allInnerTexts()).toEqual(["кот", "коза"]);
    // The search text is still in its field. Both guests have one matching word, so both sections
    // belong in the players view.
    await page.click('.view-switch [data-view="players"]');
    expect(await modal.locator(".player-section").count()).toBe(2);
    await page.keyboard.press("Escape");
    await expect.poll(() => modal.getAttribute("class")).not.toContain("is-open");
    problems.assertClean();
    await context.close();
  });

  it("a day folded or unfolded far down the page stays in view with the focus on its button", async () => {
    // A short window, so that the older day lies below the fold of the page.
    const { context, page } = await operator({ width: 1280, height: 360 }, "ru");
    try {
      const toggle = page.locator("#matchesExplorer .day-section").last().locator(".day-toggle");
      await toggle.scrollIntoViewIfNeeded();
      // Proves that the page is really scrolled. On an unscrolled page a jump back to the top
      // would go unnoticed and the test would pass for nothing.
      expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(200);
      // The box is measured from the top of the window, which is 360 px high here. A button that
      // isn't shown has no box and counts as out of view.
      const inView = async () => {
        const box = await toggle.boundingBox();
        return box !== null && box.y >= 0 && box.y + box.height <= 360;
      };
      // Gives the day of the section whose toggle has the focus, and nothing when the focus is
      // elsewhere, for instance on the body after the focused button was removed by a redraw.
      const focusedDay = () =>
        page.evaluate(() =>
          document.activeElement?.classList.contains("day-toggle") ? document.activeElement.closest("section")?.dataset.day : null,
        );
      const day = await page.locator("#matchesExplorer .day-section").last().getAttribute("data-day");
      await toggle.click();
      await expect.poll(() => toggle.innerText()).toMatch(/^>/);
      expect(await inView()).toBe(true);
      expect(await focusedDay()).toBe(day);
      // The key goes to whatever has the focus, so the day can unfold only if its button kept the
      // focus through the first redraw.
      await page.keyboard.press("Enter");
      await expect.poll(() => toggle.innerText()).toMatch(/^v/);
      expect(await inView()).toBe(true);
      expect(await focusedDay()).toBe(day);
    } finally {
      // The browser is shared by all tests, so the context is closed even when an expectation
      // throws.
      await context.close();
    }
  });

  // Each row names a layer, the box standing on it and a text in that box to select. The second
  // row needs the detail open first, because its question is asked from there.
  it.each([
    ["the detail", "#matchModal", "#matchModal .match-modal", "#modalSubtitle"],
    ["the delete question over it", "#confirmDialog", "#confirmDialog .confirm-box", "#confirmText"],
  ] as const)(
    "%s stays open when text selected in it is let go past its edge, and closes on a click beside it",
    async (_, layer, box, text) => {
      const { context, page } = await operator({ width: 390, height: 844 }, "ru");
      try {
        const isOpen = async (selector: string) => ((await page.locator(selector).getAttribute("class")) ?? "").includes("is-open");
        await page.locator("#matchesExplorer tr.match-row button", { hasText: "Открыть" }).first().click();
        await expect.poll(() => isOpen("#matchModal")).toBe(true);
        if (layer === "#confirmDialog") {
          await page.click("#deleteModalMatchBtn");
          await expect.poll(() => isOpen(layer)).toBe(true);
        }
        const { beside, selected } = await selectPastEdge(page, text, box);
        expect(await isOpen(layer)).toBe(true);
        // An empty selection would mean that the drag picked up no text, and the layer staying
        // open would then prove nothing.
        expect(selected.length).toBeGreaterThan(0);
        // A press and release beside the box is the backdrop's own click.
        await page.mouse.click(beside.x, beside.y);
        await expect.poll(() => isOpen(layer)).toBe(false);
        // The click beside the question closes the topmost layer only; the detail underneath stays
        // open.
        if (layer === "#confirmDialog") expect(await isOpen("#matchModal")).toBe(true);
        expect(await metric(page, "metricMatches")).toBe("5");
      } finally {
        await context.close();
      }
    },
  );

  // A double click: the first click opens a layer over the page, and the second press of the
  // same run comes down on that layer, where the button stood, as a slow double click does.
  it.each([
    ["a row's delete button", null, "#matchesExplorer tr.match-row button.danger", "#confirmDialog"],
    ["a day's delete button", null, "#matchesExplorer .day-section button.day-delete", "#confirmDialog"],
    ["the detail's delete button", "#matchesExplorer tr.match-row button:not(.danger)", "#deleteModalMatchBtn", "#confirmDialog"],
  ] as const)("a double click on %s leaves the question it asks open", async (_, before, button, layer) => {
    const { context, page } = await operator({ width: 1280, height: 720 }, "ru");
    try {
      const isOpen = async (selector: string) => ((await page.locator(selector).getAttribute("class")) ?? "").includes("is-open");
      // Records the address of each DELETE request the page sends. The second press must not be
      // able to confirm anything, and this would show it even if the list looked unchanged.
      const deletes: string[] = [];
      page.on("request", (r) => {
        if (r.method() === "DELETE") deletes.push(r.url());
      });
      // The first two rows have no preparing click, since their buttons stand on the page itself.
      // The third button is inside the detail, which must be open before it can be measured.
      if (before) {
        await page.locator(before).first().click();
        await expect.poll(() => isOpen("#matchModal")).toBe(true);
      }
      // Measured before the first click, because afterwards a layer covers the button. Both
      // presses use the same point, as a hand that doesn't move would.
      const box = await page.locator(button).first().boundingBox();
      if (!box) throw new Error(`${button} is not shown`);
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      await page.mouse.click(x, y);
      await expect.poll(() => isOpen(layer)).toBe(true);
      // The point now lies on the layer's backdrop, outside its box.
      const under = await page.evaluate(([px, py]) => document.elementFromPoint(px as number, py as number)?.id ?? "", [x, y]);
      // Makes sure that the second press will land on the backdrop. If the point lay on the
      // question's box, the press could not close the layer anyway and the test would say nothing.
      expect(under).toBe(layer.slice(1));
      // The count of 2 marks the press as the second of a run, which the page can tell from a
      // fresh click. A fresh click at a point beside the box does close the layer, as the test
      // above shows.
      await page.mouse.down({ clickCount: 2 });
      await page.mouse.up({ clickCount: 2 });
      expect(await isOpen(layer)).toBe(true);
      if (before) expect(await isOpen("#matchModal")).toBe(true);
      // The question is still there to answer; nothing was deleted on the way.
      if (layer === "#confirmDialog") {
        await page.click("#cancelConfirmBtn");
        await expect.poll(() => isOpen(layer)).toBe(false);
      }
      expect(deletes).toEqual([]);
      expect(await metric(page, "metricMatches")).toBe("5");
    } finally {
      await context.close();
    }
  });

  // Takes three of the five shared matches away, so each test that counts on all five has to stand
  // before it. The ones after it need no more than a row to open.
  it("deleting one match and then a whole day leaves exactly the rest, and the guests' profiles agree", async () => {
    const [g1, g2] = guests as [{ id: string; browser: TestBrowser }, { id: string; browser: TestBrowser }];
    // First guest: арбуз and астра, then кот, then the stored лес and лук, which makes 3 games and
    // 5 words. Second guest: акула, then кит, коза and кран, which makes 2 games and 4 words.
    expect(await profileTotals(g1)).toEqual({ totalGames: 3, totalWords: 5 });
    expect(await profileTotals(g2)).toEqual({ totalGames: 2, totalWords: 4 });

    const { context, page } = await operator({ width: 1280, height: 720 }, "ru");
    const problems = watchPage(page, srv.url, { ignore: [/missing\.webp/] });
    const today = page.locator("#matchesExplorer .day-section").nth(0);
    // Room A's first game (the guests' арбуз/астра/акула): the oldest of today's rows.
    const target = today.locator("tr.match-row", { hasText: roomA }).last();
    await target.locator("button", { hasText: "Удалить" }).click();
    await expect.poll(() => page.locator("#confirmDialog").getAttribute("class")).toContain("is-open");
    expect(await page.locator("#confirmText").innerText()).toContain(`Матч ${roomA} от `);
    await screenshot(page, "matches-confirm-1280-ru");
    await page.click("#acceptConfirmBtn");
    // The status line is polled first; the count and the profiles are read after it, once the
    // deletion has been answered.
    await expect.poll(() => page.locator("#statusLine").innerText()).toBe("Матч удален");
    expect(await metric(page, "metricMatches")).toBe("4");
    // The deleted game held two words of the first guest and one of the second, so 5 becomes 3 and
    // 4 becomes 3, with one game less for each.
    expect(await profileTotals(g1)).toEqual({ totalGames: 2, totalWords: 3 });
    expect(await profileTotals(g2)).toEqual({ totalGames: 1, totalWords: 3 });

    const older = page.locator("#matchesExplorer .day-section").nth(1);
    await older.locator("button.day-delete").click();
    // No room filter is set, so the question has to say that the day goes in every room.
    expect(await page.locator("#confirmText").innerText()).toContain("во всех комнатах");
    await page.click("#acceptConfirmBtn");
    await expect.poll(() => metric(page, "metricMatches")).toBe("2");
    expect(await metric(page, "metricDays")).toBe("1");
    expect((await rowRooms(page)).sort()).toEqual([roomA, roomB].sort());
    // The older day held лес and лук of the first guest, so 3 words become 1 and 2 games become 1.
    // The second guest wasn't in it and keeps the same totals.
    expect(await profileTotals(g1)).toEqual({ totalGames: 1, totalWords: 1 });
    expect(await profileTotals(g2)).toEqual({ totalGames: 1, totalWords: 3 });

    // Asks the store itself, so that a page which merely hides the deleted rows would not pass.
    const left = (srv.server.ctx.services.matches as MatchStore).list({ limit: 50 });
    expect(left.map((m) => m.roomCode).sort()).toEqual([roomA, roomB].sort());
    problems.assertClean();
    await context.close();
  });

  it.each([
    [{ width: 1440, height: 900 }, "en"],
    [{ width: 1280, height: 720 }, "en"],
    [{ width: 1280, height: 720 }, "ru"],
  ] as const)("reads well at %o in %s", async (viewport, lang) => {
    const { context, page } = await operator(viewport, lang);
    const title = await page.title();
    expect(title).toBe(lang === "en" ? "ZUMLA: Match history" : "ZUMLA: История игр");
    expect(await page.locator("#stageTitle").innerText()).toBe(lang === "en" ? "Matches by day" : "Матчи по дням");
    await screenshot(page, `matches-${viewport.width}-${lang}`);
    await page.locator("#matchesExplorer tr.match-row button").first().click();
    await expect.poll(() => page.locator("#matchModal").getAttribute("class")).toContain("is-open");
    await screenshot(page, `matches-detail-${viewport.width}-${lang}`);
    await context.close();
  });

  it.each([
    [{ width: 390, height: 844 }, "ru"],
    [{ width: 1024, height: 768 }, "en"],
  ] as const)("the detail layer and the confirm dialog stand inside a window of %o (%s)", async (viewport, lang) => {
    const { context, page } = await operator(viewport, lang);
    try {
      // Checks the sides only. A box taller than the window is allowed here, one wider than it is
      // not.
      const inside = async (selector: string) => {
        const box = await page.locator(selector).boundingBox();
        return box !== null && box.x >= 0 && box.x + box.width <= viewport.width;
      };
      await page.locator("#matchesExplorer tr.match-row button").first().click();
      await expect.poll(() => page.locator("#matchModal").getAttribute("class")).toContain("is-open");
      expect(await inside("#matchModal .match-modal")).toBe(true);
      expect(await page.locator("#matchModal").evaluate((layer) => layer.scrollWidth <= layer.clientWidth)).toBe(true);
      // Nothing inside it (the head's buttons, a round's card) stands out past its edge.
      const past = await page.locator("#matchModal .match-modal").evaluate((modal) => {
        // Half a pixel is allowed for fractional layout. The result is a list of class names, so a
        // failure tells which element sticks out.
        const edge = modal.getBoundingClientRect().right;
        return Array.from(modal.querySelectorAll("*"))
          .filter((node) => node.getBoundingClientRect().right > edge + 0.5)
          .map((node) => node.className);
      });
      expect(past).toEqual([]);
      await page.click("#deleteModalMatchBtn");
      await expect.poll(() => page.locator("#confirmDialog").getAttribute("class")).toContain("is-open");
      expect(await inside("#confirmDialog .confirm-box")).toBe(true);
      await page.click("#cancelConfirmBtn");
      await expect.poll(() => page.locator("#confirmDialog").getAttribute("class")).not.toContain("is-open");
    } finally {
      await context.close();
    }
  });

  it.each([
    [{ width: 390, height: 844 }, "ru"],
    [{ width: 768, height: 1024 }, "en"],
  ] as const)(
    "in one column at %o (%s) the page keeps to the window and the match table scrolls in its own box",
    async (viewport, lang) => {
      const { context, page } = await operator(viewport, lang);
      try {
        await expect.poll(() => page.locator("#matchesExplorer tr.match-row").count()).toBeGreaterThan(0);
        // The document's scroll width grows as soon as anything sticks out to the right, so
        // equality with the window means that the page has no sideways scroll.
        expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(viewport.width);
        // Each day's count stands inside the window, not off to the right.
        for (const box of await page
          .locator("#dayList .day-item-count")
          .evaluateAll((nodes) => nodes.map((n) => n.getBoundingClientRect().right))) {
          expect(box).toBeLessThanOrEqual(viewport.width);
        }
        // Every status tab stands whole inside its strip, which cuts off whatever sticks out.
        const cut = await page.locator("#statusTabs").evaluate((strip) => {
          const edge = strip.getBoundingClientRect();
          return Array.from(strip.children)
            .filter((tab) => {
              const box = tab.getBoundingClientRect();
              // The first two conditions find a tab cut off by the strip; the third finds a tab
              // whose own text is wider than the tab.
              return box.left < edge.left - 0.5 || box.right > edge.right + 0.5 || tab.scrollWidth > tab.clientWidth;
            })
            .map((tab) => tab.textContent);
        });
        expect(cut).toEqual([]);
        const wrap = page.locator("#matchesExplorer .table-wrap").first();
        const sizes = await wrap.evaluate((node) => ({
          inner: node.scrollWidth,
          shown: node.clientWidth,
          right: node.getBoundingClientRect().right,
        }));
        expect(sizes.right).toBeLessThanOrEqual(viewport.width);
        // Only the narrow window has to make the table wider than its box. At 768 px the table may
        // fit, so nothing is asked of it there.
        if (viewport.width < 600) expect(sizes.inner).toBeGreaterThan(sizes.shown);
        await screenshot(page, `matches-${viewport.width}-${lang}`);
      } finally {
        await context.close();
      }
    },
  );
});
