// The shared client services the host screen loads: the sound engine's throttle and volume
// rules, the device's sound mix store, and the error reporter's cleaning, hashing and limits.
import { describe, expect, it } from "vitest";
import { loadPageScripts, type ScriptWindow } from "../fixtures/page-scripts.ts";

describe("sound engine", () => {
  // One page serves this whole group, so a volume or gain set by one test is still there for the
  // next. The tests below set what they read instead of counting on defaults.
  const page = loadPageScripts({ scripts: ["/sound-manager.js"] });
  it.each([
    ["click", 1.0, 1.04, false],
    ["click", 1.0, 1.06, true],
    ["confirm", 1.0, 1.21, false],
    ["ui_tap", 1.0, 1.03, true],
    ["alarm", 1.0, 1.27, false],
    ["fanfare", 1.0, 1.23, true],
    ["tick", undefined, 5, true],
  ])("%s let through at %s, asked again at %s -> %s", (type, last, now, passes) => {
    // The row's text is pasted into page source, with the present time before the last one: the
    // second row becomes zumlaSoundThrottlePasses("click", 1.06, 1). For click a gap of 0.04 is
    // refused and 0.06 is let through, so its limit lies between the two; ui_tap already passes at
    // 0.03. A type with no last time passes at once.
    expect(page.evaluate(`zumlaSoundThrottlePasses(${JSON.stringify(type)}, ${now}, ${last === undefined ? "undefined" : last})`)).toBe(
      passes,
    );
  });

  it.each([
    ["1.5", 1],
    ["-1", 0],
    ['"x"', 0],
    ["0.25", 0.25],
  ])("setSfxVolume(%s) gives %s", (v, want) => {
    // The value goes in as source text, so '"x"' reaches the setter as a string and "1.5" as a
    // number. Numbers are held between 0 and 1, and a value that is no number gives 0, not the
    // volume that was set before.
    page.evaluate(`setSfxVolume(${v})`);
    expect(page.evaluate("getSfxVolume()")).toBe(want);
  });

  it("takes a configuration's gains (no upper bound), ignores bad entries and keeps the record whole", () => {
    // Each entry tests one rule: 0 is a valid gain and must not be taken for a missing one, -1 and
    // "loud" leave the gain at 1, 3 goes through uncapped, and a type the map doesn't know is not
    // added to it.
    page.evaluate(
      `SoundManager._applyGlobalSoundConfig({ sfxGain: { click: 0, pop: -1, tick: "loud", slam: 3, nope: 2 }, fileVolumes: { lobby: 0.5 } })`,
    );
    expect(
      page.evaluate(
        "[SoundManager.soundGainMap.click, SoundManager.soundGainMap.pop, SoundManager.soundGainMap.tick, SoundManager.soundGainMap.slam, SoundManager.soundGainMap.nope]",
      ),
    ).toEqual([0, 1, 1, 3, undefined]);
    // A second configuration replaces the stored one instead of merging with it: the lobby volume
    // from the first is gone afterwards. The address table for short sounds must come through both
    // calls unchanged.
    page.evaluate(`SoundManager._applyGlobalSoundConfig({ fileVolumes: {} })`);
    expect(page.evaluate("__globalSoundConfig")).toEqual({ fileVolumes: {} });
    expect(page.evaluate("SoundManager.shortBufferSources.pop")).toBe("/sounds/pop.mp3?v=20260425a");
    expect(page.evaluate(`zumlaGetEffectiveSoundGain("unknown_type")`)).toBeCloseTo(0.65);
  });
});

