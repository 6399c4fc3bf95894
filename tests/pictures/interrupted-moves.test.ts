// A picture moved in the catalogue (to the trash, back, or to a new name) by a server that is
// killed part-way: the data folder is copied at that moment, as the kill leaves it, and a server
// started on the copy must find the picture under one name only, where its records say, in the
// game whenever that is the public folder, and still with its review record. The same hold
// shows what a game ending while the old name goes stores.
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { extname, join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { TestServer } from "../fixtures/server.ts";
import { dropIncoming, type Operator, picture, pictureServers, roundShown, type ShippedPicture, shippedRoot } from "./helpers.ts";

type Step = "link" | "unlink";
const held = vi.hoisted(() => ({ step: null as null | "link" | "unlink", reached: () => {}, release: [] as Array<() => void> }));

vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs/promises")>();
  // The chosen file step is done, and then nothing more happens in that request until the test
  // lets go: what is on disk meanwhile is what a kill right after that step leaves.
  const stopAfter =
    <A extends unknown[]>(step: Step, fn: (...args: A) => Promise<void>) =>
    async (...args: A) => {
      await fn(...args);
      if (held.step !== step) return;
      held.step = null;
      held.reached();
      await new Promise<void>((resolve) => held.release.push(resolve));
    };
  const mocked = { ...real, link: stopAfter("link", real.link), unlink: stopAfter("unlink", real.unlink) };
  return { ...mocked, default: mocked };
});

const SHIPPED: ShippedPicture[] = [{ file: "10.webp", folder: "mid", letter: "А", language: "ru", color: 1 }];

const { tempDir, boot, done } = pictureServers("zumla-killed-");
afterEach(async () => {
  for (const release of held.release.splice(0)) release();
  held.step = null;
  await done();
});

interface Case {
  what: string;
  /** The picture to work on: one the review queue published, or a shipped one. */
  picture: "reviewed" | "shipped";
  /** Puts the picture where the operation starts from; returns its name there. */
  before?: (op: Operator, name: string) => Promise<string>;
  request: (name: string) => { path: string; body: Record<string, string> };
  stopAfter: Step;
  /** Where the picture must be after the next start: the move undone, or done. */
  expected: (name: string) => { public: string[]; trash: string[] };
}

const toTrash = async (op: Operator, name: string) => {
  expect((await op.post("/api/admin/images/delete", { name })).status).toBe(200);
  return name;
};
/** The new name of a rename keeps the picture's extension. */
const renamed = (name: string) => `renamed${extname(name)}`;
const rename = (name: string) => ({ path: "/api/admin/images/rename", body: { from: name, to: renamed(name) } });
const trash = (name: string) => ({ path: "/api/admin/images/delete", body: { name } });
const restore = (name: string) => ({ path: "/api/admin/images/trash/restore", body: { name } });
const inPublic = (name: string) => ({ public: [name], trash: [] });
const inTrash = (name: string) => ({ public: [], trash: [name] });

// The new name is linked first and the old one unlinked after; a kill after the first step
// leaves the move undone, one after the last leaves it done.
const CASES: Case[] = [
  { what: "a rename killed after the new name was linked", picture: "reviewed", request: rename, stopAfter: "link", expected: inPublic },
  {
    what: "a rename killed after the old name was unlinked",
    picture: "reviewed",
    request: rename,
    stopAfter: "unlink",
    expected: (name) => inPublic(renamed(name)),
  },
  { what: "a shipped picture's rename killed after the link", picture: "shipped", request: rename, stopAfter: "link", expected: inPublic },
  {
    what: "a shipped picture's rename killed after the unlink",
    picture: "shipped",
    request: rename,
    stopAfter: "unlink",
    expected: (name) => inPublic(renamed(name)),
  },
  { what: "a move to the trash killed after the link", picture: "reviewed", request: trash, stopAfter: "link", expected: inPublic },
  { what: "a move to the trash killed after the unlink", picture: "reviewed", request: trash, stopAfter: "unlink", expected: inTrash },
  {
    what: "a restore killed after the link",
    picture: "reviewed",
    before: toTrash,
    request: restore,
    stopAfter: "link",
    expected: inTrash,
  },
  {
    what: "a restore killed after the unlink",
    picture: "reviewed",
    before: toTrash,
    request: restore,
    stopAfter: "unlink",
    expected: inPublic,
  },
];

