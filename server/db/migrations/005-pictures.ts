/*
 * Creates the tables behind picture review and widens round_pictures, which must already exist. A
 * row in review_images holds the current decision, while review_actions points at it by image_id
 * and keeps the status, tier, letter and notes that stood before, which is what an undo needs to
 * put back; reverts can name the earlier action taken back. Suggestions and review images can
 * refer to one another through review_image_id and suggestion_id, but these are plain integers
 * without foreign keys, so SQLite does not check that the other row exists.
 */
import type { Migration } from "./types.ts";

const migration: Migration = {
  version: 5,
  name: "pictures",
  // The statements run in the order written and stop at the first that fails. No transaction is
  // opened here, so whether the earlier ones are rolled back depends on the caller.
  up(db) {
    // The same content can enter review_images once, since content_hash is unique there;
    // suggestions has no such rule, so one picture may be suggested repeatedly. An approved row
    // with placement 'public' and published 0 is dirty, because the expression gives 1; moved to
    // 'trash' after publishing, it is dirty again until published returns to 0. Round pictures
    // already stored read as location 'assets', an empty display_name and a null shipped_path.
    // SQLite demands the non-null defaults on the added NOT NULL columns.
    db.exec(`
      -- The review store: every picture that entered review, by its content (a file dropped in
      -- the incoming folder, a legacy public picture, a suggestion sent on), with the decision
      -- taken on it. Its own copy of the file lives in the review folder under store_name.
      CREATE TABLE review_images (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        content_hash TEXT NOT NULL UNIQUE,
        source TEXT NOT NULL CHECK (source IN ('incoming', 'legacy', 'suggestion')),
        source_name TEXT NOT NULL DEFAULT '',
        store_name TEXT NOT NULL,
        -- The name it has, or will have, in the public folder (its trash name while in the trash).
        public_name TEXT NOT NULL,
        file_size INTEGER NOT NULL,
        mime TEXT NOT NULL,
        width INTEGER NOT NULL DEFAULT 0,
        height INTEGER NOT NULL DEFAULT 0,
        status TEXT NOT NULL CHECK (status IN ('queued', 'approved', 'rejected')),
        tier TEXT NOT NULL DEFAULT '' CHECK (tier IN ('', 'calm', 'mid', 'wow')),
        letter TEXT NOT NULL DEFAULT '',
        notes TEXT NOT NULL DEFAULT '',
        -- Where an approved picture belongs: in the public folder, in its trash, or gone for good.
        placement TEXT NOT NULL DEFAULT 'public' CHECK (placement IN ('public', 'trash', 'deleted')),
        -- Whether its file is in the public folder right now. A record is dirty while this
        -- differs from (status = 'approved' AND placement = 'public').
        published INTEGER NOT NULL DEFAULT 0,
        pending_code TEXT,
        suggestion_id INTEGER,
        created_at INTEGER NOT NULL,
        decided_at INTEGER
      );
      CREATE INDEX review_images_status ON review_images(status, id);
      CREATE INDEX review_images_public_name ON review_images(public_name);

      -- Approvals and rejections, with what they replaced, so that the latest can be undone.
      CREATE TABLE review_actions (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        image_id INTEGER NOT NULL REFERENCES review_images(id),
        action TEXT NOT NULL CHECK (action IN ('approve', 'reject', 'undo')),
        prev_status TEXT NOT NULL,
        prev_tier TEXT NOT NULL,
        prev_letter TEXT NOT NULL,
        prev_notes TEXT NOT NULL,
        reverts INTEGER REFERENCES review_actions(id),
        undone INTEGER NOT NULL DEFAULT 0,
        admin_user TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX review_actions_image ON review_actions(image_id, id);

      -- Pictures visitors suggested, kept on our own disk (re-encoded, without metadata).
      CREATE TABLE suggestions (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'rejected')),
        file_name TEXT NOT NULL,
        thumb_name TEXT NOT NULL,
        mime TEXT NOT NULL,
        size_bytes INTEGER NOT NULL,
        width INTEGER NOT NULL,
        height INTEGER NOT NULL,
        content_hash TEXT NOT NULL,
        review_image_id INTEGER
      );
      CREATE INDEX suggestions_status ON suggestions(status, created_at DESC, id DESC);

      -- The game's round picture table, extended with where each picture's file is. "assets":
      -- a shipped file in the built web root, as the seeding found it; "public": a file in the
      -- public picture folder (path = name); "trash": in the trash under this name; "deleted":
      -- removed for good, kept so that a shipped picture is never seeded back.
      ALTER TABLE round_pictures ADD COLUMN location TEXT NOT NULL DEFAULT 'assets'
        CHECK (location IN ('assets', 'public', 'trash', 'deleted'));
      -- The label the catalogue manager shows; empty means the file name.
      ALTER TABLE round_pictures ADD COLUMN display_name TEXT NOT NULL DEFAULT '';
      -- The shipped path a picture came from, so that renaming or deleting it leaves a marker.
      ALTER TABLE round_pictures ADD COLUMN shipped_path TEXT;
    `);
  },
};

export default migration;
