// A finished game the database could not store at once waits in memory and is stored on a later
// try. Its rounds name their pictures by address as any stored game does, so a picture an
// operator renames or deletes for good meanwhile is followed or kept for it, just as for the
// games already stored.
import { afterEach, describe, expect, it } from "vitest";
import type { MatchRecord } from "../../protocol/records.ts";
import type { TestServer } from "../fixtures/server.ts";
import { dropIncoming, type Operator, picture, pictureServers, roundShown, shippedRoot } from "./helpers.ts";

const servers = pictureServers("zumla-data-");
afterEach(() => servers.done());

const BLOCK = "CREATE TEMP TRIGGER no_room_left BEFORE INSERT ON matches BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END";
const UNBLOCK = "DROP TRIGGER no_room_left";

const stored = (s: TestServer): MatchRecord[] => s.server.ctx.services.matches?.list({ limit: 5 }) ?? [];

/**
 * Plays one round on kot.png, ends the game while the database refuses to store it, and goes on
 * to the next game, so that only the waiting game still names the picture.
 */
async function gameLeftWaiting(s: TestServer): Promise<void> {
  const { host, phone } = await roundShown(s, "/img/kot.png");
  s.server.db.exec(BLOCK);
  const told = host.next<string>("error_msg");
  host.socket.emit("host_show_final");
  expect(await told).toBe("matchSaveFailed");
  const lobby = phone.next("return_to_lobby");
  host.socket.emit("host_soft_reset");
  await lobby;
  for (const c of [host, phone]) c.close();
}

const cases: Array<{
  what: string;
  act(op: Operator): Promise<void>;
  /** The address the stored game names, and whether it shows the same picture. */
  storedAt: string;
  shows: boolean;
}> = [
  {
    what: "renamed",
    async act(op) {
      expect((await op.post("/api/admin/images/rename", { from: "kot.png", to: "kit.png" })).status).toBe(200);
    },
    storedAt: "/img/kit.png",
    shows: true,
  },
  {
    what: "deleted for good",
    async act(op) {
      expect((await op.post("/api/admin/images/delete", { name: "kot.png" })).status).toBe(200);
      expect((await op.post("/api/admin/images/trash/delete", { name: "kot.png" })).status).toBe(200);
    },
    storedAt: "/img/kot.png",
    shows: false,
  },
];

describe("a round picture changed while its finished game waits to be stored", () => {
  for (const c of cases) {
    it(`${c.what}: the stored game names it at ${c.storedAt}, and no other picture takes that address`, async () => {
      const { s, op } = await servers.boot(await shippedRoot([]), servers.tempDir());
      const kot = await picture({ seed: 5 });
      dropIncoming(s, { "kot.png": kot });
      const queued = (await op.post("/api/admin/review/ingest")).body.image;
      expect((await op.post("/api/admin/review/approve", { id: queued.id, letter: "к", tier: "calm" })).body.publishPending).toBe(false);

      await gameLeftWaiting(s);
      expect(stored(s)).toEqual([]);
      await c.act(op);
      s.server.db.exec(UNBLOCK);
      await expect.poll(() => stored(s).length, { timeout: 10_000 }).toBe(1);
      expect(stored(s)[0]?.roundImages.map((i) => i.src)).toEqual([c.storedAt]);

      // Another picture that comes in under the name the stored game shows is given another one.
      const name = c.storedAt.slice("/img/".length);
      dropIncoming(s, { [name]: await picture({ seed: 9 }) });
      const other = (await op.post("/api/admin/review/ingest")).body.image;
      expect(other.publicName).not.toBe(name);
      await op.post("/api/admin/review/approve", { id: other.id, letter: "к", tier: "mid" });
      const shown = await fetch(`${s.url}${c.storedAt}`);
      expect(shown.status).toBe(c.shows ? 200 : 404);
      if (c.shows) expect(Buffer.from(await shown.arrayBuffer()).equals(kot)).toBe(true);
    });
  }
});
