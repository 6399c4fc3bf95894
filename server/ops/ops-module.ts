// Room operations: the server's own view of its live rooms and of itself for the operators'
// room page. It follows every game connection (device, masked address, ping latency), counts
// the messages in and out, watches the event loop, keeps the incident timeline and each room's
// event log, and serves GET /api/admin/rooms/{code}; the room list (GET /api/admin/rooms) is the
// admin module's, which asks this one for the full records. Offers `ctx.services.roomOps`.
import { monitorEventLoopDelay } from "node:perf_hooks";
import type { AppContext } from "../context.ts";
import { sendAdminError } from "../http/admin-auth.ts";
import type { ServerModule } from "../modules.ts";
import type { RoomOps, ZumlaSocket } from "../services.ts";
import { ConnectionTracker } from "./connections.ts";
import { HEALTH_RULES } from "./health.ts";
import { adminRoom, identityKey, type OpsRoom } from "./rooms-view.ts";
import { type LoopDelaySource, type RecordInput, RuntimeMonitor } from "./runtime.ts";

/** The event loop's delay from Node's own histogram, in ms. */
export function eventLoopDelay(): LoopDelaySource {
  const histogram = monitorEventLoopDelay({ resolution: 10 });
  histogram.enable();
  return {
    p95Ms: () => (histogram.count > 0 ? Math.round((histogram.percentile(95) / 1e6) * 10) / 10 : null),
    reset: () => histogram.reset(),
    stop: () => histogram.disable(),
  };
}

const TIMELINE_LIMIT = 200;
/** Rooms of the room list built in one turn of the event loop (a few milliseconds of work). */
const SNAPSHOT_SLICE = 50;
const ROOM_CODE = /^[A-Z0-9]{1,10}$/;

export function createOpsModule(opts: { loopDelay?: () => LoopDelaySource; sampleEveryMs?: number } = {}): ServerModule {
  return (ctx) => setUpOps(ctx, opts);
}

export const opsModule: ServerModule = createOpsModule();

