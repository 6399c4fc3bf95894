// The mixer's previews in jsdom on a recording audio graph and a hand-driven clock: each effect's
// synthesised voice, its level and its stop time; the file-voiced effects; the loop, play-all
// and file playback with its boost above 100 %; and who stops whom when something starts.
import { afterEach, describe, expect, it } from "vitest";
import type { FakeContext, FakeNode } from "./sound-harness.ts";
import { openSoundPage, type SoundPage } from "./sound-harness.ts";

/**
 * Shared with the hook below, so the window is closed after each case and no timer or preview
 * carries over into the next one.
 */
let page: SoundPage | null = null;
afterEach(() => {
  page?.window.close();
  page = null;
});

async function open() {
  page = await openSoundPage();
  return page;
}

/** The contexts the previews made (the engine's own, made first at start, left out). */
const previewContexts = (p: SoundPage): FakeContext[] => p.audio.contexts.slice(1);
/**
 * A missing context counts as one without notes, so a preview that made none fails on the number
 * of notes rather than on a TypeError.
 */
const oscillators = (c: FakeContext | undefined): FakeNode[] => (c ? c.nodes.filter((n) => n.kind === "oscillator") : []);
/** Each note's peak: the value its own gain node ramps up to. */
const peaks = (c: FakeContext | undefined) =>
  oscillators(c).map((o) => {
    // Each oscillator feeds a gain node of its own, and that node's first linear ramp is the
    // attack. A recorded event is a tuple of kind, value and time, so the peak is its second
    // entry.
    const level = o.connectedTo[0] as FakeNode;
    return level.params.gain?.events.find((e) => e[0] === "linear")?.[1];
  });
const playBtn = (row: HTMLElement) => row.querySelector(".play-btn") as HTMLElement;
const loopBtn = (row: HTMLElement) => row.querySelector(".loop-btn") as HTMLElement;

