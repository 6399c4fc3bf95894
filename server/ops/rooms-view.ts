// The room records of the room operations page, built from the game's live rooms, the
// connection tracker and the runtime log. The dashboard's shorter fields are the directory's
// own list record, unchanged; everything else is added to it. A figure the server does not know
// (a latency before the first ping, a timer that is not running) is left out, never sent as 0.
import type { AdminRoomSummary } from "../services.ts";
import type { ConnectionTracker, IdentityInfo } from "./connections.ts";
import type { DeviceInfo } from "./device.ts";
import { type HealthResult, judgeRoom } from "./health.ts";
import type { RuntimeEvent, RuntimeMonitor } from "./runtime.ts";

/** What a room tells about its own state for diagnostics (server/game/room/diagnostics.ts). */
export interface RoomDiagnosticsView {
  phase: string;
  /** Epoch ms at which the countdown before a round ends; null when none runs. */
  countdownEndsAt: number | null;
  round: { number: number; endsAt: number; paused: boolean; remainingMs: number; announced: boolean } | null;
  /** Epoch ms at which the finishing grace of a round ends; null outside it. */
  finishingUntil: number | null;
  hostConnId: string | null;
  hostAwaySince: number | null;
  /** How long a room waits for its host before it is closed. */
  hostAbsenceTtlMs: number;
  seats: Array<{ id: string; connId: string | null; offlineSince: number | null; wordsCount: number }>;
  vote: { authorId: string; yes: number; no: number; eligible: number; endsAt: number; stage: "voting" | "tie" } | null;
  flags: Record<string, boolean | number | string | null>;
}

export interface OpsRoom {
  summary: AdminRoomSummary;
  diagnostics(): RoomDiagnosticsView;
}

export type Identity = { host: true } | { playerId: string };

export function identityKey(roomCode: string, who: Identity): string {
  return "host" in who ? `room:${roomCode}:host` : `room:${roomCode}:p:${who.playerId}`;
}

/** A dropped connection is `reconnecting` this long, then a seat is a `ghost` and a host `disconnected`. */
export const RECONNECT_GRACE_MS = 60_000;
/** A connection that took over after an absence is `restoring` this long. */
export const RESTORING_MS = 5_000;

const PHASE_LABELS: Record<string, string> = {
  LOBBY: "Lobby",
  PREPARE: "Prepare",
  PLAYING: "Playing",
  ROUND_RESULTS: "Results",
  FINAL_LEADERBOARD: "Final",
};

export interface ConnectionRuntime {
  state: string;
  device?: DeviceInfo;
  network?: { ipMasked: string };
  latencyMs?: number;
  reconnectCount: number;
  lastPingAgeMs?: number;
}

function connectionRuntime(
  identity: IdentityInfo | null,
  liveConnId: string | null,
  awaySince: number | null,
  isHost: boolean,
  now: number,
  tracker: ConnectionTracker,
): ConnectionRuntime {
  const live = tracker.get(liveConnId);
  const conn = live ?? identity?.conn ?? null;
  let state: string;
  if (live)
    state =
      identity?.restoredAt !== null && identity?.restoredAt !== undefined && now - identity.restoredAt < RESTORING_MS
        ? "restoring"
        : "online";
  else if (awaySince !== null && now - awaySince < RECONNECT_GRACE_MS && conn) state = "reconnecting";
  else state = isHost || !conn ? "disconnected" : "ghost";
  const out: ConnectionRuntime = { state, reconnectCount: identity?.reconnectCount ?? 0 };
  if (conn) {
    out.device = conn.device;
    if (conn.ipMasked) out.network = { ipMasked: conn.ipMasked };
    if (conn.lastPongAt !== null) out.lastPingAgeMs = Math.max(0, now - conn.lastPongAt);
  }
  if (live && live.latencyMs !== null) out.latencyMs = live.latencyMs;
  return out;
}

function lifecycleOf(d: RoomDiagnosticsView): string {
  if (d.hostConnId === null && d.hostAwaySince !== null) {
    if (d.round && (d.round.paused || !d.round.announced)) return "paused_waiting_host";
    return "host_reconnect_grace";
  }
  switch (d.phase) {
    case "round":
    case "finishing":
      return "active_round";
    case "countdown":
    case "ready_check":
      return "preparing_round";
    case "judging":
      return "checking_results";
    case "final":
      return "final_or_finished";
    default:
      return "lobby_idle";
  }
}

export interface RoomViewDeps {
  now: number;
  tracker: ConnectionTracker;
  monitor: RuntimeMonitor;
}

