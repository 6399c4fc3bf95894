// The sound mixer's screen in jsdom, as built: where the sliders start (server, engine or
// defaults), what each save sends and shows, the linked file rows, reset on screen only, the
// keyboard rows, and a failed load that must not let a save overwrite the server's mix unasked.
import { afterEach, describe, expect, it } from "vitest";
import { openSoundPage, type SoundPage, sliders } from "./sound-harness.ts";

/**
 * The order matters as much as the names: the array comparisons below hold both the rows on the
 * screen and the keys of a saved sfxGain to it. The keyboard cases also rely on "pop" being the
 * first row, "alarm" the second, and "fanfare" and "tone" the last two.
 */
const EFFECTS = [
  "pop",
  "alarm",
  "ui_tap",
  "ui_tap_ios",
  "click",
  "confirm",
  "soft_pop",
  "start",
  "success",
  "error",
  "leave_sad",
  "drumroll",
  "slam",
  "shoutout_burst",
  "fanfare",
  "tone",
];
/**
 * Volume keys, not rows: "timer" stands for three rows and "gameover" for two, so the 12 file rows
 * come down to 9 keys. "pop" and "alarm" are effect keys as well, but their file volumes are saved
 * separately, under fileVolumes.
 */
const FILE_KEYS = ["pop", "alarm", "scratch", "tick", "timer", "lobby", "gameover", "voting", "rules"];

/**
 * The body is handed over as text, so a case that needs an empty or unparsable body writes the
 * object out by hand instead of going through here.
 */
const json = (body: unknown, status = 200) => ({ status, body: JSON.stringify(body) });
/** What a reverse proxy answers while the game server is down or refuses a request itself. */
const PROXY_PAGE =
  "<html>\r\n<head><title>502 Bad Gateway</title></head>\r\n<body>\r\n<center><h1>502 Bad Gateway</h1></center>\r\n</body>\r\n</html>\r\n";

/**
 * Kept outside the cases so that the hook below can close the window even when an assertion threw
 * halfway through.
 */
let page: SoundPage | null = null;
afterEach(() => {
  // The optional call covers a case that failed before its page was opened, and clearing the
  // variable afterwards keeps a window from being closed twice.
  page?.window.close();
  page = null;
});

/**
 * The options borrow their type from openSoundPage's own parameter, so they follow it without a
 * second declaration. The page is stored before it is returned, which is what lets the hook find
 * it.
 */
async function open(opts: Parameters<typeof openSoundPage>[0] = {}) {
  page = await openSoundPage(opts);
  return page;
}

/**
 * A save goes on asynchronously after the click returns. The page is settled twice so that both
 * the reply and what the page does with it have happened before the caller reads the status line
 * or the recorded saves.
 */
async function press(p: SoundPage, id: string) {
  p.$(`#${id}`).click();
  await p.settle();
  await p.settle();
}

