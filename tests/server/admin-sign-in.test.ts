// Admin sign-ins under attack: a flood of wrong passwords from many addresses neither stalls the
// server nor runs more hashings than the server-wide budget, and a lockout caused by others on a
// shared network does not keep the operator's right password out.
import { afterEach, describe, expect, it } from "vitest";
import { type Clock, realClock } from "../../server/context.ts";
import { ADDRESS_MAX_FAILURES, DEFAULT_HASH_BUDGET, HashBudget, REPLACED_CREDENTIALS_GRACE_MS } from "../../server/http/admin-auth.ts";
import { operator } from "../fixtures/operator.ts";
import { rawRequest } from "../fixtures/raw-http.ts";
import { adminAuthHeader, startServer, type TestServer } from "../fixtures/server.ts";

const servers: TestServer[] = [];
afterEach(async () => {
  while (servers.length) await servers.pop()?.close();
});

function shiftableClock(): { clock: Clock; advance(ms: number): void } {
  let offset = 0;
  return { clock: { ...realClock, now: () => Date.now() + offset }, advance: (ms) => void (offset += ms) };
}

async function serve(clock?: Clock): Promise<TestServer> {
  const srv = await startServer({ clock });
  servers.push(srv);
  return srv;
}

const signIn = (srv: TestServer, from: string, user: string, password: string) =>
  rawRequest(srv.url, "/api/admin/overview", { from, headers: { authorization: adminAuthHeader(user, password) } });