describe("sound engine: where a recorded effect's buffer is read from", () => {
  const ANDROID_SHELL =
    "Mozilla/5.0 (Linux; Android 14; Pixel 8; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/124.0 Mobile Safari/537.36";
  // The version in this address differs from the one in the engine's own table, so the request log
  // shows which of the two addresses the loader picked.
  const PRELOADED = '<audio id="snd-scratch" src="/sounds/Crossed_pen.mp3?v=0c46222b42" preload="auto"></audio>';
  // Each row gives the page's markup, the user agent, the status answered for the element's
  // address, and the exact requests expected as pairs of address and Range header.
  it.each([
    ["the page preloads the same file", PRELOADED, "", 200, [["/sounds/Crossed_pen.mp3?v=0c46222b42", "bytes=0-"]]],
    ["the page's element waits to be played", PRELOADED.replace("auto", "none"), "", 200, [["/sounds/Crossed_pen.mp3?v=20260425a", null]]],
    ["the element holds another file", PRELOADED.replace("Crossed_pen", "pop"), "", 200, [["/sounds/Crossed_pen.mp3?v=20260425a", null]]],
    [
      "the Android shell asks for the remote copy",
      PRELOADED,
      ANDROID_SHELL,
      200,
      [["/sounds/Crossed_pen.mp3?v=20260425a&zumla_remote_audio=1", null]],
    ],
    [
      "the element's address fails",
      PRELOADED,
      "",
      500,
      [
        ["/sounds/Crossed_pen.mp3?v=0c46222b42", "bytes=0-"],
        ["/sounds/Crossed_pen.mp3?v=20260425a", null],
      ],
    ],
  ])("%s", async (_, html, userAgent, elementStatus, wanted) => {
    const asked: [string, string | null][] = [];
    const page = loadPageScripts({
      html,
      scripts: ["/sound-manager.js"],
      beforeScripts: (w) => {
        if (userAgent) Object.defineProperty(w.navigator, "userAgent", { value: userAgent });
        (w as unknown as { fetch: unknown }).fetch = async (url: string, init?: { headers?: Record<string, string> }) => {
          // The loader may ask with a relative address, so it is resolved against the page first.
          // Only path and query are logged, which keeps the expected rows free of the host.
          const u = new URL(url, w.location.href);
          asked.push([u.pathname + u.search, init?.headers?.Range ?? null]);
          // The row's status applies to the element's address alone and any other address answers
          // 200. With 500 the loader must therefore move on to its own address, and the log then
          // holds two requests in that order.
          const status = u.searchParams.get("v") === "0c46222b42" ? elementStatus : 200;
          return { ok: status < 300, status, arrayBuffer: async () => new ArrayBuffer(8) };
        };
      },
    });
    // The stub decoder ignores the eight zero bytes and returns an object with a duration of 0.3.
    // Finding that number under buffers.scratch later shows that the decoded result was stored.
    page.evaluate("SoundManager.ctx = { decodeAudioData: async () => ({ duration: 0.3 }) }");
    expect(await page.evaluate("SoundManager.loadBuffer('scratch', SoundManager.shortBufferSources.scratch)")).toBe(true);
    // The whole list is compared, so a needless extra request fails the row as much as a wrong
    // address does.
    expect(asked).toEqual(wanted);
    expect(page.evaluate("SoundManager.buffers.scratch.duration")).toBe(0.3);
  });
});

