// The TV remote on the lobby's player list while phones come and go. The list is drawn anew at
// every join, drop and return; the remote's focus on a player's remove button must stay there, so
// that OK opens the question to remove that player rather than the ready check.
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newHostContext } from "../fixtures/browser.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";
import { connectClient, joinRoomBySocket, type TestClient } from "../fixtures/sockets.ts";

let server: TestServer;
let browser: Browser;
const phones: TestClient[] = [];

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

afterEach(() => {
  while (phones.length) phones.pop()?.close();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const SEATED = [
  { name: "Аня", avatarColor: "#FF3B30" },
  { name: "Боря", avatarColor: "#FF9500" },
  { name: "Вера", avatarColor: "#FFCC00" },
];

async function lobbyScreen(): Promise<{ page: Page; room: string }> {
  const context = await newHostContext(browser);
  await context.addInitScript(() => sessionStorage.setItem("host_skip_splash_once", "1"));
  const page = await context.newPage();
  await page.goto(`${server.url}/host`);
  await page.waitForFunction(() => /^[A-Z0-9]{4}$/.test(document.getElementById("host-code-display")?.textContent?.trim() ?? ""));
  const room = (await page.textContent("#host-code-display"))?.trim() ?? "";
  return { page, room };
}

/** The player whose remove button has the focus, or what else has it. */
const focusedOn = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (el?.classList.contains("kick-btn")) return `× ${el.closest(".p-chip")?.querySelector(".p-name")?.textContent ?? ""}`;
    return el?.id || el?.tagName || "";
  });

type Seated = (TestClient & { id: string })[];
/** Makes the change and waits until the lobby shows it. */
type Change = (page: Page, seated: Seated, room: string) => Promise<unknown>;

const chips = (page: Page, n: number) =>
  page.waitForFunction((count) => document.querySelectorAll("#player-list .p-chip").length === count, n);
const ghosts = (page: Page, n: number) =>
  page.waitForFunction((count) => document.querySelectorAll("#player-list .p-chip.player-ghost").length === count, n);

const CHANGES: [string, Change, string][] = [
  [
    "another phone joins",
    async (page, _seated, room) => {
      await joinRoomBySocket(server.url, { roomCode: room, name: "Гена", avatarColor: "#3bb649", userId: "user_gena" }, phones);
      await chips(page, 4);
    },
    "Боря",
  ],
  [
    "another player's phone drops",
    async (page, seated) => {
      seated[0]?.close();
      await ghosts(page, 1);
    },
    "Боря",
  ],
  [
    "another player's phone comes back",
    async (page, seated, room) => {
      const anya = seated[0] as TestClient;
      anya.close();
      await ghosts(page, 1);
      const back = await connectClient(server.url, { browser: anya.browser });
      phones.push(back);
      back.socket.emit("join_game", {
        ...SEATED[0],
        roomCode: room,
        avatarEmoji: null,
        userId: "user_0",
        profileId: null,
        analytics: null,
      });
      await ghosts(page, 0);
    },
    "Боря",
  ],
  // The player under the focus leaves: the button now in that place keeps it.
  [
    "that player leaves",
    async (page, seated) => {
      seated[1]?.socket.emit("leave_game_manual");
      await chips(page, 2);
    },
    "Вера",
  ],
];

describe("the remote's focus on a remove button in the lobby", () => {
  it.each(CHANGES)("stays when %s, and OK asks to remove that player", async (_what, change, expected) => {
    const { page, room } = await lobbyScreen();
    const seated: Seated = [];
    for (const [i, p] of SEATED.entries())
      seated.push(await joinRoomBySocket(server.url, { ...p, roomCode: room, userId: `user_${i}` }, phones));
    await chips(page, 3);
    // Down from the start button past the two lobby buttons, then right to Боря's remove button.
    await page.locator("#btn-start-game").focus();
    for (const key of ["ArrowDown", "ArrowDown", "ArrowDown", "ArrowRight"]) await page.keyboard.press(key);
    expect(await focusedOn(page)).toBe("× Боря");

    await change(page, seated, room);
    expect(await focusedOn(page)).toBe(`× ${expected}`);

    await page.keyboard.press("Enter");
    await page.waitForSelector("#kick-modal.active");
    expect(await page.textContent("#kick-message")).toBe(`Удалить ${expected}?`);
    expect(await page.isVisible("#scr-ready-check.active")).toBe(false);
    await page.context().close();
  });
});