describe("an effect preview", () => {
  // "pop" and "alarm" are absent because their previews play files; they have a table of their own
  // below.
  it.each([
    ["ui_tap", 1, 250],
    ["ui_tap_ios", 2, 250],
    ["click", 1, 250],
    ["confirm", 2, 300],
    ["soft_pop", 1, 250],
    ["start", 4, 470],
    ["success", 3, 520],
    ["error", 1, 410],
    ["leave_sad", 1, 640],
    ["drumroll", 18, 1577],
    ["slam", 2, 460],
    ["shoutout_burst", 2, 320],
    ["fanfare", 9, 3190],
    ["tone", 1, 340],
  ])("voices %s with %i notes on its own context, straight to the output, and stops at %i ms", async (key, notes, stopMs) => {
    const p = await open();
    const row = p.effectRow(key);
    playBtn(row).click();
    // The page has made no other preview yet, so the first context after the engine's belongs to
    // this click.
    const [ctx] = previewContexts(p);
    expect(oscillators(ctx)).toHaveLength(notes);
    // Oscillator, own gain, output: there is no shared volume node between, so an effect's slider
    // can act only through the peaks of its notes.
    for (const osc of oscillators(ctx)) {
      const level = osc.connectedTo[0] as FakeNode;
      expect(level.kind).toBe("gain");
      expect(level.connectedTo).toEqual([ctx?.destination]);
    }
    expect(p.audio.played).toEqual([]);
    // One millisecond before its stop time the preview still sounds; at the stop time the button
    // goes idle and the context closes together. A context left open would pile up with every
    // click.
    await p.timers.advance(stopMs - 1);
    expect(playBtn(row).textContent).toBe("⏸");
    expect(ctx?.state).toBe("running");
    await p.timers.advance(1);
    expect(playBtn(row).textContent).toBe("▶");
    expect(playBtn(row).classList.contains("is-playing")).toBe(false);
    expect(ctx?.state).toBe("closed");
  });

  // At 100 % the two peaks give amplitudes of 0.1 and 0.06, since 0.1 × 1 × 1.8 = 0.18 and 0.06 ×
  // 1 × 1.8 = 0.108. At 150 % the first becomes 0.1 × 1.5 × 1.8 = 0.27. At 0 % both products are 0
  // and the floor of 0.002 takes over.
  it.each([
    [100, [0.18, 0.108]],
    [150, [0.27, 0.162]],
    [0, [0.002, 0.002]],
  ])("peaks each note at amplitude × gain × 1.8 (at least 0.002) with the slider at %i %", async (slider, expected) => {
    const p = await open();
    const row = p.effectRow("slam");
    p.slide(row, slider);
    playBtn(row).click();
    const got = peaks(previewContexts(p)[0]);
    expect(got).toHaveLength(2);
    for (const [i, v] of got.entries()) expect(v).toBeCloseTo(expected[i] as number, 6);
    // Each note fades to 0.0001 at its end; the oscillator stops 20 ms after it.
    const first = oscillators(previewContexts(p)[0])[0] as FakeNode;
    // The fade is the last event on the gain. It ends at 0.0001 because an exponential ramp cannot
    // reach zero.
    const fade = (first.connectedTo[0] as FakeNode).params.gain?.events.at(-1);
    expect(fade?.[0]).toBe("exp");
    expect(fade?.[1]).toBe(0.0001);
    // The third entry of the event is the time at which the fade ends, in seconds, so 20 ms is
    // 0.02. Stopping the oscillator after the fade avoids cutting a note that is still audible.
    expect(first.stopAt?.[0]).toBeCloseTo((fade?.[2] as number) + 0.02, 6);
  });

  it.each([
    ["pop", "/sounds/pop.mp3", 260],
    ["alarm", "/sounds/alarm.mp3", 1200],
  ])("plays %s from %s, never louder than the file, and cuts it at %i ms", async (key, src, stopMs) => {
    const p = await open();
    const row = p.effectRow(key);
    // A media element accepts volumes from 0 to 1 only, so a gain of 2 has to be capped before it
    // is set. Effects played from a file get no boost, unlike the file rows.
    p.slide(row, 200);
    playBtn(row).click();
    const [el] = p.audio.played;
    expect(el && new URL(el.src).pathname).toBe(src);
    // Effect files are asked for without the cache version that the file rows add.
    expect(el && new URL(el.src).search).toBe("");
    expect(el && p.audio.media(el).volume).toBe(1);
    // The stop comes from the page's clock and not from the file's end, so a longer recording is
    // cut off here.
    await p.timers.advance(stopMs);
    expect(el && p.audio.media(el).paused).toBe(true);
    expect(playBtn(row).textContent).toBe("▶");

    // At 0 % a file preview is silent, where a synthesised one is faint.
    p.slide(row, 0);
    playBtn(row).click();
    expect(p.audio.media(p.audio.played[1] as HTMLMediaElement).volume).toBe(0);
  });

  it("stops when its own button is pressed again, and another effect's button replaces it", async () => {
    const p = await open();
    const tone = p.effectRow("tone");
    const click = p.effectRow("click");
    playBtn(tone).click();
    // Only one effect sounds at a time: starting "click" must close the context of "tone" and
    // return its button to idle before "click" counts as the playing one.
    playBtn(click).click();
    const [toneCtx, clickCtx] = previewContexts(p);
    expect(toneCtx?.state).toBe("closed");
    expect(playBtn(tone).textContent).toBe("▶");
    expect(playBtn(click).textContent).toBe("⏸");
    playBtn(click).click();
    expect(clickCtx?.state).toBe("closed");
    expect(playBtn(click).textContent).toBe("▶");
  });
});

