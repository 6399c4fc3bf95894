// The packets a connection gets while one event is handled leave in one write to its TCP socket,
// complete and in order; a lone packet is not held back; nothing is lost or reordered across the
// upgrade from polling to WebSocket or a close; a connection gone is not written to.
import type { Socket as NetSocket } from "node:net";
import { type Socket as ClientSocket, io as connect } from "socket.io-client";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { ZumlaSocket } from "../../server/services.ts";
import { MAX_UNSENT_BYTES } from "../../server/socket/write-batching.ts";
import { rawRequest } from "../fixtures/raw-http.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";

/**
 * One server serves the whole file, and each test opens connections of its own. Clients made by
 * pair() are gathered in the list so that they are closed even when a test fails halfway.
 */
let srv: TestServer;
const clients: ClientSocket[] = [];
beforeAll(async () => {
  // What is measured here is the game process's own writes to its TCP sockets.
  srv = await startServer({ settings: { socketWorkers: 0 } });
});
afterEach(() => {
  // splice(0) empties the list while handing out its contents, so no client is closed again after
  // a later test.
  for (const c of clients.splice(0)) c.close();
});
afterAll(async () => {
  await srv?.close();
});

/** A client, and the server's end of its connection once it is there. */
async function pair(transports = ["websocket"]): Promise<{ client: ClientSocket; server: ZumlaSocket }> {
  // Listening starts before the client connects, or the event could pass unseen. It takes the next
  // connection whoever made it, so pairs must be opened one after another.
  const serverSide = new Promise<ZumlaSocket>((resolve) => srv.server.io.once("connection", resolve));
  // forceNew keeps two clients of the same address from sharing one connection. Without
  // reconnection a dropped client stays dropped and cannot raise a second "connection" event.
  const client = connect(srv.url, { transports, forceNew: true, reconnection: false });
  clients.push(client);
  await new Promise<void>((resolve, reject) => {
    client.once("connect", () => resolve());
    client.once("connect_error", reject);
  });
  return { client, server: await serverSide };
}

/** The server's TCP socket under a WebSocket connection, with its writes to the kernel counted. */
function countWrites(server: ZumlaSocket): { tcp: NetSocket; writes(): number } {
  // The TCP socket is reached through private fields that exist only on a WebSocket transport,
  // hence the check of the name before they are used.
  const transport = (server.conn as unknown as { transport: { name: string; socket: { _socket: NetSocket } } }).transport;
  expect(transport.name).toBe("websocket");
  const tcp = transport.socket._socket;
  let writes = 0;
  const internals = tcp as unknown as Record<"_writev" | "_write", (...a: unknown[]) => unknown>;
  // Node's streams call _writev for several buffered chunks and _write for a single one, so both
  // are counted. They are replaced on this one socket, not on the prototype, and still pass the
  // data on.
  for (const name of ["_writev", "_write"] as const) {
    const original = internals[name].bind(tcp);
    internals[name] = (...a: unknown[]) => {
      writes++;
      return original(...a);
    };
  }
  return { tcp, writes: () => writes };
}

/** Collects `n` payloads of `event` at the client, in arrival order. */
function receive(client: ClientSocket, event: string, n: number): Promise<number[]> {
  // Must be called before the packets are sent. With fewer than n arrivals the promise stays open
  // and the test runs into its time limit.
  return new Promise((resolve) => {
    const got: number[] = [];
    client.on(event, (v: number) => {
      got.push(v);
      if (got.length === n) resolve(got);
    });
  });
}

const emit = (s: ZumlaSocket, event: string, v: number) => (s as unknown as { emit(e: string, v: number): void }).emit(event, v);
const sendText = (s: ZumlaSocket, v: string) => (s as unknown as { emit(e: string, v: string): void }).emit("text", v);
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);
/**
 * setImmediate runs after the loop's poll for I/O, so awaiting it lets one turn of the event loop
 * pass.
 */
const nextTurn = () => new Promise((r) => setImmediate(r));

