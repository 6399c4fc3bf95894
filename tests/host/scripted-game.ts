// A small scripted game room behind the real HTTP and Socket.IO stack, for driving the host page
// in the browser while the full game server is not registered yet. It speaks the protocol's
// events and keeps just enough state (code, players, ready check, round) to run a lobby and a
// round; the test decides the round's length and sees every host event it received.
import type { AppContext } from "../../server/context.ts";

/**
 * One room's whole state, held by reference in `rooms`: the socket handlers change it in place and
 * then build what they send from it, so a test can read or alter it between events.
 */
export interface ScriptedRoom {
  code: string;
  /**
   * Null from creation until `attachHost` runs, and again after the host's socket drops. While it
   * is null, `toHost` sends nothing.
   */
  hostSocketId: string | null;
  players: Array<{
    id: string;
    name: string;
    avatarColor: string;
    avatarEmoji: string | null;
    isOffline: boolean;
    socketId: string;
    ready: boolean;
  }>;
  /**
   * Gates some events: readiness counts and the countdown starts only in "ready", and a round can
   * be ended only in "round". Calls in another phase are ignored without an answer.
   */
  phase: "lobby" | "ready" | "round" | "results";
  /**
   * Empty until the first round starts, then kept after it ends so that `round_ended` names the
   * picture the round was played with.
   */
  image: string;
  language: string;
}

export interface ScriptedGame {
  rooms: Map<string, ScriptedRoom>;
  /** Every event the host sockets sent, in order, with their arguments. */
  hostEvents: Array<{ event: string; args: unknown[] }>;
  /** Round length the next `game_started` carries: remaining and total ms. */
  nextRound: { remainingMs: number; totalMs: number };
  module: (ctx: AppContext) => void;
}

/**
 * Builds the game as one object that the handlers keep reading, so a test can change `nextRound`
 * or look into `rooms` and `hostEvents` while the server runs. Nothing listens until `module` is
 * called with the server's context.
 */