describe("the loop", () => {
  // The period is the effect's stop time plus a pause that differs between effects: 250 + 90 = 340
  // for "ui_tap" and 3190 + 130 = 3320 for "fanfare".
  it.each([
    ["ui_tap", 340],
    ["fanfare", 3320],
  ])("repeats %s every %i ms at the slider's gain read afresh", async (key, period) => {
    const p = await open();
    const row = p.effectRow(key);
    loopBtn(row).click();
    expect(loopBtn(row).textContent).toBe("⟲");
    expect(loopBtn(row).classList.contains("is-looping")).toBe(true);
    expect(loopBtn(row).title).toBe("Выключить повтор");
    expect(previewContexts(p)).toHaveLength(1);
    // Moved while the first repetition sounds. That one keeps its level, and the next one picks up
    // the new gain.
    p.slide(row, 50);
    await p.timers.advance(period - 1);
    expect(previewContexts(p)).toHaveLength(1);
    await p.timers.advance(1);
    expect(previewContexts(p)).toHaveLength(2);
    // Amplitude and the factor 1.8 are the same in both repetitions, so the ratio of their peaks
    // leaves just the gains: 0.5 / 1 = 0.5.
    const [before, after] = [peaks(previewContexts(p)[0])[0] as number, peaks(previewContexts(p)[1])[0] as number];
    expect(after / before).toBeCloseTo(0.5, 6);
    // Every repetition gets a fresh context, so three more periods bring the count from 2 to 5.
    await p.timers.advance(period * 3);
    expect(previewContexts(p)).toHaveLength(5);
    loopBtn(row).click();
    expect(loopBtn(row).textContent).toBe("🔁");
    expect(loopBtn(row).title).toBe("Повтор текущего");
    // The count must stay at 5, which shows that ending the loop also cancelled the repetition
    // already scheduled.
    await p.timers.advance(period * 3);
    expect(previewContexts(p)).toHaveLength(5);
  });

  it("goes on when the sounding repetition is stopped by its play button, and ends when pressed between two", async () => {
    const p = await open();
    const row = p.effectRow("tone"); // sounds 340 ms, repeats every 540 ms
    loopBtn(row).click();
    // While a repetition sounds, the play button silences that one only. The next still comes 540
    // ms after the loop began, so the early stop doesn't shift the rhythm.
    playBtn(row).click();
    expect(playBtn(row).textContent).toBe("▶");
    await p.timers.advance(540);
    expect(previewContexts(p)).toHaveLength(2);
    expect(loopBtn(row).textContent).toBe("⟲");
    // This makes 940 ms since the start. The second repetition ran from 540 to 880 and the third
    // is due at 1080, so nothing sounds now though the loop is still on.
    await p.timers.advance(400);
    // Between two repetitions: the loop ends, the key plays once.
    playBtn(row).click();
    expect(loopBtn(row).textContent).toBe("🔁");
    expect(previewContexts(p)).toHaveLength(3);
    // Far more than one period passes without a fourth context, so the single play did not restart
    // the loop.
    await p.timers.advance(5000);
    expect(previewContexts(p)).toHaveLength(3);
  });
});

describe("play-all", () => {
  it("plays the 16 effects in row order with their progress, and ends after 14,310 ms", async () => {
    const p = await open();
    const btn = p.$("#play-all-btn");
    const progress = p.$("#play-all-progress");
    btn.click();
    expect(btn.textContent).toBe("⏹ STOP ALL");
    expect(btn.classList.contains("is-running")).toBe(true);
    expect(progress.textContent).toBe("1/16: Пиу (Отправка)");
    const seen = [progress.textContent];
    // Steps of 10 ms are much shorter than any effect, so no label can come and go unseen. The
    // loop covers 14,300 ms; the 9 and the 1 after it pin the end at exactly 14,310 ms.
    for (let t = 0; t < 14_300; t += 10) {
      await p.timers.advance(10);
      if (progress.textContent !== seen.at(-1)) seen.push(progress.textContent);
    }
    await p.timers.advance(9);
    // A label is noted only when it changes, so 16 entries mean one turn for each effect with no
    // return to an earlier text.
    expect(seen).toHaveLength(16);
    expect(seen.at(-1)).toBe("16/16: Тон");
    expect(btn.textContent).toBe("⏹ STOP ALL");
    await p.timers.advance(1);
    expect(btn.textContent).toBe("▶ PLAY ALL");
    expect(btn.classList.contains("is-running")).toBe(false);
    expect(progress.textContent).toBe("—");
    expect(p.$$(".play-btn.is-playing")).toEqual([]);
    // 14 synthesised; pop tried the synthesiser (which has no voice for it) and fell back to its file.
    expect(previewContexts(p)).toHaveLength(15);
    // The one context without an oscillator is the attempt for "pop". "alarm" goes to its file
    // without making a context, which is how 14 + 1 gives 15.
    expect(previewContexts(p).filter((c) => oscillators(c).length > 0)).toHaveLength(14);
    expect(p.audio.played.map((el) => new URL(el.src).pathname)).toEqual(["/sounds/pop.mp3", "/sounds/alarm.mp3"]);
  });

  it("stops with its button, taking the sounding effect with it", async () => {
    const p = await open();
    p.$("#play-all-btn").click();
    // "pop" lasts 260 ms and a pause of 130 ms follows, so "alarm" starts at 390 ms. At 590 ms it
    // is 200 ms into its 1200.
    await p.timers.advance(260 + 130 + 200); // into alarm
    expect(p.$("#play-all-progress").textContent).toBe("2/16: TV: Возражаю alarm");
    p.$("#play-all-btn").click();
    expect(p.$("#play-all-progress").textContent).toBe("—");
    expect(p.audio.media(p.audio.played[1] as HTMLMediaElement).paused).toBe(true);
    // Longer than a whole run of 14,310 ms, so a step still scheduled after the stop would show up
    // as a new playback.
    await p.timers.advance(20_000);
    expect(p.audio.played).toHaveLength(2);
  });
});

