// The stress room's "critical" run, in a child process of its own (started by server/stress/ with
// an argument array and a lower priority): a safety suite that starts a game server of its own
// on a fresh temporary data folder and checks, over Socket.IO as the pages speak it, what the
// server promises to survive. It never opens the live server's database or data folder.
//
//   restart: a stored match, a player's session and a stored setting outlive a restart on the
//     same folder, and the host of the lost room gets a working room again (rooms live in memory:
//     a room or a round in progress is not carried over a restart, by design);
//   host reconnect: the host's socket drops mid-round and comes back: same room, same players,
//     the round goes on;
//   vote: a word vote running while the host reconnects is shown to the new host screen and
//     resolves there; its author dropping briefly keeps the vote going;
//   cleanup: the suite's server is closed and its folder removed, outside the live data folder.
//
// Prints "PASS <check>" or "FAIL <check>: <reason>" per check and a summary line; exit code 0
// only when every check passed.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { isAbsolute, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { io, type Socket } from "socket.io-client";
import { createServer, type ZumlaServer } from "./app.ts";
import { readKv, writeKv } from "./db/settings-kv.ts";
import { createGameModule, gameModule } from "./game/game-module.ts";
import { MODULES, type ServerModule } from "./modules.ts";
import { loadSettings } from "./settings.ts";

export interface CriticalConfig {
  /** Where the suite's temporary folder is made (the system's temp folder unless given). */
  tmpRoot?: string;
  /** The live server's data folder: the suite's folder must lie outside it. */
  liveDataDir?: string;
  say?: (line: string) => void;
  /** The live server's served files, read by the suite's server for its pages and pictures. */
  publicDir?: string;
  /** The suite's server's modules (the shipped ones unless given). */
  modules?: ServerModule[];
  /** What the suite has open, for a stop to close. */
  scope?: Scope;
}

const WAIT_MS = 5000;
const SETTING_KEY = "critical_suite_mark";

/** A page's connection: its own session cookie, and every event it received kept for awaiting. */
class Client {
  private readonly seen = new Map<string, unknown[]>();
  private constructor(
    readonly socket: Socket,
    readonly cookie: string,
  ) {
    socket.onAny((event: string, payload: unknown) => {
      const list = this.seen.get(event) ?? [];
      list.push(payload);
      this.seen.set(event, list);
    });
  }

  static async open(url: string, cookie?: string): Promise<Client> {
    let sid = cookie ?? "";
    if (!sid) {
      const res = await fetch(`${url}/api/host/auth-state`);
      await res.arrayBuffer();
      sid = (res.headers.getSetCookie().find((c) => c.startsWith("zumla_sid=")) ?? "").split(";", 1)[0] ?? "";
      if (!sid) throw new Error("the server gave no session cookie");
    }
    const socket = io(url, { transports: ["websocket"], extraHeaders: { cookie: sid }, reconnection: false, forceNew: true });
    const client = new Client(socket, sid);
    await new Promise<void>((ok, fail) => {
      const t = setTimeout(() => fail(new Error("socket did not connect")), WAIT_MS);
      socket.once("connect", () => {
        clearTimeout(t);
        ok();
      });
      socket.once("connect_error", (err) => {
        clearTimeout(t);
        fail(err);
      });
    });
    return client;
  }

  /** The next `event` (passing `filter`) from now on. */
  next<T>(event: string, filter: (p: T) => boolean = () => true, ms = WAIT_MS): Promise<T> {
    return new Promise<T>((ok, fail) => {
      const handler = (p: T) => {
        if (!filter(p)) return;
        clearTimeout(t);
        this.socket.off(event, handler);
        ok(p);
      };
      const t = setTimeout(() => {
        this.socket.off(event, handler);
        fail(new Error(`no ${event} within ${ms} ms`));
      }, ms);
      this.socket.on(event, handler);
    });
  }

  last<T>(event: string): T | undefined {
    return this.seen.get(event)?.at(-1) as T | undefined;
  }

  close(): void {
    this.socket.disconnect();
  }
}

type RoomPlayer = { id: string; name: string };

function expect(ok: boolean, what: string): void {
  if (!ok) throw new Error(what);
}

type Live = { server: ZumlaServer; url: string };
type StartOn = (dataDir: string) => Promise<Live>;

// The short test timings keep the suite quick, but a 2 s vote and 0.3 s for its author to come
// back are less than a reload and a reconnect take on a busy server: the vote would end by its
// clock, or be cancelled, before the check's ballots arrive, and a sound server would be reported
// as failing. The vote ends on its ballots, so the longer times cost the suite nothing.
const suiteGame = createGameModule({ timings: { voteSeconds: 60, voteAuthorGraceMs: 15_000 } });

