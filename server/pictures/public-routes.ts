// What the public reaches of the picture pipeline: the published pictures at /img/<name>, and
// the upload of a suggested picture. Trash and pending suggestions have no public address.
import { randomBytes } from "node:crypto";
import { createWriteStream, existsSync, type WriteStream } from "node:fs";
import { open, unlink } from "node:fs/promises";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import multipart from "@fastify/multipart";
import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { AppContext } from "../context.ts";
import { isStorageFull } from "../db/database.ts";
import { HashBudget } from "../http/admin-auth.ts";
import { rateLimitStore } from "../http/rate-limit-store.ts";
import { PictureRejected } from "./image-check.ts";
import { checkPictureName, resolveInside } from "./names.ts";
import type { PictureStores } from "./pictures-module.ts";

export interface UploadLimits {
  /** Largest file taken, in bytes (the page itself sends at most 9 MB). */
  maxBytes: number;
  /** Uploads per address and window. */
  perWindow: number;
  windowMs: number;
  /** Uploads received in full that may wait for the one picture being decoded; more are told the server is busy. */
  decodeQueue: number;
  /**
   * Suggestions that may wait for the moderators, in number and in bytes of their pictures:
   * visitors from any number of addresses cannot fill the disk with pictures nobody has looked
   * at. Beyond either, uploads are refused until the moderators have worked through some.
   */
  pendingMax: number;
  pendingBytesMax: number;
  /**
   * Time a body may take to arrive in all, and with no byte arriving. The largest body taken
   * (10 MB and the form around it, 84 Mbit) takes about 15 minutes on a link that sends 94 kbit/s
   * (a weak EDGE connection; 3G and better send it in under 4 minutes); a phone changing cells
   * may send nothing for some seconds. Without them a sender that stalls or trickles would hold
   * its connection and its upload file for as long as it liked.
   */
  receiveMs: number;
  receiveIdleMs: number;
}

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = {
  maxBytes: 10 * 1024 * 1024,
  perWindow: 3,
  windowMs: 5 * 60_000,
  decodeQueue: 8,
  pendingMax: 2000,
  pendingBytesMax: 1024 * 1024 * 1024,
  receiveMs: 15 * 60_000,
  receiveIdleMs: 60_000,
};

/** How many approved suggestions the public gallery lists (its pages hold 9). */
const PUBLIC_GALLERY_SIZE = 90;

type Lang = "ru" | "en";

const TEXTS: Record<string, Record<Lang, string>> = {
  no_file: { ru: "Файл не получен", en: "No file received" },
  file_too_large: { ru: "Файл слишком большой: максимум 10 МБ", en: "The file is too large: 10 MB at most" },
  gif_unsupported: { ru: "GIF-анимации не поддерживаются", en: "Animated GIFs are not supported" },
  unsupported_type: { ru: "Недопустимый формат. Разрешены: JPG, PNG, WebP", en: "Invalid format. Allowed: JPG, PNG, WebP" },
  unreadable: { ru: "Не удалось прочитать изображение", en: "Could not read the image" },
  too_many_pixels: { ru: "Слишком большое разрешение картинки", en: "The picture's resolution is too large" },
  storage_full: { ru: "На сервере закончилось место. Попробуйте позже", en: "The server is out of disk space. Try again later" },
  queue_full: {
    ru: "Слишком много картинок ждут проверки. Попробуйте позже",
    en: "Too many pictures are waiting for review. Try again later",
  },
  busy: {
    ru: "Сервер сейчас занят другими картинками. Попробуйте через минуту",
    en: "The server is busy with other pictures right now. Try again in a minute",
  },
  // The suggest page's own texts for the same refusals.
  too_small: {
    ru: "Слишком маленькое разрешение! Картинка будет плохо смотреться на экране ТВ (минимум 600px).",
    en: "Resolution is too small. The image will look bad on the TV screen (minimum 600px).",
  },
  bad_shape: {
    ru: "Неподходящий формат! Картинка слишком вытянутая. Выберите изображение, по форме ближе к квадрату или формату экрана ТВ.",
    en: "Unsupported shape. The image is too stretched. Pick something closer to a square or TV screen ratio.",
  },
};

function langOf(req: FastifyRequest): Lang {
  return /^\s*en\b/i.test(String(req.headers["accept-language"] ?? "")) ? "en" : "ru";
}

/**
 * A body the form parser could not read (no boundary, cut off before its end, a broken part
 * header): the parser says so with a bare Error, where the plugin's own refusals and the disk's
 * failures carry a code.
 */
function isMalformedBody(err: unknown): boolean {
  return err instanceof Error && err.constructor === Error && (err as { code?: unknown }).code === undefined;
}

/** The form parser's limits on fields, files and parts: a form the page never sends, not a file too large. */
const FORM_LIMITS = new Set(["FST_PARTS_LIMIT", "FST_FIELDS_LIMIT", "FST_FILES_LIMIT"]);

interface ReceivedFile {
  fieldname: string;
  filepath: string;
}

