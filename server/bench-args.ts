// The benchmark's command line. A benchmark that takes ten minutes must not start on a
// misspelt option and silently run its defaults, nor ignore a value it cannot read.

export const BENCH_USAGE = `usage: npm run bench -- [options]
  (no options)                       pages, then 500, 1000, 1500, 2000 rooms
  --base ../other-checkout           the same for another built checkout, side by side (repeatable)
  --rooms 500 --rooms 1000           these room counts only
  --only pages | server | storm | analytics | uploads
  --events N                         with --only analytics: the snapshot over N stored events (1 million)
  --measure 30 --warmup 5 --clients 6  the measured window and warm-up in seconds, the client processes
  --quick                            a short check: 250 and 500 rooms, brief windows, no slow link
  --storm 4000 [--storm-rooms 250]   also: 4000 devices reconnecting at once beside 250 playing rooms
  --uploads 100                      also: the server's memory while 100 picture uploads of 10 MB arrive at once
  --list                             each page request's bytes, largest first
  --help                             this text
  BENCH_SERVER_FLAGS="--cpu-prof --cpu-prof-dir=/tmp/prof" npm run bench -- --only server --rooms 1000
                                     Node flags for the server process alone`;

export type BenchOnly = "pages" | "server" | "storm" | "analytics" | "uploads";

/**
 * Each optional field stays undefined when its option is absent, so that `main` can tell "not
 * given" from a given 0 and choose a default itself: without `--measure`, `measureS` becomes 8
 * with `--quick` and 20 otherwise.
 */
export interface BenchArgs {
  help: boolean;
  quick: boolean;
  list: boolean;
  /**
   * `bases` and `rooms` collect repeated options in the order given; empty means none was passed,
   * and for `rooms` `main` then takes its own steps.
   */
  bases: string[];
  rooms: number[];
  only?: BenchOnly;
  events?: number;
  measureS?: number;
  warmupS?: number;
  clients?: number;
  storm?: number;
  stormRooms?: number;
  uploads?: number;
}

/**
 * These take no value; a name in `NUMBERS`, like `base` and `only`, consumes the argument after
 * it.
 */
const FLAGS = new Set(["help", "quick", "list"]);
const NUMBERS = new Set(["rooms", "events", "measure", "warmup", "clients", "storm", "storm-rooms", "uploads"]);
/** Counts of things: whole and at least one. The storm may be 0 (no storm). */
const WHOLE = new Set(["rooms", "events", "clients", "storm", "storm-rooms", "uploads"]);
const ONLY: readonly BenchOnly[] = ["pages", "server", "storm", "analytics", "uploads"];

/**
 * A class of its own lets `main` answer a bad command line with the message, the usage text and
 * exit code 2, while other errors are rethrown.
 */
export class BenchArgsError extends Error {}

/** Reads the options after the script's path; throws a `BenchArgsError` naming what is wrong. */
export function parseBenchArgs(argv: readonly string[]): BenchArgs {
  const out: BenchArgs = { help: false, quick: false, list: false, bases: [], rooms: [] };
  const seen = new Set<string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (!arg.startsWith("--")) throw new BenchArgsError(`unexpected argument "${arg}"`);
    const name = arg.slice(2);
    if (FLAGS.has(name)) {
      // The last branch takes whatever remains, so a name added to `FLAGS` needs a branch here or
      // it would set `list`.
      if (name === "help") out.help = true;
      else if (name === "quick") out.quick = true;
      else out.list = true;
      continue;
    }
    if (name !== "base" && name !== "only" && !NUMBERS.has(name)) throw new BenchArgsError(`unknown option "${arg}"`);
    const value = argv[i + 1];
    // Only a double dash counts as a missing value: `--rooms --quick` stops here, while `--rooms
    // -5` goes on and fails the range check below.
    if (value === undefined || value.startsWith("--")) throw new BenchArgsError(`${arg} needs a value`);
    // Steps over the value, so that the loop does not read it as an argument.
    i++;
    if (name !== "base" && name !== "rooms" && seen.has(name)) throw new BenchArgsError(`${arg} is given twice`);
    seen.add(name);
    if (name === "base") {
      out.bases.push(value);
      continue;
    }
    if (name === "only") {
      if (!(ONLY as readonly string[]).includes(value)) throw new BenchArgsError(`--only takes ${ONLY.join(", ")}, not "${value}"`);
      out.only = value as BenchOnly;
      continue;
    }
    const n = Number(value);
    // `Number.MIN_VALUE` is the smallest positive double, which turns `n >= least` into "above 0"
    // for `measure`: 0.5 passes, 0 does not.
    const least = name === "storm" || name === "warmup" ? 0 : WHOLE.has(name) ? 1 : Number.MIN_VALUE;
    // `Number("")` is 0, so without the blank check `--storm ""` would pass as 0. `--rooms 1e3`
    // reads as 1000; `--rooms 2.5` fails as not whole.
    const ok = value.trim() !== "" && Number.isFinite(n) && n >= least && (!WHOLE.has(name) || Number.isInteger(n));
    if (!ok) {
      const wanted = WHOLE.has(name)
        ? `a whole number of at least ${least}`
        : least > 0
          ? "a number of seconds above 0"
          : "a number of seconds";
      throw new BenchArgsError(`${arg} takes ${wanted}, not "${value}"`);
    }
    // The final branch is `storm-rooms`; a name added to `NUMBERS` without a branch of its own
    // would land there.
    if (name === "rooms") out.rooms.push(n);
    else if (name === "events") out.events = n;
    else if (name === "measure") out.measureS = n;
    else if (name === "warmup") out.warmupS = n;
    else if (name === "clients") out.clients = n;
    else if (name === "storm") out.storm = n;
    else if (name === "uploads") out.uploads = n;
    else out.stormRooms = n;
  }
  return out;
}
