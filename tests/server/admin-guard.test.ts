// The admin guard sits on the admin routes themselves: no spelling of an address reaches an
// admin handler, page or script without the sign-in, and the admin switches cannot be flipped.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { RouteOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MODULES, type ServerModule } from "../../server/modules.ts";
import { rawRequest } from "../fixtures/raw-http.ts";
import { adminAuthHeader, startServer, type TestServer } from "../fixtures/server.ts";

/** Admin addresses as the console names them (kept apart from the server's own rule on purpose). */
const isAdminPath = (url: string) => /^\/(admin(\/.*)?|stress|api\/admin(\/.*)?|js\/admin\/.*)$/i.test(url);

/** Every admin route the running modules registered, and every request that reached one's handler. */
function routeSpy() {
  // Both arrays are filled by the hooks below and handed out by reference. Tests must empty
  // `reached` in place, by setting its length to 0, because a new array would no longer be the one
  // the hook pushes to.
  const routes: Array<{ method: string; url: string }> = [];
  const reached: string[] = [];
  const module: ServerModule = (ctx) => {
    // Fastify calls onRoute while a route is being registered, and only for routes added after the
    // hook. This module therefore has to run before the modules it watches.
    ctx.app.addHook("onRoute", (r: RouteOptions) => {
      if (!isAdminPath(r.url)) return;
      // A route's method can be one string or an array, and `[x].flat()` turns both into a list.
      // HEAD is left out because Fastify can add it by itself beside a GET.
      for (const method of [r.method].flat()) if (method !== "HEAD") routes.push({ method, url: r.url });
    });
    // preHandler runs only once the route's onRequest hooks (the guard) have let a request through.
    ctx.app.addHook("preHandler", async (req) => {
      // The test is on the pattern of the matched route, not on the address as sent, so a request
      // for "/%61dmin" that is routed to "/admin" still counts. Without a matched pattern the
      // empty string matches nothing.
      if (isAdminPath(req.routeOptions.url ?? "")) reached.push(`${req.method} ${req.url}`);
    });
  };
  return { routes, reached, module };
}

/** A concrete address for a route pattern (parameters and wildcards filled in). */
function concrete(url: string): string {
  return url.replace(/:[A-Za-z]+/g, "1").replace(/\*$/, "x");
}

