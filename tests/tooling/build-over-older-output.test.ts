// A release is built in the checkout the server runs from, over what the last build left there,
// and that build may have been of another tree (a newer release, before a return to an older
// one). What only the other tree made must go: the server would go on serving it, the table of
// hashes would list it (so a return to a release would read as a build never seen), and a
// compressed copy of a file that has since become too small to compress would be sent in the
// file's place, kept by browsers for a year under the file's new hash. And the server keeps
// serving the last output while the build runs: a build that fails part-way must leave it whole.
import { execFileSync } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, sep } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "../..");
const realDist = join(root, "dist");
const out = mkdtempSync(join(tmpdir(), "zumla-build-over-"));
const pub = join(out, "public");
const failed = mkdtempSync(join(tmpdir(), "zumla-build-failed-"));

function walk(dir: string, files: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, files);
    else files.push(full);
  }
  return files;
}
const addressOf = (file: string) => `/${relative(pub, file).split(sep).join("/")}`;
const tableOf = (dist: string) => JSON.parse(readFileSync(join(dist, "asset-hashes.json"), "utf8")) as Record<string, string>;

/** Files only another tree's build made, each with the copies and map that build gave it. */
const LEFT_BEHIND: Array<[string, string[]]> = [
  ["/js/host/only-in-newer.js", ["", ".map", ".br", ".gz"]],
  ["/styles/only-in-newer.css", ["", ".br", ".gz"]],
  ["/sounds/only-in-newer.mp3", [""]],
  ["/img/calm/only-in-newer.webp", [""]],
];

/** A text file the build serves that is now below the size worth compressing. */
let small = "";

/**
 * Files the last build wrote, with their copies, while the machine's clock ran a day ahead; the
 * clock has since been set right, so this build writes their new content at an earlier time
 * than the copies of the old content carry.
 */
const WRITTEN_AHEAD = ["/js/mobile/mobile.js", "/play.html", "/styles/host.css"];

beforeAll(() => {
  cpSync(realDist, out, { recursive: true, preserveTimestamps: true });
  for (const [address, endings] of LEFT_BEHIND) {
    mkdirSync(join(pub, address, ".."), { recursive: true });
    for (const ending of endings) writeFileSync(join(pub, address + ending), `left by a newer build: ${address}${ending}`);
  }
  const table = tableOf(out);
  small = Object.keys(table).find((address) => /\.(js|css|json)$/.test(address) && statSync(join(pub, address)).size < 512) ?? "";
  // The copies an earlier build made while the file was larger.
  const earlier = Buffer.from(`/* an earlier, larger ${small} */\n${"x".repeat(600)}`);
  writeFileSync(join(pub, `${small}.br`), brotliCompressSync(earlier));
  writeFileSync(join(pub, `${small}.gz`), gzipSync(earlier));
  const ahead = new Date(Date.now() + 24 * 3600_000);
  for (const address of WRITTEN_AHEAD) {
    const last = Buffer.from(`/* ${address} as the last release had it */\n${"y".repeat(2000)}`);
    for (const [ending, bytes] of [
      ["", last],
      [".br", brotliCompressSync(last)],
      [".gz", gzipSync(last)],
    ] as const) {
      writeFileSync(join(pub, address + ending), bytes);
      utimesSync(join(pub, address + ending), ahead, ahead);
    }
  }
  execFileSync(process.execPath, [join(root, "scripts/build.mjs")], {
    cwd: root,
    env: { ...process.env, ZUMLA_BUILD_DIR: out },
    stdio: "pipe",
  });
}, 240_000);

afterAll(() => {
  rmSync(out, { recursive: true, force: true });
  rmSync(failed, { recursive: true, force: true });
});

describe("a build over an older build's output", () => {
  it.each(LEFT_BEHIND)("takes away %s, which this tree does not make, and leaves it out of the table", (address, endings) => {
    for (const ending of endings) expect(existsSync(join(pub, address + ending)), address + ending).toBe(false);
    expect(tableOf(out)[address]).toBeUndefined();
  });

  it("takes away the compressed copies of a file that is now too small to compress", () => {
    expect(small).not.toBe("");
    expect(existsSync(join(pub, small))).toBe(true);
    expect([existsSync(join(pub, `${small}.br`)), existsSync(join(pub, `${small}.gz`))]).toEqual([false, false]);
  });

  it("leaves no compressed copy that differs from its file", () => {
    const copies = walk(pub).filter((file) => /\.(br|gz)$/.test(file));
    expect(copies.length).toBeGreaterThan(100);
    for (const copy of copies) {
      const file = copy.slice(0, -3);
      const unpacked = copy.endsWith(".br") ? brotliDecompressSync(readFileSync(copy)) : gunzipSync(readFileSync(copy));
      expect(unpacked.equals(readFileSync(file)), addressOf(copy)).toBe(true);
    }
  });

  it.each(WRITTEN_AHEAD)("compresses %s anew when its content changed, though its old copies are dated later", (address) => {
    const file = readFileSync(join(pub, address));
    expect(file.toString("utf8")).not.toContain("as the last release had it");
    expect(brotliDecompressSync(readFileSync(join(pub, `${address}.br`))).equals(file), `${address}.br`).toBe(true);
    expect(gunzipSync(readFileSync(join(pub, `${address}.gz`))).equals(file), `${address}.gz`).toBe(true);
  });

  it("lists exactly the files it serves, as the same tree built before: a return to this tree is the same build", () => {
    const served = walk(pub)
      .filter((file) => !/\.(html|br|gz|map)$/.test(file))
      .map(addressOf)
      .sort();
    expect(Object.keys(tableOf(out)).sort()).toEqual(served);
    expect(tableOf(out)).toEqual(tableOf(realDist));
  });
});

describe("a build that fails part-way", () => {
  const stale = "/* the phone script of the release being served */\n";
  let before = new Map<string, string>();
  let status: number | null = 0;

  beforeAll(() => {
    cpSync(realDist, failed, { recursive: true, preserveTimestamps: true });
    writeFileSync(join(failed, "public/js/mobile/mobile.js"), stale);
    // A folder where a style sheet belongs: writing the style sheets, after every script was
    // written, fails.
    rmSync(join(failed, "public/styles/host.css"));
    mkdirSync(join(failed, "public/styles/host.css"));
    before = new Map(walk(failed).map((file) => [file, `${statSync(file).size} ${statSync(file).mtimeMs}`]));
    try {
      execFileSync(process.execPath, [join(root, "scripts/build.mjs")], {
        cwd: root,
        env: { ...process.env, ZUMLA_BUILD_DIR: failed },
        stdio: "pipe",
      });
      status = 0;
    } catch (err) {
      status = (err as { status: number | null }).status;
    }
  }, 240_000);

  it("says so and leaves the served output as it was, every file untouched, nothing of its own behind", () => {
    expect(status).toBe(1);
    expect(readFileSync(join(failed, "public/js/mobile/mobile.js"), "utf8")).toBe(stale);
    const after = new Map(walk(failed).map((file) => [file, `${statSync(file).size} ${statSync(file).mtimeMs}`]));
    expect(after).toEqual(before);
    expect(existsSync(`${failed}.next`)).toBe(false);
  });
});
