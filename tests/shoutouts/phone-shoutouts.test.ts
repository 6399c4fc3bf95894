// The phone's shout-out composer and emoji bar over the real page markup, on a manual clock, with
// a scripted socket: what goes out, what is refused, and which alert names the refusal.
import { describe, expect, it } from "vitest";
import { openPhonePage, type PhonePage } from "../mobile/phone-page.ts";

/**
 * Opens the phone page, waits for it to settle and sets the language by assigning the page's
 * variable, without going through applyMobileLanguage. Each call gives a new page, so no spacing
 * or lock is left from another test.
 */
async function phone(lang: "ru" | "en" = "ru"): Promise<PhonePage> {
  const p = openPhonePage();
  await p.settle();
  p.evaluate(`(uiLanguage = ${JSON.stringify(lang)})`);
  // Drops whatever the page sent while starting, so the counts in the tests cover their own
  // actions. Setting the length empties the array in place, and the socket goes on recording into
  // the same one.
  p.socket.sent.length = 0;
  return p;
}

/**
 * Replaces the field's content and announces it, because setting value from a script fires no
 * input event by itself. A value set this way is not held to a maxlength either, so over-long text
 * can reach the send code. The event comes from the page's own window, as jsdom requires.
 */
function type(p: PhonePage, text: string): void {
  const input = p.$("shoutout-input") as HTMLInputElement;
  input.value = text;
  input.dispatchEvent(new p.window.Event("input", { bubbles: true }));
}

/**
 * Title and text are read whether or not the alert is visible, and may be left over from an
 * earlier one. Check shown as well when it matters that the alert is up.
 */
const alertOf = (p: PhonePage) => ({
  shown: !p.$("alert-modal")?.classList.contains("hidden"),
  title: p.$("alert-modal-title")?.textContent,
  text: p.$("alert-text")?.textContent,
});

/**
 * Hides the alert by its class alone, leaving its wording in place. The tests use it so that the
 * next shown value does not come from an earlier refusal.
 */
function closeAlert(p: PhonePage): void {
  p.$("alert-modal")?.classList.add("hidden");
}

