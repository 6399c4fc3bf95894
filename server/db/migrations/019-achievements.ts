/*
 * Creates the running totals, the unlocked achievements and the record of matches already counted,
 * all tied to profiles. Deleting a profile takes its rows in the three tables along, provided
 * foreign keys are enforced on the connection.
 */
import type { Migration } from "./types.ts";

const migration: Migration = {
  version: 19,
  name: "achievements",
  up(db) {
    // The pair of match_id and profile_id is the key of match_awards, so a second plain insert for
    // the same pair fails, while another profile in that match still gets its row.
    db.exec(`
      -- What a profile has played towards its achievements: counted matches, wins and accepted
      -- words. Only matches that count for achievements add to it.
      CREATE TABLE profile_progress (
        profile_id TEXT PRIMARY KEY REFERENCES profiles(id) ON DELETE CASCADE,
        matches INTEGER NOT NULL DEFAULT 0,
        wins INTEGER NOT NULL DEFAULT 0,
        words INTEGER NOT NULL DEFAULT 0,
        updated_at INTEGER NOT NULL
      );

      -- The achievements a profile has unlocked, and the match that unlocked each.
      CREATE TABLE profile_achievements (
        profile_id TEXT NOT NULL REFERENCES profiles(id) ON DELETE CASCADE,
        achievement_id TEXT NOT NULL,
        unlocked_at INTEGER NOT NULL,
        match_id TEXT,
        PRIMARY KEY (profile_id, achievement_id)
      );

      -- Each match is counted once per profile, however often the final is shown.
      CREATE TABLE match_awards (
        match_id TEXT NOT NULL,
        profile_id TEXT NOT NULL REFERENCES profiles(id) ON DELETE CASCADE,
        awarded_at INTEGER NOT NULL,
        PRIMARY KEY (match_id, profile_id)
      );
    `);
  },
};
export default migration;
