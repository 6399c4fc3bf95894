// The phone page worked from a keyboard alone (a hardware keyboard, switch access, a desktop
// browser): no tap and no click, only Tab, Shift+Tab, Space and Enter, against the real server
// with a scripted host and a second, scripted phone already seated in red.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { joinRoomAsGuest, launchBrowser, newPhoneContext, startRoundWithPhone } from "../fixtures/browser.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";
import { roomWithSeatedPlayer, type TestClient } from "../fixtures/sockets.ts";

/**
 * One press of Enter held down, as a keyboard or a remote sends it: its key-down, `repeats`
 * repeated key-downs (`gapMs` apart, else at once), then its key-up.
 */
async function holdEnter(page: Page, repeats: number, gapMs = 0): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const enter = { key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13 };
  const typed = { ...enter, text: "\r", unmodifiedText: "\r" };
  await cdp.send("Input.dispatchKeyEvent", { type: "keyDown", ...typed });
  for (let i = 0; i < repeats; i++) {
    if (gapMs > 0) await page.waitForTimeout(gapMs);
    await cdp.send("Input.dispatchKeyEvent", { type: "keyDown", ...typed, autoRepeat: true });
  }
  await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", ...enter });
  await cdp.detach();
}

interface LobbyPlayer {
  name: string;
  avatarColor: string;
}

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

/** Presses `key` until the focused element matches `selector`; gives the number of presses. */
async function pressUntil(page: Page, selector: string, key = "Tab", max = 80): Promise<number> {
  for (let i = 1; i <= max; i++) {
    await page.keyboard.press(key);
    if (await page.evaluate((s) => !!document.activeElement?.matches(s), selector)) return i;
  }
  const at = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 120) ?? "none");
  throw new Error(`${max} presses of ${key} never reached ${selector}; the focus is on ${at}`);
}

interface AtJoinForm {
  page: Page;
  host: TestClient;
  /** The game events the page has sent so far, by name. */
  sent: string[];
}

/** A phone at the room's link, past the sign-in layer as a guest by keyboard, with a name typed. */
/** A phone page, not yet opened, for a room with a scripted host and a second phone seated in red. */
async function phoneBesideSeatedPlayer(
  lang: "ru" | "en" = "ru",
  viewport?: { width: number; height: number },
): Promise<{ page: Page; host: TestClient; other: TestClient; room: string }> {
  const { host, other, room } = await roomWithSeatedPlayer(server.url, { language: lang });
  clients.push(host, other);
  const context = await newPhoneContext(browser, { locale: lang === "en" ? "en-US" : "ru-RU", viewport });
  const page = await context.newPage();
  await page.emulateMedia({ reducedMotion: "reduce" });
  return { page, host, other, room };
}

