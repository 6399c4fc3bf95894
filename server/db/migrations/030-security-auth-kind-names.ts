import { renameSecurityKinds } from "./rename-security-kinds.ts";
import type { Migration } from "./types.ts";

/**
 * Failed authentications the server wrote under kinds without the "auth_failed" the security
 * events page reads as bad: a wrong current password at an admin credentials change, forged or
 * foreign sign-in proof from a player, and a host screen's connection refused its PIN grant.
 */
const RENAMED: ReadonlyArray<readonly [from: string, to: string]> = [
  ["admin_credentials_refused", "admin_credentials_auth_failed"],
  ["player_auth_refused", "player_auth_failed"],
  ["host_pin_socket_auth_refused", "host_pin_socket_auth_failed"],
];

const migration: Migration = {
  version: 30,
  name: "security-auth-kind-names",
  up(db) {
    renameSecurityKinds(db, RENAMED);
  },
};
export default migration;
