// One Secure-cookie rule for pages and Socket.IO handshakes, CSRF tokens bound to the browser's
// session, and the admin console's own content policy.
import { rmSync } from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CSRF_REFUSED_MESSAGE } from "../../server/http/admin-auth.ts";
import type { Settings } from "../../server/settings.ts";
import { TestBrowser } from "../fixtures/http.ts";
import { rawRequest } from "../fixtures/raw-http.ts";
import { adminAuthHeader, startServer, type TestServer } from "../fixtures/server.ts";

/**
 * Only servers a single test starts for itself go in here. Those shared through beforeAll stay
 * out, because afterEach would close them after the first test of their group.
 */
const servers: TestServer[] = [];
afterEach(async () => {
  // Popping before the await takes a server off the list even if its close fails, so the next
  // test's clean-up does not close it a second time.
  while (servers.length) await servers.pop()?.close();
});

/**
 * Set-Cookie may be absent, one string or a list; wrapping and flattening makes a list of all
 * three. The result is the whole cookie line, attributes included, or an empty string when no
 * session cookie was set.
 */
const sessionCookie = (setCookie: string | string[] | undefined) => [setCookie ?? []].flat().find((c) => c.startsWith("zumla_sid=")) ?? "";

describe("Secure on the session cookie", () => {
  it.each<[string, Partial<Settings>, Record<string, string>, boolean]>([
    ["plain http", {}, {}, false],
    ["an https public address", { publicUrl: "https://zumla.example" }, {}, true],
    ["https through a trusted proxy", { trustProxy: ["loopback"] }, { "x-forwarded-proto": "https" }, true],
    ["https claimed by an untrusted peer", {}, { "x-forwarded-proto": "https" }, false],
  ])("follows one rule for pages and handshakes: %s", async (_what, settings, headers, secure) => {
    const srv = await startServer({ settings });
    servers.push(srv);
    const page = await rawRequest(srv.url, "/play", { headers });
    // Neither request sends a cookie, so the page and the handshake must both hand out a fresh
    // session cookie, and the two can be compared.
    const handshake = await rawRequest(srv.url, "/socket.io/?EIO=4&transport=polling", { headers });
    expect(handshake.status).toBe(200);
    for (const cookie of [sessionCookie(page.headers["set-cookie"]), sessionCookie(handshake.headers["set-cookie"])]) {
      // An empty string fails here, so a cookie that was never set cannot pass the next check as
      // one that is rightly not Secure.
      expect(cookie).toMatch(/HttpOnly/);
      expect(/;\s*Secure/i.test(cookie)).toBe(secure);
    }
  });
});

describe("admin CSRF token", () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startServer();
  });
  afterAll(async () => srv?.close());

  const auth = { authorization: adminAuthHeader() };
  // Loading /admin fills the jar with the session and CSRF cookies. The jar starts empty on every
  // call, so two calls give two separate sessions.
  async function signedIn() {
    const b = new TestBrowser(srv.url);
    await b.request("/admin", { headers: auth });
    return b;
  }
  // The token goes into the header exactly as passed, while the cookies come from the browser's
  // jar. That lets a test send a header that disagrees with the cookie.
  const toggle = (b: TestBrowser, token: string) =>
    b.request("/api/admin/viewport-debug/toggle", { json: { enabled: false }, headers: { ...auth, "x-csrf-token": token } });

  it("is accepted from the browser it was given to", async () => {
    const b = await signedIn();
    expect((await toggle(b, b.jar.get("zumla_csrf_token") ?? "")).status).toBe(200);
  });

  it.each([
    ["another browser's token", async (victim: TestBrowser) => (await signedIn()).jar.get("zumla_csrf_token") ?? ""],
    [
      "a token planted as cookie and header alike",
      async (victim: TestBrowser) => {
        // Same length and alphabet as a real token, as matched further down, so a check of its
        // shape alone would not refuse it.
        const planted = "A".repeat(43);
        // With cookie and header equal, a check that only compared the two would pass; the refusal
        // shows that the token must also belong to the session.
        victim.jar.set("zumla_csrf_token", planted);
        return planted;
      },
    ],
    ["no token", async () => ""],
  ])("is refused: %s", async (_what, pick) => {
    const victim = await signedIn();
    // Must run before the toggle, since picking a token may rewrite the victim's jar.
    const token = await pick(victim);
    const res = await toggle(victim, token);
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({ error: "csrf_token_invalid" });
  });

  it("changes with the session and reaches the page in its cookie and a reply header", async () => {
    const a = await signedIn();
    const b = await signedIn();
    const tokenA = a.jar.get("zumla_csrf_token");
    expect(tokenA).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(tokenA).not.toBe(b.jar.get("zumla_csrf_token"));
    const again = await a.request("/api/admin/overview", { headers: auth });
    expect(again.headers.get("x-csrf-token")).toBe(tokenA);
  });
});

