// A host screen in real Chromium with one phone seated over socket.io-client, for the cases where
// the screen's connection goes away while the operator acts.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { newHostContext } from "../fixtures/browser.ts";
import { recordHostEmits } from "../fixtures/host-emits.ts";
import { untilInPage as until } from "../fixtures/page-clock.ts";
import { connectClient, type TestClient } from "../fixtures/sockets.ts";

type WithSocket = { socket: { connected: boolean } };

export interface SeatedHost {
  page: Page;
  ctx: BrowserContext;
  phone: TestClient;
  code: string;
}

/**
 * A host in the given size and language (its emits recorded), its room's lobby with one phone
 * seated, once the screen may steer the room. The caller closes `ctx` and `phone`.
 */
export async function hostWithPhoneInLobby(
  browser: Browser,
  url: string,
  viewport: { width: number; height: number },
  lang: "ru" | "en",
  userId: string,
  name = "Аня",
): Promise<SeatedHost> {
  const ctx = await newHostContext(browser, { serviceWorkers: "block", viewport });
  await ctx.addInitScript((l) => {
    sessionStorage.setItem("host_skip_splash_once", "1");
    localStorage.setItem("zumla_host_ui_lang", l);
  }, lang);
  await ctx.addInitScript(recordHostEmits);
  const page = await ctx.newPage();
  await page.goto(`${url}/host`);
  await until(page, () => /^[A-Z0-9]{4}$/.test(document.getElementById("host-code-display")?.textContent ?? ""), null, "room code");
  const code = ((await page.textContent("#host-code-display")) ?? "").trim();
  const phone = await connectClient(url);
  const joined = phone.next("joined_success", { timeoutMs: 5000 });
  phone.socket.emit("join_game", { roomCode: code, name, avatarColor: "#FF3B30", avatarEmoji: null, userId });
  await joined;
  await until(page, () => document.querySelectorAll("#player-list .p-chip").length === 1, null, "the player in the lobby");
  // A step taken before the screen knows it may steer the room is refused for the PIN.
  await until(page, () => (window as unknown as { hostHasAccess(): boolean }).hostHasAccess(), null, "access to the room");
  return { page, ctx, phone, code };
}

export async function goOffline(page: Page, ctx: BrowserContext): Promise<void> {
  await ctx.setOffline(true);
  await until(page, () => !(window as unknown as WithSocket).socket.connected, null, "the connection to drop");
}

/** From now on the page notes the name of every event its connection receives, in `__heard`. */
export async function noteHeardEvents(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __heard: string[]; socket: { onAny(f: (event: string) => void): void } };
    w.__heard = [];
    w.socket.onAny((event) => w.__heard.push(event));
  });
}

export async function backOnline(page: Page, ctx: BrowserContext): Promise<void> {
  await ctx.setOffline(false);
  await until(page, () => (window as unknown as WithSocket).socket.connected, null, "the connection back", 15000);
}