describe("where the sliders start", () => {
  it("builds 16 effect rows and 12 file rows in table order, under one silent mark, with the timers' heading", async () => {
    const p = await open();
    expect(p.$$("#rows .sfx-row").map((r) => r.dataset.key)).toEqual(EFFECTS);
    // "timer" appears three times and "gameover" twice because each row carries the volume key it
    // shares; the rows are told apart by data-id, such as fb-timer-30.
    expect(p.$$("#file-rows .file-row").map((r) => r.dataset.key)).toEqual([
      "pop",
      "alarm",
      "scratch",
      "tick",
      "timer",
      "timer",
      "timer",
      "lobby",
      "gameover",
      "gameover",
      "voting",
      "rules",
    ]);
    const heading = p.$("#file-rows .file-group");
    expect(heading.textContent).toBe("ТАЙМЕРЫ");
    // The heading must stand directly before the first timer row, so a row or wrapper put between
    // them fails here.
    expect((heading.nextElementSibling as HTMLElement).dataset.id).toBe("fb-timer-30");
    // closest() starts at the button itself, so this check would also accept the mark on an
    // ancestor. The next one is stricter and wants the attribute on every button.
    for (const btn of p.$$(".play-btn, .loop-btn")) expect(btn.closest('[data-sm-silent="1"]')).not.toBeNull();
    expect(p.$$(".play-btn, .loop-btn").every((b) => b.getAttribute("data-sm-silent") === "1")).toBe(true);
    expect(p.window.document.title).toBe("ZUMLA Admin: Sound Mixer");
    expect(p.window.document.activeElement).toBe(p.effectRow("pop"));
    expect(p.errors).toEqual([]);
  });

  // The fractions are picked for their binary form: 1.005 * 100 gives 100.49999999999999 and 0.285
  // * 100 gives 28.499999999999996, so a bare Math.round would show 100 and 29 would come out as
  // 28. The page has to show 101 and 29.
  it("takes the server's gains, rounding halves upward and showing what lies beyond the slider's end", async () => {
    const p = await open({
      config: json({
        sfxGain: { pop: 0.555, click: "loud", fanfare: 2.5, tone: 0, slam: -0.4, confirm: 1.005 },
        fileVolumes: { timer: 0.285, lobby: 2, rules: null },
      }),
    });
    // The slider's position is held within 0..200 while the text tells the stored gain: 2.5 gives
    // position 200 beside "250%", and -0.4 gives 0 beside "-40%". A gain that is no number, like
    // "loud", counts as 100 %.
    const fx = sliders(p, "#rows .sfx-row");
    expect(fx.pop).toEqual({ value: 56, text: "56%" });
    expect(fx.click).toEqual({ value: 100, text: "100%" });
    expect(fx.fanfare).toEqual({ value: 200, text: "250%" });
    expect(fx.tone).toEqual({ value: 0, text: "0%" });
    expect(fx.slam).toEqual({ value: 0, text: "-40%" });
    expect(fx.confirm).toEqual({ value: 101, text: "101%" });
    const files = sliders(p, "#file-rows .file-row");
    expect(files["fb-timer-60"]).toEqual({ value: 29, text: "29%" });
    expect(files["fb-lobby"]).toEqual({ value: 200, text: "200%" });
    expect(files["fb-rules"]).toEqual({ value: 100, text: "100%" });
    // A file key the server left out starts at the effect gain of the same name, else at 100 %.
    expect(files["fb-pop"]).toEqual({ value: 56, text: "56%" });
    // No effect is called "scratch", so there is no gain to borrow and the default applies.
    expect(files["fb-scratch"]).toEqual({ value: 100, text: "100%" });

    // Saved untouched, every value is what the slider shows, a multiple of 0.01 within 0..2.
    await press(p, "save-all-btn");
    // Saving reads the sliders, not the loaded numbers, so out-of-range gains are narrowed on the
    // way back: 2.5 is sent as 2 and -0.4 as 0. The file volume of "pop", only borrowed from the
    // effect at 0.56, is written out under its own group from here on.
    const [sent] = p.saves();
    expect(sent?.sfxGain).toMatchObject({ pop: 0.56, click: 1, fanfare: 2, tone: 0, slam: 0, confirm: 1.01 });
    expect(sent?.fileVolumes).toMatchObject({ timer: 0.29, lobby: 2, rules: 1, pop: 0.56 });
  });

  it("without an effect group in the reply, starts from the engine's gains as they stand", async () => {
    // The engine's own request answers first; the page's reply is held until then.
    let release: (() => void) | undefined;
    // A promise runs its executor at once, so release is already set when the page opens. Until it
    // is called, the page's own configuration request stays unanswered.
    const held = new Promise<{ body: string }>((r) => {
      release = () => r(json({ fileVolumes: { voting: 0.5 } }));
    });
    page = await openSoundPage({ config: held, engine: json({ sfxGain: { tone: 0.3, click: 1.7 }, fileVolumes: {} }) });
    const p = page;
    await p.settle();
    // Proves the order the case depends on: the engine has taken its gains before the page's reply
    // is let go. Without this check, sliders at their defaults could just mean that the engine was
    // late.
    expect(p.evaluate<number>("SoundManager.soundGainMap.tone")).toBe(0.3);
    release?.();
    await p.settle();
    await p.settle();
    const fx = sliders(p, "#rows .sfx-row");
    // The engine's 0.3 becomes 30 and its 1.7 becomes 170, while "pop", which the engine's reply
    // did not mention, stands at 100. The file group did come in the page's own reply, so "voting"
    // starts at its 0.5.
    expect(fx.tone?.value).toBe(30);
    expect(fx.click?.value).toBe(170);
    expect(fx.pop?.value).toBe(100);
    expect(sliders(p, "#file-rows .file-row")["fb-voting"]?.value).toBe(50);
  });

  it("reads an OK reply that is no configuration as one without either group, silently", async () => {
    // An array is valid JSON and parses without an error, so only the missing groups tell it from
    // a configuration. It counts as a successful load: the sliders take 100 and neither the status
    // nor the warning appears.
    const p = await open({ config: { status: 200, body: "[1,2]" } });
    expect(Object.values(sliders(p, "#rows .sfx-row")).every((s) => s.value === 100)).toBe(true);
    expect(p.$("#status").hidden).toBe(true);
    expect(p.$("#load-warning").hidden).toBe(true);
  });
});

