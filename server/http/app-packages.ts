// The Android app packages offered on the downloads page. Operators put a release's files into
// the data folder's `apk` folder; the server serves them under /Apk/ and the downloads page shows
// each package's real size, date and SHA-256. A package that is not there gets no download
// button, size, date or digest on the page, only the button that opens its role in the browser.
import { createHash } from "node:crypto";
import { createReadStream, statSync } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

export interface AppPackage {
  /** The card of the downloads page, by its digest box's `data-sha256`. */
  card: "tv" | "phone";
  /** The file's name in the packages folder and, percent-encoded, under /Apk/. */
  file: string;
}

export const APP_PACKAGES: readonly AppPackage[] = [
  { card: "tv", file: "Vimblo.TV.apk" },
  { card: "phone", file: "Vimblo  пульт.apk" },
];

export interface PackageFacts {
  card: AppPackage["card"];
  bytes: number;
  /** The file's modification day, YYYY-MM-DD (UTC). */
  day: string;
  sha256: string;
}

export function appPackagesDir(dataDir: string): string {
  return join(dataDir, "apk");
}

/**
 * Digests by path, size and modification time: a package is hashed once per release. The
 * digest being computed is shared too, so the visitors who open the page together right after
 * a release wait for one reading of the package, not one each.
 */
const digests = new Map<string, Promise<string>>();

function digestOf(path: string, file: FileHandle, size: number, mtimeMs: number): Promise<string> {
  const key = `${path}\n${size}\n${mtimeMs}`;
  const known = digests.get(key);
  if (known) return known;
  const digest = new Promise<string>((resolve, reject) => {
    const hash = createHash("sha256");
    if (size === 0) return resolve(hash.digest("hex").toUpperCase());
    createReadStream(path, { fd: file, autoClose: false, start: 0, end: size - 1 })
      .on("data", (chunk) => hash.update(chunk))
      .on("error", reject)
      .on("end", () => resolve(hash.digest("hex").toUpperCase()));
  });
  if (digests.size > 16) digests.clear();
  digests.set(key, digest);
  // A failed reading is not kept: the next request tries again.
  digest.catch(() => {
    if (digests.get(key) === digest) digests.delete(key);
  });
  return digest;
}

/**
 * The packages present now, with their facts; an unreadable one counts as missing. Size, day and
 * digest are read from one opened file: looked up by name one after the other, a package renamed
 * into place in between gave a card the old file's size and day with the new file's digest, kept
 * for the old file's size and time.
 */
export async function presentPackages(dir: string): Promise<PackageFacts[]> {
  const out: PackageFacts[] = [];
  for (const pkg of APP_PACKAGES) {
    const path = join(dir, pkg.file);
    let file: FileHandle | null = null;
    try {
      file = await open(path, "r");
      const st = await file.stat();
      if (!st.isFile()) continue;
      out.push({
        card: pkg.card,
        bytes: st.size,
        day: new Date(st.mtimeMs).toISOString().slice(0, 10),
        sha256: await digestOf(path, file, st.size, st.mtimeMs),
      });
    } catch {
      // not there (or not readable): the card offers the browser only
    } finally {
      await file?.close().catch(() => {});
    }
  }
  return out;
}

/** A cache key for the page: changes whenever a package appears, goes or changes. */
export function packagesKey(facts: readonly PackageFacts[]): string {
  return facts.map((f) => `${f.card}:${f.sha256}`).join(",");
}

/** "61.8 MB": the size in mebibytes with one decimal, as the cards write it. */
export function formatPackageSize(bytes: number): string {
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/**
 * "обновлено 25.05.2026": a package's day as the page's markup writes it, in Russian like every
 * other text there; the page script writes it again in the page's language. Without it the date
 * chip stood empty until the script had loaded (on a slow link for seconds, for good when it
 * failed to load).
 */
export function markupPackageUpdated(day: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  return m ? `обновлено ${m[3]}.${m[2]}.${m[1]}` : "";
}

/**
 * The downloads page with each card telling the truth about its package: size, date and digest
 * when the package is present; no download button, size, date or digest when it is not.
 */
export function fillDownloadsPage(html: string, facts: readonly PackageFacts[]): string {
  return html.replace(/<article class="dl-card">[\s\S]*?<\/article>/g, (card) => {
    const which = /data-sha256="(tv|phone)"/.exec(card)?.[1];
    if (!which) return card;
    const pkg = facts.find((f) => f.card === which);
    if (!pkg) {
      return card
        .replace(/<li>[^<]*MB<\/li>/, "")
        .replace(/<li data-i18n="(tv|phone)Updated">[^<]*<\/li>/, "")
        .replace(/<a [^>]*data-download-ru[^>]*>[^<]*<\/a>\s*/, "")
        .replace(/\s*<details class="dl-sum">[\s\S]*?<\/details>/, "");
    }
    return card
      .replace(/<li>[^<]*MB<\/li>/, `<li>${formatPackageSize(pkg.bytes)}</li>`)
      .replace(/<li data-i18n="(tv|phone)Updated">[^<]*<\/li>/, `<li data-updated="${pkg.day}">${markupPackageUpdated(pkg.day)}</li>`)
      .replace(/(<code data-sha256="(tv|phone)">)[^<]*(<\/code>)/, `$1${pkg.sha256}$3`);
  });
}

/** /Apk/<name>: the two packages from the packages folder, nothing else from it. */
export function registerAppPackages(app: FastifyInstance, dir: string): void {
  const packageOf = (req: FastifyRequest) => APP_PACKAGES.find((p) => p.file === (req.params as { name: string }).name);
  const headers = (reply: FastifyReply, size: number) =>
    reply.header("Content-Length", size).header("Cache-Control", "no-cache").type("application/vnd.android.package-archive");
  // The length and the bytes come from one opened file. Taken by name one after the other, a
  // package renamed into place between the two (a new release put up the way it should be) was
  // sent as the new file's bytes cut to the old file's length: a broken package.
  app.get("/Apk/:name", { exposeHeadRoute: false }, async (req, reply) => {
    const pkg = packageOf(req);
    if (!pkg) return reply.callNotFound();
    let file: FileHandle;
    try {
      file = await open(join(dir, pkg.file), "r");
    } catch {
      return reply.callNotFound();
    }
    let size: number;
    try {
      const st = await file.stat();
      if (!st.isFile()) throw new Error("not a file");
      size = st.size;
    } catch {
      await file.close();
      return reply.callNotFound();
    }
    headers(reply, size);
    if (size === 0) {
      await file.close();
      return reply.send("");
    }
    // Closed with the stream, however the download ends.
    return reply.send(file.createReadStream({ start: 0, end: size - 1 }));
  });
  // A HEAD gets the same headers without the file being opened: Fastify's own HEAD answer of a
  // streamed body reads the whole package (tens of megabytes) and throws it away, as fast as the
  // disk gives it, so a stream of cheap HEADs from one address stalled every file read.
  app.head("/Apk/:name", (req, reply) => {
    const pkg = packageOf(req);
    if (!pkg) return reply.callNotFound();
    try {
      const st = statSync(join(dir, pkg.file));
      if (!st.isFile()) return reply.callNotFound();
      return headers(reply, st.size).send();
    } catch {
      return reply.callNotFound();
    }
  });
}
