// The releases journal over a real server: a start records the build it runs and checks
// itself; a start on a changed build is a new release with a diff naming the changed assets; the
// same build again is a restart; the older build again is a return to it. Ids from requests
// never reach the file system unless the folder lists them.
import { appendFileSync, cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ReleaseStore } from "../../server/releases/release-store.ts";
import { TestBrowser } from "../fixtures/http.ts";
import { adminAuthHeader, startServer, type TestServer } from "../fixtures/server.ts";

type Json = Record<string, unknown>;
/**
 * Fields not spelled out here, such as tone or integrity, come through Json as unknown: matchers
 * take them, but reading into them needs a cast.
 */
type Release = Json & { releaseId: string; status: string; active: boolean; health: { checked: boolean; ok: boolean } };

/**
 * Resolved against the working directory, so the tests must start at the project's root with a
 * finished build there. The asset table and the build info are expected beside this folder, in
 * dist.
 */
const REAL_PUBLIC = resolve("dist/public");
/**
 * One data folder serves the whole chain of restarts below: each server start finds the releases
 * and journal that the starts before it left.
 */
const dataDir = mkdtempSync(join(tmpdir(), "zumla-releases-"));
const builds = mkdtempSync(join(tmpdir(), "zumla-builds-"));
// Removing the builds folder takes away the links to the real public folder, not the files they
// point to.
afterAll(() => {
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(builds, { recursive: true, force: true });
});

/** Another build beside the real one: the same served files, an asset table with changes. */
function changedBuild(): string {
  const dist = join(builds, "dist");
  mkdirSync(dist, { recursive: true });
  // The returned path goes through this link, so the files served are the real ones while the
  // folder above it is this one, with the edited table. Resolving the link first would lead back
  // to the real table.
  symlinkSync(REAL_PUBLIC, join(dist, "public"));
  const table = JSON.parse(readFileSync(join(REAL_PUBLIC, "..", "asset-hashes.json"), "utf8")) as Record<string, string>;
  // One edit of each kind, which gives the diff its 1 changed, 1 added and 1 removed. Two of them
  // also contradict the files served, a hash that is not the file's and an entry without a file,
  // hence the "2 file(s) differ" expected later. The real table must list both real paths for this
  // to hold.
  table["/robots.txt"] = "0000000000";
  table["/added-in-b.txt"] = "1111111111";
  delete table["/sitemap.xml"];
  writeFileSync(join(dist, "asset-hashes.json"), JSON.stringify(table));
  // Copied unchanged, so the asset table alone sets this build apart from the real one.
  cpSync(join(REAL_PUBLIC, "..", "build-info.json"), join(dist, "build-info.json"));
  return join(dist, "public");
}

async function run<T>(publicDir: string, body: (op: ReturnType<typeof operator>, srv: TestServer) => Promise<T>): Promise<T> {
  const srv = await startServer({ settings: { dataDir, publicDir } });
  try {
    // The await matters: returning the bare promise would run the finally block at once and close
    // the server under the test. Closing there also covers a failed expectation, so the next start
    // does not share the data folder with a server still running.
    return await body(operator(srv), srv);
  } finally {
    await srv.close();
  }
}

function operator(srv: TestServer) {
  const b = new TestBrowser(srv.url);
  const headers = { authorization: adminAuthHeader() };
  return {
    get: <T = Json>(path: string) => b.json<T>(path, { headers }),
    raw: (path: string) => b.request(path, { headers }),
    /** The list once the running release's self-check is stored. */
    async checked() {
      let list: { releases: Release[]; currentReleaseId: string } & Json = { releases: [], currentReleaseId: "" };
      const end = Date.now() + 15_000;
      // The server answers before its self-check is stored, so the list is asked for every 50 ms.
      // The deadline is looked at after the answer, so at least one request is made, and a check
      // that never arrives fails with its own message instead of the test's timeout.
      for (;;) {
        list = (await b.json<typeof list>("/api/admin/releases", { headers })).body;
        if (list.releases.find((r) => r.releaseId === list.currentReleaseId)?.health.checked === true) return list;
        if (Date.now() > end) throw new Error("the running release's self-check was never stored");
        await new Promise((r) => setTimeout(r, 50));
      }
    },
  };
}

