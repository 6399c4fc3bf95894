// A WebSocket relay process of the game server (see socket/ws-relay.ts): it answers the upgrades
// the server hands it and carries each connection's messages, batched per event-loop turn.
// It ends with the server: when the channel to it closes.

import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import { WebSocket } from "ws";
import { MAX_UNSENT_BYTES } from "./socket/write-batching.ts";
import { EXTRA_HEADERS, Inbound, type InboundBatch, type ServerMessage, upgradeServers } from "./socket/ws-relay-protocol.ts";

const send = process.send?.bind(process);
if (!send) {
  console.error("socket-relay runs as a child of the game server");
  process.exit(2);
}

const serverFor = upgradeServers();

const open = new Map<number, WebSocket>();
let batch: InboundBatch = [];
let scheduled = false;

function report(kind: Inbound, id: number, payload: InboundBatch[number]): void {
  batch.push(kind, id, payload);
  if (scheduled) return;
  scheduled = true;
  setImmediate(flush);
}

function flush(): void {
  scheduled = false;
  const b = batch;
  batch = [];
  send?.({ t: "in", b });
}

/**
 * Each open connection's number, for the listeners every connection shares: closures of its own
 * on each were about half a kilobyte of every idle connection here.
 */
const idOf = new WeakMap<WebSocket, number>();

function received(this: WebSocket, data: Buffer, isBinary: boolean): void {
  const id = idOf.get(this);
  if (id === undefined) return;
  if (isBinary) report(Inbound.Binary, id, data);
  else report(Inbound.Text, id, data.toString());
}

function failed(this: WebSocket, err: Error & { code?: string }): void {
  const id = idOf.get(this);
  if (id !== undefined) report(Inbound.Error, id, { message: err.message, code: err.code });
}

function closed(this: WebSocket): void {
  const id = idOf.get(this);
  if (id === undefined) return;
  idOf.delete(this);
  open.delete(id);
  report(Inbound.Closed, id, null);
}

function accept(msg: Extract<ServerMessage, { t: "open" }>, socket: Socket | undefined): void {
  if (!socket) {
    report(Inbound.Refused, msg.id, null);
    return;
  }
  const req = Object.assign(Object.create(null) as IncomingMessage, {
    method: msg.method,
    url: msg.url,
    headers: msg.headers,
    socket,
    [EXTRA_HEADERS]: msg.extraHeaders,
  });
  // What stays once the upgrade is answered keeps the connection's number, not the message,
  // whose headers and bytes were only needed for the answer.
  const id = msg.id;
  // A handshake `ws` refuses (a bad key or version) is answered and the socket destroyed there.
  const refused = () => report(Inbound.Refused, id, null);
  socket.once("close", refused);
  serverFor(msg).handleUpgrade(req, socket, Buffer.from(msg.head), (ws) => {
    socket.off("close", refused);
    idOf.set(ws, id);
    open.set(id, ws);
    report(Inbound.Ready, id, null);
    ws.on("message", received);
    ws.on("error", failed);
    // The WebSocket tells of its close once; the listener forgets the connection at the first.
    ws.on("close", closed);
  });
}

function deliver(b: Array<number | string | Buffer | Uint8Array | null>): void {
  // Each connection's packets of this batch go out in one write.
  const corked: Socket[] = [];
  for (let i = 0; i < b.length; i += 2) {
    const ws = open.get(b[i] as number);
    if (!ws) continue;
    const data = b[i + 1];
    if (data === null) {
      ws.close();
      continue;
    }
    if (ws.readyState !== WebSocket.OPEN) continue;
    const tcp = (ws as unknown as { _socket?: Socket })._socket;
    if (tcp && !tcp.writableCorked && !tcp.destroyed) {
      tcp.cork();
      corked.push(tcp);
    }
    ws.send(typeof data === "string" ? data : Buffer.from(data as Uint8Array));
    // A client that stops reading leaves what it is sent here until its heartbeat runs out; it
    // goes once that passes the server's own limit for what may wait for one connection.
    if (ws.bufferedAmount > MAX_UNSENT_BYTES) ws.terminate();
  }
  for (const tcp of corked) tcp.uncork();
}

process.on("message", (msg: ServerMessage, handle?: Socket) => {
  if (msg.t === "open") accept(msg, handle);
  else if (msg.t === "out") deliver(msg.b);
});
process.on("disconnect", () => process.exit(0));
