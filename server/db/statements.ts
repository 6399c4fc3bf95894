// A store's SQL statements, each prepared once on first use and kept for the database's life:
// preparing again on every call costs more than running the statement on a hot path.
import type { Statement } from "better-sqlite3";
import type { Db } from "./database.ts";

/** Returns the store's lookup: the prepared statement for a text, prepared on its first use. */
export function preparedStatements(db: Db): (text: string) => Statement {
  const statements = new Map<string, Statement>();
  return (text) => {
    let st = statements.get(text);
    if (!st) {
      st = db.prepare(text);
      statements.set(text, st);
    }
    return st;
  };
}