describe("the releases journal across restarts", () => {
  // These two ids are filled in by the first two tests and read by the later ones, which also rely
  // on the data folder those tests leave. The tests must run together and in this order.
  let first = "";
  let second = "";

  it("records the first start as one active release that checked itself healthy, with its files", async () => {
    await run(REAL_PUBLIC, async (op) => {
      const list = await op.checked();
      expect(list.releases).toHaveLength(1);
      const r = list.releases[0] as Release;
      first = r.releaseId;
      expect(r).toMatchObject({ active: true, status: "healthy", tone: "ok", activationMode: "new_build", previousReleaseId: null });
      expect(r.health).toMatchObject({ checked: true, ok: true, reason: null, attempts: 1 });
      expect(r.integrity).toEqual({ ok: true, reason: null });
      expect(r.fileCount).toBeGreaterThan(50);
      expect(list.counts).toEqual({ healthy: 1 });
      // The journal lists the newest line first: the activation was written before the check. An
      // integrity check that passes adds no line; one that fails does, as the restart below shows.
      expect((list.journal as Json[]).map((e) => e.action)).toEqual(["health_check", "activate"]);
      expect(list.releaseRoot).toBe(join(dataDir, ".releases"));
      const detail = await op.get<{ release: { filesPreview: Array<{ path: string }> } }>(`/api/admin/releases/${first}`);
      expect(detail.body.release.filesPreview.length).toBe(80);
      // A plain sort compares character codes, so that is the order asked of the preview, not a
      // language's alphabetical order.
      expect(detail.body.release.filesPreview.map((f) => f.path)).toEqual([...detail.body.release.filesPreview.map((f) => f.path)].sort());
    });
  });

  it("a start on a changed build is a second release whose diff names the changed assets", async () => {
    const publicDir = changedBuild();
    await run(publicDir, async (op) => {
      const list = await op.checked();
      expect(list.releases).toHaveLength(2);
      const [newest, older] = list.releases as [Release, Release];
      second = newest.releaseId;
      expect(list.currentReleaseId).toBe(second);
      // Healthy although the integrity check fails just below: differing files are reported in
      // their own field and leave the status alone.
      expect(newest).toMatchObject({ active: true, previousReleaseId: first, status: "healthy" });
      // The table says the files are other than those served: the check names them.
      expect(newest.integrity).toMatchObject({ ok: false, reason: expect.stringContaining("2 file(s) differ") });
      // Being replaced by a newer build ends only the active flag. The status stays healthy; it
      // becomes rolled back when an older build takes over.
      expect(older).toMatchObject({ releaseId: first, active: false, status: "healthy" });
      // With no "against" given, the release is compared with the one before it.
      const diff = await op.get<{ diff: Json }>(`/api/admin/releases/${second}/diff`);
      expect(diff.body.diff).toMatchObject({
        against: first,
        summary: { changed: 1, added: 1, removed: 1 },
        changedFiles: ["/robots.txt"],
        addedFiles: ["/added-in-b.txt"],
        removedFiles: ["/sitemap.xml"],
      });
      // The same pair the other way round, so added and removed trade places: the sitemap, which
      // the second release lacks, counts as added in the first.
      const explicit = await op.get<{ diff: Json }>(`/api/admin/releases/${first}/diff?against=${second}`);
      expect(explicit.body.diff).toMatchObject({ against: second, changedFiles: ["/robots.txt"], addedFiles: ["/sitemap.xml"] });
    });
  });

  it("the same build again is a restart, and the older build again a return that marks the newer rolled back", async () => {
    // Uses the folder the test before it made. Calling changedBuild again would throw, since the
    // link already exists.
    await run(join(builds, "dist", "public"), async (op) => {
      const list = await op.checked();
      // A restart is recorded on the release already stored, so the count stays at two and only
      // the journal grows.
      expect(list.releases).toHaveLength(2);
      expect(list.currentReleaseId).toBe(second);
      // Every start checks itself again; this build's files still differ from its table.
      expect((list.journal as Json[]).slice(0, 3)).toMatchObject([
        { action: "integrity_check", status: "failed", releaseId: second },
        { action: "health_check", status: "healthy", releaseId: second },
        { action: "restart", releaseId: second },
      ]);
    });
    await run(REAL_PUBLIC, async (op) => {
      const list = await op.checked();
      expect(list.currentReleaseId).toBe(first);
      const byId = new Map(list.releases.map((r) => [r.releaseId, r]));
      expect(byId.get(second)).toMatchObject({ status: "rolled_back", tone: "warn", active: false });
      expect(byId.get(first)).toMatchObject({ active: true, activationMode: "rollback", status: "healthy" });
      expect(list.counts).toEqual({ healthy: 1, rolled_back: 1 });
      // Read from the end, this start first marked the newer release rolled back, then activated
      // the older one, then checked itself. The real files match their table, so no integrity line
      // follows.
      expect((list.journal as Json[]).map((e) => e.action).slice(0, 3)).toEqual(["health_check", "activate", "rollback"]);
    });
  });

  // The first id has the right form but was never stored. The escaped slashes keep the second text
  // a single path segment, so it arrives as an id. The journal is a real file in the releases
  // folder, and still must not be answered as a release.
  it.each([
    ["/api/admin/releases/20990101-000000-deadbeef", 404],
    ["/api/admin/releases/..%2f..%2fzumla.sqlite", 404],
    ["/api/admin/releases/active", 404],
    ["/api/admin/releases/journal.jsonl", 404],
    ["/api/admin/releases/%2e%2e/diff", 404],
  ])("answers %s with %i", async (path, status) => {
    await run(REAL_PUBLIC, async (op) => {
      expect((await op.raw(path)).status).toBe(status);
    });
  });

  it("refuses a diff against an unknown release or an odd spelling, and asks for the sign-in", async () => {
    await run(REAL_PUBLIC, async (op, srv) => {
      // The release in the path is a stored one, so the 404 can only be about the one to compare
      // with.
      expect((await op.get(`/api/admin/releases/${first}/diff?against=../../zumla.sqlite`)).status).toBe(404);
      expect((await op.get(`/api/admin/releases/${first}/diff?against=20990101-000000-deadbeef`)).status).toBe(404);
      expect((await op.get("/api/admin/releases?limit=lots")).status).toBe(400);
      // A fresh client without the operator's header, so the answer is the one a visitor who is
      // not signed in gets.
      expect((await new TestBrowser(srv.url).json("/api/admin/releases")).status).toBe(401);
    });
  });
});

