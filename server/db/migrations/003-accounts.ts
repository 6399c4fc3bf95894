/*
 * Creates the tables for player accounts and operator sessions, and three logs of what clients
 * report: analytics events, client errors and service-worker reports. The logs share one shape: a
 * rising integer `id`, the time of receipt, the fields pulled out as columns, and a required `raw`
 * text. No table here declares a foreign key, so removing a profile or a browser session leaves
 * the rows that carry its id or hash, and code that deletes one must see to the others itself.
 */
import type { Migration } from "./types.ts";

const migration: Migration = {
  version: 3,
  name: "accounts-telemetry-host-access",
  up(db) {
    // The unique index on `profiles` covers only rows with an `external_id`, so any number of
    // guests can have NULL there. The pair includes the kind: telegram 42 and google 42 can both
    // exist, while a second telegram 42 is refused. A kind outside the CHECK list fails on insert,
    // and SQLite cannot alter a CHECK in place, so a new kind means rebuilding the table. In the
    // two-column log indexes `received_at` comes second, which serves one event name, visitor or
    // fingerprint over a span of time; a span across all rows needs the index on `received_at`
    // alone. AUTOINCREMENT never hands out a deleted row's id again.
    db.exec(`
      -- Player accounts. Guests get an id of their own; Telegram and Google accounts are found
      -- again by (kind, external_id).
      CREATE TABLE profiles (
        id TEXT PRIMARY KEY,
        kind TEXT NOT NULL CHECK (kind IN ('guest', 'telegram', 'google')),
        external_id TEXT,
        name TEXT,
        avatar_url TEXT,
        active_title_id TEXT,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        last_seen_at INTEGER NOT NULL
      );
      CREATE UNIQUE INDEX profiles_external ON profiles(kind, external_id) WHERE external_id IS NOT NULL;

      -- Operator (host PIN) sessions. Both the operator cookie and the browser session it is
      -- bound to are secrets: only their SHA-256 is stored.
      CREATE TABLE host_operator_sessions (
        token_hash TEXT PRIMARY KEY,
        session_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX host_operator_sessions_session ON host_operator_sessions(session_hash);

      -- Product analytics events as the tracker posts them (redacted), one row per event.
      CREATE TABLE analytics_events (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        received_at INTEGER NOT NULL,
        ip TEXT,
        ts INTEGER,
        event_name TEXT NOT NULL,
        room_code TEXT,
        page TEXT,
        page_kind TEXT,
        device_id TEXT,
        profile_id TEXT,
        session_id TEXT,
        visitor_id TEXT,
        visitor_fingerprint TEXT,
        visitor_first_seen_at INTEGER,
        visitor_last_seen_at INTEGER,
        visit_count INTEGER,
        seen_landing INTEGER,
        seen_play INTEGER,
        seen_tv INTEGER,
        conversion_stage TEXT,
        conversion_rank INTEGER,
        ua_hash TEXT,
        timezone TEXT,
        language TEXT,
        platform TEXT,
        viewport_width REAL,
        viewport_height REAL,
        screen_width REAL,
        screen_height REAL,
        device_pixel_ratio REAL,
        webdriver INTEGER,
        payload TEXT NOT NULL,
        raw TEXT NOT NULL
      );
      CREATE INDEX analytics_events_received ON analytics_events(received_at);
      CREATE INDEX analytics_events_name ON analytics_events(event_name, received_at);
      CREATE INDEX analytics_events_visitor ON analytics_events(visitor_id, received_at);

      -- Client error reports (redacted), grouped by fingerprint on the admin page.
      CREATE TABLE client_error_reports (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        received_at INTEGER NOT NULL,
        ip TEXT,
        fingerprint TEXT NOT NULL,
        message TEXT NOT NULL,
        source TEXT,
        line INTEGER,
        col INTEGER,
        stack TEXT,
        error_type TEXT NOT NULL,
        url TEXT,
        pathname TEXT,
        user_agent TEXT,
        viewport_width REAL,
        viewport_height REAL,
        device_pixel_ratio REAL,
        language TEXT,
        platform TEXT,
        is_telegram_web_app INTEGER,
        telegram_platform TEXT,
        client_theme TEXT,
        app_version TEXT,
        build_version TEXT,
        profile_id TEXT,
        device_id TEXT,
        room_code TEXT,
        auth_provider TEXT,
        auth_stage TEXT,
        auth_reason TEXT,
        http_status INTEGER,
        is_test INTEGER NOT NULL DEFAULT 0,
        raw TEXT NOT NULL
      );
      CREATE INDEX client_error_reports_received ON client_error_reports(received_at);
      CREATE INDEX client_error_reports_fingerprint ON client_error_reports(fingerprint, received_at);

      -- Service-worker kill-switch reports; the dashboard shows their tally.
      CREATE TABLE sw_killswitch_reports (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        received_at INTEGER NOT NULL,
        ip TEXT,
        role TEXT NOT NULL,
        reason TEXT NOT NULL,
        path TEXT,
        sw_removed_count INTEGER NOT NULL,
        cache_deleted_count INTEGER NOT NULL,
        ts INTEGER,
        raw TEXT NOT NULL
      );
      CREATE INDEX sw_killswitch_reports_received ON sw_killswitch_reports(received_at);
    `);
  },
};
export default migration;
