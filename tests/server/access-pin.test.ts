// Host PIN entry over HTTP: the access check, right and wrong PINs, the lockout with 429, the
// operator cookie bound to its browser session, leaving host mode, and the protection switch.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createServer } from "../../server/app.ts";
import { type Clock, realClock } from "../../server/context.ts";
import { loadSettings } from "../../server/settings.ts";
import { TestBrowser } from "../fixtures/http.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";

/**
 * The PIN serve sets unless a test passes another one.
 */
const PIN = "2468";

/**
 * Real time plus an offset that advance adds to, so hours pass without waiting. Steps add up: 11
 * hours and then 2 hours stand at 13. Only now is replaced; the rest of the clock stays real.
 */
function shiftableClock(): { clock: Clock; advance(ms: number): void } {
  let offset = 0;
  return { clock: { ...realClock, now: () => Date.now() + offset }, advance: (ms) => void (offset += ms) };
}

const servers: TestServer[] = [];
async function serve(opts: Parameters<typeof startServer>[0] = {}): Promise<TestServer> {
  // The caller's settings are spread last, so they win over the default PIN. The outer settings
  // key has to follow the spread of opts, or the merged object would be replaced by the caller's
  // own.
  const srv = await startServer({ ...opts, settings: { hostPin: PIN, ...opts.settings } });
  servers.push(srv);
  return srv;
}
afterEach(async () => {
  // Closes the newest server first and empties the list for the next test. Some tests close a
  // server themselves before this runs, so close has to bear a second call.
  while (servers.length) await servers.pop()?.close();
});

async function browserAt(srv: TestServer): Promise<TestBrowser> {
  const b = new TestBrowser(srv.url);
  // Visiting the page first fills the cookie jar as a real visit would. The operator cookie is
  // tied to the browser session, so the PIN is entered only after that visit.
  await b.request("/host");
  return b;
}

/**
 * Gives status and parsed body. Tests that need a header or cookie of the answer call request
 * directly.
 */
const verify = (b: TestBrowser, json: unknown) =>
  b.json<{ success: boolean; protectionEnabled: boolean; socketAuthToken?: string; error?: string }>("/api/host/verify-pin", { json });
const authState = (b: TestBrowser) => b.json<{ protectionEnabled: boolean; authorized: boolean }>("/api/host/auth-state");

