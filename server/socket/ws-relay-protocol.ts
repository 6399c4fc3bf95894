// The messages between the game server and its WebSocket relay processes (see ws-relay.ts).

import type { IncomingHttpHeaders, IncomingMessage } from "node:http";
import { WebSocketServer } from "ws";

/** What an upgrade's answer depends on: Engine.IO's size limit and compression. */
export interface UpgradeOptions {
  maxPayload: number;
  perMessageDeflate: boolean;
}

/** The header lines the game server adds to an upgrade's answer, on the request. */
export const EXTRA_HEADERS = Symbol("extraHeaders");
export type UpgradeRequest = IncomingMessage & { [EXTRA_HEADERS]?: string[] };

/**
 * `ws` servers that answer upgrades, one for each set of options asked for. Each writes the game
 * server's own header lines into its 101 answer: they were made once, where the request was
 * checked (a first request's session cookie is made only once).
 */
export function upgradeServers(): (options: UpgradeOptions) => WebSocketServer {
  const servers = new Map<string, WebSocketServer>();
  return (options) => {
    const key = `${options.maxPayload}:${options.perMessageDeflate}`;
    let wss = servers.get(key);
    if (!wss) {
      const { maxPayload, perMessageDeflate } = options;
      wss = new WebSocketServer({ noServer: true, clientTracking: false, maxPayload, perMessageDeflate });
      wss.on("headers", (lines: string[], req: UpgradeRequest) => {
        lines.push(...(req[EXTRA_HEADERS] ?? []));
      });
      servers.set(key, wss);
    }
    return wss;
  };
}

/** Server to relay, with the TCP socket as the message's handle: answer this upgrade. */
export interface OpenMessage extends UpgradeOptions {
  t: "open";
  id: number;
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /** Bytes read past the upgrade request. */
  head: Buffer;
  /** Response header lines the server adds (a first request's session cookie). */
  extraHeaders: string[];
}

/** Connection id, then the message to send, or null to close it; repeated. */
export type OutboundBatch = Array<number | string | Buffer | null>;

export type ServerMessage = OpenMessage | { t: "out"; b: OutboundBatch };

/** What a relay reports, as (kind, connection id, payload) triples. */
export enum Inbound {
  /** The upgrade was answered: the connection is open. */
  Ready = 0,
  /** The upgrade was refused by the WebSocket handshake's own checks; the socket is gone. */
  Refused = 1,
  Text = 2,
  Binary = 3,
  Error = 4,
  Closed = 5,
}

export type InboundBatch = Array<Inbound | number | string | Uint8Array | { message: string; code?: string } | null>;

export type WorkerMessage = { t: "in"; b: InboundBatch };
