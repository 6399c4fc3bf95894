/*
 * Sends real HTTP and socket requests to a started server and checks its answers: pages,
 * redirects, headers, sessions, admin sign-in, cross-site refusals and static files. One server,
 * started before the tests, is shared through srv; a test that needs other settings or uses up the
 * sign-in tries starts its own and closes it in a finally block. TestBrowser carries cookies from
 * one request to the next, while plain fetch keeps none. The pages in dist/public must be built
 * beforehand, because their names are read while the test list is being put together.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TestBrowser } from "../fixtures/http.ts";
import { rawRequest } from "../fixtures/raw-http.ts";
import { adminAuthHeader, startServer, type TestServer } from "../fixtures/server.ts";
import { connectClient } from "../fixtures/sockets.ts";

/**
 * Set only once beforeAll has run, so it can be used inside a test but not directly in a describe
 * body, which runs earlier.
 */
let srv: TestServer;
beforeAll(async () => {
  srv = await startServer();
});
afterAll(async () => {
  // If startServer failed, srv is still undefined; the optional call keeps this hook from adding a
  // second error on top of the first.
  await srv?.close();
});

describe("page routes", () => {
  const pages = [
    "/host",
    "/tv",
    "/screen",
    "/room/ABCD",
    "/play",
    "/play?room=ABCD&utm=x",
    "/",
    "/index",
    "/landing",
    "/downloads",
    "/suggest",
    "/legal",
    "/privacy",
    "/privacy.html",
    "/personal-data-consent",
    "/terms",
    "/content-policy",
    "/support",
  ];
  it.each(pages)("%s serves a page", async (path) => {
    // fetch follows redirects, so the status and type checked here are those of the final answer.
    const res = await fetch(srv.url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/^text\/html/);
    expect(await res.text()).toMatch(/^<!doctype html>/i);
  });

  // A page's inline scripts run only where its policy names their hashes; the general policy
  // of other answers names none.
  it.each(readdirSync(join(process.cwd(), "dist/public")).filter((file) => file.endsWith(".html")))(
    "/%s is served as a page whose policy lets its own inline scripts run",
    async (file) => {
      const res = await fetch(`${srv.url}/${file}`);
      expect(res.status).toBe(200);
      const html = await res.text();
      // A missing header becomes an empty string, so a page with an inline script then fails the
      // comparison below instead of throwing here.
      const csp = res.headers.get("content-security-policy") ?? "";
      // Group 1 holds the tag's attributes and group 2 its text. Scripts with a src and JSON data
      // blocks are left out, as they hold no inline code to run: a tag with
      // type="application/ld+json" is dropped, a bare script tag is kept.
      const inline = [...html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)].filter(
        (m) => !/\ssrc\s*=|application\/(ld\+)?json/i.test(m[1] ?? ""),
      );
      for (const m of inline) {
        // The browser hashes the exact text between the tags, so the text must go in untrimmed:
        // one changed space gives another hash. The policy form is sha256- and the base64 digest,
        // with single quotes around both.
        expect(csp, file).toContain(
          `'sha256-${createHash("sha256")
            .update(m[2] ?? "", "utf8")
            .digest("base64")}'`,
        );
      }
    },
  );

  it("answers unknown routes and bad room addresses with 404", async () => {
    // "/admin-x" must give 404 and not the 401 of the admin pages, which shows that the admin
    // guard does not take in every path that merely begins with "/admin".
    for (const path of ["/nope", "/room/AB-CD", "/admin-x", "/api/unknown"]) {
      expect((await fetch(srv.url + path)).status, path).toBe(404);
    }
  });

  // The pages resolve their pictures and music against their own path and run the entry
  // redirect on it: at "/landing/" the music would be fetched from /landing/sounds/….
  it.each([
    ["/landing/", "/landing"],
    ["/landing/?room=AB12&lang=en", "/landing?room=AB12&lang=en"],
    ["/index.html/", "/index.html"],
    ["//", "/"],
    ["//?room=AB12", "/?room=AB12"],
    ["/privacy/", "/privacy"],
    ["/downloads/?lang=en", "/downloads?lang=en"],
    ["/room/ABCD/", "/room/ABCD"],
  ])("%s is sent on to the page's own address %s", async (path, location) => {
    // HEAD must give the same redirect as GET, since a client may probe an address before fetching
    // it.
    for (const method of ["GET", "HEAD"]) {
      // fetch would follow the 301 and report the page behind it; here the redirect itself is
      // wanted. The query has to survive, and "//" has to become "/", because a browser reads a
      // Location that starts with two slashes as a host name.
      const res = await rawRequest(srv.url, path, { method });
      expect([res.status, res.headers.location], `${method} ${path}`).toEqual([301, location]);
    }
  });

  // The file server's own refusals of these spellings were a bare JSON 403 ("Forbidden").
  it.each([
    { name: "//privacy", path: "//privacy", type: /^text\/html/ },
    { name: "/landing//", path: "/landing//", type: /^text\/html/ },
    { name: "a 300-letter page name", path: `/${"a".repeat(300)}`, type: /^text\/html/ },
    { name: "/.well-known/security.txt", path: "/.well-known/security.txt", type: /^text\/plain/ },
    { name: "a 300-letter picture name", path: `/img/${"b".repeat(300)}.webp`, type: /^text\/plain/ },
    { name: "/img//catalogue.json", path: "/img//catalogue.json", type: /^text\/plain/ },
    // A page name in capitals gets the not-found page too, like "/Privacy".
    { name: "/Privacy.HTML", path: "/Privacy.HTML", type: /^text\/html/ },
  ])("$name is an address that leads nowhere: 404", async ({ path, type }) => {
    const res = await rawRequest(srv.url, path);
    expect(res.status, path).toBe(404);
    // The type tells the two kinds of not-found answer apart: page-like addresses get an HTML
    // page, file-like ones plain text. String() also turns a missing header into text that matches
    // neither pattern.
    expect(String(res.headers["content-type"]), path).toMatch(type);
  });

  it("sends the security headers with a policy limited to our origin", async () => {
    const res = await fetch(`${srv.url}/play`);
    const csp = res.headers.get("content-security-policy") ?? "";
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("object-src 'none'");
    // [^;]* cannot cross a semicolon, so the address has to stand in the frame-ancestors directive
    // itself and not in a later one.
    expect(csp).toMatch(/frame-ancestors [^;]*https:\/\/web\.telegram\.org/);
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    // This header has to be absent: it cannot list permitted sites, so DENY or SAMEORIGIN would
    // contradict the outside frame ancestor that the policy allows.
    expect(res.headers.get("x-frame-options")).toBeNull();
  });
});

