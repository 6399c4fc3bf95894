// The game server: live rooms over Socket.IO, the round picture catalogue and the stored
// matches. Offers `rooms` (the live rooms, for the admin pages), `pictures` and `matches`.
import { join } from "node:path";
import type { ServerEventName, ServerToClientEvents } from "../../protocol/events.ts";
import type { AppContext } from "../context.ts";
import type { ServerModule } from "../modules.ts";
import { createClientResetOrders } from "./client-reset.ts";
import { GameDirectory } from "./directory.ts";
import { MatchOutbox } from "./match-outbox.ts";
import { MatchStore } from "./matches.ts";
import { PictureCatalogue } from "./pictures.ts";
import type { RoomSink } from "./room.ts";
import { RoomCodeLedger } from "./room-codes.ts";
import { attachGameSockets, type GameSocketOptions, registerLeaveRoute } from "./socket.ts";
import { type GameTimings, timingsFor } from "./timings.ts";

const SWEEP_EVERY_MS = 30_000;

/**
 * The game module; `sockets` loosens the per-connection limits (the benchmark runs every client
 * from one address); `timings` replaces some of the chosen timings (the operators' safety checks
 * keep the short ones but give a vote time to survive a busy server).
 */
export function createGameModule(opts: { sockets?: GameSocketOptions; timings?: Partial<GameTimings> } = {}): ServerModule {
  return (ctx: AppContext) => setUpGame(ctx, opts.sockets ?? {}, opts.timings ?? {});
}

export const gameModule: ServerModule = createGameModule();

function setUpGame(ctx: AppContext, socketOptions: GameSocketOptions, overrides: Partial<GameTimings>): void {
  const log = (msg: string, err?: unknown) => ctx.app.log.error({ err }, msg);
  const catalogue = new PictureCatalogue(ctx.db, () => ctx.clock.now());
  catalogue.seed(join(ctx.settings.publicDir, "img"));
  const matches = new MatchStore(ctx.db);
  const timings = { ...timingsFor(ctx.settings.testTimings), ...overrides };
  // A game that cannot be written (a full disk) waits in memory and is tried again.
  const outbox = new MatchOutbox({
    clock: ctx.clock,
    retryMs: timings.matchRetryMs,
    write(finished) {
      const record = matches.record(finished);
      ctx.clock.setTimeout(() => matches.announce(record, log), 0);
    },
    failed(err, finished) {
      directory.tally.dbSaveErrors++;
      log(`room ${finished.roomCode}: storing the finished game failed; kept and tried again`, err);
    },
  });

  // A guest folded into an account while its game still waits to be stored: the game goes to
  // the account. The fold runs in a transaction; the game follows only once it has committed
  // (the guest is gone then), before any later try to store it can run.
  const accounts = ctx.services.accounts;
  accounts?.onGuestMerged((guestId, accountId) =>
    queueMicrotask(() => {
      if (!accounts.getProfile(guestId)) outbox.renameProfile(guestId, accountId);
    }),
  );

  const sink: RoomSink = {
    send<E extends ServerEventName>(connId: string, event: E, ...args: Parameters<ServerToClientEvents[E]>) {
      ctx.io.sockets.sockets.get(connId)?.emit(event, ...args);
    },
    sendMany<E extends ServerEventName>(connIds: string[], event: E, ...args: Parameters<ServerToClientEvents[E]>) {
      // Socket ids are Socket.IO rooms of their own: one broadcast encodes the packet once.
      ctx.io.to(connIds).emit(event, ...args);
    },
  };

  const directory = new GameDirectory({
    clock: ctx.clock,
    sink,
    timings,
    // Another module may take over the catalogue later; rooms ask whoever offers it now.
    pickPicture: (language, exclude) => (ctx.services.pictures ?? catalogue).pick({ language, exclude }),
    storeMatch: (finished, stored) => outbox.submit(finished, stored),
    waitingMatches: outbox,
    log,
    ops: () => ctx.services.roomOps,
    codeHolds: new RoomCodeLedger(ctx.db, () => ctx.clock.now(), log),
  });

  const resets = createClientResetOrders(ctx);
  directory.forceClearCacheTally = () => resets.tally();
  ctx.services.rooms = directory;
  ctx.services.clientResets = resets;
  // A picture module registered earlier keeps its own source; rooms ask whoever offers one.
  ctx.services.pictures ??= catalogue;
  ctx.services.matches = matches;

  ctx.sessions.onRenamed((oldId, next) => directory.guard(() => directory.renameSession(oldId, next.id, next.profileId)));
  ctx.sessions.onSignedOut((oldId, next) => directory.guard(() => directory.endSession(oldId, next.id)));
  attachGameSockets(ctx, directory, socketOptions);
  registerLeaveRoute(ctx, directory);

  const sweep = ctx.clock.setInterval(() => directory.sweep(), SWEEP_EVERY_MS);
  ctx.onClose(() => {
    ctx.clock.clearInterval(sweep);
    directory.closeAll();
    const lost = outbox.flush();
    if (lost > 0) ctx.app.log.error({ games: lost }, "finished games could not be stored before shutdown");
  });
}
