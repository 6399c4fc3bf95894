// Counts failed attempts per key (an address, or an address and a user name) and locks the key
// out after too many within a window. Used for admin sign-ins and host PIN tries; successes
// clear the count.
export interface AttemptLimiterOptions {
  maxFailures: number;
  windowMs: number;
  lockMs: number;
  /**
   * While a key is locked, one try per this many milliseconds may still be checked (so the right
   * credentials get through a lockout someone else caused); without it a locked key is refused.
   */
  lockedCheckEveryMs?: number;
  now?: () => number;
}

interface Entry {
  failures: number[];
  lockedUntil: number;
  lockedCheckAt: number;
}

export class AttemptLimiter {
  private readonly entries = new Map<string, Entry>();
  private readonly now: () => number;
  /** When the keys with nothing left to count were last dropped. */
  private prunedAt = Number.NEGATIVE_INFINITY;
  constructor(private readonly opts: AttemptLimiterOptions) {
    this.now = opts.now ?? Date.now;
  }

  /** Milliseconds left in the key's lockout, 0 when it may try. */
  lockedFor(key: string): number {
    const e = this.entries.get(key);
    if (!e) return 0;
    const t = this.now();
    // A lockout is never longer than its length from now: with the clock set back since it
    // began, it would otherwise last for the step as well.
    if (e.lockedUntil - t > this.opts.lockMs) e.lockedUntil = t + this.opts.lockMs;
    return Math.max(0, e.lockedUntil - t);
  }

  /** Records a failure; returns true when this failure started a lockout. */
  fail(key: string): boolean {
    const t = this.now();
    // Keys are addresses (and logins tried from them): once a window, those whose failures have
    // left it and whose lockout is over are dropped, so the table holds who failed lately rather
    // than every address that ever typed a wrong PIN or password.
    if (t - this.prunedAt >= this.opts.windowMs || t < this.prunedAt) {
      this.prune();
      this.prunedAt = t;
    }
    const e = this.entries.get(key) ?? { failures: [], lockedUntil: 0, lockedCheckAt: 0 };
    e.failures = e.failures.filter((at) => t - at < this.opts.windowMs);
    e.failures.push(t);
    let locked = false;
    if (e.failures.length >= this.opts.maxFailures) {
      e.lockedUntil = t + this.opts.lockMs;
      e.failures = [];
      locked = true;
    }
    this.entries.set(key, e);
    if (this.entries.size > 100_000) this.prune();
    return locked;
  }

  /** For a locked key: true (and the slot used) when a try may be checked now. */
  takeLockedCheck(key: string): boolean {
    const every = this.opts.lockedCheckEveryMs;
    const e = this.entries.get(key);
    if (!e || every === undefined) return false;
    const t = this.now();
    // A check "later" than now was made before the clock was set back: it does not hold the
    // next one back for the length of the step as well.
    if (t - e.lockedCheckAt < every && e.lockedCheckAt <= t) return false;
    e.lockedCheckAt = t;
    return true;
  }

  failuresOf(key: string): number {
    const t = this.now();
    return (this.entries.get(key)?.failures ?? []).filter((at) => t - at < this.opts.windowMs).length;
  }

  /** Keys held (for the bound's tests). */
  get size(): number {
    return this.entries.size;
  }

  succeed(key: string): void {
    this.entries.delete(key);
  }

  private prune(): void {
    const t = this.now();
    for (const [k, e] of this.entries) {
      if (e.lockedUntil < t && e.failures.every((at) => t - at >= this.opts.windowMs)) this.entries.delete(k);
    }
  }
}
