// The names the served pages show for the public site and the game's Telegram bot: the
// settings' (`ZUMLA_PUBLIC_URL`, `ZUMLA_TV_PUBLIC_URL`, `ZUMLA_TELEGRAM_BOT_NAME`), else the
// address the browser used, so that a server on a home network names itself and not a host
// it does not answer for.
import type { FastifyRequest } from "fastify";
import { BUILT_IN_PUBLIC_NAMES, isPublicOrigin, type PublicNames } from "../../protocol/readers.ts";
import type { Settings } from "../settings.ts";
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

/**
 * The host screen draws its join and suggestion QR codes, and names the site under them, from
 * its `zumla-public-site` meta entry, else from its own origin. A TV is often on another address
 * than the phones should use (the short TV host, the machine's LAN address), so a configured
 * public URL goes into the entry; without one the page keeps its own origin, whose scheme the
 * browser knows better than a request seen behind a proxy.
 */
export function hostPageFill(settings: Settings): PageFill | null {
  const origin = settings.publicUrl;
  if (!origin || !isPublicOrigin(origin)) return null;
  return {
    key: origin,
    apply: (html) => html.replace('<meta name="zumla-public-site" content="">', `<meta name="zumla-public-site" content="${origin}">`),
  };
}
