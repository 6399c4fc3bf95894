// Screens of the phone at the two common phone sizes in both languages, against the real server:
// the sign-in layer, the join form with a taken colour, the lobby with the ready check, and a
// round with the soft keyboard's room taken from the window, where the word field must stay in
// view. Each screenshot is saved under test-artifacts/screens/ for a person to look at.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newPhoneContext, screenshot, watchPage } from "../fixtures/browser.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";
import { roomWithSeatedPlayer, type TestClient } from "../fixtures/sockets.ts";

let server: TestServer;
let browser: Browser;
const clients: TestClient[] = [];

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
}, 30000);

afterAll(async () => {
  for (const c of clients) c.close();
  await browser?.close();
  await server?.close();
});

/** A room in `language` (so the phone offers no language switch) with one other player in it. */
async function roomWithOnePlayer(language: string): Promise<{ host: TestClient; room: string }> {
  const { host, other, room } = await roomWithSeatedPlayer(server.url, { language, name: "Борислав", userId: "user_o" });
  clients.push(host, other);
  return { host, room };
}

/** A phone `width` px wide, in a room in `lang`, signed in as a guest and seated on the wait screen. */
async function phoneOnWaitScreen(width: number, lang: string) {
  const { host, room } = await roomWithOnePlayer(lang);
  const context = await newPhoneContext(browser, { viewport: { width, height: 640 }, locale: lang === "en" ? "en-US" : "ru-RU" });
  const page = await context.newPage();
  await page.emulateMedia({ reducedMotion: "reduce" });
  const problems = watchPage(page, server.url, { ignore: [/\/api\/auth\/google\/config/] });
  await page.goto(`${server.url}/play?room=${room}`);
  await page.locator("#auth-guest-btn").waitFor({ state: "visible" });
  await page.click("#auth-guest-btn");
  await page.locator("#auth-overlay.hidden").waitFor({ state: "attached" });
  await page.fill("#p_name_inp", "Александра");
  await page.locator('#color-picker .color-wrapper[data-color="#624a8f"]').click();
  await page.click("#login-submit-btn");
  await page.locator("#wait-screen:not(.hidden)").waitFor();
  return { context, page, problems, host, room };
}

/** Nothing of the page sticks out sideways, and no text box cuts its text. */
async function assertFits(page: Page): Promise<void> {
  const overflow = await page.evaluate(() => {
    const bad: string[] = [];
    for (const el of Array.from(
      document.querySelectorAll<HTMLElement>(
        "button, h1, h2, .modal-title, .status-line, .display-name, .room-line, label, .section-label",
      ),
    )) {
      if (!el.offsetParent) continue;
      const r = el.getBoundingClientRect();
      if (r.right > innerWidth + 1 || r.left < -1) bad.push(`${el.id || el.className}: ${Math.round(r.left)}..${Math.round(r.right)}`);
      if (el.scrollWidth > el.clientWidth + 2 && getComputedStyle(el).overflow !== "visible") bad.push(`${el.id || el.className} clips`);
    }
    return bad;
  });
  expect(overflow).toEqual([]);
}

