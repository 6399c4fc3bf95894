// The data folder at start-up: one server per folder (two would each keep their own settings in
// memory and overwrite each other's, and print admin passwords that never work), and start-up
// errors that say which path and setting failed, and why, instead of a bare SQLite code.
import { closeSync, existsSync, openSync, readFileSync, rmSync, statSync, unlinkSync, writeSync } from "node:fs";
import { join } from "node:path";

export const LOCK_FILE = "zumla.lock";

export class DataFolderError extends Error {}

/** Folders whose lock this process holds (a test or a tool may run two servers in one process). */
const heldHere = new Set<string>();

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Takes the folder's lock: a file created exclusively, holding this process's id. A lock left
 * by a process that is gone is taken over. Returns the release; throws "data folder in use by
 * process N" while another live process holds it.
 */
export function lockDataFolder(dataDir: string): () => void {
  const file = join(dataDir, LOCK_FILE);
  for (let attempt = 0; attempt < 3; attempt++) {
    let fd: number;
    try {
      fd = openSync(file, "wx", 0o644);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== "EEXIST") throw explainStartupError(err, dataDir, file);
      const holder = Number.parseInt(readLock(file), 10);
      // Our own id in a lock this process did not take is a lock from before a restart that
      // handed out the same id again (a container's server is always the same process number).
      const ours = holder === process.pid && !heldHere.has(file);
      if (!ours && alive(holder)) {
        throw new DataFolderError(
          `ZUMLA_DATA_DIR=${dataDir}: data folder in use by process ${holder} (another Zumla server runs on it; stop it, or give this one its own folder; if no such server runs, delete ${file})`,
        );
      }
      // Left by a server that did not stop cleanly: take it over.
      try {
        unlinkSync(file);
      } catch {
        // another starting server took it over first; the next attempt tells
      }
      continue;
    }
    try {
      writeSync(fd, `${process.pid}\n`);
    } catch (err) {
      closeSync(fd);
      // Nothing is left behind: a lock without an owner would only confuse the next start.
      rmSync(file, { force: true });
      throw explainStartupError(err, dataDir, file);
    }
    closeSync(fd);
    heldHere.add(file);
    return () => {
      if (!heldHere.delete(file)) return;
      try {
        if (Number.parseInt(readLock(file), 10) === process.pid) unlinkSync(file);
      } catch {
        // already gone
      }
    };
  }
  throw new DataFolderError(`ZUMLA_DATA_DIR=${dataDir}: could not take the data folder's lock (${file})`);
}

function readLock(file: string): string {
  try {
    return readFileSync(file, "utf8").trim();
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
