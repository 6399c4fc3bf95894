// The security events page tells a record's severity by words in its kind. The records the
// server itself writes for a hard drop, a refused connection over a connection limit, a wrong
// host PIN and the other failed authentications are read back from the server and shown on the
// page: each carries its stripe. Older stored records of those kinds, and the operators'
// unimportant marks on them, follow the names.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Socket } from "socket.io-client";
import { afterEach, describe, expect, it } from "vitest";
import { readIgnoredTypes } from "../../server/admin/security-log.ts";
import { closeDatabase, migrate, openDatabase } from "../../server/db/database.ts";
import { DEFAULT_CONNECTION_LIMITS } from "../../server/http/connection-limits.ts";
import { MODULES } from "../../server/modules.ts";
import { gameSocketFrom, outcome } from "../fixtures/from-address.ts";
import { TestBrowser } from "../fixtures/http.ts";
import { operator } from "../fixtures/operator.ts";
import { rawRequest } from "../fixtures/raw-http.ts";
import { adminAuthHeader, startServer, type TestServer } from "../fixtures/server.ts";
import { signMiniAppInitData, TEST_BOT_TOKEN } from "../fixtures/signin.ts";
import { connectClient, type TestClient } from "../fixtures/sockets.ts";
import { openLogPage } from "./log-page-harness.ts";

const servers: TestServer[] = [];
const sockets: Socket[] = [];
const clients: TestClient[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.close();
  for (const c of clients.splice(0)) c.socket.close();
  while (servers.length) await servers.pop()?.close();
});

async function socketFrom(srv: TestServer, from: string): Promise<Socket> {
  const s = await gameSocketFrom(srv.url, from);
  sockets.push(s);
  return s;
}

describe("the server's own security records on the security events page", () => {
  it("show a hard drop and a wrong host PIN as bad, and a connection over its limit as a warning", async () => {
    // One game connection per address, so that a second one is refused by the connection limit.
    const srv = await startServer({
      modules: MODULES,
      limits: { ...DEFAULT_CONNECTION_LIMITS, perAddress: 1 },
      settings: { hostPin: "2468" },
    });
    servers.push(srv);

    const flooder = await socketFrom(srv, "127.0.0.71");
    expect(await outcome(flooder)).toBe("connected");
    const dropped = new Promise((resolve) => flooder.once("disconnect", resolve));
    for (let i = 0; i < 2000; i++) flooder.emit("no_such_event", { a: 1 });
    await dropped;

    expect(await outcome(await socketFrom(srv, "127.0.0.72"))).toBe("connected");
    // Its page loaded from elsewhere, as the limit holds the address.
    const second = await gameSocketFrom(srv.url, "127.0.0.72", "127.0.0.73");
    sockets.push(second);
    expect(await outcome(second)).toBe("refused");

    const wrongPin = await rawRequest(srv.url, "/api/host/verify-pin", {
      method: "POST",
      from: "127.0.0.74",
      headers: { "content-type": "application/json", origin: srv.url },
      body: JSON.stringify({ pin: "1111" }),
    });
    expect(wrongPin.status).toBe(401);

    const operator = new TestBrowser(srv.url);
    const { body: log } = await operator.json<{ events: Array<{ type: string; details: Record<string, string> }> }>(
      "/api/admin/security-events?limit=100&raw=1",
      { headers: { authorization: adminAuthHeader() } },
    );
    const shown = await openLogPage("events", { reply: () => ({ body: JSON.stringify(log) }) });
    const cards = [...shown.doc.querySelectorAll("#eventsList > .event-card")];
    const classOf = (ip: string, matches: (details: Record<string, string>) => boolean) => {
      const i = log.events.findIndex((e) => e.details.ip === ip && matches(e.details));
      expect(i, `a record from ${ip}`).toBeGreaterThanOrEqual(0);
      return [...(cards[i]?.classList ?? [])].filter((c) => c !== "event-card");
    };
    expect([
      classOf("127.0.0.71", (d) => d.message === "event budget overrun"),
      classOf("127.0.0.72", (d) => /open game connections/.test(d.message ?? "")),
      classOf("127.0.0.74", (d) => d.path === "/api/host/verify-pin"),
    ]).toEqual([["bad"], ["warn"], ["bad"]]);
  });
});

