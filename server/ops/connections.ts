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
  /** Clock times of the reconnections in the last few minutes; replaced, never changed in place. */
  recentReconnects: readonly number[];
  /** When its current connection took over after an absence (for the brief `restoring` state). */
  restoredAt: number | null;
}

/**
 * The transport side of a connection: what the tracker listens to. It calls its listeners on
 * itself, as Node's emitters do.
 */
export interface TransportLike {
  on(event: "packetCreate" | "packet", listener: (this: TransportLike, packet: { type: string }) => void): unknown;
}

const RECENT_RECONNECT_MS = 5 * 60_000;
/** The reconnections of every part that has had none: one list for all of them. */
const NO_RECONNECTS: readonly number[] = Object.freeze([]);

/**
 * What the tracker keeps of a transport: the connections over it (nearly always one; a page
 * that asked to connect again over a transport still open has several) and when its ping went.
 */
interface TransportPings {
  conns: string | string[];
  pingSentAt: number | null;
}

export class ConnectionTracker {
  private readonly conns = new Map<string, ConnectionInfo>();
  private readonly identities = new Map<string, IdentityInfo>();
  /**
   * Every transport's ping listeners are the same two functions, finding the transport's record
   * here: two closures of its own on each transport were about 120 bytes of every connection.
   */
  private readonly transports = new WeakMap<TransportLike, TransportPings>();
  private readonly onPacketCreate: (this: TransportLike, packet: { type: string }) => void;
  private readonly onPacket: (this: TransportLike, packet: { type: string }) => void;

  constructor(
    private readonly now: () => number,
    /** Called when an answer takes this long or longer after a faster one (or the first). */
    private readonly spike: { thresholdMs: number; onSpike(connId: string, latencyMs: number): void },
  ) {
    const transports = this.transports;
    this.onPacketCreate = function (this: TransportLike, packet) {
      const pings = transports.get(this);
      if (pings && packet.type === "ping") pings.pingSentAt = performance.now();
    };
    const pong = (id: string, rttMs: number) => this.pong(id, rttMs);
    this.onPacket = function (this: TransportLike, packet) {
      const pings = transports.get(this);
      if (!pings || packet.type !== "pong" || pings.pingSentAt === null) return;
      const rtt = performance.now() - pings.pingSentAt;
      pings.pingSentAt = null;
      if (typeof pings.conns === "string") pong(pings.conns, rtt);
      else for (const id of pings.conns) pong(id, rtt);
    };
  }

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
    if (!transport) return info;
    const pings = this.transports.get(transport);
    if (!pings) {
      this.transports.set(transport, { conns: id, pingSentAt: null });
      transport.on("packetCreate", this.onPacketCreate);
      transport.on("packet", this.onPacket);
    } else if (typeof pings.conns === "string") pings.conns = [pings.conns, id];
    else pings.conns.push(id);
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
      this.identities.set(identity, { conn, reconnectCount: 0, recentReconnects: NO_RECONNECTS, restoredAt: null });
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
