// The admin API behind the dashboard: live figures, health and rooms, the three server-mode
// switches and the change of the admin credentials. The routes sit in the guarded admin plugin
// (server/access/admin-scope.ts): its hook has checked the sign-in and, for changes, the CSRF
// token before any of them runs.
import type { FastifyReply, FastifyRequest } from "fastify";
import { z } from "zod";
import { HOST_SCREENS_ROOM, onHostScreenJoin } from "../access/operator-access.ts";
import type { AppContext } from "../context.ts";
import { isWriteRefusedForNow } from "../db/database.ts";
import { credentialProblem, sendAdminError } from "../http/admin-auth.ts";
import { detailValue } from "../http/security-events.ts";
import type { ServerModule } from "../modules.ts";
import type { ZumlaSocket } from "../services.ts";
import { ChartHistory, isChartRange } from "./chart-history.ts";
import { HealthSampler } from "./health.ts";
import { buildMetrics, buildOverview, type OwnCounters } from "./overview.ts";
import { DebugMode, ViewportDebug } from "./switches.ts";

const SwitchBody = z.object({ enabled: z.boolean() });
const DebugToggleBody = z.object({ enabled: z.boolean(), confirmation: z.string().max(200).optional().default("") });
const CredentialsBody = z.object({
  currentPassword: z.string().max(1024),
  newLogin: z.string().max(1024),
  newPassword: z.string().max(1024),
});

function parseBody<T>(schema: z.ZodType<T>, req: FastifyRequest, reply: FastifyReply): T | null {
  const parsed = schema.safeParse(req.body ?? {});
  if (parsed.success) return parsed.data;
  sendAdminError(reply, 400, "invalid_body", "The request body is not what this endpoint takes.");
  return null;
}

