// The data folder as an operator meets it: a full disk while games run, a second server on the
// same folder, and folders that cannot be used at start (read-only, full, damaged).
import { spawn, spawnSync } from "node:child_process";
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import type { MatchRecord } from "../../protocol/records.ts";
import { createServer } from "../../server/app.ts";
import { realClock } from "../../server/context.ts";
import { DATABASE_FILE, DATABASE_HELD_PAUSE_MS, openDatabase, WRITE_AHEAD_LOG_CHECK_MS } from "../../server/db/database.ts";
import { createGameModule, gameModule } from "../../server/game/game-module.ts";
import type { MatchStore } from "../../server/game/matches.ts";
import type { FinishedMatch } from "../../server/game/room.ts";
import { SecurityEvents } from "../../server/http/security-events.ts";
import { SESSION_COOKIE, SESSION_IDLE_MS, SessionStore } from "../../server/http/sessions.ts";
import { MODULES } from "../../server/modules.ts";
import { loadSettings } from "../../server/settings.ts";
import { sweepClock } from "../fixtures/clock.ts";
import { TestBrowser } from "../fixtures/http.ts";
import { operator } from "../fixtures/operator.ts";
import { adminAuthHeader, startServer, type TestServer } from "../fixtures/server.ts";
import { makeGoogleKeys, signLoginWidgetData, TEST_BOT_TOKEN, TEST_GOOGLE_CLIENT_ID, type TestGoogleKeys } from "../fixtures/signin.ts";
import { fillDisk, readOnlyFolder, smallDisk, type TestDisk } from "../fixtures/small-disk.ts";
import { connectClient } from "../fixtures/sockets.ts";
import { COLORS, joinPhone, openHost, playGame } from "./game-clients.ts";

const servers: TestServer[] = [];
const disks: TestDisk[] = [];
afterEach(async () => {
  while (servers.length) await servers.pop()?.close();
  while (disks.length) disks.pop()?.release();
});

const settingsFor = (dataDir: string) => loadSettings({}, { port: 0, host: "127.0.0.1", dataDir, logLevel: "silent", adminPassword: "x" });
/** The files an operator finds in a folder a server runs on: its lock and who holds it. */
const LOCK_FILE = "zumla.lock";
const PID_FILE = "zumla.pid";
const fresh = () => mkdtempSync(join(tmpdir(), "zumla-folder-"));

/** Whether this machine can give a test a disk of its own (mounting needs root). */
const CAN_MOUNT = (() => {
  const probe = smallDisk(64 * 1024);
  probe?.release();
  return probe !== null;
})();

/**
 * The two cases that fill the disk again for every step of their loop write over a gigabyte through
 * a small mounted disk: seconds alone, but far more with every test file running beside them on
 * a loaded machine. The bound only catches a loop that hangs.
 */
const FILL_LOOP_MS = 120_000;

function diskOf(bytes: number): TestDisk {
  const d = smallDisk(bytes);
  if (!d) throw new Error("no disk could be mounted");
  disks.push(d);
  return d;
}