describe.each([
  [390, 844, "ru"],
  [360, 640, "ru"],
  [390, 844, "en"],
  [360, 640, "en"],
] as const)("the phone at %dx%d in %s", (width, height, lang) => {
  it("shows every step readable, with the word field above the keyboard", async () => {
    const { host, room } = await roomWithOnePlayer(lang);
    const context = await newPhoneContext(browser, { viewport: { width, height }, locale: lang === "en" ? "en-US" : "ru-RU" });
    const page = await context.newPage();
    await page.emulateMedia({ reducedMotion: "reduce" });
    const problems = watchPage(page, server.url, { ignore: [/\/api\/auth\/google\/config/] });
    const name = `${lang}-${width}x${height}`;
    await page.goto(`${server.url}/play?room=${room}`);
    await page.locator("#auth-overlay:not(.hidden)").waitFor();
    expect(await page.textContent("#auth-guest-btn")).toBe(lang === "en" ? "Continue as guest" : "Продолжить как гость");
    await assertFits(page);
    await screenshot(page, `phone-signin-${name}`);

    await page.click("#auth-guest-btn");
    await page.locator("#auth-overlay.hidden").waitFor({ state: "attached" });
    await page.locator('#color-picker .color-wrapper.taken[data-color="#FF3B30"]').waitFor();
    await page.fill("#p_name_inp", "Александра");
    await page.locator('#color-picker .color-wrapper[data-color="#624a8f"]').click();
    await page.locator("#emoji-picker .emoji-wrapper", { hasText: "🦄" }).click();
    expect(await page.textContent("#login-submit-btn")).toBe(lang === "en" ? "LET'S GO!" : "ПОГНАЛИ!");
    await assertFits(page);
    await screenshot(page, `phone-join-form-${name}`);
    await page.click("#header-register-btn .theme-mini-switch");
    expect(await page.getAttribute("html", "data-client-theme")).toBe("dark");
    expect(await page.evaluate(() => localStorage.getItem("zumla_client_theme"))).toBe("dark");
    await screenshot(page, `phone-join-form-dark-${name}`);
    await page.click("#header-register-btn .theme-mini-switch");
    expect(await page.getAttribute("html", "data-client-theme")).toBe("light");

    await page.click("#login-submit-btn");
    await page.locator("#wait-screen:not(.hidden)").waitFor();
    host.socket.emit("host_prepare_game", { roundTime: 60, roundCount: 4 });
    await page.locator("#mobile-ready-check:not(.hidden)").waitFor();
    expect(await page.textContent("#mobile-ready-check-btn")).toBe(lang === "en" ? "I'M READY" : "Я ГОТОВ");
    await assertFits(page);
    await screenshot(page, `phone-lobby-ready-${name}`);

    host.socket.emit("host_start_ready_countdown", { force: true });
    await page.locator("#game-screen:not(.hidden)").waitFor({ timeout: 10000 });
    for (const word of ["арбуз", "автобус", "акула", "апельсин", "астронавт"]) {
      await page.fill("#play_word_inp", word);
      await page.press("#play_word_inp", "Enter");
    }
    await page.locator("#sent-list .word-row").nth(2).locator(".cross-btn").click();
    await page.waitForTimeout(450);
    // The soft keyboard takes the lower part of the screen: the window gets shorter, and the
    // word field, still focused, must stay above it.
    const keyboard = Math.round(height * 0.42);
    await page.setViewportSize({ width, height: height - keyboard });
    await page.focus("#play_word_inp");
    await page.waitForTimeout(1000);
    const field = await page.locator("#play_word_inp").boundingBox();
    expect(field).not.toBeNull();
    expect(field!.y).toBeGreaterThanOrEqual(0);
    expect(field!.y + field!.height).toBeLessThanOrEqual(height - keyboard);
    await screenshot(page, `phone-round-keyboard-${name}`);
    await page.setViewportSize({ width, height });
    await page.locator("#play_word_inp").blur();
    await assertFits(page);
    await screenshot(page, `phone-round-${name}`);

    host.socket.emit("host_end_round", room);
    await expect.poll(() => page.textContent("#game-status-text")).toBe(lang === "en" ? "ROUND FINISHED" : "РАУНД ЗАВЕРШЕН");
    await page.locator("#notebook-paper.expanded-notebook").waitFor();
    expect(await page.locator("#sent-list .cross-btn:visible").count()).toBe(0);
    await screenshot(page, `phone-round-ended-${name}`);
    problems.assertClean();
    await context.close();
  }, 40000);
});

