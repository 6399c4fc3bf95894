// Builds the whole server: Fastify for pages, static files and /api/, Socket.IO on the same
// HTTP server, the SQLite store, and every feature module. `createServer` is what both the
// command line (server/index.ts) and the tests use.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import fastifyCompress from "@fastify/compress";
import fastifyCookie from "@fastify/cookie";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { AdminScope } from "./access/admin-scope.ts";
import { type AppContext, type Clock, realClock, type ZumlaIo } from "./context.ts";
import { databaseFiles, explainStorageFailure, isDatabaseLocked, lockDataFolder, removeCreated } from "./db/data-folder.ts";
import {
  closeDatabase,
  DATABASE_BUSY_REPLY,
  DATABASE_FILE,
  type Db,
  ensureDataFolder,
  isStorageFull,
  openDatabase,
  WRITE_AHEAD_LOG_CHECK_MS,
  writeAheadLogDamaged,
} from "./db/database.ts";
import { TokenBucket } from "./game/limiter.ts";
import { AdminCredentials, csrfTokens } from "./http/admin-auth.ts";
import { AllowedHosts, guardHostHeader } from "./http/allowed-hosts.ts";
import { appPackagesDir, fillDownloadsPage, packagesKey, presentPackages, registerAppPackages } from "./http/app-packages.ts";
import { clientAddress, fastifyTrustProxy, trustFunction } from "./http/client-address.ts";
import { AddressWindow, type ConnectionLimits, DEFAULT_CONNECTION_LIMITS, limitConnections } from "./http/connection-limits.ts";
import { PAGE_ROUTES, registerCrawlerFiles, registerPages } from "./http/pages.ts";
import { hostPageFill, publicNamesOf } from "./http/public-names.ts";
import { installSecurityHeaders, isSameOrigin, ownPublicOrigins } from "./http/security.ts";
import { detailText, FOLD_WRITE_EVERY_MS, SecurityEvents } from "./http/security-events.ts";
import { SESSION_COOKIE, type Session, SessionStore, sessionCookieHeader } from "./http/sessions.ts";
import { isStaticRefusal, registerStatic, serveSocketClientFromWebRoot, spellOutAnyCoding } from "./http/static.ts";
import { logOutput } from "./log-output.ts";
import { MODULES, type ServerModule } from "./modules.ts";
import type { Settings } from "./settings.ts";
import { createIo } from "./socket/io.ts";
import { compactGameConnection } from "./socket/shared-listeners.ts";
import { RelayPool } from "./socket/ws-relay.ts";
import { redactText } from "./telemetry/redact.ts";

export interface ZumlaServer {
  ctx: AppContext;
  app: FastifyInstance;
  io: ZumlaIo;
  db: Db;
  /** Listens on the settings' host and port (port 0 picks a free one); returns the base URL. */
  listen(): Promise<string>;
  close(): Promise<void>;
  /** Printed once at first start when no admin password was configured. */
  generatedAdminPassword: string | null;
  /** Says the generated password has been shown; until then each start generates another. */
  adminPasswordShown(): void;
}

export interface CreateServerOptions {
  settings: Settings;
  clock?: Clock;
  /** Feature modules; the default is every module of server/modules.ts. */
  modules?: ServerModule[];
  /** Connection caps; the benchmark lifts them, since all its clients share one address. */
  limits?: Partial<ConnectionLimits>;
  logger?: boolean;
  /** Human-readable log lines instead of JSON; the default is to read them so on a terminal. */
  prettyLogs?: boolean;
  /** Where the JSON log lines go instead of standard output (a test reads them). */
  logStream?: { write(line: string): void };
}

/**
 * A request as its log lines show it. A page address can carry sign-in data in its query (a
 * Mini App's launch data, a token): the values of such parameters are left out, as the
 * telemetry's addresses leave them out, so that the log never holds a credential.
 */
