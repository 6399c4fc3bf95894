// Engine.IO sends each packet as soon as it is made, and over WebSocket each packet becomes its
// own frame and its own system call. Here the packets a connection gets while one event is being
// handled (a round start sends a phone several) leave together:
//  - a connection's send is put off to the end of the current task (a microtask, not a timer:
//    nothing waits for the next turn of the event loop, so a lone packet is not delayed), and
//    every packet still goes through Engine.IO's one queue, so their order is kept across an
//    upgrade, and a connection that closes meanwhile is simply not written to;
//  - a WebSocket transport given several packets at once corks its TCP socket around them and
//    uncorks it before returning, so they make one system call and no cork outlives the call.

import type { Socket as NetSocket } from "node:net";

/** What is used here of an Engine.IO transport. */
interface EngineTransport {
  name: string;
  send(packets: unknown[]): void;
  /** A WebSocket transport's `ws` socket, on its TCP socket. */
  socket?: { _socket?: NetSocket };
}

/** What is used here of an Engine.IO connection. */
interface EngineConnection {
  transport: EngineTransport;
  /** Packets made and not yet handed to the transport. */
  writeBuffer: Array<{ data?: unknown }>;
  flush(): void;
  /** With `discard`, at once: what it has not sent yet is dropped. */
  close(discard?: boolean): void;
  onClose(reason: string, description?: unknown): void;
  on(event: "upgrade", fn: (transport: EngineTransport) => void): unknown;
}

/**
 * What may wait to be written to one connection: bytes, a text's characters counted one each. A client
 * that stops reading (or a polling one that stops asking) leaves everything sent to it in this
 * process until its heartbeat runs out, and a few events that answer with a room's whole state
 * fill that by the megabyte a second: a handful of such connections ran the server out of memory.
 * The largest burst a page really gets, the whole room with its words after a long game, is a
 * small part of this.
 */
export const MAX_UNSENT_BYTES = 4 * 1024 * 1024;

/**
 * How much of each waiting queue has been counted: Engine.IO hands a queue over whole and starts
 * a new array, so the count of one array only ever grows.
 */
const counted = new WeakMap<object, { packets: number; size: number }>();

/** The size of what waits in a connection's queue, counting only the packets added since the last look. */
function unsentBytes(queue: Array<{ data?: unknown }>): number {
  const seen = counted.get(queue) ?? { packets: 0, size: 0 };
  for (let i = seen.packets; i < queue.length; i++) {
    const data = queue[i]?.data;
    seen.size += typeof data === "string" ? data.length : data instanceof Uint8Array ? data.byteLength : 0;
  }
  seen.packets = queue.length;
  counted.set(queue, seen);
  return seen.size;
}

const waiting = new Set<EngineConnection>();
let scheduled = false;

/** Sends what each waiting connection has queued, with Engine.IO's own send (it skips closed ones). */
function sendWaiting(): void {
  scheduled = false;
  // A send that makes another connection's packet adds it to the set: it is visited in this loop.
  for (const connection of waiting) {
    waiting.delete(connection);
    try {
      (Object.getPrototypeOf(connection) as EngineConnection).flush.call(connection);
    } catch (err) {
      // As a failed write would: this connection ends, the others are still sent.
      connection.onClose("transport error", err);
    }
  }
}

/**
 * In place of the connection's flush: its packets leave at the end of the current task.
 * Engine.IO also asks for a flush each time a write completes, mostly with nothing queued; such
 * a call has nothing to send, and a packet made later in this task asks again as it is queued.
 */
function flushSoon(this: EngineConnection): void {
  if (this.writeBuffer.length === 0) return;
  if (unsentBytes(this.writeBuffer) > MAX_UNSENT_BYTES) {
    // A reader that does not keep up: it goes, and what waited for it with it.
    waiting.delete(this);
    this.close(true);
    return;
  }
  waiting.add(this);
  if (scheduled) return;
  scheduled = true;
  queueMicrotask(sendWaiting);
}

/** In place of a WebSocket transport's send: several packets, one write to the TCP socket. */
function sendCorked(this: EngineTransport, packets: unknown[]): void {
  const send = (Object.getPrototypeOf(this) as EngineTransport).send;
  const tcp = this.socket?._socket;
  if (packets.length < 2 || !tcp || tcp.destroyed) {
    send.call(this, packets);
    return;
  }
  tcp.cork();
  try {
    send.call(this, packets);
  } finally {
    tcp.uncork();
  }
}

function corkWebSocket(transport: EngineTransport): void {
  if (transport.name === "websocket") transport.send = sendCorked;
}

/**
 * For Engine.IO's "connection" event. Shared functions, not closures, so that a connection
 * costs no more memory than before.
 */
export function batchWrites(connection: EngineConnection): void {
  connection.flush = flushSoon;
  corkWebSocket(connection.transport);
  connection.on("upgrade", corkWebSocket);
}
