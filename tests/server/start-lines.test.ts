// The addresses `npm start` prints: the ones the host screen and other devices in the room type in.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import type { NetworkInterfaceInfo } from "node:os";
import { networkInterfaces, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startLines } from "../../server/start-lines.ts";

const lan = (address: string, internal = false): NetworkInterfaceInfo => ({
  address,
  netmask: "255.255.255.0",
  family: "IPv4",
  mac: "00:00:00:00:00:00",
  internal,
  cidr: null,
});
/**
 * It sits on `eth0` beside an IPv4 address, and no expected line below names it: IPv6 addresses
 * are to be left out even when the server listens on `::`.
 */
const v6: NetworkInterfaceInfo = {
  address: "fd00::2",
  netmask: "ffff:ffff:ffff:ffff::",
  family: "IPv6",
  mac: "00:00:00:00:00:00",
  internal: false,
  cidr: null,
  scopeid: 0,
};
/**
 * Passed to `startLines` in place of this machine's interfaces, so the expected lines are the same
 * everywhere. Of the four addresses, the loopback and the IPv6 one must not be printed.
 */
const room = { lo: [lan("127.0.0.1", true)], eth0: [lan("192.168.1.20"), v6], wlan0: [lan("10.0.0.7")] };

describe("the start-up lines", () => {
  it.each<[string, string, string, string[]]>([
    [
      "every IPv4 address, on the port it listens on",
      "http://127.0.0.1:3000",
      "0.0.0.0",
      ["  on this network: http://192.168.1.20:3000/host", "  on this network: http://10.0.0.7:3000/host"],
    ],
    [
      "the scheme's own port, without a bare colon",
      "http://127.0.0.1:80",
      "0.0.0.0",
      ["  on this network: http://192.168.1.20/host", "  on this network: http://10.0.0.7/host"],
    ],
    [
      "every address of a server that listens on all of IPv6 (which takes IPv4 too)",
      "http://127.0.0.1:3000",
      "::",
      ["  on this network: http://192.168.1.20:3000/host", "  on this network: http://10.0.0.7:3000/host"],
    ],
    ["no other address for a server on one address", "http://192.168.1.20:3000", "192.168.1.20", []],
    ["no other address for a server on loopback", "http://127.0.0.1:3000", "127.0.0.1", []],
  ])("name %s", (_case, url, host, network) => {
    // The whole array is compared, so a row with an empty list requires the first line and nothing
    // after it.
    expect(startLines(url, host, room)).toEqual([`Zumla is running: host screen ${url}/host , phones ${url}/play`, ...network]);
  });
});

let dir = "";
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = "";
});

/**
 * Worked out while the file loads, because `skipIf` needs it before any test runs. With no such
 * address, the loop at the end of the test would check nothing.
 */
const ownLan = Object.values(networkInterfaces())
  .flat()
  .filter((a) => a && a.family === "IPv4" && !a.internal)
  .map((a) => a?.address);

describe("npm start on every IPv6 address", () => {
  it.skipIf(ownLan.length === 0)("prints this machine's network addresses for the phones", async () => {
    dir = mkdtempSync(join(tmpdir(), "zumla-lines-"));
    // Runs the built server, so `dist` has to exist and be up to date. Port 0 lets the system
    // choose a free port, which the test later reads from the output.
    const child = spawn(process.execPath, [resolve("dist/server/index.js")], {
      env: {
        ...process.env,
        HOST: "::",
        PORT: "0",
        ZUMLA_DATA_DIR: dir,
        ZUMLA_ADMIN_PASSWORD: "x",
        ZUMLA_SOCKET_WORKERS: "0",
        LOG_LEVEL: "silent",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.setEncoding("utf8");
    const printed = new Promise<void>((done, fail) => {
      child.stdout.on("data", (chunk: string) => {
        out += chunk;
        // Output may arrive cut anywhere, so the chunks are joined, and the wait goes on until the
        // text ends with a line break; a half-printed address is not taken for the end.
        if (out.includes("Zumla is running") && out.endsWith("\n")) done();
      });
      // Without this, a server that fails to start would leave the test waiting until its timeout.
      // After `done` the rejection has no effect, so the later stop does no harm.
      child.on("exit", (code) => fail(new Error(`ended with ${code} before listening: ${out}`)));
    });
    // Waited for in `finally`, so the process has ended before `afterEach` deletes its data
    // directory.
    const ended = new Promise((done) => child.on("exit", done));
    try {
      await printed;
    } finally {
      child.kill("SIGTERM");
      await ended;
    }
    const port = /host screen http:\/\/127\.0\.0\.1:(\d+)\/host/.exec(out)?.[1];
    expect(port).toBeDefined();
    for (const address of ownLan) expect(out).toContain(`  on this network: http://${address}:${port}/host`);
  });
});
