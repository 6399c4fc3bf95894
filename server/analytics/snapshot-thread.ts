// The analytics snapshot reads the window's events (up to the whole table) and takes from tens
// of milliseconds to about a second; on the game's thread every room would wait for it while
// the analytics page polls. It runs on a worker thread instead, with a read-only connection to
// the same database file: the write-ahead log lets it read while the game writes, and each
// snapshot reads inside one transaction, so it sees the table as it was at one moment, as it did
// on the game's thread. Snapshots are computed one after another.
//
// The worker is handed one snapshot at a time, and between two the game's write-ahead log is
// folded into the file and emptied. A reader keeps the log from starting over while it reads:
// with snapshots back to back (two operators' pages, or one polling every 3 s over 90 days) the
// log never started over and grew with every write of the game, some 30 MB in 100 s of a
// party's traffic, and its file kept that size until the server stopped.
//
// A database without a file (in memory) cannot be opened a second time, and a server run from
// its sources before a build has no worker script: their snapshots are computed here, as is the
// snapshot of a request whose worker stopped.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { type MessagePort, Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import { DATABASE_BUSY_WAIT_MS, type Db, writeAheadLogDamaged } from "../db/database.ts";
import { computeSnapshot, type SnapshotQuery } from "./snapshot.ts";

/** The worker's built script; a server run from source (the tests) uses the build's copy. */
export const SNAPSHOT_SCRIPT = fileURLToPath(
  new URL(import.meta.url.endsWith(".ts") ? "../../dist/server/analytics-snapshot.js" : "./analytics-snapshot.js", import.meta.url),
);

type Request = { id: number; q: SnapshotQuery };
type Answer = { id: number; ok: true; snapshot: Record<string, unknown> } | { id: number; ok: false; message: string };

/** The worker's side: answers each request on `port` from its own read-only connection to `file`. */
export function answerSnapshots(port: MessagePort, file: string): void {
  const db = new Database(file, { readonly: true, fileMustExist: true, timeout: DATABASE_BUSY_WAIT_MS });
  const snapshot = db.transaction((q: SnapshotQuery) => computeSnapshot(db, q));
  port.on("message", (m: Request) => {
    let answer: Answer;
    try {
      answer = { id: m.id, ok: true, snapshot: snapshot(m.q) };
    } catch (err) {
      answer = { id: m.id, ok: false, message: err instanceof Error ? err.message : String(err) };
    }
    port.postMessage(answer);
  });
}

export interface SnapshotRunner {
  compute(q: SnapshotQuery): Promise<Record<string, unknown>>;
  /** Stops the worker (before the database closes, so its checkpoint is not held up by a reader). */
  close(): Promise<void>;
}

export function snapshotRunner(db: Db, log: { error(obj: object, msg: string): void }, script = SNAPSHOT_SCRIPT): SnapshotRunner {
  const offThread = !db.memory && existsSync(script);
  const pending = new Map<number, { q: SnapshotQuery; resolve: (s: Record<string, unknown>) => void; reject: (err: Error) => void }>();
  let worker: Worker | null = null;
  let nextId = 0;
  let closed = false;
  /** The request the worker is computing now; the others wait in `pending`, in order. */
  let inFlight: number | null = null;

  const here = (q: SnapshotQuery) => computeSnapshot(db, q);

  /**
   * With the worker idle, nothing of ours reads the log: it is folded into the file and emptied.
   * Another program reading the file (a backup) is not waited for, since the wait would stop
   * every game: the log is then emptied after a later snapshot, or at close.
   */
  const foldLog = () => {
    // A log cut short under the server would be folded in as blank pages, ruining the file.
    if (!db.open || writeAheadLogDamaged(db.name)) return;
    const wait = db.pragma("busy_timeout", { simple: true });
    try {
      db.pragma("busy_timeout = 0");
      db.pragma("wal_checkpoint(TRUNCATE)");
    } catch {
      // A full disk: the log is folded at a later snapshot or at close.
    } finally {
      db.pragma(`busy_timeout = ${Number(wait) || 0}`);
    }
  };

  const sendNext = () => {
    if (inFlight !== null || !worker) return;
    const next = pending.entries().next();
    if (next.done) return;
    const [id, p] = next.value;
    inFlight = id;
    worker.postMessage({ id, q: p.q } satisfies Request);
  };

  const start = (): Worker => {
    const w = new Worker(script, { workerData: { file: db.name } });
    // The worker does not keep a process alive that has nothing else to do.
    w.unref();
    w.on("message", (m: Answer) => {
      if (m.id === inFlight) inFlight = null;
      const p = pending.get(m.id);
      if (p) {
        pending.delete(m.id);
        if (m.ok) p.resolve(m.snapshot);
        else p.reject(new Error(m.message));
      }
      if (inFlight === null) {
        foldLog();
        sendNext();
      }
    });
    let gone = false;
    const lost = (err?: unknown) => {
      if (gone) return;
      gone = true;
      if (worker === w) {
        worker = null;
        inFlight = null;
      }
      if (closed) {
        for (const p of pending.values()) p.reject(new Error("the server is closing"));
        pending.clear();
        return;
      }
      log.error({ err }, "analytics snapshot worker stopped; its snapshots are computed on the main thread");
      // The page still gets its answer; the next request starts another worker.
      for (const p of pending.values()) {
        try {
          p.resolve(here(p.q));
        } catch (e) {
          p.reject(e instanceof Error ? e : new Error(String(e)));
        }
      }
      pending.clear();
    };
    w.on("error", lost);
    w.on("exit", (code) => lost(new Error(`exit code ${code}`)));
    return w;
  };

  return {
    async compute(q) {
      if (!offThread || closed) return here(q);
      worker ??= start();
      const id = ++nextId;
      const answer = new Promise<Record<string, unknown>>((resolve, reject) => pending.set(id, { q, resolve, reject }));
      sendNext();
      return answer;
    },
    async close() {
      closed = true;
      const w = worker;
      worker = null;
      if (w) await w.terminate();
    },
  };
}
