// A stress room run, in a child process of its own (started by server/stress/ with an argument
// array and a lower priority): the benchmark's headless clients playing against the live server.
// Every line it prints becomes a line of the run's log; it stops on SIGTERM after disconnecting
// every client it opened.
//
//   profile "stress": bot groups of phones; each group creates a room with a bot host screen and
//     plays game after game, except the first group when a room code is given: it joins that
//     room, whose real host screen the server has put on autopilot.
//   profile "health": one pass over the live server's HTTP routes, the JSON of its host
//     auth-state endpoint and a Socket.IO connection.
import type { Socket } from "socket.io-client";
import { PLAYER_COLORS, readTakenColorMap } from "../protocol/readers.ts";
import { BOT_WORDS, connectBot } from "./bench-bots.ts";

export interface StressBotsConfig {
  url: string;
  /** The run's secret: the server marks the seats of connections that present it as bots. */
  token: string;
  playersCount: number;
  roomsCount: number;
  forcedRoomCode: string;
  roomLanguage: "ru" | "en";
  /** How long a bot host lets a round run (short under the server's test timings). */
  roundMs: number;
  /** How long to wait before the first connection, while the last run's still count against the address. */
  waitMs?: number;
}

const WORD_EVERY_MS = 2000;
/** A round count the game offers: the server keeps its own for any other, and the room would then
 * tell its phones and the admin pages a game of that length. */
const ROUNDS_PER_GAME = 4;
/** Connections opened at once, and the pause between batches: a run never floods the server. */
const CONNECT_BATCH = 8;
const CONNECT_PAUSE_MS = 150;
const STATS_EVERY_MS = 5000;
/** How long a phone waits for the server to take its leave at a stop before it just disconnects. */
const LEAVE_WAIT_MS = 1000;
/** The host auth-state reply's fields, each a boolean. */
const AUTH_STATE_FIELDS = ["protectionEnabled", "authorized"] as const;

const sockets = new Set<Socket>();
/** The phones among them: at a stop they give their seats up before disconnecting. */
const phones = new Set<Socket>();
const timers = new Set<ReturnType<typeof setTimeout>>();
let stopping = false;
let wordsSent = 0;
let gamesFinished = 0;
let roundsPlayed = 0;

