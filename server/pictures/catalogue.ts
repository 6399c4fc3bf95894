// The published round pictures: the files of the public picture folder (served at /img/) and
// of its trash, and their rows in the game's `round_pictures` table, kept in step with every
// file operation. Shipped pictures are copied once from the built web root into the public
// folder, so that moving, renaming or removing one there is final.
import { createReadStream, existsSync, readdirSync, statSync } from "node:fs";
import { unlink } from "node:fs/promises";
import { join } from "node:path";
import type { Statement } from "better-sqlite3";
import type { Db } from "../db/database.ts";
import type { PictureFolders } from "./folders.ts";
import { sha256 } from "./image-check.ts";
import { languageOfLetter, type Tier } from "./letters.ts";
import { checkPictureName, copyNoReplace, freeName, linkNoReplace, resolveInside } from "./names.ts";

export type Location = "assets" | "public" | "trash" | "deleted";

export interface PictureRow {
  name: string;
  path: string;
  tier: string | null;
  letter: string | null;
  language: string | null;
  enabled: number;
  location: Location;
  display_name: string;
  shipped_path: string | null;
}

export interface FolderFile {
  name: string;
  size: number;
  mtime: number;
}

/** Raised for a refusal the operator should read; `status` is the HTTP status to answer. */
export class PictureError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const NAME_REFUSED = "Недопустимое имя файла";
const NAME_LEFT = "Имя занято: его оставила удалённая или переименованная картинка";
const NAME_IN_REVIEW = "Имя занято: его получит картинка из очереди модерации";

function fileHash(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    createReadStream(path)
      .on("data", (c) => chunks.push(c as Buffer))
      .on("error", reject)
      .on("end", () => resolve(sha256(Buffer.concat(chunks))));
  });
}

/** The regular files of a folder whose names we accept, in name order. */
export function listFolder(dir: string): FolderFile[] {
  if (!existsSync(dir)) return [];
  const out: FolderFile[] = [];
  for (const name of readdirSync(dir).sort()) {
    if (!checkPictureName(name)) continue;
    try {
      const st = statSync(join(dir, name));
      if (st.isFile()) out.push({ name, size: st.size, mtime: Math.round(st.mtimeMs) });
    } catch {
      // vanished while listing
    }
  }
  return out;
}

export class Catalogue {
  constructor(
    private readonly db: Db,
    readonly folders: PictureFolders,
    private readonly now: () => number,
    /** Called after every change that the game's picture choice must see. */
    private readonly changed: () => void,
    /** Whether a stored game, or one under way, showed the picture of that name (its players' histories name it). */
    private readonly shownInGames: (name: string) => boolean = () => false,
    /**
     * Whether a picture waiting for a decision, or rejected, is to have that name in the public
     * folder. Such a picture may have been published under it before (an approval undone after
     * games showed it), and it gets the name back when it is approved again.
     */
    private readonly heldForReview: (name: string) => boolean = () => false,
  ) {}

  /**
   * Compiled once: the catalogue and trash lists ask for one row per file, in one go that holds
   * the server, and compiling the statement each time cost most of it (several thousand
   * pictures held every game for seconds on a loaded machine).
   */
  private rowByName?: Statement;

  row(name: string): PictureRow | undefined {
    this.rowByName ??= this.db.prepare("SELECT * FROM round_pictures WHERE name = ?");
    return this.rowByName.get(name) as PictureRow | undefined;
  }

  /**
   * The record of the picture that a file of the public folder is. A name can also be held by
   * the marker a renamed shipped picture, or one deleted for good after games, leaves behind: that
   * record is not the file's, and a file put there by hand under such a name is not in the game.
   */
  publicRow(name: string): PictureRow | undefined {
    const row = this.row(name);
    return row && (row.location === "public" || row.location === "assets") ? row : undefined;
  }

  rows(location: Location): PictureRow[] {
    return this.db.prepare("SELECT * FROM round_pictures WHERE location = ?").all(location) as PictureRow[];
  }

  publicFiles(): FolderFile[] {
    return listFolder(this.folders.public);
  }

  trashFiles(): FolderFile[] {
    return listFolder(this.folders.trash);
  }

  private exists(dir: string, name: string): boolean {
    const file = resolveInside(dir, name);
    return file !== null && existsSync(file);
  }

  /**
   * True when a picture row holds the name, a file in the public folder or the trash has it, or
   * a picture not yet approved is to be published under it.
   */
  isNameTaken(name: string): boolean {
    return !!this.row(name) || this.exists(this.folders.public, name) || this.exists(this.folders.trash, name) || this.heldForReview(name);
  }

