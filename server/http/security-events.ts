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
}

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

  recent(limit = 50): SecurityEventRow[] {
    return this.db
      .prepare("SELECT * FROM security_events ORDER BY id DESC LIMIT ?")
      .all(Math.min(Math.max(limit, 1), 1000)) as SecurityEventRow[];
  }

  countSince(since: number, kind?: string): number {
    const row = (
      kind
        ? this.db.prepare("SELECT COUNT(*) AS n FROM security_events WHERE at >= ? AND kind = ?").get(since, kind)
        : this.db.prepare("SELECT COUNT(*) AS n FROM security_events WHERE at >= ?").get(since)
    ) as { n: number };
    return row.n;
  }
}
