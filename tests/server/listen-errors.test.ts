// A start that cannot listen where it was told: the command line names HOST and PORT with the
// system's reason, without a stack, and ends with 1.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { type AddressInfo, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

/**
 * Shared with afterEach, which frees the port and removes the data directory whether or not the
 * test passed. `taken` stays null in the case that needs no second server.
 */
let taken: Server | null = null;
let dir = "";
afterEach(() => {
  taken?.close();
  taken = null;
  rmSync(dir, { recursive: true, force: true });
});

/** A port another program listens on. */
function takenPort(): Promise<number> {
  const server = createServer();
  taken = server;
  return new Promise((done) => {
    // Port 0 lets the system choose a free port, and the promise resolves only once it is really
    // held.
    server.listen(0, "127.0.0.1", () => done((server.address() as AddressInfo).port));
  });
}

describe("a start that cannot listen", () => {
  // The second column holds functions, so the port is taken when its test runs, not while the
  // table is built. Names under .invalid are reserved and never resolve.
  it.each([
    ["a host name that does not resolve", async () => ({ host: "no-such-host.invalid", port: "0" }), /getaddrinfo/],
    ["a port another program holds", async () => ({ host: "127.0.0.1", port: String(await takenPort()) }), /EADDRINUSE/],
  ])("is told with the settings named: %s", async (_case, where, reason) => {
    const { host, port } = await where();
    dir = mkdtempSync(join(tmpdir(), "zumla-listen-"));
    // Runs the built server, so dist must exist and the tests must start from the project's root.
    // spawnSync blocks this process, but the system keeps the port held meanwhile.
    const run = spawnSync(process.execPath, [resolve("dist/server/index.js")], {
      env: {
        ...process.env,
        PORT: port,
        HOST: host,
        ZUMLA_DATA_DIR: dir,
        ZUMLA_ADMIN_PASSWORD: "x",
        ZUMLA_SOCKET_WORKERS: "0",
        LOG_LEVEL: "silent",
      },
      encoding: "utf8",
      timeout: 30_000,
    });
    // A server that did start would be stopped at the timeout, leaving a null status, which fails
    // here too.
    expect(run.status).toBe(1);
    expect(run.stderr.startsWith(`HOST=${host} PORT=${port}: the server cannot listen there (`)).toBe(true);
    expect(run.stderr).toMatch(reason);
    expect(run.stderr).not.toMatch(/\n\s+at /);
  });
});
