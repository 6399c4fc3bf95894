// Every setting the server reads, in one place. Each comes from the environment and has a safe
// default; secrets have none. Nothing here is ever logged whole (see `describeSettings`).
import { isIP } from "node:net";
import { availableParallelism } from "node:os";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { JSONWebKeySet } from "jose";
import pino from "pino";
import { BUILT_IN_PUBLIC_NAMES, isBotName, isPublicOrigin } from "../protocol/readers.ts";
import { unsendableCredentials } from "./http/admin-auth.ts";

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Address printed in QR codes and links; empty means "from the request's host". */
  publicUrl: string;
  /** The short address of the TV entry page that the site names beside the main one; empty means the main one. */
  tvPublicUrl: string;
  /** Host PIN; empty means PIN protection starts off. */
  hostPin: string;
  adminUser: string;
  /** Admin password from the environment; empty means "use the stored hash, or make one". */
  adminPassword: string;
  telegramBotToken: string;
  /** The game bot's user name (without "@"): the pages' Telegram links and the Mini App address. */
  telegramBotName: string;
  googleClientId: string;
  /**
   * Keys that stand in for Google's published signing keys. Only tests set it (through the
   * overrides of `loadSettings`); nothing reads it from the environment, so a server started
   * from the command line always checks Google ID tokens against Google's own keys.
   */
  googleTestKeySet: JSONWebKeySet | null;
  allowTmaXray: boolean;
  /** Where the built site is served from (dist/public). */
  publicDir: string;
  /** Production-like logs; tests pass `false`. */
  logLevel: string;
  /** Shorter game timings for tests (countdown, grace, vote). Never set in production. */
  testTimings: boolean;
  /**
   * Reverse proxies whose X-Forwarded-For / X-Forwarded-Proto are believed: addresses, CIDR
   * ranges or the names loopback, linklocal, uniquelocal. Empty: the peer is the client.
   */
  trustProxy: string[];
  /**
   * Processes that carry the WebSocket connections' traffic beside the game server's own (0: the
   * server carries it itself). With them, a busy server holds about half as many rooms again.
   */
  socketWorkers: number;
}

/**
 * The built pages beside the built server (dist/public), found from the server's own file and not
 * from the working folder: started from anywhere else (a service unit without a working folder,
 * `node /opt/zumla/dist/server/index.js`), the server would otherwise run with no page to serve.
 * Run from source (the tests), it serves the build's.
 */
const BUILT_PUBLIC_DIR = fileURLToPath(new URL(import.meta.url.endsWith(".ts") ? "../dist/public" : "../public", import.meta.url));

const TRUST_PROXY_NAMES = new Set(["loopback", "linklocal", "uniquelocal"]);

/**
 * The proxies to believe, from a comma-separated list. "true" is refused rather than read as
 * "every peer": that would let any client name its own address and dodge every per-address limit.
 */
export function parseTrustProxy(v: string | undefined): string[] {
  const raw = v?.trim() ?? "";
  if (raw === "" || /^(0|false|no|off)$/i.test(raw)) return [];
  if (/^(1|true|yes|on|\*)$/i.test(raw)) {
    throw new Error("ZUMLA_TRUST_PROXY lists the reverse proxy's addresses (e.g. 127.0.0.1, 10.0.0.0/8 or loopback), not a yes");
  }
  const list = raw
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
  for (const item of list) {
    const [addr, bits, extra] = item.split("/");
    const isName = TRUST_PROXY_NAMES.has(item.toLowerCase());
    const family = addr === undefined ? 0 : isIP(addr);
    const isAddr =
      family !== 0 && extra === undefined && (bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128)));
    if (!isName && !isAddr)
      throw new Error(`ZUMLA_TRUST_PROXY: "${item}" is neither an address, a CIDR range nor loopback/linklocal/uniquelocal`);
  }
  return list.map((item) => (TRUST_PROXY_NAMES.has(item.toLowerCase()) ? item.toLowerCase() : item));
}

function bool(v: string | undefined): boolean {
  return v !== undefined && /^(1|true|yes|on)$/i.test(v.trim());
}

/**
 * Two relays where the machine has the cores (a relay that stops then drops half the WebSocket
 * connections, not all), one on two or three cores, none on one.
 */
export function defaultSocketWorkers(cores = availableParallelism()): number {
  return cores >= 4 ? 2 : cores >= 2 ? 1 : 0;
}

