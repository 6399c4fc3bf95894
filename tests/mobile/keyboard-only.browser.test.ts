// The phone page worked from a keyboard alone (a hardware keyboard, switch access, a desktop
// browser): no tap and no click, only Tab, Shift+Tab, Space and Enter, against the real server
// with a scripted host and a second, scripted phone already seated in red.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newPhoneContext } from "../fixtures/browser.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";
import { roomWithSeatedPlayer, type TestClient } from "../fixtures/sockets.ts";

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

/** A phone at the room's link, past the sign-in layer as a guest by keyboard, with a name typed. */
async function atJoinForm(lang: "ru" | "en", name: string): Promise<{ page: Page; host: TestClient; room: string }> {
  const { host, other, room } = await roomWithSeatedPlayer(server.url, { language: lang });
  clients.push(host, other);
  // A small phone: the join form is taller than the screen, so a Space that scrolls would show.
  const context = await newPhoneContext(browser, { locale: lang === "en" ? "en-US" : "ru-RU", viewport: { width: 360, height: 640 } });
  const page = await context.newPage();
  await page.emulateMedia({ reducedMotion: "reduce" });
  await page.goto(`${server.url}/play?room=${room}`);
  await page.locator('#color-picker .color-wrapper.taken[data-color="#FF3B30"]').waitFor();
  await pressUntil(page, "#auth-guest-btn");
  await page.keyboard.press("Space");
  await page.locator("#auth-overlay.hidden").waitFor({ state: "attached" });
  await pressUntil(page, "#p_name_inp");
  await page.keyboard.type(name);
  return { page, host, room };
}

const seated = (host: TestClient, name: string) =>
  host
    .received<LobbyPlayer[]>("update_lobby")
    .at(-1)
    ?.find((p) => p.name === name);

describe("choosing a colour and joining by keyboard", () => {
  // From the red tile (Боря's, the first) on to the wanted one, in the palette's order.
  const cases = [
    { lang: "ru", name: "Аня", key: "Space", color: "#FFCC00", tabsFromRed: 2, joinWith: "the join button" },
    { lang: "en", name: "Ann", key: "Space", color: "#00CED1", tabsFromRed: 4, joinWith: "the join button" },
    { lang: "ru", name: "Вера", key: "Enter", color: "#FF9500", tabsFromRed: 1, joinWith: "the same Enter" },
  ] as const;

  it.each(cases)("$lang: $key on a colour tile chooses it; joined with $joinWith in that colour", async (c) => {
    const { page, host } = await atJoinForm(c.lang, c.name);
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
    if (c.key === "Space") {
      expect(await page.locator("#color-picker .color-wrapper.selected").getAttribute("data-color")).toBe(c.color);
      // Space chooses; it does not scroll the form away.
      expect(await scrolled()).toBe(scrollBefore);
      await pressUntil(page, "#login-submit-btn");
      await page.keyboard.press("Space");
    }
    await page.locator("#wait-screen:not(.hidden)").waitFor();
    await expect.poll(() => seated(host, c.name)?.avatarColor).toBe(c.color);
    await page.context().close();
  });
});