describe("a failed load", () => {
  // The table fixes which text wins. A refusal shows its message, failing that its error code, and
  // failing both "load_failed", also when the body cannot be parsed. A request that never got a
  // reply shows the exception's own text, or the Russian fallback when that text is empty.
  it.each([
    ["a refusal with a message", json({ error: "x", message: "База недоступна" }, 500), "База недоступна"],
    ["a refusal with only an error code", json({ error: "db_locked" }, 503), "db_locked"],
    ["a refusal without either", { status: 502, body: "" }, "load_failed"],
    ["a refusal whose body is no JSON (a proxy's error page)", { status: 502, body: PROXY_PAGE }, "load_failed"],
    ["a request lost on the way", new TypeError("Failed to fetch"), "Failed to fetch"],
    ["a lost request without a text", new TypeError(""), "Не удалось загрузить серверный sound-config"],
  ])("after %s shows why, keeps the warning up and starts from the defaults", async (_what, reply, text) => {
    const p = await open({ config: reply });
    expect(p.$("#status").textContent).toBe(text);
    expect(p.$("#status").classList.contains("is-error")).toBe(true);
    expect(Object.values(sliders(p, "#rows .sfx-row")).every((s) => s.value === 100)).toBe(true);
    // After a minute the status line has gone, but the warning must still stand and carry the same
    // reason in brackets, because the sliders still don't show the server's mix.
    await p.timers.advance(60_000);
    expect(p.$("#status").hidden).toBe(true);
    const warning = p.$("#load-warning");
    expect(warning.hidden).toBe(false);
    expect(warning.textContent).toContain(`(${text})`);
  });

  it("asks before the first save writes the screen's values over the server's, and only then", async () => {
    const p = await open({ config: json({ error: "down" }, 500) });
    // Only the load fails; from here on the server accepts what it is sent.
    p.respond(() => json({ ok: true }));
    p.confirmAnswer = false;
    await press(p, "save-btn");
    // Declining sends nothing at all, so the server's mix is untouched and the question is still
    // open.
    expect(p.asked).toEqual(["Серверные настройки звука не загрузились. Сохранить значения с экрана поверх серверных?"]);
    expect(p.saves()).toEqual([]);
    p.confirmAnswer = true;
    // The earlier refusal is not remembered as an answer, so this save asks again. Once it
    // succeeds, the warning goes.
    await press(p, "save-files-btn");
    expect(p.asked).toHaveLength(2);
    expect(p.saves()).toHaveLength(1);
    expect(p.$("#load-warning").hidden).toBe(true);
    // The accepted save carried only the file group, yet it settles the question for the effects
    // too: a second request goes out while the count of questions stays at two.
    await press(p, "save-btn");
    expect(p.asked).toHaveLength(2);
    expect(p.saves()).toHaveLength(2);
  });
});