/**
 * Writes each file of the form to its own file in `dir` as it arrives (the size cap applied on
 * the way) and returns them once the whole body is read. On any failure every file begun is
 * removed before the error goes on. A file stream whose body failed may still be opening its file:
 * a name removed before that open completes would be made again by it and left behind, so the
 * stream is let close first.
 */
async function receiveFiles(req: FastifyRequest, dir: string): Promise<ReceivedFile[]> {
  const received: ReceivedFile[] = [];
  let target: WriteStream | null = null;
  try {
    for await (const part of req.parts()) {
      if (part.type !== "file") continue;
      const filepath = join(dir, randomBytes(16).toString("hex"));
      target = createWriteStream(filepath, { flags: "wx", mode: 0o600 });
      received.push({ fieldname: part.fieldname, filepath });
      await pipeline(part.file, target);
      target = null;
    }
  } catch (err) {
    const stream = target;
    if (stream && !stream.closed) {
      await new Promise<void>((resolve) => {
        stream.once("close", () => resolve());
        stream.destroy();
      });
    }
    await removeFiles(received);
    throw err;
  }
  return received;
}

async function removeFiles(files: ReceivedFile[]): Promise<void> {
  for (const { filepath } of files) {
    await unlink(filepath).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== "ENOENT") throw err;
    });
  }
}

/**
 * Closes the connection of a body that takes longer than `receiveMs` to arrive, or sends nothing
 * for `receiveIdleMs`: the form parser then stops and removes what it saved. Returns the call
 * that ends the watch once the body is in.
 */
function limitReceiving(req: FastifyRequest, limits: UploadLimits, clock: AppContext["clock"]): () => void {
  const cut = () => req.raw.destroy();
  const total = clock.setTimeout(cut, limits.receiveMs);
  let idle = clock.setTimeout(cut, limits.receiveIdleMs);
  const arrived = () => {
    clock.clearTimeout(idle);
    idle = clock.setTimeout(cut, limits.receiveIdleMs);
  };
  req.raw.on("data", arrived);
  return () => {
    clock.clearTimeout(total);
    clock.clearTimeout(idle);
    req.raw.off("data", arrived);
  };
}

function refuse(req: FastifyRequest, reply: FastifyReply, status: number, code: string): FastifyReply {
  const text = TEXTS[code]?.[langOf(req)];
  return reply.code(status).send(text ? { ok: false, error: text, code } : { ok: false, code });
}

