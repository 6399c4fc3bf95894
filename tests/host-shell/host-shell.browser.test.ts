// The host screen driven by a TV remote in real Chromium against the real game server: the lobby's
// settings opened and changed with arrows and OK (round time, round count, language), the lobby
// circle and texts following, the next start carrying the choices to the server, the rules dialog,
// the press sound of the ready check's start buttons, and Back in the lobby and during a round
// asking first with its harmless answer focused, and the round's cancel question closing when the
// round ends in the lobby under it.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newHostContext, screenshot, watchPage } from "../fixtures/browser.ts";
import { recordHostEmits } from "../fixtures/host-emits.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";
import { joinRoomBySocket, type TestClient } from "../fixtures/sockets.ts";

// Pictures, sounds and install files come from other work; a missing file must not fail the flow.
const MEDIA_NOT_OURS = [/\/img\//, /\/assets\//, /\/icons\//, /manifest-host\.json/, /\/sounds\//];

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

async function hostSent(page: Page, event: string): Promise<unknown[]> {
  const all = await page.evaluate(() => (window as unknown as { __hostSent: unknown[][] }).__hostSent);
  return all.filter((a) => a[0] === event).map((a) => a[1]);
}

async function openHost(
  viewport = { width: 1280, height: 720 },
): Promise<{ page: Page; code: string; problems: ReturnType<typeof watchPage> }> {
  const ctx = await newHostContext(browser, { viewport });
  contexts.push(ctx);
  await ctx.addInitScript(recordHostEmits);
  const page = await ctx.newPage();
  const problems = watchPage(page, server.url, { ignore: MEDIA_NOT_OURS });
  await page.goto(`${server.url}/host`);
  await page.waitForFunction(() => /^[A-Z0-9]{4}$/.test(document.getElementById("host-code-display")?.textContent || ""), null, {
    timeout: 10000,
  });
  await page.waitForFunction(() => document.getElementById("splash-screen")?.classList.contains("splash-done"), null, { timeout: 10000 });
  const code = (await page.textContent("#host-code-display")) as string;
  return { page, code, problems };
}

const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id || document.activeElement?.className || "");

async function press(page: Page, key: string): Promise<void> {
  await page.keyboard.press(key);
  // Back presses closer than 220 ms apart count once; the remote never sends faster either.
  await page.waitForTimeout(key === "Escape" ? 260 : 40);
}

async function joinPhone(code: string, name: string): Promise<TestClient> {
  return joinRoomBySocket(server.url, { roomCode: code, name, avatarColor: "#FF9500", userId: `u_${phones.length + 1}` }, phones);
}

/** One player joins and is ready; the host starts the round and waits for the game screen. */
async function startRoundWithOnePlayer(page: Page, code: string): Promise<void> {
  const phone = await joinPhone(code, "Bob");
  await page.click("#btn-start-game");
  await page.waitForFunction(() => document.getElementById("scr-ready-check")?.classList.contains("active"), null, { timeout: 5000 });
  phone.socket.emit("player_ready", { ready: true });
  await page.click("#btn-ready-check-force-start");
  await page.waitForFunction(() => document.getElementById("scr-game")?.classList.contains("active"), null, { timeout: 15000 });
}

