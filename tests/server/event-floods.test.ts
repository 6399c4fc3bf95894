// Event floods over game connections: a connection that keeps overrunning its budget is dropped,
// whichever events it floods; the connections of one address share a budget, and message sizes
// end at the largest message a page really sends.
import type { Socket } from "socket.io-client";
import { afterEach, describe, expect, it } from "vitest";
import { PICTURE_NAME_MAX, SEEN_IMAGES_LIMIT } from "../../protocol/readers.ts";
import { type Clock, realClock } from "../../server/context.ts";
import { DEFAULT_SOCKET_LIMITS } from "../../server/game/socket.ts";
import { DEFAULT_CONNECTION_LIMITS } from "../../server/http/connection-limits.ts";
import { MODULES } from "../../server/modules.ts";
import { MAX_CLIENT_MESSAGE_BYTES } from "../../server/socket/io.ts";
import { gameSocketFrom, outcome } from "../fixtures/from-address.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";
import { COLORS } from "./game-clients.ts";

/**
 * Starts a fresh server in each test, connects sockets from chosen loopback addresses, sends
 * bursts and reads the outcome from disconnect reasons, acknowledgements and the counters of the
 * rooms service. `serve` and `open` record what they create in the two arrays below, which the
 * hook empties after each test. Answers are awaited through `next`, which hears just what arrives
 * after it is called, so it has to come before the emit that causes the answer. Where an exact
 * number of refusals is expected, the clock stands still so that time cannot change the count.
 */
const servers: TestServer[] = [];
const sockets: Socket[] = [];
// Clients are closed before the servers they talk to. `splice(0)` and `pop` empty the arrays while
// reading them, so nothing from one test is closed again after the next.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.close();
  while (servers.length) await servers.pop()?.close();
});

/** The server as it ships (modules and limits per address), on the given clock. */
async function serve(clock?: Clock): Promise<TestServer> {
  const srv = await startServer({ modules: MODULES, limits: DEFAULT_CONNECTION_LIMITS, clock });
  servers.push(srv);
  return srv;
}

/**
 * The socket is recorded before its outcome is checked, so a connection that fails the check is
 * still closed by the hook.
 */
async function open(srv: TestServer, from: string): Promise<Socket> {
  const s = await gameSocketFrom(srv.url, from);
  sockets.push(s);
  expect(await outcome(s)).toBe("connected");
  return s;
}

/**
 * There is no timeout here: an event that does not come leaves the promise pending until the test
 * runner's own limit ends the test.
 */
function next<T>(s: Socket, event: string): Promise<T> {
  return new Promise((resolve) => s.once(event, (v: T) => resolve(v)));
}

async function hostWithRoom(srv: TestServer, from: string): Promise<{ host: Socket; code: string }> {
  const host = await open(srv, from);
  const created = next<string>(host, "room_created");
  host.emit("host_create_room", { roomLanguage: "ru" });
  return { host, code: await created };
}

/**
 * `n` makes the name and picks the colour, so it must be an index into `COLORS` (0 to 5) and
 * differ between the phones of a room.
 */
async function phoneIn(srv: TestServer, code: string, from: string, n: number): Promise<Socket> {
  const phone = await open(srv, from);
  const joined = next(phone, "joined_success");
  phone.emit("join_game", { roomCode: code, name: `Игрок${n}`, avatarColor: COLORS[n], avatarEmoji: null });
  await joined;
  return phone;
}

describe("a connection flooding its events", () => {
  it("is dropped after repeated overruns while the other players are served", async () => {
    const srv = await serve();
    const { host, code } = await hostWithRoom(srv, "127.0.0.60");
    const flooder = await phoneIn(srv, code, "127.0.0.61", 1);
    const player = await phoneIn(srv, code, "127.0.0.62", 2);
    // The round has to be running before the flood, so that the lists sent are words for round 1
    // of a started game.
    const started = next(player, "game_started");
    host.emit("host_start_game", { roundTime: 30, roundCount: 2 });
    await started;

    const dropped = next<string>(flooder, "disconnect");
    // `i % 9` walks the second word through nine variants, кит0 to кит8, so each list differs from
    // the one before it.
    for (let i = 0; i < 2000; i++) flooder.emit("submit_words", { roomCode: code, words: ["кот", `кит${i % 9}`], roundNumber: 1 });
    // The client library reports this reason when the server disconnects the socket on purpose,
    // which tells a drop apart from a lost connection.
    expect(await dropped).toBe("io server disconnect");
    const heard = new Promise<{ playerId: string; words?: string[] }>((resolve) =>
      host.on("words_updated", (u: { playerId: string }) => {
        if (u.playerId !== undefined) resolve(u);
      }),
    );
    player.emit("submit_words", { roomCode: code, words: ["кран"], roundNumber: 1 });
    await heard;
    // One connection lost counts once, however many of the 2000 events overran the budget.
    // `toMatchObject` leaves the other counters out of the comparison.
    expect(srv.server.ctx.services.rooms?.counters?.()).toMatchObject({ hardDrops: 1 });
    const events = srv.server.ctx.securityEvents.recent(20).filter((e) => e.kind === "socket_hard_drop");
    expect(events.map((e) => e.ip)).toEqual(["127.0.0.61"]);
  });
});