describe("a flood of wrong admin passwords", () => {
  it("is checked within the server-wide budget, off the event loop, while others are served", async () => {
    const srv = await serve();
    // The operator's dashboard signed in before the flood: its pair is known and costs nothing.
    expect((await signIn(srv, "127.0.0.1", "admin", "test-admin-password")).status).toBe(200);

    let settled = 0;
    const addresses = Array.from({ length: 20 }, (_, i) => `127.0.0.${i + 11}`);
    const flood = addresses.flatMap((from) =>
      Array.from({ length: 9 }, (_, i) =>
        signIn(srv, from, "admin", `guess-${from}-${i}`).finally(() => {
          settled++;
        }),
      ),
    );
    await Promise.race(flood);
    // Asked once the server is in the middle of the flood.
    const others = await Promise.all([
      rawRequest(srv.url, "/api/host/auth-state", { from: "127.0.0.5" }).then((r) => ({ status: r.status, settled })),
      signIn(srv, "127.0.0.1", "admin", "test-admin-password").then((r) => ({ status: r.status, settled })),
    ]);
    const replies = await Promise.all(flood);

    expect(others.map((o) => o.status)).toEqual([200, 200]);
    // Both were answered while checks of the flood were still waiting for their hashings.
    for (const o of others) expect(o.settled).toBeLessThan(replies.length);
    const checked = replies.filter((r) => r.status === 401);
    const busy = replies.filter((r) => r.status === 429);
    expect(checked.length + busy.length).toBe(180);
    expect(checked.length).toBeLessThanOrEqual(DEFAULT_HASH_BUDGET.perMinute);
    expect(busy.length).toBeGreaterThan(0);
    for (const r of busy) {
      expect(JSON.parse(r.body)).toMatchObject({ error: "sign_in_busy", message: expect.any(String) });
      expect(Number(r.headers["retry-after"])).toBeGreaterThan(0);
    }
    const kinds = srv.server.ctx.securityEvents.recent(500).map((e) => e.kind);
    expect(kinds.filter((k) => k === "admin_auth_failed")).toHaveLength(checked.length);
    expect(kinds).toContain("admin_auth_throttled");
  });

  it("from one address cycling user names, cannot spend the budget the operator's first sign-in needs", async () => {
    const srv = await serve();
    const replies = [];
    // Eight at a time, as a client with a few connections would send them.
    for (let batch = 0; batch < 10; batch++) {
      const tries = Array.from({ length: 8 }, (_, i) => signIn(srv, "127.0.0.50", `user-${batch}-${i}`, "guess"));
      replies.push(...(await Promise.all(tries)));
    }
    const checked = replies.filter((r) => r.status === 401).length;
    expect(checked).toBeGreaterThanOrEqual(ADDRESS_MAX_FAILURES);
    // The address is held to one checked try per 5 s once it has failed 20 times, whatever names it sends.
    expect(checked).toBeLessThan(DEFAULT_HASH_BUDGET.perMinute);
    const refused = replies.filter((r) => r.status === 429).map((r) => JSON.parse(r.body).error);
    expect(refused).toContain("too_many_attempts");
    expect(srv.server.ctx.securityEvents.recent(500).map((e) => e.kind)).toContain("admin_auth_locked");
    // The operator's browser has not signed in since the server started: its pair must be hashed.
    expect((await signIn(srv, "127.0.0.1", "admin", "test-admin-password")).status).toBe(200);
  });

  it("runs at most the budget's hashings at once, queues a few and refuses the rest", async () => {
    let running = 0;
    let most = 0;
    const gates: Array<() => void> = [];
    const budget = new HashBudget({ maxConcurrent: 2, maxWaiting: 3, perMinute: 100 }, Date.now);
    const work = () =>
      new Promise<string>((resolve) => {
        running++;
        most = Math.max(most, running);
        gates.push(() => {
          running--;
          resolve("done");
        });
      });
    const runs = Array.from({ length: 8 }, () => budget.run(work));
    // Two run, three wait, three are refused at once.
    await expect(Promise.all(runs.slice(5))).resolves.toEqual([null, null, null]);
    // Each finished run hands its slot to the next waiter.
    for (let released = 0; released < 5; released++) {
      await expect.poll(() => gates.length).toBeGreaterThan(0);
      expect(running).toBeLessThanOrEqual(2);
      gates.shift()?.();
    }
    await expect(Promise.all(runs.slice(0, 5))).resolves.toEqual(["done", "done", "done", "done", "done"]);
    expect(most).toBe(2);
  });

  it("counts the waiting checks against the minute's budget too: never more than its hashings a minute", async () => {
    let now = 0;
    const budget = new HashBudget({ maxConcurrent: 1, maxWaiting: 4, perMinute: 2 }, () => now);
    const gates: Array<() => void> = [];
    let started = 0;
    const work = () =>
      new Promise<string>((resolve) => {
        started++;
        gates.push(() => resolve("done"));
      });
    // One runs, four wait: all were admitted while the minute's budget still had room.
    const runs = Array.from({ length: 5 }, () => budget.run(work));
    for (let i = 0; i < 5; i++) {
      await new Promise((r) => setImmediate(r));
      gates.shift()?.();
    }
    expect(await Promise.all(runs)).toEqual(["done", "done", null, null, null]);
    expect(started).toBe(2);
    // The refused waiters handed their slot on and freed it: the next minute runs at once.
    now += 60_000;
    expect(await budget.run(async () => "again")).toBe("again");
  });

  it("refuses once the minute's budget is spent, and takes checks again a minute later", async () => {
    let now = 0;
    const budget = new HashBudget({ maxConcurrent: 4, maxWaiting: 0, perMinute: 3 }, () => now);
    const results = [];
    for (let i = 0; i < 4; i++) results.push(await budget.run(async () => i));
    expect(results).toEqual([0, 1, 2, null]);
    expect(budget.retryAfterMs()).toBe(60_000);
    now += 60_000;
    expect(await budget.run(async () => "again")).toBe("again");
  });

  it.each([
    ["a minute", 60_000],
    ["an hour", 60 * 60_000],
    ["a day", 24 * 60 * 60_000],
  ])("spent just before the server's clock is set back %s, takes checks again a minute after the step", async (_step, stepMs) => {
    let now = 10_000;
    const budget = new HashBudget({ maxConcurrent: 4, maxWaiting: 0, perMinute: 3 }, () => now);
    for (let i = 0; i < 3; i++) await budget.run(async () => i);
    now -= stepMs;
    expect(await budget.run(async () => "during")).toBeNull();
    expect(budget.retryAfterMs()).toBeLessThanOrEqual(60_000);
    now += 60_000;
    expect(budget.retryAfterMs()).toBe(0);
    expect(await budget.run(async () => "again")).toBe("again");
  });
});