describe("a file row", () => {
  it("asks for its file with the space encoded and the cache version", async () => {
    const p = await open();
    playBtn(p.fileRow("fb-timer-30")).click();
    const [el] = p.audio.played;
    // The space becomes %20 while the brackets stay as they are.
    expect(el && el.src).toBe("http://127.0.0.1/sounds/timer_full%20(33sec).mp3?v=20260430b");
    expect(el && p.audio.media(el).preload).toBe("auto");
    // An address that already has a query is left alone: the version is not added a second time
    // and "v=7" is kept.
    expect(p.evaluate<string>('AdminSoundPreviews.buildFilePreviewUrl("/sounds/a.mp3?v=7")')).toBe("http://127.0.0.1/sounds/a.mp3?v=7");
  });

  // Up to 100 % the element's own volume does the work. Above that it stays at its maximum of 1
  // and a gain node multiplies the rest, so 137 gives 1 and 1.37. A boost of null means that no
  // audio graph may be made.
  it.each([
    [50, 0.5, null],
    [100, 1, null],
    [200, 1, 2],
    [137, 1, 1.37],
  ])("at %i % plays at volume %d with a boost of %s", async (slider, volume, boost) => {
    const p = await open();
    const row = p.fileRow("fb-lobby");
    p.slide(row, slider);
    playBtn(row).click();
    const [el] = p.audio.played as HTMLMediaElement[];
    expect(el && p.audio.media(el).volume).toBe(volume);
    const boosted = previewContexts(p)[0];
    if (boost === null) {
      expect(boosted).toBeUndefined();
      return;
    }
    const source = boosted?.nodes.find((n) => n.kind === "media");
    // The graph has to wrap the very element that plays; one built around another element would
    // leave this sound unboosted.
    expect(source?.element).toBe(el);
    const gain = source?.connectedTo[0] as FakeNode;
    expect(gain.params.gain?.value).toBe(boost);
    expect(gain.connectedTo).toEqual([boosted?.destination]);
    // Stopping takes the graph down with it.
    playBtn(row).click();
    expect(boosted?.state).toBe("closed");
    expect(source?.disconnected).toBe(true);
  });

  it("reads its slider when it starts, not while it plays", async () => {
    const p = await open();
    const row = p.fileRow("fb-voting");
    p.slide(row, 30);
    playBtn(row).click();
    const [el] = p.audio.played as HTMLMediaElement[];
    // The playing element keeps 0.3, the level it started with; the 90 would count from the next
    // start.
    p.slide(row, 90);
    expect(el && p.audio.media(el).volume).toBe(0.3);
  });

  // A file repeats through the element's own loop property, whereas an effect's loop starts each
  // repetition by the clock.
  it("plays once or looped, and its buttons switch between the two", async () => {
    const p = await open();
    const row = p.fileRow("fb-rules");
    playBtn(row).click();
    const [once] = p.audio.played as HTMLMediaElement[];
    expect(once && p.audio.media(once).loop).toBe(false);
    expect([playBtn(row).textContent, loopBtn(row).textContent]).toEqual(["⏸", "🔁"]);
    // A row playing once is restarted looped by its loop button.
    loopBtn(row).click();
    const looped = p.audio.played[1] as HTMLMediaElement;
    expect(once && p.audio.media(once).paused).toBe(true);
    expect(p.audio.media(looped).loop).toBe(true);
    expect([playBtn(row).textContent, loopBtn(row).textContent]).toEqual(["⏸", "⟲"]);
    // Pressing the loop button again ends playback altogether; it doesn't fall back to playing
    // once.
    loopBtn(row).click();
    expect(p.audio.media(looped).paused).toBe(true);
    expect([playBtn(row).textContent, loopBtn(row).textContent]).toEqual(["▶", "🔁"]);
    // Its end returns a single play to idle.
    playBtn(row).click();
    // Nothing really plays in jsdom, so the end of the file has to be sent by hand.
    (p.audio.played[2] as HTMLMediaElement).dispatchEvent(new p.window.Event("ended"));
    expect(playBtn(row).textContent).toBe("▶");
  });

  it("says which file failed and returns both buttons to idle; a replaced playback's late failure changes nothing", async () => {
    const p = await open();
    const timer = p.fileRow("fb-timer-30");
    const lobby = p.fileRow("fb-lobby");
    loopBtn(timer).click();
    const first = p.audio.played[0] as HTMLMediaElement;
    // Starting the lobby file replaces the timer's loop, so the first element no longer belongs to
    // the current playback.
    playBtn(lobby).click();
    // The handlers of the old element must notice that they have been replaced. Otherwise this
    // failure would reset the lobby row's buttons and report an error for a sound that is still
    // playing.
    first.dispatchEvent(new p.window.Event("error"));
    expect(playBtn(lobby).textContent).toBe("⏸");
    expect(p.$("#status").hidden).toBe(true);
    // The same event on the current element does count: the message names the row by its label,
    // and both of its buttons return to idle.
    (p.audio.played[1] as HTMLMediaElement).dispatchEvent(new p.window.Event("error"));
    expect(p.$("#status").textContent).toBe("Не удалось воспроизвести файл: Лобби музыка");
    expect([playBtn(lobby).textContent, loopBtn(lobby).textContent]).toEqual(["▶", "🔁"]);
  });

  it.each([
    ["with its reason", "play() failed because the user didn't interact", "play() failed because the user didn't interact"],
    ["without a reason", "", "Браузер не дал воспроизвести файл"],
  ])("shows a refusal to start %s", async (_what, message, shown) => {
    const p = await open();
    // play() reports a refusal through its promise and not by throwing, so the page learns of it
    // only after the click has returned and the case has to settle first.
    p.audio.refusePlay = Object.assign(new Error(message), { name: "NotAllowedError" });
    const row = p.fileRow("fb-tick");
    loopBtn(row).click();
    await p.settle();
    expect(p.$("#status").textContent).toBe(shown);
    expect([playBtn(row).textContent, loopBtn(row).textContent]).toEqual(["▶", "🔁"]);
  });
});

