// A suggested picture on its way in is written to a file in the data folder as it arrives, so
// that many uploads at once, or slow ones, do not hold whole pictures in memory. The file must be
// gone however the request ends: refused, stored, or dropped by the visitor, and what a stopped
// server left behind is cleared at its next start.
import fs, { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, writeFileSync } from "node:fs";
import { type ClientRequest, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { UploadLimits } from "../../server/pictures/public-routes.ts";
import type { TestServer } from "../fixtures/server.ts";
import { dataPath, multipartFrame, picture, pictureServer, SUGGESTABLE, suggest, until } from "./helpers.ts";

let server: TestServer | null = null;
const open: ClientRequest[] = [];
afterEach(async () => {
  while (open.length) open.pop()?.destroy();
  await server?.close();
  server = null;
});

async function start(upload?: Partial<UploadLimits>, dataDir?: string, logStream?: { write(line: string): void }) {
  server = await pictureServer({ pictures: { upload: { perWindow: 100, ...upload } }, ...(dataDir ? { dataDir } : {}), logStream });
  return server;
}

const uploading = (s: TestServer) => readdirSync(dataPath(s, "uploading"));

interface Reply {
  status: number;
  body: Record<string, unknown> | null;
}

/** An upload written by hand in chunks (no announced length), so a test decides when each part is sent. */
function startUpload(s: TestServer): { req: ClientRequest; reply: Promise<Reply>; replied: () => boolean } {
  const { type } = multipartFrame();
  const req = request(`${s.url}/api/suggest/upload`, {
    method: "POST",
    headers: { "content-type": type, origin: s.url, "transfer-encoding": "chunked" },
  });
  let done = false;
  const reply = replyOf(req, () => {
    done = true;
  });
  // A reply that never comes, or a request dropped on purpose, must not fail the run unseen.
  reply.catch(() => {});
  return { req, reply, replied: () => done };
}

/** The reply to a request written by hand (kept for the cleanup after each test). */
function replyOf(req: ClientRequest, onResponse = () => {}): Promise<Reply> {
  open.push(req);
  return new Promise<Reply>((resolve, reject) => {
    req.on("response", (res) => {
      onResponse();
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (d: string) => {
        text += d;
      });
      res.on("end", () => {
        let body: Record<string, unknown> | null = null;
        try {
          body = JSON.parse(text) as Record<string, unknown>;
        } catch {
          body = null;
        }
        resolve({ status: res.statusCode ?? 0, body });
      });
    });
    req.on("error", reject);
  });
}

const write = (req: ClientRequest, chunk: Buffer) =>
  new Promise<void>((resolve) => (req.write(chunk) ? resolve() : req.once("drain", resolve)));

/** Descriptors this process holds open on files in `dir`, or only those open for reading (Linux). */
function filesOpen(dir: string, readingOnly = false): string[] {
  const out: string[] = [];
  for (const fd of readdirSync("/proc/self/fd")) {
    try {
      const target = readlinkSync(`/proc/self/fd/${fd}`);
      const flags = /flags:\s*([0-7]+)/.exec(readFileSync(`/proc/self/fdinfo/${fd}`, "utf8"))?.[1];
      if (target.startsWith(`${dir}/`) && flags !== undefined && (!readingOnly || (Number.parseInt(flags, 8) & 3) === 0)) out.push(target);
    } catch {
      // closed meanwhile
    }
  }
  return out;
}

