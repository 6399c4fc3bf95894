// Suggested pictures: the public upload with its checks (kind by content, size, pixels, rate),
// the re-encoding that drops metadata, and the moderation API the admin page uses, up to the
// hand-over to the review queue.
import { readdirSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import type { TestServer } from "../fixtures/server.ts";
import { dataPath, operator, picture, pictureServer, SUGGESTABLE, shippedRoot, suggest } from "./helpers.ts";

/**
 * Holds the server of the running test outside the test itself, so that the hook below closes it
 * even when an expectation throws halfway. There is room for one: a second start in the same test
 * would overwrite the reference and leave the first server running.
 */
let server: TestServer | null = null;
afterEach(async () => {
  // The optional call covers a test that failed before its server was assigned. Setting null
  // afterwards keeps the hook from closing the same server again when the next test fails in its
  // start.
  await server?.close();
  server = null;
});

/**
 * Starts a server with the given upload limits. Without an argument the limits stay undefined and
 * the defaults apply, which take three uploads per window, so a test that sends more has to raise
 * perWindow.
 */
async function start(upload?: {
  maxBytes?: number;
  perWindow?: number;
  decodeQueue?: number;
  pendingMax?: number;
  pendingBytesMax?: number;
}) {
  server = await pictureServer({ webRoot: await shippedRoot([]), pictures: { upload } });
  return server;
}

describe("upload", () => {
  it.each(["png", "jpeg", "webp"] as const)("takes a %s picture and keeps it as WebP without its metadata", async (format) => {
    const s = await start();
    let bytes = await picture({ format, seed: 3, ...SUGGESTABLE });
    if (format === "jpeg") {
      // sharp leaves metadata out of its output unless told otherwise, so the EXIF tags have to be
      // written in explicitly for the JPEG run.
      bytes = await sharp(bytes)
        .withExif({ IFD0: { Artist: "Someone", ImageDescription: "at home" } })
        .jpeg()
        .toBuffer();
      // Proves the premise: if the tags were missing already here, the check at the end that the
      // stored picture has none would pass without showing anything.
      expect((await sharp(bytes).metadata()).exif).toBeDefined();
    }
    // The declared type and name mean nothing: the content decides.
    const res = await suggest(s.url, bytes, { type: "application/octet-stream", name: "../../x.exe" });
    expect(res).toEqual({ status: 201, body: { ok: true } });
    const files = readdirSync(dataPath(s, "suggestions")).sort();
    expect(files).toHaveLength(2);
    // Each upload leaves a full picture and a thumbnail. Both names are 24 hex digits with an
    // optional suffix, so nothing of the "../../x.exe" sent above ends up in a path on disk.
    for (const f of files) expect(f).toMatch(/^[0-9a-f]{24}(-thumb)?\.webp$/);
    // The full picture is the one without "thumb" in its name. A hex name cannot contain that word
    // by chance, as t, h, u and m are not hex digits.
    const stored = await sharp(dataPath(s, "suggestions", files.find((f) => !f.includes("thumb")) as string)).metadata();
    expect(stored).toMatchObject({ format: "webp", width: 800, height: 600 });
    expect(stored.exif).toBeUndefined();
  });

  // The pictures are functions, so each is made when its own test runs and not while the table is
  // read. 415 stands for content of a kind that is not taken, 400 for a kind that is taken but
  // fails a later check. The sizes sit close to the limits: 1501 x 600 is 2.502 to 1, while 1500 x
  // 600 is exactly 2.5 and is taken in the next table; 6000 x 5000 is 30 million pixels, while 25
  // million are taken further down.
  it.each([
    ["a GIF", async () => picture({ format: "gif" }), 415, "gif_unsupported"],
    ["a text file", async () => Buffer.from("just some text, not a picture at all"), 415, "unsupported_type"],
    [
      "a PNG signature on broken data",
      async () => Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), Buffer.alloc(64, 7)]),
      400,
      "unreadable",
    ],
    ["a picture of too many pixels", async () => picture({ width: 6000, height: 5000 }), 400, "too_many_pixels"],
    // The sides and shape the suggest page requires, for an upload that did not come through it.
    ["a picture with a side under 600 px", async () => picture({ width: 599, height: 900 }), 400, "too_small"],
    ["a small one at the page's default size", async () => picture({ width: 64, height: 48 }), 400, "too_small"],
    ["a picture longer than 2.5 to 1", async () => picture({ width: 1501, height: 600 }), 400, "bad_shape"],
    // Below the page's smallest shrinking (1024 px on the longest side) a short side under 600 is
    // the picture's own, not the page's doing.
    [
      "a long picture under 600 px that the page would not have shrunk",
      async () => picture({ width: 1023, height: 599 }),
      400,
      "too_small",
    ],
    ["a long, too narrow picture", async () => picture({ width: 1100, height: 300 }), 400, "too_small"],
  ])("refuses %s", async (_what, make, status, code) => {
    const s = await start();
    const res = await suggest(s.url, await make());
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ ok: false, code });
    // The folder has to exist and be empty: readdirSync throws on a missing folder, so this also
    // shows that it is there before the first suggestion is stored.
    expect(readdirSync(dataPath(s, "suggestions"))).toEqual([]);
  });

  // Columns are the size sent and the size kept. A longest side over 1600 is brought down to 1600
  // and the other side follows: 4000 x 3000 is scaled by 0.4 to 1600 x 1200, and 1200 x 3000 by
  // 1600/3000 to 640 x 1600. Smaller pictures keep their size. The last three have a short side
  // under 600 and pass because their longest side is at least 1024; 2560 x 1024 shrunk to 1024
  // gives 409.6, hence 410.
  it.each([
    [600, 1500, 600, 1500],
    [1500, 600, 1500, 600],
    [4000, 3000, 1600, 1200],
    [1200, 3000, 640, 1600],
    // The suggest page's own results for long pictures it had to shrink further (a browser that
    // writes PNG): 2200 x 1000 at its fourth try, 2560 x 1024 at its last.
    [1280, 582, 1280, 582],
    [582, 1280, 582, 1280],
    [1024, 410, 1024, 410],
  ])("takes a %d x %d picture and keeps it at %d x %d", async (width, height, keptWidth, keptHeight) => {
    const s = await start();
    expect((await suggest(s.url, await picture({ width, height, seed: 5 }))).status).toBe(201);
    const full = readdirSync(dataPath(s, "suggestions")).find((f) => !f.includes("thumb")) as string;
    expect(await sharp(dataPath(s, "suggestions", full)).metadata()).toMatchObject({ width: keptWidth, height: keptHeight });
  });

  it("refuses a picture too small in the visitor's language, with the suggest page's own text", async () => {
    const s = await start();
    const small = await picture({ width: 800, height: 500, seed: 6 });
    // 800 x 500 fails on its short side alone. This call names no language and gets the Russian
    // text; the next one asks for English.
    expect((await suggest(s.url, small)).body?.error).toMatch(/минимум 600px/);
    expect((await suggest(s.url, small, { headers: { "accept-language": "en" } })).body?.error).toMatch(/minimum 600px/);
  });

  it("refuses a file over the size cap with 413, in the visitor's language", async () => {
    const s = await start({ maxBytes: 2000 });
    const big = await picture({ width: 400, height: 400, seed: 9 });
    // Without this the test could pass or fail for the wrong reason, as the encoded size depends
    // on the picture's content. At 400 x 400 the picture is also under the smallest side taken, so
    // the 413 below shows that the byte cap is answered before the sides are looked at.
    expect(big.length).toBeGreaterThan(2000);
    const ru = await suggest(s.url, big);
    expect(ru.status).toBe(413);
    expect(ru.body).toMatchObject({ ok: false, code: "file_too_large", error: expect.stringMatching(/слишком большой/) });
    const en = await suggest(s.url, big, { headers: { "accept-language": "en-GB,en;q=0.9" } });
    expect(en.body?.error).toMatch(/too large/);
  });

  it("takes 3 uploads per address in the window, then answers 429 with the page's own text", async () => {
    const s = await start();
    const statuses: number[] = [];
    // Sent one after another, not together, so that the order of the statuses is certain and the
    // fourth is the one refused.
    for (let i = 0; i < 4; i++) statuses.push((await suggest(s.url, await picture({ seed: 20 + i, ...SUGGESTABLE }))).status);
    expect(statuses).toEqual([201, 201, 201, 429]);
    const limited = await suggest(s.url, await picture({ seed: 30, ...SUGGESTABLE }));
    // The exact match matters: the body carries a code and no error text, unlike the other
    // refusals, because the page shows its own words for this one.
    expect(limited).toEqual({ status: 429, body: { ok: false, code: "rate_limited" } });
  });

  it("decodes one upload at a time and tells those beyond the queue that the server is busy", async () => {
    // No room to wait: every upload that arrives while a picture is being decoded is turned away.
    const s = await start({ perWindow: 100, decodeQueue: 0 });
    // As many pixels as taken, so each decode lasts long enough for the others to arrive meanwhile.
    const big = await picture({ width: 5000, height: 5000, seed: 8 });
    // How many of the six are taken depends on timing, since one that arrives after a decode has
    // ended finds the turn free. The checks therefore ask for at least one of each kind and for a
    // sum of six, which rules out any third status.
    const replies = await Promise.all(Array.from({ length: 6 }, () => suggest(s.url, big, { headers: { "accept-language": "en" } })));
    const taken = replies.filter((r) => r.status === 201);
    const busy = replies.filter((r) => r.status === 503);
    expect(taken.length).toBeGreaterThanOrEqual(1);
    expect(busy.length).toBeGreaterThanOrEqual(1);
    expect(taken.length + busy.length).toBe(replies.length);
    for (const r of busy) expect(r.body).toEqual({ ok: false, code: "busy", error: expect.stringMatching(/busy/) });
    expect(readdirSync(dataPath(s, "suggestions"))).toHaveLength(2 * taken.length);
    // A refused picture frees its turn as well as a stored one does.
    expect((await suggest(s.url, Buffer.from("not a picture"))).status).toBe(415);
    // With no queue, a turn still held by the refused text file would make this upload come back
    // as 503 instead of 201.
    expect((await suggest(s.url, await picture({ seed: 9, ...SUGGESTABLE }))).status).toBe(201);
  });

  // The byte cap of 1 is smaller than any picture, and still the first upload is taken: what
  // counts is what is waiting already, not the size of the newcomer. Hence two uploads fit under
  // the first cap and one under the second.
  it.each([
    ["number", { pendingMax: 2 }],
    ["bytes", { pendingBytesMax: 1 }],
  ])("refuses uploads while the pictures waiting for the moderators reach their cap in %s", async (_what, cap) => {
    const s = await start({ perWindow: 100, ...cap });
    const upload = (seed: number) =>
      picture({ seed, ...SUGGESTABLE }).then((b) => suggest(s.url, b, { headers: { "accept-language": "en" } }));
    const taken = "pendingMax" in cap ? 2 : 1;
    for (let i = 0; i < taken; i++) expect((await upload(60 + i)).status).toBe(201);
    const files = readdirSync(dataPath(s, "suggestions")).sort();
    expect(await upload(70)).toEqual({
      status: 503,
      body: { ok: false, code: "queue_full", error: expect.stringMatching(/waiting for review/) },
    });
    expect(readdirSync(dataPath(s, "suggestions")).sort()).toEqual(files);
    // Once a moderator has judged one, there is room again; judged ones do not count.
    const op = await operator(s.url);
    // Records are numbered from 1 in a new data folder, so this judges the first upload. It leaves
    // one waiting under the number cap and none under the byte cap; either way upload 71 fits and
    // 72 meets the cap again.
    expect((await op.post("/api/admin/ugc/1/reject")).status).toBe(200);
    expect((await upload(71)).status).toBe(201);
    expect((await upload(72)).status).toBe(503);
  });

  it("counts the uploads that waited for their turn against the cap of waiting pictures", async () => {
    const s = await start({ perWindow: 100, pendingMax: 2 });
    const big = await picture({ width: 4000, height: 4000, seed: 11 });
    // All five are sent before any is stored, so a count taken only on arrival could let every one
    // of them through. Exactly two successes, with two files each, show that the cap also holds
    // for those that had to wait for decoding.
    const replies = await Promise.all(Array.from({ length: 5 }, () => suggest(s.url, big)));
    expect(replies.map((r) => r.status).sort()).toEqual([201, 201, 503, 503, 503]);
    expect(readdirSync(dataPath(s, "suggestions"))).toHaveLength(4);
  });

  it("refuses a request without a picture part, and one from another origin", async () => {
    const s = await start();
    const form = new FormData();
    form.append("width", "10");
    const empty = await fetch(`${s.url}/api/suggest/upload`, { method: "POST", body: form });
    expect(empty.status).toBe(400);
    // The same form as above, still without a picture, but now the answer is 403 and not 400: the
    // origin is judged before the missing part.
    const foreign = await fetch(`${s.url}/api/suggest/upload`, { method: "POST", body: form, headers: { origin: "https://evil.example" } });
    expect(foreign.status).toBe(403);
  });
});

