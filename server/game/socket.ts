// The Socket.IO side of the game: it identifies the connection (its session, and for host
// events its operator access and its room's owner), validates every payload, routes the event
// to the room and leaves delivery to the rooms' sink. Nothing a client sends can throw out of a
// handler; a malformed payload is answered with `invalidConnectionData`.
import type { z } from "zod";
import {
  cleanRoomCode,
  HOST_ROOM_CODE_MAX,
  isPaletteColor,
  NAME_MAX_LENGTH,
  normalizeSeenImageName,
  readLanguage,
} from "../../protocol/readers.ts";
import type { ErrorMessageCode } from "../../protocol/records.ts";
import type { AppContext } from "../context.ts";
import { SessionStore } from "../http/sessions.ts";
import type { ZumlaSocket } from "../services.ts";
import type { GameDirectory } from "./directory.ts";
import { TokenBucket, WindowLimiter } from "./limiter.ts";
import type { Room } from "./room.ts";
import { cleanEmoji, cleanName, cleanShoutout, cleanWords, schemas } from "./schemas.ts";

/** Host events that steer a game: refused while PIN protection is on and the connection has no access. */
const START_EVENTS = new Set(["host_prepare_game", "host_start_game", "host_start_ready_countdown"]);
const STEERING = new Set([
  ...START_EVENTS,
  "host_set_room_language",
  "host_kick_player",
  "host_cancel_ready_check",
  "host_cancel_round",
  "host_replay_round",
  "host_open_result_tile",
  "host_toggle_word_rejection",
  "host_set_word_rejections",
  "host_update_score",
  "host_start_vote_selection",
  "host_cancel_vote_selection",
  "host_trigger_vote",
  "host_resolve_tie",
  "host_show_final",
  "host_soft_reset",
  "host_reset_game",
]);

export interface GameSocketOptions {
  /** Events one connection may send per second (sustained) and in a burst. */
  eventsPerSecond?: number;
  eventBurst?: number;
  /** Events all connections of one address may send per second and in a burst. */
  addressEventsPerSecond?: number;
  addressEventBurst?: number;
  /** Events over budget within 10 s after which a connection is dropped. */
  overrunsBeforeDisconnect?: number;
  /** Rooms one address may create per 10 minutes. */
  roomsPerAddress?: number;
  /** Joins and colour checks one address may make per 10 s (each connection has its own, lower limit too). */
  joinsPerAddress?: number;
  colorChecksPerAddress?: number;
}

/**
 * A party shares one address when the server is reached over the internet (the venue's
 * router), so the address limits leave room for a dozen phones and the big screen together.
 */
export const DEFAULT_SOCKET_LIMITS: Required<GameSocketOptions> = {
  eventsPerSecond: 40,
  eventBurst: 120,
  addressEventsPerSecond: 200,
  addressEventBurst: 600,
  overrunsBeforeDisconnect: 100,
  roomsPerAddress: 30,
  joinsPerAddress: 40,
  colorChecksPerAddress: 120,
};

/** One event budget per address, shared by its connections and forgotten with the last of them. */
class AddressBudgets {
  private readonly budgets = new Map<string, { bucket: TokenBucket; connections: number }>();
  constructor(private readonly make: () => TokenBucket) {}

  join(address: string): TokenBucket {
    const entry = this.budgets.get(address) ?? { bucket: this.make(), connections: 0 };
    entry.connections++;
    this.budgets.set(address, entry);
    return entry.bucket;
  }

  leave(address: string): void {
    const entry = this.budgets.get(address);
    if (entry && --entry.connections <= 0) this.budgets.delete(address);
  }
}

/**
 * Whether the transport closed because a message passed the server's size limit (Engine.IO's
 * "payload too large" on polling, the WebSocket library's "Max payload size exceeded").
 */
export function isOversizedClose(reason: unknown, description: unknown): boolean {
  if (reason !== "transport error") return false;
  const text = description instanceof Error ? `${description.message} ${String(description)}` : String(description ?? "");
  return /payload too large|max payload size exceeded/i.test(text);
}

