// Resource floods from one address: open connections, game connections (held and opened in a
// loop), slow request headers, room-code probing and join floods are capped per address, and
// other addresses keep being served.
import { type Socket as TcpSocket, connect as tcpConnect } from "node:net";
import { io, type Socket } from "socket.io-client";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { realClock } from "../../server/context.ts";
import { DEFAULT_SOCKET_LIMITS } from "../../server/game/socket.ts";
import { DEFAULT_CONNECTION_LIMITS } from "../../server/http/connection-limits.ts";
import { MODULES } from "../../server/modules.ts";
import type { Settings } from "../../server/settings.ts";
import { CONNECTS_PER_TRANSPORT, CONTROL_PACKETS_PER_WINDOW } from "../../server/socket/io.ts";
import type { RelayPool } from "../../server/socket/ws-relay.ts";
import { gameSocketFrom, outcome } from "../fixtures/from-address.ts";
import { rawRequest } from "../fixtures/raw-http.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";

const servers: TestServer[] = [];
const held: Array<{ destroy(): void }> = [];
afterEach(async () => {
  for (const h of held.splice(0)) h.destroy();
  while (servers.length) await servers.pop()?.close();
});

/** The server as it ships: its modules and its limits per address. */
async function serve(opts: { settings?: Partial<Settings> } = {}): Promise<TestServer> {
  const srv = await startServer({ settings: opts.settings, modules: MODULES, limits: DEFAULT_CONNECTION_LIMITS });
  servers.push(srv);
  return srv;
}

const LIMIT = DEFAULT_CONNECTION_LIMITS.perAddress;
const TCP_LIMIT = DEFAULT_CONNECTION_LIMITS.connectionsPerAddress;

function openTcp(url: string, from: string): Promise<TcpSocket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const s = tcpConnect({ host: hostname, port: Number(port), localAddress: from }, () => resolve(s));
    s.once("error", reject);
    held.push(s);
  });
}

/** True when the server closes the connection without answering a request on it. */
function isCutOff(s: TcpSocket): Promise<boolean> {
  return new Promise((resolve) => {
    let answered = false;
    s.on("data", () => {
      answered = true;
    });
    s.on("close", () => resolve(!answered));
    s.on("error", () => {});
    s.write("GET /robots.txt HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n");
  });
}

async function gameSocket(url: string, from: string, pageFrom = from): Promise<Socket> {
  const socket = await gameSocketFrom(url, from, pageFrom);
  held.push({ destroy: () => socket.close() });
  return socket;
}

describe("connection floods from one address", () => {
  it("cuts off connections beyond the cap and keeps serving other addresses", async () => {
    const srv = await serve();
    const flood = await Promise.all(Array.from({ length: TCP_LIMIT }, () => openTcp(srv.url, "127.0.0.40")));
    // Every connection the cap allows is open; the next is closed unanswered.
    expect(await isCutOff(await openTcp(srv.url, "127.0.0.40"))).toBe(true);
    expect((await rawRequest(srv.url, "/play", { from: "127.0.0.41" })).status).toBe(200);
    // Once the address lets its connections go, it is served again.
    for (const s of flood) s.destroy();
    await expect
      .poll(async () => (await rawRequest(srv.url, "/robots.txt", { from: "127.0.0.40" }).catch(() => ({ status: 0 }))).status)
      .toBe(200);
    const events = srv.server.ctx.securityEvents.recent(20).filter((e) => e.kind === "max_connections_refused");
    expect(events).toHaveLength(1);
    expect(events[0]?.ip).toBe("127.0.0.40");
  });

  it("holds game connections of one address to the cap", async () => {
    const srv = await serve();
    const sockets = await Promise.all(Array.from({ length: LIMIT }, () => gameSocket(srv.url, "127.0.0.42")));
    expect(new Set(await Promise.all(sockets.map(outcome)))).toEqual(new Set(["connected"]));
    // One more from the same address (its page loaded elsewhere, as the cap holds it) is refused.
    expect(await outcome(await gameSocket(srv.url, "127.0.0.42", "127.0.0.50"))).toBe("refused");
    expect(await outcome(await gameSocket(srv.url, "127.0.0.43"))).toBe("connected");
    expect(srv.server.io.of("/").sockets.size).toBe(LIMIT + 1);
  });

  it("counts the game sessions of a trusted proxy's clients by their forwarded address", async () => {
    const srv = await serve({ settings: { trustProxy: ["loopback"] } });
    const handshake = (client: string) =>
      rawRequest(srv.url, "/socket.io/?EIO=4&transport=polling", { headers: { "x-forwarded-for": client } });
    const statuses = [];
    for (let i = 0; i <= LIMIT; i++) statuses.push((await handshake("198.51.100.7")).status);
    expect(statuses.slice(0, LIMIT).every((s) => s === 200)).toBe(true);
    expect(statuses[LIMIT]).not.toBe(200);
    // The proxy's own connections are not capped: another client behind it is served.
    expect((await handshake("198.51.100.8")).status).toBe(200);
  });
});

