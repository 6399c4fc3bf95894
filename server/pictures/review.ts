// The review store: the queue of pictures waiting for an operator's decision, the decisions
// with what they replaced (so that the latest can be undone), and the publication of approved
// pictures into the public folder. A record is "dirty" while its file lags behind its decision
// (a publication or a removal that failed); reconciling works those off.
import { existsSync } from "node:fs";
import { readdir, readFile, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { Statement } from "better-sqlite3";
import { type Db, isWriteRefusedForNow } from "../db/database.ts";
import { type Catalogue, PictureError } from "./catalogue.ts";
import type { PictureFolders } from "./folders.ts";
import { checkWholePicture, EXTENSION_OF, MIME_OF, type PictureType, sha256 } from "./image-check.ts";
import { isTier, normalizeLetter } from "./letters.ts";
import { cleanPictureName, copyNoReplace, resolveInside, writeNoReplace } from "./names.ts";

export type ReviewStatus = "queued" | "approved" | "rejected";

export interface ReviewRecord {
  id: number;
  content_hash: string;
  source: "incoming" | "legacy" | "suggestion";
  source_name: string;
  store_name: string;
  public_name: string;
  file_size: number;
  mime: string;
  width: number;
  height: number;
  status: ReviewStatus;
  tier: string;
  letter: string;
  notes: string;
  placement: "public" | "trash" | "deleted";
  published: number;
  pending_code: string | null;
  suggestion_id: number | null;
  created_at: number;
  decided_at: number | null;
}

interface ActionRow {
  id: number;
  image_id: number;
  action: "approve" | "reject" | "undo";
  prev_status: ReviewStatus;
  prev_tier: string;
  prev_letter: string;
  prev_notes: string;
  undone: number;
}

export interface ReviewSummary {
  total: number;
  queued: number;
  approved: number;
  rejected: number;
  dirty: number;
  latestAction: { id: number; action: string } | null;
}

export interface ReviewImageView {
  id: number;
  previewUrl: string;
  relativePath: string;
  publicName: string;
  fileSize: number;
  letter: string;
  notes: string;
}

/** File operations the store does, replaceable so that failures can be tried. */
export interface ReviewFileOps {
  publish(from: string, to: string): Promise<boolean>;
  remove(path: string): Promise<void>;
}

const realFileOps: ReviewFileOps = {
  publish: copyNoReplace,
  async remove(path) {
    try {
      await unlink(path);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    }
  },
};

export const NOTES_MAX = 2000;
/** The longest file name kept of a picture's source, in UTF-16 units as the text is held. */
const SOURCE_NAME_MAX = 200;

/**
 * A source file name cut to what is kept. A cut through an emoji would leave half of it, which
 * the database stores as three replacement characters: the catalogue showed the name garbled,
 * and the same file imported again no longer matched its own record and counted as a duplicate.
 */
function keptSourceName(name: string): string {
  const cut = name.slice(0, SOURCE_NAME_MAX);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/**
 * Files an operator put in by hand (into the incoming folder, or straight into the public one)
 * larger than this are given no record: each is read whole into memory and hashed at once, and a
 * file of a gigabyte or two would take that much memory and hold every game for a second or more.
 */
export const BY_HAND_MAX_BYTES = 40 * 1024 * 1024;
const DIRTY_SQL = "((status = 'approved' AND placement = 'public') <> (published = 1))";

function errorCode(err: unknown, fallback: string): string {
  const code = (err as NodeJS.ErrnoException)?.code;
  return typeof code === "string" && /^[A-Z0-9_]{2,40}$/.test(code) ? code : fallback;
}

export class ReviewStore {
  constructor(
    private readonly db: Db,
    private readonly folders: PictureFolders,
    private readonly catalogue: Catalogue,
    private readonly now: () => number,
    private readonly files: ReviewFileOps = realFileOps,
  ) {}

  byId(id: number): ReviewRecord | undefined {
    return this.db.prepare("SELECT * FROM review_images WHERE id = ?").get(id) as ReviewRecord | undefined;
  }

  byHash(hash: string): ReviewRecord | undefined {
    return this.db.prepare("SELECT * FROM review_images WHERE content_hash = ?").get(hash) as ReviewRecord | undefined;
  }

  /** Compiled once, as the catalogue's row lookup: the catalogue list asks once per picture. */
  private ownerByName?: Statement;

  /** The record whose file is the public picture of that name. */
  ownerOf(publicName: string): ReviewRecord | undefined {
    this.ownerByName ??= this.db.prepare(
      "SELECT * FROM review_images WHERE public_name = ? AND placement = 'public' AND published = 1 ORDER BY id LIMIT 1",
    );
    return this.ownerByName.get(publicName) as ReviewRecord | undefined;
  }

  /** Whether a record not approved (queued, or rejected) has or is to have this public name. */
  holdsUndecided(publicName: string): boolean {
    return !!this.db.prepare("SELECT 1 FROM review_images WHERE public_name = ? AND status <> 'approved' LIMIT 1").get(publicName);
  }

  /** The record of a picture in the trash. */
  trashedAs(trashName: string): ReviewRecord | undefined {
    return this.db
      .prepare("SELECT * FROM review_images WHERE public_name = ? AND placement = 'trash' ORDER BY id LIMIT 1")
      .get(trashName) as ReviewRecord | undefined;
  }

  summary(): ReviewSummary {
    const c = this.db
      .prepare(
        `SELECT COUNT(*) AS total,
                COALESCE(SUM(status = 'queued'), 0) AS queued,
                COALESCE(SUM(status = 'approved'), 0) AS approved,
                COALESCE(SUM(status = 'rejected'), 0) AS rejected,
                COALESCE(SUM(${DIRTY_SQL}), 0) AS dirty
         FROM review_images`,
      )
      .get() as Omit<ReviewSummary, "latestAction">;
    const latest = this.db.prepare("SELECT id, action FROM review_actions ORDER BY id DESC LIMIT 1").get() as
      | { id: number; action: string }
      | undefined;
    return { ...c, latestAction: latest ?? null };
  }

  view(rec: ReviewRecord): ReviewImageView {
    return {
      id: rec.id,
      previewUrl: `/api/admin/review/preview/${rec.id}`,
      relativePath: rec.store_name,
      publicName: rec.public_name,
      fileSize: rec.file_size,
      letter: rec.letter,
      notes: rec.notes,
    };
  }

  /** The head of the queue: the oldest picture waiting for a decision. */
  next(): ReviewImageView | null {
    const rec = this.db.prepare("SELECT * FROM review_images WHERE status = 'queued' ORDER BY id LIMIT 1").get() as
      | ReviewRecord
      | undefined;
    return rec ? this.view(rec) : null;
  }

  storePath(rec: ReviewRecord): string | null {
    return resolveInside(this.folders.review, rec.store_name);
  }

  /**
   * Puts a picture's bytes into the store as a queued record, unless the same content is there
   * already (then that record is returned with `added` false).
   */
  async add(input: {
    bytes: Buffer;
    type: PictureType;
    width: number;
    height: number;
    source: ReviewRecord["source"];
    sourceName: string;
    suggestionId?: number;
    status?: ReviewStatus;
    publicName?: string;
    tier?: string;
    letter?: string;
  }): Promise<{ record: ReviewRecord; added: boolean }> {
    const hash = sha256(input.bytes);
    const existing = this.byHash(hash);
    if (existing) return { record: existing, added: false };
    const ext = EXTENSION_OF[input.type];
    const storeName = `${hash.slice(0, 24)}${ext}`;
    const storeFile = resolveInside(this.folders.review, storeName);
    if (!storeFile) throw new Error("review store name refused");
    // A file already there holds this very content (its name is the content hash).
    await writeNoReplace(storeFile, input.bytes);
    const publicName = input.publicName ?? this.catalogue.freeName(cleanPictureName(input.sourceName, ext));
    const t = this.now();
    const status = input.status ?? "queued";
    const info = this.db
      .prepare(
        `INSERT INTO review_images (content_hash, source, source_name, store_name, public_name, file_size, mime, width, height,
           status, tier, letter, placement, published, suggestion_id, created_at, decided_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'public', ?, ?, ?, ?)`,
      )
      .run(
        hash,
        input.source,
        keptSourceName(input.sourceName),
        storeName,
        publicName,
        input.bytes.length,
        MIME_OF[input.type],
        input.width,
        input.height,
        status,
        isTier(input.tier) ? input.tier : "",
        normalizeLetter(input.letter ?? ""),
        input.source === "legacy" ? 1 : 0,
        input.suggestionId ?? null,
        t,
        status === "queued" ? null : t,
      );
    return { record: this.byId(Number(info.lastInsertRowid)) as ReviewRecord, added: true };
  }

  /** Imports the pictures an operator dropped into the incoming folder (the files stay there). */
  async ingest(): Promise<{ imported: number; duplicates: number; existing: number; modifiedExisting: number }> {
    const out = { imported: 0, duplicates: 0, existing: 0, modifiedExisting: 0 };
    // Names as the disk holds them: one written in another encoding than UTF-8 (copied from an
    // older system) reads as text with stand-ins for its odd bytes, which name no file.
    const entries = (await readdir(this.folders.incoming, { withFileTypes: true, encoding: "buffer" })).map((entry) => ({
      entry,
      name: entry.name.toString("utf8"),
    }));
    for (const { entry, name } of entries.sort((a, b) => a.name.localeCompare(b.name))) {
      // Only plain files at the top: links could lead out of the folder.
      if (!entry.isFile() || name.startsWith(".")) continue;
      const full = Buffer.concat([Buffer.from(join(this.folders.incoming, "/")), entry.name]);
      try {
        if ((await stat(full)).size > BY_HAND_MAX_BYTES) continue;
        const bytes = await readFile(full);
        // Content on record was whole when it was taken; only new content is decoded, so that
        // importing again past the files already in costs little.
        const sameContent = this.byHash(sha256(bytes));
        if (sameContent) {
          if (sameContent.source === "incoming" && sameContent.source_name === keptSourceName(name)) out.existing++;
          else out.duplicates++;
          continue;
        }
        const checked = await checkWholePicture(bytes);
        const sameName = this.db
          .prepare("SELECT id FROM review_images WHERE source = 'incoming' AND source_name = ? LIMIT 1")
          .get(keptSourceName(name));
        await this.add({ bytes, ...checked, source: "incoming", sourceName: name });
        if (sameName) out.modifiedExisting++;
        else out.imported++;
      } catch (err) {
        // A full disk, or the database held by another program, is not a file we do not take:
        // the operator is told, and the rest waits.
        if (isWriteRefusedForNow(err)) throw err;
        // not a picture we take: left where it is
      }
    }
    return out;
  }

  /** Gives a review record to each picture of the public folder that has none. */
  async migrateLegacy(): Promise<{ scanned: number; migrated: number; existing: number; duplicates: number }> {
    const out = { scanned: 0, migrated: 0, existing: 0, duplicates: 0 };
    for (const file of this.catalogue.publicFiles()) {
      out.scanned++;
      if (this.ownerOf(file.name)) {
        out.existing++;
        continue;
      }
      const full = resolveInside(this.folders.public, file.name);
      if (!full || file.size > BY_HAND_MAX_BYTES) continue;
      try {
        const bytes = await readFile(full);
        if (this.byHash(sha256(bytes))) {
          out.duplicates++;
          continue;
        }
        const checked = await checkWholePicture(bytes);
        const row = this.catalogue.publicRow(file.name);
        await this.add({
          bytes,
          ...checked,
          source: "legacy",
          sourceName: file.name,
          status: "approved",
          publicName: file.name,
          tier: row?.tier ?? "",
          letter: row?.letter ?? "",
        });
        out.migrated++;
      } catch (err) {
        if (isWriteRefusedForNow(err)) throw err;
        // unreadable: stays a picture without a record
      }
    }
    return out;
  }

  private async publish(rec: ReviewRecord): Promise<{ ok: true; name: string } | { ok: false; code: string }> {
    try {
      const from = this.storePath(rec);
      if (!from || !existsSync(from)) return this.markPending(rec.id, "SOURCE_MISSING");
      let name = rec.public_name;
      let to = resolveInside(this.folders.public, name);
      if (to && (await this.isLeftCopy(rec, name, to))) {
        // A publication cut short (a kill, or a database that refused to record it) left this very
        // picture under its name: it is taken as it is, not copied again under a new name beside a
        // leftover that nothing owns and no operator can give a folder.
        return this.recordPublished(rec, name);
      }
      if (this.catalogue.isNameTaken(name)) {
        name = this.catalogue.freeName(name);
        to = resolveInside(this.folders.public, name);
      }
      if (to && !(await this.files.publish(from, to))) {
        name = this.catalogue.freeName(name);
        to = resolveInside(this.folders.public, name);
        if (to && !(await this.files.publish(from, to))) return this.markPending(rec.id, "NAME_TAKEN");
      }
      if (!to) return this.markPending(rec.id, "NAME_INVALID");
      return this.recordPublished(rec, name);
    } catch (err) {
      return this.markPending(rec.id, errorCode(err, "PUBLISH_FAILED"));
    }
  }

  private recordPublished(rec: ReviewRecord, name: string): { ok: true; name: string } {
    this.db.prepare("UPDATE review_images SET published = 1, public_name = ?, pending_code = NULL WHERE id = ?").run(name, rec.id);
    this.catalogue.putPublished(name, { tier: rec.tier, letter: rec.letter, displayName: this.displayNameOf(rec) });
    return { ok: true, name };
  }

  /**
   * Whether the public file `name` is a copy of this record's picture that nothing holds: no
   * catalogue record and no other review record names it, and its bytes are the record's own.
   * The record itself may still name it: an undo or a rejection whose removal failed leaves the
   * file in place with the record marked published, and approving it again must take that file
   * back rather than leave it behind as a second, unrecorded picture.
   */
  private async isLeftCopy(rec: ReviewRecord, name: string, path: string): Promise<boolean> {
    const owner = this.ownerOf(name);
    if (this.catalogue.row(name) || (owner && owner.id !== rec.id) || !existsSync(path)) return false;
    try {
      return sha256(await readFile(path)) === rec.content_hash;
    } catch {
      return false;
    }
  }

  private async unpublish(rec: ReviewRecord): Promise<{ ok: true } | { ok: false; code: string }> {
    try {
      this.catalogue.forget(rec.public_name);
      const file = resolveInside(this.folders.public, rec.public_name);
      if (file) await this.files.remove(file);
      this.db.prepare("UPDATE review_images SET published = 0, pending_code = NULL WHERE id = ?").run(rec.id);
      return { ok: true };
    } catch (err) {
      return this.markPending(rec.id, errorCode(err, "UNLINK_FAILED"));
    }
  }

  private markPending(id: number, code: string): { ok: false; code: string } {
    this.db.prepare("UPDATE review_images SET pending_code = ? WHERE id = ?").run(code, id);
    return { ok: false, code };
  }

  private displayNameOf(rec: ReviewRecord): string {
    if (rec.source === "suggestion" && rec.suggestion_id) return `UGC #${rec.suggestion_id}`;
    return rec.source === "incoming" ? rec.source_name : "";
  }

  private record(image: ReviewRecord, action: ActionRow["action"], adminUser: string | null, reverts: number | null = null): number {
    const info = this.db
      .prepare(
        `INSERT INTO review_actions (image_id, action, prev_status, prev_tier, prev_letter, prev_notes, reverts, admin_user, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(image.id, action, image.status, image.tier, image.letter, image.notes, reverts, adminUser, this.now());
    return Number(info.lastInsertRowid);
  }

  private find(id: unknown): ReviewRecord {
    const rec = typeof id === "number" && Number.isSafeInteger(id) && id > 0 ? this.byId(id) : undefined;
    if (!rec) throw new PictureError(404, "not_found", "Картинка не найдена");
    return rec;
  }

  async approve(input: { id: unknown; letter: unknown; tier: unknown; notes: unknown }, adminUser: string | null) {
    const rec = this.find(input.id);
    if (!isTier(input.tier)) throw new PictureError(400, "tier_invalid", "Папка должна быть calm, mid или wow");
    const letter = normalizeLetter(input.letter);
    if (!letter) throw new PictureError(400, "letter_required", "Нужна одна буква");
    const notes = this.checkNotes(input.notes);
    if (rec.status !== "queued") return { wasStale: true as const };
    const tier = input.tier;
    const actionId = this.db.transaction(() => {
      const id = this.record(rec, "approve", adminUser);
      this.db
        .prepare(
          "UPDATE review_images SET status = 'approved', tier = ?, letter = ?, notes = ?, placement = 'public', decided_at = ? WHERE id = ?",
        )
        .run(tier, letter, notes, this.now(), rec.id);
      return id;
    })();
    const published = await this.publish(this.byId(rec.id) as ReviewRecord);
    return {
      wasStale: false as const,
      actionId,
      publishPending: !published.ok,
      publishErrorCode: published.ok ? null : published.code,
    };
  }

  async reject(input: { id: unknown; notes: unknown }, adminUser: string | null) {
    const rec = this.find(input.id);
    const notes = this.checkNotes(input.notes);
    if (rec.status !== "queued") return { wasStale: true as const };
    const actionId = this.db.transaction(() => {
      const id = this.record(rec, "reject", adminUser);
      this.db
        .prepare("UPDATE review_images SET status = 'rejected', notes = ?, decided_at = ? WHERE id = ?")
        .run(notes, this.now(), rec.id);
      return id;
    })();
    const cleaned = rec.published ? await this.unpublish(rec) : ({ ok: true } as const);
    return { wasStale: false as const, actionId, cleanupPending: !cleaned.ok, cleanupErrorCode: cleaned.ok ? null : cleaned.code };
  }

  /** Reverts an approval or a rejection, as long as nothing has been done to that picture since. */
  async undo(actionId: unknown, adminUser: string | null) {
    const action =
      typeof actionId === "number" && Number.isSafeInteger(actionId) && actionId > 0
        ? (this.db.prepare("SELECT * FROM review_actions WHERE id = ?").get(actionId) as ActionRow | undefined)
        : undefined;
    if (!action) throw new PictureError(404, "action_not_found", "Действие не найдено");
    if (action.action === "undo") throw new PictureError(409, "not_undoable", "Отмену нельзя отменить");
    if (action.undone) throw new PictureError(409, "already_undone", "Это действие уже отменено");
    const later = this.db.prepare("SELECT id FROM review_actions WHERE image_id = ? AND id > ? LIMIT 1").get(action.image_id, action.id);
    const rec = this.byId(action.image_id) as ReviewRecord;
    const expected = action.action === "approve" ? "approved" : "rejected";
    if (later || rec.status !== expected) throw new PictureError(409, "changed_since", "Картинку уже изменили после этого действия");
    if (rec.placement !== "public") {
      // Where it went: an operator told "in the trash" looks there, and a picture deleted for ever is not.
      const where = rec.placement === "trash" ? "Картинка уже в корзине каталога" : "Картинка уже удалена из каталога";
      throw new PictureError(409, "moved_since", where);
    }
    this.db.transaction(() => {
      this.record(rec, "undo", adminUser, action.id);
      this.db.prepare("UPDATE review_actions SET undone = 1 WHERE id = ?").run(action.id);
      this.db
        .prepare("UPDATE review_images SET status = ?, tier = ?, letter = ?, notes = ?, decided_at = NULL WHERE id = ?")
        .run(action.prev_status, action.prev_tier, action.prev_letter, action.prev_notes, rec.id);
    })();
    const after = this.byId(rec.id) as ReviewRecord;
    const cleaned = after.published && after.status !== "approved" ? await this.unpublish(after) : ({ ok: true } as const);
    const dirty = this.isDirty(this.byId(rec.id) as ReviewRecord);
    return { cleanupPending: !cleaned.ok, artifactDirty: dirty };
  }

  requeueRejected(): number {
    return this.db.prepare("UPDATE review_images SET status = 'queued', decided_at = NULL WHERE status = 'rejected'").run().changes;
  }

  isDirty(rec: ReviewRecord): boolean {
    return (rec.status === "approved" && rec.placement === "public") !== (rec.published === 1);
  }

  async reconcile(): Promise<{ processed: number; published: number; unpublished: number; stillDirty: number }> {
    const out = { processed: 0, published: 0, unpublished: 0, stillDirty: 0 };
    const dirty = this.db.prepare(`SELECT * FROM review_images WHERE ${DIRTY_SQL} ORDER BY id`).all() as ReviewRecord[];
    for (const rec of dirty) {
      out.processed++;
      if (rec.status === "approved" && rec.placement === "public") {
        if ((await this.publish(rec)).ok) out.published++;
      } else if ((await this.unpublish(rec)).ok) {
        out.unpublished++;
      }
    }
    out.stillDirty = (this.db.prepare(`SELECT COUNT(*) AS n FROM review_images WHERE ${DIRTY_SQL}`).get() as { n: number }).n;
    return out;
  }

  /** Folder of a public picture as the review store holds it (for the start-up repair). */
  tierOf(publicName: string): string | undefined {
    return this.ownerOf(publicName)?.tier;
  }

  setTier(rec: ReviewRecord, tier: string): void {
    this.db.prepare("UPDATE review_images SET tier = ? WHERE id = ?").run(tier, rec.id);
  }

  setLetter(rec: ReviewRecord, letter: string): void {
    this.db.prepare("UPDATE review_images SET letter = ? WHERE id = ?").run(letter, rec.id);
  }

  /** The catalogue moved a public picture: to the trash, back, away for good, or to a new name. */
  followMove(rec: ReviewRecord, change: { placement: ReviewRecord["placement"]; name: string }): void {
    this.db
      .prepare("UPDATE review_images SET placement = ?, public_name = ?, published = ? WHERE id = ?")
      .run(change.placement, change.name, change.placement === "public" ? 1 : 0, rec.id);
  }

  private checkNotes(value: unknown): string {
    if (value === undefined || value === null) return "";
    if (typeof value !== "string") throw new PictureError(400, "notes_invalid", "Заметка должна быть текстом");
    if (value.length > NOTES_MAX) throw new PictureError(400, "notes_too_long", "Заметка слишком длинная");
    return value;
  }
}
