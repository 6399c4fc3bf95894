/*
 * Creates the store for round pictures and for finished games. A game is one `matches` row, with
 * its participants, words and round images in child tables that carry its `match_id`. `position`
 * ties a participant to their words inside a match, and `round_number` ties words to the round's
 * image. Deleting the `matches` row clears the three child tables through ON DELETE CASCADE, which
 * SQLite obeys only because `openDatabase` turns `foreign_keys` on for the connection.
 */
import type { Migration } from "./types.ts";

/**
 * Only `version` decides whether this runs: `migrate` stores the name but never compares it. A
 * database that already records version 2 skips an edited `up`, so a change to these tables needs
 * a migration with a new number.
 */
const migration: Migration = {
  version: 2,
  name: "game",
  up(db) {
    // The composite keys begin with `match_id`, so a cascade finds a match's rows without scanning
    // the table. In `match_words` the key ends with `word_index`: the same word entered twice in
    // round 3 is kept as two rows, with indexes 0 and 1 for instance. Words refer to the match and
    // not to the participant row, so removing a participant alone leaves their words in place.
    db.exec(`
      -- The round pictures the game picks from: one row per published file under /img/.
      -- Seeded at start from the picture folder; the letter comes from the file name and can be
      -- changed by the operators later (it is not overwritten by a later seeding).
      CREATE TABLE round_pictures (
        name TEXT PRIMARY KEY,            -- file name, unique over all folders (seen-pictures key)
        path TEXT NOT NULL,               -- path under /img/, e.g. "calm/a_apple_market.webp"
        tier TEXT,                        -- calm | mid | wow, NULL for none
        letter TEXT,                      -- one upper-case letter A-Z, А-Я or Ё; NULL when unknown
        language TEXT,                    -- ru | en: the alphabet of the letter; NULL without one
        enabled INTEGER NOT NULL DEFAULT 1,
        file_size INTEGER NOT NULL DEFAULT 0,
        added_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX round_pictures_pick ON round_pictures(language, enabled);

      -- Finished games, written when the host shows the final podium.
      CREATE TABLE matches (
        id TEXT PRIMARY KEY,
        room_code TEXT NOT NULL,
        started_at INTEGER,
        ended_at INTEGER NOT NULL,
        duration_sec INTEGER NOT NULL,
        rounds_played INTEGER NOT NULL,
        players_count INTEGER NOT NULL,
        submitted_words INTEGER NOT NULL,
        accepted_words INTEGER NOT NULL,
        rejected_words INTEGER NOT NULL,
        unique_words INTEGER NOT NULL,
        achievement_eligible INTEGER NOT NULL,
        stats_json TEXT NOT NULL          -- the game's final statistics as the host was sent them
      );
      CREATE INDEX matches_ended ON matches(ended_at DESC, id DESC);

      -- Who played, in room order; profile_id comes from the player's session, never a payload.
      CREATE TABLE match_participants (
        match_id TEXT NOT NULL REFERENCES matches(id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        profile_id TEXT,
        name TEXT NOT NULL,
        avatar_color TEXT NOT NULL,
        avatar_emoji TEXT,
        active_title_id TEXT,
        total_score INTEGER NOT NULL,
        words_count INTEGER NOT NULL,
        accepted_words INTEGER NOT NULL,
        rejected_words INTEGER NOT NULL,
        is_winner INTEGER NOT NULL,       -- highest total of the room, above 0 (ties all win)
        hidden INTEGER NOT NULL DEFAULT 0, -- the profile removed the match from its own history
        PRIMARY KEY (match_id, position)
      );
      CREATE INDEX match_participants_profile ON match_participants(profile_id, match_id);

      -- Every word of every participant, with its round and whether the host struck it.
      CREATE TABLE match_words (
        match_id TEXT NOT NULL REFERENCES matches(id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        round_number INTEGER NOT NULL,
        word_index INTEGER NOT NULL,
        word TEXT NOT NULL,
        is_rejected INTEGER NOT NULL,
        PRIMARY KEY (match_id, position, round_number, word_index)
      );

      CREATE TABLE match_round_images (
        match_id TEXT NOT NULL REFERENCES matches(id) ON DELETE CASCADE,
        round_number INTEGER NOT NULL,
        src TEXT NOT NULL,
        name TEXT NOT NULL,
        PRIMARY KEY (match_id, round_number)
      );
    `);
  },
};
export default migration;
