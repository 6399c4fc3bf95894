// A connection's packets of one event-loop turn leave in one write to the TCP socket, complete
// and in order; a packet sent alone is not held back.
import type { Socket as NetSocket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "../fixtures/server.ts";
import { connectClient, type TestClient } from "../fixtures/sockets.ts";

let srv: TestServer;
let client: TestClient;
beforeAll(async () => {
  srv = await startServer();
  client = await connectClient(srv.url);
});
afterAll(async () => {
  client?.close();
  await srv?.close();
});

/** The server's end of the client's connection: its TCP socket, with its writes to the kernel counted. */
function serverSide(): { emit(event: string, n: number): void; writes(): number } {
  const socket = srv.server.io.sockets.sockets.get(client.socket.id ?? "");
  if (!socket) throw new Error("the client's connection is not on the server");
  const tcp = (socket.conn as unknown as { transport: { socket: { _socket: NetSocket } } }).transport.socket._socket;
  let writes = 0;
  const internals = tcp as unknown as Record<"_writev" | "_write", (...a: unknown[]) => unknown>;
  for (const name of ["_writev", "_write"] as const) {
    const original = internals[name].bind(tcp);
    internals[name] = (...a: unknown[]) => {
      writes++;
      return original(...a);
    };
  }
  return { emit: (event, n) => socket.emit(event as "error_msg", n as never), writes: () => writes };
}

describe("writes to a connection", () => {
  it("go out together when made in one turn, every packet in its order", async () => {
    const server = serverSide();
    const all = new Promise<number[]>((resolve) => {
      const got: number[] = [];
      client.socket.on("batch_probe", (n: number) => {
        got.push(n);
        if (got.length === 40) resolve(got);
      });
    });
    for (let i = 0; i < 40; i++) server.emit("batch_probe", i);
    expect(await all).toEqual(Array.from({ length: 40 }, (_, i) => i));
    // One write per packet without the batching; the first packet's may go on its own.
    expect(server.writes()).toBeLessThanOrEqual(2);
  });

  it("a lone packet is sent at the end of its turn, not held for company", async () => {
    const server = serverSide();
    const one = client.next<number>("lone_probe", { timeoutMs: 1000 });
    server.emit("lone_probe", 7);
    expect(await one).toBe(7);
    expect(server.writes()).toBe(1);
  });
});
