// Counting limits for the game's hot paths: at most `max` uses per `windowMs` for one key. They
// are checked synchronously inside event handlers and follow the server's injectable clock, which
// is why the game keeps this small counter of its own rather than an asynchronous limiter.
export class WindowLimiter {
  private readonly hits = new Map<string, number[]>();
  /** When keys whose uses have all left the window were last dropped. */
  private prunedAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Counts one use; false (and nothing counted) when the key is over its limit. */
  take(key: string): boolean {
    const t = this.now();
    // Keys are addresses (and connections), which come and go: once a window, those with no use
    // left in it are dropped, so the table holds what was used lately rather than every address
    // the server has seen since it started.
    if (t - this.prunedAt >= this.windowMs || t < this.prunedAt) {
      this.prune(t);
      this.prunedAt = t;
    }
    const list = this.recent(key, t);
    if (list.length >= this.max) {
      this.hits.set(key, list);
      return false;
    }
    list.push(t);
    this.hits.set(key, list);
    if (this.hits.size > 50_000) this.prune(t);
    return true;
  }

  /** Keys held (for the bound's tests). */
  get size(): number {
    return this.hits.size;
  }

  /** Milliseconds until the key may be used again (0 when it may now). */
  retryAfter(key: string): number {
    const t = this.now();
    const list = this.recent(key, t);
    if (list.length < this.max) return 0;
    return Math.max(0, (list[0] ?? t) + this.windowMs - t);
  }

  /**
   * The key's uses still within the window. A use ahead of now (the clock was set back since)
   * counts as made now: it stays one window, not until the clock has caught up with it.
   */
  private recent(key: string, t: number): number[] {
    return (this.hits.get(key) ?? []).map((at) => Math.min(at, t)).filter((at) => t - at < this.windowMs);
  }

  forget(key: string): void {
    this.hits.delete(key);
  }

  private prune(t: number): void {
    for (const key of [...this.hits.keys()]) {
      const list = this.recent(key, t);
      if (list.length === 0) this.hits.delete(key);
      else this.hits.set(key, list);
    }
  }
}

/** A per-connection event budget: a bucket of `burst` tokens refilled at `perSecond`. */
export class TokenBucket {
  private tokens: number;
  private at: number;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly now: () => number,
  ) {
    this.tokens = burst;
    this.at = now();
  }

  take(): boolean {
    const t = this.now();
    // A clock set back (a time sync stepping it) gives nothing to refill from: the step is not a
    // debt of tokens that would silence the connection for as long as the step.
    const elapsed = Math.max(0, t - this.at);
    this.tokens = Math.min(this.burst, this.tokens + (elapsed / 1000) * this.perSecond);
    this.at = t;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}
