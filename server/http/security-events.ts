// Records for the security events page: failed sign-ins, lockouts, refused requests.
// Details never carry a secret (no passwords, PINs, tokens or cookies).
import { removeInBatches, SWEEP_BATCH_ROWS, walkInBatches } from "../db/batches.ts";
import { type Db, HeldDatabasePause, isWriteRefusedForNow } from "../db/database.ts";

// The security events page tells a record's severity by words in its kind (`auth_failed`,
// `hard_drop`, `max_connections`, ...), so each kind names what it is in those words.
export type SecurityEventKind =
  | "admin_auth_failed"
  | "admin_auth_locked"
  | "admin_csrf_refused"
  | "host_pin_auth_failed"
  | "host_pin_locked"
  | "origin_refused"
  | "rate_limited"
  | "admin_credentials_changed"
  | (string & {});

export interface SecurityEventRow {
  id: number;
  at: number;
  kind: string;
  ip: string | null;
  path: string | null;
  detail: string | null;
  /** Occurrences folded into this record (1 for a single one). */
  count: number;
  /** Time of the last folded occurrence; null when there was only one. */
  last_at: number | null;
}

/** The longest detail a record keeps. */
const DETAIL_MAX = 500;

/**
 * A value as one word of a `key=value` detail. A name typed at the sign-in may hold blanks and
 * words of its own such as "action=x", which the log would read as further fields of the record:
 * its blanks, and "%" so that it reads back as typed, are percent-encoded. `readDetailValue`
 * turns the word back into the text.
 */
export const detailValue = (text: string): string => text.replace(/[\s%]/g, (c) => encodeURIComponent(c));

/**
 * A header sent from outside (a refused Origin or Host) as the whole detail: with its blanks,
 * "=" and "%" percent-encoded it can never read as `key=value` fields; the log shows it decoded.
 */
export const detailText = (text: string): string =>
  text
    .replace(/[\s%=]/g, (c) => encodeURIComponent(c))
    .slice(0, DETAIL_MAX)
    .replace(/%[0-9A-F]?$/, "");

export function readDetailValue(word: string): string {
  try {
    return decodeURIComponent(word);
  } catch {
    // A record written before values were encoded, holding a "%" of its own.
    return word;
  }
}

/** A detail as one line of text for reading: its `key=value` words with their values as sent, or its text. */
export function readableDetail(detail: string): string {
  const words = detail.split(" ");
  if (!words.every((w) => /^[a-z_]+=\S*$/i.test(w))) return readDetailValue(detail);
  return words.map((w) => w.replace(/=(.*)$/, (_m, value: string) => `=${readDetailValue(value)}`)).join(" ");
}

/** How long security records are kept, and how many at most. */
export const SECURITY_EVENTS_RETENTION_MS = 90 * 24 * 60 * 60_000;
export const SECURITY_EVENTS_MAX = 50_000;

/** How long repeats of one kind from one address keep adding to the same record. */
export const FOLD_WINDOW_MS = 10 * 60_000;

/**
 * Whether a repeat at `t` adds to the record last seen at `seen`. Not when it comes before it: the
 * clock was set back, and the record would end before it began (its window, its order among the
 * newest); the repeat starts a record of its own in the clock's new time.
 */
function foldsInto(seen: number, t: number): boolean {
  return t >= seen && t - seen <= FOLD_WINDOW_MS;
}

interface Fold {
  id: number;
  /** Time of the last occurrence. */
  seen: number;
  writtenAt: number;
  /** Occurrences not written yet. */
  pending: number;
  info: { ip?: string; path?: string; detail?: string };
}

/** How often folded counts are written: what a crash can lose of a flood is this much of it. */
export const FOLD_WRITE_EVERY_MS = 1_000;

export class SecurityEvents {
  private readonly folds = new Map<string, Fold>();
  /** Folds whose count grew since it was last written. */
  private readonly unwritten = new Set<Fold>();

  /** Refusals can come many a second: not one lock wait each while another program holds the database. */
  private readonly held: HeldDatabasePause;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {
    this.held = new HeldDatabasePause(now);
  }

  /** Writes one record; returns its id, or null when a full disk or another program's lock kept it out. */
  record(kind: SecurityEventKind, info: { ip?: string; path?: string; detail?: string } = {}): number | null {
    if (this.held.paused()) {
      this.unrecorded++;
      return null;
    }
    try {
      const r = this.db
        .prepare("INSERT INTO security_events (at, kind, ip, path, detail) VALUES (?, ?, ?, ?, ?)")
        .run(this.now(), kind, info.ip ?? null, info.path?.slice(0, 300) ?? null, info.detail?.slice(0, DETAIL_MAX) ?? null);
      return Number(r.lastInsertRowid);
    } catch (err) {
      // A refusal is answered whether or not its record can be written now.
      if (!isWriteRefusedForNow(err)) throw err;
      this.held.failed(err);
      this.unrecorded++;
      return null;
    }
  }

  /** Records that a full disk kept out since the start. */
  unrecorded = 0;

