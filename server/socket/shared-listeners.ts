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
 * A list V8 has grown by one entry keeps room for sixteen more: a list of one or three
 * listeners takes 150 to 180 bytes, against 24 to 40 when it is copied at its size. Node and
 * Socket.IO read each list afresh at every call and copy it before calling what it holds, so a
 * copy stands in for the list; a listener added later grows the copy as it would have grown
 * the list.
 */
function fitted(list: unknown): unknown {
  return Array.isArray(list) ? list.slice() : list;
}

/**
 * Node starts every emitter's listener table as an object without a prototype, which V8 keeps
 * as a hash table with room for a dozen names or more: about 450 bytes for the half-dozen names
 * an Engine.IO connection or its transport listens to, against under 200 as an ordinary object.
 * Once an emitter's listeners are on, its table is copied into an ordinary object, still without
 * a prototype, with the same names in the same order, and each name's list of listeners at its
 * size: the emitter behaves as before, and each idle connection holds about 1 KB less. A name
 * added later is added to the copy as to any table; a name that goes may turn the copy back into
 * a hash table, which is only the size it was. A table that inherits shared listeners is an
 * ordinary object already: only its own lists are fitted.
 */
export function compactListenerTable(emitter: unknown): void {
  const target = emitter as EmitterInternals | null | undefined;
  const own = target?._events;
  if (!target || !own || typeof own !== "object") return;
  const keys = Reflect.ownKeys(own);
  for (const key of keys) own[key] = fitted(own[key]);
  // Written into an ordinary object, this name would set the copy's prototype, not a listener.
  if (Object.getPrototypeOf(own) !== null || keys.includes("__proto__")) return;
  const plain: Record<string | symbol, unknown> = {};
  for (const key of keys) plain[key] = own[key];
  Object.setPrototypeOf(plain, null);
  target._events = plain;
}

/**
 * An Engine.IO connection's listener table and its list of clean-ups for its transport (one, made
 * again at each upgrade), fitted to what they hold.
 */
export function compactEngineConnection(conn: unknown): void {
  const target = conn as { cleanupFn?: unknown } | null | undefined;
  if (!target || typeof target !== "object") return;
  compactListenerTable(target);
  if (target.cleanupFn !== undefined) target.cleanupFn = fitted(target.cleanupFn);
}

/**
 * What Socket.IO keeps of a game connection's middleware and catch-all listeners, of its
 * Engine.IO connection's transport clean-ups, and of its packet decoder's listeners.
 */
interface GameConnectionLists {
  fns?: unknown;
  _anyListeners?: unknown;
  _anyOutgoingListeners?: unknown;
  conn?: unknown;
  client?: { decoder?: { _callbacks?: Record<string, unknown> } | null } | null;
}

/**
 * Once every module has put its listeners on a new game connection: its listener table, its
 * middleware and catch-all lists, its Engine.IO connection's table and transport clean-ups, and
 * its decoder's listeners (one to three functions each, each list grown for sixteen more) are
 * fitted to what they hold.
 */
export function compactGameConnection(socket: object): void {
  const lists = socket as GameConnectionLists;
  compactListenerTable(socket);
  compactEngineConnection(lists.conn);
  if (lists.fns !== undefined) lists.fns = fitted(lists.fns);
  if (lists._anyListeners !== undefined) lists._anyListeners = fitted(lists._anyListeners);
  if (lists._anyOutgoingListeners !== undefined) lists._anyOutgoingListeners = fitted(lists._anyOutgoingListeners);
  const decoded = lists.client?.decoder?._callbacks;
  if (decoded && typeof decoded === "object") for (const key of Object.keys(decoded)) decoded[key] = fitted(decoded[key]);
}