describe("an upload on its way in", () => {
  it("is written to a file in the data folder as it arrives, which is gone when the visitor drops the upload", async () => {
    const s = await start();
    const { req } = startUpload(s);
    const { head } = multipartFrame();
    await write(req, head);
    const part = Buffer.alloc(512 * 1024, 9);
    await write(req, part);
    const folder = dataPath(s, "uploading");
    // Only what has arrived so far is there: the body is not collected elsewhere first.
    await until("the first half megabyte on disk", () => uploading(s).some((f) => statSync(join(folder, f)).size >= 256 * 1024));
    expect(uploading(s)).toHaveLength(1);
    req.destroy();
    await until("the file of the dropped upload to go", () => uploading(s).length === 0);
    // The server goes on taking uploads.
    expect((await suggest(s.url, await picture({ seed: 41, ...SUGGESTABLE }))).status).toBe(201);
  });

  it("stops writing a file at the cap while it arrives, refuses it, and keeps nothing of it", async () => {
    const cap = 256 * 1024;
    const s = await start({ maxBytes: cap });
    const { req, reply } = startUpload(s);
    const { head, tail } = multipartFrame();
    await write(req, head);
    // Four times the cap, in pieces, with no length announced: the cap is met on the way.
    const folder = dataPath(s, "uploading");
    let largest = 0;
    const piece = Buffer.alloc(32 * 1024, 5);
    for (let sent = 0; sent < 4 * cap; sent += piece.length) {
      await write(req, piece);
      await new Promise((r) => setTimeout(r, 2));
      for (const f of uploading(s)) largest = Math.max(largest, statSync(join(folder, f), { throwIfNoEntry: false })?.size ?? 0);
    }
    expect(largest).toBeGreaterThan(0);
    expect(largest).toBeLessThanOrEqual(cap);
    req.end(tail);
    expect(await reply).toMatchObject({ status: 413, body: { ok: false, code: "file_too_large" } });
    expect(uploading(s)).toEqual([]);
    expect(readdirSync(dataPath(s, "suggestions"))).toEqual([]);
  });

  it.each([
    ["a file that is not a picture", async () => Buffer.from("no picture here"), 415],
    ["a picture too small to take", async () => picture({ width: 300, height: 300 }), 400],
    ["an empty file", async () => Buffer.alloc(0), 400],
    ["a picture it takes", async () => picture({ seed: 42, ...SUGGESTABLE }), 201],
  ])("leaves no upload file behind after %s", async (_what, make, status) => {
    const s = await start();
    expect((await suggest(s.url, await make())).status).toBe(status);
    // Removed as the reply goes out, which the visitor may read a moment before.
    await until("the upload file to go", () => uploading(s).length === 0, 2000);
  });

  it.each([
    ["a form without a boundary", "multipart/form-data", "--abc\r\n"],
    [
      "a body cut off inside the file",
      "multipart/form-data; boundary=abc",
      '--abc\r\nContent-Disposition: form-data; name="image"; filename="a.png"\r\n\r\n12345',
    ],
    ["a body cut off inside a part's header", "multipart/form-data; boundary=abc", "--abc\r\nContent-Disposition: form-da"],
  ])("answers %s as a refusal, not as a failure of the server", async (_what, type, body) => {
    const s = await start();
    const res = await fetch(`${s.url}/api/suggest/upload`, { method: "POST", body, headers: { "content-type": type, origin: s.url } });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ ok: false, code: "no_file" });
    expect(uploading(s)).toEqual([]);
  });

  it("leaves no file behind when a body is cut off before its file has been opened on disk", async () => {
    const s = await start();
    const folder = dataPath(s, "uploading");
    // The disk slow to open the upload file: the cut-off body fails while the open is under way.
    const realOpen = fs.open;
    let opening = 0;
    const slowOpen = (path: unknown, ...rest: unknown[]) => {
      if (typeof path !== "string" || !path.startsWith(`${folder}/`)) return (realOpen as (...a: unknown[]) => void)(path, ...rest);
      opening++;
      setTimeout(() => {
        (realOpen as (...a: unknown[]) => void)(path, ...rest);
        opening--;
      }, 300);
    };
    fs.open = slowOpen as typeof fs.open;
    try {
      const res = await fetch(`${s.url}/api/suggest/upload`, {
        method: "POST",
        body: '--abc\r\nContent-Disposition: form-data; name="image"; filename="a.png"\r\n\r\n12345',
        headers: { "content-type": "multipart/form-data; boundary=abc", origin: s.url },
      });
      expect(res.status).toBe(400);
      await until("the slow open to have run", () => opening === 0, 2000);
      // The open's own callback (and a close after it) run after the open itself.
      await until("the file stream to close", () => filesOpen(folder).length === 0, 2000);
      expect(uploading(s)).toEqual([]);
    } finally {
      fs.open = realOpen;
    }
  });

  it("keeps a picture sent in full whose visitor leaves while it waits for its turn at decoding", async () => {
    const s = await start({ decodeQueue: 4 });
    // As many pixels as taken: its decoding lasts while the second upload waits behind it.
    const slow = suggest(s.url, await picture({ width: 5000, height: 5000, seed: 43 }));
    const second = await picture({ seed: 44, ...SUGGESTABLE });
    const { req } = startUpload(s);
    const { head, tail } = multipartFrame();
    await write(req, Buffer.concat([head, second, tail]));
    req.end();
    const folder = dataPath(s, "uploading");
    await until("the second upload to wait with its file open", () => filesOpen(folder, true).length >= 2);
    req.destroy();
    expect((await slow).status).toBe(201);
    await until("both pictures stored", () => readdirSync(dataPath(s, "suggestions")).length === 4);
    await until("the upload files to go", () => uploading(s).length === 0);
  });

  it("clears what a server stopped mid-upload left in the upload folder at the next start", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "zumla-test-"));
    const leftovers = join(dataDir, "pictures", "uploading");
    mkdirSync(join(leftovers, "odd-folder"), { recursive: true });
    writeFileSync(join(leftovers, "a1b2c3d4e5f60708.webp"), Buffer.alloc(4096, 1));
    writeFileSync(join(leftovers, "odd-folder", "inner"), "x");
    const s = await start({}, dataDir);
    expect(uploading(s)).toEqual([]);
    expect(existsSync(dataPath(s, "suggestions"))).toBe(true);
    expect((await suggest(s.url, await picture({ seed: 45, ...SUGGESTABLE }))).status).toBe(201);
  });
});