describe("who stops whom", () => {
  it("an effect leaves a file playing; a file stops the effect, the loop and play-all; play-all stops the file", async () => {
    const p = await open();
    const file = p.fileRow("fb-lobby");
    const effect = p.effectRow("tone");
    playBtn(file).click();
    // Effects and files are stopped independently in this direction, so one of each may sound
    // together.
    playBtn(effect).click();
    expect(playBtn(file).textContent).toBe("⏸");
    expect(playBtn(effect).textContent).toBe("⏸");

    // An effect's loop replaces the single effect but still leaves the file alone.
    loopBtn(p.effectRow("click")).click();
    expect(playBtn(effect).textContent).toBe("▶");
    expect(playBtn(file).textContent).toBe("⏸");
    // Starting a file clears everything else at once: the other file, the sounding effect and the
    // loop behind it.
    playBtn(p.fileRow("fb-voting")).click();
    expect(loopBtn(p.effectRow("click")).textContent).toBe("🔁");
    expect(p.$$(".sfx-row .play-btn.is-playing")).toEqual([]);
    expect(playBtn(file).textContent).toBe("▶");

    p.$("#play-all-btn").click();
    expect(playBtn(p.fileRow("fb-voting")).textContent).toBe("▶");
    expect(p.audio.media(p.audio.played[1] as HTMLMediaElement).paused).toBe(true);
    // The rule works both ways: play-all stopped the file a moment ago, and now a file stops
    // play-all.
    playBtn(p.fileRow("fb-pop")).click();
    expect(p.$("#play-all-btn").textContent).toBe("▶ PLAY ALL");
    // An effect's play button stops play-all and a loop too.
    p.$("#play-all-btn").click();
    // The button must show this effect playing in its own right, not as a step left over from
    // play-all.
    playBtn(effect).click();
    expect(p.$("#play-all-btn").textContent).toBe("▶ PLAY ALL");
    expect(playBtn(effect).textContent).toBe("⏸");
  });

  it("leaving the page stops every preview and closes their contexts", async () => {
    const p = await open();
    // Above 100 % the file needs an audio graph, so together with the looped effect there are two
    // preview contexts to close.
    p.slide(p.fileRow("fb-lobby"), 180);
    playBtn(p.fileRow("fb-lobby")).click();
    loopBtn(p.effectRow("fanfare")).click();
    p.window.dispatchEvent(new p.window.Event("pagehide"));
    expect(previewContexts(p).map((c) => c.state)).toEqual(["closed", "closed"]);
    expect(p.$$(".is-playing, .is-looping, .is-running")).toEqual([]);
    // Three periods of the fanfare loop (3320 ms each) fit into this time, so a repetition still
    // scheduled would have made a third context.
    await p.timers.advance(10_000);
    expect(previewContexts(p)).toHaveLength(2);
  });
});
