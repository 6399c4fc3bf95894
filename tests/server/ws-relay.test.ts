// WebSocket connections carried by relay processes behave as those the server carries itself:
// the session cookie of a first request, the upgrade from polling, order, the size limit and
// both ways of closing. And a relay that stops costs only its own connections, for a moment.
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, request } from "node:http";
import type { Socket as NetSocket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Server } from "socket.io";
import { type Socket as ClientSocket, io as connect } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { SESSION_COOKIE } from "../../server/http/sessions.ts";
import type { ZumlaSocket } from "../../server/services.ts";
import { defaultSocketWorkers, loadSettings } from "../../server/settings.ts";
import { MAX_CLIENT_MESSAGE_BYTES } from "../../server/socket/io.ts";
import { MAX_UNSENT_BYTES } from "../../server/socket/write-batching.ts";
import { RelayPool } from "../../server/socket/ws-relay.ts";
import { Inbound } from "../../server/socket/ws-relay-protocol.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";

const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);
const nextTurn = () => new Promise((r) => setImmediate(r));
const emit = (s: ZumlaSocket, event: string, v: unknown) => (s as unknown as { emit(e: string, v: unknown): void }).emit(event, v);
/** A handler for an event outside the game's protocol. */
const on = <T>(s: ZumlaSocket, event: string, fn: (v: T, ack: (v: T) => void) => void) =>
  (s as unknown as { on(e: string, fn: (v: T, ack: (v: T) => void) => void): void }).on(event, fn);

/**
 * Looks at once and then every 20 ms. The condition is tested before the deadline, so one that has
 * come true by the last look still counts. The given text names the wait that failed.
 */
function until(what: string, test: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const look = () => {
      if (test()) resolve();
      else if (Date.now() > deadline) reject(new Error(`timed out waiting for ${what}`));
      else setTimeout(look, 20);
    };
    look();
  });
}

/**
 * Listens from the moment of the call and resolves with the n-th payload, so it has to be called
 * before the packets are sent.
 */
function receive<T>(client: ClientSocket, event: string, n: number): Promise<T[]> {
  return new Promise((resolve) => {
    const got: T[] = [];
    client.on(event, (v: T) => {
      got.push(v);
      if (got.length === n) resolve(got);
    });
  });
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call only checks that the process can be signalled, and
    // throws when there is none with this id.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function relayOf(srv: TestServer): RelayPool | undefined {
  // The pool is read out of Engine.IO's options. A server without relays has none there, so the
  // result may be undefined, and callers choose a fallback that cannot pass by mistake.
  return (srv.server.io.engine as unknown as { opts: { wsEngine?: { pool?: RelayPool } } }).opts.wsEngine?.pool;
}

/** A client, and the server's end of its connection. */
async function pair(srv: TestServer, transports = ["websocket"]): Promise<{ client: ClientSocket; server: ZumlaSocket }> {
  // The listener takes whichever connection comes next, so pairs are opened one at a time. Clients
  // are not gathered anywhere: each test ends its own.
  const serverSide = new Promise<ZumlaSocket>((resolve) => srv.server.io.once("connection", resolve));
  const client = connect(srv.url, { transports, forceNew: true, reconnection: false });
  await new Promise<void>((resolve, reject) => {
    client.once("connect", () => resolve());
    client.once("connect_error", reject);
  });
  return { client, server: await serverSide };
}