describe("PIN entry", () => {
  it("starts locked when a PIN is set, and is never cached", async () => {
    const srv = await serve();
    const b = await browserAt(srv);
    const res = await b.request("/api/host/auth-state", { headers: { accept: "application/json" } });
    expect(res.status).toBe(200);
    expect(res.headers.get("cache-control")).toBe("no-store");
    expect(await res.json()).toEqual({ protectionEnabled: true, authorized: false });
  });

  it("accepts the right PIN with an operator cookie and a socket grant, and then reports the browser authorised", async () => {
    const srv = await serve();
    const b = await browserAt(srv);
    const res = await b.request("/api/host/verify-pin", { json: { pin: PIN } });
    expect(res.status).toBe(200);
    const body = (await res.json()) as { success: boolean; protectionEnabled: boolean; socketAuthToken: string };
    expect(body.success).toBe(true);
    expect(body.protectionEnabled).toBe(true);
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes take without padding.
    expect(body.socketAuthToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // getSetCookie keeps several cookies apart, so the flags checked next belong to this one.
    const cookie = res.headers.getSetCookie().find((c) => c.startsWith("zumla_host_op="));
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect((await authState(b)).body).toEqual({ protectionEnabled: true, authorized: true });
  });

  // Blanks around the PIN are forgiven and nothing else is: the number 2468 is refused although
  // its digits are right. Malformed bodies get the same 401 as a wrong PIN, not an error of their
  // own.
  it.each([
    ["the PIN with blanks around it", { pin: ` ${PIN} ` }, true],
    ["a longer PIN that starts with it", { pin: `${PIN}0` }, false],
    ["the PIN as a number", { pin: Number(PIN) }, false],
    ["no pin field", {}, false],
    ["an empty PIN", { pin: "" }, false],
    ["a very long text", { pin: "9".repeat(5000) }, false],
    ["a list", [PIN], false],
  ])("%s: accepted %s", async (_what, json, accepted) => {
    // A new server for each row keeps the wrong tries from adding up to a lockout.
    const srv = await serve();
    const b = await browserAt(srv);
    const { status, body } = await verify(b, json);
    expect(body.success).toBe(accepted);
    expect(status).toBe(accepted ? 200 : 401);
    expect((await authState(b)).body.authorized).toBe(accepted);
  });

  it("does not let a copied operator cookie work in another browser", async () => {
    const srv = await serve();
    const owner = await browserAt(srv);
    await verify(owner, { pin: PIN });
    const thief = await browserAt(srv);
    // The second browser has its own session from its own visit and receives only the operator
    // cookie, so the refusal comes from the binding between the two.
    thief.jar.set("zumla_host_op", owner.jar.get("zumla_host_op") as string);
    expect((await authState(thief)).body.authorized).toBe(false);
    expect((await authState(owner)).body.authorized).toBe(true);
  });

  it("ends operator access on leaving host mode, also for a replayed cookie", async () => {
    const srv = await serve();
    const b = await browserAt(srv);
    await verify(b, { pin: PIN });
    // The cookie is saved before the logout, which removes it from the jar.
    const oldCookie = b.jar.get("zumla_host_op") as string;
    const out = await b.json<{ success: boolean }>("/api/host/logout", { json: {} });
    expect(out).toEqual({ status: 200, body: { success: true } });
    expect(b.jar.get("zumla_host_op")).toBeUndefined();
    expect((await authState(b)).body.authorized).toBe(false);
    // Put back into the same browser's jar, the old value must still fail: the logout has to end
    // the access on the server, not just delete the cookie.
    b.jar.set("zumla_host_op", oldCookie);
    expect((await authState(b)).body.authorized).toBe(false);
  });

  it("takes the logout without a body too", async () => {
    const srv = await serve();
    const b = await browserAt(srv);
    await verify(b, { pin: PIN });
    // The header announces JSON but no body follows, and that must not turn into a parse error.
    const res = await b.request("/api/host/logout", { method: "POST", headers: { "content-type": "application/json" } });
    expect(res.status).toBe(200);
    expect((await authState(b)).body.authorized).toBe(false);
  });

  it("keeps operator access for its lifetime only", async () => {
    const t = shiftableClock();
    const srv = await serve({ clock: t.clock });
    const b = await browserAt(srv);
    await verify(b, { pin: PIN });
    t.advance(11 * 60 * 60 * 1000);
    expect((await authState(b)).body.authorized).toBe(true);
    // 13 hours in total. The check at 11 hours must not have renewed the access, or it would still
    // hold two hours later.
    t.advance(2 * 60 * 60 * 1000);
    expect((await authState(b)).body.authorized).toBe(false);
  });
});

describe("lockout", () => {
  it("answers 429 with Retry-After from the fifth wrong PIN on, even for the right PIN, until the lockout ends", async () => {
    const t = shiftableClock();
    const srv = await serve({ clock: t.clock });
    const b = await browserAt(srv);
    // Four tries are answered 401; the fifth both counts as wrong and starts the lockout, so it is
    // the first to get 429.
    for (let i = 1; i <= 4; i++) expect((await verify(b, { pin: "1111" })).status, `try ${i}`).toBe(401);
    const fifth = await b.request("/api/host/verify-pin", { json: { pin: "1111" } });
    expect(fifth.status).toBe(429);
    // 600 seconds, the same ten minutes the clock is moved by below.
    expect(fifth.headers.get("retry-after")).toBe("600");

    // A reload of the page (a fresh browser from the same address) does not reset the count.
    const reloaded = await browserAt(srv);
    // The right PIN is refused like a wrong one during the lockout, and the answer must not carry
    // an operator cookie.
    const right = await reloaded.request("/api/host/verify-pin", { json: { pin: PIN } });
    expect(right.status).toBe(429);
    expect(Number(right.headers.get("retry-after"))).toBeGreaterThan(0);
    expect(right.headers.getSetCookie().some((c) => c.startsWith("zumla_host_op="))).toBe(false);

    // One millisecond past the ten minutes, so the test does not depend on how the exact end is
    // treated.
    t.advance(10 * 60_000 + 1);
    expect((await verify(reloaded, { pin: PIN })).body.success).toBe(true);
  });

  it("records wrong PINs and the lockout as security events without the PIN typed", async () => {
    const srv = await serve();
    const b = await browserAt(srv);
    // Six tries give four failure events and one lockout event; the sixth, made while locked, adds
    // neither kind. The counter of blocked attempts still includes it.
    for (let i = 0; i < 6; i++) await verify(b, { pin: "97531" });
    const events = srv.server.ctx.securityEvents.recent(20);
    expect(events.filter((e) => e.kind === "host_pin_auth_failed")).toHaveLength(4);
    expect(events.filter((e) => e.kind === "host_pin_locked")).toHaveLength(1);
    expect(events.every((e) => e.ip === "127.0.0.1")).toBe(true);
    // Four wrong, one that locked, one refused while locked.
    expect(srv.server.ctx.services.operatorAccess?.blockedAttempts()).toBe(6);
    // The whole table is searched as text, so the typed PIN would be found in any column. The
    // settings table is searched in the same way for the configured one.
    const dump = JSON.stringify(srv.server.db.prepare("SELECT * FROM security_events").all());
    expect(dump).not.toContain("97531");
    const everything = JSON.stringify(srv.server.db.prepare("SELECT * FROM settings_kv").all());
    expect(everything).not.toContain(PIN);
  });

  it("clears the count after a right PIN", async () => {
    const srv = await serve();
    const b = await browserAt(srv);
    for (let i = 0; i < 4; i++) await verify(b, { pin: "1111" });
    expect((await verify(b, { pin: PIN })).body.success).toBe(true);
    // Had the right PIN not cleared the count, the first of these would be the fifth wrong one and
    // answer 429.
    for (let i = 0; i < 4; i++) expect((await verify(b, { pin: "1111" })).status).toBe(401);
  });
});

describe("protection switch", () => {
  it("starts off without a PIN and cannot be switched on", async () => {
    const srv = await serve({ settings: { hostPin: "" } });
    const b = await browserAt(srv);
    expect((await authState(b)).body).toEqual({ protectionEnabled: false, authorized: false });
    const access = srv.server.ctx.services.operatorAccess;
    // Without a PIN the switch stays off and reports why, instead of enabling a protection that no
    // one could unlock.
    expect(access?.setProtection(true)).toEqual({ enabled: false, changed: false, error: "host_pin_not_configured" });
    expect(access?.protectionEnabled()).toBe(false);
    expect((await verify(b, { pin: "1234" })).body).toMatchObject({ success: false, protectionEnabled: false });
  });

  it("keeps an operator's switch across a restart", async () => {
    // keepData leaves the data directory in place after close, so the second server can open it
    // and the test has to delete it itself.
    const srv = await serve({ keepData: true });
    const access = srv.server.ctx.services.operatorAccess;
    expect(access?.setProtection(false, "admin")).toEqual({ enabled: false, changed: true });
    // Repeating the same setting is reported as unchanged; changed is true only for a call that
    // altered something.
    expect(access?.setProtection(false)).toEqual({ enabled: false, changed: false });
    await srv.close();
    const again = await serve({ settings: { dataDir: srv.dataDir } });
    expect(again.server.ctx.services.operatorAccess?.protectionEnabled()).toBe(false);
    const b = await browserAt(again);
    expect((await authState(b)).body.protectionEnabled).toBe(false);
    // The switch was made on the first server and is read here from the second, so the event has
    // outlived the restart too.
    expect(again.server.ctx.securityEvents.recent(10).some((e) => e.kind === "host_pin_protection_changed")).toBe(true);
    // Closed by hand because the directory is deleted next, before the shared cleanup runs.
    await again.close();
    rmSync(srv.dataDir, { recursive: true, force: true });
  });

  it("keeps operator sessions across a restart with the same PIN and ends them when the PIN changed", async () => {
    const first = await serve({ keepData: true });
    let b = await browserAt(first);
    expect((await verify(b, { pin: PIN })).body.success).toBe(true);
    // The same browser, with its cookies, at the restarted server's address.
    const moveTo = (url: string) => {
      const next = new TestBrowser(url);
      for (const name of ["zumla_sid", "zumla_host_op"]) next.jar.set(name, b.jar.get(name) ?? "");
      b = next;
    };
    await first.close();
    const dataDir = first.dataDir;
    // The third step is the telling one: going back to the original PIN does not revive the
    // session. The change of PIN ended it for good and did not merely fail to match for a while.
    const steps: Array<{ pin: string; authorized: boolean }> = [
      { pin: PIN, authorized: true },
      { pin: "13579", authorized: false },
      { pin: PIN, authorized: false },
    ];
    for (const step of steps) {
      // Started without serve, since each server is closed within its turn and the data must
      // remain for the next.
      const srv = await startServer({ keepData: true, settings: { dataDir, hostPin: step.pin } });
      moveTo(srv.url);
      expect((await authState(b)).body, `PIN ${step.pin}`).toEqual({ protectionEnabled: true, authorized: step.authorized });
      await srv.close();
    }
    // A session opened with the new PIN lasts across a restart with it.
    const again = await startServer({ keepData: true, settings: { dataDir, hostPin: "13579" } });
    moveTo(again.url);
    expect((await verify(b, { pin: "13579" })).body.success).toBe(true);
    await again.close();
    // The last start goes through serve, which registers the server for the shared cleanup.
    const last = await serve({ settings: { dataDir, hostPin: "13579" } });
    moveTo(last.url);
    expect((await authState(b)).body.authorized).toBe(true);
    const stored = JSON.stringify(last.server.db.prepare("SELECT * FROM settings_kv").all());
    expect(stored).not.toContain("13579");
  });

  it("refuses to start with a PIN the lock screen cannot type", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "zumla-pin-"));
    // The settings load without complaint even with letters in the PIN; the refusal is expected
    // from createServer. Port 0 lets the system choose a free one.
    const settings = loadSettings({}, { port: 0, host: "127.0.0.1", dataDir, hostPin: "12ab", adminPassword: "x", logLevel: "silent" });
    // The message has to name the setting, so whoever starts the server knows what to change.
    await expect(createServer({ settings, logger: false })).rejects.toThrow(/ZUMLA_HOST_PIN/);
    rmSync(dataDir, { recursive: true, force: true });
  });
});
