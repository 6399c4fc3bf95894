// The stress room's runs: the allow-listed profiles, one child process per running profile (the
// server's own bot clients, started with an argument array at a lower priority), the merged log
// of their output as a ring buffer with a cursor, and a log file per run under the data folder.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createWriteStream, mkdirSync, mkdtempSync, rmSync, type WriteStream } from "node:fs";
import { setPriority, tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { DEFAULT_SOCKET_LIMITS } from "../game/socket.ts";
import { DEFAULT_CONNECTION_LIMITS } from "../http/connection-limits.ts";

export type StressProfileId = "stress" | "critical" | "health";

interface ProfileDef {
  id: StressProfileId;
  title: string;
  description: string;
  primary: boolean;
  parameterMode: "bots" | "none";
  defaultPlayers: number;
  defaultRooms: number;
  playersMeaning: string;
  roomsMeaning: string;
}

export const STRESS_PROFILES: readonly ProfileDef[] = [
  {
    id: "stress",
    title: "Stress",
    description:
      "Bot groups create and fill rooms and play game after game without a browser. A bot room code sends the first group into that live room and puts its host screen on autopilot.",
    primary: true,
    parameterMode: "bots",
    defaultPlayers: 4,
    defaultRooms: 1,
    playersMeaning: "players_per_room",
    roomsMeaning: "rooms_count",
  },
  {
    id: "critical",
    title: "Critical Recovery",
    description:
      "A server-only safety suite on a game server of its own over a temporary SQLite database: restart recovery, host reconnect recovery, vote recovery and cleanup. The live server's data is never touched.",
    primary: false,
    parameterMode: "none",
    defaultPlayers: 1,
    defaultRooms: 1,
    playersMeaning: "server_check",
    roomsMeaning: "server_check",
  },
  {
    id: "health",
    title: "Server Health",
    description: "A quick probe of the live server: HTTP routes, the host auth-state JSON and a Socket.IO connection.",
    primary: false,
    parameterMode: "none",
    defaultPlayers: 1,
    defaultRooms: 1,
    playersMeaning: "server_check",
    roomsMeaning: "server_check",
  },
];

/**
 * Bounds of a start. The bots reach the server from its own address, whose connection, join and
 * room limits protect real parties: a run stays inside them (50 connections an address).
 */
export const STRESS_LIMITS = { playersMax: 8, roomsMax: 5, connectionsMax: 40 };

/**
 * What the server's own address may spend in a while, which a run's bots share with the run
 * before it: new game connections (`perAddress`) and joins, each counted over 10 s.
 */
const ADDRESS_BUDGET = {
  connections: DEFAULT_CONNECTION_LIMITS.perAddress,
  joins: DEFAULT_SOCKET_LIMITS.joinsPerAddress,
  windowMs: 10_000,
};

/** The game connections (phones and bot host screens) and joins a start asks for. */
function botLoad(params: StressRunParams): { connections: number; joins: number } {
  const joins = params.playersCount * params.roomsCount;
  return { joins, connections: joins + (params.forcedRoomCode ? params.roomsCount - 1 : params.roomsCount) };
}

export interface StressRunParams {
  playersCount: number;
  roomsCount: number;
  forcedRoomCode: string;
  botsAutoPlay: boolean;
  roomLanguage: "ru" | "en";
}

export interface StressLogEntry {
  id: number;
  ts: number;
  profileId: string;
  source: "stdout" | "stderr" | "system";
  text: string;
}

interface Run {
  child: ChildProcess | null;
  token: string;
  pid: number | null;
  startedAt: number;
  stoppedAt: number | null;
  stopping: boolean;
  logFilePath: string | null;
  lastLine: string;
  params: StressRunParams | null;
  file: WriteStream | null;
  exited: Promise<void>;
}

export type StartResult = { ok: true } | { ok: false; status: number; code: string; message: string };

const here = fileURLToPath(import.meta.url);
/** A built child script; a server run from source (the tests) uses the build's copy. */
const built = (name: string) => (here.endsWith(".ts") ? resolve(dirname(here), `../../dist/server/${name}`) : resolve(dirname(here), name));
const BOTS_SCRIPT = built("stress-bots.js");
/** The critical suite runs a server of its own, not bots against this one. */
const CRITICAL_SCRIPT = built("stress-critical.js");
const LOG_RING = 5000;
const LINE_MAX = 2000;
const KILL_AFTER_MS = 5000;
const NICE = 10;

/** Reads a start's body against the allow-list and the bounds; never trusts a field. */
export function readStart(
  body: unknown,
): { ok: true; profile: ProfileDef; params: StressRunParams } | { ok: false; code: string; message: string } {
  const b = (body && typeof body === "object" ? body : {}) as Record<string, unknown>;
  const profile = STRESS_PROFILES.find((p) => p.id === b.profile);
  if (!profile) {
    // Only a text is quoted back: String() throws on an object whose toString is not a function.
    const named = typeof b.profile === "string" ? b.profile.slice(0, 40) : typeof b.profile;
    return { ok: false, code: "unknown_profile", message: `Unknown profile: ${named}` };
  }
  if (profile.parameterMode === "none") {
    return { ok: true, profile, params: { playersCount: 0, roomsCount: 0, forcedRoomCode: "", botsAutoPlay: false, roomLanguage: "ru" } };
  }
  const players = b.playersCount;
  const rooms = b.roomsCount;
  if (typeof players !== "number" || !Number.isInteger(players) || players < 1 || players > STRESS_LIMITS.playersMax) {
    return { ok: false, code: "invalid_players", message: `Players per room: a whole number from 1 to ${STRESS_LIMITS.playersMax}.` };
  }
  if (typeof rooms !== "number" || !Number.isInteger(rooms) || rooms < 1 || rooms > STRESS_LIMITS.roomsMax) {
    return { ok: false, code: "invalid_rooms", message: `Rooms: a whole number from 1 to ${STRESS_LIMITS.roomsMax}.` };
  }
  const forced = typeof b.forcedRoomCode === "string" ? b.forcedRoomCode.trim().toUpperCase() : "";
  if (forced !== "" && !/^[A-Z0-9]{4}$/.test(forced)) {
    return { ok: false, code: "invalid_room_code", message: "Bot room: a room code of 4 letters or digits, or empty." };
  }
  // Every group but a forced room's brings a bot host screen of its own.
  const connections = players * rooms + (forced ? rooms - 1 : rooms);
  if (connections > STRESS_LIMITS.connectionsMax) {
    return {
      ok: false,
      code: "too_many_bots",
      message: `${connections} bot connections asked for; a run holds at most ${STRESS_LIMITS.connectionsMax}.`,
    };
  }
  const language = b.roomLanguage === "en" ? "en" : b.roomLanguage === "ru" || b.roomLanguage === undefined ? "ru" : null;
  if (!language) return { ok: false, code: "invalid_language", message: "Room language: ru or en." };
  return {
    ok: true,
    profile,
    params: {
      playersCount: players,
      roomsCount: rooms,
      forcedRoomCode: forced,
      botsAutoPlay: b.botsAutoPlay === true,
      roomLanguage: language,
    },
  };
}

export class StressRuns {
  private readonly runs = new Map<StressProfileId, Run>();
  private readonly log: StressLogEntry[] = [];
  private nextId = 1;
  /** The last bot run that ended: its bots' connections and joins still count for a while after. */
  private lastBots: { endedAt: number; connections: number; joins: number } | null = null;

  constructor(
    private readonly opts: {
      dataDir: string;
      /** The served files, which the critical suite's own server reads too. */
      publicDir: string;
      now: () => number;
      /** The live server's own address, for the bots. */
      url: () => string;
      /** Puts a room's host on autopilot; false when the room has no host connected. */
      enableAutopilot: (code: string) => boolean;
      /** Whether a room is live. */
      roomExists: (code: string) => boolean;
      /** Bot rooms play short rounds (the server's test timings). */
      shortRounds: boolean;
    },
  ) {}

  /** A seat's connection presented the secret of a run that is going. */
  isBotToken(token: unknown): boolean {
    // Secrets are 48 hex digits; anything else is refused before the comparison, which throws on
    // buffers of different byte lengths (a 48-character text of other letters is longer in bytes).
    if (typeof token !== "string" || !/^[0-9a-f]{48}$/.test(token)) return false;
    const given = Buffer.from(token);
    for (const run of this.runs.values()) {
      if (run.child && !run.stoppedAt && timingSafeEqual(given, Buffer.from(run.token))) return true;
    }
    return false;
  }

  state(): { profiles: Array<Record<string, unknown>>; timestamp: number; logCursor: number } {
    const profiles = STRESS_PROFILES.map((p) => {
      const run = this.runs.get(p.id);
      const running = !!run && run.stoppedAt === null;
      return {
        id: p.id,
        title: p.title,
        description: p.description,
        primary: p.primary,
        running,
        stopping: running && !!run?.stopping,
        pid: run?.pid ?? null,
        startedAt: run?.startedAt ?? null,
        stoppedAt: run?.stoppedAt ?? null,
        logFilePath: run?.logFilePath ?? null,
        lastLine: run?.lastLine ?? "",
        parameterMode: p.parameterMode,
        ...(run?.params && p.parameterMode !== "none" ? { params: run.params } : {}),
        defaultPlayers: p.defaultPlayers,
        defaultRooms: p.defaultRooms,
        defaultRoomLanguage: "ru",
        playersMeaning: p.playersMeaning,
        roomsMeaning: p.roomsMeaning,
      };
    });
    return { profiles, timestamp: this.opts.now(), logCursor: this.nextId - 1 };
  }

  /** Entries after the cursor, oldest first, at most `limit`, of one profile or all. */
  logs(after: number, limit: number, profile: string): { entries: StressLogEntry[]; lastId: number } {
    const entries: StressLogEntry[] = [];
    for (const e of this.log) {
      if (e.id <= after || (profile !== "all" && e.profileId !== profile)) continue;
      entries.push(e);
      if (entries.length >= limit) break;
    }
    return { entries, lastId: entries.length ? (entries[entries.length - 1] as StressLogEntry).id : Math.max(after, 0) };
  }

  /** Forgets the kept lines; running runs still write theirs to their files and to new lines. */
  clearLogs(): void {
    this.log.length = 0;
  }

  start(profile: ProfileDef, params: StressRunParams): StartResult {
    const current = this.runs.get(profile.id);
    if (current && current.stoppedAt === null)
      return { ok: false, status: 409, code: "already_running", message: `${profile.id} is running.` };
    if (params.forcedRoomCode && !this.opts.roomExists(params.forcedRoomCode)) {
      return { ok: false, status: 404, code: "room_not_found", message: `Room ${params.forcedRoomCode} is not live.` };
    }
    const startedAt = this.opts.now();
    const dir = join(this.opts.dataDir, "stress");
    mkdirSync(dir, { recursive: true });
    const logFilePath = join(dir, `${profile.id}-${new Date(startedAt).toISOString().replace(/[:.]/g, "-")}.log`);
    const token = randomBytes(24).toString("hex");
    // A run started again right after the last one would find the address's limits spent by the
    // last one's bots: its connections and joins refused as an overload, in the security log.
    // Its bots then wait until those have aged out, never longer than the window itself: a clock
    // set back since the last run ended would otherwise hold the new run idle for as long again.
    const load = profile.id === "stress" ? botLoad(params) : null;
    const last = this.lastBots;
    const waitMs =
      load && last && (last.connections + load.connections > ADDRESS_BUDGET.connections || last.joins + load.joins > ADDRESS_BUDGET.joins)
        ? Math.min(ADDRESS_BUDGET.windowMs, Math.max(0, last.endedAt + ADDRESS_BUDGET.windowMs - startedAt))
        : 0;
    const config = { url: this.opts.url(), token, ...params, roundMs: this.opts.shortRounds ? 1500 : 8000, waitMs };
    // The critical suite makes its folder inside one of the run's own, removed when the run ends:
    // a suite killed before it could clean up (a stop on a loaded machine, where the suite, at its
    // lower priority, cannot answer the stop within the 5 s before the kill) leaves nothing behind.
    let suiteRoot: string | null = null;
    if (profile.id === "critical") {
      try {
        suiteRoot = mkdtempSync(join(tmpdir(), "zumla-critical-run-"));
      } catch {
        // The suite reports the temporary folder it cannot make itself.
      }
    }
    const child =
      profile.id === "critical"
        ? spawn(process.execPath, [CRITICAL_SCRIPT], {
            env: {
              ...process.env,
              ZUMLA_STRESS_CRITICAL: JSON.stringify({
                liveDataDir: this.opts.dataDir,
                publicDir: this.opts.publicDir,
                ...(suiteRoot ? { tmpRoot: suiteRoot } : {}),
              }),
            },
            stdio: ["ignore", "pipe", "pipe"],
          })
        : spawn(process.execPath, [BOTS_SCRIPT, "--profile", profile.id], {
            env: { ...process.env, ZUMLA_STRESS_BOTS: JSON.stringify(config) },
            stdio: ["ignore", "pipe", "pipe"],
          });
    let settle = () => {};
    const run: Run = {
      child,
      token,
      pid: child.pid ?? null,
      startedAt,
      stoppedAt: null,
      stopping: false,
      logFilePath,
      lastLine: "",
      params,
      file: createWriteStream(logFilePath, { flags: "a" }),
      exited: new Promise<void>((r) => {
        settle = r;
      }),
    };
    // The run's file is best effort: a full disk must not stop the run or the server.
    run.file?.on("error", () => {
      run.file = null;
    });
    this.runs.set(profile.id, run);
    if (child.pid) {
      try {
        setPriority(child.pid, NICE);
      } catch {
        // Not allowed here: the run's own pacing still bounds its load.
      }
    }
    this.line(profile.id, run, "system", `started pid ${child.pid ?? "?"} ${JSON.stringify(params)}`);
    for (const [stream, source] of [
      [child.stdout, "stdout"],
      [child.stderr, "stderr"],
    ] as const) {
      let buf = "";
      stream?.setEncoding("utf8");
      stream?.on("data", (chunk: string) => {
        buf += chunk;
        const lines = buf.split("\n");
        buf = lines.pop() ?? "";
        if (buf.length > LINE_MAX) {
          lines.push(buf);
          buf = "";
        }
        for (const l of lines) if (l.trim()) this.line(profile.id, run, source, l);
      });
      stream?.on("end", () => {
        if (buf.trim()) this.line(profile.id, run, source, buf);
        buf = "";
      });
    }
    child.on("error", (err) => this.line(profile.id, run, "stderr", `could not start: ${err.message}`));
    let ended = false;
    const end = (code: number | null, signal: NodeJS.Signals | null) => {
      if (ended) return;
      ended = true;
      run.stoppedAt = this.opts.now();
      run.stopping = false;
      run.child = null;
      if (load) this.lastBots = { endedAt: run.stoppedAt, ...load };
      try {
        if (suiteRoot) rmSync(suiteRoot, { recursive: true, force: true });
      } catch {
        // Best effort, as the run's file is: the run has ended all the same.
      }
      this.line(profile.id, run, "system", `exited ${signal ? `on ${signal}` : `with ${code}`}`);
      run.file?.end();
      run.file = null;
      settle();
    };
    // The process can be gone while its last lines still wait in the pipes: the run ends once
    // they are read ("close"), so the log and its file keep them; a process it left behind
    // holding the pipes open does not keep the run going.
    child.on("close", end);
    child.on("exit", (code, signal) => {
      setTimeout(() => end(code, signal), 2000).unref();
    });
    if (params.botsAutoPlay && params.forcedRoomCode) {
      const on = this.opts.enableAutopilot(params.forcedRoomCode);
      this.line(
        profile.id,
        run,
        on ? "system" : "stderr",
        on ? `autopilot on in room ${params.forcedRoomCode}` : "the bot room has no host screen connected",
      );
    }
    return { ok: true };
  }

  /** Asks a run to stop; it closes its bots and exits, or is killed after 5 s. */
  stop(id: string): boolean {
    const run = this.runs.get(id as StressProfileId);
    if (!run?.child || run.stoppedAt !== null) return false;
    if (!run.stopping) {
      run.stopping = true;
      const child = run.child;
      child.kill("SIGTERM");
      const force = setTimeout(() => child.kill("SIGKILL"), KILL_AFTER_MS);
      force.unref();
      void run.exited.then(() => clearTimeout(force));
    }
    return true;
  }

  /** Stops every run; resolves when all have exited. */
  async stopAll(): Promise<number> {
    const going = [...this.runs.entries()].filter(([, r]) => r.child && r.stoppedAt === null);
    for (const [id] of going) this.stop(id);
    await Promise.all(going.map(([, r]) => r.exited));
    return going.length;
  }

  private line(profileId: string, run: Run, source: StressLogEntry["source"], text: string): void {
    const clipped = text.length > LINE_MAX ? `${text.slice(0, LINE_MAX)}…` : text;
    const entry: StressLogEntry = { id: this.nextId++, ts: this.opts.now(), profileId, source, text: clipped };
    this.log.push(entry);
    if (this.log.length > LOG_RING) this.log.splice(0, this.log.length - LOG_RING);
    run.lastLine = clipped;
    run.file?.write(`${new Date(entry.ts).toISOString()} ${source} ${clipped}\n`);
  }
}
