// The releases journal: every start records the build it runs (see release-store.ts), then the
// server checks itself once it listens (its database, its data folder, its page files, and the
// served files against the build's hashes) and stores the outcome. The admin routes read it.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join, resolve, sep } from "node:path";
import type { AppContext } from "../context.ts";
import { sendAdminError } from "../http/admin-auth.ts";
import type { ServerModule } from "../modules.ts";
import { type BuildInfo, RELEASE_ID, type ReleaseHealth, type ReleaseManifest, ReleaseStore } from "./release-store.ts";

/**
 * Maps a stored release status to the tone sent to the admin page. view() falls back to "dim" for
 * a status with no entry here, so a new status still renders but needs its own line to get a tone.
 */
const TONES: Record<string, string> = { healthy: "ok", activated: "info", failed: "bad", rolled_back: "warn" };
const FILES_PREVIEW = 80;
const CHECK_ATTEMPTS = 3;

/** The build's own description beside the web root: its asset table and version. */
export function readBuild(publicDir: string): BuildInfo {
  const dist = join(publicDir, "..");
  let assets: Record<string, string> = {};
  try {
    const raw = JSON.parse(readFileSync(join(dist, "asset-hashes.json"), "utf8")) as unknown;
    if (raw && typeof raw === "object") {
      // Entries whose value is not a string are dropped here, because integrityOf relies on each
      // hash having a string length to cut its digest to.
      assets = Object.fromEntries(Object.entries(raw).filter((e): e is [string, string] => typeof e[1] === "string"));
    }
  } catch {
    // a server started without a build still records itself, with no files
  }
  let info: { version?: unknown; commit?: unknown; dirty?: unknown; server?: unknown } = {};
  try {
    info = JSON.parse(readFileSync(join(dist, "build-info.json"), "utf8"));
  } catch {
    // older builds wrote no build-info.json
  }
  // Each field is type-checked on its own, so one missing or mistyped value becomes "unknown" or
  // null without losing the others.
  return {
    version: typeof info.version === "string" ? info.version : "unknown",
    commit: typeof info.commit === "string" ? info.commit : null,
    dirty: typeof info.dirty === "boolean" ? info.dirty : null,
    server: typeof info.server === "string" ? info.server : null,
    assets,
  };
}

/**
 * Divides by 1024 until the value fits its unit, keeping one decimal below 10: 1536 gives "1.5 KB"
 * and 20480 gives "20 KB".
 */
export function humanBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ["KB", "MB", "GB"];
  let v = bytes / 1024;
  let i = 0;
  // The index stops at the last unit, so 2048 GB stays "2048 GB" instead of reading past the
  // array.
  while (v >= 1024 && i < units.length - 1) {
    v /= 1024;
    i++;
  }
  return `${v.toFixed(v < 10 ? 1 : 0)} ${units[i]}`;
}

/** Served files whose content no longer has the hash the build recorded. */
async function integrityOf(publicDir: string, assets: Record<string, string>): Promise<{ ok: boolean; reason: string | null }> {
  const root = resolve(publicDir);
  const bad: string[] = [];
  for (const [path, hash] of Object.entries(assets)) {
    // The leading dot turns "/app.js" into "./app.js". Without it, resolve would take the path as
    // absolute and discard the root.
    const full = resolve(root, `.${path}`);
    // The separator matters: with a root of /srv/public, a bare prefix test would also accept
    // /srv/public-old. A path that lands outside is reported as differing and is not read.
    if (!full.startsWith(root + sep)) {
      bad.push(path);
      continue;
    }
    try {
      // The digest is cut to the recorded hash's length, so a build may store shortened hashes: an
      // 8-character hash is compared with the first 8 hex digits.
      const digest = createHash("sha256")
        .update(await readFile(full))
        .digest("hex")
        .slice(0, hash.length);
      if (digest !== hash) bad.push(path);
    } catch {
      // A missing or unreadable file counts as a difference, and the loop goes on to the next one.
      bad.push(path);
    }
  }
  // An empty asset table also ends here as ok, since there was nothing to compare.
  if (bad.length === 0) return { ok: true, reason: null };
  return { ok: false, reason: `${bad.length} file(s) differ from the build: ${bad.slice(0, 5).join(", ")}` };
}

function view(store: ReleaseStore, m: ReleaseManifest, withFiles: boolean): Record<string, unknown> {
  const bytes = store.sizeOf(m.releaseId);
  const paths = Object.keys(m.assets).sort();
  return {
    releaseId: m.releaseId,
    active: m.releaseId === store.currentId(),
    activationMode: m.activationMode,
    status: m.status,
    tone: TONES[m.status] ?? "dim",
    health: m.health,
    integrity: m.integrity,
    fileCount: paths.length,
    disk: { bytes, human: humanBytes(bytes) },
    git: m.git,
    version: m.version,
    createdAt: m.createdAt,
    updatedAt: m.updatedAt,
    previousReleaseId: m.previousReleaseId,
    reason: m.reason,
    ...(withFiles ? { filesPreview: paths.slice(0, FILES_PREVIEW).map((path) => ({ path })) } : {}),
  };
}

/**
 * Absent or empty gives max, and numbers are clamped to 1..max: with max 60, "0" gives 1 and "500"
 * gives 60. Null means invalid, as for "-1", "abc", "12345" or a repeated parameter that arrives
 * as an array; the route answers that with 400.
 */