export function registerPublicPictureRoutes(ctx: AppContext, stores: PictureStores, limits: Partial<UploadLimits> = {}): void {
  const { folders, suggestions } = stores;
  const upload = { ...DEFAULT_UPLOAD_LIMITS, ...limits };
  // Decoding a picture holds one thread of the pool that also reads every file the pages and
  // rounds load: uploads from many addresses at once would stall them for seconds. One picture
  // is decoded at a time, a few wait, and the rest are told to come back.
  const decoding = new HashBudget({ maxConcurrent: 1, maxWaiting: upload.decodeQueue, perMinute: 120 }, () => ctx.clock.now());
  /** A body announced larger than any file we take (and the form around it). */
  const announcedOverCap = (req: FastifyRequest) => Number(req.headers["content-length"] ?? 0) > upload.maxBytes + 64 * 1024;

  // Only names the catalogue holds as published are served: a picture removed, trashed or
  // renamed in the admin tools is gone from its old address, even though the built web root may
  // still ship a copy under that name. Published files come from the public folder first.
  // A picture an operator put into the public folder by hand has no record yet; the catalogue
  // page lists it and shows it from here, so that it can be looked at and given its folder and
  // letter. Not a file that a queued or rejected picture leaves under its name.
  ctx.app.get("/img/:name", (req, reply) => {
    const name = checkPictureName((req.params as { name: string }).name);
    if (!name) return reply.callNotFound();
    const row = stores.catalogue.row(name);
    if (!row) {
      if (stores.catalogue.isUnrecordedFile(name) && !stores.review.holdsUndecided(name)) return reply.sendFile(name, folders.public);
      return reply.callNotFound();
    }
    if (row.location !== "public" && row.location !== "assets") return reply.callNotFound();
    const own = resolveInside(folders.public, name);
    if (own && existsSync(own)) return reply.sendFile(name, folders.public);
    return reply.sendFile(`img/${name}`);
  });

  // The approved suggestions, newest first, for the suggest page's gallery. Only approved ones
  // have a public address; pending and rejected pictures are never served here.
  ctx.app.get("/api/suggest/approved", async () => ({
    images: suggestions.list("approved", PUBLIC_GALLERY_SIZE, 0).map((r) => ({
      id: r.id,
      image_url: `/api/suggest/ugc/${r.id}/image?variant=full`,
      thumb_url: `/api/suggest/ugc/${r.id}/image?variant=thumb`,
    })),
  }));

  ctx.app.get("/api/suggest/ugc/:id/image", (req, reply) => {
    const raw = (req.params as { id: string }).id;
    const row = /^[1-9][0-9]{0,14}$/.test(raw) ? suggestions.byId(Number(raw)) : undefined;
    const variant = (req.query as { variant?: string }).variant === "thumb" ? "thumb" : "full";
    const name = row && row.status === "approved" ? suggestions.servedName(row, variant) : null;
    if (!name) return reply.code(404).send({ error: "not_found", message: "Not found." });
    return reply.type("image/webp").sendFile(name, folders.suggestions);
  });

  ctx.app.register(async (scope: FastifyInstance) => {
    await scope.register(multipart, {
      limits: { fileSize: upload.maxBytes, files: 1, fields: 4, fieldSize: 64, parts: 6, headerPairs: 50 },
    });
    await scope.register(rateLimit, {
      global: false,
      store: rateLimitStore(() => ctx.clock.now()),
      // Read as the page reads it: its own text for 429 (a JSON body without `error`).
      errorResponseBuilder: (_req, c) => Object.assign(new Error("rate limited"), { statusCode: c.statusCode, code: "rate_limited" }),
    });
    scope.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
      if (err.statusCode === 429) return refuse(req, reply, 429, "rate_limited");
      if (err.code && FORM_LIMITS.has(err.code)) return refuse(req, reply, 400, "no_file");
      // A body that is no form at all (a picture posted as the body itself, JSON) stops at the
      // small limit of those parsers: it is refused for what it is, not as a file too large.
      if (err.code === "FST_ERR_CTP_BODY_TOO_LARGE" && !announcedOverCap(req)) return refuse(req, reply, 400, "no_file");
      if (err.code === "FST_REQ_FILE_TOO_LARGE" || err.statusCode === 413) {
        return refuse(req, reply, 413, "file_too_large");
      }
      if (err.statusCode && err.statusCode < 500) return refuse(req, reply, 400, "no_file");
      if (isStorageFull(err)) {
        req.log.error({ err }, "suggestion upload: storage full");
        return refuse(req, reply, 503, "storage_full");
      }
      req.log.error({ err }, "suggestion upload failed");
      return reply.code(500).send({ ok: false, code: "server_error" });
    });

    scope.post(
      "/api/suggest/upload",
      { config: { rateLimit: { max: upload.perWindow, timeWindow: upload.windowMs } } },
      async (req: FastifyRequest, reply: FastifyReply) => {
        // A body announced larger than any file we take is refused before it is read.
        if (announcedOverCap(req)) return refuse(req, reply, 413, "file_too_large");
        if (!req.isMultipart()) return refuse(req, reply, 400, "no_file");
        // The file goes to disk as it arrives, with the size cap applied on the way, so that many
        // uploads at once, or a slow one, hold a few buffers each rather than whole pictures.
        let files: ReceivedFile[];
        let receiving = () => {};
        try {
          // The parser is reading the body once the call returns; the watch starts with it.
          const saving = receiveFiles(req, folders.uploading);
          receiving = limitReceiving(req, upload, ctx.clock);
          files = await saving;
        } catch (err) {
          // A connection the visitor dropped, or that was closed for stalling, is no failure of the
          // server either (and nobody is left to read the answer).
          if (isMalformedBody(err) || req.raw.readableAborted) return refuse(req, reply, 400, "no_file");
          throw err;
        } finally {
          receiving();
        }
        const [file] = files;
        // Opened now, the file stays readable for its turn at decoding, so its name is removed at
        // once: nothing is left in the folder however the request goes on (a visitor who leaves
        // while it waits still has a picture sent in full kept).
        let handle: Awaited<ReturnType<typeof open>> | null = null;
        try {
          if (file && file.fieldname === "image") handle = await open(file.filepath, "r");
        } finally {
          await removeFiles(files).catch(async (err: unknown) => {
            await handle?.close();
            throw err;
          });
        }
        if (!handle) return refuse(req, reply, 400, "no_file");
        const queueFull = () => {
          const waiting = suggestions.pending();
          return waiting.count >= upload.pendingMax || waiting.bytes >= upload.pendingBytesMax;
        };
        try {
          if ((await handle.stat()).size === 0) return refuse(req, reply, 400, "no_file");
          if (queueFull()) return refuse(req, reply, 503, "queue_full");
          // Asked again once it is this upload's turn: those decoded meanwhile count too.
          const stored = await decoding.run(async () => (queueFull() ? "queue_full" : await suggestions.add(await handle.readFile())));
          if (stored === "queue_full") return refuse(req, reply, 503, "queue_full");
          if (stored === null) {
            reply.header("Retry-After", "60");
            return refuse(req, reply, 503, "busy");
          }
        } catch (err) {
          if (err instanceof PictureRejected) {
            const wrongKind = err.code === "unsupported_type" || err.code === "gif_unsupported";
            return refuse(req, reply, wrongKind ? 415 : 400, err.code);
          }
          throw err;
        } finally {
          await handle.close();
        }
        return reply.code(201).send({ ok: true });
      },
    );
  });
}