describe("sending a shout-out", () => {
  it("sends the trimmed text, empties the field and starts the spacing", async () => {
    const p = await phone();
    type(p, "   привет всем  ");
    expect(p.$("shoutout-btn")?.classList.contains("shoutout-ready")).toBe(true);
    p.call("sendShoutout");
    expect(p.socket.sentOf("shoutout")).toEqual([{ text: "привет всем" }]);
    expect((p.$("shoutout-input") as HTMLInputElement).value).toBe("");
    // The button loses its ready look at once, with the field now empty and the spacing running.
    expect(p.$("shoutout-btn")?.classList.contains("shoutout-ready")).toBe(false);
  });

  // The limit counts UTF-16 units. Twenty-nine letters and an emoji of two units make 31, and a
  // cut at 30 would leave half an emoji, so it goes entirely. With " tail" the cut at 30 ends in a
  // space, and trimming after the cut leaves 29. The markup is 28 units long and fits.
  it.each([
    ["thirty characters stay whole", "a".repeat(30), "a".repeat(30)],
    ["a longer value is cut to thirty", "b".repeat(45), "b".repeat(30)],
    ["the cut never splits an emoji", `${"c".repeat(29)}😂`, "c".repeat(29)],
    ["spaces at the cut are trimmed", `${"d".repeat(29)} tail`, "d".repeat(29)],
    ["markup goes out as written", "<img src=x onerror=alert(1)>", "<img src=x onerror=alert(1)>"],
  ])("%s", async (_name, typed, sent) => {
    const p = await phone();
    type(p, typed);
    p.call("sendShoutout");
    expect(p.socket.sentOf("shoutout")).toEqual([{ text: sent }]);
  });

  it("an empty send with nothing to refuse does nothing and leaves the field focused", async () => {
    const p = await phone();
    const input = p.$("shoutout-input") as HTMLInputElement;
    // Spaces alone count as empty. No spacing or lock is in force on this new page, so there is no
    // reason for an alert either.
    type(p, "   ");
    input.focus();
    p.call("sendShoutout");
    expect(p.socket.sentOf("shoutout")).toEqual([]);
    expect(alertOf(p).shown).toBe(false);
    expect(p.window.document.activeElement).toBe(input);
  });

  // The wait is what is left of 5000 ms, rounded up to whole seconds: after 4200 ms, 800 ms are
  // left and read as 1; after 1 ms, 4999 read as 5. The Russian rows cover the three word forms,
  // for 1, 4 and 5.
  it.each([
    ["ru", 4200, "Жди 1 секунду."],
    ["ru", 1000, "Жди 4 секунды."],
    ["ru", 1, "Жди 5 секунд."],
    ["en", 4200, "Wait 1 second."],
    ["en", 1000, "Wait 4 seconds."],
  ] as const)("in %s, a second shout %i ms after the first shows %j and keeps the text", async (lang, gap, message) => {
    const p = await phone(lang);
    type(p, "one");
    p.call("sendShoutout");
    p.clock.tick(gap);
    type(p, "two");
    p.call("sendShoutout");
    // The one message is the first shout. The refused text stays in the field so that the player
    // need not type it again.
    expect(p.socket.sentOf("shoutout")).toHaveLength(1);
    expect(alertOf(p)).toMatchObject({ shown: true, text: message });
    expect((p.$("shoutout-input") as HTMLInputElement).value).toBe("two");
  });

  it.each([
    { from: "ru", to: "en", gap: 1000, before: "Жди 4 секунды.", after: "Wait 4 seconds." },
    { from: "en", to: "ru", gap: 4200, before: "Wait 1 second.", after: "Жди 1 секунду." },
  ] as const)("the wait shown across a switch $from → $to reads $after under the new title", async ({ from, to, gap, before, after }) => {
    const p = await phone(from);
    type(p, "one");
    p.call("sendShoutout");
    p.clock.tick(gap);
    // The first send emptied the field, so this one has no text, yet inside the spacing it is
    // still answered with the wait.
    p.call("sendShoutout");
    expect(alertOf(p).text).toBe(before);
    p.call("applyMobileLanguage", to, { persist: false });
    // The clock has not moved since the refusal, so the number of seconds is the same and only the
    // language changes. The expected title is looked up after the switch and therefore comes in
    // the new language.
    expect(alertOf(p)).toEqual({ shown: true, title: p.call("tMobile", "alertOopsTitle"), text: after });
    // A later alert of another kind keeps its own text on the next switch.
    p.call("showAlert", "Комната 1234 не найдена");
    p.call("applyMobileLanguage", from, { persist: false });
    expect(alertOf(p).text).toBe("Комната 1234 не найдена");
  });

  it("sends again once 5000 ms have passed, and an empty send inside the spacing is refused", async () => {
    const p = await phone();
    type(p, "one");
    p.call("sendShoutout");
    // At 2000 ms the empty send is refused with 3 seconds left. It must not restart the spacing:
    // 3000 ms later exactly 5000 have passed since the first shout, and "two" goes out.
    p.clock.tick(2000);
    p.call("sendShoutout");
    expect(alertOf(p)).toMatchObject({ shown: true, text: "Жди 3 секунды." });
    closeAlert(p);
    p.clock.tick(3000);
    type(p, "two");
    p.call("sendShoutout");
    expect(p.socket.sentOf("shoutout")).toEqual([{ text: "one" }, { text: "two" }]);
  });

  it("its own shout on the TV refuses the next one until the server says it landed", async () => {
    const p = await phone();
    // The server's message arrives without a shout sent from this page, so no local spacing is
    // running. At 5500 ms the 6000 ms window is still open, past the 5000 ms spacing, which shows
    // that the refusal comes from the player's own flight.
    p.socket.serverSends("shoutout_sent", { durationMs: 6000 });
    p.clock.tick(5500);
    type(p, "again");
    p.call("sendShoutout");
    expect(p.socket.sentOf("shoutout")).toEqual([]);
    expect(alertOf(p)).toMatchObject({ title: "СЛИШКОМ МНОГО ОРЕШЬ!", text: "Подожди, пока твой прошлый крик улетит с ТВ!" });
    closeAlert(p);
    p.socket.serverSends("shoutout_finished");
    // Sent without typing again: the refusal kept the text. The server's message ends the window
    // early, 500 ms before its time.
    p.call("sendShoutout");
    expect(p.socket.sentOf("shoutout")).toEqual([{ text: "again" }]);
  });

  it("the own-shout window also ends when its time has passed", async () => {
    const p = await phone();
    p.call("setOwnShoutoutBusy", 3000);
    expect(p.call<number>("getOwnShoutoutBusyLeftMs")).toBe(3000);
    p.clock.tick(3000);
    expect(p.call<number>("getOwnShoutoutBusyLeftMs")).toBe(0);
    expect(p.evaluate("ownShoutoutBusyUntil")).toBe(0);
    // A value that is not a positive number opens no window and leaves the stored end at 0.
    for (const bad of [-5, "x", null, Number.NaN]) {
      p.call("setOwnShoutoutBusy", bad);
      expect(p.evaluate("ownShoutoutBusyUntil")).toBe(0);
    }
  });
});