describe("sessions", () => {
  it("issues one HttpOnly session cookie per browser and keeps it", async () => {
    const b = new TestBrowser(srv.url);
    const first = await b.request("/play");
    // getSetCookie gives each Set-Cookie header as its own entry, so the attributes checked next
    // belong to this cookie and not to a neighbour.
    const cookie = first.headers.getSetCookie().find((c) => c.startsWith("zumla_sid="));
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Lax/);
    const again = await b.request("/host");
    // The second request carries the cookie from the jar. A fresh cookie here would mean that the
    // browser loses its session on every page load.
    expect(again.headers.getSetCookie().some((c) => c.startsWith("zumla_sid="))).toBe(false);
  });

  it("binds a socket to the session of its cookie, and refuses foreign origins", async () => {
    const client = await connectClient(srv.url);
    expect(client.socket.connected).toBe(true);
    client.close();
    // Node's fetch lets the caller set Origin, which a browser page cannot do. The refusal comes
    // at the polling handshake, before any socket exists.
    const res = await fetch(`${srv.url}/socket.io/?EIO=4&transport=polling`, { headers: { origin: "https://evil.example" } });
    expect(res.status).toBe(403);
  });
});

describe("admin access", () => {
  it("asks for credentials on every admin page and API path", async () => {
    for (const path of ["/admin", "/admin/events", "/stress", "/admin/images", "/api/admin/overview"]) {
      const res = await fetch(srv.url + path);
      expect(res.status, path).toBe(401);
      expect(res.headers.get("www-authenticate")).toMatch(/^Basic/);
    }
    // A wrong password gets the same 401 as none at all. Only one is spent on the shared server,
    // because the tests below sign in there from the same address.
    expect((await fetch(`${srv.url}/admin`, { headers: { authorization: adminAuthHeader("admin", "wrong") } })).status).toBe(401);
  });

  it("lets the operator in and sets the readable CSRF cookie", async () => {
    const b = new TestBrowser(srv.url);
    const res = await b.request("/admin", { headers: { authorization: adminAuthHeader() } });
    expect(res.status).toBe(200);
    expect(b.jar.get("zumla_csrf_token")).toMatch(/^[A-Za-z0-9_-]{32,}$/);
    // Page scripts have to read this token to send it back in a header, and HttpOnly would hide it
    // from them.
    expect(res.headers.getSetCookie().find((c) => c.startsWith("zumla_csrf_token="))).not.toMatch(/HttpOnly/);
  });

  it("refuses a state-changing admin request without the matching CSRF token", async () => {
    const b = new TestBrowser(srv.url);
    const auth = { authorization: adminAuthHeader() };
    // This visit puts the CSRF cookie into the jar, so the three requests below all carry it and
    // differ only in their x-csrf-token header.
    await b.request("/admin", { headers: auth });
    const token = b.jar.get("zumla_csrf_token") as string;
    const without = await b.request("/api/admin/anything", { method: "POST", json: {}, headers: auth });
    expect(without.status).toBe(403);
    // The altered token drops the first character and adds one at the end ("abcd" would become
    // "bcdx"). Its length stays the same, so the refusal has to come from comparing the content.
    const wrong = await b.request("/api/admin/anything", {
      method: "POST",
      json: {},
      headers: { ...auth, "x-csrf-token": `${token.slice(1)}x` },
    });
    expect(wrong.status).toBe(403);
    // With the token the guard lets it through to routing (no such endpoint: 404).
    const right = await b.request("/api/admin/anything", { method: "POST", json: {}, headers: { ...auth, "x-csrf-token": token } });
    expect(right.status).toBe(404);
  });

  it("locks an address out after repeated failed sign-ins and records them", async () => {
    // The lockout goes by address, and the tests here share one. On srv these failures would shut
    // out the other admin tests.
    const other = await startServer();
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 11; i++) {
        statuses.push((await fetch(`${other.url}/admin`, { headers: { authorization: adminAuthHeader("admin", `bad${i}`) } })).status);
      }
      // Tries 0 to 9 are checked and answered 401; the eleventh, index 10, is turned away with
      // 429.
      expect(statuses.slice(0, 10).every((s) => s === 401)).toBe(true);
      expect(statuses[10]).toBe(429);
      // Right after a checked try, even the right password waits for the next checked one.
      expect((await fetch(`${other.url}/admin`, { headers: { authorization: adminAuthHeader() } })).status).toBe(429);
      const events = other.server.ctx.securityEvents.recent(20);
      // Ten answers of 401 leave nine entries of this kind, and the log must also hold an entry
      // for the lock.
      expect(events.filter((e) => e.kind === "admin_auth_failed")).toHaveLength(9);
      expect(events.some((e) => e.kind === "admin_auth_locked")).toBe(true);
      // "bad3" is one of the passwords tried above (i = 3); what was typed must not end up in the
      // event log.
      expect(JSON.stringify(events)).not.toContain("bad3");
    } finally {
      await other.close();
    }
  });
});