async function atJoinForm(lang: "ru" | "en", name: string, guestKey: "Space" | "Enter" = "Space"): Promise<AtJoinForm> {
  // A small phone: the join form is taller than the screen, so a Space that scrolls would show.
  const { page, host, room } = await phoneBesideSeatedPlayer(lang, { width: 360, height: 640 });
  const sent: string[] = [];
  page.on("websocket", (ws) =>
    ws.on("framesent", (f) => {
      const event = String(f.payload).match(/^42\["(\w+)"/)?.[1];
      if (event) sent.push(event);
    }),
  );
  await page.goto(`${server.url}/play?room=${room}`);
  await page.locator('#color-picker .color-wrapper.taken[data-color="#FF3B30"]').waitFor();
  await pressUntil(page, "#auth-guest-btn");
  await page.keyboard.press(guestKey);
  await page.locator("#auth-overlay.hidden").waitFor({ state: "attached" });
  await pressUntil(page, "#p_name_inp");
  await page.keyboard.type(name);
  return { page, host, sent };
}

const joins = (sent: string[]) => sent.filter((e) => e === "join_game").length;
const alertShown = (page: Page) => page.locator("#alert-modal:not(.hidden)").count();

const seated = (host: TestClient, name: string) =>
  host
    .received<LobbyPlayer[]>("update_lobby")
    .at(-1)
    ?.find((p) => p.name === name);

describe("choosing a colour and joining by keyboard", () => {
  // From the red tile (Боря's, the first) on to the wanted one, in the palette's order.
  const cases = [
    { lang: "ru", name: "Аня", key: "Space", color: "#FFCC00", tabsFromRed: 2, submitKey: "Space" },
    { lang: "en", name: "Ann", key: "Space", color: "#00CED1", tabsFromRed: 4, submitKey: "Enter" },
    { lang: "ru", name: "Вера", key: "Enter", color: "#FF9500", tabsFromRed: 1, submitKey: "Enter" },
  ] as const;

  it.each(cases)("$lang: $key on a colour tile chooses it, $submitKey on the join button joins once in that colour", async (c) => {
    const { page, host, sent } = await atJoinForm(c.lang, c.name);
    await pressUntil(page, "#color-picker .color-wrapper");
    // The taken tile takes the focus too (its label names the owner) but cannot be chosen.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("#FF3B30 — Боря");
    await page.keyboard.press("Space");
    expect(await page.locator("#color-picker .color-wrapper.selected").count()).toBe(0);
    for (let i = 0; i < c.tabsFromRed; i++) await page.keyboard.press("Tab");
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.color)).toBe(c.color);
    const scrolled = () => page.evaluate(() => [window.scrollY, document.getElementById("login-screen")?.scrollTop ?? 0].join());
    const scrollBefore = await scrolled();
    await page.keyboard.press(c.key);
    expect(await page.locator("#color-picker .color-wrapper.selected").getAttribute("data-color")).toBe(c.color);
    // Choosing neither scrolls the form away nor joins yet.
    expect(await scrolled()).toBe(scrollBefore);
    expect(joins(sent)).toBe(0);
    await pressUntil(page, "#login-submit-btn");
    await page.keyboard.press(c.submitKey);
    await page.locator("#wait-screen:not(.hidden)").waitFor();
    await expect.poll(() => seated(host, c.name)?.avatarColor).toBe(c.color);
    expect(joins(sent)).toBe(1);
    await page.context().close();
  });
});

describe("Enter on a button of the join form presses that button only", () => {
  it("Enter on the guest sign-in signs in without asking for a name", async () => {
    const { page, sent } = await atJoinForm("ru", "", "Enter");
    expect(await alertShown(page)).toBe(0);
    expect(joins(sent)).toBe(0);
    await page.context().close();
  });

  // The form is filled and a colour chosen: one join away.
  const cases = [
    {
      control: "the language switch",
      selector: "#client-language-switch button",
      done: (page: Page) => page.evaluate(() => document.documentElement.lang === "en"),
    },
    {
      control: "an emoji tile",
      selector: '#emoji-picker .emoji-wrapper[data-emoji="🦊"]',
      done: (page: Page) =>
        page
          .locator('#emoji-picker .emoji-wrapper.selected[data-emoji="🦊"]')
          .count()
          .then((n) => n === 1),
    },
  ];

  it.each(cases)("Enter on $control with the form filled does what it does and does not join", async (c) => {
    const { page, sent } = await atJoinForm("ru", "Аня");
    await pressUntil(page, '#color-picker .color-wrapper[data-color="#00CED1"]');
    await page.keyboard.press("Space");
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await pressUntil(page, c.selector);
    await page.keyboard.press("Enter");
    await expect.poll(() => c.done(page)).toBe(true);
    expect(joins(sent)).toBe(0);
    expect(await page.locator("#wait-screen").isHidden()).toBe(true);
    await page.context().close();
  });
});

describe("Enter on a word's strike button during the round", () => {
  it("strikes that word and leaves the word being typed in its field, unsent", async () => {
    const { page, host, other, room } = await phoneBesideSeatedPlayer();
    await joinRoomAsGuest(page, server.url, room);
    await startRoundWithPhone(page, host, other, room, { roundTime: 60, roundCount: 1 });
    await page.focus("#play_word_inp");
    for (const w of ["кот", "кит"]) {
      await page.keyboard.type(w);
      await page.keyboard.press("Enter");
    }
    await page.locator("#sent-list .word-row").nth(1).waitFor();
    await page.keyboard.type("ко");
    await pressUntil(page, "#sent-list .word-row:first-child .cross-btn");
    await page.keyboard.press("Enter");
    const rows = () =>
      page.$$eval("#sent-list .word-row", (els) =>
        els.map((el) => (el.classList.contains("crossing-out") ? "-" : "+") + (el.querySelector(".word-text")?.textContent ?? "")),
      );
    await expect.poll(rows).toEqual(["-кот", "+кит"]);
    expect(await page.inputValue("#play_word_inp")).toBe("ко");
    await page.context().close();
  });
});

