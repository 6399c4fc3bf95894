// The phone's round and its word vote in a browser zoomed to 150 % or 200 %: the page then lays out
// in a window of half or two thirds of the phone's width (a 390 px phone at 200 % is 195 px wide),
// against the real server. Every control and text of the game screen's head, the objection button
// and the vote's card must stay on the screen and inside their boxes.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newPhoneContext, PHONE, screenshot, watchPage } from "../fixtures/browser.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";
import { connectClient, joinRoomBySocket, type TestClient } from "../fixtures/sockets.ts";

/**
 * Shared by the whole file and assigned only in beforeAll, so the helpers below can use them from
 * inside a test body but not while the tests are being declared.
 */
let server: TestServer;
let browser: Browser;
/**
 * Sockets stay open until afterAll, so the rooms of finished tests still have their host and
 * players connected while later tests run. Tests stay apart because phoneWriting makes a new room
 * on each call.
 */
const clients: TestClient[] = [];

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
}, 30000);

afterAll(async () => {
  // Clients go before the server they are connected to. The optional calls below cover a beforeAll
  // that failed halfway: if startServer throws, both variables are still undefined, and the
  // cleanup would add an error of its own.
  for (const c of clients) c.close();
  await browser?.close();
  await server?.close();
});

/**
 * Sizes are in CSS pixels after the zoom: 195 x 422 is 390 x 844 at 200 %, 180 x 320 is 360 x 640
 * at 200 %, and 240 x 427 is 360 x 640 at 150 % (640 / 1.5 = 426.7).
 */
const ZOOMED = [
  { width: 195, height: 422, lang: "ru" },
  { width: 195, height: 422, lang: "en" },
  { width: 180, height: 320, lang: "ru" },
  { width: 240, height: 427, lang: "ru" },
] as const;

/** A room with two players seated by socket and this phone, joined through its form, writing words. */
async function phoneWriting(width: number, height: number, lang: string) {
  const host = await connectClient(server.url, { page: "/host" });
  clients.push(host);
  host.socket.emit("host_create_room", { roomLanguage: lang });
  // The room's code comes from the server's answer, so nobody can join before it arrives; both
  // socket players, the phone's address and the later host events depend on it.
  const room = await host.next<string>("room_created");
  const other = await joinRoomBySocket(
    server.url,
    { roomCode: room, name: "Константин", avatarColor: "#FF3B30", userId: "user_o" },
    clients,
  );
  const third = await joinRoomBySocket(server.url, { roomCode: room, name: "Вера", avatarColor: "#FF9500", userId: "user_t" }, clients);
  // The phone's locale follows the room's language, so a single lang value decides which wording
  // the tests expect on the page.
  const context = await newPhoneContext(browser, { viewport: { width, height }, locale: lang === "en" ? "en-US" : "ru-RU" });
  const page = await context.newPage();
  await page.emulateMedia({ reducedMotion: "reduce" });
  // Attached before goto so that trouble during loading is gathered too; the tests judge it at
  // their end with assertClean. Requests matching the ignored pattern do not count.
  const problems = watchPage(page, server.url, { ignore: [/\/api\/auth\/google\/config/] });
  await page.goto(`${server.url}/play?room=${room}`);
  await page.locator("#auth-guest-btn").waitFor({ state: "visible" });
  await page.click("#auth-guest-btn");
  // waitFor expects a visible element unless told otherwise, and an overlay that has just been
  // hidden is not one; "attached" asks only that the element with the class exists.
  await page.locator("#auth-overlay.hidden").waitFor({ state: "attached" });
  // Twelve letters in a window as narrow as 180 px: a long name makes the head's fit a real test.
  await page.fill("#p_name_inp", "Александрина");
  // A colour neither socket player holds; they joined earlier with two others.
  await page.locator('#color-picker .color-wrapper[data-color="#624a8f"]').click();
  await page.click("#login-submit-btn");
  await page.locator("#wait-screen:not(.hidden)").waitFor();
  // A player who has earned a title carries it under the name on every screen.
  await page.evaluate(() =>
    (window as unknown as { updateLocalTitleUI: (id: string, o: unknown) => void }).updateLocalTitleUI("zumlagame_legend", {
      animate: false,
    }),
  );
  // The start goes in order: the host prepares the game, the phone answers the ready check with
  // its own button, the other two answer by socket, and then the host starts the countdown. The
  // phone's button exists for the test only once its ready check is showing.
  host.socket.emit("host_prepare_game", { roundTime: 60, roundCount: 2 });
  await page.locator("#mobile-ready-check:not(.hidden)").waitFor();
  await page.click("#mobile-ready-check-btn");
  for (const p of [other, third]) p.socket.emit("player_set_ready", { roomCode: room, ready: true });
  host.socket.emit("host_start_ready_countdown", { force: true });
  await page.locator("#game-screen:not(.hidden)").waitFor({ timeout: 15000 });
  // The game screen being visible is not taken as a sign that words are accepted; typing waits
  // until the field is no longer disabled.
  await page.waitForFunction(() => !(document.getElementById("play_word_inp") as HTMLInputElement).disabled, undefined, { timeout: 15000 });
  await page.fill("#play_word_inp", lang === "en" ? "dragonfly" : "дирижабль");
  await page.press("#play_word_inp", "Enter");
  // This is the other player's only word, so its index is 0; the vote test names it by that index
  // and this exact text. Both socket players send Russian words in the English room as well.
  other.socket.emit("submit_words", { roomCode: room, userId: "user_o", words: ["дискотека"] });
  third.socket.emit("submit_words", { roomCode: room, userId: "user_t", words: ["дуб"] });
  // Waits until the phone lists its own word, so that a caller ending the round straight away does
  // not overtake the sending.
  await expect.poll(() => page.locator("#sent-list .word-row").count()).toBe(1);
  return { context, page, problems, host, other, room };
}

