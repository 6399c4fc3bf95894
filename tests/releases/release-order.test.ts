// Two starts within one second share the id's time stamp; the list must still put the newer first,
// or the journal page opens the older release as if it were the running one.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { type BuildInfo, buildHash, ReleaseStore } from "../../server/releases/release-store.ts";

const dir = mkdtempSync(join(tmpdir(), "zumla-release-order-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const build = (n: number): BuildInfo => ({ version: "1.0.0", commit: null, dirty: null, assets: { "/robots.txt": `r${n}` } });

describe("the release list", () => {
  it("puts the newer of two starts within one second first, whatever their build hashes", () => {
    // A pair whose newer build's hash sorts before the older one's: by id alone it would come second.
    let n = 1;
    while (buildHash(build(n)).slice(0, 8) > buildHash(build(0)).slice(0, 8)) n++;
    const store = new ReleaseStore(dir);
    const second = Date.UTC(2026, 0, 1, 12, 0, 0);
    const older = store.recordStart(build(0), second + 100);
    const newer = store.recordStart(build(n), second + 700);
    expect(newer.releaseId.slice(0, 15)).toBe(older.releaseId.slice(0, 15));
    expect(store.ids()[0]).toBe(older.releaseId);
    expect(store.manifests().map((m) => m.releaseId)).toEqual([newer.releaseId, older.releaseId]);
    expect(store.currentId()).toBe(newer.releaseId);
  });
});
