// An open game connection keeps what the server reads of it later (its session, its address,
// its headers), not the objects its opening went through: with thousands of idle phones, every
// object each one keeps is multiplied by all of them. Whether such an object is let go is seen
// the way the memory is: by a full collection, while the connection stays open.
import type { IncomingMessage } from "node:http";
import { Session } from "node:inspector/promises";
import type { Socket as NetSocket } from "node:net";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { type Socket as ClientSocket, io as connect } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { botSession } from "../../server/bench-bots.ts";
import { SESSION_COOKIE } from "../../server/http/sessions.ts";
import type { ZumlaSocket } from "../../server/services.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;
setFlagsFromString("--allow-natives-syntax");
/** Whether V8 keeps the object's properties as an ordinary object rather than as a hash table. */
const hasFastProperties = runInNewContext("(o) => %HasFastProperties(o)") as (o: object) => boolean;

/** What Node's emitter keeps of its listeners, as far as these tests read it. */
type Emitter = { _events: object; listenerCount(event: string): number };

/** True once nothing holds the object any more: collects until it is gone, or gives up. */
async function letGo(ref: WeakRef<object>): Promise<boolean> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    // Timers and I/O callbacks of the opening finish first; each turn may free what held it.
    await new Promise((r) => setTimeout(r, 20));
    gc();
    if (ref.deref() === undefined) return true;
  }
  return false;
}

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; edge_fields: string[] } };
  nodes: number[];
  edges: number[];
  strings: string[];
}

