// Benchmark of the site and the game server (`npm run bench`, not a test). In one run it prints:
//  - page weights: the bytes a first visit receives (empty cache, real Chromium) for /play, the
//    host before its room code and before its first round, and /landing; and the host's time to
//    its room code on a slow link;
//  - the server table: R rooms of 8 phones each playing continuously against a real server in a
//    child process of its own, its clients spread over client processes of their own (each holds
//    whole rooms, so the latency from a phone's `submit_words` to its host's `words_updated` is
//    measured on one clock): p50/p99 of that latency, events a second, the server's peak
//    resident memory, its memory per idle room and its processor use, for each room count, and
//    the largest room count within p99 <= 25 ms and memory < 1.5 GB;
//  - with --uploads N or --only uploads: the server's memory while N picture uploads of 10 MB
//    arrive at once (server/bench-uploads.ts).
//
//
//   npm run bench -- --help                         the options (server/bench-args.ts)
import { type ChildProcess, fork, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { BENCH_USAGE, BenchArgsError, parseBenchArgs } from "./bench-args.ts";
import type { UploadRun } from "./bench-uploads.ts";

const PHONES_PER_ROOM = 8;
const ROUND_MS = 8000;
const WORD_EVERY_MS = 2000;
const P99_LIMIT_MS = 25;
const MEMORY_LIMIT_BYTES = 1.5 * 1024 * 1024 * 1024;
const DEFAULT_STEPS = [500, 1000, 1500, 2000];
const QUICK_STEPS = [250, 500];
const CLOCK_TICKS = 100;

interface StepResult {
  rooms: number;
  setupS: number;
  samples: number;
  p50: number;
  p99: number;
  eventsPerSecond: number;
  peakRssBytes: number;
  /** Memory a room holds in the lobby with its host and phones connected: JavaScript's and resident. */
  idleRoomBytes: number;
  idleRoomRssBytes: number;
  /** What JavaScript holds per room once its devices have gone and the room waits for them. */
  roomAloneBytes: number;
  /** The server process's processor time over the measured window, in cores (1 = one core busy). */
  serverCores: number;
  /** Its WebSocket relay processes' processor time, in cores (0 when it has none). */
  relayCores: number;
  /** The write system calls a second of the server and its relays over the measured window. */
  serverWritesPerSecond: number;
  clientCores: number;
  ok: boolean;
}

/** A built checkout whose server is measured: its `dist/server/bench.js --serve`. */
interface Target {
  name: string;
  root: string;
}

// -----------------------------------------------------------------------------------------------
// The server child: the real server with every module, test timings (1 s countdown) but the
// production heartbeat, and limits per address lifted, since every client comes from 127.0.0.1.
// It prints its address as JSON.

async function serve(): Promise<void> {
  const { createServer } = await import("./app.ts");
  const { loadSettings } = await import("./settings.ts");
  const { MODULES } = await import("./modules.ts");
  const { createGameModule, gameModule } = await import("./game/game-module.ts");
  const dataDir = mkdtempSync(join(tmpdir(), "zumla-bench-"));
  const settings = loadSettings(process.env, {
    port: 0,
    host: "127.0.0.1",
    dataDir,
    logLevel: "silent",
    testTimings: true,
    adminPassword: randomBytes(16).toString("hex"),
  });
  const modules = MODULES.map((m) =>
    m === gameModule
      ? createGameModule({
          sockets: {
            roomsPerAddress: 1e9,
            eventsPerSecond: 1000,
            eventBurst: 2000,
            addressEventsPerSecond: 1e9,
            addressEventBurst: 1e9,
            joinsPerAddress: 1e9,
            colorChecksPerAddress: 1e9,
          },
        })
      : m,
  );
  // The table's set-up connects thousands of devices as fast as it can; the reconnect storm
  // (BENCH_ADMISSION=shipped) meets the admission rate the server ships with.
  const admission = process.env.BENCH_ADMISSION === "shipped" ? {} : { handshakesPerSecond: 1e9, handshakeBurst: 1e9 };
  const server = await createServer({
    settings,
    logger: false,
    modules,
    limits: { perAddress: 1e9, connectionsPerAddress: 1e9, ...admission },
  });
  // Test timings ping every 2 s (for browser tests on a jumping clock): ten times the heartbeat
  // traffic of a real server. The bench keeps the short game timings but the production heartbeat.
  Object.assign(server.io.engine.opts, { pingInterval: 20_000, pingTimeout: 20_000 });
  const url = await server.listen();
  process.stdout.write(`${JSON.stringify({ url })}\n`);
  const stop = async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on("SIGTERM", stop);
  process.on("disconnect", stop);
}

interface ServerChild {
  child: ChildProcess;
  url: string;
  /**
   * The server's memory right after a full garbage collection, asked of it through its inspector:
   * resident, and what its JavaScript holds (heap in use plus memory outside the heap that
   * JavaScript objects own, such as buffers), and how many handles (open sockets among them) it holds.
   */
  settledMemory(): Promise<{ rss: number; heap: number; handles: number }>;
}

async function startServer(target: Target, env: Record<string, string> = {}): Promise<ServerChild> {
  // BENCH_SERVER_FLAGS passes Node flags to the server alone (e.g. "--cpu-prof" to profile it).
  const flags = (process.env.BENCH_SERVER_FLAGS ?? "").split(/\s+/).filter(Boolean);
  const child = spawn(process.execPath, ["--inspect=127.0.0.1:0", ...flags, join(target.root, "dist/server/bench.js"), "--serve"], {
    cwd: target.root,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let inspector = "";
  const inspectorReady = new Promise<void>((resolve) => {
    let buf = "";
    child.stderr?.on("data", (d: Buffer) => {
      buf += d.toString();
      const lines = buf.split("\n");
      buf = lines.pop() ?? "";
      for (const line of lines) {
        const m = /Debugger listening on (ws:\/\/\S+)/.exec(line);
        if (m) {
          inspector = m[1] as string;
          resolve();
        } else if (!/^For help, see|^Debugger (attached|ending)|^Waiting for the debugger/.test(line)) process.stderr.write(`${line}\n`);
      }
    });
  });
  const url = await new Promise<string>((resolve, reject) => {
    let buf = "";
    child.stdout?.on("data", (d: Buffer) => {
      buf += d.toString();
      const line = buf.split("\n").find((l) => l.startsWith("{"));
      if (line) resolve((JSON.parse(line) as { url: string }).url);
    });
    child.once("exit", (code) => reject(new Error(`${target.name}: server exited with ${code}`)));
  });
  await inspectorReady;
  return {
    child,
    url,
    async settledMemory() {
      const { WebSocket } = await import("ws");
      const ws = new WebSocket(inspector);
      await new Promise((resolve, reject) => {
        ws.once("open", resolve);
        ws.once("error", reject);
      });
      const replies = new Map<number, (v: unknown) => void>();
      ws.on("message", (data) => {
        const m = JSON.parse(String(data)) as { id?: number; result?: { result?: { value?: unknown } } };
        if (m.id !== undefined) replies.get(m.id)?.(m.result?.result?.value);
      });
      const call = (id: number, method: string, params: object = {}) =>
        new Promise<unknown>((resolve) => {
          replies.set(id, resolve);
          ws.send(JSON.stringify({ id, method, params }));
        });
      await call(1, "HeapProfiler.collectGarbage");
      const usage = (await call(2, "Runtime.evaluate", {
        expression:
          "(() => { const m = process.memoryUsage(); return { heap: m.heapUsed + m.external, handles: process._getActiveHandles().length }; })()",
        returnByValue: true,
      })) as { heap: number; handles: number };
      ws.close();
      return { rss: treeRssOf(child.pid ?? 0), heap: usage.heap, handles: usage.handles };
    },
  };
}

async function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once("exit", r));
  child.kill("SIGTERM");
  const force = setTimeout(() => child.kill("SIGKILL"), 10_000);
  await exited;
  clearTimeout(force);
}

// -----------------------------------------------------------------------------------------------
// A client process: its share of the rooms, each a host screen and 8 phones playing round after
// round. Driven by messages from the driver over IPC.

interface ClientsIn {
  url: string;
  rooms: number;
  /** Devices of the reconnect storm this process brings in at once when told. */
  storm?: number;
}

async function runClients(): Promise<void> {
  const { io } = await import("socket.io-client");
  const { botSession, BOT_COLORS: COLORS, BOT_WORDS } = await import("./bench-bots.ts");
  const WORDS = BOT_WORDS.ru;
  type Client = ReturnType<typeof io>;
  const send = (m: object) => process.send?.(m);
  const { RECONNECT_BACKOFF, spreadReconnectWaits } = await import("../protocol/readers.ts");
  const { url, rooms, storm = 0 } = JSON.parse(process.env.BENCH_CLIENTS ?? "{}") as ClientsIn;
  let measuring = false;
  let sent = 0;
  let received = 0;
  /** Connections of the playing rooms that the server dropped while measuring. */
  let dropped = 0;
  const latencies: number[] = [];
  const clients: Client[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (fn: () => void, ms: number) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };

  /** A browser's session cookie, as the stress room's bots take theirs. */
  const session = () => botSession(url);

  /** A connection of a playing room; a refused or failed handshake is tried again a little later. */
  async function connect(): Promise<Client> {
    const cookie = await session();
    // Retried for a while rather than a fixed number of times: against the shipped admission rate
    // a fast client machine can ask for its rooms' connections faster than the server admits them.
    const giveUpAt = performance.now() + 180_000;
    for (let attempt = 1; ; attempt++) {
      const socket = io(url, {
        transports: ["websocket"],
        extraHeaders: cookie ? { cookie } : {},
        reconnection: false,
        forceNew: true,
        // Thousands of connections arrive at once: a busy server answers late, not never.
        timeout: 60_000,
      });
      try {
        await new Promise<void>((resolve, reject) => {
          socket.once("connect", () => resolve());
          socket.once("connect_error", reject);
        });
      } catch (err) {
        socket.close();
        if (performance.now() > giveUpAt) throw err;
        await sleep(500 + Math.random() * 1000 * Math.min(attempt, 8));
        continue;
      }
      socket.onAny(() => {
        if (measuring) received++;
      });
      socket.on("disconnect", () => {
        if (measuring) dropped++;
      });
      clients.push(socket);
      return socket;
    }
  }

  /**
   * The reconnect storm: `storm` devices whose pages were loaded before (their cookies ready)
   * connect at once as the pages do (polling first, then WebSocket; the pages' randomised
   * backoff after a refusal, its longest waits spread as theirs). Reports when the last is in, and how many tries were refused.
   */
  const stormCookies: string[] = [];
  async function runStorm(): Promise<void> {
    const started = performance.now();
    let refusals = 0;
    await Promise.all(
      stormCookies.map(
        (cookie) =>
          new Promise<void>((resolve) => {
            const socket = io(url, { ...RECONNECT_BACKOFF, extraHeaders: { cookie }, forceNew: true, timeout: 60_000 });
            spreadReconnectWaits(socket.io);
            socket.on("connect_error", () => refusals++);
            socket.once("connect", () => resolve());
            clients.push(socket);
          }),
      ),
    );
    send({ type: "storm_done", ms: performance.now() - started, refusals });
  }

  function emit(socket: Client, event: string, ...args: unknown[]): void {
    if (measuring) sent++;
    socket.emit(event, ...args);
  }

  async function room(): Promise<() => void> {
    const host = await connect();
    const code = await new Promise<string>((resolve) => {
      host.once("room_created", resolve);
      emit(host, "host_create_room", { roomLanguage: "ru" });
    });
    const pending = new Map<string, number[]>();
    host.on("words_updated", (u: { playerId: string }) => {
      const t = pending.get(u.playerId)?.shift();
      if (t !== undefined && measuring) latencies.push(performance.now() - t);
    });
    const phones = await Promise.all(
      COLORS.map(async (color, i) => {
        const phone = await connect();
        const playerId = await new Promise<string>((resolve) => {
          phone.once("joined_success", (c: { userId: string }) => resolve(c.userId));
          emit(phone, "join_game", {
            roomCode: code,
            name: `P${i}`,
            avatarColor: color,
            avatarEmoji: null,
            userId: `u${i}`,
            profileId: null,
          });
        });
        return { phone, playerId };
      }),
    );
    for (const { phone, playerId } of phones) {
      let words: string[] = [];
      let round = 0;
      let ticker: ReturnType<typeof setInterval> | null = null;
      const submit = () => {
        const queue = pending.get(playerId) ?? [];
        queue.push(performance.now());
        pending.set(playerId, queue);
        emit(phone, "submit_words", { roomCode: code, userId: playerId, words, roundNumber: round });
      };
      phone.on("game_started", (s: { roundNumber: number }) => {
        round = s.roundNumber;
        words = [];
        pending.set(playerId, []);
        later(() => {
          ticker = setInterval(() => {
            words = [...words, WORDS[Math.floor(Math.random() * WORDS.length)] as string];
            submit();
          }, WORD_EVERY_MS);
        }, Math.random() * WORD_EVERY_MS);
      });
      const stopTicker = () => {
        if (ticker) clearInterval(ticker);
        ticker = null;
      };
      phone.on("round_finishing", () => {
        stopTicker();
        submit();
      });
      phone.on("round_ended", stopTicker);
    }
    const start = () => emit(host, "host_start_game", { roundTime: 30, roundCount: 8 });
    host.on("game_started", () => later(() => emit(host, "host_end_round", code), ROUND_MS));
    host.on("round_ended", (end: { completedRounds: number; players: Array<{ id: string; words: string[] }> }) => {
      for (const p of end.players) emit(host, "host_update_score", { playerId: p.id, points: p.words.length });
      if (end.completedRounds >= 8) {
        emit(host, "host_request_final_global_stats");
        emit(host, "host_show_final");
        emit(host, "host_soft_reset");
      }
      later(start, 500);
    });
    return start;
  }

  const starters: Array<() => void> = [];
  try {
    for (let i = 0; i < rooms; i += 20) {
      const batch = Math.min(20, rooms - i);
      starters.push(...(await Promise.all(Array.from({ length: batch }, () => room()))));
    }
    for (let i = 0; i < storm; i += 50) stormCookies.push(...(await Promise.all(Array.from({ length: Math.min(50, storm - i) }, session))));
  } catch (err) {
    send({ type: "failed", message: err instanceof Error ? err.message : String(err) });
    return;
  }
  send({ type: "ready" });
  let cpuAtMeasure = process.cpuUsage();
  process.on("message", (msg: { type: string }) => {
    // Rooms start spread over one round's cycle, so that their phases do not move in step.
    if (msg.type === "start") for (const s of starters) later(s, Math.random() * (ROUND_MS + 2000));
    if (msg.type === "measure") {
      measuring = true;
      cpuAtMeasure = process.cpuUsage();
    }
    if (msg.type === "storm") void runStorm();
    if (msg.type === "stop") {
      measuring = false;
      const cpu = process.cpuUsage(cpuAtMeasure);
      for (const t of timers) clearTimeout(t);
      send({ type: "result", latencies, sent, received, dropped, cpuMicros: cpu.user + cpu.system });
      for (const c of clients) c.disconnect();
      setTimeout(() => process.exit(0), 200);
    }
  });
}

// -----------------------------------------------------------------------------------------------
// The driver.

/** A process and its child processes (the server's WebSocket relays), by process id. */
function treeOf(pid: number): number[] {
  try {
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim();
    return [pid, ...(children ? children.split(/\s+/).map(Number) : [])];
  } catch {
    return [pid];
  }
}

const sum = (pids: number[], of: (pid: number) => number) => pids.reduce((n, p) => n + of(p), 0);

/** Resident memory of the server with its relays. */
const treeRssOf = (pid: number) => sum(treeOf(pid), rssOf);

function rssOf(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+)\s+kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** The write system calls (write, writev, sendto...) a process has made so far. */
function writeCallsOf(pid: number): number {
  try {
    const m = /syscw:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/io`, "utf8"));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

/** User plus system processor time of a process, in seconds. */
function cpuSecondsOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  } catch {
    return 0;
  }
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Opts {
  warmupS: number;
  measureS: number;
  clients: number;
}

type ClientResult = { latencies: number[]; sent: number; received: number; dropped: number; cpuMicros: number };

/** Client processes sharing `rooms` (and `storm` devices) evenly. */
function forkClients(url: string, rooms: number, count: number, storm = 0): ChildProcess[] {
  const self = fileURLToPath(import.meta.url);
  const shareOf = (n: number, i: number) => Math.floor(n / count) + (i < n % count ? 1 : 0);
  return Array.from({ length: count }, (_, i) =>
    fork(self, [], {
      env: {
        ...process.env,
        BENCH_CLIENTS: JSON.stringify({ url, rooms: shareOf(rooms, i), storm: shareOf(storm, i) } satisfies ClientsIn),
      },
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    }),
  );
}

/** Resolves when every client process has its rooms; rejects when one failed or died. */
function allReady(procs: ChildProcess[]): Promise<unknown> {
  return Promise.all(
    procs.map(
      (p) =>
        new Promise<void>((resolve, reject) => {
          p.on("message", (m: { type: string; message?: string }) => {
            if (m.type === "ready") resolve();
            if (m.type === "failed") reject(new Error(m.message));
          });
          p.once("exit", (code) => reject(new Error(`a client process exited with ${code}`)));
        }),
    ),
  );
}

/** Stops the clients and collects what they measured (nothing from a process that died). */
function collect(procs: ChildProcess[]): Promise<ClientResult[]> {
  const none: ClientResult = { latencies: [], sent: 0, received: 0, dropped: 0, cpuMicros: 0 };
  return Promise.all(
    procs.map(
      (p) =>
        new Promise<ClientResult>((resolve) => {
          if (p.exitCode !== null || !p.connected) return resolve(none);
          p.on("message", (m: { type: string } & ClientResult) => {
            if (m.type === "result") resolve(m);
          });
          p.once("exit", () => resolve(none));
          p.send({ type: "stop" });
        }),
    ),
  );
}

async function step(target: Target, rooms: number, opts: Opts): Promise<StepResult> {
  const server = await startServer(target);
  const { child, url } = server;
  const pid = child.pid ?? 0;
  await sleep(1000);
  const before = await server.settledMemory();
  const procs = forkClients(url, rooms, Math.max(1, Math.min(opts.clients, rooms)));
  const setupStart = Date.now();
  try {
    await allReady(procs);
  } catch (err) {
    // The server could not take the connections in time: the step does not hold; the run goes on.
    console.log(`  ${target.name}, ${rooms} rooms: set-up failed (${err instanceof Error ? err.message : err})`);
    for (const p of procs) p.kill("SIGKILL");
    await stopServer(child);
    const nothing = Number.NaN;
    return {
      rooms,
      setupS: (Date.now() - setupStart) / 1000,
      samples: 0,
      p50: nothing,
      p99: nothing,
      eventsPerSecond: nothing,
      peakRssBytes: treeRssOf(pid),
      idleRoomBytes: nothing,
      idleRoomRssBytes: nothing,
      roomAloneBytes: nothing,
      serverCores: nothing,
      relayCores: nothing,
      serverWritesPerSecond: nothing,
      clientCores: nothing,
      ok: false,
    };
  }
  const setupS = (Date.now() - setupStart) / 1000;
  await sleep(1000);
  const idle = await server.settledMemory();
  const idleRoomBytes = Math.max(0, idle.heap - before.heap) / rooms;
  const idleRoomRssBytes = Math.max(0, idle.rss - before.rss) / rooms;
  for (const p of procs) p.send({ type: "start" });
  await sleep(opts.warmupS * 1000);
  for (const p of procs) p.send({ type: "measure" });
  const tree = treeOf(pid);
  const relays = tree.slice(1);
  const cpuStart = cpuSecondsOf(pid);
  const relayCpuStart = sum(relays, cpuSecondsOf);
  const writesStart = sum(tree, writeCallsOf);
  let peak = 0;
  const sampler = setInterval(() => {
    peak = Math.max(peak, treeRssOf(pid));
  }, 500);
  await sleep(opts.measureS * 1000);
  clearInterval(sampler);
  const serverCores = (cpuSecondsOf(pid) - cpuStart) / opts.measureS;
  const relayCores = (sum(relays, cpuSecondsOf) - relayCpuStart) / opts.measureS;
  const serverWritesPerSecond = (sum(tree, writeCallsOf) - writesStart) / opts.measureS;
  peak = Math.max(peak, treeRssOf(pid));
  const results = await collect(procs);
  // The rooms outlive their devices for a while (they wait for them to come back): what is left
  // then is the rooms' own state, without the connections.
  // Thousands of closing connections take a loaded server a while: read again until it holds
  // no more handles than before the devices came (or 20 s have passed).
  let alone = await server.settledMemory();
  for (let i = 0; i < 20 && alone.handles > before.handles + 10; i++) {
    await sleep(1000);
    alone = await server.settledMemory();
  }
  await stopServer(child);
  const all = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const events = results.reduce((n, r) => n + r.sent + r.received, 0);
  const result: StepResult = {
    rooms,
    setupS,
    samples: all.length,
    p50: percentile(all, 50),
    p99: percentile(all, 99),
    eventsPerSecond: events / opts.measureS,
    peakRssBytes: peak,
    idleRoomBytes,
    idleRoomRssBytes,
    roomAloneBytes: Math.max(0, alone.heap - before.heap) / rooms,
    serverCores,
    relayCores,
    serverWritesPerSecond,
    clientCores: results.reduce((n, r) => n + r.cpuMicros, 0) / 1e6 / opts.measureS,
    ok: false,
  };
  result.ok = result.samples > 0 && result.p99 <= P99_LIMIT_MS && result.peakRssBytes < MEMORY_LIMIT_BYTES;
  await sleep(500);
  return result;
}

interface StormResult {
  rooms: number;
  devices: number;
  /** From the storm's start until its last device was connected; NaN when it did not finish. */
  backS: number;
  refusals: number;
  /** Latency of the rooms already playing, over the storm. */
  p99: number;
  samples: number;
  /** Connections of the playing rooms that were lost during the storm. */
  dropped: number;
  serverCores: number;
}

const STORM_LIMIT_MS = 10 * 60_000;

/**
 * A reconnect storm: `rooms` rooms play while `devices` devices connect all at once, against the
 * admission rate the server ships with.
 */
async function stormStep(target: Target, rooms: number, devices: number, opts: Opts): Promise<StormResult> {
  const server = await startServer(target, { BENCH_ADMISSION: "shipped" });
  const { child, url } = server;
  const pid = child.pid ?? 0;
  const procs = forkClients(url, rooms, Math.max(1, Math.min(opts.clients, rooms)), devices);
  const failed: StormResult = {
    rooms,
    devices,
    backS: Number.NaN,
    refusals: 0,
    p99: Number.NaN,
    samples: 0,
    dropped: 0,
    serverCores: Number.NaN,
  };
  try {
    await allReady(procs);
  } catch (err) {
    console.log(`  ${target.name}, storm: set-up failed (${err instanceof Error ? err.message : err})`);
    for (const p of procs) p.kill("SIGKILL");
    await stopServer(child);
    return failed;
  }
  for (const p of procs) p.send({ type: "start" });
  await sleep(opts.warmupS * 1000);
  for (const p of procs) p.send({ type: "measure" });
  const cpuStart = cpuSecondsOf(pid);
  const started = Date.now();
  const done = Promise.all(
    procs.map(
      (p) =>
        new Promise<{ refusals: number }>((resolve) => {
          p.on("message", (m: { type: string; refusals: number }) => {
            if (m.type === "storm_done") resolve(m);
          });
          p.send({ type: "storm" });
        }),
    ),
  );
  let limit: ReturnType<typeof setTimeout> | undefined;
  const finished = await Promise.race([done, new Promise<null>((r) => (limit = setTimeout(() => r(null), STORM_LIMIT_MS)))]);
  clearTimeout(limit);
  const backS = finished ? (Date.now() - started) / 1000 : Number.NaN;
  const serverCores = (cpuSecondsOf(pid) - cpuStart) / ((Date.now() - started) / 1000);
  const results = await collect(procs);
  await stopServer(child);
  const all = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  return {
    ...failed,
    backS,
    refusals: finished ? finished.reduce((n, r) => n + r.refusals, 0) : Number.NaN,
    p99: percentile(all, 99),
    samples: all.length,
    dropped: results.reduce((n, r) => n + r.dropped, 0),
    serverCores,
  };
}

// -----------------------------------------------------------------------------------------------
// Printing.

const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;

function table(rows: string[][]): string {
  const widths = rows[0]?.map((_, i) => Math.max(...rows.map((r) => (r[i] ?? "").length))) ?? [];
  return rows.map((r) => r.map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0))).join("  ")).join("\n");
}

type PageWeights = Awaited<ReturnType<typeof import("./bench-pages.ts").measurePages>>;
type Weights = PageWeights["play"];

function printPages(results: Array<{ target: Target; pages: PageWeights }>): void {
  const rows: string[][] = [["page", ...results.map((r) => r.target.name)]];
  const code = (w: Weights) => (w.byKind.script ?? 0) + (w.byKind.style ?? 0);
  const lines: Array<[string, (p: PageWeights) => string]> = [
    ["/play, all", (p) => `${kb(p.play.total)} in ${p.play.requests}`],
    ["/play, script and style", (p) => kb(code(p.play))],
    ["/host before the room code, all", (p) => `${kb(p.hostBeforeCode.total)} in ${p.hostBeforeCode.requests}`],
    ["/host before the room code, without audio", (p) => kb(p.hostBeforeCode.total - (p.hostBeforeCode.byKind.media ?? 0))],
    ["/host before the room code, script and style", (p) => kb(code(p.hostBeforeCode))],
    ["/host before the first round, all", (p) => `${kb(p.hostBeforeRound.total)} in ${p.hostBeforeRound.requests}`],
    ["/host before the first round, audio", (p) => kb(p.hostBeforeRound.byKind.media ?? 0)],
    ["/landing, all", (p) => `${kb(p.landing.total)} in ${p.landing.requests}`],
    ["/landing, images", (p) => kb(p.landing.byKind.image ?? 0)],
    ["/host room code on a slow link", (p) => (Number.isNaN(p.hostCodeSlowS) ? "-" : `${p.hostCodeSlowS.toFixed(1)} s`)],
  ];
  for (const [label, fn] of lines) rows.push([label, ...results.map((r) => fn(r.pages))]);
  console.log("\npage weights (first visit, empty cache; bytes received, headers included; 'in N' = requests)");
  console.log(table(rows));
}

function printServer(targets: Target[], byRooms: Map<number, Map<string, StepResult>>): void {
  const rows: string[][] = [
    [
      "rooms",
      "build",
      "p50",
      "p99",
      "events/s",
      "server CPU",
      "relay CPU",
      "writes/s",
      "client CPU",
      "peak RSS",
      "idle room",
      "idle room RSS",
      "room alone",
      "setup",
      "holds",
    ],
  ];
  for (const [rooms, results] of byRooms) {
    for (const t of targets) {
      const r = results.get(t.name);
      if (!r) continue;
      rows.push([
        String(rooms),
        t.name,
        `${r.p50.toFixed(1)} ms`,
        `${r.p99.toFixed(1)} ms`,
        String(Math.round(r.eventsPerSecond)),
        `${(r.serverCores * 100).toFixed(0)}%`,
        r.relayCores > 0 ? `${(r.relayCores * 100).toFixed(0)}%` : "-",
        String(Math.round(r.serverWritesPerSecond)),
        `${(r.clientCores * 100).toFixed(0)}%`,
        mb(r.peakRssBytes),
        kb(r.idleRoomBytes),
        kb(r.idleRoomRssBytes),
        kb(r.roomAloneBytes),
        `${r.setupS.toFixed(1)} s`,
        r.ok ? "yes" : "no",
      ]);
    }
  }
  console.log(`\nserver: ${PHONES_PER_ROOM} phones a room and its host; limits p99 <= ${P99_LIMIT_MS} ms, RSS < ${mb(MEMORY_LIMIT_BYTES)}`);
  console.log(
    "(CPU in % of one core over the measured window: server CPU = the game process, relay CPU = its WebSocket relay processes together;\n" +
      " writes/s = the write system calls of both; peak RSS and idle room RSS count the relays too; idle room = server memory per room in its lobby\n" +
      " with its 9 devices connected, after a full collection: the game process's JavaScript and the resident total; room alone = JavaScript's per room after its devices left)",
  );
  console.log(table(rows));
  for (const t of targets) {
    const held = [...byRooms.values()].map((m) => m.get(t.name)).filter((r): r is StepResult => !!r?.ok);
    const best = held.at(-1);
    console.log(
      `${t.name}: largest load that holds: ${best ? `${best.rooms} rooms (p99 ${best.p99.toFixed(1)} ms, ${mb(best.peakRssBytes)})` : "none of the steps"}`,
    );
  }
}

function printStorm(targets: Target[], results: Map<string, StormResult>): void {
  const rows: string[][] = [
    ["build", "rooms playing", "devices", "all back", "refused tries", "p99 meanwhile", "playing dropped", "server CPU"],
  ];
  for (const t of targets) {
    const r = results.get(t.name);
    if (!r) continue;
    rows.push([
      t.name,
      String(r.rooms),
      String(r.devices),
      Number.isNaN(r.backS) ? "not all" : `${r.backS.toFixed(1)} s`,
      String(r.refusals),
      `${r.p99.toFixed(1)} ms`,
      String(r.dropped),
      `${(r.serverCores * 100).toFixed(0)}%`,
    ]);
  }
  console.log("\nreconnect storm: devices connecting at once (polling, then WebSocket, the pages' backoff) beside rooms playing;");
  console.log("the server's shipped admission rate (a build without one takes them all at once)");
  console.log(table(rows));
}

function printUploads(targets: Target[], runs: Map<string, UploadRun[]>): void {
  const rows: string[][] = [["uploads of a 10 MB picture", "build", "RSS growth", "time", "replies", "uploads beside (median, max)"]];
  const labels = runs.get(targets[0]?.name ?? "")?.map((r) => r.label) ?? [];
  for (const [i, label] of labels.entries()) {
    for (const t of targets) {
      const r = runs.get(t.name)?.[i];
      if (!r) continue;
      const beside = [...(r.besideSlowS ?? [])].sort((x, y) => x - y);
      rows.push([
        label,
        t.name,
        mb(r.rssGrowthBytes),
        `${r.seconds.toFixed(1)} s`,
        Object.entries(r.replies)
          .map(([status, n]) => `${n}x ${status}`)
          .join(", "),
        beside.length ? `${beside.length}: ${(beside[beside.length >> 1] ?? 0).toFixed(2)} s, ${(beside.at(-1) ?? 0).toFixed(2)} s` : "-",
      ]);
    }
  }
  console.log("\npicture uploads, each from an address of its own (RSS growth = peak resident memory while they ran, less before;");
  console.log(" 503 = told the server is busy decoding others, as designed)");
  console.log(table(rows));
}

async function main(): Promise<void> {
  let a: ReturnType<typeof parseBenchArgs>;
  try {
    a = parseBenchArgs(process.argv.slice(2));
  } catch (err) {
    if (!(err instanceof BenchArgsError)) throw err;
    console.error(`${err.message}\n\n${BENCH_USAGE}`);
    process.exitCode = 2;
    return;
  }
  if (a.help) {
    console.log(BENCH_USAGE);
    return;
  }
  const quick = a.quick;
  const opts: Opts = {
    warmupS: a.warmupS ?? (quick ? 4 : 12),
    measureS: a.measureS ?? (quick ? 8 : 20),
    clients: a.clients ?? Math.max(2, Math.min(8, availableParallelism() - 2)),
  };
  const here = resolve(fileURLToPath(import.meta.url), "../../..");
  const targets: Target[] = [];
  for (const base of a.bases) {
    const root = resolve(base);
    if (!existsSync(join(root, "dist/server/bench.js"))) throw new Error(`${root}: not built (run npm run build there)`);
    targets.push({ name: targets.length === 0 ? "base" : `base${targets.length + 1}`, root });
  }
  targets.push({ name: "this build", root: here });
  const only = a.only;
  if (only === "analytics") {
    const { benchAnalytics } = await import("./analytics/bench-snapshot.ts");
    await benchAnalytics(a.events ?? 1_000_000);
    return;
  }
  const steps = a.rooms;
  const uploadsOnly = only === "uploads";

  if (only !== "server" && only !== "storm" && !uploadsOnly) {
    const { measurePages } = await import("./bench-pages.ts");
    const results: Array<{ target: Target; pages: PageWeights }> = [];
    for (const target of targets) {
      const { child, url } = await startServer(target);
      try {
        results.push({ target, pages: await measurePages(url, { slowLink: !quick }) });
      } finally {
        await stopServer(child);
      }
    }
    printPages(results);
  }

  if (only !== "pages" && only !== "storm" && !uploadsOnly) {
    console.log(
      `\ngame load: a word every ${WORD_EVERY_MS} ms a phone, rounds of ${ROUND_MS / 1000} s; ` +
        `warm-up ${opts.warmupS} s, measured ${opts.measureS} s, ${opts.clients} client processes`,
    );
    const byRooms = new Map<number, Map<string, StepResult>>();
    // Each room count runs on every build in turn, so a drift in the machine's speed hits both alike.
    for (const rooms of steps.length ? steps : quick ? QUICK_STEPS : DEFAULT_STEPS) {
      const results = new Map<string, StepResult>();
      byRooms.set(rooms, results);
      for (const t of targets) {
        const r = await step(t, rooms, opts);
        results.set(t.name, r);
        console.log(
          `  ${t.name}, ${rooms} rooms: p99 ${r.p99.toFixed(1)} ms, server CPU ${(r.serverCores * 100).toFixed(0)}%, RSS ${mb(r.peakRssBytes)}`,
        );
      }
    }
    printServer(targets, byRooms);
  }

  const storm = a.storm;
  if (storm !== undefined && storm > 0 && only !== "pages" && !uploadsOnly) {
    const rooms = a.stormRooms ?? 250;
    const results = new Map<string, StormResult>();
    for (const t of targets) {
      const r = await stormStep(t, rooms, storm, opts);
      results.set(t.name, r);
      console.log(
        `  ${t.name}, storm of ${storm}: all back ${Number.isNaN(r.backS) ? "no" : `in ${r.backS.toFixed(1)} s`}, p99 ${r.p99.toFixed(1)} ms`,
      );
    }
    printStorm(targets, results);
  }

  if (uploadsOnly || a.uploads !== undefined) {
    const { measureUploads, UPLOAD_SCENARIOS } = await import("./bench-uploads.ts");
    const options = {
      uploads: a.uploads ?? 100,
      fileBytes: 10 * 1024 * 1024 - 4096,
      slowBytesPerSecond: 1024 * 1024,
      trickleBytesPerSecond: 16 * 1024,
      trickleS: quick ? 5 : 15,
    };
    const runs = new Map<string, UploadRun[]>();
    // Each scenario on a fresh server of every build in turn, so that neither inherits the
    // other's allocations and a drift in the machine's speed hits both alike.
    for (const scenario of UPLOAD_SCENARIOS) {
      for (const t of targets) {
        const server = await startServer(t);
        try {
          const child = server.child.pid ?? 0;
          const sampler = { url: server.url, rss: () => treeRssOf(child), settledRss: async () => (await server.settledMemory()).rss };
          const run = await measureUploads(sampler, scenario, options);
          runs.set(t.name, [...(runs.get(t.name) ?? []), run]);
          console.log(`  ${t.name}, ${run.label}: RSS growth ${mb(run.rssGrowthBytes)}`);
        } finally {
          await stopServer(server.child);
        }
      }
    }
    printUploads(targets, runs);
  }
}

// The two child roles: a client process is known by the rooms it is handed, not by an option,
// so that the user's own `--clients N` runs the benchmark rather than one bare client process.
if (process.env.BENCH_CLIENTS !== undefined) {
  await runClients();
} else if (process.argv[2] === "--serve") {
  await serve();
} else {
  await main();
}