/**
 * Sends every packet over one polling session, in one request; true once the session is gone.
 * With `connected`, the game connection is made and answered first.
 */
async function overPolling(url: string, cookie: string, packets: string[], connected = false): Promise<() => Promise<boolean>> {
  const from = "127.0.0.44";
  const open = await rawRequest(url, "/socket.io/?EIO=4&transport=polling", { headers: { cookie }, from });
  const { sid } = JSON.parse(open.body.slice(1)) as { sid: string };
  const session = `/socket.io/?EIO=4&transport=polling&sid=${sid}`;
  const headers = { cookie, "content-type": "text/plain;charset=UTF-8" };
  if (connected) {
    await rawRequest(url, session, { method: "POST", body: "40", headers, from });
    const answer = (await rawRequest(url, session, { headers, from })).body;
    expect(answer.split("\x1e").some((p) => p.startsWith("40"))).toBe(true);
  }
  await rawRequest(url, session, { method: "POST", body: packets.join("\x1e"), headers, from });
  return async () => (await rawRequest(url, session, { method: "POST", body: "3", headers, from })).status === 400;
}

/**
 * Sends every packet over one WebSocket, a frame each, in one go; true once it is closed. With
 * `connected`, the game connection is made and answered first.
 */
async function overWebSocket(url: string, cookie: string, packets: string[], connected = false): Promise<() => Promise<boolean>> {
  const ws = new WebSocket(`${url.replace(/^http/, "ws")}/socket.io/?EIO=4&transport=websocket`, {
    headers: { cookie },
    localAddress: "127.0.0.44",
  });
  held.push({ destroy: () => ws.terminate() });
  await new Promise((resolve, reject) => {
    ws.once("message", resolve);
    ws.once("error", reject);
  });
  if (connected) {
    // Its answer, past any heartbeat that comes first.
    const answer = new Promise<void>((resolve) => {
      const read = (m: unknown) => {
        if (!String(m).startsWith("40")) return;
        ws.off("message", read);
        resolve();
      };
      ws.on("message", read);
    });
    ws.send("40");
    await answer;
  }
  for (const p of packets) ws.send(p);
  return async () => ws.readyState === WebSocket.CLOSED;
}

describe("connect packets sent over one transport connection", () => {
  const CONNECTS = 2000;
  const connectPackets = Array.from({ length: CONNECTS }, () => "40");

  it.each([
    ["a polling request", overPolling],
    ["a WebSocket", overWebSocket],
  ])("over %s make a few game connections at most, and the transport is closed", async (_how, send) => {
    const srv = await serve();
    const page = await rawRequest(srv.url, "/play", { from: "127.0.0.44" });
    const cookie = [page.headers["set-cookie"] ?? []].flat()[0]?.split(";", 1)[0] ?? "";
    const opened: string[] = [];
    srv.server.io.on("connection", (s) => opened.push(s.data.ip ?? ""));
    const closed = await send(srv.url, cookie, connectPackets);
    // Another address gets in meanwhile; by its turn every packet sent before has been read.
    expect(await outcome(await gameSocket(srv.url, "127.0.0.45"))).toBe("connected");
    expect(opened.filter((ip) => ip === "127.0.0.44").length).toBeLessThanOrEqual(CONNECTS_PER_TRANSPORT + 1);
    await expect.poll(closed).toBe(true);
    await expect.poll(() => srv.server.io.of("/").sockets.size).toBe(1);
    const refused = srv.server.ctx.securityEvents.recent(20).filter((e) => e.kind === "max_connections_refused");
    expect(refused.map((e) => e.ip)).toEqual(["127.0.0.44"]);
  });
});