describe("lockout of admin sign-ins", () => {
  const OPERATOR = { from: "127.0.0.1", user: "admin", password: "test-admin-password" };
  it.each([
    ["ten wrong passwords under another name from the operator's address", "127.0.0.1", "guest", 0],
    ["ten wrong passwords under the operator's name from another address", "127.0.0.9", "admin", 0],
    ["ten wrong passwords under the operator's name from the operator's address", "127.0.0.1", "admin", 5_000],
  ])("lets the right password through after %s", async (_what, from, user, waitMs) => {
    const t = shiftableClock();
    const srv = await serve(t.clock);
    for (let i = 0; i < 10; i++) expect((await signIn(srv, from, user, `wrong-${i}`)).status).toBe(401);
    const locked = await signIn(srv, from, user, "wrong-again");
    expect(locked.status).toBe(429);
    t.advance(waitMs);
    expect((await signIn(srv, OPERATOR.from, OPERATOR.user, OPERATOR.password)).status).toBe(200);
  });

  it("keeps refusing wrong passwords under the locked name, checking one try per 5 s", async () => {
    const t = shiftableClock();
    const srv = await serve(t.clock);
    for (let i = 0; i < 10; i++) await signIn(srv, "127.0.0.1", "admin", `wrong-${i}`);
    const statuses = [];
    for (let i = 0; i < 3; i++) {
      t.advance(5_000);
      statuses.push((await signIn(srv, "127.0.0.1", "admin", `later-${i}`)).status);
      // A try right after a checked one is refused unchecked, even with the right password.
      statuses.push((await signIn(srv, "127.0.0.1", "admin", "test-admin-password")).status);
    }
    expect(statuses).toEqual([429, 429, 429, 429, 429, 429]);
    t.advance(5_000);
    expect((await signIn(srv, "127.0.0.1", "admin", "test-admin-password")).status).toBe(200);
    // The right password ended the lockout.
    expect((await signIn(srv, "127.0.0.1", "admin", "wrong-after")).status).toBe(401);
  });

  it("still checks one try per 5 s after the server's clock is set back during the lockout", async () => {
    const t = shiftableClock();
    const srv = await serve(t.clock);
    for (let i = 0; i < 10; i++) await signIn(srv, "127.0.0.9", "admin", `wrong-${i}`);
    // Checked and refused: the next checked try is due 5 s later.
    expect((await signIn(srv, "127.0.0.9", "admin", "wrong-again")).status).toBe(429);
    t.advance(-60 * 60_000);
    t.advance(5_000);
    expect((await signIn(srv, "127.0.0.9", "admin", "test-admin-password")).status).toBe(200);
  });

  // A browser keeps sending the pair last typed into its sign-in prompt until a 401 challenge
  // makes it ask again; a 429 leaves the pair in its cache, and every reload sends it once more.
  it.each([
    ["its own wrong passwords", (i: number) => ["admin", `wrong-${i}`] as const, 10],
    ["wrong passwords under other names from its address", (i: number) => [`guest-${i}`, "guess"] as const, ADDRESS_MAX_FAILURES],
  ])("asks the operator again after a typo checked during a lockout caused by %s", async (_what, attempt, count) => {
    const t = shiftableClock();
    const srv = await serve(t.clock);
    for (let i = 0; i < count; i++) {
      const [user, password] = attempt(i);
      expect((await signIn(srv, "127.0.0.1", user, password)).status).toBe(401);
    }
    const typo = await signIn(srv, "127.0.0.1", "admin", "test-admin-passwrod");
    expect(typo.status).toBe(429);
    // The reload sends the same typo: it is answered with the challenge, so the browser asks again.
    const reload = await signIn(srv, "127.0.0.1", "admin", "test-admin-passwrod");
    expect(reload.status).toBe(401);
    expect(reload.headers["www-authenticate"]).toMatch(/^Basic /);
    // That answer checked nothing and took no try: a fresh guess is still refused unchecked
    // until 5 s after the typo, and the right password passes then.
    expect((await signIn(srv, "127.0.0.1", "admin", "another-guess")).status).toBe(429);
    t.advance(5_000);
    expect((await signIn(srv, "127.0.0.1", "admin", "test-admin-password")).status).toBe(200);
  });
});