describe("a journal line cut off part-way (a crash, a full disk)", () => {
  it("costs only itself: the next start's record reads whole", () => {
    const dir = mkdtempSync(join(tmpdir(), "zumla-torn-"));
    try {
      const build = { version: "1.0.0", commit: null, dirty: null, assets: { "/js/a.js": "aaaaaaaaaa" } };
      new ReleaseStore(dir).recordStart(build, Date.UTC(2031, 0, 1));
      // The fragment has no line end. A record appended straight after it would join the same line
      // and be lost with it, so the next start has to begin on a new line.
      appendFileSync(join(dir, ".releases", "journal.jsonl"), '{"action":"restart","sta');
      new ReleaseStore(dir).recordStart(build, Date.UTC(2031, 0, 2));
      // A new store reads the file afresh. The fragment is skipped, and the second start of the
      // same build appears as a restart with its own time.
      expect(new ReleaseStore(dir).journal(10).map((e) => [e.action, e.ts])).toEqual([
        ["restart", Date.UTC(2031, 0, 2)],
        ["activate", Date.UTC(2031, 0, 1)],
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("a build run before, started again", () => {
  // Inside this block the name means this table, not the temporary folder above. The builds differ
  // in commit and in one asset hash, and the keys serve as short names for the releases.
  const builds = {
    A: { version: "1.0.0", commit: "aaaaaaaaaaaa", dirty: false, assets: { "/js/a.js": "aaaaaaaaaa" } },
    B: { version: "1.0.0", commit: "bbbbbbbbbbbb", dirty: false, assets: { "/js/a.js": "bbbbbbbbbb" } },
    C: { version: "1.0.0", commit: "cccccccccccc", dirty: false, assets: { "/js/a.js": "cccccccccc" } },
  } as const;
  type Name = keyof typeof builds;

  // What counts is the release being replaced, not the newest one stored. In A, B, A the last
  // start goes from B back to the older A, so B is rolled back. In A, B, C, A, B it goes from A to
  // the newer B, a redeploy, while C keeps the rolled back status it got one start earlier.
  it.each<[string, Name[], { mode: string; reason: string | null; statuses: Partial<Record<Name, string>>; events: string[] }]>([
    [
      "an older one is a return to it, and the one it replaces is rolled back",
      ["A", "B", "A"],
      { mode: "rollback", reason: "returned from B", statuses: { B: "rolled_back" }, events: ["activate rollback", "rollback B"] },
    ],
    [
      "a newer one again after a return from it takes over as a new build does, rolling nothing back",
      ["A", "B", "A", "B"],
      {
        mode: "redeploy",
        reason: "deployed again after A",
        statuses: { A: "activated", B: "activated" },
        events: ["activate redeploy", "activate rollback"],
      },
    ],
    [
      "the oldest of three after the newest, then the middle one: each return is to an older build",
      ["A", "B", "C", "A", "B"],
      {
        mode: "redeploy",
        reason: "deployed again after A",
        statuses: { A: "activated", C: "rolled_back" },
        events: ["activate redeploy", "activate rollback"],
      },
    ],
  ])("%s", (_, starts, expected) => {
    const dir = mkdtempSync(join(tmpdir(), "zumla-returns-"));
    try {
      const ids = new Map<string, Name>();
      let lastId = "";
      starts.forEach((name, i) => {
        // A new store for each start keeps nothing in memory between them, as with a real restart.
        // The starts are a minute apart, so new releases get different time stamps in their ids. A
        // build that returns gives back its old id, so the map holds one entry per release.
        lastId = new ReleaseStore(dir).recordStart(builds[name], Date.UTC(2031, 0, 1, 10, i)).releaseId;
        ids.set(lastId, name);
      });
      const store = new ReleaseStore(dir);
      // Puts the build's letter in place of each release id in a text, so that the expected
      // reasons can be written without times and hashes. An id the map does not know stays as it
      // is.
      const nameOf = (text: string | null | undefined) => (text ?? "").replace(/\d{8}-\d{6}-[0-9a-f]{8}/g, (id) => ids.get(id) ?? id);
      const current = store.read(lastId);
      expect(ids.get(lastId)).toBe(starts.at(-1));
      expect([current?.activationMode, current?.reason ? nameOf(current.reason) : null]).toEqual([expected.mode, expected.reason]);
      const statuses = Object.fromEntries(store.manifests().map((m) => [ids.get(m.releaseId), m.status]));
      expect(statuses).toMatchObject(expected.statuses);
      // The last two lines, newest first. A rollback line names the release that was left, while
      // an activation carries its mode as the reason, as in "activate redeploy".
      const events = store.journal(2).map((e) => (e.action === "rollback" ? `rollback ${nameOf(e.releaseId)}` : `${e.action} ${e.reason}`));
      expect(events).toEqual(expected.events);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("a release that changes only the server", () => {
  const files = { "/js/a.js": "aaaaaaaaaa" };
  // All builds here share their version and assets, so the server's hash is what tells two builds
  // of one commit apart. When it is undefined the key is left out altogether, as in a build info
  // that never had it.
  const build = (commit: string | null, server: string | null | undefined) => ({
    version: "1.0.0",
    commit,
    dirty: commit === null ? null : true,
    assets: files,
    ...(server === undefined ? {} : { server }),
  });

  it.each<[string, ReturnType<typeof build>[], { mode: string; releases: number }]>([
    [
      "built from changes not committed: a new release",
      [build("aaaaaaaaaaaa", "s1"), build("aaaaaaaaaaaa", "s2")],
      { mode: "new_build", releases: 2 },
    ],
    ["built outside a git checkout: a new release", [build(null, "s1"), build(null, "s2")], { mode: "new_build", releases: 2 }],
    ["the same server again: a restart", [build(null, "s1"), build(null, "s1")], { mode: "restart", releases: 1 }],
    // Builds made before the server's hash was recorded keep the hash they were stored under.
    [
      "an earlier build without it, returned to: found again",
      [build(null, undefined), build(null, "s1"), build(null, undefined)],
      { mode: "rollback", releases: 2 },
    ],
  ])("%s", (_, starts, expected) => {
    const dir = mkdtempSync(join(tmpdir(), "zumla-server-only-"));
    try {
      const ids = starts.map((b, i) => new ReleaseStore(dir).recordStart(b, Date.UTC(2031, 0, 1, 10, i)).releaseId);
      const store = new ReleaseStore(dir);
      const current = store.read(ids.at(-1) as string);
      expect([current?.activationMode, store.manifests().length]).toEqual([expected.mode, expected.releases]);
      // Checked for new builds only: after a restart or a return, the first id is the current
      // release itself.
      if (expected.mode === "new_build") expect(current?.previousReleaseId).toBe(ids[0]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("reads the server's hash from the build, so a start on a build whose server alone changed is a new release", async () => {
    // A data folder of its own, because the shared one already holds releases and this test counts
    // exactly two.
    const folder = mkdtempSync(join(tmpdir(), "zumla-server-only-"));
    const dist = join(builds, "server-only");
    mkdirSync(dist, { recursive: true });
    symlinkSync(REAL_PUBLIC, join(dist, "public"));
    cpSync(join(REAL_PUBLIC, "..", "asset-hashes.json"), join(dist, "asset-hashes.json"));
    const info = JSON.parse(readFileSync(join(REAL_PUBLIC, "..", "build-info.json"), "utf8")) as Json;
    // Makes sure the real build carries a server hash, so the line below changes a value and does
    // not merely add a field.
    expect(typeof info.server).toBe("string");
    writeFileSync(join(dist, "build-info.json"), JSON.stringify({ ...info, server: "another server" }));
    try {
      // Each server is closed before the next one starts on the same folder, and the awaited
      // return lets the self-check be stored before that.
      const started = async (publicDir: string) => {
        const srv = await startServer({ settings: { dataDir: folder, publicDir } });
        try {
          return await operator(srv).checked();
        } finally {
          await srv.close();
        }
      };
      const first = await started(REAL_PUBLIC);
      const list = await started(join(dist, "public"));
      expect(list.releases).toHaveLength(2);
      expect(list.releases[0]).toMatchObject({ active: true, activationMode: "new_build", previousReleaseId: first.currentReleaseId });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