/** The same phone once the round has ended and the host judges. */
async function phoneInRound(width: number, height: number, lang: string) {
  // Everything up to the typed word is phoneWriting's work; this adds only the end of the round.
  // The expanded notebook is the sign that the phone has followed the host into judging, so
  // callers may open result tiles at once.
  const { context, page, problems, host, other, room } = await phoneWriting(width, height, lang);
  host.socket.emit("host_end_round", room);
  await page.locator("#notebook-paper.expanded-notebook").waitFor();
  return { context, page, problems, host, other, room };
}

/** Where an element lies, whether it lies in the window (and in `within`), and whether its text fits it. */
function placeOf(page: Page, selector: string, within?: string) {
  // The callback runs inside the page and cannot see this function's variables, so `within`
  // travels as an argument. Without it there is no box to compare with and only the window counts.
  return page.locator(selector).evaluate((el, withinSelector) => {
    const r = el.getBoundingClientRect();
    const box = withinSelector ? (document.querySelector(withinSelector) as HTMLElement).getBoundingClientRect() : null;
    // Only left and right are compared, so an element below the fold still counts as inside. Half
    // a pixel is allowed for fractional layout: in a 195 px window a right edge at 195.4 passes
    // and one at 195.6 fails.
    const inWindow = r.left >= -0.5 && r.right <= innerWidth + 0.5;
    const inBox = !box || (r.left >= box.left - 0.5 && r.right <= box.right + 0.5);
    return {
      at: `${Math.round(r.left)}..${Math.round(r.right)} of ${innerWidth}${box ? ` in ${Math.round(box.left)}..${Math.round(box.right)}` : ""}`,
      inside: inWindow && inBox,
      textFits: el.scrollWidth <= el.clientWidth + 1,
    };
  }, within);
}