describe("locks", () => {
  // Columns: the reason as sent, the reason as stored, the button's look, the alert's title and
  // its text. Letter case is ignored, and an unknown or missing reason is stored as "rules". Only
  // the queue has the busy look; the other reasons share the danger look.
  it.each([
    ["queue", "queue", "shoutout-busy", "ПОДОЖДИ!", "И так все орут на ТВ!"],
    ["QUEUE", "queue", "shoutout-busy", "ПОДОЖДИ!", "И так все орут на ТВ!"],
    ["phase", "phase", "shoutout-danger", "Сейчас нельзя Орать!", "Сейчас идет другой этап игры"],
    ["Rules", "rules", "shoutout-danger", "Сейчас нельзя Орать!", "Читаем правила"],
    ["self", "self", "shoutout-danger", "СЛИШКОМ МНОГО ОРЕШЬ!", "Подожди, пока твой прошлый крик улетит с ТВ!"],
    ["banana", "rules", "shoutout-danger", "Сейчас нельзя Орать!", "Читаем правила"],
    [undefined, "rules", "shoutout-danger", "Сейчас нельзя Орать!", "Читаем правила"],
  ])("lobby_actions_lock with reason %j locks as %s, looks %s and names it", async (reason, normal, look, title, text) => {
    const p = await phone();
    p.socket.serverSends("lobby_actions_lock", { shoutoutLocked: true, shoutoutLockReason: reason });
    const btn = p.$("shoutout-btn") as HTMLElement;
    expect(p.evaluate("shoutoutBlockReason")).toBe(normal);
    expect(btn.classList.contains(look)).toBe(true);
    expect(btn.classList.contains(look === "shoutout-busy" ? "shoutout-danger" : "shoutout-busy")).toBe(false);
    // The lock is announced through aria-disabled, while a send attempt still gets an answer: the
    // alert at the end of this test names the reason.
    expect(btn.getAttribute("aria-disabled")).toBe("true");
    expect(btn.getAttribute("data-lock-reason")).toBe(normal);
    expect(p.$("shoutout-form")?.classList.contains("shoutout-locked")).toBe(true);
    // Text alone would make the button ready, so typing during the lock shows that the lock
    // outranks it.
    type(p, "hello");
    expect(btn.classList.contains("shoutout-ready")).toBe(false);
    p.call("sendShoutout");
    expect(p.socket.sentOf("shoutout")).toEqual([]);
    expect(alertOf(p)).toMatchObject({ shown: true, title, text });
  });

  it("English alerts come from the English phrase book", async () => {
    const p = await phone("en");
    p.call("setShoutoutBlocked", true, "queue");
    p.call("sendShoutout");
    expect(alertOf(p)).toMatchObject({ title: "HOLD ON!", text: "There are already too many shoutouts on TV!" });
  });

  // The room's language accepted while an alert is up: a refused shout's alert is worded anew,
  // an ordinary alert that replaced it keeps its message and only takes the new title.
  it.each([
    { shown: "the queue refusal", after: null, title: "HOLD ON!", text: "There are already too many shoutouts on TV!" },
    { shown: "an ordinary alert over the refusal", after: "Введи своё имя!", title: "OOPS!", text: "Введи своё имя!" },
  ])("a switch to English with $shown open words it $title", async ({ after, title, text }) => {
    const p = await phone();
    p.call("setShoutoutBlocked", true, "queue");
    p.call("sendShoutout");
    // The ordinary alert was given as finished text, not as a reason the page can word again, so
    // after the switch its message stays Russian under an English title.
    if (after) p.call("showAlert", after);
    // The message alone does not switch the phone here; the test accepts the offer with the yes
    // button, and the language is checked after that.
    p.socket.serverSends("room_language_changed", { language: "en" });
    p.$("modal-lang-yes")?.click();
    expect(p.evaluate("uiLanguage")).toBe("en");
    expect(alertOf(p)).toEqual({ shown: true, title, text });
  });

  it("while locked the field stays editable, and the return to the lobby turns the button green at once", async () => {
    const p = await phone();
    p.socket.serverSends("prepare_round", {});
    const input = p.$("shoutout-input") as HTMLInputElement;
    expect(p.evaluate("isShoutoutBlocked")).toBe(true);
    // A disabled or a read-only field would both keep the player from preparing a shout during the
    // round.
    expect(input.disabled || input.readOnly).toBe(false);
    type(p, "later");
    // No input event follows the unlocking, so the button has to be refreshed from the text
    // already in the field.
    p.call("setShoutoutBlocked", false);
    const btn = p.$("shoutout-btn") as HTMLElement;
    expect(btn.classList.contains("shoutout-ready")).toBe(true);
    expect(btn.getAttribute("aria-disabled")).toBe("false");
    expect(btn.getAttribute("data-lock-reason")).toBe("");
    expect(p.evaluate("shoutoutBlockReason")).toBe("");
  });

  // The first two refusals lock the composer in the same way as a lock sent by the server. The
  // third concerns only this player's own flight, so it shows its alert without setting the lock.
  it.each([
    ["cannotShoutNow", true, "Сейчас идет другой этап игры"],
    ["shoutoutQueueFull", true, "И так все орут на ТВ!"],
    ["shoutoutSelfBusy", false, "Подожди, пока твой прошлый крик улетит с ТВ!"],
  ])("the server's refusal %s gives its own alert (locks: %s)", async (code, locks, text) => {
    const p = await phone();
    p.socket.serverSends("error_msg", code);
    expect(p.evaluate("isShoutoutBlocked")).toBe(locks);
    expect(alertOf(p)).toMatchObject({ shown: true, text });
    // Only the own-shout refusal closes the keyboard; the lock refusals leave the composer as it is.
    expect(p.$("wait-screen")?.classList.contains("shoutout-tap-guard")).toBe(!locks);
  });
});