describe("packets that reach no game handler, sent over one transport connection", () => {
  // A page answers the server's heartbeat once per ping and is never asked to acknowledge
  // anything; these packets never reach a game handler, so the event budget does not see them.
  it.each([
    ["a polling request", "heartbeat answers", overPolling, "3"],
    ["a polling request", "no-ops", overPolling, "6"],
    ["a polling request", "acknowledgements", overPolling, "431[]"],
    ["a WebSocket", "heartbeat answers", overWebSocket, "3"],
    ["a WebSocket", "no-ops", overWebSocket, "6"],
    ["a WebSocket", "acknowledgements", overWebSocket, "431[]"],
    ["a polling request", "disconnects", overPolling, "41"],
  ])("over %s: a flood of %s closes the transport unread", async (_how, _what, send, packet) => {
    const srv = await serve();
    const page = await rawRequest(srv.url, "/play", { from: "127.0.0.44" });
    const cookie = [page.headers["set-cookie"] ?? []].flat()[0]?.split(";", 1)[0] ?? "";
    let read = 0;
    srv.server.io.engine.on("connection", (conn: { on(e: "packet", fn: (p: { type: string; data?: unknown }) => void): void }) =>
      conn.on("packet", (p) => {
        if (p.type !== "message" || !/^[025]/.test(String(p.data))) read++;
      }),
    );
    // Acknowledgements are read only on a game connection that is made.
    const closed = await send(
      srv.url,
      cookie,
      Array.from({ length: 5000 }, () => packet),
      true,
    );
    expect(await outcome(await gameSocket(srv.url, "127.0.0.45"))).toBe("connected");
    await expect.poll(closed).toBe(true);
    expect(read).toBeLessThanOrEqual(CONTROL_PACKETS_PER_WINDOW + 1);
    const dropped = srv.server.ctx.securityEvents.recent(20).filter((e) => e.kind === "socket_hard_drop");
    expect(dropped.map((e) => e.ip)).toEqual(["127.0.0.44"]);
  });
});

describe("packets that reach no game handler, sent over several transport connections of one address", () => {
  /**
   * A WebSocket of the session with its game connection made; `roundTrip` asks the game something
   * and is true once the answer came (so every packet sent before it was read), false if it closed.
   */
  async function socketOf(url: string, cookie: string) {
    const ws = new WebSocket(`${url.replace(/^http/, "ws")}/socket.io/?EIO=4&transport=websocket`, {
      headers: { cookie },
      localAddress: "127.0.0.44",
    });
    held.push({ destroy: () => ws.terminate() });
    const closed = new Promise<void>((resolve) => ws.once("close", () => resolve()));
    const answer = (prefix: string, packet: string) =>
      new Promise<boolean>((resolve) => {
        const read = (m: unknown) => {
          if (!String(m).startsWith(prefix)) return;
          ws.off("message", read);
          resolve(true);
        };
        ws.on("message", read);
        void closed.then(() => resolve(false));
        if (packet) ws.send(packet);
      });
    await answer("0", "");
    expect(await answer("40", "40")).toBe(true);
    const roundTrip = () => answer('42["colors_updated"', '42["check_colors","ZZZZ"]');
    return { ws, closed, roundTrip, send: (n: number) => Array.from({ length: n }, () => ws.send("6")) };
  }

  it("are counted for each transport connection alone", async () => {
    const srv = await serve();
    const page = await rawRequest(srv.url, "/play", { from: "127.0.0.44" });
    const cookie = [page.headers["set-cookie"] ?? []].flat()[0]?.split(";", 1)[0] ?? "";
    const [a, b] = [await socketOf(srv.url, cookie), await socketOf(srv.url, cookie)];
    // Together over the limit, each under it: both are read to the end and stay open.
    const under = CONTROL_PACKETS_PER_WINDOW - 10;
    a.send(under);
    b.send(under);
    expect([await a.roundTrip(), await b.roundTrip()]).toEqual([true, true]);
    // Over it on one of them: that one is closed, the other goes on.
    a.send(20);
    await a.closed;
    expect(await b.roundTrip()).toBe(true);
    expect(b.ws.readyState).toBe(WebSocket.OPEN);
    const dropped = srv.server.ctx.securityEvents.recent(20).filter((e) => e.kind === "socket_hard_drop");
    expect(dropped.map((e) => e.ip)).toEqual(["127.0.0.44"]);
  });
});