describe("the game screen in a zoomed browser", () => {
  it.each(ZOOMED)(
    "$width x $height, $lang: the head and the objection button stay on the screen",
    async ({ width, height, lang }) => {
      const { context, page, problems, host, other } = await phoneInRound(width, height, lang);
      try {
        // The tile opened is another player's, not the phone's own; the objection button is then
        // awaited inside its active panel.
        host.socket.emit("host_open_result_tile", { playerId: other.id });
        await page.locator("#objection-panel.active #objection-btn").waitFor();
        // Proves that the title is really there, in the phone's language, before it is measured;
        // an empty line would fit any window.
        expect(await page.textContent("#ingame-display-name-title")).toBe(lang === "en" ? "ZumlaGame Legend" : "Легенда ZumlaGame");
        for (const selector of [
          "#exit-btn-ingame",
          "#ingame-room-display",
          "#ingame-display-name",
          "#ingame-display-name-title",
          "#objection-btn",
        ]) {
          const place = await placeOf(page, selector);
          // The measured edges go into the message, so a failure reads like "#exit-btn-ingame at
          // -4..30 of 195" without a second run.
          expect(place, `${selector} at ${place.at}`).toMatchObject({ inside: true });
        }
        // The button can lie wholly on the screen while its word spills out of it, hence a second
        // question about the text.
        const objection = await placeOf(page, "#objection-btn");
        expect(objection, `objection button's word at ${objection.at}`).toMatchObject({ textFits: true });
        await screenshot(page, `zoomed-judging-${lang}-${width}x${height}`);
        problems.assertClean();
      } finally {
        // Runs after a failed expectation too; otherwise the phone's page would live on in the
        // browser that the remaining tests share.
        await context.close();
      }
    },
    60000,
  );
});

describe("the word vote in a zoomed browser", () => {
  it.each(ZOOMED)(
    "$width x $height, $lang: the voter's title and both ballot buttons fit the card and take a tap",
    async ({ width, height, lang }) => {
      const { context, page, problems, host, other } = await phoneInRound(width, height, lang);
      try {
        // Index and text both point at the single word phoneWriting sent for this player.
        host.socket.emit("host_trigger_vote", { playerId: other.id, wordIndex: 0, wordText: "дискотека" });
        await page.locator("#vote-modal #vote-btn-no").waitFor({ state: "visible" });
        // The card grows in over 0.5 s; its place is read once it stands still.
        await page.waitForFunction(() => {
          const card = document.querySelector("#vote-modal .vote-card") as HTMLElement;
          // A card without animations gives an empty list, for which every() is true, so the wait
          // also ends if the card does not animate at all. A rectangle read during the growth
          // would be too small and could hide an overflow.
          return card.getAnimations().every((a) => a.playState === "finished");
        });
        expect(await page.textContent("#vote-modal-title")).toBe(lang === "en" ? "DISPUTED WORD:" : "СПОРНОЕ СЛОВО:");
        for (const selector of ["#vote-modal-title", "#vote-modal-word", "#vote-btn-yes", "#vote-btn-no"]) {
          // Passing the card makes the check stricter: the element must lie within both the window
          // and the card's own edges.
          const place = await placeOf(page, selector, "#vote-modal .vote-card");
          expect(place, `${selector} at ${place.at}`).toMatchObject({ inside: true, textFits: true });
        }
        await screenshot(page, `zoomed-vote-${lang}-${width}x${height}`);
        await page.click("#vote-btn-no");
        // The vote was for "no", yet the "yes" button is watched: its becoming disabled shows that
        // the tap was taken as a vote and the ballot is closed.
        await expect.poll(() => page.locator("#vote-btn-yes.disabled").count()).toBe(1);
        problems.assertClean();
      } finally {
        await context.close();
      }
    },
    60000,
  );
});

describe("typing words in a zoomed browser", () => {
  it.each([
    { width: 195, height: 422, lang: "ru" },
    { width: 180, height: 320, lang: "ru" },
    { width: 240, height: 427, lang: "en" },
  ])(
    "$width x $height, $lang: with the keyboard up the word field stays wholly above it",
    async ({ width, height, lang }) => {
      // Uses phoneWriting rather than phoneInRound because the round must still be running for the
      // word field to be in use.
      const { context, page, problems } = await phoneWriting(width, height, lang);
      try {
        // The keyboard takes the lower 42 % of the window; the field keeps its focus meanwhile.
        const above = height - Math.round(height * 0.42);
        // The keyboard is imitated by a shorter window of the same width. For 180 x 320 it takes
        // round(134.4) = 134 px and leaves 186; for 195 x 422 it takes 177 and leaves 245.
        await page.setViewportSize({ width, height: above });
        await page.tap("#play_word_inp");
        await expect
          .poll(async () => {
            // Polled because the page may still be moving the field after the tap. A field without
            // a box gives null, which does not match, so the poll goes on instead of throwing.
            const box = await page.locator("#play_word_inp").boundingBox();
            return box ? { top: box.y >= 0, bottom: box.y + box.height <= above } : null;
          })
          .toEqual({ top: true, bottom: true });
        await screenshot(page, `zoomed-keyboard-${lang}-${width}x${height}`);
        problems.assertClean();
      } finally {
        await context.close();
      }
    },
    60000,
  );
});