describe("host lobby with a remote", () => {
  it("opens the settings with arrows and OK, changes time, count and language, and the next start carries them", async () => {
    const { page, code, problems } = await openHost();
    await page.focus("#btn-start-game");
    await press(page, "ArrowRight");
    await press(page, "ArrowRight");
    expect(await focusedId(page)).toBe("btn-open-settings");
    await press(page, "Enter");
    await page.waitForFunction(() => document.activeElement?.id === "settings-time-toggle");
    expect(await page.isVisible("#modal-settings")).toBe(true);
    await screenshot(page, "host-shell-settings-1280");

    // Time section: open, step to 90, select.
    await press(page, "Enter");
    expect(await page.getAttribute("#settings-time-toggle", "aria-expanded")).toBe("true");
    await press(page, "ArrowDown");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-time"))).toBe("30");
    await press(page, "ArrowRight");
    await press(page, "ArrowRight");
    await press(page, "ArrowRight"); // the row's end: stays on 90
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-time"))).toBe("90");
    await press(page, "Enter");
    expect(await page.textContent("#lobby-round-time-circle")).toBe("90");
    expect(await page.textContent("#settings-time-current")).toBe("90 СЕК");

    // Down from an option goes to the next group's section button.
    await press(page, "ArrowDown");
    expect(await focusedId(page)).toBe("settings-round-count-toggle");
    await press(page, "Enter");
    await press(page, "ArrowDown");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-round-count"))).toBe("2");
    await press(page, "Enter");
    expect(await page.textContent("#settings-round-count-current")).toBe("2 РАУНДА");

    await press(page, "ArrowDown");
    expect(await focusedId(page)).toBe("settings-language-toggle");
    await press(page, "Enter");
    expect(await page.getAttribute("#settings-round-count-toggle", "aria-expanded")).toBe("false");
    await press(page, "ArrowDown");
    await press(page, "ArrowRight");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-lang"))).toBe("en");
    await press(page, "Enter");
    expect(await page.textContent("#btn-start-game")).toBe("START GAME");
    expect(await page.textContent("#settings-round-count-current")).toBe("2 ROUNDS");
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("en");
    expect(await page.evaluate(() => localStorage.getItem("zumla_host_ui_lang"))).toBe("en");
    expect(await hostSent(page, "host_set_room_language")).toEqual([{ language: "en", roundTime: 90, roundCount: 2 }]);
    // Down from a language button lands on the sound section.
    await press(page, "ArrowDown");
    expect(await focusedId(page)).toBe("settings-sound-toggle");

    // Back closes the settings and puts the focus on the button that opened them.
    await press(page, "Escape");
    expect(await page.isVisible("#modal-settings")).toBe(false);
    await page.waitForFunction(() => document.activeElement?.id === "btn-open-settings");

    // The next start carries the choices: the server's room has two rounds, the round runs 90 s.
    await joinPhone(code, "Ann");
    await page.click("#btn-start-game");
    await page.waitForFunction(() => document.getElementById("scr-ready-check")?.classList.contains("active"), null, { timeout: 5000 });
    const prepared = (await hostSent(page, "host_prepare_game")) as Array<Record<string, unknown>>;
    expect(prepared.at(-1)).toMatchObject({ roundTime: 90, roundCount: 2 });
    const room = server.server.ctx.services.rooms?.list?.().find((r) => r.roomCode === code);
    expect(room?.roundCount).toBe(2);
    problems.assertClean();
  });

  it.each([
    ["settings", "#btn-open-settings", "#modal-settings"],
    ["rules", "#btn-how-to-play", "#rules-modal"],
  ])("with the %s open, every animation on the lobby waits, and runs again once they close", async (_name, opener, dialog) => {
    const { page, problems } = await openHost();
    const runningOnScreens = () =>
      page.evaluate(() =>
        document
          .getAnimations()
          // Transitions (a focus ring fading) end by themselves; the looping animations do not.
          .filter((a) => a instanceof CSSAnimation && a.playState === "running")
          .map((a) => (a.effect as KeyframeEffect | null)?.target)
          .filter((t) => t instanceof Element && t.closest(".screen"))
          .map((t) => (t as Element).id || (t as Element).className),
      );
    const before = await runningOnScreens();
    expect(before.length).toBeGreaterThan(1);
    await page.click(opener);
    await page.waitForSelector(`${dialog}:visible`);
    expect(await page.evaluate(() => document.body.classList.contains("host-modal-paused"))).toBe(true);
    expect(await runningOnScreens()).toEqual([]);
    await press(page, "Escape");
    expect(await page.isVisible(dialog)).toBe(false);
    expect((await runningOnScreens()).sort()).toEqual([...before].sort());
    problems.assertClean();
  });

  it("opens the rules with the remote and closes them with their button and with Back", async () => {
    const { page, problems } = await openHost({ width: 1920, height: 1080 });
    await page.focus("#btn-start-game");
    await press(page, "ArrowRight");
    expect(await focusedId(page)).toBe("btn-how-to-play");
    await press(page, "Enter");
    await page.waitForFunction(() => document.activeElement?.id === "btn-rules-go");
    expect(await page.isVisible("#rules-modal")).toBe(true);
    expect(await page.evaluate(() => document.body.classList.contains("host-modal-paused"))).toBe(true);
    expect(await hostSent(page, "host_lobby_actions_lock")).toEqual([{ shoutoutLocked: true }]);
    await screenshot(page, "host-shell-rules-1920");
    // Arrows do not leave the dialog: the page's navigation stands aside while it is open.
    await press(page, "ArrowLeft");
    expect(await focusedId(page)).toBe("btn-rules-go");
    await press(page, "Enter");
    expect(await page.isVisible("#rules-modal")).toBe(false);
    expect(await hostSent(page, "host_lobby_actions_lock")).toEqual([{ shoutoutLocked: true }, { shoutoutLocked: false }]);

    await page.click("#btn-how-to-play");
    await page.waitForFunction(() => document.activeElement?.id === "btn-rules-go");
    await press(page, "Escape");
    expect(await page.isVisible("#rules-modal")).toBe(false);
    await page.waitForFunction(() => document.activeElement?.id === "btn-how-to-play");
    expect(await page.evaluate(() => (document.getElementById("snd-rules") as HTMLAudioElement).paused)).toBe(true);

    // The settings at the big size too, for the record.
    await page.click("#btn-open-settings");
    await page.click("#settings-sound-toggle");
    await page.click("#settings-music-toggle");
    await page.waitForTimeout(150);
    await screenshot(page, "host-shell-settings-1920");
    // A button pressed inside the panel and let go on the backdrop: the browser gives the backdrop
    // that click, and the dialog stays.
    const pressed = await page.locator("#settings-time-toggle").boundingBox();
    if (!pressed) throw new Error("the settings' time button is not drawn");
    await page.mouse.move(pressed.x + pressed.width / 2, pressed.y + pressed.height / 2);
    await page.mouse.down();
    await page.mouse.move(10, 10, { steps: 8 });
    await page.mouse.up();
    expect(await page.isVisible("#modal-settings")).toBe(true);
    await page.mouse.click(10, 10); // the dimmed backdrop closes the dialog
    expect(await page.isVisible("#modal-settings")).toBe(false);
    problems.assertClean();
  });

  it("OK with the focus fallen behind the open rules or settings starts no game, and their own buttons still take it", async () => {
    const { page, code, problems } = await openHost();
    await joinPhone(code, "Аня");
    const sections = () => page.evaluate(() => [...document.querySelectorAll(".screen.active")].map((s) => s.id));
    // A click on the panel leaves nothing focused; the focus watchdog then puts it on the lobby behind.
    const focusFallsBehind = async (opener: string, dialog: string, panelText: string) => {
      await page.click(opener);
      // The dialog puts the focus on its first control a moment after it opens; the click comes after.
      await page.waitForFunction((d) => document.querySelector(d)?.contains(document.activeElement), dialog);
      await page.click(panelText);
      await page.waitForFunction(() => document.activeElement?.id === "btn-start-game", null, { timeout: 6000 });
    };

    await focusFallsBehind("#btn-how-to-play", "#rules-modal", "#rules-step2-text");
    await press(page, "Enter");
    await page.focus("#btn-rules-go");
    await press(page, "Enter");
    await expect.poll(() => hostSent(page, "host_lobby_actions_lock")).toEqual([{ shoutoutLocked: true }, { shoutoutLocked: false }]);
    expect(await page.isVisible("#rules-modal")).toBe(false);
    expect(await hostSent(page, "host_prepare_game")).toEqual([]);
    expect(await sections()).toEqual(["scr-lobby"]);

    await focusFallsBehind("#btn-open-settings", "#modal-settings", "#settings-title");
    await press(page, "Enter");
    await press(page, "ArrowDown"); // the dialog's own keys bring the focus back to its first section
    expect(await focusedId(page)).toBe("settings-time-toggle");
    await press(page, "Enter");
    expect(await page.getAttribute("#settings-time-toggle", "aria-expanded")).toBe("true");
    await press(page, "Escape");
    expect(await page.isVisible("#modal-settings")).toBe(false);

    expect(await hostSent(page, "host_prepare_game")).toEqual([]);
    expect(await sections()).toEqual(["scr-lobby"]);
    problems.assertClean();
  });

  it("shows the server's refusal of a language picked in the settings above them", async () => {
    const { page, problems } = await openHost();
    // A second tab of the same browser takes the room over; the first one learns it only when it asks.
    const second = await page.context().newPage();
    await second.goto(page.url());
    await second.waitForFunction(() => /^[A-Z0-9]{4}$/.test(document.getElementById("host-code-display")?.textContent || ""));
    await page.bringToFront();
    await page.click("#btn-open-settings");
    await page.click("#settings-language-toggle");
    await page.click('.settings-language-btn[data-lang="en"]');
    await page.waitForFunction(() => document.getElementById("alert-modal")?.style.display === "flex", null, { timeout: 5000 });
    expect(await page.textContent("#alert-message")).toBe("Room not found! (Host may have left)");
    // What lies at the centre of the alert's button is the button itself, and a click there closes the alert.
    const onTop = await page.evaluate(() => {
      const r = (document.getElementById("btn-alert-accept") as HTMLElement).getBoundingClientRect();
      return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.id;
    });
    expect(onTop).toBe("btn-alert-accept");
    await screenshot(page, "host-shell-settings-refusal-1280");
    await page.click("#btn-alert-accept");
    expect(await page.isVisible("#alert-modal")).toBe(false);
    expect(await page.isVisible("#modal-settings")).toBe(true);
    await second.close();
    problems.assertClean();
  });

  it("keeps the phones' shout-outs locked over a dropped connection while the rules are open, and frees them when the screen reloads", async () => {
    const { page, code, problems } = await openHost();
    const phone = await joinPhone(code, "Аня");
    const locks = () => phone.received<{ shoutoutLocked: boolean }>("lobby_actions_lock").map((l) => l.shoutoutLocked);
    const refusedShout = async () => {
      const answer = Promise.race([
        phone.next("error_msg", { timeoutMs: 3000 }),
        phone.next("shoutout_sent", { timeoutMs: 3000 }).then(() => "sent"),
      ]);
      phone.socket.emit("shoutout", { text: "Привет!" });
      return answer;
    };
    await page.click("#btn-how-to-play");
    await expect.poll(locks).toEqual([false, true]);
    // The connection drops and comes back as a new one: the dialog is still open on the screen.
    const before = await page.evaluate(() => (window as unknown as { socket: { id: string } }).socket.id);
    await page.evaluate(() => (window as unknown as { socket: { io: { engine: { close(): void } } } }).socket.io.engine.close());
    await page.waitForFunction((old) => {
      const s = (window as unknown as { socket: { id?: string; connected: boolean } }).socket;
      return s.connected && s.id !== old;
    }, before);
    await expect.poll(() => hostSent(page, "host_lobby_actions_lock")).toEqual([{ shoutoutLocked: true }, { shoutoutLocked: true }]);
    await expect.poll(() => locks().at(-1)).toBe(true);
    expect(await refusedShout()).toBe("cannotShoutNow");
    // A reload starts with every dialog closed: nothing on the screen would ever free the lock.
    await page.reload();
    await page.waitForFunction(() => /^[A-Z0-9]{4}$/.test(document.getElementById("host-code-display")?.textContent || ""));
    expect(await page.textContent("#host-code-display")).toBe(code);
    expect(await page.isVisible("#rules-modal")).toBe(false);
    await expect.poll(() => locks().at(-1)).toBe(false);
    expect(await refusedShout()).toBe("sent");
    expect(problems.errors).toEqual([]);
  });

  it.each([
    { from: "ru", to: "en", lost: "picked while the connection is away", current: "ENGLISH", start: "START GAME" },
    { from: "en", to: "ru", lost: "picked while the connection is away", current: "РУССКИЙ", start: "НАЧАТЬ ИГРУ" },
    { from: "ru", to: "en", lost: "lost on a connection that was dying", current: "ENGLISH", start: "START GAME" },
  ])(
    "a language ($from to $to) $lost reaches the room once it is back: the screen keeps it and the phones follow",
    async ({ from, to, lost, current, start }) => {
      const { page, code, problems } = await openHost();
      const phone = await joinPhone(code, "Аня");
      const phoneLanguages = () => phone.received<{ language: string }>("room_language_changed").map((m) => m.language);
      if (from === "en") {
        await page.evaluate(() => (window as unknown as { selectRoomLanguage(l: string): void }).selectRoomLanguage("en"));
        await expect.poll(phoneLanguages).toEqual(["en"]);
      }
      await page.click("#btn-open-settings");
      // The dialog focuses its first section 80 ms after it opens.
      await page.waitForFunction(() => document.activeElement?.id === "settings-time-toggle");
      await page.click("#settings-language-toggle");
      await page.focus(`.settings-language-btn[data-lang="${to}"]`);
      // Every language the page shows from the pick on.
      await page.evaluate(() => {
        const w = window as unknown as { __shownLanguages: string[] };
        w.__shownLanguages = [];
        new MutationObserver(() => w.__shownLanguages.push(document.documentElement.lang)).observe(document.documentElement, {
          attributeFilter: ["lang"],
        });
      });
      type Conn = {
        connected: boolean;
        connect(): void;
        io: { reconnection(on: boolean): void; engine: { close(): void; write(): unknown } };
      };
      if (lost === "lost on a connection that was dying") {
        // The link still counts as up, but nothing sent on it arrives any more.
        await page.evaluate(() => {
          const engine = (window as unknown as { socket: Conn }).socket.io.engine;
          engine.write = () => engine;
        });
        await page.keyboard.press("Enter");
      }
      // The connection drops and stays away until the test lets it come back.
      await page.evaluate(() => {
        const conn = (window as unknown as { socket: Conn }).socket;
        conn.io.reconnection(false);
        conn.io.engine.close();
      });
      await page.waitForFunction(() => !(window as unknown as { socket: Conn }).socket.connected);
      // The remote's OK still reaches the focused option under the connection notice.
      expect(await page.evaluate(() => document.activeElement?.getAttribute("data-lang"))).toBe(to);
      if (lost === "picked while the connection is away") await page.keyboard.press("Enter");
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(to);
      await page.evaluate(() => {
        const conn = (window as unknown as { socket: Conn }).socket;
        conn.io.reconnection(true);
        conn.connect();
      });
      await expect.poll(phoneLanguages, { timeout: 5000 }).toEqual(from === "en" ? ["en", to] : [to]);
      await expect.poll(() => hostSent(page, "host_set_room_language").then((all) => all.at(-1))).toMatchObject({ language: to });
      await page.waitForFunction(() => !document.getElementById("smart-block-overlay")?.classList.contains("active"));
      const shown = await page.evaluate(() => (window as unknown as { __shownLanguages: string[] }).__shownLanguages);
      expect(shown).toContain(to);
      expect(shown.filter((l) => l !== to)).toEqual([]);
      expect(await page.textContent("#settings-language-current")).toBe(current);
      expect(await page.textContent("#btn-start-game")).toBe(start);
      expect(await page.textContent("#host-code-display")).toBe(code);
      expect(problems.errors).toEqual([]);
    },
  );

  it("asks before leaving on Back in the lobby and before aborting on Back in a round", async () => {
    const { page, code, problems } = await openHost();
    await page.click("#btn-how-to-play");
    await page.waitForFunction(() => document.activeElement?.id === "btn-rules-go");
    await screenshot(page, "host-shell-rules-1280");
    await page.click("#btn-rules-go");
    await page.focus("#btn-start-game");
    await press(page, "Escape");
    expect(await page.isVisible("#back-confirm-modal")).toBe(true);
    expect(await page.textContent("#back-confirm-title")).toBe("ВЫЙТИ ИЗ ИГРЫ?");
    await page.waitForFunction(() => document.activeElement?.id === "btn-back-confirm-no");
    await screenshot(page, "host-shell-back-lobby-1280");
    // OK on the focused harmless answer closes it; the page stays.
    await press(page, "Enter");
    expect(await page.isVisible("#back-confirm-modal")).toBe(false);
    // The browser's Back pops only a guard entry.
    await page.goBack({ waitUntil: "commit" }).catch(() => undefined);
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toMatch(/^\/(host|room\/)/);
    expect(await page.isVisible("#back-confirm-modal")).toBe(true);
    await press(page, "Escape"); // Back with the question open closes it
    expect(await page.isVisible("#back-confirm-modal")).toBe(false);

    // A round: Back asks to abort; "yes" cancels the round on the server.
    await startRoundWithOnePlayer(page, code);
    await press(page, "Escape");
    expect(await page.textContent("#back-confirm-title")).toBe("ПРЕРВАТЬ РАУНД?");
    await page.waitForFunction(() => document.activeElement?.id === "btn-back-confirm-no");
    // Read in the same turn as the click: the server's return to the lobby focuses its start button 100 ms later.
    const focusAfterYes = await page.evaluate(() => {
      (document.getElementById("btn-back-confirm-yes") as HTMLElement).click();
      return document.activeElement === document.body;
    });
    expect(focusAfterYes).toBe(true);
    expect(await hostSent(page, "host_cancel_round")).toHaveLength(1);
    await page.waitForFunction(() => document.getElementById("scr-lobby")?.classList.contains("active"), null, { timeout: 5000 });
    problems.assertClean();
  });
});

