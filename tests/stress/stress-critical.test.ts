// The critical suite run in-process: every check passes against the real server, and a server
// that loses what it promises to keep, or a folder the suite cannot make, is reported as FAIL
// with its reason and a failing exit code; its own process, left without the server that reads
// it, stops and removes its folders.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { MODULES, type ServerModule } from "../../server/modules.ts";
import { type CriticalConfig, runCritical } from "../../server/stress-critical.ts";

const root = mkdtempSync(join(tmpdir(), "zumla-suite-test-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

async function run(name: string, cfg: Omit<CriticalConfig, "say"> = {}) {
  const tmp = join(root, name);
  mkdirSync(tmp);
  const lines: string[] = [];
  const code = await runCritical({ tmpRoot: tmp, ...cfg, say: (l) => lines.push(l) });
  expect(lines[0]?.startsWith(`critical: checks on a server of its own over ${join(tmp, "zumla-critical-")}`)).toBe(true);
  return { code, lines: lines.slice(1), tmp };
}

/** A server that forgets its visitors' sessions whenever it starts. */
const forgetsSessions: ServerModule = (ctx) => {
  ctx.db.prepare("DELETE FROM sessions").run();
};

/** A busy server: every new connection waits 1.2 s for its handshake (a reload takes two). */
const slowHandshakes: ServerModule = (ctx) => {
  ctx.io.use((_socket, next) => {
    setTimeout(next, 1200);
  });
};

describe("the critical suite", () => {
  it.each([
    { server: "a quiet server", name: "ok", extra: [] },
    // A reload and a reconnect there take longer than the game's short test vote.
    { server: "a busy server", name: "busy", extra: [slowHandshakes] },
  ])(
    "passes every check on $server and leaves nothing in its temporary folder",
    async ({ name, extra }) => {
      const { code, lines, tmp } = await run(name, { modules: [...MODULES, ...extra] });
      expect(lines).toEqual([
        "PASS restart recovery",
        "PASS host reconnect recovery",
        "PASS vote recovery",
        "PASS cleanup",
        "critical: all 4 checks passed",
      ]);
      expect(code).toBe(0);
      expect(readdirSync(tmp)).toEqual([]);
    },
    60_000,
  );

  it("fails the restart check of a server that loses its sessions on a restart, and only that one", async () => {
    const { code, lines, tmp } = await run("forgetful", { modules: [...MODULES, forgetsSessions] });
    expect(lines).toEqual([
      "FAIL restart recovery: the player's session was not recognised after the restart",
      "PASS host reconnect recovery",
      "PASS vote recovery",
      "PASS cleanup",
      "critical: 1 of 4 checks failed",
    ]);
    expect(code).toBe(1);
    expect(readdirSync(tmp)).toEqual([]);
  }, 40_000);

  it("fails the checks it cannot run without a folder of its own", async () => {
    const notAFolder = join(root, "file");
    writeFileSync(notAFolder, "x");
    const lines: string[] = [];
    const code = await runCritical({ tmpRoot: notAFolder, say: (l) => lines.push(l) });
    expect(code).toBe(1);
    expect(lines).toEqual([
      expect.stringMatching(/^FAIL restart recovery: no temporary data folder: ENOTDIR/),
      expect.stringMatching(/^FAIL host reconnect recovery: no temporary data folder/),
      expect.stringMatching(/^FAIL vote recovery: no temporary data folder/),
      "PASS cleanup",
      "critical: 3 of 4 checks failed",
    ]);
  });

  it("refuses a temporary folder inside the live data folder", async () => {
    const live = join(root, "live");
    mkdirSync(live);
    const lines: string[] = [];
    const code = await runCritical({ tmpRoot: live, liveDataDir: live, say: (l) => lines.push(l) });
    expect(code).toBe(1);
    expect(lines[0]).toBe("FAIL restart recovery: no temporary data folder: the temporary folder lies inside the live data folder");
    expect(readdirSync(live)).toEqual([]);
  });
});

describe("the suite's own process, once the server that started it is gone", () => {
  // The build's copy, as the server starts it.
  const script = resolve("dist/server/stress-critical.js");

  it("stops, and leaves neither its folder nor the run's behind", async () => {
    const runFolder = mkdtempSync(join(root, "orphan-"));
    const child = spawn(process.execPath, [script], {
      env: { ...process.env, ZUMLA_STRESS_CRITICAL: JSON.stringify({ tmpRoot: runFolder }) },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const exited = new Promise<number | null>((r) => child.on("exit", (code) => r(code)));
    const prefix = "critical: checks on a server of its own over ";
    const first = await new Promise<string>((r) => {
      let text = "";
      child.stdout.setEncoding("utf8");
      child.stdout.on("data", (chunk: string) => {
        text += chunk;
        if (text.includes("\n")) r(text.slice(0, text.indexOf("\n")));
      });
    });
    expect(first.startsWith(prefix)).toBe(true);
    const own = first.slice(prefix.length);
    expect(existsSync(own)).toBe(true);

    // Its reader goes, as when the server is killed: nothing reads what it writes any more.
    child.stdout.destroy();
    child.stderr.destroy();
    expect(await exited).toBe(1);
    expect([existsSync(own), existsSync(runFolder)]).toEqual([false, false]);
  }, 60_000);
});
