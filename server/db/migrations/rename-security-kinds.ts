import type Database from "better-sqlite3";

const IGNORED_TYPES_KEY = "security_events_ignored_types";

/**
 * Renames kinds of security records: the stored records keep their history under the new names,
 * and a kind an operator marked unimportant stays marked (a mark under an old and a new name
 * becomes one).
 */
export function renameSecurityKinds(db: Database.Database, renamed: ReadonlyArray<readonly [from: string, to: string]>): void {
  const rename = db.prepare("UPDATE security_events SET kind = ? WHERE kind = ?");
  for (const [from, to] of renamed) rename.run(to, from);
  const row = db.prepare("SELECT value FROM settings_kv WHERE key = ?").get(IGNORED_TYPES_KEY) as { value: string } | undefined;
  if (!row) return;
  let types: unknown;
  try {
    types = JSON.parse(row.value);
  } catch {
    return;
  }
  if (!Array.isArray(types)) return;
  const names = new Map(renamed);
  const marks = [...new Set(types.map((t) => (typeof t === "string" ? (names.get(t) ?? t) : t)))];
  marks.sort();
  db.prepare("UPDATE settings_kv SET value = ? WHERE key = ?").run(JSON.stringify(marks), IGNORED_TYPES_KEY);
}