describe("moderation", () => {
  // Starts a server holding n pending suggestions and an operator's client for it. The uploads are
  // awaited one by one, so the ids run from 1 to n in the order sent, and the tests below write
  // those ids straight into their paths.
  async function withSuggestions(n: number) {
    const s = await start({ perWindow: 100 });
    for (let i = 0; i < n; i++) expect((await suggest(s.url, await picture({ seed: 50 + i, ...SUGGESTABLE }))).status).toBe(201);
    return { s, op: await operator(s.url) };
  }

  it("lists by status, newest first, in pages, with the counts of every tab", async () => {
    const { op } = await withSuggestions(3);
    const page = await op.get("/api/admin/ugc/list?status=pending&limit=2&offset=0");
    // The counts cover the whole table, not the page: three are pending although the limit of 2
    // cuts the list.
    expect(page.body.counts).toEqual({ pending: 3, approved: 0, rejected: 0 });
    expect(page.body.images).toHaveLength(2);
    expect(Object.keys(page.body.images[0]).sort()).toEqual(["created_at", "game_image_id", "id", "review_image_id"]);
    const rest = await op.get("/api/admin/ugc/list?status=pending&limit=2&offset=2");
    const ids = [...page.body.images, ...rest.body.images].map((i: { id: number }) => i.id);
    // Both pages joined give every id once, newest first, so the offset neither skips nor repeats
    // a row at the page border.
    expect(ids).toEqual([3, 2, 1]);
    expect((await op.get("/api/admin/ugc/list?status=deleted")).status).toBe(400);
  });

  it("keeps a rejected picture whole when its deletion cannot be written, and deletes it on the next try", async () => {
    const { s, op } = await withSuggestions(1);
    await op.post("/api/admin/ugc/1/reject");
    const files = readdirSync(dataPath(s, "suggestions")).sort();
    expect(files).toHaveLength(2);
    // Another program (a maintenance shell, say) holds the database in a write.
    const other = new Database(join(s.dataDir, "zumla.sqlite"), { timeout: 0 });
    other.exec("BEGIN IMMEDIATE");
    expect((await op.post("/api/admin/ugc/1/delete")).status).toBe(503);
    other.exec("COMMIT");
    other.close();
    // The files may go only once the deletion of the record is written. Were they removed first,
    // the refused deletion would leave a picture that is still listed but can no longer be shown.
    expect(readdirSync(dataPath(s, "suggestions")).sort()).toEqual(files);
    expect((await op.get("/api/admin/ugc/list?status=rejected")).body.counts).toEqual({ pending: 0, approved: 0, rejected: 1 });
    for (const variant of ["full", "thumb"]) expect((await op.raw(`/api/admin/ugc/1/image?variant=${variant}`)).status, variant).toBe(200);

    expect((await op.post("/api/admin/ugc/1/delete")).status).toBe(200);
    expect(readdirSync(dataPath(s, "suggestions"))).toEqual([]);
    expect((await op.get("/api/admin/ugc/list?status=rejected")).body.counts).toEqual({ pending: 0, approved: 0, rejected: 0 });
  });

  it("approves, rejects, undoes and deletes, and the tabs follow", async () => {
    const { op } = await withSuggestions(2);
    expect((await op.post("/api/admin/ugc/1/approve")).status).toBe(200);
    expect((await op.post("/api/admin/ugc/2/reject")).status).toBe(200);
    expect((await op.get("/api/admin/ugc/list?status=pending")).body.counts).toEqual({ pending: 0, approved: 1, rejected: 1 });
    // The undo buttons are the opposite decision.
    await op.post("/api/admin/ugc/1/reject");
    await op.post("/api/admin/ugc/2/approve");
    const approved = await op.get("/api/admin/ugc/list?status=approved");
    // The two have changed places: 1 was approved and is now rejected, 2 the other way round. That
    // is also why 1 can be deleted next, since deletion needs the rejected state.
    expect(approved.body.images.map((i: { id: number }) => i.id)).toEqual([2]);
    expect((await op.post("/api/admin/ugc/1/delete")).status).toBe(200);
    expect((await op.get("/api/admin/ugc/list?status=rejected")).body.counts).toEqual({ pending: 0, approved: 1, rejected: 0 });
    // A deleted id and one that is not a number get the same 404.
    expect((await op.post("/api/admin/ugc/1/approve")).status).toBe(404);
    expect((await op.post("/api/admin/ugc/abc/approve")).status).toBe(404);
  });

  // The second column lists the decisions made before the deletion is tried. None leaves the
  // picture pending; reject followed by approve shows that the present state counts, not a
  // rejection in the past.
  it.each([
    ["a pending picture", [] as string[]],
    ["a picture approved again since it was rejected", ["reject", "approve"]],
  ])("deletes only rejected pictures: %s is refused and kept whole", async (_what, actions) => {
    // A second admin tab still lists it under "rejected" and offers its delete button.
    const { s, op } = await withSuggestions(1);
    for (const action of actions) expect((await op.post(`/api/admin/ugc/1/${action}`)).status).toBe(200);
    const files = readdirSync(dataPath(s, "suggestions")).sort();
    const refused = await op.post("/api/admin/ugc/1/delete");
    // 409 and not 404, as the picture exists and only its state stands in the way. The checks
    // after it make sure that files, record and image all survived the refusal.
    expect(refused.status).toBe(409);
    expect(refused.body).toMatchObject({ code: "not_rejected", error: expect.stringContaining("только отклонённую") });
    expect(readdirSync(dataPath(s, "suggestions")).sort()).toEqual(files);
    expect((await op.get("/api/admin/ugc/1/properties")).status).toBe(200);
    expect((await op.raw("/api/admin/ugc/1/image?variant=full")).status).toBe(200);
  });

  it("shows pictures to operators only, and pending ones never publicly", async () => {
    const { s, op } = await withSuggestions(1);
    const thumb = await op.raw("/api/admin/ugc/1/image?variant=thumb&v=123");
    expect(thumb.status).toBe(200);
    expect(thumb.headers.get("content-type")).toBe("image/webp");
    // A plain fetch carries no operator session, so the same route answers 401.
    expect((await fetch(`${s.url}/api/admin/ugc/1/image?variant=full`)).status).toBe(401);
    const props = await op.get("/api/admin/ugc/1/properties");
    // An exact match, so a field added to the reply has to be added here too. The review fields
    // are null or empty until the picture is sent on, and the byte size is left open because it
    // depends on the encoder.
    expect(props.body).toEqual({
      id: 1,
      reviewImageId: null,
      reviewStatus: "",
      reviewTier: "",
      reviewPublicName: "",
      status: "pending",
      mime: "image/webp",
      sizeBytes: expect.any(Number),
      width: 800,
      height: 600,
      imageUrl: "/api/admin/ugc/1/image?variant=full",
    });
  });

  it("sends approved pictures on to the review queue, once, and reports the others", async () => {
    const { op } = await withSuggestions(3);
    await op.post("/api/admin/ugc/1/approve");
    await op.post("/api/admin/ugc/3/approve");
    // A mixed selection: 3 and 1 are approved, 2 is still pending and 99 does not exist. The good
    // ones go through despite the others, and both result lists keep the order of the request.
    const res = await op.post("/api/admin/ugc/deploy", { ids: [3, 2, 1, 99] });
    expect(res.body.deployed).toEqual([
      { id: 3, reviewImageId: expect.any(Number), reviewStatus: "queued" },
      { id: 1, reviewImageId: expect.any(Number), reviewStatus: "queued" },
    ]);
    expect(res.body.failed.map((f: { id: number }) => f.id)).toEqual([2, 99]);
    const again = await op.post("/api/admin/ugc/deploy", { ids: [3] });
    // Sending 3 again returns the review id it already has. The queue count of 2 below confirms
    // that no second entry was made.
    expect(again.body.deployed[0].reviewImageId).toBe(res.body.deployed[0].reviewImageId);
    const queue = await op.get("/api/admin/review/next");
    expect(queue.body.summary.queued).toBe(2);
    expect(queue.body.image.publicName).toBe("ugc-3.webp");
    const listed = await op.get("/api/admin/ugc/list?status=approved");
    // The list runs newest first, so 3 comes before 1. That happens to be the order they were sent
    // in, which is why the indexes of the two lists match.
    expect(listed.body.images.map((i: { review_image_id: number }) => i.review_image_id)).toEqual([
      res.body.deployed[0].reviewImageId,
      res.body.deployed[1].reviewImageId,
    ]);
    expect((await op.post("/api/admin/ugc/deploy", { ids: ["x"] })).status).toBe(400);
  });

  // 201 ids are one more than a sending takes. The last case is a bare string where an array is
  // expected.
  it.each([
    ["a selection larger than one sending takes", Array.from({ length: 201 }, (_, i) => i + 1), "ids_too_many", /не больше 200 картинок/],
    ["a list holding something other than ids", [1, "x"], "ids_invalid", /^Неверный список картинок$/],
    ["no list", "1", "ids_invalid", /^Неверный список картинок$/],
  ])("refuses to send %s, saying why", async (_what, ids, code, text) => {
    const { op } = await withSuggestions(1);
    await op.post("/api/admin/ugc/1/approve");
    const res = await op.post("/api/admin/ugc/deploy", { ids });
    expect(res).toMatchObject({ status: 400, body: { code, error: expect.stringMatching(text) } });
    // Picture 1 is approved and would be accepted on its own, so an empty queue shows that a bad
    // list is refused as a whole before anything is sent.
    expect((await op.get("/api/admin/review/next")).body.summary.total).toBe(0);
  });
});

