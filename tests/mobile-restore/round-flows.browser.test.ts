// Phones in Chromium against the real server with a scripted host: reloads, network drops and
// host pauses during a round, a dead room, leaving, and the language switch.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { RoomPlayer, RoundEndRecord, RoundStart } from "../../protocol/records.ts";
import { screenshot } from "../fixtures/browser.ts";
import { operator } from "../fixtures/operator.ts";
import { openHost, reattachHost } from "../server/game-clients.ts";
import {
  endRound,
  env,
  joinInBrowser,
  openPhonePage,
  playerIdOf,
  rows,
  shown,
  startRound,
  strike,
  useServerAndBrowser,
  write,
} from "./browser-phones.ts";

// Called once for the whole file rather than per test; each test takes its server address from
// env.srv and opens a host of its own there.
useServerAndBrowser();

describe("coming back into a round", () => {
  it("a phone that reloads mid-round gets every word back, struck ones included", async () => {
    const host = await openHost(env.srv.url);
    const a = await joinInBrowser(host.code, "Аня", "#FF3B30");
    await startRound(host, [a.page]);
    await write(a.page, ["кот", "кит", "ток"]);
    await strike(a.page, 2);
    // rows gives one entry per word, "+" for a standing word and "-" for a struck one. strike
    // counts from 1, so strike(page, 2) turns "+кит" into "-кит".
    expect(await rows(a.page)).toEqual(["+кот", "-кит", "+ток"]);

    await a.page.reload();
    // Waits for the third row, not the first, so that rows is not read while the list is still
    // filling. The struck word has a row too, hence three.
    await a.page.locator("#game-screen:not(.hidden) #sent-list .word-row:nth-child(3)").waitFor({ timeout: 6000 });
    expect(await rows(a.page)).toEqual(["+кот", "-кит", "+ток"]);
    await screenshot(a.page, "flow-reload-mid-round");
    const end = await endRound(host, [a.page]);
    // The server's round record leaves the struck word out: three rows on the page, two words in
    // the record.
    expect(end.players.find((p) => p.name === "Аня")?.words).toEqual(["кот", "ток"]);
    a.problems.assertClean();
  });

  it("a phone that reloads during the next round's countdown keeps the earlier round's page, struck word included", async () => {
    const host = await openHost(env.srv.url);
    const a = await joinInBrowser(host.code, "Гена", "#00CED1");
    await startRound(host, [a.page]);
    await write(a.page, ["сом", "сыр", "сок"]);
    await strike(a.page, 2);
    await endRound(host, [a.page]);
    host.socket.emit("host_start_game", { roundTime: 30, roundCount: 2 });
    await a.page.locator("#prepare-overlay:not(.hidden)").waitFor({ timeout: 5000 });
    // Without the host the round waits, so the page is surely back before it starts.
    host.close();
    await a.page.locator('#player-connection-overlay.active[data-reason="host"]').waitFor({ timeout: 5000 });
    await a.page.reload();
    await a.page.locator('#player-connection-overlay.active[data-reason="host"]').waitFor({ timeout: 8000 });
    const back = await reattachHost(env.srv.url, host.browser, host.code);
    await a.page.locator("#game-screen:not(.hidden) #play_word_inp:not([disabled])").waitFor({ timeout: 8000 });
    // The second round gets a word of its own, so the struck "сыр" found one page back can only
    // come from the first.
    await write(a.page, ["сад"]);
    await a.page.click("#nav-prev");
    expect(await a.page.textContent("#notebook-title")).toBe("РАУНД 1");
    expect(await rows(a.page)).toEqual(["+сом", "-сыр", "+сок"]);

    // The page stored it again: a second reload still shows the struck word.
    await a.page.reload();
    await a.page.locator("#game-screen:not(.hidden) #sent-list .word-row").first().waitFor({ timeout: 8000 });
    await a.page.click("#nav-prev");
    expect(await rows(a.page)).toEqual(["+сом", "-сыр", "+сок"]);
    back.close();
    a.problems.assertClean();
  });

  it("a phone whose network drops shows the pause, comes back by itself and keeps the words written meanwhile", async () => {
    const host = await openHost(env.srv.url);
    const a = await joinInBrowser(host.code, "Боря", "#FF9500");
    await startRound(host, [a.page]);
    await write(a.page, ["лес"]);
    await a.context.setOffline(true);
    await a.page.locator('#player-connection-overlay.active[data-reason="network"]').waitFor({ timeout: 5000 });
    expect(await a.page.locator("#player-connection-title").textContent()).toBe("ПРОВЕРЬ ИНТЕРНЕТ");
    await screenshot(a.page, "flow-network-pause");
    // The connection itself is down, not only the browser's flag.
    await expect.poll(() => a.page.evaluate(() => (window as unknown as { socket: { connected: boolean } }).socket.connected)).toBe(false);
    // Written while offline: the overlay covers the field, so the word goes in as the field would send it.
    await a.page.evaluate(() => {
      (document.getElementById("play_word_inp") as HTMLInputElement).value = "лис";
      (window as unknown as { sendOneWord: () => void }).sendOneWord();
    });
    await a.context.setOffline(false);
    // The overlay stays in the document and only loses its `active` class, while waitFor by
    // default wants a visible element; `attached` accepts a hidden one.
    await a.page.locator("#player-connection-overlay:not(.active)").waitFor({ state: "attached", timeout: 12000 });
    await a.page.locator("#game-screen:not(.hidden)").waitFor();
    const end = await endRound(host, [a.page]);
    // "лес" was written before the drop and "лис" during it. Both must arrive in the order
    // written, and neither twice, which a resend on return could cause.
    expect(end.players.find((p) => p.name === "Боря")?.words).toEqual(["лес", "лис"]);
    expect(await rows(a.page)).toEqual(["+лес", "+лис"]);
  });

  // The round's picture renamed in the catalogue while the phone is away: its notebook tells the
  // round it comes back into by the picture it was given, so a new address lost what it wrote.
  it.each([
    ["some words", ["лес"], ["лес", "лис"]],
    ["every word", [], ["лис"]],
  ])("%s written offline while the round's picture is renamed come back and count", async (_n, before, after) => {
    const op = await operator(env.srv.url);
    const host = await openHost(env.srv.url);
    const a = await joinInBrowser(host.code, "Гоша", "#FF3B30");
    // Asked for before startRound, because the event could already be gone by the time startRound
    // returns.
    const started = host.next<RoundStart>("game_started", { timeoutMs: 8000 });
    await startRound(host, [a.page]);
    // The rename is given a bare file name, so an address like "/img/a.webp" is cut to "a.webp".
    const picture = (await started).img.split("/").pop();
    // Empty in the "every word" case, so there the only word of the round is the one written
    // offline.
    await write(a.page, before);
    await a.context.setOffline(true);
    // The connection must be down before the word is written, or the word could still go out live
    // and the test would prove nothing.
    await expect.poll(() => a.page.evaluate(() => (window as unknown as { socket: { connected: boolean } }).socket.connected)).toBe(false);
    await a.page.evaluate(() => {
      (document.getElementById("play_word_inp") as HTMLInputElement).value = "лис";
      (window as unknown as { sendOneWord: () => void }).sendOneWord();
    });
    // Done while the phone is cut off, so it cannot hear of the change before it reconnects. The
    // room code in the new name gives the last check an exact address to expect.
    const renamed = await op.post("/api/admin/images/rename", { from: picture, to: `renamed-${host.code}.webp` });
    expect(renamed.status).toBe(200);
    await a.context.setOffline(false);
    await a.page.locator("#player-connection-overlay:not(.active)").waitFor({ state: "attached", timeout: 12000 });
    // Polled, since the rows may fill in a moment after the overlay goes. For "some words" it
    // expects "+лес" and "+лис", for "every word" just "+лис".
    await expect.poll(() => rows(a.page)).toEqual(after.map((w) => `+${w}`));
    const end = await endRound(host, [a.page]);
    expect(end.players.find((p) => p.name === "Гоша")?.words).toEqual(after);
    // The big screen is still given the picture where it now is.
    expect(end.img).toBe(`/img/renamed-${host.code}.webp`);
    a.problems.assertClean();
  });

  it("a phone away for the round's end comes back to the judging look with the alarm stopped", async () => {
    const host = await openHost(env.srv.url);
    const a = await joinInBrowser(host.code, "Жора", "#0048ff");
    await startRound(host, [a.page]);
    await write(a.page, ["кот"]);
    await a.page.evaluate(() => {
      const w = window as unknown as { buzzes: unknown[] };
      w.buzzes = [];
      // Replaces vibration with a recorder. push returns the new length, so `> 0` is always true,
      // the answer a browser gives when it accepts the pattern.
      Object.defineProperty(navigator, "vibrate", { value: (pattern: unknown) => w.buzzes.push(pattern) > 0, configurable: true });
    });
    host.socket.emit("host_timer_panic", host.code);
    // The pulse shows that the alarm is on before the network goes; without it, silence later
    // would prove nothing.
    await a.page.locator("#play_word_inp.panic-pulse").waitFor({ timeout: 4000 });
    await a.context.setOffline(true);
    await a.page.locator('#player-connection-overlay.active[data-reason="network"]').waitFor({ timeout: 5000 });
    const ended = host.next<RoundEndRecord>("round_ended", { timeoutMs: 6000 });
    host.socket.emit("host_end_round", host.code);
    // The round has to be over while the phone is still offline, so that it misses the event and
    // must learn of the end on returning.
    await ended;
    await a.context.setOffline(false);
    await a.page.locator("#player-connection-overlay:not(.active)").waitFor({ state: "attached", timeout: 12000 });
    await a.page.locator("#notebook-paper.expanded-notebook").waitFor({ timeout: 5000 });
    const buzzes = () => a.page.evaluate(() => (window as unknown as { buzzes: unknown[] }).buzzes.length);
    // Buzzes up to this point are expected, so only growth counts. If 6 were recorded here, 6 must
    // still be the count 1600 ms later; that window has to outlast the gap between two alarm
    // buzzes.
    const before = await buzzes();
    await a.page.waitForTimeout(1600);
    expect(await buzzes()).toBe(before);
    const look = await a.page.evaluate(() => ({
      battle: document.body.classList.contains("battle-mode"),
      field: document.getElementById("play_word_inp")!.className,
    }));
    // An empty class name means that panic-pulse is gone and no other state is left on the field.
    expect(look).toEqual({ battle: false, field: "" });
    expect(await rows(a.page)).toEqual(["+кот"]);
    await screenshot(a.page, "flow-back-into-judging");
    a.problems.assertClean();
  });

  it("the host screen's loss pauses the phone and its return lifts the pause", async () => {
    const host = await openHost(env.srv.url);
    const a = await joinInBrowser(host.code, "Вера", "#FFCC00");
    await startRound(host, [a.page]);
    host.close();
    // `data-reason` tells this pause from the one for the phone's own network; with "network" here
    // the player would be told to check a connection that works.
    await a.page.locator('#player-connection-overlay.active[data-reason="host"]').waitFor({ timeout: 5000 });
    expect(await a.page.locator("#player-connection-title").textContent()).toBe("ПАУЗА СВЯЗИ ТВ");
    await screenshot(a.page, "flow-host-pause");
    const back = await reattachHost(env.srv.url, host.browser, host.code);
    back.socket.emit("host_pause_round", { roomCode: host.code, paused: false });
    await a.page.locator("#player-connection-overlay:not(.active)").waitFor({ state: "attached", timeout: 5000 });
    back.close();
  });
});

