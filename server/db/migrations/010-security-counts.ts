/*
 * Widens security_events so that repeats can be folded into one row; records already stored read
 * as count 1 with a null last_at, leaving at as their time.
 */
import type { Migration } from "./types.ts";

const migration: Migration = {
  version: 10,
  name: "security-counts",
  up(db) {
    db.exec(`
      -- A burst of the same refusal from one address is kept as one record with a count and
      -- the time of its last occurrence, so a flood cannot fill the table or bury other kinds.
      ALTER TABLE security_events ADD COLUMN count INTEGER NOT NULL DEFAULT 1;
      ALTER TABLE security_events ADD COLUMN last_at INTEGER;
      CREATE INDEX security_events_kind_ip ON security_events(kind, ip, id);
    `);
  },
};
export default migration;
