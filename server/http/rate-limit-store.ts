// The counts behind the HTTP rate limits (sign-ins, reports, picture uploads): one fixed window
// per key, held in memory as the rate-limit plugin's own store holds it, but on the server's
// clock and with one difference. A window that begins ahead of now (the clock was set back since)
// begins now, with what it has counted: the plugin's store kept it open, counting and refusing,
// until the clock had caught up with its start, so a party's sign-ins were refused for as long as
// the clock had gone back, and told to wait that long, where one window's wait is due.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from "@fastify/rate-limit";

/** Keys held at most, as the plugin's store holds at most its `cache`: the oldest go first. */
const KEYS_HELD = 5000;

interface Window {
  start: number;
  count: number;
}

class WindowStore implements FastifyRateLimitStore {
  private readonly windows = new Map<string, Window>();
  constructor(private readonly clock: () => number) {}

  incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number): void {
    const now = this.clock();
    let w = this.windows.get(key);
    if (w && now < w.start) w.start = now;
    if (!w || now - w.start >= timeWindow) w = { start: now, count: 0 };
    w.count++;
    // Taken out and put back: the map's order is then the order of last use.
    this.windows.delete(key);
    this.windows.set(key, w);
    if (this.windows.size > KEYS_HELD) {
      const oldest = this.windows.keys().next().value;
      if (oldest !== undefined) this.windows.delete(oldest);
    }
    callback(null, { current: w.count, ttl: timeWindow - (now - w.start) });
  }

  /** Each route with limits of its own counts apart, as with the plugin's store. */
  child(): FastifyRateLimitStore {
    return new WindowStore(this.clock);
  }
}

/** The `store` option of the rate-limit plugin: its windows on `now`. */
export function rateLimitStore(now: () => number): FastifyRateLimitStoreCtor {
  return class extends WindowStore {
    constructor() {
      super(now);
    }
  };
}
