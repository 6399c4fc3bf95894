// The game server's own runtime record for the room operations page: messages sent and received
// per second, the event loop's delay, memory, suspicious signals, the incident timeline and each
// room's event log, sampled into observation windows. Everything is in memory and bounded; a
// figure that has not been measured yet is null (unknown), never 0.
import type { Clock } from "../context.ts";

export type RuntimeSeverity = "info" | "warn" | "danger";

export interface RuntimeEvent {
  ts: number;
  /** Absent for a server-wide event. */
  roomCode?: string;
  type: string;
  severity: RuntimeSeverity;
  details: Record<string, unknown>;
}

export interface RecordInput {
  roomCode?: string | null;
  type: string;
  severity?: RuntimeSeverity;
  details?: Record<string, unknown>;
  /**
   * Events of one key within a few seconds are folded into the first one (its `details.count`
   * grows), so that a flood of refused packets cannot push the rest out of the logs.
   */
  coalesceKey?: string;
  /** Counts towards the suspicious signal total. */
  suspicious?: boolean;
}

export interface RuntimeSample {
  ts: number;
  emitsPerSec: number | null;
  sockets: number;
  eventLoopP95Ms: number | null;
  heapUsed: number;
  suspiciousTotal: number;
}

export interface SloWindow {
  samples: number;
  emitsPerSecAvg?: number;
  emitsPerSecMax?: number;
  eventLoopP95MsMax?: number | null;
  heapUsedMax?: number;
  suspiciousDelta?: number;
}

export interface RuntimeTrends {
  samples: number;
  maxSockets?: number;
  maxEventLoopP95Ms?: number | null;
  reconnectEvents?: number;
  suspiciousEvents?: number;
}

/** The event loop's delay, measured between samples. */
export interface LoopDelaySource {
  /** The 95th percentile since the last reset, in ms; null when nothing was measured. */
  p95Ms(): number | null;
  reset(): void;
  stop(): void;
}

export interface RuntimeMonitorOptions {
  clock: Clock;
  loopDelay: LoopDelaySource;
  /** Open connections now. */
  sockets(): number;
  heapUsed?: () => number;
  sampleEveryMs?: number;
  timelineSize?: number;
  roomLogSize?: number;
}

export const SLO_WINDOWS: ReadonlyArray<readonly [key: string, ms: number]> = [
  ["1m", 60_000],
  ["5m", 5 * 60_000],
  ["15m", 15 * 60_000],
  ["1h", 60 * 60_000],
];
const OBSERVATION_MS = 60 * 60_000;
const RATE_WINDOW_SEC = 10;
const COALESCE_MS = 10_000;
const RECONNECT_TYPES = new Set(["host_reconnect", "player_reconnect", "reconnect_storm"]);

/** Messages per second over the last completed seconds, in one-second buckets. */
export class RateCounter {
  private readonly buckets = new Map<number, number>();
  private readonly startedSec: number;

  constructor(private readonly now: () => number) {
    this.startedSec = Math.floor(now() / 1000);
  }

  add(n = 1): void {
    const sec = Math.floor(this.now() / 1000);
    this.buckets.set(sec, (this.buckets.get(sec) ?? 0) + n);
    if (this.buckets.size > RATE_WINDOW_SEC * 3) {
      for (const key of this.buckets.keys()) if (key < sec - RATE_WINDOW_SEC) this.buckets.delete(key);
    }
  }

  /** Null until a first whole second has passed. */
  perSecond(): number | null {
    const sec = Math.floor(this.now() / 1000);
    const seconds = Math.min(RATE_WINDOW_SEC, sec - this.startedSec);
    if (seconds < 1) return null;
    let sum = 0;
    for (let s = sec - seconds; s < sec; s++) sum += this.buckets.get(s) ?? 0;
    return Math.round((sum / seconds) * 100) / 100;
  }
}

class Ring<T> {
  private items: T[] = [];
  constructor(private readonly size: number) {}
  push(item: T): void {
    this.items.push(item);
    if (this.items.length > this.size) this.items.splice(0, this.items.length - this.size);
  }
  /** Oldest first. */
  all(): readonly T[] {
    return this.items;
  }
}

export class RuntimeMonitor {
  readonly emits: RateCounter;
  readonly inbound: RateCounter;
  private readonly startedAt: number;
  private readonly samples: Ring<RuntimeSample>;
  private readonly timeline: Ring<RuntimeEvent>;
  private readonly roomLogs = new Map<string, Ring<RuntimeEvent>>();
  private readonly coalesced = new Map<string, RuntimeEvent>();
  private suspicious = 0;
  private lastLoopP95: number | null = null;
  private readonly timer: unknown;

  constructor(private readonly opts: RuntimeMonitorOptions) {
    const now = () => opts.clock.now();
    this.startedAt = now();
    this.emits = new RateCounter(now);
    this.inbound = new RateCounter(now);
    const every = opts.sampleEveryMs ?? 5000;
    // One sample more than the longest window holds, so its baseline is still known.
    this.samples = new Ring(Math.ceil(OBSERVATION_MS / every) + 1);
    this.timeline = new Ring(opts.timelineSize ?? 500);
    this.timer = opts.clock.setInterval(() => this.sample(), every);
  }

  stop(): void {
    this.opts.clock.clearInterval(this.timer);
    this.opts.loopDelay.stop();
  }

