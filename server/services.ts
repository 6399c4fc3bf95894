// Services that feature modules offer each other through `ctx.services`. A module fills its
// entry when it registers; users look the entry up when they need it (at request or event time,
// not at registration), and treat a missing entry as "that feature is not running".
// Add your own entries; do not change another module's.
import type { Socket } from "socket.io";
import type { ClientToServerEvents, ServerToClientEvents, SocketData } from "../protocol/events.ts";

export type ZumlaSocket = Socket<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>;

/** Operator (host PIN) access: owned by the host-access module. */
export interface OperatorAccess {
  /** True while host PIN protection is on. */
  protectionEnabled(): boolean;
  /** True when this connection may steer a room (protection off, or the connection was granted access). */
  socketHasAccess(socket: ZumlaSocket): boolean;
  /** Switches protection (the admin switch); tells every host screen. */
  setProtection(enabled: boolean, by?: string): void;
}

/** A picture the game can show in a round. */
export interface RoundPicture {
  /** Address the host loads, e.g. "/img/calm/a_apple_market.webp". */
  url: string;
  /** Stable name, used in the seen-pictures record. */
  name: string;
  /** The letter most things in it start with, upper case. */
  letter: string;
}

/** Where rounds get their pictures: owned by the picture catalogue module. */
export interface RoundPictureSource {
  /** A picture of the room language's alphabet that is not in `exclude` (names or urls); null when there are none at all. */
  pick(opts: { language: "ru" | "en"; exclude: ReadonlySet<string> }): RoundPicture | null;
}

/** Live rooms, for the admin pages and the benchmark: owned by the game module. */
export interface RoomDirectory {
  stats(): { rooms: number; players: number; onlinePlayers: number; roundsRunning: number; hostsOnline: number };
}

export interface Services {
  operatorAccess?: OperatorAccess;
  pictures?: RoundPictureSource;
  rooms?: RoomDirectory;
  [name: string]: unknown;
}
