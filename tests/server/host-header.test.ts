// DNS rebinding: a page on the venue's network that points a name of its own at the server must
// get no answer. Only the server's own names are served; any other Host is refused with 421
// before a Fastify or Socket.IO handler runs.
import { hostname, networkInterfaces } from "node:os";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hostOf } from "../../server/http/allowed-hosts.ts";
import { MODULES, type ServerModule } from "../../server/modules.ts";
import { rawRequest } from "../fixtures/raw-http.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";

const PUBLIC = "https://zumla.example";

describe("Host header", () => {
  let srv: TestServer;
  let port: string;
  // Counts what gets past the host check, in two ways because Socket.IO traffic does not pass
  // through Fastify's hooks: HTTP requests at onRequest, Socket.IO at a new engine connection. A
  // refused request must leave the number as it was.
  let handled = 0;
  const counter: ServerModule = (ctx) => {
    ctx.app.addHook("onRequest", async () => {
      handled++;
    });
    ctx.io.engine.on("connection", () => {
      handled++;
    });
  };
  beforeAll(async () => {
    // The counter goes ahead of the server's own modules, so its hook is registered before theirs
    // and runs even if one of them answers the request early.
    srv = await startServer({ settings: { publicUrl: PUBLIC }, modules: [counter, ...MODULES] });
    port = new URL(srv.url).port;
  });
  afterAll(async () => srv?.close());

  // Worked out while the tests are collected, because the table of served hosts needs it. A
  // machine with no outside IPv4 address falls back to loopback, and that row then repeats the
  // first one.
  const machineAddress =
    Object.values(networkInterfaces())
      .flat()
      .find((a) => a && a.family === "IPv4" && !a.internal)?.address ?? "127.0.0.1";

  // The order matters: the test of served hosts takes only the first four, which must answer 200.
  // A new entry that answers otherwise belongs after them.
  const ADDRESSES: Array<[string, string]> = [
    ["a page", "/play"],
    ["an API route", "/api/host/auth-state"],
    ["a static file", "/robots.txt"],
    ["the Socket.IO handshake", "/socket.io/?EIO=4&transport=polling"],
    ["the Socket.IO client script", "/socket.io/socket.io.js"],
    ["an unknown address", "/no-such-page"],
  ];

  // PORT is a placeholder, since this table is built before beforeAll has started the server and
  // learned its port. The test body fills it in.
  it.each([
    ["evil.example"],
    ["evil.example:PORT"],
    ["127.0.0.1.evil.example:PORT"],
    ["localhost.evil.example"],
    ["zumla.example.evil.example"],
    ["evil.zumla.example"],
    ["10.0.0.1.nip.io:PORT"],
    ["[::1"],
    ["user@127.0.0.1:PORT"],
    ["127.0.0.1:PORT/x"],
    [""],
  ])("refuses Host %j for every kind of address, before any handler", async (host) => {
    const before = handled;
    for (const [what, path] of ADDRESSES) {
      const res = await rawRequest(srv.url, path, { headers: { host: host.replace("PORT", port) } });
      expect(res.status, what).toBe(421);
    }
    expect(handled).toBe(before);
  });

  // Node hands an upgrade to its own "upgrade" event instead of the ordinary request handler, so
  // the refusal needs a check on this path too.
  it("refuses a WebSocket upgrade for a foreign Host", async () => {
    const before = handled;
    const res = await rawRequest(srv.url, "/socket.io/?EIO=4&transport=websocket", {
      headers: {
        host: "evil.example",
        connection: "Upgrade",
        upgrade: "websocket",
        "sec-websocket-version": "13",
        "sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==",
      },
    });
    expect(res.status).toBe(421);
    expect(handled).toBe(before);
  });

  it.each([
    ["the loopback address", "127.0.0.1:PORT"],
    ["localhost", "localhost:PORT"],
    ["localhost in capitals", "LOCALHOST:PORT"],
    ["IPv6 loopback", "[::1]:PORT"],
    ["the public address", "zumla.example"],
    ["the public address with a port", "zumla.example:443"],
    ["this machine's name", `${hostname()}:PORT`],
    ["this machine's network address", `${machineAddress}:PORT`],
  ])("serves %s", async (_what, host) => {
    for (const [what, path] of ADDRESSES.slice(0, 4)) {
      const res = await rawRequest(srv.url, path, { headers: { host: host.replace("PORT", port) } });
      expect(res.status, what).toBe(200);
    }
  });

  it("keeps one counted record per address of refused hosts", () => {
    const rows = srv.server.ctx.securityEvents.recent(100).filter((e) => e.kind === "host_refused");
    expect(rows).toHaveLength(1);
    // Relies on the tests above having run against the same server: 11 hosts times 6 addresses
    // gives 66 refusals, and the upgrade makes 67. Run alone, this test finds no record.
    expect(rows[0]?.count).toBeGreaterThan(60);
  });

  // The port, the brackets of an IPv6 address, a closing dot and capitals are dropped before names
  // are compared; a value that cannot be read as a host gives null.
  it.each([
    ["zumla.example", "zumla.example"],
    ["Zumla.Example:8080", "zumla.example"],
    ["[::1]:3000", "::1"],
    ["127.0.0.1", "127.0.0.1"],
    ["example.com.", "example.com"],
    ["a b", null],
    ["[::1]x", null],
    ["", null],
  ])("reads the host of %j", (header, host) => {
    expect(hostOf(header)).toBe(host);
  });
});
