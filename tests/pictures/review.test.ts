// The review queue over HTTP: import from the incoming folder, decisions with publication into
// the public folder, stale decisions, undo, putting rejected pictures back, and reconciling
// records whose files lag behind (with file operations that fail on purpose).
import { existsSync, linkSync, readdirSync, truncateSync, writeFileSync } from "node:fs";
import { unlink } from "node:fs/promises";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { copyNoReplace } from "../../server/pictures/names.ts";
import { BY_HAND_MAX_BYTES, type ReviewFileOps } from "../../server/pictures/review.ts";
import type { TestServer } from "../fixtures/server.ts";
import { dataPath, dropIncoming, type Operator, operator, picture, pictureServer, shippedRoot } from "./helpers.ts";

/**
 * Kept outside the tests so that afterEach closes the server even when an expectation throws
 * half-way. Tests that need their own web root assign it directly instead of calling start.
 */
let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * Begins with no shipped pictures, so every count in a test comes from the files that test puts
 * in. Passing fileOps swaps the publish and remove steps for ones the test controls.
 */
async function start(fileOps?: ReviewFileOps) {
  server = await pictureServer({ webRoot: await shippedRoot([]), pictures: { fileOps } });
  return { server, op: await operator(server.url) };
}

/**
 * The seed is the number in the name, so a test can make the same bytes again later: seed 1 is
 * "pic 1.png". The answer is that of the import, whose body.image is the picture now up for a
 * decision.
 */
async function importPictures(op: Operator, s: TestServer, n: number) {
  const files: Record<string, Buffer> = {};
  for (let i = 1; i <= n; i++) files[`pic ${i}.png`] = await picture({ seed: i });
  dropIncoming(s, files);
  return op.post("/api/admin/review/ingest");
}

