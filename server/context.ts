// What every server module is handed: settings, the database, sessions, records, the HTTP app
// and the Socket.IO server. Feature modules (game, admin, pictures, ...) register themselves
// from this in server/modules.ts.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Server as IoServer } from "socket.io";
import type { ClientToServerEvents, ServerToClientEvents, SocketData } from "../protocol/events.ts";
import type { AdminRoutes } from "./access/admin-scope.ts";
import type { Db } from "./db/database.ts";
import type { AdminCredentials } from "./http/admin-auth.ts";
import type { SecurityEvents } from "./http/security-events.ts";
import type { Session, SessionStore } from "./http/sessions.ts";
import type { Services } from "./services.ts";
import type { Settings } from "./settings.ts";

export type ZumlaIo = IoServer<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>;

export interface Clock {
  now(): number;
  /**
   * A reading (ms) that only runs forward, for deadlines: unlike `now`, a time sync that sets the
   * wall clock does not move it. A clock without it times deadlines on `now`.
   */
  steadyNow?(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The clock's steady reading when it has one, else its wall time (a clock for tests without it). */
export function steadyNowOf(clock: Clock): number {
  return clock.steadyNow ? clock.steadyNow() : clock.now();
}

export const realClock: Clock = {
  now: () => Date.now(),
  // On the wall clock's scale at start, so deadlines still read as moments of the day; whole ms,
  // as the wall clock gives, so the times a room sends stay whole.
  steadyNow: () => Math.floor(performance.timeOrigin + performance.now()),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

export interface AppContext {
  settings: Settings;
  db: Db;
  app: FastifyInstance;
  io: ZumlaIo;
  sessions: SessionStore;
  securityEvents: SecurityEvents;
  adminCredentials: AdminCredentials;
  clock: Clock;
  /** What feature modules offer each other (see server/services.ts). */
  services: Services;
  /**
   * The session of an HTTP request (its cookie is issued by the session hook before any route
   * runs). It may not be stored yet: that happens on its first real use, through `ensureSession`.
   */
  sessionOf(req: FastifyRequest): Session;
  /** The request's session, stored now if it was not yet (a PIN, the admin console, ...). */
  ensureSession(req: FastifyRequest, reply: FastifyReply): Session;
  /** The public origin for links and QR codes: the setting, else the request's own. */
  publicOrigin(req: FastifyRequest): string;
  /** Work to run at shutdown, last registered first. */
  onClose(fn: () => void | Promise<void>): void;
  /**
   * The only way to add admin routes (pages under /admin, /stress, scripts under /js/admin/,
   * anything under /api/admin/): they are registered inside the one admin plugin, whose own hook
   * checks the sign-in and, for changes, the CSRF token before any of them runs; `req.adminUser`
   * then holds the operator's login. Call it while the module registers. An admin path
   * registered on `ctx.app` directly stops the server at start.
   */
  registerAdminRoutes(routes: AdminRoutes): void;
}
