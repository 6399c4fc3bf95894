// The admin API of the picture tools: the catalogue of the public folder with its trash, the
// review queue, and the moderation of suggested pictures. The routes sit in the guarded admin
// plugin, whose hook has checked the sign-in and, for changes, the CSRF token before any runs.
// The picture pages show a refusal's `error` as it stands, so it carries a text for the
// operator; `code` names it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { acceptEmptyJson } from "../accounts/accounts-module.ts";
import type { AppContext } from "../context.ts";
import { isDatabaseLocked } from "../db/data-folder.ts";
import { isStorageFull } from "../db/database.ts";
import { sendAdminError } from "../http/admin-auth.ts";
import { type FolderFile, NAME_REFUSED, PictureError } from "./catalogue.ts";
import { isTier, normalizeLetter } from "./letters.ts";
import { checkPictureName, resolveInside } from "./names.ts";
import type { PictureStores } from "./pictures-module.ts";
import { SUGGESTION_STATUSES, type SuggestionStatus } from "./suggestions.ts";

const NO_REVIEW = "Сначала картинка должна быть в review_images";
const NAME_HELD = "Имя занято удалённой или переименованной картинкой: под ним картинка не попадёт в игру. Переименуйте файл";
const MAX_DEPLOY = 200;
const TOO_MANY_TO_DEPLOY = `За один раз можно отправить в проверку не больше ${MAX_DEPLOY} картинок: снимите выделение с части и отправьте их потом`;
const NOT_REJECTED = "Картинка уже не в отклонённых: удалить можно только отклонённую. Обновите список";

type Body = Record<string, unknown>;

function bodyOf(req: FastifyRequest): Body {
  const b = req.body;
  return b && typeof b === "object" && !Array.isArray(b) ? (b as Body) : {};
}

/** A positive whole number from a body field or a path part ("12" or 12), else null. */
export function parseId(value: unknown): number | null {
  if (typeof value === "number") return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value === "string" && /^[1-9][0-9]{0,14}$/.test(value)) return Number(value);
  return null;
}

function nameOf(value: unknown): string {
  const name = checkPictureName(value);
  if (!name) throw new PictureError(400, "name_invalid", NAME_REFUSED);
  return name;
}

const STORAGE_FULL = "На сервере закончилось место. Освободите диск и повторите";
const DATABASE_LOCKED = "База данных сейчас занята другой программой. Повторите позже";

function fail(req: FastifyRequest, reply: FastifyReply, err: unknown): FastifyReply {
  if (err instanceof PictureError) return sendAdminError(reply, err.status, err.message, err.message, { code: err.code });
  if (isStorageFull(err)) {
    req.log.error({ err }, "picture operation: storage full");
    reply.header("Retry-After", "60");
    return sendAdminError(reply, 503, STORAGE_FULL, STORAGE_FULL, { code: "storage_full" });
  }
  if (isDatabaseLocked(err)) {
    req.log.error({ err }, "picture operation: database held by another program");
    reply.header("Retry-After", "60");
    return sendAdminError(reply, 503, DATABASE_LOCKED, DATABASE_LOCKED, { code: "database_busy" });
  }
  req.log.error({ err }, "picture operation failed");
  return sendAdminError(reply, 500, "Ошибка сервера", "Ошибка сервера", { code: "internal_error" });
}

