// The one SQLite file behind everything that must outlive a restart. Migrations are numbered
// modules in ./migrations; each runs once, in order, inside a transaction.
import { closeSync, existsSync, mkdirSync, openSync, readSync, writeSync } from "node:fs";
import { endianness } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { databaseFiles, explainStartupError, isDatabaseLocked, removeCreated } from "./data-folder.ts";
import { MIGRATIONS } from "./migrations/index.ts";

export type Db = Database.Database;

export const DATABASE_FILE = "zumla.sqlite";

/**
 * How long a write waits for another program's lock on the database (a maintenance shell, a
 * backup or clean-up tool) before it is refused. The wait stops every game on the server, so it
 * is short: a brief lock is waited out, a long one refuses the write, which goes on in memory or
 * is tried again where it can.
 */
export const DATABASE_BUSY_WAIT_MS = 100;

/** The answer to a request whose write another program's hold on the database refused. */
export const DATABASE_BUSY_REPLY = {
  error: "database_busy",
  message: "Another program holds the server's database, so this could not be saved. Nothing else is affected; try again shortly.",
} as const;

/** How long writes that come many a second are not tried after one found the database held. */
export const DATABASE_HELD_PAUSE_MS = 1_000;

/**
 * While another program holds the database, every write waits `DATABASE_BUSY_WAIT_MS` for it
 * with the whole server stopped. Writes that can come many a second (reports, records of
 * refusals) keep one of these: once a write found the database held, the next ones for a
 * moment are refused without a try rather than each waiting in turn.
 */
export class HeldDatabasePause {
  private until = Number.NEGATIVE_INFINITY;

  constructor(private readonly now: () => number) {}

  /** True while writes are to be refused without a try. */
  paused(): boolean {
    return this.now() < this.until;
  }

  /** Notes a write that failed: another program's hold starts a pause. */
  failed(err: unknown): void {
    if (isDatabaseLocked(err)) this.until = this.now() + DATABASE_HELD_PAUSE_MS;
  }
}

/** True for a write that failed because the disk (or the database's share of it) is full. */
export function isStorageFull(err: unknown): boolean {
  const code = String((err as { code?: unknown } | null)?.code ?? "");
  return code === "SQLITE_FULL" || code === "ENOSPC" || code === "EDQUOT" || code.startsWith("SQLITE_IOERR");
}

/**
 * A write that can wait: refused for now by a full disk or by another program's lock, both of
 * which clear by themselves. What does not need the row at once goes on in memory meanwhile.
 */
export function isWriteRefusedForNow(err: unknown): boolean {
  return isStorageFull(err) || isDatabaseLocked(err);
}

/** Creates the data folder if needed; an error names the folder, the setting and the cause. */
export function ensureDataFolder(dataDir: string): void {
  try {
    mkdirSync(dataDir, { recursive: true });
  } catch (err) {
    throw explainStartupError(err, dataDir, dataDir);
  }
}

/**
 * Opens (and migrates) the database. A failure names the file, the setting and the likely cause
 * (read-only, full, damaged), and a first start that fails leaves no empty database behind.
 */
export function openDatabase(dataDir: string, fileName = DATABASE_FILE): Db {
  ensureDataFolder(dataDir);
  const file = join(dataDir, fileName);
  const files = databaseFiles(file);
  const existed = new Set(files.filter((f) => existsSync(f)));
  let db: Db | undefined;
  try {
    db = new Database(file, { timeout: DATABASE_BUSY_WAIT_MS });
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    db.pragma("foreign_keys = ON");
    migrate(db);
    return db;
  } catch (err) {
    try {
      db?.close();
    } catch {
      // closing a database that failed to open can fail too
    }
    removeCreated(files, existed);
    throw explainStartupError(err, dataDir, file);
  }
}