describe("import", () => {
  it("counts new files, same files again, copies under another name and changed files", async () => {
    const { server: s, op } = await start();
    const first = await importPictures(op, s, 3);
    expect(first.status).toBe(200);
    expect(first.body.ingest).toEqual({ imported: 3, duplicates: 0, existing: 0, modifiedExisting: 0 });
    expect(first.body.summary).toMatchObject({ total: 3, queued: 3, approved: 0, rejected: 0, dirty: 0, latestAction: null });
    // The space in "pic 1.png" becomes a hyphen in the public name, which is settled at import,
    // before any decision. Letter and notes stay empty until an operator gives them.
    expect(first.body.image).toMatchObject({ publicName: "pic-1.png", letter: "", notes: "" });

    // The folder now holds five files. "copy.png" has the bytes of "pic 1.png" and is the one
    // duplicate; "pic 2.png" has new bytes under a known name and is the one modified; "pic 1.png"
    // and "pic 3.png" are the two existing; the text file is in no count.
    dropIncoming(s, {
      "copy.png": await picture({ seed: 1 }),
      "pic 2.png": await picture({ seed: 22 }),
      "notes.txt": Buffer.from("not a picture"),
    });
    const again = await op.post("/api/admin/review/ingest");
    expect(again.body.ingest).toEqual({ imported: 0, duplicates: 1, existing: 2, modifiedExisting: 1 });
    // The changed file gets a record of its own beside the old one: 3 queued before, plus 1.
    expect(again.body.summary.queued).toBe(4);
    // Incoming files are the operator's: importing leaves them where they were.
    expect(existsSync(dataPath(s, "incoming", "pic 1.png"))).toBe(true);
  });

  // A copy into the incoming folder still under way, or one that broke off, has the picture's
  // whole header but not all its rows; a screen would show it with its lower part missing.
  it.each(["png", "jpeg", "webp"] as const)("takes a %s file cut off part-way only once it is whole", async (format) => {
    const { server: s, op } = await start();
    const whole = await picture({ format, seed: 7, width: 640, height: 480 });
    dropIncoming(s, { [`big photo.${format}`]: whole.subarray(0, Math.floor(whole.length / 2)) });
    const cut = await op.post("/api/admin/review/ingest");
    expect(cut.status).toBe(200);
    // The half file is in no count and leaves no record. Had it been recorded, the whole file
    // under the same name would count as modifiedExisting below, not as imported.
    expect(cut.body.ingest).toEqual({ imported: 0, duplicates: 0, existing: 0, modifiedExisting: 0 });
    expect(cut.body.summary.total).toBe(0);
    expect(cut.body.image).toBeNull();

    dropIncoming(s, { [`big photo.${format}`]: whole });
    const done = await op.post("/api/admin/review/ingest");
    expect(done.body.ingest).toEqual({ imported: 1, duplicates: 0, existing: 0, modifiedExisting: 0 });
    expect(done.body.image).toMatchObject({ fileSize: whole.length });
  });

  it("takes files whose names are not written in UTF-8", async () => {
    const { server: s, op } = await start();
    // "кот.png" as an older Russian system writes it (one byte a letter), and "дом.png" in UTF-8.
    const cp1251 = Buffer.concat([Buffer.from(dataPath(s, "incoming", "/")), Buffer.from([0xea, 0xee, 0xf2]), Buffer.from(".png")]);
    // The path goes in as a Buffer because Node would encode a string path as UTF-8. The three
    // bytes are not valid UTF-8: 0xea opens a three-byte sequence, and 0xee cannot continue it.
    writeFileSync(cp1251, await picture({ seed: 61 }));
    dropIncoming(s, { "дом.png": await picture({ seed: 62 }) });
    const res = await op.post("/api/admin/review/ingest");
    expect(res.body.ingest).toEqual({ imported: 2, duplicates: 0, existing: 0, modifiedExisting: 0 });
    expect(res.body.summary.queued).toBe(2);
    // Imported again, each is the file it was.
    expect((await op.post("/api/admin/review/ingest")).body.ingest).toEqual({
      imported: 0,
      duplicates: 0,
      existing: 2,
      modifiedExisting: 0,
    });
  });

  // Source names are kept to 200 UTF-16 units, and the catalogue shows them on the card.
  it.each([
    { what: "a plain name", file: `${"x".repeat(200)}.png`, shown: "x".repeat(200) },
    { what: "a name cut through an emoji", file: `${"a".repeat(197)}\u{1F600}\u{1F431}.png`, shown: `${"a".repeat(197)}\u{1F600}` },
  ])("keeps $what longer than the limit whole enough to show, and knows the file again", async ({ file, shown }) => {
    const { server: s, op } = await start();
    // The plain name has 204 units with its extension, so the cut at 200 drops exactly ".png". In
    // the other, 197 letters and the first emoji make 199 units; the second emoji needs units 200
    // and 201, so a bare cut would keep half of it, and it is left out whole.
    dropIncoming(s, { [file]: await picture({ seed: 71 }) });
    const first = await op.post("/api/admin/review/ingest");
    expect(first.body.ingest).toEqual({ imported: 1, duplicates: 0, existing: 0, modifiedExisting: 0 });
    // The catalogue lists what is in the public folder, so the picture has to be approved before
    // its shown name can be read there.
    const approved = await op.post("/api/admin/review/approve", { id: first.body.image.id, letter: "A", tier: "calm" });
    expect(approved.body.publishPending).toBe(false);
    const listed = (await op.get("/api/admin/images/list")).body.files;
    expect(listed.map((f: { displayName: string }) => f.displayName)).toEqual([shown]);
    // The same file imported again is the file on record, not a copy of it under another name.
    expect((await op.post("/api/admin/review/ingest")).body.ingest).toEqual({
      imported: 0,
      duplicates: 0,
      existing: 1,
      modifiedExisting: 0,
    });
  });

  it("serves the queued picture's preview to operators only", async () => {
    const { server: s, op } = await start();
    const { body } = await importPictures(op, s, 1);
    // Fetched raw, since the answer is an image with a content type to check and not JSON.
    const preview = await op.raw(body.image.previewUrl);
    expect(preview.status).toBe(200);
    expect(preview.headers.get("content-type")).toBe("image/png");
    // The same address without the operator's session.
    expect((await fetch(s.url + body.image.previewUrl)).status).toBe(401);
  });
});

