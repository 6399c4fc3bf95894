// File names that arrive in requests (pictures, trash entries, renames) are only ever single
// path segments of a strict shape, with a picture extension; they are resolved inside their own
// folder and checked to stay there, and a file is never written over another.
import { randomBytes } from "node:crypto";
import { constants, existsSync, readdirSync, rmSync } from "node:fs";
import { copyFile, link, unlink, writeFile } from "node:fs/promises";
import { basename, dirname, extname, join, relative, resolve, sep } from "node:path";
import { PICTURE_NAME_MAX } from "../../protocol/readers.ts";

/** Latin letters, digits, dot, dash and underscore; starting with a letter or digit. */
const NAME_RE = new RegExp(`^[A-Za-z0-9][A-Za-z0-9._-]{0,${PICTURE_NAME_MAX - 1}}$`);
export const PICTURE_EXTENSIONS = new Set([".webp", ".png", ".jpg", ".jpeg"]);

/** A picture name we accept from a request, or null. */
export function checkPictureName(value: unknown): string | null {
  if (typeof value !== "string") return null;
  if (!NAME_RE.test(value) || value.includes("..")) return null;
  if (!PICTURE_EXTENSIONS.has(extname(value).toLowerCase())) return null;
  return value;
}

/** The full path of `name` inside `dir`, or null when it would lead anywhere else. */
export function resolveInside(dir: string, name: string): string | null {
  if (checkPictureName(name) === null) return null;
  const root = resolve(dir);
  const full = resolve(root, name);
  const rel = relative(root, full);
  if (!rel || rel.startsWith("..") || rel.includes(sep)) return null;
  return full;
}

/**
 * A free name in `dir` close to `wanted`: the name itself, else "<base>-2.<ext>", "-3", ...
 * `taken` tells whether a name is in use (a file there, or a record that holds it).
 */
export function freeName(wanted: string, taken: (name: string) => boolean): string {
  if (!taken(wanted)) return wanted;
  const ext = extname(wanted);
  const base = wanted.slice(0, wanted.length - ext.length).replace(/-\d+$/, "") || "img";
  for (let n = 2; n < 10_000; n++) {
    const candidate = `${base}-${n}${ext}`;
    if (!taken(candidate)) return candidate;
  }
  throw new Error("no free picture name");
}

/** Turns an outside file name into one we accept (for files an operator dropped in). */
export function cleanPictureName(original: string, ext: string): string {
  const base = original
    .slice(0, original.length - extname(original).length)
    .normalize("NFKD")
    .replace(/[^A-Za-z0-9_-]+/g, "-")
    .replace(/^[-_]+|[-_]+$/g, "")
    .slice(0, 80);
  return `${base || "img"}${ext}`;
}

function isExists(err: unknown): boolean {
  return (err as NodeJS.ErrnoException)?.code === "EEXIST";
}

/** A copy straight to its final name, never replacing a file; false when the target exists. */
async function copyExclusive(from: string, to: string): Promise<boolean> {
  try {
    await copyFile(from, to, constants.COPYFILE_EXCL);
    return true;
  } catch (err) {
    if (isExists(err)) return false;
    throw err;
  }
}

/** The hidden names new files are written under until they are whole (see `placeNew`). */
const STAGING_NAME = /^\..*\.part$/;

/**
 * Puts a new file at `to`, never replacing one; false when the target exists. `fill` writes the
 * whole file under a hidden name beside it first, and a hard link then gives it its own name in
 * one step: a write that fails part-way (a full disk) or a server killed mid-write never leaves a
 * cut-off file under the final name, where it would later pass for the whole picture.
 */
async function placeNew(to: string, fill: (staging: string) => Promise<void>): Promise<boolean> {
  if (existsSync(to)) return false;
  const staging = join(dirname(to), `.${basename(to)}.${randomBytes(6).toString("hex")}.part`);
  try {
    await fill(staging);
    return await linkNoReplace(staging, to);
  } finally {
    await unlink(staging).catch(() => {});
  }
}

/** Removes what writes cut short by a stop left under their hidden names in `dir`. */
export function removeStaging(dir: string): void {
  for (const name of readdirSync(dir)) {
    if (STAGING_NAME.test(name)) rmSync(join(dir, name), { force: true });
  }
}

/** Copies without ever replacing an existing file; false when the target exists. */
export function copyNoReplace(from: string, to: string): Promise<boolean> {
  return placeNew(to, (staging) => copyFile(from, staging, constants.COPYFILE_EXCL));
}

/** Writes a new file, never replacing an existing one; false when the target exists. */
export function writeNoReplace(to: string, bytes: Buffer): Promise<boolean> {
  return placeNew(to, (staging) => writeFile(staging, bytes, { flag: "wx" }));
}

/**
 * Gives a file a second name without ever replacing an existing file; false when the target
 * exists. A hard link claims the target atomically; when the folders are on different file
 * systems the file is copied (exclusively) instead. The old name stays until the caller removes it.
 */
export async function linkNoReplace(from: string, to: string): Promise<boolean> {
  try {
    await link(from, to);
    return true;
  } catch (err) {
    if (isExists(err)) return false;
    const code = (err as NodeJS.ErrnoException)?.code;
    if (code !== "EXDEV" && code !== "EPERM" && code !== "ENOTSUP") throw err;
    return copyExclusive(from, to);
  }
}
