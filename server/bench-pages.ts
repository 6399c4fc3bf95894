// Page weights for the benchmark: what a first visit with an empty cache costs on the wire, read
// from real Chromium's own network accounting (bytes received, headers included, after content
// encoding), split by kind of file. The host page is also timed to its room code on a slow phone
// link with a slowed processor, the way a cheap TV stick on a busy network sees it.
// The browser and socket libraries are loaded when pages are measured, so that the server child,
// which shares this bundle, does not carry them.
import type { Browser, CDPSession, Page, Request as PlaywrightRequest } from "playwright-core";
import type { Socket } from "socket.io-client";
import { findChromium } from "../scripts/chromium.mjs";

export interface Weights {
  total: number;
  /** Bytes by kind: script, style, font, image, media, document, data (fetch, XHR, manifest), other. */
  byKind: Record<string, number>;
  requests: number;
}

export interface PageWeights {
  play: Weights;
  hostBeforeCode: Weights;
  hostBeforeRound: Weights;
  landing: Weights;
  /** Seconds from navigation to the room code on the slow link. */
  hostCodeSlowS: number;
}

/** Playwright's names of kinds of request, as Chromium's network records spell them. */
const CDP_TYPES: Record<string, string> = {
  script: "Script",
  stylesheet: "Stylesheet",
  font: "Font",
  image: "Image",
  media: "Media",
  document: "Document",
  fetch: "Fetch",
  xhr: "XHR",
  manifest: "Manifest",
};

const KINDS: Record<string, string> = {
  Script: "script",
  Stylesheet: "style",
  Font: "font",
  Image: "image",
  Media: "media",
  Document: "document",
  Fetch: "data",
  XHR: "data",
  Manifest: "data",
};

/**
 * Counts what one page receives, live: a request still loading counts with what has arrived.
 * Chromium's own accounting differs by kind of request (media loads are often cut off once
 * buffered and then report no total; some finished loads report 0), so each request counts the
 * largest of: its reported total, its headers plus the encoded chunks, and, for a body sent
 * without content encoding, its headers plus the body bytes that arrived.
 */
class WireMeter {
  private readonly kinds = new Map<string, string>();
  private readonly urls = new Map<string, string>();
  private readonly finished = new Map<string, number>();
  private readonly headers = new Map<string, number>();
  private readonly plainBody = new Set<string>();
  private readonly encodedChunks = new Map<string, number>();
  private readonly bodyBytes = new Map<string, number>();
  private readonly sentAt = new Map<string, number>();
  /** Page requests the offline worker answered: they reached the network, if at all, from the worker. */
  private readonly answeredByWorker = new Set<string>();
  private readonly workerSizes: Promise<void>[] = [];

