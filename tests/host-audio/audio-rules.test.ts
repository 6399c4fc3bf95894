// The host screen's audio rules in jsdom with the built scripts in page order, scripted <audio>
// elements and a manual clock: volume curves and clamps, the output volume above 1, quiet seeks,
// benign play refusals, failure counting and reports, the settings dialog's step and hold-repeat,
// the lobby fade-in and stall recovery, the vote fade-out, the round-timer track and the
// game-over music.
import { describe, expect, it } from "vitest";
import { loadPageScripts, type ScriptWindow } from "../fixtures/page-scripts.ts";
import { AUDIO_MARKUP, installManualAudioWorld, type ManualAudioWorld, settle } from "./fake-media.ts";

/**
 * All of these run in one window, one after another, so the order of the list counts. Other lists
 * below are made from it by looking up a path with indexOf. A path that isn't found gives -1,
 * which splice accepts without an error, so a renamed script has to be changed in those places
 * too.
 */
const SCRIPTS = [
  "/js/shared/page-kit.js",
  "/js/host/owed-steps.js",
  "/js/shared/storage-keys.js",
  "/js/shared/protocol.js",
  "/js/shared/audio-mix.js",
  "/js/host/boot.js",
  "/js/host/i18n.js",
  "/js/host/seen-images.js",
  "/js/host/settings.js",
  "/js/host/language-ui.js",
  "/js/host/lobby-players.js",
  "/js/host/audio-core.js",
  "/js/host/dialogs.js",
  "/js/host/audio-runtime.js",
  "/js/host/music.js",
  "/js/host/host.js",
];

/** The same page with the rules dialog's scripts, for the rules' own calls into the music. */
const SCRIPTS_WITH_RULES = [...SCRIPTS];
SCRIPTS_WITH_RULES.splice(SCRIPTS_WITH_RULES.indexOf("/js/host/settings.js"), 0, "/js/host/rules-settings-ui.js");
// The "+ 1" puts the rules script directly after the audio core, whereas the splice before it
// inserts in front of the settings script.
SCRIPTS_WITH_RULES.splice(SCRIPTS_WITH_RULES.indexOf("/js/host/audio-core.js") + 1, 0, "/js/host/rules.js");
/**
 * Only the splash tests add this markup. All other pages here have no splash, so nothing covers
 * their lobby from the start.
 */
const SPLASH_MARKUP = '<div id="splash-screen" class="splash-screen"><div id="splash-void"></div><div id="splash-logo"></div></div>';

/**
 * The loaded page plus three helpers: the manual clock with its records, an element by id, and the
 * fake media state behind an element, through which a test sets or reads what the browser would
 * normally decide.
 */
type AudioPage = ScriptWindow & {
  world: ManualAudioWorld;
  el(id: string): HTMLElement;
  m(id: string): ReturnType<ManualAudioWorld["media"]>;
};

/**
 * A socket that takes every call and delivers no event. The methods return the socket itself so
 * that chained calls work. Whatever the server would send, a test brings about by calling the
 * page's functions through evaluate.
 */
function fakeSocket() {
  return {
    connected: true,
    // The client's manager: the page tunes its reconnection waits on it.
    io: { on() {}, opts: {} },
    on() {
      return this;
    },
    once() {
      return this;
    },
    emit() {
      return this;
    },
    connect() {
      return this;
    },
    disconnect() {
      return this;
    },
  };
}

/** The page as the browser leaves it after load: controls bound, start-up steps done. */
async function audioPage(
  opts: {
    /**
     * Written to storage before the scripts run. Levels are fractions from 0 to 1, so 0.1 shows as
     * 10%.
     */
    storedMix?: Record<string, unknown>;
    userAgent?: string;
    /**
     * Runs last of the preparations, so it can replace anything the fake world has just installed,
     * as the fanfare tests do with the effects engine.
     */
    beforeScripts?: (w: ScriptWindow["window"]) => void;
    html?: string;
    scripts?: string[];
  } = {},
): Promise<AudioPage> {
  // Filled from inside the beforeScripts callback. TypeScript can't follow that assignment, which
  // is why the value is cast once the page has loaded.
  let world: ManualAudioWorld | null = null;
  const page = loadPageScripts({
    url: "http://127.0.0.1/host",
    html: opts.html ?? AUDIO_MARKUP,
    scripts: opts.scripts ?? SCRIPTS,
    beforeScripts: (w) => {
      // Has to come before the page's scripts: they must find the manual clock and the fake media
      // already in place when they first set a timer or touch a track.
      world = installManualAudioWorld(w);
      (w as unknown as { io: () => unknown }).io = () => fakeSocket();
      w.localStorage.setItem("zumla_audio_settings_version", "v2_2026_04_04");
      if (opts.storedMix) w.localStorage.setItem("zumla_host_audio_mix_v1", JSON.stringify(opts.storedMix));
      // The browser defines userAgent as a getter on the prototype, so a plain assignment would
      // have no effect. An own property on the navigator hides it.
      if (opts.userAgent) Object.defineProperty(w.navigator, "userAgent", { value: opts.userAgent, configurable: true });
      opts.beforeScripts?.(w as ScriptWindow["window"]);
    },
  });
  const wld = world as unknown as ManualAudioWorld;
  const el = (id: string) => page.window.document.getElementById(id) as HTMLElement;
  const doc = page.window.document;
  // On a page that is already complete the load event won't come again, and waiting for it would
  // hang the test.
  if (doc.readyState !== "complete") await new Promise<void>((r) => page.window.addEventListener("load", () => r(), { once: true }));
  // The controller's start-up steps after load (0, 80, 250 ms) run before the test begins.
  wld.advance(300);
  // The clock has already run 300 ms when a test receives the page. Tests that aim at a moment
  // counted from load have to subtract these 300 ms.
  return Object.assign(page, { world: wld, el, m: (id: string) => wld.media(el(id)) });
}

/**
 * Only names the type of the result. A string coming from the page would not be turned into a
 * number.
 */
const num = (p: AudioPage, expr: string) => p.evaluate<number>(expr);