  /**
   * Whether `name` is a file of the public folder that no picture record names and that has no
   * second name: one an operator put there by hand (a legacy picture). A file that a move has
   * linked under a new name keeps a second name until its old one goes, so it is not one.
   */
  isUnrecordedFile(name: string): boolean {
    if (this.row(name)) return false;
    const file = resolveInside(this.folders.public, name);
    if (!file) return false;
    try {
      const st = statSync(file);
      return st.isFile() && st.nlink === 1;
    } catch {
      return false;
    }
  }

  freeName(wanted: string): string {
    return freeName(wanted, (n) => this.isNameTaken(n));
  }

  /**
   * Start-up, after the game module seeded the shipped pictures: copies each shipped picture into
   * the public folder once, and puts back what the seeding does not know about (pictures that
   * live in the public folder or the trash, and the folders the review store gave).
   * `reviewHolds` tells whether a review record holds a name in the public folder or the trash.
   */
  async prepare(
    tierOf: (name: string) => string | undefined,
    reviewHolds: (name: string, place: "public" | "trash") => boolean = () => false,
  ): Promise<void> {
    await this.finishInterruptedMoves(reviewHolds);
    for (const row of this.rows("assets")) {
      if (!checkPictureName(row.name)) continue;
      const segments = row.path.split("/");
      if (segments.length > 2 || segments.some((s) => s === "" || s.startsWith("."))) continue;
      const from = join(this.folders.shipped, ...segments);
      const to = resolveInside(this.folders.public, row.name);
      if (!to || !existsSync(from)) continue;
      try {
        const copied = await copyNoReplace(from, to);
        // A file of that name that is not the shipped one belongs to someone else: leave both.
        if (!copied && (await fileHash(from)) !== (await fileHash(to))) continue;
      } catch {
        continue;
      }
      this.db
        .prepare("UPDATE round_pictures SET location = 'public', path = name, shipped_path = ?, updated_at = ? WHERE name = ?")
        .run(row.path, this.now(), row.name);
    }
    const t = this.now();
    this.db.transaction(() => {
      for (const row of this.rows("public")) {
        const file = resolveInside(this.folders.public, row.name);
        const enabled = file !== null && existsSync(file) ? 1 : 0;
        const tier = tierOf(row.name) ?? row.tier;
        this.db
          .prepare("UPDATE round_pictures SET path = name, enabled = ?, tier = ?, updated_at = ? WHERE name = ?")
          .run(enabled, tier || null, t, row.name);
      }
      this.db.prepare("UPDATE round_pictures SET path = name, enabled = 0 WHERE location IN ('trash', 'deleted')").run();
    })();
    this.changed();
  }

  /**
   * A move (to the trash, back, or to a new name) links the file under its new name, writes the
   * records, and only then unlinks the old name: a server stopped in between leaves one file
   * under two names. The records tell which name is the picture's, and the others go; when no
   * record names any of them the move was never recorded, and the names in the trash go.
   * Otherwise a renamed picture would be listed twice, and deleting a leftover trash entry for
   * good would take the public picture's record with it.
   */
  private async finishInterruptedMoves(reviewHolds: (name: string, place: "public" | "trash") => boolean): Promise<void> {
    const byFile = new Map<string, Array<{ path: string; inTrash: boolean; recorded: boolean }>>();
    for (const inTrash of [false, true]) {
      const dir = inTrash ? this.folders.trash : this.folders.public;
      for (const file of listFolder(dir)) {
        const path = resolveInside(dir, file.name);
        if (!path) continue;
        let key: string;
        try {
          const st = statSync(path);
          if (st.nlink < 2) continue;
          key = `${st.dev}:${st.ino}`;
        } catch {
          continue;
        }
        const location = this.row(file.name)?.location;
        const recorded = inTrash
          ? location === "trash" || reviewHolds(file.name, "trash")
          : location === "public" || location === "assets" || reviewHolds(file.name, "public");
        const names = byFile.get(key) ?? [];
        names.push({ path, inTrash, recorded });
        byFile.set(key, names);
      }
    }
    for (const names of byFile.values()) {
      if (names.length < 2) continue;
      let keep = names.filter((n) => n.recorded);
      if (keep.length === 0) keep = names.filter((n) => !n.inTrash);
      if (keep.length === 0 || keep.length === names.length) continue;
      for (const n of names) {
        if (!keep.includes(n)) await unlink(n.path).catch(() => {});
      }
    }
  }