function requestForLog(req: FastifyRequest) {
  return {
    method: req.method,
    url: redactText(req.url),
    host: req.host,
    remoteAddress: req.ip,
    remotePort: req.socket?.remotePort,
  };
}

/** The server's log settings: JSON lines for collectors, pino's pretty output for a person at a terminal. */
export function loggerOptions(level: string, pretty: boolean) {
  return {
    level,
    redact: ["req.headers.authorization", "req.headers.cookie", 'res.headers["set-cookie"]'],
    serializers: { req: requestForLog },
    ...(pretty ? { transport: { target: "pino-pretty", options: { translateTime: "SYS:HH:MM:ss", ignore: "pid,hostname" } } } : {}),
  };
}

/** The log of a server run from the command line: pretty on a terminal, else JSON lines on standard output. */
function serverLogger(level: string, pretty: boolean) {
  return pretty ? loggerOptions(level, true) : { ...loggerOptions(level, false), stream: logOutput() };
}

/** The WebSocket relay's built script; a server run from source (the tests) uses the build's copy. */
const RELAY_SCRIPT = fileURLToPath(
  new URL(import.meta.url.endsWith(".ts") ? "../dist/server/socket-relay.js" : "./socket-relay.js", import.meta.url),
);

const STATE_CHANGING = new Set(["POST", "PUT", "PATCH", "DELETE"]);
/** How often idle sessions and old security records are swept out. */
export const RETENTION_SWEEP_MS = 10 * 60_000;

/** SQLite's own default: the log is folded into the file once it holds this many pages. */
const SQLITE_AUTO_FOLD_PAGES = 1000;

/** Endpoints that take browser beacons, whose content type the browser picks. */
const BEACON_PATHS = new Set(["/api/analytics/track", "/api/client-errors/report", "/api/client/sw-killswitch-report"]);
const MULTIPART_PATHS = new Set(["/api/suggest/upload"]);

declare module "fastify" {
  interface FastifyRequest {
    zumlaSession: Session | null;
  }
}

export async function createServer(opts: CreateServerOptions): Promise<ZumlaServer> {
  // One server per data folder, taken before anything in it is read or written, and let go
  // again when the start fails half-way.
  const { dataDir } = opts.settings;
  ensureDataFolder(dataDir);
  const releaseLock = lockDataFolder(dataDir);
  const file = join(dataDir, DATABASE_FILE);
  const existed = new Set(databaseFiles(file).filter((f) => existsSync(f)));
  let db: Db | null = null;
  try {
    db = openDatabase(dataDir);
    return await buildServer(opts, db, releaseLock);
  } catch (err) {
    if (db) {
      closeDatabase(db);
      // A first start that fails later on (the disk fills up while the pictures are listed)
      // leaves no half-made database for the next start to trip over.
      removeCreated(databaseFiles(file), existed);
    }
    releaseLock();
    throw explainStorageFailure(err, dataDir, file);
  }
}