function setUpOps(ctx: AppContext, opts: { loopDelay?: () => LoopDelaySource; sampleEveryMs?: number }): void {
  const now = () => ctx.clock.now();
  const monitor = new RuntimeMonitor({
    clock: ctx.clock,
    loopDelay: (opts.loopDelay ?? eventLoopDelay)(),
    sockets: () => ctx.io.engine.clientsCount,
    sampleEveryMs: opts.sampleEveryMs,
  });
  ctx.onClose(() => monitor.stop());

  /** Which room a connection plays in, and as whom. */
  const parts = new Map<string, { roomCode: string; playerId: string | null }>();
  const tracker = new ConnectionTracker(now, {
    thresholdMs: HEALTH_RULES.latencyBadMs,
    onSpike(connId, latencyMs) {
      const part = parts.get(connId);
      monitor.record({
        roomCode: part?.roomCode,
        type: "latency_spike",
        severity: "warn",
        details: {
          latencyMs,
          ...(part ? { role: part.playerId ? "player" : "host", ...(part.playerId ? { playerId: part.playerId } : {}) } : {}),
        },
      });
    },
  });

  const rooms = (): OpsRoom[] => ctx.services.rooms?.opsRooms?.() ?? [];
  const roomOf = (code: string): OpsRoom | null => ctx.services.rooms?.opsRoom?.(code) ?? null;

  // The connection's listeners are shared by all connections (each is called on its socket):
  // an idle connection holds none of its own.
  function countInbound(this: ZumlaSocket, event: string): void {
    monitor.inbound.add();
    // The game registers every event it takes when the connection opens: any other name is
    // a client speaking a protocol the server does not.
    if ((this as unknown as { listenerCount(name: string): number }).listenerCount(event) === 0) {
      const part = parts.get(this.id);
      monitor.record({
        roomCode: part?.roomCode,
        type: "invalid_event_name",
        severity: "warn",
        details: { event: String(event).slice(0, 64), count: 1 },
        coalesceKey: `invalid-name:${this.id}`,
        suspicious: true,
      });
    }
  }
  const countOutgoing = () => monitor.emits.add();
  function disconnected(this: ZumlaSocket, reason: string): void {
    const part = parts.get(this.id);
    if (reason === "server namespace disconnect") {
      monitor.record({
        roomCode: part?.roomCode,
        type: "socket_hard_drop",
        severity: "danger",
        details: { reason, ip: tracker.get(this.id)?.ipMasked ?? "" },
        suspicious: true,
      });
    }
    parts.delete(this.id);
    tracker.detach(this.id);
  }
  ctx.io.on("connection", (socket: ZumlaSocket) => {
    const conn = (socket as unknown as { conn?: Parameters<ConnectionTracker["attach"]>[3] }).conn ?? null;
    tracker.attach(socket.id, socket.request.headers["user-agent"], socket.data.ip, conn);
    socket.onAny(countInbound);
    socket.onAnyOutgoing(countOutgoing);
    socket.on("disconnect", disconnected);
  });

  const ops: RoomOps = {
    record: (input: RecordInput) => {
      monitor.record(input);
    },
    roomCreated(roomCode, details) {
      monitor.record({ roomCode, type: "room_created", details });
    },
    hostBound(roomCode, connId, gameActive) {
      parts.set(connId, { roomCode, playerId: null });
      if (!tracker.bind(identityKey(roomCode, { host: true }), connId)) return;
      monitor.record({ roomCode, type: "host_reconnect", severity: "info", details: {} });
      if (gameActive) monitor.record({ roomCode, type: "room_restored", details: { by: "host_reconnect" } });
      stormCheck(roomCode);
    },
    playerBound(roomCode, playerId, connId, name) {
      parts.set(connId, { roomCode, playerId });
      const key = identityKey(roomCode, { playerId });
      const known = tracker.identity(key) !== null;
      const reconnected = tracker.bind(key, connId);
      if (!known) monitor.record({ roomCode, type: "player_joined", details: { playerId, name } });
      else if (reconnected) {
        monitor.record({ roomCode, type: "player_reconnect", details: { playerId, name } });
        stormCheck(roomCode);
      }
    },
    hostLost(roomCode, connId) {
      parts.delete(connId);
      monitor.record({ roomCode, type: "host_disconnected", severity: "warn", details: {} });
    },
    playerLost(roomCode, playerId, connId) {
      parts.delete(connId);
      monitor.record({ roomCode, type: "player_disconnected", severity: "info", details: { playerId } });
    },
    seatRemoved(roomCode, playerId, reason, name) {
      const type = reason === "left" ? "player_left" : "player_removed";
      monitor.record({ roomCode, type, severity: reason === "left" ? "info" : "warn", details: { playerId, name, reason } });
      tracker.forget(identityKey(roomCode, { playerId }));
    },
    roomClosed(roomCode, reason) {
      monitor.record({ roomCode, type: "room_cleanup", severity: "warn", details: { reason } });
      monitor.forgetRoom(roomCode);
      tracker.forget(`room:${roomCode}`);
      stormLogged.delete(roomCode);
      for (const [connId, part] of parts) if (part.roomCode === roomCode) parts.delete(connId);
    },
    connectionSuspicious(connId, reason) {
      const part = parts.get(connId);
      monitor.record({
        roomCode: part?.roomCode,
        type: "suspicious_packet",
        severity: "warn",
        details: { reason, count: 1 },
        coalesceKey: `packet:${reason}:${connId}`,
        suspicious: true,
      });
    },
    operatorAction(action, details, audience) {
      // The action reaches the rooms whose screens got it; each of them logs it.
      const reached = rooms().filter((room) => {
        const d = room.diagnostics();
        return audience === "hosts" ? d.hostConnId !== null : d.seats.some((seat) => seat.connId !== null);
      });
      monitor.record({ type: "operator_action", details: { action, ...details, rooms: reached.length } });
      for (const room of reached)
        monitor.record({ roomCode: room.summary.roomCode, type: "operator_action", details: { action, ...details } });
    },
    snapshotJson() {
      // Operators polling at the same moment share one list.
      building ??= buildSnapshotJson().finally(() => {
        building = null;
      });
      return building;
    },
    detail(roomCode) {
      const room = roomOf(roomCode);
      return room ? adminRoom(room, { now: now(), tracker, monitor }, true) : null;
    },
  };
  ctx.services.roomOps = ops;

  let building: Promise<string> | null = null;
  /**
   * The room list as JSON text, built a slice of rooms at a time with a turn of the event loop
   * between slices: with a couple of thousand rooms the whole list is about 100 ms of work and
   * 6 MB of text, which in one piece would hold up every game on the server each time the page
   * polls. A room closed while the list is being built is left out.
   */
  async function buildSnapshotJson(): Promise<string> {
    const codes = ctx.services.rooms?.roomCodes?.() ?? rooms().map((room) => room.summary.roomCode);
    const parts: string[] = [];
    for (let i = 0; i < codes.length; i += SNAPSHOT_SLICE) {
      if (i > 0) await new Promise<void>((resolve) => setImmediate(resolve));
      const t = now();
      for (const code of codes.slice(i, i + SNAPSHOT_SLICE)) {
        const room = roomOf(code);
        if (room) parts.push(JSON.stringify(adminRoom(room, { now: t, tracker, monitor }, false)));
      }
    }
    const rest = JSON.stringify({
      runtime: runtime(parts.length),
      timeline: monitor.recentEvents(TIMELINE_LIMIT),
      trends: monitor.trends(),
    });
    return `{"rooms":[${parts.join(",")}],${rest.slice(1)}`;
  }

  /** A room that reconnects this often within a minute is in a storm: logged once per minute. */
  const stormLogged = new Map<string, number>();
  function stormCheck(roomCode: string): void {
    const t = now();
    const recent = monitor
      .roomEvents(roomCode)
      .filter((e) => (e.type === "host_reconnect" || e.type === "player_reconnect") && t - e.ts <= 60_000);
    if (recent.length < HEALTH_RULES.stormReconnects) return;
    if (t - (stormLogged.get(roomCode) ?? Number.NEGATIVE_INFINITY) < 60_000) return;
    stormLogged.set(roomCode, t);
    monitor.record({ roomCode, type: "reconnect_storm", severity: "danger", details: { reconnectsLastMinute: recent.length } });
  }

  /** The process as a whole; a rate or a delay not measured yet is left out (the page shows "-"). */
  function runtime(roomCount: number) {
    const emits = monitor.emits.perSecond();
    const inbound = monitor.inbound.perSecond();
    const loop = monitor.eventLoopP95Ms();
    return {
      uptimeSec: monitor.uptimeSec(),
      activeSockets: ctx.io.engine.clientsCount,
      activeRooms: roomCount,
      ...(emits !== null ? { emitsPerSec: emits } : {}),
      ...(inbound !== null ? { inboundPerSec: inbound } : {}),
      memory: { heapUsed: process.memoryUsage().heapUsed },
      eventLoopLag: loop !== null ? { p95Ms: loop } : {},
      suspiciousTotal: monitor.suspiciousTotal(),
      slo: { windows: monitor.sloWindows() },
    };
  }

  ctx.registerAdminRoutes((scope) => {
    scope.get("/api/admin/rooms/:roomCode", async (req, reply) => {
      const code = String((req.params as { roomCode?: string }).roomCode ?? "").toUpperCase();
      if (!ROOM_CODE.test(code)) return sendAdminError(reply, 400, "invalid_room_code", "A room code is 1 to 10 letters or digits.");
      const room = ops.detail(code);
      if (!room) return sendAdminError(reply, 404, "room_not_found", `Room ${code} is not live.`);
      return { room };
    });
  });
}