describe("emoji throws", () => {
  it("throws each of the four emoji, one per 250 ms, even while shout-outs are locked", async () => {
    const p = await phone();
    p.call("setShoutoutBlocked", true, "phase");
    // Both obstacles to a shout-out, the lock and the player's own flight, are in force here, and
    // neither may hold back an emoji.
    p.call("setOwnShoutoutBusy", 6000);
    const buttons = Array.from(p.window.document.querySelectorAll<HTMLButtonElement>(".emoji-bar button"));
    // The heart is two code points, U+2764 and the variation selector U+FE0F, written as escapes
    // because the selector cannot be seen in the source.
    expect(buttons.map((b) => b.dataset.arg)).toEqual(["\u2764\uFE0F", "😂", "🔥", "💩"]);
    for (const b of buttons) {
      b.click();
      // A pause of exactly 250 ms is enough for the next throw to be accepted.
      p.clock.tick(250);
    }
    expect(p.socket.sentOf("throw_emoji")).toEqual(buttons.map((b) => ({ emoji: b.dataset.arg })));
  });

  it("five taps within 200 ms send one throw", async () => {
    const p = await phone();
    // The taps fall at 0, 40, 80, 120 and 160 ms, all inside the 250 ms that the first one starts.
    for (let i = 0; i < 5; i++) {
      p.call("throwEmoji", "🔥");
      p.clock.tick(40);
    }
    expect(p.socket.sentOf("throw_emoji")).toEqual([{ emoji: "🔥" }]);
  });

  // The emoji must match one of the four exactly: the bare heart without its variation selector is
  // a different string and is refused, as are an empty string and a number.
  it.each([["🍕"], ["\u2764"], [""], [42]])("refuses %j, which the TV cannot throw", async (emoji) => {
    const p = await phone();
    p.call("throwEmoji", emoji);
    expect(p.socket.sentOf("throw_emoji")).toEqual([]);
  });
});

/** Shows the wait screen with the shout button drawn at `box`; returns the button. */
function showWaitScreen(p: PhonePage, box = { left: 200, top: 300, width: 100, height: 50 }): HTMLElement {
  p.$("wait-screen")?.classList.remove("hidden");
  const btn = p.$("shoutout-btn") as HTMLElement;
  // jsdom does no layout and reports empty boxes, so the button gets a drawn place of its own. The
  // default box runs from 200 to 300 across and from 300 to 350 down, and the tests below choose
  // their tap points by it.
  btn.getBoundingClientRect = () =>
    ({ ...box, right: box.left + box.width, bottom: box.top + box.height, x: box.left, y: box.top, toJSON() {} }) as DOMRect;
  return btn;
}

