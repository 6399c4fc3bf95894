// Small named values kept in the settings_kv table (switches, marks, lists), stored as text.
import type { Db } from "./database.ts";

export function readKv(db: Db, key: string): string | null {
  const row = db.prepare("SELECT value FROM settings_kv WHERE key = ?").get(key) as { value: string } | undefined;
  return row ? row.value : null;
}

export function writeKv(db: Db, key: string, value: string, now: number): void {
  db.prepare(
    "INSERT INTO settings_kv (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at",
  ).run(key, value, now);
}