describe("Enter held on a word's strike button during the round", () => {
  it("strikes that word once, with one update to the host, and leaves the word being typed unsent", async () => {
    const { page, host, other, room } = await phoneBesideSeatedPlayer("en");
    const updates: string[] = [];
    page.on("websocket", (ws) =>
      ws.on("framesent", (f) => {
        if (String(f.payload).startsWith('42["submit_words"')) updates.push(String(f.payload));
      }),
    );
    await joinRoomAsGuest(page, server.url, room);
    await startRoundWithPhone(page, host, other, room, { roundTime: 60, roundCount: 1 });
    await page.focus("#play_word_inp");
    for (const w of ["кот", "кит"]) {
      await page.keyboard.type(w);
      await page.keyboard.press("Enter");
    }
    await page.locator("#sent-list .word-row").nth(1).waitFor();
    await page.keyboard.type("ко");
    await expect.poll(() => updates.some((u) => JSON.parse(u.slice(2))[1].words.join() === "кот,кит")).toBe(true);
    const before = updates.length;
    await page.focus("#sent-list .word-row:first-child .cross-btn");
    // The key stays down past the strike's animation, repeating as a keyboard does.
    await holdEnter(page, 12, 60);
    const rows = () =>
      page.$$eval("#sent-list .word-row", (els) =>
        els.map((el) => (el.classList.contains("crossing-out") ? "-" : "+") + (el.querySelector(".word-text")?.textContent ?? "")),
      );
    await expect.poll(rows).toEqual(["-кот", "+кит"]);
    await page.waitForTimeout(600);
    expect(updates.slice(before).map((u) => JSON.parse(u.slice(2))[1].words)).toEqual([["кит"]]);
    expect(await page.inputValue("#play_word_inp")).toBe("ко");
    await page.context().close();
  });
});

describe("Enter held to send a word", () => {
  it.each([
    { control: "#play_word_inp", lang: "ru" as const },
    { control: "#game-send-btn", lang: "en" as const },
  ])("on $control sends the word once, with one vibration ($lang)", async ({ control, lang }) => {
    const { page, host, other, room } = await phoneBesideSeatedPlayer(lang);
    await page.addInitScript(() => {
      const w = window as unknown as { __vibrations: number };
      w.__vibrations = 0;
      Object.defineProperty(navigator, "vibrate", {
        configurable: true,
        value: () => {
          w.__vibrations++;
          return true;
        },
      });
    });
    await joinRoomAsGuest(page, server.url, room);
    await startRoundWithPhone(page, host, other, room, { roundTime: 60, roundCount: 1 });
    const vibrations = () => page.evaluate(() => (window as unknown as { __vibrations: number }).__vibrations);
    const words = () => page.$$eval("#sent-list .word-row .word-text", (els) => els.map((el) => el.textContent));
    // A press let go at once: what one send costs in vibrations.
    await page.fill("#play_word_inp", "кот");
    await page.focus(control);
    let before = await vibrations();
    await holdEnter(page, 0);
    await expect.poll(words).toEqual(["кот"]);
    const onePress = (await vibrations()) - before;
    expect(onePress).toBeGreaterThan(0);
    for (const repeats of [3, 8]) {
      await page.fill("#play_word_inp", `кит${repeats}`);
      await page.focus(control);
      before = await vibrations();
      await holdEnter(page, repeats);
      await expect.poll(words).toContain(`кит${repeats}`);
      expect({ repeats, vibrations: (await vibrations()) - before }).toEqual({ repeats, vibrations: onePress });
    }
    expect(await words()).toEqual(["кот", "кит3", "кит8"]);
    await page.context().close();
  });
});

