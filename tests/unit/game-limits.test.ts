// The game's counting limits over a long run: what they keep is what was used lately, not every
// address the server has seen, and the limit itself holds across the clean-ups.
import { describe, expect, it } from "vitest";
import { WindowLimiter } from "../../server/game/limiter.ts";

function limiter(max: number, windowMs: number) {
  let t = 1_000_000;
  const l = new WindowLimiter(max, windowMs, () => t);
  return {
    l,
    advance(ms: number) {
      t += ms;
    },
  };
}

describe("keys that come and go", () => {
  // The windows the game uses per address: joins and colour checks (10 s), rooms created (10 min).
  it.each([
    { what: "joins per address", max: 40, windowMs: 10_000 },
    { what: "rooms per address", max: 30, windowMs: 10 * 60_000 },
  ])("$what: a thousand keys used once and gone are not kept past their window", ({ max, windowMs }) => {
    const { l, advance } = limiter(max, windowMs);
    for (let i = 0; i < 1000; i++) expect(l.take(`gone-${i}`)).toBe(true);
    expect(l.size).toBe(1000);
    advance(windowMs);
    expect(l.take("new")).toBe(true);
    expect(l.size).toBe(1);
  });

  it("keeps the keys still inside their window, and their limit with them", () => {
    const { l, advance } = limiter(2, 10_000);
    for (let i = 0; i < 500; i++) l.take(`old-${i}`);
    advance(6_000);
    expect(l.take("busy")).toBe(true);
    expect(l.take("busy")).toBe(true);
    advance(5_000);
    // The old keys have left their window; "busy" has 5 s of it left and is still at its limit.
    expect(l.take("other")).toBe(true);
    expect(l.size).toBe(2);
    expect(l.take("busy")).toBe(false);
    advance(4_999);
    expect(l.take("busy")).toBe(false);
    advance(1);
    expect(l.take("busy")).toBe(true);
  });

  it("drops gone keys after the clock was set back, too", () => {
    const { l, advance } = limiter(5, 10_000);
    advance(10_000);
    for (let i = 0; i < 300; i++) l.take(`before-${i}`);
    advance(-60_000);
    // Uses ahead of now count as made now: they leave one window later.
    expect(l.take("after")).toBe(true);
    advance(10_000);
    expect(l.take("later")).toBe(true);
    expect(l.size).toBe(1);
  });
});