export function migrate(db: Db): number {
  db.exec("CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)");
  const done = new Set((db.prepare("SELECT version FROM schema_migrations").all() as { version: number }[]).map((r) => r.version));
  let applied = 0;
  const versions = new Set<number>();
  for (const m of MIGRATIONS) {
    if (versions.has(m.version)) throw new Error(`migration ${m.version} is defined twice`);
    versions.add(m.version);
  }
  for (const m of [...MIGRATIONS].sort((a, b) => a.version - b.version)) {
    if (done.has(m.version)) continue;
    db.transaction(() => {
      m.up(db);
      db.prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)").run(m.version, m.name, Date.now());
    })();
    applied++;
  }
  return applied;
}

/** How often a running server looks whether its write-ahead log was damaged under it. */
export const WRITE_AHEAD_LOG_CHECK_MS = 30_000;

/**
 * Whether the write-ahead log beside the database `file` no longer holds what its index (the
 * -shm file) says: someone truncated or emptied it while the server ran. The writes that follow
 * lengthen it again, so its size tells nothing; the stretch that was lost reads as zeros, where
 * every frame of a whole log carries the salt of the log's header. Folding such a log into the
 * main file copies the lost stretch in as blank pages and leaves a database that no longer
 * opens. A deleted log is whole still: the server's open handle keeps it.
 */
export function writeAheadLogDamaged(file: string): boolean {
  const index = readAt(`${file}-shm`, 0, 40);
  if (!index || index.length < 40) return false;
  // The index is written in the machine's own byte order.
  const le = endianness() === "LE";
  const u32 = (at: number) => (le ? index.readUInt32LE(at) : index.readUInt32BE(at));
  const sizeField = le ? index.readUInt16LE(14) : index.readUInt16BE(14);
  const pageSize = sizeField === 1 ? 65536 : sizeField;
  const frames = u32(16);
  if (u32(0) !== 3007000 || index[12] !== 1 || pageSize < 512 || frames === 0) return false;
  let fd: number;
  try {
    fd = openSync(`${file}-wal`, "r");
  } catch {
    return false;
  }
  try {
    const header = Buffer.alloc(32);
    if (readSync(fd, header, 0, 32, 0) < 32) return true;
    const magic = header.readUInt32BE(0);
    if (magic !== 0x377f0682 && magic !== 0x377f0683) return true;
    const salt = header.subarray(16, 24);
    if (!salt.equals(index.subarray(32, 40))) return true;
    const frameSalt = Buffer.alloc(8);
    for (let i = 0; i < frames; i++) {
      if (readSync(fd, frameSalt, 0, 8, 32 + i * (pageSize + 24) + 8) < 8 || !frameSalt.equals(salt)) return true;
    }
    return false;
  } finally {
    closeSync(fd);
  }
}

function readAt(path: string, position: number, length: number): Buffer | null {
  let fd: number | undefined;
  try {
    fd = openSync(path, "r");
    const buf = Buffer.alloc(length);
    return buf.subarray(0, readSync(fd, buf, 0, length, position));
  } catch {
    return null;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * Flushes the write-ahead log into the main file and closes. Returns "recovered" when the log
 * had been damaged under the server: then only its whole part is folded in, so that the main
 * file is left as it was at the last save the log still holds whole.
 */
export function closeDatabase(db: Db): "closed" | "recovered" {
  if (!db.open) return "closed";
  const damaged = writeAheadLogDamaged(db.name);
  // Blanking the index makes SQLite rebuild it from the log itself before it folds anything in,
  // as a start after a crash does; the rebuilt index stops at the first frame that is not whole.
  if (damaged) forgetLogIndex(db.name);
  try {
    db.pragma("wal_checkpoint(TRUNCATE)");
  } catch (err) {
    // With the disk full the log stays beside the file; the next start folds it in.
    if (!isStorageFull(err)) throw err;
  } finally {
    db.close();
  }
  return damaged ? "recovered" : "closed";
}

/** Blanks the headers of the log's index (the -shm file), which the server holds in shared memory. */
function forgetLogIndex(file: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(`${file}-shm`, "r+");
    // The two copies of the index header and the checkpoint record after them.
    writeSync(fd, Buffer.alloc(136), 0, 136, 0);
  } catch {
    // an index that cannot be written is left to SQLite as it is
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