describe("Enter held in the name field of the join form", () => {
  it.each([
    { repeats: 1, lang: "ru" as const },
    { repeats: 6, lang: "en" as const },
  ])("moves on to the empty room field and stays there ($repeats repeats, $lang)", async ({ repeats, lang }) => {
    const context = await newPhoneContext(browser, { locale: lang === "en" ? "en-US" : "ru-RU", viewport: { width: 360, height: 640 } });
    const page = await context.newPage();
    await page.goto(`${server.url}/play`);
    await page.click("#auth-guest-btn");
    await page.locator("#auth-overlay.hidden").waitFor({ state: "attached" });
    await page.fill("#p_name_inp", "Аня");
    await page.focus("#p_name_inp");
    await holdEnter(page, repeats);
    expect(await page.evaluate(() => document.activeElement?.id ?? "none")).toBe("r_code_inp");
    // The room field's own Enter, a fresh press, still puts the keyboard away.
    await page.keyboard.press("Enter");
    expect(await page.evaluate(() => document.activeElement?.id ?? "none")).not.toBe("r_code_inp");
    await context.close();
  });
});

describe("Enter under a layer opened over the join form", () => {
  // The form is filled and a colour chosen, so an Enter that reached the form would join; the
  // focus is left on the page, as a tap on the layer's text leaves it.
  const cases = [
    { layer: "the profile", opener: "#profile-fab", open: "#profile-overlay:not(.hidden-layer)" },
    { layer: "the account offer", opener: "#header-register-btn .header-account-action", open: "#telegram-register-modal:not(.hidden)" },
  ];

  it.each(cases)("Enter on $layer neither joins the room behind it nor asks for anything", async (c) => {
    const { page, sent } = await atJoinForm("ru", "Аня");
    await pressUntil(page, '#color-picker .color-wrapper[data-color="#00CED1"]');
    await page.keyboard.press("Space");
    await pressUntil(page, c.opener, "Shift+Tab");
    await page.keyboard.press("Enter");
    await page.locator(c.open).waitFor();
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press("Enter");
    await page.locator(c.open).waitFor();
    // A join stores the typed name on the device before it sends anything.
    expect(await page.evaluate(() => localStorage.getItem("zumla_user_name"))).toBeNull();
    expect(joins(sent)).toBe(0);
    expect(await alertShown(page)).toBe(0);
    expect(await page.locator("#login-screen").isHidden()).toBe(false);
    await page.context().close();
  });

  it("Enter on the sign-in layer, before the player has signed in, asks for no name", async () => {
    const { page, room } = await phoneBesideSeatedPlayer();
    await page.goto(`${server.url}/play?room=${room}`);
    await page.locator("#auth-overlay:not(.hidden)").waitFor();
    await page.keyboard.press("Enter");
    await page.locator("#auth-overlay:not(.hidden)").waitFor();
    expect(await alertShown(page)).toBe(0);
    await pressUntil(page, "#auth-guest-btn");
    await page.keyboard.press("Enter");
    await page.locator("#auth-overlay.hidden").waitFor({ state: "attached" });
    expect(await alertShown(page)).toBe(0);
    await page.context().close();
  });
});

describe("Enter on the room-language question over an alert", () => {
  // A second shout right after the first is refused in the alert; the operator then switches the
  // room to English, and the question comes up above that alert.
  const cases = [
    { button: "#modal-lang-yes", lang: "en" },
    { button: "#modal-lang-no", lang: "ru" },
  ];

  it.each(cases)("Enter on $button answers the question; the alert beneath waits for its own Enter", async (c) => {
    const { page, host, room } = await phoneBesideSeatedPlayer("ru");
    await joinRoomAsGuest(page, server.url, room);
    for (const text of ["привет", "ещё"]) {
      await pressUntil(page, "#shoutout-input");
      await page.keyboard.type(text);
      await page.keyboard.press("Enter");
      // The send folds the composer away; a press before it has settled is taken for the same one.
      await page.locator("#wait-screen:not(.shoutout-tap-guard)").waitFor();
    }
    await page.locator("#alert-modal:not(.hidden)").waitFor();
    host.socket.emit("host_set_room_language", { language: "en" });
    await page.locator("#modal-lang-suggest:not(.hidden)").waitFor();
    await pressUntil(page, c.button);
    await page.keyboard.press("Enter");
    await page.locator("#modal-lang-suggest.hidden").waitFor({ state: "attached" });
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(c.lang);
    expect(await alertShown(page)).toBe(1);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press("Enter");
    expect(await alertShown(page)).toBe(0);
    await page.context().close();
  });
});