async function startOn(dataDir: string, cfg: CriticalConfig): Promise<Live> {
  const settings = loadSettings(
    {},
    {
      port: 0,
      host: "127.0.0.1",
      dataDir,
      adminPassword: `critical-${process.pid}-${Date.now()}`,
      logLevel: "silent",
      testTimings: true,
      ...(cfg.publicDir ? { publicDir: cfg.publicDir } : {}),
    },
  );
  const server = await createServer({
    settings,
    modules: (cfg.modules ?? MODULES).map((m) => (m === gameModule ? suiteGame : m)),
    logger: false,
  });
  return { server, url: await server.listen() };
}

/** Everything the suite opened, closed again whatever a check left behind. */
export class Scope {
  readonly clients = new Set<Client>();
  readonly servers = new Set<ZumlaServer>();
  /** The suite's temporary folder while it exists. */
  dir: string | null = null;
  async host(url: string, cookie?: string): Promise<Client & { code: string }> {
    const host = await this.open(url, cookie);
    const created = host.next<string>("room_created");
    host.socket.emit("host_create_room", { roomLanguage: "ru" });
    return Object.assign(host, { code: await created });
  }
  async phone(url: string, code: string, n: number): Promise<Client & { playerId: string }> {
    const phone = await this.open(url);
    const joined = phone.next<{ userId: string }>("joined_success");
    phone.socket.emit("join_game", {
      roomCode: code,
      name: `Check ${n}`,
      avatarColor: ["#FF3B30", "#FF9500", "#FFCC00", "#3bb649"][n % 4],
      avatarEmoji: null,
      userId: `check_${n}`,
      profileId: null,
    });
    return Object.assign(phone, { playerId: (await joined).userId });
  }
  async open(url: string, cookie?: string): Promise<Client> {
    const c = await Client.open(url, cookie);
    this.clients.add(c);
    return c;
  }
  closeAll(): void {
    for (const c of this.clients) c.close();
    this.clients.clear();
  }
  /** Closes a server of the suite (its database and its folder's lock with it). */
  async closeServer(server: ZumlaServer): Promise<void> {
    this.closeAll();
    this.servers.delete(server);
    await server.close();
  }
  async shutdown(): Promise<void> {
    this.closeAll();
    for (const server of [...this.servers]) await this.closeServer(server).catch(() => {});
  }
}

async function startRound(host: Client & { code: string }, phones: Client[], roundCount: number): Promise<void> {
  const started = phones[0]?.next("game_started", () => true, WAIT_MS + 2000);
  host.socket.emit("host_start_game", { roundTime: 30, roundCount });
  await started;
}

async function restartRecovery(dir: string, scope: Scope, startOn: StartOn): Promise<void> {
  let live = await startOn(dir);
  let host = await scope.host(live.url);
  const phones = [await scope.phone(live.url, host.code, 1), await scope.phone(live.url, host.code, 2)];
  await startRound(host, phones, 1);
  for (const [i, p] of phones.entries()) {
    const seen = host.next<{ playerId: string }>("words_updated", (u) => u.playerId === p.playerId);
    p.socket.emit("submit_words", { roomCode: host.code, words: ["кот", i ? "кит" : "кран"], roundNumber: 1 });
    await seen;
  }
  const ended = host.next("round_ended");
  host.socket.emit("host_end_round", null);
  await ended;
  const final = phones[0]?.next("show_final");
  host.socket.emit("host_show_final");
  await final;
  const matches = () => live.server.ctx.services.matches?.list({ limit: 5 }) ?? [];
  for (let i = 0; i < 50 && matches().length === 0; i++) await new Promise((r) => setTimeout(r, 100));
  const stored = matches()[0];
  expect(!!stored, "the finished game was not stored before the restart");
  writeKv(live.server.db, SETTING_KEY, "kept", Date.now());
  const oldCode = host.code;
  // A session is its cookie plus its stored row (created at, the profile it signed in to): the
  // row is what a restart must keep.
  const phoneSession = (phones[0]?.cookie ?? "").slice("zumla_sid=".length);
  const before = live.server.ctx.sessions.get(phoneSession);
  expect(!!before, "the player's session was not stored");
  await scope.closeServer(live.server);

  live = await startOn(dir);
  try {
    const again = live.server.ctx.services.matches?.get(stored?.matchId ?? "");
    expect(again?.roomCode === oldCode, "the stored match is gone after the restart");
    expect(again?.participants.length === 2, "the stored match lost participants in the restart");
    expect(readKv(live.server.db, SETTING_KEY) === "kept", "a stored setting is gone after the restart");
    const after = live.server.ctx.sessions.get(phoneSession);
    expect(after?.createdAt === before?.createdAt, "the player's session was not recognised after the restart");
    // The room itself lived in memory: its host is told to start a new game, and then has one.
    const back = await scope.open(live.url, host.cookie);
    const told = back.next("force_new_game");
    back.socket.emit("host_reconnect", oldCode);
    await told;
    host = Object.assign(back, { code: "" });
    const created = host.next<string>("room_created");
    host.socket.emit("host_create_room", { roomLanguage: "ru" });
    host.code = await created;
    const phone = await scope.phone(live.url, host.code, 3);
    await startRound(host, [phone], 1);
  } finally {
    await scope.closeServer(live.server);
  }
}