describe("decisions", () => {
  it("approving publishes the picture under /img/ with its folder and letter, and brings the next", async () => {
    const { server: s, op } = await start();
    // Two pictures, so that one is left to be offered as the next after the decision.
    const { body } = await importPictures(op, s, 2);
    const first = body.image;
    const res = await op.post("/api/admin/review/approve", { id: first.id, letter: "б", tier: "mid", notes: "ok" });
    expect(res.status).toBe(200);
    // With publishPending false the copy is already in the public folder when the answer comes, so
    // the fetch below needs no wait.
    expect(res.body).toMatchObject({ wasStale: false, publishPending: false, publishErrorCode: null });
    expect(res.body.actionId).toBeGreaterThan(0);
    expect(res.body.nextImage.id).not.toBe(first.id);
    expect(res.body.summary).toMatchObject({ queued: 1, approved: 1, latestAction: { id: res.body.actionId, action: "approve" } });

    const img = await fetch(`${s.url}/img/${first.publicName}`);
    expect(img.status).toBe(200);
    const list = await op.get("/api/admin/images/list");
    // The letter was sent as a small "б" and is stored as a capital.
    expect(list.body.files).toEqual([expect.objectContaining({ name: first.publicName, tier: "mid", letter: "Б", hasReview: true })]);
    expect(list.body.tierCounts).toEqual({ unassigned: 0, calm: 0, mid: 1, wow: 0 });
  });

  it.each([
    ["no letter", { letter: "7", tier: "calm" }, "letter_required"],
    ["an unknown folder", { letter: "A", tier: "huge" }, "tier_invalid"],
    ["notes that are not text", { letter: "A", tier: "calm", notes: { x: 1 } }, "notes_invalid"],
  ])("refuses an approval with %s and changes nothing", async (_what, fields, code) => {
    const { server: s, op } = await start();
    const { body } = await importPictures(op, s, 1);
    // Each case spoils one field and leaves the others valid, so the code in the answer can come
    // from that field alone. A digit does not count as a letter.
    const res = await op.post("/api/admin/review/approve", { id: body.image.id, ...fields });
    expect(res.status).toBe(400);
    expect(res.body.code).toBe(code);
    expect(typeof res.body.error).toBe("string");
    // Asked afresh from the queue and not taken from the refusal, to show that the picture is
    // still waiting.
    expect((await op.get("/api/admin/review/next")).body.summary).toMatchObject({ queued: 1, approved: 0 });
  });

  it("answers a second decision on the same picture as stale, with the next picture", async () => {
    const { server: s, op } = await start();
    const { body } = await importPictures(op, s, 2);
    const id = body.image.id;
    await op.post("/api/admin/review/approve", { id, letter: "A", tier: "calm" });
    // Both kinds of decision are tried against the settled picture. The approval names another
    // folder than the first one did, so if it were applied the catalogue would show "wow" at the
    // end.
    for (const [path, extra] of [
      ["/api/admin/review/approve", { letter: "A", tier: "wow" }],
      ["/api/admin/review/reject", {}],
    ] as const) {
      const stale = await op.post(path, { id, ...extra });
      // A stale decision is no error: it answers 200 with wasStale set and brings the next
      // picture, so an operator who was overtaken can carry on.
      expect(stale.status).toBe(200);
      expect(stale.body.wasStale).toBe(true);
      expect(stale.body.nextImage.id).not.toBe(id);
      expect(stale.body.summary.approved).toBe(1);
    }
    expect((await op.get("/api/admin/images/list")).body.files[0].tier).toBe("calm");
  });

  it("rejecting keeps the picture out of /img/; the rejected come back with requeue", async () => {
    const { server: s, op } = await start();
    const { body } = await importPictures(op, s, 1);
    const res = await op.post("/api/admin/review/reject", { id: body.image.id, notes: "blurry" });
    // The only picture has been decided, so there is no next one.
    expect(res.body).toMatchObject({ wasStale: false, cleanupPending: false, nextImage: null });
    expect(res.body.summary).toMatchObject({ rejected: 1, queued: 0 });
    expect((await fetch(`${s.url}/img/${body.image.publicName}`)).status).toBe(404);

    const back = await op.post("/api/admin/review/requeue-rejected");
    expect(back.body.requeued).toBe(1);
    // The same record returns to the queue, with the notes from its rejection kept.
    expect(back.body.image).toMatchObject({ id: body.image.id, notes: "blurry" });
    // The rejection cannot be undone any more: the picture has moved on since.
    const undo = await op.post("/api/admin/review/undo", { actionId: res.body.actionId });
    expect(undo.status).toBe(409);
  });
});