/** A form as the suggest page sends it, with `extra` text fields and `files` picture parts. */
async function form(s: TestServer, extra: number, files = 1): Promise<{ status: number; body: unknown }> {
  const body = new FormData();
  const bytes = new Uint8Array(await picture({ seed: 60, ...SUGGESTABLE }));
  for (let i = 0; i < files; i++) body.append("image", new Blob([bytes], { type: "image/png" }), `photo${i}.png`);
  for (let i = 0; i < extra; i++) body.append(`field${i}`, "1");
  const res = await fetch(`${s.url}/api/suggest/upload`, { method: "POST", body, headers: { origin: s.url } });
  return { status: res.status, body: await res.json() };
}

describe("a form the suggest page never sends", () => {
  it.each([
    ["five text fields beside the picture", 5, 1],
    ["two pictures", 0, 2],
    ["twenty parts", 19, 1],
    ["two pictures among many fields", 10, 2],
  ])("is refused as one without a picture, not as a file too large: %s", async (_what, extra, files) => {
    const s = await start();
    expect(await form(s, extra, files)).toMatchObject({ status: 400, body: { ok: false, code: "no_file", error: "Файл не получен" } });
    await until("the upload file to go", () => uploading(s).length === 0, 2000);
    expect(readdirSync(dataPath(s, "suggestions"))).toEqual([]);
    // The page's own form (two fields beside the picture) still goes through.
    expect((await form(s, 2)).status).toBe(201);
  });

  /** A photo of about `bytes` (a picture with filler after its end, as cameras add). */
  const photo = async (bytes: number) => {
    const pic = await picture({ seed: 61, format: "jpeg", ...SUGGESTABLE });
    return Buffer.concat([pic, Buffer.alloc(Math.max(0, bytes - pic.length), 7)]);
  };
  /** Posts `body` as the request body itself; `announced` overrides its length, and then only a little is sent. */
  const post = (s: TestServer, type: string, body: Buffer, announced?: number) => {
    const req = request(`${s.url}/api/suggest/upload`, {
      method: "POST",
      headers: { "content-type": type, origin: s.url, "content-length": String(announced ?? body.length) },
    });
    const reply = replyOf(req);
    if (announced === undefined) req.end(body);
    else req.write(body.subarray(0, 1024));
    return reply;
  };

  it.each([
    { what: "a 20 KB photo", type: "image/jpeg", size: 20 * 1024 },
    { what: "a 300 KB photo", type: "image/jpeg", size: 300 * 1024 },
    { what: "a 2 MB photo as bytes", type: "application/octet-stream", size: 2 * 1024 * 1024 },
    { what: "a 400 KB text", type: "text/plain", size: 400 * 1024 },
  ])("is refused as one without a picture when it is no form at all, whatever its size: $what", async ({ type, size }) => {
    const s = await start();
    expect(await post(s, type, await photo(size))).toMatchObject({
      status: 400,
      body: { ok: false, code: "no_file", error: "Файл не получен" },
    });
    expect(uploading(s)).toEqual([]);
    expect(readdirSync(dataPath(s, "suggestions"))).toEqual([]);
  });

  it("still refuses a body announced larger than any file taken as a file too large, before it arrives", async () => {
    const s = await start();
    expect(await post(s, "image/jpeg", await photo(2048), 40 * 1024 * 1024)).toMatchObject({
      status: 413,
      body: { ok: false, code: "file_too_large" },
    });
  });
});