describe("coming back to the lobby", () => {
  it("a phone away while the host cancelled the ready check shows no ready panel after it re-joins", async () => {
    const host = await openHost(env.srv.url);
    const a = await joinInBrowser(host.code, "Дима", "#3bb649");
    // The second phone stays online as a witness: once its ready panel closes, the cancellation
    // has gone out, and the first phone, still cut off, has missed it.
    const b = await joinInBrowser(host.code, "Ева", "#00CED1");
    host.socket.emit("host_prepare_game", { roundTime: 30, roundCount: 2 });
    for (const p of [a, b]) await p.page.locator("#mobile-ready-check:not(.hidden)").waitFor({ timeout: 5000 });
    await a.context.setOffline(true);
    await a.page.locator('#player-connection-overlay.active[data-reason="network"]').waitFor({ timeout: 5000 });
    await expect.poll(() => a.page.evaluate(() => (window as unknown as { socket: { connected: boolean } }).socket.connected)).toBe(false);
    host.socket.emit("host_cancel_ready_check", {});
    await b.page.locator("#mobile-ready-check.hidden").waitFor({ state: "attached", timeout: 5000 });
    await a.context.setOffline(false);
    await a.page.locator("#player-connection-overlay:not(.active)").waitFor({ state: "attached", timeout: 12000 });
    const online = () =>
      host
        .received<RoomPlayer[]>("update_lobby")
        .at(-1)
        ?.filter((p) => !p.isOffline).length;
    // Being counted online proves that the re-join reached the server. Checking the panel earlier
    // could pass just because the phone had not finished coming back.
    await expect.poll(online).toBe(2);
    expect(await a.page.locator("#wait-screen").isVisible()).toBe(true);
    expect(await a.page.locator("#mobile-ready-check").isHidden()).toBe(true);
    // The next ready check shows as usual.
    host.socket.emit("host_prepare_game", { roundTime: 30, roundCount: 2 });
    await a.page.locator("#mobile-ready-check:not(.hidden)").waitFor({ timeout: 5000 });
    expect(await a.page.locator("#mobile-ready-check-btn").textContent()).toBe("Я ГОТОВ");
    a.problems.assertClean();
  });
});

