// A page asked to connect at once (its sign-in state arrived, the network came back, the screen
// was shown again) while its connection is already open and the server's answer to its connect
// request is still on the way, as on a slow link. The page's own connectSocketNow runs in jsdom on
// a real client socket against the real server, through a forwarder that holds that one answer
// until the page has been asked; each step waits for an event, never for a time.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { io, type Socket } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TestBrowser } from "../fixtures/http.ts";
import { loadPageScripts } from "../fixtures/page-scripts.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";

let server: TestServer;
const page = loadPageScripts({ scripts: ["/js/shared/page-kit.js"] });
const connectSocketNow = (s: Socket) => (page.window.connectSocketNow as (s: Socket) => void)(s);

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server?.close();
});

/**
 * Forwards HTTP to the server. The first polling answer that carries the server's reply to a
 * connect request ("40…") is held until `release`; `held` resolves once the server has sent it,
 * which is after the server took the request.
 */
async function holdingForwarder(target: string) {
  const to = new URL(target);
  let releaseHeld: () => void = () => {};
  const released = new Promise<void>((r) => {
    releaseHeld = r;
  });
  let markHeld: () => void = () => {};
  const held = new Promise<void>((r) => {
    markHeld = r;
  });
  let holding = true;
  const proxy = http.createServer((req, res) => {
    const out = http.request(
      { host: to.hostname, port: to.port, path: req.url, method: req.method, headers: { ...req.headers, host: to.host } },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on("data", (c: Buffer) => chunks.push(c));
        answer.on("end", async () => {
          const body = Buffer.concat(chunks);
          if (holding && req.method === "GET" && body.toString("utf8").startsWith("40")) {
            holding = false;
            markHeld();
            await released;
          }
          res.writeHead(answer.statusCode ?? 500, answer.headers);
          res.end(body);
        });
      },
    );
    req.pipe(out);
  });
  await new Promise<void>((r) => proxy.listen(0, "127.0.0.1", r));
  return {
    url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    held,
    release: () => releaseHeld(),
    close: () => new Promise<void>((r) => proxy.close(() => r())),
  };
}

/** What the connection came to: the room the server opened for it, or the reason it was dropped. */
function outcome(socket: Socket): Promise<string> {
  return new Promise((resolve) => {
    socket.once("room_created", () => resolve("room opened"));
    socket.once("disconnect", (reason) => resolve(`dropped: ${reason}`));
  });
}

describe("a page asked to connect while it is connecting", () => {
  it.each([
    ["before its connection has opened", false],
    ["after its connect request went out, its answer still on the way", true],
  ])("%s: it connects once and its room opens", async (_when, open) => {
    const session = new TestBrowser(server.url);
    await (await session.request("/host")).arrayBuffer();
    const forwarder = await holdingForwarder(server.url);
    const socket = io(forwarder.url, {
      transports: ["polling"],
      extraHeaders: { cookie: session.jar.header() },
      reconnection: false,
      forceNew: true,
      autoConnect: open,
    });
    try {
      const connects: string[] = [];
      socket.on("connect", () => {
        connects.push(socket.id ?? "");
        socket.emit("host_create_room", {});
      });
      const result = outcome(socket);
      if (open) await forwarder.held;
      connectSocketNow(socket);
      forwarder.release();
      expect(await result).toBe("room opened");
      expect(socket.connected).toBe(true);
      expect(connects).toHaveLength(1);
    } finally {
      socket.close();
      await forwarder.close();
    }
  });
});
