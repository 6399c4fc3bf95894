/*
 * Lays down the tables for browser sessions, named values and security events, which `migrate`
 * runs inside one transaction together with the row that records the version. A failing statement
 * therefore leaves neither a table nor a record behind.
 */
import type { Migration } from "./types.ts";

const migration: Migration = {
  version: 1,
  name: "base",
  up(db) {
    // No IF NOT EXISTS: the version record alone keeps this from running twice.
    db.exec(`
      -- Browser sessions. The id itself is a secret: only its SHA-256 is stored.
      CREATE TABLE sessions (
        id_hash TEXT PRIMARY KEY,
        profile_id TEXT,
        created_at INTEGER NOT NULL,
        seen_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_seen ON sessions(seen_at);

      -- Small named values: switches, generated secrets' hashes, counters.
      CREATE TABLE settings_kv (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );

      -- What the security events page lists: failed sign-ins, refused requests, lockouts.
      CREATE TABLE security_events (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        at INTEGER NOT NULL,
        kind TEXT NOT NULL,
        ip TEXT,
        path TEXT,
        detail TEXT
      );
      CREATE INDEX security_events_at ON security_events(at);
    `);
  },
};
export default migration;
