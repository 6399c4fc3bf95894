// What a picture file really is, judged by its first bytes and by decoding it, never by its
// name or the type a client declared; and the re-encoding of visitors' uploads to WebP, which
// also drops every piece of metadata (camera, place, time) the file carried.
import { createHash } from "node:crypto";
import sharp from "sharp";

export type PictureType = "jpeg" | "png" | "webp";

export const EXTENSION_OF: Record<PictureType, string> = { jpeg: ".jpg", png: ".png", webp: ".webp" };
export const MIME_OF: Record<PictureType, string> = { jpeg: "image/jpeg", png: "image/png", webp: "image/webp" };

/** Decoding stops for pictures larger than this (a small file can unpack into a huge canvas). */
export const MAX_PIXELS = 25_000_000;
/** Longest side of the suggested pictures' thumbnails on the moderation page. */
const THUMB_SIDE = 480;

/**
 * What a round picture needs, as the suggest page checks it before sending: both sides at least
 * 600 px (smaller looks bad on a TV) and a shape no longer than 2.5 to 1. An upload that skipped
 * the page is held to the same rules, and one larger than the page's own result (1600 px on its
 * longest side) is scaled down to it.
 *
 * The page checks the chosen picture, then shrinks it until the file is small enough, down to
 * 1024 px on its longest side at its last try (a browser that writes PNG rather than WebP gets
 * there with a detailed photo). A long picture then reaches us with its short side under 600 px
 * (2200 x 1000 arrives as 1280 x 582): one whose longest side is at least that last size is the
 * page's own result and is taken.
 */
export const SUGGESTION_MIN_SIDE = 600;
export const SUGGESTION_MAX_ASPECT = 2.5;
export const SUGGESTION_MAX_SIDE = 1600;
export const SUGGESTION_PAGE_SMALLEST_LONG_SIDE = 1024;

/** The kind of picture by its signature; "gif" is recognised only to be refused by name. */
export function sniffType(buf: Uint8Array): PictureType | "gif" | null {
  const b = buf;
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return "jpeg";
  if (
    b.length >= 8 &&
    b[0] === 0x89 &&
    b[1] === 0x50 &&
    b[2] === 0x4e &&
    b[3] === 0x47 &&
    b[4] === 0x0d &&
    b[5] === 0x0a &&
    b[6] === 0x1a &&
    b[7] === 0x0a
  )
    return "png";
  if (
    b.length >= 12 &&
    b[0] === 0x52 &&
    b[1] === 0x49 &&
    b[2] === 0x46 &&
    b[3] === 0x46 &&
    b[8] === 0x57 &&
    b[9] === 0x45 &&
    b[10] === 0x42 &&
    b[11] === 0x50
  )
    return "webp";
  if (b.length >= 6 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x38) return "gif";
  return null;
}

export function sha256(buf: Uint8Array): string {
  return createHash("sha256").update(buf).digest("hex");
}

export class PictureRejected extends Error {
  constructor(
    readonly code: "unsupported_type" | "gif_unsupported" | "unreadable" | "too_many_pixels" | "too_small" | "bad_shape",
    message: string,
  ) {
    super(message);
  }
}

export interface CheckedPicture {
  type: PictureType;
  width: number;
  height: number;
}

/** Checks that a file is a JPEG, PNG or WebP picture that decodes within the pixel limit. */
export async function checkPicture(buf: Uint8Array): Promise<CheckedPicture> {
  const type = sniffType(buf);
  if (type === "gif") throw new PictureRejected("gif_unsupported", "GIF pictures are not taken.");
  if (type === null) throw new PictureRejected("unsupported_type", "Only JPEG, PNG and WebP pictures are taken.");
  let meta: { width?: number; height?: number };
  try {
    meta = await sharp(buf, { limitInputPixels: false }).metadata();
  } catch {
    throw new PictureRejected("unreadable", "The picture cannot be read.");
  }
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  if (width <= 0 || height <= 0) throw new PictureRejected("unreadable", "The picture cannot be read.");
  if (width * height > MAX_PIXELS) throw new PictureRejected("too_many_pixels", "The picture has too many pixels.");
  return { type, width, height };
}

/**
 * As `checkPicture`, and every row of its pixels decodes. A file cut off part-way (a copy into the
 * incoming folder still under way, or one that broke off) keeps a whole header, and a screen
 * would show it with its lower part missing.
 */
export async function checkWholePicture(buf: Uint8Array): Promise<CheckedPicture> {
  const checked = await checkPicture(buf);
  try {
    // Decoded down to a few pixels: every row is read, little is held.
    await sharp(buf, { limitInputPixels: MAX_PIXELS, failOn: "error" }).resize({ width: 64, height: 64, fit: "inside" }).raw().toBuffer();
  } catch {
    throw new PictureRejected("unreadable", "The picture cannot be read.");
  }
  return checked;
}

export interface ReencodedPicture {
  full: Buffer;
  thumb: Buffer;
  width: number;
  height: number;
}

/**
 * A visitor's picture as we keep it: decoded (within the pixel limit), of a size and shape a round
 * can use, turned upright by its orientation tag, at most 1600 px on its longest side, written
 * anew as WebP without metadata, plus a small thumbnail.
 */
export async function reencodeToWebp(buf: Uint8Array): Promise<ReencodedPicture> {
  const { width, height } = await checkPicture(buf);
  // Turning upright swaps the sides at most, which neither rule minds.
  const short = Math.min(width, height);
  const long = Math.max(width, height);
  const tooLong = long / short > SUGGESTION_MAX_ASPECT;
  const shrunkByPage = long >= SUGGESTION_PAGE_SMALLEST_LONG_SIDE && !tooLong;
  if (short < SUGGESTION_MIN_SIDE && !shrunkByPage) throw new PictureRejected("too_small", "Both sides must be at least 600 px.");
  if (tooLong) throw new PictureRejected("bad_shape", "The picture is too stretched.");
  const open = () => sharp(buf, { limitInputPixels: MAX_PIXELS, failOn: "error" }).rotate();
  try {
    const full = await open()
      .resize({ width: SUGGESTION_MAX_SIDE, height: SUGGESTION_MAX_SIDE, fit: "inside", withoutEnlargement: true })
      .webp({ quality: 86 })
      .toBuffer({ resolveWithObject: true });
    const thumb = await open()
      .resize({ width: THUMB_SIDE, height: THUMB_SIDE, fit: "inside", withoutEnlargement: true })
      .webp({ quality: 76 })
      .toBuffer();
    return { full: full.data, thumb, width: full.info.width, height: full.info.height };
  } catch {
    throw new PictureRejected("unreadable", "The picture cannot be read.");
  }
}