describe("a body that stops arriving", () => {
  /** Whether the server answered the upload or closed its connection. */
  const outcome = (reply: Promise<Reply>) =>
    reply.then(
      (r) => `answered ${r.status}`,
      () => "closed",
    );

  it.each([
    ["stops mid-file", { receiveIdleMs: 300 }, false],
    ["trickles a byte at a time", { receiveMs: 1000 }, true],
  ])("has its connection closed and leaves no upload file when it %s", async (_what, limits, trickle) => {
    const lines: Array<{ level: number; msg?: string }> = [];
    const errors = () => lines.filter((l) => l.level >= 50).map((l) => l.msg);
    const s = await start(limits, undefined, { write: (line) => lines.push(JSON.parse(line)) });
    const { req, reply } = startUpload(s);
    const { head } = multipartFrame();
    await write(req, head);
    await write(req, Buffer.alloc(64 * 1024, 7));
    await until("the file to be written", () => uploading(s).length === 1);
    const trickling = trickle ? setInterval(() => req.write(Buffer.from([7])), 50) : undefined;
    try {
      expect(await outcome(reply)).toBe("closed");
    } finally {
      clearInterval(trickling);
    }
    await until("the upload file to go", () => uploading(s).length === 0, 2000);
    // The visitor's doing, not a failure of the server.
    expect(lines.filter((l) => l.level >= 50).map((l) => l.msg)).toEqual([]);
    // A picture sent at a real pace goes through on the same server.
    expect((await suggest(s.url, await picture({ seed: 61, ...SUGGESTABLE }))).status).toBe(201);
  });
});

describe("the server log of refused uploads", () => {
  it("carries no error line for a visitor's bad upload, and one for a real failure", async () => {
    const lines: Array<{ level: number; msg?: string }> = [];
    const errors = () => lines.filter((l) => l.level >= 50).map((l) => l.msg);
    const s = await start({ maxBytes: 64 * 1024 }, undefined, { write: (line) => lines.push(JSON.parse(line)) });
    expect((await suggest(s.url, Buffer.alloc(128 * 1024, 3))).status).toBe(413);
    expect((await form(s, 8)).status).toBe(400);
    const cut = await fetch(`${s.url}/api/suggest/upload`, {
      method: "POST",
      body: '--abc\r\nContent-Disposition: form-data; name="image"; filename="a.png"\r\n\r\n12345',
      headers: { "content-type": "multipart/form-data; boundary=abc", origin: s.url },
    });
    expect(cut.status).toBe(400);
    // A visitor dropping the upload mid-file, whose file is gone already when the server goes to remove it.
    const { req } = startUpload(s);
    await write(req, multipartFrame().head);
    await write(req, Buffer.alloc(16 * 1024, 7));
    await until("the file to be written", () => uploading(s).length === 1);
    for (const f of uploading(s)) rmSync(join(dataPath(s, "uploading"), f));
    req.destroy();
    // The upload folder gone: the server cannot save the file, which is its own failure.
    rmSync(dataPath(s, "uploading"), { recursive: true });
    expect((await suggest(s.url, await picture({ seed: 63, ...SUGGESTABLE }))).status).toBe(500);
    // The only error line: those of the refusals before it would have been logged by now.
    expect(errors()).toEqual(["suggestion upload failed"]);
  });
});