describe("a polling session the server has begun to close", () => {
  it("reads no more requests sent to it", async () => {
    const srv = await serve();
    const from = "127.0.0.46";
    const page = await rawRequest(srv.url, "/play", { from });
    const cookie = [page.headers["set-cookie"] ?? []].flat()[0]?.split(";", 1)[0] ?? "";
    let read = 0;
    srv.server.io.engine.on("connection", (conn: { transport: { on(e: "packet", fn: () => void): void } }) =>
      conn.transport.on("packet", () => read++),
    );
    const open = await rawRequest(srv.url, "/socket.io/?EIO=4&transport=polling", { headers: { cookie }, from });
    const { sid } = JSON.parse(open.body.slice(1)) as { sid: string };
    const session = `/socket.io/?EIO=4&transport=polling&sid=${sid}`;
    const headers = { cookie, "content-type": "text/plain;charset=UTF-8" };
    const post = (body: string) => rawRequest(srv.url, session, { method: "POST", body, headers, from });
    expect((await post("40")).status).toBe(200);
    // A connection error is no packet for a page to send: the game connection closes.
    expect((await post('44"x"')).status).toBe(200);
    const before = read;
    expect(before).toBe(2);
    const flood = await post(Array.from({ length: 5000 }, () => "6").join("\x1e"));
    expect(flood.status).toBe(400);
    expect(read).toBe(before);
  });

  it("reads no more requests sent to it with the sid of an open session named before its own", async () => {
    const srv = await serve();
    const from = "127.0.0.47";
    const page = await rawRequest(srv.url, "/play", { from });
    const cookie = [page.headers["set-cookie"] ?? []].flat()[0]?.split(";", 1)[0] ?? "";
    let read = 0;
    srv.server.io.engine.on("connection", (conn: { transport: { on(e: "packet", fn: () => void): void } }) =>
      conn.transport.on("packet", () => read++),
    );
    const openOne = async () => {
      const open = await rawRequest(srv.url, "/socket.io/?EIO=4&transport=polling", { headers: { cookie }, from });
      return (JSON.parse(open.body.slice(1)) as { sid: string }).sid;
    };
    const closing = await openOne();
    const stillOpen = await openOne();
    const headers = { cookie, "content-type": "text/plain;charset=UTF-8" };
    const post = (query: string, body: string) =>
      rawRequest(srv.url, `/socket.io/?EIO=4&transport=polling${query}`, { method: "POST", body, headers, from });
    expect((await post(`&sid=${closing}`, "40")).status).toBe(200);
    expect((await post(`&sid=${closing}`, '44"x"')).status).toBe(200);
    const before = read;
    expect(before).toBe(2);
    // Engine.IO hands the request to the session of the last sid given.
    const flood = await post(`&sid=${stillOpen}&sid=${closing}`, Array.from({ length: 5000 }, () => "6").join("\x1e"));
    expect(flood.status).toBe(400);
    expect(read).toBe(before);
  });
});

describe("game sessions opened and closed in a loop from one address", () => {
  it("spend only that address's share of the admission: other addresses still get in", async () => {
    // A clock that stands still: the admission never refills while the test runs.
    const at = Date.now();
    const srv = await startServer({ modules: MODULES, limits: DEFAULT_CONNECTION_LIMITS, clock: { ...realClock, now: () => at } });
    servers.push(srv);
    const handshake = (from: string) => rawRequest(srv.url, "/socket.io/?EIO=4&transport=polling", { from });
    const opened: number[] = [];
    for (let i = 0; i < DEFAULT_CONNECTION_LIMITS.handshakeBurst + 10; i++) {
      const res = await handshake("127.0.0.44");
      opened.push(res.status);
      const sid = /"sid":"([^"]+)"/.exec(res.body)?.[1];
      // Closed at once (a close packet), so that the cap on open sessions never holds it back.
      if (sid)
        await rawRequest(srv.url, `/socket.io/?EIO=4&transport=polling&sid=${sid}`, { method: "POST", body: "1", from: "127.0.0.44" });
    }
    expect(opened.filter((s) => s === 200)).toHaveLength(LIMIT);
    const others = await Promise.all(Array.from({ length: 10 }, (_, i) => gameSocket(srv.url, `127.0.0.${100 + i}`)));
    expect(await Promise.all(others.map(outcome))).toEqual(Array(10).fill("connected"));
    const refused = srv.server.ctx.securityEvents.recent(20).filter((e) => e.kind === "max_connections_refused");
    expect(refused.map((e) => e.ip)).toEqual(["127.0.0.44"]);
  });
});