describe("leaving the game", () => {
  it("a dead room returns the phone to the join form", async () => {
    const host = await openHost(env.srv.url);
    const a = await joinInBrowser(host.code, "Аня", "#FF3B30");
    // Only the page is closed. Its browser context keeps localStorage, so the new page opens with
    // what the old one stored about the room.
    await a.page.close();
    host.close();
    // The server runs in the test's own process, so its rooms can be closed directly; the cast
    // names just the one method used.
    (env.srv.server.ctx.services as unknown as { rooms: { closeAll(): void } }).rooms.closeAll();
    const page = await a.context.newPage();
    await page.goto(`${env.srv.url}/play`);
    await page.locator("#alert-modal:not(.hidden)").waitFor({ timeout: 6000 });
    expect(await page.locator("#alert-text").textContent()).toBe("Комната не найдена! Проверь код и попробуй снова.");
    expect(await page.locator("#login-screen").isVisible()).toBe(true);
    // The stored code has to go as well, or the next load could try the dead room again.
    expect(await page.evaluate(() => localStorage.getItem("zumla_room_code"))).toBeNull();
    await screenshot(page, "flow-dead-room");
  });

  it.each([
    ["kicks it", (host: Awaited<ReturnType<typeof openHost>>, id: string) => host.socket.emit("host_kick_player", id)],
    ["resets the game", (host: Awaited<ReturnType<typeof openHost>>) => host.socket.emit("host_reset_game")],
  ])("a phone whose network is down while the host %s does not sit down again when it comes back", async (_n, remove) => {
    const host = await openHost(env.srv.url);
    const a = await joinInBrowser(host.code, "Аня", "#FF3B30");
    const id = await playerIdOf(a.page);
    await a.context.setOffline(true);
    await a.page.locator('#player-connection-overlay.active[data-reason="network"]').waitFor({ timeout: 5000 });
    // The host must have seen the seat go offline first, so the removal acts on an absent player
    // rather than one whose loss is still unnoticed.
    await expect.poll(() => host.received<RoomPlayer[]>("update_lobby").at(-1)?.[0]?.isOffline).toBe(true);
    remove(host, id);
    await expect.poll(() => host.received<RoomPlayer[]>("update_lobby").at(-1)?.length).toBe(0);
    // Marks how many lobby lists came before the return. A phone that sat down again would cause
    // another: with 5 here, slice(5) must be empty.
    const lists = host.received<RoomPlayer[]>("update_lobby").length;
    await a.context.setOffline(false);
    // Sent away as it would have been had it been there: the page forgets the room it sat in and
    // a guest is offered the sign-up before being signed out.
    await expect.poll(() => a.page.evaluate(() => localStorage.getItem("zumla_active_room_session")), { timeout: 15000 }).toBeNull();
    await a.page.locator("#telegram-register-modal").waitFor({ state: "visible", timeout: 5000 });
    await screenshot(a.page, "flow-removed-while-away");
    expect(host.received<RoomPlayer[]>("update_lobby").slice(lists)).toEqual([]);
  });

  it("Back in the lobby asks before leaving and keeps the page", async () => {
    const host = await openHost(env.srv.url);
    const a = await joinInBrowser(host.code, "Аня", "#FF3B30");
    await a.page.goBack();
    await shown(a.page, "logout-modal");
    // One dialog, two titles: Back asks "ВЫЙТИ?", while the lobby's own link, in the next test,
    // asks "СМЕНИТЬ ИМЯ?".
    expect(await a.page.locator("#logout-modal-title").textContent()).toBe("ВЫЙТИ?");
    expect(new URL(a.page.url()).pathname).toBe("/play");
    expect(await a.page.locator("#wait-screen").isVisible()).toBe(true);
    await screenshot(a.page, "flow-back-guard");
    await a.page.click("#logout-modal-cancel");
    expect(await a.page.locator("#logout-modal").isHidden()).toBe(true);
  });

  it("leaving frees the seat at once and shows the join form with the room kept", async () => {
    const host = await openHost(env.srv.url);
    const a = await joinInBrowser(host.code, "Аня", "#FF3B30");
    // The seat is confirmed first, so the later 0 marks a departure rather than a list from before
    // the join.
    await expect.poll(() => host.received<RoomPlayer[]>("update_lobby").at(-1)?.length).toBe(1);
    await a.page.click("#wait-logout-link");
    await a.page.locator("#logout-modal:not(.hidden)").waitFor();
    expect(await a.page.locator("#logout-modal-title").textContent()).toBe("СМЕНИТЬ ИМЯ?");
    // Taken before the click. The poll may wait 2000 ms, but the measured time must stay below
    // 1500, so a seat freed only after a longer delay fails.
    const t0 = Date.now();
    await a.page.click("#logout-modal-confirm");
    await expect.poll(() => host.received<RoomPlayer[]>("update_lobby").at(-1)?.length, { timeout: 2000 }).toBe(0);
    expect(Date.now() - t0).toBeLessThan(1500);
    await a.page.locator("#login-screen:not(.hidden)").waitFor({ timeout: 2000 });
    expect(await a.page.inputValue("#r_code_inp")).toBe(host.code);
    expect(await a.page.inputValue("#p_name_inp")).toBe("");
    a.problems.assertClean();
  });
});

