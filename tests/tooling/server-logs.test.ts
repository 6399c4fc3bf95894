// The started server's own log lines: JSON for a collector on a pipe, pino's pretty lines for a
// person at a terminal (a pseudo-terminal from util-linux `script` stands in for one).
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { stripVTControlCharacters } from "node:util";
import { afterEach, describe, expect, it } from "vitest";

let child: ChildProcess | null = null;
let dataDir = "";

afterEach(() => {
  if (child?.pid) process.kill(-child.pid, "SIGKILL");
  child = null;
  rmSync(dataDir, { recursive: true, force: true });
});

/** Starts `npm start`'s server and resolves with what it printed up to its "starting" line. */
function startAndRead(onTerminal: boolean): Promise<string> {
  dataDir = mkdtempSync(join(tmpdir(), "zumla-logs-"));
  const env = { ...process.env, PORT: "0", HOST: "127.0.0.1", ZUMLA_DATA_DIR: dataDir, ZUMLA_ADMIN_PASSWORD: "x", LOG_LEVEL: "info" };
  const server = `${process.execPath} dist/server/index.js`;
  child = onTerminal
    ? spawn("script", ["-qec", server, "/dev/null"], { env, detached: true })
    : spawn(process.execPath, ["dist/server/index.js"], { env, detached: true });
  return new Promise((resolve, reject) => {
    let out = "";
    child?.stdout?.on("data", (d: Buffer) => {
      out += d.toString();
      if (/starting[\s\S]*\n/.test(out)) resolve(out);
    });
    child?.once("exit", (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

describe("server log lines", () => {
  it("are JSON on a pipe", async () => {
    const line = (await startAndRead(false)).split("\n").find((l) => l.includes('"starting"')) ?? "";
    expect(JSON.parse(line)).toMatchObject({ level: 30, msg: "starting" });
  });

  it("are human-readable on a terminal", async () => {
    const out = await startAndRead(true);
    // Colour codes aside, the line reads "[hh:mm:ss] INFO: starting".
    const plain = stripVTControlCharacters(out);
    expect(plain).toMatch(/^\[\d\d:\d\d:\d\d\] INFO: starting$/m);
    expect(plain).not.toContain('"level"');
  });
});
