// Picture files on a disk that fills up: a write refused part-way leaves nothing behind that a
// later step could take for the whole picture, and the operator and the visitor are told the disk
// is full instead of reading a failure as success.
import { randomBytes } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statfsSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { writeNoReplace } from "../../server/pictures/names.ts";
import type { TestServer } from "../fixtures/server.ts";
import { fillDisk, smallDisk, type TestDisk } from "../fixtures/small-disk.ts";
import { dataPath, dropIncoming, operator, picture, pictureServer, SUGGESTABLE, shippedRoot, suggest, until } from "./helpers.ts";

/**
 * Disks taken by the running test. `disk()` adds to the list and `afterEach` empties it, so a test
 * that fails half-way still gives its mount back.
 */
const disks: TestDisk[] = [];
let server: TestServer | null = null;
afterEach(async () => {
  // The server closes before the disks are released, since its data folder lies on one of them.
  // The optional call covers the tests that start no server.
  await server?.close();
  server = null;
  while (disks.length) disks.pop()?.release();
});

/** Whether this machine can give a test a disk of its own (mounting needs root). */
const CAN_MOUNT = (() => {
  // Worked out while the file loads, because `skipIf` needs the answer when the suites are
  // declared. The 64 KB probe is released at once and never enters `disks`.
  const probe = smallDisk(64 * 1024);
  probe?.release();
  return probe !== null;
})();

/**
 * Mounts a disk and registers it for release after the test. A null from `smallDisk` becomes an
 * error here, so callers get a `TestDisk` without checking.
 */
function disk(bytes = 24 * 1024 * 1024): TestDisk {
  const d = smallDisk(bytes);
  if (!d) throw new Error("no disk could be mounted");
  disks.push(d);
  return d;
}

/** A picture of noise, so that it stays large once compressed (about 1.9 MB). */
function noisyPicture(): Promise<Buffer> {
  // 900 × 700 pixels at 3 bytes each is 1,890,000 bytes, and random bytes hardly compress. That is
  // well over the 512 KB the tests below leave free.
  const [width, height] = [900, 700];
  return sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
    .png({ compressionLevel: 1 })
    .toBuffer();
}

const BIG = Buffer.alloc(1024 * 1024, 7);

describe.skipIf(!CAN_MOUNT)("writing a picture file that does not fit", () => {
  it("fails with the disk's error and leaves no cut-off file", async () => {
    const d = disk(4 * 1024 * 1024);
    // 256 KB stays free, a quarter of `BIG`, so the write can begin but cannot end.
    fillDisk(d.dir, 256 * 1024);
    const to = join(d.dir, "target.webp");
    await expect(writeNoReplace(to, BIG)).rejects.toMatchObject({ code: "ENOSPC" });
    expect(existsSync(to)).toBe(false);
  });

  it("leaves a file that was already there alone", async () => {
    const d = disk(1024 * 1024);
    const to = join(d.dir, "target.webp");
    writeFileSync(to, "kept");
    // `BIG` is as large as this whole disk, yet the answer is false and not ENOSPC: a name already
    // in use is reported by the result, a full disk by a rejection.
    expect(await writeNoReplace(to, BIG)).toBe(false);
    expect(readFileSync(to, "utf8")).toBe("kept");
  });
});

describe.skipIf(!CAN_MOUNT)("the picture tools on a full disk", () => {
  it("a suggested picture refused for a full disk leaves no files, and is taken once there is room", async () => {
    const d = disk();
    server = await pictureServer({ dataDir: d.dir });
    const bytes = await picture({ seed: 4, ...SUGGESTABLE });
    fillDisk(d.dir);
    // Two tries, so that the second shows a refusal changes nothing for the next one; the empty
    // folder below then speaks for both.
    for (let i = 0; i < 2; i++) {
      const res = await suggest(server.url, bytes);
      expect(res).toMatchObject({ status: 503, body: { ok: false, code: "storage_full" } });
    }
    expect(readdirSync(dataPath(server, "suggestions"))).toEqual([]);

    unlinkSync(join(d.dir, "filler.bin"));
    expect((await suggest(server.url, bytes)).status).toBe(201);
    // One accepted suggestion makes two files here, so anything left by the refused tries would
    // raise the count.
    expect(readdirSync(dataPath(server, "suggestions"))).toHaveLength(2);
  });

  it("an upload that fills the disk as it arrives is refused as storage full and leaves nothing behind", async () => {
    const d = disk();
    server = await pictureServer({ dataDir: d.dir });
    const bytes = await noisyPicture();
    // Room for a part of the picture only: the disk fills while the file is written.
    fillDisk(d.dir, 512 * 1024);
    // Counted after the filler is written and before the upload. Getting the same number of free
    // blocks back afterwards also rules out leftovers outside the two folders listed below.
    const free = statfsSync(d.dir).bfree;
    // The language is set because the error text matched below is the English one; the operator's
    // import further down is answered in Russian.
    const res = await suggest(server.url, bytes, { headers: { "accept-language": "en" } });
    expect(res).toMatchObject({
      status: 503,
      body: { ok: false, code: "storage_full", error: expect.stringMatching(/out of disk space/) },
    });
    expect(readdirSync(dataPath(server, "uploading"))).toEqual([]);
    expect(readdirSync(dataPath(server, "suggestions"))).toEqual([]);
    expect(statfsSync(d.dir).bfree).toBe(free);

    unlinkSync(join(d.dir, "filler.bin"));
    expect((await suggest(server.url, bytes)).status).toBe(201);
    // A constant for the callback below: inside it TypeScript no longer knows that the
    // reassignable `server` is not null.
    const s = server;
    // Removed as the reply goes out, which the visitor may read a moment before.
    await until("the upload file to go", () => readdirSync(dataPath(s, "uploading")).length === 0, 2000);
    expect(readdirSync(dataPath(server, "suggestions"))).toHaveLength(2);
  });

  it("an import that runs out of disk says so, and the next one stores the whole picture", async () => {
    const d = disk();
    server = await pictureServer({ dataDir: d.dir });
    const op = await operator(server.url);
    const bytes = await noisyPicture();
    dropIncoming(server, { "big.png": bytes });
    fillDisk(d.dir, 512 * 1024);

    const refused = await op.post("/api/admin/review/ingest");
    expect(refused.status).toBe(503);
    expect(refused.body).toMatchObject({ code: "storage_full", error: expect.stringMatching(/закончилось место/) });
    expect(readdirSync(dataPath(server, "review"))).toEqual([]);

    unlinkSync(join(d.dir, "filler.bin"));
    const imported = await op.post("/api/admin/review/ingest");
    // The picture is not dropped in a second time, so a count of 1 shows that the refused import
    // left it waiting.
    expect(imported.body.ingest).toMatchObject({ imported: 1 });
    const [stored] = readdirSync(dataPath(server, "review"));
    expect(statSync(dataPath(server, "review", stored as string)).size).toBe(bytes.length);
    // The picture the operator is shown is the one that was dropped in, whole.
    const preview = await op.raw(`/api/admin/review/preview/${imported.body.image.id}`);
    expect(Buffer.from(await preview.arrayBuffer()).equals(bytes)).toBe(true);
  });
});

