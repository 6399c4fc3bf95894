// The queue of finished games that could not be stored yet: kept in the order they ended,
// written as soon as the store takes them again, each owner told once.
import { describe, expect, it } from "vitest";
import { type Clock, realClock } from "../../server/context.ts";
import { MatchOutbox } from "../../server/game/match-outbox.ts";
import type { FinishedMatch } from "../../server/game/room.ts";

const game = (roomCode: string) => ({ roomCode }) as FinishedMatch;

function outbox() {
  const timers: Array<() => void> = [];
  const clock: Clock = {
    ...realClock,
    setTimeout(fn) {
      timers.push(fn);
      return timers.length;
    },
    clearTimeout() {},
  };
  let full = false;
  const written: string[] = [];
  const failures: string[] = [];
  const box = new MatchOutbox({
    clock,
    retryMs: 1000,
    write(m) {
      if (full) throw Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });
      written.push(m.roomCode);
    },
    failed: (_err, m) => failures.push(m.roomCode),
  });
  const tick = () => timers.shift()?.();
  return { box, written, failures, tick, setFull: (v: boolean) => void (full = v) };
}

describe("finished games waiting to be stored", () => {
  it("writes at once while the store takes them", () => {
    const o = outbox();
    const told: string[] = [];
    expect(o.box.submit(game("AAAA"), () => told.push("AAAA"))).toBe(true);
    expect(o.written).toEqual(["AAAA"]);
    expect(told).toEqual([]);
  });

  it("keeps them in the order they ended and tells each owner once they are written", () => {
    const o = outbox();
    const told: string[] = [];
    o.setFull(true);
    expect(o.box.submit(game("AAAA"), () => told.push("AAAA"))).toBe(false);
    o.tick();
    o.setFull(false);
    // A later game waits behind the earlier one, even though the store would take it now.
    expect(o.box.submit(game("BBBB"), () => told.push("BBBB"))).toBe(false);
    expect(o.written).toEqual([]);
    o.tick();
    expect(o.written).toEqual(["AAAA", "BBBB"]);
    expect(told).toEqual(["AAAA", "BBBB"]);
    expect(o.box.waiting()).toBe(0);
    expect(o.failures).toEqual(["AAAA", "AAAA"]);
  });

  it("tries once more at shutdown and says how many are still waiting", () => {
    const o = outbox();
    o.setFull(true);
    o.box.submit(game("AAAA"));
    o.box.submit(game("BBBB"));
    expect(o.box.flush()).toBe(2);
    o.setFull(false);
    expect(o.box.flush()).toBe(0);
    expect(o.written).toEqual(["AAAA", "BBBB"]);
  });
});