describe("undo", () => {
  it("undoing an approval takes the picture out of /img/ and the catalogue and queues it again", async () => {
    const { server: s, op } = await start();
    const { body } = await importPictures(op, s, 1);
    const approved = await op.post("/api/admin/review/approve", { id: body.image.id, letter: "Ё", tier: "wow", notes: "" });
    const undo = await op.post("/api/admin/review/undo", { actionId: approved.body.actionId });
    expect(undo.status).toBe(200);
    // Neither flag set means the public copy was removed within the request itself, which the 404
    // below confirms.
    expect(undo.body).toMatchObject({ cleanupPending: false, artifactDirty: false });
    expect(undo.body.summary).toMatchObject({ queued: 1, approved: 0, dirty: 0, latestAction: { action: "undo" } });
    expect((await fetch(`${s.url}/img/${body.image.publicName}`)).status).toBe(404);
    expect((await op.get("/api/admin/images/list")).body.files).toEqual([]);
    const next = await op.get("/api/admin/review/next");
    // The undo also clears the letter the approval had given: "Ё" is back to empty.
    expect(next.body.image).toMatchObject({ id: body.image.id, letter: "" });
  });

  it("undoes only once, and never an undo", async () => {
    const { server: s, op } = await start();
    const { body } = await importPictures(op, s, 1);
    // A rejection serves here because it can be undone like an approval but publishes no file that
    // would have to be removed.
    const rejected = await op.post("/api/admin/review/reject", { id: body.image.id });
    expect((await op.post("/api/admin/review/undo", { actionId: rejected.body.actionId })).status).toBe(200);
    const twice = await op.post("/api/admin/review/undo", { actionId: rejected.body.actionId });
    expect(twice.status).toBe(409);
    expect(twice.body.code).toBe("already_undone");
    // An undo is recorded as an action with an id of its own, and right after it is the latest
    // one. That id is what the next request tries to undo.
    const undoId = (await op.get("/api/admin/review/next")).body.summary.latestAction.id;
    expect((await op.post("/api/admin/review/undo", { actionId: undoId })).body.code).toBe("not_undoable");
    // A number no action has and a value that is not a number get the same answer, 404.
    expect((await op.post("/api/admin/review/undo", { actionId: 9999 })).status).toBe(404);
    expect((await op.post("/api/admin/review/undo", { actionId: "x" })).status).toBe(404);
  });

  it.each([
    ["moved to the catalogue's trash", ["/api/admin/images/delete"], "Картинка уже в корзине каталога", 1],
    [
      "deleted for ever from the catalogue",
      ["/api/admin/images/delete", "/api/admin/images/trash/delete"],
      "Картинка уже удалена из каталога",
      0,
    ],
  ])("refuses to undo an approval once the picture was %s, and says where it went", async (_what, steps, error, inTrash) => {
    const { server: s, op } = await start();
    const { body } = await importPictures(op, s, 1);
    const approved = await op.post("/api/admin/review/approve", { id: body.image.id, letter: "К", tier: "calm", notes: "" });
    // The steps run in order, as a picture has to be in the trash before it can be deleted from
    // there. Both take the public name, not the record's id.
    for (const path of steps) expect((await op.post(path, { name: body.image.publicName })).status).toBe(200);
    const undo = await op.post("/api/admin/review/undo", { actionId: approved.body.actionId });
    expect(undo.status).toBe(409);
    // The code is the same for both places; only the Russian text tells the operator whether the
    // picture is in the trash or gone.
    expect(undo.body).toMatchObject({ code: "moved_since", error });
    expect((await op.get("/api/admin/images/trash/list")).body.files).toHaveLength(inTrash);
    // The refused undo leaves the record approved, although its file is no longer in the
    // catalogue, and nothing goes back to the queue.
    expect((await op.get("/api/admin/review/next")).body.summary).toMatchObject({ queued: 0, approved: 1 });
  });
});

/** File operations whose removals fail (the file is busy) until `heal` is called. */
function failingRemoval(): { ops: ReviewFileOps; heal(): void } {
  // Read at each removal and not once at the start, so heal() takes effect on a server that is
  // already running with these operations. Publishing is the real copy, so approvals succeed
  // throughout.
  let failing = true;
  return {
    ops: {
      publish: copyNoReplace,
      remove: async (path) => {
        // Carries a code like the errors of Node's own file functions, so it looks to the caller
        // like a real failure of the disk operation.
        if (failing) throw Object.assign(new Error("busy"), { code: "EBUSY" });
        await unlink(path);
      },
    },
    heal: () => {
      failing = false;
    },
  };
}

