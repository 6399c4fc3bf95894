// After a restart every screen and phone reconnects at once. New sessions are admitted at the
// server's rate: the excess is refused at once and gets in on a later try, and the devices
// already connected keep being served meanwhile.
import { io, type Socket } from "socket.io-client";
import { afterEach, describe, expect, it } from "vitest";
import { type Clock, realClock } from "../../server/context.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";
import { connectClient, type TestClient } from "../fixtures/sockets.ts";

const RATE = 2;
const BURST = 4;
const CROWD = 20;

let srv: TestServer | undefined;
const opened: Array<{ close(): void }> = [];
afterEach(async () => {
  for (const s of opened.splice(0)) s.close();
  await srv?.close();
  srv = undefined;
});

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A device as the pages connect: polling first, retrying after a randomised backoff (short here). */
function device(url: string, transports: string[] = ["polling", "websocket"]): { socket: Socket; refusals(): number } {
  const socket = io(url, { forceNew: true, transports, reconnectionDelay: 40, reconnectionDelayMax: 160, randomizationFactor: 0.5 });
  let refusals = 0;
  socket.on("connect_error", () => refusals++);
  opened.push(socket);
  return { socket, refusals: () => refusals };
}

function connected(socket: Socket): Promise<void> {
  return socket.connected ? Promise.resolve() : new Promise((resolve) => socket.once("connect", () => resolve()));
}

describe("handshakes admitted at the server's rate", () => {
  it("refuses the excess at once, lets every device in on a later try and never drops those already in", async () => {
    // The server's time moves only when the test says, so admissions come only from the test's seconds.
    const start = Date.now();
    let offset = 0;
    const clock: Clock = { ...realClock, now: () => start + offset };
    srv = await startServer({
      clock,
      limits: { perAddress: 10_000, connectionsPerAddress: 10_000, handshakesPerSecond: RATE, handshakeBurst: BURST },
    });
    const url = srv.url;
    // Already back: a screen on WebSocket with its room, and a phone that stays on polling, whose
    // every request goes through the same admission check as a handshake would.
    const host: TestClient = await connectClient(url);
    opened.push(host);
    host.socket.emit("host_create_room", { roomLanguage: "en" });
    const roomCode = await host.next<string>("room_created");
    const phone = device(url, ["polling"]);
    await connected(phone.socket);
    const drops: string[] = [];
    for (const s of [host.socket, phone.socket]) s.on("disconnect", (reason) => drops.push(reason));

    const crowd = Array.from({ length: CROWD }, () => device(url));
    const all = Promise.all(crowd.map((d) => connected(d.socket)));
    // Once the burst is spent a handshake is answered with a refusal, not left waiting.
    let spent = false;
    for (let i = 0; i < 500 && !spent; i++) {
      await pause(20);
      spent = crowd.filter((d) => d.socket.connected).length >= BURST - 2 && crowd.some((d) => d.refusals() > 0);
    }
    expect(spent).toBe(true);
    const refused = await fetch(`${url}/socket.io/?EIO=4&transport=polling`);
    expect(refused.status).toBe(403);
    expect(await refused.json()).toMatchObject({ message: "server busy" });

    // Time passes on the server's clock: each second admits RATE more, and the crowd's retries
    // take them, while the phone already in keeps its round trips.
    let done = false;
    void all.then(() => {
      done = true;
    });
    for (let second = 0; second < 2 * CROWD && !done; second++) {
      offset += 1000;
      phone.socket.emit("check_colors", roomCode);
      const answer = await new Promise<unknown>((resolve) => phone.socket.once("colors_updated", resolve));
      expect(answer).toMatchObject({ roomCode });
      await pause(200);
    }
    await all;
    expect(crowd.every((d) => d.socket.connected)).toBe(true);
    // Only the burst got in on the first try; everyone else was refused at least once.
    expect(crowd.filter((d) => d.refusals() === 0).length).toBe(BURST - 2);
    expect(crowd.reduce((n, d) => n + d.refusals(), 0)).toBeGreaterThanOrEqual(CROWD - BURST);
    expect(drops).toEqual([]);
    expect(srv.server.io.engine.clientsCount).toBe(CROWD + 2);
  });
});

