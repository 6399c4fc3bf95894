// WebSocket connections served by helper processes. The game and every module stay in this one
// process, with Engine.IO and Socket.IO as they are; what moves out is the per-packet work of the
// WebSocket transport: framing, masking, and one write system call per packet per socket, which
// is most of what a busy server spends. Each upgraded TCP socket is handed to a relay process
// (the request has already passed every check here: origin, host, per-address and admission);
// the relay answers the upgrade and carries the connection's messages to and from this process,
// gathered so that one exchange over the process channel carries every connection's packets of
// an event-loop turn.
//
// Engine.IO takes the relay as its `wsEngine`: it calls `handleUpgrade` as it would on the `ws`
// server and gets back an object with the `ws` socket's events and methods. Polling connections
// never leave this process.

import { type ChildProcess, fork } from "node:child_process";
import { EventEmitter } from "node:events";
import type { IncomingMessage } from "node:http";
import type { Socket as NetSocket } from "node:net";
import {
  EXTRA_HEADERS,
  Inbound,
  type InboundBatch,
  type OpenMessage,
  type OutboundBatch,
  type UpgradeOptions,
  upgradeServers,
  type WorkerMessage,
} from "./ws-relay-protocol.ts";

export interface RelayLog {
  error(obj: object, msg: string): void;
}

export interface RelayPoolOptions {
  /** How many relay processes. */
  workers: number;
  /** The built relay script (dist/server/socket-relay.js). */
  script: string;
  log: RelayLog;
  /** Before a relay that stopped is started again; doubled while relays keep stopping soon after their start. */
  restartDelayMs?: number;
}

type SendCallback = (err?: Error) => void;

/** The `ws` socket as Engine.IO's WebSocket transport uses it, over a relay. */
export class RelayedWebSocket extends EventEmitter {
  closed = false;
  constructor(
    readonly id: number,
    private readonly relay: Relay,
  ) {
    super();
  }

  send(data: string | Buffer, optsOrCb?: object | SendCallback, cb?: SendCallback): void {
    const done = typeof optsOrCb === "function" ? (optsOrCb as SendCallback) : cb;
    if (this.closed) {
      // As `ws` does for a socket that is no longer open: the write fails.
      if (done) queueMicrotask(() => done(new Error("WebSocket is not open")));
      return;
    }
    this.relay.queue(this.id, data, done);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.relay.queue(this.id, null, undefined);
  }

  /** The relay reported the connection closed (or the relay itself stopped). */
  ended(): void {
    this.closed = true;
    this.emit("close");
  }
}

interface PendingUpgrade {
  done: (ws: RelayedWebSocket) => void;
}

/** An upgrade that passed the server's checks, on its way to whoever answers it. */
interface Upgrade {
  req: IncomingMessage;
  socket: NetSocket;
  head: Buffer;
  /** Response header lines the server adds (made once: a first request's session cookie). */
  extraHeaders: string[];
  options: UpgradeOptions;
  done: PendingUpgrade["done"];
}

/** One relay process and the connections it holds. */
class Relay {
  readonly sockets = new Map<number, RelayedWebSocket>();
  readonly pending = new Map<number, PendingUpgrade>();
  private out: OutboundBatch = [];
  private callbacks: SendCallback[] = [];
  private flushScheduled = false;
  alive = true;
  readonly startedAt = Date.now();

  constructor(
    readonly child: ChildProcess,
    private readonly onLost: (relay: Relay) => void,
  ) {
    child.on("message", (msg: WorkerMessage) => this.receive(msg));
    child.on("exit", () => this.lost());
    child.on("error", () => this.lost());
  }

  get load(): number {
    return this.sockets.size + this.pending.size;
  }

  queue(id: number, data: string | Buffer | null, cb: SendCallback | undefined): void {
    this.out.push(id, data);
    if (cb) this.callbacks.push(cb);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    // Once per event-loop turn: every packet this turn made, for every connection, in one message.
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.flushScheduled = false;
    const batch = this.out;
    const callbacks = this.callbacks;
    this.out = [];
    this.callbacks = [];
    let failure: Error | undefined;
    if (!this.alive) failure = new Error("relay stopped");
    else {
      try {
        this.child.send({ t: "out", b: batch });
      } catch (err) {
        failure = err as Error;
      }
    }
    // Like `ws` calling back once the write is handed on: Engine.IO then sends what it queued meanwhile.
    for (const cb of callbacks) cb(failure);
    if (failure) this.lost();
  }