describe("the operator's old tabs after a credentials change", () => {
  it("poll with the replaced pair without spending the budget the new password's first sign-in needs, until the grace ends", async () => {
    const t = shiftableClock();
    const srv = await serve(t.clock);
    const op = await operator(srv.url);
    const changed = await op.post("/api/admin/auth/update", {
      currentPassword: "test-admin-password",
      newLogin: "admin",
      newPassword: "n3w pass",
    });
    expect(changed.status).toBe(200);
    // A dashboard and a room operations tab send about 70 requests a minute with the old pair.
    const stale = new Set<number>();
    for (let i = 0; i < DEFAULT_HASH_BUDGET.perMinute + 10; i++)
      stale.add((await signIn(srv, "127.0.0.1", "admin", "test-admin-password")).status);
    expect([...stale]).toEqual([401]);
    // The operator reloads a page and signs in with the new password, as the dashboard asked.
    expect((await signIn(srv, "127.0.0.1", "admin", "n3w pass")).status).toBe(200);
    const kinds = () => srv.server.ctx.securityEvents.recent(50).map((e) => e.kind);
    expect(kinds().filter((k) => k.startsWith("admin_auth_"))).toEqual([]);

    // Once the grace period is over, the old pair is a wrong password like any other.
    t.advance(REPLACED_CREDENTIALS_GRACE_MS + 1_000);
    expect((await signIn(srv, "127.0.0.1", "admin", "test-admin-password")).status).toBe(401);
    expect(kinds()).toContain("admin_auth_failed");
  });
});

describe("an old tab still polling with a password changed twice since", () => {
  it("keeps its address locked out, but not the current password, which gets through at its first try", async () => {
    const t = shiftableClock();
    const srv = await serve(t.clock);
    const first = await operator(srv.url);
    const change = { newLogin: "admin" };
    expect(
      (await first.post("/api/admin/auth/update", { ...change, currentPassword: "test-admin-password", newPassword: "second" })).status,
    ).toBe(200);
    const second = await operator(srv.url, "admin", "second");
    expect((await second.post("/api/admin/auth/update", { ...change, currentPassword: "second", newPassword: "third" })).status).toBe(200);
    // Only the pair replaced last is recognised: every request of the forgotten tab is a failure.
    const stale: number[] = [];
    const tries: number[] = [];
    const guesses: number[] = [];
    for (let burst = 0; burst < 10 && !tries.includes(200); burst++) {
      for (let k = 0; k < 3; k++) stale.push((await signIn(srv, "127.0.0.1", "admin", "test-admin-password")).status);
      if (burst === 3) guesses.push((await signIn(srv, "127.0.0.1", "admin", "a-fresh-guess")).status);
      t.advance(2_000);
      if (burst >= 4) tries.push((await signIn(srv, "127.0.0.1", "admin", "third")).status);
      t.advance(3_000);
    }
    // The tab locked its address and login out after ten failures, and stays locked out: its
    // pair, known to be wrong, is told so (401, nothing checked), while other pairs are refused.
    expect(stale.slice(0, 10)).toEqual(Array(10).fill(401));
    expect(new Set(stale.slice(10))).toEqual(new Set([401]));
    expect(guesses).toEqual([429]);
    expect(tries).toEqual([200]);
  });
});
