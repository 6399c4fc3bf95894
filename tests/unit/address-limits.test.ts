// Limits kept per address over a long run: what they hold is the addresses seen lately, not every
// address since the start, and an address at its limit or locked out stays so across the clean-ups.
import { describe, expect, it } from "vitest";
import { AttemptLimiter } from "../../server/http/attempt-limiter.ts";
import { AddressWindow } from "../../server/http/connection-limits.ts";

const MINUTE = 60_000;

function clock() {
  let t = 1_000_000;
  return {
    now: () => t,
    advance(ms: number) {
      t += ms;
    },
  };
}

describe("addresses that come and go", () => {
  // The handshake window of the game connections, and the failure counts of host PINs and admin sign-ins.
  it.each([
    {
      what: "new game connections per address",
      windowMs: 10_000,
      make: (now: () => number) => {
        const w = new AddressWindow(50, 10_000, now);
        return { use: (a: string) => w.take(a), size: () => w.size };
      },
    },
    {
      what: "wrong host PINs per address",
      windowMs: 10 * MINUTE,
      make: (now: () => number) => {
        const l = new AttemptLimiter({ maxFailures: 5, windowMs: 10 * MINUTE, lockMs: 10 * MINUTE, now });
        return { use: (a: string) => l.fail(a), size: () => l.size };
      },
    },
    {
      what: "wrong admin passwords per address and login",
      windowMs: 10 * MINUTE,
      make: (now: () => number) => {
        const l = new AttemptLimiter({ maxFailures: 10, windowMs: 10 * MINUTE, lockMs: 10 * MINUTE, lockedCheckEveryMs: 5000, now });
        return { use: (a: string) => l.fail(`${a}\nadmin`), size: () => l.size };
      },
    },
  ])("$what: a thousand addresses seen once are not kept past their window", ({ windowMs, make }) => {
    const c = clock();
    const limit = make(c.now);
    for (let i = 0; i < 1000; i++) limit.use(`10.0.${Math.floor(i / 250)}.${i % 250}`);
    expect(limit.size()).toBe(1000);
    c.advance(windowMs);
    limit.use("10.9.9.9");
    expect(limit.size()).toBe(1);
  });

  it("an address at its limit of new connections stays refused until its window is over", () => {
    const c = clock();
    const w = new AddressWindow(3, 10_000, c.now);
    for (let i = 0; i < 200; i++) w.take(`10.1.0.${i}`);
    c.advance(6_000);
    for (let i = 0; i < 3; i++) expect(w.take("10.2.0.1")).toBe(true);
    c.advance(4_000);
    // The first addresses' windows are over and go; the busy one has 6 s of its own left.
    expect(w.take("10.2.0.1")).toBe(false);
    expect(w.size).toBe(1);
    c.advance(5_999);
    expect(w.take("10.2.0.1")).toBe(false);
    c.advance(1);
    expect(w.take("10.2.0.1")).toBe(true);
  });

  it("an address locked out for wrong PINs stays locked while others' old failures go", () => {
    const c = clock();
    const l = new AttemptLimiter({ maxFailures: 5, windowMs: 10 * MINUTE, lockMs: 10 * MINUTE, now: c.now });
    for (let i = 0; i < 300; i++) l.fail(`10.3.0.${i}`);
    for (let i = 0; i < 4; i++) l.fail("10.4.0.1");
    c.advance(5 * MINUTE);
    expect(l.fail("10.4.0.1")).toBe(true);
    c.advance(5 * MINUTE);
    l.fail("10.5.0.1");
    expect(l.size).toBe(2);
    expect(l.lockedFor("10.4.0.1")).toBe(5 * MINUTE);
    c.advance(5 * MINUTE);
    expect(l.lockedFor("10.4.0.1")).toBe(0);
  });
});