describe("host sound mix store", () => {
  // Builds a page whose storage is filled before the mix script loads, since a first visit and an
  // old record are told apart by what is stored by then. Null leaves that key unset, which is not
  // the same as storing an empty record.
  const load = (stored: string | null, marker: string | null) =>
    loadPageScripts({
      scripts: ["/js/shared/audio-mix.js"],
      beforeScripts: (w) => {
        if (stored !== null) w.localStorage.setItem("zumla_host_audio_mix_v1", stored);
        if (marker !== null) w.localStorage.setItem("zumla_audio_settings_version", marker);
      },
    });

  it("writes the full default record and the marker on a first visit", () => {
    const page = load(null, null);
    expect(page.evaluate("HostAudioMix.snapshot()")).toMatchObject({ music: 0.5, sfx: 0.5, lobbyMuted: false, sfxMuted: false });
    // Reads the raw stored text, because the snapshot alone would look the same if the defaults
    // lived only in memory.
    expect(JSON.parse(page.evaluate<string>("localStorage.getItem('zumla_host_audio_mix_v1')")).sfxGain.click).toBe(1);
    expect(page.evaluate("localStorage.getItem('zumla_audio_settings_version')")).toBe("v2_2026_04_04");
  });

  it.each([
    ['{"lobbyMusic":0.3}', 0.3],
    ['{"music":1.7}', 1],
    ['{"music":-0.2}', 0],
    ['{"music":"loud"}', 0],
  ])("stored %s reads music %s", (stored, music) => {
    // The marker is current here, so no reset interferes and only the reading rules show. An older
    // lobbyMusic key still supplies the music level, and a value that is no number reads 0, not
    // the default 0.5.
    expect(load(stored, "v2_2026_04_04").evaluate(`HostAudioMix.get("music")`)).toBe(music);
  });

  it("clamps stored gains, resets effects once when the marker is missing, and ignores alarm and unknown channels", () => {
    const page = load('{"sfx":0.8,"sfxGain":{"click":5,"pop":"x"}}', null);
    // Without the marker the stored 0.8 gives way to the default 0.5. The gains in the same record
    // are kept, only cleaned: 5 is cut to 2, "x" becomes 1, and the absent tone is filled in with
    // 1.
    expect(page.evaluate(`HostAudioMix.get("sfx")`)).toBe(0.5);
    expect(page.evaluate(`[HostAudioMix.get("sfxGain").click, HostAudioMix.get("sfxGain").pop, HostAudioMix.get("sfxGain").tone]`)).toEqual(
      [2, 1, 1],
    );
    page.evaluate(`HostAudioMix.set("sfxGain", { alarm: 2, click: 0.5 })`);
    expect(page.evaluate(`[HostAudioMix.get("sfxGain").alarm, HostAudioMix.get("sfxGain").click, HostAudioMix.get("alarm")]`)).toEqual([
      undefined,
      0.5,
      undefined,
    ]);
    const before = page.evaluate<string>("localStorage.getItem('zumla_host_audio_mix_v1')");
    page.evaluate(`HostAudioMix.set("volume", 1)`);
    // An unknown channel must not touch storage at all, so the record is compared as text before
    // and after.
    expect(page.evaluate("localStorage.getItem('zumla_host_audio_mix_v1')")).toBe(before);
    page.evaluate(`HostAudioMix.set("sfx", 0.8)`);
    // The saved record is carried to a new page together with the current marker. The 0.8 survives
    // this time, which shows that the reset of effects happens once and not on each load.
    expect(
      load(page.evaluate<string>("localStorage.getItem('zumla_host_audio_mix_v1')"), "v2_2026_04_04").evaluate(`HostAudioMix.get("sfx")`),
    ).toBe(0.8);
  });
});

