// Benchmark of the game server (`npm run bench`, not a test): R rooms of 8 phones each play
// continuously on loopback against a real server in its own child process, so that its memory
// is measured alone. Client connections run in worker threads, each worker holding whole rooms
// (host and phones together), so the latency from a phone's `submit_words` to its host's
// `words_updated` is measured on one clock. Reports p50/p99 of that latency, the events per
// second the server handled and the server's resident memory, for each room count of a ramp,
// and the largest room count with p99 <= 25 ms and memory < 1 GB.
//
//   npm run bench                       ramp 100, 200, ... until a step fails the limits
//   npm run bench -- --rooms 500        one step
//   npm run bench -- --measure 30 --warmup 5 --workers 6
//   BENCH_SERVER_FLAGS="--cpu-prof --cpu-prof-dir=/tmp/prof" npm run bench -- --rooms 500
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";

const PHONES_PER_ROOM = 8;
const ROUND_MS = 8000;
const WORD_EVERY_MS = 2000;
const P99_LIMIT_MS = 25;
const MEMORY_LIMIT_BYTES = 1024 * 1024 * 1024;
const COLORS = ["#FF3B30", "#FF9500", "#FFCC00", "#3bb649", "#00CED1", "#0048ff", "#624a8f", "#fa6482"];
const WORDS = ["кот", "кит", "кран", "краб", "ключ", "корова", "кекс", "кубик", "кактус", "каша", "коза", "кепка"];

interface StepResult {
  rooms: number;
  connections: number;
  samples: number;
  p50: number;
  p99: number;
  eventsPerSecond: number;
  peakRssBytes: number;
  ok: boolean;
}

// -----------------------------------------------------------------------------------------------
// The server child: the real server with every module, test timings (1 s countdown) and limits
// per address lifted, since every client comes from 127.0.0.1.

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
  const server = await createServer({ settings, logger: false, modules, limits: { perAddress: 1e9 } });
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

// -----------------------------------------------------------------------------------------------
// A worker: its share of the rooms, each a host screen and 8 phones playing round after round.

interface WorkerIn {
  url: string;
  rooms: number;
}

async function runWorker(): Promise<void> {
  const { io } = await import("socket.io-client");
  type Client = ReturnType<typeof io>;
  const { url, rooms } = workerData as WorkerIn;
  let measuring = false;
  let sent = 0;
  let received = 0;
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

  async function session(): Promise<string> {
    const res = await fetch(`${url}/api/host/auth-state`);
    await res.arrayBuffer();
    const cookie = res.headers.getSetCookie().find((c) => c.startsWith("zumla_sid="));
    return (cookie ?? "").split(";", 1)[0] ?? "";
  }

  async function connect(): Promise<Client> {
    const cookie = await session();
    const socket = io(url, { transports: ["websocket"], extraHeaders: { cookie }, reconnection: false, forceNew: true });
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", () => resolve());
      socket.once("connect_error", reject);
    });
    socket.onAny(() => {
      if (measuring) received++;
    });
    clients.push(socket);
    return socket;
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
  for (let i = 0; i < rooms; i += 20) {
    const batch = Math.min(20, rooms - i);
    starters.push(...(await Promise.all(Array.from({ length: batch }, () => room()))));
  }
  parentPort?.postMessage({ type: "ready" });
  parentPort?.on("message", (msg: { type: string }) => {
    // Rooms start spread over one round's cycle, so that their phases do not move in step.
    if (msg.type === "start") for (const s of starters) later(s, Math.random() * (ROUND_MS + 2000));
    if (msg.type === "measure") measuring = true;
    if (msg.type === "stop") {
      measuring = false;
      for (const t of timers) clearTimeout(t);
      parentPort?.postMessage({ type: "result", latencies, sent, received });
      for (const c of clients) c.disconnect();
      setTimeout(() => process.exit(0), 200);
    }
  });
}

// -----------------------------------------------------------------------------------------------
// The driver.

function rssOf(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+)\s+kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