describe("keys beside the room-language question", () => {
  // The operator switches the room to English while the player is half-way through a word; the
  // question takes the focus off the word field. Enter or Space that is not on one of the
  // question's buttons reaches nothing beneath it.
  it("sends nothing from the round beneath, and the word stays in its field until the question is answered", async () => {
    const { page, host, other, room } = await phoneBesideSeatedPlayer("ru", { width: 1280, height: 720 });
    await joinRoomAsGuest(page, server.url, room);
    await startRoundWithPhone(page, host, other, room, { roundTime: 60, roundCount: 1 });
    await page.focus("#play_word_inp");
    await page.keyboard.type("арбуз");
    host.socket.emit("host_set_room_language", { language: "en" });
    await page.locator("#modal-lang-suggest:not(.hidden)").waitFor();
    await page.keyboard.press("Enter");
    const look = () =>
      page.evaluate(() => ({
        field: (document.getElementById("play_word_inp") as HTMLInputElement).value,
        rows: document.querySelectorAll("#sent-list .word-row").length,
        question: !document.getElementById("modal-lang-suggest")?.classList.contains("hidden"),
      }));
    expect(await look()).toEqual({ field: "арбуз", rows: 0, question: true });
    // The question's own buttons still take Space.
    await pressUntil(page, "#modal-lang-no");
    await page.keyboard.press("Space");
    await page.locator("#modal-lang-suggest.hidden").waitFor({ state: "attached" });
    expect(await look()).toEqual({ field: "арбуз", rows: 0, question: false });
    await page.context().close();
  });

  it.each(["Enter", "Space"])("%s on a button beneath the question, reached with Tab, does not press it", async (key) => {
    const { page, host, room } = await phoneBesideSeatedPlayer("ru", { width: 360, height: 640 });
    await joinRoomAsGuest(page, server.url, room);
    host.socket.emit("host_set_room_language", { language: "en" });
    await page.locator("#modal-lang-suggest:not(.hidden)").waitFor();
    await pressUntil(page, "#exit-btn-wait");
    await page.keyboard.press(key);
    expect(await page.locator("#logout-modal:not(.hidden)").count()).toBe(0);
    expect(await page.locator("#modal-lang-suggest:not(.hidden)").count()).toBe(1);
    await page.context().close();
  });
});

describe("holding Enter on a quick emoji tile", () => {
  it.each([
    { from: null, repeats: 1, to: "🦊" },
    { from: null, repeats: 3, to: "🦊" },
    { from: "🦊", repeats: 2, to: null },
    { from: "🦊", repeats: 5, to: null },
  ])("from $from, one press held for $repeats repeats leaves $to", async ({ from, repeats, to }) => {
    const context = await newPhoneContext(browser, { viewport: { width: 360, height: 640 } });
    if (from) await context.addInitScript((e) => localStorage.setItem("zumla_user_emoji", e), from);
    const page = await context.newPage();
    await page.goto(`${server.url}/play`);
    const tile = page.locator('#emoji-picker .emoji-wrapper[data-emoji="🦊"]');
    await tile.waitFor({ state: "attached" });
    expect(
      await page.evaluate(
        () => (window as unknown as { gameApp: { state: { selectedEmoji: string | null } } }).gameApp.state.selectedEmoji,
      ),
    ).toBe(from);
    await tile.focus();
    await holdEnter(page, repeats);
    expect(
      await page.evaluate(
        () => (window as unknown as { gameApp: { state: { selectedEmoji: string | null } } }).gameApp.state.selectedEmoji,
      ),
    ).toBe(to);
    expect(await page.evaluate(() => localStorage.getItem("zumla_user_emoji"))).toBe(to);
    expect(await tile.evaluate((el) => el.classList.contains("selected"))).toBe(to !== null);
    await context.close();
  });
});

