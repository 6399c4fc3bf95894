// The dashboard's chart history: the server samples its own load and counters at a fixed period
// and keeps them in three ring buffers of rising coarseness (every sample for two hours, minute
// buckets for a week, quarter-hour buckets for a month), so that any range is answered with a
// few hundred points at most and the memory used never grows. A restart empties it: the
// counters it follows start again from zero too.
import type { ServerMetrics } from "./overview.ts";

export const CHART_RANGES = ["5m", "10m", "1h", "6h", "24h", "7d", "30d"] as const;
export type ChartRange = (typeof CHART_RANGES)[number];

export function isChartRange(value: unknown): value is ChartRange {
  return typeof value === "string" && (CHART_RANGES as readonly string[]).includes(value);
}

/** The counters whose increases the security and service-level charts draw, in row order. */
const SECURITY_COUNTERS = ["rateLimitedDrops", "hardDrops", "oversizedPayloadDrops", "invalidEvents"] as const;
const SLO_COUNTERS = ["uncaughtExceptions", "dbSaveErrors"] as const;
const TOTALS = [...SECURITY_COUNTERS, ...SLO_COUNTERS] as const;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * One point of a tier: the highest load seen in it and the counter totals at its start (the
 * sample before it) and at its end, so that merged points still give exact increases.
 */
interface Bucket {
  /** Start of the bucket's time slot. */
  slot: number;
  /** Time of the last sample in it. */
  ts: number;
  /** Time of the sample before its first one (or when sampling began). */
  baseTs: number;
  load: [players: number, rooms: number, sockets: number];
  base: number[];
  totals: number[];
}

class Tier {
  private readonly items: Bucket[] = [];
  constructor(
    /** Width of a bucket's slot; 0 keeps every sample as its own bucket. */
    readonly slotMs: number,
    private readonly keepMs: number,
  ) {}

  add(ts: number, load: Bucket["load"], baseTs: number, base: number[], totals: number[]): void {
    const slot = this.slotMs > 0 ? Math.floor(ts / this.slotMs) * this.slotMs : ts;
    // The clock was set back: buckets of later slots lie in the new clock's future, where no
    // range can place them (they would show in every short range, out of order). A bucket of
    // this same slot takes the sample in, keeping its increases.
    while (this.items.length > 0 && (this.items[this.items.length - 1] as Bucket).slot > slot) this.items.pop();
    const last = this.items[this.items.length - 1];
    if (last && this.slotMs > 0 && last.slot === slot) {
      last.ts = ts;
      last.load = [Math.max(last.load[0], load[0]), Math.max(last.load[1], load[1]), Math.max(last.load[2], load[2])];
      last.totals = totals;
    } else {
      this.items.push({ slot, ts, baseTs, load, base, totals });
    }
    // Buckets older than the tier keeps (plus one, the baseline of the oldest range) go.
    let drop = 0;
    while (drop < this.items.length - 1 && (this.items[drop + 1] as Bucket).ts <= ts - this.keepMs) drop++;
    if (drop > 0) this.items.splice(0, drop);
  }

  /** The buckets stamped after `from` and no later than `to`. */
  between(from: number, to: number): Bucket[] {
    return this.items.filter((b) => b.ts > from && b.ts <= to);
  }

  get size(): number {
    return this.items.length;
  }
}

/** Which tier answers a range, and how wide its points are. */
interface RangePlan {
  spanMs: number;
  tier: 0 | 1 | 2;
  /** Width of a point; 0 gives one point per bucket of the tier. */
  pointMs: number;
}

const RANGE_PLANS: Record<ChartRange, RangePlan> = {
  "5m": { spanMs: 5 * MINUTE, tier: 0, pointMs: 0 },
  "10m": { spanMs: 10 * MINUTE, tier: 0, pointMs: 0 },
  "1h": { spanMs: HOUR, tier: 0, pointMs: 15_000 },
  "6h": { spanMs: 6 * HOUR, tier: 1, pointMs: 2 * MINUTE },
  "24h": { spanMs: DAY, tier: 1, pointMs: 5 * MINUTE },
  "7d": { spanMs: 7 * DAY, tier: 2, pointMs: 30 * MINUTE },
  "30d": { spanMs: 30 * DAY, tier: 2, pointMs: 3 * HOUR },
};