// The whole group runs twice, with no relay and with two. The expectations are the same in both
// runs except where a test looks at socketWorkers, so a difference in behaviour between the two
// ways shows up as a failure of one run.
describe.each([
  ["carried by the server itself", 0],
  ["carried by relay processes", 2],
])("WebSocket connections %s", (_how, socketWorkers) => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startServer({ settings: { socketWorkers } });
  });
  afterAll(async () => {
    await srv?.close();
  });

  it("are relayed or not, as configured", () => {
    // Without this check the second run could pass with the server carrying everything itself.
    expect(relayOf(srv)?.size ?? 0).toBe(socketWorkers);
  });

  it("give a first WebSocket request its session cookie in the upgrade answer, and bind the connection to it", async () => {
    const serverSide = new Promise<ZumlaSocket>((resolve) => srv.server.io.once("connection", resolve));
    const ws = new WebSocket(`${srv.url.replace("http", "ws")}/socket.io/?EIO=4&transport=websocket`);
    // Set up before the upgrade is awaited, because the server's first packet may follow the
    // answer at once.
    const opened = new Promise<string>((resolve) => ws.once("message", (d) => resolve(String(d))));
    // A missing header, a single text and a list all become a flat list.
    const answer = new Promise<string[]>((resolve) => ws.once("upgrade", (res) => resolve([res.headers["set-cookie"] ?? []].flat())));
    const cookie = (await answer).find((c) => c.startsWith(`${SESSION_COOKIE}=`));
    expect(cookie).toBeDefined();
    // The cookie is cut at the first ";" and then at "=": "name=abc; Path=/" gives "abc".
    const id = cookie?.split(";")[0]?.split("=")[1];
    expect(await opened).toMatch(/^0\{"sid"/);
    // The first message was only the Engine.IO open packet. The server raises "connection" when
    // the client joins the namespace with "40", so the serverSide promise cannot resolve before
    // this.
    ws.send("40");
    const server = await serverSide;
    expect(server.data.sessionId).toBe(id);
    ws.close();
  });

  it("keep every packet in its order both ways, across the upgrade from polling", async () => {
    const { client, server } = await pair(srv, ["polling", "websocket"]);
    const engine = server.conn as unknown as { transport: { name: string }; once(e: string, fn: () => void): void };
    expect(engine.transport.name).toBe("polling");
    const total = 90;
    const down = receive<number>(client, "probe", total);
    const up: number[] = [];
    on<number>(server, "probe", (v) => up.push(v));
    let next = 0;
    // Each burst sends the same ten numbers in both directions, so one counter serves for checking
    // both.
    const burst = () => {
      for (const i of range(next, 10)) {
        emit(server, "probe", i);
        client.emit("probe", i);
      }
      next += 10;
    };
    burst();
    // At most 60 of the 90 numbers are sent here, which leaves at least 30 for after the upgrade.
    // The 5 ms pause gives the upgrade's round trips time to happen between bursts.
    while (engine.transport.name !== "websocket" && next < total - 30) {
      burst();
      await new Promise((r) => setTimeout(r, 5));
    }
    await until("the upgrade", () => engine.transport.name === "websocket");
    while (next < total) {
      await nextTurn();
      burst();
    }
    expect(await down).toEqual(range(0, total));
    // The client's arrival of the last number says nothing about the other direction, so the
    // server's list is waited for separately.
    await until("every packet up", () => up.length === total);
    expect(up).toEqual(range(0, total));
    expect(client.io.engine.transport.name).toBe("websocket");
    client.close();
  });

  it("close a connection whose message is over the size limit, as oversized, and keep serving the others", async () => {
    const big = await pair(srv);
    const other = await pair(srv);
    const closed = new Promise<[string, unknown]>((resolve) =>
      big.server.once("disconnect", (reason, description) => resolve([reason, description])),
    );
    // The text alone is 100 characters over the limit, before any framing is added.
    big.client.emit("probe", "x".repeat(MAX_CLIENT_MESSAGE_BYTES + 100));
    const [reason, description] = await closed;
    expect(reason).toBe("transport error");
    // The description may be an Error or something else, so its message is used where there is one
    // and its text form otherwise.
    expect(String((description as Error)?.message ?? description)).toMatch(/max payload size exceeded/i);
    // A message on the second connection, opened before the oversized one was sent, shows that
    // only the offender was closed.
    const answer = new Promise((resolve) => on(other.server, "probe", resolve));
    other.client.emit("probe", "still here");
    expect(await answer).toBe("still here");
    other.client.close();
  });

  it("close a connection that stops reading once what waits for it passes the limit, and keep serving the others", async () => {
    const stalled = await pair(srv);
    const other = await pair(srv);
    const closed = new Promise<string>((resolve) => stalled.server.once("disconnect", resolve));
    let gone = false;
    // The loop below cannot await the disconnect while it sends, so the promise sets a flag that
    // it reads between rounds.
    void closed.then(() => {
      gone = true;
    });
    // The client's end stops reading: what the server sends piles up in the kernel's buffers,
    // then in whichever process writes to this socket.
    (stalled.client.io.engine.transport as unknown as { ws: { _socket: NetSocket } }).ws._socket.pause();
    const chunk = "x".repeat(256 * 1024);
    let sent = 0;
    // The kernel's buffers take an unknown share before anything piles up in a process, so more
    // than the limit has to be sent. Sixteen times the limit ends the loop if the connection is
    // never dropped.
    while (!gone && sent < 16 * MAX_UNSENT_BYTES) {
      // Four chunks of 256 KiB make 1 MiB a round. The pause after them lets the event loop write
      // and notice the close.
      for (let i = 0; i < 4; i++) emit(stalled.server, "probe", chunk);
      sent += 4 * chunk.length;
      await new Promise((r) => setTimeout(r, 5));
    }
    // Checked before the reason is awaited, so a connection that was never dropped fails here and
    // does not hang on the promise.
    expect(gone).toBe(true);
    // Dropped by this process, or by the relay that holds the socket (seen here as its close).
    expect(await closed).toBe(socketWorkers === 0 ? "forced close" : "transport close");
    const answer = new Promise((resolve) => on(other.server, "probe", resolve));
    other.client.emit("probe", "still here");
    expect(await answer).toBe("still here");
    stalled.client.close();
    other.client.close();
  });

  it("keep a client that reads however much it is sent over time", async () => {
    const { client, server } = await pair(srv);
    const dropped = vi.fn();
    server.once("disconnect", dropped);
    const chunk = "y".repeat(256 * 1024);
    // The opposite of the stalled client: each chunk has arrived before the next is sent, so three
    // times the limit passes while at most one chunk waits.
    for (let i = 0; i < (3 * MAX_UNSENT_BYTES) / chunk.length; i++) {
      const got = new Promise<string>((resolve) => client.once("probe", resolve));
      emit(server, "probe", chunk);
      expect((await got).length).toBe(chunk.length);
    }
    expect(dropped).not.toHaveBeenCalled();
    expect(client.connected).toBe(true);
    client.close();
  });

  it.each([
    ["the client leaves", "client namespace disconnect", "io client disconnect"],
    ["the server disconnects it", "server namespace disconnect", "io server disconnect"],
    ["the client's TCP connection drops", "transport close", "transport close"],
  ])("end when %s, with the same reasons on both sides", async (what, serverReason, clientReason) => {
    const { client, server } = await pair(srv);
    const atServer = new Promise<string>((resolve) => server.once("disconnect", resolve));
    const atClient = new Promise<string>((resolve) => client.once("disconnect", resolve));
    // close() tells the server that the client leaves the namespace, and disconnect(true) tells
    // the client the same before it closes the connection. terminate() cuts the TCP connection
    // with no closing handshake, so both sides can report only "transport close".
    if (what === "the client leaves") client.close();
    else if (what === "the server disconnects it") server.disconnect(true);
    else (client.io.engine.transport as unknown as { ws: WebSocket }).ws.terminate();
    expect(await atServer).toBe(serverReason);
    expect(await atClient).toBe(clientReason);
    client.close();
  });
});

