/*
 * Creates room_codes with one row per code; WITHOUT ROWID keeps the rows in the primary key's own
 * tree, and the index serves searches by age.
 */
import type { Migration } from "./types.ts";

const migration: Migration = {
  version: 31,
  name: "room-codes",
  up(db) {
    db.exec(`
      -- Room codes handed out lately, with when each was last in use: rooms live in memory, but
      -- their phones and host screens keep the code and come back to it after a restart.
      CREATE TABLE room_codes (
        code TEXT PRIMARY KEY,
        last_used_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX room_codes_last_used ON room_codes(last_used_at);
    `);
  },
};
export default migration;
