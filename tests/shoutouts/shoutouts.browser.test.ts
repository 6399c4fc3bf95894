// Shout-outs and emoji from a phone to the big screen, end to end in Chromium against the real
// server: the phone's composer sends, the host's lobby flies the shout and reports its landing,
// the phone is told its shout is on the TV (and refuses the next one meanwhile), and text with
// markup reaches the big screen as text.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TEST_TIMINGS } from "../../server/game/timings.ts";
import { closeTable, type HostScreen, joinFromPhone, openHostScreen, openTable, type PhoneScreen, type Table } from "../e2e/table.ts";
import { screenshot } from "../fixtures/browser.ts";

const MARKUP = "<img src=x onerror=alert(1)>";
const PLAYER = { name: "<img src=x>", color: "#FF3B30", emoji: "🦊" };

let table: Table;
let host: HostScreen;
let phone: PhoneScreen;
let joinUrl: string;

beforeAll(async () => {
  table = await openTable();
  const opened = await openHostScreen(table);
  host = opened.host;
  joinUrl = opened.joinUrl;
}, 60_000);

afterAll(async () => {
  await closeTable(table);
});

const ownBusyLeft = () =>
  phone.page.evaluate(() => (window as unknown as { getOwnShoutoutBusyLeftMs(): number }).getOwnShoutoutBusyLeftMs());

describe("shout-outs from a phone", () => {
  it("a joined phone's thrown emoji floats up on the big screen", async () => {
    phone = await joinFromPhone(table, joinUrl, PLAYER);
    await host.page.waitForSelector("#player-list .p-chip");
    await phone.page.locator(".emoji-bar button", { hasText: "🔥" }).click();
    const emoji = host.page.locator("#fx-layer .floating-emoji");
    await emoji.first().waitFor({ timeout: 5000 });
    expect(await emoji.first().textContent()).toBe("🔥");
  });

  it("a shout with markup flies across the lobby as text, locks the author while it flies, and frees them when it lands", async () => {
    const composer = phone.page.locator("#shoutout-input");
    await composer.fill(MARKUP);
    await expect.poll(() => phone.page.locator("#shoutout-btn").getAttribute("class")).toContain("shoutout-ready");
    await screenshot(phone.page, "shoutouts-phone-composer");
    await phone.page.locator("#shoutout-btn").click();

    const flight = host.page.locator("#fx-layer .shoutout-text");
    await flight.waitFor({ timeout: 5000 });
    expect(await flight.locator(".shoutout-message").textContent()).toBe(MARKUP);
    expect(await host.page.locator("#fx-layer .shoutout-flash-name").textContent()).toBe(PLAYER.name);
    expect(await host.page.locator("#fx-layer .shoutout-avatar").textContent()).toBe(PLAYER.emoji);
    expect(await host.page.locator("#fx-layer img").count()).toBe(0);
    expect(await host.page.locator("#player-list img").count()).toBe(0);

    // It moves: two reads of its translation a moment apart differ.
    const x = () => flight.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m41);
    const x1 = await x();
    await host.page.waitForTimeout(400);
    expect(await x()).not.toBe(x1);
    await host.page.waitForTimeout(500);
    await screenshot(host.page, "shoutouts-host-lobby-flying");

    // The phone heard that its shout is on the TV; a second one is refused with the reason.
    await expect.poll(ownBusyLeft).toBeGreaterThan(0);
    expect(await composer.inputValue()).toBe("");
    await composer.fill("ещё раз");
    await phone.page.locator("#shoutout-btn").click();
    await phone.page.locator("#alert-modal:not(.hidden)").waitFor({ timeout: 3000 });
    expect(await phone.page.textContent("#alert-modal-title")).toBe("СЛИШКОМ МНОГО ОРЕШЬ!");
    await screenshot(phone.page, "shoutouts-phone-self-busy");
    await phone.page.click("#alert-modal-ok");

    // The flight leaves the screen, the host reports it, and the server frees the author.
    await flight.waitFor({ state: "detached", timeout: TEST_TIMINGS.shoutoutDurationMs + 3000 });
    await expect
      .poll(() => phone.page.evaluate(() => (window as unknown as { ownShoutoutBusyUntil: number }).ownShoutoutBusyUntil))
      .toBe(0);
    expect(await composer.inputValue()).toBe("ещё раз");
  });

  it("the keyboard's send key shouts the kept text once, and the emoji bar works again after the pause", async () => {
    // The phone's own spacing between two shouts is 5 s from the first one.
    await phone.page.waitForFunction(
      () => Date.now() - (window as unknown as { lastShoutoutTime: number }).lastShoutoutTime >= 5000,
      undefined,
      { timeout: 5000 },
    );
    await phone.page.locator("#shoutout-input").press("Enter");
    const flights = host.page.locator("#fx-layer .shoutout-text");
    await flights.first().waitFor({ timeout: 5000 });
    expect(await flights.locator(".shoutout-message").allTextContents()).toEqual(["ещё раз"]);
    await host.page.waitForTimeout(500);
    expect(await flights.count()).toBe(1);
    expect(await phone.page.inputValue("#shoutout-input")).toBe("");
    await phone.page.waitForTimeout(1300);
    await phone.page.locator(".emoji-bar button", { hasText: "😂" }).click();
    await host.page.locator("#fx-layer .floating-emoji", { hasText: "😂" }).first().waitFor({ timeout: 5000 });
    host.problems.assertClean();
    phone.problems.assertClean();
  });
});
