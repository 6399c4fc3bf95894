// A colour tile pressed on the join form while the palette is drawn again, in real Chromium
// against the real server. The palette is drawn again when the room field loses the focus (the
// press itself takes it away) and whenever the room's taken colours come in; the pressed tile
// must still be the one chosen when the finger or the mouse is let go.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newPhoneContext } from "../fixtures/browser.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";
import { joinRoomBySocket, roomWithSeatedPlayer, type TestClient } from "../fixtures/sockets.ts";

let server: TestServer;
let browser: Browser;
let room = "";
/**
 * Sockets and browser contexts are gathered as the tests open them, so afterAll can close them
 * even when a test fails half-way.
 */
const clients: TestClient[] = [];
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  // The seated player holds "#FF3B30". The tests below wait for that tile to be marked taken
  // before they press anything.
  const seated = await roomWithSeatedPlayer(server.url);
  room = seated.room;
  clients.push(seated.host, seated.other);
}, 30000);

afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
  for (const c of clients) c.close();
  await server?.close();
});

/**
 * This colour has to stay free in the first room, which its tests share; the players who join
 * there take other ones.
 */
const PRESSED = "#FFCC00";
/**
 * A locator finds its element anew at each use, so it still points to the right tile after the
 * palette has been redrawn.
 */
const tile = (page: Page, color: string) => page.locator(`#color-picker .color-wrapper[data-color="${color}"]`);
/**
 * Returns a list, so two selected tiles, or none, fail the comparison as well as a wrong one.
 */
const selectedTiles = (page: Page) =>
  page.$$eval("#color-picker .color-wrapper.selected", (tiles) => tiles.map((t) => (t as HTMLElement).dataset.color));

/** The join form of a guest, on a phone (touch) or a laptop (mouse), with the name typed. */
async function openJoinForm(pointer: "touch" | "mouse", roomField: string): Promise<Page> {
  const context =
    pointer === "touch"
      ? await newPhoneContext(browser)
      : await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "ru-RU" });
  contexts.push(context);
  const page = await context.newPage();
  await page.emulateMedia({ reducedMotion: "reduce" });
  await page.goto(`${server.url}/play`);
  await page.click("#auth-guest-btn");
  // A hidden layer would not satisfy the default wait for a visible element, so the wait asks only
  // that the element with this class is in the page.
  await page.locator("#auth-overlay.hidden").waitFor({ state: "attached" });
  // The room is filled before the name, which leaves the focus on the name field. A test that
  // needs the room field focused has to move there itself.
  await page.fill("#r_code_inp", roomField);
  await page.fill("#p_name_inp", "Аня");
  return page;
}

