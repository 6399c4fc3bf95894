// Who a request comes from, and whether it came over https, for the HTTP routes and the Socket.IO
// handshake alike. Behind a reverse proxy named in ZUMLA_TRUST_PROXY the proxy's X-Forwarded-For
// and X-Forwarded-Proto are believed; from any other peer they are ignored, so a client cannot
// pick its own address to slip past the per-address limits.
import type { IncomingMessage } from "node:http";
import proxyAddr from "@fastify/proxy-addr";

export type TrustFn = (addr: string, hop: number) => boolean;

export function trustFunction(trusted: string[]): TrustFn {
  return trusted.length ? proxyAddr.compile(trusted) : () => false;
}

/** The Fastify `trustProxy` option for the same list. */
export function fastifyTrustProxy(trusted: string[]): TrustFn | false {
  return trusted.length ? trustFunction(trusted) : false;
}

export function clientAddress(req: IncomingMessage, trust: TrustFn): string {
  try {
    return proxyAddr(req, trust) || req.socket.remoteAddress || "";
  } catch {
    return req.socket.remoteAddress ?? "";
  }
}

/** True when the browser reached us over https: directly, or through a trusted proxy that says so. */
export function cameOverHttps(req: IncomingMessage, trust: TrustFn): boolean {
  if ((req.socket as { encrypted?: boolean }).encrypted === true) return true;
  const forwarded = req.headers["x-forwarded-proto"];
  const peer = req.socket.remoteAddress;
  if (typeof forwarded !== "string" || !peer || !trust(peer, 0)) return false;
  const last = forwarded.split(",").pop()?.trim().toLowerCase();
  return last === "https";
}

/**
 * The one rule for Secure cookies: the public address is https, or this request came over
 * https. The session cookie of a page and of a Socket.IO handshake follow it alike.
 */
export function cookieIsSecure(publicUrl: string, req: IncomingMessage, trust: TrustFn): boolean {
  return publicUrl.startsWith("https://") || cameOverHttps(req, trust);
}