describe("saving", () => {
  // Four buttons but three outcomes: the last two both send both groups and show the same text. A
  // button for a single group must leave the other out of the body entirely, which is why the keys
  // are compared exactly.
  it.each([
    ["save-btn", ["sfxGain"], "SFX сохранены глобально ✓"],
    ["save-files-btn", ["fileVolumes"], "Файловые звуки сохранены глобально ✓"],
    ["save-all-btn", ["sfxGain", "fileVolumes"], "Все звуки сохранены глобально ✓"],
    ["save-all-files-btn", ["sfxGain", "fileVolumes"], "Все звуки сохранены глобально ✓"],
  ])("%s sends %j with the CSRF token and says so", async (button, groups, shown) => {
    const p = await open({ save: json({ ok: true }) });
    await press(p, button);
    const [body] = p.saves();
    expect(Object.keys(body ?? {})).toEqual(groups);
    // Object.keys keeps insertion order, so this also holds the body to the table's order and
    // rejects a missing or extra key.
    if (body?.sfxGain) expect(Object.keys(body.sfxGain)).toEqual(EFFECTS);
    if (body?.fileVolumes) expect(Object.keys(body.fileVolumes)).toEqual(FILE_KEYS);
    const call = p.calls.find((c) => c.init.method === "POST");
    // The slash in the token tells whether it arrives unchanged: passed on URL-encoded it would
    // read "tok%2Fen".
    expect(call?.init.headers["X-CSRF-Token"]).toBe("tok/en");
    expect(call?.init.headers["Content-Type"]).toBe("application/json");
    expect(p.$("#status").textContent).toBe(shown);
    expect(p.$("#status").hidden).toBe(false);
    // The clock stops one step short of each change to pin the moment: still shown at 1799 ms,
    // fading from 1800 ms, hidden 300 ms later at 2100 ms.
    await p.timers.advance(1799);
    expect(p.$("#status").hidden).toBe(false);
    await p.timers.advance(1);
    expect(p.$("#status").classList.contains("is-fading")).toBe(true);
    await p.timers.advance(300);
    expect(p.$("#status").hidden).toBe(true);
  });

  it("moves rows over one volume key together, and writes that key once", async () => {
    const p = await open({ save: json({ ok: true }) });
    // Only one row of each shared key is moved. The other timer rows and the other gameover row
    // must follow by themselves, or the screen would show two volumes for one saved value.
    p.slide(p.fileRow("fb-timer-60"), 35);
    p.slide(p.fileRow("fb-gameover-en"), 140);
    p.slide(p.effectRow("click"), 180);
    const files = sliders(p, "#file-rows .file-row");
    for (const id of ["fb-timer-30", "fb-timer-60", "fb-timer-90"]) expect(files[id]).toEqual({ value: 35, text: "35%" });
    for (const id of ["fb-gameover-ru", "fb-gameover-en"]) expect(files[id]).toEqual({ value: 140, text: "140%" });
    expect(files["fb-lobby"]?.value).toBe(100);
    expect(sliders(p, "#rows .sfx-row").click?.text).toBe("180%");
    await press(p, "save-all-btn");
    // Slider positions are divided by 100 for the wire, so 35 becomes 0.35 and 180 becomes 1.8.
    // Sliders nobody touched are sent as well, as 1.
    expect(p.saves()[0]).toMatchObject({ sfxGain: { click: 1.8, pop: 1 }, fileVolumes: { timer: 0.35, gameover: 1.4, lobby: 1 } });
  });

  // A message from the server wins whatever the status, as the 401 shows. Without one, a 403 gives
  // the expired-session text even if an error code came along, while other refusals show the code
  // or "save_failed". The proxy's page counts as a reply without either.
  it.each([
    ["403 without a message", json({ error: "csrf_token_invalid" }, 403), "Админ-сессия истекла. Обновите страницу и войдите заново."],
    ["401 with a message", json({ error: "x", message: "Войдите снова" }, 401), "Войдите снова"],
    ["500 with only an error code", json({ error: "disk_full" }, 500), "disk_full"],
    [
      "400 with the server's reason",
      json({ error: "invalid_sound_config", message: "sfxGain.click must be…" }, 400),
      "sfxGain.click must be…",
    ],
    ["500 without either", { status: 500, body: "" }, "save_failed"],
    ["502 with a proxy's error page", { status: 502, body: PROXY_PAGE }, "save_failed"],
    ["403 with a proxy's error page", { status: 403, body: PROXY_PAGE }, "Админ-сессия истекла. Обновите страницу и войдите заново."],
    ["a request lost on the way", new TypeError("Failed to fetch"), "Failed to fetch"],
    ["a lost request without a text", new TypeError(""), "Ошибка сохранения SFX"],
  ])("a save refused with %s shows that, keeps the sliders and repeats nothing", async (_what, reply, text) => {
    const p = await open({ save: reply });
    p.slide(p.effectRow("slam"), 30);
    await press(p, "save-btn");
    expect(p.$("#status").textContent).toBe(text);
    expect(p.$("#status").classList.contains("is-error")).toBe(true);
    // Ten seconds are given for a second attempt to show itself. The refused request is itself
    // counted, so one save means no retry, and the slider still holds 30 for the user to try
    // again.
    await p.timers.advance(10_000);
    expect(p.saves()).toHaveLength(1);
    expect(sliders(p, "#rows .sfx-row").slam?.value).toBe(30);
  });
});