describe("cross-site protection", () => {
  it("refuses state-changing requests from another origin or with a non-JSON body", async () => {
    // The body type is acceptable here, so the foreign origin alone explains the 403. The next
    // request turns this round: own origin, wrong body type, 415.
    const foreign = await fetch(`${srv.url}/api/anything`, {
      method: "POST",
      headers: { origin: "https://evil.example", "content-type": "application/json" },
      body: "{}",
    });
    expect(foreign.status).toBe(403);
    const form = await fetch(`${srv.url}/api/anything`, {
      method: "POST",
      headers: { origin: srv.url, "content-type": "application/x-www-form-urlencoded" },
      body: "a=1",
    });
    expect(form.status).toBe(415);
  });

  it("takes the configured main and TV addresses as its own behind a proxy that does not pass the Host on", async () => {
    const proxied = await startServer({ settings: { publicUrl: "https://zumla.example", tvPublicUrl: "https://tv.zumla.example" } });
    try {
      // The request reaches the server with the proxy's own Host (the server's listening address).
      const verdicts = async (origin: string) => {
        // Each origin is tried on a state-changing POST and on a socket handshake, since both have
        // to reach the same verdict. The pair is returned so that one comparison covers them.
        const post = await fetch(`${proxied.url}/api/host/logout`, {
          method: "POST",
          headers: { origin, "content-type": "application/json" },
          body: "{}",
        });
        const handshake = await fetch(`${proxied.url}/socket.io/?EIO=4&transport=polling`, { headers: { origin } });
        return [post.status, handshake.status];
      };
      expect(await verdicts("https://zumla.example")).toEqual([200, 200]);
      expect(await verdicts("https://tv.zumla.example")).toEqual([200, 200]);
      expect(await verdicts("https://evil.example")).toEqual([403, 403]);
      // This host name begins with the configured address but belongs to another domain; comparing
      // only the start of the origin would let it in.
      expect(await verdicts("https://zumla.example.evil.example")).toEqual([403, 403]);
    } finally {
      await proxied.close();
    }
  });
});