describe("the join form before its pickers are drawn", () => {
  // The emoji and colour pickers are filled by the main script after load; until then they keep
  // the height of their drawn tiles, so the join button below does not jump (both sides of the
  // narrow-phone breakpoint, and a tablet where the tiles stop growing).
  it.each([320, 360, 370, 371, 390, 412, 768])("keeps their place at %d px wide", async (width) => {
    const context = await newPhoneContext(browser, { viewport: { width, height: 800 } });
    const page = await context.newPage();
    await page.goto(`${server.url}/play`);
    await page.waitForFunction(() => (document.getElementById("color-picker")?.children.length ?? 0) > 0);
    const heights = await page.evaluate(() =>
      ["emoji-picker", "color-picker"].map((id) => {
        const drawn = document.getElementById(id) as HTMLElement;
        const empty = drawn.cloneNode(false) as HTMLElement;
        empty.removeAttribute("id");
        drawn.after(empty);
        const pair = { id, drawn: drawn.getBoundingClientRect().height, empty: empty.getBoundingClientRect().height };
        empty.remove();
        return pair;
      }),
    );
    for (const { id, drawn, empty } of heights) {
      expect(drawn, id).toBeGreaterThan(60);
      expect(Math.abs(drawn - empty), id).toBeLessThan(0.5);
    }
    await context.close();
  });
});

describe("the join form on the narrowest phones", () => {
  // Below 350 px the header's three buttons and the seven emoji tiles of a row must still fit.
  it.each([
    [320, "ru"],
    [340, "ru"],
    [320, "en"],
    [360, "ru"],
  ] as const)("keeps every control on the screen and each emoji tile round in the picker at %d px in %s", async (width, lang) => {
    const context = await newPhoneContext(browser, { viewport: { width, height: 640 }, locale: lang === "en" ? "en-US" : "ru-RU" });
    const page = await context.newPage();
    await page.goto(`${server.url}/play`);
    await page.locator("#auth-guest-btn").waitFor({ state: "visible" });
    await page.click("#auth-guest-btn");
    await page.locator("#auth-overlay.hidden").waitFor({ state: "attached" });
    await page.waitForFunction(() => (document.getElementById("emoji-picker")?.children.length ?? 0) > 0);
    await screenshot(page, `phone-join-form-narrow-${lang}-${width}`);
    await assertFits(page);
    const tiles = await page.evaluate(() => {
      const picker = (document.getElementById("emoji-picker") as HTMLElement).getBoundingClientRect();
      return Array.from(document.querySelectorAll("#emoji-picker .emoji-wrapper")).map((tile) => {
        const r = tile.getBoundingClientRect();
        return { inside: r.left >= picker.left - 1 && r.right <= picker.right + 1, round: Math.abs(r.width - r.height) <= 1 };
      });
    });
    expect(tiles.length).toBeGreaterThan(7);
    expect(tiles.filter((t) => !t.inside || !t.round)).toEqual([]);
    await context.close();
  });
});

describe("the leave dialog on the narrowest phones", () => {
  // "СМЕНИТЬ" and "НЕТ" side by side need more than a 320 px card holds: the second stuck 24 px
  // out of the card. They go one under the other there, and stay side by side where they fit.
  it.each([
    { opener: "#wait-logout-link", width: 320, lang: "ru", oneRow: false },
    { opener: "#exit-btn-wait", width: 320, lang: "ru", oneRow: false },
    { opener: "#wait-logout-link", width: 320, lang: "en", oneRow: true },
    { opener: "#wait-logout-link", width: 390, lang: "ru", oneRow: true },
  ] as const)("keeps both buttons inside the card from $opener at $width px in $lang", async ({ opener, width, lang, oneRow }) => {
    const { context, page, problems } = await phoneOnWaitScreen(width, lang);
    await page.click(opener);
    await page.locator("#logout-modal:not(.hidden)").waitFor();
    await screenshot(page, `phone-leave-dialog-${lang}-${width}-${opener.slice(1)}`);
    const look = await page.evaluate(() => {
      const card = document.querySelector("#logout-modal .modal-card") as HTMLElement;
      const cs = getComputedStyle(card);
      const r = card.getBoundingClientRect();
      const inner = {
        left: r.left + Number.parseFloat(cs.borderLeftWidth) + Number.parseFloat(cs.paddingLeft),
        right: r.right - Number.parseFloat(cs.borderRightWidth) - Number.parseFloat(cs.paddingRight),
      };
      const buttons = [...card.querySelectorAll(".modal-actions button")].map((b) => {
        const br = b.getBoundingClientRect();
        return { text: b.textContent ?? "", left: br.left, right: br.right, top: br.top, bottom: br.bottom };
      });
      return { inner, buttons };
    });
    expect(look.buttons.map((b) => b.text)).toEqual(
      lang === "en" ? ["CHANGE", "NO"] : [opener === "#exit-btn-wait" ? "ВЫЙТИ" : "СМЕНИТЬ", "НЕТ"],
    );
    for (const b of look.buttons) {
      expect(b.left, b.text).toBeGreaterThanOrEqual(look.inner.left - 0.5);
      expect(b.right, b.text).toBeLessThanOrEqual(look.inner.right + 0.5);
    }
    const [first, second] = look.buttons as [(typeof look.buttons)[0], (typeof look.buttons)[0]];
    const apart = second.left >= first.right || second.top >= first.bottom;
    expect(apart).toBe(true);
    expect(second.top === first.top).toBe(oneRow);
    problems.assertClean();
    await context.close();
  });
});

