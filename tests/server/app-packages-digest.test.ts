// The digest of an app package is read from its file once per release, however many visitors
// open the downloads page at the same moment.
import { createHash } from "node:crypto";
import { createReadStream, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { presentPackages } from "../../server/http/app-packages.ts";

vi.mock("node:fs", async (importOriginal) => {
  const fs = await importOriginal<typeof import("node:fs")>();
  return { ...fs, createReadStream: vi.fn(fs.createReadStream) };
});

const dirs: string[] = [];
afterEach(() => {
  while (dirs.length) rmSync(dirs.pop() as string, { recursive: true, force: true });
  vi.mocked(createReadStream).mockClear();
});

function packagesFolder(bytes: Buffer): string {
  const dir = mkdtempSync(join(tmpdir(), "zumla-apk-"));
  dirs.push(dir);
  writeFileSync(join(dir, "Vimblo.TV.apk"), bytes);
  return dir;
}

const reads = () => vi.mocked(createReadStream).mock.calls.length;

describe("app package digests", () => {
  it("reads a package once for pages asked for together, and again only for a new release", async () => {
    const bytes = Buffer.alloc(4 * 1024 * 1024, 3);
    const dir = packagesFolder(bytes);
    const together = await Promise.all(Array.from({ length: 8 }, () => presentPackages(dir)));
    const sha = createHash("sha256").update(bytes).digest("hex").toUpperCase();
    for (const facts of together) expect(facts).toEqual([{ card: "tv", bytes: bytes.length, day: expect.any(String), sha256: sha }]);
    expect(reads()).toBe(1);
    await presentPackages(dir);
    expect(reads()).toBe(1);

    const next = Buffer.alloc(bytes.length, 4);
    writeFileSync(join(dir, "Vimblo.TV.apk"), next);
    utimesSync(join(dir, "Vimblo.TV.apk"), new Date("2026-06-01T12:00:00Z"), new Date("2026-06-01T12:00:00Z"));
    const [facts] = await Promise.all([presentPackages(dir), presentPackages(dir)]);
    expect(facts?.[0]?.sha256).toBe(createHash("sha256").update(next).digest("hex").toUpperCase());
    expect(reads()).toBe(2);
  });

  it("does not keep a failed reading: the next page reads the package again", async () => {
    const dir = packagesFolder(Buffer.from("package"));
    const real = vi.mocked(createReadStream).getMockImplementation() as typeof createReadStream;
    vi.mocked(createReadStream).mockImplementationOnce(((path: string) => real(`${path}.gone`)) as typeof createReadStream);
    expect(await presentPackages(dir)).toEqual([]);
    expect(await presentPackages(dir)).toMatchObject([
      { card: "tv", sha256: createHash("sha256").update("package").digest("hex").toUpperCase() },
    ]);
  });
});