describe("files that lag behind their decision", () => {
  it("an approval whose publication fails is reported pending, counted dirty and published by reconcile", async () => {
    // Looked at on every publish, so the test can mend the disk between two requests to the same
    // server.
    let failPublish = true;
    const real = await import("../../server/pictures/names.ts");
    const ops: ReviewFileOps = {
      publish: async (from, to) => {
        if (failPublish) throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
        return real.copyNoReplace(from, to);
      },
      remove: async () => {},
    };
    const { server: s, op } = await start(ops);
    const { body } = await importPictures(op, s, 1);
    const res = await op.post("/api/admin/review/approve", { id: body.image.id, letter: "A", tier: "calm" });
    // The decision stands though the copy failed: the record counts as approved and also as dirty,
    // and the file error's code is handed to the operator.
    expect(res.body).toMatchObject({ publishPending: true, publishErrorCode: "ENOSPC" });
    expect(res.body.summary).toMatchObject({ approved: 1, dirty: 1 });
    expect((await fetch(`${s.url}/img/${body.image.publicName}`)).status).toBe(404);

    // While the disk is still full, reconcile tries the one dirty record and leaves it dirty: 1
    // processed, 0 published, 1 stillDirty. It can be run again without harm to the record, as the
    // next call shows.
    const still = await op.post("/api/admin/review/reconcile");
    expect(still.body.reconcile).toEqual({ processed: 1, published: 0, unpublished: 0, stillDirty: 1 });
    failPublish = false;
    const fixed = await op.post("/api/admin/review/reconcile");
    expect(fixed.body.reconcile).toEqual({ processed: 1, published: 1, unpublished: 0, stillDirty: 0 });
    expect((await fetch(`${s.url}/img/${body.image.publicName}`)).status).toBe(200);
  });

  // With "same", the file left as pic-1.png is the approved picture and is adopted under that
  // name. Without it, the name is held by other content, which must not be overwritten, so the
  // approved picture is published as pic-2.png.
  for (const { what, same, published } of [
    { what: "its own picture, left by a publication cut short, is taken as it is", same: true, published: ["pic-1.png"] },
    { what: "another picture under its name stays, and it goes in beside it", same: false, published: ["pic-1.png", "pic-2.png"] },
  ]) {
    it(`an approval whose copy reached the public folder but was never recorded: ${what}`, async () => {
      const real = await import("../../server/pictures/names.ts");
      let cutShort = true;
      const ops: ReviewFileOps = {
        publish: async (from, to) => {
          // The real copy is finished before the error is thrown, so the file is in the public
          // folder while the server sees a failed publication and marks the record dirty.
          const copied = await real.copyNoReplace(from, to);
          // The copy is there; the server goes before it records it.
          if (cutShort) throw Object.assign(new Error("stopped"), { code: "EINTR" });
          return copied;
        },
        remove: async () => {},
      };
      const { server: s, op } = await start(ops);
      const { body } = await importPictures(op, s, 1);
      const res = await op.post("/api/admin/review/approve", { id: body.image.id, letter: "A", tier: "calm" });
      expect(res.body).toMatchObject({ publishPending: true, summary: { dirty: 1 } });
      // Replaces the copy that was left with other content under the same name, so the file can no
      // longer be taken for the approved picture.
      if (!same) writeFileSync(dataPath(s, "img", "pic-1.png"), await picture({ seed: 99 }));

      cutShort = false;
      const fixed = await op.post("/api/admin/review/reconcile");
      // Adopting the file already there counts as published, just as making a new copy does.
      expect(fixed.body.reconcile).toEqual({ processed: 1, published: 1, unpublished: 0, stillDirty: 0 });
      const files = (await op.get("/api/admin/images/list")).body.files as Array<{ name: string; hasReview: boolean; tier: string }>;
      expect(files.map((f) => f.name).sort()).toEqual(published);
      // Every copy of the approved picture is the game's and can be given a folder.
      const own = files.filter((f) => f.hasReview);
      // A single entry is expected in both cases: when pic-1.png holds the other picture it is
      // listed too, but without a record, and so is filtered out here.
      expect(own.map((f) => [f.name, f.tier])).toEqual([[same ? "pic-1.png" : "pic-2.png", "calm"]]);
      for (const f of own) expect((await fetch(`${s.url}/img/${f.name}`)).status).toBe(200);
    });
  }

  it("an undo whose file removal fails says so and leaves a dirty record that reconcile cleans", async () => {
    const removal = failingRemoval();
    const { server: s, op } = await start(removal.ops);
    const { body } = await importPictures(op, s, 1);
    const approved = await op.post("/api/admin/review/approve", { id: body.image.id, letter: "A", tier: "calm" });
    const undo = await op.post("/api/admin/review/undo", { actionId: approved.body.actionId });
    // The undo itself went through; the two flags tell only that the public file is still to be
    // removed.
    expect(undo.body).toMatchObject({ cleanupPending: true, artifactDirty: true });
    expect(undo.body.summary.dirty).toBe(1);
    // Out of the game at once, even though the file is still there.
    expect((await op.get("/api/admin/review/next")).body.image.id).toBe(body.image.id);
    // From here on removals work, so reconcile can finish what the undo left.
    removal.heal();
    const fixed = await op.post("/api/admin/review/reconcile");
    // Which way reconcile goes depends on what was decided. The record is queued again, so its
    // file is taken out and counted as unpublished, whereas a dirty approval is counted as
    // published.
    expect(fixed.body.reconcile).toEqual({ processed: 1, published: 0, unpublished: 1, stillDirty: 0 });
    expect((await fetch(`${s.url}/img/${body.image.publicName}`)).status).toBe(404);
  });
});

