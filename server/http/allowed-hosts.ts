// The names a browser may use to reach this server. A page on the venue's network could point a
// name of its own at our address (DNS rebinding) and then read our answers as "same origin";
// refusing every Host we do not answer to closes that. Accepted: the hosts of ZUMLA_PUBLIC_URL
// and ZUMLA_TV_PUBLIC_URL, localhost, the listen address, and this machine's own addresses and names. Anything else is
// answered 421 before Fastify or Socket.IO sees the request.
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { isIP } from "node:net";
import { hostname, networkInterfaces } from "node:os";
import type { Duplex } from "node:stream";

/** The host part of a Host header value, lower case, without port or IPv6 brackets; null when malformed. */
export function hostOf(header: string | undefined): string | null {
  if (!header) return null;
  const h = header.trim().toLowerCase();
  if (h.startsWith("[")) {
    const end = h.indexOf("]");
    if (end < 0) return null;
    const rest = h.slice(end + 1);
    if (rest !== "" && !/^:\d{1,5}$/.test(rest)) return null;
    return h.slice(1, end);
  }
  const m = /^([a-z0-9.-]+|[0-9a-f:.]+)(:\d{1,5})?$/.exec(h);
  if (!m) return null;
  return (m[1] as string).replace(/\.$/, "");
}

export class AllowedHosts {
  private readonly fixed = new Set<string>(["localhost", "127.0.0.1", "::1"]);
  private machine = new Set<string>();
  private readAt = -Infinity;

  constructor(
    opts: { publicUrl: string; tvPublicUrl?: string; listenHost: string },
    private readonly now: () => number = Date.now,
  ) {
    for (const url of [opts.publicUrl, opts.tvPublicUrl ?? ""]) {
      if (url) this.fixed.add(new URL(url).hostname.replace(/^\[|\]$/g, "").toLowerCase());
    }
    const listen = opts.listenHost.trim().toLowerCase();
    if (listen && listen !== "0.0.0.0" && listen !== "::") this.fixed.add(listen.replace(/^\[|\]$/g, ""));
  }

  /** This machine's addresses and names; read again now and then, since Wi-Fi can hand out a new address. */
  private machineHosts(): Set<string> {
    if (this.now() - this.readAt > 5_000) {
      const set = new Set<string>();
      for (const list of Object.values(networkInterfaces())) {
        for (const a of list ?? []) set.add(a.address.toLowerCase().replace(/%.*$/, ""));
      }
      const name = hostname().toLowerCase();
      if (name) {
        set.add(name);
        set.add(`${name}.local`);
      }
      this.machine = set;
      this.readAt = this.now();
    }
    return this.machine;
  }

  allows(hostHeader: string | undefined): boolean {
    const host = hostOf(hostHeader);
    if (host === null) return false;
    if (this.fixed.has(host)) return true;
    // Every loopback address is this machine.
    if (isIP(host) === 4 && host.startsWith("127.")) return true;
    if (this.machineHosts().has(host)) return true;
    // An address that appeared since the last read (a new network joined a moment ago); read
    // at most once a second, so a stream of made-up addresses costs nothing.
    if (isIP(host) !== 0 && this.now() - this.readAt > 1_000) {
      this.readAt = -Infinity;
      return this.machineHosts().has(host);
    }
    return false;
  }
}

const MISDIRECTED = "Misdirected request: this server does not answer to that host name.";

/**
 * Puts the Host check in front of every request and upgrade listener already on the server
 * (Fastify's and Socket.IO's), so no handler of either runs for a foreign host.
 */
export function guardHostHeader(server: Server, hosts: AllowedHosts, onRefused: (req: IncomingMessage) => void): void {
  const requestListeners = server.listeners("request") as Array<(req: IncomingMessage, res: ServerResponse) => void>;
  server.removeAllListeners("request");
  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    if (!hosts.allows(req.headers.host)) {
      onRefused(req);
      res.writeHead(421, { "content-type": "text/plain; charset=utf-8", connection: "close" });
      res.end(MISDIRECTED);
      return;
    }
    for (const fn of requestListeners) fn.call(server, req, res);
  });

  const upgradeListeners = server.listeners("upgrade") as Array<(req: IncomingMessage, socket: Duplex, head: Buffer) => void>;
  server.removeAllListeners("upgrade");
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!hosts.allows(req.headers.host)) {
      onRefused(req);
      socket.end(
        `HTTP/1.1 421 Misdirected Request\r\nContent-Type: text/plain; charset=utf-8\r\nConnection: close\r\nContent-Length: ${Buffer.byteLength(MISDIRECTED)}\r\n\r\n${MISDIRECTED}`,
      );
      return;
    }
    for (const fn of upgradeListeners) fn.call(server, req, socket, head);
  });
}