describe("game connections of one address opened together just under the cap", () => {
  // A relay process answers a WebSocket upgrade some time after the server let it through, so
  // every upgrade of a burst is checked against the cap before any of them has opened.
  it.each([
    ["in the server's own process", 0],
    ["through relay processes", 2],
  ])("%s: no more than the cap stay open", async (_how, socketWorkers) => {
    let at = Date.now();
    const srv = await startServer({
      modules: MODULES,
      limits: DEFAULT_CONNECTION_LIMITS,
      settings: { socketWorkers },
      clock: { ...realClock, now: () => at },
    });
    servers.push(srv);
    const from = "127.0.0.47";
    const openFrom = () => [...srv.server.io.of("/").sockets.values()].filter((s) => s.data.ip === from).length;
    const first = await Promise.all(Array.from({ length: LIMIT - 1 }, () => gameSocket(srv.url, from, "127.0.0.48")));
    expect(new Set(await Promise.all(first.map(outcome)))).toEqual(new Set(["connected"]));
    // The address's window for new sessions passes; a whole window's worth then comes at once.
    at += 10_000;
    // Their pages first, then every connection in the same moment.
    const cookies = await Promise.all(
      Array.from({ length: LIMIT }, async () => {
        const page = await rawRequest(srv.url, "/play", { from: "127.0.0.48" });
        return [page.headers["set-cookie"] ?? []].flat()[0]?.split(";", 1)[0] ?? "";
      }),
    );
    // The relays are held still until the server has let every upgrade through to them.
    const pool = (srv.server.io.engine as unknown as { opts: { wsEngine?: { pool?: RelayPool } } }).opts.wsEngine?.pool;
    const relays = pool?.pids() ?? [];
    expect(relays).toHaveLength(socketWorkers);
    for (const pid of relays) process.kill(pid, "SIGSTOP");
    let burst: Socket[];
    try {
      burst = cookies.map((cookie) => {
        const options = { transports: ["websocket"], extraHeaders: { cookie }, reconnection: false, forceNew: true, localAddress: from };
        const socket = io(srv.url, options as Parameters<typeof io>[1]);
        held.push({ destroy: () => socket.close() });
        return socket;
      });
      if (pool) await expect.poll(() => pool.loads().reduce((a, b) => a + b, 0), { timeout: 5000 }).toBe(2 * LIMIT - 1);
    } finally {
      for (const pid of relays) process.kill(pid, "SIGCONT");
    }
    // Each is taken, refused, or closed as soon as it opened.
    await Promise.all(
      burst.map((s) =>
        s.connected ? null : new Promise((done) => ["connect", "connect_error", "disconnect"].map((e) => s.once(e, done))),
      ),
    );
    await expect.poll(openFrom).toBe(LIMIT);
    await expect.poll(() => [...first, ...burst].filter((s) => s.connected).length).toBe(LIMIT);
    expect(await outcome(await gameSocket(srv.url, "127.0.0.49"))).toBe("connected");
    const refused = srv.server.ctx.securityEvents.recent(20).filter((e) => e.kind === "max_connections_refused");
    expect(refused.map((e) => e.ip)).toEqual([from]);
  });
});

describe("game sessions from one address when the server's clock is set back", () => {
  it("are admitted again once the address's window has passed, not once the clock has caught up", async () => {
    let at = Date.now();
    const srv = await startServer({ modules: MODULES, limits: DEFAULT_CONNECTION_LIMITS, clock: { ...realClock, now: () => at } });
    servers.push(srv);
    const from = "127.0.0.45";
    const open = async () => {
      const res = await rawRequest(srv.url, "/socket.io/?EIO=4&transport=polling", { from });
      const sid = /"sid":"([^"]+)"/.exec(res.body)?.[1];
      if (sid) await rawRequest(srv.url, `/socket.io/?EIO=4&transport=polling&sid=${sid}`, { method: "POST", body: "1", from });
      return res.status;
    };
    for (let i = 0; i < LIMIT; i++) expect(await open()).toBe(200);
    expect(await open()).not.toBe(200);
    // A time sync steps the clock back an hour; the address's 10 s window then passes.
    at += -60 * 60_000 + 10_000;
    expect(await open()).toBe(200);
  });
});

