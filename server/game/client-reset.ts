// The server's order to host screens to wipe their stored room data and operator access and
// open their entry page afresh (`force_clear_cache`), with the tally the admin dashboard shows.
// Operators have no button for it: the server sends it itself, for example when stored host
// state no longer fits a new release.
import { safeRedirectPath } from "../../protocol/readers.ts";
import type { ClientResetCommand } from "../../protocol/records.ts";
import { HOST_SCREENS_ROOM } from "../access/operator-access.ts";
import type { AppContext } from "../context.ts";
import type { ForceClearCacheTally } from "../services.ts";

/** Reasons are short labels of the server's own; a longer text is cut. */
const REASON_MAX = 64;

export interface ClientResetOrders {
  /** Sends the order to every connected host screen; returns how many screens it reached. */
  toHostScreens(command: ClientResetCommand, reason: string): number;
  tally(): ForceClearCacheTally;
}

/** Only the fields a page reads, with a redirect kept only when it is a path of this site. */
export function cleanResetCommand(command: ClientResetCommand): ClientResetCommand {
  const out: ClientResetCommand = {};
  if (typeof command.clearStorage === "boolean") out.clearStorage = command.clearStorage;
  if (typeof command.reload === "boolean") out.reload = command.reload;
  const path = safeRedirectPath(command.redirectPath, "");
  if (path) out.redirectPath = path;
  return out;
}

export function createClientResetOrders(ctx: AppContext): ClientResetOrders {
  const counts: ForceClearCacheTally = { host: 0, player: 0, updatedAt: null, byReason: {} };
  return {
    toHostScreens(command, reason) {
      const screens = ctx.io.sockets.adapter.rooms.get(HOST_SCREENS_ROOM)?.size ?? 0;
      ctx.io.to(HOST_SCREENS_ROOM).emit("force_clear_cache", cleanResetCommand(command));
      if (screens > 0) {
        const label = String(reason || "server").slice(0, REASON_MAX);
        counts.host += screens;
        counts.byReason[label] = (counts.byReason[label] ?? 0) + screens;
        counts.updatedAt = ctx.clock.now();
      }
      return screens;
    },
    tally: () => ({ ...counts, byReason: { ...counts.byReason } }),
  };
}
