/*
 * Widens analytics_events, fills the new columns for events already stored, then builds the
 * indexes over them and adds two address tables. FUNNEL_RANKS is turned into SQL text once, when
 * the module loads, and up places that text in the first UPDATE. That UPDATE derives the grouping
 * values of every row from its own columns, while the second copies figures out of the JSON
 * payload. The columns have to be added before either UPDATE can name them.
 */
import type { Migration } from "./types.ts";

/** The tracker's funnel rank of each event name, as the pages rank their own progress. */
const FUNNEL_RANKS: ReadonlyArray<readonly [rank: number, names: readonly string[]]> = [
  [1, ["landing_view"]],
  [2, ["landing_click_host", "landing_click_player", "click_play"]],
  [3, ["host_page_open", "player_page_open"]],
  [4, ["host_create_room", "room_create", "player_join_attempt", "nickname_enter"]],
  [5, ["host_room_ready", "player_join_success", "room_join"]],
  [6, ["waiting_room_seen"]],
  [7, ["host_started_game", "first_round_seen", "game_start"]],
  [8, ["first_word_submitted", "first_vote_cast"]],
  [9, ["game_finished"]],
];

/**
 * Flattens the table into one WHEN per event name, so room_create becomes WHEN 'room_create' THEN
 * 4, and a name not listed gets 0, the same as the column's default. Names are put between single
 * quotes as they stand, so a name added to the table must not contain one.
 */
const rankCase = `CASE event_name ${FUNNEL_RANKS.flatMap(([rank, names]) => names.map((n) => `WHEN '${n}' THEN ${rank}`)).join(" ")} ELSE 0 END`;

const migration: Migration = {
  version: 23,
  name: "analytics",
  up(db) {
    // NULLIF turns an empty id into null, and joining a prefix to null gives null, so COALESCE
    // moves on: a row with only session_id 'abc' gets 'sess:abc', and one with no ids or address
    // gets 'ip:', never null. The prefix '::ffff:' has seven characters, hence substr from 8;
    // without a dot the address stays whole. json_extract raises an error on malformed JSON, so
    // json_valid keeps such rows out and their figures stay null. A missing activeSocket also
    // stays null, distinct from false, which is 0. The old analytics_events_visitor index must
    // exist, and is dropped first because its name is reused.
    db.exec(`
      -- What the analytics page shows of a visitor besides the event itself: the request's
      -- user agent, host name and referring page, and the engagement figures the tracker adds
      -- to every payload, as columns, so that figures over many events need no JSON parsing.
      ALTER TABLE analytics_events ADD COLUMN user_agent TEXT;
      ALTER TABLE analytics_events ADD COLUMN host TEXT;
      ALTER TABLE analytics_events ADD COLUMN referrer TEXT;
      ALTER TABLE analytics_events ADD COLUMN socket_role TEXT;
      ALTER TABLE analytics_events ADD COLUMN active_socket INTEGER;
      ALTER TABLE analytics_events ADD COLUMN session_duration_ms INTEGER;
      ALTER TABLE analytics_events ADD COLUMN active_time_ms INTEGER;
      ALTER TABLE analytics_events ADD COLUMN idle_time_ms INTEGER;
      ALTER TABLE analytics_events ADD COLUMN hidden_time_ms INTEGER;
      ALTER TABLE analytics_events ADD COLUMN interaction_count INTEGER;
      ALTER TABLE analytics_events ADD COLUMN mouse_count INTEGER;
      ALTER TABLE analytics_events ADD COLUMN keyboard_count INTEGER;

      -- What the snapshot groups by, written with each event: the visitor (its device profile,
      -- else the device, the tab and last the address), the funnel rank of the event's name and
      -- the address without the "::ffff:" that IPv4 gets on a dual-stack socket. Plain columns
      -- rather than generated ones, so that an index holding them covers the snapshot's reads.
      ALTER TABLE analytics_events ADD COLUMN visitor_key TEXT;
      ALTER TABLE analytics_events ADD COLUMN funnel_rank INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE analytics_events ADD COLUMN client_ip TEXT;
      UPDATE analytics_events SET
        visitor_key = COALESCE(NULLIF(visitor_id, ''), NULLIF(device_id, ''), 'sess:' || NULLIF(session_id, ''), 'ip:' || COALESCE(ip, '')),
        funnel_rank = ${rankCase},
        client_ip = CASE WHEN ip LIKE '::ffff:%' AND instr(ip, '.') > 0 THEN substr(ip, 8) ELSE ip END;

      UPDATE analytics_events SET
        socket_role = json_extract(payload, '$.socketRole'),
        active_socket = CASE json_type(payload, '$.activeSocket') WHEN 'true' THEN 1 WHEN 'false' THEN 0 END,
        session_duration_ms = CAST(json_extract(payload, '$.sessionDurationMs') AS INTEGER),
        active_time_ms = CAST(json_extract(payload, '$.activeTimeMs') AS INTEGER),
        idle_time_ms = CAST(json_extract(payload, '$.idleTimeMs') AS INTEGER),
        hidden_time_ms = CAST(json_extract(payload, '$.hiddenTimeMs') AS INTEGER),
        interaction_count = CAST(json_extract(payload, '$.interactionCount') AS INTEGER),
        mouse_count = CAST(json_extract(payload, '$.mouseActivityCount') AS INTEGER),
        keyboard_count = CAST(json_extract(payload, '$.keyboardActivityCount') AS INTEGER)
      WHERE json_valid(payload);

      -- The snapshot reads a window of events by time with everything it groups by in the index
      -- itself (and the row id, which every index carries), so a window is read without
      -- touching the wide rows; it then reads only the last row of each page load.
      CREATE INDEX analytics_events_window ON analytics_events(
        received_at, visitor_key, client_ip, funnel_rank, event_name, session_id, page, room_code
      );
      DROP INDEX analytics_events_visitor;
      CREATE INDEX analytics_events_visitor ON analytics_events(visitor_key, received_at);
      CREATE INDEX analytics_events_client_ip ON analytics_events(client_ip, received_at);

      -- Addresses whose events the operators leave out of the figures.
      CREATE TABLE analytics_excluded_ips (
        ip TEXT PRIMARY KEY,
        note TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        created_by TEXT
      );

      -- Addresses the admin sign-in let in: the operators' own traffic.
      CREATE TABLE analytics_own_ips (
        ip TEXT PRIMARY KEY,
        first_at INTEGER NOT NULL,
        last_at INTEGER NOT NULL
      );
      CREATE INDEX analytics_own_ips_last ON analytics_own_ips(last_at);
    `);
  },
};
export default migration;
