// The names the served pages show for the public site and the game's Telegram bot: the
// settings' (`ZUMLA_PUBLIC_URL`, `ZUMLA_TV_PUBLIC_URL`, `ZUMLA_TELEGRAM_BOT_NAME`), else the
// address the browser used, so that a server on a home network names itself and not a host
// it does not answer for.
import { isIP } from "node:net";
import { type NetworkInterfaceInfo, networkInterfaces } from "node:os";
import type { FastifyRequest } from "fastify";
import { BUILT_IN_PUBLIC_NAMES, isPublicOrigin, type PublicNames } from "../../protocol/readers.ts";
import type { Settings } from "../settings.ts";
import { hostOf } from "./allowed-hosts.ts";
import type { PageFill } from "./pages.ts";

export function publicNamesOf(settings: Settings, req: FastifyRequest): PublicNames {
  const fromRequest = `${req.protocol}://${String(req.headers.host ?? "")}`;
  const mainOrigin = settings.publicUrl || (isPublicOrigin(fromRequest) ? fromRequest : BUILT_IN_PUBLIC_NAMES.mainOrigin);
  return { mainOrigin, tvOrigin: settings.tvPublicUrl || mainOrigin, botName: settings.telegramBotName };
}

/** A key that tells apart every set of names, for caches of what was made with them. */
export function publicNamesKey(names: PublicNames): string {
  return `${names.mainOrigin} ${names.tvOrigin} ${names.botName}`;
}

/** Listen addresses that take connections on every interface ("::" takes IPv4 ones too). */
const EVERY_ADDRESS = new Set(["0.0.0.0", "::"]);

function isLoopbackHost(host: string | null): boolean {
  return host === "localhost" || host === "::1" || (host !== null && isIP(host) === 4 && host.startsWith("127."));
}

/**
 * Where phones on this machine's network reach a host screen that was opened on the machine
 * itself (http://localhost:3000, or the 127.0.0.1 address the start-up line names): a loopback
 * address in the QR code leads every phone to itself. Only for a server that listens on every
 * address, and then the first address of this machine that is not its own loopback, with the
 * port this request came in on.
 */
export function lanSiteFor(
  settings: Settings,
  req: FastifyRequest,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string {
  if (!EVERY_ADDRESS.has(settings.host) || !isLoopbackHost(hostOf(req.headers.host))) return "";
  const port = req.socket.localPort;
  if (!port) return "";
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      if (a.family !== "IPv4" || a.internal) continue;
      const url = new URL("http://localhost");
      url.hostname = a.address;
      url.port = String(port);
      return url.origin;
    }
  }
  return "";
}

/**
 * The host screen draws its join and suggestion QR codes, and names the site under them, from
 * its `zumla-public-site` meta entry, else from its own origin. A TV is often on another address
 * than the phones should use (the short TV host, the machine's LAN address), so a configured
 * public URL goes into the entry; without one the page keeps its own origin, whose scheme the
 * browser knows better than a request seen behind a proxy. A page asked for on a loopback name is
 * also told this machine's network address (`zumla-lan-site`), which it uses only when its own
 * origin is indeed a loopback one: a proxy that asks with Host 127.0.0.1 serves a page whose own
 * origin is the proxy's, and that one stays.
 */
export function hostPageFill(settings: Settings, req: FastifyRequest): PageFill | null {
  const origin = settings.publicUrl;
  if (origin && isPublicOrigin(origin)) {
    return {
      key: origin,
      apply: (html) => html.replace('<meta name="zumla-public-site" content="">', `<meta name="zumla-public-site" content="${origin}">`),
    };
  }
  const lan = lanSiteFor(settings, req);
  if (!lan) return null;
  return {
    key: `lan ${lan}`,
    apply: (html) => html.replace('<meta name="zumla-lan-site" content="">', `<meta name="zumla-lan-site" content="${lan}">`),
  };
}