async function buildServer(opts: CreateServerOptions, db: Db, releaseLock: () => void): Promise<ZumlaServer> {
  const { settings } = opts;
  const clock = opts.clock ?? realClock;
  const sessions = new SessionStore(db, () => clock.now());
  const securityEvents = new SecurityEvents(db, () => clock.now());
  const adminCredentials = new AdminCredentials(db, () => clock.now());
  const { generatedPassword } = adminCredentials.ensure(settings);

  const app = Fastify({
    logger:
      opts.logger === false
        ? false
        : opts.logStream
          ? { ...loggerOptions(settings.logLevel, false), stream: opts.logStream }
          : serverLogger(settings.logLevel, opts.prettyLogs ?? process.stdout.isTTY === true),
    trustProxy: fastifyTrustProxy(settings.trustProxy),
    bodyLimit: 256 * 1024,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
  });

  await app.register(fastifyCookie);
  await installSecurityHeaders(app);
  // Answers made per request (API JSON, the not-found page) compressed when worth it; pages and
  // static files come compressed by the build, and media is never compressed again.
  await app.register(fastifyCompress, {
    encodings: ["br", "gzip"],
    threshold: 1024,
    customTypes: /^(text\/html|application\/(?:[a-z.+-]+\+)?json)\b/i,
    globalDecompression: false,
  });
  // A "not modified" answer has no body, and the copy the browser or a cache keeps stays in the
  // encoding it came in. Left with its empty stream, the compressor would wrap that nothing in
  // brotli and label the answer "Content-Encoding: br", so a cache that takes the new headers
  // would read the sound, picture or font it kept plain as compressed.
  app.addHook("onSend", async (_req, reply, payload) => (reply.statusCode === 304 ? null : payload));
  app.addHook("onRequest", async (req) => {
    const accepted = req.headers["accept-encoding"];
    if (typeof accepted === "string" && accepted.includes("*")) req.headers["accept-encoding"] = spellOutAnyCoding(accepted);
  });

  // Beacons arrive as text/plain or without a type; their JSON is parsed by their routes.
  app.addContentTypeParser("*", { parseAs: "string", bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body));

  const closers: Array<() => void | Promise<void>> = [];
  const secureCookies = (req: FastifyRequest) => settings.publicUrl.startsWith("https://") || req.protocol === "https";

  const publicOrigins = ownPublicOrigins(settings);
  /**
   * A change another site asks for (a form it posts here): it is refused, and it comes without
   * the browser's SameSite cookie, so a cookie sent with that refusal would replace the
   * browser's own and sign the player out, a guest's history lost with it.
   */
  const isForeignChange = (req: FastifyRequest) =>
    STATE_CHANGING.has(req.method) && !isSameOrigin(req.headers.origin, req.headers.host, publicOrigins);
  // Every browser gets a session cookie on its first page or API request; nothing is written
  // until the session's first real use (ctx.ensureSession, a join).
  app.decorateRequest("zumlaSession", null);
  app.addHook("onRequest", async (req, reply) => {
    const path = req.url.split("?", 1)[0] as string;
    if (path.startsWith("/socket.io/")) return;
    const isAsset = /\.[a-z0-9]{1,5}$/i.test(path) && !path.endsWith(".html");
    const cookie = req.cookies[SESSION_COOKIE];
    const { session, created } = isAsset
      ? { session: SessionStore.isWellFormed(cookie) ? sessions.resolve(cookie).session : null, created: false }
      : sessions.resolve(cookie);
    req.zumlaSession = session;
    if (created && session && !isForeignChange(req)) reply.header("Set-Cookie", sessionCookieHeader(session.id, secureCookies(req)));
  });
  // A stored session lives as long as it is used, but the browser keeps its cookie only for the
  // cookie's own lifetime, counted from when it was last sent: sent once at sign-in, it ran out
  // on a player who played every week (a guest's history lost for good, an account signed out,
  // mid-game a second seat). So its cookie is sent again with replies that no shared cache may
  // keep for others: those to requests that change something, and replies marked no-store or
  // private.
  app.addHook("onSend", async (req, reply, payload) => {
    const session = req.zumlaSession;
    if (!session) return payload;
    const cache = String(reply.getHeader("Cache-Control") ?? "");
    if ((req.method === "GET" || req.method === "HEAD") && !/\b(no-store|private)\b/i.test(cache)) return payload;
    const existing = reply.getHeader("set-cookie");
    const lines = Array.isArray(existing) ? existing : existing === undefined ? [] : [String(existing)];
    if (lines.some((c) => String(c).startsWith(`${SESSION_COOKIE}=`))) return payload;
    if (!sessions.get(session.id)) return payload;
    reply.header("Set-Cookie", sessionCookieHeader(session.id, secureCookies(req)));
    return payload;
  });

  // Cross-site protection for state-changing requests: same origin, and JSON bodies.
  app.addHook("preValidation", async (req, reply) => {
    if (!STATE_CHANGING.has(req.method)) return;
    const path = req.url.split("?", 1)[0] as string;
    if (!isSameOrigin(req.headers.origin, req.headers.host, publicOrigins)) {
      securityEvents.recordFolded("origin_refused", { ip: req.ip, path, detail: detailText(String(req.headers.origin).slice(0, 200)) });
      return reply.code(403).send({ error: "origin_not_allowed", message: "Cross-site request refused." });
    }
    if (BEACON_PATHS.has(path) || MULTIPART_PATHS.has(path)) return;
    const type = String(req.headers["content-type"] ?? "");
    const hasBody = Number(req.headers["content-length"] ?? 0) > 0 || req.headers["transfer-encoding"] !== undefined;
    if (hasBody && !/^application\/json\b/i.test(type)) {
      return reply.code(415).send({ error: "json_required", message: "Requests must be sent as JSON." });
    }
  });

  // Admin routes live only inside the guarded admin plugin, mounted once every module has added its own.
  app.decorateRequest("adminUser", null);
  const adminScope = new AdminScope();
  AdminScope.forbidUnguarded(app);
  await registerStatic(app, settings.publicDir);
  const namesOf = (req: FastifyRequest) => publicNamesOf(settings, req);
  const packagesDir = appPackagesDir(settings.dataDir);
  registerPages(app, settings.publicDir, PAGE_ROUTES, {
    namesOf,
    fillOf: async (file, req) => {
      if (file === "host.html") return hostPageFill(settings, req);
      if (file !== "downloads.html") return null;
      const facts = await presentPackages(packagesDir);
      return { key: packagesKey(facts), apply: (html) => fillDownloadsPage(html, facts) };
    },
  });
  registerAppPackages(app, packagesDir);
  registerCrawlerFiles(app, settings.publicDir, namesOf);

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split("?", 1)[0] as string;
    if (path.startsWith("/api/")) return reply.code(404).send({ error: "not_found", message: "Not found." });
    // A page address that leads nowhere gets the game's own not-found page (it leads back to the
    // start), in Russian unless the browser's first language is another; files stay plain text.
    const isPageAddress = !/\.[a-z0-9]{1,5}$/i.test(path) || /\.html$/i.test(path);
    if ((req.method === "GET" || req.method === "HEAD") && isPageAddress && !path.startsWith("/socket.io/")) {
      const acceptLanguage = String(req.headers["accept-language"] ?? "");
      const firstLang = (acceptLanguage.split(",", 1)[0] ?? "").split(";", 1)[0]?.trim().toLowerCase() ?? "";
      // No preference at all ("*" or none) is read as the game's home language.
      const russian = firstLang === "" || firstLang === "*" || firstLang.startsWith("ru");
      const file = russian ? "404.html" : "404-en.html";
      try {
        const page = readFileSync(join(settings.publicDir, file), "utf8");
        return reply
          .code(404)
          .header("Cache-Control", "no-cache")
          .header("Vary", "Accept-Encoding")
          .type("text/html; charset=utf-8")
          .send(page);
      } catch {
        // no built page: the plain answer below
      }
    }
    return reply.code(404).type("text/plain; charset=utf-8").send("Not found");
  });
  app.setErrorHandler((err: Error & { statusCode?: number; code?: string; headers?: unknown }, req, reply) => {
    if (isStorageFull(err)) {
      req.log.error({ err }, "storage full");
      return reply.code(503).header("Retry-After", "60").send({
        error: "storage_full",
        message: "The server's disk is full, so this could not be saved. Nothing else is affected; try again later.",
      });
    }
    if (isDatabaseLocked(err)) {
      req.log.error({ err }, "database held by another program");
      return reply.code(503).header("Retry-After", "60").send(DATABASE_BUSY_REPLY);
    }
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    // The file server refuses some spellings of an address it will not open (a doubled slash, an
    // over-long name, a hidden file) with a bare 403; to a visitor that is an address leading
    // nowhere, answered like any other.
    if (status === 403 && isStaticRefusal(err, req)) return reply.callNotFound();
    if (status >= 500) req.log.error({ err }, "request failed");
    // Headers an error carries belong to its answer, as Fastify's own handler sends them: a range
    // past a file's end is answered with the file's size (`Content-Range: bytes */<size>`), so a
    // resumed download can start again from what is really there.
    if (status < 500 && err.headers && typeof err.headers === "object") reply.headers(err.headers as Record<string, string>);
    return reply.code(status).send({
      error: err.code ?? (status >= 500 ? "internal_error" : "bad_request"),
      message: status >= 500 ? "Internal error." : err.message,
    });
  });

  const limits: ConnectionLimits = { ...DEFAULT_CONNECTION_LIMITS, ...opts.limits };
  const trust = trustFunction(settings.trustProxy);
  limitConnections(app.server, limits, trust, (address) =>
    securityEvents.recordFolded("max_connections_refused", {
      ip: address,
      detail: `over ${limits.connectionsPerAddress} open connections`,
    }),
  );
  const relay =
    settings.socketWorkers > 0 ? new RelayPool({ workers: settings.socketWorkers, script: RELAY_SCRIPT, log: app.log }) : undefined;
  const io = createIo(app, {
    relay,
    settings,
    sessions,
    securityEvents,
    sessionsPerAddress: limits.perAddress,
    admission: new TokenBucket(limits.handshakesPerSecond, limits.handshakeBurst, () => clock.now()),
    // An address may open as many sessions in 10 s as it may hold at once.
    sessionStarts: new AddressWindow(limits.perAddress, 10_000, () => clock.now()),
  });
  serveSocketClientFromWebRoot(app);
  // Only now are both Fastify's and Socket.IO's listeners on the HTTP server: the Host check goes in front of them.
  const hosts = new AllowedHosts({ publicUrl: settings.publicUrl, tvPublicUrl: settings.tvPublicUrl, listenHost: settings.host }, () =>
    clock.now(),
  );
  guardHostHeader(app.server, hosts, (req) =>
    securityEvents.recordFolded("host_refused", {
      ip: clientAddress(req, trust),
      path: (req.url ?? "").split("?", 1)[0]?.slice(0, 200),
      detail: detailText(String(req.headers.host ?? "").slice(0, 200)),
    }),
  );

  /** The request's session, made on the spot (with its cookie) when the browser has none. */
  const ensureSession = (req: FastifyRequest, reply: FastifyReply): Session => {
    // The admin guard asks before the cross-site refusal: the browser that another site's form
    // came from (signed in to the console, its sign-in sent along) keeps its own cookie.
    if (isForeignChange(req)) return req.zumlaSession ?? sessions.fresh();
    if (req.zumlaSession) {
      req.zumlaSession = sessions.store(req.zumlaSession.id);
      return req.zumlaSession;
    }
    const s = sessions.create();
    req.zumlaSession = s;
    reply.header("Set-Cookie", sessionCookieHeader(s.id, secureCookies(req)));
    return s;
  };

  const ctx: AppContext = {
    settings,
    db,
    app,
    io,
    sessions,
    securityEvents,
    adminCredentials,
    clock,
    services: {},
    sessionOf(req: FastifyRequest): Session {
      if (req.zumlaSession) return req.zumlaSession;
      const s = sessions.fresh();
      req.zumlaSession = s;
      return s;
    },
    ensureSession,
    publicOrigin(req: FastifyRequest): string {
      if (settings.publicUrl) return settings.publicUrl;
      return `${req.protocol}://${req.headers.host ?? `127.0.0.1:${settings.port}`}`;
    },
    onClose(fn) {
      closers.push(fn);
    },
    registerAdminRoutes(routes) {
      adminScope.add(routes);
    },
  };

  // The retention sweep of the tables outsiders can write to (modules sweep their own).
  // One sweep at a time: the next waits for the one still working through its batches.
  let sweeping: Promise<void> | null = null;
  const sweep = () => {
    sweeping ??= (async () => {
      await sessions.purgeIdle();
      await securityEvents.prune();
    })()
      .catch((err) => app.log.error({ err }, "retention sweep failed"))
      .finally(() => {
        sweeping = null;
      });
    return sweeping;
  };
  sweep();
  const sweeper = clock.setInterval(sweep, RETENTION_SWEEP_MS);
  closers.push(() => clock.clearInterval(sweeper));
  // Counts of folded security records are held in memory between writes; a crash (kill -9)
  // would otherwise take every repeat since the last write with it.
  const foldWriter = clock.setInterval(() => {
    try {
      securityEvents.flushPending();
    } catch (err) {
      app.log.error({ err }, "writing security event counts failed");
    }
  }, FOLD_WRITE_EVERY_MS);
  closers.push(() => clock.clearInterval(foldWriter));
  // SQLite folds the log into the file by itself once it reaches 1000 pages; a log emptied or cut
  // short under the server would then go in as blank pages. While such damage is seen, the log is
  // left to grow until the stop, which folds in only its whole part.
  let logDamageSeen = false;
  const logWatch = clock.setInterval(() => {
    if (!db.open) return;
    try {
      const damaged = writeAheadLogDamaged(db.name);
      if (damaged === logDamageSeen) return;
      db.pragma(`wal_autocheckpoint = ${damaged ? 0 : SQLITE_AUTO_FOLD_PAGES}`);
      logDamageSeen = damaged;
      if (damaged) {
        app.log.error(
          { file: db.name },
          "the database's write-ahead log (-wal) was cut short while the server runs: changes saved since it was last folded into the database may be lost at the next start; the database file itself is kept whole",
        );
      }
    } catch (err) {
      // A disk that fails to read: looked at again at the next turn.
      app.log.error({ err }, "the database's write-ahead log could not be looked at");
    }
  }, WRITE_AHEAD_LOG_CHECK_MS);
  closers.push(() => clock.clearInterval(logWatch));

  for (const mod of opts.modules ?? MODULES) await mod(ctx);
  // After every module's: a game connection's listeners are all on by now.
  io.on("connection", compactGameConnection);
  adminScope.mount(app, {
    credentials: adminCredentials,
    events: securityEvents,
    secureCookies,
    sessionFor: ensureSession,
    isForeignChange,
    csrfTokenOf: csrfTokens(),
    now: () => clock.now(),
    publicDir: settings.publicDir,
  });

  let closed = false;
  return {
    ctx,
    app,
    io,
    db,
    generatedAdminPassword: generatedPassword,
    adminPasswordShown: () => adminCredentials.shown(),
    async listen() {
      relay?.run();
      await app.listen({ port: settings.port, host: settings.host });
      const addr = app.server.address();
      const port = typeof addr === "object" && addr ? addr.port : settings.port;
      const host = settings.host === "0.0.0.0" || settings.host === "::" ? "127.0.0.1" : settings.host;
      return `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
    },
    async close() {
      if (closed) return;
      closed = true;
      for (const fn of closers.reverse()) {
        try {
          await fn();
        } catch (err) {
          app.log.error({ err }, "shutdown step failed");
        }
      }
      // The transports are closed without Socket.IO's disconnect order: a client told "server
      // disconnect" never tries again, while one that just loses its transport reconnects, so
      // every open page comes back by itself once the server is up again.
      const ioClosed = new Promise<void>((resolve) => io.close(() => resolve()));
      // A client that never reads its reply would otherwise hold the shutdown open for ever.
      app.server.closeAllConnections();
      await ioClosed;
      relay?.close();
      await app.close().catch(() => {});
      securityEvents.flush();
      if (closeDatabase(db) === "recovered") {
        app.log.error(
          { file: db.name },
          "the database's write-ahead log (-wal) was cut short while the server ran: only the changes it still held whole were folded into the database; the others are lost",
        );
      }
      releaseLock();
    },
  };
}