describe("a handshake written as a request of an open session", () => {
  // Engine.IO opens a new session for a request whose `sid` it reads as empty: the last one given,
  // decoded. Each of these is a handshake and must meet the same admission as a plain one.
  const forms = [
    { name: "an empty sid", query: "&sid=" },
    { name: "an empty sid first", query: "&sid=&t=1" },
    { name: "a sid given twice, the last empty", query: "&sid=abc&sid=" },
    { name: "an empty sid, its name encoded", query: "&%73id=" },
  ];
  const handshake = (url: string, query = "") => fetch(`${url}/socket.io/?EIO=4&transport=polling${query}`);

  it.each(forms)("$name is refused once the server's admission is spent", async ({ query }) => {
    const start = Date.now();
    const clock: Clock = { ...realClock, now: () => start };
    srv = await startServer({
      clock,
      limits: { perAddress: 10_000, connectionsPerAddress: 10_000, handshakesPerSecond: 1, handshakeBurst: 1 },
    });
    const first = await handshake(srv.url);
    expect(first.status).toBe(200);
    await first.arrayBuffer();
    const marked = await handshake(srv.url, query);
    expect(marked.status).toBe(403);
    expect(await marked.json()).toMatchObject({ message: "server busy" });
    expect(srv.server.io.engine.clientsCount).toBe(1);
  });

  it.each(forms)("$name counts against the new sessions one address may open", async ({ query }) => {
    srv = await startServer({ limits: { perAddress: 2, connectionsPerAddress: 10_000, handshakesPerSecond: 1000, handshakeBurst: 1000 } });
    for (let i = 0; i < 2; i++) await (await handshake(srv.url)).arrayBuffer();
    const marked = await handshake(srv.url, query);
    expect(marked.status).toBe(403);
    expect(await marked.json()).toMatchObject({ message: expect.stringMatching(/^too many/) });
  });
});

describe("tries the server refused as busy", () => {
  const handshake = (url: string) => fetch(`${url}/socket.io/?EIO=4&transport=polling`);

  // A venue's devices behind one router keep retrying while the server admits the crowd after a
  // restart; what the address may open later must not depend on how often it was turned away.
  it.each([
    { refusedTries: 2, allowance: 3 },
    { refusedTries: 6, allowance: 3 },
  ])("$refusedTries busy refusals leave an allowance of $allowance new sessions whole", async ({ refusedTries, allowance }) => {
    const start = Date.now();
    let offset = 0;
    const clock: Clock = { ...realClock, now: () => start + offset };
    srv = await startServer({
      clock,
      limits: { perAddress: allowance, connectionsPerAddress: 10_000, handshakesPerSecond: 1, handshakeBurst: 1 },
    });
    const answers: string[] = [];
    const attempt = async () => {
      const res = await handshake((srv as TestServer).url);
      answers.push(res.status === 200 ? "opened" : ((await res.json()) as { message: string }).message);
      if (res.status === 200) await res.arrayBuffer().catch(() => {});
    };
    await attempt();
    for (let i = 0; i < refusedTries; i++) await attempt();
    // Each second of the server's clock admits one more: the address opens up to its allowance.
    for (let opened = 1; opened < allowance; opened++) {
      offset += 1000;
      await attempt();
    }
    expect(answers).toEqual(["opened", ...Array(refusedTries).fill("server busy"), ...Array(allowance - 1).fill("opened")]);
    expect(srv.server.io.engine.clientsCount).toBe(allowance);
    // Past the allowance the address is still held to it.
    offset += 1000;
    const over = await handshake(srv.url);
    expect(over.status).toBe(403);
    expect(await over.json()).toMatchObject({ message: "too many connections from this address" });
  });
});
