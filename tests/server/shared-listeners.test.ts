// Listeners every connection shares sit in one table its own listeners inherit from. Each
// connection must still behave as if every one had been added with `on`: called in the order
// added, with the emitter as `this`, counted by `listenerCount`, kept when the connection's own
// listeners come and go, and never leaking one connection's listener into another's.
import { EventEmitter } from "node:events";
import { type Socket as ClientSocket, io as connect } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ZumlaSocket } from "../../server/services.ts";
import { addSharedListeners, compactListenerTable, sharedListeners } from "../../server/socket/shared-listeners.ts";
import { startServer, type TestServer } from "../fixtures/server.ts";

/** Emitters with a shared table whose listeners write what they were called with into `calls`. */
function fixture() {
  // The shared listeners and the `own` ones write to this one array, so a test checks the order
  // between them and not just that each ran.
  const calls: string[] = [];
  const table = sharedListeners(
    ["join", "leave", "disconnect"].map(
      (event) =>
        [
          event,
          function (this: EventEmitter & { name?: string }, arg?: unknown) {
            // `this.name` is read when the listener runs, so the entry shows which emitter was
            // passed as `this`: emitting `join` with 7 on the emitter named `a` writes
            // `shared:join:a:7`. This needs a `function`, since an arrow function would not
            // receive the emitter.
            calls.push(`shared:${event}:${this.name}:${String(arg)}`);
          },
        ] as const,
    ),
  );
  const emitter = (name: string) => Object.assign(new EventEmitter(), { name });
  // Each call makes a new function. `off` finds a listener by identity, so a test that removes one
  // must keep the function it added instead of calling `own` again.
  const own = (event: string) => () => calls.push(`own:${event}`);
  return { calls, table, emitter, own };
}

type Fixture = ReturnType<typeof fixture>;

describe("a connection with the shared listeners", () => {
  // `calls` is the whole expected record in order. A listener that runs once too often fails the
  // case just as a missing one does.
  const cases: Array<{ name: string; run(f: Fixture): void; calls: string[] }> = [
    {
      name: "calls a shared listener with the emitter as `this` and the event's arguments",
      run: ({ table, emitter }) => {
        const e = emitter("a");
        addSharedListeners(e, table);
        // `emit` returns true when it found a listener, so this also shows that a lookup on the
        // emitter reaches names that come from the shared table.
        expect(e.emit("join", 7)).toBe(true);
      },
      calls: ["shared:join:a:7"],
    },
    {
      name: "keeps a listener added before for the same name, ahead of the shared one",
      run: ({ table, emitter, own }) => {
        const e = emitter("a");
        // The name is already taken when the shared listener arrives, so both have to be kept
        // under it. The first emit runs both; the once-listener then removes itself, and the
        // second emit must still find the shared one.
        e.once("disconnect", own("disconnect"));
        addSharedListeners(e, table);
        e.emit("disconnect", "x");
        e.emit("disconnect", "y");
      },
      calls: ["own:disconnect", "shared:disconnect:a:x", "shared:disconnect:a:y"],
    },
    {
      name: "calls a listener added later for the same name after the shared one, and keeps the shared one when it goes",
      run: ({ table, emitter, own }) => {
        const e = emitter("a");
        addSharedListeners(e, table);
        const later = own("leave");
        e.on("leave", later);
        e.emit("leave", 1);
        e.off("leave", later);
        e.emit("leave", 2);
      },
      calls: ["shared:leave:a:1", "own:leave", "shared:leave:a:2"],
    },
    {
      name: "keeps the shared listeners when the connection's last own listener is removed",
      run: ({ table, emitter, own }) => {
        const e = emitter("a");
        // `other` is the one name the emitter holds itself, so removing it leaves no own names.
        // Node's EventEmitter puts a fresh empty table in place when its count of names falls to
        // zero, which would cut the emitter off from the shared listeners.
        const only = own("other");
        e.on("other", only);
        addSharedListeners(e, table);
        e.off("other", only);
        e.emit("other");
        e.emit("join", 3);
      },
      calls: ["shared:join:a:3"],
    },
    {
      name: "keeps one connection's own listeners out of another's",
      run: ({ table, emitter, own }) => {
        const a = emitter("a");
        const b = emitter("b");
        addSharedListeners(a, table);
        addSharedListeners(b, table);
        // `join` is in the shared table and `extra` is not, so both ways of leaking are tried:
        // changing a shared entry and adding a new name to the shared table. `b` emits first and
        // must hear just its shared `join`.
        a.on("join", own("join"));
        a.on("extra", own("extra"));
        b.emit("join", 1);
        b.emit("extra");
        a.emit("join", 2);
      },
      calls: ["shared:join:b:1", "shared:join:a:2", "own:join"],
    },
    {
      name: "tells a `newListener` listener of each shared listener added",
      run: ({ table, emitter, calls }) => {
        const e = emitter("a");
        // It has to be added before the shared listeners, because `newListener` tells of later
        // additions. It isn't told of itself, so the record starts with `new:join`, and the three
        // names follow in table order.
        e.on("newListener", (event: string) => calls.push(`new:${event}`));
        addSharedListeners(e, table);
        e.emit("leave", 4);
      },
      calls: ["new:join", "new:leave", "new:disconnect", "shared:leave:a:4"],
    },
  ];
  it.each(cases)("$name", ({ run, calls: expected }) => {
    // Each case gets a new table as well as a new record, so a case that changed the shared table
    // could not affect the next one.
    const f = fixture();
    run(f);
    expect(f.calls).toEqual(expected);
  });

  it("counts the shared listeners with the connection's own, and none for a name nobody takes", () => {
    const { table, emitter, own } = fixture();
    const e = emitter("a");
    e.on("disconnect", own("disconnect"));
    addSharedListeners(e, table);
    // `disconnect` counts 2: one own listener and one shared. The last two names are there for the
    // end of the prototype chain: if the table reached `Object.prototype`, `toString` would be
    // found as a function and counted as a listener.
    expect(["join", "leave", "disconnect", "nobody", "toString", "__proto__"].map((n) => e.listenerCount(n))).toEqual([1, 1, 2, 0, 0, 0]);
    expect(e.listeners("disconnect")).toHaveLength(2);
    expect(e.emit("nobody")).toBe(false);
  });
});