export function attachGameSockets(ctx: AppContext, directory: GameDirectory, opts: GameSocketOptions = {}): void {
  const now = () => ctx.clock.now();
  const limits = { ...DEFAULT_SOCKET_LIMITS, ...opts };
  const createPerAddress = new WindowLimiter(limits.roomsPerAddress, 10 * 60_000, now);
  const joinsPerConnection = new WindowLimiter(12, 10_000, now);
  const colorChecksPerConnection = new WindowLimiter(40, 10_000, now);
  const joinsPerAddress = new WindowLimiter(limits.joinsPerAddress, 10_000, now);
  const colorChecksPerAddress = new WindowLimiter(limits.colorChecksPerAddress, 10_000, now);
  const addressBudgets = new AddressBudgets(() => new TokenBucket(limits.addressEventsPerSecond, limits.addressEventBurst, now));

  ctx.io.on("connection", (socket: ZumlaSocket) => {
    const connId = socket.id;
    const address = socket.data.ip || "unknown";
    const budget = new TokenBucket(limits.eventsPerSecond, limits.eventBurst, now);
    const shared = addressBudgets.join(address);
    const overruns = new WindowLimiter(limits.overrunsBeforeDisconnect, 10_000, now);
    let dropped = false;
    /** An event over budget: counted, and past the limit the connection is dropped. */
    const overrun = () => {
      directory.tally.rateLimitedDrops++;
      if (dropped || overruns.take(connId)) return;
      dropped = true;
      directory.tally.hardDrops++;
      ctx.securityEvents.recordFolded("socket_flood_dropped", { ip: address, path: "/socket.io/", detail: "event budget overrun" });
      socket.disconnect(true);
    };

    /** The event whose handler runs now, for the records of what was refused. */
    let currentEvent = "";

    const errorMsg = (code: ErrorMessageCode) => socket.emit("error_msg", code);
    const suspicious = (reason: string) => ctx.services.roomOps?.connectionSuspicious(connId, reason);
    /** A refusal goes to the security log, folded per kind and address so a flood stays one record. */
    const refused = (kind: "socket_rate_limited" | "socket_invalid_event", event = currentEvent) =>
      ctx.securityEvents.recordFolded(kind, { ip: address, path: "/socket.io/", detail: `event=${event.slice(0, 64)}` });
    const invalid = () => {
      directory.tally.invalidEvents++;
      suspicious("invalid_payload");
      refused("socket_invalid_event");
      errorMsg("invalidConnectionData");
    };
    /** A message over the transport's size limit closes the connection: counted as such. */
    socket.conn.once("close", (reason: string, description?: unknown) => {
      if (!isOversizedClose(reason, description)) return;
      directory.tally.oversizedPayloadDrops++;
      suspicious("oversized_payload");
      ctx.securityEvents.recordFolded("oversized_payload", { ip: address, path: "/socket.io/", detail: "message over the size limit" });
    });
    function parse<S extends z.ZodType>(schema: S, value: unknown): z.infer<S> | undefined {
      const r = schema.safeParse(value);
      if (r.success) return r.data;
      invalid();
      return undefined;
    }
    /** Registers a handler that is rate-limited and can never throw out. */
    const on = (event: string, handler: (...args: unknown[]) => void) => {
      (socket as unknown as { on(e: string, fn: (...a: unknown[]) => void): void }).on(event, (...args: unknown[]) => {
        if (dropped) return;
        if (!budget.take() || !shared.take()) {
          suspicious("rate_limited");
          refused("socket_rate_limited", event);
          overrun();
          return;
        }
        currentEvent = event;
        directory.guard(() => handler(...args));
      });
    };

    const hasAccess = () => {
      const access = ctx.services.operatorAccess;
      return !access || !access.protectionEnabled() || access.socketHasAccess(socket);
    };

    /** Host events: the connection must be a room's host, and have access for steering ones. */
    const onHost = (event: string, handler: (room: Room, ...args: unknown[]) => void) => {
      on(event, (...args) => {
        if (STEERING.has(event) && !hasAccess()) {
          if (START_EVENTS.has(event)) errorMsg("hostPinRequiredBeforeStart");
          else if (event === "host_set_room_language") errorMsg("hostPinRequiredBeforeLanguage");
          else socket.emit("host_auth_required", { reason: "host_auth_required" });
          return;
        }
        const room = directory.hostRoomOf(connId);
        if (!room) {
          if (STEERING.has(event)) errorMsg("roomNotFound");
          return;
        }
        handler(room, ...args);
      });
    };

    /** Phone events: the connection must hold a seat. */
    const onPlayer = (event: string, handler: (room: Room, ...args: unknown[]) => void) => {
      on(event, (...args) => {
        const room = directory.playerRoomOf(connId);
        if (room) handler(room, ...args);
      });
    };

    const createBlocked = (reason: string) =>
      ctx.services.roomOps?.record({
        type: "host_create_room_blocked",
        severity: "warn",
        details: { reason, count: 1 },
        coalesceKey: `create-blocked:${reason}:${connId}`,
        suspicious: reason === "rate_limit_exceeded",
      });

    // ---------------------------------------------------------------------------------------
    // Host screen

    on("host_create_room", (payload) => {
      const req = parse(schemas.host_create_room, payload);
      if (req === undefined && payload !== undefined && payload !== null) return;
      const ip = socket.data.ip || "unknown";
      if (!createPerAddress.take(ip)) {
        directory.tally.rateLimitedDrops++;
        refused("socket_rate_limited");
        createBlocked("rate_limit_exceeded");
        socket.emit("error", { code: "rate_limit_exceeded", retryAfterMs: createPerAddress.retryAfter(ip) });
        return;
      }
      const room = directory.create(socket.data.sessionId, readLanguage(req?.roomLanguage));
      if (!room) {
        createBlocked("server_busy");
        socket.emit("error", "server_busy");
        return;
      }
      directory.bindHost(connId, room);
    });

    on("host_reconnect", (rawCode) => {
      const raw = parse(schemas.roomCodeArg, rawCode);
      if (raw === undefined) return;
      const room = directory.get(cleanRoomCode(raw, HOST_ROOM_CODE_MAX));
      // A room that is gone, or that another browser opened, cannot be taken over.
      if (!room || room.hostSessionId !== socket.data.sessionId) {
        directory.tally.hostReconnectFailures++;
        socket.emit("force_new_game");
        return;
      }
      if (!hasAccess()) {
        socket.emit("host_auth_required", { reason: "host_auth_required" });
        return;
      }
      directory.bindHost(connId, room);
    });

    onHost("host_seen_images_sync", (room, payload) => {
      const sync = parse(schemas.host_seen_images_sync, payload);
      if (!sync) return;
      room.seenImagesSync(sync.images.map(normalizeSeenImageName).filter(Boolean));
    });

    onHost("host_set_room_language", (room, payload) => {
      const req = parse(schemas.host_set_room_language, payload);
      if (req) room.setLanguage(readLanguage(req.language), req.roundTime, req.roundCount);
    });

    onHost("host_lobby_actions_lock", (room, payload) => {
      const req = parse(schemas.host_lobby_actions_lock, payload);
      if (req) room.setRulesLock(req.shoutoutLocked);
    });

    onHost("host_kick_player", (room, payload) => {
      const id = parse(schemas.host_kick_player, payload);
      if (!id) return;
      const seat = room.playersSummary().find((p) => p.id === id);
      room.kick(id);
      if (seat && !room.playersSummary().some((p) => p.id === id)) directory.seatRemoved(room, id, seat.name, "kicked");
    });

    onHost("host_prepare_game", (room, payload) => {
      const req = parse(schemas.gameStart, payload);
      if (payload !== undefined && req === undefined) return;
      room.prepareGame(req?.roundTime ?? room.roundTime, req?.roundCount ?? room.roundCount, connId);
    });

    onHost("host_start_ready_countdown", (room, payload) => {
      const req = parse(schemas.host_start_ready_countdown, payload);
      if (payload !== undefined && req === undefined) return;
      room.startReadyCountdown(req?.force === true);
    });

    onHost("host_cancel_ready_check", (room) => room.cancelReadyCheck());

    onHost("host_start_game", (room, payload) => {
      const req = parse(schemas.gameStart, payload);
      if (payload !== undefined && req === undefined) return;
      room.startGame(req?.roundTime ?? room.roundTime, req?.roundCount ?? room.roundCount, connId);
    });

    onHost("host_timer_panic", (room, payload) => {
      if (parse(schemas.clockArg, payload) === undefined && payload !== undefined && payload !== null) return;
      room.timerPanic();
    });

    onHost("host_end_round", (room, payload) => {
      if (parse(schemas.clockArg, payload) === undefined && payload !== undefined && payload !== null) return;
      room.endRound();
    });

    onHost("host_pause_round", (room, payload) => {
      const req = parse(schemas.host_pause_round, payload);
      if (req) room.hostPauseRound(req.remainingMs);
    });

    onHost("host_cancel_round", (room) => room.cancelRound());
    onHost("host_replay_round", (room) => room.replayRound(connId));

    onHost("host_open_result_tile", (room, payload) => {
      const req = parse(schemas.resultTile, payload);
      if (req) room.openResultTile(req.playerId);
    });

    onHost("host_close_result_tile", (room, payload) => {
      const req = parse(schemas.resultTile, payload);
      if (req) room.closeResultTile(req.playerId);
    });

    onHost("host_toggle_word_rejection", (room, payload) => {
      const req = parse(schemas.host_toggle_word_rejection, payload);
      if (req) room.toggleWordRejection(req.playerId, req.wordIndex, req.rejected);
    });

    onHost("host_set_word_rejections", (room, payload) => {
      const req = parse(schemas.host_set_word_rejections, payload);
      if (req) room.setWordRejections(req.playerId, req.rejectedIndexes);
    });

    onHost("host_update_score", (room, payload) => {
      const req = parse(schemas.host_update_score, payload);
      if (req) room.updateScore(req.playerId, req.points);
    });

    onHost("host_start_vote_selection", (room) => room.startVoteSelection());
    onHost("host_cancel_vote_selection", (room) => room.cancelVoteSelection());

    onHost("host_trigger_vote", (room, payload) => {
      const req = parse(schemas.host_trigger_vote, payload);
      if (!req) return;
      const before = room.diagnostics().vote;
      room.triggerVote(req.playerId, req.wordIndex, connId);
      const vote = room.diagnostics().vote;
      if (vote && !before) {
        ctx.services.roomOps?.record({
          roomCode: room.code,
          type: "vote_started",
          details: { playerId: vote.authorId, eligible: vote.eligible },
        });
      }
    });

    onHost("host_resolve_tie", (room, payload) => {
      const req = parse(schemas.host_resolve_tie, payload);
      if (req) room.resolveTie(req.decision);
    });

    onHost("host_request_final_global_stats", (room) => room.requestFinalStats(connId));
    onHost("host_show_final", (room) => room.showFinal());
    onHost("host_soft_reset", (room) => room.softReset());
    onHost("host_reset_game", (room) => room.resetGame());

    onHost("host_shoutout_completed", (room, payload) => {
      const req = parse(schemas.host_shoutout_completed, payload);
      if (req) room.finishShoutout(req.shoutoutId);
    });

    // ---------------------------------------------------------------------------------------
    // Phone

    on("join_game", (payload) => {
      const req = parse(schemas.join_game, payload);
      if (!req) return;
      if (!joinsPerConnection.take(connId) || !joinsPerAddress.take(address)) {
        directory.tally.rateLimitedDrops++;
        refused("socket_rate_limited");
        errorMsg("serverOverloaded");
        return;
      }
      const code = cleanRoomCode(req.roomCode);
      const room = code.length === 4 ? directory.get(code) : undefined;
      if (!room) {
        errorMsg("roomNotFoundFallback");
        return;
      }
      const name = cleanName(req.name, NAME_MAX_LENGTH);
      if (!name) {
        errorMsg("invalidPlayerName");
        return;
      }
      if (!isPaletteColor(req.avatarColor)) {
        errorMsg("invalidAvatarColor");
        return;
      }
      if (!SessionStore.isWellFormed(socket.data.sessionId)) {
        errorMsg("authError");
        return;
      }
      // A join is the session's first real use: from here on it is stored.
      const session = ctx.sessions.store(socket.data.sessionId);
      // Who plays is the session's: ids in the payload are hints that are not relied on.
      const profileId = session.profileId;
      const profile = profileId ? ctx.services.accounts?.getProfile(profileId) : null;
      const result = room.join(connId, session.id, profileId, profile?.activeTitleId ?? null, {
        name,
        avatarColor: req.avatarColor,
        avatarEmoji: cleanEmoji(req.avatarEmoji),
        // Only the stress room's own bot processes hold the run's secret; a claim without it is nobody's.
        isBot: ctx.services.stress?.isBotToken((socket.handshake.auth as Record<string, unknown> | undefined)?.stressToken) === true,
      });
      if (!result.ok) {
        errorMsg(result.code);
        return;
      }
      directory.bindPlayer(connId, room);
    });

    on("check_colors", (payload) => {
      const raw = parse(schemas.check_colors, payload);
      if (raw === undefined) return;
      if (!colorChecksPerConnection.take(connId) || !colorChecksPerAddress.take(address)) {
        directory.tally.rateLimitedDrops++;
        refused("socket_rate_limited");
        return;
      }
      const code = cleanRoomCode(raw);
      if (code.length !== 4) return;
      const room = directory.get(code);
      if (room) directory.bindWatcher(connId, room);
      else socket.emit("colors_updated", { takenMap: {}, roomCode: code });
    });

    onPlayer("player_set_ready", (room, payload) => {
      const req = parse(schemas.player_set_ready, payload);
      if (payload !== undefined && req === undefined) return;
      if (req?.roomCode && cleanRoomCode(req.roomCode) !== room.code) return;
      room.setReady(connId);
    });

    onPlayer("lobby_poke", (room) => room.poke(connId));

    onPlayer("submit_words", (room, payload) => {
      const req = parse(schemas.submit_words, payload);
      if (!req) return;
      const words = cleanWords(req.words);
      if (!words) {
        invalid();
        return;
      }
      room.submitWords(connId, words, req.roundNumber);
    });

    onPlayer("player_objection", (room, payload) => {
      const req = parse(schemas.player_objection, payload);
      if (req) room.objection(connId, req.tileKey);
    });

    onPlayer("shoutout", (room, payload) => {
      const req = parse(schemas.shoutout, payload);
      if (!req) return;
      const text = cleanShoutout(req.text);
      if (!text) {
        invalid();
        return;
      }
      room.shoutout(connId, text);
    });

    onPlayer("throw_emoji", (room, payload) => {
      const req = parse(schemas.throw_emoji, payload);
      if (req) room.throwEmoji(connId, req.emoji);
    });

    onPlayer("client_submit_vote", (room, payload) => {
      const req = parse(schemas.client_submit_vote, payload);
      if (req) room.ballot(connId, req.vote);
    });

    on("leave_game_manual", (...args) => {
      const ack = args.find((a) => typeof a === "function") as (() => void) | undefined;
      const room = directory.playerRoomOf(connId);
      if (room) leaveSeat(directory, room, room.playerIdOf(connId), () => room.leaveConnection(connId));
      ack?.();
    });

    socket.on("disconnect", () => {
      joinsPerConnection.forget(connId);
      colorChecksPerConnection.forget(connId);
      overruns.forget(connId);
      addressBudgets.leave(address);
      directory.guard(() => directory.disconnected(connId));
    });
  });
}

/** POST /api/player/leave-room: the phone's fallback when the acknowledged leave did not come back. */
export function registerLeaveRoute(ctx: AppContext, directory: GameDirectory): void {
  ctx.app.post("/api/player/leave-room", async (req, reply) => {
    const body = schemas.leave_room_http.safeParse(req.body);
    if (!body.success) return reply.code(400).send({ success: false, error: "invalidConnectionData" });
    // The seat to remove is the session's own, whatever room code the body names.
    const session = ctx.sessionOf(req);
    const room = directory.seatRoomOfSession(session.id, cleanRoomCode(body.data.roomCode));
    if (!room) return reply.code(404).send({ success: false, error: "not_in_room" });
    leaveSeat(directory, room, room.playerIdOfSession(session.id), () => room.leave(session.id));
    return reply.send({ success: true });
  });
}

/** A player leaves their seat; the operators' log notes it once the seat is really gone. */
function leaveSeat(directory: GameDirectory, room: Room, playerId: string | null, leave: () => void): void {
  const seat = playerId ? room.playersSummary().find((p) => p.id === playerId) : undefined;
  leave();
  if (seat && !room.playersSummary().some((p) => p.id === seat.id)) directory.seatRemoved(room, seat.id, seat.name, "left");
}
