// The stress room's server side: its six admin routes (inside the guarded admin plugin) over the
// runs of server/stress/stress-runs.ts, and the check that tells the game which seats are bots.

import type { AppContext } from "../context.ts";
import { sendAdminError } from "../http/admin-auth.ts";
import type { ServerModule } from "../modules.ts";
import { readStart, StressRuns } from "./stress-runs.ts";

/**
 * Gives the bots the port actually bound; while there is no address object (not listening, or a
 * pipe), the configured port stands in.
 */
function ownUrl(ctx: AppContext): string {
  const a = ctx.app.server.address();
  if (!a || typeof a === "string") return `http://127.0.0.1:${ctx.settings.port}`;
  const host = a.address === "::" || a.address === "0.0.0.0" ? "127.0.0.1" : a.family === "IPv6" ? `[${a.address}]` : a.address;
  return `http://${host}:${a.port}`;
}

/**
 * Accepts only 1 to 9 plain digits: "-5", "1.5", an empty text or a repeated query key (an array)
 * gives the fallback.
 */
const intOr = (v: unknown, fallback: number) => {
  const n = typeof v === "string" && /^\d{1,9}$/.test(v) ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : fallback;
};

export const stressModule: ServerModule = (ctx: AppContext) => {
  const runs = new StressRuns({
    dataDir: ctx.settings.dataDir,
    publicDir: ctx.settings.publicDir,
    now: () => ctx.clock.now(),
    url: () => ownUrl(ctx),
    // Looked up at call time; without a rooms service both answers are false, so a start with a
    // forced room ends in 404.
    enableAutopilot: (code) => ctx.services.rooms?.enableAutopilot?.(code) ?? false,
    roomExists: (code) => ctx.services.rooms?.hasRoom?.(code) ?? false,
    shortRounds: ctx.settings.testTimings,
  });
  ctx.services.stress = runs;
  ctx.onClose(async () => {
    await runs.stopAll();
  });

  ctx.registerAdminRoutes((scope) => {
    scope.addHook("onSend", async (_req, reply) => {
      reply.header("Cache-Control", "no-store");
    });
    scope.get("/api/admin/stress/state", async () => runs.state());
    scope.get<{ Querystring: Record<string, string> }>("/api/admin/stress/logs", async (req, reply) => {
      const q = req.query ?? {};
      const profile = typeof q.profile === "string" ? q.profile : "all";
      // Checks the shape only: an unknown name such as "foo" passes and simply matches no entries.
      if (profile !== "all" && !/^[a-z]{1,20}$/.test(profile))
        return sendAdminError(reply, 400, "invalid_profile", "Unknown profile filter.");
      // "0" becomes 1, "9999" becomes 500, and a missing limit 250.
      const limit = Math.min(500, Math.max(1, intOr(q.limit, 250)));
      return runs.logs(intOr(q.after, 0), limit, profile);
    });
    scope.post("/api/admin/stress/start", async (req, reply) => {
      const read = readStart(req.body);
      if (!read.ok) return sendAdminError(reply, 400, read.code, read.message);
      const started = runs.start(read.profile, read.params);
      if (!started.ok) return sendAdminError(reply, started.status, started.code, started.message);
      return { ok: true };
    });
    scope.post("/api/admin/stress/stop", async (req, reply) => {
      const id = (req.body as Record<string, unknown> | null)?.profile;
      // True means the stop was asked for, not that the process is gone; `state()` shows
      // `stopping` until the run ends.
      if (typeof id !== "string" || !runs.stop(id)) return sendAdminError(reply, 409, "not_running", "That profile is not running.");
      return { ok: true };
    });
    // Unlike a single stop, this answers only after the runs have ended.
    scope.post("/api/admin/stress/stop-all", async () => ({ ok: true, stopped: await runs.stopAll() }));
    scope.post("/api/admin/stress/logs/clear", async () => {
      // Ids keep counting after a clear, so a client's `after` cursor stays valid.
      runs.clearLogs();
      return { ok: true };
    });
  });
};