describe("the shout button and the composer", () => {
  it("one tap sends one shout, whichever of pointer up, touch end and click arrive", async () => {
    const p = await phone();
    const btn = showWaitScreen(p);
    type(p, "tap");
    // A point inside the drawn button. The three events follow without any time between them, as
    // the parts of a single tap.
    const at = { clientX: 250, clientY: 320, bubbles: true, cancelable: true };
    btn.dispatchEvent(new p.window.MouseEvent("pointerup", at));
    btn.dispatchEvent(new p.window.MouseEvent("touchend", at));
    btn.dispatchEvent(new p.window.MouseEvent("click", at));
    expect(p.socket.sentOf("shoutout")).toEqual([{ text: "tap" }]);
  });

  // The button's right edge is at 300, so the taps land at 308, 310 and 312. A margin of 10 px
  // still counts as the button; 12 px is outside it.
  it.each([
    [8, true],
    [10, true],
    [12, false],
  ])("a tap %i px right of the drawn button is inside: %s", async (dx, inside) => {
    const p = await phone();
    showWaitScreen(p);
    type(p, "near");
    const other = p.$("display-name") as HTMLElement;
    // The click goes to another element on purpose, so the button can be recognised only by the
    // coordinates, not by the event's target.
    other.dispatchEvent(new p.window.MouseEvent("click", { clientX: 300 + dx, clientY: 320, bubbles: true, cancelable: true }));
    expect(p.socket.sentOf("shoutout")).toHaveLength(inside ? 1 : 0);
  });

  it("during the 1180 ms after a shout the emoji bar is guarded; a newer collapse wins", async () => {
    const p = await phone();
    const screen = p.$("wait-screen") as HTMLElement;
    type(p, "go");
    p.call("sendShoutout");
    expect(screen.classList.contains("shoutout-tap-guard")).toBe(true);
    p.clock.tick(1000);
    // This collapse at 1000 ms starts a guard of its own, until 2180. At 1200 the first guard's
    // end, 1180, has passed and must not lift the newer one; at 2200 both are over.
    p.call("collapseShoutoutComposer");
    p.clock.tick(200);
    expect(screen.classList.contains("shoutout-tap-guard")).toBe(true);
    p.clock.tick(1000);
    expect(screen.classList.contains("shoutout-tap-guard")).toBe(false);
  });

  it("the keyboard's send key submits through the composer and the page stays", async () => {
    const p = await phone();
    type(p, "enter");
    const form = p.$("shoutout-form") as HTMLFormElement;
    // The event has to be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false. An uncancelled submit would navigate away from the page.
    const ev = new p.window.Event("submit", { bubbles: true, cancelable: true });
    form.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(p.socket.sentOf("shoutout")).toEqual([{ text: "enter" }]);
  });
});

describe("after the phone's clock is set back", () => {
  /** The device's clock jumps back by `ms` (a time sync); the page's timers run on as before. */
  function setClockBack(p: PhonePage, ms: number): void {
    const date = p.window.Date as unknown as { now(): number };
    // The earlier function is kept and called through, so time goes on running, only behind by the
    // given amount.
    const before = date.now;
    date.now = () => before() - ms;
  }

  // Types anew on each attempt, because an accepted shout empties the field and an empty one would
  // not be sent.
  const shout = (p: PhonePage) => {
    type(p, "ещё");
    p.call("sendShoutout");
  };
  // Goes through the button's own tap handling instead of calling sendShoutout, so any time check
  // on taps is covered too.
  const tapShoutButton = (p: PhonePage) => {
    const btn = showWaitScreen(p);
    type(p, "тап");
    btn.dispatchEvent(new p.window.MouseEvent("click", { clientX: 250, clientY: 320, bubbles: true, cancelable: true }));
  };

  it.each([
    ["a shout-out", "shoutout", shout],
    ["a tap on the shout button", "shoutout", tapShoutButton],
    ["an emoji", "throw_emoji", (p: PhonePage) => p.call("throwEmoji", "🔥")],
    ["a poke", "lobby_poke", (p: PhonePage) => p.call("pokeAvatar")],
  ] as const)("%s goes out once its spacing has passed, and the spacing holds again from there", async (_name, event, act) => {
    // With 10 seconds back, the second attempt comes at 100 - 10000 + 6000, which is 3900 ms
    // before the first by the device's clock although 6100 ms have really passed. Comparing it
    // with a stored end time alone would refuse it for seconds more, and after an hour's jump for
    // most of an hour.
    for (const step of [10_000, 3_600_000]) {
      // A new page for each step, since the changed clock would otherwise carry over into the next
      // one.
      const p = await phone();
      act(p);
      p.clock.tick(100);
      setClockBack(p, step);
      p.clock.tick(6000);
      act(p);
      expect(p.socket.sentOf(event), `${step} ms back`).toHaveLength(2);
      closeAlert(p);
      // Tried again with no time passed: the count must stay at two, so accepting the second
      // attempt has started a working spacing on the changed clock.
      act(p);
      expect(p.socket.sentOf(event), `${step} ms back, at once again`).toHaveLength(2);
    }
  });
});