describe("the round's cancel question when the round ends in the lobby", () => {
  const openDialogs = (page: Page) =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>(".modal-overlay"))
        .filter((el) => getComputedStyle(el).display === "flex")
        .map((el) => el.id),
    );

  it.each([
    {
      how: "Back's abort question answered yes",
      viewport: { width: 1920, height: 1080 },
      endRound: async (page: Page) => {
        await press(page, "Escape");
        expect(await page.textContent("#back-confirm-title")).toBe("ПРЕРВАТЬ РАУНД?");
        await page.waitForFunction(() => document.activeElement?.id === "btn-back-confirm-no");
        await page.click("#btn-back-confirm-yes");
      },
    },
    {
      how: "the round aborted for the whole room",
      viewport: { width: 1280, height: 720 },
      endRound: async (page: Page) => {
        await page.evaluate(() => (window as unknown as { hostEmit: (e: string) => void }).hostEmit("host_cancel_round"));
      },
    },
  ])("$how at $viewport.width: the question goes, and OK starts the ready check the screen shows", async ({ viewport, endRound }) => {
    const { page, code, problems } = await openHost(viewport);
    await startRoundWithOnePlayer(page, code);
    await page.evaluate(() => document.getElementById("btn-cancel-round")?.click());
    await page.waitForFunction(() => document.activeElement?.id === "btn-cancel-no");
    expect(await openDialogs(page)).toEqual(["cancel-confirm-modal"]);

    await endRound(page);
    await page.waitForFunction(() => document.getElementById("scr-lobby")?.classList.contains("active"), null, { timeout: 5000 });
    expect(await openDialogs(page)).toEqual([]);
    await page.waitForFunction(() => document.activeElement?.id === "btn-start-game");
    await press(page, "Enter");
    await page.waitForFunction(() => document.getElementById("scr-ready-check")?.classList.contains("active"), null, { timeout: 5000 });
    expect(await openDialogs(page)).toEqual([]);
    problems.assertClean();
  });
});

