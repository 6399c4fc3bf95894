// The one place admin routes live. Every admin page, admin script and /api/admin/ route is
// registered inside a single encapsulated Fastify plugin whose own onRequest hook is the admin
// guard, so the guard sits on the routes themselves: however a path is spelled (percent-encoded,
// trailing slash, doubled slashes), the router either reaches a route of this plugin, and with it
// the guard, or no admin handler at all.
//
// Modules add their routes with `ctx.registerAdminRoutes(async (scope) => { scope.get(...) })`
// while they register; a route under an admin path registered anywhere else stops the server at
// start, so a hole cannot be added by accident.
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, RouteOptions } from "fastify";
import { type AdminGuardDeps, adminGuardHook, sendAdminError } from "../http/admin-auth.ts";
import { ADMIN_PAGE_ROUTES, registerPages } from "../http/pages.ts";
import { adminContentSecurityPolicy } from "../http/security.ts";

/** Routes a module adds to the guarded admin plugin; each call gets its own child scope. */
export type AdminRoutes = (scope: FastifyInstance) => void | Promise<void>;

const ADMIN_SCOPE = "zumlaAdminScope";
const ADMIN_CSP = adminContentSecurityPolicy();

/** True for an address or route pattern that belongs to the admin console. */
export function isAdminPath(path: string): boolean {
  const p = path.toLowerCase();
  return (
    p === "/admin" ||
    p.startsWith("/admin/") ||
    p === "/stress" ||
    p === "/api/admin" ||
    p.startsWith("/api/admin/") ||
    p === "/js/admin" ||
    p.startsWith("/js/admin/")
  );
}

export class AdminScope {
  private readonly pending: AdminRoutes[] = [];
  private mounted = false;

  /** Adds admin routes; only while the server is being built (before it listens). */
  add(routes: AdminRoutes): void {
    if (this.mounted) throw new Error("admin routes must be registered while the server starts");
    this.pending.push(routes);
  }

  /**
   * Refuses, at registration, any admin route outside the guarded plugin. Installed on the root
   * before any module runs.
   */
  static forbidUnguarded(app: FastifyInstance): void {
    app.addHook("onRoute", function (this: FastifyInstance, route: RouteOptions) {
      const guarded = (this as unknown as Record<string, unknown>)[ADMIN_SCOPE] === true;
      if (!guarded && isAdminPath(route.url)) {
        throw new Error(`admin route ${route.method} ${route.url} must be registered with ctx.registerAdminRoutes`);
      }
    });
  }

  /** Registers the guarded plugin with everything added so far; call once, after the modules. */
  mount(app: FastifyInstance, deps: AdminGuardDeps & { publicDir: string }): void {
    app.register(async (admin) => {
      this.mounted = true;
      admin.decorate(ADMIN_SCOPE, true);
      // Every admin reply, the sign-in refusal included, carries the console's own policy.
      admin.addHook("onRequest", async (_req, reply) => {
        reply.header("Content-Security-Policy", ADMIN_CSP).header("X-Frame-Options", "DENY");
      });
      admin.addHook("onRequest", adminGuardHook(deps));

      registerPages(admin, deps.publicDir, ADMIN_PAGE_ROUTES, { policy: adminContentSecurityPolicy });
      await admin.register(fastifyStatic, {
        root: join(deps.publicDir, "js", "admin"),
        prefix: "/js/admin/",
        decorateReply: false,
        index: false,
        list: false,
        dotfiles: "deny",
        cacheControl: false,
        preCompressed: true,
        allowedPath: (pathName) => !pathName.endsWith("/"),
      });
      for (const routes of this.pending) await admin.register(async (scope) => routes(scope));

      // Unknown admin addresses are answered only after the sign-in, as the known ones are.
      for (const path of ["/api/admin", "/api/admin/*"]) {
        admin.all(path, (_req, reply) => sendAdminError(reply, 404, "not_found", "Not found."));
      }
      admin.get("/admin/*", (_req, reply) => reply.callNotFound());
    });
  }
}