describe("the round's score bubble in a zoomed browser", () => {
  it.each(ZOOMED)(
    "$width x $height, $lang: its OK button lies in the card and closes the bubble",
    async ({ width, height, lang }) => {
      const { context, page, problems, host } = await phoneInRound(width, height, lang);
      try {
        // The socket players got their ids from the test, but the phone's was not chosen here, so
        // it is read from the running page.
        const me = await page.evaluate(() => (window as unknown as { gameApp: { state: { myUserId: string } } }).gameApp.state.myUserId);
        // The host's three steps for the phone's own tile: open it, give one point, close it as
        // confirmed. The bubble is awaited only after the last of them.
        host.socket.emit("host_open_result_tile", { playerId: me });
        host.socket.emit("host_update_score", { playerId: me, points: 1 });
        host.socket.emit("host_close_result_tile", { playerId: me, reason: "confirmed" });
        await page.locator("#validation-bubble:not(.hidden)").waitFor();
        // The OK button is offered 3 s after the bubble shows.
        await page.locator("#validation-actions.is-visible").waitFor({ timeout: 6000 });
        // The class alone does not mean that the button is fully shown; waiting for full opacity
        // keeps a half-faded button out of the screenshot. Computed styles are strings, hence "1".
        await page.waitForFunction(() => getComputedStyle(document.getElementById("validation-actions") as HTMLElement).opacity === "1");
        expect(await page.textContent("#validation-ok-btn")).toBe(lang === "en" ? "OK" : "ПОНЯТНО");
        const place = await placeOf(page, "#validation-ok-btn", "#validation-bubble .validation-card");
        expect(place, `OK at ${place.at}`).toMatchObject({ inside: true, textFits: true });
        await screenshot(page, `zoomed-score-${lang}-${width}x${height}`);
        await page.click("#validation-ok-btn");
        // The bubble must close through the button just measured, which shows that nothing lies
        // over it.
        await page.locator("#validation-bubble.hidden").waitFor({ state: "attached" });
        problems.assertClean();
      } finally {
        await context.close();
      }
    },
    60000,
  );
});

describe("the profile in a zoomed browser", () => {
  it.each([
    { width: 195, height: 422, lang: "ru" },
    { width: 180, height: 320, lang: "en" },
    { width: 240, height: 427, lang: "ru" },
  ])(
    "$width x $height, $lang: the sign-in button and both totals stay on the screen",
    async ({ width, height, lang }) => {
      // The page's offline worker would carry the history request past the test's answer.
      const context = await browser.newContext({
        ...PHONE,
        viewport: { width, height },
        locale: lang === "en" ? "en-US" : "ru-RU",
        serviceWorkers: "block",
      });
      try {
        const page = await context.newPage();
        await page.emulateMedia({ reducedMotion: "reduce" });
        const problems = watchPage(page, server.url, { ignore: [/\/api\/auth\/google\/config/] });
        // Set before goto so that no request can slip past it. Matching by pathname lets the
        // request carry any query string.
        await page.route(
          (url) => url.pathname === "/api/profile/matches",
          (route) =>
            route.fulfill({
              json: { success: true, profile: { name: "Александрина", totalGames: 1234, totalWords: 9876543 }, matches: [] },
            }),
        );
        await page.goto(`${server.url}/play`);
        await page.click("#auth-guest-btn");
        await page.locator("#auth-overlay.hidden").waitFor({ state: "attached" });
        await page.click("#profile-fab");
        await page.locator("#profile-overlay:not(.hidden-layer)").waitFor();
        // Waits for the stubbed total, so the layout is measured with seven digits in place and
        // not with whatever stood there before the answer came.
        await expect.poll(() => page.textContent("#profile-total-words")).toBe("9876543");
        for (const selector of [
          "#profile-close-btn",
          "#profile-register-btn .register-fab",
          "#profile-register-fab-label",
          "#profile-total-games",
          "#profile-total-words",
        ]) {
          // The overlay is the box here, so each element must fit both it and the window; whether
          // the text fits its element is not asked.
          const place = await placeOf(page, selector, "#profile-overlay");
          expect(place, `${selector} at ${place.at}`).toMatchObject({ inside: true });
        }
        await screenshot(page, `zoomed-profile-${lang}-${width}x${height}`);
        // The guest's sign-in button offers the account dialog.
        await page.click("#profile-register-btn .register-fab");
        await page.locator("#telegram-register-modal:not(.hidden)").waitFor();
        problems.assertClean();
      } finally {
        await context.close();
      }
    },
    60000,
  );
});