describe("writes to a WebSocket connection", () => {
  it("sends the packets made in one go in one write, every packet in its order", async () => {
    const { client, server } = await pair();
    const counted = countWrites(server);
    const all = receive(client, "probe", 40);
    // The 40 emits run without an await between them. The counter was attached after the connect,
    // so the handshake's writes are not in it.
    for (const i of range(0, 40)) emit(server, "probe", i);
    expect(await all).toEqual(range(0, 40));
    expect(counted.writes()).toBe(1);
  });

  it("sends a lone packet before the event loop turns, not held for company", async () => {
    const { client, server } = await pair();
    const counted = countWrites(server);
    const one = receive(client, "probe", 1);
    emit(server, "probe", 7);
    // Microtasks run first, then one turn of the loop. The count is read before the arrival is
    // awaited, so a packet held back by a longer timer would still show as 0.
    await Promise.resolve();
    await nextTurn();
    expect(counted.writes()).toBe(1);
    expect(await one).toEqual([7]);
  });

  it("keeps the order of packets made over several turns", async () => {
    const { client, server } = await pair();
    const all = receive(client, "probe", 60);
    for (const burst of [0, 1, 2]) {
      for (const i of range(burst * 20, 20)) emit(server, "probe", i);
      await nextTurn();
    }
    expect(await all).toEqual(range(0, 60));
  });

  it("delivers what was sent before a disconnect made in the same go, then the disconnect", async () => {
    const { client, server } = await pair();
    const all = receive(client, "probe", 10);
    const reason = new Promise<string>((resolve) => client.once("disconnect", resolve));
    for (const i of range(0, 10)) emit(server, "probe", i);
    // No await separates the emits from this call, so the ten packets may still be waiting when
    // the close begins. The client names the reason "io server disconnect" only when the server's
    // disconnect packet has reached it too.
    server.disconnect(true);
    expect(await all).toEqual(range(0, 10));
    expect(await reason).toBe("io server disconnect");
  });

  it("writes nothing to a connection whose TCP socket went while its packets waited, and serves the others", async () => {
    const { server } = await pair();
    const counted = countWrites(server);
    const gone = new Promise((resolve) => server.once("disconnect", resolve));
    for (const i of range(0, 5)) emit(server, "probe", i);
    // The socket goes before the loop turns, while the first five packets wait; five more follow
    // after the disconnect. Neither group may reach the counted write methods.
    counted.tcp.destroy();
    await gone;
    for (const i of range(5, 5)) emit(server, "probe", i);
    await nextTurn();
    expect(counted.writes()).toBe(0);
    const other = await pair();
    const one = receive(other.client, "probe", 1);
    emit(other.server, "probe", 1);
    expect(await one).toEqual([1]);
  });

  it("writes nothing more once the client has left", async () => {
    const { client, server } = await pair();
    const counted = countWrites(server);
    const gone = new Promise((resolve) => server.once("disconnect", resolve));
    client.close();
    await gone;
    // Closing may itself have written something, so the count is compared with its value at this
    // point and not with 0.
    const before = counted.writes();
    for (const i of range(0, 5)) emit(server, "probe", i);
    await nextTurn();
    expect(counted.writes()).toBe(before);
  });
});

describe("what waits for a polling connection", () => {
  it("is dropped with the connection once it passes the limit, when the client stops asking for it", async () => {
    // A polling session opened by hand, which never polls again after its connect.
    const open = await rawRequest(srv.url, "/socket.io/?EIO=4&transport=polling");
    // The first character of the answer is the Engine.IO packet type, and the JSON with the
    // session id starts behind it.
    const sid = (JSON.parse(open.body.slice(1)) as { sid: string }).sid;
    const serverSide = new Promise<ZumlaSocket>((resolve) => srv.server.io.once("connection", resolve));
    // The body "40" is an Engine.IO message (4) holding a Socket.IO connect (0). Only this makes
    // the server raise "connection", so the listener is set up before it.
    await rawRequest(srv.url, `/socket.io/?EIO=4&transport=polling&sid=${sid}`, {
      method: "POST",
      headers: { "content-type": "text/plain;charset=UTF-8" },
      body: "40",
    });
    const server = await serverSide;
    const closed = new Promise<string>((resolve) => server.once("disconnect", resolve));
    const chunk = "z".repeat(256 * 1024);
    // Twice the limit is queued without a pause, and no poll is open to take any of it away.
    for (let i = 0; i < (2 * MAX_UNSENT_BYTES) / chunk.length; i++) sendText(server, chunk);
    await nextTurn();
    expect(server.connected).toBe(false);
    expect(await closed).toBe("forced close");
  });

  it("is kept for a client that asks for it, however much it comes to over time", async () => {
    const { client, server } = await pair(["polling"]);
    const dropped = vi.fn();
    server.once("disconnect", dropped);
    const chunk = "z".repeat(256 * 1024);
    // Each chunk is awaited before the next is sent, so never more than one waits although three
    // times the limit passes in all. A limit on the running total would drop this client.
    for (let i = 0; i < (3 * MAX_UNSENT_BYTES) / chunk.length; i++) {
      const got = new Promise<string>((resolve) => client.once("text", resolve));
      sendText(server, chunk);
      expect((await got).length).toBe(chunk.length);
    }
    expect(dropped).not.toHaveBeenCalled();
    expect(client.connected).toBe(true);
  });
});

describe("writes across the upgrade from polling to WebSocket", () => {
  it("loses and reorders nothing sent before, during and after the upgrade", async () => {
    const { client, server } = await pair(["polling", "websocket"]);
    const engine = server.conn as unknown as { transport: { name: string }; once(e: string, fn: () => void): void };
    expect(engine.transport.name).toBe("polling");
    const total = 90;
    const all = receive(client, "probe", total);
    let next = 0;
    const burst = () => {
      for (const i of range(next, 10)) emit(server, "probe", i);
      next += 10;
    };
    const upgraded = new Promise<void>((resolve) => engine.once("upgrade", resolve));
    // One burst goes out at the very moment the upgrade starts, when packets are about to change
    // from one transport to the other.
    engine.once("upgrading", burst);
    burst();
    // Keep sending on every turn until the connection has moved, then a little longer.
    while (engine.transport.name !== "websocket" && next < total - 30) {
      burst();
      await nextTurn();
    }
    await upgraded;
    burst();
    while (next < total) {
      await nextTurn();
      burst();
    }
    expect(await all).toEqual(range(0, total));
    expect(client.io.engine.transport.name).toBe("websocket");
  });
});