describe("an address at its cap of open connections", () => {
  /** Waits for the first bytes of an answer on the connection. */
  const firstAnswer = (s: TcpSocket) => new Promise<string>((resolve) => s.once("data", (d) => resolve(String(d))));
  const closed = (s: TcpSocket) => s.destroyed || s.readyState === "closed";

  // After a Wi-Fi drop a party's browsers have let their keep-alive connections go, but the
  // server still holds them: a reload from behind the same router must not be refused for them.
  it.each([
    ["each answered once and waiting for its next request", "served", "GET /robots.txt HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n", true],
    ["each opened with nothing sent yet", "cut off", "", false],
    [
      "each with a request whose body is still coming",
      "cut off",
      "POST /api/analytics/track HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{",
      false,
    ],
  ])("with connections %s, a new one is %s", async (_what, expected, request, answered) => {
    const srv = await serve();
    const from = "127.0.0.47";
    const open = await Promise.all(Array.from({ length: TCP_LIMIT }, () => openTcp(srv.url, from)));
    for (const s of open) s.on("error", () => {});
    const answers = open.map(firstAnswer);
    if (request) for (const s of open) s.write(request);
    if (answered) expect(new Set((await Promise.all(answers)).map((a) => a.split("\r\n", 1)[0]))).toEqual(new Set(["HTTP/1.1 200 OK"]));
    const fresh = await openTcp(srv.url, from);
    expect((await isCutOff(fresh)) ? "cut off" : "served").toBe(expected);
    // Only the oldest idle connection made room; the others are still open.
    await expect.poll(() => open.filter(closed).length).toBe(answered ? 1 : 0);
    if (answered) expect(closed(open[0] as TcpSocket)).toBe(true);
    const refused = srv.server.ctx.securityEvents.recent(20).filter((e) => e.kind === "max_connections_refused");
    expect(refused).toHaveLength(answered ? 0 : 1);
  });
});

describe("slow request headers", () => {
  it("closes a connection whose headers never finish, with 408, and answers one that finishes", async () => {
    // The real timeout is 10 s; this server gets a short one through the same option.
    const srv = await startServer({ limits: { headersTimeoutMs: 300 } });
    servers.push(srv);
    const reply = async (request: string) => {
      const s = await openTcp(srv.url, "127.0.0.44");
      return new Promise<string>((resolve) => {
        let text = "";
        s.on("data", (d) => {
          text += String(d);
        });
        s.on("close", () => resolve(text));
        s.write(request);
      });
    };
    expect(await reply("GET /play HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ")).toMatch(/^HTTP\/1\.1 408/);
    expect(await reply("GET /robots.txt HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n")).toMatch(/^HTTP\/1\.1 200/);
  });
});

describe("room-code probing and join floods from one address", () => {
  it.each([
    ["colour checks", "check_colors", (code: string) => code, "colors_updated", DEFAULT_SOCKET_LIMITS.colorChecksPerAddress, 40],
    [
      "joins",
      "join_game",
      (code: string) => ({ roomCode: code, name: "Имя", avatarColor: "#FF3B30", avatarEmoji: null }),
      "error_msg",
      DEFAULT_SOCKET_LIMITS.joinsPerAddress,
      12,
    ],
  ])("%s: answered up to the address's limit across its connections", async (_what, event, payload, answer, perAddress, perConnection) => {
    const srv = await serve();
    const connections = Math.ceil((perAddress * 1.5) / perConnection);
    const sockets = await Promise.all(Array.from({ length: connections }, () => gameSocket(srv.url, "127.0.0.45")));
    await Promise.all(sockets.map(outcome));
    const answers: unknown[] = [];
    for (const s of sockets) s.on(answer, (a: unknown) => answers.push(a));
    for (const s of sockets) for (let i = 0; i < perConnection; i++) s.emit(event, payload("QQQQ"));
    // A fresh address is answered at once, while the flooding one has had its share.
    const other = await gameSocket(srv.url, "127.0.0.46");
    await outcome(other);
    const answered = new Promise((resolve) => other.once(answer, resolve));
    other.emit(event, payload("QQQQ"));
    await answered;
    await expect.poll(() => answers.length).toBeGreaterThanOrEqual(perAddress);
    const refusedJoins = answers.filter((a) => a === "serverOverloaded").length;
    const served = answers.length - refusedJoins;
    expect(served).toBe(perAddress);
    if (event === "join_game") expect(refusedJoins).toBe(connections * perConnection - perAddress);
  });
});