describe("the join form in a zoomed browser", () => {
  it.each([
    { width: 195, height: 422, lang: "ru" },
    { width: 180, height: 320, lang: "ru" },
    { width: 240, height: 427, lang: "en" },
  ])(
    "$width x $height, $lang: every emoji tile takes its own tap and the join button's word fits it",
    async ({ width, height, lang }) => {
      const context = await newPhoneContext(browser, { viewport: { width, height }, locale: lang === "en" ? "en-US" : "ru-RU" });
      try {
        const page = await context.newPage();
        await page.emulateMedia({ reducedMotion: "reduce" });
        const problems = watchPage(page, server.url, { ignore: [/\/api\/auth\/google\/config/] });
        await page.goto(`${server.url}/play`);
        await page.click("#auth-guest-btn");
        await page.locator("#auth-overlay.hidden").waitFor({ state: "attached" });
        // The tiles must all be there before they are measured. A picker not yet in the page
        // counts as 0 children, so the wait goes on.
        await page.waitForFunction(() => (document.getElementById("emoji-picker")?.children.length ?? 0) === 14);
        const tiles = await page.$$eval("#emoji-picker .emoji-wrapper", (els) => {
          // Read once, before the tiles are scrolled: only its left and right edges are used, and
          // scrolling up or down does not change those.
          const card = (document.getElementById("login-card") as HTMLElement).getBoundingClientRect();
          return els.map((el, i) => {
            // elementFromPoint answers null for a point outside the window, so each tile is
            // brought to the middle before its own centre is tested.
            el.scrollIntoView({ block: "center" });
            const r = el.getBoundingClientRect();
            // Asks what a tap at the tile's centre would reach. The tile itself or something
            // inside it counts as its own; a neighbour or an overlay lying on top does not.
            const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
            return {
              i,
              ownTap: !!hit && (hit === el || el.contains(hit)),
              inCard: r.left >= card.left && r.right <= card.right,
              wide: r.width >= 28,
            };
          });
        });
        // Keeps only the tiles that break a rule, so a failure prints their index and which rule
        // it was: a tile 27 px wide shows up with wide: false.
        expect(tiles.filter((t) => !t.ownTap || !t.inCard || !t.wide)).toEqual([]);
        // nth counts from zero, so 3 is the fourth tile. A real click follows the geometry check
        // to show that the picker reacts.
        const fourth = page.locator("#emoji-picker .emoji-wrapper").nth(3);
        await fourth.click();
        await expect.poll(() => fourth.evaluate((el) => el.classList.contains("selected"))).toBe(true);
        const join = await placeOf(page, "#login-submit-btn", "#login-card");
        expect(join, `join button at ${join.at}`).toMatchObject({ inside: true, textFits: true });
        // The whole room code stays readable in its field, the widest letters included.
        await page.fill("#r_code_inp", "MWMW");
        await page.locator("#r_code_inp").blur();
        // For an input, scrollWidth covers the typed value, so textFits tells whether the whole
        // code can be read without scrolling the field.
        const code = await placeOf(page, "#r_code_inp", "#login-card");
        expect(code, `room field at ${code.at}`).toMatchObject({ inside: true, textFits: true });
        await screenshot(page, `zoomed-join-${lang}-${width}x${height}`);
        problems.assertClean();
      } finally {
        await context.close();
      }
    },
    60000,
  );
});
