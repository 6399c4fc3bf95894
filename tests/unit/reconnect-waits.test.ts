// A page's waits between tries to come back after the server went away. A restart refuses most
// of the crowd at first; their later tries must stay spread in time, not come back in step.
import { Manager } from "socket.io-client";
import { describe, expect, it } from "vitest";
import { RECONNECT_BACKOFF, spreadReconnectWaits } from "../../protocol/readers.ts";

/** The waits one page's client draws over `tries` failed tries in a row, as its manager draws them. */
function waitsOf(tries: number): number[] {
  const manager = new Manager("http://127.0.0.1:9", { ...RECONNECT_BACKOFF, autoConnect: false });
  spreadReconnectWaits(manager);
  // The manager draws each wait from its backoff, and tells of each try before it is made.
  const inner = manager as unknown as { backoff: { duration(): number }; emitReserved(event: string, ...args: unknown[]): void };
  const backoff = inner.backoff;
  const waits: number[] = [];
  for (let i = 0; i < tries; i++) {
    waits.push(backoff.duration());
    inner.emitReserved("reconnect_attempt", i + 1);
  }
  return waits;
}

describe("waits between reconnection tries", () => {
  const PAGES = 200;
  const TRIES = 10;
  const longest = RECONNECT_BACKOFF.reconnectionDelayMax;

  it("a crowd's long waits stay spread over the upper half of the longest wait, never longer", () => {
    const crowd = Array.from({ length: PAGES }, () => waitsOf(TRIES));
    for (const late of [5, 7, 9]) {
      const waits = crowd.map((w) => w[late] as number);
      expect(Math.max(...waits)).toBeLessThanOrEqual(longest);
      expect(Math.min(...waits)).toBeGreaterThanOrEqual(longest / 2 - 1);
      // Spread out: no one wait is shared by more than a few pages, and both halves of the range are used.
      const most = Math.max(...[...new Set(waits)].map((v) => waits.filter((x) => x === v).length));
      expect(most).toBeLessThan(PAGES / 10);
      expect(waits.filter((x) => x < longest * 0.75).length).toBeGreaterThan(PAGES / 10);
      expect(waits.filter((x) => x >= longest * 0.75).length).toBeGreaterThan(PAGES / 10);
    }
  });

  it("the first waits are as the pages' backoff draws them", () => {
    const crowd = Array.from({ length: PAGES }, () => waitsOf(3));
    const ranges: Array<[number, number]> = [
      [500, 1500],
      [1000, 3000],
      [2000, 6000],
    ];
    for (const [i, [low, high]] of ranges.entries()) {
      for (const w of crowd) {
        expect(w[i]).toBeGreaterThanOrEqual(low);
        expect(w[i]).toBeLessThanOrEqual(high);
      }
    }
  });
});
