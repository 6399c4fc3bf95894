// The three keys the analytics snapshot groups stored events by, written with every event: the
// visitor, the event's funnel rank and the client address as the operators type it.
import { isIPv6, SocketAddress } from "node:net";

/** The funnel rank table is the one the tracker reads, kept with the protocol's shared helpers. */
export { funnelRankOf } from "../../protocol/readers.ts";

/** IPv4 reached over a dual-stack socket, written as "::ffff:" and the IPv4 address, without that prefix. */
export function withoutMappedPrefix(ip: string): string {
  const m = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  return m ? (m[1] as string) : ip;
}

/**
 * IPv6 in its one short lower-case form: a proxy's X-Forwarded-For or an operator may write
 * the same address in full, with leading zeros or in capitals, and an exclusion compares texts.
 * A zone ("%eth0") is kept as it came.
 */
function canonicalIPv6(ip: string): string {
  const zone = ip.indexOf("%");
  const address = zone === -1 ? ip : ip.slice(0, zone);
  try {
    return new SocketAddress({ address, family: "ipv6" }).address + (zone === -1 ? "" : ip.slice(zone));
  } catch {
    return ip;
  }
}

/**
 * An address as the events store it and exclusions name it: IPv6 in its short form, and IPv4
 * reached over a dual-stack socket without its "::ffff:".
 */
export function clientAddress(ip: string): string {
  return withoutMappedPrefix(isIPv6(ip) ? canonicalIPv6(ip) : ip);
}

/**
 * One visitor per device profile; events that carry none fall back on the device, the tab and
 * last the address.
 */
export function visitorKeyOf(e: {
  visitorId?: string | null;
  deviceId?: string | null;
  sessionId?: string | null;
  ip?: string | null;
}): string {
  if (e.visitorId) return e.visitorId;
  if (e.deviceId) return e.deviceId;
  if (e.sessionId) return `sess:${e.sessionId}`;
  return `ip:${e.ip ?? ""}`;
}
