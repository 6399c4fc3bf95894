// A download that begins while a new release's package is renamed into place gets one whole
// package with its own length: the old one or the new one, never the new bytes cut to the old
// length (or the old length waiting for bytes that never come). The downloads card built in that
// moment gives one package's size with that package's digest.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { closeSync, constants, mkdirSync, mkdtempSync, open, openSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { presentPackages, registerAppPackages } from "../../server/http/app-packages.ts";

const dirs: string[] = [];
afterEach(() => {
  while (dirs.length) rmSync(dirs.pop() as string, { recursive: true, force: true });
});

/**
 * Holds every thread of Node's file pool (each waits to open a pipe that has no writer yet), so
 * any file the server opens meanwhile waits; the returned call lets them all go.
 */
function holdFilePool(dir: string): () => Promise<void> {
  const threads = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  const opened: Promise<number>[] = [];
  const pipes: string[] = [];
  for (let i = 0; i < threads; i++) {
    const pipe = join(dir, `hold-${i}`);
    execFileSync("mkfifo", [pipe]);
    pipes.push(pipe);
    opened.push(new Promise((resolve, reject) => open(pipe, "r", (err, fd) => (err ? reject(err) : resolve(fd)))));
  }
  return async () => {
    const writers = pipes.map((pipe) => openSync(pipe, constants.O_WRONLY));
    for (const fd of [...writers, ...(await Promise.all(opened))]) closeSync(fd);
  };
}

describe("a package replaced as a download begins", () => {
  it.each([
    ["a larger new package", 300_000, 420_000],
    ["a smaller new package", 420_000, 300_000],
  ])("%s: the download is one whole package", async (_name, oldSize, newSize) => {
    const dir = mkdtempSync(join(tmpdir(), "zumla-apk-swap-"));
    dirs.push(dir);
    const oldBytes = Buffer.alloc(oldSize, 1);
    const newBytes = Buffer.alloc(newSize, 2);
    writeFileSync(join(dir, "Vimblo.TV.apk"), oldBytes);
    writeFileSync(join(dir, ".next.apk"), newBytes);

    const app = Fastify();
    let asked = false;
    app.addHook("preHandler", (_req, _reply, done) => {
      asked = true;
      done();
    });
    registerAppPackages(app, dir);
    await app.ready();
    try {
      const release = holdFilePool(dir);
      const answer = app.inject({ method: "GET", url: "/Apk/Vimblo.TV.apk" });
      while (!asked) await new Promise((r) => setImmediate(r));
      await new Promise((r) => setImmediate(r));
      // The operator's new release lands the way it should: whole, under another name, renamed.
      renameSync(join(dir, ".next.apk"), join(dir, "Vimblo.TV.apk"));
      await release();
      const res = await answer;
      expect(res.statusCode).toBe(200);
      expect(Number(res.headers["content-length"])).toBe(res.rawPayload.length);
      expect([oldBytes, newBytes].some((bytes) => bytes.equals(res.rawPayload))).toBe(true);
    } finally {
      await app.close();
    }
  });
});

describe("the downloads card of a package replaced as the page is built", () => {
  it.each([
    ["a larger new package", 300_000, 420_000],
    ["a smaller new package", 420_000, 300_000],
  ])("%s: size and digest are one package's", async (_name, oldSize, newSize) => {
    const dir = mkdtempSync(join(tmpdir(), "zumla-apk-card-"));
    dirs.push(dir);
    const packages = [Buffer.alloc(oldSize, 3), Buffer.alloc(newSize, 4)];
    writeFileSync(join(dir, "Vimblo.TV.apk"), packages[0] as Buffer);
    writeFileSync(join(dir, ".next.apk"), packages[1] as Buffer);
    const release = holdFilePool(dir);
    const facts = presentPackages(dir);
    await new Promise((r) => setImmediate(r));
    renameSync(join(dir, ".next.apk"), join(dir, "Vimblo.TV.apk"));
    await release();
    const [tv] = await facts;
    const shown = [tv?.bytes, tv?.sha256];
    const whole = packages.map((bytes) => [bytes.length, createHash("sha256").update(bytes).digest("hex").toUpperCase()]);
    expect(whole).toContainEqual(shown);
  });
});

describe("what the opened file turns out to be", () => {
  it.each([
    ["an empty package: served empty", (path: string) => writeFileSync(path, ""), 200],
    ["a folder under the package's name: not found", (path: string) => mkdirSync(path), 404],
  ])("%s", async (_name, put, status) => {
    const dir = mkdtempSync(join(tmpdir(), "zumla-apk-kind-"));
    dirs.push(dir);
    put(join(dir, "Vimblo.TV.apk"));
    const app = Fastify();
    registerAppPackages(app, dir);
    try {
      const res = await app.inject({ method: "GET", url: "/Apk/Vimblo.TV.apk" });
      expect(res.statusCode).toBe(status);
      if (status === 200) expect([res.headers["content-length"], res.rawPayload.length]).toEqual(["0", 0]);
    } finally {
      await app.close();
    }
  });
});