  open(id: number, { req, socket, head, extraHeaders, options, done }: Upgrade): void {
    this.pending.set(id, { done });
    const msg: OpenMessage = {
      t: "open",
      id,
      method: req.method ?? "GET",
      url: req.url ?? "/",
      headers: req.headers,
      head,
      extraHeaders,
      maxPayload: options.maxPayload,
      perMessageDeflate: options.perMessageDeflate,
    };
    // Sent still tied to its server, Node would count the socket off the server and list the relay
    // as one the server must ask, when it closes, whether its connections are gone; once every
    // relay so listed has stopped, the server's close waits for an answer that never comes. The
    // socket is let go below, which takes it off the server's count once, as any socket closing.
    (socket as NetSocket & { server: unknown }).server = null;
    this.child.send(msg, socket, (err) => {
      if (err) {
        this.pending.delete(id);
        socket.destroy();
        return;
      }
      // The handle now belongs to the relay; this side's socket object only has to be let go,
      // so that whatever counts open connections here sees it close.
      socket.destroy();
    });
  }

  private receive(msg: WorkerMessage): void {
    if (msg.t !== "in") return;
    const b: InboundBatch = msg.b;
    for (let i = 0; i < b.length; i += 3) {
      const kind = b[i] as Inbound;
      const id = b[i + 1] as number;
      const payload = b[i + 2];
      if (kind === Inbound.Ready) {
        const pending = this.pending.get(id);
        if (!pending) continue;
        this.pending.delete(id);
        const ws = new RelayedWebSocket(id, this);
        this.sockets.set(id, ws);
        pending.done(ws);
        continue;
      }
      if (kind === Inbound.Refused) {
        this.pending.delete(id);
        continue;
      }
      const ws = this.sockets.get(id);
      if (!ws) continue;
      if (kind === Inbound.Text) ws.emit("message", payload as string, false);
      else if (kind === Inbound.Binary) ws.emit("message", Buffer.from(payload as Uint8Array), true);
      else if (kind === Inbound.Error) {
        const e = payload as { message: string; code?: string };
        ws.emit("error", Object.assign(new Error(e.message), e.code ? { code: e.code } : {}));
      } else if (kind === Inbound.Closed) {
        this.sockets.delete(id);
        // Socket.IO acts on a message one tick after it arrives. A close reported in the same
        // batch as the connection's last messages must come after them, as it does for a socket
        // of this process, whose close is a later I/O event; otherwise the client's last events
        // (its leave among them) are dropped and its clean leave reads as a lost connection.
        ws.closed = true;
        setImmediate(() => ws.ended());
      }
    }
  }

  private lost(): void {
    if (!this.alive) return;
    this.alive = false;
    // Lost on a channel error while still running: end it, so that its TCP sockets close and
    // their clients reconnect at once instead of waiting for a missed heartbeat.
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill("SIGKILL");
    this.pending.clear();
    const sockets = [...this.sockets.values()];
    this.sockets.clear();
    // Their clients see the connection drop and reconnect, through a relay that is running.
    for (const ws of sockets) ws.ended();
    this.onLost(this);
  }

  stop(): void {
    this.alive = false;
    this.child.removeAllListeners("exit");
    this.child.kill("SIGTERM");
  }
}

/** A relay that ran this long before it stopped is started again after the first wait. */
const RESTART_RESET_MS = 60_000;

/** The relay processes of one server. */
export class RelayPool {
  private readonly relays: Relay[] = [];
  private nextId = 1;
  private closing = false;
  private readonly timers = new Set<NodeJS.Timeout>();
  private restartDelay = 0;

  constructor(private readonly opts: RelayPoolOptions) {}

