// A phone whose automatic re-join was refused (the venue's address over its join limit after a
// network drop) still shows the room; when its player then leaves by hand, the seat must go.

import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { RoomPlayer } from "../../protocol/records.ts";
import { accountsModule, createAccountsModule } from "../../server/accounts/accounts-module.ts";
import { createGameModule, gameModule } from "../../server/game/game-module.ts";
import { MODULES, type ServerModule } from "../../server/modules.ts";
import { launchBrowser, newPhoneContext, screenshot } from "../fixtures/browser.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";
import { connect } from "../server/game-clients.ts";
import { shown } from "./browser-phones.ts";

/** One join per address per 10 s: the phone's first join passes, its re-join after the drop does not. */
const ONE_JOIN_PER_ADDRESS: ServerModule[] = MODULES.map((m) =>
  m === accountsModule
    ? createAccountsModule({ signInsPerMinute: 10_000 })
    : m === gameModule
      ? createGameModule({
          sockets: {
            joinsPerAddress: 1,
            colorChecksPerAddress: 1e6,
            seenSyncsPerAddress: 1e6,
            addressEventsPerSecond: 1e6,
            addressEventBurst: 1e6,
            roomsPerAddress: 1e6,
          },
        })
      : m,
);

let browser: Browser;
const servers: TestServer[] = [];
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  for (const s of servers.splice(0)) await s.close();
});

const CASES = [
  { locale: "ru-RU", language: "ru", viewport: { width: 360, height: 640 }, how: "the change-name link", leave: "#wait-logout-link" },
  { locale: "en-US", language: "en", viewport: { width: 390, height: 844 }, how: "the Back key", leave: "back" },
] as const;

it.each(CASES)(
  "leaving by $how ($locale, $viewport.width×$viewport.height) frees the seat",
  async ({ locale, language, viewport, leave }) => {
    const srv = await startServer({ modules: ONE_JOIN_PER_ADDRESS });
    servers.push(srv);
    // A room in the phone's language: the phone offers no switch of language over the room.
    const host = await connect(srv.url, { page: "/host" });
    const created = host.next<string>("room_created");
    host.socket.emit("host_create_room", { roomLanguage: language });
    const code = await created;
    const context = await newPhoneContext(browser, { locale, viewport });
    const page = await context.newPage();
    await page.goto(`${srv.url}/play?room=${code}`);
    await page.locator("#auth-guest-btn").click();
    await page.locator("#auth-overlay.hidden").waitFor({ state: "attached", timeout: 5000 });
    await page.fill("#p_name_inp", "Аня");
    await page.locator('#color-picker [data-color="#FF3B30"]').click();
    await page.click("#login-submit-btn");
    await shown(page, "wait-screen");
    await expect.poll(() => host.received<RoomPlayer[]>("update_lobby").at(-1)?.length).toBe(1);

    await context.setOffline(true);
    await expect.poll(() => host.received<RoomPlayer[]>("update_lobby").at(-1)?.[0]?.isOffline, { timeout: 8000 }).toBe(true);
    await context.setOffline(false);
    // Back on the network, its re-join refused: the room is still on the phone, the seat offline.
    await page.locator("#alert-modal:not(.hidden)").waitFor({ timeout: 10_000 });
    await page.click("#alert-modal-ok");
    expect(await page.locator("#wait-screen").isVisible()).toBe(true);
    expect(host.received<RoomPlayer[]>("update_lobby").at(-1)?.[0]?.isOffline).toBe(true);
    // The picture is of the phone as its player sees it then, still in the room: after the leave
    // the page reloads, and a picture taken while it is replaced can outwait its timeout.
    await screenshot(page, `leave-after-refused-rejoin-${locale}`);

    // As the Back key does: the page's own guard takes the step back; nothing waits for a navigation.
    if (leave === "back") await page.evaluate(() => history.back());
    else await page.click(leave);
    await shown(page, "logout-modal");
    await page.click("#logout-modal-confirm");
    await expect.poll(() => host.received<RoomPlayer[]>("update_lobby").at(-1)?.length, { timeout: 5000 }).toBe(0);
    host.close();
    await context.close();
  },
);
