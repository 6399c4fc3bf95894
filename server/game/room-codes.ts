// The room codes handed out lately, kept in the database. Rooms live in memory, but every phone
// and host screen of a room stores its code and goes back to it by itself: after a restart, or
// the next evening, a phone re-joins the code it stored and a host screen asks for it again. A
// new room given such a code would take a stranger's phone into its lobby, so a code stays held
// for a day after it was last in use.
import type { Statement } from "better-sqlite3";
import { SWEEP_BATCH_ROWS } from "../db/batches.ts";
import { type Db, isWriteRefusedForNow } from "../db/database.ts";
import { preparedStatements } from "../db/statements.ts";

/** How long after its room was last in use a code is not given to a new room. */
export const ROOM_CODE_HOLD_MS = 24 * 60 * 60 * 1000;

export interface RoomCodeHolds {
  /** Whether the code was in use lately, so that its old devices may still come back to it. */
  isHeld(code: string): boolean;
  /** The codes are in use now (a room opened with one, closed, or was live at shutdown). */
  used(codes: readonly string[]): void;
  /** Forgets codes not in use for longer than the hold. */
  sweep(): void;
}

export class RoomCodeLedger implements RoomCodeHolds {
  private readonly sql: (text: string) => Statement;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly log: (msg: string, err?: unknown) => void,
  ) {
    this.sql = preparedStatements(db);
  }

  isHeld(code: string): boolean {
    if (!this.db.open) return false;
    try {
      return (
        this.sql("SELECT 1 FROM room_codes WHERE code = ? AND last_used_at > ?").get(code, this.now() - ROOM_CODE_HOLD_MS) !== undefined
      );
    } catch (err) {
      // A database that cannot be read now must not keep a host from opening a room.
      this.log("reading the room codes in use failed", err);
      return false;
    }
  }

  used(codes: readonly string[]): void {
    if (codes.length === 0 || !this.db.open) return;
    const at = this.now();
    try {
      const upsert = this.sql(
        "INSERT INTO room_codes (code, last_used_at) VALUES (?, ?) ON CONFLICT(code) DO UPDATE SET last_used_at = MAX(last_used_at, excluded.last_used_at)",
      );
      this.db.transaction(() => {
        for (const code of codes) upsert.run(code, at);
      })();
    } catch (err) {
      // A full disk or another program's lock: the rooms go on; only the hold is lost.
      this.log("recording the room codes in use failed", err);
    }
  }

  sweep(): void {
    if (!this.db.open) return;
    try {
      this.sql("DELETE FROM room_codes WHERE code IN (SELECT code FROM room_codes WHERE last_used_at <= ? LIMIT ?)").run(
        this.now() - ROOM_CODE_HOLD_MS,
        SWEEP_BATCH_ROWS,
      );
    } catch (err) {
      // Tried again at the next sweep.
      if (!isWriteRefusedForNow(err)) this.log("forgetting old room codes failed", err);
    }
  }
}
