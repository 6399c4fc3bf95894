// The unlock ceremony and the title presentation on the phone, in the page's own scripts over
// the real markup, on a manual clock: the cards an announcement gives, their timings, the meter,
// the queue, the OK button, the safe mode for narrow Telegram views, the feedback, and where a
// title change shows (own screens, another player's tile), held back while a card is up.
import { describe, expect, it } from "vitest";
import { openPhonePage, type PhonePage } from "./phone-page.ts";

interface Recorded {
  sounds: unknown[][];
  vibrations: unknown[];
  bursts: Array<Record<string, unknown>>;
  events: Array<[string, Record<string, unknown>]>;
}

/**
 * Opens the page, lets it settle and only then swaps in the recorders, so sounds or events from
 * start-up do not appear in rec. The swap works through window properties, which the page's code
 * looks up at the time of each call.
 */
async function phone(opts: Parameters<typeof openPhonePage>[0] = {}): Promise<PhonePage & { rec: Recorded }> {
  const p = openPhonePage(opts);
  await p.settle();
  const rec: Recorded = { sounds: [], vibrations: [], bursts: [], events: [] };
  const w = p.window as unknown as Record<string, unknown>;
  w.playSound = (...args: unknown[]) => rec.sounds.push(args);
  w.confetti = (options: Record<string, unknown>) => rec.bursts.push(options);
  w.trackProductEvent = (name: string, data: Record<string, unknown>) => rec.events.push([name, data]);
  // Defining the property works whether or not the page's navigator already has a vibrate, and
  // configurable allows it to be defined again.
  Object.defineProperty(p.window.navigator, "vibrate", { value: (pattern: unknown) => rec.vibrations.push(pattern), configurable: true });
  // Object.assign extends the same page object rather than copying it, so the clock, socket and
  // window a test uses are the ones the recorders are attached to.
  return Object.assign(p, { rec });
}

/**
 * The cast hides a null: once a test has removed the ceremony's markup, this and phase() can no
 * longer be used on that page.
 */
const overlay = (p: PhonePage) => p.$("achievement-ceremony") as HTMLElement;
const ok = (p: PhonePage) => p.$("achievement-ceremony-ok") as HTMLButtonElement;
/**
 * A missing element reads as "", the same as an empty one, so comparing with "" does not prove
 * that the element exists.
 */
const text = (p: PhonePage, id: string) => (p.$(id)?.textContent ?? "").trim();
/**
 * Lists the state classes the overlay has now, in the order of this array and not of the class
 * attribute. A card that can be closed therefore compares equal to ["is-reveal-phase", "is-ready"]
 * however the classes were added.
 */
const phase = (p: PhonePage) =>
  ["hidden", "is-count-phase", "is-reveal-phase", "is-ready", "is-leaving"].filter((c) => overlay(p).classList.contains(c));

/**
 * The payload is unknown so that malformed announcements can be sent too. It goes in through the
 * socket, so the page's own handler runs, and the first card is already up when this returns.
 */
function unlock(p: PhonePage, payload: unknown): void {
  p.socket.serverSends("achievement_unlocked", payload);
}

/** Presses OK once it is ready and lets the leave animation end. */
function claim(p: PhonePage): void {
  // A disabled button ignores click(), so a call before the ready moment would merely move the
  // clock on by 900 ms. If another card is queued, it is on show when this returns.
  ok(p).click();
  p.clock.tick(900);
}

