// The Socket.IO server on the same HTTP server as the pages. It refuses foreign origins, issues
// the session cookie on the handshake when the browser has none, and binds each connection to
// its session before any feature module sees it.
import type { EventEmitter } from "node:events";
import { type IncomingHttpHeaders, type IncomingMessage, ServerResponse } from "node:http";
import type { FastifyInstance } from "fastify";
import { Server } from "socket.io";
import { PICTURE_NAME_MAX, SEEN_IMAGES_LIMIT } from "../../protocol/readers.ts";
import type { ZumlaIo } from "../context.ts";
import type { TokenBucket } from "../game/limiter.ts";
import { clientAddress, cookieIsSecure, trustFunction } from "../http/client-address.ts";
import { AddressCounter, type AddressWindow } from "../http/connection-limits.ts";
import { isSameOrigin, ownPublicOrigins } from "../http/security.ts";
import { detailText, type SecurityEvents } from "../http/security-events.ts";
import { readCookie, SESSION_COOKIE, SessionStore, sessionCookieHeader } from "../http/sessions.ts";
import type { ZumlaSocket } from "../services.ts";
import type { Settings } from "../settings.ts";
import { StringPool } from "../string-pool.ts";
import { compactEngineConnection, compactListenerTable } from "./shared-listeners.ts";
import { batchWrites } from "./write-batching.ts";
import type { RelayPool } from "./ws-relay.ts";

type HandshakeRequest = IncomingMessage & { zumlaSessionId?: string; zumlaAddress?: string };

/** An Engine.IO connection, as far as this file uses it. */
interface EngineConnection {
  request: HandshakeRequest;
  transport: { name: string; socket?: Pick<EventEmitter, "listeners" | "removeListener"> };
  on(event: "packet", fn: (packet: { type: string; data?: unknown }) => void): void;
  on(event: "close", fn: (this: EngineConnection) => void): void;
  on(event: "upgrade", fn: (this: EngineConnection, transport: EngineConnection["transport"]) => void): void;
  /** With `discard`, at once: what it has not sent yet is dropped. */
  close(discard?: boolean): void;
}

/**
 * The largest message a page really sends: the host's seen-pictures list, up to
 * SEEN_IMAGES_LIMIT picture names of up to PICTURE_NAME_MAX characters, in JSON, with room for
 * the event's envelope. Every other event is far smaller.
 */
export const MAX_CLIENT_MESSAGE_BYTES = SEEN_IMAGES_LIMIT * (PICTURE_NAME_MAX + 3) + 1024;

/**
 * Connect packets one transport connection may carry. A page sends one, and one more each time
 * it asks to connect again over a transport still open (before its first answer, or after a
 * refusal). Each packet becomes a game connection of its own, listening on that one transport:
 * thousands of them in one polling request, outside every cap per address, held the server
 * still for half a minute.
 */
export const CONNECTS_PER_TRANSPORT = 8;

/**
 * Packets that reach no game handler, so that the event budget never sees them, one transport
 * connection may send in `CONTROL_PACKETS_WINDOW_MS`: heartbeat answers, no-ops, acknowledgements
 * (the server never asks a client for one), connection errors and disconnects. A page answers one
 * heartbeat per ping (every 20 s, every 2 s under the test timings) and disconnects once; a
 * polling request can carry 70,000 of them.
 */
export const CONTROL_PACKETS_PER_WINDOW = 100;
const CONTROL_PACKETS_WINDOW_MS = 10_000;

/** How long a handshake let through is followed while its connection has not opened. */
const OPENING_FORGOTTEN_MS = 60_000;

/**
 * Header values every browser of a kind sends alike, which each open connection would otherwise
 * keep a copy of: with the URL, a few hundred bytes on every idle connection.
 */
const commonValues = new StringPool(2048, 256);
/** Headers whose values are each connection's own: pooled, they would only crowd the others out. */
const OWN_HEADERS = new Set(["cookie", "sec-websocket-key", "authorization"]);

/** The request's headers, each value that others share replaced by the pool's equal copy. */
function keptHeaders(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  for (const name of Object.keys(headers)) {
    const value = headers[name];
    if (typeof value === "string" && !OWN_HEADERS.has(name)) headers[name] = commonValues.shared(value);
  }
  return headers;
}