describe("sending on while the database is held by another program", () => {
  it("refuses the whole sending with the reason, so that the selection stays, and sends everything once the program lets go", async () => {
    const s = await start({ perWindow: 100 });
    for (let i = 0; i < 2; i++) expect((await suggest(s.url, await picture({ seed: 110 + i, ...SUGGESTABLE }))).status).toBe(201);
    const op = await operator(s.url);
    for (const id of [1, 2]) expect((await op.post(`/api/admin/ugc/${id}/approve`)).status).toBe(200);
    // A maintenance shell, say, left in a transaction.
    const other = new Database(join(s.dataDir, "zumla.sqlite"), { timeout: 0 });
    other.exec("BEGIN IMMEDIATE");
    const refused = await op.post("/api/admin/ugc/deploy", { ids: [2, 1] });
    // The lock is released before the expectations, so that a failing one cannot leave the
    // database held while the server is being closed.
    other.exec("COMMIT");
    other.close();
    // A per-picture failure in a success would tell the operator the file could not be copied,
    // and the page would drop the selection as if those pictures had been dealt with.
    expect(refused).toMatchObject({
      status: 503,
      body: { code: "database_busy", error: expect.stringMatching(/занята другой программой/) },
    });
    // Nothing may have been queued by the refused attempt; the same two ids are then sent again,
    // and both must succeed.
    expect((await op.get("/api/admin/review/next")).body.summary.total).toBe(0);

    const sent = await op.post("/api/admin/ugc/deploy", { ids: [2, 1] });
    expect(sent.status).toBe(200);
    expect(sent.body.failed).toEqual([]);
    expect(sent.body.deployed.map((d: { id: number }) => d.id)).toEqual([2, 1]);
    expect((await op.get("/api/admin/review/next")).body.summary.queued).toBe(2);
  });
});

