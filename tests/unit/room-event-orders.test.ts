// Events in every order: a seeded driver sends the room host and phone events in phases where
// they belong and where they do not, reloads and drops pages, and lets time run. After each step
// what every screen shows, read only from the events it was sent, must agree with the room: the
// phase, the ready panel, the vote, the card open for objections and the struck words. A
// failure names its seed and the steps before it, to be written down as a plain case.
import { describe, expect, it } from "vitest";
import type { RoomState } from "../../server/game/room/state.ts";
import { makeRoom, type Sent } from "./room-harness.ts";

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const COLORS = ["#FF3B30", "#FF9500", "#FFCC00", "#3bb649", "#00CED1", "#0048ff"];
const PLAYERS = 5;
const GAME_PHASES = new Set(["countdown", "round", "finishing", "judging"]);

/** What one screen shows, as far as the checks need it. */
interface Screen {
  phase: string;
  /** The host's player list: id, offline, total. */
  players: string;
  /** The ready check's count as shown: ready of online, and the phone's own mark. */
  readyCount: string;
  ownReady: boolean;
  readyPanel: boolean;
  /** Phones: a vote dialog open. The host: the vote overlay, "voting" or at a "tie". */
  vote: string;
  tile: { key: string; used: boolean } | null;
  struck: Map<string, Set<number>>;
}

const freshScreen = (phase: string): Screen => ({
  phase,
  players: "",
  readyCount: "",
  ownReady: false,
  readyPanel: false,
  vote: "none",
  tile: null,
  struck: new Map(),
});

type Payload = Record<string, unknown>;

/** A phone reads the events sent to it as the player page does. */
function phoneReads(screen: Screen, ev: string, p: Payload, ownId: string): void {
  const own = screen.struck.get(ownId) ?? new Set<number>();
  screen.struck.set(ownId, own);
  const phaseOf: Record<string, string> = {
    return_to_lobby: "lobby",
    force_reset: "lobby",
    prepare_round: "countdown",
    game_started: "round",
    round_finishing: "finishing",
    round_ended: "judging",
    restore_results: "judging",
  };
  if (ev === "joined_success") {
    screen.phase = p.isGameActive ? "waiting" : "lobby";
    screen.readyPanel = false;
    screen.vote = "none";
    screen.tile = null;
  }
  if (phaseOf[ev]) {
    screen.phase = phaseOf[ev] as string;
    own.clear();
    if (ev !== "round_finishing") {
      screen.vote = "none";
      screen.tile = null;
    }
    if (ev === "prepare_round" || ev === "return_to_lobby" || ev === "force_reset") screen.readyPanel = false;
  }
  if (ev === "ready_check_state") {
    screen.readyPanel = p.active === true;
    screen.readyCount = `${p.readyCount}/${p.activeCount}`;
    screen.ownReady = p.isReady === true;
  }
  if (ev === "vote_started") screen.vote = "open";
  if (ev === "vote_result" || ev === "vote_cancelled" || ev === "vote_resolved") screen.vote = "none";
  if (ev === "objection_window_opened") screen.tile = { key: String(p.tileKey), used: p.canObject === false };
  if (ev === "objection_window_closed" && screen.tile?.key === p.tileKey) screen.tile = null;
  if (ev === "objection_ack" && screen.tile && screen.tile.key === p.tileKey) screen.tile.used = true;
  if (ev === "objection_rejected" && screen.tile) {
    if (p.reason === "already_used") screen.tile.used = true;
    else screen.tile = null;
  }
  if (ev === "host_word_rejection_toggled") {
    if (p.rejected) own.add(Number(p.wordIndex));
    else own.delete(Number(p.wordIndex));
  }
  if (ev === "host_word_rejections_set") {
    own.clear();
    for (const i of p.rejectedIndexes as number[]) own.add(i);
  }
}

/** The host screen reads the events sent to it (its own presses are applied by the driver). */
const listOf = (rows: Array<{ id: string; isOffline: boolean; totalScore: number }>) =>
  rows
    .map((r) => `${r.id}:${r.isOffline ? "off" : "on"}:${r.totalScore}`)
    .sort()
    .join(" ");