  /**
   * Records a refusal that a client can repeat at will: repeats of the same kind from the same
   * address within `FOLD_WINDOW_MS` of the last one add to that record's count (keeping the
   * latest path and detail) instead of writing a row each. Counts are written at most once a
   * second per kind and address, so a flood costs one small write a second, not one per request.
   */
  recordFolded(kind: SecurityEventKind, info: { ip?: string; path?: string; detail?: string } = {}): void {
    const t = this.now();
    const ip = info.ip ?? null;
    const key = `${kind}\n${ip ?? ""}`;
    const held = this.folds.get(key);
    if (held && foldsInto(held.seen, t)) {
      held.pending++;
      held.seen = t;
      held.info = info;
      this.unwritten.add(held);
      if (t - held.writtenAt >= FOLD_WRITE_EVERY_MS) this.writeFold(held);
      return;
    }
    if (held) this.writeFold(held);
    const last = this.db
      .prepare("SELECT id, COALESCE(last_at, at) AS seen FROM security_events WHERE kind = ? AND ip IS ? ORDER BY id DESC LIMIT 1")
      .get(kind, ip) as { id: number; seen: number } | undefined;
    let fold: Fold;
    if (last && foldsInto(last.seen, t)) {
      fold = { id: last.id, seen: t, writtenAt: -Infinity, pending: 1, info };
      this.writeFold(fold);
    } else {
      const id = this.record(kind, info);
      if (id === null) return;
      fold = { id, seen: t, writtenAt: t, pending: 0, info };
    }
    if (this.folds.size >= 10_000) this.flush();
    this.folds.set(key, fold);
  }

  /**
   * Writes the folded counts still held in memory: before the records are read, and every
   * `FOLD_WRITE_EVERY_MS` (the server's timer), so that a crash loses at most that much.
   */
  flushPending(): void {
    for (const fold of [...this.unwritten]) this.writeFold(fold);
  }

  /** Writes the counts still held in memory and forgets them (at shutdown). */
  flush(): void {
    this.flushPending();
    this.folds.clear();
    this.unwritten.clear();
  }

  private writeFold(fold: Fold): void {
    if (fold.pending > 0) {
      if (this.held.paused()) {
        this.unwritten.add(fold);
        return;
      }
      try {
        this.db
          .prepare("UPDATE security_events SET count = count + ?, last_at = ?, path = ?, detail = ? WHERE id = ?")
          .run(fold.pending, fold.seen, fold.info.path?.slice(0, 300) ?? null, fold.info.detail?.slice(0, DETAIL_MAX) ?? null, fold.id);
      } catch (err) {
        // Kept in memory until the write goes through again.
        if (!isWriteRefusedForNow(err)) throw err;
        this.held.failed(err);
        this.unwritten.add(fold);
        return;
      }
    }
    fold.pending = 0;
    fold.writtenAt = this.now();
    this.unwritten.delete(fold);
  }

  /**
   * The retention sweep: records older than the retention go, and beyond the cap the oldest, in
   * batches of at most `batch` records with a turn of the event loop between them.
   */
  async prune(batch = SWEEP_BATCH_ROWS): Promise<number> {
    // Counts held in memory are written before each batch; a record whose count is still being
    // added to may have gone after it, and starts afresh next time.
    const forget = (n: number) => {
      if (n > 0) {
        this.folds.clear();
        this.unwritten.clear();
      }
      return n;
    };
    // The age has no index of its own: the table is walked in order of id.
    const old = this.db.prepare("DELETE FROM security_events WHERE id > ? AND id <= ? AND COALESCE(last_at, at) < ?");
    const flush = () => this.flushPending();
    let removed = await walkInBatches(
      this.db,
      "security_events",
      batch,
      (after, last) => forget(old.run(after, last, this.now() - SECURITY_EVENTS_RETENTION_MS).changes),
      flush,
    );
    if (!this.db.open) return removed;
    const { n } = this.db.prepare("SELECT COUNT(*) AS n FROM security_events").get() as { n: number };
    if (n > SECURITY_EVENTS_MAX) {
      const oldest = this.db.prepare("DELETE FROM security_events WHERE id IN (SELECT id FROM security_events ORDER BY id ASC LIMIT ?)");
      removed += await removeInBatches(this.db, (limit) => forget(oldest.run(limit).changes), batch, n - SECURITY_EVENTS_MAX, flush);
    }
    return removed;
  }

  recent(limit = 50): SecurityEventRow[] {
    this.flushPending();
    return this.db
      .prepare("SELECT * FROM security_events ORDER BY id DESC LIMIT ?")
      .all(Math.min(Math.max(limit, 1), 1000)) as SecurityEventRow[];
  }

  countSince(since: number, kind?: string): number {
    this.flushPending();
    const row = (
      kind
        ? this.db.prepare("SELECT COALESCE(SUM(count), 0) AS n FROM security_events WHERE at >= ? AND kind = ?").get(since, kind)
        : this.db.prepare("SELECT COALESCE(SUM(count), 0) AS n FROM security_events WHERE at >= ?").get(since)
    ) as { n: number };
    return row.n;
  }
}
