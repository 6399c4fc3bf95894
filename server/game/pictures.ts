// The round picture catalogue: the files under the served /img/ folder, one row each in
// `round_pictures`, with the letter most things in the picture begin with. A room asks for a
// picture of its language's alphabet that neither it nor its host screen has shown; when every
// picture has been seen it still gets one.
import { randomInt } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Statement } from "better-sqlite3";
import type { MatchRoundImage } from "../../protocol/records.ts";
import type { Db } from "../db/database.ts";
import type { RoundPicture, RoundPictureSource } from "../services.ts";

const TIERS = ["calm", "mid", "wow"] as const;
const FILE_RE = /^[A-Za-z0-9_.-]+\.(jpe?g|png|gif|webp)$/i;
const LATIN = /^[A-Z]$/;
const CYRILLIC = /^[А-ЯЁ]$/;

/**
 * The letter a file name carries: its first part (before "_" or "-") when that is one letter, or
 * the part after a leading language tag ("en_a_…", "ru-к-…"). Names are Latin only, so a Russian
 * letter is spelled in the name in its common Latin transliteration ("zh", "sh", "ya", ...).
 */
export function letterFromName(fileName: string): string | null {
  const stem = fileName.replace(/\.[a-z0-9]+$/i, "");
  const parts = stem.split(/[_-]/);
  let first = parts[0] ?? "";
  let language: "ru" | "en" | null = null;
  if (/^(ru|en)$/i.test(first) && parts.length > 1) {
    language = first.toLowerCase() as "ru" | "en";
    first = parts[1] ?? "";
  }
  const upper = first.toUpperCase();
  if (CYRILLIC.test(upper)) return upper;
  if (language === "ru") return RU_TRANSLIT[first.toLowerCase()] ?? null;
  if (LATIN.test(upper)) return upper;
  return null;
}

const RU_TRANSLIT: Record<string, string> = {
  a: "А",
  b: "Б",
  v: "В",
  g: "Г",
  d: "Д",
  e: "Е",
  yo: "Ё",
  zh: "Ж",
  z: "З",
  i: "И",
  k: "К",
  l: "Л",
  m: "М",
  n: "Н",
  o: "О",
  p: "П",
  r: "Р",
  s: "С",
  t: "Т",
  u: "У",
  f: "Ф",
  h: "Х",
  kh: "Х",
  ts: "Ц",
  ch: "Ч",
  sh: "Ш",
  shch: "Щ",
  ye: "Э",
  eh: "Э",
  yu: "Ю",
  ya: "Я",
};

interface Described {
  tier: string | null;
  letter: string;
  language: "ru" | "en";
}

/** The generator's catalogue, keyed by file name; entries that do not check out are left out. */
export function readCatalogue(file: string): Map<string, Described> {
  const out = new Map<string, Described>();
  if (!existsSync(file)) return out;
  let list: unknown;
  try {
    list = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return out;
  }
  if (!Array.isArray(list)) return out;
  for (const e of list as Array<Record<string, unknown>>) {
    const name = typeof e?.file === "string" ? e.file : "";
    const letter = typeof e?.letter === "string" ? e.letter.toUpperCase() : "";
    const language = languageOfLetter(letter);
    if (!FILE_RE.test(name) || !language || (e.language !== undefined && e.language !== language)) continue;
    const tier = TIERS.includes(e.folder as (typeof TIERS)[number]) ? (e.folder as string) : null;
    out.set(name, { tier, letter, language });
  }
  return out;
}

/** The address rounds, hosts and stored matches use for a round picture at `path` under /img/. */
export function pictureAddress(path: string): string {
  return `/img/${path}`;
}

/** The label a stored match keeps for a round picture: its file name without the extension. */
export function pictureLabel(name: string): string {
  return name.replace(/\.[a-z0-9]+$/i, "");
}

/**
 * A game's round pictures once the picture `from` is renamed `to` (file names): its rounds point
 * at the new address, and a label that was the old file name becomes the new one.
 */
export function followRenamedPicture(images: readonly MatchRoundImage[], from: string, to: string): MatchRoundImage[] {
  const oldAddress = pictureAddress(from);
  const label = pictureLabel(from);
  return images.map((i) =>
    i.src === oldAddress ? { ...i, src: pictureAddress(to), name: i.name === label ? pictureLabel(to) : i.name } : i,
  );
}

/** Whether a game's round pictures name the picture of that file name. */
export function showsPictureNamed(images: readonly MatchRoundImage[], name: string): boolean {
  const address = pictureAddress(name);
  return images.some((i) => i.src === address);
}

export function languageOfLetter(letter: string | null): "ru" | "en" | null {
  if (!letter) return null;
  if (CYRILLIC.test(letter)) return "ru";
  if (LATIN.test(letter)) return "en";
  return null;
}

interface Row {
  name: string;
  path: string;
  letter: string | null;
  language: string | null;
}

