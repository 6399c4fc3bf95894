// `node dist/server/index.js` started from another working folder (a service unit that names
// none, an operator in their home folder): the built pages are still the ones served.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

let dir = "";
afterEach(() => {
  // The name is empty until the test has made its folder, so nothing is removed if that step
  // failed.
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = "";
});

describe("a server started from another working folder", () => {
  it("serves the game's pages, not a 404 for each", async () => {
    dir = mkdtempSync(join(tmpdir(), "zumla-cwd-"));
    // resolve turns the path into an absolute one from this process's folder, before the child
    // starts in the temporary one. With port 0 the system picks a free port, so the address has to
    // be read from the output.
    const child = spawn(process.execPath, [resolve("dist/server/index.js")], {
      cwd: dir,
      env: {
        ...process.env,
        HOST: "127.0.0.1",
        PORT: "0",
        ZUMLA_DATA_DIR: join(dir, "data"),
        ZUMLA_PUBLIC_DIR: "",
        ZUMLA_ADMIN_PASSWORD: "x",
        ZUMLA_SOCKET_WORKERS: "0",
        LOG_LEVEL: "silent",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.setEncoding("utf8");
    // Listening begins right after the start, so even an early exit is noticed and the wait at the
    // end cannot hang.
    const ended = new Promise((done) => child.on("exit", done));
    try {
      const url = await new Promise<string>((done, fail) => {
        child.stdout.on("data", (chunk: string) => {
          out += chunk;
          // The search runs over all output so far, because one line may arrive split across two
          // chunks.
          const found = /host screen (http:\/\/127\.0\.0\.1:\d+)\/host/.exec(out)?.[1];
          if (found) done(found);
        });
        // Once the address has been found, this rejection has no effect; it matters only for a
        // server that ends before it listens.
        child.on("exit", (code) => fail(new Error(`ended with ${code} before listening: ${out}`)));
      });
      const pages = await Promise.all(
        ["/", "/host", "/play", "/landing"].map(async (path) => {
          const res = await fetch(`${url}${path}`);
          const body = await res.text();
          return [path, res.status, body.includes("<html")] as const;
        }),
      );
      expect(pages).toEqual([
        ["/", 200, true],
        ["/host", 200, true],
        ["/play", 200, true],
        ["/landing", 200, true],
      ]);
    } finally {
      child.kill("SIGTERM");
      // The folder is removed after the test, so the child must have let go of it by then.
      await ended;
    }
  });
});
