// Socket.IO writes every packet to its connection's TCP socket at once, one system call per
// packet; a host screen that hears from eight phones in one turn of the event loop gets eight.
// Here a connection's writes within one turn are held (the socket corked) and go out together
// at the end of that turn, in one call: the same bytes in the same order, a fraction of a
// millisecond later.
import type { Socket as NetSocket } from "node:net";

/** Engine.IO's view of a connection: its transport, and for a WebSocket the `ws` socket on the TCP socket. */
interface EngineConnection {
  transport?: { socket?: { _socket?: NetSocket } };
  on(event: "upgrade", fn: () => void): void;
}

const corked = new Set<NetSocket>();
let flushScheduled = false;
const batched = new WeakSet<NetSocket>();

function flush(): void {
  flushScheduled = false;
  // Taken out first: a write that an uncork sets off (a send from a write's callback) starts
  // the next batch instead of being dropped from this one while still corked.
  const batch = [...corked];
  corked.clear();
  for (const socket of batch) if (!socket.destroyed) socket.uncork();
}

/** Holds a TCP socket's writes until the end of the event loop turn in which the first was made. */
export function batchWritesOf(socket: NetSocket): void {
  if (batched.has(socket)) return;
  batched.add(socket);
  const write = socket.write;
  socket.write = function (this: NetSocket, ...args: Parameters<NetSocket["write"]>) {
    if (!corked.has(socket) && !socket.destroyed) {
      corked.add(socket);
      socket.cork();
      if (!flushScheduled) {
        flushScheduled = true;
        setImmediate(flush);
      }
    }
    return write.apply(this, args);
  } as NetSocket["write"];
}

/** For Engine.IO's "connection": batches the WebSocket's writes, now or once the connection upgrades to one. */
export function batchEngineWrites(connection: EngineConnection): void {
  const apply = () => {
    const tcp = connection.transport?.socket?._socket;
    if (tcp) batchWritesOf(tcp);
  };
  apply();
  connection.on("upgrade", apply);
}
