// What the game picks from: shipped pictures copied into the public folder, pictures the review
// queue publishes, and never a picture in the trash, also after a restart (when the game's own
// seeding of the shipped pictures runs again).
import { linkSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { RoundPictureSource } from "../../server/services.ts";
import type { TestServer } from "../fixtures/server.ts";
import { dropIncoming, operator, picture, pictureServer, type ShippedPicture, shippedRoot } from "./helpers.ts";

const SHIPPED: ShippedPicture[] = [
  { file: "10.webp", folder: "mid", letter: "А", language: "ru", color: 1 },
  { file: "11.webp", folder: "calm", letter: "K", language: "en", color: 2 },
];

let server: TestServer | null = null;
let dataDir = "";
afterEach(async () => {
  await server?.close();
  server = null;
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  dataDir = "";
});

function picks(source: RoundPictureSource | undefined, language: "ru" | "en", exclude: string[] = []): Set<string> {
  const out = new Set<string>();
  for (let i = 0; i < 40; i++) {
    const p = source?.pick({ language, exclude: new Set(exclude) });
    if (p) out.add(`${p.url} ${p.letter}`);
  }
  return out;
}

async function boot(webRoot: string) {
  server = await pictureServer({ webRoot, dataDir });
  return { s: server, op: await operator(server.url), pictures: () => server?.server.ctx.services.pictures };
}

describe("round pictures", () => {
  it("picks shipped pictures from the public folder and a published one by its alphabet", async () => {
    dataDir = mkdtempSync(join(tmpdir(), "zumla-data-"));
    const { s, op, pictures } = await boot(await shippedRoot(SHIPPED));
    expect(picks(pictures(), "ru")).toEqual(new Set(["/img/10.webp А"]));
    expect((await fetch(`${s.url}/img/10.webp`)).status).toBe(200);

    dropIncoming(s, { "zhuk.png": await picture({ seed: 77 }) });
    const { body } = await op.post("/api/admin/review/ingest");
    await op.post("/api/admin/review/approve", { id: body.image.id, letter: "ж", tier: "wow" });
    expect(picks(pictures(), "ru", ["10.webp"])).toEqual(new Set(["/img/zhuk.png Ж"]));
    expect(picks(pictures(), "en")).toEqual(new Set(["/img/11.webp K"]));

    await op.post("/api/admin/images/delete", { name: "zhuk.png" });
    expect(picks(pictures(), "ru")).toEqual(new Set(["/img/10.webp А"]));
  });

  it("keeps the operators' changes to shipped pictures over a restart", async () => {
    dataDir = mkdtempSync(join(tmpdir(), "zumla-data-"));
    const webRoot = await shippedRoot(SHIPPED);
    let { op, pictures } = await boot(webRoot);
    await op.post("/api/admin/review/migrate-legacy");
    expect((await op.post("/api/admin/images/tier", { name: "11.webp", tier: "wow" })).status).toBe(200);
    expect((await op.post("/api/admin/images/delete", { name: "10.webp" })).status).toBe(200);
    expect(picks(pictures(), "ru")).toEqual(new Set(["/img/11.webp K"]));

    await server?.close();
    ({ op, pictures } = await boot(webRoot));
    // The trashed shipped picture stays out of the game and out of the folder.
    expect(picks(pictures(), "ru")).toEqual(new Set(["/img/11.webp K"]));
    const list = await op.get("/api/admin/images/list");
    expect(list.body.files.map((f: { name: string; tier: string }) => [f.name, f.tier])).toEqual([["11.webp", "wow"]]);
    expect((await op.get("/api/admin/images/trash/list")).body.files.map((f: { name: string }) => f.name)).toEqual(["10.webp"]);

    // Renamed, it does not come back under its old name either.
    await op.post("/api/admin/images/trash/restore", { name: "10.webp" });
    await op.post("/api/admin/images/rename", { from: "10.webp", to: "apple-a.webp" });
    await server?.close();
    ({ op, pictures } = await boot(webRoot));
    const names = (await op.get("/api/admin/images/list")).body.files.map((f: { name: string }) => f.name);
    expect(names).toEqual(["11.webp", "apple-a.webp"]);
    expect(picks(pictures(), "ru")).toEqual(new Set(["/img/apple-a.webp А"]));
  });

  it("a shipped picture restored under a new name does not come back under its old one at the next start", async () => {
    dataDir = mkdtempSync(join(tmpdir(), "zumla-data-"));
    const webRoot = await shippedRoot(SHIPPED);
    let { s, op, pictures } = await boot(webRoot);
    expect((await op.post("/api/admin/images/delete", { name: "10.webp" })).status).toBe(200);
    // Meanwhile another picture was dropped into the folder under the same name (a legacy file).
    writeFileSync(join(dataDir, "pictures", "img", "10.webp"), await picture({ format: "webp", seed: 90 }));
    expect((await op.post("/api/admin/images/trash/restore", { name: "10.webp" })).body.restoredAs).toBe("10-2.webp");
    expect(picks(pictures(), "ru")).toEqual(new Set(["/img/10-2.webp А"]));

    await server?.close();
    ({ s, op, pictures } = await boot(webRoot));
    // The dropped file is not taken for the shipped picture: it waits for a review record.
    expect(picks(pictures(), "ru")).toEqual(new Set(["/img/10-2.webp А"]));
    expect((await fetch(`${s.url}/img/10.webp`)).status).toBe(404);
    const files = (await op.get("/api/admin/images/list")).body.files;
    expect(files.map((f: { name: string; hasReview: boolean }) => [f.name, f.hasReview])).toEqual([
      ["10-2.webp", false],
      ["10.webp", false],
      ["11.webp", false],
    ]);
  });

  // A file deleted by hand from the public folder while the server runs: a round must not show
  // an address that answers 404 while a picture it can show remains.
  it.each<[string, string, string[]]>([
    ["a published picture", "zhuk.png", ["/img/10.webp А 200"]],
    // Its address still answers from the shipped copy: it stays in the game.
    ["a shipped picture", "10.webp", ["/img/10.webp А 200", "/img/zhuk.png Ж 200"]],
  ])("%s whose file was deleted by hand is picked only while its address still answers", async (_what, gone, expected) => {
    dataDir = mkdtempSync(join(tmpdir(), "zumla-data-"));
    const { s, op, pictures } = await boot(await shippedRoot(SHIPPED));
    dropIncoming(s, { "zhuk.png": await picture({ seed: 77 }) });
    const { body } = await op.post("/api/admin/review/ingest");
    await op.post("/api/admin/review/approve", { id: body.image.id, letter: "ж", tier: "wow" });
    unlinkSync(join(dataDir, "pictures", "img", gone));
    const shown = [...picks(pictures(), "ru")].sort();
    const answers = await Promise.all(shown.map(async (p) => `${p} ${(await fetch(`${s.url}${p.split(" ")[0]}`)).status}`));
    expect(answers).toEqual(expected);
  });

  it("a move to or from the trash cut short by a stop is finished at the next start by what the records say", async () => {
    dataDir = mkdtempSync(join(tmpdir(), "zumla-data-"));
    const webRoot = await shippedRoot(SHIPPED);
    let { s, op } = await boot(webRoot);
    expect((await op.post("/api/admin/images/delete", { name: "11.webp" })).status).toBe(200);
    await server?.close();
    // Stopped after the new link and before the old one went: each file sits in both folders.
    const img = join(dataDir, "pictures", "img");
    const trash = join(dataDir, "pictures", "trash");
    linkSync(join(img, "10.webp"), join(trash, "10.webp"));
    linkSync(join(trash, "11.webp"), join(img, "11.webp"));

    ({ s, op } = await boot(webRoot));
    const names = async (path: string) => (await op.get(path)).body.files.map((f: { name: string }) => f.name);
    expect(await names("/api/admin/images/list")).toEqual(["10.webp"]);
    expect(await names("/api/admin/images/trash/list")).toEqual(["11.webp"]);
    expect([(await fetch(`${s.url}/img/10.webp`)).status, (await fetch(`${s.url}/img/11.webp`)).status]).toEqual([200, 404]);
    // So no trash entry is left whose deletion for good would take the public picture along.
    expect((await op.post("/api/admin/images/trash/delete", { name: "10.webp" })).status).toBe(404);
    expect((await fetch(`${s.url}/img/10.webp`)).status).toBe(200);
  });
});

describe("public picture addresses", () => {
  it.each([
    ["moved to the trash", async (op: Awaited<ReturnType<typeof boot>>["op"]) => op.post("/api/admin/images/delete", { name: "10.webp" })],
    [
      "renamed",
      async (op: Awaited<ReturnType<typeof boot>>["op"]) => op.post("/api/admin/images/rename", { from: "10.webp", to: "apple-a.webp" }),
    ],
  ])("a shipped picture %s in the admin tools is gone from its old address, the web root's copy too", async (_what, change) => {
    dataDir = mkdtempSync(join(tmpdir(), "zumla-data-"));
    const { s, op } = await boot(await shippedRoot(SHIPPED));
    expect((await fetch(`${s.url}/img/10.webp`)).status).toBe(200);
    expect((await change(op)).status).toBe(200);
    expect((await fetch(`${s.url}/img/10.webp`)).status).toBe(404);
    // After a restart as well, and the other shipped picture is still served.
    await server?.close();
    const again = await boot(await shippedRoot(SHIPPED));
    expect((await fetch(`${again.s.url}/img/10.webp`)).status).toBe(404);
    expect((await fetch(`${again.s.url}/img/11.webp`)).status).toBe(200);
  });

  it("serves no name the catalogue does not hold", async () => {
    dataDir = mkdtempSync(join(tmpdir(), "zumla-data-"));
    const { s } = await boot(await shippedRoot(SHIPPED));
    for (const name of ["99.webp", "catalogue.json", "LICENSE-emoji.txt"])
      expect((await fetch(`${s.url}/img/${name}`)).status, name).toBe(404);
  });
});
