// The stress room's health probe against a server that answers its routes and its socket, but
// whose host auth-state reply varies: the probe passes only a reply the host screens can read.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Server as SocketServer } from "socket.io";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { STRESS_PROFILES, StressRuns } from "../../server/stress/stress-runs.ts";

let authState = "";
let http: Server;
let sockets: SocketServer;
let url = "";
const dataDir = mkdtempSync(join(tmpdir(), "zumla-health-probe-"));

beforeAll(async () => {
  http = createServer((req, res) => {
    if (req.url === "/api/host/auth-state") {
      res.writeHead(200, { "content-type": "application/json" }).end(authState);
      return;
    }
    res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>page</title>");
  });
  sockets = new SocketServer(http);
  await new Promise<void>((ok) => http.listen(0, "127.0.0.1", ok));
  url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await sockets?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** One probe's log lines once it has ended (bounded by the deadline, so a hung probe still shows its lines). */
async function probe(): Promise<{ running: boolean; lines: string[] }> {
  const runs = new StressRuns({
    dataDir,
    publicDir: dataDir,
    now: () => Date.now(),
    url: () => url,
    enableAutopilot: () => false,
    roomExists: () => false,
    shortRounds: true,
  });
  const health = STRESS_PROFILES.find((p) => p.id === "health");
  if (!health) throw new Error("no health profile");
  const none = { playersCount: 0, roomsCount: 0, forcedRoomCode: "", botsAutoPlay: false, roomLanguage: "ru" as const };
  expect(runs.start(health, none)).toEqual({ ok: true });
  const running = () => runs.state().profiles.find((p) => p.id === "health")?.running === true;
  const until = Date.now() + 15_000;
  while (running() && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
  const stillRunning = running();
  if (stillRunning) await runs.stopAll();
  return { running: stillRunning, lines: runs.logs(0, 500, "health").entries.map((e) => `${e.source} ${e.text}`) };
}

describe("the health probe's auth-state check", () => {
  // Each reply, and the fields it lacks for the host screens (none: the probe passes).
  it.each([
    { reply: '{"protectionEnabled":false,"authorized":false}', missing: "" },
    { reply: '{"protectionEnabled":true,"authorized":true}', missing: "" },
    { reply: "{}", missing: "protectionEnabled, authorized" },
    { reply: '{"authorized":false}', missing: "protectionEnabled" },
    { reply: '{"protectionEnabled":"false","authorized":false}', missing: "protectionEnabled" },
    { reply: '{"protectionEnabled":false}', missing: "authorized" },
    { reply: "[]", missing: "protectionEnabled, authorized" },
    { reply: "null", missing: "protectionEnabled, authorized" },
  ])(
    "answered $reply",
    async ({ reply, missing }) => {
      authState = reply;
      const { running, lines } = await probe();
      expect(running, lines.join("\n")).toBe(false);
      expect(lines, lines.join("\n")).toContain(
        missing ? `stderr GET /api/host/auth-state: 200 json without ${missing}` : "stdout GET /api/host/auth-state: 200 json ok",
      );
      // The routes and the socket answered in every case: only the reply decides the verdict.
      expect(lines).toEqual(expect.arrayContaining(["stdout GET /: 200", "stdout GET /host: 200", "stdout socket.io: connected"]));
      expect(lines).toContain(missing ? "stdout health: 1 check(s) failed" : "stdout health: all checks passed");
      expect(lines.at(-1)).toBe(missing ? "system exited with 1" : "system exited with 0");
    },
    20_000,
  );
});
