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

const IGNORED_TYPES_KEY = "security_events_ignored_types";

const migration: Migration = {
  version: 29,
  name: "security-kind-names",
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