function count(name: string, v: string | undefined, fallback: number, max: number): number {
  if (v === undefined || v.trim() === "") return fallback;
  const n = /^\d+$/.test(v.trim()) ? Number(v) : Number.NaN;
  if (!(n <= max)) throw new Error(`${name} must be a whole number from 0 to ${max}, not "${v}"`);
  return n;
}

function port(v: string | undefined, fallback: number): number {
  if (v === undefined || v.trim() === "") return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`PORT must be a port number, not "${v}"`);
  return n;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const s: Settings = {
    port: port(env.PORT, 3000),
    host: env.HOST?.trim() || "0.0.0.0",
    dataDir: resolve(env.ZUMLA_DATA_DIR?.trim() || "./data"),
    publicUrl: (env.ZUMLA_PUBLIC_URL?.trim() || "").replace(/\/+$/, ""),
    tvPublicUrl: (env.ZUMLA_TV_PUBLIC_URL?.trim() || "").replace(/\/+$/, ""),
    hostPin: env.ZUMLA_HOST_PIN?.trim() || "",
    adminUser: env.ZUMLA_ADMIN_USER?.trim() || "admin",
    adminPassword: env.ZUMLA_ADMIN_PASSWORD ?? "",
    telegramBotToken: env.ZUMLA_TELEGRAM_BOT_TOKEN?.trim() || "",
    telegramBotName: env.ZUMLA_TELEGRAM_BOT_NAME?.trim().replace(/^@/, "") || BUILT_IN_PUBLIC_NAMES.botName,
    googleClientId: env.ZUMLA_GOOGLE_CLIENT_ID?.trim() || "",
    googleTestKeySet: null,
    allowTmaXray: bool(env.ZUMLA_ALLOW_TMA_XRAY),
    publicDir: resolve(env.ZUMLA_PUBLIC_DIR?.trim() || BUILT_PUBLIC_DIR),
    logLevel: env.LOG_LEVEL?.trim() || "info",
    testTimings: bool(env.ZUMLA_TEST_TIMINGS),
    trustProxy: parseTrustProxy(env.ZUMLA_TRUST_PROXY),
    socketWorkers: count("ZUMLA_SOCKET_WORKERS", env.ZUMLA_SOCKET_WORKERS, defaultSocketWorkers(), 32),
    ...overrides,
  };
  if (s.publicUrl && !isPublicOrigin(s.publicUrl)) {
    throw new Error("ZUMLA_PUBLIC_URL must be an origin such as https://zumla.example");
  }
  if (s.tvPublicUrl && !isPublicOrigin(s.tvPublicUrl)) {
    throw new Error("ZUMLA_TV_PUBLIC_URL must be an origin such as https://tv.zumla.example");
  }
  // Checked here so that a misspelt level is refused by the setting's name, not by the logger's
  // own words about "custom levels".
  const levels = [...Object.keys(pino.levels.values), "silent"];
  if (!levels.includes(s.logLevel)) throw new Error(`LOG_LEVEL must be one of ${levels.join(", ")}, not "${s.logLevel}"`);
  if (!isBotName(s.telegramBotName)) throw new Error("ZUMLA_TELEGRAM_BOT_NAME must be a Telegram bot user name such as ZumlaGame_bot");
  // The admin console signs in with HTTP Basic: a pair it cannot carry would start a console
  // nobody can open (the generated password printed for it included). The value is not repeated.
  const unsendable = unsendableCredentials(s.adminUser, s.adminPassword);
  if (unsendable === "login") throw new Error("ZUMLA_ADMIN_USER must not contain a colon or control characters");
  if (unsendable === "password") throw new Error("ZUMLA_ADMIN_PASSWORD must not contain control characters (a line end or tab included)");
  return s;
}

/** The settings as they may appear in a log: secrets only say whether they are set. */
export function describeSettings(s: Settings): Record<string, unknown> {
  return {
    port: s.port,
    host: s.host,
    dataDir: s.dataDir,
    publicUrl: s.publicUrl || "(from request)",
    tvPublicUrl: s.tvPublicUrl || "(the public URL)",
    telegramBotName: s.telegramBotName,
    hostPin: s.hostPin ? "(set)" : "(off)",
    adminUser: s.adminUser,
    adminPassword: s.adminPassword ? "(set)" : "(stored)",
    telegramBot: s.telegramBotToken ? "(set)" : "(off)",
    googleClientId: s.googleClientId ? "(set)" : "(off)",
    allowTmaXray: s.allowTmaXray,
    trustProxy: s.trustProxy.length ? s.trustProxy.join(",") : "(off)",
    socketWorkers: s.socketWorkers,
  };
}