/** Visible texts on the page that hold Cyrillic letters, with the element they sit in. */
const visibleCyrillic = (page: Page, allowed: string[]) =>
  page.evaluate((allow) => {
    // This body runs inside the page, where the test's variables do not exist; `allowed` therefore
    // travels as an argument and arrives as `allow`. The offending texts are returned, so a failed
    // comparison with [] prints them.
    const out: string[] = [];
    // Walks text nodes only, so input values, placeholders and other attributes are not looked at.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent ?? "").trim();
      // "ё" is listed apart because it lies outside the range а-я. An allowed phrase excuses the
      // whole text node that contains it: "YES / ДА" would let "YES / ДА!" through.
      if (!/[а-яё]/i.test(text) || allow.some((a) => text.includes(a))) continue;
      const el = n.parentElement;
      if (!el || el.closest("[hidden], .hidden, .hidden-layer")) continue;
      const style = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      // Also catches text whose element takes up no room, which the class test above cannot see.
      if (style.visibility === "hidden" || style.display === "none" || box.width === 0 || box.height === 0) continue;
      let up: Element | null = el;
      // This local flag shadows the imported `shown` helper within the page function.
      let shown = true;
      while (up) {
        // Climbs to the root because display and opacity are not inherited: text inside a parent
        // with opacity 0 can have an opacity of 1 itself. Only exactly 0 counts, so a half-faded
        // layer is still read.
        const s = getComputedStyle(up);
        if (s.display === "none" || s.visibility === "hidden" || Number(s.opacity) === 0) shown = false;
        up = up.parentElement;
      }
      if (shown) out.push(`${el.id || el.className}: ${text}`);
    }
    return out;
  }, allowed);