  /** Starts the relays; the server calls it as it starts listening. */
  run(): void {
    if (this.closing || this.relays.length > 0) return;
    for (let i = 0; i < this.opts.workers; i++) this.start();
  }

  get size(): number {
    return this.relays.filter((r) => r.alive).length;
  }

  /** Connections each relay holds. */
  loads(): number[] {
    return this.relays.map((r) => r.load);
  }

  private start(): void {
    const child = fork(this.opts.script, [], {
      // Not the server's inspector or profiler flags: a second process on the same port would fail.
      execArgv: process.execArgv.filter((a) => !/^--(inspect|cpu-prof|heap-prof)/.test(a)),
      serialization: "advanced",
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    const relay = new Relay(child, (lost) => this.lost(lost));
    this.relays.push(relay);
  }

  private lost(relay: Relay): void {
    const i = this.relays.indexOf(relay);
    if (i >= 0) this.relays.splice(i, 1);
    if (this.closing) return;
    // A relay that cannot run (its script missing, no memory) would otherwise be started again
    // every second for ever: the wait doubles while relays stop within a minute of their start.
    const base = this.opts.restartDelayMs ?? 1_000;
    this.restartDelay = Date.now() - relay.startedAt < RESTART_RESET_MS ? Math.min(this.restartDelay * 2 || base, base * 32) : base;
    this.opts.log.error({ pid: relay.child.pid, restartInMs: this.restartDelay }, "socket relay stopped; starting another");
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.closing) this.start();
    }, this.restartDelay);
    this.timers.add(t);
  }

  /** The relay with the fewest connections, or none when every one is down. */
  private pick(): Relay | undefined {
    let best: Relay | undefined;
    for (const r of this.relays) if (r.alive && (!best || r.load < best.load)) best = r;
    return best;
  }

  /** Process ids of the running relays. */
  pids(): number[] {
    return this.relays.filter((r) => r.alive).map((r) => r.child.pid ?? 0);
  }

  /** The class Engine.IO constructs as its WebSocket server. */
  engine(): (new (options: { maxPayload?: number; perMessageDeflate?: unknown }) => RelayWsServer) & { pool: RelayPool } {
    const pool = this;
    return class extends RelayWsServer {
      /** The pool its connections go to. */
      static pool = pool;
      constructor(options: { maxPayload?: number; perMessageDeflate?: unknown }) {
        super(pool, { maxPayload: options.maxPayload ?? 1e6, perMessageDeflate: Boolean(options.perMessageDeflate) });
      }
    };
  }

  handOver(upgrade: Upgrade): void {
    const { req, socket, head, extraHeaders, options, done } = upgrade;
    if (!socket.readable || !socket.writable) {
      socket.destroy();
      return;
    }
    const relay = this.pick();
    if (!relay) {
      // Every relay is down, for a moment: this process carries the connection itself.
      this.inProcess(options).handleUpgrade(Object.assign(req, { [EXTRA_HEADERS]: extraHeaders }), socket, head, (ws) =>
        done(ws as unknown as RelayedWebSocket),
      );
      return;
    }
    // Read now, while the socket is still this process's: Engine.IO asks for the address later.
    void socket.remoteAddress;
    relay.open(this.nextId++, upgrade);
  }

  /** Answers upgrades here while no relay runs. */
  private readonly inProcess = upgradeServers();

  close(): void {
    this.closing = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const r of this.relays.splice(0)) r.stop();
  }
}

/** What Engine.IO sees as its `ws` server. */
export class RelayWsServer extends EventEmitter {
  constructor(
    private readonly pool: RelayPool,
    private readonly options: UpgradeOptions,
  ) {
    super();
  }

  handleUpgrade(req: IncomingMessage, socket: NetSocket, head: Buffer, done: (ws: RelayedWebSocket) => void): void {
    // Engine.IO adds its response headers (the session cookie of a first request) from this event.
    const extraHeaders: string[] = [];
    this.emit("headers", extraHeaders, req);
    this.pool.handOver({ req, socket, head, extraHeaders, options: this.options, done });
  }

  close(): void {
    // The relays belong to the server, not to this object: Engine.IO makes a new one on each listen.
  }
}
