// Each game connection's runtime as the room operations page shows it: its device from the
// user agent, its masked address, and its latency measured from the transport's own
// acknowledged ping (Engine.IO sends `ping`, the client answers `pong`). The part a connection
// plays in a room (host, or a player's seat) is an identity that outlives the connection, so a
// dropped phone keeps its device, address, last ping and reconnect count until it is back.
import { performance } from "node:perf_hooks";
import { type DeviceInfo, deviceOf, maskAddress } from "./device.ts";

export interface ConnectionInfo {
  id: string;
  connectedAt: number;
  device: DeviceInfo;
  ipMasked: string;
  /** Round trip of the last acknowledged ping, ms; null before the first answer. */
  latencyMs: number | null;
  /** When the last answer came (clock time); null before the first. */
  lastPongAt: number | null;
}

export interface IdentityInfo {
  /** The identity's current or last connection. */
  conn: ConnectionInfo | null;
  reconnectCount: number;
  /** Clock times of the reconnections in the last few minutes. */
  recentReconnects: number[];
  /** When its current connection took over after an absence (for the brief `restoring` state). */
  restoredAt: number | null;
}

/** The transport side of a connection: what the tracker listens to. */
export interface TransportLike {
  on(event: "packetCreate" | "packet", listener: (packet: { type: string }) => void): unknown;
}

const RECENT_RECONNECT_MS = 5 * 60_000;

export class ConnectionTracker {
  private readonly conns = new Map<string, ConnectionInfo>();
  private readonly identities = new Map<string, IdentityInfo>();

  constructor(
    private readonly now: () => number,
    /** Called when an answer takes this long or longer after a faster one (or the first). */
    private readonly spike: { thresholdMs: number; onSpike(connId: string, latencyMs: number): void },
  ) {}

  /** Starts following a new connection. */
  attach(id: string, userAgent: string | undefined, address: string | undefined, transport: TransportLike | null): ConnectionInfo {
    const info: ConnectionInfo = {
      id,
      connectedAt: this.now(),
      device: deviceOf(userAgent),
      ipMasked: maskAddress(address),
      latencyMs: null,
      lastPongAt: null,
    };
    this.conns.set(id, info);
    let pingSentAt: number | null = null;
    transport?.on("packetCreate", (packet) => {
      if (packet.type === "ping") pingSentAt = performance.now();
    });
    transport?.on("packet", (packet) => {
      if (packet.type !== "pong" || pingSentAt === null) return;
      this.pong(id, performance.now() - pingSentAt);
      pingSentAt = null;
    });
    return info;
  }

  /** An answer to a ping came back after `rttMs`. */
  pong(id: string, rttMs: number): void {
    const info = this.conns.get(id);
    if (!info) return;
    const previous = info.latencyMs;
    info.latencyMs = Math.round(rttMs * 10) / 10;
    info.lastPongAt = this.now();
    if (info.latencyMs >= this.spike.thresholdMs && (previous === null || previous < this.spike.thresholdMs)) {
      this.spike.onSpike(id, info.latencyMs);
    }
  }

  detach(id: string): void {
    this.conns.delete(id);
  }

  get(id: string | null | undefined): ConnectionInfo | null {
    return id ? (this.conns.get(id) ?? null) : null;
  }

  get size(): number {
    return this.conns.size;
  }

  /**
   * The connection now plays `identity` (e.g. a room's host, a player's seat). Returns true when
   * the identity had a connection before: a reconnection, counted.
   */
  bind(identity: string, connId: string): boolean {
    const now = this.now();
    const conn = this.conns.get(connId) ?? null;
    const known = this.identities.get(identity);
    if (!known) {
      this.identities.set(identity, { conn, reconnectCount: 0, recentReconnects: [], restoredAt: null });
      return false;
    }
    if (known.conn && known.conn.id === connId) return false;
    known.conn = conn;
    known.reconnectCount++;
    known.recentReconnects = [...known.recentReconnects.filter((t) => now - t < RECENT_RECONNECT_MS), now];
    known.restoredAt = now;
    return true;
  }

  identity(identity: string): IdentityInfo | null {
    return this.identities.get(identity) ?? null;
  }

  /** Forgets every identity whose key starts with the prefix (a closed room, a removed seat). */
  forget(prefix: string): void {
    for (const key of this.identities.keys()) if (key === prefix || key.startsWith(`${prefix}:`)) this.identities.delete(key);
  }
}
