// How much of the server one address may hold. Without a cap one client could open sockets up
// to the process's file limit and every real request would fail; without a short header timeout
// a client could hold connections open by never finishing its request headers.
import type { IncomingMessage, Server, ServerResponse } from "node:http";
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

  /** Takes back one use counted in the address's current window (one that did not happen after all). */
  giveBack(address: string): void {
    const w = this.windows.get(address);
    if (w && w.count > 0) w.count--;
  }

  /** Addresses held (for the bound's tests). */
  get size(): number {
    return this.windows.size;
  }

  private prune(t: number): void {
    for (const [address, w] of this.windows) if (t - w.since >= this.windowMs || t < w.since) this.windows.delete(address);
  }
}

/** What the cap knows of one open connection. */
interface OpenConnection {
  /** Requests read on it whose answers are not finished yet. */
  busy: number;
  /** It has been answered at least once: with nothing busy it waits for the next request. */
  served: boolean;
  /** Taken over by a WebSocket: never idle. */
  upgraded: boolean;
}

/**
 * Caps the TCP connections of each peer address and shortens the header timeout. A trusted
 * reverse proxy carries many clients over its connections, so it is not capped here; its
 * clients' Socket.IO sessions are counted by their forwarded address instead (server/socket/io.ts).
 *
 * A party behind one router shares the cap, and after a Wi-Fi drop the keep-alive connections
 * its browsers had open stay open here until their keep-alive timeout (the browsers' ends are
 * gone and nothing tells the server): a reconnect or a reload then finds the address full of
 * connections nobody will use again. So an address at its cap first gives up its oldest
 * connection that waits idle between requests (which HTTP lets a server close at any time; a
 * browser that still holds it sends again on a new one); only an address with none is refused.
 */
export function limitConnections(server: Server, limits: ConnectionLimits, trust: TrustFn, onRefused: (address: string) => void): void {
  server.headersTimeout = limits.headersTimeoutMs;
  // Timeouts are enforced on this tick: the default (30 s) would let a slow client keep a
  // connection three times longer than the timeout says.
  (server as Server & { connectionsCheckingInterval: number }).connectionsCheckingInterval = Math.min(1_000, limits.headersTimeoutMs);
  if (server.requestTimeout > 0 && server.requestTimeout < limits.headersTimeoutMs) server.requestTimeout = limits.headersTimeoutMs;
  const counter = new AddressCounter(limits.connectionsPerAddress);
  /** Each capped address's open connections, oldest first. */
  const byAddress = new Map<string, Map<Socket, OpenConnection>>();
  /** A connection's state while it is counted; none once it has been let go or is not capped. */
  const stateOf = (socket: Socket) => byAddress.get(socket.remoteAddress ?? "")?.get(socket);

  /** Lets the address's oldest idle connection go; false when it has none. */
  const releaseIdle = (address: string): boolean => {
    const open = byAddress.get(address);
    if (!open) return false;
    for (const [socket, state] of open) {
      if (state.upgraded || !state.served || state.busy > 0) continue;
      open.delete(socket);
      counter.release(address);
      socket.destroy();
      return true;
    }
    return false;
  };

  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    if (trust(address, 0)) return;
    if (!counter.take(address) && !(releaseIdle(address) && counter.take(address))) {
      onRefused(address);
      socket.destroy();
      return;
    }
    const state: OpenConnection = { busy: 0, served: false, upgraded: false };
    const open = byAddress.get(address) ?? new Map<Socket, OpenConnection>();
    open.set(socket, state);
    byAddress.set(address, open);
    socket.once("close", () => {
      // One let go to make room was given back already.
      if (!open.delete(socket)) return;
      counter.release(address);
      if (open.size === 0 && byAddress.get(address) === open) byAddress.delete(address);
    });
  });
  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    const state = stateOf(req.socket);
    if (!state) return;
    state.busy++;
    res.once("close", () => {
      state.busy--;
      state.served = true;
    });
  });
  server.on("upgrade", (req: IncomingMessage) => {
    const state = stateOf(req.socket);
    if (state) state.upgraded = true;
  });
}