// These tests share a server with two relays and reckon with how many connections each carries. A
// test that left clients open would spoil the numbers of the next.
describe("relay processes", () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startServer({ settings: { socketWorkers: 2 } });
    srv.server.io.on("connection", (s) => {
      // The handler answers with the value it got, so a completed echo proves that a connection
      // works in both directions.
      on<number>(s, "echo", (v, ack) => ack(v));
    });
  });
  afterAll(async () => {
    await srv?.close();
  });

  it("spread connections over the relays", async () => {
    const pairs = [];
    // Opened one after another, so each choice of a relay can see the load left by the one before.
    // Six connections over two relays should come to three each.
    for (const _ of range(0, 6)) pairs.push(await pair(srv));
    const loads = relayOf(srv)?.loads() ?? [];
    expect(loads.reduce((a, b) => a + b, 0)).toBe(6);
    expect(Math.max(...loads) - Math.min(...loads)).toBeLessThanOrEqual(1);
    for (const p of pairs) p.client.close();
    // The fallback [1] matters: with an empty list every() would be true and a missing pool would
    // pass.
    await until("the relays to let go", () => (relayOf(srv)?.loads() ?? [1]).every((n) => n === 0));
  });

  it("answer a malformed WebSocket handshake with an error, holding nothing for it", async () => {
    const status = await new Promise<number>((resolve, reject) => {
      // The request asks for an upgrade but has no Sec-WebSocket-Key, which the WebSocket
      // handshake requires.
      const req = request(`${srv.url}/socket.io/?EIO=4&transport=websocket`, {
        headers: { Connection: "Upgrade", Upgrade: "websocket", "Sec-WebSocket-Version": "13" },
      });
      req.on("response", (res) => resolve(res.statusCode ?? 0));
      req.on("upgrade", () => reject(new Error("upgraded without a key")));
      req.on("error", reject);
      req.end();
    });
    expect(status).toBe(400);
    // The refused request must not stay counted as a connection of the relay it may have been
    // given to.
    await until("the relays to let go", () => (relayOf(srv)?.loads() ?? [1]).every((n) => n === 0));
  });

  it("lose only the connections of a relay that stops; those reconnect and the server keeps serving", async () => {
    const pool = relayOf(srv) as RelayPool;
    const pids = pool.pids();
    // These clients may reconnect, unlike those of pair(), and do so after 100 to 200 ms or so to
    // keep the test short.
    const clients = range(0, 4).map(() =>
      connect(srv.url, { transports: ["websocket"], forceNew: true, reconnectionDelay: 100, reconnectionDelayMax: 200 }),
    );
    await Promise.all(clients.map((c) => new Promise<void>((r) => c.once("connect", () => r()))));
    const dropped: string[] = [];
    for (const c of clients) c.on("disconnect", (reason) => dropped.push(reason));
    const victim = pids[0] as number;
    // SIGKILL cannot be caught, so the relay has no chance to close its connections in order. Its
    // clients see their TCP connections end.
    process.kill(victim, "SIGKILL");
    // Four clients spread evenly put two on each relay, so two drops are expected and the other
    // two clients must notice nothing.
    await until("its connections to drop", () => dropped.length === 2);
    expect(dropped).toEqual(["transport close", "transport close"]);
    await until("everyone back", () => clients.every((c) => c.connected));
    // The size alone could be read before the pool has noticed the loss, so the old process id
    // must be gone from the list as well.
    await until("a relay started in its place", () => pool.size === 2 && !pool.pids().includes(victim));
    // A round trip on each: the server hears every one of them and answers.
    const answers = await Promise.all(clients.map((c, i) => c.timeout(5000).emitWithAck("echo", i)));
    expect(answers).toEqual([0, 1, 2, 3]);
    for (const c of clients) c.close();
  });

  it("end a relay whose channel fails while it still runs, so that its clients reconnect at once", async () => {
    const pool = relayOf(srv) as RelayPool;
    await until("both relays running", () => pool.size === 2);
    const client = connect(srv.url, { transports: ["websocket"], forceNew: true, reconnectionDelay: 100, reconnectionDelayMax: 200 });
    await new Promise<void>((r) => client.once("connect", () => r()));
    const relays = (pool as unknown as { relays: Array<{ load: number; child: ChildProcess }> }).relays;
    // The relay with a load of one is taken as the holder of this client, the only one this test
    // opens.
    const holder = relays.find((r) => r.load === 1) as { child: ChildProcess };
    const pid = holder.child.pid as number;
    const dropped = new Promise<string>((resolve) => client.once("disconnect", resolve));
    // The event is raised by hand on the child object while the process itself goes on running.
    // The pool therefore has to end the process; otherwise the client would keep a connection to a
    // relay the server no longer hears.
    holder.child.emit("error", new Error("channel closed"));
    expect(await dropped).toBe("transport close");
    await until("the relay gone", () => !alive(pid));
    await until("the client back", () => client.connected);
    expect(await client.timeout(5000).emitWithAck("echo", 8)).toBe(8);
    client.close();
  });

  it("let the server stop cleanly after the relays that carried its connections were lost", async () => {
    // A server of its own, because this test kills both relays and then stops the server.
    const own = await startServer({ settings: { socketWorkers: 2 } });
    const pool = relayOf(own) as RelayPool;
    const pairs = [];
    for (const _ of range(0, 3)) pairs.push(await pair(own));
    for (const p of pairs) p.client.close();
    // The connections are released first, so the relays are idle when they are killed and the pool
    // is left with nothing but the loss of the processes to handle.
    await until("the relays to let go", () => pool.loads().every((n) => n === 0));
    const lost = pool.pids();
    for (const pid of lost) process.kill(pid, "SIGKILL");
    // Both new processes must be running under ids that were not in the old pair. The longer limit
    // allows for the delay before a restart.
    await until("both relays started again", () => pool.size === 2 && !pool.pids().some((pid) => lost.includes(pid)), 15_000);
    const started = pool.pids();
    await own.close();
    // A closed database shows that the shutdown got that far and did not stop at the relays that
    // had been lost.
    expect(own.server.ctx.db.open).toBe(false);
    await until("the new relays to exit", () => !started.some(alive));
  }, 30_000);

  it("end with the server", async () => {
    const own = await startServer({ settings: { socketWorkers: 2 } });
    // The ids are noted before the close, while the pool still lists them. The check for two keeps
    // the last wait from passing on an empty list.
    const pids = (relayOf(own) as RelayPool).pids();
    expect(pids).toHaveLength(2);
    await own.close();
    await until("the relays to exit", () => !pids.some(alive));
  });
});