describe("button sounds", () => {
  // Every press of an enabled button says "confirm" once. The ready check's start buttons disable
  // themselves as they send the start (until the server answers): the press still sounds.
  it.each([
    ["start", "#btn-ready-check-start", true],
    ["start without everybody", "#btn-ready-check-force-start", false],
  ])("the ready check's %s sounds its press, like the lobby's start and cancel", async (_name, button, allReady) => {
    const { page, code, problems } = await openHost();
    const phone = await joinPhone(code, "Аня");
    await page.evaluate(() => {
      const w = window as unknown as { playSound?: (t: string, ...a: unknown[]) => unknown; __sounds: string[] };
      const play = w.playSound;
      w.__sounds = [];
      w.playSound = (t, ...a) => {
        w.__sounds.push(t);
        return play?.(t, ...a);
      };
    });
    const confirmsOf = async (selector: string) => {
      await page.click(selector);
      return page.evaluate(() => (window as unknown as { __sounds: string[] }).__sounds.splice(0).filter((t) => t === "confirm").length);
    };
    const readyCheckShown = () =>
      page.waitForFunction(() => document.getElementById("scr-ready-check")?.classList.contains("active"), null, { timeout: 5000 });
    expect(await confirmsOf("#btn-start-game")).toBe(1);
    await readyCheckShown();
    expect(await confirmsOf("#btn-ready-check-cancel")).toBe(1);
    await page.waitForFunction(() => document.getElementById("scr-lobby")?.classList.contains("active"), null, { timeout: 5000 });
    expect(await confirmsOf("#btn-start-game")).toBe(1);
    await readyCheckShown();
    if (allReady) {
      phone.socket.emit("player_set_ready", { roomCode: code, ready: true });
      await page.waitForFunction(() => !document.getElementById("btn-ready-check-start")?.classList.contains("is-disabled"), null, {
        timeout: 5000,
      });
    }
    expect(await confirmsOf(button)).toBe(1);
    await page.waitForFunction(() => document.getElementById("scr-game")?.classList.contains("active"), null, { timeout: 15000 });
    problems.assertClean();
  });
});