describe("an emitter whose listener table was compacted", () => {
  // A symbol as event name is missed by code that goes through string keys alone, such as
  // `Object.keys`.
  const other = Symbol("other");
  /** An emitter listening to several names, a symbol among them, twice to one name; `calls` records each call. */
  function listening() {
    const calls: string[] = [];
    const e = new EventEmitter();
    const hear = (name: string) => () => calls.push(name);
    // Together with the lines below, this gives the table each kind of entry: a single function,
    // an array for the two `packet` listeners, the wrapper `once` makes, and a symbol key. That
    // makes ten names for eleven listeners.
    for (const name of ["ready", "close", "packet", "error", "drain", "data", "headers", "upgrade"]) e.on(name, hear(name));
    e.on("packet", hear("packet again"));
    e.once("flush", hear("flush"));
    e.on(other, hear("symbol"));
    return { e, calls, hear };
  }
  // Reads Node's internal field anew at each call, because compacting may put another object there
  // and a table kept from before would be out of date.
  const table = (e: EventEmitter) => (e as unknown as { _events: Record<string | symbol, unknown> })._events;

  it("keeps every name in its order, with the same listeners, and no prototype", () => {
    const { e } = listening();
    const before = Reflect.ownKeys(table(e));
    // `rawListeners` returns the wrapper made by `once`, not the function inside it. Comparing
    // these notices a `flush` listener that was copied unwrapped and would then run at every emit.
    const listeners = before.map((k) => e.rawListeners(k));
    // Node keeps the number of names apart from the table. If the two disagreed, removing a
    // listener could empty the table too early, or `eventNames` could return nothing.
    const count = (e as unknown as { _eventsCount: number })._eventsCount;
    compactListenerTable(e);
    expect(Reflect.ownKeys(table(e))).toEqual(before);
    expect(before.map((k) => e.rawListeners(k))).toEqual(listeners);
    expect((e as unknown as { _eventsCount: number })._eventsCount).toBe(count);
    expect(Object.getPrototypeOf(table(e))).toBe(null);
    expect(e.eventNames()).toEqual(before);
  });

  const cases: Array<{ name: string; run(f: ReturnType<typeof listening>): void; calls: string[] }> = [
    {
      name: "calls listeners in the order added, once-listeners once",
      run: ({ e }) => {
        e.emit("packet");
        e.emit("flush");
        // The first emit made the wrapper remove itself, so this one must add nothing. It shows
        // that the removal works on the table now in use.
        e.emit("flush");
        e.emit(other);
      },
      calls: ["packet", "packet again", "flush", "symbol"],
    },
    {
      name: "takes a name added later and lets a name go when its last listener does",
      run: ({ e, hear }) => {
        const later = hear("later");
        e.on("later", later);
        e.emit("later");
        e.off("later", later);
        e.emit("later");
        e.removeAllListeners("close");
        e.emit("close");
        e.emit("ready");
      },
      calls: ["later", "ready"],
    },
    {
      name: "finds nothing under the names every object has",
      run: ({ e, calls }) => {
        for (const name of ["toString", "constructor", "hasOwnProperty", "__proto__"]) {
          // A name goes into the record if either lookup finds something, so a failure shows which
          // name was found.
          if (e.emit(name) || e.listenerCount(name) !== 0) calls.push(name);
        }
      },
      calls: [],
    },
  ];
  it.each(cases)("$name", ({ run, calls: expected }) => {
    const f = listening();
    compactListenerTable(f.e);
    run(f);
    expect(f.calls).toEqual(expected);
  });

  it("leaves a table listening to an event named __proto__ as it is, listener and all", () => {
    const calls: string[] = [];
    const e = new EventEmitter();
    // On an object that inherits from `Object.prototype`, assigning to `__proto__` sets the
    // prototype instead of adding an entry, so a careless copy would lose this listener. `toBe`
    // below checks that the very same table object stays in place.
    e.on("__proto__", () => calls.push("__proto__"));
    e.on("close", () => calls.push("close"));
    const before = table(e);
    compactListenerTable(e);
    expect(table(e)).toBe(before);
    e.emit("__proto__");
    e.emit("close");
    expect(calls).toEqual(["__proto__", "close"]);
  });

  it("leaves a table that inherits shared listeners as it is", () => {
    const { table: shared, emitter, calls } = fixture();
    const e = emitter("a");
    addSharedListeners(e, shared);
    // The shared listeners are not own keys of this table, so a copy of its own keys would lose
    // them. The emit at the end proves that `join` is still reached.
    const before = table(e);
    compactListenerTable(e);
    expect(table(e)).toBe(before);
    e.emit("join", 1);
    expect(calls).toEqual(["shared:join:a:1"]);
  });

  it("takes an emitter with no listener table, or nothing at all", () => {
    expect(() => {
      compactListenerTable(undefined);
      compactListenerTable(null);
      compactListenerTable({});
    }).not.toThrow();
  });
});

