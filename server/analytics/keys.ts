// The three keys the analytics snapshot groups stored events by, written with every event: the
// visitor, the event's funnel rank and the client address as the operators type it.

/** The funnel rank table is the one the tracker reads, kept with the protocol's shared helpers. */
export { funnelRankOf } from "../../protocol/readers.ts";

/** An address as the events store it: IPv4 reached over a dual-stack socket loses its "::ffff:". */
export function clientAddress(ip: string): string {
  const m = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  return m ? (m[1] as string) : ip;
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
