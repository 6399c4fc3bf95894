// Every game connection listens to the same forty-odd events with the same functions. Node keeps
// each emitter's listeners in a table of its own, and for that many names it is a hash table of
// about 1.6 KB per connection: a tenth of what an idle room holds. Here the game's listeners sit
// in one table that every connection's own table inherits from, so that a connection holds only
// the few listeners that are its own.
//
// Node's emitter looks a listener up by name (`events[name]`), so an inherited one is found and
// called like an own one, `listenerCount` and `listeners` see it, and a listener added later for
// the same name is kept beside it in order. The game never removes its listeners.

type Listener = (...args: never[]) => void;

/** What Node's emitter keeps of its listeners. */
interface EmitterInternals {
  _events?: Record<string | symbol, unknown>;
  _eventsCount?: number;
}

/**
 * The listeners every connection shares, by event name: made once and never changed. Not frozen:
 * a connection that adds a listener of its own for one of these names writes its own entry over
 * the inherited one, which a read-only inherited property would refuse.
 */
export type SharedListeners = Readonly<Record<string, Listener>>;

export function sharedListeners(entries: Iterable<readonly [string, Listener]>): SharedListeners {
  const table = Object.create(null) as Record<string, Listener>;
  for (const [event, listener] of entries) table[event] = listener;
  return table;
}

/**
 * Adds the shared listeners to the emitter, after whatever it listens to already: as `on` for
 * each would, in the table's order.
 */
export function addSharedListeners(emitter: object, table: SharedListeners): void {
  const target = emitter as EmitterInternals;
  const on = (event: string) => (emitter as { on(event: string, fn: Listener): unknown }).on(event, table[event] as Listener);
  const own = target._events;
  // Only over the table Node makes (no prototype), and where nothing is told of each listener
  // added (`newListener`); anything else gets them one by one.
  if (
    own === undefined ||
    Object.getPrototypeOf(own) !== null ||
    typeof target._eventsCount !== "number" ||
    own.newListener !== undefined
  ) {
    for (const event of Object.keys(table)) on(event);
    return;
  }
  const events = Object.create(table) as Record<string | symbol, unknown>;
  const later: string[] = [];
  for (const key of Reflect.ownKeys(own)) events[key] = own[key];
  let inherited = 0;
  for (const event of Object.keys(table)) {
    if (Object.hasOwn(own, event)) later.push(event);
    else inherited++;
  }
  target._events = events;
  // Node counts the names that have listeners, and starts over with an empty table when the
  // count reaches zero: the inherited names count too, so that removing the last own listener
  // never drops the shared ones.
  target._eventsCount += inherited;
  // Names already listened to keep their own entry; the game's listener comes after theirs.
  for (const event of later) on(event);
}

/**
 * Node starts every emitter's listener table as an object without a prototype, which V8 keeps
 * as a hash table with room for a dozen names or more: about 450 bytes for the half-dozen names
 * an Engine.IO connection or its transport listens to, against under 200 as an ordinary object.
 * Once an emitter's listeners are on, its table is copied into an ordinary object, still without
 * a prototype, with the same names in the same order: the emitter behaves as before, and each
 * idle connection holds about 1 KB less. A name added later is added to the copy as to any
 * table; a name that goes may turn the copy back into a hash table, which is only the size it
 * was.
 */
export function compactListenerTable(emitter: unknown): void {
  const target = emitter as EmitterInternals | null | undefined;
  const own = target?._events;
  if (!target || !own || typeof own !== "object" || Object.getPrototypeOf(own) !== null) return;
  const keys = Reflect.ownKeys(own);
  // Written into an ordinary object, this name would set the copy's prototype, not a listener.
  if (keys.includes("__proto__")) return;
  const plain: Record<string | symbol, unknown> = {};
  for (const key of keys) plain[key] = own[key];
  Object.setPrototypeOf(plain, null);
  target._events = plain;
}
