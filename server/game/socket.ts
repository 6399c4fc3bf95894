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
import { detailValue } from "../http/security-events.ts";
import { SessionStore } from "../http/sessions.ts";
import type { ZumlaSocket } from "../services.ts";
import { addSharedListeners, sharedListeners } from "../socket/shared-listeners.ts";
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

/** What the handlers know of one connection. */
interface Connection {
  socket: ZumlaSocket;
  connId: string;
  address: string;
  /** Its own event budget, and its address's, shared with the address's other connections. */
  budget: TokenBucket;
  shared: TokenBucket;
  /** Dropped for flooding: nothing more it sends is handled. */
  dropped: boolean;
  /** The event whose handler runs now, for the records of what was refused. */
  currentEvent: string;
}

type Handler = (c: Connection, ...args: unknown[]) => void;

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
  /** Records of pictures shown that the host screens of one address may send per 10 s (each connection has its own, lower limit too). */
  seenSyncsPerAddress?: number;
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
  seenSyncsPerAddress: 40,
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
  // A host screen sends its record of pictures shown once per room it is given (created or
  // re-attached). Each one is a list of up to 1,200 names to check and keep, some fifty times the
  // work of any other event: at the event budget a few addresses sending it held every other
  // room's answers back by seconds.
  const seenSyncsPerConnection = new WindowLimiter(12, 10_000, now);
  // A leave from a connection without a seat looks through every live room for its session's seat.
  const leavesPerConnection = new WindowLimiter(12, 10_000, now);
  const leavesPerAddress = new WindowLimiter(limits.joinsPerAddress, 10_000, now);
  const seenSyncsPerAddress = new WindowLimiter(limits.seenSyncsPerAddress, 10_000, now);
  const addressBudgets = new AddressBudgets(() => new TokenBucket(limits.addressEventsPerSecond, limits.addressEventBurst, now));

  /** A connection's own state, kept beside its socket: its handlers are shared by all connections. */
  const connections = new WeakMap<ZumlaSocket, Connection>();
  /** Events over budget per connection within 10 s, after which it is dropped. */
  const overruns = new WindowLimiter(limits.overrunsBeforeDisconnect, 10_000, now);

  /** An event over budget: counted, and past the limit the connection is dropped. */
  const overrun = (c: Connection) => {
    directory.tally.rateLimitedDrops++;
    if (c.dropped || overruns.take(c.connId)) return;
    c.dropped = true;
    directory.tally.hardDrops++;
    ctx.securityEvents.recordFolded("socket_hard_drop", { ip: c.address, path: "/socket.io/", detail: "event budget overrun" });
    c.socket.disconnect(true);
  };

  const errorMsg = (c: Connection, code: ErrorMessageCode) => c.socket.emit("error_msg", code);
  const suspicious = (c: Connection, reason: string) => ctx.services.roomOps?.connectionSuspicious(c.connId, reason);
  /**
   * A refusal goes to the security log, folded per kind and address so a flood stays one record.
   * The event name is whatever the phone sent (a rate-limited one reaches no handler): written as
   * one word, so that blanks and "key=value" words in it never read as fields of the record.
   */
  const refused = (c: Connection, kind: "socket_rate_limited" | "socket_invalid_event", event = c.currentEvent) =>
    ctx.securityEvents.recordFolded(kind, { ip: c.address, path: "/socket.io/", detail: `event=${detailValue(event.slice(0, 64))}` });
  const invalid = (c: Connection) => {
    directory.tally.invalidEvents++;
    suspicious(c, "invalid_payload");
    refused(c, "socket_invalid_event");
    errorMsg(c, "invalidConnectionData");
  };
  function parse<S extends z.ZodType>(c: Connection, schema: S, value: unknown): z.infer<S> | undefined {
    const r = schema.safeParse(value);
    if (r.success) return r.data;
    invalid(c);
    return undefined;
  }

  /** Every event's handler, by event name; registered on each connection as one shared listener per event. */
  const handlers = new Map<string, Handler>();
  /** Registers a handler that is rate-limited and can never throw out. */
  const on = (event: string, handler: Handler) => handlers.set(event, handler);
  /**
   * Spends one event of the connection's budget and its address's; false (the event is dropped)
   * when either is spent. Every event pays, whoever takes it: the PIN grant of the access module
   * and names nobody takes cost the server as much, and a flood of them must be cut off too.
   */
  const admit = (c: Connection, event: string): boolean => {
    if (c.dropped) return false;
    if (c.budget.take() && c.shared.take()) return true;
    suspicious(c, "rate_limited");
    refused(c, "socket_rate_limited", event);
    overrun(c);
    return false;
  };
  const receive = (c: Connection, event: string, handler: Handler, args: unknown[]) => {
    if (c.dropped) return;
    c.currentEvent = event;
    directory.guard(() => handler(c, ...args));
  };

  /** The connection presented the secret of a stress run that a signed-in operator started. */
  const isRunBot = (c: Connection) =>
    ctx.services.stress?.isBotToken((c.socket.handshake.auth as Record<string, unknown> | undefined)?.stressToken) === true;

  const hasAccess = (c: Connection) => {
    const access = ctx.services.operatorAccess;
    if (!access || !access.protectionEnabled() || access.socketHasAccess(c.socket)) return true;
    // A stress run's bot host screen knows no PIN; without this its rooms never start a game.
    return isRunBot(c);
  };

  /** Host events: the connection must be a room's host, and have access for steering ones. */
  const onHost = (event: string, handler: (c: Connection, room: Room, ...args: unknown[]) => void) => {
    on(event, (c, ...args) => {
      if (STEERING.has(event) && !hasAccess(c)) {
        if (START_EVENTS.has(event)) errorMsg(c, "hostPinRequiredBeforeStart");
        else if (event === "host_set_room_language") errorMsg(c, "hostPinRequiredBeforeLanguage");
        else c.socket.emit("host_auth_required", { reason: "host_auth_required" });
        return;
      }
      const room = directory.hostRoomOf(c.connId);
      if (!room) {
        if (STEERING.has(event)) errorMsg(c, "roomNotFound");
        return;
      }
      handler(c, room, ...args);
    });
  };

  /** Phone events: the connection must hold a seat. */
  const onPlayer = (event: string, handler: (c: Connection, room: Room, ...args: unknown[]) => void) => {
    on(event, (c, ...args) => {
      const room = directory.playerRoomOf(c.connId);
      if (room) handler(c, room, ...args);
    });
  };

  const createBlocked = (c: Connection, reason: string) =>
    ctx.services.roomOps?.record({
      type: "host_create_room_blocked",
      severity: "warn",
      details: { reason, count: 1 },
      coalesceKey: `create-blocked:${reason}:${c.connId}`,
      suspicious: reason === "rate_limit_exceeded",
    });

  // ---------------------------------------------------------------------------------------
  // Host screen

  on("host_create_room", (c, payload) => {
    const req = parse(c, schemas.host_create_room, payload);
    if (req === undefined && payload !== undefined && payload !== null) return;
    const ip = c.socket.data.ip || "unknown";
    const runBot = isRunBot(c);
    // A run's bot hosts create their rooms from the server's own address, a few each run: counted
    // against it, runs started again within 10 minutes came up without rooms, and a host screen
    // opened on the server's own machine could create none.
    if (!runBot && !createPerAddress.take(ip)) {
      directory.tally.rateLimitedDrops++;
      refused(c, "socket_rate_limited");
      createBlocked(c, "rate_limit_exceeded");
      c.socket.emit("error", { code: "rate_limit_exceeded", retryAfterMs: createPerAddress.retryAfter(ip) });
      return;
    }
    const room = directory.create(c.socket.data.sessionId, readLanguage(req?.roomLanguage));
    if (!room) {
      createBlocked(c, "server_busy");
      c.socket.emit("error", "server_busy");
      return;
    }
    if (runBot) directory.markRunRoom(room);
    directory.bindHost(c.connId, room);
  });

  on("host_reconnect", (c, rawCode) => {
    const raw = parse(c, schemas.roomCodeArg, rawCode);
    if (raw === undefined) return;
    const room = directory.get(cleanRoomCode(raw, HOST_ROOM_CODE_MAX));
    // A room that is gone, or that another browser opened, cannot be taken over. The room's own
    // host connection asking again keeps it: a sign-out in the same browser meanwhile gave the
    // session a new id that this connection, opened before, does not carry.
    const ownHost = room !== undefined && room.hostConnection === c.connId;
    if (!room || (room.hostSessionId !== c.socket.data.sessionId && !ownHost)) {
      directory.tally.hostReconnectFailures++;
      c.socket.emit("force_new_game");
      return;
    }
    if (!hasAccess(c)) {
      c.socket.emit("host_auth_required", { reason: "host_auth_required" });
      return;
    }
    directory.bindHost(c.connId, room);
  });

  onHost("host_seen_images_sync", (c, room, payload) => {
    // Checked before the list is read: a refused one costs nothing more.
    if (!seenSyncsPerConnection.take(c.connId) || !seenSyncsPerAddress.take(c.address)) {
      directory.tally.rateLimitedDrops++;
      refused(c, "socket_rate_limited");
      return;
    }
    const sync = parse(c, schemas.host_seen_images_sync, payload);
    if (!sync) return;
    room.seenImagesSync(sync.images.map(normalizeSeenImageName).filter(Boolean));
  });

  onHost("host_set_room_language", (c, room, payload) => {
    const req = parse(c, schemas.host_set_room_language, payload);
    if (req) room.setLanguage(readLanguage(req.language), req.roundTime, req.roundCount);
  });

  onHost("host_lobby_actions_lock", (c, room, payload) => {
    const req = parse(c, schemas.host_lobby_actions_lock, payload);
    if (req) room.setRulesLock(req.shoutoutLocked);
  });

  onHost("host_kick_player", (c, room, payload) => {
    const id = parse(c, schemas.host_kick_player, payload);
    if (!id) return;
    const seat = room.playersSummary().find((p) => p.id === id);
    room.kick(id);
    if (seat && !room.playersSummary().some((p) => p.id === id)) directory.seatRemoved(room, id, seat.name, "kicked");
  });

  onHost("host_prepare_game", (c, room, payload) => {
    const req = parse(c, schemas.gameStart, payload);
    if (payload !== undefined && req === undefined) return;
    room.prepareGame(req?.roundTime ?? room.roundTime, req?.roundCount ?? room.roundCount, c.connId);
  });

  onHost("host_start_ready_countdown", (c, room, payload) => {
    const req = parse(c, schemas.host_start_ready_countdown, payload);
    if (payload !== undefined && req === undefined) return;
    room.startReadyCountdown(req?.force === true);
  });

  onHost("host_cancel_ready_check", (_c, room) => room.cancelReadyCheck());

  onHost("host_start_game", (c, room, payload) => {
    const req = parse(c, schemas.gameStart, payload);
    if (payload !== undefined && req === undefined) return;
    room.startGame(req?.roundTime ?? room.roundTime, req?.roundCount ?? room.roundCount, c.connId);
  });

  onHost("host_timer_panic", (c, room, payload) => {
    if (parse(c, schemas.clockArg, payload) === undefined && payload !== undefined && payload !== null) return;
    room.timerPanic();
  });

  onHost("host_end_round", (c, room, payload) => {
    if (parse(c, schemas.clockArg, payload) === undefined && payload !== undefined && payload !== null) return;
    room.endRound();
  });

  onHost("host_pause_round", (c, room, payload) => {
    const req = parse(c, schemas.host_pause_round, payload);
    if (req) room.hostPauseRound(req.remainingMs);
  });

  onHost("host_cancel_round", (_c, room) => room.cancelRound());
  onHost("host_replay_round", (c, room) => room.replayRound(c.connId));

  onHost("host_open_result_tile", (c, room, payload) => {
    const req = parse(c, schemas.resultTile, payload);
    if (req) room.openResultTile(req.playerId);
  });

  onHost("host_close_result_tile", (c, room, payload) => {
    const req = parse(c, schemas.resultTile, payload);
    if (req) room.closeResultTile(req.playerId);
  });

  onHost("host_toggle_word_rejection", (c, room, payload) => {
    const req = parse(c, schemas.host_toggle_word_rejection, payload);
    if (req) room.toggleWordRejection(req.playerId, req.wordIndex, req.rejected);
  });

  onHost("host_set_word_rejections", (c, room, payload) => {
    const req = parse(c, schemas.host_set_word_rejections, payload);
    if (req) room.setWordRejections(req.playerId, req.rejectedIndexes);
  });

  onHost("host_update_score", (c, room, payload) => {
    const req = parse(c, schemas.host_update_score, payload);
    if (req) room.updateScore(req.playerId, req.points);
  });

  onHost("host_start_vote_selection", (_c, room) => room.startVoteSelection());
  onHost("host_cancel_vote_selection", (_c, room) => room.cancelVoteSelection());

  onHost("host_trigger_vote", (c, room, payload) => {
    const req = parse(c, schemas.host_trigger_vote, payload);
    if (!req) return;
    const before = room.diagnostics().vote;
    room.triggerVote(req.playerId, req.wordIndex, c.connId);
    const vote = room.diagnostics().vote;
    if (vote && !before) {
      ctx.services.roomOps?.record({
        roomCode: room.code,
        type: "vote_started",
        details: { playerId: vote.authorId, eligible: vote.eligible },
      });
    }
  });

  onHost("host_resolve_tie", (c, room, payload) => {
    const req = parse(c, schemas.host_resolve_tie, payload);
    if (req) room.resolveTie(req.decision);
  });

  onHost("host_request_final_global_stats", (c, room) => room.requestFinalStats(c.connId));
  onHost("host_show_final", (_c, room) => room.showFinal());
  onHost("host_soft_reset", (_c, room) => room.softReset());
  onHost("host_reset_game", (_c, room) => {
    // Every seat goes: the operators' log notes each, as it does a kick, and forgets its connection
    // record with it; otherwise a room reset over and over keeps one record per seat it ever had.
    const seats = room.playersSummary();
    room.resetGame();
    for (const seat of seats) directory.seatRemoved(room, seat.id, seat.name, "reset");
  });

  onHost("host_shoutout_completed", (c, room, payload) => {
    const req = parse(c, schemas.host_shoutout_completed, payload);
    if (req) room.finishShoutout(req.shoutoutId);
  });

  // ---------------------------------------------------------------------------------------
  // Phone

  on("join_game", (c, payload) => {
    const req = parse(c, schemas.join_game, payload);
    if (!req) return;
    if (!joinsPerConnection.take(c.connId) || !joinsPerAddress.take(c.address)) {
      directory.tally.rateLimitedDrops++;
      refused(c, "socket_rate_limited");
      errorMsg(c, "serverOverloaded");
      return;
    }
    const code = cleanRoomCode(req.roomCode);
    const room = code.length === 4 ? directory.get(code) : undefined;
    if (!room) {
      errorMsg(c, "roomNotFoundFallback");
      return;
    }
    const name = cleanName(req.name, NAME_MAX_LENGTH);
    if (!name) {
      errorMsg(c, "invalidPlayerName");
      return;
    }
    if (!isPaletteColor(req.avatarColor)) {
      errorMsg(c, "invalidAvatarColor");
      return;
    }
    if (!SessionStore.isWellFormed(c.socket.data.sessionId)) {
      errorMsg(c, "authError");
      return;
    }
    // A join is the session's first real use: from here on it is stored.
    const session = ctx.sessions.store(c.socket.data.sessionId);
    // Who plays is the session's: ids in the payload are hints that are not relied on.
    const profileId = session.profileId;
    const profile = profileId ? ctx.services.accounts?.getProfile(profileId) : null;
    const result = room.join(c.connId, session.id, profileId, profile?.activeTitleId ?? null, {
      name,
      avatarColor: req.avatarColor,
      avatarEmoji: cleanEmoji(req.avatarEmoji),
      // Only the stress room's own bot processes hold the run's secret; a claim without it is nobody's.
      isBot: isRunBot(c),
    });
    if (!result.ok) {
      if (result.code !== null) errorMsg(c, result.code);
      return;
    }
    directory.bindPlayer(c.connId, room);
  });

  on("check_colors", (c, payload) => {
    const raw = parse(c, schemas.check_colors, payload);
    if (raw === undefined) return;
    if (!colorChecksPerConnection.take(c.connId) || !colorChecksPerAddress.take(c.address)) {
      directory.tally.rateLimitedDrops++;
      refused(c, "socket_rate_limited");
      return;
    }
    const code = cleanRoomCode(raw);
    if (code.length !== 4) return;
    const room = directory.get(code);
    if (room) directory.bindWatcher(c.connId, room);
    else c.socket.emit("colors_updated", { takenMap: {}, roomCode: code });
  });

  onPlayer("player_set_ready", (c, room, payload) => {
    const req = parse(c, schemas.player_set_ready, payload);
    if (payload !== undefined && req === undefined) return;
    if (req?.roomCode && cleanRoomCode(req.roomCode) !== room.code) return;
    room.setReady(c.connId);
  });

  onPlayer("lobby_poke", (c, room) => room.poke(c.connId));

  onPlayer("submit_words", (c, room, payload) => {
    const req = parse(c, schemas.submit_words, payload);
    if (!req) return;
    const words = cleanWords(req.words);
    if (!words) {
      invalid(c);
      return;
    }
    room.submitWords(c.connId, words, req.roundNumber);
  });

  onPlayer("player_objection", (c, room, payload) => {
    const req = parse(c, schemas.player_objection, payload);
    if (req) room.objection(c.connId, req.tileKey);
  });

  onPlayer("shoutout", (c, room, payload) => {
    const req = parse(c, schemas.shoutout, payload);
    if (!req) return;
    const text = cleanShoutout(req.text);
    if (!text) {
      invalid(c);
      return;
    }
    room.shoutout(c.connId, text);
  });

  onPlayer("throw_emoji", (c, room, payload) => {
    const req = parse(c, schemas.throw_emoji, payload);
    if (req) room.throwEmoji(c.connId, req.emoji);
  });

  onPlayer("client_submit_vote", (c, room, payload) => {
    const req = parse(c, schemas.client_submit_vote, payload);
    if (req) room.ballot(c.connId, req.vote);
  });

  on("leave_game_manual", (c, ...args) => {
    const ack = args.find((a) => typeof a === "function") as (() => void) | undefined;
    const room = directory.playerRoomOf(c.connId);
    if (room) leaveSeat(directory, room, room.playerIdOf(c.connId), () => room.leaveConnection(c.connId));
    else if (
      leavesPerConnection.take(c.connId) &&
      leavesPerAddress.take(c.address) &&
      directory.holdsOfflineSeat(c.socket.data.sessionId)
    ) {
      // A page back on a new connection that has not joined again (its re-join held or refused)
      // has no seat here to leave, while its session still holds one. Acknowledged, the phone
      // would take the leave as done and skip its leave-room request, which names the room: the
      // seat would stay on the big screen and keep its colour from the player signing in again.
      // Left unanswered, the phone makes that request.
      return;
    }
    ack?.();
  });

  const onDisconnect = function (this: ZumlaSocket, reason: string, description?: unknown) {
    const c = connections.get(this);
    if (!c) return;
    // A message over the transport's size limit closes the connection: counted as such.
    if (isOversizedClose(reason, description)) {
      directory.tally.oversizedPayloadDrops++;
      suspicious(c, "oversized_payload");
      ctx.securityEvents.recordFolded("oversized_payload", { ip: c.address, path: "/socket.io/", detail: "message over the size limit" });
    }
    joinsPerConnection.forget(c.connId);
    colorChecksPerConnection.forget(c.connId);
    seenSyncsPerConnection.forget(c.connId);
    leavesPerConnection.forget(c.connId);
    overruns.forget(c.connId);
    addressBudgets.leave(c.address);
    connections.delete(this);
    // "client namespace disconnect": the page closed its connection itself, so it was there to
    // read what had been sent on it.
    directory.guard(() => directory.disconnected(c.connId, reason === "client namespace disconnect"));
  };
  // One listener per event for all connections, finding the connection's state by its socket.
  const listeners = sharedListeners([
    ...[...handlers].map(
      ([event, handler]) =>
        [
          event,
          function (this: ZumlaSocket, ...args: unknown[]) {
            const c = connections.get(this);
            if (c) receive(c, event, handler, args);
          },
        ] as const,
    ),
    ["disconnect", onDisconnect] as const,
  ]);

  ctx.io.on("connection", (socket: ZumlaSocket) => {
    const address = socket.data.ip || "unknown";
    const c: Connection = {
      socket,
      connId: socket.id,
      address,
      budget: new TokenBucket(limits.eventsPerSecond, limits.eventBurst, now),
      shared: addressBudgets.join(address),
      dropped: false,
      currentEvent: "",
    };
    connections.set(socket, c);
    // Before any listener of any module: an event over budget reaches none of them.
    socket.use(([event], next) => {
      if (admit(c, String(event))) next();
    });
    addSharedListeners(socket, listeners);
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
