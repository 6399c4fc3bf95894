// Shared pieces of the picture tests: a server with the picture module (optionally with its own
// file operations or a small shipped picture set), an operator's HTTP client, and pictures made
// on the spot with sharp.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, expect } from "vitest";
import type { CreateServerOptions } from "../../server/app.ts";
import { TEST_TIMINGS } from "../../server/game/timings.ts";
import { MODULES } from "../../server/modules.ts";
import { createPicturesModule, type PicturesModuleOptions, picturesModule } from "../../server/pictures/pictures-module.ts";
import { type Operator, operator } from "../fixtures/operator.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";
import { joinPhone, openHost } from "../server/game-clients.ts";

export interface ShippedPicture {
  file: string;
  folder: "calm" | "mid" | "wow";
  letter: string;
  language: "ru" | "en";
  color: number;
}

/** The web roots made by this test file, removed when its tests are over. */
const webRoots: string[] = [];
afterAll(() => {
  while (webRoots.length) rmSync(webRoots.pop() as string, { recursive: true, force: true });
});

/** A web root holding only a few shipped round pictures and their catalogue. */
export async function shippedRoot(pictures: ShippedPicture[]): Promise<string> {
  const root = mkdtempSync(join(tmpdir(), "zumla-web-"));
  webRoots.push(root);
  const img = join(root, "img");
  mkdirSync(img, { recursive: true });
  for (const p of pictures) writeFileSync(join(img, p.file), await picture({ format: "webp", seed: p.color }));
  writeFileSync(join(img, "catalogue.json"), JSON.stringify(pictures.map(({ color, ...rest }) => ({ ...rest, words: [] }))));
  return root;
}

export async function pictureServer(
  opts: {
    pictures?: PicturesModuleOptions;
    webRoot?: string;
    dataDir?: string;
    /** Receives the server's log lines, debug ones included. */
    logStream?: CreateServerOptions["logStream"];
  } = {},
): Promise<TestServer> {
  const modules = MODULES.map((m) => (m === picturesModule ? createPicturesModule(opts.pictures) : m));
  return startServer({
    modules,
    settings: {
      ...(opts.webRoot ? { publicDir: opts.webRoot } : {}),
      ...(opts.dataDir ? { dataDir: opts.dataDir } : {}),
      ...(opts.logStream ? { logLevel: "debug" } : {}),
    },
    logStream: opts.logStream,
  });
}

export { type Operator, operator };

/**
 * Picture servers on data folders of a test's own, started again and again on copies of a
 * folder: `done()` closes every server and removes every folder made since the last call.
 */
export function pictureServers(prefix: string) {
  const servers: TestServer[] = [];
  const dirs: string[] = [];
  return {
    tempDir(): string {
      const dir = mkdtempSync(join(tmpdir(), prefix));
      dirs.push(dir);
      return dir;
    },
    async boot(webRoot: string, dataDir: string): Promise<{ s: TestServer; op: Operator }> {
      const s = await pictureServer({ webRoot, dataDir });
      servers.push(s);
      return { s, op: await operator(s.url) };
    },
    async done(): Promise<void> {
      while (servers.length) await servers.pop()?.close();
      while (dirs.length) rmSync(dirs.pop() as string, { recursive: true, force: true });
    },
  };
}

/** A size the suggest page and the server take for a suggested picture (both sides at least 600 px). */
export const SUGGESTABLE = { width: 800, height: 600 };

/** A small picture of one colour (the seed makes its content, so its hash, unique). */
export async function picture(
  opts: { format?: "png" | "jpeg" | "webp" | "gif"; seed?: number; width?: number; height?: number } = {},
): Promise<Buffer> {
  const seed = opts.seed ?? 1;
  const img = sharp({
    create: {
      width: opts.width ?? 64,
      height: opts.height ?? 48,
      channels: 3,
      background: { r: (seed * 37) % 256, g: (seed * 91) % 256, b: (seed * 53) % 256 },
    },
  });
  switch (opts.format ?? "png") {
    case "jpeg":
      return img.jpeg().toBuffer();
    case "webp":
      return img.webp({ lossless: true }).toBuffer();
    case "gif":
      return img.gif().toBuffer();
    default:
      return img.png().toBuffer();
  }
}

/** Drops files into the incoming folder of a server's data folder. */
export function dropIncoming(server: TestServer, files: Record<string, Buffer>): void {
  const dir = join(server.dataDir, "pictures", "incoming");
  for (const [name, bytes] of Object.entries(files)) writeFileSync(join(dir, name), bytes);
}

export function dataPath(server: TestServer, ...parts: string[]): string {
  return join(server.dataDir, "pictures", ...parts);
}

/** Posts a suggested picture the way the suggest page does (multipart, field "image"). */
export async function suggest(url: string, bytes: Buffer, opts: { type?: string; name?: string; headers?: Record<string, string> } = {}) {
  const form = new FormData();
  form.append("image", new Blob([new Uint8Array(bytes)], { type: opts.type ?? "image/webp" }), opts.name ?? "photo.webp");
  form.append("width", "64");
  form.append("height", "48");
  const res = await fetch(`${url}/api/suggest/upload`, { method: "POST", body: form, headers: { origin: url, ...opts.headers } });
  const text = await res.text();
  let body: Record<string, unknown> | null = null;
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    body = null;
  }
  return { status: res.status, body };
}

/** The frame of a multipart body as the suggest page sends it (the file goes between), for requests written by hand. */
export function multipartFrame(): { head: Buffer; tail: Buffer; type: string } {
  const boundary = "----zumla-test-boundary";
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="photo.webp"\r\nContent-Type: image/webp\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="width"\r\n\r\n64\r\n--${boundary}--\r\n`);
  return { head, tail, type: `multipart/form-data; boundary=${boundary}` };
}

/** Waits until `check` holds, polling; fails naming `what` after `ms`. */
export async function until(what: string, check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`still waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A game whose first round showed the picture at `img` and has ended: its host screen and phone. */
export async function roundShown(s: TestServer, img: string) {
  const host = await openHost(s.url);
  const phone = await joinPhone(s.url, host.code, 1);
  const countdown = host.next<{ img: string }>("prepare_round");
  const started = phone.next("game_started", { timeoutMs: TEST_TIMINGS.countdownSeconds * 1000 + 3000 });
  host.socket.emit("host_start_game", { roundTime: 30, roundCount: 2 });
  expect((await countdown).img).toBe(img);
  await started;
  const ended = host.next("round_ended");
  host.socket.emit("host_end_round", null);
  await ended;
  return { host, phone };
}