export class PictureCatalogue implements RoundPictureSource {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
    /**
     * Whether a picture's address can still be served: a file deleted by hand while the server
     * runs stays in the table until the next start, and a round would show its 404.
     */
    private readonly servable: (picture: RoundPicture) => boolean = () => true,
  ) {}

  /**
   * Brings the table in line with the picture folder `imgDir`: its `catalogue.json` (written by
   * the picture generator: file, folder, letter and language of each round picture) and the
   * files themselves, at its top level or in the folders calm, mid and wow. New files are added,
   * moved ones follow, vanished ones are disabled. A file the catalogue does not describe takes
   * its letter from its name, when the name carries one. Returns the number of files found.
   */
  seed(imgDir: string): number {
    const described = readCatalogue(join(imgDir, "catalogue.json"));
    const found = new Map<string, { path: string; tier: string | null; size: number }>();
    const scan = (dir: string, tier: string | null, prefix: string) => {
      if (!existsSync(dir)) return;
      for (const f of readdirSync(dir)) {
        if (!FILE_RE.test(f) || found.has(f)) continue;
        const st = statSync(join(dir, f));
        if (st.isFile()) found.set(f, { path: prefix + f, tier: tier ?? described.get(f)?.tier ?? null, size: st.size });
      }
    };
    for (const tier of TIERS) scan(join(imgDir, tier), tier, `${tier}/`);
    scan(imgDir, null, "");

    const t = this.now();
    const existing = new Map(
      (this.db.prepare("SELECT name, path, letter, language FROM round_pictures").all() as Row[]).map((r) => [r.name, r]),
    );
    const insert = this.db.prepare(
      "INSERT INTO round_pictures (name, path, tier, letter, language, enabled, file_size, added_at, updated_at) VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?)",
    );
    const update = this.db.prepare(
      "UPDATE round_pictures SET path = ?, tier = ?, file_size = ?, enabled = 1, updated_at = ? WHERE name = ?",
    );
    const fillLetter = this.db.prepare("UPDATE round_pictures SET letter = ?, language = ? WHERE name = ? AND letter IS NULL");
    const disable = this.db.prepare("UPDATE round_pictures SET enabled = 0, updated_at = ? WHERE name = ? AND enabled = 1");
    this.db.transaction(() => {
      for (const [name, f] of found) {
        const entry = described.get(name);
        const letter = entry?.letter ?? letterFromName(name);
        const language = entry?.language ?? languageOfLetter(letter);
        if (existing.has(name)) {
          update.run(f.path, f.tier, f.size, t, name);
          if (letter) fillLetter.run(letter, language, name);
        } else {
          insert.run(name, f.path, f.tier, letter, language, f.size, t, t);
        }
      }
      for (const name of existing.keys()) if (!found.has(name)) disable.run(t, name);
    })();
    return found.size;
  }

  /** Kept for callers that changed rows: picks always read the table as it stands. */
  reload(): void {}

  /** Compiled once: a pick runs at every round start of every room. */
  private enabledOf?: Statement;
  private enabled?: Statement;

  private list(language: "ru" | "en" | null): RoundPicture[] {
    this.enabledOf ??= this.db.prepare("SELECT name, path, letter FROM round_pictures WHERE enabled = 1 AND language = ? ORDER BY name");
    this.enabled ??= this.db.prepare("SELECT name, path, letter FROM round_pictures WHERE enabled = 1 ORDER BY name");
    const rows = (language ? this.enabledOf.all(language) : this.enabled.all()) as Row[];
    return rows.map((r) => ({ url: pictureAddress(r.path), name: r.name, letter: r.letter ?? "" }));
  }

  /**
   * Reads the table at every pick (one query per round start), so that what the operators
   * publish, move or trash counts from the next round on.
   */
  pick(opts: { language: "ru" | "en"; exclude: ReadonlySet<string> }): RoundPicture | null {
    const fresh = (list: RoundPicture[]) => list.filter((p) => !opts.exclude.has(p.name) && !opts.exclude.has(p.url));
    const own = this.list(opts.language);
    // Unseen of the room's alphabet; else any of its alphabet again; else any picture at all.
    let pools: RoundPicture[][] = [fresh(own), own];
    for (const pool of pools) {
      const p = this.pickServable(pool);
      if (p) return p;
    }
    const all = this.list(null);
    pools = [fresh(all), all];
    for (const pool of pools) {
      const p = this.pickServable(pool);
      if (p) return p;
    }
    return null;
  }

  /** A random picture of `pool` whose address can be served; the file of each is looked at only once drawn. */
  private pickServable(pool: RoundPicture[]): RoundPicture | null {
    const left = [...pool];
    while (left.length > 0) {
      const i = randomInt(left.length);
      const p = left[i];
      if (p && this.servable(p)) return p;
      left.splice(i, 1);
    }
    return null;
  }

  count(): number {
    return this.list(null).length;
  }
}
