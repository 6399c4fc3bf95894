// Room codes across a server restart: rooms live in memory, but the phones and host screens of a
// room keep its code in their storage and come back to it once the server is up again. A new room
// must not be handed a code whose old devices may still return, or they land in a stranger's room.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ROOM_CODE_ALPHABET } from "../../protocol/readers.ts";
import { closeDatabase, type Db, openDatabase } from "../../server/db/database.ts";
import { GameDirectory } from "../../server/game/directory.ts";
import { ROOM_CODE_HOLD_MS, type RoomCodeHolds, RoomCodeLedger } from "../../server/game/room-codes.ts";
import { LIMITS, timingsFor } from "../../server/game/timings.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";
import type { TestClient } from "../fixtures/sockets.ts";
import { FakeClock } from "../unit/room-harness.ts";
import { COLORS, connect, joinPhone, openHost, reattachHost } from "./game-clients.ts";

/** Room codes the next rooms draw, one letter at a time, before the draw is random again. */
const scripted = vi.hoisted(() => ({ letters: [] as number[] }));
vi.mock("node:crypto", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:crypto")>();
  const randomInt = ((...args: unknown[]) => {
    // Only the room code's draw asks for a number below the alphabet's length with nothing else.
    if (args.length === 1 && args[0] === ROOM_CODE_ALPHABET.length && scripted.letters.length > 0) return scripted.letters.shift();
    return (real.randomInt as (...a: unknown[]) => number)(...args);
  }) as typeof real.randomInt;
  return { ...real, default: { ...real, randomInt }, randomInt };
});

function drawNext(...codes: string[]): void {
  scripted.letters = codes.flatMap((code) => [...code].map((ch) => ROOM_CODE_ALPHABET.indexOf(ch)));
}

const open: TestClient[] = [];
const servers: TestServer[] = [];
const folders: string[] = [];
afterEach(async () => {
  for (const c of open.splice(0)) c.close();
  for (const s of servers.splice(0)) await s.close();
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
  scripted.letters = [];
});

async function serverOn(dataDir: string): Promise<TestServer> {
  const srv = await startServer({ settings: { dataDir } });
  servers.push(srv);
  return srv;
}

async function restart(srv: TestServer): Promise<TestServer> {
  for (const c of open.splice(0)) c.close();
  servers.splice(servers.indexOf(srv), 1);
  await srv.close();
  return serverOn(srv.dataDir);
}

function freshFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), "zumla-codes-"));
  folders.push(dir);
  return dir;
}

/** The join the phone sends by itself when its connection comes back: its stored identity and room. */
function rejoin(phone: TestClient, code: string, playerId: string, n: number): void {
  phone.socket.emit("join_game", {
    roomCode: code,
    name: `Игрок${n}`,
    avatarColor: COLORS[n] as string,
    avatarEmoji: null,
    userId: playerId,
    profileId: null,
    analytics: null,
  });
}

describe("room codes across a restart", () => {
  it("a room opened after a restart does not take the code of a room from before it", async () => {
    const first = await serverOn(freshFolder());
    drawNext("K7QX");
    const oldHost = await openHost(first.url);
    open.push(oldHost);
    expect(oldHost.code).toBe("K7QX");
    const oldPhone = await joinPhone(first.url, oldHost.code, 1);
    open.push(oldPhone);

    const second = await restart(first);
    drawNext("K7QX", "M3RW");
    const newHost = await openHost(second.url);
    open.push(newHost);
    expect(newHost.code).toBe("M3RW");
    const newPhone = await joinPhone(second.url, newHost.code, 2);
    open.push(newPhone);

    // The old room's phone comes back to the code it stored: the room is gone, and the new
    // room's lobby never shows it.
    const back = await connect(second.url, { browser: oldPhone.browser });
    open.push(back);
    const refused = back.next<string>("error_msg");
    rejoin(back, "K7QX", oldPhone.playerId, 1);
    expect(await refused).toBe("roomNotFoundFallback");
    expect(back.received("joined_success")).toEqual([]);
    const lobby = newHost.received<{ name: string }[]>("update_lobby").at(-1) ?? [];
    expect(lobby.map((p) => p.name)).toEqual(["Игрок2"]);

    // The old host screen asks for its room back and is told to open a new one.
    const screen = await reattachHost(second.url, oldHost.browser, "K7QX");
    open.push(screen);
    await screen.next("force_new_game");
    expect(screen.received("room_created")).toEqual([]);
  });

  it("the code of a room from before the restart is not reissued, and the rooms opened after still take new players by their code", async () => {
    const first = await serverOn(freshFolder());
    const codes = ["ABCD", "EFGH", "JKLM"];
    const before: string[] = [];
    for (const code of codes) {
      drawNext(code);
      const host = await openHost(first.url);
      open.push(host);
      before.push(host.code);
    }
    expect(before).toEqual(codes);

    const second = await restart(first);
    // Each draw first lands on an old code, then on a new one.
    drawNext("ABCD", "NPQR", "EFGH", "JKLM", "STUV");
    const after: string[] = [];
    for (let i = 0; i < 2; i++) {
      const host = await openHost(second.url);
      open.push(host);
      after.push(host.code);
    }
    expect(after).toEqual(["NPQR", "STUV"]);
    for (const [i, code] of after.entries()) {
      const phone = await joinPhone(second.url, code, i + 1);
      open.push(phone);
      expect(phone.received<{ name: string }>("joined_success")[0]?.name).toBe(`Игрок${i + 1}`);
    }
  });
});

