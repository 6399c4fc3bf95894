// Records for the security events page: failed sign-ins, lockouts, refused requests.
// Details never carry a secret (no passwords, PINs, tokens or cookies).
import type { Db } from "../db/database.ts";

export type SecurityEventKind =
  | "admin_auth_failed"
  | "admin_auth_locked"
  | "admin_csrf_refused"
  | "host_pin_failed"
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

/** How long repeats of one kind from one address keep adding to the same record. */
export const FOLD_WINDOW_MS = 10 * 60_000;

export class SecurityEvents {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  record(kind: SecurityEventKind, info: { ip?: string; path?: string; detail?: string } = {}): void {
    this.db
      .prepare("INSERT INTO security_events (at, kind, ip, path, detail) VALUES (?, ?, ?, ?, ?)")
      .run(this.now(), kind, info.ip ?? null, info.path?.slice(0, 300) ?? null, info.detail?.slice(0, 500) ?? null);
  }

  /**
   * Records a refusal that a client can repeat at will: repeats of the same kind from the same
   * address within `FOLD_WINDOW_MS` of the last one add to that record's count (keeping the
   * latest path and detail) instead of writing a row each.
   */
  recordFolded(kind: SecurityEventKind, info: { ip?: string; path?: string; detail?: string } = {}): void {
    const t = this.now();
    const ip = info.ip ?? null;
    const last = this.db
      .prepare("SELECT id, COALESCE(last_at, at) AS seen FROM security_events WHERE kind = ? AND ip IS ? ORDER BY id DESC LIMIT 1")
      .get(kind, ip) as { id: number; seen: number } | undefined;
    if (last && t - last.seen <= FOLD_WINDOW_MS) {
      this.db
        .prepare("UPDATE security_events SET count = count + 1, last_at = ?, path = ?, detail = ? WHERE id = ?")
        .run(t, info.path?.slice(0, 300) ?? null, info.detail?.slice(0, 500) ?? null, last.id);
      return;
    }
    this.record(kind, info);
  }

  recent(limit = 50): SecurityEventRow[] {
    return this.db
      .prepare("SELECT * FROM security_events ORDER BY id DESC LIMIT ?")
      .all(Math.min(Math.max(limit, 1), 1000)) as SecurityEventRow[];
  }

  countSince(since: number, kind?: string): number {
    const row = (
      kind
        ? this.db.prepare("SELECT COALESCE(SUM(count), 0) AS n FROM security_events WHERE at >= ? AND kind = ?").get(since, kind)
        : this.db.prepare("SELECT COALESCE(SUM(count), 0) AS n FROM security_events WHERE at >= ?").get(since)
    ) as { n: number };
    return row.n;
  }
}