describe("reset", () => {
  it("asks, puts every slider at 100 % on the screen only, and stops what plays", async () => {
    // Both groups start away from 100 %, otherwise a reset that did nothing would pass.
    const p = await open({ config: json({ sfxGain: { pop: 0.2 }, fileVolumes: { timer: 1.5 } }) });
    p.confirmAnswer = false;
    await press(p, "reset-btn");
    expect(p.asked).toEqual(["Сбросить все звуки к дефолтам?"]);
    expect(sliders(p, "#rows .sfx-row").pop?.value).toBe(20);

    // Play-all is started so that the confirmed reset has something to stop; its button and
    // progress text must both return to idle.
    p.$("#play-all-btn").click();
    expect(p.$("#play-all-btn").textContent).toBe("⏹ STOP ALL");
    p.confirmAnswer = true;
    await press(p, "reset-btn");
    expect(p.$("#play-all-btn").textContent).toBe("▶ PLAY ALL");
    expect(p.$("#play-all-progress").textContent).toBe("—");
    for (const s of [...Object.values(sliders(p, "#rows .sfx-row")), ...Object.values(sliders(p, "#file-rows .file-row"))])
      expect(s).toEqual({ value: 100, text: "100%" });
    expect(p.$("#status").textContent).toBe("Сброшено ✓");
    // No request means the server still has 0.2 and 1.5; the defaults reach it only through a
    // later save.
    expect(p.calls.filter((c) => c.init.method === "POST")).toEqual([]);
  });
});

