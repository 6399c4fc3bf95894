// The disk figures of the resource panel, against what the filesystem lets the server write.
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { diskFigures } from "../../server/admin/health.ts";
import { DATABASE_FILE } from "../../server/db/database.ts";
import { adminAuthHeader, startServer, type TestServer } from "../fixtures/server.ts";

const KB = 1024;

// The cases fix the sums. Used is `blocks - bfree`, total is used plus `bavail`, and the
// percentage is used over total. In the quota case 66,053,021 - 57,816,225 leaves 8,236,796 blocks
// in use, and with 18,360,932 writable ones that is 31 %; measured against `blocks` it would be
// about 12 %.
describe("the data folder's disk as the panel shows it", () => {
  it.each([
    {
      what: "an ext4 disk the server has filled: only the administrator's 5 % reserve is left",
      statfs: { bsize: 4 * KB, blocks: 25_000_000, bfree: 1_250_000, bavail: 0 },
      used: 23_750_000 * 4 * KB,
      total: 23_750_000 * 4 * KB,
      percent: 100,
      low: true,
    },
    {
      what: "a disk whose quota leaves the server much less than its free blocks (measured on a build machine)",
      statfs: { bsize: 4 * KB, blocks: 66_053_021, bfree: 57_816_225, bavail: 18_360_932 },
      used: 8_236_796 * 4 * KB,
      total: (8_236_796 + 18_360_932) * 4 * KB,
      percent: 31,
      low: false,
    },
    {
      what: "a disk without a reserve, half full",
      statfs: { bsize: 4 * KB, blocks: 1_000_000, bfree: 500_000, bavail: 500_000 },
      used: 500_000 * 4 * KB,
      total: 1_000_000 * 4 * KB,
      percent: 50,
      low: false,
    },
  ])("$what", ({ statfs, used, total, percent, low }) => {
    const disk = diskFigures(statfs);
    // Free space comes from `bavail`, so a reserve or quota the server cannot write to is not
    // counted as free.
    expect(disk).toMatchObject({ usedBytes: used, totalBytes: total, freeBytes: statfs.bavail * statfs.bsize, low });
    // Zero digits of precision accept a difference below 0.5, so 30.97 passes as 31.
    expect(disk?.usagePercent).toBeCloseTo(percent, 0);
  });

  it("gives nothing for a filesystem that reports no size", () => {
    // With no blocks at all, used plus available is 0 and a percentage would be 0 divided by 0.
    expect(diskFigures({ bsize: 4 * KB, blocks: 0, bfree: 0, bavail: 0 })).toBeUndefined();
  });

  describe("on the real server", () => {
    let srv: TestServer;
    beforeAll(async () => {
      srv = await startServer();
    });
    afterAll(async () => {
      // If the start failed, `srv` is still undefined; the `?.` keeps a second error from covering
      // the first.
      await srv?.close();
    });

    it("reads its data folder's disk as df does: in use, and in use plus what may still be written", async () => {
      const reply = (await (await fetch(`${srv.url}/api/admin/health`, { headers: { authorization: adminAuthHeader() } })).json()) as {
        system: { disk: { usedBytes: number; totalBytes: number; usagePercent: number } };
      };
      // `-B1` makes df count in bytes. Its first line is the column heading, so the figures are on
      // the second.
      const dfLines = execFileSync("df", ["-B1", "--output=used,avail", srv.dataDir], { encoding: "utf8" }).trim().split("\n");
      // If df printed no second line, `avail` becomes NaN, and the comparison of totals below
      // fails instead of passing by accident.
      const [used = Number.NaN, avail = Number.NaN] = (dfLines[1] ?? "").trim().split(/\s+/).map(Number);
      const { disk } = reply.system;
      // Other programs write to the same disk meanwhile.
      expect(Math.abs(disk.usedBytes - used)).toBeLessThan(256 * 1024 * 1024);
      expect(Math.abs(disk.totalBytes - (used + avail))).toBeLessThan(256 * 1024 * 1024);
      expect(disk.usagePercent).toBeCloseTo((used / (used + avail)) * 100, 0);
    });
  });
});

describe("the health status once the database file has left the data folder", () => {
  const healthStatus = async (srv: TestServer) =>
    ((await (await fetch(`${srv.url}/api/admin/health`, { headers: { authorization: adminAuthHeader() } })).json()) as { status: string })
      .status;

  it.each([
    { what: "the data folder deleted", change: (dir: string) => rmSync(dir, { recursive: true, force: true }) },
    {
      what: "the data folder deleted and made again, empty, as a volume that came unmounted leaves it",
      change: (dir: string) => {
        rmSync(dir, { recursive: true, force: true });
        mkdirSync(dir);
      },
    },
    {
      what: "the database file replaced by a copy of itself, as a backup put back while the server runs",
      change: (dir: string) => {
        const file = join(dir, DATABASE_FILE);
        // The copy is made beside the original, then renamed over it. The path still exists with
        // the same content but is now a different file, so looking for the name alone would not
        // notice.
        copyFileSync(file, `${file}.copy`);
        renameSync(`${file}.copy`, file);
      },
    },
  ])("$what is no longer ok", async ({ change }) => {
    // Every case starts its own server, because the change ruins the data folder for a later one.
    const srv = await startServer();
    try {
      // Being ok beforehand shows that the change, not the start, causes the new status.
      expect(await healthStatus(srv)).toBe("ok");
      change(srv.dataDir);
      expect(await healthStatus(srv)).toBe("database_file_missing");
    } finally {
      await srv.close();
    }
  });
});
