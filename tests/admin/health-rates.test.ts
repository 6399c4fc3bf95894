// The resource panel's processor load and network traffic: what the machine does now, however
// long ago the last dashboard asked.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { type HealthSample, HealthSampler } from "../../server/admin/health.ts";
import type { AdminCredentials } from "../../server/http/admin-auth.ts";
import type { Settings } from "../../server/settings.ts";
import { FakeClock } from "../unit/room-harness.ts";

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const dataDir = mkdtempSync(join(tmpdir(), "zumla-health-"));
const db = new Database(":memory:");
afterAll(() => {
  db.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A machine busy at 90 % and sending 1 MB/s for its first ten minutes, then quiet: 2 % and
 * 1 KB/s. Its counters are read as the operating system keeps them (totals since boot).
 */
function machine(clock: FakeClock) {
  const start = clock.now();
  const quietFrom = start + 10 * MINUTE;
  return (now: number): HealthSample => {
    const busyMs = Math.min(now, quietFrom) - start;
    const quietMs = Math.max(0, now - quietFrom);
    return {
      at: now,
      cpuTotal: now - start,
      cpuBusy: busyMs * 0.9 + quietMs * 0.02,
      net: { rx: 0, tx: busyMs * 1000 + quietMs * 1 },
    };
  };
}

async function snapshotAt(clock: FakeClock, sampler: HealthSampler) {
  const reply = sampler.snapshot();
  // A measurement the snapshot starts now has its own short wait on the server's clock.
  clock.advance(SECOND);
  return (await reply).system;
}

describe("the processor load and network traffic of the health reply", () => {
  it.each([
    { what: "the first dashboard opened long after the server started", asks: [10 * MINUTE + 30 * SECOND] },
    { what: "a refresh by hand five minutes after the one before", asks: [9 * MINUTE, 14 * MINUTE] },
    { what: "a dashboard polling every 5 s", asks: [10 * MINUTE, 10 * MINUTE + 5 * SECOND, 10 * MINUTE + 10 * SECOND] },
  ])("$what reads the quiet machine it is now", async ({ asks }) => {
    const clock = new FakeClock();
    const start = clock.now();
    const sampler = new HealthSampler(
      { clock, db, settings: { dataDir } as Settings, adminCredentials: { user: () => "admin" } as unknown as AdminCredentials },
      machine(clock),
    );
    let last: Awaited<ReturnType<typeof snapshotAt>> | undefined;
    for (const at of asks) {
      clock.advance(start + at - clock.now());
      last = await snapshotAt(clock, sampler);
    }
    expect(last?.cpuPercent).toBeCloseTo(2, 0);
    expect(last?.netTxBps).toBeLessThan(2000);
  });

  it("answers callers that arrive during a measurement with its figures", async () => {
    const clock = new FakeClock();
    const sampler = new HealthSampler(
      { clock, db, settings: { dataDir } as Settings, adminCredentials: { user: () => "admin" } as unknown as AdminCredentials },
      machine(clock),
    );
    clock.advance(11 * MINUTE);
    const first = sampler.snapshot();
    const second = sampler.snapshot();
    clock.advance(SECOND);
    const replies = await Promise.all([first, second]);
    expect(replies.map((r) => r.system.cpuPercent)).toEqual([2, 2]);
  });
});