function hostReads(screen: Screen, ev: string, p: Payload): void {
  if (ev === "update_lobby") screen.players = listOf(p as unknown as Parameters<typeof listOf>[0]);
  if (ev === "round_ended") screen.players = listOf(p.players as Parameters<typeof listOf>[0]);
  if (ev === "ready_check_state") screen.readyCount = `${p.readyCount}/${p.activeCount}`;
  if (ev === "ready_check_state") screen.readyPanel = p.active === true;
  if (ev === "prepare_round") {
    screen.readyPanel = false;
    screen.vote = "none";
    screen.struck.clear();
  }
  if (ev === "return_to_lobby") {
    screen.vote = "none";
    screen.struck.clear();
  }
  if (ev === "round_ended") {
    screen.struck.clear();
    for (const [id, list] of Object.entries((p.rejectedWordIndexes ?? {}) as Record<string, number[]>))
      screen.struck.set(id, new Set(list));
  }
  if (ev === "vote_started") screen.vote = "voting";
  if (ev === "vote_result") screen.vote = p.decision === "tie" ? "tie" : "none";
  if (ev === "vote_resolved" || ev === "vote_cancelled") screen.vote = "none";
  if ((ev === "vote_result" && p.decision !== "tie") || ev === "vote_resolved") {
    const id = String(p.playerId);
    const set = screen.struck.get(id) ?? new Set<number>();
    screen.struck.set(id, set);
    if (p.decision === "reject") set.add(Number(p.wordIndex));
    else set.delete(Number(p.wordIndex));
  }
}

const sorted = (set: Iterable<number> | undefined) => [...(set ?? [])].sort((a, b) => a - b).join(",");

