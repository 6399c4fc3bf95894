// The data folder at start-up: one server per folder (two would each keep their own settings in
// memory and overwrite each other's, and print admin passwords that never work), and start-up
// errors that say which path and setting failed, and why, instead of a bare SQLite code.
import { accessSync, constants, existsSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

/** Locked while a server runs on the folder; the system lets go of it when the process ends. */
export const LOCK_FILE = "zumla.lock";
/** The id of the process holding the lock, for telling who it is. */
export const PID_FILE = "zumla.pid";

export class DataFolderError extends Error {}

/**
 * True for a write that failed because another program holds the database's write lock (a
 * maintenance shell left in a transaction, a backup or clean-up tool) past the busy timeout.
 */
export function isDatabaseLocked(err: unknown): boolean {
  const code = String((err as { code?: unknown } | null)?.code ?? "");
  return code === "SQLITE_BUSY" || code.startsWith("SQLITE_BUSY_") || code === "SQLITE_LOCKED" || code.startsWith("SQLITE_LOCKED_");
}

/**
 * Takes the folder's lock: an exclusive lock on a small SQLite file, held for as long as the
 * returned release is not called. The system drops it when the process ends, so a server that
 * was killed or crashed leaves nothing to clear up, and a process id handed out again after a
 * restart fools nothing. Throws "data folder in use by process N" while another server (of this
 * process or another) holds it.
 */
export function lockDataFolder(dataDir: string): () => void {
  const file = join(dataDir, LOCK_FILE);
  const pidFile = join(dataDir, PID_FILE);
  const created = !existsSync(file);
  let lock: Database.Database;
  try {
    // SQLite would only say it "cannot open" a file in a folder it may not write to.
    accessSync(dataDir, constants.W_OK);
    lock = new Database(file, { timeout: 0 });
  } catch (err) {
    throw explainStartupError(err, dataDir, file);
  }
  try {
    lock.pragma("locking_mode = EXCLUSIVE");
    // Held from here until the connection closes.
    lock.exec("BEGIN EXCLUSIVE; COMMIT");
  } catch (err) {
    lock.close();
    if (!isDatabaseLocked(err)) {
      if (created) rmSync(file, { force: true });
      throw explainStartupError(err, dataDir, file);
    }
    const holder = readPid(pidFile);
    throw new DataFolderError(
      `ZUMLA_DATA_DIR=${dataDir}: data folder in use by ${holder ? `process ${holder}` : "another process"} (another Zumla server runs on it; stop it, or give this one its own folder)`,
    );
  }
  try {
    writeFileSync(pidFile, `${process.pid}\n`);
  } catch {
    // Only the refusal's message needs it; the lock itself is held.
  }
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    // The files go while the lock is still held, so that no starting server can take a lock on
    // a file that is about to disappear.
    rmSync(pidFile, { force: true });
    rmSync(file, { force: true });
    lock.close();
  };
}

function readPid(file: string): string {
  try {
    const pid = readFileSync(file, "utf8").trim();
    return /^\d+$/.test(pid) ? pid : "";
  } catch {
    return "";
  }
}

/** What to tell the operator when the data folder or its database cannot be used. */
export function explainStartupError(err: unknown, dataDir: string, file: string): DataFolderError {
  const e = err as NodeJS.ErrnoException & { code?: string };
  const code = String(e?.code ?? "");
  const where = `ZUMLA_DATA_DIR=${dataDir}`;
  const detail = e instanceof Error ? ` (${code || e.name}: ${e.message})` : "";
  let cause: string;
  if (code === "EROFS" || code === "EACCES" || code === "EPERM" || code === "SQLITE_READONLY" || code.startsWith("SQLITE_READONLY_")) {
    cause = `${file} cannot be written: the folder is read-only or not writable by this user; give the server a writable folder`;
  } else if (code === "ENOSPC" || code === "EDQUOT" || code === "SQLITE_FULL") {
    cause = `${file} cannot be written: the disk is full; free some space`;
  } else if (code === "SQLITE_NOTADB" || code === "SQLITE_CORRUPT" || code.startsWith("SQLITE_CORRUPT_")) {
    cause = `${file} is damaged or not a Zumla database; restore a backup of it, or move it away to start afresh`;
  } else if (code === "ENOTDIR" || code === "EEXIST") {
    cause = `${dataDir} is not a folder`;
  } else if (code === "SQLITE_CANTOPEN" || code.startsWith("SQLITE_IOERR")) {
    cause = `${file} cannot be opened: the folder may be read-only, full or on a failing disk`;
  } else {
    cause = `${file} cannot be used`;
  }
  const out = new DataFolderError(`${where}: ${cause}${detail}`);
  out.cause = err;
  return out;
}

/**
 * A start that failed on the data folder after the database opened (a write while setting up)
 * is told like one that failed opening it; any other failure is passed on as it is.
 */
export function explainStorageFailure(err: unknown, dataDir: string, file: string): unknown {
  if (err instanceof DataFolderError) return err;
  const code = String((err as { code?: unknown } | null)?.code ?? "");
  const storage = code.startsWith("SQLITE_") || ["ENOSPC", "EDQUOT", "EROFS"].includes(code);
  return storage ? explainStartupError(err, dataDir, file) : err;
}

/** The database's files, for leaving nothing behind when a first start fails. */
export function databaseFiles(file: string): string[] {
  return [file, `${file}-wal`, `${file}-shm`, `${file}-journal`];
}

/** Removes the files a failed first start created (and only those). */
export function removeCreated(files: string[], existedBefore: Set<string>): void {
  for (const f of files) {
    if (existedBefore.has(f)) continue;
    try {
      if (existsSync(f) && statSync(f).isFile()) rmSync(f, { force: true });
    } catch {
      // nothing more can be done about it
    }
  }
}