  private now(): number {
    return this.opts.clock.now();
  }

  /** Takes one sample of the running figures (the monitor's timer calls it). */
  sample(): RuntimeSample {
    this.lastLoopP95 = this.opts.loopDelay.p95Ms();
    this.opts.loopDelay.reset();
    const s: RuntimeSample = {
      ts: this.now(),
      emitsPerSec: this.emits.perSecond(),
      sockets: this.opts.sockets(),
      eventLoopP95Ms: this.lastLoopP95,
      heapUsed: this.heapUsed(),
      suspiciousTotal: this.suspicious,
    };
    this.samples.push(s);
    // Folding keys older than their window are of no use any more.
    for (const [key, e] of this.coalesced) if (s.ts - e.ts > COALESCE_MS) this.coalesced.delete(key);
    return s;
  }

  private heapUsed(): number {
    return (this.opts.heapUsed ?? (() => process.memoryUsage().heapUsed))();
  }

  record(input: RecordInput): RuntimeEvent {
    if (input.suspicious) this.suspicious++;
    const now = this.now();
    if (input.coalesceKey) {
      const earlier = this.coalesced.get(input.coalesceKey);
      if (earlier && now - earlier.ts <= COALESCE_MS) {
        earlier.details.count = Number(earlier.details.count ?? 1) + 1;
        return earlier;
      }
    }
    const event: RuntimeEvent = {
      ts: now,
      ...(input.roomCode ? { roomCode: input.roomCode } : {}),
      type: input.type,
      severity: input.severity ?? "info",
      details: { ...(input.details ?? {}) },
    };
    if (input.coalesceKey) this.coalesced.set(input.coalesceKey, event);
    this.timeline.push(event);
    if (input.roomCode) {
      let log = this.roomLogs.get(input.roomCode);
      if (!log) this.roomLogs.set(input.roomCode, (log = new Ring(this.opts.roomLogSize ?? 200)));
      log.push(event);
    }
    return event;
  }

  /** The room is gone: its log goes with it (the timeline keeps its entries). */
  forgetRoom(roomCode: string): void {
    this.roomLogs.delete(roomCode);
  }

  /** A room's log, oldest first. */
  roomEvents(roomCode: string): readonly RuntimeEvent[] {
    return this.roomLogs.get(roomCode)?.all() ?? [];
  }

  /** The incident timeline, newest first. */
  recentEvents(limit = 200): RuntimeEvent[] {
    return this.timeline.all().slice(-limit).reverse();
  }

  suspiciousTotal(): number {
    return this.suspicious;
  }

  /** The event loop's p95 of the last sample, else of what was measured so far; null when unknown. */
  eventLoopP95Ms(): number | null {
    return this.lastLoopP95 ?? this.opts.loopDelay.p95Ms();
  }

  uptimeSec(): number {
    return Math.floor((this.now() - this.startedAt) / 1000);
  }

  sloWindows(): Record<string, SloWindow> {
    const now = this.now();
    const all = this.samples.all();
    const out: Record<string, SloWindow> = {};
    for (const [key, ms] of SLO_WINDOWS) {
      const from = now - ms;
      const inWindow = all.filter((s) => s.ts > from);
      if (inWindow.length === 0) {
        out[key] = { samples: 0 };
        continue;
      }
      const rates = inWindow.map((s) => s.emitsPerSec).filter((r): r is number => r !== null);
      const loops = inWindow.map((s) => s.eventLoopP95Ms).filter((v): v is number => v !== null);
      const before = [...all].reverse().find((s) => s.ts <= from);
      const last = inWindow[inWindow.length - 1] as RuntimeSample;
      out[key] = {
        samples: inWindow.length,
        ...(rates.length
          ? { emitsPerSecAvg: round2(rates.reduce((a, b) => a + b, 0) / rates.length), emitsPerSecMax: Math.max(...rates) }
          : {}),
        eventLoopP95MsMax: loops.length ? Math.max(...loops) : null,
        heapUsedMax: Math.max(...inWindow.map((s) => s.heapUsed)),
        suspiciousDelta: last.suspiciousTotal - (before?.suspiciousTotal ?? 0),
      };
    }
    return out;
  }

  trends(): RuntimeTrends {
    const now = this.now();
    const inWindow = this.samples.all().filter((s) => s.ts > now - OBSERVATION_MS);
    if (inWindow.length === 0) return { samples: 0 };
    const loops = inWindow.map((s) => s.eventLoopP95Ms).filter((v): v is number => v !== null);
    const before = [...this.samples.all()].reverse().find((s) => s.ts <= now - OBSERVATION_MS);
    const reconnects = this.timeline
      .all()
      .filter((e) => e.ts > now - OBSERVATION_MS && RECONNECT_TYPES.has(e.type))
      .reduce((n, e) => n + Number(e.details.count ?? 1), 0);
    return {
      samples: inWindow.length,
      maxSockets: Math.max(...inWindow.map((s) => s.sockets)),
      maxEventLoopP95Ms: loops.length ? Math.max(...loops) : null,
      reconnectEvents: reconnects,
      suspiciousEvents: this.suspicious - (before?.suspiciousTotal ?? 0),
    };
  }
}

function round2(n: number): number {
  return Math.round(n * 100) / 100;
}