describe("static files", () => {
  it("serves decoded names and keeps everything outside the served folders out of reach", async () => {
    const distDir = mkdtempSync(join(tmpdir(), "zumla-dist-"));
    const publicDir = join(distDir, "public");
    mkdirSync(join(publicDir, "sounds"), { recursive: true });
    // The build's content hashes: only a token equal to the file's hash may be cached for long
    // (that of "ID3fake", the file below).
    writeFileSync(join(distDir, "asset-hashes.json"), JSON.stringify({ "/sounds/rules voice (ru).mp3": "a674979b07" }));
    mkdirSync(join(publicDir, "img", ".trash"), { recursive: true });
    writeFileSync(join(publicDir, "sounds", "rules voice (ru).mp3"), "ID3fake");
    // This file and catalogue.json below really exist, so their 404s show a refusal and not just a
    // missing file.
    writeFileSync(join(publicDir, "img", ".trash", "gone.webp"), "x");
    writeFileSync(join(publicDir, "img", "a.webp"), "RIFF");
    writeFileSync(join(publicDir, "img", "catalogue.json"), "[]");
    // Only the public folder is passed in, yet the hashes lie in the folder above it, so the two
    // must keep this layout for the long caching below.
    const s = await startServer({ settings: { publicDir } });
    try {
      // The address must be decoded before it matches the name on disk and the key in the hash
      // list. The additional unknown parameter must not spoil the match.
      const ok = await fetch(`${s.url}/sounds/rules%20voice%20(ru).mp3?v=a674979b07&unknown=1`);
      expect(ok.status).toBe(200);
      expect(ok.headers.get("content-type")).toBe("audio/mpeg");
      // 31536000 seconds are 365 days. That is acceptable only because changed content gets a new
      // token and with it a new address.
      expect(ok.headers.get("cache-control")).toMatch(/max-age=31536000, immutable/);
      // A token that is not the file's hash (the file changed, the address did not) is revalidated.
      const stale = await fetch(`${s.url}/sounds/rules%20voice%20(ru).mp3?v=20260425a`);
      expect(stale.status).toBe(200);
      expect(stale.headers.get("cache-control")).toBe("no-cache");
      const plain = await fetch(`${s.url}/img/a.webp`);
      expect(plain.headers.get("cache-control")).toBe("no-cache");
      // The spellings cover encoded slashes, dots and backslashes, hidden folders and a bare
      // folder. "%252e" decodes once to the text "%2e" and must not be decoded a second time into
      // a dot.
      for (const path of [
        "/img/..%2f..%2fpackage.json",
        "/sounds/%2e%2e/%2e%2e/package.json",
        "/img/%252e%252e%252fpackage.json",
        "/img/.trash/gone.webp",
        "/img/%2etrash/gone.webp",
        "/sounds/",
        "/img/..%5c..%5cpackage.json",
        "/img/catalogue.json",
        "/img/catalogue%2ejson",
      ]) {
        expect((await fetch(s.url + path)).status, path).toBe(404);
      }
    } finally {
      await s.close();
    }
  });
});

describe("built pages", () => {
  it("carry each local script's content hash as its version, so a changed script is fetched anew", async () => {
    const html = await (await fetch(`${srv.url}/play`)).text();
    // Group 1 is the script's address and group 2 its version token. Exactly one match is
    // required, so the destructuring below has an entry to read.
    const versioned = [...html.matchAll(/src="(\/js\/mobile\/mobile\.js)\?v=([^"]+)"/g)];
    expect(versioned).toHaveLength(1);
    const [, address, token] = versioned[0] as RegExpMatchArray;
    const res = await fetch(`${srv.url}${address}?v=${token}`);
    expect(res.headers.get("cache-control")).toMatch(/immutable/);
    const { createHash } = await import("node:crypto");
    // The token is the first 10 hex digits of the SHA-256 of the script. Raw bytes are hashed,
    // since decoding to text first could alter them.
    expect(
      createHash("sha256")
        .update(Buffer.from(await res.arrayBuffer()))
        .digest("hex")
        .slice(0, 10),
    ).toBe(token);
  });
});
