import { renameSecurityKinds } from "./rename-security-kinds.ts";
import type { Migration } from "./types.ts";

/**
 * Kinds of security records renamed so that the words the security events page reads for a
 * record's severity are in them: a hard drop ("hard_drop", bad), a refused connection over a
 * connection limit ("max_connections", warning) and a wrong host PIN ("auth_failed", bad).
 */
const RENAMED: ReadonlyArray<readonly [from: string, to: string]> = [
  ["socket_flood_dropped", "socket_hard_drop"],
  ["connection_refused", "max_connections_refused"],
  ["host_pin_failed", "host_pin_auth_failed"],
];

const migration: Migration = {
  version: 29,
  name: "security-kind-names",
  up(db) {
    renameSecurityKinds(db, RENAMED);
  },
};
export default migration;
