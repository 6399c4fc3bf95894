/*
 * Adds is_bot to match_participants; the default of 0 makes the seats already stored read as not
 * taken by bots.
 */
import type { Migration } from "./types.ts";

const migration: Migration = {
  version: 25,
  name: "match-bots",
  up(db) {
    db.exec(`
      -- Seats taken by the server's own stress-test bots, so that the operators can tell test
      -- runs from real games and bots never count as players.
      ALTER TABLE match_participants ADD COLUMN is_bot INTEGER NOT NULL DEFAULT 0;
    `);
  },
};
export default migration;