function limitOf(v: unknown, max: number): number | null {
  if (v === undefined || v === "") return max;
  if (typeof v !== "string" || !/^\d{1,4}$/.test(v)) return null;
  return Math.min(max, Math.max(1, Number(v)));
}

export const releasesModule: ServerModule = (ctx: AppContext) => {
  const store = new ReleaseStore(ctx.settings.dataDir);
  // Shared with selfCheck, which tests it after its waits so that a server shutting down stops
  // retrying and stores no outcome.
  let closing = false;
  ctx.onClose(() => {
    closing = true;
  });

  /** One pass of the self-check: what fails is named; nothing here throws. */
  const checkOnce = async (): Promise<string | null> => {
    try {
      ctx.db.prepare("SELECT 1").get();
    } catch (err) {
      return `database: ${(err as Error).message}`;
    }
    // The pages every game needs, read from the served folder (not requested: a request would
    // count in the server's own traffic figures and hooks).
    for (const page of ["index.html", "host.html", "play.html"]) {
      try {
        if ((await readFile(join(ctx.settings.publicDir, page))).length === 0) return `${page} is empty`;
      } catch {
        return `${page} cannot be read`;
      }
    }
    try {
      store.probeWritable();
    } catch (err) {
      return `data folder: ${(err as Error).message}`;
    }
    return null;
  };

  // Retries checkOnce until it passes or the attempts run out, then hashes the files once and
  // stores both results. A failure followed by a pass is stored as ok with attempts 2, because
  // reason keeps only the last result.
  const selfCheck = async (release: ReleaseManifest) => {
    let reason: string | null = null;
    let attempts = 0;
    for (; attempts < CHECK_ATTEMPTS && !closing; ) {
      attempts++;
      reason = await checkOnce().catch((err: Error) => err.message);
      if (reason === null) break;
      await new Promise((r) => ctx.clock.setTimeout(() => r(null), ctx.settings.testTimings ? 50 : 2000));
    }
    // Leaving without storing keeps an interrupted check from being recorded as a failed one.
    if (closing) return;
    const integrity = await integrityOf(ctx.settings.publicDir, release.assets);
    // Hashing awaits many file reads, so closing may have begun since the previous test.
    if (closing) return;
    const health: ReleaseHealth = { checked: true, ok: reason === null, reason, attempts };
    try {
      store.recordCheck(release.releaseId, health, integrity, ctx.clock.now());
    } catch (err) {
      ctx.app.log.error({ err }, "the release self-check could not be stored");
    }
  };

  // A start is recorded once the server listens, so a start that fails leaves no release behind.
  ctx.app.addHook("onListen", async () => {
    let release: ReleaseManifest;
    try {
      release = store.recordStart(readBuild(ctx.settings.publicDir), ctx.clock.now());
    } catch (err) {
      ctx.app.log.error({ err }, "the release journal could not record this start");
      // Without a recorded release there is nothing to attach a check to, so the self-check is
      // skipped while the server keeps running.
      return;
    }
    // Deferred and not awaited, so the hook finishes without waiting for the retries and the
    // hashing.
    setImmediate(() => {
      selfCheck(release).catch((err) => ctx.app.log.error({ err }, "release self-check failed"));
    });
  });

  ctx.registerAdminRoutes((scope) => {
    scope.addHook("onSend", async (_req, reply, payload) => {
      reply.header("Cache-Control", "no-store");
      return payload;
    });

    scope.get("/api/admin/releases", async (req, reply) => {
      const q = (req.query ?? {}) as Record<string, unknown>;
      const limit = limitOf(q.limit, 60);
      const journalLimit = limitOf(q.journalLimit, 80);
      if (limit === null || journalLimit === null) {
        return sendAdminError(reply, 400, "invalid_query", "limit and journalLimit must be whole numbers.");
      }
      // Counts and disk size cover every manifest; limit shortens only the releases list.
      const all = store.manifests();
      const counts: Record<string, number> = {};
      for (const m of all) counts[m.status] = (counts[m.status] ?? 0) + 1;
      const bytes = store.totalSize();
      return {
        success: true,
        releases: all.slice(0, limit).map((m) => view(store, m, false)),
        counts,
        journal: store.journal(journalLimit),
        currentReleaseId: store.currentId(),
        disk: { bytes, human: humanBytes(bytes) },
        releaseRoot: store.root,
      };
    });

    scope.get<{ Params: { id: string } }>("/api/admin/releases/:id", async (req, reply) => {
      const m = store.read(String(req.params.id ?? ""));
      if (!m) return sendAdminError(reply, 404, "release_not_found", "Release not found.");
      return { success: true, release: view(store, m, true) };
    });

    scope.get<{ Params: { id: string } }>("/api/admin/releases/:id/diff", async (req, reply) => {
      const id = String(req.params.id ?? "");
      const against = (req.query as Record<string, unknown> | undefined)?.against;
      // A malformed id is answered like an unknown one, with 404. Leaving it out is allowed and
      // passes undefined to store.diff.
      if (against !== undefined && (typeof against !== "string" || !RELEASE_ID.test(against))) {
        return sendAdminError(reply, 404, "release_not_found", "Release to compare with not found.");
      }
      const diff = store.diff(id, against as string | undefined);
      if (!diff) return sendAdminError(reply, 404, "release_not_found", "Release not found.");
      return { success: true, diff };
    });
  });
};