describe("while every relay is down", () => {
  it("the server carries new WebSocket connections itself, each with one session cookie, and relays take the next ones once back", async () => {
    const srv = await startServer({ settings: { socketWorkers: 2 } });
    try {
      srv.server.io.on("connection", (s) => on<number>(s, "echo", (v, ack) => ack(v)));
      const pool = relayOf(srv) as RelayPool;
      for (const pid of pool.pids()) process.kill(pid, "SIGKILL");
      // New connections are opened only when the pool itself counts no relay. The kill alone is
      // not enough, since the server learns of the exits a little later.
      await until("both relays seen gone", () => pool.size === 0);
      const ws = new WebSocket(`${srv.url.replace("http", "ws")}/socket.io/?EIO=4&transport=websocket`);
      const opened = new Promise<string>((resolve) => ws.once("message", (d) => resolve(String(d))));
      const cookies = await new Promise<string[]>((resolve) =>
        ws.once("upgrade", (res) => resolve([res.headers["set-cookie"] ?? []].flat())),
      );
      // Exactly one session cookie may be set. With two, the client's session would depend on
      // which it kept.
      expect(cookies.filter((c) => c.startsWith(`${SESSION_COOKIE}=`))).toHaveLength(1);
      expect(await opened).toMatch(/^0\{"sid"/);
      ws.close();
      const inProcess = await pair(srv);
      expect(await inProcess.client.timeout(5000).emitWithAck("echo", 5)).toBe(5);
      // Both connections opened so far are unknown to the pool, which shows that the server's own
      // process carries them.
      expect(pool.loads().reduce((a, b) => a + b, 0)).toBe(0);
      await until("the relays started again", () => pool.size === 2, 15_000);
      const relayed = await pair(srv);
      expect(await relayed.client.timeout(5000).emitWithAck("echo", 6)).toBe(6);
      // Only the connection opened after the restart counts here; the earlier one stays where it
      // was and is not handed over.
      expect(pool.loads().reduce((a, b) => a + b, 0)).toBe(1);
      // The one carried here meanwhile is still served.
      expect(await inProcess.client.timeout(5000).emitWithAck("echo", 7)).toBe(7);
      inProcess.client.close();
      relayed.client.close();
    } finally {
      await srv.close();
    }
  }, 30_000);

  it("deliver a connection's last message before its close when the relay reports both in one batch", async () => {
    // A relay that plays the client: it answers the Engine.IO handshake with a namespace connect,
    // and once connected reports the client's leave and the connection's close in one batch, as
    // a busy relay gathers them. The server must see a client that left, not a dropped line.
    const dir = mkdtempSync(join(tmpdir(), "zumla-relay-"));
    const script = join(dir, "one-batch-relay.mjs");
    // The server's batches are flat lists of pairs, id and data, hence the step of two; the
    // relay's are triples of kind, id and data. The script answers "0", the Engine.IO open packet,
    // with "40", and the server's "40" with "41", which leaves the namespace, followed by Closed
    // in the same list. It drops the real TCP socket at once, since it plays the client by itself.
    writeFileSync(
      script,
      `process.on("message", (msg, handle) => {
        if (msg.t === "open") {
          handle?.destroy();
          process.send({ t: "in", b: [${Inbound.Ready}, msg.id, null] });
          return;
        }
        for (let i = 0; i < msg.b.length; i += 2) {
          const [id, data] = [msg.b[i], msg.b[i + 1]];
          if (typeof data !== "string") continue;
          if (data.startsWith("0")) process.send({ t: "in", b: [${Inbound.Text}, id, "40"] });
          else if (data.startsWith("40"))
            process.send({ t: "in", b: [${Inbound.Text}, id, "41", ${Inbound.Closed}, id, null] });
        }
      });
      process.on("disconnect", () => process.exit(0));\n`,
    );
    const pool = new RelayPool({ workers: 1, script, log: { error() {} } });
    const http = createServer();
    const io = new Server(http, { transports: ["websocket"], wsEngine: pool.engine() });
    // Set up before the pool starts, so the short-lived connection cannot come and go unnoticed.
    const ended = new Promise<string>((resolve) => io.on("connection", (s) => s.on("disconnect", resolve)));
    try {
      pool.run();
      await until("the relay running", () => pool.size === 1);
      // Port 0 lets the system choose a free port, which is then read from address().
      await new Promise<void>((r) => http.listen(0, "127.0.0.1", r));
      const { port } = http.address() as { port: number };
      const req = request(`http://127.0.0.1:${port}/socket.io/?EIO=4&transport=websocket`, {
        headers: {
          Connection: "Upgrade",
          Upgrade: "websocket",
          "Sec-WebSocket-Version": "13",
          "Sec-WebSocket-Key": "dGhlIHNhbXBsZSBub25jZQ==",
        },
      });
      // The script destroys the socket without answering, so this request is bound to fail.
      // Without a handler the error would be thrown.
      req.on("error", () => {});
      req.end();
      // Handling Closed ahead of the text before it in the batch would give "transport close"
      // here.
      expect(await ended).toBe("client namespace disconnect");
    } finally {
      // The pool is closed before the directory goes, because it starts its relays from the script
      // in there.
      io.close();
      pool.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("a relay that cannot run is started again after ever longer waits, not every second for ever", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zumla-relay-"));
    const script = join(dir, "broken-relay.mjs");
    writeFileSync(script, "process.exit(1);\n");
    const waits: number[] = [];
    const pool = new RelayPool({
      workers: 1,
      script,
      restartDelayMs: 20,
      log: { error: (obj: { restartInMs?: number }) => waits.push(obj.restartInMs ?? -1) },
    });
    try {
      pool.run();
      await until("five restarts", () => waits.length >= 5);
      // Each wait is twice the one before, starting from the 20 ms given above: 20, 40, 80, 160,
      // 320. Only the first five are compared, since another may have been logged between two
      // looks.
      expect(waits.slice(0, 5)).toEqual([20, 40, 80, 160, 320]);
    } finally {
      pool.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("a relay process carrying open connections", () => {
  it("keeps nothing of their upgrade requests, and still carries them both ways", async () => {
    // The relay as it ships, with a probe beside it in its process: asked, it writes the texts
    // with the given mark that anything in the relay's memory still holds, after a full
    // collection. The mark comes letter by letter and is put together only after the snapshot,
    // so that the probe's own message holds none of them.
    const dir = mkdtempSync(join(tmpdir(), "zumla-relay-"));
    const script = join(dir, "probed-relay.mjs");
    // The relay is loaded from the build output, so the server has to be built before this test
    // and a change in the sources shows only after a new build.
    const relay = new URL("../../dist/server/socket-relay.js", import.meta.url).href;
    // The script imports the relay and adds a second listener for messages in the same process,
    // which reacts to "probe" alone. It collects garbage first, so that texts merely awaiting
    // collection are not reported as held.
    writeFileSync(
      script,
      `import ${JSON.stringify(relay)};
      import { writeFileSync } from "node:fs";
      import { Session } from "node:inspector/promises";
      process.on("message", async (msg) => {
        if (msg.t !== "probe") return;
        const session = new Session();
        session.connect();
        const chunks = [];
        session.on("HeapProfiler.addHeapSnapshotChunk", (m) => chunks.push(m.params.chunk));
        await session.post("HeapProfiler.collectGarbage");
        await session.post("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
        session.disconnect();
        const strings = JSON.parse(chunks.join("")).strings;
        const mark = msg.letters.join("");
        writeFileSync(msg.out, JSON.stringify(strings.filter((s) => s.includes(mark))));
      });
      \n`,
    );
    const pool = new RelayPool({ workers: 1, script, log: { error() {} } });
    const http = createServer();
    const io = new Server(http, { transports: ["websocket"], wsEngine: pool.engine() });
    io.on("connection", (s) => s.on("echo", (v: number, ack: (v: number) => void) => ack(v)));
    const clients: ClientSocket[] = [];
    try {
      pool.run();
      await until("the relay running", () => pool.size === 1);
      await new Promise<void>((r) => http.listen(0, "127.0.0.1", r));
      const { port } = http.address() as { port: number };
      const mark = `hdr${Math.random().toString(36).slice(2, 10)}`;
      // Each client gets a text of its own, sent as a header of its upgrade request. The random
      // mark, common to all three, cannot match a text the relay has for other reasons.
      const texts = range(0, 3).map((i) => `${mark}-${i}-${"q".repeat(40)}`);
      for (const text of texts) {
        const client = connect(`http://127.0.0.1:${port}`, {
          transports: ["websocket"],
          forceNew: true,
          reconnection: false,
          extraHeaders: { "x-probe": text },
        });
        clients.push(client);
        await new Promise<void>((resolve, reject) => {
          client.once("connect", () => resolve());
          client.once("connect_error", reject);
        });
      }
      // All three are on the single relay and still open, so the snapshot is taken of a process
      // that is really carrying them.
      expect(pool.loads()).toEqual([3]);
      const out = join(dir, "held.json");
      // The child process is a private part of the pool, and its channel is the way to reach the
      // probe's listener.
      const child = (pool as unknown as { relays: Array<{ child: ChildProcess }> }).relays[0]?.child as ChildProcess;
      child.send({ t: "probe", letters: [...mark], out });
      await until("the probe's answer", () => existsSync(out), 20_000);
      // The probe writes the matching strings themselves, so a failure shows which of the three
      // texts was still held.
      expect(JSON.parse(readFileSync(out, "utf8"))).toEqual([]);
      // The connections go on as before.
      for (const [i, client] of clients.entries()) expect(await client.timeout(5000).emitWithAck("echo", i)).toBe(i);
    } finally {
      for (const c of clients) c.close();
      io.close();
      pool.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});

describe("the number of relay processes", () => {
  // An empty value counts as not set and gives the machine's own default, which is why the
  // expected number is computed here. Blanks around a number are ignored, and 0 is a valid choice
  // that turns the relays off.
  it.each([
    ["", defaultSocketWorkers()],
    [" 3 ", 3],
    ["0", 0],
  ])("ZUMLA_SOCKET_WORKERS=%j gives %d", (value, workers) => {
    expect(loadSettings({ ZUMLA_SOCKET_WORKERS: value }).socketWorkers).toBe(workers);
  });

  // 33 is one past the upper end. "0x2" is listed because Number() would read it as 2, so a plain
  // conversion would let it through.
  it.each(["-1", "2.5", "many", "33", "0x2"])("refuses ZUMLA_SOCKET_WORKERS=%j, naming the setting", (value) => {
    expect(() => loadSettings({ ZUMLA_SOCKET_WORKERS: value })).toThrow(/ZUMLA_SOCKET_WORKERS must be a whole number from 0 to 32/);
  });

  // The rows mark the steps: none for one core, one for two or three, two from four on. The row
  // with 64 shows that the number does not grow with the cores.
  it.each([
    [1, 0],
    [2, 1],
    [3, 1],
    [4, 2],
    [64, 2],
  ])("defaults to one relay or two by the machine's cores: %d cores, %d", (cores, workers) => {
    expect(defaultSocketWorkers(cores)).toBe(workers);
  });
});
