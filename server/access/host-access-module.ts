// Host screens' operator access over HTTP and the game connection: the access check, the PIN
// entry with its lockout, leaving host mode, and binding an open connection after the PIN.
import type { FastifyReply, FastifyRequest } from "fastify";
import { acceptEmptyJson } from "../accounts/accounts-module.ts";
import type { AppContext } from "../context.ts";
import { AttemptLimiter } from "../http/attempt-limiter.ts";
import { detailValue } from "../http/security-events.ts";
import type { ServerModule } from "../modules.ts";
import type { ZumlaSocket } from "../services.ts";
import { HOST_SCREENS_ROOM, OPERATOR_COOKIE, OPERATOR_SESSION_MS, OperatorAccessState } from "./operator-access.ts";

/** Matches the host screen's own rule: 5 wrong PINs, then 10 minutes without tries. */
export const PIN_MAX_FAILURES = 5;
export const PIN_LOCK_MS = 10 * 60_000;
/**
 * Wrong PINs from all addresses together within PIN_LOCK_MS before every address has to wait:
 * many addresses (a whole network, a botnet) would otherwise each get their own five tries.
 */
export const PIN_SERVER_MAX_FAILURES = 20;
const SERVER_WIDE = "*";

export interface HostAuthState {
  protectionEnabled: boolean;
  authorized: boolean;
}

export interface HostPinVerifyResult {
  success: boolean;
  protectionEnabled: boolean;
  socketAuthToken?: string;
  error?: string;
}

function operatorCookieHeader(value: string, maxAgeSec: number, secure: boolean): string {
  return `${OPERATOR_COOKIE}=${value}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSec}${secure ? "; Secure" : ""}`;
}

