// The profile opened from the join form and worked with Enter, as a keyboard user does: a guest
// phone in Chromium has played one game against a scripted host and phone, left the room, and
// filled the join form again (name, colour, code) before looking at its history. Enter on a
// match card, a participant tile or one of the views' buttons does what that control does, and
// nothing more.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { passUnlockCeremony } from "../fixtures/browser.ts";
import { env, joinInBrowser, type ScriptedHost, startRound, useServerAndBrowser, write } from "../mobile-restore/browser-phones.ts";
import { joinPhone, openHost } from "../server/game-clients.ts";

useServerAndBrowser();

const layerShown = (id: string) => `#${id}:not(.hidden-layer)`;

/** Presses Tab until the focused element matches `selector`. */
async function tabTo(page: Page, selector: string, max = 80): Promise<void> {
  for (let i = 0; i < max; i++) {
    await page.keyboard.press("Tab");
    if (await page.evaluate((s) => !!document.activeElement?.matches(s), selector)) return;
  }
  throw new Error(`${max} presses of Tab never reached ${selector}`);
}

/** One game played to its end; the phone then leaves the room and fills the join form anew. */
async function backAtJoinFormWithHistory(locale: string): Promise<{ page: Page; host: ScriptedHost }> {
  const host = await openHost(env.srv.url);
  const { page } = await joinInBrowser(host.code, "Аня", "#FF3B30", locale);
  await joinPhone(env.srv.url, host.code, 2);
  if (locale.startsWith("en")) {
    // The room plays in Russian; this phone keeps its English.
    await page.locator("#modal-lang-no").waitFor({ state: "visible", timeout: 5000 });
    await page.locator("#modal-lang-no").dispatchEvent("click");
  }
  await startRound(host, [page]);
  await write(page, ["дом", "кот"]);
  const ended = host.next("round_ended", { timeoutMs: 4000 });
  host.socket.emit("host_end_round", host.code);
  await ended;
  await page.clock.install();
  host.socket.emit("host_show_final");
  await passUnlockCeremony(page);
  const later = page.locator("#telegram-register-later");
  await later.waitFor({ state: "visible", timeout: 6000 });
  await later.dispatchEvent("click");
  await page.locator(layerShown("match-detail-overlay")).waitFor({ timeout: 6000 });
  await page.click("#match-detail-back-btn");
  await page.locator(layerShown("profile-overlay")).waitFor();
  await page.click("#profile-close-btn");
  await page.locator("#profile-overlay.hidden-layer").waitFor({ state: "attached" });
  await page.click("#wait-logout-link");
  await page.click("#logout-modal-confirm");
  await page.locator("#login-screen:not(.hidden)").waitFor();
  await page.fill("#p_name_inp", "Вера");
  await page.fill("#r_code_inp", host.code);
  await page.locator('#color-picker .color-wrapper[data-color="#00CED1"]').click();
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await tabTo(page, "#profile-fab");
  await page.keyboard.press("Space");
  await page.locator(layerShown("profile-overlay")).waitFor();
  return { page, host };
}

const alertShown = (page: Page) => page.locator("#alert-modal:not(.hidden)").count();

describe("Enter in the profile opened from the join form", () => {
  it.each(["ru-RU", "en-US"])(
    "in %s: Enter opens the match and a player's words, goes back through each view and closes the profile, without joining the room",
    async (locale) => {
      const { page, host } = await backAtJoinFormWithHistory(locale);
      const steps: [string, string][] = [
        [".profile-match-card", `${layerShown("match-detail-overlay")} .participant-tile`],
        [".participant-tile", layerShown("player-words-overlay")],
        ["#player-words-back-btn", "#player-words-overlay.hidden-layer"],
        ["#match-detail-back-btn", "#match-detail-overlay.hidden-layer"],
        ["#profile-close-btn", "#profile-overlay.hidden-layer"],
      ];
      for (const [control, then] of steps) {
        await tabTo(page, control);
        await page.keyboard.press("Enter");
        await page.locator(then).first().waitFor({ state: "attached", timeout: 6000 });
      }
      // Time for a join that went out to come back, were there one.
      await page.waitForTimeout(800);
      expect(await alertShown(page)).toBe(0);
      expect(await page.locator("#login-screen").isHidden()).toBe(false);
      const seated = host.received<{ name: string }[]>("update_lobby").flatMap((players) => players.map((p) => p.name));
      expect(seated).not.toContain("Вера");
    },
  );
});