describe.skipIf(!CAN_MOUNT)("moving catalogue pictures on a full disk", () => {
  type Listed = { name: string; hasReview: boolean };
  const names = async (op: Awaited<ReturnType<typeof operator>>, path: string) =>
    ((await op.get(path)).body.files as Listed[]).map((f) => f.name);
  const served = async (s: TestServer, name: string) => (await fetch(`${s.url}/img/${name}`)).status;

  it("a move to the trash, a rename or a restore the database cannot record is refused whole: the file stays where the lists show it", async () => {
    const d = disk();
    server = await pictureServer({ dataDir: d.dir, webRoot: await shippedRoot([]) });
    const s = server;
    const op = await operator(s.url);
    dropIncoming(s, { "one.png": await picture({ seed: 71 }), "two.png": await picture({ seed: 72 }) });
    await op.post("/api/admin/review/ingest");
    // One ingest call, then the queue is asked for its next picture before each approval, so the
    // test relies on no order between the two.
    for (let i = 0; i < 2; i++) {
      const { image } = (await op.get("/api/admin/review/next")).body;
      expect((await op.post("/api/admin/review/approve", { id: image.id, letter: "A", tier: "calm" })).body.publishPending).toBe(false);
    }
    // Which picture plays which part follows the list's order. One goes to the trash while there
    // is still room, so that the restore below has something to bring back.
    const [kept, trashed] = (await names(op, "/api/admin/images/list")) as [string, string];
    expect((await op.post("/api/admin/images/delete", { name: trashed })).status).toBe(200);

    // Filled only now, as the approvals and the first deletion had to be recorded on this same
    // disk.
    fillDisk(d.dir);
    // The awaits run one after another, so the rename also depends on the refused deletion having
    // left `kept` in place.
    const refused = [
      await op.post("/api/admin/images/delete", { name: kept }),
      await op.post("/api/admin/images/rename", { from: kept, to: "renamed.png" }),
      await op.post("/api/admin/images/trash/restore", { name: trashed }),
    ];
    for (const res of refused) expect(res).toMatchObject({ status: 503, body: { code: "storage_full" } });
    // Nothing moved: the public list, the trash and what the game serves are as before.
    expect(await names(op, "/api/admin/images/list")).toEqual([kept]);
    expect(await names(op, "/api/admin/images/trash/list")).toEqual([trashed]);
    expect(readdirSync(dataPath(s, "img"))).toEqual([kept]);
    expect([await served(s, kept), await served(s, trashed), await served(s, "renamed.png")]).toEqual([200, 404, 404]);

    // With room again every step goes through, and the review record follows the picture.
    unlinkSync(join(d.dir, "filler.bin"));
    expect((await op.post("/api/admin/images/rename", { from: kept, to: "renamed.png" })).status).toBe(200);
    expect((await op.post("/api/admin/images/trash/restore", { name: trashed })).body.restoredAs).toBe(trashed);
    const list = (await op.get("/api/admin/images/list")).body.files as Listed[];
    // Both sides are sorted, as the order of the list is not what is tested. `hasReview` must be
    // true under the new name as well as for the restored picture.
    expect(list.map((f) => [f.name, f.hasReview]).sort()).toEqual(
      [
        [trashed, true],
        ["renamed.png", true],
      ].sort(),
    );
    // The old address of the renamed picture must answer 404, or the file would have been copied
    // and not moved.
    expect([await served(s, "renamed.png"), await served(s, trashed), await served(s, kept)]).toEqual([200, 200, 404]);
  });
});
