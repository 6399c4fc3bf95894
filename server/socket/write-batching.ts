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
  writeBuffer: unknown[];
  flush(): void;
  onClose(reason: string, description?: unknown): void;
  on(event: "upgrade", fn: (transport: EngineTransport) => void): unknown;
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
