// How much of the server one address may hold. Without a cap one client could open sockets up
// to the process's file limit and every real request would fail; without a short header timeout
// a client could hold connections open by never finishing its request headers.
import type { Server } from "node:http";
import type { Socket } from "node:net";
import type { TrustFn } from "./client-address.ts";

export interface ConnectionLimits {
  /** Socket.IO sessions of one client address, open at once and newly opened within 10 s. */
  perAddress: number;
  /**
   * Open TCP connections from one peer address. A browser keeps up to six HTTP connections open
   * beside its game connection, and a whole room's screen and phones may reach the server from
   * one address (a home network's router), so this holds a full room's devices at seven each.
   */
  connectionsPerAddress: number;
  /** Time a client has to send its request headers. */
  headersTimeoutMs: number;
  /**
   * New Socket.IO sessions admitted per second, and at once. After a restart every screen and
   * phone comes back together; a handshake costs a few milliseconds of the one game thread, so
   * past this rate they are refused at once (the client retries after its randomised backoff)
   * instead of starving the rooms already back.
   */
  handshakesPerSecond: number;
  handshakeBurst: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  perAddress: 50,
  connectionsPerAddress: 200,
  headersTimeoutMs: 10_000,
  handshakesPerSecond: 100,
  handshakeBurst: 200,
};

/** Live counts per address, with a ceiling. */
export class AddressCounter {
  private readonly open = new Map<string, number>();
  constructor(private readonly max: number) {}

  /** Counts one more for the address; false (nothing counted) when it is at the ceiling. */
  take(address: string): boolean {
    const n = this.open.get(address) ?? 0;
    if (n >= this.max) return false;
    this.open.set(address, n + 1);
    return true;
  }

  release(address: string): void {
    const n = (this.open.get(address) ?? 0) - 1;
    if (n > 0) this.open.set(address, n);
    else this.open.delete(address);
  }

  count(address: string): number {
    return this.open.get(address) ?? 0;
  }
}

/**
 * Uses per address within fixed windows: at most `max` per `windowMs`. The count is one number
 * per address, so that a limit lifted to millions (the benchmark) costs no more than a small one.
 */
export class AddressWindow {
  private readonly windows = new Map<string, { since: number; count: number }>();
  /** When the windows already over were last dropped. */
  private prunedAt = Number.NEGATIVE_INFINITY;
  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Counts one use; false (nothing counted) when the address has used up its window. */
  take(address: string): boolean {
    const t = this.now();
    // Once a window, the addresses whose window is over are dropped: the table holds the
    // addresses that connected lately, not every one seen since the start.
    if (t - this.prunedAt >= this.windowMs || t < this.prunedAt) {
      this.prune(t);
      this.prunedAt = t;
    }
    let w = this.windows.get(address);
    // A window begun ahead of now (the clock was set back since) is over too: kept, it would
    // stay spent until the clock had caught up with it.
    if (!w || t - w.since >= this.windowMs || t < w.since) {
      if (this.windows.size >= 10_000) this.prune(t);
      w = { since: t, count: 0 };
      this.windows.set(address, w);
    }
    if (w.count >= this.max) return false;
    w.count++;
    return true;
  }

  /** Addresses held (for the bound's tests). */
  get size(): number {
    return this.windows.size;
  }

  private prune(t: number): void {
    for (const [address, w] of this.windows) if (t - w.since >= this.windowMs || t < w.since) this.windows.delete(address);
  }
}

/**
 * Caps the TCP connections of each peer address and shortens the header timeout. A trusted
 * reverse proxy carries many clients over its connections, so it is not capped here; its
 * clients' Socket.IO sessions are counted by their forwarded address instead (server/socket/io.ts).
 */
export function limitConnections(server: Server, limits: ConnectionLimits, trust: TrustFn, onRefused: (address: string) => void): void {
  server.headersTimeout = limits.headersTimeoutMs;
  // Timeouts are enforced on this tick: the default (30 s) would let a slow client keep a
  // connection three times longer than the timeout says.
  (server as Server & { connectionsCheckingInterval: number }).connectionsCheckingInterval = Math.min(1_000, limits.headersTimeoutMs);
  if (server.requestTimeout > 0 && server.requestTimeout < limits.headersTimeoutMs) server.requestTimeout = limits.headersTimeoutMs;
  const counter = new AddressCounter(limits.connectionsPerAddress);
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    if (trust(address, 0)) return;
    if (!counter.take(address)) {
      onRefused(address);
      socket.destroy();
      return;
    }
    socket.once("close", () => counter.release(address));
  });
}
