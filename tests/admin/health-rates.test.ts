// The resource panel's processor load and network traffic: what the machine does now, however
// long ago the last dashboard asked.
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { type HealthSample, HealthSampler } from "../../server/admin/health.ts";
import type { AdminCredentials } from "../../server/http/admin-auth.ts";
import type { Settings } from "../../server/settings.ts";
import { FakeClock } from "../unit/room-harness.ts";

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const db = new Database(":memory:");
afterAll(() => db.close());

/**
 * A machine busy at 90 % and sending 1 MB/s for its first ten minutes, then quiet: 2 % and
 * 1 KB/s. Its counters are read as the operating system keeps them (totals since boot).
 */
function machine(start: number) {
  const quietFrom = start + 10 * MINUTE;
  return (now: number): HealthSample => {
    const busyMs = Math.min(now, quietFrom) - start;
    const quietMs = Math.max(0, now - quietFrom);
    return {
      at: now,
      cpuTotal: now - start,
      cpuBusy: busyMs * 0.9 + quietMs * 0.02,
      net: { rx: busyMs * 500 + quietMs * 0.5, tx: busyMs * 1000 + quietMs * 1 },
    };
  };
}

function sampler(clock: FakeClock): HealthSampler {
  return new HealthSampler(
    {
      clock,
      db,
      settings: { dataDir: process.cwd() } as Settings,
      adminCredentials: { user: () => "admin" } as unknown as AdminCredentials,
    },
    machine(clock.now()),
  );
}

describe("the processor load and network traffic of the health reply", () => {
  it.each([
    { what: "the first dashboard opened long after the server started", asks: [10 * MINUTE + 30 * SECOND] },
    { what: "a refresh by hand five minutes after the one before", asks: [9 * MINUTE, 14 * MINUTE] },
    { what: "a dashboard polling every 5 s", asks: [10 * MINUTE, 10 * MINUTE + 5 * SECOND, 10 * MINUTE + 10 * SECOND] },
    { what: "two operators asking within the same second", asks: [12 * MINUTE, 12 * MINUTE + 200] },
  ])("$what reads the quiet machine it is now", ({ asks }) => {
    const clock = new FakeClock();
    const start = clock.now();
    const health = sampler(clock);
    let last: ReturnType<HealthSampler["snapshot"]>["system"] | undefined;
    for (const at of asks) {
      clock.advance(start + at - clock.now());
      last = health.snapshot().system;
    }
    expect(last?.cpuPercent).toBeCloseTo(2, 0);
    expect(last?.netTxBps).toBe(1000);
    expect(last?.netRxBps).toBe(500);
  });

  it("reads the busy machine while it is busy, and stops sampling once disposed", () => {
    const clock = new FakeClock();
    const start = clock.now();
    const health = sampler(clock);
    clock.advance(5 * MINUTE);
    expect(health.snapshot().system).toMatchObject({ cpuPercent: 90, netTxBps: 1_000_000, netRxBps: 500_000 });
    health.dispose();
    // With no sampling since, the next reply covers everything from five minutes on.
    clock.advance(start + 20 * MINUTE - clock.now());
    expect(health.snapshot().system.cpuPercent).toBeCloseTo(((5 * 0.9 + 10 * 0.02) / 15) * 100, 0);
  });
});

describe("the processor load and network traffic after the server's clock was set back", () => {
  /**
   * A machine whose counters run on its own time, whatever the wall clock says: busy (90 %,
   * 1 MB/s sent) until `quiet()` is called, then 2 % and 1 KB/s.
   */
  function steppedMachine() {
    let elapsed = 0;
    let busy = 0;
    let rx = 0;
    let tx = 0;
    let load = { cpu: 0.9, rx: 500, tx: 1000 };
    return {
      run(ms: number) {
        elapsed += ms;
        busy += ms * load.cpu;
        rx += ms * load.rx;
        tx += ms * load.tx;
      },
      quiet() {
        load = { cpu: 0.02, rx: 0.5, tx: 1 };
      },
      read: (now: number): HealthSample => ({ at: now, cpuTotal: elapsed, cpuBusy: busy, net: { rx, tx } }),
    };
  }

  it.each([
    { what: "an hour", back: 60 * MINUTE },
    { what: "a few seconds", back: 3 * SECOND },
  ])("reads the machine as it is now within seconds of a step back of $what", ({ back }) => {
    const clock = new FakeClock();
    const m = steppedMachine();
    const health = new HealthSampler(
      {
        clock,
        db,
        settings: { dataDir: process.cwd() } as Settings,
        adminCredentials: { user: () => "admin" } as unknown as AdminCredentials,
      },
      m.read,
    );
    // Second by second, so that the server's own sampling sees the counters move as they do.
    const pass = (ms: number) => {
      for (let t = 0; t < ms; t += SECOND) {
        m.run(SECOND);
        clock.advance(SECOND);
      }
    };
    pass(5 * MINUTE);
    expect(health.snapshot().system).toMatchObject({ cpuPercent: 90, netTxBps: 1_000_000 });
    m.quiet();
    // The machine's time goes on; its wall clock steps back (a time sync correcting it).
    m.run(2 * SECOND);
    clock.advance(-back);
    health.snapshot();
    for (let i = 0; i < 4; i++) pass(5 * SECOND);
    const now = health.snapshot().system;
    expect(now.cpuPercent).toBeCloseTo(2, 0);
    expect(now.netTxBps).toBe(1000);
    expect(now.netRxBps).toBe(500);
    health.dispose();
  });
});
