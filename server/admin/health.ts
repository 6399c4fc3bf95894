// The server's own condition for the dashboard's health table and resource panel: process
// figures, and the machine's processor, memory, network and disk. Rates come from the change
// since the previous sample; a figure the machine does not offer is left out (shown as "-").
import { readFileSync, statfsSync, statSync } from "node:fs";
import os from "node:os";
import type { AppContext } from "../context.ts";

export interface ServerHealth {
  status: string;
  uptimeSec: number;
  nodeVersion: string;
  adminKeyConfigured: boolean;
  memory: { rss: number; heapUsed: number };
  timestamp: number;
  system: {
    cpuPercent?: number;
    usedMem?: number;
    totalMem?: number;
    memUsagePercent?: number;
    netRxBps?: number;
    netTxBps?: number;
    disk?: { usedBytes: number; totalBytes: number; usagePercent: number; freeBytes: number; low: boolean };
    hostname?: string;
    platform?: string;
    arch?: string;
  };
}

/** The machine's counters at one moment: processor time (busy and all) and network bytes, totals since boot. */
export interface HealthSample {
  at: number;
  cpuBusy: number;
  cpuTotal: number;
  net: { rx: number; tx: number } | null;
}

/** Free space under which the data folder's disk counts as low: 1 GB, or 5 % of a small disk. */
export const LOW_DISK_BYTES = 1024 * 1024 * 1024;
export const LOW_DISK_SHARE = 0.05;

/** A new sample is taken at most this often; callers in between get the last rates. */
const MIN_SAMPLE_GAP_MS = 1000;
/**
 * The machine is also sampled this often whether or not anyone asks, so that the rates cover the
 * last few seconds: from the previous request alone, the first dashboard after a quiet hour, or a
 * refresh by hand minutes after the last, would read that whole time's average as the load now.
 */
const BACKGROUND_SAMPLE_MS = 5000;

function cpuTimes(): { busy: number; total: number } {
  let busy = 0;
  let total = 0;
  for (const cpu of os.cpus()) {
    const t = cpu.times;
    const all = t.user + t.nice + t.sys + t.idle + t.irq;
    total += all;
    busy += all - t.idle;
  }
  return { busy, total };
}

/** Received and sent bytes of every interface but loopback, from Linux's /proc/net/dev. */
export function parseNetDev(text: string): { rx: number; tx: number } | null {
  let rx = 0;
  let tx = 0;
  let seen = false;
  for (const line of text.split("\n")) {
    const m = /^\s*([^:\s]+):\s*(.*)$/.exec(line);
    if (!m || m[1] === "lo") continue;
    const cols = (m[2] as string).trim().split(/\s+/).map(Number);
    if (cols.length < 9 || !Number.isFinite(cols[0]) || !Number.isFinite(cols[8])) continue;
    rx += cols[0] as number;
    tx += cols[8] as number;
    seen = true;
  }
  return seen ? { rx, tx } : null;
}

function readNet(): { rx: number; tx: number } | null {
  try {
    return parseNetDev(readFileSync("/proc/net/dev", "utf8"));
  } catch {
    return null;
  }
}

function takeSample(now: number): HealthSample {
  const cpu = cpuTimes();
  return { at: now, cpuBusy: cpu.busy, cpuTotal: cpu.total, net: readNet() };
}

const round1 = (n: number) => Math.round(n * 10) / 10;

/**
 * The data folder's disk as the server can use it. The filesystem keeps part of its free blocks
 * for its administrator (5 % on ext4 by default, far more under some quotas); this process cannot
 * write there, so the total is what is in use plus what it may still write, as `df` reckons its
 * use: a disk that takes no more of the server's writes reads 100 %, not 95 %.
 */
export function diskFigures(s: {
  blocks: number;
  bfree: number;
  bavail: number;
  bsize: number;
}): ServerHealth["system"]["disk"] | undefined {
  const sizeBytes = s.blocks * s.bsize;
  if (!(sizeBytes > 0)) return undefined;
  const usedBytes = (s.blocks - s.bfree) * s.bsize;
  const freeBytes = s.bavail * s.bsize;
  const totalBytes = usedBytes + freeBytes;
  const low = freeBytes < Math.min(LOW_DISK_BYTES, sizeBytes * LOW_DISK_SHARE);
  const usagePercent = totalBytes > 0 ? round1((usedBytes / totalBytes) * 100) : 100;
  return { usedBytes, totalBytes, usagePercent, freeBytes, low };
}

