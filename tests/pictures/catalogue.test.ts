// The catalogue of the public picture folder over HTTP: folders and letters (only for pictures
// with a review record), the trash with restore under a new name, deletion for good, renaming,
// and names from requests that try to leave their folder.
import { existsSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { TestServer } from "../fixtures/server.ts";
import { dataPath, dropIncoming, type Operator, operator, picture, pictureServer, shippedRoot } from "./helpers.ts";

/**
 * Shared by the tests that do not start a server of their own. Pictures they publish stay in the
 * folder afterwards, so tests on this server look for their own names instead of comparing the
 * whole list.
 */
let server: TestServer;
let op: Operator;
/**
 * Goes up with each picture made from it, so no two of those share a seed. The fixed seeds 7 and
 * 41 further down lie below 100 and cannot coincide with one.
 */
let seed = 100;

beforeAll(async () => {
  // No shipped pictures are put in, because their names follow stricter rules once given up. The
  // tests that need them start their own server.
  server = await pictureServer({ webRoot: await shippedRoot([]) });
  op = await operator(server.url);
});
afterAll(async () => {
  await server.close();
});

/** Publishes one picture through the review queue and returns its public name. */
async function published(letter = "A", tier = "calm"): Promise<string> {
  // The file name is worked out before the seed goes up, so p100.png is made from seed 100 and the
  // next call starts at 101.
  dropIncoming(server, { [`p${seed}.png`]: await picture({ seed: seed++ }) });
  const { body } = await op.post("/api/admin/review/ingest");
  // The helper takes whatever picture the ingest reports as its own. A file left waiting in the
  // incoming folder by another test could be approved in its place, so leave none there.
  const id = body.image.id;
  const res = await op.post("/api/admin/review/approve", { id, letter, tier });
  // The approval must have published the picture already. If publishing were still pending, the
  // lookup in the next step could find nothing.
  expect(res.body.publishPending).toBe(false);
  // The name is read back from the list, not just from the ingest reply. If the picture is missing
  // there, this throws at once instead of giving the caller a name that leads nowhere.
  return (await op.get("/api/admin/images/list")).body.files.find((f: { name: string }) => f.name === body.image.publicName).name;
}

/**
 * Gives undefined when the folder list has no such name, which the trash tests use to show that a
 * picture has left.
 */
async function entry(name: string) {
  return (await op.get("/api/admin/images/list")).body.files.find((f: { name: string }) => f.name === name);
}

// Clearing before a test rather than after it also covers what a failed test left behind. The
// checks that compare the whole trash, or count 2 deleted entries, rely on this.
beforeEach(async () => {
  // Each test starts from an empty trash.
  await op.post("/api/admin/images/trash/purge-all");
});

describe("folders and letters", () => {
  it("moves a reviewed picture between folders and re-reads its letter", async () => {
    const name = await published("A", "calm");
    expect((await op.post("/api/admin/images/tier", { name, tier: "wow" })).body.tier).toBe("wow");
    expect((await op.post("/api/admin/images/tier", { name, tier: "none" })).body.tier).toBe("");
    // The text is trimmed, cut to its first letter and put in upper case: " ёж" gives "Ё". The
    // letter stays Ё and is not folded into Е.
    expect((await op.post("/api/admin/images/letter", { name, letter: " ёж" })).body.letter).toBe("Ё");
    expect(await entry(name)).toMatchObject({ tier: "", letter: "Ё", hasReview: true });
    expect((await op.post("/api/admin/images/letter", { name, letter: "" })).body.letter).toBe("");
    // An unknown folder name is refused as a bad request, although the picture itself exists and
    // has a record.
    expect((await op.post("/api/admin/images/tier", { name, tier: "huge" })).status).toBe(400);
  });

  it("refuses a letter or folder that is not text, and keeps what the picture had", async () => {
    const name = await published("Ж", "mid");
    // The list ["Ж"] is the telling case: turned into text it would read "Ж" and pass, so the type
    // has to be checked before any conversion.
    for (const letter of [5, null, ["Ж"], { letter: "A" }, true]) {
      const res = await op.post("/api/admin/images/letter", { name, letter });
      expect(res.status, JSON.stringify(letter)).toBe(400);
      expect(res.body.code).toBe("letter_invalid");
    }
    // Leaving the field out is refused like a wrong type, so a request that forgot it cannot wipe
    // the letter.
    expect((await op.post("/api/admin/images/letter", { name })).status).toBe(400);
    // Taking a picture out of its folder needs the word "none", as in the test above. A null does
    // not stand for it, and ["calm"] must not pass as "calm".
    for (const tier of [null, ["calm"], 1]) expect((await op.post("/api/admin/images/tier", { name, tier })).status).toBe(400);
    expect(await entry(name)).toMatchObject({ tier: "mid", letter: "Ж", hasReview: true });
  });

  it("refuses folder and letter changes for a picture without a review record", async () => {
    // Written straight into the public folder, past the review queue, so the file is listed but
    // has no record to hold a folder or letter.
    writeFileSync(dataPath(server, "img", "loose-one.png"), await picture({ seed: seed++ }));
    for (const [path, body] of [
      ["/api/admin/images/tier", { name: "loose-one.png", tier: "mid" }],
      ["/api/admin/images/letter", { name: "loose-one.png", letter: "Б" }],
    ] as const) {
      const res = await op.post(path, body);
      // The file is there and the request is well formed, so the answer is a conflict with the
      // picture's state, not 404 or 400.
      expect(res.status).toBe(409);
      expect(res.body.error).toBe("Сначала картинка должна быть в review_images");
    }
    expect(await entry("loose-one.png")).toMatchObject({ tier: "", letter: "", hasReview: false });
  });
});

describe("trash", () => {
  it("moves a picture out of /img/, lists it, serves it to operators only, and restores it", async () => {
    const name = await published();
    expect((await op.post("/api/admin/images/delete", { name })).status).toBe(200);
    expect(await entry(name)).toBeUndefined();
    expect((await fetch(`${server.url}/img/${name}`)).status).toBe(404);
    const trash = await op.get("/api/admin/images/trash/list");
    expect(trash.body.files.map((f: { name: string }) => f.name)).toEqual([name]);
    // The same address is asked for twice, with the operator's sign-in and without it. The file is
    // served to the first, and the second gets 401.
    expect((await op.raw(`/api/admin/images/trash/file/${name}`)).status).toBe(200);
    expect((await fetch(`${server.url}/api/admin/images/trash/file/${name}`)).status).toBe(401);

    const back = await op.post("/api/admin/images/trash/restore", { name });
    // Nothing took the name in the meantime, so the picture returns under it. The next test covers
    // a name that was taken.
    expect(back.body.restoredAs).toBe(name);
    expect((await fetch(`${server.url}/img/${name}`)).status).toBe(200);
    // These are the defaults the helper published with, so the folder and letter came through the
    // trash unchanged.
    expect(await entry(name)).toMatchObject({ tier: "calm", letter: "A", hasReview: true });
  });

  it("restores under a new name when the old one is taken again, and keeps the record with it", async () => {
    const name = await published("Z", "mid");
    await op.post("/api/admin/images/delete", { name });
    // Puts a different picture under the old name while the first lies in the trash, so the
    // restore has to avoid overwriting it.
    writeFileSync(dataPath(server, "img", name), await picture({ seed: seed++ }));
    const back = await op.post("/api/admin/images/trash/restore", { name });
    expect(back.body.restoredAs).not.toBe(name);
    // The number goes before the extension: a picture called kite.png would come back as
    // kite-2.png.
    expect(back.body.restoredAs).toMatch(/-2\.png$/);
    expect(await entry(back.body.restoredAs)).toMatchObject({ letter: "Z", tier: "mid", hasReview: true });
    // Together with the check before it, this shows that the record moved with the restored
    // picture: the file now holding the old name has none, so it does not inherit letter Z or
    // folder mid.
    expect(await entry(name)).toMatchObject({ hasReview: false });
  });

  it("deletes one entry for good, and empties the whole trash", async () => {
    const a = await published();
    const b = await published();
    const c = await published();
    for (const name of [a, b, c]) await op.post("/api/admin/images/delete", { name });
    expect((await op.post("/api/admin/images/trash/delete", { name: a })).status).toBe(200);
    // The second deletion of the same name answers 404, so a caller can tell a repeat from a
    // deletion that did something.
    expect((await op.post("/api/admin/images/trash/delete", { name: a })).status).toBe(404);
    expect((await op.get("/api/admin/images/trash/list")).body.files).toHaveLength(2);
    // Three pictures went into the trash and one was deleted singly, which leaves 2 for this call
    // to count.
    expect((await op.post("/api/admin/images/trash/purge-all")).body.deleted).toBe(2);
    // Reads the folder on disk, since the list alone could not show a file left behind without an
    // entry.
    expect(readdirSync(dataPath(server, "trash"))).toEqual([]);
    // Gone for good: the review store keeps its copy but none of them comes back anywhere.
    expect((await op.post("/api/admin/review/reconcile")).body.reconcile.processed).toBe(0);
  });
});

describe("lists of many pictures", () => {
  // A list asks for the records of every file in one go, which holds the whole server: compiling
  // the lookups again for each file made a catalogue of a few thousand pictures stop every game
  // for seconds each time an operator opened it on a loaded machine.
  it.each([
    { list: "/api/admin/images/list", folder: "img" },
    { list: "/api/admin/images/trash/list", folder: "trash" },
  ])("$list compiles no statement per picture", async ({ list, folder }) => {
    const names = Array.from({ length: 40 }, (_, i) => `many-${folder}-${i}.png`);
    // All 40 files get the same bytes: only their number matters here, and one picture is quicker
    // to make than forty.
    const bytes = await picture({ seed: seed++ });
    for (const name of names) writeFileSync(dataPath(server, folder, name), bytes);
    // The spy passes each call on to the real method, so the list still works while compilations
    // are counted. It is set after the files are written, just before the request.
    const prepare = vi.spyOn(server.server.ctx.db, "prepare");
    try {
      const { status, body } = await op.get(list);
      expect(status).toBe(200);
      // Filtered by name because the public folder still holds pictures from earlier tests. It
      // also proves that the list really went through all 40.
      expect(body.files.filter((f: { name: string }) => names.includes(f.name))).toHaveLength(names.length);
      // One statement per picture would mean at least 40 calls. Staying below 40 allows a fixed
      // number of statements for the request without tying the test to that number.
      expect(prepare.mock.calls.length).toBeLessThan(names.length);
    } finally {
      // Later tests use the same database and folders, so the spy and the files must go even when
      // a check fails.
      prepare.mockRestore();
      for (const name of names) rmSync(dataPath(server, folder, name), { force: true });
    }
  });
});

describe("a deletion for good the database refuses", () => {
  it("leaves the picture in the trash, and deletes it on the next try", async () => {
    const name = await published();
    await op.post("/api/admin/images/delete", { name });
    const trashed = () => op.get("/api/admin/images/trash/list").then((r) => r.body.files.map((f: { name: string }) => f.name));
    expect(await trashed()).toEqual([name]);
    // Another program (a maintenance shell, say) holds the database in a write.
    const other = new Database(join(server.dataDir, "zumla.sqlite"), { timeout: 0 });
    // IMMEDIATE takes the write lock at once. A plain BEGIN would take none until its first write,
    // and the server's deletion would go through.
    other.exec("BEGIN IMMEDIATE");
    // A locked database is a passing state, so the answer is 503, which invites another try, and
    // not 404 or a false success.
    expect((await op.post("/api/admin/images/trash/delete", { name })).status).toBe(503);
    // Nothing was written, so this only releases the lock. It has to come before the second
    // deletion, which would otherwise be refused as well.
    other.exec("COMMIT");
    other.close();
    expect(await trashed()).toEqual([name]);
    // The entry and the file are checked separately: removing the file before the database
    // accepted the deletion would leave an entry that opens nothing.
    expect((await op.raw(`/api/admin/images/trash/file/${encodeURIComponent(name)}`)).status).toBe(200);

    expect((await op.post("/api/admin/images/trash/delete", { name })).status).toBe(200);
    expect(await trashed()).toEqual([]);
    // Its name is free again, as after any deletion for good of a picture no game showed.
    const next = await published();
    // A different picture can take the name, which shows that the refused attempt left no hold on
    // it. A shipped picture's name behaves otherwise, as the renaming tests show.
    expect((await op.post("/api/admin/images/rename", { from: next, to: name })).status).toBe(200);
  });
});

describe("renaming", () => {
  it("renames a picture and keeps its record; refuses a name that is taken", async () => {
    const name = await published("K", "wow");
    const other = await published();
    expect((await op.post("/api/admin/images/rename", { from: name, to: "kite-23.png" })).status).toBe(200);
    expect((await fetch(`${server.url}/img/kite-23.png`)).status).toBe(200);
    expect((await fetch(`${server.url}/img/${name}`)).status).toBe(404);
    expect(await entry("kite-23.png")).toMatchObject({ letter: "K", tier: "wow", hasReview: true });
    const taken = await op.post("/api/admin/images/rename", { from: "kite-23.png", to: other });
    expect(taken.status).toBe(409);
    // Looks on disk as well as at the reply: a refused rename must leave the source file where it
    // was.
    expect(existsSync(dataPath(server, "img", "kite-23.png"))).toBe(true);
  });

  it("says why a name is taken: a file in the folder or the trash, or a name a shipped picture left", async () => {
    const shipped = await pictureServer({
      webRoot: await shippedRoot([
        { file: "10.webp", folder: "mid", letter: "А", language: "ru", color: 5 },
        { file: "11.webp", folder: "calm", letter: "Б", language: "ru", color: 6 },
        { file: "12.webp", folder: "wow", letter: "В", language: "ru", color: 7 },
      ]),
    });
    try {
      const sop = await operator(shipped.url);
      // After this, 10.webp is gone from the list but its name stays reserved, which is the third
      // case below. Deleting 12.webp next sets up the second.
      expect((await sop.post("/api/admin/images/rename", { from: "10.webp", to: "ten.webp" })).status).toBe(200);
      expect((await sop.post("/api/admin/images/delete", { name: "12.webp" })).status).toBe(200);
      const cases: Array<[string, string, string]> = [
        ["a picture in the folder", "11.webp", "Файл с таким именем уже есть"],
        ["a picture in the trash", "12.webp", "Файл с таким именем уже есть"],
        ["the old name of the renamed shipped picture", "10.webp", "Имя занято: его оставила удалённая или переименованная картинка"],
      ];
      for (const [what, to, error] of cases) {
        // Each attempt must fail, so ten.webp keeps its name and can serve as the source for the
        // next case.
        const res = await sop.post("/api/admin/images/rename", { from: "ten.webp", to });
        expect(res.status, what).toBe(409);
        expect(res.body, what).toMatchObject({ code: "name_taken", error });
      }
      expect((await sop.get("/api/admin/images/list")).body.files.map((f: { name: string }) => f.name)).toEqual(["11.webp", "ten.webp"]);
    } finally {
      // Closed even when a check fails, since the shared shutdown at the top knows only the shared
      // server.
      await shipped.close();
    }
  });
});

describe("names from requests", () => {
  // Covers parent folders, names starting with a dot, both kinds of slash, percent-encoded
  // slashes, a missing name and an extension that is no picture's. The encoded forms travel in the
  // request body, where nothing decodes them as it would in an address, so they must be refused as
  // they stand.
  const attacks = ["..", "../package.json", ".trash", ".hidden.png", "a/b.png", "a%2Fb.png", "a\\b.png", "..%2f..%2fx.png", "", "x.txt"];
  const endpoints: Array<[string, (name: string) => object]> = [
    ["/api/admin/images/tier", (name) => ({ name, tier: "calm" })],
    ["/api/admin/images/letter", (name) => ({ name, letter: "A" })],
    ["/api/admin/images/delete", (name) => ({ name })],
    ["/api/admin/images/trash/restore", (name) => ({ name })],
    ["/api/admin/images/trash/delete", (name) => ({ name })],
    ["/api/admin/images/rename", (name) => ({ from: name, to: "fine.png" })],
    ["/api/admin/images/rename", (name) => ({ from: "fine.png", to: name })],
  ];
  it.each(endpoints)("%s refuses names that are not one plain picture file name", async (path, body) => {
    // Gives the rename rows a real file. With a bad target name the source exists, so the 400 can
    // only concern the target. With a bad source name the target is taken, and the answer must
    // still be name_invalid and not name_taken.
    writeFileSync(dataPath(server, "img", "fine.png"), await picture({ seed: 7 }));
    for (const name of attacks) {
      const res = await op.post(path, body(name));
      expect(res.status, `${path} ${name}`).toBe(400);
      expect(res.body.code, name).toBe("name_invalid");
    }
    // After all the refusals the one real file is still in place, so no request moved or deleted
    // it on the way to its error.
    expect(existsSync(dataPath(server, "img", "fine.png"))).toBe(true);
  });

  it.each([
    "/img/..%2f..%2fzumla.sqlite",
    "/img/.trash",
    "/img/%2etrash",
    "/api/admin/images/trash/file/..%2f..%2fzumla.sqlite",
    "/api/admin/images/trash/file/.hidden.png",
    "/api/admin/images/trash/file/a%2Fb.png",
  ])("GET %s reaches no file", async (path) => {
    // Asked with the operator's sign-in, so the 404 comes from the address itself and not from a
    // missing sign-in.
    expect((await op.raw(path)).status).toBe(404);
  });
});

describe("a file put in by hand under a name a picture left", () => {
  // How the shipped picture 10.webp (letter "А", folder "mid") leaves its name to the game.
  const departures: Array<[string, (sop: Operator) => Promise<void>]> = [
    [
      "renamed",
      async (sop) => {
        expect((await sop.post("/api/admin/images/rename", { from: "10.webp", to: "ten.webp" })).status).toBe(200);
      },
    ],
    [
      "deleted for good",
      async (sop) => {
        expect((await sop.post("/api/admin/images/delete", { name: "10.webp" })).status).toBe(200);
        // Deleting for good works on the trash, so the picture has to be moved there first.
        expect((await sop.post("/api/admin/images/trash/delete", { name: "10.webp" })).status).toBe(200);
      },
    ],
  ];

  it.each(departures)(
    "after the shipped picture was %s, is refused a folder and letter, and joins the game once renamed",
    async (_, leave) => {
      // Each way of leaving gets a fresh server, because the name stays reserved afterwards and
      // would spoil the next row.
      const shipped = await pictureServer({
        webRoot: await shippedRoot([{ file: "10.webp", folder: "mid", letter: "А", language: "ru", color: 5 }]),
      });
      try {
        const sop = await operator(shipped.url);
        // What rounds of a Russian room show, the renamed shipped picture left aside.
        const games = () => {
          // Draws 40 times with nothing excluded and keeps each distinct address and letter once.
          // Leaving ten.webp out lets both rows expect the same result, since that picture exists
          // only after the rename.
          const seen = new Set<string>();
          for (let i = 0; i < 40; i++) {
            const p = shipped.server.ctx.services.pictures?.pick({ language: "ru", exclude: new Set() });
            // With the only shipped picture deleted there may be nothing to pick, so an absent
            // result is skipped.
            if (p && p.name !== "ten.webp") seen.add(`${p.url} ${p.letter}`);
          }
          return seen;
        };
        const card = async (name: string) =>
          (await sop.get("/api/admin/images/list")).body.files.find((f: { name: string }) => f.name === name);
        // The picture has to leave before the file is written, otherwise the new file would land
        // on the shipped picture's own name and the case would not arise.
        await leave(sop);
        writeFileSync(dataPath(shipped, "img", "10.webp"), await picture({ format: "webp", seed: 41 }));
        // Gives the hand-placed file a review record. Without one, the changes below would be
        // refused for that reason, as for loose-one.png, and not because of its name.
        expect((await sop.post("/api/admin/review/migrate-legacy")).status).toBe(200);
        // The record the old picture left is not this file's: it gets none of its folder or letter.
        expect(await card("10.webp")).toMatchObject({ tier: "", letter: "", hasReview: true });

        for (const [path, body] of [
          ["/api/admin/images/letter", { name: "10.webp", letter: "Ж" }],
          ["/api/admin/images/tier", { name: "10.webp", tier: "calm" }],
        ] as const) {
          const res = await sop.post(path, body);
          expect(res.status, path).toBe(409);
          // The code name_held differs from name_taken: the file already sits under this name but
          // may not use it in the game, and the message tells the operator to rename it.
          expect(res.body, path).toMatchObject({ code: "name_held", error: expect.stringContaining("Переименуйте файл") });
        }
        expect(await card("10.webp")).toMatchObject({ tier: "", letter: "" });
        // The file lies in the public folder and has a record, yet none of the 40 draws may show
        // it.
        expect(games()).toEqual(new Set());

        expect((await sop.post("/api/admin/images/rename", { from: "10.webp", to: "zhuk.webp" })).status).toBe(200);
        // The same kind of request that was refused a moment ago now succeeds; only the name has
        // changed. The small letter is stored as a capital.
        expect((await sop.post("/api/admin/images/letter", { name: "zhuk.webp", letter: "ж" })).body.letter).toBe("Ж");
        expect((await sop.post("/api/admin/images/tier", { name: "zhuk.webp", tier: "calm" })).status).toBe(200);
        expect(await card("zhuk.webp")).toMatchObject({ tier: "calm", letter: "Ж", hasReview: true });
        expect((await sop.raw("/img/zhuk.webp")).status).toBe(200);
        // Exactly one entry: the file joined under its new name and letter, and nothing appears
        // under 10.webp.
        expect(games()).toEqual(new Set(["/img/zhuk.webp Ж"]));
        // The old name stays with the picture that left it.
        expect((await sop.raw("/img/10.webp")).status).toBe(404);
        // No file called 10.webp is in the folder any more, so the refusal rests on the
        // reservation alone and carries the same message as the third case in the renaming test.
        const back = await sop.post("/api/admin/images/rename", { from: "zhuk.webp", to: "10.webp" });
        expect(back.body).toMatchObject({ code: "name_taken", error: "Имя занято: его оставила удалённая или переименованная картинка" });
      } finally {
        await shipped.close();
      }
    },
  );
});
