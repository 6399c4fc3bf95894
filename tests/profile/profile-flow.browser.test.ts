// A phone in Chromium, signed in as a guest, plays a game against a scripted host and a scripted
// second phone: at the end it opens its own finished match by itself, then the player's words,
// the history, and deletes the match.
import { describe, expect, it } from "vitest";
import { passUnlockCeremony, screenshot } from "../fixtures/browser.ts";
import { env, joinInBrowser, startRound, useServerAndBrowser, write } from "../mobile-restore/browser-phones.ts";
import { joinPhone, openHost } from "../server/game-clients.ts";

useServerAndBrowser();

const layerShown = (id: string) => `#${id}:not(.hidden-layer)`;

describe("profile after a game", () => {
  it.each([
    [
      "ru-RU",
      "ru",
      {
        players: "Игроки",
        empty: "Пока матчей нет",
        round: "Аня · Раунд 1 из 1",
        ceremony: ["Достижение 1 / 2 · ПЕРВЫЙ МАТЧ", "Звание 2 / 2 · НОВИЧОК"],
      },
    ],
    [
      "en-US",
      "en",
      {
        players: "Players",
        empty: "No matches yet",
        round: "Аня · Round 1 of 1",
        ceremony: ["Achievement 1 / 2 · FIRST MATCH", "Title 2 / 2 · ROOKIE"],
      },
    ],
  ])(
    "in %s: the finished match opens, then the words, the history and the delete",
    async (locale, lang, texts) => {
      const host = await openHost(env.srv.url);
      const phone = await joinInBrowser(host.code, "Аня", "#FF3B30", locale);
      const { page } = phone;
      const other = await joinPhone(env.srv.url, host.code, 2);
      if (lang === "en") {
        // The room plays in Russian; this phone keeps its English.
        await page.locator("#modal-lang-no").waitFor({ state: "visible", timeout: 5000 });
        await page.locator("#modal-lang-no").dispatchEvent("click");
        await page.locator("#modal-lang-suggest.hidden").waitFor({ state: "attached" });
      }

      await startRound(host, [page]);
      await write(page, ["дом", "кот"]);
      const ended = host.next("round_ended", { timeoutMs: 4000 });
      host.socket.emit("host_end_round", host.code);
      await ended;
      // The phone's clock is Playwright's from here on, so that its unlock ceremony's seconds
      // are moved over rather than waited out.
      await page.clock.install();
      host.socket.emit("host_show_final");

      // Her first counted match unlocks her first achievement and title; the ceremony covers
      // every screen, and she goes through it first.
      expect(await passUnlockCeremony(page)).toEqual(texts.ceremony);

      // A guest is offered to keep the progress; the newest match opens once that offer is closed.
      const later = page.locator("#telegram-register-later");
      await later.waitFor({ state: "visible", timeout: 6000 });
      expect(await page.locator(layerShown("match-detail-overlay")).count()).toBe(0);
      // The dialog's card keeps moving in, so the press goes to the button itself.
      await later.dispatchEvent("click");
      await page.locator(layerShown("match-detail-overlay")).waitFor({ timeout: 6000 });
      await page.locator("#match-detail-content .participant-tile").nth(1).waitFor();
      expect(await page.locator("#match-players-title").textContent()).toBe(texts.players);
      const tiles = await page.$$eval("#match-detail-content .participant-tile", (els) =>
        els.map((el) => [el.querySelector(".participant-tile-name")?.textContent, el.classList.contains("participant-tile-self")]),
      );
      expect(tiles).toEqual([
        ["Аня", true],
        ["Игрок2", false],
      ]);
      expect(await page.locator("#match-detail-room-code").textContent()).toBe(host.code);
      await page.waitForTimeout(400);
      await screenshot(page, `profile-match-detail-${lang}`);

      await page.locator("#match-detail-content .participant-tile-self").click();
      await page.locator(layerShown("player-words-overlay")).waitFor();
      expect(await page.locator("#player-words-subtitle").textContent()).toBe(texts.round);
      expect(await page.$$eval("#profile-sent-list .word-text", (els) => els.map((e) => e.textContent))).toEqual(["дом", "кот"]);
      await page.waitForTimeout(400);
      await screenshot(page, `profile-player-words-${lang}`);

      // The phone's Back closes the words view, then the detail, leaving the history on show.
      await page.goBack();
      await page.locator("#player-words-overlay.hidden-layer").waitFor({ state: "attached" });
      expect(await page.locator(layerShown("match-detail-overlay")).count()).toBe(1);
      await page.click("#match-detail-back-btn");
      await page.locator("#match-detail-overlay.hidden-layer").waitFor({ state: "attached" });
      await page.locator(layerShown("profile-overlay")).waitFor();
      expect(await page.locator("#profile-matches-list .profile-match-card").count()).toBe(1);
      expect(await page.locator("#profile-total-games").textContent()).toBe("1");
      await page.waitForTimeout(400);
      await screenshot(page, `profile-history-${lang}`);

      await page.locator("#profile-matches-list .profile-match-card").click();
      await page.locator(layerShown("match-detail-overlay")).waitFor();
      await page.click("#match-detail-delete-btn");
      await page.locator("#confirm-modal-backdrop.visible").waitFor();
      await page.waitForTimeout(250);
      await screenshot(page, `profile-delete-confirm-${lang}`);
      const removed = page.waitForResponse((r) => r.request().method() === "DELETE" && r.url().includes("/api/profile/matches/"));
      await page.click("#confirm-modal-backdrop .confirm-modal-danger");
      expect((await removed).status()).toBe(200);
      await page.locator("#match-detail-overlay.hidden-layer").waitFor({ state: "attached" });
      await page.locator("#profile-matches-list .profile-empty-state").waitFor();
      expect(await page.locator("#profile-history-status").textContent()).toBe(texts.empty);
      expect(await page.locator("#profile-total-games").textContent()).toBe("0");

      // The server agrees: the history of this session is empty now.
      const after = await page.evaluate(async () => (await fetch("/api/profile/matches?limit=7")).json());
      expect(after.matches).toEqual([]);

      phone.problems.assertClean();
      host.close();
      other.close();
    },
    40_000,
  );
});
