// `npm start` stopped the way a service manager or `kill` stops it: the signal goes to npm alone,
// and the game server it started must stop with it, letting go of its data folder.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { lockDataFolder } from "../../server/db/data-folder.ts";

let npm: ChildProcess | null = null;
let dataDir = "";

afterEach(() => {
  // A server left behind by a failed case runs in npm's process group.
  if (npm?.pid) {
    try {
      process.kill(-npm.pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
  npm = null;
  rmSync(dataDir, { recursive: true, force: true });
});

describe("npm start", () => {
  it.each([["SIGTERM" as const], ["SIGINT" as const]])("stops its server on %s sent to npm", async (signal) => {
    dataDir = mkdtempSync(join(tmpdir(), "zumla-npm-start-"));
    const env = {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      ZUMLA_DATA_DIR: dataDir,
      ZUMLA_ADMIN_PASSWORD: "x",
      ZUMLA_SOCKET_WORKERS: "0",
    };
    const child = spawn("npm", ["start"], { env, detached: true, stdio: ["ignore", "pipe", "inherit"] });
    npm = child;
    const exited = new Promise<void>((r) => child.once("exit", () => r()));
    await new Promise<void>((running, failed) => {
      let out = "";
      child.stdout?.on("data", (d: Buffer) => {
        out += d.toString();
        if (out.includes("Zumla is running")) running();
      });
      exited.then(() => failed(new Error(`npm start ended before the server ran: ${out}`)));
    });
    child.kill(signal);
    await exited;
    // Taken only once no server holds the folder any more.
    expect(() => lockDataFolder(dataDir)()).not.toThrow();
  });
});