describe("lobby notebook picture", () => {
  it("downloads each language's picture once, the other one after the room code, and shows the chosen one after a switch", async () => {
    const ctx = await newHostContext(browser, { locale: "ru-RU" });
    contexts.push(ctx);
    await ctx.addInitScript(recordHostEmits);
    await ctx.addInitScript(() => {
      new MutationObserver(() => {
        const w = window as unknown as { __codeShownAt?: number };
        if (w.__codeShownAt === undefined && /^[A-Z0-9]{4}$/.test(document.getElementById("host-code-display")?.textContent || ""))
          w.__codeShownAt = performance.now();
      }).observe(document, { childList: true, characterData: true, subtree: true });
    });
    const page = await ctx.newPage();
    const fetched: string[] = [];
    page.on("request", (r) => {
      const path = decodeURIComponent(new URL(r.url()).pathname);
      if (path.includes("notebook_lobby")) fetched.push(path);
    });
    await page.goto(`${server.url}/host`);
    await page.waitForFunction(() => /^[A-Z0-9]{4}$/.test(document.getElementById("host-code-display")?.textContent || ""), null, {
      timeout: 10000,
    });
    await page.waitForLoadState("networkidle");
    const shown = () =>
      page.evaluate(() => {
        const img = document.getElementById("lobby-notebook-img") as HTMLImageElement;
        return { src: img.getAttribute("src"), drawn: img.complete && img.naturalWidth > 0 };
      });
    expect(await shown()).toEqual({ src: "assets/notebook_lobby.webp", drawn: true });
    // The shown language's at high priority, the other's once in the background for an instant
    // switch, asked for only once the room code shows.
    expect(fetched.sort()).toEqual(["/assets/notebook_lobby(eng).webp", "/assets/notebook_lobby.webp"]);
    const { otherAskedAt, codeShownAt } = await page.evaluate(() => ({
      otherAskedAt: performance.getEntriesByType("resource").find((e) => decodeURIComponent(e.name).includes("notebook_lobby(eng)"))
        ?.startTime,
      codeShownAt: (window as unknown as { __codeShownAt?: number }).__codeShownAt,
    }));
    expect(codeShownAt).toBeGreaterThan(0);
    expect(otherAskedAt).toBeGreaterThanOrEqual(codeShownAt as number);
    for (const [lang, src] of [
      ["en", "assets/notebook_lobby(eng).webp"],
      ["ru", "assets/notebook_lobby.webp"],
    ]) {
      await page.evaluate((l) => (window as unknown as { applyHostLanguage(language: string): void }).applyHostLanguage(l), lang);
      await page.waitForFunction(() => (document.getElementById("lobby-notebook-img") as HTMLImageElement).complete);
      expect(await shown()).toEqual({ src, drawn: true });
    }
  });
});
