/*
 * Indexes match_round_images by src; the index is not unique, so many rounds may carry the same
 * picture, and a search for an exact src finds them together.
 */
import type { Migration } from "./types.ts";

const migration: Migration = {
  version: 28,
  name: "match-picture-index",
  up(db) {
    db.exec(`
      -- The stored matches that showed one round picture: a picture deleted for good keeps its
      -- name while any of them names it, and a renamed one moves them to its new address. Without
      -- this index each of those reads every stored round (about 140 ms at 300,000 matches, per
      -- picture, so emptying a trash of fifty held every game for seconds).
      CREATE INDEX match_round_images_src ON match_round_images(src);
    `);
  },
};
export default migration;