export const adminModule: ServerModule = (ctx: AppContext) => {
  const { app, io } = ctx;
  const own: OwnCounters = { totalConnections: 0, uncaughtExceptions: 0, dbSaveErrors: 0 };
  const health = new HealthSampler(ctx);
  ctx.onClose(() => health.dispose());
  // The charts' history: the same figures the overview shows, sampled by the server itself
  // (more often under test timings, so that browser tests see points within seconds).
  const history = new ChartHistory(ctx.clock.now(), ctx.settings.testTimings ? 1000 : 5000);
  const sampler = ctx.clock.setInterval(() => {
    try {
      history.sample(buildMetrics(ctx, own), ctx.clock.now());
    } catch (err) {
      app.log.error({ err }, "chart sample failed");
    }
  }, history.sampleEveryMs);
  ctx.onClose(() => ctx.clock.clearInterval(sampler));
  const viewport = new ViewportDebug(ctx);
  // Host screens ignore the phones' diagnostics event, so it goes to every other connection,
  // including phones still on the join form.
  const debugMode = new DebugMode(ctx, (enabled) => io.except(HOST_SCREENS_ROOM).emit("debug_mode_changed", enabled));
  ctx.onClose(() => debugMode.dispose());

  // Unexpected failures of request handlers, and exceptions that reach the process. A write the
  // full disk refused, or another program's hold on the database, is answered as such (503
  // storage_full, database_busy) and is a database save error, not a failure of the code.
  app.addHook("onError", async (_req, _reply, err: Error & { statusCode?: number }) => {
    if (isWriteRefusedForNow(err)) own.dbSaveErrors++;
    else if (!err.statusCode || err.statusCode >= 500) own.uncaughtExceptions++;
  });
  const onProcessException = () => {
    own.uncaughtExceptions++;
  };
  process.on("uncaughtExceptionMonitor", onProcessException);
  ctx.onClose(() => {
    process.off("uncaughtExceptionMonitor", onProcessException);
  });

  // Every connection learns the current state, off included: a phone that was away when the
  // diagnostics went off (a locked screen, a server restart) would otherwise keep showing them.
  io.on("connection", (socket: ZumlaSocket) => {
    own.totalConnections++;
    socket.emit("debug_mode_changed", debugMode.enabled());
  });
  // The viewport debug state, off included, so that a screen that missed the switch-off while
  // its connection was down hides the box again.
  onHostScreenJoin(io, (id) => io.to(id).emit("viewport_debug_toggle", viewport.enabled()));

  /** A switch that reached game screens is noted in the event log of every room it reached. */
  const operatorAction = (req: FastifyRequest, action: string, enabled: boolean, audience: "hosts" | "phones") =>
    ctx.services.roomOps?.operatorAction(action, { enabled, by: (req.adminUser ?? "").slice(0, 64) }, audience);

  ctx.registerAdminRoutes((scope) => {
    scope.get("/api/admin/overview", async () => buildOverview(ctx, own));
    scope.get("/api/admin/health", async () => health.snapshot());
    scope.get("/api/admin/chart-history", async (req, reply) => {
      const range = (req.query as Record<string, unknown> | undefined)?.range;
      if (!isChartRange(range)) {
        return sendAdminError(reply, 400, "invalid_range", "range must be one of 5m, 10m, 1h, 6h, 24h, 7d, 30d.");
      }
      return history.range(range, ctx.clock.now());
    });
    // A list that cannot be made is a failure (the dashboard shows its error state), never an
    // empty list that would read as "no rooms are being played".
    scope.get("/api/admin/rooms", async (req, reply) => {
      const rooms = ctx.services.rooms;
      // No game module: the list is unknown (null), which the dashboard shows as such.
      if (!rooms?.list) return { rooms: null };
      try {
        // The full records of the room operations page; the dashboard reads its fields from them.
        const ops = ctx.services.roomOps;
        if (!ops || !rooms.opsRooms) return { rooms: rooms.list() };
        const text = await ops.snapshotJson();
        return reply.type("application/json; charset=utf-8").send(text);
      } catch (err) {
        req.log.error({ err }, "room list failed");
        return sendAdminError(reply, 503, "rooms_unavailable", "The room list could not be read; see the server log.");
      }
    });

    scope.get("/api/admin/debug/mode", async () => debugMode.status());
    scope.post("/api/admin/debug/toggle", async (req, reply) => {
      const body = parseBody(DebugToggleBody, req, reply);
      if (!body) return reply;
      const result = debugMode.toggle(body.enabled, body.confirmation);
      if (!result.ok) {
        return result.error === "tma_xray_env_gate_required"
          ? sendAdminError(reply, 403, result.error, "TMA X-RAY is blocked: the server runs without ZUMLA_ALLOW_TMA_XRAY=1.", result.status)
          : sendAdminError(reply, 400, result.error, "TMA X-RAY needs the exact confirmation phrase.", result.status);
      }
      if (result.changed) {
        ctx.securityEvents.record("tma_xray_changed", {
          ip: req.ip,
          detail: `enabled=${body.enabled} by=${detailValue((req.adminUser ?? "").slice(0, 64))}`,
        });
        operatorAction(req, "tma_xray", body.enabled, "phones");
      }
      return result.status;
    });

    scope.get("/api/admin/viewport-debug/mode", async () => ({ enabled: viewport.enabled() }));
    scope.post("/api/admin/viewport-debug/toggle", async (req, reply) => {
      const body = parseBody(SwitchBody, req, reply);
      if (!body) return reply;
      viewport.set(body.enabled);
      // Sent on every toggle, so a screen that missed a change is put right by the next click.
      io.to(HOST_SCREENS_ROOM).emit("viewport_debug_toggle", body.enabled);
      operatorAction(req, "viewport_debug", body.enabled, "hosts");
      return { enabled: viewport.enabled() };
    });

    scope.get("/api/admin/host-pin/mode", async (_req, reply) => {
      const access = ctx.services.operatorAccess;
      if (!access) return sendAdminError(reply, 503, "host_access_unavailable", "Host access is not running on this server.");
      return { enabled: access.protectionEnabled(), pinConfigured: access.pinConfigured() };
    });
    scope.post("/api/admin/host-pin/toggle", async (req, reply) => {
      const body = parseBody(SwitchBody, req, reply);
      if (!body) return reply;
      const access = ctx.services.operatorAccess;
      if (!access) return sendAdminError(reply, 503, "host_access_unavailable", "Host access is not running on this server.");
      const result = access.setProtection(body.enabled, req.adminUser ?? undefined);
      if (result.error) {
        return sendAdminError(
          reply,
          409,
          result.error,
          "No host PIN is configured (ZUMLA_HOST_PIN), so protection cannot be switched on.",
          {
            enabled: result.enabled,
          },
        );
      }
      if (result.changed) operatorAction(req, "host_pin_protection", result.enabled, "hosts");
      return { enabled: result.enabled };
    });

    scope.post("/api/admin/auth/update", async (req, reply) => {
      const body = parseBody(CredentialsBody, req, reply);
      if (!body) return reply;
      const newLogin = body.newLogin.trim();
      if (!body.currentPassword || !newLogin || !body.newPassword) {
        return sendAdminError(reply, 400, "fields_required", "Current password, new login and new password are all required.");
      }
      const user = req.adminUser ?? "";
      const verdict = await ctx.adminCredentials.verifyAsync(user, body.currentPassword);
      if (verdict === "busy") {
        return sendAdminError(reply, 429, "sign_in_busy", "Too many sign-ins on this server right now; try again in a minute.");
      }
      if (verdict !== "ok") {
        ctx.securityEvents.record("admin_credentials_auth_failed", {
          ip: req.ip,
          path: "/api/admin/auth/update",
          detail: `user=${detailValue(user.slice(0, 64))}`,
        });
        return sendAdminError(reply, 403, "current_password_invalid", "The current password is wrong.");
      }
      const problem = credentialProblem(newLogin, body.newPassword);
      if (problem === "login_invalid") {
        return sendAdminError(reply, 400, problem, "The new login must be 1 to 64 characters, without a colon or control characters.");
      }
      if (problem === "password_invalid") {
        return sendAdminError(reply, 400, problem, "The new password must be 1 to 256 characters, without control characters.");
      }
      ctx.adminCredentials.set(newLogin, body.newPassword, "admin");
      ctx.securityEvents.record("admin_credentials_changed", {
        ip: req.ip,
        path: "/api/admin/auth/update",
        detail: `user=${detailValue(user.slice(0, 64))} new_user=${detailValue(newLogin.slice(0, 64))}`,
      });
      // No message: the dashboard then shows its own text in the operator's language.
      return { ok: true };
    });
  });
};
