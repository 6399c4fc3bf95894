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

const IGNORED_TYPES_KEY = "security_events_ignored_types";

const migration: Migration = {
  version: 30,
  name: "security-auth-kind-names",
  up(db) {
    // The stored records keep their history under the new names, and a kind an operator marked
    // unimportant stays marked.
    const rename = db.prepare("UPDATE security_events SET kind = ? WHERE kind = ?");
    for (const [from, to] of RENAMED) rename.run(to, from);
    const row = db.prepare("SELECT value FROM settings_kv WHERE key = ?").get(IGNORED_TYPES_KEY) as { value: string } | undefined;
    if (!row) return;
    let types: unknown;
    try {
      types = JSON.parse(row.value);
    } catch {
      return;
    }
    if (!Array.isArray(types)) return;
    const names = new Map(RENAMED);
    const renamed = [...new Set(types.map((t) => (typeof t === "string" ? (names.get(t) ?? t) : t)))];
    renamed.sort();
    db.prepare("UPDATE settings_kv SET value = ? WHERE key = ?").run(JSON.stringify(renamed), IGNORED_TYPES_KEY);
  },
};
export default migration;