export interface ChartHistoryReply {
  labels: number[];
  load: number[][];
  security: number[][];
  slo: number[][];
  count: number;
}

const whole = (v: number | null | undefined): number => (typeof v === "number" && Number.isFinite(v) && v > 0 ? v : 0);
const round2 = (n: number) => Math.round(n * 100) / 100;

function mergePoints(buckets: Bucket[], pointMs: number): Bucket[] {
  if (pointMs <= 0) return buckets;
  const out: Bucket[] = [];
  for (const b of buckets) {
    const slot = Math.floor(b.ts / pointMs) * pointMs;
    const last = out[out.length - 1];
    if (last && last.slot === slot) {
      last.ts = b.ts;
      last.load = [Math.max(last.load[0], b.load[0]), Math.max(last.load[1], b.load[1]), Math.max(last.load[2], b.load[2])];
      last.totals = b.totals;
    } else {
      out.push({ ...b, slot });
    }
  }
  return out;
}

export class ChartHistory {
  private readonly tiers: [Tier, Tier, Tier];
  private lastTs: number;
  /** Counter totals of the last sample; the counters start from zero with the process. */
  private lastTotals: number[] = TOTALS.map(() => 0);

  constructor(
    startedAt: number,
    /** How often samples are taken; the finest tier keeps each of them. */
    readonly sampleEveryMs: number,
  ) {
    this.lastTs = startedAt;
    this.tiers = [new Tier(0, 2 * HOUR), new Tier(MINUTE, 7 * DAY), new Tier(15 * MINUTE, 30 * DAY)];
  }

  /** Takes one sample of the server's figures (unknown ones count as 0). */
  sample(metrics: Partial<ServerMetrics>, now: number): void {
    const load: Bucket["load"] = [whole(metrics.totalPlayers), whole(metrics.totalRooms), whole(metrics.activeSockets)];
    // A counter never goes back within a process; a lower reading (a module that restarted its
    // own count) is taken as it comes and gives no increase for that point.
    const totals = TOTALS.map((k) => whole(metrics[k]));
    // After the clock was set back the last sample's time says nothing about the time between
    // the two; the sampling period stands in for it, so a failure rate is not blown up.
    const baseTs = this.lastTs <= now ? this.lastTs : now - this.sampleEveryMs;
    for (const tier of this.tiers) tier.add(now, load, baseTs, this.lastTotals, totals);
    this.lastTs = now;
    this.lastTotals = totals;
  }

  /** The points of a range, oldest first, with the increases of the counters per point. */
  range(range: ChartRange, now: number): ChartHistoryReply {
    const plan = RANGE_PLANS[range];
    const points = mergePoints(this.tiers[plan.tier].between(now - plan.spanMs, now), plan.pointMs);
    const reply: ChartHistoryReply = { labels: [], load: [], security: [], slo: [], count: points.length };
    for (const p of points) {
      const delta = TOTALS.map((_k, i) => Math.max(0, (p.totals[i] as number) - (p.base[i] as number)));
      const elapsed = Math.max(1000, p.ts - p.baseTs);
      reply.labels.push(p.ts);
      reply.load.push([...p.load]);
      reply.security.push(delta.slice(0, SECURITY_COUNTERS.length));
      reply.slo.push([
        round2(((delta[SECURITY_COUNTERS.length] as number) * MINUTE) / elapsed),
        p.totals[SECURITY_COUNTERS.length + 1] as number,
      ]);
    }
    return reply;
  }

  /** Buckets held per tier (for the bound's tests). */
  sizes(): [number, number, number] {
    return [this.tiers[0].size, this.tiers[1].size, this.tiers[2].size];
  }
}