describe("the first screens at a 150 % page zoom", () => {
  // A browser that zooms pages to 150 % shows a 390 px phone as 260 px and a 360 px one as 240 px.
  // There the sign-in layer's "Vimblo?" mark lay over its language switch and the Russian heading
  // ran out of the card, and the join form's header buttons ran 31 px past the window's edge.
  const overlap = (a: Box, b: Box) =>
    Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0;
  interface Box {
    left: number;
    top: number;
    right: number;
    bottom: number;
  }
  it.each([
    { width: 260, lang: "ru" },
    { width: 260, lang: "en" },
    { width: 240, lang: "ru" },
  ] as const)("keeps the sign-in layer and the join form's header whole at $width px in $lang", async ({ width, lang }) => {
    const context = await newPhoneContext(browser, { viewport: { width, height: 563 }, locale: lang === "en" ? "en-US" : "ru-RU" });
    const page = await context.newPage();
    await page.emulateMedia({ reducedMotion: "reduce" });
    const problems = watchPage(page, server.url, { ignore: [/\/api\/auth\/google\/config/] });
    await page.goto(`${server.url}/play`);
    await page.locator("#auth-overlay:not(.hidden)").waitFor();
    await screenshot(page, `phone-signin-zoomed-${lang}-${width}`);
    const layer = await page.evaluate(() => {
      const box = (el: Element | Range) => {
        const r = el.getBoundingClientRect();
        return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      };
      const card = document.querySelector("#auth-overlay .auth-card") as HTMLElement;
      const cs = getComputedStyle(card);
      const c = box(card);
      const heading = document.createRange();
      heading.selectNodeContents(document.getElementById("auth-layer-title") as HTMLElement);
      return {
        mark: box(document.querySelector("#auth-overlay .brand-mark") as Element),
        toggle: box(document.querySelector("#auth-overlay .auth-language") as Element),
        close: box(document.getElementById("auth-overlay-close-btn") as Element),
        heading: box(heading),
        cardInner: {
          left: c.left + Number.parseFloat(cs.borderLeftWidth) + Number.parseFloat(cs.paddingLeft),
          right: c.right - Number.parseFloat(cs.borderRightWidth) - Number.parseFloat(cs.paddingRight),
        },
      };
    });
    expect(overlap(layer.mark, layer.toggle)).toBe(false);
    expect(overlap(layer.mark, layer.close)).toBe(false);
    expect(layer.heading.left).toBeGreaterThanOrEqual(layer.cardInner.left - 0.5);
    expect(layer.heading.right).toBeLessThanOrEqual(layer.cardInner.right + 0.5);

    await page.click("#auth-guest-btn");
    await page.locator("#auth-overlay.hidden").waitFor({ state: "attached" });
    await screenshot(page, `phone-join-form-zoomed-${lang}-${width}`);
    const header = await page.evaluate(() =>
      [...document.querySelectorAll("#login-screen .login-topbar button")]
        .filter((b) => b.checkVisibility())
        .map((b) => {
          const r = b.getBoundingClientRect();
          return { name: b.getAttribute("aria-label") || (b.textContent ?? "").trim(), left: r.left, right: r.right };
        }),
    );
    expect(header.length).toBeGreaterThanOrEqual(6);
    for (const b of header) {
      expect(b.left, b.name).toBeGreaterThanOrEqual(0);
      expect(b.right, b.name).toBeLessThanOrEqual(width);
    }
    problems.assertClean();
    await context.close();
  });
});

