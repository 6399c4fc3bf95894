// The game protocol's event maps: what host screens and phones send the server, and what the
// server sends them. Both the server's Socket.IO instance and the pages (through
// types/protocol-globals.d.ts) use these, so one definition serves both ends.

/** Events a client (host screen or phone) sends. */
// biome-ignore lint/suspicious/noExplicitAny: filled in event by event as the protocol is built
export type ClientToServerEvents = Record<string, (...args: any[]) => void>;

/** Events the server sends. */
// biome-ignore lint/suspicious/noExplicitAny: filled in event by event as the protocol is built
export type ServerToClientEvents = Record<string, (...args: any[]) => void>;

/** What the server keeps on each connection. */
export interface SocketData {
  sessionId: string;
  ip: string;
}