/**
 * What a connection keeps of its first request once it is open: what this server and Socket.IO
 * read of it later (the headers, the client's address, the session, the URL), without the
 * request itself, which holds its socket, its raw headers and its stream state: about 1 KB on
 * every idle connection.
 */
function keptRequest(req: HandshakeRequest, address: string): HandshakeRequest {
  const peer = {
    remoteAddress: req.socket?.remoteAddress,
    encrypted: (req.socket as { encrypted?: boolean } | undefined)?.encrypted === true,
  };
  const kept = {
    method: req.method,
    url: req.url === undefined ? undefined : commonValues.shared(req.url),
    headers: keptHeaders(req.headers),
    // Socket.IO's handshake reads the query Engine.IO parsed, and whether the socket was TLS.
    _query: (req as { _query?: unknown })._query,
    socket: peer,
    connection: peer,
    zumlaSessionId: req.zumlaSessionId,
    zumlaAddress: address,
  };
  return kept as unknown as HandshakeRequest;
}

/**
 * Engine.IO answers a WebSocket that opens a connection straight away (no polling first) with a
 * listener for its errors during the upgrade, which does nothing, and takes it off only when an
 * open connection upgrades. Left on, its scope holds the upgrade's TCP socket object for as long
 * as the connection lasts: over a relay, a socket this process has let go, about 1 KB. Once the
 * connection is open its transport listens for the errors itself.
 */
function dropUpgradeErrorListener(conn: EngineConnection): void {
  const ws = conn.transport.name === "websocket" ? conn.transport.socket : undefined;
  for (const fn of ws?.listeners("error") ?? []) if (fn.name === "onUpgradeError") ws?.removeListener("error", fn as () => void);
}

/**
 * The session a request names, read as Engine.IO reads it: from the query it parsed, the last
 * `sid` given, decoded; empty when there is none. A request opens a new session exactly when this
 * is empty. Read off the raw address instead, an empty `sid=` (or one given twice, the last empty)
 * passed as a request of an open session while Engine.IO opened a new one, past the admission
 * and the per-address allowance of new sessions; and a request naming an open session before a
 * closing one was let through to the closing one.
 */
function engineSid(req: IncomingMessage): string {
  const parsed = (req as { _query?: Record<string, unknown> })._query;
  let sid: unknown;
  if (parsed && typeof parsed === "object") sid = parsed.sid;
  else {
    try {
      sid = Object.fromEntries(new URL(req.url ?? "", "http://localhost").searchParams).sid;
    } catch {
      sid = undefined;
    }
  }
  return typeof sid === "string" ? sid : "";
}

/**
 * One member, or a Set of several. Nearly every session has one connection open, and nearly every
 * connection one game connection: a Set for each is 150 bytes on every idle connection.
 */
type OneOrMore<T extends object> = T | Set<T>;

function withMember<T extends object>(held: OneOrMore<T> | undefined, member: T): OneOrMore<T> {
  if (held === undefined || held === member) return member;
  if (held instanceof Set) return held.add(member);
  return new Set([held, member]);
}

/** What is left once `member` has gone: undefined when nothing is. */
function withoutMember<T extends object>(held: OneOrMore<T> | undefined, member: T): OneOrMore<T> | undefined {
  if (held === undefined || held === member) return undefined;
  if (!(held instanceof Set)) return held;
  held.delete(member);
  return held.size === 0 ? undefined : held;
}

function membersOf<T extends object>(held: OneOrMore<T> | undefined): Iterable<T> {
  return held === undefined ? [] : held instanceof Set ? held : [held];
}

