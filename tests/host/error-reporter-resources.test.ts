// The error reporter's record of a failed load: the element's loading attributes, its timing
// entry and, for media, what the player was doing.
import { describe, expect, it } from "vitest";
import { loadPageScripts } from "../fixtures/page-scripts.ts";

/**
 * Each call loads a fresh page with its own `sent` list, and `fail` closes over both. A test that
 * calls this once therefore counts reports from zero, while repeated `fail` calls on one page add
 * to the same list.
 */
function reporterPage() {
  const sent: string[] = [];
  const page = loadPageScripts({
    url: "http://127.0.0.1/play",
    scripts: ["/js/shared/page-kit.js", "/js/shared/client-error-reporter.js"],
    beforeScripts: (w) => {
      // Stands in for the browser's beacon: it answers true at once, as for a queued beacon, but
      // the blob's text is read asynchronously, so the report lands in `sent` a little later than
      // the call.
      Object.defineProperty(w.navigator, "sendBeacon", { value: (_u: string, b: Blob) => (b.text().then((t) => sent.push(t)), true) });
      // One timing entry for the failed picture, as a browser keeps it.
      Object.defineProperty(w.performance, "getEntriesByName", {
        // The name must match the absolute address exactly. A `src` of `/img/missing.webp`
        // resolves to it against the page's own address; any other name gets an empty list, which
        // is how the tests reach a record without timing.
        value: (name: string) =>
          name === "http://127.0.0.1/img/missing.webp"
            ? [
                {
                  name,
                  initiatorType: "img",
                  startTime: 12.34567,
                  duration: 3.2,
                  fetchStart: 12.5,
                  responseEnd: 15.7654321,
                  transferSize: 300.9,
                  encodedBodySize: 0,
                  decodedBodySize: 0,
                  nextHopProtocol: "http/1.1",
                },
              ]
            : [],
      });
    },
  });
  /** Fails a load of `markup` and gives the report's diagnostic record. */
  async function fail(markup: string, target = (root: HTMLElement) => root.firstElementChild as Element) {
    const host = page.window.document.createElement("div");
    host.innerHTML = markup;
    page.window.document.body.appendChild(host);
    // An `Event` made this way does not bubble, so a listener higher up the document gets it in
    // the capture phase. `target` has already run by now, so state it sets on the element is in
    // place when the error is handled.
    target(host).dispatchEvent(new page.window.Event("error"));
    // Lets the blob's promise settle. Without the wait, `sent` could still be empty or end with
    // the report of an earlier call.
    await new Promise((r) => setTimeout(r, 20));
    // Takes the newest report, so one page can serve several calls. If nothing was sent,
    // `undefined` reaches `JSON.parse`, which throws and rejects this call.
    const report = JSON.parse(sent.at(-1) as string) as { message: string; errorType: string; stack: string };
    // `stack` is itself a JSON string inside the JSON report, hence the second parse.
    return { report, stack: JSON.parse(report.stack) as { kind: string; details: Record<string, unknown> } };
  }
  return { fail, sent };
}

