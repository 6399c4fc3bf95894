// The round picture catalogue on a real database: seeding from a picture folder with the
// generator's catalogue, picks by the room language's alphabet, and the fallback when all
// pictures have been seen.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { closeDatabase, type Db, openDatabase } from "../../server/db/database.ts";
import { letterFromName, PictureCatalogue } from "../../server/game/pictures.ts";

/**
 * Builds a throwaway picture folder, opens a database next to it and lets `seed` turn the files
 * into rows of `round_pictures`, from which `pick` draws. `folder` has to run first in a test,
 * because it sets the shared `dir` and `db` that the test and the cleanup use. Picks are random,
 * so a test either leaves a single candidate or draws repeatedly and compares the set of results.
 */
let dir = "";
let db: Db | null = null;
// The database is closed before its directory is removed, since some platforms refuse to delete
// open files.
afterEach(() => {
  if (db) closeDatabase(db);
  db = null;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Call it once per test: a second call would overwrite `dir` and `db`, and the first pair would
 * not be cleaned up. The files hold only a word of text, as the tests depend on their names and
 * places.
 */
function folder(files: string[], catalogue?: unknown): string {
  dir = mkdtempSync(join(tmpdir(), "zumla-pictures-"));
  const img = join(dir, "img");
  for (const f of files) {
    // Joining `..` gives the file's parent: `calm/b_bear.webp` needs `img/calm`, while `10.webp`
    // needs just `img`.
    mkdirSync(join(img, f, ".."), { recursive: true });
    writeFileSync(join(img, f), "webp");
  }
  if (catalogue !== undefined) writeFileSync(join(img, "catalogue.json"), JSON.stringify(catalogue));
  db = openDatabase(join(dir, "data"));
  return img;
}

describe("picture catalogue", () => {
  it("seeds letters from the catalogue file and from names, and picks by the room language", () => {
    const img = folder(
      ["10.webp", "11.webp", "calm/b_bear.webp", "wow/notes.txt", "stray.webp"],
      [
        { file: "10.webp", folder: "mid", letter: "А", language: "ru" },
        { file: "11.webp", folder: "wow", letter: "k", language: "en" },
        { file: "12.webp", folder: "calm", letter: "Б", language: "ru" },
        { file: "../evil.webp", folder: "calm", letter: "Z", language: "en" },
      ],
    );
    const pictures = new PictureCatalogue(db as Db);
    // Four pictures count: `10`, `11`, `b_bear` and `stray`. The text file is no picture, and the
    // last two catalogue entries name files that are not in the folder.
    expect(pictures.seed(img)).toBe(4);
    expect(pictures.pick({ language: "ru", exclude: new Set() })).toEqual({ url: "/img/10.webp", name: "10.webp", letter: "А" });
    // The pick is random: enough draws that missing one of the two pictures is out of the question.
    const english = new Set(Array.from({ length: 64 }, () => pictures.pick({ language: "en", exclude: new Set() })?.name));
    expect([...english].sort()).toEqual(["11.webp", "b_bear.webp"]);
    const rows = (db as Db).prepare("SELECT name, tier, letter, language FROM round_pictures ORDER BY name").all();
    // The catalogue's small `k` is stored as a capital. `b_bear` has no entry, so its tier comes
    // from its folder and its letter from its name; `stray` offers neither.
    expect(rows).toEqual([
      { name: "10.webp", tier: "mid", letter: "А", language: "ru" },
      { name: "11.webp", tier: "wow", letter: "K", language: "en" },
      { name: "b_bear.webp", tier: "calm", letter: "B", language: "en" },
      { name: "stray.webp", tier: null, letter: null, language: null },
    ]);
  });

  it("avoids seen pictures, falls back to seen ones of the language, and follows files that vanish", () => {
    const img = folder(["calm/a_apple.webp", "calm/b_bear.webp", "mid/ru_zh_beetle.webp"]);
    const pictures = new PictureCatalogue(db as Db);
    pictures.seed(img);
    expect(pictures.pick({ language: "en", exclude: new Set(["a_apple.webp"]) })?.name).toBe("b_bear.webp");
    // A seen picture may be given by URL or by bare name. Both English ones are excluded here, yet
    // a seen one is returned rather than null.
    expect(pictures.pick({ language: "en", exclude: new Set(["/img/calm/b_bear.webp", "a_apple.webp"]) })).not.toBeNull();
    expect(pictures.pick({ language: "ru", exclude: new Set() })?.letter).toBe("Ж");
    rmSync(join(img, "calm/b_bear.webp"));
    pictures.seed(img);
    const picks = new Set([0, 1, 2, 3, 4].map(() => pictures.pick({ language: "en", exclude: new Set() })?.name));
    expect([...picks]).toEqual(["a_apple.webp"]);
  });

  it("a change another module makes in the table counts from the next pick", () => {
    const img = folder(["calm/a_apple.webp", "calm/b_bear.webp"]);
    const pictures = new PictureCatalogue(db as Db);
    pictures.seed(img);
    // Written straight to the table after seeding, so a pick served from a copy made at seeding
    // time would fail below.
    (db as Db).prepare("UPDATE round_pictures SET enabled = 0 WHERE name = 'a_apple.webp'").run();
    (db as Db).prepare("UPDATE round_pictures SET letter = 'Б', language = 'ru' WHERE name = 'b_bear.webp'").run();
    expect(pictures.pick({ language: "ru", exclude: new Set() })?.name).toBe("b_bear.webp");
    // No enabled English picture is left, so the pick falls back to the one of the other language.
    expect(pictures.pick({ language: "en", exclude: new Set() })?.name).toBe("b_bear.webp");
    (db as Db).prepare("UPDATE round_pictures SET enabled = 0").run();
    // Disabled pictures are out of reach even for the fallback.
    expect(pictures.pick({ language: "en", exclude: new Set() })).toBeNull();
  });

  // A letter counts when a separator follows it, after an optional language prefix; `sh` in a
  // Russian name stands for Ш. Names without that shape give null.
  it.each([
    ["k_kite.webp", "K"],
    ["я-яблоко.webp", "Я"],
    ["en_a_apple.webp", "A"],
    ["ru_sh_shapka.webp", "Ш"],
    ["0b5010d7ee00f527.webp", null],
    ["apple.webp", null],
  ])("reads the letter of %s as %s", (name, letter) => {
    expect(letterFromName(name)).toBe(letter);
  });
});