describe("the cards of one announcement", () => {
  // Each row holds a name, the announcement, the expected card ids and the expected counters. A
  // title awarded by a listed achievement gets the id "__title__" plus the title, here after
  // word_machine_100; a title that none of them awards gets "__title_only__". Title cards count
  // towards the total, so two achievements and a title make 3.
  it.each<[string, unknown, string[], string[]]>([
    [
      "two achievements of which the second awards the new title",
      { unlockedIds: ["first_match", "word_machine_100"], activeTitleId: "word_machine", autoEquipped: true },
      ["first_match", "word_machine_100", "__title__word_machine"],
      ["Достижение 1 / 3", "Достижение 2 / 3", "Звание 3 / 3"],
    ],
    [
      "a new title no listed achievement awards comes last",
      { unlockedIds: ["first_match"], activeTitleId: "champion", autoEquipped: true },
      ["first_match", "__title_only__"],
      ["Достижение 1 / 2", "Звание 2 / 2"],
    ],
    ["only a title", { unlockedIds: [], activeTitleId: "winner", autoEquipped: true }, ["__title_only__"], ["Звание 1 / 1"]],
    [
      "a title the catalogue does not know gets no card",
      { unlockedIds: ["first_match"], activeTitleId: "made_up", autoEquipped: true },
      ["first_match"],
      ["Достижение 1 / 1"],
    ],
    [
      "a title not put on by the server gets no card",
      { unlockedIds: ["first_win"], activeTitleId: "winner", autoEquipped: false },
      ["first_win"],
      ["Достижение 1 / 1"],
    ],
    [
      "repeated ids repeat, blanks are dropped",
      { unlockedIds: [" first_match ", "", "first_match", 7] },
      ["first_match", "first_match"],
      ["Достижение 1 / 2", "Достижение 2 / 2"],
    ],
    ["nothing to show", { unlockedIds: [] }, [], []],
  ])("%s", async (_what, payload, ids, counters) => {
    const p = await phone();
    // Asks the builder directly for its list, so no clock or overlay is involved in these cases.
    const items = p.call<
      Array<{ id: string; index: number; total: number; copy: { counter: string; titleCounter: string }; kind: string }>
    >("buildAchievementCeremonyItems", payload);
    // In the repeated-ids row " first_match " is trimmed and kept, "" and the number 7 are
    // dropped, and the second first_match stays, because the list is not made unique.
    expect(items.map((i) => i.id)).toEqual(ids);
    // The word before the numbers depends on the card's kind, while index counts from 1 across
    // both kinds: a title in third place reads "Звание 3 / 3".
    expect(items.map((i) => `${i.kind === "title" ? i.copy.titleCounter : i.copy.counter} ${i.index} / ${i.total}`)).toEqual(counters);
  });

  it("stores the title whatever the server says of it, sends the event only with ids, and nothing for nothing", async () => {
    const p = await phone();
    // A title of blanks counts as no title and is stored as null. With no ids either, there is
    // neither an event nor a card.
    unlock(p, { unlockedIds: [], activeTitleId: "  ", autoEquipped: false });
    expect(p.evaluate("gameApp.state.activeTitleId")).toBeNull();
    expect(p.rec.events).toEqual([]);
    expect(phase(p)).toEqual(["hidden"]);
    unlock(p, { unlockedIds: ["first_win"], activeTitleId: " winner ", autoEquipped: false });
    // The title is kept in two places, the game state and a window global, and both must hold the
    // trimmed value. autoEquipped is false here, which affects the title card but not the storing.
    expect(p.evaluate("[gameApp.state.activeTitleId, window.activeTitleId]")).toEqual(["winner", "winner"]);
    expect(p.rec.events).toEqual([["achievement_unlocked", expect.objectContaining({ achievementCount: 1 })]]);
    // A payload that is not an object must leave the event count where it was, at 1.
    unlock(p, "not an object");
    expect(p.rec.events).toHaveLength(1);
  });

  it("upper-cases the heading in the ceremony language but keeps the brand word", async () => {
    const p = await phone();
    // The outer blanks are trimmed as well, and the brand word keeps its mixed case at either end
    // of the heading.
    expect(p.call("formatAchievementHeadline", " Легенда ZumlaGame ")).toBe("ЛЕГЕНДА ZumlaGame");
    p.call("applyMobileLanguage", "en");
    expect(p.call("formatAchievementHeadline", "ZumlaGame Legend")).toBe("ZumlaGame LEGEND");
  });

  // Headings are measured without blanks: above 8 characters long, above 14 extra long.
  it.each([
    ["fifty_wins", "ЛЕГЕНДА", []],
    ["first_match", "ПЕРВЫЙ МАТЧ", ["is-long-headline"]],
    ["hundred_wins", "ЛЕГЕНДА ZumlaGame", ["is-extra-long-headline"]],
  ])("the heading of %s reads %j and is sized %j", async (id, heading, classes) => {
    const p = await phone();
    unlock(p, { unlockedIds: [id] });
    expect(text(p, "achievement-ceremony-title")).toBe(heading);
    // Without blanks the headings have 7, 10 and 16 characters, which gives no class, long and
    // extra long. The two classes exclude each other: the 16-character heading does not carry
    // is-long-headline as well.
    expect(["is-long-headline", "is-extra-long-headline"].filter((c) => overlay(p).classList.contains(c))).toEqual(classes);
  });
});