/** Which file a path names: the same path may come to name another file, or none. */
interface FileIdentity {
  path: string;
  dev: number;
  ino: number;
}

function fileIdentity(path: string): FileIdentity | null {
  try {
    const st = statSync(path);
    return { path, dev: st.dev, ino: st.ino };
  } catch {
    return null;
  }
}

export class HealthSampler {
  private last: HealthSample;
  /**
   * The database file as the server opened it. Deleted with its folder (or moved, or another
   * file put in its place), the server goes on writing into the file it holds open, which no
   * longer is in the data folder: every game saved from then on is gone at the next start.
   */
  private readonly databaseFile: FileIdentity | null;
  private rates: { cpuPercent?: number; netRxBps?: number; netTxBps?: number } = {};
  private readonly timer: unknown;

  constructor(
    private readonly ctx: Pick<AppContext, "clock" | "db" | "settings" | "adminCredentials">,
    private readonly read: (now: number) => HealthSample = takeSample,
  ) {
    this.last = read(ctx.clock.now());
    this.databaseFile = ctx.db.memory ? null : fileIdentity(ctx.db.name);
    this.timer = ctx.clock.setInterval(() => this.updateRates(ctx.clock.now()), BACKGROUND_SAMPLE_MS);
  }

  dispose(): void {
    this.ctx.clock.clearInterval(this.timer);
  }

  private updateRates(now: number): void {
    if (now < this.last.at) {
      // The clock was set back (a time sync correcting it): the time since the last sample is
      // unknown, so this one starts afresh and the next gives the rates. Waiting for the clock
      // to pass the last sample again would show the load of then for as long as it went back.
      this.last = this.read(now);
      return;
    }
    if (now - this.last.at < MIN_SAMPLE_GAP_MS) return;
    const next = this.read(now);
    const seconds = (next.at - this.last.at) / 1000;
    const dTotal = next.cpuTotal - this.last.cpuTotal;
    const rates: typeof this.rates = {};
    if (dTotal > 0) rates.cpuPercent = round1(Math.min(100, Math.max(0, ((next.cpuBusy - this.last.cpuBusy) / dTotal) * 100)));
    if (next.net && this.last.net && seconds > 0) {
      // A counter that went back (an interface reset) gives no rate rather than a negative one.
      const rx = next.net.rx - this.last.net.rx;
      const tx = next.net.tx - this.last.net.tx;
      if (rx >= 0) rates.netRxBps = Math.round(rx / seconds);
      if (tx >= 0) rates.netTxBps = Math.round(tx / seconds);
    }
    this.rates = rates;
    this.last = next;
  }

  private disk(): ServerHealth["system"]["disk"] | undefined {
    try {
      return diskFigures(statfsSync(this.ctx.settings.dataDir));
    } catch {
      return undefined;
    }
  }

  private databaseWorks(): boolean {
    try {
      this.ctx.db.prepare("SELECT 1").get();
      return true;
    } catch {
      return false;
    }
  }

  private databaseFileInPlace(): boolean {
    const opened = this.databaseFile;
    if (!opened) return true;
    const now = fileIdentity(opened.path);
    return now !== null && now.dev === opened.dev && now.ino === opened.ino;
  }

  snapshot(): ServerHealth {
    const now = this.ctx.clock.now();
    this.updateRates(now);
    const mem = process.memoryUsage();
    const totalMem = os.totalmem();
    const usedMem = totalMem - os.freemem();
    const system: ServerHealth["system"] = { ...this.rates, hostname: os.hostname(), platform: os.platform(), arch: os.arch() };
    if (totalMem > 0) {
      system.totalMem = totalMem;
      system.usedMem = usedMem;
      system.memUsagePercent = round1((usedMem / totalMem) * 100);
    }
    const disk = this.disk();
    if (disk) system.disk = disk;
    return {
      // Anything but "ok" is shown in the alarm colour: a disk about to fill up, or a database
      // file no longer in the data folder, warns the operator before games stop being saved.
      status: !this.databaseWorks()
        ? "database_unavailable"
        : !this.databaseFileInPlace()
          ? "database_file_missing"
          : disk?.low
            ? "low_disk_space"
            : "ok",
      // Whole seconds: the page prints the value as it comes.
      uptimeSec: Math.floor(process.uptime()),
      nodeVersion: process.version,
      adminKeyConfigured: this.ctx.adminCredentials.user() !== null,
      memory: { rss: mem.rss, heapUsed: mem.heapUsed },
      timestamp: now,
      system,
    };
  }
}