describe("a picture whose removal failed, decided again before any reconcile", () => {
  // The file stays in the public folder under its name after the failed removal; approving the
  // picture again must bring back that one file, not publish a second copy beside it.
  for (const { what, between } of [
    { what: "approved again at once", between: [] as string[] },
    { what: "rejected (its removal failing again), put back and approved", between: ["reject", "requeue-rejected"] },
  ]) {
    it(`${what}: one picture, the one approved, in the catalogue and the folder`, async () => {
      const removal = failingRemoval();
      const { server: s, op } = await start(removal.ops);
      const { body } = await importPictures(op, s, 1);
      const id = body.image.id;
      const approved = await op.post("/api/admin/review/approve", { id, letter: "A", tier: "calm" });
      // What the rest of the test stands on: the record is queued again while pic-1.png is still
      // in the public folder.
      expect((await op.post("/api/admin/review/undo", { actionId: approved.body.actionId })).body.cleanupPending).toBe(true);
      for (const step of between) {
        // A rejection names its picture; putting back takes no body, as it acts on all the
        // rejected. The rejection tries the left-over file once more and must report that it
        // failed again.
        const res = await op.post(`/api/admin/review/${step}`, step === "reject" ? { id } : undefined);
        expect(res.status).toBe(200);
        if (step === "reject") expect(res.body.cleanupPending).toBe(true);
      }
      // Removals work before the second approval, so a server that deletes and copies anew would
      // pass as well as one that keeps the file; what counts is that one file remains.
      removal.heal();
      // Letter and folder differ from the first approval, so the "mid" below can only come from
      // this one.
      const again = await op.post("/api/admin/review/approve", { id, letter: "Б", tier: "mid" });
      expect(again.body).toMatchObject({ wasStale: false, publishPending: false, summary: { approved: 1, dirty: 0 } });

      const files = (await op.get("/api/admin/images/list")).body.files as Array<{ name: string; hasReview: boolean; tier: string }>;
      expect(files.map((f) => [f.name, f.hasReview, f.tier])).toEqual([["pic-1.png", true, "mid"]]);
      // Read from the disk, because a stray second copy has to show up here whatever the catalogue
      // says.
      expect(readdirSync(dataPath(s, "img"))).toEqual(["pic-1.png"]);
      // The approval has cleared the dirty mark by itself, so there is nothing left to process.
      expect((await op.post("/api/admin/review/reconcile")).body.reconcile).toEqual({
        processed: 0,
        published: 0,
        unpublished: 0,
        stillDirty: 0,
      });
    });
  }
});

