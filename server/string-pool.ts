// Values that thousands of open connections each keep a copy of, while nearly all of them are the
// same few (a header every browser sends alike, a device label, a masked network): one copy of
// each is handed to all. The pool is bounded, as its values come from the outside: when it is
// full it starts over, and a value it no longer holds is simply kept as given.
export class StringPool {
  private readonly pool = new Map<string, string>();

  constructor(
    private readonly max: number,
    /** Longer values are kept as given: a value that long is seldom one of the common few. */
    private readonly longest: number,
  ) {}

  /** The pool's copy of the value, equal to it. */
  shared(value: string): string {
    if (value.length > this.longest) return value;
    const known = this.pool.get(value);
    if (known !== undefined) return known;
    if (this.pool.size >= this.max) this.pool.clear();
    this.pool.set(value, value);
    return value;
  }
}