describe("client error reporter", () => {
  const page = loadPageScripts({
    url: "http://127.0.0.1/room/AB12?room=AB12&tgWebAppData=secret#frag",
    scripts: ["/js/shared/page-kit.js", "/js/shared/client-error-reporter.js"],
    beforeScripts: (w) => {
      const sent: string[] = [];
      (w as unknown as { __sent: string[] }).__sent = sent;
      // The beacon must answer true at once, but a blob's text can only be read asynchronously.
      // The comma expression starts the read and returns true, so a body lands in the list
      // slightly later than the call that sent it.
      Object.defineProperty(w.navigator, "sendBeacon", { value: (_u: string, b: Blob) => (b.text().then((t) => sent.push(t)), true) });
    },
  });

  it.each([
    ["https://x/?token=abc&room=1", "https://x/?token=[redacted]&room=1"],
    ["document.cookie = 'sid=1'; next", "document.cookie=[redacted]; next"],
    ["Authorization: Bearer xyz", "Authorization: [redacted] xyz"],
  ])("redacts %s", (text, clean) => {
    expect(page.evaluate(`zumlaRedactSensitiveText(${JSON.stringify(text)})`)).toBe(clean);
  });

  // A "?" or "&" inside another parameter's value starts a name of its own; the secret word must
  // stand inside the name itself, which ends at "=", "&", "#" or a blank.
  it.each([
    ["a secret name inside a plain value", "?a=b?token=x&c=1", "?a=b?token=[redacted]&c=1"],
    ["a secret word before a second ?", "?token?x=v", "?token?x=[redacted]"],
    ["a plain name after a secret word's end", "&tok?en=v", "&tok?en=v"],
    ["a name cut by a blank", "?token x=v", "?token x=v"],
    ["a value up to the fragment", "see ?x_signature_y=abc#frag", "see ?x_signature_y=[redacted]#frag"],
    ["a value that holds a ?", "&initData=a?b&c=1", "&initData=[redacted]&c=1"],
    ["two secret parameters", "?room=1&authKey=a&HASH=b", "?room=1&authKey=[redacted]&HASH=[redacted]"],
  ])("redacts the query of %s", (_what, text, clean) => {
    // In "?token?x=v" the name running up to "=" is "token?x", which holds the secret word, so the
    // value goes. In "&tok?en=v" neither "tok?en" nor "en" holds it, so the text stays as it was.
    expect(page.evaluate(`zumlaRedactSensitiveText(${JSON.stringify(text)})`)).toBe(clean);
  });

  // A link's fragment never reaches the server, so nothing shortens it before the page reads its
  // own address; an error's message has no bound either. A pattern that backtracked over each "?"
  // of such a text held the page for a minute or more at these lengths, once per report.
  const QUESTION_MARKS = "?".repeat(250_000);
  it.each([
    {
      what: "an error message of many ?",
      url: "http://127.0.0.1/play?room=AB12",
      raise: (w: ScriptWindow["window"]) => {
        // The long text is both the event's message and the Error's own, so whichever the reporter
        // reads has the full length. The report must carry only its first 500 characters.
        w.dispatchEvent(new w.ErrorEvent("error", { message: QUESTION_MARKS, error: new w.Error(QUESTION_MARKS) }));
      },
      expected: { message: "?".repeat(500), errorType: "error", url: "http://127.0.0.1/play?room=AB12" },
    },
    {
      what: "a page address of many ?",
      url: `http://127.0.0.1/play?tgWebAppData=s&room=AB12#${QUESTION_MARKS}`,
      raise: (w: ScriptWindow["window"]) => (w.ZumlaClientErrorReporter as { reportTest(): void }).reportTest(),
      expected: { message: "TEST_CLIENT_ERROR_REPORTER_BUTTON", test: true, url: "http://127.0.0.1/play?room=AB12" },
    },
  ])("reports $what at once", async ({ url, raise, expected }) => {
    const bodies: Blob[] = [];
    const longPage = loadPageScripts({
      url,
      scripts: ["/js/shared/page-kit.js", "/js/shared/client-error-reporter.js"],
      beforeScripts: (w) => {
        // push returns the new length, so the comparison is true and the reporter takes the beacon
        // as accepted.
        Object.defineProperty(w.navigator, "sendBeacon", { value: (_u: string, b: Blob) => bodies.push(b) > 0 });
      },
    });
    raise(longPage.window);
    // The body is expected straight after the call, with no waiting: the report has to be handed
    // to the beacon within the event itself.
    expect(bodies).toHaveLength(1);
    expect(JSON.parse(await (bodies[0] as Blob).text())).toMatchObject(expected);
  });

  it("sanitises the page address, hashes, and cleans ids and numbers", () => {
    expect(page.evaluate("zumlaSanitizeUrl()")).toBe("http://127.0.0.1/room/AB12?room=AB12");
    expect(page.evaluate(`zumlaSimpleHash("abc")`)).toBe("375fut");
    // A fraction is cut, not rounded, and null counts as 0, as it does in Number(null). Only text
    // that is no number gives null, so callers can't use null to mean that the value was absent.
    expect(page.evaluate(`[zumlaToSafeInt("12.7"), zumlaToSafeInt(null), zumlaToSafeInt("x")]`)).toEqual([12, 0, null]);
    expect(page.evaluate(`zumlaNormalizeReport({ statusCode: 401, errorType: "warning" })`)).toMatchObject({
      httpStatus: 401,
      errorType: "error",
      message: "Unknown client error",
    });
  });

  it("drops repeats within 30 s and stops after 40 reports, while a test report still goes", async () => {
    page.evaluate(`(ZumlaClientErrorReporter.report({ message: "same" }), ZumlaClientErrorReporter.report({ message: "same" }))`);
    // The first "same" has used one of the forty places, so of these 45 messages 39 go out and 6
    // are dropped. The count holds only while no earlier test of this group sends a report through
    // the shared page.
    for (let i = 0; i < 45; i++) page.evaluate(`ZumlaClientErrorReporter.report({ message: "m${i}" })`);
    page.evaluate("ZumlaClientErrorReporter.reportTest()");
    // Gives the blob reads started by the beacon stub time to finish before the list is examined.
    await new Promise((r) => setTimeout(r, 50));
    const sent = page.evaluate<string[]>("__sent").map((t) => JSON.parse(t) as { message: string; test: boolean; fingerprint: string });
    expect(sent.filter((r) => r.message === "same")).toHaveLength(1);
    expect(sent.filter((r) => !r.test)).toHaveLength(40);
    expect(sent.at(-1)).toMatchObject({
      message: "TEST_CLIENT_ERROR_REPORTER_BUTTON",
      test: true,
      fingerprint: "client-reporter-manual-test-v3",
    });
    expect(sent[0]?.fingerprint).toMatch(/^client-[0-9a-z]+$/);
  });

  // The same error raised twice, the second time `later` ms after the first by the page's clock.
  // A clock set back in between (a time sync) puts the first report in the future: the error
  // itself is no more recent for that.
  it.each([
    { what: "10 s later", later: 10_000, reports: 1 },
    { what: "31 s later", later: 31_000, reports: 2 },
    { what: "31 s after the clock went back 1 h", later: 31_000 - 3_600_000, reports: 2 },
    { what: "31 s after the clock went back 1 min", later: 31_000 - 60_000, reports: 2 },
  ])("a repeat $what: $reports report(s)", ({ later, reports }) => {
    let clock = Date.UTC(2027, 0, 1, 12);
    let sent = 0;
    const clockPage = loadPageScripts({
      url: "http://127.0.0.1/room/AB12",
      scripts: ["/js/shared/page-kit.js", "/js/shared/client-error-reporter.js"],
      beforeScripts: (w) => {
        Object.defineProperty(w.navigator, "sendBeacon", { value: () => ++sent > 0 });
        // The function reads the variable at each call, so moving `clock` in the test moves the
        // page's time without reloading it.
        w.Date.now = () => clock;
      },
    });
    const raise = () => clockPage.evaluate(`ZumlaClientErrorReporter.report({ message: "same", stack: "at x (a.js:1:2)" })`);
    raise();
    // With the clock set back a minute, the second report comes at 11:59:31 against a first at
    // 12:00:00. The difference is -29 s, which a plain "less than 30 s" test would take for a
    // repeat.
    clock += later;
    raise();
    expect(sent).toBe(reports);
  });

  it("once forty reports are sent, a storm of errors builds no diagnostics", () => {
    let diagnosticsRead = 0;
    const stormPage = loadPageScripts({
      url: "http://127.0.0.1/room/AB12",
      scripts: ["/js/shared/page-kit.js", "/js/shared/client-error-reporter.js"],
      beforeScripts: (w) => {
        Object.defineProperty(w.navigator, "sendBeacon", { value: () => true });
        // Every report's page diagnostics read the navigation entry.
        Object.defineProperty(w.performance, "getEntriesByType", {
          value: () => {
            diagnosticsRead++;
            return [];
          },
        });
      },
    });
    const w = stormPage.window;
    // Every turn raises two errors, a script error and a failed picture. The running number keeps
    // messages and addresses distinct, so the limit on reports is at work here and not the rule
    // against repeats.
    const storm = (n: number, from: number) => {
      for (let i = from; i < from + n; i++) {
        w.dispatchEvent(new w.ErrorEvent("error", { message: `storm ${i}`, error: new w.Error(`storm ${i}`) }));
        const img = w.document.createElement("img");
        img.src = `/img/gone-${i}.webp`;
        // A picture's error event doesn't bubble. It has to stand in the document for a capturing
        // listener higher up to hear it.
        w.document.body.appendChild(img);
        img.dispatchEvent(new w.Event("error"));
      }
    };
    // 20 turns of two errors use up the forty reports exactly, each reading the diagnostics at
    // least once. The 400 errors of the next storm must then add no read at all.
    storm(20, 0);
    expect(diagnosticsRead).toBeGreaterThanOrEqual(40);
    const before = diagnosticsRead;
    storm(200, 20);
    expect(diagnosticsRead).toBe(before);
  });
});
