// Pictures that visitors suggested on the public site, kept on our own disk: each upload is
// re-encoded to WebP (without metadata) under a name the server makes, with a thumbnail, and
// waits as "pending" until an operator approves or rejects it. Approved ones can be sent on to
// the review queue, which makes game pictures of them.
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { readFile, unlink } from "node:fs/promises";
import { type Db, isWriteRefusedForNow } from "../db/database.ts";
import { PictureError } from "./catalogue.ts";
import type { PictureFolders } from "./folders.ts";
import { reencodeToWebp, sha256 } from "./image-check.ts";
import { resolveInside, writeNoReplace } from "./names.ts";
import type { ReviewStore } from "./review.ts";

export const SUGGESTION_STATUSES = ["pending", "approved", "rejected"] as const;
export type SuggestionStatus = (typeof SUGGESTION_STATUSES)[number];

export interface SuggestionRow {
  id: number;
  created_at: number;
  updated_at: number;
  status: SuggestionStatus;
  file_name: string;
  thumb_name: string;
  mime: string;
  size_bytes: number;
  width: number;
  height: number;
  content_hash: string;
  review_image_id: number | null;
}

function fileNameOf(row: SuggestionRow, variant: "thumb" | "full"): string {
  return variant === "thumb" ? row.thumb_name : row.file_name;
}

export class SuggestionStore {
  constructor(
    private readonly db: Db,
    private readonly folders: PictureFolders,
    private readonly review: ReviewStore,
    private readonly now: () => number,
  ) {}

  byId(id: number): SuggestionRow | undefined {
    return this.db.prepare("SELECT * FROM suggestions WHERE id = ?").get(id) as SuggestionRow | undefined;
  }

  /** Stores an upload as a pending suggestion (throws PictureRejected for what it cannot take). */
  async add(bytes: Buffer): Promise<SuggestionRow> {
    const pic = await reencodeToWebp(bytes);
    const stem = randomBytes(12).toString("hex");
    const fileName = `${stem}.webp`;
    const thumbName = `${stem}-thumb.webp`;
    const full = resolveInside(this.folders.suggestions, fileName);
    const thumb = resolveInside(this.folders.suggestions, thumbName);
    if (!full || !thumb) throw new Error("suggestion name refused");
    const t = this.now();
    const written: string[] = [];
    let info: { lastInsertRowid: number | bigint };
    try {
      for (const [file, content] of [
        [full, pic.full],
        [thumb, pic.thumb],
      ] as const) {
        if (!(await writeNoReplace(file, content))) throw new Error("suggestion name taken");
        written.push(file);
      }
      info = this.db
        .prepare(
          `INSERT INTO suggestions (created_at, updated_at, status, file_name, thumb_name, mime, size_bytes, width, height, content_hash)
           VALUES (?, ?, 'pending', ?, ?, 'image/webp', ?, ?, ?, ?)`,
        )
        .run(t, t, fileName, thumbName, pic.full.length, pic.width, pic.height, sha256(pic.full));
    } catch (err) {
      // An upload refused half-way (a full disk) leaves no files that no record names.
      for (const file of written) await unlink(file).catch(() => {});
      throw err;
    }
    return this.byId(Number(info.lastInsertRowid)) as SuggestionRow;
  }

  /** The suggestions waiting for the moderators: how many, and the bytes of their pictures. */
  pending(): { count: number; bytes: number } {
    return this.db
      .prepare("SELECT COUNT(*) AS count, COALESCE(SUM(size_bytes), 0) AS bytes FROM suggestions WHERE status = 'pending'")
      .get() as { count: number; bytes: number };
  }

  counts(): Record<SuggestionStatus, number> {
    const out: Record<SuggestionStatus, number> = { pending: 0, approved: 0, rejected: 0 };
    for (const r of this.db.prepare("SELECT status, COUNT(*) AS n FROM suggestions GROUP BY status").all() as Array<{
      status: SuggestionStatus;
      n: number;
    }>) {
      out[r.status] = r.n;
    }
    return out;
  }

  /** Newest first. */
  list(status: SuggestionStatus, limit: number, offset: number): SuggestionRow[] {
    return this.db
      .prepare("SELECT * FROM suggestions WHERE status = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?")
      .all(status, limit, offset) as SuggestionRow[];
  }

  filePath(row: SuggestionRow, variant: "thumb" | "full"): string | null {
    return resolveInside(this.folders.suggestions, fileNameOf(row, variant));
  }

  /** The name of a picture file to serve, or null when the file is no longer on the disk. */
  servedName(row: SuggestionRow, variant: "thumb" | "full"): string | null {
    const file = this.filePath(row, variant);
    return file && existsSync(file) ? fileNameOf(row, variant) : null;
  }

  private find(id: number): SuggestionRow {
    const row = this.byId(id);
    if (!row) throw new PictureError(404, "not_found", "Картинка не найдена");
    return row;
  }

  setStatus(id: number, status: "approved" | "rejected"): void {
    this.find(id);
    this.db.prepare("UPDATE suggestions SET status = ?, updated_at = ? WHERE id = ?").run(status, this.now(), id);
  }

  /**
   * Removes a suggestion and its files for good (a review record made from it keeps its own copy).
   * The row goes first: a database that refuses it (a full disk, another program's lock) leaves
   * the suggestion whole, files and all, rather than a record whose picture is gone.
   */
  async remove(id: number): Promise<void> {
    const row = this.find(id);
    this.db.prepare("DELETE FROM suggestions WHERE id = ?").run(id);
    for (const variant of ["full", "thumb"] as const) {
      const file = this.filePath(row, variant);
      // A file that cannot go now is left on the disk; nothing names it any more.
      if (file) await unlink(file).catch(() => {});
    }
  }

  /** Sends approved suggestions on to the review queue, one by one, in the given order. */
  async deploy(ids: number[]): Promise<{
    deployed: Array<{ id: number; reviewImageId: number; reviewStatus: string }>;
    failed: Array<{ id: number; error: string }>;
  }> {
    const deployed: Array<{ id: number; reviewImageId: number; reviewStatus: string }> = [];
    const failed: Array<{ id: number; error: string }> = [];
    for (const id of ids) {
      const row = this.byId(id);
      if (!row) {
        failed.push({ id, error: "не найдена" });
        continue;
      }
      if (row.status !== "approved") {
        failed.push({ id, error: "сначала одобри картинку" });
        continue;
      }
      const linked = row.review_image_id ? this.review.byId(row.review_image_id) : undefined;
      if (linked) {
        deployed.push({ id, reviewImageId: linked.id, reviewStatus: linked.status });
        continue;
      }
      try {
        const file = this.filePath(row, "full");
        if (!file || !existsSync(file)) throw new Error("file missing");
        const bytes = await readFile(file);
        const { record } = await this.review.add({
          bytes,
          type: "webp",
          width: row.width,
          height: row.height,
          source: "suggestion",
          sourceName: `ugc-${row.id}.webp`,
          suggestionId: row.id,
        });
        this.db.prepare("UPDATE suggestions SET review_image_id = ?, updated_at = ? WHERE id = ?").run(record.id, this.now(), id);
        deployed.push({ id, reviewImageId: record.id, reviewStatus: record.status });
      } catch (err) {
        // A full disk, or the database held by another program, is no fault of this picture and
        // clears by itself: the whole sending is refused with its reason, so that the operator
        // keeps the selection for another try (those sent before it are found on that try).
        if (isWriteRefusedForNow(err)) throw err;
        failed.push({ id, error: "не удалось скопировать файл" });
      }
    }
    return { deployed, failed };
  }
}