describe("a suggestion whose picture file is gone from the disk", () => {
  // A file lost to a restored backup or a hand-cleaned folder: the record stays and is listed.
  it.each([
    ["admin thumbnail", "thumb", "/api/admin/ugc/1/image?variant=thumb&v=1"],
    ["admin full size", "full", "/api/admin/ugc/1/image?variant=full"],
    ["public thumbnail", "thumb", "/api/suggest/ugc/1/image?variant=thumb"],
    ["public full size", "full", "/api/suggest/ugc/1/image?variant=full"],
  ] as const)("answers 404 for the %s, and still serves the other file", async (_what, lost, path) => {
    const s = await start();
    expect((await suggest(s.url, await picture({ seed: 90, ...SUGGESTABLE }))).status).toBe(201);
    const op = await operator(s.url);
    // The public routes serve approved pictures only, so without this step their cases would get a
    // 404 for the wrong reason.
    expect((await op.post("/api/admin/ugc/1/approve")).status).toBe(200);
    const dir = dataPath(s, "suggestions");
    const files = readdirSync(dir);
    const thumbFile = files.find((f) => f.endsWith("-thumb.webp"));
    // One upload leaves two files, so the one that is not the thumbnail is the full picture.
    const gone = lost === "thumb" ? thumbFile : files.find((f) => f !== thumbFile);
    unlinkSync(join(dir, gone as string));
    const get = (p: string) => (p.startsWith("/api/admin/") ? op.raw(p) : fetch(s.url + p));

    const res = await get(path);
    expect(res.status).toBe(404);
    // The refusal has to be JSON: a reply already begun as image/webp when the file turns out to
    // be missing would fail here.
    expect(res.headers.get("content-type")).toMatch(/^application\/json/);
    // Swaps only the variant and keeps the rest of the path, so "variant=thumb&v=1" becomes
    // "variant=full&v=1".
    const other = await get(path.replace(`variant=${lost}`, `variant=${lost === "thumb" ? "full" : "thumb"}`));
    expect(other.status).toBe(200);
    expect(other.headers.get("content-type")).toBe("image/webp");
  });
});