describe("a game connection on the real server", () => {
  let srv: TestServer;
  let client: ClientSocket;
  beforeAll(async () => {
    srv = await startServer({ settings: { socketWorkers: 0 } });
  });
  afterAll(async () => {
    client?.close();
    await srv?.close();
  });

  it("takes the game's events through the shared table and keeps only its own listeners in its own", async () => {
    // The promise is made before the client connects, so the `connection` event cannot pass before
    // anything listens for it.
    const serverSide = new Promise<ZumlaSocket>((resolve) => srv.server.io.once("connection", resolve));
    client = connect(srv.url, { transports: ["websocket"], forceNew: true, reconnection: false });
    const socket = await serverSide;
    const own = (socket as unknown as { _events: object })._events;
    // `Object.keys` leaves out inherited names while `listenerCount` looks through the prototype
    // chain. Absent here and counted once on the next line, the listener must come from the table
    // that this one inherits from.
    expect(Object.keys(own)).not.toContain("host_create_room");
    expect((socket as unknown as EventEmitter).listenerCount("host_create_room")).toBe(1);
    const code = await new Promise<string>((resolve) => {
      // The answer is listened for before the request is sent. A room code coming back shows that
      // the inherited listener really handles the event, beyond being counted.
      client.once("room_created", resolve);
      client.emit("host_create_room", { roomLanguage: "ru" });
    });
    expect(code).toMatch(/^\S{4}$/);
  });
});
