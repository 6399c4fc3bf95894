/*
 * Indexes matches by room, then by falling ended_at with id settling ties, so one room's rows come
 * out already in order.
 */
import type { Migration } from "./types.ts";

const migration: Migration = {
  version: 27,
  name: "match-room-index",
  up(db) {
    db.exec(`
      -- The operators' match history of one room, newest first, and the deletion of a room's day:
      -- without this index both read every stored match (about a third of a second at 300,000).
      CREATE INDEX matches_room_ended ON matches(room_code, ended_at DESC, id DESC);
    `);
  },
};
export default migration;
