/*
 * Adds two indexes that start with profile_id; the primary key of match_awards starts with
 * match_id, so it does not serve a search by profile alone.
 */
import type { Migration } from "./types.ts";

const migration: Migration = {
  version: 26,
  name: "profile-indexes",
  up(db) {
    db.exec(`
      -- Removing a profile removes its counted matches with it; without this index every removed
      -- profile read the whole table, and the guest sweep removes many at once.
      CREATE INDEX match_awards_profile ON match_awards(profile_id);
      -- The guest sweep asks of every guest whether a live session points at it.
      CREATE INDEX sessions_profile ON sessions(profile_id, seen_at);
    `);
  },
};
export default migration;