describe("holding Enter on a control that opens a dialog", () => {
  /** How often each dialog was shown or hidden while the key was held. */
  async function watchDialog(page: Page, id: string): Promise<void> {
    await page.evaluate((dialogId) => {
      const el = document.getElementById(dialogId) as HTMLElement;
      const w = window as unknown as { __dialogFlips: string[] };
      w.__dialogFlips = [];
      new MutationObserver(() => {
        const state = el.classList.contains("hidden") ? "hidden" : "shown";
        if (w.__dialogFlips[w.__dialogFlips.length - 1] !== state) w.__dialogFlips.push(state);
      }).observe(el, { attributes: true, attributeFilter: ["class"] });
    }, id);
  }

  const flips = (page: Page) => page.evaluate(() => (window as unknown as { __dialogFlips: string[] }).__dialogFlips);

  it.each([
    { control: "#login-submit-btn", dialog: "alert-modal", seated: false, lang: "ru" as const },
    { control: "#exit-btn-wait", dialog: "logout-modal", seated: true, lang: "ru" as const },
    { control: "#wait-logout-link", dialog: "logout-modal", seated: true, lang: "en" as const },
  ])("$control opens $dialog once and leaves it open ($lang)", async ({ control, dialog, seated, lang }) => {
    const { page, room } = await phoneBesideSeatedPlayer(lang, { width: 360, height: 640 });
    if (seated) await joinRoomAsGuest(page, server.url, room);
    else {
      // The join form with no name typed: Join answers with the "enter a name" alert.
      await page.goto(`${server.url}/play?room=${room}`);
      await page.click("#auth-guest-btn");
      await page.locator("#auth-overlay.hidden").waitFor({ state: "attached" });
    }
    await watchDialog(page, dialog);
    await page.focus(control);
    for (const repeats of [1, 2, 5]) {
      // Each hold starts with the dialog closed, and counts only what the hold itself did.
      await page.evaluate((dialogId) => document.getElementById(dialogId)?.classList.add("hidden"), dialog);
      await page.evaluate(() => {
        (window as unknown as { __dialogFlips: string[] }).__dialogFlips = [];
      });
      await page.focus(control);
      await holdEnter(page, repeats);
      expect({ repeats, flips: await flips(page) }).toEqual({ repeats, flips: ["shown"] });
      expect(await page.locator(`#${dialog}`).evaluate((el) => el.classList.contains("hidden"))).toBe(false);
    }
    // A fresh press still answers the dialog.
    await holdEnter(page, 0);
    expect(await flips(page)).toEqual(["shown", "hidden"]);
    await page.context().close();
  });
});

describe("holding Enter on the avatar and the emoji throws of the wait screen", () => {
  // One press held for about a second: the repeats come every 100 ms, past the spacing that
  // drops quick taps, as a keyboard's or a remote's own repeats do.

  it.each([
    { control: "#my-avatar-display", event: "lobby_poke", lang: "ru" as const },
    { control: '#wait-screen [data-action="throwEmoji"][data-arg="🔥"]', event: "throw_emoji", lang: "en" as const },
  ])("$control: one held press sends one $event, a fresh press one more ($lang)", async ({ control, event, lang }) => {
    const { page, room } = await phoneBesideSeatedPlayer(lang, { width: 360, height: 640 });
    const sent: string[] = [];
    page.on("websocket", (ws) =>
      ws.on("framesent", (f) => {
        const name = String(f.payload).match(/^42\["(\w+)"/)?.[1];
        if (name) sent.push(name);
      }),
    );
    await joinRoomAsGuest(page, server.url, room);
    await page.focus(control);
    await holdEnter(page, 10, 100);
    // A second press, after the first has let go, acts again.
    await page.waitForTimeout(600);
    await page.keyboard.press("Enter");
    await expect.poll(() => sent.filter((e) => e === event).length).toBeGreaterThanOrEqual(2);
    await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    expect(sent.filter((e) => e === event).length).toBe(2);
    await page.context().close();
  });
});