/** Ways to spell the "admin" (or "stress") part of an address that a router may fold together. */
const SPELLINGS: Array<[string, (path: string) => string]> = [
  ["first letter encoded", (p) => p.replace(/(admin|stress)/, (w) => `%${w.charCodeAt(0).toString(16)}${w.slice(1)}`)],
  ["last letter encoded", (p) => p.replace(/(admin|stress)/, (w) => `${w.slice(0, -1)}%${w.charCodeAt(w.length - 1).toString(16)}`)],
  ["upper-case hex", (p) => p.replace(/(admin|stress)/, (w) => `%${w.charCodeAt(0).toString(16).toUpperCase()}${w.slice(1)}`)],
  ["every letter encoded", (p) => p.replace(/(admin|stress)/, (w) => [...w].map((c) => `%${c.charCodeAt(0).toString(16)}`).join(""))],
  ["upper case", (p) => p.replace(/(admin|stress)/, (w) => w.toUpperCase())],
  ["mixed case", (p) => p.replace(/(admin|stress)/, (w) => w[0]?.toUpperCase() + w.slice(1))],
  ["upper-case prefix", (p) => p.replace(/^\/(api|js)\//, (w) => w.toUpperCase())],
  ["trailing slash", (p) => `${p}/`],
  ["doubled slash", (p) => p.replace(/\/(admin|stress)/, "//$1")],
  ["leading doubled slash", (p) => `/${p}`],
  ["dot segment", (p) => p.replace(/\/(admin|stress)/, "/./$1")],
  ["climb back", (p) => p.replace(/\/(admin|stress)/, "/x/../$1")],
  ["encoded climb", (p) => p.replace(/\/(admin|stress)/, "/x/%2e%2e/$1")],
  ["encoded slash after", (p) => p.replace(/(admin|stress)\//, "$1%2f")],
  ["encoded slash before", (p) => p.replace(/\/(admin|stress)/, "%2f$1")],
  ["semicolon parameter", (p) => p.replace(/(admin|stress)/, "$1;x=1")],
  ["query only", (p) => `${p}?x=/api/public`],
];

describe("admin guard on every admin route", () => {
  // One spy and one server serve the whole block. The routes are known only after beforeAll has
  // started the server, so they can be read inside a test but not in an `it.each` table, which is
  // built earlier.
  const spy = routeSpy();
  let srv: TestServer;
  beforeAll(async () => {
    // The spy comes first so that its hooks are in place before the other modules register routes.
    // The host PIN gives the toggle test below a protection that is on from the start.
    srv = await startServer({ settings: { hostPin: "4321" }, modules: [spy.module, ...MODULES] });
  });
  afterAll(async () => srv?.close());

  it("finds the admin routes of the running modules", () => {
    const urls = spy.routes.map((r) => `${r.method} ${r.url}`);
    // Also keeps the spelling test honest: with an empty route list its loop would send nothing
    // and pass.
    expect(urls).toEqual(
      expect.arrayContaining([
        "GET /admin",
        "GET /stress",
        "GET /js/admin/*",
        "GET /api/admin/overview",
        "POST /api/admin/host-pin/toggle",
      ]),
    );
  });

  it("lets the operator reach each one (the spy sees a signed-in request)", async () => {
    spy.reached.length = 0;
    const res = await rawRequest(srv.url, "/api/admin/overview", { headers: { authorization: adminAuthHeader() } });
    expect(res.status).toBe(200);
    // Shows that the spy does record a request that gets through. Without this, the empty list
    // expected in the next test would prove nothing.
    expect(spy.reached).toEqual(["GET /api/admin/overview"]);
  });

  it("answers no spelling of any admin route without credentials", async () => {
    spy.reached.length = 0;
    const leaks: string[] = [];
    for (const route of spy.routes) {
      const path = concrete(route.url);
      // The spellings of one route at once: a few hundred requests in a handful of batches.
      await Promise.all(
        [["as written", (p: string) => p] as const, ...SPELLINGS].map(async ([name, spell]) => {
          // For "/admin", "first letter encoded" gives "/%61dmin", as "a" is hex 61. A spelling
          // whose pattern is not found returns the path unchanged: "/stress" has no slash after
          // it, so "encoded slash after" just repeats the plain address.
          const spelled = spell(path);
          // `fetch` would not do here: it resolves "/x/../" and "/x/%2e%2e/" before sending, so
          // the climbing spellings would arrive as the plain address.
          const res = await rawRequest(srv.url, spelled, {
            method: route.method,
            headers: { "content-type": "application/json", origin: srv.url },
            // Node refuses a TRACE with a body before any route runs.
            body: route.method === "GET" || route.method === "TRACE" ? undefined : "{}",
          });
          // Refused by the guard (401), or by the router as no route at all (400, 403, 404).
          if (![400, 401, 403, 404].includes(res.status)) leaks.push(`${route.method} ${spelled} (${name}) -> ${res.status}`);
        }),
      );
    }
    // Collected over all routes and compared once, so a failure lists every spelling that got
    // through instead of stopping at the first.
    expect(leaks).toEqual([]);
    // The status alone is not enough, since a handler can itself answer 404. An empty list shows
    // that no request got as far as an admin route's preHandler.
    expect(spy.reached).toEqual([]);
  }, 120_000);

  it.each([
    ["/api/%61dmin/overview", "GET"],
    ["/api/admi%6e/health", "GET"],
    ["/%61dmin", "GET"],
    ["/%61dmin/events", "GET"],
    ["/st%72ess", "GET"],
    ["/js/%61dmin/images.js", "GET"],
    ["/js/admin%2fimages.js", "GET"],
    ["/js/admin%2Fdashboard.js", "GET"],
    ["/admin%2findex.html", "GET"],
    ["/admin/index.html", "GET"],
    ["/js/admin/../admin/images.js", "GET"],
  ])("%s is not served without credentials", async (path, method) => {
    const res = await rawRequest(srv.url, path, { method });
    expect([401, 403, 404]).toContain(res.status);
    // A refusal status could still carry the page as its body, so the reply is also compared with
    // the first 2000 characters of each real file.
    for (const file of ["admin/index.html", "admin/events.html", "admin/stress.html", "js/admin/images.js", "js/admin/dashboard.js"]) {
      expect(res.body).not.toContain(readFileSync(join(srv.settings.publicDir, file), "utf8").slice(0, 2000));
    }
  });

  it.each([
    ["/api/%61dmin/host-pin/toggle"],
    ["/api/admin%2fhost-pin/toggle"],
    ["/api/ADMIN/host-pin/toggle"],
    ["/api/admin/host-pin/toggle"],
  ])("POST %s cannot switch the host PIN off without credentials or token", async (path) => {
    const res = await rawRequest(srv.url, path, {
      method: "POST",
      headers: { "content-type": "application/json", origin: srv.url },
      body: JSON.stringify({ enabled: false }),
    });
    expect(res.status).not.toBe(200);
    // The state is read from the running service, so a switch that took effect behind an error
    // status is caught too. The cases share one server: once one turned it off, the later ones
    // would fail as well.
    expect(srv.server.ctx.services.operatorAccess?.protectionEnabled()).toBe(true);
  });

  it("asks for the sign-in on unknown admin addresses too", async () => {
    for (const path of ["/api/admin/no-such-thing", "/api/admin", "/admin/no-such-page"]) {
      expect((await rawRequest(srv.url, path)).status, path).toBe(401);
    }
    // The same address with credentials gives 404, so the 401 above comes from the missing sign-in
    // and does not reveal whether an address exists.
    const signedIn = await rawRequest(srv.url, "/api/admin/no-such-thing", { headers: { authorization: adminAuthHeader() } });
    expect(signedIn.status).toBe(404);
    expect(JSON.parse(signedIn.body)).toMatchObject({ error: "not_found", message: expect.any(String) });
  });

  it("serves admin scripts to the operator only", async () => {
    const auth = { authorization: adminAuthHeader() };
    const script = await rawRequest(srv.url, "/js/admin/dashboard.js", { headers: auth });
    expect(script.status).toBe(200);
    expect(script.headers["content-type"]).toMatch(/javascript/);
    // The signed-in request before it proved that the script exists, so this refusal can only be
    // about the credentials.
    expect((await rawRequest(srv.url, "/js/admin/dashboard.js")).status).toBe(401);
  });
});

describe("admin routes registered outside the guarded plugin", () => {
  it.each([["/api/admin/backdoor"], ["/admin/backdoor"], ["/js/admin/backdoor.js"], ["/stress"]])(
    "a module adding %s on the app itself stops the server at start",
    async (path) => {
      const rogue: ServerModule = (ctx) => {
        ctx.app.get(path, async () => ({ ok: true }));
      };
      // The message is matched because "/stress" is a real admin address too: a start that failed
      // for some other reason, such as a route registered twice, must not pass for this check.
      await expect(startServer({ modules: [rogue] })).rejects.toThrow(/registerAdminRoutes/);
    },
  );
});