describe("switching the interface language", () => {
  it("re-translates every visible text of the join form, the lobby and the round", async () => {
    const host = await openHost(env.srv.url);
    const phone = await openPhonePage(host.code, "ru-RU");
    const { page } = phone;
    // The switch's own "RU" label and the room field's code are no phrase.
    await page.locator('#login-screen [data-language-choice="en"]').click();
    expect(await visibleCyrillic(page, [])).toEqual([]);
    await screenshot(page, "flow-language-login-en");
    expect(await page.evaluate(() => localStorage.getItem("zumla_ui_lang"))).toBe("en");
    // Has to be in Latin letters: a Cyrillic name shown in the lobby would count as untranslated
    // text. The same goes for "cat" in the round.
    await page.fill("#p_name_inp", "Ann");
    await page.locator('#color-picker [data-color="#00CED1"]').click();
    await page.click("#login-submit-btn");
    await shown(page, "wait-screen");
    // The room plays in Russian: the offer to switch speaks both languages by design.
    await shown(page, "modal-lang-suggest");
    expect(await page.locator("#modal-lang-text").textContent()).toBe("This lobby uses Russian. Switch your interface to Russian?");
    // While the offer is open its bilingual phrases are excused; once it is declined, the next
    // scan runs with an empty list.
    expect(await visibleCyrillic(page, ["ЯЗЫК ИЗМЕНЕН", "YES / ДА", "NO / НЕТ"])).toEqual([]);
    await screenshot(page, "flow-language-offer-en");
    // Declined, since accepting would turn the interface to Russian and leave the later scans full
    // of Cyrillic.
    await page.click("#modal-lang-no");
    expect(await visibleCyrillic(page, [])).toEqual([]);
    await screenshot(page, "flow-language-lobby-en");
    await startRound(host, [page]);
    await write(page, ["cat"]);
    expect(await visibleCyrillic(page, [])).toEqual([]);
    await endRound(host, [page]);
    expect(await visibleCyrillic(page, [])).toEqual([]);
    await screenshot(page, "flow-language-round-en");
    phone.problems.assertClean();
  });
});
