// The lines `npm start` prints once the server listens: where the host screen and the phones
// open it, and, when it listens on every address, the addresses other devices in the room use.
import { type NetworkInterfaceInfo, networkInterfaces } from "node:os";

/** Listen addresses that take connections on every interface ("::" takes IPv4 ones too). */
const EVERY_ADDRESS = new Set(["0.0.0.0", "::"]);

export function startLines(url: string, host: string, interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces()): string[] {
  const lines = [`Zumla is running: host screen ${url}/host , phones ${url}/play`];
  if (!EVERY_ADDRESS.has(host)) return lines;
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      if (a.family !== "IPv4" || a.internal) continue;
      // Built as an address, not pasted together: a server on the scheme's own port (80) has
      // no port in its URL, and a bare ":" would be left before the path.
      const address = new URL(url);
      address.hostname = a.address;
      address.pathname = "/host";
      lines.push(`  on this network: ${address.href}`);
    }
  }
  return lines;
}
