// What the socket layer refuses reaches the dashboard's counters and the security log.
import { io, type Socket } from "socket.io-client";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { isOversizedClose } from "../../server/game/socket.ts";
import { TestBrowser } from "../fixtures/http.ts";
import { adminAuthHeader, startServer, type TestServer } from "../fixtures/server.ts";

let srv: TestServer;
const sockets: Socket[] = [];
beforeAll(async () => {
  srv = await startServer();
});
afterAll(async () => srv?.close());
afterEach(() => {
  for (const s of sockets.splice(0)) s.close();
});

/** A phone's connection, in its own browser session. */
async function phone(): Promise<Socket> {
  const browser = new TestBrowser(srv.url);
  await (await browser.request("/play")).arrayBuffer();
  const socket = io(srv.url, {
    transports: ["websocket"],
    extraHeaders: { cookie: browser.jar.header() },
    reconnection: false,
    forceNew: true,
  });
  sockets.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", () => resolve());
    socket.once("connect_error", reject);
  });
  return socket;
}

/**
 * A connection over HTTP long-polling, spoken by hand (the client library would retry and
 * report the refused request as an unhandled failure): handshake, then the namespace's connect.
 */
async function pollingPhone(): Promise<{ post(body: string): Promise<number> }> {
  const browser = new TestBrowser(srv.url);
  await (await browser.request("/play")).arrayBuffer();
  const open = await (await browser.request("/socket.io/?EIO=4&transport=polling")).text();
  const sid = (JSON.parse(open.slice(1)) as { sid: string }).sid;
  const url = `/socket.io/?EIO=4&transport=polling&sid=${encodeURIComponent(sid)}`;
  const post = async (body: string) => {
    try {
      const res = await browser.request(url, { method: "POST", body, headers: { "content-type": "text/plain;charset=UTF-8" } });
      await res.arrayBuffer();
      return res.status;
    } catch {
      return 0; // the server cut the request off while it was still being sent
    }
  };
  expect(await post("40")).toBe(200);
  await (await browser.request(url)).text();
  return { post };
}

/** Polls an async check until it holds. */
async function eventually(check: () => Promise<boolean>, what: string, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

async function admin<T = Record<string, unknown>>(path: string): Promise<T> {
  const res = await fetch(srv.url + path, { headers: { authorization: adminAuthHeader() } });
  return (await res.json()) as T;
}

const metrics = async () => (await admin<{ metrics: Record<string, number> }>("/api/admin/overview")).metrics;
const securityRows = (kind: string) => {
  srv.server.ctx.securityEvents.flushPending();
  return srv.server.ctx.db.prepare("SELECT ip, path, detail, count FROM security_events WHERE kind = ?").all(kind) as Array<
    Record<string, unknown>
  >;
};

describe("refusals of the socket layer", () => {
  it("a message over the size limit closes the connection and is counted, over WebSocket and polling", async () => {
    const before = (await metrics()).oversizedPayloadDrops;
    const socket = await phone();
    const closed = new Promise<string>((resolve) => socket.once("disconnect", (reason) => resolve(reason)));
    socket.emit("submit_words", { words: ["x".repeat(200 * 1024)] });
    await closed;
    await eventually(async () => (await metrics()).oversizedPayloadDrops === before + 1, "the WebSocket drop counted");
    const polling = await pollingPhone();
    expect([413, 0]).toContain(await polling.post(`42["submit_words",{"words":["${"x".repeat(200 * 1024)}"]}]`));
    await eventually(async () => (await metrics()).oversizedPayloadDrops === before + 2, "the polling drop counted");
    expect(securityRows("oversized_payload")).toEqual([
      { ip: "127.0.0.1", path: "/socket.io/", detail: "message over the size limit", count: 2 },
    ]);
    // An ordinary close is not one.
    const calm = await phone();
    calm.close();
    await new Promise((r) => setTimeout(r, 100));
    expect((await metrics()).oversizedPayloadDrops).toBe(before + 2);
  });

  it("records invalid payloads and rate-limited events, folded per address", async () => {
    const socket = await phone();
    const start = await metrics();
    for (let i = 0; i < 3; i++) socket.emit("join_game", { roomCode: 12, name: ["<script>"] });
    await eventually(async () => (await metrics()).invalidEvents === start.invalidEvents + 3, "invalid events counted");
    expect(securityRows("socket_invalid_event")).toEqual([{ ip: "127.0.0.1", path: "/socket.io/", detail: "event=join_game", count: 3 }]);
    // A burst far over the connection's budget: every refused event is counted, the log keeps one
    // record; past the server's patience the flooder is dropped, after which nothing more counts.
    const dropped = new Promise((resolve) => socket.once("disconnect", resolve));
    for (let i = 0; i < 400; i++) socket.emit("throw_emoji", { emoji: "🔥" });
    await dropped;
    await eventually(async () => (await metrics()).rateLimitedDrops >= start.rateLimitedDrops + 50, "drops counted");
    const limited = securityRows("socket_rate_limited");
    expect(limited).toHaveLength(1);
    expect(limited[0]).toMatchObject({ ip: "127.0.0.1", detail: "event=throw_emoji" });
    expect((limited[0] as { count: number }).count).toBe((await metrics()).rateLimitedDrops - start.rateLimitedDrops);
  });
});

describe("an event name a flooding phone makes up", () => {
  // A rate-limited event reaches no handler: its name is the sender's own text, and the security
  // events page must show it as sent, with no field the server never measured.
  it.each([["zz username=root roomCode=FAKE1 reason=admin_ok"], ["join_game action=credentials_changed"], ["50% off\tnow"], ["%41%20"]])(
    "%j is the record's event name and nothing else",
    async (name) => {
      const socket = await phone();
      const dropped = new Promise((resolve) => socket.once("disconnect", resolve));
      for (let i = 0; i < 400; i++) socket.emit(name, {});
      await dropped;
      const log = await admin<{ events: Array<{ type: string; details: Record<string, string> }> }>(
        "/api/admin/security-events?raw=1&limit=200",
      );
      const limited = log.events.find((e) => e.type === "socket_rate_limited");
      expect(limited?.details).toEqual({ ip: "127.0.0.1", path: "/socket.io/", eventName: name });
    },
  );
});

describe("the oversized-close rule", () => {
  it.each([
    ["transport error", new Error("payload too large"), true],
    ["transport error", new Error("RangeError: Max payload size exceeded"), true],
    ["transport error", "Max payload size exceeded", true],
    ["transport error", new Error("websocket error"), false],
    ["transport close", new Error("payload too large"), false],
    ["ping timeout", undefined, false],
  ])("%s with %s is oversized: %s", (reason, description, expected) => {
    expect(isOversizedClose(reason, description)).toBe(expected);
  });
});