describe("a disk that fills up while the server runs", () => {
  it.skipIf(!CAN_MOUNT)("keeps pages, files and games going and refuses writes with a clear error", async () => {
    const disk = diskOf(24 * 1024 * 1024);
    const srv = await startServer({ settings: { dataDir: disk.dir, hostPin: "2222" } });
    servers.push(srv);
    const regular = new TestBrowser(srv.url);
    // A browser whose session was stored before the disk filled up.
    await regular.request("/host");
    expect((await regular.json<{ success: boolean }>("/api/host/verify-pin", { json: { pin: "2222" } })).body.success).toBe(true);
    const host = await openHost(srv.url);
    fillDisk(disk.dir);

    for (const path of ["/play", "/host", "/robots.txt", "/api/host/auth-state", "/socket.io/socket.io.js"]) {
      expect((await fetch(srv.url + path)).status, path).toBe(200);
      expect((await regular.request(path)).status, `${path} with a stored session`).toBe(200);
    }
    // A phone still joins: the seat lives in memory.
    const phone = await connectClient(srv.url);
    const joined = phone.next("joined_success");
    phone.socket.emit("join_game", { roomCode: host.code, name: "Лиза", avatarColor: COLORS[1], avatarEmoji: null });
    await joined;
    // The operator still reaches the console.
    expect((await fetch(`${srv.url}/admin`, { headers: { authorization: adminAuthHeader() } })).status).toBe(200);

    // The phone shows a refused sign-in's `error` to the player as it is: a text, in the page's language.
    for (const [language, text] of [
      ["ru-RU,ru;q=0.9", "На сервере закончилось место. Попробуй позже."],
      ["en-US,en;q=0.9", "The server is out of disk space. Try again later."],
    ]) {
      const guest = await new TestBrowser(srv.url).json<Record<string, unknown>>("/api/auth/guest", {
        json: {},
        headers: { "accept-language": language as string },
      });
      expect(guest).toEqual({ status: 503, body: { success: false, error: text } });
    }

    // With room again, writes work again.
    unlinkSync(join(disk.dir, "filler.bin"));
    expect((await new TestBrowser(srv.url).json("/api/auth/guest", { json: {} })).status).toBe(200);
    phone.close();
    host.close();
  });

  it.skipIf(!CAN_MOUNT)("still takes the right host PIN, and refuses a protection switch it cannot save whole", async () => {
    const disk = diskOf(24 * 1024 * 1024);
    const srv = await startServer({ settings: { dataDir: disk.dir, hostPin: "2222" } });
    servers.push(srv);
    const admin = await operator(srv.url);
    fillDisk(disk.dir);

    // The host screen reads anything but a 2xx success or a 429 as a wrong PIN.
    const screen = new TestBrowser(srv.url);
    const pin = await screen.json<Record<string, unknown>>("/api/host/verify-pin", { json: { pin: "2222" } });
    expect(pin).toMatchObject({ status: 200, body: { success: true, socketAuthToken: expect.any(String) } });
    expect((await screen.json("/api/host/auth-state")).body).toEqual({ protectionEnabled: true, authorized: true });
    // A wrong PIN is still a wrong PIN, not a storage failure.
    expect((await new TestBrowser(srv.url).json("/api/host/verify-pin", { json: { pin: "1111" } })).status).toBe(401);

    const refused = await admin.post("/api/admin/host-pin/toggle", { enabled: false });
    expect(refused).toMatchObject({ status: 503, body: { error: "storage_full" } });
    // Nothing changed: protection is on for the dashboard and for every other browser.
    expect((await admin.get("/api/admin/host-pin/mode")).body).toMatchObject({ enabled: true });
    expect((await new TestBrowser(srv.url).json("/api/host/auth-state")).body).toEqual({ protectionEnabled: true, authorized: false });

    unlinkSync(join(disk.dir, "filler.bin"));
    expect((await admin.post("/api/admin/host-pin/toggle", { enabled: false })).body).toEqual({ enabled: false });
  });

  it.skipIf(!CAN_MOUNT)(
    "answers a sign-in as done only once the browser's session is stored with it",
    async () => {
      const disk = diskOf(24 * 1024 * 1024);
      const srv = await startServer({ settings: { dataDir: disk.dir } });
      servers.push(srv);
      const outcomes = new Set<number>();
      // From no room at all to room for everything, half a page of the disk at a time.
      for (let room = 0; room <= 96 * 1024; room += 2048) {
        const phone = new TestBrowser(srv.url);
        await (await phone.request("/play")).arrayBuffer();
        fillDisk(disk.dir, room);
        const signIn = await phone.json<{ success?: boolean; error?: string }>("/api/auth/guest", { json: {} });
        outcomes.add(signIn.status);
        if (signIn.status === 200) {
          expect((await phone.json("/api/profile/matches")).status, `${room} bytes left`).toBe(200);
        } else {
          expect(signIn, `${room} bytes left`).toMatchObject({
            status: 503,
            body: { success: false, error: expect.stringMatching(/закончилось место/) },
          });
        }
        unlinkSync(join(disk.dir, "filler.bin"));
        if (signIn.status !== 200) {
          expect((await phone.json("/api/auth/guest", { json: {} })).status).toBe(200);
          expect((await phone.json("/api/profile/matches")).status, `${room} bytes left, tried again`).toBe(200);
        }
      }
      expect([...outcomes].sort()).toEqual([200, 503]);
    },
    FILL_LOOP_MS,
  );

  it.skipIf(!CAN_MOUNT)("warns in the health reply the dashboard reads when the disk is nearly full", async () => {
    const disk = diskOf(24 * 1024 * 1024);
    const srv = await startServer({ settings: { dataDir: disk.dir } });
    servers.push(srv);
    const health = async () =>
      (await (await fetch(`${srv.url}/api/admin/health`, { headers: { authorization: adminAuthHeader() } })).json()) as {
        status: string;
        system: { disk: { freeBytes: number; low: boolean } };
      };
    // Most of a small disk free: fine.
    expect(await health()).toMatchObject({ status: "ok", system: { disk: { low: false } } });
    fillDisk(disk.dir);
    const full = await health();
    expect(full).toMatchObject({ status: "low_disk_space", system: { disk: { low: true } } });
    expect(full.system.disk.freeBytes).toBeLessThan(64 * 1024);
  });

  it.skipIf(!CAN_MOUNT)(
    "keeps serving when its log is a file on that disk, writes the held lines once there is room, and stops when told",
    async () => {
      // The command line server with its output sent to a file on a small disk, as a start like
      // `node dist/server/index.js > zumla.log` beside the data folder does.
      const disk = diskOf(8 * 1024 * 1024);
      const dataDir = fresh();
      const logFile = join(disk.dir, "zumla.log");
      const out = openSync(logFile, "a");
      const server = spawn(process.execPath, [resolve("dist/server/index.js")], {
        env: { ...process.env, PORT: "0", HOST: "127.0.0.1", ZUMLA_DATA_DIR: dataDir, ZUMLA_ADMIN_PASSWORD: "x", LOG_LEVEL: "info" },
        stdio: ["ignore", out, "inherit"],
      });
      closeSync(out);
      const exited = new Promise<number | null>((done) => server.once("exit", (code) => done(code)));
      try {
        const log = () => readFileSync(logFile, "utf8");
        await expect.poll(() => /Zumla is running: host screen (http:\/\/[^ ]+)\/host/.exec(log())?.[1], { timeout: 20_000 }).toBeTruthy();
        const url = /Zumla is running: host screen (http:\/\/[^ ]+)\/host/.exec(log())?.[1] as string;
        const page = (path: string) => fetch(`${url}${path}`, { signal: AbortSignal.timeout(15_000) }).then((r) => r.status);

        fillDisk(disk.dir);
        // More lines than the last page of the log file still holds.
        const whileFull = Array.from({ length: 20 }, (_v, i) => `/${i % 2 ? "host" : "play"}?n=${i}`);
        for (const path of whileFull) expect(await page(path), `${path} with the log's disk full`).toBe(200);
        expect(log()).not.toContain(`"url":"${whileFull.at(-1)}"`);

        unlinkSync(join(disk.dir, "filler.bin"));
        expect(await page("/play?n=room")).toBe(200);
        await expect
          .poll(() => [...whileFull, "/play?n=room"].filter((path) => !log().includes(`"url":"${path}"`)), { timeout: 10_000 })
          .toEqual([]);

        // Full again: the stop is not held up by lines it cannot write.
        fillDisk(disk.dir);
        expect(await page("/play?n=last")).toBe(200);
        server.kill("SIGTERM");
        let stopWatch: ReturnType<typeof setTimeout> | undefined;
        const stopped = await Promise.race([exited, new Promise((r) => (stopWatch = setTimeout(() => r("still running"), 20_000)))]);
        clearTimeout(stopWatch);
        expect(stopped).toBe(0);
      } finally {
        server.kill("SIGKILL");
        await exited;
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    FILL_LOOP_MS,
  );
});

/**
 * Another program (a maintenance shell left in a transaction, a clean-up tool) takes the
 * database's write lock. Returns the program's letting go.
 */
function holdWriteLock(srv: TestServer): () => void {
  const other = new Database(join(srv.dataDir, "zumla.sqlite"), { timeout: 0 });
  other.exec("BEGIN IMMEDIATE");
  return () => {
    other.exec("COMMIT");
    other.close();
  };
}

describe("a database another program holds in a write", () => {
  const sessionRows = (srv: TestServer) => (srv.server.db.prepare("SELECT COUNT(*) AS n FROM sessions").get() as { n: number }).n;

  it("still seats a phone, and stores its session at a later use once the program lets go", async () => {
    const srv = await startServer();
    servers.push(srv);
    const host = await openHost(srv.url);
    const before = sessionRows(srv);
    const release = holdWriteLock(srv);
    const phone = await connectClient(srv.url);
    const join = { roomCode: host.code, name: "Лиза", avatarColor: COLORS[1], avatarEmoji: null };
    const joined = phone.next<{ userId: string }>("joined_success");
    phone.socket.emit("join_game", join);
    const seat = (await joined).userId;
    expect(sessionRows(srv)).toBe(before);
    release();

    // The same browser comes back (a reload): the same seat, and this time the row is written.
    phone.close();
    const again = await connectClient(srv.url, { browser: phone.browser });
    const rejoined = again.next<{ userId: string }>("joined_success");
    again.socket.emit("join_game", join);
    expect((await rejoined).userId).toBe(seat);
    expect(sessionRows(srv)).toBe(before + 1);
    again.close();
    host.close();
  });

  it("answers a phone's join while the program still holds the database, without waiting for it", async () => {
    const srv = await startServer();
    servers.push(srv);
    const host = await openHost(srv.url);
    const before = sessionRows(srv);
    // The other program runs on a thread of its own, so the server's wait for it cannot hold it
    // up: it lets go 3 s after taking the lock, whatever the server does meanwhile.
    const other = new Worker(
      `const { parentPort, workerData } = require("node:worker_threads");
      const Database = require(workerData.driver);
      const db = new Database(workerData.file, { timeout: 0 });
      db.exec("BEGIN IMMEDIATE");
      parentPort.postMessage("held");
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 3000);
      db.exec("COMMIT");
      db.close();
      parentPort.postMessage("let go");`,
      {
        eval: true,
        workerData: { driver: createRequire(import.meta.url).resolve("better-sqlite3"), file: join(srv.dataDir, "zumla.sqlite") },
      },
    );
    const said: string[] = [];
    const letGo = new Promise<void>((resolve) => other.on("exit", () => resolve()));
    await new Promise<void>((resolve) =>
      other.on("message", (m: string) => {
        said.push(m);
        resolve();
      }),
    );
    const phone = await connectClient(srv.url);
    // Long enough for a server that waits the lock out, so that such a server fails below.
    const joined = phone.next("joined_success", { timeoutMs: 8000 });
    phone.socket.emit("join_game", { roomCode: host.code, name: "Лиза", avatarColor: COLORS[1], avatarEmoji: null });
    await joined;
    // Seated while the lock was still held, and the session not written under it.
    expect(said).toEqual(["held"]);
    expect(sessionRows(srv)).toBe(before);
    await letGo;
    expect(said).toEqual(["held", "let go"]);
    phone.close();
    host.close();
  });

  it("refuses a sign-in it cannot store with a text in the page's language, and signs in once the program lets go", async () => {
    const srv = await startServer();
    servers.push(srv);
    const release = holdWriteLock(srv);
    // The phone shows a refused sign-in's `error` to the player as it is.
    for (const [language, text] of [
      ["ru-RU,ru;q=0.9", "Сервер сейчас занят. Попробуй через минуту."],
      ["en-US,en;q=0.9", "The server is busy right now. Try again in a minute."],
    ]) {
      const guest = await new TestBrowser(srv.url).json<Record<string, unknown>>("/api/auth/guest", {
        json: {},
        headers: { "accept-language": language as string },
      });
      expect(guest).toEqual({ status: 503, body: { success: false, error: text } });
    }
    release();
    const phone = new TestBrowser(srv.url);
    expect((await phone.json("/api/auth/guest", { json: {} })).body).toMatchObject({ success: true });
    expect((await phone.json("/api/profile/matches")).status).toBe(200);
  });

  // A guest's game that could not be stored waits in memory; if the guest links an account
  // before it is stored, the game is still the account's once it is.
  it.each<[string, (google: TestGoogleKeys) => Promise<object>, string, string]>([
    [
      "Telegram",
      async () => ({ tgData: signLoginWidgetData({ user: { id: 7070, first_name: "Лиза" } }) }),
      "/api/auth/telegram",
      "telegram:7070",
    ],
    ["Google", async (google) => ({ credential: await google.idToken({ sub: "7171" }) }), "/api/auth/google", "google:7171"],
  ])("a game stored after its guest linked %s is in the account's history and counted there", async (_way, proof, path, account) => {
    const modules = MODULES.map((m) => (m === gameModule ? createGameModule({ timings: { matchRetryMs: 4000 } }) : m));
    const google = await makeGoogleKeys();
    const srv = await startServer({
      modules,
      settings: { telegramBotToken: TEST_BOT_TOKEN, googleClientId: TEST_GOOGLE_CLIENT_ID, googleTestKeySet: google.keySet },
    });
    servers.push(srv);
    const host = await openHost(srv.url);
    const guestBrowser = new TestBrowser(srv.url);
    expect((await guestBrowser.json("/api/auth/guest", { json: {} })).body).toMatchObject({ success: true });
    const guest = await connectClient(srv.url, { browser: guestBrowser });
    const other = await connectClient(srv.url);
    for (const [phone, name, color] of [
      [guest, "Лиза", COLORS[1]],
      [other, "Вера", COLORS[2]],
    ] as const) {
      const joined = phone.next("joined_success");
      phone.socket.emit("join_game", { roomCode: host.code, name, avatarColor: color, avatarEmoji: null });
      await joined;
    }
    const started = guest.next("game_started", { timeoutMs: 5000 });
    host.socket.emit("host_start_game", { roundTime: 30, roundCount: 2 });
    await started;
    const seen = host.next("words_updated");
    guest.socket.emit("submit_words", { roomCode: host.code, words: ["дом", "кот"], roundNumber: 1 });
    await seen;
    const ended = host.next("round_ended");
    host.socket.emit("host_end_round", null);
    await ended;

    // The game ends while another program holds the database: it waits to be stored.
    const release = holdWriteLock(srv);
    const waiting = host.next("error_msg", { filter: (code: string) => code === "matchSaveFailed" });
    host.socket.emit("host_show_final");
    await waiting;
    release();
    const linked = await guestBrowser.json<{ success: boolean; profileId: string }>(path, { json: await proof(google) });
    expect(linked.body).toMatchObject({ success: true, profileId: account });
    await guest.next("show_final", { timeoutMs: 10_000 });

    const history = await guestBrowser.json<{ profile: { totalGames: number }; matches: MatchRecord[] }>("/api/profile/matches");
    expect(history.body.matches.map((m) => m.participants.map((p) => [p.name, p.profileId]))).toEqual([
      [
        ["Лиза", account],
        ["Вера", null],
      ],
    ]);
    expect(history.body.profile.totalGames).toBe(1);
    const counted = srv.server.db.prepare("SELECT matches, words FROM profile_progress WHERE profile_id = ?").get(account);
    expect(counted).toEqual({ matches: 1, words: 2 });
    guest.close();
    other.close();
    host.close();
  });

  it("tries a burst of reports on the database once, not one wait each, and stores them again a moment after it is let go", async () => {
    // The server's time stands still unless the test moves it, however slowly the burst goes.
    let t = Date.UTC(2031, 0, 1);
    const lines: Array<{ level: number; msg: string }> = [];
    const srv = await startServer({
      clock: { ...realClock, now: () => t },
      settings: { logLevel: "info" },
      logStream: { write: (line: string) => lines.push(JSON.parse(line)) },
    });
    servers.push(srv);
    const report = async (n: number) => {
      const r = await fetch(`${srv.url}/api/analytics/track`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ eventName: "page_view", visitorId: `v${n}`, sessionId: `s${n}`, deviceId: `d${n}` }),
      });
      return { status: r.status, body: await r.json().catch(() => null) };
    };
    const tried = () => lines.filter((l) => l.msg === "database held by another program").length;
    const stored = () => (srv.server.db.prepare("SELECT COUNT(*) AS n FROM analytics_events").get() as { n: number }).n;

    const release = holdWriteLock(srv);
    const burst = [];
    for (let n = 0; n < 8; n++) burst.push(await report(n));
    release();
    expect(burst.map((r) => r.status)).toEqual(Array(8).fill(503));
    expect(new Set(burst.map((r) => r.body?.error))).toEqual(new Set(["database_busy"]));
    expect(tried()).toBe(1);
    expect(stored()).toBe(0);

    t += DATABASE_HELD_PAUSE_MS;
    expect((await report(8)).status).toBe(204);
    expect(stored()).toBe(1);
  });

  it("records refusals again a moment after the program lets go, and tries none of a burst meanwhile", () => {
    const dir = fresh();
    const db = openDatabase(dir);
    try {
      let t = Date.UTC(2031, 0, 1);
      const events = new SecurityEvents(db, () => t);
      const rows = () => (db.prepare("SELECT COUNT(*) AS n FROM security_events").get() as { n: number }).n;
      const other = new Database(join(dir, DATABASE_FILE), { timeout: 0 });
      other.exec("BEGIN IMMEDIATE");
      // Wrong passwords from many addresses: one record each, none of which can be written.
      for (let n = 1; n <= 6; n++) events.recordFolded("admin_auth_failed", { ip: `198.51.100.${n}` });
      other.exec("COMMIT");
      other.close();
      // Let go a moment ago: the burst's next refusal is still not tried.
      events.recordFolded("admin_auth_failed", { ip: "198.51.100.7" });
      expect([rows(), events.unrecorded]).toEqual([0, 7]);
      t += DATABASE_HELD_PAUSE_MS;
      events.recordFolded("admin_auth_failed", { ip: "198.51.100.8" });
      expect([rows(), events.unrecorded]).toEqual([1, 7]);
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("still takes the right host PIN, and a wrong one is still wrong", async () => {
    const srv = await startServer({ settings: { hostPin: "2222" } });
    servers.push(srv);
    const release = holdWriteLock(srv);
    // The host screen reads anything but a 2xx success or a 429 as a wrong PIN.
    const screen = new TestBrowser(srv.url);
    await (await screen.request("/host")).arrayBuffer();
    const pin = await screen.json<Record<string, unknown>>("/api/host/verify-pin", { json: { pin: "2222" } });
    expect(pin).toMatchObject({ status: 200, body: { success: true, socketAuthToken: expect.any(String) } });
    expect((await screen.json("/api/host/auth-state")).body).toEqual({ protectionEnabled: true, authorized: true });
    expect((await new TestBrowser(srv.url).json("/api/host/verify-pin", { json: { pin: "1111" } })).status).toBe(401);
    release();
    expect((await screen.json("/api/host/auth-state")).body).toEqual({ protectionEnabled: true, authorized: true });
  });
});

/** The two passing reasons a database takes no writes, each returning how to lift it. */
const WRITES_REFUSED: Array<[string, (disk: TestDisk, srv: TestServer) => () => void]> = [
  [
    "the disk is full",
    (disk) => {
      fillDisk(disk.dir);
      return () => unlinkSync(join(disk.dir, "filler.bin"));
    },
  ],
  ["another program holds the database", (_disk, srv) => holdWriteLock(srv)],
];

describe("a guest who is already signed in, while the database takes no writes", () => {
  it.skipIf(!CAN_MOUNT).each(WRITES_REFUSED)("is answered as the same guest when %s, not refused", async (_when, block) => {
    const disk = diskOf(24 * 1024 * 1024);
    const srv = await startServer({ settings: { dataDir: disk.dir } });
    servers.push(srv);
    // A phone whose page storage was cleared (a client reset) while its session cookie stayed
    // asks to continue as a guest again.
    const phone = new TestBrowser(srv.url);
    await (await phone.request("/play")).arrayBuffer();
    const first = await phone.json<{ success: boolean; profileId: string }>("/api/auth/guest", { json: {} });
    expect(first.body.success).toBe(true);
    const unblock = block(disk, srv);
    try {
      const again = await phone.json<Record<string, unknown>>("/api/auth/guest", { json: {} });
      expect(again).toMatchObject({ status: 200, body: { success: true, profileId: first.body.profileId } });
      expect((await phone.json<{ success: boolean }>("/api/profile/matches")).body.success).toBe(true);
    } finally {
      unblock();
    }
    // Once writes go through again, the guest's use is marked as before.
    const seen = () =>
      srv.server.db.prepare("SELECT last_seen_at AS t FROM profiles WHERE id = ?").get(first.body.profileId) as { t: number };
    const before = seen().t;
    await expect
      .poll(async () => {
        await phone.json("/api/auth/guest", { json: {} });
        return seen().t;
      })
      .toBeGreaterThan(before);
  });
});

describe("an operator's visit while the database takes no writes", () => {
  it.skipIf(!CAN_MOUNT).each(WRITES_REFUSED)(
    "is answered and logged as answered when %s, its address left to note later",
    async (_when, block) => {
      const disk = diskOf(24 * 1024 * 1024);
      const lines: Array<{ level: number; msg: string; res?: { statusCode: number } }> = [];
      const srv = await startServer({
        settings: { dataDir: disk.dir, logLevel: "info" },
        logStream: { write: (line: string) => lines.push(JSON.parse(line)) },
      });
      servers.push(srv);
      const admin = { headers: { authorization: adminAuthHeader() } };
      const unblock = block(disk, srv);
      try {
        expect((await fetch(`${srv.url}/api/admin/health`, admin)).status).toBe(200);
        await expect.poll(() => lines.filter((l) => l.msg === "request completed").length).toBe(1);
        expect(lines.filter((l) => l.level >= 50).map((l) => l.msg)).toEqual([]);
      } finally {
        unblock();
      }
      expect(srv.server.db.prepare("SELECT ip FROM analytics_own_ips").all()).toEqual([]);
    },
  );

  it("has its address noted when the database takes the write", async () => {
    const srv = await startServer();
    servers.push(srv);
    expect((await fetch(`${srv.url}/api/admin/health`, { headers: { authorization: adminAuthHeader() } })).status).toBe(200);
    await expect.poll(() => srv.server.db.prepare("SELECT ip FROM analytics_own_ips").all()).toEqual([{ ip: "127.0.0.1" }]);
  });
});

describe("a browser whose stored session ran out unused, while the database takes no writes", () => {
  it.skipIf(!CAN_MOUNT).each(WRITES_REFUSED)(
    "still opens the pages and its game connection when %s, and the session stays gone",
    async (_when, block) => {
      const disk = diskOf(24 * 1024 * 1024);
      const srv = await startServer({ settings: { dataDir: disk.dir } });
      servers.push(srv);
      const rows = () => (srv.server.db.prepare("SELECT COUNT(*) AS n FROM sessions").get() as { n: number }).n;
      // A phone that joined a game once and came back after the cookie's lifetime: its row is
      // stored, last seen longer ago than a session is kept, and the next sweep has not run yet.
      const longAgo = new SessionStore(srv.server.db, () => Date.now() - SESSION_IDLE_MS - 60_000);
      const id = longAgo.fresh().id;
      longAgo.store(id);
      const stored = rows();
      const phone = new TestBrowser(srv.url);
      phone.jar.set(SESSION_COOKIE, id);
      const unblock = block(disk, srv);
      try {
        // The game connection first: its handshake reads the session where nothing catches a throw.
        const colors = await connectClient(srv.url, { browser: phone });
        const answered = colors.next("colors_updated");
        colors.socket.emit("check_colors", "QQQQ");
        await answered;
        colors.close();
        for (const path of ["/play", "/host"]) expect((await phone.request(path)).status, path).toBe(200);
      } finally {
        unblock();
      }
      // Once writes go through again, the next request removes the row rather than taking it up.
      expect((await phone.request("/play")).status).toBe(200);
      expect(rows()).toBe(stored - 1);
    },
  );
});

describe("a finished game stored on a disk that is nearly full", () => {
  /** Three guests' game with enough words to take several database pages. */
  function bigGame(profileIds: string[]): FinishedMatch {
    const t = Date.UTC(2031, 0, 1);
    return {
      roomCode: "FULL",
      endedAt: t,
      gameStartedAt: t - 60_000,
      roundsPlayed: 1,
      roundImages: [],
      participants: profileIds.map((profileId, i) => ({
        name: `Игрок${i}`,
        profileId,
        avatarColor: COLORS[i] as string,
        avatarEmoji: null,
        activeTitleId: null,
        totalScore: 3 - i,
        ownWords: Array.from({ length: 40 }, (_, w) => ({ word: `слово${i}_${w}`, roundNumber: 1, isRejected: false })),
      })),
      stats: {
        playersCount: 3,
        roundsPlayed: 1,
        submittedWords: 120,
        uniqueWords: 120,
        validatedWords: 120,
        rejectedWords: 0,
        averageWordsPerPlayer: 40,
        gameStartedAt: t - 60_000,
      },
    };
  }

  it.skipIf(!CAN_MOUNT)(
    "is stored with what it counts for its players, or not at all and whole on the next try",
    async () => {
      const disk = diskOf(24 * 1024 * 1024);
      const srv = await startServer({ settings: { dataDir: disk.dir } });
      servers.push(srv);
      const matches = srv.server.ctx.services.matches as MatchStore;
      const achievements = srv.server.ctx.services.achievements;
      const counted = (ids: string[]) => ids.map((id) => achievements?.progressOf(id).matches);
      const outcomes = new Set<string>();
      // From no room at all to room for the whole game, a page of the disk at a time.
      for (let room = 0; room <= 256 * 1024; room += 4096) {
        const guests: string[] = [];
        for (let i = 0; i < 3; i++) {
          guests.push((await new TestBrowser(srv.url).json<{ profileId: string }>("/api/auth/guest", { json: {} })).body.profileId);
        }
        const game = bigGame(guests);
        fillDisk(disk.dir, room);
        // As the game module hands it in: stored, then its listeners told; a refusal is tried again.
        const store = () => {
          const stored = matches.record(game);
          matches.announce(stored, () => {});
        };
        let refused = false;
        try {
          store();
        } catch {
          refused = true;
        }
        expect(counted(guests), `${room} bytes left`).toEqual(refused ? [0, 0, 0] : [1, 1, 1]);
        outcomes.add(refused ? "refused" : "stored");
        unlinkSync(join(disk.dir, "filler.bin"));
        if (refused) {
          expect(matches.list({ profileId: guests[0], limit: 1 }), `${room} bytes left`).toEqual([]);
          store();
          expect(counted(guests), `${room} bytes left, tried again`).toEqual([1, 1, 1]);
        }
      }
      expect([...outcomes].sort()).toEqual(["refused", "stored"]);
    },
    FILL_LOOP_MS,
  );
});

describe("one server per data folder", () => {
  it("refuses a second server on the folder, naming the process that holds it", async () => {
    const dir = fresh();
    const first = await startServer({ settings: { dataDir: dir } });
    servers.push(first);
    await expect(createServer({ settings: settingsFor(dir), logger: false })).rejects.toThrow(
      new RegExp(`ZUMLA_DATA_DIR=${dir}: data folder in use by process ${process.pid}`),
    );
    // The first one is unharmed, and the folder is free again once it stops.
    expect((await fetch(`${first.url}/play`)).status).toBe(200);
    await servers.pop()?.close();
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
    const second = await createServer({ settings: settingsFor(dir), logger: false });
    await second.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("refuses a server of another process until that one is gone, even when it was killed", async () => {
    const dir = fresh();
    const other = spawn(process.execPath, [resolve("dist/server/index.js")], {
      env: { ...process.env, PORT: "0", HOST: "127.0.0.1", ZUMLA_DATA_DIR: dir, ZUMLA_ADMIN_PASSWORD: "x", LOG_LEVEL: "silent" },
      stdio: ["ignore", "pipe", "inherit"],
    });
    try {
      await new Promise<void>((running, failed) => {
        other.stdout?.on("data", (d: Buffer) => d.toString().includes("Zumla is running") && running());
        other.once("exit", (code) => failed(new Error(`the other server exited with ${code}`)));
      });
      await expect(createServer({ settings: settingsFor(dir), logger: false })).rejects.toThrow(
        new RegExp(`data folder in use by process ${other.pid}`),
      );
      // Killed without a chance to clear up: its files stay, its lock does not.
      const gone = new Promise((r) => other.once("exit", r));
      other.kill("SIGKILL");
      await gone;
      expect(existsSync(join(dir, LOCK_FILE))).toBe(true);
      const srv = await createServer({ settings: settingsFor(dir), logger: false });
      expect(readFileSync(join(dir, PID_FILE), "utf8").trim()).toBe(String(process.pid));
      await srv.close();
    } finally {
      other.kill("SIGKILL");
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    // A container's server always has the same id: files from before a restart name it.
    ["this process's own id", () => String(process.pid)],
    // The id handed out again to some other process.
    ["a live process's id", () => "1"],
    [
      "the id of a process that has ended",
      () => spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"]).stdout.toString(),
    ],
  ])("starts over files of an earlier run naming %s", async (_what, holder) => {
    const dir = fresh();
    writeFileSync(join(dir, LOCK_FILE), "");
    writeFileSync(join(dir, PID_FILE), `${holder()}\n`);
    const srv = await createServer({ settings: settingsFor(dir), logger: false });
    expect(readFileSync(join(dir, PID_FILE), "utf8").trim()).toBe(String(process.pid));
    await srv.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("lets the folder go when a start fails half-way", async () => {
    const dir = fresh();
    await expect(createServer({ settings: { ...settingsFor(dir), hostPin: "12ab" }, logger: false })).rejects.toThrow(/ZUMLA_HOST_PIN/);
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
    rmSync(dir, { recursive: true, force: true });
  });
});

describe("a write-ahead log damaged while the server runs", () => {
  const wal = (dir: string) => join(dir, `${DATABASE_FILE}-wal`);
  const emptied = (file: string) => truncateSync(file, 0);
  const cutInHalf = (file: string) => truncateSync(file, Math.floor(statSync(file).size / 2));
  /** The next start on `dir`: its database whole, and how many matches it holds. */
  async function reopenedMatches(dir: string): Promise<number> {
    const again = await createServer({ settings: settingsFor(dir), logger: false });
    try {
      expect(again.db.pragma("integrity_check")).toEqual([{ integrity_check: "ok" }]);
      return (again.db.prepare("SELECT count(*) AS n FROM matches").get() as { n: number }).n;
    } finally {
      await again.close();
    }
  }
  // What is lost with the log is lost, but the database must open again, holding what the log
  // kept whole; a deleted log is whole still (the server's open handle keeps it). The analytics
  // page folds the log in after each of its readings, while the server runs.
  type Expected = { matches: number | null; analyticsRead?: boolean };
  it.each<[string, (file: string) => void, Expected]>([
    ["left alone", () => {}, { matches: 2 }],
    ["deleted", (file) => unlinkSync(file), { matches: 2 }],
    ["emptied", emptied, { matches: null }],
    ["cut in half", cutInHalf, { matches: null }],
    ["emptied, and the analytics page read", emptied, { matches: null, analyticsRead: true }],
    ["left alone, and the analytics page read", () => {}, { matches: 2, analyticsRead: true }],
  ])("%s: the database still opens at the next start", async (_what, damage, expected) => {
    const srv = await startServer({ keepData: true });
    const dir = srv.dataDir;
    try {
      const host = await openHost(srv.url);
      const phones = [await joinPhone(srv.url, host.code, 1), await joinPhone(srv.url, host.code, 2)];
      await playGame(host, phones, [["дом", "кот"], ["дым"]]);
      damage(wal(dir));
      // Games go on meanwhile, writing after the damage.
      await playGame(host, phones, [["лес"], ["лук", "лось"]]);
      if (expected.analyticsRead) await (await operator(srv.url)).get("/api/admin/analytics/funnel?traffic=all&windowMs=86400000");
      for (const c of [host, ...phones]) c.close();
      await srv.close();

      const matches = await reopenedMatches(dir);
      if (expected.matches !== null) expect(matches).toBe(expected.matches);
    } finally {
      await srv.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // SQLite folds the log in by itself once it holds 1000 pages: the writes of many games, here
  // written straight through the server's connection.
  it.each([
    ["emptied", emptied],
    ["cut in half", cutInHalf],
  ])("%s, then written on for longer than the log's own fold waits: the database still opens", async (_what, damage) => {
    const { clock, runEvery } = sweepClock();
    const srv = await startServer({ keepData: true, clock });
    const dir = srv.dataDir;
    try {
      const db = srv.server.db;
      const write = db.prepare("INSERT INTO settings_kv (key, value, updated_at) VALUES (?, ?, 0)");
      for (let i = 0; i < 50; i++) write.run(`before-${i}`, "x".repeat(3000));
      damage(wal(dir));
      await runEvery(WRITE_AHEAD_LOG_CHECK_MS);
      for (let i = 0; i < 1200; i++) write.run(`after-${i}`, "y".repeat(3000));
      await srv.close();
      await reopenedMatches(dir);
    } finally {
      await srv.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The damage lies where the log's latest copy of the database's first page sat: no new
  // connection can read the file any more, the one that folds the log in at the stop included.
  it("opens again after a log cut short under several games", async () => {
    const srv = await startServer({ keepData: true });
    const dir = srv.dataDir;
    try {
      const host = await openHost(srv.url);
      const phones = [await joinPhone(srv.url, host.code, 1), await joinPhone(srv.url, host.code, 2)];
      await playGame(host, phones, [["дом", "кот"], ["дым"]]);
      emptied(wal(dir));
      for (let i = 0; i < 3; i++) await playGame(host, phones, [["лес"], ["лук", "лось"]]);
      const reader = new Database(join(dir, DATABASE_FILE), { readonly: true });
      try {
        expect(() => reader.prepare("SELECT count(*) FROM sqlite_master").get()).toThrow(/not a database|malformed/);
      } finally {
        reader.close();
      }
      for (const c of [host, ...phones]) c.close();
      await srv.close();
      await reopenedMatches(dir);
    } finally {
      await srv.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("a data folder that cannot be used at start", () => {
  type Made = { dir: string; file?: string };
  type Case = [string, boolean, () => Made | Promise<Made>, RegExp, "nothing" | "kept"];
  const cases: Case[] = [
    [
      "a read-only folder",
      process.getuid?.() === 0,
      () => {
        const d = readOnlyFolder();
        if (!d) throw new Error("no read-only folder could be made");
        disks.push(d);
        return { dir: d.dir };
      },
      /read-only or not writable/,
      "nothing",
    ],
    [
      "a full disk",
      true,
      () => {
        const d = diskOf(64 * 1024);
        fillDisk(d.dir);
        return { dir: d.dir };
      },
      /disk is full|cannot be opened/,
      "nothing",
    ],
    [
      "a disk that filled up under the last run",
      true,
      async () => {
        const d = diskOf(24 * 1024 * 1024);
        // It filled up while the server ran, which then stopped.
        const before = await createServer({ settings: settingsFor(d.dir), logger: false });
        fillDisk(d.dir);
        await before.close();
        return { dir: d.dir, file: "zumla.sqlite" };
      },
      /disk is full/,
      "kept",
    ],
    [
      "a damaged database",
      false,
      () => {
        const dir = fresh();
        writeFileSync(join(dir, "zumla.sqlite"), "this is not a database, it is a shopping list\n".repeat(200));
        return { dir, file: "zumla.sqlite" };
      },
      /damaged or not a Zumla database; restore a backup/,
      "kept",
    ],
    [
      "a file where the folder should be",
      false,
      () => {
        const parent = fresh();
        writeFileSync(join(parent, "data"), "x");
        return { dir: join(parent, "data") };
      },
      /is not a folder/,
      "nothing",
    ],
  ];

  it.each(cases.filter(([, needsDisk]) => CAN_MOUNT || !needsDisk))(
    "%s: the error names the path, the setting and the cause",
    async (_what, _needsDisk, make, cause, leftBehind) => {
      const made = await make();
      const before = safeList(made.dir).filter((f) => f !== "filler.bin");
      const original = made.file ? readFileSync(join(made.dir, made.file)) : null;
      const err = await createServer({ settings: settingsFor(made.dir), logger: false }).then(
        () => null,
        (e: Error) => e,
      );
      expect(err?.message).toContain(`ZUMLA_DATA_DIR=${made.dir}`);
      expect(err?.message).toMatch(cause);
      if (leftBehind === "nothing") expect(safeList(made.dir).filter((f) => f !== "filler.bin")).toEqual(before);
      else expect(readFileSync(join(made.dir, made.file as string))).toEqual(original);
    },
  );

  it("is told by the command line without a stack, and the process ends with 1", () => {
    const dir = fresh();
    writeFileSync(join(dir, "zumla.sqlite"), "not a database".repeat(100));
    const run = spawnSync(process.execPath, [resolve("dist/server/index.js")], {
      env: { ...process.env, PORT: "0", HOST: "127.0.0.1", ZUMLA_DATA_DIR: dir, ZUMLA_ADMIN_PASSWORD: "x", LOG_LEVEL: "silent" },
      encoding: "utf8",
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(`ZUMLA_DATA_DIR=${dir}: ${join(dir, "zumla.sqlite")} is damaged`);
    expect(run.stderr).not.toMatch(/\n\s+at /);
    rmSync(dir, { recursive: true, force: true });
  });
});

function safeList(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}