  static async attach(page: Page): Promise<{ meter: WireMeter; cdp: CDPSession }> {
    const meter = new WireMeter();
    const cdp = await page.context().newCDPSession(page);
    const add = (map: Map<string, number>, id: string, n: number) => map.set(id, (map.get(id) ?? 0) + n);
    // Sounds count as media however they were fetched (the effects engine fetches its own).
    const kindOf = (type: string | undefined, url: string) =>
      /\/sounds\//.test(new URL(url).pathname) ? "media" : (KINDS[type ?? ""] ?? "other");
    cdp.on("Network.requestWillBeSent", (e) => {
      meter.kinds.set(e.requestId, kindOf(e.type, e.request.url));
      meter.urls.set(e.requestId, e.request.url);
      if (!meter.sentAt.has(e.requestId)) meter.sentAt.set(e.requestId, e.wallTime * 1000);
    });
    cdp.on("Network.responseReceived", (e) => {
      if (e.response.fromServiceWorker) meter.answeredByWorker.add(e.requestId);
      meter.kinds.set(e.requestId, kindOf(e.type, e.response.url));
      meter.headers.set(e.requestId, e.response.encodedDataLength);
      const encoding = Object.entries(e.response.headers).find(([k]) => k.toLowerCase() === "content-encoding")?.[1];
      if (!encoding || encoding === "identity") meter.plainBody.add(e.requestId);
    });
    cdp.on("Network.dataReceived", (e) => {
      add(meter.encodedChunks, e.requestId, e.encodedDataLength);
      add(meter.bodyBytes, e.requestId, e.dataLength);
    });
    cdp.on("Network.loadingFinished", (e) => meter.finished.set(e.requestId, e.encodedDataLength));
    // Once the offline worker controls the page, the page's own records of what it forwards show
    // the body handed over by the worker, whether or not it crossed the network (a copy the browser
    // already held, as when two loaders share one download, counts nothing on the wire). Those are
    // counted from the worker's side, as the network saw them.
    let workerSeq = 0;
    const fromWorker = (req: PlaywrightRequest) => {
      if (!req.serviceWorker()) return;
      const id = `worker:${workerSeq++}`;
      meter.urls.set(id, req.url());
      meter.kinds.set(id, kindOf(CDP_TYPES[req.resourceType()], req.url()));
      meter.sentAt.set(id, req.timing().startTime);
      meter.workerSizes.push(
        req
          .sizes()
          .then((sz) => void meter.finished.set(id, sz.responseHeadersSize + sz.responseBodySize))
          .catch(() => {}),
      );
    };
    page.context().on("requestfinished", fromWorker);
    page.context().on("requestfailed", fromWorker);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: false });
    return { meter, cdp };
  }

  private bytesOf(id: string): number {
    // The response's own figure is its headers, or (when reported late) everything received.
    const headers = this.headers.get(id) ?? 0;
    return Math.max(
      this.finished.get(id) ?? 0,
      headers + (this.encodedChunks.get(id) ?? 0),
      this.plainBody.has(id) ? Math.max(headers, this.bodyBytes.get(id) ?? 0) : 0,
    );
  }

  /** Requests by id, with their bytes; with `sentBy`, only those the page had sent by that wall-clock instant (ms). */
  private requestBytes(sentBy = Number.POSITIVE_INFINITY): Map<string, number> {
    return new Map(
      [...this.urls.keys()]
        .filter((id) => !this.answeredByWorker.has(id) && (this.sentAt.get(id) ?? 0) <= sentBy)
        .map((id) => [id, this.bytesOf(id)]),
    );
  }

  /** Waits for the sizes of the worker's finished requests, which Chromium reports apart. */
  async settle(): Promise<void> {
    await Promise.all(this.workerSizes);
  }

  /** What the requests sent so far (or by `sentBy`, a wall-clock instant in ms) cost, all their bytes counted. */
  snapshot(sentBy?: number): Weights {
    const bytes = this.requestBytes(sentBy);
    const byKind: Record<string, number> = {};
    let total = 0;
    for (const [id, n] of bytes) {
      const kind = this.kinds.get(id) ?? "other";
      byKind[kind] = (byKind[kind] ?? 0) + n;
      total += n;
    }
    return { total, byKind, requests: bytes.size };
  }

  /** Each request's bytes, largest first (with `--list`, to see what a page costs). */
  list(sentBy?: number): string {
    return [...this.requestBytes(sentBy)]
      .sort((a, b) => b[1] - a[1])
      .map(([id, n]) => `  ${String(n).padStart(8)}  ${this.kinds.get(id) ?? "other"}  ${new URL(this.urls.get(id) ?? "x:").pathname}`)
      .join("\n");
  }
}

async function launch(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium found: run `node scripts/provide-chromium.mjs`");
  const { chromium } = await import("playwright-core");
  return chromium.launch({
    executablePath,
    headless: true,
    // Nothing but this machine's own server is ever reached: other names do not resolve.
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1",
    ],
  });
}

const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: "ru-RU" };
const TV = { viewport: { width: 1920, height: 1080 }, locale: "ru-RU" };

async function simplePage(browser: Browser, url: string, phone: boolean): Promise<Weights> {
  const context = await browser.newContext(phone ? PHONE : TV);
  const page = await context.newPage();
  const { meter } = await WireMeter.attach(page);
  await page.goto(url, { waitUntil: "networkidle" });
  await meter.settle();
  const w = meter.snapshot();
  if (process.argv.includes("--list")) console.log(`${url}\n${meter.list()}`);
  await context.close();
  return w;
}

/** Notes, in the page, the wall-clock instant its room code first shows. */
const NOTE_CODE_SHOWN = `(() => {
  const check = () => {
    const t = document.getElementById("host-code-display")?.textContent?.trim() ?? "";
    if (!window.__benchCodeShownAt && /^[A-Z0-9]{4}$/.test(t)) window.__benchCodeShownAt = performance.timeOrigin + performance.now();
  };
  new MutationObserver(check).observe(document, { childList: true, characterData: true, subtree: true });
})();`;

