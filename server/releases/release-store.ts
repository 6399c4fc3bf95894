// What the server can know of its own releases. There is no deployment tool around it, so a
// release is a build it was started on: at every start the build's asset table (path -> content
// hash, written by the build), its version, its commit and its server's hash identify the build;
// a build not seen before gets a manifest, one seen before is a restart or a return to an older
// build. The manifests and a journal of starts, checks and returns live under the data folder,
// in `.releases/`.
import { createHash } from "node:crypto";
import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export type ReleaseStatus = "activated" | "healthy" | "failed" | "rolled_back";

export interface BuildInfo {
  version: string;
  commit: string | null;
  dirty: boolean | null;
  /** Served path -> content hash, as the build wrote it. */
  assets: Record<string, string>;
  /**
   * A hash of the server as built (its code and the packages it runs on): a release may change
   * the server alone. Builds made before it was recorded have none.
   */
  server?: string | null;
}

export interface ReleaseHealth {
  checked: boolean;
  ok: boolean | null;
  reason: string | null;
  attempts: number;
}

export interface ReleaseManifest {
  releaseId: string;
  buildHash: string;
  version: string;
  git: { commit: string | null; dirty: boolean | null };
  /**
   * How it became the running release: a new build, a restart of it, a return to it from a newer
   * one, or a newer one deployed again after a return from it.
   */
  activationMode: "new_build" | "restart" | "rollback" | "redeploy";
  status: ReleaseStatus;
  reason: string | null;
  health: ReleaseHealth;
  integrity: { ok: boolean | null; reason: string | null };
  previousReleaseId: string | null;
  createdAt: number;
  updatedAt: number;
  assets: Record<string, string>;
}

export interface ReleaseJournalEvent {
  action: string;
  status: string;
  releaseId?: string;
  ts: number;
  reason?: string;
}

export interface ReleaseDiff {
  against: string | null;
  summary: { changed: number; added: number; removed: number; same: number };
  changedFiles: string[];
  addedFiles: string[];
  removedFiles: string[];
}

/** A release id: the start's UTC time and the build's hash, one safe path segment. */
export const RELEASE_ID = /^\d{8}-\d{6}-[0-9a-f]{8}$/;
const MANIFEST = /^(\d{8}-\d{6}-[0-9a-f]{8})\.json$/;
/** Oldest manifests beyond this many are removed (never the running one). */
const KEEP_RELEASES = 200;
const KEEP_JOURNAL = 500;
const UNCHECKED: ReleaseHealth = Object.freeze({ checked: false, ok: null, reason: null, attempts: 0 });
/** Paths each side of a diff lists at most. */
const DIFF_LIST = 80;

export function buildHash(build: BuildInfo): string {
  const h = createHash("sha256");
  h.update(`${build.version}\n${build.commit ?? ""}\n`);
  for (const path of Object.keys(build.assets).sort()) h.update(`${path}\t${build.assets[path]}\n`);
  // Only when recorded, so that a build made before keeps the hash its release was stored under.
  if (build.server) h.update(`server\t${build.server}\n`);
  return h.digest("hex");
}

