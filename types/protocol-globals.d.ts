// The protocol's records and event maps, visible to page scripts as global type names.
type ClientToServerEvents = import("../protocol/events").ClientToServerEvents;
type ServerToClientEvents = import("../protocol/events").ServerToClientEvents;
/** The protocol's pure helpers, loaded from /js/shared/protocol.js. */
declare const ZumlaProtocol: typeof import("../protocol/readers");