  /** Makes a published file a round picture (or updates it). */
  putPublished(name: string, fields: { tier: string; letter: string; displayName?: string }): void {
    const t = this.now();
    const letter = fields.letter || "";
    const language = languageOfLetter(letter);
    const existing = this.row(name);
    if (existing) {
      this.db
        .prepare(
          "UPDATE round_pictures SET path = name, location = 'public', enabled = 1, tier = ?, letter = ?, language = ?, display_name = COALESCE(?, display_name), updated_at = ? WHERE name = ?",
        )
        .run(fields.tier || null, letter, language, fields.displayName ?? null, t, name);
    } else {
      const file = resolveInside(this.folders.public, name);
      const size = file && existsSync(file) ? statSync(file).size : 0;
      this.db
        .prepare(
          "INSERT INTO round_pictures (name, path, tier, letter, language, enabled, file_size, added_at, updated_at, location, display_name) VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?, 'public', ?)",
        )
        .run(name, name, fields.tier || null, letter, language, size, t, t, fields.displayName ?? "");
    }
    this.changed();
  }

  setTier(name: string, tier: Tier | ""): void {
    this.db.prepare("UPDATE round_pictures SET tier = ?, updated_at = ? WHERE name = ?").run(tier || null, this.now(), name);
    this.changed();
  }

  setLetter(name: string, letter: string): void {
    this.db
      .prepare("UPDATE round_pictures SET letter = ?, language = ?, updated_at = ? WHERE name = ?")
      .run(letter, languageOfLetter(letter), this.now(), name);
    this.changed();
  }

  /**
   * Takes a picture out of the game for good; a shipped one leaves a marker so it is not seeded
   * back, and so does one whose name must not be handed out again (`keepName`).
   */
  forget(name: string, keepName = false): void {
    const row = this.row(name);
    if (!row) return;
    if (row.shipped_path || row.location === "assets" || keepName) {
      this.db.prepare("UPDATE round_pictures SET location = 'deleted', enabled = 0, updated_at = ? WHERE name = ?").run(this.now(), name);
    } else {
      this.db.prepare("DELETE FROM round_pictures WHERE name = ?").run(name);
    }
    this.changed();
  }