describe("public gallery", () => {
  it("lists approved suggestions only and serves only their pictures", async () => {
    const s = await start({ perWindow: 100 });
    for (let i = 0; i < 3; i++) await suggest(s.url, await picture({ seed: 70 + i, ...SUGGESTABLE }));
    const op = await operator(s.url);
    await op.post("/api/admin/ugc/1/approve");
    await op.post("/api/admin/ugc/3/approve");
    // Leaves one picture in each state: 1 approved, 2 never judged, 3 approved and then rejected.
    // The last shows that a picture leaves the gallery when its approval is taken back.
    await op.post("/api/admin/ugc/3/reject");
    const res = await fetch(`${s.url}/api/suggest/approved`);
    expect(await res.json()).toEqual({
      images: [{ id: 1, image_url: "/api/suggest/ugc/1/image?variant=full", thumb_url: "/api/suggest/ugc/1/image?variant=thumb" }],
    });
    const thumb = await fetch(`${s.url}/api/suggest/ugc/1/image?variant=thumb`);
    expect(thumb.status).toBe(200);
    expect(thumb.headers.get("content-type")).toBe("image/webp");
    // In order: a pending picture, a rejected one, an id without a record and one that is not a
    // number. All get the same status, so it does not tell a visitor whether an unapproved picture
    // exists. The path given to expect names the failing case.
    for (const path of [
      "/api/suggest/ugc/2/image?variant=full",
      "/api/suggest/ugc/3/image",
      "/api/suggest/ugc/0/image",
      "/api/suggest/ugc/x/image",
    ]) {
      expect((await fetch(s.url + path)).status, path).toBe(404);
    }
  });
});