describe("codes held by the rooms of the last day", () => {
  const HOUR = 60 * 60 * 1000;
  const dbs: Db[] = [];
  afterEach(() => {
    for (const db of dbs.splice(0)) closeDatabase(db);
  });

  function database(): Db {
    const db = openDatabase(freshFolder());
    dbs.push(db);
    return db;
  }

  function directory(holds: RoomCodeHolds | undefined, clock: FakeClock, logged: string[] = []) {
    return new GameDirectory({
      clock,
      sink: { send() {} },
      timings: timingsFor(true),
      pickPicture: () => null,
      storeMatch: () => true,
      log: (msg) => logged.push(msg),
      codeHolds: holds,
    });
  }

  /** One server life on the database: the clock it runs on and its rooms. */
  function life(db: Db, clock: FakeClock, logged: string[] = []) {
    return directory(
      new RoomCodeLedger(
        db,
        () => clock.now(),
        (msg) => logged.push(msg),
      ),
      clock,
      logged,
    );
  }

  function open(dir: GameDirectory, session: string, ...draws: string[]): string {
    drawNext(...draws);
    const room = dir.create(session, "ru");
    if (!room) throw new Error("no room");
    return room.code;
  }

  it.each([
    ["an hour", "M3RW", HOUR],
    ["just under a day", "M3RW", ROOM_CODE_HOLD_MS - 1000],
    ["a day and a second", "K7QX", ROOM_CODE_HOLD_MS + 1000],
  ])("a room live at shutdown, a new room %s after the restart gets %s", (_when, expected, later) => {
    const db = database();
    const clock = new FakeClock();
    const before = life(db, clock);
    expect(open(before, "s-old", "K7QX")).toBe("K7QX");
    // Live at shutdown for most of a day: held from the shutdown on, not from its opening.
    clock.advance(20 * HOUR);
    before.closeAll();
    clock.advance(later);
    expect(open(life(db, clock), "s-new", "K7QX", "M3RW")).toBe(expected);
  });

  it("a room closed for its host's absence holds its code from its closing, in this server life and the next", () => {
    const db = database();
    const clock = new FakeClock();
    const dir = life(db, clock);
    open(dir, "s-old", "K7QX");
    clock.advance(LIMITS.hostAbsenceTtlMs + 60_000);
    dir.sweep();
    expect(dir.hasRoom("K7QX")).toBe(false);
    expect(open(dir, "s-new", "K7QX", "M3RW")).toBe("M3RW");
    dir.closeAll();
    // A day after the room opened, but less than a day after it closed.
    clock.advance(ROOM_CODE_HOLD_MS - LIMITS.hostAbsenceTtlMs);
    expect(open(life(db, clock), "s-next", "K7QX", "S4TV")).toBe("S4TV");
  });

  it("a server stopped without its shutdown still holds the codes of the rooms it had", () => {
    const db = database();
    const clock = new FakeClock();
    const dir = life(db, clock);
    open(dir, "s-old", "K7QX");
    const room = dir.get("K7QX");
    if (!room) throw new Error("no room");
    dir.bindHost("c-host", room);
    // The room stays open with its host for hours; the sweeps run every half minute meanwhile.
    for (let swept = 0; swept < 3 * 120; swept++) {
      clock.advance(30_000);
      dir.sweep();
    }
    expect(dir.hasRoom("K7QX")).toBe(true);
    // The process dies here: no shutdown marks the code. The next life opens within the day.
    clock.advance(ROOM_CODE_HOLD_MS - HOUR);
    expect(open(life(db, clock), "s-new", "K7QX", "M3RW")).toBe("M3RW");
  });

  it("codes not in use for a day are forgotten by the sweep", () => {
    const db = database();
    const clock = new FakeClock();
    const dir = life(db, clock);
    open(dir, "s-1", "K7QX");
    open(dir, "s-2", "M3RW");
    dir.closeAll();
    const count = () => (db.prepare("SELECT count(*) AS n FROM room_codes").get() as { n: number }).n;
    expect(count()).toBe(2);
    clock.advance(ROOM_CODE_HOLD_MS + 1000);
    dir.sweep();
    expect(count()).toBe(0);
  });

  it("a host still gets a room when every code drawn is held, or when the codes cannot be read or written", () => {
    const clock = new FakeClock();
    const everyCodeHeld: RoomCodeHolds = { isHeld: () => true, used() {}, sweep() {} };
    expect(directory(everyCodeHeld, clock).create("s-1", "ru")).not.toBeNull();

    const db = database();
    db.exec("DROP TABLE room_codes");
    const logged: string[] = [];
    const dir = life(db, clock, logged);
    expect(open(dir, "s-2", "K7QX")).toBe("K7QX");
    dir.closeAll();
    expect(logged).toEqual(expect.arrayContaining(["reading the room codes in use failed", "recording the room codes in use failed"]));
  });
});