  /** Removes a published file from the public folder and the game (a rejected or undone picture). */
  async unpublish(name: string): Promise<void> {
    this.forget(name);
    const file = resolveInside(this.folders.public, name);
    if (!file) return;
    try {
      await unlink(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    }
  }

  /**
   * Writes the records of a file move whose new name has just been linked, in one transaction
   * with what the caller records beside them, and only then lets the old name go, so that a stop
   * at any point leaves the picture under a name its records know (see `finishInterruptedMoves`).
   * When the database refuses (a full disk), the new name goes again: the folders and the
   * records never disagree, so the game never picks a picture whose file has gone, and the
   * operator's retry finds the picture where the list shows it. `written` runs as soon as the
   * records are, before the old name is let go: what the game holds in memory follows there, so
   * that no game ending while the old name goes stores the address the records have just left.
   */
  private async recordMove(from: string, to: string, write: () => void, written?: () => void): Promise<void> {
    try {
      this.db.transaction(write)();
    } catch (err) {
      await unlink(to).catch(() => {});
      throw err;
    }
    written?.();
    // The move is recorded; an old name that cannot go now is settled at the next start.
    await unlink(from).catch(() => {});
  }

  /** Public folder to trash; returns the name it has in the trash. `also` records more in the same step. */
  async moveToTrash(name: string, also?: (trashName: string) => void): Promise<string> {
    const from = resolveInside(this.folders.public, name);
    if (!from || !existsSync(from)) throw new PictureError(404, "not_found", "Файл не найден");
    const row = this.publicRow(name);
    const trashName = freeName(name, (n) => (n === name ? this.exists(this.folders.trash, n) : this.isNameTaken(n)));
    const to = resolveInside(this.folders.trash, trashName);
    if (!to || !(await linkNoReplace(from, to))) throw new PictureError(409, "name_taken", "Имя в корзине занято");
    await this.recordMove(from, to, () => {
      if (row) {
        this.db
          .prepare("UPDATE round_pictures SET name = ?, path = ?, location = 'trash', enabled = 0, updated_at = ? WHERE name = ?")
          .run(trashName, trashName, this.now(), name);
        this.keepShippedMarker(row, trashName);
      }
      also?.(trashName);
    });
    this.changed();
    return trashName;
  }

  /**
   * Trash back to the public folder, under a new name when its own is taken there. `also` records
   * more in the same step; `written` runs once that is written (see `recordMove`).
   */
  async restore(name: string, also?: (restoredAs: string) => void, written?: (restoredAs: string) => void): Promise<string> {
    const from = resolveInside(this.folders.trash, name);
    if (!from || !existsSync(from)) throw new PictureError(404, "not_found", "Файл не найден в корзине");
    const found = this.row(name);
    const row = found?.location === "trash" ? found : undefined;
    const restoredAs = freeName(name, (n) => (n === name ? this.exists(this.folders.public, n) : this.isNameTaken(n)));
    const to = resolveInside(this.folders.public, restoredAs);
    if (!to || !(await linkNoReplace(from, to))) throw new PictureError(409, "name_taken", "Имя уже занято");
    await this.recordMove(
      from,
      to,
      () => {
        if (row) {
          this.db
            .prepare("UPDATE round_pictures SET name = ?, path = ?, location = 'public', enabled = 1, updated_at = ? WHERE name = ?")
            .run(restoredAs, restoredAs, this.now(), name);
          this.keepShippedMarker(row, restoredAs);
        }
        also?.(restoredAs);
      },
      () => written?.(restoredAs),
    );
    this.changed();
    return restoredAs;
  }

  /**
   * Deletes a trashed picture for good. The records go first, with what `also` records beside
   * them: a database that refuses them (a full disk, another program's lock) leaves the picture
   * in the trash for the next try, rather than a record whose file is gone.
   */
  async deleteFromTrash(name: string, also?: () => void): Promise<void> {
    const file = resolveInside(this.folders.trash, name);
    if (!file || !existsSync(file)) throw new PictureError(404, "not_found", "Файл не найден в корзине");
    this.db.transaction(() => {
      // Stored games that showed it, and games under way that will store it, name its address: a
      // later picture given the freed name would appear in those games' histories in its place.
      this.forget(name, this.shownInGames(name));
      also?.();
    })();
    // A file that cannot go now stays listed in the trash; deleting it again removes it.
    await unlink(file).catch(() => {});
  }

  /**
   * Renames a public picture; refused when the new name is taken anywhere. `also` records more in
   * the same step; `written` runs once that is written (see `recordMove`).
   */
  async rename(from: string, to: string, also?: () => void, written?: () => void): Promise<void> {
    const a = resolveInside(this.folders.public, from);
    const b = resolveInside(this.folders.public, to);
    if (!a || !b) throw new PictureError(400, "name_invalid", NAME_REFUSED);
    if (!existsSync(a)) throw new PictureError(404, "not_found", "Файл не найден");
    if (this.isNameTaken(to)) {
      // A name can be held with no file: the marker a shipped picture leaves under its old name,
      // or one deleted for good after games showed it. "A file with that name" would send the
      // operator looking for a file that is not there.
      const file = this.exists(this.folders.public, to) || this.exists(this.folders.trash, to);
      if (!file && !this.row(to)) throw new PictureError(409, "name_taken", NAME_IN_REVIEW);
      throw new PictureError(409, "name_taken", file ? "Файл с таким именем уже есть" : NAME_LEFT);
    }
    if (!(await linkNoReplace(a, b))) throw new PictureError(409, "name_taken", "Файл с таким именем уже есть");
    const row = this.publicRow(from);
    await this.recordMove(
      a,
      b,
      () => {
        if (row) {
          this.db.prepare("UPDATE round_pictures SET name = ?, path = ?, updated_at = ? WHERE name = ?").run(to, to, this.now(), from);
          this.keepShippedMarker(row, to);
        }
        also?.();
      },
      written,
    );
    this.changed();
  }

  /**
   * A shipped picture that changes its name keeps a disabled row under its old name, so that the
   * seeding at the next start does not bring the shipped file back as a second picture.
   */
  private keepShippedMarker(row: PictureRow, newName: string): void {
    if (!row.shipped_path || newName === row.name) return;
    const t = this.now();
    this.db
      .prepare(
        "INSERT OR IGNORE INTO round_pictures (name, path, tier, letter, language, enabled, file_size, added_at, updated_at, location, shipped_path) VALUES (?, ?, NULL, NULL, NULL, 0, 0, ?, ?, 'deleted', ?)",
      )
      .run(row.name, row.name, t, t, row.shipped_path);
    this.db.prepare("UPDATE round_pictures SET shipped_path = NULL WHERE name = ?").run(newName);
  }
}