describe("legacy pictures", () => {
  it("gives a record to each public picture without one, keeping the shipped folder and letter", async () => {
    // The color is the seed of the shipped picture: 5 here and seed 5 below in the same format
    // give the same bytes under two names.
    const webRoot = await shippedRoot([{ file: "10.webp", folder: "mid", letter: "А", language: "ru", color: 5 }]);
    server = await pictureServer({ webRoot });
    const op = await operator(server.url);
    // A file dropped straight into the public folder, and a copy of the shipped one.
    writeFileSync(dataPath(server, "img", "loose.png"), await picture({ seed: 40 }));
    writeFileSync(dataPath(server, "img", "again.webp"), await picture({ format: "webp", seed: 5 }));
    const before = await op.get("/api/admin/images/list");
    expect(before.body.files.map((f: { name: string; hasReview: boolean }) => [f.name, f.hasReview])).toEqual([
      ["10.webp", false],
      ["again.webp", false],
      ["loose.png", false],
    ]);
    const res = await op.post("/api/admin/review/migrate-legacy");
    // Of the three files, 10.webp and loose.png get records. again.webp has the content of
    // 10.webp, so it is the duplicate and stays without one.
    expect(res.body.migration).toEqual({ scanned: 3, migrated: 2, existing: 0, duplicates: 1 });
    // Pulled pictures are approved from the start and not queued: they are in the public folder
    // already.
    expect(res.body.summary).toMatchObject({ total: 2, approved: 2, queued: 0, dirty: 0 });
    const after = await op.get("/api/admin/images/list");
    expect(after.body.files).toEqual([
      expect.objectContaining({ name: "10.webp", tier: "mid", letter: "А", hasReview: true }),
      expect.objectContaining({ name: "again.webp", hasReview: false }),
      expect.objectContaining({ name: "loose.png", tier: "", letter: "", hasReview: true }),
    ]);
    // A second pull finds the two records it made and makes no more. again.webp is counted as a
    // duplicate each time, since it never gets a record.
    const twice = await op.post("/api/admin/review/migrate-legacy");
    expect(twice.body.migration).toEqual({ scanned: 3, migrated: 0, existing: 2, duplicates: 1 });
  });

  it("gives no record to a picture in the public folder that is cut off part-way", async () => {
    server = await pictureServer({ webRoot: await shippedRoot([]) });
    const op = await operator(server.url);
    const whole = await picture({ format: "jpeg", seed: 44, width: 640, height: 480 });
    writeFileSync(dataPath(server, "img", "cut.jpg"), whole.subarray(0, Math.floor(whole.length / 2)));
    const cut = await op.post("/api/admin/review/migrate-legacy");
    // The cut file is scanned but falls into no other count. As no trace of it is kept, the whole
    // file under the same name is migrated as new afterwards.
    expect(cut.body.migration).toEqual({ scanned: 1, migrated: 0, existing: 0, duplicates: 0 });
    expect(cut.body.summary.total).toBe(0);
    writeFileSync(dataPath(server, "img", "cut.jpg"), whole);
    expect((await op.post("/api/admin/review/migrate-legacy")).body.migration.migrated).toBe(1);
  });

  // Each file is read whole into memory to be hashed: one of a gigabyte or two put in by hand
  // took that much memory and held the server while it was hashed.
  it("gives no record to a picture put into the public folder by hand that is larger than an import takes", async () => {
    server = await pictureServer({ webRoot: await shippedRoot([]) });
    const op = await operator(server.url);
    // Whole pictures followed by zeros up to the size each case names (a picture with bytes
    // after its end is taken), sparse on the disk.
    const cases = [
      { name: "at-limit.png", size: BY_HAND_MAX_BYTES, seed: 61 },
      { name: "over-limit.png", size: BY_HAND_MAX_BYTES + 1, seed: 62 },
    ];
    for (const { name, size, seed } of cases) {
      const path = dataPath(server, "img", name);
      writeFileSync(path, await picture({ seed }));
      // Here truncateSync lengthens the file: the small picture is extended to the given size, and
      // the added part reads as zeros.
      truncateSync(path, size);
    }
    const res = await op.post("/api/admin/review/migrate-legacy");
    // The limit itself is still allowed: a file of exactly BY_HAND_MAX_BYTES gets a record, one
    // byte more does not. The larger one shows up only in scanned.
    expect(res.body.migration).toEqual({ scanned: 2, migrated: 1, existing: 0, duplicates: 0 });
    const files = (await op.get("/api/admin/images/list")).body.files;
    // Being too large keeps a file from getting a record, not from the catalogue, where it is
    // listed with its full size.
    expect(files.map((f: { name: string; size: number; hasReview: boolean }) => [f.name, f.size, f.hasReview])).toEqual([
      ["at-limit.png", BY_HAND_MAX_BYTES, true],
      ["over-limit.png", BY_HAND_MAX_BYTES + 1, false],
    ]);
  });

  it("serves a picture put into the public folder by hand, before and after the pull, but not a name a queued picture holds or a file's second name", async () => {
    server = await pictureServer({ webRoot: await shippedRoot([]) });
    // A constant, because TypeScript does not carry the knowledge that server is not null into the
    // callbacks below.
    const s = server;
    const op = await operator(s.url);
    writeFileSync(dataPath(s, "img", "loose.png"), await picture({ seed: 41 }));
    // A file under the public name a queued picture is to get (what an approval undone while its
    // copy could not be removed leaves), and a file with two names (a move whose old name is not
    // removed yet).
    const queued = (await importPictures(op, s, 1)).body.image;
    // Different content from the queued picture, which has not been published yet; the name alone
    // is what ties this file to the queue.
    writeFileSync(dataPath(s, "img", queued.publicName), await picture({ seed: 42 }));
    writeFileSync(dataPath(s, "img", "moved.png"), await picture({ seed: 43 }));
    // A hard link: both names lead to the same file, and neither is a copy of the other.
    linkSync(dataPath(s, "img", "moved.png"), dataPath(s, "img", "moved-from.png"));
    // A function, because the same three names are asked for twice, before and after the pull. The
    // statuses come in the order of the names, whichever request ends first.
    const statuses = async () =>
      Promise.all(["loose.png", queued.publicName, "moved-from.png"].map(async (n) => (await fetch(`${s.url}/img/${n}`)).status));

    expect(await statuses()).toEqual([200, 404, 404]);
    expect((await op.post("/api/admin/review/migrate-legacy")).body.migration.migrated).toBeGreaterThan(0);
    expect((await op.get("/api/admin/images/list")).body.files).toContainEqual(
      expect.objectContaining({ name: "loose.png", hasReview: true }),
    );
    // The pull must not change what is served: a record for loose.png keeps it at 200, and the
    // other two names stay closed.
    expect(await statuses()).toEqual([200, 404, 404]);
  });
});

