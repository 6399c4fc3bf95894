/*
 * Adds two expression indexes to security_events; SQLite can use them for a query that writes the
 * same COALESCE(last_at, at), which falls back to at where last_at is null, as on records never
 * folded.
 */
import type { Migration } from "./types.ts";

const migration: Migration = {
  version: 32,
  name: "security-newest-index",
  up(db) {
    db.exec(`
      -- The dashboard's last day of security records, the newest of each type and the log's
      -- chronology go by a record's latest sighting (a folded flood's last one). Without these
      -- indexes every dashboard refresh and every log refresh read and sorted all the records
      -- kept (about 50 ms at 50,000, several times a minute while the pages are open).
      CREATE INDEX security_events_last ON security_events(COALESCE(last_at, at));
      CREATE INDEX security_events_kind_last ON security_events(kind, COALESCE(last_at, at));
    `);
  },
};
export default migration;