describe("the wait screen's emoji bar at a 150 % page zoom", () => {
  // Four 56 px buttons and their gaps are 260 px: at 240 px (a 360 px phone zoomed to 150 %) the
  // centred row ran 10 px off each edge, half of "❤️" out of reach.
  it.each([240, 260, 390])("keeps the four emoji buttons inside the window at %d px", async (width) => {
    const { context, page, problems } = await phoneOnWaitScreen(width, "ru");
    const buttons = await page.$$eval("#wait-screen .emoji-bar button", (els) =>
      els.map((b) => {
        const r = b.getBoundingClientRect();
        return { emoji: b.textContent ?? "", left: r.left, right: r.right, width: r.width };
      }),
    );
    expect(buttons.map((b) => b.emoji)).toEqual(["❤️", "😂", "🔥", "💩"]);
    for (const b of buttons) {
      expect(b.left, b.emoji).toBeGreaterThanOrEqual(0);
      expect(b.right, b.emoji).toBeLessThanOrEqual(width);
      expect(b.width, b.emoji).toBeGreaterThan(50);
    }
    problems.assertClean();
    await context.close();
  });
});

describe("the word field at a 150 % and 200 % page zoom", () => {
  // Beside the send button the field kept 51 px for its text at 240 px in Russian ("ОТПРАВИТЬ"
  // is 111 px wide), 24 px at 213 px and 6 px at 195 px: the word being typed could not be seen.
  it.each([
    // [window width, language, whether the send button sits beside the field]
    [390, "ru", true],
    [320, "ru", true],
    [240, "ru", false],
    [213, "ru", false],
    [195, "ru", false],
    [195, "en", false],
  ] as const)("at %d px in %s keeps room for the word and the send button in the window", async (width, lang, beside) => {
    const { context, page, problems, host, room } = await phoneOnWaitScreen(width, lang);
    host.socket.emit("host_prepare_game", { roundTime: 60, roundCount: 4 });
    await page.locator("#mobile-ready-check:not(.hidden)").waitFor();
    host.socket.emit("host_start_ready_countdown", { force: true });
    await page.locator("#game-screen:not(.hidden)").waitFor({ timeout: 10000 });
    const boxes = await page.evaluate(() => {
      const field = document.getElementById("play_word_inp") as HTMLInputElement;
      const style = getComputedStyle(field);
      const f = field.getBoundingClientRect();
      const b = document.getElementById("game-send-btn")!.getBoundingClientRect();
      return {
        textRoom: field.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight),
        field: { left: f.left, right: f.right, top: f.top, bottom: f.bottom },
        button: { left: b.left, right: b.right, top: b.top, bottom: b.bottom },
      };
    });
    expect(boxes.textRoom).toBeGreaterThanOrEqual(120);
    for (const box of [boxes.field, boxes.button]) {
      expect(box.left).toBeGreaterThanOrEqual(0);
      expect(box.right).toBeLessThanOrEqual(width);
    }
    if (beside) expect(boxes.button.top).toBe(boxes.field.top);
    else expect(boxes.button.top).toBeGreaterThanOrEqual(boxes.field.bottom);
    await page.tap("#play_word_inp");
    // The focus lifts the field to the top of the screen over about a second; a tap meanwhile
    // can land where the button was.
    await page.waitForTimeout(1000);
    await page.keyboard.type("апельсин");
    await page.tap("#game-send-btn");
    await expect.poll(() => page.locator("#sent-list .word-row .word-text").allTextContents()).toEqual(["апельсин"]);
    await screenshot(page, `phone-round-zoomed-${lang}-${width}`);
    problems.assertClean();
    await context.close();
  });
});