export function registerAdminPictureRoutes(ctx: AppContext, stores: PictureStores): void {
  const { catalogue, review, suggestions, serial, folders } = stores;

  ctx.registerAdminRoutes((scope: FastifyInstance) => {
    // The review page sends a JSON content type on every request, bodiless POSTs included.
    acceptEmptyJson(scope);

    /** A route whose work runs in the pictures' queue and whose refusals become JSON. */
    const change = (path: string, work: (req: FastifyRequest) => Promise<object> | object) => {
      scope.post(path, async (req, reply) => {
        try {
          return await serial(async () => work(req));
        } catch (err) {
          return fail(req, reply, err);
        }
      });
    };

    const withQueue = () => ({ summary: review.summary(), image: review.next() });

    // ---- catalogue of the public folder ----

    const describe = (file: FolderFile) => {
      const owner = review.ownerOf(file.name);
      const row = catalogue.row(file.name);
      const own = row && row.location === "public" ? row : undefined;
      return {
        name: file.name,
        displayName: own?.display_name ?? "",
        size: file.size,
        mtime: file.mtime,
        tier: owner ? owner.tier : (own?.tier ?? ""),
        letter: owner ? owner.letter : (own?.letter ?? ""),
        hasReview: !!owner,
      };
    };

    scope.get("/api/admin/images/list", async () => {
      const files = catalogue.publicFiles().map(describe);
      const tierCounts = { unassigned: 0, calm: 0, mid: 0, wow: 0 };
      for (const f of files) {
        if (f.tier === "calm" || f.tier === "mid" || f.tier === "wow") tierCounts[f.tier]++;
        else tierCounts.unassigned++;
      }
      return { files, tierCounts };
    });

    const reviewed = (name: string) => {
      if (!resolveInside(folders.public, name) || !catalogue.publicFiles().some((f) => f.name === name)) {
        throw new PictureError(404, "not_found", "Файл не найден");
      }
      const owner = review.ownerOf(name);
      if (!owner) throw new PictureError(409, "no_review", NO_REVIEW);
      // The game keeps that name for the picture that left it: under it this file is never shown,
      // whatever folder or letter it is given.
      if (catalogue.row(name) && !catalogue.publicRow(name)) throw new PictureError(409, "name_held", NAME_HELD);
      return owner;
    };

    change("/api/admin/images/tier", (req) => {
      const body = bodyOf(req);
      const name = nameOf(body.name);
      const wanted = body.tier === "none" ? "" : body.tier;
      if (wanted !== "" && !isTier(wanted)) throw new PictureError(400, "tier_invalid", "Недопустимая папка");
      const owner = reviewed(name);
      review.setTier(owner, wanted);
      if (catalogue.row(name)) catalogue.setTier(name, wanted);
      else if (owner.letter) catalogue.putPublished(name, { tier: wanted, letter: owner.letter });
      return { ok: true, tier: wanted };
    });

    change("/api/admin/images/letter", (req) => {
      const body = bodyOf(req);
      const name = nameOf(body.name);
      // An empty text clears the letter; anything that is not text is a broken request, not a wish to clear it.
      if (typeof body.letter !== "string") throw new PictureError(400, "letter_invalid", "Буква должна быть текстом");
      const letter = normalizeLetter(body.letter);
      const owner = reviewed(name);
      review.setLetter(owner, letter);
      if (catalogue.row(name)) catalogue.setLetter(name, letter);
      else if (letter) catalogue.putPublished(name, { tier: owner.tier, letter });
      return { ok: true, letter };
    });

    change("/api/admin/images/delete", async (req) => {
      const name = nameOf(bodyOf(req).name);
      const owner = review.ownerOf(name);
      const trashName = await catalogue.moveToTrash(
        name,
        owner ? (trashName) => review.followMove(owner, { placement: "trash", name: trashName }) : undefined,
      );
      return { ok: true, trashName };
    });

    change("/api/admin/images/rename", async (req) => {
      const body = bodyOf(req);
      const from = nameOf(body.from);
      const to = nameOf(body.to);
      if (from === to) return { ok: true, name: to };
      const owner = review.ownerOf(from);
      // Games show only recorded pictures. A file put in by hand under the name of one that left
      // (to the trash, or deleted for good) was never shown: the games at that name showed the
      // picture that left, and keep its address.
      const shown = !!catalogue.publicRow(from);
      await catalogue.rename(
        from,
        to,
        () => {
          if (owner) review.followMove(owner, { placement: "public", name: to });
          // The old address answers nothing once renamed: the stored matches that showed the
          // picture (players' histories, the match history) follow it in the same step.
          if (shown) ctx.services.matches?.followPictureRename?.(from, to);
        },
        // So do the live rooms, once that is written: a host screen that loads its round again,
        // and the match stored at the end of a game under way, get the new address.
        () => {
          if (shown) ctx.services.rooms?.followPictureRename?.(from, to);
        },
      );
      return { ok: true, name: to };
    });

    // ---- trash ----

    scope.get("/api/admin/images/trash/list", async () => ({
      files: catalogue.trashFiles().map((f) => {
        const row = catalogue.row(f.name);
        return { name: f.name, displayName: row?.location === "trash" ? row.display_name : "", size: f.size, mtime: f.mtime };
      }),
    }));

    // Trashed pictures are shown to operators only, from here (never under the public /img/).
    scope.get("/api/admin/images/trash/file/:name", async (req, reply) => {
      const name = checkPictureName((req.params as { name: string }).name);
      if (!name || !catalogue.trashFiles().some((f) => f.name === name)) {
        return sendAdminError(reply, 404, "Файл не найден", "Файл не найден", { code: "not_found" });
      }
      return reply.sendFile(name, folders.trash);
    });

    const removeFromTrash = async (name: string) => {
      const rec = review.trashedAs(name);
      await catalogue.deleteFromTrash(name, rec ? () => review.followMove(rec, { placement: "deleted", name }) : undefined);
    };

    change("/api/admin/images/trash/restore", async (req) => {
      const name = nameOf(bodyOf(req).name);
      const rec = review.trashedAs(name);
      // Back under another name (a file took the old one meanwhile), a recorded picture is a
      // renamed one: the games that showed it would show that other file at the old address. A
      // file put in by hand and trashed was never shown.
      const follows = (restoredAs: string) => restoredAs !== name && catalogue.row(restoredAs)?.location === "public";
      const restoredAs = await catalogue.restore(
        name,
        (restoredAs) => {
          if (rec) review.followMove(rec, { placement: "public", name: restoredAs });
          if (follows(restoredAs)) ctx.services.matches?.followPictureRename?.(name, restoredAs);
        },
        (restoredAs) => {
          if (follows(restoredAs)) ctx.services.rooms?.followPictureRename?.(name, restoredAs);
        },
      );
      return { ok: true, restoredAs };
    });

    change("/api/admin/images/trash/delete", async (req) => {
      await removeFromTrash(nameOf(bodyOf(req).name));
      return { ok: true };
    });

    change("/api/admin/images/trash/purge-all", async () => {
      let deleted = 0;
      for (const f of catalogue.trashFiles()) {
        await removeFromTrash(f.name);
        deleted++;
      }
      return { ok: true, deleted };
    });

    // ---- review queue ----

    scope.get("/api/admin/review/next", async () => withQueue());

    scope.get("/api/admin/review/preview/:id", async (req, reply) => {
      const id = parseId((req.params as { id: string }).id);
      const rec = id ? review.byId(id) : undefined;
      const file = rec ? review.storePath(rec) : null;
      if (!rec || !file) return sendAdminError(reply, 404, "Картинка не найдена", "Картинка не найдена", { code: "not_found" });
      return reply.sendFile(rec.store_name, folders.review);
    });

    change("/api/admin/review/ingest", async () => {
      const ingest = await review.ingest();
      return { ok: true, ingest, ...withQueue() };
    });

    change("/api/admin/review/migrate-legacy", async () => {
      const migration = await review.migrateLegacy();
      return { ok: true, migration, ...withQueue() };
    });

    change("/api/admin/review/requeue-rejected", async () => {
      const requeued = review.requeueRejected();
      return { ok: true, requeued, ...withQueue() };
    });

    change("/api/admin/review/reconcile", async () => {
      const reconcile = await review.reconcile();
      return { ok: true, reconcile, ...withQueue() };
    });

    change("/api/admin/review/approve", async (req) => {
      const body = bodyOf(req);
      const result = await review.approve(
        { id: parseId(body.id), letter: body.letter, tier: body.tier, notes: body.notes },
        req.adminUser ?? null,
      );
      return { ok: true, ...result, nextImage: review.next(), summary: review.summary() };
    });

    change("/api/admin/review/reject", async (req) => {
      const body = bodyOf(req);
      const result = await review.reject({ id: parseId(body.id), notes: body.notes }, req.adminUser ?? null);
      return { ok: true, ...result, nextImage: review.next(), summary: review.summary() };
    });

    change("/api/admin/review/undo", async (req) => {
      const result = await review.undo(parseId(bodyOf(req).actionId), req.adminUser ?? null);
      return { ok: true, ...result, summary: review.summary() };
    });

    // ---- suggested pictures ----

    const suggestionOf = (req: FastifyRequest) => {
      const id = parseId((req.params as { id: string }).id);
      const row = id ? suggestions.byId(id) : undefined;
      if (!row) throw new PictureError(404, "not_found", "Картинка не найдена");
      return row;
    };

    scope.get("/api/admin/ugc/list", async (req, reply) => {
      const q = req.query as Record<string, string | undefined>;
      const status = q.status as SuggestionStatus;
      if (!SUGGESTION_STATUSES.includes(status)) {
        return sendAdminError(reply, 400, "Недопустимый статус", "Недопустимый статус", { code: "status_invalid" });
      }
      const limit = Math.min(100, parseId(q.limit) ?? 50);
      const offset = q.offset === undefined || q.offset === "0" ? 0 : Math.min(1_000_000, parseId(q.offset) ?? 0);
      return {
        images: suggestions.list(status, limit, offset).map((r) => ({
          id: r.id,
          created_at: r.created_at,
          review_image_id: r.review_image_id,
          game_image_id: null,
        })),
        counts: suggestions.counts(),
      };
    });

    scope.get("/api/admin/ugc/:id/image", async (req, reply) => {
      try {
        const row = suggestionOf(req);
        const variant = (req.query as { variant?: string }).variant === "full" ? "full" : "thumb";
        // Asked first: a file gone from the disk would otherwise fail as a server error, its
        // not-found answer refused under the picture's content type.
        const name = suggestions.servedName(row, variant);
        if (!name) throw new PictureError(404, "file_missing", "Файл картинки не найден");
        return reply.type("image/webp").sendFile(name, folders.suggestions);
      } catch (err) {
        return fail(req, reply, err);
      }
    });

    scope.get("/api/admin/ugc/:id/properties", async (req, reply) => {
      try {
        const row = suggestionOf(req);
        const rec = row.review_image_id ? review.byId(row.review_image_id) : undefined;
        const published = rec && rec.status === "approved" && rec.placement === "public" && rec.published === 1;
        return {
          id: row.id,
          reviewImageId: rec ? rec.id : null,
          reviewStatus: rec ? rec.status : "",
          reviewTier: rec ? rec.tier : "",
          reviewPublicName: published ? rec.public_name : "",
          status: row.status,
          mime: row.mime,
          sizeBytes: row.size_bytes,
          width: row.width,
          height: row.height,
          imageUrl: `/api/admin/ugc/${row.id}/image?variant=full`,
        };
      } catch (err) {
        return fail(req, reply, err);
      }
    });

    for (const action of ["approve", "reject"] as const) {
      change(`/api/admin/ugc/:id/${action}`, (req) => {
        suggestions.setStatus(suggestionOf(req).id, action === "approve" ? "approved" : "rejected");
        return { ok: true };
      });
    }

    change("/api/admin/ugc/:id/delete", async (req) => {
      const row = suggestionOf(req);
      // Only a rejected picture is deleted for good. A second tab still showing it as rejected
      // after another approved it again must not take an approved picture away.
      if (row.status !== "rejected") throw new PictureError(409, "not_rejected", NOT_REJECTED);
      await suggestions.remove(row.id);
      return { ok: true };
    });

    change("/api/admin/ugc/deploy", async (req) => {
      const raw = bodyOf(req).ids;
      if (!Array.isArray(raw)) throw new PictureError(400, "ids_invalid", "Неверный список картинок");
      // The page lets a selection grow over any number of pages: a sending too long for one go
      // is refused as such, so that the operator knows to send it in parts.
      if (raw.length > MAX_DEPLOY) throw new PictureError(400, "ids_too_many", TOO_MANY_TO_DEPLOY);
      const ids: number[] = [];
      for (const v of raw) {
        const id = parseId(v);
        if (id === null) throw new PictureError(400, "ids_invalid", "Неверный список картинок");
        if (!ids.includes(id)) ids.push(id);
      }
      return { ok: true, ...(await suggestions.deploy(ids)) };
    });
  });
}