/** One room as the room operations page reads it; `detail` adds the playbook and the event log. */
export function adminRoom(room: OpsRoom, deps: RoomViewDeps, detail: boolean): Record<string, unknown> {
  const { now, tracker, monitor } = deps;
  const s = room.summary;
  const d = room.diagnostics();
  const code = s.roomCode;

  const hostIdentity = tracker.identity(identityKey(code, { host: true }));
  const hostRuntime = connectionRuntime(hostIdentity, d.hostConnId, d.hostAwaySince, true, now, tracker);
  const seatsById = new Map(d.seats.map((seat) => [seat.id, seat]));
  const players = s.players.map((p) => {
    const seat = seatsById.get(p.id);
    const identity = tracker.identity(identityKey(code, { playerId: p.id }));
    const runtime = connectionRuntime(identity, seat?.connId ?? null, seat?.offlineSince ?? null, false, now, tracker);
    return { id: p.id, name: p.name, totalScore: p.totalScore, ...(seat ? { wordsCount: seat.wordsCount } : {}), runtime };
  });
  const runtimes = [hostRuntime, ...players.map((p) => p.runtime)];
  const count = (...states: string[]) => players.filter((p) => states.includes(p.runtime.state)).length;

  const events = monitor.roomEvents(code);
  const reconnects = [hostIdentity, ...s.players.map((p) => tracker.identity(identityKey(code, { playerId: p.id })))]
    .filter((i): i is IdentityInfo => i !== null)
    .map((i) => ({ recent: i.recentReconnects, total: i.reconnectCount }));
  const judged: HealthResult = judgeRoom({
    now,
    playersCount: s.playersCount,
    onlineConnections: runtimes.filter((r) => r.state === "online" || r.state === "restoring").length,
    gameActive: s.isPreparing || s.isGameActive || s.isCheckingResults,
    lastActivityAt: s.lastActivity,
    latencies: runtimes.map((r) => r.latencyMs).filter((v): v is number => typeof v === "number"),
    eventLoopP95Ms: monitor.eventLoopP95Ms(),
    events,
    reconnects,
  });

  const timers: Record<string, number> = {};
  if (d.countdownEndsAt !== null && d.phase === "countdown") timers.prepareRemainingMs = Math.max(0, d.countdownEndsAt - now);
  // Only a round still being played has time left: once it has ended (by its clock or by the
  // host, early) nothing of it is left to play, and its closing grace has a timer of its own.
  if (d.round && d.phase === "round") {
    timers.roundRemainingMs = d.round.paused ? Math.max(0, d.round.remainingMs) : Math.max(0, d.round.endsAt - now);
  }
  if (d.finishingUntil !== null) timers.roundFinalizingUntil = d.finishingUntil;
  const reconnect: Record<string, number> = {};
  if (d.hostConnId === null && d.hostAwaySince !== null) {
    reconnect.hostGraceRemainingMs = Math.max(0, d.hostAwaySince + d.hostAbsenceTtlMs - now);
  }
  const vote = d.vote
    ? {
        active: true,
        playerId: d.vote.authorId,
        yes: d.vote.yes,
        no: d.vote.no,
        totalEligible: d.vote.eligible,
        // A tie waits for the host's word: its ballots are closed, however early they all came in.
        deadlineInMs: d.vote.stage === "voting" ? Math.max(0, d.vote.endsAt - now) : 0,
      }
    : { active: false };

  const record: Record<string, unknown> = {
    ...s,
    phaseLabel: PHASE_LABELS[s.phaseCode] ?? s.phaseCode,
    playersOnline: count("online", "restoring"),
    playersGhost: count("ghost"),
    playersDisconnected: count("reconnecting", "disconnected"),
    players,
    host: { runtime: hostRuntime },
    health: {
      primary: judged.primary,
      badges: judged.badges,
      ...(judged.avgLatencyMs !== undefined ? { avgLatencyMs: judged.avgLatencyMs } : {}),
      ...(judged.maxLatencyMs !== undefined ? { maxLatencyMs: judged.maxLatencyMs } : {}),
    },
    suspiciousIndicators: judged.suspiciousIndicators,
    diagnostics: {
      phase: { code: s.phaseCode, label: PHASE_LABELS[s.phaseCode] ?? s.phaseCode },
      timers,
      reconnect,
      lifecycle: { state: lifecycleOf(d) },
      vote,
      flags: d.flags,
      signals: judged.signals,
    },
  };
  if (detail) {
    record.playbook = judged.playbook;
    record.events = [...events].reverse().map(withRoom(code));
  }
  return record;
}

/** Room log entries carry their room code, as the timeline's do. */
function withRoom(code: string) {
  return (e: RuntimeEvent): RuntimeEvent => ({ ...e, roomCode: e.roomCode ?? code, details: { ...e.details } });
}