describe("a colour tile pressed while the palette is drawn again", () => {
  it.each([
    // [what, pointer, the room field's text, how the room field got the focus]
    ["a tap after the name's Enter moved on to the empty room field", "touch", "", "enter"],
    ["a tap while the room field holds two characters", "touch", "AB", "focus"],
    ["a click while the empty room field has the focus", "mouse", "", "focus"],
  ] as const)("%s chooses the tapped colour", async (_what, pointer, roomField, how) => {
    const page = await openJoinForm(pointer, roomField);
    if (how === "enter") await page.press("#p_name_inp", "Enter");
    else await page.focus("#r_code_inp");
    // Guards the premise: if the room field did not have the focus, the press would not take it
    // away, no redraw would follow, and the test would pass without trying anything.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("r_code_inp");
    if (pointer === "touch") await tile(page, PRESSED).tap();
    else await tile(page, PRESSED).click();
    expect(await selectedTiles(page)).toEqual([PRESSED]);
    // The choice must reach the page's accent colour as well as the tile. The value is trimmed
    // because a custom property may keep the space after its colon.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--active-color").trim())).toBe(PRESSED);
  });

  it("a mouse held on a tile while another player takes a colour in the room chooses that tile on release", async () => {
    const page = await openJoinForm("mouse", room);
    // Waits until the first list of taken colours is drawn, so the redraw during the press is the
    // one caused by the new player.
    await tile(page, "#FF3B30").and(page.locator(".taken")).waitFor();
    const box = await tile(page, PRESSED).boundingBox();
    if (!box) throw new Error("the tile is not laid out");
    // The press is made of separate mouse steps because click() would let go at once, leaving no
    // time for a player to join in between.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await joinRoomBySocket(server.url, { roomCode: room, name: "Вика", avatarColor: "#3bb649", userId: "user_vika" }, clients);
    // The button is released only after the newcomer's tile shows as taken, which proves that the
    // change arrived while the mouse was held.
    await tile(page, "#3bb649").and(page.locator(".taken")).waitFor();
    await page.mouse.up();
    expect(await selectedTiles(page)).toEqual([PRESSED]);
    expect(await tile(page, "#3bb649").locator(".color-back").textContent()).toBe("Вика");
  });

  it("a tile in the keyboard's focus keeps it while another player takes a colour, and Space then chooses it", async () => {
    const page = await openJoinForm("mouse", room);
    await tile(page, "#FF3B30").and(page.locator(".taken")).waitFor();
    await tile(page, PRESSED).focus();
    await joinRoomBySocket(server.url, { roomCode: room, name: "Гена", avatarColor: "#00CED1", userId: "user_gena" }, clients);
    await tile(page, "#00CED1").and(page.locator(".taken")).waitFor();
    // The focused element is identified by its colour, not by identity, so the check holds whether
    // the tile was kept or replaced and focused again.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.color)).toBe(PRESSED);
    await page.keyboard.press("Space");
    expect(await selectedTiles(page)).toEqual([PRESSED]);
  });
});

describe("the names on taken colour tiles", () => {
  // The longest names the room takes, in letters of every width.
  const owners: Array<[string, string]> = [
    ["#FF9500", "WWWWWWWWWWWW"],
    ["#FFCC00", "ЖЖЖЖЖЖЖЖЖЖЖЖ"],
    ["#3bb649", "mmmmmmmmmmmm"],
    ["#00CED1", "Александра12"],
    ["#0048ff", "WWWWWW"],
    ["#FFFFFF", "ШШШШШШШШШШШШ"],
  ];

  let ownersRoom = "";

  // A room of its own is used because these names take "#FFCC00", which must stay free in the room
  // of the tests above. The players join one after another, each with a different id made from the
  // index.
  beforeAll(async () => {
    const seated = await roomWithSeatedPlayer(server.url);
    clients.push(seated.host, seated.other);
    ownersRoom = seated.room;
    for (const [i, [avatarColor, name]] of owners.entries()) {
      await joinRoomBySocket(server.url, { roomCode: ownersRoom, name, avatarColor, userId: `user_long${i}` }, clients);
    }
  }, 30000);

  it.each([
    { width: 360, height: 640 },
    { width: 390, height: 844 },
  ])("show each owner's whole name at $width px", async (viewport) => {
    const context = await newPhoneContext(browser, { viewport });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(`${server.url}/play?room=${ownersRoom}`);
    // The one extra tile belongs to the player who was seated when the room was made.
    await expect.poll(() => page.locator("#color-picker .color-wrapper.taken").count()).toBe(owners.length + 1);
    // Content too big for its box makes the scroll size exceed the client size, so a name fits
    // when neither direction overflows.
    const backs = await page.$$eval("#color-picker .color-wrapper.taken .color-back", (els) =>
      els.map((el) => ({ name: el.textContent, fits: el.scrollHeight <= el.clientHeight && el.scrollWidth <= el.clientWidth })),
    );
    // Compares the names that do not fit with an empty list, so a failure says which ones they
    // are.
    expect(backs.filter((b) => !b.fits).map((b) => b.name)).toEqual([]);
    // The seated player's name is among the backs too, and the palette has its own order, so the
    // owners need only be contained.
    expect(backs.map((b) => b.name)).toEqual(expect.arrayContaining(owners.map(([, name]) => name)));
  });
});