describe("the report of a failed load", () => {
  it("carries a picture's loading attributes and its timing entry", async () => {
    const { fail } = reporterPage();
    const { report, stack } = await fail(
      '<img src="/img/missing.webp" loading="lazy" crossorigin="anonymous" referrerpolicy="no-referrer">',
    );
    expect(report).toMatchObject({ message: "Resource load failed: IMG", errorType: "resource" });
    expect(stack.kind).toBe("resource");
    // Attributes missing from the markup come back as empty strings, not null. Times are rounded
    // to three decimals (12.34567 gives 12.346), while the size is cut to a whole number: 300.9
    // gives 300, where rounding would give 301.
    expect(stack.details).toMatchObject({
      tagName: "IMG",
      rel: "",
      as: "",
      type: "",
      crossOrigin: "anonymous",
      integrity: "",
      referrerPolicy: "no-referrer",
      async: false,
      defer: false,
      loading: "lazy",
      complete: expect.any(Boolean),
      naturalWidth: 0,
      naturalHeight: 0,
      media: null,
      performance: {
        name: "http://127.0.0.1/img/missing.webp",
        initiatorType: "img",
        startTime: 12.346,
        responseEnd: 15.765,
        transferSize: 300,
        nextHopProtocol: "http/1.1",
      },
    });
    // `toMatchObject` ignores extra keys; comparing the key list pins the exact set and its order,
    // so adding, dropping or moving a field fails here.
    expect(Object.keys(stack.details)).toEqual([
      "tagName",
      "eventType",
      "source",
      "rawReference",
      "currentSrc",
      "href",
      "rel",
      "as",
      "type",
      "crossOrigin",
      "integrity",
      "referrerPolicy",
      "async",
      "defer",
      "loading",
      "complete",
      "naturalWidth",
      "naturalHeight",
      "element",
      "media",
      "performance",
    ]);
  });

  it("carries a style sheet's and a script's attributes, and no timing entry when the page has none", async () => {
    const { fail } = reporterPage();
    const link = await fail('<link rel="preload" as="style" type="text/css" integrity="sha384-abc" href="/styles/gone.css">');
    // A link has no `complete` or `naturalWidth`, so these are null, unlike the 0 reported for a
    // picture that did not load.
    expect(link.stack.details).toMatchObject({
      rel: "preload",
      as: "style",
      type: "text/css",
      integrity: "sha384-abc",
      complete: null,
      naturalWidth: null,
      performance: null,
    });
    const script = await fail('<script src="/js/gone.js" async defer type="text/javascript"></script>');
    expect(script.stack.details).toMatchObject({ tagName: "SCRIPT", async: true, defer: true, type: "text/javascript" });
  });

  it("carries what a media element was doing, also for a failed SOURCE inside it", async () => {
    const { fail } = reporterPage();
    const audio = await fail('<audio id="music" src="/sounds/gone.mp3" loop preload="auto"></audio>', (root) => {
      const el = root.firstElementChild as HTMLAudioElement;
      // Set as a property with no `muted` attribute in the markup, so the expected true has to
      // come from the element's live state.
      el.muted = true;
      return el;
    });
    const media = audio.stack.details.media as Record<string, unknown>;
    expect(media).toMatchObject({
      tagName: "AUDIO",
      id: "music",
      srcAttr: "/sounds/gone.mp3",
      paused: true,
      seeking: false,
      muted: true,
      loop: true,
      preload: "auto",
      currentTime: 0,
      volume: 1,
      buffered: [],
      seekable: [],
      played: [],
      element: { tagName: "AUDIO", id: "music" },
    });
    // Duration is not known before the media loads: null, not NaN.
    expect(media.duration).toBeNull();
    const source = await fail(
      '<video id="clip" preload="none"><source src="/v/gone.mp4" type="video/mp4"></video>',
      (root) => root.querySelector("source") as Element,
    );
    expect(source.stack.details).toMatchObject({ tagName: "SOURCE", type: "video/mp4" });
    // The record mixes two elements: `tagName` and `srcAttr` come from the SOURCE that failed,
    // `id`, `preload` and `element` from the VIDEO around it.
    expect(source.stack.details.media).toMatchObject({
      tagName: "SOURCE",
      id: "clip",
      srcAttr: "/v/gone.mp4",
      preload: "none",
      element: { tagName: "VIDEO" },
    });
  });

  it("reads the played ranges of a media element, six at most", async () => {
    const { fail } = reporterPage();
    // Imitates a `TimeRanges` object of n ranges: range 1 runs from 1.12345 to 1.5, and its start
    // is reported as 1.123.
    const ranges = (n: number) => ({ length: n, start: (i: number) => i + 0.12345, end: (i: number) => i + 0.5 });
    const { stack } = await fail('<audio src="/sounds/x.mp3"></audio>', (root) => {
      const audio = root.firstElementChild as HTMLAudioElement;
      Object.defineProperty(audio, "played", { value: ranges(8) });
      // Reading this property throws. The report must still go out, with an empty list for
      // `buffered` and the other fields intact.
      Object.defineProperty(audio, "buffered", {
        get() {
          throw new Error("not readable");
        },
      });
      return audio;
    });
    const media = stack.details.media as { played: unknown[]; buffered: unknown[] };
    expect(media.played).toHaveLength(6);
    // Index 1 still holds the second range, so the list is cut at the end: of eight ranges, the
    // first six stay.
    expect(media.played[1]).toEqual({ start: 1.123, end: 1.5 });
    expect(media.buffered).toEqual([]);
  });
});

describe("which failed loads are reported", () => {
  // Some ignored addresses carry a query such as `?v=1`, so a match has to hold with one attached.
  // The last two rows guard against ignoring too much: an ordinary script and picture still count.
  it.each([
    { what: "a picture of the site's icon", markup: '<img src="/icons/favicon/x.png">', reported: false },
    { what: "the analytics tracker", markup: '<script src="/js/shared/analytics-tracker.js"></script>', reported: false },
    { what: "an ad blocker's style sheet", markup: '<link rel="stylesheet" href="/adb_hide_css?x=1">', reported: false },
    { what: "Telegram's hosted script", markup: '<script src="https://telegram.org/js/telegram-web-app.js"></script>', reported: false },
    // Where the page's own copy is served; its loader retries every few seconds while it fails.
    {
      what: "the page's own copy of Telegram's script",
      markup: '<script src="/js/mobile/telegram-web-app.js?v=1"></script>',
      reported: false,
    },
    { what: "an element without an address", markup: "<img>", reported: false },
    { what: "a game script", markup: '<script src="/js/mobile/ui.js"></script>', reported: true },
    { what: "a picture", markup: '<img src="/img/gone.webp">', reported: true },
  ])("$what: reported $reported", async ({ markup, reported }) => {
    const { fail, sent } = reporterPage();
    // Nothing sent leaves nothing to read back.
    await fail(markup).catch(() => undefined);
    // `fail` waits before it parses, so the count has settled even when it rejects. An exact 1
    // also catches a failure reported twice.
    expect(sent.length).toBe(reported ? 1 : 0);
  });
});