export const hostAccessModule: ServerModule = (ctx: AppContext) => {
  const { app, io, securityEvents, clock } = ctx;
  const now = () => clock.now();
  const secure = (req: FastifyRequest) => ctx.settings.publicUrl.startsWith("https://") || req.protocol === "https";

  const access = new OperatorAccessState({
    db: ctx.db,
    pin: ctx.settings.hostPin,
    now,
    announce(event, payload) {
      if (payload) io.to(HOST_SCREENS_ROOM).emit(event, payload);
      else io.to(HOST_SCREENS_ROOM).emit(event);
    },
    relock(sockets, reason) {
      for (const s of sockets) s.emit("host_auth_required", { reason });
    },
    connections: () => io.sockets.sockets.values(),
  });
  // The PIN unlocked this browser, not a player: a sign-in or sign-out on the player page in the
  // same browser gives the session a new id that the operator session follows.
  ctx.sessions.onRenamed((oldId, next) => access.rename(oldId, next.id));
  ctx.sessions.onSignedOut((oldId, next) => access.rename(oldId, next.id));
  const limiter = new AttemptLimiter({ maxFailures: PIN_MAX_FAILURES, windowMs: PIN_LOCK_MS, lockMs: PIN_LOCK_MS, now });
  const ceiling = new AttemptLimiter({ maxFailures: PIN_SERVER_MAX_FAILURES, windowMs: PIN_LOCK_MS, lockMs: PIN_LOCK_MS, now });

  ctx.services.operatorAccess = {
    protectionEnabled: () => access.protectionEnabled(),
    pinConfigured: () => access.pinConfigured(),
    socketHasAccess: (socket) => access.socketHasAccess(socket),
    blockedAttempts: () => access.blockedAttempts(),
    setProtection(enabled, by) {
      const result = access.setProtection(enabled);
      if (result.changed) {
        securityEvents.record("host_pin_protection_changed", {
          detail: `enabled=${enabled}${by ? ` by=${detailValue(by.slice(0, 64))}` : ""}`,
        });
      }
      return result;
    },
  };

  const isOperator = (req: FastifyRequest) => access.isOperator(ctx.sessionOf(req).id, req.cookies[OPERATOR_COOKIE]);

  const lockedOut = (reply: FastifyReply, waitMs: number) => {
    reply.header("Retry-After", String(Math.max(1, Math.ceil(waitMs / 1000))));
    const body: HostPinVerifyResult = { success: false, protectionEnabled: access.protectionEnabled(), error: "too_many_attempts" };
    return reply.code(429).send(body);
  };

  app.get("/api/host/auth-state", async (req, reply) => {
    const state: HostAuthState = { protectionEnabled: access.protectionEnabled(), authorized: isOperator(req) };
    return reply.header("Cache-Control", "no-store").send(state);
  });

  app.post("/api/host/verify-pin", async (req, reply) => {
    reply.header("Cache-Control", "no-store");
    const ip = req.ip;
    const wait = Math.max(limiter.lockedFor(ip), ceiling.lockedFor(SERVER_WIDE));
    if (wait > 0) {
      access.noteBlockedAttempt();
      return lockedOut(reply, wait);
    }
    if (!access.pinConfigured()) {
      const body: HostPinVerifyResult = { success: false, protectionEnabled: false, error: "host_pin_not_configured" };
      return reply.send(body);
    }
    const pin = (req.body as { pin?: unknown } | null | undefined)?.pin;
    if (!access.checkPin(pin)) {
      access.noteBlockedAttempt();
      const locked = limiter.fail(ip);
      securityEvents.record(locked ? "host_pin_locked" : "host_pin_auth_failed", {
        ip,
        path: "/api/host/verify-pin",
        detail: locked ? `locked_ms=${PIN_LOCK_MS}` : `failures=${limiter.failuresOf(ip)}`,
      });
      if (ceiling.fail(SERVER_WIDE)) {
        securityEvents.record("host_pin_server_locked", {
          ip,
          path: "/api/host/verify-pin",
          detail: `failures=${PIN_SERVER_MAX_FAILURES} locked_ms=${PIN_LOCK_MS}`,
        });
        return lockedOut(reply, PIN_LOCK_MS);
      }
      if (locked) return lockedOut(reply, PIN_LOCK_MS);
      const body: HostPinVerifyResult = { success: false, protectionEnabled: access.protectionEnabled(), error: "wrong_pin" };
      return reply.code(401).send(body);
    }
    // A right PIN clears its own address only: the server-wide count runs out with its window.
    limiter.succeed(ip);
    const { cookieToken, socketAuthToken } = access.grant(ctx.ensureSession(req, reply).id);
    reply.header("Set-Cookie", operatorCookieHeader(cookieToken, Math.floor(OPERATOR_SESSION_MS / 1000), secure(req)));
    const body: HostPinVerifyResult = { success: true, protectionEnabled: access.protectionEnabled(), socketAuthToken };
    return reply.send(body);
  });

  // Leaving host mode ends operator access on the server too, so a reload does not restore it.
  app.register(async (scope) => {
    acceptEmptyJson(scope);
    scope.post("/api/host/logout", async (req, reply) => {
      access.revoke(ctx.sessionOf(req).id);
      reply.header("Set-Cookie", operatorCookieHeader("", 0, secure(req)));
      return reply.header("Cache-Control", "no-store").send({ success: true });
    });
  });

  const refusalRecorded = new WeakSet<ZumlaSocket>();
  // Shared by all connections (each is called on its socket): an idle connection holds none of its own.
  // Host screens announce themselves with their first host event (a room request, even
  // behind the lock), which is what protection switches are sent to.
  function noteHostScreen(this: ZumlaSocket, event: unknown): void {
    if (typeof event === "string" && event.startsWith("host_")) this.join(HOST_SCREENS_ROOM);
  }
  function grant(this: ZumlaSocket, payload: unknown, ack: unknown): void {
    const token = payload && typeof payload === "object" ? (payload as { token?: unknown }).token : undefined;
    const result = access.redeem(this, token);
    // One record per connection: a connection repeating bad grants must not flood the log.
    if (!result.success && !refusalRecorded.has(this)) {
      refusalRecorded.add(this);
      securityEvents.recordFolded("host_pin_socket_auth_failed", { ip: this.data.ip, path: "/socket.io/", detail: result.error });
    }
    if (typeof ack === "function") ack(result);
  }
  io.on("connection", (socket: ZumlaSocket) => {
    socket.onAny(noteHostScreen);
    socket.on("host_pin_socket_auth", grant);
  });
};