export function createScriptedGame(): ScriptedGame {
  const game: ScriptedGame = {
    rooms: new Map(),
    hostEvents: [],
    nextRound: { remainingMs: 60000, totalMs: 60000 },
    module: () => {},
  };
  // Shared by player ids and picture names, so numbers never repeat but do skip: one join and then
  // a round give `p1` and `scene_2.webp`.
  let seq = 0;
  // Draws four characters from 32 that leave out I, O, 0 and 1, and draws again while the code
  // belongs to an existing room.
  const codeFor = () => {
    const alphabet = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
    let code = "";
    do {
      code = Array.from({ length: 4 }, () => alphabet[Math.floor(Math.random() * alphabet.length)]).join("");
    } while (game.rooms.has(code));
    return code;
  };

  game.module = (ctx: AppContext) => {
    const io = ctx.io;
    const lobbyList = (room: ScriptedRoom) =>
      room.players.map((p) => ({
        id: p.id,
        name: p.name,
        avatarColor: p.avatarColor,
        avatarEmoji: p.avatarEmoji,
        isOffline: p.isOffline,
        words: [],
        history: [],
        totalScore: 0,
      }));
    const toHost = (room: ScriptedRoom, event: string, ...args: unknown[]) => {
      if (room.hostSocketId) io.to(room.hostSocketId).emit(event, ...args);
    };
    // Reaches the host as well as the phones, because `attachHost` puts the host's socket into the
    // same Socket.IO room.
    const toAll = (room: ScriptedRoom, event: string, ...args: unknown[]) => io.to(`room:${room.code}`).emit(event, ...args);
    // Counts only players who are online. With three players, one offline and the other two ready,
    // `readyCount` and `activeCount` are both 2 and `canStart` is true. With nobody online
    // `allReady` still holds (0 equals 0), but `canStart` is false.
    const readyState = (room: ScriptedRoom, active: boolean) => {
      const players = room.players.map((p) => ({
        playerId: p.id,
        name: p.name,
        avatarColor: p.avatarColor,
        isReady: p.ready,
        isOffline: p.isOffline,
      }));
      const ready = players.filter((p) => p.isReady && !p.isOffline).length;
      const activeCount = players.filter((p) => !p.isOffline).length;
      return {
        active,
        roomCode: room.code,
        players,
        readyCount: ready,
        activeCount,
        canStart: active && activeCount > 0 && ready === activeCount,
        allReady: ready === activeCount,
      };
    };
    // Serves both a new room and a returning host. `hostSocketId` has to be set first, since
    // `toHost` reads it for the three messages that follow.
    const attachHost = (socketId: string, room: ScriptedRoom) => {
      room.hostSocketId = socketId;
      io.in(socketId).socketsJoin(`room:${room.code}`);
      toHost(room, "room_created", room.code);
      toHost(room, "host_round_time_sync", { roundTime: 60, roundCount: 8, completedRounds: 0, roomLanguage: room.language });
      toHost(room, "update_lobby", lobbyList(room));
    };
    const startRound = (room: ScriptedRoom) => {
      room.phase = "round";
      room.image = `scene_${++seq}.webp`;
      toAll(room, "prepare_round", { img: room.image, duration: 1 });
      // `nextRound` is read when the timer fires, so a change made within a second of
      // `prepare_round` still applies to this round.
      setTimeout(() => toAll(room, "game_started", { img: room.image, ...game.nextRound }), 1000);
    };

    io.on("connection", (socket) => {
      // Looked up afresh for each event: once another socket has taken the room over through
      // `host_reconnect`, the former one finds no room and its events do nothing.
      const hostRoom = () => [...game.rooms.values()].find((r) => r.hostSocketId === socket.id);
      // Records by name prefix, apart from the handlers below, so host events that are ignored or
      // have no handler here are kept too.
      socket.onAny((event: string, ...args: unknown[]) => {
        if (event.startsWith("host_")) game.hostEvents.push({ event, args });
      });
      socket.on("host_create_room", (req: { roomLanguage?: string } | undefined) => {
        const language = req?.roomLanguage === "en" ? "en" : "ru";
        const room: ScriptedRoom = { code: codeFor(), hostSocketId: null, players: [], phase: "lobby", image: "", language };
        game.rooms.set(room.code, room);
        attachHost(socket.id, room);
      });
      // The room keeps no clock, so the time left comes from the host's own report. If it reports
      // 42000 ms during a round, everyone gets that figure in `host_connection_restored`, then the
      // host alone gets `game_started` to resume with it. An unknown code is answered with
      // `force_new_game`.
      socket.on("host_reconnect", (code: unknown, timing: unknown) => {
        const room = typeof code === "string" ? game.rooms.get(code) : undefined;
        if (!room) {
          socket.emit("force_new_game");
          return;
        }
        attachHost(socket.id, room);
        const t = timing as { remainingMs?: number; totalMs?: number } | null;
        if (room.phase === "round" && t && typeof t.remainingMs === "number") {
          toAll(room, "host_connection_restored", { remainingMs: t.remainingMs, totalMs: t.totalMs });
          socket.emit("game_started", { img: room.image, remainingMs: t.remainingMs, totalMs: t.totalMs });
        }
      });
      socket.on("join_game", (req: { roomCode?: string; name?: string; avatarColor?: string; avatarEmoji?: string | null }) => {
        const room = game.rooms.get(String(req?.roomCode ?? ""));
        if (!room) {
          socket.emit("error_msg", "roomNotFoundFallback");
          return;
        }
        const id = `p${++seq}`;
        room.players.push({
          id,
          name: String(req.name ?? ""),
          avatarColor: req.avatarColor ?? "#fff",
          avatarEmoji: req.avatarEmoji ?? null,
          isOffline: false,
          socketId: socket.id,
          ready: false,
        });
        socket.join(`room:${room.code}`);
        socket.emit("joined_success", {
          userId: id,
          name: req.name,
          color: req.avatarColor,
          emoji: req.avatarEmoji ?? null,
          roomLanguage: "ru",
          isGameActive: false,
        });
        toHost(room, "update_lobby", lobbyList(room));
        toHost(room, "player_joined_anim", id);
      });
      socket.on("player_set_ready", () => {
        const room = [...game.rooms.values()].find((r) => r.players.some((p) => p.socketId === socket.id));
        const player = room?.players.find((p) => p.socketId === socket.id);
        if (!room || !player || room.phase !== "ready") return;
        player.ready = true;
        toAll(room, "ready_check_state", readyState(room, true));
      });
      socket.on("host_prepare_game", () => {
        const room = hostRoom();
        if (!room) return;
        if (room.players.length === 0) {
          socket.emit("error_msg", "hostNoPlayersToStart");
          return;
        }
        room.phase = "ready";
        // Readiness left from an earlier check must not count towards this one.
        for (const p of room.players) p.ready = false;
        toAll(room, "ready_check_state", readyState(room, true));
      });
      socket.on("host_cancel_ready_check", () => {
        const room = hostRoom();
        if (!room) return;
        room.phase = "lobby";
        toAll(room, "ready_check_state", readyState(room, false));
      });
      socket.on("host_start_ready_countdown", () => {
        const room = hostRoom();
        if (room?.phase === "ready") startRound(room);
      });
      // Skips the ready check: it starts a round from whatever phase the room is in, even with no
      // players.
      socket.on("host_start_game", () => {
        const room = hostRoom();
        if (room) startRound(room);
      });
      socket.on("host_end_round", () => {
        const room = hostRoom();
        if (room?.phase !== "round") return;
        room.phase = "results";
        toAll(room, "round_finishing", { syncGraceMs: 150 });
        // The results follow after 100 ms, within the 150 ms announced above. The player list is
        // built at that moment, so someone who drops in between is shown as offline.
        setTimeout(() => toAll(room, "round_ended", { players: lobbyList(room), completedRounds: 1, img: room.image }), 100);
      });
      socket.on("host_cancel_round", () => {
        const room = hostRoom();
        if (!room) return;
        room.phase = "lobby";
        toAll(room, "return_to_lobby", { clearHistory: false });
      });
      socket.on("host_kick_player", (id: unknown) => {
        const room = hostRoom();
        if (!room) return;
        room.players = room.players.filter((p) => p.id !== id);
        toHost(room, "update_lobby", lobbyList(room));
      });
      // The room outlives its host's socket, which is what lets `host_reconnect` find it by code.
      // A player who drops stays in the list marked offline, so the lobby still shows them while
      // the ready counts leave them out.
      socket.on("disconnect", () => {
        for (const room of game.rooms.values()) {
          if (room.hostSocketId === socket.id) {
            room.hostSocketId = null;
            toAll(room, "host_connection_lost");
          }
          const player = room.players.find((p) => p.socketId === socket.id);
          if (player) {
            player.isOffline = true;
            toHost(room, "update_lobby", lobbyList(room));
          }
        }
      });
    });
  };
  return game;
}
