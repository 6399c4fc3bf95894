// The journal page lists every stored release on each poll (every 5 s while it is open). With the
// 200 manifests a long-lived server keeps, reading and parsing all of them and listing the folder
// once per manifest held up the server's one thread for a tenth of a second or more per poll.
// Counted here: folder listings and manifest reads per list, and that a changed, removed or added
// manifest still shows as it is on disk.
import { mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type BuildInfo, type ReleaseManifest, ReleaseStore } from "../../server/releases/release-store.ts";

vi.mock("node:fs", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs")>();
  return { ...real, readdirSync: vi.fn(real.readdirSync), readFileSync: vi.fn(real.readFileSync) };
});

const dir = mkdtempSync(join(tmpdir(), "zumla-release-reads-"));
const root = join(dir, ".releases");
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const build: BuildInfo = { version: "1.0.0", commit: "abc", dirty: false, assets: { "/robots.txt": "r0", "/host.html": "h0" } };
const start = Date.UTC(2026, 0, 1, 12, 0, 0);
const idAt = (i: number) =>
  `${new Date(start - i * 3_600_000).toISOString().slice(0, 19).replace(/[-:]/g, "").replace("T", "-")}-${(0x10000000 + i).toString(16)}`;

function manifest(i: number, status = "healthy"): ReleaseManifest {
  const at = start - i * 3_600_000;
  const assets = Object.fromEntries(Array.from({ length: 300 }, (_, k) => [`/assets/file-${k}.webp`, `${i}-${k}`]));
  return {
    releaseId: idAt(i),
    buildHash: `old-${i}`,
    version: "0.9.0",
    git: { commit: null, dirty: null },
    activationMode: "new_build",
    status: status as ReleaseManifest["status"],
    reason: null,
    health: { checked: true, ok: true, reason: null, attempts: 1 },
    integrity: { ok: true, reason: null },
    previousReleaseId: null,
    createdAt: at,
    updatedAt: at,
    assets,
  };
}

/** Replaces a manifest as another writer would: whole, through a temporary name. */
function replaceOnDisk(m: ReleaseManifest): void {
  const path = join(root, `${m.releaseId}.json`);
  writeFileSync(`${path}.tmp`, JSON.stringify(m));
  renameSync(`${path}.tmp`, path);
}

const listings = () => vi.mocked(readdirSync).mock.calls.length;
const manifestReads = () => vi.mocked(readFileSync).mock.calls.filter(([p]) => /\d{8}-\d{6}-[0-9a-f]{8}\.json$/.test(String(p))).length;

/** What one poll of the journal page costs the store: the list, and the sizes of the first 60. */
function poll(store: ReleaseStore): { listings: number; reads: number; list: ReleaseManifest[] } {
  const l0 = listings();
  const r0 = manifestReads();
  const list = store.manifests();
  for (const m of list.slice(0, 60)) store.sizeOf(m.releaseId);
  return { listings: listings() - l0, reads: manifestReads() - r0, list };
}

describe("listing 200 stored releases", () => {
  let store: ReleaseStore;
  let running: ReleaseManifest;
  beforeAll(() => {
    store = new ReleaseStore(dir);
    running = store.recordStart(build, start + 60_000);
    for (let i = 1; i < 200; i++) writeFileSync(join(root, `${idAt(i)}.json`), JSON.stringify(manifest(i)));
  });

  it("lists the folder once and reads each manifest once, then only what changed on disk", () => {
    const first = poll(store);
    expect(first.list).toHaveLength(200);
    expect(first.listings).toBe(1);
    expect(first.reads).toBeLessThanOrEqual(200);

    const again = poll(store);
    expect(again).toMatchObject({ listings: 1, reads: 0 });
    expect(again.list.map((m) => m.releaseId)).toEqual(first.list.map((m) => m.releaseId));

    // Another writer replaces one manifest, removes one and adds one: the next poll shows each.
    replaceOnDisk(manifest(7, "failed"));
    rmSync(join(root, `${idAt(9)}.json`));
    writeFileSync(join(root, `${idAt(250)}.json`), JSON.stringify(manifest(250, "rolled_back")));
    const changed = poll(store);
    expect(changed.reads).toBe(2);
    expect(changed.list).toHaveLength(200);
    const byId = new Map(changed.list.map((m) => [m.releaseId, m]));
    expect(byId.get(idAt(7))?.status).toBe("failed");
    expect(byId.has(idAt(9))).toBe(false);
    expect(byId.get(idAt(250))?.status).toBe("rolled_back");
    expect(changed.list[0]?.releaseId).toBe(running.releaseId);
    expect(changed.list.at(-1)?.releaseId).toBe(idAt(250));
  });

  it("shows the store's own check of the running release at once, and reads nothing else for it", () => {
    poll(store);
    store.recordCheck(
      running.releaseId,
      { checked: true, ok: false, reason: "host.html cannot be read", attempts: 3 },
      { ok: true, reason: null },
      start + 90_000,
    );
    const after = poll(store);
    expect(after.reads).toBe(1);
    expect(after.list[0]).toMatchObject({ releaseId: running.releaseId, status: "failed", health: { reason: "host.html cannot be read" } });
    expect(store.read(running.releaseId)?.status).toBe("failed");
    // A request's text that names no listed release still reads nothing.
    expect(store.read("../zumla")).toBeNull();
    expect(store.read(idAt(9))).toBeNull();
    expect(store.sizeOf("../../etc/passwd")).toBe(0);
    expect(store.sizeOf(idAt(9))).toBe(0);
  });
});