/** Waits for the room code; resolves with the wall-clock instant (ms) it showed. */
async function waitForCode(page: Page, timeoutMs: number): Promise<{ code: string; shownAt: number }> {
  const handle = await page.waitForFunction(
    () => {
      const t = document.getElementById("host-code-display")?.textContent?.trim() ?? "";
      const at = (window as unknown as { __benchCodeShownAt?: number }).__benchCodeShownAt;
      return /^[A-Z0-9]{4}$/.test(t) && at ? { code: t, shownAt: at } : false;
    },
    null,
    { timeout: timeoutMs, polling: 50 },
  );
  return (await handle.jsonValue()) as { code: string; shownAt: number };
}

/** Two phones join by socket, as real phones would after reading the code. */
async function joinPhones(origin: string, code: string): Promise<Socket[]> {
  const { io } = await import("socket.io-client");
  const colours = ["#3bb649", "#FFCC00"];
  return Promise.all(
    colours.map(
      (avatarColor, i) =>
        new Promise<Socket>((resolve, reject) => {
          const socket = io(origin, { transports: ["websocket"], forceNew: true, reconnection: false });
          socket.once("connect_error", reject);
          socket.once("joined_success", () => resolve(socket));
          socket.once("connect", () =>
            socket.emit("join_game", { roomCode: code, name: `P${i}`, avatarColor, avatarEmoji: null, userId: `u${i}`, profileId: null }),
          );
        }),
    ),
  );
}

async function hostVisit(browser: Browser, origin: string): Promise<{ beforeCode: Weights; beforeRound: Weights }> {
  const context = await browser.newContext(TV);
  await context.addInitScript(NOTE_CODE_SHOWN);
  const page = await context.newPage();
  const { meter } = await WireMeter.attach(page);
  await page.goto(`${origin}/host`);
  const { code, shownAt } = await waitForCode(page, 30_000);
  // Everything the page asked for before its code showed, counted whole even if it arrived later.
  await page.waitForLoadState("networkidle");
  await meter.settle();
  const beforeCode = meter.snapshot(shownAt);
  if (process.argv.includes("--list")) console.log(`${origin}/host before its room code\n${meter.list(shownAt)}`);
  const phones = await joinPhones(origin, code);
  await page.waitForFunction(() => document.querySelectorAll("#player-list .p-chip").length === 2, null, { timeout: 10_000 });
  await page.click("#btn-start-game");
  await page.waitForSelector("#scr-ready-check.active", { timeout: 10_000 });
  for (const p of phones) p.emit("player_set_ready", { roomCode: code, ready: true });
  await page.waitForFunction(() => document.getElementById("ready-check-count")?.textContent === "2/2", null, { timeout: 10_000 });
  await page.click("#btn-ready-check-start");
  await page.waitForSelector("#scr-game.active", { timeout: 20_000 });
  await meter.settle();
  const beforeRound = meter.snapshot();
  if (process.argv.includes("--list")) console.log(`${origin}/host before its first round\n${meter.list()}`);
  for (const p of phones) p.disconnect();
  await context.close();
  return { beforeCode, beforeRound };
}

/** Seconds to the room code at 150 ms round trips, 1.6 Mbit/s down, 750 kbit/s up, a 4x slower processor. */
async function hostCodeOnSlowLink(browser: Browser, origin: string): Promise<number> {
  const context = await browser.newContext(TV);
  await context.addInitScript(NOTE_CODE_SHOWN);
  const page = await context.newPage();
  const { cdp } = await WireMeter.attach(page);
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  const t0 = Date.now();
  await page.goto(`${origin}/host`);
  await waitForCode(page, 120_000);
  const s = (Date.now() - t0) / 1000;
  await context.close();
  return s;
}

export async function measurePages(origin: string, opts: { slowLink: boolean }): Promise<PageWeights> {
  const browser = await launch();
  try {
    const play = await simplePage(browser, `${origin}/play`, true);
    const landing = await simplePage(browser, `${origin}/landing`, true);
    const { beforeCode, beforeRound } = await hostVisit(browser, origin);
    const hostCodeSlowS = opts.slowLink ? await hostCodeOnSlowLink(browser, origin) : Number.NaN;
    return { play, hostBeforeCode: beforeCode, hostBeforeRound: beforeRound, landing, hostCodeSlowS };
  } finally {
    await browser.close();
  }
}