async function step(rooms: number, opts: { warmupS: number; measureS: number; workers: number }): Promise<StepResult> {
  const self = fileURLToPath(import.meta.url);
  // BENCH_SERVER_FLAGS passes Node flags to the server alone (e.g. "--cpu-prof" to profile it).
  const flags = (process.env.BENCH_SERVER_FLAGS ?? "").split(/\s+/).filter(Boolean);
  const child = spawn(process.execPath, [...flags, self, "--serve"], { stdio: ["ignore", "pipe", "inherit"] });
  const url = await new Promise<string>((resolve, reject) => {
    let buf = "";
    child.stdout.on("data", (d: Buffer) => {
      buf += d.toString();
      const line = buf.split("\n").find((l) => l.startsWith("{"));
      if (line) resolve((JSON.parse(line) as { url: string }).url);
    });
    child.once("exit", (code) => reject(new Error(`server exited with ${code}`)));
  });
  const pid = child.pid ?? 0;
  const workerCount = Math.max(1, Math.min(opts.workers, rooms));
  const workers = Array.from({ length: workerCount }, (_, i) => {
    const share = Math.floor(rooms / workerCount) + (i < rooms % workerCount ? 1 : 0);
    return new Worker(self, { workerData: { url, rooms: share } satisfies WorkerIn });
  });
  const setupStart = Date.now();
  await Promise.all(
    workers.map((w) => new Promise<void>((resolve) => w.on("message", (m: { type: string }) => m.type === "ready" && resolve()))),
  );
  const setupS = (Date.now() - setupStart) / 1000;
  for (const w of workers) w.postMessage({ type: "start" });
  await new Promise((r) => setTimeout(r, opts.warmupS * 1000));
  for (const w of workers) w.postMessage({ type: "measure" });
  let peak = 0;
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssOf(pid));
  }, 500);
  await new Promise((r) => setTimeout(r, opts.measureS * 1000));
  clearInterval(sampler);
  peak = Math.max(peak, rssOf(pid));
  const results = await Promise.all(
    workers.map(
      (w) =>
        new Promise<{ latencies: number[]; sent: number; received: number }>((resolve) => {
          w.on("message", (m: { type: string; latencies: number[]; sent: number; received: number }) => {
            if (m.type === "result") resolve(m);
          });
          w.postMessage({ type: "stop" });
        }),
    ),
  );
  child.kill("SIGTERM");
  const all = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const events = results.reduce((n, r) => n + r.sent + r.received, 0);
  const result: StepResult = {
    rooms,
    connections: rooms * (PHONES_PER_ROOM + 1),
    samples: all.length,
    p50: percentile(all, 50),
    p99: percentile(all, 99),
    eventsPerSecond: events / opts.measureS,
    peakRssBytes: peak,
    ok: false,
  };
  result.ok = result.samples > 0 && result.p99 <= P99_LIMIT_MS && result.peakRssBytes < MEMORY_LIMIT_BYTES;
  console.log(
    `rooms ${String(rooms).padStart(4)}  connections ${String(result.connections).padStart(5)}  setup ${setupS.toFixed(1)} s  ` +
      `samples ${String(result.samples).padStart(6)}  p50 ${result.p50.toFixed(2)} ms  p99 ${result.p99.toFixed(2)} ms  ` +
      `events/s ${Math.round(result.eventsPerSecond)}  server RSS ${(peak / 1024 / 1024).toFixed(0)} MB  ${result.ok ? "ok" : "over the limits"}`,
  );
  await new Promise((r) => setTimeout(r, 500));
  return result;
}

function arg(name: string): number | undefined {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : Number.NaN;
  return Number.isFinite(v) ? v : undefined;
}

async function main(): Promise<void> {
  const opts = {
    warmupS: arg("warmup") ?? 12,
    measureS: arg("measure") ?? 20,
    workers: arg("workers") ?? Math.max(2, Math.min(8, availableParallelism() - 2)),
  };
  const single = arg("rooms");
  const ramp = single ? [single] : [100, 200, 300, 400, 500, 600, 700, 800, 1000, 1200];
  console.log(
    `game benchmark: ${PHONES_PER_ROOM} phones a room, a word every ${WORD_EVERY_MS} ms a phone, rounds of ${ROUND_MS / 1000} s; ` +
      `warm-up ${opts.warmupS} s, measured ${opts.measureS} s, ${opts.workers} client workers`,
  );
  let best: StepResult | null = null;
  for (const rooms of ramp) {
    const r = await step(rooms, opts);
    if (!r.ok) break;
    best = r;
  }
  console.log(
    best
      ? `largest room count within p99 <= ${P99_LIMIT_MS} ms and memory < 1 GB: ${best.rooms} (p99 ${best.p99.toFixed(2)} ms, ${(best.peakRssBytes / 1024 / 1024).toFixed(0)} MB)`
      : "no room count of the ramp stayed within the limits",
  );
}

if (!isMainThread) {
  await runWorker();
} else if (process.argv.includes("--serve")) {
  await serve();
} else {
  await main();
}