describe("an admin page left open across a server restart", () => {
  it("has its first change refused with a text that asks for the press again, and the press again passes", async () => {
    const auth = { authorization: adminAuthHeader() };
    const first = await startServer({ keepData: true });
    const dataDir = first.dataDir;
    const before = new TestBrowser(first.url);
    await before.request("/admin/sound", { headers: auth });
    await first.close();
    // Starts on the first server's data directory, and only after that server has closed, so the
    // two never use it at once.
    const again = await startServer({ settings: { dataDir } });
    try {
      // The same browser, its cookies as the page left them.
      const page = new TestBrowser(again.url);
      for (const name of ["zumla_sid", "zumla_csrf_token"]) page.jar.set(name, before.jar.get(name) ?? "");
      // The token is read from the jar on each call, not once up front, so the second press
      // carries whatever cookie the refused reply set.
      const save = () =>
        page.request("/api/admin/sound-config", {
          json: { sfxGain: { pop: 1.5 } },
          headers: { ...auth, "x-csrf-token": page.jar.get("zumla_csrf_token") ?? "" },
        });
      const refused = await save();
      expect(refused.status).toBe(403);
      // A reload would lose every slider moved since the page opened; the next press needs none.
      expect(await refused.json()).toEqual({ error: "csrf_token_invalid", message: CSRF_REFUSED_MESSAGE });
      expect(CSRF_REFUSED_MESSAGE).not.toMatch(/reload/i);
      expect((await save()).status).toBe(200);
      // Read back through the public address without signing in, which shows that the accepted
      // change was stored and not merely answered with 200.
      const stored = (await (await fetch(`${again.url}/api/sound-config`)).json()) as { sfxGain: Record<string, number> };
      expect(stored.sfxGain.pop).toBe(1.5);
    } finally {
      await again.close();
      // The directory outlives the first server, so it is removed here, after the second has let
      // go of it and even when an expectation failed.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("content policy", () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startServer();
  });
  afterAll(async () => srv?.close());

  // Turns the header into a map from directive to its values: "script-src 'self'; object-src
  // 'none';" gives script-src ["'self'"] and object-src ["'none'"], the empty piece after the last
  // semicolon being dropped. Without the header the map is empty and the expectations on it fail.
  const policyOf = async (path: string, headers: Record<string, string> = {}) => {
    const res = await rawRequest(srv.url, path, { headers });
    const csp = String(res.headers["content-security-policy"] ?? "");
    return Object.fromEntries(
      csp
        .split(";")
        .map((d) => d.trim().split(/\s+/))
        .filter((d) => d[0])
        .map(([name, ...values]) => [name, values]),
    ) as Record<string, string[]>;
  };

  it.each([["/admin"], ["/admin/events"], ["/stress"], ["/api/admin/overview"], ["/js/admin/dashboard.js"]])(
    "the admin console's %s allows only its own scripts and no framing",
    async (path) => {
      const p = await policyOf(path, { authorization: adminAuthHeader() });
      // Compared as a whole list, so one extra script source fails the test.
      expect(p["script-src"]).toEqual(["'self'"]);
      expect(p["frame-ancestors"]).toEqual(["'none'"]);
      expect(p["object-src"]).toEqual(["'none'"]);
    },
  );

  it("keeps the admin policy on the sign-in refusal too", async () => {
    // No authorization is sent, so this is the policy on the refusal itself.
    expect((await policyOf("/admin"))["frame-ancestors"]).toEqual(["'none'"]);
  });

  it("leaves the game pages framable by Telegram's clients", async () => {
    const p = await policyOf("/play");
    // Checks membership only; other framing origins may be listed beside this one.
    expect(p["frame-ancestors"]).toContain("https://web.telegram.org");
    expect(p["script-src"]).toContain("'self'");
  });
});

describe("a form another site posts here", () => {
  // What the browser sends: its SameSite cookie stays behind, the other site's origin comes along,
  // and so does the admin sign-in the browser remembers for this server.
  const signedIn = { authorization: adminAuthHeader() };
  it.each<[string, string, string, Record<string, string>]>([
    ["an analytics beacon", "/api/analytics/track", "https://evil.example", {}],
    ["a guest sign-in", "/api/auth/guest", "https://evil.example", {}],
    ["a sign-out", "/api/auth/logout", "https://evil.example", {}],
    ["a PIN", "/api/host/verify-pin", "null", {}],
    ["an address that leads nowhere", "/api/nothing-here", "http://127.0.0.1.evil.example", {}],
    ["an admin switch, from a browser signed in to the console", "/api/admin/viewport-debug/toggle", "https://evil.example", signedIn],
    ["an admin clean-up, from a browser signed in to the console", "/api/admin/client-errors/clear", "null", signedIn],
    ["an admin address that leads nowhere, signed in", "/api/admin/nothing-here", "https://evil.example", signedIn],
  ])("is refused without a cookie that would replace the browser's own: %s", async (_what, path, origin, headers) => {
    const srv = await startServer();
    servers.push(srv);
    // A form can post text/plain across sites without a preflight. It writes name=value, so the
    // equals sign inside the string lets name {"a":" and value "} join into valid JSON.
    const res = await rawRequest(srv.url, path, {
      method: "POST",
      headers: { ...headers, origin, "content-type": "text/plain" },
      body: '{"a":"="}',
    });
    expect(res.status).toBe(403);
    const cookies = [res.headers["set-cookie"] ?? []].flat();
    expect(cookies.filter((c) => /^zumla_(sid|csrf_token)=/.test(c))).toEqual([]);
  });

  it("from this site itself still gives a browser without a cookie its first one", async () => {
    const srv = await startServer();
    servers.push(srv);
    // The counterpart to the refusals above: also a POST without a cookie, but its origin is the
    // server's own.
    const res = await rawRequest(srv.url, "/api/auth/guest", {
      method: "POST",
      headers: { origin: srv.url, "content-type": "application/json" },
      body: "{}",
    });
    expect(res.status).toBe(200);
    expect(sessionCookie(res.headers["set-cookie"])).toMatch(/^zumla_sid=[A-Za-z0-9_-]{43};/);
  });
});