describe("a connection flooding events the game does not take", () => {
  it.each([
    ["the PIN grant of the access module", "host_pin_socket_auth", { token: "x" }],
    ["a name no module takes", "no_such_event", { a: 1 }],
  ])("is dropped for a flood of %s as well, and the others are answered", async (_what, event, payload) => {
    const srv = await serve();
    const flooder = await open(srv, "127.0.0.65");
    const other = await open(srv, "127.0.0.66");
    const dropped = next<string>(flooder, "disconnect");
    for (let i = 0; i < 2000; i++) flooder.emit(event, payload);
    expect(await dropped).toBe("io server disconnect");
    // An answer of `invalid_token` shows that the event reached its handler and was judged there;
    // a connection whose events were being refused would run into the 3000 ms limit instead.
    expect(await other.timeout(3000).emitWithAck("host_pin_socket_auth", { token: "x" })).toEqual({
      success: false,
      error: "invalid_token",
    });
    expect(srv.server.ctx.services.rooms?.counters?.()).toMatchObject({ hardDrops: 1 });
  });
});

describe("the connections of one address", () => {
  it("share one event budget; another address has its own", async () => {
    // A clock that stands still: no budget refills while the test runs.
    const at = Date.now();
    // Only `now` is replaced; the rest of `realClock` stays as it is.
    const srv = await serve({ ...realClock, now: () => at });
    const crowd = await Promise.all(Array.from({ length: 20 }, () => open(srv, "127.0.0.63")));
    let acks = 0;
    // The callback runs only for an event that was let through, so `acks` counts the accepted
    // ones.
    const ask = (s: Socket) =>
      s.emit("leave_game_manual", () => {
        acks++;
      });
    // 100 each: within each connection's own burst, 2000 together, well over the address's.
    for (const s of crowd) for (let i = 0; i < 100; i++) ask(s);
    // This socket connects after the flood was sent. If all addresses drew on one budget, its
    // event could be refused, and the wait for the acknowledgement would not end.
    const neighbour = await open(srv, "127.0.0.64");
    await new Promise<void>((resolve) => neighbour.emit("leave_game_manual", () => resolve()));
    // Every event of the flood is either answered or counted as refused over budget.
    const refusals = () => srv.server.ctx.services.rooms?.counters?.().rateLimitedDrops ?? 0;
    // The flood is handled while the test goes on, so the sum is polled until all 20 * 100 = 2000
    // events are accounted for; reading `acks` earlier could give a partial number.
    await expect.poll(() => acks + refusals(), { timeout: 10_000 }).toBe(crowd.length * 100);
    expect(acks).toBe(DEFAULT_SOCKET_LIMITS.addressEventBurst);
    // Going over the shared budget costs the events, not the connections.
    expect(crowd.every((s) => s.connected)).toBe(true);
  });
});

describe("records of pictures shown sent over and over", () => {
  // Each case: host screens on one address, and how many records each sends at once.
  it.each([
    ["by one host screen", 1, 17, 17 - 12],
    ["by the host screens of one address together", 10, 6, 10 * 6 - DEFAULT_SOCKET_LIMITS.seenSyncsPerAddress],
  ])("are refused past the limit %s, while another address's are taken", async (_what, screens, each, refusedCount) => {
    // A clock that stands still: no window passes while the test runs.
    const at = Date.now();
    const srv = await serve({ ...realClock, now: () => at });
    const hosts = await Promise.all(Array.from({ length: screens }, () => hostWithRoom(srv, "127.0.0.67")));
    const refusals = () => srv.server.ctx.services.rooms?.counters?.().rateLimitedDrops;
    /** Sends the records, then waits for the answer to a later event: the records were handled by then. */
    const flood = async ({ host, code }: { host: Socket; code: string }, count: number) => {
      for (let i = 0; i < count; i++) host.emit("host_seen_images_sync", { roomCode: code, images: [`pic_${i}.webp`] });
      const answered = next(host, "room_created");
      // The answer to a reconnect is `room_created`, the same event a new room gives, which is why
      // the listener is set up again for each flood.
      host.emit("host_reconnect", code, { roomCode: code });
      await answered;
    };
    await Promise.all(hosts.map((h) => flood(h, each)));
    // One screen sending 17 has 12 taken and 5 refused. Ten screens sending 6 each stay under 12
    // apiece, so the refusals among their 60 come from the limit per address.
    expect(refusals()).toBe(refusedCount);
    await flood(await hostWithRoom(srv, "127.0.0.68"), 1);
    expect(refusals()).toBe(refusedCount);
    expect(hosts.every(({ host }) => host.connected)).toBe(true);
  });
});

describe("message size", () => {
  // Four digits, `PICTURE_NAME_MAX - 9` letters and the five characters of `.webp` add up to
  // exactly `PICTURE_NAME_MAX`, as long as `i` has at most four digits.
  const longName = (i: number) => `${String(i).padStart(4, "0")}${"a".repeat(PICTURE_NAME_MAX - 9)}.webp`;

  it.each([
    ["the largest seen-pictures list a host can send", SEEN_IMAGES_LIMIT, true],
    ["a message over the largest one", Math.ceil(MAX_CLIENT_MESSAGE_BYTES / PICTURE_NAME_MAX) + 10, false],
  ])("%s", async (_what, count, kept) => {
    const srv = await serve();
    const { host, code } = await hostWithRoom(srv, "127.0.0.65");
    // In the second case the names alone exceed the byte limit: the count is rounded up from limit
    // / name length, and ten more are added.
    const images = Array.from({ length: count }, (_, i) => longName(i));
    expect(longName(0)).toHaveLength(PICTURE_NAME_MAX);
    const closed = next<string>(host, "disconnect");
    host.emit("host_seen_images_sync", { roomCode: code, images });
    if (kept) {
      // A round trip after it: the connection is still there and answering.
      const answered = next(host, "room_created");
      host.emit("host_reconnect", code, { roomCode: code });
      await answered;
      expect(host.connected).toBe(true);
    } else {
      // An oversized message ends the transport underneath, so the reason differs from the
      // deliberate disconnect of the floods above.
      expect(await closed).toBe("transport close");
    }
  });
});