describe("timings of one card, on a manual clock", () => {
  // Reveal and OK-ready moments from the card's showing (ms), per kind of card. The meter's end
  // falls on an animation frame, so the metered card reveals within one frame after its time.
  it.each<[string, unknown, number, number]>([
    ["an achievement with a meter", { unlockedIds: ["first_match"] }, 1150 + 2200 + 520, 4800],
    ["an achievement without a meter", { unlockedIds: ["mystery"] }, 1900, 4800],
    ["a title", { unlockedIds: [], activeTitleId: "winner", autoEquipped: true }, 1900, 4300],
  ])("%s", async (_what, payload, reveal, ready) => {
    const p = await phone();
    unlock(p, payload);
    expect(phase(p)).toEqual(["is-count-phase"]);
    expect(ok(p).disabled).toBe(true);
    // Stops 1 ms short of the nominal reveal. The next 17 ms are that missing millisecond plus one
    // 16 ms frame, which a metered card may need.
    p.clock.tick(reveal - 1);
    expect(phase(p)).toEqual(["is-count-phase"]);
    p.clock.tick(17);
    expect(phase(p)).toEqual(["is-reveal-phase"]);
    const revealedAt = p.clock.now();
    // The previous tick overshot the nominal reveal by 16 ms, and that is taken off here. For the
    // metered card the clock reads 3886, so the step is 4800 - 1 - 16 = 4783 and ends at 8669, 1
    // ms before 3870 + 4800. The sum relies on the clock reading 0 when the card was shown.
    p.clock.tick(ready - 1 - (revealedAt - reveal));
    expect(ok(p).disabled).toBe(true);
    p.clock.tick(17);
    expect(phase(p)).toEqual(["is-reveal-phase", "is-ready"]);
    expect(ok(p).disabled).toBe(false);
    ok(p).click();
    // Pressing OK takes is-ready away at once but keeps the reveal look during the leave
    // animation.
    expect(phase(p)).toEqual(["is-reveal-phase", "is-leaving"]);
    // The ceremony still counts as active while the card leaves; the flag drops together with the
    // overlay, 900 ms after the press.
    expect(p.evaluate("gameApp.state.achievementCeremonyActive")).toBe(true);
    p.clock.tick(899);
    expect(phase(p)).toContain("is-leaving");
    p.clock.tick(1);
    expect(phase(p)).toEqual(["hidden"]);
    expect(overlay(p).getAttribute("aria-hidden")).toBe("true");
    expect(p.evaluate("gameApp.state.achievementCeremonyActive")).toBe(false);
  });

  it("the meter shows 0 until its first frame, then at least 1, and ends exactly on the target", async () => {
    const p = await phone();
    unlock(p, { unlockedIds: ["word_machine_100"] });
    // Reads the count as a string, and gives undefined if the text does not end in "/ 100", so a
    // wrong target fails the comparison too.
    const value = () => text(p, "achievement-ceremony-progress").match(/(\d+) \/ 100$/)?.[1];
    // parseFloat drops the unit from the inline width, leaving a number to compare with the count.
    const fill = () => Number.parseFloat((p.window.document.querySelector(".achievement-meter__fill") as HTMLElement).style.width);
    expect(text(p, "achievement-ceremony-progress")).toBe("Слова 0 / 100");
    // The count starts after 1150 ms, but no animation frame has run yet, so both text and bar
    // still show 0.
    p.clock.tick(1150);
    expect([value(), fill()]).toEqual(["0", 0]);
    p.clock.tick(16);
    expect(Number(value())).toBeGreaterThanOrEqual(1);
    const seen: number[] = [];
    // Takes 144 samples of 16 ms, 2304 ms in all, which outlasts the 2200 ms count. Sample 68,
    // read below as half time, comes 1120 ms after the count started, including the frame ticked
    // above.
    for (let t = 0; t < 2300; t += 16) {
      p.clock.tick(16);
      seen.push(Number(value()));
    }
    // Equal to its own sorted copy means the count never steps back. The spread is needed because
    // sort works in place and would otherwise reorder seen itself.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect([value(), fill()]).toEqual(["100", 100]);
    // The eased count is well past the middle at half time.
    expect(seen[Math.floor(1100 / 16)]).toBeGreaterThan(80);
  });

  it("OK before the ready moment does nothing, and a double tap after it closes once", async () => {
    const p = await phone();
    unlock(p, { unlockedIds: ["mystery", "first_match"] });
    // Both ways of closing are tried while the button is still disabled. Neither may be remembered
    // and take effect later, which the unchanged phase a second on confirms.
    ok(p).click();
    p.window.document.dispatchEvent(new p.window.KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    p.clock.tick(1000);
    expect(phase(p)).toEqual(["is-count-phase"]);
    p.clock.tick(1900 + 4800);
    // OK reads "Дальше" while another card of the same announcement follows, and "Принял" on its
    // last one.
    expect(text(p, "achievement-ceremony-ok")).toBe("Дальше");
    ok(p).click();
    // This tap arrives while the first card is leaving and has to be ignored, or it would advance
    // the queue a second time.
    ok(p).click();
    p.clock.tick(900);
    // The second card is up, not skipped by the second tap.
    expect(text(p, "achievement-ceremony-counter")).toBe("Достижение 2 / 2");
    expect(text(p, "achievement-ceremony-ok")).toBe("Принял");
    expect(phase(p)).toEqual(["is-count-phase"]);
  });

  it("Enter presses OK once the card is ready", async () => {
    const p = await phone();
    unlock(p, { unlockedIds: ["mystery"] });
    p.clock.tick(1900 + 4800);
    // The key is dispatched on the document, so the shortcut must not depend on the button having
    // focus.
    p.window.document.dispatchEvent(new p.window.KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect(phase(p)).toContain("is-leaving");
  });
});

describe("the queue", () => {
  it("a second announcement waits behind the first and counts its own cards; OK texts are fixed when shown", async () => {
    const p = await phone();
    unlock(p, { unlockedIds: ["mystery"] });
    expect(text(p, "achievement-ceremony-ok")).toBe("Принял");
    // The card on show was the last of its announcement when it appeared. Its "1 / 1" and "Принял"
    // must stay as they are although two more cards now wait behind it.
    unlock(p, { unlockedIds: ["first_win", "three_wins"] });
    expect(text(p, "achievement-ceremony-counter")).toBe("Достижение 1 / 1");
    expect(text(p, "achievement-ceremony-ok")).toBe("Принял");
    p.clock.tick(1900 + 4800);
    claim(p);
    expect(text(p, "achievement-ceremony-counter")).toBe("Достижение 1 / 2");
    expect(text(p, "achievement-ceremony-title")).toBe("ПЕРВАЯ ПОБЕДА");
    expect(text(p, "achievement-ceremony-ok")).toBe("Дальше");
  });

  it("cards built before a language change keep their language", async () => {
    const p = await phone();
    unlock(p, { unlockedIds: ["mystery", "first_win"] });
    // Switched while the second Russian card is still waiting. Its texts were made when the
    // announcement arrived, so it stays Russian, and only the announcement sent after this line
    // comes out in English.
    p.call("applyMobileLanguage", "en");
    unlock(p, { unlockedIds: ["first_match"] });
    p.clock.tick(1900 + 4800);
    claim(p);
    expect(text(p, "achievement-ceremony-title")).toBe("ПЕРВАЯ ПОБЕДА");
    // Enough for a metered card to become ready: 3870 ms to the reveal, 16 for a frame and 4800 to
    // OK, 8686 ms in all.
    p.clock.tick(1150 + 2200 + 520 + 16 + 4800);
    claim(p);
    expect(text(p, "achievement-ceremony-title")).toBe("FIRST MATCH");
    expect(text(p, "achievement-ceremony-kicker")).toBe("Achievement unlocked");
  });

  it("without the ceremony's markup every card becomes an alert, one every 100 ms", async () => {
    const p = await phone();
    overlay(p).remove();
    unlock(p, { unlockedIds: ["first_match", "first_win"] });
    expect(text(p, "alert-text")).toContain("Первый матч");
    // Accepts undefined as well as false, since without an overlay the flag may never have been
    // set.
    expect(p.evaluate("gameApp.state.achievementCeremonyActive")).not.toBe(true);
    p.clock.tick(100);
    expect(text(p, "alert-text")).toContain("Первая победа");
  });
});

describe("feedback and the safe mode", () => {
  it("an epic card: sounds, vibrations and confetti at the reveal, the second boom and the side bursts", async () => {
    const p = await phone();
    unlock(p, { unlockedIds: ["mystery"] });
    // Closes the first card long before its reveal at 1900 ms. That moment falls inside the next
    // card's wait, so the single burst expected below also shows that the closed card's effects
    // were cancelled.
    p.call("closeCurrentAchievementCeremony");
    p.clock.tick(900);
    p.rec.sounds.length = 0;
    p.rec.vibrations.length = 0;
    unlock(p, { unlockedIds: [], activeTitleId: "champion", autoEquipped: true });
    expect(p.rec.vibrations.at(-1)).toEqual([35]);
    p.clock.tick(1900);
    // The soft pops are filtered out, which leaves the chime as the one sound that must be exact
    // here.
    expect(p.rec.sounds.filter((s) => s[0] !== "soft_pop")).toEqual([["success", false]]);
    expect(p.rec.vibrations.at(-1)).toEqual([70, 35, 120, 45, 170]);
    expect(p.rec.bursts).toEqual([
      { particleCount: 180, spread: 94, startVelocity: 47, origin: { y: 0.72 }, colors: ["#f9a8d4", "#c084fc", "#67e8f9", "#fff7ed"] },
    ]);
    // The second boom, 420 ms after the reveal, is smaller than the first: 140 particles against
    // 180, starting higher up at y 0.5.
    p.clock.tick(420);
    expect(p.rec.vibrations.at(-1)).toEqual([85, 35, 130]);
    expect(p.rec.bursts[1]).toEqual({
      particleCount: 140,
      spread: 84,
      startVelocity: 42,
      origin: { y: 0.5 },
      colors: ["#f9a8d4", "#c084fc", "#67e8f9", "#fff7ed"],
    });
    // Now 650 ms after the reveal, by which time the confirm chime must have played once.
    p.clock.tick(230);
    expect(p.rec.sounds.filter((s) => s[0] === "confirm")).toHaveLength(1);
    p.clock.tick(250);
    // Skips the reveal burst and the second boom. By 900 ms after the reveal the two side bursts
    // are out, mirrored in both position (0.08 and 0.92) and angle (60 and 120).
    expect(p.rec.bursts.slice(2).map((b) => [b.angle, b.origin, b.particleCount])).toEqual([
      [60, { x: 0.08, y: 0.74 }, 120],
      [120, { x: 0.92, y: 0.74 }, 120],
    ]);
  });

  it.each<[string, Parameters<typeof openPhonePage>[0], boolean]>([
    ["inside Telegram at 390 px: safe mode", { telegram: { initData: "query_id=1" } }, true],
    ["in a browser at the same width: full effects", {}, false],
  ])("%s", async (_what, opts, safe) => {
    const p = await phone(opts);
    // Both rows get the same narrow width, so being inside Telegram is the one difference between
    // them. It is set before the unlock because the mode has to be known when the card is shown.
    Object.defineProperty(p.window, "innerWidth", { value: 390, configurable: true });
    unlock(p, { unlockedIds: ["first_win"] });
    expect(overlay(p).classList.contains("is-tma-safe-mode")).toBe(safe);
    expect(p.window.document.documentElement.classList.contains("achievement-tma-safe-mode")).toBe(safe);
    // Goes 1000 ms past the latest reveal, far enough to take in the second boom and the side
    // bursts, so safe mode has to suppress confetti throughout and not just at the reveal.
    p.clock.tick(1150 + 2200 + 520 + 16 + 1000);
    expect(p.rec.bursts.length > 0).toBe(!safe);
    p.clock.tick(4800);
    claim(p);
    // The class on the root element must go when the card closes, or the page would stay in
    // safe-mode styling after the ceremony.
    expect(p.window.document.documentElement.classList.contains("achievement-tma-safe-mode")).toBe(false);
  });

  it("a failing sound engine: the pop stands in for the chimes", async () => {
    const p = await phone();
    const tried: string[] = [];
    (p.window as unknown as Record<string, unknown>).playSound = (type: string) => {
      // Noted before the throw, so refused sounds are listed as well as those that played.
      tried.push(type);
      if (type !== "soft_pop") throw new Error("no audio");
    };
    unlock(p, { unlockedIds: ["mystery"] });
    p.clock.tick(1900);
    // The intro pop, the refused chime and the pop standing in for it.
    expect(tried).toEqual(["soft_pop", "success", "soft_pop"]);
    p.clock.tick(1450);
    // The second boom's and the closing pop; the later chime is not tried.
    expect(tried).toEqual(["soft_pop", "success", "soft_pop", "soft_pop", "soft_pop"]);
  });

  it("the developer's preview stages four cards and sends nothing", async () => {
    const p = await phone();
    p.call("previewAchievementUnlock");
    // Three achievements plus the title that word_machine_100 awards make the four cards.
    expect(text(p, "achievement-ceremony-counter")).toBe("Достижение 1 / 4");
    expect(p.rec.events).toEqual([]);
    // Unlike an announcement from the server, the preview leaves the player's stored title alone.
    expect(p.evaluate("gameApp.state.activeTitleId")).toBeNull();
    const items = p.call<Array<{ id: string }>>("buildAchievementCeremonyItems", {
      unlockedIds: ["first_match", "first_win", "word_machine_100"],
      activeTitleId: "word_machine",
      autoEquipped: true,
    });
    expect(items.map((i) => i.id).at(-1)).toBe("__title__word_machine");
  });
});

describe("titles on the phone", () => {
  // Joins a room as a player with two ids: the profile id from storage, "prof-me", and the
  // server's user id, "p-42". Title changes sent to either one count as the player's own. opts is
  // spread last, so a storage given there replaces this one entirely.
  async function joined(opts: Parameters<typeof openPhonePage>[0] = {}) {
    const p = await phone({ storage: { zumla_profile_id: "prof-me" }, ...opts });
    p.socket.serverSends("joined_success", {
      roomLanguage: "ru",
      isGameActive: false,
      userId: "p-42",
      activeTitleId: "",
      name: "Аня",
      color: "#FF3B30",
      emoji: null,
      roomCode: "ABCD",
    });
    return p;
  }
  // The element can be missing until a title has been shown, which is why checks made before that
  // moment use ?. despite the cast.
  const line = (p: PhonePage, id: string) => p.$(id) as HTMLElement;

  it("shows the player's own title under both names, on the three avatars and in the profile caption", async () => {
    const p = await joined();
    p.socket.serverSends("player_title_updated", { profileId: "prof-me", activeTitleId: "word_machine" });
    const lobby = line(p, "display-name-title");
    expect([lobby.textContent, lobby.style.display, lobby.getAttribute("data-title-inline-icon")]).toEqual(["Словомёт", "block", "🧠"]);
    // Compared as an ordered array, so the order in which the classes are added matters too.
    // title-pop is the short animation class and is gone again after 320 ms.
    expect([...lobby.classList]).toEqual(["player-title-under-name", "title-glow", "rarity-rare", "title-pop"]);
    expect(line(p, "ingame-display-name-title").textContent).toBe("Словомёт");
    for (const id of ["my-avatar-display", "ingame-avatar-display", "profile-avatar"]) {
      // The badge on the avatars is not the title's own icon: the same title has 🧠 on its line and
      // 🏆 on the frames.
      expect([p.$(id)?.classList.contains("avatar-rarity-rare"), p.$(id)?.getAttribute("data-title-icon")]).toEqual([true, "🏆"]);
    }
    expect(text(p, "profile-caption")).toBe("Словомёт");
    p.clock.tick(320);
    expect(lobby.classList.contains("title-pop")).toBe(false);

    // An empty title clears it all again.
    p.socket.serverSends("player_title_updated", { profileId: "p-42", activeTitleId: "" });
    // className has to be back to the base class exactly, so no glow, rarity or pop class may be
    // left behind.
    expect([lobby.textContent, lobby.style.display, lobby.className]).toEqual(["", "none", "player-title-under-name"]);
    expect(p.$("my-avatar-display")?.classList.contains("avatar-title-frame")).toBe(false);
    expect(text(p, "profile-caption")).toBe("История матчей сохраняется автоматически после регистрации");
    expect(p.evaluate("[gameApp.state.activeTitleId, window.activeTitleId]")).toEqual([null, null]);
  });

  it("the beginner's title reads in both languages with a common glow and a frame without a badge; a switch re-labels without a pop", async () => {
    const p = await joined();
    p.call("updateLocalTitleUI", "beginner");
    expect(line(p, "display-name-title").textContent).toBe("Начинающий");
    expect(line(p, "display-name-title").classList.contains("rarity-common")).toBe(true);
    expect(p.$("my-avatar-display")?.hasAttribute("data-title-icon")).toBe(false);
    // Lets the first pop run out, so a title-pop found after the language switch could only come
    // from the switch.
    p.clock.tick(320);
    p.call("applyMobileLanguage", "en");
    expect(line(p, "display-name-title").textContent).toBe("Beginner");
    expect(line(p, "display-name-title").classList.contains("title-pop")).toBe(false);
    expect(text(p, "profile-caption")).toBe("Beginner");
  });

  it("a title unknown to the catalogue shows no line but a common frame with the trophy", async () => {
    const p = await joined();
    p.call("updateLocalTitleUI", "made_up");
    // The text places treat an unknown title as none, yet the avatar is still framed. It differs
    // from the beginner's title, also common, by having the trophy badge.
    expect(line(p, "display-name-title").style.display).toBe("none");
    expect(text(p, "profile-caption")).toBe("История матчей сохраняется автоматически после регистрации");
    expect([
      p.$("my-avatar-display")?.classList.contains("avatar-rarity-common"),
      p.$("my-avatar-display")?.getAttribute("data-title-icon"),
    ]).toEqual([true, "🏆"]);
  });

  it("another account's change reaches its open tile only, also for an id with a quote and a backslash", async () => {
    const p = await joined();
    const detail = p.$("match-detail-content") ?? p.window.document.body;
    // The template literal turns \\ into one backslash, so the attribute holds odd"\id, the same
    // string passed to updateParticipantTitle below. An id like this breaks a selector it is
    // pasted into unescaped.
    detail.insertAdjacentHTML(
      "beforeend",
      `<div class="participant-tile" data-profile-id='odd"\\id'><span class="participant-avatar-wrap"></span><span class="participant-tile-sub">Участник</span></div>`,
    );
    // No tile on the page has this id, and the change must not fall through to the player's own
    // title line either.
    p.socket.serverSends("player_title_updated", { profileId: "someone-else", activeTitleId: "champion" });
    expect(line(p, "display-name-title")?.textContent ?? "").toBe("");
    expect(p.call("updateParticipantTitle", 'odd"\\id', "champion")).toBe(true);
    const sub = p.window.document.querySelector(".participant-tile-sub") as HTMLElement;
    expect([sub.textContent, sub.classList.contains("rarity-epic"), sub.classList.contains("is-empty")]).toEqual(["Чемпион", true, false]);
    expect(p.window.document.querySelector(".participant-avatar-wrap")?.getAttribute("data-title-icon")).toBe("👑");
    p.call("updateParticipantTitle", 'odd"\\id', "");
    // Clearing leaves the line empty and marked is-empty; the original "Участник" does not come
    // back.
    expect([sub.textContent, sub.classList.contains("is-empty")]).toEqual(["", true]);
  });

  it.each<[string, (p: PhonePage) => void, number]>([
    ["while a card is up: 1900 ms", (p) => unlock(p, { unlockedIds: ["mystery"] }), 1900],
    [
      "just after a queuing with no card up (the alert fallback): 220 ms",
      (p) => {
        p.$("achievement-ceremony")?.remove();
        unlock(p, { unlockedIds: ["mystery"] });
      },
      220,
    ],
    ["otherwise at once", () => undefined, 0],
  ])("the player's own title change is held back %s", async (_what, before, delay) => {
    const p = await joined();
    before(p);
    p.socket.serverSends("player_title_updated", { profileId: "p-42", activeTitleId: "winner" });
    // With a delay of 0 the clock is not moved at all, so the title has to be there as soon as the
    // server's message has been handled.
    if (delay > 0) {
      p.clock.tick(delay - 1);
      expect(line(p, "display-name-title")?.textContent ?? "").toBe("");
      p.clock.tick(1);
    }
    expect(line(p, "display-name-title").textContent).toBe("Побеждавший");
  });

  it("a change held back behind a card never lands over a newer one for the same account", async () => {
    const p = await joined();
    unlock(p, { unlockedIds: ["mystery"] });
    p.clock.tick(1900 + 4800);
    ok(p).click();
    // Heard while the card leaves: held back 1900 ms. The card is gone 900 ms after OK, so the
    // next change is applied at once.
    p.clock.tick(500);
    // Sent 500 ms after OK, so this change is due 2400 ms after OK.
    p.socket.serverSends("player_title_updated", { profileId: "p-42", activeTitleId: "winner" });
    p.clock.tick(500);
    p.socket.serverSends("player_title_updated", { profileId: "p-42", activeTitleId: "champion" });
    expect(line(p, "display-name-title").textContent).toBe("Чемпион");
    // Brings the clock to 2900 ms after OK, past the 2400 at which "winner" was due, so an
    // outdated update would have shown itself by now.
    p.clock.tick(1900);
    expect(line(p, "display-name-title").textContent).toBe("Чемпион");
    expect(p.evaluate("gameApp.state.activeTitleId")).toBe("champion");
  });

  it("an auto-equipped title from an unlock refreshes the player's own screens after the card's reveal time", async () => {
    const p = await joined();
    unlock(p, { unlockedIds: ["first_win"], activeTitleId: "winner", autoEquipped: true });
    // The wait is the same 1900 ms that a title change heard during a card gets, checked to the
    // millisecond on both sides.
    p.clock.tick(1899);
    expect(line(p, "display-name-title")?.textContent ?? "").toBe("");
    p.clock.tick(1);
    expect(line(p, "display-name-title").textContent).toBe("Побеждавший");
  });
});
