// The server's wall clock stepped back while games run (a time sync correcting a clock that ran
// ahead, or an operator setting it): what counts time between two readings of the clock must not
// take the step for time owed and shut players out until the clock has caught up again.
import { afterEach, describe, expect, it, vi } from "vitest";
import { createGameModule, gameModule } from "../../server/game/game-module.ts";
import { TEST_TIMINGS } from "../../server/game/timings.ts";
import { MODULES } from "../../server/modules.ts";
import { manualClock } from "../fixtures/clock.ts";
import { TestBrowser } from "../fixtures/http.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";
import { waitUntil } from "../fixtures/sockets.ts";
import { connect, joinPhone, openHost } from "./game-clients.ts";

/**
 * Servers are listed here as soon as they start, so the hook below closes them even if the test
 * stops at a failed check.
 */
const servers: TestServer[] = [];
afterEach(async () => {
  while (servers.length) await servers.pop()?.close();
});

/**
 * Each entry is the label for the test name and the size of the step back in milliseconds.
 */
const STEPS: Array<[string, number]> = [
  ["ten seconds", 10_000],
  ["an hour", 3_600_000],
  ["a day", 86_400_000],
];

describe("the server's clock set back during a round", () => {
  it.each(STEPS)("by %s: a new phone gets in, and the phones' words and the host's end of the round are still taken", async (_step, ms) => {
    const clock = manualClock();
    // The event budgets as they ship, per connection and per address.
    const srv = await startServer({ clock: clock.clock, modules: MODULES });
    servers.push(srv);
    const host = await openHost(srv.url);
    const phone = await joinPhone(srv.url, host.code, 1);
    // The wait is set up before the host's order, as the event may follow at once.
    const countdown = phone.next("prepare_round");
    host.socket.emit("host_start_game", { roundTime: 60, roundCount: 2 });
    await countdown;
    const started = phone.next("game_started");
    // The countdown runs on the manual clock, so moving it by the countdown's length starts the
    // round without a real wait.
    clock.advance(TEST_TIMINGS.countdownSeconds * 1000);
    await started;

    // The round is now running, and times noted before this line lie in the future by the size of
    // the step.
    clock.advance(-ms);
    // A new connection is admitted too (a phone that joins late or comes back).
    const late = await joinPhone(srv.url, host.code, 2);
    expect(late.playerId).toBeTruthy();
    // Each submission carries the whole list so far, not just the new word. The host's update is
    // awaited before the next one goes out, so all three must get through.
    for (const words of [["кот"], ["кот", "кит"], ["кот", "кит", "кран"]]) {
      const heard = host.next<{ playerId: string }>("words_updated", { timeoutMs: 2000 });
      phone.socket.emit("submit_words", { roomCode: host.code, words, roundNumber: 1 });
      expect((await heard).playerId).toBe(phone.playerId);
    }
    const finishing = phone.next("round_finishing", { timeoutMs: 2000 });
    host.socket.emit("host_end_round", host.code);
    await finishing;
    // Both counters must stay at zero: no event may have been dropped by a limit during the step.
    // If the service were absent, the undefined value would fail the match as well.
    expect(srv.server.ctx.services.rooms?.counters?.()).toMatchObject({ rateLimitedDrops: 0, hardDrops: 0 });
    for (const c of [host, phone, late]) c.close();
  });
});

describe("the server's clock set back after an address used up its rooms", () => {
  it("names a wait of at most the limit's window, and lets a room be made once it has passed", async () => {
    const clock = manualClock();
    const srv = await startServer({
      clock: clock.clock,
      modules: MODULES.map((m) => (m === gameModule ? createGameModule({ sockets: { roomsPerAddress: 2 } }) : m)),
    });
    servers.push(srv);
    await openHost(srv.url);
    await openHost(srv.url);
    // The two rooms above now seem to have been made an hour in the future. A wait reckoned
    // straight from those times could come to about 70 minutes, where the window is 10.
    clock.advance(-3_600_000);
    const third = await connect(srv.url, { page: "/host" });
    const notice = third.next<{ code: string; retryAfterMs: number }>("error");
    third.socket.emit("host_create_room", { roomLanguage: "ru" });
    const refused = await notice;
    expect(refused.code).toBe("rate_limit_exceeded");
    expect(refused.retryAfterMs).toBeLessThanOrEqual(10 * 60_000);
    // The clock is still 50 minutes behind the moment the first rooms were made (60 back, 10
    // forward), yet the wait that was named has passed and a room must be granted.
    clock.advance(10 * 60_000);
    const created = third.next<string>("room_created");
    third.socket.emit("host_create_room", { roomLanguage: "ru" });
    expect(await created).toMatch(/^[A-Z0-9]{4}$/);
    third.close();
  });
});

