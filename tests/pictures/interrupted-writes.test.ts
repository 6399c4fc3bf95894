// A picture file whose writing a kill cuts short: the data folder is copied at that moment, as the
// kill leaves it, and a server started on the copy must never serve, publish or keep the cut-off
// part as the picture. Covered: the first start copying the shipped pictures into the public
// folder, an import storing the review copy, and an approval publishing it.
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { TestServer } from "../fixtures/server.ts";
import { dropIncoming, type Operator, picture, pictureServers, type ShippedPicture, shippedRoot } from "./helpers.ts";

type Write = "copyFile" | "writeFile";
const held = vi.hoisted(() => ({
  write: null as null | "copyFile" | "writeFile",
  /** Only a write into this folder is cut short. */
  into: "",
  reached: () => {},
  release: [] as Array<() => void>,
}));

vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs/promises")>();
  // The chosen write gets half of its bytes onto the disk, and then nothing more happens in that
  // task until the test lets go: what is on disk meanwhile is what a kill mid-write leaves.
  const cutShort = async (write: Write, path: string, bytes: Buffer) => {
    held.write = null;
    await real.writeFile(path, bytes.subarray(0, Math.floor(bytes.length / 2)), { flag: "wx" });
    held.reached();
    await new Promise<void>((resolve) => held.release.push(resolve));
  };
  const chosen = (write: Write, path: unknown) => held.write === write && String(path).startsWith(held.into);
  const mocked = {
    ...real,
    copyFile: async (from: string, to: string, mode?: number) =>
      chosen("copyFile", to) ? cutShort("copyFile", to, await real.readFile(from)) : real.copyFile(from, to, mode),
    writeFile: async (path: string, data: Buffer, opts?: Parameters<typeof real.writeFile>[2]) =>
      chosen("writeFile", path) ? cutShort("writeFile", path, Buffer.from(data)) : real.writeFile(path, data, opts),
  };
  return { ...mocked, default: mocked };
});

const SHIPPED: ShippedPicture[] = [
  { file: "10.webp", folder: "mid", letter: "А", language: "ru", color: 1 },
  { file: "11.webp", folder: "calm", letter: "K", language: "en", color: 2 },
];

const { tempDir, boot, done } = pictureServers("zumla-cut-");
afterEach(async () => {
  held.write = null;
  for (const release of held.release.splice(0)) release();
  await done();
});

/** Cuts the next `write` into `folder` short, runs `action`, and returns a copy of the data folder as the kill left it. */
async function killedDuring(write: Write, dataDir: string, folder: string, action: () => Promise<unknown>): Promise<string> {
  const reached = new Promise<void>((resolve) => {
    held.reached = resolve;
  });
  Object.assign(held, { write, into: join(dataDir, "pictures", folder) });
  const running = action();
  await reached;
  const copy = join(tempDir(), "data");
  execFileSync("cp", ["-a", dataDir, copy]);
  for (const release of held.release.splice(0)) release();
  await running.catch(() => {});
  return copy;
}

/** The bytes /img/ serves for a name (null when it serves none). */
async function served(s: TestServer, name: string): Promise<Buffer | null> {
  const res = await fetch(`${s.url}/img/${name}`);
  return res.status === 200 ? Buffer.from(await res.arrayBuffer()) : null;
}

const hidden = (dataDir: string) =>
  ["img", "review"].flatMap((folder) => readdirSync(join(dataDir, "pictures", folder)).filter((n) => n.startsWith(".")));

describe("a picture write killed part-way", () => {
  it("the first start copying the shipped pictures: the next start serves each of them whole", async () => {
    const webRoot = await shippedRoot(SHIPPED);
    const dataDir = tempDir();
    const copy = await killedDuring("copyFile", dataDir, "img", () => boot(webRoot, dataDir));

    const { s } = await boot(webRoot, copy);
    for (const p of SHIPPED) expect((await served(s, p.file))?.equals(readFileSync(join(webRoot, "img", p.file))), p.file).toBe(true);
    expect(hidden(copy)).toEqual([]);
  });

  it.each([
    { what: "an import storing its review copy", write: "writeFile" as const, folder: "review" },
    { what: "an approval publishing the picture", write: "copyFile" as const, folder: "img" },
  ])("$what: after the next start the game gets the whole picture", async ({ write, folder }) => {
    const webRoot = await shippedRoot([]);
    const dataDir = tempDir();
    const { s, op } = await boot(webRoot, dataDir);
    const bytes = await picture({ seed: 61, width: 300, height: 200 });
    dropIncoming(s, { "cat.png": bytes });
    const approve = async (o: Operator) => {
      const { image } = (await o.get("/api/admin/review/next")).body;
      return o.post("/api/admin/review/approve", { id: image.id, letter: "K", tier: "calm" });
    };
    const copy = await killedDuring(write, dataDir, folder, async () => {
      await op.post("/api/admin/review/ingest");
      await approve(op);
    });

    const next = await boot(webRoot, copy);
    // What the operator does next: import again, approve what waits, mend what lags behind.
    await next.op.post("/api/admin/review/ingest");
    if ((await next.op.get("/api/admin/review/next")).body.image) await approve(next.op);
    await next.op.post("/api/admin/review/reconcile");
    const files = (await next.op.get("/api/admin/images/list")).body.files as Array<{ name: string; size: number; hasReview: boolean }>;
    expect(files.map((f) => [f.size, f.hasReview])).toEqual([[bytes.length, true]]);
    expect((await served(next.s, files[0]?.name ?? ""))?.equals(bytes)).toBe(true);
    expect(hidden(copy)).toEqual([]);
  });
});