function stamp(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}-${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}`;
}

/** Differences between two asset tables, by path. */
export function diffAssets(from: Record<string, string>, to: Record<string, string>, against: string | null): ReleaseDiff {
  const changedFiles: string[] = [];
  const addedFiles: string[] = [];
  const removedFiles: string[] = [];
  let same = 0;
  for (const path of Object.keys(to).sort()) {
    if (!(path in from)) addedFiles.push(path);
    else if (from[path] !== to[path]) changedFiles.push(path);
    else same++;
  }
  for (const path of Object.keys(from).sort()) if (!(path in to)) removedFiles.push(path);
  return {
    against,
    summary: { changed: changedFiles.length, added: addedFiles.length, removed: removedFiles.length, same },
    changedFiles: changedFiles.slice(0, DIFF_LIST),
    addedFiles: addedFiles.slice(0, DIFF_LIST),
    removedFiles: removedFiles.slice(0, DIFF_LIST),
  };
}

export class ReleaseStore {
  readonly root: string;
  private current: string | null = null;
  /**
   * Manifests as last read, by id, with the file's identity then (inode, size, time). The journal
   * page lists every release on each poll; up to 200 manifests of some 20 KB each, read and
   * parsed afresh every few seconds, held up the server's one thread for a tenth of a second or
   * more. A manifest is only ever replaced whole (a new file renamed over it), which changes
   * that identity, so a changed one is read again.
   */
  private readonly parsed = new Map<string, { stamp: string; manifest: ReleaseManifest }>();

  constructor(dataDir: string) {
    this.root = join(dataDir, ".releases");
  }

  /** Ids of the stored releases, newest first, from the folder's own listing. */
  ids(): string[] {
    if (!existsSync(this.root)) return [];
    const out: string[] = [];
    for (const name of readdirSync(this.root)) {
      const m = MANIFEST.exec(name);
      if (m?.[1]) out.push(m[1]);
    }
    return out.sort().reverse();
  }

  /**
   * The stored releases, newest first. Ids carry the start time only to the second, so two starts
   * within one second are ordered by when they were made, not by their build hashes.
   */
  manifests(): ReleaseManifest[] {
    const ids = this.ids();
    const listed = new Set(ids);
    for (const id of this.parsed.keys()) if (!listed.has(id)) this.parsed.delete(id);
    return ids
      .map((id) => this.load(id))
      .filter((m): m is ReleaseManifest => m !== null)
      .sort((a, b) => b.createdAt - a.createdAt);
  }

  currentId(): string | null {
    return this.current;
  }

  /**
   * Reads one manifest. The id must be one the folder lists: a request's text never becomes a
   * path on its own.
   */
  read(id: string): ReleaseManifest | null {
    if (!RELEASE_ID.test(id) || !this.ids().includes(id)) return null;
    return this.load(id);
  }

  /** A listed id's manifest, from the last reading while its file is the same one. */
  private load(id: string): ReleaseManifest | null {
    const path = join(this.root, `${id}.json`);
    try {
      const st = statSync(path);
      const stamp = `${st.ino}:${st.size}:${st.mtimeMs}`;
      const known = this.parsed.get(id);
      if (known && known.stamp === stamp) return known.manifest;
      const manifest = JSON.parse(readFileSync(path, "utf8")) as ReleaseManifest;
      this.parsed.set(id, { stamp, manifest });
      return manifest;
    } catch {
      this.parsed.delete(id);
      return null;
    }
  }

  /** The size of a release's manifest; 0 for an id that is no release id or has no manifest. */
  sizeOf(id: string): number {
    // The id's form alone keeps it one name inside the release folder.
    if (!RELEASE_ID.test(id)) return 0;
    try {
      return statSync(join(this.root, `${id}.json`)).size;
    } catch {
      return 0;
    }
  }

  totalSize(): number {
    if (!existsSync(this.root)) return 0;
    let bytes = 0;
    for (const name of readdirSync(this.root)) {
      try {
        bytes += statSync(join(this.root, name)).size;
      } catch {
        // a file removed meanwhile counts for nothing
      }
    }
    return bytes;
  }

  journal(limit: number): ReleaseJournalEvent[] {
    const lines = this.journalLines();
    const out: ReleaseJournalEvent[] = [];
    for (let i = lines.length - 1; i >= 0 && out.length < limit; i--) {
      try {
        out.push(JSON.parse(lines[i] as string) as ReleaseJournalEvent);
      } catch {
        // a torn last line (a crash mid-write) is skipped
      }
    }
    return out;
  }

  /**
   * Records this start: a build not seen before becomes a new release; the running build again
   * is a restart; an older build is a return to it, which marks the release it replaces as
   * rolled back; a newer build seen before (deployed again after a return from it) takes over as
   * a new build does, leaving the one it replaces as it was. Returns the running release.
   */
  recordStart(build: BuildInfo, now: number): ReleaseManifest {
    mkdirSync(this.root, { recursive: true });
    const hash = buildHash(build);
    const manifests = this.ids()
      .map((id) => this.load(id))
      .filter((m): m is ReleaseManifest => m !== null);
    const active = this.readActive(manifests);
    const known = manifests.find((m) => m.buildHash === hash);
    let running: ReleaseManifest;
    if (known && active && known.releaseId === active.releaseId) {
      // Each start checks itself again: until then the release is only activated.
      running = { ...known, activationMode: "restart", status: "activated", health: UNCHECKED, updatedAt: now };
      this.write(running);
      this.log({ action: "restart", status: running.status, releaseId: running.releaseId, ts: now });
    } else if (known) {
      // Without a running release to compare with, a build seen before counts as a return to it.
      const older = !active || known.createdAt <= active.createdAt;
      if (active && older) {
        const reason = `replaced by the older release ${known.releaseId}`;
        this.write({ ...active, status: "rolled_back", reason, updatedAt: now });
        this.log({ action: "rollback", status: "rolled_back", releaseId: active.releaseId, ts: now, reason });
      }
      const mode = older ? "rollback" : "redeploy";
      running = {
        ...known,
        activationMode: mode,
        status: "activated",
        reason: active ? (older ? `returned from ${active.releaseId}` : `deployed again after ${active.releaseId}`) : null,
        health: UNCHECKED,
        updatedAt: now,
      };
      this.write(running);
      this.log({ action: "activate", status: "activated", releaseId: running.releaseId, ts: now, reason: mode });
    } else {
      running = {
        releaseId: `${stamp(now)}-${hash.slice(0, 8)}`,
        buildHash: hash,
        version: build.version,
        git: { commit: build.commit, dirty: build.dirty },
        activationMode: "new_build",
        status: "activated",
        reason: null,
        health: UNCHECKED,
        integrity: { ok: null, reason: null },
        previousReleaseId: active?.releaseId ?? null,
        createdAt: now,
        updatedAt: now,
        assets: build.assets,
      };
      this.write(running);
      this.log({ action: "activate", status: "activated", releaseId: running.releaseId, ts: now, reason: `new build ${build.version}` });
      this.prune(running.releaseId);
    }
    this.current = running.releaseId;
    writeFileSync(join(this.root, "active.json"), `${JSON.stringify({ releaseId: running.releaseId, ts: now })}\n`);
    return running;
  }

  /** Throws when the release folder cannot be written (a full disk, a read-only mount). */
  probeWritable(): void {
    const probe = join(this.root, ".probe");
    writeFileSync(probe, "ok");
    rmSync(probe, { force: true });
  }

  /** Stores the outcome of the running release's self-check. */
  recordCheck(id: string, health: ReleaseHealth, integrity: { ok: boolean; reason: string | null }, now: number): void {
    const m = this.read(id);
    if (!m) return;
    const status: ReleaseStatus = health.ok ? "healthy" : "failed";
    this.write({ ...m, health, integrity, status, updatedAt: now });
    this.log({ action: "health_check", status, releaseId: id, ts: now, ...(health.reason ? { reason: health.reason } : {}) });
    if (!integrity.ok) this.log({ action: "integrity_check", status: "failed", releaseId: id, ts: now, reason: integrity.reason ?? "" });
  }

  diff(id: string, against?: string): ReleaseDiff | null {
    const m = this.read(id);
    if (!m) return null;
    const otherId = against ?? m.previousReleaseId;
    const other = otherId ? this.read(otherId) : null;
    if (against !== undefined && !other) return null;
    return diffAssets(other?.assets ?? {}, m.assets, other?.releaseId ?? null);
  }

  private readActive(manifests: ReleaseManifest[]): ReleaseManifest | null {
    try {
      const raw = JSON.parse(readFileSync(join(this.root, "active.json"), "utf8")) as { releaseId?: unknown };
      const id = typeof raw.releaseId === "string" ? raw.releaseId : "";
      return manifests.find((m) => m.releaseId === id) ?? null;
    } catch {
      return null;
    }
  }

  /** Whole-file writes through a temporary name, so a crash never leaves half a manifest. */
  private write(m: ReleaseManifest): void {
    if (!RELEASE_ID.test(m.releaseId)) throw new Error("bad release id");
    const path = join(this.root, `${m.releaseId}.json`);
    this.parsed.delete(m.releaseId);
    writeFileSync(`${path}.tmp`, `${JSON.stringify(m)}\n`);
    renameSync(`${path}.tmp`, path);
  }

  private journalText(): string {
    try {
      return readFileSync(join(this.root, "journal.jsonl"), "utf8");
    } catch {
      return "";
    }
  }

  private journalLines(): string[] {
    return this.journalText().split("\n").filter(Boolean);
  }

  private log(event: ReleaseJournalEvent): void {
    const path = join(this.root, "journal.jsonl");
    // A last line cut off part-way (a crash, a full disk) is ended first: the new record
    // appended to it would make both unreadable.
    const before = this.journalText();
    const record = JSON.stringify(event);
    appendFileSync(path, `${before && !before.endsWith("\n") ? "\n" : ""}${record}\n`);
    const lines = [...before.split("\n").filter(Boolean), record];
    if (lines.length > KEEP_JOURNAL * 2) {
      writeFileSync(`${path}.tmp`, `${lines.slice(-KEEP_JOURNAL).join("\n")}\n`);
      renameSync(`${path}.tmp`, path);
    }
  }

  private prune(keep: string): void {
    const ids = this.ids();
    for (const id of ids.slice(KEEP_RELEASES)) {
      if (id === keep) continue;
      try {
        rmSync(join(this.root, `${id}.json`), { force: true });
      } catch {
        // pruning is best effort
      }
    }
  }
}
