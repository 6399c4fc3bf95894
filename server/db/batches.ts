// The retention sweeps work in batches of a bounded number of rows, one transaction each, and
// give the event loop a turn between batches. After a flood of sign-ins or reports a sweep may
// have hundreds of thousands of rows to remove; done at once, that held every game message and
// request for a second or more.
import type { Db } from "./database.ts";

/** Rows one batch of a sweep reads or removes: a few milliseconds of work. */
export const SWEEP_BATCH_ROWS = 1000;

/** Lets the event loop handle whatever is waiting (game messages, requests) before going on. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Runs `step` until it removes fewer rows than asked, or `max` rows in all are removed: each call
 * is one transaction of at most `batch` rows, with a turn of the event loop before the next. A
 * database closed meanwhile (the server stopping) ends the sweep quietly. `before` runs ahead of
 * each transaction, outside it. Returns the rows removed.
 */
export async function removeInBatches(
  db: Db,
  step: (limit: number) => number,
  batch: number,
  max = Number.POSITIVE_INFINITY,
  before?: () => void,
): Promise<number> {
  let removed = 0;
  while (removed < max && db.open) {
    before?.();
    const limit = Math.min(batch, max - removed);
    const n = db.transaction(() => step(limit))();
    removed += n;
    if (n < limit) break;
    await nextTurn();
  }
  return removed;
}

/**
 * Walks `table` in order of its integer key `id`, `batch` rows per transaction with a turn of the
 * event loop between: `step` handles the rows whose keys lie in (after, last] and returns how many
 * it removed. For sweeps whose test has no index to find the rows by; `before` as above. Returns
 * the rows removed.
 */
export async function walkInBatches(
  db: Db,
  table: string,
  batch: number,
  step: (after: number, last: number) => number,
  before?: () => void,
): Promise<number> {
  const chunk = db.prepare(`SELECT COUNT(*) AS n, MAX(id) AS last FROM (SELECT id FROM ${table} WHERE id > ? ORDER BY id LIMIT ?)`);
  let removed = 0;
  let after = Number.MIN_SAFE_INTEGER;
  while (db.open) {
    before?.();
    const more = db.transaction(() => {
      const { n, last } = chunk.get(after, batch) as { n: number; last: number | null };
      if (last === null) return false;
      removed += step(after, last);
      after = last;
      return n === batch;
    })();
    if (!more) break;
    await nextTurn();
  }
  return removed;
}