/** One seeded run; returns the first disagreement found, or null. */
function run(seed: number, steps: number): string | null {
  const rand = random(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)] as T;
  const h = makeRoom();
  const room = h.room;
  // The room's own state, read to compare what the screens show with what it holds.
  const s = (room as unknown as { s: RoomState }).s;
  const screens = new Map<string, Screen>();
  const screen = (conn: string, phase = "lobby") => {
    let sc = screens.get(conn);
    if (!sc) {
      sc = freshScreen(phase);
      screens.set(conn, sc);
    }
    return sc;
  };
  const conns = new Map<number, string>();
  const stale: string[] = [];
  let host = "host";
  let reloads = 0;
  const connOf = (n: number) => conns.get(n) as string;
  const anyPlayer = () => 1 + Math.floor(rand() * PLAYERS);
  const seatIds = () => [...s.seats.keys()];
  const joinAs = (n: number, conn: string) =>
    room.join(conn, `s${n}`, null, null, { name: `Player${n}`, avatarColor: COLORS[n] as string, avatarEmoji: null });

  room.attachHost(host);
  for (let n = 1; n <= PLAYERS; n++) {
    conns.set(n, `p${n}`);
    joinAs(n, `p${n}`);
  }
  const hostStrikes = (id: string) => {
    const set = screen(host).struck.get(id) ?? new Set<number>();
    screen(host).struck.set(id, set);
    return set;
  };

  const actions: Record<string, () => void> = {
    prepare: () => room.prepareGame(60, 2, host),
    ready: () => room.setReady(connOf(anyPlayer())),
    startReady: () => room.startReadyCountdown(rand() < 0.5),
    cancelReady: () => {
      const was = s.phase;
      room.cancelReadyCheck();
      if (was === "ready_check") screen(host).readyPanel = false;
    },
    start: () => room.startGame(60, 2, host),
    panic: () => room.timerPanic(),
    end: () => room.endRound(),
    pause: () => room.hostPauseRound(Math.floor(rand() * 60_000)),
    cancelRound: () => {
      const was = s.phase;
      room.cancelRound();
      if (GAME_PHASES.has(was)) {
        screen(host).vote = "none";
        screen(host).readyPanel = false;
      }
    },
    replay: () => room.replayRound(host),
    submit: () =>
      room.submitWords(
        connOf(anyPlayer()),
        ["кот", "кит", "кран"].slice(0, 1 + Math.floor(rand() * 3)),
        rand() < 0.3 ? undefined : room.roundNumber || 1,
      ),
    open: () => seatIds().length && room.openResultTile(pick(seatIds())),
    close: () => seatIds().length && room.closeResultTile(pick(seatIds())),
    toggle: () => {
      if (!seatIds().length) return;
      const id = pick(seatIds());
      const index = Math.floor(rand() * 3);
      const rejected = rand() < 0.5;
      const before = h.sent.length;
      room.toggleWordRejection(id, index, rejected);
      // The host strikes only lines its card shows, and keeps a locked one as it is.
      const seat = s.seats.get(id);
      if (s.phase !== "judging" || !seat || index >= seat.words.length) return;
      if (h.sent.slice(before).some((x) => x.event === "word_is_locked")) return;
      if (rejected) hostStrikes(id).add(index);
      else hostStrikes(id).delete(index);
    },
    setStrikes: () => {
      if (!seatIds().length) return;
      const id = pick(seatIds());
      const index = Math.floor(rand() * 3);
      room.setWordRejections(id, [index]);
      const seat = s.seats.get(id);
      if (s.phase !== "judging" || !seat) return;
      const locked = (i: number) => s.locked.has(`${id}_${i}`);
      const next = new Set([...hostStrikes(id)].filter(locked));
      if (index < seat.words.length && !locked(index)) next.add(index);
      screen(host).struck.set(id, next);
    },
    score: () => seatIds().length && room.updateScore(pick(seatIds()), Math.floor(rand() * 4)),
    objection: () => {
      const conn = connOf(anyPlayer());
      const tile = screen(conn).tile;
      if (tile && !tile.used) room.objection(conn, tile.key);
    },
    pickWord: () => room.startVoteSelection(),
    leavePick: () => room.cancelVoteSelection(),
    vote: () => {
      if (!seatIds().length || s.phase !== "judging") return;
      const before = h.sent.length;
      room.triggerVote(pick(seatIds()), Math.floor(rand() * 3), host);
      // The host is told either way: the vote starts, or it hears why not.
      const told = h.sent.slice(before).filter((x) => x.conn === host && (x.event === "vote_started" || x.event === "error_msg"));
      if (told.length !== 1) unanswered = `a vote request answered with ${told.map((x) => x.event).join(", ") || "nothing"}`;
    },
    shout: () => {
      const conn = connOf(anyPlayer());
      if (!s.byConn.has(conn)) return;
      const before = h.sent.length;
      room.shoutout(conn, "привет");
      const told = h.sent.slice(before).filter((x) => x.conn === conn && (x.event === "shoutout_sent" || x.event === "error_msg"));
      if (told.length !== 1) unanswered = `a shout-out in ${s.phase} answered with ${told.map((x) => x.event).join(", ") || "nothing"}`;
    },
    ballot: () => room.ballot(connOf(anyPlayer()), rand() < 0.5 ? "yes" : "no"),
    tie: () => room.resolveTie(rand() < 0.5 ? "accept" : "reject"),
    final: () => room.showFinal(),
    soft: () => {
      room.softReset();
      Object.assign(screen(host), { readyPanel: false, vote: "none" });
    },
    reset: () => {
      room.resetGame();
      Object.assign(screen(host), { readyPanel: false, vote: "none" });
    },
    kick: () => seatIds().length && room.kick(pick(seatIds())),
    drop: () => room.playerDisconnected(connOf(anyPlayer())),
    rejoin: () => {
      const n = anyPlayer();
      joinAs(n, connOf(n));
    },
    // A reload: the page comes back on a new connection before the old one is seen to close.
    reload: () => {
      const n = anyPlayer();
      stale.push(connOf(n));
      conns.set(n, `p${n}r${++reloads}`);
      joinAs(n, connOf(n));
    },
    staleDrop: () => {
      const conn = stale.shift();
      if (conn) room.playerDisconnected(conn);
    },
    leave: () => room.leaveConnection(connOf(anyPlayer())),
    hostDrop: () => room.hostDisconnected(host),
    hostBack: () => {
      // The same connection asking again keeps its screen; a dropped one comes back on a new one.
      if (s.hostConnId !== host || rand() < 0.5) host = `host${++reloads}`;
      room.attachHost(host);
    },
    sweep: () => room.sweep(h.clock.now() + 21 * 60_000),
    language: () => room.setLanguage(rand() < 0.5 ? "ru" : "en", pick([30, 60, 90]), pick([2, 4, 6, 8])),
    tick: () => h.clock.advance(Math.floor(rand() * 3000)),
    longTick: () => h.clock.advance(70_000),
  };
  // Mostly what the phase calls for, so that games get far; otherwise anything.
  const likely: Record<string, string[]> = {
    lobby: ["start", "prepare", "rejoin", "shout"],
    ready_check: ["ready", "ready", "startReady"],
    countdown: ["tick", "tick", "submit", "reload"],
    round: ["submit", "submit", "end", "pause", "hostBack", "reload"],
    finishing: ["submit", "tick", "reload"],
    judging: ["open", "toggle", "score", "vote", "vote", "ballot", "ballot", "ballot", "tie", "objection", "close"].concat([
      "start",
      "final",
      "tick",
      "reload",
      "staleDrop",
      "drop",
      "rejoin",
      "setStrikes",
      "hostBack",
    ]),
    final: ["soft", "prepare", "start", "sweep"],
  };
  const names = Object.keys(actions);
  const trail: string[] = [];
  let read = 0;
  let listAwaited = false;
  let unanswered = "";

  for (let step = 0; step < steps; step++) {
    const options = likely[s.phase] ?? names;
    const name = rand() < 0.75 ? pick(options) : pick(names);
    trail.push(name);
    // A new game started from the podium sends the host no list: its next list comes with the
    // round's end, and nothing the host shows before it reads the old game's totals.
    if (s.phase === "final" && (name === "prepare" || name === "start")) listAwaited = true;
    // A host screen away sends nothing: its connection is gone, and so is what it would steer.
    const fromHost = ![
      "ready",
      "submit",
      "objection",
      "ballot",
      "shout",
      "drop",
      "rejoin",
      "reload",
      "staleDrop",
      "leave",
      "hostBack",
      "sweep",
      "tick",
      "longTick",
    ].includes(name);
    try {
      if (!fromHost || s.hostConnId === host) actions[name]?.();
    } catch (err) {
      return `${name} threw ${(err as Error).message}`;
    }
    const seatOfConn = new Map([...s.seats.values()].filter((x) => x.connId).map((x) => [x.connId as string, x.id]));
    for (const x of h.sent.slice(read) as Sent[]) {
      const p = (x.payload ?? {}) as Payload;
      if (x.conn.startsWith("host")) hostReads(screen(x.conn), x.event, p);
      if (x.conn === s.hostConnId && (x.event === "update_lobby" || x.event === "round_ended")) listAwaited = false;
      else if (x.conn.startsWith("p")) phoneReads(screen(x.conn), x.event, p, seatOfConn.get(x.conn) ?? "");
    }
    read = h.sent.length;
    const fail = (what: string) => `seed ${seed}: ${what}; steps: ${trail.slice(-14).join(", ")}`;

    if (unanswered) return fail(unanswered);
    const vote = s.vote;
    const online = [...s.seats.values()].filter((x) => x.connId);
    const readyCount = `${online.filter((x) => x.isReady).length}/${online.length}`;
    for (const seat of s.seats.values()) {
      if (!seat.connId) continue;
      const phone = screen(seat.connId);
      const want = { lobby: "lobby", ready_check: "lobby", final: "lobby" }[s.phase as "lobby"] ?? s.phase;
      // A round held for the absent host opens on the phones when the host is back; at the final
      // a phone whose match could not be stored yet waits on its results.
      const waits = (s.phase === "round" && !s.round?.announced) || s.phase === "final";
      if (phone.phase !== want && !(waits && phone.phase !== "round"))
        return fail(`${seat.connId} shows ${phone.phase}, the room is in ${s.phase}`);
      if (phone.readyPanel !== (s.phase === "ready_check")) return fail(`${seat.connId} ready panel ${phone.readyPanel} in ${s.phase}`);
      if (s.phase === "ready_check" && phone.ownReady !== seat.isReady)
        return fail(`${seat.connId} shows ready ${phone.ownReady}, the room ${seat.isReady}`);
      if (s.phase === "ready_check" && phone.readyCount !== readyCount)
        return fail(`${seat.connId} shows ${phone.readyCount} ready, the room ${readyCount}`);
      if (phone.vote === "open" && !vote) return fail(`${seat.connId} shows a vote the room does not hold`);
      const canVote = vote?.stage === "voting" && vote.voters.has(seat.id) && !vote.ballots.has(seat.id);
      if (canVote && phone.vote !== "open") return fail(`${seat.connId} counts as a voter but shows no vote`);
      const tile = s.openTile;
      if (tile && phone.tile?.key !== tile.key) return fail(`${seat.connId} is not armed for the open card`);
      if (!tile && phone.tile) return fail(`${seat.connId} is armed for a card nobody checks`);
      if (tile && phone.tile && phone.tile.used !== (s.objections.get(tile.targetId)?.has(seat.id) === true)) {
        return fail(`${seat.connId} objection used ${phone.tile.used}, the room says otherwise`);
      }
      if (s.phase === "judging" && sorted(phone.struck.get(seat.id)) !== sorted(seat.rejected)) {
        return fail(`${seat.connId} shows struck [${sorted(phone.struck.get(seat.id))}], the room counts [${sorted(seat.rejected)}]`);
      }
    }
    if (s.hostConnId) {
      const screenOfHost = screen(s.hostConnId);
      if (screenOfHost.vote !== (vote?.stage ?? "none"))
        return fail(`the host shows vote ${screenOfHost.vote}, the room ${vote?.stage ?? "none"}`);
      if (screenOfHost.readyPanel !== (s.phase === "ready_check"))
        return fail(`the host ready check ${screenOfHost.readyPanel} in ${s.phase}`);
      if (s.phase === "ready_check" && screenOfHost.readyCount !== readyCount)
        return fail(`the host shows ${screenOfHost.readyCount} ready, the room ${readyCount}`);
      const players = listOf(room.roomPlayers());
      if (!listAwaited && screenOfHost.players !== players)
        return fail(`the host lists ${screenOfHost.players}, the room holds ${players}`);
      if (s.phase === "judging") {
        for (const seat of s.seats.values()) {
          if (sorted(screenOfHost.struck.get(seat.id)) !== sorted(seat.rejected)) {
            return fail(
              `the host shows ${seat.name} struck [${sorted(screenOfHost.struck.get(seat.id))}], the room [${sorted(seat.rejected)}]`,
            );
          }
        }
      }
    }
    for (const seat of s.seats.values()) {
      if (seat.currentRoundScore > seat.words.length)
        return fail(`${seat.name} has ${seat.currentRoundScore} points for ${seat.words.length} words`);
    }
    if (s.phase === "countdown" && s.timers.countdown === null) return fail("a countdown that never ends");
    if (s.phase === "finishing" && s.timers.finish === null) return fail("a round end that never comes");
    if (vote?.stage === "voting" && s.timers.vote === null) return fail("a vote that never ends");
  }
  return null;
}

describe("host and phone events in every order", () => {
  it("keeps every screen in step with the room over many seeded games", () => {
    const failures: string[] = [];
    for (let seed = 1; seed <= 1500; seed++) {
      const failure = run(seed, 80);
      if (failure) failures.push(failure);
    }
    expect(failures.slice(0, 3)).toEqual([]);
  });
});