export function createIo(
  app: FastifyInstance,
  deps: {
    settings: Settings;
    sessions: SessionStore;
    securityEvents: SecurityEvents;
    sessionsPerAddress: number;
    /** New sessions admitted at the rate the server holds (see ConnectionLimits.handshakesPerSecond). */
    admission: TokenBucket;
    /**
     * New sessions one address may open in a while: its share of the admission, so that one
     * address opening and closing sessions in a loop cannot spend everybody's.
     */
    sessionStarts: AddressWindow;
    /** WebSocket connections served by relay processes; without it, by this process. */
    relay?: RelayPool;
  },
): ZumlaIo {
  const { settings, sessions, securityEvents } = deps;
  const trust = trustFunction(settings.trustProxy);
  const publicOrigins = ownPublicOrigins(settings);
  const clientIp = (req: IncomingMessage) => clientAddress(req, trust);
  // Sessions of one client address (a proxy's clients by their forwarded address).
  const perAddress = new AddressCounter(deps.sessionsPerAddress);
  /** Open Engine.IO connections by the session their handshake carried (sign-ins followed). */
  const connsBySession = new Map<string, OneOrMore<EngineConnection>>();
  /** The game connections made over each of them. */
  const socketsOf = new WeakMap<EngineConnection, OneOrMore<ZumlaSocket>>();
  /**
   * Handshakes let through whose connection is not open yet, with when they came: a relay
   * process opens its WebSocket a little after the upgrade, and a sign-in in between must reach
   * it as it reaches the open ones. One that never opens (its client gone) is dropped in time.
   */
  const opening = new Map<HandshakeRequest, number>();
  const io: ZumlaIo = new Server(app.server, {
    // The client script is a static file of the web root (see serveSocketClientFromWebRoot).
    serveClient: false,
    ...(deps.relay ? { wsEngine: deps.relay.engine() } : {}),
    maxHttpBufferSize: MAX_CLIENT_MESSAGE_BYTES,
    // Browser tests run some pages on a fake clock that jumps ahead, and the client gives up when
    // no ping came for pingInterval + pingTimeout by that clock. Tests ping often, so that every
    // jump starts from a fresh ping, and keep the same 40 s or so before a silent peer is dropped.
    pingInterval: settings.testTimings ? 2_000 : 20_000,
    pingTimeout: settings.testTimings ? 40_000 : 20_000,
    allowRequest(req, callback) {
      if (!isSameOrigin(req.headers.origin, req.headers.host, publicOrigins)) {
        securityEvents.recordFolded("origin_refused", {
          ip: clientIp(req),
          path: "/socket.io/",
          detail: detailText(String(req.headers.origin).slice(0, 200)),
        });
        callback("origin not allowed", false);
        return;
      }
      // Only a handshake opens a session; the requests of an open one carry its sid.
      const isHandshake = engineSid(req) === "";
      if (isHandshake && perAddress.count(clientIp(req)) >= deps.sessionsPerAddress) {
        securityEvents.recordFolded("max_connections_refused", {
          ip: clientIp(req),
          path: "/socket.io/",
          detail: `over ${deps.sessionsPerAddress} open game connections`,
        });
        callback("too many connections from this address", false);
        return;
      }
      if (isHandshake && !deps.sessionStarts.take(clientIp(req))) {
        securityEvents.recordFolded("max_connections_refused", {
          ip: clientIp(req),
          path: "/socket.io/",
          detail: "too many new game connections in a short time",
        });
        callback("too many new connections from this address", false);
        return;
      }
      // Last, so that a request refused above spends no admission. Requests of open sessions
      // (polling, their upgrade) are never held back: the devices already back keep playing.
      if (isHandshake && !deps.admission.take()) {
        // No session was opened: the try is not one of the address's new sessions. Counted, the
        // refused retries of a venue's devices behind one router, while the server admitted the
        // crowd after a restart, used up the address's allowance, and its devices were then
        // refused for "too many new connections" they had never made.
        deps.sessionStarts.giveBack(clientIp(req));
        callback("server busy", false);
        return;
      }
      callback(null, true);
    },
  });

  // A polling session the server has begun to close (after a packet it refused, say) drains for
  // up to 30 s, and every request sent to it meanwhile was still read packet by packet, past the
  // point where its packets reach anyone or count against anything: such data requests are
  // answered as for a session that is gone, unread.
  const engineClients = (io.engine as unknown as { clients: Record<string, { readyState: string } | undefined> }).clients;
  // A WebSocket upgrade is answered through an object of Engine.IO's own, which listens on the TCP
  // socket for as long as it is open and holds the upgrade's request: once the answer's headers
  // are made, nothing reads the request through it, and it is let go.
  const upgradeAnswers = new WeakMap<IncomingMessage, { req?: unknown }>();
  io.engine.on("headers", (_headers: unknown, req: IncomingMessage) => {
    const answer = upgradeAnswers.get(req);
    if (!answer) return;
    upgradeAnswers.delete(req);
    answer.req = undefined;
  });
  io.engine.use((req: IncomingMessage, res: ServerResponse, next: (err?: unknown) => void) => {
    if (!(res instanceof ServerResponse)) upgradeAnswers.set(req, res as { req?: unknown });
    if (req.method !== "POST") return next();
    const sid = engineSid(req);
    const client = sid && Object.hasOwn(engineClients, sid) ? engineClients[sid] : undefined;
    if (!client || client.readyState === "open") return next();
    res.writeHead(400, { "Content-Type": "application/json" });
    res.end(JSON.stringify({ code: 1, message: "Session ID unknown" }));
  });
  // A connection's "close" and a game connection's "disconnect" come once each. Their listeners
  // are plain ones, and shared where they need nothing but the emitter: a `once` wraps each in
  // two objects of its own, held by every idle connection.
  function forgetClosed(this: EngineConnection): void {
    const now = this.request.zumlaSessionId as string;
    const left = withoutMember(connsBySession.get(now), this);
    if (left === undefined) connsBySession.delete(now);
    else connsBySession.set(now, left);
  }
  function forgetDisconnected(this: ZumlaSocket): void {
    const conn = this.conn as unknown as EngineConnection;
    const left = withoutMember(socketsOf.get(conn), this);
    if (left === undefined) socketsOf.delete(conn);
    else socketsOf.set(conn, left);
  }
  io.engine.on("connection", batchWrites);
  io.engine.on("connection", (conn: EngineConnection) => {
    opening.delete(conn.request);
    conn.request = keptRequest(conn.request, clientIp(conn.request));
    dropUpgradeErrorListener(conn);
    const id = conn.request.zumlaSessionId;
    if (!id) return;
    connsBySession.set(id, withMember(connsBySession.get(id), conn));
    conn.on("close", forgetClosed);
  });
  /** What each transport connection has sent so far that is counted against it. */
  const packetCounts = new WeakMap<EngineConnection, { connects: number; controls: number; controlsSince: number }>();
  // Counted as each packet arrives, before it is read as a connect: once over the cap the
  // transport closes, and the packets after it in the same request are not read at all. One
  // listener for every connection, as for its close below: two closures of its own on each were
  // about 180 bytes of every idle connection.
  function countPacket(this: EngineConnection, packet: { type: string; data?: unknown }): void {
    const counts = packetCounts.get(this);
    if (!counts) return;
    const address = this.request.zumlaAddress as string;
    // A Socket.IO packet's type is its first character. Only a connect (0) and events (2,
    // and 5 with binary parts) are for a page to send; an event pays the event budget.
    const data = typeof packet.data === "string" ? packet.data : "";
    if (packet.type !== "message" || (typeof packet.data === "string" && !/^[025]/.test(data))) {
      const now = Date.now();
      if (now - counts.controlsSince >= CONTROL_PACKETS_WINDOW_MS || now < counts.controlsSince) {
        counts.controlsSince = now;
        counts.controls = 0;
      }
      if (++counts.controls !== CONTROL_PACKETS_PER_WINDOW + 1) return;
      securityEvents.recordFolded("socket_hard_drop", {
        ip: address,
        path: "/socket.io/",
        detail: `over ${CONTROL_PACKETS_PER_WINDOW} packets that reach no game handler in ${CONTROL_PACKETS_WINDOW_MS / 1000} s`,
      });
      this.close(true);
      return;
    }
    if (!data.startsWith("0")) return;
    if (++counts.connects !== CONNECTS_PER_TRANSPORT + 1) return;
    securityEvents.recordFolded("max_connections_refused", {
      ip: address,
      path: "/socket.io/",
      detail: `over ${CONNECTS_PER_TRANSPORT} connect packets on one transport connection`,
    });
    this.close(true);
  }
  function releaseAddress(this: EngineConnection): void {
    perAddress.release(this.request.zumlaAddress as string);
  }
  io.engine.on("connection", (raw: EngineConnection) => {
    const address = raw.request.zumlaAddress as string;
    packetCounts.set(raw, { connects: 0, controls: 0, controlsSince: Date.now() });
    raw.on("packet", countPacket);
    // Handshakes are checked against the cap as they arrive, but a relay process opens its
    // WebSocket some time later: upgrades that came together all passed while none was open yet.
    // The ones that find the cap reached by the time they open are closed here, so it holds.
    if (!perAddress.take(address)) {
      securityEvents.recordFolded("max_connections_refused", {
        ip: address,
        path: "/socket.io/",
        detail: `over ${deps.sessionsPerAddress} open game connections`,
      });
      raw.close(true);
      return;
    }
    raw.on("close", releaseAddress);
  });
  // Last of the connection's listeners: by now Socket.IO and this file have put theirs on the
  // connection and its transport. A connection that upgrades later gets a new transport, whose
  // listeners are on when the connection tells of the upgrade.
  function compactTransport(transport: EngineConnection["transport"]): void {
    compactListenerTable(transport);
    compactListenerTable(transport.socket);
  }
  function compactUpgraded(this: EngineConnection, transport: EngineConnection["transport"]): void {
    compactEngineConnection(this);
    compactTransport(transport);
  }
  io.engine.on("connection", (conn: EngineConnection) => {
    conn.on("upgrade", compactUpgraded);
    compactEngineConnection(conn);
    compactTransport(conn.transport);
  });

  // The first request of an Engine.IO session carries the session cookie, or gets one.
  io.engine.on("initial_headers", (headers: Record<string, string | string[]>, req: HandshakeRequest) => {
    const { session, created } = sessions.resolve(readCookie(req.headers.cookie, SESSION_COOKIE));
    req.zumlaSessionId = session.id;
    const now = Date.now();
    // Oldest first: the scan stops at the first one still young enough.
    for (const [earlier, at] of opening) {
      if (now - at <= OPENING_FORGOTTEN_MS) break;
      opening.delete(earlier);
    }
    opening.set(req, now);
    // The same rule as the pages' cookie: Secure behind https, a trusted proxy's https included.
    if (created) headers["set-cookie"] = sessionCookieHeader(session.id, cookieIsSecure(settings.publicUrl, req, trust));
  });

  io.use((socket, next) => {
    const req = socket.request as HandshakeRequest;
    const id = req.zumlaSessionId ?? readCookie(req.headers.cookie, SESSION_COOKIE);
    // A session not stored yet is the cookie alone; a join stores it (server/game/socket.ts).
    if (!SessionStore.isWellFormed(id)) {
      next(new Error("session_required"));
      return;
    }
    socket.data.sessionId = id;
    socket.data.ip = req.zumlaAddress ?? clientIp(req);
    next();
  });
  io.on("connection", (socket) => {
    // A sign-in between this connection's middleware and now has moved its handshake already.
    const conn = socket.conn as unknown as EngineConnection;
    if (conn.request.zumlaSessionId) socket.data.sessionId = conn.request.zumlaSessionId;
    socketsOf.set(conn, withMember(socketsOf.get(conn), socket));
    socket.on("disconnect", forgetDisconnected);
  });
  // A sign-in gives the browser a new session id. Its game connections are that browser's, and
  // go on as the new session (as its seats do): those open, and those whose handshake (which
  // carried the old cookie) was made before the sign-in and whose connect comes after it.
  // Otherwise a phone that joins again on the connection it had would join as the ended session:
  // as nobody, or refused its own colour. A handshake made later with the old id gets nothing.
  sessions.onRenamed((oldId, next) => {
    for (const req of opening.keys()) if (req.zumlaSessionId === oldId) req.zumlaSessionId = next.id;
    const moving = connsBySession.get(oldId);
    if (!moving) return;
    connsBySession.delete(oldId);
    let into = connsBySession.get(next.id);
    for (const conn of membersOf(moving)) {
      conn.request.zumlaSessionId = next.id;
      for (const socket of membersOf(socketsOf.get(conn))) socket.data.sessionId = next.id;
      into = withMember(into, conn);
    }
    if (into !== undefined) connsBySession.set(next.id, into);
  });
  return io;
}