describe("the keyboard on effect rows", () => {
  // Returns whether the page claimed the key. The event must be cancelable, or defaultPrevented
  // would stay false whatever the handler did, and it must bubble to reach a listener placed above
  // the row.
  const key = (p: SoundPage, row: HTMLElement, k: string) => {
    const ev = new p.window.KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true });
    row.dispatchEvent(ev);
    return ev.defaultPrevented;
  };

  it("moves between rows with the arrows, never past either end, and marks the focused row alone", async () => {
    const p = await open();
    const first = p.effectRow("pop");
    const last = p.effectRow("tone");
    expect(first.classList.contains("is-active")).toBe(true);
    // At either end the arrow is still claimed although the focus stays put, which keeps the
    // browser from scrolling the page instead.
    expect(key(p, first, "ArrowUp")).toBe(true);
    expect(p.window.document.activeElement).toBe(first);
    key(p, first, "ArrowDown");
    expect(p.window.document.activeElement).toBe(p.effectRow("alarm"));
    // Moving the focus has to take the mark off the old row as well as set it on the new one.
    expect(p.$$(".sfx-row.is-active").map((r) => r.dataset.key)).toEqual(["alarm"]);
    last.focus();
    expect(key(p, last, "ArrowDown")).toBe(true);
    expect(p.window.document.activeElement).toBe(last);
    key(p, last, "ArrowUp");
    expect(p.window.document.activeElement).toBe(p.effectRow("fanfare"));
    // Tab is left to the browser, so the user can still get from the rows to the other controls.
    expect(key(p, p.effectRow("fanfare"), "Tab")).toBe(false);
  });

  // %j prints the key in quotes, which keeps the space readable in the case's name.
  it.each([" ", "Enter"])("%j on a focused row plays its effect, and again stops it", async (k) => {
    const p = await open();
    const row = p.effectRow("tone");
    row.focus();
    const play = row.querySelector(".play-btn") as HTMLElement;
    // The key has to be claimed here too, since an unclaimed space scrolls the page.
    expect(key(p, row, k)).toBe(true);
    expect(play.textContent).toBe("⏸");
    expect(play.classList.contains("is-playing")).toBe(true);
    key(p, row, k);
    expect(play.textContent).toBe("▶");
  });

  it("leaves keys pressed on the row's own slider to the slider", async () => {
    const p = await open();
    const row = p.effectRow("click");
    const slider = row.querySelector("input") as HTMLInputElement;
    const ev = new p.window.KeyboardEvent("keydown", { key: "ArrowUp", bubbles: true, cancelable: true });
    // The event bubbles from the slider up through its row, so the row's handler has to tell where
    // it began. Claiming it would take the arrow keys away from the slider and move the focus to
    // another row.
    slider.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(false);
  });
});

describe("in English", () => {
  // The page's fixed texts take the phrase book's English; the effect and file labels, the
  // timers' heading and the status messages stay Russian, but for the effect label "Ошибка",
  // which the phrase book's own "Error" row turns English as whole text.
  it("translates the fixed texts and keeps the labels and statuses Russian, but for the error effect", async () => {
    const p = await open({ lang: "en", save: json({ ok: true }) });
    expect(p.$("h1").textContent).toBe("🎚 Fine sound tuning");
    expect(p.$("#save-files-btn").textContent).toBe("💾 Save file sounds");
    const label = (row: HTMLElement) => row.querySelector(".row-label")?.textContent;
    // Gathered into one object so that a failure shows all six texts side by side.
    expect({
      error: label(p.effectRow("error")),
      pop: label(p.effectRow("pop")),
      fanfare: label(p.effectRow("fanfare")),
      timer: label(p.fileRow("fb-timer-30")),
      rules: label(p.fileRow("fb-rules")),
      heading: p.$("#file-rows .file-group").textContent,
    }).toEqual({
      error: "Error",
      pop: "Пиу (Отправка)",
      fanfare: "Фанфары победы 🎶",
      timer: "⏱ Таймер 33 сек",
      rules: "Правила (озвучка)",
      heading: "ТАЙМЕРЫ",
    });
    await press(p, "save-btn");
    expect(p.$("#status").textContent).toBe("SFX сохранены глобально ✓");
    p.$("#play-all-btn").click();
    // The progress text is built from the effect's label, so it stays Russian in English too.
    expect(p.$("#play-all-progress").textContent).toBe("1/16: Пиу (Отправка)");
    // confirmAnswer is not set in this case, so the reset relies on the default answer being yes.
    await press(p, "reset-btn");
    expect(p.asked).toEqual(["Сбросить все звуки к дефолтам?"]);
    expect(p.$("#status").textContent).toBe("Сброшено ✓");
    expect(p.errors).toEqual([]);
  });
});