/** The remote's OK as the screen's first press, then the rules it opens: the soundtrack it started is paused under them. */
async function openRulesByOk(p: AudioPage) {
  // The first press starts the soundtrack, and settle lets that play take effect before the rules
  // open and pause it. The one play counted here is the base for the callers, which expect 2 once
  // the rules have closed.
  p.window.document.dispatchEvent(new p.window.KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
  await settle();
  p.evaluate("showRules()");
  const lobby = p.m("snd-lobby");
  expect(lobby.plays).toBe(1);
  expect(lobby.paused).toBe(true);
  return lobby;
}

describe("volume curves and the server's file factors", () => {
  // The lobby and game-over columns are curves and the vote column is linear. At 50%, 0.5^1.85 ×
  // 0.32 gives 0.08877 and 0.5^1.35 × 0.42 gives 0.16476. These two numbers come back as targets
  // throughout the tests below, because a page without a stored mix starts at 50%.
  it.each([
    // music %, lobby, game-over, vote
    [50, 0.08877, 0.16476, 0.5],
    [100, 0.32, 0.42, 1],
    [0, 0, 0, 0],
  ])("music at %i %% gives lobby %f, game-over %f, vote %f", async (percent, lobby, gameover, vote) => {
    const p = await audioPage();
    p.evaluate(`setMusicVolumePercent(${percent})`);
    expect(num(p, "lobbyMusicVolume")).toBeCloseTo(lobby, 5);
    expect(num(p, "getGameoverMusicTargetVolume()")).toBeCloseTo(gameover, 5);
    expect(num(p, "votingMusicVolume")).toBeCloseTo(vote, 5);
    expect(num(p, "rulesVoiceVolume")).toBeCloseTo(percent / 100, 5);
  });

  // A file factor is held between 0 and 2, and one that isn't a number acts as 1, so a bad setting
  // leaves the track at its normal level instead of silencing it.
  it.each([
    [3, 2],
    [-1, 0],
    ["abc", 1],
    [0.5, 0.5],
  ])("a vote file factor of %j acts as %f", async (factor, acts) => {
    const p = await audioPage();
    // JSON.stringify puts the text value in quotes and leaves numbers bare, so the page receives
    // the type that the table gives.
    p.evaluate(`applyHostSoundConfigSnapshot({ fileVolumes: { voting: ${JSON.stringify(factor)}, lobby: ${JSON.stringify(factor)} } })`);
    p.evaluate("setMusicVolumePercent(100)");
    expect(num(p, "getVotingMusicTargetVolume()")).toBeCloseTo(acts, 5);
    // At full music the lobby's own ceiling is 0.32, so the factor 3, held at 2, gives 0.64 and
    // the factor -1 gives 0.
    expect(num(p, "lobbyMusicVolume")).toBeCloseTo(Math.min(2, 0.32 * acts), 5);
  });

  it("a lobby factor above 1 reaches the element through a gain stage above 1", async () => {
    const p = await audioPage();
    p.evaluate("applyHostSoundConfigSnapshot({ fileVolumes: { lobby: 2 } })");
    p.evaluate("setMusicVolumePercent(100), musicUiVolume = 1, applyHostSoundConfigSnapshot({ fileVolumes: { lobby: 2, voting: 2 } })");
    expect(num(p, "lobbyMusicVolume")).toBeCloseTo(0.64, 5);
    // 0.64 fits the element's own volume: no graph is made for it.
    expect(p.m("snd-lobby").volume).toBeCloseTo(0.64, 5);
  });

  it("muting the music zeroes every music target and keeps the level; effects mute zeroes the timer track", async () => {
    const p = await audioPage();
    p.evaluate("setMusicVolumePercent(70), toggleLobbyMusicMute(true)");
    expect(num(p, "lobbyMusicVolume")).toBe(0);
    expect(num(p, "getGameoverMusicTargetVolume()")).toBe(0);
    expect(num(p, "getVotingMusicTargetVolume()")).toBe(0);
    // The mute is kept apart from the level. The targets are 0 while the slider's value stays at
    // 0.7, ready for the unmute.
    expect(num(p, "musicUiVolume")).toBeCloseTo(0.7, 5);
    p.evaluate("applyHostSoundConfigSnapshot({ fileVolumes: { timer: 1.5 } }), setSfxVolumePercent(40)");
    // Effects level times file factor: 0.4 × 1.5 = 0.6.
    expect(num(p, "_getEffectiveSfxFileVolume('timer')")).toBeCloseTo(0.6, 5);
    p.evaluate("toggleSfxMute(true)");
    expect(num(p, "_getEffectiveSfxFileVolume('timer')")).toBe(0);
    expect(p.world.effects.at(-1)).toBe("master:0");
  });
});

describe("before the music script has run", () => {
  // Loads four scripts only and leaves the music script out, so the configuration arrives before
  // any of that script's functions exist. The lobby element has to get its volume without them.
  it("a configuration from the effects engine still sets the lobby element and throws nothing", () => {
    const page = loadPageScripts({
      url: "http://127.0.0.1/host",
      html: AUDIO_MARKUP,
      scripts: ["/js/shared/page-kit.js", "/js/shared/audio-mix.js", "/js/host/audio-core.js", "/js/host/audio-runtime.js"],
      beforeScripts: (w) => {
        installManualAudioWorld(w);
      },
    });
    page.evaluate("applyHostSoundConfigSnapshot({ fileVolumes: { lobby: 2 } })");
    expect(page.errors).toEqual([]);
    // The default level of 50% already goes through the lobby curve: 0.08877 × 2, about 0.1775.
    expect(page.window.document.querySelector<HTMLAudioElement>("#snd-lobby")?.volume).toBeCloseTo(2 * 0.08877, 4);
  });
});

describe("element output volume, seek and play", () => {
  it("stays on the element up to 1 and moves into a gain stage for more", async () => {
    const p = await audioPage();
    const a = "document.getElementById('snd-rules')";
    p.evaluate(`setHostMediaElementOutputVolume(${a}, 0.8)`);
    expect(p.m("snd-rules").volume).toBeCloseTo(0.8, 5);
    // Counted before the step, because only the increase matters: going above 1 must build exactly
    // one gain stage.
    const before = p.world.gains.length;
    p.evaluate(`setHostMediaElementOutputVolume(${a}, 1.6)`);
    expect(p.world.gains.length).toBe(before + 1);
    // An element's volume can't exceed 1, so the element is set to 1 and the gain carries the
    // whole 1.6.
    expect(p.m("snd-rules").volume).toBe(1);
    expect(p.world.gains.at(-1)?.gain.value).toBeCloseTo(1.6, 5);
    // Going back below 1 keeps the gain stage and leaves the element at 1. Were both set to 0.5,
    // the track would come out at 0.25. An element once routed into an audio graph can't be taken
    // out again either.
    p.evaluate(`setHostMediaElementOutputVolume(${a}, 0.5)`);
    expect(p.world.gains.at(-1)?.gain.value).toBeCloseTo(0.5, 5);
    expect(p.m("snd-rules").volume).toBe(1);
    p.evaluate(`setHostMediaElementOutputVolume(${a}, 3)`);
    // The output volume has the same upper limit of 2 as the file factors, but a value that isn't
    // a number becomes 0 here and not 1.
    expect(num(p, `getHostMediaElementOutputVolume(${a})`)).toBe(2);
    p.evaluate(`setHostMediaElementOutputVolume(${a}, "x")`);
    expect(num(p, `getHostMediaElementOutputVolume(${a})`)).toBe(0);
  });

  // A target past the end lands 0.05 s before it, so 200 in a track of 120 s becomes 119.95 and
  // the track doesn't end at once. With the length still unknown there is no upper limit, and 200
  // stays 200. Negative values and text go to 0.
  it.each([
    [200, 120, 119.95],
    [-5, 120, 0],
    [200, Number.NaN, 200],
    ["x", 120, 0],
  ])("seeking to %j in a track of %f s lands at %f", async (want, duration, at) => {
    const p = await audioPage();
    p.m("snd-rules").duration = duration;
    p.evaluate(`seekAudioQuietly(document.getElementById('snd-rules'), ${JSON.stringify(want)})`);
    expect(p.m("snd-rules").currentTime).toBeCloseTo(at, 5);
  });

  // The error's name alone doesn't decide. An AbortError is benign when its message says that a
  // pause or a new load interrupted it, and a failure when the fetch was aborted. A plain Error is
  // benign when it speaks of blocked autoplay.
  it.each([
    ["NotAllowedError", "play() failed because the user didn't interact", true],
    ["Error", "Autoplay is blocked", true],
    ["AbortError", "The play() request was interrupted by a call to pause().", true],
    ["AbortError", "The play() request was interrupted by a new load request.", true],
    ["AbortError", "The fetching process was aborted", false],
    ["NotSupportedError", "no supported source", false],
  ])("a play refused with %s (%s) is benign: %s", async (name, message, benign) => {
    const p = await audioPage();
    p.m("snd-rules").refuse = { name, message };
    const before = p.world.reports.length;
    const ok = await p.evaluate<Promise<boolean>>("safePlayMediaElement(document.getElementById('snd-rules'), 'rules')");
    // Benign or not, the caller is told false. The difference lies only in whether a report is
    // sent, and the second argument names the track in the report's fingerprint.
    expect(ok).toBe(false);
    const sent = p.world.reports.slice(before);
    expect(sent.map((r) => r.fingerprint)).toEqual(benign ? [] : ["host-audio-rules-play_failed"]);
  });

  it("an AbortError is benign while the element is switching its source", async () => {
    const p = await audioPage();
    p.m("snd-rules").refuse = { name: "AbortError", message: "aborted" };
    // While this mark holds, the bare message "aborted" is forgiven, although it names neither a
    // pause nor a load.
    p.evaluate("markHostAudioSourceSwitching(document.getElementById('snd-rules'), 100)");
    await p.evaluate<Promise<boolean>>("safePlayMediaElement(document.getElementById('snd-rules'), 'rules')");
    expect(p.world.reports).toEqual([]);
    // The mark lasts at least 250 ms, then the same refusal is a real failure.
    p.world.advance(250);
    await p.evaluate<Promise<boolean>>("safePlayMediaElement(document.getElementById('snd-rules'), 'rules')");
    expect(p.world.reports.map((r) => r.fingerprint)).toEqual(["host-audio-rules-play_failed"]);
  });
});

describe("failure counting and reports", () => {
  it("counts failures per label inside 45 s and throttles reports per key to one in 10 s", async () => {
    const p = await audioPage();
    const note = (reason: string) => p.evaluate(`noteHostAudioFailure(document.getElementById('snd-lobby'), 'lobby', '${reason}', {})`);
    // The count travels inside the report's stack field as JSON, so it can be read only from
    // failures that were reported.
    const counts = () => p.world.reports.map((r) => JSON.parse(String(r.stack)).hostAudio.extra.failureCount);
    note("stalled");
    p.world.advance(4000);
    note("stalled"); // same key within 10 s: counted, not reported
    p.world.advance(26000);
    note("stalled");
    p.world.advance(50000);
    note("stalled");
    // The failures come at 0, 4, 30 and 80 s. The first is reported with count 1. The second falls
    // into the 10 s silence but still counts, so the third is reported with 3. By the fourth the
    // latest earlier one is 50 s old, outside the 45 s, and the count starts at 1 again.
    expect(counts()).toEqual([1, 3, 1]);
    const first = p.world.reports[0] as Record<string, unknown>;
    expect(first).toMatchObject({
      message: "Host audio issue: lobby / stalled",
      errorType: "resource",
      fingerprint: "host-audio-lobby-stalled",
    });
    expect(String(first.source)).toContain("/sounds/soundtrack/Lobbi_1.mp3");
  });

  it("switches a failing element to the server copy only inside the Android shell and only once", async () => {
    // The "wv" in the brackets is how an Android WebView names itself, as opposed to Chrome on the
    // same device.
    const android = "Mozilla/5.0 (Linux; Android 12; TV; wv) AppleWebKit/537.36 Version/4.0 Chrome/120";
    const p = await audioPage({ userAgent: android });
    expect(p.evaluate("isNativeAndroidWebViewHost()")).toBe(true);
    // The page's own elements already carry the flag: never switched.
    expect(p.evaluate("buildRemoteAudioBypassUrl(document.getElementById('snd-timer-60'))")).toBe("");
    const lobby = p.el("snd-lobby");
    const note = () => p.evaluate<boolean>("noteHostAudioFailure(document.getElementById('snd-lobby'), 'lobby', 'paused', {})");
    // The first failure is only counted. The second one changes the source, and the returned true
    // tells the caller so.
    expect(note()).toBe(false);
    expect(note()).toBe(true);
    const url = new URL(lobby.getAttribute("src") ?? "", "http://127.0.0.1/");
    expect(url.pathname).toBe("/sounds/soundtrack/Lobbi_1.mp3");
    expect(url.searchParams.get("zumla_remote_audio")).toBe("1");
    // The parameter of the original address is kept beside the added ones. The time stamp in base
    // 36 makes the address a new one, so that an answer cached under the old address isn't used.
    expect(url.searchParams.get("v")).toBe("1");
    expect(url.searchParams.get("zumla_audio_fallback_ts")).toBe(p.world.now().toString(36));
    // The former address is kept on the element exactly as the markup had it, relative and with
    // its parameter.
    expect(lobby.dataset.originalBundledSrc).toBe("sounds/soundtrack/Lobbi_1.mp3?v=1");
    expect(note()).toBe(false);
    // The same two failures on a page without the Android user agent leave the source alone.
    const desktop = await audioPage();
    desktop.evaluate("noteHostAudioFailure(document.getElementById('snd-lobby'), 'lobby', 'paused', {})");
    expect(desktop.evaluate("noteHostAudioFailure(document.getElementById('snd-lobby'), 'lobby', 'paused', {})")).toBe(false);
  });

  // An "error" event counts whatever the page's state. For a stall, a hidden page or a source
  // being switched rules it out. After that a media error is enough by itself, even on a paused
  // track nobody expects to play. Without one the track must be both expected and playing.
  // "suspend" isn't counted even then.
  it.each([
    // event, page hidden, switching mark, media error, expected, paused, counted
    ["error", true, true, false, false, true, true],
    ["stalled", false, true, true, true, false, false],
    ["stalled", false, false, true, false, true, true],
    ["stalled", true, false, false, true, false, false],
    ["stalled", false, false, false, false, false, false],
    ["stalled", false, false, false, true, true, false],
    ["stalled", false, false, false, true, false, true],
    ["suspend", false, false, false, true, false, false],
  ])(
    "%s (hidden %s, switching %s, error %s, expected %s, paused %s) counted: %s",
    async (ev, hidden, switching, error, expected, paused, counted) => {
      const p = await audioPage();
      // visibilityState is a getter of the document's prototype, so an own property is laid over
      // it.
      Object.defineProperty(p.window.document, "visibilityState", { value: hidden ? "hidden" : "visible", configurable: true });
      const m = p.m("snd-lobby");
      m.paused = paused;
      m.error = error ? { code: 3, message: "decode" } : null;
      if (switching) p.evaluate("markHostAudioSourceSwitching(document.getElementById('snd-lobby'))");
      // The expectation is passed as a function, so it can be asked at the moment of the event.
      expect(p.evaluate(`shouldTrackHostAudioElementEvent(document.getElementById('snd-lobby'), '${ev}', () => ${expected})`)).toBe(
        counted,
      );
    },
  );
});

describe("settings dialog sound controls", () => {
  // The event bubbles, so handlers on the document see it as well as those on the button, and it
  // is cancelable, so the page can stop the browser's own reaction to the key.
  const key = (p: AudioPage, id: string, type: "keydown" | "keyup", k = "Enter") =>
    p.el(id).dispatchEvent(new p.window.KeyboardEvent(type, { key: k, bubbles: true, cancelable: true }));

  it("steps by 2 points a click within 0..100, ticking each time, and writes bars, labels and the store", async () => {
    // Chosen to hit both limits with a step of 0.02: 0.99 would become 1.01 and is held at 1; 0.02
    // becomes 0 with the first click and stays there with the second, which ticks all the same.
    const p = await audioPage({ storedMix: { music: 0.99, sfx: 0.02, lobbyMuted: false, sfxMuted: false } });
    p.el("tv-music-up").click();
    p.el("tv-sfx-down").click();
    p.el("tv-sfx-down").click();
    expect(p.el("tv-music-label").textContent).toBe("100%");
    expect(p.el("tv-music-fill").style.width).toBe("100%");
    expect(p.el("tv-sfx-label").textContent).toBe("0%");
    expect(p.el("settings-sound-current").textContent).toBe("100% / 0%");
    expect(p.el("settings-sfx-current").textContent).toBe("0%");
    // Each click ticks once and the page-wide button sound stays out of it.
    expect(p.world.effects.filter((e) => !e.startsWith("master:"))).toEqual(["tick", "tick", "tick"]);
    expect(JSON.parse(p.window.localStorage.getItem("zumla_host_audio_mix_v1") ?? "{}")).toMatchObject({ music: 1, sfx: 0 });
  });

  it("holding Enter on the effects ➕ from 10 % accelerates: 12, 16, 22, 30, 40, 50, then +10 every 50 ms", async () => {
    const p = await audioPage({ storedMix: { music: 0.5, sfx: 0.1 } });
    const seen: Array<[number, string]> = [];
    const label = () => p.el("tv-sfx-label").textContent ?? "";
    key(p, "tv-sfx-up", "keydown");
    seen.push([0, label()]);
    let t = 0;
    for (const at of [350, 560, 730, 860, 950, 1000, 1050]) {
      // Stops one millisecond short of the expected step and reads the label, then lets that
      // millisecond pass. Each entry thus shows that the step came neither earlier nor later.
      p.world.advance(at - t - 1);
      const before = label();
      p.world.advance(1);
      t = at;
      seen.push([at, `${before}->${label()}`]);
    }
    // The waits shrink from 350 ms through 210, 170, 130 and 90 to 50 ms, while the steps grow
    // from 2 through 4, 6 and 8 to 10. From then on both stay as they are.
    expect(seen).toEqual([
      [0, "12%"],
      [350, "12%->16%"],
      [560, "16%->22%"],
      [730, "22%->30%"],
      [860, "30%->40%"],
      [950, "40%->50%"],
      [1000, "50%->60%"],
      [1050, "60%->70%"],
    ]);
    // Any key release stops it, and a click then steps by 2 again.
    p.window.document.dispatchEvent(new p.window.KeyboardEvent("keyup", { key: "a", bubbles: true }));
    p.world.advance(500);
    expect(label()).toBe("70%");
    p.el("tv-sfx-up").click();
    expect(label()).toBe("72%");
  });

  it("a repeated key event while held starts over with a step of 2", async () => {
    const p = await audioPage({ storedMix: { music: 0.2 } });
    key(p, "tv-music-up", "keydown");
    p.world.advance(560);
    // In 560 ms the hold has made the steps 2, 4 and 6, so 20 has become 32. The second keydown
    // must add 2 and not the 8 that would have come next, and no timer of the first hold may be
    // left running.
    expect(p.el("tv-music-label").textContent).toBe("32%");
    key(p, "tv-music-up", "keydown");
    expect(p.el("tv-music-label").textContent).toBe("34%");
    key(p, "tv-music-up", "keyup");
    p.world.advance(1000);
    expect(p.el("tv-music-label").textContent).toBe("34%");
  });

  it("the mute buttons flip the channel, show the icon and class, and pop after the change", async () => {
    const p = await audioPage();
    p.el("tv-sfx-mute-btn").click();
    // The order matters: the effects channel is switched first and the pop is asked for after it,
    // in both directions.
    expect(p.world.effects.slice(-2)).toEqual(["master:0", "pop"]);
    expect(p.el("tv-sfx-mute-icon").textContent).toBe("🔇");
    expect(p.el("tv-sfx-mute-btn").classList.contains("is-muted")).toBe(true);
    p.el("tv-mute-btn").click();
    expect(p.el("tv-mute-icon").textContent).toBe("🔇");
    // A level change while muted is kept and stored, the mute stays.
    p.el("tv-music-up").click();
    expect(p.el("tv-music-label").textContent).toBe("52%");
    expect(p.el("tv-mute-icon").textContent).toBe("🔇");
    // Level and mute are stored side by side, so a page loaded later can still be muted and yet
    // know the level to return to.
    expect(JSON.parse(p.window.localStorage.getItem("zumla_host_audio_mix_v1") ?? "{}")).toMatchObject({
      music: 0.52,
      lobbyMuted: true,
      sfxMuted: true,
    });
    p.el("tv-sfx-mute-btn").click();
    expect(p.el("tv-sfx-mute-icon").textContent).toBe("🔊");
    expect(p.world.effects.slice(-2)).toEqual(["master:0.5", "pop"]);
  });
});

describe("lobby soundtrack", () => {
  // Stands in for a real press. With the mark set the page treats playing as allowed, so a test
  // can start the soundtrack by a direct call.
  function lobbyReady(p: AudioPage): void {
    p.evaluate("markHostAudioUserActivated()");
  }

  it("fades in over 3 s in 50 ms steps and follows a level change during the fade", async () => {
    const p = await audioPage();
    lobbyReady(p);
    p.evaluate("ensureLobbyMusicStarted()");
    // The play's promise has to resolve before the fade can be measured, so the clock is moved
    // only after this.
    await settle();
    const lobby = p.m("snd-lobby");
    expect(lobby.paused).toBe(false);
    expect(lobby.volume).toBe(0);
    p.world.advance(1500);
    // Halfway through the 3 s, so half of the 0.08877 that 50% gives.
    expect(lobby.volume).toBeCloseTo(0.5 * 0.08877, 4);
    p.evaluate("setMusicVolumePercent(100)");
    // The fade alone sets the element's volume while it runs.
    expect(lobby.volume).toBeCloseTo(0.5 * 0.08877, 4);
    p.world.advance(50);
    // The next step takes the new target but keeps its place in the fade: 1550 of 3000 ms times
    // 0.32, about 0.165. The fade doesn't begin again.
    expect(lobby.volume).toBeCloseTo((1550 / 3000) * 0.32, 4);
    p.world.advance(1500);
    expect(lobby.volume).toBeCloseTo(0.32, 5);
    // The finished fade has to clear its timer. A level change made later then sets the element
    // directly.
    expect(p.evaluate("lobbyMusicFadeTimer")).toBeNull();
  });

  it("muting keeps it running at volume 0; unmuting is audible at once", async () => {
    const p = await audioPage();
    lobbyReady(p);
    p.evaluate("ensureLobbyMusicStarted()");
    await settle();
    // A little more than the 3 s fade, so the mute meets the track at its full level.
    p.world.advance(3100);
    p.evaluate("toggleLobbyMusicMute(true)");
    // Muting sets the volume and leaves the track running. The 5 s that follow give the
    // soundtrack's checks several chances to stop it by mistake.
    expect(p.m("snd-lobby").paused).toBe(false);
    expect(p.m("snd-lobby").volume).toBe(0);
    p.world.advance(5000);
    expect(p.m("snd-lobby").paused).toBe(false);
    p.evaluate("toggleLobbyMusicMute(false)");
    // Back at the full level straight away, with no second fade from 0.
    expect(p.m("snd-lobby").volume).toBeCloseTo(0.08877, 5);
  });

  it("a start refused for want of a gesture is silent, retried once after 2 s, and left alone by the check", async () => {
    const p = await audioPage();
    const lobby = p.m("snd-lobby");
    lobby.refuse = { name: "NotAllowedError", message: "play() failed because the user didn't interact with the document first." };
    p.evaluate("ensureLobbyMusicStarted()");
    await settle();
    expect(lobby.plays).toBe(1);
    p.world.advance(2000);
    await settle();
    expect(lobby.plays).toBe(2);
    // Long enough for several of the regular checks. They must not call play again, since each
    // call without a gesture would be refused in the same way.
    p.world.advance(10000);
    await settle();
    expect(lobby.plays).toBe(2);
    // Waiting for a gesture is the normal state of a freshly loaded page, so it isn't reported as
    // a failure.
    expect(p.world.reports).toEqual([]);
    // The first key press starts it.
    lobby.refuse = null;
    p.window.document.dispatchEvent(new p.window.KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    await settle();
    expect(lobby.paused).toBe(false);
    expect(p.evaluate("hasHostAudioUserActivation()")).toBe(true);
  });

  // The press that starts the soundtrack is often the one that opens the rules (their voice-over
  // then plays alone) or starts the countdown: the start's one retry must not bring it back.
  it.each([
    ["the rules", (d: Document) => ((d.getElementById("rules-modal") as HTMLElement).style.display = "flex")],
    ["the countdown", (d: Document) => d.getElementById("prepare-overlay")?.classList.add("active")],
  ])("paused by %s within 2 s of its start, it stays paused", async (_what, cover) => {
    const p = await audioPage();
    const lobby = p.m("snd-lobby");
    p.window.document.dispatchEvent(new p.window.KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    await settle();
    expect(lobby.paused).toBe(false);
    cover(p.window.document);
    // The cover alone is put up by hand here, so the pause that goes with it in the page has to be
    // made by hand too.
    (p.el("snd-lobby") as HTMLAudioElement).pause();
    // Beyond the 2 s at which the retry comes. A single counted play shows that the retry saw the
    // cover and held back.
    p.world.advance(2500);
    await settle();
    expect(lobby.paused).toBe(true);
    expect(lobby.plays).toBe(1);
  });

  it("a position frozen for more than 3.5 s is paused, reloaded when it lacks data and resumed at the same point", async () => {
    const p = await audioPage();
    lobbyReady(p);
    p.evaluate("ensureLobbyMusicStarted()");
    await settle();
    // Past the fade-in, so the volume is steady and only the position matters from here on.
    p.world.advance(4000);
    const lobby = p.m("snd-lobby");
    const at = lobby.currentTime;
    lobby.frozen = true;
    // 1 is HAVE_METADATA: the length is known but there is nothing to play. This is what makes the
    // recovery load the file anew and not merely call play again.
    lobby.readyState = 1;
    const plays = lobby.plays;
    // Checks every 1200 ms: the freeze is seen, then more than 3500 ms later a recovery starts.
    p.world.advance(6000);
    expect(lobby.loads).toBe(1);
    expect(lobby.plays).toBe(plays + 1);
    // Loading puts an element back to its beginning, so the recovery has to remember the position
    // and seek to it afterwards.
    expect(lobby.currentTime).toBeCloseTo(at, 5);
    expect(p.world.reports.map((r) => r.fingerprint)).toEqual(["host-audio-lobby-stalled"]);
  });

  // The full splash: the page starts it 250 ms after load, its fade begins 13 s into it and it
  // leaves the layout 7 s later. From the fade's first moment the lobby shows through and counts
  // as uncovered: the start asked for 1.8 s into the fade, or by the rules closing, plays at once.
  describe("under the full splash", () => {
    // Counted from load, 13,250 ms. The page handed to a test already stands at 300 ms, hence the
    // "- 300" in the waits below.
    const FADE_AT = 250 + 13000;

    // Uses the script list with the rules, because these tests open and close the rules through
    // the page's own functions.
    async function splashPage(): Promise<AudioPage> {
      return audioPage({ html: AUDIO_MARKUP + SPLASH_MARKUP, scripts: SCRIPTS_WITH_RULES });
    }

    it("no longer counts the splash as shown once its fade has begun", async () => {
      const p = await splashPage();
      // Brings the clock to 13,150 ms, 100 ms before the fade. The next wait takes it to 13,350
      // ms, 100 ms after the fade's start.
      p.world.advance(FADE_AT - 300 - 100);
      expect(p.evaluate("isSplashScreenEffectivelyVisible()")).toBe(true);
      p.world.advance(200);
      expect(p.el("splash-screen").classList.contains("splash-fade")).toBe(true);
      expect(p.evaluate("isSplashScreenEffectivelyVisible()")).toBe(false);
    });

    it.each([
      [
        "asked for 1.8 s into the fade after two refused starts",
        async (p: AudioPage) => {
          const lobby = p.m("snd-lobby");
          // Refused from the beginning, so nothing can play until the refusal is lifted shortly
          // before the fade.
          lobby.refuse = { name: "NotAllowedError", message: "play() failed because the user didn't interact with the document first." };
          // The start 300 ms after the logo leaves and its retry 2 s later are both refused.
          p.world.advance(FADE_AT - 300 - 100);
          await settle();
          expect(lobby.plays).toBe(2);
          lobby.refuse = null;
          // 100 ms to the fade and 1800 ms into it: 15,050 ms, the moment of the splash's own
          // start, which is now allowed to play.
          p.world.advance(100 + 1800);
          await settle();
        },
      ],
      [
        "the rules opened and closed while the splash fades",
        async (p: AudioPage) => {
          // The clock stands at 9,000 ms, with the splash still covering the screen. The press
          // starts the soundtrack under it, so that the rules have something to pause later.
          p.world.advance(9000 - 300);
          p.window.document.dispatchEvent(new p.window.KeyboardEvent("keydown", { key: "Shift", bubbles: true }));
          await settle();
          expect(p.m("snd-lobby").paused).toBe(false);
          // Moves on to 13,950 ms, 700 ms into the fade. The wait of 1500 ms under the open rules
          // then passes 15,050 ms, where the splash asks for its start. That request must come to
          // nothing, and closing the rules has to bring the track back.
          p.world.advance(FADE_AT + 700 - 9000);
          p.evaluate("showRules()");
          const lobby = p.m("snd-lobby");
          expect(lobby.paused).toBe(true);
          const at = lobby.currentTime;
          p.world.advance(1500);
          p.evaluate("closeRules()");
          await settle();
          // It goes on from where the rules paused it.
          expect(lobby.currentTime).toBeCloseTo(at, 5);
        },
      ],
    ])("the lobby soundtrack starts with its fade-in when %s", async (_what, run) => {
      const p = await splashPage();
      await run(p);
      const lobby = p.m("snd-lobby");
      // The splash is still in the layout, so the soundtrack has started under a fading splash and
      // not after its end.
      expect(p.el("splash-screen").style.display).not.toBe("none");
      expect(lobby.paused).toBe(false);
      // Well below the target, which tells a fade-in from a start at full level.
      expect(lobby.volume).toBeLessThan(0.08877 / 2);
      p.world.advance(3100);
      expect(lobby.volume).toBeCloseTo(0.08877, 5);
      expect(p.world.reports).toEqual([]);
    });

    // Each timed start of the splash finds the soundtrack paused by the rules the first press
    // opened: the rules (and their voice-over) stay alone until they close.
    it.each([
      ["300 ms after the logo leaves", 250 + 10000 + 300],
      ["1.8 s into the fade", FADE_AT + 1800],
    ])("the splash's start %s leaves the soundtrack paused under the rules", async (_what, startAt) => {
      const p = await splashPage();
      // Stops 400 ms before the start in question, so that the rules are open when it comes.
      p.world.advance(startAt - 300 - 400);
      const lobby = await openRulesByOk(p);
      // Passes the moment of the start and another 2.5 s, enough for a retry 2 s later to show
      // itself.
      p.world.advance(400 + 2500);
      await settle();
      expect(lobby.paused).toBe(true);
      expect(lobby.plays).toBe(1);
      // In the first row the clock is at 13,050 ms, 200 ms before the fade, so closing the rules
      // can't start the track yet. In the second it is at 17,550 ms with the fade under way, and
      // the close starts it.
      p.evaluate("closeRules()");
      // Closed before the fade, it waits for the splash's start 1.8 s into the fade.
      p.world.advance(Math.max(0, FADE_AT + 1800 - (p.world.now() - 1_000_000)));
      await settle();
      expect(lobby.paused).toBe(false);
      expect(lobby.plays).toBe(2);
    });
  });

  // The short splash of a reload ends 520 ms after its start with a start of its own; the rules
  // can be opened before that, while it still covers the screen (the remote's OK on a button).
  it("the short splash's start at its end leaves the soundtrack paused under the rules", async () => {
    const p = await audioPage({
      html: AUDIO_MARKUP + SPLASH_MARKUP,
      scripts: SCRIPTS_WITH_RULES,
      // The flag has to be in the session storage before the scripts run, since they choose
      // between the full and the short splash while starting up.
      beforeScripts: (w) => w.sessionStorage.setItem("host_skip_splash_once", "1"),
    });
    expect(p.el("splash-screen").classList.contains("splash-micro")).toBe(true);
    const lobby = await openRulesByOk(p);
    // The page was handed over 300 ms after load with the short splash still up. 600 ms more take
    // it past its end and past the start that it asks for there.
    p.world.advance(600);
    await settle();
    expect(p.el("splash-screen").style.display).toBe("none");
    expect(lobby.paused).toBe(true);
    expect(lobby.plays).toBe(1);
    // With the splash gone nothing else covers the lobby, so the second play follows from the
    // close alone.
    p.evaluate("closeRules()");
    await settle();
    expect(lobby.paused).toBe(false);
    expect(lobby.plays).toBe(2);
  });

  // Each row changes a single thing on a page where the soundtrack is otherwise wanted, so every
  // condition is shown to be enough by itself.
  it.each([
    ["the rules dialog is shown", "document.getElementById('rules-modal').style.display = 'flex'"],
    ["the countdown is shown", "document.getElementById('prepare-overlay').classList.add('active')"],
    ["a round clock runs", "gameTimerInterval = 1"],
    ["the music level is 0", "setMusicVolumePercent(0)"],
    ["another screen is active", "document.getElementById('scr-lobby').classList.remove('active')"],
  ])("is not wanted while %s", async (_what, setup) => {
    const p = await audioPage();
    lobbyReady(p);
    // Without this check a false below could come from the page's starting state and not from the
    // row's change.
    expect(p.evaluate("shouldLobbyMusicBePlaying()")).toBe(true);
    p.evaluate(setup);
    expect(p.evaluate("shouldLobbyMusicBePlaying()")).toBe(false);
  });
});

describe("vote music", () => {
  function voting(p: AudioPage): void {
    p.el("vote-overlay").style.display = "flex";
    p.evaluate("startVotingMusic()");
  }

  it("starts from 0 at the vote volume and fades out over 1 s to silence, then pauses, rewinds and restores the level", async () => {
    const p = await audioPage();
    const v = p.m("snd-voting");
    // A position left from an earlier vote. Starting has to rewind it.
    v.currentTime = 30;
    voting(p);
    await settle();
    expect(v.paused).toBe(false);
    expect(v.currentTime).toBe(0);
    expect(v.volume).toBeCloseTo(0.5, 5);
    p.world.advance(2000);
    p.evaluate("stopVotingMusic({ fadeMs: 1000 })");
    p.world.advance(500);
    // Half of the one-second fade, from 0.5 down to 0.25, with the track still playing.
    expect(v.volume).toBeCloseTo(0.25, 5);
    expect(v.paused).toBe(false);
    p.world.advance(500);
    expect(v.paused).toBe(true);
    expect(v.currentTime).toBe(0);
    // The level is put back only after the pause, so the jump can't be heard, and the next vote
    // doesn't begin with the silent element the fade left behind.
    expect(v.volume).toBeCloseTo(0.5, 5);
  });

  it("stops when the round's end resets the vote layers of a screen that never heard the vote's end", async () => {
    // The vote's scripts in their page places.
    const scripts = [...SCRIPTS];
    // Each group is inserted in front of a script that is already in the list, and its place is
    // looked up again after every insertion because the indexes shift.
    scripts.splice(scripts.indexOf("/js/host/dialogs.js"), 0, "/js/host/results-cards.js", "/js/host/results-render.js");
    scripts.splice(scripts.indexOf("/js/host/audio-runtime.js"), 0, "/js/host/vote.js");
    scripts.splice(scripts.indexOf("/js/host/host.js"), 0, "/js/host/objection-prompt.js");
    const p = await audioPage({ scripts });
    const v = p.m("snd-voting");
    // Goes through the page's own handler for a started vote, so the overlay and the music come up
    // together as they do in a game.
    p.evaluate("handleHostVoteStarted({ wordText: 'кот', time: 15 })");
    await settle();
    expect(v.paused).toBe(false);
    // Back from a lost connection, the room's round end comes instead of the vote's result.
    p.evaluate("handleRoundEnded({ players: [] })");
    // Leaves time for the default fade of 1 s. The track is paused at the end of it, not at the
    // moment of the call.
    p.world.advance(1000);
    expect(p.el("vote-overlay").style.display).toBe("none");
    expect(v.paused).toBe(true);
    expect(p.evaluate("votingAudioActive")).toBe(false);
  });

  // With a fade of 0 the stop is immediate, and "reset: false" keeps the 2 s already played. The
  // null row marks the case in which the track goes on fading.
  it.each([
    [{ fadeMs: 0 }, 0],
    [{ fadeMs: 0, reset: false }, 2],
    [{ fadeMs: "soon" }, null],
  ])("stopVotingMusic(%j) leaves the position at %j", async (opts, position) => {
    const p = await audioPage();
    voting(p);
    await settle();
    p.world.advance(2000);
    p.evaluate(`stopVotingMusic(${JSON.stringify(opts)})`);
    const v = p.m("snd-voting");
    if (position === null) {
      // Not a number: the default 1000 ms fade.
      expect(v.paused).toBe(false);
      p.world.advance(1000);
      expect(v.paused).toBe(true);
      expect(v.currentTime).toBe(0);
    } else {
      expect(v.paused).toBe(true);
      expect(v.currentTime).toBeCloseTo(position, 5);
    }
  });

  it("a vote track that stops unexpectedly is restarted by the 700 ms check where it was", async () => {
    const p = await audioPage();
    voting(p);
    await settle();
    p.world.advance(3000);
    const v = p.m("snd-voting");
    // Set on the fake state directly, without a call to pause, as if the device had stopped the
    // track behind the page's back.
    v.paused = true;
    const at = v.currentTime;
    // Covers one of the 700 ms checks together with the restart it makes.
    p.world.advance(800);
    await settle();
    expect(v.paused).toBe(false);
    expect(v.currentTime).toBeGreaterThanOrEqual(at);
    // Together with the line before it this leaves a narrow window: the track neither starts from
    // 0 nor jumps ahead by more than the time that passed.
    expect(v.currentTime).toBeLessThan(at + 0.8);
    expect(p.world.reports.map((r) => r.fingerprint)).toEqual(["host-audio-voting-paused"]);
  });
});

describe("round-timer track", () => {
  // The limits lie halfway between the track lengths and belong to the shorter track: 45,000 ms
  // still takes the 30 s track, and one millisecond more takes the 60 s track.
  it.each([
    [30000, "snd-timer-30"],
    [45000, "snd-timer-30"],
    [45001, "snd-timer-60"],
    [75000, "snd-timer-60"],
    [75001, "snd-timer-90"],
    [90000, "snd-timer-90"],
  ])("a round of %i ms plays %s", async (total, id) => {
    const p = await audioPage();
    expect(p.evaluate(`_getTimerAudio(${total}).id`)).toBe(id);
  });

  it("a 60 s round resumed with 12 s left starts the 60 s track at 48 s at the effects level", async () => {
    const p = await audioPage();
    p.evaluate("applyHostSoundConfigSnapshot({ fileVolumes: { timer: 1.2 } }), setSfxVolumePercent(50)");
    p.evaluate("playRoundTimerAudioAt(60000, 12000, 'start')");
    await settle();
    const t = p.m("snd-timer-60");
    expect(t.paused).toBe(false);
    // The elapsed part of the round, 60,000 - 12,000 ms, is the position in the track, so its end
    // falls together with the round's end.
    expect(t.currentTime).toBe(48);
    // Half the effects level times the factor: 0.5 × 1.2 = 0.6.
    expect(t.volume).toBeCloseTo(0.6, 5);
    expect(p.m("snd-timer-30").paused).toBe(true);
  });

  it("with the effects muted nothing starts; unmuted mid-round the check starts it at the elapsed point", async () => {
    const p = await audioPage();
    // A non-null interval is what the page takes for a running round clock. No real timer stands
    // behind the 1.
    p.evaluate("toggleSfxMute(true), gameTimerInterval = 1");
    p.evaluate("playRoundTimerAudioAt(30000, 30000)");
    p.evaluate("ensureRoundTimerAudioAlive(30000, 20000)");
    await settle();
    const t = p.m("snd-timer-30");
    // While muted, neither the start nor the check calls play at all. This differs from the music,
    // which runs on at volume 0.
    expect(t.plays).toBe(0);
    p.evaluate("toggleSfxMute(false)");
    p.world.advance(700);
    p.evaluate("ensureRoundTimerAudioAlive(30000, 19000)");
    // The check restarts the track with a short delay, so the clock has to move on before the play
    // can be seen.
    p.world.advance(80);
    await settle();
    expect(t.paused).toBe(false);
    // 30,000 - 19,000 ms: the place the round has reached by the check after the unmute, not the
    // place where it was muted.
    expect(t.currentTime).toBeCloseTo(11, 5);
    expect(p.world.reports.map((r) => r.fingerprint)).toEqual(["host-audio-snd-timer-30-paused"]);
  });

  it("does nothing in the last 750 ms, and a skip pauses where it is while a new round rewinds", async () => {
    const p = await audioPage();
    p.evaluate("gameTimerInterval = 1, playRoundTimerAudioAt(60000, 60000)");
    await settle();
    p.world.advance(5000);
    const t = p.m("snd-timer-60");
    t.paused = true;
    // With 700 ms left the check stays out of it, since a restart would bring no more than a scrap
    // of sound before the round ends.
    p.evaluate("ensureRoundTimerAudioAlive(60000, 700)");
    p.world.advance(100);
    expect(t.paused).toBe(true);
    p.evaluate("stopRoundTimerAudio({ reset: false })");
    // Without the reset the position stays at the 5 s already played; with it the track goes back
    // to 0 for the next round.
    expect(t.currentTime).toBeCloseTo(5, 5);
    p.evaluate("stopRoundTimerAudio({ reset: true })");
    expect(t.currentTime).toBe(0);
  });
});

describe("the audio unlock at the first press", () => {
  // A screen reloaded mid-round: the answer to its "return to the game" question is the page's
  // first press, and the round comes back a moment later. The unlock's brief silent play of each
  // fetched track must not stop the countdown track the round has started meanwhile.
  // The mix applied again while the unlock's play is out (the first press is often "ИГРАТЬ",
  // whose settings echo applies the page's language and the mix): the countdown track must not
  // come out of it at the effects level and play on under the ready check.
  it.each([
    [
      "the round clock starts the track before the unlock's play settles",
      "gameTimerInterval = 1, playRoundTimerAudioAt(60000, 51000, 'start')",
      true,
    ],
    ["nothing else wants the track", "", false],
    ["the effects level is changed meanwhile", "setSfxVolumePercent(80)", false],
  ])("%s", async (_label, meanwhile, roundStarts) => {
    const p = await audioPage();
    // Marks the track as wanted, so the first press includes it in the unlock.
    p.evaluate("prefetchHostTrack(byId('snd-timer-60'))");
    p.el("scr-lobby").dispatchEvent(new p.window.KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    const t = p.m("snd-timer-60");
    // Checked straight after the dispatch with no settle between: the play is called inside the
    // event itself, where the browser allows it, and at volume 0 so that nobody hears it.
    expect(t.paused).toBe(false);
    expect(t.volume).toBe(0);
    // Runs before settle, that is while the promise of the silent play is still open. This is the
    // gap in which the round's start or a new mix can meet the unlock.
    if (meanwhile) p.evaluate(meanwhile);
    await settle();
    // Longer than the 50 ms of the silent play, so the unlock has finished its work by now.
    p.world.advance(60);
    if (roundStarts) {
      expect(t.paused).toBe(false);
      // 9 s into the round, plus the 60 ms it has played since.
      expect(t.currentTime).toBeCloseTo(9.06, 5);
      expect(t.volume).toBeCloseTo(p.evaluate<number>("_getEffectiveSfxFileVolume('timer')"), 5);
    } else {
      // A track that nobody else has claimed ends paused, rewound and at the element's full
      // volume. The effects level is set when a round starts it, not here.
      expect(t).toMatchObject({ paused: true, currentTime: 0, volume: 1 });
    }
  });

  // Where media play only inside an event that brought the page a user activation (the events
  // the browser names activation-triggering): a finger or pen first touching the screen brings
  // none, only its lift and the tap's click do; afterwards the fullscreen request has spent it.
  const REFUSED = { name: "NotAllowedError", message: "play() can only be initiated by a user gesture." };
  // Each event is listed with its pointer type and whether the browser counts it as a user
  // activation. For touch and pen the press doesn't count and the lift does; for the mouse the
  // press already does.
  it.each([
    [
      "a finger's tap",
      [
        ["pointerdown", "touch", false],
        ["touchstart", "", false],
        ["pointerup", "touch", true],
        ["click", "", true],
      ],
    ],
    [
      "a pen's tap",
      [
        ["pointerdown", "pen", false],
        ["pointerup", "pen", true],
        ["click", "", true],
      ],
    ],
    [
      "a mouse click",
      [
        ["pointerdown", "mouse", true],
        ["click", "", true],
      ],
    ],
  ] as const)("%s starts the lobby soundtrack and unlocks the fetched tracks", async (_how, events) => {
    const p = await audioPage();
    p.evaluate("prefetchHostTrack(byId('snd-timer-60'))");
    const w = p.window;
    const lobby = p.m("snd-lobby");
    const timer = p.m("snd-timer-60");
    for (const [type, pointerType, activation] of events) {
      // Switched before each event, so a play called from a non-activating one is refused just as
      // a browser would refuse it. A page that gave up after that first refusal would fail here.
      lobby.refuse = timer.refuse = activation ? null : REFUSED;
      const init = { bubbles: true, cancelable: true };
      // Each kind of event gets its own class, since the pointer type exists only on pointer
      // events.
      const ev =
        type === "touchstart"
          ? new w.TouchEvent(type, init)
          : type === "click"
            ? new w.MouseEvent(type, init)
            : new w.PointerEvent(type, { ...init, pointerType });
      p.el("scr-lobby").dispatchEvent(ev);
      await settle();
    }
    // From here on every new play would be refused. What still plays at the end must have been
    // started inside the gesture and not by a later retry.
    lobby.refuse = timer.refuse = REFUSED;
    // The silent play's 50 ms, the start's retry at 2 s and a few of the soundtrack's checks.
    p.world.advance(6000);
    await settle();
    expect(lobby.paused).toBe(false);
    expect(lobby.volume).toBeCloseTo(0.08877, 5);
    expect(timer).toMatchObject({ paused: true, currentTime: 0, volume: 1 });
    // The mark the page leaves on a track whose unlock has succeeded, so that later presses
    // needn't repeat it.
    expect(p.el("snd-timer-60").dataset.gestureUnlocked).toBe("1");
    expect(p.world.reports).toEqual([]);
  });

  // The press that opens the rules unlocks their voice-over with the same silent play: a sound
  // mix the server pushes meanwhile must not raise it, or it would sound before its start and
  // begin again 800 ms later.
  it("the rules' voice-over stays silent until its start when the server's mix arrives during its unlock", async () => {
    const p = await audioPage({ scripts: SCRIPTS_WITH_RULES });
    // A Russian room; the voice-over is fetched only when the rules open, so the first press left it alone.
    p.evaluate("currentRoomLanguage = 'ru'");
    // A track that isn't being fetched is left out of the unlock. The count of 0 plays after the
    // first press confirms it.
    (p.el("snd-rules") as HTMLAudioElement).preload = "none";
    p.el("scr-lobby").dispatchEvent(new p.window.KeyboardEvent("keydown", { key: "Shift", bubbles: true }));
    await settle();
    const voice = p.m("snd-rules");
    expect(voice.plays).toBe(0);
    p.evaluate("showRules()");
    // The press that opens the rules plays the voice-over silently. It is running but can't be
    // heard, which is the state the mix must not disturb.
    expect(voice).toMatchObject({ paused: false, volume: 0, plays: 1 });
    p.evaluate("applyHostSoundConfigSnapshot({ sfxGain: {}, fileVolumes: { rules: 1.6 } })");
    await settle();
    p.world.advance(60);
    // The silent play has ended and rewound the track, although the new mix asked for a level
    // above 0 meanwhile.
    expect(voice).toMatchObject({ paused: true, currentTime: 0 });
    p.world.advance(800);
    await settle();
    expect(voice.paused).toBe(false);
    // The mix wasn't lost either: once the real start comes, the level is 0.5 × 1.6 = 0.8.
    expect(voice.volume).toBeCloseTo(0.8, 5);
  });
});

describe("game-over music", () => {
  // Changes the active screen before asking for the music, and sets the room language in the same
  // call, because the start picks its track by that language.
  function showGameover(p: AudioPage): void {
    p.el("scr-lobby").classList.remove("active");
    p.el("scr-gameover").classList.add("active");
    p.evaluate("(currentRoomLanguage = 'ru', startGameoverMusic())");
  }

  it("starts 1 s after the podium in the room language and rises over 5 s to the target", async () => {
    const p = await audioPage();
    showGameover(p);
    // One millisecond short of the second. The next step completes it, which pins the delay
    // exactly.
    p.world.advance(999);
    const ru = p.m("snd-gameover-ru");
    expect(ru.plays).toBe(0);
    p.world.advance(1);
    await settle();
    expect(ru.paused).toBe(false);
    expect(ru.volume).toBe(0);
    p.world.advance(2500);
    expect(ru.volume).toBeCloseTo(0.5 * 0.16476, 4);
    // 5,050 ms in all, just past the end of the 5 s rise.
    p.world.advance(2550);
    expect(ru.volume).toBeCloseTo(0.16476, 5);
    expect(p.m("snd-gameover-en").plays).toBe(0);
    // Muted on the podium: it plays on at 0; unmuted it is back at the target at once.
    p.evaluate("toggleLobbyMusicMute(true)");
    expect(ru.volume).toBe(0);
    expect(ru.paused).toBe(false);
    p.evaluate("toggleLobbyMusicMute(false)");
    // An unmute doesn't repeat the rise, in the same way as in the lobby.
    expect(ru.volume).toBeCloseTo(0.16476, 5);
  });

  it("leaving the podium within 1 s starts nothing", async () => {
    const p = await audioPage();
    showGameover(p);
    // Halfway through the waiting second. The stop has to cancel the pending start as well,
    // because no track is playing yet that it could pause.
    p.world.advance(500);
    p.evaluate("stopGameoverMusic()");
    p.world.advance(5000);
    expect(p.m("snd-gameover-ru").plays).toBe(0);
  });

  // The room language switched on the podium: its track was not wanted at any earlier press, so
  // the next press gives it the unlock's silent play. A press just before the start (or, with the
  // music at 0, any press whose play settles after it) must not leave the track paused for good.
  it.each([
    ["at its level", false],
    ["with the music muted, once unmuted", true],
  ])("a press just before the English track starts leaves it playing %s", async (_how, muted) => {
    const p = await audioPage();
    const enEl = p.el("snd-gameover-en") as HTMLAudioElement;
    // Keeps the English track out of the unlock made by the Shift press below, so that its silent
    // play is still to come when the language changes.
    enEl.preload = "none";
    p.el("scr-lobby").dispatchEvent(new p.window.KeyboardEvent("keydown", { key: "Shift", bubbles: true }));
    await settle();
    if (muted) p.evaluate("toggleLobbyMusicMute(true)");
    showGameover(p);
    // Lets the Russian track get well under way before the switch.
    p.world.advance(3000);
    await settle();
    p.evaluate("currentRoomLanguage = 'en', startGameoverMusic()");
    // Fetched now that the room wants it.
    enEl.preload = "auto";
    // The English track is due 1000 ms after the switch. The press comes 30 ms before that, so its
    // silent play of 50 ms is still running when the real start arrives.
    p.world.advance(970);
    p.el("scr-gameover").dispatchEvent(new p.window.KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true }));
    await settle();
    const en = p.m("snd-gameover-en");
    // Confirms that the two really overlap. Without the mark the test would only be repeating an
    // ordinary start.
    expect(enEl.dataset.unlockPriming).toBe("1");
    p.world.advance(30);
    await settle();
    // Long enough for the whole 5 s rise, and for the end of the silent play, which must no longer
    // pause the track.
    p.world.advance(5100);
    await settle();
    if (muted) {
      // The muted row has to be playing at 0 by now. The unmute then only raises a running track
      // and doesn't need to start one.
      expect(en.volume).toBe(0);
      p.evaluate("toggleLobbyMusicMute(false)");
    }
    expect(en.paused).toBe(false);
    expect(en.volume).toBeCloseTo(0.16476, 5);
    expect(p.evaluate("gameoverMusicActiveAudio.id")).toBe("snd-gameover-en");
  });

  it("a language switch on the podium stops and rewinds the Russian track and starts the English one from 0", async () => {
    const p = await audioPage();
    showGameover(p);
    p.world.advance(3000);
    await settle();
    p.evaluate("currentRoomLanguage = 'en', startGameoverMusic()");
    const ru = p.m("snd-gameover-ru");
    // The old track stops at once, within the same call. The new one still waits its full second,
    // so the two don't sound together.
    expect(ru.paused).toBe(true);
    expect(ru.currentTime).toBe(0);
    p.world.advance(1000);
    await settle();
    const en = p.m("snd-gameover-en");
    expect(en.paused).toBe(false);
    expect(en.volume).toBe(0);
    expect(p.evaluate("gameoverMusicActiveAudio.id")).toBe("snd-gameover-en");
  });
});

describe("victory fanfare", () => {
  /** The effects engine as the fanfare sees it: a context whose nodes record what is scheduled. */
  function engineStub(w: ScriptWindow["window"], log: string[]): void {
    // The context's time stands still unless a test changes it. It is separate from the manual
    // clock, which drives only the page's timers.
    const ctx = {
      currentTime: 10,
      createOscillator() {
        const o = {
          type: "",
          frequency: { value: 0 },
          connect() {},
          // Type and frequency are read when start is called, so the log shows what was set by
          // then. Two decimals hide rounding noise in sums such as 10 + 0.12.
          start: (t: number) => log.push(`start ${o.type} ${o.frequency.value} @${t.toFixed(2)}`),
          stop: (t: number) => log.push(`stop ${o.frequency.value} @${t.toFixed(2)}`),
        };
        return o;
      },
      createGain() {
        return {
          connect() {},
          gain: {
            setValueAtTime: (v: number, t: number) => log.push(`set ${v} @${t.toFixed(2)}`),
            linearRampToValueAtTime: (v: number, t: number) => log.push(`lin ${v} @${t.toFixed(2)}`),
            exponentialRampToValueAtTime: (v: number, t: number) => log.push(`exp ${v} @${t.toFixed(2)}`),
          },
        };
      },
    };
    // The context appears only with init, so a fanfare that forgot to call it would find null and
    // schedule nothing.
    const engine: { ctx: unknown; init(): void; routeToMix(node: unknown, type: string): void } = {
      ctx: null,
      init() {
        log.push("init");
        engine.ctx = ctx;
      },
      routeToMix: (_node, type) => log.push(`route ${type}`),
    };
    (w as unknown as Record<string, unknown>).SoundManager = engine;
  }

  it("schedules five rising triangle notes 0.12 s apart, then the sine chord 700 ms later, all into the fanfare mix", async () => {
    const log: string[] = [];
    const p = await audioPage({ beforeScripts: (w) => engineStub(w, log) });
    p.evaluate("playVictoryFanfare()");
    expect(log[0]).toBe("init");
    const starts = log.filter((l) => l.startsWith("start"));
    expect(starts).toEqual([
      "start triangle 523.25 @10.00",
      "start triangle 659.25 @10.12",
      "start triangle 783.99 @10.24",
      "start triangle 1046.5 @10.36",
      "start triangle 1318.5 @10.48",
    ]);
    // One note from beginning to end: silent at 10.00, up to 0.15 within 0.05 s, then down to
    // 0.001 at 10.80 and stopped at 11.00. An exponential ramp can't reach 0, hence the small
    // remainder.
    expect(log.slice(1, 7)).toEqual([
      "set 0 @10.00",
      "lin 0.15 @10.05",
      "exp 0.001 @10.80",
      "route fanfare",
      "start triangle 523.25 @10.00",
      "stop 523.25 @11.00",
    ]);
    const ctx = (p.window as unknown as { SoundManager: { ctx: { currentTime: number } } }).SoundManager.ctx;
    // Moved by hand to match the 700 ms that are about to pass on the manual clock. Otherwise the
    // chord would be logged at 10.00.
    ctx.currentTime = 10.7;
    p.world.advance(699);
    expect(log.filter((l) => l.startsWith("start sine"))).toEqual([]);
    p.world.advance(1);
    expect(log.filter((l) => l.startsWith("start sine"))).toEqual([
      "start sine 523.25 @10.70",
      "start sine 659.25 @10.70",
      "start sine 783.99 @10.70",
      "start sine 1046.5 @10.70",
    ]);
    // Five notes and four chord voices, each routed once.
    expect(log.filter((l) => l === "route fanfare")).toHaveLength(9);
    // The chord rings longer than the notes: it fades out 2 s after its start at 10.70 and stops
    // 2.5 s after it.
    expect(log.filter((l) => l.startsWith("exp 0.001 @12.70"))).toHaveLength(4);
    expect(log.filter((l) => l.startsWith("stop") && l.endsWith("@13.20"))).toHaveLength(4);
  });

  it("is silent without an audio graph", async () => {
    const p = await audioPage({
      beforeScripts: (w) => {
        // Here init leaves the context null, as in a browser that can't build an audio graph.
        (w as unknown as Record<string, unknown>).SoundManager = { ctx: null, init() {}, routeToMix() {} };
      },
    });
    expect(() => p.evaluate("playVictoryFanfare()")).not.toThrow();
    // Runs past the 700 ms at which the chord would follow, since that later step could fail on
    // the missing context as well.
    p.world.advance(1000);
    expect(p.errors).toEqual([]);
  });
});

describe("tracks fetched when they are needed", () => {
  // The page's own markup: no track preloads, the room code and round time show in the lobby.
  const LAZY_MARKUP = `${AUDIO_MARKUP.replaceAll("<audio ", '<audio preload="none" ')}
<span id="host-code-display">????</span><button id="lobby-round-time-circle">60</button>`;
  // The preload state of the eight tracks by id, read from the elements themselves.
  const preloads = (p: AudioPage) =>
    Object.fromEntries(
      ["snd-lobby", "snd-timer-30", "snd-timer-60", "snd-timer-90", "snd-voting", "snd-gameover-ru", "snd-gameover-en", "snd-rules"].map(
        (id) => [id, (p.el(id) as HTMLMediaElement).preload],
      ),
    );

  it("fetches nothing before the room code, then the lobby, the chosen round's timer, the vote and the room language's game-over music", async () => {
    const p = await audioPage({ html: LAZY_MARKUP });
    p.evaluate("applyHostLanguage('ru')");
    await settle();
    // The language is already known, but without a room code not even the tracks it decides are
    // fetched.
    expect(Object.values(preloads(p))).toEqual(Array(8).fill("none"));
    // Only the text in the page is changed and no function is called, so the page has to notice
    // the new code by itself. settle gives it the chance to.
    p.el("host-code-display").textContent = "AB3D";
    await settle();
    // The lobby circle shows 60, so the 60 s track is the one timer fetched. The rules' voice-over
    // stays out until the rules are opened.
    expect(preloads(p)).toEqual({
      "snd-lobby": "auto",
      "snd-timer-30": "none",
      "snd-timer-60": "auto",
      "snd-timer-90": "none",
      "snd-voting": "auto",
      "snd-gameover-ru": "auto",
      "snd-gameover-en": "none",
      "snd-rules": "none",
    });
    // Another room language fetches its game-over music at once.
    p.evaluate("applyHostLanguage('en')");
    await settle();
    expect(preloads(p)).toMatchObject({ "snd-gameover-en": "auto" });
    // The circle passes 90 on its way to 30: only the round time it stays on is fetched.
    const step = async (s: number) => {
      p.evaluate(`selectRoundTime(${s})`);
      p.el("lobby-round-time-circle").textContent = String(s);
      await settle();
    };
    await step(90);
    // 400 ms on 90 is shorter than the 1.5 s for which a choice has to stand before its track is
    // fetched.
    p.world.advance(400);
    await step(30);
    // 1.4 s after the change to 30, and 1.8 s after the change to 90. That 90 is still not fetched
    // shows that the second choice cancelled the first one's wait.
    p.world.advance(1400);
    expect(preloads(p)).toMatchObject({ "snd-timer-30": "none", "snd-timer-90": "none" });
    p.world.advance(100);
    expect(preloads(p)).toMatchObject({ "snd-timer-30": "auto", "snd-timer-90": "none", "snd-rules": "none" });
  });

  it("a vote track still on its way plays as soon as it arrives, without a reload or a report; after that a stall is a stall", async () => {
    const p = await audioPage({ html: LAZY_MARKUP });
    const v = p.m("snd-voting");
    // The state of a file still being fetched: no data yet (readyState 0), the network busy
    // (networkState 2) and a position that doesn't move.
    Object.assign(v, { readyState: 0, networkState: 2, frozen: true });
    p.el("vote-overlay").style.display = "flex";
    p.evaluate("startVotingMusic()");
    await settle();
    // Twice the 3 s that bring on a recovery further down. A frozen position is forgiven here
    // because the track has not had any data yet.
    p.world.advance(6000);
    await settle();
    expect(v.loads).toBe(0);
    expect(v.plays).toBe(1);
    expect(v.paused).toBe(false);
    expect(p.world.reports).toEqual([]);
    // It arrives and plays on from where it was asked to start.
    Object.assign(v, { readyState: 4, networkState: 1, frozen: false });
    // The first data ends the waiting state. The track was asked to play long ago, so no second
    // play is needed and the count stays at 1.
    p.el("snd-voting").dispatchEvent(new p.window.Event("loadeddata"));
    p.world.advance(2000);
    expect(v.currentTime).toBeCloseTo(2, 1);
    // Frozen for want of data later on: the usual recovery, reload included.
    Object.assign(v, { readyState: 1, networkState: 2, frozen: true });
    p.world.advance(3000);
    await settle();
    // The same frozen position now counts as a stall, because this track has already played. It is
    // reloaded and reported.
    expect(v.loads).toBe(1);
    expect(p.world.reports.map((r) => r.fingerprint)).toEqual(["host-audio-voting-stalled"]);
  });

  it("a round timer that arrives late starts where the round's clock is, not where it was asked to", async () => {
    const p = await audioPage({ html: LAZY_MARKUP });
    const t = p.m("snd-timer-60");
    Object.assign(t, { readyState: 0, networkState: 2, frozen: true });
    p.evaluate("gameTimerInterval = 1");
    p.evaluate("playRoundTimerAudioAt(60000, 50000)");
    await settle();
    // 60,000 - 50,000 ms: the place that was right when the start was asked for.
    expect(t.currentTime).toBeCloseTo(10, 5);
    // The clock's ticks check it while it is still on its way: no recovery, no report.
    for (const remaining of [49000, 48000, 47000, 46000, 45000]) {
      p.world.advance(1000);
      p.evaluate(`ensureRoundTimerAudioAlive(60000, ${remaining})`);
    }
    expect(p.world.reports).toEqual([]);
    Object.assign(t, { readyState: 4, networkState: 1, frozen: false });
    // Five seconds late, so the track has to jump from 10 s to 15 s before it is heard.
    p.el("snd-timer-60").dispatchEvent(new p.window.Event("loadeddata"));
    p.world.advance(1000);
    p.evaluate("ensureRoundTimerAudioAlive(60000, 44000)");
    // 15 s at its arrival and one more second played. Without the correction it would stand at 11
    // s and end 5 s after the round.
    expect(t.currentTime).toBeCloseTo(16, 5);
    expect(t.paused).toBe(false);
    expect(p.world.reports).toEqual([]);
  });

  // A television that sets its clock while the file is on its way: the track still starts where
  // the round really is once it plays (its "playing" event), and the round clock's checks have
  // nothing to restart.
  it.each([
    ["back", -3_600_000],
    ["forward", 3_600_000],
  ])("a round timer that arrives late after the device clock was set %s by an hour starts where the round is", async (_way, shift) => {
    const p = await audioPage({ html: LAZY_MARKUP });
    // The page's steady clock runs with the test's clock; the wall clock alone is set.
    p.window.performance.now = () => p.world.now();
    const t = p.m("snd-timer-60");
    Object.assign(t, { readyState: 0, networkState: 2, frozen: true });
    p.evaluate("gameTimerInterval = 1");
    p.evaluate("playRoundTimerAudioAt(60000, 50000)");
    await settle();
    for (const remaining of [49000, 48000, 47000]) {
      p.world.advance(1000);
      p.evaluate(`ensureRoundTimerAudioAlive(60000, ${remaining})`);
    }
    // Only the wall clock jumps. A position worked out from it would be an hour off, far outside
    // the track in either direction.
    p.world.shiftWallClock(shift);
    p.world.advance(1000);
    Object.assign(t, { readyState: 4, networkState: 1, frozen: false });
    p.el("snd-timer-60").dispatchEvent(new p.window.Event("loadeddata"));
    p.el("snd-timer-60").dispatchEvent(new p.window.Event("playing"));
    // 10 s at the request, three checks a second apart and one second more make 14 s, as on the
    // page's steady clock.
    expect(t.currentTime).toBeCloseTo(14, 5);
    for (const remaining of [45000, 44000, 43000, 42000]) {
      p.world.advance(1000);
      p.evaluate(`ensureRoundTimerAudioAlive(60000, ${remaining})`);
      await settle();
    }
    // Four seconds of checks later the track has moved on by exactly those four, so no check has
    // moved or restarted it.
    expect(t.currentTime).toBeCloseTo(18, 5);
    expect(t.paused).toBe(false);
    expect(p.world.reports).toEqual([]);
  });
});

// A television often sets its clock after it has started, sometimes back by hours: every wait
// measured on the wall clock from an instant before the change must still end.
describe("after the device clock was set back by an hour", () => {
  const HOUR = 3_600_000;

  function startLobby(p: AudioPage): void {
    p.evaluate("markHostAudioUserActivated(), ensureLobbyMusicStarted()");
  }
  function startVote(p: AudioPage): void {
    p.el("vote-overlay").style.display = "flex";
    p.evaluate("startVotingMusic()");
  }

  // Each track has already been recovered once before the clock changes; the next time it stops,
  // its check must restart it again.
  it.each([
    ["the lobby soundtrack", "snd-lobby", startLobby, 4000, 1300],
    ["the vote music", "snd-voting", startVote, 3000, 800],
  ] as const)("%s that stops again is restarted by its check", async (_what, id, start, warmUp, checkEvery) => {
    // The first stop is needed to leave a time of the last recovery in the page's memory. After
    // the clock goes back, that time lies an hour ahead, and a plain comparison would put off the
    // next recovery for just as long.
    const p = await audioPage();
    start(p);
    await settle();
    p.world.advance(warmUp);
    const track = p.m(id);
    track.paused = true;
    // One interval of the track's check and 200 ms more for the restart to take effect.
    p.world.advance(checkEvery + 200);
    await settle();
    expect(track.paused).toBe(false);
    // Taken after the first recovery, so the comparison at the end shows exactly one further play.
    const plays = track.plays;
    p.world.shiftWallClock(-HOUR);
    p.world.advance(2000);
    track.paused = true;
    p.world.advance(checkEvery + 200);
    await settle();
    expect(track.paused).toBe(false);
    expect(track.plays).toBe(plays + 1);
  });

  it("the round-timer track that stops is restarted by the round clock's next check where the round is", async () => {
    const p = await audioPage();
    p.evaluate("gameTimerInterval = 1, playRoundTimerAudioAt(60000, 60000)");
    await settle();
    p.world.advance(5000);
    // A check made before the change, so the page holds a time from the old clock when the track
    // stops.
    p.evaluate("ensureRoundTimerAudioAlive(60000, 55000)");
    p.world.shiftWallClock(-HOUR);
    const t = p.m("snd-timer-60");
    t.paused = true;
    // Three ticks of the round clock, one second apart. At least one of them has to notice the
    // stopped track.
    for (const remaining of [54000, 53000, 52000]) {
      p.world.advance(1000);
      p.evaluate(`ensureRoundTimerAudioAlive(60000, ${remaining})`);
    }
    p.world.advance(80);
    await settle();
    expect(t.paused).toBe(false);
    // The ticks stand for 6, 7 and 8 s into the round. A restart at 7 or 8 s is in time; one at
    // the 5 s where the track stopped would be behind the round.
    expect(t.currentTime).toBeGreaterThanOrEqual(7);
    expect(t.currentTime).toBeLessThan(9);
  });

  // 0.5 music: lobby 0.5^1.85 × 0.32, game-over 0.5^1.35 × 0.42.
  it.each([
    ["the lobby soundtrack's fade-in", "snd-lobby", startLobby, 0, 0.08877],
    [
      "the game-over music's fade-in",
      "snd-gameover-ru",
      (p: AudioPage) => {
        p.el("scr-lobby").classList.remove("active");
        p.el("scr-gameover").classList.add("active");
        p.evaluate("(currentRoomLanguage = 'ru', startGameoverMusic())");
      },
      1000,
      0.16476,
    ],
  ] as const)("%s that was under way still reaches its level", async (_what, id, start, delay, target) => {
    const p = await audioPage();
    start(p);
    // The game-over music waits a second before it starts, the lobby's doesn't, so both rows are
    // at the beginning of their fade after this.
    p.world.advance(delay);
    await settle();
    // Still inside the fade for either track, which lasts 3 s in the lobby and 5 s on the podium.
    p.world.advance(1500);
    const track = p.m(id);
    expect(track.paused).toBe(false);
    expect(track.volume).toBeGreaterThan(0);
    p.world.shiftWallClock(-HOUR);
    // More than either fade has left. One measured by the wall clock would stand still here for an
    // hour.
    p.world.advance(6000);
    expect(track.paused).toBe(false);
    expect(track.volume).toBeCloseTo(target, 4);
  });

  it("the vote music fading out at the vote's end still stops, rewound, at its level", async () => {
    const p = await audioPage();
    const v = p.m("snd-voting");
    startVote(p);
    await settle();
    p.world.advance(2000);
    p.evaluate("stopVotingMusic({ fadeMs: 1000 })");
    p.world.advance(500);
    p.world.shiftWallClock(-HOUR);
    // Half of the fade was done before the change, and the rest needs 500 ms, so this leaves ample
    // room.
    p.world.advance(1500);
    expect(v.paused).toBe(true);
    expect(v.currentTime).toBe(0);
    // The level is back as after an undisturbed fade, so the next vote isn't silent.
    expect(v.volume).toBeCloseTo(0.5, 5);
  });

  it("a failure after the change is reported, and one from before it no longer counts towards the switch to the server copy", async () => {
    const p = await audioPage();
    const note = () => p.evaluate(`noteHostAudioFailure(document.getElementById('snd-lobby'), 'lobby', 'stalled', {})`);
    note();
    p.world.shiftWallClock(-HOUR);
    // Past the 10 s in which the same report is held back but well inside the 45 s of counting.
    // Without the clock change the second failure would be reported with a count of 2.
    p.world.advance(15000);
    note();
    const counts = p.world.reports.map((r) => JSON.parse(String(r.stack)).hostAudio.extra.failureCount);
    expect(counts).toEqual([1, 1]);
  });
});