async function hostReconnectRecovery(url: string, scope: Scope): Promise<void> {
  const host = await scope.host(url);
  const phones = [await scope.phone(url, host.code, 1), await scope.phone(url, host.code, 2)];
  await startRound(host, phones, 2);
  const players = (host.last<RoomPlayer[]>("update_lobby") ?? []).map((p) => p.id).sort();
  const lost = phones[0]?.next("host_connection_lost");
  host.close();
  await lost;
  const back = await scope.open(url, host.cookie);
  const code = back.next<string>("room_created");
  const lobby = back.next<RoomPlayer[]>("update_lobby");
  const round = back.next<{ roundNumber: number }>("game_started");
  const restored = phones[1]?.next("host_connection_restored");
  back.socket.emit("host_reconnect", host.code);
  expect((await code) === host.code, "the host came back to another room");
  const again = (await lobby).map((p) => p.id).sort();
  expect(JSON.stringify(again) === JSON.stringify(players), `players before ${players.join(",")}, after ${again.join(",")}`);
  expect((await round).roundNumber === 1, "the round in progress was not resumed for the host");
  await restored;
  // The resumed round still takes words and ends for the new host screen.
  const words = back.next<{ playerId: string }>("words_updated", (u) => u.playerId === phones[0]?.playerId);
  phones[0]?.socket.emit("submit_words", { roomCode: host.code, words: ["кот"], roundNumber: 1 });
  await words;
  const ended = back.next<{ completedRounds: number }>("round_ended");
  back.socket.emit("host_end_round", null);
  expect((await ended).completedRounds === 1, "the round did not end after the reconnect");
}

async function voteRecovery(url: string, scope: Scope): Promise<void> {
  const host = await scope.host(url);
  const phones = [1, 2, 3].map((n) => scope.phone(url, host.code, n));
  const [author, judge1, judge2] = (await Promise.all(phones)) as [Client & { playerId: string }, Client, Client];
  await startRound(host, [author, judge1, judge2], 2);
  const seen = host.next<{ playerId: string }>("words_updated", (u) => u.playerId === author.playerId);
  author.socket.emit("submit_words", { roomCode: host.code, words: ["кот", "кит"], roundNumber: 1 });
  await seen;
  const ended = host.next("round_ended");
  host.socket.emit("host_end_round", null);
  await ended;
  const started = judge1.next<{ targetPlayerId: string }>("vote_started");
  host.socket.emit("host_start_vote_selection");
  host.socket.emit("host_trigger_vote", { playerId: author.playerId, wordIndex: 1, wordText: "кит" });
  expect((await started).targetPlayerId === author.playerId, "the vote is on another player");

  // The host screen reloads mid-vote: the new one is shown the results and the running vote.
  host.close();
  const back = await scope.open(url, host.cookie);
  const results = back.next("round_ended");
  const vote = back.next<{ targetPlayerId: string }>("vote_started");
  back.socket.emit("host_reconnect", host.code);
  // Both awaited together: one that gives up while the other is awaited would be a rejection
  // nobody handles, which ends the whole suite.
  const [, shown] = await Promise.all([results, vote]);
  expect(shown.targetPlayerId === author.playerId, "the reconnected host was shown another vote");

  // The author's phone drops and comes back within the vote's grace: the vote goes on.
  author.close();
  const phoneAgain = await scope.open(url, author.cookie);
  const rejoined = phoneAgain.next("joined_success");
  phoneAgain.socket.emit("join_game", {
    roomCode: host.code,
    name: "Check 1",
    avatarColor: "#FF9500",
    avatarEmoji: null,
    userId: "check_1",
    profileId: null,
  });
  await rejoined;
  // Handled at once: the 100 ms look for a cancellation is over long before a slow vote ends.
  const cancelled = back
    .next("vote_cancelled", () => true, 100)
    .then(
      () => true,
      () => false,
    );
  const result = back.next<{ decision: string; yes: number; no: number }>("vote_result");
  judge1.socket.emit("client_submit_vote", { vote: "no" });
  judge2.socket.emit("client_submit_vote", { vote: "no" });
  const r = await result;
  expect(r.decision === "reject" && r.no === 2, `the vote resolved as ${JSON.stringify(r)}`);
  expect(!(await cancelled), "the vote was cancelled after its author came back");
}

