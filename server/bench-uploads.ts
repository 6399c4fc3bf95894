// Picture uploads for the benchmark: what a burst of suggested pictures costs the server in
// resident memory. Each upload is a 10 MB picture (as large as the server takes) sent from an
// address of its own (127.0.0.x, so no limit per address is lifted), and the server's resident
// memory is sampled while they arrive:
//  - a burst: N uploads at once, each as fast as loopback goes;
//  - slow senders: N uploads at once, each trickled at a fixed rate, so that all of them are
//    arriving at the same time, as they would over a real network;
//  - one slow sender trickling a picture while ordinary uploads come and go beside it: whether
//    they wait for it.
// The replies are counted by status: past the few that wait for decoding, the server answers
// 503 "busy", which is its design, not a failure.
import { request } from "node:http";
import { performance } from "node:perf_hooks";

export interface UploadRun {
  label: string;
  /** Peak resident memory while the uploads ran, less the memory before them. */
  rssGrowthBytes: number;
  seconds: number;
  /** Replies by status ("error" for a connection that failed). */
  replies: Record<string, number>;
  /** Seconds an ordinary upload took while the slow one was arriving (slow-sender run only). */
  besideSlowS?: number[];
}

export interface UploadServer {
  url: string;
  rss(): number;
  settledRss(): Promise<number>;
}

const BOUNDARY = "----zumla-bench-boundary";

/** A noise PNG stored without compression, just under `bytes` long: decodable, and as large as wanted. */
export async function benchPicture(bytes: number): Promise<Buffer> {
  const { default: sharp } = await import("sharp");
  const side = Math.floor(Math.sqrt(bytes / 3.02));
  const raw = Buffer.alloc(side * side * 3);
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 2654435761) >>> 24;
  return sharp(raw, { raw: { width: side, height: side, channels: 3 } })
    .png({ compressionLevel: 0 })
    .toBuffer();
}

function multipart(file: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="image"; filename="photo.png"\r\nContent-Type: image/png\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

/**
 * Sends one upload from `from`, in 64 KB pieces; `bytesPerSecond` paces it (0: as fast as it goes).
 * Resolves with the reply's status, or "error".
 */
function sendUpload(url: string, body: Buffer, from: string, bytesPerSecond: number): Promise<string> {
  return new Promise((resolve) => {
    const req = request(`${url}/api/suggest/upload`, {
      method: "POST",
      localAddress: from,
      agent: false,
      headers: { "content-type": `multipart/form-data; boundary=${BOUNDARY}`, "content-length": body.length, origin: url },
    });
    req.on("response", (res) => {
      res.resume();
      res.on("end", () => resolve(String(res.statusCode)));
    });
    req.on("error", () => resolve("error"));
    const piece = 64 * 1024;
    const started = performance.now();
    let sent = 0;
    const next = () => {
      while (sent < body.length) {
        if (bytesPerSecond > 0) {
          const due = started + (sent / bytesPerSecond) * 1000;
          const wait = due - performance.now();
          if (wait > 1) {
            setTimeout(next, wait);
            return;
          }
        }
        const chunk = body.subarray(sent, sent + piece);
        sent += chunk.length;
        if (!req.write(chunk)) {
          req.once("drain", next);
          return;
        }
      }
      req.end();
    };
    next();
  });
}

async function sampled(
  server: UploadServer,
  label: string,
  run: () => Promise<string[]>,
): Promise<{ result: UploadRun; replies: string[] }> {
  const before = await server.settledRss();
  let peak = before;
  const timer = setInterval(() => {
    peak = Math.max(peak, server.rss());
  }, 20);
  const t0 = performance.now();
  const replies = await run();
  const seconds = (performance.now() - t0) / 1000;
  clearInterval(timer);
  peak = Math.max(peak, server.rss());
  const counts: Record<string, number> = {};
  for (const r of replies) counts[r] = (counts[r] ?? 0) + 1;
  return { result: { label, rssGrowthBytes: peak - before, seconds, replies: counts }, replies };
}

/** Each run uses its own block of addresses, so no address meets its upload limit. */
const address = (block: number, i: number) => `127.0.${block}.${i + 2}`;

export type UploadScenario = "burst" | "slow" | "trickle";
export const UPLOAD_SCENARIOS: readonly UploadScenario[] = ["burst", "slow", "trickle"];

export interface UploadOptions {
  uploads: number;
  fileBytes: number;
  slowBytesPerSecond: number;
  trickleBytesPerSecond: number;
  trickleS: number;
}

/**
 * One scenario against a fresh server. A few uploads are decoded first, so that what the image
 * library allocates once (its threads, its cache) is in the memory before and not in the growth.
 */
export async function measureUploads(server: UploadServer, scenario: UploadScenario, opts: UploadOptions): Promise<UploadRun> {
  const body = multipart(await benchPicture(opts.fileBytes));
  const n = opts.uploads;
  for (let i = 0; i < 4; i++) await sendUpload(server.url, body, address(9, i), 0);

  if (scenario === "burst") {
    return (
      await sampled(server, `${n} at once, full speed`, () =>
        Promise.all(Array.from({ length: n }, (_, i) => sendUpload(server.url, body, address(1, i), 0))),
      )
    ).result;
  }
  if (scenario === "slow") {
    const rate = `${(opts.slowBytesPerSecond / 1024 / 1024).toFixed(1)} MB/s each`;
    return (
      await sampled(server, `${n} at once, ${rate}`, () =>
        Promise.all(Array.from({ length: n }, (_, i) => sendUpload(server.url, body, address(2, i), opts.slowBytesPerSecond))),
      )
    ).result;
  }

  // One sender trickles a body it never finishes within the window; ordinary uploads, one after
  // another from addresses of their own, are timed beside it.
  const trickleBody = body.subarray(0, Math.min(body.length, Math.ceil(opts.trickleBytesPerSecond * opts.trickleS)));
  const besideSlowS: number[] = [];
  const label = `1 trickling at ${(opts.trickleBytesPerSecond / 1024).toFixed(0)} KB/s, uploads beside it`;
  const trickle = await sampled(server, label, async () => {
    const req = request(`${server.url}/api/suggest/upload`, {
      method: "POST",
      localAddress: address(3, 0),
      agent: false,
      headers: { "content-type": `multipart/form-data; boundary=${BOUNDARY}`, "content-length": body.length, origin: server.url },
    });
    req.on("error", () => {});
    let sent = 0;
    const tick = setInterval(() => {
      const chunk = trickleBody.subarray(sent, sent + Math.ceil(opts.trickleBytesPerSecond / 10));
      sent += chunk.length;
      if (chunk.length) req.write(chunk);
    }, 100);
    const replies: string[] = [];
    const end = performance.now() + opts.trickleS * 1000;
    for (let i = 0; performance.now() < end; i++) {
      const t = performance.now();
      replies.push(await sendUpload(server.url, body, address(4, i % 250), 0));
      besideSlowS.push((performance.now() - t) / 1000);
    }
    clearInterval(tick);
    req.destroy();
    return replies;
  });
  return { ...trickle.result, besideSlowS };
}
