// The messages between the game server and its WebSocket relay processes (see ws-relay.ts).

import type { IncomingHttpHeaders } from "node:http";

/** Server to relay, with the TCP socket as the message's handle: answer this upgrade. */
export interface OpenMessage {
  t: "open";
  id: number;
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /** Bytes read past the upgrade request. */
  head: Buffer;
  /** Response header lines the server adds (a first request's session cookie). */
  extraHeaders: string[];
  maxPayload: number;
  perMessageDeflate: boolean;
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