/** Runs every check and prints one line for each and a summary; resolves with the exit code. */
export async function runCritical(cfg: CriticalConfig = {}): Promise<number> {
  const say = cfg.say ?? ((line: string) => process.stdout.write(`${line}\n`));
  let failed = 0;
  const report = (name: string, err?: unknown) => {
    if (err === undefined) say(`PASS ${name}`);
    else {
      failed++;
      say(`FAIL ${name}: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
  const scope = cfg.scope ?? new Scope();
  const start: StartOn = async (folder) => {
    const live = await startOn(folder, cfg);
    scope.servers.add(live.server);
    return live;
  };
  let dir: string | null = null;
  let made: Error | null = null;
  try {
    dir = mkdtempSync(join(cfg.tmpRoot ?? tmpdir(), "zumla-critical-"));
    scope.dir = dir;
    if (cfg.liveDataDir) {
      const inside = relative(resolve(cfg.liveDataDir), dir);
      if (!inside.startsWith("..") && !isAbsolute(inside)) throw new Error("the temporary folder lies inside the live data folder");
    }
    say(`critical: checks on a server of its own over ${dir}`);
  } catch (err) {
    made = err instanceof Error ? err : new Error(String(err));
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = null;
    scope.dir = null;
  }

  const withServer = async (name: string, check: (url: string) => Promise<void>, folder: string) => {
    let live: Live | null = null;
    try {
      live = await start(folder);
      await check(live.url);
      report(name);
    } catch (err) {
      report(name, err);
    } finally {
      if (live) await scope.closeServer(live.server).catch(() => {});
    }
  };

  if (!dir) {
    for (const name of ["restart recovery", "host reconnect recovery", "vote recovery"]) {
      report(name, new Error(`no temporary data folder: ${made?.message}`));
    }
  } else {
    try {
      await restartRecovery(join(dir, "restart"), scope, start);
      report("restart recovery");
    } catch (err) {
      report("restart recovery", err);
    } finally {
      await scope.shutdown();
    }
    await withServer("host reconnect recovery", (url) => hostReconnectRecovery(url, scope), join(dir, "reconnect"));
    await withServer("vote recovery", (url) => voteRecovery(url, scope), join(dir, "vote"));
  }

  try {
    await scope.shutdown();
    if (dir) rmSync(dir, { recursive: true, force: true });
    scope.dir = null;
    expect(!dir || !existsSync(dir), `${dir} is still there`);
    report("cleanup");
  } catch (err) {
    report("cleanup", err);
  }
  say(failed === 0 ? "critical: all 4 checks passed" : `critical: ${failed} of 4 checks failed`);
  return failed === 0 ? 0 : 1;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const cfg = JSON.parse(process.env.ZUMLA_STRESS_CRITICAL ?? "{}") as CriticalConfig;
  const scope = new Scope();
  // A stop closes the suite's servers and removes its folder before the process goes.
  let stopping = false;
  const stop = (runFolderToo = false) => {
    if (stopping) return;
    stopping = true;
    const force = setTimeout(() => process.exit(1), 3000);
    void scope.shutdown().finally(() => {
      if (scope.dir) rmSync(scope.dir, { recursive: true, force: true });
      if (runFolderToo && cfg.tmpRoot) rmSync(cfg.tmpRoot, { recursive: true, force: true });
      process.stdout.write("critical: stopped before the checks ended; temporary folder removed\n");
      clearTimeout(force);
      process.exit(1);
    });
  };
  process.on("SIGTERM", () => stop());
  process.on("SIGINT", () => stop());
  // The suite's output is read by the server that started it. Once that server is gone (killed,
  // crashed) the next line cannot be written: the suite stops as at a stop, and removes the run's
  // folder too, which that server made for it and can no longer remove.
  process.stdout.on("error", () => stop(true));
  process.stderr.on("error", () => stop(true));
  runCritical({ liveDataDir: cfg.liveDataDir, publicDir: cfg.publicDir, tmpRoot: cfg.tmpRoot, scope }).then(
    (code) => process.exit(code),
    (err) => {
      process.stderr.write(`critical run failed: ${err instanceof Error ? err.message : String(err)}\n`);
      process.exit(1);
    },
  );
}