describe("a database another program holds in a write", () => {
  it.each([
    ["the import", "/api/admin/review/ingest", "ingest", { imported: 2, duplicates: 0, existing: 0, modifiedExisting: 0 }],
    [
      "the pull of pictures without a record",
      "/api/admin/review/migrate-legacy",
      "migration",
      { scanned: 2, migrated: 2, existing: 0, duplicates: 0 },
    ],
  ])(
    "%s says the database is busy instead of reporting nothing to do, and works once the program lets go",
    async (_what, path, field, done) => {
      const { server: s, op } = await start();
      // Both folders are filled in both cases, so each operation has two files of its own to take.
      // The total of 2 at the end also shows that neither takes the other's.
      dropIncoming(s, { "pic 1.png": await picture({ seed: 1 }), "pic 2.png": await picture({ seed: 2 }) });
      writeFileSync(dataPath(s, "img", "loose-1.png"), await picture({ seed: 41 }));
      writeFileSync(dataPath(s, "img", "loose-2.png"), await picture({ seed: 42 }));
      // A maintenance shell, say, left in a transaction.
      const other = new Database(join(s.dataDir, "zumla.sqlite"), { timeout: 0 });
      // Takes SQLite's write lock at once, before anything is written, so any write by the server
      // is refused until the commit.
      other.exec("BEGIN IMMEDIATE");
      const refused = await op.post(path);
      // Without this answer a locked database could look like an empty folder, with every count at
      // zero.
      expect(refused).toMatchObject({
        status: 503,
        body: { code: "database_busy", error: expect.stringMatching(/занята другой программой/) },
      });
      // The refused request leaves the incoming files in place, so it can simply be sent again.
      expect(readdirSync(dataPath(s, "incoming")).sort()).toEqual(["pic 1.png", "pic 2.png"]);
      // Nothing was written in this transaction; the commit only gives the lock back.
      other.exec("COMMIT");
      other.close();
      const res = await op.post(path);
      expect(res.status).toBe(200);
      // Both files count as new, none as existing, so the refused attempt left no records behind.
      expect(res.body[field]).toEqual(done);
      expect(res.body.summary.total).toBe(2);
    },
  );
});