// The HTTP limits per address as they ship: what one address may send in a window, and the window.
const HTTP_LIMITS: Array<[string, string, number, number]> = [
  ["sign-ins", "/api/auth/guest", 30, 60_000],
  ["analytics events", "/api/analytics/track", 600, 60_000],
  ["picture uploads", "/api/suggest/upload", 3, 5 * 60_000],
];

describe("the server's clock set back after an address used up an HTTP limit", () => {
  it.each(HTTP_LIMITS)(
    "%s: the wait named is at most the limit's window, and once it has passed the address is served",
    async (_what, path, max, windowMs) => {
      // The wall clock itself is stepped: the limits read the time as the server does.
      const real = Date.now.bind(Date);
      let offset = 0;
      // The offset is read at each call, so changing the variable steps the clock while time goes
      // on running.
      vi.spyOn(Date, "now").mockImplementation(() => real() + offset);
      try {
        const srv = await startServer({ modules: MODULES });
        servers.push(srv);
        // Every request comes from a new browser with an empty cookie jar, so the limit can only
        // be reached by address.
        const send = async () => {
          const res = await new TestBrowser(srv.url).request(path, { method: "POST", json: {} });
          // The body is read to its end so that the connection is released; up to 601 requests are
          // sent in a row here.
          await res.arrayBuffer();
          return { status: res.status, retryAfter: Number(res.headers.get("retry-after")) };
        };
        // Any status other than 429 will do, because the empty body may well be refused for its
        // content. For uploads three requests pass this way and the fourth meets the limit.
        for (let i = 0; i < max; i++) expect((await send()).status).not.toBe(429);
        expect((await send()).status).toBe(429);

        offset = -3_600_000;
        const refused = await send();
        expect(refused.status).toBe(429);
        // Retry-After is in seconds and windowMs in milliseconds: for uploads the most that may be
        // named is 300.
        expect(refused.retryAfter).toBeLessThanOrEqual(windowMs / 1000);
        // For uploads the offset becomes -3,300,000, still 55 minutes behind the first requests;
        // waiting out the window must be enough all the same.
        offset += windowMs;
        expect((await send()).status).not.toBe(429);
      } finally {
        // Without this, later tests would go on with the shifted clock.
        vi.restoreAllMocks();
      }
    },
  );
});

describe("the room's times on the server's own clock", () => {
  it("are whole milliseconds: a phone that comes back mid-round and the operators' room view are told whole numbers", async () => {
    const srv = await startServer({ modules: MODULES });
    servers.push(srv);
    const host = await openHost(srv.url);
    const phone = await joinPhone(srv.url, host.code, 1);
    const started = phone.next<{ remainingMs: number; totalMs: number }>("game_started", {
      timeoutMs: TEST_TIMINGS.countdownSeconds * 1000 + 3000,
    });
    host.socket.emit("host_start_game", { roundTime: 60, roundCount: 2 });
    await started;
    // Lets a little of the round pass, so the time told to the returning phone is worked out
    // partway through.
    await new Promise((r) => setTimeout(r, 30));
    phone.close();
    // The same browser brings its session cookie along, so the phone comes back as itself and not
    // as a new player.
    const back = await joinPhone(srv.url, host.code, 1, phone.browser);
    // The round comes right behind the join's confirmation.
    await waitUntil(() => back.received("game_started").length > 0, 3000, "the round for the phone that came back");
    // The fallback of zeros makes a missing event fail the range check below instead of throwing
    // on undefined.
    const resumed = back.received<{ remainingMs: number; totalMs: number }>("game_started")[0] ?? { remainingMs: 0, totalMs: 0 };
    // The round lasts 60 seconds, which leaves a slow run ten seconds of slack.
    expect(resumed.remainingMs).toBeGreaterThan(50_000);
    expect(Number.isInteger(resumed.remainingMs)).toBe(true);
    const view = srv.server.ctx.services.rooms?.opsRoom?.(host.code)?.diagnostics();
    // Number.isInteger(undefined) is false, so a missing room or round fails here too.
    expect(Number.isInteger(view?.round?.endsAt)).toBe(true);
    for (const c of [host, back]) c.close();
  });
});