describe("failed authentications on the security events page", () => {
  it("show a wrong password at a credentials change, forged sign-in data and a refused PIN grant as bad", async () => {
    const srv = await startServer({ modules: MODULES, settings: { hostPin: "2468", telegramBotToken: TEST_BOT_TOKEN } });
    servers.push(srv);

    const op = await operator(srv.url);
    const change = await op.post("/api/admin/auth/update", { currentPassword: "a guess", newLogin: "boss", newPassword: "pw" });
    expect(change.status).toBe(403);

    const signIn = await new TestBrowser(srv.url).json("/api/auth/telegram", {
      json: { tgDataRaw: signMiniAppInitData({ token: "1:another-bot" }) },
    });
    expect(signIn.status).toBe(401);

    const host = await connectClient(srv.url, { page: "/host" });
    clients.push(host);
    const ack = await new Promise((resolve) => host.socket.emit("host_pin_socket_auth", { token: "A".repeat(43) }, resolve));
    expect(ack).toMatchObject({ success: false, error: "invalid_token" });

    const { body: log } = await op.get("/api/admin/security-events?limit=100&raw=1");
    const events = (log as { events: Array<{ type: string; details: Record<string, string> }> }).events;
    const shown = await openLogPage("events", { reply: () => ({ body: JSON.stringify(log) }) });
    const cards = [...shown.doc.querySelectorAll("#eventsList > .event-card")];
    const classOf = (matches: (details: Record<string, string>) => boolean) => {
      const i = events.findIndex((e) => matches(e.details));
      expect(i, "the refusal's record").toBeGreaterThanOrEqual(0);
      return [...(cards[i]?.classList ?? [])].filter((c) => c !== "event-card");
    };
    expect([
      classOf((d) => d.path === "/api/admin/auth/update"),
      classOf((d) => d.path === "/api/auth/telegram"),
      classOf((d) => d.message === "invalid_token"),
    ]).toEqual([["bad"], ["bad"], ["bad"]]);
  });
});

describe("security records stored under the earlier kind names", () => {
  it("are renamed with the operators' unimportant marks when the database is opened", () => {
    const dir = mkdtempSync(join(tmpdir(), "zumla-kinds-"));
    const db = openDatabase(dir);
    // As a database written before the renaming: its records and marks under the old names.
    db.prepare("DELETE FROM schema_migrations WHERE version = 29").run();
    const add = db.prepare("INSERT INTO security_events (at, kind, ip, count) VALUES (?, ?, ?, ?)");
    for (const [kind, count] of [
      ["socket_flood_dropped", 3],
      ["connection_refused", 40],
      ["host_pin_failed", 2],
      ["admin_auth_failed", 1],
    ] as const) {
      add.run(1_000, kind, "198.51.100.1", count);
    }
    db.prepare("INSERT INTO settings_kv (key, value, updated_at) VALUES ('security_events_ignored_types', ?, 0)").run(
      JSON.stringify(["connection_refused", "origin_refused"]),
    );

    expect(migrate(db)).toBe(1);
    const kinds = db.prepare("SELECT kind, count FROM security_events ORDER BY kind").all();
    expect(kinds).toEqual([
      { kind: "admin_auth_failed", count: 1 },
      { kind: "host_pin_auth_failed", count: 2 },
      { kind: "max_connections_refused", count: 40 },
      { kind: "socket_hard_drop", count: 3 },
    ]);
    expect(readIgnoredTypes(db)).toEqual(["max_connections_refused", "origin_refused"]);
    closeDatabase(db);
  });

  it("keep failed authentications, and their unimportant marks, under the names that read as bad", () => {
    const dir = mkdtempSync(join(tmpdir(), "zumla-kinds-"));
    const db = openDatabase(dir);
    // As a database written before the second renaming.
    db.prepare("DELETE FROM schema_migrations WHERE version = 30").run();
    const add = db.prepare("INSERT INTO security_events (at, kind, ip, count) VALUES (?, ?, ?, ?)");
    for (const [kind, count] of [
      ["admin_credentials_refused", 2],
      ["player_auth_refused", 7],
      ["host_pin_socket_auth_refused", 3],
      ["origin_refused", 1],
    ] as const) {
      add.run(1_000, kind, "198.51.100.1", count);
    }
    db.prepare("INSERT INTO settings_kv (key, value, updated_at) VALUES ('security_events_ignored_types', ?, 0)").run(
      JSON.stringify(["host_pin_socket_auth_refused", "origin_refused", "player_auth_failed", "player_auth_refused"]),
    );

    expect(migrate(db)).toBe(1);
    const kinds = db.prepare("SELECT kind, count FROM security_events ORDER BY kind").all();
    expect(kinds).toEqual([
      { kind: "admin_credentials_auth_failed", count: 2 },
      { kind: "host_pin_socket_auth_failed", count: 3 },
      { kind: "origin_refused", count: 1 },
      { kind: "player_auth_failed", count: 7 },
    ]);
    // A mark already under the new name and one under the old are one mark.
    expect(readIgnoredTypes(db)).toEqual(["host_pin_socket_auth_failed", "origin_refused", "player_auth_failed"]);
    closeDatabase(db);
  });
});