const say = (line: string) => process.stdout.write(`${line}\n`);
const warn = (line: string) => process.stderr.write(`${line}\n`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function later(fn: () => void, ms: number): void {
  if (stopping) return;
  const t = setTimeout(() => {
    timers.delete(t);
    if (!stopping) fn();
  }, ms);
  timers.add(t);
}

async function open(cfg: StressBotsConfig): Promise<Socket> {
  const s = await connectBot(cfg.url, { stressToken: cfg.token });
  sockets.add(s);
  s.on("disconnect", () => sockets.delete(s));
  return s;
}

/** The colours a room's seats hold, asked as a phone asks before it joins (none known: an empty set). */
function takenColors(phone: Socket, code: string): Promise<Set<string>> {
  return new Promise((resolve) => {
    const done = (taken: Set<string>) => {
      clearTimeout(t);
      phone.off("colors_updated", answer);
      resolve(taken);
    };
    const answer = (payload: unknown) => {
      const read = readTakenColorMap(payload);
      if (read.roomCode === null || read.roomCode === code) done(new Set(Object.keys(read.taken)));
    };
    const t = setTimeout(() => done(new Set()), 10_000);
    phone.on("colors_updated", answer);
    phone.emit("check_colors", code);
  });
}

/**
 * Phones of one group: join, say ready, and type words through every round. The first phone
 * seated counts the room's rounds and finished games for the run's figures: a live room's host
 * is not the run's, so only its phones see them.
 */
async function seatPhones(cfg: StressBotsConfig, code: string, group: number): Promise<number> {
  const words = BOT_WORDS[cfg.roomLanguage];
  let seated = 0;
  let counter: Socket | null = null;
  /** Colours the group's bots hold or are asking for. */
  const claimed = new Set<string>();
  for (let i = 0; i < cfg.playersCount; i += CONNECT_BATCH) {
    const batch = Array.from({ length: Math.min(CONNECT_BATCH, cfg.playersCount - i) }, (_, k) => i + k);
    const joined = await Promise.all(
      batch.map(async (n) => {
        const phone = await open(cfg);
        phones.add(phone);
        phone.on("disconnect", () => phones.delete(phone));
        // A live room's people may hold some colours already. Each bot looks at what is taken and
        // asks for a colour nobody holds, nor another bot of the group is asking for: a join
        // refused for its colour would spend the joins the server allows this one address,
        // which all bots share, and the later groups would be refused theirs. A person who took
        // the colour in between makes the bot look again.
        let ok = false;
        for (let tries = 0; tries < PLAYER_COLORS.length && !ok && !stopping; tries++) {
          const taken = await takenColors(phone, code);
          const color = PLAYER_COLORS.find((c) => !taken.has(c) && !claimed.has(c));
          if (stopping) break;
          if (!color) {
            warn(`bot ${group + 1}-${n + 1}: not seated (every colour taken)`);
            break;
          }
          claimed.add(color);
          const answer = await new Promise<string>((resolve) => {
            const done = (v: string) => {
              phone.off("joined_success", joined);
              phone.off("error_msg", refused);
              resolve(v);
            };
            const joined = () => done("ok");
            const refused = (codeName: string) => done(String(codeName));
            phone.on("joined_success", joined);
            phone.on("error_msg", refused);
            phone.emit("join_game", {
              roomCode: code,
              name: `Bot ${group + 1}-${n + 1}`,
              avatarColor: color,
              avatarEmoji: "🤖",
              userId: `bot-${group}-${n}`,
              profileId: null,
            });
            later(() => done("timeout"), 10_000);
          });
          ok = answer === "ok";
          if (!ok && answer !== "colorAlreadyTaken") {
            claimed.delete(color);
            warn(`bot ${group + 1}-${n + 1}: not seated (${answer})`);
            break;
          }
        }
        if (!ok) {
          phone.disconnect();
          return false;
        }
        if (!counter) {
          counter = phone;
          phone.on("round_ended", () => roundsPlayed++);
          phone.on("show_final", () => {
            gamesFinished++;
            say(`room ${code}: game finished`);
          });
        }
        let list: string[] = [];
        let round = 0;
        let ticker: ReturnType<typeof setInterval> | null = null;
        const submit = () => {
          wordsSent++;
          phone.emit("submit_words", { roomCode: code, words: list, roundNumber: round });
        };
        const stopTicker = () => {
          if (ticker) clearInterval(ticker);
          ticker = null;
        };
        phone.on("ready_check_state", (s: { active?: boolean }) => {
          if (s?.active) later(() => phone.emit("player_set_ready", { roomCode: code, ready: true }), 500 + Math.random() * 2000);
        });
        phone.on("game_started", (s: { roundNumber: number }) => {
          round = s.roundNumber;
          list = [];
          stopTicker();
          const type = () => {
            list = [...list, words[Math.floor(Math.random() * words.length)] as string];
            submit();
          };
          // A first word soon after the start, then one every 2 s, each phone at its own moment.
          later(
            () => {
              type();
              ticker = setInterval(() => (stopping ? stopTicker() : type()), WORD_EVERY_MS);
            },
            200 + Math.random() * 500,
          );
        });
        phone.on("round_finishing", () => {
          stopTicker();
          submit();
        });
        phone.on("round_ended", stopTicker);
        phone.on("disconnect", stopTicker);
        return true;
      }),
    );
    seated += joined.filter(Boolean).length;
    await sleep(CONNECT_PAUSE_MS);
  }
  return seated;
}

/** A room of the run's own: a bot host screen that plays short games one after another. */
async function botRoom(cfg: StressBotsConfig, group: number): Promise<void> {
  const host = await open(cfg);
  const code = await new Promise<string>((resolve, reject) => {
    host.once("room_created", resolve);
    host.emit("host_create_room", { roomLanguage: cfg.roomLanguage });
    later(() => reject(new Error("no room was created")), 10_000);
  });
  const seated = await seatPhones(cfg, code, group);
  say(`group ${group + 1}: room ${code} created, ${seated} bots seated`);
  const start = () => host.emit("host_start_game", { roundTime: 30, roundCount: ROUNDS_PER_GAME });
  host.on("game_started", () => later(() => host.emit("host_end_round", code), cfg.roundMs));
  host.on("round_ended", (end: { completedRounds: number; players: Array<{ id: string; words: string[] }> }) => {
    for (const p of end.players) host.emit("host_update_score", { playerId: p.id, points: p.words.length });
    if (end.completedRounds >= ROUNDS_PER_GAME) {
      host.emit("host_request_final_global_stats");
      host.emit("host_show_final");
      host.emit("host_soft_reset");
    }
    later(start, 500);
  });
  later(start, Math.random() * 2000);
}

async function stress(cfg: StressBotsConfig): Promise<void> {
  say(
    `stress: ${cfg.roomsCount} group(s) of ${cfg.playersCount} bots, language ${cfg.roomLanguage}` +
      (cfg.forcedRoomCode ? `, first group into room ${cfg.forcedRoomCode}` : ""),
  );
  if (cfg.waitMs && cfg.waitMs > 0) {
    say(`waiting ${Math.ceil(cfg.waitMs / 1000)} s: the server still counts the last run's bots against its own address`);
    await sleep(cfg.waitMs);
  }
  for (let g = 0; g < cfg.roomsCount && !stopping; g++) {
    try {
      if (g === 0 && cfg.forcedRoomCode) {
        const seated = await seatPhones(cfg, cfg.forcedRoomCode, g);
        if (seated === 0) warn(`group 1: room ${cfg.forcedRoomCode} took no bots`);
        else say(`group 1: ${seated} bots joined room ${cfg.forcedRoomCode}`);
      } else {
        await botRoom(cfg, g);
      }
    } catch (err) {
      warn(`group ${g + 1}: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  const stats = setInterval(() => {
    say(`bots online ${sockets.size}, rounds ${roundsPlayed}, games finished ${gamesFinished}, word submissions ${wordsSent}`);
  }, STATS_EVERY_MS);
  timers.add(stats as unknown as ReturnType<typeof setTimeout>);
}

async function health(cfg: StressBotsConfig): Promise<void> {
  let failed = 0;
  for (const path of ["/", "/play", "/host", "/api/host/auth-state"]) {
    try {
      const res = await fetch(`${cfg.url}${path}`);
      const body = await res.text();
      let note = `${res.status}`;
      let good = res.ok;
      if (path.startsWith("/api/")) {
        // Host screens take a missing field as protection on or as no access: a reply without
        // them can lock every screen behind the PIN, so it fails the check rather than passing it.
        const json = JSON.parse(body) as Record<string, unknown> | null;
        const missing = AUTH_STATE_FIELDS.filter((field) => typeof json?.[field] !== "boolean");
        note += missing.length === 0 ? " json ok" : ` json without ${missing.join(", ")}`;
        if (missing.length > 0) good = false;
      }
      if (!good) failed++;
      (good ? say : warn)(`GET ${path}: ${note}`);
    } catch (err) {
      failed++;
      warn(`GET ${path}: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  try {
    const s = await connectBot(cfg.url);
    say("socket.io: connected");
    s.disconnect();
  } catch (err) {
    failed++;
    warn(`socket.io: ${err instanceof Error ? err.message : String(err)}`);
  }
  say(failed === 0 ? "health: all checks passed" : `health: ${failed} check(s) failed`);
  process.exitCode = failed === 0 ? 0 : 1;
}

/** Takes a phone's seat out of its room, as a player who leaves does; settles after the server's answer or a short wait. */
function leave(phone: Socket): Promise<void> {
  if (!phone.connected) return Promise.resolve();
  return new Promise((resolve) => {
    const t = setTimeout(resolve, LEAVE_WAIT_MS);
    phone.emit("leave_game_manual", () => {
      clearTimeout(t);
      resolve();
    });
  });
}

async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  for (const t of timers) clearTimeout(t);
  const n = sockets.size;
  // A seat only disconnected would stay in its room as an offline player for its room's timeout:
  // a live room would keep bot seats after the run, and the run's rooms their players.
  await Promise.all([...phones].map(leave));
  for (const s of [...sockets]) s.disconnect();
  say(`stopped: ${n} bot connection(s) closed`);
  setTimeout(() => process.exit(0), 100);
}

async function main(): Promise<void> {
  const profile = process.argv[process.argv.indexOf("--profile") + 1];
  const cfg = JSON.parse(process.env.ZUMLA_STRESS_BOTS ?? "{}") as StressBotsConfig;
  process.on("SIGTERM", () => void stop());
  process.on("SIGINT", () => void stop());
  if (profile === "stress") await stress(cfg);
  else if (profile === "health") await health(cfg);
  else {
    warn(`unknown profile ${String(profile)}`);
    process.exitCode = 2;
  }
}

main().catch((err) => {
  warn(`run failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