describe("a catalogue move killed part-way", () => {
  for (const c of CASES) {
    it(`${c.what}: the next start finds the picture in one place, as its records say`, async () => {
      const webRoot = await shippedRoot(SHIPPED);
      const dataDir = tempDir();
      const { s, op } = await boot(webRoot, dataDir);
      let name = "10.webp";
      if (c.picture === "reviewed") {
        dropIncoming(s, { "cat.png": await picture({ seed: 41 }) });
        const { image } = (await op.post("/api/admin/review/ingest")).body;
        expect((await op.post("/api/admin/review/approve", { id: image.id, letter: "K", tier: "calm" })).body.publishPending).toBe(false);
        name = image.publicName;
      }
      const start = c.before ? await c.before(op, name) : name;

      const reached = new Promise<void>((resolve) => {
        held.reached = resolve;
      });
      held.step = c.stopAfter;
      const { path, body } = c.request(start);
      const answer = op.post(path, body);
      await reached;
      // The data folder as a kill at this moment leaves it (hard links kept).
      const copy = join(tempDir(), "data");
      execFileSync("cp", ["-a", dataDir, copy]);
      for (const release of held.release.splice(0)) release();
      await answer;

      const next = await boot(webRoot, copy);
      type Entry = { name: string; displayName: string; hasReview?: boolean };
      const listed = async (list: string) =>
        ((await next.op.get(list)).body.files as Entry[]).filter((f) => c.picture === "shipped" || f.name !== "10.webp");
      const publicList = await listed("/api/admin/images/list");
      const trashList = await listed("/api/admin/images/trash/list");
      const want = c.expected(start);
      expect({ public: publicList.map((f) => f.name), trash: trashList.map((f) => f.name) }).toEqual(want);
      // What the game may pick is exactly what the public list shows.
      const served = async (n: string) => (await fetch(`${next.s.url}/img/${n}`)).status;
      for (const n of [start, renamed(start)]) expect(await served(n), n).toBe(want.public.includes(n) ? 200 : 404);
      if (c.picture === "reviewed") {
        // The catalogue's record is where the file is (it carries the picture's label there), and
        // the review record went along.
        for (const f of [...publicList, ...trashList]) expect(f.displayName, f.name).toBe("cat.png");
        for (const f of publicList) expect(f.hasReview, f.name).toBe(true);
        expect((await next.op.get("/api/admin/review/next")).body.summary).toMatchObject({ approved: 1, dirty: 0 });
      }
      // A trash entry deleted for good never takes a public picture along.
      for (const f of trashList) expect((await next.op.post("/api/admin/images/trash/delete", { name: f.name })).status).toBe(200);
      for (const n of want.public) expect(await served(n), n).toBe(200);
    });
  }
});

describe("a game that ends while a move of its picture lets go of the old name", () => {
  // The move is written and the old name is on its way out: a game stored in that moment names
  // the picture where it now is, as the games stored before it do.
  const moves: Array<{ what: string; move(s: TestServer, op: Operator): Promise<{ path: string; body: Record<string, string> }> }> = [
    { what: "a rename", move: async () => rename("10.webp") },
    {
      what: "a restore under a new name",
      async move(s, op) {
        await toTrash(op, "10.webp");
        writeFileSync(join(s.dataDir, "pictures", "img", "10.webp"), await picture({ seed: 77, format: "webp" }));
        return restore("10.webp");
      },
    },
  ];
  for (const m of moves) {
    it(`${m.what}: the stored game names the picture's new address`, async () => {
      const { s, op } = await boot(await shippedRoot(SHIPPED), tempDir());
      const { host, phone } = await roundShown(s, "/img/10.webp");
      const { path, body } = await m.move(s, op);

      const reached = new Promise<void>((resolve) => {
        held.reached = resolve;
      });
      held.step = "unlink";
      const answer = op.post(path, body);
      await reached;
      const final = phone.next("show_final");
      host.socket.emit("host_show_final");
      await final;
      for (const release of held.release.splice(0)) release();
      const moved = (await answer).body;
      const now = `/img/${moved.restoredAs ?? moved.name}`;
      expect(now).not.toBe("/img/10.webp");
      const stored = s.server.ctx.services.matches?.list({ limit: 5 }) ?? [];
      expect(stored.map((g) => g.roundImages.map((i) => i.src))).toEqual([[now]]);
      expect((await fetch(`${s.url}${now}`)).status).toBe(200);
      for (const c of [host, phone]) c.close();
    });
  }
});