/** A heap snapshot of this process, taken while `objects` are reachable under their names. */
async function snapshotWith(objects: Record<string, unknown>) {
  const tag = "zumlaSnapshotProbe_";
  const holder = Object.fromEntries(Object.entries(objects).map(([name, o]) => [tag + name, o]));
  const session = new Session();
  session.connect();
  const chunks: string[] = [];
  session.on("HeapProfiler.addHeapSnapshotChunk", (m) => chunks.push(m.params.chunk));
  const global = globalThis as Record<string, unknown>;
  try {
    global.zumlaSnapshotProbe = holder;
    await session.post("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  } finally {
    delete global.zumlaSnapshotProbe;
    session.disconnect();
  }
  const snap = JSON.parse(chunks.join("")) as HeapSnapshot;
  const fields = snap.snapshot.meta.node_fields;
  const edgeFields = snap.snapshot.meta.edge_fields;
  const [nf, ef] = [fields.length, edgeFields.length];
  const [nodeName, edgeCount, selfSize] = [fields.indexOf("name"), fields.indexOf("edge_count"), fields.indexOf("self_size")];
  const [edgeName, edgeTo] = [edgeFields.indexOf("name_or_index"), edgeFields.indexOf("to_node")];
  const firstEdge = new Map<number, number>();
  for (let node = 0, edge = 0; node < snap.nodes.length; node += nf) {
    firstEdge.set(node, edge);
    edge += (snap.nodes[node + edgeCount] as number) * ef;
  }
  const edgesOf = (node: number): Array<[string, number]> =>
    Array.from({ length: snap.nodes[node + edgeCount] as number }, (_, k) => {
      const edge = (firstEdge.get(node) as number) + k * ef;
      return [snap.strings[snap.edges[edge + edgeName] as number] ?? "", snap.edges[edge + edgeTo] as number];
    });
  /** The snapshot's node of each named object. */
  const named = new Map<string, number>();
  for (let node = 0; node < snap.nodes.length; node += nf) {
    for (const [name, to] of edgesOf(node)) if (name.startsWith(tag)) named.set(name.slice(tag.length), to);
  }
  return {
    /** Whether the named values are one object (or one string) in the heap. */
    same(a: string, b: string): boolean {
      const [x, y] = [named.get(a), named.get(b)];
      return x !== undefined && x === y;
    },
    /** The bytes V8 keeps for a list's entries, its room for more included. */
    entryBytes(name: string): number | undefined {
      const list = named.get(name);
      const elements = list === undefined ? undefined : edgesOf(list).find(([n]) => n === "elements");
      return elements ? (snap.nodes[elements[1] + selfSize] as number) : undefined;
    },
    /** How many Sets in the whole heap hold the named object. */
    setsHolding(name: string): number {
      const target = named.get(name);
      let sets = 0;
      for (let node = 0; node < snap.nodes.length; node += nf) {
        if (snap.strings[snap.nodes[node + nodeName] as number] !== "Set") continue;
        const table = edgesOf(node).find(([n]) => n === "table");
        if (table && edgesOf(table[1]).some(([, to]) => to === target)) sets++;
      }
      return sets;
    },
  };
}

/** Connects a client with a session cookie of its own; resolves with both ends once it is open. */
async function open(
  srv: TestServer,
  transports: string[],
  headers: Record<string, string> = {},
): Promise<{ client: ClientSocket; server: ZumlaSocket; cookie: string }> {
  const cookie = await botSession(srv.url);
  const serverSide = new Promise<ZumlaSocket>((resolve) => srv.server.io.once("connection", resolve));
  const client = connect(srv.url, { transports, forceNew: true, reconnection: false, extraHeaders: { cookie, ...headers } });
  await new Promise<void>((resolve, reject) => {
    client.once("connect", () => resolve());
    client.once("connect_error", reject);
  });
  return { client, server: await serverSide, cookie };
}

describe.each([
  ["carried by the server itself", 0],
  ["carried by relay processes", 2],
])("an idle connection %s", (_how, socketWorkers) => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startServer({ settings: { socketWorkers } });
  });
  afterAll(async () => {
    await srv?.close();
  });

  it.each([
    ["WebSocket straight away", ["websocket"]],
    ["polling, then WebSocket", ["polling", "websocket"]],
  ])("opened over %s lets its requests go and still reads what it needs of them", async (_over, transports) => {
    const requests = new Map<string, WeakRef<IncomingMessage>>();
    const first = (_headers: unknown, req: IncomingMessage) => {
      if (!requests.has("first")) requests.set("first", new WeakRef(req));
    };
    const upgrade = (req: IncomingMessage) => {
      if (!requests.has("upgrade")) requests.set("upgrade", new WeakRef(req));
    };
    srv.server.io.engine.on("initial_headers", first);
    srv.server.app.server.prependListener("upgrade", upgrade);
    const { client, server, cookie } = await open(srv, transports, { "user-agent": "Idle Phone/1.0" });
    while (client.io.engine.transport.name !== "websocket") await new Promise((r) => setTimeout(r, 20));
    srv.server.io.engine.off("initial_headers", first);
    srv.server.app.server.off("upgrade", upgrade);
    expect([...requests.keys()].sort()).toEqual(["first", "upgrade"]);
    for (const [which, ref] of requests) expect(await letGo(ref), which).toBe(true);
    // What the game, the operator check and the operations page read after the connection opened.
    const sid = cookie.split("=")[1];
    expect(server.data.sessionId).toBe(sid);
    expect(server.data.ip).toBe("127.0.0.1");
    expect(server.request.headers.cookie).toBe(`${SESSION_COOKIE}=${sid}`);
    expect(server.request.headers["user-agent"]).toBe("Idle Phone/1.0");
    expect(server.handshake.headers["user-agent"]).toBe("Idle Phone/1.0");
    expect(server.handshake.address).toBe("127.0.0.1");
    expect(server.handshake.query.EIO).toBe("4");
    expect(server.handshake.secure).toBe(false);
    client.close();
  });

  it.each([
    ["WebSocket straight away", ["websocket"]],
    ["polling, then WebSocket", ["polling", "websocket"]],
  ])("opened over %s keeps its listener tables small, and its listeners still hear what comes", async (_over, transports) => {
    const { client, server } = await open(srv, transports);
    while (client.io.engine.transport.name !== "websocket") await new Promise((r) => setTimeout(r, 20));
    const conn = server.conn as unknown as Emitter & { transport: Emitter & { name: string; socket: Emitter } };
    // The upgrade's last steps run on the server a moment after the client has switched.
    while (conn.transport.name !== "websocket") await new Promise((r) => setTimeout(r, 20));
    const tables = { connection: conn._events, transport: conn.transport._events, socket: conn.transport.socket._events };
    for (const [which, table] of Object.entries(tables)) {
      expect(hasFastProperties(table), which).toBe(true);
      expect(Object.getPrototypeOf(table), which).toBe(null);
      expect((table as Record<string, unknown>).toString, which).toBeUndefined();
    }
    for (const event of ["packet", "close", "error"]) expect(conn.listenerCount(event), event).toBeGreaterThan(0);
    for (const event of ["packet", "close", "error", "drain"]) expect(conn.transport.listenerCount(event), event).toBeGreaterThan(0);
    for (const event of ["message", "close", "error"]) expect(conn.transport.socket.listenerCount(event), event).toBeGreaterThan(0);
    // Events still come through both ways, and a close from the phone still ends the game connection.
    const answer = new Promise((resolve) =>
      (server as unknown as { once(e: string, fn: (v: unknown) => void): void }).once("probe", resolve),
    );
    client.emit("probe", "still here");
    expect(await answer).toBe("still here");
    const echoed = new Promise((resolve) => client.once("echo", resolve));
    (server as unknown as { emit(e: string, v: unknown): void }).emit("echo", "back");
    expect(await echoed).toBe("back");
    const gone = new Promise((resolve) => server.once("disconnect", resolve));
    client.close();
    expect(await gone).toBe("client namespace disconnect");
  });

  it.each([
    ["WebSocket straight away", ["websocket"]],
    ["polling, then WebSocket", ["polling", "websocket"]],
  ])("opened over %s keeps its lists of listeners at the size they are", async (_over, transports) => {
    const { client, server } = await open(srv, transports);
    type Lists = Record<string, unknown> & { _events: Record<string, unknown> };
    const socket = server as unknown as Lists & {
      conn: Lists & { transport: { name: string } };
      client: { decoder: { _callbacks: Record<string, unknown> } };
    };
    while (socket.conn.transport.name !== "websocket") await new Promise((r) => setTimeout(r, 20));
    const lists = {
      middleware: socket.fns,
      "catch-all": socket._anyListeners,
      "catch-all outgoing": socket._anyOutgoingListeners,
      disconnect: socket._events.disconnect,
      "connection close": socket.conn._events.close,
      "transport clean-ups": socket.conn.cleanupFn,
      decoder: socket.client.decoder._callbacks.$decoded,
    };
    for (const [which, list] of Object.entries(lists)) expect(Array.isArray(list), which).toBe(true);
    const heap = await snapshotWith(lists);
    // A list's entries are a header of two words and one word each.
    for (const [which, list] of Object.entries(lists))
      expect(heap.entryBytes(which), which).toBeLessThanOrEqual(16 + 8 * (list as unknown[]).length);
    // The connection goes on as before: the game's middleware still lets its events through.
    const code = await new Promise<string>((resolve) => {
      client.once("room_created", resolve);
      client.emit("host_create_room", { roomLanguage: "en" });
    });
    expect(code).toMatch(/^\S{4}$/);
    client.close();
  });

  it("shares its packet listeners with every other connection, and still takes events", async () => {
    const [a, b] = [await open(srv, ["websocket"]), await open(srv, ["websocket"])];
    type Conn = Emitter & { listeners(event: string): unknown[] };
    const [ca, cb] = [a.server.conn, b.server.conn] as unknown as Conn[];
    for (const event of ["packet", "packetCreate"]) {
      expect(ca.listeners(event).length, event).toBeGreaterThan(0);
      expect(ca.listeners(event), event).toEqual(cb.listeners(event));
    }
    // Both still take the game's events.
    for (const { client } of [a, b]) {
      const code = await new Promise<string>((resolve) => {
        client.once("room_created", resolve);
        client.emit("host_create_room", { roomLanguage: "en" });
      });
      expect(code).toMatch(/^\S{4}$/);
    }
    for (const { client } of [a, b]) client.close();
  });

  it("keeps every header as it came, one copy of the values connections send alike", async () => {
    const long = `x-${"y".repeat(600)}`;
    const headers = { "user-agent": "Idle Phone/2.0", "accept-language": "ru-RU,ru;q=0.9", "x-note": long };
    const [a, b] = [await open(srv, ["websocket"], headers), await open(srv, ["websocket"], headers)];
    for (const { server, cookie } of [a, b]) {
      expect(server.request.headers).toMatchObject({ ...headers, cookie });
      expect(server.handshake.headers).toMatchObject({ ...headers, cookie });
      expect(server.request.url).toMatch(/^\/socket\.io\/\?EIO=4&transport=websocket/);
    }
    expect(a.cookie).not.toBe(b.cookie);
    const values = (which: string, h: Record<string, unknown>) =>
      Object.fromEntries(Object.entries(h).map(([k, v]) => [`${which} ${k}`, v]));
    const heap = await snapshotWith({
      ...values("a", a.server.request.headers),
      ...values("b", b.server.request.headers),
      "a url": a.server.request.url,
      "b url": b.server.request.url,
    });
    for (const name of ["user-agent", "accept-language", "host"]) expect(heap.same(`a ${name}`, `b ${name}`), name).toBe(true);
    expect(heap.same("a url", "b url")).toBe(true);
    for (const { client } of [a, b]) client.close();
  });

  it("alone on its session, with one game connection, is held in no set but the one the test makes", async () => {
    const { client, server } = await open(srv, ["websocket"]);
    // The test's own set holds both, so that a snapshot that saw no set at all would not pass.
    const control = new Set<object>([server.conn, server]);
    const heap = await snapshotWith({ connection: server.conn, "game connection": server, control });
    expect([heap.setsHolding("connection"), heap.setsHolding("game connection")]).toEqual([1, 1]);
    // The server still knows the connection as its session's: it still takes the game's events.
    const code = await new Promise<string>((resolve) => {
      client.once("room_created", resolve);
      client.emit("host_create_room", { roomLanguage: "ru" });
    });
    expect(code).toMatch(/^\S{4}$/);
    client.close();
  });
});

describe("an idle connection carried by a relay process", () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startServer({ settings: { socketWorkers: 2 } });
  });
  afterAll(async () => {
    await srv?.close();
  });

  it("lets go of the TCP socket it handed to the relay", async () => {
    let handed: WeakRef<NetSocket> | undefined;
    const take = (_req: unknown, socket: NetSocket) => {
      handed ??= new WeakRef(socket);
    };
    srv.server.app.server.prependListener("upgrade", take);
    const { client, server } = await open(srv, ["websocket"]);
    srv.server.app.server.off("upgrade", take);
    expect(handed).toBeDefined();
    expect(await letGo(handed as WeakRef<NetSocket>)).toBe(true);
    // The connection still carries events both ways, and its transport still hears of errors.
    const answer = new Promise((resolve) =>
      (server as unknown as { once(e: string, fn: (v: unknown) => void): void }).once("probe", resolve),
    );
    client.emit("probe", "still here");
    expect(await answer).toBe("still here");
    const ws = (server.conn as unknown as { transport: { socket: { listenerCount(e: string): number } } }).transport.socket;
    expect(ws.listenerCount("error")).toBeGreaterThan(0);
    client.close();
  });
});
